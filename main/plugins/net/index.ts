// Plugin network egress: the allowlist and its refusal, the host's fetch, the socket registry
// and the "net" namespace of the host API.
export * from "./egress.ts";
export * from "./fetch.ts";
export * from "./host-api.ts";
export * from "./namespace.ts";
export * from "./websocket.ts";
