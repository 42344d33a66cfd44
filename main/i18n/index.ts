// Message catalogues in ten locales. Imports nothing Node-only, so pages can use it too.
export { type BackupTable, backupCatalogs } from "./backup/index.ts";
export { type BaseCatalog, baseCatalogs } from "./base/index.ts";
export {
  CATALOG_ORDER,
  type Catalog,
  catalog,
  catalogFor,
  catalogs,
  KNOWLEDGE_LAYERS,
  SECTION_LAYERS,
  SETTINGS_LAYERS,
} from "./catalog.ts";
export {
  type CredentialErrorTable,
  type CredentialsTable,
  credentialErrorCopy,
  credentialsCopy,
} from "./credentials/index.ts";
export { type DecisionSurfacesTable, decisionSurfacesCopy } from "./decision-surfaces/index.ts";
export { type HttpServicesTable, httpServiceCopy, httpServicesByLocale } from "./http-services/index.ts";
export { type KnowledgeExtraTable, knowledgeExtra } from "./knowledge-extra/index.ts";
export {
  type KnowledgeLibraryTable,
  type KnowledgeLocalMarksTable,
  knowledgeLibraryCopy,
  knowledgeLocalMarksExtra,
} from "./knowledge-library/index.ts";
export { type KnowledgeWorkspaceTable, knowledgeImportCopy } from "./knowledge-workspace/index.ts";
export {
  isAppLocale,
  isChineseLocale,
  LOCALE_IDS,
  type LocaleId,
  type LocaleInfo,
  type LocaleRecord,
  localeInfo,
  resolveLocale,
  supportedLocales,
} from "./locales.ts";
export { mergeKnowledge, type TextTree } from "./merge.ts";
export { type PermissionGateTable, permissionGateCopy, permissionGateSettingsExtras } from "./permission-gate/index.ts";
export {
  fillFirstPlaceholders,
  fillPlaceholders,
  interpolateUpdateText,
  type PlaceholderValues,
} from "./placeholders.ts";
export {
  localizedCopy,
  type PromptCopy,
  promptEnhancementCatalogs,
  promptEnhancementSettingsByLocale,
} from "./prompt-enhancement/index.ts";
