// What plugins teach the agent: skill documents and agent extension modules, and the bridge that
// serves the extensions' commands, reports and prompts while they run in the sidecar.
export * from "./agent-extensions.ts";
export * from "./bridge.ts";
export * from "./skills.ts";
