// The balance service's reliability and the gate's reservations and in-flight spend, with a
// fake clock.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { UsageBalance } from "./usage-api.ts";
import { createUsageBalanceService, createUsageGate, usageGateTokens } from "./usage-gate.ts";

/**
 * A healthy account without a member limit; each test overrides only the fields it is about.
 */
const balance = (extra: Partial<UsageBalance> = {}): UsageBalance => ({
  hasBalance: true,
  availableTokens: 1000,
  unlimited: false,
  limitEnabled: false,
  shortageReason: null,
  unitBase: 1000,
  unitName: "K",
  ...extra,
});

describe("usage balance and gate", () => {
  it("trusts a balance only after a positive reading, and takes receipts as readings", async () => {
    // The fake API returns whatever this holds at the time of the call, so reassigning it changes
    // the next real fetch but not a cached reading.
    let answer = balance({ hasBalance: false, availableTokens: 0 });
    let now = 0;
    const service = createUsageBalanceService({
      api: { fetchBalance: async () => answer },
      now: () => now,
      ttlMs: 1000,
    });
    assert.equal((await service.read())?.reliable, false);
    answer = balance();
    assert.equal((await service.read())?.reliable, false, "still cached");
    // The cache is valid while its age is under 1000 ms; moving the clock past that lets the new
    // answer in.
    now += 1001;
    assert.equal((await service.read())?.reliable, true);
    answer = balance({ hasBalance: false, availableTokens: 0 });
    // Forcing skips the cache, so this really reads the empty balance. One positive reading is
    // enough to keep the flag set.
    assert.equal((await service.read({ force: true }))?.reliable, true, "reliable stays");
    // The receipt replaces the cached reading without a fetch. Its unit base of 0 must come out as
    // 1000.
    service.noteReported({
      hasQuota: true,
      remainingTokens: 500,
      deductedTokens: 1,
      totalTokens: 1,
      unitBase: 0,
      unitName: "",
      deduplicated: false,
      rateFallback: false,
      tokensCalculated: false,
    });
    assert.deepEqual(
      [service.state()?.limitEnabled, service.state()?.availableTokens, service.state()?.unitBase],
      [false, 500, 1000],
    );
    let calls = 0;
    const shared = createUsageBalanceService({ api: { fetchBalance: async () => (calls++, balance()) } });
    // All three calls start before the first fetch settles, so the later two must receive the
    // pending promise.
    await Promise.all([shared.read(), shared.read(), shared.read()]);
    assert.equal(calls, 1, "one read at a time");
  });

  it("admits two runs of 2.5 reserves and refuses the third until a reservation lapses", async () => {
    let now = 0;
    const R = 1000;
    const audit: string[] = [];
    // With R = 1000 there are 2500 tokens. The first run sees 2500 free and the second 1500, both
    // at least one reserve; the third sees 500 and is refused. `limitEnabled` is needed, since
    // without it the gate does not compare room at all.
    const service = createUsageBalanceService({
      api: { fetchBalance: async () => balance({ availableTokens: 2.5 * R, limitEnabled: true }) },
      now: () => now,
    });
    await service.read();
    const gate = createUsageGate({
      isSignedIn: () => true,
      packages: () => [],
      balance: service,
      reserveTokens: R,
      reservationTtlMs: 60_000,
      now: () => now,
      audit: (entry) => audit.push(`${entry.event}:${entry.reason ?? ""}`),
    });
    assert.equal((await gate.evaluate("ravuai-official")).allowed, true);
    assert.equal((await gate.evaluate("ravuai-official")).allowed, true);
    const third = await gate.evaluate("ravuai-official");
    // The reason is "inflight" and not "balance" because tokens are left, only held by the other
    // two runs.
    assert.deepEqual([third.allowed, third.reason], [false, "inflight"]);
    assert.ok(audit.includes("gate_blocked:inflight"));
    assert.equal((await gate.evaluate("my-provider")).reason, "ok", "other providers take no reservation");
    // One millisecond past the reservation lifetime, since a reservation of exactly that age still
    // holds.
    now += 60_001;
    assert.equal((await gate.evaluate("ravuai-official")).allowed, true, "the reservations lapsed");
  });

  it("refuses a signed-out account, an empty limited balance, and counts each session's spend", async () => {
    // No balance service is given: both answers here are decided before one would be read.
    const out = createUsageGate({ isSignedIn: () => false, packages: () => [] });
    assert.equal((await out.evaluate("ravuai-official")).reason, "signed-out");
    assert.equal((await out.evaluate("other")).reason, "ok", "other providers also when signed out");
    // `hasBalance: true` makes the reading reliable although no tokens are left, so the gate acts
    // on the zero and answers "balance".
    const service = createUsageBalanceService({
      api: { fetchBalance: async () => balance({ hasBalance: true, availableTokens: 0, limitEnabled: true }) },
    });
    await service.read();
    const empty = createUsageGate({ isSignedIn: () => true, packages: () => [], balance: service, reserveTokens: 10 });
    assert.equal((await empty.evaluate("ravuai-official")).reason, "balance");

    let now = 0;
    const gate = createUsageGate({
      isSignedIn: () => true,
      packages: () => [],
      reserveTokens: 0,
      inflightTtlMs: 1000,
      now: () => now,
    });
    // Ids are trimmed, so " s1 ", "s1" and "s1 " are one session. 10.9 counts as 10, and the
    // negative amount is ignored instead of lowering the total.
    gate.noteUsage(" s1 ", 10.9);
    gate.noteUsage("s1", -5);
    assert.equal(gate.inflightTokens(), 10);
    gate.release("s1 ");
    assert.equal(gate.inflightTokens(), 0);
    gate.noteUsage("s2", 7);
    // Nothing was noted for s2 during more than the 1000 ms lifetime, so it drops out without a
    // release.
    now += 1001;
    assert.equal(gate.inflightTokens(), 0, "a quiet round no longer counts");
    // 3.7 + 1 is 4.7, rounded down to 4.
    assert.equal(usageGateTokens({ inputTokens: 3.7, outputTokens: 1 }), 4);
  });
});
