/*
 * Pins down how launch settings are derived, from in-memory inputs first and then against a real
 * host core in a temporary directory. Provider rows, model configs and settings go in; launch
 * records, compaction targets and plugin exposure decisions come out and are compared strictly, so
 * an extra key holding undefined also fails. Two pieces of module state outlive a single test: the
 * applied client identity, which one test needs to find unset at its start, and SESSION_WORK,
 * which is cleared wherever a read has to reach the host.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type RealHost, seedProviderRow, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import {
  applyLaunchIdentity,
  type CatalogModelConfigFor,
  cleanField,
  createPluginScopeResolver,
  currentLaunchIdentity,
  type LaunchProvider,
  notePluginCreatedSession,
  providerLaunchConfig,
  readSessionWork,
  resolveClientIdentity,
  resolveCompactionTarget,
  resolveDecisionClassifier,
  resolveSessionCompactionTarget,
  SESSION_WORK,
  stampSessionOrigin,
} from "./launch-settings.ts";

describe("client identity", () => {
  it("cleans the attribution and reports what was given but unusable", () => {
    // Each row holds the attribution, the issues it must report and the attribution that survives.
    // Leaving it out is no issue, while a blank name is one. An unusable name or URL discards the
    // whole attribution, but one bad category drops just the category list, including the valid
    // "coding" beside it, and keeps name and URL. A comma-separated string is accepted as a list.
    const cases: [Parameters<typeof resolveClientIdentity>[0]["attribution"], string[], unknown][] = [
      [undefined, [], undefined],
      [{ name: "   ", url: "https://acme.example" }, ["app-name"], undefined],
      [{ name: "Acme", url: "ftp://acme.example" }, ["app-url"], undefined],
      [{ name: "Acme", url: "https://user:pw@acme.example" }, ["app-url"], undefined],
      [
        { name: " Acme ", url: "https://acme.example/", categories: ["coding", "bad category"] },
        ["app-categories"],
        { name: "Acme", url: "https://acme.example/" },
      ],
      [
        { name: "Acme", url: "https://acme.example", categories: "coding,agents" },
        [],
        { name: "Acme", url: "https://acme.example", categories: ["coding", "agents"] },
      ],
      [{ name: "Acme\u0007", url: "https://acme.example" }, ["app-name"], undefined],
    ];
    for (const [attribution, issues, expected] of cases) {
      const { identity, issues: got } = resolveClientIdentity({
        appName: "ravu-work",
        appVersion: "1.2.3",
        attribution,
      });
      assert.deepEqual(got, issues, JSON.stringify(attribution));
      assert.deepEqual(identity.attribution, expected, JSON.stringify(attribution));
    }
    // An empty version becomes 0.0.0 in both the user agent and the version field, and without an
    // attribution the identity has no such key.
    assert.deepEqual(resolveClientIdentity({ appName: "ravu-work", appVersion: "" }).identity, {
      userAgent: { custom: "ravu-work/0.0.0" },
      version: "0.0.0",
    });
    // Overlong text is rejected outright, not cut to fit; shorter text comes back trimmed.
    assert.equal(cleanField("x".repeat(201)), undefined);
    assert.equal(cleanField(" ok "), "ok");
  });

  it("carries the applied identity into every launch record", () => {
    const provider: LaunchProvider = { id: "p", name: "P" };
    // Has to run before applyLaunchIdentity: the identity is kept in the module, so an earlier
    // call in this process would make it defined here.
    assert.equal(providerLaunchConfig({ provider, modelId: "m", apiKey: "" }).identity, undefined);
    const reported: string[][] = [];
    // The bad URL is reported both through the return value and through one onIssues call, yet the
    // identity still takes effect, just without attribution. No app name is passed, so the
    // "ravu-work" expected below comes from the module itself.
    const issues = applyLaunchIdentity({
      appVersion: "2.0.0",
      attribution: { name: "Acme", url: "not a url" },
      onIssues: (list) => reported.push(list),
    });
    assert.deepEqual([issues, reported], [["app-url"], [["app-url"]]]);
    assert.deepEqual(currentLaunchIdentity(), { userAgent: { custom: "ravu-work/2.0.0" }, version: "2.0.0" });
    assert.deepEqual(providerLaunchConfig({ provider, modelId: "m", apiKey: "" }).identity, currentLaunchIdentity());
  });
});

describe("provider launch record", () => {
  // Matches the id exactly, so the padded " router-small " bound below is found only if the
  // resolver trims it before asking the catalogue.
  const catalog: CatalogModelConfigFor = ({ modelId }) =>
    modelId === "router-small" ? { api: "openai-decisions" } : { api: "openai-completions" };

  it("finds the decision classifier among the bound models, then the provider's own model", () => {
    const provider: LaunchProvider = { id: "p", models: [{ id: "big" }, { id: " router-small " }], modelId: "own" };
    // Trailing slashes are stripped from the base URL. A blank, non-HTTP or unparsable one gives
    // no classifier at all, even though a suitable model is bound.
    const cases: [string | undefined, unknown][] = [
      [
        "https://api.example.com/v1//",
        {
          api: "openai-decisions",
          modelId: "router-small",
          baseUrl: "https://api.example.com/v1",
          credential: "provider",
        },
      ],
      ["   ", undefined],
      ["file:///tmp/x", undefined],
      ["not a url", undefined],
    ];
    for (const [baseUrl, expected] of cases) {
      assert.deepEqual(
        resolveDecisionClassifier({ provider, baseUrl, catalogModelConfigFor: catalog }),
        expected,
        baseUrl,
      );
    }
    assert.equal(resolveDecisionClassifier({ provider, baseUrl: "https://a.example" }), undefined, "no catalogue");
    // No bound model qualifies here, so the search falls through to the provider's own modelId.
    const ownOnly: LaunchProvider = { id: "p", models: [{ id: "big" }], modelId: "router-small" };
    assert.equal(
      resolveDecisionClassifier({ provider: ownOnly, baseUrl: "http://a", catalogModelConfigFor: catalog })?.modelId,
      "router-small",
    );
  });

  it("a Vertex AI row's launch carries where its key file is, its project and location, nothing else", () => {
    // The path is trimmed, the empty location is left out, and private_key must not be copied: key
    // material in the row stays out of the launch record.
    const record = providerLaunchConfig({
      provider: {
        id: "v",
        authKind: "google_cloud",
        vertex: { keyFile: " /keys/sa.json ", project: "proj", location: "", private_key: "never" },
      },
      modelId: "gemini-2.5-flash",
      apiKey: "",
      apiStyle: "google_vertex",
    });
    assert.deepEqual(record.vertex, { keyFile: "/keys/sa.json", project: "proj" });
    assert.equal(providerLaunchConfig({ provider: { id: "p" }, modelId: "m", apiKey: "" }).vertex, undefined);
  });

  it("assembles the record in order with capabilities from the model config", () => {
    // The headers cover each way an entry can be lost. "X-Team" and "x-team" are the same header,
    // so the later one wins with its own spelling; a space in the name, a line break in the value
    // or a blank value drops the entry. Just "x-team: red" remains.
    const record = providerLaunchConfig({
      provider: {
        id: "p",
        name: "Prov",
        vendorKey: "acme",
        authKind: "api-key",
        headers: { "X-Team": " blue ", "x-team": "red", "Bad Header": "v", "X-Line": "a\nb", "X-Empty": " " },
        models: [{ id: "router-small" }],
      },
      modelId: "m1",
      apiKey: "sk",
      baseUrl: "https://api.example.com",
      apiStyle: "openai_chat",
      modelConfig: { reasoning: true, modalities: { input: ["text", "image"] } },
      catalogModelConfigFor: catalog,
    });
    // Object.keys follows insertion order and the arrays are compared by position, so moving a
    // field in the record fails here as much as adding or removing one.
    assert.deepEqual(Object.keys(record), [
      "id",
      "name",
      "vendorKey",
      "baseUrl",
      "modelId",
      "apiKey",
      "authKind",
      "apiStyle",
      "headers",
      "identity",
      "decisionClassifier",
      "supportsReasoning",
      "supportedThinkingLevels",
      "supportsVision",
      "modelConfig",
    ]);
    assert.deepEqual(record.headers, { "x-team": "red" });
    // A reasoning model that lists no levels gets low, medium and high; vision follows from
    // "image" among the input modalities.
    assert.deepEqual(
      [record.supportsReasoning, record.supportedThinkingLevels, record.supportsVision],
      [true, ["low", "medium", "high"], true],
    );
    // Input kinds may also sit directly on the config instead of under modalities. Without
    // reasoning the single level is "off".
    const plain = providerLaunchConfig({
      provider: { id: "p" },
      modelId: "m",
      apiKey: "",
      modelConfig: { reasoning: false, input: ["text"] },
    });
    assert.deepEqual(
      [plain.supportsReasoning, plain.supportedThinkingLevels, plain.supportsVision],
      [false, ["off"], false],
    );
    // An explicit level list replaces the default three instead of being merged with them.
    const levels = providerLaunchConfig({
      provider: { id: "p" },
      modelId: "m",
      apiKey: "",
      modelConfig: { reasoning: true, supportedThinkingLevels: ["high"] },
    });
    assert.deepEqual(levels.supportedThinkingLevels, ["high"]);
  });
});

describe("compaction target", () => {
  const keyed: LaunchProvider = {
    id: "keyed",
    authKind: "api-key",
    hasSecret: true,
    models: [{ id: "Sum-1" }],
    baseUrl: "https://k.example",
  };
  const open: LaunchProvider = { id: "open", authKind: "none", models: [{ id: "local" }] };
  const vendor: LaunchProvider = { id: "vend", authKind: "oauth", hasOauth: true, models: [{ id: "v1" }] };
  const noSecret: LaunchProvider = { id: "nosecret", authKind: "api-key", hasSecret: false, models: [{ id: "x" }] };
  const providers = [keyed, open, vendor, noSecret];
  // Only "keyed" has a stored secret; getSecret answers an empty string for the other ids, which
  // is why "open" and "vend" resolve with an empty apiKey.
  const secrets: Record<string, string> = { keyed: "sk-keyed" };
  const base = {
    providers,
    sessionProviderId: "keyed",
    sessionModelId: "main",
    getSecret: async (id: string) => secrets[id] ?? "",
    vendorOAuth: {
      bindingFor: async (providerId: string, modelId: string) =>
        providerId === "vend" && modelId === "v1"
          ? { apiStyle: "responses", baseUrl: "https://v.example", modelConfig: { reasoning: true } }
          : undefined,
    },
  };

  it("resolves a target only for a different, served and credentialed model", async () => {
    // Each row holds the binding, the expected provider id and the expected key. Model ids match
    // without regard to case: "sum-1" finds "Sum-1", and "MAIN" counts as the session's own "main"
    // and is refused.
    const cases: [{ providerId: string; modelId: string }, string | undefined, string | undefined][] = [
      [{ providerId: "keyed", modelId: "sum-1" }, "keyed", "sk-keyed"],
      [{ providerId: "keyed", modelId: "MAIN" }, undefined, undefined],
      [{ providerId: "keyed", modelId: "unknown" }, undefined, undefined],
      [{ providerId: "open", modelId: "local" }, "open", ""],
      [{ providerId: "vend", modelId: "v1" }, "vend", ""],
      [{ providerId: "nosecret", modelId: "x" }, undefined, undefined],
      [{ providerId: "gone", modelId: "x" }, undefined, undefined],
    ];
    const configured: string[] = [];
    for (const [binding, id, apiKey] of cases) {
      // Serving "main" as well makes sure the "MAIN" row is refused for being the session's model,
      // not for being missing from the provider's list.
      const keyedMain = { ...keyed, models: [...(keyed.models ?? []), { id: "main" }] };
      const target = await resolveCompactionTarget({
        ...base,
        providers: [keyedMain, open, vendor, noSecret],
        binding,
        modelsDevCatalog: { configureAccount: (p) => void configured.push(p.id) },
      });
      assert.equal(target?.id, id, JSON.stringify(binding));
      assert.equal(target?.apiKey, apiKey, JSON.stringify(binding));
      assert.equal(target?.decisionClassifier, undefined);
    }
    // The catalogue is configured once per resolved target, in case order; refused bindings never
    // get that far.
    assert.deepEqual(configured, ["keyed", "open", "vend"]);
    // The "vend" row has no base URL or API style of its own, so both come from the vendor
    // binding, as does the model config behind supportsReasoning.
    const viaVendor = await resolveCompactionTarget({ ...base, binding: { providerId: "vend", modelId: "v1" } });
    assert.deepEqual(
      [viaVendor?.apiStyle, viaVendor?.baseUrl, viaVendor?.supportsReasoning],
      ["responses", "https://v.example", true],
    );
    // A rejected binding lookup ends in no target instead of an exception reaching the caller.
    const failingVendor = await resolveCompactionTarget({
      ...base,
      binding: { providerId: "vend", modelId: "v1" },
      vendorOAuth: { bindingFor: () => Promise.reject(new Error("token expired")) },
    });
    assert.equal(failingVendor, undefined);
  });

  describe("from the user's settings over the host core", () => {
    let real: RealHost;
    let cleanup: () => Promise<void>;
    before(async () => {
      const temp = await tempDataDir("launch-settings-");
      cleanup = temp.cleanup;
      real = await startRealHost(temp.dir);
      await seedProviderRow(real.host, {
        id: "cloud",
        name: "Cloud",
        authKind: "api-key",
        models: [{ id: "sum" }, { id: "img" }],
        secretValue: "sk-cloud",
      });
    });
    // The host works in the temporary directory, so it is disposed before that directory is
    // cleaned up.
    after(async () => {
      await real.host.dispose();
      await cleanup();
    });

    // Lists the providers afresh from the host on each call and resolves for a session on "cloud".
    // Passing sessionModelId lets a test make the session's model equal to the compaction model.
    async function target(settings: Record<string, unknown>, sessionModelId = "main") {
      const { providers } = (await real.host.call("providers.list", {})) as { providers: LaunchProvider[] };
      return resolveSessionCompactionTarget({
        settings,
        providers,
        sessionProviderId: "cloud",
        sessionModelId,
        deps: { host: real.host },
      });
    }

    it("reads the secret from the host core and gives none for the session's or an image model", async () => {
      const found = await target({ compactionModel: { providerId: "cloud", modelId: "sum" } });
      assert.deepEqual([found?.id, found?.modelId, found?.apiKey], ["cloud", "sum", "sk-cloud"]);
      assert.equal(await target({ compactionModel: { providerId: "cloud", modelId: "sum" } }, "sum"), undefined);
      // "img" is served and has a key, so what rules it out is its use for image generation,
      // whether set as the single model or in the list below, where "IMG" still matches.
      assert.equal(
        await target({
          compactionModel: { providerId: "cloud", modelId: "img" },
          imageGeneration: { providerId: "cloud", modelId: "img" },
        }),
        undefined,
      );
      assert.equal(
        await target({
          compactionModel: { providerId: "cloud", modelId: "img" },
          imageGenerationModels: [{ providerId: "cloud", modelId: "IMG" }],
        }),
        undefined,
      );
      assert.equal(await target({}), undefined);
    });

    it("keeps plugin work of sessions: origin read, stamp and plugin-created sessions", async () => {
      const { session } = (await real.host.call("session.create", {})) as { session: { id: string } };
      // Emptying the cache forces the next read to go to the host.
      SESSION_WORK.clear();
      assert.deepEqual(await readSessionWork(real.host, session.id), { pluginWork: false });
      assert.equal(SESSION_WORK.has(session.id), false, "a session without work is not cached");
      assert.deepEqual(await stampSessionOrigin(real.host, session.id, "page:board"), {
        pluginWork: true,
        surface: "page:board",
      });
      // Without this clear the read could be answered from the cache and would not show that the
      // stamp was stored by the host.
      SESSION_WORK.clear();
      assert.deepEqual(await readSessionWork(real.host, session.id), { pluginWork: true, surface: "page:board" });
      assert.deepEqual(
        await readSessionWork(real.host, "missing"),
        { pluginWork: false },
        "a failure counts as no work",
      );
      assert.equal(await stampSessionOrigin(real.host, "missing", "page:x"), undefined);
      assert.deepEqual(await readSessionWork(null, "other"), { pluginWork: false });

      const { session: created } = (await real.host.call("session.create", {})) as { session: { id: string } };
      // The result carries a session, but the operation is not a create, so nothing may be noted.
      notePluginCreatedSession({
        operation: "session/list",
        result: { session: created },
        pluginId: "acme",
        hostCall: (m, p) => real.host.call(m, p),
      });
      assert.equal(SESSION_WORK.has(created.id), false);
      // notePluginCreatedSession is not awaited, so the host call's promise is captured here to
      // let the test wait for it later.
      let origin: Promise<unknown> = Promise.resolve();
      notePluginCreatedSession({
        operation: "session/create",
        result: { session: created },
        pluginId: "acme",
        hostCall: (m, p) => {
          origin = real.host.call(m, p);
          return origin;
        },
      });
      // Checked before the host call is awaited: the cache entry must exist as soon as the
      // function returns, with the surface built as "plugin:" plus the plugin id.
      assert.deepEqual(SESSION_WORK.get(created.id), { pluginWork: true, surface: "plugin:acme" });
      // The origin must have reached the host before the cache is cleared, or the read below could
      // find no work.
      await origin;
      SESSION_WORK.clear();
      assert.deepEqual(await readSessionWork(real.host, created.id), { pluginWork: true, surface: "plugin:acme" });
      // There is no assertion: the rejected host call has to be absorbed, since an unhandled
      // rejection would surface in the test process.
      notePluginCreatedSession({
        operation: "session/create",
        result: { session: { id: "x" } },
        pluginId: "acme",
        hostCall: () => Promise.reject(new Error("down")),
      });
    });
  });
});

describe("plugin scopes", () => {
  it("exposes plugins by scope, project and the session's classification", () => {
    const work = new Map();
    const tasks = new Map<string, boolean>();
    const resolver = createPluginScopeResolver(new Map(), work, tasks);
    // The last entry has no id and must be tolerated without disturbing the others.
    resolver.rememberPluginScopes([
      { id: "proj", scope: { mode: "project", projects: ["/work/app"] } },
      { id: "sess", scope: { mode: "session", projects: [] } },
      { id: "noscope" },
      { scope: { mode: "project", projects: [] } },
    ]);
    // Each row holds plugin, project path, session and expected exposure. A plugin that is
    // unlisted or has no scope is exposed everywhere. Project scope matches whole folders:
    // "/work/app/src" is inside "/work/app", while "/work/application" merely shares its first
    // letters. Session scope hides the plugin only where the session is known not to be a task and
    // has no plugin work, so "unclassified" still sees it.
    const cases: [string, string | undefined, string | undefined, boolean][] = [
      ["never-listed", "/elsewhere", "s1", true],
      ["noscope", "/elsewhere", "s1", true],
      ["proj", "/work/app/src", undefined, true],
      ["proj", "/work/application", undefined, false],
      ["sess", "/anywhere", "unclassified", true],
      ["sess", "/anywhere", "task", true],
      ["sess", "/anywhere", "chat", false],
      ["sess", "/anywhere", "plugin-chat", true],
    ];
    resolver.rememberSessionTask("task", true);
    resolver.rememberSessionTask("chat", false);
    resolver.rememberSessionTask("plugin-chat", false);
    resolver.rememberSessionWork("plugin-chat", { pluginWork: true, surface: "plugin:x" });
    for (const [pluginId, projectPath, sessionId, exposed] of cases) {
      assert.equal(resolver.exposedToAgent(pluginId, { projectPath, sessionId }), exposed, `${pluginId} ${sessionId}`);
    }
    assert.equal(resolver.activeInProject("proj", "/other"), false);
    // The project check does not restrict a session-scoped plugin; that decision needs a session
    // and belongs to exposedToAgent.
    assert.equal(resolver.activeInProject("sess", "/other"), true);
    // Passing undefined forgets the plugin work, so the earlier "not a task" mark decides again
    // and the plugin is hidden.
    resolver.rememberSessionWork("plugin-chat", undefined);
    assert.equal(resolver.exposedToAgent("sess", { sessionId: "plugin-chat" }), false);
    resolver.rememberPluginScopes([]);
    assert.equal(resolver.activeInProject("proj", "/other"), true, "a new list forgets the old scopes");
  });
});
