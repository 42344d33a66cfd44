// The task monitor's records in the real host core program: artifacts, recaps, recap preferences.
import assert from "node:assert/strict";
import { mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import { after, before, it } from "node:test";
import { type RealHost, startRealHost, tempDataDir } from "./test-fixtures/real-host.ts";

/**
 * Both tests share this host, so stored preferences and files carry over from one to the next.
 * Each test opens its own session, which keeps its records apart.
 */
let real: RealHost;
let root: string;
let cleanup: () => Promise<void>;
// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
const call = (method: string, params: Record<string, unknown> = {}) => real.host.call(method, params) as Promise<any>;

before(async () => {
  let dir: string;
  ({ dir, cleanup } = await tempDataDir("host-core-task-monitor-"));
  // Expected paths are built from root, so it starts from the link-free form of the temp folder. A
  // temp folder reached through a link could otherwise be spelled in two ways and fail the
  // comparison.
  root = path.join(await realpath(dir), "project");
  await mkdir(root);
  real = await startRealHost(path.join(dir, "data"));
});
after(async () => {
  await real.host.dispose();
  await cleanup();
});

it("lists the files the host core's Write and Edit changed in a turn, newest first", async () => {
  const { session } = await call("session.create", { projectPath: root, permissionMode: "auto" });
  const run = (toolCallId: string, toolName: string, args: unknown) =>
    call("tools.execute", { sessionId: session.id, turnId: "t1", toolCallId, toolName, args });
  await run("a", "Write", { path: "a.md", content: "a" });
  await run("b", "Write", { path: "b.md", content: "b" });
  // This target lies beside the root. Its result is not looked at here; what counts is that the
  // path stays out of the list below.
  await run("c", "Write", { path: "../outside.md", content: "c" });
  // The pause gives the Edit a later time than the two Writes. a.md, written first but changed
  // last, must then come before b.md, and appear once although two calls touched it.
  await new Promise((r) => setTimeout(r, 5));
  await run("d", "Edit", { path: "a.md", oldText: "a", newText: "A" });
  const { artifacts } = await call("artifacts.list", { sessionId: session.id, limit: 500 });
  assert.deepEqual(
    artifacts.map((a: { path: string }) => a.path),
    [path.join(root, "a.md"), path.join(root, "b.md")],
  );
  assert.equal((await call("artifacts.list", { sessionId: session.id, limit: 1 })).artifacts.length, 1);
});

it("stores a recap record in its field order and the preferences with their defaults", async () => {
  const { session } = await call("session.create", { projectPath: root });
  assert.deepEqual(await call("recap.record.get", { sessionId: session.id }), { record: null });
  // The keys are deliberately not in the stored order. deepEqual ignores key order, so the order
  // gets its own check on Object.keys and the values are compared afterwards.
  const record = {
    modelKey: "p/m",
    text: "Did things.",
    promptVersion: 1,
    updatedAt: 5,
    sourceSignature: "a".repeat(64),
    coveredMessageId: "m1",
  };
  await call("recap.record.save", { sessionId: session.id, record });
  const { record: stored } = await call("recap.record.get", { sessionId: session.id });
  assert.deepEqual(Object.keys(stored), [
    "text",
    "updatedAt",
    "coveredMessageId",
    "sourceSignature",
    "promptVersion",
    "modelKey",
  ]);
  assert.deepEqual(stored, record);
  // The spread keeps the other fields valid, so the 4001-character text is the only reason to
  // refuse.
  await assert.rejects(
    call("recap.record.save", { sessionId: session.id, record: { ...record, text: "x".repeat(4001) } }),
  );

  assert.deepEqual(await call("recap.preferences.get"), { enabled: true, modelKey: null });
  // Updates merge: a field left out keeps its value, the model key is trimmed, and null clears it.
  // Each line builds on the one before, so their order matters.
  assert.deepEqual(await call("recap.preferences.update", { modelKey: " p/m " }), { enabled: true, modelKey: "p/m" });
  assert.deepEqual(await call("recap.preferences.update", { enabled: false }), { enabled: false, modelKey: "p/m" });
  assert.deepEqual(await call("recap.preferences.update", { modelKey: null }), { enabled: false, modelKey: null });
  assert.deepEqual(await call("recap.preferences.get"), { enabled: false, modelKey: null });
});
