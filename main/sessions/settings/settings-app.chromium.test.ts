// The whole application in this process on real Chromium: the main window's settings requests
// reach the handlers the main body registers, and a write takes effect without a restart.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { DesktopShell, ShellWindow } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/index.ts";
import { type FakeOpener, installFakeOpener } from "../../../desktop/opener.testkit.ts";
import { findOnPath } from "../../../desktop/which.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { startMainProcess } from "../../entry/startup.ts";
import { createStoragePreparation } from "../../entry/storage/index.ts";
import { loadMainBody, type MainBody } from "../../main-body.ts";
import { relaxedNetworkPolicyEnabled, setCurrentNetworkPolicy } from "../../net/public-network-policy.ts";
import { resolveHostBinary } from "../../runtime/host-process.ts";

/**
 * The search result decides whether the suite runs at all: where neither name is on the PATH the
 * tests count as skipped, not failed.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = { ok: boolean; data?: any; error?: { code: string; message: string } };

describe("settings in the running application", {
  skip: chromium ? false : "chromium is not installed",
  timeout: 120_000,
}, () => {
  let home: string;
  let shell: DesktopShell;
  let body: MainBody | null | undefined;
  let exited: Promise<number>;
  let opener: FakeOpener;
  let openerEnv: Record<string, string>;

  before(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "ravu-settings-app-"));
    // Folders are opened by a stand-in "xdg-open" that only records what it was given.
    opener = await installFakeOpener();
    openerEnv = opener.env({ PATH: `${path.join(opener.dir, "bin")}:${process.env.PATH ?? ""}` });
    // HOME and the config folder point into the temporary directory, so the test neither reads nor
    // changes the settings of whoever runs it. The undefined entries stand after the spread and so
    // override values inherited from the runner's own environment.
    const env: Record<string, string | undefined> = {
      ...process.env,
      PATH: openerEnv.PATH,
      OUT: openerEnv.OUT,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      NODE_TEST_CONTEXT: undefined,
      RAVU_WORK_DATA_DIR: undefined,
    };
    // The executor of a Promise runs synchronously, so `settle` is assigned before the shell below
    // can use it; that is why the `!` holds.
    let settle!: (code: number) => void;
    exited = new Promise<number>((resolve) => {
      settle = resolve;
    });
    shell = createDesktopShell({
      backend: "chromium",
      headlessBrowser: true,
      env: env as NodeJS.ProcessEnv,
      argv: [process.execPath, "main.js"],
      // The application shares this process with the test runner, so an exit only resolves
      // `exited` with its code; a real exit would end the tests too.
      exitProcess: (code) => settle(code),
      // The quit confirmation is answered with its confirm button.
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
      loadMainBody: (context) => {
        // Kept in the outer variable so that `booted` can ask it for the window and the `after`
        // hook can tell whether there is an application to quit.
        body = loadMainBody({ ...context, shell });
        return body;
      },
    });
    await started.done;
  });

  after(async () => {
    // The policy belongs to this process and the first test leaves it strict, so it is put back to
    // relaxed here.
    setCurrentNetworkPolicy({ mode: "relaxed" });
    // If startup never loaded a body the quit is left out, since waiting on `exited` could then
    // hang. The home folder is removed only after the exit and the shell's disposal, when the
    // application no longer needs it.
    if (body) {
      shell.app.quit();
      await exited;
    }
    await shell?.dispose();
    await rm(home, { recursive: true, force: true });
    await opener?.remove();
  });

  // Looks every 50 ms until the main window exists and has been sent a host status. The loop has
  // no limit of its own; the suite's 120 second timeout ends it if that status never comes.
  async function booted(): Promise<ShellWindow> {
    for (;;) {
      const window = body?.getMainWindow();
      if (window && shell.testing.sentTo(window.webContents).some((m) => m.channel === IPC.event.hostStatus)) {
        return window;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  test("reads the shell default and applies a strict network policy at once", async () => {
    const window = await booted();
    const invoke = async (channel: string, ...args: unknown[]) =>
      (await shell.testing.invokeAs(window.webContents, channel, ...args)) as Answer;
    const read = await invoke(IPC.invoke.settingsGet);
    assert.equal(read.ok, true, JSON.stringify(read));
    assert.equal(read.data.defaultCommandShell, "bash");
    // Checked before the write so that the `false` below is proved to be a change the write made.
    assert.equal(relaxedNetworkPolicyEnabled(), true);

    const written = await invoke(IPC.invoke.settingsSet, { networkPolicy: { mode: "strict" }, launchAtLogin: true });
    assert.equal(written.ok, true, JSON.stringify(written));
    // Read straight from the module, not over a request: the handler ran in this same process, so
    // the new policy is visible as soon as the answer is back.
    assert.equal(relaxedNetworkPolicyEnabled(), false);
    assert.equal(shell.app.getLoginItemSettings().openAtLogin, true);
    assert.equal((await invoke(IPC.invoke.settingsGet)).data.launchAtLogin, true);
    const shells = await invoke(IPC.invoke.commandShellList);
    assert.equal(shells.data?.effective?.id, "bash", JSON.stringify(shells));
  });

  test("opens the log folder, and toggles the developer tools only in developer mode", async () => {
    const window = await booted();
    const invoke = async (channel: string, ...args: unknown[]) =>
      (await shell.testing.invokeAs(window.webContents, channel, ...args)) as Answer;
    const folder = await invoke(IPC.invoke.logOpenFolder);
    assert.equal(folder.ok, true, JSON.stringify(folder));
    assert.equal(path.basename(folder.data.path), "logs");
    // Comparing with a one-element list also proves that the folder was opened exactly once.
    assert.deepEqual(await opener.opened(openerEnv), [folder.data.path]);

    const refused = await invoke(IPC.invoke.devtoolsToggle);
    assert.equal(refused.error?.message, "developer mode is disabled");
    assert.equal((await invoke(IPC.invoke.settingsSet, { developerMode: true })).ok, true);
    // Without an argument the request flips the state, while `open: true` sets it. So the sequence
    // is closed to open, open stays open, then open to closed.
    assert.deepEqual((await invoke(IPC.invoke.devtoolsToggle)).data, { open: true });
    assert.deepEqual((await invoke(IPC.invoke.devtoolsToggle, { open: true })).data, { open: true });
    assert.equal(window.webContents.isDevToolsOpened(), true);
    assert.deepEqual((await invoke(IPC.invoke.devtoolsToggle)).data, { open: false });
    assert.equal(window.webContents.isDevToolsOpened(), false);
    // Developer mode is switched off again in the same run, and the very next toggle must already
    // be refused.
    assert.equal((await invoke(IPC.invoke.settingsSet, { developerMode: false })).ok, true);
    assert.equal((await invoke(IPC.invoke.devtoolsToggle)).error?.message, "developer mode is disabled");
  });
});
