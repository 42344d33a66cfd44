// The plugin services: the host services record and what fills it.

export * from "./compose.ts";
export * from "./folder-picker.ts";
export * from "./host-services.ts";
export * from "./registry-host-call.ts";
export * from "./workspace-info.ts";
