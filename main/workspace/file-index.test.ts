/*
 * Runs the file index and the git runner against a real repository and a plain folder holding the
 * same files. A wrapper named git, put first on PATH, logs its arguments and then runs the real
 * one, so counting the logged ls-files calls tells how many index builds were started. The tests
 * share these folders, the log and the index module's cache, so counts are taken as differences
 * and the cache is invalidated before it is measured.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { gitStatus, runGit } from "../../shared/git/git-runner.ts";
import { buildIndex, getWorkspaceFileIndex, invalidateWorkspaceFileIndex } from "./file-index.ts";

const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.invalid", ...args], {
    cwd,
    encoding: "utf8",
  });
}

describe("workspace file index and the git runner", () => {
  let base: string;
  let repo: string;
  let plain: string;
  let log: string;
  const savedPath = process.env.PATH;

  before(async () => {
    // The temporary folder may itself be reached through a link; the real path keeps later
    // comparisons plain.
    base = await realpath(await mkdtemp(path.join(tmpdir(), "file-index-")));
    repo = path.join(base, "repo");
    plain = path.join(base, "plain");
    // The empty folders are there for the contrast: git knows only files, the walk sees folders
    // too.
    for (const dir of ["repo/a", "repo/b", "repo/empty", "repo/node_modules", "plain/a", "plain/b", "plain/empty"]) {
      await mkdir(path.join(base, dir), { recursive: true });
    }
    await mkdir(path.join(base, "plain", "node_modules"));
    await writeFile(path.join(repo, ".gitignore"), "ignored.txt\n");
    await writeFile(path.join(repo, "ignored.txt"), "i");
    await writeFile(path.join(repo, "a", "x.txt"), "x");
    await writeFile(path.join(repo, "b", "c.txt"), "c");
    await writeFile(path.join(repo, "node_modules", "m.js"), "m");
    git(repo, "init", "-q");
    // b/c.txt is left out of the commit on purpose, so the listing has to cover an untracked file
    // as well.
    git(repo, "add", ".gitignore", "a/x.txt");
    git(repo, "commit", "-qm", "first");
    await writeFile(path.join(plain, "a", "x.txt"), "x");
    await writeFile(path.join(plain, "b", "c.txt"), "c");
    await writeFile(path.join(plain, "node_modules", "m.js"), "m");
    await symlink(path.join(repo, "a"), path.join(plain, "linked"));
    // A git on PATH that notes each start and hands over to the real one.
    const bin = path.join(base, "bin");
    log = path.join(base, "git-starts.log");
    // Looked up before PATH changes; afterwards the lookup would find the wrapper, which would
    // then start itself.
    const realGit = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim();
    await mkdir(bin);
    await writeFile(path.join(bin, "git"), `#!/bin/sh\necho "$*" >> '${log}'\nexec '${realGit}' "$@"\n`);
    await chmod(path.join(bin, "git"), 0o755);
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  });
  after(async () => {
    process.env.PATH = savedPath;
    await rm(base, { recursive: true, force: true });
  });

  // The log does not exist until the wrapper first runs, so a failed read counts as no starts.
  // Other git commands land in the log too and are filtered out.
  const starts = async () =>
    (await readFile(log, "utf8").catch(() => "")).split("\n").filter((l) => l.includes("ls-files")).length;

  test("a repository lists tracked and untracked files, not ignored ones nor empty folders", async () => {
    // Entries come by depth first, then by name, so all top-level ones precede a/x.txt. No ignore
    // rule covers node_modules here; the index's own name filter drops it.
    assert.deepEqual(await buildIndex(repo), {
      entries: [
        { path: ".gitignore", kind: "file" },
        { path: "a", kind: "dir" },
        { path: "b", kind: "dir" },
        { path: "a/x.txt", kind: "file" },
        { path: "b/c.txt", kind: "file" },
      ],
      truncated: false,
    });
  });

  test("outside a repository the walk keeps empty folders and does not follow links", async () => {
    assert.deepEqual(await buildIndex(plain), {
      entries: [
        { path: "a", kind: "dir" },
        { path: "b", kind: "dir" },
        { path: "empty", kind: "dir" },
        { path: "a/x.txt", kind: "file" },
        { path: "b/c.txt", kind: "file" },
      ],
      truncated: false,
    });
  });

  test("one build per root in flight, cached, and fresh after invalidation", async () => {
    invalidateWorkspaceFileIndex(repo);
    const before = await starts();
    const [first, second] = await Promise.all([getWorkspaceFileIndex(repo), getWorkspaceFileIndex(repo)]);
    // Strict equality on objects: both callers got the very same result, not two equal ones.
    assert.equal(first, second);
    assert.equal((await starts()) - before, 1);
    await getWorkspaceFileIndex(repo);
    assert.equal((await starts()) - before, 1);
    // Invalidated while running: answered, not kept; the next request builds again.
    invalidateWorkspaceFileIndex(repo);
    const running = getWorkspaceFileIndex(repo);
    // Drops the running build from the pending map and raises the root's generation, so its result
    // is not cached. Starts so far: one at first, one for this build, one for the request after
    // it.
    invalidateWorkspaceFileIndex(repo);
    await running;
    await getWorkspaceFileIndex(repo);
    assert.equal((await starts()) - before, 3);
  });

  test("repository-defined programs and hooks never run", async () => {
    const fsmonitorMark = path.join(base, "fsmonitor-ran");
    const hookMark = path.join(base, "hook-ran");
    const monitor = path.join(base, "monitor.sh");
    await writeFile(monitor, `#!/bin/sh\ntouch '${fsmonitorMark}'\nexit 1\n`);
    await chmod(monitor, 0o755);
    git(repo, "config", "core.fsmonitor", monitor);
    const hook = path.join(repo, ".git", "hooks", "post-index-change");
    await writeFile(hook, `#!/bin/sh\ntouch '${hookMark}'\n`);
    await chmod(hook, 0o755);
    // A new modification time makes git's stored file data stale, so a plain status has to refresh
    // and rewrite the index, which is what triggers the hook. The random part keeps two touches
    // from setting the same time.
    const touch = async () => {
      const later = new Date(Date.now() + 5000 + Math.random() * 10000);
      await utimes(path.join(repo, "a", "x.txt"), later, later);
    };

    await touch();
    invalidateWorkspaceFileIndex(repo);
    // The full count shows that the listing really worked, so the missing marks below mean
    // something.
    assert.equal((await getWorkspaceFileIndex(repo)).entries.length, 5);
    assert.match((await gitStatus(repo)) ?? "", /\?\? b\//);
    assert.equal(await exists(fsmonitorMark), false);
    assert.equal(await exists(hookMark), false);

    await touch();
    // The counter-check: an ordinary git call in the same repository does run both programs, so
    // their absence above comes from how the runner starts git and not from a broken setup.
    execFileSync("git", ["status"], { cwd: repo, stdio: "ignore" });
    assert.equal(await exists(fsmonitorMark), true);
    assert.equal(await exists(hookMark), true);
  });

  test("the runner stops a child at its output cap and reports a missing repository", async () => {
    // Each path in this repository is longer than 4 bytes, so the cap is passed by the first one.
    const capped = await runGit(["ls-files", "-co", "-z"], { cwd: repo, maxStdoutBytes: 4 });
    assert.equal(capped.overflow, true);
    assert.equal(await gitStatus(plain), null);
  });
});
