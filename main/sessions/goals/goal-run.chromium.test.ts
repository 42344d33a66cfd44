// One goal run through the real host core, the real sidecar and a real Chromium page: the approved
// goal plan executes, the dispatcher (the same fake model server, told apart by its request) judges
// each round, and the run repairs, verifies and finishes.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { IPC } from "../../../shared/ipc/channels.ts";
import { anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import type { FakeReply } from "../../../test-support/fake-models/server.ts";
import { type Answer, type PageRuntime, startPageRuntime } from "../page-runtime.testkit.ts";

const text = (t: string) => anthropicReply({ content: [{ type: "text", text: t }] });
const judgment = (value: unknown) => text(JSON.stringify(value));
const GOAL = "# Release notes\n\nWrite the release notes.\n\n## 验收标准\n- notes written\n";

describe("a goal run from approval to its end", () => {
  let kit: PageRuntime;
  before(async () => {
    kit = await startPageRuntime({ goals: true });
  });
  after(() => kit?.close());

  /**
   * A goal-mode prompt: the host core adopts the goal, the planning round runs in plan mode and the
   * model submits its plan with SubmitPlan, which the goal adopts for its run (target mode "goal").
   */
  async function approvedGoal(...replies: FakeReply[]): Promise<{ sessionId: string; planTurn: string }> {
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
    const planTurn = await kit.prompt(sessionId, GOAL);
    return { sessionId, planTurn };
  }

  const goalOf = async (sessionId: string) => (await kit.ok("goalGet", { sessionId })).goal as Answer | null;
  const transcript = async (sessionId: string) =>
    ((await kit.host().call("session.get", { id: sessionId })) as Answer).session.messages as Answer[];

  it("repairs on gaps, verifies on clear, and finishes cleared with the final note", async () => {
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
    const planRound = kit.sidecarRequests.find(([method, p]) => method === "agent.prompt" && p.sessionId === sessionId);
    assert.deepEqual([planRound?.[1].mode, planRound?.[1].goalPlanning], ["plan", true], "the goal plans in plan mode");
    const resolved = kit.hostCalls.find(([method, p]) => method === "plans.resolve" && p.sessionId === sessionId);
    assert.deepEqual([resolved?.[1].action, resolved?.[1].targetMode], ["approve", "goal"]);
    const submitted = kit.hostCalls.find(([method, p]) => method === "plans.submit" && p.sessionId === sessionId);
    assert.deepEqual(
      [submitted?.[1].turnId, submitted?.[1].toolCallId, submitted?.[1].markdown],
      [planRound?.[1].turnId, "submit-plan-1", GOAL],
    );

    const bodies = kit.server.requests.map((r) => JSON.stringify(r.body));
    const judgments = bodies.filter((b) => b.includes('task: \\"continue\\"'));
    assert.equal(judgments.length, 3, "three rounds were judged");
    const rounds = kit.sidecarRequests
      .filter(([method]) => method === "agent.executeApprovedPlan")
      .map(([, params]) => params.execution.continuation);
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
    assert.match(String(note?.content), /^## 目标完成\n\nRelease notes are complete\./);
    assert.equal(((await kit.host().call("session.get", { id: sessionId })) as Answer).session.mode, "agent");
    const heard = await kit.heard(IPC.event.goalsChanged);
    assert.ok(heard.some((e) => e.sessionId === sessionId));
  });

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
    assert.ok(!messages.some((m) => /^goal-(final|stop)-/.test(String(m.id))));
  });
});
