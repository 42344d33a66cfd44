// Approved plans that the host core queued as executions become execution turns of the agent:
// claimed, launched, handed to the sidecar, and finished again as "completed" or "interrupted".
// Finishes the host core did not take stay pending for the next drain (at boot and after every
// supervised restart), which also picks up executions left queued.
import type { LogSink } from "../../shared/log.ts";
import { isRecord } from "../../shared/values/values.ts";
import { type PlanExecution, planExecutionFromUnknown } from "../runtime/index.ts";
import type { LaunchOverrides } from "./launch-runtime.ts";
import { bindLaunchToSidecar, type LaunchSidecarPort } from "./launch-runtime.ts";

/**
 * A host without isAvailable counts as available; only an explicit false marks it as away.
 */
export interface PlanHostPort {
  isAvailable?(): boolean;
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export interface PlanSidecarPort extends LaunchSidecarPort {
  callAgent(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * The provider and model go into the new turn, the project path into the goal review, and
 * sidecarParams are spread into the call that starts the run.
 */
export interface LaunchResolution {
  providerId?: string;
  modelId?: string;
  projectPath?: string;
  sidecarParams: Record<string, unknown>;
}

/**
 * The status "skipped" leaves the execution as it was. Under any other status a given plan
 * replaces the approved one, and the goal document and notes are added if present.
 */
export interface GoalPlanReview {
  status: string;
  plan?: string;
  goalDocument?: unknown;
  notes?: string;
}

/**
 * An outcome the host core has not confirmed yet. The entry is removed only after the host's
 * finish call succeeds.
 */
export interface PendingFinish {
  status: "completed" | "interrupted";
  errorCode?: string;
}

export interface ApprovedPlanExecutionsDeps {
  /**
   * Host and sidecar are read from here at each use and not kept, since either can be null for a
   * while or be replaced.
   */
  runtimeState: { host?: PlanHostPort | null; sidecar?: PlanSidecarPort | null };
  activeTurns: Map<string, string>;
  activeTurnUsages?: Map<string, unknown>;
  planSubmissionTurnIds: Set<string>;
  planSubmissionTurnKey: (sessionId: string, turnId: string) => string;
  waitForTurnSettlement: (sessionId: string, turnId: string) => Promise<void>;
  /** The session's operation lock; answers its release. */
  acquireSessionOperation?: (sessionId: string) => Promise<() => void>;
  finishTurn: (
    sessionId: string,
    status: "completed" | "aborted" | "error",
    errorCode: string | undefined,
    options: { turnId: string },
  ) => Promise<unknown>;
  /** Without a launch resolver no execution is claimed: they stay queued for a later drain. */
  resolveAgentRuntimeLaunch?: (
    sessionId: string,
    session: unknown,
    settings: unknown,
    overrides?: LaunchOverrides,
  ) => Promise<LaunchResolution>;
  reviewGoalPlanIfNeeded?: (input: {
    session: Record<string, unknown>;
    settings: unknown;
    proposalId: string;
    plan: string;
    workspaceRoot?: string;
  }) => Promise<GoalPlanReview>;
  markTurnActivity?: (sessionId: string) => void;
  /**
   * These maps belong to the caller, which can follow an execution through them. The claim fills
   * claimedExecutionSessions; the session and turn maps follow once a turn exists. An accepted
   * finish clears an execution's entries.
   */
  approvedExecutionIdsBySession: Map<string, string>;
  approvedExecutionTurns: Map<string, { sessionId?: string; turnId: string }>;
  claimedExecutionSessions: Map<string, string>;
  pendingExecutionFinishes: Map<string, PendingFinish>;
  logger: LogSink;
  /** Arms a timer; answers its cancel. */
  setTimer?: (run: () => void, ms: number) => () => void;
}

/**
 * The wait before a dispatch that found its session busy tries again. It repeats for as long as
 * another turn holds the session.
 */
export const APPROVED_PLAN_RETRY_MS = 250;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Looks for a code in the error's data first, then on the error itself. The missing session below
 * yields "NOT_FOUND", while a plain Error such as "execution turn was not created" falls back to
 * "PLAN_EXECUTION_INTERRUPTED".
 */
function failureCode(error: unknown): string {
  const e = isRecord(error) || error instanceof Error ? (error as Record<string, unknown>) : {};
  if (isRecord(e.data) && typeof e.data.errorCode === "string") return e.data.errorCode;
  if (typeof e.errorCode === "string") return e.errorCode;
  return "PLAN_EXECUTION_INTERRUPTED";
}

function coded(message: string, errorCode: string): Error {
  return Object.assign(new Error(message), { errorCode });
}

/**
 * The sets below remember how far each execution has come for as long as the returned object
 * lives. They are needed because callers may pass descriptors that still say "queued" long after
 * the launch.
 */
export function createApprovedPlanExecutions(deps: ApprovedPlanExecutionsDeps) {
  const { logger } = deps;
  const setTimer =
    deps.setTimer ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      // A waiting retry must not keep the Node process alive.
      timer.unref();
      return () => clearTimeout(timer);
    });
  // One retry timer per execution: dispatches that find the session busy while one is armed add none.
  const retryTimers = new Map<string, () => void>();
  const clearRetry = (executionId: string) => {
    const cancel = retryTimers.get(executionId);
    if (!cancel) return;
    retryTimers.delete(executionId);
    cancel();
  };
  const started = new Set<string>();
  const finished = new Set<string>();
  const dispatching = new Set<string>();
  const inFlightFinishes = new Set<string>();
  // Held in an object so that the returned planState shows the current drain and not the value at
  // creation.
  const state: { approvedExecutionDrain: Promise<void> | null } = { approvedExecutionDrain: null };
  const fallbackLocks = new Map<string, Promise<void>>();

  // Answers undefined both for a missing host and for one that reports itself unavailable, so
  // callers need a single check.
  const hostOf = (): PlanHostPort | undefined => {
    const host = deps.runtimeState.host;
    return host && host.isAvailable?.() !== false ? host : undefined;
  };

  // Sessions serialise their operations; without the shared lock, dispatches at least do.
  async function acquire(sessionId: string): Promise<() => void> {
    if (deps.acquireSessionOperation) return deps.acquireSessionOperation(sessionId);
    const previous = fallbackLocks.get(sessionId) ?? Promise.resolve();
    let release!: () => void;
    const current = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Settles once the earlier holders and this one have released, so the next caller only has to
    // wait for the last link.
    const chained = previous.then(() => current);
    fallbackLocks.set(sessionId, chained);
    await previous;
    return () => {
      release();
      // Only the last in line removes the entry. If B queued behind A, A's release finds B's link
      // here and leaves it for a later C to wait on.
      if (fallbackLocks.get(sessionId) === chained) fallbackLocks.delete(sessionId);
    };
  }

  // Records the outcome locally, then offers it to the host. A failing host call is logged and not
  // thrown, so callers cannot tell from the result whether the host took it.
  async function finishApprovedExecution(
    executionId: string,
    status: "completed" | "interrupted",
    errorCode?: string,
  ): Promise<void> {
    clearRetry(executionId);
    if (!executionId || finished.has(executionId) || inFlightFinishes.has(executionId)) return;
    // The first outcome given stays until the host core takes it.
    if (!deps.pendingExecutionFinishes.has(executionId)) {
      // With "interrupted" pending, a later "completed" changes nothing, and the call below sends
      // "interrupted".
      deps.pendingExecutionFinishes.set(executionId, { status, ...(errorCode ? { errorCode } : {}) });
    }
    const pending = deps.pendingExecutionFinishes.get(executionId)!;
    const host = hostOf();
    if (!host) return;
    // Set before the await, so a second finish during the host call returns early and does not
    // send the outcome twice.
    inFlightFinishes.add(executionId);
    try {
      await host.call("plans.finishExecution", {
        executionId,
        status: pending.status,
        ...(pending.errorCode ? { errorCode: pending.errorCode } : {}),
      });
      finished.add(executionId);
      started.delete(executionId);
      deps.pendingExecutionFinishes.delete(executionId);
      // Read before the entries are deleted. The claimed session serves as the fallback for an
      // execution that failed before its turn began.
      const sessionId =
        deps.approvedExecutionTurns.get(executionId)?.sessionId ?? deps.claimedExecutionSessions.get(executionId);
      deps.approvedExecutionTurns.delete(executionId);
      deps.claimedExecutionSessions.delete(executionId);
      // The session may already belong to a newer execution, whose entry must stay.
      if (sessionId && deps.approvedExecutionIdsBySession.get(sessionId) === executionId) {
        deps.approvedExecutionIdsBySession.delete(sessionId);
      }
    } catch (error) {
      // The pending entry is still there, so the next drain tries again.
      logger.app("runtime", "warn", "approved plan execution finalization failed", {
        data: { executionId, error: errorText(error) },
      });
    } finally {
      inFlightFinishes.delete(executionId);
    }
  }

  async function dispatchApprovedPlan(raw: unknown): Promise<void> {
    const record = planExecutionFromUnknown(raw);
    if (!record) {
      logger.app("runtime", "warn", "approved plan execution descriptor was invalid");
      return;
    }
    const { sessionId } = record;
    // The checks on the execution's progress come after the lock, so a dispatch that waited behind
    // another sees what that one did.
    const release = await acquire(sessionId);
    try {
      await dispatchLocked(record);
    } finally {
      release();
    }
  }

  // Expects the caller to hold the session's lock. A failure before the claim leaves the execution
  // queued; after it, the execution is finished as interrupted and any turn begun is ended as an
  // error.
  async function dispatchLocked(record: PlanExecution): Promise<void> {
    const { id, sessionId } = record;
    if (record.state !== "queued" || started.has(id) || finished.has(id)) {
      clearRetry(id);
      return;
    }
    if (dispatching.has(id)) return;
    const host = hostOf();
    const sidecar = deps.runtimeState.sidecar;
    // Returns before the claim, so the host keeps the execution queued for a later drain.
    if (!host || !sidecar || !deps.resolveAgentRuntimeLaunch) return;
    dispatching.add(id);
    let claimed = false;
    let turnId: string | undefined;
    try {
      try {
        const live = deps.activeTurns.get(sessionId);
        // The live turn may be the one that submitted this very plan. It is about to end, so its
        // settlement is awaited and no timer is needed.
        if (live && deps.planSubmissionTurnIds.has(deps.planSubmissionTurnKey(sessionId, live))) {
          await deps.waitForTurnSettlement(sessionId, live);
        }
        // Checked after the wait as well, since another turn may have taken the session in the
        // meantime.
        if (deps.activeTurns.has(sessionId)) {
          if (!retryTimers.has(id)) {
            const cancel = setTimer(() => {
              // A timer that was cleared or replaced no longer matches the map's entry and does
              // nothing.
              if (retryTimers.get(id) !== cancel) return;
              retryTimers.delete(id);
              void dispatchApprovedPlan(record);
            }, APPROVED_PLAN_RETRY_MS);
            retryTimers.set(id, cancel);
          }
          return;
        }
        clearRetry(id);
        const claim = await host.call("plans.claimExecution", { executionId: id });
        const claimedRecord = planExecutionFromUnknown(isRecord(claim) ? claim.execution : undefined);
        // The host already holds an outcome for it, so there is nothing to launch or to finish
        // here.
        if (claimedRecord && (claimedRecord.state === "interrupted" || claimedRecord.state === "completed")) return;
        // The state is set by hand because an unreadable claim answer falls back to the queued
        // descriptor.
        const execution: Record<string, unknown> = { ...(claimedRecord ?? record), state: "running" };
        // From here on a failure has to be reported to the host, which would otherwise keep the
        // execution claimed with no run behind it.
        claimed = true;
        deps.claimedExecutionSessions.set(id, sessionId);

        const [settings, answer] = await Promise.all([
          host.call("settings.get", {}),
          host.call("session.get", { id: sessionId, messageLimit: 1 }),
        ]);
        const session = isRecord(answer) && isRecord(answer.session) ? answer.session : undefined;
        if (!session) throw coded("Session not found", "NOT_FOUND");
        // Resolved before the review, which needs the launch's project path as its workspace root.
        const launch = await deps.resolveAgentRuntimeLaunch(sessionId, session, settings);

        const review = await deps.reviewGoalPlanIfNeeded?.({
          session,
          settings,
          proposalId: record.proposalId,
          plan: record.plan,
          workspaceRoot: launch.projectPath,
        });
        if (review && review.status !== "skipped") {
          const plan = review.plan ?? record.plan;
          Object.assign(execution, { plan, planDocument: plan });
          // A null goal document is still passed on, since only undefined counts as absent; empty
          // notes are left out.
          if (review.goalDocument !== undefined) execution.goalDocument = review.goalDocument;
          if (review.notes) execution.goalReviewNotes = review.notes;
        }

        const begun = await host.call("session.beginTurn", {
          sessionId,
          ...(launch.providerId ? { providerId: launch.providerId } : {}),
          ...(launch.modelId ? { modelId: launch.modelId } : {}),
        });
        // A blank id counts as none: " t1 " becomes "t1", while spaces alone lead to the error
        // below.
        const newTurn = isRecord(begun) && typeof begun.turnId === "string" ? begun.turnId.trim() : "";
        if (newTurn === "") throw new Error("execution turn was not created");
        // Tells the catch block that there is a turn to end.
        turnId = newTurn;
        deps.activeTurns.set(sessionId, newTurn);
        deps.markTurnActivity?.(sessionId);
        // Drops usage kept for the session's previous turn, so that it is not counted towards this
        // one.
        deps.activeTurnUsages?.delete(sessionId);
        // A failed goal binding is only logged, and the plan runs without it.
        await host.call("goals.attachTurn", { sessionId, turnId: newTurn }).catch((error: unknown) => {
          logger.app("runtime", "warn", "goal turn binding failed", { sessionId, data: errorText(error) });
        });
        // Filled before the sidecar is called, so a finish that arrives while that call is still
        // open finds its session and turn.
        deps.approvedExecutionIdsBySession.set(sessionId, id);
        deps.approvedExecutionTurns.set(id, { sessionId, turnId: newTurn });
        started.add(id);
        // The bindings have to be in place before the run starts, as the agent may ask for its
        // provider's token straight away.
        bindLaunchToSidecar(sidecar, sessionId, launch);
        // The turn and execution come after the launch's own parameters and win over keys of the
        // same name.
        const accepted = await sidecar.callAgent("agent.executeApprovedPlan", {
          ...launch.sidecarParams,
          turnId: newTurn,
          execution,
        });
        // Anything but an explicit true counts as a refusal, an empty answer included.
        if (!isRecord(accepted) || accepted.accepted !== true)
          throw new Error("approved plan execution was not accepted");
        logger.app("runtime", "info", "approved plan execution started", {
          sessionId,
          data: { executionId: id, turnId: newTurn },
        });
      } catch (error) {
        if (!claimed) {
          // Nothing was claimed: the execution stays queued in the host core.
          logger.app("runtime", "warn", "approved plan execution failed to start", {
            sessionId,
            data: { executionId: id, error: errorText(error) },
          });
          return;
        }
        const code = failureCode(error);
        // The turn is ended before the execution. An error from that step is swallowed so that the
        // execution still gets its outcome.
        if (turnId) await deps.finishTurn(sessionId, "error", code, { turnId }).catch(() => {});
        await finishApprovedExecution(id, "interrupted", code);
        logger.app("runtime", "warn", "approved plan execution failed to start", {
          sessionId,
          data: { executionId: id, error: errorText(error) },
        });
      }
    } finally {
      dispatching.delete(id);
    }
  }

  async function queuedExecutions(host: PlanHostPort): Promise<unknown[]> {
    const answer = await host.call("plans.queuedExecutions", {});
    return isRecord(answer) && Array.isArray(answer.executions) ? answer.executions : [];
  }

  // Calls made during a drain get the promise of the running one. Pending outcomes go to the host
  // first, then queued executions are dispatched one after another.
  function drainApprovedPlanExecutions(): Promise<void> {
    if (state.approvedExecutionDrain) return state.approvedExecutionDrain;
    const drain = (async () => {
      const host = hostOf();
      if (!host || !deps.runtimeState.sidecar) return;
      // Loops over a copy, because each finish the host takes deletes its entry from the map.
      for (const [executionId, pending] of [...deps.pendingExecutionFinishes]) {
        await finishApprovedExecution(executionId, pending.status, pending.errorCode);
      }
      for (const raw of await queuedExecutions(host)) {
        const execution = planExecutionFromUnknown(raw);
        // The host's list also holds running executions, which must not be dispatched again.
        if (execution?.state === "queued") await dispatchApprovedPlan(raw);
      }
    })().finally(() => {
      if (state.approvedExecutionDrain === drain) state.approvedExecutionDrain = null;
    });
    // Runs before the finally callback above, which is called asynchronously even if the drain had
    // nothing to do, so a finished drain is not left stored.
    state.approvedExecutionDrain = drain;
    return drain;
  }

  // Starts the execution of one proposal without waiting for a drain. It dispatches the first
  // queued match at most, and a failed lookup is logged and leaves the execution queued.
  async function dispatchExecutionForProposal(proposalId: string): Promise<void> {
    const host = hostOf();
    if (!host) return;
    try {
      for (const raw of await queuedExecutions(host)) {
        const execution = planExecutionFromUnknown(raw);
        if (execution?.proposalId === proposalId && execution.state === "queued") {
          await dispatchApprovedPlan(raw);
          return;
        }
      }
    } catch (error) {
      logger.app("runtime", "warn", "approved plan lookup after resolution failed", { data: errorText(error) });
    }
  }

  return {
    dispatchApprovedPlan,
    dispatchExecutionForProposal,
    drainApprovedPlanExecutions,
    finishApprovedExecution,
    planState: state,
  };
}

export type ApprovedPlanExecutions = ReturnType<typeof createApprovedPlanExecutions>;
