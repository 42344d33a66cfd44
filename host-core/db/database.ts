// The one database of a data directory: WAL journal, foreign keys on, and every
// commit flushed before its answer goes out, so an acknowledged write survives a
// crash of the program or of the machine.
import { chmodSync, closeSync, fstatSync, openSync, readSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS, type Migration, SUPPORTED_SCHEMA_VERSION } from "./migrations.ts";

export const DATABASE_FILE_NAME = "host-core.db";

export type Db = Database.Database;

export type OpenOutcome =
  | { ok: true; db: Db; schemaVersion: number; migratedFrom: number }
  | { ok: false; reason: "schema-too-new"; found: number; supported: number };

const MAX_CACHED_STATEMENTS = 512;

/**
 * Families prepare their SQL where they use it; preparing costs more than a
 * small query itself, so each distinct text is prepared once per connection.
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db) as Db["prepare"];
  const cache = new Map<string, ReturnType<Db["prepare"]>>();
  db.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      if (cache.size >= MAX_CACHED_STATEMENTS) cache.clear();
      statement = prepare(source);
      cache.set(source, statement);
    }
    return statement;
  }) as Db["prepare"];
}

export function databasePath(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE_NAME);
}

/**
 * Whether the file is shorter than its own header says. SQLite would open such a file and
 * fail only on the first read of a missing page; a cut-off file is reported at once instead.
 * With a WAL that holds frames the header may run ahead of the file, so nothing is judged then.
 */
function isTruncated(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return false;
  }
  try {
    const header = Buffer.alloc(100);
    if (readSync(fd, header, 0, 100, 0) < 100 || header.toString("latin1", 0, 16) !== "SQLite format 3\0") return false;
    const rawPageSize = header.readUInt16BE(16);
    const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
    const pages = header.readUInt32BE(28);
    // The size field counts only when written by the same change as the counter.
    if (pages === 0 || header.readUInt32BE(92) !== header.readUInt32BE(24)) return false;
    if ((statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0) > 0) return false;
    return fstatSync(fd).size < pages * pageSize;
  } finally {
    closeSync(fd);
  }
}

export function openDatabase(
  file: string,
  migrations: readonly Migration[] = MIGRATIONS,
  supported: number = SUPPORTED_SCHEMA_VERSION,
): OpenOutcome {
  if (isTruncated(file)) {
    throw Object.assign(new Error(`${file} is shorter than its header says: the file was cut off`), {
      code: "SQLITE_CORRUPT",
    });
  }
  const db = new Database(file, { timeout: 5000 });
  try {
    // Transcripts and sealed secrets are nobody else's business; the WAL files inherit the mode.
    chmodSync(file, 0o600);
    const found = Number(db.pragma("user_version", { simple: true }));
    if (found > supported) {
      // Data written by a newer build is left exactly as it is.
      db.close();
      return { ok: false, reason: "schema-too-new", found, supported };
    }
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    cacheStatements(db);
    for (const migration of migrations) {
      if (migration.version <= found) continue;
      db.transaction(() => {
        migration.up(db);
        db.pragma(`user_version = ${Math.trunc(migration.version)}`);
      })();
    }
    return { ok: true, db, schemaVersion: Number(db.pragma("user_version", { simple: true })), migratedFrom: found };
  } catch (error) {
    db.close();
    throw error;
  }
}
