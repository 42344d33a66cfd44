// Context compaction: older history is summarised by the model and replaced, in the model's
// context, by that summary; the latest user message and everything after it stay verbatim.
// The history file keeps every message; a compaction record marks where the summary applies.
import { estimateContextTokens, estimateMessageTokens } from "../model/providers/transform.ts";
import type { AssistantMessage, Message, Model, SimpleStreamOptions, Usage, UserMessage } from "../model/types.ts";
import { assistantText } from "./events.ts";
import { type CompactionRecord, type HistoryEntry, type MessageRecord, messageText } from "./native-store.ts";
import type { StreamFn } from "./runtime.ts";

export const SUMMARY_PREFIX = "The earlier part of this conversation was summarised to save space. Summary:";
/** Share of the context window past which a turn compacts before its next model call. */
export const AUTO_COMPACT_RATIO = 0.85;
const MAX_TOOL_TEXT = 2000;
const MAX_TRANSCRIPT_CHARS = 400_000;

const SUMMARY_SYSTEM_PROMPT = [
  "You write the working summary of a conversation between a user and an agent that uses tools,",
  "so that the agent can go on without the full history. Keep the user's goals and constraints,",
  "decisions made, files read or changed and their state, results of commands, open tasks and next steps.",
  "Be concise and factual; write plain text without greetings.",
].join(" ");

function lastCompaction(entries: readonly HistoryEntry[]): CompactionRecord | undefined {
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i];
    if (entry.type === "compaction") return entry;
  }
  return undefined;
}

/** The message records that the model's context holds verbatim. */
function liveRecords(entries: readonly HistoryEntry[]): MessageRecord[] {
  const mark = lastCompaction(entries);
  return entries.filter(
    (entry): entry is MessageRecord => entry.type === "message" && (!mark || entry.seq >= mark.firstKeptSeq),
  );
}

function summaryMessage(record: CompactionRecord): UserMessage {
  return { role: "user", content: `${SUMMARY_PREFIX}\n\n${record.summary}`, timestamp: record.ts };
}

/** The model's context built from a session's history. */
export function contextMessages(entries: readonly HistoryEntry[]): Message[] {
  const mark = lastCompaction(entries);
  const live = liveRecords(entries).map((record) => record.message);
  return mark ? [summaryMessage(mark), ...live] : live;
}

/** Index (in the live records) of the first record kept verbatim, or -1 when nothing can be summarised. */
function cutIndex(live: readonly MessageRecord[]): number {
  for (let i = live.length - 1; i >= 0; i -= 1) {
    if (live[i].message.role === "user") return i > 0 ? i : -1;
  }
  return -1;
}

export function shouldAutoCompact(tokens: number, contextWindow: number, entries: readonly HistoryEntry[]): boolean {
  if (!(contextWindow > 0) || tokens <= contextWindow * AUTO_COMPACT_RATIO) return false;
  return cutIndex(liveRecords(entries)) > 0;
}

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}… [${text.length - max} more characters]` : text;
}

/** A plain-text transcript, so the summary request carries no tool blocks of any wire format. */
export function transcriptText(messages: readonly Message[]): string {
  const lines: string[] = [];
  for (const message of messages) {
    if (message.role === "user") lines.push(`User: ${messageText(message)}`);
    else if (message.role === "assistant") {
      const said = assistantText(message);
      if (said) lines.push(`Assistant: ${said}`);
      for (const block of message.content) {
        if (block.type === "toolCall")
          lines.push(`Assistant called ${block.name} with ${clip(JSON.stringify(block.arguments), MAX_TOOL_TEXT)}`);
      }
    } else if (message.role === "toolResult") {
      const body = typeof message.content === "string" ? message.content : messageText(message as unknown as Message);
      lines.push(`${message.toolName} ${message.isError ? "failed" : "answered"}: ${clip(body, MAX_TOOL_TEXT)}`);
    }
  }
  const text = lines.join("\n\n");
  // Keep the end when the transcript itself is too long: the latest work matters most.
  return text.length > MAX_TRANSCRIPT_CHARS ? text.slice(text.length - MAX_TRANSCRIPT_CHARS) : text;
}

export type CompactionOutcome =
  | { kind: "noop" }
  | { kind: "failed"; message: string; aborted: boolean }
  | { kind: "done"; record: CompactionRecord; usage?: Usage; summarised: number; kept: number };

export async function compactHistory(input: {
  entries: readonly HistoryEntry[];
  model: Model;
  stream: StreamFn;
  options: SimpleStreamOptions;
  reason: string;
  id: string;
  now: () => number;
}): Promise<CompactionOutcome> {
  const live = liveRecords(input.entries);
  const cut = cutIndex(live);
  if (cut < 0) return { kind: "noop" };
  const before = contextMessages(input.entries);
  const mark = lastCompaction(input.entries);
  const older = live.slice(0, cut).map((record) => record.message);
  const summarised = mark ? [summaryMessage(mark), ...older] : older;
  const request: UserMessage = {
    role: "user",
    content: `<conversation>\n${transcriptText(summarised)}\n</conversation>\n\nWrite the summary now.`,
    timestamp: input.now(),
  };
  const stream = input.stream(input.model, { systemPrompt: SUMMARY_SYSTEM_PROMPT, messages: [request] }, input.options);
  for await (const _event of stream) {
    // Only the final message matters.
  }
  const reply: AssistantMessage = await stream.result();
  const summary = assistantText(reply).trim();
  if (reply.stopReason === "error" || reply.stopReason === "aborted" || !summary) {
    return {
      kind: "failed",
      message: reply.errorMessage ?? "the model gave no summary",
      aborted: reply.stopReason === "aborted",
    };
  }
  const record: CompactionRecord = {
    type: "compaction",
    id: input.id,
    ts: input.now(),
    reason: input.reason,
    summary,
    firstKeptSeq: live[cut].seq,
    tokensBefore: estimateContextTokens({ messages: before }, input.model),
    tokensAfter: 0,
  };
  // Kept replies carry the usage of the old, longer context, so the new size is estimated afresh.
  record.tokensAfter = contextMessages([...input.entries, record]).reduce(
    (sum, message) => sum + estimateMessageTokens(message, input.model),
    0,
  );
  return { kind: "done", record, usage: reply.usage, summarised: summarised.length, kept: live.length - cut };
}
