// The page requests for stored sessions. The host core keeps the records; these handlers check the
// payload, ask it to act, then do the main process's share: enrich the record, drop the sidecar's
// live state when the transcript changed under it, keep `sessionProjects` current and tell paired
// controllers through the announcement hook (they have no other way to learn of a local write).

import { mkdir } from "node:fs/promises";
import path from "node:path";
import { IPC } from "../../../shared/ipc/channels.ts";
import type { LogSink } from "../../../shared/log.ts";
import { stripWinLongPrefix } from "../../../shared/paths/win-long-prefix.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import { isGlobalPermissionMode } from "../../runtime/index.ts";
import {
  errorCodeOf,
  type HostClient,
  isNativeSession,
  refusal,
  type SidecarClient,
} from "../agent-ipc/prompt-handler.ts";
import { readSessionCollaboration } from "../collaboration.ts";

/**
 * Checked against the trimmed session id for collaboration reads, and against the message id of a
 * native fork.
 */
export const MAX_SESSION_ID_LENGTH = 256;
export const MAX_FORK_TITLE_LENGTH = 200;

type SessionRecord = Record<string, unknown>;
type AnnounceKind = "session.created" | "session.changed" | "session.archived";

/**
 * Host and sidecar come through getters, so each request sees the current one rather than the one
 * present at registration. The optional hooks are skipped when absent, and the handlers still
 * answer.
 */
export interface SessionIpcDependencies {
  registrar: Pick<IpcRegistrar, "registerHandler">;
  logger: LogSink;
  getHost: () => HostClient | null | undefined;
  getSidecar: () => SidecarClient | null | undefined;
  dataDir: string;
  activeTurns: ReadonlyMap<string, string>;
  /**
   * Written by the project move and the delete handlers; null records a session without a project.
   */
  sessionProjects: Map<string, string | null>;
  /**
   * prepareSessionReplacement is awaited before a transcript is replaced or loses a message;
   * dropSession runs once the host has deleted the record.
   */
  persistenceOutbox?: {
    prepareSessionReplacement(sessionId: string, getHost: () => HostClient | null | undefined): Promise<void>;
    dropSession(sessionId: string): Promise<void>;
  } | null;
  /**
   * The returned function must be called in a finally block, or the next operation on the same
   * session waits forever.
   */
  acquireSessionOperation(sessionId: string): Promise<() => void>;
  /** Marks a live turn as aborted by the user, so a later error or completion does not win. */
  lockAbortReason?: (sessionId: string, turnId: string | undefined) => void;
  /** Settles a live turn; a delete ends the session's turn through it before the record goes. */
  finishTurn?: (sessionId: string, status: "aborted", errorCode: string, options: { turnId: string }) => Promise<void>;
  /** Model capabilities; until the catalogue runtime provides them, records pass unenriched. */
  sessionCapabilityContext?: () => Promise<unknown> | unknown;
  /**
   * Synchronous, so handlers fetch the context first and pass it in.
   */
  enrichSession?: (session: SessionRecord, context: unknown) => SessionRecord;
  /** Plugin runtime; absent means no plugin hears of model changes. */
  plugins?: { broadcastEvent(event: string, ...args: unknown[]): unknown } | null;
  /** Remote hosts' cached session summaries; absent means there are none. */
  remoteSessionSummaries?: () => readonly SessionRecord[];
  /** Knowledge library bindings; absent means there is nothing to forget. */
  forgetKnowledgeBinding?: (sessionId: string) => unknown;
  /** Skill dispatch service; absent means no dispatch can be running. */
  cancelSkillDispatches?: (sessionId: string) => unknown;
  /** Opens a folder with the system's default application; answers an error text or "". */
  openPath?: (target: string) => Promise<string>;
  /**
   * Replaces the imported function of the same name when given.
   */
  stripWinLongPrefix?: (target: string) => string;
  onSessionDeleted?: (sessionId: string) => void;
  announceSession?: (kind: AnnounceKind, session: unknown) => void;
}

/**
 * A value of the wrong type becomes "", so the emptiness checks further down also catch numbers,
 * null and objects.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const trimmed = (value: unknown): string => text(value).trim();
/**
 * Host answers arrive untyped; undefined here means the answer carried no session, and most
 * handlers then return it unchanged.
 */
const sessionOf = (result: unknown): SessionRecord | undefined =>
  isRecord(result) && isRecord(result.session) ? result.session : undefined;

/**
 * Throws rather than returning a flag, so it must stand before the first host call of a handler
 * that changes something.
 */
export function rejectNativeMutation(id: unknown, operation: string): void {
  if (isNativeSession(id)) {
    throw refusal("INVALID_ARGUMENT", `Native Qz sessions do not support ${operation}`);
  }
}

/**
 * The code may sit on the error itself or under data.errorCode, so both places are tried.
 */
function hasCode(error: unknown, code: string): boolean {
  if (errorCodeOf(error) === code) return true;
  const data = isRecord(error) ? (error as { data?: unknown }).data : undefined;
  return isRecord(data) && data.errorCode === code;
}

/** The well-formed window fields of a local get; anything else is dropped without error. */
export function sessionWindow(payload: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Blank text is dropped, but a usable value is passed on untrimmed.
  if (typeof payload.messageAround === "string" && payload.messageAround.trim()) {
    out.messageAround = payload.messageAround;
  }
  const before = payload.messageBefore;
  // Zero is a valid position here, while the limits below must be above zero. So {messageBefore:
  // 0, messageLimit: 0, turnLimit: 5} becomes {messageBefore: 0, turnLimit: 5}.
  if (Number.isSafeInteger(before) && (before as number) >= 0) out.messageBefore = before;
  for (const field of ["messageLimit", "contentLimit", "turnLimit"]) {
    const value = payload[field];
    if (Number.isSafeInteger(value) && (value as number) > 0) out[field] = value;
  }
  return out;
}

/**
 * Whitespace runs are collapsed before the cut, so they do not use up the length. "  a \n b "
 * becomes "a b"; a non-string gives "", which the fork handler reads as no title.
 */
export function normalizeForkTitle(value: unknown): string {
  return typeof value === "string" ? value.trim().replace(/\s+/gu, " ").slice(0, MAX_FORK_TITLE_LENGTH) : "";
}

const DEFAULT_SEARCH_LIMIT = 20;
const MAX_SEARCH_LIMIT = 100;

/**
 * Searches the stored sessions' titles and message text through the host core. The payload is the
 * query text or {query, limit}; a blank query finds nothing without asking the host core.
 */
export async function searchSessions(host: HostClient, payload: unknown): Promise<unknown> {
  const request = isRecord(payload) ? payload : { query: payload };
  const query = trimmed(request.query);
  if (!query) return { results: [] };
  // A missing limit becomes NaN and falls back to 20. Otherwise the value is truncated and
  // clamped: "7.9" gives 7, 0 and null give 1, and 500 gives 100.
  const asked = Number(request.limit);
  const limit = Number.isFinite(asked)
    ? Math.min(Math.max(Math.trunc(asked), 1), MAX_SEARCH_LIMIT)
    : DEFAULT_SEARCH_LIMIT;
  return host.call("search.sessions", { query, limit });
}

/**
 * Wires every handler to the registrar. The helpers at the top are closures over deps and are
 * shared by the handlers below; nothing contacts the host or the sidecar until a request comes in.
 */
export function registerSessionIpc(deps: SessionIpcDependencies): void {
  const { registrar, logger } = deps;
  const log = (level: "info" | "warn", message: string, fields?: Record<string, unknown>) =>
    logger.app("session", level, message, fields);

  const requireHost = (): HostClient => {
    const host = deps.getHost();
    if (!host) throw new Error("host unavailable");
    return host;
  };
  const requireSidecar = (): SidecarClient => {
    const sidecar = deps.getSidecar();
    if (!sidecar) throw new Error("sidecar unavailable");
    return sidecar;
  };
  // Fetched once per request and handed to enrich, so a whole list is enriched from one context.
  const capabilityContext = async () => (deps.sessionCapabilityContext ? deps.sessionCapabilityContext() : undefined);
  const enrich = (session: SessionRecord, context: unknown): SessionRecord =>
    deps.enrichSession ? deps.enrichSession(session, context) : session;
  // Builds a new object around the enriched record and keeps the other fields of the answer. An
  // answer without a session passes through as it is.
  const withEnriched = (result: unknown, context: unknown): unknown => {
    const session = sessionOf(result);
    return session ? { ...(result as object), session: enrich(session, context) } : result;
  };

  // Reads the record back after a write, so the announcement carries what the host now stores,
  // with at most one message. The write has already succeeded at this point, so a failed read or
  // hook is logged and not thrown to the page.
  async function announceStoredSession(host: HostClient, kind: AnnounceKind, id: string): Promise<void> {
    // Without a listener the extra host read is saved.
    if (!deps.announceSession) return;
    try {
      const session = sessionOf(await host.call("session.get", { id, messageLimit: 1 }));
      if (session) deps.announceSession(kind, session);
    } catch (error) {
      log("warn", "session announcement failed", {
        sessionId: id,
        kind,
        error: String((error as Error)?.message ?? error),
      });
    }
  }

  // Clears the session's instruction root and vendor auth bindings, then asks the agent to dispose
  // the session. A failed dispose is swallowed so that it cannot stop the transcript, project or
  // delete operation around it. Anyone who needs the root afterwards must set it again.
  async function disposeLiveAgentSession(sidecar: SidecarClient | null | undefined, sessionId: string) {
    if (!sidecar) return;
    sidecar.clearProjectInstructionRoot(sessionId);
    sidecar.clearVendorAuthBindings(sessionId);
    await sidecar.callAgent("agent.disposeSession", { sessionId }).catch(() => undefined);
  }

  // The runtime's history follows the host transcript after the transcript changed behind it,
  // so a deleted or replaced message never reaches the model again.
  async function rebuildAgentHistory(sessionId: string): Promise<void> {
    // Without a sidecar there is no runtime history to bring in line. A failed call is only
    // logged, because the host transcript has already changed and the handler still has a valid
    // result to return.
    const sidecar = deps.getSidecar();
    if (!sidecar) return;
    try {
      await sidecar.callAgent("agent.replaceHistory", { sessionId });
    } catch (error) {
      log("warn", "agent history rebuild failed", { sessionId, error: String((error as Error)?.message ?? error) });
    }
  }

  // The key is typed against IPC.invoke, so a misspelt channel name fails to compile.
  const handle = (key: keyof typeof IPC.invoke, fn: (...args: unknown[]) => unknown) =>
    registrar.registerHandler(IPC.invoke[key], fn);

  handle("sessionList", async () => {
    const host = requireHost();
    // The two calls do not depend on each other and run side by side; if either rejects, the whole
    // list request fails.
    const [result, context] = await Promise.all([host.call("session.list"), capabilityContext()]);
    // A malformed answer counts as an empty list. Native sessions are filtered out, and source is
    // set after the spread, so it wins over a source field in the record.
    const local = (isRecord(result) && Array.isArray(result.sessions) ? result.sessions : [])
      .filter((s): s is SessionRecord => isRecord(s) && !isNativeSession(s.id))
      .map((s) => ({ ...enrich(s, context), source: "desktop" }));
    // Remote summaries join as they are, neither enriched nor marked as desktop.
    const joined: SessionRecord[] = [...local, ...(deps.remoteSessionSummaries?.() ?? [])];
    // Array.prototype.sort is stable, so equal stamps keep their order.
    joined.sort((a, b) => {
      // Stamps are compared as text in descending order: "2024-05-02" comes before "2024-05-01". A
      // record without a stamp counts as "" and sinks to the end.
      const x = String(a.updatedAt ?? "");
      const y = String(b.updatedAt ?? "");
      return x === y ? 0 : x < y ? 1 : -1;
    });
    // The other fields of the host's answer are kept; only sessions is replaced.
    return { ...(isRecord(result) ? result : {}), sessions: joined };
  });

  handle("sessionOpen", async (rawId) => {
    const host = requireHost();
    const id = trimmed(rawId);
    if (!id) throw new Error("session id required");
    // Native sessions are served by the sidecar and returned without enrichment.
    if (isNativeSession(id)) return requireSidecar().callAgent("native.session.get", { id, messageLimit: 1 });
    const [result, context] = await Promise.all([
      host.call("session.get", { id, messageLimit: 1 }),
      capabilityContext(),
    ]);
    // Opening insists on a record, while sessionGet hands back an answer without one.
    if (!sessionOf(result)) throw refusal("NOT_FOUND", "Session not found");
    return withEnriched(result, context);
  });

  handle("sessionGet", async (payload) => {
    const host = requireHost();
    const fields = isRecord(payload) ? payload : {};
    // The payload may be a bare id or a record with an id field. For a bare id fields stays empty,
    // so no window is sent.
    const id = trimmed(isRecord(payload) ? payload.id : payload);
    if (!id) throw new Error("session id required");
    if (isNativeSession(id)) {
      // turnLimit is taken out for native sessions. The id is written last, so the trimmed one
      // replaces the raw one from the payload.
      const { turnLimit: _dropped, ...rest } = fields;
      return requireSidecar().callAgent("native.session.get", { ...rest, id });
    }
    const [result, context] = await Promise.all([
      host.call("session.get", { id, ...sessionWindow(fields) }),
      capabilityContext(),
    ]);
    return withEnriched(result, context);
  });

  handle("sessionCreate", async (payload = {}) => {
    const host = requireHost();
    // Fetched before the create call, so a failing capability lookup rejects the request while
    // nothing has been stored yet.
    const context = await capabilityContext();
    const result = await host.call("session.create", payload);
    const session = sessionOf(result);
    if (!session) return result;
    const enriched = enrich(session, context);
    log("info", "session created", { sessionId: session.id });
    // The answer already holds the new record, so it is announced directly without the read-back
    // that rename and archive need.
    deps.announceSession?.("session.created", enriched);
    return { ...(result as object), session: enriched };
  });

  handle("sessionRename", async (id, title) => {
    if (isNativeSession(id)) throw refusal("INVALID_ARGUMENT", "Native Qz session rename is not supported");
    const host = requireHost();
    const result = await host.call("session.rename", { id, title });
    // Awaited before returning, so the page gets its answer only after the announcement attempt is
    // over.
    await announceStoredSession(host, "session.changed", text(id));
    return result;
  });

  handle("sessionArchive", async (id, archived) => {
    rejectNativeMutation(id, "archive");
    const host = requireHost();
    // Only an explicit false takes a session out of the archive; leaving the argument out archives
    // it.
    const result = await host.call("session.archive", { id, archived: archived !== false });
    // Both directions are announced as a change. The kind "session.archived" is used by the delete
    // handler.
    await announceStoredSession(host, "session.changed", text(id));
    return result;
  });

  handle("sessionDeriveTitle", async (id, title) => {
    if (isNativeSession(id)) throw refusal("INVALID_ARGUMENT", "Native Qz session title derivation is not supported");
    const host = requireHost();
    const result = await host.call("session.deriveTitle", { id, title });
    // The host may leave the title as it was, and then there is nothing to announce.
    if (isRecord(result) && result.updated === true) await announceStoredSession(host, "session.changed", text(id));
    return result;
  });

  handle("sessionConfigure", async (id, configuration) => {
    rejectNativeMutation(id, "configuration");
    const host = requireHost();
    const config = isRecord(configuration) ? configuration : {};
    const context = await capabilityContext();
    // The id argument follows the spread, so an id inside the configuration cannot redirect the
    // call to another session.
    const result = await host.call("session.configure", { ...config, id });
    const session = sessionOf(result);
    if (!session) return result;
    const enriched = enrich(session, context);
    deps.announceSession?.("session.changed", enriched);
    // Tests for the presence of the keys, not their values, so clearing a model with null is
    // broadcast too.
    if ("providerId" in config || "modelId" in config || "thinkingLevel" in config) {
      const providerId = trimmed(enriched.providerId);
      const modelId = trimmed(enriched.modelId);
      // The values come from the enriched record, not from the request. Provider "p" with model
      // "m" gives "p/m"; if either is blank, modelKey is null.
      deps.plugins?.broadcastEvent("session:modelChanged", {
        sessionId: id,
        modelKey: providerId && modelId ? `${providerId}/${modelId}` : null,
        thinkingLevel: enriched.thinkingLevel ?? null,
      });
    }
    return { ...(result as object), session: enriched };
  });

  // Native sessions fork through the sidecar and the others through the host. The native branch
  // returns early, so it needs no host, sends no announcement and does not look at activeTurns.
  handle("sessionFork", async (payload = {}) => {
    const request = isRecord(payload) ? payload : {};
    const sessionId = trimmed(request.sessionId);
    const throughMessageId = trimmed(request.throughMessageId);
    if (isNativeSession(sessionId)) {
      const sidecar = requireSidecar();
      // Here the title is collapsed and cut to length; the host branch only trims it.
      const title = normalizeForkTitle(request.title);
      if (throughMessageId.length > MAX_SESSION_ID_LENGTH) {
        throw refusal("INVALID_ARGUMENT", "throughMessageId is too long");
      }
      // Optional fields are added only when non-blank, so the receiver can tell "not given" from
      // an empty value.
      const params: Record<string, unknown> = { id: sessionId };
      if (title) params.title = title;
      if (throughMessageId) params.throughMessageId = throughMessageId;
      const result = await sidecar.callAgent("native.session.fork", params);
      log("info", "native session forked", { sessionId: sessionOf(result)?.id, sourceSessionId: sessionId });
      return result;
    }
    const host = requireHost();
    if (!sessionId) throw refusal("INVALID_ARGUMENT", "sessionId required");
    // A running session can be forked only up to a named message; without one the end of the copy
    // would fall inside the running turn.
    if (deps.activeTurns.has(sessionId) && !throughMessageId) {
      throw refusal("AGENT_BUSY", "Cannot fork a running session");
    }
    const context = await capabilityContext();
    const params: Record<string, unknown> = { sessionId };
    const title = trimmed(request.title);
    if (title) params.title = title;
    if (throughMessageId) params.throughMessageId = throughMessageId;
    let result: unknown;
    try {
      result = await host.call("session.fork", params);
    } catch (error) {
      // The host can report a conflict even though the check above passed. It is given the same
      // code and text, so the page handles one case instead of two.
      if (hasCode(error, "CONFLICT")) throw refusal("AGENT_BUSY", "Cannot fork a running session");
      throw error;
    }
    const session = sessionOf(result);
    if (!session) return result;
    log("info", "session forked", { sessionId: session.id, sourceSessionId: sessionId });
    const enriched = enrich(session, context);
    // A fork is a new session to its listeners, hence "session.created".
    deps.announceSession?.("session.created", enriched);
    return { ...(result as object), session: enriched };
  });

  handle("sessionMoveProject", async (payload = {}) => {
    const host = requireHost();
    const request = isRecord(payload) ? payload : {};
    const sessionId = trimmed(request.sessionId);
    const projectPath = trimmed(request.projectPath);
    rejectNativeMutation(sessionId, "project move");
    if (!sessionId) throw refusal("INVALID_ARGUMENT", "sessionId required");
    if (!projectPath) throw refusal("INVALID_ARGUMENT", "projectPath required");
    // Taken after the payload checks, so a bad request does not queue. The wait may be long, which
    // is why activeTurns is examined only once the lock is held.
    const release = await deps.acquireSessionOperation(sessionId);
    try {
      // Thrown inside the try block, so the lock is still released.
      if (deps.activeTurns.has(sessionId)) throw refusal("AGENT_BUSY", "Cannot move a running session");
      let result: unknown;
      try {
        result = await host.call("session.moveProject", {
          sessionId,
          projectPath,
          projectGroupId: request.projectGroupId,
        });
      } catch (error) {
        if (hasCode(error, "CONFLICT")) throw refusal("AGENT_BUSY", "Cannot move a running session");
        throw error;
      }
      const session = sessionOf(result);
      if (!session) return result;
      const root = trimmed(session.projectPath) || null;
      // Updated only after the host accepted the move. The path comes from the stored record,
      // which may differ from the requested one, and a blank path becomes null.
      deps.sessionProjects.set(sessionId, root);
      // Kept in one variable so that the dispose and the new root go to the same sidecar, even if
      // it is replaced during the await.
      const sidecar = deps.getSidecar();
      await disposeLiveAgentSession(sidecar, sessionId);
      // Must follow the dispose, which clears the instruction root; in the other order the new
      // root would be lost.
      if (root && sidecar) sidecar.setProjectInstructionRoot(sessionId, root);
      const context = await capabilityContext();
      log("info", "session project moved", { projectPath: root });
      return { ...(result as object), session: enrich(session, context) };
    } finally {
      // Runs on success, refusal and failure alike. The lock has no time limit, so a missed
      // release would block later operations on this session.
      release();
    }
  });

  /** Ends the session's live turn as an abort does, so its settlement never meets a deleted record. */
  async function endLiveTurn(sessionId: string): Promise<void> {
    const turnId = deps.activeTurns.get(sessionId);
    if (!turnId) return;
    // Set before the first await, so an error or completion that arrives during the abort call
    // already finds the reason in place.
    deps.lockAbortReason?.(sessionId, turnId);
    const sidecar = deps.getSidecar();
    if (sidecar) {
      // A failed abort is logged and the turn is settled anyway, so an unresponsive sidecar does
      // not prevent the delete.
      await sidecar.callAgent("agent.abort", { sessionId, turnId }).catch((error: unknown) => {
        log("warn", "abort before delete failed", { sessionId, error: String((error as Error)?.message ?? error) });
      });
    }
    await deps.finishTurn?.(sessionId, "aborted", "TURN_ABORTED", { turnId });
  }

  // Under the session lock it ends the live turn, reads the record for the announcement, deletes
  // it in the host, and then clears the state kept around it. The order matters: nothing local is
  // forgotten before the host has confirmed the delete.
  handle("sessionDelete", async (id) => {
    if (isNativeSession(id)) throw refusal("INVALID_ARGUMENT", "Native Qz sessions cannot be deleted from ravu-work");
    const host = requireHost();
    const sessionId = text(id);
    // The lock keeps a prompt, abort or plan dispatch of this session from running beside the delete.
    const release = await deps.acquireSessionOperation(sessionId);
    try {
      // Comes before the host delete because settling a turn may still need the record.
      await endLiveTurn(sessionId);
      let before: SessionRecord | undefined;
      // The record cannot be read once it is deleted, so it is fetched now and only if someone
      // listens. A failed read costs the announcement, not the delete.
      if (deps.announceSession) {
        try {
          before = sessionOf(await host.call("session.get", { id: sessionId, messageLimit: 1 }));
        } catch (error) {
          log("warn", "session announcement read failed", {
            sessionId,
            error: String((error as Error)?.message ?? error),
          });
        }
      }
      // If this throws, the cleanup below is skipped and the session keeps its project entry,
      // bindings and live agent state; only its running turn has been ended.
      const result = await host.call("session.delete", { id: sessionId });
      deps.forgetKnowledgeBinding?.(sessionId);
      await deps.persistenceOutbox?.dropSession(sessionId);
      // The sidecar is asked for again here, since it may have changed during the awaits above.
      await disposeLiveAgentSession(deps.getSidecar(), sessionId);
      deps.sessionProjects.delete(sessionId);
      deps.cancelSkillDispatches?.(sessionId);
      log("info", "session deleted", { sessionId });
      deps.onSessionDeleted?.(sessionId);
      // Listeners hear of a delete as "session.archived", with the record as it was just before.
      if (before) deps.announceSession?.("session.archived", before);
      return result;
    } finally {
      release();
    }
  });

  handle("sessionReplaceMessages", async (payload) => {
    const host = requireHost();
    const request = isRecord(payload) ? payload : {};
    const sessionId = text(request.sessionId);
    if (!sessionId) throw new Error("sessionId required");
    rejectNativeMutation(sessionId, "transcript replacement");
    // The outbox is prepared first, then the live agent state is dropped, and only then does the
    // transcript change. The getter itself is passed, so the outbox can look up the current host
    // while it works.
    await deps.persistenceOutbox?.prepareSessionReplacement(sessionId, deps.getHost);
    await disposeLiveAgentSession(deps.getSidecar(), sessionId);
    // A messages value that is not an array is sent as an empty list.
    const result = await host.call("session.replaceMessages", {
      sessionId,
      messages: Array.isArray(request.messages) ? request.messages : [],
    });
    // Runs only if the host accepted the new messages, since the runtime's history is to match
    // what is stored.
    await rebuildAgentHistory(sessionId);
    return result;
  });

  handle("sessionDeleteMessage", async (payload) => {
    const host = requireHost();
    const request = isRecord(payload) ? payload : {};
    const sessionId = text(request.sessionId);
    const messageId = text(request.messageId);
    // Both ids are tested before any state is touched, so a bad request leaves the outbox and the
    // agent session alone.
    if (!sessionId) throw new Error("sessionId required");
    if (!messageId) throw new Error("messageId required");
    rejectNativeMutation(sessionId, "message deletion");
    // Same order as in sessionReplaceMessages: outbox, live state, host, then the rebuild.
    await deps.persistenceOutbox?.prepareSessionReplacement(sessionId, deps.getHost);
    await disposeLiveAgentSession(deps.getSidecar(), sessionId);
    const result = await host.call("session.deleteMessage", { sessionId, messageId });
    await rebuildAgentHistory(sessionId);
    return result;
  });

  handle("sessionSaveRevision", async (payload) => {
    const host = requireHost();
    const request = isRecord(payload) ? payload : {};
    rejectNativeMutation(request.sessionId, "revision save");
    // Only a literal true makes the revision active; 1 or "true" stores it without switching.
    const result = await host.call("session.saveRevision", {
      sessionId: text(request.sessionId),
      rootUserId: text(request.rootUserId),
      messages: Array.isArray(request.messages) ? request.messages : [],
      makeActive: request.makeActive === true,
    });
    // A revision made active is the transcript the model sees from now on.
    if (request.makeActive === true) await rebuildAgentHistory(text(request.sessionId));
    return result;
  });

  handle("sessionListRevisions", async (payload) => {
    const host = requireHost();
    const request = isRecord(payload) ? payload : {};
    rejectNativeMutation(request.sessionId, "revision listing");
    return host.call("session.listRevisions", {
      sessionId: text(request.sessionId),
      rootUserId: text(request.rootUserId),
    });
  });

  handle("sessionActivateRevision", async (payload) => {
    const host = requireHost();
    const request = isRecord(payload) ? payload : {};
    rejectNativeMutation(request.sessionId, "revision activation");
    const sessionId = text(request.sessionId);
    // Live state built on the old revision is dropped before the host switches to the other one.
    await disposeLiveAgentSession(deps.getSidecar(), sessionId);
    // A missing index means revision 0. "2" becomes 2, and text that is no number becomes NaN and
    // is sent as 0.
    const index = Number(request.revisionIndex ?? 0);
    const result = await host.call("session.activateRevision", {
      sessionId,
      rootUserId: text(request.rootUserId),
      revisionIndex: Number.isFinite(index) ? index : 0,
      prefix: Array.isArray(request.prefix) ? request.prefix : [],
    });
    // Brings the runtime's history in line with the revision that has just become active.
    await rebuildAgentHistory(sessionId);
    return result;
  });

  handle("sessionGetScratchPath", async (payload) => {
    const request = isRecord(payload) ? payload : {};
    rejectNativeMutation(request.sessionId, "scratch access");
    return requireHost().call("session.getScratchPath", { sessionId: text(request.sessionId) });
  });

  handle("sessionOpenScratchPath", async (payload) => {
    const request = isRecord(payload) ? payload : {};
    rejectNativeMutation(request.sessionId, "scratch access");
    const host = requireHost();
    const answer = await host.call("session.getScratchPath", { sessionId: trimmed(request.sessionId) });
    const scratchPath = path.resolve(text(isRecord(answer) ? answer.path : ""));
    const root = path.resolve(deps.dataDir, "scratch");
    // Under a root of /data/scratch, /data/scratch/s1 gives "s1", the root itself gives "", and
    // /data/other gives "../other". On Windows a path on another drive comes back absolute, which
    // is why the test below covers that form as well.
    const relative = path.relative(root, scratchPath);
    // Only a folder strictly inside the scratch root may be created and opened.
    if (!relative || relative.startsWith("..") || path.isAbsolute(relative)) {
      throw refusal("INVALID_ARGUMENT", "invalid session id");
    }
    // With recursive set, an existing folder is no error, so the request can be repeated.
    await mkdir(scratchPath, { recursive: true });
    if (!deps.openPath) throw new Error("opening folders is not available in this build");
    // The prefix is removed only for the opener; the answer below returns the path in its resolved
    // form. A non-empty text from openPath is a failure and becomes an error.
    const failure = await deps.openPath((deps.stripWinLongPrefix ?? stripWinLongPrefix)(scratchPath));
    if (failure) throw new Error(failure);
    return { ok: true, path: scratchPath };
  });

  // Turns a payload that is no record into {}, so the host receives an object in each of the
  // pass-through calls below and judges the fields itself.
  const record = (payload: unknown): Record<string, unknown> => (isRecord(payload) ? payload : {});
  handle("sessionTurnStates", async (payload) => requireHost().call("session.turnStates", record(payload)));
  handle("sessionChangeSets", async (payload) => requireHost().call("session.changeSets", record(payload)));
  handle("sessionChangeSetPreview", async (payload) => requireHost().call("session.changeSetPreview", record(payload)));
  handle("sessionChangeSetUndo", async (payload) => requireHost().call("session.changeSetUndo", record(payload)));
  handle("todosGet", async (payload) => {
    const host = requireHost();
    const sessionId = record(payload).sessionId;
    // Trimming serves only the blank test; the host gets the id as it was sent.
    if (typeof sessionId !== "string" || !sessionId.trim()) {
      throw refusal("INVALID_ARGUMENT", "sessionId is required");
    }
    return host.call("todos.get", { sessionId });
  });
  handle("sessionCollaboration", async (payload) => {
    const host = requireHost();
    const raw = record(payload).sessionId;
    rejectNativeMutation(raw, "collaboration");
    const sessionId = trimmed(raw);
    // The length is measured after trimming, so surrounding blanks do not count toward the 256
    // characters.
    if (!sessionId || sessionId.length > MAX_SESSION_ID_LENGTH) {
      throw refusal("INVALID_ARGUMENT", "sessionId must be a non-empty string of at most 256 characters");
    }
    // The sidecar is passed as it is, possibly null, so a missing one does not refuse the request
    // here.
    return readSessionCollaboration(host, deps.getSidecar(), sessionId);
  });
  handle("sessionSearch", async (payload) => searchSessions(requireHost(), payload));
  // Unlike sessionSearch, the payload goes to the host without any shaping.
  handle("sessionSearchContext", async (payload) => requireHost().call("search.context", payload));
}

/**
 * A narrower set than the session handlers need, with the hook types borrowed from there so that
 * the two cannot drift apart.
 */
export interface SessionPermissionModeIpcDependencies {
  registrar: Pick<IpcRegistrar, "registerHandler">;
  getHost: () => HostClient | null | undefined;
  sessionCapabilityContext?: SessionIpcDependencies["sessionCapabilityContext"];
  enrichSession?: SessionIpcDependencies["enrichSession"];
  announceSession?: SessionIpcDependencies["announceSession"];
}

/**
 * Registers the one channel that changes a session's permission mode. Native ids and unknown modes
 * are refused before the host is looked up, so those errors appear even when no host is running.
 */
export function registerSessionPermissionModeIpc(deps: SessionPermissionModeIpcDependencies): void {
  deps.registrar.registerHandler(IPC.invoke.sessionPermissionMode, async (id: unknown, mode: unknown) => {
    if (typeof id === "string" && isNativeSession(id)) {
      throw refusal("INVALID_ARGUMENT", `Native Qz session ${id} is not supported`);
    }
    if (!isGlobalPermissionMode(mode)) {
      throw refusal("INVALID_ARGUMENT", `unknown permission mode: ${String(mode)}`);
    }
    const host = deps.getHost();
    if (!host) throw new Error("host unavailable");
    // Obtained before the write, so a failing lookup leaves the stored mode unchanged.
    const context = deps.sessionCapabilityContext ? await deps.sessionCapabilityContext() : undefined;
    const result = await host.call("session.setPermissionMode", { id, permissionMode: mode });
    const session = sessionOf(result);
    if (!session) return result;
    const enriched = deps.enrichSession ? deps.enrichSession(session, context) : session;
    // Announced from the host's own answer, after enrichment, so listeners and the page receive
    // the same record.
    deps.announceSession?.("session.changed", enriched);
    return { ...(result as object), session: enriched };
  });
}
