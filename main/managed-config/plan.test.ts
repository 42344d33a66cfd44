/*
 * Checks the managed plan in two stages. The first suite calls the pure functions directly: a
 * sample document with overrides goes through the plan builder, its blocks feed the policy, and
 * the policy filters plugins, while provider seeds are compared with hand-written rows. The second
 * suite runs reconciliation against a real host core in a temporary directory. Its steps share one
 * host and build on each other, so their order matters.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type RealHost, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import type { ManagedDocument, ManagedProvider } from "./document.ts";
import {
  buildManagedPlan,
  deriveManagedPolicy,
  EMPTY_MANAGED_POLICY,
  featureGateWrites,
  filterVisiblePlugins,
  managedProviderPatch,
  managedProviderSeed,
  reconcileManagedProviders,
} from "./plan.ts";
import { sampleDocument } from "./test-fixtures/sample-document.ts";

/**
 * The cast through unknown turns off type checking for overrides, which is what lets a test pass a
 * malformed value such as enabled: "yes".
 */
function doc(overrides: Record<string, unknown> = {}): ManagedDocument {
  return sampleDocument(overrides) as unknown as ManagedDocument;
}

const off = { enabled: false };
const allOff = { realtimeVoice: off, realtimeConversation: off, remoteConnection: off, organizationCollaboration: off };
/**
 * initialized: false alone makes a first login; the two nulls are not counted as a mismatch.
 */
const fresh = { instanceId: null, memberNo: null, initialized: false };

describe("managed plan", () => {
  it("writes locks, feature switches, then first-login defaults the member has not set", () => {
    const document = doc({ defaults: { theme: "dark", density: "efficient" }, locked: [], features: allOff });
    const plan = buildManagedPlan({ document, settings: { theme: "light" }, current: fresh, memberNo: "M1" });
    assert.equal(plan.firstLogin, true);
    // theme gets no write: it is not locked here and the member already has "light". density is
    // unset, so its default goes in last.
    assert.deepEqual(
      plan.writes.map((w) => [w.key, w.origin]),
      [
        ["experimentalFeatures", "instance_block"],
        ["remoteControlEnabled", "instance_block"],
        ["density", "instance_default"],
      ],
    );
    // Sorted by key and wider than the writes: theme is recorded although nothing overwrites it.
    // valueJson is JSON text, hence the inner quotes around light.
    assert.deepEqual(plan.snapshot, [
      { path: "density", hadValue: false, valueJson: null },
      { path: "experimentalFeatures", hadValue: false, valueJson: null },
      { path: "remoteControlEnabled", hadValue: false, valueJson: null },
      { path: "theme", hadValue: true, valueJson: '"light"' },
    ]);
    assert.equal(plan.blocks.memberNo, "M1");
    assert.equal(plan.blocks.providersExclusive, false);

    // Same instance, same member and already initialised, so none of the three first-login
    // conditions holds.
    const same = { instanceId: document.instance.id, memberNo: "M1", initialized: true };
    // density stays an unlocked default here. It must not show up in the later writes, because
    // defaults are applied at first login only.
    const locked = doc({ defaults: { theme: "dark", density: "standard" }, locked: ["/theme"], features: allOff });
    const later = buildManagedPlan({ document: locked, settings: { theme: "light" }, current: same, memberNo: "M1" });
    assert.equal(later.firstLogin, false);
    assert.deepEqual(later.snapshot, []);
    assert.deepEqual(
      later.writes.map((w) => [w.key, w.value, w.origin]),
      [
        ["theme", "dark", "instance_locked"],
        [
          "experimentalFeatures",
          { realtimeVoice: false, realtimeConversation: false, organization: false },
          "instance_block",
        ],
        ["remoteControlEnabled", false, "instance_block"],
      ],
    );
    // Only the member number differs from the call above. The four snapshot entries are density,
    // experimentalFeatures, remoteControlEnabled and theme; a locked key is recorded too.
    const other = buildManagedPlan({ document: locked, settings: {}, current: same, memberNo: "M2" });
    assert.equal(other.firstLogin, true, "another member on this desktop starts over");
    assert.equal(other.snapshot.length, 4);
  });

  it("keeps the member's other experimental features and lets an enabled remote connection alone", () => {
    const document = doc({
      features: { ...allOff, realtimeVoice: { enabled: true }, remoteConnection: { enabled: true } },
    });
    // foo survives because the stored object is spread before the three managed switches are set.
    // An enabled remote connection yields no write at all, not a write of true.
    assert.deepEqual(featureGateWrites(document, { experimentalFeatures: { foo: true } }), [
      {
        key: "experimentalFeatures",
        value: { foo: true, realtimeVoice: true, realtimeConversation: false, organization: false },
        origin: "instance_block",
      },
    ]);
    // Only a literal true enables a feature, so "yes" counts as off. The stored array [1] is
    // discarded; spreading it would have left a stray key "0".
    const truthy = doc({ features: { ...allOff, remoteConnection: { enabled: "yes" } } });
    assert.deepEqual(
      featureGateWrites(truthy, { experimentalFeatures: [1] }).map((w) => [w.key, w.value]),
      [
        ["experimentalFeatures", { realtimeVoice: false, realtimeConversation: false, organization: false }],
        ["remoteControlEnabled", false],
      ],
    );
  });

  it("derives the policy and filters plugins by it", () => {
    const document = doc({
      pluginVisibility: { mode: "denylist", hidden: ["a"], allowInstall: false },
      providers: [{ ...(doc().providers[0] as ManagedProvider), exclusive: true }],
    });
    const { blocks } = buildManagedPlan({ document, settings: {}, current: fresh, memberNo: "" });
    const policy = deriveManagedPolicy(blocks, true);
    // No features override is given, so these values, like the two URLs below, come from the
    // sample document.
    assert.deepEqual(policy.features, {
      realtimeVoice: false,
      realtimeConversation: true,
      remoteConnection: true,
      organizationCollaboration: false,
    });
    assert.equal(policy.realtimeConversationServiceUrl, "wss://rt.example.test/conv");
    assert.equal(policy.remoteConnectionGatewayUrl, "https://gw.example.test");
    assert.deepEqual(policy.pluginVisibility, { mode: "denylist", ids: ["a"], allowInstall: false });
    assert.equal(policy.providersAllowed, false);
    assert.equal(policy.defaultProviderId, "acme-llm");
    const plugins = [{ id: "a" }, { id: "b" }, { id: "c" }];
    assert.deepEqual(filterVisiblePlugins(policy, plugins), [{ id: "b" }, { id: "c" }]);
    // Switching the mode also switches the list that is read, from hidden to visible.
    const allow = deriveManagedPolicy({ ...blocks, pluginVisibility: { mode: "allowlist", visible: ["a"] } }, true);
    assert.deepEqual(filterVisiblePlugins(allow, plugins), [{ id: "a" }]);
    const unmanaged = deriveManagedPolicy(blocks, false);
    assert.deepEqual(unmanaged, EMPTY_MANAGED_POLICY);
    // Mutates the nested array on purpose: freezing the shared constant is shallow, so only a deep
    // copy keeps this push out of it.
    unmanaged.pluginVisibility.ids.push("x");
    assert.deepEqual(EMPTY_MANAGED_POLICY.pluginVisibility.ids, [], "each unmanaged policy is a fresh copy");
    // Even with nothing hidden the result is a new array, so a caller may change it without
    // touching the input.
    assert.notEqual(filterVisiblePlugins(unmanaged, plugins), plugins);
  });

  it("seeds and patches provider rows field by field", () => {
    const provider = doc().providers[0] as ManagedProvider;
    const seed = managedProviderSeed({
      ...provider,
      baseUrl: " https://llm.example.test/v1// ",
      models: [
        { id: "m1", label: "Model one", contextWindow: 200000, capabilities: ["text", "vision"] },
        { id: "m2", label: "m2", contextWindow: 4096, capabilities: ["text"], default: true },
      ],
    });
    // Outer spaces go first, then both trailing slashes.
    assert.equal(seed.baseUrl, "https://llm.example.test/v1");
    assert.equal(seed.apiStyle, "chat_completions");
    assert.equal(seed.defaultModelId, "m2");
    // m2 has a label equal to its id, so no alias is set. Without "vision" among the capabilities,
    // supportsImages keeps the null it starts with.
    assert.deepEqual(
      seed.models.map((m) => [m.id, m.alias, m.contextWindow, m.supportsImages]),
      [
        ["m1", "Model one", 200000, true],
        ["m2", undefined, 4096, null],
      ],
    );
    const row = {
      id: seed.id,
      name: seed.name,
      baseUrl: "https://llm.example.test/v1",
      apiStyle: "chat_completions",
      defaultModelId: "m2",
    };
    // Models are compared by id and order alone, so an old alias and missing context windows do
    // not count as drift.
    assert.equal(
      managedProviderPatch({ ...row, models: [{ id: "m1", alias: "old label" }, { id: "m2" }] }, seed),
      null,
    );
    // The same two ids in reverse order do count as drift, and the patch then carries the full
    // model list.
    assert.deepEqual(managedProviderPatch({ ...row, models: [{ id: "m2" }, { id: "m1" }] }, seed), {
      id: seed.id,
      models: seed.models,
    });
    // The official id overrides the document's own apiStyle, and type and protocol become null.
    const official = managedProviderSeed({ ...provider, id: "ravuai-official", apiStyle: "anthropic" });
    assert.deepEqual(
      [official.apiStyle, official.vendorKey, official.type, official.protocol],
      ["responses", "ravuai", null, null],
    );
    const officialRow = {
      id: "ravuai-official",
      name: official.name,
      baseUrl: official.baseUrl,
      apiStyle: "other",
      models: [{ id: "acme-1" }],
      defaultModelId: "acme-1",
    };
    assert.equal(managedProviderPatch(officialRow, official), null, "the official api style is never patched");
  });
});

describe("provider reconciliation against the host core", () => {
  let real: RealHost;
  let cleanup: () => Promise<void>;
  before(async () => {
    let dir: string;
    // cleanup is assigned before the host starts, so the directory can still be removed if the
    // start fails.
    ({ dir, cleanup } = await tempDataDir("managed-plan-"));
    real = await startRealHost(dir);
  });
  after(async () => {
    // The host goes first, since it works inside the directory that cleanup removes.
    await real.host.dispose();
    await cleanup();
  });

  it("creates missing rows, patches drifted ones and keeps dropped ones", async () => {
    const provider = doc().providers[0] as ManagedProvider;
    // Uses "anthropic" so the check below proves that the style is translated before it reaches
    // the host. Its one model has no default flag, so the first model must become the default.
    const second: ManagedProvider = {
      ...provider,
      id: "acme-two",
      name: "Acme Two",
      apiStyle: "anthropic",
      models: [{ id: "two-1", label: "Two", contextWindow: 8192, capabilities: ["text"] }],
    };
    assert.deepEqual(await reconcileManagedProviders(real.host, []), { created: [], updated: [], unchanged: [] });
    assert.deepEqual(await reconcileManagedProviders(real.host, [provider, second]), {
      created: ["acme-llm", "acme-two"],
      updated: [],
      unchanged: [],
    });
    const listed = (await real.host.call("providers.list", { includeDisabled: true })) as {
      providers: Record<string, unknown>[];
    };
    const two = listed.providers.find((p) => p.id === "acme-two");
    assert.equal(two?.apiStyle, "anthropic_messages");
    assert.equal(two?.defaultModelId, "two-1");
    const renamed = { ...provider, name: "Acme Renamed" };
    // acme-two is missing from this list and appears in no bucket of the report.
    assert.deepEqual(await reconcileManagedProviders(real.host, [renamed]), {
      created: [],
      updated: ["acme-llm"],
      unchanged: [],
    });
    // A repeat with the same input must settle. If the host stored a field in a form that compares
    // differently, this would report an update on every run.
    assert.deepEqual(await reconcileManagedProviders(real.host, [renamed]), {
      created: [],
      updated: [],
      unchanged: ["acme-llm"],
    });
    const after = (await real.host.call("providers.list", { includeDisabled: true })) as {
      providers: Record<string, unknown>[];
    };
    assert.equal(after.providers.find((p) => p.id === "acme-llm")?.name, "Acme Renamed");
    assert.ok(
      after.providers.some((p) => p.id === "acme-two"),
      "a provider dropped from the document keeps its row",
    );
  });
});
