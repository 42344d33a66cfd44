/*
 * Checks how raw catalogue JSON turns into model records and how those records turn into page
 * data, request configurations and operation metadata. Small literal documents and entries go
 * through the real functions, without network or mocks beyond a hand-written lookup object. Single
 * entries pass through one helper, and the field rules sit in a table that compares only the
 * fields each row names. The tests share no mutable state, so their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CATALOG_SOURCE_TAG,
  type CatalogModel,
  capabilityList,
  catalogModelConfigFor,
  DEFAULT_CONTEXT_WINDOW,
  modelConfigFromModelsDev,
  modelFromRaw,
  modelInfoFromModelsDev,
  parseModelsDevCatalog,
  settingsOperationMetadata,
} from "./records.ts";

/**
 * Builds one record the way the catalogue reader does and fails at once if the entry is rejected,
 * so callers need not handle undefined. The key "m" becomes the id when the entry has none.
 */
const one = (providerKey: string, entry: unknown, key = "m"): CatalogModel => {
  const model = modelFromRaw(providerKey, { name: providerKey }, key, entry);
  assert.ok(model);
  return model;
};

describe("reading the catalogue document", () => {
  test("skips unusable providers and entries, keeps the later of two ids differing in case", () => {
    // "broken" has no models and "empty" has only a blank key and a non-object, so both drop out.
    // In "acme" the two ids differ only in case, and "  a  " takes its id from the trimmed key.
    const providers = parseModelsDevCatalog({
      broken: { name: "Broken" },
      empty: { models: { "  ": {}, bad: "not an object" } },
      acme: {
        name: "Acme",
        api: "https://api.acme.test/v1",
        env: ["ACME_KEY", 3],
        models: { b: { id: "Model-B", name: "first" }, c: { id: "model-b", name: "second" }, "  a  ": {} },
      },
    });
    assert.equal(providers.length, 1);
    const [acme] = providers;
    assert.deepEqual(acme.env, ["ACME_KEY"]);
    // The record of the later entry replaces the earlier one whole, id spelling included, and the
    // list comes out sorted by id rather than in document order.
    assert.deepEqual(
      acme.models.map((m) => [m.modelId, m.displayName]),
      [
        ["a", "a"],
        ["model-b", "second"],
      ],
    );
    assert.throws(() => parseModelsDevCatalog([]), /must be a JSON object/);
  });

  test("field rules of one model entry", () => {
    // Each row holds a label, the provider key, the raw entry and the expected fields. The
    // provider key matters only for the rows on Anthropic and opencode-go.
    const cases: [string, string, unknown, Partial<CatalogModel>][] = [
      [
        "modalities without known words",
        "x",
        { modalities: { input: ["smell"] } },
        {
          modalities: { input: ["text"], output: ["text"] },
          inputPublished: false,
          modalitiesPublished: true,
          outputPublished: false,
        },
      ],
      [
        "no modalities",
        "x",
        {},
        { modalities: { input: ["text"], output: ["text"] }, modalitiesPublished: false, inputPublished: false },
      ],
      [
        "reasoning as text",
        "x",
        { reasoning: "true" },
        { reasoning: false, reasoningPublished: false, thinkingLevels: [] },
      ],
      ["reasoning without options", "x", { reasoning: true }, { thinkingLevels: ["low", "medium", "high"] }],
      [
        "reasoning with a toggle",
        "x",
        { reasoning: true, reasoning_options: [{ type: "toggle" }] },
        { thinkingLevels: ["off", "medium"] },
      ],
      [
        "adaptive Anthropic",
        "anthropic",
        { reasoning: true, reasoning_options: [{ type: "effort", values: ["low", "high"] }] },
        { thinkingProtocol: "adaptive", thinkingLevels: ["low", "high"] },
      ],
      ["responses-only opencode-go id", "opencode-go", { id: "GPT-5-Codex" }, { modelApi: "openai-responses" }],
      [
        "explicit api wins",
        "opencode-go",
        { id: "gpt-5-codex", api: "openai-completions" },
        { modelApi: "openai-completions" },
      ],
      [
        "empty context_over_200k",
        "x",
        { cost: { context_over_200k: { input: "x" } } },
        { cost: { contextOver200k: {} } },
      ],
      ["limits", "x", { limit: { context: 0, output: 1.5, input: -1 } }, { limit: { context: 0 } }],
    ];
    for (const [name, provider, entry, expected] of cases) {
      const model = one(provider, entry);
      // Only the listed fields are compared, so a row says nothing about the rest of its record.
      // Label and field name go into the message because all rows share one test.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(model[key as keyof CatalogModel], value, `${name}: ${key}`);
      }
    }
    // The same kind of option that makes an Anthropic record adaptive leaves other publishers
    // without a protocol.
    assert.equal(
      one("openai", { reasoning: true, reasoning_options: [{ type: "effort" }] }).thinkingProtocol,
      undefined,
    );
    // With no id in the entry and a blank key there is nothing to name the model by, so no record
    // is made.
    assert.equal(modelFromRaw("x", {}, "   ", {}), undefined);
  });

  test("thinking map, capabilities and model configuration of a record", () => {
    const toggle = one("x", { reasoning: true, reasoning_options: [{ type: "toggle" }] });
    // A toggle publishes no values of its own, so the words "none" and "medium" are supplied by
    // the mapping.
    assert.deepEqual(modelInfoFromModelsDev(toggle, "p1").thinkingLevelMap, { off: "none", medium: "medium" });
    const effort = one("x", {
      reasoning: true,
      reasoning_options: [{ type: "effort", values: ["low", "medium", "high"] }],
    });
    // The options offer no way to turn thinking off, which the map states with null instead of
    // leaving the key out.
    assert.deepEqual(modelInfoFromModelsDev(effort, "p1").thinkingLevelMap, {
      low: "low",
      medium: "medium",
      high: "high",
      off: null,
    });
    // Image output adds no word; "vision" in the next case comes from image input.
    assert.deepEqual(capabilityList(one("x", { modalities: { input: ["text"], output: ["image"] } })), ["text"]);
    assert.deepEqual(
      capabilityList(one("x", { tool_call: true, reasoning: true, modalities: { input: ["text", "image", "pdf"] } })),
      ["text", "tools", "reasoning", "vision", "pdf"],
    );

    // A stated context of 0 is the edge case: it stays in `limit` but cannot serve as a window, so
    // the default fills `contextWindow` and the unstated input limit.
    const zero = one("x", { limit: { context: 0, output: 900 } });
    const config = modelConfigFromModelsDev(zero, "https://row.test/v1");
    assert.equal(config.source, CATALOG_SOURCE_TAG);
    assert.equal(config.baseUrl, "https://row.test/v1");
    assert.equal(config.contextWindow, DEFAULT_CONTEXT_WINDOW);
    assert.deepEqual(config.limit, { context: 0, output: 900, input: DEFAULT_CONTEXT_WINDOW });
    assert.deepEqual(config.cost, { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });
    const info = modelInfoFromModelsDev(zero, "p1");
    // Page data leaves an unusable window out, whereas the request configuration above puts the
    // default in its place.
    assert.equal(info.contextWindow, undefined);
    assert.equal(info.maxTokens, 900);
  });

  test("a catalogue without its own configuration answers through findModel or the generic one", () => {
    // The object has no `modelConfigFor`, which forces the fallback path, and `findModel` finds
    // nothing, which leads on to the generic configuration.
    const thinking = { reasoningOptions: [{ type: "effort" }], thinkingLevelMap: { high: "high" } };
    const lookups = { findModel: () => undefined, anthropicThinkingFor: () => thinking };
    const generic = catalogModelConfigFor(lookups, { modelId: "claude-x", apiStyle: "anthropic_messages" });
    assert.equal(generic.source, "generic");
    assert.deepEqual(generic.reasoningOptions, thinking.reasoningOptions);
    // Without the Anthropic API style the thinking lookup is not applied, even for the same model
    // id.
    assert.equal(catalogModelConfigFor(lookups, { modelId: "claude-x" }).reasoningOptions, undefined);
  });

  test("operation rows that share a leaf but disagree yield nothing", () => {
    // "img" and "b/img" share a leaf but state windows of 10 and 20. The `as const` marks keep the
    // words as literal types that fit Modality.
    const rows = [
      {
        vendor: "a",
        id: "img",
        name: "Img",
        modalities: { input: ["text" as const], output: ["image" as const] },
        contextWindow: 10,
        maxTokens: 0,
      },
      {
        vendor: "b",
        id: "b/img",
        name: "Img",
        modalities: { input: ["text" as const], output: ["image" as const] },
        contextWindow: 20,
        maxTokens: 0,
      },
      {
        vendor: "a",
        id: "speak",
        name: "Speak",
        modalities: { input: ["text" as const], output: ["audio" as const] },
        contextWindow: 5,
        maxTokens: 0,
      },
    ];
    // "IMG" matches both rows regardless of case, and their conflict yields an empty list rather
    // than a pick of either.
    assert.deepEqual(settingsOperationMetadata("p", undefined, "IMG", rows), []);
    // Without a model id each row id forms its own group, and the vendor filter has already
    // removed the conflicting row. Image output adds no capability.
    assert.deepEqual(
      settingsOperationMetadata("p", "a", undefined, rows).map((r) => [r.modelId, r.capabilities]),
      [
        ["img", ["text"]],
        ["speak", ["text", "audio"]],
      ],
    );
  });
});
