/*
 * Checks the Chat Completions provider on two levels. Endpoint detection, reasoning replay and the
 * OpenRouter cost and finish rules are called directly as functions, while the two streaming entry
 * points run against a local fake HTTP server. A streaming case queues a reply with server.reply,
 * drains the stream, then looks at both the request the server recorded and the finished message.
 * That server is shared by the whole last block, so a reply has to be queued before its request
 * starts, and the newest request is read with at(-1).
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { chatError, chatReply } from "../../../test-support/fake-models/openai-chat.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import { emptyUsage, newAssistantMessage } from "../../event-stream.ts";
import type {
  AssistantMessage,
  AssistantMessageEvent,
  Context,
  Message,
  Model,
  ThinkingContent,
  ToolCall,
} from "../../types.ts";
import { streamOpenAICompletions, streamSimpleOpenAICompletions } from "./adapter.ts";
import { detectCompat } from "./compat.ts";
import {
  appendOpenAIReasoningDetail,
  applyOpenRouterNativeFinishReason,
  applyOpenRouterReportedCost,
  encodeReasoningReplay,
  flagOpenRouterEmptyStop,
  type ReasoningDetail,
  resolveReasoningReplay,
} from "./reasoning.ts";

/**
 * The default base URL is a loopback placeholder; cases that really send a request override it
 * with the fake server's URL. The spread comes last, so overrides win, and a nested object such as
 * cost is replaced whole, not merged.
 */
function model(overrides: Partial<Model> = {}): Model {
  return {
    id: "gpt-test",
    api: "openai-completions",
    provider: "custom",
    baseUrl: "http://127.0.0.1:1/v1",
    reasoning: true,
    maxTokens: 4096,
    contextWindow: 128_000,
    cost: { input: 1, output: 2, cacheRead: 0.5, cacheWrite: 0 },
    ...overrides,
  };
}

const user = (content: string, timestamp = 1): Message => ({ role: "user", content, timestamp });

/**
 * Drains the events first and then awaits result(), so both views come from one finished run.
 * Provider failures arrive as an "error" event and in the message itself, which lets the failure
 * cases assert on them without catching anything.
 */
async function run(stream: AsyncIterable<AssistantMessageEvent> & { result(): Promise<AssistantMessage> }) {
  const events: AssistantMessageEvent[] = [];
  for await (const event of stream) events.push(event);
  return { events, result: await stream.result() };
}

describe("detectCompat", () => {
  it("detects DeepSeek by a base URL in capitals", () => {
    // The fixture's provider is "custom" and its id "gpt-test", so the host name is the only clue
    // here, and it has to match whatever its letter case.
    const compat = detectCompat(model({ baseUrl: "https://API.DEEPSEEK.COM/v1" }));
    assert.equal(compat.maxTokensField, "max_tokens");
    assert.equal(compat.thinkingFormat, "deepseek");
    assert.equal(compat.requiresReasoningContentOnAssistantMessages, true);
    assert.equal(compat.supportsStore, false);
  });

  it("tells OpenRouter endpoints and their Anthropic models apart", () => {
    // The Anthropic cache format needs both the "openrouter" provider and an "anthropic/" id: the
    // third row has the id and the URL but a custom provider, and expects undefined. The thinking
    // format and session affinity settings hold for all three rows, so there the URL is enough.
    const cases: [Partial<Model>, string | undefined][] = [
      [{ provider: "openrouter", id: "anthropic/claude-sonnet", baseUrl: "https://openrouter.ai/api/v1" }, "anthropic"],
      [{ provider: "openrouter", id: "openai/gpt-5", baseUrl: "https://openrouter.ai/api/v1" }, undefined],
      [{ provider: "custom", id: "anthropic/claude-sonnet", baseUrl: "https://openrouter.ai/api/v1" }, undefined],
    ];
    for (const [overrides, cacheFormat] of cases) {
      const compat = detectCompat(model(overrides));
      assert.equal(compat.cacheControlFormat, cacheFormat, JSON.stringify(overrides));
      assert.equal(compat.thinkingFormat, "openrouter");
      assert.equal(compat.sendSessionAffinityHeaders, true);
      assert.equal(compat.sessionAffinityFormat, "openrouter");
    }
  });

  it("gives the OpenAI host the developer role and max_completion_tokens; the model's compat wins", () => {
    const compat = detectCompat(model({ baseUrl: "https://api.openai.com/v1" }));
    assert.equal(compat.supportsDeveloperRole, true);
    assert.equal(compat.maxTokensField, "max_completion_tokens");
    assert.equal(compat.supportsStore, true);
    // The base URL is still the loopback default, so the provider name alone selects the "zai"
    // format. supportsStore comes from the model's own compat, while supportsReasoningEffort is
    // not set there and keeps its detected value of false.
    const zhipu = detectCompat(model({ provider: "zai", compat: { zaiToolStream: true, supportsStore: true } }));
    assert.equal(zhipu.thinkingFormat, "zai");
    assert.equal(zhipu.zaiToolStream, true);
    assert.equal(zhipu.supportsStore, true);
    assert.equal(zhipu.supportsReasoningEffort, false);
    // An endpoint that matches no known host or provider must not be given the developer role.
    assert.equal(detectCompat(model()).supportsDeveloperRole, false);
  });
});

describe("reasoning details and replay", () => {
  it("merges continuing details and starts new elements otherwise", () => {
    const details: ReasoningDetail[] = [];
    appendOpenAIReasoningDetail(details, { type: "reasoning.text", text: "a", index: 0 });
    // The same index continues the element, so "a" and "b" join to "ab". The signature and id that
    // arrive only with the second piece are filled into the existing element.
    appendOpenAIReasoningDetail(details, { type: "reasoning.text", text: "b", index: 0, signature: "s", id: "r1" });
    assert.deepEqual(details, [{ type: "reasoning.text", text: "ab", index: 0, signature: "s", id: "r1" }]);
    // Index 1 differs from the last element's 0, so this text starts a new element even though the
    // type is the same.
    appendOpenAIReasoningDetail(details, { type: "reasoning.text", text: "c", index: 1 });
    // The index matches the last element but the type does not, and pieces of different types are
    // never joined.
    appendOpenAIReasoningDetail(details, { type: "reasoning.summary", summary: "x", index: 1 });
    // A piece without an index counts as a continuation of the last element, so "y" joins "x" to
    // give "xy".
    appendOpenAIReasoningDetail(details, { type: "reasoning.summary", summary: "y" });
    assert.deepEqual(
      details.map((d: ReasoningDetail) => [d.type, d.text ?? d.summary]),
      [
        ["reasoning.text", "ab"],
        ["reasoning.text", "c"],
        ["reasoning.summary", "xy"],
      ],
    );
  });

  // Builds a thinking block whose signature holds an encoded replay; the default text "t" is not
  // blank, so it counts as visible reasoning in the field fallback.
  const block = (signature?: string, thinking = "t"): ThinkingContent => ({
    type: "thinking",
    thinking,
    thinkingSignature: signature,
  });
  const call = (thoughtSignature?: string): ToolCall => ({
    type: "toolCall",
    id: "c",
    name: "n",
    arguments: {},
    thoughtSignature,
  });

  it("chooses details first, then tool-call details, then the last opaque, then a field", () => {
    const details = encodeReasoningReplay({ kind: "details", details: [{ type: "reasoning.text", text: "d" }] });
    const opaque1 = encodeReasoningReplay({ kind: "opaque", value: "o1" });
    const opaque2 = encodeReasoningReplay({ kind: "opaque", value: "o2" });
    const field = encodeReasoningReplay({ kind: "field", field: "reasoning_content" });
    // The field block stands first and still loses to the opaque ones, and of the two opaque
    // values the later one is taken.
    assert.deepEqual(resolveReasoningReplay([block(field), block(opaque1), block(opaque2)], []), {
      kind: "opaque",
      value: "o2",
    });
    // Priority goes by kind and not by position: the details block comes second and still wins
    // over the opaque one.
    assert.deepEqual(resolveReasoningReplay([block(opaque1), block(details)], []), {
      kind: "details",
      details: [{ type: "reasoning.text", text: "d" }],
    });
    // A legacy detail is the bare object without the replay tag, and it is read only from a tool
    // call's thoughtSignature. "garbage" and "nope" are not JSON, so they decode to undefined and
    // drop out without an error.
    const legacy = JSON.stringify({ type: "reasoning.encrypted", data: "zz" });
    assert.deepEqual(resolveReasoningReplay([block("garbage")], [call(legacy), call("nope")]), {
      kind: "details",
      details: [{ type: "reasoning.encrypted", data: "zz" }],
    });
    // The first block holds only spaces and is passed over. The encoded field replay carries no
    // text of its own, so "why" is taken from the thinking block.
    assert.deepEqual(resolveReasoningReplay([block(field, "  "), block(field, "why")], []), {
      kind: "field",
      field: "reasoning_content",
      text: "why",
    });
    // Visible reasoning without a signature gives no replay, because nothing says which message
    // field the text belongs in.
    assert.equal(resolveReasoningReplay([block(undefined, "why")], []), undefined);
    // The tag and kind are right, but "role" is not one of the known reasoning fields. Decoding
    // rejects it, so a stored signature cannot name an arbitrary message key.
    const hostile = JSON.stringify({ tag: "openai-completions-replay", kind: "field", field: "role" });
    assert.equal(resolveReasoningReplay([block(hostile)], []), undefined);
  });
});

describe("OpenRouter rules", () => {
  // Starts the total at 0.5, a value no valid report in the table yields, so a total still at 0.5
  // means the report was ignored. It is a function because the code under test changes the object
  // in place.
  const usage = () => {
    const u = emptyUsage();
    u.cost.total = 0.5;
    return u;
  };
  // Columns are the case name, the reported usage, the expected total and the expected
  // totalFromProvider. With BYOK the upstream cost is added to OpenRouter's own: 0.001 + 0.01 +
  // 0.02 = 0.031 from the two parts, or 0.001 + 0.1 = 0.101 from a ready total. Rows ending in
  // undefined are rejected reports, which must leave both values untouched.
  const cases: [string, unknown, number, boolean | undefined][] = [
    [
      "BYOK with upstream prompt and completion costs",
      {
        cost: 0.001,
        is_byok: true,
        cost_details: {
          upstream_inference_cost: null,
          upstream_inference_prompt_cost: 0.01,
          upstream_inference_completions_cost: 0.02,
        },
      },
      0.031,
      true,
    ],
    [
      "BYOK with a missing completions cost",
      {
        cost: 0.001,
        is_byok: true,
        cost_details: { upstream_inference_cost: null, upstream_inference_prompt_cost: 0.01 },
      },
      0.5,
      undefined,
    ],
    [
      "BYOK with an upstream total",
      { cost: 0.001, is_byok: true, cost_details: { upstream_inference_cost: 0.1 } },
      0.101,
      true,
    ],
    ["BYOK without details", { cost: 0.001, is_byok: true }, 0.5, undefined],
    ["not BYOK", { cost: 0.25, is_byok: false }, 0.25, true],
    ["negative cost", { cost: -1, is_byok: false }, 0.5, undefined],
    ["BYOK flag missing", { cost: 0.25 }, 0.5, undefined],
  ];
  for (const [name, reported, total, fromProvider] of cases) {
    it(name, () => {
      const u = usage();
      applyOpenRouterReportedCost(u, reported);
      // Sums of decimal fractions are not exact in floating point, so the totals are compared with
      // a small tolerance.
      assert.ok(Math.abs(u.cost.total - total) < 1e-12, `${u.cost.total} vs ${total}`);
      assert.equal(u.cost.totalFromProvider, fromProvider);
    });
  }

  it("records a different native finish reason and fails an empty malformed stop", () => {
    const m = newAssistantMessage({ api: "openai-completions", provider: "openrouter", id: "x" });
    // Equal reasons add no information, so rawStopReason stays unset.
    applyOpenRouterNativeFinishReason(m, "stop", "stop");
    assert.equal(m.rawStopReason, undefined);
    applyOpenRouterNativeFinishReason(m, "length", "MAX_TOKENS");
    assert.equal(m.rawStopReason, "length.MAX_TOKENS");
    // The spread makes a copy, so m keeps its state. Only a message that already failed with an
    // error text gets the native reason appended to that text.
    const failed = { ...m, stopReason: "error" as const, errorMessage: "boom" };
    applyOpenRouterNativeFinishReason(failed, "error", "upstream");
    assert.equal(failed.errorMessage, "boom (native_finish_reason: upstream)");

    const empty = newAssistantMessage({ api: "openai-completions", provider: "openrouter", id: "x" });
    // Text made of blanks counts as empty, so this message has nothing to show the user.
    empty.content.push({ type: "text", text: "  " });
    // The marker is matched without regard to case, while the error text keeps the spelling the
    // endpoint sent.
    flagOpenRouterEmptyStop(empty, "MALFORMED_RESPONSE");
    assert.equal(empty.stopReason, "error");
    assert.equal(
      empty.errorMessage,
      "OpenRouter returned an empty response (native_finish_reason: MALFORMED_RESPONSE)",
    );
    const visible = newAssistantMessage({ api: "openai-completions", provider: "openrouter", id: "x" });
    // A tool call is usable output even with no text beside it, so the same marker must leave this
    // message's normal stop alone.
    visible.content.push({ type: "toolCall", id: "1", name: "n", arguments: {} });
    flagOpenRouterEmptyStop(visible, "malformed_response");
    assert.equal(visible.stopReason, "stop");
  });
});

describe("Chat Completions streaming against the fake server", () => {
  let server: FakeModelServer;
  before(async () => {
    server = await FakeModelServer.start();
  });
  after(() => server.close());
  // This is a function because server is assigned in the before hook, after the describe body has
  // already run.
  const base = () => `${server.url}/v1`;

  it("streams reasoning, text and tool calls, reads usage and replays the reasoning next turn", async () => {
    // The Chinese characters take three bytes each in UTF-8, so small chunks can cut through one
    // and the text must still come out whole. The arguments of call_b lack their closing brace,
    // which the checks on calls[1] depend on.
    server.reply(
      chatReply(
        {
          id: "chatcmpl-1",
          reasoning: { field: "reasoning_content", text: "考虑一下 the path" },
          text: "Opening it.",
          toolCalls: [
            { id: "call_a", name: "read", arguments: { path: "/x" } },
            { id: "call_b", name: "read", arguments: '{"path": "/y"' },
          ],
          usage: {
            prompt_tokens: 100,
            completion_tokens: 20,
            prompt_tokens_details: { cached_tokens: 40 },
            completion_tokens_details: { reasoning_tokens: 7 },
          },
          deltaSize: 3,
        },
        { chunkBytes: 13 },
      ),
    );
    // The URL points at the local server, so the provider name is what selects the DeepSeek
    // behaviour checked below, such as max_tokens and the thinking object.
    const m = model({ baseUrl: base(), provider: "deepseek" });
    const tools = [
      { name: "read", description: "Read", parameters: { type: "object", properties: { path: { type: "string" } } } },
    ];
    const first = await run(
      streamOpenAICompletions(
        m,
        { systemPrompt: "sys", messages: [user("go")], tools },
        { apiKey: "sk", maxTokens: 500, reasoningEffort: "high" },
      ),
    );
    const request = server.requests.at(-1)!;
    assert.equal(request.path, "/v1/chat/completions");
    assert.equal(request.headers.authorization, "Bearer sk");
    const body = request.body as Record<string, unknown>;
    assert.equal(body.max_tokens, 500);
    // The key has to be absent altogether; sending store as false would fail this check too.
    assert.equal("store" in body, false);
    assert.deepEqual(body.thinking, { type: "enabled" });
    assert.equal(body.reasoning_effort, "high");
    assert.deepEqual(body.stream_options, { include_usage: true });

    const { result, events } = first;
    assert.equal(result.stopReason, "toolUse");
    assert.equal((result.content[0] as ThinkingContent).thinking, "考虑一下 the path");
    assert.equal((result.content[1] as { text: string }).text, "Opening it.");
    const calls = result.content.filter((b): b is ToolCall => b.type === "toolCall");
    assert.deepEqual(calls[0].arguments, { path: "/x" });
    // Truncated arguments are handled in two ways at once: the parse error is recorded on the
    // call, and what could be recovered, here the complete path, is still delivered as arguments.
    assert.match(calls[1].argumentsError ?? "", /not valid JSON/);
    assert.deepEqual(calls[1].arguments, { path: "/y" });
    // The call with broken arguments must still be closed by its own end event.
    assert.equal(events.filter((e) => e.type === "toolcall_end").length, 2);
    // Cached tokens are taken out of the input: 100 - 40 = 60. The 7 reasoning tokens are part of
    // the 20 output tokens and not added again, so the total is 60 + 40 + 20 = 120.
    assert.deepEqual(
      [
        result.usage.input,
        result.usage.cacheRead,
        result.usage.output,
        result.usage.reasoning,
        result.usage.totalTokens,
      ],
      [60, 40, 20, 7, 120],
    );

    server.reply(chatReply({ text: "done" }));
    // The first turn's result goes back into the history unchanged, so this turn shows that the
    // signature stored while streaming is enough to rebuild the reasoning.
    const followUp: Context = {
      systemPrompt: "sys",
      tools,
      messages: [
        user("go"),
        result,
        { role: "toolResult", toolCallId: "call_a", toolName: "read", content: "A", isError: false, timestamp: 2 },
        { role: "toolResult", toolCallId: "call_b", toolName: "read", content: "B", isError: true, timestamp: 2 },
      ],
    };
    await run(streamOpenAICompletions(m, followUp, { apiKey: "sk" }));
    const messages = (server.requests.at(-1)!.body as { messages: Record<string, unknown>[] }).messages;
    assert.deepEqual(
      messages.map((msg) => msg.role),
      ["system", "user", "assistant", "tool", "tool"],
    );
    // The reasoning returns under the same member it was streamed in, apart from the visible
    // content.
    assert.equal(messages[2].reasoning_content, "考虑一下 the path");
    assert.equal(messages[2].content, "Opening it.");
    // The recovered arguments of call_b are sent as complete JSON; JSON.parse would throw here if
    // the truncated original were replayed.
    assert.deepEqual(
      (messages[2].tool_calls as { id: string; function: { arguments: string } }[]).map((c) => [
        c.id,
        JSON.parse(c.function.arguments),
      ]),
      [
        ["call_a", { path: "/x" }],
        ["call_b", { path: "/y" }],
      ],
    );
    // The exact comparison also shows that the tool name is left out by default; it is sent only
    // when the model's compat asks for it.
    assert.deepEqual(messages[3], { role: "tool", tool_call_id: "call_a", content: "A" });
  });

  it("sends OpenRouter's routing, cache markers, affinity header and reported cost", async () => {
    server.reply(
      chatReply({
        text: "hi",
        reasoningDetails: [
          { type: "reasoning.text", text: "th", index: 0 },
          { type: "reasoning.text", text: "ink", index: 0, signature: "sig" },
        ],
        usage: { prompt_tokens: 10, completion_tokens: 2, cost: 0.25, is_byok: false },
      }),
    );
    // Provider and id together turn on the Anthropic cache markers, and the compat entry supplies
    // the routing object expected in the request body.
    const m = model({
      baseUrl: base(),
      provider: "openrouter",
      id: "anthropic/claude-x",
      compat: { openRouterRouting: { order: ["anthropic"] } },
    });
    const { result } = await run(
      streamSimpleOpenAICompletions(
        m,
        { systemPrompt: "sys", messages: [user("hello")] },
        { apiKey: "k", sessionId: "sess-1", reasoning: "low" },
      ),
    );
    const request = server.requests.at(-1)!;
    assert.equal(request.headers["x-session-id"], "sess-1");
    // The session id must travel in OpenRouter's header alone and not also in the other affinity
    // header.
    assert.equal(request.headers["session-id"], undefined);
    const body = request.body as { messages: { content: unknown }[]; reasoning: unknown; provider: unknown };
    // A plain string has no place for a cache marker, so the system prompt and the user text are
    // sent as lists of text parts, with the marker on the part.
    assert.deepEqual(body.messages[0].content, [{ type: "text", text: "sys", cache_control: { type: "ephemeral" } }]);
    assert.deepEqual(body.messages[1].content, [{ type: "text", text: "hello", cache_control: { type: "ephemeral" } }]);
    assert.deepEqual(body.reasoning, { effort: "low" });
    assert.deepEqual(body.provider, { order: ["anthropic"] });
    // The reported 0.25 takes the place of the total computed from the model's rates, because
    // is_byok is explicitly false.
    assert.equal(result.usage.cost.total, 0.25);
    assert.equal(result.usage.cost.totalFromProvider, true);
    const thinking = result.content[0] as ThinkingContent;
    assert.equal(thinking.thinking, "think");
    // The two streamed pieces share index 0, so they come back as one element with the joined text
    // and the late signature, ready to be sent again.
    assert.deepEqual(resolveReasoningReplay([thinking], []), {
      kind: "details",
      details: [{ type: "reasoning.text", text: "think", index: 0, signature: "sig" }],
    });
  });

  it("fails an empty malformed OpenRouter answer and reports stream failures as error events", async () => {
    const m = model({ baseUrl: base(), provider: "openrouter" });
    // The ordinary finish reason claims success; only the native one shows that the empty answer
    // is a failure.
    server.reply(chatReply({ text: "", finishReason: "stop", nativeFinishReason: "malformed_response" }));
    const malformed = await run(streamOpenAICompletions(m, { messages: [user("x")] }, { apiKey: "k" }));
    assert.equal(malformed.result.stopReason, "error");
    assert.equal(malformed.events.at(-1)?.type, "error");

    server.reply(chatError(401, "Incorrect API key provided"));
    const unauthorized = await run(streamOpenAICompletions(m, { messages: [user("x")] }, { apiKey: "k" }));
    assert.equal(unauthorized.result.errorMessage, "OpenRouter API error (401): Incorrect API key provided");

    // Text has already been streamed when the error object arrives, so the failure has to be found
    // inside the stream and not from the HTTP status.
    server.reply({
      kind: "sse",
      frames: [
        { data: { choices: [{ index: 0, delta: { content: "par" } }] } },
        { data: { error: { message: "upstream died", code: 502 } } },
      ],
    });
    const midStream = await run(streamOpenAICompletions(m, { messages: [user("x")] }, { apiKey: "k" }));
    assert.equal(midStream.result.errorMessage, "OpenRouter stream error (502): upstream died");

    // No finish reason, no [DONE] and no usage: the connection simply ends. This must count as an
    // error, or a cut-off answer would pass for a complete one.
    server.reply(chatReply({ text: "cut", finishReason: null, omitDone: true, usage: null }));
    const cut = await run(
      streamOpenAICompletions(model({ baseUrl: base() }), { messages: [user("x")] }, { apiKey: "k" }),
    );
    assert.match(cut.result.errorMessage ?? "", /ended without finish_reason/);
  });

  it("uses the developer role and store on the OpenAI host, and the endpoint quirks a model's compat asks for", async () => {
    server.reply(chatReply({ text: "a" }));
    const openai = model({ provider: "openai", baseUrl: base() });
    await run(
      streamOpenAICompletions(openai, { systemPrompt: "sys", messages: [user("x")] }, { apiKey: "k", maxTokens: 9 }),
    );
    const body = server.requests.at(-1)!.body as Record<string, unknown>;
    assert.equal((body.messages as { role: string }[])[0].role, "developer");
    // supportsStore means that the endpoint accepts the field; the value sent is still false.
    assert.equal(body.store, false);
    assert.equal(body.max_completion_tokens, 9);

    server.reply(chatReply({ text: "b" }));
    // The provider and URL of this model match no known endpoint, so the three quirks come from
    // its compat entry alone.
    const quirky = model({
      baseUrl: base(),
      compat: {
        requiresAssistantAfterToolResult: true,
        requiresToolResultName: true,
        requiresNonNullAssistantContent: true,
      },
    });
    const reply: AssistantMessage = {
      ...newAssistantMessage(quirky),
      content: [{ type: "toolCall", id: "c1", name: "read", arguments: {} }],
      stopReason: "toolUse",
      timestamp: 2,
    };
    await run(
      streamOpenAICompletions(
        quirky,
        {
          messages: [
            user("x"),
            reply,
            { role: "toolResult", toolCallId: "c1", toolName: "read", content: "r", isError: false, timestamp: 3 },
            user("next", 4),
          ],
        },
        { apiKey: "k" },
      ),
    );
    const sent = (server.requests.at(-1)!.body as { messages: Record<string, unknown>[] }).messages;
    // The history has four messages but five are sent: an assistant message is inserted between
    // the tool result and the next user message, for endpoints that do not accept a user message
    // right after a tool result.
    assert.deepEqual(
      sent.map((msg) => msg.role),
      ["user", "assistant", "tool", "assistant", "user"],
    );
    // The reply holds only a tool call, so it has no text; the empty string stands where null
    // would otherwise be allowed.
    assert.equal(sent[1].content, "");
    assert.equal(sent[2].name, "read");
  });
});
