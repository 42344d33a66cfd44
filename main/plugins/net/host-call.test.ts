// A plugin loaded by the runtime into its own process reaches the network through its host
// calls: "net.fetch" and the socket calls go through the host API to the egress checks, socket
// events come back to the process, and the plugin's sockets end with its unload. The runtime is
// wired as the application wires it.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import type { PluginAuditEntry } from "../permissions.ts";
import { PluginRuntime } from "../runtime/runtime.ts";
import { PluginWebSocketRegistry } from "./websocket.ts";

/**
 * The fixture plugin that the runtime loads. `PLUGIN` has to match its manifest id, because
 * command keys and socket ownership are built from it.
 */
const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "net-plugin");
const PLUGIN = "fixture.net";

describe("a loaded plugin's network host calls", () => {
  let server: http.Server;
  let wss: WebSocketServer;
  let port = 0;
  let dataDir = "";
  let runtime: PluginRuntime;
  let sockets: PluginWebSocketRegistry;
  const audits: PluginAuditEntry[] = [];
  // Resolved when the server sees a socket go.
  const closeWaiters: Array<(code: number) => void> = [];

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
    wss.on("connection", (ws) => {
      // `ws` hands over text frames as buffers too. Without the `isBinary` flag "ping" would go
      // back as a binary frame, and the plugin would see bytes where the test expects text.
      ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary }));
      ws.on("close", (code) => {
        // `splice(0)` empties the list while reading it, so each waiter is resolved by one close
        // only.
        for (const resolve of closeWaiters.splice(0)) resolve(code);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    dataDir = await mkdtemp(path.join(os.tmpdir(), "ravu-plugin-net-"));

    sockets = new PluginWebSocketRegistry({
      // The registry and the runtime need each other. `runtime` is assigned just below, which
      // works because this callback reads it only when an event arrives, after a plugin has
      // connected.
      onEvent: (pluginId, event) => runtime.deliverSocketEvent(pluginId, event),
    });
    runtime = new PluginRuntime({
      audit: (entry) => audits.push(entry),
      dataDir,
      pluginSockets: sockets,
    });
    // These are the granted permissions. The hosts the plugin may reach come from its manifest.
    await runtime.loadFromPath(folder, ["net.fetch", "net.websocket"]);
  });
  after(async () => {
    // The runtime goes first, while the server still answers. The data folder is removed last,
    // when no plugin uses it any more.
    await runtime.disposeAll();
    for (const c of wss.clients) c.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(dataDir, { recursive: true, force: true });
  });

  // Runs a command the plugin registered while loading, so every call crosses into the plugin's
  // process and its network requests come back through the host API.
  const run = async (id: string, args: Record<string, unknown>) => {
    const command = runtime.commands.get(`${PLUGIN}:${id}`);
    assert.ok(command, `command ${id} is registered`);
    return command.run(args);
  };

  test("net.fetch to a declared host answers the response record", async () => {
    const answer = (await run("fetch", { url: `http://127.0.0.1:${port}/a`, method: "POST", body: "x" })) as {
      result: Record<string, unknown>;
    };
    assert.equal(answer.result.status, 200);
    assert.equal(answer.result.bodyText, "hello POST /a");
    // The host knows the final URL and audits it, but the record given to the plugin must not
    // carry it.
    assert.equal(answer.result.url, undefined);
    assert.ok(audits.some((e) => e.api === "net.fetch" && e.ok === true && e.url === `http://127.0.0.1:${port}/a`));
  });

  test("a redirect to an undeclared host reaches the plugin as PERMISSION_DENIED", async () => {
    // Both the code and the message have to survive two crossings: from the host to the plugin's
    // process, then back as the command's failure.
    await assert.rejects(run("fetch", { url: `http://127.0.0.1:${port}/elsewhere` }), (error: unknown) => {
      assert.equal((error as { code?: string }).code, "PERMISSION_DENIED");
      assert.match((error as Error).message, /host not in manifest.net.domains: localhost/);
      return true;
    });
    assert.ok(audits.some((e) => e.api === "net.fetch" && e.errorCode === "PERMISSION_DENIED" && e.ok === false));
  });

  test("a socket's events come back to the process in order", async () => {
    const { result } = (await run("echo", { url: `ws://127.0.0.1:${port}/` })) as {
      result: { socketId: string; seen: unknown[]; listed: Array<Record<string, unknown>> };
    };
    assert.match(result.socketId, /^ws-\d+$/);
    // The exact order matters: open before any message, then the echoes in the order sent. The
    // binary frame shows up as [7, 8] because the plugin turns bytes into a plain array.
    assert.deepEqual(result.seen, [
      { type: "open" },
      { type: "message", data: "ping" },
      { type: "message", data: [7, 8] },
      { type: "close" },
    ]);
    // The plugin took this list before it closed the socket, so the state is still open. Two
    // frames were sent and the server echoed both.
    assert.deepEqual(
      result.listed.map((r) => [r.state, r.framesSent, r.framesReceived]),
      [["open", 2, 2]],
    );
    // Once the command has seen its close event, the registry holds nothing for the plugin.
    assert.deepEqual(sockets.list(PLUGIN), []);
  });

  test("unloading the plugin ends its sockets", async () => {
    const { result } = (await run("open", { url: `ws://127.0.0.1:${port}/` })) as { result: { socketId: string } };
    assert.deepEqual(
      sockets.list(PLUGIN).map((r) => [r.socketId, r.state]),
      [[result.socketId, "open"]],
    );
    // Registered before the unload. If the server saw the close first, the waiter would miss it
    // and the test would hang.
    const gone = new Promise<number>((resolve) => closeWaiters.push(resolve));
    await runtime.unload(PLUGIN);
    // Checked right after the unload resolves, so the registry must have let go of the socket by
    // then, without waiting for the server's side.
    assert.deepEqual(sockets.list(PLUGIN), []);
    // Terminated without a closing handshake: the server sees an abnormal close.
    assert.equal(await gone, 1006);
  });
});
