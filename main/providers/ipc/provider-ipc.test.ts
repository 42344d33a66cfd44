import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { IPC } from "../../../shared/ipc/channels.ts";
import { NULL_LOG_SINK } from "../../../shared/log.ts";
import { FakeModelServer } from "../../../test-support/fake-models/index.ts";
import { createIpcRegistrar, type IpcRegistrar } from "../../ipc/registry.ts";
import { type RealHost, seedProviderRow, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { genericModelConfig, OFFICIAL_PROVIDER_ID } from "../index.ts";
import {
  type EndpointDiscoveryLike,
  type ListedModel,
  type ModelCatalogLike,
  type ProviderIpcDependencies,
  type ProviderRowLike,
  registerProviderIpc,
} from "./provider-ipc.ts";

/** The catalogue knows one model of vendor "known" and nothing else. */
function catalogue(): ModelCatalogLike & { configured: string[]; deleted: string[] } {
  const known = (q: { vendorKey: string; modelId: string }) =>
    q.vendorKey === "known" && q.modelId === "k1" ? { id: "k1", name: "K One" } : undefined;
  return {
    configured: [],
    deleted: [],
    ensureLoaded: async () => {},
    refresh: async () => true,
    getStatus: () => ({ loaded: true }),
    configureAccount(provider) {
      this.configured.push(provider.id);
    },
    deleteAccount(id) {
      this.deleted.push(id);
    },
    publishedModelFor: (q) => known(q),
    settingsMetadataFor: () => undefined,
    modelsForProvider: (q) => (q.vendorKey === "known" ? [{ modelId: "k1", displayName: "K One" }] : []),
  };
}

/** Discovery over the real network to a local server: one candidate, "<base>/models". */
function discovery(): EndpointDiscoveryLike {
  return {
    inferEndpointProfile: ({ baseUrl }) => ({
      effectiveBaseUrl: baseUrl,
      providerKey: baseUrl.includes("known") ? "known" : undefined,
      origin: new URL(baseUrl).origin,
      candidates: [{ baseUrl, discoveryStyle: "openai", evidence: { type: "models-endpoint" } }],
    }),
    async probeDiscoveryCandidates({ candidates, apiKey }) {
      const attempts = [];
      for (const candidate of candidates) {
        const response = await fetch(`${candidate.baseUrl}/models`, { headers: { authorization: `Bearer ${apiKey}` } });
        if (response.ok) {
          const body = (await response.json()) as { data: { id: string }[] };
          return {
            ok: true,
            candidate,
            models: body.data.map((m): ListedModel => ({ modelId: m.id, displayName: m.id })),
          };
        }
        attempts.push({ baseUrl: candidate.baseUrl, status: response.status });
      }
      return { ok: false, attempts };
    },
    async probeProviderEndpoint({ baseUrl, apiKey, signal }) {
      const response = await fetch(`${baseUrl}/models`, {
        headers: { authorization: `Bearer ${apiKey}` },
        signal,
        redirect: "manual",
      });
      if (response.status >= 300 && response.status < 400) throw new Error("redirect left the endpoint's origin");
      return { ok: response.ok, status: response.status };
    },
  };
}

describe("provider IPC over the real host core", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let server: FakeModelServer;
  let registrar: IpcRegistrar;
  let signedIn = true;
  let hostUp = true;
  let cat: ReturnType<typeof catalogue>;
  const warnings: string[] = [];
  const invalidated: string[] = [];

  const invoke = async (channel: string, ...args: unknown[]) => registrar.invokeLocal(channel, ...args);
  const data = async (channel: string, ...args: unknown[]) => {
    const result = await invoke(channel, ...args);
    assert.ok(result.ok, JSON.stringify(result));
    return result.data as Record<string, unknown>;
  };
  const list = async () =>
    ((await real.host.call("providers.list", { includeDisabled: true })) as { providers: ProviderRowLike[] }).providers;

  before(async () => {
    temp = await tempDataDir("ravu-provider-ipc-");
    real = await startRealHost(temp.dir);
    server = await FakeModelServer.start();
    server.handle((request) => {
      const auth = request.headers.authorization;
      if (request.path === "/good/v1/models" && auth === "Bearer sk-good") {
        return { kind: "json", body: { data: [{ id: "a" }, { id: "c" }] } };
      }
      if (request.path === "/moved/v1/models")
        return { kind: "text", status: 302, headers: { location: "https://elsewhere.invalid/" }, body: "" };
      if (request.path === "/busy/v1/models") return { kind: "json", status: 429, body: {} };
      return { kind: "json", status: 401, body: { error: "bad key" } };
    });
    cat = catalogue();
    registrar = createIpcRegistrar({ ipcMain: { handle() {}, removeHandler() {} }, getMainWindow: () => null });
    const deps: ProviderIpcDependencies = {
      registrar,
      getHost: () => (hostUp ? real.host : null),
      modelsDevCatalog: cat,
      onProviderDeleted: (id) => cat.deleteAccount(id),
      catalogRecords: {
        modelInfoFromModelsDev: (record, providerId) => ({
          ...(record as object),
          modelId: (record as { id: string }).id,
          displayName: (record as { name: string }).name,
          providerId,
          source: "discovered",
        }),
        modelConfigFromModelsDev: (record) => ({
          ...genericModelConfig((record as { id: string }).id),
          source: "models.dev",
        }),
        catalogModelConfigFor: (q) => genericModelConfig(q.modelId, q.baseUrl),
      },
      endpoints: discovery(),
      vendorOAuth: {
        listVendors: async () => [],
        start: async () => ({ loginId: "l1" }),
        respond: () => true,
        cancel: (id) => id === "running",
        deleteAccount: async () => {},
        resolveAuth: async (id) => {
          if (id.includes("stale")) throw new Error("vendor account not signed in: stale");
          return { apiKey: "t" };
        },
        listModels: async () => [],
      },
      logger: { ...NULL_LOG_SINK, app: (_c, _l, message) => void warnings.push(message) },
      listRuntimeProviders: async () => list(),
      enrichProvider: (p) => ({ ...p, enriched: true }),
      enrichProviderList: async (r) => ({ providers: r.providers.map((p) => ({ ...p, enriched: true })) }),
      onProviderInvalidated: (id) => void invalidated.push(id),
      isSignedIn: () => signedIn,
    };
    registerProviderIpc(deps);
    await seedProviderRow(real.host, { id: OFFICIAL_PROVIDER_ID, name: "RavuAI", authKind: "none" });
    await seedProviderRow(real.host, {
      id: "p1",
      name: "Good",
      baseUrl: `${server.url}/good/v1`,
      apiStyle: "chat_completions",
      models: [{ id: "A" }, { id: "b" }],
      secretValue: "sk-good",
    });
  });
  after(async () => {
    await server.close();
    await real.host.dispose();
    await temp.cleanup();
  });

  test("signed out, the official row is hidden and guarded; others pass", async () => {
    signedIn = false;
    try {
      const listed = (await data(IPC.invoke.providersList)).providers as ProviderRowLike[];
      assert.equal(
        listed.some((p) => p.id === OFFICIAL_PROVIDER_ID),
        false,
      );
      assert.ok(listed.every((p) => p.enriched === true));
      const guarded: [string, unknown][] = [
        [IPC.invoke.providersUpdate, { id: OFFICIAL_PROVIDER_ID, name: "x" }],
        [IPC.invoke.providersSetSecret, { id: OFFICIAL_PROVIDER_ID, secretValue: "k" }],
        [IPC.invoke.providersDelete, OFFICIAL_PROVIDER_ID],
        [IPC.invoke.providersTest, OFFICIAL_PROVIDER_ID],
        [IPC.invoke.providersListModels, OFFICIAL_PROVIDER_ID],
      ];
      for (const [channel, arg] of guarded) {
        const result = await invoke(channel, arg);
        assert.equal(result.ok, false, channel);
        if (!result.ok) {
          assert.equal(result.error.code, "MODEL_PROVIDER_REQUIRES_ACCOUNT");
          assert.equal(
            result.error.message,
            "MODEL_PROVIDER_REQUIRES_ACCOUNT: sign in to manage the RavuAI model service",
          );
        }
      }
      const updated = await data(IPC.invoke.providersUpdate, { id: "p1", name: "Good" });
      assert.equal((updated.provider as ProviderRowLike).enriched, true);
      assert.deepEqual(invalidated, ["p1"]);
    } finally {
      signedIn = true;
    }
  });

  test("listing a provider: served models, then its other bindings without case; cache only for the saved endpoint", async () => {
    const answer = await data(IPC.invoke.providersListModels, "p1");
    assert.equal(answer.source, "remote");
    assert.equal(answer.evidence, "models-endpoint");
    const models = answer.models as { modelId: string; source?: string }[];
    assert.deepEqual(
      models.map((m) => [m.modelId, m.source]),
      [
        ["a", "discovered"],
        ["c", "discovered"],
        ["b", "user"],
      ],
    );
    const cached = (await real.host.call("providers.listModels", { providerId: "p1" })) as { models: ListedModel[] };
    assert.deepEqual(
      cached.models.map((m) => m.modelId),
      ["a", "c"],
    );

    // An edited, unsaved base URL lists that endpoint and leaves the saved endpoint's cache alone.
    await real.host.call("providers.cacheModels", { providerId: "p1", models: [{ modelId: "saved" }] });
    const other = await data(IPC.invoke.providersListModels, {
      providerId: "p1",
      baseUrl: `${server.url}/good/v1`,
      apiStyle: "responses",
    });
    assert.equal(other.source, "remote");
    const still = (await real.host.call("providers.listModels", { providerId: "p1" })) as { models: ListedModel[] };
    assert.deepEqual(
      still.models.map((m) => m.modelId),
      ["saved"],
    );

    // The cache listing answers what was cached plus bindings it lacks, without the network.
    const before = server.requests.length;
    const fromCache = await data(IPC.invoke.providersListModels, { providerId: "p1", source: "cache" });
    assert.equal(fromCache.source, "cache");
    assert.deepEqual(
      (fromCache.models as { modelId: string }[]).map((m) => m.modelId),
      ["saved", "A", "b"],
    );
    assert.equal(server.requests.length, before);
  });

  test("a failing sweep falls back to the catalogue, then to the row's first binding", async () => {
    await seedProviderRow(real.host, {
      id: "p2",
      name: "Bad key",
      baseUrl: `${server.url}/bad/v1`,
      models: [{ id: "first" }, { id: "second" }],
      secretValue: "sk-bad",
    });
    const fallback = await data(IPC.invoke.providersListModels, "p2");
    assert.equal(fallback.source, "fallback");
    assert.deepEqual(
      (fallback.models as { modelId: string }[]).map((m) => m.modelId),
      ["first"],
    );
    assert.match(String(fallback.error), /HTTP 401/);
    assert.ok(warnings.includes("model discovery failed"));

    await seedProviderRow(real.host, {
      id: "p3",
      name: "Known",
      vendorKey: "known",
      baseUrl: `${server.url}/bad/v1`,
      secretValue: "sk-bad",
    });
    const known = await data(IPC.invoke.providersListModels, "p3");
    assert.equal(known.source, "catalog");
    const row = (known.models as Record<string, unknown>[])[0];
    assert.equal(row.modelId, "k1");
    assert.equal(row.catalogSource, "models.dev");

    await seedProviderRow(real.host, { id: "p4", name: "Empty" });
    assert.deepEqual(await data(IPC.invoke.providersListModels, { providerId: "p4", source: "cache" }), {
      models: [],
      source: "fallback",
    });
  });

  test("connection tests", async () => {
    await seedProviderRow(real.host, { id: "nokey", name: "No key", baseUrl: `${server.url}/good/v1` });
    await seedProviderRow(real.host, { id: "nourl", name: "No URL", secretValue: "k" });
    await seedProviderRow(real.host, {
      id: "moved",
      name: "Moved",
      baseUrl: `${server.url}/moved/v1`,
      secretValue: "k",
    });
    await seedProviderRow(real.host, {
      id: "busy",
      name: "Busy",
      baseUrl: `${server.url}/busy/v1`,
      secretValue: "k",
    });
    await seedProviderRow(real.host, {
      id: "stale",
      name: "Stale",
      authKind: "oauth",
      vendorKey: "x",
      oauthSecret: "{}",
    });
    const cases: [string, Record<string, unknown>][] = [
      ["p1", { ok: true, network: "ok", status: 200 }],
      ["p2", { ok: false, network: "failed", status: 401, errorCode: "PROVIDER_UNAUTHORIZED" }],
      ["busy", { ok: false, network: "failed", status: 429, errorCode: "PROVIDER_RATE_LIMITED" }],
      ["nourl", { ok: true, network: "skipped" }],
      ["nokey", { ok: false, network: "skipped", errorCode: "PROVIDER_KEY_MISSING" }],
      ["moved", { ok: false, network: "failed", errorCode: "TIMEOUT", message: "redirect left the endpoint's origin" }],
      [
        "stale",
        {
          ok: false,
          network: "failed",
          errorCode: "PROVIDER_UNAUTHORIZED",
          message: "vendor account not signed in: stale",
        },
      ],
    ];
    for (const [id, expected] of cases) {
      const answer = await data(IPC.invoke.providersTest, id);
      const picked = Object.fromEntries(Object.keys(expected).map((k) => [k, answer[k]]));
      assert.deepEqual(picked, expected, id);
    }
  });

  test("argument checks, catalogue lookups, secrets and a missing host core", async () => {
    const refusals: [string, unknown, string][] = [
      [IPC.invoke.providersOauthStart, "", "vendorId required"],
      [IPC.invoke.providersOauthRespond, { loginId: "l" }, "loginId and promptId required"],
      [IPC.invoke.providersOauthDelete, 3, "providerId required"],
    ];
    for (const [channel, arg, message] of refusals) {
      const result = await invoke(channel, arg);
      assert.equal(result.ok ? "" : result.error.message, message);
    }
    assert.deepEqual(await data(IPC.invoke.providersOauthCancel, 42), { ok: false });
    assert.deepEqual(await data(IPC.invoke.providersOauthCancel, "running"), { ok: true });

    // A custom vendor key with a known vendor's base URL is looked up under that vendor.
    const lookup = await data(IPC.invoke.providersLookupModel, {
      modelId: " k1 ",
      vendorKey: "custom",
      baseUrl: "https://known.example/v1",
    });
    assert.equal((lookup.info as { displayName: string }).displayName, "K One");
    assert.deepEqual(await data(IPC.invoke.providersLookupModel, { modelId: "  " }), { info: null });

    await data(IPC.invoke.secretsSet, { secretRef: "mcp:token", value: "v", extra: "dropped" });
    assert.deepEqual(await data(IPC.invoke.secretsHas, "mcp:token"), { has: true });
    await data(IPC.invoke.secretsDelete, "mcp:token");
    assert.deepEqual(await data(IPC.invoke.secretsHas, "mcp:token"), { has: false });

    await data(IPC.invoke.providersDelete, "p2");
    assert.deepEqual(cat.deleted, ["p2"]);
    assert.deepEqual(
      ((await real.host.call("providers.listModels", { providerId: "p2" })) as { models: [] }).models,
      [],
    );

    hostUp = false;
    try {
      for (const channel of [IPC.invoke.providersReorder, IPC.invoke.providersTest, IPC.invoke.secretsHas]) {
        const result = await invoke(channel, "p1");
        assert.equal(result.ok ? "" : result.error.message, "host unavailable", channel);
      }
    } finally {
      hostUp = true;
    }
  });

  test("reorder puts the listed rows first, in order", async () => {
    await data(IPC.invoke.providersReorder, { ids: ["p4", "ghost", "p1"] });
    const ids = (await list()).map((p) => p.id);
    assert.deepEqual(ids.slice(0, 2), ["p4", "p1"]);
    assert.ok(ids.includes(OFFICIAL_PROVIDER_ID));
  });
});
