/*
 * Exercises the Codex provider from its pure parts up to whole requests. Body building, SSE
 * parsing and the cached-context reduction are checked on values in memory; the adapter then talks
 * to a fake backend over real HTTP and WebSocket connections. Replies are queued on that server
 * before the request that consumes them, and the assertions look both at the streamed result and
 * at what the server received. The server and the connection cache are shared by the adapter
 * tests, so those tests use separate session ids, and some counts depend on the order in which the
 * tests run.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { FakeCodexServer } from "../../../test-support/fake-models/codex.ts";
import { responsesEvents, responsesFrames } from "../../../test-support/fake-models/openai-responses.ts";
import type { AssistantMessage, AssistantMessageEvent, Message, Model, Tool } from "../../types.ts";
import { streamCodex, streamSimpleCodex } from "./adapter.ts";
import { buildRequestBody, type CodexOptions } from "./body.ts";
import { CodexProtocolError, parseSSE } from "./sse.ts";
import { cachedContextBody, codexConnectionCache, codexWebSocketDebugStats } from "./websocket.ts";

/**
 * A reasoning model without compat or level map, so the defaults apply. Overrides replace whole
 * members, not parts of them. The base URL is a placeholder for tests that send nothing; the
 * adapter tests put the fake server's address in its place.
 */
function model(overrides: Partial<Model> = {}): Model {
  return {
    id: "gpt-codex-test",
    api: "openai-codex-responses",
    provider: "openai-codex",
    baseUrl: "http://127.0.0.1:1/backend-api",
    reasoning: true,
    maxTokens: 16_000,
    contextWindow: 400_000,
    cost: { input: 1, output: 4, cacheRead: 0.1, cacheWrite: 0 },
    ...overrides,
  };
}

/**
 * Builds a token in JWT form: two base64url JSON parts and a dummy signature. The account id sits
 * in the claim of the second part, from which the adapter fills its account header.
 */
function chatgptToken(accountId: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none" })}.${part({ "https://api.openai.com/auth": { chatgpt_account_id: accountId } })}.sig`;
}

const TOKEN = chatgptToken("acct-42");
const user = (text: string, timestamp: number): Message => ({ role: "user", content: text, timestamp });
const tools: Tool[] = [
  {
    name: "run",
    description: "Runs a command",
    parameters: { type: "object", properties: { cmd: { type: "string" } }, required: ["cmd"] },
  },
];

/**
 * Drains the events before asking for the result. A failed request also resolves here, with
 * stopReason "error", so tests inspect the result instead of catching an exception.
 */
async function run(stream: AsyncIterable<AssistantMessageEvent> & { result(): Promise<AssistantMessage> }) {
  const events: AssistantMessageEvent[] = [];
  for await (const event of stream) events.push(event);
  return { events, result: await stream.result() };
}

/**
 * The fixed session id "sess" is what the expected prompt_cache_key comes from.
 */
function body(m: Model, options: CodexOptions) {
  return buildRequestBody(m, { messages: [user("hi", 1)] }, options, "sess", {});
}

describe("Codex request body", () => {
  it("fills the fixed members and raises a small output limit to the minimum", () => {
    // The limit of 5 lies below the minimum and must come out as 16.
    const sent = body(model({ reasoning: false }), { maxTokens: 5 });
    assert.deepEqual(
      {
        store: sent.store,
        stream: sent.stream,
        text: sent.text,
        include: sent.include,
        key: sent.prompt_cache_key,
        choice: sent.tool_choice,
        parallel: sent.parallel_tool_calls,
        max: sent.max_output_tokens,
      },
      {
        store: false,
        stream: true,
        text: { verbosity: "low" },
        include: ["reasoning.encrypted_content"],
        key: "sess",
        choice: "auto",
        parallel: true,
        max: 16,
      },
    );
    // Tests for the key itself, because a member that is present but undefined would be a
    // different body.
    assert.equal(
      "max_output_tokens" in body(model({ compat: { supportsMaxOutputTokens: false } }), { maxTokens: 500 }),
      false,
    );
  });

  it("sends reasoning by the effort option and the level map", () => {
    // Each row holds a name, model overrides, options and the expected reasoning field. In "off
    // mapped" no effort is requested, so the map's "low" is sent without a summary; in
    // "unavailable level" the null entry removes the whole field.
    const cases: [string, Partial<Model>, CodexOptions, unknown][] = [
      ["no effort, reasoning model", {}, {}, { effort: "none" }],
      ["no effort, off mapped", { thinkingLevelMap: { off: "low" } }, {}, { effort: "low" }],
      ["no effort, off unavailable", { thinkingLevelMap: { off: null } }, {}, undefined],
      ["no effort, no reasoning", { reasoning: false }, {}, undefined],
      [
        "effort",
        {},
        { reasoningEffort: "high", reasoningSummary: "detailed" },
        { effort: "high", summary: "detailed" },
      ],
      ["unavailable level", { thinkingLevelMap: { high: null } }, { reasoningEffort: "high" }, undefined],
    ];
    for (const [name, overrides, options, reasoning] of cases) {
      assert.deepEqual(body(model(overrides), options).reasoning, reasoning, name);
    }
  });
});

describe("Codex SSE reader", () => {
  const respond = (text: string) => new Response(text, { headers: { "content-type": "text/event-stream" } });
  const collect = async (source: AsyncIterable<unknown>) => {
    const out: unknown[] = [];
    for await (const value of source) out.push(value);
    return out;
  };

  it("yields a last event without its blank line and skips [DONE] and empty data", async () => {
    // parseSSE is given four blocks: two carry JSON, one holds [DONE] and one has empty data. The
    // last block has no closing blank line, so the reader must also deliver what is left when the
    // input ends. The event names do not appear in the yielded values.
    const events = await collect(
      parseSSE(respond('event: a\ndata: {"n":1}\n\ndata: [DONE]\n\ndata:\n\nevent: ignored\ndata: {"n":2}')),
    );
    assert.deepEqual(events, [{ n: 1 }, { n: 2 }]);
    // A response without a body yields an empty sequence and is not an error.
    assert.deepEqual(await collect(parseSSE(new Response(null))), []);
  });

  it("fails on data that is not JSON with the payload, and on a fired signal", async () => {
    // The raw text must stay available on the error, separate from the message, so that a caller
    // can see what failed to parse.
    await assert.rejects(collect(parseSSE(respond("data: {nope}\n\n"))), (error: unknown) => {
      assert.ok(error instanceof CodexProtocolError);
      assert.match(error.message, /^Invalid Codex SSE JSON: /);
      assert.equal(error.payload, "{nope}");
      return true;
    });
    const controller = new AbortController();
    // The stream sends one event and is never closed, so a second read can only end through the
    // signal.
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode('data: {"n":1}\n\n'));
      },
    });
    const reader = parseSSE(new Response(stream), controller.signal);
    assert.deepEqual((await reader.next()).value, { n: 1 });
    // The read is started before the abort, which tests the interruption of a waiting read and not
    // just a check made up front.
    const pending = reader.next();
    controller.abort();
    await assert.rejects(pending, { message: "Request was aborted" });
  });
});

describe("Codex cached-context body", () => {
  const first = { model: "m", input: [{ role: "user", content: "a" }], tool_choice: "auto", max_output_tokens: 100 };
  const reply = [{ type: "message", role: "assistant", content: [{ type: "output_text", text: "b" }] }];
  // What is remembered from the last exchange: the request sent, the id of its reply and the
  // reply's output items. The next input must begin with that request's input followed by those
  // items.
  const continuation = { lastRequestBody: first, lastResponseId: "resp_1", lastResponseItems: reply };

  it("sends only the new input when the last request and reply are a prefix under equal settings", () => {
    // The new input has three items, of which the first two match the remembered request and
    // reply, leaving one to send. The output limit changes from 100 to 90 to show that it does not
    // count as a differing setting.
    const next = { ...first, max_output_tokens: 90, input: [...first.input, ...reply, { role: "user", content: "c" }] };
    assert.deepEqual(cachedContextBody(continuation, next), {
      ...next,
      previous_response_id: "resp_1",
      input: [{ role: "user", content: "c" }],
    });
    // None of these may be shortened: one setting differs, an earlier message was edited ("A" for
    // "a"), or the input ends exactly where the remembered prefix does and nothing is left to
    // send.
    const cases: [string, Record<string, unknown>][] = [
      ["other settings", { ...next, tool_choice: "none" }],
      [
        "edited history",
        { ...next, input: [{ role: "user", content: "A" }, ...reply, { role: "user", content: "c" }] },
      ],
      ["nothing new", { ...first, input: [...first.input, ...reply] }],
    ];
    // Strict equality on objects compares identity, so the function must hand back the very same
    // body and not a copy.
    for (const [name, candidate] of cases) assert.equal(cachedContextBody(continuation, candidate), candidate, name);
  });
});

describe("Codex adapter against a fake backend", () => {
  let server: FakeCodexServer;
  before(async () => {
    server = await FakeCodexServer.start();
  });
  after(() => server.close());
  // Upgrade refusals stay in force until they are reset, so each test starts with sockets
  // accepted.
  beforeEach(() => server.refuseUpgrades(undefined));

  // A function and not a constant, because the server's address exists only after the before hook
  // has run.
  const live = (overrides: Partial<Model> = {}) => model({ baseUrl: server.baseUrl, ...overrides });

  it("fails streamSimple itself without an API key", () => {
    // assert.throws needs a synchronous exception, which shows that the missing key fails the call
    // and not the returned stream.
    assert.throws(() => streamSimpleCodex(live(), { messages: [user("x", 1)] }, {}), {
      message: "No API key for provider: openai-codex",
    });
  });

  it("streams over SSE with the account headers", async () => {
    server.replyPost(
      responsesFrames({
        items: [
          { type: "reasoning", summary: ["Plan."] },
          { type: "function_call", callId: "call_9", name: "run", arguments: { cmd: "ls" } },
        ],
      }),
    );
    // No transport is given, so the request takes the SSE default.
    const { result } = await run(
      streamSimpleCodex(
        live(),
        { messages: [user("list", 1)], tools },
        { apiKey: TOKEN, reasoning: "medium", sessionId: "s-sse" },
      ),
    );
    assert.equal(result.stopReason, "toolUse", result.errorMessage);
    assert.deepEqual(
      result.content.map((block) => block.type),
      ["thinking", "toolCall"],
    );
    // Posts accumulate over the tests, so the latest one is inspected.
    const post = server.posts.at(-1)!;
    assert.equal(post.path, "/backend-api/codex/responses");
    assert.equal(post.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(post.headers["chatgpt-account-id"], "acct-42");
    assert.equal(post.headers.session_id, "s-sse");
    // The summary was not requested; "auto" is the default that comes with an explicit effort.
    assert.deepEqual(post.body.reasoning, { effort: "medium", summary: "auto" });
  });

  it("continues over the kept socket with previous_response_id and sends the full context after a drop", async () => {
    const sessionId = "s-ws";
    // Two replies are queued, one for each of the next two requests, which are expected to share a
    // socket.
    server.replySocket(
      {
        kind: "events",
        events: responsesEvents({
          id: "resp_a",
          items: [{ type: "function_call", callId: "call_1", name: "run", arguments: { cmd: "pwd" } }],
        }),
      },
      { kind: "events", events: responsesEvents({ id: "resp_b", items: [{ type: "message", text: "In /tmp." }] }) },
    );
    const options: CodexOptions = { apiKey: TOKEN, sessionId, transport: "websocket-cached", maxTokens: 4000 };
    const first = await run(streamCodex(live(), { messages: [user("where am I", 1)], tools }, options));
    assert.equal(first.result.stopReason, "toolUse", first.result.errorMessage);
    assert.equal(first.result.responseId, "resp_a");
    assert.equal(first.events[0].type, "start");

    // The first result goes back into the history unchanged. Its tool call must convert to the
    // same item the connection remembers, or the prefix would not match and the full context would
    // be sent.
    const turn: Message[] = [
      user("where am I", 1),
      first.result,
      {
        role: "toolResult",
        toolCallId: first.result.content[0].type === "toolCall" ? first.result.content[0].id : "",
        toolName: "run",
        content: [{ type: "text", text: "/tmp" }],
        isError: false,
        timestamp: 3,
      },
    ];
    const second = await run(streamCodex(live(), { messages: turn, tools }, options));
    assert.equal(second.result.stopReason, "stop", second.result.errorMessage);
    // Counts the connections of the whole server, so this holds only as long as no earlier test
    // opens a socket.
    assert.equal(server.connections.length, 1);
    // Both requests arrived on the same socket. The first carries everything; the second names
    // resp_a and carries only the tool output, since the user message and the call are already
    // part of that response.
    const [full, delta] = server.connections[0].messages;
    assert.equal(full.type, "response.create");
    assert.equal("previous_response_id" in full, false);
    assert.equal(delta.previous_response_id, "resp_a");
    assert.deepEqual(delta.input, [{ type: "function_call_output", call_id: "call_1", output: "/tmp" }]);
    assert.equal(server.connections[0].headers["chatgpt-account-id"], "acct-42");

    server.dropConnections();
    // The kept socket leaves the cache once the client sees the drop.
    for (let waited = 0; codexConnectionCache.size > 0 && waited < 2000; waited += 5) {
      // Polls every 5 ms for at most about 2 seconds. Sending the third request sooner could pick
      // the dying socket from the cache.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    server.replySocket({ kind: "events", events: responsesEvents({ items: [{ type: "message", text: "Again." }] }) });
    const third = await run(
      streamCodex(live(), { messages: [...turn, second.result, user("and now?", 5)], tools }, options),
    );
    assert.equal(third.result.stopReason, "stop", third.result.errorMessage);
    assert.equal(server.connections.length, 2);
    const resent = server.connections[1].messages[0];
    assert.equal("previous_response_id" in resent, false);
    // The five items are the question, the tool call, its output, the answer "In /tmp." and the
    // new question. All are resent because the new connection has no continuation to build on.
    assert.equal((resent.input as unknown[]).length, 5);
    // Three requests split into two full ones and one delta, over two created connections and one
    // reuse. The last request was a full one, so the fields describing the last delta are
    // undefined again, while lastInputItems shows its five items.
    assert.deepEqual(codexWebSocketDebugStats(sessionId), {
      requests: 3,
      connectionsReused: 1,
      connectionsCreated: 2,
      cachedContextRequests: 3,
      storeTrueRequests: 0,
      lastInputItems: 5,
      deltaRequests: 1,
      lastDeltaInputItems: undefined,
      lastPreviousResponseId: undefined,
      fullContextRequests: 2,
    });
  });

  it("clears the continuation when a request fails after its first events", async () => {
    const sessionId = "s-fail";
    const options: CodexOptions = { apiKey: TOKEN, sessionId, transport: "websocket-cached", maxTokens: 4000 };
    server.replySocket({
      kind: "events",
      events: responsesEvents({ id: "resp_1", items: [{ type: "message", text: "One." }] }),
    });
    const first = await run(streamCodex(live({ reasoning: false }), { messages: [user("1", 1)] }, options));
    // Without the final event, the reply is cut off after some text has already been streamed.
    const partial = responsesEvents({ items: [{ type: "message", text: "Two, cut" }], omitFinal: true });
    server.replySocket({ kind: "drop", events: partial });
    const history = [user("1", 1), first.result, user("2", 3)];
    // The history extends the first exchange, so this request goes out as a delta, the single one
    // counted at the end of the test.
    const failed = await run(streamCodex(live({ reasoning: false }), { messages: history }, options));
    assert.equal(failed.result.stopReason, "error");
    assert.match(failed.result.errorMessage ?? "", /Codex WebSocket closed before the response completed/);
    // Proves that the failure came after visible output and not while connecting.
    assert.ok(failed.events.some((event) => event.type === "text_delta"));
    server.replySocket({ kind: "events", events: responsesEvents({ items: [{ type: "message", text: "Two." }] }) });
    // The same history is sent again. Had the continuation survived the failure, this request
    // would name a previous response; it must send the full context on a new connection instead.
    await run(streamCodex(live({ reasoning: false }), { messages: history }, options));
    assert.equal(server.connections.at(-1)!.messages.length, 1);
    assert.equal("previous_response_id" in server.connections.at(-1)!.messages[0], false);
    const stats = codexWebSocketDebugStats(sessionId);
    // Full, delta, full: the failed request still counts as the delta.
    assert.deepEqual([stats?.fullContextRequests, stats?.deltaRequests], [2, 1]);
  });

  it("reports malformed socket JSON, refuses plain ws off this machine, and falls back to SSE on auto", async () => {
    server.replySocket({ kind: "raw", texts: ["{not json"] });
    // With "websocket" there is no fallback, so the parse error itself reaches the result.
    const malformed = await run(
      streamCodex(live(), { messages: [user("x", 1)] }, { apiKey: TOKEN, sessionId: "s-bad", transport: "websocket" }),
    );
    assert.match(malformed.result.errorMessage ?? "", /^Invalid Codex WebSocket JSON: /);

    // The http base URL turns into a ws address on a host other than this machine, which is
    // refused with a message asking for wss.
    const insecure = await run(
      streamCodex(
        model({ baseUrl: "http://codex.example.com/backend-api" }),
        { messages: [user("x", 1)] },
        { apiKey: TOKEN, transport: "websocket" },
      ),
    );
    assert.match(insecure.result.errorMessage ?? "", /needs a wss:\/\/ address/);

    // The refusal covers both remaining calls, so the same 426 is seen once with "auto" and once
    // with "websocket".
    server.refuseUpgrades({ status: 426, body: '{"error":{"message":"upgrade refused"}}' });
    server.replyPost(responsesFrames({ items: [{ type: "message", text: "Over SSE." }] }));
    // Earlier tests have posted too, so only the increase by one is meaningful.
    const before = server.posts.length;
    // A 426 is not a refused credential and nothing has been streamed yet, so "auto" goes on to
    // the queued SSE reply.
    const fallback = await run(
      streamCodex(live(), { messages: [user("x", 1)] }, { apiKey: TOKEN, sessionId: "s-auto", transport: "auto" }),
    );
    assert.equal(fallback.result.stopReason, "stop", fallback.result.errorMessage);
    assert.equal(server.posts.length, before + 1);
    // The same refusal without a fallback: the error must show the status and the message taken
    // from the server's JSON body.
    const strict = await run(
      streamCodex(live(), { messages: [user("x", 1)] }, { apiKey: TOKEN, sessionId: "s-ws2", transport: "websocket" }),
    );
    assert.match(strict.result.errorMessage ?? "", /^Codex API error \(426\): upgrade refused/);
  });
});
