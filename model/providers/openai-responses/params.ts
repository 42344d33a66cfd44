// The Responses request body and the client that sends it.
import { providerThinkingValue } from "../../thinking.ts";
import type { ClientIdentity, Context, FetchLike, Model, StreamOptions, ThinkingLevel } from "../../types.ts";
import { clientIdentityHeaders, mergeHeaders } from "../http.ts";
import { resolveSamplingParams } from "../transform.ts";
import {
  CONFIGURATION_UPDATE_EFFORT,
  getCompat,
  isChatGptSignIn,
  promptCacheKey,
  promptCacheMembers,
  RESPONSES_MIN_OUTPUT_TOKENS,
  type ResponsesCompat,
  resolveCacheRetention,
} from "./compat.ts";
import { buildCopilotDynamicHeaders, GITHUB_COPILOT_PROVIDER, hasCopilotVisionInput } from "./copilot.ts";
import { OPENAI_TOOL_CALL_PROVIDERS, prepareResponsesInput } from "./input.ts";

export type ReasoningSummary = "auto" | "concise" | "detailed";

export interface OpenAIResponsesOptions extends StreamOptions {
  /**
   * The value "off" is treated the same as no effort at all.
   */
  reasoningEffort?: ThinkingLevel;
  /**
   * A summary without an effort still turns reasoning on, at "medium".
   */
  reasoningSummary?: ReasoningSummary;
  serviceTier?: string;
  samplingParams?: Record<string, Record<string, unknown>>;
  /** A reasoning effort announced inside the conversation (models with `supportsMidConvoEffort`). */
  configurationUpdateEffort?: string;
  onProviderStreamEvent?: (event: unknown) => void;
}

/**
 * The body sets store to false, so reasoning has to come back in encrypted form if a later turn is
 * to replay it.
 */
export const ENCRYPTED_REASONING_INCLUDE = "reasoning.encrypted_content";
export const WEB_SEARCH_SOURCES_INCLUDE = "web_search_call.action.sources";

/**
 * Null and a missing entry differ: null means that the model can't switch reasoning off, while a
 * missing entry falls back to "none".
 */
function offUnavailable(model: Pick<Model, "thinkingLevelMap">): boolean {
  return model.thinkingLevelMap?.off === null;
}

/**
 * Used only after offUnavailable has ruled out null. A map of { off: "minimal" } gives "minimal";
 * no entry gives "none".
 */
function offValue(model: Pick<Model, "thinkingLevelMap">): string {
  const mapped = model.thinkingLevelMap?.off;
  return typeof mapped === "string" ? mapped : "none";
}

/** The Responses request body, in the order its members are decided. */
export function buildParams(
  model: Model,
  context: Context,
  options: OpenAIResponsesOptions,
  compat: ResponsesCompat,
  grammarToolInputProperties: Record<string, string>,
  configurationUpdateEffort?: string,
): Record<string, unknown> {
  const prepared = prepareResponsesInput(model, context, {
    toolCallProviders: OPENAI_TOOL_CALL_PROVIDERS,
    grammarToolInputProperties,
    supportsDeveloperRole: compat.supportsDeveloperRole,
    supportsMidConvoSystemMessages: compat.supportsMidConvoSystemMessages,
    supportsStrictMode: compat.supportsStrictMode,
    configurationUpdateEffort,
  });
  const body: Record<string, unknown> = { model: model.id, input: prepared.input, stream: true };
  // The answer depends on the key as well as the model, so the same model can yield different
  // bodies for different keys.
  const signIn = isChatGptSignIn(model, options.apiKey);
  const retention = resolveCacheRetention(options);
  if (retention !== "none" && compat.promptCacheKeyMode !== "disabled") {
    const key = promptCacheKey(options.sessionId);
    // Without a usable session id there is no key, and the member is left out instead of being
    // sent empty.
    if (key) body.prompt_cache_key = key;
  }
  if (!signIn) Object.assign(body, promptCacheMembers(compat, retention));
  body.store = false;
  // A limit of 0 counts as no limit given. Any other is raised to the minimum if needed, so 3 is
  // sent as 16.
  if (options.maxTokens && compat.supportsMaxOutputTokens && !signIn) {
    body.max_output_tokens = Math.max(options.maxTokens, RESPONSES_MIN_OUTPUT_TOKENS);
  }
  // Compares with undefined so that a temperature of 0 is still sent.
  if (options.temperature !== undefined && !signIn) body.temperature = options.temperature;
  if (options.serviceTier) body.service_tier = options.serviceTier;
  // Works on a copy, so adding the search tool doesn't change the list held by prepared.
  const tools = [...prepared.tools];
  if (model.webSearch) tools.push({ type: "web_search" });
  if (tools.length) body.tools = tools;
  if (options.toolChoice !== undefined) body.tool_choice = options.toolChoice;

  const effortLevel = options.reasoningEffort === "off" ? undefined : options.reasoningEffort;
  // Stays undefined when neither an effort nor a summary is asked for; that decides between the
  // two branches below and is also passed to the sampling lookup.
  const requested = effortLevel ?? (options.reasoningSummary ? "medium" : undefined);
  let include: string[] = [];
  if (model.reasoning) {
    if (requested !== undefined) {
      // A configuration update takes precedence over the chosen level. Otherwise the level is
      // translated for the model, as in high to "xhigh", and a request with only a summary gets
      // "medium".
      const effort =
        configurationUpdateEffort !== undefined
          ? CONFIGURATION_UPDATE_EFFORT
          : effortLevel !== undefined
            ? providerThinkingValue(model, effortLevel)
            : "medium";
      body.reasoning = { effort, summary: options.reasoningSummary ?? "auto" };
      include = [ENCRYPTED_REASONING_INCLUDE];
    } else if (model.provider !== GITHUB_COPILOT_PROVIDER && !offUnavailable(model)) {
      // Says explicitly that reasoning is off, because leaving the member out would leave the
      // choice to the endpoint. Copilot and models that can't switch it off get no member.
      body.reasoning = { effort: offValue(model) };
    }
    // This assigns the list instead of adding to it, so it has to run before the search sources
    // are appended.
    if (model.provider === "xai") include = [ENCRYPTED_REASONING_INCLUDE];
  }
  if (model.webSearch && !include.includes(WEB_SEARCH_SOURCES_INCLUDE)) include.push(WEB_SEARCH_SOURCES_INCLUDE);
  if (include.length) body.include = include;
  const sampling = resolveSamplingParams(model, requested, options.samplingParams);
  // Merged last, so a sampling value replaces a member of the same name set above, such as
  // temperature.
  if (sampling) Object.assign(body, sampling);
  return body;
}

export interface ResponsesClient {
  baseUrl: string;
  apiKey: string;
  headers: Record<string, string>;
  fetch: FetchLike;
}

/** The client of the model's Responses endpoint: base URL, key and the default headers of this request. */
export function createClient(
  model: Model,
  context: Context,
  apiKey: string,
  optionsHeaders: StreamOptions["headers"],
  identity: ClientIdentity | undefined,
  fetch: FetchLike | undefined,
  sessionId: string | undefined,
): ResponsesClient {
  const compat = getCompat(model);
  const copilot =
    model.provider === GITHUB_COPILOT_PROVIDER
      ? buildCopilotDynamicHeaders(context.messages, hasCopilotVisionInput(context.messages))
      : undefined;
  const affinity: Record<string, string> = {};
  // A missing or empty session id adds no affinity headers at all.
  if (sessionId) {
    if (compat.sessionAffinityFormat === "openrouter") affinity["x-session-id"] = sessionId;
    else {
      affinity["x-client-request-id"] = sessionId;
      if (compat.sessionAffinityFormat === "openai") affinity["session-id"] = sessionId;
    }
  }
  // Order matters: later sources win, so the request's own headers can replace a model, Copilot or
  // affinity header, or remove one by giving null.
  const headers = mergeHeaders(clientIdentityHeaders(identity), model.headers, copilot, affinity, optionsHeaders);
  // The global fetch is looked up on each call, so a replacement installed before the call is
  // used.
  return { baseUrl: model.baseUrl, apiKey, headers, fetch: fetch ?? globalThis.fetch };
}
