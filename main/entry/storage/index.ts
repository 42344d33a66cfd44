// Storage roots and storage moves: what start-up and the storage requests use.
export { removeBackups, StorageBackupError } from "./backups.ts";
export {
  BROWSER_CACHE_PATHS,
  cacheSize,
  clearCaches,
  DATA_CACHE_PATHS,
  type SafeCachePath,
  safeCachePaths,
} from "./caches.ts";
export {
  FREE_SPACE_MARGIN_BYTES,
  type InventoryEntry,
  inventory,
  migrateFiles,
  newRootsFor,
  type ProgressReporter,
  type RelocateStep,
  relocatedLink,
  StorageMoveError,
} from "./migrate.ts";
export { contains, digest, excluded, OWNER_FILE, optionalStat } from "./paths.ts";
export {
  defaultPreferences,
  INVALID_JOB_MESSAGE,
  INVALID_PREFERENCES_MESSAGE,
  isStorageJob,
  readStoragePreferences,
  validateStoragePreferences,
  writeStoragePreferences,
} from "./preferences.ts";
export {
  createStoragePreparation,
  STORAGE_UNAVAILABLE_MESSAGE,
  type StoragePreparation,
  type StoragePreparationDeps,
} from "./prepare.ts";
export { formatProgressDetail, openProgressWindow, type StorageTexts } from "./progress-window.ts";
export { createRelocationStep, RELOCATION_TIMEOUT_MS } from "./relocation.ts";
export { assertClaimed, assertSeparate, StorageTargetError, validateTarget } from "./targets.ts";
