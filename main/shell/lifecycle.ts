// The application lifecycle: keeps the main window present and reachable (one creation at a time),
// owns the tray icon and its menu, brings sessions to the front from the tray, holds menu commands
// until the main page is ready, carries out native menu actions, and reloads a page that is gone.
import { existsSync } from "node:fs";
import path from "node:path";
import type { DesktopShell, MenuItemOptions, ShellWindow } from "../../desktop/api.ts";
import { APP_DISPLAY_NAME } from "../../shared/app-identity.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import { APP_MENU_COMMANDS } from "../../shared/ipc/identity.ts";
import type { LogSink } from "../../shared/log.ts";
import { catalogFor } from "../i18n/index.ts";
import type {
  ApplicationAppearanceState,
  ApplicationLifecycleState,
  MenuRendererReadyGate,
  WindowLifecycleState,
} from "./state.ts";
import { type RendererGoneDecisionDeps, refreshMainWindowKeys } from "./windows/main-window.ts";

/** How long a page that is gone twice in a row waits before its next reload. */
export const CRASH_COOLDOWN_MS = 5000;
/**
 * Zooming multiplies or divides by this step, so two steps in from 1 give 1.21, and the result is
 * held between ZOOM_MIN and ZOOM_MAX.
 */
const ZOOM_STEP = 1.1;
const ZOOM_MAX = 3;
const ZOOM_MIN = 0.5;

export type SendToRenderer = (channel: string, payload?: unknown) => void;

/** The tray sessions' groups as the tray menu shows them. */
export interface TraySessionGroup {
  /**
   * Also the key of the group's heading in the tray texts, so a new kind needs a catalogue entry
   * of the same name.
   */
  kind: "running" | "unread" | "pinned";
  sessions: Array<{ id: string; title: string }>;
  /**
   * Adds a "view more" item under the group, which opens the main window without choosing a
   * session.
   */
  hasMore: boolean;
}

export interface TraySessions {
  observeEvent(channel: string, payload: unknown): void;
  observeInvoke(channel: string): void;
  canActivate(sessionId: string): boolean;
  refresh(): Promise<unknown>;
  refreshOnHover(): void;
  groups(): TraySessionGroup[];
}

export interface TaskbarUnreadBadge {
  observeEvent(channel: string, payload: unknown): void;
  observeInvoke(channel: string): void;
  refresh(): Promise<unknown>;
  replay(): void;
}

export interface PowerSaveBlockers {
  applyPreventScreenSleep(settings: unknown): void;
  applyKeepAwakeWhileRunning(settings: unknown): void;
  dispose(): void;
}

export interface ApplicationLifecycleDeps {
  shell: DesktopShell;
  state: WindowLifecycleState;
  appState: ApplicationLifecycleState;
  appearanceState: ApplicationAppearanceState;
  dataDir: string;
  isDevelopmentBuild: boolean;
  platform: NodeJS.Platform;
  /** The application folder (the repository root when not packaged). */
  appRoot: string;
  /** Builds a main window now (the main window builder with the lifecycle's dependencies). */
  createMainWindow: (lifecycle: ApplicationLifecycle) => Promise<void>;
  sendToRenderer: SendToRenderer;
  getHost: () => unknown;
  getRunningSessionIds: () => string[];
  logger: LogSink;
  /** The tray sessions, taskbar badge and power-save blockers of their own Part, when built. */
  createTraySessions?: (deps: { onChange: () => void; isQuitting: () => boolean }) => TraySessions;
  /** The plugin runtime's registered themes, once it runs. */
  getThemes?: () => Array<{ id: string; base: string }>;
  createTaskbarUnreadBadge?: (deps: { isQuitting: () => boolean }) => TaskbarUnreadBadge;
  createPowerSaveBlockers?: () => PowerSaveBlockers;
  refreshReleaseNotes?: () => void;
}

// A type rather than an interface, so the root's record of lifecycle members can hold it.
export type ApplicationLifecycle = {
  /**
   * Null when no factory was supplied; callers must allow for that, as the tray code here does.
   */
  traySessions: TraySessions | null;
  taskbarUnreadBadge: TaskbarUnreadBadge | null;
  /**
   * Resolves to true when a creation was started or waited for, and to false when a live window
   * already existed. It rejects if the creation fails.
   */
  ensureWindow(): Promise<boolean>;
  createWindowForLifecycle(): Promise<void>;
  restoreMainWindow(): void;
  toggleMainWindow(): void;
  hasVisibleWindow(): boolean;
  createTray(): Promise<void>;
  updateTrayMenu(locale?: string): void;
  resetMenuRendererReady(window: ShellWindow): void;
  markMenuRendererReady(window: ShellWindow): boolean;
  /**
   * Resolves to true only if the given window is still the main window and its page has reported
   * ready.
   */
  waitForMenuRenderer(window: ShellWindow): Promise<boolean>;
  dispatchApplicationMenuCommand(command: string): void;
  deliverApplicationMenuCommand(command: string): Promise<void>;
  flushPendingApplicationMenuCommands(): void;
  activateTraySession(sessionId: string | null): Promise<void>;
  executeNativeMenuAction(action: string, target?: ShellWindow | null): { maximized: boolean; fullScreen: boolean };
  dispatchNativeMenuAction(action: string): void;
  applyPreventScreenSleep(settings: unknown): void;
  applyKeepAwakeWhileRunning(settings: unknown): void;
  disposePowerSaveBlockers(): void;
  applyDevelopmentBranding(): Promise<void>;
  applyDeveloperMode(settings: unknown): void;
  applyNativeThemeSource(settings: unknown): void;
  /** Re-derives the native theme source from the current theme preference. */
  refreshNativeTheme(): void;
};

/**
 * Anything may be thrown, so a value without a message, null included, is turned into a string
 * itself.
 */
const errorText = (error: unknown) => String((error as Error)?.message ?? error);

/** "hide" when the window is shown and in front of the user. */
export function windowToggleAction(window: ShellWindow): "hide" | "show" {
  // All three conditions must hold: a window that is visible but behind another application lacks
  // focus, so it yields "show" and comes forward instead of vanishing.
  return window.isVisible() && !window.isMinimized() && window.isFocused() ? "hide" : "show";
}

/** The tray icon file, or null: packaged builds read the resources folder, others the "build" folder. */
export function trayIconPath(options: {
  platform: NodeJS.Platform;
  packaged: boolean;
  resourcesPath: string;
  exists?: (file: string) => boolean;
}): string | null {
  const exists = options.exists ?? existsSync;
  // Candidates in order of preference. Packaged macOS tries tray-icon-mac.png and then
  // tray-icon.png; an unpackaged build on another platform tries icon.png alone.
  const names =
    options.platform === "darwin"
      ? ["tray-icon-mac.png", options.packaged ? "tray-icon.png" : "icon.png"]
      : [options.packaged ? "tray-icon.png" : "icon.png"];
  for (const name of names) {
    const candidate = path.join(options.resourcesPath, name);
    if (exists(candidate)) return candidate;
  }
  return null;
}

export function createApplicationLifecycle(deps: ApplicationLifecycleDeps): ApplicationLifecycle {
  const { shell, state, appState, logger } = deps;
  const mac = deps.platform === "darwin";
  const isQuitting = () => state.quitting;
  // Treats a destroyed main window like a missing one, so callers need a single null check.
  const liveMain = (): ShellWindow | null => {
    const window = state.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  };
  // Raised by each tray activation; an activation that finds a higher number after an await knows
  // that a later click has replaced it.
  let trayActivationGeneration = 0;
  // The tray creation in progress, shared by overlapping createTray calls and cleared when it
  // settles.
  let trayCreation: Promise<void> | null = null;

  // The callback reaches lifecycle, which is assigned further down, so a factory must not call
  // onChange while it is still constructing; that would throw.
  const traySessions = deps.createTraySessions?.({ onChange: () => lifecycle.updateTrayMenu(), isQuitting }) ?? null;
  const taskbarUnreadBadge = deps.createTaskbarUnreadBadge?.({ isQuitting }) ?? null;
  const powerSaveBlockers = deps.createPowerSaveBlockers?.() ?? null;

  const present = (window: ShellWindow) => {
    // Restoring comes first because a minimized window has to leave that state before it can be
    // brought to the front.
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  const resourcesPath = shell.app.isPackaged ? path.join(deps.appRoot, "resources") : path.join(deps.appRoot, "build");

  const lifecycle: ApplicationLifecycle = {
    traySessions,
    taskbarUnreadBadge,

    async ensureWindow() {
      // Joins a creation already under way instead of starting a second window. This test precedes
      // liveMain, since the window may exist before its creation has finished.
      const pending = appState.windowCreationPromise;
      if (pending) {
        await pending;
        return true;
      }
      if (liveMain()) return false;
      const creation = lifecycle.createWindowForLifecycle();
      appState.windowCreationPromise = creation;
      try {
        await creation;
      } finally {
        // Runs after a failure too, so one failed creation does not block later attempts. The
        // comparison leaves a newer promise untouched.
        if (appState.windowCreationPromise === creation) appState.windowCreationPromise = null;
      }
      return true;
    },

    // Hands the builder this lifecycle object, so the window's code can call back into it.
    createWindowForLifecycle: () => deps.createMainWindow(lifecycle),

    // Returns at once and logs failures, because menu clicks and tray events have nobody to await
    // a promise. The window is looked up again afterwards, as it may have closed in the meantime.
    restoreMainWindow() {
      lifecycle
        .ensureWindow()
        .then(() => {
          const window = liveMain();
          if (window) present(window);
        })
        .catch((error: unknown) =>
          logger.app("diagnostics", "error", "tray restore failed", { error: errorText(error) }),
        );
    },

    toggleMainWindow() {
      const window = liveMain();
      // Without a live window this falls to the restore path, which creates one.
      if (window && windowToggleAction(window) === "hide") window.hide();
      else lifecycle.restoreMainWindow();
    },

    // Looks at all of the shell's windows, so a visible window other than the main one counts as
    // well.
    hasVisibleWindow: () => shell.getAllWindows().some((window) => !window.isDestroyed() && window.isVisible()),

    createTray() {
      if (state.tray) return Promise.resolve();
      // Concurrent calls share one attempt. An attempt that ends without a tray, such as when the
      // icon is missing, may be repeated by a later call.
      trayCreation ??= (async () => {
        const iconPath = trayIconPath({ platform: deps.platform, packaged: shell.app.isPackaged, resourcesPath });
        if (!iconPath) {
          logger.app("lifecycle", "warn", "tray icon missing", {
            data: { packaged: shell.app.isPackaged, resourcesPath },
          });
          return;
        }
        let image = await shell.nativeImage.createFromPath(iconPath);
        if (image.isEmpty()) {
          logger.app("lifecycle", "warn", "tray icon could not be loaded", { data: { iconPath } });
          return;
        }
        image = await image.resize(mac ? { width: 18, height: 18 } : { width: 16, height: 16 });
        // A template image lets macOS colour the icon to suit a light or dark menu bar.
        if (mac) image.setTemplateImage(true);
        // Loading and resizing are asynchronous, so quitting may have begun by now; a tray must
        // not appear then, nor a second one replace the first.
        if (state.tray || state.quitting) return;
        const tray = shell.createTray(image.toPNG(), APP_DISPLAY_NAME);
        state.tray = tray;
        tray.setToolTip(APP_DISPLAY_NAME);
        // The single-click and right-click handlers are left out on macOS, where only a double
        // click restores the window.
        if (!mac) {
          tray.on("click", () => lifecycle.restoreMainWindow());
          // Asks for fresh session groups as the menu is opened; a change comes back through
          // onChange, which rebuilds the menu.
          tray.on("right-click", () => void traySessions?.refresh().catch(() => {}));
        }
        tray.on("double-click", () => lifecycle.restoreMainWindow());
        lifecycle.updateTrayMenu();
        void traySessions?.refresh().catch(() => {});
        if (taskbarUnreadBadge) {
          void taskbarUnreadBadge.refresh().catch(() => {});
          taskbarUnreadBadge.replay();
        }
      })().finally(() => {
        trayCreation = null;
      });
      return trayCreation;
    },

    updateTrayMenu(locale) {
      const tray = state.tray;
      if (!tray || tray.isDestroyed()) return;
      // The language is the argument if given, then the updater's locale, then the system's. An
      // empty updater locale falls through to the last.
      const t = catalogFor(locale ?? (deps.appearanceState.updaterLocale || shell.app.getLocale()));
      // Builds a click handler for one session, or for the plain window when the id is null; a
      // failure is logged because the menu ignores results.
      const activate = (sessionId: string | null) => () =>
        void lifecycle
          .activateTraySession(sessionId)
          .catch((error: unknown) =>
            logger.app("diagnostics", "error", "tray session activation failed", { error: errorText(error) }),
          );
      const template: MenuItemOptions[] = [{ label: t.tray.open, click: () => lifecycle.restoreMainWindow() }];
      for (const group of traySessions?.groups() ?? []) {
        template.push({ type: "separator" }, { label: t.tray[group.kind], enabled: false });
        for (const session of group.sessions) {
          const title = session.title.trim() || t.chat.untitledTask;
          // Outside macOS a single ampersand in a label marks the access key, so it is doubled:
          // "R&D" becomes "R&&D" and is displayed as "R&D".
          template.push({ label: mac ? title : title.replaceAll("&", "&&"), click: activate(session.id) });
        }
        if (group.hasMore) template.push({ label: t.tray.viewMore, click: activate(null) });
      }
      template.push({ type: "separator" }, { label: t.tray.quit, click: () => shell.app.quit() });
      tray.setContextMenu(shell.Menu.buildFromTemplate(template));
    },

    resetMenuRendererReady(window) {
      // Releases those waiting on the old gate, who would otherwise hang. They then see that the
      // gate was replaced and get false.
      state.menuRendererReadyGate?.resolve();
      let resolve!: () => void;
      const promise = new Promise<void>((settle) => {
        resolve = settle;
      });
      // Ties readiness to one window and one page load; a fresh gate starts out not ready until
      // markMenuRendererReady opens it.
      state.menuRendererReadyGate = { window, ready: false, promise, resolve };
    },

    markMenuRendererReady(window) {
      const gate = state.menuRendererReadyGate;
      // A report from a window other than the gate's is refused, so a late message from an old
      // window cannot open the new one's gate.
      if (!gate || gate.window !== window || window.isDestroyed()) return false;
      // Set before the promise resolves, because waiters read ready when they wake and take false
      // to mean the gate was abandoned.
      gate.ready = true;
      gate.resolve();
      return true;
    },

    async waitForMenuRenderer(window) {
      const gate: MenuRendererReadyGate | null = state.menuRendererReadyGate;
      if (!gate || gate.window !== window) return false;
      // Has no time limit: the wait ends when the page reports ready or the gate is reset.
      await gate.promise;
      // The promise resolves in both cases, so waking proves nothing by itself. The same gate, its
      // ready flag and a live main window together prove that the page can receive a message.
      return (
        state.menuRendererReadyGate === gate &&
        gate.ready &&
        state.mainWindow === window &&
        !window.isDestroyed() &&
        !window.webContents.isDestroyed()
      );
    },

    dispatchApplicationMenuCommand(command) {
      // Names outside the known command list are ignored, both before and after boot.
      if (!(APP_MENU_COMMANDS as readonly string[]).includes(command)) return;
      if (!appState.applicationBooted) {
        // Before boot no window is created for a command; it waits here in order until
        // flushPendingApplicationMenuCommands.
        appState.pendingApplicationMenuCommands.push(command);
        return;
      }
      lifecycle
        .deliverApplicationMenuCommand(command)
        .catch((error: unknown) =>
          logger.app("diagnostics", "error", "application menu command failed", { error: errorText(error) }),
        );
    },

    async deliverApplicationMenuCommand(command) {
      await lifecycle.ensureWindow();
      const window = liveMain();
      if (!window) return;
      // The page can be reset or closed during the wait; the command is then logged and dropped
      // rather than sent to a page that may not be listening.
      if (!(await lifecycle.waitForMenuRenderer(window))) {
        logger.app("diagnostics", "warn", "application menu command dropped", {
          event: "applicationMenuCommandDropped",
          data: { command },
        });
        return;
      }
      present(window);
      deps.sendToRenderer(IPC.event.menuCommand, { command });
    },

    flushPendingApplicationMenuCommands() {
      // Empties the queue in one step, so a second flush cannot deliver the same commands again.
      // They are then delivered one after another, in the order they were given.
      const batch = appState.pendingApplicationMenuCommands.splice(0);
      void (async () => {
        for (const command of batch) await lifecycle.deliverApplicationMenuCommand(command);
      })().catch((error: unknown) =>
        logger.app("diagnostics", "error", "queued application menu command failed", { error: errorText(error) }),
      );
    },

    async activateTraySession(sessionId) {
      // If session A is clicked and then B, A holds 1 and B holds 2; after its next await A finds
      // 2 and stops, so only B is announced.
      const generation = ++trayActivationGeneration;
      await lifecycle.ensureWindow();
      const window = liveMain();
      if (!window || !(await lifecycle.waitForMenuRenderer(window))) return;
      if (generation !== trayActivationGeneration) return;
      present(window);
      // Refreshes the list first, so canActivate judges the session by current data; a session
      // gone since the menu was built is not announced. A null id skips both steps.
      if (sessionId !== null) await traySessions?.refresh();
      // The refresh is another await, so a newer click or a replaced window has to be ruled out
      // once more.
      if (generation !== trayActivationGeneration || state.mainWindow !== window || window.isDestroyed()) return;
      if (sessionId !== null && !(traySessions?.canActivate(sessionId) ?? false)) return;
      deps.sendToRenderer(IPC.event.traySessionActivated, { sessionId });
    },

    // Leaving the target out means the main window, whereas an explicit null stays null and makes
    // window actions do nothing.
    executeNativeMenuAction(action, target = liveMain()) {
      const stateOf = (window: ShellWindow | null | undefined) =>
        window && !window.isDestroyed()
          ? { maximized: window.isMaximized(), fullScreen: window.isFullScreen() }
          : { maximized: false, fullScreen: false };
      if (action === "restoreMainWindow" || action === "toggleMainWindow") {
        // Restoring finishes later, so the state returned for these two actions is the one before
        // they took effect. They also work without a target, as they may have to create the
        // window.
        const before = stateOf(liveMain());
        if (action === "restoreMainWindow") lifecycle.restoreMainWindow();
        else lifecycle.toggleMainWindow();
        return before;
      }
      if (!target || target.isDestroyed()) return { maximized: false, fullScreen: false };
      const page = target.webContents;
      switch (action) {
        case "undo":
        case "redo":
        case "cut":
        case "copy":
        case "paste":
        case "selectAll":
          // These action names are also the page's method names, so the action itself picks the
          // call.
          page[action]();
          break;
        case "reload":
          page.reload();
          break;
        case "zoomIn":
          // The result is capped: 2.9 times 1.1 is 3.19, which is set as 3.
          page.setZoomFactor(Math.min(ZOOM_MAX, page.getZoomFactor() * ZOOM_STEP));
          break;
        case "zoomOut":
          page.setZoomFactor(Math.max(ZOOM_MIN, page.getZoomFactor() / ZOOM_STEP));
          break;
        case "resetZoom":
          page.setZoomFactor(1);
          break;
        case "toggleFullScreen":
          target.setFullScreen(!target.isFullScreen());
          break;
        case "minimize":
          target.minimize();
          break;
        case "toggleMaximize":
          if (target.isMaximized()) target.unmaximize();
          else target.maximize();
          break;
        case "close":
          target.close();
          break;
      }
      // An action without a case changes nothing and simply returns the target's current state.
      return stateOf(target);
    },

    dispatchNativeMenuAction(action) {
      lifecycle.executeNativeMenuAction(action);
    },

    applyPreventScreenSleep: (settings) => powerSaveBlockers?.applyPreventScreenSleep(settings),
    applyKeepAwakeWhileRunning: (settings) => powerSaveBlockers?.applyKeepAwakeWhileRunning(settings),
    disposePowerSaveBlockers: () => powerSaveBlockers?.dispose(),

    async applyDevelopmentBranding() {
      // Replaces the dock icon in macOS development builds only; elsewhere this returns without
      // touching the icon file.
      if (!mac || !deps.isDevelopmentBuild) return;
      const iconPath = path.join(deps.appRoot, "build", "icon_1024.png");
      const image = await shell.nativeImage.createFromPath(iconPath);
      if (image.isEmpty()) logger.app("lifecycle", "warn", "development dock icon missing", { data: { iconPath } });
      else shell.app.dock.setIcon(image.toPNG());
    },

    applyNativeThemeSource(settings) {
      const preference = (settings as { theme?: unknown } | null)?.theme;
      // Light is the starting value and remains when settings are null, the preference is not
      // recognised, or a plugin theme is not registered.
      let source: "light" | "dark" = "light";
      if (preference === "light" || preference === "dark") source = preference;
      else if (typeof preference === "string" && preference.startsWith("plugin:")) {
        // A plugin theme such as "plugin:x" is looked up by its whole id, prefix included, and
        // contributes only its light or dark base.
        const base = deps.getThemes?.().find((theme) => theme.id === preference)?.base;
        if (base === "light" || base === "dark") source = base;
      }
      // Skips the assignment when nothing would change, so repeated settings updates do not set
      // the native theme again.
      if (shell.nativeTheme.themeSource === source) return;
      shell.nativeTheme.themeSource = source;
    },

    refreshNativeTheme() {
      // Useful once plugin themes are registered: the same stored preference may then resolve to a
      // different base.
      lifecycle.applyNativeThemeSource({ theme: deps.appearanceState.appThemePreference });
    },

    applyDeveloperMode(settings) {
      // Only a literal true turns the mode on; null settings or a string such as "true" count as
      // off.
      const next = (settings as { developerMode?: unknown } | null)?.developerMode === true;
      if (next === state.developerMode) return;
      // Stored before the keys are refreshed, so the new mode is already in place when
      // refreshMainWindowKeys runs.
      state.developerMode = next;
      const window = liveMain();
      // Leaving developer mode closes tools that are already open.
      if (!next && window?.webContents.isDevToolsOpened()) window.webContents.closeDevTools();
      refreshMainWindowKeys(window);
    },
  };
  return lifecycle;
}

// One value for every main window: a page that goes twice in a row waits out the cool-down.
let lastReloadTimestamp = 0;

/**
 * Decides whether to reload a page whose process ended, and returns that decision. With the
 * default cool-down, a loss 2000 ms after the previous one waits another 3000 ms, while one 6000
 * ms after it reloads at once.
 */
export function recoverRendererAfterGone(
  details: { reason: string; exitCode: number },
  deps: RendererGoneDecisionDeps & { now?: () => number; cooldownMs?: number },
): boolean {
  const reload =
    details.reason !== "clean-exit" &&
    deps.isMainWindow &&
    !deps.isQuitting &&
    !deps.closeAccepted &&
    !deps.windowDestroyed &&
    !deps.contentsDestroyed;
  // Logged before the early return, so losses that lead to no reload are recorded as well.
  deps.log(details, reload);
  if (!reload) return false;
  const now = (deps.now ?? Date.now)();
  const cooldown = deps.cooldownMs ?? CRASH_COOLDOWN_MS;
  const elapsed = now - lastReloadTimestamp;
  // Holds the time of the loss, even when the reload itself is postponed, so the next interval is
  // measured from loss to loss.
  lastReloadTimestamp = now;
  // The timer is unreferenced, so a waiting reload does not by itself keep the process running.
  if (elapsed < cooldown) setTimeout(deps.reload, cooldown - elapsed).unref();
  else deps.reload();
  return true;
}

/** Dock clicks and second launches present the main window. */
export function registerApplicationActivation(deps: {
  shell: DesktopShell;
  platform: NodeJS.Platform;
  restoreMainWindow: () => void;
  isQuitting: () => boolean;
  isApplicationBooted: () => boolean;
  hasVisibleWindow: () => boolean;
}): void {
  // Wrapped in a function so that the event's arguments do not reach restoreMainWindow; the
  // second-instance listener does the same.
  deps.shell.app.on("activate", () => deps.restoreMainWindow());
  deps.shell.app.on("second-instance", () => deps.restoreMainWindow());
}
