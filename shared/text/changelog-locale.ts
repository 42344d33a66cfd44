// The locale of the release notes shown for a display locale.

export type ChangelogLocale = "en" | "zh-CN" | "zh-TW" | "ja" | "ko" | "de" | "fr" | "es" | "pt-BR" | "tr";

const SAME = ["tr", "de", "es", "fr", "ko", "ja"] as const;
const TRADITIONAL = ["zh-tw", "zh-hant", "zh-hk", "zh-mo"];

/**
 * The hyphen keeps longer words out: "ja-jp" matches "ja", "jav" does not.
 */
function isTag(locale: string, tag: string): boolean {
  return locale === tag || locale.startsWith(`${tag}-`);
}

export function resolveChangelogLocale(locale: unknown): ChangelogLocale {
  // "zh_TW" becomes "zh-tw", the form the tag lists use.
  const text = typeof locale === "string" ? locale.replace(/_/g, "-").toLowerCase() : "";
  // Must run before the plain "zh" prefix test, which would claim "zh-tw" for "zh-CN".
  if (TRADITIONAL.some((tag) => isTag(text, tag))) return "zh-TW";
  if (text.startsWith("zh")) return "zh-CN";
  for (const tag of SAME) if (isTag(text, tag)) return tag;
  if (isTag(text, "pt")) return "pt-BR";
  return "en";
}
