/*
 * Drives the update controller through whole runs, with the real feed client fetching from a fake
 * release server and child processes standing in for the main process. setup wires the two
 * together the way the helper does, with the control files, the marker and the cache below a
 * temporary directory that is new for each test. A test publishes a release, starts the
 * controller, and then checks the returned values, the recorded phases and the files on disk. The
 * fake installer is a shell script that leaves a file behind, so whether it ran can be read from
 * the file system. The last test covers the exit watch by itself, with short real timers.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { FakeReleaseServer } from "../../../test-support/fake-release/server.ts";
import {
  clearPendingInstall,
  clearUpdateInstallerQuitRequest,
  readPendingInstall,
  readUpdateInstallerQuitRequest,
  readUpdateInstallerSnapshot,
  type UpdateInstallerSnapshot,
  updateInstallerQuitRequestPath,
  waitForProcessExit,
  writePendingInstall,
  writeUpdateInstallerQuitRequest,
  writeUpdateInstallerSnapshot,
} from "../../entry/index.ts";
import { GenericFeedUpdateClient } from "./feed-client.ts";
import { createHandoffExitWatch, UpdateInstallerController } from "./installer-controller.ts";

let server: FakeReleaseServer;
/**
 * Replaced before each test. The helpers below read it when called, so they must be called inside
 * a test and not while the suite is being defined.
 */
let tmp: string;
before(async () => {
  server = await FakeReleaseServer.start();
});
after(() => server.close());
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ravu-installer-"));
});

/** A fake installer: records that it ran, in a file next to the cache. */
function installerScript(): Buffer {
  return Buffer.from(`#!/bin/sh\necho ran > "${path.join(tmp, "installed")}"\n`);
}

/** A stand-in main process that ends once a quit request appears, as the main's quit watch does. */
function mainThatQuitsOnRequest(controlDir: string, exits = true): ChildProcess {
  const file = updateInstallerQuitRequestPath(controlDir);
  // Checks for the file every 50 ms. JSON.stringify makes the path a valid string literal within
  // the inline script. With exits false the process ignores the request and runs until it is
  // killed.
  const script = exits
    ? `setInterval(() => { if (require("fs").existsSync(${JSON.stringify(file)})) process.exit(0); }, 50)`
    : "setInterval(() => {}, 1000)";
  return spawn(process.execPath, ["-e", script], { stdio: "ignore" });
}

/**
 * The overrides are spread last and so can replace any dependency, for example the 25-second wait
 * for the main process.
 */
function setup(main: ChildProcess, overrides: Record<string, unknown> = {}) {
  const controlDir = path.join(tmp, "updater");
  const marker = path.join(tmp, "cache", "install-pending.json");
  const phases: string[] = [];
  const relaunches: number[] = [];
  const client = new GenericFeedUpdateClient({
    currentVersion: "1.0.0",
    platform: "linux",
    // The same directory that holds the marker, as the marker path above is built from it.
    cacheDir: () => path.join(tmp, "cache"),
    relaunch: () => relaunches.push(1),
  });
  client.setFeedURL({ provider: "generic", url: server.feedUrl });
  let handedOff = false;
  const controller = new UpdateInstallerController({
    expectedVersion: "2.0.0",
    updater: client,
    mainPid: main.pid!,
    // Stores every snapshot, but records a phase only when it was notified and differs from the
    // last one. Many progress events therefore leave a single "downloading".
    onState: (snapshot: UpdateInstallerSnapshot, notify: boolean) => {
      writeUpdateInstallerSnapshot(controlDir, snapshot);
      if (notify && phases.at(-1) !== snapshot.phase) phases.push(snapshot.phase);
    },
    writeMarker: (version) => writePendingInstall(marker, { version, requestedAt: Date.now(), attempts: 0 }),
    clearMarker: () => clearPendingInstall(marker),
    requestMainQuit: (version) =>
      writeUpdateInstallerQuitRequest(controlDir, { version, helperPid: process.pid, requestedAt: Date.now() }),
    cancelMainQuitRequest: () => clearUpdateInstallerQuitRequest(controlDir),
    waitForMainExit: (pid, timeoutMs) => waitForProcessExit(pid, timeoutMs),
    onHandoff: () => {
      handedOff = true;
    },
    ...overrides,
  });
  // handed is a function because the flag changes later; a plain property would keep the false it
  // had at this moment.
  return { controller, controlDir, marker, phases, relaunches, handed: () => handedOff };
}

describe("UpdateInstallerController", () => {
  test("downloads, asks the main process to quit, waits for it, runs the checked installer and relaunches", async () => {
    server.publish({ version: "2.0.0", fileName: "ravu-work-2.0.0.sh", body: installerScript() });
    const main = mainThatQuitsOnRequest(path.join(tmp, "updater"));
    const { controller, controlDir, marker, phases, relaunches, handed } = setup(main);
    // start resolves when the download has ended, so the phases can be compared without polling.
    await controller.start();
    assert.deepEqual(phases, ["starting", "downloading", "ready"]);
    assert.equal(controller.getSnapshot()?.percent, 100);
    const before = controller.getSnapshot()!.updatedAt;
    // Lets the millisecond clock move on. Without the pause the heartbeat could carry the same
    // time, and the strict comparison would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    controller.touch();
    assert.ok(readUpdateInstallerSnapshot(controlDir)!.updatedAt > before);
    // True arrives only after the main process has seen the request and exited and the script has
    // run, so the checks below need no waiting.
    assert.equal(await controller.install(), true);
    assert.equal(fs.readFileSync(path.join(tmp, "installed"), "utf8").trim(), "ran");
    assert.deepEqual(relaunches, [1]);
    assert.equal(handed(), true);
    // A successful hand-off leaves the marker and the "installing" state in place; clearing them
    // is not the controller's job at this point.
    assert.equal(readPendingInstall(marker)?.attempts, 0);
    assert.equal(readUpdateInstallerSnapshot(controlDir)?.phase, "installing");
    controller.dispose();
  });

  test("a main process that does not exit leaves the update ready with nothing of the hand-off behind", async () => {
    server.publish({ version: "2.0.0", fileName: "ravu-work-2.0.0.sh", body: installerScript() });
    const main = mainThatQuitsOnRequest(path.join(tmp, "updater"), false);
    try {
      // 300 ms take the place of the 25-second default, as this main process never exits.
      const { controller, controlDir, marker } = setup(main, { mainExitTimeoutMs: 300 });
      await controller.start();
      assert.equal(await controller.install(), false);
      const snapshot = controller.getSnapshot();
      // The phase is "ready" and not "error": the download is still good, and the code only tells
      // why the install did not proceed.
      assert.deepEqual([snapshot?.phase, snapshot?.errorCode], ["ready", "main-running"]);
      assert.equal(readUpdateInstallerQuitRequest(controlDir), null);
      assert.equal(fs.existsSync(marker), false);
      // The installer must not have run while the main process was alive.
      assert.equal(fs.existsSync(path.join(tmp, "installed")), false);
      // A retry does nothing in this state; install may be asked again.
      await controller.retry();
      assert.equal(controller.getSnapshot()?.phase, "ready");
      controller.dispose();
    } finally {
      main.kill("SIGKILL");
    }
  });

  test("a tampered artifact ends in error (download) and nothing runs; the latest version ends in error (latest)", async () => {
    server.publish({
      version: "2.0.0",
      fileName: "ravu-work-2.0.0.sh",
      body: installerScript(),
      served: Buffer.from(`#!/bin/sh\necho tampered > "${path.join(tmp, "installed")}"\n`),
    });
    const main = mainThatQuitsOnRequest(path.join(tmp, "updater"), false);
    try {
      const { controller } = setup(main);
      await controller.start();
      assert.deepEqual([controller.getSnapshot()?.phase, controller.getSnapshot()?.errorCode], ["error", "download"]);
      // Refused because the phase is "error" and not "ready", so the request to quit is never
      // written.
      assert.equal(await controller.install(), false);
      assert.equal(fs.existsSync(path.join(tmp, "installed")), false);
      // The feed now offers 1.0.0, which is the client's own version, so the check finds nothing
      // newer. The retry has put the phase back to "starting", and that is what lets the "latest"
      // code be set.
      server.publish({ version: "1.0.0", fileName: "ravu-work-1.0.0.sh", body: installerScript() });
      await controller.retry();
      assert.deepEqual([controller.getSnapshot()?.phase, controller.getSnapshot()?.errorCode], ["error", "latest"]);
      controller.dispose();
    } finally {
      main.kill("SIGKILL");
    }
  });
});

test("the hand-off exit watch arms once and can be cancelled", async () => {
  let expired = 0;
  const watch = createHandoffExitWatch({ timeoutMs: 30, onExpire: () => expired++ });
  watch.arm();
  // The second arm finds a running timer and returns, so one expiry is counted after 80 ms, not
  // two.
  watch.arm();
  await new Promise((resolve) => setTimeout(resolve, 80));
  assert.equal(expired, 1);
  // Arming works again after an expiry. The cancel comes well within the 30 ms, and the count
  // stays at 1.
  watch.arm();
  watch.cancel();
  await new Promise((resolve) => setTimeout(resolve, 60));
  assert.equal(expired, 1);
});
