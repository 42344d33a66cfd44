// The running application: a plugin with a background service whose process is killed is
// reported as crashed and loaded again, its service started once more.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { startRealHost } from "../../runtime/test-fixtures/real-host.ts";

/**
 * The folder that holds main, three levels up; it serves as the working directory so that
 * "main/index.ts" resolves.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 100 ms until the read gives something other than undefined. The deadline is tested
 * after each read, so the read runs at least once; a read that rejects ends the wait immediately.
 */
async function until<T>(read: () => Promise<T | undefined>, what: string, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; a pid that is
 * gone makes the call throw.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test("a killed plugin process is reported and its plugin restarted", { timeout: 150_000 }, async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), "ravu-plugin-crash-"));
  const dataDir = path.join(home, "data");
  const plugin = path.join(home, "plugin");
  // Each start of the service appends its process id here, so the number of lines counts the
  // starts and the values name the processes.
  const marker = path.join(home, "starts");
  await mkdir(plugin, { recursive: true });
  await mkdir(dataDir);
  await writeFile(
    path.join(plugin, "manifest.json"),
    JSON.stringify({
      id: "fixture.crashy",
      name: "Crashy fixture",
      version: "1.0.0",
      main: "main.js",
      schemaVersion: 1,
      permissions: ["background.service"],
      contributes: { services: [{ id: "sync" }] },
    }),
  );
  await writeFile(path.join(plugin, "package.json"), JSON.stringify({ type: "commonjs" }));
  // The marker path is embedded as a quoted literal, and the doubled backslash leaves a plain \n
  // escape in the written file.
  await writeFile(
    path.join(plugin, "main.js"),
    `const fs = require("node:fs");
module.exports = {
  onLoad() {
    qz.services.register({ id: "sync", start() { fs.appendFileSync(${JSON.stringify(marker)}, process.pid + "\\n"); } });
  },
};`,
  );
  const store = await startRealHost(dataDir);
  await store.host.call("plugins.loadDev", { path: plugin, grantedPermissions: ["background.service"] });
  await store.host.dispose();

  // Leaves out the display variables so the application cannot use the desktop's screen, and the
  // Node ones so the test runner's mode and flags do not carry over.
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
  // Listens from the start so an early exit is not missed; the code is null when a signal ended
  // the application.
  const exited = new Promise<number | null>((resolve) => app.once("exit", (code) => resolve(code)));
  // A marker not yet written counts as no starts. "812\n907\n" gives [812, 907]; the filter drops
  // the empty piece after the last newline, which would otherwise become 0.
  const starts = async () => (await readFile(marker, "utf8").catch(() => "")).split("\n").filter(Boolean).map(Number);
  const logs = async () => {
    const dir = path.join(dataDir, "logs", "app");
    const names = await readdir(dir).catch(() => [] as string[]);
    const texts = await Promise.all(names.map((name) => readFile(path.join(dir, name), "utf8").catch(() => "")));
    return texts.join("\n");
  };
  try {
    const [first] = await until(async () => ((await starts()).length === 1 ? starts() : undefined), "boot", 90_000);
    assert.ok(first !== app.pid && alive(first));
    // The command line is read from /proc, so this part needs Linux; an unreadable file gives an
    // empty string and fails the match.
    const title = await readFile(`/proc/${first}/cmdline`, "utf8").catch(() => "");
    assert.match(title, /^qz-plugin-fixture\.crashy/, "the process carries the plugin's service name");

    // SIGKILL cannot be caught, so the plugin process has no chance to say goodbye and the
    // application must notice the loss itself.
    process.kill(first, "SIGKILL");
    const [, second] = await until(
      async () => ((await starts()).length >= 2 ? starts() : undefined),
      "restart",
      30_000,
    );
    assert.ok(second !== first && alive(second));
    const log = await until(
      async () => {
        // Both records must appear in the same read. Polling is needed because the marker can be
        // written before the log files show them.
        const text = await logs();
        return text.includes("plugin host process crashed") && /plugin\.service.*running/.test(text) ? text : undefined;
      },
      "the crash and service records",
      10_000,
    );
    assert.match(log, /PLUGIN_CRASHED/);

    app.kill("SIGTERM");
    assert.equal(await exited, 0, output);
    // Waits up to 50 × 100 ms, five seconds, which outlasts the three-second grace a plugin
    // process gets between SIGTERM and SIGKILL.
    for (let i = 0; i < 50 && alive(second); i += 1) await sleep(100);
    assert.equal(alive(second), false, "the restarted process ended with the application");
    // Still two starts: the process ending at quit was not taken for another crash.
    assert.equal((await starts()).length, 2, "quit restarted nothing");
  } finally {
    // After a failed assertion the application may still be running, so it is killed before its
    // folder is removed.
    if (app.exitCode === null) app.kill("SIGKILL");
    await rm(home, { recursive: true, force: true });
  }
});
