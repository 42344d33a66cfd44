// Named vendor endpoints, endpoint inference and model discovery, and the model-id rules the
// catalogue compares ids with.
export * from "./inference.ts";
export * from "./model-ids.ts";
export * from "./presets.ts";
