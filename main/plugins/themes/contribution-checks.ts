// Manifest checks of themes, scenic theme cards and the window appearance. Each answers the
// first problem as one line naming the offending value, or nothing.
import { isWindowBackgroundColor, MAX_WINDOW_CORNER_REVODA } from "../../../shared/window-appearance.ts";
import { isPlainObject, relativePathError } from "../manifest-fields.ts";
import { isThemeAssetPath, normalizeThemeAssetPath } from "./assets.ts";
import { validatePluginThemeVariableDeclaration } from "./variables.ts";

/**
 * One letter and up to 63 more characters, so an id has at most 64. Quotes, colons and slashes
 * cannot occur, so ids can be put into messages as they are.
 */
export const THEME_LOCAL_ID_PATTERN = /^[a-zA-Z][a-zA-Z0-9_-]{0,63}$/;
/**
 * The refusal text below spells out "1 to 12", so a new limit has to be changed there as well.
 */
export const MAX_SCENIC_THEME_CARDS = 12;

/**
 * An absent value and an empty list are both fine. Entries are checked in order and the first
 * fault ends the run, so later faults stay unreported until it is mended.
 */
export function themesContributionError(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return "contributes.themes must be an array";
  const ids = new Set<string>();
  for (const entry of value) {
    if (!isPlainObject(entry)) return "contributes.themes entries must be objects";
    const id = entry.id;
    // The id comes first because the later messages of this entry quote it.
    if (typeof id !== "string" || !THEME_LOCAL_ID_PATTERN.test(id)) {
      return "contributes.themes id must match [a-zA-Z][a-zA-Z0-9_-]{0,63}";
    }
    if (ids.has(id)) return `duplicate theme id "${id}"`;
    ids.add(id);
    const field = `theme "${id}"`;
    // The type test guards endsWith and the relative path check after it. The ending is compared
    // exactly, so "theme.CSS" is refused.
    if (typeof entry.path !== "string" || !entry.path.endsWith(".css")) return `${field} path must be a .css file`;
    const pathError = relativePathError(entry.path, `${field} path`);
    if (pathError) return pathError;
    if (entry.base !== undefined && entry.base !== "light" && entry.base !== "dark") {
      return `${field} base must be "light" or "dark"`;
    }
    if (entry.assets !== undefined) {
      if (!Array.isArray(entry.assets)) return `${field} assets must be an array`;
      const seen = new Set<string>();
      for (const asset of entry.assets) {
        // Assets may be absolute, unlike the sheet's own path, so they go through the asset rules
        // and not through relativePathError.
        if (typeof asset !== "string" || !isThemeAssetPath(asset)) {
          return `${field} asset must be a package-relative or absolute png/jpg/jpeg/webp/avif/svg/woff2 path`;
        }
        // Duplicates are found by the normalised form: "img/a.png" and "./img\a.png" share one
        // key, while the message keeps the manifest's spelling.
        const key = normalizeThemeAssetPath(asset);
        if (seen.has(key)) return `${field} declares "${asset}" twice`;
        seen.add(key);
      }
    }
    if (entry.variables !== undefined) {
      if (!Array.isArray(entry.variables)) return `${field} variables must be an array`;
      const names = new Set<string>();
      for (const declaration of entry.variables) {
        // Must run before the name is read, since the declaration is still unchecked input up to
        // here.
        if (!validatePluginThemeVariableDeclaration(declaration)) return `${field} has an invalid variable declaration`;
        // Names alone decide: "--a" as a color and "--a" as a number still clash. The set is made
        // anew for each theme, so two themes may use the same name.
        if (names.has(declaration.name)) return `${field} declares variable "${declaration.name}" twice`;
        names.add(declaration.name);
      }
    }
  }
  return undefined;
}

// Scenic texts are always objects with "en" and "zh-CN" texts; blank texts are allowed.
const isLocalizedObject = (value: unknown) =>
  isPlainObject(value) && typeof value.en === "string" && typeof value["zh-CN"] === "string";

/**
 * Takes a single object, not a list. Label and description are required, keywords are optional,
 * and the cards are looked at only once the outer fields have passed.
 */
export function scenicThemesContributionError(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (!isPlainObject(value)) return "contributes.scenicThemes must be an object";
  if (typeof value.id !== "string" || !THEME_LOCAL_ID_PATTERN.test(value.id)) {
    return "contributes.scenicThemes id must match [a-zA-Z][a-zA-Z0-9_-]{0,63}";
  }
  if (!isLocalizedObject(value.label)) return "contributes.scenicThemes requires a localized label";
  if (!isLocalizedObject(value.description)) return "contributes.scenicThemes requires a localized description";
  // An empty keywords array passes, because every holds for an empty list; a single plain string
  // in it fails.
  if (value.keywords !== undefined && !(Array.isArray(value.keywords) && value.keywords.every(isLocalizedObject))) {
    return "contributes.scenicThemes keywords must be localized";
  }
  if (value.icon !== "palette") return "contributes.scenicThemes has an unsupported icon";
  const cards = value.themes;
  if (!Array.isArray(cards) || cards.length < 1 || cards.length > MAX_SCENIC_THEME_CARDS) {
    return "contributes.scenicThemes themes must contain 1 to 12 cards";
  }
  // Card ids only have to differ from each other; they are not compared here with the ids under
  // contributes.themes.
  const seen = new Set<string>();
  for (const card of cards) {
    if (!isPlainObject(card)) return "contributes.scenicThemes theme cards must be objects";
    if (typeof card.themeId !== "string" || !THEME_LOCAL_ID_PATTERN.test(card.themeId)) {
      return "contributes.scenicThemes card themeId must be valid";
    }
    if (seen.has(card.themeId)) return `contributes.scenicThemes duplicates themeId "${card.themeId}"`;
    seen.add(card.themeId);
    if (!isLocalizedObject(card.label)) return "contributes.scenicThemes card requires a localized label";
    if (!isLocalizedObject(card.description)) return "contributes.scenicThemes card requires a localized description";
    if (typeof card.previewAsset !== "string" || !isThemeAssetPath(card.previewAsset)) {
      return "contributes.scenicThemes card previewAsset must be an image path";
    }
  }
  return undefined;
}

/**
 * Number.isInteger converts nothing, so "12", NaN and 1.5 all fail; 0 and the maximum itself are
 * accepted. The strict check and the lenient reader below share this test, so they agree on the
 * range.
 */
const isCornerRevoda = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_WINDOW_CORNER_REVODA;

/**
 * Both fields are optional and the corner value is checked first, so when both are wrong only the
 * corner is reported.
 */
export function windowAppearanceContributionError(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (!isPlainObject(value)) return "contributes.windowAppearance must be an object";
  if (value.cornerRevoda !== undefined && !isCornerRevoda(value.cornerRevoda)) {
    return `contributes.windowAppearance.cornerRevoda must be an integer from 0 to ${MAX_WINDOW_CORNER_REVODA}`;
  }
  const colours = value.backgroundColor;
  if (colours === undefined) return undefined;
  if (!isPlainObject(colours)) return "contributes.windowAppearance.backgroundColor must be an object";
  // Either colour may be left out, and an empty object passes. Light is tested before dark, which
  // fixes the message when both are wrong.
  for (const key of ["light", "dark"] as const) {
    if (colours[key] !== undefined && !isWindowBackgroundColor(colours[key])) {
      return `contributes.windowAppearance.backgroundColor.${key} must be #rrggbb or #rrggbbaa`;
    }
  }
  return undefined;
}

export interface WindowBackground {
  light?: string;
  dark?: string;
}

/**
 * Reads the same field as the check above but never reports: a bad colour is left out and the
 * other one is kept. With light "#AABBCC" and dark "nope" the result holds light alone.
 */
export function resolveWindowBackground(value: unknown): WindowBackground | undefined {
  const colours = isPlainObject(value) ? value.backgroundColor : undefined;
  if (!isPlainObject(colours)) return undefined;
  const out: WindowBackground = {};
  if (isWindowBackgroundColor(colours.light)) out.light = colours.light;
  if (isWindowBackgroundColor(colours.dark)) out.dark = colours.dark;
  // Compares with undefined so that an object without colours is never handed out.
  return out.light !== undefined || out.dark !== undefined ? out : undefined;
}

/**
 * Answers undefined for a missing, fractional or out-of-range value, which a caller must keep
 * apart from 0, a valid setting.
 */
export function resolveWindowCornerRevoda(value: unknown): number | undefined {
  const revoda = isPlainObject(value) ? value.cornerRevoda : undefined;
  return isCornerRevoda(revoda) ? revoda : undefined;
}
