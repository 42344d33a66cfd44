// The plugin developer kit: a new plugin folder from a template, its check, and its package.
export * from "./check.ts";
export * from "./dev-tools.ts";
export * from "./pack.ts";
export * from "./package-files.ts";
export * from "./scaffold.ts";
export * from "./store-zip.ts";
export * from "./templates.ts";
