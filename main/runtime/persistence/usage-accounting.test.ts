/*
 * Checks how usage records are converted between the model layer's shape and the app's, and how a
 * model stream is accounted. The conversion tests feed small records through usageFromQz and
 * usageToQz and compare counts, cost and cost status. The stream tests build an event stream by
 * hand, wrap it with accountModelStream, consume both its events and its final result, and then
 * count what reached onUsage. Each test makes its own records, so they do not depend on order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { AssistantMessageEventStream, newAssistantMessage } from "../../../model/event-stream.ts";
import type { AssistantMessage, Usage } from "../../../model/types.ts";
import type { AppUsageRecord } from "../../../shared/usage/usage-record.ts";
import { accountModelStream, nativeCostStatus, usageFromQz, usageToQz } from "./usage-accounting.ts";

const MODEL = { id: "m-1", provider: "acme", api: "openai-completions" } as const;

/**
 * Builds a full usage record from the few fields a test cares about. The cost is written after the
 * spread, so a partial cost is merged over zeros instead of replacing the whole cost object.
 */
function usage(fields: Omit<Partial<Usage>, "cost"> & { cost?: Partial<Usage["cost"]> } = {}): Usage {
  return {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    ...fields,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0, ...(fields.cost ?? {}) },
  } as Usage;
}

describe("usageFromQz", () => {
  test("rounds counts, sums a missing total, and leaves out what is not known", () => {
    // 10.4 rounds to 10 and 2.5 to 3. The helper's totalTokens of 0 counts as missing, so the
    // total becomes 10 + 3 = 13, and the zero cache counts get no keys.
    assert.deepEqual(usageFromQz(usage({ input: 10.4, output: 2.5 })), {
      inputTokens: 10,
      outputTokens: 3,
      totalTokens: 13,
      usageOrigin: "qz",
      costStatus: "unknown",
    });
  });

  // A total above zero is what lets a cost without provenance count as estimated.
  const priced = { input: 0.001, output: 0.001, cacheRead: 0, cacheWrite: 0, total: 0.002 };
  // Each row holds the test name, the usage, the provenance, the expected cost status and whether
  // a cost must be present.
  const cases: Array<[string, Usage, Record<string, unknown> | undefined, string, boolean]> = [
    ["valid positive cost is estimated", usage({ input: 5, cost: priced }), undefined, "estimated", true],
    ["provenance reported", usage({ input: 5, cost: priced }), { costStatus: "reported" }, "reported", true],
    [
      "negative part: no cost even when reported",
      usage({ input: 5, cost: { ...priced, cacheRead: -1 } }),
      { costStatus: "reported" },
      "unknown",
      false,
    ],
    [
      "non-finite part",
      usage({ input: 5, cost: { ...priced, total: Number.NaN } }),
      { costStatus: "estimated" },
      "unknown",
      false,
    ],
  ];
  for (const [name, record, provenance, status, hasCost] of cases) {
    test(name, () => {
      const app = usageFromQz(record, provenance as never);
      // Status and cost are checked together, because a claimed "reported" has to fall back to
      // "unknown" when any part of the cost is unusable.
      assert.equal(app?.costStatus, status);
      assert.equal(app?.cost !== undefined, hasCost);
    });
  }

  test("empty usage is no usage; reasoning 0 is counted, absent is left out; negatives count as 0", () => {
    assert.equal(usageFromQz(usage()), undefined);
    assert.equal(usageFromQz(undefined), undefined);
    assert.equal(usageFromQz(usage({ input: 3, reasoning: 0 }))?.reasoningTokens, 0);
    // The key itself must be missing: a present key holding undefined would fail here, though a
    // plain value comparison would accept it.
    assert.ok(!("reasoningTokens" in (usageFromQz(usage({ input: 3 })) ?? {})));
    assert.equal(usageFromQz(usage({ input: -5, output: 4 }))?.inputTokens, 0);
  });

  // The way back does not rebuild the record from the counts: usageToQz stores a copy under
  // desktopUsage, and usageFromQz returns that copy with the new provenance laid over it.
  test("an unknown-cost record survives the round trip without inventing a cost", () => {
    const app: AppUsageRecord = {
      inputTokens: 1,
      outputTokens: 2,
      totalTokens: 3,
      usageOrigin: "qz",
      costStatus: "unknown",
    };
    const qz = usageToQz(app);
    // The model layer's record gets zeros in place of a cost, so zeros alone must not be read back
    // as a known cost of nothing.
    assert.deepEqual(qz.cost, { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 });
    const back = usageFromQz(qz, { operationId: "op-1" });
    assert.equal(back?.costStatus, "unknown");
    assert.equal(back?.operationId, "op-1");
    assert.equal(back?.cost, undefined);
    // Only the added operation id may differ, so it is blanked on both sides before comparing.
    assert.deepEqual({ ...back, operationId: undefined }, { ...app, operationId: undefined });
  });
});

test("nativeCostStatus", () => {
  assert.equal(nativeCostStatus({ input: 3, output: 15, cacheRead: 0.3, cacheWrite: 3.75 }), "estimated");
  // One missing rate, here cacheWrite, is enough to make the status unknown.
  assert.equal(nativeCostStatus({ input: 3, output: 15, cacheRead: 0.3 }), "unknown");
  assert.equal(nativeCostStatus(undefined), undefined);
});

describe("accountModelStream", () => {
  function finalMessage(stop: "stop" | "error"): AssistantMessage {
    const message = newAssistantMessage(MODEL);
    // No totalTokens is given, so accounting has to sum it: 100 + 20 = 120.
    message.usage = usage({ input: 100, output: 20, cost: { input: 0.1, output: 0.2, total: 0.3 } });
    message.stopReason = stop;
    if (stop === "error") message.errorMessage = "500 upstream";
    return message;
  }

  test("the done event and the final result report the usage once, under one operation id", async () => {
    const reports: AppUsageRecord[] = [];
    const message = finalMessage("stop");
    // The same message object sits in the done event and is expected from result(), so its usage
    // passes through accounting twice.
    const accounted = accountModelStream(
      MODEL,
      () => {
        const stream = new AssistantMessageEventStream();
        stream.push({ type: "start", partial: message });
        stream.push({ type: "done", reason: "stop", message });
        stream.end();
        return stream;
      },
      {
        providerId: "acct-1",
        nativeCost: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0 },
        onUsage: (u) => reports.push(u),
      },
    );
    const types: string[] = [];
    for await (const event of accounted) types.push(event.type);
    const result = await accounted.result();
    assert.deepEqual(types, ["start", "done"]);
    // Iterating and then awaiting the result must still give one report, not two.
    assert.equal(reports.length, 1);
    assert.equal(reports[0].providerId, "acct-1");
    assert.equal(reports[0].modelId, "m-1");
    assert.equal(reports[0].costStatus, "estimated");
    assert.equal(reports[0].aggregation, "operation");
    // The record left on the message carries the same operation id as the report, which lets the
    // two be matched.
    assert.equal((result.usage.desktopUsage as AppUsageRecord).operationId, reports[0].operationId);
    assert.equal(accounted.isEnded, true); // other members are the model stream's own
  });

  test("an error event's usage is reported, and reported costs stay reported", async () => {
    const reports: AppUsageRecord[] = [];
    const message = finalMessage("error");
    const accounted = accountModelStream(
      MODEL,
      () => {
        const stream = new AssistantMessageEventStream();
        stream.push({ type: "error", reason: "error", error: message });
        stream.end();
        return stream;
      },
      {
        costStatus: "reported",
        nativeCost: { input: 1, output: 1, cacheRead: 1, cacheWrite: 1 },
        onUsage: (u) => reports.push(u),
      },
    );
    // The result is taken before the events here, the reverse of the test above, so the single
    // report must not depend on which is consumed first.
    await accounted.result();
    for await (const _ of accounted) {
    }
    assert.equal(reports.length, 1);
    // The rates alone would give "estimated"; an explicit "reported" has to win over them.
    assert.equal(reports[0].costStatus, "reported");
    assert.equal(reports[0].totalTokens, 120);
  });
});
