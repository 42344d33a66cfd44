/*
 * Exercises the Responses adapter at two levels: direct calls to buildParams, createClient and
 * appendReasoningRemovals, whose return values or changes are compared, and whole streams against
 * a fake model server. Small helpers supply both levels with a model, a context and a way to drain
 * a stream. The streaming cases share one server, so they queue a reply first, run the stream, and
 * then read the requests the server recorded. The first streaming case reads requests 0 and 1 by
 * index, so it has to stay ahead of any other case that sends something.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { responsesError, responsesReply } from "../../../test-support/fake-models/openai-responses.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import { newAssistantMessage } from "../../event-stream.ts";
import type { AssistantMessage, AssistantMessageEvent, Context, Model, Tool, ToolCall } from "../../types.ts";
import { streamOpenAIResponses, streamSimpleOpenAIResponses } from "./adapter.ts";
import { getCompat } from "./compat.ts";
import { appendReasoningRemovals } from "./events.ts";
import { buildParams, createClient, type OpenAIResponsesOptions } from "./params.ts";

/**
 * The spread comes last and is shallow, so an override replaces a whole field: a case that passes
 * cost or compat must give the complete object. The prices are per million tokens, which the cost
 * checks further down rely on. Cases that really send a request replace baseUrl through live.
 */
function model(overrides: Partial<Model> = {}): Model {
  return {
    id: "gpt-test",
    api: "openai-responses",
    provider: "openai",
    baseUrl: "http://127.0.0.1:1/v1",
    reasoning: true,
    maxTokens: 8192,
    contextWindow: 200_000,
    cost: { input: 2, output: 8, cacheRead: 0.5, cacheWrite: 0 },
    ...overrides,
  };
}

/** A ChatGPT access token: any JWT whose payload carries the account id claim. */
function chatgptToken(accountId: string): string {
  // Each JWT part is base64url without padding. The third part is plain text rather than a
  // signature, so the token only suits code that reads the payload without verifying it.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none" })}.${part({ "https://api.openai.com/auth": { chatgpt_account_id: accountId } })}.sig`;
}

/**
 * Builds a new context on every call, so one case can't change the messages of another. The fixed
 * timestamp keeps the input the same from run to run.
 */
const ask = (text: string): Context => ({
  systemPrompt: "Be brief.",
  messages: [{ role: "user", content: text, timestamp: 1 }],
});

/**
 * Takes compat from the same model that goes into the body, so an override of provider or compat
 * affects both. The last parameter of buildParams is left out, which keeps these cases on the
 * ordinary effort path instead of the configuration update one.
 */
function params(m: Model, options: OpenAIResponsesOptions, context = ask("hi")) {
  return buildParams(m, context, options, getCompat(m), {});
}

/**
 * Reads the stream to its end before asking for the result, so the events and the final message
 * describe the same finished run. A stream that threw would fail the test here, which means that
 * failure cases also prove errors arrive as events.
 */
async function run(stream: AsyncIterable<AssistantMessageEvent> & { result(): Promise<AssistantMessage> }) {
  const events: AssistantMessageEvent[] = [];
  for await (const event of stream) events.push(event);
  return { events, result: await stream.result() };
}

describe("Responses request body", () => {
  it("never sends temperature, output limit or cache retention for a ChatGPT sign-in, but keeps the cache key", () => {
    const options: OpenAIResponsesOptions = {
      temperature: 0.3,
      maxTokens: 2000,
      cacheRetention: "long",
      sessionId: "session-1",
    };
    // Explicit cache mode is switched on so that the plain key yields prompt_cache_options;
    // without it, the member's absence for a sign-in would prove nothing.
    const m = model({ compat: { supportsExplicitPromptCacheMode: true } });
    const plain = params(m, { ...options, apiKey: "sk-plain" });
    assert.equal(plain.temperature, 0.3);
    assert.equal(plain.max_output_tokens, 2000);
    assert.equal(plain.prompt_cache_retention, "24h");
    assert.ok(plain.prompt_cache_options);
    // There are two ways to count as a ChatGPT sign-in: a token with the account claim under the
    // ordinary provider, or the openai-codex provider with a key that is no JWT at all.
    for (const signIn of [
      params(m, { ...options, apiKey: chatgptToken("acc-1") }),
      params(model({ provider: "openai-codex", compat: { supportsExplicitPromptCacheMode: true } }), {
        ...options,
        apiKey: "token",
      }),
    ]) {
      // Tests with "in" rather than by value, so a member that is present but undefined also
      // fails.
      for (const field of ["temperature", "max_output_tokens", "prompt_cache_retention", "prompt_cache_options"]) {
        assert.equal(field in signIn, false, field);
      }
      // The cache key depends on retention and compat, not on the kind of key, so it survives
      // while the other cache members are dropped.
      assert.equal(signIn.prompt_cache_key, "session-1");
      assert.equal(signIn.store, false);
    }
  });

  it("chooses reasoning and include by effort, summary, provider and level map", () => {
    // Each row holds a name, model overrides, options, the expected reasoning and the expected
    // include. An undefined expectation means that the body leaves the member out. The xai row
    // shows that encrypted reasoning can be requested even though the effort is "none", and the
    // row with search and effort fixes the order of the two include values.
    const cases: [string, Partial<Model>, OpenAIResponsesOptions, unknown, unknown][] = [
      [
        "summary only",
        {},
        { reasoningSummary: "concise" },
        { effort: "medium", summary: "concise" },
        ["reasoning.encrypted_content"],
      ],
      [
        "mapped effort",
        { thinkingLevelMap: { high: "xhigh" } },
        { reasoningEffort: "high" },
        { effort: "xhigh", summary: "auto" },
        ["reasoning.encrypted_content"],
      ],
      ["no effort", {}, {}, { effort: "none" }, undefined],
      ["no effort, off mapped", { thinkingLevelMap: { off: "minimal" } }, {}, { effort: "minimal" }, undefined],
      ["no effort, off unavailable", { thinkingLevelMap: { off: null } }, {}, undefined, undefined],
      ["copilot without effort", { provider: "github-copilot" }, {}, undefined, undefined],
      ["xai without effort", { provider: "xai" }, {}, { effort: "none" }, ["reasoning.encrypted_content"]],
      [
        "web search with effort",
        { webSearch: true },
        { reasoningEffort: "low" },
        { effort: "low", summary: "auto" },
        ["reasoning.encrypted_content", "web_search_call.action.sources"],
      ],
      [
        "web search without reasoning",
        { webSearch: true, reasoning: false },
        {},
        undefined,
        ["web_search_call.action.sources"],
      ],
    ];
    for (const [name, overrides, options, reasoning, include] of cases) {
      const body = params(model(overrides), options);
      assert.deepEqual(body.reasoning, reasoning, name);
      assert.deepEqual(body.include, include, name);
    }
    // The search tool is appended after the function tools. This context has none, so the list
    // exists only because of the search.
    const withSearch = params(model({ webSearch: true }), {});
    assert.deepEqual((withSearch.tools as unknown[]).at(-1), { type: "web_search" });
  });

  it("raises a small output limit to the minimum and cuts the cache key", () => {
    // The limit of 3 is lifted to 16, and a session id of 100 characters is cut to its first 64.
    const body = params(model(), { maxTokens: 3, sessionId: "s".repeat(100) });
    assert.equal(body.max_output_tokens, 16);
    assert.equal(body.prompt_cache_key, "s".repeat(64));
    // Retention "none" drops the key even though a session id is given.
    assert.equal("prompt_cache_key" in params(model(), { sessionId: "x", cacheRetention: "none" }), false);
  });

  it("sends the system prompt as a developer item and mid-conversation system text as the endpoint allows", () => {
    const context: Context = {
      systemPrompt: "Rules.",
      messages: [
        { role: "user", content: "a", timestamp: 1 },
        { role: "system", content: "Now in plan mode.", timestamp: 2 },
      ],
    };
    // The input keeps conversation order: index 0 is the system prompt, 1 the user message and 2
    // the later system text. With default compat that text travels inside a system-reminder tag
    // instead of as a system item.
    const reminder = params(model(), {}, context).input as Record<string, unknown>[];
    assert.deepEqual(reminder[0], { role: "developer", content: "Rules." });
    // The item is matched as JSON text, so its line break appears as a backslash and an n, and the
    // pattern has to escape that backslash.
    assert.match(JSON.stringify(reminder[2]), /<system-reminder>\\nNow in plan mode/);
    // Two separate flags change here: the first turns the prompt's role from developer to system,
    // the second lets the later text stand as a system item of its own, without the tag.
    const systemRole = params(
      model({ compat: { supportsDeveloperRole: false, supportsMidConvoSystemMessages: true } }),
      {},
      context,
    ).input as Record<string, unknown>[];
    assert.deepEqual(systemRole[0], { role: "system", content: "Rules." });
    assert.deepEqual(systemRole[2], { role: "system", content: "Now in plan mode." });
  });
});

describe("Responses client headers", () => {
  it("sends session affinity by format and Copilot's request headers", () => {
    // The image is what makes the Copilot case expect the vision header; the other providers get
    // the same context and must not send it.
    const context: Context = {
      messages: [{ role: "user", content: [{ type: "image", data: "AA==", mimeType: "image/png" }], timestamp: 1 }],
    };
    // createClient only assembles values and sends nothing, so no server is needed. The exact
    // comparisons below also show that an undefined identity adds no header.
    const headers = (m: Model, options: Record<string, string | null> | undefined = undefined) =>
      createClient(m, context, "k", options, undefined, undefined, "sess-9").headers;
    assert.deepEqual(headers(model({ provider: "openrouter", baseUrl: "https://openrouter.ai/api/v1" })), {
      "x-session-id": "sess-9",
    });
    // The base URL is still the loopback default, so the provider name alone is enough to select
    // the format with both headers.
    assert.deepEqual(headers(model({ provider: "openai" })), {
      "session-id": "sess-9",
      "x-client-request-id": "sess-9",
    });
    // An unrecognised provider gets the request id but no session-id header.
    assert.deepEqual(headers(model({ provider: "custom", baseUrl: "https://llm.example.com/v1" })), {
      "x-client-request-id": "sess-9",
    });
    // A null in the request's own headers removes a header set earlier in the merge. Here it takes
    // out the x-client-request-id that the session id would have added, while the model's
    // editor-version stays.
    const copilot = headers(model({ provider: "github-copilot", headers: { "editor-version": "x" } }), {
      "x-client-request-id": null,
    });
    assert.deepEqual(copilot, {
      "editor-version": "x",
      "x-initiator": "user",
      "openai-intent": "conversation-edits",
      "copilot-vision-request": "true",
    });
  });
});

describe("Responses reasoning removals", () => {
  it("adds a diagnostic only for reasoning removed for another reason than a turn boundary", () => {
    // Pairs a raw transformations value with the number of diagnostics it should give. The second
    // value is an object instead of an array and must be ignored without throwing. In the third,
    // the turn boundary and the message entry are filtered out, which leaves one.
    const cases: [unknown, number][] = [
      [[{ type: "reasoning", id: "rs_1", action: "removed", reason: "turn_boundary" }], 0],
      [{ type: "reasoning" }, 0],
      [
        [
          { type: "reasoning", id: "rs_1", action: "removed", reason: "turn_boundary" },
          { type: "reasoning", id: "rs_2", action: "removed", reason: "context_limit" },
          { type: "message", id: "m", action: "removed", reason: "x" },
        ],
        1,
      ],
    ];
    for (const [transformations, count] of cases) {
      // appendReasoningRemovals changes the message it is given, so each case starts from a new
      // one. The diagnostics list may be missing altogether, which counts as zero.
      const output = newAssistantMessage(model());
      appendReasoningRemovals(output, transformations);
      assert.equal(output.diagnostics?.length ?? 0, count, JSON.stringify(transformations));
    }
    const output = newAssistantMessage(model());
    appendReasoningRemovals(output, cases[2][0]);
    // The details carry only the entry that caused the diagnostic, not the whole list that came
    // in.
    assert.deepEqual(output.diagnostics?.[0].details, {
      transformations: [{ type: "reasoning", id: "rs_2", action: "removed", reason: "context_limit" }],
    });
  });
});

describe("Responses adapter against a fake server", () => {
  let server: FakeModelServer;
  before(async () => {
    server = await FakeModelServer.start();
  });
  after(() => server.close());

  // This has to be a function because the server's address is known only after the before hook has
  // run.
  const live = (overrides: Partial<Model> = {}) => model({ baseUrl: `${server.url}/v1`, ...overrides });
  const tools: Tool[] = [
    {
      name: "read_file",
      description: "Reads a file",
      parameters: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
    },
  ];

  // The two turns belong together: the assistant message produced by the first is put back
  // unchanged into the second request, so the test covers both reading the items and writing them
  // out again.
  it("streams reasoning, text, a tool call and a search, and replays them on the next turn", async () => {
    server.reply(
      responsesReply(
        {
          id: "resp_1",
          items: [
            { type: "reasoning", id: "rs_1", summary: ["Look first.", "Then read."], encryptedContent: "ENC" },
            { type: "web_search_call", id: "ws_1", query: "docs" },
            { type: "message", id: "msg_1", text: "Reading the file now." },
            { type: "function_call", id: "fc_1", callId: "call_1", name: "read_file", arguments: { path: "a.txt" } },
          ],
          usage: { input_tokens: 1000, cached_tokens: 400, output_tokens: 100, reasoning_tokens: 30 },
        },
        { chunkBytes: 17 },
      ),
    );
    const m = live({ webSearch: true });
    const context: Context = { ...ask("read a.txt"), tools };
    const { events, result } = await run(
      streamSimpleOpenAIResponses(m, context, { apiKey: "sk-test", reasoning: "high", sessionId: "s1" }),
    );
    // The error message is passed as the assertion text, so a failed stream shows its cause and
    // not just a wrong stop reason.
    assert.equal(result.stopReason, "toolUse", result.errorMessage);
    assert.equal(result.responseId, "resp_1");
    assert.equal(result.providerThinkingLevel, "high");
    // Deltas are filtered out because their number depends on how the text is split; the order of
    // the start and end events is what matters. The hosted search is a single event without a
    // start and end pair.
    assert.deepEqual(
      events.map((event) => event.type).filter((type) => !type.endsWith("_delta")),
      [
        "start",
        "thinking_start",
        "thinking_end",
        "hosted_search",
        "text_start",
        "text_end",
        "toolcall_start",
        "toolcall_end",
        "done",
      ],
    );
    const [thinking, search, text, call] = result.content;
    // The two summary parts become one thinking text, joined by a blank line.
    assert.equal(thinking.type === "thinking" && thinking.thinking, "Look first.\n\nThen read.");
    assert.equal(search.type === "hostedSearch" && search.blockId, "ws_1");
    assert.equal(text.type === "text" && text.text, "Reading the file now.");
    // The tool call id joins the call id and the item id with a bar. Both halves are needed later,
    // because the replayed call sends them as separate members.
    assert.deepEqual(call, { type: "toolCall", id: "call_1|fc_1", name: "read_file", arguments: { path: "a.txt" } });
    // The reported 1000 input tokens include the 400 cached ones, so input becomes 600. The 30
    // reasoning tokens are a part of the 100 output tokens and aren't added to them.
    assert.deepEqual(
      {
        input: result.usage.input,
        cacheRead: result.usage.cacheRead,
        output: result.usage.output,
        reasoning: result.usage.reasoning,
      },
      { input: 600, cacheRead: 400, output: 100, reasoning: 30 },
    );
    // At the prices of the test model this is (1200 + 200 + 800) / 1,000,000 = 0.0022. The
    // comparison allows a tiny difference because floating-point sums are rarely exact.
    assert.ok(Math.abs(result.usage.cost.total - (600 * 2 + 400 * 0.5 + 100 * 8) / 1e6) < 1e-12);

    const sent = server.requests[0];
    assert.equal(sent.path, "/v1/responses");
    assert.equal(sent.headers.authorization, "Bearer sk-test");
    assert.equal(sent.headers["session-id"], "s1");
    const body = sent.body as Record<string, unknown>;
    assert.deepEqual(body.reasoning, { effort: "high", summary: "auto" });
    assert.equal(body.stream, true);
    assert.equal(body.store, false);

    server.reply(responsesReply({ items: [{ type: "message", text: "It says hello." }] }));
    // The tool result must repeat the joined id exactly as the call carried it, since that is how
    // the two are matched.
    const next: Context = {
      ...context,
      messages: [
        ...context.messages,
        result,
        {
          role: "toolResult",
          toolCallId: "call_1|fc_1",
          toolName: "read_file",
          content: [{ type: "text", text: "hello" }],
          isError: false,
          timestamp: 3,
        },
      ],
    };
    // No reasoning effort is given this time, yet the earlier encrypted reasoning must still be
    // replayed.
    const second = await run(streamOpenAIResponses(m, next, { apiKey: "sk-test" }));
    assert.equal(second.result.stopReason, "stop");
    const input = (server.requests[1].body as { input: Record<string, unknown>[] }).input;
    // The prompt and the user message have no type member, so their role stands in for it. The
    // rest keep the order in which the model produced them, with the tool output last.
    assert.deepEqual(
      input.map((item) => item.type ?? item.role),
      ["developer", "user", "reasoning", "web_search_call", "message", "function_call", "function_call_output"],
    );
    assert.equal(input[2].encrypted_content, "ENC");
    // The joined id is split again into call_id and id, and the parsed arguments go back to
    // compact JSON text.
    assert.deepEqual(
      { call_id: input[5].call_id, id: input[5].id, arguments: input[5].arguments },
      { call_id: "call_1", id: "fc_1", arguments: '{"path":"a.txt"}' },
    );
    // The output refers to its call by call_id alone; the item id half is dropped.
    assert.deepEqual(input[6], { type: "function_call_output", call_id: "call_1", output: "hello" });
  });

  it("gives a grammar tool's raw input as the arguments JSON text of one property", async () => {
    const grammarTool: Tool = {
      name: "apply_patch",
      description: "Applies a patch",
      parameters: { type: "object", properties: { input: { type: "string" } } },
      constrainedSampling: { type: "grammar", variants: { lark: "start: /.+/" } },
    };
    // The quotes, the line break and the tab all need escaping inside a JSON string, so raw text
    // passed through as it is would not parse below.
    const raw = 'say "hi"\nand\tgo';
    server.reply(
      responsesReply({ items: [{ type: "custom_tool_call", callId: "c1", name: "apply_patch", input: raw }] }),
    );
    const m = live({ reasoning: false, compat: { supportsOpenAIGrammarTools: true } });
    const { events, result } = await run(
      streamOpenAIResponses(m, { ...ask("patch"), tools: [grammarTool] }, { apiKey: "k" }),
    );
    // A single delta needn't be valid JSON. Only the joined text has to parse, and it must agree
    // with the arguments of the finished call.
    const deltas = events
      .filter(
        (event): event is Extract<AssistantMessageEvent, { type: "toolcall_delta" }> => event.type === "toolcall_delta",
      )
      .map((event) => event.delta)
      .join("");
    assert.deepEqual(JSON.parse(deltas), { input: raw });
    assert.deepEqual((result.content[0] as ToolCall).arguments, { input: raw });
    // Earlier cases have already sent requests to the shared server, so this reads the latest one
    // and not a fixed index.
    const sentTools = (server.requests.at(-1)!.body as { tools: Record<string, unknown>[] }).tools;
    assert.deepEqual(sentTools[0].format, { type: "grammar", syntax: "lark", definition: "start: /.+/" });
  });

  it("ends every failure with one error event", async () => {
    // Each row pairs a reply with a pattern for the error message. Between them they cover a
    // refusal before the stream starts, a failure reported inside it, a stream without its final
    // event, and an answer stopped by the content filter.
    const cases: [string, Parameters<FakeModelServer["reply"]>[0], RegExp][] = [
      [
        "http error",
        responsesError(400, "Unsupported parameter: temperature"),
        /^OpenAI API error \(400\): Unsupported parameter/,
      ],
      [
        "failed response",
        responsesReply({ items: [], status: "failed", error: { code: "server_error", message: "overloaded" } }),
        /\(server_error\): overloaded/,
      ],
      ["cut stream", responsesReply({ items: [{ type: "message", text: "partial" }], omitFinal: true }), /incomplete/],
      [
        "content filter",
        responsesReply({ items: [], status: "incomplete", incompleteReason: "content_filter" }),
        /content filter/,
      ],
    ];
    for (const [name, reply, pattern] of cases) {
      server.reply(reply);
      const { events, result } = await run(
        streamOpenAIResponses(live({ reasoning: false }), ask("x"), { apiKey: "k" }),
      );
      assert.equal(result.stopReason, "error", name);
      assert.match(result.errorMessage ?? "", pattern, name);
      // Counts the error events, since a consumer that ends its turn on an error must not see a
      // second one.
      assert.equal(events.filter((event) => event.type === "error").length, 1, name);
    }
    // Without a key the stream still ends normally for its reader, with the problem in the
    // result's message instead of a thrown error.
    const missingKey = await run(streamOpenAIResponses(live(), ask("x"), {}));
    assert.equal(missingKey.result.errorMessage, "No API key for provider: openai");
  });

  it("ends a cut-off answer as length and prices the reported service tier", async () => {
    server.reply(
      responsesReply({
        items: [{ type: "message", text: "long" }],
        status: "incomplete",
        incompleteReason: "max_output_tokens",
        serviceTier: "flex",
        usage: { input_tokens: 1_000_000, output_tokens: 0 },
      }),
    );
    // The request asks for one tier and the reply reports another, so the price shows which of
    // them is used.
    const { result } = await run(
      streamOpenAIResponses(live({ reasoning: false }), ask("x"), { apiKey: "k", serviceTier: "priority" }),
    );
    assert.equal(result.stopReason, "length");
    // A million input tokens at 2 per million would cost 2; the reported flex tier halves that to
    // 1.
    assert.equal(result.usage.cost.total, 1);
    assert.equal((server.requests.at(-1)!.body as Record<string, unknown>).service_tier, "priority");
  });
});
