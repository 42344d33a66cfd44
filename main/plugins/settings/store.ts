// Where a plugin's data folder lives, and the settings file's reads and writes by plugin id. The
// file itself ("settings.json" with the reserved theme-variables member) is kept by the host
// API's settings-file module, whose writes of one file run one after another.
import path from "node:path";
import { readPluginSettingsFile, type SettingsObject, updatePluginSettingsFile } from "../host-api/index.ts";
import { isPlainObject } from "../manifest-fields.ts";
import { PluginHostError } from "../permissions.ts";

export const PLUGIN_DATA_FILE_MODE = 0o600;
export const PLUGIN_DATA_DIR_MODE = 0o700;

/** A plugin id becomes one folder name: nothing that could step out of "plugins/data". */
export function assertPluginDataId(pluginId: string): void {
  if (pluginId === "" || pluginId === "." || pluginId === ".." || /[/\\:\0]/.test(pluginId) || pluginId.length > 214) {
    throw new PluginHostError("INVALID_ARGUMENT", `invalid plugin id: ${pluginId}`);
  }
}

/** "<data directory>/plugins/data/<plugin id>", not created here. */
export function pluginDataDir(dataDir: string, pluginId: string): string {
  assertPluginDataId(pluginId);
  return path.join(dataDir, "plugins", "data", pluginId);
}

/** The whole stored object, reserved member included; a bad or missing file reads as {}. */
export async function readStoredSettings(folder: string): Promise<SettingsObject> {
  return { ...(await readPluginSettingsFile(folder)) };
}

export async function writeStoredSettings(folder: string, settings: SettingsObject): Promise<void> {
  await updatePluginSettingsFile(folder, () => settings);
}

/** The manifest's setting definitions, absent when it declares none. */
export function manifestSettingDefinitions(manifest: { contributes?: Record<string, unknown> }): unknown[] | undefined {
  const settings = isPlainObject(manifest.contributes) ? manifest.contributes.settings : undefined;
  return Array.isArray(settings) ? settings : undefined;
}
