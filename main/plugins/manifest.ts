// "manifest.json" of a plugin folder: the checks that run before a plugin may start, and the
// localized-string forms that manifests use everywhere. Every check answers the first problem
// as one line of text naming the offending field, and never changes the object it checks.
import { validateContributions } from "./contributions.ts";
import { isNonBlank, isPlainObject, localizedStringError, relativePathError } from "./manifest-fields.ts";
import { parseNetDomains } from "./net-domains.ts";
import { contributionPermissionError } from "./permissions.ts";
import { PLUGIN_FS_MODES, parseFsPolicy, resolveFsAccess } from "./scope-policy.ts";

/** Lowercase dash-separated words joined by dots: "acme.notes", "ravu.file-manager", "local.<slug>". */
export const PLUGIN_ID_PATTERN = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*(?:\.[a-z0-9]+(?:-[a-z0-9]+)*)+$/;
/**
 * The limit is inclusive, since stringListError compares with ">": 64 entries pass and a list of
 * 65 is refused.
 */
export const MAX_RENDERER_ACTIONS_PER_PLUGIN = 64;
export const MAX_RENDERER_CALL_METHODS_PER_PLUGIN = 64;

export type PluginLocalizedString = string | { en?: string; "zh-CN"?: string; ja?: string; [locale: string]: unknown };

/** The validated manifest; only the fields the runtime reads are typed, the rest are carried. */
export interface PluginManifest {
  id: string;
  name: string;
  version: string;
  main: string;
  schemaVersion: number;
  permissions?: string[];
  renderer?: string;
  rendererActions?: string[];
  rendererCallMethods?: string[];
  enabledByDefault?: boolean;
  defaultScope?: "global" | "session";
  supersedes?: string[];
  description?: PluginLocalizedString;
  icon?: string;
  ui?: Record<string, unknown>;
  contributes?: Record<string, unknown>;
  net?: { domains?: unknown };
  fs?: Record<string, unknown>;
  /**
   * Fields without a type above arrive exactly as the plugin wrote them, because validateManifest
   * casts the raw object. Narrow them from unknown before use.
   */
  [field: string]: unknown;
}

export {
  isNonBlank,
  isPlainObject,
  localizedError,
  localizedStringError,
  relativePathError,
} from "./manifest-fields.ts";

export type ManifestResult = { ok: true; manifest: PluginManifest } | { ok: false; error: string };

/**
 * An empty array passes, because every() holds when there are no entries. A caller that needs at
 * least one entry must test the length itself.
 */
const isNonBlankList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isNonBlank);

/**
 * An absent field passes, while null counts as present and fails as a non-array. Content is
 * checked before length, so an overlong list with a blank entry reports the entry first.
 */
function stringListError(manifest: Record<string, unknown>, field: string, max: number): string | undefined {
  const value = manifest[field];
  if (value === undefined) return undefined;
  if (!isNonBlankList(value)) return `manifest.${field} must be an array of non-empty strings`;
  if (value.length > max) return `manifest.${field} allows at most ${max} entries`;
  return undefined;
}

/**
 * Checks the shape of both lists, then how the lists, the module and the permission depend on each
 * other. A module or a non-empty list requires the permission, and a non-empty list also requires
 * a module.
 */
export function manifestRendererError(manifest: Record<string, unknown>): string | undefined {
  const listError =
    stringListError(manifest, "rendererActions", MAX_RENDERER_ACTIONS_PER_PLUGIN) ??
    stringListError(manifest, "rendererCallMethods", MAX_RENDERER_CALL_METHODS_PER_PLUGIN);
  if (listError) return listError;
  // An empty list counts as not declared, so a manifest with rendererActions: [] and no renderer
  // needs no permission.
  const listed = (field: string) => Array.isArray(manifest[field]) && (manifest[field] as unknown[]).length > 0;
  if (manifest.renderer === undefined && !listed("rendererActions") && !listed("rendererCallMethods")) return undefined;
  // firstManifestError checks the permissions before calling here, but this function is exported
  // and may get any manifest, so a non-array is read as no permissions.
  const permissions = Array.isArray(manifest.permissions) ? manifest.permissions : [];
  if (!permissions.includes("renderer.extension")) return "renderer modules require the renderer.extension permission";
  if (manifest.renderer === undefined) return "renderer whitelists require manifest.renderer";
  if (!isNonBlank(manifest.renderer)) return "manifest.renderer must be a non-empty string";
  const pathError = relativePathError(manifest.renderer, "manifest.renderer");
  if (pathError) return pathError;
  // The test is case-sensitive and looks at the end of the path: "ui/main.mjs" passes,
  // "ui/main.JS" and "ui/main.ts" do not.
  if (!/\.(js|mjs)$/.test(manifest.renderer)) return "manifest.renderer must be a .js or .mjs module";
  return undefined;
}

/**
 * Absent is allowed, but null is not the same as absent and is refused.
 */
export function activationPresetError(value: unknown): string | undefined {
  if (value === undefined || value === "global" || value === "session") return undefined;
  return 'manifest.defaultScope must be "global" or "session"';
}

/**
 * Takes either plain text or an object with a name. In the object form email and url are checked
 * for their type alone, so an empty text passes there.
 */
export function manifestAuthorError(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === "string") return value.trim() === "" ? "manifest.author must not be empty" : undefined;
  if (!isPlainObject(value)) return "manifest.author must be a string or { name, email?, url? }";
  if (!isNonBlank(value.name)) return "manifest.author.name is required";
  if (value.email !== undefined && typeof value.email !== "string") return "manifest.author.email must be a string";
  if (value.url !== undefined && typeof value.url !== "string") return "manifest.author.url must be a string";
  return undefined;
}

/**
 * Locale keys are taken as they come and fields outside the three listed are passed over. The
 * message carries the full path, for example "manifest.i18n.ja.name must be a string".
 */
export function manifestI18nError(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (!isPlainObject(value)) return "manifest.i18n must be an object of locale → { name?, description?, safetyNotes? }";
  for (const [locale, entry] of Object.entries(value)) {
    if (!isPlainObject(entry)) return `manifest.i18n.${locale} must be an object`;
    for (const field of ["name", "description", "safetyNotes"]) {
      if (entry[field] !== undefined && typeof entry[field] !== "string") {
        return `manifest.i18n.${locale}.${field} must be a string`;
      }
    }
  }
  return undefined;
}

function uiError(ui: unknown): string | undefined {
  if (ui === undefined) return undefined;
  if (!isPlainObject(ui)) return "manifest.ui must be an object";
  // The title is handed over even when it is absent, so localizedStringError decides whether a ui
  // section may go without one.
  const titleError = localizedStringError(ui.title, "manifest.ui.title");
  if (titleError) return titleError;
  if (ui.panel !== undefined) {
    if (!isNonBlank(ui.panel)) return "manifest.ui.panel must be a non-empty string";
    const pathError = relativePathError(ui.panel, "manifest.ui.panel");
    if (pathError) return pathError;
  }
  if (ui.shape !== undefined && ui.shape !== "panel" && ui.shape !== "widget") {
    return 'manifest.ui.shape must be "panel" or "widget"';
  }
  for (const field of ["alwaysOnTop", "resizable"]) {
    if (ui[field] !== undefined && typeof ui[field] !== "boolean") return `manifest.ui.${field} must be a boolean`;
  }
  return undefined;
}

/**
 * Stops at the first problem, so the order of the steps decides which message is shown when
 * several fields are wrong. Some steps lean on earlier ones: the renderer, contribution and fs
 * checks read permissions whose shape has been settled by then.
 */
function firstManifestError(raw: unknown): string | undefined {
  // An array gets past this test and is then refused for its missing id.
  if (typeof raw !== "object" || raw === null) return "manifest must be an object";
  const m = raw as Record<string, unknown>;
  const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";
  if (!nonEmpty(m.id)) return "manifest.id is required";
  // The pattern needs at least one dot and no capitals: "acme.notes" passes, "acme" and
  // "acme.Notes" are refused.
  if (!PLUGIN_ID_PATTERN.test(m.id)) return "manifest.id must be a dotted lowercase id";
  if (!nonEmpty(m.name)) return "manifest.name is required";
  if (!nonEmpty(m.version)) return "manifest.version is required";
  if (!nonEmpty(m.main)) return "manifest.main is required";
  const mainError = relativePathError(m.main, "manifest.main");
  if (mainError) return mainError;
  // Must run before manifestRendererError, which reads a malformed permissions value as an empty
  // list and would blame a missing permission instead of the malformed field.
  if (m.permissions !== undefined && !isNonBlankList(m.permissions)) {
    return "manifest.permissions must be an array of permission names";
  }
  const rendererError = manifestRendererError(m);
  if (rendererError) return rendererError;
  if (typeof m.schemaVersion !== "number") return "manifest.schemaVersion is required";
  if (m.enabledByDefault !== undefined && typeof m.enabledByDefault !== "boolean") {
    return "manifest.enabledByDefault must be a boolean";
  }
  const scopeError = activationPresetError(m.defaultScope);
  if (scopeError) return scopeError;
  if (m.supersedes !== undefined && !isNonBlankList(m.supersedes))
    return "manifest.supersedes must be an array of plugin ids";
  const authorError = manifestAuthorError(m.author);
  if (authorError) return authorError;
  for (const field of ["homepage", "repository"]) {
    if (m[field] !== undefined && !isNonBlank(m[field])) return `manifest.${field} must be a non-empty string`;
  }
  const i18nError = manifestI18nError(m.i18n);
  if (i18nError) return i18nError;
  const panelError = uiError(m.ui);
  if (panelError) return panelError;
  // The shape was checked above, so a non-array here means that the field is absent and nothing is
  // declared.
  const declared = Array.isArray(m.permissions) ? (m.permissions as string[]) : [];
  const contributesError = validateContributions(m.contributes);
  if (contributesError) return contributesError;
  if (m.contributes !== undefined) {
    const ruleError = contributionPermissionError(m.contributes, declared, contributesError);
    if (ruleError) return ruleError;
  }
  if (m.net !== undefined) {
    if (!isPlainObject(m.net)) return "manifest.net must be an object";
    // The parser's message starts at the field below the manifest, so the prefix completes the
    // path.
    const domains = parseNetDomains(m.net.domains);
    if (!domains.ok) return `manifest.${domains.error}`;
  }
  const fs = parseFsPolicy(m.fs);
  if (!fs.ok) return `manifest.${fs.error}`;
  // The policy is compared with what resolveFsAccess makes of the declared permissions, not with
  // the raw list, so both sides follow the rules of scope-policy.ts.
  const granted = new Set(resolveFsAccess({ permissions: declared }).permissions);
  for (const mode of PLUGIN_FS_MODES) {
    if (fs.policy[mode] && !granted.has(`fs.${mode}`)) return `manifest.fs.${mode} needs the fs.${mode} permission`;
  }
  return undefined;
}

/**
 * On success the caller gets the same object it passed in, not a copy, so later changes to raw
 * also change the validated manifest.
 */
export function validateManifest(raw: unknown): ManifestResult {
  const error = firstManifestError(raw);
  return error === undefined ? { ok: true, manifest: raw as PluginManifest } : { ok: false, error };
}

/**
 * Expects lowercase text with dashes, as resolvePluginLocalizedString prepares it. "zh-hans-cn"
 * matches by prefix, while "zh-tw" and "zh-hant" do not match and end up preferring English.
 */
function isSimplifiedChinese(locale: string): boolean {
  return (
    ["zh", "zh-cn", "zh-hans", "zh-sg"].includes(locale) ||
    ["zh-cn-", "zh-hans-", "zh-sg-"].some((prefix) => locale.startsWith(prefix))
  );
}

/** The text a surface shows for a plugin's localized value in the given locale. */
export function resolvePluginLocalizedString(value: unknown, locale?: string | null, fallback = ""): string {
  // Plain text serves every locale; an empty one counts as missing.
  if (typeof value === "string") return value === "" ? fallback : value;
  if (!isPlainObject(value)) return fallback;
  // Brings "zh_CN" and "zh-CN" to the same "zh-cn". A null or absent locale becomes empty text,
  // which matches no language and so prefers English.
  const normalized = (locale ?? "").replace(/_/g, "-").toLowerCase();
  const preferred = isSimplifiedChinese(normalized)
    ? "zh-CN"
    : normalized === "ja" || normalized.startsWith("ja-")
      ? "ja"
      : "en";
  // Empty and non-text entries are skipped. For locale "fr" and { ja: "A", "zh-CN": "B" } the
  // preferred key is "en", which is missing, so the answer is "B". A key that appears twice in the
  // list merely repeats a failed lookup. Locales other than these three are not consulted.
  for (const key of [preferred, "en", "zh-CN", "ja"]) {
    const text = value[key];
    if (typeof text === "string" && text !== "") return text;
  }
  return fallback;
}
