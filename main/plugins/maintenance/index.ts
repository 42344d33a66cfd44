export * from "./broken-sweep.ts";
export type { MaintenanceHost, MaintenanceLevel, MaintenancePlugins } from "./common.ts";
