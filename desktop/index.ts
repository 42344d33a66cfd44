// The desktop shell layer: one interface over a real Chromium and a headless back-end.
export type * from "./api.ts";
export { DEFAULT_BRIDGE_GLOBAL, DEFAULT_BRIDGE_SOURCE } from "./bridge/default-bridge.ts";
export { APP_ORIGIN, customSchemeToServedUrl, RESERVED_DOMAIN, servedOrigin, servedUrlToCustom } from "./schemes.ts";
export { createFileSealer } from "./sealer.ts";
export { createDesktopShell, selectBackend } from "./shell.ts";
export { createUtilityProcessFactory } from "./utility-process.ts";
