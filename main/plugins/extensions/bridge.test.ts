/*
 * Drives the bridge with recording callbacks instead of a page. Requests go in through `ask` or
 * `requestUi`, prompts come out in `prompts`, and the tests answer them with `respond`, so that a
 * request's promise can be compared with what was shown. Because the bridge moves its queues in
 * promise callbacks, the tests wait a `tick` between a request or an answer and the look at what
 * is on show. The last test leaves prompts aside and follows reports and commands published by
 * several sessions.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AgentExtensionBridge, type ExtensionPrompt } from "./bridge.ts";

/**
 * `setImmediate` fires after the pending promise callbacks have run, so one tick is enough for a
 * queue to show its next prompt. Without it `shown()` would be read too early.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The renderer counts as present unless `renderer` is false. The timeout option is passed on only
 * when given, so the bridge's own default stays in force otherwise.
 */
function makeBridge(options: { renderer?: boolean; timeoutMs?: number } = {}) {
  const prompts: ExtensionPrompt[] = [];
  const statuses: unknown[] = [];
  const toasts: [string, string][] = [];
  let changes = 0;
  const bridge = new AgentExtensionBridge({
    onChanged: () => changes++,
    onToast: (text, level) => toasts.push([text, level]),
    onStatus: (status) => statuses.push(status),
    onPrompt: (prompt) => prompts.push(prompt),
    hasRenderer: () => options.renderer !== false,
    ...(options.timeoutMs ? { promptTimeoutMs: options.timeoutMs } : {}),
  });
  // Returns the pending promise without awaiting it, so a test can have several requests open.
  // With no `requestId` the bridge picks a random one, and such requests can't clash as
  // duplicates.
  const ask = (sessionId: string, kind: string, requestId?: string) =>
    bridge.requestUi({
      sessionId,
      extensionId: "/ext/a.ts",
      extensionLabel: "Ext",
      ...(requestId ? { requestId } : {}),
      request: { kind, title: "?" },
    });
  // Ended prompts stay in this list. The bridge announces an end with a separate copy marked
  // `cancelled`, so the first record is still unmarked and the indexes used below keep their
  // meaning.
  const shown = () => prompts.filter((p) => !p.cancelled);
  return { bridge, prompts, shown, statuses, toasts, ask, changes: () => changes };
}

describe("the agent extension bridge", () => {
  it("serves notices and status texts at once", async () => {
    const { bridge, toasts, statuses } = makeBridge({ renderer: false });
    const base = { sessionId: "s1", extensionId: "e", extensionLabel: "Ext" };
    assert.deepEqual(
      await bridge.requestUi({ ...base, request: { kind: "notify", message: "hi", level: "warning" } }),
      {
        kind: "notify",
      },
    );
    await bridge.requestUi({ ...base, request: { kind: "setStatus", key: "k", text: "busy" } });
    await bridge.requestUi({ ...base, request: { kind: "setWorkingMessage", text: "thinking" } });
    // Cancelling an id that isn't open is no error: the answer is the same as for a cancel that
    // hit something.
    assert.deepEqual(await bridge.requestUi({ ...base, request: { kind: "cancel", requestId: "unknown" } }), {
      kind: "cancel",
    });
    assert.deepEqual(toasts, [["Ext: hi", "warning"]]);
    assert.deepEqual(statuses, [
      { sessionId: "s1", extensionId: "e", key: "k", text: "busy" },
      { sessionId: "s1", extensionId: "e", key: "working", text: "thinking" },
    ]);
    // The same bridge that served the notices above refuses a confirm, since only kinds that must
    // wait for an answer need a renderer.
    await assert.rejects(bridge.requestUi({ ...base, request: { kind: "confirm" } }), {
      code: "UNSUPPORTED",
      message: "interactive extension prompts need the desktop window",
    });
  });

  it("shows one prompt per session at a time and answers by kind", async () => {
    const { bridge, shown, prompts, ask } = makeBridge();
    const first = ask("s1", "confirm", "r1");
    const second = ask("s1", "input", "r2");
    const other = ask("s2", "select");
    await tick();
    assert.deepEqual(
      shown().map((p) => [p.sessionId, p.request.kind]),
      [
        ["s1", "confirm"],
        ["s2", "select"],
      ],
    );
    // `r1` is still open here, and the id must be unique among the open requests of one session
    // and extension. The refusal leaves the first request untouched, so two prompts are still on
    // show.
    await assert.rejects(ask("s1", "confirm", "r1"), { message: "Duplicate extension UI request" });
    assert.equal(bridge.pendingPromptCount(), 2);

    // A text where a flag belongs is a no.
    assert.equal(bridge.respond(shown()[0]!.promptId, "yes"), true);
    assert.deepEqual(await first, { kind: "confirm", value: false });
    assert.equal(bridge.respond(shown()[0]!.promptId, true), false, "an ended prompt takes no answer");
    // `r2` was held back behind `r1`. Its prompt appears only after the first one's end has passed
    // through the session's queue.
    await tick();
    // Index 2, because the order shown is the confirm of `s1`, the select of `s2`, then the input
    // that had to wait.
    const input = shown()[2]!;
    assert.equal(input.request.kind, "input");
    bridge.respond(input.promptId, "typed");
    assert.deepEqual(await second, { kind: "input", value: "typed" });
    bridge.respond(shown()[1]!.promptId, undefined);
    // An answer that isn't a string leaves `value` out altogether, and there is no `dismissed`
    // either, since the user did respond.
    assert.deepEqual(await other, { kind: "select" });
    assert.equal(prompts.filter((p) => p.cancelled).length, 3, "every ended prompt is taken down");
    assert.equal(bridge.pendingPromptCount(), 0);
  });

  it("cancels a queued request without showing it, and an abort dismisses the rest", async () => {
    const { bridge, shown, prompts, ask } = makeBridge();
    const first = ask("s1", "confirm", "r1");
    const second = ask("s1", "confirm", "r2");
    const third = ask("s1", "input");
    await tick();
    // The cancel finds `r2` by session, extension and request id together, so it has to come with
    // the same `extensionId` that `ask` uses.
    await bridge.requestUi({ sessionId: "s1", extensionId: "/ext/a.ts", request: { kind: "cancel", requestId: "r2" } });
    assert.deepEqual(await second, { kind: "confirm", value: false, dismissed: true });
    // At this point `r1` is on show and the third request is still queued. Both must end as
    // dismissed, in the shape their kind calls for.
    bridge.cancelPrompts("s1");
    assert.deepEqual(await first, { kind: "confirm", value: false, dismissed: true });
    assert.deepEqual(await third, { kind: "input", dismissed: true });
    // Gives the queue time to reach the two cancelled requests. If it failed to skip them, their
    // prompts would turn up in the list checked next.
    await tick();
    assert.deepEqual(
      shown().map((p) => p.request.kind),
      ["confirm"],
      "only the first was ever shown",
    );
    assert.equal(prompts.at(-1)?.cancelled, true);
    // The queue is free again for the session.
    const next = ask("s1", "confirm", "r1");
    // `r1` can be used a second time because an id is released as soon as its request has ended.
    await tick();
    bridge.respond(shown().at(-1)!.promptId, true);
    assert.deepEqual(await next, { kind: "confirm", value: true });
  });

  it("dismisses a prompt nobody answers in time", async () => {
    const { ask, prompts } = makeBridge({ timeoutMs: 30 });
    // Nothing answers, so the 30 ms timer ends the prompt. The page hears of it twice, first to
    // show it and then to take it down.
    assert.deepEqual(await ask("s1", "editor"), { kind: "editor", dismissed: true });
    assert.deepEqual(
      prompts.map((p) => p.cancelled === true),
      [false, true],
    );
  });

  it("reports a plugin's status from the last session first seen that reported", () => {
    const { bridge, changes } = makeBridge();
    const report = (extensionId: string, state: string, tool: string) => ({
      extensionId,
      state,
      toolNames: [tool],
      commandNames: [],
      agentNames: [],
    });
    assert.equal(bridge.statusForPlugin(["a"]).state, "enabled");
    bridge.publishDiagnostics("s1", [], [report("a", "loaded", "t1")]);
    bridge.publishDiagnostics("s2", [{ extensionId: "a", message: "bad" }], [report("a", "error", "t2")]);
    // Publishing again doesn't move `s1` behind `s2`: the session keeps the place it got when
    // first seen, so the status below still comes from `s2`.
    bridge.publishDiagnostics("s1", [], [report("a", "loaded", "t3")]);
    assert.deepEqual(bridge.statusForPlugin(["a"]), {
      state: "error",
      toolNames: ["t2"],
      commandNames: [],
      agentNames: [],
      diagnostics: [{ extensionId: "a", message: "bad" }],
    });
    bridge.publishDiagnostics("s2", [], []);
    assert.equal(bridge.statusForPlugin(["a"]).state, "error", "an empty report list keeps the reports");
    // With `s2` gone, `s1` is the last session with a report, and its newer report `t3` has
    // replaced `t1`.
    bridge.clearSession("s2");
    assert.deepEqual(bridge.statusForPlugin(["a"]).toolNames, ["t3"]);

    // The entry with an empty name is dropped. Of the two `go` commands the one from `s1` wins, as
    // that session was seen first.
    bridge.publishCommands("s1", [{ name: "go", extensionLabel: "A" }, { name: "" }]);
    bridge.publishCommands("s3", [{ name: "go", extensionLabel: "B" }, { name: "stop" }]);
    assert.deepEqual(
      bridge.allCommands().map((c) => [c.name, c.extensionLabel]),
      [
        ["go", "A"],
        ["stop", undefined],
      ],
    );
    assert.deepEqual(bridge.commandsForSession("none"), []);
    // Four published diagnostics, one cleared session and two published command lists make 7.
    // Reading tells nobody.
    assert.equal(changes(), 7);
  });
});
