// Field rules that manifest and contribution checks share: plugin-relative paths and the two
// localized-string forms.

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
export const isNonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
export function relativePathError(value: string, field: string): string | undefined {
  if (/^[A-Za-z]:[/\\]/.test(value) || value.startsWith("/") || value.startsWith("\\")) {
    return `${field} must not be an absolute path`;
  }
  if (value.split(/[/\\]/).some((segment) => segment === "..")) return `${field} must not contain ".."`;
  return undefined;
}

/** Form A: absent or any string passes; an object needs "en" and "zh-CN", and "ja" when given. */
export function localizedStringError(value: unknown, field: string): string | undefined {
  if (value === undefined || typeof value === "string") return undefined;
  if (!isPlainObject(value)) return `${field} must be a string or { en, "zh-CN" }`;
  if (!isNonBlank(value.en)) return `${field}.en is required for localized titles`;
  if (!isNonBlank(value["zh-CN"])) return `${field}.zh-CN is required for localized titles`;
  if (value.ja !== undefined && !isNonBlank(value.ja)) return `${field}.ja must be a non-empty string`;
  return undefined;
}

/** Form B: required; a non-blank string, or an object with non-blank "en" and "zh-CN". */
export function localizedError(value: unknown, field: string): string | undefined {
  if (typeof value === "string") return value.trim() === "" ? `${field} must not be empty` : undefined;
  if (!isPlainObject(value)) return `${field} must be a localized string`;
  if (!isNonBlank(value.en) || !isNonBlank(value["zh-CN"])) return `${field} needs en and zh-CN`;
  return undefined;
}
