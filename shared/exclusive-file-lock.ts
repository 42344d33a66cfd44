// An exclusive lock on a small SQLite file: an OS file lock that the system drops
// when the holder dies, so a killed holder never leaves a claim behind and a reused
// pid never fakes one. It is held until `release()` or the end of the process.
import { chmodSync, renameSync, rmSync } from "node:fs";
import Database from "better-sqlite3";
import { corruptSidePath } from "./atomic-file.ts";

export interface ExclusiveFileLock {
  release(): void;
}

/**
 * The lock, or null when another process (or connection) holds it after `waitMs`.
 * The file holds no data: one that is not a lock database (damaged, truncated,
 * replaced) is moved aside as "<file>.corrupt-<stamp>" and made anew.
 */
export function tryExclusiveFileLock(file: string, waitMs = 0): ExclusiveFileLock | null {
  let db: Database.Database | null;
  try {
    db = lockDatabase(file, waitMs);
  } catch (error) {
    if (!isDamaged(error)) throw error;
    renameSync(file, corruptSidePath(file));
    for (const suffix of ["-journal", "-wal", "-shm"]) rmSync(`${file}${suffix}`, { force: true });
    db = lockDatabase(file, waitMs);
  }
  if (!db) return null;
  const held = db;
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      held.close();
    },
  };
}

function isDamaged(error: unknown): boolean {
  const code = (error as { code?: string }).code ?? "";
  return code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT");
}

function lockDatabase(file: string, waitMs: number): Database.Database | null {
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
    return db;
  } catch (error) {
    db.close();
    const code = (error as { code?: string }).code ?? "";
    if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return null;
    throw error;
  }
}
