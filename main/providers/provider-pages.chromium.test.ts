// A main-window page in real Chromium manages a provider through the IPC spine: the requests
// reach the provider services over the real host core, fake endpoints and a fake vendor.
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { mainBridgeSource } from "../../bridges/build.ts";
import { inPage, startTestBrowser, type TestBrowser } from "../../bridges/test-pages.ts";
import type { ShellWindow } from "../../desktop/api.ts";
import { findOnPath } from "../../desktop/which.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import {
  FakeModelServer,
  type FakeVendorAccounts,
  openAIModelList,
  startFakeVendorAccounts,
} from "../../test-support/fake-models/index.ts";
import { Logger } from "../entry/logger.ts";
import { createIpcRegistrar } from "../ipc/registry.ts";
import { type RealHost, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import { createProviderCatalogRuntime } from "../sessions/provider-catalog-runtime.ts";
import { createProviderServices } from "./wiring.ts";

const RESOURCES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "resources");
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);

const KEY = "sk-page-secret-0001";
const VENDOR_TOKEN = "sk-or-fake-key";

type Answer = { ok: boolean; data?: Record<string, unknown>; error?: { code: string; message: string } };

async function logText(dir: string): Promise<string> {
  let out = "";
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) out += await readFile(path.join(entry.parentPath, entry.name), "utf8");
  }
  return out;
}

describe("provider management from a main-window page", {
  skip: chromium ? false : "chromium is not installed",
}, () => {
  let browser: TestBrowser;
  let main: ShellWindow;
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let endpoint: FakeModelServer;
  let vendor: FakeVendorAccounts;
  let logger: Logger;

  before(async () => {
    temp = await tempDataDir("ravu-provider-pages-");
    real = await startRealHost(temp.dir);
    endpoint = await FakeModelServer.start();
    endpoint.handle((request) =>
      request.headers.authorization === `Bearer ${KEY}`
        ? openAIModelList([{ id: "claude-sonnet-4-5" }, { id: "served-only" }])
        : { kind: "json", status: 401, body: { error: "bad key" } },
    );
    vendor = await startFakeVendorAccounts();
    logger = new Logger(temp.dir, "debug", { mirrorConsole: false });
    browser = await startTestBrowser();
    main = await browser.open({ preload: mainBridgeSource() });
    const registrar = createIpcRegistrar({ ipcMain: browser.shell.ipcMain, getMainWindow: () => main });
    const services = createProviderServices({
      createCatalogRuntime: createProviderCatalogRuntime,
      getHost: () => real.host,
      logger,
      sendToRenderer: (channel, payload) => main.webContents.send(channel, payload),
      dataDir: temp.dir,
      // The "browser" follows the vendor's authorize page to the loopback callback.
      openExternal: async (url) => (await fetch(url)).ok,
      resourcesDir: RESOURCES_DIR,
      env: {},
      vendorEndpoints: vendor.endpoints,
    });
    services.ipcModule({
      registrar,
      logger,
      services: { ipcMain: browser.shell.ipcMain, getMainWindow: () => main },
    });
  });
  after(async () => {
    await browser?.close();
    await vendor?.close();
    await endpoint?.close();
    await real?.host.dispose();
    await temp?.cleanup();
  });

  const invoke = (channel: string, ...args: unknown[]) =>
    inPage<Answer>(main, `return await ravuWork.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)});`);
  const data = async (channel: string, ...args: unknown[]) => {
    const answer = await invoke(channel, ...args);
    assert.ok(answer.ok, JSON.stringify(answer));
    return answer.data as Record<string, unknown>;
  };

  test("create, store the key, list, test, sign in to a vendor and delete", async () => {
    const seen: unknown[] = [];
    const created = await data(IPC.invoke.providersCreate, {
      name: "Proxy",
      vendorKey: "anthropic",
      baseUrl: `${endpoint.url}/v1`,
      apiStyle: "chat_completions",
      models: [{ id: "claude-opus-4-6" }, { id: "my-binding" }],
    });
    seen.push(created);
    const providerId = (created.provider as { id: string }).id;
    seen.push(await data(IPC.invoke.providersSetSecret, { id: providerId, secretValue: KEY }));

    const listed = await data(IPC.invoke.providersListModels, providerId);
    seen.push(listed);
    assert.equal(listed.source, "remote");
    const models = listed.models as { modelId: string; source?: string; catalogSource?: string }[];
    assert.deepEqual(
      models.map((m) => [m.modelId, m.source, m.catalogSource]),
      [
        ["claude-sonnet-4-5", "discovered", "models.dev"],
        ["served-only", "discovered", undefined],
        ["claude-opus-4-6", "user", "models.dev"],
        ["my-binding", "user", undefined],
      ],
    );

    const tested = await data(IPC.invoke.providersTest, providerId);
    seen.push(tested);
    assert.deepEqual([tested.ok, tested.network, tested.status], [true, "ok", 200]);

    // The page follows the sign-in's events until it is done.
    const signIn = await inPage<{ start: Answer; events: Record<string, unknown>[] }>(
      main,
      `const events = [];
       let loginId;
       const finished = new Promise((resolve) => {
         ravuWork.on(${JSON.stringify(IPC.event.providersOauthEvent)}, (event) => {
           events.push(event);
           if (event.loginId === loginId && (event.kind === "done" || event.kind === "error")) resolve();
         });
       });
       const start = await ravuWork.invoke(${JSON.stringify(IPC.invoke.providersOauthStart)}, "openrouter");
       loginId = start.data && start.data.loginId;
       if (!events.some((e) => e.loginId === loginId && (e.kind === "done" || e.kind === "error"))) await finished;
       return { start, events };`,
    );
    seen.push(signIn);
    assert.ok(signIn.start.ok, JSON.stringify(signIn.start));
    const done = signIn.events.find((e) => e.kind === "done");
    assert.ok(done, JSON.stringify(signIn.events));
    const vendors = await data(IPC.invoke.providersOauthVendors);
    seen.push(vendors);
    const openrouter = (vendors.vendors as { vendorId: string; accounts: { providerId: string }[] }[]).find(
      (v) => v.vendorId === "openrouter",
    );
    assert.deepEqual(
      openrouter?.accounts.map((a) => a.providerId),
      [done.providerId],
    );

    seen.push(await data(IPC.invoke.providersDelete, providerId));
    const rows = (await data(IPC.invoke.providersList)).providers as { id: string }[];
    seen.push(rows);
    assert.equal(
      rows.some((r) => r.id === providerId),
      false,
    );

    const everything = JSON.stringify(seen) + (await logText(logger.dir));
    for (const secret of [KEY, VENDOR_TOKEN]) assert.equal(everything.includes(secret), false, secret);
  });
});
