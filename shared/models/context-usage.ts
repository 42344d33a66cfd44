// The context-usage snapshot shown in the composer: from the usage ledger, and
// the estimate right after a compaction until the next model request measures it.

export type ContextUsageBasis = "model_request" | "legacy" | "post_compact";

export interface ContextUsageSnapshot {
  tokens: number;
  /**
   * Null when the window size is not known. The percentage may still be a number after a
   * compaction, since it can be scaled from the earlier one.
   */
  maxTokens: number | null;
  percentage: number | null;
  basis: ContextUsageBasis;
  state: "ready" | "recalculating";
  detailsPending: boolean;
  updatedAt: string | number;
}

export interface ContextUsageLedger {
  anchor?: { tokens?: unknown; source?: unknown } | null;
  window?: { effective?: unknown } | null;
}

function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, Math.round(value)));
}

/**
 * Null means "not known", which is kept apart from a real count of 0; NaN, infinities, negative
 * numbers and numeric strings all become null.
 */
function countOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

export function contextUsageSnapshotFromLedger(
  ledger: ContextUsageLedger | null | undefined,
  updatedAt: string | number,
): ContextUsageSnapshot {
  const rawTokens = ledger?.anchor?.tokens;
  const tokens = typeof rawTokens === "number" && Number.isFinite(rawTokens) ? Math.max(0, Math.round(rawTokens)) : 0;
  const effective = ledger?.window?.effective;
  // A window of zero or less counts as unknown, which avoids dividing by zero. One that rounds
  // down to 0 also leaves the percentage null through the truthiness test below.
  const maxTokens =
    typeof effective === "number" && Number.isFinite(effective) && effective > 0 ? Math.round(effective) : null;
  return {
    tokens,
    maxTokens,
    percentage: maxTokens ? clampPercent((tokens / maxTokens) * 100) : null,
    basis: ledger?.anchor?.source === "usage" ? "model_request" : "legacy",
    state: "ready",
    detailsPending: false,
    updatedAt,
  };
}

/**
 * Tries the most direct figure first: the new count against the window, then the old percentage
 * scaled by the shrinkage, and otherwise no percentage until usage is recalculated. The input
 * snapshot is copied, not changed, and its updatedAt carries over.
 */
export function compactionSnapshotAfter(
  snapshot: ContextUsageSnapshot,
  counts: { tokensBefore?: unknown; tokensAfter?: unknown },
): ContextUsageSnapshot {
  const before = countOrNull(counts.tokensBefore);
  const after = countOrNull(counts.tokensAfter);
  const base: ContextUsageSnapshot = { ...snapshot, basis: "post_compact", detailsPending: true };
  // With no new count, the token figure from before the compaction stays in the snapshot; the
  // state marks it as outdated.
  if (after === null) return { ...base, percentage: null, state: "recalculating" };
  const tokens = Math.round(after);
  const max = snapshot.maxTokens;
  if (typeof max === "number" && max > 0) {
    return { ...base, tokens, percentage: clampPercent((after / max) * 100), state: "ready" };
  }
  const old = snapshot.percentage;
  if (typeof old === "number" && Number.isFinite(old) && before !== null && before > 0) {
    // For example, 80 percent at 160000 tokens before and 40000 after gives 80 * 40000 / 160000 =
    // 20 percent.
    return { ...base, tokens, percentage: clampPercent((old * after) / before), state: "ready" };
  }
  return { ...base, tokens, percentage: null, state: "recalculating" };
}
