// A plugin that the running application loads at boot imports a conversation as a session of its
// own, reads it back and runs a completion through the provider the user configured.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import { startRealHost } from "../../runtime/test-fixtures/real-host.ts";

/**
 * Three folders up from this one. It is the working directory of the spawned application, so
 * `main/index.ts` resolves against it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForFile(file: string, ms: number): Promise<string> {
  const deadline = Date.now() + ms;
  for (;;) {
    const text = await readFile(file, "utf8").catch(() => undefined);
    // An empty text counts as not yet written, because a file can exist for a moment before its
    // content arrives.
    if (text) return text;
    // The deadline is looked at after a read, so the file is tried at least once even with a wait
    // of zero.
    if (Date.now() > deadline) throw new Error(`${path.basename(file)} was never written`);
    await sleep(100);
  }
}

test("a boot-loaded plugin imports a session and completes through the user's provider", {
  timeout: 150_000,
}, async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), "ravu-plugin-sessions-app-"));
  const dataDir = path.join(home, "data");
  await mkdir(dataDir);
  const server = await FakeModelServer.start();
  // Queued before the application starts, so the answer is ready when the plugin asks for its
  // completion while loading.
  server.reply(anthropicReply({ content: [{ type: "text", text: "Imported fine." }] }));
  const marker = path.join(home, "outcomes.json");
  const plugin = path.join(home, "importer");
  await mkdir(plugin);
  // The same list is declared in the manifest and granted in `plugins.loadDev`; the three entries
  // cover the three calls the plugin makes.
  const permissions = ["session.import", "session.read.own", "agent.complete"];
  await writeFile(
    path.join(plugin, "manifest.json"),
    JSON.stringify({
      id: "fixture.importer",
      name: "Importer",
      version: "1.0.0",
      main: "main.js",
      schemaVersion: 1,
      permissions,
    }),
  );
  // Makes Node read `main.js` as CommonJS, which its `require` and `module.exports` need.
  await writeFile(path.join(plugin, "package.json"), JSON.stringify({ type: "commonjs" }));

  // This first run of the host core only prepares the data directory with a provider and the
  // plugin's registration.
  let store = await startRealHost(dataDir);
  const providerId = (
    (await store.host.call("providers.create", {
      name: "Fake vendor",
      baseUrl: server.url,
      apiStyle: "anthropic_messages",
      authKind: "api_key",
      models: [{ id: "fake-1" }],
      defaultModelId: "fake-1",
      secretValue: "sk-test",
    })) as { provider: { id: string } }
  ).provider.id;
  // Produces source text for the plugin, not a call. Each outcome is reduced to plain data, so a
  // rejected call does not stop the ones after it and can still be written as JSON.
  const outcome = (call: string) =>
    `await ${call}.then((value) => ({ ok: true, value }), (error) => ({ ok: false, code: error.code, message: error.message }))`;
  await writeFile(
    path.join(plugin, "main.js"),
    `const fs = require("node:fs");
const chat = {
  title: "From elsewhere", externalId: "x-1",
  createdAt: "2026-03-01T09:00:00Z", updatedAt: "2026-03-01T09:30:00Z",
  messages: [{ role: "user", content: "Bring this over.", createdAt: "2026-03-01T09:00:00Z" }],
};
module.exports = {
  async onLoad() {
    const outcomes = {
      imported: ${outcome("qz.session.import(chat)")},
      list: ${outcome("qz.session.list()")},
      complete: ${outcome(`qz.agent.complete({ modelKey: ${JSON.stringify(`${providerId}/fake-1`)}, messages: [{ role: "user", content: "Say it." }] })`)},
    };
    fs.writeFileSync(${JSON.stringify(marker)}, JSON.stringify(outcomes));
  },
};`,
  );
  await store.host.call("plugins.loadDev", { path: plugin, grantedPermissions: permissions });
  // Closed before the application starts, which then works on the same data directory.
  await store.host.dispose();

  // The child gets the current environment without the variables that tie it to a display, to this
  // test runner or to extra Node options.
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && !["DISPLAY", "WAYLAND_DISPLAY", "NODE_TEST_CONTEXT", "NODE_OPTIONS"].includes(k)) env[k] = v;
  }
  // Home and configuration point into the temporary folder, so the run neither reads nor changes
  // the user's own settings.
  Object.assign(env, { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), RAVU_WORK_DATA_DIR: dataDir });
  const app = spawn(process.execPath, ["--import", "tsx", "main/index.ts"], { cwd: root, env, stdio: "pipe" });
  let output = "";
  app.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Listens from the start, so an early exit is not missed. An end by signal resolves to null,
  // which the comparison with 0 below rejects.
  const exited = new Promise<number | null>((resolve) => app.once("exit", (code) => resolve(code)));
  try {
    // Shorter than the test's limit of 150 seconds, so a plugin that never loads fails with the
    // message of `waitForFile` and the cleanup still runs.
    const outcomes = JSON.parse(await waitForFile(marker, 120_000));
    assert.equal(outcomes.imported.ok, true, JSON.stringify(outcomes.imported));
    assert.equal(outcomes.imported.value.imported, true);
    assert.deepEqual(
      outcomes.list.value.sessions.map((s: { externalId: string; title: string }) => [s.externalId, s.title]),
      [["x-1", "From elsewhere"]],
    );
    assert.equal(outcomes.complete.ok, true, JSON.stringify(outcomes.complete));
    assert.equal(outcomes.complete.value.text, "Imported fine.");
    assert.equal(outcomes.complete.value.modelKey, `${providerId}/fake-1`);
    // The application has to end by itself with code 0, and only then is its data directory opened
    // again.
    app.kill("SIGTERM");
    assert.equal(await exited, 0, output);

    // Reading through a fresh host core shows that the session was stored on disk and did not
    // merely live in the application's memory.
    store = await startRealHost(dataDir);
    const stored = (await store.host.call("session.get", { id: outcomes.imported.value.sessionId })) as {
      session: { title: string };
    };
    // Disposed before the assertion, so a wrong title does not leave the host core running.
    await store.host.dispose();
    assert.equal(stored.session.title, "From elsewhere");
  } finally {
    // Reached with a null exit code when something failed before the exit. The child is killed
    // first because it still uses the server and folder removed next.
    if (app.exitCode === null) app.kill("SIGKILL");
    await server.close();
    await rm(home, { recursive: true, force: true });
  }
});
