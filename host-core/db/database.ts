// The one database of a data directory: WAL journal, foreign keys on, and every
// commit flushed before its answer goes out, so an acknowledged write survives a
// crash of the program or of the machine.
import { chmodSync } from "node:fs";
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

export function openDatabase(
  file: string,
  migrations: readonly Migration[] = MIGRATIONS,
  supported: number = SUPPORTED_SCHEMA_VERSION,
): OpenOutcome {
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
