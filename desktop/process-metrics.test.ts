// Process memory and the process tree read from the real /proc.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { test } from "node:test";
import { collectProcessMetrics, descendantPids, readProcessMemory } from "./process-metrics.ts";
import { createDesktopShell } from "./shell.ts";

test("a browser's children and grandchildren are found with their memory and kind", async () => {
  // A stand-in "browser" with a child of its own.
  const browser = spawn(
    process.execPath,
    ["-e", "require('child_process').spawn('sleep',['5'],{stdio:'ignore'});setInterval(()=>{},1000)"],
    { stdio: "ignore" },
  );
  try {
    await once(browser, "spawn");
    let found: number[] = [];
    // The inner process appears some time after the outer one has spawned, so this polls for up to
    // 100 rounds of 50 ms, about 5 seconds.
    for (let i = 0; i < 100 && found.length < 1; i++) {
      await new Promise((r) => setTimeout(r, 50));
      found = descendantPids([browser.pid as number]);
    }
    assert.ok(found.length >= 1, "the child is found");
    // Rows come in a fixed order: the main pid first, then the browser pids, then their
    // descendants. That is why index 0 is the "Browser" row.
    const metrics = collectProcessMetrics(process.pid, [browser.pid as number]);
    assert.equal(metrics[0].type, "Browser");
    assert.ok(
      metrics[0].memory.workingSetSize > 1000 &&
        metrics[0].memory.peakWorkingSetSize >= metrics[0].memory.workingSetSize,
    );
    const browserRow = metrics.find((m) => m.pid === browser.pid);
    assert.equal(browserRow?.type, "Chromium");
    assert.ok(metrics.some((m) => found.includes(m.pid)));
  } finally {
    // This kills only the outer process; the inner sleep ends by itself after its 5 seconds.
    browser.kill("SIGKILL");
  }
  // 2 ** 30 lies above the highest pid Linux hands out, so there is no status file to read and
  // both figures fall back to zero.
  assert.deepEqual(readProcessMemory(2 ** 30), { workingSetSize: 0, peakWorkingSetSize: 0 });
});

test("a renderer child is told by its --type switch; the shell's own metrics carry memory", async () => {
  // The "--" ends Node's own options, so "--type=renderer" is passed on to the script yet still
  // shows in the process's command line, where browserChildType looks for it.
  const child = spawn(process.execPath, ["-e", "setInterval(()=>{},1000)", "--", "--type=renderer"], {
    stdio: "ignore",
  });
  try {
    await once(child, "spawn");
    await new Promise((r) => setTimeout(r, 100));
    const [row] = collectProcessMetrics(process.pid, []).slice(0, 1);
    assert.equal(row.pid, process.pid);
    // Here the test process plays the browser root, which makes the child a descendant. No process
    // has pid -1, so the main row is only a filler that the filter drops.
    const children = collectProcessMetrics(-1, [process.pid]).filter((m) => m.pid === child.pid);
    assert.equal(children[0]?.type, "Tab");
  } finally {
    child.kill("SIGKILL");
  }
  const shell = createDesktopShell({ backend: "headless", env: { HOME: "/tmp", PATH: "" } });
  try {
    const [main] = shell.app.getAppMetrics();
    assert.equal(main.type, "Browser");
    assert.ok(main.memory.workingSetSize > 0);
    const window = shell.createWindow({ backgroundColor: "#ff000000" });
    assert.equal(window.getBackgroundColor(), "#ff000000");
    window.setBackgroundColor("#181818");
    assert.equal(window.getBackgroundColor(), "#181818");
    // These queries have no real answer in this shell, and "unknown" or null keeps that apart from
    // a refusal.
    assert.equal(shell.systemPreferences.getMediaAccessStatus("camera"), "unknown");
    assert.equal(await shell.systemPreferences.askForMediaAccess("microphone"), null);
    assert.equal(shell.systemPreferences.isTrustedAccessibilityClient(false), null);
    assert.deepEqual(await shell.desktopCapturer.getSources({ types: ["screen"] }), []);
  } finally {
    // Runs in finally, so a failed assertion does not leave the shell undisposed.
    await shell.dispose();
  }
});
