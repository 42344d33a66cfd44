export * from "./prompt-expansions.ts";
export * from "./prompt-handler.ts";
export * from "./register.ts";
