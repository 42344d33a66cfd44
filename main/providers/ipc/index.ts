// The page requests of provider management.
export * from "./provider-ipc.ts";
