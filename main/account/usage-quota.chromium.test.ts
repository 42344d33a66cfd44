// The official quota and the usage gate on the prompt road, through the real host core, the
// sidecar, a fake model and the fake platform: an exhausted quota refuses the prompt before any
// turn begins; with quota the turn runs under a reservation and its receipt feeds the balance.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { findOnPath } from "../../desktop/which.ts";
import { anthropicReply } from "../../test-support/fake-models/anthropic.ts";
import { FakePlatformServer } from "../../test-support/fake-platform/server.ts";
import { OFFICIAL_PROVIDER_ID } from "../providers/binding/request-models.ts";
import { seedProviderRow } from "../runtime/test-fixtures/real-host.ts";
import { type PageRuntime, startPageRuntime } from "../sessions/page-runtime.testkit.ts";
import { activePointsReporter, observePointsAiUse } from "./points.ts";
import { setPlatformEnvironment } from "./server-endpoint.ts";
import { observeAgentUsage } from "./usage-reporter.ts";
import { createPlatformUsage, type PlatformUsage } from "./usage-wiring.ts";

/**
 * Looked up when the module loads, because the suite's skip option below needs the answer while
 * the tests are being registered.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);

describe("the official quota on the prompt road", {
  skip: chromium ? false : "chromium is not installed",
  timeout: 120_000,
}, () => {
  // Declared here because before, after and the test all use them, and because the kit and the
  // usage object refer to each other.
  let kit: PageRuntime;
  let platform: FakePlatformServer;
  let usage: PlatformUsage;
  let dir: string;

  before(async () => {
    platform = await FakePlatformServer.start();
    // Points the platform address at the fake server, whose URL exists only once it has started.
    // after puts the process environment back.
    setPlatformEnvironment(() => ({ RAVU_WORK_PLATFORM_URL: platform.url }));
    dir = mkdtempSync(path.join(os.tmpdir(), "ravu-quota-turn-"));
    kit = await startPageRuntime({
      observeUsageReport: observeAgentUsage,
      usageFeeds: {
        // usage is still undefined when this object is built. The arrow functions read it only
        // when called, so it may be created after the kit; passing usage.gate directly would throw
        // here.
        noteUsage: (sessionId, tokens) => usage.gate.noteUsage(sessionId, tokens),
        recordAiUse: observePointsAiUse,
      },
      officialQuota: {
        checkBeforeRun: (providerId) => usage.quota.checkBeforeRun(providerId),
        refresh: () => usage.quota.refresh(),
      },
    });
    usage = createPlatformUsage({
      sso: {
        // Only the fields given here are supplied; the cast to never lets these partial objects
        // stand in for the full types.
        getState: () => ({ loggedIn: true }) as never,
        getToken: () => platform.user.token,
        getSession: () => ({ platformUser: { userinfo: { user_id: 7, tenant_id: 3 } } }) as never,
      },
      sendToRenderer: () => {},
      logger: { app: () => {} },
      dataDir: dir,
      // Looked up through the kit on each call instead of being captured once.
      getHost: () => kit.host(),
      env: { RAVU_WORK_USAGE_RESERVE_TOKENS: "1000" },
    });
    // The row carries the official provider's id but the fake model server's address, so quota
    // checks apply while replies come from the test.
    await seedProviderRow(kit.host(), {
      id: OFFICIAL_PROVIDER_ID,
      name: "Official",
      baseUrl: kit.server.url,
      apiStyle: "anthropic_messages",
      authKind: "api_key",
      models: [{ id: "claude-fake-1" }],
      defaultModelId: "claude-fake-1",
      secretValue: "sk-official",
      enabled: true,
    });
  });
  after(async () => {
    // The optional calls allow for a before hook that failed halfway, where some of these were
    // never assigned.
    usage?.dispose();
    await kit?.close();
    await platform?.close();
    setPlatformEnvironment(() => process.env);
    rmSync(dir, { recursive: true, force: true });
  });

  // Counts host calls recorded so far. The list grows across prompts, so the test compares against
  // a starting number instead of a fixed one.
  const beganTurns = () => kit.hostCalls.filter(([method]) => method === "session.beginTurn").length;

  it("refuses a prompt on an exhausted quota before a turn begins, and runs one once there is quota", async () => {
    const sessionId = await kit.newSession({ providerId: OFFICIAL_PROVIDER_ID, modelId: "claude-fake-1" });
    // The package and the balance are both set to exhausted, so the two answers of the platform
    // agree.
    platform.usagePackages = [{ package_name: "Pro", used: 100, limit: 100, remaining: 0, percentage: 100 }];
    platform.usageBalance = { has_balance: false, available_tokens: 0 };
    const before = beganTurns();
    const refused = await kit.invoke("agentPrompt", { sessionId, content: "hello" });
    assert.equal(refused.ok, false, JSON.stringify(refused));
    assert.equal(refused.error?.code, "OFFICIAL_QUOTA_EXHAUSTED");
    assert.equal(refused.error?.message, "Ravu usage quota is exhausted");
    // An unchanged count shows the refusal came before the turn and not as a failure inside it.
    assert.equal(beganTurns(), before, "no turn began");

    platform.usagePackages = [{ package_name: "Pro", used: 10, limit: 100, remaining: 90, percentage: 10 }];
    platform.usageBalance = { has_balance: true, available_tokens: 500_000 };
    // The platform's answers change first and the refresh is awaited after that, so the second
    // prompt is sent with the new quota already fetched.
    await usage.quota.refresh();
    // The model's reply is set up before the prompt that will consume it.
    kit.server.reply(
      anthropicReply({ content: [{ type: "text", text: "hi" }], usage: { input_tokens: 300, output_tokens: 20 } }),
    );
    await kit.prompt(sessionId, "hello again");
    assert.equal(beganTurns(), before + 1);
    // A later evaluation is allowed again, so the finished turn no longer stands in the way of new
    // ones.
    assert.equal(
      (await usage.gate.evaluate(OFFICIAL_PROVIDER_ID)).allowed,
      true,
      "the session's spend was released at the turn's end",
    );

    // The turn's usage is reported, and the receipt's balance is what the balance service answers.
    await usage.reporting?.flush();
    // The callback returns undefined to keep waiting, so the report may arrive some time after the
    // flush.
    await kit.until(async () => (platform.usageReports.length > 0 ? true : undefined), "a usage report");
    const balance = await kit.until(async () => {
      const reading = usage.balance.state();
      // The balance set above was 500,000. Waiting for 1,000,000 therefore tells the receipt's
      // reading apart from that earlier one.
      return reading && reading.availableTokens === 1_000_000 ? reading : undefined;
    }, "the receipt's balance");
    assert.equal(balance.availableTokens, 1_000_000);

    // The day's AI use is reported for points once.
    await activePointsReporter()?.flush();
    // The comparison covers order and length, so a repeated report of either action would fail the
    // test.
    assert.deepEqual(
      platform.pointsReports.map((r) => r.action_code),
      ["ai_daily_use", "ai_first_use"],
    );
  });
});
