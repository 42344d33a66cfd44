// Background jobs in the real host core: bounded output with the cut marked, and jobs that a host
// core left running marked interrupted by the next one.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, describe, test } from "node:test";
import { startRealHost } from "../../runtime/test-fixtures/real-host.ts";
import { tempRoot } from "./git-fixtures.testkit.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;
/**
 * Run last-registered first, so the second host is disposed before the folder holding its data is
 * removed. A cleanup that rejects is ignored and the rest still run.
 */
const cleanups: (() => Promise<unknown>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
});

describe("background jobs in the host core", () => {
  test("output past the bound is cut and marked; a job of an earlier run is marked interrupted", async () => {
    const root = await tempRoot("ravu-bg-jobs-");
    cleanups.push(root.cleanup);
    const data = path.join(root.dir, "data");
    const project = path.join(root.dir, "project");
    await mkdir(project);
    const first = await startRealHost(data);
    const { session } = (await first.host.call("session.create", {
      title: "bg",
      projectPath: project,
      permissionMode: "auto",
    })) as Answer;
    const start = async (command: string, toolCallId: string) =>
      (
        (await first.host.call("tools.execute", {
          sessionId: session.id,
          toolCallId,
          toolName: "Bash",
          args: { command, run_in_background: true },
        })) as Answer
      ).content.jobId as string;

    // Three million bytes are almost three times the 1,048,576 characters kept. The NULs become
    // "x", so one byte counts as one character in the sum below.
    const loud = await start("head -c 3000000 /dev/zero | tr '\\0' x", "loud");
    const ended = await waitFor(async () => {
      const { job } = (await first.host.call("bgJob.get", { jobId: loud })) as Answer;
      return job.state !== "running" ? job : undefined;
    });
    assert.equal(ended.state, "completed");
    assert.equal(ended.exitCode, 0);
    const chunks: Answer[] = [];
    let since = 0;
    // Reads the output page by page: each answer's nextSeq is the next request's sinceSeq, until
    // hasMore is false. The truncation flag is asserted on that last page.
    for (;;) {
      const out = (await first.host.call("bgJob.output", { jobId: loud, sinceSeq: since })) as Answer;
      chunks.push(...out.chunks);
      if (!out.hasMore) {
        assert.equal(out.truncated, true);
        break;
      }
      since = out.nextSeq;
    }
    // The closing "system" chunk is the cut notice, not program output, so only stdout counts
    // towards the bound.
    const kept = chunks.filter((c) => c.stream === "stdout").reduce((n, c) => n + c.text.length, 0);
    assert.equal(kept, 1024 * 1024);
    assert.equal(chunks.at(-1)?.stream, "system");
    assert.match(chunks.at(-1)?.text, /output truncated/);
    // Sequence numbers running 1, 2, 3 and on without a gap show that paging neither repeated nor
    // skipped a chunk.
    assert.deepEqual(
      chunks.map((c) => c.seq),
      chunks.map((_, i) => i + 1),
    );

    const long = await start("sleep 300", "long");
    // The job would sleep for five minutes, so it is still running here. The second host learns of
    // it through the shared data folder.
    await first.host.dispose();
    const second = await startRealHost(data);
    cleanups.push(() => second.host.dispose());
    const { job } = (await second.host.call("bgJob.get", { jobId: long })) as Answer;
    assert.equal(job.state, "interrupted");
    assert.ok(job.endedAt);
    const { jobs } = (await second.host.call("bgJob.list", { states: ["running"] })) as Answer;
    assert.deepEqual(jobs, []);
  });
});

/**
 * Polls every 50 ms until the read gives something other than undefined; null or false would also
 * end the wait. The deadline is tested after a read, so at least one read takes place.
 */
async function waitFor<T>(read: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}
