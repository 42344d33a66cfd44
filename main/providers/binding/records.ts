// The provider record the host core stores and the per-model bindings it carries, plus the pure
// rules shared by every reader: published thinking levels, effective limits, the seed binding of a
// typed model id and the create input of an imported draft.
import { THINKING_LEVELS, type ThinkingLevel } from "../../../model/types.ts";
import type { ModelConfig } from "./request-models.ts";

export { THINKING_LEVELS, type ThinkingLevel };

/** A session (or subagent) may also ask for no thinking level at all. */
export const SESSION_THINKING_LEVELS = [...THINKING_LEVELS, "omit"] as const;
export type SessionThinkingLevel = (typeof SESSION_THINKING_LEVELS)[number];

/** The ladder of a model that reasons but publishes no levels. */
export const DEFAULT_THINKING_LADDER: readonly ThinkingLevel[] = Object.freeze(["low", "medium", "high"]);

/** Styles a stored record may carry (the set configuration sync accepts). */
export const STORED_API_STYLES = [
  "auto",
  "chat_completions",
  "responses",
  "anthropic_messages",
  "google_generative_ai",
  "opencode_go",
  "qz_messages",
] as const;
/** Every style the request builder knows: the stored ones and the Codex Responses style. */
export const API_STYLES = [...STORED_API_STYLES, "openai_codex_responses"] as const;
export type ApiStyle = (typeof API_STYLES)[number];

export const AUTH_KINDS = [
  "api_key",
  "api_key_and_base_url",
  "bearer",
  "azure_api_key",
  "none",
  "oauth",
  // Vertex AI: a token from Google Cloud's credential chain (a key file, or gcloud's sign-in).
  "google_cloud",
] as const;
export type AuthKind = (typeof AUTH_KINDS)[number];

export const PROVIDER_TYPES = ["native", "openai_compatible", "custom"] as const;
export const PROVIDER_PROTOCOLS = ["openai", "anthropic", "google", "openai_compatible", "custom_http"] as const;

/** The styles that share OpenAI's wire family; a model's own style may replace the provider's within it. */
export const OPENAI_FAMILY_STYLES: ReadonlySet<string> = new Set([
  "chat_completions",
  "responses",
  "openai_codex_responses",
  "opencode_go",
]);

/** Limits seeded into a new binding until the catalogue describes the model. */
export const CATALOG_DEFAULT_CONTEXT_WINDOW = 128_000;
export const CATALOG_DEFAULT_MAX_TOKENS = 8192;

export type LimitSource = "catalog" | "user";

export interface ModelBinding {
  id: string;
  alias?: string;
  contextWindow?: number;
  contextWindowSource?: LimitSource;
  maxTokens?: number;
  maxTokensSource?: LimitSource;
  thinkingLevels?: string[];
  defaultThinkingLevel?: string | null;
  thinkingProtocol?: "legacy" | "adaptive";
  supportsImages?: boolean | null;
  supportsDocuments?: boolean | null;
  availableForSubagents?: boolean;
  nativeWebSearch?: boolean;
  [field: string]: unknown;
}

export interface ProviderRecord {
  id: string;
  name?: string;
  vendorKey?: string;
  type?: string;
  protocol?: string;
  apiStyle?: string;
  baseUrl?: string;
  authKind?: string;
  headers?: Record<string, string>;
  models?: ModelBinding[];
  defaultModelId?: string;
  enabled?: boolean;
  hasSecret?: boolean;
  hasOauth?: boolean;
  oauthAccountLabel?: string;
  ownerPluginId?: string;
  extensionAgentKey?: string;
  supportsReasoning?: boolean;
  supportedThinkingLevels?: string[];
  contextWindow?: number;
  maxOutputTokens?: number;
  temperature?: number;
  [field: string]: unknown;
}

/** The argument of "providers.create". */
export interface ProviderCreateInput {
  name?: string;
  vendorKey?: string;
  type?: string;
  protocol?: string;
  baseUrl?: string;
  authKind?: string;
  models?: ModelBinding[];
  defaultModelId?: string;
  secretValue?: string;
  apiStyle?: string;
  headers?: Record<string, string>;
  supportsReasoning?: boolean;
  supportedThinkingLevels?: string[];
  contextWindow?: number;
  maxOutputTokens?: number;
  temperature?: number;
}

/** The fields of an imported provider draft that the create input reads. */
export interface ProviderDraft {
  name: string;
  vendorKey: string;
  baseUrl: string | null;
  apiStyle: string;
  models: ModelBinding[];
  secretValue?: string;
  supportsReasoning?: boolean;
  [field: string]: unknown;
}

/** The catalogue fields `publishedThinkingLevels` reads. */
export interface PublishedThinkingInfo {
  reasoning?: boolean;
  supportedThinkingLevels?: readonly string[] | null;
  thinkingLevelMap?: Record<string, string | null | undefined> | null;
}

/** A whole number of tokens above zero; anything else counts as absent. */
export function positiveTokenCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined;
}

/** The given levels in canonical order, unknown names dropped. */
export function canonicalThinkingLevels(levels: Iterable<unknown>): ThinkingLevel[] {
  const wanted = new Set(levels);
  return THINKING_LEVELS.filter((level) => wanted.has(level));
}

export function publishedThinkingLevels(info: PublishedThinkingInfo | null | undefined): ThinkingLevel[] {
  if (!info || info.reasoning === false) return [];
  let collected: unknown[] = Array.isArray(info.supportedThinkingLevels) ? [...info.supportedThinkingLevels] : [];
  const map = info.thinkingLevelMap;
  if (collected.length === 0 && map && typeof map === "object") {
    collected = Object.entries(map)
      .filter(([, value]) => value !== null && value !== undefined)
      .map(([level]) => level);
  }
  if (collected.length === 0) return info.reasoning === true ? [...DEFAULT_THINKING_LADDER] : [];
  return canonicalThinkingLevels(collected);
}

function effectiveLimit(published: unknown, configured: unknown, source: unknown): number | undefined {
  const fromCatalog = positiveTokenCount(published);
  const fromUser = positiveTokenCount(configured);
  return source === "catalog" ? (fromCatalog ?? fromUser) : (fromUser ?? fromCatalog);
}

export function effectiveContextWindow(published: unknown, configured: unknown, source: unknown): number | undefined {
  return effectiveLimit(published, configured, source);
}

export function effectiveMaxTokens(published: unknown, configured: unknown, source: unknown): number | undefined {
  return effectiveLimit(published, configured, source);
}

function limitSource(value: unknown): LimitSource {
  return value === "catalog" ? "catalog" : "user";
}

/** Writes the effective limits into both the configuration and the binding. */
export function resolveBindingLimits<C extends ModelConfig>(
  catalogConfig: C,
  binding: ModelBinding | null | undefined,
): { catalogConfig: C; binding: ModelBinding | undefined } {
  if (!binding) return { catalogConfig, binding: undefined };
  const publishes = catalogConfig.source !== "generic";
  const contextSource = limitSource(binding.contextWindowSource);
  const maxSource = limitSource(binding.maxTokensSource);
  const context = effectiveContextWindow(
    publishes ? catalogConfig.contextWindow : undefined,
    binding.contextWindow,
    contextSource,
  );
  const max = effectiveMaxTokens(publishes ? catalogConfig.maxTokens : undefined, binding.maxTokens, maxSource);
  if (context === undefined && max === undefined) return { catalogConfig, binding };
  const config = { ...catalogConfig };
  const resolved = { ...binding };
  if (context !== undefined) {
    config.contextWindow = context;
    resolved.contextWindow = context;
    resolved.contextWindowSource = contextSource;
  }
  if (max !== undefined) {
    config.maxTokens = max;
    resolved.maxTokens = max;
    resolved.maxTokensSource = maxSource;
  }
  return { catalogConfig: config, binding: resolved };
}

/** The seed binding of a model id the user typed or an import found; limits follow the catalogue once it knows the model. */
export function bindingForCustomModel(modelId: string): ModelBinding {
  return {
    id: modelId.trim(),
    contextWindow: CATALOG_DEFAULT_CONTEXT_WINDOW,
    contextWindowSource: "catalog",
    maxTokens: CATALOG_DEFAULT_MAX_TOKENS,
    maxTokensSource: "catalog",
    thinkingLevels: [],
    defaultThinkingLevel: null,
    supportsImages: null,
    supportsDocuments: null,
  };
}

export function providerCreateInputFromDraft(draft: ProviderDraft): ProviderCreateInput {
  const input: ProviderCreateInput = {
    name: draft.name,
    vendorKey: draft.vendorKey,
    type: "openai_compatible",
    protocol: "openai_compatible",
  };
  if (draft.baseUrl !== null && draft.baseUrl !== undefined) input.baseUrl = draft.baseUrl;
  input.authKind = "api_key_and_base_url";
  input.models = draft.models;
  const first = draft.models[0]?.id;
  if (first !== undefined) input.defaultModelId = first;
  if (typeof draft.secretValue === "string") input.secretValue = draft.secretValue;
  input.apiStyle = draft.apiStyle;
  if (typeof draft.supportsReasoning === "boolean") input.supportsReasoning = draft.supportsReasoning;
  return input;
}

/** The binding of a model id in a record: ids compared trimmed and without letter case. */
export function findModelBinding(
  provider: Pick<ProviderRecord, "models"> | null | undefined,
  modelId: string | null | undefined,
): ModelBinding | undefined {
  const wanted = typeof modelId === "string" ? modelId.trim().toLowerCase() : "";
  if (!wanted || !Array.isArray(provider?.models)) return undefined;
  return provider.models.find((model) => typeof model?.id === "string" && model.id.trim().toLowerCase() === wanted);
}
