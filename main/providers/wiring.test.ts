import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { IPC } from "../../shared/ipc/channels.ts";
import { NULL_LOG_SINK } from "../../shared/log.ts";
import { createIpcRegistrar, type IpcRegistrar } from "../ipc/registry.ts";
import { fakeIpcMain } from "../ipc/test-fakes.ts";
import { type RealHost, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import { OFFICIAL_PROVIDER_ID } from "./index.ts";
import { createProviderServices, type ProviderServices } from "./wiring.ts";

const RESOURCES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "resources");

type Row = { id: string; name?: string; baseUrl?: string; models?: { id: string }[] };

describe("provider services wired to the real host core", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let registrar: IpcRegistrar;
  let services: ProviderServices;
  let hostUp = true;

  const data = async (channel: string, ...args: unknown[]) => {
    const result = await registrar.invokeLocal(channel, ...args);
    assert.ok(result.ok, JSON.stringify(result));
    return result.data as Record<string, unknown>;
  };
  const listed = async () => (await data(IPC.invoke.providersList)).providers as Row[];

  before(async () => {
    temp = await tempDataDir("ravu-provider-wiring-");
    real = await startRealHost(temp.dir);
    const ipcMain = fakeIpcMain();
    registrar = createIpcRegistrar({ ipcMain, getMainWindow: () => null });
    services = createProviderServices({
      getHost: () => (hostUp ? real.host : null),
      logger: NULL_LOG_SINK,
      sendToRenderer: () => {},
      dataDir: temp.dir,
      openExternal: async () => {},
      resourcesDir: RESOURCES_DIR,
    });
    services.ipcModule({ registrar, logger: NULL_LOG_SINK, services: { ipcMain, getMainWindow: () => null } });
  });
  after(async () => {
    await real.host.dispose();
    await temp.cleanup();
  });

  test("the catalogue answers from the shipped snapshot", async () => {
    const { status } = (await data(IPC.invoke.providersModelCatalogStatus)) as {
      status: { loaded: boolean; source: string; providerCount: number };
    };
    assert.equal(status.loaded, true);
    assert.equal(status.source, "bundled");
    assert.ok(status.providerCount > 0);
  });

  test("create, update and list round trip through the host core", async () => {
    assert.deepEqual(await listed(), []);
    const created = await data(IPC.invoke.providersCreate, {
      id: "p1",
      name: "Local",
      baseUrl: "http://127.0.0.1:9/v1",
      apiStyle: "chat_completions",
      models: [{ id: "m1" }],
    });
    assert.equal((created.provider as Row).id, "p1");

    const updated = await data(IPC.invoke.providersUpdate, { id: "p1", name: "Renamed", models: [{ id: "m2" }] });
    assert.equal((updated.provider as Row).name, "Renamed");

    const rows = await listed();
    assert.deepEqual(
      rows.map((r) => [r.id, r.name, r.models?.map((m) => m.id)]),
      [["p1", "Renamed", ["m2"]]],
    );
  });

  test("no one is signed in: the official row is hidden and guarded", async () => {
    await real.host.call("providers.create", { id: OFFICIAL_PROVIDER_ID, name: "RavuAI", authKind: "none" });
    assert.equal(
      (await listed()).some((r) => r.id === OFFICIAL_PROVIDER_ID),
      false,
    );
    const result = await registrar.invokeLocal(IPC.invoke.providersUpdate, { id: OFFICIAL_PROVIDER_ID, name: "x" });
    assert.equal(result.ok, false);
    if (!result.ok) assert.equal(result.error.code, "MODEL_PROVIDER_REQUIRES_ACCOUNT");
  });

  test("without a host core the requests fail with host unavailable", async () => {
    hostUp = false;
    try {
      for (const channel of [IPC.invoke.providersList, IPC.invoke.providersCreate]) {
        const result = await registrar.invokeLocal(channel, { id: "p2", name: "x" });
        assert.equal(result.ok, false, channel);
        if (!result.ok) assert.equal(result.error.message, "host unavailable");
      }
    } finally {
      hostUp = true;
    }
  });
});
