// The plugin runtime object, its process pool and the tool calls into plugins.
export * from "./dev-watcher.ts";
export * from "./pool.ts";
export * from "./runtime.ts";
export * from "./tool-invocations.ts";
export * from "./types.ts";
