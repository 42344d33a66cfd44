// The `app` namespace: the app's version, locale, appearance and instance, and the theme choice.
import { apiError, hostApiUnavailable } from "./errors.ts";
import type { HostApiContext, HostApiNamespace } from "./types.ts";

/** The version a host without the version entry reports. */
export const FALLBACK_APP_VERSION = "0.2.1";
const BUILTIN_THEMES = new Set(["system", "light", "dark"]);

export function createAppHostApi(ctx: HostApiContext): HostApiNamespace {
  // Services are looked up at each call, so an entry merged later counts; a missing entry or a
  // null answer gives "en".
  const getLocale = (): string => ctx.services().getLocale?.() ?? "en";
  return {
    async getVersion() {
      return ctx.services().getAppVersion?.() ?? FALLBACK_APP_VERSION;
    },
    async getLocale() {
      return getLocale();
    },
    async getAppearance() {
      const read = ctx.services().getAppearance;
      return read ? read() : { theme: "system", base: "system", locale: getLocale(), pluginTheme: null };
    },
    async getInstance() {
      const read = ctx.services().getInstanceInfo;
      if (!read) throw hostApiUnavailable("app", "getInstance");
      return read();
    },
    async setTheme(themeId: unknown) {
      ctx.assertPermission("ui.theme");
      const id = typeof themeId === "string" ? themeId.trim() : "";
      // A non-string or blank id has become "" and fails here; without a theme registry the lookup
      // yields undefined, so just the built-in ids pass.
      if (!BUILTIN_THEMES.has(id) && ctx.runtime.themeRegistry?.getTheme(id) === undefined) {
        throw apiError("INVALID_ARGUMENT", `unknown theme id: ${id || "(empty)"}`);
      }
      const apply = ctx.services().setThemePreference;
      if (!apply) throw hostApiUnavailable("app", "setTheme");
      await apply(id);
      // Audited after the awaited change, so a rejected change leaves no success entry; the
      // trimmed id is what gets applied and recorded.
      ctx.audit({ api: "app.setTheme", ok: true, theme: id });
    },
  };
}
