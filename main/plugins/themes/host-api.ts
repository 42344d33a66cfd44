// The "themes" namespace of the plugin host API: themes set at run time and the values of a
// manifest theme's runtime variables.
import { writeFileAtomicSync } from "../../../shared/atomic-file.ts";
import { isPlainObject } from "../manifest-fields.ts";
import type { PluginAudit } from "../permissions.ts";
import { PluginHostError } from "../permissions.ts";
import { THEME_LOCAL_ID_PATTERN } from "./contribution-checks.ts";
import { sanitizeThemeCss, THEME_CSS_MAX_BYTES } from "./css.ts";
import { declaredThemeEntries, type PluginThemeRegistry, pluginThemeId, type ThemeActivation } from "./registry.ts";
import {
  pluginSettingsFile,
  readPluginSettingsObject,
  THEME_VARIABLES_SETTINGS_KEY,
  themeVariableDeclarations,
  validatePluginThemeVariables,
} from "./variables.ts";

export interface ThemesHostApiDeps {
  registry: PluginThemeRegistry;
  dataDir: string;
  assertPermission: (loaded: ThemeActivation, permission: string) => void;
  audit?: PluginAudit;
  now?: () => number;
  /** The main page hears that a plugin's themes changed. */
  onPluginThemesChanged?: (pluginId: string) => void;
}

export interface ThemesHostApi {
  upsert(input: unknown): { ok: true };
  remove(themeId: unknown): { ok: true };
  list(): Array<{ id: string; themeId: string; label: string; base: "light" | "dark" }>;
  setVariables(themeId: unknown, values: unknown): { ok: true };
}

const text = (value: unknown) =>
  typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);

export function createThemesHostApi(deps: ThemesHostApiDeps): (loaded: ThemeActivation) => ThemesHostApi {
  const now = deps.now ?? Date.now;
  const audit = (pluginId: string, api: string, themeId: string) => {
    try {
      deps.audit?.({ pluginId, api, ok: true, themeId, ts: now() });
    } catch {
      // Auditing never decides an outcome.
    }
  };
  const changed = (pluginId: string) => {
    try {
      deps.onPluginThemesChanged?.(pluginId);
    } catch {
      // A page that cannot be told now reads the themes at its next request.
    }
  };

  return (loaded) => {
    const pluginId = loaded.manifest.id;
    return {
      upsert(input) {
        deps.assertPermission(loaded, "ui.theme");
        const fields = isPlainObject(input) ? input : {};
        const themeId = text(fields.id).trim();
        if (!THEME_LOCAL_ID_PATTERN.test(themeId)) {
          throw new PluginHostError("INVALID_ARGUMENT", `theme id must match [a-zA-Z][a-zA-Z0-9_-]{0,63}: ${themeId}`);
        }
        const label = text(fields.label).trim() || themeId;
        const base = fields.base === "light" ? "light" : "dark";
        const result = sanitizeThemeCss(text(fields.css), THEME_CSS_MAX_BYTES, (target) =>
          deps.registry.externalThemeAsset(loaded, target),
        );
        if (!result.ok) throw new PluginHostError("INVALID_ARGUMENT", result.error);
        deps.registry.setRuntimeTheme({
          id: pluginThemeId(pluginId, themeId),
          pluginId,
          themeId,
          label,
          base,
          css: result.css,
        });
        changed(pluginId);
        audit(pluginId, "themes.upsert", themeId);
        return { ok: true };
      },

      remove(given) {
        deps.assertPermission(loaded, "ui.theme");
        const asGiven = text(given);
        const trimmed = asGiven.trim();
        const id = trimmed.startsWith("plugin:") ? trimmed : pluginThemeId(pluginId, trimmed);
        const record = deps.registry.getTheme(id);
        if (!record || record.pluginId !== pluginId) {
          throw new PluginHostError("NOT_FOUND", `theme not found: ${asGiven}`);
        }
        deps.registry.removeTheme(id);
        changed(pluginId);
        audit(pluginId, "themes.remove", record.themeId);
        return { ok: true };
      },

      list() {
        deps.assertPermission(loaded, "ui.theme");
        return deps.registry
          .getThemes()
          .filter((record) => record.pluginId === pluginId)
          .map(({ id, themeId, label, base }) => ({ id, themeId, label, base }));
      },

      setVariables(given, values) {
        deps.assertPermission(loaded, "ui.theme");
        const asGiven = text(given);
        const prefix = `plugin:${pluginId}:`;
        const localId = asGiven.startsWith(prefix) ? asGiven.slice(prefix.length) : asGiven;
        const entry = declaredThemeEntries(loaded.manifest).find((t) => t.id === localId);
        if (!entry) throw new PluginHostError("NOT_FOUND", `theme not found: ${asGiven}`);
        const declarations = themeVariableDeclarations(entry.variables);
        if (declarations.length === 0) {
          throw new PluginHostError("INVALID_ARGUMENT", "theme declares no runtime variables");
        }
        let accepted: Record<string, unknown>;
        try {
          accepted = validatePluginThemeVariables(declarations, values);
        } catch (error) {
          const message = error instanceof Error && error.message ? error.message : "invalid theme variables";
          throw new PluginHostError("INVALID_ARGUMENT", message);
        }
        // Read, merge and write in one step, so no other write of this plugin's file interleaves.
        const id = pluginThemeId(pluginId, localId);
        const file = pluginSettingsFile(deps.dataDir, pluginId);
        const settings = readPluginSettingsObject(file);
        const all = isPlainObject(settings[THEME_VARIABLES_SETTINGS_KEY]) ? settings[THEME_VARIABLES_SETTINGS_KEY] : {};
        const own = isPlainObject(all[id]) ? all[id] : {};
        const next = { ...settings, [THEME_VARIABLES_SETTINGS_KEY]: { ...all, [id]: { ...own, ...accepted } } };
        writeFileAtomicSync(file, `${JSON.stringify(next, null, 2)}\n`, { mkdirMode: 0o700 });
        if (deps.registry.refreshVariablesCss(loaded, id, declarations)) changed(pluginId);
        audit(pluginId, "themes.setVariables", localId);
        return { ok: true };
      },
    };
  };
}
