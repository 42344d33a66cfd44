// The Codex Responses request body and the Codex reading of thinking levels.
import { isThinkingLevel, supportedThinkingLevels } from "../../thinking.ts";
import type { Context, Model, StreamOptions } from "../../types.ts";
import { promptCacheKey } from "../openai-responses/compat.ts";
import { CODEX_TOOL_CALL_PROVIDERS, prepareResponsesInput } from "../openai-responses/input.ts";
import {
  ENCRYPTED_REASONING_INCLUDE,
  type ReasoningSummary,
  WEB_SEARCH_SOURCES_INCLUDE,
} from "../openai-responses/params.ts";

export type CodexTransport = "sse" | "websocket" | "websocket-cached" | "auto";

/**
 * An absent effort differs from "none": without one, buildRequestBody picks the model's off value
 * and sends no summary, while "none" goes through the level mapping like any other level.
 */
export interface CodexOptions extends StreamOptions {
  /** A thinking level, or "none" for reasoning off. */
  reasoningEffort?: string;
  reasoningSummary?: ReasoningSummary;
  textVerbosity?: "low" | "medium" | "high";
  serviceTier?: string;
  /** "sse" (default); "websocket"; "websocket-cached" and "auto" reuse the socket's context ("auto" falls back to SSE when the socket cannot open). */
  transport?: CodexTransport;
  /**
   * streamCodex passes this on only when the model's compat sets supportsMidConvoEffort.
   */
  configurationUpdateEffort?: string;
  /** Longest silence of the WebSocket during a response. */
  idleTimeoutMs?: number;
  websocketConnectTimeoutMs?: number;
  onProviderStreamEvent?: (event: unknown) => void;
}

/**
 * The resolved form of a model's compat: each flag is a definite boolean, so callers need no
 * defaults of their own.
 */
export interface CodexCompat {
  supportsDeveloperRole: boolean;
  supportsStrictMode: boolean;
  supportsOpenAIGrammarTools: boolean;
  supportsAdditionalTools: boolean;
  supportsToolSearch: boolean;
  supportsMidConvoSystemMessages: boolean;
  supportsMaxOutputTokens: boolean;
  supportsMidConvoEffort: boolean;
}

/**
 * Smaller non-zero limits are raised to this value.
 */
export const CODEX_MIN_OUTPUT_TOKENS = 16;

/** The model's `compat` read with the Codex defaults. */
export function codexCompat(model: Pick<Model, "compat">): CodexCompat {
  const own = model.compat ?? {};
  // Only real booleans override the default; null or a string such as "false" is ignored.
  const flag = (name: keyof CodexCompat, fallback: boolean): boolean =>
    typeof own[name] === "boolean" ? (own[name] as boolean) : fallback;
  return {
    supportsDeveloperRole: flag("supportsDeveloperRole", true),
    supportsStrictMode: flag("supportsStrictMode", true),
    supportsOpenAIGrammarTools: flag("supportsOpenAIGrammarTools", false),
    supportsAdditionalTools: flag("supportsAdditionalTools", false),
    supportsToolSearch: flag("supportsToolSearch", false),
    supportsMidConvoSystemMessages: flag("supportsMidConvoSystemMessages", false),
    supportsMaxOutputTokens: flag("supportsMaxOutputTokens", true),
    supportsMidConvoEffort: flag("supportsMidConvoEffort", false),
  };
}

/** The provider's effort for a level ("none" stands for off); none when the model cannot take that level. */
export function codexProviderEffort(
  model: Pick<Model, "reasoning" | "thinkingLevelMap">,
  level: string,
): string | undefined {
  // Level maps are keyed by "off", so the option's "none" is translated before the lookup.
  const key = level === "none" ? "off" : level;
  // A name that is not a known thinking level goes to the provider as it is.
  if (!isThinkingLevel(key)) return level;
  const map = model.thinkingLevelMap ?? {};
  // An entry in the map decides alone, even over the supported levels: { off: "low" } yields "low"
  // for "none", and { high: null } yields undefined, meaning the level is unavailable.
  if (key in map) return map[key] ?? undefined;
  if (!supportedThinkingLevels(model).includes(key)) return undefined;
  return key === "off" ? "none" : key;
}

/** The Codex request body. */
export function buildRequestBody(
  model: Model,
  context: Context,
  options: CodexOptions,
  cacheSessionId: string | undefined,
  grammarToolInputProperties: Record<string, string>,
  configurationUpdateEffort?: string,
): Record<string, unknown> {
  const compat = codexCompat(model);
  // Input, tools and effort baseline come from one call because they depend on the same history
  // and compat flags; the baseline is used further down for the reasoning field.
  const prepared = prepareResponsesInput(model, context, {
    toolCallProviders: CODEX_TOOL_CALL_PROVIDERS,
    grammarToolInputProperties,
    supportsDeveloperRole: compat.supportsDeveloperRole,
    supportsMidConvoSystemMessages: compat.supportsMidConvoSystemMessages,
    supportsStrictMode: compat.supportsStrictMode,
    configurationUpdateEffort,
    effortBaseline: "initial",
  });
  // A fresh array for each request, because the web search entry may be pushed onto it.
  const include = [ENCRYPTED_REASONING_INCLUDE];
  if (model.webSearch) include.push(WEB_SEARCH_SOURCES_INCLUDE);
  const body: Record<string, unknown> = {
    model: model.id,
    store: false,
    stream: true,
    input: prepared.input,
    text: { verbosity: options.textVerbosity ?? "low" },
    include,
  };
  const key = promptCacheKey(cacheSessionId);
  if (key) body.prompt_cache_key = key;
  body.tool_choice = options.toolChoice ?? "auto";
  body.parallel_tool_calls = true;
  // A limit of 0 counts as unset. Otherwise 5 is sent as 16 and 500 stays 500.
  if (options.maxTokens && compat.supportsMaxOutputTokens) {
    body.max_output_tokens = Math.max(options.maxTokens, CODEX_MIN_OUTPUT_TOKENS);
  }
  // Compared with undefined so that a temperature of 0 is still sent.
  if (options.temperature !== undefined) body.temperature = options.temperature;
  if (options.serviceTier) body.service_tier = options.serviceTier;
  // Copied so that adding the search tool leaves the prepared list untouched. An empty list sends
  // no tools field at all.
  const tools = [...prepared.tools];
  if (model.webSearch) tools.push({ type: "web_search" });
  if (tools.length) body.tools = tools;
  if (options.reasoningEffort !== undefined) {
    // A baseline found while preparing the input wins over the requested level. If neither gives
    // an effort, the reasoning field is left out instead of naming a level the model cannot take.
    const effort = prepared.effortBaseline ?? codexProviderEffort(model, options.reasoningEffort);
    if (effort !== undefined) body.reasoning = { effort, summary: options.reasoningSummary ?? "auto" };
  } else if (model.reasoning && model.thinkingLevelMap?.off !== null) {
    // Without a requested effort, reasoning is switched off explicitly, with the model's own word
    // for it if the map has one. A null entry for "off" never gets here, so the field stays absent
    // for a model that cannot turn reasoning off.
    const off = model.thinkingLevelMap?.off;
    body.reasoning = { effort: typeof off === "string" ? off : "none" };
  }
  return body;
}
