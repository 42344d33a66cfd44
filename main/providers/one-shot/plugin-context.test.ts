/*
 * Checks how a transcript becomes plugin messages, how single tool results turn into text, and how
 * the messages are written as Markdown. Transcripts are built with a small helper and whole
 * results are compared, so an extra key such as an undefined toolName would matter. The size
 * limits are tiny on purpose: each cut can be recomputed by hand from the lengths of the strings.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  pluginLlmContextFromTranscript,
  serializePluginLlmContext,
  stringifyToolResult,
  type TranscriptMessage,
} from "./plugin-context.ts";

const msg = (id: string, role: string, content: string, extra: Partial<TranscriptMessage> = {}): TranscriptMessage => ({
  id,
  role,
  content,
  ...extra,
});

describe("pluginLlmContextFromTranscript", () => {
  it("projects messages and drops subagent, failed and empty ones", () => {
    // Messages 6 and 7 are both tools with empty content: 6 survives through its toolResult, while
    // 7 has neither text nor a tool name and is dropped. Message 9 goes because its role is not a
    // known one.
    const context = pluginLlmContextFromTranscript([
      msg("1", "user", "  hello  "),
      msg("2", "assistant", "nested", { parentToolCallId: "call-1" }),
      msg("3", "assistant", "broken", { status: "error" }),
      msg("4", "assistant", "stopped", { status: "aborted" }),
      msg("5", "assistant", "   "),
      msg("6", "tool", "", { toolName: "read", toolResult: { ok: true } }),
      msg("7", "tool", ""),
      msg("8", "assistant", "answer"),
      msg("9", "critic", "unknown role"),
    ]);
    assert.deepEqual(context, {
      messages: [
        { role: "user", content: "hello" },
        { role: "tool", content: '{"ok":true}', toolName: "read" },
        { role: "assistant", content: "answer" },
      ],
      truncated: false,
    });
  });

  it("starts after the summary's last message and drops the oldest messages first, never the summary", () => {
    const transcript = [
      msg("1", "user", "old"),
      msg("2", "user", "a".repeat(40)),
      msg("3", "user", "b".repeat(40)),
      msg("4", "user", "c".repeat(40)),
    ];
    // Message 1 is covered by the summary. The summary text is 65 characters, so the total starts
    // at 65 + 3 × 40 = 185; dropping the a's leaves 145, dropping the b's leaves 105, which fits
    // into 120.
    const context = pluginLlmContextFromTranscript(transcript, {
      maxChars: 120,
      compaction: { summary: " earlier work ", throughMessageId: "1", tokensBefore: 900 },
    });
    assert.equal(context.truncated, true);
    assert.deepEqual(
      context.messages.map((m) => m.content),
      ["Conversation summary (900 tokens before checkpoint):\nearlier work", "c".repeat(40)],
    );
  });

  it("keeps every message when the summary's last message is unknown, and cuts a lone summary", () => {
    const unknown = pluginLlmContextFromTranscript([msg("1", "user", "x")], {
      compaction: { summary: "s", throughMessageId: "missing" },
    });
    assert.deepEqual(
      unknown.messages.map((m) => m.content),
      ["Conversation summary:\ns", "x"],
    );
    // With nothing left to drop, the 72-character summary is cut to its first 10 characters. The
    // marker comes on top of the limit, giving 12.
    const lone = pluginLlmContextFromTranscript([], { maxChars: 10, compaction: { summary: "z".repeat(50) } });
    assert.deepEqual(lone, { messages: [{ role: "system", content: "Conversati\n…" }], truncated: true });
  });

  it("removes only the last message of the stripped tool, and only while it still runs", () => {
    // Message 1 also belongs to the stripped tool and is still running, yet it must stay in every
    // case: only the last match is examined. That leaves 2 messages when the last is removed and 3
    // when it is done.
    const cases: { last: Partial<TranscriptMessage>; kept: number }[] = [
      { last: { toolStatus: "running" }, kept: 2 },
      { last: { status: "streaming" }, kept: 2 },
      { last: { toolStatus: "done" }, kept: 3 },
    ];
    for (const { last, kept } of cases) {
      const context = pluginLlmContextFromTranscript(
        [
          msg("1", "tool", "first", { toolName: "ask", toolStatus: "running" }),
          msg("2", "user", "go"),
          msg("3", "tool", "second", { toolName: "ask", ...last }),
        ],
        { stripToolName: "ask" },
      );
      assert.equal(context.messages.length, kept, JSON.stringify(last));
      assert.equal(context.messages[0].content, "first");
    }
  });
});

describe("stringifyToolResult", () => {
  it("cuts texts and JSON with a marker and falls back to the plain form without one", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The cyclic object and the bigint both make JSON.stringify throw, so their String form is
    // used: "[object Object]" is cut to 8 characters with no marker, and 10n gives "10". A text of
    // exactly the limit is left whole.
    const cases: [unknown, number, string][] = [
      [undefined, 5, ""],
      ["abcdef", 3, "abc\n…"],
      ["abc", 3, "abc"],
      [{ a: 1 }, 3, '{"a\n…'],
      [cyclic, 8, "[object "],
      [10n, 5, "10"],
    ];
    for (const [value, max, expected] of cases) assert.equal(stringifyToolResult(value, max), expected);
  });
});

describe("serializePluginLlmContext", () => {
  it("writes a heading per message and a blank line between blocks", () => {
    assert.equal(
      serializePluginLlmContext([
        { role: "user", content: "hi" },
        { role: "tool", content: "42" },
        { role: "assistant", content: "done" },
      ]),
      "### User\nhi\n\n### Tool unknown\n42\n\n### Assistant\ndone",
    );
  });
});
