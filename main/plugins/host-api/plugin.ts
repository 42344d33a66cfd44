// The `plugin` namespace: the plugin's own id, manifest, settings and data folder.

import { isPlainObject } from "../manifest-fields.ts";
import {
  manifestSettingDefaults,
  readPluginSettingsFile,
  THEME_VARIABLES_SETTINGS_KEY,
  updatePluginSettingsFile,
  withoutReserved,
} from "./settings-file.ts";
import type { HostApiContext, HostApiNamespace } from "./types.ts";

export function createPluginHostApi(ctx: HostApiContext): HostApiNamespace {
  const manifest = ctx.loaded.manifest;
  // Later spreads win, so a stored value replaces its declared default: defaults {a: 1, b: 2} with
  // stored {b: 3} answer {a: 1, b: 3}.
  const current = async (): Promise<Record<string, unknown>> => {
    const stored = await readPluginSettingsFile(await ctx.ensureDataDir());
    return { ...manifestSettingDefaults(manifest), ...withoutReserved(stored) };
  };
  return {
    getId: () => ctx.pluginId,
    getManifest: () => manifest,
    getSettings: current,
    async setSettings(partial: unknown) {
      const dir = await ctx.ensureDataDir();
      const changes = isPlainObject(partial) ? withoutReserved(partial) : {};
      // The merge runs inside the file's update queue, on the object read there; merging from an
      // earlier read could drop keys written by a concurrent call.
      await updatePluginSettingsFile(dir, (stored) => {
        const next: Record<string, unknown> = {
          ...manifestSettingDefaults(manifest),
          ...withoutReserved(stored),
          ...changes,
        };
        // The file is replaced whole, so the reserved member must be carried over here or every
        // settings write would drop the theme variable values.
        if (Object.hasOwn(stored, THEME_VARIABLES_SETTINGS_KEY)) {
          next[THEME_VARIABLES_SETTINGS_KEY] = stored[THEME_VARIABLES_SETTINGS_KEY];
        }
        return next;
      });
    },
    getDataPath: () => ctx.ensureDataDir(),
  };
}
