/*
 * Runs the approved plan executions against a real host core in a temporary directory, while the
 * sidecar is a stub that records calls and says whether it accepts. One host serves the whole run,
 * so the cases share its stored executions; each harness brings fresh maps, coordination and log.
 * A case queues an execution through the host, drives a drain, dispatch or finish, and then
 * compares the host's stored state with the sidecar calls and the in-memory maps. An execution
 * left queued by one case would be picked up by the next case's drain, so cases have to use up
 * what they queue.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { LogFields, LogLevel, LogSink } from "../../shared/log.ts";
import { type RealHost, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import { type ApprovedPlanExecutionsDeps, createApprovedPlanExecutions } from "./approved-plan-executions.ts";
import { createSessionCoordination, planSubmissionTurnKey } from "./session-coordination.ts";
import { createPlanRuntime } from "./turn-finalization.ts";

// biome-ignore lint/suspicious/noExplicitAny: host answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

/**
 * Keeps channel and app lines in one list in the order they arrive and drops the category, so a
 * test can match on the message alone.
 */
class MemoryLog implements LogSink {
  lines: { level: LogLevel; message: string; fields?: LogFields }[] = [];
  log(_channel: string, _category: string, level: LogLevel, message: string, fields?: LogFields) {
    this.lines.push({ level, message, fields });
  }
  app(_category: string, level: LogLevel, message: string, fields?: LogFields) {
    this.lines.push({ level, message, fields });
  }
  child() {}
}

let base: { dir: string; cleanup(): Promise<void> };
let real: RealHost;
before(async () => {
  base = await tempDataDir("ravu-plans-");
  real = await startRealHost(base.dir);
});
// The host works inside the directory, so it is disposed before the directory is removed.
after(async () => {
  await real.host.dispose();
  await base.cleanup();
});

/**
 * Reads the host at call time, so it can be defined here but works only after the before hook has
 * run.
 */
const call = (method: string, params: Record<string, unknown> = {}) =>
  real.host.call(method, params) as Promise<Answer>;

/** A session with an approved plan: the host core holds one queued execution for it. */
async function approvedPlan(): Promise<{ sessionId: string; proposalId: string; executionId: string }> {
  const { session } = await call("session.create", { permissionMode: "ask" });
  const { turnId } = await call("session.beginTurn", { sessionId: session.id });
  const { proposal } = await call("plans.submit", {
    sessionId: session.id,
    turnId,
    toolCallId: "submit-1",
    title: "Tidy up",
    markdown: "1. tidy\n2. test",
  });
  // The submission turn is over before the approval, so the session comes back without an active
  // turn. A case that needs a live turn begins or fakes its own.
  await call("session.endTurn", { turnId, status: "completed", createNotification: false });
  // The approval is what creates the execution: its answer carries the id that the cases follow.
  const { execution } = await call("plans.resolve", {
    proposalId: proposal.id,
    sessionId: session.id,
    action: "approve",
    targetPermissionMode: "accept-edits",
  });
  return { sessionId: session.id, proposalId: proposal.id, executionId: execution.id };
}

/**
 * Polls every 10 ms for up to 5 seconds. The condition is checked once more at the end, so a
 * timeout fails here and not in a later assertion.
 */
async function waitFor(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(done(), "the awaited condition held in time");
}

/**
 * The host lists queued and running executions alike, so undefined means that the execution has
 * ended.
 */
async function executionState(executionId: string): Promise<Answer | undefined> {
  const { executions } = await call("plans.queuedExecutions");
  return executions.find((e: Answer) => e.id === executionId);
}

/**
 * Builds the code under test around the shared host. Two harnesses have no map or timer in common,
 * only what the host has stored, much like two runs of the program on the same data.
 */
function harness(overrides: Partial<ApprovedPlanExecutionsDeps> & { accept?: boolean } = {}) {
  const activeTurns = new Map<string, string>();
  const coordination = createSessionCoordination({ activeTurns });
  const logger = new MemoryLog();
  const sidecarCalls: { method: string; params: Answer }[] = [];
  const runtimeState: {
    host: typeof real.host | null;
    sidecar: {
      callAgent: (m: string, p?: unknown) => Promise<unknown>;
      setProjectInstructionRoot(): void;
      setVendorAuthBindings(): void;
    };
  } = {
    host: real.host,
    sidecar: {
      callAgent: async (method, params) => {
        sidecarCalls.push({ method, params: params as Answer });
        // Only an explicit accept of false makes the stub refuse; left out, it accepts. Other
        // sidecar methods get an empty answer.
        return method === "agent.executeApprovedPlan" ? { accepted: overrides.accept !== false } : {};
      },
      setProjectInstructionRoot: () => {},
      setVendorAuthBindings: () => {},
    },
  };
  const planSubmissionTurnIds = new Set<string>();
  // This is the real turn end, built on the same coordination and submission set as the
  // dispatcher. Ending a turn through it therefore wakes a dispatch that waits for that turn to
  // settle.
  const { finishTurn } = createPlanRuntime({
    runtimeState: runtimeState as never,
    coordination,
    planSubmissionTurnIds,
    activeToolCalls: new Map(),
    logger,
  });
  const maps = {
    approvedExecutionIdsBySession: new Map<string, string>(),
    approvedExecutionTurns: new Map<string, { sessionId?: string; turnId: string }>(),
    claimedExecutionSessions: new Map<string, string>(),
    pendingExecutionFinishes: new Map<string, { status: "completed" | "interrupted"; errorCode?: string }>(),
  };
  // The dispatcher gets the very object that the harness returns, so a case can set its host or
  // sidecar to null and the next call sees the change.
  const plans = createApprovedPlanExecutions({
    runtimeState,
    activeTurns,
    activeTurnUsages: coordination.activeTurnUsages,
    planSubmissionTurnIds,
    planSubmissionTurnKey,
    waitForTurnSettlement: coordination.waitForTurnSettlement,
    acquireSessionOperation: coordination.acquireSessionOperation,
    finishTurn,
    // A fixed launch stands in for provider lookup. The overrides are spread after it, so even an
    // explicit undefined replaces it, which is how a case runs without a resolver.
    resolveAgentRuntimeLaunch: async (sessionId) => ({
      providerId: "p1",
      modelId: "m1",
      sidecarParams: { sessionId, provider: { id: "p1" } },
    }),
    ...maps,
    logger,
    ...overrides,
  });
  return { plans, activeTurns, sidecarCalls, runtimeState, logger, maps, finishTurn, planSubmissionTurnIds };
}

describe("approved plan executions against the real host core", () => {
  it("a drain claims a queued execution, begins its turn and hands it to the sidecar", async () => {
    const { sessionId, executionId } = await approvedPlan();
    const h = harness();
    await h.plans.drainApprovedPlanExecutions();
    const turnId = h.activeTurns.get(sessionId);
    assert.ok(turnId, "the execution turn is the session's live turn");
    assert.equal((await executionState(executionId))?.state, "running");
    const sent = h.sidecarCalls.find((c) => c.method === "agent.executeApprovedPlan")?.params;
    // The descriptor handed over already says "running", although the one the drain read from the
    // queue said "queued".
    assert.deepEqual(
      [sent?.sessionId, sent?.turnId, sent?.execution.id, sent?.execution.state],
      [sessionId, turnId, executionId, "running"],
    );
    assert.deepEqual(h.maps.approvedExecutionTurns.get(executionId), { sessionId, turnId });
    assert.ok(
      !h.logger.lines.some((l) => l.message === "goal turn binding failed"),
      "a session without a goal binds nothing and logs nothing",
    );
    assert.equal(h.maps.approvedExecutionIdsBySession.get(sessionId), executionId);

    await h.plans.finishApprovedExecution(executionId, "completed");
    assert.equal(await executionState(executionId), undefined, "no longer queued or running");
    assert.equal(h.maps.claimedExecutionSessions.size, 0);
    // A second drain finds nothing queued for this execution, so the count of launches stays at
    // one.
    await h.plans.drainApprovedPlanExecutions();
    assert.equal(h.sidecarCalls.filter((c) => c.method === "agent.executeApprovedPlan").length, 1);
  });

  it("a sidecar that does not accept ends the new turn as an error and the execution as interrupted", async () => {
    const { sessionId, executionId } = await approvedPlan();
    const h = harness({ accept: false });
    await h.plans.drainApprovedPlanExecutions();
    assert.equal(h.activeTurns.has(sessionId), false, "no live turn afterwards");
    const { executions } = await call("plans.queuedExecutions");
    assert.equal(
      executions.some((e: Answer) => e.id === executionId),
      false,
    );
    const stored = await call("session.get", { id: sessionId });
    // The host has to agree with the local map: a turn ended only in memory would leave the stored
    // session busy.
    assert.equal(stored.session.activeTurnId, undefined);
    assert.ok(h.logger.lines.some((l) => l.message === "approved plan execution failed to start"));
    // The dispatcher sends no abort itself; it comes from the turn end that the dispatcher asks
    // for after the refusal.
    assert.ok(
      h.sidecarCalls.some((c) => c.method === "agent.abort"),
      "the refused run is stopped",
    );
  });

  it("two dispatches of one execution claim it once and start one turn", async () => {
    const { executionId, proposalId } = await approvedPlan();
    const h = harness();
    const { executions } = await call("plans.queuedExecutions");
    const raw = executions.find((e: Answer) => e.id === executionId);
    // Both go through the session's lock. Whichever comes second finds the execution started, even
    // though its own descriptor may still say "queued".
    await Promise.all([h.plans.dispatchApprovedPlan(raw), h.plans.dispatchExecutionForProposal(proposalId)]);
    assert.equal(h.sidecarCalls.filter((c) => c.method === "agent.executeApprovedPlan").length, 1);
  });

  it("a drain asked for while one runs answers the running one", async () => {
    const h = harness();
    const first = h.plans.drainApprovedPlanExecutions();
    // Compares the promises themselves. An async wrapper around the drain would answer a new
    // promise each time and fail here.
    assert.equal(h.plans.drainApprovedPlanExecutions(), first);
    await first;
  });

  it("leaves executions queued while no launch can be resolved or no sidecar runs", async () => {
    const { executionId } = await approvedPlan();
    const withoutLaunch = harness({ resolveAgentRuntimeLaunch: undefined });
    await withoutLaunch.plans.drainApprovedPlanExecutions();
    const withoutSidecar = harness();
    // Without a sidecar the drain stops before it reads the queue; without a resolver it gets as
    // far as the dispatch, which stops before the claim.
    withoutSidecar.runtimeState.sidecar = null as never;
    await withoutSidecar.plans.drainApprovedPlanExecutions();
    assert.equal((await executionState(executionId))?.state, "queued");
    // Clear it for the other cases.
    await harness().plans.drainApprovedPlanExecutions();
  });

  it("keeps one 250 ms retry per execution while another turn holds the session, and starts once", async () => {
    const { sessionId, executionId } = await approvedPlan();
    const armed: { run: () => void; ms: number; cancelled: boolean }[] = [];
    const h = harness({
      setTimer: (run, ms) => {
        // The fake timer never fires by itself. The case runs it by hand, and the flag tells a
        // live timer from one that was cancelled or has fired.
        const timer = { run, ms, cancelled: false };
        armed.push(timer);
        return () => {
          timer.cancelled = true;
        };
      },
    });
    const live = () => armed.filter((t) => !t.cancelled);
    // This turn is not registered as a plan submission, so the dispatch takes the retry path and
    // does not wait for settlement.
    h.activeTurns.set(sessionId, "someone-else");
    const raw = await executionState(executionId);
    for (let i = 0; i < 3; i++) await h.plans.dispatchApprovedPlan(raw);
    assert.deepEqual(
      armed.map((t) => t.ms),
      [250],
      "three dispatches of a busy session keep one timer",
    );
    // One round later the session is still busy: the fired timer re-arms exactly one.
    const first = armed[0];
    // A fired timer is no longer live, but the dispatcher does not call its cancel when it fires,
    // so the case sets the flag itself.
    first.cancelled = true;
    first.run();
    // Competes with the dispatch that the timer just started. One of the two arms the next timer
    // and the other finds it armed.
    await h.plans.dispatchApprovedPlan(raw);
    await waitFor(() => armed.length === 2);
    assert.equal(live().length, 1);
    assert.equal((await executionState(executionId))?.state, "queued");

    h.activeTurns.delete(sessionId);
    const second = live()[0];
    second.cancelled = true;
    second.run();
    await waitFor(() => h.sidecarCalls.some((c) => c.method === "agent.executeApprovedPlan"));
    // The old descriptor still says "queued", so only the dispatcher's own record of started
    // executions prevents a second launch.
    await h.plans.dispatchApprovedPlan(raw);
    assert.equal((await executionState(executionId))?.state, "running");
    assert.equal(h.sidecarCalls.filter((c) => c.method === "agent.executeApprovedPlan").length, 1);
    assert.equal(live().length, 0, "no timer is left once the execution started");
    assert.equal(armed.length, 2);
    await h.plans.finishApprovedExecution(executionId, "completed");
  });

  it("approved during its own submission turn, starts once that turn settles, without a retry", async () => {
    const { sessionId, executionId } = await approvedPlan();
    const armed: number[] = [];
    const marked: string[] = [];
    const h = harness({
      setTimer: (_run, ms) => {
        armed.push(ms);
        return () => {};
      },
      markTurnActivity: (id) => marked.push(id),
    });
    const { turnId: submission } = await call("session.beginTurn", { sessionId });
    h.activeTurns.set(sessionId, submission);
    // Registering the live turn as a submission makes the dispatch wait for it where it would
    // otherwise arm a timer.
    h.planSubmissionTurnIds.add(planSubmissionTurnKey(sessionId, submission));
    const dispatched = h.plans.dispatchApprovedPlan(await executionState(executionId));
    // Gives a dispatch that does not wait enough time to reach the sidecar, so that the next check
    // can catch it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(h.sidecarCalls.length, 0, "the dispatch waits for the submission turn");
    // The turn must have left the live turns by the time the waiting dispatch continues; otherwise
    // it would see a busy session and arm the retry that is ruled out below.
    await h.finishTurn(sessionId, "completed", undefined, { turnId: submission });
    await dispatched;
    assert.equal(h.sidecarCalls.filter((c) => c.method === "agent.executeApprovedPlan").length, 1);
    assert.deepEqual(armed, [], "no 250 ms retry was armed");
    assert.deepEqual(marked, [sessionId], "the execution turn marks the session active");
    await h.plans.finishApprovedExecution(executionId, "completed");
  });

  it("keeps the first outcome while the host core is away and records it at the next drain", async () => {
    const { sessionId, executionId } = await approvedPlan();
    const h = harness();
    await h.plans.drainApprovedPlanExecutions();
    h.runtimeState.host = null;
    await h.plans.finishApprovedExecution(executionId, "interrupted", "PLAN_EXECUTION_INTERRUPTED");
    // The second outcome must not replace the first: "interrupted" is already pending, so
    // "completed" is dropped.
    await h.plans.finishApprovedExecution(executionId, "completed");
    assert.deepEqual(h.maps.pendingExecutionFinishes.get(executionId), {
      status: "interrupted",
      errorCode: "PLAN_EXECUTION_INTERRUPTED",
    });
    h.runtimeState.host = real.host;
    // Free the session so the drain does not wait on the live turn.
    await h.finishTurn(sessionId, "aborted", "TURN_ABORTED", { turnId: h.activeTurns.get(sessionId) ?? "" });
    await h.plans.drainApprovedPlanExecutions();
    assert.equal(h.maps.pendingExecutionFinishes.size, 0);
    assert.equal(await executionState(executionId), undefined);
    // Asks the host to finish once more with another status. It answers the stored outcome, which
    // proves that the drain delivered "interrupted" with its code.
    const repeat = await call("plans.finishExecution", { executionId, status: "completed" });
    assert.deepEqual(
      [repeat.execution.state, repeat.execution.errorCode],
      ["interrupted", "PLAN_EXECUTION_INTERRUPTED"],
    );
  });
});
