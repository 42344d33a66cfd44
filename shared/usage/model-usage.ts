// A model call's usage (the model layer's counts and cost) as the fields of the app's usage
// record. Both the agent runtime and the main process build records from it, and the main
// process digests a record's JSON text, so the two must write the same fields in the same order.
import { USAGE_COST_KEYS, type UsageCost } from "./usage-record.ts";

/** The members of a model usage that are read; any may be missing or not a number. */
export interface ModelUsageCounts {
  input?: unknown;
  output?: unknown;
  cacheRead?: unknown;
  cacheWrite?: unknown;
  reasoning?: unknown;
  totalTokens?: unknown;
}

export interface UsageTokenFields {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  reasoningTokens?: number;
  totalTokens: number;
}

function wholeCount(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.round(value));
}

/**
 * Rounded, non-negative token counts in the record's field order. Cache counts appear only above
 * zero, reasoning only when the usage has it, and a missing total is the sum of the others.
 */
export function usageTokenFields(usage: ModelUsageCounts): UsageTokenFields {
  const input = wholeCount(usage.input);
  const output = wholeCount(usage.output);
  const cacheRead = wholeCount(usage.cacheRead);
  const cacheWrite = wholeCount(usage.cacheWrite);
  const rounded = wholeCount(usage.totalTokens);
  const fields: Partial<UsageTokenFields> = { inputTokens: input, outputTokens: output };
  if (cacheRead > 0) fields.cacheReadTokens = cacheRead;
  if (cacheWrite > 0) fields.cacheWriteTokens = cacheWrite;
  if (typeof usage.reasoning === "number") fields.reasoningTokens = wholeCount(usage.reasoning);
  fields.totalTokens = rounded > 0 ? rounded : input + output + cacheRead + cacheWrite;
  return fields as UsageTokenFields;
}

/** Whether the counts measure nothing: no total, no input and no output. */
export function isEmptyUsage(tokens: UsageTokenFields): boolean {
  return tokens.totalTokens === 0 && tokens.inputTokens === 0 && tokens.outputTokens === 0;
}

/** The cost when all five parts are finite, non-negative numbers; else none. */
export function knownUsageCost(cost: unknown): UsageCost | undefined {
  if (typeof cost !== "object" || cost === null || Array.isArray(cost)) return undefined;
  const parts = cost as Record<string, unknown>;
  for (const key of USAGE_COST_KEYS) {
    const value = parts[key];
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return undefined;
  }
  return {
    input: parts.input as number,
    output: parts.output as number,
    cacheRead: parts.cacheRead as number,
    cacheWrite: parts.cacheWrite as number,
    total: parts.total as number,
  };
}
