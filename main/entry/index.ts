// Start-up, data directory, storage roots and logging: what other areas and the composition root may use.

export { createMainServices, isPlaceholder } from "./composition-root.ts";
export {
  DEFAULT_FEEDBACK_PAGE_URL,
  type Env,
  feedbackPageUrl,
  releasesPageUrl,
  storageCredentialsUrl,
  updateFeedUrl,
} from "./endpoints.ts";
export { Logger } from "./logger.ts";
export { watchParent } from "./parent-watch.ts";
export { createLogErrorSink, installMainProcessErrorHandlers } from "./process-errors.ts";
export {
  getActiveRemoteHostsBoot,
  isAppRestartRequested,
  markAppRestartRequested,
  onConfirmedQuit,
  type RemoteHostsBoot,
  runConfirmedQuitCleanups,
  setActiveRemoteHostsBoot,
} from "./quit-registry.ts";
export { type MainBodyContext, publishDataDir, resolveUpdaterHelperIdentity } from "./startup.ts";
export { cacheSize, validateTarget, writeStoragePreferences } from "./storage/index.ts";
export type { StorageJob, StoragePreferences, StorageRoots, StorageState } from "./storage-contract.ts";
export * from "./update-files.ts";
export * from "./updater-launch.ts";
