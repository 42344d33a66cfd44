import type { LocaleRecord } from "../locales.ts";
import { type HttpServicesTable, httpServicesEn } from "./en.ts";
import { httpServicesZhCN } from "./zh-CN.ts";

export type { HttpServicesTable };

// Only English and Simplified Chinese are written; every other locale shows the
// English table itself (Traditional Chinese included).
export const httpServicesByLocale: LocaleRecord<HttpServicesTable> = {
  en: httpServicesEn,
  "zh-CN": httpServicesZhCN,
  "zh-TW": httpServicesEn,
  tr: httpServicesEn,
  de: httpServicesEn,
  es: httpServicesEn,
  fr: httpServicesEn,
  ko: httpServicesEn,
  ja: httpServicesEn,
  "pt-BR": httpServicesEn,
};

/** The table for a locale id; English for any id the map does not hold. */
export function httpServiceCopy(locale: unknown): HttpServicesTable {
  return typeof locale === "string" && Object.hasOwn(httpServicesByLocale, locale)
    ? httpServicesByLocale[locale as keyof typeof httpServicesByLocale]
    : httpServicesEn;
}
