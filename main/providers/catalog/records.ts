// Records of the public model catalogue: how its JSON document is read, what one model record
// becomes for the pages (ModelInfo) and for requests (a model configuration), and the built-in
// rows of non-chat operation models. Pure functions only.
import { THINKING_LEVELS, type ThinkingLevel, type ThinkingLevelMap } from "../../../model/types.ts";
import { isRecord } from "../../../shared/values/values.ts";
import {
  CATALOG_SOURCE_TAG,
  DEFAULT_THINKING_LADDER,
  GENERIC_CONTEXT_WINDOW,
  GENERIC_MAX_TOKENS,
  genericModelConfig,
  type ModelConfig,
} from "../binding/index.ts";

/**
 * Passed on so that users of catalogue records can compare `source` without importing from the
 * binding module.
 */
export { CATALOG_SOURCE_TAG };
/**
 * This is the shared ladder itself, not a copy; code that hands out a changeable list has to
 * spread it first.
 */
export const DEFAULT_THINKING_LEVELS: readonly ThinkingLevel[] = DEFAULT_THINKING_LADDER;
/**
 * Stands in when a record states no context or states 0, as a request configuration must carry a
 * usable window.
 */
export const DEFAULT_CONTEXT_WINDOW = GENERIC_CONTEXT_WINDOW;
export const DEFAULT_MAX_TOKENS = GENERIC_MAX_TOKENS;
/** Models of the "opencode-go" publisher that are served only over the Responses API. */
export const RESPONSES_ONLY_MODEL_IDS: ReadonlySet<string> = new Set(["gpt-5", "gpt-5-codex", "gpt-5.1-codex"]);

export type Modality = "text" | "image" | "audio" | "video" | "pdf";

/**
 * Lists made by parseModalities are never empty and hold no repeats. Their order is kept from the
 * document and counts where operation rows are compared.
 */
export interface Modalities {
  input: Modality[];
  output: Modality[];
}

/**
 * `values` may contain null as published; such a member stands for no thinking level and is
 * skipped when levels are worked out.
 */
export interface ReasoningOption {
  type: string;
  values?: (string | null)[];
  min?: number;
  max?: number;
}

/**
 * An absent member means nothing was stated, while 0 is a stated value and is kept. Code that
 * needs a usable size has to treat 0 separately.
 */
export interface CatalogLimit {
  context?: number;
  input?: number;
  output?: number;
}

export interface CostPrices {
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
}

export interface CostTier extends CostPrices {
  tier?: { type?: string; size?: number };
}

/**
 * All members are optional, so an unknown price can be told from a price of 0. That difference is
 * lost only in modelConfigFromModelsDev, which fills the basic prices with 0.
 */
export interface CatalogCost extends CostPrices {
  reasoning?: number;
  inputAudio?: number;
  outputAudio?: number;
  contextOver200k?: CostPrices;
  tiers?: CostTier[];
}

/**
 * Either a bare name or an object; when read from the document, the object keeps only its
 * non-blank text members.
 */
export type PublisherMetadata = string | { id?: string; npm?: string; [key: string]: unknown };

/**
 * One publisher's listing of a model. For optional flags, absent means unstated and false means
 * denied, a difference that the agreement and borrowing rules rely on. `thinkingLevels` is derived
 * from the reasoning fields, so changing those on a record calls for setting the levels as well.
 */
export interface CatalogModel {
  providerKey: string;
  providerName: string;
  providerApi?: string;
  modelId: string;
  displayName: string;
  description?: string;
  family?: string;
  attachment?: boolean;
  reasoning: boolean;
  /**
   * `reasoning` is false both when denied and when unstated; this flag tells the two apart.
   */
  reasoningPublished: boolean;
  reasoningOptions?: ReasoningOption[];
  thinkingProtocol?: "adaptive";
  thinkingLevels: ThinkingLevel[];
  modalities: Modalities;
  /**
   * `modalities` falls back to text, so the list alone cannot show whether the publisher stated
   * anything. This flag needs only one array to be present, whereas the two below need a
   * recognised word on their side.
   */
  modalitiesPublished: boolean;
  inputPublished: boolean;
  outputPublished: boolean;
  toolCall?: boolean;
  structuredOutput?: boolean;
  temperature?: boolean;
  knowledge?: string;
  releaseDate?: string;
  lastUpdated?: string;
  openWeights?: boolean;
  limit: CatalogLimit;
  cost?: CatalogCost;
  interleaved?: unknown;
  status?: string;
  canonicalModelId?: string;
  experimental?: unknown;
  provider?: PublisherMetadata;
  /**
   * Taken from the entry's own `api` field, or set to the Responses API for the listed
   * "opencode-go" ids.
   */
  modelApi?: string;
}

/**
 * Exists only with at least one model; `models` is sorted by id and holds no two ids that differ
 * only in case.
 */
export interface CatalogProvider {
  providerKey: string;
  name: string;
  api?: string;
  npm?: string;
  env: string[];
  doc?: string;
  models: CatalogModel[];
}

export interface ModelInfo {
  modelId: string;
  displayName: string;
  providerId: string;
  description?: string;
  family?: string;
  attachment?: boolean;
  reasoning?: boolean;
  reasoningOptions?: ReasoningOption[];
  thinkingProtocol?: "adaptive";
  thinkingLevelMap?: ThinkingLevelMap;
  toolCall?: boolean;
  structuredOutput?: boolean;
  temperature?: boolean;
  knowledge?: string;
  releaseDate?: string;
  lastUpdated?: string;
  modalities?: Modalities;
  openWeights?: boolean;
  limit?: CatalogLimit;
  cost?: CatalogCost;
  interleaved?: unknown;
  status?: string;
  experimental?: unknown;
  provider?: PublisherMetadata;
  /**
   * Unlike `limit.context`, this is left out when the stated value is 0, so a present number is a
   * usable size.
   */
  contextWindow?: number;
  maxTokens?: number;
  capabilities: string[];
  supportedThinkingLevels?: ThinkingLevel[];
  /**
   * Records read from the catalogue are "discovered"; rows of the built-in operation table are
   * "bundled".
   */
  source: "discovered" | "bundled";
  catalogSource?: string;
}

/**
 * Sizes are required here, so 0 takes the place of an absent value and is passed on unchanged by
 * settingsOperationMetadata.
 */
export interface OperationRow {
  vendor: string;
  id: string;
  name: string;
  modalities: Modalities;
  contextWindow: number;
  maxTokens: number;
}

/** Non-chat operation models that the catalogue does not carry. */
export const OPERATION_METADATA: readonly OperationRow[] = Object.freeze([
  {
    vendor: "openai",
    id: "gpt-image-1",
    name: "GPT Image 1",
    modalities: { input: ["text", "image"], output: ["image"] },
    contextWindow: 32_000,
    maxTokens: 0,
  },
  {
    vendor: "openai",
    id: "whisper-1",
    name: "Whisper",
    modalities: { input: ["audio"], output: ["text"] },
    contextWindow: 0,
    maxTokens: 0,
  },
  {
    vendor: "openai",
    id: "tts-1",
    name: "TTS 1",
    modalities: { input: ["text"], output: ["audio"] },
    contextWindow: 4096,
    maxTokens: 0,
  },
  {
    vendor: "google",
    id: "imagen-4",
    name: "Imagen 4",
    modalities: { input: ["text"], output: ["image"] },
    contextWindow: 480,
    maxTokens: 0,
  },
]);

// ---------------------------------------------------------------- field readers

type Raw = Record<string, unknown>;

/**
 * Blank text counts as absent, which lets callers write `text(x) ?? fallback` without a further
 * check for an empty string.
 */
function text(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const out = value.trim();
  return out ? out : undefined;
}

/**
 * Takes real booleans only; the text "true" or the number 1 counts as unstated rather than being
 * converted.
 */
function bool(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/**
 * For prices and option bounds, where fractions are valid. NaN, infinities and negative numbers
 * are dropped.
 */
function nonNegative(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * For limits: 1.5 and -1 are dropped, but 0 passes because a publisher may state it.
 */
function count(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Turns 0 into undefined as well, so `positive(x) ?? fallback` replaces it where a plain `??`
 * would keep it.
 */
function positive(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined;
}

const MODALITY_WORDS: Record<string, Modality> = {
  text: "text",
  image: "image",
  images: "image",
  vision: "image",
  audio: "audio",
  video: "video",
  pdf: "pdf",
  document: "pdf",
};

/**
 * Several words fold into one modality, "vision" and "images" into "image" and "document" into
 * "pdf", whatever their case or outer spaces. Unknown words give undefined.
 */
export function parseModality(value: unknown): Modality | undefined {
  return typeof value === "string" ? MODALITY_WORDS[value.trim().toLowerCase()] : undefined;
}

export function parseModalities(value: unknown): {
  modalities: Modalities;
  modalitiesPublished: boolean;
  inputPublished: boolean;
  outputPublished: boolean;
} {
  const raw = isRecord(value) ? value : {};
  // Repeats are dropped after the words are translated, so ["image", "vision"] gives one "image".
  const side = (list: unknown): Modality[] => {
    const out: Modality[] = [];
    if (!Array.isArray(list)) return out;
    for (const member of list) {
      const modality = parseModality(member);
      if (modality && !out.includes(modality)) out.push(modality);
    }
    return out;
  };
  const input = side(raw.input);
  const output = side(raw.output);
  // For an input of ["smell"] and no output, both sides become text. `modalitiesPublished` is true
  // because a list was present, but `inputPublished` is false because no word in it was
  // understood.
  return {
    modalities: { input: input.length ? input : ["text"], output: output.length ? output : ["text"] },
    modalitiesPublished: Array.isArray(raw.input) || Array.isArray(raw.output),
    inputPublished: Array.isArray(raw.input) && input.length > 0,
    outputPublished: Array.isArray(raw.output) && output.length > 0,
  };
}

export function parseReasoningOptions(value: unknown): ReasoningOption[] | undefined {
  // No list gives undefined, while a list without usable members gives an empty one, so the
  // difference between unstated and empty survives.
  if (!Array.isArray(value)) return undefined;
  const out: ReasoningOption[] = [];
  for (const member of value) {
    if (!isRecord(member)) continue;
    const type = text(member.type);
    if (!type) continue;
    const option: ReasoningOption = { type };
    if (Array.isArray(member.values)) {
      // Null members are kept as published; numbers and other types are dropped. The option itself
      // stays even if no value is left.
      option.values = member.values.filter((v): v is string | null => typeof v === "string" || v === null);
    }
    const min = nonNegative(member.min);
    const max = nonNegative(member.max);
    if (min !== undefined) option.min = min;
    if (max !== undefined) option.max = max;
    out.push(option);
  }
  return out;
}

const THINKING_VALUE_WORDS: Record<string, ThinkingLevel> = {
  none: "off",
  off: "off",
  disabled: "off",
  minimal: "minimal",
  low: "low",
  medium: "medium",
  high: "high",
  xhigh: "xhigh",
  "x-high": "xhigh",
  max: "max",
  maximum: "max",
};

/** The thinking level a published option value stands for. */
export function normalizeThinkingValue(value: unknown): ThinkingLevel | undefined {
  return typeof value === "string" ? THINKING_VALUE_WORDS[value.trim().toLowerCase()] : undefined;
}

/**
 * A token budget is treated like a switch, since it names no levels of its own: both kinds allow
 * thinking to be off or on, with "medium" standing for on.
 */
const isToggle = (type: unknown) => type === "toggle" || type === "budget_tokens";

/**
 * Collects levels from all options into a set. A toggle plus an effort option with "high" gives
 * off, medium and high. It reads the raw options, so values also count from a member whose missing
 * type makes parseReasoningOptions drop it.
 */
export function thinkingLevelsFromModelsDev(reasoning: boolean, options: unknown): ThinkingLevel[] {
  if (!reasoning) return [];
  const set = new Set<ThinkingLevel>();
  if (Array.isArray(options)) {
    for (const option of options) {
      if (!isRecord(option)) continue;
      if (isToggle(option.type)) {
        set.add("off");
        set.add("medium");
      }
      if (Array.isArray(option.values)) {
        for (const value of option.values) {
          const level = normalizeThinkingValue(value);
          if (level) set.add(level);
        }
      }
    }
  }
  // Reasoning without any recognised level still needs a choice to offer, so the default ladder is
  // used, copied to protect the shared list.
  if (set.size === 0) return [...DEFAULT_THINKING_LEVELS];
  // Filtering the full list puts the levels in their standard order, whatever order the publisher
  // used.
  return THINKING_LEVELS.filter((level) => set.has(level));
}

export function thinkingLevelMapFromModelsDev(
  options: readonly ReasoningOption[] | undefined,
  levels: readonly string[],
): ThinkingLevelMap | undefined {
  // Without options or levels there is no published wording to map, so no map is made rather than
  // an empty one.
  if (!options || options.length === 0 || levels.length === 0) return undefined;
  const map: ThinkingLevelMap = {};
  for (const option of options) {
    if (isToggle(option.type)) {
      if (levels.includes("off")) map.off = "none";
      if (levels.includes("medium")) map.medium = "medium";
    }
    // Runs after the toggle defaults so that a published spelling replaces them: a value
    // "disabled" sets `off` to "disabled". If two values mean the same level, the later one wins,
    // so "max" followed by "maximum" stores "maximum".
    for (const value of option.values ?? []) {
      const level = normalizeThinkingValue(value);
      if (level && typeof value === "string") map[level] = value;
    }
  }
  // Null records that thinking cannot be switched off. Values "low" and "high" with the same
  // levels give those two entries plus `off: null`. A map that is still empty is left alone, so it
  // is returned as undefined.
  if (Object.keys(map).length > 0 && !("off" in map) && !levels.includes("off")) map.off = null;
  return Object.keys(map).length > 0 ? map : undefined;
}

export function parseLimit(value: unknown): CatalogLimit {
  const out: CatalogLimit = {};
  if (!isRecord(value)) return out;
  // Each member is judged by itself, so one bad number does not lose the others: {context: 0,
  // output: 1.5} gives {context: 0}.
  for (const key of ["context", "input", "output"] as const) {
    const n = count(value[key]);
    if (n !== undefined) out[key] = n;
  }
  return out;
}

/**
 * Translates the document's snake case names and leaves out unusable prices, so that a missing
 * price is not read as free.
 */
function prices(value: Raw): CostPrices {
  const out: CostPrices = {};
  const input = nonNegative(value.input);
  const output = nonNegative(value.output);
  const cacheRead = nonNegative(value.cache_read);
  const cacheWrite = nonNegative(value.cache_write);
  if (input !== undefined) out.input = input;
  if (output !== undefined) out.output = output;
  if (cacheRead !== undefined) out.cacheRead = cacheRead;
  if (cacheWrite !== undefined) out.cacheWrite = cacheWrite;
  return out;
}

export function parseCostTier(value: unknown): CostTier | undefined {
  if (!isRecord(value)) return undefined;
  const out: CostTier = prices(value);
  if (isRecord(value.tier)) {
    const type = text(value.tier.type);
    const size = positive(value.tier.size);
    // The tier object is created only when it has something to hold; otherwise an empty one would
    // make a tier without prices look like a stated one.
    if (type !== undefined || size !== undefined) {
      out.tier = {};
      if (type !== undefined) out.tier.type = type;
      if (size !== undefined) out.tier.size = size;
    }
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

export function parseCost(value: unknown): CatalogCost | undefined {
  if (!isRecord(value)) return undefined;
  const out: CatalogCost = prices(value);
  const reasoning = nonNegative(value.reasoning);
  const inputAudio = nonNegative(value.input_audio);
  const outputAudio = nonNegative(value.output_audio);
  if (reasoning !== undefined) out.reasoning = reasoning;
  if (inputAudio !== undefined) out.inputAudio = inputAudio;
  if (outputAudio !== undefined) out.outputAudio = outputAudio;
  // Kept even when no price inside is usable, so `contextOver200k` may be an empty object. It then
  // counts as a member, and the whole cost is not dropped.
  if (isRecord(value.context_over_200k)) out.contextOver200k = prices(value.context_over_200k);
  if (Array.isArray(value.tiers)) {
    // Unusable tiers disappear one by one, the rest keep their order, and an empty result leaves
    // `tiers` out.
    const tiers = value.tiers.map(parseCostTier).filter((t): t is CostTier => t !== undefined);
    if (tiers.length > 0) out.tiers = tiers;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * Keeps a plain flag or the name of one field; other members of the object are dropped, and an
 * object without a usable field name counts as unstated.
 */
function parseInterleaved(value: unknown): unknown {
  if (typeof value === "boolean") return value;
  if (isRecord(value)) {
    const field = text(value.field);
    return field ? { field } : undefined;
  }
  return undefined;
}

function parseExperimental(value: unknown): unknown {
  if (typeof value === "boolean") return value;
  // Copied deeply because its content is passed on unread; otherwise the record would share nested
  // objects with the parsed document.
  if (isRecord(value)) return structuredClone(value);
  return undefined;
}

function parsePublisher(value: unknown): PublisherMetadata | undefined {
  const name = text(value);
  if (name) return name;
  if (!isRecord(value)) return undefined;
  const out: { id?: string; npm?: string; [key: string]: unknown } = {};
  // Only non-blank text members survive, trimmed; nested objects, numbers and flags are dropped.
  for (const [key, member] of Object.entries(value)) {
    const s = text(member);
    if (s) out[key] = s;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

// ---------------------------------------------------------------- reading the document

export function modelFromRaw(
  providerKey: string,
  provider: Raw,
  modelKey: string,
  entry: unknown,
): CatalogModel | undefined {
  if (!isRecord(entry)) return undefined;
  // The entry's own id goes before the key it is listed under. The key is trimmed as well, so a
  // blank one cannot become an id.
  const modelId = text(entry.id) ?? modelKey.trim();
  if (!modelId) return undefined;
  const mods = parseModalities(entry.modalities);
  // Only a literal true switches reasoning on; the text "true" gives false here and also leaves
  // `reasoningPublished` false.
  const reasoning = entry.reasoning === true;
  const options = parseReasoningOptions(entry.reasoning_options);

  // Holds the required fields under the full type, so the compiler reports a missing one;
  // `ordered` is only a Partial and would not.
  const model: CatalogModel = {
    providerKey,
    providerName: text(provider.name) ?? providerKey,
    modelId,
    displayName: text(entry.name) ?? modelId,
    reasoning,
    reasoningPublished: typeof entry.reasoning === "boolean",
    thinkingLevels: thinkingLevelsFromModelsDev(reasoning, entry.reasoning_options),
    modalities: mods.modalities,
    modalitiesPublished: mods.modalitiesPublished,
    inputPublished: mods.inputPublished,
    outputPublished: mods.outputPublished,
    limit: parseLimit(entry.limit),
  };
  // Sets the key order of the finished record and adds the optional fields. The protocol is
  // "adaptive" only for an Anthropic reasoning model that has an effort option and no token budget
  // option. An `api` stated by the entry goes before the rule for Responses-only ids.
  const ordered: Partial<CatalogModel> = {
    providerKey,
    providerName: model.providerName,
    providerApi: text(provider.api),
    modelId,
    displayName: model.displayName,
    description: text(entry.description),
    family: text(entry.family),
    attachment: bool(entry.attachment),
    reasoning,
    reasoningPublished: model.reasoningPublished,
    reasoningOptions: options,
    thinkingProtocol:
      providerKey === "anthropic" &&
      reasoning &&
      options?.some((o) => o.type === "effort") &&
      !options.some((o) => o.type === "budget_tokens")
        ? "adaptive"
        : undefined,
    thinkingLevels: model.thinkingLevels,
    modalities: model.modalities,
    modalitiesPublished: model.modalitiesPublished,
    inputPublished: model.inputPublished,
    outputPublished: model.outputPublished,
    toolCall: bool(entry.tool_call),
    structuredOutput: bool(entry.structured_output),
    temperature: bool(entry.temperature),
    knowledge: text(entry.knowledge),
    releaseDate: text(entry.release_date),
    lastUpdated: text(entry.last_updated),
    openWeights: bool(entry.open_weights),
    limit: model.limit,
    cost: parseCost(entry.cost),
    interleaved: parseInterleaved(entry.interleaved),
    status: text(entry.status),
    canonicalModelId: text(entry.canonical_model_id),
    experimental: parseExperimental(entry.experimental),
    provider: parsePublisher(entry.provider),
    modelApi:
      text(entry.api) ??
      (providerKey === "opencode-go" && RESPONSES_ONLY_MODEL_IDS.has(modelId.toLowerCase())
        ? "openai-responses"
        : undefined),
  };
  // Unstated fields get no key at all, so `in` checks and strict comparisons see them as absent.
  // The cast holds because the required fields are never undefined here.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(ordered)) if (value !== undefined) out[key] = value;
  return out as unknown as CatalogModel;
}

const compareIds = (a: CatalogModel, b: CatalogModel) => a.modelId.localeCompare(b.modelId);

/** The catalogue providers of a parsed document, in document order. */
export function parseModelsDevCatalog(body: unknown): CatalogProvider[] {
  // A wrong top level is an error for the caller, while faults in single providers or models below
  // are only skipped, so one bad entry does not cost the whole catalogue.
  if (!isRecord(body)) throw new Error("the model catalogue must be a JSON object");
  const out: CatalogProvider[] = [];
  for (const [providerKey, entry] of Object.entries(body)) {
    if (!isRecord(entry) || !isRecord(entry.models)) continue;
    const byId = new Map<string, CatalogModel>();
    for (const [modelKey, raw] of Object.entries(entry.models)) {
      const model = modelFromRaw(providerKey, entry, modelKey, raw);
      if (!model) continue;
      // Ids are compared in lower case, but the record keeps its own spelling.
      const key = model.modelId.toLowerCase();
      byId.delete(key); // the later entry wins
      byId.set(key, model);
    }
    // A provider whose entries were all unusable is left out, so each provider returned has at
    // least one model.
    if (byId.size === 0) continue;
    const provider: CatalogProvider = {
      providerKey,
      name: text(entry.name) ?? providerKey,
      env: Array.isArray(entry.env) ? entry.env.filter((e): e is string => typeof e === "string") : [],
      models: [...byId.values()].sort(compareIds),
    };
    const api = text(entry.api);
    const npm = text(entry.npm);
    const doc = text(entry.doc);
    if (api) provider.api = api;
    if (npm) provider.npm = npm;
    if (doc) provider.doc = doc;
    out.push(provider);
  }
  return out;
}

// ---------------------------------------------------------------- derived records

export function capabilityList(model: CatalogModel): string[] {
  // Text is put first for every model, even one that takes only audio. The other words follow a
  // fixed order, flags before modalities.
  const out: string[] = ["text"];
  const add = (word: string) => {
    if (!out.includes(word)) out.push(word);
  };
  if (model.attachment === true) add("attachments");
  if (model.temperature === true) add("temperature");
  if (model.toolCall === true) add("tools");
  if (model.reasoning === true) add("reasoning");
  if (model.structuredOutput === true) add("json");
  // Input images read as "vision", while output images have no word. A model with tools, image
  // input and audio output gives text, tools, vision, audio.
  const inputWords: Partial<Record<Modality, string>> = { image: "vision", audio: "audio", video: "video", pdf: "pdf" };
  const outputWords: Partial<Record<Modality, string>> = { audio: "audio", video: "video", pdf: "pdf" };
  for (const m of model.modalities.input) if (inputWords[m]) add(inputWords[m]!);
  for (const m of model.modalities.output) if (outputWords[m]) add(outputWords[m]!);
  return out;
}

/**
 * New arrays keep later changes to a derived record from reaching the catalogue's own.
 */
const copyModalities = (m: Modalities): Modalities => ({ input: [...m.input], output: [...m.output] });

export function modelInfoFromModelsDev(model: CatalogModel, providerId: string): ModelInfo {
  // An empty limit object would look like a statement, so it is left out. A limit of {context: 0}
  // is kept, although `contextWindow` is then absent.
  const hasLimit = Object.keys(model.limit).length > 0;
  const ordered: Partial<ModelInfo> = {
    modelId: model.modelId,
    displayName: model.displayName,
    providerId,
    description: model.description,
    family: model.family,
    attachment: model.attachment,
    reasoning: model.reasoning,
    reasoningOptions: model.reasoningOptions,
    thinkingProtocol: model.thinkingProtocol,
    thinkingLevelMap: thinkingLevelMapFromModelsDev(model.reasoningOptions, model.thinkingLevels),
    toolCall: model.toolCall,
    structuredOutput: model.structuredOutput,
    temperature: model.temperature,
    knowledge: model.knowledge,
    releaseDate: model.releaseDate,
    lastUpdated: model.lastUpdated,
    modalities: copyModalities(model.modalities),
    openWeights: model.openWeights,
    limit: hasLimit ? { ...model.limit } : undefined,
    cost: model.cost,
    interleaved: model.interleaved,
    status: model.status,
    experimental: model.experimental,
    provider: model.provider,
    contextWindow: positive(model.limit.context),
    maxTokens: positive(model.limit.output),
    capabilities: capabilityList(model),
    supportedThinkingLevels: [...model.thinkingLevels],
    source: "discovered",
    catalogSource: CATALOG_SOURCE_TAG,
  };
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(ordered)) if (value !== undefined) out[key] = value;
  return out as unknown as ModelInfo;
}

/**
 * Builds the configuration used for requests, where sizes and basic prices must be present; gaps
 * that modelInfoFromModelsDev leaves open are filled with defaults here.
 */
export function modelConfigFromModelsDev(model: CatalogModel, baseUrl?: string): ModelConfig {
  const contextWindow = positive(model.limit.context) ?? DEFAULT_CONTEXT_WINDOW;
  const maxTokens = positive(model.limit.output) ?? DEFAULT_MAX_TOKENS;
  // Reasoning counts only if the publisher stated it, and without it the list of levels is empty.
  const reasoning = model.reasoningPublished ? model.reasoning : false;
  const levels: ThinkingLevel[] = reasoning ? [...model.thinkingLevels] : [];
  const cost: Record<string, unknown> = {
    input: model.cost?.input ?? 0,
    output: model.cost?.output ?? 0,
    cacheRead: model.cost?.cacheRead ?? 0,
    cacheWrite: model.cost?.cacheWrite ?? 0,
  };
  // These extras are added only when stated, unlike the four basic prices above, which default to
  // 0. They are cloned because tiers and the long-context prices are objects.
  for (const key of ["reasoning", "inputAudio", "outputAudio", "contextOver200k", "tiers"] as const) {
    if (model.cost?.[key] !== undefined) cost[key] = structuredClone(model.cost[key]);
  }
  // Limits use `??`, so a stated 0 stays in `limit` while `contextWindow` gets the default. For
  // {context: 0, output: 900} the limit has context 0, output 900 and the default window as input.
  // A given `baseUrl` wins even when empty, and `input` lists only text and image.
  const config: ModelConfig = {
    source: CATALOG_SOURCE_TAG,
    name: model.displayName,
    baseUrl: baseUrl !== undefined ? baseUrl : (model.providerApi ?? ""),
    reasoning,
    supportedThinkingLevels: levels,
    modalities: copyModalities(model.modalities),
    limit: {
      ...model.limit,
      context: model.limit.context ?? contextWindow,
      input: model.limit.input ?? contextWindow,
      output: model.limit.output ?? maxTokens,
    },
    cost: cost as ModelConfig["cost"],
    input: model.modalities.input.filter((m): m is "text" | "image" => m === "text" || m === "image"),
    contextWindow,
    maxTokens,
  };
  // Uses the configuration's levels rather than the record's, so a model without reasoning gets no
  // map even if it has options.
  const map = thinkingLevelMapFromModelsDev(model.reasoningOptions, levels);
  const extra: Record<string, unknown> = {
    description: model.description,
    family: model.family,
    attachment: model.attachment,
    reasoningOptions: model.reasoningOptions,
    thinkingProtocol: model.thinkingProtocol,
    thinkingLevelMap: map,
    toolCall: model.toolCall,
    structuredOutput: model.structuredOutput,
    temperature: model.temperature,
    knowledge: model.knowledge,
    releaseDate: model.releaseDate,
    lastUpdated: model.lastUpdated,
    openWeights: model.openWeights,
    interleaved: model.interleaved,
    status: model.status,
    experimental: model.experimental,
    provider: model.provider,
    catalogProvider: model.provider,
    api: model.modelApi,
  };
  // Runs last and writes only stated values, so nothing set above is overwritten with undefined.
  for (const [key, value] of Object.entries(extra)) if (value !== undefined) config[key] = value;
  return config;
}

// ---------------------------------------------------------------- lookups over any catalogue

export interface CatalogLookupInput {
  providerId?: string;
  vendorKey?: string;
  baseUrl?: string;
  apiStyle?: string;
  modelId: string;
}

export interface AnthropicThinking {
  reasoningOptions: ReasoningOption[];
  thinkingLevelMap?: ThinkingLevelMap;
}

/**
 * What any catalogue has to offer for catalogModelConfigFor to work. The optional method takes
 * over the whole answer; without it, the other two are combined.
 */
export interface CatalogLookups {
  findModel(input: CatalogLookupInput): CatalogModel | undefined;
  anthropicThinkingFor(modelId: string): AnthropicThinking | undefined;
  modelConfigFor?(input: CatalogLookupInput): ModelConfig;
}

/**
 * Returns the same object when there is nothing to add and a shallow copy otherwise, so the
 * configuration passed in is not changed.
 */
function withAnthropicThinking(config: ModelConfig, thinking: AnthropicThinking | undefined): ModelConfig {
  if (!thinking) return config;
  const out: ModelConfig = { ...config, reasoningOptions: thinking.reasoningOptions };
  // A map built for the former options must not remain beside the new ones, so it is removed when
  // the lookup brings none.
  if (thinking.thinkingLevelMap) out.thinkingLevelMap = thinking.thinkingLevelMap;
  else delete out.thinkingLevelMap;
  return out;
}

export function catalogModelConfigFor(catalog: CatalogLookups, input: CatalogLookupInput): ModelConfig {
  // Called on the catalogue itself so that a method relying on `this` keeps working.
  if (typeof catalog.modelConfigFor === "function") return catalog.modelConfigFor(input);
  const record = catalog.findModel(input);
  const anthropic = input.apiStyle === "anthropic_messages";
  if (!record) {
    // An unknown model still gets a usable configuration. Thinking options are looked up only for
    // the Anthropic style, by model id alone.
    const generic = genericModelConfig(input.modelId, input.baseUrl ?? "");
    return anthropic ? withAnthropicThinking(generic, catalog.anthropicThinkingFor(input.modelId)) : generic;
  }
  const config = modelConfigFromModelsDev(record, input.baseUrl);
  const options = config.reasoningOptions;
  // Options published with the record go first; the lookup fills in only when they are missing or
  // an empty list.
  if (anthropic && (!Array.isArray(options) || options.length === 0)) {
    return withAnthropicThinking(config, catalog.anthropicThinkingFor(input.modelId));
  }
  return config;
}

const leafOf = (id: string) => {
  const at = id.lastIndexOf("/");
  return at >= 0 ? id.slice(at + 1) : id;
};

/**
 * Compares order too: ["text", "image"] and ["image", "text"] count as different, unlike in a
 * capability signature, where modalities are sorted.
 */
const sameModalities = (a: Modalities, b: Modalities) => JSON.stringify(a) === JSON.stringify(b);

export function settingsOperationMetadata(
  providerId: string,
  vendor?: string,
  modelId?: string,
  rows: readonly OperationRow[] = OPERATION_METADATA,
): ModelInfo[] {
  const wanted = modelId?.trim();
  // Only the last part of the id is compared, in lower case on both sides, so "openai/TTS-1" finds
  // the row "tts-1". A blank id sets no filter.
  const leaf = wanted ? leafOf(wanted).toLowerCase() : undefined;
  const candidates = rows.filter(
    (row) => (!vendor || row.vendor === vendor) && (leaf === undefined || leafOf(row.id).toLowerCase() === leaf),
  );
  const groups = new Map<string, OperationRow[]>();
  for (const row of candidates) {
    // With a model id, all matches share one group, since they claim to be the same model under
    // different vendors. Without one, rows are grouped by their exact id.
    const key = leaf !== undefined ? "" : row.id;
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  const out: ModelInfo[] = [];
  for (const group of groups.values()) {
    const first = group[0];
    const agree = group.every(
      (row) =>
        sameModalities(row.modalities, first.modalities) &&
        row.contextWindow === first.contextWindow &&
        row.maxTokens === first.maxTokens,
    );
    // Rows that disagree on modalities or sizes are dropped as a group, because picking one could
    // state wrong limits. Differing names do not count as a conflict.
    if (!agree) continue;
    const capabilities: string[] = [];
    // Image and PDF add no word here, so a row with text input and image output lists only text.
    for (const m of [...first.modalities.input, ...first.modalities.output]) {
      if ((m === "text" || m === "audio" || m === "video") && !capabilities.includes(m)) capabilities.push(m);
    }
    // The answer carries the id as the caller wrote it, so a request for "openai/TTS-1" can be
    // matched to its result; the row's own id is used only when none was given.
    out.push({
      providerId,
      modelId: modelId ?? first.id,
      displayName: first.name,
      modalities: copyModalities(first.modalities),
      contextWindow: first.contextWindow,
      maxTokens: first.maxTokens,
      capabilities,
      source: "bundled",
    });
  }
  return out;
}
