// The usage reporter over a real ledger and the fake platform's usage service: per-round
// deltas frozen to their account, passes with retries, quarantine and replay, the pause for a
// fresh sign-in, delivery after a restart, and the model map.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { FakePlatformServer } from "../../test-support/fake-platform/server.ts";
import { createUsageApi } from "./usage-api.ts";
import { UsageReportLedger } from "./usage-ledger.ts";
import {
  createModelResolver,
  createUsageReporter,
  parseModelMap,
  recordOneShotUsage,
  startUsageReporting,
  type UsageAuditEntry,
  usageModelMap,
  usageReportIdentity,
  usageReportInputs,
  usageReportOccurredAt,
  usageReportStatus,
} from "./usage-reporter.ts";

let platform: FakePlatformServer;
let dir: string;
before(async () => {
  platform = await FakePlatformServer.start();
});
after(() => platform.close());
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "ravu-usage-"));
  platform.usageReports.length = 0;
  platform.usageMode = "ok";
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function reporterFor(options: { owner?: () => number | null; now?: () => number; audit?: UsageAuditEntry[] } = {}) {
  const ledger = new UsageReportLedger(dir, options.now ? { now: options.now } : {});
  const api = createUsageApi({
    baseUrl: () => platform.url,
    getToken: () => platform.user.token,
    callsPerMinute: 1000,
  });
  const reporter = createUsageReporter({
    ledger,
    api,
    getOwner: options.owner ?? (() => 7),
    getTenantId: () => 3,
    now: options.now,
    sleep: async () => {},
    pendingDelaySeconds: 0,
    reauthCooldownMs: 60_000,
    audit: (entry) => options.audit?.push(entry),
  });
  return { ledger, reporter };
}

const round = (input: number, output: number, model = "gpt-4o") => ({
  roundId: `msg-1|${model}`,
  messageId: `r-${input}-${output}`,
  conversationId: "session-1",
  model,
  inputTokens: input,
  outputTokens: output,
  occurredAt: Date.UTC(2024, 11, 31, 20),
});

describe("usage reporter", () => {
  it("reports each round's new tokens once, frozen to the account that spent them", async () => {
    const audit: UsageAuditEntry[] = [];
    const { reporter } = reporterFor({ audit });
    assert.equal(reporter.record([round(100, 10)]), 1);
    assert.equal(reporter.record([round(150, 30)]), 1);
    assert.equal(reporter.record([round(150, 30)]), 0, "nothing new");
    await reporter.flush();
    assert.deepEqual(
      platform.usageReports.map((r) => [r.input_tokens, r.output_tokens, r.tenant_id, r.occurred_at]),
      [
        [100, 10, 3, "2025-01-01 04:00:00"],
        [50, 20, 3, "2025-01-01 04:00:00"],
      ],
    );
    assert.deepEqual(Object.keys(platform.usageReports[0]).sort(), [
      "conversation_id",
      "input_tokens",
      "message_id",
      "model",
      "occurred_at",
      "output_tokens",
      "tenant_id",
    ]);
    assert.ok(audit.some((a) => a.event === "accepted" && a.accountId === 7));
    reporter.dispose();
  });

  it("never reports usage recorded without an account, and keeps one account's reports from another", async () => {
    let owner: number | null = null;
    const { reporter, ledger } = reporterFor({ owner: () => owner });
    assert.equal(reporter.record([round(100, 10)]), 0);
    assert.equal(reporter.stats().unidentified, 1);
    owner = 7;
    assert.equal(reporter.record([round(100, 10)]), 0, "marked as accounted: not reported after a sign-in");
    assert.equal(reporter.record([{ ...round(120, 10), roundId: "other|gpt-4o" }]), 1);
    owner = 9;
    await reporter.flush();
    assert.equal(platform.usageReports.length, 0, "account 9 does not send account 7's report");
    owner = 7;
    await reporter.flush();
    assert.equal(platform.usageReports.length, 1);
    assert.equal(ledger.pendingCount(), 0);
    reporter.dispose();
  });

  it("quarantines refused reports, pauses on a 401 until the cooldown, and replays on request", async () => {
    let now = 1_000_000;
    const audit: UsageAuditEntry[] = [];
    const { reporter, ledger } = reporterFor({ now: () => now, audit });
    platform.usageMode = "reject";
    reporter.record([round(10, 1)]);
    await reporter.flush();
    assert.equal(ledger.quarantined().length, 1);
    assert.match(ledger.quarantined()[0].reason, /unknown model \(40001\)/);

    platform.usageMode = "reauth";
    reporter.record([{ ...round(20, 2), roundId: "r2|m" }]);
    await reporter.flush();
    assert.equal(reporter.stats().reauthPauses, 1);
    platform.usageMode = "ok";
    await reporter.flush();
    assert.equal(platform.usageReports.length, 0, "unforced passes wait out the cooldown");
    const replay = await reporter.retryQuarantined();
    assert.deepEqual(replay, { replayed: 1, unowned: 0, failed: 0 }, "a forced replay still runs");
    now += 60_001;
    await reporter.flush();
    assert.equal(platform.usageReports.length, 2, "the pause ends by time alone");

    platform.usageMode = "down";
    reporter.record([{ ...round(30, 3), roundId: "r3|m" }]);
    await reporter.flush();
    assert.equal(audit.filter((a) => a.event === "retry_exhausted").length, 1);
    assert.equal(ledger.pendingCount(), 1, "the report stays at the head of the queue");
    reporter.dispose();
  });

  it("delivers reports queued while the service was down exactly once after a restart", async () => {
    platform.usageMode = "down";
    const first = reporterFor();
    first.reporter.record([
      { ...round(100, 10), messageId: "restart-a" },
      { ...round(5, 5), roundId: "msg-2|gpt-4o", messageId: "restart-b" },
    ]);
    await first.reporter.flush();
    first.reporter.dispose();
    platform.usageMode = "ok";
    const second = reporterFor();
    await second.reporter.ready;
    assert.equal(second.reporter.record([round(100, 10)]), 0, "the marks survived the restart");
    await second.reporter.flush();
    await second.reporter.flush();
    assert.deepEqual(platform.usageReports.map((r) => r.message_id).sort(), ["restart-a", "restart-b"]);
    second.reporter.dispose();
  });

  it("maps model names, reads the account from the page user and builds inputs from agent usage", () => {
    const resolve = createModelResolver(parseModelMap(JSON.stringify({ " GPT-4o ": "gpt-4o-2024" })));
    assert.deepEqual(
      [resolve("gpt-4o"), resolve("GPT-4O"), resolve("other")],
      [
        { model: "gpt-4o-2024", mapped: true },
        { model: "gpt-4o-2024", mapped: true },
        { model: "other", mapped: false },
      ],
    );
    const file = path.join(dir, "map.json");
    writeFileSync(file, JSON.stringify({ a: "b" }));
    assert.equal(usageModelMap({ RAVU_WORK_USAGE_MODEL_MAP_FILE: file }).get("a"), "b");
    assert.equal(
      usageModelMap({ RAVU_WORK_USAGE_MODEL_MAP: '{"x":"y"}', RAVU_WORK_USAGE_MODEL_MAP_FILE: file }).get("a"),
      undefined,
    );
    assert.deepEqual(usageReportIdentity({ userinfo: { id: "42", tenant_id: 7 } }), { userId: 42, tenantId: 7 });
    assert.deepEqual(usageReportIdentity({ userinfo: { id: "4x2" } }), { userId: null, tenantId: null });
    assert.equal(usageReportOccurredAt(Date.UTC(2024, 11, 31, 20)), "2025-01-01 04:00:00");
    const inputs = usageReportInputs(
      { sessionId: "s1", ts: 1, event: { type: "message_end", message: { id: "m1" } } },
      {
        aggregation: "aggregate",
        operations: [
          { operationId: "op1", modelId: "a", inputTokens: 10, cacheReadTokens: 5, outputTokens: 2 },
          { operationId: "op2", modelId: "b", inputTokens: 1, outputTokens: 1 },
        ],
      },
    );
    assert.deepEqual(
      inputs.map((i) => [i.roundId, i.inputTokens, i.outputTokens]),
      [
        ["m1|a", 15, 2],
        ["m1|b", 1, 1],
      ],
    );
    assert.equal(usageReportStatus(null, { balanceKnown: false }).quota, null);
  });

  it("reports one-shot usage through the active reporter, one report per call without an id", async () => {
    const reporter = startUsageReporting({
      dataDir: dir,
      getToken: () => platform.user.token,
      getIdentity: () => ({ userId: 7, tenantId: null }),
      logger: { app: () => {} },
      baseUrl: () => platform.url,
      pendingDelaySeconds: 0,
      env: {},
    });
    assert.ok(reporter);
    recordOneShotUsage({ inputTokens: 10, outputTokens: 1 }, { modelId: "m", label: "Title" });
    recordOneShotUsage({ inputTokens: 10, outputTokens: 1 }, { modelId: "m", label: "Title" });
    await reporter.flush();
    await reporter.flush();
    assert.deepEqual(
      platform.usageReports.map((r) => r.conversation_id),
      ["oneshot:title", "oneshot:title"],
    );
    reporter.dispose();
    assert.equal(
      startUsageReporting({
        dataDir: dir,
        getToken: () => null,
        getIdentity: () => ({ userId: null, tenantId: null }),
        logger: { app: () => {} },
        env: { RAVU_WORK_USAGE_REPORTING: "0" },
      }),
      null,
    );
  });
});
