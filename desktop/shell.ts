// createDesktopShell: picks a back-end and assembles the shell's services.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { APP_NAME, APP_VERSION } from "../shared/app-identity.ts";
import { NULL_LOG_SINK } from "../shared/log.ts";
import type {
  BackendKind,
  CreateDesktopShellOptions,
  DesktopShell,
  Sealer,
  WebContents,
  WindowOptions,
} from "./api.ts";
import { defaultSpawnRelaunch, ShellAppImpl } from "./app.ts";
import { ChromiumBackend } from "./chromium/backend.ts";
import { createMemoryClipboard } from "./clipboard.ts";
import { ContentRegistry } from "./content.ts";
import { type Backend, type ShellCore, ShellWindowImpl, type WebContentsImpl } from "./core.ts";
import { createDialog, type MessageBoxPresenter, messageBoxPage } from "./dialog.ts";
import { shellError } from "./errors.ts";
import { createShellEvent } from "./events.ts";
import { createHeadlessBackend } from "./headless/backend.ts";
import { IpcMainImpl } from "./ipc.ts";
import { createMenuFactory } from "./menu.ts";
import { createNotificationFactory } from "./notification.ts";
import { createOpener } from "./opener.ts";
import { createPowerSaveBlocker, PowerMonitorImpl } from "./power.ts";
import { ScreenImpl } from "./screen.ts";
import { createFileSealer } from "./sealer.ts";
import { type SessionHooks, SessionRegistry } from "./session.ts";
import { createGlobalShortcut } from "./shortcuts.ts";
import { createNoticeOnce, LOG_CATEGORY } from "./support.ts";
import { createDesktopCapturer, createSystemPreferences } from "./system-preferences.ts";
import { createNativeImageFactory, desktopPrefersDark, NativeThemeImpl } from "./theme.ts";
import { TrayImpl } from "./tray.ts";
import { createUtilityProcessFactory } from "./utility-process.ts";
import { findOnPath } from "./which.ts";

/**
 * Used when no chromiumPath is given, both for the search and for the text of the not-found error.
 */
export const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

/**
 * When kind is "headless", executable is null and headlessBrowser is true. When it is "chromium",
 * executable is set, and headlessBrowser says whether that browser shows windows.
 */
export interface BackendChoice {
  kind: BackendKind;
  executable: string | null;
  /** Whether the browser runs without windows of its own. */
  headlessBrowser: boolean;
  /**
   * Short text for the start-up log line; nothing here branches on it.
   */
  reason: string;
}

/** "auto": Chromium when there is a display and a browser program; headless otherwise. */
export function selectBackend(options: {
  backend?: BackendKind | "auto";
  chromiumPath?: string;
  env: NodeJS.ProcessEnv;
  headlessBrowser?: boolean;
}): BackendChoice {
  const requested = options.backend ?? "auto";
  // An empty variable counts as no display, because the strings are tested for truth and not for
  // presence.
  const display = Boolean(options.env.DISPLAY || options.env.WAYLAND_DISPLAY);
  // A given path replaces the default names. If it is not found, the names are not tried in its
  // place.
  const executable = options.chromiumPath
    ? findOnPath([options.chromiumPath], options.env)
    : findOnPath(CHROMIUM_NAMES, options.env);
  // The caller's value wins over the one derived from the display. It matters only when Chromium
  // is chosen: the headless results below set true themselves, and under "auto" a missing display
  // leads to the headless back-end whatever was passed.
  const headlessBrowser = options.headlessBrowser ?? !display;
  if (requested === "headless")
    return { kind: "headless", executable: null, headlessBrowser: true, reason: "asked for" };
  if (requested === "chromium") {
    if (!executable) {
      throw shellError(
        "BROWSER_NOT_FOUND",
        `No Chromium program was found (${options.chromiumPath ?? CHROMIUM_NAMES.join(", ")}); install chromium or set its path.`,
      );
    }
    return { kind: "chromium", executable, headlessBrowser, reason: "asked for" };
  }
  if (!display) return { kind: "headless", executable: null, headlessBrowser: true, reason: "no display" };
  if (!executable) return { kind: "headless", executable: null, headlessBrowser: true, reason: "no Chromium program" };
  return { kind: "chromium", executable, headlessBrowser, reason: "display and Chromium found" };
}

/**
 * Builds the services in dependency order and ties them together with callbacks. Several of these
 * refer to app, backend or chromium before those have a value, so they must run only after
 * assembly; reading one of them directly at the wrong point would fail or capture null.
 */
export function createDesktopShell(options: CreateDesktopShellOptions = {}): DesktopShell {
  const env = options.env ?? process.env;
  // The browser reads the proxy environment when it starts; resolution follows that snapshot.
  const envSnapshot = { ...env };
  const logger = options.logger ?? NULL_LOG_SINK;
  const notice = createNoticeOnce(logger);
  const platform = options.platform ?? process.platform;
  const choice = selectBackend({
    backend: options.backend,
    chromiumPath: options.chromiumPath,
    env,
    headlessBrowser: options.headlessBrowser,
  });

  // The live lists, changed only through the core callbacks below. Callers outside get copies, so
  // they can close windows while walking a result.
  const windows: ShellWindowImpl[] = [];
  const allContents: WebContentsImpl[] = [];
  let focused: ShellWindowImpl | null = null;
  // Set once by dispose() so that closing the remaining windows does not count as the user closing
  // the last one.
  let disposing = false;

  const ipc = new IpcMainImpl();
  const content = new ContentRegistry();
  const screen = new ScreenImpl();
  const utility = createUtilityProcessFactory();

  let chromium: ChromiumBackend | null = null;
  // The variable chromium is looked up on each call. On the headless back-end it stays null, and
  // the hooks resolve without doing anything.
  const sessionHooks: SessionHooks = {
    proxyChanged: async (session) => {
      await chromium?.proxyChanged(session);
    },
    clearCache: async (session) => {
      await chromium?.clearCache(session);
    },
    clearStorageData: async (session, options) => {
      await chromium?.clearStorageData(session, options);
    },
  };
  const sessions = new SessionRegistry(envSnapshot, sessionHooks, () =>
    notice("persist-partition", '"persist:" partitions live as long as the process: their storage is not kept on disk'),
  );

  // The name is passed as a function because app is declared in the next statement; reading it
  // here would throw. It also lets a later setName take effect.
  const power = createPowerSaveBlocker({ env, logger, notice, appName: () => app.getName() });
  const app: ShellAppImpl = new ShellAppImpl({
    env,
    argv: options.argv ?? process.argv,
    platform,
    logger,
    notice,
    appName: options.appName ?? APP_NAME,
    appVersion: options.appVersion ?? APP_VERSION,
    isPackaged: options.isPackaged ?? false,
    autostartDir: options.autostartDir,
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    spawnRelaunch: options.spawnRelaunch ?? defaultSpawnRelaunch,
    windows: () => [...windows],
    // The teardown handed to the app for its quit. It leaves the windows alone, whereas dispose()
    // below destroys them itself before taking the same three steps.
    shutdown: async () => {
      utility.killAll();
      power.dispose();
      await backend.dispose();
    },
    browserStarted: () => chromium?.launched ?? false,
    processIds: () => backend.processIds(),
  });

  const core: ShellCore = {
    // A getter, because backend is assigned only after this object exists.
    get backend() {
      return backend;
    },
    ipc,
    content,
    sessions,
    logger,
    notice,
    platform,
    workArea: () => screen.getPrimaryDisplay().workArea,
    contentsCreated(contents) {
      allContents.push(contents);
      app.fire("web-contents-created", createShellEvent(), contents);
    },
    // An unknown or already removed entry is ignored; without the index check, splice(-1, 1) would
    // drop the last element.
    contentsDestroyed(contents) {
      const i = allContents.indexOf(contents);
      if (i >= 0) allContents.splice(i, 1);
    },
    windowCreated(window) {
      windows.push(window);
      app.fire("browser-window-created", createShellEvent(), window);
    },
    // The window leaves the list before the count is tested, so with two windows the first close
    // returns early and the second reaches the end. There a window-all-closed listener takes over
    // the decision; without one the app quits. During disposal or a running quit neither happens,
    // which prevents a second quit from starting.
    windowClosed(window) {
      const i = windows.indexOf(window);
      if (i >= 0) windows.splice(i, 1);
      if (focused === window) focused = null;
      if (windows.length > 0 || disposing || app.isQuitting) return;
      if (app.listenerCount("window-all-closed") > 0) app.fire("window-all-closed");
      else app.quit();
    },
    // Blur is announced before focus. The old window is cleared first, so code that runs during
    // loseFocus() or a blur listener sees no focused window instead of the outgoing one. Passing
    // null ends the focus without a focus event.
    windowFocused(window) {
      if (focused && focused !== window) {
        const previous = focused;
        focused = null;
        previous.loseFocus();
        app.fire("browser-window-blur", createShellEvent(), previous);
      }
      focused = window;
      if (window) app.fire("browser-window-focus", createShellEvent(), window);
    },
    createWindow(windowOptions: WindowOptions, opener?: WebContentsImpl) {
      return new ShellWindowImpl(core, windowOptions, opener);
    },
  };

  // Assigned exactly once in the branch below. The functions above that use it hold the variable,
  // not a value.
  let backend: Backend;
  if (choice.kind === "chromium" && choice.executable) {
    chromium = new ChromiumBackend({
      executable: choice.executable,
      headless: choice.headlessBrowser,
      logger,
      notice,
      env,
      platform,
      content,
      screen,
      launchTimeoutMs: options.launchTimeoutMs ?? 20_000,
      extraArgs: options.extraBrowserArgs ?? [],
      // This and the next two options are functions, so the back-end gets the path, switches and
      // proxy as they stand when it asks, including changes the program made after creating the
      // shell.
      userDataDir: () => app.getPath("sessionData"),
      switches: () => app.commandLine.browserSwitches(),
      defaultProxy: () => sessions.defaultSession.getProxy(),
      onBrowserGone: (reason, exitCode) => {
        app.fire("child-process-gone", createShellEvent(), { type: "browser", reason, exitCode });
      },
      // Windows that begin in the browser take the same route as createWindow, with their opener
      // passed along. The overrides are copied, so the back-end's object is not shared.
      adoptWindow: (opener, overrides) => core.createWindow({ ...overrides }, opener),
    });
    backend = chromium;
  } else {
    backend = createHeadlessBackend();
  }
  logger.app(LOG_CATEGORY, "info", `desktop shell runs ${choice.kind === "headless" ? "headless" : "on Chromium"}`, {
    reason: choice.reason,
    headlessBrowser: choice.kind === "chromium" ? choice.headlessBrowser : undefined,
  });

  // Created on first use, because its default folder depends on userData, which setName and
  // setPath can still move. From then on the same sealer is kept, and later path changes do not
  // affect it.
  let sealer: Sealer | null = null;
  const sealerFacade: Sealer = {
    backend: "file",
    available: () => getSealer().available(),
    seal: (text) => getSealer().seal(text),
    open: (data) => getSealer().open(data),
  };
  function getSealer(): Sealer {
    if (!sealer)
      sealer = createFileSealer({ dir: options.sealerDir ?? path.join(app.getPath("userData"), "safe-storage") });
    return sealer;
  }

  const Menu = createMenuFactory(() => {});
  // Describes the sender for the test hooks from the page's current URL. Text that does not parse
  // as a URL leaves the origin blank instead of throwing, and the sender is presented as the top
  // frame.
  const frameOf = (contents: WebContents) => {
    const url = contents.getURL();
    let origin = "";
    try {
      origin = new URL(url).origin;
    } catch {}
    return { url, origin, isTopFrame: true, frameId: "" };
  };
  const powerMonitor = new PowerMonitorImpl(notice);

  // A message box as a small window of its own; the chosen button comes back as a console line.
  const presentMessageBox: MessageBoxPresenter = (box, parent) =>
    new Promise((resolve) => {
      // Six random bytes give twelve hex digits, new for each box, so other console output of the
      // page is not mistaken for an answer.
      const prefix = `ravu-answer-${randomBytes(6).toString("hex")}:`;
      const window = core.createWindow({
        width: 460,
        height: box.detail ? 220 : 170,
        title: box.title ?? "",
        resizable: false,
        minimizable: false,
        maximizable: false,
        alwaysOnTop: true,
        ...(parent && !parent.isDestroyed() ? { parent } : {}),
      });
      let settled = false;
      // The first answer wins. Destroying the window can raise "closed", which calls this again
      // with null; the flag is set beforehand, so that second call returns without effect.
      const finish = (answer: number | null) => {
        if (settled) return;
        settled = true;
        resolve(answer);
        if (!window.isDestroyed()) window.destroy();
      };
      // With the prefix removed, the rest is the button index: prefix plus "1" resolves to 1. Text
      // that is not a whole number resolves to null.
      window.webContents.on("console-message", (_event, _level, message: string) => {
        if (!message.startsWith(prefix)) return;
        const index = Number(message.slice(prefix.length));
        finish(Number.isInteger(index) ? index : null);
      });
      // Closing the box without choosing a button, like a failed load below, resolves to null, so
      // the caller is not left waiting.
      window.on("closed", () => finish(null));
      window
        .loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(messageBoxPage(box, prefix))}`)
        .catch(() => finish(null));
    });

  const shell: DesktopShell = {
    backend: choice.kind,
    app,
    ipcMain: ipc,
    createWindow: (windowOptions = {}) => core.createWindow(windowOptions),
    getAllWindows: () => [...windows],
    getFocusedWindow: () => focused,
    // Compares object identity and gives null when no open window holds these contents, for
    // instance after its window was closed.
    fromWebContents: (contents) => windows.find((w) => w.webContents === contents) ?? null,
    fromId: (id) => windows.find((w) => w.id === id) ?? null,
    getAllWebContents: () => [...allContents],
    dialog: createDialog({
      logger,
      responder: options.dialogResponder,
      // Only a browser with a display can show a box to a person; elsewhere the box answers cancel.
      presenter: () => (choice.kind === "chromium" && !choice.headlessBrowser ? presentMessageBox : null),
    }),
    Menu,
    setApplicationMenu: (menu) => Menu.setApplicationMenu(menu),
    createTray: (image, tooltip) => new TrayImpl(image, tooltip, notice),
    globalShortcut: createGlobalShortcut(notice),
    screen,
    powerSaveBlocker: power,
    powerMonitor,
    Notification: createNotificationFactory({ env, appName: () => app.getName(), notice }),
    clipboard: createMemoryClipboard(),
    shell: createOpener({ env, logger }),
    systemPreferences: createSystemPreferences(),
    desktopCapturer: createDesktopCapturer(),
    session: sessions,
    protocol: content.createProtocol(),
    utilityProcess: utility,
    sealer: sealerFacade,
    nativeTheme: new NativeThemeImpl(() => desktopPrefersDark(env)),
    nativeImage: createNativeImageFactory(),
    testing: {
      // Requests enter by the same method a page's request would use, with the frame built from
      // the contents, so handlers see this page as the sender.
      invokeAs: (contents, channel, ...args) =>
        (contents as WebContentsImpl).invokeFromPage(frameOf(contents), channel, args),
      sendAs: (contents, channel, ...args) =>
        (contents as WebContentsImpl).messageFromPage(frameOf(contents), channel, args),
      sentTo: (contents) => (contents as WebContentsImpl).sentEvents(),
      emitPowerEvent: (event) => {
        powerMonitor.emit(String(event), createShellEvent());
      },
      // Replaces the whole set of displays; the screen service works out what was added, removed
      // or changed.
      setDisplays: (displays) => screen.script(displays),
    },
    // The flag comes first, since destroying the windows reports back through windowClosed. The
    // loop walks a copy because that callback removes entries from the list. The back-end is
    // awaited after workers and power blockers are stopped, and the single-instance lock is
    // released last, once this instance has let go of the rest.
    async dispose() {
      disposing = true;
      for (const window of [...windows]) window.destroy();
      utility.killAll();
      power.dispose();
      await backend.dispose();
      app.releaseSingleInstanceLock();
    },
  };

  // Delayed to a later turn so that the caller holds the shell and can add its listeners before
  // the app becomes ready.
  setImmediate(() => app.markReady());
  return shell;
}
