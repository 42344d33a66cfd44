/*
 * Checks when a launch gives way to a running update installer, in two steps. The first test calls
 * the decision function directly with a table of snapshots and a fixed clock, so no process or
 * file is involved. The second writes a snapshot naming a live child process into a temporary
 * home, starts the real main/index.ts against that home, and expects it to exit by itself.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { readUpdateInstallerSnapshot, writeUpdateInstallerSnapshot } from "../../entry/index.ts";
import { decideUpdateInstallerLaunchGuard, UPDATE_INSTALLER_HEARTBEAT_FRESH_MS } from "./launch-guard.ts";

test("launch guard decisions", () => {
  const now = 1_000_000;
  // The guard counts an age of exactly 15,000 ms as fresh, so this is the first stale value:
  // 1,000,000 - 15,001 = 984,999.
  const stale = now - UPDATE_INSTALLER_HEARTBEAT_FRESH_MS - 1;
  // Columns are snapshot version, phase, updatedAt, helper alive and expected decision. The
  // running version is 1.0.0 throughout, so the first row is an update already in place and is
  // cleared even though its helper is fresh and alive.
  const cases: Array<[string, string, number, boolean, unknown]> = [
    ["1.0.0", "downloading", now, true, { action: "none", clearState: true }],
    [
      "2.0.0",
      "downloading",
      now,
      true,
      { action: "block", kind: "downloading", version: "2.0.0", canOpenInstaller: true },
    ],
    ["2.0.0", "starting", now, false, { action: "none", clearState: true }],
    ["2.0.0", "downloading", stale, true, { action: "none", clearState: true }],
    [
      "2.0.0",
      "installing",
      now,
      false,
      { action: "block", kind: "installing", version: "2.0.0", canOpenInstaller: false },
    ],
    ["2.0.0", "installing", stale, true, { action: "none", clearState: true }],
    ["2.0.0", "ready", stale, true, { action: "none", clearState: false }],
    ["2.0.0", "error", now, false, { action: "none", clearState: true }],
  ];
  for (const [version, phase, updatedAt, alive, expected] of cases) {
    const snapshot = { version, phase: phase as "ready", helperPid: 42, updatedAt };
    assert.deepEqual(
      decideUpdateInstallerLaunchGuard({ snapshot, currentVersion: "1.0.0", now, isProcessAlive: () => alive }),
      expected,
      `${version} ${phase} ${updatedAt} ${alive}`,
    );
  }
  // Without a snapshot there is nothing to clear, so clearState stays false even when the process
  // check answers true.
  assert.deepEqual(
    decideUpdateInstallerLaunchGuard({ snapshot: null, currentVersion: "1.0.0", now, isProcessAlive: () => true }),
    { action: "none", clearState: false },
  );
});

test("the real entry refuses a launch while a live helper downloads, and exits 0", { timeout: 60_000 }, async () => {
  const root = path.resolve(import.meta.dirname, "..", "..", "..");
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "ravu-guard-"));
  // An idle Node process supplies a real pid, so the entry's own liveness check passes.
  const helper = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  try {
    // An unpackaged run's profile: "<XDG_CONFIG_HOME>/ravu-work Dev".
    const controlDir = path.join(home, ".config", "ravu-work Dev", "updater");
    // The future updatedAt makes the age negative at first, so the snapshot reads as fresh for
    // about 45 seconds (30 + 15) however slowly the entry starts.
    writeUpdateInstallerSnapshot(controlDir, {
      version: "999.0.0",
      phase: "downloading",
      helperPid: helper.pid!,
      updatedAt: Date.now() + 30_000,
    });
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) {
      // An inherited RAVU_WORK_DATA_DIR or test runner context could steer the child away from the
      // temporary home or a normal start.
      if (v !== undefined && !["DISPLAY", "WAYLAND_DISPLAY", "NODE_TEST_CONTEXT", "RAVU_WORK_DATA_DIR"].includes(k))
        env[k] = v;
    }
    Object.assign(env, { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") });
    const child = spawn(process.execPath, ["--import", "tsx", "main/index.ts"], { cwd: root, env, stdio: "ignore" });
    const [code] = await once(child, "exit");
    assert.equal(code, 0);
    // Nothing of the application was made, and the snapshot stays for the running helper.
    assert.equal(fs.existsSync(path.join(home, ".ravu-work-dev", "logs")), false);
    assert.equal(readUpdateInstallerSnapshot(controlDir)?.phase, "downloading");
  } finally {
    // Runs after a failed assertion too; otherwise the helper would idle on for the rest of its 60
    // seconds.
    helper.kill("SIGKILL");
    fs.rmSync(home, { recursive: true, force: true });
  }
});
