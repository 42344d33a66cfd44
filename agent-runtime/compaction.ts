// Context compaction: older history is summarised by the model and replaced, in the model's
// context, by that summary; the most recent messages stay verbatim. The cut may fall inside the
// running turn, before a user or an assistant message, so a tool call is never kept apart from
// its result. The history file keeps every message; a compaction record marks where the summary
// applies.

import { randomUUID } from "node:crypto";
import { emptyUsage } from "../model/event-stream.ts";
import { estimateContextTokens, estimateMessageTokens } from "../model/providers/transform.ts";
import type { AssistantMessage, Message, Model, SimpleStreamOptions, Usage, UserMessage } from "../model/types.ts";
import { appUsage, assistantText } from "./events.ts";
import { RuntimeError } from "./ids.ts";
import { modelFromLaunch, requestOptions } from "./launch.ts";
import { type CompactionRecord, type HistoryEntry, type MessageRecord, messageText } from "./native-store.ts";
import type { AgentRuntime } from "./runtime.ts";
import { PROXY_TIMEOUT_MS, type SessionState, type StreamFn, type TurnLaunch } from "./state.ts";

export const SUMMARY_PREFIX = "The earlier part of this conversation was summarised to save space. Summary:";
/** Share of the context window past which a turn compacts before its next model call. */
export const AUTO_COMPACT_RATIO = 0.85;
/** Share of the context window the verbatim tail may take after a compaction. */
export const KEEP_RECENT_RATIO = 0.3;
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
  const live = liveRecords(entries).map((record) => {
    // A reply kept from before the summary reports the usage of the old, longer context.
    if (mark && record.message.role === "assistant" && record.ts <= mark.ts) {
      return { ...record.message, usage: emptyUsage() };
    }
    return record.message;
  });
  return mark ? [summaryMessage(mark), ...live] : live;
}

/** Whether the verbatim part may start at this record: a user or an assistant message. */
function isBoundary(record: MessageRecord): boolean {
  return record.message.role === "user" || record.message.role === "assistant";
}

/**
 * Index (in the live records) of the first record kept verbatim, or -1 when nothing can be
 * summarised: the earliest boundary whose tail fits `KEEP_RECENT_RATIO` of the window, else the
 * latest boundary, so even one long turn leaves its older steps to the summary.
 */
function cutIndex(live: readonly MessageRecord[], model: Model): number {
  const budget = model.contextWindow > 0 ? model.contextWindow * KEEP_RECENT_RATIO : 0;
  let tail = 0;
  let latest = -1;
  let cut = -1;
  for (let i = live.length - 1; i > 0; i -= 1) {
    tail += estimateMessageTokens(live[i].message, model);
    if (!isBoundary(live[i])) continue;
    if (latest < 0) latest = i;
    if (tail > budget) break;
    cut = i;
  }
  return cut > 0 ? cut : latest;
}

export function shouldAutoCompact(tokens: number, model: Model, entries: readonly HistoryEntry[]): boolean {
  if (!(model.contextWindow > 0) || tokens <= model.contextWindow * AUTO_COMPACT_RATIO) return false;
  return cutIndex(liveRecords(entries), model) > 0;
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
  const cut = cutIndex(live, input.model);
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

/** Runs one compaction of a session: the summary request, the record, the host copy and the events. */
export class CompactionRunner {
  constructor(private readonly core: AgentRuntime) {}

  async run(
    session: SessionState,
    launch: TurnLaunch,
    reason: "manual" | "threshold" | "overflow",
    turnId: string | undefined,
    signal: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const target = launch.compactionTarget ?? launch.provider;
    const model = modelFromLaunch(target);
    const compactionId = randomUUID();
    session.compacting = true;
    this.core.emit(session, turnId, { type: "compaction_start", reason, compactionId });
    try {
      const credentials = await this.core.credentials(session, target, signal);
      const options = requestOptions(target, credentials, {
        signal,
        sessionId: session.id,
        fetch: this.core.config.fetch,
        reasoning: "off",
      });
      const outcome = await compactHistory({
        entries: session.entries,
        model,
        stream: this.core.stream,
        options,
        reason,
        id: compactionId,
        now: this.core.now,
      });
      if (outcome.kind === "noop") {
        this.core.emit(session, turnId, { type: "compaction_end", reason, compactionId, ok: false, noop: true });
        return { accepted: true, ok: false, reason: "nothing to compact" };
      }
      if (outcome.kind === "failed") {
        this.core.diagnostic("compaction_failure", session.id, turnId, { reason, message: outcome.message });
        this.core.emit(session, turnId, {
          type: "compaction_end",
          reason,
          compactionId,
          ok: false,
          error: outcome.message,
        });
        throw new RuntimeError(outcome.aborted ? "TURN_ABORTED" : "COMPACTION_FAILED", outcome.message);
      }
      const record = outcome.record;
      this.core.diagnostic("compaction_shape", session.id, turnId, {
        reason,
        summarisedMessages: outcome.summarised,
        keptMessages: outcome.kept,
        tokensBefore: record.tokensBefore,
        tokensAfter: record.tokensAfter,
      });
      session.entries.push(record);
      await this.core.deps.store.append(session.id, [record]);
      if (!session.native) {
        try {
          await this.core.deps.host.call(
            "session.appendCompaction",
            {
              sessionId: session.id,
              compaction: {
                id: record.id,
                reason,
                summary: record.summary,
                tokensBefore: record.tokensBefore,
                tokensAfter: record.tokensAfter,
                createdAt: new Date(record.ts).toISOString(),
              },
              ...(turnId ? { turnId } : {}),
            },
            { timeoutMs: PROXY_TIMEOUT_MS },
          );
        } catch (error) {
          this.core.diagnostic("compaction_failure", session.id, turnId, {
            reason,
            stage: "session.appendCompaction",
            message: (error as Error).message,
          });
        }
      }
      if (outcome.usage) {
        const usage = appUsage(
          outcome.usage,
          { sessionId: session.id, messageId: `compaction-${record.id}`, providerId: target.id, modelId: model.id },
          model,
        );
        if (usage) this.core.emit(session, turnId, { type: "usage", usage });
      }
      session.ledger = {
        anchor: { tokens: record.tokensAfter, source: "estimate" },
        window: { effective: model.contextWindow },
        updatedAt: this.core.now(),
      };
      this.core.emit(session, turnId, {
        type: "compaction_end",
        reason,
        compactionId,
        ok: true,
        mark: { id: record.id, tokensBefore: record.tokensBefore, tokensAfter: record.tokensAfter },
        tokensBefore: record.tokensBefore,
        tokensAfter: record.tokensAfter,
      });
      return {
        accepted: true,
        ok: true,
        compactionId: record.id,
        tokensBefore: record.tokensBefore,
        tokensAfter: record.tokensAfter,
      };
    } finally {
      session.compacting = false;
    }
  }
}
