/*
 * Checks the path rules that decide which files a plugin may reach, from single glob matches up to
 * whole manifests. Most cases are tables of input and expected answer, run in a loop with the
 * input as the assertion message, so a failing row names itself. The glob and parser tables come
 * first, because resolving permissions, reading a manifest folder and comparing two policies build
 * on them. Only the manifest tests touch the disk, through fixture folders and one temporary
 * folder that is removed again.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import {
  isDeniedFsPath,
  isFsPathInScope,
  isWholeTreePattern,
  matchFsGlob,
  parseFsPolicy,
  readDeclaredAccess,
  resolveFsAccess,
  widenedFsScope,
} from "./index.ts";

/**
 * Resolved from this module's own URL, so the tests find the fixtures whatever the working
 * directory is.
 */
const fixtures = new URL("./test-fixtures/", import.meta.url).pathname;

test("the glob language over relative paths", () => {
  // Each row holds path, pattern and expected match. "*" matches "a/b/c" because a whole-tree
  // pattern is accepted before any translation to a regular expression, while "*.md" stays inside
  // one segment and misses "docs/a.md". "a/../b" fails even for "**", since the ".." check comes
  // earlier still.
  const cases: Array<[string, string, boolean]> = [
    ["README.md", "**/*.md", true],
    ["docs/a.md", "**/*.md", true],
    ["README.md", "*.md", true],
    ["docs/a.md", "*.md", false],
    ["abc", "a?c", true],
    ["a/c", "a?c", false],
    ["[abc].txt", "[abc].txt", true],
    ["a.txt", "[abc].txt", false],
    ["{a,b}", "{a,b}", true],
    ["a", "{a,b}", false],
    ["a/b/c", "*", true],
    ["a/b/c", "*.*", true],
    ["", "**/*", true],
    ["a/../b", "**", false],
    ["src", "src/**", true],
    ["src/a/b.txt", "src/**", true],
    ["srcx", "src/**", false],
    ["c.md", "**.md", true],
    ["a/b/c.md", "**.md", true],
    ["a/b", "a/**/b", true],
    ["a/x/y/b", "a/**/b", true],
    ["docs/x/y", "docs/", true],
    ["a\\b.txt", "a/*.txt", true],
    ["a/b.txt", ".\\a\\*.txt", true],
  ];
  // Case sensitivity is fixed here so that the table gives the same answers on every platform.
  for (const [p, pattern, expected] of cases)
    assert.equal(matchFsGlob(p, pattern, { ignoreCase: false }), expected, `${pattern} ~ ${p}`);
  assert.equal(matchFsGlob("Docs/A.MD", "docs/*.md", { ignoreCase: true }), true);
  assert.equal(matchFsGlob("Docs/A.MD", "docs/*.md", { ignoreCase: false }), false);
  // Without an explicit ignoreCase the match follows the platform, so the expected value is
  // computed rather than written down.
  const expectedDefault = process.platform === "win32" || process.platform === "darwin";
  assert.equal(matchFsGlob("Docs/A.MD", "docs/*.md"), expectedDefault);
  // An empty scope admits nothing, which is how a rule can exist and still leave no path in scope.
  assert.equal(isFsPathInScope("x", []), false);
  assert.equal(isFsPathInScope("notes/a", ["docs/**", "notes/**"]), true);
  for (const p of ["*", "**", "**/*", "*.*", ".", " ./** "]) assert.equal(isWholeTreePattern(p), true, p);
  for (const p of ["", "a/**", "*.md"]) assert.equal(isWholeTreePattern(p), false, p);
});

test("fs declarations are refused at their first problem", () => {
  const errorOf = (raw: unknown) => {
    const result = parseFsPolicy(raw);
    return result.ok ? undefined : result.error;
  };
  // An undefined expectation means the declaration parses. The row with both "list" and a broken
  // "read" reports "list", because unknown keys are refused before any mode is parsed.
  const cases: Array<[unknown, string | undefined]> = [
    [undefined, undefined],
    [null, undefined],
    [[], "fs must be an object"],
    [{ list: 3, read: "x" }, "fs.list is not a recognized mode"],
    [{ read: null }, "fs.read must be an object"],
    [{ read: { root: "home" } }, 'fs.read.root must be "workspace" or "userSelected"'],
    [{ read: { scope: "**" } }, "fs.read.scope must be an array"],
    [{ read: { scope: ["**"] } }, undefined],
    [{ write: { scope: ["**"] } }, "fs.write.scope must not cover the whole root: **"],
    [{ write: { scope: ["*"] } }, "fs.write.scope must not cover the whole root: *"],
    [{ delete: { scope: ["./**"] } }, "fs.delete.scope must not cover the whole root: ./**"],
    [{ read: { scope: ["../x"] } }, 'fs.read.scope entry must not contain "..": ../x'],
    [{ read: { scope: ["/etc/x"] } }, "fs.read.scope entry must be relative to the root: /etc/x"],
    [{ read: { scope: ["C:x"] } }, "fs.read.scope entry must be relative to the root: C:x"],
    [{ read: { scope: ["\\x"] } }, "fs.read.scope entry must be relative to the root: \\x"],
    [{ read: { scope: [" "] } }, "fs.read.scope entries must be non-empty strings"],
    [{ read: { own: true } }, 'fs.read does not support "own"'],
    [{ delete: { own: "yes" } }, "fs.delete.own must be a boolean"],
  ];
  for (const [raw, expected] of cases) assert.equal(errorOf(raw), expected, JSON.stringify(raw));
  // Three spellings of one pattern collapse to a single normalised entry, the root falls back to
  // "workspace", and own: false leaves no field behind.
  assert.deepEqual(parseFsPolicy({ read: { scope: ["a/**", "./a/**", "a\\**"] }, delete: { own: false } }), {
    ok: true,
    policy: { read: { root: "workspace", scope: ["a/**"] }, delete: { root: "workspace", scope: [] } },
  });
});

test("legacy workspace permissions resolve to rules unless the manifest declares its own", () => {
  assert.deepEqual(resolveFsAccess({ permissions: ["fs.read.workspace"] }), {
    permissions: ["fs.read"],
    policy: { read: { root: "workspace", scope: ["**/*"] } },
    legacy: ["fs.read.workspace"],
  });
  assert.deepEqual(
    resolveFsAccess({ permissions: ["fs.read.workspace"], fs: { read: { scope: ["docs/**"] } } }).policy,
    {
      read: { root: "workspace", scope: ["docs/**"] },
    },
  );
  // The rewritten permission appears once, but legacy keeps each old name as often as it was
  // given.
  assert.deepEqual(resolveFsAccess({ permissions: ["fs.delete.workspace", "fs.delete", "fs.delete.workspace"] }), {
    permissions: ["fs.delete"],
    policy: { delete: { root: "workspace", scope: [], own: true } },
    legacy: ["fs.delete.workspace", "fs.delete.workspace"],
  });
  // A broken declaration yields an empty policy here instead of an error; reporting the error is
  // left to parseFsPolicy.
  assert.deepEqual(resolveFsAccess({ permissions: ["notify"], fs: { write: "broken" } }).policy, {});
});

test("declared access is read from a plugin folder", async () => {
  assert.deepEqual(await readDeclaredAccess(path.join(fixtures, "legacy-fs")), {
    permissions: ["fs.read", "fs.delete", "notify"],
    fs: {
      read: { root: "workspace", scope: ["**/*"] },
      write: { root: "workspace", scope: ["out/**"] },
      delete: { root: "workspace", scope: [], own: true },
    },
  });
  await assert.rejects(readDeclaredAccess(path.join(fixtures, "no-manifest")), {
    message: "PLUGIN_INVALID: manifest.json missing",
  });
  // A truncated manifest must surface as the parser's own SyntaxError, distinct from the
  // PLUGIN_INVALID message for an absent file.
  const dir = await mkdtemp(path.join(os.tmpdir(), "plugin-broken-"));
  try {
    await writeFile(path.join(dir, "manifest.json"), '{ "id": ');
    await assert.rejects(readDeclaredAccess(dir), SyntaxError);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("widening compares each mode's root, own flag and patterns as text", () => {
  const approved = { read: { root: "workspace" as const, scope: ["a/**"] } };
  assert.deepEqual(widenedFsScope(approved, { read: { root: "workspace", scope: ["a/**", "b/**"] } }), [
    "fs.read.scope=b/**",
  ]);
  assert.deepEqual(widenedFsScope(approved, { read: { root: "userSelected", scope: ["a/**"] } }), [
    "fs.read.root=userSelected",
  ]);
  // A mode that was not approved counts as widening even with an empty scope.
  assert.deepEqual(widenedFsScope(approved, { ...approved, write: { root: "workspace", scope: [] } }), ["fs.write"]);
  assert.deepEqual(widenedFsScope(approved, { read: { root: "workspace", scope: [] } }), []);
  assert.deepEqual(widenedFsScope(approved, { read: { root: "workspace", scope: ["a/b/**"] } }), [
    "fs.read.scope=a/b/**",
  ]);
  assert.deepEqual(
    widenedFsScope(
      { delete: { root: "workspace", scope: [] } },
      { delete: { root: "workspace", scope: [], own: true } },
    ),
    ["fs.delete.own"],
  );
});

test("plugin paths share the credential deny rule", () => {
  for (const p of [
    ".env",
    ".env.local",
    "config/.ENV",
    "id_rsa.pub",
    "keys/server.PEM",
    "a/.Git/config",
    "home/u/.ssh/known_hosts",
  ]) {
    assert.equal(isDeniedFsPath(p), true, p);
  }
  // Near misses: the deny rule must look at whole names and real endings, so "src/env.ts" and
  // "notes.pem.txt" stay reachable.
  for (const p of ["env", "gitconfig", "src/env.ts", "notes.pem.txt", ""]) assert.equal(isDeniedFsPath(p), false, p);
});
