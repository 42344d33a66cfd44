// The official gateway provider: its row, the model sync and the refresh moments.
export * from "./official-provider.ts";
export * from "./official-sync.ts";
