/*
 * Checks how requests are prepared from a transcript: token estimates and output clamps,
 * validation, hosted search replay, message transformation and a few small helpers. The cases
 * share one model and a factory for assistant replies, and change only the members they are about,
 * such as the window size or the reply's model id. Two separate clamps are covered, each with its
 * own safety margin, so their expected numbers cannot be exchanged. Refusals are matched against
 * one common error shape.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { emptyUsage, newAssistantMessage } from "../event-stream.ts";
import type { AssistantMessage, HostedSearchContent, Message, Model } from "../types.ts";
import {
  clampOutputToContext,
  countCjkChars,
  estimateOutputCapInputTokens,
  OUTPUT_SAFETY_FLOOR_TOKENS,
} from "./token-estimate.ts";
import {
  appendGrammarToolInputJsonDelta,
  CONTEXT_SAFETY_TOKENS,
  clampMaxTokensToContext,
  closeGrammarToolInputJson,
  createGrammarToolInputBuffer,
  estimateMessageTokens,
  getLastAssistantUsageInfo,
  hostedSearchReplayProjection,
  MIN_MAX_TOKENS,
  MIN_OUTPUT_WITH_RATIO_MARGIN,
  registerSessionResourceCleanup,
  runSessionResourceCleanups,
  sanitizeSurrogates,
  transformMessages,
  validateHostedSearchMessages,
  validateJson,
} from "./transform.ts";

const MODEL: Model = {
  id: "m",
  api: "anthropic-messages",
  provider: "p",
  baseUrl: "http://127.0.0.1:1",
  reasoning: false,
  maxTokens: 8000,
  contextWindow: 100_000,
};

/**
 * The overrides are spread last, so a case can replace the default timestamp of 10 where message
 * order matters.
 */
function assistant(overrides: Partial<AssistantMessage> = {}): AssistantMessage {
  return { ...newAssistantMessage(MODEL), timestamp: 10, ...overrides };
}

/**
 * `assert.throws` compares only the members listed here, so the reason text held in the error's
 * cause can change without breaking these cases.
 */
const validationFailure = { code: "LOCAL_REQUEST_ERROR", phase: "context-validation" };

describe("token estimates", () => {
  it("counts CJK code points", () => {
    assert.equal(countCjkChars("你好abc"), 2);
    // The full-width comma and, below, the half-width kana and the ideographic full stop count
    // too: four kana plus one stop make 5.
    assert.equal(countCjkChars("，"), 1);
    assert.equal(countCjkChars("\u{20000}"), 1);
    assert.equal(countCjkChars("ｶﾀｶﾅ and 。"), 5);
  });

  it("weighs 100 CJK characters 75 tokens above 100 Latin letters", () => {
    const cjk = estimateOutputCapInputTokens(
      { messages: [{ role: "user", content: "字".repeat(100), timestamp: 1 }] },
      MODEL,
    );
    const latin = estimateOutputCapInputTokens(
      { messages: [{ role: "user", content: "a".repeat(100), timestamp: 1 }] },
      MODEL,
    );
    // Both texts have the same length and so the same baseline of 25 tokens; the difference is the
    // CJK weight alone, 100 × 0.75.
    assert.equal(cjk - latin, 75);
  });

  it("clamps the one-shot output limit to the window", () => {
    const small = { messages: [{ role: "user" as const, content: "hi", timestamp: 1 }] };
    // A window of 0 switches the clamp off, which leaves only the rounding: 0.4 rounds to 0 and is
    // raised to 1, and 2.5 becomes 3.
    assert.equal(clampOutputToContext({ ...MODEL, contextWindow: 0 }, small, 0.4), 1);
    assert.equal(clampOutputToContext({ ...MODEL, contextWindow: 0 }, small, 2.5), 3);
    // "hi" costs 1 token and the reserve is 2,000, so 97,999 tokens remain and neither 500 nor the
    // model's 8,000 is cut.
    assert.equal(clampOutputToContext(MODEL, small, 500), 500);
    assert.equal(clampOutputToContext(MODEL, small), MODEL.maxTokens);
    // The window of 1,025 is used up by 1 input token and the reserve of 1,024, so the room is 0
    // and the minimum of 1 applies.
    assert.equal(clampOutputToContext({ ...MODEL, contextWindow: OUTPUT_SAFETY_FLOOR_TOKENS + 1 }, small, 500), 1);
  });

  it("clamps the adapter output limit with the ratio margin, then the fixed margin near the end", () => {
    const contextOf = (chars: number) => ({
      messages: [{ role: "user" as const, content: "a".repeat(chars), timestamp: 1 }],
    });
    const input = 20_000;
    // Four characters make one token, and no message carries usage, so the estimate is exactly
    // `input`.
    const ctx = contextOf(input * 4);
    const roomy = { ...MODEL, contextWindow: 200_000 };
    assert.equal(clampMaxTokensToContext(roomy, ctx, 8000), 8000);
    const ratioMargin = Math.ceil(input * 0.05);
    // The window is 20,000 + 1,000 + 4,096 - 1 = 25,095. Five percent of the input is 1,000, below
    // the fixed margin of 1,024, so the fixed one applies and the room is 4,071. That is under
    // 4,096, and the second computation gives 4,071 again.
    const justBelow = { ...MODEL, contextWindow: input + ratioMargin + MIN_OUTPUT_WITH_RATIO_MARGIN - 1 };
    assert.equal(
      clampMaxTokensToContext(justBelow, ctx, 100_000),
      Math.min(MIN_OUTPUT_WITH_RATIO_MARGIN, justBelow.contextWindow - input - CONTEXT_SAFETY_TOKENS),
    );
    // With no room left the limit stops at the minimum, but a smaller request is kept as it is.
    // Without a window the minimum also lifts a request of 10.
    assert.equal(clampMaxTokensToContext({ ...MODEL, contextWindow: input }, ctx, 100_000), MIN_MAX_TOKENS);
    assert.equal(clampMaxTokensToContext({ ...MODEL, contextWindow: input }, ctx, 10), 10);
    assert.equal(clampMaxTokensToContext({ ...MODEL, contextWindow: 0 }, ctx, 10), MIN_MAX_TOKENS);
  });

  it("counts an assistant message's blocks and refuses other roles", () => {
    const message = assistant({
      content: [
        { type: "text", text: "abcd" },
        { type: "toolCall", id: "1", name: "ab", arguments: { x: 1 } },
      ],
    });
    // Arguments are measured as compact JSON, here 7 characters: 4 + 2 + 7 = 13, rounded up to 4
    // tokens.
    assert.equal(estimateMessageTokens(message, MODEL), Math.ceil((4 + 2 + '{"x":1}'.length) / 4));
    // The refusal is raised inside the estimation step yet must keep its own validation phase.
    assert.throws(() => estimateMessageTokens({ role: "tool" } as unknown as Message), validationFailure);
  });

  it("takes the last usable assistant usage and refuses a message without a timestamp", () => {
    const usage = { ...emptyUsage(), totalTokens: 500 };
    const messages: Message[] = [
      { role: "user", content: "a", timestamp: 5 },
      assistant({ usage, timestamp: 6 }),
      { role: "user", content: "b", timestamp: 20 },
      assistant({ usage, timestamp: 15 }),
      assistant({ usage, timestamp: 25, stopReason: "aborted" }),
      assistant({ usage: emptyUsage(), timestamp: 30 }),
    ];
    // Index 3 is passed over because its timestamp 15 is older than the 20 before it, index 4
    // because it was aborted and index 5 because its usage is zero. That leaves index 1.
    assert.equal(getLastAssistantUsageInfo(messages)?.index, 1);
    assert.throws(() => getLastAssistantUsageInfo([{ role: "user", content: "a" } as Message]), validationFailure);
  });
});

describe("transcript validation and hosted search", () => {
  it("accepts plain JSON and refuses what is not", () => {
    const shared = { a: 1 };
    // The same object twice side by side is no cycle; only a value that contains itself is
    // refused.
    validateJson({ x: [shared, shared], y: null, z: "s" });
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // `Array(2)` has holes, not undefined entries, and a `Date` is refused because its prototype
    // is not that of a plain record.
    for (const bad of [Number.POSITIVE_INFINITY, cycle, new Date(), { a: undefined }, Array(2)]) {
      assert.throws(() => validateJson(bad), validationFailure, String(bad));
    }
  });

  const search = (block: Partial<HostedSearchContent>): HostedSearchContent => ({
    type: "hostedSearch",
    phase: "web_search_call",
    ...block,
  });

  it("projects hosted search blocks for the API they replay to", () => {
    const call = search({ blockId: "ws_1" });
    // A search call is replayed only to a Responses API and not when the model is known to differ.
    // Leaving `isSameModel` out, as in the third call, does not block it.
    assert.equal(hostedSearchReplayProjection(call, { api: "openai-responses", isSameModel: false }), undefined);
    assert.equal(hostedSearchReplayProjection(call, { api: "anthropic-messages" }), undefined);
    assert.deepEqual(hostedSearchReplayProjection(call, { api: "openai-responses" }), {
      type: "web_search_call",
      id: "ws_1",
      status: "completed",
    });
    const result = search({
      phase: "web_search_tool_result",
      isError: true,
      wire: { type: "web_search_tool_result", tool_use_id: "srv_1", content: { error_code: "unavailable" } },
    });
    // The block has no id of its own, so the id comes from the wire record's `tool_use_id`.
    // `isError` decides the type, overriding the plain type in the wire record.
    assert.deepEqual(hostedSearchReplayProjection(result), {
      type: "web_search_tool_result_error",
      tool_use_id: "srv_1",
      content: { error_code: "unavailable" },
    });
    const use = search({ phase: "server_tool_use", blockId: "srv_1", name: "web_search", input: { query: "q" } });
    // Unlike a search call, a server tool use is still replayed when the model differs; only the
    // API decides.
    assert.deepEqual(hostedSearchReplayProjection(use, { api: "anthropic-messages", isSameModel: false }), {
      type: "server_tool_use",
      id: "srv_1",
      name: "web_search",
      input: { query: "q" },
    });
    assert.equal(hostedSearchReplayProjection(use, { api: "openai-completions" }), undefined);
  });

  it("refuses malformed assistant blocks before anything is sent", () => {
    // In order: no name, no wire record, arguments that are a list, an empty id, and a block type
    // that assistant content does not allow.
    const cases: unknown[] = [
      { type: "hostedSearch", phase: "server_tool_use", blockId: "x" },
      { type: "hostedSearch", phase: "web_search_tool_result", blockId: "x" },
      { type: "toolCall", id: "1", name: "n", arguments: [] },
      { type: "toolCall", id: "", name: "n", arguments: {} },
      { type: "image", data: "", mimeType: "image/png" },
    ];
    for (const block of cases) {
      assert.throws(
        () => validateHostedSearchMessages([assistant({ content: [block as never] })]),
        validationFailure,
        JSON.stringify(block),
      );
    }
  });
});

describe("transformMessages", () => {
  it("drops failed replies with their results and answers an unanswered call", () => {
    const failed = assistant({
      stopReason: "error",
      content: [{ type: "toolCall", id: "bad", name: "n", arguments: {} }],
    });
    const ok = assistant({
      stopReason: "toolUse",
      content: [
        { type: "toolCall", id: "a.1", name: "n", arguments: {} },
        { type: "toolCall", id: "a.2", name: "n", arguments: {} },
      ],
    });
    // The normaliser rewrites "a.1" to "a_1", and the stored result must follow its call to the
    // new id. "a.2" has no result, so the next user message triggers an error result placed before
    // it.
    const out = transformMessages(
      [
        { role: "user", content: "x", timestamp: 1 },
        failed,
        { role: "toolResult", toolCallId: "bad", toolName: "n", content: "r", isError: false, timestamp: 2 },
        ok,
        { role: "toolResult", toolCallId: "a.1", toolName: "n", content: "r", isError: false, timestamp: 3 },
        { role: "user", content: "y", timestamp: 4 },
      ],
      MODEL,
      (id) => id.replace(".", "_"),
    );
    assert.deepEqual(
      out.map((m) => (m.role === "toolResult" ? `${m.role}:${m.toolCallId}:${m.isError}` : m.role)),
      ["user", "assistant", "toolResult:a_1:false", "toolResult:a_2:true", "user"],
    );
  });

  it("strips signatures of another model's reply", () => {
    // A different model id alone makes the reply foreign. Its thinking text survives without the
    // signature, while the redacted block, useful only to its writer, is dropped.
    const foreign = assistant({
      model: "other",
      content: [
        { type: "thinking", thinking: "t", thinkingSignature: "sig" },
        { type: "thinking", thinking: "", thinkingSignature: "r", redacted: true },
        { type: "toolCall", id: "1", name: "n", arguments: {}, thoughtSignature: "ts" },
      ],
    });
    const [out] = transformMessages([foreign], MODEL) as AssistantMessage[];
    // Strict deep equality tells a missing member from an undefined one, so the signatures must be
    // absent, not merely set to undefined.
    assert.deepEqual(out.content, [
      { type: "thinking", thinking: "t" },
      { type: "toolCall", id: "1", name: "n", arguments: {} },
    ]);
  });
});

describe("small helpers", () => {
  it("ends grammar tool input as one JSON object", () => {
    const buffer = createGrammarToolInputBuffer();
    const first = appendGrammarToolInputJsonDelta(buffer, "input", 'say "hi"');
    const last = closeGrammarToolInputJson(buffer, "input", 'say "hi"\nbye');
    // Neither piece is valid JSON alone: the first opens the object and the string, and the last
    // adds the escaped rest and closes both.
    assert.deepEqual(JSON.parse(first + last), { input: 'say "hi"\nbye' });
    assert.equal(closeGrammarToolInputJson(buffer, "input", 'say "hi"\nbye'), undefined);
    assert.throws(() => closeGrammarToolInputJson(buffer, "input", 'say "hi"\nbye!'), {
      message: 'grammar tool input for property "input" changed after it was closed',
    });
    const other = createGrammarToolInputBuffer();
    appendGrammarToolInputJsonDelta(other, "input", "abc");
    // "abc" was already handed out, so a final input that does not begin with it cannot be
    // reconciled.
    assert.throws(() => closeGrammarToolInputJson(other, "input", "xbc"), {
      message: 'grammar tool input for property "input" changed non-monotonically',
    });
    // Closing a buffer that never received a piece must still produce the opening, giving an
    // object with an empty string.
    assert.deepEqual(JSON.parse(closeGrammarToolInputJson(createGrammarToolInputBuffer(), "raw")!), { raw: "" });
  });

  it("removes unpaired surrogates and keeps pairs", () => {
    assert.equal(sanitizeSurrogates("a😀b\uD83D"), "a😀b");
    assert.equal(sanitizeSurrogates("\uDE00x\uD83D\uDE00"), "x😀");
  });

  it("registers clean-ups once and unregisters harmlessly twice", () => {
    let calls = 0;
    const cleanup = () => void calls++;
    const remove = registerSessionResourceCleanup(cleanup);
    // The registry is a set, so the same function registered twice runs once, and a single removal
    // is enough to take it out.
    registerSessionResourceCleanup(cleanup);
    runSessionResourceCleanups("s");
    assert.equal(calls, 1);
    remove();
    remove();
    runSessionResourceCleanups("s");
    assert.equal(calls, 1);
  });
});
