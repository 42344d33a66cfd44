/*
 * Checks how extension entry files are found, against one real folder tree built in a temporary
 * directory before the tests and removed after them. The tests only read that tree, so they do not
 * depend on each other's order. They work upwards from reading a manifest, through resolving one
 * package and scanning a folder, to a path chosen by the user, each step relying on the one
 * before.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import {
  discoverExtensionsInDir,
  discoverManualPath,
  readQzManifestExtensions,
  resolveExtensionEntries,
} from "./extension-discovery.ts";

async function files(root: string, tree: Record<string, string>): Promise<void> {
  for (const [rel, content] of Object.entries(tree)) {
    const full = path.join(root, rel);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, content);
  }
}

/**
 * The parameter is unknown so that a manifest can also hold invalid entries, such as the number 7.
 */
const qz = (extensions: unknown) => JSON.stringify({ name: "pkg", qz: { extensions } });

describe("agent extension discovery", () => {
  let base: string;
  before(async () => {
    base = await realpath(await mkdtemp(path.join(os.tmpdir(), "extensions-")));
    // "escape" declares a file that does exist, so its refusal comes from the check that entries
    // lie inside the package. "nested" sits two levels below "many" and must not turn up in the
    // scan.
    await files(base, {
      "many/alpha/package.json": qz(["src/one.ts", "src/two.ts", "", 7]),
      "many/alpha/src/one.ts": "",
      "many/alpha/src/two.ts": "",
      "many/beta/package.json": qz(["missing.ts"]),
      "many/beta/index.js": "",
      "many/beta/nested/index.ts": "",
      "many/empty/readme.txt": "",
      "many/gamma/index.ts": "",
      "many/gamma/index.js": "",
      "many/lone.js": "",
      "many/types.d.ts": "",
      "many/notes.md": "",
      "broken/package.json": "{ not json",
      "broken/index.js": "",
      "escape/package.json": qz(["../outside.ts"]),
      "escape/index.js": "",
      "outside.ts": "",
    });
    // A directory listing reports a link as a link, so the scan has to look up its target: this
    // one counts as a package, while the dangling one is skipped.
    await symlink(path.join(base, "many", "gamma"), path.join(base, "many", "linked"));
    await symlink(path.join(base, "nowhere"), path.join(base, "many", "dangling"));
  });
  after(() => rm(base, { recursive: true, force: true }));

  it("reads the declared entries of a manifest", () => {
    // The empty string and the number are filtered out without discarding the valid entries.
    assert.deepEqual(readQzManifestExtensions(path.join(base, "many/alpha/package.json")), [
      "src/one.ts",
      "src/two.ts",
    ]);
    assert.equal(readQzManifestExtensions(path.join(base, "broken/package.json")), undefined);
    assert.equal(readQzManifestExtensions(path.join(base, "missing/package.json")), undefined);
  });

  it("resolves a package's entries, falling back to its index file", () => {
    // Declared entries win if at least one is usable. Otherwise the index file is taken, with
    // index.ts ahead of index.js, as in "gamma". Unreadable JSON is treated like a missing
    // manifest.
    const cases: [string, string[] | undefined][] = [
      ["many/alpha", ["many/alpha/src/one.ts", "many/alpha/src/two.ts"]],
      ["many/beta", ["many/beta/index.js"]],
      ["many/gamma", ["many/gamma/index.ts"]],
      ["broken", ["broken/index.js"]],
      ["escape", ["escape/index.js"]],
      ["many/empty", undefined],
      ["missing", undefined],
    ];
    for (const [dir, expected] of cases) {
      assert.deepEqual(
        resolveExtensionEntries(path.join(base, dir)),
        expected?.map((entry) => path.join(base, entry)),
        dir,
      );
    }
  });

  it("finds packages and lone files one level deep, in name order", () => {
    const root = path.join(base, "many");
    // A package with several entries gets one label per file, such as "alpha/one"; a single entry
    // takes the folder's name alone. The root is the scanned folder, not the package, and a linked
    // package keeps the link's path.
    assert.deepEqual(
      discoverExtensionsInDir(root, "manual").map((spec) => [spec.label, path.relative(base, spec.entry), spec.root]),
      [
        ["alpha/one", "many/alpha/src/one.ts", root],
        ["alpha/two", "many/alpha/src/two.ts", root],
        ["beta", "many/beta/index.js", root],
        ["gamma", "many/gamma/index.ts", root],
        ["linked", "many/linked/index.ts", root],
        ["lone", "many/lone.js", root],
      ],
    );
    assert.deepEqual(discoverExtensionsInDir(path.join(base, "missing"), "manual"), []);
  });

  it("treats a chosen path as a package, a folder of packages or a lone file", () => {
    // Chosen directly, the package is its own root, unlike in the folder scan.
    assert.deepEqual(discoverManualPath(path.join(base, "many/beta")), [
      {
        entry: path.join(base, "many/beta/index.js"),
        root: path.join(base, "many/beta"),
        source: "manual",
        label: "beta",
      },
    ]);
    assert.deepEqual(discoverManualPath(path.join(base, "many/lone.js")), [
      { entry: path.join(base, "many/lone.js"), root: path.join(base, "many"), source: "manual", label: "lone" },
    ]);
    // "many" has neither manifest nor index file, so it is scanned as a folder and yields the six
    // specs listed above.
    assert.equal(discoverManualPath(path.join(base, "many")).length, 6);
    assert.deepEqual(discoverManualPath(path.join(base, "many/notes.md")), []);
    assert.deepEqual(discoverManualPath(path.join(base, "nothing-here")), []);
  });
});
