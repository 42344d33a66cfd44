// An approved plan through the real host core, the real sidecar and a real Chromium page: the
// model submits its plan with SubmitPlan, the user approves it while the submission turn still
// runs, the execution turn follows once that turn ends, and a host core killed in the middle of
// the execution leaves the execution's outcome to the drain after its restart.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { IPC } from "../../shared/ipc/channels.ts";
import { anthropicReply } from "../../test-support/fake-models/anthropic.ts";
import { type Answer, type PageRuntime, startPageRuntime } from "./page-runtime.testkit.ts";

const PLAN = "# Notes\n\n1. Write notes.txt\n\n## 验收标准\n- notes.txt exists\n";

describe("an approved plan through the real programs", () => {
  let kit: PageRuntime;
  before(async () => {
    kit = await startPageRuntime();
  });
  after(() => kit?.close());

  it("runs after its own submission turn, and a killed host core's outcome is recorded after the restart", async () => {
    const sessionId = await kit.newSession({ mode: "plan", permissionMode: "auto" });
    let resolvedDuringSubmission = false;
    kit.afterHostCall = async (method, params) => {
      if (method !== "plans.submit" || params.sessionId !== sessionId) return;
      // The user approves before the submission's answer reaches the sidecar: its turn is still live.
      const { plans } = (await kit.host().call("plans.pending", { sessionId })) as Answer;
      await kit.ok("plansResolve", {
        proposalId: plans[0].id,
        sessionId,
        turnId: params.turnId,
        toolCallId: params.toolCallId,
        action: "approve",
        targetPermissionMode: "auto",
        targetMode: "agent",
      });
      resolvedDuringSubmission = kit.rt.wiring.activeTurns.get(sessionId) === params.turnId;
    };
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    kit.server.reply(
      anthropicReply({
        content: [{ type: "tool_use", id: "submit-1", name: "SubmitPlan", input: { title: "Notes", markdown: PLAN } }],
        stopReason: "tool_use",
      }),
      async () => {
        await held;
        return anthropicReply({ content: [{ type: "text", text: "Wrote the notes." }] });
      },
    );
    const planTurn = (await kit.ok("agentPrompt", { sessionId, content: "Plan the notes" })).turnId as string;
    // The execution turn takes the session over at once, so only the page's agent_end is awaited.
    await kit.until(
      async () =>
        (await kit.heard(IPC.event.agentMessage)).some((e) => e.turnId === planTurn && e.event.type === "agent_end")
          ? true
          : undefined,
      "the submission turn's end",
    );
    kit.afterHostCall = undefined;
    assert.ok(resolvedDuringSubmission, "the approval came while the submission turn ran");

    const started = await kit.until(
      async () =>
        kit.sidecarRequests.find(([method, p]) => method === "agent.executeApprovedPlan" && p.sessionId === sessionId),
      "the execution turn",
    );
    const { execution, turnId: executionTurn } = started[1];
    assert.notEqual(executionTurn, planTurn);
    assert.match(execution.plan, /^# Notes/);
    assert.equal(
      kit.hostCalls.filter(([m, p]) => m === "plans.claimExecution" && p.executionId === execution.id).length,
      1,
    );
    assert.ok(
      !kit.rt.logger.records.some((r) => r.message === "goal turn binding failed"),
      "a plan without a goal binds nothing and logs nothing",
    );

    // The host core dies while the execution runs; the restart's drain records "interrupted".
    const first = kit.host();
    first.child.kill("SIGKILL");
    const restarted = await kit.until(
      async () =>
        kit.rt.runtimeState.host && kit.rt.runtimeState.host !== first ? kit.rt.runtimeState.host : undefined,
      "the restarted host core",
    );
    const queued = async () =>
      ((await restarted.call("plans.queuedExecutions", {})) as Answer).executions.some(
        (e: Answer) => e.id === execution.id,
      );
    await kit.until(async () => ((await queued()) ? undefined : true), "the execution's recorded finish", 20_000);
    release();
    const repeat = (await restarted.call("plans.finishExecution", {
      executionId: execution.id,
      status: "completed",
    })) as Answer;
    assert.deepEqual(
      [repeat.execution.state, repeat.execution.errorCode],
      ["interrupted", "PLAN_EXECUTION_INTERRUPTED"],
      "the first outcome stays",
    );
    assert.equal(kit.rt.wiring.maps.pendingExecutionFinishes.size, 0);
  });
});
