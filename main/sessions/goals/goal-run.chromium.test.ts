// One goal run through the real host core, the real sidecar and a real Chromium page: the approved
// goal plan executes, the dispatcher (the same fake model server, told apart by its request) judges
// each round, and the run repairs, verifies and finishes.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { IPC } from "../../../shared/ipc/channels.ts";
import { anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import type { FakeHandler, FakeReply } from "../../../test-support/fake-models/server.ts";
import { type Answer, type PageRuntime, startPageRuntime } from "../page-runtime.testkit.ts";

/**
 * A model reply made of one text block; with no tool call in it, it stands for a turn or round
 * that just answers.
 */
const text = (t: string) => anthropicReply({ content: [{ type: "text", text: t }] });
/**
 * The dispatcher's answers are plain text whose whole content is JSON, so a judgment goes through
 * the same fake server as the agent's own replies.
 */
const judgment = (value: unknown) => text(JSON.stringify(value));
/**
 * Used both as the user's prompt and as the markdown of the submitted plan. The first test
 * compares the submission with it character for character, so a change here reaches both sides.
 */
const GOAL = "# Release notes\n\nWrite the release notes.\n\n## 验收标准\n- notes written\n";

describe("a goal run from approval to its end", () => {
  // One host, sidecar and fake model server serve all the tests, so the recorded requests, calls
  // and logs pile up from test to test. Assertions therefore filter by session id or slice from a
  // saved count.
  let kit: PageRuntime;
  before(async () => {
    kit = await startPageRuntime({ goals: true });
  });
  // The optional call covers a start that failed in the before hook and left the kit unset.
  after(() => kit?.close());

  /**
   * A goal-mode prompt: the host core adopts the goal, the planning round runs in plan mode and the
   * model submits its plan with SubmitPlan, which the goal adopts for its run (target mode "goal").
   */
  async function approvedGoal(
    ...replies: (FakeReply | FakeHandler)[]
  ): Promise<{ sessionId: string; planTurn: string }> {
    // A fresh session for each goal keeps its records apart from those of earlier tests when they
    // are filtered by session id.
    const sessionId = await kit.newSession({ permissionMode: "auto", mode: "goal" });
    // The plan submission, then the review, the rounds and their judgments, in this order.
    kit.server.reply(
      anthropicReply({
        content: [
          {
            type: "tool_use",
            id: "submit-plan-1",
            name: "SubmitPlan",
            input: { title: "Release notes", markdown: GOAL },
          },
        ],
        stopReason: "tool_use",
      }),
      ...replies,
    );
    // The replies are queued before the prompt goes out because the model requests begin as soon
    // as it does. A reply missing from the list would shift each later one to the wrong request.
    const planTurn = await kit.prompt(sessionId, GOAL);
    return { sessionId, planTurn };
  }

  // Null means that the session has no goal, which is also what a dismissed goal looks like.
  const goalOf = async (sessionId: string) => (await kit.ok("goalGet", { sessionId })).goal as Answer | null;
  // Polls until the goal carries an end reason, whichever it is; undefined keeps the polling
  // going. Callers must check the reason themselves.
  const endOf = (sessionId: string) =>
    kit.until(
      async () => {
        const g = await goalOf(sessionId);
        return g?.endReason ? g : undefined;
      },
      "the end of the goal run",
      60_000,
    );
  // The first entry is the execution of the approved plan, which has no continuation; the rounds
  // the runtime starts follow it. A length of 1 therefore means that no further round was started.
  const rounds = (sessionId: string) =>
    kit.sidecarRequests.filter(([method, p]) => method === "agent.executeApprovedPlan" && p.sessionId === sessionId);
  // Reads the log data that finishRun writes, because the detail, such as "repeated" or
  // "ledger_record_failed", is passed to the log and not to the call that records the end reason.
  const finished = (sessionId: string) =>
    kit.rt.logger.records
      .filter((r) => r.message === "goal run finished" && r.fields?.sessionId === sessionId)
      .map((r) => r.fields?.data as Answer);
  // The runtime records the end reason first and appends the note afterwards, so a goal can
  // already read as ended while its note is still absent. Hence the wait.
  const note = async (sessionId: string, prefix: string) =>
    kit.until(
      async () => (await transcript(sessionId)).find((m) => String(m.id).startsWith(`${prefix}-`)),
      `the ${prefix} note`,
    );
  const transcript = async (sessionId: string) =>
    ((await kit.host().call("session.get", { id: sessionId })) as Answer).session.messages as Answer[];

  // The verdict "clear" comes twice: after the repair round it only earns a verify round, and the
  // one after the verify round ends the run. The seven replies after the plan submission are the
  // review, then execution, repair and verification, each followed by its judgment.
  it("repairs on gaps, verifies on clear, and finishes cleared with the final note", async () => {
    const sidecar = kit.rt.runtimeState.sidecar;
    assert.ok(sidecar);
    const bound: string[] = [];
    // The bound original is kept so that the wrapper can still forward to it and so that it can be
    // put back at the end of the test.
    const setRoot = sidecar.setProjectInstructionRoot.bind(sidecar);
    sidecar.setProjectInstructionRoot = (id, root) => {
      bound.push(id);
      setRoot(id, root);
    };
    const { sessionId } = await approvedGoal(
      judgment({ verdict: "approved", notes: "plan covers the goal" }),
      text("Executed the plan."),
      judgment({
        verdict: "gaps",
        reason: "notes missing a section",
        gaps: [{ id: "d1", title: "Breaking changes section", state: "open", fix: "add it" }],
        nextRound: { kind: "repair", instruction: "Add the breaking changes section" },
      }),
      text("Repaired."),
      judgment({
        verdict: "clear",
        reason: "all there",
        gaps: [{ id: "d1", title: "Breaking changes section", state: "resolved", evidence: "section added" }],
      }),
      text("Verified."),
      judgment({ verdict: "clear", reason: "verified", finalSummary: "Release notes are complete." }),
    );
    const goal = await kit.until(
      async () => {
        const g = await goalOf(sessionId);
        return g?.endReason ? g : undefined;
      },
      "the end of the goal run",
      60_000,
    );
    assert.deepEqual([goal.endReason, goal.planReview?.status], ["cleared", "approved"]);
    // The first agent.prompt of the session is its planning round; later plain prompts use the
    // same method, so the first match matters.
    const planRound = kit.sidecarRequests.find(([method, p]) => method === "agent.prompt" && p.sessionId === sessionId);
    assert.deepEqual([planRound?.[1].mode, planRound?.[1].goalPlanning], ["plan", true], "the goal plans in plan mode");
    // The approval is made with target mode "goal", which hands the plan to the goal run.
    const resolved = kit.hostCalls.find(([method, p]) => method === "plans.resolve" && p.sessionId === sessionId);
    assert.deepEqual([resolved?.[1].action, resolved?.[1].targetMode], ["approve", "goal"]);
    // The submission must name the planning turn and the tool call the fake model made, which ties
    // the stored plan to the turn that wrote it.
    const submitted = kit.hostCalls.find(([method, p]) => method === "plans.submit" && p.sessionId === sessionId);
    assert.deepEqual(
      [submitted?.[1].turnId, submitted?.[1].toolCallId, submitted?.[1].markdown],
      [planRound?.[1].turnId, "submit-plan-1", GOAL],
    );

    const bodies = kit.server.requests.map((r) => JSON.stringify(r.body));
    // Each body is serialized once more here, so a quote inside a message appears as a backslash
    // and a quote. The search string has to contain that backslash to match.
    const judgments = bodies.filter((b) => b.includes('task: \\"continue\\"'));
    // This counts the requests of the whole server, not of one session, so it relies on this test
    // running before the others.
    assert.equal(judgments.length, 3, "three rounds were judged");
    const rounds = kit.sidecarRequests
      .filter(([method]) => method === "agent.executeApprovedPlan")
      .map(([, params]) => params.execution.continuation);
    // The plan's own execution has no continuation and stays undefined. The rounds count on from
    // 1, and the verify round has no instruction because a clear verdict gave none.
    assert.deepEqual(
      rounds.map((c) => c && [c.kind, c.round, c.instruction]),
      [undefined, ["repair", 1, "Add the breaking changes section"], ["verify", 2, undefined]],
      "the repair round carries the dispatcher's instruction, the verify round follows",
    );
    const messages = await kit.until(async () => {
      const all = await transcript(sessionId);
      return all.some((m) => String(m.id).startsWith("goal-final-")) ? all : undefined;
    }, "the final note");
    const note = messages.find((m) => String(m.id).startsWith("goal-final-"));
    // The note opens with the judgment's finalSummary, which takes precedence over its reason,
    // "verified".
    assert.match(String(note?.content), /^## 目标完成\n\nRelease notes are complete\./);
    // Finishing the run takes the session out of goal mode, so the next prompt is an ordinary one.
    assert.equal(((await kit.host().call("session.get", { id: sessionId })) as Answer).session.mode, "agent");
    const heard = await kit.heard(IPC.event.goalsChanged);
    assert.ok(heard.some((e) => e.sessionId === sessionId));

    // Four turns ran in this session: planning, execution, repair and verification. The judgments
    // add none, since they do not bind the session's root.
    assert.equal(
      bound.filter((id) => id === sessionId).length,
      4,
      "the planning prompt, the execution and both rounds bind the session's root",
    );
    // The sidecar is shared with the tests that follow, so the recording wrapper must not stay on
    // it.
    sidecar.setProjectInstructionRoot = setRoot;

    // The next plain prompt is bound to no goal and dismisses the ended one.
    kit.server.reply(text("You are welcome."));
    await kit.prompt(sessionId, "thanks");
    assert.equal(await goalOf(sessionId), null);
  });

  // A gap in state "blocked" waits for the user, so the run ends as "stalled" instead of spending
  // a round on it, and the note tells the user what would unblock it.
  it("stops stalled with the stop note when only blocked deviations are left", async () => {
    const { sessionId } = await approvedGoal(
      judgment({ verdict: "approved" }),
      text("Executed."),
      judgment({
        verdict: "blocked",
        reason: "needs a decision",
        gaps: [
          {
            id: "d1",
            title: "Release date",
            state: "blocked",
            blocker: { kind: "decision", unblock: "pick the release date" },
          },
        ],
      }),
    );
    const goal = await endOf(sessionId);
    assert.equal(goal.endReason, "stalled");
    const stop = await note(sessionId, "goal-stop");
    // The id joins the prefix to the turn the goal was last bound to, here the execution turn.
    assert.equal(stop.id, `goal-stop-${goal.turnId}`);
    assert.match(String(stop.content), /^## 目标暂停：有偏差需要你先处理\n/);
    assert.match(String(stop.content), /pick the release date/);
    assert.equal(rounds(sessionId).length, 1, "no round follows");

    // Resumed by the user: a repair round from the ledger, counted from 0, then verified and cleared.
    kit.server.reply(
      text("Picked the date."),
      judgment({ verdict: "clear", gaps: [{ id: "d1", title: "Release date", state: "resolved", evidence: "dated" }] }),
      text("Verified."),
      judgment({ verdict: "clear", reason: "done" }),
    );
    const resumed = (await kit.ok("goalControl", { sessionId, action: "resume" })).goal;
    assert.equal(resumed.state, "running");
    // Index 1 is the resumed round, since index 0 is the original execution.
    const continuation = rounds(sessionId)[1]?.[1].execution.continuation;
    assert.deepEqual(
      [continuation?.round, continuation?.kind, continuation?.deviations?.map((d: Answer) => [d.id, d.state])],
      [0, "repair", [["d1", "blocked"]]],
    );
    // Waits for "cleared" in particular, because endOf would be content with any end reason,
    // including the earlier "stalled".
    const cleared = await kit.until(
      async () => ((await goalOf(sessionId))?.endReason === "cleared" ? true : undefined),
      "the resumed run's end",
      60_000,
    );
    assert.ok(cleared);
    // The resume dropped the old counters and itself ran as round 0, so the next automatic round
    // is 0 + 1 = 1.
    assert.equal(
      rounds(sessionId).at(-1)?.[1].execution.continuation?.round,
      1,
      "the verify round counts from 1 again",
    );
  });

  // Both judgments are the same object, so the second one's instruction matches the one stored in
  // the ledger with the first repair round. The run then stops instead of running that round
  // again.
  it("stops stalled when the dispatcher repeats its repair instruction", async () => {
    const gaps = judgment({
      verdict: "gaps",
      gaps: [{ id: "d1", title: "Changelog link", state: "open", fix: "link it" }],
      nextRound: { kind: "repair", instruction: "Link the changelog" },
    });
    const { sessionId } = await approvedGoal(
      judgment({ verdict: "approved" }),
      text("Executed."),
      gaps,
      text("Tried."),
      gaps,
    );
    const goal = await endOf(sessionId);
    assert.equal(goal.endReason, "stalled");
    const stop = await note(sessionId, "goal-stop");
    assert.match(String(stop.content), /^## 目标暂停：下一轮指令与上一轮相同\n\n调度给出的下一轮指令与上一轮完全一致/);
    // The execution and a single repair; the repeated instruction started nothing.
    assert.equal(rounds(sessionId).length, 2);
    assert.equal(finished(sessionId).at(-1)?.detail?.reason, "repeated");
  });

  it("finishes failed when the ledger cannot be recorded, and starts no round", async () => {
    // Throwing from the hook makes the ledger write fail as the runtime sees it, while other host
    // calls go through.
    kit.afterHostCall = (method) => {
      if (method === "goals.recordDeviations") throw new Error("the store refused the write");
    };
    try {
      const { sessionId } = await approvedGoal(
        judgment({ verdict: "approved" }),
        text("Executed."),
        judgment({
          verdict: "gaps",
          gaps: [{ id: "d1", title: "Gap", state: "open" }],
          nextRound: { instruction: "Fix" },
        }),
      );
      const goal = await endOf(sessionId);
      assert.equal(goal.endReason, "failed");
      assert.equal(finished(sessionId).at(-1)?.detail?.reason, "ledger_record_failed");
      assert.equal(rounds(sessionId).length, 1);
    } finally {
      // The hook sits on the shared kit and would break the ledger writes of later tests if it
      // stayed.
      kit.afterHostCall = undefined;
    }
  });

  // With both limits at 1, the first turn's end starts round 1. The second turn's end finds the
  // rounds used up and opens segment 1, again with round 1. The third finds rounds and segments
  // used up and finishes before asking the dispatcher.
  it("with one round and one segment, the third turn's end finishes the run unjudged", async () => {
    await kit.host().call("settings.set", { goalMaxRounds: 1, goalMaxSegments: 1 });
    try {
      // The instructions must differ between calls, or the run would stop as repeated before it
      // reached its limits.
      const repair = (instruction: string) =>
        judgment({ verdict: "gaps", gaps: [{ id: "d1", title: "Gap", state: "open" }], nextRound: { instruction } });
      // Marks where this test's requests begin in the list shared with the earlier tests.
      const start = kit.server.requests.length;
      const { sessionId } = await approvedGoal(
        judgment({ verdict: "approved" }),
        text("Executed."),
        repair("First fix"),
        text("Fixed once."),
        repair("Second fix"),
        text("Fixed twice."),
      );
      const goal = await endOf(sessionId);
      assert.equal(goal.endReason, "segments");
      assert.deepEqual(
        rounds(sessionId).map(([, p]) => p.execution.continuation?.segment),
        [undefined, undefined, 1],
        "the third turn opens the second segment",
      );
      const bodies = kit.server.requests.slice(start).map((r) => JSON.stringify(r.body));
      assert.equal(bodies.filter((b) => b.includes('task: \\"continue\\"')).length, 2, "the third turn is not judged");
    } finally {
      // Null is no whole number, so the limits fall back to their defaults for the tests that
      // follow.
      await kit.host().call("settings.set", { goalMaxRounds: null, goalMaxSegments: null });
    }
  });

  it("a user prompt that arrives while a round is judged wins over the next round", async () => {
    // The judgment stays unanswered until release is called, which opens a window in which the
    // user's prompt can arrive.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const judged = kit.server.requests.length;
    const { sessionId } = await approvedGoal(
      judgment({ verdict: "approved" }),
      text("Executed."),
      async () => {
        await held;
        return judgment({
          verdict: "gaps",
          gaps: [{ id: "d1", title: "Gap", state: "open" }],
          nextRound: { instruction: "Fix it" },
        });
      },
      text("Answered the user."),
      judgment({ verdict: "perhaps" }),
      judgment({ verdict: "perhaps" }),
    );
    // Four requests have to arrive: plan submission, plan review, execution and the judgment being
    // held. Only then is the round known to be under judgment.
    await kit.server.waitForRequests(judged + 4);
    const userTurn = (await kit.ok("agentPrompt", { sessionId, content: "Also mention the date." })).turnId as string;
    // The goal must be bound to the user's turn before the judgment is let go, so that the
    // runtime's recheck finds another turn id than the one it judged.
    await kit.until(
      async () => ((await goalOf(sessionId))?.turnId === userTurn ? true : undefined),
      "the user turn bound",
    );
    release();
    const goal = await endOf(sessionId);
    // The held judgment asked for a repair, while the two unusable ones queued after it end a run
    // as failed. The reason thus shows which turn's judgment decided the end.
    assert.equal(goal.endReason, "failed", "the user's turn was judged in the held round's place");
    assert.equal(rounds(sessionId).length, 1, "the held judgment started no round");
    assert.equal(finished(sessionId).length, 1);
  });

  it("goal requests check their input and refuse a resume while the goal's turn runs", async () => {
    const sessionId = await kit.newSession({ permissionMode: "auto", mode: "goal" });
    // Adopting the goal directly in the host gives the session a goal without a planning round or
    // any model request.
    await kit.host().call("goals.adopt", { sessionId, prompt: GOAL });
    const refusals = [
      await kit.invoke("goalEdit", { sessionId, contract: "  \n " }),
      await kit.invoke("goalEdit", { sessionId, contract: GOAL, title: "x".repeat(201) }),
      await kit.invoke("goalControl", { sessionId, action: "restart" }),
      await kit.invoke("goalGet", { sessionId: "" }),
    ];
    // The goal's own fields are refused with a GOAL_ code, while the session id check answers with
    // the general INVALID_ARGUMENT.
    assert.deepEqual(
      refusals.map((a) => [a.ok, a.error?.code, a.error?.message]),
      [
        [false, "GOAL_INVALID_ARGUMENT", "contract required"],
        [false, "GOAL_INVALID_ARGUMENT", "title is too long"],
        [false, "GOAL_INVALID_ARGUMENT", "action must be pause, resume, or terminate"],
        [false, "INVALID_ARGUMENT", "sessionId must be a non-empty string of at most 256 characters"],
      ],
    );
    const edited = (await kit.ok("goalEdit", { sessionId, contract: `${GOAL}\nMore.`, title: "  Notes  " })).goal;
    const again = (await kit.ok("goalEdit", { sessionId, contract: `${GOAL}\nMore.`, title: " " })).goal;
    // The title is trimmed, a blank title keeps the current one, and the second edit raises the
    // revision by 1 although its contract is unchanged.
    assert.deepEqual([edited.title, again.title, again.revision - edited.revision], ["Notes", "Notes", 1]);

    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The planning reply is held back so that the turn is certain to be active when the resume is
    // sent.
    kit.server.reply(async () => {
      await held;
      return text("Planning.");
    });
    const turnId = (await kit.ok("agentPrompt", { sessionId, content: "Plan it" })).turnId as string;
    const resumed = await kit.invoke("goalControl", { sessionId, action: "resume" });
    release();
    // The turn is let go and awaited before the assertion, so a failing check leaves no turn
    // running.
    await kit.agentEnd(sessionId, turnId);
    assert.deepEqual(
      [resumed.ok, resumed.error?.code, resumed.error?.message],
      [false, "GOAL_STATE_CONFLICT", "the goal turn is still running"],
    );
  });

  // The first judgment claims gaps but lists none, and the second has an unknown verdict. Neither
  // is usable, so the run fails after the second try.
  it("two invalid judgments finish the run failed without a note", async () => {
    const { sessionId } = await approvedGoal(
      judgment({ verdict: "approved" }),
      text("Executed."),
      judgment({ verdict: "gaps", gaps: [] }),
      judgment({ verdict: "perhaps" }),
    );
    const goal = await kit.until(
      async () => {
        const g = await goalOf(sessionId);
        return g?.endReason ? g : undefined;
      },
      "the end of the goal run",
      60_000,
    );
    assert.equal(goal.endReason, "failed");
    const messages = await transcript(sessionId);
    // The failed branch ends without appending a note; closing notes belong to cleared and stalled
    // runs.
    assert.ok(!messages.some((m) => /^goal-(final|stop)-/.test(String(m.id))));
  });
});
