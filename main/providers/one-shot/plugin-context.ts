// A session transcript projected into plain role-and-text messages within a character budget,
// for plugins that ask for a completion with their session's context, and its Markdown form.

export const PLUGIN_LLM_CONTEXT_MAX_CHARS = 120_000;
export const PLUGIN_TOOL_RESULT_MAX_CHARS = 4_000;
/**
 * Appended after the cut, so a shortened text is two characters longer than the limit it was cut
 * to.
 */
const CUT_MARKER = "\n…";

export interface TranscriptMessage {
  id?: string;
  role?: string;
  content?: unknown;
  status?: string;
  parentToolCallId?: string;
  toolName?: string;
  toolResult?: unknown;
  toolStatus?: string;
  [key: string]: unknown;
}

export interface CompactionRecord {
  summary?: string;
  throughMessageId?: string;
  tokensBefore?: number;
}

export interface PluginMessage {
  role: "user" | "assistant" | "tool" | "system";
  content: string;
  toolName?: string;
}

export interface PluginLlmContext {
  messages: PluginMessage[];
  truncated: boolean;
}

export interface PluginContextOptions {
  maxChars?: number;
  maxToolResultChars?: number;
  compaction?: CompactionRecord;
  stripToolName?: string;
}

function cutWithMarker(text: string, maxChars: number): string {
  return text.length > maxChars ? `${text.slice(0, maxChars)}${CUT_MARKER}` : text;
}

/** A tool result as text within `maxChars`; values without a JSON form fall back to their plain text. */
export function stringifyToolResult(value: unknown, maxChars: number): string {
  // Null and undefined give an empty string, which toPluginMessage takes as no content.
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return cutWithMarker(value, maxChars);
  let json: string | undefined;
  try {
    // Throws for cyclic values and bigints, and returns undefined for functions and symbols. Both
    // outcomes reach the String fallback below, which cuts without a marker.
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  if (typeof json === "string") return cutWithMarker(json, maxChars);
  return String(value).slice(0, maxChars);
}

function textOf(content: unknown): string {
  return typeof content === "string" ? content.trim() : "";
}

/**
 * Undefined means the message has no place in the context and the caller skips it. Error and
 * aborted states matter only for assistant messages; a user or system message is judged by its
 * text alone.
 */
export function toPluginMessage(message: TranscriptMessage, maxToolResultChars: number): PluginMessage | undefined {
  if (message.parentToolCallId) return undefined;
  switch (message.role) {
    case "assistant": {
      if (message.status === "error" || message.status === "aborted") return undefined;
      const content = textOf(message.content);
      return content ? { role: "assistant", content } : undefined;
    }
    case "user":
    case "system": {
      const content = textOf(message.content);
      return content ? { role: message.role, content } : undefined;
    }
    case "tool": {
      // Only null and undefined fall back to content. Results such as 0, false or an empty string
      // are taken as the real result.
      const source =
        message.toolResult === undefined || message.toolResult === null ? message.content : message.toolResult;
      const content = stringifyToolResult(source, maxToolResultChars);
      const toolName = typeof message.toolName === "string" && message.toolName ? message.toolName : undefined;
      // A named tool is kept even without output, so the context still shows that it was called.
      if (!content && !toolName) return undefined;
      return toolName ? { role: "tool", content, toolName } : { role: "tool", content };
    }
    default:
      return undefined;
  }
}

function isRunning(message: TranscriptMessage): boolean {
  return message.toolStatus === "running" || message.status === "streaming";
}

function totalChars(messages: readonly PluginMessage[]): number {
  return messages.reduce((sum, message) => sum + message.content.length, 0);
}

/**
 * The steps depend on their order: nested messages go first, then those the summary covers, then
 * the running call of the stripped tool. What is left is projected, and the budget is applied
 * last, because it counts the projected text and not the raw content.
 */
export function pluginLlmContextFromTranscript(
  messages: readonly TranscriptMessage[],
  options: PluginContextOptions = {},
): PluginLlmContext {
  const maxChars = options.maxChars ?? PLUGIN_LLM_CONTEXT_MAX_CHARS;
  const maxToolResultChars = options.maxToolResultChars ?? PLUGIN_TOOL_RESULT_MAX_CHARS;
  let kept = messages.filter((message) => !message.parentToolCallId);

  const summary = typeof options.compaction?.summary === "string" ? options.compaction.summary.trim() : "";
  const through = options.compaction?.throughMessageId;
  // Both are required: without summary text, cutting here would drop history with nothing in its
  // place. The named message itself is covered too, hence at + 1, and an id that is not found
  // leaves the list whole.
  if (summary && through) {
    const at = kept.findIndex((message) => message.id === through);
    if (at >= 0) kept = kept.slice(at + 1);
  }

  if (options.stripToolName) {
    let last = -1;
    for (let i = kept.length - 1; i >= 0; i--) {
      if (kept[i].role === "tool" && kept[i].toolName === options.stripToolName) {
        last = i;
        break;
      }
    }
    // Only the last match is tested. If it has finished, nothing is removed, even when an earlier
    // call of that tool is still marked as running.
    if (last >= 0 && isRunning(kept[last])) kept = [...kept.slice(0, last), ...kept.slice(last + 1)];
  }

  const projected: PluginMessage[] = [];
  if (summary) {
    const tokens = options.compaction?.tokensBefore;
    const heading =
      typeof tokens === "number" && Number.isFinite(tokens)
        ? `Conversation summary (${tokens} tokens before checkpoint):`
        : "Conversation summary:";
    // Must be the first entry pushed, since the trimming below protects the summary by its index
    // 0.
    projected.push({ role: "system", content: `${heading}\n${summary}` });
  }
  for (const message of kept) {
    const plugin = toPluginMessage(message, maxToolResultChars);
    if (plugin) projected.push(plugin);
  }

  let truncated = false;
  const firstRemovable = summary ? 1 : 0;
  // Removes the oldest removable message per pass, at index 1 with a summary and 0 without. At
  // least one message stays, so the splice always has something to remove. Only content counts;
  // roles and tool names are not measured. With a limit of 100, lengths 60, 50 and 40 lose the 60
  // and stop at 90.
  while (projected.length > 1 && totalChars(projected) > maxChars) {
    projected.splice(firstRemovable, 1);
    truncated = true;
  }
  // Handles what dropping cannot solve: one message that alone exceeds the budget. The marker is
  // added beyond maxChars, and the spread keeps the role and any toolName.
  if (projected.length === 1 && projected[0].content.length > maxChars) {
    projected[0] = { ...projected[0], content: `${projected[0].content.slice(0, maxChars)}${CUT_MARKER}` };
    truncated = true;
  }
  return { messages: projected, truncated };
}

/** Each message as a "### <Role>" heading over its content, blocks separated by a blank line. */
export function serializePluginLlmContext(messages: readonly PluginMessage[]): string {
  return messages
    .map((message) => {
      const heading =
        message.role === "tool"
          ? `### Tool ${message.toolName ?? "unknown"}`
          : `### ${message.role.charAt(0).toUpperCase()}${message.role.slice(1)}`;
      return `${heading}\n${message.content}`;
    })
    .join("\n\n");
}
