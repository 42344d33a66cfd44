/*
 * A recording callback stands in for the real sender, and the order and grouping of what it
 * receives is compared with the expected batches. One scenario covers the time window and what may
 * be joined; the other covers the size bound and `flush`.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createDeltaBatcher } from "./delta-batching.ts";

type Sent = { method: string; params: Record<string, unknown> };

/**
 * `extra` goes inside the event, while `envelope` sits beside it, which is where
 * `parentToolCallId` belongs.
 */
function delta(message: object, extra: Record<string, unknown>, envelope: Record<string, unknown> = {}) {
  return { sessionId: "s", ts: 1, ...envelope, event: { type: "message_update", message, stream: "delta", ...extra } };
}

/**
 * Shortens each notification to type, text and thinking, so a joined delta reads as
 * "message_update:llo|hm".
 */
const eventsOf = (sent: Sent[]) =>
  sent.map((s) => {
    const event = s.params.event as Record<string, unknown>;
    return `${event.type}:${event.deltaText ?? ""}|${event.deltaThinking ?? ""}`;
  });

describe("delta batching", () => {
  test("deltas within one window join; anything else keeps its place in the order", async () => {
    const sent: Sent[] = [];
    const batcher = createDeltaBatcher((method, params) => sent.push({ method, params: params as Sent["params"] }), {
      windowMs: 30,
    });
    const a = { id: "a", role: "assistant" };
    const b = { id: "b", role: "assistant" };
    // The first delta goes out at once and opens the window; the next three are held and joined,
    // text with text and thinking with thinking.
    batcher.notify("agent.event", delta(a, { deltaText: "He" }));
    batcher.notify("agent.event", delta(a, { deltaText: "ll" }));
    batcher.notify("agent.event", delta(a, { deltaThinking: "hm" }));
    batcher.notify("agent.event", delta(a, { deltaText: "o" }));
    // A reset starts again: what came before it is not folded after it; what follows joins it.
    batcher.notify("agent.event", delta(a, { deltaText: "H", resetText: true }));
    batcher.notify("agent.event", delta(a, { deltaText: "i" }));
    // Another message, then a subagent's delta of the same message: never joined with ours.
    batcher.notify("agent.event", delta(b, { deltaText: "x" }));
    batcher.notify("agent.event", delta(b, { deltaText: "y" }, { parentToolCallId: "t1" }));
    batcher.notify("agent.event", { sessionId: "s", ts: 2, event: { type: "message_end", message: b } });
    // Nothing has been awaited yet, so these were all sent synchronously: `message_end` pushed the
    // held "y" out ahead of itself.
    assert.deepEqual(eventsOf(sent), [
      "message_update:He|",
      "message_update:llo|hm",
      "message_update:Hi|",
      "message_update:x|",
      "message_update:y|",
      "message_end:|",
    ]);
    assert.equal((sent[2].params.event as Record<string, unknown>).resetText, true);
    assert.equal(sent[4].params.parentToolCallId, "t1");
    // The window is still open: the next delta waits for it, then goes out on its own.
    batcher.notify("agent.event", delta(b, { deltaText: "z" }));
    assert.equal(sent.length, 6);
    // Twice the 30 ms window, which leaves the timer room to fire.
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.deepEqual(eventsOf(sent).slice(6), ["message_update:z|"]);
  });

  test("a merged delta stays within its size bound and flush sends what is held", () => {
    const sent: Sent[] = [];
    const batcher = createDeltaBatcher((method, params) => sent.push({ method, params: params as Sent["params"] }), {
      maxUnits: 4,
    });
    const a = { id: "a", role: "assistant" };
    // "ab" leaves at once. "cd" and "ef" fill the four units exactly, so "gh" starts a new batch,
    // "i" joins it, and `flush` sends those three units.
    for (const piece of ["ab", "cd", "ef", "gh", "i"]) batcher.notify("agent.event", delta(a, { deltaText: piece }));
    batcher.flush();
    assert.deepEqual(eventsOf(sent), ["message_update:ab|", "message_update:cdef|", "message_update:ghi|"]);
  });
});
