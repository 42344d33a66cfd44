// The workspace review requests over the real host core: a turn's Edit is shown and rolled back
// by its review record, and a file changed since is left alone.
import assert from "node:assert/strict";
import { mkdir, readFile, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import { IPC } from "../../shared/ipc/channels.ts";
import { type RealHost, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import { registerWorkspaceReviewIpc } from "./workspace-ipc.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

/**
 * Filled by the before hook; the test and the after hook depend on it having finished.
 */
let real: RealHost;
let root: string;
let cleanup: () => Promise<void>;
const handlers = new Map<string, (payload: unknown) => unknown>();
/**
 * Calls a handler the way the page would. An unregistered channel gives undefined, so the first
 * field read in the test would fail.
 */
const page = (channel: string, payload: unknown) => handlers.get(channel)?.(payload) as Promise<Answer>;

before(async () => {
  let dir: string;
  ({ dir, cleanup } = await tempDataDir("workspace-review-"));
  // The system's temporary folder may be reached through a link; the real path keeps the test's
  // paths equal to resolved ones.
  const base = await realpath(dir);
  // The project and the host's data folder sit side by side, so the host's own files stay out of
  // the edited tree.
  root = path.join(base, "project");
  await mkdir(root);
  real = await startRealHost(path.join(base, "data"));
  registerWorkspaceReviewIpc({ currentHost: () => real.host, handle: (channel, fn) => handlers.set(channel, fn) });
});
after(async () => {
  // The host stops before its folder is removed, so it is not still using files there.
  await real.host.dispose();
  await cleanup();
});

test("a rollback restores the turn's edit and marks the record; a later user edit is a conflict", async () => {
  const file = path.join(root, "notes.md");
  await writeFile(file, "one\ntwo\n");
  const { session } = (await real.host.call("session.create", { projectPath: root, permissionMode: "auto" })) as Answer;
  // Runs the Edit tool directly on the host, bypassing the page. The answer carries the snapshotId
  // that both review requests take.
  const edit = (toolCallId: string, oldText: string, newText: string) =>
    real.host.call("tools.execute", {
      sessionId: session.id,
      turnId: "turn-1",
      toolCallId,
      toolName: "Edit",
      args: { path: "notes.md", oldText, newText },
    }) as Promise<Answer>;
  const first = await edit("e-1", "two", "TWO");
  assert.equal(first.ok, true, JSON.stringify(first));
  const snapshotId = first.details.review.snapshotId as string;

  const shown = await page(IPC.invoke.workspaceReviewDiff, { sessionId: session.id, snapshotId });
  assert.equal(shown.review.state, "applied");
  // Context lines are filtered out, leaving just the replaced line: "two" deleted, "TWO" added.
  assert.deepEqual(
    shown.review.hunks.flatMap((h: Answer) => h.lines.filter((l: Answer) => l.type !== "context")),
    [
      { type: "del", text: "two" },
      { type: "add", text: "TWO" },
    ],
  );
  const rolled = await page(IPC.invoke.workspaceReviewRollback, { sessionId: session.id, snapshotIds: [snapshotId] });
  assert.deepEqual(rolled, { results: [{ snapshotId, status: "rolledBack" }] });
  assert.equal(await readFile(file, "utf8"), "one\ntwo\n");
  // The record outlives its rollback: the same id can still be shown, now with another state.
  assert.equal(
    (await page(IPC.invoke.workspaceReviewDiff, { sessionId: session.id, snapshotId })).review.state,
    "rolledBack",
  );

  // This works because the rollback put "one" back in the file as the text to replace.
  const second = await edit("e-2", "one", "ONE");
  const secondId = second.details.review.snapshotId as string;
  // Overwrites the file after the edit, so its text no longer matches what the second edit left
  // behind.
  await writeFile(file, "the user's own text\n");
  // One request with two ids gets one result per id, in order. An unknown id is answered as a
  // conflict and does not fail the whole call.
  const refused = await page(IPC.invoke.workspaceReviewRollback, {
    sessionId: session.id,
    snapshotIds: [secondId, "no-such-record"],
  });
  assert.deepEqual(refused.results, [
    { snapshotId: secondId, status: "conflict" },
    { snapshotId: "no-such-record", status: "conflict" },
  ]);
  assert.equal(await readFile(file, "utf8"), "the user's own text\n");

  // A separate map keeps this registration from replacing the handlers that are bound to the real
  // host.
  const offline = new Map<string, (payload: unknown) => unknown>();
  registerWorkspaceReviewIpc({ currentHost: () => null, handle: (channel, fn) => offline.set(channel, fn) });
  // The async wrapper lets assert.rejects receive the handler's promise and compare its message.
  await assert.rejects(async () => offline.get(IPC.invoke.workspaceReviewDiff)?.({}), { message: "host unavailable" });
});
