// GitHub Copilot's per-request headers: who started the request and whether it carries images.
import type { Message } from "../../types.ts";

export const GITHUB_COPILOT_PROVIDER = "github-copilot";

/** True when a user message or a tool result holds an image block. */
export function hasCopilotVisionInput(messages: readonly Message[]): boolean {
  return messages.some(
    (message) =>
      (message.role === "user" || message.role === "toolResult") &&
      Array.isArray(message.content) &&
      message.content.some((block) => block.type === "image"),
  );
}

export function buildCopilotDynamicHeaders(messages: readonly Message[], hasImages: boolean): Record<string, string> {
  const last = messages[messages.length - 1];
  const headers: Record<string, string> = {
    "X-Initiator": last && last.role !== "user" ? "agent" : "user",
    "Openai-Intent": "conversation-edits",
  };
  if (hasImages) headers["Copilot-Vision-Request"] = "true";
  return headers;
}
