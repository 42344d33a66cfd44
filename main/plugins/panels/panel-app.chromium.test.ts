// The whole application on real Chromium: the main window opens a boot-loaded plugin's panel, and
// the panel page's calls reach the main page (toast, badge) and the plugin's own process.
import assert from "node:assert/strict";
import { cp, mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { DesktopShell, ShellWindow } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/index.ts";
import { findOnPath } from "../../../desktop/which.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { startMainProcess } from "../../entry/startup.ts";
import { createStoragePreparation } from "../../entry/storage/index.ts";
import { loadMainBody, type MainBody } from "../../main-body.ts";
import { resolveHostBinary } from "../../runtime/host-process.ts";
import { startRealHost } from "../../runtime/test-fixtures/real-host.ts";

/**
 * Boots the main process on a headless Chromium with a temporary home and drives it from both
 * pages. The setup first stores the fixture plugin with its grants, then starts the application on
 * the same data directory. The test waits for the main window, asks it to open the panel, runs
 * bridge calls inside the panel and checks what the shell sent back to the main page. The hooks
 * and the test share the shell, the loaded body and the exit promise, so teardown can wait for a
 * real quit.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "panel");
const ID = "fixture.panel";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("plugin panels in the running application", {
  skip: chromium ? false : "chromium is not installed",
  timeout: 120_000,
}, () => {
  let home: string;
  let shell: DesktopShell;
  let body: MainBody | null | undefined;
  let exited: Promise<number>;

  before(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "ravu-panel-app-"));
    const dataDir = path.join(home, "data");
    const plugin = path.join(home, "plugins", "panel");
    await cp(FIXTURE, plugin, { recursive: true });
    await mkdir(dataDir, { recursive: true });
    // A short-lived host stores the plugin and its grants, and is disposed before the application
    // opens the same data directory.
    const store = await startRealHost(dataDir);
    await store.host.call("plugins.loadDev", { path: plugin, grantedPermissions: ["ui.panel", "ui.view", "notify"] });
    await store.host.dispose();
    // Home and config paths point into the temporary folder, and the test runner's own context
    // variable is cleared for whatever is started with this environment.
    const env: Record<string, string | undefined> = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      NODE_TEST_CONTEXT: undefined,
      RAVU_WORK_DATA_DIR: dataDir,
    };
    // A Promise runs its callback at once, so settle is assigned before the shell below can use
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
      // The exit code settles a promise instead of ending the process, which would take the test
      // run with it.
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
      // Keeps the body that startup loads, since booted and the teardown both need it.
      loadMainBody: (context) => {
        body = loadMainBody({ ...context, shell });
        return body;
      },
    });
    await started.done;
  });

  after(async () => {
    // If startup failed before a body was loaded, the quit is skipped, so the hook does not wait
    // for an exit that may not come.
    if (body) {
      shell.app.quit();
      await exited;
    }
    await shell?.dispose();
    await rm(home, { recursive: true, force: true });
  });

  // Polls every 50 ms until the main page has been sent a host status. The loop has no limit of
  // its own; the suite's 120 s timeout bounds it.
  async function booted(): Promise<ShellWindow> {
    for (;;) {
      const window = body?.getMainWindow();
      if (window && shell.testing.sentTo(window.webContents).some((m) => m.channel === IPC.event.hostStatus)) {
        return window;
      }
      await sleep(50);
    }
  }

  test("the main window opens the panel, whose calls reach the main page and the plugin", async () => {
    const main = await booted();
    // The plugin loads after the host core answers.
    let opened: { ok?: boolean; error?: { code?: string } } = {};
    // A refused open is tried again, up to 200 times with 100 ms between, so loading gets about 20
    // s plus the time of the calls.
    for (let i = 0; i < 200; i++) {
      opened = (await shell.testing.invokeAs(main.webContents, IPC.invoke.pluginOpenPanel, ID)) as typeof opened;
      if (opened.ok) break;
      await sleep(100);
    }
    assert.equal(opened.ok, true, JSON.stringify(opened));
    const panel = shell.getAllWindows().find((w) => !w.isDestroyed() && w.getTitle() === "Panel fixture");
    assert.ok(panel, "the panel window is open");
    // The three calls take different routes: a toast for the main page, a channel that the
    // plugin's process echoes with its payload, and a badge.
    const answers = await panel.webContents.executeJavaScript(`Promise.all([
      pluginBridge.invoke("ui.showToast", { message: "from the panel" }),
      pluginBridge.invoke("notes.list", { folder: "inbox" }),
      pluginBridge.invoke("badge", { viewId: "notes", count: 2, dot: true }),
    ])`);
    assert.deepEqual(answers, [{ ok: true }, { channel: "notes.list", payload: { folder: "inbox" } }, { ok: true }]);
    const sent = shell.testing.sentTo(main.webContents);
    assert.ok(
      sent.some(
        (m) => m.channel === IPC.event.toast && (m.args[0] as { message?: string }).message === "from the panel",
      ),
    );
    // Comparing JSON text also fixes the key order: pluginId, viewId, count, dot.
    assert.ok(
      sent.some(
        (m) =>
          m.channel === IPC.event.pluginViewBadge &&
          JSON.stringify(m.args[0]) === JSON.stringify({ pluginId: ID, viewId: "notes", count: 2, dot: true }),
      ),
    );
    // The handler's result arrives under data, and each badge is keyed by plugin id and view id
    // joined with a slash.
    const listed = (await shell.testing.invokeAs(main.webContents, IPC.invoke.pluginViewBadges)) as {
      data?: { badges?: unknown };
    };
    assert.deepEqual(listed.data?.badges, { "fixture.panel/notes": { count: 2, dot: true } });
  });
});
