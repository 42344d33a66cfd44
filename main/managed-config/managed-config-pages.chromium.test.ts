// The managed configuration's page requests from a real window, over the real host core and the
// fake platform: a refresh applies the organisation's document, the page reads what is applied and
// the policy, and the diagnostics export carries no bearer token.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { findOnPath } from "../../desktop/which.ts";
import { FakePlatformServer } from "../../test-support/fake-platform/server.ts";
import { type PageRuntime, startPageRuntime } from "../sessions/page-runtime.testkit.ts";
import { setupManagedConfig } from "./setup.ts";
import { sampleDocument } from "./test-fixtures/sample-document.ts";

/**
 * A falsy lookup becomes the skip reason below, so a machine without either browser binary reports
 * this suite as skipped instead of failing.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);

describe("managed configuration page requests", {
  skip: chromium ? false : "chromium is not installed",
  timeout: 120_000,
}, () => {
  let kit: PageRuntime;
  let platform: FakePlatformServer;
  const changes: string[] = [];

  before(async () => {
    platform = await FakePlatformServer.start();
    // Filled by the register callback while the runtime starts. setupManagedConfig needs it, so
    // the start has to be awaited first.
    let registrar: Parameters<typeof setupManagedConfig>[0]["registrar"];
    kit = await startPageRuntime({
      register: (pageRegistrar) => {
        registrar = pageRegistrar;
      },
    });
    // Host, token and base URL are passed as functions, so they are looked up when called and not
    // fixed at setup.
    setupManagedConfig({
      host: () => kit.host(),
      getToken: () => platform.user.token,
      resolveIdentity: async () => ({ tenantNo: "T100", memberNo: "M7" }),
      platformBaseUrl: () => platform.url,
      clientVersion: "1.4.0",
      platform: "linux",
      dataDir: kit.rt.dataDir,
      logger: { app: () => {} },
      registrar,
      // Keeps the channel name and drops the payload; the test needs only the fact that something
      // was sent.
      sendToRenderer: (channel) => changes.push(channel),
      service: { scheduleRetry: () => {} },
    });
  });
  after(async () => {
    // Optional calls because a failed start in before leaves one or both of these unset.
    await kit?.close();
    await platform?.close();
  });

  it("refreshes, reads the applied state and policy, and exports diagnostics without the token", async () => {
    // The member's own theme is stored first. A first-login default would leave "light" in place,
    // so the later "dark" can only come from a lock.
    await kit.host().call("settings.set", { theme: "light" });
    platform.managedDocument = sampleDocument({ defaults: { theme: "dark", defaultProviderId: "acme-llm" } });
    const status = await kit.ok("managedConfigRefresh", { reason: "manual" });
    assert.equal(status.state, "managed", JSON.stringify(status));
    assert.ok(changes.length > 0, "the pages are told");
    assert.equal(((await kit.host().call("settings.get", {})) as Record<string, unknown>).theme, "dark");

    assert.equal((await kit.ok("managedConfigGetStatus")).state, "managed");
    const applied = await kit.ok("managedConfigGetApplied");
    // Matches serialised text, so it depends on origin directly following path in the applied
    // entry.
    assert.ok(JSON.stringify(applied).includes('"path":"theme","origin":"instance_locked"'), JSON.stringify(applied));
    assert.equal((await kit.ok("managedConfigGetPolicy")).managed, true);

    const exported = await kit.ok("managedConfigExportDiagnostics");
    const text = await readFile(String(exported.path), "utf8");
    // The token is the one getToken hands out, so this searches the export for the real credential
    // of the run.
    assert.equal(text.includes(platform.user.token), false, "no bearer token in the export");
  });
});
