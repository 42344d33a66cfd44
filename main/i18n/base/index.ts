/*
 * Collects the ten base tables into one record keyed by locale id, the starting point from which
 * `catalog.ts` builds each finished catalogue.
 */
import type { LocaleRecord } from "../locales.ts";
import { baseDe } from "./de.ts";
import { type BaseCatalog, baseEn } from "./en.ts";
import { baseEs } from "./es.ts";
import { baseFr } from "./fr.ts";
import { baseJa } from "./ja.ts";
import { baseKo } from "./ko.ts";
import { basePtBR } from "./pt-BR.ts";
import { baseTr } from "./tr.ts";
import { baseZhCN } from "./zh-CN.ts";
import { baseZhTW } from "./zh-TW.ts";

/**
 * Lets `catalog.ts` and the tests import the type and the record from the same module.
 */
export type { BaseCatalog };

/**
 * The order of entries here has no effect on `catalogs`, which is built by walking `CATALOG_ORDER`
 * and looking each locale up by its id.
 */
export const baseCatalogs: LocaleRecord<BaseCatalog> = {
  en: baseEn,
  "zh-CN": baseZhCN,
  "zh-TW": baseZhTW,
  ja: baseJa,
  ko: baseKo,
  de: baseDe,
  fr: baseFr,
  es: baseEs,
  "pt-BR": basePtBR,
  tr: baseTr,
};
