// The plugin launcher through real Chromium windows: its centring, the shortcut and the page
// requests that show and hide it, and what its own page may call.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { mainBridgeSource } from "../../../bridges/build.ts";
import { inPage, startTestBrowser, type TestBrowser } from "../../../bridges/test-pages.ts";
import type { ShellWindow } from "../../../desktop/api.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { createIpcRegistrar } from "../../ipc/registry.ts";
import { createMainProcessState } from "../state.ts";
import { centredLauncherBounds, createLauncher, type Launcher, registerPluginLauncherIpc } from "./launcher.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

describe("launcher bounds", () => {
  // In the second row x is 1920 + (1440 - 620) / 2 = 2330, and y is 25 + (875 - 440) / 2 = 242.5,
  // rounded to 243. In the third row the halves are negative and round upwards: -949.5 becomes
  // -949 and -59.5 becomes -59. The last work area is smaller than the launcher, so the result
  // lies outside it and isn't clamped.
  it("centres 620×440 in the work area, rounded", () => {
    const table: [{ x: number; y: number; width: number; height: number }, [number, number]][] = [
      [{ x: 0, y: 0, width: 1920, height: 1080 }, [650, 320]],
      [{ x: 1920, y: 25, width: 1440, height: 875 }, [2330, 243]],
      [{ x: -1280, y: -200, width: 1281, height: 721 }, [-949, -59]],
      [{ x: 0, y: 0, width: 600, height: 400 }, [-10, -20]],
    ];
    for (const [workArea, [x, y]] of table)
      assert.deepEqual(centredLauncherBounds(workArea), { x, y, width: 620, height: 440 }, JSON.stringify(workArea));
  });
});

// Both tests use the same state and launcher, and their order matters: the first needs an
// application that hasn't booted, and the second sets the booted flag and leaves it set.
describe("the launcher in real windows", () => {
  let browser: TestBrowser;
  let main: ShellWindow;
  let launcher: Launcher;
  // The launcher receives parts of this object, while the tests read and set fields on the whole.
  // A window the launcher creates therefore shows up here as pluginLauncherWindow.
  const state = createMainProcessState();
  const logs: string[] = [];

  const invoke = (window: ShellWindow, channel: string, ...args: unknown[]) =>
    inPage<Answer>(window, `return await ravuWork.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)});`);
  // Read at each call, since the field is null until the launcher is first shown; the cast holds
  // only after that.
  const launcherWindow = () => state.pluginLauncherWindow as ShellWindow;
  // Polls up to 200 times, 10 ms apart, so a failure takes at least two seconds to show. The check
  // runs once more at the end and must then be true.
  const settle = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(check());
  };

  before(async () => {
    browser = await startTestBrowser();
    main = await browser.open({ preload: mainBridgeSource() });
    launcher = createLauncher({
      shell: browser.shell,
      platform: "linux",
      env: {},
      state: state.windowLifecycleState,
      launcherState: state.launcherState,
      appState: state.applicationLifecycleState,
      // With no host there is no plugin service to ask, which is why the page ends up showing its
      // empty note.
      getHost: () => null,
      logger: { app: (_category, level, message) => logs.push(`${level} ${message}`) },
      safeOpenExternal: async () => {},
      toggleMainWindow: () => {},
      preload: mainBridgeSource(),
    });
    registerPluginLauncherIpc({
      registrar: createIpcRegistrar({ ipcMain: browser.shell.ipcMain, getMainWindow: () => main }),
      launcher,
      // A getter, because no launcher window exists yet when the handlers are registered.
      getLauncherWindow: () => state.pluginLauncherWindow,
    });
  });

  after(async () => {
    await browser?.close();
  });

  it("does nothing before the application has booted", async () => {
    // The request itself succeeds; it just reports that nothing is visible, and no window is
    // created.
    assert.deepEqual(await invoke(main, IPC.invoke.pluginLauncherToggle), { ok: true, data: { visible: false } });
    assert.equal(state.pluginLauncherWindow, null);
  });

  it("opens from the global shortcut centred under the pointer, and toggles and dismisses by request", async () => {
    // Has to be set before the shortcut is triggered, since the launcher stays closed until the
    // application has booted.
    state.applicationBooted = true;
    launcher.applyPluginLauncherShortcut();
    assert.equal(state.pluginLauncherAccelerator, "Alt+Space");
    assert.ok(browser.shell.globalShortcut.trigger("Alt+Space"));
    // Showing the window isn't finished when trigger returns, so visibility is polled.
    await settle(() => launcher.isPluginLauncherVisible());

    const window = launcherWindow();
    // The expected position is worked out from the display under the pointer, so the test doesn't
    // depend on the screen's size.
    const display = browser.shell.screen.getDisplayNearestPoint(browser.shell.screen.getCursorScreenPoint());
    assert.deepEqual(window.getBounds(), centredLauncherBounds(display.workArea));
    assert.equal(window.getTitle(), "Ravu办公 Plugin Launcher");
    assert.equal(new URL(window.webContents.getURL()).searchParams.get("surface"), "plugin-launcher");
    // Our page's script ran: with no plugin service answering here it shows its empty note.
    const note = () =>
      inPage<string>(window, "const e = document.getElementById('empty'); return e.hidden ? '' : e.textContent;");
    let text = "";
    // The page fills in its note some time after loading. A hidden note reads as an empty string,
    // so the loop goes on until text is visible or 100 reads have passed.
    for (let i = 0; i < 100 && !text; i++) text = await note();
    // Either language is accepted, so the test doesn't depend on the locale the page runs in.
    assert.match(text, /No plugins|没有可用的插件/);

    // The launcher's page may not toggle itself; the main window's page may.
    const refused = await inPage<string>(
      window,
      `try { await ravuWork.invoke(${JSON.stringify(IPC.invoke.pluginLauncherToggle)}); return "sent"; } catch (e) { return String(e.message); }`,
    );
    // The message names the surface and arrives as an exception in the page, not as an answer with
    // ok set to false; "sent" would mean that the call had gone through.
    assert.match(refused, /not allowed on plugin-launcher/);
    // The launcher is visible at this point, so the first toggle hides it and the next one shows
    // it again.
    assert.deepEqual(await invoke(main, IPC.invoke.pluginLauncherToggle), { ok: true, data: { visible: false } });
    assert.equal(window.isVisible(), false);
    assert.deepEqual(await invoke(main, IPC.invoke.pluginLauncherToggle), { ok: true, data: { visible: true } });
    assert.equal(launcherWindow(), window, "later shows reuse the window");

    // Only the launcher's own page dismisses it.
    assert.deepEqual(await invoke(main, IPC.invoke.pluginLauncherDismiss), { ok: true, data: { visible: true } });
    assert.deepEqual(await invoke(window, IPC.invoke.pluginLauncherDismiss), { ok: true, data: { visible: false } });
    assert.equal(window.isVisible(), false);

    // The shortcut shows it again; losing focus hides it.
    assert.ok(browser.shell.globalShortcut.trigger("Alt+Space"));
    await settle(() => launcher.isPluginLauncherVisible());
    // The launcher is visible before the blur, so the hidden state awaited next can't be left over
    // from the earlier dismissal.
    window.blur();
    await settle(() => !window.isVisible());
    // The launcher's log has stayed empty through both tests, including the toggle before boot.
    assert.deepEqual(logs, []);
  });
});
