// The table of registered plugin themes and the asset files each plugin's themes may show.
// Manifest themes are registered when a plugin loads; runtime themes come from the host API.
// Everything of a plugin is dropped together when its contributions are cleared.
import { closeSync, existsSync, fstatSync, openSync, readSync, statSync } from "node:fs";
import { readPluginSettingsFile } from "../host-api/settings-file.ts";
import { isPlainObject } from "../manifest-fields.ts";
import type { PluginAudit } from "../permissions.ts";
import { resolveInsidePlugin } from "../plugin-paths.ts";
import {
  isExternalThemeAssetPath,
  normalizeThemeAssetPath,
  readThemeAssetBytes,
  resolveAbsoluteThemeAssetPath,
  resolveThemeAssetPath,
  resolveThemeAssets,
  THEME_ASSET_MAX_BYTES,
  type ThemeAssetFiles,
  themeAssetGroupWithinBudget,
  themeAssetUrl,
} from "./assets.ts";
import {
  resolveWindowBackground,
  resolveWindowCornerRevoda,
  THEME_LOCAL_ID_PATTERN,
  type WindowBackground,
} from "./contribution-checks.ts";
import { sanitizeThemeCss, THEME_CSS_MAX_BYTES } from "./css.ts";
import {
  type PluginThemeVariableDeclaration,
  storedThemeVariableValues,
  themeVariableDeclarations,
  themeVariablesCssFrom,
} from "./variables.ts";

/** What theme code reads of one activation. */
export interface ThemeActivation {
  /**
   * Contributions are untyped manifest data, so each reader here checks the shape of a value
   * before using it.
   */
  manifest: { id: string; contributes?: Record<string, unknown> };
  /** The plugin folder. */
  path: string;
  permissions: ReadonlySet<string>;
}

/**
 * One theme as the table holds it. The css has already passed sanitizeThemeCss when it comes from
 * a manifest; setRuntimeTheme stores what its caller hands over.
 */
export interface PluginThemeRecord {
  /** "plugin:<pluginId>:<themeId>" */
  id: string;
  /**
   * Compared on clearing and refreshing to decide which plugin owns the record, so the id is never
   * parsed for it.
   */
  pluginId: string;
  themeId: string;
  label: string;
  base: "light" | "dark";
  css: string;
  variablesCss?: string;
  windowBackground?: WindowBackground;
  windowCornerRevoda?: number;
}

/**
 * Reasons a declared theme is reported through skipTheme. INVALID_ASSET is the exception among
 * them: it reports ignored assets while the theme itself can still be registered.
 */
export type ThemeSkipCode = "INVALID_ID" | "NOT_FOUND" | "READ_FAILED" | "INVALID_ASSET" | "INVALID_CSS" | "DUPLICATE";

export interface PluginThemeRegistryDeps {
  /** A plugin's data folder, which holds its "settings.json". */
  pluginDataDir: (pluginId: string) => string;
  audit?: PluginAudit;
  now?: () => number;
  /** The plugin's current activation: assets of a plugin not loaded are never served, and a
   * registration whose activation was replaced meanwhile records nothing. */
  getLoaded?: (pluginId: string) => ThemeActivation | undefined;
}

/**
 * What resolveThemeAsset consults for one plugin. It outlives single themes: removeTheme leaves it
 * alone, and only clearPluginThemes drops it.
 */
interface PluginAssetState {
  folder: string;
  /**
   * Normalized asset key to the resolved path recorded at admission, merged over the plugin's
   * declared themes and its admitted external files.
   */
  assets: ThemeAssetFiles;
  /**
   * Keyed by the theme's local id, with the files that theme declared; the size budget is judged
   * per group.
   */
  groups: Map<string, ThemeAssetFiles>;
}

export const pluginThemeId = (pluginId: string, themeId: string) => `plugin:${pluginId}:${themeId}`;

/**
 * Entries that are not plain objects are dropped here without an audit entry; a missing or
 * non-array list gives an empty one.
 */
export function declaredThemeEntries(manifest: ThemeActivation["manifest"]): Record<string, unknown>[] {
  const themes = manifest.contributes?.themes;
  return Array.isArray(themes) ? themes.filter(isPlainObject) : [];
}

// A byte order mark is not counted, so a sheet at the limit may be three bytes longer on disk.
const SHEET_READ_LIMIT = THEME_CSS_MAX_BYTES + 3;

/** The sheet's text, or its size when it is over the limit; never reads more than the limit and one byte. */
function readThemeSheet(file: string): string | { oversize: number } {
  const fd = openSync(file, "r");
  try {
    // The extra byte tells a file that just fits from a longer one: only the latter can fill the
    // whole buffer.
    const buffer = Buffer.alloc(SHEET_READ_LIMIT + 1);
    let read = 0;
    // One readSync may return fewer bytes than asked for, so reading goes on until the buffer is
    // full or a read gives 0, the end of the file.
    while (read < buffer.length) {
      const got = readSync(fd, buffer, read, buffer.length - read, read);
      if (got === 0) break;
      read += got;
    }
    const bom = read >= 3 && buffer[0] === 0xef && buffer[1] === 0xbb && buffer[2] === 0xbf;
    // The mark's three bytes are taken off the reported size: a marked file of THEME_CSS_MAX_BYTES
    // + 4 bytes is reported as THEME_CSS_MAX_BYTES + 1. The maximum with read covers a file whose
    // reported size is smaller than what was just read.
    if (read > SHEET_READ_LIMIT) return { oversize: Math.max(fstatSync(fd).size, read) - (bom ? 3 : 0) };
    return buffer.subarray(0, read).toString("utf8");
  } finally {
    closeSync(fd);
  }
}

/**
 * Holds two tables, theme records by full id and asset state by plugin id. Registration and
 * runtime calls fill them, resolveThemeAsset reads the second, and clearPluginThemes empties both
 * for one plugin.
 */
export class PluginThemeRegistry {
  readonly themes = new Map<string, PluginThemeRecord>();
  private readonly plugins = new Map<string, PluginAssetState>();
  private readonly deps: PluginThemeRegistryDeps;
  private readonly now: () => number;

  constructor(deps: PluginThemeRegistryDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
  }

  private audit(entry: Record<string, unknown> & { pluginId: string; api: string }): void {
    try {
      // The timestamp is spread last, so an entry cannot bring its own.
      this.deps.audit?.({ ...entry, ts: this.now() });
    } catch {
      // Auditing never decides an outcome.
    }
  }

  skipTheme(pluginId: string, themeId: string, code: ThemeSkipCode, message?: string): void {
    this.audit({
      pluginId,
      api: "plugin.theme.skipped",
      ok: false,
      errorCode: code,
      themeId,
      ...(message ? { message } : {}),
    });
  }

  /**
   * Creates the state on first use. The folder is fixed at that moment, so a plugin loaded again
   * from another folder needs clearPluginThemes first, or its assets are resolved against the old
   * one.
   */
  private stateOf(loaded: ThemeActivation): PluginAssetState {
    const id = loaded.manifest.id;
    let state = this.plugins.get(id);
    if (!state) {
      state = { folder: loaded.path, assets: new Map(), groups: new Map() };
      this.plugins.set(id, state);
    }
    return state;
  }

  /**
   * Checks permissions, waits for stored settings if needed, then takes each declared entry
   * through id, path, sheet, assets and sanitizing. A failing entry is skipped on its own and the
   * others still register.
   */
  async registerThemes(loaded: ThemeActivation): Promise<void> {
    const pluginId = loaded.manifest.id;
    const declared = declaredThemeEntries(loaded.manifest);
    const rawList = loaded.manifest.contributes?.themes;
    if (!Array.isArray(rawList) || rawList.length === 0) return;
    if (!loaded.permissions.has("ui.theme")) {
      this.audit({
        pluginId,
        api: "plugin.themes.skipped",
        ok: false,
        errorCode: "PERMISSION_DENIED",
        count: rawList.length,
      });
      return;
    }
    const appearance = loaded.manifest.contributes?.windowAppearance;
    const windowFields: Pick<PluginThemeRecord, "windowBackground" | "windowCornerRevoda"> = {};
    // A separate grant from ui.theme: without it the themes still register, just without window
    // fields, and the refusal is audited only if the manifest asked for an appearance.
    if (loaded.permissions.has("ui.window.appearance")) {
      const background = resolveWindowBackground(appearance);
      const revoda = resolveWindowCornerRevoda(appearance);
      if (background) windowFields.windowBackground = background;
      // Tested against undefined rather than for truth, so a value of 0 is kept.
      if (revoda !== undefined) windowFields.windowCornerRevoda = revoda;
    } else if (appearance !== undefined) {
      this.audit({
        pluginId,
        api: "plugin.themes.skipped",
        ok: false,
        errorCode: "PERMISSION_DENIED",
        message: "contributes.windowAppearance requires ui.window.appearance",
      });
    }
    // The one wait comes first; after it the whole table changes in one step.
    const settings = declared.some((entry) => themeVariableDeclarations(entry.variables).length > 0)
      ? await readPluginSettingsFile(this.deps.pluginDataDir(pluginId))
      : {};
    // Compared by identity: a plugin reloaded during the wait has a new activation object under
    // the same id, and this older call must not write into its table.
    if (this.deps.getLoaded && this.deps.getLoaded(pluginId) !== loaded) return;
    let recorded = 0;
    for (const entry of declared) {
      const themeId = typeof entry.id === "string" ? entry.id.trim() : "";
      const relative = typeof entry.path === "string" ? entry.path.trim() : "";
      // Entries lacking an id or a path are passed over without an audit entry.
      if (themeId === "" || relative === "") continue;
      if (!THEME_LOCAL_ID_PATTERN.test(themeId)) {
        this.skipTheme(pluginId, themeId, "INVALID_ID");
        continue;
      }
      const sheetPath = resolveInsidePlugin(loaded.path, relative);
      if (sheetPath === null || !existsSync(sheetPath)) {
        this.skipTheme(pluginId, themeId, "NOT_FOUND");
        continue;
      }
      let sheet: ReturnType<typeof readThemeSheet>;
      try {
        sheet = readThemeSheet(sheetPath);
      } catch {
        this.skipTheme(pluginId, themeId, "READ_FAILED");
        continue;
      }
      const { files, dropped } = resolveThemeAssets(loaded.path, Array.isArray(entry.assets) ? entry.assets : []);
      if (dropped > 0) this.skipTheme(pluginId, themeId, "INVALID_ASSET", `${dropped} declared asset(s) ignored`);
      // The rewrite callback maps a url target to its served address only when this theme itself
      // declared the file; another theme's asset gives undefined. An oversize sheet takes the same
      // failure path as a refused one.
      const result =
        typeof sheet === "string"
          ? sanitizeThemeCss(sheet, THEME_CSS_MAX_BYTES, (target) => {
              const key = normalizeThemeAssetPath(target);
              return key !== "" && files.has(key) ? themeAssetUrl(pluginId, key) : undefined;
            })
          : { ok: false as const, error: `theme css exceeds ${THEME_CSS_MAX_BYTES} bytes (${sheet.oversize})` };
      if (!result.ok) {
        this.skipTheme(pluginId, themeId, "INVALID_CSS", result.error);
        continue;
      }
      const id = pluginThemeId(pluginId, themeId);
      // The first holder of an id wins. This stands before the state is touched, so a duplicate
      // admits no assets either.
      if (this.themes.has(id)) {
        this.skipTheme(pluginId, themeId, "DUPLICATE");
        continue;
      }
      const state = this.stateOf(loaded);
      for (const [key, canonical] of files) state.assets.set(key, canonical);
      state.groups.set(themeId, new Map(files));
      // A blank label becomes an empty string, which then falls back to the theme's id.
      const label = typeof entry.label === "string" ? entry.label.trim() : "";
      const record: PluginThemeRecord = {
        id,
        pluginId,
        themeId,
        label: label || themeId,
        base: entry.base === "light" ? "light" : "dark",
        css: result.css,
        ...windowFields,
      };
      // Stored values are looked up under the full id, not the local one. A theme without usable
      // declarations gets no variablesCss field at all.
      const declarations = themeVariableDeclarations(entry.variables);
      if (declarations.length > 0) {
        record.variablesCss = themeVariablesCssFrom(id, declarations, storedThemeVariableValues(settings, id));
      }
      this.themes.set(id, record);
      recorded += 1;
    }
    if (recorded > 0) this.audit({ pluginId, api: "plugin.themes.register", ok: true, count: recorded });
  }

  /** Drops every theme record and asset admission of the plugin. */
  clearPluginThemes(pluginId: string): void {
    for (const [id, record] of this.themes) if (record.pluginId === pluginId) this.themes.delete(id);
    this.plugins.delete(pluginId);
  }

  getThemes(): PluginThemeRecord[] {
    // Shallow copies, so a caller changing a listed record leaves the table as it is; getTheme
    // below hands out the live record instead.
    return [...this.themes.values()].map((record) => ({ ...record }));
  }

  getTheme(id: string): PluginThemeRecord | undefined {
    return this.themes.get(id);
  }

  /** Adds or replaces a theme set at run time; a replaced record keeps only its window fields. */
  setRuntimeTheme(record: Omit<PluginThemeRecord, "variablesCss" | "windowBackground" | "windowCornerRevoda">): void {
    const previous = this.themes.get(record.id);
    // A new object replaces the old one, so a variablesCss of the previous record is gone until
    // refreshVariablesCss renders it again.
    const next: PluginThemeRecord = { ...record };
    if (previous?.windowBackground) next.windowBackground = previous.windowBackground;
    if (previous?.windowCornerRevoda !== undefined) next.windowCornerRevoda = previous.windowCornerRevoda;
    this.themes.set(record.id, next);
  }

  removeTheme(id: string): boolean {
    return this.themes.delete(id);
  }

  async readThemeVariableValues(loaded: ThemeActivation, themeId: string): Promise<Record<string, unknown>> {
    const settings = await readPluginSettingsFile(this.deps.pluginDataDir(loaded.manifest.id));
    return storedThemeVariableValues(settings, themeId);
  }

  async themeVariablesCss(
    loaded: ThemeActivation,
    themeId: string,
    declarations: readonly PluginThemeVariableDeclaration[],
  ): Promise<string> {
    return themeVariablesCssFrom(themeId, declarations, await this.readThemeVariableValues(loaded, themeId));
  }

  /** Renders a registered theme's variables rule again after its stored values changed. */
  async refreshVariablesCss(
    loaded: ThemeActivation,
    themeId: string,
    declarations: readonly PluginThemeVariableDeclaration[],
  ): Promise<boolean> {
    // Here themeId is the full id, the key of the table. Checking ownership first spares the
    // settings read for a theme that is missing or belongs to another plugin.
    if (this.themes.get(themeId)?.pluginId !== loaded.manifest.id) return false;
    const css = await this.themeVariablesCss(loaded, themeId, declarations);
    // Looked up again because the theme may have been removed or replaced during the wait; writing
    // to a record fetched earlier would then change an object no longer in the table.
    const record = this.themes.get(themeId);
    if (!record || record.pluginId !== loaded.manifest.id) return false;
    record.variablesCss = css;
    return true;
  }

  /** Admits an absolute local file named by a runtime theme's sheet; package paths never. */
  externalThemeAsset(loaded: ThemeActivation, target: string): string | undefined {
    const key = normalizeThemeAssetPath(target);
    if (key === "" || !isExternalThemeAssetPath(key)) return undefined;
    const canonical = resolveAbsoluteThemeAssetPath(key);
    if (canonical === null) return undefined;
    try {
      const stat = statSync(canonical);
      if (!stat.isFile() || stat.size > THEME_ASSET_MAX_BYTES) return undefined;
    } catch {
      return undefined;
    }
    // Recorded without a group, so the admission itself adds no group budget; the single file was
    // measured just above.
    this.stateOf(loaded).assets.set(key, canonical);
    return themeAssetUrl(loaded.manifest.id, key);
  }

  /** The bytes of a registered asset, checked again on every request; nothing on any refusal. */
  resolveThemeAsset(pluginId: string, assetPath: string): Buffer | null {
    const key = normalizeThemeAssetPath(assetPath);
    if (key === "") return null;
    const state = this.plugins.get(pluginId);
    const registered = state?.assets.get(key);
    if (!state || registered === undefined) return null;
    if (this.deps.getLoaded && !this.deps.getLoaded(pluginId)) return null;
    // The key must still lead to the path recorded at admission, so one that now resolves to a
    // different file is refused.
    if (resolveThemeAssetPath(state.folder, key) !== registered) return null;
    // A file shared by several themes is refused as soon as one group holding it is over budget,
    // even if the others fit.
    for (const group of state.groups.values()) {
      if (group.has(key) && !themeAssetGroupWithinBudget(state.folder, group)) return null;
    }
    return readThemeAssetBytes(registered);
  }
}
