// What a Responses endpoint accepts, the ChatGPT sign-in test and the prompt cache settings.
import type { CacheRetention, Model, StreamOptions } from "../../types.ts";
import { CACHE_RETENTION_ENV } from "../anthropic/params.ts";

export type SessionAffinityFormat = "openai" | "openrouter" | "default";
export type PromptCacheKeyMode = "auto" | "disabled";

export interface ResponsesCompat {
  supportsDeveloperRole: boolean;
  supportsMidConvoSystemMessages: boolean;
  sessionAffinityFormat: SessionAffinityFormat;
  promptCacheKeyMode: PromptCacheKeyMode;
  supportsLongCacheRetention: boolean;
  supportsStrictMode: boolean;
  supportsOpenAIGrammarTools: boolean;
  supportsAdditionalTools: boolean;
  supportsToolSearch: boolean;
  supportsExplicitPromptCacheMode: boolean;
  supportsMaxOutputTokens: boolean;
  supportsMidConvoEffort: boolean;
}

/** The least `max_output_tokens` the Responses API accepts. */
export const RESPONSES_MIN_OUTPUT_TOKENS = 16;
/** The longest `prompt_cache_key` the provider takes. */
export const PROMPT_CACHE_KEY_MAX_LENGTH = 64;
/** The body effort while a mid-conversation configuration update carries the real one. */
export const CONFIGURATION_UPDATE_EFFORT = "medium";
/** The claim of a ChatGPT access token that holds the account id. */
export const CHATGPT_AUTH_CLAIM = "https://api.openai.com/auth";

function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).hostname.toLowerCase();
  } catch {
    return "";
  }
}

/** The session affinity headers a provider understands, by provider id first and host second. */
export function detectSessionAffinityFormat(model: Pick<Model, "provider" | "baseUrl">): SessionAffinityFormat {
  const host = hostOf(model.baseUrl);
  if (model.provider === "openrouter" || host === "openrouter.ai" || host.endsWith(".openrouter.ai")) {
    return "openrouter";
  }
  if (model.provider === "openai" || host === "api.openai.com") return "openai";
  return "default";
}

/** The compatibility record: each member the model's `compat` sets, else the default. */
export function getCompat(model: Pick<Model, "provider" | "baseUrl" | "compat">): ResponsesCompat {
  const own = model.compat ?? {};
  const flag = (name: keyof ResponsesCompat, fallback: boolean): boolean =>
    typeof own[name] === "boolean" ? (own[name] as boolean) : fallback;
  const format = own.sessionAffinityFormat;
  const mode = own.promptCacheKeyMode;
  return {
    supportsDeveloperRole: flag("supportsDeveloperRole", true),
    supportsMidConvoSystemMessages: flag("supportsMidConvoSystemMessages", false),
    sessionAffinityFormat:
      format === "openai" || format === "openrouter" || format === "default"
        ? format
        : detectSessionAffinityFormat(model),
    promptCacheKeyMode: mode === "disabled" ? "disabled" : "auto",
    supportsLongCacheRetention: flag("supportsLongCacheRetention", true),
    supportsStrictMode: flag("supportsStrictMode", false),
    supportsOpenAIGrammarTools: flag("supportsOpenAIGrammarTools", false),
    supportsAdditionalTools: flag("supportsAdditionalTools", false),
    supportsToolSearch: flag("supportsToolSearch", false),
    supportsExplicitPromptCacheMode: flag("supportsExplicitPromptCacheMode", false),
    supportsMaxOutputTokens: flag("supportsMaxOutputTokens", true),
    supportsMidConvoEffort: flag("supportsMidConvoEffort", false),
  };
}

/** The ChatGPT account id a ChatGPT access token carries, or undefined for any other key. */
export function chatgptAccountId(token: string | undefined): string | undefined {
  if (!token) return undefined;
  const segment = token.split(".")[1];
  if (!segment) return undefined;
  try {
    const payload = JSON.parse(Buffer.from(segment, "base64url").toString("utf8")) as Record<string, unknown>;
    const claim = payload?.[CHATGPT_AUTH_CLAIM] as Record<string, unknown> | undefined;
    const id = claim?.chatgpt_account_id;
    return typeof id === "string" && id.trim() !== "" ? id.trim() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A ChatGPT sign-in: the provider is the ChatGPT account provider, or the key is a ChatGPT
 * access token (a plain API key never decodes to one).
 */
export function isChatGptSignIn(model: Pick<Model, "provider">, apiKey: string | undefined): boolean {
  return model.provider === "openai-codex" || chatgptAccountId(apiKey) !== undefined;
}

/** The retention in force: the option, else the environment's, else "short". */
export function resolveCacheRetention(options: Pick<StreamOptions, "cacheRetention" | "env">): CacheRetention {
  if (options.cacheRetention) return options.cacheRetention;
  const fromEnv = options.env?.[CACHE_RETENTION_ENV];
  return fromEnv === "none" || fromEnv === "long" || fromEnv === "short" ? fromEnv : "short";
}

/** `prompt_cache_retention` and `prompt_cache_options` for a retention. */
export function promptCacheMembers(compat: ResponsesCompat, retention: CacheRetention): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  if (retention === "none") return members;
  const long = retention === "long" && compat.supportsLongCacheRetention;
  if (long) members.prompt_cache_retention = "24h";
  if (compat.supportsExplicitPromptCacheMode) members.prompt_cache_options = { mode: "explicit" };
  return members;
}

/** The session id as a prompt cache key, cut to the provider's limit. */
export function promptCacheKey(sessionId: string | undefined): string | undefined {
  if (!sessionId) return undefined;
  return sessionId.slice(0, PROMPT_CACHE_KEY_MAX_LENGTH);
}
