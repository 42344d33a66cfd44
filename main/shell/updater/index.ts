// The updater: preference and delivery mode, controller, install hand-off, helper and launch guard.

export * from "./controller.ts";
export * from "./feed-client.ts";
export * from "./handoff.ts";
export * from "./helper.ts";
export * from "./helper-spawn.ts";
export * from "./installer-controller.ts";
export * from "./launch-guard.ts";
export * from "./preference.ts";
export * from "./updates-ipc.ts";
