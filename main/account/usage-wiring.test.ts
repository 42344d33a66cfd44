// The usage side assembled over the fake platform: the quota refuses an exhausted account before
// a run, a receipt feeds the balance first, and the page requests answer the main window only.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createDesktopShell } from "../../desktop/index.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import { FakePlatformServer } from "../../test-support/fake-platform/server.ts";
import { createIpcRegistrar } from "../ipc/registry.ts";
import { assertMainWindowSender } from "../ipc/sender-policy.ts";
import { setPlatformEnvironment } from "./server-endpoint.ts";
import { createPlatformUsage } from "./usage-wiring.ts";

describe("platform usage", () => {
  let platform: FakePlatformServer;
  let dir: string;
  before(async () => {
    platform = await FakePlatformServer.start();
    dir = mkdtempSync(path.join(os.tmpdir(), "ravu-usage-wiring-"));
    // The setter takes a function, so platform.url is read when the endpoint code asks for it, and
    // the services built below talk to the fake server.
    setPlatformEnvironment(() => ({ RAVU_WORK_PLATFORM_URL: platform.url }));
  });
  after(async () => {
    // The replaced environment is shared by everything in this process, so it goes back before the
    // fake server closes and its URL goes dead.
    setPlatformEnvironment(() => process.env);
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const sso = (signedIn = true) => ({
    getState: () => ({
      loggedIn: signedIn,
      user: null,
      status: signedIn ? ("signed-in" as const) : ("signed-out" as const),
      reason: null,
    }),
    getToken: () => (signedIn ? platform.user.token : null),
    getSession: () => ({ token: platform.user.token, user: { name: "Ada" }, platformUser: { userinfo: { id: 7 } } }),
  });

  it("refuses a run on the official provider when the packages are spent, and lets others run", async () => {
    const events: unknown[] = [];
    // No balance yet seen positive: the spent packages decide.
    platform.usageBalance = { has_balance: false, available_tokens: 0 };
    platform.usagePackages = [{ package_name: "Pro", used: 100, limit: 100, remaining: 0, percentage: 100 }];
    const usage = createPlatformUsage({
      sso: sso(),
      // The channel is dropped and the payload kept, so the later check looks at the state that
      // was sent, not at where it went.
      sendToRenderer: (_c, p) => events.push(p),
      logger: { app: () => {} },
      dataDir: dir,
      getHost: () => null,
      env: {},
    });
    // Another provider id passes although the packages are spent; a rejection here would fail the
    // test.
    await usage.quota.checkBeforeRun("my-provider");
    await assert.rejects(usage.quota.checkBeforeRun("ravuai-official"), {
      errorCode: "OFFICIAL_QUOTA_EXHAUSTED",
      message: "Ravu usage quota is exhausted",
    });
    assert.ok(
      events.some((e) => (e as { exhausted?: boolean }).exhausted === true),
      "the pages were told",
    );
    // With 90 of 100 left, the same quota service has to admit the next run, which shows that the
    // earlier refusal does not stick once the platform reports room again.
    platform.usagePackages = [{ package_name: "Pro", used: 10, limit: 100, remaining: 90, percentage: 10 }];
    await usage.quota.checkBeforeRun("ravuai-official");
    assert.equal(usage.gate.inflightTokens() > 0, true, "the admitted run holds a reservation");
    usage.dispose();
  });

  it("answers the usage page requests to the main window only, with zeros when reporting is off", async () => {
    const shell = createDesktopShell({ backend: "headless", env: { ...process.env, HOME: dir }, exitProcess() {} });
    await shell.app.whenReady();
    const main = shell.createWindow({ show: false });
    // A second window of the same shell plays the sender that must be turned away.
    const other = shell.createWindow({ show: false });
    const registrar = createIpcRegistrar({ ipcMain: shell.ipcMain, getMainWindow: () => main });
    const usage = createPlatformUsage({
      sso: sso(),
      sendToRenderer: () => {},
      logger: { app: () => {} },
      dataDir: dir,
      getHost: () => null,
      env: { RAVU_WORK_USAGE_REPORTING: "0" },
    });
    usage.registerIpc(registrar, (event) => assertMainWindowSender(event as never, () => main));
    const asMain = (await shell.testing.invokeAs(main.webContents, IPC.invoke.usageRetryQuarantined)) as {
      ok: boolean;
      data: unknown;
    };
    // Reporting is off, so there is no reporter and the handler answers its fixed zeros; the
    // registrar wraps them as ok and data.
    assert.deepEqual(asMain, { ok: true, data: { replayed: 0, unowned: 0, failed: 0 } });
    const summary = (await shell.testing.invokeAs(main.webContents, IPC.invoke.usageGetSummary, {})) as {
      ok: boolean;
      data: { packages: unknown[] };
    };
    // The fake platform is shared by both tests and still holds the single package set in the
    // first one.
    assert.equal(summary.data.packages.length, 1);
    const refused = (await shell.testing.invokeAs(other.webContents, IPC.invoke.usageGetSummary, {})) as {
      ok: boolean;
      error?: { code: string };
    };
    // The sender check throws inside the handler, yet the caller receives a result with ok false
    // and a code, not a rejected promise.
    assert.equal(refused.ok, false);
    assert.equal(refused.error?.code, "PERMISSION_DENIED");
    usage.dispose();
    await shell.dispose();
  });
});
