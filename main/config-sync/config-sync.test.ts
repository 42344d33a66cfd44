// Configuration sync against the real host core and an S3-compatible server on loopback: the
// platform's bucket is connected after a sign-in, snapshots hold no key in the clear, and a
// second installation of the same member restores settings and providers from them.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import S3rver from "s3rver";
import { IPC } from "../../shared/ipc/channels.ts";
import { FakePlatformServer } from "../../test-support/fake-platform/server.ts";
import { setPlatformEnvironment } from "../account/server-endpoint.ts";
import { type RealHost, seedProviderRow, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import {
  createConfigSyncAutoConfig,
  deriveVaultPassword,
  registerConfigSyncIpc,
  syncPlatformConfigAfterQuota,
} from "./auto-config.ts";

/**
 * Planted in a provider row, then searched for in the bucket and in the second installation's
 * files.
 */
const KEY = "sk-live-key-that-must-not-leak";
const HEADER_SECRET = "Bearer header-secret-value";

/**
 * Recursive listing yields entries with their own parent folder, so the path is joined from
 * `parentPath`, not from `dir`.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

describe("configuration sync", { timeout: 120_000 }, () => {
  let s3: S3rver;
  let bucketDir: Awaited<ReturnType<typeof tempDataDir>>;
  let platform: FakePlatformServer;
  // Both lists grow in creation order and are shared by the tests: the first test's installations
  // are at index 0 and 1, and later code relies on that.
  const homes: Awaited<ReturnType<typeof tempDataDir>>[] = [];
  const hosts: RealHost[] = [];
  let endpoint = "";
  const logs: [string, string, string, unknown][] = [];
  const logger = { app: (c: string, l: string, m: string, d?: unknown) => void logs.push([c, l, m, d]) };

  // Every host gets its own data directory, which makes it a separate installation. Both are
  // recorded at once so that `after` can clean up even when a test fails.
  const newHost = async (env?: Record<string, string>) => {
    const home = await tempDataDir("ravu-sync-");
    homes.push(home);
    const real = await startRealHost(home.dir, env ? { env } : {});
    hosts.push(real);
    return real;
  };
  // No `fetchCredentials` is passed, so the real fetch runs against the fake platform with its
  // user's token.
  const autoConfigFor = (real: RealHost) =>
    createConfigSyncAutoConfig({ getHost: () => real.host, getToken: () => platform.user.token, logger });

  // The order matters: the bucket server must be listening before its port is known, and that
  // endpoint goes into the credentials the fake platform hands out. Port 0 lets the system choose
  // a free one.
  before(async () => {
    bucketDir = await tempDataDir("ravu-s3-");
    s3 = new S3rver({
      address: "127.0.0.1",
      port: 0,
      silent: true,
      directory: bucketDir.dir,
      configureBuckets: [{ name: "cfg" }],
    });
    const { port } = await s3.run();
    endpoint = `http://127.0.0.1:${port}`;
    platform = await FakePlatformServer.start();
    setPlatformEnvironment(() => ({ RAVU_WORK_PLATFORM_URL: platform.url }));
    platform.storageCredentials = {
      endpoint,
      bucket: "cfg",
      accessKeyId: "S3RVER",
      secretAccessKey: "S3RVER",
      prefix: "members/42/",
      pathStyle: true,
      tenantNo: "7",
      memberNo: "42",
    };
  });
  // Hosts stop before their servers and directories go away. The optional calls cover a `before`
  // that failed halfway.
  after(async () => {
    for (const real of hosts) await real.host.dispose();
    await s3?.close();
    await platform?.close();
    setPlatformEnvironment(() => process.env);
    for (const home of [...homes, bucketDir]) await home?.cleanup();
  });

  it("connects the platform bucket after a sign-in and restores one member's configuration on a second device", async () => {
    const first = await newHost();
    await first.host.call("settings.set", { theme: "dark", commandShell: "/bin/zsh" });
    // The row carries two secrets, one as the key and one inside a header, beside the harmless
    // "X-Team" header that must survive the restore.
    await seedProviderRow(first.host, {
      id: "vendor-row",
      baseUrl: "https://api.vendor.example.test",
      apiStyle: "openai_chat",
      authKind: "api_key",
      models: [{ id: "m-1" }],
      headers: { Authorization: HEADER_SECRET, "X-Team": "blue" },
      secretValue: KEY,
    });

    // The sign-in relay's path: a quota refresh that resolves, then the set-up.
    let refreshed = 0;
    // This call returns nothing to wait for, so the test follows the host's change events instead.
    syncPlatformConfigAfterQuota({
      quota: { refresh: async () => void refreshed++ },
      configSync: autoConfigFor(first),
    });
    const state = await first.next("configSync.changed");
    // By the second change event the sync has finished, and the state read below has a snapshot
    // id.
    await first.next("configSync.changed");
    assert.equal(refreshed, 1);
    assert.equal(state.configured, true);
    const synced = (await first.host.call("configSync.getState")) as Record<string, unknown>;
    assert.equal(synced.endpoint, endpoint);
    assert.equal(synced.prefix, "members/42/");
    assert.ok(typeof synced.lastSnapshotId === "string");
    // Access key id and secret key are both "S3RVER" here, so one search covers the two.
    assert.equal(JSON.stringify(synced).includes("S3RVER"), false, "no credential in the state");

    // What reached the bucket and the host core's store holds no key or password in the clear.
    const stored = filesUnder(bucketDir.dir)
      .map((f) => readFileSync(f, "utf8"))
      .join("\n");
    // Proves that there is something to search; without it, the checks for absent secrets would
    // also pass on an empty bucket.
    assert.ok(stored.includes("ravu-work-config-sync"), "a snapshot was written");
    // The header value is searched without its "Bearer " part, so a split header would be found
    // too. Numbers "7" and "42" are those of the platform's credentials, which gives the password
    // the set-up used.
    for (const secret of [KEY, "header-secret-value", deriveVaultPassword("7", "42")]) {
      assert.equal(stored.includes(secret), false, `${secret} is not stored in the clear`);
    }

    // The second installation of the same member derives the same password and sees the snapshot.
    const second = await newHost();
    // Differs from the first installation's "dark", so the theme shows whether a restore took
    // place.
    await second.host.call("settings.set", { theme: "light" });
    await autoConfigFor(second).sync();
    const history = (await second.host.call("configSync.listHistory")) as { snapshots: Record<string, unknown>[] };
    // `own` is false for a snapshot written by another installation, here the first one.
    const theirs = history.snapshots.find((s) => s.own === false);
    assert.ok(theirs, JSON.stringify(history));
    const waiting = (await second.host.call("configSync.getState")) as { pending: { id: string }[] };
    // Connecting alone applies nothing: the first device's snapshot is listed as pending until it
    // is approved or restored.
    assert.deepEqual(
      waiting.pending.map((p) => p.id),
      [theirs.id],
      "another device's snapshot waits for approval",
    );

    // A wrong password fails clearly and changes nothing.
    await assert.rejects(
      second.host.call("configSync.restore", { id: theirs.id, password: "not-the-password" }),
      (error: Error & { data?: { errorCode?: string } }) =>
        error.data?.errorCode === "CONFIG_SYNC_BAD_PASSWORD" && /backup password does not open/.test(error.message),
    );
    // Still the second device's own value, so the failed restore left the settings alone.
    assert.equal(((await second.host.call("settings.get")) as Record<string, unknown>).theme, "light");

    // No password is passed: the set-up already gave this host the one derived from the same
    // member numbers.
    await second.host.call("configSync.approve", { id: theirs.id });
    const settings = (await second.host.call("settings.get")) as Record<string, unknown>;
    // The shell was set on the first device only, so its arrival shows that more than the theme
    // was carried over.
    assert.deepEqual([settings.theme, settings.commandShell], ["dark", "/bin/zsh"]);
    const secret = (await second.host.call("providers.getSecret", { id: "vendor-row" })) as Record<string, unknown>;
    // The key is looked for among the values, whatever field holds it. The failure message lists
    // field names only, which keeps the key out of the test output.
    assert.equal(Object.values(secret).includes(KEY), true, JSON.stringify(Object.keys(secret)));
    const row = (
      (await second.host.call("providers.get", { id: "vendor-row" })) as { provider: Record<string, unknown> }
    ).provider;
    assert.deepEqual((row.headers as Record<string, unknown>)["X-Team"], "blue");
    assert.equal(((await second.host.call("configSync.getState")) as { pending: unknown[] }).pending.length, 0);
    // Index 1 is the second installation's directory. After the restore it must hold the key in no
    // readable form; files of 10 MB and more are skipped. Reading raw bytes lets database files be
    // searched as well.
    for (const f of filesUnder(homes[1]!.dir)) {
      if (statSync(f).size < 10_000_000) assert.equal(readFileSync(f).includes(KEY), false, `${f} holds the key`);
    }
  });

  it("never replaces a connection made by hand, and runs one set-up at a time", async () => {
    const real = await newHost();
    // Same server, bucket and keys as the platform's, with a different prefix: that difference
    // alone must mark the connection as manual.
    await real.host.call("configSync.configure", {
      endpoint,
      bucket: "cfg",
      prefix: "members/42/other/",
      accessKeyId: "S3RVER",
      secretAccessKey: "S3RVER",
      pathStyle: true,
      backupPassword: "a manual password",
    });
    // Only calls made through the recorder land here. The manual configure above and the state
    // read at the end go straight to the host.
    const calls: string[] = [];
    const recording = {
      call: (method: string, params?: unknown) => {
        calls.push(method);
        return real.host.call(method, params as never);
      },
    };
    const auto = createConfigSyncAutoConfig({ getHost: () => recording, getToken: () => platform.user.token, logger });
    // The three calls start in the same turn, so the second and third get the first one's promise.
    // Separate runs would have recorded three state reads.
    await Promise.all([auto.sync(), auto.sync(), auto.sync()]);
    assert.deepEqual(calls, ["configSync.getState"], "one run, and nothing sent over the manual connection");
    assert.ok(logs.some(([, , m]) => m === "platform credentials skipped: a manual connection is configured"));
    assert.equal(
      ((await real.host.call("configSync.getState")) as Record<string, unknown>).prefix,
      "members/42/other/",
    );
  });

  it("uploads a snapshot by itself once an automatic connection's configuration changed", async () => {
    // A short interval of 100 ms lets the automatic sync happen within the test.
    const real = await newHost({ RAVU_WORK_CONFIG_SYNC_INTERVAL_MS: "100" });
    // A prefix of its own keeps the snapshots of the other tests out of the counts below.
    await real.host.call("configSync.configure", {
      endpoint,
      bucket: "cfg",
      prefix: "members/auto/",
      accessKeyId: "S3RVER",
      secretAccessKey: "S3RVER",
      pathStyle: true,
      backupPassword: "an automatic password",
      automaticSync: true,
    });
    await real.host.call("settings.set", { theme: "dark" });
    let state = await real.next("configSync.changed");
    // Change events also arrive before the first sync is done, so the loop reads on until one
    // carries a sync time.
    while (state.lastSyncAt === null || state.lastSyncAt === undefined) state = await real.next("configSync.changed");
    const history = (await real.host.call("configSync.listHistory")) as { snapshots: unknown[] };
    assert.equal(history.snapshots.length, 1);
    // Nothing changed since: no second snapshot.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The 400 ms wait spans about four intervals of 100 ms, so a sync that ignored unchanged
    // configuration would have added a snapshot by now.
    assert.equal(((await real.host.call("configSync.listHistory")) as { snapshots: unknown[] }).snapshots.length, 1);
  });

  it("forwards the page's requests and announces what changed", async () => {
    // Reuses the first test's host, which is still connected to the platform bucket; this test
    // therefore depends on that one having run, and disconnects the host at the end.
    const real = hosts[0]!;
    const handlers = new Map<string, (event: unknown, input?: unknown) => Promise<unknown>>();
    const sent: [string, unknown][] = [];
    registerConfigSyncIpc({
      registrar: { registerEventHandler: (channel, fn) => handlers.set(channel, fn as never) },
      getHost: () => real.host,
      sendToRenderer: (channel, payload) => sent.push([channel, payload]),
    });
    // One handler per row of the forwarding table; adding a request there means raising this
    // number.
    assert.equal(handlers.size, 13);
    // Tests a connection from the given input alone, without a backup password.
    const test = (await handlers.get(IPC.invoke.configSyncTest)?.(
      {},
      {
        endpoint,
        bucket: "cfg",
        accessKeyId: "S3RVER",
        secretAccessKey: "S3RVER",
        pathStyle: true,
      },
    )) as Record<string, unknown>;
    assert.equal(test.ok, true, JSON.stringify(test));
    await handlers.get(IPC.invoke.configSyncListHistory)?.({});
    assert.equal(sent.length, 0, "a test and a history read announce nothing");
    const answer = await handlers.get(IPC.invoke.configSyncDisconnect)?.({});
    // The page gets the same answer twice, as the reply and as the event, and exactly one event is
    // sent.
    assert.deepEqual(sent, [[IPC.event.configSyncChanged, answer]]);
    assert.equal((answer as Record<string, unknown>).configured, false);

    const offline = new Map<string, (event: unknown) => Promise<unknown>>();
    registerConfigSyncIpc({
      registrar: { registerEventHandler: (channel, fn) => offline.set(channel, fn as never) },
      getHost: () => null,
      sendToRenderer: () => {},
    });
    // Registering without a host succeeds; the error appears when a request is made.
    await assert.rejects(offline.get(IPC.invoke.configSyncGetState)!({}), /host unavailable/);
  });
});
