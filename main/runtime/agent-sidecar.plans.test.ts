// The real sidecar's plan tools and approved-plan rounds, with a scripted host core stand-in and
// the fake model server: which turns offer "SubmitPlan" and "SubmitGoal", what a submission sends
// through "host.proxy", how it ends the turn, and what a goal round puts before the model.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { anthropicReply } from "../../test-support/fake-models/anthropic.ts";
import { FakeModelServer } from "../../test-support/fake-models/server.ts";
import {
  anthropicProvider,
  EventLog,
  ScriptedHost,
  startSidecar,
  tempHome,
  WORKSPACE_TOOL_LIST,
} from "./agent-sidecar.testkit.ts";
import type { AgentSidecar } from "./agent-sidecar.ts";

const PLAN = "# Notes\n\n1. Write notes.txt\n\n## 验收标准\n- notes.txt exists\n";

const offeredTools = (body: unknown) => ((body as { tools?: { name: string }[] }).tools ?? []).map((t) => t.name);
const lastUserText = (body: unknown) => {
  const messages = (body as { messages: { role: string; content: unknown }[] }).messages;
  const last = messages.filter((m) => m.role === "user").at(-1);
  if (typeof last?.content === "string") return last.content;
  return ((last?.content ?? []) as { text?: string }[]).map((b) => b.text ?? "").join("");
};

describe("plan tools and goal rounds in the sidecar", () => {
  let home: { dir: string; cleanup(): Promise<void> };
  let sidecar: AgentSidecar;
  let log: EventLog;
  let host: ScriptedHost;
  let server: FakeModelServer;
  let submitAnswer: (p: Record<string, unknown>) => unknown;

  before(async () => {
    home = await tempHome();
    sidecar = startSidecar(home.dir);
    log = new EventLog(sidecar);
    server = await FakeModelServer.start();
    host = new ScriptedHost({
      "tools.list": () => WORKSPACE_TOOL_LIST,
      "session.get": () => ({ session: { projectPath: "/work/project" } }),
      "tools.execute": (p) => ({ ok: true, content: `ran ${String(p.toolName)}` }),
      "plans.enter": (p) => ({ session: { id: p.sessionId, mode: "plan" } }),
      "plans.submit": (p) => submitAnswer(p),
    });
    sidecar.setHost(host);
    await sidecar.callAgent("sidecar.configure", { dataDir: home.dir });
  });
  after(async () => {
    await sidecar.dispose();
    await server.close();
    await home.cleanup();
  });

  const submitCall = (name: string, input: Record<string, unknown>) =>
    anthropicReply({ content: [{ type: "tool_use", id: `call-${name}`, name, input }], stopReason: "tool_use" });

  it("offers SubmitPlan in plan mode, SubmitGoal too in a goal planning round, neither otherwise", async () => {
    const cases: [string, Record<string, unknown>, string[]][] = [
      ["offer-agent", { mode: "agent" }, []],
      ["offer-plan", { mode: "plan" }, ["SubmitPlan"]],
      ["offer-goal-planning", { mode: "plan", goalPlanning: true }, ["SubmitPlan", "SubmitGoal"]],
    ];
    for (const [sessionId, params] of cases) {
      server.reply(anthropicReply({ content: [{ type: "text", text: "ok" }] }));
      await sidecar.callAgent("agent.prompt", {
        sessionId,
        turnId: `${sessionId}-t`,
        content: "hi",
        provider: anthropicProvider(server.url),
        ...params,
      });
      await log.waitForEvent("agent_end", sessionId);
    }
    const offered = server.requests.slice(-3).map((r) => offeredTools(r.body).filter((n) => n.startsWith("Submit")));
    assert.deepEqual(
      offered,
      cases.map(([, , tools]) => tools),
    );
  });

  it("submits through plans.enter and plans.submit, announces awaiting_approval and ends the turn", async () => {
    submitAnswer = (p) => ({
      status: "pending",
      proposal: { id: `proposal-${String(p.toolCallId)}`, kind: p.kind ?? "plan" },
    });
    const before = server.requests.length;
    server.reply(submitCall("SubmitGoal", { title: " Notes ", markdown: PLAN, question: "Run it?" }));
    await sidecar.callAgent("agent.prompt", {
      sessionId: "submit-1",
      turnId: "submit-1-t",
      content: "plan the notes",
      provider: anthropicProvider(server.url),
      mode: "plan",
      goalPlanning: true,
    });
    const end = await log.waitForEvent("agent_end", "submit-1");
    assert.equal(server.requests.length - before, 1, "no model call follows an accepted submission");
    assert.deepEqual(host.callsOf("plans.enter").at(-1), { sessionId: "submit-1", turnId: "submit-1-t" });
    assert.deepEqual(host.callsOf("plans.submit").at(-1), {
      sessionId: "submit-1",
      turnId: "submit-1-t",
      toolCallId: "call-SubmitGoal",
      title: "Notes",
      markdown: PLAN,
      question: "Run it?",
      kind: "goal",
    });
    const types = log.types("submit-1");
    const state = log.find("planning_state", "submit-1");
    assert.deepEqual(state?.event, {
      type: "planning_state",
      state: "awaiting_approval",
      proposalId: "proposal-call-SubmitGoal",
      kind: "goal",
    });
    assert.ok(types.indexOf("tool_start") < types.indexOf("planning_state"));
    assert.ok(types.indexOf("planning_state") < types.indexOf("agent_end"));
    assert.equal(end.turnId, "submit-1-t");
  });

  it("answers a bad or refused submission to the model, which goes on", async () => {
    submitAnswer = () => {
      throw Object.assign(new Error("the plan is larger than 2 MiB"), { errorCode: "INVALID_ARGUMENT" });
    };
    server.reply(
      submitCall("SubmitPlan", { title: "", markdown: PLAN }),
      submitCall("SubmitPlan", { title: "Notes", markdown: PLAN }),
      anthropicReply({ content: [{ type: "text", text: "I could not submit the plan." }] }),
    );
    const enters = host.callsOf("plans.enter").length;
    await sidecar.callAgent("agent.prompt", {
      sessionId: "submit-bad",
      turnId: "submit-bad-t",
      content: "plan",
      provider: anthropicProvider(server.url),
      mode: "plan",
    });
    await log.waitForEvent("agent_end", "submit-bad");
    const results = log
      .envelopes("submit-bad")
      .filter((e) => e.event.type === "tool_end")
      .map((e): [unknown, string] => [e.event.isError, String((e.event.result as { content: string }).content)]);
    assert.deepEqual(
      results.map(([isError]) => isError),
      [true, true],
    );
    assert.match(results[0][1], /title must be a non-empty string/);
    assert.match(results[1][1], /larger than 2 MiB/);
    assert.equal(host.callsOf("plans.enter").length - enters, 1, "the blank title never reached the host core");
    assert.equal(log.find("planning_state", "submit-bad"), undefined);
  });

  it("a prompt that carries the session's goal gives the model its goal document", async () => {
    server.reply(anthropicReply({ content: [{ type: "text", text: "Noted." }] }));
    const before = server.requests.length;
    await sidecar.callAgent("agent.prompt", {
      sessionId: "goal-prompt",
      turnId: "goal-prompt-t",
      content: "Also mention the date.",
      provider: anthropicProvider(server.url),
      mode: "goal",
      activeGoal: { title: "Release notes", contract: PLAN, revision: 2, phase: "executing" },
    });
    await log.waitForEvent("agent_end", "goal-prompt");
    const system = JSON.stringify((server.requests[before].body as { system?: unknown }).system);
    assert.ok(system.includes('works towards a goal (\\"Release notes\\")'), system);
    assert.ok(system.includes(JSON.stringify(PLAN).slice(1, -1)), "the goal document is in the system prompt");
  });

  it("puts a goal round's continuation before the model, ahead of the goal document", async () => {
    server.reply(anthropicReply({ content: [{ type: "text", text: "Repaired." }] }));
    const before = server.requests.length;
    await sidecar.callAgent("agent.executeApprovedPlan", {
      sessionId: "goal-round",
      turnId: "goal-round-t",
      provider: anthropicProvider(server.url),
      activeGoal: { title: "Release notes", contract: "# Release notes" },
      execution: {
        id: "goal-p-goal-round-t",
        kind: "goal",
        title: "Release notes",
        plan: "# Release notes\n\n## 验收标准\n- notes written",
        targetPermissionMode: "auto",
        continuation: {
          round: 2,
          maxRounds: 8,
          kind: "repair",
          openItems: ["write the breaking changes"],
          instruction: "Add the breaking changes section",
          deviations: [
            { id: "d1", title: "Breaking changes", state: "open", severity: "major", attempts: 2, fix: "add it" },
          ],
          repairPlan: { steps: [{ priority: 1, id: "d1", title: "Breaking changes", fix: "add it" }] },
          unmetCriteria: ["notes written"],
          needsChecklist: true,
          segment: 1,
        },
      },
    });
    await log.waitForEvent("agent_end", "goal-round");
    const message = lastUserText(server.requests[before].body);
    assert.match(message, /^This is round 2 of 8 \(segment 2\) of the goal run: a repair round\./);
    for (const part of [
      "## Instruction for this round\nAdd the breaking changes section",
      "- d1 [open, major, attempt 2] Breaking changes; fix: add it",
      "1. d1 Breaking changes: add it",
      "## Open checklist items\n- write the breaking changes",
      "- notes written",
      "no checklist yet",
    ]) {
      assert.ok(message.includes(part), `${part} in ${message}`);
    }
    assert.ok(message.indexOf("Add the breaking changes") < message.indexOf('## Goal document ("Release notes")'));
    assert.ok(message.endsWith("## 验收标准\n- notes written"));
    const system = JSON.stringify((server.requests[before].body as { system?: unknown }).system);
    assert.ok(!system.includes("works towards a goal"), "the goal document is not given twice");
    assert.deepEqual(
      offeredTools(server.requests[before].body).filter((n) => n.startsWith("Submit")),
      [],
      "an execution turn offers no plan tool",
    );
  });
});
