// One prompt to one session: serialised per session, the durable turn and the user message in the
// host core first, then the turn handed to the sidecar. The sidecar streams the turn's events.
import { randomUUID } from "node:crypto";
import type { AgentPromptAttachment, AgentSessionReference } from "../../../shared/agent-attachments.ts";
import type { LogSink } from "../../../shared/log.ts";
import { findSkillMentions } from "../../../shared/text/message-text.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { visionFromModelConfig } from "../../providers/index.ts";
import { resolveSessionMessageInput } from "../../runtime/index.ts";
import {
  appendPromptFallbackPaths,
  type PreparedAttachment,
  type PromptAttachment,
  preparePromptAttachments,
  sidecarInlineAttachments,
} from "../attachments.ts";
import { expandSlashInvocation } from "../composer-templates.ts";
import type {
  AgentRuntimeLaunch,
  LaunchOverrides,
  LaunchSession,
  ResolveAgentRuntimeLaunch,
} from "../launch-runtime.ts";
import { bindLaunchToSidecar } from "../launch-runtime.ts";
import type { LaunchSettings } from "../launch-settings.ts";
import { expandMcpInvocation, parseVoiceOrigin, resolveSessionReferences } from "./prompt-expansions.ts";

/**
 * The prefix alone marks a session as native; such sessions are prompted without the host core.
 */
export const NATIVE_SESSION_PREFIX = "native-qz:";
export const SKILL_CALL_LINE = "Call the `Skill` tool with each of these ids before answering this request, in order: ";

export interface HostClient {
  call(method: string, params?: unknown): Promise<unknown>;
}

export interface SidecarClient {
  callAgent(method: string, params?: Record<string, unknown>): Promise<unknown>;
  setProjectInstructionRoot(sessionId: string, projectPath: string | null | undefined): void;
  clearProjectInstructionRoot(sessionId: string): void;
  clearVendorAuthBindings(sessionId: string): void;
  setVendorAuthBindings(sessionId: string, bindings: readonly { providerId?: unknown }[]): void;
}

/** The backends as the registration read them just before this request. */
export interface AgentBackends {
  host: HostClient | null | undefined;
  sidecar: SidecarClient | null | undefined;
}

export type LaunchRecord = AgentRuntimeLaunch;

export interface ComposerCommand {
  name: string;
  kind: string;
  title?: string;
  skillId?: string;
  mcpServerId?: string;
  mcpToolName?: string;
}

export interface McpExpansion {
  command: string;
  mcpServerIds: string[];
  mcpToolNames?: string[];
  expanded: string;
}

/**
 * `ref` is the id of the linked conversation; on the way to the sidecar it becomes `path`.
 */
export interface SessionReference {
  kind: "session";
  name: string;
  ref: string;
  text: string;
}

export interface EnvelopeOut {
  sessionId: string;
  ts: number;
  event: Record<string, unknown> & { type: string };
}

export type TurnStatus = "completed" | "error" | "aborted";

export interface PromptHandlerDependencies {
  backends: AgentBackends;
  logger: LogSink;
  dataDir: string;
  captureDir?: string | null;
  /**
   * Session id to live turn id. The handler sets the mark when the host core has begun the turn;
   * `finishTurn` is expected to clear it.
   */
  activeTurns: Map<string, string>;
  activeTurnUsages: Map<string, unknown>;
  officialTurnProviders: Map<string, string>;
  /**
   * Resolves to a release function, which the handler calls when the prompt is through, failed or
   * not.
   */
  acquireSessionOperation(sessionId: string): Promise<() => void>;
  lockAbortReason(sessionId: string, turnId: unknown): void;
  finishTurn(
    sessionId: string,
    status: TurnStatus,
    errorCode: string | undefined,
    options: { turnId?: string },
  ): Promise<void>;
  resolveAgentRuntimeLaunch: ResolveAgentRuntimeLaunch;
  emitAgentEvent(envelope: EnvelopeOut): void;
  persistenceOutbox?: { flush(getHost: () => HostClient | null | undefined): Promise<void> } | null;
  officialQuota?: { checkBeforeRun(providerId: string): unknown; refresh(): unknown } | null;
  setNotificationViewingSessionId?: (sessionId: string | undefined) => void;
  cancelSessionTools?: (sessionId: string, reason: string) => void;
  /** A live turn or one being finalized; without it only the live turn marks count. */
  isSessionBusy?: (sessionId: string) => boolean;
  composerCommandService?: {
    buildComposerCommands(projectRoot: string | undefined): Promise<ComposerCommand[]> | ComposerCommand[];
  };
  optionalWorkspaceRoot?: () => string | undefined;
  loadComposerTemplatesCached?: (
    workspaceRoot: string | undefined,
  ) => Promise<readonly { name: string; content: string }[]>;
  resolveSessionReferences?: (input: {
    host: HostClient;
    logger: LogSink;
    sessionId: string;
    projectPath: string | undefined;
    content: string;
  }) => Promise<SessionReference[]>;
  bindGoalTurn?: (
    ctx: { host: HostClient; logger: LogSink },
    sessionId: string,
    turnId: string,
    hasGoal: boolean,
  ) => unknown;
  noteTurnStarted?: (info: { sessionId: string; turnId: string; inputSource?: string }) => void;
  isSkillEvolutionSession?: (sessionId: string) => boolean;
  now?: () => number;
}

export interface AgentPromptRequest {
  sessionId: string;
  content?: string;
  messageId?: string;
  sessionMessageId?: string;
  truncateFromMessageId?: unknown;
  truncateBefore?: unknown;
  attachments?: PromptAttachment[];
  voiceOrigin?: unknown;
  viewingSessionId?: unknown;
  contextTokens?: unknown;
  inputSource?: string;
  scheduledRun?: boolean;
  permissionMode?: string;
  [field: string]: unknown;
}

/**
 * A code goes into both `errorCode` and `code`; without one the error carries neither, so
 * `errorCodeOf` gives undefined for it.
 */
export function refusal(errorCode: string | undefined, message: string, data?: unknown): Error {
  const error = new Error(message) as Error & { errorCode?: string; code?: string; data?: unknown };
  if (errorCode) {
    error.errorCode = errorCode;
    error.code = errorCode;
  }
  if (data !== undefined) error.data = data;
  return error;
}

export function errorCodeOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const record = error as { errorCode?: unknown; code?: unknown };
  // An empty string counts as no code and lets the next field be tried.
  if (typeof record.errorCode === "string" && record.errorCode) return record.errorCode;
  if (typeof record.code === "string" && record.code) return record.code;
  return undefined;
}

/** The host core puts its own code into `data.errorCode`; that one names the failure best. */
function hostErrorCode(error: unknown): string | undefined {
  const data = (error as { data?: { errorCode?: unknown } } | null)?.data;
  if (data && typeof data.errorCode === "string" && data.errorCode) return data.errorCode;
  return errorCodeOf(error);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export const isNativeSession = (sessionId: unknown): boolean =>
  typeof sessionId === "string" && sessionId.startsWith(NATIVE_SESSION_PREFIX);

export const startsMcpSelection = (content: unknown): boolean =>
  typeof content === "string" && /^\/mcp:\S/u.test(content);

/** `truncateBefore` counts only as a finite number of at least 0, rounded down. */
export function truncateBeforeOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : undefined;
}

/**
 * The page's id is kept unless the transcript's latest message already carries it (a resend of
 * the same bubble); the host core refuses an id it holds, so a fresh one is made then.
 */
export function durableUserMessageId(messageId: unknown, messages: readonly unknown[]): string {
  const wanted = trimmed(messageId);
  const taken = messages.some((m) => isRecord(m) && m.id === wanted);
  return wanted && !taken ? wanted : `user-${randomUUID()}`;
}

function localProjectPath(session: Record<string, unknown>): string | undefined {
  // A remote workspace's path means nothing on this machine, so it counts as no local project.
  if (session.remoteWorkspace) return undefined;
  return trimmed(session.projectPath) || undefined;
}

/**
 * Maps the spellings a mention may use to the skill's id: the command name, `skill:` plus the id,
 * and a title that differs from the name. When two skills share a key, the later one wins.
 */
function skillMap(commands: readonly ComposerCommand[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const command of commands) {
    if (command.kind !== "skill" || !command.skillId) continue;
    map.set(command.name, command.skillId);
    map.set(`skill:${command.skillId}`, command.skillId);
    if (command.title && command.title !== command.name) map.set(command.title, command.skillId);
  }
  return map;
}

export function createAgentPromptHandler(deps: PromptHandlerDependencies) {
  const now = deps.now ?? Date.now;
  const { logger } = deps;

  // Not awaited, and both a throw and a rejection are swallowed, so a quota failure cannot fail a
  // prompt already accepted.
  const refreshQuota = (): void => {
    try {
      Promise.resolve(deps.officialQuota?.refresh()).catch(() => {});
    } catch {
      // a refresh is a courtesy; the next one catches up
    }
  };

  // Native sessions take text and nothing else: what they do not support is refused before the
  // sidecar is called, and no turn or message is written to the host core here.
  async function promptNative(sidecar: SidecarClient, request: AgentPromptRequest): Promise<unknown> {
    const content = typeof request.content === "string" ? request.content : "";
    const attachments = Array.isArray(request.attachments) ? request.attachments : [];
    // A native session has no composer commands, so its selection can never name a server.
    if (startsMcpSelection(content)) expandMcpInvocation(content, [], attachments.length > 0);
    if (parseVoiceOrigin(request.voiceOrigin)) {
      throw refusal("NATIVE_QZ_UNSUPPORTED", "Live Voice work is unsupported for native Qz sessions");
    }
    // `truncateBefore` is refused here by its mere presence, even with a value that a hosted
    // prompt would ignore, such as -1.
    if (
      request.sessionMessageId !== undefined ||
      trimmed(request.truncateFromMessageId) ||
      request.truncateBefore !== undefined ||
      attachments.length > 0
    ) {
      throw refusal("INVALID_ARGUMENT", "Native Qz continuation currently supports text prompts only");
    }
    deps.setNotificationViewingSessionId?.(request.sessionId);
    const answer = await sidecar.callAgent("agent.prompt", {
      sessionId: request.sessionId,
      content,
      userMessageId: request.messageId,
    });
    refreshQuota();
    return answer;
  }

  async function readSession(host: HostClient, sessionId: string): Promise<Record<string, unknown> | undefined> {
    // One message is enough here, because the later check for a taken message id looks at the
    // newest one.
    const answer = await host.call("session.get", { id: sessionId, messageLimit: 1 });
    return isRecord(answer) && isRecord(answer.session) ? answer.session : undefined;
  }

  // Replaces the tail of a conversation: stops what still runs, cuts the transcript in the host
  // core, then has the sidecar rebuild its history from it. The order matters, since a running
  // turn could still write messages behind the cut.
  async function regenerate(
    host: HostClient,
    sidecar: SidecarClient,
    sessionId: string,
    fromMessageId: string,
    truncateBefore: number | undefined,
  ): Promise<{ rootUserId: string; revisionCount: number; activeRevision: number } | undefined> {
    deps.cancelSessionTools?.(sessionId, "Session turn was replaced");
    const liveTurnId = deps.activeTurns.get(sessionId);
    deps.lockAbortReason(sessionId, liveTurnId);
    // A failed abort is ignored; a live turn is finished as aborted below either way.
    await sidecar
      .callAgent("agent.abort", liveTurnId ? { sessionId, turnId: liveTurnId } : { sessionId })
      .catch(() => {});
    if (liveTurnId) await deps.finishTurn(sessionId, "aborted", "TURN_ABORTED", { turnId: liveTurnId });
    let revision: { rootUserId: string; revisionCount: number; activeRevision: number } | undefined;
    try {
      // Messages still waiting in the outbox must reach the host core first; written after the cut
      // they would bring back what it removed.
      await deps.persistenceOutbox?.flush(() => deps.backends.host);
      const params: Record<string, unknown> = { sessionId };
      if (fromMessageId) params.fromMessageId = fromMessageId;
      if (truncateBefore !== undefined) params.truncateBefore = truncateBefore;
      const answer = await host.call("session.truncateFrom", params);
      const r = isRecord(answer) && isRecord(answer.revision) ? answer.revision : undefined;
      // A revision counts just when the three fields have the right type; otherwise the message
      // goes out without revision marks.
      if (r && trimmed(r.rootUserId) && typeof r.revisionCount === "number" && typeof r.activeRevision === "number") {
        revision = {
          rootUserId: r.rootUserId as string,
          revisionCount: r.revisionCount,
          activeRevision: r.activeRevision,
        };
      }
    } catch (error) {
      logger.app("persistence", "warn", "truncate regenerate transcript failed", {
        sessionId,
        data: { error: errorText(error) },
      });
      // Rethrown, since going on with an uncut transcript would append the new message after the
      // ones it replaces.
      throw error;
    }
    sidecar.clearProjectInstructionRoot(sessionId);
    sidecar.clearVendorAuthBindings(sessionId);
    // The cut transcript is the runtime's history from now on.
    await sidecar.callAgent("agent.replaceHistory", { sessionId }).catch((error: unknown) => {
      logger.app("persistence", "warn", "agent history rebuild failed", {
        sessionId,
        data: { error: errorText(error) },
      });
    });
    return revision;
  }

  async function expandSlashAndSkills(
    content: string,
    session: Record<string, unknown>,
    launch: LaunchRecord,
  ): Promise<{ prompt: string; command: string; mentions?: { start: number; end: number; id: string }[] } | undefined> {
    const workspaceRoot = deps.optionalWorkspaceRoot?.();
    // `/fix the bug` gives `fix`; text that does not start with a slash gives an empty name.
    const commandName = content.startsWith("/") ? content.slice(1).split(/\s/u, 1)[0] : "";
    const root = session.remoteWorkspace ? undefined : trimmed(launch.projectPath) || workspaceRoot;
    const commands = (await deps.composerCommandService?.buildComposerCommands(root)) ?? [];
    const named =
      commands.find((c) => c.name === commandName) ??
      commands.find((c) => c.kind === "skill" && c.title === commandName);
    const mentions = findSkillMentions(content, skillMap(commands));
    // Mentions inside the arguments of a command that is not a skill do not take over; that
    // command goes on to the template step.
    if (mentions.length > 0 && (!named || named.kind === "skill")) {
      let body = "";
      let cursor = 0;
      // Cuts the mentions out and keeps the text around them. With mentions at 0 to 4 and 10 to
      // 14, ends excluded, it keeps 4 to 10 and the rest from 14.
      for (const mention of mentions) {
        body += content.slice(cursor, mention.start);
        cursor = mention.end;
      }
      body = (body + content.slice(cursor)).trim();
      // A skill named twice is asked for once, at the place of its first mention.
      const ids = [...new Set(mentions.map((m) => m.id))];
      const line = `${SKILL_CALL_LINE}${ids.map((id) => JSON.stringify(id)).join(", ")}. Follow the loaded skill instructions.`;
      return { prompt: body ? `${line}\n\n${body}` : line, command: content, mentions };
    }
    if (content.startsWith("/") && deps.loadComposerTemplatesCached) {
      const templates = await deps.loadComposerTemplatesCached(workspaceRoot);
      const expansion = expandSlashInvocation(content, templates);
      if (expansion) return { prompt: expansion.expanded, command: expansion.command };
    }
    return undefined;
  }

  // Runs in three stages. Up to `session.beginTurn` a refusal leaves no turn of this prompt
  // behind. From there on, a failure in preparing attachments, storing the message or asking the
  // sidecar must also settle the turn, through `settleFailed`. Once the sidecar accepts, the
  // handler is done and the turn goes on without it.
  async function promptHosted(host: HostClient, sidecar: SidecarClient, request: AgentPromptRequest) {
    const sessionId = request.sessionId;
    const typed = typeof request.content === "string" ? request.content : "";
    const attachments = Array.isArray(request.attachments) ? request.attachments : [];
    const voiceOrigin = parseVoiceOrigin(request.voiceOrigin);

    // When this gives a result, its content takes the place of the typed text, and the MCP and
    // slash steps are left out.
    const collaboration = await resolveSessionMessageInput(host, request);
    const viewing = trimmed(request.viewingSessionId);
    // A viewing id that names another session, or none, is passed on as undefined.
    deps.setNotificationViewingSessionId?.(viewing && viewing === sessionId ? viewing : undefined);

    const settings = await host.call("settings.get", {});
    let session = await readSession(host, sessionId);
    if (!session) throw refusal("NOT_FOUND", "Session not found");

    // Resolved before the transcript is cut, so a bad selection is refused with the conversation
    // intact.
    let mcp: McpExpansion | undefined;
    if (!collaboration && startsMcpSelection(typed)) {
      const commands = (await deps.composerCommandService?.buildComposerCommands(localProjectPath(session))) ?? [];
      mcp = expandMcpInvocation(typed, commands, attachments.length > 0);
    }

    const fromMessageId = trimmed(request.truncateFromMessageId);
    const truncateBefore = truncateBeforeOf(request.truncateBefore);
    let revision: Awaited<ReturnType<typeof regenerate>>;
    if (fromMessageId || truncateBefore !== undefined) {
      revision = await regenerate(host, sidecar, sessionId, fromMessageId, truncateBefore);
      // Read again because the cut may have changed which message is the newest; the old record
      // stands in if the read finds nothing.
      session = (await readSession(host, sessionId)) ?? session;
    }
    // Refused before it becomes a turn: a busy session gets no durable turn and no user message.
    const busy = deps.isSessionBusy ? deps.isSessionBusy(sessionId) : deps.activeTurns.has(sessionId);
    // The check follows the regeneration, which ends the running turn itself; before it, a resend
    // during a turn would be refused.
    if (busy) throw refusal("AGENT_BUSY", "Session already has an active turn");

    const collaborationText = collaboration ? String(collaboration.content ?? "") : undefined;
    // The launch is resolved from the unexpanded text: the slash expansion comes later and needs
    // the launch's project path.
    const overrides: LaunchOverrides = { prompt: collaborationText ?? typed };
    if (deps.isSkillEvolutionSession?.(sessionId) === true) overrides.skillManagement = true;
    if (attachments.length > 0) overrides.attachments = attachments;
    if (typeof request.contextTokens === "number") overrides.contextTokens = request.contextTokens;
    const launch = await deps.resolveAgentRuntimeLaunch(
      sessionId,
      session as LaunchSession,
      settings as LaunchSettings,
      overrides,
    );
    // Awaited before the turn begins, so a provider that is refused here leaves no turn.
    await deps.officialQuota?.checkBeforeRun(launch.providerId);
    bindLaunchToSidecar(sidecar, sessionId, launch);

    const beginParams: Record<string, unknown> = { sessionId, providerId: launch.providerId, modelId: launch.modelId };
    if (collaboration) beginParams.sessionMessageId = collaboration.origin.messageId;
    const begun = await host.call("session.beginTurn", beginParams);
    // The id may come as a number or a string; null, undefined and blank text become empty and are
    // refused.
    const turnId =
      isRecord(begun) && begun.turnId !== undefined && begun.turnId !== null ? String(begun.turnId).trim() : "";
    if (!turnId) throw refusal(undefined, "session.beginTurn returned no turn");

    await deps.bindGoalTurn?.({ host, logger }, sessionId, turnId, launch.sidecarParams.activeGoal !== undefined);
    // A prompt that meets a running turn (the runtime then refuses it) must not leave that turn
    // without its live mark or its usage when this one fails.
    const previousTurnId = deps.activeTurns.get(sessionId);
    const previousUsage = deps.activeTurnUsages.get(sessionId);
    // The earlier mark returns just when there was one, it names another turn, and the session has
    // no mark after `finishTurn`. With `t1` marked and `t2` failing, finishing `t2` takes its mark
    // away and `t1` is put back with its usage.
    const settleFailed = async (errorCode: string | undefined): Promise<void> => {
      await deps.finishTurn(sessionId, "error", errorCode, { turnId });
      if (previousTurnId && previousTurnId !== turnId && !deps.activeTurns.has(sessionId)) {
        deps.activeTurns.set(sessionId, previousTurnId);
        if (previousUsage !== undefined) deps.activeTurnUsages.set(sessionId, previousUsage);
      }
    };
    // The mark is set before the awaited steps that follow, so the session shows as running while
    // attachments are prepared.
    deps.activeTurns.set(sessionId, turnId);
    // The usage of an earlier turn must not be counted for this one.
    deps.activeTurnUsages.delete(sessionId);
    deps.noteTurnStarted?.(
      request.inputSource ? { sessionId, turnId, inputSource: request.inputSource } : { sessionId, turnId },
    );

    // MCP text comes first, but it and a collaboration text cannot meet, since a selection is
    // expanded only without one.
    let prompt = mcp?.expanded ?? collaborationText ?? typed;
    let command = mcp?.command;
    let skillMentions: { start: number; end: number; id: string }[] | undefined;
    // A slash must stand at the start or after a blank: `see /fix` is looked up, `a/b` is not.
    if (!collaboration && !mcp && /(^|\s)\//u.test(typed)) {
      try {
        const expansion = await expandSlashAndSkills(typed, session, launch);
        if (expansion) {
          prompt = expansion.prompt;
          command = expansion.command;
          skillMentions = expansion.mentions;
        }
      } catch (error) {
        logger.app("session", "warn", "slash expansion failed; sending literal text", {
          sessionId,
          data: { error: errorText(error) },
        });
      }
    }

    const vision = visionFromModelConfig(launch.sidecarParams.provider?.modelConfig as never);
    let prepared: PreparedAttachment[];
    try {
      prepared = await preparePromptAttachments(
        deps.dataDir,
        sessionId,
        localProjectPath(session),
        attachments,
        vision,
        prompt,
        deps.captureDir,
      );
    } catch (error) {
      // The turn exists by now, so it is ended as an error before the error goes on to the caller.
      await settleFailed(errorCodeOf(error));
      throw error;
    }
    // Links are looked for in the typed text, not in an expansion, so a template's own text adds
    // no references.
    const references = await (deps.resolveSessionReferences ?? resolveSessionReferences)({
      host,
      logger,
      sessionId,
      projectPath: trimmed(session.projectPath) || undefined,
      content: typed,
    });
    // The model's text carries the fallback paths; the stored message keeps `prompt` without them.
    const modelText = appendPromptFallbackPaths(prompt, prepared);

    const messages = Array.isArray(session.messages) ? session.messages : [];
    const message: Record<string, unknown> = {
      id: durableUserMessageId(request.messageId, messages),
      role: "user",
      content: prompt,
    };
    if (collaboration) message.sessionMessage = collaboration.origin;
    message.createdAt = new Date(now()).toISOString();
    message.status = "complete";
    if (prepared.length > 0 || references.length > 0) {
      // The references are stored with their excerpt texts, so the transcript keeps what the model
      // was given at that time.
      message.attachments = [...prepared.map((p) => p.message), ...references];
    }
    if (voiceOrigin) message.voiceOrigin = voiceOrigin;
    if (command !== undefined) message.command = command;
    if (skillMentions) message.skillMentions = skillMentions;
    // A revision count of 0 leaves the message without revision marks.
    if (revision && revision.revisionCount !== 0) {
      message.revisionRootId = revision.rootUserId;
      message.revisionCount = revision.revisionCount;
      message.activeRevision = revision.activeRevision;
    }

    try {
      await host.call("session.appendMessage", { sessionId, message, turnId });
    } catch (error) {
      await settleFailed(hostErrorCode(error));
      throw error;
    }
    // Sent after the append has succeeded, so these events do not announce a message that the host
    // core refused.
    deps.emitAgentEvent({ sessionId, ts: now(), event: { type: "message_start", message } });
    deps.emitAgentEvent({ sessionId, ts: now(), event: { type: "message_end", message } });

    // The launch's params come first in the spread, so this turn's id and text replace fields of
    // the same name.
    const params: Record<string, unknown> = { ...launch.sidecarParams, turnId, content: modelText };
    if (mcp) {
      params.mcpServerIds = mcp.mcpServerIds;
      if (mcp.mcpToolNames) params.mcpToolNames = mcp.mcpToolNames;
    }
    if (collaboration) params.sessionMessage = collaboration.origin;
    if (request.scheduledRun === true) params.scheduledRun = true;
    const outgoing: AgentPromptAttachment[] = [
      ...sidecarInlineAttachments(prepared),
      ...references.map((r): AgentSessionReference => ({ kind: "session", path: r.ref, name: r.name, text: r.text })),
    ];
    if (outgoing.length > 0) params.attachments = outgoing;
    // The id as stored, which may differ from the one the page sent.
    params.userMessageId = message.id;
    if (request.permissionMode !== undefined) params.permissionMode = request.permissionMode;

    let answer: unknown;
    try {
      answer = await sidecar.callAgent("agent.prompt", params);
    } catch (error) {
      // The provider is recorded after acceptance; on a refusal an entry left by an earlier turn
      // is removed too.
      deps.officialTurnProviders.delete(sessionId);
      await settleFailed(errorCodeOf(error));
      throw error;
    }
    deps.officialTurnProviders.set(sessionId, launch.providerId);
    logger.app("session", "info", "prompt accepted", {
      sessionId,
      turnId: isRecord(answer) ? (answer.turnId as string) : undefined,
      data: { providerId: launch.providerId, modelId: launch.modelId },
    });
    refreshQuota();
    return answer;
  }

  // The sidecar is needed for both kinds of session, the host core for hosted ones alone, so a
  // native session can be prompted while the host core is away.
  return async function agentPrompt(request: AgentPromptRequest): Promise<unknown> {
    const sidecar = deps.backends.sidecar;
    if (!sidecar) throw refusal(undefined, "sidecar unavailable");
    if (!isRecord(request)) throw refusal("INVALID_ARGUMENT", "A prompt request record is required");
    // The result is dropped: this call just refuses a malformed origin before the wait for the
    // session; it is parsed again where it is used.
    parseVoiceOrigin(request.voiceOrigin);
    if (isNativeSession(request.sessionId)) return promptNative(sidecar, request);
    const host = deps.backends.host;
    if (!host) throw refusal(undefined, "host unavailable");
    // Two prompts to one session run one after the other, from the first read of the session to
    // the sidecar's acceptance. Without this both could pass the busy check before either had set
    // its live mark.
    const release = await deps.acquireSessionOperation(request.sessionId);
    try {
      return await promptHosted(host, sidecar, request);
    } finally {
      // Released on failure too; otherwise the next prompt to this session would wait for ever.
      release();
    }
  };
}
