// The project context of plugins: the service and its host API namespace.
export { createProjectContextHostApi } from "./host-api.ts";
export * from "./service.ts";
