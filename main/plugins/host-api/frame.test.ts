/*
 * Exercises plugin calls through `createHostApi` in this process: how names are routed,
 * permissions guarded, outcomes audited and answers shaped. `activation` makes the calling plugin,
 * `harness` wires a fresh runtime with its own log around it, and `failure` turns an expected
 * rejection into a value to compare. One real host and one data root are started before the tests
 * and shared by them. Plugins registered in that host stay there, so the registry test near the
 * end relies on acme.alpha from the test before it.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { MemoryLogger } from "../../runtime/lifecycle/lifecycle.testkit.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import type { PluginManifest } from "../manifest.ts";
import { createPermissionGuard, createPluginAuditSink } from "../permissions.ts";
import type { PluginHostServices } from "../services/host-services.ts";
import { createPluginRegistryHostCall } from "../services/registry-host-call.ts";
import { PluginThemeRegistry } from "../themes/registry.ts";
import { createHostApi } from "./frame.ts";
import { PLUGIN_SETTINGS_FILE, THEME_VARIABLES_SETTINGS_KEY } from "./settings-file.ts";
import type { HostApiActivation, HostApiRuntime } from "./types.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = any;

let real: RealHost;
let hostDir: string;
let cleanupHost: () => Promise<void>;
let dataRoot: string;

before(async () => {
  ({ dir: hostDir, cleanup: cleanupHost } = await tempDataDir("host-api-core-"));
  real = await startRealHost(hostDir);
  dataRoot = await mkdtemp(path.join(os.tmpdir(), "host-api-data-"));
});
// The host is disposed before its folder goes, so it is not left running over deleted files.
after(async () => {
  await real.host.dispose();
  await cleanupHost();
  await rm(dataRoot, { recursive: true, force: true });
});

/**
 * One permission list fills both the manifest and the granted set, so the two agree; the `path` is
 * just a name, and no folder is created for it here.
 */
function activation(id: string, permissions: string[], contributes: Record<string, unknown> = {}): HostApiActivation {
  const manifest: PluginManifest = {
    id,
    name: id,
    version: "1.0.0",
    main: "index.js",
    schemaVersion: 1,
    permissions,
    contributes,
  };
  return { manifest, path: path.join(dataRoot, "src", id), permissions: new Set(permissions) };
}

/** A runtime made of the real guard and audit sink over a table of activations. */
function harness(services: PluginHostServices = {}, extra: Partial<HostApiRuntime> = {}) {
  // Logger, audit sink and activation table are new for each harness, so audit positions such as
  // `audits()[0]` count from that test's own first entry.
  const logger = new MemoryLogger();
  const audit = createPluginAuditSink({ logger });
  // `api.call` takes the caller's activation directly, so most tests never fill this table; it
  // matters where one plugin has to be found by id, as in `plugins.call`.
  const loaded = new Map<string, HostApiActivation>();
  const runtime: HostApiRuntime = {
    services: { audit, ...services },
    assertPermission: createPermissionGuard({ audit: (entry) => runtime.services.audit?.(entry) }),
    pluginDataDir: (id) => path.join(dataRoot, "plugins", "data", id),
    getLoaded: (id) => loaded.get(id),
    ...extra,
  };
  const api = createHostApi(runtime);
  // Filters the log again on each use, so a later call also sees entries written since the
  // previous one.
  const audits = () =>
    logger.records.filter((r) => r.message === "plugin.api").map((r) => r.fields as Record<string, unknown>);
  const add = (a: HostApiActivation) => {
    loaded.set(a.manifest.id, a);
    return a;
  };
  return { api, runtime, logger, audits, add };
}

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string };
  }
  // Stands outside the `try`; inside it, the assertion error would be caught and returned as if it
  // were the expected failure.
  assert.fail("expected a failure");
}

describe("host API frame", () => {
  it("routes N.M to the member, with fallbacks, and refuses names that reach no member", async () => {
    const { api } = harness();
    const me = activation("acme.frame", []);
    // The harness offers no version or locale service, so these answers come from the fallbacks.
    assert.equal(await api.call(me, "app.getVersion", []), "0.2.1");
    assert.equal(await api.call(me, "app.getLocale", []), "en");
    assert.deepEqual(await api.call(me, "app.getAppearance", []), {
      theme: "system",
      base: "system",
      locale: "en",
      pluginTheme: null,
    });
    assert.equal(await api.call(me, "plugin.getId", []), "acme.frame");
    // `constructor` and `__proto__` exist on ordinary objects by inheritance, but the frame counts
    // own members only, so they are refused like an unknown name. "app" names a namespace without
    // a member, and the empty name is reported as "(empty)".
    for (const [name, message] of [
      ["app.nope", "host api not available: app.nope"],
      ["app.getInstance", "host api not available: app.getInstance"],
      ["app.constructor", "host api not available: app.constructor"],
      ["__proto__.toString", "host api not available: __proto__.toString"],
      ["app", "host api not available: app"],
      ["", "host api not available: (empty)"],
    ]) {
      const error = await failure(api.call(me, name, []));
      assert.deepEqual([error.code, error.message], ["UNSUPPORTED", message], name);
    }
  });

  it("reads a merged entry at the next call", async () => {
    const { api, runtime } = harness();
    const me = activation("acme.late", []);
    // The entries are added after the API was created; the calls below must see them without a new
    // `createHostApi`.
    runtime.services.getAppVersion = () => "9.9.9";
    runtime.services.getInstanceInfo = () => ({ mode: "private", baseUrl: "https://sso.invalid" });
    assert.equal(await api.call(me, "app.getVersion", []), "9.9.9");
    assert.deepEqual(await api.call(me, "app.getInstance", []), { mode: "private", baseUrl: "https://sso.invalid" });
  });

  it("guards setTheme, checks the id, then applies and audits it", async () => {
    const applied: string[] = [];
    const themeRegistry = new PluginThemeRegistry({
      pluginDataDir: (id) => path.join(dataRoot, "plugins", "data", id),
    });
    // The theme belongs to acme.other while acme.themer selects it below: any registered theme can
    // be chosen, not just the caller's own.
    themeRegistry.setRuntimeTheme({
      id: "plugin:acme.other:dusk",
      pluginId: "acme.other",
      themeId: "dusk",
      label: "Dusk",
      base: "dark",
      css: "a{}",
    });
    const { api, audits } = harness({ setThemePreference: async (t) => void applied.push(t) }, { themeRegistry });
    // "dark" is a valid id, so the missing permission alone causes this refusal.
    const denied = await failure(api.call(activation("acme.plain", []), "app.setTheme", ["dark"]));
    assert.deepEqual([denied.code, denied.message], ["PERMISSION_DENIED", "missing permission: ui.theme"]);
    // The guard's entry carries the permission name in `api`, not the method name. `ts` is copied
    // from the entry itself because the clock's value cannot be known here.
    assert.deepEqual(audits()[0], {
      pluginId: "acme.plain",
      api: "ui.theme",
      ok: false,
      errorCode: "PERMISSION_DENIED",
      ts: audits()[0].ts,
    });
    const me = activation("acme.themer", ["ui.theme"]);
    // Two spaces trim to an empty id, which the message shows as "(empty)".
    const empty = await failure(api.call(me, "app.setTheme", ["  "]));
    assert.deepEqual([empty.code, empty.message], ["INVALID_ARGUMENT", "unknown theme id: (empty)"]);
    await api.call(me, "app.setTheme", [" plugin:acme.other:dusk "]);
    assert.deepEqual(applied, ["plugin:acme.other:dusk"]);
    // `slice(1)` drops the denied call's entry. Exactly one is left, so the refused empty id was
    // not audited, and the recorded theme is the trimmed one.
    assert.deepEqual(
      audits()
        .slice(1)
        .map((e) => [e.api, e.ok, e.theme]),
      [["app.setTheme", true, "plugin:acme.other:dusk"]],
    );
  });
});

describe("plugin namespace settings", () => {
  const settings = {
    settings: [
      { key: "city", title: "City", type: "string", default: "Oslo" },
      { key: "units", title: "Units", type: "string" },
    ],
  };

  it("answers defaults under stored values, hides the reserved member and keeps it on writes", async () => {
    const { api } = harness();
    const me = activation("acme.settings", [], settings);
    // Nothing is stored yet. `units` has no default but must still be present as a key with the
    // value undefined, since the strict comparison tells that apart from a missing key.
    assert.deepEqual(await api.call(me, "plugin.getSettings", []), { city: "Oslo", units: undefined });
    const dir = path.join(dataRoot, "plugins", "data", "acme.settings");
    const themeValues = { "plugin:acme.settings:dusk": { accent: "#112233" } };
    // No folder is made here, so this write depends on the `getSettings` call above having created
    // the plugin's data folder.
    await writeFile(
      path.join(dir, PLUGIN_SETTINGS_FILE),
      JSON.stringify({ units: "metric", [THEME_VARIABLES_SETTINGS_KEY]: themeValues }),
    );
    // The stored `units` now fills the gap, `city` still comes from its default, and the reserved
    // member is left out of the answer.
    assert.deepEqual(await api.call(me, "plugin.getSettings", []), { city: "Oslo", units: "metric" });
    // Concurrent writes of one plugin never lose each other's keys; the reserved member is not the plugin's to set.
    await Promise.all([
      api.call(me, "plugin.setSettings", [{ city: "Bergen" }]),
      api.call(me, "plugin.setSettings", [{ extra: [1, 2], [THEME_VARIABLES_SETTINGS_KEY]: {} }]),
    ]);
    const stored = JSON.parse(await readFile(path.join(dir, PLUGIN_SETTINGS_FILE), "utf8"));
    // Trace: the file held `units` and the theme values, one write added `city`, the other
    // `extra`. The empty object sent for the reserved key was dropped, so the theme values survive
    // unchanged.
    assert.deepEqual(stored, {
      city: "Bergen",
      units: "metric",
      extra: [1, 2],
      [THEME_VARIABLES_SETTINGS_KEY]: themeValues,
    });
    // A settings file that cannot be parsed reads as if nothing were stored: the defaults return
    // and the call does not fail.
    await writeFile(path.join(dir, PLUGIN_SETTINGS_FILE), "{not json");
    assert.deepEqual(await api.call(me, "plugin.getSettings", []), { city: "Oslo", units: undefined });
    assert.equal(await api.call(me, "plugin.getDataPath", []), dir);
  });
});

describe("plugins namespace through the real host core", () => {
  // `name` is unknown because a manifest may give either a plain string or a map from locale to
  // string.
  async function installDev(id: string, name: unknown) {
    const folder = path.join(dataRoot, "dev", id);
    await mkdir(folder, { recursive: true });
    await writeFile(
      path.join(folder, "manifest.json"),
      JSON.stringify({ id, name, version: "2.1.0", main: "index.js" }),
    );
    await real.host.call("plugins.loadDev", { path: folder });
  }

  it("lists installed plugins, switches another one and refuses itself and unknown ids", async () => {
    await installDev("acme.alpha", "Alpha");
    await installDev("acme.beta", { en: "Beta", "zh-CN": "贝塔" });
    // The host is passed as a function, so it is looked up when needed and may be absent or gone
    // by then, as the registry test shows.
    const { api, audits } = harness({ hostCall: createPluginRegistryHostCall(() => real.host) });
    const reader = activation("acme.reader", ["plugins.read"]);
    const denied = await failure(api.call(reader, "plugins.setEnabled", ["acme.alpha", false]));
    assert.equal(denied.message, "missing permission: plugins.control");

    const listed: Answer = await api.call(reader, "plugins.list", []);
    // The localized name arrives as the single string "Beta", and both plugins count as enabled
    // straight after loading.
    assert.deepEqual(listed, [
      { id: "acme.alpha", name: "Alpha", version: "2.1.0", enabled: true },
      { id: "acme.beta", name: "Beta", version: "2.1.0", enabled: true },
    ]);

    // This caller shares its id with the installed acme.alpha, which the self-change check further
    // down needs.
    const me = activation("acme.alpha", ["plugins.control", "plugins.read"]);
    // "yes" is truthy but not the boolean true, so it switches the plugin off.
    assert.deepEqual(await api.call(me, "plugins.setEnabled", ["acme.beta", "yes"]), {
      id: "acme.beta",
      enabled: false,
    });
    // Asks the host itself, to prove that its state changed and not just the answer; index 1 is
    // acme.beta, as in the listing above.
    assert.equal(((await real.host.call("plugins.list", {})) as Answer).plugins[1].enabled, false);
    assert.deepEqual(await api.call(me, "plugins.setEnabled", [" acme.beta ", true]), {
      id: "acme.beta",
      enabled: true,
    });
    assert.equal(((await real.host.call("plugins.list", {})) as Answer).plugins[1].enabled, true);

    const self = await failure(api.call(me, "plugins.setEnabled", ["acme.alpha", false]));
    assert.deepEqual([self.code, self.message], ["INVALID_ARGUMENT", "a plugin cannot change its own enabled state"]);
    const unknown = await failure(api.call(me, "plugins.setEnabled", ["acme.ghost", true]));
    assert.equal(unknown.code, "UNSUPPORTED");
    assert.match(unknown.message, /^the host refused enabling acme\.ghost: .*acme\.ghost/);
    // Listing and the refused self-change leave no entry. For the unknown id the audit says
    // PLUGIN_STATE_FAILED while the plugin itself receives UNSUPPORTED.
    assert.deepEqual(
      audits().map((e) => [e.api, e.ok, e.errorCode]),
      [
        ["plugins.control", false, "PERMISSION_DENIED"],
        ["plugins.setEnabled", true, undefined],
        ["plugins.setEnabled", true, undefined],
        ["plugins.setEnabled", false, "PLUGIN_STATE_FAILED"],
      ],
    );
  });

  it("the registry host call admits three methods only", async () => {
    const hostCall = createPluginRegistryHostCall(() => real.host);
    const refused = await failure(hostCall("plugins.uninstall", { id: "acme.alpha" }));
    assert.deepEqual(
      [refused.code, refused.message],
      ["UNSUPPORTED", "host method not available to plugins: plugins.uninstall"],
    );
    // acme.alpha was loaded by the previous test; finding it still listed shows that the refused
    // method never reached the host.
    assert.ok(
      ((await real.host.call("plugins.list", {})) as Answer).plugins.some((p: Answer) => p.id === "acme.alpha"),
    );
    const noHost = await failure(createPluginRegistryHostCall(() => null)("plugins.list", {}));
    assert.deepEqual([noHost.code, noHost.message], ["UNSUPPORTED", "host unavailable"]);
    // Uses a second host of its own, since disposing the shared one would break its other users.
    const temp = await tempDataDir("host-api-gone-");
    const gone = await startRealHost(temp.dir);
    await gone.host.dispose();
    // A host that has exited is told apart from none at all: HOST_UNAVAILABLE here, UNSUPPORTED
    // above.
    const afterExit = await failure(createPluginRegistryHostCall(() => gone.host)("plugins.list", {}));
    await temp.cleanup();
    assert.equal(afterExit.code, "HOST_UNAVAILABLE");
  });
});

describe("plugins.call", () => {
  const channels = {
    dataChannels: [{ id: "notes", methods: [{ name: "notes.find" }, { name: "notes.slow" }, { name: "notes.odd" }] }],
  };

  it("calls a declared method of another plugin and audits every outcome", async () => {
    const seen: unknown[] = [];
    const shared = { hits: [1] };
    const callDataChannel = async (
      callee: string,
      channel: string,
      method: string,
      args: unknown,
      timeoutMs: number,
    ) => {
      seen.push({ callee, channel, method, args, timeoutMs });
      // Never settles, so only the caller's time limit can end the call.
      if (method === "notes.slow") return new Promise(() => {});
      // A BigInt has no JSON form, which makes this answer impossible to serialize.
      if (method === "notes.odd") return { big: 1n };
      return shared;
    };
    const { api, add, audits } = harness({}, { callDataChannel });
    // The callee must be in the table, because its declared channels are checked before the call
    // goes out; acme.ghost below is missing from it on purpose.
    add(activation("acme.notes", [], channels));
    const me = add(activation("acme.caller", ["plugins.call"]));
    const answer: Answer = await api.call(me, "plugins.call", [
      { pluginId: "acme.notes", channelId: "notes", method: "notes.find", args: { q: "x" }, timeoutMs: 5 },
    ]);
    assert.deepEqual(answer, { hits: [1] });
    // Equal content but a different object: the caller gets a copy, so changing it cannot alter
    // the callee's data.
    assert.notEqual(answer, shared);
    // The requested limit of 5 ms arrives as 100, the lower bound.
    assert.deepEqual(seen, [
      { callee: "acme.notes", channel: "notes", method: "notes.find", args: { q: "x" }, timeoutMs: 100 },
    ]);

    // Each row is input, code and message. The forged `caller` in the third row changes nothing,
    // because identity comes from the activation, so it is still a self call. The long string is
    // exactly 1,048,576 characters, and its two JSON quotes push it over the limit.
    const cases: [Record<string, unknown>, string, string][] = [
      [
        { pluginId: "Not An Id", channelId: "notes", method: "m" },
        "PLUGIN_CALL_INVALID",
        "pluginId must be a plugin id such as ravu.calendar",
      ],
      [{ pluginId: "acme.notes", channelId: " " }, "PLUGIN_CALL_INVALID", "channelId and method are required"],
      [
        { pluginId: "acme.caller", caller: "acme.notes", channelId: "notes", method: "notes.find" },
        "PLUGIN_CALL_SELF",
        "a plugin cannot call itself through plugins.call",
      ],
      [
        { pluginId: "acme.ghost", channelId: "notes", method: "notes.find" },
        "PLUGIN_CALL_UNKNOWN_PLUGIN",
        "plugin is not loaded: acme.ghost",
      ],
      [
        { pluginId: "acme.notes", channelId: "notes", method: "notes.drop" },
        "PLUGIN_CALL_UNKNOWN_METHOD",
        "acme.notes does not declare notes.notes.drop",
      ],
      [
        { pluginId: "acme.notes", channelId: "notes", method: "notes.find", args: { n: 1n } },
        "PLUGIN_CALL_INVALID",
        "args must be JSON",
      ],
      [
        { pluginId: "acme.notes", channelId: "notes", method: "notes.find", args: "x".repeat(1024 * 1024) },
        "PLUGIN_CALL_INVALID",
        `args exceed ${1024 * 1024} bytes`,
      ],
      [
        { pluginId: "acme.notes", channelId: "notes", method: "notes.slow", timeoutMs: 100 },
        "PLUGIN_CALL_TIMEOUT",
        "acme.notes did not answer notes.notes.slow within 100ms",
      ],
      [
        { pluginId: "acme.notes", channelId: "notes", method: "notes.odd" },
        "PLUGIN_CALL_UNSERIALIZABLE",
        "acme.notes answered with a value that is not JSON",
      ],
    ];
    // Run one after another, so that audit entries come in the order of the rows.
    for (const [input, code, message] of cases) {
      const error = await failure(api.call(me, "plugins.call", [input]));
      assert.deepEqual([error.code, error.message], [code, message]);
    }
    const entries = audits();
    // One entry per call: the first success, then nine failures in row order.
    assert.deepEqual(
      entries.map((e) => e.code),
      ["OK", ...cases.map((c) => c[1])],
    );
    assert.ok(
      entries.every((e) => e.api === "plugins.call" && e.event === "plugin-call" && e.caller === "acme.caller"),
    );
    // Entry 0 is the success, so entry 2 is the second row, whose blank channel and absent method
    // are logged as null.
    assert.deepEqual([entries[2].callee, entries[2].channel, entries[2].method], ["acme.notes", null, null]);
  });
});
