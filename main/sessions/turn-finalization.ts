// Every local turn ends here exactly once: the durable turn is closed in the host core, so is the
// automated run that started it (with its callback started), the session's live turn is freed,
// the host-side session model and the plugins are told.
import { IPC } from "../../shared/ipc/channels.ts";
import type { LogSink } from "../../shared/log.ts";
import { isRecord } from "../../shared/values/values.ts";
import type { SessionCoordination } from "./session-coordination.ts";
import type { CallbackReport, TriggerCallbacks } from "./trigger-callbacks.ts";

export type TurnEndReason = "completed" | "error" | "aborted";

export const TOOL_CALL_RETENTION_MS = 300_000;

export interface FinishTurnOptions {
  turnId?: string;
  createNotification?: boolean;
  recoverInflight?: boolean;
}

export interface TurnHostPort {
  isAvailable(): boolean;
  call(method: string, params?: unknown): Promise<unknown>;
}

export interface PlanRuntimeState {
  host?: TurnHostPort | null;
  sidecar?: { callAgent(method: string, params?: unknown): Promise<unknown> } | null;
  agentHostBridge?: {
    endTurn(sessionId: string, turnId: string, status: string, error?: HostTurnError): void;
    agentHost?: { kick(sessionId: string): void };
  } | null;
  channelBridge?: { notifyOutcome(notification: unknown): void } | null;
}

export interface HostTurnError {
  code: string;
  message: string;
  retriable: false;
  traceId: "";
}

export interface PlanRuntimeDeps {
  runtimeState: PlanRuntimeState;
  coordination: Pick<
    SessionCoordination,
    | "activeTurns"
    | "activeTurnUsages"
    | "turnFinalizations"
    | "isActiveTurn"
    | "peekAbortReason"
    | "clearAbortReason"
    | "releaseTurnClaims"
    | "wakeTurnSettlement"
    | "shouldCreateTaskNotification"
  >;
  planSubmissionTurnIds: Set<string>;
  activeToolCalls: Map<string, { turnId?: string }>;
  sendToRenderer?: (channel: string, payload: unknown) => void;
  emitAgentEvent?: (envelope: {
    sessionId: string;
    turnId?: string;
    ts: number;
    event: Record<string, unknown>;
  }) => void;
  announceTurnEnded?: (info: { sessionId: string; turnId: string; reason: TurnEndReason }) => void;
  onTurnSettled?: (sessionId: string, turnId: string) => Promise<unknown>;
  /** Told once the host core has closed the turn, at once or through the retry queue; never while quitting. */
  afterFinalization?: (sessionId: string, turnId: string) => Promise<unknown>;
  /** Session id to the scheduled task run or trigger run that prompted its live turn. */
  scheduledRunsBySession?: Map<string, string>;
  triggerRunsBySession?: Map<string, string>;
  /** Releases a scheduled run's lease once its turn has ended. */
  releaseScheduledRunLease?: (runId: string) => void;
  /** Writes what the turn's events left queued, so the runs' callbacks read the turn's own answer. */
  flushTranscript?: () => Promise<unknown>;
  /** The callback deliveries started once the runs are closed. */
  callbacks?: Pick<
    TriggerCallbacks,
    "deliverTriggerCallback" | "recordSessionTurn" | "scheduledCallbackTarget" | "deliverScheduled"
  >;
  /** The settlement retry queue: repeats a failed host core write against the current host core. */
  enqueueSettlementRetry?: (key: string, attempt: (host: TurnHostPort) => Promise<unknown>) => void;
  isQuitting?: () => boolean;
  /** Clears the session's turn-activity mark that the trigger webhook reports. */
  clearTurnActivity?: (sessionId: string) => void;
  logger: LogSink;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => void;
}

export function hostTurnStatus(reason: TurnEndReason): "completed" | "failed" | "interrupted" {
  return reason === "completed" ? "completed" : reason === "error" ? "failed" : "interrupted";
}

export function hostTurnError(reason: TurnEndReason, errorCode?: string): HostTurnError | undefined {
  if (reason !== "error") return undefined;
  const code = errorCode || "TURN_ERROR";
  return { code, message: code, retriable: false, traceId: "" };
}

/** The status a trigger run ends in for each end reason; the trigger store takes these three. */
export function triggerRunStatus(reason: TurnEndReason): "completed" | "error" | "aborted" {
  return reason;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function defaultTimer(callback: () => void, ms: number): void {
  setTimeout(callback, ms).unref();
}

export function createPlanRuntime(deps: PlanRuntimeDeps) {
  const { coordination, runtimeState, logger } = deps;
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? defaultTimer;
  const quitting = () => deps.isQuitting?.() === true;

  const applyEndTurnAnswer = (sessionId: string, turnId: string, answer: unknown): void => {
    if (typeof answer !== "object" || answer === null) return;
    const { notification, recovered } = answer as { notification?: unknown; recovered?: unknown };
    if (notification) {
      deps.sendToRenderer?.(IPC.event.notificationChanged, { notification });
      runtimeState.channelBridge?.notifyOutcome(notification);
    }
    if (recovered) {
      deps.emitAgentEvent?.({ sessionId, turnId, ts: now(), event: { type: "message_end", message: recovered } });
    }
  };

  const forgetToolCallsLater = (sessionId: string, turnId: string): void => {
    setTimer(() => {
      for (const [key, call] of deps.activeToolCalls) {
        if (key.startsWith(`${sessionId}:`) && call.turnId === turnId) deps.activeToolCalls.delete(key);
      }
    }, TOOL_CALL_RETENTION_MS);
  };

  const tellFinalized = (sessionId: string, turnId: string): void => {
    deps.afterFinalization?.(sessionId, turnId).catch((error: unknown) => {
      logger.app("runtime", "warn", "after-finalization step failed", { sessionId, data: errorText(error) });
    });
  };

  const reportFor =
    (sessionId: string): CallbackReport =>
    (message, data) =>
      logger.app("runtime", "warn", message, { sessionId, data: JSON.stringify(data) });

  /** Closes the scheduled and trigger runs of the turn and starts their callbacks, in that order. */
  async function closeRuns(
    sessionId: string,
    reason: TurnEndReason,
    errorCode: string | undefined,
    runs: { scheduledRunId?: string; triggerRunId?: string },
  ): Promise<void> {
    const host = runtimeState.host;
    const available = host?.isAvailable() === true;
    const report = reportFor(sessionId);
    const { scheduledRunId, triggerRunId } = runs;
    // A run's result and the trigger's turn record read the turn's own answer from the store.
    if (available) {
      await deps.flushTranscript?.().catch((error: unknown) => {
        logger.app("persistence", "warn", "transcript flush before closing a run failed", {
          sessionId,
          data: errorText(error),
        });
      });
    }
    if (scheduledRunId) {
      let callback: unknown;
      if (host && available) {
        const params = { runId: scheduledRunId, status: reason, ...(errorCode ? { errorCode } : {}) };
        try {
          const answer = await host.call("scheduled.finishRun", params);
          if (isRecord(answer) && answer.ok === true) callback = answer.callback;
        } catch (error) {
          logger.app("persistence", "warn", "finishRun failed", { sessionId, data: errorText(error) });
          deps.enqueueSettlementRetry?.(`scheduled.finishRun:${scheduledRunId}`, (retryHost) =>
            retryHost.call("scheduled.finishRun", params),
          );
        }
      }
      // Without a host core nothing is closed, but the lease would otherwise be held for good.
      deps.releaseScheduledRunLease?.(scheduledRunId);
      const target = deps.callbacks?.scheduledCallbackTarget(callback);
      if (target) void deps.callbacks?.deliverScheduled(target, report);
    }
    if (!host || !available) return;
    if (triggerRunId) {
      const params = { runId: triggerRunId, status: triggerRunStatus(reason), ...(errorCode ? { errorCode } : {}) };
      try {
        await host.call("triggers.finishRun", params);
      } catch (error) {
        logger.app("persistence", "warn", "trigger finishRun failed", { sessionId, data: errorText(error) });
        deps.enqueueSettlementRetry?.(`triggers.finishRun:${triggerRunId}`, (retryHost) =>
          retryHost.call("triggers.finishRun", params),
        );
      }
      void deps.callbacks?.deliverTriggerCallback(host, triggerRunId, report);
    } else {
      // A later turn of a session a trigger started is posted to that trigger's callback.
      void deps.callbacks?.recordSessionTurn(host, sessionId, report);
    }
  }

  async function finalize(
    sessionId: string,
    turnId: string,
    key: string,
    reason: TurnEndReason,
    params: Record<string, unknown>,
    runs: { scheduledRunId?: string; triggerRunId?: string },
  ): Promise<boolean> {
    let settled = false;
    try {
      if (reason !== "completed" && runtimeState.sidecar && !quitting()) {
        runtimeState.sidecar.callAgent("agent.abort", { sessionId, turnId }).catch((error: unknown) => {
          logger.app("runtime", "warn", "stopping a settled run failed", { sessionId, data: errorText(error) });
        });
      }
      const host = runtimeState.host;
      const retryEndTurn = () =>
        deps.enqueueSettlementRetry?.(`endTurn:${turnId}`, async (retryHost) => {
          applyEndTurnAnswer(sessionId, turnId, await retryHost.call("session.endTurn", params));
          if (!quitting()) tellFinalized(sessionId, turnId);
        });
      if (host?.isAvailable()) {
        try {
          applyEndTurnAnswer(sessionId, turnId, await host.call("session.endTurn", params));
          settled = true;
        } catch (error) {
          logger.app("persistence", "warn", "endTurn failed", { sessionId, data: errorText(error) });
          retryEndTurn();
        }
      } else if (!quitting()) {
        // The host core is down (it crashed and is being restarted): without this the durable
        // turn would stay open in the store until the session's next prompt.
        retryEndTurn();
      }
      await closeRuns(sessionId, reason, params.errorCode as string | undefined, runs);
    } finally {
      if (coordination.activeTurns.get(sessionId) === turnId) {
        coordination.activeTurns.delete(sessionId);
        deps.clearTurnActivity?.(sessionId);
      }
      deps.planSubmissionTurnIds.delete(key);
      forgetToolCallsLater(sessionId, turnId);
    }
    deps.announceTurnEnded?.({ sessionId, turnId, reason });
    return settled;
  }

  function finishTurn(
    rawSessionId: string,
    status: TurnEndReason,
    errorCode: string | undefined,
    options: FinishTurnOptions = {},
  ): Promise<void> {
    const sessionId = typeof rawSessionId === "string" ? rawSessionId.trim() : "";
    const turnId = typeof options.turnId === "string" ? options.turnId.trim() : "";
    if (!sessionId || !turnId) return Promise.resolve();
    const key = `${sessionId}:${turnId}`;
    const running = coordination.turnFinalizations.get(key);
    if (running) return running;
    if (!coordination.isActiveTurn(sessionId, turnId)) {
      deps.planSubmissionTurnIds.delete(key);
      coordination.releaseTurnClaims(sessionId, turnId);
      return Promise.resolve();
    }

    // An abort the user asked for wins over a later error or completion.
    const reason: TurnEndReason = coordination.peekAbortReason(sessionId, turnId) ?? status;
    const usage = coordination.activeTurnUsages.get(sessionId);
    coordination.activeTurnUsages.delete(sessionId);
    // Taken now, so a later turn of the session cannot close the same run again.
    const runs = {
      scheduledRunId: deps.scheduledRunsBySession?.get(sessionId),
      triggerRunId: deps.triggerRunsBySession?.get(sessionId),
    };
    deps.scheduledRunsBySession?.delete(sessionId);
    deps.triggerRunsBySession?.delete(sessionId);
    const submission = deps.planSubmissionTurnIds.has(key);
    const createNotification =
      options.createNotification ?? (!submission && coordination.shouldCreateTaskNotification(sessionId));
    const params: Record<string, unknown> = { turnId, status: reason, createNotification };
    if (errorCode !== undefined) params.errorCode = errorCode;
    if (usage) params.usage = usage;
    if (options.recoverInflight === true) params.recoverInflight = true;

    function release(settled: boolean): void {
      if (coordination.turnFinalizations.get(key) !== finalization) return;
      coordination.turnFinalizations.delete(key);
      coordination.clearAbortReason(sessionId, turnId);
      coordination.wakeTurnSettlement(key);
      if (!quitting()) {
        runtimeState.agentHostBridge?.endTurn(
          sessionId,
          turnId,
          hostTurnStatus(reason),
          hostTurnError(reason, errorCode),
        );
        runtimeState.agentHostBridge?.agentHost?.kick(sessionId);
      }
      if (settled && !quitting()) tellFinalized(sessionId, turnId);
      if (settled && !quitting() && deps.onTurnSettled) {
        deps.onTurnSettled(sessionId, turnId).catch((error: unknown) => {
          logger.app("persistence", "warn", "session collaboration settlement failed", {
            sessionId,
            data: errorText(error),
          });
        });
      }
    }

    const finalization: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => finalize(sessionId, turnId, key, reason, params, runs))
      .then(
        (settled) => release(settled),
        (error: unknown) => {
          release(false);
          throw error;
        },
      );

    coordination.turnFinalizations.set(key, finalization);
    return finalization;
  }

  return { finishTurn };
}
