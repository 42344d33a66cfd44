// The plugin bus: topics, patterns and publications between plugins.
export * from "./bus.ts";
export * from "./host-api.ts";
export * from "./topics.ts";
