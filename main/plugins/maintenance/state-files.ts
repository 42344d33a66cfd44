// The small state files of the boot maintenance: failed restore attempts and the app version of
// the last upgrade sync. Each is one JSON line with version 1; anything else reads as absent.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../../shared/atomic-file.ts";
import { isRecord } from "./common.ts";

export const RESTORE_ATTEMPTS_FILE = "plugin-restore-attempts.json";
export const APP_VERSION_STATE_FILE = "plugin-app-version.json";
/**
 * A version of 64 characters is still accepted on reading; one of 65 makes the record read as
 * absent.
 */
const MAX_APP_VERSION_LENGTH = 64;

/**
 * A file that does not exist, cannot be read or holds broken JSON gives undefined, so callers
 * cannot tell these cases apart.
 */
async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, "utf8")) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Each write replaces the whole record, so callers pass the complete state. The modes ask for
 * owner-only access to the file and to a directory made for it.
 */
const writeState = (file: string, value: unknown) =>
  writeFileAtomic(file, `${JSON.stringify(value)}\n`, { mode: 0o600, mkdirMode: 0o700 });

/**
 * A wrong envelope discards everything, but a bad entry discards only itself: attempts of
 * {"a":2,"b":0,"c":"3"} load as a with 2.
 */
export async function readAttemptsFile(file: string): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  const data = await readJson(file);
  if (!isRecord(data) || data.version !== 1 || !isRecord(data.attempts)) return counts;
  for (const [id, count] of Object.entries(data.attempts)) {
    if (typeof count === "number" && Number.isFinite(count) && count > 0) counts.set(id, count);
  }
  return counts;
}

export async function readAppVersionFile(file: string): Promise<string | undefined> {
  const data = await readJson(file);
  if (!isRecord(data) || data.version !== 1) return undefined;
  const appVersion = data.appVersion;
  if (typeof appVersion !== "string" || appVersion === "" || appVersion.length > MAX_APP_VERSION_LENGTH)
    return undefined;
  return appVersion;
}

/**
 * Results may be plain values or promises, so callers have to await them. record answers the count
 * after the increase.
 */
export interface RestoreAttemptStore {
  get(id: string): Promise<number> | number;
  record(id: string): Promise<number> | number;
  clear(id: string): Promise<void> | void;
}

export function createMemoryRestoreAttempts(): RestoreAttemptStore {
  const counts = new Map<string, number>();
  return {
    get: (id) => counts.get(id) ?? 0,
    record: (id) => {
      const next = (counts.get(id) ?? 0) + 1;
      counts.set(id, next);
      return next;
    },
    clear: (id) => {
      counts.delete(id);
    },
  };
}

/**
 * The file is read at the first use and the map is the source from then on, so edits made to the
 * file meanwhile are not seen and the next save overwrites them.
 */
export function createRestoreAttemptStore(deps: { dataDir: string }): RestoreAttemptStore {
  const file = path.join(deps.dataDir, RESTORE_ATTEMPTS_FILE);
  // Holds the promise and not the map, so calls that overlap during the first read share one map
  // instead of each loading their own.
  let loaded: Promise<Map<string, number>> | undefined;
  const counts = () => {
    loaded ??= readAttemptsFile(file);
    return loaded;
  };
  const save = (map: Map<string, number>) => writeState(file, { version: 1, attempts: Object.fromEntries(map) });
  return {
    get: async (id) => (await counts()).get(id) ?? 0,
    record: async (id) => {
      const map = await counts();
      const next = (map.get(id) ?? 0) + 1;
      // The count holds for this process even when the file cannot be written.
      map.set(id, next);
      // If this write fails, record rejects although the count in memory has already gone up.
      await save(map);
      return next;
    },
    clear: async (id) => {
      const map = await counts();
      // An id without a count needs no write, so restoring a plugin that never failed leaves the
      // file alone.
      if (!map.delete(id)) return;
      await save(map);
    },
  };
}

export interface AppVersionStore {
  read(): Promise<string | undefined>;
  write(version: string): Promise<void>;
}

/**
 * Nothing is cached here: each read goes to the file. A failed read gives undefined, whereas a
 * failed write rejects.
 */
export function createAppVersionStore(deps: { dataDir: string }): AppVersionStore {
  const file = path.join(deps.dataDir, APP_VERSION_STATE_FILE);
  return {
    read: () => readAppVersionFile(file),
    write: (appVersion) => writeState(file, { version: 1, appVersion }),
  };
}
