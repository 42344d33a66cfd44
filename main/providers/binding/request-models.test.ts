/*
 * Checks how a provider's settings and a model's binding turn into a request-ready model, and what
 * that model then sends. The first two suites compare plain values: binding and configuration go
 * into modelConfigWithBinding, provider and configuration into providerRequestTransport or
 * buildProviderModel. The last suite shares one FakeModelServer, which has to be running before a
 * provider's base URL can point at it. Its streaming tests that reach the server set the reply
 * first, drain the stream, then read the newest recorded request. Its final test leaves models
 * aside and follows provider headers through the standard fetch.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { AssistantMessage } from "../../../model/types.ts";
import { anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import { geminiReply } from "../../../test-support/fake-models/gemini.ts";
import { chatReply } from "../../../test-support/fake-models/openai-chat.ts";
import { responsesReply } from "../../../test-support/fake-models/openai-responses.ts";
import { FakeModelServer, type FakeReply } from "../../../test-support/fake-models/server.ts";
import { DEFAULT_REVODA_GATEWAY_URL } from "./build-settings.ts";
import { lazyWireAdapter } from "./model-adapters.ts";
import { createProviderModels } from "./model-collections.ts";
import { runWithProviderHeaders, withProviderHeaders } from "./request-headers.ts";
import {
  apiBindingForStyle,
  buildProviderModel,
  CATALOG_SOURCE_TAG,
  genericModelConfig,
  type ModelConfig,
  modelConfigWithBinding,
  providerRequestTransport,
  type RuntimeProvider,
} from "./request-models.ts";

/**
 * The order matters, because deepEqual compares arrays position by position.
 */
const ALL_LEVELS = ["off", "minimal", "low", "medium", "high", "xhigh", "max"];
/**
 * Builds a fresh configuration per call, so a test cannot alter another's input. `extra` is spread
 * last and replaces whole top-level fields: passing `compat` or `limit` merges nothing inside
 * them.
 */
const catalog = (extra: Partial<ModelConfig> = {}): ModelConfig => ({
  source: CATALOG_SOURCE_TAG,
  reasoning: true,
  supportedThinkingLevels: ["low", "high"],
  contextWindow: 200_000,
  maxTokens: 32_000,
  limit: { context: 200_000, output: 32_000 },
  modalities: { input: ["text", "image"], output: ["text"] },
  input: ["text", "image"],
  ...extra,
});

describe("modelConfigWithBinding", () => {
  it("decides thinking levels by the configuration's source", () => {
    // An empty level list on a generic configuration does not switch thinking off: all seven
    // levels are offered.
    const generic = modelConfigWithBinding(genericModelConfig("m"), { id: "m", thinkingLevels: [] });
    assert.deepEqual(generic.supportedThinkingLevels, ALL_LEVELS);
    assert.equal(generic.reasoning, true);
    assert.deepEqual([generic.thinkingLevelMap?.xhigh, generic.thinkingLevelMap?.max], ["xhigh", "max"]);

    // The same empty list on a catalogue configuration is taken as an answer: no levels, and
    // reasoning becomes false although the catalogue said true.
    const published = modelConfigWithBinding(catalog(), { id: "m", thinkingLevels: [] });
    assert.deepEqual(published.supportedThinkingLevels, []);
    assert.equal(published.reasoning, false);

    // For this source the binding can narrow the published levels but not extend them. Published
    // are low and high, the binding asks for xhigh, medium and low, so low alone is in both.
    const qz = modelConfigWithBinding(catalog({ source: "qz" }), {
      id: "m",
      thinkingLevels: ["xhigh", "medium", "low"],
    });
    assert.deepEqual(qz.supportedThinkingLevels, ["low"]);
    assert.equal(qz.thinkingLevelMap, undefined);

    // A catalogue configuration lets the binding go beyond the published low and high: off and max
    // are kept. The unknown name is dropped, and the result follows the canonical order, not the
    // order given.
    const ordered = modelConfigWithBinding(catalog(), { id: "m", thinkingLevels: ["max", "off", "bogus", "low"] });
    assert.deepEqual(ordered.supportedThinkingLevels, ["off", "low", "max"]);
    assert.equal(ordered.thinkingLevelMap?.max, "max");
    // Off is not among the published low and high, yet reasoning stays true here, unlike the empty
    // list on the catalogue configuration above.
    assert.equal(
      modelConfigWithBinding(catalog({ source: "qz" }), { id: "m", thinkingLevels: ["off"] }).reasoning,
      true,
    );
  });

  it("returns a configuration that publishes levels unchanged without a binding", () => {
    const config = catalog();
    // Strict equal on objects compares identity, so this demands the very same object back, not an
    // equal copy.
    assert.equal(modelConfigWithBinding(config, undefined), config);
    assert.deepEqual(modelConfigWithBinding(genericModelConfig("m"), undefined).supportedThinkingLevels, ALL_LEVELS);
  });

  it("applies limits, protocol, web search and the modality switches", () => {
    // No contextWindowSource or maxTokensSource is given, so both limits count as the user's and
    // win over the catalogue's larger ones.
    const out = modelConfigWithBinding(catalog(), {
      id: "m",
      contextWindow: 64_000,
      maxTokens: 8000,
      thinkingLevels: ["high"],
      thinkingProtocol: "legacy",
      supportsImages: false,
      supportsDocuments: true,
      nativeWebSearch: true,
    });
    // The binding's 64,000 replaces 200,000 in both contextWindow and limit.context, while
    // catalogContextWindow keeps the published figure. The output side differs: maxTokens drops to
    // 8000 but limit.output stays at 32,000.
    assert.deepEqual(
      [out.contextWindow, out.limit?.context, out.limit?.output, out.catalogContextWindow, out.maxTokens],
      [64_000, 64_000, 32_000, 200_000, 8000],
    );
    assert.equal(out.compat?.forceAdaptiveThinking, false);
    assert.equal(out.thinkingProtocol, "legacy");
    assert.equal(out.webSearch, true);
    // Images are switched off and documents on, so modalities go from text and image to text and
    // pdf. The flat `input` list loses image but does not gain pdf; the two lists must not be
    // assumed equal.
    assert.deepEqual(out.modalities, { input: ["text", "pdf"], output: ["text"] });
    assert.deepEqual(out.input, ["text"]);

    // Marked as coming from the catalogue, the binding's 1000 is merely a fallback, so the
    // published 200,000 wins.
    const catalogWins = modelConfigWithBinding(catalog(), {
      id: "m",
      contextWindow: 1000,
      contextWindowSource: "catalog",
    });
    assert.equal(catalogWins.contextWindow, 200_000);

    const textOnly = modelConfigWithBinding(genericModelConfig("m"), {
      id: "m",
      supportsDocuments: true,
      thinkingLevels: [],
    });
    assert.deepEqual([textOnly.modalities?.input, textOnly.input], [["text", "pdf"], ["text"]]);
    // Null means undecided and leaves the catalogue's modalities as they were, whereas false, as
    // in the first case, removes images.
    const kept = modelConfigWithBinding(catalog(), { id: "m", supportsImages: null, supportsDocuments: null });
    assert.deepEqual(
      [kept.modalities?.input, kept.input],
      [
        ["text", "image"],
        ["text", "image"],
      ],
    );
  });
});

/**
 * Leaves out style and base URL, so a test that sets neither exercises the defaults.
 */
const provider = (overrides: Partial<RuntimeProvider>): RuntimeProvider => ({
  id: "p1",
  modelId: "m1",
  apiKey: "k",
  ...overrides,
});

describe("request transport and request-ready models", () => {
  it("binds each style to its wire API and default base URL", () => {
    const cases: [string | undefined, string, string][] = [
      ["responses", "openai-responses", "https://api.openai.com/v1"],
      ["opencode_go", "openai-completions", "https://opencode.ai/zen/go/v1"],
      ["google_generative_ai", "google-generative-ai", "https://generativelanguage.googleapis.com/v1beta"],
      ["qz_messages", "qz-messages", DEFAULT_REVODA_GATEWAY_URL],
      ["auto", "openai-completions", "https://api.openai.com/v1"],
      [undefined, "openai-completions", "https://api.openai.com/v1"],
    ];
    // The adapter's own `api` is compared too, so a style cannot be paired with an adapter for a
    // different wire API. The style is the failure message, because all rows share this one
    // assertion.
    for (const [style, api, base] of cases) {
      const binding = apiBindingForStyle(style);
      assert.deepEqual([binding.api, binding.defaultBaseUrl, binding.adapter().api], [api, base, api], String(style));
    }
  });

  it("moves a web-searching Chat Completions model to its search route only on a clean URL", () => {
    const searching = { source: CATALOG_SOURCE_TAG, webSearch: true };
    const routed = providerRequestTransport(
      provider({
        vendorKey: "openai",
        apiStyle: "chat_completions",
        baseUrl: "https://api.openai.com/v1/",
        modelConfig: searching,
      }),
    );
    // Two things change together: the style becomes responses and the trailing slash is gone from
    // the base URL.
    assert.deepEqual(routed, { apiStyle: "responses", baseUrl: "https://api.openai.com/v1" });
    // A query string, another version path and an unparsable text each prevent the move. Style and
    // base URL then come back exactly as given, with no error thrown for the bad URL.
    for (const baseUrl of ["https://api.openai.com/v1?x=1", "https://api.openai.com/v2", "not a url"]) {
      const kept = providerRequestTransport(
        provider({ vendorKey: "openai", apiStyle: "chat_completions", baseUrl, modelConfig: searching }),
      );
      assert.deepEqual(kept, { apiStyle: "chat_completions", baseUrl }, baseUrl);
    }
  });

  it("adds the endpoint flags of Zhipu and DeepSeek to Chat Completions models", () => {
    const zhipuFlags = (vendorKey: string, baseUrl: string) => {
      const compat = buildProviderModel(provider({ vendorKey, apiStyle: "chat_completions", baseUrl })).compat;
      return [compat?.thinkingFormat, compat?.zaiToolStream];
    };
    // The vendor key says nothing about Zhipu here, so the base URL alone brings the flags.
    assert.deepEqual(zhipuFlags("custom", "https://open.bigmodel.cn/api/paas/v5"), ["zai", true]);
    // The reverse case: the host is unknown, so the vendor key decides.
    assert.deepEqual(zhipuFlags("zai-coding-cn", "https://llm.example.test/v1"), ["zai", true]);
    // The base URL decides first: a Zhipu vendor key on the OpenAI endpoint is OpenAI.
    assert.deepEqual(zhipuFlags("zhipu", "https://api.openai.com/v1"), [undefined, undefined]);

    // Neither vendor key nor host is DeepSeek's; the mixed-case model id is what brings the flags.
    // A relayed model gets both, while the official endpoint below gets the first and leaves the
    // second undefined.
    const relayed = buildProviderModel(
      provider({ vendorKey: "openrouter", modelId: "DeepSeek-R1", baseUrl: "https://openrouter.ai/api/v1" }),
    );
    assert.deepEqual(
      [relayed.compat?.requiresReasoningContentOnAssistantMessages, relayed.compat?.requiresNonEmptyReasoningReplay],
      [true, true],
    );
    const official = buildProviderModel(provider({ vendorKey: "deepseek", baseUrl: "https://api.deepseek.com" }));
    assert.deepEqual(
      [official.compat?.requiresReasoningContentOnAssistantMessages, official.compat?.requiresNonEmptyReasoningReplay],
      [true, undefined],
    );
    const plain = buildProviderModel(provider({ vendorKey: "openai", baseUrl: "https://api.openai.com/v1" }));
    assert.equal(plain.compat?.thinkingFormat, undefined);
  });

  it("decides adaptive thinking on the Anthropic wire", () => {
    const claude = (modelConfig: ModelConfig, extra: Partial<RuntimeProvider> = {}) =>
      buildProviderModel(provider({ apiStyle: "anthropic_messages", modelId: "Claude-Next", modelConfig, ...extra }))
        .compat?.forceAdaptiveThinking;
    // Reasoning is set explicitly because the bare generic configuration, tested further down,
    // leaves the flag undefined.
    const reasoningGeneric = { ...genericModelConfig("Claude-Next"), reasoning: true };
    // Three outcomes are kept apart: true forces adaptive thinking, false is an explicit refusal,
    // undefined means no decision. A false in compat or the legacy protocol beats the generic
    // default, and OAuth leaves it undecided. From the catalogue, effort as the sole reasoning
    // option gives true, but effort together with budget_tokens gives undefined.
    const cases: [ModelConfig, Partial<RuntimeProvider>, unknown][] = [
      [reasoningGeneric, {}, true],
      [{ ...reasoningGeneric, compat: { forceAdaptiveThinking: false } }, {}, false],
      [{ ...reasoningGeneric, thinkingProtocol: "legacy" }, {}, false],
      [reasoningGeneric, { authKind: "oauth" }, undefined],
      [genericModelConfig("Claude-Next"), {}, undefined],
      [catalog({ reasoningOptions: [{ type: "effort" }] }), {}, true],
      [catalog({ reasoningOptions: [{ type: "effort" }, { type: "budget_tokens" }] }), {}, undefined],
    ];
    for (const [config, extra, expected] of cases)
      assert.equal(claude(config, extra), expected, JSON.stringify(config));
  });

  it("claims transcript capabilities only for the endpoint they were verified on", () => {
    // The transcript binding stays fixed while the requested URL and model id vary. Its base URL
    // ends in a slash, so the first assertion also shows that a trailing slash does not break the
    // match.
    const verified = (baseUrl: string, modelId = "m1") =>
      buildProviderModel(
        provider({
          vendorKey: "openai",
          apiStyle: "responses",
          baseUrl,
          modelId,
          modelConfig: {
            source: CATALOG_SOURCE_TAG,
            compat: { supportsToolSearch: true, supportsAdditionalTools: false },
            transcriptBinding: { modelId: "m1", api: "openai-responses", baseUrl: "https://api.example.test/v1/" },
          },
        }),
      ).compat?.supportsToolSearch;
    assert.equal(verified("https://api.example.test/v1"), true);
    // A mismatch turns the configuration's true into an explicit false, not undefined. Another
    // path, credentials inside the URL or another model id is enough.
    assert.equal(verified("https://api.example.test/v2"), false);
    assert.equal(verified("https://user:pw@api.example.test/v1"), false);
    assert.equal(verified("https://api.example.test/v1", "m2"), false);
  });

  it("gives GitHub Copilot models the static headers, with the configuration's own winning", () => {
    // The model id matches no listed Copilot model, so headers are borrowed from the list: "a" has
    // none, "b" supplies two. The configuration then overrides Editor-Version with "mine", and X-B
    // survives from "b".
    const model = buildProviderModel(
      provider({
        vendorKey: "github-copilot",
        apiStyle: "responses",
        modelId: "unknown-model",
        modelConfig: { source: CATALOG_SOURCE_TAG, headers: { "Editor-Version": "mine" } },
      }),
      { copilotModels: [{ id: "a" }, { id: "b", headers: { "Editor-Version": "b", "X-B": "1" } }] },
    );
    assert.deepEqual(model.headers, { "Editor-Version": "mine", "X-B": "1" });
  });

  it("sends native web search only where the wire API carries it", () => {
    const config = { ...catalog(), webSearch: true };
    assert.equal(buildProviderModel(provider({ apiStyle: "anthropic_messages", modelConfig: config })).webSearch, true);
    // This host is not OpenAI's, so the model stays on Chat Completions, and webSearch is left out
    // although the configuration asks for it.
    const chat = buildProviderModel(
      provider({ apiStyle: "chat_completions", baseUrl: "https://chat.example.test/v1", modelConfig: config }),
    );
    assert.equal(chat.webSearch, undefined);
  });
});

describe("model collections over the lazy adapters", () => {
  let server: FakeModelServer;
  before(async () => {
    server = await FakeModelServer.start();
  });
  after(async () => {
    await server.close();
  });

  // Reads the stream to its end before asking for the result. A failed request shows up as
  // stopReason "error" in that result, so callers must check it.
  const drain = async (stream: AsyncIterable<unknown> & { result(): Promise<AssistantMessage> }) => {
    for await (const _event of stream) {
      // the result is what matters
    }
    return stream.result();
  };

  it("streams through the adapter of the provider's style with its key", async () => {
    server.reply(responsesReply({ items: [{ type: "message", text: "hello" }] }));
    const runtime = provider({
      vendorKey: "openai",
      apiStyle: "responses",
      baseUrl: `${server.url}/v1`,
      apiKey: "sk-r",
    });
    const model = buildProviderModel(runtime);
    const result = await drain(
      createProviderModels(runtime, model).streamSimple(model, {
        messages: [{ role: "user", content: "hi", timestamp: 1 }],
      }),
    );
    assert.equal(result.stopReason, "stop");
    const request = server.requests.at(-1);
    // The base URL already contains /v1 and the adapter appends just /responses.
    assert.equal(request?.path, "/v1/responses");
    assert.equal(request?.headers.authorization, "Bearer sk-r");
  });

  it("reports a wire API without a module on the stream instead of throwing", async () => {
    const model = buildProviderModel(provider({ baseUrl: server.url }));
    // The adapter is looked up lazily, so creating it for an unknown API succeeds. The missing
    // module surfaces when the stream is read, as an error result that names the API.
    const result = await drain(
      lazyWireAdapter("no-such-wire").streamSimple(
        { ...model, api: "no-such-wire" },
        { messages: [{ role: "user", content: "hi", timestamp: 1 }] },
      ),
    );
    assert.equal(result.stopReason, "error");
    assert.match(result.errorMessage ?? "", /No model adapter is registered for API "no-such-wire"/);
  });

  it("streams each further wire API from its fake with the credential and headers it calls for", async () => {
    // Each entry tests one cleaning rule. The two spellings of X-Team share a lower-cased key, so
    // the later one wins and "green" is sent. Authorization is a forbidden key. The euro sign does
    // not fit in a single header byte, so X-Uni is dropped whole.
    const userHeaders = { "X-Team": "blue", "x-team": "green", Authorization: "Bearer stolen", "X-Uni": "é€" };
    // An expected header of undefined means it must not arrive at all.
    const cases: {
      name: string;
      runtime: Partial<RuntimeProvider>;
      reply: FakeReply;
      path: string | RegExp;
      headers: Record<string, string | undefined>;
    }[] = [
      {
        name: "Revoda gateway",
        runtime: { apiStyle: "qz_messages", apiKey: "sk-qz" },
        reply: anthropicReply({ content: [{ type: "text", text: "hello" }] }),
        path: "/v1/messages",
        headers: { "x-api-key": "sk-qz", authorization: undefined, "x-team": "green", "x-uni": undefined },
      },
      {
        name: "Anthropic Messages",
        runtime: { apiStyle: "anthropic_messages", apiKey: "sk-ant" },
        reply: anthropicReply({ content: [{ type: "text", text: "hello" }] }),
        path: "/v1/messages",
        headers: { "x-api-key": "sk-ant", authorization: undefined, "x-team": "green", "x-uni": undefined },
      },
      {
        name: "GitHub Copilot on Anthropic Messages",
        runtime: {
          apiStyle: "anthropic_messages",
          vendorKey: "github-copilot",
          authKind: "oauth",
          apiKey: "",
          // The key comes from resolveAuth, not from the provider's own apiKey. The row expects it
          // as a bearer token without x-api-key, which is the swap copilotRequestAuth makes for
          // Anthropic-style requests.
          resolveAuth: async () => ({ apiKey: "tok-copilot" }),
        },
        reply: anthropicReply({ content: [{ type: "text", text: "hello" }] }),
        path: "/v1/messages",
        headers: { authorization: "Bearer tok-copilot", "x-api-key": undefined, "x-team": "green" },
      },
      {
        name: "Gemini",
        runtime: { apiStyle: "google_generative_ai", apiKey: "g-key" },
        reply: geminiReply({ parts: [{ text: "hello" }] }),
        path: /^\/v1beta\/models\/m1:streamGenerateContent\?alt=sse$/,
        headers: { "x-goog-api-key": "g-key", authorization: undefined, "x-team": "green" },
      },
      {
        name: "Gemini without authentication",
        runtime: { apiStyle: "google_generative_ai", authKind: "none", apiKey: "" },
        reply: geminiReply({ parts: [{ text: "hello" }] }),
        path: /^\/v1beta\/models\/m1:streamGenerateContent/,
        headers: { "x-goog-api-key": "", "x-team": "green" },
      },
    ];
    // The cases run one after another because each reads the newest request; in parallel, at(-1)
    // could belong to another case.
    for (const c of cases) {
      server.reply(c.reply);
      // The base URL is the bare server address, so the version segment in the expected paths is
      // added by the request side.
      const runtime = provider({ baseUrl: server.url, ...c.runtime });
      // The model's `api` matters below: withProviderHeaders puts the user's headers on both
      // options and fetch for most wire APIs, but for Gemini on the options alone, because that
      // adapter takes no custom fetch.
      const model = buildProviderModel(runtime);
      const result = await drain(
        createProviderModels(runtime, model).streamSimple(
          model,
          { messages: [{ role: "user", content: "hi", timestamp: 1 }] },
          withProviderHeaders({}, userHeaders, model.api),
        ),
      );
      assert.equal(result.stopReason, "stop", `${c.name}: ${result.errorMessage}`);
      assert.deepEqual(result.content, [{ type: "text", text: "hello" }], c.name);
      const request = server.requests.at(-1);
      if (typeof c.path === "string") assert.equal(request?.path, c.path, c.name);
      else assert.match(request?.path ?? "", c.path, c.name);
      for (const [name, value] of Object.entries(c.headers))
        assert.equal(request?.headers[name], value, `${c.name}: ${name}`);
      // Searches the whole header set, so a placeholder key or the user's refused Authorization
      // value is caught under whatever name it might travel.
      assert.doesNotMatch(JSON.stringify(request?.headers), /ravu-work-no-auth|stolen/, c.name);
    }
  });

  it("sends a no-auth provider's requests without the placeholder key", async () => {
    server.reply(chatReply({ text: "ok" }));
    // With authKind "none", providerRequestKey yields a placeholder in place of a key, and
    // providerRequestFetch deletes an authorization header that carries it.
    const runtime = provider({
      apiStyle: "chat_completions",
      authKind: "none",
      apiKey: "",
      baseUrl: `${server.url}/v1`,
    });
    const model = buildProviderModel(runtime);
    const result = await drain(
      createProviderModels(runtime, model).streamSimple(model, {
        messages: [{ role: "user", content: "hi", timestamp: 1 }],
      }),
    );
    assert.equal(result.stopReason, "stop");
    assert.equal(server.requests.at(-1)?.headers.authorization, undefined);
  });

  it("scopes provider headers to the work that asked for them", async () => {
    // A standing handler answers any request, since the calls below overlap and could arrive in
    // either order.
    server.handle(() => ({ kind: "json", body: {} }));
    // Looks up the global fetch at call time. runWithProviderHeaders replaces that global, so a
    // reference saved beforehand would bypass the wrapper and send no extra headers.
    const call = (path: string) => fetch(`${server.url}${path}`);
    await Promise.all([
      runWithProviderHeaders({ "X-Team": "a", Authorization: "x" }, async () => {
        // The pause lets the second scope start and send while the first is still open. Headers
        // kept in one shared variable would be "b" by the time /a is requested; the async-local
        // store keeps "a".
        await new Promise((resolve) => setTimeout(resolve, 5));
        await call("/a");
      }),
      runWithProviderHeaders({ "X-Team": "b" }, () => call("/b")),
    ]);
    // The replaced fetch stays installed after the work ends, but outside a scope it finds no
    // stored headers and passes the call through unchanged.
    await call("/none");
    // Indexed by path, because arrival order is not fixed.
    const seen = Object.fromEntries(
      server.requests.filter((r) => ["/a", "/b", "/none"].includes(r.path)).map((r) => [r.path, r.headers]),
    );
    assert.equal(seen["/a"]["x-team"], "a");
    assert.equal(seen["/a"].authorization, undefined);
    assert.equal(seen["/b"]["x-team"], "b");
    assert.equal(seen["/none"]["x-team"], undefined);
  });
});
