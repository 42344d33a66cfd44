// The workspace watcher over real file-change notices on a real tree.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { IPC } from "../../shared/ipc/channels.ts";
import type { IpcRegistrar } from "../ipc/index.ts";
import { getWorkspaceFileIndex } from "./file-index.ts";
import { registerWorkspaceWatchIpc } from "./workspace-watch-ipc.ts";
import { type WorkspaceChangeBatch, WorkspaceWatcher } from "./workspace-watcher.ts";

/**
 * Polls every 20 ms until the array holds `count` batches in total, not that many new ones: after
 * one batch, passing 2 waits for one more. On timeout the error tells how many came.
 */
function nextBatch(batches: WorkspaceChangeBatch[], count: number, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (batches.length >= count) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error(`only ${batches.length} batches arrived`));
      else setTimeout(poll, 20);
    };
    poll();
  });
}

describe("workspace watcher", () => {
  let base: string;
  let root: string;
  before(async () => {
    // Resolves links in the temporary folder's path, so the root compares equal to the one in the
    // status.
    base = await realpath(await mkdtemp(path.join(tmpdir(), "watcher-")));
    root = path.join(base, "root");
    // Both folders exist before the watch starts, so their creation is not meant to be part of a
    // batch.
    await mkdir(path.join(root, "node_modules"), { recursive: true });
    await mkdir(path.join(root, "src"));
  });
  after(() => rm(base, { recursive: true, force: true }));

  test("batches reach the page after the root's index is dropped; kinds follow what exists", async () => {
    // Both callbacks push to this one list, which is what makes their relative order testable.
    const order: string[] = [];
    const batches: WorkspaceChangeBatch[] = [];
    const handlers = new Map<string, (payload: unknown) => unknown>();
    const registrar = {
      registerHandler: (channel: string, fn: (payload: unknown) => unknown) => handlers.set(channel, fn),
    } as unknown as IpcRegistrar;
    const watch = registerWorkspaceWatchIpc({
      registrar,
      logger: { app: () => {} },
      invalidateIndex: (r) => order.push(`invalidate ${r}`),
      sendToRenderer: (channel, payload) => {
        const batch = payload as WorkspaceChangeBatch;
        order.push(`${channel} ${batch.root}`);
        batches.push(batch);
      },
    });
    try {
      // Four entries become one root: the trailing slash is resolved away, the repeat is dropped,
      // and the relative and empty texts are skipped.
      const status = (await handlers.get(IPC.invoke.workspaceWatchSet)?.({
        roots: [`${root}/`, root, "relative/path", ""],
      })) as { roots: { root: string }[] };
      assert.deepEqual(
        status.roots.map((r) => r.root),
        [root],
      );
      await getWorkspaceFileIndex(root);
      // Both writes fall within the default quiet interval of 150 ms, so the path is pending once.
      // It was not delivered before, hence "created" and not "changed".
      await writeFile(path.join(root, "src", "a.txt"), "1");
      await writeFile(path.join(root, "src", "a.txt"), "2");
      await writeFile(path.join(root, "node_modules", "skip.js"), "x");
      await nextBatch(batches, 1);
      // Only the first pair is compared, since further notices could already have added entries.
      assert.deepEqual(order.slice(0, 2), [`invalidate ${root}`, `${IPC.event.workspaceChanged} ${root}`]);
      const first = batches[0];
      assert.equal(first.sequence, 1);
      // Filtered by path because a platform may also report the folder "src" itself.
      const aChanges = first.changes.filter((c) => c.path === "src/a.txt");
      assert.deepEqual(aChanges, [{ path: "src/a.txt", kind: "created" }], "two writes, one change");
      assert.ok(!first.changes.some((c) => c.path.startsWith("node_modules")));

      // The file is gone by the time the batch is built, so the existence check gives "removed".
      await rm(path.join(root, "src", "a.txt"));
      await nextBatch(batches, 2);
      assert.deepEqual(
        batches[1].changes.filter((c) => c.path === "src/a.txt"),
        [{ path: "src/a.txt", kind: "removed" }],
      );
      assert.equal(batches[1].sequence, 2);
      const now = (await handlers.get(IPC.invoke.workspaceWatchStatus)?.(undefined)) as {
        roots: { sequence: number; lastBatchAt: number | null }[];
      };
      assert.equal(now.roots[0].sequence, 2);
    } finally {
      // Runs even when an assertion fails, so no watch is left open on the folder that is deleted
      // afterwards.
      watch.dispose();
    }
  });

  test("the desktop's own writes stay out of the batches until their note expires", async () => {
    const batches: WorkspaceChangeBatch[] = [];
    // Drives the expiry of notes by hand; the debounce still runs on real timers. The note made at
    // 1000 expires at 1500, and the later step to 2000 passes it.
    let clock = 1_000;
    const watcher = new WorkspaceWatcher({
      onChange: (b) => batches.push(b),
      now: () => clock,
      limits: { debounceMs: 30, selfWriteMs: 500 },
    });
    try {
      watcher.setRoots([root]);
      const own = path.join(root, "own.txt");
      watcher.noteSelfWrite(own);
      await writeFile(own, "mine");
      // Real time for the notices to arrive, well above the 30 ms debounce. The flush then
      // delivers anything pending, so a count of zero shows the write was dropped and not merely
      // late.
      await new Promise((resolve) => setTimeout(resolve, 200));
      watcher.flushAll();
      assert.equal(batches.length, 0);
      clock += 1_000;
      await writeFile(own, "theirs");
      await nextBatch(batches, 1);
      // The file already existed, yet the kind is "created": the announced write was never
      // recorded as seen.
      assert.deepEqual(
        batches[0].changes.filter((c) => c.path === "own.txt").map((c) => c.kind),
        ["created"],
      );
      const problems: string[] = [];
      // Uses the default platform watch on a missing folder. The failure goes to onProblem instead
      // of being thrown, and the root does not appear in the status.
      const failing = new WorkspaceWatcher({
        onChange: () => {},
        onProblem: (r, message) => problems.push(`${r}: ${message}`),
      });
      failing.setRoots([path.join(base, "missing")]);
      assert.equal(problems.length, 1);
      assert.deepEqual(failing.status().roots, []);
    } finally {
      watcher.dispose();
    }
  });
});
