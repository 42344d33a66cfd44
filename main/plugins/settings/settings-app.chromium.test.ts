// The whole application on real Chromium: at boot a built-in successor takes over the data of
// the plugin it supersedes before its process starts, and the main window's settings sheet
// changes the settings of that running plugin (which hears them) and of an installed plugin that
// is switched off (whose file is written).
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import type { DesktopShell, ShellWindow } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/index.ts";
import { findOnPath } from "../../../desktop/which.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { startMainProcess } from "../../entry/startup.ts";
import { createStoragePreparation } from "../../entry/storage/index.ts";
import { loadMainBody, type MainBody } from "../../main-body.ts";
import { resolveHostBinary } from "../../runtime/host-process.ts";
import { startRealHost } from "../../runtime/test-fixtures/real-host.ts";

const chromium = findOnPath(["chromium", "chromium-browser"], process.env);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

/**
 * Polls every 50 ms until the file exists and its content satisfies `ready`. A failed read counts
 * as "not there yet", and the deadline is checked after the read, so at least one attempt is made
 * even with a limit of zero.
 */
async function waitForJson(file: string, ms: number, ready: (value: Answer) => boolean = () => true): Promise<Answer> {
  const deadline = Date.now() + ms;
  for (;;) {
    const text = await readFile(file, "utf8").catch(() => undefined);
    const value = text === undefined ? undefined : (JSON.parse(text) as Answer);
    if (value && ready(value)) return value;
    if (Date.now() > deadline) throw new Error(`${path.basename(file)} was never written`);
    await sleep(50);
  }
}

/**
 * The package.json marks the folder as CommonJS, which is what lets main.js use `require` and
 * `module.exports` whatever the folders above it declare.
 */
async function writePlugin(folder: string, manifest: Record<string, unknown>, main: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, "manifest.json"), JSON.stringify(manifest));
  await writeFile(path.join(folder, "package.json"), JSON.stringify({ type: "commonjs" }));
  await writeFile(path.join(folder, "main.js"), main);
}

describe("plugin settings and superseded plugins in the running application", {
  skip: chromium ? false : "chromium is not installed",
  timeout: 120_000,
}, () => {
  let home: string;
  let dataDir: string;
  let shell: DesktopShell;
  let body: MainBody | null | undefined;
  let exited: Promise<number>;
  // These paths are functions because `home` and `dataDir` are assigned in the `before` hook,
  // after this suite body has run.
  const atLoad = () => path.join(home, "at-load.json");
  const changed = () => path.join(home, "changed.json");
  const dataOf = (id: string) => path.join(dataDir, "plugins", "data", id);

  // Prepares the data folder with a real host first: three plugins are registered and two of them
  // disabled. That host is then disposed, the old plugin's data is written by hand, and the
  // application is started on the same folder. The order matters, since the takeover under test
  // happens at boot and must find the old data in place.
  before(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "ravu-plugin-settings-app-"));
    dataDir = path.join(home, "data");
    const store = await startRealHost(dataDir);
    // The plugin doubles as a probe: onLoad writes the settings it sees at start to at-load.json,
    // and its event listener writes each settingsChanged payload to changed.json. The listener is
    // registered before at-load.json is written, so once that file appears a change can be heard.
    // storageMode has no default, so a value for it at load must come from elsewhere.
    await writePlugin(
      path.join(home, "plugins", "work"),
      {
        id: "ravu.work-management",
        name: "Work",
        version: "2.0.0",
        main: "main.js",
        schemaVersion: 1,
        supersedes: ["ravu.todo-management"],
        contributes: {
          settings: [
            { key: "storageMode", title: "Storage", type: "string" },
            { key: "greeting", title: "Greeting", type: "string", default: "hi" },
          ],
        },
      },
      `const fs = require("node:fs");
module.exports = {
  async onLoad() {
    qz.events.on("plugin:settingsChanged", (next) => fs.writeFileSync(${JSON.stringify(changed())}, JSON.stringify(next)));
    fs.writeFileSync(${JSON.stringify(atLoad())}, JSON.stringify(await qz.plugin.getSettings()));
  },
};\n`,
    );
    const legacy = { version: "1.0.0", main: "main.js", schemaVersion: 1 };
    await writePlugin(path.join(home, "plugins", "todo"), { id: "ravu.todo-management", name: "Todo", ...legacy }, "");
    await writePlugin(
      path.join(home, "plugins", "sheet"),
      {
        id: "acme.sheet",
        name: "Sheet",
        ...legacy,
        contributes: {
          settings: [{ key: "units", title: "Units", type: "select", enum: [{ label: "Metric", value: "metric" }] }],
        },
      },
      "",
    );
    for (const folder of ["work", "todo", "sheet"]) {
      await store.host.call("plugins.loadDev", { path: path.join(home, "plugins", folder), grantedPermissions: [] });
    }
    // Both stay installed but switched off. The first is the plugin being superseded; the second
    // makes the sheet take the path for a plugin that is not loaded.
    for (const id of ["ravu.todo-management", "acme.sheet"]) await store.host.call("plugins.disable", { id });
    await store.host.dispose();
    // The old plugin's data is one database row and a stored greeting of "hey", which differs from
    // the successor's default "hi". Reading "hey" at load therefore shows that the stored value
    // was carried over.
    await mkdir(dataOf("ravu.todo-management"), { recursive: true });
    const db = new Database(path.join(dataOf("ravu.todo-management"), "todos.db"));
    db.exec("CREATE TABLE todos (title TEXT); INSERT INTO todos VALUES ('plan')");
    db.close();
    await writeFile(path.join(dataOf("ravu.todo-management"), "settings.json"), '{"greeting":"hey"}');

    // Home and config folders point into the temporary folder, so the run does not touch the
    // user's own. NODE_TEST_CONTEXT is cleared because Node's test runner sets it, and Node
    // processes started from here would otherwise inherit it.
    const env: Record<string, string | undefined> = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      NODE_TEST_CONTEXT: undefined,
      RAVU_WORK_DATA_DIR: dataDir,
    };
    // The promise executor runs synchronously, so `settle` is assigned before the shell below can
    // call it.
    let settle!: (code: number) => void;
    exited = new Promise<number>((resolve) => {
      settle = resolve;
    });
    shell = createDesktopShell({
      backend: "chromium",
      headlessBrowser: true,
      env: env as NodeJS.ProcessEnv,
      argv: [process.execPath, "main.js"],
      // Quitting resolves `exited` in place of ending this process, so the `after` hook can wait
      // for shutdown and then delete the folders.
      exitProcess: (code) => settle(code),
      dialogResponder: { messageBox: () => ({ response: 1, checkboxChecked: false }) },
    });
    const started = startMainProcess({
      shell,
      env,
      homeDir: home,
      platform: "linux",
      ignoreBrokenStdio: () => {},
      installMainProcessErrorHandlers: () => {},
      prepareStorage: createStoragePreparation({ shell, hostProgram: () => resolveHostBinary() }).prepareStorage,
      // Keeps the loaded body so that `booted` can find the main window and `after` knows whether
      // there is an application to quit.
      loadMainBody: (context) => {
        body = loadMainBody({ ...context, shell });
        return body;
      },
    });
    await started.done;
  });

  after(async () => {
    // Without a body, `exited` is not awaited, since nothing might ever settle it. The optional
    // call on `shell` covers a setup that failed before the shell was created.
    if (body) {
      shell.app.quit();
      await exited;
    }
    await shell?.dispose();
    await rm(home, { recursive: true, force: true });
  });

  // The window counts as ready once a host status event has been sent to it. The loop has no limit
  // of its own and relies on the suite's timeout.
  async function booted(): Promise<ShellWindow> {
    for (;;) {
      const window = body?.getMainWindow();
      if (window && shell.testing.sentTo(window.webContents).some((m) => m.channel === IPC.event.hostStatus)) {
        return window;
      }
      await sleep(50);
    }
  }

  test("the successor starts with the adopted data, and the sheet reaches running and switched-off plugins", async () => {
    const window = await booted();
    // Sends a request as the page would and unwraps the `data` of a successful answer. A refusal
    // fails the test here, so expected refusals call invokeAs directly.
    const request = async (channel: string, ...args: unknown[]) => {
      const answer = (await shell.testing.invokeAs(window.webContents, channel, ...args)) as Answer;
      assert.equal(answer.ok, true, JSON.stringify(answer));
      return answer.data as Answer;
    };

    // The file appears when the plugin's onLoad has run in its own process, which can be well
    // after the window is ready; hence the long limit.
    const first = await waitForJson(atLoad(), 90_000);
    // "hey" comes from the old settings file. "remote" is neither in that file nor a default in
    // the manifest, so the takeover supplied it before the plugin loaded.
    assert.deepEqual([first.storageMode, first.greeting], ["remote", "hey"]);
    assert.equal(existsSync(dataOf("ravu.todo-management")), false);

    // The plugin is running, so this change goes through its own host API and not through the
    // definitions of its host row.
    const view = await request(IPC.invoke.pluginSettingsSet, {
      id: "ravu.work-management",
      settings: { greeting: "yo" },
    });
    assert.deepEqual(
      view.settings.map((e: Answer) => [e.key, e.value]),
      [
        ["storageMode", "remote"],
        ["greeting", "yo"],
      ],
    );
    // Only greeting was sent, yet the plugin receives storageMode too: the event carries the
    // current settings with the change laid over them.
    const heard = await waitForJson(changed(), 10_000);
    assert.deepEqual([heard.storageMode, heard.greeting], ["remote", "yo"]);

    // units has no default and nothing is stored, so the entry is listed without a value.
    assert.deepEqual((await request(IPC.invoke.pluginSettingsGet, "acme.sheet")).settings[0].value, undefined);
    await request(IPC.invoke.pluginSettingsSet, { id: "acme.sheet", settings: { units: "metric" } });
    assert.deepEqual(JSON.parse(await readFile(path.join(dataOf("acme.sheet"), "settings.json"), "utf8")), {
      units: "metric",
    });
    assert.equal((await request(IPC.invoke.pluginSettingsGet, "acme.sheet")).settings[0].value, "metric");
    // "imperial" is not among the declared options. The answer is compared whole, so both the code
    // and the message must reach the page unchanged.
    const refused = (await shell.testing.invokeAs(window.webContents, IPC.invoke.pluginSettingsSet, {
      id: "acme.sheet",
      settings: { units: "imperial" },
    })) as Answer;
    assert.deepEqual(refused.error, { code: "INVALID_ARGUMENT", message: "setting units has an invalid option" });
    // Comparing serialized text also fixes the member order: reason first, then pluginId.
    assert.ok(
      shell.testing
        .sentTo(window.webContents)
        .some(
          (m) =>
            m.channel === IPC.event.pluginChanged &&
            JSON.stringify(m.args[0]) === '{"reason":"settings","pluginId":"acme.sheet"}',
        ),
    );
  });
});
