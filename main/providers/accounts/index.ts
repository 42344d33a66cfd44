// Vendor accounts: sign-ins (built-in vendors and plugins), their page events, request auth,
// live model lists and bindings of signed-in accounts.
export * from "./collection.ts";
export * from "./live-models.ts";
export * from "./plugin-checks.ts";
export * from "./vendor-flows.ts";
export * from "./vendor-oauth.ts";
