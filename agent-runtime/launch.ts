// The provider launch record of a turn (as the main process sends it) turned into the model
// library's request-ready model and request options.

import type { VertexOptions } from "../model/providers/google/vertex.ts";
import { clampThinkingLevelForModel, isThinkingLevel } from "../model/thinking.ts";
import type { Api, FetchLike, Model, ModelCost, SimpleStreamOptions, ThinkingLevel } from "../model/types.ts";
import { isRecord } from "../shared/values/values.ts";
import { RuntimeError } from "./ids.ts";

export interface ProviderLaunch {
  id: string;
  name?: string;
  vendorKey?: string;
  baseUrl?: string;
  modelId: string;
  apiKey?: string;
  authKind?: string;
  apiStyle?: string;
  /** A wire API named directly, winning over the style. */
  api?: string;
  headers?: Record<string, string>;
  identity?: SimpleStreamOptions["identity"];
  supportsReasoning?: boolean;
  supportedThinkingLevels?: string[];
  supportsVision?: boolean;
  modelConfig?: Record<string, unknown>;
  /** Google Cloud settings of a Vertex AI provider: the credential file's path, project and location. */
  vertex?: { keyFile?: string; project?: string; location?: string };
}

const DEFAULT_CONTEXT_WINDOW = 128_000;
const DEFAULT_MAX_TOKENS = 8192;

const STYLE_TO_API: Record<string, Api> = {
  anthropic_messages: "anthropic-messages",
  qz_messages: "qz-messages",
  responses: "openai-responses",
  openai_codex_responses: "openai-codex-responses",
  google_generative_ai: "google-generative-ai",
  google_vertex: "google-vertex",
  mistral: "mistral-conversations",
  chat_completions: "openai-completions",
  opencode_go: "openai-completions",
};

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}

function positive(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
}

/** The wire API of a launch: an explicit one, else the style's (unknown styles are Chat Completions). */
export function wireApiFor(launch: Pick<ProviderLaunch, "api" | "apiStyle" | "modelConfig">): Api {
  const explicit = text(launch.api) ?? text(launch.modelConfig?.api);
  if (explicit?.includes("-")) return explicit;
  return STYLE_TO_API[text(launch.apiStyle) ?? ""] ?? "openai-completions";
}

/** The Anthropic adapter adds its own version path, so one trailing "/v1" is dropped. */
export function runtimeBaseUrl(api: Api, baseUrl: string): string {
  if (api !== "anthropic-messages") return baseUrl;
  const trimmed = baseUrl.replace(/\/+$/, "");
  const cut = trimmed.replace(/\/v1$/i, "");
  return cut || trimmed;
}

/** Reads the provider launch record out of untrusted turn parameters. */
export function readProviderLaunch(value: unknown): ProviderLaunch {
  if (!isRecord(value)) {
    throw new RuntimeError("PROVIDER_REQUIRED", "the turn names no provider; choose a model for the session first", {
      code: -32602,
    });
  }
  const id = text(value.id);
  const modelId = text(value.modelId);
  if (!id || !modelId) {
    throw new RuntimeError("PROVIDER_REQUIRED", "the provider launch record needs an id and a modelId", {
      code: -32602,
    });
  }
  return { ...(value as unknown as ProviderLaunch), id, modelId };
}

export function modelFromLaunch(launch: ProviderLaunch): Model {
  const config = isRecord(launch.modelConfig) ? launch.modelConfig : {};
  const api = wireApiFor(launch);
  const baseUrl = text(launch.baseUrl) ?? text(config.baseUrl);
  if (!baseUrl) {
    throw new RuntimeError("MODEL_NOT_CONFIGURED", `provider "${launch.name ?? launch.id}" has no base URL`);
  }
  const input: ("text" | "image")[] =
    launch.supportsVision === true || (Array.isArray(config.input) && config.input.includes("image"))
      ? ["text", "image"]
      : ["text"];
  const reasoning =
    launch.supportsReasoning === true ||
    (Array.isArray(launch.supportedThinkingLevels) && launch.supportedThinkingLevels.some((l) => l !== "off"));
  const model: Model = {
    id: launch.modelId,
    name: text(config.name) ?? launch.modelId,
    api,
    provider: launch.id,
    baseUrl: runtimeBaseUrl(api, baseUrl),
    reasoning,
    maxTokens: positive(config.maxTokens) ?? DEFAULT_MAX_TOKENS,
    contextWindow: positive(config.contextWindow) ?? DEFAULT_CONTEXT_WINDOW,
    input,
  };
  if (isRecord(launch.headers) && Object.keys(launch.headers).length > 0) model.headers = { ...launch.headers };
  if (isRecord(config.compat)) model.compat = { ...config.compat };
  if (isRecord(config.cost)) model.cost = config.cost as Partial<ModelCost>;
  if (isRecord(config.thinkingLevelMap)) model.thinkingLevelMap = config.thinkingLevelMap as Model["thinkingLevelMap"];
  return model;
}

/** The level to ask for: the turn's level clamped to what the model offers. */
export function thinkingFor(model: Model, requested: unknown): ThinkingLevel | "omit" {
  if (requested === "omit") return "omit";
  const level: ThinkingLevel = isThinkingLevel(requested) ? requested : "off";
  return clampThinkingLevelForModel(model, level);
}

export interface RequestCredentials {
  apiKey?: string;
  headers?: Record<string, string | null>;
}

/**
 * Request options for a launch. Providers without authentication send a placeholder key and
 * the adapters' credential headers are removed.
 */
export function requestOptions(
  launch: ProviderLaunch,
  credentials: RequestCredentials,
  extra: { signal?: AbortSignal; sessionId?: string; fetch?: FetchLike; reasoning?: ThinkingLevel | "omit" },
): SimpleStreamOptions {
  const options: SimpleStreamOptions = { maxRetries: 0 };
  if (extra.signal) options.signal = extra.signal;
  if (extra.sessionId) options.sessionId = extra.sessionId;
  if (extra.fetch) options.fetch = extra.fetch;
  if (extra.reasoning) options.reasoning = extra.reasoning;
  if (launch.identity) options.identity = launch.identity;
  const authKind = text(launch.authKind);
  if (authKind === "none" && !credentials.apiKey) {
    options.apiKey = "none";
    options.headers = { authorization: null, "x-api-key": null, "api-key": null, ...credentials.headers };
  } else if (authKind === "oauth" && wireApiFor(launch) === "google-vertex" && credentials.apiKey) {
    // A signed-in Google Cloud account yields an access token, sent as the bearer credential.
    (options as SimpleStreamOptions & { accessToken?: string }).accessToken = credentials.apiKey;
    if (credentials.headers) options.headers = { ...credentials.headers };
  } else {
    if (credentials.apiKey) options.apiKey = credentials.apiKey;
    if (credentials.headers) options.headers = { ...credentials.headers };
  }
  if (wireApiFor(launch) === "google-vertex" && isRecord(launch.vertex)) {
    // The adapter reads the key file itself, where the request is made; only the path travels.
    const vertex: VertexOptions = options;
    const keyFile = text(launch.vertex.keyFile);
    const project = text(launch.vertex.project);
    const location = text(launch.vertex.location);
    if (keyFile) vertex.credentialsFile = keyFile;
    if (project) vertex.project = project;
    if (location) vertex.location = location;
  }
  return options;
}
