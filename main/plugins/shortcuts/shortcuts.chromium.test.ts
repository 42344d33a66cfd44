// The whole application on real Chromium: a boot-loaded plugin's declared global shortcut is
// held by the desktop shell and a press runs the plugin's command in its process; a default on
// one of the application's own shortcuts is refused and logged.
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { findOnPath } from "../../../desktop/which.ts";
import { type PluginApp, startPluginApp } from "../process/app.testkit.ts";

/**
 * The first of the two names found on PATH is used; with neither, the suite below is skipped
 * instead of failing.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("plugin global shortcuts in the running application", {
  skip: !chromium ? "chromium is not installed" : false,
  timeout: 180_000,
}, () => {
  let app: PluginApp;
  let folder: string;
  let journal: string;
  // Polls up to 100 times with 100 ms between reads, so about ten seconds plus the time of the
  // reads. Undefined means not yet; any other value, even false, ends the wait, which is why the
  // callers return true or undefined.
  const eventually = async <T>(read: () => Promise<T | undefined>, what: string): Promise<T> => {
    for (let i = 0; i < 100; i += 1) {
      const value = await read();
      if (value !== undefined) return value;
      await sleep(100);
    }
    assert.fail(`timed out waiting for ${what}`);
  };
  // Joins all the files of the log folder, so the caller need not know a file name. A folder or
  // file that cannot be read yet counts as empty text, and the polling tries again.
  const appLog = async () => {
    const dir = path.join(app.home, "data", "logs", "app");
    const names = await readdir(dir).catch(() => [] as string[]);
    return (await Promise.all(names.map((n) => readFile(path.join(dir, n), "utf8").catch(() => "")))).join("\n");
  };

  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "ravu-shortcut-plugin-"));
    journal = path.join(folder, "presses.txt");
    // The two shortcuts share one command but differ in fate: "press" asks for a free key, "clash"
    // for one the application holds.
    await writeFile(
      path.join(folder, "manifest.json"),
      JSON.stringify({
        id: "fixture.presser",
        name: "Presser",
        version: "1.0.0",
        main: "main.js",
        schemaVersion: 1,
        permissions: ["keyboard.globalShortcut"],
        contributes: {
          commands: [{ id: "press", title: "Press" }],
          globalShortcuts: [
            { id: "press", command: "press", default: "Mod+Alt+J" },
            { id: "clash", command: "press", default: "Alt+Shift+W" },
          ],
        },
      }),
    );
    // Makes main.js load as CommonJS, which its require and module.exports need.
    await writeFile(path.join(folder, "package.json"), JSON.stringify({ type: "commonjs" }));
    // The command appends one "x" per run, so the file's length counts the presses. JSON.stringify
    // turns the path into a quoted literal, which keeps backslashes in it intact.
    await writeFile(
      path.join(folder, "main.js"),
      `const fs = require("node:fs");
module.exports = {
  async onLoad() {
    await qz.commands.register({ id: "press", title: "Press", run: () => fs.appendFileSync(${JSON.stringify(journal)}, "x") });
  },
};`,
    );
    app = await startPluginApp([{ path: folder, grantedPermissions: ["keyboard.globalShortcut"] }], "ravu-shortcuts-");
  });
  after(async () => {
    // The optional call matters when startPluginApp failed and app was never set; the folder is
    // still removed then.
    await app?.close();
    await rm(folder, { recursive: true, force: true });
  });

  test("a press of the plugin's key runs its command; the app's own key stays the app's", async () => {
    // The binding may arrive after startup has returned, so the press has to wait for it. The
    // manifest's "Mod+Alt+J" is looked up in the shell's form, "Control+Alt+J".
    await eventually(
      async () => (app.shell.globalShortcut.isRegistered("Control+Alt+J") ? true : undefined),
      "the plugin's binding",
    );
    assert.ok(app.shell.globalShortcut.trigger("Control+Alt+J"));
    // Compares with exactly "x", so a command that ran twice for one press would leave "xx" and
    // time out.
    await eventually(
      async () => ((await readFile(journal, "utf8").catch(() => "")) === "x" ? true : undefined),
      "the command to run",
    );
    // The log is polled as well, since the refusal line may reach its file later than the binding
    // reaches the shell.
    const log = await eventually(
      async () => ((await appLog()).includes("plugin global shortcut refused") ? appLog() : undefined),
      "the refusal in the log",
    );
    // Ties the refusal to the "clash" default and to a conflict, not to some other reason for
    // refusing.
    assert.match(log, /"accelerator":"Alt\+Shift\+W","code":"SHORTCUT_CONFLICT"/);
  });
});
