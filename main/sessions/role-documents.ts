// The body of a main-agent document: prompt texts arranged by prompt slot ("## <slot>") and by
// language ("### en" / "### zh"). Text outside a known slot and language is dropped on reading.
import {
  DEFAULT_WORK_MODE,
  GOAL_DISPATCHER_HANDLES,
  isModePromptSlot,
  isWorkMode,
  MODE_PROMPT_LANGUAGES,
  MODE_PROMPT_SLOTS,
  type ModePromptLanguage,
  type ModePromptSlot,
  normalizeWorkMode,
  WORK_MODES,
  type WorkMode,
} from "../../shared/main-constants.ts";

export {
  DEFAULT_WORK_MODE,
  GOAL_DISPATCHER_HANDLES,
  isModePromptSlot,
  isWorkMode,
  MODE_PROMPT_LANGUAGES,
  MODE_PROMPT_SLOTS,
  type ModePromptLanguage,
  type ModePromptSlot,
  normalizeWorkMode,
  WORK_MODES,
  type WorkMode,
};

/**
 * A slot's entry is present even when it has no text, so code may index a slot directly; a
 * language may be missing.
 */
export type ModePrompts = Record<ModePromptSlot, Partial<Record<ModePromptLanguage, string>>>;

/** "##", blanks, one word, optional trailing blanks. */
export const SLOT_HEADING = /^##[ \t]+(\S+)[ \t]*$/;
/** "###", blanks, "en" or "zh" in any case, optional trailing blanks. */
export const LANGUAGE_HEADING = /^###[ \t]+(en|zh)[ \t]*$/i;

/**
 * Each call makes a new object for each slot, because the parser writes into them and two results
 * must not share texts.
 */
export function emptyPrompts(): ModePrompts {
  return Object.fromEntries(MODE_PROMPT_SLOTS.map((slot) => [slot, {}])) as ModePrompts;
}

export interface RoleDocumentBody {
  prompts: ModePrompts;
  unknownSlots: string[];
  /** Always empty: a level-3 heading naming another language is prompt text. */
  unknownLanguages: string[];
}

export function parseRoleDocumentBody(body: string): RoleDocumentBody {
  const prompts = emptyPrompts();
  const unknownSlots: string[] = [];
  let slot: ModePromptSlot | undefined;
  let language: ModePromptLanguage | undefined;
  let buffer: string[] = [];

  // Files the collected lines under the current slot and language, so it has to run before either
  // of them changes.
  const flush = () => {
    if (slot !== undefined && language !== undefined) {
      // Only line breaks at the two ends go; the first line keeps its indentation, so "\n  draft
      // it\n" becomes "  draft it".
      const text = buffer.join("\n").replace(/^(?:\r?\n)+|(?:\r?\n)+$/g, "");
      // A blank section never erases an earlier text for the same slot and language; a later one
      // with text replaces it.
      if (text.trim() !== "") prompts[slot][language] = text;
    }
    buffer = [];
  };

  // A body that is not a string is read as empty.
  for (const line of (typeof body === "string" ? body : "").split("\n")) {
    const slotMatch = SLOT_HEADING.exec(line);
    if (slotMatch) {
      flush();
      const word = slotMatch[1].toLowerCase();
      if (isModePromptSlot(word)) slot = word;
      else {
        unknownSlots.push(slotMatch[1]);
        slot = undefined;
      }
      // A language belongs to one slot heading, so lines after a new slot are dropped until the
      // next language heading.
      language = undefined;
      continue;
    }
    const languageMatch = LANGUAGE_HEADING.exec(line);
    if (languageMatch) {
      flush();
      // Under an unknown slot, or before any slot, the language stays unset and the lines below
      // are not collected.
      language = slot === undefined ? undefined : (languageMatch[1].toLowerCase() as ModePromptLanguage);
      continue;
    }
    if (slot !== undefined && language !== undefined) buffer.push(line);
  }
  // No heading follows the last section, so it is stored here.
  flush();
  return { prompts, unknownSlots, unknownLanguages: [] };
}

export function renderRoleDocumentBody(
  prompts: Partial<Record<ModePromptSlot, Partial<Record<ModePromptLanguage, string>>>>,
): string {
  const lines: string[] = [];
  for (const slot of MODE_PROMPT_SLOTS) {
    const texts = prompts[slot] ?? {};
    // Slots whose texts are all missing or blank are skipped, heading included.
    const languages = MODE_PROMPT_LANGUAGES.filter((language) => (texts[language] ?? "").trim() !== "");
    if (languages.length === 0) continue;
    lines.push(`## ${slot}`);
    // Unlike the parser, this trims spaces too: "  中文  " is written as "中文". The empty strings put
    // a blank line after the heading and after the text.
    for (const language of languages) lines.push(`### ${language}`, "", (texts[language] ?? "").trim(), "");
  }
  return lines.join("\n").replace(/\n+$/, "");
}
