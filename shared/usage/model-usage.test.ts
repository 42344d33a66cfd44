/*
 * Checks how raw model counts become usage fields and which cost objects are accepted, comparing
 * JSON text where field order matters.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { isEmptyUsage, knownUsageCost, usageTokenFields } from "./model-usage.ts";

it("writes rounded token counts in record order, cache counts only above zero and a summed total when none is given", () => {
  // 10.4 becomes 10, -3 becomes 0 and 1.6 becomes 2. The total is 10 + 0 + 0 + 2 = 12, with
  // reasoning not added.
  const tokens = usageTokenFields({ input: 10.4, output: -3, cacheRead: 0, cacheWrite: 2, reasoning: 1.6 });
  assert.equal(
    JSON.stringify(tokens),
    '{"inputTokens":10,"outputTokens":0,"cacheWriteTokens":2,"reasoningTokens":2,"totalTokens":12}',
  );
  assert.equal(usageTokenFields({ input: 1, output: 1, totalTokens: 50 }).totalTokens, 50);
  // NaN counts as 0, so input, output and the summed total are 0.
  assert.equal(isEmptyUsage(usageTokenFields({ input: Number.NaN, cacheRead: 0 })), true);
  assert.equal(isEmptyUsage(usageTokenFields({ output: 1 })), false);
});

it("takes a cost only when all five parts are finite and not negative", () => {
  const cost = { input: 0.1, output: 0.2, cacheRead: 0, cacheWrite: 0, total: 0.3 };
  assert.deepEqual(knownUsageCost({ ...cost, totalFromProvider: true }), cost);
  for (const bad of [
    undefined,
    [],
    { ...cost, total: -1 },
    { ...cost, output: Number.POSITIVE_INFINITY },
    { input: 1 },
  ]) {
    assert.equal(knownUsageCost(bad), undefined, JSON.stringify(bad));
  }
});
