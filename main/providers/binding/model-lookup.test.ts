/*
 * Exercises both ways a model lookup can end: with the catalogue's own answer, or with the generic
 * configuration plus the row's binding. Stub catalogues record the calls or answer nothing, so the
 * order of steps and the fallback are checked without real catalogue data.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type CatalogLookups, lookupModelConfig, type ModelLookupInput } from "./model-lookup.ts";
import type { ProviderRecord } from "./records.ts";
import { CATALOG_SOURCE_TAG } from "./request-models.ts";

const row: ProviderRecord = {
  id: "p1",
  vendorKey: "acme",
  baseUrl: "https://llm.example.test/v1",
  apiStyle: "chat_completions",
  models: [{ id: "Big", contextWindow: 50_000, thinkingLevels: ["high"] }],
};

describe("lookupModelConfig", () => {
  it("loads the catalogue, makes the row known, then asks for the model", async () => {
    const calls: string[] = [];
    let asked: ModelLookupInput | undefined;
    const catalog: CatalogLookups = {
      async ensureLoaded() {
        // The pause puts this push behind a real wait. If the lookup didn't await loading,
        // configureAccount would be recorded first.
        await new Promise((resolve) => setTimeout(resolve, 1));
        calls.push("ensureLoaded");
      },
      configureAccount(provider) {
        calls.push(`configureAccount:${provider.id}`);
      },
      modelConfigFor(input) {
        calls.push("modelConfigFor");
        asked = input;
        return { source: CATALOG_SOURCE_TAG, contextWindow: 1 };
      },
    };
    const config = await lookupModelConfig(catalog, row, "big");
    assert.deepEqual(calls, ["ensureLoaded", "configureAccount:p1", "modelConfigFor"]);
    // The catalogue gets the model id as the caller wrote it, "big", not the row's "Big".
    assert.deepEqual(asked, {
      providerId: "p1",
      modelId: "big",
      vendorKey: "acme",
      baseUrl: "https://llm.example.test/v1",
      apiStyle: "chat_completions",
    });
    // The row's 50,000 is not laid over the catalogue's 1, because an answer is returned as it
    // stands.
    assert.equal(config.contextWindow, 1);
  });

  it("applies the row's binding to the generic configuration without a catalogue answer", async () => {
    // A load that answers false doesn't stop the lookup; the null configuration is what leads to
    // the fallback.
    const silent: CatalogLookups = {
      ensureLoaded: async () => false,
      configureAccount() {},
      modelConfigFor: () => null,
    };
    for (const catalog of [silent, undefined]) {
      const config = await lookupModelConfig(catalog, row, " BIG ");
      assert.deepEqual(
        [config.source, config.contextWindow, config.supportedThinkingLevels, config.reasoning],
        ["generic", 50_000, ["high"], true],
      );
    }
    // An id the row doesn't list has no binding, so the generic baseline comes back unchanged.
    const unbound = await lookupModelConfig(undefined, row, "other");
    assert.deepEqual([unbound.source, unbound.supportedThinkingLevels], ["generic", []]);
  });
});
