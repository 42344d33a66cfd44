// Session collaboration from a plugin inside a live turn, over the real host core, sidecar and agent
// host queue, with the fake model server answering every turn.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { IPC } from "../../shared/ipc/channels.ts";
import { anthropicReply } from "../../test-support/fake-models/anthropic.ts";
import type { FakeHandler } from "../../test-support/fake-models/server.ts";
import { createRendererSender } from "../ipc/renderer-sender.ts";
import type { CollaborationInvocation, PluginInvocationContext } from "./collaboration.ts";
import { type Answer, type PageRuntime, startPageRuntime } from "./page-runtime.testkit.ts";
import { createUserQuestionSilentSkipService } from "./user-question-auto-resolution.ts";

const PLUGIN = "acme.delegate";
/**
 * Passed to the runtime by reference and changed later: one test deletes PLUGIN from it to make a
 * delivery fail and adds it back in a finally, because the tests after it send with the same
 * plugin.
 */
const loaded = new Set([PLUGIN]);
const text = (t: string) => anthropicReply({ content: [{ type: "text", text: t }] });

describe("session collaboration", () => {
  let kit: PageRuntime;
  // One opener for each held model request that has reached the fake server and not been released.
  // The entry is pushed inside the handler, so the length doubles as a signal that a turn has got
  // as far as its model call.
  const releases: (() => void)[] = [];
  // splice(0) empties the list before the openers run, so the count starts again from zero. The
  // waits for a length of exactly 1 or 2 further down depend on that.
  const release = () => {
    for (const open of releases.splice(0)) open();
  };
  let source: string;
  // Shared and replaced between tests. invoke reads it at call time, so assigning a new context is
  // what moves the sender to another session or turn.
  let context: PluginInvocationContext;
  let delegatable: string;

  const invoke = (operation: string, ...args: unknown[]) =>
    kit.collaboration.invoke({
      operation: `session/collaboration/${operation}`,
      args,
      source: "plugin",
      pluginContext: context,
    } as CollaborationInvocation) as Promise<Answer>;
  const message = async (messageId: string) =>
    ((await kit.host().call("session.collaboration.message", { messageId })) as Answer).message as Answer;
  const settledTurn = (messageId: string) =>
    kit.until(async () => {
      const m = await message(messageId);
      return m.status === "settled" ? (m.turnId as string) : undefined;
    }, `the settlement of ${messageId}`);
  const held = (): FakeHandler => () =>
    new Promise((resolve) => {
      releases.push(() => resolve(text("Held turn done.")));
    });

  /** Gives the sending plugin a fresh live turn of that session to act in. */
  const live = async (sessionId: string) => {
    const count = releases.length;
    kit.server.reply(held());
    await kit.ok("agentPrompt", { sessionId, content: "Delegate again" });
    const turnId = await kit.until(async () => kit.rt.wiring.activeTurns.get(sessionId), "a live turn");
    await kit.until(async () => (releases.length > count ? true : undefined), "the held model request");
    // Set only after the turn is active and its model request is held. The service compares turnId
    // with the session's active turn, so a context from a finished turn would be refused.
    context = { pluginId: PLUGIN, sessionId, turnId, invocationId: "tool-call-2" };
  };

  before(async () => {
    kit = await startPageRuntime({ loadedPlugins: loaded });
    const created = (await kit.host().call("providers.create", {
      name: "Delegates",
      baseUrl: kit.server.url,
      apiStyle: "anthropic_messages",
      authKind: "api_key",
      models: [{ id: "claude-fake-2", availableForSubagents: true }],
      secretValue: "sk-test",
    })) as Answer;
    delegatable = created.provider.id;
    // The source session's turn stays live (its model answer is held) while the plugin sends.
    source = await kit.newSession();
    kit.server.reply(held());
    await kit.ok("agentPrompt", { sessionId: source, content: "Delegate the work" });
    const turnId = await kit.until(async () => kit.rt.wiring.activeTurns.get(source), "the source turn");
    await kit.until(async () => (releases.length === 1 ? true : undefined), "the held model request");
    context = { pluginId: PLUGIN, sessionId: source, turnId, invocationId: "tool-call-1" };
  });
  // Held answers are let go first, so no turn is left waiting on the model while the runtime
  // closes. kit is undefined when the before hook failed early, hence the optional call.
  after(async () => {
    release();
    await kit?.close();
  });

  it("refuses malformed calls, unknown models and senders without a live turn", async () => {
    // Built inside the test because context is only assigned in the before hook. The cases stop at
    // different depths: a missing pluginId fails first in invoke, then the argument count, then
    // the live-turn check in send, then the flag's type, and last the model lookup.
    const cases: [string, unknown[], PluginInvocationContext, RegExp][] = [
      ["spawn", [], context, /One session operation object is required/],
      ["spawn", [{ task: "a" }, { task: "b" }], context, /One session operation object is required/],
      ["spawn", [{ task: "a", notifyOnCompletion: "yes" }], context, /notifyOnCompletion must be a boolean/],
      ["spawn", [{ task: "a", modelKey: "nobody/none" }], context, /No matching configured model is available/],
      ["spawn", [{ task: "a" }], { ...context, turnId: "an-ended-turn" }, /active, host-authenticated/],
      ["spawn", [{ task: "a" }], { ...context, pluginId: undefined }, /trusted plugin context/],
    ];
    for (const [operation, args, pluginContext, expected] of cases) {
      await assert.rejects(
        kit.collaboration.invoke({
          operation: `session/collaboration/${operation}`,
          args,
          source: "plugin",
          pluginContext,
        }),
        expected,
      );
    }
    // The model exists and is ready, yet it lacks the delegation flag and is not the default, so
    // naming it gives PERMISSION_DENIED where an unknown key gives the no-match error above.
    const providers = ((await kit.host().call("providers.list", {})) as Answer).providers as Answer[];
    const plain = providers.find((p) => p.name === "Fake Anthropic") as Answer;
    await assert.rejects(
      invoke("spawn", { task: "a", modelKey: `${plain.id}/claude-fake-1` }),
      (error: Error & { errorCode?: string }) =>
        error.errorCode === "PERMISSION_DENIED" &&
        error.message ===
          `Model "${plain.id}/claude-fake-1" is not enabled for AI delegation. Turn on "Available for AI delegation" for it in model settings, or omit modelKey to inherit.`,
    );
  });

  it("runs a spawned task as a queued turn once, keeps its result and notifies the source once", async () => {
    kit.server.reply(text("The notes say hello."));
    const before = kit.server.requests.length;
    const first = await invoke("spawn", { task: "Summarise the notes", idempotencyKey: "spawn-1" });
    // The same idempotency key yields the message stored by the first call. Its turn is then
    // already queued, running or done, and the request count below proves that no second one was
    // started.
    const again = await invoke("spawn", { task: "Summarise the notes", idempotencyKey: "spawn-1" });
    assert.equal(again.messageId, first.messageId);
    const target = first.sessionId as string;
    const turnId = await settledTurn(first.messageId);
    assert.equal(kit.server.requests.length, before + 1, "one turn for one idempotency key");
    assert.match(JSON.stringify(kit.server.requests.at(-1)?.body), /Summarise the notes/);

    const result = (await invoke("result", { sessionId: target })).message as Answer;
    assert.equal(result.id, first.messageId);
    assert.equal(result.result.turnId, turnId);
    assert.equal(result.result.status, "completed");
    assert.match(result.result.answer, /The notes say hello/);
    assert.equal((await invoke("status", { sessionId: target })).provenance.sourceSessionId, source);
    // The page's status request: the source's turn is live, the target idle.
    const live = await kit.ok("sessionCollaboration", { sessionId: source });
    assert.equal(live.status, "running");
    assert.ok(!Number.isNaN(Date.parse(live.observedAt)));
    // The padded id must still find the session. observedAt is added only for a running turn, so
    // its absence shows that this answer is the host's stored summary alone.
    const idle = await kit.ok("sessionCollaboration", { sessionId: ` ${target} ` });
    assert.equal(idle.status, "idle");
    assert.equal(idle.observedAt, undefined);
    assert.equal(idle.currentTask, undefined);
    assert.equal(idle.recentExchanges[0].id, first.messageId);
    // The first id is 310 characters long, over the limit as well, but must be refused with the
    // message about collaboration; the second is one character over the limit of 256; the third is
    // blank after trimming.
    for (const [sessionId, expected] of [
      [`native-qz:${"x".repeat(300)}`, /collaboration/],
      ["x".repeat(257), /at most 256 characters/],
      ["  ", /non-empty string/],
    ] as const) {
      const refused = await kit.invoke("sessionCollaboration", { sessionId });
      assert.equal(refused.ok, false);
      assert.equal(refused.error.code, "INVALID_ARGUMENT");
      assert.match(refused.error.message, expected);
    }
    assert.ok((await invoke("list", {})).sessions.some((s: Answer) => s.sessionId === target));

    // A send that asks for completion: the notice queues behind the source's live turn.
    kit.server.reply(text("Second task done."));
    const sent = await invoke("send", { sessionId: target, content: "Now the second part", notifyOnCompletion: true });
    const secondTurn = await settledTurn(sent.messageId);
    const completions = async () =>
      ((await kit.host().call("session.collaboration.pending", {})) as Answer).messages.filter(
        (m: Answer) => m.kind === "completion",
      ) as Answer[];
    // The notice is written while the turn is being settled. Awaiting settle here runs a drain to
    // its end, so the result read next already carries completionMessageId.
    await kit.collaboration.settle(target, secondTurn);
    const notice = (await message(
      (
        await invoke("result", { sessionId: target, messageId: sent.messageId })
      ).message.result.completionMessageId,
    )) as Answer;
    assert.equal(notice.targetSessionId, source);
    assert.equal(notice.replyToMessageId, sent.messageId);
    assert.match(notice.content, /Second task done/);

    // The answer for the notice's turn has to be in place before release() ends the source's held
    // turn, because the queued notice can start as soon as that turn is over.
    kit.server.reply(text("Noted the completion."));
    release();
    const noticeTurn = await settledTurn(notice.id);
    assert.match(JSON.stringify(kit.server.requests.at(-1)?.body), /Second task done/);
    // Settling the task's turn a second time must not write another notice, and settling the turn
    // that handled the notice must not answer it with a notice of its own.
    await kit.collaboration.settle(target, secondTurn);
    await kit.collaboration.settle(source, noticeTurn);
    assert.deepEqual(await completions(), [], "no second notice");
    // An empty pending list would also fit a duplicate that had already been delivered, so the
    // source's exchange history is counted as well.
    const all = (await kit.host().call("session.collaboration.status", { sessionId: source })) as Answer;
    assert.equal(all.recentExchanges.filter((m: Answer) => m.kind === "completion").length, 1);
  });

  it("cancels a queued task and keeps the session", async () => {
    kit.server.reply(held());
    // A fresh live turn for the sender, then a busy target whose next task must wait in its queue.
    await kit.ok("agentPrompt", { sessionId: source, content: "More delegation" });
    const turnId = await kit.until(async () => kit.rt.wiring.activeTurns.get(source), "a new source turn");
    // The earlier source turn ended with the last release, so its id no longer passes the
    // live-turn check; plugin and session stay the same.
    context = { ...context, turnId };
    const target = await kit.newSession();
    kit.server.reply(held());
    const busy = await invoke("send", { sessionId: target, content: "Hold the target" });
    await kit.until(async () => (releases.length === 2 ? true : undefined), "the held target request");
    const queued = await invoke("send", { sessionId: target, content: "Wait in line" });
    const listed = (await kit.ok("agentQueueList", { sessionId: target })).entries as Answer[];
    assert.ok(listed.some((e) => e.sessionMessageId === queued.messageId));

    const cancelled = await invoke("cancel", { sessionId: target, messageId: queued.messageId });
    assert.deepEqual(cancelled, { sessionId: target, cancelled: true, sessionRetained: true });
    assert.equal((await message(queued.messageId)).status, "cancelled");
    assert.equal(((await kit.ok("agentQueueList", { sessionId: target })).entries as Answer[]).length, 0);
    assert.equal((await kit.ok("sessionGet", { id: target })).session.id, target);
    // Cancelling by messageId touches that message alone; the task already running on the target
    // goes on.
    assert.equal((await message(busy.messageId)).status, "dispatched");
    release();
  });

  it("reports waiting_permission while the gate holds approvals of the running turn", async () => {
    const sessionId = await kit.newSession({ permissionMode: "ask" });
    const count = releases.length;
    kit.server.reply(held());
    const turnId = (await kit.ok("agentPrompt", { sessionId, content: "Work with approvals" })).turnId as string;
    await kit.until(async () => (releases.length > count ? true : undefined), "the held model request");
    const status = async () => (await kit.ok("sessionCollaboration", { sessionId })).status as string;
    assert.equal(await status(), "running");
    const host = kit.host();
    // Left unawaited, because each call stays open until its approval is decided, and awaiting
    // here would block the test before it could resolve them.
    const writes = ["one.md", "two.md"].map((file, i) =>
      host.call("tools.execute", {
        sessionId,
        toolCallId: `gate-${i}`,
        toolName: "Write",
        args: { path: file, content: "x" },
      }),
    );
    const waiting = await kit.until(async () => {
      const { requests } = (await host.call("permissions.pending", { sessionId })) as Answer;
      return requests.length === 2 ? (requests as Answer[]) : undefined;
    }, "two waiting approvals");
    await kit.until(async () => ((await status()) === "waiting_permission" ? true : undefined), "waiting_permission");
    for (const request of waiting) {
      await host.call("permissions.resolve", { requestId: request.requestId, decision: "deny", sessionId });
    }
    await Promise.all(writes);
    // A denied write does not end the turn. Its model answer is still held, so the status falls
    // back to running and becomes idle only after release.
    await kit.until(async () => ((await status()) === "running" ? true : undefined), "running again");
    release();
    await kit.agentEnd(sessionId, turnId);
    assert.equal(await status(), "idle");
  });

  it("skips an unanswered question of a shown session after 150 s, through the real sidecar", async () => {
    const sessionId = await kit.newSession();
    let now = Date.parse("2026-01-01T00:00:00.000Z");
    const timers: { at: number; run: () => void }[] = [];
    const skip = createUserQuestionSilentSkipService({
      enabled: true,
      log: () => {},
      now: () => now,
      // push returns the new length, which serves as the timer handle. Nothing is removed by
      // clearTimer, so a cleared timer would still run if it came due.
      setTimer: (run, ms) => timers.push({ at: now + ms, run }),
      clearTimer: () => {},
      // send is declared further down, which works because emit first runs after that line; the
      // sender and the service need each other, so one of them has to be reached lazily.
      emit: (event, payload) => send(IPC.event[event], payload),
      resolveAsk: async (resolution) => (await kit.bridge.resolveAskByRequestId(resolution)) ?? null,
    });
    const send = createRendererSender({ silentSkip: () => skip, mainWindow: () => kit.page });
    const forward = kit.rt.pages.forward;
    // Routes the page's events through the sender that knows this skip service. The original
    // forward is restored in the finally, since later tests share the runtime.
    kit.rt.pages.forward = send;
    kit.silentSkip = skip;
    try {
      skip.setViewActive(sessionId, "window:1", true);
      kit.server.reply(
        ...kit.toolTurn({
          type: "tool_use",
          id: "tu-skip",
          name: "AskUserQuestion",
          input: { questions: [{ question: "Which colour?", options: ["teal", "amber"] }, { question: "Size?" }] },
        }),
      );
      const turnId = (await kit.ok("agentPrompt", { sessionId, content: "Ask me two things" })).turnId as string;
      const asked = await kit.until(async () => {
        const found = (await kit.heard(IPC.event.agentMessage)).find(
          (e) => e.sessionId === sessionId && e.event.type === "asktool_request",
        );
        return found?.event.request as Answer | undefined;
      }, "the ask");
      assert.equal(asked.autoResolution.resolvesAt, new Date(now + 150_000).toISOString());
      const pending = await kit.ok("pendingInteractive", { sessionId });
      assert.deepEqual(pending.asks[0].autoResolution, asked.autoResolution, "rebuilt cards keep the countdown");
      now += 150_000;
      // splice takes the list first, so a timer set while these run is kept for later and not run
      // in the same loop.
      for (const timer of timers.splice(0)) if (timer.at <= now) timer.run();
      await kit.agentEnd(sessionId, turnId);
      assert.match(JSON.stringify(kit.server.requests.at(-1)?.body), /skipped the questions/);
      assert.equal(skip.getAutoResolution(sessionId, asked.requestId), undefined);
    } finally {
      kit.rt.pages.forward = forward;
      kit.silentSkip = undefined;
    }
  });

  it("records a delivery refused because its plugin went away", async () => {
    await live(source);
    const target = await kit.newSession();
    // Removed only after the turn is live. The message is stored first and refused during
    // dispatch, which is why a failed record exists to be read below.
    loaded.delete(PLUGIN);
    try {
      await assert.rejects(
        invoke("send", { sessionId: target, content: "Too late", idempotencyKey: "unloaded-1" }),
        (error: Error & { errorCode?: string }) =>
          error.errorCode === "ABORTED" && error.message === "The sending plugin is no longer enabled",
      );
    } finally {
      loaded.add(PLUGIN);
    }
    const { message: stored } = (await invoke("result", { sessionId: target })) as Answer;
    assert.deepEqual([stored.status, stored.error], ["failed", "ABORTED: The sending plugin is no longer enabled"]);
    release();
    await kit.until(async () => (kit.rt.wiring.activeTurns.has(source) ? undefined : true), "the sender's turn end");
  });

  it("keeps idempotency keys and queued messages across a host core restart", async () => {
    const sender = await kit.newSession();
    await live(sender);
    kit.server.reply(text("Done before the restart."));
    const first = await invoke("spawn", { task: "Summarise before the restart", idempotencyKey: "restart-1" });
    await settledTurn(first.messageId);
    // A completion notice the service has not dispatched yet, stored just before the host core dies.
    const idle = await kit.newSession();
    // Sent to the host core directly, so this call does not dispatch it and the record stays
    // queued. The plugin's send could not make it either, as it turns unknown kinds such as
    // completion into task.
    const left = (await kit.host().call("session.collaboration.send", {
      pluginId: PLUGIN,
      sourceSessionId: sender,
      sessionId: idle,
      kind: "completion",
      content: "Left queued across the restart",
      idempotencyKey: "left-queued-1",
    })) as Answer;
    const old = kit.host();
    old.child.kill("SIGKILL");
    await kit.until(async () => {
      const current = kit.rt.runtimeState.host;
      // The client object changes with a restart, so an identity check rules out the dead host. A
      // health call may fail while the new one starts, and that counts as not ready yet.
      if (!current || current === old) return undefined;
      return ((await current.call("app.health").catch(() => null)) as Answer | null)?.ok === true ? true : undefined;
    }, "a restarted host core");
    release();
    await kit.until(async () => (kit.rt.wiring.activeTurns.has(sender) ? undefined : true), "the cut-off turn");

    await live(sender);
    // Taken after the new live turn has made its request, so the slice below holds only what the
    // repeated spawn and the drain cause.
    const before = kit.server.requests.length;
    const again = await invoke("spawn", { task: "Summarise before the restart", idempotencyKey: "restart-1" });
    assert.equal(again.messageId, first.messageId);
    kit.server.reply(text("Delivered after the restart."));
    await kit.collaboration.drain();
    await settledTurn(left.message.id);
    const bodies = kit.server.requests.slice(before).map((r) => JSON.stringify(r.body));
    assert.equal(bodies.filter((b) => b.includes("Summarise before the restart")).length, 0, "no second spawn turn");
    assert.equal(bodies.filter((b) => b.includes("Left queued across the restart")).length, 1);
    release();
  });
});
