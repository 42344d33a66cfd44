// The named vendor endpoints, the lookups over them (by URL, host, API style and vendor key), the
// URL normalisation those lookups share, and the request compatibility flags that two vendor
// families need on Chat Completions.

import {
  createEndpointDefinitionIndex,
  type DiscoveryStyle,
  discoveryStyleForApiStyle,
  type ProviderEndpointDefinition,
} from "../../../shared/ipc/endpoint-evidence.ts";

/**
 * Passed on from the shared evidence module, so that endpoint inference can import these along
 * with the lookups.
 */
export { type DiscoveryStyle, discoveryStyleForApiStyle, type ProviderEndpointDefinition };

export interface EndpointPreset {
  /**
   * Unique in the table; presetById relies on that.
   */
  id: string;
  /**
   * Not unique: both rows on the MiniMax China host carry "minimax-cn", and a lookup by key
   * answers the earlier one.
   */
  vendorKey: string;
  name: string;
  baseUrl: string;
  apiStyle: string;
  labelKey: string;
  /**
   * Compared with a normalised vendor key, so an alias must be written in lower case with hyphens;
   * one with an underscore or a capital would never match.
   */
  aliases?: readonly string[];
  /**
   * Marks the rows whose requests need the flags from zhipuRequestCompat.
   */
  zhipuCompat?: boolean;
}

/**
 * Serves as both the API style and the row id of one preset, which lets matchNamedPreset go from
 * the style straight to the row.
 */
export const OPENCODE_GO_API_STYLE = "opencode_go";
export const OPENCODE_GO_NAME = "OpenCode Go";
export const OPENCODE_GO_BASE_URL = "https://opencode.ai/zen/go/v1";

/**
 * Used to build the rows and again in presetByUrl to recognise unlisted paths, so the two cannot
 * drift apart.
 */
const ZHIPU_HOST = "open.bigmodel.cn";
const ZAI_HOST = "api.z.ai";
/** The registered domain of the official DeepSeek API. */
const DEEPSEEK_DOMAIN = "deepseek.com";

/**
 * Builds one frozen row, with its alias list copied and frozen too, since all lookups share these
 * objects. Optional fields are left off when not given.
 */
function preset(
  id: string,
  vendorKey: string,
  name: string,
  baseUrl: string,
  apiStyle: string,
  labelKey: string,
  extra: { aliases?: string[]; zhipuCompat?: boolean } = {},
): EndpointPreset {
  const row: EndpointPreset = { id, vendorKey, name, baseUrl, apiStyle, labelKey };
  if (extra.aliases) row.aliases = Object.freeze([...extra.aliases]);
  if (extra.zhipuCompat) row.zhipuCompat = true;
  return Object.freeze(row);
}

// Lookups answer the first row that matches, so the order is part of the behaviour.
export const NAMED_ENDPOINT_PRESETS: readonly EndpointPreset[] = Object.freeze([
  preset("openai", "openai", "OpenAI", "https://api.openai.com/v1", "responses", "settings.presetOpenai"),
  preset(
    "anthropic",
    "anthropic",
    "Anthropic",
    "https://api.anthropic.com",
    "anthropic_messages",
    "settings.presetAnthropic",
  ),
  preset(
    "google",
    "google",
    "Google Gemini",
    "https://generativelanguage.googleapis.com/v1beta",
    "google_generative_ai",
    "settings.presetGoogle",
    { aliases: ["gemini"] },
  ),
  preset(
    "openrouter",
    "openrouter",
    "OpenRouter",
    "https://openrouter.ai/api/v1",
    "chat_completions",
    "settings.presetOpenrouter",
  ),
  preset("groq", "groq", "Groq", "https://api.groq.com/openai/v1", "chat_completions", "settings.presetGroq"),
  preset("xai", "xai", "xAI", "https://api.x.ai/v1", "chat_completions", "settings.presetXai"),
  preset("mistral", "mistral", "Mistral", "https://api.mistral.ai/v1", "chat_completions", "settings.presetMistral"),
  preset(
    "togetherai",
    "togetherai",
    "Together AI",
    "https://api.together.xyz/v1",
    "chat_completions",
    "settings.presetTogether",
    { aliases: ["together"] },
  ),
  preset(
    "fireworks-ai",
    "fireworks-ai",
    "Fireworks",
    "https://api.fireworks.ai/inference/v1",
    "chat_completions",
    "settings.presetFireworks",
    { aliases: ["fireworks"] },
  ),
  preset(
    OPENCODE_GO_API_STYLE,
    "opencode-go",
    OPENCODE_GO_NAME,
    OPENCODE_GO_BASE_URL,
    OPENCODE_GO_API_STYLE,
    "settings.apiStyleOpenCodeGo",
  ),
  preset("zai", "zai", "Z.AI", `https://${ZAI_HOST}/api/paas/v4`, "chat_completions", "settings.presetZaiApi", {
    zhipuCompat: true,
  }),
  preset(
    "zai-coding-plan",
    "zai-coding-plan",
    "Z.AI Coding Plan",
    `https://${ZAI_HOST}/api/coding/paas/v4`,
    "chat_completions",
    "settings.presetZaiCodingPlan",
    { zhipuCompat: true },
  ),
  preset(
    "deepseek",
    "deepseek",
    "DeepSeek",
    `https://api.${DEEPSEEK_DOMAIN}`,
    "chat_completions",
    "settings.presetDeepseek",
  ),
  preset(
    "alibaba-cn",
    "alibaba-cn",
    "Alibaba (China)",
    "https://dashscope.aliyuncs.com/compatible-mode/v1",
    "chat_completions",
    "settings.presetAlibabaCn",
    { aliases: ["dashscope", "qwen"] },
  ),
  preset(
    "moonshotai-cn",
    "moonshotai-cn",
    "Moonshot AI (China)",
    "https://api.moonshot.cn/v1",
    "chat_completions",
    "settings.presetMoonshotCn",
    { aliases: ["moonshot"] },
  ),
  preset(
    "zhipuai",
    "zhipuai",
    "Zhipu AI",
    `https://${ZHIPU_HOST}/api/paas/v4`,
    "chat_completions",
    "settings.presetZhipuApi",
    { aliases: ["zhipu", "bigmodel"], zhipuCompat: true },
  ),
  preset(
    "zhipuai-coding-plan",
    "zhipuai-coding-plan",
    "Zhipu AI Coding Plan",
    `https://${ZHIPU_HOST}/api/coding/paas/v4`,
    "chat_completions",
    "settings.presetZhipuCodingPlan",
    { aliases: ["zai-coding-cn"], zhipuCompat: true },
  ),
  preset(
    "siliconflow-cn",
    "siliconflow-cn",
    "SiliconFlow (China)",
    "https://api.siliconflow.cn/v1",
    "chat_completions",
    "settings.presetSiliconflowCn",
  ),
  preset(
    "volcengine",
    "volcengine",
    "Volcengine Ark",
    "https://ark.cn-beijing.volces.com/api/v3",
    "chat_completions",
    "settings.presetVolcengine",
    { aliases: ["doubao", "ark"] },
  ),
  preset(
    "minimax-cn",
    "minimax-cn",
    "MiniMax",
    "https://api.minimaxi.com/anthropic/v1",
    "anthropic_messages",
    "settings.presetMinimaxCn",
    { aliases: ["minimax"] },
  ),
  preset(
    "minimax-cn-openai",
    "minimax-cn",
    "MiniMax (OpenAI)",
    "https://api.minimaxi.com/v1",
    "chat_completions",
    "settings.presetMinimaxCnOpenai",
    { aliases: ["minimax-openai", "minimax-compatible"] },
  ),
  preset(
    "stepfun-plan",
    "stepfun-step-plan",
    "StepFun Plan",
    "https://api.stepfun.com/step_plan/v1",
    "anthropic_messages",
    "settings.presetStepfunPlan",
  ),
  preset("xiaomi", "xiaomi", "Xiaomi", "https://api.xiaomimimo.com/v1", "chat_completions", "settings.presetXiaomi", {
    aliases: ["mimo", "xiaomimimo"],
  }),
  preset(
    "kimi-for-coding",
    "kimi-for-coding",
    "Kimi For Coding",
    "https://api.kimi.com/coding/v1",
    "anthropic_messages",
    "settings.presetKimiCoding",
    { aliases: ["kimi-coding", "kimi"] },
  ),
  preset(
    "ant-ling",
    "ant-ling",
    "Ant Ling",
    "https://api.ant-ling.com/v1",
    "chat_completions",
    "settings.presetAntLing",
  ),
  preset(
    "baseten",
    "baseten",
    "Baseten",
    "https://inference.baseten.co/v1",
    "chat_completions",
    "settings.presetBaseten",
  ),
  preset(
    "cerebras",
    "cerebras",
    "Cerebras",
    "https://api.cerebras.ai/v1",
    "chat_completions",
    "settings.presetCerebras",
  ),
  preset(
    "huggingface",
    "huggingface",
    "Hugging Face",
    "https://router.huggingface.co/v1",
    "chat_completions",
    "settings.presetHuggingface",
    { aliases: ["hugging-face", "hf"] },
  ),
  preset("meta", "meta", "Meta", "https://api.llama.com/v1", "responses", "settings.presetMeta"),
  preset(
    "minimax",
    "minimax",
    "MiniMax (International)",
    "https://api.minimax.io/anthropic/v1",
    "anthropic_messages",
    "settings.presetMinimaxIntl",
  ),
  preset(
    "moonshotai",
    "moonshotai",
    "Moonshot AI (International)",
    "https://api.moonshot.ai/v1",
    "chat_completions",
    "settings.presetMoonshotIntl",
  ),
  preset(
    "nvidia",
    "nvidia",
    "NVIDIA",
    "https://integrate.api.nvidia.com/v1",
    "chat_completions",
    "settings.presetNvidia",
    { aliases: ["nim"] },
  ),
  preset(
    "opencode",
    "opencode",
    "OpenCode Zen",
    "https://opencode.ai/zen/v1",
    "chat_completions",
    "settings.presetOpenCodeZen",
    { aliases: ["opencode-zen"] },
  ),
  preset(
    "vercel",
    "vercel",
    "Vercel AI Gateway",
    "https://ai-gateway.vercel.sh/v1",
    "chat_completions",
    "settings.presetVercelGateway",
    { aliases: ["vercel-ai-gateway"] },
  ),
  preset(
    "alibaba-token-plan",
    "alibaba-token-plan",
    "Qwen Token Plan",
    "https://token-plan.ap-southeast-1.maas.aliyuncs.com/compatible-mode/v1",
    "chat_completions",
    "settings.presetAlibabaTokenPlan",
    { aliases: ["qwen-token-plan", "qwen-token-plan-individual"] },
  ),
  preset(
    "alibaba-token-plan-cn",
    "alibaba-token-plan-cn",
    "Qwen Token Plan (China)",
    "https://token-plan.cn-beijing.maas.aliyuncs.com/compatible-mode/v1",
    "chat_completions",
    "settings.presetAlibabaTokenPlanCn",
    { aliases: ["qwen-token-plan-cn"] },
  ),
  preset(
    "xiaomi-token-plan-cn",
    "xiaomi-token-plan-cn",
    "Xiaomi Token Plan (China)",
    "https://token-plan-cn.xiaomimimo.com/v1",
    "chat_completions",
    "settings.presetXiaomiTokenPlanCn",
  ),
  preset(
    "xiaomi-token-plan-ams",
    "xiaomi-token-plan-ams",
    "Xiaomi Token Plan (Europe)",
    "https://token-plan-ams.xiaomimimo.com/v1",
    "chat_completions",
    "settings.presetXiaomiTokenPlanAms",
  ),
  preset(
    "xiaomi-token-plan-sgp",
    "xiaomi-token-plan-sgp",
    "Xiaomi Token Plan (Singapore)",
    "https://token-plan-sgp.xiaomimimo.com/v1",
    "chat_completions",
    "settings.presetXiaomiTokenPlanSgp",
  ),
]);

/**
 * The cast holds only while the ids passed in exist in the table. They are fixed names in this
 * module, so renaming a row means changing them here as well.
 */
const presetById = (id: string) => NAMED_ENDPOINT_PRESETS.find((row) => row.id === id) as EndpointPreset;

// ---- URL normalisation ----------------------------------------------------------------------

/** Scheme, lower-case host (non-default port kept) and path without trailing slashes; no credentials, query or fragment. */
export function normalizeEndpointUrl(value: string | null | undefined): string | undefined {
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) return undefined;
  let url: URL | undefined;
  try {
    // Throws for text without a scheme, such as "api.example.com/v1", which then goes down the
    // plain-text path below.
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // "host:port/path" parses with the host as its scheme; such text is compared as typed.
  if (url && url.host !== "") {
    return `${url.protocol.toLowerCase()}//${url.host.toLowerCase()}${url.pathname.replace(/\/+$/, "")}`;
  }
  // With no parsed host there is nothing to separate from the path, so the whole text is
  // lower-cased.
  return text.replace(/\/+$/, "").toLowerCase();
}

/**
 * The same normalisation for callers that need a string: missing or blank input gives empty text
 * instead of undefined.
 */
export function canonicalEndpointUrl(value: string | null | undefined): string {
  return normalizeEndpointUrl(value) ?? "";
}

/**
 * Makes spellings such as "DeepSeek_Relay" and "deepseek-relay" equal. Only underscores turn into
 * hyphens; blanks inside the key remain.
 */
export function normalizedVendorKey(value: string | null | undefined): string {
  return typeof value === "string" ? value.trim().toLowerCase().replaceAll("_", "-") : "";
}

// ---- preset lookups -------------------------------------------------------------------------

export function presetByUrl(normalizedUrl: string): EndpointPreset | undefined {
  // Exact matches come first, so the host rules below see only URLs that no row lists. The
  // argument must already have gone through normalizeEndpointUrl, as the rows do here.
  const exact = NAMED_ENDPOINT_PRESETS.find((row) => normalizeEndpointUrl(row.baseUrl) === normalizedUrl);
  if (exact) return exact;
  // Plans and versions beyond the listed paths still belong to the same vendor.
  if (normalizedUrl.includes(ZHIPU_HOST)) {
    // For this host "/api/coding/paas/v9" belongs to the coding plan and "/api/paas/v9" to the
    // general API. The test needs the slash after "coding", so a path that ends in "/coding"
    // counts as general.
    return presetById(normalizedUrl.includes("/coding/") ? "zhipuai-coding-plan" : "zhipuai");
  }
  if (normalizedUrl.includes(ZAI_HOST)) {
    // The same split for the Z.AI host: "/api/coding/other" goes to the coding plan row.
    return presetById(normalizedUrl.includes("/coding/") ? "zai-coding-plan" : "zai");
  }
  return undefined;
}

export interface PresetQuery {
  baseUrl?: string | null;
  apiStyle?: string | null;
  vendorKey?: string | null;
}

/**
 * Tries the URL, then the OpenCode Go style, then the vendor key, and stops at the first hit. The
 * address outranks the key because it says where requests really go: the Groq URL with the key
 * "openai" gives the Groq row.
 */
export function matchNamedPreset(query: PresetQuery): EndpointPreset | undefined {
  const url = normalizeEndpointUrl(query.baseUrl);
  if (url) {
    const byUrl = presetByUrl(url);
    if (byUrl) return byUrl;
  }
  // This is the one style that names a single preset; others, such as "chat_completions", are
  // shared by many rows and decide nothing.
  if (query.apiStyle === OPENCODE_GO_API_STYLE) return presetById(OPENCODE_GO_API_STYLE);
  const key = normalizedVendorKey(query.vendorKey);
  // "custom" stands for no particular vendor, so it is not looked up. A custom provider on a known
  // URL was already matched above.
  if (!key || key === "custom") return undefined;
  // One pass tests vendor key, alias and id together, so an earlier row wins by whichever of them
  // fits. "minimax" stops at "minimax-cn" through its alias and does not reach the later row with
  // that very id.
  return NAMED_ENDPOINT_PRESETS.find(
    (row) => row.vendorKey === key || (row.aliases?.includes(key) ?? false) || row.id === key,
  );
}

/**
 * Takes the row that matchNamedPreset settles on and then checks its flag. A Zhipu vendor key
 * together with another vendor's known URL therefore gives undefined, because the URL wins.
 */
export function matchZhipuPreset(query: Pick<PresetQuery, "baseUrl" | "vendorKey">): EndpointPreset | undefined {
  const row = matchNamedPreset({ baseUrl: query.baseUrl, vendorKey: query.vendorKey });
  return row?.zhipuCompat ? row : undefined;
}

export function isZhipuEndpoint(query: Pick<PresetQuery, "baseUrl" | "vendorKey">): boolean {
  return matchZhipuPreset(query) !== undefined;
}

export interface ZhipuRequestCompat {
  thinkingFormat: "zai";
  zaiToolStream: true;
}

/**
 * Gives a new object on every call, so a caller may merge or change it without affecting others;
 * undefined means that no extra flags apply.
 */
export function zhipuRequestCompat(query: Pick<PresetQuery, "baseUrl" | "vendorKey">): ZhipuRequestCompat | undefined {
  return isZhipuEndpoint(query) ? { thinkingFormat: "zai", zaiToolStream: true } : undefined;
}

export interface DeepseekRequestCompat {
  requiresReasoningContentOnAssistantMessages: true;
  /**
   * Set for DeepSeek models served from anywhere but the official domain, and left off otherwise.
   */
  requiresNonEmptyReasoningReplay?: true;
}

/**
 * One sign of DeepSeek is enough: vendor key, base URL, model id or model family. This also
 * catches gateways, where "vendor/DeepSeek-V3" on OpenRouter is recognised by its model id alone.
 */
export function deepseekRequestCompat(query: {
  vendorKey?: string | null;
  baseUrl?: string | null;
  modelId?: string | null;
  family?: string | null;
}): DeepseekRequestCompat | undefined {
  // Missing values become empty text, which contains neither name, so the checks below need no
  // null handling.
  const lower = (value: unknown) => (typeof value === "string" ? value.toLowerCase() : "");
  // Looks for the registered domain anywhere in the URL, so subdomains and paths make no
  // difference. A query without a base URL counts as not official, even with the vendor key
  // "deepseek", and gets both flags.
  const official = lower(query.baseUrl).includes(DEEPSEEK_DOMAIN);
  const deepseek =
    normalizedVendorKey(query.vendorKey).includes("deepseek") ||
    official ||
    lower(query.modelId).includes("deepseek") ||
    lower(query.family).includes("deepseek");
  if (!deepseek) return undefined;
  // Other hosts of DeepSeek models refuse an empty reasoning replay.
  return official
    ? { requiresReasoningContentOnAssistantMessages: true }
    : { requiresReasoningContentOnAssistantMessages: true, requiresNonEmptyReasoningReplay: true };
}

// ---- endpoint definitions -------------------------------------------------------------------

// The definitions, their discovery styles and the lookups are the shared endpoint evidence's.
const ENDPOINT_DEFINITIONS = createEndpointDefinitionIndex(NAMED_ENDPOINT_PRESETS);

/**
 * One definition per preset in table order, so a reordered table also changes which definition
 * comes first for a shared host.
 */
export const PROVIDER_ENDPOINT_DEFINITIONS: readonly ProviderEndpointDefinition[] = ENDPOINT_DEFINITIONS.definitions;

/**
 * May answer several definitions, as for the MiniMax China host, and callers choose by order. A
 * blank host finds none.
 */
export function providerEndpointDefinitionsForHost(host: string | null | undefined): ProviderEndpointDefinition[] {
  return ENDPOINT_DEFINITIONS.forHost(typeof host === "string" ? host : "");
}

/**
 * The caller supplies the normaliser; with canonicalEndpointUrl, differences in scheme or host
 * case and a trailing slash do not prevent a match. Unlike presetByUrl, it has no rule of its own
 * here for unlisted Zhipu or Z.AI paths.
 */
export function providerEndpointDefinitionForUrl(
  url: string,
  normalize: (value: string) => string | undefined,
): ProviderEndpointDefinition | undefined {
  return ENDPOINT_DEFINITIONS.forUrl(url, normalize);
}
