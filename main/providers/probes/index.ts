// Model-list probes: which models an endpoint serves.
export * from "./model-list-probe.ts";
