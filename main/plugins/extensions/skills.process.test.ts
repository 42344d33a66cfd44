// A plugin's own code narrows its published skills through its host call, from its own process.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { PluginRuntime } from "../runtime/runtime.ts";

/**
 * Shared with the `after` hook, so that the plugin's process is stopped and the directory removed
 * even when an assertion fails. The process goes first, as it runs from that directory.
 */
const runtime = new PluginRuntime();
let dir = "";
after(async () => {
  await runtime.disposeAll();
  if (dir) await rm(dir, { recursive: true, force: true });
});

test("a plugin switches its declared skills from its process, and only declared ones", {
  timeout: 60_000,
}, async () => {
  // A fresh directory for each run keeps parallel runs from sharing files.
  dir = await mkdtemp(path.join(os.tmpdir(), "ravu-skill-proc-"));
  await mkdir(path.join(dir, "skills"));
  await writeFile(path.join(dir, "skills", "one.md"), "First.");
  await writeFile(path.join(dir, "skills", "two.md"), "Second.");
  // Makes Node read `main.js` as CommonJS, which its `module.exports` needs.
  await writeFile(path.join(dir, "package.json"), JSON.stringify({ type: "commonjs" }));
  await writeFile(
    path.join(dir, "manifest.json"),
    JSON.stringify({
      id: "fixture.skills",
      name: "Skills fixture",
      version: "1.0.0",
      main: "main.js",
      schemaVersion: 1,
      permissions: ["agent.prompt.inject"],
      contributes: { skills: ["skills/one.md", "skills/two.md"] },
    }),
  );
  // The plugin's only command passes its ids on to `setSkillsEnabled`, giving the test a way to
  // make that call from inside the plugin's process.
  await writeFile(
    path.join(dir, "main.js"),
    `module.exports = {
  async onLoad() {
    await qz.commands.register({ id: "only", title: "Only", run: (args) => qz.agent.setSkillsEnabled(args.ids) });
  },
};`,
  );
  await runtime.loadFromPath(dir, ["agent.prompt.inject"]);
  // Read anew on each call, so every check sees the current list.
  const ids = () => runtime.getSkills().map((skill) => skill.id);
  assert.deepEqual(ids(), ["plugin:fixture.skills/one", "plugin:fixture.skills/two"]);

  const run = async (list: string[]) =>
    ((await runtime.runCommand("fixture.skills", "only", { ids: list })) as { result: { count: number } }).result.count;
  // `three` isn't declared, so it is neither counted nor published.
  assert.equal(await run(["two", "three"]), 1);
  assert.deepEqual(ids(), ["plugin:fixture.skills/two"]);
  // An empty list hides both skills but doesn't forget them: the next call brings them back from
  // the declaration.
  assert.equal(await run([]), 0);
  assert.deepEqual(ids(), []);
  assert.equal(await run(["one", "two"]), 2);

  await runtime.unload("fixture.skills");
  assert.deepEqual(ids(), []);
});
