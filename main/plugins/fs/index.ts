// File access of plugins: the judgement of every path, grants, consent, the write ledger, and
// the file, clipboard and shell namespaces of the host API.
export { createFsConsentService, type FsConsentServiceDeps, fsConsentDialogOptions } from "./consent-dialog.ts";
export {
  createPluginFsAccess,
  DELETE_WINDOW_MS,
  type FileGrant,
  FS_CONSENT_ONCE,
  type FsActivation,
  type FsConsentAnswer,
  type FsConsentRequest,
  type FsTarget,
  fsActivationOf,
  MAX_ATTACHMENT_GRANT_BYTES,
  MAX_DELETES_PER_WINDOW,
  MAX_WRITE_LEDGER_ENTRIES,
  type PluginFsAccess,
  type PluginFsAccessDeps,
  type PluginFsServices,
  pluginFileAccess,
} from "./file-access.ts";
export {
  createClipboardHostApi,
  createFsHostApi,
  createPluginFileHostApi,
  createShellHostApi,
  type FilePreview,
  GLOB_SKIP_DIRS,
  MAX_FS_READ_RANGE_BYTES,
  MAX_GLOB_MATCHES,
  type PluginFileHostApi,
  type PluginFileHostApiDeps,
  type PluginFileHostServices,
} from "./fs-host-api.ts";
export { createPluginOpenActions, MAX_CATALOG_EXTENSIONS, type PluginOpenActions } from "./open-actions.ts";
