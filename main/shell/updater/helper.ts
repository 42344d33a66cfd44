// The updater helper process: a second instance of the application that downloads the update in
// its own small window and, on the user's install, hands it to the installer once the main
// process is gone. It speaks to the main process only through the control files.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { mainBridgeSource } from "../../../bridges/build.ts";
import type { DesktopShell, IpcMainInvokeEvent, ShellWindow } from "../../../desktop/api.ts";
import { APP_DISPLAY_NAME, APP_VERSION } from "../../../shared/app-identity.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import {
  clearPendingInstall,
  clearUpdateInstallerQuitRequest,
  clearUpdateInstallerState,
  defaultUpdateCacheBasePath,
  Logger,
  resolveUpdateCacheBasePath,
  resolveUpdateCacheDir,
  resolveUpdaterHelperIdentity,
  UPDATE_CACHE_DIR_ENV,
  type UpdateInstallerSnapshot,
  type UpdaterHelperLaunch,
  updateInstallMarkerPath,
  waitForProcessExit,
  writePendingInstall,
  writeUpdateInstallerQuitRequest,
  writeUpdateInstallerSnapshot,
} from "../../entry/index.ts";
import { catalogFor } from "../../i18n/index.ts";
import { GenericFeedUpdateClient } from "./feed-client.ts";
import {
  applyUpdaterLogger,
  createHandoffExitWatch,
  UPDATE_INSTALLER_HANDOFF_EXIT_TIMEOUT_MS,
  UPDATE_INSTALLER_HEARTBEAT_MS,
  UpdateInstallerController,
} from "./installer-controller.ts";

export const DOWNLOAD_WINDOW = { width: 440, height: 356 };
export const DIALOG_WINDOW = { width: 384, height: 236 };
const PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), "pages", "updater.html");
const RESOURCES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "resources");

export interface UpdaterHelperOptions {
  shell: DesktopShell;
  /** The application's entry file, for the relaunch of a development run. */
  appPath: string;
  /**
   * Falls back to the resources directory found relative to this module. Both the marker's cache
   * directory and the update client use the same choice.
   */
  resourcesPath?: string;
  home?: string;
}

function detailOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The success half of the result each page request gets; the catch in handle builds the other
 * half, with ok set to false.
 */
function ok<T>(data: T) {
  return { ok: true as const, data };
}

/** On macOS the helper's own application menu; elsewhere none at all. */
export function installApplicationMenu(
  shell: Pick<DesktopShell, "Menu" | "setApplicationMenu">,
  label: string,
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform !== "darwin") {
    shell.setApplicationMenu(null);
    return;
  }
  shell.setApplicationMenu(
    shell.Menu.buildFromTemplate([
      {
        label,
        submenu: [
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          { type: "separator" },
          { role: "quit" },
        ],
      },
    ]),
  );
}

/**
 * Wires the shell, the update client and the controller together, and resolves once the run has
 * begun. The order matters: application events are hooked before whenReady, so an early second
 * start is not lost, and the page's request handlers exist before the page loads. The heartbeat
 * and the download begin only after the page has loaded.
 */
export async function startUpdaterHelper(launch: UpdaterHelperLaunch, options: UpdaterHelperOptions): Promise<void> {
  const { shell } = options;
  const app = shell.app;
  const identity = resolveUpdaterHelperIdentity({
    platform: process.platform,
    locale: launch.locale,
    updatesTitle: (locale) => catalogFor(locale).updates.title,
  });
  const { title, menuLabel } = identity;
  const logger = new Logger(launch.controlDir, "info");
  // Armed after an install that was handed over. If the application is still here two minutes
  // later, it exits with 0 instead of lingering behind the installer.
  const exitWatch = createHandoffExitWatch({
    timeoutMs: UPDATE_INSTALLER_HANDOFF_EXIT_TIMEOUT_MS,
    onExpire: () => {
      logger.app("updater", "warn", "the install hand-off did not end the installer; exiting", {
        data: { timeoutMs: UPDATE_INSTALLER_HANDOFF_EXIT_TIMEOUT_MS },
      });
      app.exit(0);
    },
  });
  // This base locates the install marker. The download has its own base further down, and the two
  // can differ.
  const cacheBase = launch.cacheDir ?? resolveUpdateCacheBasePath({ home: options.home ?? os.homedir() });
  const cacheDir = resolveUpdateCacheDir({
    baseCachePath: cacheBase,
    resourcesPath: options.resourcesPath ?? RESOURCES_DIR,
  });
  // Without a cache directory there is no marker: writing and clearing it become no-ops and the
  // install still goes ahead.
  const markerPath = cacheDir ? updateInstallMarkerPath(cacheDir) : null;

  let window: ShellWindow | null = null;
  // Remembers a request to come forward that arrived while there was no window, and is honoured at
  // ready-to-show.
  let showRequested = false;
  let lastPhase: string | undefined;
  // Decides what quitting leaves behind. Once true, before-quit keeps the state file, the quit
  // request and the marker.
  let handedOff = false;
  let heartbeat: NodeJS.Timeout | null = null;
  let controller: UpdateInstallerController | null = null;

  // A destroyed window counts as none, so callers need not tell a closed window from one not yet
  // created.
  const liveWindow = () => (window && !window.isDestroyed() ? window : null);
  const showWindow = () => {
    const target = liveWindow();
    if (!target) {
      showRequested = true;
      return;
    }
    if (target.isMinimized()) target.restore();
    target.show();
    target.focus();
  };

  // Delivered when another helper starts and meets this one's lock. The user then sees the
  // existing window instead of a second download.
  app.on("second-instance", showWindow);
  app.on("activate", showWindow);
  app.on("window-all-closed", () => app.quit());
  // Stops the heartbeat first, because a later touch would write the state file again after it was
  // cleared. Disposing the controller then keeps late download events from doing the same.
  app.on("before-quit", () => {
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = null;
    exitWatch.cancel();
    controller?.dispose();
    // After a hand-off the files stay for the new version's first boot.
    if (handedOff) return;
    // A failure to clear the files is logged and does not hold up the quit.
    try {
      clearUpdateInstallerQuitRequest(launch.controlDir);
      clearUpdateInstallerState(launch.controlDir);
    } catch (error) {
      logger.app("updater", "warn", "failed to clear the installer state", { data: { detail: detailOf(error) } });
    }
    if (markerPath) {
      try {
        clearPendingInstall(markerPath);
      } catch {
        // Nothing of an install went ahead; a stale marker is abandoned at a later boot.
      }
    }
  });

  await app.whenReady();
  installApplicationMenu(shell, menuLabel);
  if (!identity.dockIconVisible) app.dock.hide();

  // The download goes below the launch's cache base on Windows only; elsewhere below the default one.
  const downloadBase =
    process.platform === "win32" && launch.cacheDir
      ? launch.cacheDir
      : defaultUpdateCacheBasePath({ home: options.home ?? os.homedir() });
  const updater = new GenericFeedUpdateClient({
    currentVersion: APP_VERSION,
    baseCachePath: downloadBase,
    resourcesPath: options.resourcesPath ?? RESOURCES_DIR,
    // The application itself, not the helper: a packaged build its executable, development the entry.
    relaunch: () =>
      app.relaunch(app.isPackaged ? { execPath: app.getPath("exe"), args: [] } : { args: [options.appPath] }),
    // Quitting through the application runs the before-quit handler above, which the hand-off
    // depends on.
    quit: () => app.quit(),
  });
  applyUpdaterLogger(updater, logger);
  // The launch's feed, with no extra headers.
  updater.setFeedURL({ provider: "generic", url: launch.feedUrl });

  window = shell.createWindow({
    ...DOWNLOAD_WINDOW,
    useContentSize: true,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: true,
    resizable: false,
    maximizable: false,
    minimizable: true,
    title,
    webPreferences: {
      preload: mainBridgeSource(),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      additionalArguments: ["--ravu-work-surface=updater", `--ravu-work-locale=${launch.locale}`],
    },
  });
  // This window carries the preload bridge, so it must stay on its own page: new windows are
  // denied and navigation is cancelled.
  window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
  window.webContents.on("will-navigate", (event) => event.preventDefault());
  // The window is created hidden and appears once it has something to paint, which avoids an empty
  // transparent frame. A remembered request additionally restores and focuses it.
  window.once("ready-to-show", () => {
    window?.show();
    if (showRequested) showWindow();
  });

  // Receives every snapshot from the controller. The file is written each time, heartbeats
  // included, while the page hears only of those with notify set. A failed write is logged and the
  // page is still updated, so a full disk does not freeze the display.
  const persistState = (snapshot: UpdateInstallerSnapshot, notify: boolean) => {
    try {
      writeUpdateInstallerSnapshot(launch.controlDir, snapshot);
    } catch (error) {
      logger.app("updater", "warn", "failed to persist the installer state", { data: { detail: detailOf(error) } });
    }
    if (!notify) return;
    const target = liveWindow();
    if (target && !target.webContents.isDestroyed()) target.webContents.send(IPC.event.updateInstallerState, snapshot);
    // Resizes on a change of phase only, not on each progress event. From "starting" to
    // "downloading" the size stays 440 by 356; "ready", "installing" and "error" use 384 by 236. A
    // lastPhase of undefined makes the first snapshot count as a change.
    if (snapshot.phase !== lastPhase) {
      lastPhase = snapshot.phase;
      const size = snapshot.phase === "starting" || snapshot.phase === "downloading" ? DOWNLOAD_WINDOW : DIALOG_WINDOW;
      target?.setContentBounds({ width: size.width, height: size.height });
    }
  };

  const installer = new UpdateInstallerController({
    expectedVersion: launch.version,
    updater,
    mainPid: launch.mainPid,
    onState: persistState,
    writeMarker: (version) => {
      if (markerPath) writePendingInstall(markerPath, { version, requestedAt: Date.now(), attempts: 0 });
    },
    clearMarker: () => {
      if (markerPath) clearPendingInstall(markerPath);
    },
    // Carries the helper's pid beside the version, so the request names the process that made it.
    requestMainQuit: (version) =>
      writeUpdateInstallerQuitRequest(launch.controlDir, { version, helperPid: process.pid, requestedAt: Date.now() }),
    cancelMainQuitRequest: () => clearUpdateInstallerQuitRequest(launch.controlDir),
    waitForMainExit: (pid, timeoutMs) => waitForProcessExit(pid, timeoutMs),
    logger,
    // The controller calls this before it starts the installer. The quit that follows must already
    // find the flag set, or before-quit would delete the files the new version's first boot needs.
    onHandoff: () => {
      handedOff = true;
    },
  });
  controller = installer;

  // Compares the sender with the live window at each request, so other windows are refused, and so
  // is everything once this window is closed. It returns the window, which spares the handlers a
  // null check.
  const fromOwnPage = (event: IpcMainInvokeEvent) => {
    const target = liveWindow();
    if (!target || event.sender !== target.webContents) throw new Error("renderer is not the update installer");
    return target;
  };
  // The await sits inside the try, so a rejected promise from run ends as a failure result just
  // like a thrown error.
  const handle = (channel: string, run: (target: ShellWindow) => unknown) =>
    shell.ipcMain.handle(channel, async (event) => {
      try {
        return ok(await run(fromOwnPage(event)));
      } catch (error) {
        return { ok: false as const, error: { code: "UPDATE_INSTALLER_FAILED", message: detailOf(error) } };
      }
    });
  // The page can ask before the run has started, and then gets null as its data.
  handle(IPC.invoke.updateInstallerGetState, () => installer.getSnapshot());
  handle(IPC.invoke.updateInstallerMinimize, (target) => {
    target.minimize();
    return { ok: true };
  });
  // Postponing only minimizes the window. The helper lives on, and a finished download stays ready
  // to install.
  handle(IPC.invoke.updateInstallerLater, (target) => {
    target.minimize();
    return { ok: true };
  });
  // The answer comes after the main process has gone and the installer was called, which can take
  // many seconds. False means that nothing was handed over, so the exit watch stays unarmed and
  // the window remains usable.
  handle(IPC.invoke.updateInstallerInstall, async () => {
    const began = await installer.install();
    if (began) exitWatch.arm();
    return { ok: began };
  });
  // Not awaited, since a retry lasts as long as the whole download. The page follows it through
  // the state events.
  handle(IPC.invoke.updateInstallerRetry, () => {
    void installer.retry();
    return { ok: true };
  });

  try {
    // The headless back-end has no page to load; its window still carries the requests.
    if (shell.backend === "chromium") await window.loadFile(PAGE, { query: { surface: "updater" } });
  } catch (error) {
    // Without a page the user could neither see nor control the update, so the helper leaves with
    // code 1 before the heartbeat and the download have begun.
    logger.app("updater", "error", "failed to load the installer window", { data: { detail: detailOf(error) } });
    shell.dialog.showErrorBox(APP_DISPLAY_NAME, "The update installer window could not be loaded.");
    app.exit(1);
    return;
  }
  // The heartbeat also keeps the helper alive until its window closes or the hand-off quits it.
  heartbeat = setInterval(() => installer.touch(), UPDATE_INSTALLER_HEARTBEAT_MS);
  logger.app("updater", "info", "update installer started", {
    data: {
      version: launch.version,
      mainPid: launch.mainPid,
      cacheOverride: Boolean(process.env[UPDATE_CACHE_DIR_ENV]),
      dataDir: launch.dataDir,
      menuLabel,
    },
  });
  // Left running in the background. The controller turns a failed check or download into an
  // "error" snapshot, so there is no rejection to handle here.
  void installer.start();
}
