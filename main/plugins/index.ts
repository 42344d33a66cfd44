// The plugin runtime: manifest and contribution validation, permissions, file scopes, and the
// runtime that runs each loaded plugin in its own process.
export * from "./bus/index.ts";
export * from "./cloud/index.ts";
export * from "./contribution-views.ts";
export * from "./contributions.ts";
export * from "./extensions/index.ts";
export * from "./fs/index.ts";
export * from "./host/usage-store.ts";
export * from "./host-api/index.ts";
export * from "./import/index.ts";
export * from "./ipc/index.ts";
export * from "./manifest.ts";
export * from "./migrations/index.ts";
export * from "./net/index.ts";
export * from "./net-domains.ts";
export * from "./permissions.ts";
export * from "./plugin-paths.ts";
export * from "./process/index.ts";
export * from "./project-context/index.ts";
export * from "./relays/index.ts";
export * from "./remote-hosts/index.ts";
export * from "./runtime/index.ts";
export * from "./scope-policy.ts";
export * from "./services/index.ts";
export * from "./settings/index.ts";
export * from "./themes/index.ts";
