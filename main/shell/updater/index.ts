// The updater: preference and delivery mode, controller, install hand-off, helper and launch guard.
export * from "./preference.ts";
