// The permission gate of the tools the host core runs. Whether a call needs the
// user's approval follows from the session's permission mode and the kind of
// tool; a call that needs it raises "permissions.request" and waits for
// "permissions.resolve".
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { isOneOf, type PermissionMode, TOOL_DECISIONS, type ToolDecision } from "../domain.ts";
import { invalidArgument, notFound } from "../rpc/errors.ts";
import { compact, type JsonRecord, newId, preview } from "../util/json.ts";

/** read: looks only; edit: changes workspace files; exec: runs commands; external: anything run outside the host core. */
export type ToolClass = "read" | "edit" | "exec" | "external";

/**
 * Reading never asks, whatever the mode, and "auto" never asks for any class. In "accept-edits" an
 * edit passes while exec and external still ask.
 */
export function needsApproval(toolClass: ToolClass, mode: string): boolean {
  if (toolClass === "read" || mode === "auto") return false;
  if (mode === "accept-edits") return toolClass !== "edit";
  return true; // "ask", "smart-ask" and anything unknown ask
}

/**
 * A label for the person who decides; it goes into the request record and plays no part in
 * needsApproval.
 */
const RISK: Record<ToolClass, string> = { read: "low", edit: "medium", exec: "high", external: "medium" };

export interface GateRequest {
  sessionId: string;
  toolCallId: string;
  toolName: string;
  args: unknown;
  toolClass: ToolClass;
  permissionMode: string;
  mode?: string;
}

/**
 * A requestId is present when a request was raised; the first two outcomes are reached without
 * asking anyone.
 */
export type GateOutcome =
  | { decision: "not-needed" | "granted-for-session" }
  | { decision: ToolDecision; requestId: string }
  | { decision: "aborted"; requestId: string };

/**
 * One tool call that is waiting for an answer. The tool class is kept beside the record so that
 * modeChanged can judge the call again under a new mode.
 */
interface Pending {
  record: JsonRecord & { requestId: string; sessionId: string; toolName: string };
  toolClass: ToolClass;
  finish(decision: ToolDecision | "aborted"): void;
}

export interface PermissionGate {
  /**
   * A denial or an abort resolves the promise too, so the caller must look at the decision before
   * it runs the tool.
   */
  check(request: GateRequest, signal: AbortSignal): Promise<GateOutcome>;
  pending(sessionId?: string): JsonRecord[];
  resolve(requestId: string, decision: ToolDecision): JsonRecord;
  /** Settles the waiting requests that the new mode no longer asks for, and tells the main process. */
  modeChanged(sessionId: string, permissionMode: PermissionMode): void;
  dropSession(sessionId: string): void;
}

export function createPermissionGate(ctx: Pick<HostContext, "db" | "now" | "notify">): PermissionGate {
  // Waiting requests live in memory and end with the process, whereas session grants are stored in
  // the database.
  const waiting = new Map<string, Pending>();
  const hasGrant = ctx.db.prepare("SELECT 1 FROM session_grants WHERE session_id = ? AND tool_name = ?");
  // The EXISTS test stores no grant for a session whose row is gone by the time the answer
  // arrives, and OR IGNORE lets the same grant be given twice.
  const addGrant = ctx.db.prepare(
    "INSERT OR IGNORE INTO session_grants (session_id, tool_name, granted_at) SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM sessions WHERE id = ?)",
  );

  // Tells the main process (and through it the agent runtime) how many approvals wait per session.
  const countChanged = (sessionId: string): void => {
    // Counted afresh from the map, so callers must add or remove their entry before calling this,
    // as check and finish do.
    let count = 0;
    for (const pending of waiting.values()) if (pending.record.sessionId === sessionId) count += 1;
    ctx.notify("permissions.pendingChanged", { sessionId, count });
  };

  const gate: PermissionGate = {
    check(request, signal) {
      if (!needsApproval(request.toolClass, request.permissionMode)) return Promise.resolve({ decision: "not-needed" });
      // A grant covers the tool name within the session, not the arguments, so after one
      // allow-session later calls of that tool pass with any arguments.
      if (hasGrant.get(request.sessionId, request.toolName))
        return Promise.resolve({ decision: "granted-for-session" });
      const requestId = newId();
      const record = compact({
        requestId,
        sessionId: request.sessionId,
        toolCallId: request.toolCallId,
        toolName: request.toolName,
        argsPreview: preview(request.args),
        risk: RISK[request.toolClass],
        reason: `${request.toolName} needs approval in ${request.permissionMode} mode`,
        mode: request.mode,
        permissionMode: request.permissionMode,
        createdAt: iso(ctx.now()),
      }) as Pending["record"];
      return new Promise<GateOutcome>((resolve) => {
        const onAbort = (): void => pending.finish("aborted");
        const pending: Pending = {
          record,
          toolClass: request.toolClass,
          finish(decision) {
            // Map.delete returns false when the entry is already gone, so the first outcome wins:
            // an abort that follows an approval neither notifies nor resolves again.
            if (!waiting.delete(requestId)) return;
            signal.removeEventListener("abort", onAbort);
            countChanged(request.sessionId);
            // Written before the promise is resolved, so the grant is in place when the waiting
            // tool call continues. The other decisions leave nothing behind.
            if (decision === "allow-session")
              addGrant.run(request.sessionId, request.toolName, iso(ctx.now()), request.sessionId);
            resolve({ decision, requestId } as GateOutcome);
          },
        };
        waiting.set(requestId, pending);
        // A signal that is already aborted fires no further event, so without this test the call
        // would wait for an answer although its caller has given up. The entry is added first
        // because finish does nothing without it.
        if (signal.aborted) {
          pending.finish("aborted");
          return;
        }
        signal.addEventListener("abort", onAbort, { once: true });
        countChanged(request.sessionId);
        ctx.notify("permissions.request", record);
      });
    },
    pending(sessionId) {
      return [...waiting.values()].filter((p) => !sessionId || p.record.sessionId === sessionId).map((p) => p.record);
    },
    resolve(requestId, decision) {
      const pending = waiting.get(requestId);
      // An unknown id and a request that has already been settled look the same here, so answering
      // a request twice fails the second time.
      if (!pending) throw notFound(`permission request ${requestId} is not pending`, { requestId });
      pending.finish(decision);
      return pending.record;
    },
    modeChanged(sessionId, permissionMode) {
      const settled: JsonRecord[] = [];
      const kept: JsonRecord[] = [];
      for (const pending of [...waiting.values()]) {
        if (pending.record.sessionId !== sessionId) continue;
        if (needsApproval(pending.toolClass, permissionMode)) {
          // The new mode goes into a copy; the stored record keeps the mode in which the request
          // was raised.
          kept.push({ ...pending.record, permissionMode });
        } else {
          // With an edit and an exec waiting, a switch from "ask" to "accept-edits" settles the
          // edit and keeps the exec. The decision is allow-once, so no session grant outlasts a
          // later return to a stricter mode.
          settled.push({ requestId: pending.record.requestId, decision: "allow-once" });
          pending.finish("allow-once");
        }
      }
      ctx.notify("permissions.modeChanged", { sessionId, permissionMode, settled, kept });
    },
    dropSession(sessionId) {
      // Denying gives each waiting tool call of the session an answer; merely removing the entries
      // would leave their promises open for good.
      for (const pending of [...waiting.values()]) if (pending.record.sessionId === sessionId) pending.finish("deny");
    },
  };
  return gate;
}

export function registerPermissionsFamily(ctx: HostContext): void {
  // The same gate the tools wait on must already be in ctx.services when this runs, since its map
  // holds the requests answered here.
  const gate = ctx.services.permissions;

  ctx.registry.define("permissions.pending", Type.Object({ sessionId: Type.Optional(Type.String()) }), (p) => ({
    requests: gate.pending(p.sessionId?.trim() || undefined),
  }));

  ctx.registry.define(
    "permissions.resolve",
    Type.Object({
      requestId: Type.String({ minLength: 1 }),
      decision: Type.String(),
      sessionId: Type.Optional(Type.String()),
    }),
    (p) => {
      // The schema accepts any string, so this test is what keeps an unknown decision from
      // reaching finish, and its error can name the accepted ones.
      if (!isOneOf(TOOL_DECISIONS, p.decision)) {
        throw invalidArgument(`unknown permission decision "${p.decision}"; use allow-once, allow-session or deny`);
      }
      const record = gate.resolve(p.requestId, p.decision);
      // The session comes from the stored request, not from the caller's parameters.
      return { ok: true, requestId: p.requestId, decision: p.decision, sessionId: record.sessionId };
    },
  );
}
