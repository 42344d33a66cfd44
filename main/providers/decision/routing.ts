// The routing table that turns model-route answers into a model tier and a thinking level,
// and the tiers of the known models by size.
import type { Answers } from "../types.ts";
import { boolOf, choiceOf, scoreOf } from "./questions.ts";

export type ModelTier = "light" | "economic" | "medium" | "heavy";
export type RouteThinkingLevel = "off" | "low" | "medium" | "high";

/**
 * The inner arrays are frozen too, since freezing the outer object alone would leave the lists
 * open to change.
 */
export const DEFAULT_MODEL_TIERS: Readonly<Record<ModelTier, readonly string[]>> = Object.freeze({
  heavy: Object.freeze(["Qwen4-max"]),
  medium: Object.freeze(["GLM-5.4"]),
  economic: Object.freeze(["deepseek-flash", "hy4-flash", "Qwen3.8-flash-next"]),
  light: Object.freeze(["Qwen4-35B-A3B-FP8", "Qwen4-35B", "Qwen4-27B", "Qwen3.8-27B-FP8"]),
});

export const MODEL_SIZE_CUTS = Object.freeze({ heavyTotalB: 1000, lightTotalB: 100, mediumActiveB: 20 });

/**
 * Kept separately from `DEFAULT_MODEL_TIERS`, and at present both put each model in the same tier.
 * A model added or moved in one table needs the matching change in the other.
 */
export const MODEL_SIZES: Readonly<Record<string, { totalB: number; activeB: number }>> = Object.freeze({
  "Qwen4-35B-A3B-FP8": { totalB: 35, activeB: 3 },
  "Qwen4-35B": { totalB: 35, activeB: 35 },
  "Qwen4-27B": { totalB: 27, activeB: 27 },
  "Qwen3.8-27B-FP8": { totalB: 27, activeB: 27 },
  "deepseek-flash": { totalB: 160, activeB: 16 },
  "hy4-flash": { totalB: 200, activeB: 12 },
  "Qwen3.8-flash-next": { totalB: 300, activeB: 18 },
  "GLM-5.4": { totalB: 355, activeB: 32 },
  "Qwen4-max": { totalB: 1200, activeB: 60 },
});

/**
 * Cuts are inclusive lower bounds: complexity is compared as a score, the others as probabilities.
 */
export const MODEL_ROUTE_CUTS = Object.freeze({
  complexityHeavy: 2,
  complexityMedium: 1,
  reasoningHeavy: 0.6,
  reasoningMedium: 0.5,
  reasoningEconomic: 0.4,
  freshInfoEconomic: 0.8,
});
export const THINKING_ROUTE_CUTS = Object.freeze({ reasoningHigh: 0.6, reasoningMedium: 0.5, reasoningLow: 0.4 });
/**
 * These task types get at least "low" thinking, even when both scores are near zero.
 */
export const THINKING_FLOOR_TASK_TYPES: ReadonlySet<string> = new Set(["code", "analysis"]);

export interface ModelRouteDecision {
  modelIds: string[];
  tier: ModelTier;
  thinkingLevel: RouteThinkingLevel;
  reason: string;
}

/** Sparse models matter only in the middle band: the largest are heavy and the smallest light whatever is active. */
export function modelTierOfSize(size: { totalB: number; activeB: number }): ModelTier {
  // Both size limits are strict, so totals of exactly 1000 or 100 fall in the middle band. There
  // 355 total with 32 active is "medium", while 300 with 18 is "economic".
  if (size.totalB > MODEL_SIZE_CUTS.heavyTotalB) return "heavy";
  if (size.totalB < MODEL_SIZE_CUTS.lightTotalB) return "light";
  return size.activeB >= MODEL_SIZE_CUTS.mediumActiveB ? "medium" : "economic";
}

export function modelTierOf(modelId: string): ModelTier | undefined {
  // The own-property check keeps an id such as "toString" from finding an inherited member.
  // Unlisted ids give undefined, not a default tier.
  const size = Object.hasOwn(MODEL_SIZES, modelId) ? MODEL_SIZES[modelId] : undefined;
  return size ? modelTierOfSize(size) : undefined;
}

/**
 * Either signal alone can raise the level, and missing answers count as 0. Complexity 1.4 with
 * reasoning 0.3 gives "medium"; complexity 0.2 with reasoning 0.1 gives "low" for "code" but "off"
 * for "chat".
 */
export function thinkingLevelForRoute(answers: Answers | undefined): RouteThinkingLevel {
  const complexity = scoreOf(answers, "complexity") ?? 0;
  const reasoning = boolOf(answers, "needs_reasoning") ?? 0;
  const taskType = choiceOf(answers, "task_type")?.option;
  if (complexity >= MODEL_ROUTE_CUTS.complexityHeavy || reasoning >= THINKING_ROUTE_CUTS.reasoningHigh) return "high";
  if (complexity >= MODEL_ROUTE_CUTS.complexityMedium || reasoning >= THINKING_ROUTE_CUTS.reasoningMedium)
    return "medium";
  if (
    reasoning >= THINKING_ROUTE_CUTS.reasoningLow ||
    (taskType !== undefined && THINKING_FLOOR_TASK_TYPES.has(taskType))
  ) {
    return "low";
  }
  return "off";
}

/**
 * Tests run from the heaviest tier down and the first match wins, so reordering them changes both
 * tier and reason. Complexity 0.5, reasoning 0.45 and fresh 0.9 gives "economic" for the
 * fresh-information reason. With no answers the result is "light" with thinking "off".
 */
export function decideModelRoute(
  answers: Answers | undefined,
  tiers: Readonly<Record<ModelTier, readonly string[]>> = DEFAULT_MODEL_TIERS,
): ModelRouteDecision {
  const complexity = scoreOf(answers, "complexity") ?? 0;
  const reasoning = boolOf(answers, "needs_reasoning") ?? 0;
  const fresh = boolOf(answers, "needs_fresh_info") ?? 0;
  const thinkingLevel = thinkingLevelForRoute(answers);
  // Copies the list so that a caller editing `modelIds` cannot alter the shared tier table. A tier
  // absent at runtime yields an empty list.
  const pick = (tier: ModelTier, reason: string): ModelRouteDecision => ({
    modelIds: [...(tiers[tier] ?? [])],
    tier,
    thinkingLevel,
    reason,
  });
  const cuts = MODEL_ROUTE_CUTS;
  if (complexity >= cuts.complexityHeavy) return pick("heavy", "跨材料综合，走重档");
  if (reasoning >= cuts.reasoningHeavy) return pick("heavy", "推理需求高，走重档");
  if (complexity >= cuts.complexityMedium) return pick("medium", "需要几步推理，走中档");
  if (reasoning >= cuts.reasoningMedium) return pick("medium", "推理需求较高，走中档");
  // Fresh information raises only the tier; `thinkingLevelForRoute` does not read it, so
  // "economic" can come with thinking "off".
  if (fresh >= cuts.freshInfoEconomic) return pick("economic", "需要外部信息，至少经济档");
  if (reasoning >= cuts.reasoningEconomic) return pick("economic", "有一定推理需求，走经济档");
  return pick("light", "单步任务，走轻档");
}
