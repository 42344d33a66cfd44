/*
 * Runs the reconcile step, the model sync, the refresher, the sign-in seed and the launch watcher
 * against a real host process and a fake HTTP gateway. The gateway is shared by the whole suite,
 * so tests queue their replies just before use and count requests from a position saved earlier.
 * Host and data directory are fresh for each test through setup. State is read back through the
 * host, so the checks cover what was really stored and not just what was sent.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { LogFields, LogLevel, LogSink } from "../../../shared/log.ts";
import { FakeModelServer, openAIModelList } from "../../../test-support/fake-models/index.ts";
import type { HostProcess } from "../../runtime/host-process.ts";
import { seedProviderRow, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { ModelsDevCatalog } from "../catalog/catalog.ts";
import {
  ensureOfficialProvider,
  type HostCaller,
  OFFICIAL_PROVIDER_ID,
  officialGatewayPublishedThinking,
} from "./official-provider.ts";
import {
  createProviderConfigRefresher,
  seedOfficialProviderForSignIn,
  syncOfficialProviderModels,
  watchProviderConfigRefresh,
} from "./official-sync.ts";

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const SNAPSHOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../resources/models-catalog.json");
const FALLBACK = "rvk-test-fallback-key-0001";

/**
 * Both logging methods write to the same list, so a check need not know which one was used. child
 * returns nothing, which suits code that does not log through a child logger.
 */
function recordingLogger(): LogSink & { records: { level: LogLevel; message: string; fields?: LogFields }[] } {
  const records: { level: LogLevel; message: string; fields?: LogFields }[] = [];
  return {
    records,
    log: (_c, _cat, level, message, fields) => records.push({ level, message, fields }),
    app: (_cat, level, message, fields) => records.push({ level, message, fields }),
    child() {},
  };
}

/** The real host core, counting calls. */
function hostCaller(host: HostProcess, calls: string[]): HostCaller {
  // The name is noted before the call is forwarded, so a call that fails is counted too.
  return {
    async call(method, params = {}) {
      calls.push(method);
      return host.call(method, params);
    },
  };
}

describe("official provider against the real host core and a fake gateway", () => {
  let gateway: FakeModelServer;
  let baseUrl: string;
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    gateway = await FakeModelServer.start();
    baseUrl = `${gateway.url}/v1`;
  });
  after(() => gateway.close());
  afterEach(async () => {
    // splice(0) empties the list before the first cleanup runs, so a cleanup that throws is not
    // run again after the next test.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  // Gives a test two ways to the host: caller, which the code under test uses and which is
  // counted, and call, which the test uses for its own reads and writes and which leaves the count
  // alone.
  async function setup() {
    const data = await tempDataDir("official-");
    const real = await startRealHost(data.dir);
    // The host is stopped before its data directory is removed, since it may still have files open
    // there.
    cleanups.push(async () => {
      await real.host.dispose();
      await data.cleanup();
    });
    const calls: string[] = [];
    const caller = hostCaller(real.host, calls);
    const logger = recordingLogger();
    // biome-ignore lint/suspicious/noExplicitAny: host answers are read field by field in these tests
    const call = (method: string, params?: Record<string, unknown>) => real.host.call(method, params) as Promise<any>;
    // common is spread into the deps so that address and fallback key come from the test and not
    // from the environment.
    return { caller, calls, logger, call, getHost: () => caller, common: { baseUrl, fallbackApiKey: FALLBACK } };
  }

  test("a fresh installation gets the row, the fallback key and the official default", async () => {
    const t = await setup();
    const catalog = new ModelsDevCatalog({ catalogPath: SNAPSHOT });
    await ensureOfficialProvider({
      getHost: t.getHost,
      logger: t.logger,
      publishedThinking: officialGatewayPublishedThinking(catalog, baseUrl),
      ...t.common,
    });
    const { provider } = await t.call("providers.get", { id: OFFICIAL_PROVIDER_ID });
    // The auto row comes first and the shipped defaults follow in their own order. The list is
    // built without asking the gateway.
    assert.deepEqual(
      provider.models.map((m: { id: string }) => m.id),
      ["auto", "Qwen4-35B-A3B-FP8", "Qwen3.8-27B-FP8", "deepseek-flash", "Qwen3.8-27B-NVFP4"],
    );
    assert.equal(provider.models[0].alias, "Auto");
    assert.deepEqual(provider.models[1].thinkingLevels, ["low", "medium", "high"]);
    // Index 3 is deepseek-flash, whose fixed ladder applies whatever the snapshot holds, while the
    // ladder checked just above comes from the snapshot.
    assert.deepEqual(provider.models[3].thinkingLevels, ["off", "high"]);
    assert.equal(provider.baseUrl, baseUrl);
    assert.equal(provider.apiStyle, "responses");
    assert.equal((await t.call("providers.getSecret", { id: OFFICIAL_PROVIDER_ID })).value, FALLBACK);
    const settings = await t.call("settings.get");
    assert.deepEqual(
      [settings.defaultProviderId, settings.officialDefaultModelId, settings.defaultModelId],
      [OFFICIAL_PROVIDER_ID, "auto", "auto"],
    );
    // ensureOfficialProvider logs its errors instead of throwing them, so the absence of warnings
    // is what shows that the run got to its end.
    assert.equal(t.logger.records.filter((r) => r.level === "warn").length, 0);
  });

  test("keys: blanks count as empty, a user's own key stays", async () => {
    const t = await setup();
    await ensureOfficialProvider({ getHost: t.getHost, logger: t.logger, ...t.common });
    // A key of spaces is trimmed to nothing when read back, so the row counts as having no key and
    // the fallback goes in again.
    await t.call("providers.setSecret", { id: OFFICIAL_PROVIDER_ID, value: "   " });
    await ensureOfficialProvider({ getHost: t.getHost, logger: t.logger, ...t.common });
    assert.equal((await t.call("providers.getSecret", { id: OFFICIAL_PROVIDER_ID })).value, FALLBACK);
    // The stored key is still the app's own fallback, so the signed-in key may take its place.
    await ensureOfficialProvider({ getHost: t.getHost, logger: t.logger, apiKey: "signed-in-key", ...t.common });
    assert.equal((await t.call("providers.getSecret", { id: OFFICIAL_PROVIDER_ID })).value, "signed-in-key");
    await t.call("providers.setSecret", { id: OFFICIAL_PROVIDER_ID, value: "users-own" });
    // The stored key is neither empty nor the fallback, so the new signed-in key must not
    // overwrite it.
    await ensureOfficialProvider({ getHost: t.getHost, logger: t.logger, apiKey: "other-key", ...t.common });
    assert.equal((await t.call("providers.getSecret", { id: OFFICIAL_PROVIDER_ID })).value, "users-own");
  });

  test("the sync rebuilds bindings, caches the list and re-settles the defaults", async () => {
    const t = await setup();
    await ensureOfficialProvider({ getHost: t.getHost, logger: t.logger, ...t.common });
    // Starts from a default that the coming reply does not serve, so the sync has something to
    // settle.
    await t.call("settings.set", {
      defaultProviderId: OFFICIAL_PROVIDER_ID,
      defaultModelId: "deepseek-flash",
      officialDefaultModelId: "deepseek-flash",
    });
    // Earlier tests may have left requests in the shared log, so this one looks from the current
    // end.
    const start = gateway.requests.length;
    // One chat model and one image model are served, which lets a single sync exercise the
    // bindings, the cache and the image catalogue.
    gateway.reply(openAIModelList([{ id: "Qwen3.8-27B-FP8", contextWindow: 65536 }, { id: "gpt-image-2" }]));
    let changed = 0;
    const result = await syncOfficialProviderModels({
      getHost: t.getHost,
      logger: t.logger,
      onChanged: () => changed++,
      ...t.common,
    });
    assert.deepEqual(result, { synced: true, imageModels: 1 });
    assert.equal(changed, 1);
    const request = gateway.requests[start];
    assert.equal(request.path, "/v1/models");
    // The sync signs its request with the fallback key that the reconcile step stored before.
    assert.equal(request.headers.authorization, `Bearer ${FALLBACK}`);

    const { provider } = await t.call("providers.get", { id: OFFICIAL_PROVIDER_ID });
    // The image model stays in the row's bindings; it is filtered out when a chat default is
    // chosen. The shipped defaults that the gateway does not serve are gone.
    assert.deepEqual(
      provider.models.map((m: { id: string }) => m.id),
      ["auto", "Qwen3.8-27B-FP8", "gpt-image-2"],
    );
    const cached = await t.call("providers.listModels", { providerId: OFFICIAL_PROVIDER_ID });
    // No catalogue is passed in, so capabilities stay empty and the context size is the one the
    // gateway reported.
    assert.deepEqual(
      cached.models.find((m: { modelId: string }) => m.modelId === "Qwen3.8-27B-FP8"),
      { modelId: "Qwen3.8-27B-FP8", displayName: "Qwen3.8-27B-FP8", capabilities: [], contextWindow: 65536 },
    );
    const settings = await t.call("settings.get");
    assert.equal(settings.officialDefaultModelId, "auto");
    assert.equal(settings.defaultModelId, "auto");
    // No image model was chosen before, so the first detected one becomes active.
    assert.deepEqual(settings.imageGeneration, { providerId: OFFICIAL_PROVIDER_ID, modelId: "gpt-image-2" });
    assert.deepEqual(settings.imageGenerationModels, [{ providerId: OFFICIAL_PROVIDER_ID, modelId: "gpt-image-2" }]);

    // An empty list leaves everything alone; a failing gateway is logged, not thrown.
    gateway.reply(openAIModelList([]), { kind: "json", status: 502, body: {} });
    assert.deepEqual(await syncOfficialProviderModels({ getHost: t.getHost, logger: t.logger, ...t.common }), {
      synced: false,
      imageModels: 0,
    });
    assert.equal(
      (await syncOfficialProviderModels({ getHost: t.getHost, logger: t.logger, ...t.common })).synced,
      false,
    );
    assert.ok(t.logger.records.some((r) => r.message === "official provider model sync failed"));
    // The three bindings of the successful sync are still there after both attempts.
    assert.equal((await t.call("providers.get", { id: OFFICIAL_PROVIDER_ID })).provider.models.length, 3);
  });

  test("a row the user re-pointed is never probed and keeps its endpoint", async () => {
    const t = await setup();
    // The row exists before the first reconcile and points to another host, so it does not count
    // as following the app's endpoint.
    await seedProviderRow(t, {
      id: OFFICIAL_PROVIDER_ID,
      name: "RavuAI",
      baseUrl: "https://elsewhere.test/v1",
      models: [{ id: "mine" }],
    });
    const before = gateway.requests.length;
    assert.equal(
      (await syncOfficialProviderModels({ getHost: t.getHost, logger: t.logger, ...t.common })).synced,
      false,
    );
    // An unchanged count shows that the skipped sync did not ask the official gateway either.
    assert.equal(gateway.requests.length, before);
    await ensureOfficialProvider({ getHost: t.getHost, logger: t.logger, ...t.common });
    const { provider } = await t.call("providers.get", { id: OFFICIAL_PROVIDER_ID });
    // The address and the single model survive the reconcile, as both are changed just for a row
    // that follows the official endpoint.
    assert.deepEqual(
      [provider.baseUrl, provider.apiStyle, provider.models],
      ["https://elsewhere.test/v1", "responses", [{ id: "mine" }]],
    );
  });

  test("a disabled row is never adopted as the default provider", async () => {
    const t = await setup();
    await ensureOfficialProvider({ getHost: t.getHost, logger: t.logger, ...t.common });
    await t.call("providers.update", { id: OFFICIAL_PROVIDER_ID, enabled: false });
    await t.call("settings.set", { defaultProviderId: "someone-else" });
    // adoptDefault would replace another provider on an enabled row, so the unchanged default
    // shows that the disabled flag outranks it.
    await ensureOfficialProvider({ getHost: t.getHost, logger: t.logger, adoptDefault: true, ...t.common });
    assert.equal((await t.call("settings.get")).defaultProviderId, "someone-else");
  });

  test("the refresher runs one reconcile for calls that overlap, and nothing without a host", async () => {
    const t = await setup();
    let changed = 0;
    const refresher = createProviderConfigRefresher({
      getHost: t.getHost,
      logger: t.logger,
      onChanged: () => changed++,
      ...t.common,
    });
    // Both calls start before either can finish, so the second one joins the run in progress.
    const [a, b] = await Promise.all([
      refresher.reconcile("first"),
      refresher.reconcile("second", { adoptDefault: true }),
    ]);
    // Strict equality on objects means that both callers received the same result, which is why
    // the second also sees the trigger "first".
    assert.equal(a, b);
    assert.deepEqual(a, { trigger: "first", ran: true, provider: true, models: false, imageModels: 0 });
    // ensureOfficialProvider lists the providers once per run, so one call stands for one
    // reconcile.
    assert.equal(t.calls.filter((m) => m === "providers.list").length, 1);
    assert.equal(changed, 1);

    const before = gateway.requests.length;
    // Without a host the refresher reports that it did not run, and the request count below shows
    // that it did not ask the gateway either.
    const offline = createProviderConfigRefresher({ getHost: () => undefined, logger: t.logger, ...t.common });
    assert.deepEqual(await offline.refresh("page"), {
      trigger: "page",
      ran: false,
      provider: false,
      models: false,
      imageModels: 0,
    });
    assert.equal(gateway.requests.length, before);
  });

  test("the sign-in seed adopts the official default, enables meeting notes and syncs", async () => {
    const t = await setup();
    // Another provider is the default beforehand, so the seed has to replace it and not merely
    // fill an empty setting.
    await t.call("settings.set", { defaultProviderId: "someone-else" });
    gateway.reply(openAIModelList([{ id: "Qwen4-35B-A3B-FP8" }]));
    const events: [string, unknown][] = [];
    const loaded: unknown[] = [];
    let quotaRead = false;
    const seed = seedOfficialProviderForSignIn({
      officialQuota: {
        // The quota read is made to fail, to show that the rest of the seed goes on without it.
        refresh: async () => {
          quotaRead = true;
          throw new Error("usage endpoint down");
        },
      },
      getHost: t.getHost,
      logger: t.logger,
      sendToRenderer: (event, payload) => events.push([event, payload]),
      modelsDevCatalog: new ModelsDevCatalog({ catalogPath: SNAPSHOT }),
      plugins: { loadFromPath: async (...args) => void loaded.push(args) },
      dataDir: "/unused",
      activateMeetingNotes: async ({ onEnabled }) => onEnabled({ id: "meeting-notes", path: "/plugins/mn" }),
      ...t.common,
    });
    await seed;
    assert.ok(quotaRead);
    assert.equal((await t.call("settings.get")).defaultProviderId, OFFICIAL_PROVIDER_ID);
    assert.deepEqual(loaded, [["/plugins/mn", [], { development: false }]]);
    // The order matters here: the plugin event falls between the two provider events.
    assert.deepEqual(
      events.map(([event]) => event),
      ["ravu-work/providers/event/changed", "ravu-work/plugin/event/changed", "ravu-work/providers/event/changed"],
    );
    const { provider } = await t.call("providers.get", { id: OFFICIAL_PROVIDER_ID });
    assert.deepEqual(
      provider.models.map((m: { id: string }) => m.id),
      ["auto", "Qwen4-35B-A3B-FP8"],
    );
    // The ladder comes from the snapshot, since the gateway's reply carries just the id.
    assert.deepEqual(provider.models[1].thinkingLevels, ["low", "medium", "high"]);
    // Without a quota reader and a host accessor the seed returns undefined and not a promise. The
    // cast lets the incomplete deps past the type check.
    assert.equal(seedOfficialProviderForSignIn({ ...t.common, officialQuota: null } as never), undefined);
  });

  test("the launch watcher reconciles only for a signed-in user", async () => {
    const t = await setup();
    const out = watchProviderConfigRefresh({
      isSignedIn: () => false,
      getHost: t.getHost,
      logger: t.logger,
      ...t.common,
    });
    await out.ready;
    // An empty list shows that for a signed-out user the watcher did not even read from the host.
    assert.deepEqual(t.calls, []);
    // Queued for the launch sync; an empty list makes it finish without changing the bindings.
    gateway.reply(openAIModelList([]));
    const signedIn = watchProviderConfigRefresh({
      isSignedIn: () => true,
      getHost: t.getHost,
      logger: t.logger,
      ...t.common,
    });
    await signedIn.ready;
    // The launch sync runs on; joining it lets the test end with nothing in flight.
    assert.equal((await signedIn.syncModels("join")).trigger, "launch");
    // The row did not exist before, so finding it shows that the launch reconcile ran.
    assert.ok((await t.call("providers.get", { id: OFFICIAL_PROVIDER_ID })).provider);
  });
});
