/*
 * Drives a goal through its life over the host core's calls, with one host shared by both tests.
 * The first test follows the full path: adopting, planning, plan approval, plan review, a bound
 * turn, the deviation ledger, finishing and dismissal. Its steps build on each other, so their
 * order matters. The second covers a session without a goal and the pause, resume and terminate
 * actions. Refused calls are compared by error code, and in the first test by message too.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type RealHost, startRealHost, tempDataDir } from "./test-fixtures/real-host.ts";

// biome-ignore lint/suspicious/noExplicitAny: host answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

let base: { dir: string; cleanup(): Promise<void> };
let real: RealHost;
before(async () => {
  base = await tempDataDir("ravu-goals-");
  real = await startRealHost(base.dir);
});
// The host goes first, because it still uses the directory that the second step removes.
after(async () => {
  await real.host.dispose();
  await base.cleanup();
});

const call = (method: string, params: Record<string, unknown> = {}) =>
  real.host.call(method, params) as Promise<Answer>;

/**
 * Returns the error code and message of a call that must fail. An unexpected success throws inside
 * the fulfilment handler, which the rejection handler of the same `then` does not catch, so the
 * test fails instead of reading the assertion as a refusal.
 */
async function refusal(method: string, params: Record<string, unknown>): Promise<[string, string]> {
  const error = (await call(method, params).then(
    () => assert.fail(`${method} was expected to fail`),
    (e: unknown) => e,
  )) as Answer;
  return [error.data?.errorCode ?? error.errorCode, error.message];
}

/**
 * Only the bullets under the second heading are expected back as acceptance criteria; the numbered
 * step "1. build" is not among them.
 */
const PLAN = "# Ship it\n\n1. build\n\n## 验收标准\n- tests pass\n- docs updated\n";

describe("the host core's goal store", () => {
  it("adopts a goal, binds its approved plan, records the review, the turns, the ledger and the end", async () => {
    const { session } = await call("session.create", { permissionMode: "ask", mode: "goal" });
    const sessionId = session.id;
    // A prompt of blanks counts as empty, and without an existing goal there is nothing to fall
    // back on.
    assert.deepEqual(await refusal("goals.adopt", { sessionId, prompt: "  " }), [
      "GOAL_NOT_FOUND",
      `session ${sessionId} has no goal and the prompt is empty`,
    ]);
    const { goal } = await call("goals.adopt", { sessionId, prompt: "Ship the release" });
    assert.deepEqual([goal.phase, goal.contract, goal.revision], ["planning", "Ship the release", 1]);
    assert.equal((await real.next("goals.changed")).sessionId, sessionId);
    // Adopting again returns the existing goal; the new prompt does not replace its contract.
    assert.equal((await call("goals.adopt", { sessionId, prompt: "another" })).goal.contract, "Ship the release");

    assert.deepEqual(await refusal("goals.edit", { sessionId, contract: " \n" }), [
      "GOAL_INVALID_ARGUMENT",
      "contract required",
    ]);
    const edited = (await call("goals.edit", { sessionId, contract: "Ship the release today", title: "Release" })).goal;
    // The refused blank edit did not use up a revision: adoption gave 1 and the one successful
    // edit gives 2.
    assert.deepEqual([edited.revision, edited.title], [2, "Release"]);

    // Planning: the plan is submitted and approved for a goal run.
    const { turnId: planTurn } = await call("session.beginTurn", { sessionId });
    const { proposal } = await call("plans.submit", {
      sessionId,
      turnId: planTurn,
      toolCallId: "tc-1",
      title: "Ship plan",
      markdown: PLAN,
      kind: "goal",
    });
    // The planning turn ends before the proposal is resolved, and no goal turn has been attached
    // yet.
    await call("session.endTurn", { turnId: planTurn, status: "completed", createNotification: false });
    await call("plans.resolve", {
      proposalId: proposal.id,
      sessionId,
      action: "approve",
      targetPermissionMode: "accept-edits",
      targetMode: "goal",
    });
    // Approving the plan is enough to bind it: the goal now names the proposal, holds the criteria
    // taken from its markdown and waits in the reviewing phase.
    const reviewing = (await call("goals.get", { sessionId })).goal;
    assert.deepEqual(
      [reviewing.phase, reviewing.proposalId, reviewing.acceptanceCriteria],
      ["reviewing", proposal.id, ["tests pass", "docs updated"]],
    );
    const document = await call("goals.planDocument", { sessionId });
    assert.deepEqual([document.document.markdown, document.review.status], [PLAN, "pending"]);
    // Approval by the user and this review are separate steps; only the review moves the phase
    // from reviewing to executing.
    const reviewed = (await call("goals.recordPlanReview", { sessionId, status: "approved", notes: "fine" })).goal;
    assert.deepEqual([reviewed.phase, reviewed.planReview.status], ["executing", "approved"]);

    // A bound turn runs; its ending decides the state.
    const { turnId } = await call("session.beginTurn", { sessionId });
    assert.equal((await call("goals.attachTurn", { sessionId, turnId })).goal.state, "running");
    // While the attached turn runs, a resume is refused rather than ignored.
    assert.deepEqual(await refusal("goals.control", { sessionId, action: "resume" }), [
      "GOAL_STATE_CONFLICT",
      "the goal turn is still running",
    ]);
    await call("session.endTurn", { turnId, status: "completed", createNotification: false });
    // Nothing was called on the goal here: ending the turn alone set its state, and the goal keeps
    // the id of that turn.
    assert.deepEqual(
      [(await call("goals.get", { sessionId })).goal.state, (await call("goals.get", { sessionId })).goal.turnId],
      ["completed", turnId],
    );

    const write = {
      sessionId,
      roundKind: "repair",
      analyzedRound: 1,
      items: [{ id: "d1", title: "docs", state: "open" }],
      analysisLog: [{ analyzedRound: 1, roundKind: "implement", open: 1, blocked: 0, resolved: 0 }],
      lastInstruction: "write the docs",
    };
    const { ledger } = await call("goals.recordDeviations", write);
    assert.deepEqual(
      [ledger.lastRoundKind, ledger.analyzedRound, ledger.lastInstruction],
      ["repair", 1, "write the docs"],
    );
    // The ledger answered by the write must equal the one a fresh read of the goal shows.
    assert.deepEqual((await call("goals.get", { sessionId })).goal.ledger, ledger);

    // Still a live goal: the session keeps goal mode until the run ends.
    assert.equal((await call("goals.releaseMode", { sessionId })).released, false);
    // Finishing is what makes the mode releasable: the same `goals.releaseMode` call answers false
    // before it and true after it, and the session's mode then reads "agent".
    assert.equal((await call("goals.finish", { sessionId, reason: "cleared" })).goal.endReason, "cleared");
    assert.equal((await call("goals.releaseMode", { sessionId })).released, true);
    assert.equal((await real.next("goals.modeReleased")).sessionId, sessionId);
    assert.equal((await call("session.get", { id: sessionId })).session.mode, "agent");
    assert.equal((await call("goals.dismissEnded", { sessionId })).dismissed, true);
    // An ended goal stays readable until it is dismissed; after that the session reads as having
    // none.
    assert.equal((await call("goals.get", { sessionId })).goal, null);
  });

  it("answers no goal for a session without one, and pause, terminate and resume change the state", async () => {
    const { session } = await call("session.create", { permissionMode: "ask" });
    const sessionId = session.id;
    const { turnId } = await call("session.beginTurn", { sessionId });
    // Without a goal these calls succeed with null, so a caller needs no check before attaching an
    // ordinary turn.
    assert.deepEqual(await call("goals.attachTurn", { sessionId, turnId }), { goal: null });
    assert.deepEqual(await call("goals.control", { sessionId, action: "pause" }), { goal: null });
    assert.equal((await call("goals.dismissEnded", { sessionId })).dismissed, false);

    await call("goals.adopt", { sessionId, prompt: "Tidy the docs" });
    const cases = [
      ["pause", "paused"],
      ["resume", "idle"],
      ["terminate", "terminated"],
    ] as const;
    // The actions run in this order on one goal, each starting from the state the previous one
    // left. Resuming gives "idle", not "running", since no turn is attached to this goal.
    for (const [action, state] of cases) {
      assert.equal((await call("goals.control", { sessionId, action })).goal.state, state, action);
    }
    // Termination is final for this action: the resume that worked from "paused" is now a
    // conflict.
    const [code] = await refusal("goals.control", { sessionId, action: "resume" });
    assert.equal(code, "GOAL_STATE_CONFLICT");
  });
});
