/*
 * Pins down how request headers are admitted, merged and stripped, and how a provider row becomes
 * the transport and model that adapters read. The header tests hand in a recording function in
 * place of a real fetch, so they inspect what would go out without touching a network. Expected
 * results include undefined and identical object references, because callers can tell "nothing to
 * apply" from an empty or copied value.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  copilotRequestAuth,
  copilotRequestHeaders,
  NO_AUTH_REQUEST_KEY,
  normalizeProviderHeaders,
  providerRequestFetch,
  withProviderHeaders,
} from "./request-headers.ts";
import {
  buildProviderModel,
  providerRequestTransport,
  type RuntimeProvider,
  runtimeBaseUrlForApi,
} from "./request-models.ts";

describe("normalizeProviderHeaders", () => {
  it("admits clean user headers only", () => {
    // Three of the thirteen entries survive. X-Team and x-team are one header, so the later
    // spelling and value replace the earlier. The full-width letters and wide space of X-Wide fold
    // to "ABC d", while U+0100 in X-High has no such form and drops its entry. A blank value, a
    // number, and names that start with a dash or underscore or hold a space are refused too.
    assert.deepEqual(
      normalizeProviderHeaders({
        "X-Team": "a",
        Authorization: "Bearer x",
        Cookie: "c",
        "X-Api-Key": "k",
        "x-goog-api-key": "g",
        "-bad": "1",
        _bad: "1",
        "has space": "1",
        "X-Wide": "ＡＢＣ\u3000d",
        "X-High": "caf\u0100",
        "X-Blank": "   ",
        "x-team": "b",
        "X-Number": 5,
      }),
      { "x-team": "b", "x-goog-api-key": "g", "X-Wide": "ABC d" },
    );
    // An array, or an object whose entries are all refused, gives undefined rather than an empty
    // object.
    assert.equal(normalizeProviderHeaders(["a"]), undefined);
    assert.equal(normalizeProviderHeaders({ Host: "h" }), undefined);
    // Forty valid names meet a cap of 32. Insertion order decides which stay, so X-H0 to X-H31 are
    // kept and X-H32 to X-H39 are dropped.
    const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`X-H${i}`, String(i)]));
    const kept = Object.keys(normalizeProviderHeaders(many) ?? {});
    assert.equal(kept.length, 32);
    assert.equal(kept[31], "X-H31");
  });

  it("lays headers on the wire only for adapters that take a fetch", async () => {
    const seen: Headers[] = [];
    const base = async (_input: string | URL | Request, init?: RequestInit) => {
      seen.push(new Headers(init?.headers));
      return new Response("ok");
    };
    const options = withProviderHeaders(
      { fetch: base, headers: { "x-team": "old" } },
      { "X-Team": "new" },
      "openai-completions",
    );
    assert.deepEqual(options.headers, { "X-Team": "new" });
    // The adapter sets its own x-team at call time, after the options were built. The wrapped
    // fetch must therefore apply the user's value last, or "adapter" would be sent.
    await options.fetch?.("http://127.0.0.1/", { headers: { "x-team": "adapter" } });
    assert.equal(seen[0].get("x-team"), "new");
    // For this API the fetch is taken out of the options even when there are no extra headers, so
    // a caller's own fetch doesn't survive either.
    for (const extra of [undefined, { "X-Team": "new" }]) {
      assert.equal(withProviderHeaders({ fetch: base }, extra, "google-generative-ai").fetch, undefined);
    }
  });

  it("removes the no-auth placeholder from every credential header", async () => {
    let sent = new Headers();
    const fetchImpl = providerRequestFetch(
      "openai-completions",
      async (_input, init) => {
        sent = new Headers(init?.headers);
        return new Response("ok");
      },
      "none",
    );
    // The authorization value has a lower-case scheme and two blanks, so the placeholder must be
    // recognised despite both. Matching goes by header and value together: a real key in api-key
    // stays, and so does the placeholder under x-other, which carries no credential.
    await fetchImpl?.("http://127.0.0.1/", {
      headers: {
        authorization: `bearer  ${NO_AUTH_REQUEST_KEY} `,
        "x-api-key": NO_AUTH_REQUEST_KEY,
        "api-key": "real",
        "x-other": NO_AUTH_REQUEST_KEY,
      },
    });
    assert.equal(sent.get("authorization"), null);
    assert.equal(sent.get("x-api-key"), null);
    assert.equal(sent.get("api-key"), "real");
    assert.equal(sent.get("x-other"), NO_AUTH_REQUEST_KEY);
    // This API gets no wrapper even for "none"; the global fetch is only passed in, not called.
    assert.equal(providerRequestFetch("google-vertex", fetch, "none"), undefined);
  });

  it("applies the GitHub Copilot credential and request headers", () => {
    const copilot = { vendorKey: " GitHub-Copilot " };
    // The key moves into a Bearer header that replaces the lower-case authorization entry.
    // X-Api-Key is present with null rather than left out, and mergeOptionHeaders carries that
    // null into the options in place of any other spelling.
    assert.deepEqual(
      copilotRequestAuth(copilot, "anthropic-messages", {
        apiKey: "t",
        headers: { authorization: "x", "X-Other": "1" },
      }).headers,
      {
        "X-Other": "1",
        Authorization: "Bearer t",
        "X-Api-Key": null,
      },
    );
    const credential = { apiKey: "t" };
    // Strict equality on objects compares references, so for this API the credential must come
    // back as the same object, not a copy.
    assert.equal(copilotRequestAuth(copilot, "openai-responses", credential), credential);
    const image = { role: "user", content: [{ type: "image", data: "", mimeType: "image/png" }] };
    // The last message is from the assistant, which makes the initiator "agent". The image sits in
    // an earlier message, so the whole conversation has to be searched, and a message without
    // content must not break the search.
    assert.deepEqual(copilotRequestHeaders(copilot, { messages: [image, { role: "assistant" }] }), {
      "X-Initiator": "agent",
      "Openai-Intent": "conversation-edits",
      "Copilot-Vision-Request": "true",
    });
    assert.equal(copilotRequestHeaders(copilot, { messages: [] })?.["X-Initiator"], "user");
    assert.equal(copilotRequestHeaders({ vendorKey: "openai" }, { messages: [] }), undefined);
  });
});

describe("request-ready models", () => {
  // The overrides are spread last, so a test states only the fields it depends on.
  const provider = (overrides: Partial<RuntimeProvider>): RuntimeProvider => ({
    id: "p1",
    modelId: "m1",
    apiKey: "k",
    ...overrides,
  });

  it("trims the Anthropic version path only for the Anthropic wire API", () => {
    // Only an absolute URL loses its version path: the bare "/v1" comes back as given, and the
    // other API keeps even its trailing slash.
    const cases: [string, string, string][] = [
      ["anthropic-messages", "https://api.example.test/v1/", "https://api.example.test"],
      ["anthropic-messages", "/v1", "/v1"],
      ["openai-completions", "https://api.example.test/v1/", "https://api.example.test/v1/"],
    ];
    for (const [api, base, expected] of cases) assert.equal(runtimeBaseUrlForApi(api, base), expected);
  });

  it("follows the catalogue's wire API only where the styles are compatible", () => {
    const responses = { source: "catalog", api: "openai-responses" };
    // The same catalogue answer is tried with two vendor keys: "openai" moves from chat
    // completions to responses, while "custom" keeps the style set on its row.
    assert.equal(
      providerRequestTransport(provider({ vendorKey: "openai", apiStyle: "chat_completions", modelConfig: responses }))
        .apiStyle,
      "responses",
    );
    assert.equal(
      providerRequestTransport(provider({ vendorKey: "custom", apiStyle: "chat_completions", modelConfig: responses }))
        .apiStyle,
      "chat_completions",
    );
    assert.equal(
      providerRequestTransport(
        provider({
          vendorKey: "anthropic",
          apiStyle: "anthropic_messages",
          modelConfig: { source: "catalog", api: "openai-completions" },
        }),
      ).apiStyle,
      "anthropic_messages",
    );
  });

  it("builds the model the adapters read", () => {
    const google = buildProviderModel(
      provider({ apiStyle: "google_generative_ai", authKind: "none", vendorKey: " gem " }),
    );
    // The vendor key is trimmed before it becomes the provider name. With no modelConfig, the
    // context window falls back to 128,000.
    assert.equal(google.api, "google-generative-ai");
    assert.equal(google.provider, "gem");
    assert.deepEqual(google.headers, { "x-goog-api-key": "" });
    assert.equal(google.contextWindow, 128_000);

    const priced = buildProviderModel(
      provider({
        extensionAgentKey: "ext",
        vendorKey: "v",
        baseUrl: "https://api.example.test/v1",
        modelConfig: {
          source: "catalog",
          maxTokens: 1000,
          contextWindow: 50_000,
          cost: { input: 9 },
          nativeCost: { input: 1, output: 2 },
          supportedThinkingLevels: ["low"],
          reasoning: true,
        },
      }),
    );
    // With an extension agent key the row's id wins over vendor key "v", the same rule
    // accountProviderId follows. The native cost replaces the catalogue's input price of 9, and
    // since only "low" is supported, "high" is mapped to null.
    assert.equal(priced.provider, "p1");
    assert.deepEqual(priced.cost, { input: 1, output: 2 });
    assert.equal(priced.maxTokens, 1000);
    assert.equal(priced.thinkingLevelMap?.high, null);
    assert.equal(priced.compat?.supportsDeveloperRole, false);
    assert.equal(priced.compat?.supportsToolSearch, false);
  });
});
