// The running application loads an enabled plugin of the host core's list at boot, in a process
// of its own, and unloads it when it quits.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { startRealHost } from "../../runtime/test-fixtures/real-host.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForFile(file: string, ms: number): Promise<string> {
  const deadline = Date.now() + ms;
  for (;;) {
    const text = await readFile(file, "utf8").catch(() => undefined);
    if (text !== undefined) return text;
    if (Date.now() > deadline) throw new Error(`${path.basename(file)} was never written`);
    await sleep(100);
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test("boot loads an enabled plugin in its own process; quitting unloads it", { timeout: 120_000 }, async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), "ravu-plugin-boot-"));
  const dataDir = path.join(home, "data");
  const plugin = path.join(home, "plugin");
  await mkdir(plugin, { recursive: true });
  await mkdir(dataDir);
  const loadedMarker = path.join(home, "loaded");
  const unloadedMarker = path.join(home, "unloaded");
  await writeFile(
    path.join(plugin, "manifest.json"),
    JSON.stringify({ id: "fixture.boot", name: "Boot fixture", version: "1.0.0", main: "main.js", schemaVersion: 1 }),
  );
  await writeFile(path.join(plugin, "package.json"), JSON.stringify({ type: "commonjs" }));
  await writeFile(
    path.join(plugin, "main.js"),
    `const fs = require("node:fs");
module.exports = {
  onLoad() { fs.writeFileSync(${JSON.stringify(loadedMarker)}, String(process.pid)); },
  onUnload() { fs.writeFileSync(${JSON.stringify(unloadedMarker)}, "bye"); },
};`,
  );
  const store = await startRealHost(dataDir);
  await store.host.call("plugins.loadDev", { path: plugin, grantedPermissions: [] });
  await store.host.dispose();

  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && !["DISPLAY", "WAYLAND_DISPLAY", "NODE_TEST_CONTEXT", "NODE_OPTIONS"].includes(k)) env[k] = v;
  }
  Object.assign(env, { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), RAVU_WORK_DATA_DIR: dataDir });
  const app = spawn(process.execPath, ["--import", "tsx", "main/index.ts"], { cwd: root, env, stdio: "pipe" });
  let output = "";
  app.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => app.once("exit", (code) => resolve(code)));
  try {
    const pid = Number(await waitForFile(loadedMarker, 90_000));
    assert.ok(pid > 0 && pid !== app.pid, "the plugin runs in a process of its own");
    assert.equal(alive(pid), true);
    app.kill("SIGTERM");
    assert.equal(await exited, 0, output);
    assert.equal(await readFile(unloadedMarker, "utf8"), "bye", "the quit ran the plugin's unload hook");
    for (let i = 0; i < 50 && alive(pid); i += 1) await sleep(100);
    assert.equal(alive(pid), false, "the plugin's process ended with the application");
  } finally {
    if (app.exitCode === null) app.kill("SIGKILL");
    await rm(home, { recursive: true, force: true });
  }
});
