// The real helper: a second instance of our entry with the helper flag, against the fake feed.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { FakeReleaseServer } from "../../../test-support/fake-release/server.ts";
import { readUpdateInstallerSnapshot, type UpdateInstallerSnapshot } from "../../entry/index.ts";
import { buildUpdaterHelperArgs } from "./helper-spawn.ts";

const root = path.resolve(import.meta.dirname, "..", "..", "..");
let server: FakeReleaseServer;
before(async () => {
  server = await FakeReleaseServer.start();
});
after(() => server.close());

/**
 * Starts main/index.ts through tsx with the arguments buildUpdaterHelperArgs makes. HOME and the
 * XDG directories point into the test's own temporary home, so the download lands below home/cache
 * and nothing touches the real user's configuration.
 */
function startHelper(home: string, mainPid: number): ChildProcess {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    // NODE_TEST_CONTEXT must not pass to the child, since the Node test runner sets it to mark its
    // own children. Without the two display variables the child does not reach the desktop session
    // of the person running the tests.
    if (
      v !== undefined &&
      !["DISPLAY", "WAYLAND_DISPLAY", "NODE_TEST_CONTEXT", "RAVU_WORK_UPDATE_CACHE_DIR"].includes(k)
    )
      env[k] = v;
  }
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, "cache"),
  });
  const args = buildUpdaterHelperArgs({
    version: "2.0.0",
    feedUrl: server.feedUrl,
    locale: "en",
    controlDir: path.join(home, "control"),
    dataDir: path.join(home, "data"),
    mainPid,
  });
  return spawn(process.execPath, ["--import", "tsx", "main/index.ts", ...args], { cwd: root, env, stdio: "ignore" });
}

/**
 * Polls the state file every 100 ms until a snapshot satisfies the condition. The read comes
 * before the deadline check, so one read happens even with a tiny timeout, and the error carries
 * the last snapshot seen.
 */
async function snapshotWhere(
  controlDir: string,
  ok: (s: UpdateInstallerSnapshot) => boolean,
  timeoutMs = 40_000,
): Promise<UpdateInstallerSnapshot> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const snapshot = readUpdateInstallerSnapshot(controlDir);
    if (snapshot && ok(snapshot)) return snapshot;
    if (Date.now() > deadline) throw new Error(`no such snapshot; last ${JSON.stringify(snapshot)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test("the helper downloads with a heartbeat, holds its own lock, and refuses a tampered artifact", {
  timeout: 120_000,
}, async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "ravu-helper-"));
  const controlDir = path.join(home, "control");
  // An idle process lends the helper a live main pid. No install is asked for in this test, so
  // nothing tells it to quit and the clean-up has to kill it.
  const main = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  const helpers: ChildProcess[] = [];
  try {
    const body = Buffer.from("#!/bin/sh\nexit 0\n");
    server.publish({ version: "2.0.0", fileName: "ravu-work-2.0.0.sh", body });
    const first = startHelper(home, main.pid!);
    helpers.push(first);
    const ready = await snapshotWhere(controlDir, (s) => s.phase === "ready");
    assert.deepEqual([ready.version, ready.helperPid, ready.percent], ["2.0.0", first.pid, 100]);
    const staged = path.join(home, "cache", "ravu-work-updater", "pending", "ravu-work-2.0.0.sh");
    assert.deepEqual(fs.readFileSync(staged), body);
    // The heartbeat renews the snapshot.
    await snapshotWhere(controlDir, (s) => s.updatedAt > ready.updatedAt, 6000);
    // A second helper for the same control directory ends at once with 0; the first goes on.
    const second = startHelper(home, main.pid!);
    helpers.push(second);
    const [code] = await once(second, "exit");
    assert.equal(code, 0);
    // A null exitCode means that the first helper is still running after the second gave way.
    assert.equal(first.exitCode, null);
    // SIGKILL leaves no chance for the quit clean-up, so the state file survives and is deleted by
    // hand below. The third helper needs the lock, hence the wait for the exit.
    first.kill("SIGKILL");
    await once(first, "exit");

    server.publish({
      version: "2.0.0",
      fileName: "ravu-work-2.0.0.sh",
      body,
      served: Buffer.from("#!/bin/sh\necho tampered\n"),
    });
    fs.rmSync(path.join(controlDir, "installer-state.json"), { force: true });
    const third = startHelper(home, main.pid!);
    helpers.push(third);
    const failed = await snapshotWhere(controlDir, (s) => s.phase === "error");
    assert.equal(failed.errorCode, "download");
    // The directory must exist, or readdirSync would throw, but hold nothing: neither the refused
    // bytes nor the good artifact that the first helper staged under the same name.
    assert.deepEqual(fs.readdirSync(path.dirname(staged)), []);
    const log = fs.readFileSync(path.join(controlDir, "logs", "app", "updater.log"), "utf8");
    assert.match(log, /update installer download failed/);
  } finally {
    // Killing a helper that has already exited does no harm, so the list needs no check.
    for (const helper of helpers) helper.kill("SIGKILL");
    main.kill("SIGKILL");
    fs.rmSync(home, { recursive: true, force: true });
  }
});
