// The official provider's virtual "auto" model: a classifier behind the official gateway sizes
// up the prompt, the routing table orders model ids, and the first served model whose window
// holds the turn runs it. Routing never fails a launch: every failure ends on the fallback model.
// Also the main process's decision host and the priced list of every model the user may run.
import { estimateTextTokens } from "../../model/estimate.ts";
import { AUTO_MODEL_ID } from "../../shared/models/model-ids.ts";
import { type ProviderRecord, pickDefaultModelBinding } from "../../shared/models/providers.ts";
import { isRecord } from "../../shared/values/values.ts";
import { isImplicitModelProvider } from "../account/index.ts";
import {
  type ClassifierCallFn,
  createClassifierCall,
  createDecisionHost,
  type DecisionGateway,
  type DecisionHost,
  type DecisionMode,
  type DecisionRoute,
  decideModelRoute,
  decisionSurfaceMode,
  effectiveContextWindow,
  MODEL_ROUTE_QUESTIONS,
  type ModelRouteDecision,
  modelTierOf,
  OFFICIAL_PROVIDER_ID,
  QUESTION_SET_IDS,
  unavailableClassifierCall,
} from "../providers/index.ts";
import { type HostCall, officialDecisionRoute, readOfficialSecret } from "./launch-context.ts";
import { currentLaunchIdentity } from "./launch-settings.ts";

/**
 * Only the text sent to the classifier is cut to this length. The token estimate still reads the
 * whole trimmed prompt, so a long request is sized in full.
 */
export const ROUTE_PROMPT_MAX_CHARS = 4000;
/** Tokens per character of the rough prompt estimate (mixed CJK and Latin text). */
export const AUTO_CONTEXT_MARGIN_RATIO = 1.2;
/** Room kept for the answer and the tool round-trips of the turn. */
export const AUTO_CONTEXT_RESERVE_TOKENS = 8192;
/** Output tokens assumed when a turn is priced. */
export const TURN_PRICE_OUTPUT_TOKENS = 4096;
/**
 * Compared with a strict greater-than: a turn of exactly 200,000 tokens still pays the base input
 * price.
 */
export const OVER_200K_TOKENS = 200_000;

/**
 * Lower ranks sort first. The rank only breaks ties between candidates of equal price, or between
 * two without a price.
 */
const TIER_RANK: Readonly<Record<string, number>> = Object.freeze({ light: 0, economic: 1, medium: 2, heavy: 3 });
/**
 * One above the rank of heavy, so a model whose tier is not known sorts after those with a tier.
 */
const UNKNOWN_TIER_RANK = 4;

/**
 * Trims and ignores case, so " Auto " counts as the virtual model too. Ids that are not strings
 * are simply not auto.
 */
function isAuto(id: unknown): boolean {
  return typeof id === "string" && id.trim().toLowerCase() === AUTO_MODEL_ID;
}

/**
 * Numeric strings, NaN and the infinities all become undefined, which lets callers treat a bad
 * number like a missing one.
 */
function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

// ---- candidates -------------------------------------------------------------------------------

export interface CandidateCost {
  input?: number;
  output?: number;
  /**
   * Replaces the base input price for turns above OVER_200K_TOKENS. When it is absent the base
   * price goes on applying.
   */
  inputOver200k?: number;
}

export interface RoutingCandidate {
  id: string;
  /**
   * Absent means unknown, not zero. An unknown window is accepted for a model the classifier
   * named, but such a model is left out when planning looks for a roomier or the widest one.
   */
  contextWindow?: number;
  cost?: CandidateCost;
}

/**
 * An upgrade means that no routed model could hold the turn and another served model with a large
 * enough window took its place. Exceeded means that no known window is large enough, so the widest
 * one runs the turn anyway.
 */
export type RoutingNotice =
  | { kind: "context_upgraded"; needTokens: number; modelId: string }
  | { kind: "context_exceeded"; needTokens: number; windowTokens: number; modelId: string };

/**
 * A plan that ends on the fallback model carries neither a thinking level nor a notice, since both
 * come from a usable routing decision.
 */
export interface AutoPlan {
  modelId: string;
  thinkingLevel?: string;
  notice?: RoutingNotice;
}

/**
 * Undefined, null and a rejected promise all mean "no decision", and each leads to the fallback
 * model.
 */
export type AutoRouteFn = (prompt: string) => Promise<ModelRouteDecision | undefined | null>;

export interface CatalogCostRecord {
  input?: number;
  output?: number;
  contextOver200k?: { input?: number };
}

/** What routing needs of the model catalogue. */
export interface RoutingCatalog {
  findModel(input: {
    providerId?: string;
    vendorKey?: string;
    baseUrl?: string;
    apiStyle?: string;
    modelId: string;
  }): { limit?: { context?: number }; cost?: CatalogCostRecord } | null | undefined;
}

export interface RoutingProvider extends ProviderRecord {
  baseUrl?: unknown;
  apiStyle?: unknown;
}

/**
 * Prices of zero are kept, because only undefined counts as missing. With no price at all the
 * result is undefined instead of an empty object, so the candidate gets no cost field.
 */
export function candidateCost(cost: CatalogCostRecord | null | undefined): CandidateCost | undefined {
  if (!cost) return undefined;
  const out: CandidateCost = {};
  if (cost.input !== undefined) out.input = cost.input;
  if (cost.output !== undefined) out.output = cost.output;
  if (cost.contextOver200k?.input !== undefined) out.inputOver200k = cost.contextOver200k.input;
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * The provider record types some of these fields as unknown, so only real strings are passed on.
 * The others are left off the lookup instead of being handed over as undefined.
 */
function lookupInput(provider: RoutingProvider, modelId: string) {
  const input: Parameters<RoutingCatalog["findModel"]>[0] = { providerId: provider.id, modelId };
  if (typeof provider.vendorKey === "string") input.vendorKey = provider.vendorKey;
  if (typeof provider.baseUrl === "string") input.baseUrl = provider.baseUrl;
  if (typeof provider.apiStyle === "string") input.apiStyle = provider.apiStyle;
  return input;
}

/**
 * Keeps the order of the provider's bindings and lets duplicates and the auto entry through.
 * planAutoTurn drops those when it builds its map of served models.
 */
export function autoCandidates(
  provider: RoutingProvider,
  catalog: RoutingCatalog | null | undefined,
): RoutingCandidate[] {
  const bindings = Array.isArray(provider.models) ? provider.models : [];
  const out: RoutingCandidate[] = [];
  for (const binding of bindings) {
    if (!isRecord(binding) || typeof binding.id !== "string") continue;
    let found: ReturnType<RoutingCatalog["findModel"]>;
    try {
      // A missing catalogue or a throwing lookup costs only the catalogue data. The model stays a
      // candidate, and the binding's own window values are still considered below.
      found = catalog?.findModel(lookupInput(provider, binding.id));
    } catch {
      found = undefined;
    }
    const candidate: RoutingCandidate = { id: binding.id };
    const window = effectiveContextWindow(found?.limit?.context, binding.contextWindow, binding.contextWindowSource);
    if (window !== undefined) candidate.contextWindow = window;
    const cost = candidateCost(found?.cost);
    if (cost) candidate.cost = cost;
    out.push(candidate);
  }
  return out;
}

// ---- planning ---------------------------------------------------------------------------------

/** Estimated tokens the turn needs: prompt and prior context with a margin, plus a reserve. */
export function autoContextNeedTokens(input: { prompt: string; priorContextTokens?: unknown }): number {
  // With an estimate of 1,000 tokens for the prompt and 9,000 of prior context, the need is 10,000
  // * 1.2 + 8,192 = 20,192 tokens. A prior count that is negative or not a finite number counts as
  // 0.
  const given = finite(input.priorContextTokens);
  const prior = given === undefined ? 0 : Math.max(0, Math.round(given));
  return Math.max(
    1,
    Math.ceil((estimateTextTokens(input.prompt) + prior) * AUTO_CONTEXT_MARGIN_RATIO + AUTO_CONTEXT_RESERVE_TOKENS),
  );
}

/** Price in the catalogue's unit (per million tokens) of a turn of that size; none without an input price. */
export function turnPrice(candidate: RoutingCandidate, needTokens: number): number | undefined {
  const cost = candidate.cost;
  // Above the threshold the long-context rate applies to the whole input, not just to the part
  // beyond 200,000. For an input price of 3, an output price of 15 and 20,000 tokens, the result
  // is (60,000 + 61,440) / 1,000,000 = 0.12144.
  const input = finite(needTokens > OVER_200K_TOKENS ? (cost?.inputOver200k ?? cost?.input) : cost?.input);
  if (input === undefined) return undefined;
  // A missing output price counts as zero, so such a model is ranked by its input price alone.
  const output = finite(cost?.output) ?? 0;
  return (input * needTokens + output * TURN_PRICE_OUTPUT_TOKENS) / 1_000_000;
}

/** Smaller models first among equals. */
export function costRank(modelId: string): number {
  const tier = modelTierOf(modelId);
  return tier ? TIER_RANK[tier] : UNKNOWN_TIER_RANK;
}

/**
 * The size of the turn is fixed when the comparator is built, because the order can change with it
 * once the long-context rate applies. Priced models come before unpriced ones, then the lower
 * price, the lighter tier and the smaller window decide in turn.
 */
export function cheapestFirst(needTokens: number): (a: RoutingCandidate, b: RoutingCandidate) => number {
  return (a, b) => {
    const pa = turnPrice(a, needTokens);
    const pb = turnPrice(b, needTokens);
    // Two missing prices compare as equal here and fall through to the tier. Past this check at
    // most one of the two is undefined, so the subtraction below works on real numbers.
    if (pa !== pb) {
      if (pa === undefined) return 1;
      if (pb === undefined) return -1;
      return pa - pb;
    }
    const rank = costRank(a.id) - costRank(b.id);
    if (rank !== 0) return rank;
    return (a.contextWindow ?? 0) - (b.contextWindow ?? 0);
  };
}

function fits(candidate: RoutingCandidate, needTokens: number): boolean {
  // An unknown window is trusted: the provider serves the model and we cannot say it is too small.
  return candidate.contextWindow === undefined || candidate.contextWindow >= needTokens;
}

/**
 * The classifier's order comes first: the earliest routed model that fits wins, even if a later
 * one is cheaper. Price matters only when none of them fits. With a need of 20,192, a routed model
 * of 16,000 and unrouted ones of 32,000 and 128,000, the cheaper of the last two runs the turn
 * with an upgrade notice.
 */
export function planAutoTurn(
  decision: ModelRouteDecision | null | undefined,
  candidates: readonly RoutingCandidate[],
  fallbackModelId: string,
  needTokens: number,
): AutoPlan {
  // An unusable need becomes 0, which any window of zero or more can hold, so the first routed
  // model is taken.
  const need = Number.isFinite(needTokens) && needTokens > 0 ? Math.round(needTokens) : 0;
  const served = new Map<string, RoutingCandidate>();
  for (const candidate of candidates) {
    const id = typeof candidate.id === "string" ? candidate.id.trim() : "";
    if (id === "" || isAuto(id)) continue;
    // Ids match without regard to case, but the stored candidate keeps the provider's own
    // spelling, which is what the plan returns. Of duplicates the first binding wins.
    const key = id.toLowerCase();
    if (!served.has(key)) served.set(key, { ...candidate, id });
  }
  const fallback: AutoPlan = { modelId: fallbackModelId };
  if (!decision || !Array.isArray(decision.modelIds) || decision.modelIds.length === 0) return fallback;
  // Ids the provider does not serve are dropped here, so the classifier cannot pick a model
  // outside the bindings. The type check has to come before the trim, which would throw on
  // anything but a string.
  const routed = decision.modelIds
    .filter((id) => typeof id === "string" && !isAuto(id))
    .map((id) => served.get(id.trim().toLowerCase()))
    .filter((candidate): candidate is RoutingCandidate => candidate !== undefined);
  if (routed.length === 0) return fallback;
  const thinkingLevel = decision.thinkingLevel;
  const first = routed.find((candidate) => fits(candidate, need));
  if (first) return { modelId: first.id, thinkingLevel };

  const all = [...served.values()];
  // Here the window must be known: moving the turn to another model makes sense only if that model
  // is sure to hold it.
  const roomy = all.filter((c) => c.contextWindow !== undefined && c.contextWindow >= need).sort(cheapestFirst(need));
  if (roomy.length > 0) {
    const modelId = roomy[0].id;
    return { modelId, thinkingLevel, notice: { kind: "context_upgraded", needTokens: need, modelId } };
  }
  let widest: RoutingCandidate | undefined;
  for (const c of all) {
    if (c.contextWindow === undefined) continue;
    // The strict comparison keeps the earlier model when two windows are equally wide.
    if (!widest || c.contextWindow > (widest.contextWindow as number)) widest = c;
  }
  if (widest) {
    return {
      modelId: widest.id,
      thinkingLevel,
      notice: {
        kind: "context_exceeded",
        needTokens: need,
        windowTokens: widest.contextWindow as number,
        modelId: widest.id,
      },
    };
  }
  return fallback;
}

export async function resolveAutoModel(input: {
  modelId: string | null | undefined;
  prompt: string;
  contextTokens?: number;
  candidates: readonly RoutingCandidate[];
  fallbackModelId: string;
  route: AutoRouteFn;
}): Promise<AutoPlan> {
  // A concrete model id passes through without a routing call or a size check. Only an empty or
  // missing one is replaced by the fallback.
  if (!isAuto(input.modelId)) return { modelId: input.modelId || input.fallbackModelId };
  const prompt = input.prompt.trim();
  // Without text there is nothing to classify, so the route function is not called.
  if (prompt === "") return { modelId: input.fallbackModelId };
  const need = autoContextNeedTokens({ prompt, priorContextTokens: input.contextTokens });
  let decision: ModelRouteDecision | null | undefined;
  try {
    decision = await input.route(prompt);
  } catch {
    decision = undefined;
  }
  return planAutoTurn(decision, input.candidates, input.fallbackModelId, need);
}

/** The provider's configured default when it is a real model, else its first real model. */
function fallbackModelOf(provider: RoutingProvider): string {
  const own = typeof provider.defaultModelId === "string" ? provider.defaultModelId.trim() : "";
  if (own !== "" && !isAuto(own)) return own;
  for (const model of Array.isArray(provider.models) ? provider.models : []) {
    const id = typeof model?.id === "string" ? model.id.trim() : "";
    if (id !== "" && !isAuto(id)) return id;
  }
  // Reached only when no real model was found. The result is then an auto id, so callers still get
  // a non-empty string.
  return own || AUTO_MODEL_ID;
}

/**
 * Undefined means that routing does not apply: either a concrete model was asked for, or another
 * provider has a model that happens to be called auto. In both cases neither the catalogue nor the
 * host is touched.
 */
export async function resolveAutoLaunch(input: {
  provider: RoutingProvider;
  modelId: string;
  prompt: string;
  contextTokens?: number;
  catalog: RoutingCatalog | null | undefined;
  getHost: () => HostCall | null | undefined;
  route?: AutoRouteFn;
  notify?: (notice: RoutingNotice) => void;
}): Promise<AutoPlan | undefined> {
  if (input.provider.id !== OFFICIAL_PROVIDER_ID || !isAuto(input.modelId)) return undefined;
  const candidates = autoCandidates(input.provider, input.catalog);
  const route = input.route ?? createHostModelRoute(input.getHost).route;
  const plan = await resolveAutoModel({
    modelId: input.modelId,
    prompt: input.prompt,
    contextTokens: input.contextTokens,
    candidates,
    fallbackModelId: fallbackModelOf(input.provider),
    route,
  });
  if (plan.notice) {
    try {
      input.notify?.(plan.notice);
    } catch {
      // A notice that cannot be shown does not stop the turn.
    }
  }
  return plan;
}

// ---- the decision service ---------------------------------------------------------------------

export async function readGateway(host: HostCall): Promise<DecisionGateway | undefined> {
  // A secret that cannot be read and an empty one end the same way, with no gateway. Failing
  // settings are milder: the route is then worked out from an empty settings object.
  let apiKey = "";
  try {
    apiKey = await readOfficialSecret(host);
  } catch {
    apiKey = "";
  }
  if (apiKey === "") return undefined;
  let settings: unknown = {};
  try {
    settings = await host.call("settings.get");
  } catch {
    settings = {};
  }
  return { apiKey, route: officialDecisionRoute(settings) };
}

export function routeProvider(route: DecisionRoute, apiKey: string) {
  const provider: {
    id: string;
    vendorKey: string;
    name: string;
    baseUrl: string;
    modelId: string;
    apiKey: string;
    authKind: string;
    supportsReasoning: boolean;
    supportedThinkingLevels: string[];
    identity?: ReturnType<typeof currentLaunchIdentity>;
  } = {
    id: OFFICIAL_PROVIDER_ID,
    vendorKey: OFFICIAL_PROVIDER_ID,
    name: "Official gateway",
    baseUrl: route.baseUrl,
    modelId: route.modelId,
    apiKey,
    authKind: "api-key",
    supportsReasoning: false,
    supportedThinkingLevels: [],
  };
  const identity = currentLaunchIdentity();
  // Set only when there is an identity, so the key is otherwise absent from the record.
  if (identity) provider.identity = identity;
  return provider;
}

export interface HostDecisionWiring {
  callFactory?: (gateway: DecisionGateway) => ClassifierCallFn;
  warn?: (message: string) => void;
}

/**
 * The host is looked up again in each callback instead of being held, so a host that was replaced
 * or has gone away is noticed at the next decision.
 */
export function createHostDecision(
  getHost: () => HostCall | null | undefined,
  wiring: HostDecisionWiring = {},
): DecisionHost {
  const warn = wiring.warn ?? ((message: string) => console.warn(message));
  return createDecisionHost({
    async mode(surface): Promise<DecisionMode> {
      const host = getHost();
      if (!host) return "off";
      let settings: unknown = {};
      try {
        settings = await host.call("settings.get");
      } catch {
        settings = {};
      }
      // A surface without a mode in the settings is off, as is every surface while there is no
      // host.
      return decisionSurfaceMode(settings, surface) ?? "off";
    },
    async gateway() {
      const host = getHost();
      return host ? readGateway(host) : undefined;
    },
    callFactory(gateway) {
      if (wiring.callFactory) return wiring.callFactory(gateway);
      const built = createClassifierCall(gateway.route, routeProvider(gateway.route, gateway.apiKey));
      return built ? built.call : unavailableClassifierCall(gateway.route);
    },
    onAudit(record) {
      const host = getHost();
      if (!host) return;
      // The write is not awaited, so a slow audit does not hold up the decision. The catch turns a
      // rejected write into a warning instead of an unhandled rejection.
      host.call("audit.append", { kind: "decision", payload: record }).catch((error: unknown) => {
        warn(`decision audit write failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    },
  });
}

export function createHostModelRoute(
  getHost: () => HostCall | null | undefined,
  decisionHost: DecisionHost = createHostDecision(getHost),
): { route: AutoRouteFn } {
  return {
    async route(prompt) {
      const text = prompt.trim();
      if (text === "") return undefined;
      const outcome = await decisionHost.evaluate({
        surface: "modelRoute",
        questionSet: QUESTION_SET_IDS.modelRoute,
        state: { request: text.slice(0, ROUTE_PROMPT_MAX_CHARS) },
        questions: MODEL_ROUTE_QUESTIONS,
      });
      // Answers steer the launch only in mode "on". In any other mode, or when the host fell back,
      // the result is undefined and the fallback model runs.
      if (outcome.mode !== "on" || outcome.fallback || !outcome.answers) return undefined;
      return decideModelRoute(outcome.answers);
    },
  };
}

// ---- runtime model candidates -----------------------------------------------------------------

export interface RuntimeModelCandidate {
  /**
   * Provider id and model id joined by a slash, which keeps the same model apart when two
   * providers serve it.
   */
  modelKey: string;
  source: "system" | "byok";
  enabled: boolean;
  isDefault: boolean;
  inputPrice?: number;
  outputPrice?: number;
}

export interface CandidateProvider extends ProviderRecord {
  baseUrl?: unknown;
  apiStyle?: unknown;
}

/** Signed out, only the user's own providers are offered (the one rule of the usage side). */
export function isLocalModelProvider(provider: CandidateProvider): boolean {
  return isImplicitModelProvider(provider as Record<string, unknown>, OFFICIAL_PROVIDER_ID);
}

export function createRuntimeModelCandidates(options: {
  listProviders: () => Promise<readonly CandidateProvider[]>;
  ensureCatalog: () => Promise<unknown>;
  findCost: (input: {
    providerId: string;
    vendorKey?: string;
    baseUrl?: string;
    apiStyle?: string;
    modelId: string;
  }) => CatalogCostRecord | null | undefined | Promise<CatalogCostRecord | null | undefined>;
  readDefaultBinding: () => Promise<
    { defaultProviderId?: string | null; defaultModelId?: string | null } | null | undefined
  >;
  /**
   * When left out, the user counts as signed in and no provider is filtered away.
   */
  isSignedIn?: () => boolean;
}): () => Promise<RuntimeModelCandidate[]> {
  return async () => {
    const providers = await options.listProviders();
    // Has to finish before the loop below, which looks up the cost of each model.
    await options.ensureCatalog();
    const settings = await options.readDefaultBinding();
    const signedIn = options.isSignedIn ? options.isSignedIn() : true;
    const eligible = providers.filter((p) => signedIn || isLocalModelProvider(p));
    // The default is picked among enabled providers only, while disabled ones stay in the list
    // with enabled set to false. Without settings no model is marked as default.
    const target = settings
      ? pickDefaultModelBinding({
          providers: eligible.filter((p) => p.enabled !== false),
          defaultProviderId: settings.defaultProviderId,
          defaultModelId: settings.defaultModelId,
        })
      : null;
    const out: RuntimeModelCandidate[] = [];
    for (const provider of eligible) {
      for (const model of Array.isArray(provider.models) ? provider.models : []) {
        if (typeof model?.id !== "string") continue;
        const modelId = model.id;
        let cost: CatalogCostRecord | null | undefined;
        try {
          // Awaited inside the try, so a lookup that throws and one that rejects both just leave
          // the model without prices.
          cost = await options.findCost({ ...lookupInput(provider, modelId), providerId: provider.id });
        } catch {
          cost = undefined;
        }
        const candidate: RuntimeModelCandidate = {
          modelKey: `${provider.id}/${modelId}`,
          source: provider.id === OFFICIAL_PROVIDER_ID ? "system" : "byok",
          enabled: provider.enabled !== false,
          isDefault: target !== null && target.providerId === provider.id && target.modelId === modelId,
        };
        const input = finite(cost?.input);
        // A price of 0 is kept, so a free model can be told from one whose price is unknown.
        if (input !== undefined) candidate.inputPrice = input;
        const output = finite(cost?.output);
        if (output !== undefined) candidate.outputPrice = output;
        out.push(candidate);
      }
    }
    return out;
  };
}
