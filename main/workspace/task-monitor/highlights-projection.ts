// The task monitor's view of one session, computed from scratch from its messages and a few
// companion records: the files it wrote and used, the links it read, the tools and skills it
// called, its sub-agents and background commands, its goal and plan, side chats and recap.

import { fileNameOf } from "../../../shared/main-constants.ts";
import { resolveOutputFilePath } from "../../../shared/paths/containment.ts";
import { compareTaskMonitorRuns } from "../../../shared/tasks/task-monitor-order.ts";
import { type SideChatItem, sideChatItemState } from "../side-chats.ts";
import { collectOutputChanges } from "./output-changes.ts";

type Rec = Record<string, unknown>;
/**
 * Arrays and null also have the type "object", so both are ruled out; the recursive scanners rely
 * on this to treat arrays in a branch of their own.
 */
const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Anything that isn't a string reads as "", so malformed fields behave like missing ones and
 * callers need only test for the empty string.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const trimmedText = (value: unknown): string => text(value).trim();

/**
 * "memory" and "artifact" are files written, "source" is what the user attached or linked and what
 * a read tool opened, "browser" is a link from a tool result or hosted search, and "runtime" is an
 * MCP or skill call.
 */
export type HighlightKind = "memory" | "artifact" | "source" | "browser" | "runtime";
export type HighlightTarget =
  { type: "file"; path: string } | { type: "url"; url: string } | { type: "message"; messageId: string };

export interface HighlightItem {
  /**
   * The deduplication key: among items with the same id only the first is kept.
   */
  id: string;
  kind: HighlightKind;
  origin: "automatic";
  label: string;
  detail?: string;
  target: HighlightTarget;
  /**
   * Absent when the item comes from the host's artifact list or the output changes rather than
   * straight from a message.
   */
  messageId?: string;
  toolUseId?: string;
}

export interface TaskMonitorGoal {
  title: string;
  objective: string;
  proposalId: string;
  state?: string;
  acceptanceCriteria?: string[];
  endReason?: string;
  /**
   * Set only when the goal comes from a proposal, in which case the state, criteria and end reason
   * are absent.
   */
  pending?: true;
}

export interface TaskMonitorSpec {
  key: string;
  title: string;
  relativePath?: string;
  pending: boolean;
}

// Type aliases, so the records fit the shared run ordering's open record type.
export type AgentRunRecord = {
  /**
   * The delegation id if the result holds one, else the tool call id, else the message id.
   * Messages that agree on it share one record.
   */
  taskId: string;
  toolUseId?: string;
  name: string;
  subagentType?: string;
  description?: string;
  prompt?: string;
  status: string;
  /**
   * "running" only while the status is exactly "running"; a queued run is "settled".
   */
  controlState: "running" | "settled";
  /**
   * Epoch milliseconds, left out when the message has no usable creation time.
   */
  startedAt?: number;
};

export type ProcessRunRecord = {
  taskId: string;
  command: string;
  description?: string;
  /**
   * Comes from the tool's own status alone, so it is one of running, completed, failed or
   * cancelled.
   */
  status: string;
  startedAt?: number;
};

export interface SideChatHighlight {
  sessionId: string;
  title: string;
  /**
   * The state worked out by the side chat module, which can differ from the stored one: a stored
   * "active" can show as "running".
   */
  lifecycleState: string;
  hasStarted: boolean;
  lastActivityAt: string;
  expired: boolean;
}

/**
 * Optional fields are left out when there is nothing to show, while the lists are present even
 * when empty.
 */
export interface HighlightsSnapshot {
  sessionId: string;
  projectPath?: string;
  items: HighlightItem[];
  recap?: { text: string; updatedAt: unknown };
  issueId?: string;
  goal?: TaskMonitorGoal;
  spec?: TaskMonitorSpec;
  environment?: unknown;
  backgroundAgents: AgentRunRecord[];
  backgroundProcesses: ProcessRunRecord[];
  sideChats: SideChatHighlight[];
  presentation: { supported: false; active: false; hidden: true };
  localServers: null;
}

export interface McpToolIdentity {
  serverName?: string;
  serverId?: string;
  toolName?: string;
}

export interface SkillRow {
  id: string;
  name?: string;
  description?: string;
}

export interface ProjectionInput {
  session: Rec;
  /**
   * Used only when the session has no project path of its own.
   */
  workspaceRoot?: string | null;
  artifacts?: readonly unknown[];
  recap?: unknown;
  environment?: unknown;
  goalRun?: unknown;
  sideChats?: readonly unknown[];
  /**
   * If this throws, the path counts as not being memory.
   */
  isMemoryPath?: (path: string) => boolean;
  /**
   * A null answer or an exception both lead to the raw tool name as the label.
   */
  resolveMcpTool?: (name: string) => McpToolIdentity | null | undefined;
  resolveSkill?: (id: string) => SkillRow | null | undefined;
}

export const TASK_MONITOR_LABEL_CHARS = 120;
export const TASK_MONITOR_DETAIL_CHARS = 400;
export const MAX_URLS_PER_SOURCE = 20;
/**
 * Counted per string. A longer string is skipped entirely, not cut.
 */
export const MAX_URL_SCAN_CHARS = 200_000;
/**
 * The outermost value has depth 0, so values nested up to six levels below it are still looked at.
 * The bound also ends the walk on cyclic data.
 */
const MAX_PATH_DEPTH = 6;
const MAX_URL_DEPTH = 6;
const MAX_FIELD_DEPTH = 5;
const OBJECTIVE_CHARS = 240;
const SPEC_TITLE_CHARS = 120;
const SKILL_HEADER_SCAN = 512;

/**
 * Written in lower case because tool names are lowered before the comparison; the same holds for
 * the set below.
 */
export const MEMORY_WRITE_TOOL = "memorywrite";
/**
 * These tools write ordinary files as well, so the path decides whether a call counts as memory or
 * artifact.
 */
export const MEMORY_CAPABLE_TOOLS: ReadonlySet<string> = new Set(["write", "edit", "multiedit", "notebookedit"]);
const MCP_TOOL_PREFIX = "mcp__";
/**
 * A status outside this set is ignored, and the run then takes its status from the tool message
 * itself.
 */
export const DELEGATION_RUN_STATUSES: ReadonlySet<string> = new Set([
  "queued",
  "running",
  "completed",
  "failed",
  "cancelled",
  "timeout",
]);
/**
 * A run state outside this set is left out of the goal rather than passed on.
 */
export const GOAL_STATES: ReadonlySet<string> = new Set([
  "idle",
  "running",
  "paused",
  "completed",
  "interrupted",
  "failed",
  "terminated",
  "ended",
]);
export const SESSION_GOAL_END_REASONS: ReadonlySet<string> = new Set(["cleared", "stalled", "failed", "segments"]);

/**
 * Quotes, angle brackets and closing brackets end a match, so a link in parentheses or Markdown
 * doesn't take the closing mark with it.
 */
const URL_PATTERN = /https?:\/\/[^\s<>"'`)\]}|\\^]+/g;
const URL_TRAILING = /[.,;:!?'"，。；：！？、]+$/;

/**
 * The ellipsis counts towards the limit: with a limit of 120, a text of 121 characters becomes its
 * first 119 plus "…".
 */
function bounded(value: string, limit: number): string {
  return value.length <= limit ? value : `${value.slice(0, limit - 1)}…`;
}
export const truncateTaskMonitorLabel = (value: string): string => bounded(value, TASK_MONITOR_LABEL_CHARS);
export const truncateTaskMonitorDetail = (value: string): string => bounded(value, TASK_MONITOR_DETAIL_CHARS);

/** One id per kind and key; the kind prefix keeps kinds apart. */
const itemId = (kind: HighlightKind, ...key: string[]) => `${kind}:${key.join("\u0000")}`;

/**
 * Returns the first line that isn't blank, trimmed and cut to the limit, or "" when there is none.
 */
function firstLine(value: unknown, limit: number): string {
  const line = text(value)
    .split(/\r?\n/)
    .find((l) => l.trim() !== "");
  return line === undefined ? "" : bounded(line.trim(), limit);
}

function baseName(p: string): string {
  const name = fileNameOf(p);
  // Keeps the whole path when no file name can be taken from it, so a label isn't empty.
  return name === "" ? p : name;
}

// ---------------------------------------------------------------------------
// Scanners

export function memoryWritePath(message: Rec): string | null {
  const result = message.toolResult;
  if (!isRecord(result)) return null;
  const holder = isRecord(result.details) ? result.details : result;
  // A path in `details` goes first, then one in `content`, then the top level. Without a `details`
  // record the first and last candidates are the same value.
  const candidates = [holder.path, isRecord(result.content) ? result.content.path : undefined, result.path];
  for (const candidate of candidates) {
    if (typeof candidate === "string" && candidate.trim() !== "") return candidate.trim();
  }
  return null;
}

/**
 * Patch tools name their files inside the patch text, not in a path field: "*** Update File:
 * src/a.ts" yields "src/a.ts".
 */
const PATCH_HEADER = /^\*\*\*[ \t]+(?:Add|Update|Delete)[ \t]+File:[ \t]+(.+)$/;
const PATH_KEYS = ["path", "file_path", "filePath", "notebook_path", "target"];

/**
 * Walks tool arguments of unknown shape and adds to the caller's set, which drops repeats and
 * keeps the order of discovery. A plain string counts only through its patch headers; a bare path
 * is taken only from a known key.
 */
export function collectPaths(value: unknown, into: Set<string>, depth = 0): Set<string> {
  if (depth > MAX_PATH_DEPTH) return into;
  if (typeof value === "string") {
    for (const line of value.split(/\r?\n/)) {
      const header = PATCH_HEADER.exec(line);
      if (header && header[1].trim() !== "") into.add(header[1].trim());
    }
  } else if (Array.isArray(value)) {
    for (const element of value) collectPaths(element, into, depth + 1);
  } else if (isRecord(value)) {
    for (const key of PATH_KEYS) {
      const found = value[key];
      if (typeof found === "string" && found.trim() !== "") into.add(found.trim());
    }
    // Visits the path fields again as well, which adds nothing unless their text holds patch
    // headers.
    for (const member of Object.values(value)) collectPaths(member, into, depth + 1);
  }
  return into;
}

export function collectUrls(value: unknown, into: Set<string>, depth = 0): Set<string> {
  // The cap applies to the shared set, so it covers the whole nested value and not each string
  // within it.
  if (depth > MAX_URL_DEPTH || into.size >= MAX_URLS_PER_SOURCE) return into;
  if (typeof value === "string") {
    if (value.length > MAX_URL_SCAN_CHARS) return into;
    for (const match of value.matchAll(URL_PATTERN)) {
      // Checked again here because a single string can hold more links than the cap allows.
      if (into.size >= MAX_URLS_PER_SOURCE) break;
      const url = match[0].replace(URL_TRAILING, "");
      if (url.length > "https://".length) into.add(url);
    }
  } else if (Array.isArray(value)) {
    for (const element of value) collectUrls(element, into, depth + 1);
  } else if (isRecord(value)) {
    for (const member of Object.values(value)) collectUrls(member, into, depth + 1);
  }
  return into;
}

/**
 * Depth-first search for the first string under one of the keys that isn't blank. A record's own
 * fields are tried before its members, so an outer value wins over a nested one, and earlier keys
 * win over later ones.
 */
export function findStringField(value: unknown, keys: readonly string[], depth = 0): string | null {
  if (depth > MAX_FIELD_DEPTH) return null;
  if (Array.isArray(value)) {
    for (const element of value) {
      const found = findStringField(element, keys, depth + 1);
      if (found) return found;
    }
    return null;
  }
  if (!isRecord(value)) return null;
  for (const key of keys) {
    const found = value[key];
    if (typeof found === "string" && found.trim() !== "") return found.trim();
  }
  for (const member of Object.values(value)) {
    const found = findStringField(member, keys, depth + 1);
    if (found) return found;
  }
  return null;
}

/** The run status of a tool's own status. */
function toolRunStatus(toolStatus: unknown): string {
  switch (toolStatus) {
    case "success":
      return "completed";
    case "error":
      return "failed";
    case "aborted":
    case "cancelled":
      return "cancelled";
    // A missing or unknown status is taken as still in progress.
    default:
      return "running";
  }
}

/**
 * Returns null unless `details` holds a known status, so the caller can fall back to the tool's
 * own one.
 */
export function delegationRunStatus(toolResult: unknown): string | null {
  if (!isRecord(toolResult) || !isRecord(toolResult.details)) return null;
  const status = toolResult.details.status;
  return typeof status === "string" && DELEGATION_RUN_STATUSES.has(status) ? status : null;
}

function resultText(result: unknown): string {
  if (typeof result === "string") return result;
  if (isRecord(result) && typeof result.content === "string") return result.content;
  if (isRecord(result) && Array.isArray(result.content)) {
    // A block without text adds an empty string, so it leaves a blank line rather than an
    // "undefined".
    return result.content
      .map((block) => (isRecord(block) && typeof block.text === "string" ? block.text : ""))
      .join("\n");
  }
  try {
    // Stringify gives undefined for an undefined result, and throws on a cyclic one; both end as
    // "".
    return JSON.stringify(result) ?? "";
  } catch {
    return "";
  }
}

/**
 * Returns null for a tool without the MCP prefix, which lets the caller try the skill lookup next.
 */
export function mcpIdentity(
  toolName: string,
  resolveMcpTool?: ProjectionInput["resolveMcpTool"],
): { label: string; detail?: string } | null {
  if (!toolName.startsWith(MCP_TOOL_PREFIX)) return null;
  let found: McpToolIdentity | null | undefined;
  try {
    found = resolveMcpTool?.(toolName);
  } catch {
    found = null;
  }
  // The lookup knows nothing about this tool, so the raw name stays visible: "mcp__gone__x" with
  // the detail "MCP".
  if (!found) return { label: toolName, detail: "MCP" };
  const server = trimmedText(found.serverName) || trimmedText(found.serverId);
  const tool = trimmedText(found.toolName) || toolName;
  return { label: `${server} · ${tool}`, detail: `MCP · ${toolName}` };
}

/**
 * The first group is the display name and the second the id: "# Skill: PDF Maker (pdf-maker)"
 * gives "PDF Maker" and "pdf-maker". The id may hold neither blanks nor parentheses.
 */
const SKILL_HEADER = /#\s+Skill:\s+(.+?)\s+\(([^()\s]+)\)/;

export function skillIdentity(
  message: Rec,
  resolveSkill?: ProjectionInput["resolveSkill"],
): { label: string; detail?: string } | null {
  if (message.toolName !== "Skill") return null;
  const args = isRecord(message.toolArgs) ? message.toolArgs : {};
  let id = "";
  // The arguments may name the skill under several keys; the first that isn't blank wins.
  for (const key of ["id", "skillId", "skill_id", "skill", "name"]) {
    if (trimmedText(args[key]) !== "") {
      id = trimmedText(args[key]);
      break;
    }
  }
  const header = SKILL_HEADER.exec(resultText(message.toolResult).slice(0, SKILL_HEADER_SCAN));
  const headerName = header?.[1].trim() ?? "";
  // The header reports the skill that was loaded, so its id replaces the one from the arguments.
  // This must happen before the lookup below, which uses the final id.
  if (header) id = header[2].trim();
  let row: SkillRow | null | undefined;
  try {
    row = id !== "" ? resolveSkill?.(id) : undefined;
  } catch {
    row = null;
  }
  // The header's name comes before the looked-up one, so a result with a header keeps its label
  // even if the lookup fails.
  const label = headerName || trimmedText(row?.name) || id || "Skill";
  const description = trimmedText(row?.description);
  const detail = description || (id !== "" ? `Skill · ${id}` : undefined);
  return detail ? { label, detail } : { label };
}

// ---------------------------------------------------------------------------
// Files

interface FileHighlightsInput {
  messages: readonly unknown[];
  artifacts?: readonly unknown[];
  projectPath?: string | null;
  workspaceRoot?: string | null;
  isMemoryPath?: (path: string) => boolean;
}

function fileItem(
  kind: "memory" | "artifact",
  id: string,
  absolutePath: string,
  detail: string,
  context: { messageId?: string; toolUseId?: string } = {},
): HighlightItem {
  return {
    id,
    kind,
    origin: "automatic",
    label: truncateTaskMonitorLabel(baseName(absolutePath)),
    detail: truncateTaskMonitorDetail(detail),
    target: { type: "file", path: absolutePath },
    ...(context.messageId ? { messageId: context.messageId } : {}),
    ...(context.toolUseId ? { toolUseId: context.toolUseId } : {}),
  };
}

/**
 * The list and the set belong together: each list needs its own set, and adding to the list by
 * another way would let duplicates in.
 */
function pushFirst(list: HighlightItem[], seen: Set<string>, item: HighlightItem): void {
  if (seen.has(item.id)) return;
  seen.add(item.id);
  list.push(item);
}

/**
 * Gathers files from three places in order of detail: tool messages, the host's artifact rows,
 * then the detected output changes. As the first item with an id is kept, a file known from a
 * message keeps its link to that message.
 */
export function collectFileHighlights(input: FileHighlightsInput): {
  memory: HighlightItem[];
  artifacts: HighlightItem[];
} {
  const root = trimmedText(input.workspaceRoot) || null;
  // Every path goes through this before it is compared, so "out.md" and "/p/out.md" end up as one
  // id when the root is /p. Null means the path could not be resolved, and the callers skip it.
  const normalize = (raw: string) => resolveOutputFilePath(raw, root, root)?.absolutePath ?? null;
  const isMemory = (p: string) => {
    try {
      return input.isMemoryPath?.(p) === true;
    } catch {
      return false;
    }
  };
  // Runs before the loop because the set of removed files must cover the whole session: a file
  // written early and deleted later has to be left out at its write.
  const changes = collectOutputChanges({ messages: input.messages, cwd: root, scope: "all", includeLinks: false });
  const memory: HighlightItem[] = [];
  const artifacts: HighlightItem[] = [];
  const memorySeen = new Set<string>();
  const artifactSeen = new Set<string>();

  for (const message of input.messages) {
    if (!isRecord(message) || message.role !== "tool" || message.toolStatus !== "success") continue;
    const name = text(message.toolName).toLowerCase();
    if (name !== MEMORY_WRITE_TOOL && !MEMORY_CAPABLE_TOOLS.has(name)) continue;
    // The memory tool reports its path in the result, whereas the others name theirs in the
    // arguments.
    const raw =
      name === MEMORY_WRITE_TOOL
        ? [memoryWritePath(message)].filter((p): p is string => p !== null)
        : [...collectPaths(message.toolArgs, new Set())];
    const context = { messageId: text(message.id), toolUseId: text(message.toolCallId) };
    for (const rawPath of raw) {
      const p = normalize(rawPath);
      if (!p) continue;
      // A memory id includes the message, so separate writes to one file are listed separately. An
      // artifact id is the path alone, so repeated writes give one item.
      if (isMemory(p))
        pushFirst(memory, memorySeen, fileItem("memory", itemId("memory", p, context.messageId), p, p, context));
      else if (!changes.removed.has(p))
        pushFirst(artifacts, artifactSeen, fileItem("artifact", itemId("artifact", p), p, p, context));
    }
  }
  for (const row of input.artifacts ?? []) {
    if (!isRecord(row) || typeof row.path !== "string") continue;
    const p = normalize(row.path);
    if (!p || changes.removed.has(p) || isMemory(p)) continue;
    pushFirst(artifacts, artifactSeen, fileItem("artifact", itemId("artifact", p), p, p));
  }
  // Adds the files that neither source above named. Their detail is the display path instead of
  // the absolute one.
  for (const file of changes.files) {
    if (isMemory(file.absolutePath)) continue;
    pushFirst(
      artifacts,
      artifactSeen,
      fileItem("artifact", itemId("artifact", file.absolutePath), file.absolutePath, file.displayPath),
    );
  }
  return { memory, artifacts };
}

// ---------------------------------------------------------------------------
// Goal and plan

export function goalObjective(contract: unknown, title: unknown): string {
  const body = text(contract).replace(/\r\n/g, "\n");
  const lines = body.split("\n");
  const headingIndex = lines.findIndex((line) => line.trim().startsWith("# "));
  if (headingIndex >= 0) {
    const heading = lines[headingIndex].replace(/^#\s*/, "").trim();
    // A heading that only repeats the title says nothing new, so the first text after it is used.
    // If nothing follows, the heading line itself is returned below.
    if (heading === trimmedText(title)) {
      const after = firstLine(lines.slice(headingIndex + 1).join("\n"), OBJECTIVE_CHARS);
      if (after !== "") return after;
    }
  }
  return firstLine(body, OBJECTIVE_CHARS);
}

/**
 * Takes the first usable time among the three fields, as a number or as a parsed date string. A
 * proposal without one gets 0 and sorts behind those with later dates.
 */
function proposalTime(proposal: Rec): number {
  for (const key of ["createdAt", "proposedAt", "updatedAt"]) {
    const value = proposal[key];
    const at = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : Number.NaN;
    if (Number.isFinite(at)) return at;
  }
  return 0;
}

/**
 * A goal run, once there is one, wins over a pending proposal; the two are not merged. Null means
 * there is neither.
 */
export function projectTaskMonitorGoal(input: {
  goalRun?: unknown;
  pendingProposal?: unknown;
}): TaskMonitorGoal | null {
  const run = input.goalRun;
  if (isRecord(run)) {
    const title = truncateTaskMonitorLabel(trimmedText(run.title)) || "Goal";
    const goal: TaskMonitorGoal = {
      title,
      objective: goalObjective(run.contract, run.title),
      proposalId: run.proposalId === undefined || run.proposalId === null ? "" : String(run.proposalId),
    };
    if (typeof run.state === "string" && GOAL_STATES.has(run.state)) goal.state = run.state;
    if (Array.isArray(run.acceptanceCriteria)) {
      const criteria = run.acceptanceCriteria.filter((c): c is string => typeof c === "string").map((c) => c.trim());
      const kept = criteria.filter((c) => c !== "");
      // The field is left out when no criterion survives: [" a ", "", 3] gives ["a"], and ["", 3]
      // gives no field.
      if (kept.length > 0) goal.acceptanceCriteria = kept;
    }
    if (typeof run.endReason === "string" && SESSION_GOAL_END_REASONS.has(run.endReason))
      goal.endReason = run.endReason;
    return goal;
  }
  const proposal = input.pendingProposal;
  if (!isRecord(proposal)) return null;
  return {
    title: truncateTaskMonitorLabel(trimmedText(proposal.title)) || "Goal",
    objective: firstLine(proposal.markdown, OBJECTIVE_CHARS) || firstLine(proposal.plan, OBJECTIVE_CHARS),
    proposalId: String(proposal.id ?? ""),
    pending: true,
  };
}

// ---------------------------------------------------------------------------
// The snapshot

function startedAtOf(message: Rec): number | undefined {
  const at = typeof message.createdAt === "string" ? Date.parse(message.createdAt) : Number.NaN;
  // A date that can't be parsed, or one at the epoch itself, counts as no start time.
  return Number.isFinite(at) && at !== 0 ? at : undefined;
}

/**
 * Builds the snapshot in one pass over the messages, after the file items have been collected.
 * Items go into one list with one set of seen ids, whereas runs go into maps where the latest
 * message wins. Goal, plan, side chats and recap are then read from their own records.
 */
export function projectTaskMonitorHighlights(input: ProjectionInput): HighlightsSnapshot {
  const session = isRecord(input.session) ? input.session : {};
  const projectPath = trimmedText(session.projectPath);
  // The session's own path comes first, then the caller's root. It is null when both are blank.
  const workspaceRoot = projectPath || trimmedText(input.workspaceRoot) || null;
  const messages = Array.isArray(session.messages) ? session.messages : [];
  const normalize = (raw: string) => resolveOutputFilePath(raw, workspaceRoot, workspaceRoot)?.absolutePath ?? null;

  const items: HighlightItem[] = [];
  const seen = new Set<string>();
  const push = (item: HighlightItem) => pushFirst(items, seen, item);
  const files = collectFileHighlights({
    messages,
    artifacts: input.artifacts,
    projectPath,
    workspaceRoot,
    isMemoryPath: input.isMemoryPath,
  });
  // Files go in before the message loop, which puts memory and artifacts at the head of the list.
  for (const item of files.memory) push(item);
  for (const item of files.artifacts) push(item);

  // Keyed by task id, so that later messages about a run update its record instead of adding
  // another.
  const agents = new Map<string, AgentRunRecord>();
  const processes = new Map<string, ProcessRunRecord>();
  const urlItem = (kind: "source" | "browser", url: string, context: { messageId?: string; toolUseId?: string }) =>
    push({
      id: itemId(kind, url),
      kind,
      origin: "automatic",
      label: truncateTaskMonitorLabel(url),
      target: { type: "url", url },
      ...(context.messageId ? { messageId: context.messageId } : {}),
      ...(context.toolUseId ? { toolUseId: context.toolUseId } : {}),
    });

  for (const message of messages) {
    if (!isRecord(message)) continue;
    const messageId = text(message.id);
    if (message.role === "user") {
      for (const attachment of Array.isArray(message.attachments) ? message.attachments : []) {
        if (!isRecord(attachment) || attachment.kind === "session") continue;
        const ref = text(attachment.ref);
        if (ref === "") continue;
        // The id includes the message, so the same file attached to two messages is listed for
        // both. The reference is used as it stands, without resolving it against the workspace.
        push({
          id: itemId("source", messageId, ref),
          kind: "source",
          origin: "automatic",
          label: truncateTaskMonitorLabel(trimmedText(attachment.name) || ref),
          detail: truncateTaskMonitorDetail(ref),
          target: { type: "file", path: ref },
          ...(messageId ? { messageId } : {}),
        });
      }
      // The set removes repeats within this message; repeats across messages are caught by the
      // item id.
      for (const url of collectUrls(text(message.content), new Set())) urlItem("source", url, { messageId });
      continue;
    }
    if (message.role === "tool") {
      const toolName = text(message.toolName);
      const lower = toolName.toLowerCase();
      const toolUseId = text(message.toolCallId);
      const context = { messageId, toolUseId };
      const args = isRecord(message.toolArgs) ? message.toolArgs : {};
      const identity = mcpIdentity(toolName, input.resolveMcpTool) ?? skillIdentity(message, input.resolveSkill);
      if (identity) {
        // The ids of message and call are part of the key, so two calls of the same tool stay
        // separate. The target is the message, as there is no file or link to open.
        push({
          id: itemId("runtime", messageId, toolUseId, toolName),
          kind: "runtime",
          origin: "automatic",
          label: truncateTaskMonitorLabel(identity.label),
          ...(identity.detail
            ? { detail: identity.detail === "MCP" ? "MCP" : truncateTaskMonitorDetail(identity.detail) }
            : {}),
          target: { type: "message", messageId },
          ...(messageId ? { messageId } : {}),
          ...(toolUseId ? { toolUseId } : {}),
        });
      }
      // Only a successful read counts as a source. Reading the same file again adds nothing,
      // because the id is the resolved path.
      if (lower === "read" && message.toolStatus === "success") {
        const raw = [args.file_path, args.filePath, args.path].map(trimmedText).find((v) => v !== "");
        const p = raw ? normalize(raw) : null;
        if (p) {
          push({
            id: itemId("source", p),
            kind: "source",
            origin: "automatic",
            label: truncateTaskMonitorLabel(baseName(p)),
            detail: truncateTaskMonitorDetail(p),
            target: { type: "file", path: p },
            ...(messageId ? { messageId } : {}),
            ...(toolUseId ? { toolUseId } : {}),
          });
        }
      }
      if (lower === "task" || lower === "agent") {
        const description =
          trimmedText(args.description) || trimmedText(args.subagent_type) || trimmedText(args.subagentType);
        const delegationId = findStringField(message.toolResult, ["delegationId", "delegation_id"]);
        const taskId = delegationId || toolUseId || messageId;
        // The delegation's status goes first, because a tool call can have succeeded while the run
        // it started is still going.
        const status = delegationRunStatus(message.toolResult) ?? toolRunStatus(message.toolStatus);
        const subagentType = trimmedText(args.subagent_type) || trimmedText(args.subagentType);
        const prompt = trimmedText(args.prompt);
        const startedAt = startedAtOf(message);
        // Replaces the whole record and doesn't merge: if a later message for the same run has no
        // creation time, the earlier start time is gone.
        agents.set(taskId, {
          taskId,
          ...(toolUseId ? { toolUseId } : {}),
          name: trimmedText(args.name) || description || toolName,
          ...(subagentType ? { subagentType } : {}),
          ...(description ? { description } : {}),
          ...(prompt ? { prompt } : {}),
          status,
          controlState: status === "running" ? "running" : "settled",
          ...(startedAt !== undefined ? { startedAt } : {}),
        });
      }
      // The flag must be the boolean true under one of its three spellings; a foreground command
      // isn't tracked as a process.
      if (
        (lower === "bash" || lower === "shell") &&
        (args.run_in_background === true || args.runInBackground === true || args.background === true)
      ) {
        const taskId = toolUseId || messageId;
        const description = trimmedText(args.description);
        const startedAt = startedAtOf(message);
        processes.set(taskId, {
          taskId,
          command: trimmedText(args.command),
          ...(description ? { description } : {}),
          status: toolRunStatus(message.toolStatus),
          ...(startedAt !== undefined ? { startedAt } : {}),
        });
      }
      // Applies to tool results of any status, and to reads and runs already handled above, so one
      // message can add several kinds of item.
      for (const url of collectUrls(message.toolResult, new Set())) urlItem("browser", url, context);
      continue;
    }
    // Reached by messages that are neither from the user nor from a tool. The page a round
    // searched comes before the sources it returned.
    if (isRecord(message.hostedSearch) && Array.isArray(message.hostedSearch.rounds)) {
      for (const round of message.hostedSearch.rounds) {
        if (!isRecord(round)) continue;
        if (trimmedText(round.url) !== "") urlItem("browser", text(round.url), { messageId });
        for (const source of Array.isArray(round.sources) ? round.sources : []) {
          if (isRecord(source) && trimmedText(source.url) !== "") urlItem("browser", text(source.url), { messageId });
        }
      }
    }
  }

  // Newest first, so the searches below find the latest match. Mapping and filtering make a new
  // array, so the sort leaves the session's history in its own order.
  const proposals = (Array.isArray(session.planHistory) ? session.planHistory : [])
    .map((entry) => (isRecord(entry) && isRecord(entry.proposal) ? entry.proposal : null))
    .filter((p): p is Rec => p !== null)
    .sort((a, b) => proposalTime(b) - proposalTime(a));
  const goal = projectTaskMonitorGoal({
    goalRun: input.goalRun,
    pendingProposal: proposals.find((p) => p.kind === "goal" && p.status === "pending"),
  });
  // The newest plan is shown whatever its status; only a goal proposal has to be pending.
  const plan = proposals.find((p) => p.kind === "plan");
  let spec: TaskMonitorSpec | undefined;
  if (plan) {
    const relativePath = isRecord(plan.artifact) ? trimmedText(plan.artifact.relativePath) : "";
    spec = {
      key: String(plan.id ?? ""),
      title: truncateTaskMonitorLabel(
        trimmedText(plan.title) || firstLine(plan.markdown, SPEC_TITLE_CHARS) || firstLine(plan.plan, SPEC_TITLE_CHARS),
      ),
      ...(relativePath ? { relativePath } : {}),
      pending: plan.status === "pending",
    };
  }

  const sideChats: SideChatHighlight[] = [];
  for (const raw of input.sideChats ?? []) {
    // Chats that never started or were closed are hidden, while expired ones stay and are flagged.
    if (!isRecord(raw) || raw.hasStarted !== true || raw.lifecycleState === "closed") continue;
    const item = raw as unknown as SideChatItem;
    sideChats.push({
      sessionId: text(item.sideChatId),
      title: text(item.title),
      lifecycleState: sideChatItemState(item),
      hasStarted: true,
      lastActivityAt: text(item.lastActivityAt),
      expired: item.lifecycleState === "expired",
    });
  }

  const recap = isRecord(input.recap) && trimmedText(input.recap.text) !== "" ? input.recap : null;
  const issue = session.collaborationIssueId;
  // The order of the fields is fixed, and conditional spreads keep absent ones out altogether. The
  // path and session id are passed on untrimmed, although the trimmed path was used to resolve
  // files.
  return {
    sessionId: text(session.id),
    ...(projectPath ? { projectPath: text(session.projectPath) } : {}),
    items,
    ...(recap ? { recap: { text: text(recap.text), updatedAt: recap.updatedAt } } : {}),
    ...(issue !== undefined && issue !== null && issue !== "" ? { issueId: String(issue) } : {}),
    ...(goal ? { goal } : {}),
    ...(spec ? { spec } : {}),
    ...(input.environment !== undefined && input.environment !== null ? { environment: input.environment } : {}),
    backgroundAgents: [...agents.values()].sort(compareTaskMonitorRuns),
    backgroundProcesses: [...processes.values()].sort(compareTaskMonitorRuns),
    sideChats,
    presentation: { supported: false, active: false, hidden: true },
    localServers: null,
  };
}
