// The task monitor's git over real repositories with a bare "origin", sessions in the real host core.
import assert from "node:assert/strict";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { NULL_LOG_SINK } from "../../../shared/log.ts";
import { type RealHost, startRealHost } from "../../runtime/test-fixtures/real-host.ts";
import {
  buildCommitPrompt,
  generateCommitMessage,
  MAX_MESSAGE,
  parseCommitMessage,
  type RecapTextGenerator,
} from "./commit-message.ts";
import { git, initRepo, tempRoot } from "./git-fixtures.testkit.ts";
import { type GitResult, runGit } from "./run-git.ts";
import { createTaskMonitorGitService, isSafeBranchName, parseGitBranches } from "./task-monitor-git.ts";

type Rejection = { errorCode?: string; message?: string };
/**
 * Checks the error code first, then the text: a string must equal the whole message, a regular
 * expression must match part of it. With no message given, the code alone decides.
 */
const rejectsWith = (promise: Promise<unknown>, errorCode: string, message?: string | RegExp) =>
  assert.rejects(promise, (error: Rejection) => {
    assert.equal(error.errorCode, errorCode);
    if (typeof message === "string") assert.equal(error.message, message);
    else if (message) assert.match(String(error.message), message);
    // assert.rejects takes a validation function's result as its verdict, so it must return true
    // once the asserts have passed.
    return true;
  });

// These tests share one repository and run in order. The switch test leaves branch feature checked
// out with loose.txt untracked, the commit test commits and pushes that file, and the material
// test leaves the edits that the suggested message is later asked about. Moving or skipping one
// changes what the next ones find.
describe("task monitor git against a bare origin", () => {
  let root: Awaited<ReturnType<typeof tempRoot>>;
  let real: RealHost;
  let repo: string;
  let sessionId: string;
  // The argument list of each git command the service runs. Tests empty it through its length,
  // because the runner below keeps hold of this same array.
  const calls: string[][] = [];
  const logs: { message: string; data?: unknown }[] = [];
  let service: ReturnType<typeof createTaskMonitorGitService>;

  const newSession = async (fields: Record<string, unknown>) =>
    ((await real.host.call("session.create", { title: "git", ...fields })) as { session: { id: string } }).session.id;

  before(async () => {
    root = await tempRoot("ravu-tm-git-");
    const origin = path.join(root.dir, "origin.git");
    git(root.dir, "init", "-q", "--bare", "-b", "main", origin);
    repo = await initRepo(path.join(root.dir, "work"));
    // The extra remote sorts before origin in git's listing, so a push that simply took the first
    // remote would go to alpha and fail the push test.
    git(repo, "remote", "add", "alpha", origin);
    git(repo, "remote", "add", "origin", origin);
    // Sets origin/main as the upstream of main, without which the first test would have no ahead
    // and behind counts to read.
    git(repo, "push", "-q", "-u", "origin", "main");
    real = await startRealHost(path.join(root.dir, "data"));
    sessionId = await newSession({ projectPath: repo });
    service = createTaskMonitorGitService({
      getHost: () => real.host,
      getSidecar: () => null,
      logger: { ...NULL_LOG_SINK, app: (_c, _l, message, fields) => void logs.push({ message, data: fields?.data }) },
      // Records the arguments and then runs real git, so a test can check both which commands ran
      // and what they did.
      runGit: (cwd, args, timeoutMs): Promise<GitResult> => {
        calls.push([...args]);
        return runGit(cwd, args, timeoutMs);
      },
    });
  });
  after(async () => {
    // Optional because the setup may fail before either value is assigned, and the clean-up must
    // not hide that error behind its own.
    await real?.host.dispose();
    await root?.cleanup();
  });

  test("the state shows the upstream with ahead and behind counts", async () => {
    // One commit only on origin (through a second clone), one only here.
    const other = path.join(root.dir, "other");
    git(root.dir, "clone", "-q", path.join(root.dir, "origin.git"), other);
    await writeFile(path.join(other, "b.txt"), "b\n");
    git(other, "add", "b.txt");
    git(other, "-c", "user.name=o", "-c", "user.email=o@example.invalid", "commit", "-q", "-m", "theirs");
    git(other, "push", "-q");
    // Moves origin/main forward here without merging it. The service does not fetch, so without
    // this line behind would be 0.
    git(repo, "fetch", "-q", "origin");
    await writeFile(path.join(repo, "a.txt"), "changed\n");
    git(repo, "commit", "-q", "-am", "ours");
    // A second edit after the commit: the commit gives ahead 1, and this one gives the single
    // changed file and the unclean tree.
    await writeFile(path.join(repo, "a.txt"), "changed again\nmore\n");

    const state = await service.state(sessionId);
    assert.equal(state.repo, true);
    assert.equal(state.branch, "main");
    assert.equal(state.upstream, "origin/main");
    assert.equal(state.ahead, 1);
    assert.equal(state.behind, 1);
    assert.equal(state.clean, false);
    assert.equal(state.fileCount, 1);
    assert.equal(state.canPush, true);
    assert.deepEqual(state.branches, [{ name: "main", current: true }]);
    // Puts a.txt back, since a modified tracked file would block the switch in the next test.
    git(repo, "checkout", "-q", "--", "a.txt");
  });

  test("a modified tracked file blocks a switch; untracked files do not", async () => {
    await writeFile(path.join(repo, "loose.txt"), "untracked\n");
    const switched = await service.checkout(sessionId, "feature", true);
    assert.equal(switched.branch, "feature");
    await writeFile(path.join(repo, "a.txt"), "dirty\n");
    await rejectsWith(
      service.checkout(sessionId, "main", false),
      "GIT_WORKTREE_DIRTY",
      "Commit or discard tracked changes before switching branches",
    );
    // The current branch without create answers at once; with create git refuses the name.
    assert.equal((await service.checkout(sessionId, "feature", false)).branch, "feature");
    // Without this restore, the next call would stop at the dirty check with GIT_WORKTREE_DIRTY
    // and git would never see the duplicate name.
    git(repo, "checkout", "-q", "--", "a.txt");
    await rejectsWith(service.checkout(sessionId, "feature", true), "GIT_OPERATION_FAILED", /already exists/);
  });

  test("two commits at once run in turn; the first push sets the upstream on origin", async () => {
    calls.length = 0;
    // Both calls start together on one folder. The first commits loose.txt; the second looks at
    // the tree only after that and finds nothing left. Without the queue, both could see the file
    // as uncommitted.
    const [first, second] = await Promise.allSettled([
      service.commit(sessionId, "  Add loose notes  "),
      service.commit(sessionId, "again"),
    ]);
    assert.equal(first.status, "fulfilled");
    assert.match(first.status === "fulfilled" ? first.value.commit : "", /^[0-9a-f]{40}$/);
    assert.equal(second.status, "rejected");
    assert.equal((second as PromiseRejectedResult).reason.errorCode, "GIT_NOTHING_TO_COMMIT");
    assert.equal(git(repo, "log", "-1", "--format=%s%n%an"), "Add loose notes\nTest User\n");
    // The second call ends at the diff check, before it reaches git commit, so one commit command
    // is recorded and not two.
    assert.equal(calls.filter((c) => c[0] === "commit").length, 1);

    const pushed = await service.push(sessionId);
    // The branch was created here from local main and has no upstream yet, so the push names the
    // remote and the branch and sets the upstream with -u.
    assert.ok(calls.some((c) => c.join(" ") === "push -u origin feature"));
    assert.equal(pushed.upstream, "origin/feature");
    assert.equal(pushed.ahead, 0);
    assert.deepEqual(logs.at(-1), { message: "task monitor pushed branch", data: { branch: "feature" } });
  });

  test("commit material lists staged, unstaged and untracked paths", async () => {
    await writeFile(path.join(repo, "a.txt"), "edited\n");
    await writeFile(path.join(repo, "staged.txt"), "s\n");
    git(repo, "add", "staged.txt");
    await writeFile(path.join(repo, "new file.txt"), "n\n");
    const material = await service.material(sessionId);
    // One path from each source: a.txt from the unstaged diff, staged.txt from the index, and the
    // untracked name with its space intact. The result is sorted, whatever source a path came
    // from.
    assert.deepEqual(material.files, ["a.txt", "new file.txt", "staged.txt"]);
    // The staged diff is put before the unstaged one, so the patch opens with staged.txt although
    // a.txt sorts first.
    assert.match(material.patch, /^diff --git a\/staged.txt/);
    assert.match(material.patch, /\+edited/);
  });

  test("messages and branch names are checked before any git runs", async () => {
    calls.length = 0;
    // Blank after trimming, holding a NUL character, and one character over the limit of 5000.
    for (const message of ["   ", "a\0b", "x".repeat(5001)]) {
      await rejectsWith(service.commit(sessionId, message), "GIT_COMMIT_MESSAGE_INVALID", /between 1 and 5000/);
    }
    await rejectsWith(service.checkout(sessionId, "bad..name", false), "GIT_BRANCH_INVALID", "Branch name is invalid");
    // Both checks come before the folder is looked up, so not even the probe for a repository has
    // run.
    assert.equal(calls.length, 0);
  });

  test("a detached head has no branch and cannot push", async () => {
    const detached = await initRepo(path.join(root.dir, "detached"));
    // With a remote present, the missing branch is the one reason left for canPush to be false.
    git(detached, "remote", "add", "origin", path.join(root.dir, "origin.git"));
    git(detached, "checkout", "-q", "--detach");
    const id = await newSession({ projectPath: detached });
    const state = await service.state(id);
    assert.equal(state.branch, null);
    assert.equal(state.canPush, false);
    await rejectsWith(service.push(id), "GIT_PUSH_FAILED", "Cannot push a detached HEAD");
  });

  test("roots: a link to a root under its real path, a subfolder refused, outside git, remote sessions", async () => {
    const link = path.join(root.dir, "link-to-work");
    await symlink(repo, link);
    const sub = path.join(repo, "sub");
    await mkdir(sub, { recursive: true });
    // The link is not among the session's roots as text; it is accepted because its real path
    // equals that of the project folder.
    assert.equal((await service.state(sessionId, link)).repo, true);
    // The subfolder exists and lies inside the repository, but roots are compared for equality,
    // not as a prefix.
    await rejectsWith(
      service.state(sessionId, sub),
      "GIT_NO_WORKSPACE",
      "The requested repository is not part of this task",
    );
    const plain = path.join(root.dir, "plain");
    await mkdir(plain);
    const plainId = await newSession({ projectPath: plain });
    // Outside a repository, state answers with repo false, while material throws for the same
    // folder.
    assert.equal((await service.state(plainId)).repo, false);
    await rejectsWith(service.material(plainId), "GIT_NOT_A_REPOSITORY", "The workspace is not a git repository");
    calls.length = 0;
    const remoteId = await newSession({ projectPath: repo, remoteWorkspace: { hostKey: "box" } });
    await rejectsWith(service.state(remoteId), "GIT_REMOTE_UNSUPPORTED");
    // The remote session is refused while its roots are worked out, though its projectPath is a
    // real local repository.
    assert.equal(calls.length, 0);
    await rejectsWith(service.state("no-such-session"), "NOT_FOUND", "session not found");
  });

  test("a suggested message comes from the recap's model; a clean tree asks no model", async () => {
    const asked: unknown[] = [];
    const recap: RecapTextGenerator = {
      generateText: async (id, request) => {
        asked.push([id, request]);
        return '```json\n{"message": "Edit a.txt and add files"}\n```';
      },
    };
    assert.equal(await generateCommitMessage({ sessionId, git: service, recap }), "Edit a.txt and add files");
    const [[askedId, request]] = asked as [[string, { maxOutputTokens: number; userPrompt: string }]];
    assert.equal(askedId, sessionId);
    assert.equal(request.maxOutputTokens, 300);
    // The branch is still feature from the earlier tests, and the edits of the material test give
    // the model something to describe.
    assert.match(request.userPrompt, /Branch: feature/);
    const clean = await initRepo(path.join(root.dir, "clean"));
    const cleanId = await newSession({ projectPath: clean });
    await rejectsWith(
      generateCommitMessage({ sessionId: cleanId, git: service, recap }),
      "GIT_NOTHING_TO_COMMIT",
      "There is nothing to commit",
    );
    // Still the one request from above: the clean tree was refused before the model was asked.
    assert.equal(asked.length, 1);
    await rejectsWith(
      generateCommitMessage({ sessionId, git: service, recap: { generateText: async () => '""' } }),
      "GIT_OPERATION_FAILED",
      "The model returned no commit message",
    );
  });
});

describe("branch names, branch listings and model replies", () => {
  test("branch name rules", () => {
    for (const bad of [
      "",
      " ",
      "a b",
      "x.lock",
      "x/",
      "-x",
      "/x",
      "a..b",
      "a//b",
      "a@{b",
      "a~1",
      "a:b",
      "a\tb",
      "x.",
    ]) {
      // The name is passed as the assertion message, so a failure shows which entry of the list
      // was accepted.
      assert.equal(isSafeBranchName(bad), false, bad);
    }
    for (const good of ["main", "feature/x", "ravu/abc-2", "v1.2"]) assert.equal(isSafeBranchName(good), true, good);
    assert.equal(isSafeBranchName(3), false);
  });

  test("branch listing", () => {
    // The zeta line loses its tab and blank marker when trimmed and still counts as a name. The
    // empty line is skipped, and the last line has a marker but no name, so it yields no branch.
    // Sorting then puts alpha first.
    assert.deepEqual(parseGitBranches("zeta\t \r\nalpha\t*\n\n\t*\n"), [
      { name: "alpha", current: true },
      { name: "zeta", current: false },
    ]);
  });

  test("reply forms", () => {
    // Each pair is a raw reply and the message expected from it. JSON without a message field is
    // kept as plain text: the replace in that row changes nothing, since the text starts and ends
    // with braces.
    const cases: [string, string][] = [
      ['{"message": "  Fix it  "}', "Fix it"],
      ['```\n{"message": "Fenced"}\n```', "Fenced"],
      ['```JSON\n{"message": "Marked"}\n```', "Marked"],
      ["Commit Message : Plain text", "Plain text"],
      ["commitmessage:x", "x"],
      ["`Wrapped`", "Wrapped"],
      ['"Quoted"', "Quoted"],
      ['{"other": 1}', '{"other": 1}'.replace(/^["'`]+|["'`]+$/g, "")],
      ["   ", ""],
    ];
    for (const [reply, expected] of cases) assert.equal(parseCommitMessage(reply), expected, reply);
    assert.equal(parseCommitMessage("y".repeat(MAX_MESSAGE + 50)).length, MAX_MESSAGE);
    assert.match(buildCommitPrompt(null, [], ""), /detached HEAD/);
  });
});
