// Before anything is built: a normal launch steps aside while a live helper downloads a newer
// version, or while its installer runs; a dialog can bring the running installer forward.
import os from "node:os";
import type { DesktopShell } from "../../../desktop/api.ts";
import { APP_VERSION } from "../../../shared/app-identity.ts";
import { compareAppVersions } from "../../../shared/text/versions.ts";
import {
  clearUpdateInstallerState,
  isProcessAlive,
  readUpdateInstallerSnapshot,
  resolveUpdateCacheBasePath,
  type UpdateInstallerSnapshot,
  updateFeedUrl,
  updateInstallerControlDir,
} from "../../entry/index.ts";
import { catalogFor, interpolateUpdateText, resolveLocale } from "../../i18n/index.ts";
import { spawnUpdaterHelper } from "./helper-spawn.ts";

/** Well above the helper's 2000 ms heartbeat, so a live helper always reads as fresh. */
export const UPDATE_INSTALLER_HEARTBEAT_FRESH_MS = 15_000;

export type LaunchGuardDecision =
  | { action: "none"; clearState: boolean }
  | { action: "block"; kind: "installing" | "downloading"; version: string; canOpenInstaller: boolean };

export function decideUpdateInstallerLaunchGuard(input: {
  snapshot: UpdateInstallerSnapshot | null;
  currentVersion: string;
  now: number;
  isProcessAlive: (pid: number) => boolean;
}): LaunchGuardDecision {
  const { snapshot } = input;
  if (!snapshot) return { action: "none", clearState: false };
  if (compareAppVersions(input.currentVersion, snapshot.version) >= 0) return { action: "none", clearState: true };
  const fresh = input.now - snapshot.updatedAt <= UPDATE_INSTALLER_HEARTBEAT_FRESH_MS;
  const alive = input.isProcessAlive(snapshot.helperPid);
  switch (snapshot.phase) {
    case "installing":
      return fresh
        ? { action: "block", kind: "installing", version: snapshot.version, canOpenInstaller: false }
        : { action: "none", clearState: true };
    case "starting":
    case "downloading":
      return fresh && alive
        ? { action: "block", kind: "downloading", version: snapshot.version, canOpenInstaller: true }
        : { action: "none", clearState: true };
    default:
      return { action: "none", clearState: !alive };
  }
}

export interface LaunchGuardDeps {
  shell: Pick<DesktopShell, "app" | "dialog">;
  /** The desktop data directory of this build, handed to a helper opened from the dialog. */
  defaultDataDir: string;
  /** The application's entry file, for a development run. */
  appPath: string;
  currentVersion?: string;
  now?: () => number;
  home?: string;
  errorOutput?: (...parts: string[]) => void;
}

/** True when this launch is refused; the process then ends with code 0 after the dialog. */
export function blockLaunchForActiveInstaller(deps: LaunchGuardDeps): boolean {
  const { shell } = deps;
  const controlDir = updateInstallerControlDir(shell.app.getPath("userData"));
  const snapshot = readUpdateInstallerSnapshot(controlDir);
  const decision = decideUpdateInstallerLaunchGuard({
    snapshot,
    currentVersion: deps.currentVersion ?? APP_VERSION,
    now: (deps.now ?? Date.now)(),
    isProcessAlive,
  });
  if (decision.action === "none") {
    if (decision.clearState) {
      try {
        clearUpdateInstallerState(controlDir);
      } catch {
        // The guard never fails the start.
      }
    }
    return false;
  }
  void shell.app.whenReady().then(async () => {
    const locale = resolveLocale(shell.app.getSystemLocale());
    const texts = catalogFor(locale).updates;
    const installing = decision.kind === "installing";
    const buttons = decision.canOpenInstaller ? [texts.guardOpenUpdater, texts.guardExit] : [texts.guardExit];
    try {
      const { response } = await shell.dialog.showMessageBox({
        type: "info",
        title: texts.guardTitle,
        message: interpolateUpdateText(installing ? texts.guardInstalling : texts.guardDownloading, {
          version: decision.version,
        }),
        detail: installing ? texts.guardInstallingDetail : texts.guardDownloadingDetail,
        buttons,
        defaultId: 0,
        cancelId: buttons.length - 1,
        noLink: true,
      });
      if (decision.canOpenInstaller && response === 0) {
        try {
          // The running helper holds its lock: the new one only brings it forward and ends.
          spawnUpdaterHelper({
            version: decision.version,
            feedUrl: updateFeedUrl(),
            locale,
            controlDir,
            dataDir: deps.defaultDataDir,
            cacheDir: resolveUpdateCacheBasePath({ home: deps.home ?? os.homedir() }),
            mainPid: process.pid,
            isPackaged: shell.app.isPackaged,
            execPath: shell.app.getPath("exe"),
            appPath: deps.appPath,
          });
        } catch (error) {
          (deps.errorOutput ?? console.error)("Failed to open the update installer", String(error));
        }
      }
    } finally {
      shell.app.exit(0);
    }
  });
  return true;
}
