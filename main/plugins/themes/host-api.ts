// The "themes" namespace of the plugin host API: themes set at run time and the values of a
// manifest theme's runtime variables.
import { apiError, hostApiUnavailable } from "../host-api/errors.ts";
import { THEME_VARIABLES_SETTINGS_KEY, updatePluginSettingsFile } from "../host-api/settings-file.ts";
import type { HostApiContext, HostApiNamespace } from "../host-api/types.ts";
import { isPlainObject } from "../manifest-fields.ts";
import { THEME_LOCAL_ID_PATTERN } from "./contribution-checks.ts";
import { sanitizeThemeCss, THEME_CSS_MAX_BYTES } from "./css.ts";
import { declaredThemeEntries, type PluginThemeRegistry, pluginThemeId } from "./registry.ts";
import { themeVariableDeclarations, validatePluginThemeVariables } from "./variables.ts";

/**
 * undefined and null become "", and other values go through String, so an id given as the number
 * 42 is checked as the text 42.
 */
const text = (value: unknown) =>
  typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);

/**
 * Builds the methods for one calling plugin. Its id comes from ctx and not from the arguments, so
 * records are written and matched under the caller's own id. Each method checks ui.theme before it
 * looks at its arguments.
 */
export function createThemesHostApi(ctx: HostApiContext): HostApiNamespace {
  const pluginId = ctx.pluginId;
  const registryFor = (method: string): PluginThemeRegistry => {
    const registry = ctx.runtime.themeRegistry;
    if (!registry) throw hostApiUnavailable("themes", method);
    return registry;
  };
  // Runs after the registry has changed, so a callback that throws must not turn a finished change
  // into a failed call.
  const changed = () => {
    try {
      ctx.services().onPluginThemesChanged?.(pluginId);
    } catch {
      // A page that cannot be told now reads the themes at its next request.
    }
  };

  return {
    async upsert(input: unknown) {
      ctx.assertPermission("ui.theme");
      const fields = isPlainObject(input) ? input : {};
      const themeId = text(fields.id).trim();
      if (!THEME_LOCAL_ID_PATTERN.test(themeId)) {
        throw apiError("INVALID_ARGUMENT", `theme id must match [a-zA-Z][a-zA-Z0-9_-]{0,63}: ${themeId}`);
      }
      const registry = registryFor("upsert");
      const label = text(fields.label).trim() || themeId;
      const base = fields.base === "light" ? "light" : "dark";
      // The resolver can run several times for one target, while checking the sheet, checking its
      // decoded copy and rewriting, so it has to give the same answer each time.
      const result = sanitizeThemeCss(text(fields.css), THEME_CSS_MAX_BYTES, (target) =>
        registry.externalThemeAsset(ctx.loaded, target),
      );
      if (!result.ok) throw apiError("INVALID_ARGUMENT", result.error);
      registry.setRuntimeTheme({
        id: pluginThemeId(pluginId, themeId),
        pluginId,
        themeId,
        label,
        base,
        css: result.css,
      });
      changed();
      ctx.audit({ api: "themes.upsert", ok: true, themeId });
      return { ok: true };
    },

    async remove(given: unknown) {
      ctx.assertPermission("ui.theme");
      const registry = registryFor("remove");
      const asGiven = text(given);
      const trimmed = asGiven.trim();
      const id = trimmed.startsWith("plugin:") ? trimmed : pluginThemeId(pluginId, trimmed);
      const record = registry.getTheme(id);
      // An id starting with plugin: is taken as given, whichever plugin it names, so the owner is
      // compared here. Another plugin's theme gets the same NOT_FOUND as one that does not exist.
      if (!record || record.pluginId !== pluginId) throw apiError("NOT_FOUND", `theme not found: ${asGiven}`);
      registry.removeTheme(id);
      changed();
      ctx.audit({ api: "themes.remove", ok: true, themeId: record.themeId });
      return { ok: true };
    },

    async list() {
      ctx.assertPermission("ui.theme");
      return registryFor("list")
        .getThemes()
        .filter((record) => record.pluginId === pluginId)
        .map(({ id, themeId, label, base }) => ({ id, themeId, label, base }));
    },

    async setVariables(given: unknown, values: unknown) {
      ctx.assertPermission("ui.theme");
      const asGiven = text(given);
      const prefix = `plugin:${pluginId}:`;
      // Only the caller's own prefix is cut, and spaces are not trimmed, unlike in remove.
      const localId = asGiven.startsWith(prefix) ? asGiven.slice(prefix.length) : asGiven;
      const entry = declaredThemeEntries(ctx.loaded.manifest).find((t) => t.id === localId);
      if (!entry) throw apiError("NOT_FOUND", `theme not found: ${asGiven}`);
      const declarations = themeVariableDeclarations(entry.variables);
      if (declarations.length === 0) throw apiError("INVALID_ARGUMENT", "theme declares no runtime variables");
      let accepted: Record<string, unknown>;
      try {
        accepted = validatePluginThemeVariables(declarations, values);
      } catch (error) {
        throw apiError(
          "INVALID_ARGUMENT",
          error instanceof Error && error.message ? error.message : "invalid theme variables",
        );
      }
      const id = pluginThemeId(pluginId, localId);
      await updatePluginSettingsFile(ctx.dataDir(), (stored) => {
        const all = isPlainObject(stored[THEME_VARIABLES_SETTINGS_KEY]) ? stored[THEME_VARIABLES_SETTINGS_KEY] : {};
        const own = isPlainObject(all[id]) ? all[id] : {};
        // Later spreads win: stored { --a: 1, --b: 2 } with accepted { --b: 3 } becomes { --a: 1,
        // --b: 3 }. Values of other themes and all other settings are copied over.
        return { ...stored, [THEME_VARIABLES_SETTINGS_KEY]: { ...all, [id]: { ...own, ...accepted } } };
      });
      const registry = ctx.runtime.themeRegistry;
      // The refresh is not handed the new values, so the write above has to finish first. Without
      // a registry the values stay stored and the call still succeeds, where the other methods
      // report the API as unavailable.
      if (registry && (await registry.refreshVariablesCss(ctx.loaded, id, declarations))) changed();
      ctx.audit({ api: "themes.setVariables", ok: true, themeId: localId });
      return { ok: true };
    },
  };
}
