// Plugin themes: sheet sanitising, runtime variables, assets and their scheme, registration.
export * from "./asset-protocol.ts";
export * from "./assets.ts";
export * from "./contribution-checks.ts";
export * from "./css.ts";
export * from "./host-api.ts";
export * from "./registry.ts";
export * from "./variables.ts";
