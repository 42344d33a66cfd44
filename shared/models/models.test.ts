/*
 * Checks the pure model rules of this directory: model ids, provider records, image generation,
 * the compaction model, context usage, speech settings and tool call lineage. The larger tests run
 * tables of input and expected result through one loop and pass the case name, where there is one,
 * as the assertion message. Two helpers carry the shared work: one builds provider records from
 * plain ids, the other checks a refusal by both error kind and exact wording. Equality is the
 * strict kind, so a key that is present but undefined differs from a key that is left out. No test
 * depends on state left by another.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isInvalidArgument } from "../values/invalid-argument.ts";
import { compactionBindingAvailable, compactionRecordId, resolveCompactionModel } from "./compaction.ts";
import { type ContextUsageSnapshot, compactionSnapshotAfter, contextUsageSnapshotFromLedger } from "./context-usage.ts";
import {
  imageGenerationBindings,
  imageGenerationCandidatesFromModels,
  imageGenerationItems,
  imageGenerationPrompts,
  imageModelOfferedByProvider,
  isImageGenerationModel,
  parseImageGenerationBinding,
} from "./image-generation.ts";
import { isVirtualModelId, modelWireIdsEqual } from "./model-ids.ts";
import { type ProviderRecord, pickDefaultModelBinding, providerCredentialed, providerModelIds } from "./providers.ts";
import { parseSpeechBinding, validateSpeechSettings } from "./speech-settings.ts";
import { toolCallLineage } from "./tool-call-lineage.ts";

/**
 * The extra fields are spread last, so they can override the id or the models. A record built
 * without extra has no authKind, which providerCredentialed reads as needing no authentication.
 */
const provider = (id: string, models: string[], extra: Partial<ProviderRecord> = {}): ProviderRecord => ({
  id,
  models: models.map((m) => ({ id: m })),
  ...extra,
});

/**
 * Takes a function, not a value, so that the throw happens inside the assertion. The message is
 * compared in full, so rewording a refusal in the validators fails these tests.
 */
function rejects(fn: () => unknown, message: string) {
  assert.throws(fn, (error: unknown) => isInvalidArgument(error) && (error as Error).message === message);
}

describe("model ids and providers", () => {
  test("virtual and wire id rules", () => {
    assert.equal(isVirtualModelId(" AUTO "), true);
    // The whole id has to match: a name that merely starts with the automatic id is an ordinary
    // model.
    assert.equal(isVirtualModelId("auto-1"), false);
    assert.equal(modelWireIdsEqual(" GPT-4o", "gpt-4o "), true);
    // Both sides trim to the empty string, yet the answer is false, because a blank requested id
    // matches nothing.
    assert.equal(modelWireIdsEqual("", "  "), false);
    assert.equal(modelWireIdsEqual("a", "b"), false);
  });

  test("providerModelIds trims, drops virtual ids and repeats, falls back to the default id", () => {
    // The last two cases take different paths to an empty list. A list holding "auto" is not
    // empty, so the default id is not consulted and "auto" is then dropped. A list holding only
    // blanks counts as empty, so the default "Auto" is taken and then dropped as virtual.
    const cases: Array<[ProviderRecord, string[]]> = [
      [provider("p", [" a ", "auto", "a", "", "b"]), ["a", "b"]],
      [provider("p", [], { defaultModelId: " d " }), ["d"]],
      [provider("p", ["auto"], { defaultModelId: "" }), []],
      [provider("p", ["  "], { defaultModelId: "Auto" }), []],
    ];
    for (const [input, expected] of cases) assert.deepEqual(providerModelIds(input), expected);
  });

  test("pickDefaultModelBinding", () => {
    // The empty default does not matter here, since the list is non-empty; once "auto" is dropped,
    // this provider has no id to offer.
    const onlyAuto = provider("auto-only", ["auto"], { defaultModelId: "" });
    const first = provider("first", ["f1", "f2"]);
    const last = provider("last", ["l1", "l2"]);
    // The preferred model counts only within the preferred provider. "f2" is really offered by the
    // first provider, but it is ignored when the preference names "last" or a provider that is
    // missing, and the chosen provider's first id is used instead.
    const cases: Array<[string, Parameters<typeof pickDefaultModelBinding>[0], unknown]> = [
      ["skips a provider that offers only the automatic model", { providers: [onlyAuto, first] }, ["first", "f1"]],
      [
        "preferred provider wins when listed last, with its preferred model",
        { providers: [first, last], defaultProviderId: " last ", defaultModelId: "l2" },
        ["last", "l2"],
      ],
      [
        "preferred provider without that model gets its first model",
        { providers: [first, last], defaultProviderId: "last", defaultModelId: "f2" },
        ["last", "l1"],
      ],
      [
        "the preferred model of another provider does not apply",
        { providers: [first], defaultProviderId: "missing", defaultModelId: "f2" },
        ["first", "f1"],
      ],
      ["no models anywhere", { providers: [onlyAuto] }, null],
    ];
    for (const [name, input, expected] of cases) {
      // The binding is flattened to a pair so that null, meaning no provider has a real model, can
      // sit in the same table.
      const got = pickDefaultModelBinding(input);
      assert.deepEqual(got ? [got.providerId, got.modelId] : null, expected, name);
    }
  });

  test("providerCredentialed", () => {
    assert.equal(providerCredentialed({ id: "a" }), true);
    // Naming a key-based kind is a demand for a stored secret, so this record fails where the one
    // without authKind passes.
    assert.equal(providerCredentialed({ id: "a", authKind: "api_key" }), false);
    assert.equal(providerCredentialed({ id: "a", authKind: "api_key", hasSecret: true }), true);
    assert.equal(providerCredentialed({ id: "a", authKind: "oauth", hasOauth: true }), true);
  });
});

describe("image generation", () => {
  test("item validation messages", () => {
    // A valid item, so that the case with 11 copies can fail only on the number of entries.
    const item = { prompt: "a cat" };
    // The cases sit just outside the limits: 0 or 11 entries, a prompt of 32,001 characters, 5
    // images, a path of 4097 characters. In the last one both counts are within 1 to 10, but 6 + 5
    // = 11 images exceeds the limit for the whole batch.
    const cases: Array<[unknown, string]> = [
      ["x", "items are required"],
      [{ items: [] }, "items must contain 1–10 entries"],
      [{ items: Array(11).fill(item) }, "items must contain 1–10 entries"],
      [{ items: [7] }, "invalid image item"],
      [{ items: [{ prompt: "   " }] }, "prompt must contain 1–32000 characters"],
      [{ items: [{ prompt: "x".repeat(32_001) }] }, "prompt must contain 1–32000 characters"],
      [{ items: [{ prompt: "p", count: 0 }] }, "count must be an integer from 1 to 10"],
      [{ items: [{ prompt: "p", count: 1.5 }] }, "count must be an integer from 1 to 10"],
      [
        { items: [{ prompt: "p", images: ["a", "b", "c", "d", "e"] }] },
        "images must contain at most 4 local image paths",
      ],
      [{ items: [{ prompt: "p", images: [" "] }] }, "images must contain at most 4 local image paths"],
      [{ items: [{ prompt: "p", images: ["x".repeat(4097)] }] }, "images must contain at most 4 local image paths"],
      [
        {
          items: [
            { prompt: "a", count: 6 },
            { prompt: "b", count: 5 },
          ],
        },
        "at most 10 images may be generated per batch",
      ],
    ];
    for (const [input, message] of cases) rejects(() => imageGenerationItems(input), message);
  });

  test("items expand to one trimmed prompt per image", () => {
    // A count of 2 becomes two equal entries, each carrying the trimmed image path. The empty
    // images list of the second item leads to an entry with no images key at all, which strict
    // equality tells apart from an empty list.
    const items = imageGenerationItems({
      items: [
        { prompt: " sky ", count: 2, images: [" /a.png "] },
        { prompt: "sea", images: [] },
      ],
    });
    assert.deepEqual(items, [
      { prompt: "sky", images: ["/a.png"] },
      { prompt: "sky", images: ["/a.png"] },
      { prompt: "sea" },
    ]);
    // Ten is the largest count accepted, and it also fills the batch limit exactly.
    assert.deepEqual(imageGenerationPrompts({ items: [{ prompt: "x", count: 10 }] }).length, 10);
  });

  test("parseImageGenerationBinding", () => {
    // Null means that no binding is set and is returned as null, while a value of the wrong shape
    // is refused.
    assert.equal(parseImageGenerationBinding(null), null);
    assert.deepEqual(parseImageGenerationBinding({ providerId: " p ", modelId: " m " }), {
      providerId: "p",
      modelId: "m",
    });
    rejects(() => parseImageGenerationBinding([1]), "imageGeneration must be an object");
    rejects(
      () => parseImageGenerationBinding({ providerId: "x".repeat(129), modelId: "m" }),
      "imageGeneration.providerId is invalid",
    );
    rejects(() => parseImageGenerationBinding({ providerId: "p", modelId: 3 }), "imageGeneration.modelId is invalid");
  });

  test("bindings to offer keep the first of each and append the active one", () => {
    // The duplicate differs from the first binding only in case and spaces, so it counts as the
    // same model. The third has that model id under another provider and is therefore a separate
    // binding.
    const a = { providerId: "p", modelId: "Img-1" };
    const dup = { providerId: "p", modelId: " img-1 " };
    const other = { providerId: "q", modelId: "img-1" };
    const active = { providerId: "p", modelId: "img-2" };
    // The first spelling, "Img-1", is the one that survives, and the active binding goes to the
    // end because the list lacks it.
    assert.deepEqual(imageGenerationBindings([a, dup, other], active), [a, other, active]);
    // An active binding that matches a listed one after trimming and lower-casing adds nothing.
    assert.deepEqual(imageGenerationBindings([a], dup), [a]);
    assert.deepEqual(imageGenerationBindings(undefined, active), [active]);
    // The first argument may be a list or, as below, a single binding; in both forms the provider
    // has to match as well as the model.
    assert.equal(isImageGenerationModel([a, other], "p", "IMG-1"), true);
    assert.equal(isImageGenerationModel(a, "q", "Img-1"), false);
    assert.equal(isImageGenerationModel(a, "p", ""), false);
  });

  test("vendor-account image models and candidates from served models", () => {
    // This provider lists no models, so its image model can only be recognised through the vendor
    // account. The other OAuth provider does list "x" and is still refused, so a listed id is not
    // enough there.
    const codex = { id: "c", authKind: "oauth", hasOauth: true, vendorKey: "openai-codex", models: [] };
    const otherOauth = { id: "o", authKind: "oauth", hasOauth: true, models: [{ id: "x" }] };
    assert.equal(imageModelOfferedByProvider(codex, "gpt-image-2"), true);
    assert.equal(imageModelOfferedByProvider(otherOauth, "x"), false);
    assert.equal(imageModelOfferedByProvider(provider("k", ["x"]), "x"), true);
    assert.equal(imageModelOfferedByProvider(provider("k", ["x"]), ""), false);

    // An entry qualifies through "image" in its id or its display name, in any case. "image-a"
    // repeats " Image-A " once trimmed and lower-cased, and the last entry has a fitting name but
    // a blank id, so two candidates remain.
    const served = [
      { modelId: "chat-1" },
      { modelId: " Image-A " },
      { modelId: "image-a" },
      { modelId: "painter", displayName: "Big IMAGE model" },
      { modelId: "  ", displayName: "image" },
    ];
    assert.deepEqual(imageGenerationCandidatesFromModels("p", served), [
      { providerId: "p", modelId: "Image-A" },
      { providerId: "p", modelId: "painter" },
    ]);
    // All 200 ids are distinct and contain "image", so the drop to 128 comes from the cap alone.
    const many = Array.from({ length: 200 }, (_, i) => ({ modelId: `image-${i}` }));
    assert.equal(imageGenerationCandidatesFromModels("p", many).length, 128);
  });
});

describe("compaction model", () => {
  // A provider that passes the checks as it stands; the refused cases below change one condition
  // at a time.
  const ready = provider("p", ["Sum-1"], { authKind: "api_key", hasSecret: true });
  test("resolveCompactionModel", () => {
    // The id differs in case from the offered "Sum-1". It still resolves, and the result keeps the
    // binding's own spelling.
    const binding = { providerId: "p", modelId: "sum-1" };
    const cases: Array<[string, Parameters<typeof resolveCompactionModel>[0], unknown]> = [
      ["no binding", { binding: null, providers: [ready] }, null],
      ["available", { binding, providers: [ready] }, binding],
      [
        "image-generation binding",
        { binding, providers: [ready], imageGeneration: [{ providerId: "p", modelId: "SUM-1" }] },
        null,
      ],
      ["provider disabled", { binding, providers: [{ ...ready, enabled: false }] }, null],
      ["provider without credentials", { binding, providers: [{ ...ready, hasSecret: false }] }, null],
      ["model not offered", { binding: { providerId: "p", modelId: "other" }, providers: [ready] }, null],
      ["provider missing", { binding: { providerId: "x", modelId: "sum-1" }, providers: [ready] }, null],
    ];
    for (const [name, input, expected] of cases) assert.deepEqual(resolveCompactionModel(input), expected, name);
    // A blank model id is unavailable even on a provider that is ready.
    assert.equal(compactionBindingAvailable(ready, "  "), false);
  });

  test("compactionRecordId", () => {
    assert.equal(compactionRecordId({ compaction: { id: "c1" } }), "c1");
    // An id that is not a string is treated as absent, not converted to text.
    assert.equal(compactionRecordId({ compaction: { id: 4 } }), null);
    assert.equal(compactionRecordId(null), null);
  });
});

describe("context usage snapshots", () => {
  test("from the ledger", () => {
    // 1234.6 tokens round to 1235, and out of 10,000 that is about 12.35 percent, rounded to 12.
    // The anchor source "usage" gives the basis "model_request".
    assert.deepEqual(
      contextUsageSnapshotFromLedger(
        { anchor: { tokens: 1234.6, source: "usage" }, window: { effective: 10_000 } },
        "t",
      ),
      {
        tokens: 1235,
        maxTokens: 10_000,
        percentage: 12,
        basis: "model_request",
        state: "ready",
        detailsPending: false,
        updatedAt: "t",
      },
    );
    // 50,000 tokens in a window of 1000 would be 5000 percent, so the percentage is capped at 100.
    // The source "estimate" gives the basis "legacy".
    const over = contextUsageSnapshotFromLedger(
      { anchor: { tokens: 50_000, source: "estimate" }, window: { effective: 1000 } },
      1,
    );
    assert.equal(over.percentage, 100);
    assert.equal(over.basis, "legacy");
    // A negative count becomes 0, and a window of 0 counts as unknown, so there is neither a
    // maximum nor a percentage.
    const noWindow = contextUsageSnapshotFromLedger({ anchor: { tokens: -5 }, window: { effective: 0 } }, 1);
    assert.deepEqual([noWindow.tokens, noWindow.maxTokens, noWindow.percentage], [0, null, null]);
  });

  test("after a compaction", () => {
    // No window is known here, but 100,000 tokens at 50 percent still allow scaling: 40,000 tokens
    // afterwards make 50 × 40,000 / 100,000 = 20 percent.
    const base: ContextUsageSnapshot = {
      tokens: 100_000,
      maxTokens: null,
      percentage: 50,
      basis: "model_request",
      state: "ready",
      detailsPending: false,
      updatedAt: "t",
    };
    // A known window is used directly: 40,000.4 rounds to 40,000, which is 50 percent of 80,000.
    // Without a window, an old percentage and a before-count above 0 are both needed; otherwise
    // the state is "recalculating". An after-count of -1 is unusable, so the old 100,000 tokens
    // stay and only the percentage is cleared.
    const cases: Array<[string, ContextUsageSnapshot, { tokensBefore?: unknown; tokensAfter?: unknown }, unknown]> = [
      ["scaled from the old percentage", base, { tokensBefore: 100_000, tokensAfter: 40_000 }, [40_000, 20, "ready"]],
      ["from the window", { ...base, maxTokens: 80_000 }, { tokensAfter: 40_000.4 }, [40_000, 50, "ready"]],
      [
        "no way to a percentage",
        { ...base, percentage: null },
        { tokensBefore: 1, tokensAfter: 10 },
        [10, null, "recalculating"],
      ],
      ["before-count of 0", base, { tokensBefore: 0, tokensAfter: 10 }, [10, null, "recalculating"]],
      ["no after-count", base, { tokensBefore: 5, tokensAfter: -1 }, [100_000, null, "recalculating"]],
    ];
    for (const [name, snap, counts, expected] of cases) {
      const after = compactionSnapshotAfter(snap, counts);
      assert.deepEqual([after.tokens, after.percentage, after.state], expected, name);
      // Basis and pending details are checked outside the table because they hold for the ready
      // and the recalculating outcomes alike.
      assert.equal(after.basis, "post_compact");
      assert.equal(after.detailsPending, true);
    }
  });
});

describe("speech settings", () => {
  const binding = { providerId: " p ", modelId: "m", protocol: "openai_audio" };
  test("valid settings are trimmed and empty optional fields left out", () => {
    assert.equal(validateSpeechSettings(null), undefined);
    // A role set to null is skipped, and with no role left the result is undefined, not an empty
    // object.
    assert.equal(validateSpeechSettings({ transcribe: null }), undefined);
    // The blank voice, the blank format and the empty "k" disappear as keys. The protocol
    // "acme.tts/v2" passes on its form alone, without being a built-in id.
    assert.deepEqual(
      validateSpeechSettings({
        transcribe: {
          ...binding,
          voice: "",
          format: "  ",
          path: " /v1/x ",
          extra: { openai_chat_audio: " 1 ", k: "" },
        },
        synthesize: { ...binding, protocol: "acme.tts/v2" },
      }),
      {
        transcribe: {
          providerId: "p",
          modelId: "m",
          protocol: "openai_audio",
          path: "/v1/x",
          extra: { openai_chat_audio: "1" },
        },
        synthesize: { providerId: "p", modelId: "m", protocol: "acme.tts/v2" },
      },
    );
  });

  test("refusals", () => {
    // 33 well-formed keys, one more than the limit, so that only the number of keys can be at
    // fault.
    const tooMany = Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`k${i}`, "v"]));
    // The valid binding is spread first and one field is then overridden, so each refusal has a
    // single cause. Lengths of 65 are one above the limits for protocol and format, and a
    // providerId of one space trims to nothing and is reported as missing, not as invalid.
    const cases: Array<[unknown, string]> = [
      [[], "speech must be an object"],
      [{ synthesize: "x" }, "speech.synthesize must be an object"],
      [{ transcribe: { ...binding, protocol: "" } }, "speech.transcribe.protocol is invalid"],
      [{ transcribe: { ...binding, protocol: "x".repeat(65) } }, "speech.transcribe.protocol is invalid"],
      [{ transcribe: { ...binding, protocol: "has space" } }, "speech.transcribe.protocol is invalid"],
      [{ transcribe: { ...binding, extra: [] } }, "speech.transcribe.extra must be an object"],
      [{ transcribe: { ...binding, extra: tooMany } }, "speech.transcribe.extra has too many keys"],
      [{ transcribe: { ...binding, extra: { "-bad": "v" } } }, "speech.transcribe.extra key is invalid"],
      [{ transcribe: { ...binding, voice: 3 } }, "speech.transcribe.voice must be a string"],
      [{ transcribe: { ...binding, format: "f".repeat(65) } }, "speech.transcribe.format is too long"],
      [{ transcribe: { ...binding, providerId: " " } }, "speech.transcribe.providerId is required"],
    ];
    for (const [input, message] of cases) rejects(() => validateSpeechSettings(input), message);
    // Called directly with the other role to show that the role given ends up in the message; 300
    // bytes exceed the 256 allowed for a model id.
    rejects(
      () => parseSpeechBinding({ ...binding, modelId: "m".repeat(300) }, "synthesize"),
      "speech.synthesize.modelId is too long",
    );
  });
});

// The fields are resolved one by one: the parent comes from the source, the nested parent from the
// fallback, and the agent name also from the fallback because an empty string counts as absent.
test("toolCallLineage takes each field from the source, else the fallback", () => {
  assert.deepEqual(
    toolCallLineage({ parentToolCallId: "p1", agentName: "" }, { agentName: "helper", nestedParentToolCallId: "n" }),
    { parentToolCallId: "p1", nestedParentToolCallId: "n", agentName: "helper" },
  );
  // A null fallback is accepted, and unresolved fields are left out of the result instead of being
  // set to undefined.
  assert.deepEqual(toolCallLineage({ parentToolCallId: "" }, null), {});
});
