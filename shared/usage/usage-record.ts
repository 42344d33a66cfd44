// The app's usage record: token counts, an optional cost, and the identity of
// the model operation it measures. Sums keep the operations they were made of.

export const USAGE_TOKEN_KEYS = [
  "inputTokens",
  "outputTokens",
  "totalTokens",
  "cacheReadTokens",
  "cacheWriteTokens",
  "reasoningTokens",
] as const;

export type UsageTokenKey = (typeof USAGE_TOKEN_KEYS)[number];

export const USAGE_COST_KEYS = ["input", "output", "cacheRead", "cacheWrite", "total"] as const;

export type UsageCost = Record<(typeof USAGE_COST_KEYS)[number], number>;

export type CostStatus = "reported" | "estimated" | "unknown";

export interface UsageRecord {
  inputTokens?: number;
  outputTokens?: number;
  totalTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  reasoningTokens?: number;
  cost?: UsageCost;
  costStatus?: CostStatus;
  operationId?: string;
  usageOrigin?: string;
  providerId?: string;
  modelId?: string;
  aggregation?: "aggregate";
  operations?: UsageRecord[];
  [key: string]: unknown;
}

/**
 * The usage record of one model operation (or a sum of them) as the agent runtime writes it and
 * the main process stores it: whole counts, where it came from, and a cost only when known.
 */
export interface AppUsageRecord {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  reasoningTokens?: number;
  totalTokens: number;
  usageOrigin: string;
  operationId?: string;
  providerId?: string;
  modelId?: string;
  costStatus: CostStatus;
  cost?: UsageCost;
  aggregation?: "operation" | "aggregate";
  operations?: AppUsageRecord[];
}

export function tokenCount(record: UsageRecord | null | undefined, key: UsageTokenKey): number {
  const value = record?.[key];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A record has a known cost when it carries all five cost parts as numbers. */
export function hasKnownCost(record: UsageRecord | null | undefined): boolean {
  const cost = record?.cost as Record<string, unknown> | undefined;
  if (!cost || typeof cost !== "object") return false;
  return USAGE_COST_KEYS.every((key) => typeof cost[key] === "number");
}

export function isAggregate(record: UsageRecord | null | undefined): boolean {
  return record?.aggregation === "aggregate";
}
