// The channel tables, window surfaces and identity constants, as one import for main and bridges.
export * from "./area-channels.ts";
export * from "./channels.ts";
export * from "./endpoint-evidence.ts";
export * from "./feature-channels.ts";
export * from "./identity.ts";
export * from "./port-relay.ts";
export * from "./surfaces.ts";
export * from "./workspace-badge.ts";
