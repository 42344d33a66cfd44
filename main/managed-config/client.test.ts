/*
 * Runs the configuration client against one fake platform server that is started once and shared
 * by the whole suite. A test sets the answer or document the server should give, calls the client
 * through a helper, then compares the returned answer and often the requests the server recorded.
 * Because that state outlives a test, each case that changes the server sets it back to null at
 * its end. The cases run from a missing token through headers, the 304 path and status sorting to
 * timeouts.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { FakePlatformServer } from "../../test-support/fake-platform/server.ts";
import { createManagedConfigClient, type ManagedConfigClientOptions } from "./client.ts";
import { sampleDocument } from "./test-fixtures/sample-document.ts";

const CONFIG_PATH = "/agent-api/v1/subapps/ravu-work-client/config";

describe("managed configuration client", () => {
  let platform: FakePlatformServer;
  before(async () => {
    platform = await FakePlatformServer.start();
  });
  after(() => platform.close());

  // Builds a fresh client per call, so no etag carries over unless a test passes one. The slash
  // appended to the base URL exercises the trimming in managedConfigUrl, and options is spread
  // last so a test can replace a default such as getToken.
  const fetchWith = (options: Partial<ManagedConfigClientOptions> = {}) =>
    createManagedConfigClient({
      baseUrl: `${platform.url}/`,
      getToken: () => platform.user.token,
      clientVersion: "1.4.0",
      platform: "linux",
      ...options,
    }).fetchConfig();

  it("sends nothing without a token", async () => {
    // An unchanged count shows that the 401 was made by the client itself and not answered by the
    // server.
    const before = platform.requests.length;
    assert.deepEqual(await fetchWith({ getToken: () => null }), {
      kind: "error",
      code: "CONFIG_UNAUTHORIZED",
      message: "no platform session",
      status: 401,
    });
    assert.equal(platform.requests.length, before);
  });

  it("fetches the document with the client's headers and answers 304 for the applied hash", async () => {
    platform.managedAnswer = null;
    const document = sampleDocument();
    platform.managedDocument = document;
    const answer = await fetchWith({ hubId: "hub-1", instanceId: "inst_0123456789ab" });
    assert.deepEqual(answer, { kind: "document", body: document, etag: document.contentHash });
    const sent = platform.requestsTo(CONFIG_PATH).at(-1)?.headers ?? {};
    assert.equal(sent.authorization, `Bearer ${platform.user.token}`);
    assert.equal(sent["x-ravu-client-version"], "1.4.0");
    assert.equal(sent["x-ravu-client-platform"], "linux");
    assert.equal(sent["x-ravu-hub"], "hub-1");
    assert.equal(sent["x-ravu-instance"], "inst_0123456789ab");
    // Without an etag option the conditional header must be absent, not sent empty.
    assert.equal(sent["if-none-match"], undefined);
    const again = await fetchWith({ etag: document.contentHash as string });
    assert.deepEqual(again, { kind: "notModified", etag: document.contentHash });
    platform.managedDocument = null;
    assert.equal(((await fetchWith()) as { code: string }).code, "CONFIG_NOT_FOUND");
  });

  it("sorts statuses and bodies into answers", async () => {
    // Two quotes plus 1048574 letters make exactly 1048576 bytes, so this body is read, parsed and
    // refused only for being a string. One added space makes 1048577 and trips the size limit
    // before parsing.
    const exact = `"${"x".repeat(1048576 - 2)}"`;
    const table: [{ status: number; body?: string; headers?: Record<string, string> }, string, string][] = [
      [{ status: 302, headers: { location: `${platform.url}/elsewhere` } }, "CONFIG_SERVER", "redirect refused"],
      [{ status: 403 }, "CONFIG_UNAUTHORIZED", "platform answered 403"],
      [{ status: 410 }, "INSTANCE_DISABLED", "platform answered 410"],
      [{ status: 500 }, "CONFIG_SERVER", "platform answered 500"],
      [{ status: 429 }, "CONFIG_SERVER", "platform answered 429"],
      [{ status: 204 }, "CONFIG_INVALID", "response body is not JSON"],
      [{ status: 200, body: "[1]" }, "CONFIG_INVALID", "response body is not an object"],
      [{ status: 200, body: exact }, "CONFIG_INVALID", "response body is not an object"],
      [{ status: 200, body: `${exact} ` }, "CONFIG_INVALID", "response body exceeds 1 MiB"],
    ];
    for (const [answer, code, message] of table) {
      platform.managedAnswer = answer;
      const before = platform.requests.length;
      const got = (await fetchWith()) as { code: string; message: string; status: number };
      assert.deepEqual(
        [got.code, got.message, got.status],
        [code, message, answer.status],
        `${answer.status} ${message}`,
      );
      // Following the 302 would raise the count by two.
      assert.equal(platform.requests.length, before + 1, "one request, no redirect followed");
    }
    platform.managedAnswer = null;
  });

  it("times out a stalled body and refuses plain http beyond loopback", async () => {
    // The headers arrive but the body never ends, so this passes only if the timer also covers
    // reading the body.
    platform.managedAnswer = { status: 200, headers: { "content-type": "application/json" }, stallBody: true };
    const started = Date.now();
    assert.deepEqual(await fetchWith({ timeoutMs: 300 }), {
      kind: "error",
      code: "CONFIG_NETWORK",
      message: "request timed out",
      status: 0,
    });
    // The bound lies below the default of 10000 ms, which proves the 300 ms option was used.
    assert.ok(Date.now() - started < 5000);
    platform.managedAnswer = null;
    const refused = (await fetchWith({ baseUrl: "http://platform.ravu-work.invalid" })) as {
      code: string;
      status: number;
    };
    assert.deepEqual([refused.code, refused.status], ["CONFIG_NETWORK", 0]);
  });
});
