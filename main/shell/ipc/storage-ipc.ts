// The storage requests: they only check a request and record it as the pending storage job, then
// restart; the job itself runs at the next start, before any service opens a file.
import { randomUUID } from "node:crypto";
import type { DesktopShell, ShellWindow } from "../../../desktop/api.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { StorageJob, StoragePreferences, StorageRoots, StorageState } from "../../entry/index.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";

export const STORAGE_LANGUAGE_MESSAGE = "Invalid storage operation language.";
export const STORAGE_UNMANAGED_MESSAGE = "Storage is controlled by RAVU_WORK_DATA_DIR.";
export const STORAGE_PENDING_MESSAGE = "A storage operation is already pending.";
export const STORAGE_PICK_FIRST_MESSAGE = "Select the destination with the directory picker first.";
export const STORAGE_NO_BACKUP_MESSAGE = "No old storage backup exists.";
export const STORAGE_NO_WINDOW_MESSAGE = "Main window unavailable.";

/**
 * The limit is inclusive and counts UTF-16 units: 32 passes and 33 is refused. An empty string
 * passes too.
 */
const MAX_LANGUAGE_LENGTH = 32;

export interface StorageView {
  dataPath: string;
  browserPath: string;
  managed: boolean;
  cacheBytes: number;
  /**
   * Only a migration is scheduled with a target, so this is null for a pending cache or backup job
   * as well; null alone doesn't mean that nothing is pending.
   */
  pendingPath: string | null;
  lastError: string | null;
  /**
   * Each backup adds its data path and then its browser path, so two backups give four entries.
   */
  backupPaths: string[];
}

export interface StorageIpcDeps {
  registrar: IpcRegistrar;
  getMainWindow: () => ShellWindow | null | undefined;
  dialog: Pick<DesktopShell["dialog"], "showOpenDialog">;
  /** The storage state of this run, shared with start-up. */
  getStorageBootstrap: () => StorageState;
  /** Relaunches with managed storage and quits without asking. */
  restart: () => void;
  /**
   * Resolves to the path that is recorded as the job's target, which may differ in spelling from
   * the one passed in; rejects when the destination is unusable.
   */
  validateTarget: (target: string, roots: StorageRoots, anchor: string, retryId?: string) => Promise<string>;
  writeStoragePreferences: (file: string, value: StoragePreferences) => Promise<void>;
  cacheSize: (roots: StorageRoots) => Promise<number>;
  newId?: () => string;
}

function languageOf(input: unknown): string {
  if (!isRecord(input) || typeof input.language !== "string" || input.language.length > MAX_LANGUAGE_LENGTH) {
    throw new Error(STORAGE_LANGUAGE_MESSAGE);
  }
  return input.language;
}

export function registerStorageIpc(deps: StorageIpcDeps): void {
  const { registrar } = deps;
  const newId = deps.newId ?? randomUUID;
  // The last picker result, kept for as long as the handlers live. A refused migration leaves it
  // in place, so the page can retry without picking again.
  let chosen: string | null = null;
  // Covers the time in which a migration is still being validated and no pending job exists yet to
  // block other requests.
  let busy = false;

  // The gate for the handlers that change or choose something. It reads the state afresh on each
  // call, so a job scheduled moments ago is seen.
  const requireManaged = (): StorageState => {
    const state = deps.getStorageBootstrap();
    if (!state.managed) throw new Error(STORAGE_UNMANAGED_MESSAGE);
    if (busy || state.preferences.pending) throw new Error(STORAGE_PENDING_MESSAGE);
    return state;
  };

  // The order matters: the file is written first, then memory, then the restart. If the write
  // fails, the state in memory stays as it was and no restart follows, so the request can be
  // repeated.
  const schedule = async (state: StorageState, job: StorageJob): Promise<void> => {
    // The error of an earlier job is dropped, so it isn't carried along with the new one.
    const { lastError: _cleared, ...rest } = state.preferences;
    const next: StoragePreferences = { ...rest, pending: job };
    await deps.writeStoragePreferences(state.file, next);
    state.preferences = next;
    deps.restart();
  };

  const main = { sender: "main" as const };

  registrar.registerHandler(
    IPC.invoke.storageGet,
    async (): Promise<StorageView> => {
      // Reading skips requireManaged, so the view is also available while a job is pending or
      // storage is unmanaged.
      const { managed, preferences } = deps.getStorageBootstrap();
      return {
        dataPath: preferences.roots.data,
        browserPath: preferences.roots.browser,
        managed,
        cacheBytes: await deps.cacheSize(preferences.roots),
        pendingPath: preferences.pending?.target ?? null,
        lastError: preferences.lastError ?? null,
        backupPaths: preferences.backups.flatMap((backup) => [backup.data, backup.browser]),
      };
    },
    main,
  );

  registrar.registerHandler(
    IPC.invoke.storageChoose,
    async (): Promise<string | null> => {
      requireManaged();
      const window = deps.getMainWindow();
      if (!window || window.isDestroyed()) throw new Error(STORAGE_NO_WINDOW_MESSAGE);
      const result = await deps.dialog.showOpenDialog(window, { properties: ["openDirectory", "createDirectory"] });
      const picked = !result.canceled && result.filePaths.length > 0 ? result.filePaths[0] : null;
      // A cancelled dialog overwrites an earlier choice with null, so migrating then requires a
      // new pick.
      chosen = picked;
      return picked;
    },
    main,
  );

  registrar.registerHandler(
    IPC.invoke.storageMigrate,
    async (input: unknown): Promise<void> => {
      const state = requireManaged();
      const target = isRecord(input) ? input.path : undefined;
      // The text must equal the picked path exactly; even an added trailing slash is refused. This
      // ties the destination to a choice made in the dialog.
      if (typeof target !== "string" || chosen === null || target !== chosen) {
        throw new Error(STORAGE_PICK_FIRST_MESSAGE);
      }
      // Nothing is awaited between requireManaged and this line, so two migrations can't both get
      // through the gate.
      busy = true;
      try {
        const failed = state.preferences.failedMigration;
        // Retrying the failed migration to the same target keeps its id, which is also given to
        // validateTarget. Any other target gets a new id.
        const retryId = failed?.kind === "migrate" && failed.target === target ? failed.id : undefined;
        const real = await deps.validateTarget(target, state.preferences.roots, state.anchor, retryId);
        const language = languageOf(input);
        await schedule(state, { id: retryId ?? newId(), kind: "migrate", target: real, language });
      } finally {
        // After a failure this lets the next request in; after a success the pending job in the
        // preferences blocks it instead.
        busy = false;
      }
    },
    main,
  );

  registrar.registerHandler(
    IPC.invoke.storageClearCache,
    async (input: unknown): Promise<void> => {
      const state = requireManaged();
      // The language is evaluated before schedule is called, so a bad one throws before anything
      // is written.
      await schedule(state, { id: newId(), kind: "cache", language: languageOf(input) });
    },
    main,
  );

  registrar.registerHandler(
    IPC.invoke.storageRemoveBackup,
    async (input: unknown): Promise<void> => {
      const state = requireManaged();
      if (state.preferences.backups.length === 0) throw new Error(STORAGE_NO_BACKUP_MESSAGE);
      await schedule(state, { id: newId(), kind: "backup", language: languageOf(input) });
    },
    main,
  );
}
