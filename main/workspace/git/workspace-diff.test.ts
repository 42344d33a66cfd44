/*
 * Checks the workspace diff in two groups: one runs git in real repositories, the other feeds
 * literal git output to the parsers. The first group builds a tree, changes it and compares what
 * collectWorkspaceDiff reports; its repositories are separate subdirectories of one temporary root
 * that is removed at the end. The second group needs no repository, which lets it cover odd input
 * such as cut-off records and oversized patches. The test of a missing git changes PATH for the
 * whole process and has to put it back.
 */
import assert from "node:assert/strict";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { git, initRepo, tempRoot } from "./git-fixtures.testkit.ts";
import {
  collectWorkspaceDiff,
  MAX_DIFF_FILES,
  parseFilePatch,
  parseStatusZ,
  runGit,
  splitUnifiedDiff,
} from "./workspace-diff.ts";

describe("workspace diff", () => {
  let root: Awaited<ReturnType<typeof tempRoot>>;
  before(async () => {
    root = await tempRoot("ravu-diff-");
  });
  after(() => root.cleanup());

  test("outside a repository, and a clean repository", async () => {
    const plain = path.join(root.dir, "plain");
    await mkdir(plain);
    assert.deepEqual(await collectWorkspaceDiff(plain), { repo: false, clean: true, files: [] });
    const clean = await initRepo(path.join(root.dir, "clean"));
    assert.deepEqual(await collectWorkspaceDiff(clean), { repo: true, clean: true, files: [] });
  });

  // A repository without commits has no HEAD to compare with, yet the staged file must still show
  // its two added lines.
  test("without commits, staged files are added against the empty tree", async () => {
    const repo = await initRepo(path.join(root.dir, "fresh"), { commit: false });
    await writeFile(path.join(repo, "new.txt"), "x\ny\n");
    git(repo, "add", "new.txt");
    const diff = await collectWorkspaceDiff(repo);
    assert.equal(diff.repo, true);
    assert.equal(diff.clean, false);
    assert.deepEqual(
      diff.files.map((f) => [f.path, f.status, f.additions]),
      [["new.txt", "added", 2]],
    );
  });

  test("rename, deletion, untracked file, binary change and a quoted path in one tree", async () => {
    const repo = await initRepo(path.join(root.dir, "mixed"));
    // Once deleted, the first line appears in the patch as "--- not a header", a minus sign plus
    // the text. It looks like a file header and must still be read as content.
    await writeFile(path.join(repo, "gone.txt"), "-- not a header\nkeep\n");
    await writeFile(path.join(repo, "old name.txt"), "alpha\nbeta\ngamma\ndelta\n");
    // The zero bytes make git treat the file as binary.
    await writeFile(path.join(repo, "blob.bin"), Buffer.from([0, 1, 2, 3, 0, 5]));
    // Git by default prints such a name quoted with octal escapes, so finding it under its plain
    // name below proves the decoding.
    await writeFile(path.join(repo, "é ü.txt"), "x\n");
    git(repo, "add", "-A");
    git(repo, "commit", "-q", "-m", "more");
    await rm(path.join(repo, "gone.txt"));
    await rename(path.join(repo, "old name.txt"), path.join(repo, "new name.txt"));
    // Staging both names lets git pair the removal with the addition as a rename. The deletion of
    // gone.txt stays unstaged.
    git(repo, "add", "-A", "old name.txt", "new name.txt");
    await writeFile(path.join(repo, "blob.bin"), Buffer.from([0, 9, 9, 9, 0, 9]));
    await writeFile(path.join(repo, "é ü.txt"), "x\ny\n");
    await writeFile(path.join(repo, "three.txt"), "1\n2\n3\n");

    const diff = await collectWorkspaceDiff(repo);
    const by = new Map(diff.files.map((f) => [f.path, f]));
    assert.deepEqual(
      [...by.keys()],
      [...by.keys()].sort((a, b) => a.localeCompare(b)),
    );

    const renamed = by.get("new name.txt");
    assert.equal(renamed?.status, "renamed");
    assert.equal(renamed?.oldPath, "old name.txt");

    const gone = by.get("gone.txt");
    assert.equal(gone?.status, "deleted");
    assert.equal(gone?.deletions, 2);
    assert.equal(gone?.hunks[0].lines[0].text, "-- not a header");

    const untracked = by.get("three.txt");
    assert.equal(untracked?.status, "untracked");
    assert.equal(untracked?.additions, 3);
    assert.equal(untracked?.hunks.length, 1);
    assert.deepEqual(
      untracked?.hunks[0].lines.map((l) => l.type),
      ["add", "add", "add"],
    );

    const binary = by.get("blob.bin");
    assert.equal(binary?.binary, true);
    assert.deepEqual(binary?.hunks, []);

    const quoted = by.get("é ü.txt");
    assert.equal(quoted?.status, "modified");
    assert.equal(quoted?.additions, 1);
  });

  test("more entries than the cap are truncated", async () => {
    const repo = await initRepo(path.join(root.dir, "many"));
    // `<=` makes one file more than the cap. The zero padding keeps name order equal to number
    // order, so the highest number is the one cut off.
    for (let i = 0; i <= MAX_DIFF_FILES; i += 1) await writeFile(path.join(repo, `f${String(i).padStart(4, "0")}`), "");
    const diff = await collectWorkspaceDiff(repo);
    assert.equal(diff.truncated, true);
    assert.equal(diff.files.length, MAX_DIFF_FILES);
    assert.ok(!diff.files.some((f) => f.path === `f${String(MAX_DIFF_FILES).padStart(4, "0")}`));
  });

  test("the runner settles with code 1 and the start error when git cannot start", async () => {
    const saved = process.env.PATH;
    // Points to a directory that was not created, so starting git fails with ENOENT.
    process.env.PATH = path.join(root.dir, "no-bin");
    try {
      const result = await runGit(root.dir, ["status"]);
      assert.equal(result.code, 1);
      assert.match(result.stderr, /ENOENT/);
      // A missing git gives the same answer as a directory outside a repository; it does not
      // throw.
      assert.deepEqual(await collectWorkspaceDiff(root.dir), { repo: false, clean: true, files: [] });
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe("status and patch parsing", () => {
  test("status records: renames take the next record, ignored files are skipped", () => {
    // The rename record holds the new path and the following one the old path. If that were not
    // consumed, "old" would be read as a status record. The final "x" is too short to be a record
    // and adds no entry.
    assert.deepEqual(parseStatusZ("R  new\0old\0?? u.txt\0!! ign\0 M m.txt\0x\0"), [
      { path: "new", oldPath: "old", untracked: false },
      { path: "u.txt", untracked: true },
      { path: "m.txt", untracked: false },
    ]);
  });

  test("splitting drops text before the first patch and needs no trailing line", () => {
    assert.deepEqual(splitUnifiedDiff("junk\ndiff --git a/x b/x\n@@ -1 +1 @@\n-a\ndiff --git a/y b/y\n+b\n"), [
      "diff --git a/x b/x\n@@ -1 +1 @@\n-a",
      "diff --git a/y b/y\n+b",
    ]);
    assert.deepEqual(splitUnifiedDiff(" \n"), []);
  });

  test("quoted names, too-large patches and patches without a path", () => {
    // \303\251 are the two UTF-8 bytes of é, so the escapes have to be decoded together as bytes,
    // not one character each.
    const quoted = parseFilePatch(
      'diff --git "a/\\303\\251.bin" "b/\\303\\251.bin"\nindex 1..2 100644\nBinary files "a/\\303\\251.bin" and "b/\\303\\251.bin" differ',
    );
    assert.deepEqual(quoted, {
      path: "é.bin",
      status: "modified",
      additions: 0,
      deletions: 0,
      binary: true,
      hunks: [],
    });
    // The added line is too long to keep, so the hunks are dropped, but the count of one addition
    // remains.
    const big = parseFilePatch(`diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -0,0 +1 @@\n+${"z".repeat(300_000)}`);
    assert.equal(big?.tooLarge, true);
    assert.equal(big?.additions, 1);
    assert.deepEqual(big?.hunks, []);
    // Without a path the result is undefined, not an error.
    assert.equal(parseFilePatch("diff --git \n"), undefined);
    assert.equal(parseFilePatch("index 1..2"), undefined);
  });
});
