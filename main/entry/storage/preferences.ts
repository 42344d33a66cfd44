// The storage preference file "storage-location.json" in the anchor: read and
// validated before anything uses it, replaced atomically and durably.
import { randomUUID } from "node:crypto";
import { constants as fsc } from "node:fs";
import { mkdir, open, rename } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../../../shared/values/values.ts";
import type { StorageJob, StoragePreferences, StorageRoots } from "../storage-contract.ts";

export const INVALID_PREFERENCES_MESSAGE =
  "Invalid storage preferences. Restore storage-location.json before starting.";
export const INVALID_JOB_MESSAGE = "Invalid pending storage operation.";

/** Far more than any real preference file; a larger one is not ours. */
const MAX_PREFERENCE_BYTES = 1024 * 1024;
const JOB_ID = /^[0-9a-f-]{36}$/;
const JOB_KINDS: ReadonlySet<string> = new Set(["migrate", "cache", "backup"]);

export function defaultPreferences(defaults: StorageRoots): StoragePreferences {
  return { version: 1, roots: { data: defaults.data, browser: defaults.browser }, backups: [] };
}

function isAbsolutePath(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !value.includes("\0") && path.isAbsolute(value);
}

function isRootPair(value: unknown): value is StorageRoots {
  return isRecord(value) && isAbsolutePath(value.data) && isAbsolutePath(value.browser);
}

export function isStorageJob(value: unknown): value is StorageJob {
  if (!isRecord(value)) return false;
  if (typeof value.id !== "string" || !JOB_ID.test(value.id)) return false;
  if (typeof value.kind !== "string" || !JOB_KINDS.has(value.kind)) return false;
  if (typeof value.language !== "string") return false;
  return value.kind !== "migrate" || isAbsolutePath(value.target);
}

/** Throws unless `value` is a preference record this build understands. */
export function validateStoragePreferences(value: unknown): StoragePreferences {
  if (
    !isRecord(value) ||
    value.version !== 1 ||
    !isRootPair(value.roots) ||
    !Array.isArray(value.backups) ||
    !value.backups.every(isRootPair) ||
    (value.lastError !== undefined && typeof value.lastError !== "string")
  ) {
    throw new Error(INVALID_PREFERENCES_MESSAGE);
  }
  for (const key of ["pending", "failedMigration"] as const) {
    if (value[key] !== undefined && !isStorageJob(value[key])) throw new Error(INVALID_JOB_MESSAGE);
  }
  return value as StoragePreferences;
}

/** The validated record; a missing file gives the defaults, anything else unreadable throws. */
export async function readStoragePreferences(file: string, defaults: StorageRoots): Promise<StoragePreferences> {
  let text: string;
  try {
    const handle = await open(file, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0));
    try {
      const buffer = Buffer.alloc(MAX_PREFERENCE_BYTES + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > MAX_PREFERENCE_BYTES) throw new Error(INVALID_PREFERENCES_MESSAGE);
      }
      text = buffer.subarray(0, length).toString("utf8");
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return defaultPreferences(defaults);
    throw error;
  }
  return validateStoragePreferences(JSON.parse(text));
}

/** Replaces the file: a fresh private temporary file, flushed, renamed over it, then the folder flushed. */
export async function writeStoragePreferences(
  file: string,
  value: StoragePreferences,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true });
  const temporary = path.join(dir, `.storage-${randomUUID()}.tmp`);
  const handle = await open(temporary, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | (fsc.O_NOFOLLOW ?? 0), 0o600);
  try {
    await handle.writeFile(JSON.stringify(value), "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
  if (platform !== "win32") {
    const folder = await open(dir, fsc.O_RDONLY);
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}

/** The record with the given optional fields removed (unknown fields stay as read). */
export function withoutFields(
  value: StoragePreferences,
  ...fields: Array<"pending" | "lastError" | "failedMigration">
): StoragePreferences {
  const out: StoragePreferences = { ...value };
  for (const field of fields) delete out[field];
  return out;
}
