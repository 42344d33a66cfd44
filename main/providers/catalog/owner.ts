// How one honest record is found for a model that many publishers list: the lookup index, the
// official source of a family, the owner's own record for relays, the record borrowed from other
// publishers, and the agreement test that lets several records count as one.
import { THINKING_LEVELS, type ThinkingLevel } from "../../../model/types.ts";
import { stripReleaseSuffix, stripVariantSuffix } from "../endpoints/index.ts";
import { leafKey, leafOf, normalizedModelId, normalizedProviderKey, providerKeyCandidates } from "./keys.ts";
import type { CatalogModel, CatalogProvider, Modality } from "./records.ts";

/**
 * The provider travels with the model because the tests on an entry read the publisher key from
 * `provider`, while ids, limits and capabilities come from `model`.
 */
export interface LookupEntry {
  model: CatalogModel;
  provider: CatalogProvider;
}

/** The owner's records disagree, so nothing may be stated. */
export const DISAGREEMENT: unique symbol = Symbol("owner records disagree");
/**
 * Three outcomes must be kept apart: a record, a conflict, and no record at all. The symbol is
 * truthy, so a plain truthiness check would take a conflict for a record; compare with
 * DISAGREEMENT before reading fields.
 */
export type OwnerAnswer = CatalogModel | typeof DISAGREEMENT | undefined;

/** Publisher key to the model family it is the official source of. */
export const OFFICIAL_PROVIDER_FAMILIES: Readonly<Record<string, string>> = Object.freeze({
  anthropic: "claude",
  openai: "gpt",
  google: "gemini",
  deepseek: "deepseek",
  alibaba: "qwen",
  zhipuai: "glm",
  moonshotai: "kimi",
  mistral: "mistral",
  xai: "grok",
  minimax: "minimax",
});

/** Publishers the app ships a provider of its own for; they answer before resellers. */
export const SUPPORTED_PUBLISHER_KEYS: ReadonlySet<string> = new Set([
  "anthropic",
  "openai",
  "google",
  "deepseek",
  "alibaba",
  "zhipuai",
  "moonshotai",
  "mistral",
  "xai",
  "minimax",
  "openrouter",
]);

/** Further keys under which an owner also publishes. */
export const RELAY_OWNER_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  alibaba: ["alibaba-cn"],
  moonshotai: ["moonshotai-cn"],
  zhipuai: ["zai", "zhipuai-coding-plan"],
  minimax: ["minimax-cn"],
});

/** Leaf prefix to family, and family to its owner publisher. */
const FAMILY_PREFIXES: readonly [string, string][] = [
  ["claude", "claude"],
  ["gpt", "gpt"],
  ["gemini", "gemini"],
  ["gemma", "gemini"],
  ["deepseek", "deepseek"],
  ["qwen", "qwen"],
  ["qwq", "qwen"],
  ["glm", "glm"],
  ["kimi", "kimi"],
  ["mistral", "mistral"],
  ["codestral", "mistral"],
  ["grok", "grok"],
  ["minimax", "minimax"],
];
/**
 * Inverse of OFFICIAL_PROVIDER_FAMILIES. Each family may have one owner there, as a second key
 * with the same family would overwrite the first here.
 */
const FAMILY_OWNERS: Record<string, string> = Object.fromEntries(
  Object.entries(OFFICIAL_PROVIDER_FAMILIES).map(([owner, family]) => [family, owner]),
);

/** Endings a deployment adds to a served id that the owner does not publish. */
export const DEPLOYMENT_LABELS: readonly string[] = Object.freeze(["-1m", "-test", "-prod"]);

/**
 * Expects a leaf already in lower case. The first matching prefix wins, and only the start counts:
 * "gemma-2" gives "gemini", while "my-gpt" gives undefined.
 */
function familyOfLeaf(leaf: string): string | undefined {
  for (const [prefix, family] of FAMILY_PREFIXES) if (leaf.startsWith(prefix)) return family;
  return undefined;
}

/** The family a model id names explicitly by its leaf. */
export function explicitModelSourceFamily(modelId: string): string | undefined {
  // Any publisher prefix is cut off first, so "Relay/Claude-X" is judged as "claude-x" and names
  // "claude".
  return familyOfLeaf(leafKey(modelId));
}

/** The owner publisher key of the family an id's leaf names. */
export function relayFamilyPublisher(leaf: string): string | undefined {
  // Goes from prefix to family to owner: "codestral-x" gives "mistral" and then the key "mistral",
  // "gemma-x" gives "gemini" and then "google".
  const family = familyOfLeaf(leafKey(leaf));
  return family ? FAMILY_OWNERS[family] : undefined;
}

/**
 * A publisher is official for its own family and also for ids that name no known family, so
 * "whisper-1" from openai passes while "deepseek-r1" from alibaba does not. Alias keys such as
 * "alibaba-cn" are not in the family table and fail here.
 */
export function isOfficialSourceProvider(entry: LookupEntry): boolean {
  const family = OFFICIAL_PROVIDER_FAMILIES[normalizedProviderKey(entry.provider.providerKey)];
  if (!family) return false;
  const named = explicitModelSourceFamily(entry.model.modelId);
  return named === undefined || named === family;
}

// ---------------------------------------------------------------- lookup index

function idKeys(id: string): string[] {
  // An id with a slash is filed under its full form and its leaf: "OpenAI/GPT-5" gives
  // "openai/gpt-5" and "gpt-5". A blank or non-string id gives no keys and so is never indexed.
  const norm = normalizedModelId(id);
  if (!norm) return [];
  return norm.includes("/") ? [norm, leafOf(norm)] : [norm];
}

const EMPTY: readonly LookupEntry[] = Object.freeze([]);

/**
 * Maps normalized ids and leaves to every listing of a model. It is filled once in the
 * constructor, so models added to a provider afterwards are not found until a new index is built.
 * Lists keep the order of the providers and of their models.
 */
export class ModelsDevLookupIndex {
  private readonly byModelId = new Map<string, LookupEntry[]>();

  constructor(providers: ReadonlyMap<string, CatalogProvider>) {
    for (const provider of providers.values()) {
      for (const model of provider.models) {
        const entry: LookupEntry = { model, provider };
        for (const key of idKeys(model.modelId)) {
          const list = this.byModelId.get(key);
          if (!list) this.byModelId.set(key, [entry]);
          else if (!list.includes(entry)) list.push(entry);
        }
      }
    }
  }

  /**
   * With a slash in the request, matches for the full id come before matches for the leaf.
   * "relay/gpt-5" therefore also finds a plain "gpt-5" and an "openai/gpt-5", since both are filed
   * under the leaf "gpt-5".
   */
  candidates(requested: string): readonly LookupEntry[] {
    const keys = idKeys(requested);
    if (keys.length === 0) return EMPTY;
    // This hands out the index's own list without a copy, so a caller must not cast away the
    // readonly type and change it.
    if (keys.length === 1) return this.byModelId.get(keys[0]) ?? EMPTY;
    const out: LookupEntry[] = [];
    // An entry filed under both keys would come up twice; the check keeps its first place.
    for (const key of keys)
      for (const entry of this.byModelId.get(key) ?? []) if (!out.includes(entry)) out.push(entry);
    return out;
  }
}

// ---------------------------------------------------------------- agreement

export function capabilitySignature(model: CatalogModel): string {
  // Modalities are copied and sorted, so their order does not count and the record stays
  // unchanged. Reasoning options and thinking levels are written as they stand, so there a
  // different order makes a different signature. An unstated flag becomes null and thus differs
  // from false.
  return JSON.stringify({
    attachment: model.attachment ?? null,
    temperature: model.temperature ?? null,
    toolCall: model.toolCall ?? null,
    structuredOutput: model.structuredOutput ?? null,
    modalities: { input: [...model.modalities.input].sort(), output: [...model.modalities.output].sort() },
    reasoning: model.reasoning,
    reasoningOptions: model.reasoningOptions ?? null,
    thinkingLevels: model.thinkingLevels,
  });
}

/**
 * JSON leaves out undefined members, so an unstated limit equals only another unstated one and
 * differs from a stated 0.
 */
const limitText = (model: CatalogModel) =>
  JSON.stringify({ context: model.limit.context, input: model.limit.input, output: model.limit.output });

const isDeprecated = (model: CatalogModel) => model.status?.toLowerCase() === "deprecated";

/**
 * Accepts several records as one only when capabilities and limits all match those of the first.
 * Names, prices and dates are not compared; the first record's are the ones returned.
 */
export function settleOwnerRecords(records: readonly CatalogModel[]): OwnerAnswer {
  if (records.length === 0) return undefined;
  const active = records.filter((r) => !isDeprecated(r));
  // Deprecated records are consulted only when there is nothing else, so an outdated one cannot
  // cause a conflict with a current one.
  const pool = active.length > 0 ? active : records;
  const [first] = pool;
  if (pool.length === 1) return first;
  const signature = capabilitySignature(first);
  const limit = limitText(first);
  return pool.every((r) => capabilitySignature(r) === signature && limitText(r) === limit) ? first : DISAGREEMENT;
}

// ---------------------------------------------------------------- relay notation

export function relayOwnerKeyTiers(publisher: string): Set<string>[] {
  // Sets are meant to be tried in order, narrow before wide. "zhipuai" gives {zhipuai} and then a
  // set that adds "zai" and "zhipuai-coding-plan". "moonshotai" gives one set, because its
  // candidates already hold "moonshotai-cn".
  const primary = new Set(providerKeyCandidates(publisher).map(normalizedProviderKey).filter(Boolean));
  const widened = new Set(primary);
  for (const alias of RELAY_OWNER_ALIASES[normalizedProviderKey(publisher)] ?? []) {
    const key = normalizedProviderKey(alias);
    if (key) widened.add(key);
  }
  return widened.size > primary.size ? [primary, widened] : [primary];
}

/**
 * The lookarounds do not consume the digits, so chained versions convert whole: "1.2.3" becomes
 * "1-2-3". Dots next to a letter stay.
 */
const dotsToDashes = (s: string) => s.replace(/(?<=\d)\.(?=\d)/g, "-");
/**
 * Dashes between digits change wherever they stand, date parts included: "x-4-5-2025" becomes
 * "x-4.5.2025".
 */
const dashesToDots = (s: string) => s.replace(/(?<=\d)-(?=\d)/g, ".");

/**
 * Compares without regard to case but cuts the original text, so "GLM-4-Test" gives "GLM-4". One
 * label at most is removed, and a leaf that consists of nothing but a label is left alone.
 */
export function relayDeploymentSuffixStrip(leaf: string): string | undefined {
  const lower = leaf.toLowerCase();
  for (const label of DEPLOYMENT_LABELS) {
    if (lower.endsWith(label) && lower.length > label.length) return leaf.slice(0, -label.length);
  }
  return undefined;
}

/**
 * Spellings run from the most literal to the most altered, so a caller that takes the first hit
 * prefers the id as written. "glm-4.5-test" gives "glm-4.5-test", "glm-4-5-test", "glm-4.5" and
 * "glm-4-5"; repeats are dropped and letter case is kept.
 */
export function relayNotationCandidates(requested: string): string[] {
  const leaf = leafOf(requested.trim());
  const out: string[] = [];
  const add = (s: string) => {
    if (s && !out.includes(s)) out.push(s);
  };
  add(leaf);
  add(dotsToDashes(leaf));
  add(dashesToDots(leaf));
  const base = relayDeploymentSuffixStrip(leaf);
  if (base !== undefined) {
    add(base);
    add(dotsToDashes(base));
    add(dashesToDots(base));
  }
  return out;
}

// ---------------------------------------------------------------- borrowed records

const closestForm = (id: string) => normalizedModelId(stripReleaseSuffix(stripVariantSuffix(id.trim())));

export function borrowPool(entries: readonly LookupEntry[], requested: string): CatalogModel[] {
  const norm = normalizedModelId(requested);
  const closest = closestForm(requested);
  // Ids match in full or after variant and release suffixes are stripped from both; a publisher
  // prefix stays part of the comparison.
  const exact = (e: LookupEntry) =>
    normalizedModelId(e.model.modelId) === norm || closestForm(e.model.modelId) === closest;
  const supported = (e: LookupEntry) => SUPPORTED_PUBLISHER_KEYS.has(normalizedProviderKey(e.provider.providerKey));
  // The first non-empty tier is used alone: supported publishers with a matching id, then
  // supported publishers, then everyone. Tiers are not mixed, so one supported match outweighs any
  // number of resellers.
  const tiers = [entries.filter((e) => supported(e) && exact(e)), entries.filter(supported), [...entries]];
  return (tiers.find((t) => t.length > 0) ?? []).map((e) => e.model);
}

/** The value more records state; a tie or no statement gives none. */
export function majorityOf(values: readonly (boolean | undefined)[]): boolean | undefined {
  let yes = 0;
  let no = 0;
  for (const v of values) {
    if (v === true) yes++;
    else if (v === false) no++;
  }
  // Silent records count for neither side, so one true among several undefined values is already a
  // majority.
  return yes > no ? true : no > yes ? false : undefined;
}

/** The middle stated value (the lower one of an even count). */
export function medianOf(values: readonly (number | undefined)[]): number | undefined {
  const stated = values.filter((v): v is number => typeof v === "number").sort((a, b) => a - b);
  if (stated.length === 0) return undefined;
  // [8, 32, 128, 200] gives index 1 and so 32. The result is a value some record states, never an
  // average, which lets borrowedModel look for a record carrying it.
  return stated[Math.floor((stated.length - 1) / 2)];
}

/**
 * One unstated value is enough to give undefined. An empty list would give true, so callers return
 * early when they have no records.
 */
function unanimous(values: readonly (boolean | undefined)[]): boolean | undefined {
  if (values.every((v) => v === true)) return true;
  if (values.every((v) => v === false)) return false;
  return undefined;
}

function sharedModalities(records: readonly CatalogModel[], side: "input" | "output"): Modality[] {
  const [base] = records;
  // Keeps the first record's order and needs at least one record. If nothing is common to all,
  // text stands in, so the list is never empty.
  const kept = base.modalities[side].filter((m) => records.every((r) => r.modalities[side].includes(m)));
  return kept.length ? kept : ["text"];
}

/**
 * Removes the key rather than storing undefined, so a clone does not keep a value from its source
 * that the group does not support.
 */
function setOptional<K extends keyof CatalogModel>(out: CatalogModel, key: K, value: CatalogModel[K] | undefined) {
  if (value === undefined) delete out[key];
  else out[key] = value;
}

export function borrowedModel(records: readonly CatalogModel[]): CatalogModel | undefined {
  if (records.length === 0) return undefined;
  const [base] = records;
  const context = medianOf(records.map((r) => r.limit.context));
  const output = medianOf(records.map((r) => r.limit.output));
  // Prefers one record that states both medians, so the copied fields belong with the limits. For
  // context/output pairs 100/10, 200/20 and 300/30 that is the second; if no record has both, the
  // first one serves.
  const source =
    records.find(
      (r) =>
        (context === undefined || r.limit.context === context) && (output === undefined || r.limit.output === output),
    ) ?? base;
  const reasoning = records.every((r) => r.reasoning === true);
  // The records belong to the catalogue, so changes go into a deep copy. Fields not set below,
  // such as names and prices, remain those of the source.
  const out: CatalogModel = structuredClone(source);
  setOptional(out, "toolCall", majorityOf(records.map((r) => r.toolCall)));
  setOptional(out, "structuredOutput", unanimous(records.map((r) => r.structuredOutput)));
  setOptional(out, "attachment", unanimous(records.map((r) => r.attachment)));
  out.modalities = { input: sharedModalities(records, "input"), output: sharedModalities(records, "output") };
  out.reasoning = reasoning;
  out.thinkingLevels = reasoning ? [...source.thinkingLevels] : [];
  // Limits are rebuilt from the medians alone, so the source's input limit is not carried over.
  out.limit = {};
  if (context !== undefined) out.limit.context = context;
  if (output !== undefined) out.limit.output = output;
  return out;
}

/** One record for several records of one model that states nothing not all of them state. */
export function modelWithSharedCapabilities(records: readonly CatalogModel[]): CatalogModel | undefined {
  if (records.length === 0) return undefined;
  // A single record is returned itself, not as a copy, so callers must not modify the result.
  if (records.length === 1) return records[0];
  const out: CatalogModel = structuredClone(records[0]);
  for (const key of ["attachment", "toolCall", "structuredOutput", "temperature"] as const) {
    setOptional(out, key, unanimous(records.map((r) => r[key])));
  }
  out.modalities = { input: sharedModalities(records, "input"), output: sharedModalities(records, "output") };
  out.reasoning = records.every((r) => r.reasoning === true);
  // Starts with all levels and strikes out those any record lacks: "low, high" and "off, high"
  // leave "high". The later filter restores the order of THINKING_LEVELS.
  const levels = new Set<ThinkingLevel>(THINKING_LEVELS);
  for (const r of records)
    for (const level of THINKING_LEVELS) if (!r.thinkingLevels.includes(level)) levels.delete(level);
  out.thinkingLevels = out.reasoning ? THINKING_LEVELS.filter((l) => levels.has(l)) : [];
  if (!out.reasoning) delete out.thinkingProtocol;
  return out;
}
