/*
 * These checks cover how a turn's permission mode combines with a delegate's own, and how raw
 * launch entries become delegate definitions with defaults filled in. Both functions are called
 * with plain values, so no runtime, host or model is set up.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { delegatePermissionMode, readDelegates } from "./delegates.ts";

describe("delegates", () => {
  it("never widen the turn's permission mode", () => {
    // Each row holds the turn's mode, the delegate's mode and the expected result. Without a turn
    // mode there is nothing to narrow against, so the delegate's own mode stands and "inherit"
    // gives undefined.
    const cases: [string | undefined, string, string | undefined][] = [
      ["ask", "auto", "ask"],
      ["auto", "ask", "ask"],
      ["accept-edits", "inherit", "accept-edits"],
      ["smart-ask", "accept-edits", "smart-ask"],
      [undefined, "auto", "auto"],
      [undefined, "inherit", undefined],
    ];
    for (const [turn, own, expected] of cases)
      assert.equal(delegatePermissionMode(turn, own), expected, `${turn} ${own}`);
  });

  it("read delegates only, in the launch's language, with their defaults", () => {
    const read = readDelegates(
      [
        { name: "finder", prompt: "Find.", promptZh: "查找。", tools: ["Read"], role: "delegate" },
        { name: "main-agent", prompt: "Lead.", role: "main" },
        { name: "finder", prompt: "A second finder is ignored." },
        { name: "", prompt: "No name." },
        { name: "pinned", prompt: "Pinned.", model: { providerId: "p", modelId: "m" }, permission: "auto" },
      ],
      "zh",
    );
    // "pinned" has no Chinese prompt and falls back to its plain one.
    assert.deepEqual(
      read.map((d) => [d.name, d.prompt, d.permission, d.idleTimeoutSeconds, d.maxDurationSeconds]),
      [
        ["finder", "查找。", "inherit", 300, 1800],
        ["pinned", "Pinned.", "auto", 300, 1800],
      ],
    );
    assert.deepEqual(read[1].model, { providerId: "p", modelId: "m" });
    assert.equal(readDelegates([{ name: "finder", prompt: "Find.", promptZh: "查找。" }], "en")[0].prompt, "Find.");
  });
});
