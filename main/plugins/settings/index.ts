// Plugin settings: the data folder's "settings.json", the sheet's view and checks, its requests.
export * from "./ipc.ts";
export * from "./service.ts";
export * from "./store.ts";
export * from "./view.ts";
