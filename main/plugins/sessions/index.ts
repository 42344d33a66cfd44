// Plugin session access: the checks of session and usage requests, their host API members and
// the host services that carry them to the host core.
export * from "./checks.ts";
export * from "./host-api.ts";
export * from "./host-services.ts";
