/*
 * Runs real Bash tool calls through a started host core and checks that their processes end with
 * them. The commands deliberately move children out of the shell's process group, so stopping that
 * group alone would not reach them. The first suite ends calls by time-out and by abort; the
 * second kills the host core itself and starts another on the same data directory. Sleep durations
 * double as unique markers, which let pgrep find exactly the processes a test started.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, readFile, realpath } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { type RealHost, startRealHost, tempDataDir } from "./test-fixtures/real-host.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

let base: string;
let root: string;
let cleanup: () => Promise<void>;
let counter = 0;

before(async () => {
  let dir: string;
  ({ dir, cleanup } = await tempDataDir("host-core-commands-"));
  base = await realpath(dir);
  root = path.join(base, "project");
  await mkdir(root);
});
after(() => cleanup());

/** Pids of processes whose command line holds `text` (this test's own unique arguments). */
async function running(text: string): Promise<string[]> {
  // pgrep exits with status 1 when nothing matches, which makes execFile reject, so the catch
  // turns that case into an empty list.
  const { stdout } = await promisify(execFile)("pgrep", ["-f", text]).catch(() => ({ stdout: "" }));
  return stdout.split("\n").filter(Boolean);
}

/**
 * Starts the command without waiting for it. The pending promise is wrapped in an object because
 * an async function that returned it directly would settle only with the command, leaving no
 * chance to abort it.
 */
async function bash(real: RealHost, sessionId: string, command: string, extra: Record<string, unknown> = {}) {
  counter += 1;
  const toolCallId = `bash-${counter}`;
  const answer = real.host.call("tools.execute", {
    sessionId,
    toolCallId,
    toolName: "Bash",
    args: { command, ...extra },
  }) as Promise<Answer>;
  return { toolCallId, answer };
}

/**
 * Polls up to 1200 times with 50 ms pauses, so it gives up after about 60 seconds.
 */
async function until(test: () => boolean, label: string): Promise<void> {
  for (let i = 0; i < 1200; i += 1) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${label}`);
}

const session = async (real: RealHost): Promise<string> =>
  ((await real.host.call("session.create", { projectPath: root, permissionMode: "auto" })) as Answer).session.id;

describe("Bash commands that leave their process group", () => {
  let real: RealHost;
  before(async () => {
    real = await startRealHost(path.join(base, "data-a"));
  });
  after(() => real.host.dispose());

  it("answers a time-out or an abort within seconds and leaves no process behind", async () => {
    const sessionId = await session(real);
    const cases = [
      { how: "time-out", marker: "25.101", code: "TOOL_TIMEOUT" },
      { how: "abort", marker: "25.102", code: "TOOL_ABORTED" },
      { how: "abort", marker: "25.103", code: "TOOL_ABORTED", jobs: true },
    ];
    for (const { how, marker, code, jobs } of cases) {
      let started = Date.now();
      const ready = path.join(root, `ready-${marker}`);
      // With `set -m` the shell gives its background job a process group of its own and then
      // waits; with setsid the child gets a new session and the shell does not wait for it.
      const command = jobs
        ? `set -m; sleep ${marker} & echo x; touch ${ready}; wait`
        : `setsid sleep ${marker} & echo x; touch ${ready}`;
      const call = await bash(real, sessionId, command, how === "time-out" ? { timeoutMs: 2000 } : {});
      if (how === "abort") {
        await until(() => existsSync(ready), "the command to have started its child");
        // Backdating by 2000 ms gives an abort the same allowance that a time-out spends on its
        // `timeoutMs`. The shared 5000 ms bound then leaves either kind about 3 seconds to answer
        // after its end.
        started = Date.now() - 2000;
        await real.host.call("tools.abort", { sessionId, toolCallId: call.toolCallId });
      }
      const result = await call.answer;
      assert.equal(result.errorCode, code, `${command}: ${JSON.stringify(result)}`);
      if (how === "abort") assert.equal(result.content.stdout, "x\n", JSON.stringify(result));
      assert.ok(Date.now() - started < 5000, `${command} answered ${Date.now() - started - 2000} ms after its end`);
      // The anchors match the sleep process itself, not a shell whose command line merely contains
      // the same text.
      assert.deepEqual(await running(`^sleep ${marker}$`), [], `${command} left a process`);
    }
  });
});

describe("Bash commands of a killed host core", () => {
  it("end with the host core, and what escaped its group ends when the next one starts", async () => {
    const dataDir = path.join(base, "data-b");
    const first = await startRealHost(dataDir);
    const sessionId = await session(first);
    // One writer stays in the command's group, one leaves it for a session of its own.
    const command =
      "setsid sh -c 'sleep 30.201; echo late > escaped.txt' & (sleep 30.202; echo late > grouped.txt) & touch up; wait";
    const call = await bash(first, sessionId, command);
    // The call cannot complete normally once its host is killed; this handler keeps a rejection
    // from surfacing as unhandled.
    call.answer.catch(() => {});
    const writers = "^sleep 30\\.20[12]$";
    await until(() => existsSync(path.join(root, "up")), "both writers to run");
    // Listening starts before the kill so that the exit event cannot be missed.
    const exited = once(first.host.child, "exit");
    first.host.child.kill("SIGKILL");
    await exited;
    const second = await startRealHost(dataDir);
    try {
      assert.deepEqual(await running(writers), [], "nothing of the killed host core's command runs on");
      const records = JSON.parse(await readFile(path.join(dataDir, "running-commands.json"), "utf8"));
      // The second start must also have emptied the record on disk, not just ended the processes.
      assert.deepEqual(records, { markers: [] });
    } finally {
      await second.host.dispose();
      // This child is already dead, so a failing dispose must not hide the test's own result.
      await first.host.dispose().catch(() => {});
    }
  });
});
