// The developer kit end to end: every template scaffolds a folder that passes the check, packs
// into a package that the real host core installs, and runs in its own plugin process.
import assert from "node:assert/strict";
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { PluginRuntime } from "../runtime/index.ts";
import { check, MAX_PACKAGE_FILES, OUT_DIR, pack, registerPluginDevTools, scaffold, TEMPLATE_NAMES } from "./index.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = any;

// The tests share one temporary folder, one real host and one runtime, so each works in subfolders
// and with plugin ids of its own.
describe("the developer kit", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  const runtime = new PluginRuntime();

  before(async () => {
    temp = await tempDataDir("ravu-devkit-");
    real = await startRealHost(path.join(temp.dir, "host"));
  });
  // Plugin processes end first, then the host, and the folder goes last because both have been
  // working with files inside it.
  after(async () => {
    await runtime.disposeAll();
    await real.host.dispose();
    await temp.cleanup();
  });

  // Templates run in sequence and no plugin is unloaded between rounds, so the runtime holds all
  // of them when the tool and the skill are looked up at the end.
  test("each template scaffolds, checks clean, packs, installs through the host core and runs", async () => {
    for (const template of TEMPLATE_NAMES) {
      // No id or name is given, so both must come from the folder name: "panel-basic Demo" gives
      // the id "local.panel-basic-demo" and the name "Panel Basic Demo".
      const created = await scaffold({ dir: path.join(temp.dir, "made", `${template} Demo`), template });
      const slug = `${template}-demo`;
      assert.deepEqual([created.id, created.name], [`local.${slug}`, titleOf(slug)], template);
      const checked = await check(created.dir);
      // Warnings must be empty too, so a template that declares a permission its main module does
      // not appear to use fails here.
      assert.deepEqual([checked.errors, checked.warnings], [[], []], template);
      assert.equal(checked.fileCount, created.files.length);

      const packed = await pack(created.dir);
      assert.equal(packed.packagePath, path.join(created.dir, "dist", `local.${slug}-0.1.0.qzplug`));
      assert.equal(packed.fileCount, created.files.length);
      // By now the first package lies in the folder's own dist. If it were packed along, the
      // second checksum would differ.
      const again = await pack(created.dir);
      assert.equal(
        again.shasum,
        packed.shasum,
        "an unchanged folder packs to the same bytes, its own package left out",
      );

      const installed = (await real.host.call("plugins.installFromPackage", {
        path: packed.packagePath,
        enable: true,
      })) as Answer;
      const plugin = installed.result.plugin;
      assert.equal(plugin.id, created.id);
      // The installed copy is compared file by file with the source, which shows that the package
      // carries the contents through unchanged.
      for (const file of created.files) {
        assert.equal(
          await readFile(path.join(plugin.path, file), "utf8"),
          await readFile(path.join(created.dir, file), "utf8"),
        );
      }
      // The permissions come from the host's answer, not from the manifest, so the plugin runs
      // with what the installation granted.
      await runtime.loadFromPath(plugin.path, plugin.permissions);
      const pid = runtime.getLoaded(created.id)?.child?.pid;
      assert.ok(pid !== undefined && pid !== process.pid, `${template} runs in its own process`);
    }
    // The tool is found by plugin id and run for real. If it were missing, the optional call would
    // give undefined and the comparison would fail.
    const echo = runtime.getTools().find((tool) => tool.pluginId === "local.agent-tool-basic-demo");
    assert.deepEqual(await echo?.execute({ text: "ping" }, { sessionId: "s", turnId: "t", mode: "agent" }), {
      ok: true,
      echo: "ping",
      pluginId: "local.agent-tool-basic-demo",
    });
    assert.ok(runtime.getSkills().some((skill) => skill.pluginId === "local.skill-pack-demo"));
  });

  test("scaffold refusals, trimmed ids, and names that need escaping", async () => {
    const taken = path.join(temp.dir, "taken");
    await mkdir(taken, { recursive: true });
    await writeFile(path.join(taken, "x"), "");
    // The three refusals fix the order of scaffold's checks. This folder is not empty either, yet
    // the template is named first; the next call also has a bad id, yet the folder is named. Only
    // a fresh folder brings out the id message.
    await assert.rejects(scaffold({ dir: taken, template: "nope" }), {
      message: 'unknown template "nope" (expected one of: panel-basic, agent-tool-basic, skill-pack, full-demo)',
    });
    await assert.rejects(scaffold({ dir: taken, template: "panel-basic", id: "Bad" }), {
      message: `directory is not empty: ${taken}`,
    });
    await assert.rejects(scaffold({ dir: path.join(temp.dir, "bad-id"), template: "panel-basic", id: "Bad" }), {
      message: /^plugin id "Bad" must match \^/,
    });

    // The name combines both kinds of quotes, a tag, a backslash and a closing script tag, so it
    // would break a JSON, JavaScript or HTML file that took it in unescaped.
    const name = `Tom's "<b>quote</b>" \\ </script>`;
    const made = await scaffold({
      dir: path.join(temp.dir, "quoted"),
      template: "full-demo",
      id: "  acme.quoted ",
      name: `  ${name} `,
    });
    // The outer blanks of id and name are gone, while the blanks inside the name stay.
    assert.deepEqual([made.id, made.name], ["acme.quoted", name]);
    const manifest = JSON.parse(await readFile(path.join(made.dir, "manifest.json"), "utf8"));
    assert.equal(manifest.name, name);
    assert.deepEqual(manifest.activationEvents.at(-1), "onStartup");
    assert.equal(manifest.contributes.commands.length, 3);
    const page = await readFile(path.join(made.dir, "renderer", "index.html"), "utf8");
    // The closing script tag is searched for together with the quote that ends the name, because
    // the page's own closing tag would match without it.
    assert.equal(page.includes('</script>"') || page.includes("<b>"), false, "the name cannot break the page");
    assert.equal((await check(made.dir)).ok, true);
    await runtime.loadFromPath(made.dir, manifest.permissions);
    assert.ok(runtime.getLoaded("acme.quoted"), "the entry module loads whatever the name holds");

    // A blank name counts as none, so the folder name decides: "my_notes" becomes "my-notes" in
    // the id and the skill file, and "My Notes" as the name.
    const blank = await scaffold({ dir: path.join(temp.dir, "my_notes"), template: "skill-pack", name: "  " });
    assert.deepEqual(
      [blank.id, blank.name, blank.files],
      ["local.my-notes", "My Notes", ["manifest.json", "main.js", "skills/my-notes.md", "README.md"]],
    );
    const skillManifest = JSON.parse(await readFile(path.join(blank.dir, "manifest.json"), "utf8"));
    assert.equal(skillManifest.ui, undefined);
  });

  // The folder breaks many rules at once but has a valid manifest, so the check gets past its
  // early stops and collects everything.
  test("check reports every further problem at once, in rule order", async () => {
    const dir = path.join(temp.dir, "faulty");
    await mkdir(path.join(dir, "skills"), { recursive: true });
    await mkdir(path.join(dir, "dist"), { recursive: true });
    await writeFile(
      path.join(dir, "manifest.json"),
      JSON.stringify({
        schemaVersion: 1,
        id: "acme.faulty",
        name: "Faulty",
        version: "1.0.0",
        main: "main.js",
        ui: { panel: "renderer/index.html" },
        contributes: { skills: ["skills/empty.md", "skills/plain.md", { path: "skills/gone.md" }], agentTools: [] },
        permissions: ["fs.read.workspace", "fs.write", "net.fetch", "net.anyHost"],
        net: { domains: ["api.example.com", "localhost", "169.254.169.254"] },
      }),
    );
    // The mark and the blanks must count as an empty file, whereas "plain.md" has text but no
    // front matter and earns only a warning.
    await writeFile(path.join(dir, "skills", "empty.md"), "\uFEFF  \n");
    await writeFile(path.join(dir, "skills", "plain.md"), "# Plain\n");
    await writeFile(path.join(dir, ".env"), "TOKEN=1\n");
    // An older package in dist must not count as content; the file count below proves it.
    await writeFile(path.join(dir, "dist", "acme.faulty-0.9.0.qzplug"), "old");
    // Six links, one more than the message names, so that the cut after five shows.
    for (let i = 0; i < 6; i += 1) await symlink("/etc/hostname", path.join(dir, `link${i}`));
    const result = await check(dir);
    assert.equal(result.ok, false);
    // The empty agentTools list brings no error although its permission is missing. The codes
    // follow the order of the rules in check, so moving a rule there changes this list.
    assert.deepEqual(
      result.errors.map((e) => e.code),
      ["main.missing", "panel.missing", "skill.empty", "skill.missing", "permission.panel-missing", "package.symlink"],
    );
    assert.equal(
      result.errors.at(-1)?.message,
      "symlinks are not allowed in a plugin package: link0, link1, link2, link3, link4",
    );
    // There is no permission.unused although "net.fetch" is declared: main.js does not exist, so
    // there is no text to search.
    assert.deepEqual(
      result.warnings.map((e) => e.code),
      [
        "skill.no-frontmatter",
        "permission.legacy-fs",
        "permission.fs-no-scope",
        "permission.high-risk",
        "permission.skills-inert",
        "net.local-domain",
        "package.secret-skipped",
      ],
    );
    assert.match(result.warnings[5].message, /\(localhost, 169\.254\.169\.254\)/);
    // The three files are the manifest, "empty.md" and "plain.md". The 14 bytes are 6 for the
    // first skill (3 for the mark, 2 blanks, 1 line break) and 8 for "# Plain" with its line
    // break.
    assert.deepEqual(
      [result.fileCount, result.totalBytes],
      [3, (await readFile(path.join(dir, "manifest.json"))).length + 14],
    );
    // pack runs the same check and joins the messages with "; ", beginning with the first error.
    await assert.rejects(pack(dir), { message: /^plugin check failed: manifest\.main "main\.js" does not exist; / });

    // Each text triggers one early stop, with no warnings and a count of 0. The second lacks an id
    // and a version as well, which shows that the views rule runs before the validator.
    for (const [text, code] of [
      ["\uFEFF{}", "manifest.invalid-json"],
      [JSON.stringify({ contributes: { views: [{ id: "v" }] } }), "permission.views-missing"],
      [JSON.stringify({ id: "Bad", name: "x", version: "1", main: "m.js", schemaVersion: 1 }), "manifest.invalid"],
    ]) {
      await writeFile(path.join(dir, "manifest.json"), text);
      const stopped = await check(dir);
      assert.deepEqual([stopped.errors.map((e) => e.code), stopped.warnings, stopped.fileCount], [[code], [], 0], code);
    }
  });

  test("the package file: stored entries, UTF-8 names, versions that name a file, the file limit", async () => {
    const dir = path.join(temp.dir, "zipped");
    await mkdir(dir, { recursive: true });
    // The "+" of the build part must survive into the file name.
    const manifest = { schemaVersion: 1, id: "acme.zipped", name: "Z", version: "1.0.0+build.7", main: "main.js" };
    await writeFile(path.join(dir, "manifest.json"), JSON.stringify(manifest));
    await writeFile(path.join(dir, "main.js"), "export async function onLoad() {}\n");
    await writeFile(path.join(dir, "Ünï.txt"), "x");
    const packed = await pack(dir, { outDir: path.join(temp.dir, "out") });
    assert.equal(packed.fileName, "acme.zipped-1.0.0+build.7.qzplug");
    const bytes = await readFile(packed.packagePath);
    // Entries in code-unit order: "main.js", "manifest.json", then the non-ASCII name.
    let at = 0;
    const names: string[] = [];
    // The loop walks the ZIP local file headers from the start and ends at the first other
    // signature. Flags, method, time and date must be zero: entries are stored uncompressed, and
    // no clock value can change the bytes of an unchanged folder.
    while (bytes.readUInt32LE(at) === 0x04034b50) {
      assert.deepEqual(
        [bytes.readUInt16LE(at + 6), bytes.readUInt16LE(at + 8), bytes.readUInt32LE(at + 10)],
        [0, 0, 0],
      );
      const nameLength = bytes.readUInt16LE(at + 26);
      names.push(bytes.subarray(at + 30, at + 30 + nameLength).toString("utf8"));
      // A header is 30 bytes, followed by the name and the data, whose size stands at offset 18.
      // The step leaves out an extra field, so the next signature matches only if the entries have
      // none.
      at += 30 + nameLength + bytes.readUInt32LE(at + 18);
    }
    assert.deepEqual(names, ["main.js", "manifest.json", "Ünï.txt"]);
    // The ZIP end record is 22 bytes long when it has no comment, and the directory's offset
    // stands 16 bytes into it, hence 6 before the end of the file.
    assert.equal(bytes.readUInt32LE(bytes.length - 22), 0x06054b50);
    assert.equal(bytes.readUInt32LE(bytes.length - 6), at, "the directory starts after the last entry");

    // One version starts with a dot and the other contains a path separator, and neither may
    // become part of a file name.
    for (const version of [".1", "1/2"]) {
      await writeFile(path.join(dir, "manifest.json"), JSON.stringify({ ...manifest, version }));
      await assert.rejects(pack(dir), { message: `plugin version "${version}" cannot name a package file` });
    }

    const many = path.join(temp.dir, "many");
    await mkdir(many, { recursive: true });
    await writeFile(path.join(many, "manifest.json"), JSON.stringify({ ...manifest, version: "1.0.0" }));
    // These files alone reach the limit, so the manifest and ".env" push the folder over it. The
    // zero-padded names keep their sort order equal to their number.
    await Promise.all(
      Array.from({ length: MAX_PACKAGE_FILES }, (_, i) =>
        writeFile(path.join(many, `f${String(i).padStart(5, "0")}`), ""),
      ),
    );
    await writeFile(path.join(many, ".env"), "K=1\n");
    const full = await check(many);
    // The search uses some because main.js is missing here too and adds an error of its own.
    assert.ok(full.errors.some((e) => e.code === "package.too-many-files"));
    // ".env" is recorded (and then left out), so the walk stops before the last "f" file and "manifest.json".
    assert.deepEqual([full.fileCount, full.totalBytes], [MAX_PACKAGE_FILES - 1, 0]);
  });
  test("the agent's tools scaffold and load inside the workspace, check and pack", async () => {
    const workspace = path.join(temp.dir, "workspace");
    await mkdir(workspace, { recursive: true });
    const tools = new Map<string, (input: { sessionId: string; args: unknown }) => Promise<unknown>>();
    // The tools are captured in a map instead of a sidecar, while registration goes to the real
    // host and loading to the real runtime.
    registerPluginDevTools(
      { setLocalTool: (name, handler) => tools.set(name, handler) },
      {
        // Only "s1" has a workspace, so another session id reaches the "no workspace is open"
        // refusal.
        resolveWorkspace: async (sessionId) => (sessionId === "s1" ? workspace : undefined),
        registerDevPlugin: async (pluginPath) => {
          const answer = (await real.host.call("plugins.loadDev", { path: pluginPath })) as Answer;
          return { permissions: answer.plugin.permissions ?? [] };
        },
        loadPlugin: (pluginPath, permissions) => runtime.loadFromPath(pluginPath, permissions, { development: true }),
      },
    );
    const run = (name: string, args: unknown, sessionId = "s1") =>
      tools.get(name)?.({ sessionId, args }) as Promise<Answer>;

    // The blanks around the template name must be trimmed away, and neither "tools" nor "echo"
    // exists beforehand.
    const made = await run("PluginScaffold", { template: " agent-tool-basic ", directory: "tools/echo" });
    const folder = path.join(workspace, "tools", "echo");
    assert.equal(made.ok, true, made.content);
    assert.equal(
      made.content,
      `Created local.echo (Echo) from the agent-tool-basic template in ${folder}.\nFiles: manifest.json, main.js, README.md. It is loaded as a development plugin and hot-reloads on save.`,
    );
    assert.ok(runtime.getLoaded("local.echo")?.child?.pid);
    const checked = await run("PluginCheck", { directory: "tools/echo" });
    assert.equal(checked.content, "PluginCheck passed for local.echo: 3 file(s) would be packaged.\nNo warnings.");
    const packed = await run("PluginPack", { directory: "tools/echo" });
    assert.match(
      packed.content,
      /^Packaged local\.echo-0\.1\.0\.qzplug \(\d+ bytes, 3 files, sha256 [0-9a-f]{64}\) at /,
    );

    // The rows build on the steps above: "tools/echo" is refused because it was filled there, and
    // "." is the workspace itself, which has no manifest of its own.
    for (const [name, args, sessionId, content] of [
      [
        "PluginScaffold",
        { template: "nope", directory: "x" },
        "s1",
        "PluginScaffold: `template` must be one of panel-basic, agent-tool-basic, skill-pack, full-demo.",
      ],
      ["PluginCheck", { directory: " " }, "s1", "PluginCheck: `directory` is required."],
      ["PluginCheck", { directory: "x" }, "s2", "PluginCheck: no workspace is open."],
      [
        "PluginPack",
        { directory: "../out" },
        "s1",
        'PluginPack: "../out" resolves outside the workspace. Use a path inside the open project.',
      ],
      [
        "PluginCheck",
        { directory: "." },
        "s1",
        `PluginCheck failed for ${workspace}.\n1 error(s):\n- [manifest.missing] manifest.json is missing`,
      ],
      [
        "PluginScaffold",
        { template: "skill-pack", directory: "tools/echo" },
        "s1",
        `PluginScaffold: directory is not empty: ${folder}`,
      ],
    ] as const) {
      assert.deepEqual(await run(name, args, sessionId), { ok: false, isError: true, content }, content);
    }
  });
  test("the full demo's commands write their note inside the scope and move it to the trash", async () => {
    const workspace = path.join(temp.dir, "demo-workspace");
    await mkdir(workspace, { recursive: true });
    const trashed: string[] = [];
    // The demo needs a workspace and a trash, which the shared runtime was not given, so this test
    // builds its own.
    const demo = new PluginRuntime({
      dataDir: path.join(temp.dir, "demo-data"),
      getWorkspacePath: () => workspace,
      trashItem: async (file: string) => {
        trashed.push(file);
        await rm(file);
      },
    });
    after(() => demo.disposeAll());
    const made = await scaffold({ dir: path.join(temp.dir, "made", "notes"), template: "full-demo" });
    const manifest = JSON.parse(await readFile(path.join(made.dir, "manifest.json"), "utf8"));
    await demo.loadFromPath(made.dir, manifest.permissions);
    // Toasts raised while loading are dropped here, so the last assertion sees only those of the
    // two commands.
    demo.drainToasts();
    const note = path.join(workspace, OUT_DIR, "notes-note.md");
    await demo.runCommand("local.notes", "notes.write-note");
    assert.equal(await readFile(note, "utf8"), "# Notes\n\nThis note was written by the Notes plugin.\n");
    await demo.runCommand("local.notes", "notes.clean-note");
    assert.deepEqual(trashed, [note]);
    assert.deepEqual(demo.drainToasts(), [
      `Wrote ${OUT_DIR}/notes-note.md`,
      `Moved ${OUT_DIR}/notes-note.md to the trash`,
    ]);
  });
});

/**
 * Turns "panel-basic-demo" into "Panel Basic Demo". Each part between hyphens must have at least
 * one character, since word[0] of an empty part is undefined and the call on it would throw.
 */
function titleOf(slug: string): string {
  return slug
    .split("-")
    .map((word) => word[0].toUpperCase() + word.slice(1))
    .join(" ");
}
