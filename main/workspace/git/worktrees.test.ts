// Session worktrees over real repositories and the real host core's worktree ledger.
import assert from "node:assert/strict";
import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type RealHost, startRealHost } from "../../runtime/test-fixtures/real-host.ts";
import { git, initRepo, tempRoot } from "./git-fixtures.testkit.ts";
import { runGit } from "./run-git.ts";
import {
  createSessionWorktreeService,
  deriveWorktreePath,
  measure,
  normalizeBaseRef,
  type SessionWorktreeService,
} from "./worktrees.ts";

type Rejection = { errorCode?: string; message?: string; detail?: string };
/**
 * The code is compared in each case, the message only when one is passed. On a mismatch the
 * assertion prints the real error's message, and the validator has to return true for
 * assert.rejects to accept the error.
 */
const rejectsWith = (promise: Promise<unknown>, errorCode: string, message?: string) =>
  assert.rejects(promise, (error: Rejection) => {
    assert.equal(error.errorCode, errorCode, String(error.message));
    if (message !== undefined) assert.equal(error.message, message);
    return true;
  });
/**
 * Any failure of stat counts as absent, not just a missing path.
 */
const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

describe("session worktrees with the real host core", () => {
  let root: Awaited<ReturnType<typeof tempRoot>>;
  let real: RealHost;
  let repo: string;
  let dataDir: string;
  const projects = new Map<string, string>();
  // Both logs are filled by the wrappers given to the service and span all tests, so a test sets
  // their length to 0 before the calls it wants to count.
  const hostCalls: [string, unknown][] = [];
  const gitCalls: string[][] = [];
  let service: SessionWorktreeService;

  // Without a path the session has no projectPath, which is the case that leads to
  // WORKTREE_NO_PROJECT.
  const newSession = async (projectPath?: string): Promise<string> => {
    const { session } = (await real.host.call("session.create", {
      title: "wt",
      ...(projectPath ? { projectPath } : {}),
    })) as { session: { id: string } };
    return session.id;
  };
  const branches = () =>
    git(repo, "branch", "--format=%(refname:short)")
      .split("\n")
      .filter((b) => b !== "");

  // The order is fixed: the data folder must exist before the host starts on it, and the service
  // needs the running host. Repository, host and service are shared by all tests, which stay apart
  // by making their own sessions.
  before(async () => {
    root = await tempRoot("ravu-worktrees-");
    repo = await initRepo(path.join(root.dir, "repo"));
    dataDir = path.join(root.dir, "data");
    await mkdir(dataDir);
    real = await startRealHost(dataDir);
    service = createSessionWorktreeService({
      callHost: async (method, params) => {
        hostCalls.push([method, params]);
        return real.host.call(method, params as Record<string, unknown> | undefined);
      },
      runGit: (cwd, args, timeoutMs) => {
        gitCalls.push([...args]);
        return runGit(cwd, args, timeoutMs);
      },
      dataDir,
      // An id missing from the map gives null, so the service falls back to the path stored with
      // the session.
      projectRootOf: (id) => projects.get(id) ?? null,
    });
  });
  after(async () => {
    // The optional calls cover a `before` that failed part way, where one of these was never
    // assigned.
    await real?.host.dispose();
    await root?.cleanup();
  });

  test("create gives a ready record with its head; two concurrent creates run one add", async () => {
    const sessionId = await newSession(repo);
    gitCalls.length = 0;
    // Both calls name one session, so the second waits for the first, then finds the folder
    // present and the record ready. It therefore returns through the probe, which supplies the
    // `dirty` and `diskBytes` checked below, and its blank base ref counts as HEAD.
    const [first, second] = await Promise.all([
      service.createWorktree({ sessionId }),
      service.createWorktree({ sessionId, baseRef: "  " }),
    ]);
    assert.equal(first.state, "ready");
    assert.equal(first.headSha, git(repo, "rev-parse", "HEAD").trim());
    assert.equal(first.worktreePath, deriveWorktreePath(dataDir, sessionId));
    assert.equal(first.branch, `ravu/${sessionId}`);
    assert.equal(first.baseRef, "HEAD");
    assert.equal(second.state, "ready");
    assert.equal(second.dirty, false);
    assert.equal(typeof second.diskBytes, "number");
    assert.equal(gitCalls.filter((c) => c[0] === "worktree" && c[1] === "add").length, 1);

    // Dirty: an unforced reclaim is refused, a forced one removes the folder and keeps the branch.
    await writeFile(path.join(first.worktreePath, "a.txt"), "changed\n");
    assert.equal((await service.getWorktree(sessionId))?.dirty, true);
    await rejectsWith(service.reclaimWorktree({ sessionId, confirm: true }), "WORKTREE_DIRTY");
    // The missing confirmation is refused before the worktree is looked at, so `force` does not
    // stand in for it.
    await rejectsWith(
      service.reclaimWorktree({ sessionId, force: true }),
      "WORKTREE_CONFIRM_REQUIRED",
      "Removing a worktree discards its checkout; confirm it",
    );
    const reclaimed = await service.reclaimWorktree({ sessionId, confirm: true, force: true });
    assert.equal(reclaimed.state, "gone");
    assert.equal(await exists(first.worktreePath), false);
    // `git worktree remove` takes away the checkout only; the commits stay reachable through the
    // branch.
    assert.ok(branches().includes(`ravu/${sessionId}`));
    assert.ok(gitCalls.some((c) => c.join(" ") === `worktree remove --force ${first.worktreePath}`));
  });

  test("an existing branch moves to <branch>-2; when both exist nothing is made and neither is deleted", async () => {
    const sessionId = await newSession(repo);
    git(repo, "branch", `ravu/${sessionId}`);
    hostCalls.length = 0;
    const made = await service.createWorktree({ sessionId });
    assert.equal(made.state, "ready");
    assert.equal(made.branch, `ravu/${sessionId}-2`);
    // Exactly one failure is recorded: the first add meets the existing branch, the ledger is
    // told, and the second add succeeds under the new name.
    assert.deepEqual(
      hostCalls.filter(([m]) => m === "worktree.markFailed").map(([, p]) => p),
      [{ sessionId, errorCode: "WORKTREE_BRANCH_EXISTS" }],
    );

    const blocked = await newSession(repo);
    git(repo, "branch", `ravu/${blocked}`);
    git(repo, "branch", `ravu/${blocked}-2`);
    // The "-2" name is the only retry. Its failure still has the branch-exists code, which tells
    // the clean-up to leave both branches alone.
    await rejectsWith(service.createWorktree({ sessionId: blocked }), "WORKTREE_BRANCH_EXISTS");
    assert.equal(await exists(deriveWorktreePath(dataDir, blocked)), false);
    assert.ok(branches().includes(`ravu/${blocked}`) && branches().includes(`ravu/${blocked}-2`));
    const record = (await real.host.call("worktree.get", { sessionId: blocked })) as { worktree: Rejection };
    assert.equal(record.worktree.errorCode, "WORKTREE_BRANCH_EXISTS");
  });

  test("a failed add deletes the branch it made and records the code", async () => {
    const sessionId = await newSession(repo);
    // The ref has a legal form, so it passes normalizeBaseRef and it is git that turns it down.
    await rejectsWith(service.createWorktree({ sessionId, baseRef: "no-such-ref" }), "WORKTREE_INVALID_REF");
    assert.ok(!branches().includes(`ravu/${sessionId}`));
    assert.equal(await exists(deriveWorktreePath(dataDir, sessionId)), false);
  });

  test("detached worktrees are bound again by a create; the remembered project root wins", async () => {
    const other = await initRepo(path.join(root.dir, "other"));
    // The session's stored path does not exist, so the create can succeed only through the root
    // put in the map.
    const sessionId = await newSession(path.join(root.dir, "nowhere"));
    projects.set(sessionId, other);
    const made = await service.createWorktree({ sessionId });
    assert.equal(made.repoRoot, other);
    // Detaching goes straight to the host and leaves the folder on disk, which is what lets the
    // next create reattach without an add.
    const detached = (await real.host.call("worktree.detach", { sessionId })) as { worktree: { state: string } };
    assert.equal(detached.worktree.state, "detached");
    gitCalls.length = 0;
    const again = await service.createWorktree({ sessionId });
    assert.equal(again.state, "ready");
    assert.ok(!gitCalls.some((c) => c[1] === "add"));
    const listed = await service.listWorktrees({ projectId: made.projectId });
    // This session is the only one made for that repository, so the project filter must return a
    // single row, with `dirty` filled in by the probe.
    assert.deepEqual(
      listed.map((r) => [r.sessionId, r.state, r.dirty]),
      [[sessionId, "ready", false]],
    );
  });

  test("refusals before any git or host work", async () => {
    const sessionId = await newSession(repo);
    gitCalls.length = 0;
    hostCalls.length = 0;
    // One ref for each rule: a leading dash, a control character inside, where trimming does not
    // reach it, and 256 characters against a limit of 255.
    for (const ref of ["-x", "a\nb", "x".repeat(256)]) {
      await rejectsWith(service.createWorktree({ sessionId, baseRef: ref }), "WORKTREE_INVALID_REF");
    }
    await rejectsWith(service.createWorktree({ sessionId: "../x" }), "WORKTREE_INVALID_SESSION");
    // A probe answers an illegal id with null, where a create rejects.
    assert.equal(await service.probeWorktree("a/b"), null);
    // A sum of zero shows that neither git nor the host was reached by any of the calls above.
    assert.equal(gitCalls.length + hostCalls.length, 0);
    assert.equal(normalizeBaseRef(" main "), "main");

    const plain = path.join(root.dir, "plain");
    await mkdir(plain);
    await rejectsWith(
      service.createWorktree({ sessionId: await newSession(plain) }),
      "WORKTREE_NOT_A_REPO",
      "The project workspace is not a git repository",
    );
    // The repository check comes before the ledger entry, so a plain folder leaves no record
    // behind.
    assert.ok(!hostCalls.some(([m]) => m === "worktree.begin"));
    await rejectsWith(
      service.createWorktree({ sessionId: await newSession() }),
      "WORKTREE_NO_PROJECT",
      "This task has no local project root",
    );
  });

  test("probes: a missing folder and the entry budget", async () => {
    const sessionId = await newSession(repo);
    const made = await service.createWorktree({ sessionId });
    // The first entry takes the budget from 1 to 0 and the second to -1, which gives null. The
    // check needs at least two entries in the checkout, one of them the ".git" file of a linked
    // worktree.
    assert.equal(await measure(made.worktreePath, 1), null);
    await rm(made.worktreePath, { recursive: true, force: true });
    const probed = await service.probeWorktree(sessionId);
    assert.equal(probed?.diskBytes, null);
    // The key itself must be absent: without a folder nothing is known about changes, and `false`
    // would claim a clean checkout.
    assert.equal("dirty" in (probed ?? {}), false);
    const empty = path.join(root.dir, "empty");
    await mkdir(empty);
    // An empty folder measures 0, which differs from the null of a failed or cut-off measurement.
    assert.equal(await measure(empty, 10), 0);
    // The folder is already gone: the reclaim only records it.
    assert.equal((await service.reclaimWorktree({ sessionId, confirm: true })).state, "gone");
  });
});
