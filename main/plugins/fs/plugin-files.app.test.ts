// The running application serves a boot-loaded plugin's file calls: inside its scope it reads,
// previews and writes the open project; outside it the composed consent dialog decides (with no
// person to answer, closing it denies); credentials are refused without asking.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { startRealHost } from "../../runtime/test-fixtures/real-host.ts";

/**
 * Three levels up from this folder is the project root, which the spawned application needs as its
 * working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 100 ms. An empty file counts as not yet written, since a file can exist for a moment
 * before its content arrives.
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

// The plugin records the outcome of each call in a marker file, which the test then compares with
// its expectations and with the application's log. The limits nest: the plugin waits up to about
// 60 seconds for the project, the test 120 for the marker, and 150 cover everything.
test("a boot-loaded plugin's file calls pass the composed gates and consent dialog", { timeout: 150_000 }, async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), "ravu-plugin-files-app-"));
  const dataDir = path.join(home, "data");
  const project = path.join(home, "project");
  const plugin = path.join(home, "plugin");
  const marker = path.join(home, "outcomes.json");
  await mkdir(dataDir);
  await mkdir(path.join(project, "notes"), { recursive: true });
  await mkdir(path.join(project, "secret"), { recursive: true });
  await writeFile(path.join(project, "notes", "a.md"), "# notes");
  await writeFile(path.join(project, "notes", ".env"), "TOKEN=1");
  await writeFile(path.join(project, "secret", "b.md"), "outside the scope");
  await mkdir(plugin);
  await writeFile(
    path.join(plugin, "manifest.json"),
    JSON.stringify({
      id: "fixture.appfiles",
      name: "App files",
      version: "1.0.0",
      main: "main.js",
      schemaVersion: 1,
      permissions: ["fs.read", "fs.write"],
      fs: { read: { scope: ["notes/**"] }, write: { scope: ["notes/**"] } },
    }),
  );
  // Makes Node load main.js as CommonJS, which its require and module.exports depend on.
  await writeFile(path.join(plugin, "package.json"), JSON.stringify({ type: "commonjs" }));
  // Produces source text for the plugin, not a running call. Success and failure both become plain
  // objects, so one refused call does not stop the following ones.
  const outcome = (call: string) =>
    `await ${call}.then((value) => ({ ok: true, value }), (error) => ({ ok: false, code: error.code, message: error.message }))`;
  await writeFile(
    path.join(plugin, "main.js"),
    `const fs = require("node:fs");
async function run() {
    // The open project becomes known a moment after boot, after the plugin has loaded.
    let read;
    for (let i = 0; i < 300; i += 1) {
      read = ${outcome('qz.fs.readText("notes/a.md")')};
      if (read.ok || read.message !== "No workspace is open") break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const outcomes = {
      read,
      preview: ${outcome('qz.fs.readPreview("notes/a.md")')},
      outside: ${outcome('qz.fs.readText("secret/b.md")')},
      env: ${outcome('qz.fs.readText("notes/.env")')},
      write: ${outcome('qz.fs.writeText("notes/new/c.md", "written")')},
    };
    fs.writeFileSync(${JSON.stringify(marker)}, JSON.stringify(outcomes));
}
module.exports = {
  onLoad() {
    void run();
  },
};`,
  );
  // A separate host registers the project and the plugin in the data folder first and is disposed
  // before the application starts on the same folder. The plugin is thus loaded at boot and not by
  // a call to the running application.
  const store = await startRealHost(dataDir);
  await store.host.call("workspace.set", { path: project });
  await store.host.call("plugins.loadDev", { path: plugin, grantedPermissions: ["fs.read", "fs.write"] });
  await store.host.dispose();

  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    // Without the display variables the child cannot reach the desktop of whoever runs the test.
    // The two Node variables would carry the test runner's own settings into it.
    if (v !== undefined && !["DISPLAY", "WAYLAND_DISPLAY", "NODE_TEST_CONTEXT", "NODE_OPTIONS"].includes(k)) env[k] = v;
  }
  // Points home and configuration into the temporary folder, so the run does not touch the real
  // user's files.
  Object.assign(env, { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), RAVU_WORK_DATA_DIR: dataDir });
  const app = spawn(process.execPath, ["--import", "tsx", "main/index.ts"], { cwd: root, env, stdio: "pipe" });
  let output = "";
  app.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Registered right after the start, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => app.once("exit", (code) => resolve(code)));
  try {
    const outcomes = JSON.parse(
      await waitForFile(marker, 120_000).catch((error) => {
        // Adds the end of the application's error output, without which a timeout would not show
        // why the plugin never ran.
        throw new Error(`${error.message}\n${output.slice(-3000)}`);
      }),
    );
    assert.deepEqual(outcomes.read, { ok: true, value: "# notes" }, output.slice(-2000));
    assert.equal(outcomes.preview.ok, true);
    assert.deepEqual([outcomes.preview.value.kind, outcomes.preview.value.content], ["text", "# notes"]);
    // The path is outside the scope, so consent was needed; with nobody to answer, the closed
    // dialog counts as a refusal.
    assert.deepEqual(outcomes.outside, {
      ok: false,
      code: "PERMISSION_DENIED",
      message: "the user refused read on secret/b.md",
    });
    assert.deepEqual(outcomes.env, {
      ok: false,
      code: "PERMISSION_DENIED",
      message: "credentials and repository internals are never readable by plugins: notes/.env",
    });
    // The value must be null: JSON.stringify drops an undefined property, and the strict
    // comparison would then miss the key.
    assert.deepEqual(outcomes.write, { ok: true, value: null });
    assert.equal(await readFile(path.join(project, "notes", "new", "c.md"), "utf8"), "written");
    app.kill("SIGTERM");
    // Code 0 shows that the application handled the signal and ended by itself; a process killed
    // by it would report null.
    assert.equal(await exited, 0, output);

    const logDir = path.join(dataDir, "logs", "app");
    // Read after the exit, when the application can no longer add to its logs.
    const logText = (
      await Promise.all((await readdir(logDir)).map((name) => readFile(path.join(logDir, name), "utf8")))
    ).join("\n");
    const audits = logText
      .split("\n")
      .filter((line) => line.includes("plugin.api") && line.includes("fixture.appfiles"));
    // The refusal is logged as "fs.read", the judged access, and not under the name of the method
    // the plugin called.
    assert.ok(
      audits.some(
        (line) => line.includes('"fs.read"') && line.includes("PERMISSION_DENIED") && line.includes("secret/b.md"),
      ),
      logText.slice(-2000),
    );
    assert.ok(audits.some((line) => line.includes('"fs.writeText"') && line.includes("notes/new/c.md")));
    assert.ok(
      logText.includes("no dialog responder: message box answered as canceled"),
      "the consent dialog was shown",
    );
  } finally {
    // Still running here means that an assertion or the wait failed earlier; it is stopped before
    // its folder is removed.
    if (app.exitCode === null) app.kill("SIGKILL");
    await rm(home, { recursive: true, force: true });
  }
});
