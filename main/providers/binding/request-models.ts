// Turns a runtime provider record (a provider narrowed to one model, with its credential) into
// the request-ready model the wire adapters read: the API binding of its style, the endpoint it
// goes to, the effective model configuration with the user's binding applied, thinking and
// compatibility flags, and per-model headers.

import { builtinProviders } from "../../../model/builtin-providers.ts";
import { type ClientIdentity, type Model, THINKING_LEVELS, type ThinkingLevelMap } from "../../../model/types.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { builtinProviderSettings } from "../accounts/vendor-settings.ts";
import { deepseekRequestCompat, OPENCODE_GO_BASE_URL, zhipuRequestCompat } from "../endpoints/presets.ts";
import { revodaGatewaySetting } from "./build-settings.ts";
import {
  anthropicMessagesApi,
  googleGenerativeAIApi,
  openAICodexResponsesApi,
  openAICompletionsApi,
  openAIResponsesApi,
  qzMessagesApi,
  type WireAdapter,
} from "./model-adapters.ts";
import {
  API_STYLES,
  canonicalThinkingLevels,
  effectiveContextWindow,
  type ModelBinding,
  OPENAI_FAMILY_STYLES,
  positiveTokenCount,
} from "./records.ts";
import type { RequestCredential } from "./request-headers.ts";

export { OPENCODE_GO_BASE_URL };

export const GENERIC_CONTEXT_WINDOW = 128_000;
export const GENERIC_MAX_TOKENS = 8192;
export const OFFICIAL_PROVIDER_ID = "ravuai-official";
/** The `source` of a model configuration taken from a published entry of the public model catalogue. */
export const CATALOG_SOURCE_TAG = "models.dev";
/** The `source` of a configuration taken from the model library's own model record. */
export const QZ_SOURCE = "qz";
export const GENERIC_SOURCE = "generic";

const OPENAI_BASE_URL = "https://api.openai.com/v1";

export const TRANSCRIPT_CAPABILITIES = [
  "supportsMidConvoSystemMessages",
  "supportsMidConvoToolAdditions",
  "supportsMidConvoToolChanges",
  "supportsAdditionalTools",
  "supportsToolSearch",
] as const;
export type TranscriptCapability = (typeof TRANSCRIPT_CAPABILITIES)[number];

export interface ModelConfig {
  source?: string;
  name?: string;
  baseUrl?: string;
  family?: string;
  api?: string;
  reasoning?: boolean;
  supportedThinkingLevels?: string[];
  thinkingLevelMap?: ThinkingLevelMap;
  reasoningOptions?: { type?: string }[];
  thinkingProtocol?: "legacy" | "adaptive";
  compat?: Record<string, unknown>;
  contextWindow?: number;
  maxTokens?: number;
  catalogContextWindow?: number;
  limit?: { context?: number; input?: number; output?: number };
  modalities?: { input?: string[]; output?: string[] };
  input?: ("text" | "image")[];
  cost?: Partial<Record<"input" | "output" | "cacheRead" | "cacheWrite", number>> & Record<string, unknown>;
  nativeCost?: Partial<Record<"input" | "output" | "cacheRead" | "cacheWrite", number>> & Record<string, unknown>;
  headers?: Record<string, string>;
  webSearch?: boolean;
  transcriptBinding?: { modelId?: string; api?: string; baseUrl?: string };
  [key: string]: unknown;
}

/** A provider narrowed to one model and completed with its request credential. */
export interface RuntimeProvider {
  id: string;
  name?: string;
  vendorKey?: string;
  baseUrl?: string;
  apiStyle?: string;
  modelId: string;
  apiKey?: string;
  authKind?: string;
  headers?: Record<string, string>;
  extensionAgentKey?: string;
  identity?: ClientIdentity;
  supportsReasoning?: boolean;
  supportedThinkingLevels?: string[];
  modelConfig?: ModelConfig;
  resolveAuth?: () => Promise<RequestCredential>;
  [key: string]: unknown;
}

export interface ApiBinding {
  api: string;
  /** A fresh adapter of the wire API; its module loads on first use. */
  adapter: () => WireAdapter;
  defaultBaseUrl: string;
}

const STYLE_BINDINGS: Record<string, ApiBinding> = {
  opencode_go: { api: "openai-completions", adapter: openAICompletionsApi, defaultBaseUrl: OPENCODE_GO_BASE_URL },
  responses: { api: "openai-responses", adapter: openAIResponsesApi, defaultBaseUrl: OPENAI_BASE_URL },
  anthropic_messages: {
    api: "anthropic-messages",
    adapter: anthropicMessagesApi,
    defaultBaseUrl: "https://api.anthropic.com",
  },
  openai_codex_responses: {
    api: "openai-codex-responses",
    adapter: openAICodexResponsesApi,
    defaultBaseUrl: "https://chatgpt.com/backend-api",
  },
  qz_messages: {
    api: "qz-messages",
    adapter: qzMessagesApi,
    // A build setting, read when asked so a changed variable applies at the next request.
    get defaultBaseUrl() {
      return revodaGatewaySetting().url;
    },
  },
  google_generative_ai: {
    api: "google-generative-ai",
    adapter: googleGenerativeAIApi,
    defaultBaseUrl: "https://generativelanguage.googleapis.com/v1beta",
  },
};
const DEFAULT_BINDING: ApiBinding = {
  api: "openai-completions",
  adapter: openAICompletionsApi,
  defaultBaseUrl: OPENAI_BASE_URL,
};

const WIRE_API_STYLES: Record<string, string> = {
  "openai-completions": "chat_completions",
  "openai-responses": "responses",
  "anthropic-messages": "anthropic_messages",
  "openai-codex-responses": "openai_codex_responses",
  "qz-messages": "qz_messages",
  "google-generative-ai": "google_generative_ai",
};
const KNOWN_STYLES: ReadonlySet<string> = new Set(API_STYLES);

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

export function apiBindingForStyle(style: string | null | undefined): ApiBinding {
  return (style && STYLE_BINDINGS[style]) || DEFAULT_BINDING;
}

/** The API style a stored style or a published wire API name stands for, or absent. */
export function resolveApiStyle(value: unknown): string | undefined {
  const name = text(value);
  if (!name) return undefined;
  if (KNOWN_STYLES.has(name)) return name;
  return WIRE_API_STYLES[name];
}

/** A stored style as a style of this release; one it does not know reads as Chat Completions. */
export function normalizeApiStyle(value: unknown): string {
  return resolveApiStyle(value) ?? "chat_completions";
}

function compatible(a: string | undefined, b: string | undefined): boolean {
  if (!a || !b || a === b) return true;
  return OPENAI_FAMILY_STYLES.has(a) && OPENAI_FAMILY_STYLES.has(b);
}

// ---- native web search routes ---------------------------------------------------------------

export interface SearchRoute {
  origin: string;
  paths: readonly string[];
  apiStyle: string;
  path: string;
}

/** Chat Completions endpoints whose native web search lives on another wire API. */
export const SEARCH_ROUTES: readonly SearchRoute[] = Object.freeze([
  { origin: "https://api.openai.com", paths: ["/v1"], apiStyle: "responses", path: "/v1" },
  { origin: "https://api.x.ai", paths: ["/v1"], apiStyle: "responses", path: "/v1" },
]);

const NATIVE_WEB_SEARCH_APIS: ReadonlySet<string> = new Set([
  "openai-responses",
  "openai-codex-responses",
  "anthropic-messages",
]);

/** "on" when the model asks for native web search and its wire API carries the search tool. */
export function resolveNativeWebSearch(api: string, webSearch: unknown): "on" | "off" {
  return webSearch === true && NATIVE_WEB_SEARCH_APIS.has(api) ? "on" : "off";
}

export function nativeWebSearchTransport(
  transport: { apiStyle?: string; baseUrl: string },
  config: ModelConfig | undefined,
): { apiStyle?: string; baseUrl: string } {
  const { apiStyle, baseUrl } = transport;
  if (config?.webSearch !== true || !baseUrl) return transport;
  if (apiStyle !== "chat_completions" && apiStyle !== "openai-completions") return transport;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return transport;
  }
  if (url.username || url.password || url.search || url.hash) return transport;
  const path = url.pathname.replace(/\/+$/, "");
  const route = SEARCH_ROUTES.find((entry) => entry.origin === url.origin && entry.paths.includes(path));
  return route ? { apiStyle: route.apiStyle, baseUrl: `${route.origin}${route.path}` } : transport;
}

/** The style and base URL a provider's request goes to. */
export function providerRequestTransport(provider: RuntimeProvider): { apiStyle?: string; baseUrl: string } {
  const config = provider.modelConfig;
  const modelStyle = resolveApiStyle(config?.api);
  const stored = text(provider.apiStyle);
  const providerStyle = stored ? normalizeApiStyle(stored) : undefined;
  const vendor = text(provider.vendorKey)?.toLowerCase();
  let style: string | undefined;
  if (provider.id === OFFICIAL_PROVIDER_ID || vendor === "custom") style = stored ?? modelStyle;
  else style = modelStyle && compatible(modelStyle, providerStyle) ? modelStyle : stored;
  const baseUrl = text(provider.baseUrl) ?? text(config?.baseUrl) ?? apiBindingForStyle(style).defaultBaseUrl;
  return nativeWebSearchTransport({ apiStyle: style, baseUrl }, config);
}

export function apiBindingForProviderModel(provider: RuntimeProvider): ApiBinding {
  return apiBindingForStyle(providerRequestTransport(provider).apiStyle);
}

/** The Anthropic adapter adds its own version path, so one trailing "/v1" is dropped for it. */
export function runtimeBaseUrlForApi(api: string, baseUrl: string): string {
  if (api !== "anthropic-messages") return baseUrl;
  const trimmed = baseUrl.replace(/\/+$/, "");
  return trimmed.replace(/\/v1$/i, "") || trimmed;
}

// ---- model configurations -------------------------------------------------------------------

export function genericModelConfig(modelId: string, baseUrl = ""): ModelConfig {
  return {
    source: GENERIC_SOURCE,
    name: modelId,
    baseUrl,
    reasoning: false,
    modalities: { input: ["text"], output: ["text"] },
    limit: { context: GENERIC_CONTEXT_WINDOW, input: GENERIC_CONTEXT_WINDOW, output: GENERIC_MAX_TOKENS },
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    input: ["text"],
    contextWindow: GENERIC_CONTEXT_WINDOW,
    maxTokens: GENERIC_MAX_TOKENS,
    supportedThinkingLevels: [],
  };
}

/** The fields the capability readers look at; any model configuration shape carries them. */
export interface CapabilityFields {
  reasoning?: unknown;
  supportedThinkingLevels?: unknown;
  modalities?: { input?: unknown } | null;
  input?: unknown;
}

export function capabilitiesFromModelConfig(config: CapabilityFields | null | undefined): {
  supportsReasoning: boolean;
  supportedThinkingLevels: string[];
} {
  if (config?.reasoning !== true) return { supportsReasoning: false, supportedThinkingLevels: ["off"] };
  const levels = Array.isArray(config.supportedThinkingLevels) ? [...config.supportedThinkingLevels] : [];
  return { supportsReasoning: true, supportedThinkingLevels: levels.length ? levels : ["low", "medium", "high"] };
}

export function visionFromModelConfig(config: CapabilityFields | null | undefined): boolean {
  if (!config) return false;
  const lists = [config.modalities?.input, config.input];
  return lists.some((list) => Array.isArray(list) && list.includes("image"));
}

/** The binding's image and document switches laid over the published input modalities. */
export function modalityOverride(
  config: ModelConfig,
  binding: Pick<ModelBinding, "supportsImages" | "supportsDocuments">,
): { modalities?: { input: string[]; output: string[] }; input?: ("text" | "image")[] } {
  const images = binding.supportsImages;
  const documents = binding.supportsDocuments;
  if (typeof images !== "boolean" && typeof documents !== "boolean") return {};
  const list = Array.isArray(config.modalities?.input) ? [...config.modalities.input] : [];
  const set = (name: string, on: boolean | null | undefined) => {
    if (typeof on !== "boolean") return;
    const at = list.indexOf(name);
    if (on && at === -1) list.push(name);
    if (!on && at !== -1) list.splice(at, 1);
  };
  set("image", images);
  set("pdf", documents);
  set("text", true);
  const output = Array.isArray(config.modalities?.output) ? [...config.modalities.output] : ["text"];
  // Adapters send only text and images as content blocks.
  const input = list.filter((name): name is "text" | "image" => name === "text" || name === "image");
  return { modalities: { input: list, output }, input };
}

function widenedThinkingMap(map: ThinkingLevelMap | undefined, levels: Iterable<string>): ThinkingLevelMap {
  const out: ThinkingLevelMap = { ...(map ?? {}) };
  const enabled = new Set(levels);
  for (const level of ["xhigh", "max"] as const) {
    if (enabled.has(level) && (out[level] === null || out[level] === undefined)) out[level] = level;
  }
  return out;
}

/** The catalogue configuration with the user's binding applied (limits, thinking, modalities, web search). */
export function modelConfigWithBinding(config: ModelConfig, binding: ModelBinding | null | undefined): ModelConfig {
  const hasLevels = Array.isArray(config.supportedThinkingLevels) && config.supportedThinkingLevels.length > 0;
  if (!binding && (hasLevels || isRecord(config.thinkingLevelMap))) return config;
  const generic = config.source === GENERIC_SOURCE;
  const bindingLevels = Array.isArray(binding?.thinkingLevels) ? binding.thinkingLevels : [];
  let base = config;
  // Nothing is known about a generic model, so every level is offered until the user picks some.
  if (generic && bindingLevels.length === 0) {
    base = {
      ...config,
      reasoning: true,
      supportedThinkingLevels: [...THINKING_LEVELS],
      thinkingLevelMap: widenedThinkingMap(config.thinkingLevelMap, ["xhigh", "max"]),
    };
  }
  if (!binding) return base;

  const requested =
    generic && bindingLevels.length === 0 ? [...THINKING_LEVELS] : canonicalThinkingLevels(bindingLevels);
  const qz = base.source === QZ_SOURCE;
  const supported = new Set(base.supportedThinkingLevels ?? []);
  const enabled = qz ? requested.filter((level) => supported.has(level)) : requested;
  const map = qz ? { ...(base.thinkingLevelMap ?? {}) } : widenedThinkingMap(base.thinkingLevelMap, enabled);

  const out: ModelConfig = { ...base };
  if (binding.thinkingProtocol) {
    out.compat = { ...(base.compat ?? {}), forceAdaptiveThinking: binding.thinkingProtocol === "adaptive" };
  }
  const window =
    effectiveContextWindow(
      generic ? undefined : base.contextWindow,
      binding.contextWindow,
      binding.contextWindowSource,
    ) ?? base.contextWindow;
  const catalogWindow =
    base.catalogContextWindow ??
    (base.source === CATALOG_SOURCE_TAG ? positiveTokenCount(base.contextWindow) : undefined);
  if (catalogWindow !== undefined) out.catalogContextWindow = catalogWindow;
  if (window !== undefined) {
    out.contextWindow = window;
    out.limit = { ...(base.limit ?? {}), context: window };
  }
  if (binding.maxTokens !== undefined) out.maxTokens = binding.maxTokens;
  const thinks = enabled.some((level) => level !== "off");
  out.reasoning = qz ? base.reasoning === true || thinks : thinks;
  out.supportedThinkingLevels = enabled;
  if (binding.thinkingProtocol) out.thinkingProtocol = binding.thinkingProtocol;
  if (Object.keys(map).length > 0) out.thinkingLevelMap = map;
  else delete out.thinkingLevelMap;
  Object.assign(out, modalityOverride(base, binding));
  if (binding.nativeWebSearch === true) out.webSearch = true;
  return out;
}

/** The transcript binding and verified transcript flags of a model library record. */
export function transcriptConfigFromQz(record: {
  id?: string;
  api?: string;
  baseUrl?: string;
  compat?: Record<string, unknown> | null;
}): {
  transcriptBinding: { modelId?: string; api?: string; baseUrl?: string };
  compat: Record<TranscriptCapability, boolean>;
} {
  const compat = {} as Record<TranscriptCapability, boolean>;
  for (const flag of TRANSCRIPT_CAPABILITIES) compat[flag] = record.compat?.[flag] === true;
  return { transcriptBinding: { modelId: record.id, api: record.api, baseUrl: record.baseUrl }, compat };
}

function endpointOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const parsed = new URL(url);
    if (parsed.username || parsed.password || parsed.search || parsed.hash) return undefined;
    return `${parsed.origin}${parsed.pathname.replace(/\/+$/, "")}`;
  } catch {
    return undefined;
  }
}

/** The five transcript flags, true only where the configuration verified them for this very endpoint. */
export function transcriptCompat(
  config: ModelConfig | null | undefined,
  modelId: string,
  api: string,
  baseUrl: string,
): Record<TranscriptCapability, boolean> {
  const binding = config?.transcriptBinding;
  const here = endpointOf(baseUrl);
  const verified =
    (config?.source === QZ_SOURCE || config?.source === CATALOG_SOURCE_TAG) &&
    binding?.modelId === modelId &&
    binding.api === api &&
    here !== undefined &&
    endpointOf(binding.baseUrl) === here;
  const out = {} as Record<TranscriptCapability, boolean>;
  for (const flag of TRANSCRIPT_CAPABILITIES) out[flag] = verified && config?.compat?.[flag] === true;
  return out;
}

// ---- GitHub Copilot static headers ----------------------------------------------------------

export interface CopilotModelEntry {
  id: string;
  headers?: Record<string, string>;
}

/** The model library's GitHub Copilot models with the client headers this build sends. */
export function githubCopilotModelTable(): readonly CopilotModelEntry[] {
  return builtinProviders(builtinProviderSettings()).find((p) => p.id === "github-copilot")?.models ?? [];
}

/** The model's own static headers, else those of the first entry that has any. */
export function copilotStaticHeaders(
  modelId: string,
  table: readonly CopilotModelEntry[] = githubCopilotModelTable(),
): Record<string, string> | undefined {
  const own = table.find((entry) => entry.id === modelId)?.headers;
  if (own && Object.keys(own).length > 0) return own;
  return table.find((entry) => entry.headers && Object.keys(entry.headers).length > 0)?.headers;
}

// ---- the request-ready model ----------------------------------------------------------------

function thinkingMapOf(config: ModelConfig): ThinkingLevelMap | undefined {
  const out: ThinkingLevelMap = { ...(config.thinkingLevelMap ?? {}) };
  // Levels the configuration does not list are marked unavailable so the clamp skips them.
  const levels = config.supportedThinkingLevels;
  if (Array.isArray(levels) && levels.length > 0) {
    for (const level of THINKING_LEVELS) {
      if (level !== "off" && !levels.includes(level) && typeof out[level] !== "string") out[level] = null;
    }
  }
  return Object.keys(out).length ? out : undefined;
}

export interface BuildModelOptions {
  /** Replaces the GitHub Copilot model header table. */
  copilotModels?: readonly CopilotModelEntry[];
}

/** The request-ready model of a runtime provider. */
export function buildProviderModel(provider: RuntimeProvider, options: BuildModelOptions = {}): Model {
  const transport = providerRequestTransport(provider);
  const binding = apiBindingForStyle(transport.apiStyle);
  const api = binding.api;
  const given = provider.modelConfig;
  let config: ModelConfig;
  if (given) {
    const { source: _source, transcriptBinding: _binding, nativeCost, ...rest } = given;
    config = nativeCost ? { ...rest, cost: nativeCost } : rest;
  } else {
    config = {
      ...genericModelConfig(provider.modelId, text(provider.baseUrl) ?? binding.defaultBaseUrl),
      reasoning: provider.supportsReasoning === true,
      supportedThinkingLevels: provider.supportedThinkingLevels ?? [],
    };
  }
  const baseUrl = runtimeBaseUrlForApi(api, transport.baseUrl || binding.defaultBaseUrl);
  const vendor = text(provider.vendorKey);
  const zhipu = zhipuRequestCompat({ vendorKey: provider.vendorKey, baseUrl });
  const deepseek = deepseekRequestCompat({
    vendorKey: provider.vendorKey,
    baseUrl,
    modelId: provider.modelId,
    family: config.family,
  });

  const headers: Record<string, string> = {};
  if (vendor?.toLowerCase() === "github-copilot") {
    Object.assign(headers, copilotStaticHeaders(provider.modelId, options.copilotModels) ?? {});
  }
  Object.assign(headers, config.headers ?? {});
  if (provider.authKind === "none" && api === "google-generative-ai") headers["x-goog-api-key"] = "";

  const protocol = config.thinkingProtocol;
  const protocolFlag = protocol ? { forceAdaptiveThinking: protocol === "adaptive" } : undefined;
  const reasoningOptions = Array.isArray(config.reasoningOptions) ? config.reasoningOptions : [];
  const reasons = config.reasoning === true;
  const adaptiveImplied =
    !protocol &&
    reasons &&
    reasoningOptions.some((o) => o?.type === "effort") &&
    !reasoningOptions.some((o) => o?.type === "budget_tokens");
  const claudeRule =
    given?.source === GENERIC_SOURCE &&
    provider.authKind !== "oauth" &&
    reasons &&
    !protocol &&
    reasoningOptions.length === 0 &&
    api === "anthropic-messages" &&
    provider.modelId.toLowerCase().includes("claude");

  const own = config.compat ?? {};
  let compat: Record<string, unknown>;
  if (api === "openai-completions") {
    compat = {
      ...own,
      ...protocolFlag,
      ...zhipu,
      ...deepseek,
      supportsDeveloperRole: own.supportsDeveloperRole === true,
    };
  } else if (api === "anthropic-messages" && (protocol === "adaptive" || adaptiveImplied || claudeRule)) {
    const force = protocolFlag
      ? protocolFlag.forceAdaptiveThinking
      : typeof own.forceAdaptiveThinking === "boolean"
        ? own.forceAdaptiveThinking
        : true;
    compat = { ...own, ...protocolFlag, forceAdaptiveThinking: force };
  } else {
    compat = { ...own, ...protocolFlag };
  }
  Object.assign(compat, transcriptCompat(given, provider.modelId, api, baseUrl));

  const { headers: _headers, webSearch: _webSearch, ...fields } = config;
  const model: Model = {
    ...fields,
    id: provider.modelId,
    name: text(config.name) ?? provider.modelId,
    api,
    provider: provider.extensionAgentKey ? provider.id : (vendor ?? provider.id),
    baseUrl,
    reasoning: reasons,
    maxTokens: positiveTokenCount(config.maxTokens) ?? GENERIC_MAX_TOKENS,
    contextWindow: positiveTokenCount(config.contextWindow) ?? GENERIC_CONTEXT_WINDOW,
    input: config.input?.includes("image") ? ["text", "image"] : ["text"],
    compat,
  };
  const map = thinkingMapOf(config);
  if (map) model.thinkingLevelMap = map;
  else delete model.thinkingLevelMap;
  if (config.cost) model.cost = { ...config.cost };
  if (resolveNativeWebSearch(api, config.webSearch) === "on") model.webSearch = true;
  if (Object.keys(headers).length > 0) model.headers = headers;
  return model;
}
