// Data migrations of superseded plugins into their built-in successors.
export * from "./adopt.ts";
export * from "./files.ts";
export * from "./run.ts";
export * from "./tables.ts";
