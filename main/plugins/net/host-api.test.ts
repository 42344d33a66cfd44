/*
 * Runs the "net" host API in-process against a loopback HTTP and WebSocket server, with the real
 * permission guard, egress check and socket registry. Each case builds its own API through
 * `setup`, from a permission list and optional domains, and collects audit entries in an array.
 * The cases then compare both the outcome and those entries, since the order and number of entries
 * show which check refused a call. The server is shared by all cases and is started once before
 * them.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { WebSocketServer } from "ws";
import { createPermissionGuard, type PluginAuditEntry } from "../permissions.ts";
import { createPluginEgress } from "./egress.ts";
import { createNetHostApi } from "./host-api.ts";
import { PluginWebSocketRegistry } from "./websocket.ts";

describe("the net namespace of the host API", () => {
  let server: http.Server;
  let wss: WebSocketServer;
  let port = 0;
  before(async () => {
    server = http.createServer((req, res) => {
      if (req.url === "/away") {
        // The target is another loopback address that no case lists, so the hop is refused before
        // anything connects to it.
        res.writeHead(302, { location: "http://127.0.0.2:9/" });
        return res.end();
      }
      res.writeHead(201, { "content-type": "text/plain", "set-cookie": "sid=secret" });
      res.end(`got ${req.url}`);
    });
    wss = new WebSocketServer({ server });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    // Closing the `WebSocketServer` leaves its clients connected, and `closeAllConnections` does
    // not reach upgraded sockets. Without this, `server.close` could wait forever.
    for (const c of wss.clients) c.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Leaving out `domains` leaves out the whole `net` key, which is how a plugin that declares no
  // hosts looks. The clock always answers 1, so entries can be compared whole.
  const setup = (permissions: string[], domains?: string[]) => {
    const entries: PluginAuditEntry[] = [];
    const audit = (e: PluginAuditEntry) => entries.push(e);
    const now = () => 1;
    const loaded = {
      manifest: { id: "acme.net", ...(domains ? { net: { domains } } : {}) },
      permissions: new Set(permissions),
    };
    const sockets = new PluginWebSocketRegistry({ onEvent: () => {} });
    const api = createNetHostApi({
      loaded,
      assertPermission: createPermissionGuard({ audit, now }),
      egress: createPluginEgress({ audit, now }),
      sockets,
      audit,
      now,
    });
    return { api, entries, sockets };
  };

  test("capabilities need no permission", async () => {
    assert.deepEqual(await setup([]).api.getCapabilities(), {
      fetchRedirectModes: ["follow", "error", "manual"],
      fetchTransports: ["auto", "direct"],
    });
  });

  test("a fetch to a listed host answers the record without the final URL and audits it", async () => {
    const { api, entries } = setup(["net.fetch"], ["127.0.0.1"]);
    const result = await api.fetch({ url: `http://127.0.0.1:${port}/x?q=1` });
    // The received headers are spread in first because the server adds its own, such as the date.
    // The strict comparison would still fail on an extra `url` or `bodyBase64` key.
    assert.deepEqual(result, {
      status: 201,
      headers: { ...result.headers, "content-type": "text/plain", "set-cookie": "sid=secret" },
      bodyText: "got /x?q=1",
    });
    assert.deepEqual(entries, [
      {
        pluginId: "acme.net",
        api: "net.fetch",
        ok: true,
        url: `http://127.0.0.1:${port}/x?q=1`,
        status: 201,
        contentType: "text/plain",
        ts: 1,
      },
    ]);
  });

  test("refusals: the permission first, then the egress check (two entries), then a redirect hop", async () => {
    // The permission check stands outside the audited part of `fetch`, so only the guard's own
    // entry appears.
    const none = setup([], ["127.0.0.1"]);
    await assert.rejects(none.api.fetch({ url: `http://127.0.0.1:${port}/` }), /missing permission: net.fetch/);
    assert.deepEqual(
      none.entries.map((e) => e.api),
      ["net.fetch"],
    );

    const undeclared = setup(["net.fetch"]);
    await assert.rejects(
      undeclared.api.fetch({ url: `http://127.0.0.1:${port}/` }),
      /plugin declares no manifest.net.domains; 127.0.0.1 is unreachable/,
    );
    // One entry comes from the egress check itself and the second from the catch in `fetch`, which
    // audits the failed call.
    assert.deepEqual(
      undeclared.entries.map((e) => [e.api, e.errorCode]),
      [
        ["net.fetch", "PERMISSION_DENIED"],
        ["net.fetch", "PERMISSION_DENIED"],
      ],
    );

    const hop = setup(["net.fetch"], ["127.0.0.1"]);
    await assert.rejects(
      hop.api.fetch({ url: `http://127.0.0.1:${port}/away` }),
      /host not in manifest.net.domains: 127.0.0.2/,
    );
    // The final entry names the URL the plugin asked for, not the hop that was refused.
    assert.deepEqual(hop.entries.at(-1), {
      pluginId: "acme.net",
      api: "net.fetch",
      ok: false,
      errorCode: "PERMISSION_DENIED",
      url: `http://127.0.0.1:${port}/away`,
      ts: 1,
    });
  });

  test("a failure without a text code is audited as UNKNOWN", async () => {
    const { api, entries } = setup(["net.fetch"], ["127.0.0.1"]);
    // A failed fetch rejects with a TypeError that keeps the details in its `cause` and has no
    // `code` of its own, which is the case `codeOf` maps to UNKNOWN.
    await assert.rejects(api.fetch({ url: "http://127.0.0.1:1/" }));
    assert.equal(entries.at(-1)?.errorCode, "UNKNOWN");
  });

  test("sockets need net.websocket and a socket URL the grant admits", async () => {
    const denied = setup(["net.fetch"], ["127.0.0.1"]);
    await assert.rejects(
      denied.api.websocketConnect({ url: `ws://127.0.0.1:${port}/` }),
      /missing permission: net.websocket/,
    );

    const { api, entries, sockets } = setup(["net.websocket"], ["localhost"]);
    await assert.rejects(
      api.websocketConnect({ url: `ws://127.0.0.1:${port}/` }),
      /host not in manifest.net.domains: 127.0.0.1/,
    );
    assert.equal(entries.at(-1)?.api, "net.websocket");
    // The host is listed here, yet an https URL is no socket URL, so it is refused with the same
    // message.
    await assert.rejects(
      api.websocketConnect({ url: `https://localhost:${port}/` }),
      /host not in manifest.net.domains: localhost/,
    );

    // With net.anyHost the plugin can connect though it declares no domains.
    const open = setup(["net.websocket", "net.anyHost"]);
    const { socketId } = await open.api.websocketConnect({ url: `ws://127.0.0.1:${port}/` });
    assert.deepEqual(
      (await open.api.websocketList()).map((r) => [r.socketId, r.state]),
      [[socketId, "open"]],
    );
    await open.api.websocketSend({ socketId, data: "ping" });
    await assert.rejects(
      open.api.websocketSend({ socketId: "ws-999", data: "x" }),
      /no open socket for this plugin: ws-999/,
    );
    await open.api.websocketClose({ socketId, code: 1000 });
    // The connect entry is still the last one, which shows that sending, the failed send and
    // closing add no audit entries.
    assert.equal(open.entries.at(-1)?.api, "net.websocket.connect");
    // Ends whatever the plugin still holds in each registry, so no socket outlives the case.
    open.sockets.releasePlugin("acme.net");
    sockets.releasePlugin("acme.net");
  });
});
