/*
 * Runs the workspace file operations against a real temporary tree, so that links, modes,
 * modification times and exclusive creation are the file system's own. One folder plays the root
 * and a sibling plays the outside world, with links leading inside, outside and to nothing. The
 * tests share this tree and run in order: the first expects an untouched root, later ones add
 * files to it, and the last removes the link that leads out. A new test should therefore use names
 * of its own or clean up after itself.
 */
import assert from "node:assert/strict";
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  realpath,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  chmodWorkspacePath,
  copyWorkspacePath,
  createWorkspaceFile,
  existingEntry,
  listWorkspaceDirDetailed,
  MAX_LIST_ENTRIES,
  mkdirWorkspacePath,
  readWorkspaceBytes,
  removeWorkspacePath,
  renameWorkspacePath,
  statWorkspacePath,
  writeEditableText,
  writeWorkspaceBytes,
  writeWorkspaceText,
} from "./file-ops.ts";

/**
 * lstat lets a dangling link count as existing, so the check is about the name itself and not
 * about what it leads to.
 */
const exists = (p: string) =>
  lstat(p).then(
    () => true,
    () => false,
  );

describe("workspace file operations over a real tree", () => {
  let base: string;
  let root: string;
  let outside: string;

  before(async () => {
    // The temporary folder may itself sit behind a link, as on macOS. Starting from its real path
    // keeps the paths built here comparable with resolved ones.
    base = await realpath(await mkdtemp(path.join(tmpdir(), "file-ops-")));
    root = path.join(base, "root");
    outside = path.join(base, "outside");
    await mkdir(path.join(root, "dir", "sub"), { recursive: true });
    await mkdir(outside);
    await writeFile(path.join(root, "a.txt"), "alpha");
    await writeFile(path.join(root, "dir", "b.txt"), "beta");
    await writeFile(path.join(outside, "secret.txt"), "s");
    await symlink(path.join(root, "a.txt"), path.join(root, "link-in"));
    await symlink(path.join(outside, "secret.txt"), path.join(root, "link-out"));
    // planted.txt is deliberately not created: a write that followed this link would make it
    // appear outside the root.
    await symlink(path.join(outside, "planted.txt"), path.join(root, "dangling"));
  });
  after(() => rm(base, { recursive: true, force: true }));

  test("the detailed listing skips links out and reads targets; a link stats as other", async () => {
    const entries = await listWorkspaceDirDetailed(root, "");
    const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
    // link-out and dangling are left out without an error, so one bad link does not spoil the
    // listing of its folder.
    assert.deepEqual(Object.keys(byName).sort(), ["a.txt", "dir", "link-in"]);
    // The listing describes the target of a link: 5 is the length of "alpha", not the size of the
    // link.
    assert.deepEqual([byName["link-in"].kind, byName["link-in"].size], ["file", 5]);
    assert.equal(byName.dir.kind, "dir");
    const linkStatus = await statWorkspacePath(root, "link-in");
    // The status call does the opposite of the listing and describes the link itself, so its kind
    // is neither file nor dir.
    assert.equal(linkStatus.kind, "other");
    assert.equal(linkStatus.size, (await lstat(path.join(root, "link-in"))).size);
    assert.equal((await statWorkspacePath(root, "")).kind, "dir");
    // A root that does not exist is reported as an escape, while a missing entry inside a valid
    // root gives ENOENT, as the last case here shows.
    await assert.rejects(statWorkspacePath(path.join(base, "nope"), ""), { message: "path escapes workspace root" });
    await assert.rejects(existingEntry(root, "../outside/secret.txt"), { message: "path escapes workspace root" });
    await assert.rejects(listWorkspaceDirDetailed(root, "missing"), { code: "ENOENT" });
  });

  test("the listing cap counts before the skips", async () => {
    const many = path.join(root, "many");
    await mkdir(many);
    await Promise.all(Array.from({ length: MAX_LIST_ENTRIES + 2 }, (_, i) => writeFile(path.join(many, `f${i}`), "")));
    // Links out among the first children are skipped after the cap is taken.
    const names = await readdir(many);
    // readdir promises no particular order, so the first names it actually returned are replaced
    // instead of f0 to f2.
    for (const name of names.slice(0, 3)) {
      await rm(path.join(many, name));
      await symlink(path.join(outside, "secret.txt"), path.join(many, name));
    }
    const listed = await listWorkspaceDirDetailed(root, "many");
    // Of 5002 names 5000 are taken and 3 of those skipped, which leaves 4997. Skipping before the
    // cap would have given 4999.
    assert.equal(listed.length, MAX_LIST_ENTRIES - 3);
    await rm(many, { recursive: true });
  });

  test("copy never overwrites and never lands inside its source", async () => {
    await assert.rejects(copyWorkspacePath(root, "dir", "dir/sub/copy"), { message: "cannot copy a path into itself" });
    await assert.rejects(copyWorkspacePath(root, "a.txt", "dir/b.txt"), { code: "EEXIST" });
    await copyWorkspacePath(root, "dir", "dir-copy");
    assert.equal(await readFile(path.join(root, "dir-copy", "b.txt"), "utf8"), "beta");
    // Links are copied as links.
    await copyWorkspacePath(root, "link-in", "link-copy");
    assert.equal(await readlink(path.join(root, "link-copy")), path.join(root, "a.txt"));
  });

  test("the text write's conflict rule and atomic replace", async () => {
    const file = path.join(root, "notes.md");
    await writeFile(file, "one");
    // 0o640 differs from the 0o644 a new file gets under the common umask 022, so the later mode
    // check would notice a replacement that lost the old bits.
    await chmod(file, 0o640);
    await symlink(file, path.join(root, "notes-link"));
    await utimes(file, 1000, 1000);
    const mtimeMs = (await stat(file)).mtimeMs;
    // 1.5 ms off is beyond the tolerance of 1 ms. The refused write leaves the file and its time
    // untouched, so the next call can use the same mtimeMs; being exactly 1 ms off, it passes.
    await assert.rejects(writeWorkspaceText(root, "notes.md", "two", mtimeMs + 1.5), (error: Error) => {
      const e = error as Error & { errorCode?: string; data?: { currentMtimeMs: number } };
      assert.deepEqual([e.message, e.errorCode, e.data?.currentMtimeMs], ["file changed on disk", "CONFLICT", mtimeMs]);
      return true;
    });
    await writeWorkspaceText(root, "notes.md", "two", mtimeMs + 1);
    assert.equal(await readFile(file, "utf8"), "two");
    assert.equal((await stat(file)).mode & 0o777, 0o640);
    assert.deepEqual(
      (await readdir(root)).filter((n) => n.endsWith(".tmp")),
      [],
    );
    // Through the link the real file is replaced and the link still points at it.
    await writeWorkspaceText(root, "notes-link", "three");
    assert.equal(await readlink(path.join(root, "notes-link")), file);
    assert.equal(await readFile(file, "utf8"), "three");
    // With an expected time a missing file is an error, since there is nothing to compare with.
    // Without one, as for fresh.md below, the file is created.
    await assert.rejects(writeWorkspaceText(root, "absent.md", "x", 1), { code: "ENOENT" });
    await assert.rejects(writeWorkspaceText(root, "dir", "x"), { code: "EISDIR" });
    await writeWorkspaceText(root, "fresh.md", "new");
    assert.equal(await readFile(path.join(root, "fresh.md"), "utf8"), "new");
  });

  test("a dangling link that points out carries no write outside", async () => {
    const planted = path.join(outside, "planted.txt");
    // The name is taken by the link, so exclusive creation fails with EEXIST instead of creating
    // the link's target.
    await assert.rejects(writeWorkspaceText(root, "dangling", "x"), { code: "EEXIST" });
    // With create the existing name is opened for truncation, without it for plain writing; both
    // opens refuse a final link. No code is asserted for either.
    await assert.rejects(writeWorkspaceBytes(root, "dangling", 0, Buffer.from("x").toString("base64"), true));
    await assert.rejects(writeWorkspaceBytes(root, "dangling", 0, Buffer.from("x").toString("base64"), false));
    await assert.rejects(copyWorkspacePath(root, "a.txt", "dangling"), { code: "EEXIST" });
    assert.equal(await exists(planted), false);
    await assert.rejects(writeWorkspaceText(root, "link-out", "x"), { message: "path escapes workspace root" });
    assert.equal(await readFile(path.join(outside, "secret.txt"), "utf8"), "s");
  });

  test("byte ranges", async () => {
    const size = 5;
    // The file holds "alpha", 5 bytes. A range past the end is cut, so 3+10 gives the last 2
    // bytes; an offset of 99 is pulled back to 5 and gives none. The size reported stays 5 in each
    // case.
    const cases: [number, number, string][] = [
      [0, 2, "al"],
      [3, 10, "ha"],
      [size, 4, ""],
      [99, 4, ""],
      [1, 0, ""],
    ];
    for (const [offset, length, expected] of cases) {
      const range = await readWorkspaceBytes(root, "a.txt", offset, length);
      assert.deepEqual(
        [Buffer.from(range.data, "base64").toString(), range.size],
        [expected, size],
        `${offset}+${length}`,
      );
    }
    await assert.rejects(readWorkspaceBytes(root, "dir", 0, 1), { message: "not a file" });
    await assert.rejects(writeWorkspaceBytes(root, "chunks.bin", 0, "AAEC", false), { code: "ENOENT" });
    await writeWorkspaceBytes(root, "chunks.bin", 0, Buffer.from("hello world").toString("base64"), true);
    // Without create the file is not truncated: three bytes are replaced at offset 0 and the rest
    // stays. With create, two lines on, the old content is dropped and "x" alone remains.
    await writeWorkspaceBytes(root, "chunks.bin", 0, Buffer.from("HEL").toString("base64"), false);
    assert.equal(await readFile(path.join(root, "chunks.bin"), "utf8"), "HELlo world");
    await writeWorkspaceBytes(root, "chunks.bin", 0, Buffer.from("x").toString("base64"), true);
    assert.equal(await readFile(path.join(root, "chunks.bin"), "utf8"), "x");
    // With extra roots the file may lie in one of them.
    const extra = await readWorkspaceBytes(root, path.join(outside, "secret.txt"), 0, 10, [outside]);
    assert.equal(Buffer.from(extra.data, "base64").toString(), "s");
  });

  test("the editor save: text documents only, within the write budget", async () => {
    const file = path.join(root, "edit.md");
    await writeFile(file, "old");
    // A tiny budget puts the limit within reach: 8 bytes are still accepted and 9 are refused.
    const budget = { writeTextBytes: 8 };
    const saved = await writeEditableText(file, "12345678", undefined, budget);
    // The returned time must equal the one on disk, because a later save can pass it back as its
    // expected time.
    assert.deepEqual([saved.ok, saved.size, saved.mtimeMs], [true, 8, (await stat(file)).mtimeMs]);
    await assert.rejects(writeEditableText(file, "123456789", undefined, budget), {
      message: "file is too large to save",
      errorCode: "INVALID_ARGUMENT",
    });
    await assert.rejects(writeEditableText(path.join(root, "chunks.bin"), "x", undefined, budget), {
      message: "only text documents can be edited here",
    });
    await assert.rejects(writeEditableText(path.join(root, "missing.md"), "x", undefined, budget), { code: "ENOENT" });
    await assert.rejects(writeEditableText(file, "x", 1, budget), { errorCode: "CONFLICT" });
  });

  test("the sibling operations for peers never replace and never follow a final link", async () => {
    await mkdirWorkspacePath(root, "peer");
    await assert.rejects(mkdirWorkspacePath(root, "peer"), { code: "EEXIST" });
    await createWorkspaceFile(root, "peer/new.txt");
    await assert.rejects(createWorkspaceFile(root, "peer/new.txt"), { code: "EEXIST" });
    await assert.rejects(createWorkspaceFile(root, "dangling"), { code: "EEXIST" });
    await renameWorkspacePath(root, "peer/new.txt", "peer/moved.txt");
    // A plain rename would replace the file on POSIX systems, so this pins the check made before
    // it.
    await assert.rejects(renameWorkspacePath(root, "a.txt", "peer/moved.txt"), { code: "EEXIST" });
    await assert.rejects(removeWorkspacePath(root, "peer", false), /directory requires/);
    // chmod follows links, so without this refusal the mode of a.txt would change.
    await assert.rejects(chmodWorkspacePath(root, "link-in", 0o600), /symbolic link/);
    await chmodWorkspacePath(root, "peer/moved.txt", 0o600);
    assert.equal((await stat(path.join(root, "peer", "moved.txt"))).mode & 0o777, 0o600);
    // Removing a link removes the link, never its target.
    await removeWorkspacePath(root, "link-out", false);
    assert.equal(await exists(path.join(root, "link-out")), false);
    assert.equal(await readFile(path.join(outside, "secret.txt"), "utf8"), "s");
    await removeWorkspacePath(root, "peer", true);
    assert.equal(await exists(path.join(root, "peer")), false);
    await assert.rejects(renameWorkspacePath(root, "a.txt", "../outside/stolen.txt"), {
      message: "path escapes workspace root",
    });
  });
});
