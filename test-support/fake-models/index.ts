export * from "./anthropic.ts";
export * from "./openai-chat.ts";
export * from "./server.ts";
