// File steps of the data migrations. Everything is synchronous, so one adoption runs from its
// marker test to its marker write without yielding. Links are never followed: a name that is a
// symbolic link counts as absent, so nothing outside a legacy data folder is ever copied in.
import {
  chmodSync,
  closeSync,
  copyFileSync,
  constants as fsc,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
} from "node:fs";
import path from "node:path";
import { tempSiblingPath, writeFileAtomicSync } from "../../../shared/atomic-file.ts";
import { isPlainObject } from "../manifest-fields.ts";
import { PLUGIN_DATA_DIR_MODE, PLUGIN_DATA_FILE_MODE } from "../settings/index.ts";
import { LEGACY_SETTINGS_FILE } from "./tables.ts";

export class MigrationError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "MigrationError";
    this.code = code;
  }
}

/** Whether anything (a link included) is at the path. */
export function pathExists(target: string): boolean {
  return lstatSync(target, { throwIfNoEntry: false }) !== undefined;
}

export function isRegularFile(target: string): boolean {
  return lstatSync(target, { throwIfNoEntry: false })?.isFile() === true;
}

export function isDirectory(target: string): boolean {
  return lstatSync(target, { throwIfNoEntry: false })?.isDirectory() === true;
}

export function makeDataDir(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PLUGIN_DATA_DIR_MODE });
}

/** UTF-8 text through an exclusively created temporary sibling (mode 0600) and a rename. */
export function atomicWrite(target: string, text: string): void {
  writeFileAtomicSync(target, text, { mode: PLUGIN_DATA_FILE_MODE });
}

export const jsonText = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

export function copyAtomic(source: string, target: string): void {
  if (!isRegularFile(source)) throw new MigrationError("MIGRATION_SOURCE_INVALID", `not a regular file: ${source}`);
  mkdirSync(path.dirname(target), { recursive: true, mode: PLUGIN_DATA_DIR_MODE });
  const temporary = tempSiblingPath(target);
  try {
    copyFileSync(source, temporary, fsc.COPYFILE_EXCL);
    chmodSync(temporary, PLUGIN_DATA_FILE_MODE);
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Folders recursively, regular files with `copyAtomic`; links and entries that cannot be examined are skipped. */
export function copyTree(source: string, target: string): void {
  mkdirSync(target, { recursive: true, mode: PLUGIN_DATA_DIR_MODE });
  let names: string[];
  try {
    names = readdirSync(source);
  } catch {
    names = [];
  }
  for (const name of names) {
    const from = path.join(source, name);
    const info = lstatSync(from, { throwIfNoEntry: false });
    if (!info) continue;
    if (info.isDirectory()) copyTree(from, path.join(target, name));
    else if (info.isFile()) copyAtomic(from, path.join(target, name));
  }
}

/** An absent file reads as {}; one that does not parse, or is not an object, fails. */
export function readSettingsObject(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new MigrationError("LEGACY_SETTINGS_UNREADABLE", `cannot read plugin settings: ${file}`);
  }
  if (!isPlainObject(parsed)) {
    throw new MigrationError("LEGACY_SETTINGS_UNREADABLE", `plugin settings is not an object: ${file}`);
  }
  return { ...parsed };
}

export function writeSettingsObject(file: string, settings: Record<string, unknown>): void {
  atomicWrite(file, jsonText(settings));
}

/** The ticket plugin's settings, else the todo plugin's; a file that does not parse is passed over. */
export function readLegacySettings(ticketDataPath: string, todoDataPath: string): Record<string, unknown> | undefined {
  for (const folder of [ticketDataPath, todoDataPath]) {
    const file = path.join(folder, LEGACY_SETTINGS_FILE);
    if (!isRegularFile(file)) continue;
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (isPlainObject(parsed)) return { ...parsed };
    } catch {
      // Unparsable: the next folder may still hold settings.
    }
  }
  return undefined;
}

const SQLITE_HEADER = "SQLite format 3";
const SQLITE_MIN_BYTES = 512;

export function looksLikeSqlite(file: string): boolean {
  let fd: number | undefined;
  try {
    if (!isRegularFile(file) || lstatSync(file).size < SQLITE_MIN_BYTES) return false;
    fd = openSync(file, "r");
    const head = Buffer.alloc(16);
    const read = readSync(fd, head, 0, 16, 0);
    return head.subarray(0, read).toString("latin1").startsWith(SQLITE_HEADER);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
