// The whole application on real Chromium: host events that the main window's requests cause
// reach a boot-loaded plugin's own process.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { findOnPath } from "../../../desktop/which.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { type PluginApp, startPluginApp } from "../process/app.testkit.ts";

/**
 * A falsy result skips the whole suite below instead of failing it.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("host events in a plugin's process", {
  skip: !chromium ? "chromium is not installed" : false,
  timeout: 180_000,
}, () => {
  let app: PluginApp;
  let folder: string;
  let journal: string;
  // Polls the journal up to 100 times with 100 ms between reads, so it waits about ten seconds
  // before failing. Each round searches from the first line, so an event written before the call
  // also counts.
  const heard = async (predicate: (line: Record<string, unknown>) => boolean) => {
    for (let i = 0; i < 100; i += 1) {
      // The journal does not exist until the plugin notes its first event, so a failed read counts
      // as empty text. Dropping empty strings removes the one after the final newline, on which
      // JSON.parse would throw.
      const lines = (await readFile(journal, "utf8").catch(() => ""))
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      const found = lines.find(predicate);
      if (found) return found;
      await sleep(100);
    }
    assert.fail(`the plugin never heard it: ${await readFile(journal, "utf8").catch(() => "")}`);
  };

  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "ravu-host-events-plugin-"));
    journal = path.join(folder, "journal.ndjson");
    await mkdir(folder, { recursive: true });
    // The folder must be complete before startPluginApp receives its path, because the plugin is
    // loaded as the application boots.
    await writeFile(
      path.join(folder, "manifest.json"),
      JSON.stringify({ id: "fixture.listener", name: "Listener", version: "1.0.0", main: "main.js", schemaVersion: 1 }),
    );
    // Makes Node read main.js as CommonJS whatever package.json lies in a parent folder; the
    // script relies on require and module.exports.
    await writeFile(path.join(folder, "package.json"), JSON.stringify({ type: "commonjs" }));
    // The journal path is embedded with JSON.stringify, so backslashes and quotes in it stay valid
    // inside the generated source. The file is the channel between the two processes: one JSON
    // line per event, appended synchronously.
    await writeFile(
      path.join(folder, "main.js"),
      `const fs = require("node:fs");
const note = (event) => (arg) => fs.appendFileSync(${JSON.stringify(journal)}, JSON.stringify({ event, arg }) + "\\n");
module.exports = {
  onLoad() {
    for (const event of ["appearance:changed", "session:modelChanged"]) qz.events.on(event, note(event));
  },
};`,
    );
    app = await startPluginApp([{ path: folder, grantedPermissions: [] }], "ravu-host-events-");
  });
  after(async () => {
    // The application is closed before its plugin's folder goes. It is still undefined here if the
    // before hook failed early.
    await app?.close();
    await rm(folder, { recursive: true, force: true });
  });

  test("a theme change and a session's model change are heard by the plugin", async () => {
    const stored = await app.invoke(IPC.invoke.settingsSet, { theme: "dark" });
    assert.equal(stored.ok, true, JSON.stringify(stored));
    // The theme is part of the condition, so an earlier appearance event with another theme does
    // not end the wait.
    const appearance = await heard(
      (line) => line.event === "appearance:changed" && (line.arg as { theme?: string }).theme === "dark",
    );
    assert.equal(typeof (appearance.arg as { locale?: unknown }).locale, "string");

    const created = await app.invoke(IPC.invoke.sessionCreate, {});
    assert.equal(created.ok, true, JSON.stringify(created));
    // Accepts the id either under a session object or directly on the data.
    const sessionId = created.data.session?.id ?? created.data.id;
    const configured = await app.invoke(IPC.invoke.sessionConfigure, sessionId, {
      providerId: "vendor",
      modelId: "m1",
    });
    assert.equal(configured.ok, true, JSON.stringify(configured));
    const changed = await heard((line) => line.event === "session:modelChanged");
    assert.deepEqual(
      [(changed.arg as { sessionId?: string }).sessionId, (changed.arg as { modelKey?: string }).modelKey],
      [sessionId, "vendor/m1"],
    );
  });
});
