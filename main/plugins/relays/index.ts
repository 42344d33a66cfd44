// The relays into plugins' IM channels, data channels and renderer modules.
export * from "./call-relay.ts";
export * from "./descriptors.ts";
export * from "./entry-points.ts";
export * from "./ipc.ts";
export * from "./plugin-call-host.ts";
export * from "./renderer-protocol.ts";
