/*
 * Gathers the ten per-language knowledge workspace tables into one record keyed by locale id.
 * `LocaleRecord` requires a key for each id, so adding a locale to `LOCALE_IDS` stops this record
 * from compiling until its table is imported and listed.
 */
import type { LocaleRecord } from "../locales.ts";
import { knowledgeWorkspaceDe } from "./de.ts";
import { type KnowledgeWorkspaceTable, knowledgeWorkspaceEn } from "./en.ts";
import { knowledgeWorkspaceEs } from "./es.ts";
import { knowledgeWorkspaceFr } from "./fr.ts";
import { knowledgeWorkspaceJa } from "./ja.ts";
import { knowledgeWorkspaceKo } from "./ko.ts";
import { knowledgeWorkspacePtBR } from "./pt-BR.ts";
import { knowledgeWorkspaceTr } from "./tr.ts";
import { knowledgeWorkspaceZhCN } from "./zh-CN.ts";
import { knowledgeWorkspaceZhTW } from "./zh-TW.ts";

/**
 * Passes the table type on, so users of the record need not import en.ts for it.
 */
export type { KnowledgeWorkspaceTable };

/** The knowledge workspace copy; it is the `knowledgeImportCopy` knowledge layer. */
export const knowledgeImportCopy: LocaleRecord<KnowledgeWorkspaceTable> = {
  en: knowledgeWorkspaceEn,
  "zh-CN": knowledgeWorkspaceZhCN,
  "zh-TW": knowledgeWorkspaceZhTW,
  ja: knowledgeWorkspaceJa,
  ko: knowledgeWorkspaceKo,
  de: knowledgeWorkspaceDe,
  fr: knowledgeWorkspaceFr,
  es: knowledgeWorkspaceEs,
  "pt-BR": knowledgeWorkspacePtBR,
  tr: knowledgeWorkspaceTr,
};
