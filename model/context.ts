import type { Context, Message, SystemMessage, Tool } from "./types.ts";

/** The text of a system message: its content, else its defined sections joined by blank lines. */
export function systemMessageText(message: SystemMessage): string {
  if (typeof message.content === "string") return message.content;
  if (!message.sections) return "";
  return Object.values(message.sections)
    .filter((section): section is string => typeof section === "string" && section !== "")
    .join("\n\n");
}

/** The system message at the head of the transcript, if any. */
export function initialSystemMessage(messages: readonly Message[]): SystemMessage | undefined {
  const first = messages[0];
  return first?.role === "system" ? first : undefined;
}

/** The system text a request starts with: the initial system message's text, else the context's system prompt. */
export function initialSystemText(context: Context): string {
  const initial = initialSystemMessage(context.messages);
  return initial ? systemMessageText(initial) : (context.systemPrompt ?? "");
}

function applyToolChanges(tools: Map<string, Tool>, message: SystemMessage): void {
  for (const removed of message.toolsRemoved ?? []) tools.delete(removed.name);
  for (const added of message.toolsAdded ?? []) tools.set(added.name, added);
}

/** The tools in force at the end of the conversation: the context's tools changed by every system message. */
export function currentTools(context: Context): Tool[] {
  const tools = new Map<string, Tool>();
  for (const tool of context.tools ?? []) tools.set(tool.name, tool);
  for (const message of context.messages) if (message.role === "system") applyToolChanges(tools, message);
  return [...tools.values()];
}

/** The tools the initial system message added. */
export function initialTools(context: Context): Tool[] {
  return initialSystemMessage(context.messages)?.toolsAdded ?? [];
}
