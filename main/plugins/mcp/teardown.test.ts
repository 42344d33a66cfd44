// Quitting ends a plugin's MCP server programs even when the plugin's own teardown runs out of time.
import assert from "node:assert/strict";
import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { PluginRuntime } from "../runtime/index.ts";

const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "calc", "server.mjs");

test("quit ends the MCP servers of a plugin whose service never stops", async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), "ravu-mcp-teardown-"));
  try {
    // The plugin is put together in a temporary folder, because its manifest and main.js are
    // written by the test itself.
    await copyFile(SERVER, path.join(folder, "server.mjs"));
    // Makes Node read main.js as CommonJS, which its module.exports needs. The server keeps its
    // .mjs extension and stays an ES module.
    await writeFile(path.join(folder, "package.json"), JSON.stringify({ type: "commonjs" }));
    await writeFile(
      path.join(folder, "manifest.json"),
      JSON.stringify({
        id: "fixture.stuck",
        name: "Stuck",
        version: "1.0.0",
        main: "main.js",
        schemaVersion: 1,
        permissions: ["mcp.server.local", "background.service"],
        contributes: {
          services: [{ id: "forever" }],
          mcpServers: [{ id: "calc", transport: "stdio", command: "node", args: ["server.mjs"] }],
        },
      }),
    );
    // The service's stop returns a promise that never settles, so a teardown that simply waited
    // for it would never get to the servers.
    await writeFile(
      path.join(folder, "main.js"),
      `module.exports = { onLoad() { qz.services.register({ id: "forever", start() {}, stop: () => new Promise(() => {}) }); } };`,
    );
    const plugins = new PluginRuntime({ dataDir: folder });
    await plugins.loadFromPath(folder, ["mcp.server.local", "background.service"]);
    // Taken while the plugin is loaded, since the map no longer leads to the client after
    // disposal.
    const pid = plugins.mcpServers.mcpClients.get("fixture.stuck")?.[0]?.pid;
    assert.ok(pid, "the server runs");
    await plugins.disposeAll();
    // The exit comes some time after the stop signal, so the pid is probed for up to 100 × 20 ms =
    // 2 s; a throw means the process is gone.
    for (let i = 0; i < 100; i++) {
      try {
        process.kill(pid, 0);
      } catch {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.fail("the MCP server outlived the quit");
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
