// The highlights service over the real host core program.
import assert from "node:assert/strict";
import { mkdir, realpath, rm } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { IPC } from "../../../shared/ipc/channels.ts";
import { NULL_LOG_SINK } from "../../../shared/log.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import type { HighlightItem } from "./highlights-projection.ts";
import { createTaskMonitorHighlightsService, type HighlightsServiceOptions } from "./highlights-service.ts";

/**
 * One host and one data directory serve the whole suite. The tests stay apart because each builds
 * its own service, whose caches live in that instance, and works on its own sessions.
 */
let real: RealHost;
let base: string;
let dataDir: string;
let cleanup: () => Promise<void>;
// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
const call = (method: string, params: Record<string, unknown> = {}) => real.host.call(method, params) as Promise<any>;

before(async () => {
  let dir: string;
  ({ dir, cleanup } = await tempDataDir("task-monitor-highlights-"));
  // Assertions compare paths as strings, so the base is resolved first. A temp folder reached
  // through a symlink could otherwise be spelled differently from the paths that come back.
  base = await realpath(dir);
  dataDir = path.join(base, "data");
  real = await startRealHost(dataDir);
});
after(async () => {
  // The host goes first because it works inside the data directory that the cleanup removes.
  await real.host.dispose();
  await cleanup();
});

function service(extra: Partial<HighlightsServiceOptions> = {}) {
  const published: { at: number; payload: { sessionId: string; highlights: { items: unknown[] } } }[] = [];
  const highlights = createTaskMonitorHighlightsService({
    getHost: () => real.host,
    dataDir,
    sendToRenderer: (channel, payload) => {
      // The arrival time is kept beside the payload because the debounce test measures the delay
      // from it.
      if (channel === IPC.event.taskMonitorHighlightsChanged)
        published.push({ at: Date.now(), payload: payload as (typeof published)[number]["payload"] });
    },
    logger: NULL_LOG_SINK,
    defaultWorkspace: () => path.join(base, "default"),
    ...extra,
  });
  return { highlights, published };
}

/**
 * The file is written through the host's Write tool, not with fs, so that the host records it. The
 * first test depends on it then being listed as an artifact of the session.
 */
async function projectWithFile(name: string) {
  const root = path.join(base, name);
  await mkdir(root, { recursive: true });
  const { session } = await call("session.create", { projectPath: root, permissionMode: "auto" });
  const written = await call("tools.execute", {
    sessionId: session.id,
    turnId: "t1",
    toolCallId: "w1",
    toolName: "Write",
    args: { path: "report.md", content: "# R\n" },
  });
  assert.equal(written.ok, true);
  return { root, sessionId: session.id as string, file: path.join(root, "report.md") };
}

const artifactPaths = (snapshot: { items: HighlightItem[] }) =>
  snapshot.items.flatMap((i) => (i.kind === "artifact" && i.target.type === "file" ? [i.target.path] : []));

describe("createTaskMonitorHighlightsService", () => {
  it("drops an artifact whose file is gone for a local session and keeps it for a remote-host one", async () => {
    const { highlights } = service();
    const local = await projectWithFile("local");
    const opened = await highlights.open(local.sessionId);
    assert.deepEqual(artifactPaths(opened), [local.file]);
    // Without a diff function loadEnvironment answers null, which shows up as an undefined
    // environment and an empty repository list.
    assert.deepEqual(
      [opened.isLoading, opened.gitRepositories, opened.skillSuggestions, opened.environment],
      [false, [], [], undefined],
    );
    await rm(local.file);
    // Opening cached the file as existing for 2000 ms, so the wait has to outlast EXISTENCE_TTL_MS
    // before the deletion can be noticed.
    await new Promise((r) => setTimeout(r, 2100));
    assert.deepEqual(
      artifactPaths((await highlights.refresh(local.sessionId, { publish: false })) ?? { items: [] }),
      [],
    );

    const remote = await projectWithFile("remote");
    await call("session.configure", { id: remote.sessionId, remoteWorkspace: { hostKey: "box" } });
    // The file is removed before the first open, so no earlier positive check can explain why it
    // stays listed: the existence check is skipped for this session.
    await rm(remote.file);
    const remoteSnapshot = await highlights.open(remote.sessionId);
    assert.deepEqual(artifactPaths(remoteSnapshot), [remote.file]);
    // The remote session does have a project path, but it names a folder on another machine, so
    // the answer is null.
    assert.equal(await highlights.getProjectPath(remote.sessionId), null);
    assert.equal(await highlights.getProjectPath(local.sessionId), local.root);
    highlights.dispose();
  });

  it("debounces agent events into one published refresh 160 ms after the last", async () => {
    const { highlights, published } = service();
    const { sessionId } = await projectWithFile("debounce");
    highlights.notifySessionChanged(sessionId);
    assert.equal(published.length, 0, "a session that is not open is not refreshed");
    await highlights.open(sessionId);
    highlights.notifySessionChanged(sessionId);
    // The second event comes while the first timer is still pending. If it did not restart the
    // wait, a refresh would run 160 ms after the first event, only about 60 ms after the second.
    await new Promise((r) => setTimeout(r, 100));
    const second = Date.now();
    highlights.notifySessionChanged(sessionId);
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(published.length, 1);
    assert.ok(published[0].at - second >= 160, `published ${published[0].at - second} ms after the second event`);
    assert.equal(published[0].payload.sessionId, sessionId);
    highlights.close(sessionId);
    // Closing took the session out of the open set, so notifyAll has nothing to schedule here. The
    // 300 ms that follow would be enough for a 160 ms timer to fire.
    highlights.notifyAll();
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(published.length, 1);
  });

  it("neither caches nor publishes a refresh overtaken by a later one", async () => {
    let slow: (() => void) | null = null;
    let builds = 0;
    const { highlights, published } = service({
      // The first measurement waits until released; the second answers at once.
      getWorkspaceDiff: async () => {
        builds += 1;
        // Measurement 1 belongs to open, 2 to the refresh that is held back and 3 to the one that
        // overtakes it. A reading with repo false is not cached, so each build measures again.
        if (builds === 2) await new Promise<void>((resolve) => (slow = resolve));
        return { repo: false };
      },
    });
    const { sessionId } = await projectWithFile("overtaken");
    await highlights.open(sessionId);
    highlights.invalidateEnvironment(sessionId);
    const first = highlights.refresh(sessionId);
    // Gives the first refresh time to reach its measurement, so that slow is set and the later
    // refresh really starts second.
    await new Promise((r) => setTimeout(r, 100));
    const second = await highlights.refresh(sessionId);
    assert.ok(second);
    // The cast is needed because the compiler does not follow the assignment inside the callback
    // and still takes slow for null.
    (slow as unknown as () => void)();
    // The held refresh carries generation 2 while the session is already at 3, so its result is
    // dropped although its build succeeded.
    assert.equal(await first, undefined);
    assert.equal(published.length, 1);
    assert.equal(highlights.cached(sessionId), second);
    highlights.dispose();
  });

  it("keeps no environment measured across an invalidation", async () => {
    let branch = "main";
    let release: (() => void) | null = null;
    let measured = 0;
    const { highlights } = service({
      getWorkspaceDiff: async () => {
        measured += 1;
        // The branch is read before the wait, like a measurement that looked at the repository
        // just before it changed.
        const seen = branch;
        if (measured === 2) await new Promise<void>((resolve) => (release = resolve));
        return { repo: true, files: [{ additions: 2, deletions: 1 }], branch: seen };
      },
    });
    const { sessionId } = await projectWithFile("invalidated");
    assert.equal(((await highlights.open(sessionId)).environment as { branch?: string }).branch, "main");
    highlights.invalidateEnvironment(sessionId);
    const stale = highlights.refresh(sessionId, { publish: false });
    await new Promise((r) => setTimeout(r, 100));
    // This second invalidation lands while measurement 2 is running. The first one only cleared
    // what open had cached, so that a measurement would run at all.
    highlights.invalidateEnvironment(sessionId);
    branch = "feature";
    (release as unknown as () => void)();
    await stale;
    const fresh = await highlights.refresh(sessionId, { publish: false });
    assert.deepEqual(fresh?.environment, {
      executionLocation: "local",
      branch: "feature",
      additions: 2,
      deletions: 1,
      repo: true,
    });
    // Had measurement 2 been cached, the last refresh would have reused it within its 5000 ms,
    // leaving the count at 2 and the branch at "main".
    assert.equal(measured, 3);
    highlights.dispose();
  });

  it("keeps every open session's snapshot and evicts closed ones oldest first", async () => {
    const { highlights } = service();
    const ids: string[] = [];
    // Twenty sessions exceed the limit of 16, so the next check passes only if open sessions are
    // exempt from eviction.
    for (let i = 0; i < 20; i += 1) ids.push((await call("session.create", { projectPath: base })).session.id);
    for (const id of ids) await highlights.open(id);
    assert.ok(ids.every((id) => highlights.cached(id)));
    for (const id of ids.slice(0, 6)) highlights.close(id);
    // Closing six leaves 14 snapshots. Reading ids 0 and 1 fills the cache to 16, then reading 2,
    // 3, 4 and 5 evicts 0, 1, 2 and 3 in turn, so indexes 4 and up remain.
    for (const id of ids.slice(0, 6)) await highlights.read(id);
    assert.deepEqual(
      ids.map((id) => Boolean(highlights.cached(id))),
      ids.map((_, i) => i >= 4),
    );
    highlights.dispose();
  });

  it("reads a native session from the sidecar without a goal, and fails without one", async () => {
    const asked: string[] = [];
    const { highlights } = service({
      getSidecar: () => ({
        callAgent: async (method: string) => {
          asked.push(method);
          return { session: { id: "native-qz:1", messages: [{ id: "u", role: "user", content: "https://n.test/a" }] } };
        },
      }),
    });
    const snapshot = await highlights.read("native-qz:1");
    assert.deepEqual(
      snapshot.items.map((i) => i.label),
      ["https://n.test/a"],
    );
    assert.equal(snapshot.goal, undefined);
    const { highlights: bare } = service();
    // A separate service has an empty cache, so read has no earlier snapshot to fall back on and
    // the error reaches the caller.
    await assert.rejects(bare.read("native-qz:1"), /sidecar unavailable/);
    assert.deepEqual(asked, ["native.session.get"]);
  });
});
