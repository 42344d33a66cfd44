// Session summaries made from the host core's session records, the workspace identity that
// authorised work is checked against, and the session port that reads both from the host core.
import { createHash } from "node:crypto";
import type { HostCallPort, HostGetter } from "./host-queue-store.ts";
import type { HistoryPage, Item, SessionPort, SessionSummary } from "./types.ts";

export const EPOCH_ISO = "1970-01-01T00:00:00.000Z";

type SessionRecord = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand. Callers can then read
 * fields from the result without further checks on its shape.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Folds the empty string and non-strings into undefined, so callers can chain fallbacks with `??`.
 * A string of blanks still counts as a value here.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Turns non-strings into "", so a missing field and a blank one look the same to the identity.
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The last path component; a root path is its own label. */
function lastComponent(path: string): string {
  // Splits on both slash kinds and drops empty parts: "/home/u/work/app/" gives "app". For "/" no
  // part is left, so the path itself is returned.
  const parts = path.split(/[\\/]+/).filter((part) => part !== "");
  return parts.at(-1) ?? path;
}

/** SHA-256 of the compact JSON [projectId, projectPath], both trimmed; none when both are blank. */
export function sessionWorkspaceIdentity(source: { projectId?: unknown; projectPath?: unknown }): string | undefined {
  const projectId = trimmed(source?.projectId);
  const projectPath = trimmed(source?.projectPath);
  if (projectId === "" && projectPath === "") return undefined;
  // Field order and JSON form are part of the identity; changing either gives the same project a
  // different digest.
  return createHash("sha256")
    .update(JSON.stringify([projectId, projectPath]))
    .digest("hex");
}

/**
 * Input that is not a plain object is treated as an empty record, which yields an empty id and
 * title with default modes instead of an error.
 */
export function toSessionSummary(value: unknown): SessionSummary {
  const source: SessionRecord = record(value) ?? {};
  // Kept undefined when missing, so that updatedAt can tell a real creation time from the epoch
  // fallback.
  const createdAt = nonEmpty(source.createdAt);
  const summary: SessionSummary = {
    id: typeof source.id === "string" ? source.id : "",
    title: typeof source.title === "string" ? source.title : "",
    mode: source.mode === "plan" || source.mode === "goal" ? source.mode : "agent",
    permissionMode:
      source.permissionMode === "accept-edits" || source.permissionMode === "auto" ? source.permissionMode : "ask",
    planningState:
      source.planningState === "planning" || source.planningState === "awaiting_approval"
        ? source.planningState
        : "inactive",
    archived: source.archived === true,
    createdAt: createdAt ?? EPOCH_ISO,
    updatedAt: nonEmpty(source.updatedAt) ?? createdAt ?? EPOCH_ISO,
  };
  // From here on a field is assigned only when there is a value, so an absent one is a missing key
  // and not a key holding undefined.
  const projectId = nonEmpty(source.projectId);
  if (projectId !== undefined) summary.projectId = projectId;
  const identity = sessionWorkspaceIdentity(source);
  if (identity !== undefined) summary.workspaceIdentity = identity;
  const projectPath = nonEmpty(source.projectPath);
  if (projectPath !== undefined) summary.workspaceLabel = lastComponent(projectPath);
  const workspaceRoot = nonEmpty(source.workspaceRoot);
  if (workspaceRoot !== undefined) summary.workspaceRoot = workspaceRoot;
  // An unknown work mode is left out, whereas an unknown mode above becomes "agent".
  if (source.workMode === "general" || source.workMode === "code" || source.workMode === "design") {
    summary.workMode = source.workMode;
  }
  for (const key of ["providerId", "modelId", "thinkingLevel"] as const) {
    const text = nonEmpty(source[key]);
    if (text !== undefined) summary[key] = text;
  }
  return summary;
}

/**
 * Default for mapError: a caller that passes no mapper gets the lookup error itself.
 */
function rethrow(error: unknown): never {
  throw error;
}

/**
 * Summaries of the records, with the project ids the host core's project list gives their paths.
 * The workspace identity stays the one of the record's own fields.
 */
export async function withProjectIds(
  host: HostCallPort,
  records: readonly unknown[],
  mapError: (error: unknown) => void = rethrow,
): Promise<SessionSummary[]> {
  const ids = new Map<string, string>();
  // The project list is fetched once for the whole batch, and not at all when no record has a
  // path.
  if (records.some((r) => nonEmpty(record(r)?.projectPath) !== undefined)) {
    try {
      const answer = record(await host.call("projects.list", {}));
      for (const project of Array.isArray(answer?.projects) ? answer.projects : []) {
        const entry = record(project);
        const path = nonEmpty(entry?.path);
        // Paths must match exactly, since neither side is normalised. If two projects share a
        // path, the later one wins. Ids are turned into strings, as a summary holds them.
        if (path !== undefined && entry?.id !== undefined && entry.id !== null) ids.set(path, String(entry.id));
      }
    } catch (error) {
      // When the mapper returns normally, the work goes on with an empty map after a rejected
      // call, and the records keep their own project ids.
      mapError(error);
    }
  }
  // Gives one summary per record in input order. The identity is already computed inside
  // toSessionSummary, so replacing projectId afterwards does not affect it.
  return records.map((r) => {
    const summary = toSessionSummary(r);
    const path = nonEmpty(record(r)?.projectPath);
    const projectId = path !== undefined ? ids.get(path) : undefined;
    if (projectId !== undefined) summary.projectId = projectId;
    return summary;
  });
}

/** A stored session message as a history item. */
export function toRacpItem(message: unknown): Item {
  const source = record(message) ?? {};
  const item: Item = {
    id: typeof source.id === "string" ? source.id : "",
    turnId: nonEmpty(source.turnId) ?? "",
    itemType: "message",
    status: source.status === "streaming" ? "streaming" : "completed",
    createdAt: typeof source.createdAt === "string" ? source.createdAt : "",
    content: message,
  };
  for (const key of ["parentToolCallId", "nestedParentToolCallId", "agentName"] as const) {
    const text = nonEmpty(source[key]);
    if (text !== undefined) item[key] = text;
  }
  return item;
}

/** The session port over the current host core; it answers nothing while no host core runs. */
export function createHostSessionPort(getHost: HostGetter): SessionPort {
  // Asks for the host on each call instead of keeping one, so the port follows a host that stops
  // or is replaced.
  async function fetch(sessionId: string): Promise<SessionRecord | undefined> {
    const host = getHost();
    if (!host) return undefined;
    const answer = record(await host.call("session.get", { id: sessionId }));
    return record(answer?.session);
  }
  return {
    async get(sessionId) {
      const found = await fetch(sessionId);
      if (!found) return undefined;
      // The host may have gone while session.get was awaited. The record is already in hand, so it
      // is still summarised.
      const host = getHost();
      if (!host) return toSessionSummary(found);
      try {
        // No mapper is passed, so a failed lookup rejects and lands in the catch. A failing
        // session.get lies outside the try and reaches the caller.
        const [summary] = await withProjectIds(host, [found]);
        return summary;
      } catch {
        // Only the project-id lookup is lost.
        return toSessionSummary(found);
      }
    },
    async history(sessionId, { limit, beforeItemId }): Promise<HistoryPage> {
      const found = await fetch(sessionId);
      const messages = Array.isArray(found?.messages) ? found.messages : [];
      // Both NaN, for no item given, and -1, for an item not found, fail the `>= 0` test below, so
      // either case pages from the newest end.
      const before =
        beforeItemId !== undefined ? messages.findIndex((m) => record(m)?.id === beforeItemId) : Number.NaN;
      const end = before >= 0 ? before : messages.length;
      // With five messages and a limit of 2, end is 5 and start is 3, giving the last two and
      // hasMore true. A limit of 10 would give -5, which is clamped to 0. The item named by
      // beforeItemId is itself excluded.
      const start = Math.max(0, end - limit);
      return { items: messages.slice(start, end).map(toRacpItem), hasMore: start > 0 };
    },
  };
}
