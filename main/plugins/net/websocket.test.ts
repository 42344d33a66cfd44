/*
 * Exercises the socket registry over real loopback connections and the event delivery function
 * with plain fakes. Two servers are started once and shared by the registry tests: a `ws` server
 * that echoes messages, and a TCP server that accepts connections and says nothing, which holds a
 * handshake open as long as a test needs. Each registry test builds its own registry, so ids start
 * at ws-1 again and limits can be shrunk to a few bytes. Events are gathered in a log that a test
 * can wait on, because echoes and closes arrive later than the call that causes them. The teardown
 * has to end the remaining connections itself, or closing the servers would wait for them.
 */
import assert from "node:assert/strict";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { WebSocketServer } from "ws";
import type { PluginAuditEntry } from "../permissions.ts";
import {
  createSocketEventDelivery,
  createWsSocket,
  PluginSocketError,
  type PluginSocketEvent,
  PluginWebSocketRegistry,
} from "./websocket.ts";

/**
 * Builds the validator that `assert.rejects` and `assert.throws` expect. It must return true,
 * since any other result counts as a failed assertion; a string has to equal the whole message,
 * while a pattern only has to match somewhere in it.
 */
const fails = (code: string, message: string | RegExp) => (error: unknown) => {
  assert.ok(error instanceof PluginSocketError, String(error));
  assert.equal(error.code, code);
  if (typeof message === "string") assert.equal(error.message, message);
  else assert.match(error.message, message);
  return true;
};

/** Collects the registry's events and lets a test wait for one. */
function eventLog() {
  const events: Array<{ pluginId: string; event: PluginSocketEvent }> = [];
  // Resolvers of `until` calls that found no matching event yet.
  const waiters: Array<() => void> = [];
  return {
    events,
    onEvent(pluginId: string, event: PluginSocketEvent) {
      events.push({ pluginId, event });
      // `splice(0)` empties the list before the waiters run, so each is woken once. A waiter whose
      // event has still not come registers again on its next pass.
      for (const w of waiters.splice(0)) w();
    },
    // Searches the whole log from the start on every pass, so an event that came before the call
    // is found at once. It has no time limit of its own.
    async until(test: (e: PluginSocketEvent) => boolean): Promise<PluginSocketEvent> {
      for (;;) {
        const found = events.find((e) => test(e.event));
        if (found) return found.event;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

describe("plugin WebSocket registry", () => {
  let httpServer: http.Server;
  let wss: WebSocketServer;
  // Kept so that the teardown can destroy them: `net.Server.close` calls back only after every
  // connection has ended, and these never end by themselves.
  const silentSockets = new Set<net.Socket>();
  let url = "";
  // Accepts TCP but never answers the handshake: sockets stay "connecting".
  let silent: net.Server;
  let silentUrl = "";
  before(async () => {
    httpServer = http.createServer();
    wss = new WebSocketServer({
      server: httpServer,
      // Picks "chat" when it is among the offers, so an offer of "chat" and "v2.json" is answered
      // with "chat".
      handleProtocols: (protocols) => (protocols.has("chat") ? "chat" : false),
      // Answering false makes `ws` refuse the upgrade with status 401, which the refused upgrade
      // test looks for in the message.
      verifyClient: (info: { req: { url?: string } }) => info.req.url !== "/refuse",
    });
    wss.on("connection", (ws, req) => {
      // 2048 ASCII characters are 2048 bytes, twice the 1024 byte limit of the test that uses this
      // path.
      if (req.url === "/big") ws.send("x".repeat(2048));
      // Passing `isBinary` on keeps text as text; without it the received Buffer would go back as
      // a binary frame.
      ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary }));
    });
    // Port 0 lets the system pick a free port, which is why the URL can be built only after
    // listening.
    await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
    url = `ws://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
    silent = net.createServer((socket) => {
      silentSockets.add(socket);
      socket.on("close", () => silentSockets.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    silentUrl = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  after(async () => {
    // Closing a `WebSocketServer` does not disconnect its clients, so they are terminated first.
    for (const client of wss.clients) client.terminate();
    wss.close();
    httpServer.closeAllConnections();
    await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    for (const socket of silentSockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  test("open, echo of text and bytes, clean close, and the records in between", async () => {
    const log = eventLog();
    const registry = new PluginWebSocketRegistry({ onEvent: log.onEvent });
    const { socketId } = await registry.connect({
      pluginId: "p.one",
      url: `${url}/echo`,
      protocols: ["chat", "v2.json"],
    });
    // The open event is already logged here: the registry emits it in the same synchronous run
    // that settles the connect.
    assert.deepEqual(log.events[0], { pluginId: "p.one", event: { type: "open", socketId, protocol: "chat" } });
    registry.send({ pluginId: "p.one", socketId, data: "héllo" });
    registry.send({ pluginId: "p.one", socketId, data: new Uint8Array([1, 2, 3]) });
    // Frames keep their order, so once the binary echo is in, the text echo sent before it is in
    // too.
    await log.until((e) => e.type === "message" && typeof e.data !== "string");
    const messages = log.events
      .filter((e) => e.event.type === "message")
      .map((e) => (e.event as { data: unknown }).data);
    // Strict comparison also checks prototypes, so this proves that bytes arrive as a plain
    // Uint8Array and not as a Buffer.
    assert.deepEqual(messages, ["héllo", new Uint8Array([1, 2, 3])]);
    assert.deepEqual(registry.list("p.one"), [
      { pluginId: "p.one", socketId, url: `${url}/echo`, state: "open", framesSent: 2, framesReceived: 2 },
    ]);
    registry.close({ pluginId: "p.one", socketId, code: 1000, reason: "bye" });
    assert.deepEqual(await log.until((e) => e.type === "close"), {
      type: "close",
      socketId,
      code: 1000,
      reason: "bye",
      wasClean: true,
    });
    // The entry is removed before the close event is emitted, so no further wait is needed.
    assert.deepEqual(registry.list("p.one"), []);
  });

  test("argument checks and the per-plugin limit, connecting sockets counted; ids come from one counter", async () => {
    const registry = new PluginWebSocketRegistry({ onEvent: () => {}, maxPerPlugin: 2 });
    await assert.rejects(
      registry.connect({ pluginId: "p", url: "/relative" }),
      fails("INVALID_ARGUMENT", "url is not absolute: /relative"),
    );
    await assert.rejects(
      registry.connect({ pluginId: "p", url: "https://127.0.0.1/" }),
      fails("INVALID_ARGUMENT", "websocket url must be ws:// or wss://: https://127.0.0.1/"),
    );
    await assert.rejects(
      registry.connect({ pluginId: "p", url, protocols: ["chat room"] }),
      fails("INVALID_ARGUMENT", "protocols must be token strings"),
    );
    // `connect` runs synchronously up to its first await, so both sockets are registered by the
    // time the next connect checks the limit.
    const pending = [
      registry.connect({ pluginId: "p", url: silentUrl, timeoutMs: 5000 }),
      registry.connect({ pluginId: "p", url: silentUrl, timeoutMs: 5000 }),
    ];
    // The release rejects both promises at once while the loop below awaits them one by one. These
    // handlers keep the second from being reported as an unhandled rejection.
    for (const p of pending) p.catch(() => {});
    await assert.rejects(
      registry.connect({ pluginId: "p", url }),
      fails("LIMIT_EXCEEDED", "a plugin may hold at most 2 sockets"),
    );
    assert.deepEqual(
      registry.list("p").map((r) => [r.socketId, r.state]),
      [
        ["ws-1", "connecting"],
        ["ws-2", "connecting"],
      ],
    );
    const other = await registry.connect({ pluginId: "q", url });
    // The four refused connects used up no id, because the counter moves only after the checks;
    // the two pending sockets took ws-1 and ws-2.
    assert.equal(other.socketId, "ws-3");
    registry.releasePlugin("p");
    // A plugin without sockets is simply a release of nothing.
    registry.releasePlugin("nobody");
    for (const p of pending) await assert.rejects(p, fails("CONNECT_FAILED", /released/));
    assert.deepEqual(registry.list("p"), []);
    // ws-3 is open, but it belongs to "q"; for "p" it must look the same as an id that does not
    // exist.
    assert.throws(
      () => registry.send({ pluginId: "p", socketId: "ws-3", data: "x" }),
      fails("NOT_FOUND", "no open socket for this plugin: ws-3"),
    );
    registry.releasePlugin("q");
  });

  test("a header the client refuses fails the connect and leaves no socket", async () => {
    const registry = new PluginWebSocketRegistry({ onEvent: () => {} });
    // Node refuses the line break in the header value while the client is being constructed, so
    // this covers a throw before any socket exists.
    await assert.rejects(
      registry.connect({ pluginId: "p", url, headers: { "x-token": "a\r\nInjected: 1" } }),
      fails("CONNECT_FAILED", /invalid character/i),
    );
    assert.deepEqual(registry.list("p"), []);
  });

  test("a handshake that never ends times out; a refused upgrade fails the connect", async () => {
    const registry = new PluginWebSocketRegistry({ onEvent: () => {} });
    const started = Date.now();
    // The message comes from the registry's own timer; the client's handshake limit is still at
    // the 15 second default.
    await assert.rejects(
      registry.connect({ pluginId: "p", url: silentUrl, timeoutMs: 300 }),
      fails("TIMEOUT", "connection timed out after 300ms"),
    );
    assert.ok(Date.now() - started < 3000);
    await assert.rejects(registry.connect({ pluginId: "p", url: `${url}/refuse` }), fails("CONNECT_FAILED", /401/));
    assert.deepEqual(registry.list("p"), []);
  });

  test("outgoing frames are bounded by size and by the send queue", async () => {
    const registry = new PluginWebSocketRegistry({ onEvent: () => {}, maxFrameBytes: 16, maxBufferedBytes: 8 });
    const { socketId } = await registry.connect({ pluginId: "p", url });
    // Nine times "ü" is 9 characters but 18 bytes in UTF-8, so the check has to count bytes to
    // refuse it.
    assert.throws(
      () => registry.send({ pluginId: "p", socketId, data: "ü".repeat(9) }),
      fails("LIMIT_EXCEEDED", "frame of 18 bytes exceeds the 16 byte limit"),
    );
    // Ten bytes pass the 16 byte frame limit, yet 0 queued plus 10 is more than the 8 byte queue
    // allows.
    assert.throws(
      () => registry.send({ pluginId: "p", socketId, data: "0123456789" }),
      fails("LIMIT_EXCEEDED", "send queue is full; wait for the socket to drain"),
    );
    assert.equal(registry.list("p")[0].framesSent, 0);
    registry.releasePlugin("p");
  });

  test("an oversized incoming frame closes only that socket and never arrives as a message", async () => {
    // The client's own bound.
    const log = eventLog();
    const registry = new PluginWebSocketRegistry({ onEvent: log.onEvent, maxFrameBytes: 1024 });
    const calm = await registry.connect({ pluginId: "p", url });
    const big = await registry.connect({ pluginId: "p", url: `${url}/big` });
    await log.until((e) => e.type === "close" && e.socketId === big.socketId);
    const ofBig = log.events.filter((e) => e.event.socketId === big.socketId).map((e) => e.event.type);
    // The client drops the frame before handing it over, so there is an error and a close but no
    // message.
    assert.deepEqual(ofBig, ["open", "error", "close"]);
    assert.deepEqual(
      registry.list("p").map((r) => r.socketId),
      [calm.socketId],
    );

    // The registry's own bound, behind a client that would accept more.
    const own = eventLog();
    const strict = new PluginWebSocketRegistry({
      onEvent: own.onEvent,
      maxFrameBytes: 1024,
      // With a 1 MiB payload limit the client accepts the 2048 bytes, which leaves the refusal to
      // the registry's 1024 byte check.
      createSocket: (request, handlers) =>
        createWsSocket(request, handlers, { handshakeTimeoutMs: 5000, maxPayload: 1 << 20 }),
    });
    const second = await strict.connect({ pluginId: "p", url: `${url}/big` });
    // The registry has already dropped the entry by then; the close event still comes through when
    // the terminated socket reports its end.
    await own.until((e) => e.type === "close");
    const seen = own.events.map((e) => e.event);
    assert.deepEqual(
      seen.map((e) => e.type),
      ["open", "error", "close"],
    );
    assert.deepEqual(seen[1], {
      type: "error",
      socketId: second.socketId,
      code: "OVERSIZED_FRAME",
      message: "frame of 2048 bytes; the connection was closed",
    });
    assert.deepEqual(strict.list("p"), []);
    registry.releasePlugin("p");
  });
});

describe("socket event delivery", () => {
  const event: PluginSocketEvent = { type: "open", socketId: "ws-9", protocol: "" };
  test("posts to the live process, drops without one, audits a failed post", () => {
    const posted: unknown[] = [];
    const entries: PluginAuditEntry[] = [];
    // One target per outcome: posted, answered false, and thrown. "released" is left out of the
    // map and stands for a plugin without a process.
    const processes = new Map<string, { post(message: unknown): boolean }>([
      ["live", { post: (m) => posted.push(m) > 0 }],
      ["closed", { post: () => false }],
      [
        "broken",
        {
          post: () => {
            throw new Error("channel closed");
          },
        },
      ],
    ]);
    const deliver = createSocketEventDelivery({
      processFor: (id) => processes.get(id),
      audit: (e) => entries.push(e),
      // A fixed clock makes the `ts` of the audit entries comparable.
      now: () => 5,
    });
    deliver("live", event);
    deliver("released", event);
    deliver("broken", event);
    deliver("closed", event);
    assert.deepEqual(posted, [{ t: "event", event: "net:websocket:open", args: [event] }]);
    // Nothing is recorded for "released": having no process is an ordinary drop, not a failed
    // post.
    assert.deepEqual(entries, [
      {
        pluginId: "broken",
        api: "net.websocket.deliver",
        ok: false,
        errorCode: "PLUGIN_UNREACHABLE",
        message: "channel closed",
        ts: 5,
      },
      {
        pluginId: "closed",
        api: "net.websocket.deliver",
        ok: false,
        errorCode: "PLUGIN_UNREACHABLE",
        message: "the plugin's process channel is closed",
        ts: 5,
      },
    ]);
  });
});
