// Storage preparation at start: settle the data and browser roots from the
// preference file, or run the pending storage job in its progress window,
// record its outcome and relaunch. Runs before any service exists.
import { mkdir, realpath, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { DesktopShell } from "../../../desktop/api.ts";
import type { LogSink } from "../../../shared/log.ts";
import type { KeptPath } from "../../../shared/relocation.ts";
import { catalogFor, resolveLocale } from "../../i18n/index.ts";
import { Logger } from "../logger.ts";
import {
  type PrepareStorage,
  STORAGE_PREFERENCE_FILE,
  type StorageJob,
  type StoragePreferences,
  type StorageRoots,
  type StorageState,
} from "../storage-contract.ts";
import { removeBackups } from "./backups.ts";
import { clearCaches } from "./caches.ts";
import { type MigrateOptions, migrateFiles } from "./migrate.ts";
import { samePath } from "./paths.ts";
import { defaultPreferences, readStoragePreferences, withoutFields, writeStoragePreferences } from "./preferences.ts";
import { openProgressWindow, type ProgressWindow } from "./progress-window.ts";
import { createRelocationStep } from "./relocation.ts";

export const STORAGE_UNAVAILABLE_MESSAGE =
  "The selected storage directory is unavailable. Reconnect its drive before starting ravu-work.";
export const MISSING_DESTINATION_MESSAGE = "Missing migration destination.";
export const JOB_SESSION_DATA_PREFIX = "ravu-work-storage-";

export interface StoragePreparationDeps {
  shell: Pick<DesktopShell, "app" | "createWindow" | "dialog">;
  /** Path of the host core program; looked up only when a move needs it. */
  hostProgram: () => string;
  /** Time limit of the relocation step; default 30 minutes. */
  relocationTimeoutMs?: number;
  /** Environment of the relocation program; default the process's. */
  env?: NodeJS.ProcessEnv;
  /** The system's temporary folder; default os.tmpdir(). */
  tempDir?: string;
  freeSpace?: MigrateOptions["freeSpace"];
  /** Where a job's notes go, by data root; default the main logger of that root, made on first use. */
  loggerFor?: (dataRoot: string) => LogSink;
  /** Clock of the progress paints. */
  now?: () => number;
  platform?: NodeJS.Platform;
}

export interface StoragePreparation {
  prepareStorage: PrepareStorage;
  /** The storage state of this run: the same object for everyone, so the storage requests' changes are seen. */
  getStorageBootstrap(): StorageState;
}

/**
 * Awaited after app.exit so that nothing following it runs while the process goes down.
 * stopWithUnavailable and runPending both end in it, which is why prepareStorage hands no state
 * back on those paths.
 */
const never = (): Promise<never> => new Promise<never>(() => {});

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Any stat failure counts as missing, including a denied permission or a link whose target is
 * gone, since stat follows links.
 */
async function exists(target: string): Promise<boolean> {
  return stat(target).then(
    () => true,
    () => false,
  );
}

/**
 * Resolves links in the path, but falls back to the path as recorded when it cannot be resolved,
 * for instance because the folder is gone.
 */
async function realOrRecorded(target: string): Promise<string> {
  return realpath(target).catch(() => target);
}

/**
 * Puts off make() until the first log, app or child call, then reuses that one sink. Asking for a
 * logger that ends up unused therefore creates nothing under the data root.
 */
function lazyLogger(make: () => LogSink): LogSink {
  let sink: LogSink | undefined;
  const get = () => {
    sink ??= make();
    return sink;
  };
  return {
    log: (...args) => get().log(...args),
    app: (...args) => get().app(...args),
    child: (...args) => get().child(...args),
  };
}

export function createStoragePreparation(deps: StoragePreparationDeps): StoragePreparation {
  const { shell } = deps;
  const app = shell.app;
  const loggerFor = (dataRoot: string) =>
    lazyLogger(() => (deps.loggerFor ? deps.loggerFor(dataRoot) : new Logger(dataRoot)));
  // Stays undefined until prepareStorage has read the preferences and found the roots usable;
  // getStorageBootstrap throws until then.
  let current: StorageState | undefined;

  // Ends the start with exit code 1 after telling the user. It waits for ready before it reads the
  // locale and opens the dialog, and a dialog that fails is ignored so the exit still happens.
  const stopWithUnavailable = async (error: unknown): Promise<never> => {
    await app.whenReady();
    const texts = catalogFor(app.getLocale()).settings.storage;
    await shell.dialog
      .showMessageBox({
        type: "error",
        title: texts.failedTitle,
        message: texts.unavailableHint,
        detail: messageOf(error),
      })
      .catch(() => undefined);
    app.exit(1);
    return never();
  };

  // Does the work first and writes the preference file last, then returns the roots now in force.
  // If anything throws before that write, the file still holds the pending job and the old roots,
  // and runPending records the failure.
  const runJob = async (
    job: StorageJob,
    state: StorageState,
    progress: ProgressWindow,
    relocate: ReturnType<typeof createRelocationStep>,
  ): Promise<StorageRoots> => {
    const { preferences } = state;
    const roots = preferences.roots;
    const report = (p: Parameters<typeof progress.painter.report>[0]) => {
      progress.painter.report(p);
    };
    if (job.kind === "migrate") {
      if (!job.target) throw new Error(MISSING_DESTINATION_MESSAGE);
      const next = await migrateFiles(roots, job.target, state.anchor, job.id, report, relocate, {
        freeSpace: deps.freeSpace,
        platform: deps.platform,
      });
      // Taken only after migrateFiles has succeeded. The previous roots become a backup entry, so
      // a later backup job can find and remove them.
      const oldRoots: StorageRoots = {
        data: await realOrRecorded(roots.data),
        browser: await realOrRecorded(roots.browser),
      };
      // Appends to the backups instead of replacing them: with one earlier entry, the list holds
      // two after this move. A failedMigration left by an earlier attempt is dropped too.
      const record: StoragePreferences = {
        ...withoutFields(preferences, "pending", "lastError", "failedMigration"),
        version: 1,
        roots: next,
        backups: [...preferences.backups, oldRoots],
      };
      // This write is what makes the move take effect. If it fails, runPending keeps the old
      // roots, because its assignment from runJob never completes.
      await writeStoragePreferences(state.file, record, deps.platform);
      return next;
    }
    // These jobs have no totals to show, so the counts are zero and the progress bar stays
    // indeterminate.
    report({ stage: "cleaning", completedBytes: 0, totalBytes: 0, completedFiles: 0, totalFiles: 0 });
    const logger = loggerFor(roots.data);
    if (job.kind === "cache") await clearCaches(roots, logger);
    else await removeBackups(preferences.backups, roots, state.anchor, logger);
    // Unlike a migration, these jobs leave failedMigration in place. The backup list is emptied
    // only once removeBackups has finished without throwing.
    const record = withoutFields(preferences, "pending", "lastError");
    if (job.kind === "backup") record.backups = [];
    await writeStoragePreferences(state.file, record, deps.platform);
    return roots;
  };

  const runPending = async (job: StorageJob, state: StorageState): Promise<never> => {
    // Set before ready, so this process keeps its session in a temporary folder per job and not in
    // the browser root the job may move or clean. Job id 1f0e gives a folder named
    // ravu-work-storage-1f0e.
    app.setPath("sessionData", path.join(deps.tempDir ?? os.tmpdir(), `${JOB_SESSION_DATA_PREFIX}${job.id}`));
    await app.whenReady();
    const locale = resolveLocale(job.language);
    const texts = catalogFor(locale).settings.storage;
    const progress = await openProgressWindow({ shell, texts, locale, jobId: job.id, now: deps.now });
    const keptPaths: KeptPath[] = [];
    const relocate = createRelocationStep({
      program: deps.hostProgram,
      timeoutMs: deps.relocationTimeoutMs,
      env: deps.env,
      // Collected here and logged after the job, because which data root receives the log is known
      // only then.
      onKeptPath: (kept) => keptPaths.push(kept),
    });

    let failure: unknown;
    // Replaced only when runJob returns, so after a failure the notes go to the old data root and
    // after a move to the new one.
    let roots = state.preferences.roots;
    try {
      roots = await runJob(job, state, progress, relocate);
    } catch (error) {
      failure = error;
    }
    // Waits for the queued paints, so the last accepted report has run before the error dialog or
    // the relaunch.
    await progress.painter.idle();

    const logger = loggerFor(roots.data);
    for (const kept of keptPaths) {
      logger.app("lifecycle", "warn", "storage move kept a stored path under the old root; its new path was taken", {
        data: kept,
      });
    }
    if (failure === undefined) {
      logger.app("lifecycle", "info", "storage job completed", { id: job.id, kind: job.kind });
    } else {
      const message = messageOf(failure);
      logger.app("lifecycle", "error", "storage job failed", {
        id: job.id,
        kind: job.kind,
        code: (failure as { code?: string }).code,
        message,
      });
      // Built from the preferences read at start, so the roots and backups stay as they were.
      // Dropping pending keeps the next start from running the failed job again; a failed
      // migration is kept separately with its target.
      const record = withoutFields(state.preferences, "pending");
      record.lastError = message;
      if (job.kind === "migrate") record.failedMigration = job;
      // When this write fails too, the start fails and the job stays pending for the next one.
      await writeStoragePreferences(state.file, record, deps.platform);
      // Holds the relaunch until the user answers. The single button is both default and cancel,
      // so dismissing the dialog also continues with the original roots.
      await shell.dialog
        .showMessageBox(progress.window, {
          type: "error",
          title: texts.failedTitle,
          message: texts.failedHint,
          detail: message,
          buttons: [texts.continueOriginal],
          defaultId: 0,
          cancelId: 0,
        })
        .catch(() => undefined);
    }
    // The new instance finds no pending job, since both outcomes have rewritten the file by now,
    // and takes the normal path in prepareStorage.
    app.relaunch();
    app.exit(0);
    return never();
  };

  const prepareStorage: PrepareStorage = async (defaultData, overridden) => {
    // The preference file stays in this folder wherever the roots move, so it can be found before
    // the roots are known. It is also the default browser root.
    const anchor = app.getPath("userData");
    await mkdir(anchor, { recursive: true });
    const file = path.join(anchor, STORAGE_PREFERENCE_FILE);
    const defaults: StorageRoots = { data: defaultData, browser: anchor };

    let preferences: StoragePreferences;
    try {
      // With an override the preference file is not read at all, so the roots come from the
      // defaults.
      preferences = overridden ? defaultPreferences(defaults) : await readStoragePreferences(file, defaults);
      const { data, browser } = preferences.roots;
      // A default data root may be missing, as on a first start. Any other data root must exist
      // together with its browser root, otherwise the start stops instead of creating empty
      // folders on a path whose drive is absent.
      if (!samePath(data, defaultData) && !((await exists(data)) && (await exists(browser)))) {
        throw new Error(STORAGE_UNAVAILABLE_MESSAGE);
      }
    } catch (error) {
      return stopWithUnavailable(error);
    }

    const state: StorageState = { file, anchor, managed: !overridden, preferences };
    current = state;
    const job = preferences.pending;
    if (!job) {
      // Mode 0o700 limits a newly created folder to its owner; an existing folder keeps its mode.
      await mkdir(preferences.roots.browser, { recursive: true, mode: 0o700 });
      app.setPath("sessionData", preferences.roots.browser);
      return state;
    }
    // Never resolves: the process exits, or the promise rejects when, for example, the failure
    // record cannot be written.
    return runPending(job, state);
  };

  return {
    prepareStorage,
    getStorageBootstrap() {
      if (!current) throw new Error("Storage has not been prepared yet.");
      return current;
    },
  };
}
