// A plugin in its own process reaches the network through its host calls: "net.fetch" and the
// socket calls go through the host API frame to the egress checks, and socket events come back
// to the process as host events.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { createHostApi } from "../host-api/frame.ts";
import type { HostApiActivation, HostApiRuntime } from "../host-api/types.ts";
import type { PluginManifest } from "../manifest.ts";
import { createPermissionGuard, type PluginAuditEntry } from "../permissions.ts";
import { type StartedPlugin, startFixturePlugin } from "../process/process.testkit.ts";
import { createSocketEventDelivery, PluginWebSocketRegistry } from "./websocket.ts";

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "net-plugin");
const LIMIT = 15_000;

describe("a plugin process's network host calls", () => {
  let server: http.Server;
  let wss: WebSocketServer;
  let port = 0;
  let plugin: StartedPlugin;
  const audits: PluginAuditEntry[] = [];
  let sockets: PluginWebSocketRegistry;

  before(async () => {
    server = http.createServer((req, res) => {
      if (req.url === "/elsewhere") {
        res.writeHead(302, { location: `http://localhost:${port}/echo` });
        return res.end();
      }
      res.writeHead(200, { "content-type": "text/plain" });
      res.end(`hello ${req.method} ${req.url}`);
    });
    wss = new WebSocketServer({ server });
    wss.on("connection", (ws) => ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary })));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;

    const manifest = JSON.parse(readFileSync(path.join(folder, "manifest.json"), "utf8")) as PluginManifest;
    const loaded: HostApiActivation = { manifest, path: folder, permissions: new Set(manifest.permissions) };
    const audit = (entry: PluginAuditEntry) => audits.push(entry);
    sockets = new PluginWebSocketRegistry({
      onEvent: createSocketEventDelivery({
        processFor: () => ({ post: (message) => plugin.activation.child.postMessage(message) }),
        audit,
      }),
    });
    const runtime: HostApiRuntime = {
      services: { audit, pluginSockets: sockets },
      assertPermission: createPermissionGuard({ audit }),
      pluginDataDir: (id) => path.join(folder, "..", "data", id),
      getLoaded: () => loaded,
    };
    const api = createHostApi(runtime);
    plugin = await startFixturePlugin(folder, { dispatch: (name, args) => api.call(loaded, name, args) });
  });
  after(async () => {
    sockets?.releasePlugin("fixture.net");
    await plugin?.stop();
    for (const c of wss.clients) c.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const panel = (channel: string, payload: Record<string, unknown>) =>
    plugin.protocol.sendToChild(
      plugin.activation,
      { t: "call", method: "panel.invoke", payload: { channel, payload } },
      LIMIT,
    );

  test("net.fetch to a declared host answers the response record", async () => {
    const answer = (await panel("fetch", { url: `http://127.0.0.1:${port}/a`, method: "POST", body: "x" })) as Record<
      string,
      unknown
    >;
    assert.equal(answer.status, 200);
    assert.equal(answer.bodyText, "hello POST /a");
    assert.equal((answer.headers as Record<string, string>)["content-type"], "text/plain");
    assert.equal(answer.url, undefined);
    assert.ok(audits.some((e) => e.api === "net.fetch" && e.ok === true && e.url === `http://127.0.0.1:${port}/a`));
  });

  test("a redirect to an undeclared host reaches the plugin as PERMISSION_DENIED", async () => {
    await assert.rejects(panel("fetch", { url: `http://127.0.0.1:${port}/elsewhere` }), (error: unknown) => {
      assert.equal((error as { code?: string }).code, "PERMISSION_DENIED");
      assert.equal((error as Error).message, "host not in manifest.net.domains: localhost");
      return true;
    });
  });

  test("a socket's events come back to the process in order", async () => {
    const answer = (await panel("echo", { url: `ws://127.0.0.1:${port}/` })) as {
      socketId: string;
      seen: unknown[];
      listed: Array<Record<string, unknown>>;
    };
    assert.match(answer.socketId, /^ws-\d+$/);
    assert.deepEqual(answer.seen, [
      { type: "open" },
      { type: "message", data: "ping" },
      { type: "message", data: [7, 8] },
      { type: "close" },
    ]);
    assert.deepEqual(
      answer.listed.map((r) => [r.state, r.framesSent, r.framesReceived]),
      [["open", 2, 2]],
    );
    assert.deepEqual(sockets.list("fixture.net"), []);
  });
});
