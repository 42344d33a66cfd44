/*
 * Pins the preset table, the lookups built on it and the model-id rules. Table-driven cases run
 * each function over typical and awkward input, with the input as the failure message. Hosts and
 * URLs are mostly read from the table itself, so an address can change in one place. Several
 * expectations depend on row order, because the lookups answer the first row that fits.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  catalogModelIdsMatch,
  MODEL_VENDOR_PREFIXES,
  modelWireIdsEqual,
  pathLeaf,
  stripReleaseSuffix,
  stripVariantSuffix,
} from "./model-ids.ts";
import {
  canonicalEndpointUrl,
  deepseekRequestCompat,
  matchNamedPreset,
  NAMED_ENDPOINT_PRESETS,
  normalizedVendorKey,
  normalizeEndpointUrl,
  PROVIDER_ENDPOINT_DEFINITIONS,
  providerEndpointDefinitionForUrl,
  providerEndpointDefinitionsForHost,
  zhipuRequestCompat,
} from "./presets.ts";

const row = (id: string) => NAMED_ENDPOINT_PRESETS.find((preset) => preset.id === id);
const hostOf = (id: string) => new URL(row(id)?.baseUrl ?? "").host;

describe("the preset table", () => {
  it("keeps 39 unique rows on https hosts shared only where vendors share one", () => {
    assert.equal(NAMED_ENDPOINT_PRESETS.length, 39);
    assert.equal(new Set(NAMED_ENDPOINT_PRESETS.map((p) => p.id)).size, 39);
    // Groups ids by host in table order, which is why "opencode_go" stands before "opencode" in
    // the expected text.
    const byHost = new Map<string, string[]>();
    for (const preset of NAMED_ENDPOINT_PRESETS) {
      const url = new URL(preset.baseUrl);
      assert.equal(url.protocol, "https:", preset.id);
      byHost.set(url.host, [...(byHost.get(url.host) ?? []), preset.id]);
    }
    const shared = [...byHost.values()].filter((ids) => ids.length > 1).map((ids) => ids.join("+"));
    // A new preset on a host that is already in use has to be added here on purpose, since a
    // shared host makes lookup by host ambiguous.
    assert.deepEqual(shared.sort(), [
      "minimax-cn+minimax-cn-openai",
      "opencode_go+opencode",
      "zai+zai-coding-plan",
      "zhipuai+zhipuai-coding-plan",
    ]);
    assert.equal(MODEL_VENDOR_PREFIXES.size, 23);
  });

  it("derives one endpoint definition per preset, looked up by host and by URL", () => {
    assert.equal(PROVIDER_ENDPOINT_DEFINITIONS.length, 39);
    // Index 1 is the Anthropic row, whose base URL has no path, so its definition has no paths
    // either.
    const anthropic = PROVIDER_ENDPOINT_DEFINITIONS[1];
    assert.deepEqual([anthropic.paths, anthropic.discoveryStyle], [undefined, "anthropic_models"]);
    // Case and surrounding blanks in the host must not matter. Both rows on this host carry the
    // vendor key "minimax-cn" and differ in path and discovery style.
    const minimax = providerEndpointDefinitionsForHost(` ${hostOf("minimax-cn").toUpperCase()} `);
    assert.deepEqual(
      minimax.map((d) => [d.providerKey, d.paths?.[0], d.discoveryStyle]),
      [
        ["minimax-cn", "/anthropic/v1", "anthropic_models"],
        ["minimax-cn", "/v1", "openai_models"],
      ],
    );
    assert.deepEqual(providerEndpointDefinitionsForHost("  "), []);
    const groq = providerEndpointDefinitionForUrl(`HTTPS://${hostOf("groq")}/openai/v1/`, canonicalEndpointUrl);
    assert.equal(groq?.providerKey, "groq");
    assert.equal(providerEndpointDefinitionForUrl("", canonicalEndpointUrl), undefined);
  });
});

describe("URL normalisation and vendor keys", () => {
  it("normalises absolute URLs and compares other text lower-cased", () => {
    // Absolute URLs keep the case of their path and lose credentials, query, fragment and the
    // default port 443. Text without a scheme is lower-cased as a whole, path included.
    const cases: [string | undefined, string | undefined][] = [
      ["  HTTPS://API.Example.COM/V1///?api-version=2#x ", "https://api.example.com/V1"],
      ["https://user:pw@api.example.com:8443/v1/", "https://api.example.com:8443/v1"],
      ["https://api.example.com:443/", "https://api.example.com"],
      ["API.Example.com/V1/", "api.example.com/v1"],
      ["   ", undefined],
      [undefined, undefined],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeEndpointUrl(input), expected, String(input));
    assert.equal(canonicalEndpointUrl("  "), "");
    assert.equal(normalizedVendorKey(" Zhipu_AI "), "zhipu-ai");
  });

  it("matches a preset by URL, then API style, then vendor key, alias or id in table order", () => {
    const zhipuHost = hostOf("zhipuai");
    // The "v9" paths are in no row and resolve by host and "/coding/". A matching URL beats the
    // vendor key, and so does the OpenCode Go style. "minimax" finds "minimax-cn" through an alias
    // because that row comes before the one with the id "minimax". "Zhipu_AI" turns into
    // "zhipu-ai", which no row carries. "custom" matches nothing by itself but does not block a
    // match by URL.
    const cases: [Parameters<typeof matchNamedPreset>[0], string | undefined][] = [
      [{ baseUrl: `https://${zhipuHost}/api/coding/paas/v9` }, "zhipuai-coding-plan"],
      [{ baseUrl: `https://${zhipuHost}/api/paas/v9` }, "zhipuai"],
      [{ baseUrl: `https://${hostOf("zai")}/api/coding/other` }, "zai-coding-plan"],
      [{ baseUrl: `${row("groq")?.baseUrl}/`, vendorKey: "openai" }, "groq"],
      [{ baseUrl: "https://llm.example.test/v1", apiStyle: "opencode_go", vendorKey: "openai" }, "opencode_go"],
      [{ vendorKey: "minimax" }, "minimax-cn"],
      [{ vendorKey: "minimax-cn" }, "minimax-cn"],
      [{ vendorKey: "ZHIPU" }, "zhipuai"],
      [{ vendorKey: "Zhipu_AI" }, undefined],
      [{ vendorKey: "minimax_compatible" }, "minimax-cn-openai"],
      [{ vendorKey: "stepfun-plan" }, "stepfun-plan"],
      [{ vendorKey: "custom" }, undefined],
      [{ vendorKey: "custom", baseUrl: row("deepseek")?.baseUrl }, "deepseek"],
      [{}, undefined],
    ];
    for (const [query, expected] of cases) assert.equal(matchNamedPreset(query)?.id, expected, JSON.stringify(query));
  });

  it("gives the Zhipu and DeepSeek request flags to the endpoints that need them", () => {
    // This key is an alias of the Zhipu coding plan, so the flags are also reached through
    // aliases.
    assert.deepEqual(zhipuRequestCompat({ vendorKey: "zai-coding-cn" }), {
      thinkingFormat: "zai",
      zaiToolStream: true,
    });
    assert.equal(zhipuRequestCompat({ vendorKey: "deepseek" }), undefined);
    const official = `https://${hostOf("deepseek")}`;
    // The boolean says whether the non-empty replay flag is expected. Only the official host goes
    // without it; a relay, or a query with no URL at all, gets it.
    const cases: [Parameters<typeof deepseekRequestCompat>[0], boolean | undefined][] = [
      [{ vendorKey: "openrouter", modelId: "vendor/DeepSeek-V3", baseUrl: "https://openrouter.ai/api/v1" }, true],
      [{ vendorKey: "custom", modelId: "chat", baseUrl: official }, false],
      [{ vendorKey: "DeepSeek_Relay", modelId: "x" }, true],
      [{ family: "DeepSeek-Thinking" }, true],
    ];
    for (const [query, replay] of cases) {
      const flags = deepseekRequestCompat(query);
      assert.equal(flags?.requiresReasoningContentOnAssistantMessages, true, JSON.stringify(query));
      // Comparing with true turns an absent flag into false, to fit the table.
      assert.equal(flags?.requiresNonEmptyReasoningReplay === true, replay, JSON.stringify(query));
    }
    assert.equal(deepseekRequestCompat({ vendorKey: "openai", modelId: "gpt-4o" }), undefined);
  });
});

describe("model id rules", () => {
  it("strips variant and release-date suffixes", () => {
    // Suffixes come off in any order, with "-" or ":" before them and in any case, but a bare
    // "thinking" has no separator and stays.
    const variants: [string, string][] = [
      ["glm-4.6-thinking-latest", "glm-4.6"],
      ["model:THINK", "model"],
      ["coder-agent-thinking", "coder"],
      ["thinking", "thinking"],
    ];
    for (const [id, expected] of variants) assert.equal(stripVariantSuffix(id), expected, id);
    // Separators may be mixed, as in "m_2000.2.29". Impossible days or months and a year before
    // 1900 leave the id untouched.
    const releases: [string, string][] = [
      ["gpt-4o-2024-08-06", "gpt-4o"],
      ["claude-3-5-sonnet-20241022", "claude-3-5-sonnet"],
      ["gpt-4-0613", "gpt-4"],
      ["m_2000.2.29", "m"],
      ["m-0230", "m-0230"],
      ["qwen-1234", "qwen-1234"],
      ["model-2024-13-01", "model-2024-13-01"],
      ["model-18991231", "model-18991231"],
      ["plain", "plain"],
    ];
    for (const [id, expected] of releases) assert.equal(stripReleaseSuffix(id), expected, id);
  });

  it("compares wire ids and catalogue leaves without letter case", () => {
    assert.equal(pathLeaf("a/b/c"), "c");
    assert.equal(catalogModelIdsMatch("openai/gpt-4o", " GPT-4o "), true);
    assert.equal(catalogModelIdsMatch("", "gpt-4o"), false);
    assert.equal(catalogModelIdsMatch("openai/gpt-4o", "gpt-4o-mini"), false);
    assert.equal(modelWireIdsEqual(" GPT-4o", "gpt-4o "), true);
    // Wire ids are compared with their vendor prefix, unlike the catalogue match above, which
    // looks at the leaves.
    assert.equal(modelWireIdsEqual("openai/gpt-4o", "gpt-4o"), false);
  });
});
