// Plugin panel windows, the page bridge of plugin pages and the calls those pages make.
export * from "./invoke.ts";
export * from "./ipc.ts";
export * from "./page-bridge.ts";
export * from "./panel-host.ts";
