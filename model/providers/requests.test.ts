/*
 * Exercises the path of a one-shot JSON request: posting with merged headers, retries, time-outs
 * and cancelling, then reading the usage object and wording the failures. The usage and error
 * helpers are called directly with small literals, while the posting cases talk to a local fake
 * server that is shared by their block. That server's request log keeps growing, so those cases
 * compare against a length taken at their start, look at the last entries or filter by path.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { FakeModelServer } from "../../test-support/fake-models/server.ts";
import type { Model } from "../types.ts";
import {
  formatProviderError,
  LocalRequestError,
  normalizeProviderError,
  ProviderError,
  prepareLocalRequest,
  withCauseDetail,
  withLocalRequestErrors,
} from "./errors.ts";
import { parseQzUsage, postJsonRequest } from "./requests.ts";

/**
 * The address is never contacted, since the posting cases pass their own URL. `X-Both` also
 * appears, in another letter case, among the options of the header case below, which shows which
 * source wins.
 */
const MODEL: Model = {
  id: "qz-image-1",
  api: "qz-image",
  provider: "qz",
  baseUrl: "http://127.0.0.1:1",
  reasoning: false,
  maxTokens: 1000,
  contextWindow: 8000,
  headers: { "X-Model": "model", "X-Both": "model" },
  cost: { input: 2, output: 4, cacheRead: 0, cacheWrite: 0 },
};

describe("parseQzUsage", () => {
  it("reads token counts and computes the cost from the rates", () => {
    // Only `input` is sent, so the other counts fall back to 0 and the total becomes the sum, 5.
    // Rates are per million tokens: 5 tokens at rate 2 cost 10 / 1,000,000.
    const usage = parseQzUsage({ input: 5 }, MODEL)!;
    assert.deepEqual(
      { ...usage, cost: undefined },
      { input: 5, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 5, cost: undefined },
    );
    assert.equal(usage.cost.total, (5 * 2) / 1_000_000);
    // The parser creates the cost without this flag, so a value of false can only come from
    // calculateCost, the branch taken when no provider cost was sent.
    assert.equal(usage.cost.totalFromProvider, false);
  });

  it("keeps a provider cost without token counts and its flag only when sent", () => {
    // A finite `cost.total` is enough to get a usage object, even when the token counts are
    // missing and end up as 0.
    const usage = parseQzUsage({ cost: { total: 0.5 } }, MODEL)!;
    assert.equal(usage.totalTokens, 0);
    assert.equal(usage.cost.total, 0.5);
    // Tests for the key itself, because an absent flag and one set to undefined would both read as
    // undefined.
    assert.equal("totalFromProvider" in usage.cost, false);
    assert.equal(parseQzUsage({ cost: { total: 0.5, totalFromProvider: true } }, MODEL)!.cost.totalFromProvider, true);
  });

  it("refuses non-numbers and replaces bad counts", () => {
    // The text "5" is not converted to a number. With no numeric input or output and no cost there
    // is nothing to report, so the result is undefined.
    assert.equal(parseQzUsage({ input: "5" }, MODEL), undefined);
    assert.equal(parseQzUsage([1], MODEL), undefined);
    // Each bad count has its own fallback: cacheRead -1 becomes 0, totalTokens -3 is replaced by
    // the sum 1 + 2 + 0 + 0 = 3, and a NaN reasoning count leaves the optional key out.
    const usage = parseQzUsage({ input: 1, output: 2, cacheRead: -1, totalTokens: -3, reasoning: Number.NaN }, MODEL)!;
    assert.equal(usage.cacheRead, 0);
    assert.equal(usage.totalTokens, 3);
    assert.equal("reasoning" in usage, false);
  });
});

describe("withCauseDetail", () => {
  // Builds three nested errors, a caused by b caused by c, with the optional code on the innermost
  // one. The expected texts leave out b, since only the deepest cause is added to the outer
  // message.
  const chain = (a: string, b: string, c: string, code?: string) => {
    const deepest = Object.assign(new Error(c), code ? { code } : {});
    return new Error(a, { cause: new Error(b, { cause: deepest }) });
  };
  const cases: [string, unknown, string][] = [
    ["adds the deepest cause and its code", chain("A", "B", "C", "D"), "A: C (D)"],
    ["does not repeat a code the detail holds", chain("A", "B", "C failed with D", "D"), "A: C failed with D"],
    ["keeps a message that already holds the detail", chain("A: C", "B", "C"), "A: C"],
    ["an error without a cause", new Error("A"), "A"],
    [
      "a code alone when the cause has no message",
      new Error("A", { cause: Object.assign(new Error(""), { code: 42, name: "" }) }),
      "A: 42",
    ],
    ["a thrown text", "plain", "plain"],
  ];
  for (const [name, error, expected] of cases) it(name, () => assert.equal(withCauseDetail(error), expected));

  it("stops at the depth limit of a cyclic chain", () => {
    const a = new Error("A");
    const b = new Error("B", { cause: a });
    // Closes the loop, A caused by B caused by A, so a walk without a limit would never end.
    (a as { cause?: unknown }).cause = b;
    // Accepts both endings because the depth limit decides where the walk stops: on A there is
    // nothing new to add, on B the text becomes "A: B".
    assert.match(withCauseDetail(a), /^A(: B)?$/);
  });
});

describe("formatProviderError", () => {
  it("begins an HTTP failure with the label and status and summarises a JSON body", () => {
    // The raw body is JSON text; the expected message holds only its inner `error.message`, with
    // the label and status in front.
    const error = new ProviderError("Qz Image", 413, {}, JSON.stringify({ error: { message: "too big" } }));
    assert.equal(
      formatProviderError(normalizeProviderError(error), "Qz Image error"),
      "Qz Image API error (413): too big",
    );
  });

  it("completes other failures with their cause and the fallback title", () => {
    const error = new TypeError("fetch failed", {
      cause: Object.assign(new Error("connect refused"), { code: "ECONNREFUSED" }),
    });
    assert.equal(formatProviderError(normalizeProviderError(error)), "fetch failed: connect refused (ECONNREFUSED)");
    // The title is put in front only when the caller passes one; the assertion above passes none
    // and gets the bare message with its cause.
    assert.equal(formatProviderError(normalizeProviderError(new Error("x")), "Decision error"), "Decision error: x");
  });
});

describe("withLocalRequestErrors", () => {
  it("turns a failed preparation into one error event with the phase's details", async () => {
    // The callback throws synchronously, yet the caller still receives a stream. The failure
    // reaches it as an event and as the final result, not as an exception.
    const stream = withLocalRequestErrors(MODEL, {}, () => {
      throw new RangeError("bad");
    });
    const events = [];
    // This loop also proves that the stream closes after its error event; otherwise it would wait
    // forever.
    for await (const event of stream) events.push(event);
    assert.equal(events.length, 1);
    assert.equal(events[0].type, "error");
    const result = await stream.result();
    assert.equal(result.stopReason, "error");
    assert.equal(result.errorMessage, "Local request preparation failed");
    // The exact comparison shows that the original text "bad" is not passed on. Only the class
    // name of the cause is kept.
    assert.deepEqual(result.errorDetails, {
      code: "LOCAL_REQUEST_ERROR",
      phase: "request-preparation",
      message: "Local request preparation failed",
      causeName: "RangeError",
    });
  });

  it("keeps the phase of a local request error and reports an abort without details", async () => {
    // prepareLocalRequest tags the plain Error with its phase, and the outer wrapper must keep
    // that phase instead of its default, "request-preparation".
    const validation = withLocalRequestErrors(MODEL, {}, () =>
      prepareLocalRequest("context-validation", () => {
        throw new Error("x");
      }),
    );
    assert.equal((await validation.result()).errorDetails?.phase, "context-validation");
    const controller = new AbortController();
    // Aborted before the stream is created, so the signal outranks the LocalRequestError thrown
    // below: the result is an abort and has no error details.
    controller.abort();
    const aborted = await withLocalRequestErrors(MODEL, { signal: controller.signal }, () => {
      throw new LocalRequestError("context-estimation");
    }).result();
    assert.equal(aborted.stopReason, "aborted");
    assert.equal(aborted.errorMessage, "Request was aborted");
    assert.equal(aborted.errorDetails, undefined);
  });
});

describe("postJsonRequest", () => {
  let server: FakeModelServer;
  before(async () => {
    server = await FakeModelServer.start();
  });
  after(() => server.close());
  // Stands in for the retry wait and resolves at once, so cases that retry do not spend time on
  // real delays.
  const noWait = async () => {};

  it("fails without an API key before any hook or request", async () => {
    let hooked = false;
    // Hides the imported `before` hook, within this case only.
    const before = server.requests.length;
    await assert.rejects(
      postJsonRequest("Qz Image", `${server.url}/x`, MODEL, {}, { onPayload: () => (hooked = true) }),
      { message: "No API key for provider: qz" },
    );
    // The hook would have set this flag, so false proves that the key check comes ahead of the
    // payload hook.
    assert.equal(hooked, false);
    assert.equal(server.requests.length, before);
  });

  it("merges headers in order, replaces the payload once and sees every response", async () => {
    // Replies are used up in order: the first attempt gets the 503, the retry gets the success.
    server.reply({ kind: "json", status: 503, body: { error: "busy" } }, { kind: "json", body: { ok: true } });
    const statuses: number[] = [];
    let payloads = 0;
    const result = await postJsonRequest(
      "Qz Image",
      `${server.url}/images`,
      MODEL,
      { prompt: "cat" },
      {
        apiKey: "secret",
        identity: { userAgent: { custom: "ravu-work/1.0" } },
        headers: { "x-both": "option", Authorization: "Bearer override" },
        // The returned object replaces the payload, so the hook has to spread the old one to keep
        // `prompt`.
        onPayload: (payload) => {
          payloads++;
          return { ...(payload as object), size: "1024x1024" };
        },
        onResponse: ({ status }) => {
          statuses.push(status);
        },
        sleep: noWait,
      },
    );
    assert.deepEqual(result, { ok: true });
    assert.equal(payloads, 1);
    // The response hook runs for each attempt, including the failed one, whereas the payload hook
    // ran once for both.
    assert.deepEqual(statuses, [503, 200]);
    const [first, second] = server.requests.slice(-2);
    assert.deepEqual(first.body, { prompt: "cat", size: "1024x1024" });
    // Both attempts send the same text, because the body is serialised once before the first of
    // them.
    assert.equal(second.bodyText, first.bodyText);
    assert.equal(second.headers["user-agent"], "ravu-work/1.0");
    // Caller headers are merged last and without regard to letter case, so they replace even the
    // bearer value derived from `apiKey`.
    assert.equal(second.headers.authorization, "Bearer override");
    assert.equal(second.headers["x-model"], "model");
    assert.equal(second.headers["x-both"], "option");
    assert.equal(second.headers["content-type"], "application/json");
  });

  it("gives up after maxRetries with the last provider error, and never retries a listed status", async () => {
    server.reply(
      { kind: "json", status: 500, body: { error: { message: "one" } } },
      { kind: "json", status: 500, body: { error: { message: "two" } } },
      { kind: "json", status: 500, body: { error: { message: "three" } } },
    );
    const start = server.requests.length;
    await assert.rejects(
      postJsonRequest("Qz Image", `${server.url}/a`, MODEL, {}, { apiKey: "k", sleep: noWait }),
      (error: ProviderError) =>
        error instanceof ProviderError && error.status === 500 && error.message.endsWith("three"),
    );
    // The default of two retries means three requests in total, and the last failure, "three", is
    // the one reported.
    assert.equal(server.requests.length - start, 3);
    // The status 502 is listed in the final argument, so only one request is added and the count
    // goes from 3 to 4.
    server.reply({ kind: "json", status: 502, body: {} });
    await assert.rejects(
      postJsonRequest("Qz Image", `${server.url}/b`, MODEL, {}, { apiKey: "k", sleep: noWait }, [502]),
      {
        status: 502,
      },
    );
    assert.equal(server.requests.length - start, 4);
  });

  it("reports a per-attempt time-out as a time-out error", async () => {
    // The reply takes 300 ms against a limit of 50 ms. With `maxRetries` at 0 the time-out of the
    // only attempt is what the caller sees.
    server.reply(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { kind: "json", body: {} };
    });
    await assert.rejects(
      postJsonRequest("Qz Image", `${server.url}/slow`, MODEL, {}, { apiKey: "k", timeoutMs: 50, maxRetries: 0 }),
      { name: "TimeoutError", code: "REQUEST_TIMEOUT" },
    );
  });

  it("ends with the abort error when the caller cancels during the retry wait", async () => {
    // No `sleep` is passed here, so the real retry wait runs; the header asks for 30 seconds, and
    // the abort has to cut that short.
    server.reply({ kind: "json", status: 429, headers: { "retry-after": "30" }, body: {} });
    const controller = new AbortController();
    const start = server.requests.length;
    // Not awaited yet, since the abort must happen while the call is still pending.
    const call = postJsonRequest("Qz Image", `${server.url}/c`, MODEL, {}, { apiKey: "k", signal: controller.signal });
    await server.waitForRequests(start + 1);
    // The timer starts once the request has arrived, and the 20 ms leave time for the 429 to be
    // read and the wait to begin.
    setTimeout(() => controller.abort(), 20);
    await assert.rejects(call, { name: "AbortError", message: "Request aborted" });
    // Counted by path: a late request of the time-out case above may land meanwhile.
    assert.equal(server.requests.filter((r) => r.path === "/c").length, 1);
  });
});
