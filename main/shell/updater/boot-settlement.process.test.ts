// The real entry at boot, with an install-pending marker in the update cache.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";

/**
 * Three folders up is the top of the source tree; as the child's working directory it makes the
 * relative path "main/index.ts" resolve.
 */
const root = path.resolve(import.meta.dirname, "..", "..", "..");

function start(home: string) {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (
      v !== undefined &&
      !["DISPLAY", "WAYLAND_DISPLAY", "NODE_TEST_CONTEXT", "RAVU_WORK_UPDATE_CACHE_DIR"].includes(k)
    )
      env[k] = v;
  }
  // Assigned after the copy, so these paths replace inherited ones and the child works inside the
  // temporary home.
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, "cache"),
    RAVU_WORK_DATA_DIR: path.join(home, "data"),
  });
  // With all output ignored, the test can watch the child only through its exit code, the marker
  // and the log file.
  return spawn(process.execPath, ["--import", "tsx", "main/index.ts"], { cwd: root, env, stdio: "ignore" });
}

test("a boot steps aside while a newer version's installer may run, and gives up after three boots", {
  timeout: 120_000,
}, async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "ravu-settle-"));
  const marker = path.join(home, "cache", "ravu-work-updater", "install-pending.json");
  fs.mkdirSync(path.dirname(marker), { recursive: true });
  const requestedAt = Date.now();
  // Two attempts are already counted, so the first boot below is the third and last one to step
  // aside.
  fs.writeFileSync(marker, JSON.stringify({ version: "999.0.0", requestedAt, attempts: 2 }));
  let child: ReturnType<typeof start> | undefined;
  try {
    child = start(home);
    const [code] = await once(child, "exit");
    assert.equal(code, 0);
    // Stepping aside raises attempts from 2 to 3 and leaves requestedAt as it was.
    assert.deepEqual(JSON.parse(fs.readFileSync(marker, "utf8")), { version: "999.0.0", requestedAt, attempts: 3 });

    // The fourth boot abandons the install and starts normally.
    child = start(home);
    const log = path.join(home, "data", "logs", "app", "updater.log");
    const deadline = Date.now() + 60_000;
    // The "a+" flag creates an absent log file and reads it as empty, where a plain read would
    // throw before the child has written anything.
    while (!fs.readFileSync(log, { encoding: "utf8", flag: "a+" }).includes("update install did not complete")) {
      assert.ok(Date.now() < deadline, "no abandonment record");
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(fs.existsSync(marker), false);
    // A null exit code means that the process is still running.
    assert.equal(child.exitCode, null, "the abandoning boot goes on");
  } finally {
    child?.kill("SIGKILL");
    fs.rmSync(home, { recursive: true, force: true });
  }
});
