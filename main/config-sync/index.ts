// Configuration sync with the platform: what other areas and the composition root may use.

export {
  createConfigSyncAutoConfig,
  registerConfigSyncIpc,
  syncPlatformConfigAfterQuota,
} from "./auto-config.ts";
export { fetchStorageCredentials } from "./storage-credentials.ts";
