/*
 * Checks the built-in documents after parsing, together with the tables exported beside them. A
 * shared helper turns raw text into a definition and rejects errors and warnings; the first two
 * tests read documents through it, then compare metadata, tools and prompt text with those tables.
 * The third test works on the composed prompts directly and pins how slots are joined and copied.
 * The last one pins the skill catalogue and the recognition of legacy model ids.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isLegacyOfficialDefaultModelId } from "../../shared/models/model-ids.ts";
import {
  ANTHROPIC_SKILLS,
  BUILTIN_GOAL_DISPATCHER_DOCUMENTS,
  BUILTIN_MAIN_AGENT_DOCUMENTS,
  BUILTIN_ROLE_DOCUMENTS,
  BUILTIN_SUBAGENT_DOCUMENTS,
  BUILTIN_SUBAGENT_DOCUMENTS_BY_MODE,
  defaultModePrompts,
  PLAN_DRAFTING_SUBAGENT_NAMES,
  PLAN_WRITING_RULES,
  REPORT_WRITING_RULES,
  SHARED_SLOT_RULES,
} from "./builtin-documents.ts";
import { GOAL_DISPATCHER_HANDLES, MODE_PROMPT_SLOTS, WORK_MODES } from "./role-documents.ts";
import { parseSubagentDefinition, presetFromDocument } from "./subagent-documents.ts";

function readBuiltin(raw: string) {
  const result = parseSubagentDefinition(raw, { source: "builtin" });
  // The serialised result is the failure message, so a document that stops parsing shows the
  // parser's own output.
  assert.ok(result.ok, JSON.stringify(result));
  assert.deepEqual(result.warnings, []);
  return result.definition;
}

describe("built-in documents", () => {
  it("every built-in document is valid and declares its work mode", () => {
    for (const mode of WORK_MODES) {
      const names = BUILTIN_SUBAGENT_DOCUMENTS_BY_MODE[mode].map((raw) => {
        const definition = readBuiltin(raw);
        assert.equal(definition.workMode, mode);
        // The subagent texts have no role line in their front matter, so parsing has to supply
        // this value.
        assert.equal(definition.role, "delegate");
        assert.ok(definition.promptZh, definition.name);
        assert.equal(presetFromDocument(raw).id, definition.name);
        return definition.name;
      });
      // Ties the hand-written name table to the documents: renaming plan-writer in only one place
      // fails here.
      assert.ok(names.includes(PLAN_DRAFTING_SUBAGENT_NAMES[mode]), mode);
      assert.equal(new Set(names).size, names.length);

      const dispatcher = readBuiltin(BUILTIN_GOAL_DISPATCHER_DOCUMENTS[mode]);
      assert.deepEqual(
        [dispatcher.name, dispatcher.role, dispatcher.workMode, dispatcher.tools],
        [GOAL_DISPATCHER_HANDLES[mode], "dispatcher", mode, ["Read"]],
      );
      // The quotes are part of the search, so the JSON keys must appear as written in the answer
      // shapes; 8000 is the character limit the prompt sets for a next-round instruction.
      for (const field of ['"verdict"', '"revisedPlan"', '"nextRound"', '"finalSummary"', "验收标准", "8000"]) {
        assert.ok(dispatcher.prompt.includes(field), `${mode} dispatcher names ${field}`);
      }
    }
    assert.equal(
      BUILTIN_SUBAGENT_DOCUMENTS.length,
      WORK_MODES.reduce((n, m) => n + BUILTIN_SUBAGENT_DOCUMENTS_BY_MODE[m].length, 0),
    );
    assert.deepEqual(
      BUILTIN_ROLE_DOCUMENTS.map((raw) => readBuiltin(raw).name),
      WORK_MODES.flatMap((mode) => [`main-agent-${mode}`, GOAL_DISPATCHER_HANDLES[mode]]),
    );
    const bodies = WORK_MODES.map((mode) => readBuiltin(BUILTIN_GOAL_DISPATCHER_DOCUMENTS[mode]).prompt);
    // The mode's checkpoint section comes last, so cutting at the final level-two heading leaves
    // the text that the modes share.
    const withoutLast = bodies.map((body) => body.slice(0, body.lastIndexOf("## ")));
    assert.equal(new Set(withoutLast).size, 1, "dispatcher bodies differ only in their last section");
    assert.equal(new Set(bodies).size, 3);
  });

  it("main-agent documents carry the composed prompts of their work mode", () => {
    for (const mode of WORK_MODES) {
      const definition = readBuiltin(BUILTIN_MAIN_AGENT_DOCUMENTS[mode]);
      assert.deepEqual([definition.role, definition.workMode, definition.tools], ["main", mode, ["Read"]]);
      const composed = defaultModePrompts(mode);
      for (const slot of MODE_PROMPT_SLOTS) {
        for (const language of ["en", "zh"] as const) {
          // Two undefined values would compare equal here, which is why the assertion after it
          // also requires the text to exist.
          assert.equal(
            definition.promptSlots?.[slot][language],
            composed[slot][language]?.trim(),
            `${mode} ${slot} ${language}`,
          );
          assert.ok(composed[slot][language], `${mode} ${slot} ${language} is written`);
        }
      }
    }
  });

  it("composes the slots from shared rules, tails and writing rules", () => {
    const code = defaultModePrompts("code");
    for (const language of ["en", "zh"] as const) {
      // If the shared rule were missing, the NUL fallback makes the check fail; an empty string
      // would match any prompt.
      assert.ok(code.plan[language]?.startsWith(SHARED_SLOT_RULES.plan?.[language] ?? "\0"));
      assert.ok(code.plan[language]?.endsWith(`\n\n${PLAN_WRITING_RULES[language]}`));
      assert.equal(code["plan-execution"][language], code.agent[language]);
      assert.ok(code.agent[language]?.endsWith(`\n\n${REPORT_WRITING_RULES[language]}`));
      // Splitting on a text that occurs once gives two pieces; a second append would give three.
      assert.equal(code.agent[language]?.split(REPORT_WRITING_RULES[language]).length, 2, "report rules appended once");
      assert.ok(code["goal-execution"][language]?.endsWith(REPORT_WRITING_RULES[language]));
      assert.ok(!code["goal-round"][language]?.includes(REPORT_WRITING_RULES[language]));
    }
    assert.ok(code.base.zh?.includes("Ravu办公"));
    assert.notEqual(code.agent.en, defaultModePrompts("design").agent.en);
    // Unknown modes, including a non-string such as 7, fall back to the general prompts.
    for (const other of [undefined, "kitchen", 7])
      assert.deepEqual(defaultModePrompts(other), defaultModePrompts("general"));
    const copy = defaultModePrompts("general");
    // Writes into a nested slot, since a copy of the outer record alone would let this edit reach
    // the stored prompts.
    copy.base.en = "changed";
    assert.notEqual(defaultModePrompts("general").base.en, "changed");
  });

  it("knows the curated skills and the legacy official default models", () => {
    assert.deepEqual(
      ANTHROPIC_SKILLS.map((skill) => skill.id),
      ["docx", "pdf", "pptx", "xlsx", "frontend-design", "webapp-testing", "mcp-builder", "skill-creator"],
    );
    const xlsx = ANTHROPIC_SKILLS[3];
    assert.deepEqual(xlsx.categories, ["docs", "data"]);
    assert.equal(xlsx.url, "https://cdn.jsdelivr.net/gh/anthropics/skills@main/skills/xlsx/SKILL.md");
    assert.equal(xlsx.homepage, "https://github.com/anthropics/skills/tree/main/skills/xlsx");
    assert.ok(ANTHROPIC_SKILLS.every((skill) => skill.author === "anthropic" && skill.verified));

    // Matching ignores case and surrounding spaces but takes the whole id, so the last case, with
    // its extra suffix, must be refused.
    const cases: [unknown, boolean][] = [
      ["  qwen3.8-27b-fp8 ", true],
      ["DEEPSEEK-FLASH", true],
      ["Qwen3.8-27B-NVFP4", true],
      ["auto", false],
      ["", false],
      [undefined, false],
      ["deepseek-flash-2", false],
    ];
    for (const [id, expected] of cases) assert.equal(isLegacyOfficialDefaultModelId(id), expected, String(id));
  });
});
