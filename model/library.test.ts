/*
 * Exercises the model library in process: the assistant event stream, cost tiers, thinking-level
 * clamping and the adapter registry. The stream cases push events by hand and compare what a
 * reader receives with what `result()` settles to. The registry case registers a stub adapter
 * whose streams come from `errorStream`, so a dispatched call finishes without a network request.
 * That registration lives in state shared across the module, so it has to be undone after use.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { calculateCost } from "./cost.ts";
import { AssistantMessageEventStream, emptyUsage, errorStream, newAssistantMessage } from "./event-stream.ts";
import { getAdapter, registerAdapter, streamModel, unregisterAdapter } from "./registry.ts";
import { clampThinkingLevelForModel, clampToSupportedLevel, supportedThinkingLevels } from "./thinking.ts";
import type { AssistantMessageEvent, Model } from "./types.ts";

/**
 * Its `api` matches the stub adapter registered in the last suite, and `reasoning: true` matters
 * to the thinking cases, which override it to see the other outcome.
 */
const MODEL: Model = {
  id: "m",
  api: "test-api",
  provider: "p",
  baseUrl: "http://127.0.0.1:1",
  reasoning: true,
  maxTokens: 1000,
  contextWindow: 10_000,
};

describe("AssistantMessageEventStream", () => {
  it("delivers events pushed before and after the reader starts, then the final message", async () => {
    const stream = new AssistantMessageEventStream();
    const message = newAssistantMessage(MODEL);
    stream.push({ type: "start", partial: message });
    const reading = (async () => {
      const seen: string[] = [];
      for await (const event of stream) seen.push(event.type);
      return seen;
    })();
    // Lets the reader take the queued "start" and park in `next()`. Without this turn the later
    // events would simply be queued, and handing one straight to a waiting reader would go
    // untested.
    await new Promise((resolve) => setImmediate(resolve));
    stream.push({ type: "text_start", contentIndex: 0, partial: message });
    stream.push({ type: "done", reason: "stop", message });
    stream.end();
    // A push after `end()` is dropped, so this second "text_start" must be absent from the list
    // below.
    stream.push({ type: "text_start", contentIndex: 1, partial: message });
    assert.deepEqual(await reading, ["start", "text_start", "done"]);
    assert.equal(await stream.result(), message);
  });

  it("folds unread deltas of one block into one, and leaves the producer's events and the order alone", async () => {
    const stream = new AssistantMessageEventStream();
    const message = newAssistantMessage(MODEL);
    // Kept in a variable so the last assertion can check that folding "b" and "c" went into a copy
    // and left this object's delta at "a".
    const first = { type: "text_delta" as const, contentIndex: 0, delta: "a", partial: message };
    stream.push({ type: "text_start", contentIndex: 0, partial: message });
    stream.push(first);
    stream.push({ type: "text_delta", contentIndex: 0, delta: "b", partial: message });
    stream.push({ type: "text_delta", contentIndex: 0, delta: "c", partial: message });
    // A change of event type stops folding, and so does a change of `contentIndex`. Eight pushes
    // therefore become five events: "a", "b", "c" merge to "abc", "t" stays alone, and "x", "y"
    // merge to "xy".
    stream.push({ type: "thinking_delta", contentIndex: 0, delta: "t", partial: message });
    stream.push({ type: "text_delta", contentIndex: 1, delta: "x", partial: message });
    stream.push({ type: "text_delta", contentIndex: 1, delta: "y", partial: message });
    stream.push({ type: "done", reason: "stop", message });
    stream.end();
    const seen: string[] = [];
    for await (const batch of stream.batches()) {
      for (const event of batch)
        seen.push("delta" in event ? `${event.type}:${event.contentIndex}:${event.delta}` : event.type);
    }
    assert.deepEqual(seen, ["text_start", "text_delta:0:abc", "thinking_delta:0:t", "text_delta:1:xy", "done"]);
    assert.equal(first.delta, "a");
  });

  it("never folds into a delta the reader already has", async () => {
    const stream = new AssistantMessageEventStream();
    const message = newAssistantMessage(MODEL);
    const iterator = stream[Symbol.asyncIterator]();
    // With nothing queued, this call leaves a waiting resolver. The push of "a" goes directly to
    // it and never enters the queue, so "b" starts a new queued delta and "c" folds into that one.
    const waiting = iterator.next();
    stream.push({ type: "text_delta", contentIndex: 0, delta: "a", partial: message });
    stream.push({ type: "text_delta", contentIndex: 0, delta: "b", partial: message });
    stream.push({ type: "text_delta", contentIndex: 0, delta: "c", partial: message });
    const deltas = [await waiting, await iterator.next()].map((r) => (r.value as { delta: string }).delta);
    assert.deepEqual(deltas, ["a", "bc"]);
  });

  it("keeps the first final message and rejects a stream that ended without one", async () => {
    const stream = new AssistantMessageEventStream();
    const first = newAssistantMessage(MODEL);
    stream.push({ type: "error", reason: "error", error: first });
    // The error event has already set the result, so this different message is ignored and
    // `result()` still yields `first`.
    stream.end(newAssistantMessage(MODEL));
    assert.equal(await stream.result(), first);
    const empty = new AssistantMessageEventStream();
    empty.end();
    await assert.rejects(empty.result(), /without a final message/);
  });
});

describe("calculateCost", () => {
  it("uses the base rates, then the tier whose threshold the input exceeds", () => {
    // The higher tier comes first on purpose: an input of 300,000 exceeds both thresholds, and the
    // later 100,000 tier must not replace the 200,000 one.
    const model = {
      cost: {
        input: 1,
        output: 2,
        cacheRead: 0.1,
        cacheWrite: 1.25,
        tiers: [
          { aboveInputTokens: 200_000, input: 2, output: 4, cacheRead: 0.2, cacheWrite: 2.5 },
          { aboveInputTokens: 100_000, input: 1.5, output: 3, cacheRead: 0.15, cacheWrite: 2 },
        ],
      },
    };
    const usage = (input: number) => ({ ...emptyUsage(), input, output: 1_000_000 });
    // A threshold must be exceeded, not just reached, so 100,000 still pays base rates. At 150,000
    // the middle tier gives 0.15 × 1.5 = 0.225 for input, plus 3 for a million output tokens.
    const cases: [number, number][] = [
      [100_000, 0.1 + 2],
      [150_000, 0.225 + 3],
      [300_000, 0.6 + 4],
    ];
    for (const [input, total] of cases) {
      const cost = calculateCost(model, usage(input));
      assert.ok(Math.abs(cost.total - total) < 1e-9, `${input}: ${cost.total}`);
      assert.equal(cost.totalFromProvider, false);
    }
    // Ten input tokens alone would stay on base rates. Adding the cache reads gives 150,010, which
    // selects the 100,000 tier: 0.15 × 0.15 = 0.0225 instead of 0.015.
    const cached = { ...emptyUsage(), input: 10, cacheRead: 150_000 };
    assert.ok(
      Math.abs(calculateCost(model, cached).cacheRead - 0.0225) < 1e-12,
      "cache reads count toward the input size",
    );
  });

  it("treats a missing rate as no charge", () => {
    assert.equal(calculateCost({}, { ...emptyUsage(), input: 1000, output: 1000 }).total, 0);
  });
});

describe("thinking levels", () => {
  it("clamps to the nearest supported level, upward first", () => {
    // Each row is supported levels, requested level, expected level. "xhigh" has nothing above it
    // and drops to "low", an unknown name takes the first supported level, and an empty list gives
    // "off".
    const cases: [string[], string, string][] = [
      [["off", "low", "high"], "medium", "high"],
      [["off", "low"], "xhigh", "low"],
      [["off", "low", "high"], "nonsense", "off"],
      [["low", "high"], "nonsense", "low"],
      [[], "high", "off"],
    ];
    for (const [supported, requested, expected] of cases)
      assert.equal(clampToSupportedLevel(supported, requested), expected);
  });

  it("reads the model's level map and its reasoning flag", () => {
    // A null entry removes a level, while a string entry makes "xhigh" available. "max" then has
    // to clamp down to "xhigh", and "minimal" moves up to "low".
    const mapped = { ...MODEL, thinkingLevelMap: { minimal: null, xhigh: "x-high", max: null } };
    assert.deepEqual(supportedThinkingLevels(mapped), ["off", "low", "medium", "high", "xhigh"]);
    assert.equal(clampThinkingLevelForModel(mapped, "max"), "xhigh");
    assert.equal(clampThinkingLevelForModel(mapped, "minimal"), "low");
    assert.equal(clampThinkingLevelForModel({ ...MODEL, reasoning: false }, "omit"), "off");
    assert.equal(clampThinkingLevelForModel(MODEL, "omit"), "omit");
  });
});

describe("adapter registry", () => {
  it("streams through the registered adapter and reports an unknown API as an error event", async () => {
    // An unknown API does not throw here: the failure arrives as a lone error event, and
    // `result()` resolves with the message instead of rejecting.
    const missing = streamModel({ ...MODEL, api: "nobody-api" }, { messages: [] });
    const events: AssistantMessageEvent[] = [];
    for await (const event of missing) events.push(event);
    assert.deepEqual(
      events.map((e) => e.type),
      ["error"],
    );
    assert.match((await missing.result()).errorMessage ?? "", /No model adapter is registered for API "nobody-api"/);

    const seen: unknown[] = [];
    registerAdapter({
      api: "test-api",
      // The two entry points return different messages, so the "simple" result below proves that
      // `streamModel` went through `streamSimple`.
      stream: () => errorStream(MODEL, "raw"),
      streamSimple: (_model, _context, options) => {
        seen.push(options?.reasoning);
        return errorStream(MODEL, "simple");
      },
    });
    try {
      // A duplicate registration must throw and leave the first adapter in place, which the
      // following `streamModel` call confirms.
      assert.throws(
        () =>
          registerAdapter({
            api: "test-api",
            stream: () => errorStream(MODEL, ""),
            streamSimple: () => errorStream(MODEL, ""),
          }),
        {
          code: "ADAPTER_ALREADY_REGISTERED",
        },
      );
      const result = await streamModel(MODEL, { messages: [] }, { reasoning: "low" }).result();
      assert.equal(result.errorMessage, "simple");
      assert.deepEqual(seen, ["low"]);
      assert.ok(getAdapter("anthropic-messages"));
      assert.ok(getAdapter("openai-completions"));
    } finally {
      // Runs even when an assertion fails, so the stub does not stay registered and make a later
      // registration of the same API throw.
      unregisterAdapter("test-api");
    }
  });
});
