/*
 * Drives createRelocationStep with small shell scripts written to a temporary folder, so a real
 * child process, its arguments, output and exit code are put to the test. One folder serves the
 * whole suite, and each script has its own file name in it. The cases follow the step from the
 * argument hand-over, through the rows reported after a success, to the error text of four ways to
 * fail.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createRelocationStep } from "./relocation.ts";

describe("the relocation step", () => {
  let tmp: string;
  before(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), "storage-relocation-"));
  });
  after(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  async function program(name: string, body: string): Promise<string> {
    const file = path.join(tmp, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  }

  it("hands the roots over as separate arguments, with no shell in between", async () => {
    const record = path.join(tmp, "args.txt");
    // One argument goes on each line of the record, so splitting it leaves an empty string after
    // the last newline; the expected list ends with it.
    const echo = await program("echo-args", `for a in "$@"; do printf '%s\\n' "$a"; done > '${record}'`);
    const hostile = path.join(tmp, "old $(touch pwned) `touch pwned2`; data");
    await createRelocationStep({ program: () => echo })(hostile, "/new root/data");
    assert.deepEqual((await readFile(record, "utf8")).split("\n"), ["--relocate-data", hostile, "/new root/data", ""]);
    assert.ok(!(await readdir(tmp)).some((n) => n.startsWith("pwned")));
  });

  it("tells of each row the program says kept its old path, on success only", async () => {
    const kept = `{"table":"projects","column":"path","rowid":7,"path":"/old/w"}`;
    // Only the first line yields a row: the second has JSON that does not parse, and "done" lacks
    // the prefix. The callback therefore runs once.
    const says = await program("says-kept", `echo 'kept old path ${kept}'\necho 'kept old path {broken'\necho done`);
    const seen: unknown[] = [];
    await createRelocationStep({ program: () => says, onKeptPath: (row) => seen.push(row) })("/a", "/b");
    assert.deepEqual(seen, [JSON.parse(kept)]);
  });

  it("fails with the program's words unless it succeeds in time", async () => {
    const failing = await program("failing", 'echo "database is locked" >&2\nexit 1');
    // With exec, sleep takes the place of the shell, so SIGTERM hits the sleeper itself. A sleep
    // left behind by a killed shell would hold the output pipes open and delay "close".
    const slow = await program("slow", "exec sleep 30");
    const cases: Array<{ name: string; program: () => string; timeoutMs?: number; message: RegExp }> = [
      { name: "exit 1", program: () => failing, message: /failed \(exit code 1\): database is locked$/ },
      { name: "time limit", program: () => slow, timeoutMs: 200, message: /did not finish within 0.2 seconds/ },
      {
        name: "missing program",
        program: () => path.join(tmp, "absent"),
        message: /could not be started: spawn .*ENOENT/,
      },
      {
        name: "program not found",
        program: () => {
          throw new Error("host-core binary not found");
        },
        message: /was not found: host-core binary not found/,
      },
    ];
    for (const c of cases) {
      const started = Date.now();
      await assert.rejects(createRelocationStep({ program: c.program, timeoutMs: c.timeoutMs })("/a", "/b"), {
        message: c.message,
      });
      // Sleeping to the end would take 30 seconds. The bound still leaves room for the 200 ms
      // limit plus the 2000 ms grace before SIGKILL.
      assert.ok(Date.now() - started < 5000, c.name);
    }
  });
});
