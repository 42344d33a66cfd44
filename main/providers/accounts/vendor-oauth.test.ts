/*
 * Runs VendorOAuth against a real host core and fake vendor servers, so a sign-in passes through
 * real provider rows and stored secrets. A typical test builds a harness, starts a login, waits
 * for its events by login id, and then reads the rows or secrets back. The first group covers the
 * built-in vendors and a small vendor that asks a question, the second covers logins run by a
 * plugin, and the last test covers write chains alone. Tests in a group share one host, so they
 * compare row counts with a starting number or remove what they add, and the plugin tests also
 * share one provider row.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type FakeVendorAccounts, startFakeVendorAccounts } from "../../../test-support/fake-models/index.ts";
import { type RealHost, seedProviderRow, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import type { VendorCredential, VendorSignInFlow } from "./collection.ts";
import { builtinVendors } from "./vendor-flows.ts";
import {
  createWriteChains,
  INSTALLATION_ID_REF,
  type PluginOAuthBridge,
  type PluginOAuthProvider,
  type ProviderRow,
  type SignInEvent,
  secretRefForProviderOauth,
  VendorOAuth,
  type VendorOAuthDependencies,
} from "./vendor-oauth.ts";

/**
 * `events` and `logs` grow for the harness's whole life, so a test with several logins has to
 * filter by login id.
 */
interface Harness {
  service: VendorOAuth;
  events: SignInEvent[];
  logs: { level: string; message: string; data?: Record<string, unknown> }[];
  waitFor(kind: string, loginId: string): Promise<SignInEvent>;
}

/**
 * Builds a service whose calls go to the real host while its events and logs are captured. `extra`
 * is spread last, so a test can replace any default, including the browser opener.
 */
function harness(real: RealHost, extra: Partial<VendorOAuthDependencies> = {}): Harness {
  const events: SignInEvent[] = [];
  const waiters: { kind: string; loginId: string; resolve: (e: SignInEvent) => void }[] = [];
  const logs: Harness["logs"] = [];
  const service = new VendorOAuth({
    call: (method, params) => real.host.call(method, params),
    emit: (event) => {
      events.push(event);
      // `filter` returns a new array, so removing entries from `waiters` inside the loop does not
      // skip any. Each waiter is removed before it resolves and so answers one event.
      for (const w of waiters.filter((x) => x.kind === event.kind && x.loginId === event.loginId)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(event);
      }
    },
    // By default no browser can be opened, which is the case the closing part of the OpenRouter
    // test relies on.
    openExternal: async () => {
      throw new Error("no browser in tests");
    },
    log: (level, message, data) => logs.push({ level, message, data }),
    ...extra,
  });
  return {
    service,
    events,
    logs,
    waitFor(kind, loginId) {
      // An event may arrive before the test starts waiting for it, so the past ones are searched
      // first. There is no timeout here: an event that never comes leaves the promise pending.
      const seen = events.find((e) => e.kind === kind && e.loginId === loginId);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ kind, loginId, resolve }));
    },
  };
}

/**
 * Asks for disabled rows as well, so a row left behind by a failed login would still be counted.
 */
const rows = async (real: RealHost) =>
  ((await real.host.call("providers.list", { includeDisabled: true })) as { providers: ProviderRow[] }).providers;

/** A vendor whose flow asks one question and signs in with the answer. */
function askingVendor(fake: FakeVendorAccounts) {
  // Made once and shared by each call of the returned function, so the built-in vendors stay
  // available next to the asker.
  const base = builtinVendors(fake.endpoints, { minPollMs: 5 });
  // Makes no network request, which leaves the prompt as the one thing a test has to drive. The
  // answer becomes part of the token: replying 42 gives `token-for-42`, which the test can trace
  // to the stored credential.
  const flow: VendorSignInFlow = {
    async login(interaction) {
      const code = await interaction.prompt({ type: "manual_code", message: "Paste the code", placeholder: "code" });
      return { type: "oauth", access: `token-for-${code}`, refresh: "", expires: Number.MAX_SAFE_INTEGER };
    },
    refresh: async (c) => c,
    toAuth: (c: VendorCredential) => ({ apiKey: c.access }),
  };
  return () => ({
    definitions: [
      ...base.definitions,
      {
        id: "asker",
        name: "Asker",
        baseUrl: "http://127.0.0.1:9/v1",
        auth: { oauth: { name: "Asker" } },
        // With no models offered, the row created for this vendor is expected to carry none.
        getModels: () => [],
      },
    ],
    flows: { ...base.flows, asker: flow },
  });
}

describe("vendor accounts over the real host core", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let fake: FakeVendorAccounts;

  // One pending poll makes the device flow go round its loop before it succeeds. The 30-second
  // token lifetime is short enough that each use of the token has to renew it.
  before(async () => {
    temp = await tempDataDir("ravu-accounts-");
    real = await startRealHost(temp.dir);
    fake = await startFakeVendorAccounts({ pendingPolls: 1, copilotTtlSeconds: 30 });
  });
  // The data directory goes last, after the host that uses it has been disposed.
  after(async () => {
    await fake.close();
    await real.host.dispose();
    await temp.cleanup();
  });

  test("a Copilot device sign-in creates a completed row; its auth renews the short-lived token", async () => {
    // A polling minimum of 5 ms is passed so that the default one-second floor does not apply.
    const h = harness(real, { vendors: () => builtinVendors(fake.endpoints, { minPollMs: 5 }) });
    const { loginId } = await h.service.start("github-copilot");
    const done = await h.waitFor("done", loginId);
    const kinds = h.events.filter((e) => e.loginId === loginId).map((e) => e.kind);
    // The exact list also proves that the pending poll emitted nothing of its own.
    assert.deepEqual(kinds, ["deviceCode", "progress", "done"]);
    const device = h.events.find((e) => e.kind === "deviceCode");
    assert.equal(device?.userCode, "ABCD-1234");

    // Rows are read back from the host instead of from the event, which shows that the sign-in was
    // really saved.
    const row = (await rows(real)).find((r) => r.id === done.providerId);
    assert.ok(row);
    assert.equal(row.authKind, "oauth");
    assert.equal(row.vendorKey, "github-copilot");
    assert.equal(row.hasOauth, true);
    assert.equal(row.oauthAccountLabel, "GitHub Copilot");
    // The live list decides the models: a pinned id keeps its wire, an unknown Claude id takes
    // its family's wire, and the embedding model is not a conversation model.
    assert.deepEqual(
      row.models?.map((m) => [m.id, m.thinkingLevels, m.defaultThinkingLevel, m.contextWindow]),
      [
        ["gpt-4.1", ["off"], "off", 128000],
        ["claude-sonnet-4.5", ["off"], "off", 128000],
      ],
    );
    assert.equal(row.apiStyle, "chat_completions");
    assert.equal(row.protocol, "openai");
    assert.equal(row.defaultModelId, "gpt-4.1");
    assert.equal(row.baseUrl, fake.endpoints.copilotBaseUrl);

    // The row has a single apiStyle, yet each model reports its own: the Claude model uses
    // anthropic_messages although the row says chat_completions.
    const options = await h.service.listModels(row.id);
    assert.deepEqual(
      options.map((o) => [o.modelId, o.apiStyle]),
      [
        ["gpt-4.1", "chat_completions"],
        ["claude-sonnet-4.5", "anthropic_messages"],
      ],
    );
    const binding = await h.service.bindingFor(row.id, "claude-sonnet-4.5");
    assert.equal(binding?.apiStyle, "anthropic_messages");
    // A model the account does not offer gives undefined here, not an error.
    assert.equal(await h.service.bindingFor(row.id, "not-offered"), undefined);

    // The token expires within the refresh margin, so each use renews it through the GitHub token.
    const first = await h.service.resolveAuth(row.id);
    const second = await h.service.resolveAuth(row.id);
    // The token answer names a plain-http base: the token is not sent there, the row's base serves.
    assert.equal(first.baseUrl, undefined);
    // Different keys show that the second call renewed again and did not reuse the first token.
    assert.notEqual(first.apiKey, second.apiKey);
    assert.equal(second.apiKey, fake.copilotTokens.at(-1));
    const stored = (await real.host.call("secrets.getForRuntime", {
      secretRef: secretRefForProviderOauth(row.id),
    })) as {
      value: string;
    };
    // The renewed token must also be written back to the host's secrets, not just returned to the
    // caller.
    assert.equal(JSON.parse(stored.value).access, second.apiKey);

    // A second sign-in is a second account of the same vendor.
    const again = await h.service.start("github-copilot");
    await h.waitFor("done", again.loginId);
    const vendors = await h.service.listVendors();
    const copilot = vendors.find((v) => v.vendorId === "github-copilot");
    // Two accounts prove that the second sign-in added a row and left the first in place.
    assert.equal(copilot?.accounts.length, 2);
    assert.equal(copilot?.isSubscription, true);
    assert.ok(copilot?.accounts.every((a) => a.connected));
    assert.equal(vendors.find((v) => v.vendorId === "openrouter")?.loginLabel, "Sign in with OpenRouter");

    // Signing out deletes the row with its credential.
    await h.service.deleteAccount(row.id);
    assert.equal(
      (await rows(real)).some((r) => r.id === row.id),
      false,
    );
    // The two calls fail differently: resolveAuth finds no credential, while listModels finds no
    // provider row.
    await assert.rejects(h.service.resolveAuth(row.id), /vendor account not signed in/);
    await assert.rejects(h.service.listModels(row.id), /unknown vendor account provider/);
  });

  test("a declined device code ends with an error and removes the half-created row", async () => {
    // This test needs its own fake server, because the shared one approves the device code.
    const denied = await startFakeVendorAccounts({ tokenError: "access_denied" });
    try {
      const h = harness(real, { vendors: () => builtinVendors(denied.endpoints, { minPollMs: 5 }) });
      // Counted before the login starts, so that rows left by earlier tests do not matter.
      const before = (await rows(real)).length;
      const { loginId } = await h.service.start("github-copilot");
      const error = await h.waitFor("error", loginId);
      assert.match(String(error.message), /declined/);
      // The row count must be back where it started once the error event has been seen, so the
      // removal has to come before that event.
      assert.equal((await rows(real)).length, before);
      // A login that has ended is no longer known, so there is nothing to cancel and the call
      // returns false.
      assert.equal(h.service.cancel(loginId), false);
      assert.ok(h.logs.some((l) => l.message === "vendor account login failed"));
    } finally {
      await denied.close();
    }
  });

  test("OpenRouter signs in through the browser callback; a browser that cannot open still shows the URL", async () => {
    const h = harness(real, {
      vendors: () => builtinVendors(fake.endpoints),
      // The "browser" follows the authorize page's redirect to the loopback callback.
      openExternal: async (url) => (await fetch(url)).ok,
    });
    const { loginId } = await h.service.start("openrouter");
    // The fetch in openExternal has to reach the loopback listener for this event to arrive, so
    // the whole redirect path is exercised.
    const done = await h.waitFor("done", loginId);
    const authUrl = h.events.find((e) => e.loginId === loginId && e.kind === "authUrl");
    assert.equal(authUrl?.opened, true);
    assert.match(String(authUrl?.url), /code_challenge_method=S256/);
    // An exact comparison: the result holds the key alone, with no base URL or headers.
    assert.deepEqual(await h.service.resolveAuth(String(done.providerId)), { apiKey: "sk-or-fake-key" });

    // This harness keeps the default opener, which throws. The login must survive that: the URL
    // event still arrives with `opened` false, and cancel finds the login active.
    const closed = harness(real, { vendors: () => builtinVendors(fake.endpoints) });
    const second = await closed.service.start("openrouter");
    const shown = await closed.waitFor("authUrl", second.loginId);
    assert.equal(shown.opened, false);
    assert.equal(closed.service.cancel(second.loginId), true);
    await closed.waitFor("cancelled", second.loginId);
  });

  test("questions: an absent answer cancels the login, a newer login supersedes the waiting one", async () => {
    const h = harness(real, { vendors: askingVendor(fake) });
    const before = (await rows(real)).length;

    const first = await h.service.start("asker");
    const prompt = await h.waitFor("prompt", first.loginId);
    const request = prompt.request as { promptId: string; type: string; placeholder: string };
    assert.equal(request.type, "manual_code");
    assert.equal(request.placeholder, "code");
    // An unknown prompt id is turned down and leaves the question open, which the next call proves
    // by answering it.
    assert.equal(h.service.respond({ loginId: first.loginId, promptId: "nope", value: "x" }), false);
    // The reply is accepted, hence true, but it has no `value`, and that is what cancels the
    // login.
    assert.equal(h.service.respond({ loginId: first.loginId, promptId: request.promptId }), true);
    await h.waitFor("cancelled", first.loginId);
    assert.equal((await rows(real)).length, before);

    const second = await h.service.start("asker");
    const waiting = await h.waitFor("prompt", second.loginId);
    // Starting the same vendor again while the second login waits for its answer ends that login
    // as cancelled.
    const third = await h.service.start("asker");
    await h.waitFor("cancelled", second.loginId);
    // The open question is withdrawn by an event of its own, which must carry the id of the prompt
    // that was shown.
    const cancelledPrompt = h.events.find((e) => e.loginId === second.loginId && e.kind === "promptCancelled");
    assert.equal(cancelledPrompt?.promptId, (waiting.request as { promptId: string }).promptId);

    const next = await h.waitFor("prompt", third.loginId);
    h.service.respond({
      loginId: third.loginId,
      promptId: (next.request as { promptId: string }).promptId,
      value: "42",
    });
    const done = await h.waitFor("done", third.loginId);
    // No model list: the row keeps its name, label and the vendor's base URL, and no models.
    const row = (await rows(real)).find((r) => r.id === done.providerId);
    assert.equal(row?.baseUrl, "http://127.0.0.1:9/v1");
    assert.equal(row?.models, undefined);
    assert.equal((await h.service.resolveAuth(String(done.providerId))).apiKey, "token-for-42");
    // Of the three logins only the last was completed, so exactly one row has been added.
    assert.equal((await rows(real)).length, before + 1);
    assert.ok(h.logs.some((l) => l.message === "vendor model catalog unavailable after login") === false);
  });

  test("a malformed stored installation identity fails every sign-in until it is replaced", async () => {
    // The identity is stored in the host that the whole group shares, so a bad value here would
    // affect any later sign-in.
    await real.host.call("secrets.set", { secretRef: INSTALLATION_ID_REF, value: "not-a-uuid" });
    try {
      const h = harness(real, { vendors: askingVendor(fake) });
      const { loginId } = await h.service.start("asker");
      const error = await h.waitFor("error", loginId);
      assert.equal(error.message, "Could not load or persist the OAuth installation identity");
    } finally {
      // Runs even if an assertion fails, since the tests that follow need sign-ins to work again.
      await real.host.call("secrets.delete", { secretRef: INSTALLATION_ID_REF });
    }
  });

  test("unknown vendors and stored credentials that are not JSON records are not signed in", async () => {
    const h = harness(real, { vendors: askingVendor(fake) });
    await assert.rejects(h.service.start("nobody"), /unknown vendor account: nobody/);
    // The row is created directly, without a login, so that the test controls exactly what is
    // stored as its credential.
    const created = (await real.host.call("providers.create", {
      name: "Broken",
      vendorKey: "asker",
      authKind: "oauth",
    })) as { provider: ProviderRow };
    // Three ways to be unusable: valid JSON that is not a record, a record without the other
    // credential fields, and text that does not parse. Each must read as not signed in and not
    // surface as a parse error.
    for (const value of ["null", '{"access":"x"}', "{not json"]) {
      await real.host.call("secrets.set", { secretRef: secretRefForProviderOauth(created.provider.id), value });
      await assert.rejects(h.service.resolveAuth(created.provider.id), /vendor account not signed in/);
    }
    await real.host.call("providers.delete", { id: created.provider.id });
  });
});

describe("plugin-provided logins", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  // One object shared by the group. Its `providerId` is a placeholder until `before` has seeded
  // the row whose id it must match.
  const provider: PluginOAuthProvider = {
    pluginId: "acme",
    runtimeId: "rt-1",
    contributionId: "cloud",
    providerId: "plugin:acme:cloud",
    name: "Acme Cloud",
    loginLabel: "Sign in to Acme",
  };

  before(async () => {
    temp = await tempDataDir("ravu-plugin-accounts-");
    real = await startRealHost(temp.dir);
    // The row exists before any login and belongs to the plugin, unlike the vendor rows above,
    // which a sign-in creates.
    await seedProviderRow(real.host, {
      id: "plugin-acme-cloud",
      name: "Acme Cloud",
      authKind: "oauth",
      ownerPluginId: "acme",
      baseUrl: "https://acme.invalid/v1",
      models: [{ id: "acme-1", thinkingLevels: ["off", "low"] }, { id: "acme-2" }],
    });
    provider.providerId = "plugin-acme-cloud";
  });
  after(async () => {
    await real.host.dispose();
    await temp.cleanup();
  });

  // Builds a bridge that offers the one provider and passes each request to `hook`. The request is
  // recorded first, so `calls` includes those whose hook throws.
  function bridgeWith(hook: (request: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>) {
    const calls: Record<string, unknown>[] = [];
    const bridge: PluginOAuthBridge = {
      listOAuthProviders: () => [provider],
      invokeProviderOAuth: async (_pluginId, _contributionId, request, signal) => {
        calls.push(request);
        return hook(request, signal);
      },
    };
    return { bridge, calls };
  }

  test("a plugin sign-in asks, notifies, stores the checked credential and is listed with its label", async () => {
    // The hook needs the service, and the service needs the bridge. The variable breaks that
    // circle: it is assigned before `start`, and the hook runs only once a login has begun.
    let service: VendorOAuth | undefined;
    const { bridge } = bridgeWith(async (request) => {
      const loginId = String(request.loginId);
      // Each part tests one rule of the prompt check: the message is trimmed, a placeholder of 513
      // characters is over the limit of 512 and dropped, and the option with a numeric id is
      // skipped.
      const answer = await service!.promptPluginOAuth("acme", loginId, {
        type: "select",
        message: "  Pick a region ",
        placeholder: "x".repeat(513),
        options: [{ id: "eu", label: "Europe" }, { id: 7 }],
      });
      await service!.notifyPluginOAuth("acme", loginId, { kind: "info", message: `region ${answer}` });
      // `extra` is not a known credential field and must not survive, and the spaces around the
      // label must be trimmed.
      return { accessToken: "acme-token", accountLabel: "  me@acme  ", headers: { "X-Region": answer }, extra: 1 };
    });
    const h = harness(real, { getPluginOAuthBridge: () => bridge });
    service = h.service;
    const { loginId } = await h.service.start(provider.providerId);
    const prompt = await h.waitFor("prompt", loginId);
    // The comparison is exact, so it fails if a placeholder or the second option is still there.
    // The prompt id is generated, so it is copied from the event itself.
    assert.deepEqual(prompt.request, {
      promptId: (prompt.request as { promptId: string }).promptId,
      type: "select",
      message: "Pick a region",
      options: [{ id: "eu", label: "Europe" }],
    });
    h.service.respond({ loginId, promptId: (prompt.request as { promptId: string }).promptId, value: "eu" });
    const done = await h.waitFor("done", loginId);
    assert.equal(done.accountLabel, "me@acme");
    assert.equal(h.events.find((e) => e.loginId === loginId && e.kind === "info")?.message, "region eu");

    const entry = (await h.service.listVendors()).find((v) => v.vendorId === provider.providerId);
    assert.deepEqual(entry?.accounts, [{ providerId: provider.providerId, connected: true, accountLabel: "me@acme" }]);
    // The plugin's own headers come back beside the key, with their spelling unchanged.
    assert.deepEqual(await h.service.resolveAuth(provider.providerId), {
      apiKey: "acme-token",
      headers: { "X-Region": "eu" },
    });
    // The seeded models name no wire style, so both fall back to chat_completions.
    assert.deepEqual(
      (await h.service.listModels(provider.providerId)).map((o) => [o.modelId, o.apiStyle]),
      [
        ["acme-1", "chat_completions"],
        ["acme-2", "chat_completions"],
      ],
    );
    assert.deepEqual((await h.service.bindingFor(provider.providerId, "acme-1"))?.supportedThinkingLevels, [
      "off",
      "low",
    ]);
    // acme-2 was seeded without thinking levels, which must read as a model without reasoning.
    assert.equal((await h.service.bindingFor(provider.providerId, "acme-2"))?.supportsReasoning, false);

    // Sign-out keeps the plugin's row and drops only the credential.
    await h.service.deleteAccount(provider.providerId);
    const after = (await h.service.listVendors()).find((v) => v.vendorId === provider.providerId);
    // The entry is still listed, now as not connected. The next test needs this sign-out as well,
    // because it checks that no credential is stored.
    assert.equal(after?.accounts[0].connected, false);
  });

  test("a failing plugin shows only PLUGIN_OAUTH_FAILED; a notice after cancel is refused", async () => {
    let release: () => void = () => {};
    const { bridge } = bridgeWith(async (request, signal) => {
      // Other operations get an empty answer, so just the login runs the two scenarios below.
      if (request.operation !== "login") return undefined;
      if (String(request.loginId).startsWith("slow")) {
        // Holds the plugin's answer back until the test releases it or the login is aborted, so
        // the cancel comes before the credential.
        await new Promise<void>((resolve) => {
          release = resolve;
          signal.addEventListener("abort", () => resolve());
        });
        return { accessToken: "late" };
      }
      throw new Error("secret plugin failure text");
    });
    let n = 0;
    // The ids choose the scenario: the first call gives `fail-1` and the second `slow-2`, and the
    // hook looks at the prefix. This depends on each login taking the next id in turn.
    const h = harness(real, { getPluginOAuthBridge: () => bridge, newId: () => `${n++ === 0 ? "fail" : "slow"}-${n}` });
    const service = h.service;
    const failing = await h.service.start(provider.providerId);
    const error = await h.waitFor("error", failing.loginId);
    // The plugin's own text must reach neither the event nor the logs, so the message is empty and
    // the code alone tells what happened.
    assert.deepEqual({ code: error.code, message: error.message }, { code: "PLUGIN_OAUTH_FAILED", message: "" });
    assert.equal(JSON.stringify(h.logs).includes("secret plugin failure text"), false);

    const slow = await h.service.start(provider.providerId);
    assert.equal(h.service.cancel(slow.loginId), true);
    // The notice itself is valid, so the refusal comes from the cancelled login and not from the
    // notice check.
    await assert.rejects(
      service.notifyPluginOAuth("acme", slow.loginId, { kind: "progress", message: "late" }),
      /provider OAuth login is no longer active/,
    );
    release();
    await h.waitFor("cancelled", slow.loginId);
    const stored = (await real.host.call("secrets.has", {
      secretRef: secretRefForProviderOauth(provider.providerId),
    })) as {
      has: boolean;
    };
    // The plugin did return a credential, but after the cancel, so it must not have been stored.
    assert.equal(stored.has, false);
  });

  test("credentials near expiry are renewed through the plugin; old fields survive a sparse answer", async () => {
    // The clock is fixed, so the time left in each case is exact however long the test takes.
    const now = Date.now();
    const ref = secretRefForProviderOauth(provider.providerId);
    const { bridge, calls } = bridgeWith(async () => ({ accessToken: "renewed", expiresAt: now + 3_600_000 }));
    const h = harness(real, { getPluginOAuthBridge: () => bridge, now: () => now });
    // With 40 seconds left the old token is used as it is, and with 20 it is renewed, so the
    // margin lies between the two. The third credential has expired and has no refresh token, so
    // it can only fail.
    const cases: { expiresIn: number; refreshToken?: string; expect: string | RegExp }[] = [
      { expiresIn: 40_000, refreshToken: "r", expect: "old" },
      { expiresIn: 20_000, refreshToken: "r", expect: "renewed" },
      { expiresIn: -1000, expect: /plugin provider credential expired/ },
    ];
    for (const c of cases) {
      // JSON.stringify leaves out an undefined refreshToken, so in the third case the stored
      // record lacks the field altogether.
      const credential = {
        accessToken: "old",
        expiresAt: now + c.expiresIn,
        refreshToken: c.refreshToken,
        accountLabel: "me",
        headers: { "X-A": "1" },
      };
      await real.host.call("secrets.set", { secretRef: ref, value: JSON.stringify(credential) });
      if (typeof c.expect === "string") {
        assert.equal((await h.service.resolveAuth(provider.providerId)).apiKey, c.expect, `expires in ${c.expiresIn}`);
      } else await assert.rejects(h.service.resolveAuth(provider.providerId), c.expect);
    }
    // Out of three cases one request reached the plugin, so neither the fresh credential nor the
    // one without a refresh token caused a call.
    assert.equal(calls.length, 1);
    assert.equal(calls[0].operation, "refresh");
    // The second case stored the renewed credential with the old refresh token, label and headers.
    await real.host.call("secrets.set", {
      secretRef: ref,
      value: JSON.stringify({
        accessToken: "old",
        expiresAt: now + 1,
        refreshToken: "r",
        accountLabel: "me",
        headers: { "X-A": "1" },
      }),
    });
    // With one millisecond left the credential is inside the margin, so this call renews it and
    // stores the result.
    await h.service.resolveAuth(provider.providerId);
    const stored = JSON.parse(
      ((await real.host.call("secrets.getForRuntime", { secretRef: ref })) as { value: string }).value,
    );
    // The answer held just a token and an expiry. Those two replace the old values, and the other
    // three fields must be carried over.
    assert.deepEqual(stored, {
      accessToken: "renewed",
      expiresAt: now + 3_600_000,
      refreshToken: "r",
      accountLabel: "me",
      headers: { "X-A": "1" },
    });
  });

  test("a plugin provider without its row is neither listed nor startable", async () => {
    // The bridge does offer this provider, but no row with its id was seeded, and that alone must
    // keep it out of the list.
    const ghost: PluginOAuthProvider = { ...provider, providerId: "plugin:ghost:x", pluginId: "ghost" };
    const h = harness(real, {
      getPluginOAuthBridge: () => ({ listOAuthProviders: () => [ghost], invokeProviderOAuth: async () => ({}) }),
    });
    assert.equal(
      (await h.service.listVendors()).some((v) => v.vendorId === ghost.providerId),
      false,
    );
    await assert.rejects(h.service.start(ghost.providerId), /unknown plugin OAuth provider: plugin:ghost:x/);
  });
});

test("write chains run a key's tasks in order and a failure does not block the next", async () => {
  const serialize = createWriteChains();
  const order: string[] = [];
  // The delay gives the second task time to overtake the first if the chain did not hold it back.
  const slow = serialize("a", async () => {
    await new Promise((r) => setTimeout(r, 20));
    order.push("a1");
    throw new Error("a1 failed");
  });
  const next = serialize("a", async () => {
    order.push("a2");
    return 2;
  });
  const other = serialize("b", async () => {
    order.push("b1");
  });
  // The first task's failure must reach its own caller, while the second still runs and returns
  // its value.
  await assert.rejects(slow, /a1 failed/);
  assert.equal(await next, 2);
  await other;
  // b1 comes first because key b does not wait for a's 20 ms delay. a2 follows a1 although a1
  // threw.
  assert.deepEqual(order, ["b1", "a1", "a2"]);
});
