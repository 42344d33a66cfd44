/*
 * Checks how slash names are derived and how rows from different sources are merged into one list.
 * The naming tests call the pure helpers directly, while the others build a service from small
 * in-memory stubs and inspect the rows it returns. Log checks go through a MemoryLogger, which
 * separates problems that are only logged from those that also reject the build. No stub touches
 * disk or a real plugin.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MemoryLogger } from "../runtime/lifecycle/lifecycle.testkit.ts";
import { createComposerCommandService, pluginSlashCommandNames, skillSlashNames } from "./composer-commands.ts";

describe("composer command naming and merging", () => {
  it("names plugin commands by feature word, with legacy and declared words", () => {
    const cases: [string, { id: string; pluginId: string; slash?: string }[], { name: string; aliases: string[] }[]][] =
      [
        [
          "one command",
          [{ id: "acme.noteTaker.open", pluginId: "acme.noteTaker" }],
          [{ name: "note-taker", aliases: ["noteTaker"] }],
        ],
        [
          "two commands",
          [
            { id: "acme.notes.open", pluginId: "acme.notes" },
            { id: "acme.notes.writeNote", pluginId: "acme.notes" },
          ],
          [
            { name: "notes-open", aliases: [] },
            { name: "notes-write-note", aliases: ["notes-writeNote"] },
          ],
        ],
        [
          "declared word",
          [{ id: "acme.notes.open", pluginId: "acme.notes", slash: "jot" }],
          [{ name: "jot", aliases: [] }],
        ],
      ];
    for (const [label, commands, expected] of cases)
      assert.deepEqual(pluginSlashCommandNames(commands), expected, label);
  });

  it("gives skills short names unless their leaf is shared", () => {
    // Results are compared by position, so each expected list must follow the order of its input
    // commands. The label is passed as the assertion message to tell which case failed.
    const names = (ids: string[]) => [...skillSlashNames(ids).values()];
    assert.deepEqual(names(["a/review", "b/review"]), ["skill:a/review", "skill:b/review"]);
    assert.deepEqual(names(["review", "a/review"]), ["skill:review", "skill:a/review"]);
    assert.deepEqual(names(["x/lint"]), ["skill:lint"]);
  });

  it("keeps reserved words for the application, lets a template hide a plugin, and fails only on skills", async () => {
    const logger = new MemoryLogger();
    const base = {
      logger,
      // `new` collides with a built-in row and must lose; `notes` collides with the name derived
      // for the single acme.notes command and must win, because templates are merged before
      // plugins.
      loadComposerTemplatesCached: async () => [
        { name: "new", description: "", content: "x", source: "project" as const },
        { name: "notes", description: "", content: "x", source: "user" as const },
      ],
      plugins: {
        getCommands: () => [{ id: "acme.notes.open", pluginId: "acme.notes", title: "Open notes" }],
        // The second manifest has a string where a list of commands belongs, which makes reading
        // it throw. The build must still succeed and leave a warning.
        listLoaded: () => [
          { path: "/p/notes", manifest: { id: "acme.notes", contributes: {} } },
          { path: "/p/bad", manifest: { id: "bad", contributes: { commands: "nope" } } },
        ],
        getSkills: () => [],
      },
    };
    const rows = await createComposerCommandService(base).buildComposerCommands(undefined);
    assert.deepEqual(
      rows.filter((r) => r.name === "new" || r.name === "notes").map((r) => [r.name, r.kind]),
      [
        ["new", "builtin"],
        ["notes", "template"],
      ],
    );
    assert.equal(rows.filter((r) => r.kind === "knowledge").length, 8);
    assert.ok(logger.find("plugin composer commands dropped"));

    // Spreading `base` keeps everything else equal, so the rejection can come only from the skill
    // source. The error must be both logged and passed on to the caller.
    const failing = createComposerCommandService({
      ...base,
      activeUserSkills: () => {
        throw new Error("skill store down");
      },
    });
    await assert.rejects(failing.buildComposerCommands(undefined), /skill store down/);
    assert.ok(logger.find("composer skill commands failed"));
  });
  it("shows a plugin command's description in the user's locale", async () => {
    const description = { en: "Open the notes", "zh-CN": "打开笔记" };
    const rowsFor = async (locale: string) => {
      const service = createComposerCommandService({
        logger: new MemoryLogger(),
        loadComposerTemplatesCached: async () => [],
        getLocale: () => locale,
        plugins: {
          // The description is found only if this pluginId and id both equal those in the manifest
          // below.
          getCommands: () => [{ id: "open", pluginId: "acme.notes", title: "Open notes" }],
          listLoaded: () => [
            {
              path: "/p/notes",
              manifest: { id: "acme.notes", contributes: { commands: [{ id: "open", description }] } },
            },
          ],
          getSkills: () => [],
        },
      });
      return (await service.buildComposerCommands(undefined)).find((r) => r.kind === "plugin")?.description;
    };
    assert.equal(await rowsFor("zh_CN"), "打开笔记");
    // Chinese text declared for `zh-CN` is not used for `zh-HK`; that locale gets the English
    // entry, as `fr` does.
    assert.equal(await rowsFor("zh-HK"), "Open the notes");
    assert.equal(await rowsFor("fr"), "Open the notes");
  });
});
