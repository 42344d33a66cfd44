// The helper and the launch guard on the headless shell: page requests and their sender check,
// the window's two sizes, bringing the window forward, the clean-up, and the guard's dialog.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import type { MessageBoxOptions } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/index.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { FakeReleaseServer } from "../../../test-support/fake-release/server.ts";
import { readUpdateInstallerSnapshot, writeUpdateInstallerSnapshot } from "../../entry/index.ts";
import { installApplicationMenu, startUpdaterHelper } from "./helper.ts";
import { blockLaunchForActiveInstaller } from "./launch-guard.ts";

let server: FakeReleaseServer;
before(async () => {
  server = await FakeReleaseServer.start();
});
after(() => server.close());

/**
 * Polls every 25 ms for up to 10 seconds. The condition is tested before the deadline, so one that
 * already holds returns without a wait.
 */
async function until(ok: () => boolean, label: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

test("the helper's window answers only its own page, changes size with the phase and comes forward", async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "ravu-helper-shell-"));
  const exits: number[] = [];
  const shell = createDesktopShell({
    backend: "headless",
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") },
    // Records the code instead of ending the process, which here would be the test runner's own.
    // The test later reads the array to learn that the helper has quit.
    exitProcess: (code) => exits.push(code),
  });
  const controlDir = path.join(home, "control");
  server.publish({ version: "2.0.0", fileName: "u.sh", body: Buffer.from("#!/bin/sh\nexit 0\n") });
  try {
    // Resolves once the run has begun, not when the download is done, which is why the phase is
    // polled below. The main pid only matters to an install, and this test asks for none.
    await startUpdaterHelper(
      {
        version: "2.0.0",
        feedUrl: server.feedUrl,
        locale: "en",
        controlDir,
        dataDir: path.join(home, "data"),
        cacheDir: path.join(home, "cache"),
        mainPid: 2 ** 30,
      },
      { shell, appPath: "/unused/entry.ts", home },
    );
    const [window] = shell.getAllWindows();
    assert.ok(window);
    assert.equal(window.options.title, "Ravu办公 Updater");
    await until(() => readUpdateInstallerSnapshot(controlDir)?.phase === "ready", "the download");
    const state = (await shell.testing.invokeAs(window.webContents, IPC.invoke.updateInstallerGetState)) as {
      ok: boolean;
      data: { phase: string };
    };
    assert.deepEqual([state.ok, state.data.phase], [true, "ready"]);
    // Each progress event sends "downloading" again, so neighbours that repeat are dropped:
    // starting, downloading, downloading, ready becomes three entries. Heartbeats do not show up
    // here, because they write the file without notifying the page.
    assert.deepEqual(
      shell.testing
        .sentTo(window.webContents)
        .map((e) => (e.args[0] as { phase: string }).phase)
        .filter((phase, i, all) => phase !== all[i - 1]),
      ["starting", "downloading", "ready"],
    );
    // The window was created at 440 by 356 for the download. Reaching "ready" must have shrunk it
    // to the dialog size.
    const { width, height } = window.getContentBounds();
    assert.deepEqual([width, height], [384, 236]);

    // The request comes from a different window of the same shell, so the sender check throws, and
    // the handler turns that into a failure result rather than a rejected call.
    const other = shell.createWindow({ show: false });
    const refused = (await shell.testing.invokeAs(other.webContents, IPC.invoke.updateInstallerGetState)) as {
      ok: boolean;
      error: { message: string };
    };
    assert.deepEqual([refused.ok, refused.error.message], [false, "renderer is not the update installer"]);
    other.destroy();

    // Minimized first, so that the event has to restore the window as well as show it.
    window.minimize();
    // What the single-instance lock delivers when a second helper starts.
    (shell.app as unknown as { emit(event: string, ...args: unknown[]): void }).emit(
      "second-instance",
      { preventDefault() {}, defaultPrevented: false },
      [],
      home,
      null,
    );
    assert.equal(window.isMinimized(), false);
    assert.equal(window.isVisible(), true);

    // Closing the window before any install removes the helper's files.
    window.close();
    // The closed window was the last one, so the application quits. Its before-quit handler finds
    // that no hand-off took place and deletes the state file, which must be gone by the time the
    // exit code is recorded.
    await until(() => exits.length > 0, "the helper to quit");
    assert.equal(fs.existsSync(path.join(controlDir, "installer-state.json")), false);
  } finally {
    // Also covers a failure before the window was closed, when the helper would still be running
    // with its heartbeat.
    shell.app.quit();
    await shell.dispose();
    fs.rmSync(home, { recursive: true, force: true });
  }
});

test("the guard's dialog: open or exit while downloading, exit only while installing", async () => {
  // Each phase gets a home and a shell of its own, so the second case starts without the first
  // one's snapshot or exit code.
  for (const [phase, buttons] of [
    ["downloading", ["Open updater", "Exit"]],
    ["installing", ["Exit"]],
  ] as const) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "ravu-guard-shell-"));
    const shown: MessageBoxOptions[] = [];
    const exits: number[] = [];
    const shell = createDesktopShell({
      backend: "headless",
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), LANG: "en_US.UTF-8" },
      exitProcess: (code) => exits.push(code),
      dialogResponder: {
        // Answers with the cancel button, which is the last one: index 1 of two while downloading,
        // index 0 of one while installing. Both cases therefore take the exit and never open the
        // updater.
        messageBox: (options) => {
          shown.push(options);
          return { response: options.cancelId ?? 0, checkboxChecked: false };
        },
      },
    });
    try {
      const controlDir = path.join(shell.app.getPath("userData"), "updater");
      // This process's own pid and the current time make the snapshot describe an installer that
      // is alive and recent. It is written below the shell's userData, where the guard has to find
      // it.
      writeUpdateInstallerSnapshot(controlDir, {
        version: "9.0.0",
        phase,
        helperPid: process.pid,
        updatedAt: Date.now(),
      });
      // The guard returns true as soon as it has decided to block the launch. The exit follows
      // once the dialog is answered, so it is awaited separately.
      assert.equal(blockLaunchForActiveInstaller({ shell, defaultDataDir: path.join(home, "d"), appPath: "/x" }), true);
      await until(() => exits.length > 0, "the guard to exit");
      assert.deepEqual(exits, [0]);
      assert.equal(shown.length, 1);
      assert.match(shown[0]!.message, /9\.0\.0/);
      assert.equal(shown[0]!.buttons?.length, buttons.length);
      // The default is the first button and the cancel button the last. While installing both are
      // index 0, as "Exit" is the only choice.
      assert.deepEqual([shown[0]!.defaultId, shown[0]!.cancelId, shown[0]!.noLink], [0, buttons.length - 1, true]);
    } finally {
      await shell.dispose();
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
});

test("the helper's application menu exists on macOS only", async () => {
  const shell = createDesktopShell({ backend: "headless", exitProcess: () => {} });
  try {
    // The platform is passed in, so both branches run on whichever system hosts the test.
    installApplicationMenu(shell, "Ravu办公 · Updater", "linux");
    assert.equal(shell.Menu.getApplicationMenu(), null);
    installApplicationMenu(shell, "Ravu办公 · Updater", "darwin");
    const [top] = shell.Menu.getApplicationMenu()?.items ?? [];
    assert.equal(top?.label, "Ravu办公 · Updater");
    // A separator has no role, so the list falls back to its type for that one entry.
    assert.deepEqual(
      top?.submenu?.items.map((item) => item.role ?? item.type),
      ["hide", "hideOthers", "unhide", "separator", "quit"],
    );
  } finally {
    await shell.dispose();
  }
});
