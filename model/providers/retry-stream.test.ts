/*
 * Tests the wrapper that repeats provider attempts behind one outer stream, mostly by running the
 * Anthropic adapter against a local fake server. A test controller supplies a capturing fetch,
 * grants or refuses each retry and records notices, waits and claims, so the cases can compare
 * what the consumer saw with what happened underneath. The capturing fetch has to be passed in the
 * stream options, or the controller knows no status, headers or fetch failure. The last block
 * calls the classification and wording helpers directly, without a server.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  anthropicError,
  anthropicReply,
  anthropicStreamErrorFrame,
  anthropicStreamFrames,
} from "../../test-support/fake-models/anthropic.ts";
import { FakeModelServer } from "../../test-support/fake-models/server.ts";
import { AssistantMessageEventStream, errorStream } from "../event-stream.ts";
import type { AssistantMessageEvent, Context, Model, StreamOptions } from "../types.ts";
import type { ClassifiedError } from "./agent-error.ts";
import { streamAnthropic } from "./anthropic/adapter.ts";
import { LocalRequestError } from "./errors.ts";
import {
  captureProviderResponse,
  classifyProviderError,
  createProviderRetryStream,
  type FetchFailureDescription,
  isOpaqueBadRequest,
  normalizeRateLimitMessage,
  type RetryNotice,
  withProviderFetchFailure,
} from "./retry-stream.ts";

const CONTEXT: Context = { messages: [{ role: "user", content: "hi", timestamp: 1 }] };

function modelFor(server: FakeModelServer): Model {
  return {
    id: "claude-test",
    api: "anthropic-messages",
    provider: "anthropic",
    baseUrl: server.url,
    reasoning: false,
    maxTokens: 4096,
    contextWindow: 200_000,
    cost: { input: 3, output: 15, cacheRead: 0, cacheWrite: 0 },
  };
}

/** A controller like the one-shot completion's: separate budgets for rate limits and transient failures. */
function testController(budget: { rate: number; transient: number }) {
  let status: number | undefined;
  let headers: Record<string, string> | undefined;
  let failure: FetchFailureDescription | undefined;
  // Counts the retries granted so far, kept apart so that rate limits do not use up the allowance
  // for other failures.
  const granted = { rate: 0, transient: 0 };
  const notices: RetryNotice[] = [];
  const sleeps: number[] = [];
  const claims: ClassifiedError[] = [];
  // Overwrites all three values on each report, so the getters below describe the latest attempt
  // and nothing of an earlier one remains.
  const fetch = captureProviderResponse((observation, _bytes, fetchFailure) => {
    status = observation?.status;
    headers = observation?.headers;
    failure = fetchFailure;
  });
  return {
    fetch,
    notices,
    sleeps,
    claims,
    controller: {
      claim(error: ClassifiedError) {
        // Recorded before the decision, so that refused claims can be inspected too.
        claims.push(error);
        if (!error.retriable) return undefined;
        // Returns the number of the granted retry, starting at 1, or undefined to refuse. With a
        // budget of 2 the answers are 1, 2, undefined; with 0 the first claim is already refused.
        if (error.code === "PROVIDER_RATE_LIMITED") return granted.rate < budget.rate ? ++granted.rate : undefined;
        return granted.transient < budget.transient ? ++granted.transient : undefined;
      },
      headers: () => headers,
      status: () => status,
      failure: () => failure,
      onRetry: (notice: RetryNotice) => void notices.push(notice),
      // Notes the requested delay without really waiting, but still rejects with an AbortError
      // when the signal has fired, as an interrupted wait would.
      sleep: async (ms: number, signal?: AbortSignal) => {
        sleeps.push(ms);
        if (signal?.aborted) throw Object.assign(new Error("Request aborted"), { name: "AbortError" });
      },
    },
  };
}

/**
 * Reads until the stream closes, so a case that uses it also fails to finish if the wrapper never
 * ends its stream.
 */
async function collect(stream: AsyncIterable<AssistantMessageEvent>) {
  const events: AssistantMessageEvent[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

describe("createProviderRetryStream with the Anthropic adapter", () => {
  let server: FakeModelServer;
  before(async () => {
    server = await FakeModelServer.start();
  });
  after(() => server.close());

  it("retries a 429 with retry-after, then a 500, then streams the answer", async () => {
    server.reply(
      anthropicError(429, "rate_limit_error", "Number of requests has exceeded your rate limit", {
        headers: { "retry-after": "3" },
      }),
      anthropicError(500, "api_error", "Internal server error"),
      anthropicReply({ content: [{ type: "text", text: "third time lucky" }] }),
    );
    // The server is shared by the block and its log grows, so requests are counted from here.
    const start = server.requests.length;
    const t = testController({ rate: 2, transient: 2 });
    const model = modelFor(server);
    const options: StreamOptions = { apiKey: "key", fetch: t.fetch };
    // The attempt callback hands on the options it receives as `o`, not the outer ones, because
    // the wrapper may change them between attempts, as the opaque 400 case shows.
    const stream = createProviderRetryStream(
      model,
      CONTEXT,
      options,
      (o) => streamAnthropic(model, CONTEXT, o),
      t.controller,
    );
    const events = await collect(stream);
    const result = await stream.result();
    assert.equal(result.stopReason, "stop");
    assert.equal((result.content[0] as { text: string }).text, "third time lucky");
    assert.equal(server.requests.length - start, 3);
    // Both notices carry attempt 1, since the 429 and the 500 draw on separate budgets. The
    // header's 3 seconds become 3000 ms; the 500 has no such header and waits 1000 ms.
    assert.deepEqual(
      t.notices.map((n) => [n.error.code, n.attempt, n.delayMs]),
      [
        ["PROVIDER_RATE_LIMITED", 1, 3000],
        ["PROVIDER_ERROR", 1, 1000],
      ],
    );
    assert.deepEqual(t.sleeps, [3000, 1000]);
    assert.equal(events.filter((e) => e.type === "error").length, 0, "failed attempts stay invisible");
    // One start event for three requests: the consumer cannot tell that two attempts failed.
    assert.equal(events.filter((e) => e.type === "start").length, 1);
  });

  // Once the start event has been forwarded the consumer holds partial output, and a second
  // attempt would begin the answer anew on the same stream.
  it("never retries an error after start", async () => {
    server.reply({
      kind: "sse",
      frames: [
        ...anthropicStreamFrames({ content: [{ type: "text", text: "partial" }], omitStop: true }).slice(0, 4),
        anthropicStreamErrorFrame("overloaded_error", "Overloaded"),
      ],
    });
    const start = server.requests.length;
    const t = testController({ rate: 5, transient: 5 });
    const model = modelFor(server);
    const stream = createProviderRetryStream(
      model,
      CONTEXT,
      { apiKey: "k", fetch: t.fetch },
      (o) => streamAnthropic(model, CONTEXT, o),
      t.controller,
    );
    const events = await collect(stream);
    const result = await stream.result();
    assert.equal(result.stopReason, "error");
    assert.match(result.errorMessage ?? "", /Overloaded/);
    // Both budgets would allow five retries. No claim at all shows that the wrapper does not even
    // ask the controller after the start.
    assert.equal(t.claims.length, 0);
    assert.equal(server.requests.length - start, 1);
    assert.deepEqual(events.at(-1)?.type, "error");
  });

  it("forwards a refused 429 with the 429 wording", async () => {
    server.reply(anthropicError(429, "rate_limit_error", "slow down"));
    const t = testController({ rate: 0, transient: 0 });
    const model = modelFor(server);
    const stream = createProviderRetryStream(
      model,
      CONTEXT,
      { apiKey: "k", fetch: t.fetch },
      (o) => streamAnthropic(model, CONTEXT, o),
      t.controller,
    );
    const events = await collect(stream);
    const result = await stream.result();
    // The leading "429: " is added to the adapter's own message, which mentions the status but
    // does not begin with it.
    assert.equal(result.errorMessage, "429: Anthropic API error (429): slow down");
    const errorEvent = events.find((e) => e.type === "error");
    // The event and the final result have to agree, so the new wording must be applied before
    // either is handed out.
    assert.equal(errorEvent?.type === "error" && errorEvent.error.errorMessage, result.errorMessage);
  });

  it("repeats an opaque 400 at once without the derived output limit", async () => {
    server.reply({ kind: "text", status: 400, body: "" }, anthropicReply({ content: [{ type: "text", text: "ok" }] }));
    const start = server.requests.length;
    const t = testController({ rate: 0, transient: 0 });
    const model = modelFor(server);
    // Marks the limit of 77 as derived and not chosen by the user, which allows the wrapper to
    // drop it and try again.
    const options: StreamOptions = { apiKey: "k", fetch: t.fetch, maxTokens: 77, maxTokensDerived: true };
    const stream = createProviderRetryStream(
      model,
      CONTEXT,
      options,
      (o) => streamAnthropic(model, CONTEXT, o),
      t.controller,
    );
    await collect(stream);
    assert.equal((await stream.result()).stopReason, "stop");
    // The first body carries 77. The second falls back to the model's own limit, 4096, because the
    // derived value is gone.
    const [first, second] = server.requests.slice(start);
    assert.equal((first.body as { max_tokens: number }).max_tokens, 77);
    assert.equal((second.body as { max_tokens: number }).max_tokens, model.maxTokens);
    // The budgets are zero and there is neither a notice nor a wait, so this repeat does not count
    // as an ordinary retry.
    assert.equal(t.notices.length, 0);
    assert.deepEqual(t.sleeps, []);
  });

  it("ends as aborted without another attempt when cancelled during the wait", async () => {
    server.reply(anthropicError(503, "overloaded_error", "busy"));
    const start = server.requests.length;
    const controller = new AbortController();
    const t = testController({ rate: 3, transient: 3 });
    // Fires the abort inside the wait itself, which places the cancellation exactly between two
    // attempts without relying on timing.
    const sleepThenAbort = async (_ms: number, signal?: AbortSignal) => {
      controller.abort();
      if (signal?.aborted) throw Object.assign(new Error("Request aborted"), { name: "AbortError" });
    };
    const model = modelFor(server);
    const stream = createProviderRetryStream(
      model,
      CONTEXT,
      { apiKey: "k", fetch: t.fetch, signal: controller.signal },
      (o) => streamAnthropic(model, CONTEXT, o),
      { ...t.controller, sleep: sleepThenAbort },
    );
    const events = await collect(stream);
    const result = await stream.result();
    assert.equal(result.stopReason, "aborted");
    assert.equal(result.errorMessage, "Request aborted");
    // The 503 that led to the wait never reaches the consumer; the abort is the only event.
    assert.deepEqual(
      events.map((e) => [e.type, e.type === "error" ? e.reason : undefined]),
      [["error", "aborted"]],
    );
    assert.equal(server.requests.length - start, 1);
  });

  it("never retries a local request error and keeps its details", async () => {
    const t = testController({ rate: 3, transient: 3 });
    let attempts = 0;
    const model = modelFor(server);
    const stream = createProviderRetryStream(
      model,
      CONTEXT,
      { apiKey: "k" },
      () => {
        attempts++;
        // Its code marks the failure as one raised before any request was sent, where repeating
        // the same input would fail the same way.
        return errorStream(model, "Local request context validation failed", false, {
          code: "LOCAL_REQUEST_ERROR",
          phase: "context-validation",
          message: "Local request context validation failed",
        });
      },
      t.controller,
    );
    await collect(stream);
    const result = await stream.result();
    assert.equal(attempts, 1);
    // Zero claims despite free budget: local errors bypass the controller completely.
    assert.equal(t.claims.length, 0);
    assert.equal(result.errorDetails?.phase, "context-validation");
  });

  it("ends with a setup error message when creating an attempt throws", async () => {
    const model = modelFor(server);
    const t = testController({ rate: 1, transient: 1 });
    const stream = createProviderRetryStream(
      model,
      CONTEXT,
      {},
      () => {
        // Thrown while the attempt is being created, so there is no inner stream to forward and
        // the wrapper has to build the error message itself.
        throw new LocalRequestError("request-preparation", { cause: new TypeError("x") });
      },
      t.controller,
    );
    const events = await collect(stream);
    const result = await stream.result();
    assert.equal(events.length, 1);
    assert.equal(result.stopReason, "error");
    assert.equal(result.errorMessage, "Local request preparation failed.");
    // Names the innermost TypeError, not the LocalRequestError around it.
    assert.equal(result.errorDetails?.causeName, "TypeError");
    // Being non-enumerable keeps the cause out of JSON output and spread copies of the message,
    // while the next line shows that it can still be read.
    assert.equal(Object.keys(result).includes("cause"), false, "the cause is not enumerable");
    assert.ok((result as { cause?: unknown }).cause instanceof LocalRequestError);
  });

  it("records a refused connection as a fetch failure on the classified error", async () => {
    const t = testController({ rate: 0, transient: 0 });
    const closed = await FakeModelServer.start();
    // Closing the server frees its port but leaves the URL known, which gives an address that
    // refuses connections.
    await closed.close();
    const model = { ...modelFor(server), baseUrl: closed.url };
    const stream = createProviderRetryStream(
      model,
      CONTEXT,
      { apiKey: "k", fetch: t.fetch },
      (o) => streamAnthropic(model, CONTEXT, o),
      t.controller,
    );
    await collect(stream);
    assert.equal((await stream.result()).stopReason, "error");
    // The budget is zero, yet the claim is there, because the controller records each error before
    // it refuses.
    const claimed = t.claims[0];
    assert.equal(claimed.code, "NETWORK_ERROR");
    assert.equal(claimed.details?.networkCategory, "refused");
    assert.equal(claimed.details?.networkRoute, "direct");
    // Compares with the address of the closed server, so the description must come from this very
    // request.
    assert.equal(t.controller.failure()?.origin, closed.url);
  });
});

describe("retry stream helpers", () => {
  it("turns a retriable classification under a captured 429 into a rate limit, but not a refused credential", () => {
    // The error text holds no status, so the captured 429 decides the class and is stored as
    // providerStatus.
    const provider = classifyProviderError(new Error("upstream hiccup"), 429);
    assert.equal(provider.code, "PROVIDER_RATE_LIMITED");
    assert.equal(provider.details?.providerStatus, 429);
    // Here the text names a 401. A rejected key stays unauthorized even under a captured 429,
    // since waiting would not make it valid.
    assert.equal(
      classifyProviderError(new Error("Anthropic API error (401): invalid x-api-key"), 429).code,
      "PROVIDER_UNAUTHORIZED",
    );
  });

  it("completes transport codes with the fetch failure and drops the retry for a certificate failure", () => {
    const failure: FetchFailureDescription = {
      category: "tls",
      fields: { networkCategory: "tls", networkCode: "CERT_HAS_EXPIRED", networkRoute: "direct" },
    };
    const network = withProviderFetchFailure(
      { code: "NETWORK_ERROR", message: "fetch failed", retriable: true },
      failure,
    );
    // The input was retriable; the "tls" category turns that off, because a repeated request would
    // meet the same certificate.
    assert.equal(network.retriable, false);
    assert.equal(network.details?.networkCode, "CERT_HAS_EXPIRED");
    const other = { code: "PROVIDER_UNAUTHORIZED", message: "no", retriable: false };
    // Strict equality on the object: an error whose code is not a transport one comes back as the
    // same instance, not as a copy.
    assert.equal(withProviderFetchFailure(other, failure), other);
  });

  it("recognises an opaque bad request", () => {
    // All four have status 400, so the wording alone decides. The last one explains what was wrong
    // and is therefore not opaque.
    const cases: [string, boolean][] = [
      ["Anthropic API error (400): (empty response body)", true],
      ["OpenAI API error (400): Bad Request", true],
      ["400 status code (no body)", true],
      ["Anthropic API error (400): max_tokens: 99999 > 64000", false],
    ];
    for (const [message, expected] of cases) {
      assert.equal(
        isOpaqueBadRequest({ code: "PROVIDER_ERROR", message, retriable: false, details: { providerStatus: 400 } }),
        expected,
        message,
      );
    }
  });

  it("applies the 429 wording once and leaves local request errors alone", () => {
    // Starts from an empty message, for which the wording falls back to a fixed text after the
    // "429: " prefix.
    const base = errorStream({ api: "x", provider: "p", id: "m" }, "").result();
    return base.then((message) => {
      assert.equal(normalizeRateLimitMessage(message).errorMessage, "429: provider rate limited");
      // Begins with a space to show that leading whitespace does not hide an existing 429, so no
      // second prefix is added.
      const worded = normalizeRateLimitMessage({ ...message, errorMessage: " 429 Too Many Requests" });
      assert.equal(worded.errorMessage, " 429 Too Many Requests");
      const local = {
        ...message,
        errorMessage: "x",
        errorDetails: { code: "LOCAL_REQUEST_ERROR", phase: "context-validation" },
      };
      // Returned as the same object, because a failure in local preparation says nothing about the
      // provider's rate limit.
      assert.equal(normalizeRateLimitMessage(local), local);
    });
  });

  it("returns the outer stream before the first attempt starts", () => {
    let created = 0;
    const stream = createProviderRetryStream(
      { api: "x", provider: "p", id: "m" },
      undefined,
      {},
      () => {
        created++;
        return new AssistantMessageEventStream();
      },
      { claim: () => undefined, headers: () => undefined },
    );
    assert.ok(stream instanceof AssistantMessageEventStream);
    // Checked synchronously, with no await since the call, so the caller can hold and subscribe to
    // the outer stream before any attempt begins.
    assert.equal(created, 0);
  });
});
