/*
 * Checks how usage records are summed, how an aggregate's remainder is worked out and which usage
 * an agent event yields. Two small builders supply costs and operation records. Several cases feed
 * the result of one addUsage call into the next, because an aggregate must stay correct when it is
 * added to again. Where assert.equal compares records, the very same object has to come back;
 * deepEqual also fixes which keys are absent.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { unattributed } from "./unattributed.ts";
import { addUsage, sumCosts, usageForEvent } from "./usage.ts";
import type { UsageRecord } from "./usage-record.ts";

/**
 * Half of the total goes to input and half to output, so the parts agree: cost(4) is 2 + 2, with
 * both cache parts 0.
 */
const cost = (total: number) => ({ input: total / 2, output: total / 2, cacheRead: 0, cacheWrite: 0, total });
/**
 * op("a", 40) has 30 input and 10 output tokens; extra is spread last and can override any of
 * these fields.
 */
const op = (operationId: string, totalTokens: number, extra: Partial<UsageRecord> = {}): UsageRecord => ({
  operationId,
  inputTokens: totalTokens - 10,
  outputTokens: 10,
  totalTokens,
  ...extra,
});

describe("sumCosts", () => {
  test("status and sums", () => {
    const reported = { cost: cost(2), costStatus: "reported" as const };
    const estimated = { cost: cost(4), costStatus: "estimated" as const };
    assert.deepEqual(sumCosts([reported, reported]), { cost: cost(4), costStatus: "reported" });
    assert.deepEqual(sumCosts([reported, estimated]).costStatus, "estimated");
    // The status reported does not help a record without cost parts: one such record makes the
    // whole sum unknown.
    assert.deepEqual(sumCosts([reported, { costStatus: "reported" }]), { costStatus: "unknown" });
    // Infinity is a number and passes hasKnownCost; the finite check on the finished sum is what
    // turns this case into unknown.
    assert.deepEqual(sumCosts([reported, { cost: { ...cost(1), total: Number.POSITIVE_INFINITY } }]), {
      costStatus: "unknown",
    });
  });
});

describe("addUsage", () => {
  test("a missing side gives the other", () => {
    const a = op("a", 5);
    assert.equal(addUsage(a, undefined), a);
    assert.equal(addUsage(null, a), a);
  });

  test("the same operation reported twice counts once, the larger record winning", () => {
    const sum = addUsage(op("op1", 100), op("op1", 120));
    assert.equal(sum.totalTokens, 120);
    assert.equal(sum.aggregation, "aggregate");
    assert.deepEqual(
      sum.operations?.map((o) => o.totalTokens),
      [120],
    );
    // The first sum lists op1 at 120, which covers all its tokens and leaves no remainder; the
    // smaller 100 then loses to the kept 120.
    const again = addUsage(sum, op("op1", 100));
    assert.equal(again.totalTokens, 120);
  });

  test("on a tie a reported cost replaces an unknown one, an unknown never replaces a known one", () => {
    const plain = op("x", 50);
    const priced = op("x", 50, { cost: cost(3), costStatus: "reported" });
    assert.deepEqual(addUsage(plain, priced).cost, cost(3));
    assert.deepEqual(addUsage(priced, plain).cost, cost(3));
    assert.equal(addUsage(priced, plain).costStatus, "reported");
  });

  test("records without an operation id and aggregate remainders are summed", () => {
    const legacy: UsageRecord = { inputTokens: 7, outputTokens: 3, totalTokens: 10 };
    const first = addUsage(legacy, op("a", 40));
    assert.equal(first.totalTokens, 50);
    // The first sum holds 50 tokens, of which operation a covers 40, so 10 go on as the remainder:
    // 10 + 40 + 30 = 80.
    const second = addUsage(first, op("b", 30));
    assert.equal(second.totalTokens, 80);
    assert.deepEqual(
      second.operations?.map((o) => o.operationId),
      ["a", "b"],
    );
    // The aggregate's uncovered 10 tokens survive another round.
    assert.equal(addUsage(second, op("a", 40)).totalTokens, 80);
  });

  test("known costs stay known through repeated sums", () => {
    const legacy: UsageRecord = {
      inputTokens: 5,
      outputTokens: 5,
      totalTokens: 10,
      cost: cost(1),
      costStatus: "reported",
    };
    const priced = (id: string) => op(id, 20, { cost: cost(2), costStatus: "reported" });
    // The inner sum costs 1 + 2 = 3. The outer call subtracts a's 2 again, which leaves 1 for the
    // remainder, and 1 + 2 + 2 gives 5.
    const sum = addUsage(addUsage(legacy, priced("a")), priced("b"));
    assert.equal(sum.totalTokens, 50);
    assert.equal(sum.costStatus, "reported");
    assert.equal(sum.cost?.total, 5);
  });

  test("cost is added only when some part carries cost data", () => {
    const sum = addUsage(op("a", 20), op("b", 20));
    assert.equal("cost" in sum, false);
    assert.equal("costStatus" in sum, false);
    // One priced side is enough to bring in a status, but the other has no cost, so the sum is
    // unknown.
    assert.equal(addUsage(op("a", 20), op("b", 20, { cost: cost(1), costStatus: "reported" })).costStatus, "unknown");
  });
});

describe("unattributed", () => {
  const aggregate: UsageRecord = { aggregation: "aggregate", inputTokens: 100, totalTokens: 100 };
  test("remainders", () => {
    assert.deepEqual(unattributed(aggregate, [{ inputTokens: 60, totalTokens: 60 }]), {
      inputTokens: 40,
      totalTokens: 40,
    });
    // 100 - 120 is clamped to 0, and with no count above 0 there is no remainder to return.
    assert.equal(unattributed(aggregate, [{ inputTokens: 100, totalTokens: 120 }]), undefined);
    assert.equal(unattributed({ inputTokens: 100 }, [{ inputTokens: 1 }]), undefined);
    assert.equal(unattributed(aggregate, []), aggregate);
  });
});

describe("usageForEvent", () => {
  test("event kinds", () => {
    const usage = op("u", 9);
    assert.equal(usageForEvent({ sessionId: "s", event: { type: "usage", usage } }), usage);
    assert.equal(usageForEvent({ sessionId: "s", event: { type: "turn_end", subagentUsage: usage } }), usage);
    assert.equal(usageForEvent({ sessionId: "s", event: { type: "agent_start" } }), undefined);
    assert.equal(
      usageForEvent({ sessionId: "s", event: { type: "message_end", message: { role: "user", usage } } }),
      undefined,
    );
  });

  test("an assistant message gets its operation identity", () => {
    const got = usageForEvent({
      sessionId: "s1",
      event: {
        type: "message_end",
        message: {
          role: "assistant",
          id: "m7",
          provider: "prov",
          model: "mod",
          usage: { inputTokens: 1, totalTokens: 1 },
        },
      },
    });
    assert.deepEqual(got, {
      inputTokens: 1,
      totalTokens: 1,
      operationId: "message:s1:m7",
      usageOrigin: "legacy",
      providerId: "prov",
      modelId: "mod",
    });
  });

  test("a tool result sums its valid operations and ignores the rest", () => {
    // The repeated a counts once, so the total is 15 + 2 = 17. The last four entries fail on an
    // empty id, a negative count, a fraction and an optional count that is not a number.
    const operations = [
      { operationId: "a", usage: { inputTokens: 10, outputTokens: 5, totalTokens: 15 } },
      { usage: { operationId: "b", inputTokens: 1, outputTokens: 1, totalTokens: 2, cacheReadTokens: 3 } },
      { operationId: "a", usage: { inputTokens: 10, outputTokens: 5, totalTokens: 15 } },
      { operationId: "", usage: { inputTokens: 1, outputTokens: 1, totalTokens: 2 } },
      { operationId: "c", usage: { inputTokens: -1, outputTokens: 1, totalTokens: 2 } },
      { operationId: "d", usage: { inputTokens: 1.5, outputTokens: 1, totalTokens: 2 } },
      { operationId: "e", usage: { inputTokens: 1, outputTokens: 1, totalTokens: 2, reasoningTokens: "x" } },
    ];
    const got = usageForEvent({ sessionId: "s", event: { type: "tool_end", result: { details: { operations } } } });
    assert.equal(got?.totalTokens, 17);
    assert.deepEqual(
      got?.operations?.map((o) => o.operationId),
      ["a", "b"],
    );
    // With no valid entry the sum is never started, so the answer is undefined and not a record of
    // zeros.
    const none = usageForEvent({
      sessionId: "s",
      event: { type: "tool_end", result: { details: { operations: [operations[4]] } } },
    });
    assert.equal(none, undefined);
  });
});
