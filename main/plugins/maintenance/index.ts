export * from "./broken-sweep.ts";
export type { MaintenanceHost, MaintenanceLevel, MaintenancePlugins } from "./common.ts";
export * from "./market-restore.ts";
export * from "./state-files.ts";
export * from "./upgrade-sync.ts";
