// Configuration sync with the platform: what other areas and the composition root may use.
export { fetchStorageCredentials } from "./storage-credentials.ts";
