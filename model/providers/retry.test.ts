/*
 * Checks the delay rules, the retry loop and the small helpers of the retry module without real
 * backoff waits. The current time and the random factor are passed in as arguments, and the loop
 * gets a sleep that returns at once and in some tests records the requested delay. Expected values
 * for the two provider schedules are built from the exported constants, so they follow a change of
 * those numbers. Only the delayWithAbort test uses real timers.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ProviderError } from "./errors.ts";
import {
  delayWithAbort,
  PROVIDER_RATE_LIMIT_JITTER_FACTOR as JITTER,
  providerRateLimitDelayMs,
  providerSetupRetryDelayMs,
  PROVIDER_RATE_LIMIT_INITIAL_DELAY_MS as RATE_INITIAL,
  PROVIDER_RATE_LIMIT_MAX_DELAY_MS as RATE_MAX,
  requestBodyBytes,
  retryProviderRequest,
  PROVIDER_SETUP_RETRY_INITIAL_DELAY_MS as SETUP_INITIAL,
  PROVIDER_SETUP_MAX_RETRY_DELAY_MS as SETUP_MAX,
  serverRetryDelayMs,
} from "./retry.ts";

/**
 * A fixed whole second: HTTP dates carry no milliseconds, so the date cases come out exact.
 */
const NOW = Date.parse("2025-01-01T00:00:00Z");

describe("serverRetryDelayMs", () => {
  // Each row holds a name, the headers and the expected delay under a cap of 60 000 ms. Undefined
  // means that the headers give no delay and the caller's own schedule applies, which differs from
  // 0, a retry without waiting.
  const cases: [string, Record<string, string>, number | undefined][] = [
    ["retry-after-ms in milliseconds", { "retry-after-ms": "1500" }, 1500],
    ["retry-after-ms with trailing text", { "Retry-After-Ms": " 250.5ms" }, 250.5],
    ["unreadable retry-after-ms falls back to retry-after", { "retry-after-ms": "abc", "retry-after": "2" }, 2000],
    ["fractional seconds", { "retry-after": "2.5" }, 2500],
    ["an HTTP date", { "retry-after": new Date(NOW + 30_000).toUTCString() }, 30_000],
    ["a date in the past waits no time", { "retry-after": new Date(NOW - 5000).toUTCString() }, 0],
    ["a blank header counts as missing", { "retry-after-ms": "  ", "retry-after": "1" }, 1000],
    ["above the cap is cut to the cap", { "retry-after": "900" }, 60_000],
    ["no headers", {}, undefined],
    ["an unreadable retry-after", { "retry-after": "soon" }, undefined],
  ];
  for (const [name, headers, expected] of cases) {
    it(name, () => assert.equal(serverRetryDelayMs(headers, 60_000, NOW), expected));
  }
  // Headers takes a separate lookup path from the plain records above.
  it("reads a Headers object", () =>
    assert.equal(serverRetryDelayMs(new Headers({ "retry-after": "3" }), 60_000, NOW), 3000));
});

describe("provider retry delays", () => {
  it("doubles the rate-limit delay per attempt, with jitter raised to a whole number", () => {
    // Pairs of attempt and expected factor. Attempts 0 and 0.5 count as the first, so a stray
    // index can't shrink the delay below the initial one.
    for (const [attempt, factor] of [
      [1, 1],
      [2, 2],
      [3, 4],
      [0, 1],
      [0.5, 1],
    ]) {
      assert.equal(providerRateLimitDelayMs(attempt, undefined, NOW, 0), Math.min(RATE_MAX, RATE_INITIAL * factor));
      // Random 1 adds the full jitter: attempt 3 gives 8000 + 8000 * 0.25 = 10 000 ms.
      const base = RATE_INITIAL * factor;
      assert.equal(
        providerRateLimitDelayMs(attempt, undefined, NOW, 1),
        Math.min(RATE_MAX, Math.ceil(base + base * JITTER)),
      );
    }
    // Attempt 20 lies far above the cap, which also bounds the jitter.
    assert.equal(providerRateLimitDelayMs(20, undefined, NOW, 0.5), RATE_MAX);
  });

  it("doubles the setup delay without jitter, up to its cap", () => {
    assert.equal(providerSetupRetryDelayMs(1, undefined, NOW), SETUP_INITIAL);
    assert.equal(providerSetupRetryDelayMs(3, undefined, NOW), SETUP_INITIAL * 4);
    assert.equal(providerSetupRetryDelayMs(30, undefined, NOW), SETUP_MAX);
  });

  it("lets a server delay win, capped by each rule's own cap", () => {
    // The server's 7 seconds are used as they are: random is 1, yet no jitter is added, and the
    // computed 8000 ms plays no part.
    assert.equal(providerRateLimitDelayMs(3, { "retry-after": "7" }, NOW, 1), 7000);
    assert.equal(providerRateLimitDelayMs(1, { "retry-after": "3600" }, NOW, 0), RATE_MAX);
    assert.equal(providerSetupRetryDelayMs(1, { "retry-after": "3600" }, NOW), SETUP_MAX);
  });
});

describe("retryProviderRequest", () => {
  // Builds the provider error that a response with this status and these headers would raise.
  const failing = (status: number, headers: Record<string, string> = {}) =>
    new ProviderError("Test", status, headers, `body ${status}`);

  it("makes maxRetries + 1 attempts and fails with the last failure; reports every failed response", async () => {
    let attempts = 0;
    const responses: number[] = [];
    const waits: number[] = [];
    await assert.rejects(
      retryProviderRequest(
        async () => {
          attempts++;
          // A different status per attempt, 501 to 503, shows which failure is finally thrown.
          throw failing(500 + attempts);
        },
        {
          maxRetries: 2,
          onErrorResponse: ({ status }) => void responses.push(status),
          sleep: async (ms) => void waits.push(ms),
        },
      ),
      { status: 503 },
    );
    assert.equal(attempts, 3);
    assert.deepEqual(responses, [501, 502, 503]);
    // Three attempts have two gaps; no wait follows the last failure, though it is still reported.
    assert.equal(waits.length, 2);
    assert.ok(waits[1] > waits[0], "the delay grows");
  });

  it("does not retry a listed status, a non-retryable status or a failure that is no provider error", async () => {
    // One failure for each reason to stop: 503 is retryable but listed, 400 is not retryable, and
    // the TypeError is no provider error.
    for (const failure of [failing(503), failing(400), new TypeError("fetch failed")]) {
      let attempts = 0;
      await assert.rejects(
        retryProviderRequest(
          async () => {
            attempts++;
            throw failure;
          },
          { maxRetries: 3, noRetryStatuses: [503], sleep: async () => {} },
        ),
      );
      assert.equal(attempts, 1, String(failure));
    }
  });

  it("honours a server delay under the caller's cap", async () => {
    const waits: number[] = [];
    let attempts = 0;
    const value = await retryProviderRequest(
      async () => {
        // Asks for 120 seconds, which the caller's cap of 5000 ms cuts down.
        if (++attempts === 1) throw failing(429, { "retry-after": "120" });
        return "ok";
      },
      { maxRetries: 1, maxRetryDelayMs: 5000, sleep: async (ms) => void waits.push(ms) },
    );
    assert.equal(value, "ok");
    assert.deepEqual(waits, [5000]);
  });
});

describe("small helpers", () => {
  it("counts request body bytes", () => {
    // One character but two bytes in UTF-8, so a count of string length would fail here.
    assert.equal(requestBodyBytes("é"), 2);
    assert.equal(requestBodyBytes(new Uint8Array(7)), 7);
    assert.equal(requestBodyBytes(new Blob(["abc"])), 3);
    assert.equal(requestBodyBytes(undefined), undefined);
    assert.equal(requestBodyBytes(new FormData()), undefined);
  });

  it("delayWithAbort fails at once on a fired signal and on a later cancel", async () => {
    const fired = AbortSignal.abort();
    await assert.rejects(delayWithAbort(10, fired), { name: "AbortError", message: "Request aborted" });
    const controller = new AbortController();
    const started = Date.now();
    const wait = delayWithAbort(10_000, controller.signal);
    // Cancels after 10 ms; the elapsed-time check below proves that the 10-second timer was not
    // waited out.
    setTimeout(() => controller.abort(), 10);
    await assert.rejects(wait, { name: "AbortError" });
    assert.ok(Date.now() - started < 2000);
    // A negative wait resolves like a wait of zero.
    await delayWithAbort(-5);
  });
});
