// The main window: frameless (Windows, Linux) or hidden-inset (macOS), loaded with the main page,
// guarded against foreign navigation and new windows, with the keys it withholds from the page,
// its state events, the close behaviour, the page-gone recovery and its remembered bounds.
import { execFileSync } from "node:child_process";
import os from "node:os";
import type { DesktopShell, KeyChord, KeyInput, ShellEvent, ShellWindow, WindowOptions } from "../../../desktop/api.ts";
import { APP_DISPLAY_NAME } from "../../../shared/app-identity.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import type { LogSink } from "../../../shared/log.ts";
import type { CloseBehavior, Rect, WindowLifecycleState, WorkPanelReservation } from "../state.ts";
import { EMPTY_WORK_PANEL_RESERVATION } from "../state.ts";
import {
  applyMainWindowBackground,
  BUILTIN_BACKGROUNDS,
  DEFAULT_WINDOW_CORNER_REVODA,
  installWindowShape,
  installWindows11CornerController,
  isWindowFullScreen,
  mainWindowBackgroundOptions,
  type NativeCornerHost,
  resolveTrustedCgHelperPath,
  usesWindows11NativeCorners,
} from "./background.ts";
import {
  type DisplayTransition,
  displayWorkAreaKey,
  WORK_PANEL_MOVE_SETTLE_MS,
  WORK_PANEL_USER_MOVE_RETIRE_MS,
} from "./placement.ts";
import {
  clampBoundsOriginToWorkArea,
  clampBoundsToWorkArea,
  clampMinimumSizeToWorkArea,
  DEFAULT_WINDOW_SIZE,
  FLOAT_ON_TOP_MS,
  READY_RECHECKS_MS,
  RESCUE_BOUNDS,
  RESCUE_GUARD_MS,
  readWindowState,
  SAVE_DELAY_MS,
  TINY_HEIGHT,
  TINY_WIDTH,
  windowBoundsEqual,
  writeWindowState,
} from "./window-state.ts";

/** The environment variable the development tooling sets to the page server's address. */
export const DEV_SERVER_URL_ENV = "RAVU_WORK_DEV_SERVER_URL";
const CG_READING_REUSE_MS = 700;
const CG_PROBE_TIMEOUT_MS = 800;
/**
 * Consecutive checks without a reading that it takes before a missing reading counts as a lost
 * window.
 */
const CG_MISSING_LIMIT = 3;
const MAC_WATCHDOG_MS = 1500;

/**
 * The flags are plain values taken when the page's process ended, not live getters, so an action
 * that runs later has to check the window again.
 */
export interface RendererGoneDecisionDeps {
  isMainWindow: boolean;
  isQuitting: boolean;
  closeAccepted: boolean;
  windowDestroyed: boolean;
  contentsDestroyed: boolean;
  reload: () => void;
  log: (details: { reason: string; exitCode: number }, reloaded: boolean) => void;
}

export interface MainWindowOptions {
  shell: DesktopShell;
  state: WindowLifecycleState;
  dataDir: string;
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** The main page file, and the source of its page bridge. */
  pagePath: string;
  preload: string;
  windowMinWidth: number;
  windowMinHeight: number;
  windowBoundsSettleMs: number;
  /**
   * A window in this set is no longer held back by the close handler.
   */
  windowsAllowedToClose: WeakSet<ShellWindow>;
  applyWorkPanelReservation: () => WorkPanelReservation;
  workPanelMinimumWindowWidth: () => number;
  observedWorkPanelBaseBounds: (current: Rect, transition: DisplayTransition) => Rect;
  classifyDisplayTransition: (nextDisplayKey: string) => DisplayTransition;
  resetMenuRendererReady: (window: ShellWindow) => void;
  recoverRendererAfterGone: (details: { reason: string; exitCode: number }, deps: RendererGoneDecisionDeps) => boolean;
  safeOpenExternal: (url: unknown) => Promise<void>;
  showPluginLauncher?: () => unknown;
  askCloseBehavior: (window: ShellWindow) => Promise<"tray" | "quit" | null>;
  applyCloseBehavior: (behavior: CloseBehavior) => Promise<void>;
  createTray: () => Promise<void> | void;
  /** Asks the application to quit (the shutdown order runs). */
  quit: () => void;
  browserHost?: { disposeGuest?: () => void } | null;
  pluginViews?: { setWindow?: (window: ShellWindow | null) => void } | null;
  getHost: () => NativeCornerHost | null;
  logger: LogSink;
  /** Printed diagnostic lines ("BOUNDS_RESTORE"); default standard output. */
  print?: (line: string) => void;
}

/** True only for the app's own page: the loaded page file, or the development server's origin exactly. */
export function isAppShellNavigation(url: string, devServerUrl: string | undefined, pageUrl: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (devServerUrl) {
    try {
      const dev = new URL(devServerUrl);
      // The protocol test matters because other schemes mostly report the origin "null", which
      // would compare equal between unrelated addresses.
      if ((dev.protocol === "http:" || dev.protocol === "https:") && target.origin === dev.origin) return true;
    } catch {
      // An unparsable development address admits nothing.
    }
  }
  try {
    const page = new URL(pageUrl);
    return target.origin === page.origin && target.pathname === page.pathname;
  } catch {
    return false;
  }
}

/**
 * Holds each window's syncKeys closure, so that code outside createWindow can run it.
 */
const mainWindowKeys = new WeakMap<ShellWindow, () => void>();

/** Re-derives the keys a main window withholds (developer mode or the launcher binding changed). */
export function refreshMainWindowKeys(window: ShellWindow | null | undefined): void {
  if (window) mainWindowKeys.get(window)?.();
}

const RELOAD_CHORD: KeyChord = { code: "KeyR", control: true, meta: false, alt: false, shift: false };
const ALT_SPACE: KeyChord = { code: "Space", alt: true, control: false, meta: false, shift: false };
const F12: KeyChord = { code: "F12" };
const DEVTOOLS_CHORD: KeyChord = { code: "KeyI", control: true, shift: true };

/**
 * A modifier the chord leaves undefined matches either way: F12 still matches with Shift held,
 * whereas ALT_SPACE spells out all four and does not match with Control held.
 */
function matches(chord: KeyChord, input: KeyInput): boolean {
  if (chord.code !== undefined && chord.code !== input.code) return false;
  return (["control", "meta", "alt", "shift"] as const).every((m) => chord[m] === undefined || chord[m] === input[m]);
}

/**
 * Listeners, withheld keys and the readiness gate are in place before the page is loaded at the
 * very end, because load events and ready-to-show can arrive during that await. The returned
 * promise settles with the load, and a failed load rejects it.
 */
export async function createWindow(options: MainWindowOptions): Promise<void> {
  const { shell, state, platform, logger } = options;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const mac = platform === "darwin";

  // 1. Fresh per-window state.
  state.notificationViewingSessionId = null;
  state.requestedWorkPanelReservation = 0;
  state.workPanelReservation = { ...EMPTY_WORK_PANEL_RESERVATION };
  state.workPanelDisplayKey = null;
  state.workPanelBaseBounds = null;
  state.workPanelLastAppliedBounds = null;
  state.expectedWorkPanelBounds = null;
  state.workPanelUserMovePending = false;

  // 2. The saved placement fitted into its display's work area.
  const saved = readWindowState(options.dataDir, options.windowMinWidth, options.windowMinHeight);
  // Without a saved placement this rectangle serves only to pick a display. restored then stays
  // null and the window is created with a size but no position.
  const guess = saved ?? { x: 0, y: 0, ...DEFAULT_WINDOW_SIZE };
  const openingDisplay = shell.screen.getDisplayMatching(guess);
  const restored = saved ? clampBoundsToWorkArea(saved, openingDisplay.workArea) : null;
  const minimum = clampMinimumSizeToWorkArea(
    { width: options.windowMinWidth, height: options.windowMinHeight },
    openingDisplay.workArea,
  );

  // 3. Background and corners.
  const background = shell.nativeTheme.shouldUseDarkColors ? BUILTIN_BACKGROUNDS.dark : BUILTIN_BACKGROUNDS.light;
  const nativeCorners = usesWindows11NativeCorners(platform, os.release());

  // 4. The window.
  const windowOptions: WindowOptions = {
    ...(restored ?? DEFAULT_WINDOW_SIZE),
    minWidth: minimum.width,
    minHeight: minimum.height,
    title: APP_DISPLAY_NAME,
    show: false,
    resizable: true,
    ...(mac
      ? { titleBarStyle: "hiddenInset", transparent: true, backgroundColor: "#00000000" }
      : { frame: false, ...mainWindowBackgroundOptions(platform, background, nativeCorners, background) }),
    webPreferences: {
      preload: options.preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: true,
      additionalArguments: [`--ravu-work-locale=${shell.app.getLocale()}`, `--ravu-work-density=${state.density}`],
    },
  };
  // Created hidden; the ready-to-show handler below shows it.
  const window = shell.createWindow(windowOptions);
  state.mainWindow = window;
  // Turns true once a close is let through, and is passed on when the page's process ends.
  let closeAccepted = false;
  // Stricter than !destroyed(): the window must also still be the current main window, so a late
  // timer or event of a replaced window cannot touch the shared state.
  const live = () => state.mainWindow === window && !window.isDestroyed() && !window.webContents.isDestroyed();
  const destroyed = () => window.isDestroyed() || window.webContents.isDestroyed();

  // 5. Corners on Windows.
  if (platform === "win32") {
    if (nativeCorners)
      await installWindows11CornerController(
        window,
        DEFAULT_WINDOW_CORNER_REVODA,
        options.getHost,
        shell.screen,
        logger,
      );
    else installWindowShape(window, DEFAULT_WINDOW_CORNER_REVODA, shell.screen);
  }
  // 6. The background (this layer draws no window menu of its own, so there is none to suppress on Linux).
  applyMainWindowBackground(window, platform, background, nativeCorners, background);

  // 7. The placement the user starts from.
  const actual = window.getBounds();
  // The base is the placement asked for, the last applied one is what the system really gave, and
  // the two can differ. Both are copies, so changing one does not change the other.
  state.workPanelBaseBounds = restored ? { ...restored } : { ...actual };
  state.workPanelLastAppliedBounds = { ...actual };

  // 8. The readiness gate.
  options.resetMenuRendererReady(window);

  // --- bounds and placement -------------------------------------------------
  const timers = new Set<NodeJS.Timeout>();
  // Every timeout of this window goes through here, so the closed handler can clear whatever is
  // still pending. A timer leaves the set before its callback runs.
  const later = (run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    return timer;
  };
  const cancel = (timer: NodeJS.Timeout | null) => {
    if (!timer) return;
    clearTimeout(timer);
    timers.delete(timer);
  };
  // While true, bounds are neither saved nor rescued; the move and resize events caused by a
  // rescue would otherwise store the rescue position or start another rescue.
  let rescueGuard = false;
  // Zero means no float is under way. On macOS the watchdog compares this with the clock;
  // elsewhere floatTimer ends the float.
  let floatDeadline = 0;
  let floatTimer: NodeJS.Timeout | null = null;
  const captureViewport = false;
  let boundsCheckTimer: NodeJS.Timeout | null = null;
  let saveTimer: NodeJS.Timeout | null = null;
  let settleTimer: NodeJS.Timeout | null = null;
  let retireTimer: NodeJS.Timeout | null = null;
  let watchdog: NodeJS.Timeout | null = null;

  // Null whenever the probe is not admitted, and readCgBounds then always gives null. Where
  // process.getuid does not exist, -1 stands in for the uid.
  const cgHelper = resolveTrustedCgHelperPath({
    isPackaged: shell.app.isPackaged,
    platform,
    env: options.env,
    uid: typeof process.getuid === "function" ? process.getuid() : -1,
  });
  let cgReading: Rect | null = null;
  let cgReadAt = 0;
  let cgMissing = 0;
  // Runs the helper synchronously, which holds up this process for as long as 800 ms, so a result
  // is reused for 700 ms. The time is noted before the run, so a failure is reused as well.
  const readCgBounds = (): Rect | null => {
    if (!cgHelper) return null;
    const now = Date.now();
    if (now - cgReadAt < CG_READING_REUSE_MS) return cgReading;
    cgReadAt = now;
    try {
      const output = execFileSync(cgHelper, [String(process.pid)], { timeout: CG_PROBE_TIMEOUT_MS, encoding: "utf8" });
      // "10,25,1280,800" becomes a rectangle; a different number of fields, or one that is not
      // numeric, gives null.
      const parts = output.trim().split(",").map(Number);
      cgReading =
        parts.length === 4 && parts.every(Number.isFinite)
          ? { x: parts[0], y: parts[1], width: parts[2], height: parts[3] }
          : null;
    } catch {
      cgReading = null;
    }
    return cgReading;
  };

  const workAreaOf = (bounds: Rect) => shell.screen.getDisplayMatching(bounds).workArea;
  // The width can be overridden because a display change applies the work panel's minimum instead
  // of the configured one.
  const setMinimumFor = (bounds: Rect, width = options.windowMinWidth) => {
    const size = clampMinimumSizeToWorkArea({ width, height: options.windowMinHeight }, workAreaOf(bounds));
    window.setMinimumSize(size.width, size.height);
  };
  const normalBounds = (): Rect => window.getBounds();

  // Brings the window back into its work area after it leaves full screen or the maximised state.
  // It does nothing on macOS, or while the window is minimised, maximised or full screen.
  const refit = () => {
    if (mac || !live() || window.isMaximized() || isWindowFullScreen(window) || window.isMinimized()) return;
    const current = window.getBounds();
    setMinimumFor(current);
    const fitted = clampBoundsToWorkArea(current, workAreaOf(current));
    if (windowBoundsEqual(fitted, current)) return;
    // Set before setBounds so that noteUserWindowMove recognises the resulting move event as the
    // program's own and not the user's.
    state.expectedWorkPanelBounds = { ...fitted };
    window.setBounds(fitted, false);
    // Read back because the system may settle on bounds other than those requested.
    const after = window.getBounds();
    state.workPanelBaseBounds = { ...after };
    state.workPanelLastAppliedBounds = { ...after };
  };

  // Stores the bounds without the work panel's influence, as observedWorkPanelBaseBounds derives
  // them. After an "os-adjusted" transition the remembered base and last applied bounds stay as
  // they were, though the result is still written. Only "user-moved" pulls the origin into the
  // work area and adopts the new display key, which also uses up the pending move.
  const persistNormalWindowState = () => {
    if (!live() || rescueGuard || isWindowFullScreen(window)) return;
    const bounds = normalBounds();
    const display = shell.screen.getDisplayMatching(bounds);
    const key = displayWorkAreaKey(display.id, display.workArea);
    const transition = options.classifyDisplayTransition(key);
    let toSave = options.observedWorkPanelBaseBounds(bounds, transition);
    if (transition === "user-moved") toSave = clampBoundsOriginToWorkArea(toSave, display.workArea);
    if (transition !== "os-adjusted") {
      state.workPanelBaseBounds = { ...toSave };
      state.workPanelLastAppliedBounds = { ...bounds };
      if (transition === "user-moved") {
        state.workPanelDisplayKey = key;
        state.workPanelUserMovePending = false;
      }
    }
    // Bounds under the configured minimum, possible on a small work area, update the state but
    // leave the earlier file in place.
    if (toSave.width >= options.windowMinWidth && toSave.height >= options.windowMinHeight)
      writeWindowState(options.dataDir, toSave);
  };
  // Restarts the delay at each call, so a long drag writes once, after it has come to rest.
  const scheduleSave = () => {
    cancel(saveTimer);
    saveTimer = later(() => {
      saveTimer = null;
      persistNormalWindowState();
    }, SAVE_DELAY_MS);
  };

  const endFloat = () => {
    floatDeadline = 0;
    if (!window.isDestroyed()) window.setAlwaysOnTop(false);
  };
  // Moves a lost or shrunken window to the rescue bounds. With force false it acts only on bad
  // bounds; the watchdog passes true. Hidden and minimised windows are left alone in both cases,
  // since their bounds say nothing about being lost.
  const ensureStableBounds = (force: boolean) => {
    if (!live() || rescueGuard || captureViewport || window.isMinimized() || !window.isVisible()) return;
    const own = window.getBounds();
    const reading = readCgBounds();
    if (reading === null && cgHelper) cgMissing += 1;
    else cgMissing = 0;
    // A reading decides by itself: too small, or x below -40 (-41 counts, -40 does not). Without
    // one, a single miss is not enough; it takes three in a row, and only where a helper exists.
    const shelved =
      reading !== null
        ? reading.width < TINY_WIDTH || reading.height < TINY_HEIGHT || reading.x < -40
        : cgHelper !== null && cgMissing >= CG_MISSING_LIMIT;
    const tiny = own.width < TINY_WIDTH || own.height < TINY_HEIGHT;
    if (!force && !shelved && !tiny) return;
    // Raised before the first window call, because show and focus below trigger listeners that
    // call this method again.
    rescueGuard = true;
    try {
      setMinimumFor(own);
      window.setAlwaysOnTop(false);
      window.show();
      window.focus();
      window.moveTop();
      if (shelved) {
        window.hide();
        window.setBounds({ ...RESCUE_BOUNDS }, false);
        window.show();
      } else window.setBounds({ ...RESCUE_BOUNDS }, false);
      window.setSize(RESCUE_BOUNDS.width, RESCUE_BOUNDS.height);
      window.setPosition(RESCUE_BOUNDS.x, RESCUE_BOUNDS.y);
      // The rescue bounds become the new base, so an earlier reservation or pending user move no
      // longer describes the window and is dropped.
      const after = window.getBounds();
      state.workPanelBaseBounds = { ...after };
      state.workPanelLastAppliedBounds = { ...after };
      state.workPanelReservation = { ...EMPTY_WORK_PANEL_RESERVATION };
      state.workPanelUserMovePending = false;
      cancel(floatTimer);
      // Only a window that really was lost or tiny floats above others for a while; a merely
      // forced call ends any float deadline instead.
      if (shelved || tiny) {
        window.setAlwaysOnTop(true, "floating");
        floatDeadline = Date.now() + FLOAT_ON_TOP_MS;
        if (!mac) floatTimer = later(endFloat, FLOAT_ON_TOP_MS);
      } else floatDeadline = 0;
      // Drops the reuse window, so windowServerAfter in the line below comes from a fresh probe
      // and not from the reading taken before the move.
      cgReadAt = 0;
      print(
        `BOUNDS_RESTORE ${JSON.stringify({ before: own, windowServerBefore: reading, shelved, after, windowServerAfter: readCgBounds() })}`,
      );
    } finally {
      // Sits in finally so that a window call that throws cannot leave the guard up for good. The
      // delay covers move and resize events that arrive after this method has returned.
      later(() => {
        rescueGuard = false;
      }, RESCUE_GUARD_MS);
    }
  };

  let settleFrom: Rect | null = null;
  // Waits for the window to rest: bounds are noted, compared after the settle time, and if they
  // changed the wait starts over. Checking in mid-drag could take a passing position for a lost
  // window.
  const scheduleBoundsCheck = () => {
    cancel(boundsCheckTimer);
    if (!live()) return;
    settleFrom = window.getBounds();
    boundsCheckTimer = later(() => {
      boundsCheckTimer = null;
      if (!live()) return;
      if (!windowBoundsEqual(window.getBounds(), settleFrom)) scheduleBoundsCheck();
      else ensureStableBounds(false);
    }, options.windowBoundsSettleMs);
  };

  const noteUserWindowMove = () => {
    if (!live()) return;
    const expected = state.expectedWorkPanelBounds;
    // The expected bounds excuse one matching move event and are then cleared; a move that does
    // not match also clears them and counts as the user's.
    if (expected && windowBoundsEqual(expected, window.getBounds())) {
      state.expectedWorkPanelBounds = null;
      return;
    }
    state.expectedWorkPanelBounds = null;
    state.workPanelUserMovePending = true;
    cancel(settleTimer);
    cancel(retireTimer);
    // The pending mark lasts for the settle time plus the retire time after the last move, unless
    // a save uses it up sooner. A new move cancels both timers and starts again.
    settleTimer = later(() => {
      settleTimer = null;
      retireTimer = later(() => {
        retireTimer = null;
        state.workPanelUserMovePending = false;
      }, WORK_PANEL_USER_MOVE_RETIRE_MS);
    }, WORK_PANEL_MOVE_SETTLE_MS);
  };

  // A changed display set drops a pending user move, so an earlier drag is not held responsible
  // for what the system does to the window next.
  const reconcileDisplayTopology = () => {
    state.workPanelUserMovePending = false;
    if (live() && !isWindowFullScreen(window)) setMinimumFor(window.getBounds(), options.workPanelMinimumWindowWidth());
  };
  const screenEvents = ["display-metrics-changed", "display-added", "display-removed"] as const;
  for (const event of screenEvents) shell.screen.on(event, reconcileDisplayTopology);

  // 9. Listeners.
  window.on("move", () => {
    scheduleBoundsCheck();
    noteUserWindowMove();
    scheduleSave();
  });
  // Unlike a move, a resize does not mark the change as the user's.
  window.on("resize", () => {
    scheduleBoundsCheck();
    scheduleSave();
  });
  for (const event of ["show", "focus", "restore"] as const) window.on(event, () => ensureStableBounds(false));

  const sendState = (channel: string, payload: unknown) => {
    if (!destroyed()) window.webContents.send(channel, payload);
  };
  window.on("enter-full-screen", () => sendState(IPC.event.windowFullScreen, { fullScreen: true }));
  window.on("leave-full-screen", () => {
    sendState(IPC.event.windowFullScreen, { fullScreen: false });
    refit();
  });
  if (!mac) {
    window.on("maximize", () => sendState(IPC.event.windowMaximized, { maximized: true }));
    window.on("unmaximize", () => {
      sendState(IPC.event.windowMaximized, { maximized: false });
      refit();
    });
  }
  // A freshly loaded or reloaded page has missed earlier events, so it is told the present
  // full-screen state.
  window.webContents.on("did-finish-load", () =>
    sendState(IPC.event.windowFullScreen, { fullScreen: isWindowFullScreen(window) }),
  );
  // On macOS with a tray a minimised window is hidden instead, except during a quit.
  window.on("minimize", () => {
    if (mac && state.tray && !state.quitting) window.hide();
  });

  // Keys withheld from the page.
  const syncKeys = () => {
    if (destroyed()) return;
    const chords: KeyChord[] = [RELOAD_CHORD];
    if (platform === "win32" && state.pluginLauncherBinding === "Alt+Space") chords.push(ALT_SPACE);
    if (state.developerMode) {
      chords.push(F12);
      if (!mac) chords.push(DEVTOOLS_CHORD);
    }
    window.webContents.setWithheldKeys(chords);
  };
  mainWindowKeys.set(window, syncKeys);
  syncKeys();
  window.webContents.on("before-input-event", (event: ShellEvent, input: KeyInput) => {
    // Reacts only to keys already kept from the page, which show as default-prevented, and only on
    // key down, so that one press does not toggle twice. The reload chord has no branch below and
    // simply does nothing.
    if (!event.defaultPrevented || input.type !== "keyDown") return;
    if (platform === "win32" && matches(ALT_SPACE, input) && state.pluginLauncherBinding === "Alt+Space") {
      // The wrapper accepts a missing launcher, a plain value or a promise alike, and a rejection
      // is dropped.
      void Promise.resolve(options.showPluginLauncher?.()).catch(() => {});
      return;
    }
    if (state.developerMode && (matches(F12, input) || (!mac && matches(DEVTOOLS_CHORD, input)))) {
      if (window.webContents.isDevToolsOpened()) window.webContents.closeDevTools();
      else window.webContents.openDevTools({ mode: "detach" });
    }
  });

  // Navigation and new windows.
  const devServerUrl = options.env[DEV_SERVER_URL_ENV]?.trim() || undefined;
  // Empty until the page file has loaded, so until then will-navigate admits nothing but the
  // development server, if one is set.
  let pageUrl = "";
  // No request opens a window inside the application; the address goes to safeOpenExternal and a
  // failure there is ignored.
  window.webContents.setWindowOpenHandler((details) => {
    options.safeOpenExternal(details.url).catch(() => {});
    return { action: "deny" };
  });
  window.webContents.on("will-navigate", (event: ShellEvent, url: string) => {
    if (isAppShellNavigation(url, devServerUrl, pageUrl)) return;
    event.preventDefault();
    logger.app("diagnostics", "warn", "blocked navigation attempt", { data: { url } });
  });
  // A started navigation, reloads included, replaces what the page had set up, so the readiness
  // gate is reset and the page has to report again. A replaced window must not reset the gate of
  // its successor.
  window.webContents.on("did-start-navigation", () => {
    try {
      options.browserHost?.disposeGuest?.();
    } catch {
      // The browser's guests are its own to clean up.
    }
    state.notificationViewingSessionId = null;
    if (state.mainWindow === window) options.resetMenuRendererReady(window);
  });

  // The page's process is gone.
  window.webContents.on("render-process-gone", (_event: ShellEvent, details: { reason: string; exitCode: number }) => {
    state.notificationViewingSessionId = null;
    options.recoverRendererAfterGone(details, {
      isMainWindow: state.mainWindow === window,
      isQuitting: state.quitting,
      closeAccepted,
      windowDestroyed: window.isDestroyed(),
      contentsDestroyed: window.webContents.isDestroyed(),
      // Checks again because the window may have been destroyed between the event and the reload.
      reload: () => {
        if (!destroyed()) window.webContents.reload();
      },
      log: (gone, reloaded) =>
        logger.app("diagnostics", gone.reason === "clean-exit" ? "info" : "warn", "renderer process exited", {
          event: "rendererProcessGone",
          data: { reason: gone.reason, exitCode: gone.exitCode, reloaded },
        }),
    });
  });

  // Close: the close behaviour decides.
  window.on("close", (event: ShellEvent) => {
    // A delayed save might come too late for a closing window, so the timer is replaced by a save
    // at once.
    cancel(saveTimer);
    saveTimer = null;
    persistNormalWindowState();
    if (mac || state.quitting || options.windowsAllowedToClose.has(window)) {
      closeAccepted = true;
      return;
    }
    // Must happen before any await: the close is decided when this handler returns, and the
    // asynchronous part can only close the window later.
    event.preventDefault();
    void (async () => {
      if (state.closeBehavior === "ask") {
        // A second close request while the question is open is ignored, so the user sees one
        // prompt.
        if (state.closePromptOpen) return;
        state.closePromptOpen = true;
        let answer: "tray" | "quit" | null = null;
        try {
          answer = await options.askCloseBehavior(window);
        } finally {
          state.closePromptOpen = false;
        }
        // No answer counts as a cancel and the window stays open.
        if (!answer) return;
        // The test below reads state.closeBehavior and not the answer, so applyCloseBehavior has
        // to have stored the choice there by the time it resolves.
        await options.applyCloseBehavior(answer);
      }
      if (state.closeBehavior === "tray") {
        await options.createTray();
        // If no tray came about, the flow goes on to quit, because a hidden window would have no
        // tray icon to bring it back.
        if (state.tray) {
          window.hide();
          return;
        }
      }
      // Both marks precede quit so that the close event it causes passes the check at the top of
      // this handler instead of being prevented again.
      state.quitConfirmed = true;
      options.windowsAllowedToClose.add(window);
      options.quit();
    })().catch((error: unknown) =>
      logger.app("lifecycle", "error", "main window close failed", {
        error: String((error as Error)?.message ?? error),
      }),
    );
  });

  window.on("closed", () => {
    for (const event of screenEvents) shell.screen.off(event, reconcileDisplayTopology);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    if (watchdog) clearInterval(watchdog);
    // Resolving the gate releases whoever still waits for this window's page; a gate that belongs
    // to another window is left alone.
    const gate = state.menuRendererReadyGate;
    if (gate && gate.window === window) {
      gate.resolve();
      state.menuRendererReadyGate = null;
    }
    // Skipped if another main window has taken over, so its state is not cleared. The launcher is
    // closed along with the window except on macOS.
    if (state.mainWindow === window) {
      state.mainWindow = null;
      options.pluginViews?.setWindow?.(null);
      const launcher = state.pluginLauncherWindow;
      if (!mac && launcher && !launcher.isDestroyed()) launcher.close();
    }
  });

  options.pluginViews?.setWindow?.(window);
  const display = shell.screen.getDisplayMatching(window.getBounds());
  state.workPanelDisplayKey = displayWorkAreaKey(display.id, display.workArea);

  if (mac) {
    // Catches trouble that comes without a window event, and ends a float once its deadline has
    // passed. It only reads cgMissing; the counting happens in ensureStableBounds.
    watchdog = setInterval(() => {
      if (!live()) {
        if (watchdog) clearInterval(watchdog);
        return;
      }
      const reading = readCgBounds();
      const own = window.getBounds();
      const shelved = reading
        ? reading.width < TINY_WIDTH || reading.height < TINY_HEIGHT || reading.x < -40
        : cgHelper !== null && cgMissing >= CG_MISSING_LIMIT;
      if (shelved || own.width < TINY_WIDTH || own.height < TINY_HEIGHT) ensureStableBounds(true);
      else if (floatDeadline !== 0 && Date.now() > floatDeadline) {
        try {
          endFloat();
        } catch {
          // The next tick tries again.
        }
      }
    }, MAC_WATCHDOG_MS);
    // Keeps the interval from holding the process open by itself.
    watchdog.unref();
  }

  // First ready-to-show: show, focus and look at the bounds a few more times.
  window.once("ready-to-show", () => {
    if (!live()) return;
    window.show();
    window.focus();
    for (const delay of READY_RECHECKS_MS) later(() => ensureStableBounds(false), delay);
  });

  // 10. Maximised start.
  if (!mac && options.env.RAVU_WORK_START_MAXIMIZED === "1") window.maximize();

  // 11. The page.
  if (devServerUrl) {
    pageUrl = devServerUrl;
    await window.loadURL(devServerUrl);
    // The window may have been closed while the page was loading, hence the check.
    if (options.env.RAVU_WORK_DEVTOOLS === "1" && !destroyed()) window.webContents.openDevTools({ mode: "detach" });
  } else {
    await window.loadFile(options.pagePath);
    // Taken from the window after loading, so that later navigation is compared with the address
    // really in use.
    pageUrl = window.webContents.getURL();
  }
}
