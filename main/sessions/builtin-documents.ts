// The built-in documents of each work mode: the main-agent document (its system prompts by slot),
// the goal dispatcher document and the built-in subagents, plus two small built-in catalogues.
import { PERSONA_SLOT } from "../../shared/main-constants.ts";
import {
  CODE_SUBAGENT_DOCUMENTS,
  DESIGN_SUBAGENT_DOCUMENTS,
  GENERAL_SUBAGENT_DOCUMENTS,
  goalDispatcherBody,
} from "./builtin-document-texts.ts";
import {
  MODE_TAILS,
  PLAN_WRITING_RULES,
  RAW_MODE_PROMPTS,
  REPORT_WRITING_RULES,
  SHARED_SLOT_RULES,
} from "./builtin-prompt-texts.ts";
import {
  emptyPrompts,
  GOAL_DISPATCHER_HANDLES,
  MODE_PROMPT_LANGUAGES,
  MODE_PROMPT_SLOTS,
  type ModePrompts,
  normalizeWorkMode,
  renderRoleDocumentBody,
  WORK_MODES,
  type WorkMode,
} from "./role-documents.ts";

/**
 * Passes these texts on, so callers can take them from here along with the documents built from
 * them.
 */
export {
  CODE_SUBAGENT_DOCUMENTS,
  DESIGN_SUBAGENT_DOCUMENTS,
  GENERAL_SUBAGENT_DOCUMENTS,
  MODE_TAILS,
  PERSONA_SLOT,
  PLAN_WRITING_RULES,
  REPORT_WRITING_RULES,
  SHARED_SLOT_RULES,
};

const MODE_LABELS_ZH: Readonly<Record<WorkMode, string>> = Object.freeze({
  general: "通用",
  code: "编程",
  design: "设计",
});

/**
 * Builds one mode's prompts in layers: raw texts, then shared rules joined to the mode's tail,
 * then the plan-execution copy, and the writing rules at the end. The order matters, because a
 * later layer works on what an earlier one left in prompts.
 */
function composeModePrompts(workMode: WorkMode): ModePrompts {
  const prompts = emptyPrompts();
  for (const slot of MODE_PROMPT_SLOTS) Object.assign(prompts[slot], RAW_MODE_PROMPTS[workMode][slot] ?? {});
  for (const slot of MODE_PROMPT_SLOTS) {
    const shared = SHARED_SLOT_RULES[slot];
    const tail = MODE_TAILS[workMode][slot];
    // A slot lacking either part keeps its raw text. Where both exist, the joined text replaces
    // the raw one.
    if (!shared || !tail) continue;
    for (const language of MODE_PROMPT_LANGUAGES) prompts[slot][language] = `${shared[language]}\n\n${tail[language]}`;
  }
  // Replaces whatever plan-execution held with the composed agent prompt. The spread gives it its
  // own object: if both slots shared one, the loop below would append the report rules to the same
  // text twice.
  prompts["plan-execution"] = { ...prompts.agent };
  for (const language of MODE_PROMPT_LANGUAGES) {
    for (const slot of ["agent", "plan-execution", "goal-execution"] as const) {
      const text = prompts[slot][language];
      // An unwritten prompt stays undefined instead of becoming the word "undefined" followed by
      // the rules.
      if (text !== undefined) prompts[slot][language] = `${text}\n\n${REPORT_WRITING_RULES[language]}`;
    }
    const plan = prompts.plan[language];
    if (plan !== undefined) prompts.plan[language] = `${plan}\n\n${PLAN_WRITING_RULES[language]}`;
  }
  return prompts;
}

/** The composed built-in prompts of each work mode. */
export const BUILTIN_MODE_PROMPTS: Readonly<Record<WorkMode, ModePrompts>> = Object.freeze(
  Object.fromEntries(WORK_MODES.map((mode) => [mode, composeModePrompts(mode)])) as Record<WorkMode, ModePrompts>,
);

/**
 * Copies each slot's object as well as the outer record. BUILTIN_MODE_PROMPTS is frozen only at
 * its top level, so handing out its slots would let one caller's edit change the defaults for
 * later callers.
 */
function copyPrompts(prompts: ModePrompts): ModePrompts {
  return Object.fromEntries(MODE_PROMPT_SLOTS.map((slot) => [slot, { ...prompts[slot] }])) as ModePrompts;
}

/** A fresh copy of the work mode's built-in prompts; any other value gets the general ones. */
export function defaultModePrompts(workMode: unknown): ModePrompts {
  return copyPrompts(BUILTIN_MODE_PROMPTS[normalizeWorkMode(workMode)]);
}

export function mainAgentDocumentBody(workMode: unknown): string {
  return renderRoleDocumentBody(defaultModePrompts(workMode));
}

/**
 * Joins front matter and rendered prompts into one document; the closing empty item yields a final
 * newline. For code the name becomes main-agent-code, which the tests expect.
 */
function mainAgentDocument(workMode: WorkMode): string {
  const label = MODE_LABELS_ZH[workMode];
  return [
    "---",
    `name: main-agent-${workMode}`,
    `description: ${label}工作模式的主智能体，保存计划、目标和智能体三种会话模式的系统提示词，可在设置的智能体页面中的主智能体处编辑。`,
    "role: main",
    `workMode: ${workMode}`,
    "tools: [Read]",
    "---",
    mainAgentDocumentBody(workMode),
    "",
  ].join("\n");
}

/**
 * The name comes from the shared handle table rather than from a pattern, and the body ends with
 * the section specific to this mode.
 */
function goalDispatcherDocument(workMode: WorkMode): string {
  const label = MODE_LABELS_ZH[workMode];
  return [
    "---",
    `name: ${GOAL_DISPATCHER_HANDLES[workMode]}`,
    `description: ${label}工作模式的目标调度员，负责审阅计划文档、判断目标是否达成，并写出下一轮的指令。`,
    "role: dispatcher",
    `workMode: ${workMode}`,
    "tools: [Read]",
    "---",
    goalDispatcherBody(workMode),
    "",
  ].join("\n");
}

/**
 * Built once at module load, so the label table and BUILTIN_MODE_PROMPTS must be initialised above
 * this point; moving them below would throw on access.
 */
export const BUILTIN_MAIN_AGENT_DOCUMENTS: Readonly<Record<WorkMode, string>> = Object.freeze(
  Object.fromEntries(WORK_MODES.map((mode) => [mode, mainAgentDocument(mode)])) as Record<WorkMode, string>,
);

export const BUILTIN_GOAL_DISPATCHER_DOCUMENTS: Readonly<Record<WorkMode, string>> = Object.freeze(
  Object.fromEntries(WORK_MODES.map((mode) => [mode, goalDispatcherDocument(mode)])) as Record<WorkMode, string>,
);

/**
 * Keeps pairs together: main agent, then dispatcher, mode by mode in WORK_MODES order.
 */
export const BUILTIN_ROLE_DOCUMENTS: readonly string[] = Object.freeze(
  WORK_MODES.flatMap((mode) => [BUILTIN_MAIN_AGENT_DOCUMENTS[mode], BUILTIN_GOAL_DISPATCHER_DOCUMENTS[mode]]),
);

export const BUILTIN_SUBAGENT_DOCUMENTS_BY_MODE: Readonly<Record<WorkMode, readonly string[]>> = Object.freeze({
  general: GENERAL_SUBAGENT_DOCUMENTS,
  code: CODE_SUBAGENT_DOCUMENTS,
  design: DESIGN_SUBAGENT_DOCUMENTS,
});

export const BUILTIN_SUBAGENT_DOCUMENTS: readonly string[] = Object.freeze(
  WORK_MODES.flatMap((mode) => BUILTIN_SUBAGENT_DOCUMENTS_BY_MODE[mode]),
);

/**
 * These must equal the name lines in the subagent texts; nothing here derives one from the other.
 */
export const PLAN_DRAFTING_SUBAGENT_NAMES: Readonly<Record<WorkMode, string>> = Object.freeze({
  general: "plan-writer",
  code: "code-plan-writer",
  design: "design-plan-writer",
});

export const PLAN_DRAFTING_SUBAGENT_HANDLES: readonly string[] = Object.freeze(
  WORK_MODES.map((mode) => PLAN_DRAFTING_SUBAGENT_NAMES[mode]),
);

export interface SkillMarketEntry {
  id: string;
  name: string;
  description: string;
  author: string;
  /**
   * Points at the skill's SKILL.md itself, whereas homepage is the page of its folder.
   */
  url: string;
  homepage: string;
  categories: string[];
  verified: boolean;
}

const SKILLS_REPOSITORY = "anthropics/skills";

/**
 * The id doubles as the folder name in both addresses, so xlsx leads to skills/xlsx/SKILL.md. Both
 * follow the main branch, so the content behind them can change without an edit here.
 */
function curatedSkill(id: string, name: string, description: string, categories: string[]): SkillMarketEntry {
  return {
    id,
    name,
    description,
    author: "anthropic",
    url: `https://cdn.jsdelivr.net/gh/${SKILLS_REPOSITORY}@main/skills/${id}/SKILL.md`,
    homepage: `https://github.com/${SKILLS_REPOSITORY}/tree/main/skills/${id}`,
    categories,
    verified: true,
  };
}

/**
 * The tests compare the ids in this order and read xlsx at index 3, so inserting or moving an
 * entry affects them. Freezing covers the list, not the entries inside it.
 */
export const ANTHROPIC_SKILLS: readonly SkillMarketEntry[] = Object.freeze([
  curatedSkill(
    "docx",
    "Word documents",
    "Create, read, and edit Word (.docx) files with tracked changes and comments",
    ["docs"],
  ),
  curatedSkill("pdf", "PDF files", "Read, extract, merge, split, and generate PDF files", ["docs"]),
  curatedSkill("pptx", "PowerPoint decks", "Create, edit, and analyze PowerPoint (.pptx) presentations", ["docs"]),
  curatedSkill("xlsx", "Excel spreadsheets", "Work with spreadsheets: formulas, charts, pivots, and multiple sheets", [
    "docs",
    "data",
  ]),
  curatedSkill(
    "frontend-design",
    "Frontend Design",
    "Make distinctive, intentional visual design when building or restyling UI",
    ["coding"],
  ),
  curatedSkill("webapp-testing", "Webapp Testing", "Drive and verify a local web app with Playwright", ["coding"]),
  curatedSkill("mcp-builder", "MCP Builder", "Create high-quality MCP servers that connect LLMs to tools and data", [
    "coding",
  ]),
  curatedSkill(
    "skill-creator",
    "Skill Creator",
    "Create new skills, improve existing ones, and measure how well they work",
    ["coding", "workflow"],
  ),
]);
