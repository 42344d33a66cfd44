// Turns a runtime provider record (a provider narrowed to one model, with its credential) into
// the request-ready model the wire adapters read. The catalogue-specific endpoint flags are
// added by the provider binding layer; this is the part the main process's own requests need.
import { type ClientIdentity, type Model, THINKING_LEVELS, type ThinkingLevelMap } from "../../../model/types.ts";
import type { RequestCredential } from "./request-headers.ts";

export const GENERIC_CONTEXT_WINDOW = 128_000;
export const GENERIC_MAX_TOKENS = 8192;
export const OFFICIAL_PROVIDER_ID = "ravuai-official";
export const OPENCODE_GO_BASE_URL = "https://opencode.ai/zen/go/v1";
const OPENAI_BASE_URL = "https://api.openai.com/v1";

export const TRANSCRIPT_CAPABILITIES = [
  "supportsMidConvoSystemMessages",
  "supportsMidConvoToolAdditions",
  "supportsMidConvoToolChanges",
  "supportsAdditionalTools",
  "supportsToolSearch",
] as const;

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
  cost?: Partial<Record<"input" | "output" | "cacheRead" | "cacheWrite", number>>;
  nativeCost?: Partial<Record<"input" | "output" | "cacheRead" | "cacheWrite", number>>;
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
  defaultBaseUrl: string;
}

const STYLE_BINDINGS: Record<string, ApiBinding> = {
  opencode_go: { api: "openai-completions", defaultBaseUrl: OPENCODE_GO_BASE_URL },
  responses: { api: "openai-responses", defaultBaseUrl: OPENAI_BASE_URL },
  anthropic_messages: { api: "anthropic-messages", defaultBaseUrl: "https://api.anthropic.com" },
  openai_codex_responses: { api: "openai-codex-responses", defaultBaseUrl: "https://chatgpt.com/backend-api" },
  qz_messages: { api: "qz-messages", defaultBaseUrl: "https://gateway.revoda.ai" },
  google_generative_ai: {
    api: "google-generative-ai",
    defaultBaseUrl: "https://generativelanguage.googleapis.com/v1beta",
  },
};
const DEFAULT_BINDING: ApiBinding = { api: "openai-completions", defaultBaseUrl: OPENAI_BASE_URL };

const WIRE_API_STYLES: Record<string, string> = {
  "openai-completions": "chat_completions",
  "openai-responses": "responses",
  "anthropic-messages": "anthropic_messages",
  "openai-codex-responses": "openai_codex_responses",
  "qz-messages": "qz_messages",
  "google-generative-ai": "google_generative_ai",
};
const KNOWN_STYLES = new Set([...Object.keys(STYLE_BINDINGS), "chat_completions"]);
const OPENAI_FAMILY = new Set(["chat_completions", "responses", "opencode_go", "openai_codex_responses"]);

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

export function apiBindingForStyle(style: string | undefined): ApiBinding {
  return (style && STYLE_BINDINGS[style]) || DEFAULT_BINDING;
}

/** The API style a stored style or a published wire API name stands for. */
export function resolveApiStyle(value: unknown): string | undefined {
  const name = text(value);
  if (!name) return undefined;
  if (KNOWN_STYLES.has(name)) return name;
  return WIRE_API_STYLES[name];
}

function compatible(a: string | undefined, b: string | undefined): boolean {
  if (!a || !b || a === b) return true;
  return OPENAI_FAMILY.has(a) && OPENAI_FAMILY.has(b);
}

/** The style and base URL a provider's request goes to. */
export function providerRequestTransport(provider: RuntimeProvider): { apiStyle?: string; baseUrl: string } {
  const config = provider.modelConfig;
  const modelStyle = resolveApiStyle(config?.api);
  const stored = text(provider.apiStyle);
  const providerStyle = resolveApiStyle(stored) ?? (stored ? "chat_completions" : undefined);
  const vendor = text(provider.vendorKey)?.toLowerCase();
  let style: string | undefined;
  if (provider.id === OFFICIAL_PROVIDER_ID || vendor === "custom") style = stored ?? modelStyle;
  else style = modelStyle && compatible(modelStyle, providerStyle) ? modelStyle : stored;
  const baseUrl = text(provider.baseUrl) ?? text(config?.baseUrl) ?? apiBindingForStyle(style).defaultBaseUrl;
  return { apiStyle: style, baseUrl };
}

/** The Anthropic adapter adds its own version path, so one trailing "/v1" is dropped for it. */
export function runtimeBaseUrlForApi(api: string, baseUrl: string): string {
  if (api !== "anthropic-messages") return baseUrl;
  const trimmed = baseUrl.replace(/\/+$/, "");
  return trimmed.replace(/\/v1$/i, "") || trimmed;
}

export function genericModelConfig(modelId: string, baseUrl = ""): ModelConfig {
  return {
    source: "generic",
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

export function capabilitiesFromModelConfig(config: ModelConfig | undefined): {
  supportsReasoning: boolean;
  supportedThinkingLevels: string[];
} {
  if (config?.reasoning !== true) return { supportsReasoning: false, supportedThinkingLevels: ["off"] };
  const levels = Array.isArray(config.supportedThinkingLevels) ? [...config.supportedThinkingLevels] : [];
  return { supportsReasoning: true, supportedThinkingLevels: levels.length ? levels : ["low", "medium", "high"] };
}

export function visionFromModelConfig(config: ModelConfig | undefined): boolean {
  if (!config) return false;
  return Boolean(config.modalities?.input?.includes("image") || config.input?.includes("image"));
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
  config: ModelConfig | undefined,
  modelId: string,
  api: string,
  baseUrl: string,
): Record<(typeof TRANSCRIPT_CAPABILITIES)[number], boolean> {
  const binding = config?.transcriptBinding;
  const here = endpointOf(baseUrl);
  const verified =
    config !== undefined &&
    config.source !== undefined &&
    config.source !== "generic" &&
    binding?.modelId === modelId &&
    binding.api === api &&
    here !== undefined &&
    endpointOf(binding.baseUrl) === here;
  const out = {} as Record<(typeof TRANSCRIPT_CAPABILITIES)[number], boolean>;
  for (const flag of TRANSCRIPT_CAPABILITIES) out[flag] = verified && config?.compat?.[flag] === true;
  return out;
}

function positive(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
}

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

/** The request-ready model of a runtime provider. */
export function buildProviderModel(provider: RuntimeProvider): Model {
  const transport = providerRequestTransport(provider);
  const binding = apiBindingForStyle(transport.apiStyle);
  const api = binding.api;
  let config: ModelConfig;
  if (provider.modelConfig) {
    const { source: _s, transcriptBinding: _t, nativeCost, ...rest } = provider.modelConfig;
    config = nativeCost ? { ...rest, cost: nativeCost } : rest;
  } else {
    config = {
      ...genericModelConfig(provider.modelId, text(provider.baseUrl) ?? binding.defaultBaseUrl),
      reasoning: provider.supportsReasoning === true,
      supportedThinkingLevels: provider.supportedThinkingLevels ?? [],
    };
  }
  const baseUrl = runtimeBaseUrlForApi(api, transport.baseUrl || binding.defaultBaseUrl);

  const headers: Record<string, string> = { ...(config.headers ?? {}) };
  if (provider.authKind === "none" && api === "google-generative-ai") headers["x-goog-api-key"] = "";

  const compat: Record<string, unknown> = { ...(config.compat ?? {}) };
  const protocol = config.thinkingProtocol;
  if (protocol) compat.forceAdaptiveThinking = protocol === "adaptive";
  if (api === "openai-completions") compat.supportsDeveloperRole = config.compat?.supportsDeveloperRole === true;
  if (api === "anthropic-messages" && !protocol && config.reasoning === true) {
    const options = config.reasoningOptions ?? [];
    const effortOnly = options.some((o) => o.type === "effort") && !options.some((o) => o.type === "budget_tokens");
    const claudeRule =
      provider.modelConfig?.source === "generic" &&
      provider.authKind !== "oauth" &&
      options.length === 0 &&
      provider.modelId.toLowerCase().includes("claude");
    if (effortOnly || claudeRule) {
      const own = config.compat?.forceAdaptiveThinking;
      compat.forceAdaptiveThinking = typeof own === "boolean" ? own : true;
    }
  }
  Object.assign(compat, transcriptCompat(provider.modelConfig, provider.modelId, api, baseUrl));

  const vendor = text(provider.vendorKey);
  const model: Model = {
    id: provider.modelId,
    name: text(config.name) ?? provider.modelId,
    api,
    provider: provider.extensionAgentKey ? provider.id : (vendor ?? provider.id),
    baseUrl,
    reasoning: config.reasoning === true,
    maxTokens: positive(config.maxTokens) ?? GENERIC_MAX_TOKENS,
    contextWindow: positive(config.contextWindow) ?? GENERIC_CONTEXT_WINDOW,
    input: config.input?.includes("image") ? ["text", "image"] : ["text"],
    compat,
  };
  const map = thinkingMapOf(config);
  if (map) model.thinkingLevelMap = map;
  if (config.cost) model.cost = { ...config.cost };
  if (config.webSearch === true) model.webSearch = true;
  if (Object.keys(headers).length > 0) model.headers = headers;
  return model;
}
