import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  isAttachmentBlobRef,
  isMissingPathError,
  isWithin,
  localFileUrlPath,
  normalizeAbsolutePath,
  pathIsWithin,
  resolveOpenablePath,
  resolveOutputFilePath,
  resolveRealOpenablePath,
  resolveRealPathForCreateWithinRoot,
  resolveRealPathWithinRoot,
  resolveWithinRoot,
  resolveWorkspacePath,
} from "./containment.ts";

const DIGEST = "ab".repeat(32);

describe("workspace path containment over a real tree", () => {
  let base: string;
  let root: string;
  let outside: string;
  let attachments: string;

  before(async () => {
    base = await realpath(await mkdtemp(path.join(tmpdir(), "contain-")));
    root = path.join(base, "work");
    outside = path.join(base, "elsewhere");
    attachments = path.join(base, "data", "attachments");
    await mkdir(path.join(root, "a"), { recursive: true });
    await mkdir(outside, { recursive: true });
    await mkdir(attachments, { recursive: true });
    await mkdir(path.join(base, "workshop"));
    await writeFile(path.join(root, "a", "in.txt"), "in");
    await writeFile(path.join(outside, "secret.txt"), "s");
    await writeFile(path.join(attachments, DIGEST), "blob");
    await symlink(outside, path.join(root, "out-link"));
    await symlink(path.join(root, "a"), path.join(root, "in-link"));
    await symlink(path.join(root, "gone"), path.join(root, "dangling"));
    await symlink(root, path.join(root, "self"));
    await symlink(path.join(outside, "secret.txt"), path.join(base, "granted-link"));
  });
  after(() => rm(base, { recursive: true, force: true }));

  test("lexical containment", () => {
    const cases: Array<[unknown, unknown, string | null]> = [
      [root, "", root],
      [root, ".", root],
      [root, "../x", null],
      [root, "a/../../x", null],
      [root, "/etc/hosts", path.join(root, "etc/hosts")],
      [root, path.join(root, "a/in.txt"), path.join(root, "a/in.txt")],
      [root, undefined, root],
      ["", "a", null],
      [undefined, "a", null],
      ["/", "etc", null],
      ["/", "/", "/"],
    ];
    for (const [r, rel, want] of cases) assert.equal(resolveWithinRoot(r, rel), want, `${r} + ${rel}`);
    assert.equal(pathIsWithin("/work", "/workshop"), false);
    assert.equal(pathIsWithin("/work", "/work/a"), true);
    assert.equal(pathIsWithin("/", "/etc"), false);
    assert.equal(pathIsWithin("/", "/"), true);
  });

  test("real containment, links and creation", async () => {
    const cases: Array<[string, string, string | null, string | null]> = [
      // rel, kind, real path, path to create
      ["a/in.txt", "resolved", path.join(root, "a/in.txt"), path.join(root, "a/in.txt")],
      ["in-link/in.txt", "resolved", path.join(root, "a/in.txt"), path.join(root, "a/in.txt")],
      ["self", "resolved", root, root],
      ["out-link", "escaped", null, null],
      ["out-link/secret.txt", "escaped", null, null],
      ["out-link/new/x.txt", "missing", null, null],
      ["a/missing.txt", "missing", null, path.join(root, "a/missing.txt")],
      ["a/b/c.txt", "missing", null, path.join(root, "a/b/c.txt")],
      ["a/in.txt/below", "missing", null, path.join(root, "a/in.txt/below")],
      ["../elsewhere/secret.txt", "escaped", null, null],
    ];
    for (const [rel, kind, real, create] of cases) {
      assert.equal((await resolveWorkspacePath(root, rel)).kind, kind, rel);
      assert.equal(await resolveRealPathWithinRoot(root, rel), real, rel);
      assert.equal(await resolveRealPathForCreateWithinRoot(root, rel), create, rel);
    }
    assert.deepEqual(await resolveWorkspacePath(path.join(base, "nope"), "x"), { kind: "missing" });
    assert.equal(await resolveRealPathForCreateWithinRoot(path.join(base, "nope"), "x"), null);
    assert.equal(isMissingPathError(Object.assign(new Error("x"), { code: "ENOTDIR" })), true);
    assert.equal(isMissingPathError(Object.assign(new Error("x"), { code: "EACCES" })), false);
  });

  test("openable paths: roots, attachments, grants", async () => {
    const granted = [path.join(outside, "secret.txt")];
    assert.equal(isAttachmentBlobRef(`attachments/${DIGEST}`), true);
    assert.equal(isAttachmentBlobRef(`attachments\\${DIGEST.toUpperCase()}`), true);
    assert.equal(isAttachmentBlobRef(`attachments/${DIGEST}0`), false);
    assert.equal(isAttachmentBlobRef("attachments/notes.txt"), false);

    const lexical: Array<[string, unknown[], unknown[], string | null]> = [
      ["a/in.txt", [], [], path.join(root, "a/in.txt")],
      ["  a/in.txt ", [42, "  "], [], path.join(root, "a/in.txt")],
      ["~/x", [], [], null],
      ["", [], [], null],
      [`attachments/${DIGEST}`, [], [], null],
      [`attachments/${DIGEST}`, [attachments], [], path.join(attachments, DIGEST)],
      [path.join(outside, "secret.txt"), [], [], null],
      [path.join(outside, "secret.txt"), [], granted, path.join(outside, "secret.txt")],
    ];
    for (const [p, extras, grants, want] of lexical)
      assert.equal(resolveOpenablePath(p, root, extras, grants), want, p);
    assert.equal(resolveOpenablePath("a/in.txt", null, [attachments]), null);

    const real: Array<[string, unknown, unknown[], unknown[], string | null]> = [
      ["in-link/in.txt", root, [], [], path.join(root, "a/in.txt")],
      ["out-link/secret.txt", root, [], [], null],
      ["dangling", root, [], [], null],
      [`attachments/${DIGEST}`, root, [attachments], [], path.join(attachments, DIGEST)],
      [path.join(outside, "secret.txt"), root, [], granted, path.join(outside, "secret.txt")],
      [path.join(base, "granted-link"), root, [], granted, path.join(outside, "secret.txt")],
      [path.join(base, "granted-link"), root, [], [], null],
      ["a/in.txt", null, [], [], null],
    ];
    for (const [p, r, extras, grants, want] of real) {
      assert.equal(await resolveRealOpenablePath(p, r, extras, grants), want, p);
    }
  });

  test("output paths", () => {
    assert.equal(localFileUrlPath("file://localhost/tmp/a%20b.txt"), "/tmp/a b.txt");
    assert.equal(localFileUrlPath("FILE:///tmp/x?y#z"), "/tmp/x");
    assert.equal(localFileUrlPath("file:/tmp/%2541"), "/tmp/A");
    assert.equal(localFileUrlPath("file://server/tmp/x"), null);
    assert.equal(localFileUrlPath("file:tmp/x"), null);
    assert.equal(localFileUrlPath("file:///tmp/%0a"), null);
    const normal: Array<[string, string | null]> = [
      ["/a/./b/../c/", "/a/c"],
      ["/..", null],
      ["C:/x/..", "C:/"],
      ["relative", null],
    ];
    for (const [p, want] of normal) assert.equal(normalizeAbsolutePath(p), want, p);
    assert.equal(isWithin("C:/Work", "c:/work/a.txt"), true);
    assert.equal(isWithin("/work", "/Work/a.txt"), false);
    assert.equal(isWithin("/work", "/workshop"), false);
    assert.equal(isWithin("/", "/etc"), true);
    assert.deepEqual(resolveOutputFilePath("out/report.pdf?x=1", "/home/u/proj"), {
      absolutePath: "/home/u/proj/out/report.pdf",
      displayPath: "out/report.pdf",
    });
    assert.deepEqual(resolveOutputFilePath("C:\\Work\\a.txt", "c:/work"), {
      absolutePath: "C:/Work/a.txt",
      displayPath: "a.txt",
    });
    assert.deepEqual(resolveOutputFilePath("/home/u/proj", "/home/u/proj"), {
      absolutePath: "/home/u/proj",
      displayPath: "proj",
    });
    assert.deepEqual(resolveOutputFilePath("~/x", null, null, { allowHome: true }), {
      absolutePath: "~/x",
      displayPath: "~/x",
    });
    assert.deepEqual(resolveOutputFilePath("x.txt", null, null, { allowRelativeWithoutBase: true }), {
      absolutePath: "x.txt",
      displayPath: "x.txt",
    });
    for (const raw of ["mailto:a", "/dev/null", "/proc/1/x", "NUL.txt", "com1", "~", "~/x", "x.txt", "a\u0007b", ""]) {
      assert.equal(resolveOutputFilePath(raw, raw === "x.txt" ? null : "/home/u/proj"), null, raw);
    }
  });
});
