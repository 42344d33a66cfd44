// Subagent documents: Markdown with a front matter block of key and value lines. The reader
// never throws; errors make a document unusable, warnings only drop or correct one value.
import { emptyPrompts, isWorkMode, type ModePrompts, parseRoleDocumentBody, type WorkMode } from "./role-documents.ts";

/**
 * The entries are lower case because the parser lowers a declared value before looking it up here;
 * the same holds for the thinking levels and permissions below.
 */
export const SUBAGENT_ROLES = Object.freeze(["delegate", "main", "dispatcher"] as const);
export type SubagentRole = (typeof SUBAGENT_ROLES)[number];

export const SUBAGENT_THINKING_LEVELS = Object.freeze([
  "off",
  "minimal",
  "low",
  "medium",
  "high",
  "xhigh",
  "max",
  "omit",
] as const);
export type SubagentThinkingLevel = (typeof SUBAGENT_THINKING_LEVELS)[number];

export const SUBAGENT_PERMISSIONS = Object.freeze(["inherit", "ask", "accept-edits", "auto"] as const);
export type SubagentPermission = (typeof SUBAGENT_PERMISSIONS)[number];
/**
 * Declaring this value is the same as declaring nothing: the parser accepts it but leaves the
 * field unset, so an absent permission means this one.
 */
export const DEFAULT_SUBAGENT_PERMISSION: SubagentPermission = "inherit";

/**
 * The source has two effects: user definitions go ahead of built-in ones in a merge, and it
 * decides whether a declared permission counts.
 */
export type SubagentSource = "builtin" | "user";
/** Built-in documents run with the session's own permission; only the user's documents may change it. */
export const PERMISSION_DECLARING_SOURCES: readonly SubagentSource[] = Object.freeze(["user"]);

/** The tools a subagent may be given. */
export const SUBAGENT_ASSIGNABLE_TOOLS = Object.freeze([
  "Read",
  "Grep",
  "Glob",
  "LS",
  "Write",
  "Edit",
  "Bash",
  "WebFetch",
  "WebSearch",
  "Skill",
  "Browser",
] as const);
/** The tools of a document whose tools list is empty: looking, not changing. */
export const DEFAULT_SUBAGENT_TOOLS = Object.freeze(["Read", "Grep", "Glob", "LS"] as const);
/** In a tools list: the subagent also gets every tool of the agent that calls it. */
export const SUBAGENT_INHERIT_TOKEN = "inherit";

/**
 * A limit below this is dropped with a warning, not raised to it; one above the maximum is lowered
 * to the maximum.
 */
export const MIN_SUBAGENT_MAX_TOKENS = 256;
export const MAX_SUBAGENT_MAX_TOKENS = 128_000;
/**
 * Timeouts are forced into their range on both sides: an idle timeout of 5 becomes 30 and one of
 * 9999 becomes 3600. The default serves for missing values and for those that are not whole
 * numbers.
 */
export const DEFAULT_SUBAGENT_IDLE_TIMEOUT_SECONDS = 300;
export const MIN_SUBAGENT_IDLE_TIMEOUT_SECONDS = 30;
export const MAX_SUBAGENT_IDLE_TIMEOUT_SECONDS = 3600;
export const DEFAULT_SUBAGENT_MAX_DURATION_SECONDS = 1800;
export const MIN_SUBAGENT_MAX_DURATION_SECONDS = 60;
export const MAX_SUBAGENT_MAX_DURATION_SECONDS = 14_400;
/** Most definitions in one catalogue (per work mode). */
export const MAX_SUBAGENT_DEFINITIONS = 32;
/** Most distinct providers that the definitions of a catalogue may pin. */
export const MAX_SUBAGENT_PROVIDERS = 8;

/** Display names of the built-in documents offered as presets in the subagent editor. */
export const PRESET_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  "plan-writer": "Plan writer",
  researcher: "Researcher",
  "code-plan-writer": "Code plan writer",
  "code-explorer": "Code explorer",
  "code-reviewer": "Code reviewer",
  "design-plan-writer": "Design plan writer",
  "design-reviewer": "Design reviewer",
});

const NAME_RE = /^[a-z0-9-]{1,40}$/;
/**
 * A key starts with a letter in the first column and ends at the first colon, so indented lines
 * are no keys and values may contain colons.
 */
const KEY_LINE_RE = /^([A-Za-z][A-Za-z0-9_\- ]*):[ \t]*(.*)$/;
/**
 * The dash needs a space or tab after it; "-x" is not an item. Items may be indented or not.
 */
const ITEM_LINE_RE = /^[ \t]*-[ \t]+(.*)$/;
/**
 * The heading must fill the line, so "## en notes" is ordinary text. The pattern has no global
 * flag and thus keeps no position between uses, which makes it fit to share.
 */
const LANGUAGE_SPLIT_HEADING = /^##[ \t]+(en|zh)$/i;

/**
 * A key without a value is stored as an empty list, not as an empty string; an empty string arises
 * from a pair of quotes with nothing between them.
 */
export type FrontmatterValue = string | string[];
/**
 * Keys are stored in folded form, so a lookup has to fold its key the same way, as the two value
 * readers below do.
 */
export type Frontmatter = Record<string, FrontmatterValue>;

/**
 * The provider part is kept as the document writes it and is matched to a configured provider
 * later, when the pins are resolved.
 */
export interface ModelPin {
  providerId: string;
  modelId: string;
}

/**
 * A valid document's result. Optional fields are left out rather than set to undefined when the
 * document says nothing usable about them, so testing for the key is meaningful.
 */
export interface SubagentDefinition {
  name: string;
  description: string;
  tools: string[];
  inheritTools?: true;
  model?: ModelPin;
  /**
   * Free of duplicates among themselves, but one may equal the primary model.
   */
  fallbackModels?: ModelPin[];
  thinkingLevel?: SubagentThinkingLevel;
  permission?: SubagentPermission;
  /**
   * Absent means that the model's own limit applies.
   */
  maxTokens?: number;
  idleTimeoutSeconds: number;
  maxDurationSeconds: number;
  prompt: string;
  /**
   * Present only for a delegate whose body is split by language; the main prompt then holds the
   * English part.
   */
  promptZh?: string;
  workMode: WorkMode;
  role: SubagentRole;
  /**
   * Set for the main role alone, where the prompt still holds the body as a whole.
   */
  promptSlots?: ModePrompts;
  source: SubagentSource;
  filePath?: string;
}

/**
 * Warnings come with both outcomes. A failure has at least one error and no definition, so callers
 * must check the flag first.
 */
export type SubagentParseResult =
  | { ok: true; definition: SubagentDefinition; warnings: string[] }
  | { ok: false; errors: string[]; warnings: string[] };

export interface SubagentParseOptions {
  source: SubagentSource;
  fallbackName?: string;
  filePath?: string;
}

export interface SubagentPreset {
  id: string;
  name: string;
  description: string;
  tools: string[];
  body: string;
  workMode: WorkMode;
}

/**
 * Expects the exact lower-case form; the caller lowers the text first.
 */
export function isSubagentRole(value: unknown): value is SubagentRole {
  return typeof value === "string" && (SUBAGENT_ROLES as readonly string[]).includes(value);
}

/**
 * Answers the delegate role for unknown input too, so a caller that wants to warn must compare
 * with what was declared.
 */
export function normalizeSubagentRole(value: unknown): SubagentRole {
  return isSubagentRole(value) ? value : "delegate";
}

/**
 * Joins the parts with the slash at which a pin is split, so "openai" and "gpt/5" give
 * "openai/gpt/5" and reading that back yields the same pin.
 */
export function subagentModelKey(pin: ModelPin): string {
  return `${pin.providerId}/${pin.modelId}`;
}

/** Trims a name and drops the ".md" ending that a file-name fallback carries. */
export function normalizeSubagentName(value: unknown): string {
  const name = typeof value === "string" ? value.trim() : "";
  // One ending is removed and the rest trimmed again: "reviewer.md" gives "reviewer", while
  // "a.md.md" gives "a.md", which the name pattern then rejects.
  return name.toLowerCase().endsWith(".md") ? name.slice(0, -3).trim() : name;
}

/**
 * Makes spellings equal: "idle-timeout", "Idle_Timeout" and "idle timeout" all become
 * "idletimeout". Two spellings in one document are thus the same key, and the later one wins.
 */
function normalizeKey(key: string): string {
  return key.toLowerCase().replace(/[-_\s]/g, "");
}

/**
 * Takes off one matching pair of quotes and handles no escapes. The length check keeps a lone
 * quote character from counting as its own partner.
 */
function unquote(value: string): string {
  if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0]) {
    return value.slice(1, -1);
  }
  return value;
}

/**
 * Splits raw text into its front matter and trimmed body, line by line and without errors: lines
 * that fit no pattern are passed over. Text without an opening marker line or without a closing
 * marker is returned as body alone.
 */
export function splitFrontmatter(raw: string): { frontmatter: Frontmatter; body: string } {
  // The pair is replaced before the single carriage return; the other way round, each Windows line
  // ending would become two newlines. The searches below rely on plain newlines.
  const text = (typeof raw === "string" ? raw : "").replace(/\r\n/g, "\n").replace(/\r/g, "\n");
  if (!text.startsWith("---\n")) return { frontmatter: {}, body: text.trim() };
  // The search starts at index 3, the newline that ends the opening marker, so that an empty block
  // closes at once. A later line that begins with three dashes ends the block, whatever follows
  // them.
  const close = text.indexOf("\n---", 3);
  if (close < 0) return { frontmatter: {}, body: text.trim() };
  const block = close > 4 ? text.slice(4, close) : "";
  // Skips the newline and the three dashes. Further text on the marker line becomes the start of
  // the body.
  const body = text.slice(close + 4).trim();

  const frontmatter: Frontmatter = {};
  let lastKey: string | undefined;
  for (const line of block.split("\n")) {
    const trimmed = line.trim();
    // Blank lines and comments leave the current key in place, so a list may continue after them.
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    const item = ITEM_LINE_RE.exec(line);
    if (item) {
      // An item with no key before it has nowhere to go and is ignored.
      if (lastKey === undefined) continue;
      const value = unquote(item[1].trim());
      if (value === "") continue;
      const current = frontmatter[lastKey];
      // Items extend a list but replace a plain value: "tools: Read" followed by "- Grep" leaves
      // just "Grep".
      if (Array.isArray(current)) current.push(value);
      else frontmatter[lastKey] = [value];
      continue;
    }
    const keyLine = KEY_LINE_RE.exec(line);
    if (!keyLine) continue;
    const key = normalizeKey(keyLine[1]);
    const value = keyLine[2].trim();
    // The empty list lets following items be added directly. A repeated key overwrites the earlier
    // value.
    frontmatter[key] = value === "" ? [] : unquote(value);
    lastKey = key;
  }
  return { frontmatter, body };
}

/**
 * A list counts as missing here. That includes a key with nothing after it, so "name:" alone still
 * lets the file name step in.
 */
function textValue(frontmatter: Frontmatter, key: string): string | undefined {
  const value = frontmatter[normalizeKey(key)];
  return typeof value === "string" ? value : undefined;
}

/**
 * Accepts three forms: items on their own lines, a bracketed list, and a single bare value, which
 * becomes a list of one. Brackets are split at each comma, quoted or not. A missing key and an
 * empty list look the same to the caller.
 */
function listValue(frontmatter: Frontmatter, key: string): string[] {
  const value = frontmatter[normalizeKey(key)];
  if (value === undefined) return [];
  if (Array.isArray(value)) return value;
  if (value.startsWith("[") && value.endsWith("]")) {
    return value
      .slice(1, -1)
      .split(",")
      .map((item) => unquote(item.trim()))
      .filter((item) => item !== "");
  }
  return [value];
}

/**
 * Splits at the first slash, so the model part may contain more of them. Both parts must be
 * non-empty: "gpt", "/gpt" and "openai/" each add an error and yield no pin.
 */
function pinFromKey(model: string, errors: string[]): ModelPin | undefined {
  const slash = model.indexOf("/");
  if (slash <= 0 || slash >= model.length - 1) {
    errors.push(`\`model\` must be "<provider>/<model>" or paired with \`provider\` (got "${model}")`);
    return undefined;
  }
  return { providerId: model.slice(0, slash), modelId: model.slice(slash + 1) };
}

/**
 * With a provider line the model is taken whole, so "p3" and "m/n" pin model "m/n" of "p3".
 * Without one the model must name its provider itself. No pin at all is fine, but a provider
 * without a model is an error.
 */
export function parseModelPin(frontmatter: Frontmatter, errors: string[]): ModelPin | undefined {
  const provider = (textValue(frontmatter, "provider") ?? "").trim();
  const model = (textValue(frontmatter, "model") ?? "").trim();
  if (provider === "" && model === "") return undefined;
  if (model === "") {
    errors.push("`provider` given without `model`");
    return undefined;
  }
  if (provider !== "") return { providerId: provider, modelId: model };
  return pinFromKey(model, errors);
}

/**
 * Returns undefined both for no limit and for an unusable one; only the latter warns. For example
 * "4096" is kept, "200" is dropped with a warning, and "200000" is lowered to 128000.
 */
export function parseMaxTokens(value: unknown, warnings: string[]): number | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (text === "" || text.toLowerCase() === "none") return undefined;
  const n = Number(text);
  // Tested before the range, since zero would otherwise be warned about as too small.
  if (n === 0) return undefined;
  if (!Number.isInteger(n) || n < MIN_SUBAGENT_MAX_TOKENS) {
    warnings.push(`ignoring invalid \`maxTokens\` "${value}" (following the model limit)`);
    return undefined;
  }
  if (n > MAX_SUBAGENT_MAX_TOKENS) {
    warnings.push(`clamping \`maxTokens\` ${n} to ${MAX_SUBAGENT_MAX_TOKENS}`);
    return MAX_SUBAGENT_MAX_TOKENS;
  }
  return n;
}

/**
 * Unlike the token limit this yields a number in each case. With the idle values, "45" stays,
 * "soon" gives 300, and "0" is raised to 30, so zero does not switch the timeout off.
 */
export function parseTimeoutSeconds(
  value: unknown,
  key: string,
  fallback: number,
  minimum: number,
  maximum: number,
  warnings: string[],
): number {
  if (typeof value !== "string" || value.trim() === "") return fallback;
  const n = Number(value.trim());
  if (!Number.isInteger(n)) {
    warnings.push(`ignoring invalid \`${key}\` "${value}" (using ${fallback})`);
    return fallback;
  }
  const clamped = Math.min(Math.max(n, minimum), maximum);
  if (clamped !== n) warnings.push(`clamping \`${key}\` ${n} to ${clamped}`);
  return clamped;
}

/** A delegate body written as "## en" and "## zh" sections, or null when it is not split so. */
export function splitLanguageBodies(body: string): { en: string; zh: string } | null {
  const lines = body.split("\n");
  const first = lines.findIndex((line) => line.trim() !== "");
  // The first line with text must be a language heading; otherwise the body counts as unsplit and
  // later headings have no meaning.
  if (first < 0 || !LANGUAGE_SPLIT_HEADING.test(lines[first].trim())) return null;
  const parts: Record<"en" | "zh", string[]> = { en: [], zh: [] };
  // Just a starting value: the first line visited is a heading and sets it before any text is
  // stored.
  let current: "en" | "zh" = "en";
  for (const line of lines.slice(first)) {
    const heading = LANGUAGE_SPLIT_HEADING.exec(line.trim());
    // A heading switches the target and is not kept itself. Returning to a language adds to its
    // earlier lines.
    if (heading) current = heading[1].toLowerCase() as "en" | "zh";
    else parts[current].push(line);
  }
  return { en: parts.en.join("\n").trim(), zh: parts.zh.join("\n").trim() };
}

/**
 * Runs the checks to the end before deciding, so the author of a document sees its errors
 * together. The definition is built at the bottom, once it is known that there are none.
 */
export function parseSubagentDefinition(raw: string, options: SubagentParseOptions): SubagentParseResult {
  const errors: string[] = [];
  const warnings: string[] = [];
  const { frontmatter, body } = splitFrontmatter(raw);

  // The fallback is used when the name is missing or empty, but a quoted empty name is a string
  // and leads to the error below.
  const name = normalizeSubagentName(textValue(frontmatter, "name") ?? options.fallbackName ?? "");
  if (name === "") errors.push("missing `name` and no filename to fall back on");
  else if (!NAME_RE.test(name)) {
    errors.push(`invalid name "${name}": use lowercase letters, digits and dashes (max 40 chars)`);
  }

  const description = (textValue(frontmatter, "description") ?? "").trim();
  if (description === "") errors.push("missing `description`");

  const declaredTools = listValue(frontmatter, "tools");
  let tools: string[] = [];
  let inheritTools = false;
  // "tools:" and "tools: []" both end up here and get the default tools, not an empty set.
  if (declaredTools.length === 0) tools = [...DEFAULT_SUBAGENT_TOOLS];
  else if (declaredTools.length === 1 && declaredTools[0] === "*") tools = [...SUBAGENT_ASSIGNABLE_TOOLS];
  else {
    for (const tool of declaredTools) {
      // Matched exactly, like the tool names, so "Inherit" would be reported as an unknown tool.
      if (tool === SUBAGENT_INHERIT_TOKEN) inheritTools = true;
      else if ((SUBAGENT_ASSIGNABLE_TOOLS as readonly string[]).includes(tool)) {
        if (!tools.includes(tool)) tools.push(tool);
      } else warnings.push(`ignoring unknown tool "${tool}"`);
    }
    // Without this check a list of misspelled names would yield a subagent with no tools; with the
    // inherit flag an empty list is fine.
    if (!inheritTools && tools.length === 0) errors.push("`tools` lists no usable tool");
  }

  const model = parseModelPin(frontmatter, errors);
  const fallbackModels: ModelPin[] = [];
  for (const item of listValue(frontmatter, "fallbackModels")) {
    const pin = pinFromKey(item.trim(), errors);
    if (!pin) continue;
    // Keeps the first of equal fallbacks, so the order of preference stays as written.
    if (fallbackModels.some((p) => p.providerId === pin.providerId && p.modelId === pin.modelId)) continue;
    fallbackModels.push(pin);
  }

  let thinkingLevel: SubagentThinkingLevel | undefined;
  const declaredThinking = (textValue(frontmatter, "thinkingLevel") ?? "").trim();
  if (declaredThinking !== "") {
    const level = declaredThinking.toLowerCase();
    if ((SUBAGENT_THINKING_LEVELS as readonly string[]).includes(level)) thinkingLevel = level as SubagentThinkingLevel;
    else warnings.push(`ignoring unknown thinking level "${declaredThinking}"`);
  }

  let permission: SubagentPermission | undefined;
  const declaredPermission = (textValue(frontmatter, "permission") ?? "").trim();
  if (declaredPermission !== "") {
    const lower = declaredPermission.toLowerCase();
    // An unknown value warns, but a known one from a built-in document is left out silently, as is
    // "inherit".
    if (!(SUBAGENT_PERMISSIONS as readonly string[]).includes(lower)) {
      warnings.push(`ignoring unknown permission "${declaredPermission}" (use inherit, ask, accept-edits or auto)`);
    } else if (lower !== DEFAULT_SUBAGENT_PERMISSION && PERMISSION_DECLARING_SOURCES.includes(options.source)) {
      permission = lower as SubagentPermission;
    }
  }

  const maxTokens = parseMaxTokens(textValue(frontmatter, "maxTokens"), warnings);
  // The dashed spelling wins if both are given; if it has no value, the other is read. Warnings
  // use the dashed name in either case.
  const idleTimeoutSeconds = parseTimeoutSeconds(
    textValue(frontmatter, "idle-timeout") ?? textValue(frontmatter, "idleTimeoutSeconds"),
    "idle-timeout",
    DEFAULT_SUBAGENT_IDLE_TIMEOUT_SECONDS,
    MIN_SUBAGENT_IDLE_TIMEOUT_SECONDS,
    MAX_SUBAGENT_IDLE_TIMEOUT_SECONDS,
    warnings,
  );
  const maxDurationSeconds = parseTimeoutSeconds(
    textValue(frontmatter, "max-duration") ?? textValue(frontmatter, "maxDurationSeconds"),
    "max-duration",
    DEFAULT_SUBAGENT_MAX_DURATION_SECONDS,
    MIN_SUBAGENT_MAX_DURATION_SECONDS,
    MAX_SUBAGENT_MAX_DURATION_SECONDS,
    warnings,
  );

  let workMode: WorkMode = "general";
  const declaredMode = (textValue(frontmatter, "workMode") ?? "").trim();
  if (declaredMode !== "") {
    const mode = declaredMode.toLowerCase();
    if (isWorkMode(mode)) workMode = mode;
    else warnings.push(`ignoring unknown work mode "${declaredMode}" (using general)`);
  }

  const declaredRole = (textValue(frontmatter, "role") ?? "").trim();
  const role = normalizeSubagentRole(declaredRole.toLowerCase());
  // The fallback hides what was written, so a result of delegate for some other word shows that
  // the word was unknown: "boss" warns, "Delegate" does not.
  if (declaredRole !== "" && declaredRole.toLowerCase() !== "delegate" && role === "delegate") {
    warnings.push(`ignoring unknown role "${declaredRole}" (using delegate)`);
  }

  let promptSlots: ModePrompts | undefined;
  let split: { en: string; zh: string } | null = null;
  // How the body is read depends on the role, which is why the role is settled first. A dispatcher
  // matches neither branch and keeps its body whole.
  if (role === "main") {
    const read = parseRoleDocumentBody(body);
    promptSlots = read.prompts;
    for (const slot of read.unknownSlots) warnings.push(`ignoring unknown prompt slot "## ${slot}"`);
    for (const language of read.unknownLanguages) warnings.push(`ignoring unknown prompt language "### ${language}"`);
  } else if (role === "delegate") {
    split = splitLanguageBodies(body);
    if (split) {
      // Both sections are required once a body is split. An empty English one yields two errors,
      // this one and the empty-body error below, because the prompt is taken from it.
      for (const language of ["en", "zh"] as const) {
        if (split[language] === "") {
          errors.push(`a language-split body must carry both \`## en\` and \`## zh\` (missing \`## ${language}\`)`);
        }
      }
    }
  }
  const prompt = (split ? split.en : body).trim();
  if (prompt === "") errors.push("document body is empty (nothing to instruct)");

  if (errors.length > 0) return { ok: false, errors, warnings };
  // The cast allows the required fields to be added step by step. Their sequence fixes the order
  // of the keys, which a test checks.
  const definition: SubagentDefinition = { name, description, tools } as SubagentDefinition;
  if (inheritTools) definition.inheritTools = true;
  if (model) definition.model = model;
  if (fallbackModels.length > 0) definition.fallbackModels = fallbackModels;
  if (thinkingLevel) definition.thinkingLevel = thinkingLevel;
  if (permission) definition.permission = permission;
  if (maxTokens !== undefined) definition.maxTokens = maxTokens;
  definition.idleTimeoutSeconds = idleTimeoutSeconds;
  definition.maxDurationSeconds = maxDurationSeconds;
  definition.prompt = prompt;
  if (split) definition.promptZh = split.zh;
  definition.workMode = workMode;
  definition.role = role;
  if (role === "main") definition.promptSlots = promptSlots ?? emptyPrompts();
  definition.source = options.source;
  if (options.filePath !== undefined) definition.filePath = options.filePath;
  return { ok: true, definition, warnings };
}

/** User definitions before built-in ones; the first of a name wins; past the cap names are dropped. */
export function mergeSubagentDefinitions(definitions: readonly SubagentDefinition[]): {
  definitions: SubagentDefinition[];
  dropped: string[];
} {
  // Two filters rather than a sort by name: within each source the given order is kept, and it
  // decides ties and who falls past the cap.
  const ordered = [
    ...definitions.filter((definition) => definition.source === "user"),
    ...definitions.filter((definition) => definition.source === "builtin"),
  ];
  const kept: SubagentDefinition[] = [];
  const names = new Set<string>();
  const dropped: string[] = [];
  for (const definition of ordered) {
    // Comes before the cap check, so a duplicate of a kept name is skipped quietly and not listed
    // as dropped.
    if (names.has(definition.name)) continue;
    if (kept.length >= MAX_SUBAGENT_DEFINITIONS) {
      dropped.push(definition.name);
      continue;
    }
    names.add(definition.name);
    kept.push(definition);
  }
  return { definitions: kept, dropped };
}

/** The provider ids the definitions pin, primary pins before fallbacks, at most `MAX_SUBAGENT_PROVIDERS`. */
export function subagentPinnedProviders(definitions: readonly SubagentDefinition[]): string[] {
  // The cap spans the definitions together, not each one. The list is in order of first
  // appearance, so a definition's fallbacks come before the next definition's primary pin.
  const ids: string[] = [];
  for (const definition of definitions) {
    for (const pin of [...(definition.model ? [definition.model] : []), ...(definition.fallbackModels ?? [])]) {
      if (ids.includes(pin.providerId)) continue;
      ids.push(pin.providerId);
      // Checked after adding, so the eighth provider is still included and the scan stops there.
      if (ids.length >= MAX_SUBAGENT_PROVIDERS) return ids;
    }
  }
  return ids;
}

/** A built-in document as the seed of a new user document; a built-in document must be valid. */
export function presetFromDocument(raw: string): SubagentPreset {
  const parsed = parseSubagentDefinition(raw, { source: "builtin" });
  // Callers get no result to inspect; the errors are in the message of the exception.
  if (!parsed.ok) throw new Error(`builtin subagent preset is invalid: ${parsed.errors.join("; ")}`);
  const { definition } = parsed;
  // The body is taken from the raw text again, because the parsed prompt would hold just the
  // English part of a split document. Model pins, timeouts and the other settings do not carry
  // over.
  return {
    id: definition.name,
    name: PRESET_DISPLAY_NAMES[definition.name] ?? definition.name,
    description: definition.description,
    tools: definition.tools,
    body: splitFrontmatter(raw).body,
    workMode: definition.workMode,
  };
}
