/*
 * Checks the launch steps of a goal against a real host on a temporary data directory. One test
 * covers the plain text helpers for attachments; the other takes a single session through
 * planning, plan approval, a launch with the active goal and the plan review. The steps of that
 * second test depend on each other, because every stage reads the state the host stored in the one
 * before. No model is called: the review is given a launch without a provider, so it ends as
 * "failed".
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { LogFields, LogLevel, LogSink } from "../../../shared/log.ts";
import { goalPlanningSessions } from "../../runtime/persistence/goal-plan-adoption.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import {
  attachmentLine,
  normalize,
  resolveGoalLaunch,
  reviewGoalPlanIfNeeded,
  withGoalAttachments,
} from "./goal-launch.ts";

// biome-ignore lint/suspicious/noExplicitAny: host answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

/**
 * Keeps the lines written through app and discards the rest, so the test can assert both that a
 * warning appeared and that none did.
 */
class MemoryLog implements LogSink {
  lines: { level: LogLevel; message: string; fields?: LogFields }[] = [];
  log() {}
  app(_category: string, level: LogLevel, message: string, fields?: LogFields) {
    this.lines.push({ level, message, fields });
  }
  child() {}
}

let base: { dir: string; cleanup(): Promise<void> };
let real: RealHost;
before(async () => {
  base = await tempDataDir("ravu-goal-launch-");
  real = await startRealHost(base.dir);
});
// The host goes first because it was started on the directory that the second step removes.
after(async () => {
  await real.host.dispose();
  await base.cleanup();
});
const call = (method: string, params: Record<string, unknown> = {}) =>
  real.host.call(method, params) as Promise<Answer>;

describe("goal launch", () => {
  it("normalises attachments and writes their lines in both languages", () => {
    // The second entry repeats the first one's path and is dropped despite its different name. The
    // third has neither path nor name, so nothing could identify it. The fourth has no path and is
    // kept under its name.
    const list = normalize([
      { path: "/a/report.pdf", kind: "file", mimeType: "application/pdf" },
      { path: "/a/report.pdf", name: "again" },
      { kind: "image" },
      { name: "shot.png", kind: "image" },
    ]);
    assert.deepEqual(list, [
      { name: "report.pdf", path: "/a/report.pdf", kind: "file", mimeType: "application/pdf" },
      { name: "shot.png", path: "", kind: "image" },
    ]);
    assert.equal(attachmentLine(list[0], "en"), "- report.pdf (file，application/pdf): /a/report.pdf");
    assert.equal(attachmentLine(list[0], "zh"), "- report.pdf（文件，application/pdf，地址：/a/report.pdf）");
    assert.equal(attachmentLine(list[1], "en"), "- shot.png (image, sent inline with this message)");
    // Trailing blank lines are cut even when there is no attachment to append.
    assert.equal(withGoalAttachments("Do it\n\n  ", [], "en"), "Do it");
    assert.equal(
      withGoalAttachments("Do it", [{ name: "shot.png", kind: "image" }], "zh"),
      "Do it\n\n## 附件\n\n- shot.png（图片，随本回合消息内联发送）",
    );
  });

  it("a goal-mode launch adopts the goal and plans it in plan mode; a planned goal rides as the active goal", async () => {
    const { session } = await call("session.create", { permissionMode: "ask", mode: "goal" });
    const logger = new MemoryLog();
    const launch = await resolveGoalLaunch({
      mode: "goal",
      host: real.host,
      logger,
      sessionId: session.id,
      prompt: "Ship the release",
      promptLanguage: "en",
    });
    // While the goal is being planned it is reported through goalRun, and activeGoal stays null.
    assert.deepEqual(
      [launch.goalPlanning, launch.activeGoal, launch.goalRun?.goal?.contract],
      [true, null, "Ship the release"],
    );
    assert.ok(goalPlanningSessions.has(session.id));
    // Read back from the host, which shows that the switch to plan mode was really stored and not
    // just returned by the launch.
    assert.equal((await call("session.get", { id: session.id })).session.mode, "plan");

    // Once past planning the goal rides along.
    const { turnId } = await call("session.beginTurn", { sessionId: session.id });
    // This markdown comes back in the review below, where it must win over the plan text passed by
    // the caller.
    const { proposal } = await call("plans.submit", {
      sessionId: session.id,
      turnId,
      toolCallId: "t1",
      title: "Plan",
      markdown: "# Plan\n## 验收标准\n- done",
      kind: "goal",
    });
    await call("session.endTurn", { turnId, status: "completed", createNotification: false });
    await call("plans.resolve", {
      proposalId: proposal.id,
      sessionId: session.id,
      action: "approve",
      targetPermissionMode: "auto",
      targetMode: "goal",
    });
    // No prompt is given this time, so the launch has to find the goal that the session already
    // holds.
    const riding = await resolveGoalLaunch({
      mode: "goal",
      host: real.host,
      logger,
      sessionId: session.id,
      promptLanguage: "en",
    });
    assert.deepEqual(
      [riding.goalPlanning, riding.activeGoal?.phase, riding.activeGoal?.planProposalId],
      [false, "reviewing", proposal.id],
    );
    // The mark was set by the first launch; the second one has to clear it, since the planning set
    // outlives a single launch.
    assert.ok(!goalPlanningSessions.has(session.id), "a goal past planning leaves the planning set");

    // No goal and no prompt: missing, not logged.
    const { session: plain } = await call("session.create", { permissionMode: "ask" });
    const none = await resolveGoalLaunch({
      mode: "goal",
      host: real.host,
      logger,
      sessionId: plain.id,
      promptLanguage: "en",
    });
    assert.deepEqual(none.goalRun, { goal: null, missing: true });
    // The same logger served all three launches, so an empty list also covers the two earlier
    // ones.
    assert.equal(logger.lines.length, 0);

    // The review runs while the goal waits for it; a dispatcher without a provider records "failed".
    const reviewDeps = {
      getHost: () => real.host,
      // Without a provider the dispatcher gives up before any completion, which makes the outcome
      // the same on every run.
      resolveAgentRuntimeLaunch: async () => ({ sidecarParams: {} }),
      logger,
    };
    const reviewed = await reviewGoalPlanIfNeeded(reviewDeps, {
      sessionId: session.id,
      session,
      settings: {},
      proposalId: proposal.id,
      plan: "approved plan",
    });
    // The caller passed "approved plan", yet the stored document is returned: the host's copy
    // takes precedence even when the review itself fails.
    assert.deepEqual(
      [reviewed.status, reviewed.plan, reviewed.goalDocument],
      ["failed", "# Plan\n## 验收标准\n- done", "Ship the release"],
    );
    assert.ok(logger.lines.some((l) => l.message === "goal dispatcher has no provider"));
    // A failed review does not hold the goal back. The host records the status and moves the goal
    // on to executing.
    const goal = (await call("goals.get", { sessionId: session.id })).goal;
    assert.deepEqual([goal.phase, goal.planReview.status], ["executing", "failed"]);
    // Another proposal, or a goal past its review, is not reviewed again.
    const again = await reviewGoalPlanIfNeeded(reviewDeps, {
      sessionId: session.id,
      session,
      settings: {},
      proposalId: proposal.id,
      plan: "approved plan",
    });
    // The goal has left "reviewing", so the call returns the caller's own plan unchanged and
    // without a goal document.
    assert.deepEqual(again, { plan: "approved plan", status: "skipped" });
  });
});
