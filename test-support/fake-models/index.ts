export * from "./anthropic.ts";
export * from "./codex.ts";
export * from "./gemini.ts";
export * from "./mistral.ts";
export * from "./openai-chat.ts";
export * from "./openai-responses.ts";
export * from "./server.ts";
export * from "./speech.ts";
