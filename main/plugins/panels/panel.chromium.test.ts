// A real plugin panel page in Chromium calls the host through its bridge: host API channels are
// served in the main process, others reach the plugin's own process.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { DesktopShell, ShellWindow } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/shell.ts";
import { findOnPath } from "../../../desktop/which.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import type { PluginAuditEntry } from "../permissions.ts";
import { PluginRuntime } from "../runtime/runtime.ts";
import { registerPluginPanelIpc } from "./ipc.ts";
import { PluginPanelHost } from "./panel-host.ts";

/**
 * Joins a real plugin runtime, panel host and open handler around one Chromium page, with
 * recording stubs in place of the rest of the application. A call made in the page passes through
 * the panel host's bridge into the runtime, which either serves it or forwards it to the plugin's
 * process. The single test is one long sequence: it opens the panel, checks a batch of calls and
 * their side effects, releases the process, wakes it again and lets the page close itself. The
 * later steps build on the badge and toast state left by the earlier ones.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "panel");
const ID = "fixture.panel";

describe("a plugin panel page in Chromium", { skip: chromium ? false : "chromium is not installed" }, () => {
  let shell: DesktopShell;
  let dir: string;
  let runtime: PluginRuntime;
  let host: PluginPanelHost;
  // Stands in for the registrar: handlers are kept by channel, so the test can call them directly
  // without a main window.
  const handlers = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  const toasts: string[] = [];
  const notices: unknown[] = [];
  const badges: unknown[] = [];
  const surfaces: unknown[] = [];
  const audits: PluginAuditEntry[] = [];
  // Each notification command paired with whether the runtime ran it.
  const ran: [string, boolean][] = [];

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "plugin-panel-chromium-"));
    shell = createDesktopShell({
      backend: "chromium",
      headlessBrowser: true,
      env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, "config") },
      argv: [process.execPath, "app"],
      exitProcess: () => {},
      launchTimeoutMs: 20_000,
    });
    // Set before the shell is ready, so that the browser profile lands in the temporary folder.
    shell.app.setPath("sessionData", path.join(dir, "profile"));
    await shell.app.whenReady();
    runtime = new PluginRuntime({
      dataDir: dir,
      audit: (entry) => audits.push(entry),
      showToast: (message) => toasts.push(message),
      notify: (input) => notices.push(input),
      setViewBadge: (pluginId, badge) => badges.push({ pluginId, ...badge }),
      openSurface: (pluginId, target) => surfaces.push({ pluginId, target }),
      // The desktop's notification service: presses the click command and every button.
      showNativeNotification: async (input, runCommand) => {
        // The click command comes first and the buttons follow in order, each awaited, which gives
        // ran a fixed order.
        const notification = input as { command?: string; actions?: { command: string }[] };
        for (const command of [notification.command, ...(notification.actions ?? []).map((a) => a.command)]) {
          if (command && runCommand) ran.push([command, await runCommand(command)]);
        }
        return { shown: true, permission: "granted" };
      },
      // host is assigned only after the runtime is built; this works because the callback reads it
      // when a panel is closed, not at construction.
      closePanel: (pluginId) => host.close(pluginId),
    });
    // These grants leave out browser.cdp and fs.read, which the two permission refusals below
    // depend on.
    await runtime.loadFromPath(FIXTURE, ["ui.panel", "ui.view", "notify"]);
    host = new PluginPanelHost({
      shell,
      bridge: (pluginId, channel, payload, context) => runtime.invokePanelBridge(pluginId, channel, payload, context),
    });
    const registrar = {
      registerHandler: (channel: string, handler: (...args: unknown[]) => Promise<unknown>) =>
        handlers.set(channel, handler),
    } as unknown as IpcRegistrar;
    registerPluginPanelIpc({ registrar, plugins: runtime, openPanel: (r) => host.open(r), getLocale: () => "en" });
  });

  after(async () => {
    // Optional calls let the teardown run even when the setup failed halfway; the runtime goes
    // before the shell, since disposing it may still close a panel.
    await runtime?.disposeAll();
    await shell?.dispose();
    // Removal is retried because browser processes may still be letting go of files in the
    // profile.
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  const panelWindow = (): ShellWindow | undefined =>
    shell.getAllWindows().find((w) => !w.isDestroyed() && w.getTitle() === "Panel fixture");

  /** Runs bridge calls in the page; each answers {ok, value} or {ok: false, code, message}. */
  const calls = (win: ShellWindow, list: [string, unknown][]) =>
    win.webContents.executeJavaScript<unknown[]>(`(async () => {
      const out = [];
      for (const [channel, payload] of ${JSON.stringify(list)}) {
        try { out.push({ ok: true, value: await pluginBridge.invoke(channel, payload) }); }
        catch (e) { out.push({ ok: false, code: e.code, message: e.message }); }
      }
      return out;
    })()`);

  test("serves host API channels in the plugin's name and forwards the others to its process", async () => {
    // The handler answers only after the host's open has finished, so the window can be looked up
    // at once without polling.
    assert.deepEqual(await handlers.get(IPC.invoke.pluginOpenPanel)?.(ID), { ok: true });
    const win = panelWindow();
    assert.ok(win, "the panel window is open");
    // The calls run one after another and a refusal does not stop the list, so answers line up
    // with requests by position.
    const answers = await calls(win, [
      ["ui.showToast", { message: "hi" }],
      ["ui.notify", { body: "" }],
      ["notes.list", { folder: "inbox" }],
      ["badge", { viewId: " notes ", count: 3.7 }],
      ["badge", { viewId: "other", count: 1 }],
      ["surface", { kind: "own-view", viewId: " notes " }],
      ["surface", { kind: "window" }],
      [
        "ui.showNativeNotification",
        { title: "", command: "sync", actions: [{ title: "Later", command: "declared-only" }] },
      ],
      ["ui.showNativeNotification", { command: "undeclared" }],
      ["synced", null],
      ["browser.action", { action: "close" }],
      ["fs.readText", { path: "notes.txt" }],
    ]);
    // Refusals keep their code across the bridge, so the page can tell a bad argument from a
    // missing permission.
    assert.deepEqual(answers, [
      { ok: true, value: { ok: true } },
      { ok: true, value: { ok: true } },
      { ok: true, value: { channel: "notes.list", payload: { folder: "inbox" } } },
      { ok: true, value: { ok: true } },
      { ok: false, code: "INVALID_PARAMS", message: "view not declared by this plugin: other" },
      { ok: true, value: { ok: true } },
      {
        ok: false,
        code: "INVALID_ARGUMENT",
        message: "surface target kind must be settings, browser, meeting-recording or own-view",
      },
      { ok: true, value: { shown: true, permission: "granted" } },
      {
        ok: false,
        code: "INVALID_ARGUMENT",
        message: "notification.command is not declared by this plugin: undeclared",
      },
      { ok: true, value: { synced: 1 } },
      { ok: false, code: "PERMISSION_DENIED", message: "missing permission: browser.cdp" },
      { ok: false, code: "PERMISSION_DENIED", message: "missing permission: fs.read" },
    ]);
    // Only the toast call of the batch reaches this list; the notification calls are recorded
    // elsewhere.
    assert.deepEqual(toasts, ["hi"]);
    // A notice with an empty body and no title arrives with the title "Plugin" and no body key.
    assert.deepEqual(notices, [{ title: "Plugin" }]);
    // The own-view target becomes a view target carrying the calling plugin's id, with " notes "
    // trimmed to "notes". The refused "window" target leaves no entry.
    assert.deepEqual(surfaces, [{ pluginId: ID, target: { kind: "view", pluginId: ID, viewId: "notes" } }]);
    // A declared command that the process never registered is not run.
    assert.deepEqual(ran, [
      ["sync", true],
      ["declared-only", false],
    ]);
    // The count 3.7 was cut to 3 and the missing dot became false; the badge for the undeclared
    // view "other" left nothing behind.
    assert.deepEqual(runtime.listViewBadges(), { "fixture.panel/notes": { count: 3, dot: false } });
    assert.ok(audits.some((a) => a.api === "ui.setViewBadge" && a.ok === true));

    // Fire and forget: accepted at once.
    assert.deepEqual(
      await win.webContents.executeJavaScript(`pluginBridge.send("ui.showToast", { message: "later" })`),
      { ok: true, accepted: true },
    );

    // A released process drops its badges; the next panel call starts it again.
    runtime.residency.release(ID, "idle");
    assert.deepEqual(runtime.listViewBadges(), {});
    // The release also announces a zero badge, so a listener that only follows updates clears its
    // own copy.
    assert.deepEqual(badges.at(-1), { pluginId: ID, viewId: "notes", count: 0, dot: false });
    assert.equal(runtime.getLoaded(ID)?.child, undefined);
    // The panel window outlived the process, so the same page can make this call, and a channel
    // served in the main process is enough to start the process again.
    assert.deepEqual(await calls(win, [["ui.showToast", { message: "back" }]]), [{ ok: true, value: { ok: true } }]);
    assert.ok(runtime.getLoaded(ID)?.child, "the process runs again");
    assert.deepEqual(toasts.slice(-1), ["back"]);

    // The page closes its own panel.
    await calls(win, [["ui.closePanel", {}]]).catch(() => []);
    // The page may vanish before its script answers, so that outcome is ignored above and the
    // window is polled instead, 50 times at 100 ms, about 5 s at most.
    for (let i = 0; i < 50 && !win.isDestroyed(); i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(host.hasWindow(ID), false);
  });
});
