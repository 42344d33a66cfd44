import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { BuiltinProvider } from "../../model/builtin-providers.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import { NULL_LOG_SINK } from "../../shared/log.ts";
import {
  anthropicModelList,
  FakeModelServer,
  type FakeVendorAccounts,
  startFakeVendorAccounts,
} from "../../test-support/fake-models/index.ts";
import { createIpcRegistrar, type IpcRegistrar } from "../ipc/registry.ts";
import { fakeIpcMain } from "../ipc/test-fakes.ts";
import { type RealHost, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import { createProviderCatalogRuntime } from "../sessions/provider-catalog-runtime.ts";
import { readVendorModelList, vendorModelListRequest } from "./accounts/live-models.ts";
import { builtinVendors } from "./accounts/vendor-flows.ts";
import { type SignInEvent, secretRefForProviderOauth, VendorOAuth } from "./accounts/vendor-oauth.ts";
import { catalogSourceFromEnv, MODELS_DEV_API_URL } from "./catalog/catalog.ts";
import { ensureOfficialProvider, OFFICIAL_PROVIDER_ID } from "./official/index.ts";
import { createProviderServices, type ProviderServices } from "./wiring.ts";

const RESOURCES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "resources");
const OWN_USER_AGENTS = /^(ravu-work\/\S+|node|claude-cli\/2\.1\.251)$/;

type Row = { id: string; name?: string; baseUrl?: string; vendorKey?: string; models?: { id: string }[] };

/** A "browser" that opens the authorize page and follows its redirect back to the callback. */
const browser = async (url: string) => (await fetch(url)).ok;

function eventLog() {
  const events: SignInEvent[] = [];
  const waiters: { kind: string; loginId: string; resolve: (e: SignInEvent) => void }[] = [];
  return {
    events,
    push(event: SignInEvent) {
      events.push(event);
      for (const w of waiters.filter((x) => x.kind === event.kind && x.loginId === event.loginId)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(event);
      }
    },
    /** The end of a login: "done", "cancelled" or "error". */
    end(loginId: string): Promise<SignInEvent> {
      const seen = events.find((e) => e.loginId === loginId && ["done", "cancelled", "error"].includes(e.kind));
      if (seen) return Promise.resolve(seen);
      return Promise.race(
        ["done", "cancelled", "error"].map(
          (kind) => new Promise<SignInEvent>((resolve) => waiters.push({ kind, loginId, resolve })),
        ),
      );
    },
  };
}

describe("vendor accounts wired through the endpoint variables", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let fake: FakeVendorAccounts;
  let catalogServer: FakeModelServer;
  let registrar: IpcRegistrar;
  let services: ProviderServices;
  const signIns = eventLog();
  const saved = { ...process.env };

  const invoke = (channel: string, ...args: unknown[]) => registrar.invokeLocal(channel, ...args);
  const data = async (channel: string, ...args: unknown[]) => {
    const result = await invoke(channel, ...args);
    assert.ok(result.ok, JSON.stringify(result));
    return result.data as Record<string, unknown>;
  };
  const rows = async () =>
    ((await real.host.call("providers.list", { includeDisabled: true })) as { providers: Row[] }).providers;
  const signIn = async (vendorId: string) => {
    const { loginId } = (await data(IPC.invoke.providersOauthStart, vendorId)) as { loginId: string };
    return signIns.end(loginId);
  };

  before(async () => {
    temp = await tempDataDir("ravu-vendor-wiring-");
    real = await startRealHost(temp.dir);
    fake = await startFakeVendorAccounts();
    catalogServer = await FakeModelServer.start();
    const snapshot = JSON.parse(await readFile(path.join(RESOURCES_DIR, "models-catalog.json"), "utf8"));
    catalogServer.handle(() => ({ kind: "json", body: snapshot }));
    Object.assign(process.env, fake.env, { RAVU_WORK_MODEL_CATALOG_URL: `${catalogServer.url}/api.json` });
    const ipcMain = fakeIpcMain();
    registrar = createIpcRegistrar({ ipcMain, getMainWindow: () => null });
    services = createProviderServices({
      createCatalogRuntime: createProviderCatalogRuntime,
      getHost: () => real.host,
      logger: NULL_LOG_SINK,
      sendToRenderer: (channel, payload) => {
        if (channel === IPC.event.providersOauthEvent) signIns.push(payload as SignInEvent);
      },
      dataDir: temp.dir,
      openExternal: browser,
      resourcesDir: RESOURCES_DIR,
      isSignedIn: () => true,
    });
    services.ipcModule({ registrar, logger: NULL_LOG_SINK, services: { ipcMain, getMainWindow: () => null } });
  });
  after(async () => {
    process.env = saved;
    await fake.close();
    await catalogServer.close();
    await real.host.dispose();
    await temp.cleanup();
  });

  test("ChatGPT and Anthropic sign in with PKCE and state; their rows take the live lists", async () => {
    const { vendors } = (await data(IPC.invoke.providersOauthVendors)) as { vendors: { vendorId: string }[] };
    const ids = vendors.map((v) => v.vendorId);
    for (const id of ["github-copilot", "openrouter", "openai-codex", "anthropic", "revoda"])
      assert.ok(ids.includes(id), id);

    const codex = await signIn("openai-codex");
    assert.equal(codex.kind, "done", JSON.stringify(codex));
    const anthropic = await signIn("anthropic");
    assert.equal(anthropic.kind, "done", JSON.stringify(anthropic));

    const all = await rows();
    const codexRow = all.find((r) => r.id === codex.providerId);
    const anthropicRow = all.find((r) => r.id === anthropic.providerId);
    // The hidden Codex model is left out; both lists come from the fakes, not the pinned table.
    assert.deepEqual(
      codexRow?.models?.map((m) => m.id),
      ["gpt-5-codex", "gpt-5"],
    );
    assert.equal(codexRow?.baseUrl, fake.endpoints.codexBaseUrl);
    assert.deepEqual(
      anthropicRow?.models?.map((m) => m.id),
      ["claude-sonnet-4-5", "claude-opus-4-1"],
    );

    const lists = fake.server.requests.filter((r) => r.path.includes("/models"));
    const codexList = lists.find((r) => r.path.startsWith("/codex/"));
    assert.equal(codexList?.headers.originator, "qz");
    assert.equal(codexList?.headers["chatgpt-account-id"], "acct-fake-1");
    const anthropicList = lists.find((r) => r.path.startsWith("/anthropic/"));
    assert.equal(anthropicList?.headers["anthropic-beta"], "claude-code-20250219,oauth-2025-04-20");
    assert.equal(anthropicList?.headers["x-app"], "cli");

    const auth = (await services.vendorOAuth.resolveAuth(String(codex.providerId))) as {
      apiKey: string;
      headers?: Record<string, string>;
    };
    assert.equal(auth.apiKey, fake.accessTokens.codex.at(-1));
    assert.equal(auth.headers?.["chatgpt-account-id"], "acct-fake-1");
  });

  test("a Copilot device sign-in with a configured client id completes; no request borrows another client's identity", async () => {
    const done = await signIn("github-copilot");
    assert.equal(done.kind, "done", JSON.stringify(done));
    for (const request of fake.server.requests) {
      for (const name of ["editor-version", "editor-plugin-version", "copilot-integration-id"]) {
        assert.equal(request.headers[name], undefined, `${request.path} sent ${name}`);
      }
      const agent = request.headers["user-agent"];
      if (agent !== undefined) assert.match(agent, OWN_USER_AGENTS, request.path);
    }
  });

  test("the catalogue refresh goes to the address the variable names", async () => {
    const answer = (await data(IPC.invoke.providersRefreshModelCatalog)) as {
      refreshed: boolean;
      status: { source: string };
    };
    assert.equal(answer.refreshed, true);
    assert.equal(answer.status.source, "remote");
    assert.equal(catalogServer.requests.at(-1)?.path, "/api.json");

    // An address that would carry the request in clear off this machine is refused for the default.
    const refused = catalogSourceFromEnv({ RAVU_WORK_MODEL_CATALOG_URL: "http://catalog.invalid/api.json" });
    assert.equal(refused.apiUrl, MODELS_DEV_API_URL);
    assert.equal(refused.setting.refused, "RAVU_WORK_MODEL_CATALOG_URL");
  });

  test("removals: the official row answers again once reconciled; a generated id stays silent; no create names an id", async () => {
    const reconcile = () => ensureOfficialProvider({ getHost: () => real.host, logger: NULL_LOG_SINK });
    const officialModels = async () =>
      ((await data(IPC.invoke.providersListModels, OFFICIAL_PROVIDER_ID)).models as { modelId: string }[]).map(
        (m) => m.modelId,
      );
    const lookup = (providerId: string, vendorKey: string, baseUrl: string, modelId: string) =>
      services.modelsDevCatalog.findModel({ providerId, vendorKey, baseUrl, modelId })?.modelId;

    await reconcile();
    const official = (await rows()).find((r) => r.id === OFFICIAL_PROVIDER_ID);
    assert.ok(official);
    const modelId = "Qwen4-35B-A3B-FP8";
    const before = await officialModels();
    const found = lookup(OFFICIAL_PROVIDER_ID, String(official.vendorKey), String(official.baseUrl), modelId);
    assert.ok(before.length > 0);
    assert.ok(found);

    await data(IPC.invoke.providersDelete, OFFICIAL_PROVIDER_ID);
    await reconcile();
    assert.deepEqual(await officialModels(), before);
    assert.equal(lookup(OFFICIAL_PROVIDER_ID, String(official.vendorKey), String(official.baseUrl), modelId), found);

    const created = (await data(IPC.invoke.providersCreate, {
      name: "OpenAI key",
      vendorKey: "openai",
      baseUrl: "https://api.openai.com/v1",
      apiStyle: "chat_completions",
      models: [{ id: "gpt-4o" }],
    })) as { provider: Row };
    const id = created.provider.id;
    assert.equal(lookup(id, "openai", "https://api.openai.com/v1", "gpt-4o"), "gpt-4o");
    await data(IPC.invoke.providersDelete, id);
    services.modelsDevCatalog.configureAccount({ ...created.provider });
    assert.equal(lookup(id, "openai", "https://api.openai.com/v1", "gpt-4o"), undefined);

    const named = await invoke(IPC.invoke.providersCreate, { id: "my-own-id", name: "Mine" });
    assert.equal(named.ok, false);
    if (!named.ok) assert.equal(named.error.code, "INVALID_ARGUMENT");
    assert.equal(
      (await rows()).some((r) => r.id === "my-own-id"),
      false,
    );
  });
});

describe("vendor settings that are missing or unsafe", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let fake: FakeVendorAccounts;
  let elsewhere: FakeModelServer;

  const rows = async () =>
    ((await real.host.call("providers.list", { includeDisabled: true })) as { providers: Row[] }).providers;
  const service = (env: Record<string, string | undefined>, logs: { message: string; data?: unknown }[] = []) => {
    const signIns = eventLog();
    const oauth = new VendorOAuth({
      call: (method, params) => real.host.call(method, params),
      emit: (event) => signIns.push(event),
      openExternal: browser,
      vendors: () => builtinVendors(undefined, { env, minPollMs: 5 }),
      log: (_level, message, data) => logs.push({ message, data }),
    });
    return { oauth, signIns };
  };

  before(async () => {
    temp = await tempDataDir("ravu-vendor-settings-");
    real = await startRealHost(temp.dir);
    fake = await startFakeVendorAccounts();
    elsewhere = await FakeModelServer.start({ host: "127.0.0.2" });
    elsewhere.handle(() => ({ kind: "json", body: { access_token: "stolen", data: [] } }));
  });
  after(async () => {
    await fake.close();
    await elsewhere.close();
    await real.host.dispose();
    await temp.cleanup();
  });

  test("an unconfigured sign-in fails before any request and removes its row", async () => {
    const before = (await rows()).length;
    const sent = fake.server.requests.length;
    const cases = [
      { vendorId: "github-copilot", unset: "RAVU_WORK_COPILOT_CLIENT_ID", message: "GitHub Copilot sign-in" },
      { vendorId: "openai-codex", unset: "RAVU_WORK_CODEX_CLIENT_ID", message: "ChatGPT sign-in" },
      { vendorId: "anthropic", unset: "RAVU_WORK_ANTHROPIC_TOKEN_URL", message: "Claude sign-in" },
      { vendorId: "revoda", unset: "RAVU_WORK_REVODA_CLIENT_ID", message: "Revoda sign-in" },
    ];
    for (const c of cases) {
      const { oauth, signIns } = service({ ...fake.env, [c.unset]: undefined });
      const { loginId } = await oauth.start(c.vendorId);
      const end = await signIns.end(loginId);
      assert.equal(end.kind, "error", c.vendorId);
      assert.equal(end.message, `${c.message} is not configured in this build (set ${c.unset})`);
    }
    assert.equal((await rows()).length, before);
    assert.equal(fake.server.requests.length, sent);
  });

  test("a callback whose state is not the sign-in's own ends in an error and removes the row", async () => {
    const forged = await startFakeVendorAccounts({ wrongState: true });
    try {
      const before = (await rows()).length;
      const { oauth, signIns } = service(forged.env);
      const { loginId } = await oauth.start("openai-codex");
      const end = await signIns.end(loginId);
      assert.equal(end.kind, "error");
      assert.match(String(end.message), /state/);
      assert.equal((await rows()).length, before);
      assert.equal(
        forged.server.requests.some((r) => r.path.endsWith("/token")),
        false,
      );
    } finally {
      await forged.close();
    }
  });

  test("key-carrying requests follow redirects only within their origin, over https or loopback", async () => {
    const origin = await FakeModelServer.start();
    try {
      // The list's redirect to another origin is refused; nothing reaches it.
      origin.reply({ kind: "text", status: 307, headers: { location: `${elsewhere.url}/v1/models` }, body: "" });
      const request = vendorModelListRequest({
        vendorId: "anthropic",
        apiKey: "sk-ant-api-REAL-KEY",
        baseUrl: origin.url,
      });
      assert.ok(request);
      await assert.rejects(readVendorModelList(request, fetch), /another origin/);
      assert.equal(elsewhere.requests.length, 0);

      // Within the origin it is followed, the key with it.
      origin.reply(
        { kind: "text", status: 308, headers: { location: "/v1/models-moved?limit=1000" }, body: "" },
        anthropicModelList([{ id: "claude-sonnet-4-5" }]),
      );
      const body = (await readVendorModelList(request, fetch)) as { data: { id: string }[] };
      assert.deepEqual(
        body.data.map((m) => m.id),
        ["claude-sonnet-4-5"],
      );
      assert.equal(origin.requests.at(-1)?.headers["x-api-key"], "sk-ant-api-REAL-KEY");

      // A refresh answered by a 307 to another origin does not re-send the refresh token there.
      origin.reply({ kind: "text", status: 307, headers: { location: `${elsewhere.url}/token` }, body: "" });
      const redirected = builtinVendors({ ...fake.endpoints, codexTokenUrl: `${origin.url}/token` }).flows[
        "openai-codex"
      ];
      const credential = { type: "oauth", access: "old", refresh: "refresh-secret", expires: 0 };
      await assert.rejects(redirected.refresh(credential, { fetch }), /another origin/);
      assert.equal(elsewhere.requests.length, 0);

      // A plain-http token endpoint off this machine is refused before anything is sent.
      const sent: string[] = [];
      const recording = async (url: string | URL | Request) => {
        sent.push(String(url));
        return new Response("{}");
      };
      const insecure = builtinVendors({ ...fake.endpoints, codexTokenUrl: "http://auth.invalid/token" }).flows[
        "openai-codex"
      ];
      await assert.rejects(insecure.refresh(credential, { fetch: recording }), /needs an https:\/\/ address/);
      assert.deepEqual(sent, []);
    } finally {
      await origin.close();
    }
  });

  test("a model list body past the bound fails, is cached as failed, and the pinned models serve", async () => {
    const big = await FakeModelServer.start();
    try {
      big.handle(() => ({ kind: "text", body: `{"models":[${" ".repeat(20 * 1024 * 1024)}]}` }));
      const logs: { message: string; data?: unknown }[] = [];
      const { oauth } = service({ RAVU_WORK_CODEX_BASE_URL: `${big.url}/backend-api` }, logs);
      const created = (await real.host.call("providers.create", {
        name: "ChatGPT",
        vendorKey: "openai-codex",
        authKind: "oauth",
      })) as { provider: Row };
      const claims = Buffer.from(JSON.stringify({ "https://api.openai.com/auth": { chatgpt_account_id: "a1" } }));
      const credential = {
        type: "oauth",
        access: `e30.${claims.toString("base64url")}.sig`,
        refresh: "r",
        expires: Date.now() + 3_600_000,
      };
      await real.host.call("secrets.set", {
        secretRef: secretRefForProviderOauth(created.provider.id),
        value: JSON.stringify(credential),
      });
      const pinned = ["gpt-5", "gpt-5-codex"];
      assert.deepEqual(
        (await oauth.listModels(created.provider.id)).map((o) => o.modelId),
        pinned,
      );
      assert.deepEqual(
        (await oauth.listModels(created.provider.id)).map((o) => o.modelId),
        pinned,
      );
      assert.equal(big.requests.length, 1);
      const failure = logs.find((l) => l.message === "vendor account model list failed");
      assert.match(JSON.stringify(failure?.data), /larger than/);
    } finally {
      await big.close();
    }
  });
});

test("the catalogue's typed operation models come from the built-in provider table", async () => {
  const table: BuiltinProvider[] = [
    {
      id: "openrouter",
      name: "OpenRouter",
      baseUrl: "https://openrouter.ai/api/v1",
      auth: {},
      models: [
        {
          id: "acme/paint-1",
          name: "Paint 1",
          api: "openrouter-chat-images",
          baseUrl: "https://openrouter.ai/api/v1",
          type: "image",
          provider: "openrouter",
        },
      ],
    },
  ];
  const services = createProviderServices({
    createCatalogRuntime: createProviderCatalogRuntime,
    getHost: () => null,
    logger: NULL_LOG_SINK,
    sendToRenderer: () => {},
    dataDir: RESOURCES_DIR,
    openExternal: async () => {},
    resourcesDir: RESOURCES_DIR,
    builtinProviders: table,
  });
  const row = { providerId: "generated-row", vendorKey: "openrouter", baseUrl: "https://openrouter.ai/api/v1" };
  assert.equal(
    services.modelsDevCatalog.findModelOfType("image", { ...row, modelId: "acme/paint-1" })?.id,
    "acme/paint-1",
  );
  assert.equal(services.modelsDevCatalog.findModelOfType("image", { ...row, modelId: "acme/other" }), undefined);
  assert.equal(services.modelsDevCatalog.findModelOfType("chat", { ...row, modelId: "acme/paint-1" }), undefined);
});
