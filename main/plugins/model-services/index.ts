// Plugins and the app's models: completions, session context and decisions for plugins.
export * from "./complete-service.ts";
export * from "./completions.ts";
export * from "./plugin-calls.ts";
