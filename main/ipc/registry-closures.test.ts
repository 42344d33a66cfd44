/*
 * Calls the closures with small fakes and compares the recorded calls or the returned values. In
 * the relay cases the fakes write their steps into one array, so the comparison covers the order
 * as well as steps that must be absent. The remaining cases derive an identity from several
 * session shapes, let a knowledge service appear after its closure was made, and take the main
 * window away between two save dialogs.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { IPC } from "../../shared/ipc/channels.ts";
import {
  createConnectorSaveDialog,
  createRemoteKnowledgeCall,
  createSignInChangeRelay,
  realtimeVoiceIdentity,
} from "./registry-closures.ts";
import { fakeWindow } from "./test-fakes.ts";

describe("sign-in change relay", () => {
  function relay(quota: { reset(): void } | null) {
    const steps: string[] = [];
    const onChange = createSignInChangeRelay({
      notifySsoAuthListeners: (loggedIn) => steps.push(`listeners ${loggedIn}`),
      browserHost: { refreshSignInSessions: () => steps.push("browser") },
      updater: { setFeedConfig: (config) => steps.push(`feed ${JSON.stringify(config)}`) },
      updateFeedUrl: () => "https://updates.example.test/feed/",
      getToken: () => "tok",
      seedOfficialProviderForSignIn: () => steps.push("seed"),
      officialProviderId: "official",
      sendToRenderer: (channel, payload) => steps.push(`send ${channel} ${JSON.stringify(payload)}`),
      getOfficialQuotaService: () => quota,
      // Records whether the very object returned by the quota getter was handed on, not merely
      // some quota.
      syncPlatformConfigAfterQuota: (q) => steps.push(`sync ${q === quota}`),
    });
    return { onChange, steps };
  }

  it("signs in: feed with bearer, provider seeded except on restore, config synced", async () => {
    const { onChange, steps } = relay({ reset: () => {} });
    onChange({ loggedIn: true }, "login");
    // The same state with the reason "restore" gives four steps instead of five: the provider is
    // not seeded again.
    onChange({ loggedIn: true }, "restore");
    // The fakes do their work during the call itself; this turn of the event loop lets the promise
    // callbacks behind them settle before the steps are compared.
    await new Promise((resolve) => setImmediate(resolve));
    const feed = 'feed {"url":"https://updates.example.test/feed/","requestHeaders":{"Authorization":"Bearer tok"}}';
    assert.deepEqual(steps, [
      "listeners true",
      "browser",
      feed,
      "seed",
      "sync true",
      "listeners true",
      "browser",
      feed,
      "sync true",
    ]);
  });

  it("signs out: no feed, providers changed, quota reset", async () => {
    const resets: number[] = [];
    const { onChange, steps } = relay({ reset: () => resets.push(1) });
    // `getToken` would still return "tok" here, so "feed null" shows that the signed-out state
    // decides and not the presence of a token.
    onChange({ loggedIn: false }, "logout");
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(steps, [
      "listeners false",
      "browser",
      "feed null",
      `send ${IPC.event.providersChanged} {"providerId":"official"}`,
    ]);
    assert.equal(resets.length, 1);
  });
});

it("derives the realtime voice identity from the workspace session", () => {
  // In the first row the session's own name beats the profile's, and `user_id` 7 beats `id` 9 and
  // becomes the text "7". The second finds its profile under `user`, the third uses `platformUser`
  // itself and drops the name 5 because it is not a string, and the last has no profile, which
  // gives empty strings.
  const cases: Array<[Parameters<typeof realtimeVoiceIdentity>[0], ReturnType<typeof realtimeVoiceIdentity>]> = [
    [
      { token: "t", user: { name: "Ann" }, platformUser: { userinfo: { name: "ignored", user_id: 7, id: 9 } } },
      { token: "t", userName: "Ann", userId: "7" },
    ],
    [
      { token: "t", platformUser: { user: { name: "Bo", no: "N-1" } } },
      { token: "t", userName: "Bo", userId: "N-1" },
    ],
    [
      { token: "t", platformUser: { name: 5, userId: "u" } },
      { token: "t", userName: "", userId: "u" },
    ],
    [{ token: "t" }, { token: "t", userName: "", userId: "" }],
  ];
  for (const [session, expected] of cases) assert.deepEqual(realtimeVoiceIdentity(session), expected);
});

it("answers a peer's knowledge call only when knowledge is configured", async () => {
  // Assigned after the closure is made, which proves that the service is looked up at the time of
  // the call.
  let service: { call(r: unknown): unknown } | null = null;
  const call = createRemoteKnowledgeCall(() => service);
  assert.deepEqual(await call({ op: "search" }), {
    ok: false,
    error: { code: "SESSION_UNAVAILABLE", message: "knowledge is not configured on this device" },
  });
  service = { call: (r) => ({ ok: true, data: r }) };
  assert.deepEqual(await call({ op: "search" }), { ok: true, data: { op: "search" } });
});

it("offers the connector's save dialog in the downloads folder, attached to the main window", async () => {
  const seen: unknown[][] = [];
  const main = fakeWindow();
  let current: typeof main.window | null = main.window;
  const save = createConnectorSaveDialog({
    dialog: {
      showSaveDialog: (async (...args: unknown[]) => {
        // Keeps the whole argument list, since the window is an optional first argument: two
        // entries when attached, one when not.
        seen.push(args);
        return { canceled: false, filePath: "/home/u/Downloads/chosen.zip" };
      }) as never,
    },
    getMainWindow: () => current,
    downloadsDir: () => "/home/u/Downloads",
  });
  assert.deepEqual(await save({ fileName: "../../etc/ext.zip", filters: [{ name: "Zip", extensions: ["zip"] }] }), {
    canceled: false,
    filePath: "/home/u/Downloads/chosen.zip",
  });
  // Without a window the options become the first argument. As no filters are passed either, the
  // strict comparison also checks that no `filters` key appears.
  current = null;
  await save({ fileName: "ext.zip" });
  assert.deepEqual(seen, [
    [main.window, { defaultPath: "/home/u/Downloads/ext.zip", filters: [{ name: "Zip", extensions: ["zip"] }] }],
    [{ defaultPath: "/home/u/Downloads/ext.zip" }],
  ]);
});
