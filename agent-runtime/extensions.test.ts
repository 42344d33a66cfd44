/*
 * Exercises a real ExtensionHost with small module files written to a temporary directory, through
 * a port that records each call and answers with an empty object. The first test takes one session
 * through load, unchanged reload, changed file and empty list. Its steps build on each other,
 * because the host and the recorded calls are shared and never reset. The second test needs
 * neither files nor host: it feeds two raw lists through the skill reader and checks the prompt
 * text.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { ExtensionHost, type ExtensionSpec, readSkillListing, skillsSection } from "./extensions.ts";

describe("agent extension modules of a session", () => {
  let dir: string;
  const calls: [string, Record<string, unknown>][] = [];
  const host = new ExtensionHost(
    {
      call: async (method, params) => {
        calls.push([method, params]);
        return {};
      },
    },
    () => {},
  );
  // The file path serves as both id and entry, so specs differ exactly when their files do.
  const spec = (name: string): ExtensionSpec => ({
    id: path.join(dir, name),
    entry: path.join(dir, name),
    label: name,
    source: "plugin",
    root: dir,
  });
  const published = (method: string) => calls.filter(([m]) => m === method).map(([, p]) => p);

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "ravu-ext-"));
    // Two ways to fail: this module throws when its default export is called, while the next has
    // no function to call at all.
    await writeFile(path.join(dir, "broken.mjs"), "export default () => { throw new Error('no luck'); };");
    await writeFile(path.join(dir, "none.mjs"), "export const x = 1;");
    await writeFile(
      path.join(dir, "tools.mjs"),
      "export default (qz) => qz.registerTool({ name: 'one', execute: () => 'first' });",
    );
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it("reports failed modules, reloads a changed file and publishes only changes", async () => {
    const reserved = new Set(["Bash"]);
    await host.prepare("s1", [spec("broken.mjs"), spec("none.mjs"), spec("tools.mjs")], reserved);
    const first = published("extensions.diagnostics.publish")[0] ?? {};
    assert.deepEqual(
      (first.reports as { state: string; toolNames: string[] }[]).map((r) => [r.state, r.toolNames]),
      [
        ["error", []],
        ["error", []],
        ["loaded", ["one"]],
      ],
    );
    assert.deepEqual(
      (first.diagnostics as { message: string }[]).map((d) => d.message),
      ["no luck", "the module exports no default function"],
    );
    assert.deepEqual(
      await host.runTool(
        "one",
        {},
        { sessionId: "s1", turnId: "t", toolCallId: "c", signal: new AbortController().signal },
      ),
      {
        ok: true,
        content: "first",
      },
    );

    // Same specs and same modification times give the same key, so prepare returns before it
    // publishes and the count stays at one.
    await host.prepare("s1", [spec("broken.mjs"), spec("none.mjs"), spec("tools.mjs")], reserved);
    assert.equal(published("extensions.diagnostics.publish").length, 1, "nothing changed, nothing is published");

    await writeFile(
      path.join(dir, "tools.mjs"),
      "export default (qz) => { qz.registerTool({ name: 'Bash', execute: () => '' }); qz.registerTool({ name: 'two', execute: () => ({ content: 'oops', isError: true }) }); };",
    );
    // Moving the modification time five seconds ahead guarantees a new version even if the rewrite
    // falls within the file system's timestamp resolution.
    const later = new Date(Date.now() + 5000);
    await utimes(path.join(dir, "tools.mjs"), later, later);
    await host.prepare("s1", [spec("tools.mjs")], reserved);
    assert.deepEqual(
      host.tools("s1").map((t) => t.name),
      ["two"],
      "the changed file is loaded again; a name already offered is left out",
    );
    assert.equal(host.owns("s1", "one"), false);
    assert.deepEqual(
      await host.runTool(
        "two",
        {},
        { sessionId: "s1", turnId: "t", toolCallId: "c", signal: new AbortController().signal },
      ),
      { ok: false, isError: true, content: "oops" },
    );

    // A known session that loses its extensions still publishes, so the empty command list
    // replaces the earlier one. The unknown session s2 has nothing to withdraw and stays silent.
    await host.prepare("s1", [], reserved);
    assert.deepEqual(published("extensions.commands.publish").at(-1), { sessionId: "s1", commands: [] });
    await host.prepare("s2", [], reserved);
    assert.equal(published("extensions.commands.publish").filter((p) => p.sessionId === "s2").length, 0);
  });

  it("lists each skill once in the system prompt", () => {
    // "Deploy" and "deploy" count as one id and the first wins; the disabled entry is dropped.
    const skills = readSkillListing(
      [
        { id: "Deploy", name: "Deploy", description: "Ship it" },
        { id: "off", enabled: false },
      ],
      [
        { id: "deploy", name: "Other" },
        { id: "plugin:p/review", name: "Review", description: "" },
      ],
    );
    assert.equal(
      skillsSection(skills)?.split("\n").slice(2).join("\n"),
      "- Deploy: Deploy — Ship it\n- plugin:p/review: Review",
    );
    assert.equal(skillsSection([]), undefined);
  });
});
