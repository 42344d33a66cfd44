// The model list a signed-in vendor account may use, read from the vendor's own model-list
// endpoint with the account's access token: the request per vendor, the read with one retry
// after a 429, redacted error excerpts, the response parsers and the wire API of ids that the
// pinned model table does not know.

import { DEFAULT_BUILTIN_BASE_URLS } from "../../../model/builtin-providers.ts";
import { fetchKeyed, readTextWithin } from "../../../model/providers/http.ts";
import { REDACTED_CREDENTIAL, redactRequestCredentials } from "../../../shared/net/origin-bound-fetch.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { ModelConfig } from "../index.ts";

export const LIVE_MODELS_TTL_MS = 10 * 60_000;
export const LIVE_MODELS_NEGATIVE_TTL_MS = 60_000;
export const LIVE_MODELS_TIMEOUT_MS = 15_000;
export const MAX_RETRY_DELAY_MS = 10_000;
export const MAX_ERROR_EXCERPT_CHARS = 300;
/** Bound on a model-list body; a larger one fails the read. */
export const MAX_LIVE_LIST_BYTES = 4 * 1024 * 1024;
export const REDACTED = REDACTED_CREDENTIAL;
export const COPILOT_INDIVIDUAL_BASE = DEFAULT_BUILTIN_BASE_URLS["github-copilot"];
export const CODEX_MODELS_CLIENT_VERSION = "0.99.0";
/** Headers a peer prescribes for its own account endpoints; nothing else of another client is sent. */
export const PEER_CLIENT_HEADERS = Object.freeze({
  anthropicOAuth: Object.freeze({
    "anthropic-version": "2023-06-01",
    "anthropic-beta": "claude-code-20250219,oauth-2025-04-20",
    "x-app": "cli",
    "user-agent": "claude-cli/2.1.251",
  }),
  codex: Object.freeze({ originator: "qz" }),
});
export const DEFAULT_BASE_URL: Readonly<Record<string, string>> = Object.freeze({
  "openai-codex": DEFAULT_BUILTIN_BASE_URLS["openai-codex"],
  anthropic: DEFAULT_BUILTIN_BASE_URLS.anthropic,
  "kimi-coding": "https://api.kimi.com/coding",
  xai: "https://api.x.ai/v1",
  meta: "https://api.llama.com/v1",
  openrouter: DEFAULT_BUILTIN_BASE_URLS.openrouter,
});
/** Vendors whose models all go over one wire API. */
export const SINGLE_WIRE_API: Readonly<Record<string, string>> = Object.freeze({
  "openai-codex": "openai-codex-responses",
  anthropic: "anthropic-messages",
  "kimi-coding": "anthropic-messages",
  xai: "openai-completions",
  meta: "openai-completions",
  openrouter: "openai-completions",
});
const ANTHROPIC_OAUTH_TOKEN_MARKER = "sk-ant-oat";
const OPENAI_AUTH_CLAIM = "https://api.openai.com/auth";

/** One model an account may use. */
export interface ModelOption {
  modelId: string;
  apiStyle: string;
  baseUrl: string;
}

export interface VendorModelListRequest {
  url: string;
  headers: Record<string, string>;
  accountBaseUrl: string;
  allowPolicyFallback: boolean;
}

export class VendorModelListError extends Error {
  readonly errorCode = "VENDOR_MODEL_LIST_FAILED";
  constructor(
    message: string,
    readonly status: number,
    readonly responseExcerpt?: string,
  ) {
    super(message);
    this.name = "VendorModelListError";
  }
}

const trimBase = (url: string): string => url.trim().replace(/\/+$/, "");
/** The ChatGPT account id carried in a Codex access token, or undefined. */
export function chatgptAccountId(token: string): string | undefined {
  const payload = token.split(".")[1];
  if (!payload) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as unknown;
    const auth = isRecord(claims) ? claims[OPENAI_AUTH_CLAIM] : undefined;
    const id = isRecord(auth) ? auth.chatgpt_account_id : undefined;
    return typeof id === "string" && id.trim() !== "" ? id : undefined;
  } catch {
    return undefined;
  }
}

export function vendorModelListRequest(input: {
  vendorId: string;
  apiKey: string;
  baseUrl?: string;
  /** The vendor's configured base, in place of its public default (for Copilot the individual plan's). */
  defaultBaseUrl?: string;
  /** Headers of our own client (GitHub Copilot's client headers). */
  clientHeaders?: Record<string, string>;
}): VendorModelListRequest | undefined {
  const key = input.apiKey.trim();
  if (!key) return undefined;
  const { vendorId } = input;
  if (!(vendorId in DEFAULT_BASE_URL) && vendorId !== "github-copilot") return undefined;
  const publicDefault = vendorId === "github-copilot" ? COPILOT_INDIVIDUAL_BASE : DEFAULT_BASE_URL[vendorId];
  const fallback = trimBase(input.defaultBaseUrl?.trim() ? input.defaultBaseUrl : publicDefault);
  const base = trimBase(input.baseUrl?.trim() ? input.baseUrl : fallback);
  const bearer = { Authorization: `Bearer ${key}`, Accept: "application/json" };
  switch (vendorId) {
    case "openai-codex": {
      const accountId = chatgptAccountId(key);
      if (!accountId) return undefined;
      return {
        url: `${base}/codex/models?client_version=${encodeURIComponent(CODEX_MODELS_CLIENT_VERSION)}`,
        headers: { ...bearer, "chatgpt-account-id": accountId, ...PEER_CLIENT_HEADERS.codex },
        accountBaseUrl: base,
        allowPolicyFallback: false,
      };
    }
    case "github-copilot":
      return {
        url: `${base}/models`,
        headers: { ...(input.clientHeaders ?? {}), ...bearer },
        accountBaseUrl: base,
        allowPolicyFallback: base === fallback,
      };
    case "anthropic":
    case "kimi-coding": {
      const root = /\/v1$/.test(base) ? base : `${base}/v1`;
      const accountBaseUrl = base.replace(/\/v1$/, "");
      let headers: Record<string, string>;
      if (vendorId === "kimi-coding") headers = { ...bearer, "anthropic-version": "2023-06-01" };
      else if (key.includes(ANTHROPIC_OAUTH_TOKEN_MARKER)) {
        headers = { ...bearer, ...PEER_CLIENT_HEADERS.anthropicOAuth };
      } else headers = { Accept: "application/json", "x-api-key": key, "anthropic-version": "2023-06-01" };
      return { url: `${root}/models?limit=1000`, headers, accountBaseUrl, allowPolicyFallback: false };
    }
    case "xai":
    case "meta":
    case "openrouter":
      return { url: `${base}/models`, headers: bearer, accountBaseUrl: base, allowPolicyFallback: false };
    default:
      return undefined;
  }
}

/** The wait after a 429: "retry-after" seconds or date, 500 ms otherwise, capped. */
export function retryDelayMs(headers: Pick<Headers, "get">, now = Date.now()): number {
  const raw = headers.get("retry-after");
  if (raw === null) return 500;
  const text = raw.trim();
  let ms: number;
  if (/^\d+(\.\d+)?$/.test(text)) ms = Number(text) * 1000;
  else ms = Date.parse(text) - now;
  if (!Number.isFinite(ms) || ms < 0) return 500;
  return Math.min(ms, MAX_RETRY_DELAY_MS);
}

export function summarizeErrorBody(body: string, requestHeaders: Record<string, string>): string | undefined {
  const text = redactRequestCredentials(body, requestHeaders)
    .replace(/\b(Bearer)\s+[^\s"',;]+/gi, `$1 ${REDACTED}`)
    .replace(/\b[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g, REDACTED)
    .replace(/\s+/g, " ")
    .trim();
  if (!text) return undefined;
  return text.length > MAX_ERROR_EXCERPT_CHARS ? `${text.slice(0, MAX_ERROR_EXCERPT_CHARS)}…` : text;
}

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** GET the list (the time-out covers the body too); one retry after a 429. */
export async function readVendorModelList(
  request: VendorModelListRequest,
  fetchImpl: FetchLike,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<unknown> {
  for (let round = 1; ; round++) {
    const signal = AbortSignal.timeout(LIVE_MODELS_TIMEOUT_MS);
    const response = await fetchKeyed(
      request.url,
      { headers: request.headers, signal, label: "the vendor model list" },
      fetchImpl,
    );
    if (response.status === 429 && round === 1) {
      const wait = retryDelayMs(response.headers);
      await response.body?.cancel().catch(() => {});
      await sleep(wait);
      continue;
    }
    const text = await readTextWithin(response, MAX_LIVE_LIST_BYTES, "the vendor model list");
    if (!response.ok) {
      throw new VendorModelListError(
        `vendor model list answered HTTP ${response.status}`,
        response.status,
        summarizeErrorBody(text, request.headers),
      );
    }
    return JSON.parse(text) as unknown;
  }
}

// Classifier, embedding, speech and image models are not conversation models.
const NON_CONVERSATION = /(embed|whisper|tts|dall-e|moderation|image|audio|transcribe|rerank|realtime|search-preview)/i;
function conversationIds(ids: string[]): string[] {
  const out: string[] = [];
  for (const id of ids) if (id.trim() && !NON_CONVERSATION.test(id) && !out.includes(id)) out.push(id);
  return out;
}

export function parseDataIds(body: unknown): string[] | null {
  const list = isRecord(body) && Array.isArray(body.data) ? body.data : Array.isArray(body) ? body : null;
  if (!list) return null;
  return conversationIds(list.flatMap((e) => (isRecord(e) && typeof e.id === "string" ? [e.id] : [])));
}

export function parseCodexIds(body: unknown): string[] | null {
  if (!isRecord(body) || !Array.isArray(body.models)) return null;
  const ids: string[] = [];
  for (const entry of body.models) {
    if (!isRecord(entry) || entry.visibility === "hide" || entry.visibility === "hidden") continue;
    const id = typeof entry.slug === "string" ? entry.slug : typeof entry.id === "string" ? entry.id : undefined;
    if (id !== undefined) ids.push(id);
  }
  return conversationIds(ids);
}

export function parseCopilotIds(body: unknown, allowPolicyFallback: boolean): string[] | null {
  if (!isRecord(body) || !Array.isArray(body.data)) return null;
  const entries = body.data.filter((e): e is Record<string, unknown> => {
    if (!isRecord(e) || typeof e.id !== "string") return false;
    const supports = isRecord(e.capabilities) && isRecord(e.capabilities.supports) ? e.capabilities.supports : {};
    return supports.tool_calls !== false;
  });
  const policy = (e: Record<string, unknown>) => (isRecord(e.policy) ? e.policy.state : undefined);
  const picker = entries.filter((e) => e.model_picker_enabled === true && policy(e) !== "disabled");
  const chosen = picker.length > 0 || !allowPolicyFallback ? picker : entries.filter((e) => policy(e) === "enabled");
  return conversationIds(chosen.map((e) => e.id as string));
}

export function parseVendorModelIds(vendorId: string, body: unknown, allowPolicyFallback: boolean): string[] | null {
  if (vendorId === "openai-codex") return parseCodexIds(body);
  if (vendorId === "github-copilot") return parseCopilotIds(body, allowPolicyFallback);
  return parseDataIds(body);
}

/** The family of a model id: its name without version numbers, dates and size tags. */
export function familyKey(modelId: string): string | undefined {
  const name = modelId.toLowerCase().split("/").pop() ?? "";
  const head = name.split(/[-_.:]/).find((part) => /^[a-z]{2,}$/.test(part));
  return head;
}

export interface PinnedWire {
  id: string;
  api: string;
  baseUrl?: string;
}

export function wireForLiveModel(
  vendorId: string,
  modelId: string,
  pinned: readonly PinnedWire[],
  accountBaseUrl: string,
): { api: string; baseUrl: string } | undefined {
  const single = SINGLE_WIRE_API[vendorId];
  if (single) return { api: single, baseUrl: accountBaseUrl };
  const family = familyKey(modelId);
  if (!family) return undefined;
  const kin = pinned.filter((m) => familyKey(m.id) === family);
  const apis = new Set(kin.map((m) => m.api));
  if (apis.size !== 1) return undefined;
  return { api: kin[0].api, baseUrl: accountBaseUrl || kin[0].baseUrl || "" };
}

/** `reasoning` and `supportedThinkingLevels` read from a configuration's thinking-level map. */
export function withMappedThinkingLevels(config: ModelConfig): ModelConfig {
  const map = config.thinkingLevelMap as Record<string, unknown> | undefined;
  if (!map || typeof map !== "object") return config;
  const levels = Object.keys(map).filter((level) => typeof map[level] === "string");
  return { ...config, supportedThinkingLevels: levels, reasoning: levels.some((l) => l !== "off") };
}
