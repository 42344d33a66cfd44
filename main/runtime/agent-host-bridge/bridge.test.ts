/*
 * Runs the bridge between a real agent host and a real host core, with the page request handlers
 * replaced by recording ones. One host core is started for the whole run, and tests keep apart by
 * creating their own sessions and their own harness. A prompt travels from the queue or the
 * runtime port through the registrar into a recorded handler, while events travel back through
 * ingest and endTurn. The handlers call back into the bridge during aborts, asks and approvals, so
 * re-entry is exercised as well. Tests assert on the recorded requests, host calls, logs and
 * published events.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { IPC } from "../../../shared/ipc/channels.ts";
import type { RacpEventEnvelope } from "../../../shared/racp/protocol.ts";
import { createIpcRegistrar } from "../../ipc/registry.ts";
import { fakeIpcMain } from "../../ipc/test-fakes.ts";
import type { AgentEventEnvelope, HostCallPort, PromptRequest } from "../agent-host/index.ts";
import { settle } from "../agent-host/testing.ts";
import { type RealHost, startRealHost, tempDataDir } from "../test-fixtures/real-host.ts";
import { type AgentHostBridge, createAgentHostBridge, invokeThroughRegistrar } from "./bridge.ts";
import { DESKTOP_PRINCIPAL, type QueueSummary, SENT_ENTRIES_LIMIT } from "./shapes.ts";

// biome-ignore lint/suspicious/noExplicitAny: host answers and handler arguments are read field by field
type Json = Record<string, any>;

/**
 * Assigned in the before hook and shared by all tests, so a test must not assume that the host
 * core holds no other sessions.
 */
let real: RealHost;
let cleanup: () => Promise<void>;

before(async () => {
  const temp = await tempDataDir("agent-host-bridge-");
  cleanup = temp.cleanup;
  real = await startRealHost(temp.dir);
});
// The host is disposed before its data directory is removed, because it was started on that
// directory.
after(async () => {
  await real.host.dispose();
  await cleanup();
});

/**
 * Goes straight to the host core and bypasses the harness port, so these calls do not show up in
 * hostCalls.
 */
const hostCall = (method: string, params: Record<string, unknown> = {}) =>
  real.host.call(method, params) as Promise<Json>;

async function newSession(params: Record<string, unknown> = {}): Promise<string> {
  return (await hostCall("session.create", params)).session.id;
}

type Channel = keyof typeof HANDLER_CHANNELS;
/**
 * The keys double as the Channel type, so adding a channel here forces a matching entry in the
 * harness handlers through their Record type.
 */
const HANDLER_CHANNELS = {
  agentPrompt: IPC.invoke.agentPrompt,
  agentSteer: IPC.invoke.agentSteer,
  agentStop: IPC.invoke.agentStop,
  agentAbort: IPC.invoke.agentAbort,
  agentCompact: IPC.invoke.agentCompact,
  askToolResolve: IPC.invoke.askToolResolve,
  toolResolvePermission: IPC.invoke.toolResolvePermission,
  plansResolve: IPC.invoke.plansResolve,
} as const;

/**
 * A real agent host behind the bridge, over the real host core, with page request handlers that
 * record their arguments and behave as the session orchestration does towards the bridge.
 */
function harness(options: { withHost?: () => boolean } = {}) {
  // There is no main window and ipcMain is a fake, so handlers are reached through the registrar's
  // local invocation.
  const registrar = createIpcRegistrar({ ipcMain: fakeIpcMain(), getMainWindow: () => null });
  const requests: { channel: Channel; arg: Json }[] = [];
  const hostCalls: string[] = [];
  const logs: { level: string; message: string; fields: Record<string, unknown> }[] = [];
  // Plays the part of the orchestration's active turn: the prompt handler adds the session, and
  // finish or a test removes it. The bridge reads it through isSessionBusy.
  const busy = new Set<string>();
  const sidecarAnswers: unknown[] = [];
  // Both tables are looked up on each request rather than at setup, so a test can change a
  // channel's behaviour halfway through.
  const answers: Partial<Record<Channel, unknown>> = {};
  const failures: Partial<Record<Channel, Error>> = {};
  let turns = 0;
  // Assigned further down. The handlers close over the variable and run after that assignment,
  // which is why the definite assignment mark holds.
  let bridge!: AgentHostBridge;
  const host: HostCallPort = {
    call(method, params) {
      // The name is noted before the call is made, so a test can tell that a host call had begun
      // by the time some event arrived.
      hostCalls.push(method);
      return real.host.call(method, params);
    },
  };
  const handlers: Record<Channel, (arg: Json) => Promise<unknown>> = {
    async agentPrompt(arg) {
      // Waiting before the busy check leaves a gap between the request and the busy mark, so two
      // racing prompts could both get in if nothing upstream serialised them.
      await settle(2);
      if (busy.has(arg.sessionId)) throw Object.assign(new Error("Session is busy"), { errorCode: "AGENT_BUSY" });
      busy.add(arg.sessionId);
      // The counter belongs to one harness, so its turns are rt-1, rt-2 and so on. A refused
      // prompt throws earlier and uses up no number.
      turns += 1;
      return { turnId: `rt-${turns}` };
    },
    agentSteer: async () => ({ accepted: true }),
    agentStop: async () => ({ requested: true }),
    async agentAbort(arg) {
      // Marks the session from inside the request, as a second mark on top of the one
      // runtime.abort has already set. The bridge keeps a set, so the repetition changes nothing.
      bridge.markAborting(arg.sessionId);
      return { aborted: true };
    },
    agentCompact: async () => ({ accepted: true }),
    async askToolResolve(arg) {
      // On the nested call made by the bridge's own input response this returns undefined, and the
      // answer is then recorded as sent to the sidecar. On a direct page request the bridge may
      // settle the ask itself.
      const viaBridge = await bridge.resolveAskByRequestId(arg as never);
      if (!viaBridge) sidecarAnswers.push(arg);
      return { ok: true };
    },
    async toolResolvePermission(arg) {
      // The host core decides first and the bridge is told afterwards. When the bridge started the
      // resolution itself, it ignores this settleApproval call.
      const answer = await host.call("permissions.resolve", { requestId: arg.requestId, decision: arg.decision });
      bridge.settleApproval(arg.requestId, { decision: arg.decision });
      return answer;
    },
    async plansResolve(arg) {
      bridge.settleApproval(arg.proposalId, { decision: arg.action, permissionMode: arg.targetPermissionMode });
      return { ok: true };
    },
  };
  for (const [name, channel] of Object.entries(HANDLER_CHANNELS) as [Channel, string][]) {
    registrar.registerHandler(channel, async (arg: Json) => {
      // Recorded before any failure or refusal, so sent() counts attempts and not successes. The
      // counts asserted below rely on that.
      requests.push({ channel: name, arg });
      const failure = failures[name];
      if (failure) throw failure;
      // Checks for the key rather than the value, so a canned answer of undefined still replaces
      // the handler. A function is called with the argument and can act in the middle of a
      // request.
      if (Object.hasOwn(answers, name)) {
        const answer = answers[name];
        return typeof answer === "function" ? answer(arg) : answer;
      }
      return handlers[name](arg);
    });
  }
  const queueChanges: { sessionId: string; entries: QueueSummary[] }[] = [];
  // A waiter looks at changes that arrive after it was registered, so whenQueue has to be called
  // before the action that changes the queue.
  const queueWaiters: { sessionId: string; check: (entries: QueueSummary[]) => boolean; resolve: () => void }[] = [];
  /** Resolves at the next queue change of the session that passes the check. */
  const whenQueue = (sessionId: string, check: (entries: QueueSummary[]) => boolean) =>
    new Promise<void>((resolve) => queueWaiters.push({ sessionId, check, resolve }));
  bridge = createAgentHostBridge({
    getHost: () => (options.withHost?.() === false ? null : host),
    invoke: invokeThroughRegistrar(registrar),
    isSessionBusy: (sessionId) => busy.has(sessionId),
    log: (level, message, fields) => logs.push({ level, message, fields }),
    onQueueChange: (change) => {
      queueChanges.push(change);
      // Iterates over a copy because matching waiters are spliced out of the array inside the
      // loop.
      for (const waiter of [...queueWaiters]) {
        if (waiter.sessionId !== change.sessionId || !waiter.check(change.entries)) continue;
        queueWaiters.splice(queueWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    },
  });
  const events: RacpEventEnvelope[] = [];
  const watch = (sessionId: string) => bridge.onSessionEvent(sessionId, (e) => void events.push(e));
  const sent = (channel: Channel) => requests.filter((r) => r.channel === channel).map((r) => r.arg);
  // Leaves the turnId key out altogether when none is given, instead of passing it as undefined.
  const envelope = (sessionId: string, event: AgentEventEnvelope["event"], turnId?: string): AgentEventEnvelope => ({
    sessionId,
    ts: Date.now(),
    event,
    ...(turnId !== undefined ? { turnId } : {}),
  });
  /** What the orchestration does when a turn ends: the sidecar's end event, then the settlement. */
  const finish = (sessionId: string, turnId: string) => {
    // The end event arrives while the session is still busy. The mark is then cleared before
    // endTurn, because the prompt handler would refuse a queued follow-up with AGENT_BUSY as long
    // as the mark is set.
    bridge.ingest(envelope(sessionId, { type: "agent_end" }, turnId));
    busy.delete(sessionId);
    bridge.endTurn(sessionId, turnId, "completed");
  };
  return {
    bridge,
    host: bridge.agentHost,
    requests,
    sent,
    hostCalls,
    logs,
    busy,
    answers,
    failures,
    sidecarAnswers,
    queueChanges,
    whenQueue,
    events,
    watch,
    envelope,
    finish,
  };
}

/**
 * The defaults carry no idempotency key, user message id or session message id, so a plain request
 * has no prompt key and is not deduplicated. Tests opt in through extra.
 */
function promptRequest(sessionId: string, extra: Partial<PromptRequest> = {}): PromptRequest {
  return { sessionId, content: "hi", effectivePermissionMode: "ask", principal: DESKTOP_PRINCIPAL, ...extra };
}

describe("runtime prompt", () => {
  it("answers a resent entry with its first turn while busy and sends it again after the turn ends", async () => {
    const h = harness();
    const sessionId = await newSession();
    const request = promptRequest(sessionId, { userMessageId: "u1" });
    const first = await h.host.runtime.prompt(request);
    // The session is busy and the key for u1 is remembered, so the bridge answers with the first
    // turn id without calling the handler.
    assert.deepEqual(await h.host.runtime.prompt(request), first);
    assert.equal(h.sent("agentPrompt").length, 1, "nothing is sent twice while the turn runs");
    // Ending the turn also drops the remembered keys that point to it, so the same request below
    // is a fresh send and gets a new turn id.
    h.finish(sessionId, first.turnId);
    const again = await h.host.runtime.prompt(request);
    assert.notEqual(again.turnId, first.turnId);
    assert.equal(h.sent("agentPrompt").length, 2);
    // No key: never deduplicated, so the busy session refuses it.
    await assert.rejects(h.host.runtime.prompt(promptRequest(sessionId)), { code: "AGENT_BUSY" });
    // The refused prompt still counts as the third request, since the harness records it before
    // the handler throws.
    assert.equal(h.sent("agentPrompt").length, 3);
    // Not busy any more without a settlement: sent again.
    h.busy.delete(sessionId);
    await h.host.runtime.prompt(request);
    // The key of u1 is still remembered here, but a remembered turn is reused only while the
    // session is busy.
    assert.equal(h.sent("agentPrompt").length, 4);
    // The user message id arrives under the name messageId. The strict comparison also shows that
    // no permissionMode is sent when the turn does not differ from its session.
    assert.deepEqual(h.sent("agentPrompt")[0], { sessionId, content: "hi", messageId: "u1" });
  });

  it("keeps the newest 256 prompt keys; a key written again moves to the newest place", async () => {
    const h = harness();
    const sessionId = await newSession();
    const send = async (key: string) => {
      // Without this the second key would be refused, because the previous prompt left the session
      // busy.
      h.busy.delete(sessionId);
      await h.host.runtime.prompt(promptRequest(sessionId, { idempotencyKey: key }));
    };
    // Fills the memory with k0 to k255. Sending k0 again moves it behind k255, and the 257th key,
    // new, then pushes out k1 as the oldest.
    for (let i = 0; i < SENT_ENTRIES_LIMIT; i += 1) await send(`k${i}`);
    await send("k0");
    await send("new");
    const before = h.sent("agentPrompt").length;
    // Remembered keys are consulted for a busy session only, so this state is what makes the next
    // two prompts tell a kept key from an evicted one.
    h.busy.add(sessionId);
    await h.host.runtime.prompt(promptRequest(sessionId, { idempotencyKey: "k0" }));
    assert.equal(h.sent("agentPrompt").length, before, "k0 was rewritten and survives");
    await assert.rejects(h.host.runtime.prompt(promptRequest(sessionId, { idempotencyKey: "k1" })), {
      code: "AGENT_BUSY",
    });
    // With its key gone, k1 reaches the handler, is counted and is refused as busy. That is the
    // one extra request.
    assert.equal(h.sent("agentPrompt").length, before + 1, "k1 was the oldest and was evicted");
  });

  it("refuses to widen the session's mode, reporting a collaboration message's failure first", async () => {
    const h = harness();
    // Starting in auto matters: turns pushed now carry auto as their effective mode, and the
    // session is lowered to ask afterwards.
    const sessionId = await newSession({ permissionMode: "auto" });
    const source = await newSession();
    const { message } = await hostCall("session.collaboration.send", {
      sessionId,
      pluginId: "acme",
      sourceSessionId: source,
      content: "do it",
      idempotencyKey: "collab-1",
    });
    h.watch(sessionId);
    // The first push starts at once and reports position 0. The second has to wait at position 1,
    // which gives the test time to change the session's mode.
    const running = await h.bridge.queue.push({ sessionId, content: "first" });
    const queued = await h.bridge.queue.push({ sessionId, content: "do it", sessionMessageId: message.id });
    assert.deepEqual([running.position, queued.position], [0, 1]);
    // From here the queued turn's auto is wider than the session's ask, so sending it would raise
    // the session's permissions.
    await hostCall("session.configure", { id: sessionId, permissionMode: "ask" });
    let reportedBeforeFailure = false;
    // A second listener takes a snapshot at the moment turn.failed is published. Checking
    // hostCalls after the drain would not prove the order.
    h.bridge.onSessionEvent(sessionId, (e) => {
      if (e.kind === "turn.failed") reportedBeforeFailure = h.hostCalls.includes("session.collaboration.fail");
    });
    // Registered before finish, since the queue may already be empty by the time finish returns.
    const drained = h.whenQueue(sessionId, (entries) => entries.length === 0);
    h.finish(sessionId, running.id);
    await drained;
    const failed = h.events.find((e) => e.kind === "turn.failed" && e.turnId === queued.id);
    assert.ok(failed);
    const turn = (failed.payload as { turn: { status: string; error: { code: string; message: string } } }).turn;
    assert.deepEqual(turn.error.code, "FORBIDDEN");
    assert.equal(turn.error.message, "the local runtime cannot widen the per-turn permission ceiling");
    assert.equal(reportedBeforeFailure, true);
    const stored = await hostCall("session.collaboration.message", { messageId: message.id });
    assert.equal(stored.message.status, "failed");
    // The one request is the first turn. The widening check throws before the prompt handler is
    // invoked.
    assert.equal(h.sent("agentPrompt").length, 1, "the widened prompt never reached the handler");
  });

  // The mirror case: the turn is queued under ask and the session is then raised to auto. The
  // modes differ without widening, so the prompt goes out and carries ask explicitly.
  it("sends a narrower turn with its own permission mode", async () => {
    const h = harness();
    const sessionId = await newSession({ permissionMode: "ask" });
    const running = await h.bridge.queue.push({ sessionId, content: "first" });
    await h.bridge.queue.push({ sessionId, content: "second" });
    await hostCall("session.configure", { id: sessionId, permissionMode: "auto" });
    const drained = h.whenQueue(sessionId, (entries) => entries.length === 0);
    h.finish(sessionId, running.id);
    await drained;
    const [plain, narrowed] = h.sent("agentPrompt");
    // The first turn ran under the session's own mode, so no override was added.
    assert.equal(plain.permissionMode, undefined);
    assert.deepEqual(narrowed, { sessionId, content: "second", permissionMode: "ask" });
  });
});

describe("turn admission through the bridge", () => {
  // Both senders start before either prompt is answered. With queue admission the loser waits,
  // while a plain startTurn is refused.
  it("starts one turn for two racing senders: the other is queued, or refused as busy", async () => {
    const h = harness();
    const sessionId = await newSession();
    const [a, b] = await Promise.all([
      h.bridge.queue.push({ sessionId, content: "a" }),
      h.bridge.queue.push({ sessionId, content: "b" }),
    ]);
    assert.deepEqual([a.position, b.position], [0, 1]);
    assert.equal(h.host.getTurn(a.id).status, "running");
    assert.equal(h.host.getTurn(b.id).status, "queued");
    assert.equal(h.sent("agentPrompt").length, 1);
    // The host core stores the waiting turn b. The running turn a is not part of the stored queue.
    const stored = await hostCall("session.queueList", { sessionId });
    assert.deepEqual(
      stored.entries.map((e: { id: string }) => e.id),
      [b.id],
    );

    const other = await newSession();
    // No admission is given here, unlike in queue.push, so the second start fails with AGENT_BUSY
    // instead of taking a place in the queue.
    const start = (text: string) =>
      h.host.startTurn(DESKTOP_PRINCIPAL, { sessionId: other, input: { text }, context: { requestId: text } });
    const results = await Promise.allSettled([start("x"), start("y")]);
    assert.equal(results[0].status, "fulfilled");
    assert.equal(results[1].status === "rejected" && results[1].reason.code, "AGENT_BUSY");
  });

  it("counts an abort's agent_end as interrupted and the next agent_end as completed", async () => {
    const h = harness();
    const sessionId = await newSession();
    const first = await h.bridge.queue.push({ sessionId, content: "a" });
    // Runs through runtime.abort, which marks the session as aborting. The agent_end below reads
    // that mark and removes it.
    await h.host.interruptTurn(DESKTOP_PRINCIPAL, first.id);
    assert.deepEqual(h.sent("agentAbort"), [{ sessionId, turnId: first.id }]);
    h.bridge.ingest(h.envelope(sessionId, { type: "agent_end" }, first.id));
    assert.equal(h.host.getTurn(first.id).status, "interrupted");
    // Cleared by hand because this test ingests agent_end directly and does not use finish, which
    // would also settle the turn.
    h.busy.delete(sessionId);
    const second = await h.bridge.queue.push({ sessionId, content: "b" });
    h.bridge.ingest(h.envelope(sessionId, { type: "agent_end" }, second.id));
    // Completed shows that the first agent_end consumed the abort mark. A leftover mark would turn
    // this end into an interruption.
    assert.equal(h.host.getTurn(second.id).status, "completed");

    // The mark is set before the request: an end arriving while it is in flight is an interruption.
    h.busy.delete(sessionId);
    const racing = await h.bridge.queue.push({ sessionId, content: "r" });
    // The end event is ingested while the abort request is still being answered, so the result
    // depends on the mark being set beforehand.
    h.answers.agentAbort = () => {
      h.bridge.ingest(h.envelope(sessionId, { type: "agent_end" }, racing.id));
      return { aborted: true };
    };
    await h.host.interruptTurn(DESKTOP_PRINCIPAL, racing.id);
    assert.equal(h.host.getTurn(racing.id).status, "interrupted");

    // A failed abort request leaves the session not aborting.
    h.busy.delete(sessionId);
    const third = await h.bridge.queue.push({ sessionId, content: "c" });
    // The handler's errorCode comes back as the code of the rejected call, having passed through
    // the registrar and PageRequestError.
    h.failures.agentAbort = Object.assign(new Error("sidecar gone"), { errorCode: "HOST_UNAVAILABLE" });
    await assert.rejects(h.host.interruptTurn(DESKTOP_PRINCIPAL, third.id), { code: "HOST_UNAVAILABLE" });
    h.bridge.ingest(h.envelope(sessionId, { type: "agent_end" }, third.id));
    // The failed request removed its own mark, so a normal end afterwards still counts as
    // completed.
    assert.equal(h.host.getTurn(third.id).status, "completed");
  });
});

describe("asks and approvals", () => {
  it("answers an ask through the agent host, letting the nested handler call reach the sidecar", async () => {
    const h = harness();
    const sessionId = await newSession();
    const { id: turnId } = await h.bridge.queue.push({ sessionId, content: "a" });
    const ask = (requestId: string) =>
      h.bridge.ingest(
        h.envelope(
          sessionId,
          {
            type: "asktool_request",
            request: {
              requestId,
              sessionId,
              toolCallId: `tc-${requestId}`,
              questions: [{ question: "Which?", options: [{ label: "A" }] }],
            },
          },
          turnId,
        ),
      );
    // With no open input there is nothing to answer. The same undefined comes back further down
    // when two are open.
    assert.equal(h.bridge.openAsk(sessionId), undefined);
    ask("ask-1");
    assert.deepEqual(h.bridge.openAsk(sessionId), {
      inputId: "ask-1",
      turnId,
      requestId: "ask-1",
      toolCallId: "tc-ask-1",
      questions: [{ question: "Which?", options: [{ label: "A" }] }],
    });
    ask("ask-2");
    assert.equal(h.bridge.openAsk(sessionId), undefined, "two open inputs: no single ask");
    // A blank session id is trimmed to nothing, an empty request id is refused, and ask-9 matches
    // no open input. In all three cases undefined tells the caller that the bridge did not take
    // the answer.
    for (const blank of [
      { sessionId: " ", requestId: "ask-1", answers: ["A"] },
      { sessionId, requestId: "", answers: ["A"] },
      { sessionId, requestId: "ask-9", answers: ["A"] },
    ]) {
      assert.equal(await h.bridge.resolveAskByRequestId(blank), undefined);
    }
    // Answering goes through the agent host into the ask handler, which calls
    // resolveAskByRequestId again. The nested call gets undefined, so the handler records the
    // answer for the sidecar once, and the outer call then returns ok.
    assert.deepEqual(await h.bridge.resolveAskByRequestId({ sessionId, requestId: "ask-1", answers: ["A"] }), {
      ok: true,
    });
    assert.deepEqual(h.sidecarAnswers, [{ requestId: "ask-1", sessionId, answers: ["A"] }]);
    assert.deepEqual(
      h.host.pendingInputRequests(sessionId).map((p) => p.input.id),
      ["ask-2"],
    );
    // Only ask-2 is left, and it is reported without the input id and turn id that openAsk would
    // add.
    const pending = await h.bridge.pendingInteractiveRequests(sessionId);
    assert.deepEqual(pending.asks, [
      {
        requestId: "ask-2",
        sessionId,
        toolCallId: "tc-ask-2",
        questions: [{ question: "Which?", options: [{ label: "A" }] }],
      },
    ]);
  });

  it("settles a tool approval it resolved itself once, and strips the times of pending permissions", async () => {
    const h = harness();
    const sessionId = await newSession({ permissionMode: "ask" });
    const events = h.events;
    h.watch(sessionId);
    const { id: turnId } = await h.bridge.queue.push({ sessionId, content: "a" });
    // Left without an await on purpose: the tool call stays open until a decision is made, so
    // waiting here would block the test. It is awaited after the denial.
    const execution = hostCall("tools.execute", { sessionId, toolCallId: "tc-1", toolName: "Deploy", args: {} });
    const request = await real.next("permissions.request");
    const pending = await h.bridge.pendingInteractiveRequests(sessionId);
    assert.equal(pending.permissions.length, 1);
    assert.equal(pending.permissions[0].requestId, request.requestId);
    // The host core's creation and expiry times are removed before a pending permission is handed
    // out.
    assert.equal("createdAt" in pending.permissions[0], false);
    // The agent host learns of the approval from this event. Until then the request is known to
    // the host core alone.
    h.bridge.ingest(h.envelope(sessionId, { type: "tool_permission_request", request }, turnId));
    const approval = h.host.pendingApprovals(sessionId)[0];
    assert.deepEqual(approval.allowedDecisions, ["allow-once", "allow-session", "deny"]);
    await h.host.respondApproval(DESKTOP_PRINCIPAL, { approvalId: approval.id, decision: "deny" });
    assert.equal((await execution).errorCode, "PERMISSION_DENIED");
    // The tool handler calls settleApproval while the bridge is still resolving the same request.
    // That call is ignored, so a single resolved event is published.
    assert.equal(events.filter((e) => e.kind === "approval.resolved").length, 1);
    assert.equal(h.host.getTurn(turnId).status, "running");
  });

  it("keeps only global permission modes of an approval settled outside the agent host", async () => {
    const h = harness();
    const sessionId = await newSession();
    h.watch(sessionId);
    const proposal = (proposalId: string) =>
      h.bridge.ingest(h.envelope(sessionId, { type: "planning_state", state: "awaiting_approval", proposalId }));
    proposal("p-1");
    proposal("p-2");
    // The decision is kept for both proposals, but yolo is not a global permission mode and is
    // dropped, while smart-ask passes through.
    h.bridge.settleApproval("p-1", { decision: "approve", permissionMode: "yolo" });
    h.bridge.settleApproval("p-2", { decision: "approve", permissionMode: "smart-ask" });
    const results = h.events
      .filter((e) => e.kind === "approval.resolved")
      .map((e) => e.payload as Record<string, unknown>);
    assert.deepEqual(
      results.map((r) => [r.approvalId, r.permissionMode]),
      [
        ["p-1", undefined],
        ["p-2", "smart-ask"],
      ],
    );
    proposal("p-3");
    // The agent host knows p-3 from the event, yet the host core lists no such pending plan, so
    // the answer is refused before the plans handler is called.
    await assert.rejects(
      h.host.respondApproval(DESKTOP_PRINCIPAL, { approvalId: "p-3", decision: "approve", permissionMode: "auto" }),
      { code: "NOT_FOUND", message: "proposal p-3 is not pending" },
    );
    assert.equal(h.sent("plansResolve").length, 0);
  });
});

describe("queue operations", () => {
  it("lists, moves and removes entries and reports every change as queue summaries", async () => {
    // Read through withHost whenever the bridge asks for the host, so flipping it simulates the
    // host core going away and coming back.
    let hostRunning = true;
    const h = harness({ withHost: () => hostRunning });
    const sessionId = await newSession();
    const source = await newSession();
    const { message } = await hostCall("session.collaboration.send", {
      sessionId,
      pluginId: "acme",
      sourceSessionId: source,
      content: "c",
      idempotencyKey: "collab-q",
    });
    const started = await h.bridge.queue.push({ sessionId, content: "a" });
    assert.equal(started.position, 0);
    const b = await h.bridge.queue.push({ sessionId, content: "b", userMessageId: "ub" });
    const c = await h.bridge.queue.push({ sessionId, content: "c", sessionMessageId: message.id });
    // The running turn a is not listed, so positions begin at 1 for the waiting entries.
    assert.deepEqual(
      h.bridge.queue.list(sessionId).map((s) => [s.id, s.position, s.userMessageId, s.sessionMessageId]),
      [
        [b.id, 1, "ub", undefined],
        [c.id, 2, undefined, message.id],
      ],
    );
    // Moving c up gives the order c, b. Prioritising b then puts it back in front, so the list
    // below shows both operations took effect.
    assert.deepEqual(await h.bridge.queue.reorder(c.id, "up"), { moved: true });
    await h.bridge.queue.prioritize(b.id);
    assert.deepEqual(
      h.bridge.queue.list(sessionId).map((s) => [s.id, s.priority]),
      [
        [b.id, 1],
        [c.id, undefined],
      ],
    );
    await assert.rejects(h.bridge.queue.prioritize(b.id), {
      code: "CONFLICT",
      message: "the turn is already prioritized",
    });
    await assert.rejects(h.bridge.queue.remove("turn_missing"), { code: "NOT_FOUND" });

    hostRunning = false;
    // An entry tied to a collaboration message must be cancelled in the host core first. With the
    // host gone that step fails, and the turn stays queued instead of being half removed.
    await assert.rejects(h.bridge.queue.remove(c.id), { code: "AGENT_UNAVAILABLE", message: "host is not running" });
    assert.equal(h.host.getTurn(c.id).status, "queued");
    hostRunning = true;
    await h.bridge.queue.remove(c.id);
    assert.equal(h.host.getTurn(c.id).status, "canceled");
    // The two sides spell the state differently: the turn status is canceled and the stored
    // message status is cancelled.
    assert.equal(
      (await hostCall("session.collaboration.message", { messageId: message.id })).message.status,
      "cancelled",
    );
    // The message's entry has already left the queue, so there is nothing to cancel and the answer
    // is false, not an error.
    assert.equal(await h.bridge.queue.cancelSessionMessage(sessionId, message.id), false);

    const last = h.queueChanges.at(-1);
    assert.deepEqual(
      last?.entries.map((e) => e.id),
      [b.id],
    );
    assert.equal(last?.sessionId, sessionId);
  });
});

describe("work sessions", () => {
  it("maps stop and abort answers to requested or stale-target", async () => {
    const h = harness();
    // The ids s and t need no real session, because these calls go directly to handlers with
    // canned answers. An abort is accepted on either ok or aborted, whereas a stop needs an
    // explicit requested of true.
    const cases: [string, "agentStop" | "agentAbort", unknown, string][] = [
      ["graceful", "agentStop", { requested: true }, "requested"],
      ["graceful", "agentStop", {}, "stale-target"],
      ["immediate", "agentAbort", { ok: true }, "requested"],
      ["immediate", "agentAbort", { aborted: true }, "requested"],
      ["immediate", "agentAbort", { ok: false, aborted: false }, "stale-target"],
    ];
    for (const [urgency, channel, answer, status] of cases) {
      h.answers[channel] = answer;
      const result = await h.bridge.stopWorkSession({ sessionId: "s", expectedTurnId: "t", urgency });
      assert.equal(result.status, status, `${urgency} ${JSON.stringify(answer)}`);
      assert.deepEqual(h.requests.at(-1), { channel, arg: { sessionId: "s", turnId: "t" } });
    }
    // steerWorkSession reports a refusal as false and lets a failure through. The runtime's own
    // steer turns the same failure into accepted: false and a log entry.
    h.answers.agentSteer = { accepted: false };
    assert.equal(
      await h.bridge.steerWorkSession({ sessionId: "s", expectedTurnId: "t", content: "x", userMessageId: "u" }),
      false,
    );
    h.failures.agentSteer = new Error("turn ended");
    assert.deepEqual(
      await h.host.runtime.steer?.({ sessionId: "s", turnId: "t", content: "x", principal: DESKTOP_PRINCIPAL }),
      { accepted: false },
    );
    assert.equal(h.logs.at(-1)?.message, "agent host steer failed");
    await assert.rejects(
      h.bridge.steerWorkSession({ sessionId: "s", expectedTurnId: "t", content: "x", userMessageId: "u" }),
      /turn ended/,
    );
  });
});

describe("session event listeners", () => {
  it("acknowledges every durable event even when the listener fails", async () => {
    const h = harness();
    let delivered = 0;
    // The listener throws on purpose. The bridge has to log the failure and still acknowledge the
    // event, or the subscription could be closed as a slow client.
    const dispose = h.bridge.onSessionEvent("watched", () => {
      delivered += 1;
      throw new Error("listener broke");
    });
    for (let i = 0; i < 1100; i += 1) h.bridge.announceSession("session.changed", { id: "watched" });
    assert.equal(delivered, 1100);
    assert.equal(
      h.logs.some((l) => l.message === "agent host session event subscription closed"),
      false,
    );
    assert.equal(h.logs.filter((l) => l.message === "agent host session event listener failed").length, 1100);
    assert.equal(h.host.state("watched").remoteSubscribers, 1);
    // Disposing twice is allowed: the second call finds no subscription id and does nothing.
    dispose();
    dispose();
    assert.equal(h.host.state("watched").remoteSubscribers, 0);
    h.bridge.announceSession("session.changed", { id: "watched" });
    assert.equal(delivered, 1100);
  });

  it("announces records with an id, normalising their modes", async () => {
    const h = harness();
    const hostEvents: RacpEventEnvelope[] = [];
    // Session announcements are read from the host scope here, which is not tied to one session
    // id.
    h.host.subscribe(DESKTOP_PRINCIPAL, { scope: "host" }, { deliver: (e) => hostEvents.push(e), close: () => {} });
    // A record without an id cannot be announced, so it is dropped quietly and just one event
    // arrives.
    h.bridge.announceSession("session.created", { title: "no id" });
    h.bridge.announceSession("session.created", { id: "s-new", permissionMode: "smart-ask", mode: "chat" });
    assert.equal(hostEvents.length, 1);
    const { session } = hostEvents[0].payload as { session: Record<string, unknown> };
    // Smart-ask is published as ask and chat as agent.
    assert.deepEqual([session.permissionMode, session.mode], ["ask", "agent"]);
  });

  it("logs and swallows what the agent host refuses on the event path", async () => {
    const h = harness();
    // Neither the session nor the turn exists in the agent host. The calls must still return
    // normally, since event senders are not meant to handle agent host errors.
    h.bridge.ingest(h.envelope("s", { type: "no_such_event" }));
    h.bridge.endTurn("s", "t", "running");
    h.bridge.endTurn("s", "t", "aborted");
    // Three calls leave two log entries. Aborted is translated to interrupted before it is passed
    // on, while running goes through unchanged.
    assert.deepEqual(
      h.logs.map((l) => l.message),
      ["agent host ingest failed", "agent host end turn failed"],
    );
    assert.equal(h.logs[0].fields.type, "no_such_event");
  });
});
