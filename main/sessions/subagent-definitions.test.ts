/*
 * Checks how subagent definitions are gathered and how the models they pin are matched to provider
 * accounts. The first test writes documents into a temporary home folder, loads them together with
 * the built-in ones and compares the merged order, the disabled list and the diagnostics. The
 * second builds definitions from the same kind of document text and resolves their pins against
 * three accounts, with callbacks that log each secret read and vendor lookup. The two tests share
 * just the document helpers and can run in any order.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { GLOBAL_SUBAGENT_DIR, loadSubagentDefinitions, resolveSubagentProviders } from "./subagent-definitions.ts";
import { parseSubagentDefinition, type SubagentDefinition } from "./subagent-documents.ts";

/**
 * `extra` goes inside the front matter, so each line passed in must end with a newline or the
 * closing dashes would join it.
 */
const doc = (name: string, extra = "") => `---\nname: ${name}\ndescription: ${name} does it\n${extra}---\nDo it.\n`;
/**
 * Goes through the real parser, so a mistake in a test document fails here with the parser's
 * answer and not later as a puzzling resolution result.
 */
const delegate = (name: string, extra: string): SubagentDefinition => {
  const parsed = parseSubagentDefinition(doc(name, extra), { source: "user" });
  assert.ok(parsed.ok, JSON.stringify(parsed));
  return parsed.definition;
};

describe("subagent definitions", () => {
  it("reads the user's folder in the home directory, merges per work mode and keeps the plan writers on", async (t) => {
    const home = await mkdtemp(path.join(os.tmpdir(), "ravu-subagents-"));
    t.after(() => rm(home, { recursive: true, force: true }));
    const dir = path.join(home, GLOBAL_SUBAGENT_DIR);
    await mkdir(dir, { recursive: true });
    // Four files, four outcomes: code-reviewer replaces the built-in of its name and mode,
    // researcher joins the code mode, broken has no description and gives a diagnostic, and the
    // .txt file is passed over in silence.
    await writeFile(path.join(dir, "code-reviewer.md"), doc("code-reviewer", "workMode: code\n"));
    await writeFile(path.join(dir, "researcher.md"), doc("researcher", "workMode: code\n"));
    await writeFile(path.join(dir, "broken.md"), "---\nname: broken\n---\n");
    await writeFile(path.join(dir, "notes.txt"), doc("ignored"));

    const project = path.join(home, "project");
    const loaded = await loadSubagentDefinitions(project, {
      homeDir: home,
      disabledBuiltins: ["plan-writer", "researcher", "code-reviewer"],
    });
    const names = loaded.definitions.map((d) => `${d.workMode}:${d.name}:${d.source}`);
    // Within the code mode the user's entries come before the built-in ones. Disabling
    // "researcher" removed the built-in general one but not the user's code one, as the disabled
    // list acts on built-ins alone.
    assert.deepEqual(names, [
      "general:plan-writer:builtin",
      "code:code-reviewer:user",
      "code:researcher:user",
      "code:code-plan-writer:builtin",
      "code:code-explorer:builtin",
      "design:design-plan-writer:builtin",
      "design:design-reviewer:builtin",
    ]);
    // `builtins` still lists a disabled entry, but leaves out one that a user's definition has
    // replaced.
    assert.ok(loaded.builtins.some((d) => d.name === "researcher" && d.workMode === "general"));
    assert.equal(
      loaded.builtins.some((d) => d.name === "code-reviewer"),
      false,
      "the user's code-reviewer replaced it",
    );
    // plan-writer was asked for too and is dropped from the list, in line with its staying among
    // the definitions above.
    assert.deepEqual(loaded.disabledBuiltins, ["researcher", "code-reviewer"]);
    assert.deepEqual(
      loaded.mainAgents.map((d) => d.name),
      ["main-agent-general", "main-agent-code", "main-agent-design"],
    );
    assert.equal(loaded.diagnostics.length, 1);
    assert.match(loaded.diagnostics[0], /broken\.md: /);

    // Stored documents replace the folder; without a workspace no folder is read.
    const stored = await loadSubagentDefinitions(project, {
      homeDir: home,
      workMode: "general",
      userDocuments: [{ id: "helper", document: doc("helper") }],
    });
    // The built-in researcher is back because this load passes no disabled list.
    assert.deepEqual(
      stored.definitions.map((d) => d.name),
      ["helper", "plan-writer", "researcher"],
    );
    const none = await loadSubagentDefinitions(undefined, { homeDir: home, workMode: "code" });
    assert.equal(
      none.definitions.some((d) => d.source === "user"),
      false,
    );
  });

  it("resolves pins once per model, reads each secret once, and reports pins it cannot serve", async () => {
    const secretReads: string[] = [];
    const bindings: string[] = [];
    const result = await resolveSubagentProviders({
      definitions: [
        delegate("one", "model: acme/smart\n"),
        delegate("two", "model: Acme Cloud/smart\nfallbackModels: acme/fast\n"),
        delegate("three", "model: vendor/missing-model\nfallbackModels: vendor/offered\n"),
        delegate("four", "model: off/m\n"),
      ],
      providers: [
        { id: "acme", name: "Acme Cloud", authKind: "api_key", baseUrl: "http://127.0.0.1:9/v1", apiStyle: "openai" },
        { id: "vendor", name: "Vendor Account", authKind: "oauth" },
        { id: "off", name: "Off", authKind: "api_key", enabled: false },
      ] as never,
      getSecret: async (id) => {
        secretReads.push(id);
        return `${id}-key`;
      },
      // `undefined` means that the account does not offer the model; that pin is reported and the
      // next one tried.
      resolveVendorBinding: async (_provider, modelId) => {
        bindings.push(modelId);
        return modelId === "offered"
          ? { baseUrl: "http://127.0.0.1:9/vendor", apiStyle: "anthropic_messages" }
          : undefined;
      },
    });
    // Three pins lead to the acme account, yet its secret is read once. The oauth and the disabled
    // account cause no read.
    assert.deepEqual(secretReads, ["acme"]);
    assert.deepEqual(bindings, ["missing-model", "offered"]);
    // Keys keep the pin as it was written, so one model can appear under two spellings, while `id`
    // holds the account's real id.
    assert.deepEqual(
      Object.entries(result.providers).map(([key, r]) => [key, r.id, r.modelId, r.apiKey, r.baseUrl]),
      [
        ["acme/smart", "acme", "smart", "acme-key", "http://127.0.0.1:9/v1"],
        // A pin may name its provider by name; it still finds the one account.
        ["Acme Cloud/smart", "acme", "smart", "acme-key", "http://127.0.0.1:9/v1"],
        ["acme/fast", "acme", "fast", "acme-key", "http://127.0.0.1:9/v1"],
        ["vendor/offered", "vendor", "offered", "", "http://127.0.0.1:9/vendor"],
      ],
    );
    // "three" is reported although its fallback was served. A disabled provider counts as no match
    // at all, so "four" gets no entry.
    assert.deepEqual(result.diagnostics, [
      'three: vendor account "Vendor Account" does not offer "missing-model"',
      'four: no enabled provider matches "off"',
    ]);
  });
});
