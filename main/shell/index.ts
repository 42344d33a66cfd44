// The application shell: process state, lifecycle, start-up, close behaviour, shutdown and the main window.
export * from "./close-behavior.ts";
export * from "./lifecycle.ts";
export * from "./shutdown.ts";
export * from "./startup.ts";
export * from "./state.ts";
export * from "./updater/index.ts";
export * from "./windows/background.ts";
export * from "./windows/main-window.ts";
export * from "./windows/placement.ts";
export * from "./windows/window-state.ts";
