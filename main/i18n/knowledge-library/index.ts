/*
 * Gathers the per-language constants into two maps keyed by locale tag, one for library texts and
 * one for device-local marks. Adding a language means a new module with both constants and one
 * entry in each map.
 */
import type { LocaleRecord } from "../locales.ts";
import { knowledgeLibraryDe, knowledgeLocalMarksDe } from "./de.ts";
import {
  type KnowledgeLibraryTable,
  type KnowledgeLocalMarksTable,
  knowledgeLibraryEn,
  knowledgeLocalMarksEn,
} from "./en.ts";
import { knowledgeLibraryEs, knowledgeLocalMarksEs } from "./es.ts";
import { knowledgeLibraryFr, knowledgeLocalMarksFr } from "./fr.ts";
import { knowledgeLibraryJa, knowledgeLocalMarksJa } from "./ja.ts";
import { knowledgeLibraryKo, knowledgeLocalMarksKo } from "./ko.ts";
import { knowledgeLibraryPtBR, knowledgeLocalMarksPtBR } from "./pt-BR.ts";
import { knowledgeLibraryTr, knowledgeLocalMarksTr } from "./tr.ts";
import { knowledgeLibraryZhCN, knowledgeLocalMarksZhCN } from "./zh-CN.ts";
import { knowledgeLibraryZhTW, knowledgeLocalMarksZhTW } from "./zh-TW.ts";

/**
 * Re-exports both types so that importers can name a table's shape without reaching into the
 * English module.
 */
export type { KnowledgeLibraryTable, KnowledgeLocalMarksTable };

/**
 * Library texts by locale; English is an ordinary entry here, with no fallback logic.
 */
export const knowledgeLibraryCopy: LocaleRecord<KnowledgeLibraryTable> = {
  en: knowledgeLibraryEn,
  "zh-CN": knowledgeLibraryZhCN,
  "zh-TW": knowledgeLibraryZhTW,
  ja: knowledgeLibraryJa,
  ko: knowledgeLibraryKo,
  de: knowledgeLibraryDe,
  fr: knowledgeLibraryFr,
  es: knowledgeLibraryEs,
  "pt-BR": knowledgeLibraryPtBR,
  tr: knowledgeLibraryTr,
};

/**
 * Covers the same ten locales as the map above, so a lookup by one tag works in both.
 */
export const knowledgeLocalMarksExtra: LocaleRecord<KnowledgeLocalMarksTable> = {
  en: knowledgeLocalMarksEn,
  "zh-CN": knowledgeLocalMarksZhCN,
  "zh-TW": knowledgeLocalMarksZhTW,
  ja: knowledgeLocalMarksJa,
  ko: knowledgeLocalMarksKo,
  de: knowledgeLocalMarksDe,
  fr: knowledgeLocalMarksFr,
  es: knowledgeLocalMarksEs,
  "pt-BR": knowledgeLocalMarksPtBR,
  tr: knowledgeLocalMarksTr,
};
