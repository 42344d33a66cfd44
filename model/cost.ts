import type { Model, ModelCostRates, Usage, UsageCost } from "./types.ts";

function rate(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

/**
 * The rates that apply to a request of this input size: the tier with the highest
 * threshold the input exceeds, else the base rates. Members a tier leaves out fall back to the base.
 */
export function ratesForInput(model: Pick<Model, "cost">, inputTokens: number): ModelCostRates {
  const cost = model.cost ?? {};
  let chosen: Partial<ModelCostRates> = {};
  let threshold = Number.NEGATIVE_INFINITY;
  for (const tier of cost.tiers ?? []) {
    if (inputTokens > tier.aboveInputTokens && tier.aboveInputTokens > threshold) {
      chosen = tier;
      threshold = tier.aboveInputTokens;
    }
  }
  return {
    input: rate(chosen.input ?? cost.input),
    output: rate(chosen.output ?? cost.output),
    cacheRead: rate(chosen.cacheRead ?? cost.cacheRead),
    cacheWrite: rate(chosen.cacheWrite ?? cost.cacheWrite),
  };
}

/** Fills `usage.cost` from the model's per-million-token rates (price tiers by input size). Returns the cost. */
export function calculateCost(model: Pick<Model, "cost">, usage: Usage): UsageCost {
  const inputSize = usage.input + usage.cacheRead + usage.cacheWrite;
  const rates = ratesForInput(model, inputSize);
  const cost: UsageCost = {
    input: (rates.input * usage.input) / 1_000_000,
    output: (rates.output * usage.output) / 1_000_000,
    cacheRead: (rates.cacheRead * usage.cacheRead) / 1_000_000,
    cacheWrite: (rates.cacheWrite * usage.cacheWrite) / 1_000_000,
    total: 0,
    totalFromProvider: false,
  };
  cost.total = cost.input + cost.output + cost.cacheRead + cost.cacheWrite;
  usage.cost = cost;
  return cost;
}
