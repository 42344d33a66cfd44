// An administrator's managed configuration: what the composition root builds.
export { setupManagedConfig } from "./setup.ts";
