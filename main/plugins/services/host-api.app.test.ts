// A plugin that the running application loads at boot calls the host API: another plugin is
// switched off in the host core, a call without its permission is refused and audited in the
// application's log, and the app's facts come from the services the application composed.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { APP_VERSION } from "../../../shared/app-identity.ts";
import { startRealHost } from "../../runtime/test-fixtures/real-host.ts";

/**
 * Three levels up from this folder; the application is spawned here so that the relative
 * `main/index.ts` resolves.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 100 ms. A missing file and an empty one both count as not yet written, and the
 * deadline is checked after the read, so the file is read at least once.
 */
async function waitForFile(file: string, ms: number): Promise<string> {
  const deadline = Date.now() + ms;
  for (;;) {
    const text = await readFile(file, "utf8").catch(() => undefined);
    if (text) return text;
    if (Date.now() > deadline) throw new Error(`${path.basename(file)} was never written`);
    await sleep(100);
  }
}

/**
 * The manifest is spread after the defaults, so a caller can replace any of them.
 */
async function writePlugin(folder: string, manifest: Record<string, unknown>, main: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(
    path.join(folder, "manifest.json"),
    JSON.stringify({ version: "1.0.0", main: "main.js", schemaVersion: 1, ...manifest }),
  );
  // Makes Node load main.js as CommonJS whatever a package.json further up says; the plugin
  // sources use `module.exports`.
  await writeFile(path.join(folder, "package.json"), JSON.stringify({ type: "commonjs" }));
  await writeFile(path.join(folder, "main.js"), main);
}

// Works in two phases on one data folder: a host core started by the test registers both plugins,
// then the spawned application loads them at boot. The caller plugin makes its calls in `onLoad`
// and reports through the marker file, since it runs outside the test's process.
test("a boot-loaded plugin's host calls reach the composed services and the host core", {
  timeout: 150_000,
}, async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), "ravu-host-api-app-"));
  const dataDir = path.join(home, "data");
  await mkdir(dataDir);
  const marker = path.join(home, "outcomes.json");
  // Builds source text that runs inside the plugin. A rejection becomes a plain record, so one
  // refused call does not stop the next ones, and the message survives `JSON.stringify`, which
  // would drop it from an Error.
  const outcome = (call: string) =>
    `await ${call}.then((value) => ({ ok: true, value }), (error) => ({ ok: false, code: error.code, message: error.message }))`;
  // `plugins.read` is missing from the permissions, here and in the grant below; that is what gets
  // `list` refused while `setEnabled` passes on `plugins.control`.
  await writePlugin(
    path.join(home, "caller"),
    {
      id: "fixture.hostcaller",
      name: "Host caller",
      permissions: ["plugins.control", "cloud.knowledge", "models.list", "project.read"],
    },
    `const fs = require("node:fs");
module.exports = {
  async onLoad() {
    const outcomes = {
      disable: ${outcome('qz.plugins.setEnabled("fixture.target", false)')},
      list: ${outcome("qz.plugins.list()")},
      version: ${outcome("qz.app.getVersion()")},
      appearance: ${outcome("qz.app.getAppearance()")},
      knowledge: ${outcome('qz.cloud.knowledge({ path: "libraries" })')},
      models: ${outcome("qz.models.list()")},
      note: ${outcome('qz.projectContext.readNote({ scope: "project", name: "a.md" })')},
    };
    fs.writeFileSync(${JSON.stringify(marker)}, JSON.stringify(outcomes));
  },
};`,
  );
  await writePlugin(path.join(home, "target"), { id: "fixture.target", name: "Target" }, "module.exports = {};");
  let store = await startRealHost(dataDir);
  await store.host.call("plugins.loadDev", { path: path.join(home, "target"), grantedPermissions: [] });
  await store.host.call("plugins.loadDev", {
    path: path.join(home, "caller"),
    grantedPermissions: ["plugins.control", "cloud.knowledge", "models.list", "project.read"],
  });
  // Disposed before the application starts, so the two take turns on the data folder.
  await store.host.dispose();

  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    // Without the display variables the child does not attach to the desktop of whoever runs the
    // test, and without the last two it does not inherit the test runner's context and flags.
    if (v !== undefined && !["DISPLAY", "WAYLAND_DISPLAY", "NODE_TEST_CONTEXT", "NODE_OPTIONS"].includes(k)) env[k] = v;
  }
  // Assigned after the copy so that these win over the inherited values and the child keeps to the
  // temporary home.
  Object.assign(env, { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), RAVU_WORK_DATA_DIR: dataDir });
  const app = spawn(process.execPath, ["--import", "tsx", "main/index.ts"], { cwd: root, env, stdio: "pipe" });
  let output = "";
  app.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Subscribed right after the spawn, because `exit` fires once and an early crash would otherwise
  // go unnoticed by the await below.
  const exited = new Promise<number | null>((resolve) => app.once("exit", (code) => resolve(code)));
  try {
    // The wait ends 30 seconds before the test's own timeout, so a plugin that never reports fails
    // with the name of the file.
    const outcomes = JSON.parse(await waitForFile(marker, 120_000));
    assert.deepEqual(outcomes.disable, { ok: true, value: { id: "fixture.target", enabled: false } });
    assert.deepEqual(outcomes.list, {
      ok: false,
      code: "PERMISSION_DENIED",
      message: "missing permission: plugins.read",
    });
    assert.deepEqual(outcomes.version, { ok: true, value: APP_VERSION });
    // No cloud proxy is configured in this build; the composed services answer the rest.
    assert.deepEqual(outcomes.knowledge, {
      ok: false,
      code: "UNSUPPORTED",
      message: "enterprise knowledge proxy is not configured",
    });
    assert.deepEqual(outcomes.models, { ok: true, value: [] });
    assert.deepEqual(outcomes.note, {
      ok: false,
      code: "INVALID_ARGUMENT",
      message: "project memory is not available",
    });
    assert.equal(outcomes.appearance.ok, true);
    // Compares the sorted key names only; the values may differ between machines.
    assert.deepEqual(Object.keys(outcomes.appearance.value).sort(), [
      "base",
      "density",
      "fontScale",
      "locale",
      "pluginTheme",
      "theme",
    ]);
    // Exit code 0 means the application handled the signal and quit by itself; a process ended by
    // the signal would report null.
    app.kill("SIGTERM");
    assert.equal(await exited, 0, output);

    // A new host core reads the folder after the application is gone, so `enabled: false` for the
    // target shows that the switch was stored.
    store = await startRealHost(dataDir);
    const rows = ((await store.host.call("plugins.list", {})) as { plugins: { id: string; enabled: boolean }[] })
      .plugins;
    await store.host.dispose();
    assert.deepEqual(rows.map((r) => [r.id, r.enabled]).sort(), [
      ["fixture.hostcaller", true],
      ["fixture.target", false],
    ]);
    const logDir = path.join(dataDir, "logs", "app");
    const logText = (
      await Promise.all((await readdir(logDir)).map((name) => readFile(path.join(logDir, name), "utf8")))
    ).join("\n");
    const audits = logText
      .split("\n")
      .filter((line) => line.includes("plugin.api") && line.includes("fixture.hostcaller"));
    // The refused call has to appear under its permission together with the error code; on failure
    // the end of the log is shown.
    assert.ok(
      audits.some((line) => line.includes('"plugins.read"') && line.includes("PERMISSION_DENIED")),
      logText.slice(-2000),
    );
    // The allowed call leaves an audit line as well, not only the refused one.
    assert.ok(audits.some((line) => line.includes('"plugins.setEnabled"')));
  } finally {
    // Still null when a step above failed before the shutdown; the child is then killed so that it
    // does not outlive the test.
    if (app.exitCode === null) app.kill("SIGKILL");
    await rm(home, { recursive: true, force: true });
  }
});
