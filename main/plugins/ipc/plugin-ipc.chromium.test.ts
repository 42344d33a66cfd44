// The whole application on real Chromium: the main window's plugin sheet loads a development
// folder after its permission review, reloads it when its manifest asks for more, disables,
// enables, scopes, installs a folder and uninstalls, each time over the real host core and
// plugin processes.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { DesktopShell, OpenDialogOptions, ShellWindow } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/index.ts";
import { findOnPath } from "../../../desktop/which.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { buildZip } from "../../../test-support/zip-archive.ts";
import { startMainProcess } from "../../entry/startup.ts";
import { createStoragePreparation } from "../../entry/storage/index.ts";
import { loadMainBody, type MainBody } from "../../main-body.ts";
import { resolveHostBinary } from "../../runtime/host-process.ts";

/**
 * The whole suite is skipped when neither browser name is on the PATH.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = { ok: boolean; data?: any; error?: { code: string; message: string } };

/** A plugin whose process appends "load <pid>" and "unload" to a journal file. */
async function writePlugin(folder: string, id: string, journal: string, permissions: string[]): Promise<void> {
  await mkdir(folder, { recursive: true });
  // The single setting carries a default, so the plugin list can be checked for a value nobody has
  // stored.
  const contributes = { settings: [{ key: "city", title: "City", type: "string", default: "Oslo" }] };
  await writeFile(
    path.join(folder, "manifest.json"),
    JSON.stringify({ id, name: id, version: "1.0.0", main: "main.js", schemaVersion: 1, permissions, contributes }),
  );
  // main.js uses require and module.exports, so the folder is pinned to CommonJS.
  await writeFile(path.join(folder, "package.json"), JSON.stringify({ type: "commonjs" }));
  // The journal path is embedded with JSON.stringify, which makes it a correctly escaped string
  // literal in the generated source. Synchronous appends put each line on disk before the hook
  // returns, and the process id lets a test tell one run from the next.
  await writeFile(
    path.join(folder, "main.js"),
    `const fs = require("node:fs");
module.exports = {
  onLoad() { fs.appendFileSync(${JSON.stringify(journal)}, "load " + process.pid + "\\n"); },
  onUnload() { fs.appendFileSync(${JSON.stringify(journal)}, "unload\\n"); },
};`,
  );
}

/**
 * A journal that does not exist yet reads as no lines, which is how a test shows that nothing has
 * run. The filter removes the empty piece after the last newline: "load 12\nunload\n" gives two
 * entries.
 */
const journalLines = async (file: string) => (await readFile(file, "utf8").catch(() => "")).split("\n").filter(Boolean);

// The tests share one running application and depend on their order: the second works on the
// plugin the first left loaded, and the third copies a folder the second wrote.
describe("plugin management from the main window", {
  skip: !chromium ? "chromium is not installed" : false,
  timeout: 180_000,
}, () => {
  let home: string;
  let dataDir: string;
  let shell: DesktopShell;
  let body: MainBody | null | undefined;
  let exited: Promise<number>;
  let window: ShellWindow;
  // Every open dialog the application asks for is recorded here with its options, so a test can
  // check what the user would have been shown.
  const pickers: OpenDialogOptions[] = [];
  // Answers for coming dialogs, taken first in, first out. An undefined entry or an empty queue
  // acts as a cancelled dialog.
  const picks: Array<string | undefined> = [];
  // Requests are sent as the main window's page, so the confirmation tokens issued here are bound
  // to that page.
  const invoke = async (channel: string, ...args: unknown[]) =>
    (await shell.testing.invokeAs(window.webContents, channel, ...args)) as Answer;
  // Returns every plugin change the page was sent since the application started, not since the
  // current test began. Later tests therefore compare the tail or a difference in length.
  const changes = () =>
    shell.testing
      .sentTo(window.webContents)
      .filter((m) => m.channel === IPC.event.pluginChanged)
      .map((m) => m.args[0] as { reason: string; pluginId?: string });

  before(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "ravu-plugin-ipc-"));
    dataDir = path.join(home, "data");
    // Home, configuration and data folders all point into the temporary folder, so the run leaves
    // the user's own files alone. NODE_TEST_CONTEXT is the Node test runner's marker for its child
    // processes and is not passed on to the application.
    const env: Record<string, string | undefined> = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      NODE_TEST_CONTEXT: undefined,
      RAVU_WORK_DATA_DIR: dataDir,
    };
    // A promise executor runs synchronously, so settle is assigned before the shell below can call
    // it.
    let settle!: (code: number) => void;
    exited = new Promise<number>((resolve) => {
      settle = resolve;
    });
    shell = createDesktopShell({
      backend: "chromium",
      headlessBrowser: true,
      env: env as NodeJS.ProcessEnv,
      argv: [process.execPath, "main.js"],
      // The exit code is captured instead of ending the process, which is the test runner's own.
      exitProcess: (code) => settle(code),
      dialogResponder: {
        // The quit confirmation.
        messageBox: () => ({ response: 1, checkboxChecked: false }),
        openDialog: (options) => {
          pickers.push(options);
          const next = picks.shift();
          return next ? { canceled: false, filePaths: [next] } : { canceled: true, filePaths: [] };
        },
      },
    });
    const started = startMainProcess({
      shell,
      env,
      homeDir: home,
      platform: "linux",
      // This and the next hook do nothing here, so the test process keeps its own stdio and error
      // handling.
      ignoreBrokenStdio: () => {},
      installMainProcessErrorHandlers: () => {},
      prepareStorage: createStoragePreparation({ shell, hostProgram: () => resolveHostBinary() }).prepareStorage,
      // Wraps the real loader only to keep a reference to the body, through which the tests reach
      // the main window and the registrar.
      loadMainBody: (context) => {
        body = loadMainBody({ ...context, shell });
        return body;
      },
    });
    await started.done;
    for (;;) {
      const main = body?.getMainWindow();
      // A window alone is not enough, because the plugin requests also need the host. The page
      // having been sent a host status is taken as the sign that both are there.
      if (main && shell.testing.sentTo(main.webContents).some((m) => m.channel === IPC.event.hostStatus)) {
        window = main;
        break;
      }
      await sleep(50);
    }
  });

  after(async () => {
    // Without a body the application never came up, and waiting for its exit could hang. The exit
    // is awaited before the home folder is removed, so nothing still writes into it.
    if (body) {
      shell.app.quit();
      await exited;
    }
    // The shell is missing if setup failed before creating it, hence the optional call.
    await shell?.dispose();
    await rm(home, { recursive: true, force: true });
  });

  test("a development folder runs only after its review is confirmed, and a wider manifest asks again", async () => {
    const folder = path.join(home, "work", "notes");
    const journal = path.join(home, "notes.journal");
    // The manifest asks for a single permission at first; the wider one comes later in this test.
    await writePlugin(folder, "acme.notes", journal, ["agent.tool.register"]);

    // A cancelled dialog must give neither a review nor a token.
    picks.push(undefined);
    assert.deepEqual((await invoke(IPC.invoke.pluginLoadDev)).data, { canceled: true });
    assert.deepEqual(pickers.at(-1)?.properties, ["openDirectory"]);

    picks.push(folder);
    const picked = await invoke(IPC.invoke.pluginLoadDev);
    assert.equal(picked.ok, true, JSON.stringify(picked));
    // addedPermissions is empty on a first load because only a reload is compared with an earlier
    // approval.
    assert.deepEqual(picked.data.review, {
      kind: "load",
      path: folder,
      id: "acme.notes",
      name: "acme.notes",
      version: "1.0.0",
      permissions: ["agent.tool.register"],
      addedPermissions: [],
    });
    assert.deepEqual(await journalLines(journal), [], "nothing runs before the confirmation");

    // The user granted nothing: the plugin runs, and the host core records no permission.
    const confirmed = await invoke(IPC.invoke.pluginLoadDevConfirm, {
      confirmToken: picked.data.confirmToken,
      grantedPermissions: "agent.tool.register",
    });
    assert.equal(confirmed.ok, true, JSON.stringify(confirmed));
    // The request above sent a plain string where a list is expected. It counts as an empty list,
    // not as a grant of the permission it names.
    assert.deepEqual(confirmed.data.grantedPermissions, []);
    assert.deepEqual(confirmed.data.plugin.permissions, []);
    // Kept to compare process ids after the reload further down.
    const [loadLine] = await journalLines(journal);
    assert.match(loadLine, /^load \d+$/);
    // The first confirmation used the token up, so repeating it cannot load the folder a second
    // time.
    const again = await invoke(IPC.invoke.pluginLoadDevConfirm, { confirmToken: picked.data.confirmToken });
    assert.deepEqual(again.error?.message, "dev plugin confirm token is unavailable");

    const listed = await invoke(IPC.invoke.pluginList);
    const row = listed.data.plugins.find((p: Answer["data"]) => p.id === "acme.notes");
    // The record points at the picked folder itself; a development load makes no copy.
    assert.deepEqual([row.source, row.enabled, row.path], ["dev", true, folder]);
    assert.deepEqual(
      row.settings.map((entry: { key: string; value: unknown }) => [entry.key, entry.value]),
      [["city", "Oslo"]],
      "the list shows the settings with their values",
    );

    // The manifest now asks for the network: a reload shows the review and changes nothing.
    await writePlugin(folder, "acme.notes", journal, ["agent.tool.register", "net.fetch"]);
    // The folder watch notices the change and refuses to reload past the approval on its own.
    while (changes().length < 2) await sleep(50);
    const reload = await invoke(IPC.invoke.pluginReload, "acme.notes");
    assert.equal(reload.ok, true, JSON.stringify(reload));
    // Both names are listed, not just the new net.fetch, because the comparison is with what the
    // user approved, and that was nothing.
    assert.deepEqual(reload.data.review.addedPermissions, ["agent.tool.register", "net.fetch"]);
    assert.equal(reload.data.review.kind, "reload");
    // Still the one line from the first load: the old process keeps running and got no unload.
    assert.deepEqual(await journalLines(journal), [loadLine], "the plugin was not reloaded");

    // The stray number in the list is dropped and the two names around it are kept.
    const granted = await invoke(IPC.invoke.pluginReloadConfirm, {
      id: "acme.notes",
      grantedPermissions: ["agent.tool.register", 7, "net.fetch"],
    });
    assert.equal(granted.ok, true, JSON.stringify(granted));
    assert.deepEqual(granted.data.plugin.permissions, ["agent.tool.register", "net.fetch"]);
    // Now three lines: the first load, its unload, and the new load. The old process is told to
    // unload before the new one loads.
    const lines = await journalLines(journal);
    assert.deepEqual(lines.slice(1, 2), ["unload"]);
    assert.match(lines[2] ?? "", /^load \d+$/);
    assert.notEqual(lines[2], loadLine, "the reload runs in a new process");

    // Nothing beyond the approval now: a reload runs at once.
    const plain = await invoke(IPC.invoke.pluginReload, "acme.notes");
    assert.equal(plain.data.review, undefined);
    // The second reload adds another unload and load to the three lines before it, which makes
    // five.
    assert.equal((await journalLines(journal)).length, 5);

    // An unknown id fails at the row lookup, before any plugin is touched, and so adds no change
    // event below.
    const missing = await invoke(IPC.invoke.pluginReload, "acme.nobody");
    assert.equal(missing.error?.message, "PLUGIN_NOT_FOUND: acme.nobody");
    // The first event comes from the confirmed load, the second from the folder watch, the third
    // from the confirmed reload and the fourth from the plain one. The reload that only returned a
    // review sent none.
    assert.deepEqual(
      changes().map((c) => [c.reason, c.pluginId]),
      [
        ["loadDev", "acme.notes"],
        ["reload", "acme.notes"],
        ["reload", "acme.notes"],
        ["reload", "acme.notes"],
      ],
    );
  });

  test("disable stops the plugin before its record changes; enable, scope, install and uninstall", async () => {
    const journal = path.join(home, "notes.journal");
    // The journal still holds the first test's lines, so this test looks only at what follows
    // them.
    const before = (await journalLines(journal)).length;
    const off = await invoke(IPC.invoke.pluginDisable, "acme.notes");
    assert.equal(off.ok, true, JSON.stringify(off));
    assert.equal(off.data.plugin.enabled, false);
    // Exactly one new line: the plugin's own unload hook ran, and nothing started it again.
    assert.deepEqual((await journalLines(journal)).slice(before), ["unload"]);

    const on = await invoke(IPC.invoke.pluginEnable, "acme.notes");
    assert.equal(on.data.plugin.enabled, true);
    // Enabling does more than change the record: it starts the plugin's process again.
    assert.match((await journalLines(journal)).at(-1) ?? "", /^load \d+$/);

    const project = path.join(home, "project");
    const scoped = await invoke(IPC.invoke.pluginSetScope, {
      id: "acme.notes",
      scope: { mode: "project", projects: [project] },
    });
    assert.deepEqual(scoped.data.plugin.scope, { mode: "project", projects: [project] });
    // This request sends no change event, which is why the list of events below goes straight from
    // scope to install.
    const updates = await invoke(IPC.invoke.pluginSetAutoUpdate, { id: "acme.notes", enabled: true });
    assert.equal(updates.data.plugin.autoUpdate, true);

    // A folder installed from the picker runs from its copy under the data directory.
    const source = path.join(home, "work", "weather");
    const weatherJournal = path.join(home, "weather.journal");
    // No permissions are asked for, and an install shows no review, so the plugin starts directly
    // after the pick.
    await writePlugin(source, "acme.weather", weatherJournal, []);
    picks.push(source);
    const installed = await invoke(IPC.invoke.pluginInstallFromPath);
    assert.equal(installed.ok, true, JSON.stringify(installed));
    const copy = path.join(dataDir, "plugins", "installed", "acme.weather");
    // An install answer nests the plugin one level deeper, under result, than the enable and
    // disable answers do.
    assert.equal(installed.data.result.plugin.path, copy);
    assert.equal(existsSync(path.join(copy, "main.js")), true);
    assert.match((await journalLines(weatherJournal))[0] ?? "", /^load \d+$/);

    const gone = await invoke(IPC.invoke.pluginUninstall, "acme.weather");
    assert.equal(gone.data.removed, true);
    // Everything after the load line is a single unload, so the process was stopped and not merely
    // forgotten.
    assert.deepEqual((await journalLines(weatherJournal)).slice(1), ["unload"]);
    const ids = (await invoke(IPC.invoke.pluginList)).data.plugins.map((p: { id: string }) => p.id);
    assert.deepEqual(ids, ["acme.notes"]);

    // Only the last five events belong to this test; those before came from the first one.
    assert.deepEqual(
      changes()
        .slice(-5)
        .map((c) => [c.reason, c.pluginId]),
      [
        ["disable", "acme.notes"],
        ["enable", "acme.notes"],
        ["scope", "acme.notes"],
        ["install", "acme.weather"],
        ["uninstall", "acme.weather"],
      ],
    );
    // The log holds one JSON object per line, and the filter drops the empty piece after the last
    // newline.
    const logged = (await readFile(path.join(dataDir, "logs", "app", "plugin.log"), "utf8")).split("\n");
    const messages = logged.filter(Boolean).map((l) => JSON.parse(l));
    const scopeRecord = messages.find((m) => m.message === "plugin scope changed");
    // The log records how many projects the scope names, here 1, and not their paths.
    assert.deepEqual([scopeRecord?.pluginId, scopeRecord?.data], ["acme.notes", { mode: "project", projects: 1 }]);
    assert.ok(messages.some((m) => m.message === "plugin disabled"));

    // A package file picked with the plugin package filter is unpacked and runs.
    const packedJournal = path.join(home, "packed.journal");
    const packedFolder = path.join(home, "work", "packed");
    await writePlugin(packedFolder, "acme.packed", packedJournal, []);
    // The files sit under a packed/ folder inside the archive, so unpacking has to find the
    // manifest one level down.
    const entries = await Promise.all(
      ["manifest.json", "package.json", "main.js"].map(async (name) => ({
        name: `packed/${name}`,
        data: await readFile(path.join(packedFolder, name)),
      })),
    );
    const archive = path.join(home, "packed.qzplug");
    await writeFile(archive, buildZip(entries));
    picks.push(archive);
    const unpacked = await invoke(IPC.invoke.pluginInstallFromPackage);
    assert.equal(unpacked.ok, true, JSON.stringify(unpacked));
    assert.deepEqual(pickers.at(-1)?.filters, [{ name: "QZ Plugin", extensions: ["qzplug", "zip"] }]);
    // The installed folder is named after the plugin's id, neither after the archive nor after the
    // folder inside it.
    assert.equal(unpacked.data.result.plugin.path, path.join(dataDir, "plugins", "installed", "acme.packed"));
    assert.match((await journalLines(packedJournal))[0] ?? "", /^load \d+$/);
    assert.deepEqual(changes().at(-1), { reason: "install", pluginId: "acme.packed" });

    // A plugin that cannot start stays installed, and the pages hear of no change.
    const broken = path.join(home, "work", "broken");
    await writePlugin(broken, "acme.broken", path.join(home, "broken.journal"), []);
    // The manifest stays valid, so the host core accepts the install, and the failure comes only
    // when the process is started.
    await rm(path.join(broken, "main.js"));
    // Counted before the attempt, so that the check below proves no event was sent for it.
    const heard = changes().length;
    picks.push(broken);
    const failed = await invoke(IPC.invoke.pluginInstallFromPath);
    assert.equal(failed.ok, false);
    // The error comes from starting the plugin, a step that runs after the host core has recorded
    // the install.
    assert.match(failed.error?.message ?? "", /^PLUGIN_LOAD_FAILED: /);
    assert.equal(changes().length, heard);
    const rows = (await invoke(IPC.invoke.pluginList)).data.plugins.map((p: { id: string }) => p.id);
    assert.ok(rows.includes("acme.broken"), "the host core keeps the new record");
  });

  test("a confirmation token is bound to the page that picked the folder", async () => {
    // Copy the folder so this load is not a reload of the earlier plugin's files.
    const folder = path.join(home, "work", "copy");
    // The copy keeps the id acme.weather, which was uninstalled before. It is only picked here and
    // never confirmed, so its code does not run.
    await cp(path.join(home, "work", "weather"), folder, { recursive: true });
    picks.push(folder);
    const picked = await invoke(IPC.invoke.pluginLoadDev);
    assert.equal(picked.ok, true, JSON.stringify(picked));
    // A folder without a manifest fails in the review, before any token is issued for it.
    const empty = path.join(home, "work", "empty");
    await mkdir(empty, { recursive: true });
    picks.push(empty);
    const invalid = await invoke(IPC.invoke.pluginLoadDev);
    assert.equal(invalid.error?.message, "PLUGIN_INVALID: manifest.json missing");
    // Text that is not shaped like a token is refused by its format, with another message than an
    // unknown or used one, and leaves the pending token alone.
    const malformed = await invoke(IPC.invoke.pluginLoadDevConfirm, { confirmToken: "../../etc" });
    assert.equal(malformed.error?.message, "dev plugin confirm token is invalid");
    // The token of a folder the main window picked does not work for an in-process caller either.
    const local = await body?.services.registerIpc().registrar.invokeLocal(IPC.invoke.pluginLoadDevConfirm, {
      confirmToken: picked.data.confirmToken,
    });
    // An in-process call has no page and goes by the identity "local", which does not match the
    // picking page's id.
    assert.equal(local?.ok, false);
    // The refused attempt used the token up, so now even the page that picked the folder cannot
    // confirm it.
    const late = await invoke(IPC.invoke.pluginLoadDevConfirm, { confirmToken: picked.data.confirmToken });
    assert.equal(late.error?.message, "dev plugin confirm token is unavailable");
  });

  test("a plugin made from a template runs once its review is confirmed", async () => {
    // A template name that is not known is refused before any dialog is opened.
    const refused = await invoke(IPC.invoke.pluginCreateFromTemplate, { template: "nope" });
    assert.equal(refused.error?.message, "unknown plugin template: nope");
    const shown = pickers.length;
    picks.push(undefined);
    assert.deepEqual((await invoke(IPC.invoke.pluginCreateFromTemplate, { template: "full-demo" })).data, {
      canceled: true,
    });
    assert.equal(pickers.length, shown + 1, "the refused template showed no picker");
    assert.deepEqual(pickers.at(-1)?.properties, ["openDirectory", "createDirectory"]);

    // The capital letters and the space are deliberate: the folder name serves unchanged as the
    // plugin's name, while the id is derived as local.greeter-demo.
    const folder = path.join(home, "work", "Greeter Demo");
    await mkdir(folder, { recursive: true });
    picks.push(folder);
    const created = await invoke(IPC.invoke.pluginCreateFromTemplate, { template: "full-demo" });
    assert.equal(created.ok, true, JSON.stringify(created));
    assert.deepEqual(
      [created.data.id, created.data.name, created.data.dir],
      ["local.greeter-demo", "Greeter Demo", folder],
    );
    // The skill file carries the same derived slug as the id, so the files depend on the folder's
    // name as well as on the template.
    assert.deepEqual(created.data.files, [
      "manifest.json",
      "main.js",
      "renderer/index.html",
      "skills/greeter-demo.md",
      "README.md",
    ]);
    // These names are sent back unchanged in the confirmation below, as a user who grants
    // everything would.
    assert.deepEqual(created.data.review.permissions, [
      "ui.panel",
      "agent.tool.register",
      "agent.prompt.inject",
      "fs.write",
      "fs.delete",
    ]);
    // The folder now holds the files of the first template, so a second one must be refused
    // instead of written over them. The check comes after the dialog, hence the queued pick.
    picks.push(folder);
    const again = await invoke(IPC.invoke.pluginCreateFromTemplate, { template: "panel-basic" });
    assert.equal(again.error?.message, `directory is not empty: ${folder}`);

    // The first token is still good, because the refused second template never got as far as
    // issuing or redeeming one.
    const confirmed = await invoke(IPC.invoke.pluginLoadDevConfirm, {
      confirmToken: created.data.confirmToken,
      grantedPermissions: created.data.review.permissions,
    });
    assert.equal(confirmed.ok, true, JSON.stringify(confirmed));
    const row = (await invoke(IPC.invoke.pluginList)).data.plugins.find(
      (p: { id: string }) => p.id === "local.greeter-demo",
    );
    // A plugin made from a template is recorded like any other development load, running from the
    // folder it was written to.
    assert.deepEqual([row.source, row.enabled, row.path], ["dev", true, folder]);
    assert.deepEqual(changes().at(-1), { reason: "loadDev", pluginId: "local.greeter-demo" });
  });
});
