// Usage of classifiers that report `input_tokens` (cache included) and `output_tokens`.
import type { Usage } from "../../../model/types.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { costFromRates } from "../cost.ts";
import type { RateRecord } from "../types.ts";

/**
 * Turns a reported count into a whole number. Text, negative, infinite and missing values become
 * 0, so bad fields cannot spoil the sums.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.round(value) : 0;
}

export function parseClassifierUsage(value: unknown, model: { cost?: RateRecord }): Usage | undefined {
  // Either field is enough; the missing one then counts as 0.
  if (!isRecord(value) || (!("input_tokens" in value) && !("output_tokens" in value))) return undefined;
  const totalInput = count(value.input_tokens);
  const output = count(value.output_tokens);
  const details = isRecord(value.input_tokens_details) ? value.input_tokens_details : {};
  // Cache reads are capped first and writes get what is left, so the three input parts add up to
  // totalInput and none goes negative.
  const cacheRead = Math.min(count(details.cached_tokens), totalInput);
  const cacheWrite = Math.min(count(details.cache_write_tokens), totalInput - cacheRead);
  const usage: Usage = {
    input: totalInput - cacheRead - cacheWrite,
    output,
    cacheRead,
    cacheWrite,
    totalTokens: totalInput + output,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
  // The zero cost above is only a starting value: when a listed rate is unknown, costFromRates
  // replaces it with a cost whose total is NaN.
  costFromRates(model, usage);
  return usage;
}
