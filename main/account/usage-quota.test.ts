// The quota rules as tables: package states, the verdict, the period end in UTC+8, the spend
// rate and the local-provider rule.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  isImplicitModelProvider,
  isLocalModelProvider,
  matchesManagedModelDomain,
  nextBeijingMonthStart,
  officialQuotaVerdict,
  type UsagePackage,
  usageEffectiveQuotaExhausted,
  usagePackagePolicy,
  usagePeriodEnd,
  usageSpendRate,
} from "./usage-quota.ts";

const NOW = Date.parse("2024-06-15T00:00:00Z");
const pkg = (extra: Partial<UsagePackage> = {}): UsagePackage => ({
  name: "",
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
const usable = pkg();
const exhausted = pkg({ remaining: 0, used: 100, percentage: 100 });
const expired = pkg({ expiresAt: "2024-06-01T00:00:00Z" });

describe("usage packages and the quota verdict", () => {
  it("judges one package", () => {
    const cases: [Partial<UsagePackage>, string][] = [
      [{ active: false, remaining: 0 }, "inactive"],
      [{ expiresAt: "2024-06-01T00:00:00Z" }, "expired"],
      [{ expiresAt: new Date(NOW).toISOString() }, "expired"],
      [{ expiresAt: "not a date" }, "usable"],
      [{ limit: 0 }, "exhausted"],
      [{ percentage: 100 }, "exhausted"],
      [{}, "usable"],
    ];
    for (const [extra, want] of cases) assert.equal(usagePackagePolicy(pkg(extra), NOW), want, JSON.stringify(extra));
    assert.equal(usageEffectiveQuotaExhausted([exhausted, expired], NOW), true);
    assert.equal(usageEffectiveQuotaExhausted([expired], NOW), false);
    assert.equal(usageEffectiveQuotaExhausted([], NOW), false);
  });

  it("decides by a reliable balance first, then the packages", () => {
    const base = { now: NOW, reportedHasQuota: null, pendingReports: 0 };
    const cases: [Partial<Parameters<typeof officialQuotaVerdict>[0]>, [boolean, string]][] = [
      [{ balanceReliable: true, hasBalance: true, packages: [exhausted] }, [false, "ok"]],
      [{ balanceReliable: true, hasBalance: false, packages: [usable] }, [false, "conflict"]],
      [{ balanceReliable: true, hasBalance: false, packages: [exhausted] }, [true, "balance"]],
      [{ balanceReliable: false, hasBalance: false, packages: [exhausted] }, [true, "quota"]],
      [{ balanceReliable: false, hasBalance: null, packages: [] }, [false, "unknown"]],
      [{ balanceReliable: false, hasBalance: null, packages: [usable] }, [false, "ok"]],
    ];
    for (const [evidence, [exhaustedWant, reason]] of cases) {
      const verdict = officialQuotaVerdict({
        ...base,
        packages: [],
        balanceReliable: false,
        hasBalance: null,
        ...evidence,
      });
      assert.deepEqual([verdict.exhausted, verdict.reason], [exhaustedWant, reason], JSON.stringify(evidence));
    }
    const receipt = { now: NOW, packages: [usable], balanceReliable: false, hasBalance: null, reportedHasQuota: false };
    assert.deepEqual(officialQuotaVerdict({ ...receipt, pendingReports: 0 }), {
      exhausted: false,
      reason: "ok",
      receiptIgnored: true,
    });
    assert.equal(officialQuotaVerdict({ ...receipt, pendingReports: 1 }).receiptIgnored, false);
  });

  it("ends periods at the next month in UTC+8 unless a package resets earlier", () => {
    const cases: [string, string][] = [
      ["2024-01-31T15:59:59.999Z", "2024-01-31T16:00:00.000Z"],
      ["2024-01-31T16:00:00.000Z", "2024-02-29T16:00:00.000Z"],
      ["2024-12-31T16:00:00.000Z", "2025-01-31T16:00:00.000Z"],
    ];
    for (const [at, want] of cases)
      assert.equal(new Date(nextBeijingMonthStart(Date.parse(at))).toISOString(), want, at);
    const reset = "2024-06-20T00:00:00Z";
    assert.equal(usagePeriodEnd([pkg({ resetsAt: reset })], NOW), Date.parse(reset));
    assert.equal(usagePeriodEnd([pkg({ resetsAt: new Date(NOW).toISOString() })], NOW), nextBeijingMonthStart(NOW));
    assert.equal(usagePeriodEnd([pkg({ type: "fixed_term" })], NOW), null);
    assert.equal(usageSpendRate([pkg({ used: 150, limit: 100 }), pkg({ limit: 0 }), expired], NOW), 100);
    assert.equal(usageSpendRate([], NOW), null);
  });

  it("tells the user's own providers from the maker's managed endpoints", () => {
    const domains = ["models.example.invalid"];
    const cases: [string, boolean][] = [
      ["https://API.Models.Example.invalid/v1", true],
      ["https://models.example.invalid.evil.test/v1", false],
      ["https://othermodels.example.invalid/v1", false],
      ["models.example.invalid", false],
    ];
    for (const [url, want] of cases) assert.equal(matchesManagedModelDomain(url, domains), want, url);
    const view = { id: "p", enabled: true, authKind: "api_key", hasSecret: true, models: [] };
    assert.equal(isLocalModelProvider(view, "ravuai-official"), true);
    for (const bad of [{ enabled: false }, { id: "ravuai-official" }, { hasSecret: false }]) {
      assert.equal(isLocalModelProvider({ ...view, ...bad }, "ravuai-official"), false, JSON.stringify(bad));
    }
    assert.equal(isImplicitModelProvider({ id: "p" }, "ravuai-official"), false, 'an absent authKind is not "none"');
    assert.equal(isImplicitModelProvider({ id: "p", authKind: "none" }, "ravuai-official"), true);
  });
});
