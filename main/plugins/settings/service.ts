// The installed-plugin sheet's reads and writes of plugin settings. A loaded plugin's values go
// through its own host API settings members, so the sheet and the plugin see the same thing; an
// installed plugin that is not loaded is read from the same file with the definitions of its
// host core row. Nothing is kept in memory between calls.
import {
  type HostApi,
  type HostApiActivation,
  type SettingsObject,
  settingDefaults,
  updatePluginSettingsFile,
  withoutReserved,
} from "../host-api/index.ts";
import { isPlainObject } from "../manifest-fields.ts";
import { PluginHostError } from "../permissions.ts";
import { manifestSettingDefinitions, pluginDataDir, readStoredSettings, writeStoredSettings } from "./store.ts";
import {
  type PluginSettingDefinition,
  type PluginSettingViewEntry,
  settingsView,
  validateSettingValue,
} from "./view.ts";

export const PLUGIN_SETTINGS_CHANGED_EVENT = "plugin:settingsChanged";

/** What the sheet needs of the plugin runtime. */
export interface PluginSettingsRuntime {
  /** The loaded plugin of that id, or absent. */
  getLoaded(pluginId: string): HostApiActivation | undefined;
  /** The host API whose `plugin.getSettings` and `plugin.setSettings` serve a loaded plugin. */
  readonly hostApi: Pick<HostApi, "hostApi">;
  /** Posts {t: "event", event, args} to the plugin's live process; nothing while there is none. */
  postEvent(loaded: HostApiActivation, event: string, args: unknown[]): void;
}

export interface PluginSettingsDependencies {
  dataDir: string;
  /** Read at each call; without a runtime no plugin counts as loaded. */
  getRuntime: () => PluginSettingsRuntime | null | undefined;
  platform?: string;
}

export interface PluginSettings {
  getPluginSettings(pluginId: string, fallbackDefinitions?: readonly unknown[]): Promise<PluginSettingViewEntry[]>;
  setPluginSettings(
    pluginId: string,
    partial: unknown,
    fallbackDefinitions?: readonly unknown[],
  ): Promise<PluginSettingViewEntry[]>;
  readStoredSettings(pluginId: string): Promise<SettingsObject>;
  writeStoredSettings(pluginId: string, settings: SettingsObject): Promise<void>;
}

const notLoaded = (pluginId: string) => new PluginHostError("NOT_FOUND", `plugin not loaded: ${pluginId}`);

export function createPluginSettings(deps: PluginSettingsDependencies): PluginSettings {
  const platform = deps.platform ?? process.platform;
  const folder = (pluginId: string) => pluginDataDir(deps.dataDir, pluginId);

  const loadedPlugin = (pluginId: string) => {
    const runtime = deps.getRuntime();
    const loaded = runtime?.getLoaded(pluginId);
    return runtime && loaded ? { runtime, loaded } : undefined;
  };
  const pluginApi = ({ runtime, loaded }: { runtime: PluginSettingsRuntime; loaded: HostApiActivation }) => {
    const api = runtime.hostApi.hostApi(loaded).plugin;
    return {
      async getSettings(): Promise<SettingsObject> {
        const values = await (api.getSettings as () => unknown)();
        return isPlainObject(values) ? values : {};
      },
      setSettings: (partial: SettingsObject) => (api.setSettings as (p: SettingsObject) => Promise<unknown>)(partial),
    };
  };

  function checkAll(definitions: readonly unknown[], partial: SettingsObject): void {
    const byKey = new Map<string, PluginSettingDefinition>();
    for (const definition of definitions) {
      if (isPlainObject(definition) && typeof definition.key === "string") {
        byKey.set(definition.key, definition as PluginSettingDefinition);
      }
    }
    for (const [key, value] of Object.entries(partial)) {
      const definition = byKey.get(key);
      if (!definition) throw new PluginHostError("INVALID_ARGUMENT", `unknown plugin setting: ${key}`);
      validateSettingValue(definition, value, platform);
    }
  }

  return {
    async getPluginSettings(pluginId, fallbackDefinitions = []) {
      const loaded = loadedPlugin(pluginId);
      if (loaded) {
        const definitions = manifestSettingDefinitions(loaded.loaded.manifest) ?? [];
        return settingsView(definitions, await pluginApi(loaded).getSettings());
      }
      if (fallbackDefinitions.length === 0) throw notLoaded(pluginId);
      const stored = withoutReserved(await readStoredSettings(folder(pluginId)));
      return settingsView(fallbackDefinitions, { ...settingDefaults(fallbackDefinitions), ...stored });
    },

    async setPluginSettings(pluginId, partial, fallbackDefinitions = []) {
      const loaded = loadedPlugin(pluginId);
      if (!loaded && fallbackDefinitions.length === 0) throw notLoaded(pluginId);
      if (!isPlainObject(partial)) throw new PluginHostError("INVALID_ARGUMENT", "plugin settings must be an object");
      const definitions = (loaded && manifestSettingDefinitions(loaded.loaded.manifest)) ?? fallbackDefinitions;
      // Every value is checked before anything is written: one refusal stores nothing.
      checkAll(definitions, partial);
      if (!loaded) {
        // Other stored keys and the theme variable values survive: the change is laid over the file.
        const written = await updatePluginSettingsFile(folder(pluginId), (stored) => ({ ...stored, ...partial }));
        return settingsView(definitions, { ...settingDefaults(definitions), ...withoutReserved(written) });
      }
      const api = pluginApi(loaded);
      const current = await api.getSettings();
      const next = { ...current, ...partial };
      await api.setSettings(partial);
      // The plugin hears the whole settings after the change, not only the changed keys.
      // Only the activation that was changed hears it; a reload meanwhile reads the file itself.
      if (loaded.runtime.getLoaded(pluginId) === loaded.loaded) {
        loaded.runtime.postEvent(loaded.loaded, PLUGIN_SETTINGS_CHANGED_EVENT, [next]);
      }
      return settingsView(definitions, next);
    },

    readStoredSettings: (pluginId) => readStoredSettings(folder(pluginId)),
    writeStoredSettings: (pluginId, settings) => writeStoredSettings(folder(pluginId), settings),
  };
}
