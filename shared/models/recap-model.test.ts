/*
 * Runs one table of named cases through the recap model choice, ordered like its rules from the
 * session's own credential down to no model at all. The inputs of the earlier cases also satisfy
 * later rules or hold disabled candidates, so the table checks precedence as well as results.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { chooseRecapModel, type RecapModelCandidate } from "./recap-model.ts";

/**
 * Leaves enabled unset, which counts as enabled.
 */
const sys = (modelKey: string, extra: Partial<RecapModelCandidate> = {}): RecapModelCandidate => ({
  modelKey,
  source: "system",
  ...extra,
});

it("chooses the recap model by the first rule that applies", () => {
  // In the priced case "b/2" and "a/1" both cost 3, so the key decides for "a/1"; "c/0" costs 1
  // but is disabled, and NaN makes "d/9" unpriced. Among unpriced models "B/x" comes first,
  // because capitals precede small letters in code-unit order.
  const cases: [string, Parameters<typeof chooseRecapModel>[0], ReturnType<typeof chooseRecapModel>][] = [
    [
      "own credential wins over a preference",
      { sessionModelKey: " p/m ", sessionRunsOwnCredential: true, preferredModelKey: "q/n", models: [] },
      { modelKey: "p/m", reason: "session-byok" },
    ],
    [
      "a preference, even when no candidate has it",
      { sessionModelKey: "p/m", sessionRunsOwnCredential: false, preferredModelKey: "q/n", models: [] },
      { modelKey: "q/n", reason: "recap-preference" },
    ],
    [
      "the enabled system default",
      {
        models: [
          sys("a/x", { isDefault: true, enabled: false }),
          { modelKey: "b/y", source: "byok", isDefault: true },
          sys("c/z", { isDefault: true }),
        ],
      },
      { modelKey: "c/z", reason: "product-default" },
    ],
    [
      "the cheapest priced system model, ties by key",
      {
        models: [
          sys("b/2", { inputPrice: 1, outputPrice: 2 }),
          sys("a/1", { inputPrice: 2, outputPrice: 1 }),
          sys("c/0", { inputPrice: 0, outputPrice: 1, enabled: false }),
          sys("d/9", { inputPrice: Number.NaN, outputPrice: 0 }),
        ],
      },
      { modelKey: "a/1", reason: "cheapest-system" },
    ],
    [
      "only unpriced system models: the first key in code-unit order",
      { models: [sys("b/x"), sys("B/x"), sys("a/x")] },
      { modelKey: "B/x", reason: "cheapest-system" },
    ],
    ["nothing", { models: [] }, null],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(chooseRecapModel(input), want, name);
});
