// Provider records and model bindings, request-ready models and model collections, provider
// request headers and credentials.

export * from "./build-settings.ts";
export * from "./model-adapters.ts";
export * from "./model-collections.ts";
export * from "./model-lookup.ts";
export * from "./records.ts";
export * from "./request-headers.ts";
export * from "./request-models.ts";
