// Cost from a model's per-million-token rates. A rate that is not a number stays unknown:
// the part it prices, and the total, come out as not-a-number instead of a made-up zero.
import { calculateCost } from "../../model/cost.ts";
import type { Usage, UsageCost } from "../../model/types.ts";
import type { RateRecord } from "./types.ts";

const RATE_KEYS = ["input", "output", "cacheRead", "cacheWrite"] as const;

function known(rate: unknown): rate is number {
  return typeof rate === "number" && Number.isFinite(rate) && rate >= 0;
}

export function costFromRates(model: { cost?: RateRecord }, usage: Usage): UsageCost {
  const rates = model.cost;
  if (!rates || RATE_KEYS.every((key) => known(rates[key]))) return calculateCost(model, usage);
  const part = (key: (typeof RATE_KEYS)[number]) => {
    const rate = rates[key];
    return known(rate) ? (rate * usage[key]) / 1_000_000 : Number.NaN;
  };
  const cost: UsageCost = {
    input: part("input"),
    output: part("output"),
    cacheRead: part("cacheRead"),
    cacheWrite: part("cacheWrite"),
    total: 0,
  };
  cost.total = cost.input + cost.output + cost.cacheRead + cost.cacheWrite;
  usage.cost = cost;
  return cost;
}

/** Whether a gateway usage object carries a cost total of its own. */
export function reportedCost(usage: unknown): boolean {
  if (typeof usage !== "object" || usage === null) return false;
  const cost = (usage as { cost?: unknown }).cost;
  if (typeof cost !== "object" || cost === null) return false;
  const total = (cost as { total?: unknown }).total;
  return typeof total === "number" && Number.isFinite(total);
}
