// The official quota service with a fake clock and a scripted summary: publications,
// exhausted listeners, the freshness rule, the period wake-up and the check before a run.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createOfficialQuotaService, type OfficialQuotaError, type OfficialQuotaState } from "./official-quota.ts";
import { createUsageGate } from "./usage-gate.ts";
import type { UsagePackage } from "./usage-quota.ts";
import type { UsageAuditEntry } from "./usage-reporter.ts";

/**
 * The defaults agree with each other: 10 used of 100 leaves 90, or 10 percent. A test that
 * overrides one figure should change the related ones too, as `spent` does.
 */
const pkg = (extra: Partial<UsagePackage> = {}): UsagePackage => ({
  name: "Pro",
  tips: "",
  type: "",
  active: true,
  used: 10,
  limit: 100,
  remaining: 90,
  percentage: 10,
  unit: "K",
  ...extra,
});
const spent = pkg({ used: 100, remaining: 0, percentage: 100 });

/**
 * Builds a service whose clock, summary and sign-in state are closure variables. They are passed
 * as functions, so a change made by a test takes effect on the next call without building a new
 * service.
 */
function harness() {
  let now = Date.parse("2024-06-15T00:00:00Z");
  let summary: () => Promise<{ packages: UsagePackage[] }> = async () => ({ packages: [pkg()] });
  let signedIn = true;
  const published: OfficialQuotaState[] = [];
  const audit: UsageAuditEntry[] = [];
  const scheduled: { at: number; fn: () => void }[] = [];
  const service = createOfficialQuotaService({
    usage: { summary: () => summary() },
    isSignedIn: () => signedIn,
    onChanged: (s) => published.push(s),
    audit: (e) => audit.push(e),
    now: () => now,
    verdictFreshnessMs: 1000,
    timers: {
      // Callbacks are recorded with their due time and do not fire when the clock advances; a test
      // has to find one and call it itself.
      setTimeout: (fn, ms) => scheduled.push({ at: now + ms, fn }),
      clearTimeout: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
    },
  });
  return {
    service,
    published,
    audit,
    scheduled,
    setSummary: (fn: typeof summary) => {
      summary = fn;
    },
    signOut: () => {
      signedIn = false;
    },
    advance: (ms: number) => {
      now += ms;
    },
    now: () => now,
  };
}

describe("official quota service", () => {
  // The summary goes from 90 left to 0, is read twice at 0, and then returns to 90. The repeated
  // read at 0 must add neither a publication nor a listener call.
  it("publishes a crossing once, calls each listener once, and publishes the recovery", async () => {
    const h = harness();
    let crossings = 0;
    h.service.onExhausted(() => crossings++);
    await h.service.refresh();
    assert.equal(h.published.length, 1, "the first read after a sign-in publishes");
    h.setSummary(async () => ({ packages: [spent] }));
    await h.service.refresh();
    await h.service.refresh();
    assert.equal(crossings, 1);
    assert.equal(h.published.filter((s) => s.exhausted).length, 1);
    h.setSummary(async () => ({ packages: [pkg()] }));
    await h.service.refresh();
    assert.equal(h.published.at(-1)?.exhausted, false);
  });

  it("lets an unconfirmed exhausted verdict lapse and tells the pages", async () => {
    const h = harness();
    h.setSummary(async () => ({ packages: [spent] }));
    await h.service.refresh();
    // The failing summary must not make `refresh` reject, since the await below would then fail
    // the test. The earlier verdict still stands because no time has passed.
    h.setSummary(async () => {
      throw Object.assign(new Error("down"), { code: "UNAVAILABLE" });
    });
    await h.service.refresh();
    assert.equal(h.service.state().exhausted, true);
    assert.ok(h.audit.some((a) => a.reason === "quota_refresh_failed"));
    // One millisecond beyond the 1000 ms freshness limit set in the harness, so the verdict is no
    // longer exhausted and is marked stale.
    h.advance(1001);
    assert.deepEqual([h.service.state().exhausted, h.service.state().stale], [false, true]);
    // Looks for a callback that is due by the current fake time, which shows that the pages would
    // be told without another read.
    const timer = h.scheduled.find((t) => t.at <= h.now());
    assert.ok(timer, "a freshness publication is scheduled");
    timer.fn();
    assert.equal(h.published.at(-1)?.stale, true);
  });

  it("notes a period turnover at the first read after it", async () => {
    const h = harness();
    // The period ends 60 s after the start and the clock then moves 61 s, so the second read falls
    // one second after the turnover. The audit entry must name the end of the old period, in the
    // same text form.
    const resetsAt = new Date(h.now() + 60_000).toISOString();
    h.setSummary(async () => ({ packages: [pkg({ resetsAt })] }));
    await h.service.refresh();
    h.advance(61_000);
    await h.service.refresh();
    const rotated = h.audit.find((a) => a.event === "period_rotated");
    assert.equal(rotated?.detail?.endedAt, resetsAt);
  });

  it("checks a run: other providers pass, the official one goes through the gate", async () => {
    const h = harness();
    await h.service.checkBeforeRun("my-provider");
    h.setSummary(async () => ({ packages: [spent] }));
    // Callers depend on the code, the message and the reason, so the three are checked together.
    await assert.rejects(h.service.checkBeforeRun("ravuai-official"), (error: OfficialQuotaError) => {
      return (
        error.errorCode === "OFFICIAL_QUOTA_EXHAUSTED" &&
        error.message === "Ravu usage quota is exhausted" &&
        error.details?.reason === "quota"
      );
    });
    // A second service with its own gate shows that being signed out is reported as a different
    // reason from a spent quota.
    const gated = createOfficialQuotaService({
      usage: { summary: async () => ({ packages: [] }) },
      isSignedIn: () => false,
      gate: createUsageGate({ isSignedIn: () => false, packages: () => [] }),
    });
    await assert.rejects(
      gated.checkBeforeRun("ravuai-official"),
      (error: OfficialQuotaError) => error.details?.reason === "signed-out",
    );
    // The summary would still return the spent package here, so the empty list can come only from
    // the sign-in check.
    h.signOut();
    assert.deepEqual((await h.service.refresh()).packages, [], "signed out resets");
  });
});
