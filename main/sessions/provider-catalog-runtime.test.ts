/*
 * Checks which reasoning levels, vision support and token limits the pages receive for providers
 * and sessions. A real host core on a temporary data directory stores the rows, while the provider
 * and session requests are registered on a local registrar and invoked without a window. Each
 * request reads the host's rows and settings and passes through the catalogue runtime, which both
 * request groups share. The tests also share the two seeded providers, the default settings and
 * the signed-in flag, so a test that changes a row or the flag puts it back, and one that needs
 * certain defaults sets them first.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { IPC } from "../../shared/ipc/channels.ts";
import { NULL_LOG_SINK } from "../../shared/log.ts";
import { createIpcRegistrar, type IpcRegistrar } from "../ipc/registry.ts";
import { fakeIpcMain } from "../ipc/test-fakes.ts";
import { createProviderServices, type ProviderServices } from "../providers/wiring.ts";
import { type RealHost, seedProviderRow, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import {
  createProviderCatalogRuntime,
  enrichSessionWithContext,
  type ProviderCatalogRuntime,
} from "./provider-catalog-runtime.ts";
import { registerSessionIpc } from "./session-ipc/index.ts";

/**
 * Resolved from this file's own location, so the tests do not depend on the directory they are
 * started from.
 */
const RESOURCES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "resources");

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

describe("model capabilities of providers and sessions over the real host core", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let registrar: IpcRegistrar;
  let services: ProviderServices<ProviderCatalogRuntime>;
  // The services get a function that reads this variable, so changing it takes effect on the next
  // request without rebuilding anything.
  let signedIn = true;

  // Fails with the whole result when a request is refused, so callers can read the data without
  // checking it again.
  const data = async (channel: string, ...args: unknown[]): Promise<Answer> => {
    const result = await registrar.invokeLocal(channel, ...args);
    assert.ok(result.ok, JSON.stringify(result));
    return result.data as Answer;
  };
  const createSession = async (fields: Answer) =>
    ((await data(IPC.invoke.sessionCreate, { title: "t", ...fields })).session as Answer).id as string;
  const opened = async (id: string) => (await data(IPC.invoke.sessionOpen, id)).session as Answer;
  // The order is reasoning, thinking levels, vision; the expected arrays below rely on it.
  const caps = (s: Answer) => [s.supportsReasoning, s.supportedThinkingLevels, s.supportsVision];

  before(async () => {
    temp = await tempDataDir("ravu-catalog-runtime-");
    real = await startRealHost(temp.dir);
    registrar = createIpcRegistrar({ ipcMain: fakeIpcMain(), getMainWindow: () => null });
    services = createProviderServices({
      createCatalogRuntime: createProviderCatalogRuntime,
      // A getter, not the host itself, is what the runtime calls each time it needs the host.
      getHost: () => real.host,
      logger: NULL_LOG_SINK,
      sendToRenderer: () => {},
      dataDir: temp.dir,
      openExternal: async () => {},
      resourcesDir: RESOURCES_DIR,
      env: {},
      isSignedIn: () => signedIn,
    });
    services.ipcModule({
      registrar,
      logger: NULL_LOG_SINK,
      services: { ipcMain: fakeIpcMain(), getMainWindow: () => null },
    });
    const runtime = services.catalogRuntime;
    registerSessionIpc({
      registrar,
      logger: NULL_LOG_SINK,
      getHost: () => real.host,
      getSidecar: () => null,
      dataDir: temp.dir,
      activeTurns: new Map(),
      sessionProjects: new Map(),
      // Stands in for the session lock: it is granted at once, and its release does nothing.
      acquireSessionOperation: async () => () => {},
      sessionCapabilityContext: runtime.sessionCapabilityContext,
      enrichSession: enrichSessionWithContext(runtime),
    });
    // The model id has outer spaces and capitals on purpose, and must still match sessions that
    // pin "claude-sonnet-4-5". With authKind "none" the row needs no key, which lets it serve as
    // the signed-out fallback.
    await seedProviderRow(real.host, {
      id: "claude-row",
      vendorKey: "anthropic",
      baseUrl: "https://api.anthropic.com",
      apiStyle: "anthropic_messages",
      authKind: "none",
      models: [{ id: " Claude-Sonnet-4-5 ", thinkingLevels: ["off", "low", "high"] }],
    });
    await seedProviderRow(real.host, {
      id: "local-row",
      vendorKey: "custom",
      baseUrl: "http://127.0.0.1:9/v1",
      apiStyle: "openai_completions",
      // No key stored: never a signed-out fallback.
      authKind: "api_key",
      models: [{ id: "house-model", contextWindow: 32000, maxTokens: 4000, thinkingLevels: [] }],
    });
  });
  after(async () => {
    // The host is disposed before its data directory is removed. The optional calls cover a setup
    // that failed halfway.
    await real?.host.dispose();
    await temp?.cleanup();
  });

  test("list and open answer a pinned reasoning model's capabilities; a deleted or disabled pin has none", async () => {
    const pinned = await createSession({ providerId: "claude-row", modelId: "claude-sonnet-4-5" });
    // A session may name a provider that does not exist; it is still listed, only without
    // capabilities.
    const gone = await createSession({ providerId: "no-such-row", modelId: "claude-sonnet-4-5" });
    const [reasoning, levels, vision] = caps(await opened(pinned));
    assert.equal(reasoning, true);
    assert.deepEqual(levels, ["off", "low", "high"]);
    assert.equal(vision, true);
    const listed = (await data(IPC.invoke.sessionList)).sessions as Answer[];
    assert.deepEqual(caps(listed.find((s) => s.id === pinned) as Answer), [true, levels, true]);
    assert.deepEqual(caps(listed.find((s) => s.id === gone) as Answer), [false, ["off"], false]);

    // The default names the same row, and the default path does not look at the enabled flag. If a
    // disabled pin fell through to the default, the session would therefore still show reasoning,
    // and the next check would fail.
    await real.host.call("settings.set", { defaultProviderId: "claude-row", defaultModelId: "claude-sonnet-4-5" });
    await seedProviderRow(real.host, { id: "claude-row", enabled: false });
    assert.deepEqual(caps(await opened(pinned)), [false, ["off"], false]);
    // Later tests use this row, so it is enabled again.
    await seedProviderRow(real.host, { id: "claude-row", enabled: true });
  });

  test("an unpinned session takes the default provider signed in, and the first local provider signed out", async () => {
    await real.host.call("settings.set", { defaultProviderId: "claude-row", defaultModelId: "claude-sonnet-4-5" });
    const unpinned = await createSession({});
    assert.equal((await opened(unpinned)).supportsReasoning, true);
    // While signed in, a default that matches no row gives no capabilities; the first provider in
    // the list is not taken instead.
    await real.host.call("settings.set", { defaultProviderId: "missing-row", defaultModelId: null });
    assert.deepEqual(caps(await opened(unpinned)), [false, ["off"], false]);
    signedIn = false;
    try {
      // The first local provider with a usable credential: the keyless row is passed over.
      assert.deepEqual(caps(await opened(unpinned)), [true, ["off", "low", "high"], true]);
    } finally {
      signedIn = true;
    }
  });

  test("the provider list carries the selected model's limits only where the catalogue knows it", async () => {
    const providers = (await data(IPC.invoke.providersList)).providers as Answer[];
    const claude = providers.find((p) => p.id === "claude-row") as Answer;
    // The seeded binding sets no limits of its own, so these numbers come from the catalogue.
    assert.equal(claude.contextWindow, 200000);
    assert.equal(claude.maxOutputTokens, 64000);
    assert.equal(claude.supportsReasoning, true);
    const local = providers.find((p) => p.id === "local-row") as Answer;
    // The catalogue does not know "house-model", so the row itself gets no limits, while the model
    // entry keeps the 32000 and 4000 from its binding.
    assert.equal(local.contextWindow, undefined);
    assert.equal(local.maxOutputTokens, undefined);
    assert.equal(local.models[0].contextWindow, 32000);
    assert.equal(local.models[0].maxTokens, 4000);
    assert.equal(local.models[0].maxTokensSource, "user");
  });

  test("thinking levels outside the session's set become off", () => {
    // The check is against the list for all sessions, not one model's levels: "xhigh" passes
    // although the seeded Claude model offers only off, low and high. Matching is exact, so "
    // high" with its leading space becomes "off".
    const { normalizeThinkingLevel } = services.catalogRuntime;
    const cases: [unknown, string][] = [
      ["omit", "omit"],
      ["xhigh", "xhigh"],
      ["max", "max"],
      ["turbo", "off"],
      [" high", "off"],
      [3, "off"],
      [null, "off"],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeThinkingLevel(input), expected, String(input));
  });
});
