// Global shortcuts of plugins: the registry of held bindings and the road that fills it.
export * from "./registry.ts";
export * from "./road.ts";
