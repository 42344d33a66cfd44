// The runtime lifecycle: boot order, supervision, the host core and sidecar wiring, watchdogs.
export * from "./fatal-conditions.ts";
export * from "./host-runtime.ts";
export * from "./performance.ts";
export * from "./plugin-tool-execution.ts";
export * from "./runtime-arch.ts";
export * from "./runtime-lifecycle.ts";
export * from "./session-list-probe.ts";
export * from "./sidecar-runtime.ts";
export * from "./sidecar-services.ts";
export * from "./supervisor.ts";
export * from "./types.ts";
export * from "./watchdogs.ts";
