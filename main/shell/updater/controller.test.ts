/*
 * Runs the update controller, its quit watch, the feed client and the percentage helper against a
 * fake release server on real files and processes. The server is shared by the whole run, while
 * each test gets its own temporary folder, an emptied request list and a freshly published 2.0.0.
 * Controllers come from one factory that records log lines, state pushes and installer launches,
 * so a test can compare what the pages, the log and the launcher saw. Each controller must be
 * disposed, because its timers and quit watch would otherwise outlive the test.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { NULL_LOG_SINK } from "../../../shared/log.ts";
import { FakeReleaseServer } from "../../../test-support/fake-release/server.ts";
import { readUpdateInstallerQuitRequest, writeUpdateInstallerQuitRequest } from "../../entry/index.ts";
import { AppUpdaterController, type AppUpdaterControllerOptions } from "./controller.ts";
import { GenericFeedUpdateClient } from "./feed-client.ts";
import { progressPercentFromBytes } from "./handoff.ts";

const RESOURCES = path.resolve(import.meta.dirname, "..", "..", "..", "resources");

/**
 * Keeps each application log line in memory so that tests can look for a message, or for text that
 * must not be there.
 */
function recordingLogger() {
  const records: Array<{ level: string; message: string; fields?: Record<string, unknown> }> = [];
  return {
    records,
    logger: {
      ...NULL_LOG_SINK,
      // Spread order matters: this replaces the silent sink's own method, while its other methods
      // stay silent.
      app: (_category: string, level: string, message: string, fields?: Record<string, unknown>) =>
        records.push({ level, message, fields }),
    },
  };
}

let server: FakeReleaseServer;
let tmp: string;
before(async () => {
  server = await FakeReleaseServer.start();
});
after(() => server.close());
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ravu-updater-"));
  // Tests read requests[0] and the list's length, so entries left by an earlier test would shift
  // both.
  server.requests.length = 0;
  server.metadataDelayMs = 0;
  // 2.0.0 is newer than the factory's default current version 1.0.0, so a check finds an update
  // unless a test overrides one of the two.
  server.publish({ version: "2.0.0", fileName: "ravu-work-2.0.0.sh", body: Buffer.from("#!/bin/sh\nexit 0\n") });
});

/**
 * Overrides are spread last, so they win over the defaults, and an option given as undefined
 * removes its default altogether.
 */
function make(overrides: Partial<AppUpdaterControllerOptions> = {}) {
  const { records, logger } = recordingLogger();
  const sent: Array<Record<string, unknown>> = [];
  const launches: string[] = [];
  const controller = new AppUpdaterController({
    logger,
    send: (_channel, payload) => sent.push(payload as Record<string, unknown>),
    platform: "linux",
    isPackaged: true,
    env: {},
    home: tmp,
    resourcesPath: RESOURCES,
    currentVersion: "1.0.0",
    // The token is a distinctive text, which lets a test search the recorded log for it.
    resolveFeed: async () => ({ url: server.feedUrl, requestHeaders: { Authorization: "Bearer feed-secret-token" } }),
    launchInstaller: ({ version }) => {
      launches.push(version);
    },
    ...overrides,
  });
  return { controller, records, sent, launches };
}

describe("AppUpdaterController", () => {
  test("an unpackaged build checks nothing; a build without a feed says so", async () => {
    const dev = make({ isPackaged: false });
    assert.equal(dev.controller.getState().mode, "disabled");
    await assert.rejects(dev.controller.check({ manual: true }), {
      message: "updates are disabled in development builds",
    });
    const unconfigured = make({ isFeedConfigured: () => false });
    await assert.rejects(unconfigured.controller.check({ manual: true }), {
      message: "updates are not configured in this build",
    });
    // Both refusals come after the settings load but before the client is asked, so the server
    // sees no request.
    assert.equal(server.requests.length, 0);
    dev.controller.dispose();
    unconfigured.controller.dispose();
  });

  test("a check finds the feed's version, and the token never reaches a log", async () => {
    const { controller, records, sent, launches } = make();
    const state = await controller.check({ manual: true });
    assert.equal(state.status, "available");
    assert.equal(state.availableVersion, "2.0.0");
    assert.equal(state.mode, "in-app");
    // Exactly two pushes: loading the settings adds none, because the preference it applies equals
    // the default already in the state.
    assert.deepEqual(
      sent.map((s) => s.status),
      ["checking", "available"],
    );
    assert.equal(sent[1]?.manual, true);
    assert.equal(server.requests[0]?.path, "/feed/latest-linux.yml");
    assert.equal(server.requests[0]?.authorization, "Bearer feed-secret-token");
    // Shows that the client did write diagnostics, without which the absence of the token on the
    // next line would prove nothing.
    assert.ok(records.some((r) => r.message === "updater diagnostic"));
    assert.ok(!JSON.stringify(records).includes("feed-secret-token"));
    await controller.openInstaller();
    assert.deepEqual(launches, ["2.0.0"]);
    // A known and even launched update makes no difference here: install() rejects on each call.
    await assert.rejects(controller.install(), { message: "no downloaded update to install" });
    controller.dispose();
  });

  test("an up-to-date feed, manual mode and the installer refusals", async () => {
    // The current version equals the published 2.0.0, so there is nothing newer to offer and no
    // version for the installer to open.
    const { controller } = make({ currentVersion: "2.0.0" });
    assert.equal((await controller.check({})).status, "up-to-date");
    await assert.rejects(controller.openInstaller(), { message: "no update is available" });
    controller.dispose();
    // The stored preference moves this install from in-app to manual mode, where a check still
    // finds the version but the installer may not be opened.
    const manual = make({ readUpdateSettings: async () => ({ updatePreference: "manual" }) });
    const state = await manual.controller.check({ manual: true });
    // The reminder is true because no version was stored as already notified.
    assert.deepEqual([state.mode, state.status, state.manualReminder], ["manual", "available", true]);
    await assert.rejects(manual.controller.openInstaller(), {
      message: "in-app updates are not supported on this install",
    });
    // Switching to automatic checks at once.
    const before = server.requests.length;
    // The check that this starts is not awaited by setPreference, hence the pause before the
    // requests are counted.
    manual.controller.setPreference("automatic");
    assert.equal(manual.controller.getState().mode, "in-app");
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(server.requests.length, before + 1);
    manual.controller.dispose();
    // An explicit undefined takes the factory's launcher away; the check still succeeds and only
    // opening the installer fails.
    const noLauncher = make({ launchInstaller: undefined });
    await noLauncher.controller.check({});
    await assert.rejects(noLauncher.controller.openInstaller(), { message: "the update installer is unavailable" });
    noLauncher.controller.dispose();
  });

  test("time-outs: a user check fails, a background one goes back to idle", async () => {
    // The server answers after 400 ms and both limits are 50 ms, so each check times out well
    // before its answer.
    server.metadataDelayMs = 400;
    const { controller } = make({ timings: { manualTimeoutMs: 50, autoTimeoutMs: 50 } });
    await assert.rejects(controller.check({ manual: true }), { message: "update check timed out" });
    assert.equal(controller.getState().status, "error");
    // The timed-out request is not cancelled. Waiting 450 ms lets its 400 ms answer arrive first,
    // so it cannot change the state in the middle of the background check.
    await new Promise((resolve) => setTimeout(resolve, 450));
    const background = await controller.check({});
    assert.equal(background.status, "idle");
    // The earlier error text is gone too, since starting a check clears it and a background
    // time-out puts none back.
    assert.equal(background.error, undefined);
    controller.dispose();
  });

  test("settings: a failed read means manual; dismissals are written in order and cleared for a newer version", async () => {
    const failing = make({
      readUpdateSettings: async () => {
        throw new Error("host down");
      },
    });
    const state = await failing.controller.whenPreferencesLoaded();
    // A failed read does not fall back to the default preference: the controller turns to manual,
    // so nothing installs in-app on unread settings.
    assert.deepEqual([state.preference, state.mode], ["manual", "manual"]);
    failing.controller.dispose();

    const writes: Array<string | null> = [];
    const { controller } = make({
      // The stored dismissal differs from the feed's 2.0.0. The notified version has 129
      // characters, one more than the limit of 128, and counts as absent.
      readUpdateSettings: async () => ({ updateDismissedVersion: "1.5.0", lastNotifiedUpdateVersion: "x".repeat(129) }),
      persistDismissedVersion: async (version) => {
        writes.push(version);
      },
    });
    await controller.check({});
    await controller.dismiss();
    assert.equal(controller.getState().dismissed, true);
    // Finding 2.0.0 while 1.5.0 is dismissed queues null first; dismiss() then queues "2.0.0".
    // Awaiting dismiss() waits for both, since the writes form one chain.
    assert.deepEqual(writes, [null, "2.0.0"]);
    controller.dispose();
  });
});

test("a cache override relocates only the Windows client; elsewhere it warns", () => {
  // The warning is logged in the constructor, so the controller can be disposed at once and the
  // records read without waiting.
  const warned = (platform: NodeJS.Platform) => {
    const { controller, records } = make({ platform, env: { RAVU_WORK_UPDATE_CACHE_DIR: path.join(tmp, "override") } });
    controller.dispose();
    return records.some((r) => r.message === "update cache relocation is not supported on this target");
  };
  assert.deepEqual([warned("win32"), warned("darwin"), warned("linux")], [false, true, true]);
  // An unpackaged build says nothing about it.
  const dev = make({ isPackaged: false, env: { RAVU_WORK_UPDATE_CACHE_DIR: path.join(tmp, "override") } });
  assert.equal(dev.records.length, 0);
  dev.controller.dispose();
});

test("release notes follow the display locale; a user choice made during the settings read wins", async () => {
  let locale = "en";
  // The placeholder is replaced immediately, because a promise runs its executor synchronously;
  // the test then decides when the settings read ends.
  let release: (value: Record<string, unknown>) => void = () => {};
  const settings = new Promise<Record<string, unknown>>((resolve) => {
    release = resolve;
  });
  // Japanese carries the English text on purpose of the comparison below: changing from en to ja
  // changes the locale but not the notes.
  const entries: Record<string, string[]> = { en: ["Faster start"], "zh-CN": ["启动更快"], ja: ["Faster start"] };
  const { controller, sent } = make({
    getLocale: () => locale,
    getChangelogEntry: (version, changelogLocale) =>
      version === "2.0.0" && entries[changelogLocale] ? { highlights: entries[changelogLocale] } : undefined,
    readUpdateSettings: () => settings,
  });
  const checking = controller.check({});
  // check() has already noted the preference revision and is waiting for the settings. This choice
  // raises the revision, so the stored "automatic" that arrives next is not applied.
  controller.setPreference("manual");
  release({ updatePreference: "automatic" });
  const state = await checking;
  assert.deepEqual([state.preference, state.releaseNotes], ["manual", "• Faster start"]);
  const pushes = sent.length;
  locale = "ja";
  controller.refreshReleaseNotes();
  assert.equal(sent.length, pushes, "the same text pushes nothing");
  // This spelling is no key of the entries; it has to be resolved to "zh-CN" before the lookup can
  // find the Chinese text.
  locale = "zh_Hans";
  assert.equal(controller.refreshReleaseNotes().releaseNotes, "• 启动更快");
  assert.equal(sent.length, pushes + 1);
  controller.dispose();
});

describe("the quit watch", () => {
  // The requests are written one after another into the same control folder, each followed by a
  // pause, so that every one is consumed before the next could replace it.
  test("stale, gone, older and repeated requests are consumed and refused; one newer request quits once", async () => {
    const controlDir = path.join(tmp, "updater");
    const ready: number[] = [];
    const { controller, records } = make({
      helperControlDir: controlDir,
      onHelperInstallReady: () => ready.push(Date.now()),
      quitPollMs: 20,
    });
    // A real process that merely waits supplies the pid of a living helper; 20 seconds is far
    // longer than the test needs.
    const helper = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"], { stdio: "ignore" });
    // 120 ms covers about six polls at the 20 ms interval set above.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 120));
    try {
      // A requestedAt of 1 is one millisecond after the epoch, so the request is stale although
      // its helper is alive and its version newer.
      writeUpdateInstallerQuitRequest(controlDir, { version: "2.0.0", helperPid: helper.pid!, requestedAt: 1 });
      await settle();
      assert.equal(readUpdateInstallerQuitRequest(controlDir), null);
      assert.ok(records.some((r) => r.message === "ignored a stale installer quit request"));
      // 2 ** 30 lies above the pids that Linux hands out, so this fresh request names a helper
      // that does not exist.
      writeUpdateInstallerQuitRequest(controlDir, { version: "2.0.0", helperPid: 2 ** 30, requestedAt: Date.now() });
      await settle();
      // Here the helper lives and the time is fresh, but 1.0.0 is not newer than the running
      // version.
      writeUpdateInstallerQuitRequest(controlDir, {
        version: "1.0.0",
        helperPid: helper.pid!,
        requestedAt: Date.now(),
      });
      await settle();
      assert.deepEqual([ready.length, controller.isInstallingUpdate()], [0, false]);
      // Accepted also after a switch to manual while the helper worked.
      controller.setPreference("manual");
      writeUpdateInstallerQuitRequest(controlDir, {
        version: "2.0.0",
        helperPid: helper.pid!,
        requestedAt: Date.now(),
      });
      await settle();
      // Even a newer version after the accepted one does not call the callback again; the request
      // is still consumed, as the last assertion shows.
      writeUpdateInstallerQuitRequest(controlDir, {
        version: "2.1.0",
        helperPid: helper.pid!,
        requestedAt: Date.now(),
      });
      await settle();
      assert.equal(ready.length, 1);
      assert.equal(controller.isInstallingUpdate(), true);
      assert.equal(readUpdateInstallerQuitRequest(controlDir), null);
    } finally {
      helper.kill("SIGKILL");
      controller.dispose();
    }
  });
});

describe("the feed client's download", () => {
  // A function and not a shared client, so that each test starts without an earlier update and
  // with a cache below its own temporary folder.
  const client = () => {
    const c = new GenericFeedUpdateClient({
      currentVersion: "1.0.0",
      platform: "linux",
      cacheDir: () => path.join(tmp, "cache"),
    });
    c.setFeedURL({ provider: "generic", url: server.feedUrl });
    return c;
  };

  test("streams with progress and keeps only a file whose sha512 matches", async () => {
    // 300,000 bytes in chunks of 50,000 make six pieces. The test demands only two progress events
    // or more, and a last one of exactly 100.
    const body = Buffer.alloc(300_000, 7);
    server.chunkBytes = 50_000;
    server.publish({ version: "2.0.0", fileName: "ravu-work-2.0.0.sh", body });
    const c = client();
    const progress: number[] = [];
    c.on("download-progress", (p: { percent: number }) => progress.push(p.percent));
    await c.checkForUpdates();
    const [file] = await c.downloadUpdate();
    assert.equal(fs.readFileSync(file!).length, body.length);
    assert.ok(progress.length >= 2 && progress.at(-1) === 100, progress.join());
  });

  test("a tampered artifact or a missing digest is refused and nothing stays", async () => {
    const body = Buffer.from("#!/bin/sh\nexit 0\n");
    // The bytes sent differ from the body that the release is published with, so the download
    // completes but its digest does not match.
    server.publish({ version: "2.0.0", fileName: "a.sh", body, served: Buffer.from("#!/bin/sh\nrm -rf ~\n") });
    const c = client();
    await c.checkForUpdates();
    await assert.rejects(c.downloadUpdate(), { code: "UPDATE_DIGEST_MISMATCH" });
    // The pending folder remains, empty: the refused file was removed and quitAndInstall finds
    // nothing to run.
    assert.deepEqual(fs.readdirSync(path.join(tmp, "cache", "pending")), []);
    await assert.rejects(c.quitAndInstall(false, true), { message: "no downloaded update to install" });
    server.publish({ version: "2.0.0", fileName: "a.sh", body, sha512: null });
    await c.checkForUpdates();
    await assert.rejects(c.downloadUpdate(), { code: "UPDATE_DIGEST_MISSING" });
  });

  test("a feed over plain http to another machine is refused", () => {
    // The address is refused synchronously when it is set, so no request is tried and the null
    // cache folder does not matter.
    const c = new GenericFeedUpdateClient({ currentVersion: "1.0.0", cacheDir: () => null });
    assert.throws(() => c.setFeedURL({ provider: "generic", url: "http://releases.example.invalid/feed/" }), {
      code: "INSECURE_URL",
    });
  });
});

test("progressPercentFromBytes", () => {
  // Columns are transferred, total, fallback and result. 50 of 200 gives 25; a total of 0 cannot
  // be divided by, so the fallback 40 is used; -10 of 100 is raised to 0 and a fallback of 150
  // lowered to 100.
  const cases: Array<[number | undefined, number | undefined, number | undefined, number]> = [
    [50, 200, undefined, 25],
    [50, 0, 40, 40],
    [-10, 100, undefined, 0],
    [undefined, undefined, undefined, 0],
    [undefined, undefined, 150, 100],
  ];
  for (const [transferred, total, fallback, expected] of cases) {
    assert.equal(
      progressPercentFromBytes(transferred, total, fallback),
      expected,
      `${transferred}/${total}/${fallback}`,
    );
  }
});
