import type { LocaleRecord } from "../locales.ts";
import { type CredentialsTable, credentialsEn } from "./en.ts";
import {
  type CredentialErrorTable,
  credentialErrorsEn,
  credentialErrorsJa,
  credentialErrorsZhCN,
  credentialErrorsZhTW,
} from "./errors.ts";
import { credentialsJa } from "./ja.ts";
import { credentialsZhCN } from "./zh-CN.ts";
import { credentialsZhTW } from "./zh-TW.ts";

export type { CredentialErrorTable, CredentialsTable };

export const credentialErrorCopy = {
  en: credentialErrorsEn,
  "zh-CN": credentialErrorsZhCN,
  "zh-TW": credentialErrorsZhTW,
  ja: credentialErrorsJa,
} as const satisfies Partial<LocaleRecord<CredentialErrorTable>>;

// A vault screen is shown in a locale's language only where that locale has
// vault texts of its own; the other six get the English table, errors included.
export const credentialsCopy: LocaleRecord<CredentialsTable> = {
  en: credentialsEn,
  "zh-CN": credentialsZhCN,
  "zh-TW": credentialsZhTW,
  ja: credentialsJa,
  de: credentialsEn,
  es: credentialsEn,
  fr: credentialsEn,
  ko: credentialsEn,
  "pt-BR": credentialsEn,
  tr: credentialsEn,
};
