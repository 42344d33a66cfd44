// The usage service client against a local service: envelopes, classification, the client's
// own rate limit, redirects, size caps, and the readers.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import {
  classifyUsageApiFailure,
  createUsageApi,
  detailQueryString,
  readReceipt,
  type UsageApiError,
} from "./usage-api.ts";

let server: Server;
/**
 * Filled in by the before hook, because the port is known only once the server listens. Clients
 * receive it through `() => base`.
 */
let base: string;
/**
 * Each test sets this before it calls. The server reads it per request, so one assignment serves
 * every call until the next.
 */
let answer: { status: number; body: string; headers?: Record<string, string> } = { status: 200, body: "{}" };
/**
 * Requests that reached the server, in arrival order. `seen.at(-1)` is the latest one, and an
 * unchanged length proves that a call stopped before the network.
 */
const seen: { url: string; headers: Record<string, unknown> }[] = [];

before(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? "", headers: req.headers });
    res.writeHead(answer.status, { "content-type": "application/json", ...answer.headers });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  // The extra path is there on purpose: the request paths start with a slash, so resolving them
  // against this base must drop it.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ignored/path`;
});
after(() => new Promise((resolve) => server.close(resolve)));

/**
 * Returns the rejection so that its fields can be compared. The assert.fail sits after the try
 * block; inside it, its own error would be caught and returned as if it were the expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<UsageApiError> {
  try {
    await promise;
  } catch (error) {
    return error as UsageApiError;
  }
  assert.fail("expected a failure");
}

describe("usage service client", () => {
  it("classifies answers by the service's code before the HTTP status", async () => {
    const api = createUsageApi({ baseUrl: () => base, getToken: () => "tok", callsPerMinute: 1000 });
    // Each row is HTTP status, body, expected kind and expected message. The rows with status 200
    // and a non-zero code show that the code alone decides, and the last row has code 0 but lacks
    // `has_balance`, so the balance reader refuses it.
    const cases: [number, string, string, string][] = [
      [302, "", "reauth", "usage request redirected to sign-in"],
      [200, "not json", "retry", "usage response is not JSON"],
      [503, "not json", "retry", "usage request failed with 503"],
      [404, "not json", "rejected", "usage request failed with 404"],
      [200, JSON.stringify({ code: 40001, message: "bad model" }), "rejected", "bad model (40001)"],
      [200, JSON.stringify({ code: 2, message: "expired" }), "reauth", "expired (2)"],
      [200, JSON.stringify({ code: 0, data: { unit_base: 0 } }), "retry", "usage balance response is not readable"],
    ];
    for (const [status, body, kind, message] of cases) {
      answer = { status, body, headers: status === 302 ? { location: "/login" } : {} };
      const error = await failure(api.fetchBalance());
      assert.deepEqual([error.kind, error.message], [kind, message], `${status} ${body}`);
    }
    answer = { status: 200, body: JSON.stringify({ code: 0, data: { has_balance: true, available_tokens: 5 } }) };
    // The answer names no unit and no limit, so these come from the reader's defaults: 1000, "K"
    // and false.
    assert.deepEqual(await api.fetchBalance({ tenantId: "12" }), {
      hasBalance: true,
      availableTokens: 5,
      unlimited: false,
      limitEnabled: false,
      shortageReason: null,
      unitBase: 1000,
      unitName: "K",
    });
    const last = seen.at(-1);
    assert.match(
      last?.url ?? "",
      /^\/agent-api\/v1\/usage\/balance\?tenant_id=12$/,
      "the base URL's own path does not count",
    );
    assert.equal(last?.headers.authorization, "Bearer tok");
    // An id that is not a usable account id drops the parameter and the call still goes out.
    await api.fetchBalance({ tenantId: "abc" });
    assert.doesNotMatch(seen.at(-1)?.url ?? "", /tenant_id/);
    // 300 KiB exceeds the 256 KiB cap for balance answers, so reading fails before any JSON is
    // parsed.
    answer = { status: 200, body: "x".repeat(300 * 1024) };
    assert.equal((await failure(api.fetchBalance())).message, "usage response is too large");
  });

  it("limits its own calls per minute and asks for a sign-in without a token", async () => {
    let now = 1_000_000;
    const before = seen.length;
    const anonymous = createUsageApi({ baseUrl: () => base, getToken: () => "", callsPerMinute: 2, now: () => now });
    // Calls without a token still use up the window. With a limit of 2, these two fill it and the
    // third fails on the limit instead of the missing token.
    assert.equal((await failure(anonymous.fetchBalance())).kind, "reauth");
    assert.equal((await failure(anonymous.fetchBalance())).kind, "reauth");
    const limited = await failure(anonymous.fetchBalance());
    assert.deepEqual([limited.kind, limited.message], ["retry", "client-side usage call limit reached"]);
    assert.equal(seen.length, before, "nothing was sent");
    // The window drops calls older than 60,000 ms, strictly, so one extra millisecond is needed to
    // free both slots.
    now += 60_001;
    assert.equal((await failure(anonymous.fetchBalance())).kind, "reauth", "the window moved on");
    const remote = createUsageApi({ baseUrl: () => "http://10.9.9.9/", getToken: () => "tok" });
    assert.equal((await failure(remote.fetchBalance())).kind, "rejected", "no token over plain http off this machine");
  });

  it("reads receipts and builds detail queries", async () => {
    // A missing `has_quota` reads as having quota, and a unit of 0 falls back to 1000.
    assert.deepEqual([readReceipt({}).hasQuota, readReceipt({ unit_base: 0 }).unitBase], [true, 1000]);
    // The keyword is trimmed before encoding, page 0 rises to 1 and a size of 500 is cut to 100.
    assert.equal(
      detailQueryString({ keyword: "  a b  ", page: 0, pageSize: 500 }),
      "keyword=a%20b&page=1&page_size=100",
    );
    assert.equal(detailQueryString(), "page=1&page_size=20");
    // The last pair shows precedence: status 429 alone would be a retry, but code 40001 is tested
    // first and makes it rejected.
    assert.deepEqual(
      [classifyUsageApiFailure(403, null), classifyUsageApiFailure(200, 60000), classifyUsageApiFailure(429, 40001)],
      ["rejected", "retry", "rejected"],
    );
    const api = createUsageApi({ baseUrl: () => base, getToken: () => "tok" });
    answer = {
      status: 200,
      body: JSON.stringify({ code: 0, data: { has_quota: false, remaining_tokens: 3, deduplicated: true } }),
    };
    const receipt = await api.report(JSON.stringify({ message_id: "m1" }), "m1");
    assert.deepEqual([receipt.hasQuota, receipt.remainingTokens, receipt.deduplicated], [false, 3, true]);
    assert.equal(seen.at(-1)?.headers["x-request-id"], "m1");
    // Code 0 is not enough for a report: the data must carry at least one known receipt field.
    answer = { status: 200, body: JSON.stringify({ code: 0, data: { ok: true } }) };
    assert.equal(
      (await failure(api.report("{}", "m2"))).message,
      "usage report response does not describe the account",
    );
  });
});
