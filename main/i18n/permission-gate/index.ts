/*
 * Builds the permission gate texts for all ten locales from the per-language tables. Three of them
 * sit in a record of their own, which is spread into the full one. `satisfies` checks that record
 * yet keeps its three keys known as present; a plain `Partial` annotation would make them
 * optional, and the spread would no longer complete the `LocaleRecord`.
 */
import type { LocaleRecord } from "../locales.ts";
import { permissionGateDe } from "./de.ts";
import { type PermissionGateTable, permissionGateEn } from "./en.ts";
import { permissionGateEs } from "./es.ts";
import { permissionGateFr } from "./fr.ts";
import { permissionGateJa } from "./ja.ts";
import { permissionGateKo } from "./ko.ts";
import { permissionGatePtBR } from "./pt-BR.ts";
import { permissionGateTr } from "./tr.ts";
import { permissionGateZhCN } from "./zh-CN.ts";
import { permissionGateZhTW } from "./zh-TW.ts";

export type { PermissionGateTable };

/** The tables written for French, Brazilian Portuguese and Turkish first. */
export const permissionGateSettingsExtras = {
  fr: permissionGateFr,
  "pt-BR": permissionGatePtBR,
  tr: permissionGateTr,
} as const satisfies Partial<LocaleRecord<PermissionGateTable>>;

/** `settings.permissionGate` of every catalogue. */
export const permissionGateCopy: LocaleRecord<PermissionGateTable> = {
  en: permissionGateEn,
  "zh-CN": permissionGateZhCN,
  "zh-TW": permissionGateZhTW,
  ja: permissionGateJa,
  ko: permissionGateKo,
  de: permissionGateDe,
  es: permissionGateEs,
  ...permissionGateSettingsExtras,
};
