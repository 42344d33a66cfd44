// The plugin host processes: starting them, and the message protocol spoken with them.
export * from "./child-process.ts";
export * from "./exit-code.ts";
export * from "./protocol.ts";
