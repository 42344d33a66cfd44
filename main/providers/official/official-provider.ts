// The official gateway provider: the one provider row the main process owns. Its fixed values,
// the bindings built for what the gateway serves, the default-model and image-catalogue rules,
// the two catalogue readers of the model sync, and the reconcile step.
import type { ThinkingLevel } from "../../../model/types.ts";
import type { LogSink } from "../../../shared/log.ts";
import {
  looksLikeImageGenerationModel,
  MAX_IMAGE_GENERATION_MODELS,
  sameImageGenerationBinding,
} from "../../../shared/models/image-generation.ts";
import { AUTO_MODEL_ID, isLegacyOfficialDefaultModelId } from "../../../shared/models/model-ids.ts";
import type { ModelBinding as ImageBinding } from "../../../shared/models/providers.ts";
import {
  bindingForCustomModel,
  isReservedServiceUrl,
  type ModelBinding,
  OFFICIAL_PROVIDER_ID,
  positiveTokenCount,
  publishedThinkingLevels,
  type ServiceUrlSetting,
  serviceUrlSetting,
} from "../binding/index.ts";
import type { CatalogLookupInput, CatalogModel, ModelInfo } from "../catalog/records.ts";
import { modelInfoFromModelsDev } from "../catalog/records.ts";
import type { ServedModel } from "../probes/model-list-probe.ts";

export type { ImageBinding, ModelBinding };
export { AUTO_MODEL_ID, MAX_IMAGE_GENERATION_MODELS, OFFICIAL_PROVIDER_ID };

export const OFFICIAL_PROVIDER_NAME = "RavuAI";
export const OFFICIAL_PROVIDER_VENDOR_KEY = "ravuai";
export const OFFICIAL_PROVIDER_API_STYLE = "responses";
export const OFFICIAL_PROVIDER_AUTH_KIND = "api_key_and_base_url";
export const AUTO_MODEL_DISPLAY_NAME = "Auto";
export const OFFICIAL_PROVIDER_DEFAULT_MODEL_ID = AUTO_MODEL_ID;
/**
 * modelBindingsFor places these ids, in this order, right after the auto row. They are matched by
 * exact spelling, so a gateway that serves one in another case has it listed among the other
 * models.
 */
export const OFFICIAL_PROVIDER_DEFAULT_MODELS: readonly string[] = Object.freeze([
  "Qwen4-35B-A3B-FP8",
  "Qwen3.8-27B-FP8",
  "deepseek-flash",
  "Qwen3.8-27B-NVFP4",
]);
/**
 * Bounds the id list in the log record; the separate unmatched count still gives the full number.
 */
export const LOGGED_UNMATCHED_IDS = 10;

/**
 * Build settings: the gateway's address defaults to a reserved host that never resolves and the
 * fallback key to none, so an unconfigured build stores no key and asks no gateway.
 */
export const DEFAULT_OFFICIAL_PROVIDER_BASE_URL = "https://gateway.ravu-work.invalid/v1";
export const OFFICIAL_BASE_URL_ENV = "RAVU_WORK_OFFICIAL_GATEWAY_URL";
export const OFFICIAL_FALLBACK_KEY_ENV = "RAVU_WORK_OFFICIAL_FALLBACK_KEY";

type Env = Record<string, string | undefined>;

export function officialGatewaySetting(env: Env = process.env): ServiceUrlSetting {
  return serviceUrlSetting(env, OFFICIAL_BASE_URL_ENV, DEFAULT_OFFICIAL_PROVIDER_BASE_URL);
}

export function officialProviderBaseUrl(env: Env = process.env): string {
  return officialGatewaySetting(env).url;
}

/**
 * A variable that holds just spaces counts as unset, because the trimmed result is empty.
 */
export function officialFallbackApiKey(env: Env = process.env): string {
  return env[OFFICIAL_FALLBACK_KEY_ENV]?.trim() ?? "";
}

/** The variable that must be set before the gateway can be asked, or nothing when it can be. */
export function officialGatewayUnconfigured(baseUrl: string, apiKey: string): string | undefined {
  // The address is checked before the key, so when both are missing the caller is told about the
  // URL variable first.
  if (isReservedServiceUrl(baseUrl)) return OFFICIAL_BASE_URL_ENV;
  return apiKey.trim() ? undefined : OFFICIAL_FALLBACK_KEY_ENV;
}

/** Model-id patterns whose thinking ladder is fixed whatever the catalogue says. */
export const MODEL_THINKING_OVERRIDES: readonly { pattern: RegExp; ladder: readonly ThinkingLevel[] }[] = Object.freeze(
  [
    { pattern: /^deepseek-flash$/i, ladder: ["off", "high"] },
    { pattern: /-nvfp4$/i, ladder: ["off", "medium"] },
  ],
);

/**
 * The slice of the host that this code needs. Answers are typed unknown, so callers narrow them
 * before reading fields.
 */
export interface HostCaller {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}
export type GetHost = () => HostCaller | null | undefined;

/**
 * Keys are trimmed, lowercase model ids as idKey makes them. A map filled with mixed-case keys
 * would silently miss on lookup.
 */
export type PublishedThinking = Map<string, ThinkingLevel[]>;
export type PublishedThinkingReader = (modelIds: string[]) => Promise<PublishedThinking>;
export type CatalogMetadata = Map<string, ModelInfo>;
export type CatalogMetadataReader = (modelIds: string[]) => Promise<CatalogMetadata>;

/** What the official readers ask of the catalogue service. */
export interface OfficialCatalog {
  loadLocal(): Promise<boolean>;
  getStatus(): { lastError?: string };
  publishedModelFor(input: CatalogLookupInput): CatalogModel | undefined;
}

export interface ProviderRow {
  id: string;
  baseUrl?: string | null;
  apiStyle?: string | null;
  models?: ModelBinding[];
  enabled?: boolean;
  [key: string]: unknown;
}

export interface OfficialSettings {
  defaultProviderId?: string | null;
  defaultModelId?: string | null;
  officialDefaultModelId?: string | null;
  imageGenerationModels?: ImageBinding[] | null;
  imageGeneration?: ImageBinding | null;
  [key: string]: unknown;
}

/**
 * The key for case-insensitive lookups: " DeepSeek-Flash " becomes "deepseek-flash". A value that
 * is not a string gives an empty key instead of throwing.
 */
const idKey = (id: unknown) => (typeof id === "string" ? id.trim().toLowerCase() : "");
const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");
/**
 * Stands in when no reader is given: no published ladders arrive, but the fixed overrides still
 * apply.
 */
export const emptyReader = async () => new Map();

// ---------------------------------------------------------------- default model

function servedIds(models: readonly { id?: unknown }[] | null | undefined): string[] {
  // The auto row is left out because modelBindingsFor adds it to its result whatever the gateway
  // serves. Counting it would make a list without real models look like a served one.
  return (models ?? []).map((m) => trimmed(m?.id)).filter((id) => id !== "" && id.toLowerCase() !== AUTO_MODEL_ID);
}

/**
 * Settles a configured id against what is served. Auto in any case gives the canonical auto id,
 * and an id that is absent from a non-empty list falls back to the shipped default.
 */
export function pickOfficialDefaultModelId(
  configured: string | null | undefined,
  models: readonly { id?: unknown }[] | null | undefined,
): string {
  const id = trimmed(configured);
  if (id.toLowerCase() === AUTO_MODEL_ID) return AUTO_MODEL_ID;
  const served = servedIds(models);
  // An empty list means the served models are unknown, so the user's choice stands: "x" with no
  // models stays "x", while "x" against "a" and "b" becomes "auto". The match is exact, so "a"
  // does not match a served "A".
  if (id && (served.length === 0 || served.includes(id))) return id;
  return OFFICIAL_PROVIDER_DEFAULT_MODEL_ID;
}

export function resolveOfficialDefaultModelId(
  configured: string | null | undefined,
  models: readonly { id?: unknown }[] | null | undefined,
): string {
  // A legacy default is replaced even when the gateway still serves it: "DEEPSEEK-FLASH" resolves
  // to "auto" with deepseek-flash in the list. Other ids go straight to the normal pick.
  if (isLegacyOfficialDefaultModelId(configured)) {
    const shipped = pickOfficialDefaultModelId(undefined, models);
    // Guards against swapping one legacy id for another, should the shipped default itself ever
    // count as legacy.
    if (!isLegacyOfficialDefaultModelId(shipped)) return shipped;
  }
  return pickOfficialDefaultModelId(configured, models);
}

/**
 * Keeps image models from being chosen as the chat default. A model is dropped when the settings
 * bind it as an official image model or when its id looks like one; an equal id bound under
 * another provider does not hide it.
 */
export function chatBindings(
  models: readonly ModelBinding[] | null | undefined,
  imageBindings: readonly ImageBinding[] | null | undefined,
): ModelBinding[] {
  const official = new Set(
    (imageBindings ?? []).filter((b) => b?.providerId === OFFICIAL_PROVIDER_ID).map((b) => idKey(b.modelId)),
  );
  return (models ?? []).filter((m) => !official.has(idKey(m.id)) && !looksLikeImageGenerationModel(m.id));
}

// ---------------------------------------------------------------- thinking ladders

export function withPublishedThinking(binding: ModelBinding, published: PublishedThinking = new Map()): ModelBinding {
  // A non-empty ladder on the binding wins over the published one, while an empty array counts as
  // none. The untouched object is returned itself, so callers can tell by identity that nothing
  // changed.
  if (Array.isArray(binding.thinkingLevels) && binding.thinkingLevels.length > 0) return binding;
  const list = published.get(idKey(binding.id));
  if (!list || list.length === 0) return binding;
  const own = binding.defaultThinkingLevel;
  // The ladder is copied so that bindings do not share the map's array. A default already set is
  // kept; otherwise "medium" is taken if listed, else the first rung, so ["high"] gives "high".
  return {
    ...binding,
    thinkingLevels: [...list],
    defaultThinkingLevel: own ? own : list.includes("medium") ? "medium" : list[0],
  };
}

export function withThinkingOverride(binding: ModelBinding): ModelBinding {
  // The first matching pattern wins. The patterns carry no global flag, which matters because
  // test() on a global pattern remembers its position between calls and could miss a match.
  const hit = MODEL_THINKING_OVERRIDES.find((o) => o.pattern.test(binding.id));
  if (!hit) return binding;
  const own = binding.defaultThinkingLevel;
  // The binding's default survives if the fixed ladder contains it. For deepseek-flash a default
  // of "high" stays, while "low", "omit" or a missing one becomes "off".
  const keep = typeof own === "string" && own !== "omit" && (hit.ladder as readonly string[]).includes(own);
  return { ...binding, thinkingLevels: [...hit.ladder], defaultThinkingLevel: keep ? own : hit.ladder[0] };
}

/**
 * Compares what seeding can change and nothing else. A missing ladder equals an empty one and a
 * missing default equals null, so the two spellings of "none" do not cause a write. The order of
 * rungs counts.
 */
const sameLadder = (a: ModelBinding, b: ModelBinding) =>
  JSON.stringify(a.thinkingLevels ?? []) === JSON.stringify(b.thinkingLevels ?? []) &&
  (a.defaultThinkingLevel ?? null) === (b.defaultThinkingLevel ?? null);

/**
 * Fills in ladders for stored models and returns the complete new list, or undefined when no
 * ladder or default would change, so the caller can skip the update.
 */
export async function seedPublishedThinking(
  models: readonly ModelBinding[],
  publishedThinking: PublishedThinkingReader,
): Promise<ModelBinding[] | undefined> {
  if (models.length === 0) return undefined;
  const map = await publishedThinking(models.map((m) => m.id));
  // The override runs last because it must win over both the binding's own ladder and the
  // published one.
  const seeded = models.map((m) => withThinkingOverride(withPublishedThinking(m, map)));
  return seeded.some((m, i) => !sameLadder(m, models[i])) ? seeded : undefined;
}

const officialQuery = (baseUrl: string, modelId: string): CatalogLookupInput => ({
  providerId: OFFICIAL_PROVIDER_ID,
  vendorKey: OFFICIAL_PROVIDER_VENDOR_KEY,
  baseUrl,
  modelId,
});

/**
 * Makes a reader that looks each id up in the local catalogue as a model of the official provider.
 * The default address is read when the reader is made, not at each call.
 */
export function officialGatewayPublishedThinking(
  catalog: OfficialCatalog,
  baseUrl: string = officialProviderBaseUrl(),
): PublishedThinkingReader {
  return async (ids) => {
    const out: PublishedThinking = new Map();
    // Without a loaded catalogue the result is an empty map, which leaves bindings as they are. A
    // rejected load is not caught here and reaches the caller.
    if (ids.length === 0 || !(await catalog.loadLocal())) return out;
    for (const id of ids) {
      const record = catalog.publishedModelFor(officialQuery(baseUrl, id));
      if (!record) continue;
      const levels = publishedThinkingLevels(modelInfoFromModelsDev(record, OFFICIAL_PROVIDER_ID));
      if (levels.length > 0) out.set(idKey(id), levels);
    }
    return out;
  };
}

// ---------------------------------------------------------------- bindings

export function modelBindingsFor(
  modelIds: readonly string[],
  existing: readonly ModelBinding[] = [],
  published: PublishedThinking = new Map(),
): ModelBinding[] {
  // Ids are trimmed and deduplicated by exact spelling in served order. With "x",
  // "Qwen3.8-27B-FP8", "x", a blank and "Qwen4-35B-A3B-FP8", three ids remain, and the two shipped
  // ones then move ahead of "x" in their shipped order.
  const ids: string[] = [];
  for (const raw of modelIds) {
    const id = trimmed(raw);
    if (id && !ids.includes(id)) ids.push(id);
  }
  const defaults = OFFICIAL_PROVIDER_DEFAULT_MODELS.filter((id) => ids.includes(id));
  const ordered = [...defaults, ...ids.filter((id) => !defaults.includes(id))];
  const bindings = ordered.map((id) => {
    // Stored settings are found without regard to case, but the binding takes the spelling now
    // served. pickOfficialDefaultModelId compares ids exactly, so an old spelling could make a
    // valid choice look unserved.
    const own = existing.find((b) => idKey(b?.id) === id.toLowerCase());
    const base = own ? { ...own, id } : bindingForCustomModel(id);
    return withThinkingOverride(withPublishedThinking(base, published));
  });
  // The auto row is built fresh and bypasses both thinking steps, so no ladder is put on it.
  return [{ ...bindingForCustomModel(AUTO_MODEL_ID), alias: AUTO_MODEL_DISPLAY_NAME }, ...bindings];
}

// ---------------------------------------------------------------- catalogue metadata

/** Loads the snapshot and tells whether lookups can be made. */
export async function snapshotAnswers(catalog: OfficialCatalog, _now: () => number): Promise<boolean> {
  return catalog.loadLocal();
}

/**
 * Looks up catalogue records for the served ids. When the snapshot cannot be loaded, the reason is
 * logged as a warning and an empty map returned, so a caller can go on with the gateway's data
 * alone.
 */
export function officialCatalogMetadata(
  catalog: OfficialCatalog,
  logger: LogSink,
  now: () => number = Date.now,
  baseUrl: string = officialProviderBaseUrl(),
): CatalogMetadataReader {
  return async (ids) => {
    const out: CatalogMetadata = new Map();
    if (ids.length === 0) return out;
    const warn = (error: string) =>
      logger.app("provider", "warn", "official catalogue query failed", {
        data: { providerId: OFFICIAL_PROVIDER_ID, models: ids.length, error },
      });
    let answers: boolean;
    // Loading can fail in two ways, by throwing or by answering false. Both end in the same
    // warning; in the second case the text comes from the catalogue's status.
    try {
      answers = await snapshotAnswers(catalog, now);
    } catch (error) {
      warn(error instanceof Error ? error.message : String(error));
      return out;
    }
    if (!answers) {
      warn(catalog.getStatus().lastError ?? "unknown");
      return out;
    }
    const unmatched: string[] = [];
    for (const id of ids) {
      const record = catalog.publishedModelFor(officialQuery(baseUrl, id));
      // Stored under the normalised key, which mergeCatalogMetadata and catalogCacheRows use for
      // their lookups.
      if (record) out.set(idKey(id), modelInfoFromModelsDev(record, OFFICIAL_PROVIDER_ID));
      else unmatched.push(id.trim());
    }
    const data: Record<string, unknown> = {
      providerId: OFFICIAL_PROVIDER_ID,
      queried: ids.length,
      matched: out.size,
      unmatched: unmatched.length,
    };
    // With 14 unmatched ids the record shows a count of 14 and the first 10 ids.
    if (unmatched.length > 0) data.unmatchedIds = unmatched.slice(0, LOGGED_UNMATCHED_IDS);
    logger.app("provider", "info", "official catalogue metadata merged", { data });
    return out;
  };
}

/** A catalogue-sourced limit takes the catalogue's positive value; a user's limit stays. */
export function catalogLimit(source: unknown, catalogValue: unknown, own: number | undefined): number | undefined {
  // For a catalogue-sourced limit of 1 and a published 5000 the result is 5000. Without the
  // "catalog" mark, or without a usable published value, the own limit is returned.
  const published = positiveTokenCount(catalogValue);
  return source === "catalog" && published !== undefined ? published : own;
}

/**
 * Refreshes token limits on bindings whose limits came from the catalogue. The array is new, but a
 * binding without metadata or without a changed limit is passed on as the same object.
 */
export function mergeCatalogMetadata(models: readonly ModelBinding[], metadata: CatalogMetadata): ModelBinding[] {
  if (metadata.size === 0) return [...models];
  return models.map((binding) => {
    const info = metadata.get(idKey(binding.id));
    if (!info) return binding;
    // The record's direct field is preferred and the nested limit is the fallback. In the tests a
    // context of 1 becomes 5000 from the direct field, and an output limit of 2 becomes 700 from
    // the nested one.
    const context = catalogLimit(
      binding.contextWindowSource,
      info.contextWindow ?? info.limit?.context,
      binding.contextWindow,
    );
    const max = catalogLimit(binding.maxTokensSource, info.maxTokens ?? info.limit?.output, binding.maxTokens);
    if (context === binding.contextWindow && max === binding.maxTokens) return binding;
    // The source marks are carried over unchanged, so a limit that came from the catalogue can be
    // refreshed again by a later merge.
    return { ...binding, contextWindow: context, maxTokens: max };
  });
}

export interface CatalogCacheRow {
  modelId: string;
  displayName: string;
  capabilities: string[];
  contextWindow?: number;
}

/**
 * Builds the rows for the cached model list, one per served model in the same order. The gateway's
 * values come first and the catalogue fills the gaps.
 */
export function catalogCacheRows(served: readonly ServedModel[], metadata: CatalogMetadata): CatalogCacheRow[] {
  return served.map((model) => {
    const info = metadata.get(idKey(model.modelId));
    const ownName = trimmed(model.displayName);
    const row: CatalogCacheRow = {
      modelId: model.modelId,
      displayName: ownName && ownName !== model.modelId ? ownName : (info?.displayName ?? model.modelId),
      capabilities: info ? [...info.capabilities] : [],
    };
    const context =
      positiveTokenCount(model.contextWindow) ?? positiveTokenCount(info?.contextWindow ?? info?.limit?.context);
    // The field is left out when neither source knows the size, so that a row holds no undefined
    // value.
    if (context !== undefined) row.contextWindow = context;
    return row;
  });
}

// ---------------------------------------------------------------- image catalogue

export function cappedImageCandidates(
  candidates: readonly ImageBinding[],
  active: ImageBinding | null | undefined,
): ImageBinding[] {
  // Cuts the list to the maximum without losing the active binding.
  if (candidates.length <= MAX_IMAGE_GENERATION_MODELS) return [...candidates];
  const at = active ? candidates.findIndex((c) => sameImageGenerationBinding(c, active)) : -1;
  // Covers both an active binding that is absent, where the index is -1, and one already within
  // the limit. In either case a plain cut from the front loses nothing that must stay.
  if (at < MAX_IMAGE_GENERATION_MODELS) return candidates.slice(0, MAX_IMAGE_GENERATION_MODELS);
  // One place is held back for the active binding, which goes last. With a limit of 128 and the
  // active one at index 129, the first 127 others are kept.
  const others = candidates.filter((_, i) => i !== at).slice(0, MAX_IMAGE_GENERATION_MODELS - 1);
  return [...others, candidates[at]];
}

function cleanBinding(b: ImageBinding | null | undefined): ImageBinding | undefined {
  // Copies just the two id fields, so other fields and the caller's object do not travel on. A
  // binding with either half blank is dropped.
  const providerId = trimmed(b?.providerId);
  const modelId = trimmed(b?.modelId);
  return providerId && modelId ? { providerId, modelId } : undefined;
}

/**
 * Works out the new image list and active binding without writing anything. Stored official
 * entries are replaced by the detected ones; entries of other providers stay.
 */
export function planOfficialImageCatalog(
  settings: OfficialSettings,
  detected: readonly ImageBinding[],
): { imageGenerationModels: ImageBinding[]; imageGeneration: ImageBinding | null } {
  const active = cleanBinding(settings.imageGeneration);
  const candidates: ImageBinding[] = [];
  const collect = (b: ImageBinding | null | undefined) => {
    const clean = cleanBinding(b);
    if (clean && !candidates.some((c) => sameImageGenerationBinding(c, clean))) candidates.push(clean);
  };
  // Stored official entries are skipped because the detected list is the current truth for them;
  // one that is still served comes back through the last loop.
  for (const b of settings.imageGenerationModels ?? []) if (b?.providerId?.trim() !== OFFICIAL_PROVIDER_ID) collect(b);
  // An active binding of another provider may be missing from the stored list, so it is added
  // here.
  if (active && active.providerId !== OFFICIAL_PROVIDER_ID) collect(active);
  // Detected models go in last, so when the list is too long the cut from the end reaches them
  // first.
  for (const b of detected) collect(b);

  let next: ImageBinding | null;
  const found = active ? candidates.find((c) => sameImageGenerationBinding(c, active)) : undefined;
  // A choice from another provider stands whatever was detected. An official one must still be
  // detected; otherwise the first detected model takes over, or null if there is none. The same
  // fallback gives a user without an active binding their first image model.
  if (active && active.providerId !== OFFICIAL_PROVIDER_ID) next = found ?? { ...active };
  else next = found ?? cleanBinding(detected[0]) ?? null;
  const list = cappedImageCandidates(candidates, next);
  const inList = next ? list.find((c) => sameImageGenerationBinding(c, next)) : undefined;
  return { imageGenerationModels: list, imageGeneration: inList ?? next };
}

// ---------------------------------------------------------------- reconcile

export function normalizedEndpoint(url: unknown): string | undefined {
  const text = trimmed(url);
  if (!text) return undefined;
  try {
    const parsed = new URL(text);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname.replace(/\/+$/, "")}`.toLowerCase();
  } catch {
    // Text that does not parse as a URL is still compared, with trailing slashes and case evened
    // out.
    return text.replace(/\/+$/, "").toLowerCase();
  }
}

/** The row still follows the app's endpoint: no base URL of its own, or the official one. */
export function keepsAppEndpoint(row: Pick<ProviderRow, "baseUrl">, officialBaseUrl: string): boolean {
  const own = normalizedEndpoint(row.baseUrl);
  return own === undefined || own === normalizedEndpoint(officialBaseUrl);
}

export interface EnsureOfficialProviderDeps {
  getHost: GetHost;
  logger: LogSink;
  apiKey?: string;
  /**
   * Makes the official provider the default even when another one is set, unless its row is
   * disabled.
   */
  adoptDefault?: boolean;
  publishedThinking?: PublishedThinkingReader;
  /** Build values, read from the environment when not given. */
  baseUrl?: string;
  fallbackApiKey?: string;
}

function providerOf(answer: unknown): ProviderRow | undefined {
  // Returns undefined for an answer without a provider object, so callers can fall back to the row
  // they already hold.
  const provider = (answer as { provider?: unknown } | null)?.provider;
  return provider && typeof provider === "object" ? (provider as ProviderRow) : undefined;
}

/**
 * Brings the row, key and default model into line, in that order, because the model choice needs
 * the row as it stands after the update. Without a host it does nothing, and errors are logged
 * instead of thrown.
 */
export async function ensureOfficialProvider(deps: EnsureOfficialProviderDeps): Promise<void> {
  const host = deps.getHost();
  if (!host) return;
  const baseUrl = deps.baseUrl ?? officialProviderBaseUrl();
  const fallbackKey = deps.fallbackApiKey ?? officialFallbackApiKey();
  const publishedThinking = deps.publishedThinking ?? emptyReader;
  try {
    // Read once, before the first write; the decisions about defaults further down rest on this
    // copy.
    const settings = ((await host.call("settings.get")) ?? {}) as OfficialSettings;
    const listing = (await host.call("providers.list")) as { providers?: ProviderRow[] } | null;
    let row = (listing?.providers ?? []).find((p) => p?.id === OFFICIAL_PROVIDER_ID);
    const published = await publishedThinking([...OFFICIAL_PROVIDER_DEFAULT_MODELS]);
    const defaults = modelBindingsFor(OFFICIAL_PROVIDER_DEFAULT_MODELS, [], published);

    if (!row) {
      const answer = await host.call("providers.ensurePreset", {
        id: OFFICIAL_PROVIDER_ID,
        name: OFFICIAL_PROVIDER_NAME,
        baseUrl,
        vendorKey: OFFICIAL_PROVIDER_VENDOR_KEY,
        apiStyle: OFFICIAL_PROVIDER_API_STYLE,
        authKind: OFFICIAL_PROVIDER_AUTH_KIND,
        models: defaults,
      });
      row = providerOf(answer);
    } else {
      const patch: Record<string, unknown> = { id: OFFICIAL_PROVIDER_ID };
      const following = keepsAppEndpoint(row, baseUrl);
      // A following row has either the official address or none, so this fills in a missing one. A
      // difference in case or trailing slash does not cause a write.
      if (following && normalizedEndpoint(row.baseUrl) !== normalizedEndpoint(baseUrl)) patch.baseUrl = baseUrl;
      // A blank style is filled even on a re-pointed row, but a style set there is replaced just
      // while the row follows the app's endpoint.
      if (!trimmed(row.apiStyle) || (following && row.apiStyle !== OFFICIAL_PROVIDER_API_STYLE)) {
        patch.apiStyle = OFFICIAL_PROVIDER_API_STYLE;
      }
      // A re-pointed row serves the user's own models, so its list is left alone, even when empty.
      if (following) {
        const models = Array.isArray(row.models) ? row.models : [];
        if (models.length === 0) patch.models = defaults;
        else {
          const seeded = await seedPublishedThinking(models, publishedThinking);
          if (seeded) patch.models = seeded;
        }
      }
      // The patch starts with the id, so a single key means there is nothing to update. If the
      // answer holds no row, the earlier one is used for the steps below.
      if (Object.keys(patch).length > 1) row = providerOf(await host.call("providers.update", patch)) ?? row;
    }

    // A key for a gateway the build does not name would be stored for nothing.
    const wanted = isReservedServiceUrl(baseUrl) ? "" : deps.apiKey?.trim() || fallbackKey;
    const secret = (await host.call("providers.getSecret", { id: OFFICIAL_PROVIDER_ID })) as { value?: unknown } | null;
    const stored = trimmed(secret?.value);
    // A key may be replaced when none is stored or when the stored one is the build's fallback.
    // Any other key, such as one the user typed in, stays even when a signed-in key is at hand.
    const belongsToApp = stored === "" || (fallbackKey !== "" && stored === fallbackKey);
    if (wanted && belongsToApp && stored !== wanted) {
      // The provider wire names the key `secretValue`; the host core's setter reads `value`.
      await host.call("providers.setSecret", { id: OFFICIAL_PROVIDER_ID, secretValue: wanted, value: wanted });
    }

    // An explicit false blocks adoption; a row without the flag counts as enabled.
    const adoptable = row?.enabled !== false;
    const chat = chatBindings(row?.models, settings.imageGenerationModels);
    const configured = trimmed(settings.officialDefaultModelId);
    // Adoption happens on request or when no default provider is set. It writes provider and both
    // model ids in one call, so they cannot disagree halfway.
    if (adoptable && (deps.adoptDefault === true || !trimmed(settings.defaultProviderId))) {
      const id = pickOfficialDefaultModelId(settings.officialDefaultModelId, chat);
      await host.call("settings.set", {
        defaultProviderId: OFFICIAL_PROVIDER_ID,
        officialDefaultModelId: id,
        defaultModelId: id,
      });
    } else if (trimmed(settings.defaultProviderId) === OFFICIAL_PROVIDER_ID) {
      if (!configured) {
        await host.call("settings.set", { officialDefaultModelId: pickOfficialDefaultModelId(undefined, chat) });
      } else {
        const picked = resolveOfficialDefaultModelId(configured, chat);
        // Nothing is written when the model in use already matches. With "deepseek-flash" in both
        // settings the pick is "auto", which differs from both, so both are updated.
        if (picked !== trimmed(settings.defaultModelId)) {
          const patch: Record<string, unknown> = { defaultModelId: picked };
          if (picked !== configured) patch.officialDefaultModelId = picked;
          await host.call("settings.set", patch);
        }
      }
    }
  } catch (error) {
    // Writes made before the error stay in place. The next run compares with the stored state
    // again and continues from there.
    deps.logger.app("provider", "warn", "official provider seed failed", {
      data: error instanceof Error ? error.message : String(error),
    });
  }
}
