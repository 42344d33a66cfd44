import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { IPC } from "../../shared/ipc/channels.ts";
import { type LogFields, type LogLevel, type LogSink, NULL_LOG_SINK } from "../../shared/log.ts";
import { FakeModelServer, openAIModelList, redirectTo } from "../../test-support/fake-models/index.ts";
import { createIpcRegistrar, type IpcRegistrar } from "../ipc/registry.ts";
import { fakeIpcMain } from "../ipc/test-fakes.ts";
import { type RealHost, seedProviderRow, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import { createProviderCatalogRuntime } from "../sessions/provider-catalog-runtime.ts";
import { OFFICIAL_PROVIDER_ID } from "./index.ts";
import { OFFICIAL_BASE_URL_ENV, OFFICIAL_FALLBACK_KEY_ENV } from "./official/index.ts";
import { MODEL_LIST_ORIGIN_REFUSED, ProbeError } from "./probes/index.ts";
import { createProviderServices, endpointDiscovery, type ProviderServices } from "./wiring.ts";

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
      createCatalogRuntime: createProviderCatalogRuntime,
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
      name: "Local",
      baseUrl: "http://127.0.0.1:9/v1",
      apiStyle: "chat_completions",
      models: [{ id: "m1" }],
    });
    const id = (created.provider as Row).id;
    assert.ok(id);

    const updated = await data(IPC.invoke.providersUpdate, { id, name: "Renamed", models: [{ id: "m2" }] });
    assert.equal((updated.provider as Row).name, "Renamed");

    const rows = await listed();
    assert.deepEqual(
      rows.map((r) => [r.id, r.name, r.models?.map((m) => m.id)]),
      [[id, "Renamed", ["m2"]]],
    );
  });

  test("no one is signed in: the official row is hidden and guarded", async () => {
    await seedProviderRow(real.host, { id: OFFICIAL_PROVIDER_ID, name: "RavuAI", authKind: "none" });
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

function recordingLogger(): LogSink & { records: { level: LogLevel; message: string; fields?: LogFields }[] } {
  const records: { level: LogLevel; message: string; fields?: LogFields }[] = [];
  return {
    records,
    log: (_c, _cat, level, message, fields) => records.push({ level, message, fields }),
    app: (_cat, level, message, fields) => records.push({ level, message, fields }),
    child() {},
  };
}

describe("the official gateway as a build setting", () => {
  const TEST_KEY = "rvk-test-fallback-key-0001";
  let gateway: FakeModelServer;
  before(async () => {
    gateway = await FakeModelServer.start();
  });
  after(() => gateway.close());

  async function refreshWith(env: Record<string, string>) {
    const temp = await tempDataDir("ravu-official-settings-");
    const real = await startRealHost(temp.dir);
    try {
      const logger = recordingLogger();
      const services = createProviderServices({
        createCatalogRuntime: createProviderCatalogRuntime,
        getHost: () => real.host,
        logger,
        sendToRenderer: () => {},
        dataDir: temp.dir,
        openExternal: async () => {},
        resourcesDir: RESOURCES_DIR,
        env,
      });
      const outcome = await services.officialRefresher.refresh("sign-in", { adoptDefault: true });
      const { providers } = (await real.host.call("providers.list")) as { providers: Row[] };
      const secret = (await real.host.call("providers.getSecret", { id: OFFICIAL_PROVIDER_ID })) as { value?: string };
      return {
        outcome,
        row: providers.find((r) => r.id === OFFICIAL_PROVIDER_ID),
        secret: secret?.value ?? "",
        logger,
      };
    } finally {
      await real.host.dispose();
      await temp.cleanup();
    }
  }

  const variableLogged = (logger: ReturnType<typeof recordingLogger>, message: string, variable: string) =>
    logger.records.some(
      (r) => r.message === message && (r.fields?.data as { variable?: string } | undefined)?.variable === variable,
    );

  test("unconfigured, refused or keyless settings store no key and send nothing", async () => {
    const cases: [string, Record<string, string>, string, string][] = [
      ["no variables", {}, "official gateway is not configured in this build", OFFICIAL_BASE_URL_ENV],
      [
        "plain http to a public host",
        { [OFFICIAL_BASE_URL_ENV]: "http://example.test/v1", [OFFICIAL_FALLBACK_KEY_ENV]: TEST_KEY },
        "service address refused: use an https URL (http only to loopback)",
        OFFICIAL_BASE_URL_ENV,
      ],
      [
        "no key",
        { [OFFICIAL_BASE_URL_ENV]: `${gateway.url}/v1` },
        "official gateway is not configured in this build",
        OFFICIAL_FALLBACK_KEY_ENV,
      ],
    ];
    for (const [name, env, message, variable] of cases) {
      const { outcome, row, secret, logger } = await refreshWith(env);
      assert.equal(outcome.provider, true, name);
      assert.equal(outcome.models, false, name);
      assert.ok(row, name);
      assert.equal(secret, "", name);
      assert.ok(variableLogged(logger, message, variable), `${name}: ${JSON.stringify(logger.records)}`);
      assert.doesNotMatch(JSON.stringify(logger.records), new RegExp(TEST_KEY), name);
    }
    assert.equal(gateway.requests.length, 0);
  });

  test("a loopback gateway with a test key is asked with that key", async () => {
    gateway.reply(openAIModelList([{ id: "deepseek-flash" }]));
    const { outcome, row, secret, logger } = await refreshWith({
      [OFFICIAL_BASE_URL_ENV]: `${gateway.url}/v1`,
      [OFFICIAL_FALLBACK_KEY_ENV]: TEST_KEY,
    });
    assert.equal(outcome.models, true);
    assert.equal(row?.baseUrl, `${gateway.url}/v1`);
    assert.equal(secret, TEST_KEY);
    assert.equal(gateway.requests.length, 1);
    assert.equal(gateway.requests[0].path, "/v1/models");
    assert.equal(gateway.requests[0].headers.authorization, `Bearer ${TEST_KEY}`);
    assert.doesNotMatch(JSON.stringify(logger.records), new RegExp(TEST_KEY));
  });
});

describe("provider requests over the real probes and catalogue", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let registrar: IpcRegistrar;
  let endpoint: FakeModelServer;
  let other: FakeModelServer;

  before(async () => {
    [endpoint, other] = await Promise.all([FakeModelServer.start(), FakeModelServer.start()]);
    endpoint.handle((request) => {
      if (request.path.startsWith("/bare/")) return { kind: "text", status: 302, body: "" };
      if (request.path.startsWith("/away/")) return redirectTo(`${other.url}/v1/models`);
      if (request.path.startsWith("/denied/")) return { kind: "json", status: 401, body: { error: "no" } };
      return openAIModelList([{ id: "m1" }]);
    });
    other.handle(() => openAIModelList([{ id: "stolen" }]));
    temp = await tempDataDir("ravu-provider-test-");
    real = await startRealHost(temp.dir);
    const ipcMain = fakeIpcMain();
    registrar = createIpcRegistrar({ ipcMain, getMainWindow: () => null });
    const services = createProviderServices({
      createCatalogRuntime: createProviderCatalogRuntime,
      getHost: () => real.host,
      logger: NULL_LOG_SINK,
      sendToRenderer: () => {},
      dataDir: temp.dir,
      openExternal: async () => {},
      resourcesDir: RESOURCES_DIR,
      env: {},
    });
    services.ipcModule({ registrar, logger: NULL_LOG_SINK, services: { ipcMain, getMainWindow: () => null } });
  });
  after(async () => {
    await real.host.dispose();
    await temp.cleanup();
    await Promise.all([endpoint.close(), other.close()]);
  });

  test("a refusal keeps its own code; the endpoint's own statuses are answered as statuses", async () => {
    const cases: [string, Record<string, unknown>][] = [
      ["bare", { ok: false, network: "failed", status: 302, errorCode: undefined }],
      [
        "away",
        {
          ok: false,
          network: "failed",
          status: undefined,
          errorCode: "TIMEOUT",
          message: "model list redirect refused: it left the configured origin",
        },
      ],
      ["denied", { ok: false, network: "failed", status: 401, errorCode: "PROVIDER_UNAUTHORIZED" }],
      ["fine", { ok: true, network: "ok", status: 200 }],
    ];
    for (const [name] of cases) {
      const created = (await real.host.call("providers.create", {
        name,
        baseUrl: `${endpoint.url}/${name}/v1`,
        apiStyle: "chat_completions",
        secretValue: "sk-test",
      })) as { provider: { id: string } };
      const result = await registrar.invokeLocal(IPC.invoke.providersTest, created.provider.id);
      assert.ok(result.ok, name);
      const answer = result.data as Record<string, unknown>;
      const expected = cases.find(([n]) => n === name)?.[1] ?? {};
      assert.deepEqual(Object.fromEntries(Object.keys(expected).map((k) => [k, answer[k]])), expected, name);
    }
    await assert.rejects(
      endpointDiscovery().probeProviderEndpoint({
        baseUrl: `${endpoint.url}/away/v1`,
        apiKey: "sk-test",
        apiStyle: "chat_completions",
        signal: AbortSignal.timeout(5000),
      }),
      (error: unknown) =>
        error instanceof ProbeError && error.code === MODEL_LIST_ORIGIN_REFUSED && error.status === 302,
    );
    assert.equal(other.requests.length, 0);
  });

  const listModels = async (request: unknown) => {
    const result = await registrar.invokeLocal(IPC.invoke.providersListModels, request);
    assert.ok(result.ok, JSON.stringify(result));
    return result.data as { source: string; models: { modelId: string; source?: string; catalogSource?: string }[] };
  };

  test("catalogue rows carry the catalogue's marker; a model only the row names does not", async () => {
    const created = (await real.host.call("providers.create", {
      name: "Anthropic",
      vendorKey: "anthropic",
      apiStyle: "anthropic_messages",
      models: [{ id: "claude-opus-4-6" }, { id: "my-own-model" }],
    })) as { provider: { id: string } };
    const answer = await listModels(created.provider.id);
    assert.equal(answer.source, "catalog");
    const byId = new Map(answer.models.map((m) => [m.modelId, m]));
    for (const id of ["claude-opus-4-6", "claude-sonnet-4-5"])
      assert.equal(byId.get(id)?.catalogSource, "models.dev", id);
    assert.ok(answer.models.filter((m) => m.modelId !== "my-own-model").every((m) => m.catalogSource === "models.dev"));
    const own = byId.get("my-own-model");
    assert.equal(own?.source, "user");
    assert.equal(own && "catalogSource" in own, false);
  });

  test("a stored key goes only to its row's own origin", async () => {
    const created = (await real.host.call("providers.create", {
      name: "Saved",
      baseUrl: `${endpoint.url}/v1`,
      apiStyle: "chat_completions",
      secretValue: "sk-ant-secret",
    })) as { provider: { id: string } };
    const providerId = created.provider.id;
    await real.host.call("providers.cacheModels", { providerId, models: [{ modelId: "saved" }] });
    const lastAuth = (server: FakeModelServer) => server.requests.at(-1)?.headers.authorization;

    const elsewhere = { providerId, baseUrl: `${other.url}/v1`, apiStyle: "chat_completions" };
    assert.equal((await listModels(elsewhere)).source, "remote");
    assert.equal(other.requests.length, 1);
    assert.equal(lastAuth(other), undefined);

    await listModels({ ...elsewhere, apiKey: "sk-own" });
    assert.equal(lastAuth(other), "Bearer sk-own");

    // An edited, unsaved base URL on the saved origin gets the stored key and caches nothing.
    const answer = await listModels({ providerId, baseUrl: `${endpoint.url}/edited/v1`, apiStyle: "chat_completions" });
    assert.equal(answer.source, "remote");
    assert.equal(endpoint.requests.at(-1)?.path, "/edited/v1/models");
    assert.equal(lastAuth(endpoint), "Bearer sk-ant-secret");
    const cached = (await real.host.call("providers.listModels", { providerId })) as { models: { modelId: string }[] };
    assert.deepEqual(
      cached.models.map((m) => m.modelId),
      ["saved"],
    );
    other.requests.length = 0;
  });
});
