// The data directory belongs to one running host core at a time. The claim is an
// exclusive lock on a small lock database that the system drops when the holder dies,
// so a killed host core never leaves a claim.
import path from "node:path";
import { DATA_DIR_LOCK_FILE_NAME } from "../../shared/data-dir-claim.ts";
import { type ExclusiveFileLock, tryExclusiveFileLock } from "../../shared/exclusive-file-lock.ts";

export const LOCK_FILE_NAME = DATA_DIR_LOCK_FILE_NAME;

export type DataDirLock = ExclusiveFileLock;

export type LockOutcome = { ok: true; lock: DataDirLock } | { ok: false; reason: "in-use" };

/** How long a start waits for a host core that is just exiting to let go. */
const ACQUIRE_WAIT_MS = 300;

export function acquireDataDirLock(dataDir: string, waitMs = ACQUIRE_WAIT_MS): LockOutcome {
  const lock = tryExclusiveFileLock(path.join(dataDir, LOCK_FILE_NAME), waitMs);
  return lock ? { ok: true, lock } : { ok: false, reason: "in-use" };
}
