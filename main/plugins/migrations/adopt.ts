// Copying a superseded plugin's data into its successor's data folder, once: each adoption ends
// by writing its marker, and a present marker ends it before anything is copied.
import { chmodSync, readdirSync } from "node:fs";
import path from "node:path";
import {
  atomicWrite,
  copyAtomic,
  copyTree,
  isDirectory,
  isRegularFile,
  jsonText,
  looksLikeSqlite,
  makeDataDir,
  pathExists,
  readLegacySettings,
  readSettingsObject,
  writeSettingsObject,
} from "./files.ts";
import {
  IM_CHANNEL_MIGRATION_MARKER,
  IMAGE_CREATION_MIGRATION_MARKER,
  LEGACY_ALIASES,
  LEGACY_CREDENTIALS,
  LEGACY_IM_CHANNEL_PLUGINS,
  LEGACY_IMAGE_CREATION_SETTING_KEYS,
  LEGACY_KEY,
  LEGACY_SETTINGS_FILE,
  NIMBO_APPS_MIGRATION_MARKER,
  TICKET_STATE_DIRS,
  TICKET_STATE_FILES,
  TODO_DB_FILES,
  TODO_SETTING_DEFAULTS,
  WORK_MANAGEMENT_MIGRATION_MARKER,
} from "./tables.ts";

/**
 * UTC with milliseconds, the form the tests match with their ISO pattern.
 */
const completedAt = () => new Date().toISOString();

/** A legacy vault under one channel id; nothing when the successor has that channel's vault already. */
export function adoptChannelVault(legacyDataPath: string, pluginDataPath: string, channelId: string): string[] {
  const credentials = `credentials.${channelId}.enc`;
  const key = `key.${channelId}.bin`;
  // Only the credentials file is tested here. If an earlier run stopped after copying the key, the
  // credentials are still absent, so the pair is copied again and the lone key is replaced.
  if (pathExists(path.join(pluginDataPath, credentials))) return [];
  const legacyCredentials = path.join(legacyDataPath, LEGACY_CREDENTIALS);
  const legacyKey = path.join(legacyDataPath, LEGACY_KEY);
  // A vault is taken as a pair or not at all, since sealed credentials are no use without their
  // key. A symbolic link in either place also fails this test.
  if (!isRegularFile(legacyCredentials) || !isRegularFile(legacyKey)) return [];
  // The credentials file goes last: it is the one whose presence says the vault is there.
  copyAtomic(legacyKey, path.join(pluginDataPath, key));
  copyAtomic(legacyCredentials, path.join(pluginDataPath, credentials));
  return [credentials, key];
}

/**
 * Walks the table of legacy plugins in order and offers each one's vault to its channel and then
 * to that channel's aliases. The first legacy plugin to fill a channel keeps it, because
 * `adoptChannelVault` returns nothing once the credentials file is there. If a copy throws, no
 * marker is written, and the next call passes over the channels already filled.
 */
export function adoptLegacyImChannelData(
  pluginDataPath: string,
  legacyDataPaths: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): { migrated: string[]; alreadyMigrated: boolean } {
  makeDataDir(pluginDataPath);
  try {
    // The mode given to `mkdirSync` has no effect on a folder that already exists, so it is set
    // explicitly. This comes before the marker test and is therefore repeated on later calls too.
    chmodSync(pluginDataPath, 0o700);
  } catch {
    // The vault stays sealed by its key; a folder mode that cannot be set does not stop the copy.
  }
  const marker = path.join(pluginDataPath, IM_CHANNEL_MIGRATION_MARKER);
  if (pathExists(marker)) return { migrated: [], alreadyMigrated: true };
  const folders = toMap(legacyDataPaths);
  const migrated: string[] = [];
  for (const [legacyId, channelId] of LEGACY_IM_CHANNEL_PLUGINS) {
    const legacyDataPath = folders.get(legacyId);
    if (legacyDataPath === undefined) continue;
    // One legacy vault can yield several copies. In the tests the feishu folder fills both
    // `credentials.feishu.enc` and `credentials.lark.enc`, so the lark plugin's own vault, met
    // later, finds its place taken.
    for (const target of [channelId, ...(LEGACY_ALIASES[legacyId] ?? [])]) {
      migrated.push(...adoptChannelVault(legacyDataPath, pluginDataPath, target));
    }
  }
  // Written even when `migrated` is empty, so a successor with no legacy data is settled as well
  // and later calls stop at the marker.
  atomicWrite(marker, jsonText({ version: 1, migrated, completedAt: completedAt() }));
  return { migrated, alreadyMigrated: false };
}

/**
 * Gathers the wanted keys from the legacy settings files in memory and saves them with a single
 * write at the end. A settings file that does not parse makes `readSettingsObject` throw inside
 * the loop, before the successor's settings or the marker are touched, so a later call starts
 * again from the same state.
 */
export function adoptLegacyImageCreationData(
  pluginDataPath: string,
  legacyPluginDataPaths: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): { migrated: string[]; adoptedFrom: string[]; alreadyMigrated: boolean } {
  makeDataDir(pluginDataPath);
  const marker = path.join(pluginDataPath, IMAGE_CREATION_MIGRATION_MARKER);
  if (pathExists(marker)) return { migrated: [], adoptedFrom: [], alreadyMigrated: true };
  const folders = toMap(legacyPluginDataPaths);
  const settingsFile = path.join(pluginDataPath, LEGACY_SETTINGS_FILE);
  const settings = readSettingsObject(settingsFile);
  const migrated: string[] = [];
  const adoptedFrom: string[] = [];
  for (const [legacyId, keyMap] of LEGACY_IMAGE_CREATION_SETTING_KEYS) {
    const legacyDataPath = folders.get(legacyId);
    if (legacyDataPath === undefined) continue;
    const legacy = readSettingsObject(path.join(legacyDataPath, LEGACY_SETTINGS_FILE));
    let contributed = false;
    for (const [legacyKey, successorKey] of keyMap) {
      // Keys the successor has are never overwritten; among legacy plugins the first one wins.
      if (Object.hasOwn(settings, successorKey) || !Object.hasOwn(legacy, legacyKey)) continue;
      // Storing the value at once is what makes the first plugin win: the next plugin mapping to
      // the same successor key finds it present. Presence alone decides, so a stored `null` or
      // `false` counts as a value on either side.
      settings[successorKey] = legacy[legacyKey];
      migrated.push(successorKey);
      contributed = true;
    }
    // A plugin whose keys were all taken already, or which had none of them, is not listed as a
    // source.
    if (contributed) adoptedFrom.push(legacyId);
  }
  // With nothing adopted the settings file is left as it was, and none is created if there was
  // none.
  if (migrated.length > 0) writeSettingsObject(settingsFile, settings);
  atomicWrite(marker, jsonText({ version: 1, migrated, adoptedFrom, completedAt: completedAt() }));
  return { migrated, adoptedFrom, alreadyMigrated: false };
}

/**
 * Names are relative to the successor's data folder, and an adopted folder is written with a
 * trailing slash, as in `attachments/`. A name in `skipped` was left alone because the successor
 * already had something there.
 */
export interface WorkDataAdoption {
  migrated: string[];
  archived: string[];
  skipped: string[];
  alreadyMigrated: boolean;
  /** Empty, or the code that stopped the adoption before its marker. */
  aborted: string;
}

export function adoptLegacyWorkData(
  pluginDataPath: string,
  legacyTodoDataPath: string,
  legacyTicketDataPath: string,
): WorkDataAdoption {
  makeDataDir(pluginDataPath);
  const marker = path.join(pluginDataPath, WORK_MANAGEMENT_MIGRATION_MARKER);
  const migrated: string[] = [];
  const archived: string[] = [];
  const skipped: string[] = [];
  // Hands out the three arrays themselves, so an aborted answer still lists what was copied up to
  // that point.
  const answer = (aborted = "", alreadyMigrated = false): WorkDataAdoption => ({
    migrated,
    archived,
    skipped,
    alreadyMigrated,
    aborted,
  });
  if (pathExists(marker)) return answer("", true);
  const inSuccessor = (name: string) => path.join(pluginDataPath, name);

  const copyFile = (folder: string, name: string) => {
    if (pathExists(inSuccessor(name))) skipped.push(name);
    else {
      copyAtomic(path.join(folder, name), inSuccessor(name));
      migrated.push(name);
    }
  };

  const todoSource = [legacyTodoDataPath, legacyTicketDataPath].find((folder) =>
    isRegularFile(path.join(folder, "todos.db")),
  );
  if (todoSource !== undefined) {
    for (const name of TODO_DB_FILES) {
      if (isRegularFile(path.join(todoSource, name))) copyFile(todoSource, name);
    }
    // Reached when the successor holds something other than a regular file under that name:
    // `copyFile` skips the name because it is taken, and this test then fails.
    if (!isRegularFile(inSuccessor("todos.db"))) return answer("TODO_DB_MISSING");
    // The check is made on the successor's file, so a database that was there before is held to
    // the same test as one just copied.
    if (!looksLikeSqlite(inSuccessor("todos.db"))) return answer("TODO_DB_CORRUPT");
  }

  for (const name of TICKET_STATE_FILES) {
    if (isRegularFile(path.join(legacyTicketDataPath, name))) copyFile(legacyTicketDataPath, name);
  }
  for (const name of TICKET_STATE_DIRS) {
    if (!isDirectory(path.join(legacyTicketDataPath, name))) continue;
    // A folder is adopted whole or not at all; its contents are not merged into one the successor
    // already has.
    if (pathExists(inSuccessor(name))) skipped.push(`${name}/`);
    else {
      copyTree(path.join(legacyTicketDataPath, name), inSuccessor(name));
      migrated.push(`${name}/`);
    }
  }

  if (pathExists(inSuccessor(LEGACY_SETTINGS_FILE))) skipped.push(LEGACY_SETTINGS_FILE);
  else {
    const legacy = readLegacySettings(legacyTicketDataPath, legacyTodoDataPath);
    // When neither legacy plugin has readable settings, no file is written and the defaults below
    // are not stored either.
    if (legacy) {
      // `storageMode` follows the spread so that it overrides the legacy value. Legacy
      // `{storageMode: "local", showCompleted: true}` becomes remote with `showCompleted` kept,
      // and the loop then adds the defaults for keys that are missing.
      const settings: Record<string, unknown> = { ...legacy, storageMode: "remote" };
      for (const [key, value] of Object.entries(TODO_SETTING_DEFAULTS)) {
        if (!Object.hasOwn(settings, key)) settings[key] = value;
      }
      atomicWrite(inSuccessor(LEGACY_SETTINGS_FILE), jsonText(settings));
      migrated.push(LEGACY_SETTINGS_FILE);
    }
  }

  for (const folder of [legacyTicketDataPath, legacyTodoDataPath]) {
    const database = path.join(folder, "tickets.db");
    if (!isRegularFile(database)) continue;
    // The source folder's name is part of the file name, so the two databases can lie side by
    // side, for example `legacy/tickets-ravu.ticket-management.db`. `copyAtomic` creates the
    // `legacy` folder when needed.
    const name = `legacy/tickets-${path.basename(folder)}.db`;
    if (pathExists(inSuccessor(name))) skipped.push(name);
    else {
      copyAtomic(database, inSuccessor(name));
      archived.push(name);
    }
  }

  atomicWrite(marker, jsonText({ version: 1, migrated, archived, skipped, completedAt: completedAt() }));
  return answer();
}

/**
 * The legacy Nimbo MCP plugin's files that the apps plugin does not have yet, copied once. A
 * legacy folder that is absent leaves no marker, so its data is still taken when it appears.
 */
export function adoptLegacyNimboAppsData(
  pluginDataPath: string,
  legacyPluginDataPath: string,
): { adopted: boolean; migrated: string[] } {
  const marker = path.join(pluginDataPath, NIMBO_APPS_MIGRATION_MARKER);
  // The data folder is created only after this test, so an absent legacy folder leaves no trace at
  // all.
  if (pathExists(marker) || !isDirectory(legacyPluginDataPath)) return { adopted: false, migrated: [] };
  makeDataDir(pluginDataPath);
  const migrated: string[] = [];
  for (const name of readNames(legacyPluginDataPath)) {
    const from = path.join(legacyPluginDataPath, name);
    // Compares top-level names only: a folder the successor already has is passed over with
    // everything in it.
    if (pathExists(path.join(pluginDataPath, name))) continue;
    if (isDirectory(from)) {
      copyTree(from, path.join(pluginDataPath, name));
      migrated.push(`${name}/`);
    } else if (isRegularFile(from)) {
      copyAtomic(from, path.join(pluginDataPath, name));
      migrated.push(name);
    }
  }
  atomicWrite(marker, jsonText({ version: 1, migrated, completedAt: completedAt() }));
  // `adopted` is false when the successor already had each name, although the marker has been
  // written by then.
  return { adopted: migrated.length > 0, migrated };
}

/**
 * Sorted so that the copy order and the `migrated` list do not depend on the order the file system
 * returns.
 */
function readNames(folder: string): string[] {
  try {
    return readdirSync(folder).sort();
  } catch {
    return [];
  }
}

/**
 * Lets callers pass a plain object as well; `{a: "/x"}` becomes a map from `a` to `/x`, and a real
 * `Map` is returned as it is, not copied.
 */
function toMap(folders: ReadonlyMap<string, string> | Readonly<Record<string, string>>): ReadonlyMap<string, string> {
  return folders instanceof Map ? folders : new Map(Object.entries(folders));
}
