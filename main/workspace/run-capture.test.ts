/*
 * Runs real child processes, mostly a shell and the current Node binary, to pin down how capture,
 * detached start and command lookup behave. The capture tests cover the ways a run can end: a
 * time-out, a normal exit and a program that cannot start. They read the outcome from the resolved
 * result, whereas a detached start signals failure by rejecting. The time-out test relies on a
 * POSIX shell and on /proc to see whether a process is left.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { resolveCommand, runCapture, spawnDetached } from "./run-capture.ts";

// A zombie waiting for its new parent to reap it counts as gone.
const alive = (pid: number) => {
  // The state letter follows the name in parentheses, so "123 (sleep) Z" is a zombie. A missing
  // entry makes the read throw, which means the process is gone.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};

describe("runCapture", () => {
  it("stops a child that ignores SIGTERM, and its own child, 2000 ms after the time-out", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "run-capture-"));
    const pidFile = path.join(dir, "grandchild.pid");
    // The grandchild is a plain sleep in the same process group; the parent shell ignores TERM.
    const script = `trap '' TERM; sleep 60 & echo $! > '${pidFile}'; echo started; while :; do sleep 1; done`;
    const started = Date.now();
    const result = await runCapture("/bin/sh", ["-c", script], { timeoutMs: 300 });
    const elapsed = Date.now() - started;
    assert.equal(result.timedOut, true);
    // SIGKILL is due at 300 + 2000 = 2300 ms; the bound of 2200 leaves 100 ms for timer
    // inaccuracy. An earlier close would mean that SIGTERM had sufficed.
    assert.ok(elapsed >= 2200, `closed after ${elapsed} ms, before SIGKILL was due`);
    assert.match(result.stdout, /started/);
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    assert.equal(alive(grandchild), false, "the grandchild survived");
  });

  it("reports a child that never exits as timed out", async () => {
    const result = await runCapture(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { timeoutMs: 200 });
    assert.equal(result.timedOut, true);
    // A process ended by a signal has no exit code, hence null.
    assert.equal(result.code, null);
  });

  it("cuts a flood of output at the limit", async () => {
    const result = await runCapture(
      process.execPath,
      [
        "-e",
        "const s='x'.repeat(65536); let n=0; const w=()=>{while(n++<64) if(!process.stdout.write(s)) return process.stdout.once('drain',w)}; w()",
      ],
      { timeoutMs: 10_000, maxStdoutChars: 1000 },
    );
    // The child writes 64 × 65536 = 4194304 characters. Exit code 0 shows that it could write them
    // all: output past the limit is dropped while the pipe is still being read.
    assert.equal(result.stdout.length, 1000);
    assert.equal(result.code, 0);
  });

  it("resolves a missing program with the start error and never throws", async () => {
    const result = await runCapture("/nonexistent/ravu-no-such-program", ["x"], { timeoutMs: 1000 });
    assert.equal(result.code, null);
    assert.equal(result.timedOut, false);
    assert.equal((result.error as NodeJS.ErrnoException | undefined)?.code, "ENOENT");
  });

  it("passes added environment and never a shell", async () => {
    const result = await runCapture(
      process.execPath,
      ["-e", "process.stdout.write(process.env.RAVU_T + process.argv[1])", "$(echo hi)"],
      {
        env: { RAVU_T: "v:" },
      },
    );
    // A shell would have replaced $(echo hi) with "hi"; the text arriving unchanged proves that
    // none was involved.
    assert.equal(result.stdout, "v:$(echo hi)");
  });
});

describe("spawnDetached and resolveCommand", () => {
  it("resolves on start and rejects a missing program", async () => {
    await spawnDetached(process.execPath, ["-e", ""]);
    await assert.rejects(spawnDetached("/nonexistent/ravu-no-such-program", []), { code: "ENOENT" });
  });

  it("finds executables on PATH, checks absolute paths, and answers null otherwise", () => {
    // The first PATH folder does not exist and must be passed over, not end the search.
    assert.equal(resolveCommand("sh", { PATH: "/nonexistent:/bin" }), "/bin/sh");
    assert.equal(resolveCommand("/bin/sh"), "/bin/sh");
    assert.equal(resolveCommand("/nonexistent/x"), null);
    assert.equal(resolveCommand(""), null);
    assert.equal(resolveCommand("ravu-no-such-program", { PATH: "/bin" }), null);
  });
});
