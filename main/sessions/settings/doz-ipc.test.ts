// The Doz key check against a fake TypeSafe classifier on 127.0.0.1.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { IPC } from "../../../shared/ipc/channels.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import { createIpcRegistrar } from "../../ipc/index.ts";
import { fakeIpcMain } from "../../ipc/test-fakes.ts";
import { MemoryLogger } from "../../runtime/lifecycle/lifecycle.testkit.ts";
import {
  DOZ_NOT_CONFIGURED_MESSAGE,
  dozEndpoint,
  probeDozApiKey,
  registerDozIpc,
  TYPESAFE_URL_ENV,
} from "./doz-ipc.ts";

const KEY = "ts-live-0123456789abcdef";

describe("Doz key check", () => {
  let server: FakeModelServer;
  let endpoint: string;
  before(async () => {
    server = await FakeModelServer.start();
    // The path is the one that dozEndpoint adds to a configured address.
    endpoint = `${server.url}/systemone`;
  });
  after(() => server?.close());

  it("answers ok for a success status, sending the probe with the key", async () => {
    server.reply({ kind: "json", status: 200, body: { answers: { reachable: true } } });
    // The key is passed with blanks around it, and the header checked below must carry it trimmed.
    assert.deepEqual(await probeDozApiKey(` ${KEY} `, { endpoint }), { ok: true, status: 200 });
    const request = server.requests.at(-1);
    assert.ok(request);
    assert.deepEqual(
      [request.method, request.path, request.headers.authorization],
      ["POST", "/systemone", `Bearer ${KEY}`],
    );
    assert.equal((request.body as { model: string }).model, "doz-latest");
  });

  it("masks the key in a refusal that echoes it, and in a failure's message", async () => {
    // The server's text is passed on to the user, so a key repeated in it has to be masked first.
    server.reply({ kind: "text", status: 401, body: `invalid key ${KEY} for this account` });
    const refused = await probeDozApiKey(KEY, { endpoint });
    assert.deepEqual(refused, {
      ok: false,
      status: 401,
      message: "TypeSafe returned 401: invalid key **** for this account",
    });
    // A body of blanks adds nothing, so the message ends after the status, without a colon.
    server.reply({ kind: "text", status: 503, body: "   " });
    assert.deepEqual(await probeDozApiKey(KEY, { endpoint }), {
      ok: false,
      status: 503,
      message: "TypeSafe returned 503",
    });
    // No response arrived, so the result has no status field. The error's own message is masked in
    // the same way as a response body.
    const failing = await probeDozApiKey(KEY, {
      endpoint,
      fetchImpl: () => Promise.reject(new Error(`socket closed while sending ${KEY}`)),
    });
    assert.deepEqual(failing, { ok: false, message: "socket closed while sending ****" });
  });

  it("gives up at its time limit, tells a cancel apart, and sends nothing without a key or an endpoint", async () => {
    // The reply takes 3000 ms, well past the limit of 1400 ms set below. The message gives the
    // limit in whole seconds, so 1400 ms reads as 1s.
    server.reply(() => new Promise((resolve) => setTimeout(() => resolve({ kind: "json", body: {} }), 3000)));
    assert.deepEqual(await probeDozApiKey(KEY, { endpoint, timeoutMs: 1400 }), {
      ok: false,
      message: "TypeSafe did not answer within 1s.",
    });
    const controller = new AbortController();
    server.reply(() => new Promise((resolve) => setTimeout(() => resolve({ kind: "json", body: {} }), 3000)));
    const cancelled = probeDozApiKey(KEY, { endpoint, signal: controller.signal });
    // The abort comes after 50 ms, long before the reply is due, and must give a message of its
    // own rather than the one for a timeout.
    setTimeout(() => controller.abort(), 50);
    assert.deepEqual(await cancelled, { ok: false, message: "The TypeSafe key check was cancelled." });

    // Counted before the two calls that must end early, so an unchanged number proves that neither
    // reached the server.
    const count = server.requests.length;
    assert.deepEqual(await probeDozApiKey("   ", { endpoint }), {
      ok: false,
      message: "No TypeSafe API key was provided.",
    });
    assert.deepEqual(await probeDozApiKey(KEY, {}), { ok: false, message: DOZ_NOT_CONFIGURED_MESSAGE });
    assert.equal(server.requests.length, count);
    assert.equal(dozEndpoint({}), undefined);
    // A plain http address for another host counts as no endpoint at all. With https it is
    // accepted, and a trailing slash is not doubled: "/v1/" becomes "/v1/systemone".
    assert.equal(dozEndpoint({ [TYPESAFE_URL_ENV]: "http://classifier.example" }), undefined);
    assert.equal(
      dozEndpoint({ [TYPESAFE_URL_ENV]: "https://classifier.example/v1/" }),
      "https://classifier.example/v1/systemone",
    );
  });

  it("answers the page and logs the outcome without the key", async () => {
    const ipcMain = fakeIpcMain();
    const registrar = createIpcRegistrar({ ipcMain, getMainWindow: () => null });
    const logger = new MemoryLogger();
    registerDozIpc({ registrar, logger, endpoint: () => endpoint });
    server.reply({ kind: "text", status: 401, body: KEY });
    // The two ok fields differ in meaning: the request itself succeeded, while the key check
    // inside it failed.
    const answer = await registrar.invokeLocal(IPC.invoke.dozTest, KEY);
    assert.deepEqual(answer, { ok: true, data: { ok: false, status: 401, message: "TypeSafe returned 401: ****" } });
    // A payload that is not a string still gets a regular answer instead of a failed request.
    assert.deepEqual((await registrar.invokeLocal(IPC.invoke.dozTest, 42)).ok, true);
    const record = logger.find("TypeSafe Doz key check");
    // Only the outcome and the status are logged. The message is left out, although the key in it
    // is already masked.
    assert.deepEqual([record?.level, record?.fields], ["warn", { data: { ok: false, status: 401 } }]);
    // Searches everything that was logged, not just the record found above.
    assert.equal(JSON.stringify(logger.records).includes(KEY), false);
  });
});
