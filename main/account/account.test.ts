// Server choice, the sealed sign-in files, the profile readers, the gateway desktop session
// and the sign-in service's checks of a stored sign-in, against real files and the fake platform.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { decryptWithFileKey, encryptWithFileKey, readOrCreateFileKey } from "../../shared/file-key.ts";
import { normalizeCredentialPolicy, normalizeHostList, shingles } from "../../shared/text/normalisers.ts";
import { FakePlatformServer } from "../../test-support/fake-platform/server.ts";
import { createDesktopSessionSync } from "./desktop-session.ts";
import { loginRouteHash, ssoLoginLoadingUrl } from "./login-window.ts";
import { mergeSsoProfile, profileFromAppInfo, profileFromPlatformUser } from "./profile.ts";
import {
  createServerEndpointService,
  createServerEndpointStore,
  meetingWorkspaceUrl,
  normalizeServerBaseUrl,
  platformOrigin,
  serverEndpointFilePath,
  setPlatformBaseOverride,
  setPlatformEnvironment,
} from "./server-endpoint.ts";
import { createSsoService, type SsoState } from "./sso-service.ts";
import {
  createSsoSessionStore,
  type KeychainAdaptor,
  NO_KEYCHAIN,
  ssoAuthFilePath,
  ssoFileKeyPath,
} from "./sso-store.ts";

/**
 * Each test gets its own folder, so no key, record or endpoint file carries over into the next
 * one.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "ravu-account-"));
  // An empty environment keeps variables set on the developer's machine from choosing or locking
  // the server. The override is cleared because it lives in the module and outlasts a test.
  setPlatformEnvironment(() => ({}));
  setPlatformBaseOverride(null);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  setPlatformEnvironment(() => process.env);
  setPlatformBaseOverride(null);
});

/** A stand-in for an OS keychain (this machine has none): reversible, and marked. */
const fakeKeychain: KeychainAdaptor = {
  available: () => true,
  encrypt: (text) => Buffer.from(`kc:${text}`).toString("base64"),
  decrypt: (b64) => {
    const text = Buffer.from(b64, "base64").toString();
    if (!text.startsWith("kc:")) throw new Error("not ours");
    return text.slice(3);
  },
};

describe("server endpoint choice", () => {
  it("normalises typed addresses", () => {
    // A missing scheme becomes https, while query, fragment, trailing slashes and a default port
    // are dropped and the host is lowercased. Other schemes, embedded credentials, empty text and
    // overlong text give null.
    const cases: [string, string | null][] = [
      ["  10.0.0.5:8443/console/?x=1#top ", "https://10.0.0.5:8443/console"],
      ["HTTP://10.0.0.5:80//", "http://10.0.0.5"],
      ["ftp://10.0.0.5", null],
      ["https://user:pw@10.0.0.5", null],
      ["", null],
      ["x".repeat(3000), null],
      ["Example.INVALID/", "https://example.invalid"],
    ];
    for (const [raw, want] of cases) assert.equal(normalizeServerBaseUrl(raw), want, raw);
  });

  it("reads damaged or odd files as the official choice and keeps a valid private base", () => {
    const file = serverEndpointFilePath(dir);
    const store = createServerEndpointStore({ file });
    // A private mode needs a usable address, and an address stored beside the official mode is not
    // reported. An unfamiliar version number does not spoil an otherwise valid file.
    const cases: [string, string | null][] = [
      ['{"mode":"private","privateBaseUrl":"ftp://10.0.0.5"}', null],
      ['{"mode":"official","privateBaseUrl":"https://10.0.0.5"}', null],
      ['{"version":7,"mode":"private","privateBaseUrl":"https://10.0.0.5/"}', "https://10.0.0.5"],
      ["[1,2]", null],
      ["not json", null],
    ];
    for (const [text, base] of cases) {
      writeFileSync(file, text);
      assert.deepEqual(store.read(), { mode: base ? "private" : "official", privateBaseUrl: base }, text);
    }
  });

  it("stores a private choice, tells of real changes only, and is refused while locked", () => {
    const changes: string[] = [];
    const service = createServerEndpointService({ userDataPath: dir, onChanged: (s) => changes.push(s.mode) });
    assert.equal(service.getSelection().mode, "official");
    assert.equal(existsSync(serverEndpointFilePath(dir)), false, "reading creates no file");
    const chosen = service.setSelection({ mode: "private", baseUrl: "10.0.0.5:8443/app/" });
    assert.equal(chosen.privateBaseUrl, "https://10.0.0.5:8443/app");
    // The stored base keeps its path, but the origin does not. platformOrigin is called without
    // the service, so the choice must already apply outside it.
    assert.equal(platformOrigin(), "https://10.0.0.5:8443");
    // The mask removes the file type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal(statSync(serverEndpointFilePath(dir)).mode & 0o777, 0o600);
    // This is the address chosen above in another spelling. Both normalise to the same base, so
    // three calls so far yield two reported changes.
    service.setSelection({ mode: "private", baseUrl: "https://10.0.0.5:8443/app" });
    service.setSelection({ mode: "official" });
    assert.deepEqual(changes, ["private", "official"]);
    assert.throws(() => service.setSelection({ mode: "private", baseUrl: "ftp://x" }), /server_endpoint_invalid_url/);
    // Plain http is accepted but comes back with a warning. The call stands after the check of the
    // change list because it is a real change itself.
    const plain = service.setSelection({ mode: "private", baseUrl: "http://10.1.2.3" });
    assert.match(plain.warning ?? "", /unencrypted/);
    // The service already exists when the variable appears, so the lock has to be looked up at
    // each call and not once at creation.
    setPlatformEnvironment(() => ({ RAVU_WORK_SSO_BASE_URL: "https://fixed.example.invalid" }));
    assert.throws(() => service.setSelection({ mode: "official" }), /server_endpoint_locked/);
    assert.equal(service.getSelection().lockedByEnvironment, true);
  });

  it("answers a probe of an address that does not normalise without any traffic", async () => {
    let asked = 0;
    const service = createServerEndpointService({
      userDataPath: dir,
      // A throw alone could be caught inside the probe and pass unnoticed, so the count is what
      // proves that nothing was sent.
      transport: async () => {
        asked++;
        throw new Error("no traffic expected");
      },
    });
    for (const address of ["", "ftp://10.0.0.5", undefined]) {
      assert.deepEqual(await service.probe(address), { ok: false, reason: "invalid-url" });
    }
    assert.equal(asked, 0);
  });

  it("builds the meeting workspace address", () => {
    setPlatformEnvironment(() => ({
      RAVU_WORK_MEETING_WORKSPACE_URL: "https://meet.example.invalid/room?appId=abc&source=app",
    }));
    // The path gains a trailing slash and appId survives, while the configured source "app" is
    // replaced by "iframe".
    const url = new URL(meetingWorkspaceUrl());
    assert.deepEqual(
      [url.pathname, url.searchParams.get("appId"), url.searchParams.get("source")],
      ["/room/", "abc", "iframe"],
    );
  });
});

describe("sealed sign-in files", () => {
  it("file keys: one key for racing creators, wrong lengths refused, short payloads open to null", async () => {
    const file = path.join(dir, "k.key");
    // The first call creates the file, and the others must return the key found there instead of
    // making their own.
    const keys = await Promise.all([0, 1, 2].map(async () => readOrCreateFileKey(file)));
    assert.ok(keys.every((k) => k.equals(keys[0])));
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const sealed = encryptWithFileKey(keys[0], "secret");
    assert.notEqual(sealed, encryptWithFileKey(keys[0], "secret"), "a fresh nonce every time");
    assert.equal(decryptWithFileKey(keys[0], sealed), "secret");
    assert.equal(decryptWithFileKey(Buffer.alloc(32), sealed), null);
    assert.equal(decryptWithFileKey(keys[0], Buffer.alloc(28).toString("base64")), null);
    // One byte too few and one too many. A key file of the wrong length raises an error and is not
    // quietly replaced, which would leave earlier records unreadable.
    for (const length of [31, 33]) {
      writeFileSync(file, Buffer.alloc(length));
      assert.throws(() => readOrCreateFileKey(file), /sso_file_key_invalid/);
    }
  });

  it("binds a record to its platform origin and seals by the file key without a keychain", () => {
    // Passed to the stores as a function, so that changing this variable later acts like switching
    // servers.
    let origin = "https://a.example.invalid";
    const store = createSsoSessionStore({ userDataPath: dir, keychain: NO_KEYCHAIN, expectedOrigin: () => origin });
    assert.deepEqual(store.write({ token: "tok-1", user: { name: "Ada" }, platformUser: [1] }), {
      persisted: true,
      cipher: "file",
    });
    assert.equal(statSync(ssoFileKeyPath(dir)).size, 32);
    assert.equal(statSync(ssoAuthFilePath(dir)).mode & 0o777, 0o600);
    assert.doesNotMatch(readFileSync(ssoAuthFilePath(dir), "utf8"), /tok-1/);
    // A new store has nothing in memory, so what it returns must come from the files. Asking the
    // store that did the writing would not prove that.
    const fresh = () =>
      createSsoSessionStore({ userDataPath: dir, keychain: NO_KEYCHAIN, expectedOrigin: () => origin });
    assert.equal(fresh().read().platformUser, null, "a list is no page user");
    // Another origin hides the record without destroying it, as the same token is back once the
    // origin returns.
    origin = "https://b.example.invalid";
    assert.equal(fresh().read().token, null);
    origin = "https://a.example.invalid";
    assert.equal(fresh().read().token, "tok-1");
    store.setUser({ name: "Changed" });
    assert.equal(fresh().read().user?.name, "Ada", "setUser writes nothing");
    // The sealed record is still on disk here, but nothing can open it any more. That must read as
    // signed out and not raise an error.
    unlinkSync(ssoFileKeyPath(dir));
    assert.equal(fresh().read().token, null, "a record whose key is gone is signed out");
    // Signing out leaves the file in place with "null" as its content, so a check that the file
    // exists says nothing about a sign-in.
    store.clear();
    assert.equal(readFileSync(ssoAuthFilePath(dir), "utf8"), "null");
  });

  it("uses the keychain when there is one, and refuses names of only spaces", () => {
    const store = createSsoSessionStore({ userDataPath: dir, keychain: fakeKeychain, expectedOrigin: "o" });
    assert.equal(store.write({ token: "tok", user: { name: "Ada" } }).cipher, "safeStorage");
    // With a working keychain the fallback key file must not be created at all.
    assert.equal(existsSync(ssoFileKeyPath(dir)), false);
    // The token is the same as in the first write, so the null below also shows that the earlier
    // record is not served in place of the refused one.
    createSsoSessionStore({ userDataPath: dir, keychain: fakeKeychain, expectedOrigin: "o" }).write({
      token: "tok",
      user: { name: "   " },
    });
    assert.equal(
      createSsoSessionStore({ userDataPath: dir, keychain: fakeKeychain, expectedOrigin: "o" }).read().token,
      null,
    );
  });

  it("holds a sign-in in memory only when the key file cannot be used", () => {
    // A key file of 31 bytes is refused, and with no keychain nothing is left to seal the record
    // with.
    writeFileSync(ssoFileKeyPath(dir), Buffer.alloc(31));
    const logs: string[] = [];
    const store = createSsoSessionStore({
      userDataPath: dir,
      keychain: NO_KEYCHAIN,
      expectedOrigin: "o",
      log: (e) => logs.push(e),
    });
    assert.deepEqual(store.write({ token: "t", user: { name: "Ada" } }), { persisted: false, cipher: null });
    // The same store still serves the token, so the sign-in works until the process ends. The
    // storage problem is logged once.
    assert.equal(store.read().token, "t");
    assert.deepEqual(logs, ["sso.storage.unavailable"]);
  });
});

describe("profile readers and normalisers", () => {
  it("read the enterprise, the admin flag and the links from either document", () => {
    // The text "7" matches the numeric value 7. A single group counts without being selected, but
    // two groups without a selection give no name. The admin value 2 is not understood, so the
    // other spelling decides. A blank name falls through to the next field, where a number becomes
    // text.
    const cases: [unknown, Record<string, unknown>][] = [
      [
        {
          now_group: "7",
          group_list: [
            { value: 3, label: "A" },
            { value: 7, label: "B" },
          ],
        },
        { enterpriseName: "B" },
      ],
      [{ group_list: [{ label: "Acme" }] }, { enterpriseName: "Acme" }],
      [{ group_list: [{ label: "A" }, { label: "B" }] }, {}],
      [{ now_group: 7, group_list: { 7: { label: "B" } } }, { enterpriseName: "B" }],
      [{ is_admin: "0" }, { isAdmin: false }],
      [{ is_admin: 2, isAdmin: true }, { isAdmin: true }],
      [{ enterprise_name: "   ", tenant_name: 42 }, { enterpriseName: "42" }],
      [{ config: { help_center: "https://h" } }, { helpCenterUrl: "https://h" }],
    ];
    for (const [user, want] of cases) assert.deepEqual(profileFromPlatformUser(user), want, JSON.stringify(user));
    // The user nested under data wins over the field at the top level.
    assert.deepEqual(profileFromAppInfo({ data: { user: { enterprise_name: "X" } }, enterprise_name: "Y" }), {
      enterpriseName: "X",
    });
    // The second profile wins field by field. It has no admin flag, so the first one's flag stays.
    assert.deepEqual(mergeSsoProfile({ enterpriseName: "P", isAdmin: true }, { enterpriseName: "Q" }), {
      enterpriseName: "Q",
      isAdmin: true,
    });
  });

  it("normalise shingles, host lists and credential policies", () => {
    // Case, spaces and punctuation go first, which leaves the ten letters "helloworld" and
    // therefore eight windows of three. Text shorter than a window is kept whole, and text without
    // letters gives an empty set.
    assert.deepEqual([...shingles("Hello, World!")], ["hel", "ell", "llo", "low", "owo", "wor", "orl", "rld"]);
    assert.deepEqual([...shingles("ab")], ["ab"]);
    assert.equal(shingles("!!!").size, 0);
    // Trimming and lowercasing come before duplicates are removed, so both spellings become one
    // entry. The entry with a path and the number are dropped.
    assert.deepEqual(normalizeHostList(["Example.COM ", "example.com", "a/b", 5]), ["example.com"]);
    const defaults = normalizeCredentialPolicy(null);
    assert.equal(defaults.autoLockMinutes, 15);
    // Fractions are cut off, so 30.9 becomes 30. An unsupported lock time such as 45 falls back to
    // the default of 15, whereas too many reminder days are capped at 3650.
    const cases: [Record<string, unknown>, string, unknown][] = [
      [{ autoLockMinutes: 30.9 }, "autoLockMinutes", 30],
      [{ autoLockMinutes: -5 }, "autoLockMinutes", 15],
      [{ autoLockMinutes: 45 }, "autoLockMinutes", 15],
      [{ recoveryCodeReminderDays: 99999 }, "recoveryCodeReminderDays", 3650],
      [{ savePolicy: "sometimes" }, "savePolicy", "ask"],
    ];
    for (const [input, key, want] of cases) {
      assert.equal((normalizeCredentialPolicy(input) as unknown as Record<string, unknown>)[key], want);
    }
  });

  it("name the login route and the loading page", () => {
    // A route already in the address is kept, and "#/login" is used only when there is none.
    assert.equal(loginRouteHash("https://p.invalid/workspace/"), "#/login");
    assert.equal(loginRouteHash("https://p.invalid/workspace/#/sso"), "#/sso");
    // The page text is carried percent-encoded inside the address, so it is decoded before
    // matching. The language tag is matched without regard to case, and an empty tag gives
    // English.
    assert.match(decodeURIComponent(ssoLoginLoadingUrl("ZH-tw")), /正在打开登录页…/);
    assert.match(decodeURIComponent(ssoLoginLoadingUrl("")), /Opening sign-in…/);
  });
});

/**
 * Stands in for the interval timers so that a test fires heartbeats by hand. Callbacks are kept by
 * handle until cleared, which lets a test see whether a heartbeat is still scheduled.
 */
class IntervalClock {
  private next = 0;
  private readonly fns = new Map<number, () => void>();
  readonly timers = {
    setInterval: (fn: () => void) => {
      // Handles start at 1, so none of them is falsy.
      this.fns.set(++this.next, fn);
      return this.next;
    },
    clearInterval: (handle: unknown) => {
      this.fns.delete(handle as number);
    },
  };
  running(): number {
    return this.fns.size;
  }
  /** Fires every interval once and lets its request finish. */
  async tick(platform: FakePlatformServer): Promise<void> {
    const before = platform.requests.length;
    // Copied first, because a callback may clear its own interval and change the map during the
    // loop.
    const live = [...this.fns.values()];
    for (const fn of live) fn();
    // Waits until the fake platform has received a new request. With no interval left none would
    // come and the loop would not end, hence the condition.
    if (live.length > 0) while (platform.requests.length === before) await new Promise((r) => setImmediate(r));
    // The client reads the answer and counts it after the request arrived.
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("gateway desktop session", () => {
  let platform: FakePlatformServer;
  before(async () => {
    platform = await FakePlatformServer.start();
  });
  after(() => platform.close());

  it("registers, beats, stops on a 401 or three failures, and revokes with a new device id next time", async () => {
    // Both syncs built below share this clock. A count of 1 later therefore also shows that the
    // restarted one, which never registered, has no timer.
    const clock = new IntervalClock();
    const make = () =>
      createDesktopSessionSync({
        userDataPath: dir,
        gatewayBase: platform.gatewayUrl,
        readToken: () => platform.user.token,
        keychain: NO_KEYCHAIN,
        timers: clock.timers,
      });
    const sync = make();
    await sync.register();
    const first = sync.status();
    assert.equal(first.active, true);
    assert.ok(sync.accountKey()?.startsWith("ak-"));
    assert.doesNotMatch(readFileSync(path.join(dir, "gateway-session.json"), "utf8"), /ak-/);
    // A restart serves the stored key but beats only after a registration.
    const restarted = make();
    assert.equal(restarted.accountKey(), sync.accountKey());

    // The answers run 500, 500, 200, 500. Had the success not reset the count, the last would be
    // the third failure and the interval would be gone.
    platform.heartbeatStatus = 500;
    await clock.tick(platform);
    await clock.tick(platform);
    platform.heartbeatStatus = 200;
    await clock.tick(platform);
    platform.heartbeatStatus = 500;
    await clock.tick(platform);
    assert.equal(clock.running(), 1, "two failures then a success reset the count");
    platform.heartbeatStatus = 401;
    await clock.tick(platform);
    assert.equal(clock.running(), 0, "a 401 stops the heartbeat at once");
    assert.ok(sync.accountKey(), "the key is still served");
    // The platform is shared by the tests of this block, so its answer is put back before going
    // on.
    platform.heartbeatStatus = 200;

    // Revoking has to act on both sides: the local file is emptied and the key is gone, and the
    // platform marks the session as revoked.
    await sync.revoke();
    assert.equal(readFileSync(path.join(dir, "gateway-session.json"), "utf8"), "{}");
    assert.equal(sync.accountKey(), null);
    assert.equal(platform.sessions.get(first.sessionId as string)?.revoked, true);
    await sync.register();
    assert.notEqual(sync.status().desktopDeviceId, first.desktopDeviceId);
  });
});

describe("a stored sign-in at start", () => {
  let platform: FakePlatformServer;
  before(async () => {
    platform = await FakePlatformServer.start();
  });
  after(() => platform.close());

  const shellStub = {
    // A stored sign-in is checked in the background, so any attempt to open a window fails the
    // test.
    createWindow: () => assert.fail("no window opens while checking a stored sign-in"),
    fromWebContents: () => null,
    defaultSession: {} as never,
    app: { getLocale: () => "en-US" },
  };

  function watcher() {
    const states: SsoState[] = [];
    const waiters: ((s: SsoState) => void)[] = [];
    return {
      states,
      onAuthChanged: (state: SsoState) => {
        states.push(state);
        // The list is emptied before anyone is woken, so a waiter resolves once and one added
        // meanwhile waits for the following change.
        for (const wake of waiters.splice(0)) wake(state);
      },
      // Resolves with the next change and not with one already reported, so it must be called
      // before the action that causes the change.
      next: () => new Promise<SsoState>((resolve) => waiters.push(resolve)),
    };
  }

  async function startWithStoredRecord(status: number): Promise<{ state: SsoState; file: string }> {
    // Comes before the record is written, because the record is bound to the origin in force at
    // that moment and the service must find the same one.
    setPlatformEnvironment(() => ({ RAVU_WORK_PLATFORM_URL: platform.url }));
    createSsoSessionStore({ userDataPath: dir, keychain: NO_KEYCHAIN, expectedOrigin: platformOrigin }).write({
      token: platform.user.token,
      user: { name: "Ada" },
    });
    // Set before the service is created, since creating it starts the check.
    platform.appInfoStatus = status;
    const watch = watcher();
    const settled = watch.next();
    const sso = createSsoService({
      userDataPath: dir,
      sendToRenderer: () => {},
      onAuthChanged: watch.onAuthChanged,
      shell: shellStub as never,
      keychain: NO_KEYCHAIN,
      env: {},
    });
    // These checks run before the first await, so the platform's answer cannot have been handled
    // yet.
    assert.equal(sso.getState().status, "checking");
    assert.equal(sso.getToken(), platform.user.token, "the token is there while checking");
    assert.equal(sso.getState().loggedIn, false);
    const state = await settled;
    platform.appInfoStatus = 200;
    return { state, file: readFileSync(ssoAuthFilePath(dir), "utf8") };
  }

  it("keeps a sign-in the platform cannot confirm and drops one it refuses", async () => {
    // A 503 says nothing about the token, so the user stays signed in. A 401 is a refusal and also
    // erases the record. Each call writes a new record first, so the cases do not depend on one
    // another.
    const kept = await startWithStoredRecord(503);
    assert.deepEqual([kept.state.status, kept.state.reason], ["signed-in", "restore"]);
    const dropped = await startWithStoredRecord(401);
    assert.deepEqual([dropped.state.status, dropped.state.reason], ["signed-out", "restore"]);
    assert.equal(dropped.file, "null");
    const confirmed = await startWithStoredRecord(200);
    assert.equal(confirmed.state.user?.enterpriseName, "Acme Labs", "the platform's profile fills the user");
    const appInfo = platform.requestsTo("/agent-api/v1/appinfo").at(-1);
    assert.deepEqual([appInfo?.headers["x-app-slug"], appInfo?.headers.hubid], ["nimbo", "ravu-work"]);
  });

  it("follows an endpoint switch to a server without a record and back", async () => {
    // Leaves a confirmed record on disk, which the second service then starts from.
    await startWithStoredRecord(200);
    const watch = watcher();
    const restored = watch.next();
    const sso = createSsoService({
      userDataPath: dir,
      sendToRenderer: () => {},
      onAuthChanged: watch.onAuthChanged,
      shell: shellStub as never,
      keychain: NO_KEYCHAIN,
      env: {},
    });
    assert.equal((await restored).status, "signed-in");
    sso.endpoints.setSelection({ mode: "private", baseUrl: "http://127.0.0.2:9" });
    // Read without waiting, so the switch must report its new state before setSelection returns.
    assert.equal(watch.states.at(-1)?.status, "signed-out");
    // Two changes follow the switch back: first "checking", then the verdict. The first wait is
    // registered before the switch so that "checking" is not missed, and the second only once it
    // has arrived.
    const verdict = watch.next().then(() => watch.next());
    sso.endpoints.setSelection({ mode: "official" });
    assert.equal(watch.states.at(-1)?.status, "checking");
    // Signing in again without a new login shows that the visit to the other server left the first
    // server's record intact.
    assert.equal((await verdict).status, "signed-in");
  });
});
