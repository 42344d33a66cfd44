// The helper's own update run: check the feed, download, and on the user's install ask the main
// process to quit, wait for it to be gone, and only then hand the update to the installer.
import type { LogSink } from "../../../shared/log.ts";
import {
  isSafeUpdateVersion,
  type UpdateInstallerErrorCode,
  type UpdateInstallerPhase,
  type UpdateInstallerSnapshot,
} from "../../entry/index.ts";
import type { UpdateClient, UpdateClientLogger } from "./feed-client.ts";
import { clampPercent, progressPercentFromBytes } from "./handoff.ts";

export const UPDATE_INSTALLER_MAIN_EXIT_TIMEOUT_MS = 25_000;
/**
 * Longer than the wait for the main process, because it covers the installer's work after that
 * process has gone.
 */
export const UPDATE_INSTALLER_HANDOFF_EXIT_TIMEOUT_MS = 120_000;
export const UPDATE_INSTALLER_HEARTBEAT_MS = 2000;

export interface UpdateInstallerControllerDeps {
  expectedVersion: string;
  updater: UpdateClient;
  mainPid: number;
  /**
   * notify is false for a heartbeat, where only the time has changed, and true for every other
   * change.
   */
  onState: (snapshot: UpdateInstallerSnapshot, notify: boolean) => void;
  /**
   * May throw: the failure is logged and the install continues without a marker.
   */
  writeMarker: (version: string) => void;
  clearMarker: () => void;
  /**
   * May throw: the install is then undone and the error passed on to the caller.
   */
  requestMainQuit: (version: string) => void;
  cancelMainQuitRequest: () => void;
  /**
   * Resolves to false when the process is still there after the timeout, which returns the update
   * to "ready".
   */
  waitForMainExit: (pid: number, timeoutMs: number) => Promise<boolean>;
  logger?: LogSink;
  onHandoff?: (version: string) => void;
  now?: () => number;
  helperPid?: number;
  mainExitTimeoutMs?: number;
}

/**
 * The pid and the time are left out because patch stamps both itself on each change.
 */
type Patch = Partial<Omit<UpdateInstallerSnapshot, "helperPid" | "updatedAt">>;
/**
 * The optional fields that a change may remove. Version and phase are required and so cannot be
 * listed.
 */
type Clearable = "percent" | "transferredBytes" | "totalBytes" | "bytesPerSecond" | "errorCode";

function detailOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the previous value when the new one is missing, not a number, NaN or infinite, and raises
 * negatives to zero: -5 gives 0, NaN after 300 gives 300.
 */
function finiteOr(value: unknown, previous: number | undefined): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : previous;
}

/**
 * Holds one snapshot and moves it from "starting" through "downloading" and "ready" to
 * "installing", with "error" as the way out. Client events and the awaited calls both change it,
 * and each change passes through patch, which tells the owner. Callers receive copies, so they
 * cannot alter the state held here.
 */
export class UpdateInstallerController {
  private snapshot: UpdateInstallerSnapshot | null = null;
  private disposed = false;
  /**
   * Blocks a second install and a retry while one is under way. It stays true after a successful
   * hand-off and is reset whenever the install falls back.
   */
  private installing = false;
  private busy = false;
  /**
   * Set by an event during the check, and read by start right afterwards to skip the download.
   */
  private notAvailable = false;
  // biome-ignore lint/suspicious/noExplicitAny: each event has its own payload
  private readonly listeners: Array<[string, (...args: any[]) => void]> = [];

  constructor(private readonly deps: UpdateInstallerControllerDeps) {
    // biome-ignore lint/suspicious/noExplicitAny: each event has its own payload
    const on = (event: string, listener: (...args: any[]) => void) => {
      deps.updater.on(event, listener);
      // The same function references are kept, because off can only remove a listener it is given
      // again.
      this.listeners.push([event, listener]);
    };
    on("update-available", (info: { version?: unknown }) => {
      this.patch(
        {
          ...this.versionFrom(info),
          phase: "downloading",
          percent: 0,
          transferredBytes: 0,
          bytesPerSecond: 0,
        },
        ["errorCode"],
      );
    });
    // Events may carry only some of the numbers. A missing one keeps its last known value, so the
    // page does not jump back to zero.
    on("download-progress", (progress: Record<string, unknown>) => {
      const current = this.snapshot;
      const transferred = finiteOr(progress.transferred, current?.transferredBytes);
      const total = finiteOr(progress.total, current?.totalBytes);
      const speed = finiteOr(progress.bytesPerSecond, current?.bytesPerSecond);
      const fallback = typeof progress.percent === "number" ? progress.percent : undefined;
      // With a known total above zero the percentage comes from the byte counts. With a total of 0
      // or none, the event's own percent is clamped instead, or 0 if it has none.
      const patch: Patch = {
        phase: "downloading",
        percent: total ? progressPercentFromBytes(transferred, total, fallback) : clampPercent(fallback ?? 0),
      };
      if (transferred !== undefined) patch.transferredBytes = transferred;
      if (total !== undefined) patch.totalBytes = total;
      if (speed !== undefined) patch.bytesPerSecond = speed;
      this.patch(patch, ["errorCode"]);
    });
    on("update-downloaded", (info: { version?: unknown }) => {
      this.patch({ ...this.versionFrom(info), phase: "ready", percent: 100, bytesPerSecond: 0 }, ["errorCode"]);
    });
    on("update-not-available", () => {
      this.notAvailable = true;
      // A download that is already under way or finished is not overwritten by a late answer of
      // this kind.
      if (!this.snapshot || this.snapshot.phase === "starting") {
        this.patch({ phase: "error", errorCode: "latest", bytesPerSecond: 0 }, ["percent"]);
      }
    });
    on("error", (error: unknown) => this.fail(error));
  }

  /**
   * Returns an empty patch for a missing or unsafe version. Spread into a change, that leaves the
   * current version as it was, initially the expected one.
   */
  private versionFrom(info: { version?: unknown } | undefined): Patch {
    return isSafeUpdateVersion(info?.version) ? { version: info.version } : {};
  }

  /**
   * The single place where the state is built: old snapshot, then the changes, then a new pid and
   * time. Keys in clear are deleted after the merge, so they are absent rather than undefined. For
   * example, "installing" after a "main-running" failure drops that code.
   */
  private patch(changes: Patch, clear: Clearable[] = []): void {
    const base: UpdateInstallerSnapshot = this.snapshot ?? {
      version: this.deps.expectedVersion,
      phase: "starting",
      helperPid: 0,
      updatedAt: 0,
    };
    const next: UpdateInstallerSnapshot = {
      ...base,
      ...changes,
      helperPid: this.deps.helperPid ?? process.pid,
      updatedAt: (this.deps.now ?? Date.now)(),
    };
    for (const key of clear) delete next[key];
    this.snapshot = next;
    this.deps.onState({ ...next }, true);
  }

  /**
   * Reached from the client's error event and from a rejected call, so one failure may pass here
   * twice; the second only repeats the same state. Percent is kept where it stopped.
   */
  private fail(error: unknown): void {
    if (this.disposed) return;
    this.deps.logger?.app("updater", "warn", "update installer download failed", { data: { detail: detailOf(error) } });
    this.patch({ phase: "error", errorCode: "download", bytesPerSecond: 0 });
  }

  getSnapshot(): UpdateInstallerSnapshot | null {
    return this.snapshot ? { ...this.snapshot } : null;
  }

  /**
   * One full run. A call while another run is busy, or after dispose, returns without effect.
   * Failures end in the snapshot and not in a rejection.
   */
  async start(): Promise<void> {
    if (this.busy || this.disposed) return;
    this.busy = true;
    this.notAvailable = false;
    this.installing = false;
    try {
      this.patch(
        {
          version: this.deps.expectedVersion,
          phase: "starting",
          percent: 0,
          transferredBytes: 0,
          bytesPerSecond: 0,
        },
        ["totalBytes", "errorCode"],
      );
      await this.deps.updater.checkForUpdates();
      // The controller may have been disposed during the check. If nothing newer was found, the
      // listener has already set the final state.
      if (this.disposed || this.notAvailable) return;
      await this.deps.updater.downloadUpdate();
      // The update-downloaded event normally sets "ready" first. This covers a client whose call
      // resolves without that event, and leaves an "error" set in the meantime alone.
      if (!this.disposed && this.snapshot?.phase === "downloading") {
        this.patch({ phase: "ready", percent: 100, bytesPerSecond: 0 });
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.busy = false;
    }
  }

  async retry(): Promise<void> {
    const phase: UpdateInstallerPhase | undefined = this.snapshot?.phase;
    // A finished download is not fetched again, and an install is not disturbed. During "starting"
    // the busy flag in start does the refusing.
    if (this.installing || phase === "downloading" || phase === "ready") return;
    await this.start();
  }

  /**
   * Hands over in a fixed order: marker, quit request, wait for the main process, installer. It
   * returns true only if the installer call succeeded; each failing path puts the state back so
   * the user can try again.
   */
  async install(): Promise<boolean> {
    if (this.disposed || this.installing || this.snapshot?.phase !== "ready") return false;
    // Set before the first await, so a second click during the wait is turned away.
    this.installing = true;
    const version = this.snapshot.version;
    this.patch({ phase: "installing", percent: 100, bytesPerSecond: 0 }, ["errorCode"]);
    try {
      this.deps.writeMarker(version);
    } catch (error) {
      this.deps.logger?.app("updater", "warn", "failed to write the install marker", {
        data: { detail: detailOf(error), version },
      });
    }
    try {
      this.deps.requestMainQuit(version);
    } catch (error) {
      // The main process was never asked, so the marker goes, the update is "ready" again, and the
      // caller gets the error itself.
      this.installing = false;
      this.safely(() => this.deps.clearMarker());
      this.patch({ phase: "ready", percent: 100 });
      throw error;
    }
    const gone = await this.deps.waitForMainExit(
      this.deps.mainPid,
      this.deps.mainExitTimeoutMs ?? UPDATE_INSTALLER_MAIN_EXIT_TIMEOUT_MS,
    );
    // The helper may have been closed during the wait, and then nothing may be installed any more.
    if (this.disposed) return false;
    if (!gone) {
      this.installing = false;
      // The request has to be withdrawn, or the main process might still act on it after the user
      // was told that the install did not happen.
      this.safely(() => this.deps.cancelMainQuitRequest());
      this.safely(() => this.deps.clearMarker());
      this.patch({ phase: "ready", percent: 100, errorCode: "main-running" as UpdateInstallerErrorCode });
      return false;
    }
    try {
      // Announced first, because quitAndInstall may begin the quit and the owner has to know by
      // then which files to keep.
      this.deps.onHandoff?.(version);
      await this.deps.updater.quitAndInstall(false, true);
      return true;
    } catch (error) {
      this.installing = false;
      this.safely(() => this.deps.cancelMainQuitRequest());
      this.safely(() => this.deps.clearMarker());
      this.fail(error);
      return false;
    }
  }

  /**
   * Keeps a failed clean-up step from stopping the steps after it, such as the return to "ready".
   */
  private safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.deps.logger?.app("updater", "warn", "failed to clear the installer state", {
        data: { detail: detailOf(error) },
      });
    }
  }

  /**
   * Renews the time alone, so a reader of the file can tell a living helper from a dead one.
   * Before the first snapshot there is nothing to renew.
   */
  touch(): void {
    if (!this.snapshot || this.disposed) return;
    this.snapshot = { ...this.snapshot, updatedAt: (this.deps.now ?? Date.now)() };
    this.deps.onState({ ...this.snapshot }, false);
  }

  /**
   * Final: start, install and touch refuse from here on, and client events no longer arrive. An
   * install that is waiting for the main process notices when its wait ends.
   */
  dispose(): void {
    this.disposed = true;
    for (const [event, listener] of this.listeners) this.deps.updater.off(event, listener);
    this.listeners.length = 0;
  }
}

/**
 * A timer that can be armed again after it fires or is cancelled, but not extended while it runs:
 * a second arm leaves the first deadline in force.
 */
export function createHandoffExitWatch(options: {
  timeoutMs: number;
  onExpire: () => void;
  setTimer?: (run: () => void, ms: number) => NodeJS.Timeout;
  clearTimer?: (timer: NodeJS.Timeout) => void;
}): { arm(): void; cancel(): void } {
  let timer: NodeJS.Timeout | null = null;
  return {
    arm() {
      if (timer) return;
      timer = (options.setTimer ?? setTimeout)(() => {
        // Cleared before the callback, so the callback itself may arm the watch again.
        timer = null;
        options.onExpire();
      }, options.timeoutMs);
      // The pending timer alone must not keep the process alive, as the watch exists to see it
      // end.
      timer.unref?.();
    },
    cancel() {
      if (timer) (options.clearTimer ?? clearTimeout)(timer);
      timer = null;
    },
  };
}

export function applyUpdaterLogger(updater: UpdateClient, logger: LogSink): void {
  // Fixes the level first and takes the text later, giving one function per level. String()
  // accepts whatever the client logs, and an Error becomes its name and message.
  const line =
    (level: "info" | "warn" | "error" | "debug") =>
    (text: unknown): void =>
      logger.app("updater", level, "installer diagnostic", { data: { detail: String(text) } });
  const hook: UpdateClientLogger = {
    info: line("info"),
    warn: line("warn"),
    error: line("error"),
    debug: line("debug"),
  };
  updater.logger = hook;
}
