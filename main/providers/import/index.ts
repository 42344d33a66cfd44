// Import of model settings from other AI tools.
export * from "./model-config-parsers.ts";
export * from "./scan.ts";
export * from "./text-readers.ts";
