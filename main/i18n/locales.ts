// The ten locales the application ships texts for, and the rule that maps any
// system or user locale tag onto one of them.

export const LOCALE_IDS = ["en", "zh-CN", "zh-TW", "ja", "ko", "de", "fr", "es", "pt-BR", "tr"] as const;

export type LocaleId = (typeof LOCALE_IDS)[number];

/** A copy layer: one table for every locale id. */
export type LocaleRecord<T> = { readonly [L in LocaleId]: T };

export interface LocaleInfo {
  readonly id: LocaleId;
  /** The language's name in itself, for a language picker. */
  readonly nativeName: string;
  readonly englishName: string;
}

export const supportedLocales: readonly LocaleInfo[] = Object.freeze(
  [
    { id: "en", nativeName: "English", englishName: "English" },
    { id: "zh-CN", nativeName: "简体中文", englishName: "Chinese (Simplified)" },
    { id: "zh-TW", nativeName: "繁體中文", englishName: "Chinese (Traditional)" },
    { id: "ja", nativeName: "日本語", englishName: "Japanese" },
    { id: "ko", nativeName: "한국어", englishName: "Korean" },
    { id: "de", nativeName: "Deutsch", englishName: "German" },
    { id: "fr", nativeName: "Français", englishName: "French" },
    { id: "es", nativeName: "Español", englishName: "Spanish" },
    { id: "pt-BR", nativeName: "Português (Brasil)", englishName: "Portuguese (Brazil)" },
    { id: "tr", nativeName: "Türkçe", englishName: "Turkish" },
  ].map((entry): LocaleInfo => Object.freeze({ ...entry, id: entry.id as LocaleId })),
);

const TRADITIONAL_CHINESE_TAGS = ["zh-tw", "zh-hant", "zh-hk", "zh-mo"] as const;
const PREFIX_LOCALES = ["tr", "de", "es", "fr", "ko", "ja"] as const;

function isTagOrSubtag(tag: string, prefix: string): boolean {
  return tag === prefix || tag.startsWith(`${prefix}-`);
}

/**
 * Maps a locale tag ("zh_TW", " fr-CA ", "pt-PT", …) to one of the ten locale
 * ids. Anything that matches no rule — including a missing or non-text value —
 * gives "en", so the result always indexes `catalogs`.
 */
export function resolveLocale(input?: unknown): LocaleId {
  const trimmed = typeof input === "string" ? input.trim() : "";
  if (trimmed === "") return "en";
  const tag = trimmed.replaceAll("_", "-").toLowerCase();

  if (TRADITIONAL_CHINESE_TAGS.some((prefix) => isTagOrSubtag(tag, prefix))) return "zh-TW";
  if (isTagOrSubtag(tag, "zh")) return "zh-CN";
  for (const id of PREFIX_LOCALES) {
    if (isTagOrSubtag(tag, id)) return id;
  }
  if (isTagOrSubtag(tag, "pt")) return "pt-BR";

  const exact = supportedLocales.find((entry) => entry.id.toLowerCase() === tag);
  if (exact) return exact.id;
  const prefixed = supportedLocales.find(
    (entry) => entry.id !== "zh-CN" && tag.startsWith(`${entry.id.toLowerCase()}-`),
  );
  if (prefixed) return prefixed.id;
  return "en";
}

/** True for one of the ten ids exactly as spelled (no resolution). */
export function isAppLocale(value: unknown): value is LocaleId {
  return typeof value === "string" && (LOCALE_IDS as readonly string[]).includes(value);
}

/** The supported-locale entry that a tag resolves to. */
export function localeInfo(input?: unknown): LocaleInfo {
  const id = resolveLocale(input);
  return supportedLocales.find((entry) => entry.id === id) as LocaleInfo;
}

/** For callers that only have a Chinese and an English text to choose from. */
export function isChineseLocale(locale: unknown): boolean {
  const id = resolveLocale(locale);
  return id === "zh-CN" || id === "zh-TW";
}
