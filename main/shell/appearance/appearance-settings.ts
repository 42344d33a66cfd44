// The interface settings applied to the running process: theme, density, type scale, display
// locale, keybindings and the application menu. The appearance record goes to plugin pages and
// processes only when its JSON text changed, and the menu is reinstalled only when its inputs did.
import type { DesktopShell } from "../../../desktop/api.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { type KeybindingOverrides, migrateKeybindingOverrides, resolveFontScale } from "../../../shared/keybindings.ts";
import { buildApplicationMenuTemplate } from "../menus/application-menu.ts";
import type { ApplicationAppearanceState, ApplicationLifecycleState, Density } from "../state.ts";

export interface PluginTheme {
  id: string;
  base: string;
  css?: string;
}

/**
 * This record is compared as JSON text, so every field in it takes part in deciding whether a
 * change is broadcast.
 */
export interface AppearanceRecord {
  theme: string;
  base: string;
  locale: string;
  /**
   * Null for the built-in themes, and also when the chosen plugin theme isn't in the current list.
   */
  pluginTheme: { id: string; base: string; css: string } | null;
  density: Density;
  fontScale: number;
}

export interface AppearanceSettingsDeps {
  shell: Pick<DesktopShell, "nativeTheme" | "Menu" | "setApplicationMenu" | "app">;
  platform: NodeJS.Platform;
  appearanceState: ApplicationAppearanceState;
  appState: Pick<ApplicationLifecycleState, "appliedMenuSettings">;
  /** Where the main window's density is kept. */
  densityState: { density: Density };
  applyNativeThemeSource: (settings: { theme?: unknown }) => void;
  dispatchApplicationMenuCommand: (command: string) => void;
  dispatchNativeMenuAction: (action: string) => void;
  updateTrayMenu: (locale?: string) => void;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  getThemes?: () => PluginTheme[];
  refreshReleaseNotes?: () => void;
  syncPluginDisplayLocale?: (locale: string) => Promise<unknown>;
  /** Panel event to every plugin panel and docked plugin view. */
  sendToPluginPanels?: (channel: string, payload: unknown) => void;
  /** Plugin event to every plugin process. */
  sendToPluginProcesses?: (event: string, ...args: unknown[]) => void;
  applyPluginLauncherShortcut?: (overrides: KeybindingOverrides | undefined) => void;
  applyToggleWindowShortcut?: (overrides: KeybindingOverrides | undefined) => void;
}

export interface AppearanceSettings {
  applyAppThemePreference(preference?: unknown): void;
  applyApplicationMenuSettings(settings: unknown): void;
  resolveAppearance(): AppearanceRecord;
  broadcastAppearance(): void;
}

/**
 * Any value other than "comfortable", a missing one included, gives "efficient".
 */
export function densityFromSettings(value: unknown): Density {
  return value === "comfortable" ? "comfortable" : "efficient";
}

/**
 * Works directly on the state objects passed in, so the last applied values and signatures live
 * there and not in this closure.
 */
export function createAppearanceSettings(deps: AppearanceSettingsDeps): AppearanceSettings {
  const view = deps.appearanceState;
  // Asked again on each use, so a theme that was added or removed since the last call is taken
  // into account.
  const themes = () => deps.getThemes?.() ?? [];
  const systemLocale = () => deps.shell.app.getLocale() || "en";

  const settings: AppearanceSettings = {
    applyAppThemePreference(preference) {
      const text = typeof preference === "string" ? preference : "";
      const scheme = text === "light" || text === "dark";
      // The condition groups as (scheme or plugin prefix), then the choice. So "dark" and
      // "plugin:x" are kept, while "system", an empty string or a non-string becomes "light".
      view.appThemePreference = scheme || text.startsWith("plugin:") ? text : "light";
      // Comes before the branches below, so that dark() reads the native theme after the new
      // source was handed over. That is also why dark is a function and not a value.
      deps.applyNativeThemeSource({ theme: view.appThemePreference });
      const dark = () => (deps.shell.nativeTheme.shouldUseDarkColors ? "dark" : "light");
      if (scheme) view.pluginPanelTheme = text as "light" | "dark";
      else if (text.startsWith("plugin:")) {
        // A theme that isn't listed, or whose base is neither "light" nor "dark", falls back to
        // what the native theme reports.
        const base = themes().find((theme) => theme.id === text)?.base;
        view.pluginPanelTheme = base === "light" || base === "dark" ? base : dark();
      } else view.pluginPanelTheme = dark();
      settings.broadcastAppearance();
    },

    // Applies a whole settings object in a fixed order: density, font scale and locale first, then
    // the theme, which broadcasts, and last the shortcuts and menu. Anything that isn't an object
    // counts as empty settings, so the defaults apply.
    applyApplicationMenuSettings(raw) {
      const record = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
      // Density, font scale and locale are stored before the theme step because its broadcast
      // reads all three. Stored later, they would be missing from that broadcast.
      deps.densityState.density = densityFromSettings(record.density);
      view.fontScale = resolveFontScale(record);
      const language = record.language;
      // A missing, empty or "auto" language follows the system's locale, or "en" if the system
      // reports none.
      const locale = typeof language === "string" && language !== "" && language !== "auto" ? language : systemLocale();
      if (locale !== view.updaterLocale) {
        view.updaterLocale = locale;
        deps.refreshReleaseNotes?.();
        // Not awaited, so the menu doesn't wait for the plugins. The page is told once the sync
        // has finished; a rejected sync is swallowed and sends no event.
        const sync = deps.syncPluginDisplayLocale?.(locale);
        sync?.then(
          () => deps.sendToRenderer(IPC.event.pluginChanged, { reason: "locale" }),
          () => {},
        );
      }
      settings.applyAppThemePreference(record.theme);
      const overrides =
        record.keybindings && typeof record.keybindings === "object"
          ? migrateKeybindingOverrides(record.keybindings)
          : undefined;
      // Both shortcuts are passed on with each call, before the menu check, so they are applied
      // even when the menu is left alone. Undefined stands for no overrides.
      deps.applyPluginLauncherShortcut?.(overrides);
      deps.applyToggleWindowShortcut?.(overrides);
      const devMode = record.developerMode === true;
      // Holds the inputs that can change between calls. JSON.stringify leaves out an undefined
      // keybindings field, so having no overrides differs from having an empty set.
      const signature = JSON.stringify({ locale, keybindings: overrides, devMode });
      // Skips the tray menu as well as the application menu, since both are updated only below
      // this point.
      if (signature === deps.appState.appliedMenuSettings) return;
      deps.appState.appliedMenuSettings = signature;
      const template = buildApplicationMenuTemplate({
        platform: deps.platform,
        locale,
        ...(overrides ? { keybindings: overrides } : {}),
        developerMode: devMode,
        dispatch: deps.dispatchApplicationMenuCommand,
        dispatchNative: deps.dispatchNativeMenuAction,
      });
      deps.shell.setApplicationMenu(deps.shell.Menu.buildFromTemplate(template));
      deps.updateTrayMenu(locale);
    },

    // Computes the record from the current state without changing it. For a plugin theme the base
    // comes from the theme's own entry, not from the value kept for the panels.
    resolveAppearance() {
      let base: string = view.pluginPanelTheme;
      let pluginTheme: AppearanceRecord["pluginTheme"] = null;
      if (view.appThemePreference.startsWith("plugin:")) {
        const theme = themes().find((entry) => entry.id === view.appThemePreference);
        if (theme) {
          base = theme.base;
          pluginTheme = { id: theme.id, base: theme.base, css: theme.css ?? "" };
        } else base = "system";
      }
      return {
        theme: view.appThemePreference,
        base,
        locale: view.updaterLocale,
        pluginTheme,
        density: deps.densityState.density,
        fontScale: view.fontScale,
      };
    },

    // Safe to call after any change that might matter: an unchanged record stops at the text
    // comparison. The text is stored before sending, so a nested call with the same record sends
    // nothing.
    broadcastAppearance() {
      const record = settings.resolveAppearance();
      const text = JSON.stringify(record);
      if (text === view.broadcastAppearanceSignature) return;
      view.broadcastAppearanceSignature = text;
      deps.sendToPluginPanels?.("appearance:changed", record);
      deps.sendToPluginProcesses?.("appearance:changed", record);
    },
  };
  return settings;
}
