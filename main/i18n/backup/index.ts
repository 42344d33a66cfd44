/*
 * Collects the ten backup tables into one record keyed by locale id. `catalog.ts` takes one entry
 * per locale from it and passes that entry to `catalog()`, where it becomes the `backup` section.
 */
import type { LocaleRecord } from "../locales.ts";
import { backupDe } from "./de.ts";
import { type BackupTable, backupEn } from "./en.ts";
import { backupEs } from "./es.ts";
import { backupFr } from "./fr.ts";
import { backupJa } from "./ja.ts";
import { backupKo } from "./ko.ts";
import { backupPtBR } from "./pt-BR.ts";
import { backupTr } from "./tr.ts";
import { backupZhCN } from "./zh-CN.ts";
import { backupZhTW } from "./zh-TW.ts";

/**
 * Re-exported so that `catalog.ts` can take the type and the record from one module; a type export
 * leaves nothing behind at run time.
 */
export type { BackupTable };

/** Every locale has its own table; none falls back to another. */
export const backupCatalogs: LocaleRecord<BackupTable> = {
  en: backupEn,
  "zh-CN": backupZhCN,
  "zh-TW": backupZhTW,
  de: backupDe,
  es: backupEs,
  fr: backupFr,
  ja: backupJa,
  ko: backupKo,
  "pt-BR": backupPtBR,
  tr: backupTr,
};
