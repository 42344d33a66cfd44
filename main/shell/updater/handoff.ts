// The main process's side of an install: open the helper for the available version, watch for
// its quit request and latch it, keep the update cache tidy, and turn bytes into a percentage.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { LogSink } from "../../../shared/log.ts";
import { compareAppVersions } from "../../../shared/text/versions.ts";
import {
  adoptRelocatedUpdateCache,
  clearUpdateInstallerQuitRequest,
  discardDownloadedUpdate,
  isProcessAlive,
  readUpdateInstallerQuitRequest,
  readUpdaterCacheDirName,
  UPDATE_FEED_CONFIG_FILE,
} from "../../entry/index.ts";
import type { UpdaterInstallerLauncher } from "./helper-spawn.ts";
import type { UpdateMode } from "./preference.ts";

/** A helper's request older than this was left by an install that is no longer waiting. */
export const UPDATE_INSTALLER_QUIT_REQUEST_MAX_AGE_MS = 60_000;
/**
 * Far shorter than the maximum age above, so a running watch sees a fresh request many polls
 * before it would count as stale.
 */
export const UPDATE_INSTALLER_QUIT_POLL_MS = 500;

function detailOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns a request left in the control directory into an `onRequest` call. It keeps no memory of
 * earlier requests; acting on one only once is left to the callback, which in the handoff goes
 * through `accept`.
 */
export class UpdateInstallerQuitWatch {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly options: {
      controlDir: string;
      onRequest: (version: string) => void;
      logger: LogSink;
      pollMs?: number;
      now?: () => number;
      isAlive?: (pid: number) => boolean;
    },
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.poll(), this.options.pollMs ?? UPDATE_INSTALLER_QUIT_POLL_MS);
    // Unreferenced so that this timer alone cannot keep the process running.
    this.timer.unref();
  }

  /**
   * One pass: read, clear, then judge by age and by sender. Clearing comes first, so a request
   * dropped by either check is not judged again on the next tick. If clearing throws, the same
   * request can be read again, and the latch in `accept` absorbs the repeat.
   */
  poll(): void {
    const { controlDir, logger } = this.options;
    const request = readUpdateInstallerQuitRequest(controlDir);
    if (!request) return;
    // Read once: every request is consumed, whatever follows.
    try {
      clearUpdateInstallerQuitRequest(controlDir);
    } catch {
      // The helper removes its own request when it gives up.
    }
    const now = (this.options.now ?? Date.now)();
    // With a request stamped 100000, a poll at 160000 still passes and one at 160001 is dropped
    // with a warning.
    if (now - request.requestedAt > UPDATE_INSTALLER_QUIT_REQUEST_MAX_AGE_MS) {
      logger.app("updater", "warn", "ignored a stale installer quit request", { data: { version: request.version } });
      return;
    }
    // A request counts only while the helper that wrote it still runs; otherwise nobody would be
    // waiting for this process to quit.
    if (!(this.options.isAlive ?? isProcessAlive)(request.helperPid)) return;
    this.options.onRequest(request.version);
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

export class UpdateInstallerHandoff {
  /**
   * Set by the first accepted request and never reset, so one handoff instance triggers at most
   * one quit.
   */
  private requested = false;
  private watch: UpdateInstallerQuitWatch | null = null;

  constructor(
    private readonly options: {
      launchInstaller?: UpdaterInstallerLauncher["launchInstaller"];
      helperControlDir?: string;
      onInstallReady: () => void;
      logger: LogSink;
      getMode: () => UpdateMode;
      getCurrentVersion: () => string;
      getAvailableVersion: () => string | undefined;
      isAlive?: (pid: number) => boolean;
      pollMs?: number;
    },
  ) {}

  /**
   * Rejects with a plain message when the mode, the version or the launcher is missing. Resolving
   * means the launch call returned, not that an install took place; the helper's answer arrives
   * later through the watch.
   */
  async open(): Promise<void> {
    if (this.options.getMode() !== "in-app") throw new Error("in-app updates are not supported on this install");
    const version = this.options.getAvailableVersion();
    if (!version) throw new Error("no update is available");
    // Taken off its object before the call, so an implementation must not depend on `this`.
    const launch = this.options.launchInstaller;
    if (!launch) throw new Error("the update installer is unavailable");
    await launch({ version });
  }

  startWatch(): void {
    const controlDir = this.options.helperControlDir;
    if (!controlDir) return;
    // Created once and reused: a second `startWatch` finds the timer running and does nothing,
    // while one after `dispose` starts the same watch again.
    this.watch ??= new UpdateInstallerQuitWatch({
      controlDir,
      logger: this.options.logger,
      pollMs: this.options.pollMs,
      isAlive: this.options.isAlive,
      onRequest: (version) => {
        if (this.accept(version)) this.options.onInstallReady();
      },
    });
    this.watch.start();
  }

  /**
   * True only for the first request naming a version newer than the running one. The version is
   * compared before the latch is touched, so a request for the same or an older version does not
   * use up the single acceptance.
   */
  accept(version: string): boolean {
    if (compareAppVersions(this.options.getCurrentVersion(), version) >= 0) return false;
    if (this.requested) return false;
    this.requested = true;
    this.options.logger.app("updater", "info", "update installer requested the app quit", { data: { version } });
    return true;
  }

  isRequested(): boolean {
    return this.requested;
  }

  dispose(): void {
    this.watch?.dispose();
  }
}

/**
 * Every operation starts from `directories()` and does nothing when that yields null. Failures end
 * as warnings, so cache upkeep does not interrupt its caller.
 */
export class UpdateCacheMaintenance {
  constructor(
    private readonly options: {
      resourcesPath: string | undefined;
      activeBase: string;
      legacyBase?: string;
      logger: LogSink;
      platform?: NodeJS.Platform;
    },
  ) {}

  /** The active and legacy cache directories; none when the feed configuration is unusable. */
  directories(): { active: string; legacy?: string } | null {
    const { resourcesPath, activeBase, legacyBase, logger } = this.options;
    let text: string;
    try {
      // Thrown inside the try so that a missing folder takes the same warn-and-return-null path as
      // an unreadable file.
      if (!resourcesPath) throw new Error("no resources folder");
      text = readFileSync(path.join(resourcesPath, UPDATE_FEED_CONFIG_FILE), "utf8");
    } catch (error) {
      logger.app("updater", "warn", "update feed configuration unavailable", { data: { detail: detailOf(error) } });
      return null;
    }
    // The same folder name is used below both bases, so the active and legacy paths differ only in
    // their base.
    const name = readUpdaterCacheDirName(text);
    if (!name) return null;
    return {
      active: path.join(activeBase, name),
      ...(legacyBase ? { legacy: path.join(legacyBase, name) } : {}),
    };
  }

  /**
   * Returns before the removal has finished; a rejection is caught here because no caller holds
   * the promise.
   */
  discardDownloadedInstaller(): void {
    const dirs = this.directories();
    if (!dirs) return;
    discardDownloadedUpdate(dirs.active).catch((error: unknown) =>
      this.options.logger.app("updater", "warn", "failed to discard the downloaded update", {
        data: { detail: detailOf(error) },
      }),
    );
  }

  async reclaimLegacyCache(): Promise<void> {
    const dirs = this.directories();
    if (!dirs?.legacy) return;
    try {
      await adoptRelocatedUpdateCache(dirs.active, dirs.legacy, this.options.platform);
      this.options.logger.app("updater", "info", "adopted the relocated update cache", {
        data: { cacheDir: dirs.active },
      });
    } catch (error) {
      this.options.logger.app("updater", "warn", "failed to adopt the relocated update cache", {
        data: { detail: detailOf(error) },
      });
    }
  }
}

/**
 * Non-finite input gives 0, so even Infinity becomes 0 and not 100.
 */
export function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/**
 * Byte counts win over `fallback` when both are finite and the total is above zero: 50 of 200
 * gives 25, and 300 of 200 gives 150, clamped to 100. A total of 0 or undefined would make the
 * division meaningless, so the clamped fallback is used, or 0 without one.
 */
export function progressPercentFromBytes(transferred?: number, total?: number, fallback?: number): number {
  if (
    typeof transferred === "number" &&
    Number.isFinite(transferred) &&
    typeof total === "number" &&
    Number.isFinite(total) &&
    total > 0
  ) {
    return clampPercent((Math.max(0, transferred) / total) * 100);
  }
  return clampPercent(typeof fallback === "number" ? fallback : 0);
}
