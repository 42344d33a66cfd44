/*
 * Tests skill documents from the parser up to the index, and the index of extension modules beside
 * it. The parser and the description cap are checked on plain strings. The index tests work on
 * real files in a temporary directory and share one skill index, one audit list and one set of
 * loaded plugins. They therefore clear what they need at the start, and the test that changes
 * shared files and the loaded set puts them back at its end.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { AgentExtensionIndex, exposedPluginExtensions } from "./agent-extensions.ts";
import {
  capSkillDescription,
  MAX_SKILL_BYTES,
  MAX_SKILL_DESCRIPTION_CHARS,
  MAX_SKILLS_PER_PLUGIN,
  PluginSkillIndex,
  parseSkillFrontmatter,
} from "./skills.ts";

describe("skill documents", () => {
  it("reads the front matter's name and description", () => {
    // The cases cover a text without front matter, a leading byte order mark with a quoted value,
    // Windows line ends with lines that give no value, a repeated key where the later one wins,
    // and a block that is never closed. In the last case nothing is treated as front matter, so
    // the whole text stays the body.
    const cases: [string, ReturnType<typeof parseSkillFrontmatter>][] = [
      ["Just a body.\n", { body: "Just a body." }],
      ["\uFEFF---\nname: A\ndescription: 'Quoted'\n---\nBody", { body: "Body", name: "A", description: "Quoted" }],
      ["---\r\n# name: commented\r\nName: Upper\r\n: colon first\r\nname:\r\n---\r\nB", { body: "B", name: "Upper" }],
      ['---\nname: first\nname: "second"\nother: x\n---\n\n  Body  \n', { body: "Body", name: "second" }],
      ["---\nname: never closed\nBody", { body: "---\nname: never closed\nBody" }],
    ];
    for (const [raw, expected] of cases) assert.deepEqual(parseSkillFrontmatter(raw), expected, raw);
  });

  it("caps a description at the limit with an ellipsis", () => {
    const exact = "x".repeat(MAX_SKILL_DESCRIPTION_CHARS);
    assert.equal(capSkillDescription(exact), exact);
    // Limit minus 2 letters, a space and two more letters make one character too many. Cutting to
    // leave room for the ellipsis ends the text on the space, which must go as well, so the result
    // is one character shorter than the limit.
    const over = `${"y".repeat(MAX_SKILL_DESCRIPTION_CHARS - 2)} zz`;
    const capped = capSkillDescription(over);
    assert.equal(capped, `${"y".repeat(MAX_SKILL_DESCRIPTION_CHARS - 2)}…`);
  });
});

describe("the skill and extension indexes", () => {
  let dir: string;
  const audits: Record<string, unknown>[] = [];
  // Kept changeable so that a test can make the plugin count as unloaded while its skills are
  // still indexed.
  const loaded = new Set<string>(["p1"]);
  const index = new PluginSkillIndex({ audit: (e) => audits.push(e), isLoaded: (id) => loaded.has(id) });
  const granted = new Set(["agent.prompt.inject", "agent.extension"]);
  // `dir` is read when this is called, so it may only be used inside tests, after the setup has
  // made the directory.
  const activation = (skills: unknown[], permissions = granted, agentExtensions: unknown[] = []) => ({
    manifest: { id: "p1", name: "Plugin One", contributes: { skills, agentExtensions } },
    path: dir,
    permissions,
  });

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "ravu-skills-"));
    await mkdir(path.join(dir, "a"));
    await mkdir(path.join(dir, "b"));
    await writeFile(path.join(dir, "a", "SKILL.md"), "---\nname: Alpha\ndescription: from file\n---\nDo A.");
    await writeFile(path.join(dir, "b", "SKILL.md"), "Do B.");
    // The file has front matter but only blanks after it, so it counts as empty although it has
    // bytes.
    await writeFile(path.join(dir, "empty.md"), "---\nname: x\n---\n   \n");
    // One byte over the limit, the smallest size that must be refused.
    await writeFile(path.join(dir, "big.md"), "z".repeat(MAX_SKILL_BYTES + 1));
    await writeFile(path.join(dir, "ext.mjs"), "export default () => {};");
    // A second name for the same module, used to check that modules are told apart by their real
    // path.
    await symlink(path.join(dir, "ext.mjs"), path.join(dir, "link.mjs"));
    // This file really exists next to the plugin's directory, so the skip expected for it is due
    // to where it lies and not to a missing file.
    await writeFile(path.join(os.tmpdir(), "ravu-outside-skill.md"), "outside");
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it("indexes declared documents and records each skip", () => {
    audits.length = 0;
    // Eight entries: two are registered, five are skipped with a record, and the blank one is
    // passed over silently. Without an explicit id both `SKILL.md` files get the id `SKILL`, so
    // the second is a duplicate. Given the id `bee`, with its spaces trimmed, the same file is
    // accepted, and it takes its name from the id as it has no front matter.
    index.registerSkills(
      activation([
        "a/SKILL.md",
        "b/SKILL.md",
        { path: "b/SKILL.md", id: "  bee ", description: "" },
        "  ",
        "../ravu-outside-skill.md",
        "missing.md",
        "empty.md",
        "big.md",
      ]),
    );
    assert.deepEqual(
      index.getSkills().map(({ id, name, description }) => [id, name, description]),
      [
        ["plugin:p1/SKILL", "Alpha", "from file"],
        ["plugin:p1/bee", "bee", ""],
      ],
    );
    assert.deepEqual(
      audits.map((e) => [e.api, e.errorCode ?? e.count]),
      [
        ["plugin.skills.skip", "DUPLICATE"],
        ["plugin.skills.skip", "NOT_FOUND"],
        ["plugin.skills.skip", "NOT_FOUND"],
        ["plugin.skills.skip", "EMPTY"],
        ["plugin.skills.skip", "TOO_LARGE"],
        ["plugin.skills.register", 2],
      ],
    );
  });

  it("refuses without the permission and stops at the per-plugin limit", () => {
    audits.length = 0;
    // The index still holds the skills of the test before, which would spoil the check for an
    // empty list.
    index.clearPlugin("p1");
    index.registerSkills(activation(["a/SKILL.md"], new Set()));
    assert.deepEqual(index.getSkills(), []);
    // Three entries over the limit. They are reported together in one record with count 3, not one
    // by one, and those within the limit are still registered.
    const many = Array.from({ length: MAX_SKILLS_PER_PLUGIN + 3 }, (_, i) => ({ path: "b/SKILL.md", id: `s${i}` }));
    index.registerSkills(activation(many));
    assert.equal(index.getSkills().length, MAX_SKILLS_PER_PLUGIN);
    assert.deepEqual(
      audits.map((e) => [e.api, e.errorCode, e.count]),
      [
        ["plugin.skills.skipped", "PERMISSION_DENIED", 1],
        ["plugin.skills.skipped", "LIMIT_EXCEEDED", 3],
        ["plugin.skills.register", undefined, MAX_SKILLS_PER_PLUGIN],
      ],
    );
  });

  it("publishes only declared skills on request and loads bodies from disk", async () => {
    index.clearPlugin("p1");
    const declared = activation(["a/SKILL.md", { path: "b/SKILL.md", id: "bee" }]);
    // The return value counts what is published, so the undeclared id doesn't add to it.
    assert.equal(index.setSkillsEnabled(declared, ["bee", "undeclared"]), 1);
    assert.equal(index.setSkillsEnabled(declared, ["undeclared"]), 0);
    assert.equal(index.setSkillsEnabled(declared, []), 0);
    // Both come back after an empty selection, because each call chooses from the declaration and
    // not from what was published last.
    assert.equal(index.setSkillsEnabled(declared, ["SKILL", "bee"]), 2);

    // The body comes without the front matter.
    assert.deepEqual(index.loadSkillBody("plugin:p1/SKILL"), {
      id: "plugin:p1/SKILL",
      name: "Alpha",
      body: "Do A.",
      location: path.join(dir, "a", "SKILL.md"),
    });
    // The order matters, as each step changes the state for the next: `bee` first grows too large,
    // then its file is deleted, and at last the plugin counts as unloaded.
    const failures: [string, () => Promise<unknown> | unknown, string, string][] = [
      ["unknown", () => undefined, "NOT_FOUND", "unknown skill: plugin:p1/none"],
      [
        "grown",
        () => writeFile(path.join(dir, "b", "SKILL.md"), "w".repeat(MAX_SKILL_BYTES + 1)),
        "INVALID_ARGUMENT",
        "skill document too large: plugin:p1/bee",
      ],
      ["deleted", () => rm(path.join(dir, "b", "SKILL.md")), "NOT_FOUND", "skill document missing: plugin:p1/bee"],
      ["unloaded", () => loaded.delete("p1"), "NOT_FOUND", "plugin not loaded: p1"],
    ];
    for (const [label, change, code, message] of failures) {
      await change();
      // The unloaded case asks for `SKILL`, whose file is still intact, so the error can only come
      // from the loaded check.
      const id = label === "unknown" ? "plugin:p1/none" : label === "unloaded" ? "plugin:p1/SKILL" : "plugin:p1/bee";
      assert.throws(() => index.loadSkillBody(id), { code, message }, label);
    }
    assert.equal(index.getSkills().length, 2, "a changed document stays listed");
    // Undoes the changes above, since the set and the directory are shared with the other tests.
    loaded.add("p1");
    await writeFile(path.join(dir, "b", "SKILL.md"), "Do B.");
  });

  it("indexes one module once by its real path and tells of changes", () => {
    let changed = 0;
    const extAudits: Record<string, unknown>[] = [];
    const extensions = new AgentExtensionIndex({ audit: (e) => extAudits.push(e), changed: () => changed++ });
    // Without the permission nothing is indexed, and the refusal must not count as a change
    // either.
    extensions.registerAgentExtensions(activation([], new Set(), ["ext.mjs"]));
    // The first three paths lead to the same file, directly, through `a/..` and through the link,
    // so one module is indexed. The repeats leave no audit record; only the missing file does.
    extensions.registerAgentExtensions(activation([], granted, ["ext.mjs", "./a/../ext.mjs", "link.mjs", "nope.mjs"]));
    assert.equal(extensions.getAgentExtensions().length, 1);
    assert.deepEqual(
      extAudits.map((e) => [e.api, e.errorCode]),
      [
        ["plugin.agentExtensions.skipped", "PERMISSION_DENIED"],
        ["plugin.agentExtensions.skipped", "NOT_FOUND"],
      ],
    );
    const scope = { exposedToAgent: (pluginId: string) => pluginId !== "hidden" };
    // The scope hides only a plugin called `hidden`, so the module of `p1` comes through, labelled
    // with the plugin's name and rooted in its directory.
    const [spec] = exposedPluginExtensions(extensions, scope, { sessionId: "s" });
    assert.equal(spec?.label, "Plugin One");
    assert.equal(spec?.source, "plugin");
    assert.equal(spec?.root, dir);
    assert.equal(changed, 1);
    // Only the middle call has something to remove: `other` never had a module, and the last call
    // finds `p1` already empty. That takes the count from 1 to 2.
    extensions.clearPlugin("other");
    extensions.clearPlugin("p1");
    extensions.clearPlugin("p1");
    assert.equal(changed, 2, "only a clear that removed modules tells");
    assert.deepEqual(extensions.getAgentExtensions(), []);
  });
});
