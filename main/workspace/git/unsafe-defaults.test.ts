// A repository whose fsmonitor command and post-index-change hook each write a marker: plain git
// runs both, and none of this area's git commands runs either.
import assert from "node:assert/strict";
import { mkdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { NULL_LOG_SINK } from "../../../shared/log.ts";
import { type RealHost, startRealHost } from "../../runtime/test-fixtures/real-host.ts";
import { armMarkers, git, initRepo, tempRoot } from "./git-fixtures.testkit.ts";
import { createTaskMonitorGitService } from "./task-monitor-git.ts";
import { collectWorkspaceDiff } from "./workspace-diff.ts";
import { createSessionWorktreeService } from "./worktrees.ts";

/**
 * A failed stat of whatever kind counts as absent.
 */
const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

describe("unsafe repository settings", () => {
  let root: Awaited<ReturnType<typeof tempRoot>>;
  let real: RealHost;
  before(async () => {
    root = await tempRoot("ravu-unsafe-git-");
    real = await startRealHost(path.join(root.dir, "data"));
  });
  after(async () => {
    await real?.host.dispose();
    await root?.cleanup();
  });

  // The control for the next test: it proves that the markers do appear under plain git. Without
  // it, a badly armed repository would let the next test pass while showing nothing.
  test("plain git runs the fsmonitor command and the hook", async () => {
    const repo = await initRepo(path.join(root.dir, "plain"));
    const markers = await armMarkers(repo, await mkdirp(path.join(root.dir, "plain-markers")));
    await writeFile(path.join(repo, "a.txt"), "changed\n");
    // The status asks the fsmonitor command about changes, and the add below writes the index,
    // which fires the post-index-change hook.
    git(repo, "status", "--porcelain");
    git(repo, "add", "-A");
    assert.ok(await exists(markers.fsmonitor), "fsmonitor ran");
    assert.ok(await exists(markers.hook), "hook ran");
  });

  test("the diff, the task monitor and the worktree service run neither", async () => {
    const repo = await initRepo(path.join(root.dir, "armed"));
    const origin = path.join(root.dir, "armed-origin.git");
    git(root.dir, "init", "-q", "--bare", origin);
    git(repo, "remote", "add", "origin", origin);
    // Armed after the repository and its remote are set up, with a marker folder of its own, so
    // neither the setup nor the control test can leave a marker here.
    const markers = await armMarkers(repo, await mkdirp(path.join(root.dir, "markers")));
    const { session } = (await real.host.call("session.create", { title: "unsafe", projectPath: repo })) as {
      session: { id: string };
    };
    const monitor = createTaskMonitorGitService({
      getHost: () => real.host,
      getSidecar: () => null,
      logger: NULL_LOG_SINK,
    });
    const worktrees = createSessionWorktreeService({
      callHost: (method, params) => real.host.call(method, params as Record<string, unknown> | undefined),
      dataDir: path.join(root.dir, "data"),
      projectRootOf: () => repo,
    });

    // One tracked change and one untracked file, so the diff, the material and the commit all have
    // real work to do.
    await writeFile(path.join(repo, "a.txt"), "changed\n");
    await writeFile(path.join(repo, "new.txt"), "new\n");
    await collectWorkspaceDiff(repo);
    await monitor.state(session.id);
    await monitor.material(session.id);
    // The commit has to come before the checkout, which refuses modified tracked files. The push
    // then sends the new branch topic, which has no upstream yet, to origin.
    await monitor.commit(session.id, "Change a");
    await monitor.checkout(session.id, "topic", true);
    await monitor.push(session.id);
    const made = await worktrees.createWorktree({ sessionId: session.id });
    // The dirty probe after a touched file: a plain status would refresh and write the index here.
    const later = new Date(Date.now() + 5000);
    // Only the time changes, not the content. The index entry no longer matches the file's time,
    // so git must compare the content, and the worktree must still count as not dirty.
    await utimes(path.join(made.worktreePath, "a.txt"), later, later);
    assert.equal((await worktrees.getWorktree(session.id))?.dirty, false);
    await worktrees.listWorktrees();
    await worktrees.reclaimWorktree({ sessionId: session.id, confirm: true });

    // Checked once after all the calls, so a marker shows that some command ran the program but
    // not which one.
    assert.equal(await exists(markers.fsmonitor), false, "fsmonitor ran");
    assert.equal(await exists(markers.hook), false, "hook ran");
    await rm(repo, { recursive: true, force: true });
  });
});

/**
 * Returns the folder so that the call can stand directly as an argument of armMarkers.
 */
async function mkdirp(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  return dir;
}
