// The whole application on real Chromium: the main window imports an agent extension package;
// a stored npm that stopped working brings up the recovery dialogs, a pick that is not npm is
// refused, the real npm is picked and remembered, the dependencies come from a local registry
// through the proxy, and the generated folder is registered with the host core.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { DesktopShell, MessageBoxOptions, OpenDialogOptions, ShellWindow } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/index.ts";
import { findOnPath } from "../../../desktop/which.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { FakeNpmRegistry } from "../../../test-support/fake-npm-registry.ts";
import { startMainProcess } from "../../entry/startup.ts";
import { createStoragePreparation } from "../../entry/storage/index.ts";
import { catalogFor } from "../../i18n/index.ts";
import { loadMainBody, type MainBody } from "../../main-body.ts";
import { resolveHostBinary } from "../../runtime/host-process.ts";

/**
 * Looked up while the module loads, because the suite's skip option is evaluated before any hook
 * could run.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);
const npm = findOnPath(["npm"], process.env);

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = { ok: boolean; data?: any; error?: { code: string; message: string } };

// Chromium is tested first, so a machine without either tool reports only chromium as the reason.
// The three minutes are also the only limit on the polling in `booted`.
describe("agent extension import in the running application", {
  skip: !chromium ? "chromium is not installed" : !npm ? "npm is not installed" : false,
  timeout: 180_000,
}, () => {
  let home: string;
  let shell: DesktopShell;
  let body: MainBody | null | undefined;
  let exited: Promise<number>;
  let registry: FakeNpmRegistry;
  let dataDir: string;
  // `boxes` and `pickers` record what the application showed, in order. `picks` is the opposite
  // direction: a queue of answers that each open dialog shortens by one.
  const boxes: MessageBoxOptions[] = [];
  const pickers: OpenDialogOptions[] = [];
  const picks: Array<string | undefined> = [];
  // Read before the `before` hook overwrites the variable. Undefined means it was not set at all,
  // which the teardown has to tell apart from a value.
  const savedRegistry = process.env.RAVU_WORK_NPM_REGISTRY;

  before(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "ravu-import-app-"));
    dataDir = path.join(home, "data");
    registry = await FakeNpmRegistry.start();
    registry.publish({ name: "tiny-dep", version: "2.1.0" });
    // Set before `env` is spread from `process.env` below, so the process itself and the
    // environment given to the application both name the local registry.
    process.env.RAVU_WORK_NPM_REGISTRY = registry.url;
    // Home, config and data folders all point into the temporary folder, so the run does not
    // depend on the user's own. NODE_TEST_CONTEXT, which Node's test runner sets for its test
    // files, is masked here.
    const env: Record<string, string | undefined> = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      NODE_TEST_CONTEXT: undefined,
      RAVU_WORK_DATA_DIR: dataDir,
    };
    // A promise executor runs synchronously, so `settle` is assigned before the shell that calls
    // it is created.
    let settle!: (code: number) => void;
    exited = new Promise<number>((resolve) => {
      settle = resolve;
    });
    shell = createDesktopShell({
      backend: "chromium",
      headlessBrowser: true,
      env: env as NodeJS.ProcessEnv,
      argv: [process.execPath, "main.js"],
      // An exit request settles `exited` instead of ending the test process, which lets the
      // teardown wait for an orderly quit.
      exitProcess: (code) => settle(code),
      dialogResponder: {
        // The recovery warning and the quit confirmation are both answered with their second button.
        messageBox: (options) => {
          boxes.push(options);
          return { response: 1, checkboxChecked: false };
        },
        openDialog: (options) => {
          pickers.push(options);
          // An empty queue yields undefined and the dialog then counts as canceled, so a test must
          // push one path for each picker it expects to confirm.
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
      ignoreBrokenStdio: () => {},
      installMainProcessErrorHandlers: () => {},
      prepareStorage: createStoragePreparation({ shell, hostProgram: () => resolveHostBinary() }).prepareStorage,
      // The real loader is wrapped to keep a reference to the body; `booted` and the teardown have
      // no other way to reach it.
      loadMainBody: (context) => {
        body = loadMainBody({ ...context, shell });
        return body;
      },
    });
    await started.done;
  });

  after(async () => {
    // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
    // that was absent has to be deleted.
    if (savedRegistry === undefined) delete process.env.RAVU_WORK_NPM_REGISTRY;
    else process.env.RAVU_WORK_NPM_REGISTRY = savedRegistry;
    // `exited` settles only through the shell's exit call, so it is awaited only when a body was
    // loaded and can be asked to quit. The home folder goes last, after the application and the
    // registry have stopped.
    if (body) {
      shell.app.quit();
      await exited;
    }
    await shell?.dispose();
    await registry?.close();
    await rm(home, { recursive: true, force: true });
  });

  // Polls every 50 ms until the main window exists and has been sent a host status. Finding the
  // window alone is not enough, since the import ends by registering the plugin with the host.
  async function booted(): Promise<ShellWindow> {
    for (;;) {
      const window = body?.getMainWindow();
      if (window && shell.testing.sentTo(window.webContents).some((m) => m.channel === IPC.event.hostStatus)) {
        return window;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  test("imports a package, recovering from a broken npm, and registers the plugin", async () => {
    const window = await booted();
    const invoke = async (channel: string, ...args: unknown[]) =>
      (await shell.testing.invokeAs(window.webContents, channel, ...args)) as Answer;

    // The folder name has capitals and a space, while the id and target folder expected below both
    // use "weather-tools".
    const pkg = path.join(home, "work", "Weather Tools");
    await mkdir(path.join(pkg, "skills", "forecast"), { recursive: true });
    // The range ^2.0.0 is satisfied by the 2.1.0 published to the local registry in the setup.
    await writeFile(
      path.join(pkg, "package.json"),
      JSON.stringify({
        name: "weather-tools",
        version: "1.0.0",
        dependencies: { "tiny-dep": "^2.0.0" },
        qz: { skills: ["skills"], extensions: ["index.ts"] },
      }),
    );
    await writeFile(path.join(pkg, "index.ts"), "export default function (qz: unknown) {}\n");
    await writeFile(path.join(pkg, "skills", "forecast", "SKILL.md"), "---\nname: forecast\n---\nAsk the sky.\n");
    // An npm chosen earlier that no longer works, and a pick that is not npm at all.
    const broken = path.join(home, "old-npm");
    // Exits with 3 and prints nothing; the first warning is expected to quote that code.
    await writeFile(broken, "#!/bin/sh\nexit 3\n");
    await chmod(broken, 0o755);
    await mkdir(dataDir, { recursive: true });
    // Written after the application has started, so the test also needs the stored path to be read
    // when the import runs.
    await writeFile(path.join(dataDir, "npm-path.json"), JSON.stringify({ npmPath: broken }));
    const notNpm = path.join(home, "not-npm");
    // Exits with 0, so it gets past the exit code check and is refused only because "hello" is not
    // a version.
    await writeFile(notNpm, "#!/bin/sh\necho hello\n");
    await chmod(notNpm, 0o755);

    // The order matters: the import picker takes the package, the first npm picker takes the
    // script that is not npm, and the second takes the real one. The cast holds because the suite
    // is skipped when npm was not found.
    picks.push(pkg, notNpm, npm as string);
    // This one call runs the whole chain: failed install, warning, bad pick, second warning, good
    // pick, second install.
    const answer = await invoke(IPC.invoke.pluginImportExtension);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const { data } = answer;
    assert.equal(data.canceled, false);
    assert.equal(data.id, "imported.weather-tools");
    assert.equal(data.path, path.join(dataDir, "imported-extensions", "weather-tools"));
    // The package had index.ts at its top level; in the generated plugin the entry sits under src.
    assert.deepEqual(data.entries, ["src/index.ts"]);
    assert.deepEqual(data.dependencies, { state: "installed" });
    assert.equal(data.loaded.plugin.id, "imported.weather-tools");
    assert.deepEqual(data.loaded.plugin.permissions, ["agent.extension", "agent.prompt.inject"]);
    assert.equal(existsSync(path.join(data.path, "node_modules", "tiny-dep", "package.json")), true);
    // The length check is needed because `every` is true for an empty list, which would hide an
    // install that never reached the registry.
    assert.ok(registry.requests.length > 0 && registry.requests.every((r) => r.connection === "close"));

    // The import picker, then two npm pickers starting beside the stored npm.
    const texts = catalogFor("en").plugins;
    assert.deepEqual(pickers[0].filters, [{ name: "qz extension", extensions: ["ts", "js", "mjs", "mts"] }]);
    // Both pickers start in the folder of old-npm, which is the home folder. A refused pick does
    // not replace the current path, so the second picker starts from the same place.
    assert.deepEqual(
      pickers.slice(1).map((p) => [p.title, p.defaultPath]),
      [
        [texts.npmPickerTitle, home],
        [texts.npmPickerTitle, home],
      ],
    );
    assert.deepEqual(pickers[1].properties, ["openFile", "showHiddenFiles", "noResolveAliases"]);
    // Both warnings are the invalid-npm ones: first the stored path's failure, then the bad pick's.
    const warnings = boxes.filter((b) => b.title === texts.npmInvalidTitle);
    assert.equal(warnings.length, 2);
    assert.match(
      warnings[0].detail ?? "",
      new RegExp(
        `^${texts.npmInvalidBody}\\n\\nnpm/Node\\.js is unavailable at ${broken}: npm --version failed \\(3\\)`,
      ),
    );
    assert.match(
      warnings[1].detail ?? "",
      /npm\/Node\.js is unavailable at .*not-npm: npm --version did not return a valid npm version/,
    );
    // Cancel is at index 0 and choose at index 1, which is why the responder's fixed answer of 1
    // keeps the recovery going.
    assert.deepEqual(warnings[0].buttons, [catalogFor("en").common.cancel, texts.npmChoose]);
    // A stored path selects the invalid-npm texts from the first round on, and they stay selected
    // after a bad pick.
    assert.equal(
      boxes.some((b) => b.title === texts.npmMissingTitle),
      false,
    );
    // The working pick is remembered for later installs.
    assert.deepEqual(JSON.parse(await readFile(path.join(dataDir, "npm-path.json"), "utf8")), { npmPath: npm });

    // All three picks are used up by now, so this picker is canceled. The list of change events is
    // read afterwards and must still hold only the two from the successful import.
    const listed = await invoke(IPC.invoke.pluginImportExtension);
    assert.deepEqual(listed.data, { canceled: true });
    const changed = shell.testing
      .sentTo(window.webContents)
      .filter((m) => m.channel === IPC.event.pluginChanged)
      .map((m) => m.args[0]);
    // Loading the plugin indexed its extension module, then the import itself is announced.
    assert.deepEqual(changed, [
      { reason: "agentExtensions" },
      { reason: "importExtension", pluginId: "imported.weather-tools" },
    ]);

    // A folder without any entry must come back as an error answer with a readable message, not as
    // a cancel.
    const empty = path.join(home, "work", "empty");
    await mkdir(empty, { recursive: true });
    picks.push(empty);
    const refused = await invoke(IPC.invoke.pluginImportExtension);
    assert.equal(refused.ok, false);
    assert.equal(refused.error?.message, "no extension entry found at that path");
  });
});
