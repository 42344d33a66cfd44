// The host API offered to plugins: the frame, its namespace table and the core namespaces.
export { createAppHostApi, FALLBACK_APP_VERSION } from "./app.ts";
export { apiError, hostApiUnavailable } from "./errors.ts";
export { createHostApi, type HostApi, type HostApiOptions } from "./frame.ts";
export { HOST_API_NAMESPACES } from "./namespaces.ts";
export { createPluginHostApi } from "./plugin.ts";
export * from "./plugins.ts";
export * from "./settings-file.ts";
export type * from "./types.ts";
