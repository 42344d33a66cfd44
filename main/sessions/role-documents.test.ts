/*
 * Checks the two directions of the role document format: a table of bodies is parsed and compared
 * with the prompts and unknown slots it should give, then prompts are rendered and the result is
 * parsed again. Expected prompts are built on a full set of empty slots, since the parser returns
 * every slot even when the body names none.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { emptyPrompts, type ModePrompts, parseRoleDocumentBody, renderRoleDocumentBody } from "./role-documents.ts";

function prompts(entries: Partial<ModePrompts>): ModePrompts {
  return { ...emptyPrompts(), ...entries };
}

describe("role document bodies", () => {
  it("reads prompt texts by slot and language", () => {
    // Each row holds the body, the expected prompts and the unknown slot names as they were
    // spelled. The two rows with a repeated "### en" differ in one point: blank text leaves
    // "first" in place, while "second" replaces it.
    const cases: [string, ModePrompts, string[]][] = [
      ["", emptyPrompts(), []],
      ["## Plan\n### EN\n\n  draft it\n\nmore\n\n", prompts({ plan: { en: "  draft it\n\nmore" } }), []],
      ["## Notes\n### en\ndropped\n## agent\n### zh\n做事", prompts({ agent: { zh: "做事" } }), ["Notes"]],
      ["## en\n### en\ndropped", emptyPrompts(), ["en"]],
      ["### en\nbefore any slot\n## base\nno language yet\n### zh\nkept", prompts({ base: { zh: "kept" } }), []],
      ["## base\n### en\nfirst\n### en\n\n\n", prompts({ base: { en: "first" } }), []],
      ["## base\n### en\nfirst\n### en\nsecond", prompts({ base: { en: "second" } }), []],
      ["## two words\n### en\ndropped text\n", emptyPrompts(), []],
      [
        "## base\n### en\nintro\n## two words\n### fr\nline",
        prompts({ base: { en: "intro\n## two words\n### fr\nline" } }),
        [],
      ],
    ];
    for (const [body, expected, unknown] of cases) {
      const read = parseRoleDocumentBody(body);
      assert.deepEqual(read.prompts, expected, body);
      assert.deepEqual(read.unknownSlots, unknown, body);
      assert.deepEqual(read.unknownLanguages, []);
    }
  });

  it("writes slots in order and reads back what it wrote", () => {
    // The agent slot comes before base and zh before en, so the expected text proves that the
    // order does not follow the input's keys. The plan slot holds only blank texts and gets no
    // heading at all.
    const input = prompts({
      agent: { zh: "  中文  ", en: "agent text" },
      base: { en: "\nbase\n\nsecond paragraph\n" },
      plan: { en: "   ", zh: "" },
    });
    const body = renderRoleDocumentBody(input);
    assert.equal(
      body,
      "## base\n### en\n\nbase\n\nsecond paragraph\n\n## agent\n### en\n\nagent text\n\n### zh\n\n中文",
    );
    assert.deepEqual(
      parseRoleDocumentBody(body).prompts,
      prompts({ base: { en: "base\n\nsecond paragraph" }, agent: { en: "agent text", zh: "中文" } }),
    );
    assert.equal(renderRoleDocumentBody(emptyPrompts()), "");
    assert.equal(renderRoleDocumentBody({}), "");
  });
});
