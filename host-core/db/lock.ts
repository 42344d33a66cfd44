// The data directory belongs to one running host core at a time. The claim is an
// exclusive SQLite lock on a small lock database: an OS file lock that the
// system drops when the holder dies, so a killed host core never leaves a claim.
import { chmodSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export const LOCK_FILE_NAME = "host-core.lock";

export interface DataDirLock {
  release(): void;
}

export type LockOutcome = { ok: true; lock: DataDirLock } | { ok: false; reason: "in-use" };

/** How long a start waits for a host core that is just exiting to let go. */
const ACQUIRE_WAIT_MS = 300;

export function acquireDataDirLock(dataDir: string, waitMs = ACQUIRE_WAIT_MS): LockOutcome {
  const file = path.join(dataDir, LOCK_FILE_NAME);
  const db = new Database(file, { timeout: waitMs });
  try {
    chmodSync(file, 0o600);
    db.pragma("journal_mode = DELETE");
    db.pragma("locking_mode = EXCLUSIVE");
    // In exclusive locking mode the first write takes the file lock and keeps it
    // until the connection closes.
    db.exec("CREATE TABLE IF NOT EXISTS holder (id INTEGER PRIMARY KEY CHECK (id = 1), pid INTEGER, since TEXT)");
    db.prepare("INSERT OR REPLACE INTO holder (id, pid, since) VALUES (1, ?, ?)").run(
      process.pid,
      new Date().toISOString(),
    );
  } catch (error) {
    db.close();
    const code = (error as { code?: string }).code ?? "";
    if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return { ok: false, reason: "in-use" };
    throw error;
  }
  let released = false;
  return {
    ok: true,
    lock: {
      release() {
        if (released) return;
        released = true;
        db.close();
      },
    },
  };
}
