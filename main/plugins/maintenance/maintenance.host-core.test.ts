// The boot maintenance passes against the real host core: the start-up continuation sweeps a
// plugin whose folder was deleted and tells the page.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { DesktopShell } from "../../../desktop/api.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { NULL_LOG_SINK } from "../../../shared/log.ts";
import { type FakeMarket, startFakeMarket } from "../../../test-support/fake-market.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { registerApplicationStartup } from "../../shell/startup.ts";
import { createMainProcessState } from "../../shell/state.ts";
import { pluginDataDir } from "../settings/store.ts";
import {
  createAppVersionStore,
  createRestoreAttemptStore,
  MAX_RESTORE_ATTEMPTS,
  pruneBrokenPlugins,
  RESTORE_ATTEMPTS_FILE,
  restoreMissingPlugins,
  syncPluginsAfterAppUpgrade,
} from "./index.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = any;

/**
 * Writes the smallest plugin these tests install: a manifest whose name repeats the id, and an
 * entry module that exports nothing.
 */
async function writePlugin(folder: string, id: string, permissions: string[] = []): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(
    path.join(folder, "manifest.json"),
    JSON.stringify({ id, name: id, version: "1.0.0", main: "main.js", schemaVersion: 1, permissions }),
  );
  await writeFile(path.join(folder, "main.js"), "module.exports = {};\n");
}

describe("plugin boot maintenance in the real host core", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  const dataDir = () => path.join(temp.dir, "host");
  const call = (method: string, params: Record<string, unknown> = {}) =>
    real.host.call(method, params) as Promise<Answer>;
  // Collects each log call as a tuple, so a test can look up an entry by its message.
  const logs: Array<[string, string, unknown]> = [];
  const log = (level: string, message: string, data: unknown) => logs.push([level, message, data]);

  before(async () => {
    temp = await tempDataDir("ravu-plugin-maintenance-");
    real = await startRealHost(dataDir());
  });
  after(async () => {
    await real.host.dispose();
    await temp.cleanup();
  });

  test("start-up sweeps a plugin whose folder was deleted, keeps its data and tells the page", async () => {
    // Three plugins with different fates: one loses its folder, one gets a manifest with a blank
    // id, and one stays intact to show that the sweep leaves healthy plugins in place.
    for (const id of ["acme.gone", "acme.bad", "acme.fine"]) {
      await writePlugin(path.join(temp.dir, "src", id), id);
      await call("plugins.installFromPath", { path: path.join(temp.dir, "src", id), enable: true });
    }
    // The damage below must hit the installed copies, not the folders under src, so their paths
    // are taken from the host's own rows.
    const rows = (await call("plugins.list")).plugins as Answer[];
    const pathOf = (id: string) => rows.find((r) => r.id === id).path as string;
    // The settings file lives in the plugin's data folder, apart from the installed copy, and so
    // outlasts the deletion of that copy.
    const kept = path.join(pluginDataDir(dataDir(), "acme.gone"), "settings.json");
    await mkdir(path.dirname(kept), { recursive: true });
    await writeFile(kept, "{}\n");
    await rm(pathOf("acme.gone"), { recursive: true });
    await writeFile(path.join(pathOf("acme.bad"), "manifest.json"), '{"id":"   "}');

    const sent: Array<[string, Answer]> = [];
    const unloaded: string[] = [];
    // Assigned from inside the start-up callback, which the compiler cannot follow, hence the
    // definite assignment mark.
    let swept!: Promise<unknown>;
    // Runs the real start-up sequence with its window, tray and backend steps stubbed out. Only
    // the sweep does real work, against the real host.
    registerApplicationStartup({
      shell: { app: { whenReady: () => Promise.resolve() }, backend: "headless" } as unknown as DesktopShell,
      hasSingleInstanceLock: true,
      state: createMainProcessState().startupState,
      dataDir: dataDir(),
      logger: NULL_LOG_SINK,
      env: {},
      getHost: () => real.host,
      getMainWindow: () => null,
      sendToRenderer: (channel, payload) => sent.push([channel, payload]),
      getLocale: () => "en",
      registerIpc: () => {},
      bootBackends: async () => {},
      bootHostStatus: () => ({ ok: true }),
      ensureWindow: async () => {},
      createTray: () => {},
      flushPendingApplicationMenuCommands: () => {},
      appliers: {},
      runSessionListProbe: async () => {},
      quit: () => {},
      // Start-up hands over its own onRemoved, and passing it on unchanged is what lets the test
      // see the messages start-up sends to the page. The other dependencies are replaced by the
      // test's own.
      pruneBrokenPlugins: ({ onRemoved }) => {
        swept = pruneBrokenPlugins({
          getHost: () => real.host,
          log,
          // Records the id before throwing, so the test can prove both that the unload was tried
          // and that its failure did not block the uninstall.
          unload: async (id) => {
            unloaded.push(id);
            throw new Error("not loaded");
          },
          onRemoved,
        });
        return swept;
      },
    });
    await new Promise((resolve) => setImmediate(resolve));
    // Registration does not return the sweep, so the test polls every 10 ms until the callback has
    // set the promise, and only then awaits its outcome.
    while (!swept) await new Promise((resolve) => setTimeout(resolve, 10));
    const outcome = (await swept) as Answer;

    assert.equal(outcome.status, "removed");
    assert.deepEqual(outcome.removed, [
      { id: "acme.gone", reason: "files-gone" },
      { id: "acme.bad", reason: "manifest-unreadable" },
    ]);
    assert.deepEqual(outcome.failed, []);
    assert.deepEqual(unloaded, ["acme.gone", "acme.bad"], "an unload failure does not stop the removal");
    // Uninstalled plugins keep a row, which this listing includes on request; acme.fine must still
    // read installed.
    const after = (await call("plugins.list", { includeUninstalled: true })).plugins as Answer[];
    assert.deepEqual(
      after.map((r) => [r.id, r.status]),
      [
        ["acme.gone", "uninstalled"],
        ["acme.bad", "uninstalled"],
        ["acme.fine", "installed"],
      ],
    );
    assert.ok(existsSync(kept), "the plugin's data stays");
    // Only the last two messages are compared, so anything start-up sent earlier does not matter.
    // Their order does: the change event comes before the toast.
    assert.deepEqual(sent.slice(-2), [
      [IPC.event.pluginChanged, { reason: "plugin.brokenSweep" }],
      [IPC.event.toast, { message: "2 plugins that could not load were removed" }],
    ]);
    // Looked up by message, because the two unload warnings were logged ahead of it.
    assert.deepEqual(
      logs.find((l) => l[1] === "broken plugins removed"),
      ["info", "broken plugins removed", "acme.gone (files-gone), acme.bad (manifest-unreadable)"],
    );
    // A second start finds nothing more to sweep.
    assert.deepEqual(await pruneBrokenPlugins({ getHost: () => real.host, log }), { status: "none" });
    // A missing host is a skip with a reason, not "none", so a caller can tell an unchecked list
    // from a healthy one.
    assert.deepEqual(await pruneBrokenPlugins({ getHost: () => null, log }), {
      status: "skipped",
      reason: "host-unavailable",
    });
  });
});

// Both tests use the same host, market and logs. The first leaves acme.greedy missing on purpose,
// so the restores in the second meet that row again and must still report nothing about it.
describe("the market restore against the real host core and a local market", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let market: FakeMarket;
  const dataDir = () => path.join(temp.dir, "host");
  const call = (method: string, params: Record<string, unknown> = {}) =>
    real.host.call(method, params) as Promise<Answer>;
  const logs: Array<[string, string, unknown]> = [];
  // Each entry holds the manifest id, the permissions handed to the loader and the version read
  // from disk.
  const loaded: Array<[string, string[], string]> = [];
  const plugins = {
    // The folder the host core unpacked is what gets loaded.
    loadFromPath: async (folder: string, permissions: string[]) => {
      // Reading the manifest from the given folder proves that the new files were in place before
      // the load was asked for.
      const manifest = JSON.parse(await readFile(path.join(folder, "manifest.json"), "utf8"));
      loaded.push([manifest.id, permissions, manifest.version]);
    },
  };

  before(async () => {
    temp = await tempDataDir("ravu-plugin-restore-");
    // The market has to start before the host, whose environment needs the market's address.
    market = await startFakeMarket();
    real = await startRealHost(dataDir(), { env: { RAVU_WORK_PLUGIN_MARKET_URL: market.url } });
  });
  after(async () => {
    // The optional calls let the cleanup run even when the before hook failed before the market or
    // the host was assigned.
    await real?.host.dispose();
    await market?.close();
    await temp.cleanup();
  });

  test("a missing plugin comes back at its latest version, with no permission beyond the grant", async () => {
    market.put({ id: "acme.notes", version: "1.0.0", permissions: ["net.fetch"] });
    market.put({ id: "acme.greedy", version: "1.0.0" });
    market.put({ id: "acme.off", version: "2.0.0" });
    // The granted permissions are passed separately from those the package asks for, which lets a
    // test make the two differ.
    const install = (id: string, version: string, granted: string[], enable = true) =>
      call("market.install", { id, version, enable, autoUpdate: true, grantedPermissions: granted });
    // The grant is wider than the manifest, which asks only for net.fetch; the extra ui.panel must
    // survive the restore.
    const first = await install("acme.notes", "1.0.0", ["net.fetch", "ui.panel"]);
    assert.equal(first.result.plugin.source, "market");
    await install("acme.greedy", "1.0.0", []);
    await install("acme.off", "2.0.0", [], false);
    // Version 0.9.0 was never published. The catch returns the error itself, so its errorCode can
    // be compared directly.
    assert.equal(
      (await call("market.install", { id: "acme.notes", version: "0.9.0" }).catch((e) => e)).errorCode,
      "NOT_FOUND",
    );

    const rows = (await call("plugins.list")).plugins as Answer[];
    // Deleting the folders behind the host's back is enough: the next listing reports these market
    // plugins as missing.
    for (const row of rows) await rm(row.path, { recursive: true });
    assert.deepEqual(
      ((await call("plugins.list")).plugins as Answer[]).map((r) => [r.id, r.status]),
      [
        ["acme.notes", "missing"],
        ["acme.greedy", "missing"],
        ["acme.off", "missing"],
      ],
    );
    // A missing market copy is restored, never swept.
    assert.deepEqual(await pruneBrokenPlugins({ getHost: () => real.host, log: () => {} }), { status: "none" });
    // Both new versions ask for net.fetch. acme.notes was granted it and can return at 1.1.0,
    // while acme.greedy was granted nothing and must not gain it through a restore.
    market.put({ id: "acme.notes", version: "1.1.0", permissions: ["net.fetch"] });
    market.put({ id: "acme.greedy", version: "1.1.0", permissions: ["net.fetch"] });

    const changed: string[] = [];
    const outcome = await restoreMissingPlugins({
      getHost: () => real.host,
      plugins,
      log: (level, message, data) => logs.push([level, message, data]),
      dataDir: dataDir(),
      onChange: (id) => changed.push(id),
    });
    // acme.greedy appears in none of the three lists: needing a wider grant is neither a failure
    // nor a reason to give up.
    assert.deepEqual(outcome, { restored: ["acme.notes", "acme.off"], failed: [], gaveUp: [] });
    assert.deepEqual(changed, ["acme.notes", "acme.off"]);
    // The loader gets the stored grant, ui.panel included, rather than the manifest's shorter
    // list.
    assert.deepEqual(loaded, [["acme.notes", ["net.fetch", "ui.panel"], "1.1.0"]], "the disabled one is not loaded");
    // The rows keep what was chosen before the loss: acme.off comes back still disabled, and
    // acme.greedy stays missing at 1.0.0.
    const after = new Map(((await call("plugins.list")).plugins as Answer[]).map((r) => [r.id, r]));
    assert.deepEqual(
      [...after.values()].map((r) => [r.id, r.status, r.version, r.enabled, r.autoUpdate]),
      [
        ["acme.notes", "installed", "1.1.0", true, true],
        ["acme.greedy", "missing", "1.0.0", true, true],
        ["acme.off", "installed", "2.0.0", false, true],
      ],
    );
    assert.ok(
      logs.some((l) => l[1] === "plugin restored from the marketplace" && l[2] === "acme.notes (settings kept: false)"),
    );
  });

  test("a package that keeps failing gives up after the bounded attempts; a market that is away does not count", async () => {
    market.put({ id: "acme.bad", version: "1.0.0" });
    await call("market.install", { id: "acme.bad", version: "1.0.0", enable: true, grantedPermissions: [] });
    await rm(((await call("plugins.list")).plugins as Answer[]).find((r) => r.id === "acme.bad").path, {
      recursive: true,
    });
    // One store serves all the runs below, so failures add up from one run to the next.
    const attempts = createRestoreAttemptStore({ dataDir: dataDir() });
    const run = () =>
      restoreMissingPlugins({
        getHost: () => real.host,
        plugins,
        log: (level, message, data) => logs.push([level, message, data]),
        dataDir: dataDir(),
        attempts,
      });

    // The market's server errors are transient: the count stays at zero.
    market.fail("/plugins/acme.bad/", 503);
    // One run more than the limit: if a 503 counted as an attempt, acme.bad would have been given
    // up within this loop.
    for (let i = 0; i < MAX_RESTORE_ATTEMPTS + 1; i += 1) assert.equal((await run()).gaveUp.length, 0);
    market.fail("/plugins/acme.bad/", null);

    // The server answers again, but the package does not match its digest. That failure belongs to
    // the package, so it counts.
    market.put({ id: "acme.bad", version: "1.0.1", tampered: true });
    const outcomes = [];
    // The limit is 3, as the expected outcomes show: the first two runs only report a failure, and
    // the third reports the failure and gives up as well.
    for (let i = 0; i < MAX_RESTORE_ATTEMPTS; i += 1) outcomes.push(await run());
    assert.deepEqual(
      outcomes.map((o) => [o.failed.length, o.gaveUp]),
      [
        [1, []],
        [1, []],
        [1, ["acme.bad"]],
      ],
    );
    assert.match(outcomes[0].failed[0].error, /does not match its digest/);
    // The count is kept in a file in the data directory, which is what a later start reads.
    const file = JSON.parse(await readFile(path.join(dataDir(), RESTORE_ATTEMPTS_FILE), "utf8"));
    assert.deepEqual(file, { version: 1, attempts: { "acme.bad": MAX_RESTORE_ATTEMPTS } });

    // Taken before the next run, so that an unchanged number proves no package was fetched.
    const downloads = market.requests.filter((r) => r.includes("/package")).length;
    // A fresh store stands for a new start: it shares no memory with the earlier one and can know
    // the count only from the file.
    const later = await restoreMissingPlugins({
      getHost: () => real.host,
      plugins,
      log: (level, message, data) => logs.push([level, message, data]),
      dataDir: dataDir(),
      attempts: createRestoreAttemptStore({ dataDir: dataDir() }),
    });
    assert.deepEqual(later, { restored: [], failed: [], gaveUp: ["acme.bad"] }, "the count holds across starts");
    assert.equal(market.requests.filter((r) => r.includes("/package")).length, downloads, "no install was tried");
    assert.deepEqual(logs.at(-1), ["error", "plugin restore gave up", "acme.bad"]);
  });
});

describe("the plugin sync after an app upgrade", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let market: FakeMarket;
  const dataDir = () => path.join(temp.dir, "host");
  const call = (method: string, params: Record<string, unknown> = {}) =>
    real.host.call(method, params) as Promise<Answer>;

  before(async () => {
    temp = await tempDataDir("ravu-plugin-upgrade-");
    market = await startFakeMarket();
    real = await startRealHost(dataDir(), { env: { RAVU_WORK_PLUGIN_MARKET_URL: market.url } });
  });
  after(async () => {
    await real?.host.dispose();
    await market?.close();
    await temp.cleanup();
  });

  test("runs once after the app was upgraded and applies only automatic updates", async () => {
    // The three cover the combinations that matter: automatic updates on an enabled plugin, none,
    // and automatic updates on a disabled one.
    for (const [id, enable, autoUpdate] of [
      ["acme.auto", true, true],
      ["acme.hand", true, false],
      ["acme.sleepy", false, true],
    ] as const) {
      // Installing between the two publications leaves each plugin at 1.0.0 with 1.1.0 waiting in
      // the market.
      market.put({ id, version: "1.0.0" });
      await call("market.install", { id, version: "1.0.0", enable, autoUpdate, grantedPermissions: [] });
      market.put({ id, version: "1.1.0" });
    }
    // The marker a start of the earlier build left.
    await createAppVersionStore({ dataDir: dataDir() }).write("1.4.0-beta.2");
    const loaded: string[] = [];
    const logs: Array<[string, string, string | undefined]> = [];
    const applied: string[][] = [];
    // Called twice with the same settings, so the two results can differ only through what the
    // first call stored.
    const sync = () =>
      syncPluginsAfterAppUpgrade({
        getHost: () => real.host,
        dataDir: dataDir(),
        updater: { whenPreferencesLoaded: async () => ({ mode: "in-app" }) },
        currentVersion: "1.4.0",
        plugins: {
          // Noting the version found on disk shows that the load happens after the update was
          // unpacked, not before.
          loadFromPath: async (folder) => {
            loaded.push(JSON.parse(await readFile(path.join(folder, "manifest.json"), "utf8")).version);
          },
        },
        log: (level, message, detail) => logs.push([level, message, detail]),
        onApplied: (ids) => applied.push(ids),
      });

    // acme.hand is left out because its automatic updates are off. Being disabled does not hold
    // back acme.sleepy's update, only its load.
    assert.deepEqual(await sync(), { status: "applied", pluginIds: ["acme.auto", "acme.sleepy"] });
    assert.deepEqual(loaded, ["1.1.0"], "the disabled update is listed but not loaded");
    assert.deepEqual(applied, [["acme.auto", "acme.sleepy"]]);
    // The marker 1.4.0-beta.2 is a prerelease of 1.4.0 and ranks below it, so this start counts as
    // an upgrade.
    assert.deepEqual(logs.at(-1), [
      "info",
      "plugins synced after app upgrade",
      "acme.auto, acme.sleepy (app 1.4.0-beta.2 -> 1.4.0)",
    ]);
    const versions = new Map(((await call("plugins.list")).plugins as Answer[]).map((r) => [r.id, r.version]));
    assert.deepEqual(Object.fromEntries(versions), {
      "acme.auto": "1.1.0",
      "acme.hand": "1.0.0",
      "acme.sleepy": "1.1.0",
    });
    // The sync moves the marker to the running version, which is why the second call finds no
    // upgrade.
    assert.equal(await createAppVersionStore({ dataDir: dataDir() }).read(), "1.4.0");

    // Counts requests of every kind, not just downloads, so even a check for updates would show.
    const downloads = market.requests.length;
    assert.deepEqual(await sync(), { status: "skipped", reason: "not-an-upgrade" });
    assert.equal(market.requests.length, downloads, "the next start asks the market nothing");
    assert.deepEqual(applied.length, 1);
  });
});
