/*
 * Exercises `completeOneShot` end to end through the real Anthropic adapter, against a fake model
 * server running in the same process. Each test queues replies, runs a completion on a provider
 * pointed at that server, then checks the result together with the requests the server recorded.
 * The server is shared by the whole suite, so its request log and the module-wide usage observer
 * are reset after each test. One test wraps the stream function to put usage on a failed attempt.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { AssistantMessageEventStream } from "../../../model/event-stream.ts";
import { streamModel } from "../../../model/registry.ts";
import type { Context, Model, SimpleStreamOptions } from "../../../model/types.ts";
import { anthropicError, anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import type { RuntimeProvider } from "../binding/request-models.ts";
import { completeOneShot, type OneShotCompletionError, setOneShotUsageObserver } from "./one-shot.ts";

let server: FakeModelServer;

// Must finish before `provider()` is called, since that reads `server.url` at call time.
before(async () => {
  server = await FakeModelServer.start();
});
after(async () => {
  await server.close();
});
afterEach(() => {
  setOneShotUsageObserver(undefined);
  // Empties the recorded list in place; the exact request counts below depend on each test
  // starting from zero.
  server.requests.length = 0;
});

/**
 * Builds a fresh provider per call. Overrides replace whole top-level fields, so overriding
 * `modelConfig` would drop the 4096 token limit that the clamping test relies on.
 */
function provider(overrides: Partial<RuntimeProvider> = {}): RuntimeProvider {
  return {
    id: "prov-1",
    name: "Test Anthropic",
    vendorKey: "anthropic",
    baseUrl: `${server.url}/v1/`,
    apiStyle: "anthropic_messages",
    modelId: "claude-test",
    apiKey: "sk-test",
    authKind: "api_key",
    modelConfig: { source: "catalog", reasoning: false, maxTokens: 4096, contextWindow: 200_000 },
    ...overrides,
  };
}

const ask = (text = "Summarise this.") => ({
  systemPrompt: "Be brief.",
  messages: [{ role: "user" as const, content: text, timestamp: 1 }],
});

/**
 * The 1 ms retry hint keeps the tests that wait out a real retry fast.
 */
const RATE_LIMITED = anthropicError(429, "rate_limit_error", "slow down", { headers: { "retry-after-ms": "1" } });

describe("completeOneShot through the Anthropic adapter", () => {
  it("retries a rate-limited first attempt and reports the answer with the observer", async () => {
    server.reply(
      RATE_LIMITED,
      anthropicReply({ content: [{ type: "text", text: " Done. " }], usage: { input_tokens: 20, output_tokens: 5 } }),
    );
    const seen: { usage: unknown; info: unknown }[] = [];
    setOneShotUsageObserver((usage, info) => seen.push({ usage, info }));

    const result = await completeOneShot(provider(), ask(), "off", {
      label: "  memory-suggestion ",
      maxOutputTokens: 800,
    });

    assert.equal(result.text, "Done.");
    assert.equal(server.requests.length, 2);
    // Both attempts are checked, the refused one included. The base URL ends in `/v1/`, and the
    // path must still come out as `/v1/messages` without a doubled slash.
    for (const request of server.requests) {
      assert.equal(request.path, "/v1/messages");
      assert.equal(request.headers["x-api-key"], "sk-test");
    }
    // The refused attempt reported no usage, so the totals are those of the second reply alone.
    assert.equal(result.usage?.inputTokens, 20);
    assert.equal(result.usage?.outputTokens, 5);
    // One call for two attempts: the observer hears about the completion, not each request. The
    // label reaches it with the outer spaces trimmed.
    assert.equal(seen.length, 1);
    assert.deepEqual(seen[0].info, { modelId: "claude-test", label: "memory-suggestion" });
  });

  it("sums the usage of a failed attempt that reported some with the successful one", async () => {
    server.reply(
      RATE_LIMITED,
      anthropicReply({ content: [{ type: "text", text: "ok" }], usage: { input_tokens: 20, output_tokens: 5 } }),
    );
    let attempt = 0;
    // The gateway reported usage on its refusal: that usage counts too.
    const stream = (model: Model, context: Context, options: SimpleStreamOptions) => {
      const inner = streamModel(model, context, { ...options, apiKey: "sk-test" });
      // Only the first attempt is wrapped; the second passes through unchanged.
      if (++attempt > 1) return inner;
      const outer = new AssistantMessageEventStream();
      void (async () => {
        for await (const event of inner) {
          // Usage is put on the error event before it is forwarded, so the caller sees a failure
          // that cost 7 input tokens.
          if (event.type === "error") event.error.usage = { ...event.error.usage, input: 7, totalTokens: 7 };
          outer.push(event);
        }
        // The wrapper has to be ended with the inner result, as its consumer may wait for that as
        // well as for the events.
        outer.end(await inner.result());
      })();
      return outer;
    };
    const result = await completeOneShot(provider(), ask(), "off", { stream });
    assert.equal(attempt, 2);
    // 7 from the refused attempt plus 20 from the reply. Output stays at 5, and `operations` holds
    // one entry per attempt.
    assert.equal(result.usage?.inputTokens, 27);
    assert.equal(result.usage?.outputTokens, 5);
    assert.equal(result.usage?.aggregation, "aggregate");
    assert.equal((result.usage?.operations as unknown[] | undefined)?.length, 2);
  });

  it("clamps the wished output limit to a whole number within the model's limit", async () => {
    // 0.5 would round down to 0 and is raised to 1, 700.9 loses its fraction, 100,000 is cut to
    // the model's 4096, and no wish at all sends that same limit.
    const cases = [
      { wished: 0.5, sent: 1 },
      { wished: 700.9, sent: 700 },
      { wished: 100_000, sent: 4096 },
      { wished: undefined, sent: 4096 },
    ];
    for (const { wished, sent } of cases) {
      server.reply(anthropicReply({ content: [{ type: "text", text: "ok" }] }));
      await completeOneShot(provider(), ask(), "off", { maxOutputTokens: wished });
      // Requests pile up during the loop, so the last one belongs to the current case.
      const body = server.requests.at(-1)?.body as { max_tokens: number };
      assert.equal(body.max_tokens, sent, `maxOutputTokens ${wished}`);
    }
  });

  // Whitespace alone counts as blank, just like an empty text. The second call passes no options
  // and so shows the default code and message.
  it("fails with the caller's empty code on a blank answer and keeps the default otherwise", async () => {
    server.reply(anthropicReply({ content: [{ type: "text", text: " \n\t " }] }));
    await assert.rejects(
      completeOneShot(provider(), ask(), "off", {
        emptyErrorCode: "RECAP_TEXT_EMPTY",
        emptyErrorMessage: "The recap model returned no text.",
      }),
      { errorCode: "RECAP_TEXT_EMPTY", message: "The recap model returned no text." },
    );
    server.reply(anthropicReply({ content: [{ type: "text", text: "" }] }));
    await assert.rejects(completeOneShot(provider(), ask(), "off"), {
      errorCode: "EMPTY_COMPLETION",
      message: "The model returned no text.",
    });
  });

  it("fails with the classified code and does not retry an authentication failure", async () => {
    server.reply(anthropicError(401, "authentication_error", "invalid x-api-key"));
    const failure = (await completeOneShot(provider(), ask(), "off").catch((e) => e)) as OneShotCompletionError;
    assert.equal(failure.errorCode, "PROVIDER_UNAUTHORIZED");
    assert.match(failure.message, /\(401\)/);
    assert.equal(failure.retriable, false);
    // A single request proves that no second attempt was made.
    assert.equal(server.requests.length, 1);
  });

  it("ends with TURN_ABORTED when cancelled during a retry wait", async () => {
    // The server asks for a 30 second wait, so the run can only end quickly if the abort
    // interrupts that wait.
    server.reply(anthropicError(429, "rate_limit_error", "slow down", { headers: { "retry-after-ms": "30000" } }));
    const controller = new AbortController();
    const started = Date.now();
    const pending = completeOneShot(provider(), ask(), "off", { signal: controller.signal });
    // Waiting for the request first makes sure the abort does not come before the first attempt is
    // sent; the 20 ms then lets the refusal arrive.
    await server.waitForRequests(1);
    setTimeout(() => controller.abort(), 20);
    await assert.rejects(pending, { errorCode: "TURN_ABORTED", message: "The completion was aborted." });
    // Far below the 30 second wait, with plenty of room for a slow machine.
    assert.ok(Date.now() - started < 5000);
    assert.equal(server.requests.length, 1);
  });

  // Neither header may go out, because a key could travel in `x-api-key` or in `authorization`.
  it("never sends the placeholder key of a provider without authentication", async () => {
    server.reply(anthropicReply({ content: [{ type: "text", text: "ok" }] }));
    await completeOneShot(provider({ authKind: "none", apiKey: "" }), ask(), "off");
    const headers = server.requests[0].headers;
    assert.equal(headers["x-api-key"], undefined);
    assert.equal(headers.authorization, undefined);
  });
});
