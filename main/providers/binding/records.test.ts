/*
 * Covers the rules that reconcile what a catalogue publishes about a model with what a provider
 * row configures, and the helpers that seed, find and import bindings. The source recorded beside
 * a limit decides which side wins, and the tests follow that choice from single values up to whole
 * configurations and bindings.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  bindingForCustomModel,
  CATALOG_DEFAULT_CONTEXT_WINDOW,
  effectiveContextWindow,
  findModelBinding,
  type ModelBinding,
  providerCreateInputFromDraft,
  publishedThinkingLevels,
  resolveBindingLimits,
} from "./records.ts";
import { genericModelConfig } from "./request-models.ts";

describe("effective limits", () => {
  it("lets the source decide between published and configured values", () => {
    // Each row is published, configured, source, expected. "catalog" prefers the published value;
    // a user, missing or unknown source prefers the configured one. Either falls back to the other
    // side when its first choice isn't a positive whole number, so 0, -5, 1.5 and the string "100"
    // count as absent.
    const cases: [unknown, unknown, unknown, number | undefined][] = [
      [200_000, 32_000, "catalog", 200_000],
      [undefined, 32_000, "catalog", 32_000],
      [200_000, 32_000, "user", 32_000],
      [200_000, 32_000, undefined, 32_000],
      [200_000, 0, "user", 200_000],
      [200_000, -5, "bogus", 200_000],
      [0, 1.5, "catalog", undefined],
      ["100", undefined, "user", undefined],
    ];
    for (const [published, configured, source, expected] of cases) {
      assert.equal(
        effectiveContextWindow(published, configured, source),
        expected,
        `${published}/${configured}/${source}`,
      );
    }
  });

  it("writes the effective limits into configuration and binding", () => {
    const catalog = { source: "models.dev", contextWindow: 200_000, maxTokens: 64_000 };
    const binding: ModelBinding = { id: "m", contextWindow: 32_000, maxTokens: 0, maxTokensSource: "user" };
    const { catalogConfig, binding: resolved } = resolveBindingLimits(catalog, binding);
    // The binding names no source for its window, so 32,000 counts as the user's choice. Its
    // maxTokens of 0 is unusable, so the published 64,000 fills in although the source says
    // "user". The third value shows that the catalogue object passed in is not modified.
    assert.deepEqual(
      [catalogConfig.contextWindow, catalogConfig.maxTokens, catalog.contextWindow],
      [32_000, 64_000, 200_000],
    );
    // The resolved binding also gains the source that was missing, "user".
    assert.deepEqual(resolved, {
      id: "m",
      contextWindow: 32_000,
      maxTokens: 64_000,
      maxTokensSource: "user",
      contextWindowSource: "user",
    });

    // A generic configuration publishes nothing, so even a catalogue-sourced binding keeps its own values.
    const generic = resolveBindingLimits(genericModelConfig("x"), {
      id: "x",
      contextWindow: 16_000,
      contextWindowSource: "catalog",
    });
    assert.equal(generic.catalogConfig.contextWindow, 16_000);
    assert.equal(generic.binding?.contextWindowSource, "catalog");

    const nothing: ModelBinding = { id: "n", contextWindow: 0 };
    const unchanged = resolveBindingLimits({ source: "models.dev" }, nothing);
    // With no usable limit on either side the same binding object is returned, and no source is
    // added to it.
    assert.equal(unchanged.binding, nothing);
    assert.equal(resolveBindingLimits(catalog, undefined).catalogConfig, catalog);
  });
});

describe("publishedThinkingLevels", () => {
  it("derives the levels a catalogue record publishes", () => {
    // An explicit reasoning: false overrides any listed levels. Listed levels come out in fixed
    // order, "off" first, and unknown names vanish without bringing in the default trio. In a
    // level map, null means unsupported, whereas an empty map yields low, medium and high. A list
    // without the reasoning flag still counts.
    const cases: [Parameters<typeof publishedThinkingLevels>[0], string[]][] = [
      [undefined, []],
      [{ reasoning: false, supportedThinkingLevels: ["high"] }, []],
      [{ reasoning: true, supportedThinkingLevels: ["high", "off", "low"] }, ["off", "low", "high"]],
      [{ reasoning: true, thinkingLevelMap: { low: "low", high: null } }, ["low"]],
      [{ reasoning: true, thinkingLevelMap: {} }, ["low", "medium", "high"]],
      [{ reasoning: true, supportedThinkingLevels: ["turbo"] }, []],
      [{ supportedThinkingLevels: ["max"] }, ["max"]],
      [{}, []],
    ];
    for (const [info, expected] of cases)
      assert.deepEqual(publishedThinkingLevels(info), expected, JSON.stringify(info));
  });
});

describe("seed bindings and imported drafts", () => {
  it("seeds a typed id with catalogue-sourced limits and no thinking", () => {
    const seed = bindingForCustomModel("  my-model \n");
    // The id loses its surrounding blanks and newline. The maxTokens number is left open here;
    // only its "catalog" source is fixed.
    assert.deepEqual(seed, {
      id: "my-model",
      contextWindow: CATALOG_DEFAULT_CONTEXT_WINDOW,
      contextWindowSource: "catalog",
      maxTokens: seed.maxTokens,
      maxTokensSource: "catalog",
      thinkingLevels: [],
      defaultThinkingLevel: null,
      supportsImages: null,
      supportsDocuments: null,
    });
    // Once the catalogue publishes values they win without the seed being rewritten.
    assert.equal(
      resolveBindingLimits({ source: "models.dev", contextWindow: 1_000_000 }, seed).catalogConfig.contextWindow,
      1_000_000,
    );
  });

  it("builds the create input of an imported draft", () => {
    const models = [bindingForCustomModel("a"), bindingForCustomModel("b")];
    const full = providerCreateInputFromDraft({
      name: "Imported",
      vendorKey: "deepseek",
      baseUrl: "https://api.example.test/v1",
      apiStyle: "chat_completions",
      models,
      secretValue: "sk-1",
      supportsReasoning: true,
      headers: { "X-Ignored": "1" },
    });
    // The comparison fails on extra keys, so it also shows that the draft's headers are not
    // carried over. The default model is the first of the list, and type, protocol and authKind
    // are derived, since the draft has none of them.
    assert.deepEqual(full, {
      name: "Imported",
      vendorKey: "deepseek",
      type: "openai_compatible",
      protocol: "openai_compatible",
      baseUrl: "https://api.example.test/v1",
      authKind: "api_key_and_base_url",
      models,
      defaultModelId: "a",
      secretValue: "sk-1",
      apiStyle: "chat_completions",
      supportsReasoning: true,
    });
    const bare = providerCreateInputFromDraft({
      name: "n",
      vendorKey: "custom",
      baseUrl: null,
      apiStyle: "responses",
      models,
    });
    // The "in" checks tell a missing key from one set to undefined: a null base URL and an absent
    // secret must leave no key behind.
    assert.equal("baseUrl" in bare, false);
    assert.equal("secretValue" in bare, false);
    assert.equal(bare.authKind, "api_key_and_base_url");
  });

  it("finds a binding by id without regard to blanks or case", () => {
    const provider = { models: [{ id: "GPT-4o" }, { id: "other" }] };
    // The match ignores case and outer blanks, but the binding keeps its own spelling. A blank id
    // or a provider without a models list gives undefined instead of throwing.
    assert.equal(findModelBinding(provider, " gpt-4o ")?.id, "GPT-4o");
    assert.equal(findModelBinding(provider, ""), undefined);
    assert.equal(findModelBinding({}, "gpt-4o"), undefined);
  });
});
