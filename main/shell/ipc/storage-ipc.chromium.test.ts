// The storage requests from real Chromium pages through the real registrar, and the move they
// schedule run by the real storage preparation at the relaunch.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { mainBridgeSource } from "../../../bridges/build.ts";
import { inPage, startTestBrowser, type TestBrowser } from "../../../bridges/test-pages.ts";
import type { DesktopShell, ShellWindow } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/index.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { HOST_LAUNCHER } from "../../entry/storage/host-database.fixture.ts";
import {
  cacheSize,
  createStoragePreparation,
  validateTarget,
  writeStoragePreferences,
} from "../../entry/storage/index.ts";
import { createIpcRegistrar } from "../../ipc/registry.ts";
import { registerStorageIpc } from "./storage-ipc.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

// The tests share one home folder, one browser and one set of handlers, and their order matters.
// The first expects untouched default paths and no pending job; the second records a job and then
// really moves the storage.
describe("storage requests from real windows", () => {
  let tmp: string;
  let home: string;
  let browser: TestBrowser;
  let main: ShellWindow;
  let seat: ShellWindow;
  let launcher: ShellWindow;
  // Collects each headless shell, the one for setup and the one for the relaunch, so that after
  // can dispose them.
  const shells: DesktopShell[] = [];
  let picked: string | null = null;
  let restarts = 0;

  // HOME and XDG_CONFIG_HOME point into the temp folder, which keeps the run away from the real
  // user's storage. A test that has to see the exit code passes its own exitProcess; otherwise an
  // exit request does nothing.
  const headless = (exitProcess: (code: number) => void = () => {}) => {
    const shell = createDesktopShell({
      backend: "headless",
      appName: "ravu-work",
      env: { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), LANG: "en_US.UTF-8" },
      argv: [process.execPath, "main/index.ts"],
      exitProcess,
      // A relaunch request starts no process; the test plays the relaunch itself with a second
      // preparation.
      spawnRelaunch: () => {},
    });
    shells.push(shell);
    return shell;
  };
  // Channel and arguments are written into the page's script as JSON, so only values that survive
  // JSON can be sent.
  const invoke = (window: ShellWindow, channel: string, ...args: unknown[]) =>
    inPage<Answer>(window, `return await ravuWork.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)});`);
  const refusal = async (channel: string, ...args: unknown[]) => {
    const answer = await invoke(main, channel, ...args);
    assert.equal(answer.ok, false, JSON.stringify(answer));
    return answer.error.message as string;
  };

  before(async () => {
    // The temp path is resolved first: migrate records the path that validateTarget returns, and a
    // symlinked temp folder could make it differ from the expected one.
    tmp = await realpath(await mkdtemp(path.join(os.tmpdir(), "storage-ipc-")));
    home = path.join(tmp, "home");
    const data = path.join(home, ".ravu-work");
    await mkdir(path.join(data, "sessions"), { recursive: true });
    await writeFile(path.join(data, "sessions", "a.json"), "session a");
    const prepare = createStoragePreparation({ shell: headless(), hostProgram: () => HOST_LAUNCHER, tempDir: tmp });
    // The session file already exists here, so it belongs to the storage that the later move has
    // to carry over. The handlers below read the state of this same preparation.
    await prepare.prepareStorage(data, false);

    browser = await startTestBrowser();
    main = await browser.open({ preload: mainBridgeSource() });
    seat = await browser.open({ preload: mainBridgeSource(), args: ["--ravu-work-surface=seat-window"] });
    launcher = await browser.open({ preload: mainBridgeSource(), args: ["--ravu-work-surface=plugin-launcher"] });
    // The responder reads picked when the dialog opens, so a test sets the next answer by
    // assigning it beforehand; null stands for a cancelled dialog.
    browser.shell.dialog.setResponder({
      openDialog: () =>
        picked === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [picked] },
    });
    registerStorageIpc({
      registrar: createIpcRegistrar({ ipcMain: browser.shell.ipcMain, getMainWindow: () => main }),
      getMainWindow: () => main,
      dialog: browser.shell.dialog,
      getStorageBootstrap: prepare.getStorageBootstrap,
      // Restarts are only counted, which leaves the page alive to be asked about the pending job
      // afterwards.
      restart: () => {
        restarts += 1;
      },
      validateTarget,
      writeStoragePreferences,
      cacheSize,
    });
  });

  after(async () => {
    // The browser is optional here because before may fail ahead of starting it. The temp folder
    // goes last, once the browser and the shells no longer use it.
    await browser?.close();
    for (const shell of shells) await shell.dispose();
    await rm(tmp, { recursive: true, force: true });
  });

  it("answers the privileged pages only", async () => {
    // The seat window is answered although getMainWindow returns another window: the "main" sender
    // rule admits it, while the launcher is refused below.
    const view = await invoke(seat, IPC.invoke.storageGet);
    assert.equal(view.ok, true, JSON.stringify(view));
    // The cache size depends on what is on disk, so only its type is compared; the other fields
    // must match exactly.
    assert.deepEqual(
      { ...view.data, cacheBytes: typeof view.data.cacheBytes },
      {
        dataPath: path.join(home, ".ravu-work"),
        browserPath: path.join(home, ".config", "ravu-work"),
        managed: true,
        cacheBytes: "number",
        pendingPath: null,
        lastError: null,
        backupPaths: [],
      },
    );
    // Past the page bridge's own list: the registrar's sender check refuses by itself.
    const refused = (await browser.shell.testing.invokeAs(launcher.webContents, IPC.invoke.storageGet)) as Answer;
    assert.equal(refused.error?.code, "PERMISSION_DENIED");
  });

  it("checks the destination and the language, then schedules one move that runs at the relaunch", async () => {
    const target = path.join(tmp, "target");
    const busy = path.join(tmp, "busy");
    await mkdir(target);
    await mkdir(busy);
    await writeFile(path.join(busy, "other.txt"), "x");

    // No picker has run yet, so even an existing empty folder is refused.
    assert.match(await refusal(IPC.invoke.storageMigrate, { path: target, language: "en" }), /directory picker first/);
    // A cancelled picker answers null and leaves nothing chosen, so the same request fails the
    // same way.
    picked = null;
    assert.equal((await invoke(main, IPC.invoke.storageChoose)).data, null);
    assert.match(await refusal(IPC.invoke.storageMigrate, { path: target, language: "en" }), /directory picker first/);
    // One folder holds a file, one lies inside the data directory, and one contains it.
    const cases: [string, RegExp][] = [
      [busy, /^Select an empty destination directory\.$/],
      [path.join(home, ".ravu-work", "sessions"), /must be separate from the current storage directories/],
      [home, /must be separate from the current storage directories/],
    ];
    for (const [folder, message] of cases) {
      picked = folder;
      // Each folder is picked first, so the refusal comes from the destination check and not from
      // the picker rule. Picking again also shows that a failed migration doesn't leave the
      // handlers locked.
      assert.equal((await invoke(main, IPC.invoke.storageChoose)).data, folder);
      assert.match(await refusal(IPC.invoke.storageMigrate, { path: folder, language: "en" }), message, folder);
    }
    picked = target;
    await invoke(main, IPC.invoke.storageChoose);
    // 33 characters is one over the limit. The target has to be a valid one here, because the
    // language is read only after the destination has passed.
    assert.equal(
      await refusal(IPC.invoke.storageMigrate, { path: target, language: "x".repeat(33) }),
      "Invalid storage operation language.",
    );
    assert.equal(await refusal(IPC.invoke.storageRemoveBackup, { language: "en" }), "No old storage backup exists.");
    // None of the refusals above got as far as the restart.
    assert.equal(restarts, 0);

    const scheduled = await invoke(main, IPC.invoke.storageMigrate, { path: target, language: "de" });
    assert.equal(scheduled.ok, true, JSON.stringify(scheduled));
    assert.equal(restarts, 1);
    const file = path.join(home, ".config", "ravu-work", "storage-location.json");
    const written = JSON.parse(await readFile(file, "utf8"));
    // The id is random, so only its type is compared.
    assert.deepEqual(
      { ...written.pending, id: typeof written.pending.id },
      { id: "string", kind: "migrate", language: "de", target },
    );
    // The running process sees the job at once, because scheduling updates the state in memory as
    // well as the file.
    assert.equal((await invoke(main, IPC.invoke.storageGet)).data.pendingPath, target);
    assert.equal(
      await refusal(IPC.invoke.storageClearCache, { language: "en" }),
      "A storage operation is already pending.",
    );

    // The relaunch runs the move with the real host core rewriting its stored paths.
    let exited: (code: number) => void = () => {};
    // The promise's executor runs synchronously, so exited already holds resolve when it is passed
    // to headless below. Creating the shell earlier would hand over the empty function, and the
    // wait would never end.
    const exit = new Promise<number>((resolve) => {
      exited = resolve;
    });
    const next = createStoragePreparation({ shell: headless(exited), hostProgram: () => HOST_LAUNCHER, tempDir: tmp });
    // The call isn't awaited; the end of the move is signalled by the exit code instead.
    void next.prepareStorage(path.join(home, ".ravu-work"), false);
    assert.equal(await exit, 0);
    const after = JSON.parse(await readFile(file, "utf8"));
    // The move makes separate data and browser folders inside the target, rather than using the
    // target itself as a root.
    assert.deepEqual(after.roots, { data: path.join(target, "data"), browser: path.join(target, "browser") });
    assert.equal(after.pending, undefined);
    assert.equal(await readFile(path.join(target, "data", "sessions", "a.json"), "utf8"), "session a");
  });
});
