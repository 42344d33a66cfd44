import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { anthropicError, anthropicReply, anthropicStreamFrames } from "../../../test-support/fake-models/anthropic.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import type { AssistantMessage, AssistantMessageEvent, Context, Message, Model, Tool } from "../../types.ts";
import { streamAnthropic, streamSimpleAnthropic } from "./adapter.ts";
import { buildParams, CLAUDE_CODE_IDENTITY, convertTools, type WireMessage } from "./params.ts";
import { anthropicThreadState, hashThreadPrefix } from "./threads.ts";

const READ_TOOL: Tool = {
  name: "read",
  description: "Read a file",
  parameters: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
};

function model(overrides: Partial<Model> = {}): Model {
  return {
    id: "claude-test",
    api: "anthropic-messages",
    provider: "anthropic",
    baseUrl: "http://127.0.0.1:1",
    reasoning: true,
    maxTokens: 8192,
    contextWindow: 200_000,
    cost: { input: 3, output: 15, cacheRead: 0.3, cacheWrite: 3.75 },
    ...overrides,
  };
}

const user = (content: string, timestamp = 1): Message => ({
  role: "user",
  content,
  timestamp,
});

async function run(stream: AsyncIterable<AssistantMessageEvent> & { result(): Promise<AssistantMessage> }) {
  const events: AssistantMessageEvent[] = [];
  for await (const event of stream) events.push(event);
  return { events, result: await stream.result() };
}

describe("buildParams", () => {
  const context: Context = { systemPrompt: "", messages: [user("hi")] };

  it("sends only the Claude Code identity as system for an OAuth token with an empty system text", () => {
    const { params } = buildParams(model(), context, true, { cacheRetention: "none" });
    assert.deepEqual(params.system, [{ type: "text", text: CLAUDE_CODE_IDENTITY }]);
    assert.deepEqual(params.betas, ["claude-code-20250219", "oauth-2025-04-20"]);
  });

  it("puts the cleaned initial system message first, with its cache marker", () => {
    const ctx: Context = { messages: [{ role: "system", content: "be brief\uD800", timestamp: 0 }, user("hi")] };
    const { params } = buildParams(model(), ctx, false, { cacheRetention: "long" });
    assert.deepEqual(params.system, [
      { type: "text", text: "be brief", cache_control: { type: "ephemeral", ttl: "1h" } },
    ]);
    assert.equal(params.messages.length, 1);
    assert.equal(params.messages[0].role, "user");
  });

  it("chooses thinking, effort and temperature by the rules", () => {
    const enabled = buildParams(model(), context, false, { thinkingEnabled: true, temperature: 0.3 }).params;
    assert.deepEqual(enabled.thinking, { type: "enabled", budget_tokens: 1024, display: "summarized" });
    assert.equal("temperature" in enabled, false);

    const midConvo = buildParams(model({ compat: { supportsMidConvoEffort: true } }), context, false, {
      effort: "max",
      temperature: 0.3,
    });
    assert.deepEqual(midConvo.params.output_config, { effort: "low" });
    assert.equal(midConvo.params.thinking && (midConvo.params.thinking as { type: string }).type, "adaptive");
    assert.equal("temperature" in midConvo.params, false);
    assert.equal(midConvo.providerThinkingLevel, "max");

    const disabled = buildParams(model({ compat: { supportsMidConvoEffort: true } }), context, false, {
      thinkingEnabled: false,
    }).params;
    assert.deepEqual(disabled.thinking, { type: "disabled" });

    const adaptive = buildParams(model({ compat: { forceAdaptiveThinking: true } }), context, false, {
      thinkingEnabled: true,
      effort: "medium",
      thinkingDisplay: "omitted",
    }).params;
    assert.deepEqual(adaptive.thinking, { type: "adaptive", display: "omitted" });
    assert.deepEqual(adaptive.output_config, { effort: "medium" });

    const plain = buildParams(model({ reasoning: false }), context, false, { temperature: 0.3 }).params;
    assert.equal(plain.temperature, 0.3);
    assert.equal("thinking" in plain, false);
  });

  it("sends only the web search tool when web search is on and there are no tools", () => {
    const { params } = buildParams(model({ webSearch: true }), context, false, {});
    assert.deepEqual(params.tools, [{ type: "web_search_20250305", name: "web_search" }]);
  });

  it("sends the tools in force at the end of the conversation, cache marker on the last", () => {
    const ctx: Context = {
      tools: [READ_TOOL],
      messages: [
        user("hi"),
        {
          role: "system",
          toolsAdded: [{ ...READ_TOOL, name: "write" }],
          toolsRemoved: [{ name: "read" }],
          timestamp: 2,
        },
      ],
    };
    const { params } = buildParams(model(), ctx, false, {});
    const tools = params.tools as Record<string, unknown>[];
    assert.deepEqual(
      tools.map((t) => [t.name, t.cache_control]),
      [["write", { type: "ephemeral" }]],
    );
  });

  it("sends a non-strict tool's base schema alone and a strict one's whole schema", () => {
    const loose: Tool = {
      name: "find",
      description: "Find",
      parameters: {
        type: "object",
        description: "drop me",
        anyOf: [{ required: ["a"] }],
        properties: { a: { type: "string" } },
      },
    };
    const [looseDef] = convertTools([loose], false, false, true, undefined);
    assert.deepEqual(looseDef.input_schema, { type: "object", properties: { a: { type: "string" } }, required: [] });

    const preferred: Tool = {
      ...loose,
      name: "strict",
      constrainedSampling: { type: "json_schema", strict: "prefer" },
    };
    const report = { hasPreferredStrictTools: false };
    const [strictDef] = convertTools([preferred], false, true, true, undefined, false, report);
    assert.equal(strictDef.strict, true);
    assert.equal(strictDef.eager_input_streaming, true);
    assert.equal((strictDef.input_schema as { anyOf?: unknown }).anyOf !== undefined, true);
    assert.equal((strictDef.input_schema as { additionalProperties?: unknown }).additionalProperties, false);
    assert.equal(report.hasPreferredStrictTools, true);

    const [disabled] = convertTools([preferred], false, false, true, undefined, true);
    assert.equal("strict" in disabled, false);
    const refused: Tool = {
      ...preferred,
      parameters: { type: "object", properties: { a: { type: "string", pattern: "^x" } } },
    };
    assert.equal("strict" in convertTools([refused], false, false, true, undefined)[0], false);
  });

  it("names tools the CLI way for OAuth tokens", () => {
    const [definition] = convertTools([READ_TOOL], true, false, false, undefined);
    assert.equal(definition.name, "Read");
  });
});

describe("hashThreadPrefix", () => {
  it("ignores cache markers and plain-text versus one-block content", () => {
    const m = model();
    const params = { model: "claude-test", system: [{ type: "text", text: "s" }] };
    const a: WireMessage[] = [{ role: "user", content: "hello" }];
    const b: WireMessage[] = [
      { role: "user", content: [{ type: "text", text: "hello", cache_control: { type: "ephemeral" } }] },
    ];
    assert.equal(hashThreadPrefix(m, params, a), hashThreadPrefix(m, params, b));
    assert.notEqual(
      hashThreadPrefix(m, { ...params, system: [{ type: "text", text: "t" }] }, a),
      hashThreadPrefix(m, params, a),
    );
    assert.notEqual(hashThreadPrefix(m, params, [{ role: "user", content: "hello!" }]), hashThreadPrefix(m, params, a));
  });
});

describe("Anthropic streaming against the fake server", () => {
  let server: FakeModelServer;
  before(async () => {
    server = await FakeModelServer.start();
  });
  after(() => server.close());

  it("streams thinking, text and a tool call into events, with usage and cost", async () => {
    server.reply(
      anthropicReply(
        {
          id: "msg_1",
          content: [
            { type: "thinking", thinking: "Let me look at the file", signature: "sig-abc" },
            { type: "text", text: "Reading 文件 now." },
            { type: "tool_use", id: "toolu_1", name: "read", input: { path: "/tmp/a b.txt" } },
          ],
          usage: {
            input_tokens: 1000,
            output_tokens: 200,
            cache_read_input_tokens: 500,
            cache_creation_input_tokens: 100,
          },
          deltaSize: 3,
        },
        { chunkBytes: 11 },
      ),
    );
    const m = model({ baseUrl: server.url });
    const { events, result } = await run(
      streamAnthropic(
        m,
        { systemPrompt: "You help.", messages: [user("read it")], tools: [READ_TOOL] },
        {
          apiKey: "sk-test",
          thinkingEnabled: true,
          thinkingBudgetTokens: 2048,
          identity: { userAgent: { custom: "ravu-work/0.35.2" } },
          headers: { "X-Extra": "1" },
        },
      ),
    );
    const request = server.requests.at(-1)!;
    assert.equal(request.path, "/v1/messages");
    assert.equal(request.headers["x-api-key"], "sk-test");
    assert.equal(request.headers["anthropic-version"], "2023-06-01");
    assert.equal(request.headers["user-agent"], "ravu-work/0.35.2");
    assert.equal(request.headers["x-extra"], "1");
    const body = request.body as Record<string, unknown>;
    assert.equal(body.stream, true);
    assert.equal("betas" in body, false);
    assert.deepEqual(body.thinking, { type: "enabled", budget_tokens: 2048, display: "summarized" });

    const types = events.map((e) => e.type);
    assert.equal(types[0], "start");
    assert.equal(types.at(-1), "done");
    for (const t of [
      "thinking_start",
      "thinking_delta",
      "thinking_end",
      "text_start",
      "text_delta",
      "text_end",
      "toolcall_start",
      "toolcall_delta",
      "toolcall_end",
    ]) {
      assert.ok(types.includes(t as AssistantMessageEvent["type"]), t);
    }
    const deltas = events.filter((e) => e.type === "text_delta").map((e) => (e as { delta: string }).delta);
    assert.equal(deltas.join(""), "Reading 文件 now.");
    assert.deepEqual(result.content, [
      { type: "thinking", thinking: "Let me look at the file", thinkingSignature: "sig-abc" },
      { type: "text", text: "Reading 文件 now." },
      { type: "toolCall", id: "toolu_1", name: "read", arguments: { path: "/tmp/a b.txt" } },
    ]);
    assert.equal(result.stopReason, "toolUse");
    assert.equal(result.responseId, "msg_1");
    assert.deepEqual(
      {
        input: result.usage.input,
        output: result.usage.output,
        cacheRead: result.usage.cacheRead,
        cacheWrite: result.usage.cacheWrite,
        total: result.usage.totalTokens,
      },
      { input: 1000, output: 200, cacheRead: 500, cacheWrite: 100, total: 1800 },
    );
    const expectedCost = (1000 * 3 + 200 * 15 + 500 * 0.3 + 100 * 3.75) / 1_000_000;
    assert.ok(Math.abs(result.usage.cost.total - expectedCost) < 1e-12);
  });

  it("replays the transcript: tool results, signed thinking and text from another model", async () => {
    server.reply(anthropicReply({ content: [{ type: "text", text: "done" }] }));
    const m = model({ baseUrl: server.url });
    const reply: AssistantMessage = {
      role: "assistant",
      content: [
        { type: "thinking", thinking: "plan", thinkingSignature: "sig-1" },
        { type: "toolCall", id: "call.with:odd/chars", name: "read", arguments: { path: "x" } },
      ],
      api: m.api,
      provider: m.provider,
      model: m.id,
      usage: {
        input: 0,
        output: 0,
        cacheRead: 0,
        cacheWrite: 0,
        totalTokens: 0,
        cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
      },
      stopReason: "toolUse",
      timestamp: 2,
    };
    const foreign: AssistantMessage = {
      ...reply,
      model: "other-model",
      content: [
        { type: "thinking", thinking: "their thoughts", thinkingSignature: "nope" },
        { type: "text", text: "ok" },
      ],
      stopReason: "stop",
      timestamp: 5,
    };
    const messages: Message[] = [
      user("go"),
      reply,
      {
        role: "toolResult",
        toolCallId: "call.with:odd/chars",
        toolName: "read",
        content: "contents",
        isError: false,
        timestamp: 3,
      },
      { role: "toolResult", toolCallId: "missing", toolName: "read", content: "stray", isError: false, timestamp: 3 },
      user("and?", 4),
      foreign,
      user("next", 6),
    ];
    const { result } = await run(
      streamAnthropic(m, { messages, tools: [READ_TOOL] }, { apiKey: "k", cacheRetention: "none" }),
    );
    assert.equal(result.stopReason, "stop");
    const sent = (server.requests.at(-1)!.body as { messages: WireMessage[] }).messages;
    assert.deepEqual(sent[1], {
      role: "assistant",
      content: [
        { type: "thinking", thinking: "plan", signature: "sig-1" },
        { type: "tool_use", id: "call_with_odd_chars", name: "read", input: { path: "x" } },
      ],
    });
    assert.deepEqual(sent[2].content, [
      { type: "tool_result", tool_use_id: "call_with_odd_chars", content: "contents" },
      { type: "text", text: "and?" },
    ]);
    assert.deepEqual(sent[3], {
      role: "assistant",
      content: [
        { type: "text", text: "their thoughts" },
        { type: "text", text: "ok" },
      ],
    });
  });

  it("uses the bearer token, CLI betas and tool names for an OAuth token", async () => {
    server.reply(
      anthropicReply({ content: [{ type: "tool_use", id: "toolu_9", name: "Read", input: { path: "p" } }] }),
    );
    const m = model({ baseUrl: server.url });
    const { result } = await run(
      streamAnthropic(m, { messages: [user("x")], tools: [READ_TOOL] }, { apiKey: "sk-ant-oat01-abc" }),
    );
    const request = server.requests.at(-1)!;
    assert.equal(request.headers.authorization, "Bearer sk-ant-oat01-abc");
    assert.equal(request.headers["x-api-key"], undefined);
    assert.equal(request.headers["anthropic-beta"], "claude-code-20250219,oauth-2025-04-20");
    assert.equal((request.body as { tools: { name: string }[] }).tools[0].name, "Read");
    assert.equal((result.content[0] as { name: string }).name, "read");

    server.reply(anthropicReply({ content: [{ type: "text", text: "ok" }] }));
    await run(
      streamAnthropic(
        m,
        { messages: [user("x")] },
        { apiKey: "gh-token", headers: { Authorization: "Bearer gh-token", "X-Api-Key": "" } },
      ),
    );
    const copilot = server.requests.at(-1)!;
    assert.equal(copilot.headers["x-api-key"], undefined, "an option header without a value removes the default");
    assert.equal(copilot.headers.authorization, "Bearer gh-token");
  });

  it("maps thinking levels through streamSimple", async () => {
    server.reply(
      anthropicReply({ content: [{ type: "text", text: "ok" }] }),
      anthropicReply({ content: [{ type: "text", text: "ok" }] }),
    );
    const m = model({ baseUrl: server.url, maxTokens: 32000 });
    await run(streamSimpleAnthropic(m, { messages: [user("x")] }, { apiKey: "k", reasoning: "high", maxTokens: 4000 }));
    const high = server.requests.at(-1)!.body as { max_tokens: number; thinking: { budget_tokens: number } };
    assert.equal(high.thinking.budget_tokens, 16384);
    assert.ok(high.max_tokens > high.thinking.budget_tokens, "room for the answer remains");
    await run(streamSimpleAnthropic(m, { messages: [user("x")] }, { apiKey: "k", reasoning: "off" }));
    assert.deepEqual((server.requests.at(-1)!.body as { thinking: unknown }).thinking, { type: "disabled" });
  });

  it("ends with an error event for a failed status, a missing key and an early end of stream", async () => {
    const m = model({ baseUrl: server.url });
    server.reply(anthropicError(400, "invalid_request_error", "messages: at least one message is required"));
    const failed = await run(streamAnthropic(m, { messages: [user("x")] }, { apiKey: "k" }));
    assert.equal(failed.result.errorMessage, "Anthropic API error (400): messages: at least one message is required");
    assert.deepEqual(
      failed.events.map((e) => e.type),
      ["error"],
    );

    const before = server.requests.length;
    const noKey = await run(streamAnthropic(m, { messages: [user("x")] }, {}));
    assert.equal(noKey.result.errorMessage, "No API key for provider: anthropic");
    assert.equal(server.requests.length, before);

    server.reply(anthropicReply({ content: [{ type: "text", text: "cut" }], omitStop: true }));
    const early = await run(streamAnthropic(m, { messages: [user("x")] }, { apiKey: "k" }));
    assert.equal(early.result.stopReason, "error");
    assert.match(early.result.errorMessage ?? "", /closed before message_stop/);
    assert.equal(early.events[0].type, "start");
  });

  it("ends as aborted when cancelled mid-stream, and the server sees the request closed", async () => {
    server.reply({
      kind: "sse",
      frames: anthropicStreamFrames({ content: [{ type: "text", text: "a long answer" }], omitStop: true }),
      hang: true,
    });
    const controller = new AbortController();
    const m = model({ baseUrl: server.url });
    const stream = streamAnthropic(m, { messages: [user("x")] }, { apiKey: "k", signal: controller.signal });
    const events: AssistantMessageEvent[] = [];
    for await (const event of stream) {
      events.push(event);
      if (event.type === "text_delta") controller.abort();
    }
    const result = await stream.result();
    assert.equal(result.stopReason, "aborted");
    assert.equal(result.errorMessage, "Request was aborted");
    assert.equal(events.at(-1)?.type, "error");
    const request = server.requests.at(-1)!;
    for (let i = 0; i < 50 && !request.aborted; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(request.aborted, true);
  });
});

describe("Anthropic thread continuation", () => {
  let server: FakeModelServer;
  before(async () => {
    server = await FakeModelServer.start();
  });
  after(() => server.close());

  let sessionCounter = 0;
  const freshSession = () => `session-${++sessionCounter}-${Date.now()}`;

  async function turn(m: Model, sessionId: string, context: Context, replyId: string, text = "answer") {
    server.reply(anthropicReply({ id: replyId, content: [{ type: "text", text }] }));
    const { result } = await run(streamAnthropic(m, context, { apiKey: "k", sessionId, messageThreads: true }));
    return { result, body: server.requests.at(-1)!.body as Record<string, unknown> };
  }

  it("sends only the new messages and the previous reply id on a follow-up", async () => {
    const m = model({ baseUrl: server.url });
    const session = freshSession();
    const first: Context = { systemPrompt: "sys", tools: [READ_TOOL], messages: [user("one")] };
    const a = await turn(m, session, first, "msg_a");
    assert.deepEqual(a.body.thread, { type: "new" });
    assert.ok(Array.isArray(a.body.system));
    assert.equal(server.requests.at(-1)!.headers["anthropic-beta"], "message-threads-2025-10-01");

    const second: Context = { ...first, messages: [user("one"), a.result, user("two", 3)] };
    const b = await turn(m, session, second, "msg_b");
    assert.deepEqual(b.body.thread, { type: "continue", previous_message_id: "msg_a" });
    assert.equal("system" in b.body, false);
    assert.equal("tools" in b.body, false);
    assert.equal((b.body.messages as WireMessage[]).length, 1);
    assert.deepEqual((b.body.messages as WireMessage[])[0].content, [
      { type: "text", text: "two", cache_control: { type: "ephemeral" } },
    ]);

    const third: Context = { ...first, messages: [...second.messages, b.result, user("three", 5)] };
    const c = await turn(m, session, third, "msg_c");
    assert.deepEqual(c.body.thread, { type: "continue", previous_message_id: "msg_b" });
  });

  it("opens a new thread after a changed system prompt, an edited message, or nothing new", async () => {
    const m = model({ baseUrl: server.url });
    const cases: [string, (reply: AssistantMessage) => Context][] = [
      ["system prompt changed", (reply) => ({ systemPrompt: "other", messages: [user("one"), reply, user("two", 3)] })],
      ["earlier message edited", (reply) => ({ systemPrompt: "sys", messages: [user("ONE"), reply, user("two", 3)] })],
      ["no new message", (reply) => ({ systemPrompt: "sys", messages: [user("one"), reply] })],
    ];
    for (const [name, next] of cases) {
      const session = freshSession();
      const a = await turn(m, session, { systemPrompt: "sys", messages: [user("one")] }, `msg_${name}`);
      const b = await turn(m, session, next(a.result), "msg_next");
      assert.deepEqual(b.body.thread, { type: "new" }, name);
      assert.ok(Array.isArray(b.body.messages) && (b.body.messages as unknown[]).length >= 2, name);
    }
  });

  it("turns threads off for the session after a 400 that names threads", async () => {
    const m = model({ baseUrl: server.url });
    const session = freshSession();
    server.reply(
      anthropicError(400, "invalid_request_error", "thread: unknown field"),
      anthropicReply({ id: "msg_plain", content: [{ type: "text", text: "plain" }] }),
    );
    const { result } = await run(
      streamAnthropic(m, { messages: [user("x")] }, { apiKey: "k", sessionId: session, messageThreads: true }),
    );
    const [refused, plain] = server.requests.slice(-2);
    assert.deepEqual((refused.body as { thread: unknown }).thread, { type: "new" });
    assert.equal("thread" in (plain.body as object), false);
    assert.equal(result.stopReason, "stop");
    assert.deepEqual(
      result.diagnostics?.map((d) => [d.type, (d.details as { reason: string }).reason]),
      [["anthropic_thread_fallback", "400"]],
    );
    assert.equal(anthropicThreadState(session), "off");

    const later = await turn(m, session, { messages: [user("x"), result, user("y", 3)] }, "msg_later");
    assert.equal("thread" in later.body, false);
    assert.equal((later.body.messages as unknown[]).length, 3);
  });

  it("opens a new thread at once when the server asks for one by code", async () => {
    const m = model({ baseUrl: server.url });
    const session = freshSession();
    const a = await turn(m, session, { messages: [user("one")] }, "msg_first");
    server.reply(
      anthropicError(404, "not_found_error", "previous message expired", { code: "thread_expired" }),
      anthropicReply({ id: "msg_fresh", content: [{ type: "text", text: "fresh" }] }),
    );
    const { result } = await run(
      streamAnthropic(
        m,
        { messages: [user("one"), a.result, user("two", 3)] },
        { apiKey: "k", sessionId: session, messageThreads: true },
      ),
    );
    const [continued, fresh] = server.requests.slice(-2);
    assert.equal((continued.body as { thread: { type: string } }).thread.type, "continue");
    assert.deepEqual((fresh.body as { thread: unknown }).thread, { type: "new" });
    assert.equal((fresh.body as { messages: unknown[] }).messages.length, 3);
    assert.equal(
      result.diagnostics?.[0]?.details && (result.diagnostics[0].details as { reason: string }).reason,
      "thread_expired",
    );
    assert.equal((anthropicThreadState(session) as { replyId: string }).replyId, "msg_fresh");
  });

  it("does not treat a network failure as a thread refusal", async () => {
    const m = model({ baseUrl: server.url });
    const session = freshSession();
    server.reply({ kind: "drop" });
    const { result } = await run(
      streamAnthropic(m, { messages: [user("x")] }, { apiKey: "k", sessionId: session, messageThreads: true }),
    );
    assert.equal(result.stopReason, "error");
    assert.equal(result.diagnostics, undefined);
    assert.equal(anthropicThreadState(session), undefined);
    const next = await turn(m, session, { messages: [user("x")] }, "msg_after_drop");
    assert.deepEqual(next.body.thread, { type: "new" });
  });
});
