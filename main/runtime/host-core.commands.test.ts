import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { once } from "node:events";
import { mkdir, readFile, realpath, stat } from "node:fs/promises";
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

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/** Pids of processes whose command line holds `text` (this test's own unique arguments). */
async function running(text: string): Promise<string[]> {
  const { stdout } = await promisify(execFile)("pgrep", ["-f", text]).catch(() => ({ stdout: "" }));
  return stdout.split("\n").filter(Boolean);
}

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
      { how: "abort", marker: "25.103", code: "TOOL_ABORTED", shape: "set -m; sleep 25.103 & echo x; wait" },
    ];
    for (const { how, marker, code, shape } of cases) {
      let started = Date.now();
      const command = shape ?? `setsid sleep ${marker} & echo x`;
      const call = await bash(real, sessionId, command, how === "time-out" ? { timeoutMs: 2000 } : {});
      if (how === "abort") {
        // Long enough for a login shell to have printed.
        for (let i = 0; i < 100 && (await running(`^sleep ${marker}$`)).length === 0; i += 1)
          await new Promise((r) => setTimeout(r, 50));
        await new Promise((r) => setTimeout(r, 200));
        started = Date.now() - 2000;
        await real.host.call("tools.abort", { sessionId, toolCallId: call.toolCallId });
      }
      const result = await call.answer;
      assert.equal(result.errorCode, code, `${command}: ${JSON.stringify(result)}`);
      assert.equal(result.content.stdout, "x\n", JSON.stringify(result));
      assert.ok(Date.now() - started < 5000, `${command} answered ${Date.now() - started - 2000} ms after its end`);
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
      "setsid sh -c 'sleep 3.201; echo late > escaped.txt' & (sleep 3.202; echo late > grouped.txt) & echo up; wait";
    const call = await bash(first, sessionId, command);
    call.answer.catch(() => {});
    const writers = "^sleep 3\\.20[12]$";
    for (let i = 0; i < 100 && (await running(writers)).length < 2; i += 1) await new Promise((r) => setTimeout(r, 50));
    assert.equal((await running(writers)).length, 2, "both writers run");
    const exited = once(first.host.child, "exit");
    first.host.child.kill("SIGKILL");
    await exited;
    const second = await startRealHost(dataDir);
    try {
      assert.deepEqual(await running(writers), [], "nothing of the killed host core's command runs on");
      await new Promise((r) => setTimeout(r, 3500));
      assert.equal(await exists(path.join(root, "escaped.txt")), false);
      assert.equal(await exists(path.join(root, "grouped.txt")), false);
      const records = JSON.parse(await readFile(path.join(dataDir, "running-commands.json"), "utf8"));
      assert.deepEqual(records, { markers: [] });
    } finally {
      await second.host.dispose();
      await first.host.dispose().catch(() => {});
    }
  });
});
