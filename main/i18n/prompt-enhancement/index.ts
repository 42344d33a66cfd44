/*
 * Combines three tables per language, for prompt enhancement, prompt favourites and the settings
 * panel, into one `PromptCopy` for each locale. The settings tables are also exported as a record
 * of their own, and both records refer to the same table objects. Some locales are written out in
 * full, while the others go through `localizedCopy`, which looks the settings up by locale id. The
 * result has the same shape either way.
 */
import type { LocaleId, LocaleRecord } from "../locales.ts";
import { promptEnhancementDe, promptEnhancementSettingsDe, promptFavoritesDe } from "./de.ts";
import {
  type PromptEnhancementSettingsTexts,
  type PromptEnhancementTexts,
  type PromptFavoritesTexts,
  promptEnhancementEn,
  promptEnhancementSettingsEn,
  promptFavoritesEn,
} from "./en.ts";
import { promptEnhancementEs, promptEnhancementSettingsEs, promptFavoritesEs } from "./es.ts";
import { promptEnhancementFr, promptEnhancementSettingsFr, promptFavoritesFr } from "./fr.ts";
import { promptEnhancementJa, promptEnhancementSettingsJa, promptFavoritesJa } from "./ja.ts";
import { promptEnhancementKo, promptEnhancementSettingsKo, promptFavoritesKo } from "./ko.ts";
import { promptEnhancementPtBR, promptEnhancementSettingsPtBR, promptFavoritesPtBR } from "./pt-BR.ts";
import { promptEnhancementSettingsTr, promptEnhancementTr, promptFavoritesTr } from "./tr.ts";
import { promptEnhancementSettingsZhCN, promptEnhancementZhCN, promptFavoritesZhCN } from "./zh-CN.ts";
import { promptEnhancementSettingsZhTW, promptEnhancementZhTW, promptFavoritesZhTW } from "./zh-TW.ts";

export type { PromptEnhancementSettingsTexts, PromptEnhancementTexts, PromptFavoritesTexts };

export interface PromptCopy {
  readonly promptEnhancement: PromptEnhancementTexts;
  readonly promptFavorites: PromptFavoritesTexts;
  /** The settings page's prompt enhancement panel. */
  readonly settings: PromptEnhancementSettingsTexts;
}

/**
 * Must stay above `promptEnhancementCatalogs`: that record calls `localizedCopy` while the module
 * loads, and reading this constant before its initialisation would throw a ReferenceError.
 */
export const promptEnhancementSettingsByLocale: LocaleRecord<PromptEnhancementSettingsTexts> = {
  en: promptEnhancementSettingsEn,
  "zh-CN": promptEnhancementSettingsZhCN,
  "zh-TW": promptEnhancementSettingsZhTW,
  ja: promptEnhancementSettingsJa,
  ko: promptEnhancementSettingsKo,
  de: promptEnhancementSettingsDe,
  fr: promptEnhancementSettingsFr,
  es: promptEnhancementSettingsEs,
  "pt-BR": promptEnhancementSettingsPtBR,
  tr: promptEnhancementSettingsTr,
};

/**
 * Takes two tables from the caller and adds the settings table found under `locale`. The types do
 * not tie the id to the texts, so "de" passed with French tables would compile and mix two
 * languages; id and tables must be matched by hand.
 */
export function localizedCopy(
  locale: LocaleId,
  promptEnhancement: PromptEnhancementTexts,
  promptFavorites: PromptFavoritesTexts,
): PromptCopy {
  return { promptEnhancement, promptFavorites, settings: promptEnhancementSettingsByLocale[locale] };
}

/**
 * The order of the entries has no effect, as lookups go by id. A new locale needs an entry both
 * here and in `promptEnhancementSettingsByLocale`, and `LocaleRecord` makes the compiler demand
 * both.
 */
export const promptEnhancementCatalogs: LocaleRecord<PromptCopy> = {
  en: {
    promptEnhancement: promptEnhancementEn,
    promptFavorites: promptFavoritesEn,
    settings: promptEnhancementSettingsEn,
  },
  "zh-CN": {
    promptEnhancement: promptEnhancementZhCN,
    promptFavorites: promptFavoritesZhCN,
    settings: promptEnhancementSettingsZhCN,
  },
  "zh-TW": {
    promptEnhancement: promptEnhancementZhTW,
    promptFavorites: promptFavoritesZhTW,
    settings: promptEnhancementSettingsZhTW,
  },
  ja: {
    promptEnhancement: promptEnhancementJa,
    promptFavorites: promptFavoritesJa,
    settings: promptEnhancementSettingsJa,
  },
  tr: localizedCopy("tr", promptEnhancementTr, promptFavoritesTr),
  de: localizedCopy("de", promptEnhancementDe, promptFavoritesDe),
  es: localizedCopy("es", promptEnhancementEs, promptFavoritesEs),
  fr: localizedCopy("fr", promptEnhancementFr, promptFavoritesFr),
  ko: localizedCopy("ko", promptEnhancementKo, promptFavoritesKo),
  "pt-BR": localizedCopy("pt-BR", promptEnhancementPtBR, promptFavoritesPtBR),
};
