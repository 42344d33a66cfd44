// The plugin host processes: starting them, the message protocol spoken with them, what
// happens when one dies, and the background services that run inside them.
export * from "./child-process.ts";
export * from "./crash-supervision.ts";
export * from "./exit-code.ts";
export * from "./protocol.ts";
export * from "./services.ts";
