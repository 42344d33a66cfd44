// Runtime variables of a theme: typed CSS custom properties whose values a plugin may change
// while it runs. Values are checked against the manifest's declarations before they are stored
// or written into the theme's variables rule.
import { THEME_VARIABLES_SETTINGS_KEY } from "../host-api/settings-file.ts";
import { isPlainObject } from "../manifest-fields.ts";
import { PluginHostError } from "../permissions.ts";

/**
 * The name goes unescaped into the CSS rule that formatPluginThemeVariables builds, so the pattern
 * leaves out characters such as a colon, a semicolon or a space. After the two hyphens come 1 to
 * 64 characters, the first a lowercase letter.
 */
export const VARIABLE_NAME = /^--[a-z][a-z0-9-]{0,63}$/;
/**
 * Names with these beginnings are refused even when they match VARIABLE_NAME: `--text-size` fails,
 * `--textsize` passes. The list is frozen, so an importer cannot change it at run time.
 */
export const RESERVED_PREFIXES: readonly string[] = Object.freeze([
  "--qz-",
  "--ds-",
  "--font-",
  "--text-",
  "--motion-",
]);
/**
 * Six hex digits, or eight with alpha; the short form `#fff` does not match.
 */
export const COLOR = /^#[0-9a-fA-F]{6}(?:[0-9a-fA-F]{2})?$/;
/**
 * Options are written into CSS without quotes, so spaces, semicolons and braces are kept out here.
 */
export const SELECT = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * The `type` field decides which other fields exist. A length must carry both bounds, while a
 * number may leave out either one.
 */
export type PluginThemeVariableDeclaration =
  | { name: string; type: "length"; unit: "px"; min: number; max: number; default: number }
  | { name: string; type: "number"; default: number; min?: number; max?: number }
  | { name: string; type: "color"; default: string }
  | { name: string; type: "select"; values: string[]; default: string };

export type PluginThemeVariableValues = Record<string, number | string>;

/**
 * Refuses NaN, the infinities and numeric strings, so the range comparisons below compare real
 * numbers.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function isPluginThemeVariableName(value: unknown): value is string {
  return typeof value === "string" && VARIABLE_NAME.test(value) && !RESERVED_PREFIXES.some((p) => value.startsWith(p));
}

/**
 * A type guard without side effects, so themeVariableDeclarations can hand it straight to
 * `filter`. An unknown `type` is refused.
 */
export function validatePluginThemeVariableDeclaration(value: unknown): value is PluginThemeVariableDeclaration {
  if (!isPlainObject(value) || !isPluginThemeVariableName(value.name)) return false;
  switch (value.type) {
    case "length":
      // The finite checks come first because they narrow the unknown fields to numbers for the
      // comparisons. Equal bounds are allowed: min 4, max 4, default 4 passes.
      return (
        value.unit === "px" &&
        finite(value.min) &&
        finite(value.max) &&
        finite(value.default) &&
        value.min <= value.max &&
        value.min <= value.default &&
        value.default <= value.max
      );
    case "number": {
      if (!finite(value.default)) return false;
      const { min, max } = value;
      if (min !== undefined && !finite(min)) return false;
      if (max !== undefined && !finite(max)) return false;
      // The bounds are compared with each other only when both are given. With min 0, default 5
      // and no max, this line is skipped and the default is checked against min alone.
      if (finite(min) && finite(max) && min > max) return false;
      // The casts hold because a bound that is present but not finite has already returned false
      // above.
      return (
        (min === undefined || (min as number) <= value.default) &&
        (max === undefined || value.default <= (max as number))
      );
    }
    case "color":
      return typeof value.default === "string" && COLOR.test(value.default);
    case "select":
      // An empty list is refused, and the default must itself be one of the options, so falling
      // back to it gives a listed value.
      return (
        Array.isArray(value.values) &&
        value.values.length > 0 &&
        value.values.every((v) => typeof v === "string" && SELECT.test(v)) &&
        typeof value.default === "string" &&
        value.values.includes(value.default)
      );
    default:
      return false;
  }
}

const invalid = (message: string) => new PluginHostError("INVALID_ARGUMENT", message);

/** The accepted members of `values`; throws INVALID_ARGUMENT on the first bad one. */
export function validatePluginThemeVariables(
  declarations: readonly PluginThemeVariableDeclaration[],
  values: unknown,
): PluginThemeVariableValues {
  if (!isPlainObject(values)) throw invalid("theme variables must be an object");
  // Looks declarations up by name; if two share a name, the later one is used for the check.
  const byName = new Map(declarations.map((d) => [d.name, d]));
  const accepted: PluginThemeVariableValues = {};
  for (const [name, value] of Object.entries(values)) {
    const declaration = byName.get(name);
    if (!declaration) throw invalid(`undeclared theme variable: ${name}`);
    switch (declaration.type) {
      case "length":
      case "number":
        if (!finite(value)) throw invalid(`theme variable ${name} must be a finite number`);
        // A missing bound is not finite, so its half of the test is skipped. Both bounds are
        // inclusive: with min 0 and max 24, the value 24 is accepted and 25 throws.
        if (
          (finite(declaration.min) && value < declaration.min) ||
          (finite(declaration.max) && value > declaration.max)
        ) {
          throw invalid(`theme variable ${name} is outside its declared range`);
        }
        break;
      case "color":
        if (typeof value !== "string" || !COLOR.test(value)) {
          throw invalid(`theme variable ${name} must be a #rrggbb or #rrggbbaa color`);
        }
        break;
      case "select":
        // Exact membership is enough here, because the characters of each option are checked when
        // the declaration is validated.
        if (typeof value !== "string" || !declaration.values.includes(value)) {
          throw invalid(`theme variable ${name} must be one declared fixed option`);
        }
        break;
    }
    // Reached only after the switch has found a finite number or a fitting string, which is what
    // makes the cast true.
    accepted[name] = value as number | string;
  }
  return accepted;
}

/** A value for every declaration: the accepted one, else the default. Throws like the validator. */
export function normalizePluginThemeVariableValues(
  declarations: readonly PluginThemeVariableDeclaration[],
  values: unknown,
): PluginThemeVariableValues {
  // Something that is not an object counts as no values and gives all defaults, while an object
  // with one bad or undeclared member still throws.
  const accepted = validatePluginThemeVariables(declarations, isPlainObject(values) ? values : {});
  const out: PluginThemeVariableValues = {};
  // Tests for presence, not truthiness, so an accepted 0 is kept instead of being replaced by the
  // default.
  for (const d of declarations) out[d.name] = Object.hasOwn(accepted, d.name) ? accepted[d.name] : d.default;
  return out;
}

function formatValue(declaration: PluginThemeVariableDeclaration, value: number | string): string {
  // Only lengths get a unit: 12 becomes `12px` for a length and stays `12` for a number.
  if (declaration.type === "length") return `${String(value)}px`;
  return String(value);
}

export function formatPluginThemeVariables(
  themeId: string,
  declarations: readonly PluginThemeVariableDeclaration[],
  values: Readonly<Record<string, unknown>>,
): string {
  const parts = declarations.map((d) => {
    // Values are not checked again here, so callers must pass ones that went through the
    // validator. A name without a value takes its default.
    const value = Object.hasOwn(values, d.name) ? (values[d.name] as number | string) : d.default;
    return `${d.name}: ${formatValue(d, value)};`;
  });
  // JSON.stringify supplies the quotes of the attribute selector and escapes any quote inside the
  // id. A theme `a` with one length gives `:root[data-plugin-theme="a"] { --gap: 8px; }`.
  return `:root[data-plugin-theme=${JSON.stringify(themeId)}] { ${parts.join(" ")} }`;
}

/** The variables rule from stored values; one value that no longer fits resets all to defaults. */
export function themeVariablesCssFrom(
  themeId: string,
  declarations: readonly PluginThemeVariableDeclaration[],
  stored: unknown,
): string {
  let values: PluginThemeVariableValues;
  try {
    values = normalizePluginThemeVariableValues(declarations, stored);
  } catch {
    // With an empty object the formatter finds no own value for any declaration and writes each
    // default, so a stale setting still yields a complete rule.
    values = {};
  }
  return formatPluginThemeVariables(themeId, declarations, values);
}

/** The stored values of one namespaced theme, or an empty object for any other shape. */
export function storedThemeVariableValues(settings: Record<string, unknown>, themeId: string): Record<string, unknown> {
  const all = settings[THEME_VARIABLES_SETTINGS_KEY];
  if (!isPlainObject(all)) return {};
  const own = all[themeId];
  // The values come back unchecked; themeVariablesCssFrom is able to take them as they are.
  return isPlainObject(own) ? own : {};
}

/** Keeps only declarations that pass their check, as the manifest check guarantees for loaded plugins. */
export function themeVariableDeclarations(value: unknown): PluginThemeVariableDeclaration[] {
  return Array.isArray(value) ? value.filter(validatePluginThemeVariableDeclaration) : [];
}
