/*
 * Checks the pure rules of the official provider with hand-built inputs, so no host process,
 * gateway or catalogue file takes part. Default-model and image-catalogue rules run through small
 * case tables, while bindings, thinking ladders and catalogue merging are checked step by step.
 * Published data comes in as plain maps with lowercase keys, or as an async function that returns
 * one. Where the code promises to leave a value untouched, the check compares object identity and
 * not just content.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ThinkingLevel } from "../../../model/types.ts";
import {
  cappedImageCandidates,
  catalogCacheRows,
  mergeCatalogMetadata,
  modelBindingsFor,
  OFFICIAL_PROVIDER_ID,
  pickOfficialDefaultModelId,
  planOfficialImageCatalog,
  resolveOfficialDefaultModelId,
  seedPublishedThinking,
  withPublishedThinking,
  withThinkingOverride,
} from "./official-provider.ts";

const ids = (...list: string[]) => list.map((id) => ({ id }));

describe("official provider rules", () => {
  test("default-model pick and legacy resolution", () => {
    // The columns are rule, configured id, served models and expected id. A configured "x"
    // survives an empty list because nothing contradicts it, and also a list of just "auto"
    // spellings, which are filtered out before counting. The pair "a" against "A" pins that the
    // served match is case-sensitive.
    const cases: [string, string | undefined, { id: string }[], string][] = [
      ["pick", "AUTO", ids("a"), "auto"],
      ["pick", "x", ids("a", "b"), "auto"],
      ["pick", "x", [], "x"],
      ["pick", "x", ids("auto", "Auto"), "x"],
      ["pick", "a", ids("A"), "auto"],
      ["pick", "a", ids("a"), "a"],
      ["resolve", "DEEPSEEK-FLASH", ids("deepseek-flash"), "auto"],
      ["resolve", "b", ids("b"), "b"],
    ];
    for (const [rule, configured, models, expected] of cases) {
      const fn = rule === "pick" ? pickOfficialDefaultModelId : resolveOfficialDefaultModelId;
      assert.equal(fn(configured, models), expected, `${rule}(${configured})`);
    }
  });

  test("bindings: auto first, shipped defaults in their order, the rest as served, settings kept", () => {
    const existing = [{ id: "x", contextWindow: 9, contextWindowSource: "user" as const, alias: "Mine" }];
    // The input mixes a duplicate, a blank and two shipped defaults in the wrong order, so one
    // call covers trimming, deduplication and reordering.
    const bindings = modelBindingsFor(["x", "Qwen3.8-27B-FP8", "x", "  ", "Qwen4-35B-A3B-FP8"], existing);
    assert.deepEqual(
      bindings.map((b) => b.id),
      ["auto", "Qwen4-35B-A3B-FP8", "Qwen3.8-27B-FP8", "x"],
    );
    assert.equal(bindings[0].alias, "Auto");
    assert.deepEqual(bindings[0].thinkingLevels, []);
    // No ladder is published for "x" and no override pattern matches it, so the stored record
    // comes back with the user's limit and alias intact.
    assert.deepEqual(bindings[3], existing[0]);
    assert.equal(bindings[1].contextWindowSource, "catalog");
  });

  test("thinking ladders: own levels beat the published map, overrides beat both", () => {
    const published = new Map<string, ThinkingLevel[]>([
      ["m", ["low", "medium", "high"]],
      ["deepseek-flash", ["low"]],
    ]);
    // Upper-case "M" still finds the key "m", because the lookup lowercases the binding's id. The
    // default becomes "medium" because the list contains it.
    assert.deepEqual(withPublishedThinking({ id: "M" }, published), {
      id: "M",
      thinkingLevels: ["low", "medium", "high"],
      defaultThinkingLevel: "medium",
    });
    const own = { id: "m", thinkingLevels: ["off"], defaultThinkingLevel: "off" };
    assert.equal(withPublishedThinking(own, published), own);
    // The binding's own ["low"] survives the first step, then the fixed ladder for this id
    // replaces it. "omit" is not carried over, so the default falls to the first rung, "off".
    const overridden = withThinkingOverride(
      withPublishedThinking({ id: "deepseek-flash", thinkingLevels: ["low"], defaultThinkingLevel: "omit" }, published),
    );
    assert.deepEqual([overridden.thinkingLevels, overridden.defaultThinkingLevel], [["off", "high"], "off"]);
  });

  test("seeding reports no change when ladders stay", async () => {
    const reader = async () => new Map([["a", ["high" as const]]]);
    // An undefined result tells the caller that there is nothing to write.
    assert.equal(await seedPublishedThinking([{ id: "b" }], reader), undefined);
    assert.deepEqual(await seedPublishedThinking([{ id: "a" }, { id: "b" }], reader), [
      { id: "a", thinkingLevels: ["high"], defaultThinkingLevel: "high" },
      { id: "b" },
    ]);
  });

  test("catalogue limits replace only catalogue-sourced ones; cache rows prefer served values", () => {
    const info = {
      modelId: "m",
      displayName: "Nice M",
      providerId: "p",
      capabilities: ["text", "tools"],
      source: "discovered" as const,
    };
    const metadata = new Map([["m", { ...info, contextWindow: 5000, limit: { output: 700 } }]]);
    const user = { id: "M", contextWindow: 10, maxTokens: 20 };
    const [catalogued, kept] = mergeCatalogMetadata(
      [{ id: "m", contextWindow: 1, contextWindowSource: "catalog", maxTokens: 2, maxTokensSource: "catalog" }, user],
      metadata,
    );
    assert.deepEqual([catalogued.contextWindow, catalogued.maxTokens], [5000, 700]);
    // The user's binding carries no source marks, so although "M" matches the metadata, the same
    // object comes back.
    assert.equal(kept, user);
    assert.deepEqual(
      catalogCacheRows(
        [
          { modelId: "m", displayName: "m", contextWindow: 42 },
          { modelId: "z", displayName: " Zed " },
        ],
        metadata,
      ),
      [
        { modelId: "m", displayName: "Nice M", capabilities: ["text", "tools"], contextWindow: 42 },
        { modelId: "z", displayName: "Zed", capabilities: [] },
      ],
    );
  });

  test("image catalogue: the active binding survives the cap and a dropped official one gives way", () => {
    const many = Array.from({ length: 130 }, (_, i) => ({ providerId: "p", modelId: `img-${i}` }));
    const capped = cappedImageCandidates(many, many[129]);
    // With 130 candidates and the active one at index 129, the first 127 (img-0 to img-126) are
    // kept and the active one takes the last of the 128 places.
    assert.equal(capped.length, 128);
    assert.deepEqual(capped.at(-1), many[129]);
    assert.deepEqual(capped.at(-2), many[126]);

    const official = (modelId: string) => ({ providerId: OFFICIAL_PROVIDER_ID, modelId });
    const other = { providerId: "mine", modelId: "dall" };
    const cases: [string, Parameters<typeof planOfficialImageCatalog>[0], ReturnType<typeof official>[], unknown][] = [
      [
        "dropped official",
        { imageGenerationModels: [official("old"), other], imageGeneration: official("old") },
        [official("new")],
        official("new"),
      ],
      ["none detected", { imageGeneration: official("old") }, [], null],
      ["another provider's", { imageGenerationModels: [other], imageGeneration: other }, [official("new")], other],
    ];
    for (const [name, settings, detected, active] of cases) {
      const plan = planOfficialImageCatalog(settings, detected);
      assert.deepEqual(plan.imageGeneration, active, name);
      assert.ok(!plan.imageGenerationModels.some((b) => b.modelId === "old"), name);
    }
    // Entries of other providers come first and the freshly detected official ones follow.
    assert.deepEqual(
      planOfficialImageCatalog({ imageGenerationModels: [official("old"), other] }, [official("new")])
        .imageGenerationModels,
      [other, official("new")],
    );
  });
});
