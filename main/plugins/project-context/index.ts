// The project context of plugins and the ready models: the services and their host API namespaces.
export { createProjectContextHostApi } from "./host-api.ts";
export { createModelsHostApi } from "./models-host-api.ts";
export * from "./ready-models.ts";
export * from "./service.ts";
export * from "./view-region.ts";
