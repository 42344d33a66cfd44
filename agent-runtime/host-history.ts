// The model's history rebuilt from the host core's transcript ("session.get"), for a session whose
// transcript changed behind the runtime (a deleted or replaced message, a revision switch, a
// regenerate) or that the runtime has not seen yet (a fork). The transcript keeps text, tool
// calls and tool results; unsigned thinking is not replayed.
import { emptyUsage } from "../model/event-stream.ts";
import type { AssistantMessage, Message, ToolCall, ToolResultMessage, UserMessage } from "../model/types.ts";
import { isRecord } from "../shared/values/values.ts";
import { toolResultIsError, toolResultText } from "./events.ts";

/** Marks replies rebuilt from the transcript, so no adapter takes them for its own signed output. */
export const TRANSCRIPT_API = "host-transcript";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function timeOf(message: Record<string, unknown>, fallback: number): number {
  const parsed = Date.parse(text(message.createdAt));
  return Number.isFinite(parsed) ? parsed : fallback;
}

/** Session references kept on a user message, quoted the way the prompt quoted them. */
function referenceTexts(message: Record<string, unknown>): string[] {
  if (!Array.isArray(message.attachments)) return [];
  return message.attachments
    .filter((a): a is Record<string, unknown> => isRecord(a) && a.kind === "session" && text(a.text).trim() !== "")
    .map((a) => text(a.text).trim());
}

function toolCallsOf(message: Record<string, unknown>): ToolCall[] {
  if (!Array.isArray(message.toolCalls)) return [];
  const calls: ToolCall[] = [];
  for (const call of message.toolCalls) {
    if (!isRecord(call) || !text(call.id) || !text(call.name)) continue;
    calls.push({
      type: "toolCall",
      id: text(call.id),
      name: text(call.name),
      arguments: isRecord(call.args) ? call.args : isRecord(call.arguments) ? call.arguments : {},
    });
  }
  return calls;
}

/**
 * The transcript's messages as model messages, in order. `skipId` leaves out one message (the
 * prompt's own user message, which the turn adds itself); failed and empty replies are left out.
 */
export function historyFromTranscript(messages: unknown, options: { skipId?: string; now?: number } = {}): Message[] {
  if (!Array.isArray(messages)) return [];
  const now = options.now ?? Date.now();
  const out: Message[] = [];
  for (const raw of messages) {
    if (!isRecord(raw)) continue;
    if (options.skipId && raw.id === options.skipId) continue;
    const timestamp = timeOf(raw, now);
    if (raw.role === "user") {
      const parts = [text(raw.content), ...referenceTexts(raw)].filter((part) => part.trim() !== "");
      if (parts.length === 0) continue;
      const user: UserMessage = { role: "user", content: parts.join("\n\n"), timestamp };
      out.push(user);
    } else if (raw.role === "assistant") {
      if (raw.status === "error" || raw.status === "aborted" || raw.status === "streaming") continue;
      const said = text(raw.content);
      const calls = toolCallsOf(raw);
      if (!said.trim() && calls.length === 0) continue;
      const reply: AssistantMessage = {
        role: "assistant",
        content: [...(said.trim() ? [{ type: "text" as const, text: said }] : []), ...calls],
        api: TRANSCRIPT_API,
        provider: text(raw.providerId),
        model: text(raw.modelId),
        usage: emptyUsage(),
        stopReason: calls.length > 0 ? "toolUse" : "stop",
        timestamp,
      };
      out.push(reply);
    } else if (raw.role === "tool") {
      const toolCallId = text(raw.toolCallId) || text(raw.id);
      if (!toolCallId) continue;
      const result = raw.toolResult !== undefined ? raw.toolResult : raw.content;
      const message: ToolResultMessage = {
        role: "toolResult",
        toolCallId,
        toolName: text(raw.toolName),
        content: raw.toolResult !== undefined ? toolResultText(result) : text(raw.content),
        isError: raw.isError === true || (raw.toolResult !== undefined && toolResultIsError(result)),
        timestamp,
      };
      out.push(message);
    }
  }
  return out;
}
