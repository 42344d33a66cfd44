// The data directory belongs to one running host core, and so to one running application, at a
// time. The claim is the host core's exclusive lock on this file (see exclusive-file-lock.ts).
import { existsSync } from "node:fs";
import path from "node:path";
import { tryExclusiveFileLock } from "./exclusive-file-lock.ts";

export const DATA_DIR_LOCK_FILE_NAME = "host-core.lock";

/**
 * Whether another process holds the data directory now. Asked before anything is written there,
 * so that a second instance leaves the first one's files alone; the lock is let go at once.
 */
export function isDataDirClaimed(dataDir: string): boolean {
  const file = path.join(dataDir, DATA_DIR_LOCK_FILE_NAME);
  if (!existsSync(file)) return false;
  const lock = tryExclusiveFileLock(file);
  if (!lock) return true;
  lock.release();
  return false;
}
