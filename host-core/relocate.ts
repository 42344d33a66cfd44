// The "--relocate-data <old> <new>" mode: after the main process has copied a
// data directory to a new place, the stored paths that still name the old place
// are rewritten to the new one in the copy's database. The old directory is
// never opened; it stays as it was, as the fallback of a failed move.
import { existsSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import type { Writable } from "node:stream";
import { KEPT_PATH_LINE_PREFIX, type KeptPath } from "../shared/relocation.ts";
import { type Db, databasePath, openDatabase } from "./db/database.ts";
import { acquireDataDirLock } from "./db/lock.ts";

export const RELOCATE_DATA_FLAG = "--relocate-data";

/** Columns whose whole value is a path. */
const PATH_COLUMNS: ReadonlyArray<{ table: string; column: string }> = [
  { table: "sessions", column: "project_path" },
  { table: "projects", column: "path" },
  { table: "project_group_folders", column: "path" },
  { table: "plugins", column: "path" },
];

/**
 * JSON columns whose string values may be paths (a workspace folder, a plugin
 * scope, attachment and task records). Only a string that is itself a path under
 * the old root is changed; text that merely mentions one is left as written.
 * The audit log and notifications are history and keep what they said.
 */
const JSON_COLUMNS: ReadonlyArray<{ table: string; column: string }> = [
  { table: "kv", column: "value" },
  { table: "settings", column: "value" },
  { table: "sessions", column: "extra" },
  { table: "plugins", column: "scope" },
  { table: "plugins", column: "settings" },
  { table: "scheduled_tasks", column: "body" },
  { table: "queue_entries", column: "body" },
  { table: "inflight", column: "message" },
  { table: "messages", column: "body" },
  { table: "message_revisions", column: "messages" },
  { table: "attention_items", column: "payload" },
  { table: "plan_proposals", column: "artifact" },
];

// Path columns that are part of a unique key: a row whose new path is taken
// already (the same folder recorded once by its link and once by its real path)
// keeps its old path rather than failing the move.
const UNIQUE_PATH_COLUMNS = new Set(["projects.path", "project_group_folders.path"]);

const BATCH_ROWS = 500;

export interface RelocationResult {
  changedValues: number;
  keptPaths: KeptPath[];
}

const quoteIdent = (name: string): string => `"${name.replaceAll('"', '""')}"`;

function separatorsFor(platform: NodeJS.Platform): string[] {
  return platform === "win32" ? ["\\", "/"] : ["/"];
}

/** The new form of `value` when it is `oldRoot` or lies under it; otherwise undefined. */
export function relocatedPath(
  value: string,
  oldRoots: readonly string[],
  newRoot: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  for (const root of oldRoots) {
    if (value === root) return newRoot;
    for (const sep of separatorsFor(platform)) {
      const prefix = root.endsWith(sep) ? root : `${root}${sep}`;
      if (value.startsWith(prefix)) return `${newRoot}${sep}${value.slice(prefix.length)}`;
    }
  }
  return undefined;
}

function relocateJsonValue(
  value: unknown,
  rewrite: (text: string) => string | undefined,
): { value: unknown; changed: boolean } {
  if (typeof value === "string") {
    const next = rewrite(value);
    return next === undefined ? { value, changed: false } : { value: next, changed: true };
  }
  if (Array.isArray(value)) {
    let changed = false;
    const out = value.map((item) => {
      const r = relocateJsonValue(item, rewrite);
      changed ||= r.changed;
      return r.value;
    });
    return { value: changed ? out : value, changed };
  }
  if (value !== null && typeof value === "object") {
    let changed = false;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const r = relocateJsonValue(item, rewrite);
      changed ||= r.changed;
      out[key] = r.value;
    }
    return { value: changed ? out : value, changed };
  }
  return { value, changed: false };
}

function hasColumn(db: Db, table: string, column: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as { name: string }[];
  return columns.some((c) => c.name === column);
}

/** Rewrites every stored path under one of `oldRoots` to the same place under `newRoot`, in one transaction. */
export function relocateStoredPaths(
  db: Db,
  oldRoots: readonly string[],
  newRoot: string,
  platform: NodeJS.Platform = process.platform,
): RelocationResult {
  const rewrite = (text: string) => relocatedPath(text, oldRoots, newRoot, platform);
  let changedValues = 0;
  const keptPaths: KeptPath[] = [];

  const sweep = (
    table: string,
    column: string,
    needles: string[],
    next: (raw: string) => string | undefined,
    conflict: "fail" | "keep",
  ) => {
    if (!hasColumn(db, table, column)) return;
    const t = quoteIdent(table);
    const c = quoteIdent(column);
    const match = needles.map(() => `instr(${c}, ?) > 0`).join(" OR ");
    const select = db.prepare(
      `SELECT rowid AS rid, ${c} AS v FROM ${t} WHERE rowid > ? AND typeof(${c}) = 'text' AND (${match}) ORDER BY rowid LIMIT ${BATCH_ROWS}`,
    );
    const update = db.prepare(`UPDATE ${conflict === "keep" ? "OR IGNORE " : ""}${t} SET ${c} = ? WHERE rowid = ?`);
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const rows = select.all(after, ...needles) as { rid: number; v: string }[];
      if (rows.length === 0) break;
      for (const row of rows) {
        after = row.rid;
        const value = next(row.v);
        if (value === undefined || value === row.v) continue;
        const changes = update.run(value, row.rid).changes;
        changedValues += changes;
        if (changes === 0) keptPaths.push({ table, column, rowid: row.rid, path: row.v });
      }
    }
  };

  db.transaction(() => {
    for (const { table, column } of PATH_COLUMNS) {
      const conflict = UNIQUE_PATH_COLUMNS.has(`${table}.${column}`) ? "keep" : "fail";
      sweep(table, column, [...oldRoots], rewrite, conflict);
    }
    // In JSON text a path appears with its escapes (backslashes on Windows).
    const jsonNeedles = oldRoots.map((root) => JSON.stringify(root).slice(1, -1));
    for (const { table, column } of JSON_COLUMNS) {
      sweep(
        table,
        column,
        jsonNeedles,
        (raw) => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(raw);
          } catch {
            return undefined;
          }
          const r = relocateJsonValue(parsed, rewrite);
          return r.changed ? JSON.stringify(r.value) : undefined;
        },
        "fail",
      );
    }
  })();
  return { changedValues, keptPaths };
}

class RelocationError extends Error {}

function checkedRoot(value: string | undefined, label: string): string {
  if (typeof value !== "string" || value.trim() === "" || value.includes("\0") || !path.isAbsolute(value)) {
    throw new RelocationError(`The ${label} data directory must be an absolute path.`);
  }
  const resolved = path.resolve(value);
  if (path.dirname(resolved) === resolved) {
    throw new RelocationError(`The ${label} data directory must not be the root of a file system.`);
  }
  return resolved;
}

export interface RelocateIo {
  stdout: Writable;
  stderr: Writable;
  platform?: NodeJS.Platform;
}

/** Runs the mode with the arguments after the flag; answers the exit code (0 done, 1 failed). */
export function runRelocateData(args: readonly string[], io: RelocateIo): number {
  const platform = io.platform ?? process.platform;
  try {
    if (args.length !== 2)
      throw new RelocationError(`Usage: ${RELOCATE_DATA_FLAG} <old data directory> <new data directory>`);
    const oldRoot = checkedRoot(args[0], "old");
    const newRoot = checkedRoot(args[1], "new");
    if (oldRoot === newRoot) throw new RelocationError("The old and the new data directory are the same.");
    let newStat: ReturnType<typeof statSync>;
    try {
      newStat = statSync(newRoot);
    } catch {
      throw new RelocationError(`The new data directory ${newRoot} does not exist.`);
    }
    if (!newStat.isDirectory()) throw new RelocationError(`The new data directory ${newRoot} is not a directory.`);

    const file = databasePath(newRoot);
    if (!existsSync(file)) {
      io.stdout.write("relocated 0 stored paths: the new data directory has no database yet\n");
      return 0;
    }
    // Paths were stored as the main process named the folder, or by their real path.
    const oldRoots = [oldRoot];
    try {
      const real = realpathSync.native(oldRoot);
      if (real !== oldRoot) oldRoots.push(real);
    } catch {
      // The old folder is gone; its recorded name is all there is.
    }

    const claim = acquireDataDirLock(newRoot);
    if (!claim.ok) throw new RelocationError("The new data directory is in use by a running host core.");
    try {
      const opened = openDatabase(file);
      if (!opened.ok) {
        throw new RelocationError(
          `The database uses schema ${opened.found}, but this build supports ${opened.supported}; it was left unchanged.`,
        );
      }
      try {
        const result = relocateStoredPaths(opened.db, oldRoots, newRoot, platform);
        opened.db.pragma("wal_checkpoint(TRUNCATE)");
        // Each kept row is named, so the user can find it before the old root's backup goes.
        for (const kept of result.keptPaths) io.stdout.write(`${KEPT_PATH_LINE_PREFIX}${JSON.stringify(kept)}\n`);
        io.stdout.write(`relocated ${result.changedValues} stored paths\n`);
      } finally {
        opened.db.close();
      }
    } finally {
      claim.lock.release();
    }
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    io.stderr.write(`ravu-work-host-core relocation failed: ${message}\n`);
    return 1;
  }
}
