// The remoteHosts namespace of the host API.
export * from "./bridge.ts";
export { createRemoteHostsNamespace } from "./namespace.ts";
