/*
 * Runs the plugin generator and the wrapper repair on real folders and compares what they leave on
 * disk, down to exact messages and file text. A typical test builds a source package from a map of
 * files, imports it into a root path of its own and reads the manifest and copied files back. The
 * folders lie under one temporary directory that exists only between the `before` and `after`
 * hooks, so the helpers work only inside a test. A shared counter numbers the folders, which keeps
 * tests from meeting each other's output.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { discoverManualPath } from "../../sessions/extension-discovery.ts";
import { validateManifest } from "../manifest.ts";
import {
  generateImportedExtensionPlugin,
  IMPORTED_PLUGIN_MAIN,
  IMPORTED_PLUGIN_WRAPPER_SOURCE,
  isSensitiveImportedPath,
  LEGACY_IMPORTED_PLUGIN_MAIN,
  repairImportedExtensionWrapper,
} from "./generate.ts";

/**
 * The generator takes discovery as a function from a path to entry paths. The real discovery is
 * passed in, reduced to `entry`, so these tests also depend on its rules.
 */
const discover = (target: string) => discoverManualPath(target).map((spec) => spec.entry);
/**
 * Recomputes the expected id: the first 16 hex digits of the SHA-256 of the path inside the
 * package, without the `src/` prefix that the manifest path has. A change to the hashed text or
 * the length would give imported skills new ids.
 */
const skillId = (relative: string) => `skill-${createHash("sha256").update(relative).digest("hex").slice(0, 16)}`;

let base: string;
let count = 0;
before(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "ravu-import-"));
});
after(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A package folder from a map of relative paths to contents (objects become JSON). */
function makePackage(name: string, files: Record<string, unknown>): string {
  // The number goes into the parent folder so that the last part stays exactly `name`: the
  // generator derives the plugin's name from it, and a suffix there would change the expected ids.
  const dir = path.join(base, `src-${++count}`, name);
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(dir, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    // Strings are written unchanged, which lets a test supply a package.json that is not valid
    // JSON.
    writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  }
  // Needed for an empty map, where the loop creates nothing.
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Returns only a path. The folder does not exist yet, so a successful import also shows that the
 * generator creates its root.
 */
const freshRoot = () => path.join(base, `root-${++count}`);
const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8"));

describe("generated plugins", () => {
  test("a package with extensions and declared skills", () => {
    const pkg = makePackage("My Tools_2", {
      "package.json": {
        name: "my-tools",
        workspaces: ["packages/*"],
        dependencies: { a: "^1" },
        qz: { extensions: ["lib/main.ts"], skills: ["skills", "extra.md"] },
      },
      "package-lock.json": { lockfileVersion: 3 },
      "lib/main.ts": "export default () => {};",
      "skills/a/SKILL.md": "# a",
      "skills/b/SKILL.md": "# b",
      "skills/b/ignored.md": "only the SKILL.md of b counts",
      "skills/notes.md": "# notes",
      "skills/.hidden.md": "hidden",
      "extra.md": "# extra",
      ".env": "TOKEN=x",
      ".env.local": "TOKEN=y",
      "keys/id_rsa.pub": "ssh-rsa",
      "certs/server.pem": "pem",
      ".ssh/config": "Host x",
      "node_modules/dep/index.js": "module.exports = 1;",
    });
    // A link elsewhere in a package makes the import fail, as the "linked" case below shows. Here
    // the import must succeed, so `node_modules` has to be left out before links are looked for.
    // The target does not need to exist.
    symlinkSync("/etc/hostname", path.join(pkg, "node_modules", "linked"));
    const root = freshRoot();
    const made = generateImportedExtensionPlugin(pkg, root, discover);
    // The folder name `My Tools_2` decides the name, lowercased and with dashes for the space and
    // the underscore; the `my-tools` of package.json is not used.
    assert.equal(made.path, path.join(root, "my-tools-2"));
    assert.equal(made.id, "imported.my-tools-2");
    assert.deepEqual(made.entries, ["src/lib/main.ts"]);

    const manifestText = readFileSync(path.join(made.path, "manifest.json"), "utf8");
    assert.ok(manifestText.endsWith("}\n") && manifestText.includes('\n  "schemaVersion": 1,'));
    const manifest = JSON.parse(manifestText);
    // `deepEqual` on the key list also fixes the order in which the members are written.
    assert.deepEqual(Object.keys(manifest), [
      "schemaVersion",
      "id",
      "name",
      "version",
      "description",
      "main",
      "permissions",
      "contributes",
    ]);
    assert.equal(manifest.name, "my-tools-2");
    assert.equal(manifest.description, `Imported qz extension from ${pkg}`);
    assert.deepEqual(manifest.permissions, ["agent.extension", "agent.prompt.inject"]);
    // The list is in path order, not in declared order, where `skills` precedes `extra.md`. In
    // `skills/b` the SKILL.md stands for the whole folder, while `notes.md` counts alone because
    // `skills` has no SKILL.md of its own; the hidden file is passed over.
    const skills = ["extra.md", "skills/a/SKILL.md", "skills/b/SKILL.md", "skills/notes.md"];
    assert.deepEqual(manifest.contributes, {
      agentExtensions: ["src/lib/main.ts"],
      skills: skills.map((s) => ({ path: `src/${s}`, id: skillId(s) })),
    });
    assert.equal(validateManifest(manifest).ok, true);
    assert.equal(readFileSync(path.join(made.path, IMPORTED_PLUGIN_MAIN), "utf8"), IMPORTED_PLUGIN_WRAPPER_SOURCE);

    // The root package.json loses "workspaces"; the package's own copy keeps it.
    assert.equal("workspaces" in readJson(path.join(made.path, "package.json")), false);
    assert.deepEqual(readJson(path.join(made.path, "src/package.json")).workspaces, ["packages/*"]);
    // The lockfile has to lie beside the root package.json, since npm looks for both in the same
    // folder.
    assert.equal(existsSync(path.join(made.path, "package-lock.json")), true);
    for (const gone of [".env", ".env.local", "keys/id_rsa.pub", "certs/server.pem", ".ssh", "node_modules"]) {
      assert.equal(existsSync(path.join(made.path, "src", gone)), false, gone);
    }
    // The filter works on files here: `keys` held only a key file, and the folder itself is still
    // copied, now empty. By contrast `.ssh` is dropped as a folder.
    assert.equal(existsSync(path.join(made.path, "src/keys")), true);
  });

  test("skills only, a single file, broken package.json, and repeated imports", () => {
    // The package has an `index.ts` that discovery could find, but declares only skills. The
    // expected result has no entries and no `agent.extension` permission, so declaring `qz.skills`
    // alone switches discovery off.
    const skillsOnly = makePackage("skill-pack", {
      "package.json": { qz: { skills: ["docs"] } },
      "index.ts": "export default () => {};",
      "docs/SKILL.md": "# one",
      "docs/other.md": "not counted beside a SKILL.md",
    });
    const made = generateImportedExtensionPlugin(skillsOnly, freshRoot(), discover);
    const manifest = readJson(path.join(made.path, "manifest.json"));
    assert.deepEqual(made.entries, []);
    assert.deepEqual(manifest.permissions, ["agent.prompt.inject"]);
    assert.deepEqual(manifest.contributes, { skills: [{ path: "src/docs/SKILL.md", id: skillId("docs/SKILL.md") }] });

    // Importing one file copies that file and nothing around it. With no package.json to take
    // over, none is made, and the id comes from the file name without its extension.
    const lone = makePackage("loose", { "Hello World.ts": "export default () => {};" });
    const single = generateImportedExtensionPlugin(path.join(lone, "Hello World.ts"), freshRoot(), discover);
    assert.deepEqual(single.entries, ["src/Hello World.ts"]);
    assert.match(single.id, /^imported\.hello-world$/);
    assert.deepEqual(readdirSync(path.join(single.path, "src")), ["Hello World.ts"]);
    assert.equal(existsSync(path.join(single.path, "package.json")), false);

    // An unreadable package.json counts as declaring nothing, so discovery finds `index.js`, and
    // the text is copied byte for byte instead of being rewritten.
    const broken = makePackage("broken", { "package.json": "{ not json", "index.js": "module.exports = {};" });
    const root = freshRoot();
    const first = generateImportedExtensionPlugin(broken, root, discover);
    assert.deepEqual(first.entries, ["src/index.js"]);
    assert.equal(readFileSync(path.join(first.path, "package.json"), "utf8"), "{ not json");
    const names = [first, ...[1, 2].map(() => generateImportedExtensionPlugin(broken, root, discover))].map((m) =>
      path.basename(m.path),
    );
    assert.deepEqual(names, ["broken", "broken-3", "broken-4"]);

    // Without "qz.skills" a malformed "qz.extensions" is left to discovery.
    const odd = makePackage("odd", { "package.json": { qz: { extensions: "index.ts" } }, "index.ts": "x" });
    assert.deepEqual(generateImportedExtensionPlugin(odd, freshRoot(), discover).entries, ["src/index.ts"]);
  });

  test("refusals leave no folder behind", () => {
    // One more than the limit of 32, the smallest number that must be refused.
    const many = Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`s/${i}.md`, "# s"]));
    // Each case is a folder name, its files and the exact message. "too-many" declares one folder
    // that holds 33 files, "long-list" declares 33 paths. The `a.md` of "long-list" does not
    // exist, so its message also shows that the length is checked before the paths.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["too-many", { "package.json": { qz: { skills: ["s"] } }, ...many }, "a package can import at most 32 skills"],
      [
        "long-list",
        { "package.json": { qz: { skills: Array.from({ length: 33 }, () => "a.md") } } },
        "qz.skills must be an array of at most 32 relative files or directories",
      ],
      [
        "dotdot",
        { "package.json": { qz: { skills: ["../x.md"] } } },
        "qz.skills paths must be relative to the selected package",
      ],
      [
        "absolute",
        { "package.json": { qz: { skills: ["/etc/x.md"] } } },
        "qz.skills paths must be relative to the selected package",
      ],
      [
        "windows",
        { "package.json": { qz: { skills: ["C:\\x.md"] } } },
        "qz.skills paths must be relative to the selected package",
      ],
      ["blank", { "package.json": { qz: { skills: [" "] } } }, "qz.skills entries must be nonempty paths"],
      ["missing", { "package.json": { qz: { skills: ["nope.md"] } } }, "qz.skills path does not exist: nope.md"],
      [
        "not-md",
        { "package.json": { qz: { skills: ["a.txt"] } }, "a.txt": "x" },
        "qz.skills path must be a Markdown file or directory: a.txt",
      ],
      [
        "ext-not-list",
        { "package.json": { qz: { skills: [], extensions: "x" } } },
        "qz.extensions must be an array when importing a skill package",
      ],
      ["empty", { "README.md": "nothing to import" }, "no extension entry found at that path"],
      ["linked", { "index.ts": "x", "lib/a.ts": "x" }, "imported packages cannot contain a symbolic link"],
      [
        "module-skill",
        { "package.json": { qz: { skills: ["node_modules/x.md"] } }, "node_modules/x.md": "# x" },
        "imported contribution must stay inside the selected package, outside node_modules",
      ],
    ];
    for (const [name, files, message] of cases) {
      const pkg = makePackage(name, files);
      // The file map cannot express a link, so it is added afterwards. It points to a file inside
      // the same package and must still be refused.
      if (name === "linked") symlinkSync(path.join(pkg, "lib/a.ts"), path.join(pkg, "lib/b.ts"));
      const root = freshRoot();
      // The object form compares the whole message for equality, so rewording an error in the
      // generator breaks the matching case here.
      assert.throws(() => generateImportedExtensionPlugin(pkg, root, discover), { message }, name);
      // The root may be missing or present, depending on how far the import got, but it must hold
      // nothing: a half-copied or temporary folder would show up in this list.
      assert.deepEqual(existsSync(root) ? readdirSync(root) : [], [], name);
    }

    const pkg = makePackage("self", { "index.ts": "x" });
    // Copying a package into a folder inside itself would make the copy part of its own source.
    assert.throws(() => generateImportedExtensionPlugin(pkg, path.join(pkg, "plugins"), discover), {
      message: "import destination cannot be inside the selected package",
    });
    // `readdirSync` throws on a missing folder, so this also expects the root to have been created
    // before the refusal, and left empty.
    assert.deepEqual(readdirSync(path.join(pkg, "plugins")), []);
    // The link leads to a real, empty directory, so the refusal can only be due to the link
    // itself.
    const realRoot = freshRoot();
    mkdirSync(realRoot);
    const linkRoot = `${realRoot}-link`;
    symlinkSync(realRoot, linkRoot);
    assert.throws(() => generateImportedExtensionPlugin(pkg, linkRoot, discover), {
      message: "import destination root cannot be a symbolic link",
    });
  });

  test("more extension entries than a manifest admits still make the folder", () => {
    const files: Record<string, unknown> = { "package.json": { name: "wide" } };
    for (let i = 0; i < 20; i++) files[`e${String(i).padStart(2, "0")}.ts`] = "x";
    const made = generateImportedExtensionPlugin(makePackage("wide", files), freshRoot(), discover);
    assert.equal(made.entries.length, 20);
    // Too many entries are not refused by the generator, unlike too many skills. It writes the
    // folder, and the manifest validator is what reports the problem.
    assert.equal(validateManifest(readJson(path.join(made.path, "manifest.json"))).ok, false);
  });

  test("credential-like paths", () => {
    // Covers the ways a path can match: by file name at some depth, by extension regardless of
    // case (`x.PEM`), and by a parent folder such as `.aws` or `.git`. The public half of a key
    // pair counts as well.
    for (const p of [
      ".env",
      "a/.env.production",
      "id_rsa",
      "k/id_rsa.pub",
      "x.PEM",
      "a.p12",
      "b.pfx",
      "c.keystore",
      ".aws/config",
      "x/.git/config",
      ".npmrc",
    ]) {
      assert.equal(isSensitiveImportedPath(p), true, p);
    }
    // Near misses that must be imported: `env` without the leading dot, a folder merely called
    // `keys`, and `pem` as a base name instead of an extension. A plain substring test would fail
    // here.
    for (const p of ["src/env.ts", "environment.md", "keys/readme.md", "pem.ts"]) {
      assert.equal(isSensitiveImportedPath(p), false, p);
    }
  });
});

describe("wrapper repair", () => {
  // Builds a plugin folder by hand, since the generator writes only the current layout. An
  // undefined text leaves that file out, which is how the cases below express a missing module.
  const legacyPlugin = (manifest: Record<string, unknown>, legacyText: string | undefined, currentText?: string) => {
    const dir = path.join(base, `legacy-${++count}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "manifest.json"), JSON.stringify(manifest));
    if (legacyText !== undefined) writeFileSync(path.join(dir, LEGACY_IMPORTED_PLUGIN_MAIN), legacyText);
    if (currentText !== undefined) writeFileSync(path.join(dir, IMPORTED_PLUGIN_MAIN), currentText);
    return dir;
  };
  const legacy = { schemaVersion: 1, id: "imported.x", name: "x", main: LEGACY_IMPORTED_PLUGIN_MAIN, version: "0.0.0" };

  test("moves an untouched generated plugin to the current main module, once", () => {
    const dir = legacyPlugin(legacy, IMPORTED_PLUGIN_WRAPPER_SOURCE);
    assert.equal(repairImportedExtensionWrapper(dir), true);
    const text = readFileSync(path.join(dir, "manifest.json"), "utf8");
    // The repair may change the value of `main` but has to keep the other members and their order.
    assert.deepEqual(Object.keys(JSON.parse(text)), Object.keys(legacy));
    assert.equal(JSON.parse(text).main, IMPORTED_PLUGIN_MAIN);
    assert.ok(text.endsWith("\n"));
    assert.equal(existsSync(path.join(dir, LEGACY_IMPORTED_PLUGIN_MAIN)), false);
    assert.equal(readFileSync(path.join(dir, IMPORTED_PLUGIN_MAIN), "utf8"), IMPORTED_PLUGIN_WRAPPER_SOURCE);
    // The manifest now names the current main module, so a second call finds nothing to do.
    // Callers can run the repair repeatedly.
    assert.equal(repairImportedExtensionWrapper(dir), false);
    // Interrupted after the new file was written: the repair runs again.
    const half = legacyPlugin(legacy, IMPORTED_PLUGIN_WRAPPER_SOURCE, IMPORTED_PLUGIN_WRAPPER_SOURCE);
    assert.equal(repairImportedExtensionWrapper(half), true);
  });

  test("leaves user code and other plugins alone", () => {
    // Each case differs in one point from the plugin that the previous test repairs, so each shows
    // that one condition alone is enough to stop the repair.
    const cases: Array<[string, string]> = [
      ["edited legacy", legacyPlugin(legacy, "module.exports = { onLoad() {} };")],
      ["user main present", legacyPlugin(legacy, IMPORTED_PLUGIN_WRAPPER_SOURCE, "module.exports = 1;")],
      ["legacy missing", legacyPlugin(legacy, undefined)],
      ["not imported", legacyPlugin({ ...legacy, id: "local.x" }, IMPORTED_PLUGIN_WRAPPER_SOURCE)],
      ["current main", legacyPlugin({ ...legacy, main: IMPORTED_PLUGIN_MAIN }, IMPORTED_PLUGIN_WRAPPER_SOURCE)],
    ];
    for (const [name, dir] of cases) {
      // The raw text is compared, not the parsed JSON, so even a rewrite that changes only the
      // spacing would fail.
      const before = readFileSync(path.join(dir, "manifest.json"), "utf8");
      assert.equal(repairImportedExtensionWrapper(dir), false, name);
      assert.equal(readFileSync(path.join(dir, "manifest.json"), "utf8"), before, name);
    }
    // A manifest that does not parse and a folder that does not exist both give false instead of
    // an exception.
    const broken = path.join(base, `broken-${++count}`);
    mkdirSync(broken);
    writeFileSync(path.join(broken, "manifest.json"), "{");
    assert.equal(repairImportedExtensionWrapper(broken), false);
    assert.equal(repairImportedExtensionWrapper(path.join(base, "nowhere")), false);
  });
});
