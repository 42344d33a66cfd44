// A plugin's "settings.json": its setting values plus the reserved member with its theme variable
// values. Read-merge-writes of one file run one after another, so concurrent writes keep each
// other's keys; the file is replaced whole through a private temporary file.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { PluginManifest } from "../manifest.ts";
import { isPlainObject } from "../manifest-fields.ts";

export const PLUGIN_SETTINGS_FILE = "settings.json";
/** Setting keys begin with a letter, so this member never collides with one. */
export const THEME_VARIABLES_SETTINGS_KEY = "__themeVariables";

export type SettingsObject = Record<string, unknown>;

/** The stored object; a file that is absent, unreadable, not JSON or not an object reads as {}. */
export async function readPluginSettingsFile(dataDir: string): Promise<SettingsObject> {
  let text: string;
  try {
    text = await readFile(path.join(dataDir, PLUGIN_SETTINGS_FILE), "utf8");
  } catch {
    return {};
  }
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

const queues = new Map<string, Promise<unknown>>();

/**
 * Reads the stored object, lets `change` compute the next one and writes it whole, with no other
 * update of the same file in between. Answers what was written.
 */
export function updatePluginSettingsFile(
  dataDir: string,
  change: (current: SettingsObject) => SettingsObject,
): Promise<SettingsObject> {
  const file = path.join(dataDir, PLUGIN_SETTINGS_FILE);
  const previous = queues.get(file) ?? Promise.resolve();
  const run = previous
    .catch(() => {})
    .then(async () => {
      const next = change(await readPluginSettingsFile(dataDir));
      await mkdir(dataDir, { recursive: true, mode: 0o700 });
      const temp = `${file}.${process.pid}.${randomUUID()}.tmp`;
      try {
        await writeFile(temp, `${JSON.stringify(next, null, 2)}\n`, { encoding: "utf8", mode: 0o600, flag: "wx" });
        await rename(temp, file);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
      return next;
    });
  queues.set(file, run);
  void run
    .finally(() => {
      if (queues.get(file) === run) queues.delete(file);
    })
    .catch(() => {});
  return run;
}

/** The declared defaults of a list of setting definitions, by key. */
export function settingDefaults(definitions: readonly unknown[]): SettingsObject {
  const defaults: SettingsObject = {};
  for (const entry of definitions) {
    if (isPlainObject(entry) && typeof entry.key === "string") defaults[entry.key] = entry.default;
  }
  return defaults;
}

/** The declared defaults of the manifest's settings, by key. */
export function manifestSettingDefaults(manifest: PluginManifest): SettingsObject {
  const list = isPlainObject(manifest.contributes) ? manifest.contributes.settings : undefined;
  return Array.isArray(list) ? settingDefaults(list) : {};
}

/** The stored values without the reserved member. */
export function withoutReserved(stored: SettingsObject): SettingsObject {
  const { [THEME_VARIABLES_SETTINGS_KEY]: _reserved, ...values } = stored;
  return values;
}
