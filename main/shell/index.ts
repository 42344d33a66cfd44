// The application shell.
export * from "./updater/index.ts";
