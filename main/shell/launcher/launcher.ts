// The plugin launcher: a frameless panel centred on the display under the pointer, hidden as soon
// as it loses focus, together with the three process-wide shortcuts that open it and their peers.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopShell, Rectangle, ShellEvent, ShellWindow } from "../../../desktop/api.ts";
import { APP_DISPLAY_NAME } from "../../../shared/app-identity.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import type { LogSink } from "../../../shared/log.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import {
  createGlobalShortcuts,
  type GlobalShortcuts,
  type GlobalShortcutsDeps,
} from "../shortcuts/global-shortcuts.ts";
import type { ApplicationLifecycleState, LauncherState, WindowLifecycleState } from "../state.ts";
import { DEV_SERVER_URL_ENV, isAppShellNavigation } from "../windows/main-window.ts";

/**
 * Keeps one small always-on-top window and joins it to the global shortcuts. A toggle hides the
 * window when it is visible; otherwise showPluginLauncher waits for createPluginLauncherWindow,
 * which reuses a running creation or a live window before it builds one. The window is held in
 * state.pluginLauncherWindow and the unfinished creation in launcherState.creationPromise, and
 * both state objects are also handed to the shortcuts. registerPluginLauncherIpc offers the same
 * toggle and hide to pages.
 */
export const PLUGIN_LAUNCHER_WIDTH = 620;
export const PLUGIN_LAUNCHER_HEIGHT = 440;
export const PLUGIN_LAUNCHER_SURFACE = "plugin-launcher";

/** Our own launcher page, until the application's pages carry one. */
export const PLUGIN_LAUNCHER_PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), "page", "launcher.html");

/** The launcher's bounds centred in a work area. */
export function centredLauncherBounds(workArea: Rectangle): Rectangle {
  // A work area at x 0, y 25, sized 1440 by 875, gives x = 820 / 2 = 410 and y = 25 + 217.5,
  // rounded to 243. An area smaller than the panel yields an origin outside that area, as nothing
  // is clamped.
  return {
    x: Math.round(workArea.x + (workArea.width - PLUGIN_LAUNCHER_WIDTH) / 2),
    y: Math.round(workArea.y + (workArea.height - PLUGIN_LAUNCHER_HEIGHT) / 2),
    width: PLUGIN_LAUNCHER_WIDTH,
    height: PLUGIN_LAUNCHER_HEIGHT,
  };
}

export interface LauncherDeps {
  shell: DesktopShell;
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  state: Pick<WindowLifecycleState, "pluginLauncherWindow" | "pluginLauncherBinding">;
  launcherState: LauncherState;
  /**
   * Read at each show request, so requests made before the application has booted do nothing.
   */
  appState: Pick<ApplicationLifecycleState, "applicationBooted">;
  getHost: GlobalShortcutsDeps["getHost"];
  logger: Pick<LogSink, "app">;
  safeOpenExternal: (url: unknown) => Promise<void>;
  toggleMainWindow: () => void;
  triggerEmergencyStop?: () => unknown;
  preload: string;
  /** The launcher page file; default our own. */
  pagePath?: string;
}

export interface Launcher extends GlobalShortcuts {
  pluginLauncherBounds(): Rectangle;
  createPluginLauncherWindow(): Promise<ShellWindow>;
  showPluginLauncher(): Promise<void>;
  togglePluginLauncher(): Promise<void>;
  /** Whether the launcher window is live and shown. */
  isPluginLauncherVisible(): boolean;
  /** Hides the launcher. */
  hidePluginLauncher(): void;
}

export function createLauncher(deps: LauncherDeps): Launcher {
  const { shell, state, launcherState, platform } = deps;
  const mac = platform === "darwin";
  // Checks the page contents as well as the window, since either may be destroyed first, and
  // narrows the type so callers can use the window without a null check.
  const live = (window: ShellWindow | null): window is ShellWindow =>
    !!window && !window.isDestroyed() && !window.webContents.isDestroyed();

  // Worked out from the pointer at each call, so the result follows the user from one display to
  // another.
  const pluginLauncherBounds = () =>
    centredLauncherBounds(shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint()).workArea);

  const build = async (): Promise<ShellWindow> => {
    // Starts hidden; showPluginLauncher reveals it only after the page has loaded, so no
    // half-drawn panel appears.
    const window = shell.createWindow({
      ...pluginLauncherBounds(),
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      autoHideMenuBar: true,
      ...(mac ? { type: "panel" } : {}),
      title: `${APP_DISPLAY_NAME} Plugin Launcher`,
      webPreferences: {
        preload: deps.preload,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        additionalArguments: [
          `--ravu-work-locale=${shell.app.getLocale()}`,
          `--ravu-work-surface=${PLUGIN_LAUNCHER_SURFACE}`,
        ],
      },
    });
    // Recorded before the page loads, so the state already names the window during loading. The
    // closed handler and the catch below take it out again.
    state.pluginLauncherWindow = window;
    window.setMenuBarVisibility(false);

    // A blank or whitespace-only variable counts as unset, which selects the page file instead of
    // the dev server.
    const devServerUrl = deps.env[DEV_SERVER_URL_ENV]?.trim() || undefined;
    let pageUrl = "";
    // A page's request for a new window is refused here and its address goes to safeOpenExternal;
    // a rejection from that is dropped, as nobody waits for it.
    window.webContents.setWindowOpenHandler((details) => {
      deps.safeOpenExternal(details.url).catch(() => {});
      return { action: "deny" };
    });
    // The handler reads pageUrl when a navigation happens, not when it is registered, so it sees
    // the value filled in by the load below.
    window.webContents.on("will-navigate", (event: ShellEvent, url: string) => {
      if (isAppShellNavigation(url, devServerUrl, pageUrl)) return;
      event.preventDefault();
    });
    // Focusing the developer tools also blurs the panel, so the panel stays up while they are
    // open.
    window.on("blur", () => {
      if (!window.isDestroyed() && !window.webContents.isDevToolsOpened()) window.hide();
    });
    window.on("closed", () => {
      // The identity check keeps a late close of an old window from erasing the reference to a
      // newer one.
      if (state.pluginLauncherWindow === window) state.pluginLauncherWindow = null;
    });

    try {
      if (devServerUrl) {
        const url = new URL(devServerUrl);
        // Setting the parameter through URL keeps other query parameters of the server address and
        // replaces an existing surface value.
        url.searchParams.set("surface", PLUGIN_LAUNCHER_SURFACE);
        pageUrl = url.toString();
        await window.loadURL(pageUrl);
      } else {
        await window.loadFile(deps.pagePath ?? PLUGIN_LAUNCHER_PAGE, { query: { surface: PLUGIN_LAUNCHER_SURFACE } });
        // The file's final address, query included, is read back from the window once the load has
        // finished.
        pageUrl = window.webContents.getURL();
      }
    } catch (error) {
      // A failed load leaves no half-built window behind: the reference is cleared, the window
      // destroyed and the error passed on, so the next request builds afresh.
      if (state.pluginLauncherWindow === window) state.pluginLauncherWindow = null;
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
    return window;
  };

  const createPluginLauncherWindow = (): Promise<ShellWindow> => {
    const pending = launcherState.creationPromise as Promise<ShellWindow> | null;
    // The pending creation is checked before the window, because build stores the window while its
    // page is still loading. Testing the window first would hand callers an unloaded page.
    if (pending) return pending;
    if (live(state.pluginLauncherWindow)) return Promise.resolve(state.pluginLauncherWindow);
    const creation = build();
    launcherState.creationPromise = creation;
    const settle = () => {
      if (launcherState.creationPromise === creation) launcherState.creationPromise = null;
    };
    // Clears the pending slot on success and failure alike; without the failure branch, every
    // later call would receive the same rejected promise.
    creation.then(settle, settle);
    return creation;
  };

  const showPluginLauncher = async () => {
    if (!deps.appState.applicationBooted) return;
    const window = await createPluginLauncherWindow();
    // The window can be closed while the await is pending, so it is tested again before use.
    if (!live(window)) return;
    // A reused window still has the place of its last showing, so it is centred anew on the
    // pointer's display.
    window.setBounds(pluginLauncherBounds(), false);
    window.show();
    if (!mac) {
      window.focus();
      window.moveTop();
    }
    // Sent at each showing, not just the first, because the page lives on while hidden and must
    // clear its filter and reload its list.
    window.webContents.send(IPC.event.pluginLauncherShown);
  };

  const isPluginLauncherVisible = () => live(state.pluginLauncherWindow) && state.pluginLauncherWindow.isVisible();
  const hidePluginLauncher = () => {
    if (live(state.pluginLauncherWindow)) state.pluginLauncherWindow.hide();
  };

  const togglePluginLauncher = async () => {
    if (isPluginLauncherVisible()) hidePluginLauncher();
    else await showPluginLauncher();
  };

  // The shortcuts receive this launcher's own toggle, so a key press and a page request take the
  // same path and share one creation.
  const shortcuts = createGlobalShortcuts({
    shell,
    platform,
    launcherState,
    windowState: state,
    getHost: deps.getHost,
    logger: deps.logger,
    toggleMainWindow: deps.toggleMainWindow,
    togglePluginLauncher,
    triggerEmergencyStop: deps.triggerEmergencyStop,
  });

  return {
    ...shortcuts,
    pluginLauncherBounds,
    createPluginLauncherWindow,
    showPluginLauncher,
    togglePluginLauncher,
    isPluginLauncherVisible,
    hidePluginLauncher,
  };
}

/** The toggle request (main window pages) and the dismiss request (the launcher's own page). */
export function registerPluginLauncherIpc(deps: {
  registrar: IpcRegistrar;
  launcher: Pick<Launcher, "togglePluginLauncher" | "isPluginLauncherVisible" | "hidePluginLauncher">;
  getLauncherWindow: () => ShellWindow | null;
}): void {
  const { registrar, launcher } = deps;
  registrar.registerHandler(IPC.invoke.pluginLauncherToggle, async () => {
    await launcher.togglePluginLauncher();
    // Visibility is read after the toggle has finished, so a toggle ignored before boot reports
    // false rather than an assumed true.
    return { visible: launcher.isPluginLauncherVisible() };
  });
  registrar.registerEventHandler(IPC.invoke.pluginLauncherDismiss, (event) => {
    const window = deps.getLauncherWindow();
    // The request must come from the top frame of the launcher's own page; an embedded frame or a
    // page with another contents id fails the test.
    const fromLauncher =
      !!event &&
      event.senderFrame?.isTopFrame === true &&
      !!window &&
      !window.isDestroyed() &&
      event.sender.id === window.webContents.id;
    if (fromLauncher) {
      launcher.hidePluginLauncher();
      return { visible: false };
    }
    // Another page cannot dismiss the launcher; it is told the launcher's real state.
    return { visible: launcher.isPluginLauncherVisible() };
  });
}
