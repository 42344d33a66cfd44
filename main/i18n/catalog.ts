// Assembly of the ten catalogues from the base tables and the copy layers.
//
// A layer is a record from every locale id to one table. To add copy, add the
// layer record to one of the three lists below; the `Catalog` type follows.
import { type BackupTable, backupCatalogs } from "./backup/index.ts";
import { type BaseCatalog, baseCatalogs } from "./base/index.ts";
import { credentialsCopy } from "./credentials/index.ts";
import { decisionSurfacesCopy } from "./decision-surfaces/index.ts";
import { httpServiceCopy } from "./http-services/index.ts";
import { knowledgeExtra } from "./knowledge-extra/index.ts";
import { knowledgeLibraryCopy, knowledgeLocalMarksExtra } from "./knowledge-library/index.ts";
import { knowledgeImportCopy } from "./knowledge-workspace/index.ts";
import { LOCALE_IDS, type LocaleId, type LocaleRecord, resolveLocale } from "./locales.ts";
import { mergeKnowledge, type TextTree } from "./merge.ts";
import { permissionGateCopy } from "./permission-gate/index.ts";
import { promptEnhancementCatalogs } from "./prompt-enhancement/index.ts";

/** The order in which `catalogs` holds its entries. */
export const CATALOG_ORDER = [
  "en",
  "zh-CN",
  "zh-TW",
  "tr",
  "de",
  "es",
  "fr",
  "ko",
  "ja",
  "pt-BR",
] as const satisfies readonly LocaleId[];

function byLocale<T>(pick: (locale: LocaleId) => T): LocaleRecord<T> {
  return Object.fromEntries(LOCALE_IDS.map((locale) => [locale, pick(locale)])) as LocaleRecord<T>;
}

/** Joined key by key over the base `knowledge` section, in this order; later texts win. */
export const KNOWLEDGE_LAYERS = [
  knowledgeExtra,
  knowledgeLibraryCopy,
  knowledgeImportCopy,
  knowledgeLocalMarksExtra,
] as const;

/** Top-level sections, each replacing a base section of the same name whole (after `backup`). */
export const SECTION_LAYERS = {
  credentials: credentialsCopy,
  promptEnhancement: byLocale((locale) => promptEnhancementCatalogs[locale].promptEnhancement),
  promptFavorites: byLocale((locale) => promptEnhancementCatalogs[locale].promptFavorites),
} as const;

/** Keys put into `settings`, each replacing a base key of the same name whole. */
export const SETTINGS_LAYERS = {
  promptEnhancement: byLocale((locale) => promptEnhancementCatalogs[locale].settings),
  permissionGate: permissionGateCopy,
  httpServices: byLocale((locale) => httpServiceCopy(locale)),
  decisionSurfaces: decisionSurfacesCopy,
} as const;

type TableOf<R> = R extends LocaleRecord<infer T> ? T : never;
type LayerTables<L> = { -readonly [K in keyof L]: TableOf<L[K]> };
type JoinedTables<L extends readonly unknown[]> = L extends readonly [infer Head, ...infer Rest]
  ? TableOf<Head> & JoinedTables<Rest>
  : unknown;

type SectionKeys = keyof typeof SECTION_LAYERS;
type SettingsKeys = keyof typeof SETTINGS_LAYERS;

export type Catalog = Omit<BaseCatalog, "knowledge" | "settings" | "backup" | SectionKeys> & {
  knowledge: BaseCatalog["knowledge"] & JoinedTables<typeof KNOWLEDGE_LAYERS>;
  backup: BackupTable;
  settings: Omit<BaseCatalog["settings"], SettingsKeys> & LayerTables<typeof SETTINGS_LAYERS>;
} & LayerTables<typeof SECTION_LAYERS>;

function pickLayers<L extends Record<string, LocaleRecord<unknown>>>(layers: L, locale: LocaleId): LayerTables<L> {
  return Object.fromEntries(Object.entries(layers).map(([key, layer]) => [key, layer[locale]])) as LayerTables<L>;
}

/** The catalogue of one locale: the base catalogue with every layer of that locale laid over it. */
export function catalog(base: BaseCatalog, locale: LocaleId, backup: BackupTable): Catalog {
  const knowledge = mergeKnowledge(
    base.knowledge as TextTree,
    ...KNOWLEDGE_LAYERS.map((layer) => layer[locale] as TextTree),
  );
  return {
    ...base,
    knowledge,
    backup,
    ...pickLayers(SECTION_LAYERS, locale),
    settings: { ...base.settings, ...pickLayers(SETTINGS_LAYERS, locale) },
  } as Catalog;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

// Layer tables are shared between locales (the English fallbacks), so they are
// frozen: a stray write would otherwise change several catalogues at once.
export const catalogs: LocaleRecord<Catalog> = deepFreeze(
  Object.fromEntries(
    CATALOG_ORDER.map((locale) => [locale, catalog(baseCatalogs[locale], locale, backupCatalogs[locale])]),
  ) as LocaleRecord<Catalog>,
);

/** The catalogue of whatever locale tag a caller holds. Look it up when the text is needed. */
export function catalogFor(tag?: unknown): Catalog {
  return catalogs[resolveLocale(tag)];
}
