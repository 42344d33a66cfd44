/*
 * Checks the Google request building and both streaming adapters from two sides. Pure functions
 * run through tables of cases, where the case name or id is usually the assertion message; the
 * streams send requests to a fake model server, and the tests read back both the resulting message
 * and the request the server recorded. The last suite shares one server whose request list keeps
 * growing, so its first test, which reads entries 0 and 1, must run before the others. Streaming
 * failures are checked on the final message and not as exceptions.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { geminiError, geminiReply } from "../../../test-support/fake-models/gemini.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import type { AssistantMessage, AssistantMessageEvent, Context, Model, Tool } from "../../types.ts";
import { streamGemini, streamSimpleGemini } from "./gemini.ts";
import {
  buildParams,
  formatGooglePromptBlockError,
  type GoogleOptions,
  rewriteConstAsEnum,
  usesGoogleThinkingLevel,
} from "./params.ts";
import { buildHttpOptions, streamVertex, vertexStreamUrl } from "./vertex.ts";

/**
 * The defaults describe a reasoning model that takes a token budget. Overrides are spread last and
 * so win; a test that streams has to override the base URL with its server's address.
 */
function model(overrides: Partial<Model> = {}): Model {
  return {
    id: "gemini-2.5-flash",
    api: "google-generative-ai",
    provider: "google",
    baseUrl: "http://127.0.0.1:1",
    reasoning: true,
    maxTokens: 8192,
    contextWindow: 1_000_000,
    cost: { input: 0.3, output: 2.5, cacheRead: 0.075, cacheWrite: 0 },
    ...overrides,
  };
}

/**
 * The `const` in the schema is deliberate: the declaration test below expects it to arrive as a
 * one-element `enum`.
 */
const tools: Tool[] = [
  {
    name: "lookup",
    description: "Looks something up",
    parameters: { type: "object", properties: { kind: { type: "string", const: "city" } } },
  },
];
const ask = (text: string): Context => ({
  systemPrompt: "Be brief.",
  messages: [{ role: "user", content: text, timestamp: 1 }],
});

/**
 * Drains every event before asking for the result, so a test can check the order of events and the
 * final message from one pass over the stream.
 */
async function run(stream: AsyncIterable<AssistantMessageEvent> & { result(): Promise<AssistantMessage> }) {
  const events: AssistantMessageEvent[] = [];
  for await (const event of stream) events.push(event);
  return { events, result: await stream.result() };
}

describe("Gemini thinking by level or budget", () => {
  it("tells level models from budget models by id", () => {
    // Near misses matter most here. "gemini-30-pro" fails the version 3 pattern, which wants a dot
    // or hyphen after the 3, but passes as major version 30. "gemini-3-ultra" is neither pro nor
    // flash and 3 is below 4, so it takes a budget. "gemini-flash-latest-2" fails because the
    // aliases are compared whole.
    const cases: [string, boolean][] = [
      ["gemini-3-pro", true],
      ["gemini-3.2-flash-lite", true],
      ["models/gemini-3-flash-preview", true],
      ["GEMINI-FLASH-LATEST", true],
      ["gemini-flash-lite-latest", true],
      ["gemini-flash-latest-2", false],
      ["gemma-4-27b-it", true],
      ["gemma4", true],
      ["gemma-3-27b", false],
      ["gemini-2.5-pro", false],
      ["gemini-30-pro", true],
      ["gemini-3-ultra", false],
      ["gemini-4.0-nano", true],
    ];
    for (const [id, levels] of cases) assert.equal(usesGoogleThinkingLevel({ id }), levels, id);
  });

  it("builds the thinking configuration from the option", () => {
    // Each row holds a name, model overrides, the thinking option and the expected configuration.
    // The last two rows expect no configuration at all, once because the model does not reason and
    // once because the caller said nothing.
    const cases: [string, Partial<Model>, GoogleOptions["thinking"], unknown][] = [
      [
        "level",
        { id: "gemini-3-pro" },
        { enabled: true, level: "high" },
        { includeThoughts: true, thinkingLevel: "HIGH" },
      ],
      ["budget", {}, { enabled: true, budgetTokens: 2048 }, { includeThoughts: true, thinkingBudget: 2048 }],
      ["neither", {}, { enabled: true }, { includeThoughts: true }],
      ["disabled budget model", {}, { enabled: false }, { thinkingBudget: 0 }],
      ["disabled 2.5 pro", { id: "gemini-2.5-pro" }, { enabled: false }, { thinkingBudget: 128 }],
      ["disabled level model", { id: "gemini-3-pro" }, { enabled: false }, { thinkingLevel: "LOW" }],
      ["model without reasoning", { reasoning: false }, { enabled: true, level: "high" }, undefined],
      ["no option", {}, undefined, undefined],
    ];
    for (const [name, overrides, thinking, expected] of cases) {
      assert.deepEqual(buildParams(model(overrides), ask("x"), { thinking }).config.thinkingConfig, expected, name);
    }
  });

  it("maps a thinking level through streamSimple into level or budget", async () => {
    // This test starts its own server, so entries 0 and 1 of the request list are exactly the two
    // runs below.
    const server = await FakeModelServer.start();
    try {
      server.handle(() => geminiReply({ parts: [{ text: "ok" }] }));
      await run(
        streamSimpleGemini(model({ id: "gemini-3-pro", baseUrl: server.url }), ask("x"), {
          apiKey: "k",
          reasoning: "medium",
        }),
      );
      // The default model id is a 2.5 one, so the same kind of option must come out as a token
      // budget, 2048 for "low", and not as a level word.
      await run(streamSimpleGemini(model({ baseUrl: server.url }), ask("x"), { apiKey: "k", reasoning: "low" }));
      const sent = server.requests.map(
        (request) => (request.body as { generationConfig: Record<string, unknown> }).generationConfig,
      );
      assert.deepEqual(sent[0].thinkingConfig, { includeThoughts: true, thinkingLevel: "MEDIUM" });
      assert.deepEqual(sent[1].thinkingConfig, { includeThoughts: true, thinkingBudget: 2048 });
    } finally {
      // Closing in `finally` keeps a failed assertion from leaving the server listening.
      await server.close();
    }
  });
});

describe("Gemini parameters", () => {
  it("rewrites text and number constants as enumerations, but never names inside properties", () => {
    // The property called "const" is the trap: there the word is a name chosen by the tool, while
    // inside each property's schema it is a keyword. The other rows cover a boolean, a `const`
    // beside an `enum`, and constants nested under `items` and `anyOf`.
    const schema = {
      type: "object",
      properties: {
        kind: { type: "string", const: "city" },
        const: { type: "number", const: 3 },
        flag: { type: "boolean", const: true },
        both: { type: "string", const: "a", enum: ["a", "b"] },
        list: { type: "array", items: { anyOf: [{ const: "x" }, { type: "object", const: { a: 1 } }] } },
      },
    };
    // Only the text and number constants change. The boolean and object constants stay, and "both"
    // keeps its two members because an existing `enum` blocks the rewrite.
    assert.deepEqual(rewriteConstAsEnum(schema), {
      type: "object",
      properties: {
        kind: { type: "string", enum: ["city"] },
        const: { type: "number", enum: [3] },
        flag: { type: "boolean", const: true },
        both: { type: "string", const: "a", enum: ["a", "b"] },
        list: { type: "array", items: { anyOf: [{ enum: ["x"] }, { type: "object", const: { a: 1 } }] } },
      },
    });
    // A value under `properties` that is not a schema passes through unchanged, and its name is
    // still not taken for the keyword.
    assert.deepEqual(rewriteConstAsEnum({ properties: { const: "not a schema" } }), {
      properties: { const: "not a schema" },
    });
  });

  it("writes a blocked prompt's reason, message and ratings", () => {
    // In the last row the rating without a category is dropped, which leaves one, so the text uses
    // the singular "Safety rating". The empty feedback shows the fallback reason.
    const cases: [Parameters<typeof formatGooglePromptBlockError>[1], string][] = [
      [
        {
          blockReason: "SAFETY",
          safetyRatings: [
            { category: "HARM_CATEGORY_HARASSMENT", probability: "HIGH" },
            { category: "HARM_CATEGORY_HATE_SPEECH" },
          ],
        },
        "Gemini prompt blocked: SAFETY. Safety ratings: HARM_CATEGORY_HARASSMENT (HIGH), HARM_CATEGORY_HATE_SPEECH",
      ],
      [{}, "Gemini prompt blocked: unknown reason"],
      [
        {
          blockReason: "OTHER",
          blockReasonMessage: "Not allowed",
          safetyRatings: [{ probability: "LOW" }, { category: "C" }],
        },
        "Gemini prompt blocked: OTHER. Not allowed. Safety rating: C",
      ],
    ];
    for (const [feedback, text] of cases) assert.equal(formatGooglePromptBlockError("Gemini", feedback), text);
  });

  it("sends tools only when there are any, and refuses a fired signal before building", () => {
    // The tool choice is set on purpose although the context has no tools: neither `tools` nor
    // `toolConfig` may appear then.
    const bare = buildParams(model(), ask("x"), { toolChoice: "required", temperature: 0.2, maxTokens: 100 });
    assert.equal("tools" in bare.config, false);
    assert.equal("toolConfig" in bare.config, false);
    assert.equal(bare.config.automaticContinuation, false);
    assert.deepEqual([bare.config.temperature, bare.config.maxOutputTokens], [0.2, 100]);
    // A choice that names a function becomes mode ANY limited to that one name, which forces a
    // call to it.
    const withTools = buildParams(
      model(),
      { ...ask("x"), tools },
      { toolChoice: { type: "function", name: "lookup" } },
    );
    assert.deepEqual(withTools.config.toolConfig, {
      functionCallingConfig: { mode: "ANY", allowedFunctionNames: ["lookup"] },
    });
    const declaration = (withTools.config.tools as { functionDeclarations: Record<string, unknown>[] }[])[0]
      .functionDeclarations[0];
    assert.deepEqual(declaration.parametersJsonSchema, {
      type: "object",
      properties: { kind: { type: "string", enum: ["city"] } },
    });
    // A lone high surrogate is not valid text, so it must be removed before the system prompt goes
    // into a request; the letters after it survive.
    assert.equal(buildParams(model(), { systemPrompt: "\uD800Hi", messages: [] }).config.systemInstruction, "Hi");
    const controller = new AbortController();
    controller.abort();
    // The abort surfaces as a plain synchronous throw from the builder, before any stream exists.
    assert.throws(() => buildParams(model(), ask("x"), { signal: controller.signal }), { message: "Request aborted" });
  });
});

describe("Vertex HTTP options", () => {
  it("keeps a custom base URL with the collection scope and no second API version", () => {
    // This function is never called here. It only has to be recognised by identity as the fetch
    // that was passed in.
    const fetchImpl = (async () => new Response("")) as typeof fetch;
    // A base URL that already contains a version gets an empty `apiVersion`, so that no second one
    // is added. One without a version only loses its trailing slash. The regional Google host and
    // the empty string both count as no custom base URL and give no members.
    const cases: [string, Record<string, unknown>][] = [
      [
        "https://proxy.example.com/vertex/v1/projects/p/locations/l",
        {
          baseUrl: "https://proxy.example.com/vertex/v1/projects/p/locations/l",
          baseUrlResourceScope: "COLLECTION",
          apiVersion: "",
        },
      ],
      [
        "https://proxy.example.com/vertex/",
        { baseUrl: "https://proxy.example.com/vertex", baseUrlResourceScope: "COLLECTION" },
      ],
      ["https://us-central1-aiplatform.googleapis.com", {}],
      ["", {}],
    ];
    for (const [baseUrl, expected] of cases) {
      // Takes `fetch` and `headers` out so that `rest` holds just the address members. The strict
      // comparison then also fails on an unexpected extra key, even one set to undefined.
      const {
        fetch: used,
        headers: _headers,
        ...rest
      } = buildHttpOptions({ baseUrl }, undefined, undefined, fetchImpl);
      assert.equal(used, fetchImpl);
      assert.deepEqual(rest, expected, baseUrl);
    }
    // Header "x-b" is set by both the model and the options, and the option must win; "x-a" shows
    // that model headers without a rival are kept. The identity supplies the user agent.
    const merged = buildHttpOptions(
      { baseUrl: "", headers: { "x-a": "model", "x-b": "model" } },
      { "x-b": "option" },
      { userAgent: { custom: "ravu-work/1.0" } },
      undefined,
    );
    assert.deepEqual(merged.headers, { "user-agent": "ravu-work/1.0", "x-a": "model", "x-b": "option" });
    assert.equal(merged.fetch, globalThis.fetch);
    // With no custom base URL the address is built from the location, which appears both in the
    // host name and in the path, together with the project and version "v1".
    assert.equal(
      vertexStreamUrl({ id: "gemini-2.5-pro" }, merged, { project: "proj", location: "europe-west4" }),
      "https://europe-west4-aiplatform.googleapis.com/v1/projects/proj/locations/europe-west4/publishers/google/models/gemini-2.5-pro:streamGenerateContent?alt=sse",
    );
  });
});

describe("Google adapters against a fake server", () => {
  // Shared by all tests of this suite, so recorded requests add up from one test to the next.
  let server: FakeModelServer;
  before(async () => {
    server = await FakeModelServer.start();
  });
  after(() => server.close());

  it("streams thoughts, text and a function call, and replays the signatures", async () => {
    // The thought and the call each carry a signature and the text carries none, so the replay
    // below can show that signatures return to exactly the parts they came with.
    server.reply(
      geminiReply({
        responseId: "r-1",
        parts: [
          { thought: "Need the city.", thoughtSignature: "sig-thought" },
          { text: "Looking it up." },
          { functionCall: { name: "lookup", args: { kind: "city" } }, thoughtSignature: "sig-call" },
        ],
        usage: { promptTokenCount: 100, cachedContentTokenCount: 40, candidatesTokenCount: 10, thoughtsTokenCount: 5 },
      }),
    );
    const m = model({ baseUrl: server.url });
    const context: Context = { ...ask("which city?"), tools };
    const { events, result } = await run(
      streamGemini(m, context, { apiKey: "g-key", thinking: { enabled: true, budgetTokens: 1024 } }),
    );
    // The error message is passed as the assertion text, so a failed stream shows its cause and
    // not just a wrong stop reason.
    assert.equal(result.stopReason, "toolUse", result.errorMessage);
    assert.equal(result.responseId, "r-1");
    // Delta events are left out; what counts is that each block opens and closes before the next
    // one starts.
    assert.deepEqual(
      events.map((event) => event.type).filter((type) => !type.endsWith("_delta")),
      ["start", "thinking_start", "thinking_end", "text_start", "text_end", "toolcall_start", "toolcall_end", "done"],
    );
    const [thinking, text, call] = result.content;
    assert.deepEqual(thinking, { type: "thinking", thinking: "Need the city.", thinkingSignature: "sig-thought" });
    assert.equal(text.type === "text" && text.text, "Looking it up.");
    assert.equal(call.type === "toolCall" && call.thoughtSignature, "sig-call");
    // The prompt count includes cached tokens, so input is 100 - 40 = 60 with 40 reported as cache
    // reads. Output adds thoughts to the answer, 10 + 5 = 15, and reasoning repeats the 5.
    assert.deepEqual(
      [result.usage.input, result.usage.cacheRead, result.usage.output, result.usage.reasoning],
      [60, 40, 15, 5],
    );
    const request = server.requests[0];
    // The server's address has no version segment, so "v1beta" is inserted.
    assert.equal(request.path, "/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse");
    assert.equal(request.headers["x-goog-api-key"], "g-key");
    const sent = request.body as Record<string, unknown>;
    // The builder holds the system text as a plain string; on the wire it has to be a content
    // object with parts.
    assert.deepEqual(sent.systemInstruction, { role: "user", parts: [{ text: "Be brief." }] });
    // This member is meant for the client only and must not reach the service.
    assert.equal("automaticContinuation" in sent, false);

    server.reply(geminiReply({ parts: [{ text: "Paris." }] }));
    // The fake reply gave the call no id, so the id is read from the result. The tool result has
    // to carry the same one to be matched with its call.
    const callId = call.type === "toolCall" ? call.id : "";
    await run(
      streamGemini(
        m,
        {
          ...context,
          messages: [
            ...context.messages,
            result,
            {
              role: "toolResult",
              toolCallId: callId,
              toolName: "lookup",
              content: "Paris",
              isError: false,
              timestamp: 3,
            },
          ],
        },
        { apiKey: "g-key" },
      ),
    );
    // Entry 1 is the follow-up request, which replays the first answer together with the tool
    // result.
    const contents = (server.requests[1].body as { contents: { role: string; parts: Record<string, unknown>[] }[] })
      .contents;
    assert.deepEqual(
      contents.map((content) => content.role),
      ["user", "model", "user"],
    );
    // The model is the same in both turns, so the thought is sent back as a thought with its
    // signature. The text part gains no signature because it never had one.
    assert.deepEqual(contents[1].parts, [
      { text: "Need the city.", thought: true, thoughtSignature: "sig-thought" },
      { text: "Looking it up." },
      { functionCall: { name: "lookup", args: { kind: "city" }, id: callId }, thoughtSignature: "sig-call" },
    ]);
    // A tool result travels under the "user" role, and the text of a successful one sits under
    // `output`.
    assert.deepEqual(contents[2].parts, [
      { functionResponse: { id: callId, name: "lookup", response: { output: "Paris" } } },
    ]);
  });

  it("ends blocked prompts, cut-off answers and refusals with the right result", async () => {
    // Each row gives a name, the server's reply, the expected stop reason and a pattern for the
    // error text. The cut-off answer is no error: its pattern matches the empty string that stands
    // in for an absent message.
    const cases: [string, Parameters<FakeModelServer["reply"]>[0], string, RegExp][] = [
      [
        "blocked",
        geminiReply({ parts: [], promptFeedback: { blockReason: "PROHIBITED_CONTENT" } }),
        "error",
        /^Gemini prompt blocked: PROHIBITED_CONTENT$/,
      ],
      ["length", geminiReply({ parts: [{ text: "cut" }], finishReason: "MAX_TOKENS" }), "length", /^$/],
      ["safety", geminiReply({ parts: [{ text: "no" }], finishReason: "SAFETY" }), "error", /finish reason: SAFETY/],
      ["no finish", geminiReply({ parts: [{ text: "x" }], finishReason: null }), "error", /without a finish reason/],
      ["http", geminiError(400, "API key not valid."), "error", /^Gemini API error \(400\): API key not valid\.$/],
    ];
    for (const [name, reply, stop, pattern] of cases) {
      server.reply(reply);
      const { result } = await run(streamGemini(model({ baseUrl: server.url }), ask("x"), { apiKey: "k" }));
      assert.equal(result.stopReason, stop, name);
      assert.match(result.errorMessage ?? "", pattern, name);
    }
  });

  it("sends Vertex requests under a custom base URL with an injected access token", async () => {
    // Credentials are injected: these tests never sign in to Google Cloud.
    server.reply(geminiReply({ parts: [{ text: "From Vertex." }] }));
    // The base URL already holds version, project and location, so only the publisher and model
    // path may be added to it.
    const m = model({
      api: "google-vertex",
      provider: "google-vertex",
      baseUrl: `${server.url}/v1/projects/p1/locations/us-east5`,
    });
    const { result } = await run(
      streamVertex(m, ask("x"), { accessToken: async () => "ya29.injected", headers: { "x-extra": "1" } }),
    );
    assert.equal(result.stopReason, "stop", result.errorMessage);
    // Earlier tests left their requests in the list, so the newest one is taken from the end.
    const request = server.requests.at(-1)!;
    assert.equal(
      request.path,
      "/v1/projects/p1/locations/us-east5/publishers/google/models/gemini-2.5-flash:streamGenerateContent?alt=sse",
    );
    assert.equal(request.headers.authorization, "Bearer ya29.injected");
    assert.equal(request.headers["x-extra"], "1");
    // Without a token in the options the stream still yields a final message, and that message
    // carries the explanation.
    const missing = await run(streamVertex(m, ask("x"), {}));
    assert.match(missing.result.errorMessage ?? "", /^No Google Cloud credentials for Vertex AI/);
  });
});
