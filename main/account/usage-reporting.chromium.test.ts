// An agent turn's usage reaches the usage service as one report through the real event
// persistence, the sidecar and the host core (whose audit rows record the steps).
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { findOnPath } from "../../desktop/which.ts";
import { anthropicReply } from "../../test-support/fake-models/anthropic.ts";
import { FakePlatformServer } from "../../test-support/fake-platform/server.ts";
import { type PageRuntime, startPageRuntime } from "../sessions/page-runtime.testkit.ts";
import { activeUsageReporter, createUsageAudit, observeAgentUsage, startUsageReporting } from "./usage-reporter.ts";

const chromium = findOnPath(["chromium", "chromium-browser"], process.env);

describe("usage reporting of an agent turn", {
  skip: chromium ? false : "chromium is not installed",
  timeout: 120_000,
}, () => {
  let kit: PageRuntime;
  let platform: FakePlatformServer;
  let dir: string;

  before(async () => {
    platform = await FakePlatformServer.start();
    dir = mkdtempSync(path.join(os.tmpdir(), "ravu-usage-turn-"));
    kit = await startPageRuntime({
      observeUsageReport: observeAgentUsage,
    });
    startUsageReporting({
      dataDir: dir,
      getToken: () => platform.user.token,
      getIdentity: () => ({ userId: 7, tenantId: null }),
      logger: { app: () => {} },
      baseUrl: () => platform.url,
      pendingDelaySeconds: 0,
      env: {},
      audit: createUsageAudit({ append: (kind, payload) => kit.host().call("audit.append", { kind, payload }) }),
    });
  });
  after(async () => {
    activeUsageReporter()?.dispose();
    await kit?.close();
    await platform?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("sends the turn's tokens once, with no prompt text in the report", async () => {
    kit.server.reply(
      anthropicReply({
        content: [{ type: "text", text: "Secret plan: ship it." }],
        usage: { input_tokens: 120, output_tokens: 30 },
      }),
    );
    const sessionId = await kit.newSession();
    await kit.prompt(sessionId, "tell me the secret plan for file notes.txt");
    const reporter = activeUsageReporter();
    assert.ok(reporter);
    await reporter.flush();
    await reporter.flush();
    assert.equal(platform.usageReports.length, 1, JSON.stringify(platform.usageReports));
    const [report] = platform.usageReports;
    assert.deepEqual([report.input_tokens, report.output_tokens, report.conversation_id], [120, 30, sessionId]);
    assert.doesNotMatch(JSON.stringify(report), /secret|notes\.txt/i);
    const rows = await kit.until(async () => {
      const answer = (await kit
        .host()
        .call("audit.list", { limit: 50 })
        .catch(() => null)) as { entries?: { kind: string }[] } | null;
      const kinds = answer?.entries?.map((r) => r.kind) ?? [];
      return kinds.includes("usage.report.accepted") ? kinds : undefined;
    }, "the accepted audit row");
    assert.ok(rows.includes("usage.report.queued"));
  });
});
