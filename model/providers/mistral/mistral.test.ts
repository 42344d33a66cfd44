/*
 * Checks the Mistral adapter in two stages: first the payload builder and the id normaliser as
 * plain functions, then whole requests over HTTP to a local fake server. In the second stage a
 * test sets the server's reply, runs a stream to its end through `run`, and compares the events,
 * the final message and sometimes the request the server received. The server is started once and
 * shared, so a reply has to be set before the stream that should receive it.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { mistralError, mistralReply } from "../../../test-support/fake-models/mistral.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import type { AssistantMessage, AssistantMessageEvent, Context, Message, Model, Tool } from "../../types.ts";
import { buildChatPayload, createMistralToolCallIdNormalizer, streamMistral, streamSimpleMistral } from "./adapter.ts";

/**
 * A text-only model with no compat flags, so a test has to switch on images or strict tools
 * itself. The base address is only a filler; tests that send requests replace it through `live`.
 */
function model(overrides: Partial<Model> = {}): Model {
  return {
    id: "mistral-large-latest",
    api: "mistral-conversations",
    provider: "mistral",
    baseUrl: "http://127.0.0.1:1",
    reasoning: false,
    maxTokens: 8192,
    contextWindow: 128_000,
    input: ["text"],
    cost: { input: 2, output: 6, cacheRead: 0, cacheWrite: 0 },
    ...overrides,
  };
}

const tools: Tool[] = [
  { name: "weather", description: "Weather", parameters: { type: "object", properties: { city: { type: "string" } } } },
];
/**
 * Carries no tools, so a payload built from it has no `tools` member unless a test adds them.
 */
const ask = (text: string): Context => ({
  systemPrompt: "Be brief.",
  messages: [{ role: "user", content: text, timestamp: 1 }],
});

/**
 * Reads the stream to its end before asking for the result, so a test can compare the sequence of
 * events with the final message. Failures show up as data here, since the adapter reports them as
 * events.
 */
async function run(stream: AsyncIterable<AssistantMessageEvent> & { result(): Promise<AssistantMessage> }) {
  const events: AssistantMessageEvent[] = [];
  for await (const event of stream) events.push(event);
  return { events, result: await stream.result() };
}

describe("Mistral payload", () => {
  it("sends members only as given", () => {
    const image: Message = {
      role: "user",
      content: [
        { type: "text", text: "what is this" },
        { type: "image", data: "AAAA", mimeType: "image/png" },
      ],
      timestamp: 1,
    };
    // Each row holds a name, model overrides, context, options and the members to compare. An
    // expected undefined means the payload must not carry a value there, as for the cache key when
    // caching is "none" despite a session id.
    const cases: [string, Partial<Model>, Context, Parameters<typeof buildChatPayload>[3], Record<string, unknown>][] =
      [
        ["choice without tools", {}, ask("x"), { toolChoice: "any" }, { toolChoice: "any", tools: undefined }],
        [
          "named tool",
          {},
          { ...ask("x"), tools },
          { toolChoice: { type: "function", name: "weather" } },
          { toolChoice: { type: "function", function: { name: "weather" } } },
        ],
        ["cache key", {}, ask("x"), { sessionId: "s1" }, { promptCacheKey: "s1" }],
        ["no session", {}, ask("x"), {}, { promptCacheKey: undefined }],
        ["caching off", {}, ask("x"), { sessionId: "s1", cacheRetention: "none" }, { promptCacheKey: undefined }],
        [
          "reasoning options",
          {},
          ask("x"),
          { promptMode: "reasoning", reasoningEffort: "high" },
          { promptMode: "reasoning", reasoningEffort: "high" },
        ],
      ];
    for (const [name, overrides, context, options, expected] of cases) {
      // The messages go in directly, without resolveTranscript, so the system prompt does not
      // appear in these payloads.
      const payload = buildChatPayload(model(overrides), context, context.messages, options);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(payload[key], value, `${name}: ${key}`);
    }
    // The same message is built for two models: the text-only one keeps just the text part, and
    // the one with image input keeps both parts.
    const textOnly = buildChatPayload(model(), { messages: [image] }, [image], {});
    assert.deepEqual((textOnly.messages as Record<string, unknown>[])[0].content, [
      { type: "text", text: "what is this" },
    ]);
    const withImages = buildChatPayload(model({ input: ["text", "image"] }), { messages: [image] }, [image], {});
    assert.equal(((withImages.messages as Record<string, unknown>[])[0].content as unknown[]).length, 2);
    // The message list may be empty here because only the tool definition is looked at. The strict
    // flag must come from the model's compat setting.
    const strict = buildChatPayload(model({ compat: { supportsStrictMode: true } }), { ...ask("x"), tools }, [], {});
    assert.equal(((strict.tools as Record<string, unknown>[])[0].function as Record<string, unknown>).strict, true);
  });

  it("normalises tool-call ids to nine letters and digits, the same id to the same result", () => {
    const normalize = createMistralToolCallIdNormalizer();
    // This id is too long and contains an underscore, so it has to be replaced. The second call
    // must return the remembered result.
    const a = normalize("toolu_01ABCDEFGHIJKLMNOP");
    assert.match(a, /^[A-Za-z0-9]{9}$/);
    assert.equal(normalize("toolu_01ABCDEFGHIJKLMNOP"), a);
    assert.notEqual(normalize("call|fc_2"), a);
    // Already nine letters and digits and not yet used, so it must come back unchanged and not
    // hashed.
    assert.equal(normalize("abc123XYZ"), "abc123XYZ");
  });
});

describe("Mistral adapter against a fake server", () => {
  let server: FakeModelServer;
  before(async () => {
    server = await FakeModelServer.start();
  });
  after(() => server.close());
  // A function and not a constant, because server.url can only be read after the before hook has
  // started the server.
  const live = (overrides: Partial<Model> = {}) => model({ baseUrl: server.url, ...overrides });

  it("streams thinking, text and a tool call and sends the endpoint's field names", async () => {
    // The two calls differ in the `whole` setting, yet both must end up with parsed argument
    // objects.
    server.reply(
      mistralReply(
        {
          thinking: "Check the city.",
          text: "Checking.",
          toolCalls: [
            { id: "Abc123xyz", name: "weather", arguments: { city: "Lyon" } },
            { id: "Zzz999aaa", name: "weather", arguments: { city: "Nice" }, whole: true },
          ],
        },
        { chunkBytes: 11 },
      ),
    );
    // The history comes from another provider, and its tool-call id contains underscores. The
    // adapter must rewrite it in the assistant turn and in the tool result alike, or the two would
    // no longer match.
    const previous: Message[] = [
      { role: "user", content: "earlier", timestamp: 1 },
      {
        role: "assistant",
        content: [{ type: "toolCall", id: "toolu_foreign_id", name: "weather", arguments: { city: "Paris" } }],
        api: "anthropic-messages",
        provider: "anthropic",
        model: "claude",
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
      },
      {
        role: "toolResult",
        toolCallId: "toolu_foreign_id",
        toolName: "weather",
        content: "sunny",
        isError: false,
        timestamp: 3,
      },
      { role: "user", content: "and Lyon?", timestamp: 4 },
    ];
    const { events, result } = await run(
      streamSimpleMistral(
        live(),
        { systemPrompt: "Be brief.", messages: previous, tools },
        { apiKey: "m-key", sessionId: "s1" },
      ),
    );
    assert.equal(result.stopReason, "toolUse", result.errorMessage);
    assert.equal(events[0].type, "start");
    // Reduces each block to its type, or to id and arguments for calls, to check both the order of
    // the blocks and that the ids from the stream are kept.
    assert.deepEqual(
      result.content.map((block) => (block.type === "toolCall" ? [block.id, block.arguments] : block.type)),
      ["thinking", "text", ["Abc123xyz", { city: "Lyon" }], ["Zzz999aaa", { city: "Nice" }]],
    );
    assert.deepEqual([result.usage.input, result.usage.output], [15, 7]);
    const request = server.requests.at(-1)!;
    assert.equal(request.path, "/v1/chat/completions");
    assert.equal(request.headers.authorization, "Bearer m-key");
    const body = request.body as Record<string, unknown>;
    // No maxTokens is passed in the options; the expected 8192 equals the limit of the test model.
    assert.equal(body.max_tokens, 8192);
    assert.equal(body.prompt_cache_key, "s1");
    // The camelCase name must be gone, not just accompanied by the wire name.
    assert.equal("maxTokens" in body, false);
    const messages = body.messages as Record<string, unknown>[];
    assert.deepEqual(messages[0], { role: "system", content: "Be brief." });
    // The system prompt takes place 0 and the first user message place 1, so the old tool call is
    // at 2 and its result at 3.
    const sentId = (messages[2].tool_calls as { id: string }[])[0].id;
    assert.match(sentId, /^[A-Za-z0-9]{9}$/);
    assert.equal(messages[3].tool_call_id, sentId);
  });

  it("fails a stream without a finish reason and keeps the text", async () => {
    // With no finish reason the message stays "pending" to the end of the stream, which the
    // adapter turns into an error. Text received before that must remain in the result.
    server.reply(mistralReply({ text: "Half an answer", finishReason: null }));
    const { events, result } = await run(streamMistral(live(), ask("x"), { apiKey: "k" }));
    assert.equal(result.stopReason, "error");
    assert.equal(result.errorMessage, "Mistral stream ended without a finish reason");
    assert.equal(result.content[0].type === "text" && result.content[0].text, "Half an answer");
    assert.equal(events.at(-1)?.type, "error");
  });

  it("stops at the end marker without reading what follows", async () => {
    // The frame after the marker is broken JSON. If the adapter parsed it, the result would be a
    // malformed-event error instead of "stop".
    server.reply(mistralReply({ text: "Done.", afterEnd: [{ raw: "data: {broken\n\n" }] }, { hang: true }));
    const { result } = await run(streamMistral(live(), ask("x"), { apiKey: "k" }));
    assert.equal(result.stopReason, "stop", result.errorMessage);
  });

  it("gives a cancel before the response no start event", async () => {
    const controller = new AbortController();
    // The abort happens while the server is still preparing its reply, and the delay gives the
    // client time to react first. The start event needs a response, so the error must be the only
    // event.
    server.reply(async () => {
      controller.abort();
      await new Promise((resolve) => setTimeout(resolve, 50));
      return mistralReply({ text: "late" });
    });
    const { events, result } = await run(streamMistral(live(), ask("x"), { apiKey: "k", signal: controller.signal }));
    assert.deepEqual(
      events.map((event) => event.type),
      ["error"],
    );
    // A cancel has its own stop reason, "aborted", distinct from the "error" of the failures in
    // the next test.
    assert.equal(result.stopReason, "aborted");
    assert.equal(result.errorMessage, "Request was aborted");
  });

  it("ends refusals, malformed events and a missing key with one error event", async () => {
    // Covers a failure at each stage: before sending, at the HTTP status, while parsing, and at
    // the finish reason. The row without a key sets no reply, because the adapter gives up before
    // it sends a request.
    const cases: [string, Parameters<FakeModelServer["reply"]>[0] | undefined, string | undefined, RegExp][] = [
      ["http", mistralError(401, "Unauthorized"), "k", /^Mistral API error \(401\): Unauthorized$/],
      [
        "malformed",
        { kind: "sse", frames: [{ raw: "data: {nope\n\n" }] },
        "k",
        /^Mistral sent a malformed stream event/,
      ],
      ["error finish", mistralReply({ text: "x", finishReason: "error" }), "k", /finish_reason: error/],
      ["no key", undefined, undefined, /^No API key for provider: mistral$/],
    ];
    for (const [name, reply, apiKey, pattern] of cases) {
      if (reply) server.reply(reply);
      const { events, result } = await run(streamMistral(live(), ask("x"), { apiKey }));
      assert.equal(result.stopReason, "error", name);
      assert.match(result.errorMessage ?? "", pattern, name);
      // Counts only the error events, since a failure in mid-stream comes after a start event
      // while an early one does not.
      assert.equal(events.filter((event) => event.type === "error").length, 1, name);
    }
  });
});
