// The pages' plugin management requests and the confirmation of development loads.
export * from "./dev-selection.ts";
export * from "./plugin-ipc.ts";
