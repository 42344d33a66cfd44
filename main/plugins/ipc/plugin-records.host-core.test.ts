// The host core's plugin records that the management requests change: an install copies the
// picked folder under the data directory, and scope and automatic updates are stored on the row.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { buildZip } from "../../../test-support/zip-archive.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = any;

// The tests share one host and one temporary directory and depend on their order: the first leaves
// acme.install registered, and the last sets scope and automatic updates on that same row. Run
// alone, the last test would have no row to change.
describe("plugin records in the real host core", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let source: string;
  // A function rather than a constant, because temp is assigned only once the before hook has run.
  const dataDir = () => path.join(temp.dir, "host");
  const call = (method: string, params: Record<string, unknown>) => real.host.call(method, params) as Promise<Answer>;
  // Turns an expected rejection into a plain code and message. Both handlers go to the same then,
  // so the assertion error raised for an accepted call is not caught by the second handler and
  // still fails the test. errorCode wins over code when the error carries both.
  const refusal = (method: string, params: Record<string, unknown>) =>
    call(method, params).then(
      () => assert.fail(`${method} was accepted`),
      (error: Answer) => ({ code: error.errorCode ?? error.code, message: String(error.message) }),
    );

  before(async () => {
    temp = await tempDataDir("ravu-plugin-records-");
    real = await startRealHost(dataDir());
    // The picked folder sits beside the host's data directory, not in it, so files found under the
    // data directory later must have been copied there.
    source = path.join(temp.dir, "picked");
    await mkdir(path.join(source, "lib"), { recursive: true });
    await writeFile(
      path.join(source, "manifest.json"),
      JSON.stringify({
        id: "acme.install",
        name: "Install",
        version: "1.0.0",
        main: "main.js",
        schemaVersion: 1,
        permissions: ["agent.tool.register", "net.fetch"],
      }),
    );
    await writeFile(path.join(source, "main.js"), "module.exports = {};\n");
    await writeFile(path.join(source, "lib", "old.js"), "old\n");
    await writeFile(path.join(temp.dir, "secret.txt"), "outside\n");
    // The link sits inside the picked folder but its target lies one level above it. The target
    // exists, so existsSync, which follows links, would report true whether the install had kept
    // the link or copied the text behind it.
    await symlink(path.join(temp.dir, "secret.txt"), path.join(source, "lib", "outside.txt"));
  });
  after(async () => {
    await real.host.dispose();
    await temp.cleanup();
  });

  test("an install copies the folder without its links, and a second install replaces the copy", async () => {
    const first = await call("plugins.installFromPath", { path: source, enable: true });
    const installed = path.join(dataDir(), "plugins", "installed", "acme.install");
    assert.deepEqual(
      [first.result.plugin.id, first.result.plugin.path, first.result.plugin.source, first.result.plugin.enabled],
      ["acme.install", installed, "local", true],
    );
    assert.deepEqual(first.result.plugin.permissions, ["agent.tool.register", "net.fetch"]);
    assert.equal(await readFile(path.join(installed, "main.js"), "utf8"), "module.exports = {};\n");
    assert.equal(existsSync(path.join(installed, "lib", "outside.txt")), false, "a link out of the folder is left out");

    // Removing a file from the source before the second install tells a replacement from a merge:
    // a merge would leave lib/old.js in the installed copy.
    await rm(path.join(source, "lib", "old.js"));
    const second = await call("plugins.installFromPath", { path: source, enable: false });
    // The row follows the latest request, so enable: false turns off what the first install had
    // turned on.
    assert.equal(second.result.plugin.enabled, false);
    assert.equal(existsSync(path.join(installed, "lib", "old.js")), false, "the earlier copy is gone");

    // Three ways a path can be unfit: not absolute, absolute but absent, and present but a file
    // instead of a folder. Only the absent one answers NOT_FOUND.
    for (const [params, code] of [
      [{ path: "relative/folder" }, "INVALID_ARGUMENT"],
      [{ path: path.join(temp.dir, "missing") }, "NOT_FOUND"],
      [{ path: path.join(source, "main.js") }, "INVALID_ARGUMENT"],
    ] as const) {
      assert.equal((await refusal("plugins.installFromPath", params)).code, code, JSON.stringify(params));
    }
  });

  test("a package installs from its one top folder; unsafe, damaged or manifest-less packages are refused", async () => {
    const manifest = JSON.stringify({
      id: "acme.packed",
      name: "Packed",
      version: "2.0.0",
      main: "main.js",
      schemaVersion: 1,
    });
    const good = path.join(temp.dir, "packed.qzplug");
    // Stored and default entries are mixed so that both ways of packing are read back. Mode
    // 0o120777 is the Unix symbolic link type (0o120000) with full permissions, which makes
    // packed/link a link whose data is its target.
    await writeFile(
      good,
      buildZip([
        { name: "packed/", stored: true },
        { name: "packed/manifest.json", data: manifest },
        { name: "packed/lib/main.js", data: "x".repeat(5000) },
        { name: "packed/main.js", data: "module.exports = {};\n", stored: true },
        { name: "packed/link", data: "/etc/passwd", mode: 0o120777 },
      ]),
    );
    const answer = await call("plugins.installFromPackage", { path: good, enable: true });
    const installed = path.join(dataDir(), "plugins", "installed", "acme.packed");
    // The folder is named after the manifest id, not after the archive or its top folder. The
    // packed/ prefix is dropped, so packed/lib/main.js ends up as lib/main.js in the installed
    // folder.
    assert.deepEqual([answer.result.plugin.id, answer.result.plugin.path], ["acme.packed", installed]);
    assert.equal(await readFile(path.join(installed, "lib", "main.js"), "utf8"), "x".repeat(5000));
    assert.equal(existsSync(path.join(installed, "link")), false, "links are not unpacked");

    // Each archive carries the valid manifest, so the refusal comes from the one thing that
    // differs: an entry climbing out, a rooted name, a wrong checksum, or two top folders that
    // leave no single root to take the manifest from.
    const cases: Array<[string, Parameters<typeof buildZip>[0]]> = [
      [
        "escape",
        [
          { name: "manifest.json", data: manifest },
          { name: "../../escaped.js", data: "bad" },
        ],
      ],
      ["absolute", [{ name: "/manifest.json", data: manifest }]],
      ["damaged", [{ name: "manifest.json", data: manifest, badCrc: true }]],
      [
        "no manifest",
        [
          { name: "a/main.js", data: "" },
          { name: "b/manifest.json", data: manifest },
        ],
      ],
    ];
    for (const [label, entries] of cases) {
      const file = path.join(temp.dir, `${label}.zip`);
      await writeFile(file, buildZip(entries));
      const refused = await refusal("plugins.installFromPackage", { path: file });
      assert.equal(refused.code, "INVALID_ARGUMENT", label);
      // The code alone is shared with other bad arguments, such as a relative path, so the message
      // prefix is what shows that the package itself was rejected.
      assert.match(refused.message, /^PLUGIN_INVALID: /, label);
    }
    await writeFile(path.join(temp.dir, "plain.zip"), "not an archive");
    assert.equal(
      (await refusal("plugins.installFromPackage", { path: path.join(temp.dir, "plain.zip") })).code,
      "INVALID_ARGUMENT",
    );
    // Seen from a folder in plugins/installed, ../../escaped.js resolves to plugins/escaped.js;
    // seen from plugins, it resolves to the temporary directory. Both places are checked.
    assert.equal(existsSync(path.join(dataDir(), "plugins", "escaped.js")), false);
    assert.equal(existsSync(path.join(temp.dir, "escaped.js")), false);
    // A name with a leading dot counts as a staging folder. The check comes after the refusals, so
    // it covers failed installs as well as the good one.
    const left = (await readdir(path.join(dataDir(), "plugins", "installed"))).filter((n) => n.startsWith("."));
    assert.deepEqual(left, [], "no staging folder is left behind");
  });

  test("scope and automatic updates are stored on the row and listed", async () => {
    const project = path.join(temp.dir, "project");
    const scoped = await call("plugins.setScope", {
      id: "acme.install",
      scope: { mode: "project", projects: [project] },
    });
    assert.deepEqual(scoped.plugin.scope, { mode: "project", projects: [project] });
    const updating = await call("plugins.setAutoUpdate", { id: "acme.install", enabled: true });
    assert.equal(updating.plugin.autoUpdate, true);
    // The setters already echo the new values; reading the row again through the list shows that
    // they were stored, and that setting automatic updates did not reset the scope.
    const listed = (await call("plugins.list", {})).plugins.find((p: Answer) => p.id === "acme.install");
    assert.deepEqual([listed.scope, listed.autoUpdate], [{ mode: "project", projects: [project] }, true]);

    assert.equal(
      (await refusal("plugins.setScope", { id: "acme.install", scope: { mode: "everywhere" } })).code,
      "INVALID_ARGUMENT",
    );
    // The scope is valid here, so the refusal can only concern the unknown id.
    assert.equal((await refusal("plugins.setScope", { id: "nobody", scope: { mode: "global" } })).code, "NOT_FOUND");
    assert.equal((await refusal("plugins.setAutoUpdate", { id: "nobody", enabled: true })).code, "NOT_FOUND");
  });
});
