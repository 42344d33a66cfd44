// The cloud namespace of the host API.
export * from "./cloud-host-api.ts";
export { createCloudNamespace } from "./namespace.ts";
