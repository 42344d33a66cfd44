// Endpoint families of OpenAI-compatible chat endpoints and the compatibility record the
// adapter builds and reads its stream by.
import type { Model } from "../../types.ts";

/**
 * The keys of ENDPOINT_FAMILIES. Its Record type makes the compiler demand a rule for each name
 * added here.
 */
export type EndpointFamily =
  | "zhipu"
  | "together"
  | "moonshot"
  | "openrouter"
  | "cloudflare-workers-ai"
  | "cloudflare-ai-gateway"
  | "nvidia"
  | "ant-ling"
  | "cerebras"
  | "deepseek"
  | "xai"
  | "chutes"
  | "opencode"
  | "openai";

/**
 * How a model is matched to a family: its provider id equals an entry in providers, or its base
 * URL contains an entry in hosts. One match is enough.
 */
interface FamilyRule {
  label: string;
  providers: readonly string[];
  /**
   * Plain substrings rather than parsed host names, so "api.moonshot." covers any top-level domain
   * after the dot.
   */
  hosts: readonly string[];
  /** The base URL is lower-cased before matching. */
  lowerCase?: boolean;
}

/**
 * Key order matters: endpointLabel returns the first match in this order.
 */
export const ENDPOINT_FAMILIES: Readonly<Record<EndpointFamily, FamilyRule>> = {
  zhipu: { label: "Zhipu", providers: ["zai", "zai-coding-cn"], hosts: ["api.z.ai", "open.bigmodel.cn"] },
  together: { label: "Together", providers: ["together"], hosts: ["api.together.xyz", "api.together.ai"] },
  moonshot: { label: "Moonshot", providers: ["moonshotai", "moonshotai-cn"], hosts: ["api.moonshot."] },
  openrouter: { label: "OpenRouter", providers: ["openrouter"], hosts: ["openrouter.ai"] },
  "cloudflare-workers-ai": {
    label: "Cloudflare Workers AI",
    providers: ["cloudflare-workers-ai"],
    hosts: ["api.cloudflare.com"],
  },
  "cloudflare-ai-gateway": {
    label: "Cloudflare AI Gateway",
    providers: ["cloudflare-ai-gateway"],
    hosts: ["gateway.ai.cloudflare.com"],
  },
  nvidia: { label: "NVIDIA", providers: ["nvidia"], hosts: ["integrate.api.nvidia.com"] },
  "ant-ling": { label: "Ant Ling", providers: ["ant-ling"], hosts: ["api.ant-ling.com"] },
  cerebras: { label: "Cerebras", providers: ["cerebras"], hosts: ["cerebras.ai"] },
  deepseek: { label: "DeepSeek", providers: ["deepseek"], hosts: ["deepseek.com"], lowerCase: true },
  xai: { label: "xAI", providers: ["xai"], hosts: ["api.x.ai"] },
  chutes: { label: "Chutes", providers: [], hosts: ["chutes.ai"] },
  opencode: { label: "OpenCode", providers: ["opencode"], hosts: ["opencode.ai"] },
  openai: { label: "OpenAI", providers: ["openai"], hosts: ["api.openai.com"] },
};

/**
 * Families that get no store member. Neither openai nor openrouter is listed, nor can an
 * unrecognised endpoint be, so those receive store: false in the body.
 */
const NON_STANDARD: ReadonlySet<EndpointFamily> = new Set([
  "nvidia",
  "cerebras",
  "xai",
  "together",
  "chutes",
  "deepseek",
  "zhipu",
  "moonshot",
  "opencode",
  "cloudflare-workers-ai",
  "cloudflare-ai-gateway",
  "ant-ling",
]);
/**
 * These take the output limit as max_tokens; other endpoints get max_completion_tokens. Cerebras,
 * for example, is in the set above but not in this one.
 */
const MAX_TOKENS_FIELD: ReadonlySet<EndpointFamily> = new Set([
  "chutes",
  "deepseek",
  "moonshot",
  "cloudflare-ai-gateway",
  "together",
  "nvidia",
  "ant-ling",
  "zhipu",
]);
/**
 * For these, reasoning_effort is left out. A family can still have a thinking switch: ant-ling
 * uses the deepseek format and sends just the thinking member.
 */
const NO_REASONING_EFFORT: ReadonlySet<EndpointFamily> = new Set([
  "xai",
  "zhipu",
  "moonshot",
  "together",
  "cloudflare-ai-gateway",
  "nvidia",
  "ant-ling",
]);
/**
 * Membership turns supportsLongCacheRetention off.
 */
const NO_LONG_CACHE: ReadonlySet<EndpointFamily> = new Set([
  "together",
  "cloudflare-workers-ai",
  "cloudflare-ai-gateway",
  "nvidia",
  "ant-ling",
]);

/**
 * The string & {} part accepts other names while editors still suggest the listed ones. A name
 * that reasoningMembers doesn't know is treated like "openai".
 */
export type ThinkingFormat = "openai" | "deepseek" | "zai" | "together" | "openrouter" | (string & {});

/**
 * The settled answers about one endpoint, used to build messages, body and session headers. Most
 * members start from detection, and a model's own compat can override each of them.
 */
export interface OpenAICompletionsCompat {
  supportsStore: boolean;
  supportsDeveloperRole: boolean;
  supportsReasoningEffort: boolean;
  supportsUsageInStreaming: boolean;
  supportsFinishReason: boolean;
  maxTokensField: "max_tokens" | "max_completion_tokens";
  requiresToolResultName: boolean;
  requiresAssistantAfterToolResult: boolean;
  requiresNonNullAssistantContent: boolean;
  requiresToolsWithToolHistory: boolean;
  requiresThinkingAsText: boolean;
  requiresReasoningContentOnAssistantMessages: boolean;
  /**
   * Detection leaves this unset, so it takes effect just when the model's compat sets it.
   */
  requiresNonEmptyReasoningReplay?: boolean;
  thinkingFormat: ThinkingFormat;
  openRouterRouting: Record<string, unknown>;
  vercelGatewayRouting: Record<string, unknown>;
  chatTemplateKwargs: Record<string, unknown>;
  chatTemplateArgs: Record<string, unknown>;
  zaiToolStream: boolean;
  supportsThinkingTokenBudget: boolean;
  /**
   * Name of the body member for the budget. It is needed together with
   * supportsThinkingTokenBudget; either one alone sends nothing.
   */
  thinkingTokenBudgetField?: string;
  supportsStrictMode: boolean;
  supportsOpenAIGrammarTools: boolean;
  supportsMidConvoSystemMessages: boolean;
  supportsMidConvoToolAdditions: boolean;
  cacheControlFormat?: "anthropic";
  sendSessionAffinityHeaders: boolean;
  sessionAffinityFormat: "openrouter" | "openai";
  supportsLongCacheRetention: boolean;
}

function belongs(model: Pick<Model, "provider" | "baseUrl">, family: EndpointFamily): boolean {
  const rule = ENDPOINT_FAMILIES[family];
  if (rule.providers.includes(model.provider)) return true;
  // A missing base URL becomes "", which contains none of the host fragments, so such a model can
  // match by provider id alone.
  const url = rule.lowerCase ? (model.baseUrl ?? "").toLowerCase() : (model.baseUrl ?? "");
  return rule.hosts.some((host) => url.includes(host));
}

/** The families an endpoint belongs to, by provider id first and base URL fragment second. */
export function detectFamilies(model: Pick<Model, "provider" | "baseUrl">): Set<EndpointFamily> {
  // Several families can apply at once: provider "openai" with a base URL on the Cloudflare AI
  // gateway yields both. The restrictions of each then count in detectCompat.
  const out = new Set<EndpointFamily>();
  for (const family of Object.keys(ENDPOINT_FAMILIES) as EndpointFamily[]) if (belongs(model, family)) out.add(family);
  return out;
}

/** A name for error texts: the first recognised family's, else "OpenAI". */
export function endpointLabel(model: Pick<Model, "provider" | "baseUrl">): string {
  for (const family of Object.keys(ENDPOINT_FAMILIES) as EndpointFamily[]) {
    // openai is passed over so that a more specific family names the error. In the case of an
    // OpenAI provider behind the Cloudflare gateway, the label is "Cloudflare AI Gateway".
    if (family !== "openai" && belongs(model, family)) return ENDPOINT_FAMILIES[family].label;
  }
  return "OpenAI";
}

export function isOpenRouterModel(model: Pick<Model, "provider" | "baseUrl">): boolean {
  // Same test as the table's openrouter rule, without building the set of families.
  return model.provider === "openrouter" || (model.baseUrl ?? "").includes(ENDPOINT_FAMILIES.openrouter.hosts[0]);
}

/** The detected compatibility record; members the model's own `compat` sets take precedence. */
export function detectCompat(model: Pick<Model, "provider" | "baseUrl" | "id" | "compat">): OpenAICompletionsCompat {
  const families = detectFamilies(model);
  // True if at least one detected family is in the set. With no family detected it is false, so an
  // unknown endpoint gets store, reasoning effort and max_completion_tokens, but the "system"
  // role.
  const any = (set: ReadonlySet<EndpointFamily>) => [...families].some((family) => set.has(family));
  const is = (family: EndpointFamily) => families.has(family);
  const openRouter = is("openrouter");
  // For provider "deepseek" this gives no store, max_tokens, the "system" role, reasoning_content
  // on assistant messages and the deepseek thinking format with effort. In the nested choice of
  // format, the first matching family wins.
  const detected: OpenAICompletionsCompat = {
    supportsStore: !any(NON_STANDARD),
    supportsDeveloperRole: is("openai"),
    supportsReasoningEffort: !any(NO_REASONING_EFFORT),
    supportsUsageInStreaming: true,
    supportsFinishReason: true,
    maxTokensField: any(MAX_TOKENS_FIELD) ? "max_tokens" : "max_completion_tokens",
    requiresToolResultName: false,
    requiresAssistantAfterToolResult: false,
    requiresNonNullAssistantContent: false,
    requiresToolsWithToolHistory: false,
    requiresThinkingAsText: false,
    requiresReasoningContentOnAssistantMessages: is("deepseek"),
    thinkingFormat:
      is("deepseek") || is("ant-ling")
        ? "deepseek"
        : is("zhipu")
          ? "zai"
          : is("together")
            ? "together"
            : openRouter
              ? "openrouter"
              : "openai",
    openRouterRouting: {},
    vercelGatewayRouting: {},
    chatTemplateKwargs: {},
    chatTemplateArgs: {},
    zaiToolStream: false,
    supportsThinkingTokenBudget: false,
    supportsStrictMode: false,
    supportsOpenAIGrammarTools: false,
    supportsMidConvoSystemMessages: false,
    supportsMidConvoToolAdditions: false,
    sendSessionAffinityHeaders: openRouter,
    sessionAffinityFormat: openRouter ? "openrouter" : "openai",
    supportsLongCacheRetention: !any(NO_LONG_CACHE),
  };
  // Depends on the provider id, not the URL: a model that reaches OpenRouter under another
  // provider id needs cacheControlFormat in its own compat.
  if (model.provider === "openrouter" && model.id.startsWith("anthropic/")) detected.cacheControlFormat = "anthropic";
  const own = model.compat ?? {};
  const merged = { ...detected } as unknown as Record<string, unknown>;
  // An undefined value keeps the detected one, while false or an empty record overrides it. Nested
  // records are replaced whole, not merged key by key.
  for (const [key, value] of Object.entries(own)) if (value !== undefined) merged[key] = value;
  return merged as unknown as OpenAICompletionsCompat;
}
