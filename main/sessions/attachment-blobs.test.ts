/*
 * Exercises the attachment store against real files in a temporary directory. Tests that write
 * blobs make their own data root under one shared parent, so each directory listing shows just
 * what that test produced. Expected names come from an independent SHA-256 helper and are compared
 * with the returned references, the stored bytes and the folder contents.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import {
  copyFileNoReplace,
  ensureAttachmentBlob,
  ensureAttachmentBlobFromFile,
  hashFile,
  pathInside,
} from "./attachment-blobs.ts";

const sha = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

describe("attachment store", () => {
  let dir: string;
  before(async () => {
    dir = await realpath(await mkdtemp(path.join(os.tmpdir(), "blobs-")));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it("stores bytes once under their digest, even with concurrent writers", async () => {
    const data = await mkdtemp(path.join(dir, "data-"));
    const bytes = Buffer.from("hello blob");
    // Several of these calls can pass the existence check before any blob is there; the losers
    // then meet EEXIST while publishing and still return the same reference.
    const refs = await Promise.all(Array.from({ length: 8 }, () => ensureAttachmentBlob(data, bytes)));
    assert.deepEqual(new Set(refs), new Set([`attachments/${sha(bytes)}`]));
    assert.deepEqual(await readdir(path.join(data, "attachments")), [sha(bytes)]);
    assert.equal(await readFile(path.join(data, refs[0]), "utf8"), "hello blob");
  });

  it("leaves an existing blob untouched", async () => {
    const data = await mkdtemp(path.join(dir, "data-"));
    const bytes = Buffer.from("content");
    await mkdir(path.join(data, "attachments"));
    // The content deliberately does not match its digest name: an entry's presence alone decides,
    // and its bytes are not checked again.
    await writeFile(path.join(data, "attachments", sha(bytes)), "already here");
    assert.equal(await ensureAttachmentBlob(data, bytes), `attachments/${sha(bytes)}`);
    assert.equal(await readFile(path.join(data, "attachments", sha(bytes)), "utf8"), "already here");
  });

  it("stores a file by the digest of the bytes it copied", async () => {
    const data = await mkdtemp(path.join(dir, "data-"));
    const source = path.join(dir, "big.bin");
    // At 300,000 bytes the file exceeds the 64 KiB default chunk of a file read stream, so hashing
    // and writing span several chunks.
    const content = Buffer.alloc(300_000, 7);
    await writeFile(source, content);
    assert.equal(await hashFile(source), sha(content));
    const refs = await Promise.all([
      ensureAttachmentBlobFromFile(data, source),
      ensureAttachmentBlobFromFile(data, source),
    ]);
    assert.deepEqual(refs, [`attachments/${sha(content)}`, `attachments/${sha(content)}`]);
    assert.deepEqual(await readFile(path.join(data, refs[0])), content);
    assert.deepEqual(await readdir(path.join(data, "attachments")), [sha(content)]);
    // The temporary file is created before the source is opened, so this failure also exercises
    // the cleanup.
    await assert.rejects(ensureAttachmentBlobFromFile(data, path.join(dir, "missing")), { code: "ENOENT" });
    assert.deepEqual(await readdir(path.join(data, "attachments")), [sha(content)], "no temporary file left");
  });

  it("copies without replacing", async () => {
    const a = path.join(dir, "a.txt");
    const target = path.join(dir, "copies", "a.txt");
    await writeFile(a, "first");
    await copyFileNoReplace(a, target);
    await writeFile(a, "second");
    await copyFileNoReplace(a, target);
    assert.equal(await readFile(target, "utf8"), "first");
  });

  it("tests containment by whole segments", () => {
    const cases: [string, string, boolean][] = [
      ["/a/b", "/a/b", true],
      ["/a/b", "/a/b/c", true],
      ["/a/b", "/a/bc", false],
      ["/a/b", "/a", false],
      ["/a/b", "/a/b/../c", false],
    ];
    for (const [root, candidate, expected] of cases) assert.equal(pathInside(root, candidate), expected, candidate);
  });
});
