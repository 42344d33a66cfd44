// Maps each agent event to its durable effects: usage and transcript messages through the
// outbox, in-flight snapshots through the checkpointer, turn and plan execution finishes,
// and the save of the active revision after a completed turn.
import { createHash } from "node:crypto";
import type { LogSink } from "../../../shared/log.ts";
import { toolCallLineage } from "../../../shared/models/tool-call-lineage.ts";
import { usageForEvent as defaultUsageForEvent } from "../../../shared/usage/usage.ts";
import type { UsageRecord } from "../../../shared/usage/usage-record.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { AgentEventEnvelope } from "../agent-host/types.ts";
import { applyMessageUpdate } from "../agent-host/views.ts";
import type { InflightCheckpoint } from "./inflight-checkpointer.ts";
import type { HostGetter, OutboxEntry, OutboxHost } from "./outbox.ts";

type Rec = Record<string, unknown>;

export interface ActiveToolCall {
  toolName?: string;
  args?: unknown;
  createdAt?: string;
  turnId?: string;
  parentToolCallId?: string;
  nestedParentToolCallId?: string;
  agentName?: string;
  [field: string]: unknown;
}

export interface ToolMessage {
  id: string;
  role: "tool";
  content: string;
  createdAt: string;
  toolCallId: string;
  toolName?: string;
  toolArgs?: unknown;
  toolStatus: "error" | "success";
  toolResult: unknown;
  toolUsage?: unknown;
  toolCompletedAt: string;
  toolDurationMs?: number;
  isError: boolean;
  status: "complete";
  parentToolCallId?: string;
  nestedParentToolCallId?: string;
  agentName?: string;
}

export interface EventPersistenceDeps {
  /** The current host core client, or none. */
  getHost: HostGetter;
  /**
   * Ids of replies that a steering message has already put in the transcript. Such an id makes the
   * reply's own end be written even when it is empty, and is used up by it.
   */
  steeringReplies: Set<string>;
  activeTurns: Map<string, string>;
  activeToolCalls: Map<string, ActiveToolCall>;
  activeToolCallKey: (sessionId: string, toolCallId: string) => string;
  approvedExecutionIdsBySession: Map<string, string>;
  approvedExecutionTurns: Map<string, { turnId: string; sessionId?: string }>;
  /**
   * An entry with status interrupted keeps approvedExecutionOf from returning that execution, so
   * the end of its turn does not finish it here.
   */
  pendingExecutionFinishes: Map<string, { status: string; errorCode?: string }>;
  planSubmissionTurnIds: Set<string>;
  planSubmissionTurnKey: (sessionId: string, turnId: string) => string;
  checkpointer: {
    observe(checkpoint: InflightCheckpoint): void;
    flush(sessionId: string): Promise<void>;
    settleIf(sessionId: string, messageId: unknown): void;
  };
  outbox: {
    enqueue(entry: OutboxEntry, getHost: HostGetter): Promise<void>;
    flush(getHost: HostGetter): Promise<void>;
    size(): number;
  };
  addActiveTurnUsage: (sessionId: string, usage: UsageRecord) => void;
  finishTurn: (
    sessionId: string,
    status: "completed" | "aborted" | "error",
    errorCode: string | undefined,
    options: { turnId: string },
  ) => Promise<void>;
  isStaleTerminalEvent: (envelope: AgentEventEnvelope) => boolean;
  finishApprovedExecution: (executionId: string, status: "completed" | "interrupted", errorCode?: string) => unknown;
  emitAgentEvent: (envelope: AgentEventEnvelope) => void;
  logger: LogSink;
  /** The official usage gate's count, when a gate is installed. */
  noteUsage?: (sessionId: string, tokens: number) => void;
  observeUsageReport?: (envelope: AgentEventEnvelope, usage: UsageRecord) => void;
  recordAiUse?: () => void;
  usageForEvent?: (envelope: AgentEventEnvelope) => UsageRecord | undefined;
  now?: () => number;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function blank(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * toISOString throws on a time that is not finite, so such a value is replaced by the current
 * time.
 */
function iso(ms: number): string {
  return new Date(Number.isFinite(ms) ? ms : Date.now()).toISOString();
}

/**
 * A fingerprint of the usage as JSON text, used in the outbox key so that a repeated report gets
 * the same key. Property order counts: the same numbers in another order give another digest.
 */
export function usageDigest(usage: unknown): string {
  return createHash("sha256").update(JSON.stringify(usage)).digest("hex");
}

/** The message with the envelope's tool lineage stamped on it; lineage the message already has is kept. */
export function subagentTagged<M extends Rec>(
  message: M,
  envelope: Pick<AgentEventEnvelope, "parentToolCallId" | "nestedParentToolCallId" | "agentName">,
): M {
  const fromEnvelope = toolCallLineage(envelope);
  if (Object.keys(fromEnvelope).length === 0) return message;
  return { ...message, ...toolCallLineage(message, envelope) };
}

/**
 * Handling an event is synchronous up to the point where its writes have been started; those go on
 * in the background and are held in tracked until flush has waited for them. Callers must pass
 * events in the order they arrived, because snapshots, tool calls and outbox entries build on
 * earlier events.
 */
export function createEventPersistence(deps: EventPersistenceDeps) {
  const { logger, outbox, checkpointer } = deps;
  const now = deps.now ?? Date.now;
  const usageOf = deps.usageForEvent ?? defaultUsageForEvent;
  // The top-level reply being streamed, one per session: set by message_start, extended by
  // updates, removed at message_end.
  const snapshots = new Map<string, unknown>();
  const tracked = new Set<Promise<unknown>>();

  // Success and failure both settle to nothing, so a failed job cannot cause an unhandled
  // rejection here or make flush throw. Error reporting is left to the work itself, which has to
  // catch and log before it is passed in.
  const track = (work: Promise<unknown>): void => {
    const settled = work.then(
      () => {},
      () => {},
    );
    tracked.add(settled);
    void settled.then(() => tracked.delete(settled));
  };

  // The outbox writes alone, apart from tracked: the end of a turn has to wait for its messages
  // but not for finalization work that is also tracked.
  const enqueueing = new Set<Promise<unknown>>();
  const enqueue = (entry: OutboxEntry, warning: string, fields: Rec = {}): void => {
    const work = outbox.enqueue(entry, deps.getHost).catch((error: unknown) => {
      logger.app("persistence", "warn", warning, {
        sessionId: entry.sessionId,
        key: entry.key,
        ...fields,
        data: errorText(error),
      });
    });
    enqueueing.add(work);
    void work.finally(() => enqueueing.delete(work));
    track(work);
  };
  // Ending a turn lets the host core drop the reply's checkpoint, so the turn's messages must be
  // in the outbox file first: a crash in between would otherwise lose the final reply.
  const queuedSoFar = (): Promise<unknown> => Promise.allSettled([...enqueueing]);

  // Returns the approved execution that ends with this turn. An execution tied to another turn is
  // refused: with ex-2 tied to t-other, the end of t1 gives undefined. The caller passes
  // activeTurn as read when the event came in, because finishTurn may have cleared the map entry
  // by now.
  const approvedExecutionOf = (envelope: AgentEventEnvelope, activeTurn: string | undefined): string | undefined => {
    const executionId = deps.approvedExecutionIdsBySession.get(envelope.sessionId);
    if (!executionId) return undefined;
    if (deps.pendingExecutionFinishes.get(executionId)?.status === "interrupted") return undefined;
    const turn = text(envelope.turnId) ?? activeTurn;
    if (deps.approvedExecutionTurns.get(executionId)?.turnId !== turn) return undefined;
    return executionId;
  };

  async function saveActiveRevision(sessionId: string): Promise<void> {
    if (!deps.getHost()) return;
    // The branch archive must hold the turn's messages and usage: wait until they are queued.
    const queued = queuedSoFar();
    await new Promise<void>((resolve) => setImmediate(resolve));
    await queued;
    // The size covers the whole outbox, so entries of other sessions hold the archive back too.
    // Three rounds bound the wait when the host does not take the entries; after that the archive
    // is skipped with a warning.
    for (let i = 0; i < 3 && outbox.size() > 0; i += 1) await outbox.flush(deps.getHost);
    if (outbox.size() > 0) {
      logger.app("persistence", "warn", "skipped regenerate branch archive", { sessionId, pending: outbox.size() });
      return;
    }
    // Asked for again, since the host may have gone away during the waits above.
    const host = deps.getHost() as OutboxHost | undefined | null;
    if (!host) return;
    const answer = await host.call("session.saveActiveRevision", { sessionId });
    const saved = isRecord(answer) && isRecord(answer.saved) ? answer.saved : undefined;
    if (saved && isRecord(saved.root)) {
      deps.emitAgentEvent({ sessionId, ts: now(), event: { type: "message_end", message: saved.root } });
    }
  }

  function persistUsage(envelope: AgentEventEnvelope, activeTurn: string | undefined): void {
    const usage = usageOf(envelope);
    if (!usage) return;
    const { sessionId } = envelope;
    const envelopeTurn = text(envelope.turnId);
    // Usage of the running turn: an event naming no turn, or naming that turn.
    if (activeTurn && (envelopeTurn === undefined || envelopeTurn === activeTurn)) {
      deps.addActiveTurnUsage(sessionId, usage);
    }
    const tokens = typeof usage.totalTokens === "number" ? Math.round(usage.totalTokens) : 0;
    deps.noteUsage?.(sessionId, tokens);
    deps.observeUsageReport?.(envelope, usage);
    deps.recordAiUse?.();
    const usageTurn = envelopeTurn ?? activeTurn;
    // A report with neither an operation id nor a non-empty list of operations can count towards
    // the turn's total but is not queued.
    const identified =
      text(usage.operationId) !== undefined || (Array.isArray(usage.operations) && usage.operations.length > 0);
    if (usageTurn && identified) {
      enqueue(
        { key: `usage:${sessionId}:${usageTurn}:${usageDigest(usage)}`, sessionId, turnId: usageTurn, usage },
        "usage enqueue failed",
      );
    }
  }

  function persistAgentEvent(envelope: AgentEventEnvelope): ToolMessage | undefined {
    const { sessionId } = envelope;
    const event = envelope.event;
    // Read once at the start, because the background work of a turn end outlives this call and the
    // map may name another turn by then.
    const activeTurn = deps.activeTurns.get(sessionId);
    const envelopeTurn = text(envelope.turnId);
    const turnOf = envelopeTurn ?? activeTurn;
    const message = isRecord(event.message) ? event.message : undefined;
    // Snapshots are kept per session, not per message. A message from below a tool call must
    // therefore stay out, or it would overwrite the reply of the session itself.
    const topLevel = text(envelope.parentToolCallId) === undefined && text(message?.parentToolCallId) === undefined;

    // Usage comes first and for any event type, so it is handled even for a terminal event that is
    // stale, and its outbox entry precedes the message of the same event.
    persistUsage(envelope, activeTurn);

    if (
      (event.type === "planning_state" && event.state === "awaiting_approval") ||
      (event.type === "tool_start" && (event.toolName === "SubmitPlan" || event.toolName === "SubmitGoal"))
    ) {
      if (turnOf) deps.planSubmissionTurnIds.add(deps.planSubmissionTurnKey(sessionId, turnOf));
    }

    switch (event.type) {
      case "message_start":
        if (message?.role === "assistant" && topLevel) snapshots.set(sessionId, message);
        return undefined;
      case "message_update":
        if (message?.role === "assistant" && topLevel) {
          // The checkpointer gets the whole message so far, not the delta: after Hel and lo it
          // sees Hello. A snapshot skipped between two saves is therefore contained in the next
          // one.
          const next = applyMessageUpdate(snapshots.get(sessionId), event);
          snapshots.set(sessionId, next);
          if (isRecord(next)) checkpointer.observe({ sessionId, turnId: turnOf, message: next });
        }
        return undefined;
      case "tool_start": {
        const toolCallId = text(event.toolCallId);
        if (!toolCallId) return undefined;
        const key = deps.activeToolCallKey(sessionId, toolCallId);
        deps.activeToolCalls.set(key, {
          ...deps.activeToolCalls.get(key),
          toolName: typeof event.toolName === "string" ? event.toolName : undefined,
          args: event.args,
          createdAt: iso(envelope.ts),
          turnId: turnOf,
          ...toolCallLineage(envelope),
        });
        return undefined;
      }
      case "error": {
        const code =
          text(event.code) ?? text(event.errorCode) ?? (isRecord(event.error) ? text(event.error.code) : undefined);
        logger.app("session", "error", "agent turn failed", {
          sessionId,
          code,
          data: {
            message: event.message ?? (isRecord(event.error) ? event.error.message : undefined),
            retriable: event.retriable,
            details: event.details,
          },
        });
        // The failure above is logged in any case; a stale event stops here, before it can end a
        // turn that is still running.
        if (deps.isStaleTerminalEvent(envelope)) return undefined;
        // Taken now, before the async work starts: writes queued by later events are not waited
        // for.
        const durable = queuedSoFar();
        track(
          (async () => {
            await durable;
            await deps.finishTurn(sessionId, code === "TURN_ABORTED" ? "aborted" : "error", code, {
              turnId: envelopeTurn ?? "",
            });
            // The execution is finished after its turn. If finishTurn rejects, this step is
            // skipped and the error is logged below.
            const executionId = approvedExecutionOf(envelope, activeTurn);
            if (executionId) await deps.finishApprovedExecution(executionId, "interrupted", code);
          })().catch((error: unknown) => {
            logger.app("persistence", "warn", "turn finalization failed", { sessionId, data: errorText(error) });
          }),
        );
        return undefined;
      }
      case "agent_end": {
        if (deps.isStaleTerminalEvent(envelope)) return undefined;
        const durable = queuedSoFar();
        track(
          (async () => {
            await durable;
            await deps.finishTurn(sessionId, "completed", undefined, { turnId: envelopeTurn ?? "" });
            const executionId = approvedExecutionOf(envelope, activeTurn);
            if (executionId) await deps.finishApprovedExecution(executionId, "completed");
          })().catch((error: unknown) => {
            logger.app("persistence", "warn", "turn finalization failed", { sessionId, data: errorText(error) });
          }),
        );
        // Runs beside the finish above, with its own wait and its own catch, so a failed archive
        // leaves the end of the turn untouched. Turns that end in an error event do not get here.
        track(
          saveActiveRevision(sessionId).catch((error: unknown) => {
            logger.app("persistence", "warn", "save active regenerate branch failed", {
              sessionId,
              data: errorText(error),
            });
          }),
        );
        return undefined;
      }
      case "message_end":
        if (!message) return undefined;
        if (message.role === "user") {
          if (topLevel) persistSteering(envelope, message, turnOf);
          return undefined;
        }
        if (message.role === "assistant") {
          persistAssistant(envelope, message, topLevel, activeTurn, turnOf);
          return undefined;
        }
        if (message.role === "tool" && text(message.id)) {
          enqueue(
            {
              key: `message:${sessionId}:${message.id}`,
              sessionId,
              message: subagentTagged(message, envelope),
              turnId: turnOf,
            },
            "tool snapshot persistence enqueue failed",
          );
        }
        return undefined;
      case "tool_end":
        return persistToolEnd(envelope, activeTurn);
      default:
        return undefined;
    }
  }

  function persistSteering(envelope: AgentEventEnvelope, message: Rec, turnOf: string | undefined): void {
    const { sessionId } = envelope;
    const preceding = isRecord(envelope.event.precedingAssistant) ? envelope.event.precedingAssistant : undefined;
    const assistant = preceding?.role === "assistant" && text(preceding.id) ? preceding : undefined;
    // The reply may still be running, so the copy written here can be partial. Reserving its id
    // makes sure persistAssistant writes the end of that reply too.
    if (assistant) deps.steeringReplies.add(assistant.id as string);
    // The reply goes in before the steering message, which keeps the transcript in the order of
    // the conversation.
    for (const item of assistant ? [assistant, message] : [message]) {
      if (!text(item.id)) continue;
      enqueue(
        { key: `message:${sessionId}:${item.id}`, sessionId, message: item, turnId: turnOf },
        "steering transcript enqueue failed",
      );
    }
  }

  function persistAssistant(
    envelope: AgentEventEnvelope,
    message: Rec,
    topLevel: boolean,
    activeTurn: string | undefined,
    turnOf: string | undefined,
  ): void {
    const { sessionId } = envelope;
    if (topLevel) {
      snapshots.delete(sessionId);
      // The order counts: the final text must be observed before the flush saves it, and the
      // checkpointer's state for this reply may be dropped only after the flush has ended, failed
      // or not.
      checkpointer.observe({ sessionId, turnId: turnOf, message });
      void checkpointer
        .flush(sessionId)
        .catch(() => {})
        .finally(() => checkpointer.settleIf(sessionId, message.id));
    }
    const id = text(message.id);
    if (!id) return;
    const failed = message.status === "error" || message.status === "aborted";
    const empty = blank(message.content) && blank(message.thinking);
    // The delete reports whether the id was reserved and uses the reservation up, also when the
    // reply is written for another reason.
    const reserved = deps.steeringReplies.delete(id);
    // Drops a failed reply that says nothing: a single space as content with status aborted goes,
    // the same reply with an error field or a reserved id stays.
    if (failed && empty && message.error === undefined && !reserved) return;
    enqueue(
      { key: `message:${sessionId}:${id}`, sessionId, message: subagentTagged(message, envelope), turnId: activeTurn },
      "assistant message persistence enqueue failed",
    );
  }

  function persistToolEnd(envelope: AgentEventEnvelope, activeTurn: string | undefined): ToolMessage | undefined {
    const { sessionId, event } = envelope;
    const toolCallId = text(event.toolCallId);
    if (!toolCallId) return undefined;
    const key = deps.activeToolCallKey(sessionId, toolCallId);
    const started = deps.activeToolCalls.get(key);
    // Removed at once, so a second tool_end for this call finds no start and gives a message
    // without name, arguments or duration.
    deps.activeToolCalls.delete(key);
    const completedAt = iso(envelope.ts);
    const result = event.result;
    const content = typeof result === "string" ? result : (JSON.stringify(result) ?? "");
    const tool: ToolMessage = {
      id: toolCallId,
      role: "tool",
      content,
      createdAt: started?.createdAt ?? completedAt,
      toolCallId,
      toolStatus: event.isError === true ? "error" : "success",
      toolResult: result,
      toolCompletedAt: completedAt,
      isError: event.isError === true,
      status: "complete",
    };
    if (started?.toolName !== undefined) tool.toolName = started.toolName;
    if (started && "args" in started) tool.toolArgs = started.args;
    if (event.usage !== undefined) tool.toolUsage = event.usage;
    if (started?.createdAt) {
      const startedMs = Date.parse(started.createdAt);
      // Clamped at 0 in case the end event bears an earlier time than the start. A start at 1000
      // ms and an end at 1250 ms give 250.
      if (Number.isFinite(startedMs)) tool.toolDurationMs = Math.max(0, envelope.ts - startedMs);
    }
    Object.assign(tool, toolCallLineage(started, envelope));
    // The turn of the start comes first, so a call begun in t1 and ended while t2 is active is
    // stored under t1.
    enqueue(
      {
        key: `message:${sessionId}:${toolCallId}`,
        sessionId,
        message: tool,
        turnId: started?.turnId ?? text(envelope.turnId) ?? activeTurn,
      },
      "tool message persistence enqueue failed",
      { toolCallId },
    );
    return tool;
  }

  async function flush(): Promise<void> {
    // Waiting for one batch can let new work be tracked, so the set is checked again until it is
    // empty.
    while (tracked.size > 0) await Promise.allSettled([...tracked]);
  }

  return { persistAgentEvent, subagentTagged, flush };
}

export type EventPersistence = ReturnType<typeof createEventPersistence>;
