// Session control requests from a real Chromium page around streamed turns: compaction, the prompt
// queue, permission and question answers, and plan approval, over the real host core and sidecar.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { IPC } from "../../../shared/ipc/channels.ts";
import { anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import type { FakeReply } from "../../../test-support/fake-models/server.ts";
import { rpcTimeoutMs } from "../../runtime/rpc-timeouts.ts";
import { type Answer, type PageRuntime, sleep, startPageRuntime } from "../page-runtime.testkit.ts";

/**
 * Replaces the normal ten-minute limit for compaction, so the time-out can be reached within a
 * test.
 */
const COMPACT_TIMEOUT_MS = 1500;

const text = (t: string) => anthropicReply({ content: [{ type: "text", text: t }] });
/**
 * Sends the reply in small delayed chunks, which keeps a turn running long enough to act on it.
 */
const slow = (t: string): FakeReply => ({ ...text(t), chunkBytes: 24, delayMs: 60 }) as FakeReply;
/** The text of every model request so far, for telling what a turn sent. */
const requestBodies = (kit: PageRuntime) => kit.server.requests.map((r) => JSON.stringify(r.body));

describe("agent session control from the main page", () => {
  // One runtime serves all the tests. Each test opens its own session and filters events by its
  // id, so events of earlier tests do not match.
  let kit: PageRuntime;
  before(async () => {
    kit = await startPageRuntime({
      // Only compaction gets the short limit; other methods keep their usual ones.
      sidecarTimeoutMs: (method) => (method === "agent.compact" ? COMPACT_TIMEOUT_MS : rpcTimeoutMs(method)),
    });
  });
  // The kit is undefined when start-up failed, and closing must not hide that first error.
  after(() => kit?.close());

  /** The first agent event of that type the page heard for the session, once it arrives. */
  const event = (sessionId: string, type: string) =>
    kit.until(async () => {
      const found = (await kit.heard(IPC.event.agentMessage)).find(
        (e) => e.sessionId === sessionId && e.event.type === type,
      );
      return found as Answer | undefined;
    }, `a ${type} event`);

  it("answers accepted for a compaction whose sidecar call timed out after the checkpoint landed", async () => {
    // Two finished turns give the compaction some history to summarise.
    const sessionId = await kit.newSession();
    kit.server.reply(text("First answer."));
    await kit.prompt(sessionId, "First question");
    kit.server.reply(text("Second answer."));
    await kit.prompt(sessionId, "Second question");

    // The checkpoint is stored at once; its answer to the sidecar comes after the page's call gave up.
    kit.afterHostCall = async (method) => {
      // Holds the answer back for 1500 + 700 = 2200 ms, safely past the 1500 ms limit, while the
      // host has already done the work.
      if (method === "session.appendCompaction") await sleep(COMPACT_TIMEOUT_MS + 700);
    };
    try {
      kit.server.reply(text("Summary: two questions were asked and answered."));
      const started = Date.now();
      assert.deepEqual(await kit.ok("agentCompact", { sessionId }), { accepted: true });
      // A quicker answer would mean that the call had simply succeeded, and the case under test
      // had not happened.
      assert.ok(Date.now() - started >= COMPACT_TIMEOUT_MS, "the answer came from the time-out path");
    } finally {
      // The hook sits on the shared runtime, so it is removed even when an assertion fails;
      // otherwise it would slow later tests.
      kit.afterHostCall = undefined;
    }
    // Reads the session back from the host to show that the summary was really stored.
    const stored = await kit.ok("sessionGet", { id: sessionId });
    assert.match(stored.session.compaction.summary, /two questions were asked/);
    assert.ok(kit.rt.logger.find("manual compaction outlived its transport deadline; the checkpoint landed"));
  });

  it("starts a prompt queued while the session was busy once the running turn ends", async () => {
    const sessionId = await kit.newSession();
    // Both replies are lined up in advance: the slow one for the running turn, the other for the
    // turn that the queue starts by itself.
    kit.server.reply(slow("A slow and careful first answer."), text("The queued answer."));
    const first = (await kit.ok("agentPrompt", { sessionId, content: "Take your time" })).turnId as string;
    // Waits until text is streaming, so the push below surely meets a busy session.
    await event(sessionId, "message_update");
    assert.equal(kit.rt.wiring.activeTurns.get(sessionId), first);

    const entry = await kit.ok("agentQueuePush", { sessionId, content: "queued follow-up" });
    assert.equal(typeof entry, "object");
    // No model request may hold the queued text yet; it must not be slipped into the running turn.
    assert.equal(
      requestBodies(kit).some((b) => b.includes("queued follow-up")),
      false,
      "the entry waits for the turn",
    );
    await kit.agentEnd(sessionId, first);
    const second = await kit.until(async () => {
      // The queued turn's id is not known beforehand, so it is found as an ended turn of this
      // session other than the first.
      const ends = (await kit.heard(IPC.event.agentMessage)).filter(
        (e) => e.sessionId === sessionId && e.event.type === "agent_end" && e.turnId !== first,
      );
      return ends[0]?.turnId as string | undefined;
    }, "the queued turn's end");
    assert.notEqual(second, first);
    // The last model request has to be the one made for the queued prompt.
    assert.ok(requestBodies(kit).at(-1)?.includes("queued follow-up"));
    const stored = (await kit.ok("sessionGet", { id: sessionId })).session.messages as Answer[];
    // The queued text must also be stored as a user message, as if it had been typed.
    assert.ok(stored.some((m) => m.role === "user" && m.content === "queued follow-up"));
  });

  it("resolves a permission request and a question through their requests, and the turn goes on", async () => {
    // In this mode the Write call has to wait for an answer from the page.
    const sessionId = await kit.newSession({ permissionMode: "ask" });
    kit.server.reply(
      ...kit.toolTurn({
        type: "tool_use",
        id: "tu-ask-write",
        name: "Write",
        input: { path: "approved.md", content: "approved\n" },
      }),
    );
    const writeTurn = (await kit.ok("agentPrompt", { sessionId, content: "Write approved.md" })).turnId as string;
    // The turn now stands still until the request with this id is resolved.
    const card = (await event(sessionId, "tool_permission_request")).event.request as Answer;
    assert.equal(card.toolName, "Write");
    await kit.ok("toolResolvePermission", { requestId: card.requestId, decision: "allow-once", sessionId });
    // The file is read only after the turn has ended, when the approved write must be done.
    await kit.agentEnd(sessionId, writeTurn);
    assert.equal(await readFile(path.join(kit.rt.project, "approved.md"), "utf8"), "approved\n");

    kit.server.reply(
      ...kit.toolTurn({
        type: "tool_use",
        id: "tu-question",
        name: "AskUserQuestion",
        input: { questions: [{ question: "Which colour?", options: ["teal", "amber"] }] },
      }),
    );
    const askTurn = (await kit.ok("agentPrompt", { sessionId, content: "Ask me a colour" })).turnId as string;
    // This is the second turn in the same session, but the event type differs, so the earlier
    // permission card cannot match.
    const asked = (await event(sessionId, "asktool_request")).event.request as Answer;
    assert.equal(asked.questions[0].question, "Which colour?");
    // The answers are nested: one list of chosen options for each question.
    await kit.ok("askToolResolve", { sessionId, requestId: asked.requestId, answers: [["amber"]] });
    await kit.agentEnd(sessionId, askTurn);
    // The choice must reach the model in the request that follows the tool call, which shows that
    // the turn went on.
    assert.match(requestBodies(kit).at(-1) ?? "", /amber/);
  });

  it("dispatches the execution turn of a plan approved through plansResolve", async () => {
    const sessionId = await kit.newSession({ permissionMode: "ask" });
    kit.server.reply(text("Here is my plan."));
    const planTurn = await kit.prompt(sessionId, "Plan the tidy-up");
    // Submits the plan directly to the host core instead of through a model's tool call. The
    // session, turn and tool call ids given here are repeated when the plan is resolved.
    const { proposal } = (await kit.host().call("plans.submit", {
      sessionId,
      turnId: planTurn,
      toolCallId: "submit-plan-1",
      title: "Tidy up",
      markdown: "1. tidy the notes\n2. run the tests",
    })) as Answer;

    // Empties the list in place, so the check further down sees only sidecar calls made after this
    // point.
    kit.sidecarCalls.length = 0;
    // Lined up before the approval, because approving starts the execution turn without another
    // prompt.
    kit.server.reply(text("Executing the plan now."));
    const resolved = await kit.ok("plansResolve", {
      proposalId: proposal.id,
      sessionId,
      turnId: planTurn,
      toolCallId: "submit-plan-1",
      action: "approve",
      targetPermissionMode: "auto",
    });
    assert.ok(resolved);
    const execution = await kit.until(async () => {
      // Skips the planning turn, which ended in the same session; the next turn to end is the
      // execution.
      const ends = (await kit.heard(IPC.event.agentMessage)).filter(
        (e) => e.sessionId === sessionId && e.event.type === "agent_end" && e.turnId !== planTurn,
      );
      return ends[0]?.turnId as string | undefined;
    }, "the execution turn's end");
    assert.notEqual(execution, planTurn);
    // The turn must start through the plan method, not as an ordinary prompt; the recorded calls
    // are shown if it did not.
    assert.ok(kit.sidecarCalls.includes("agent.executeApprovedPlan"), JSON.stringify(kit.sidecarCalls));
    // The execution turn carries the approved plan to the model.
    assert.match(
      requestBodies(kit).at(-1) ?? "",
      /The user approved this plan \(\\"Tidy up\\"\)[^"]*1\. tidy the notes/,
    );
  });
});
