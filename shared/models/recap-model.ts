// Which model writes a session recap or a memory suggestion: the same answer for the same
// candidates, wherever it is asked.

export interface RecapModelCandidate {
  modelKey: string;
  source: string;
  /**
   * Only an explicit false disables a candidate; absent counts as enabled.
   */
  enabled?: boolean;
  isDefault?: boolean;
  inputPrice?: number;
  outputPrice?: number;
}

/**
 * The last reason also covers a choice made by key order when no system model has a price.
 */
export type RecapModelReason = "session-byok" | "recap-preference" | "product-default" | "cheapest-system";

export interface RecapModelChoice {
  modelKey: string;
  reason: RecapModelReason;
}

export interface RecapModelInput {
  sessionModelKey?: string | null;
  sessionRunsOwnCredential?: boolean;
  preferredModelKey?: string | null;
  models?: readonly RecapModelCandidate[] | null;
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * The first rule that applies wins. The session and preference keys are returned without being
 * looked up among the candidates, so they work even with an empty list.
 */
export function chooseRecapModel(input: RecapModelInput): RecapModelChoice | null {
  const sessionKey = trimmed(input.sessionModelKey);
  if (sessionKey !== "" && input.sessionRunsOwnCredential === true)
    return { modelKey: sessionKey, reason: "session-byok" };
  const preferred = trimmed(input.preferredModelKey);
  if (preferred !== "") return { modelKey: preferred, reason: "recap-preference" };
  const system = (Array.isArray(input.models) ? input.models : []).filter(
    (m) => m !== null && typeof m === "object" && m.source === "system" && m.enabled !== false,
  );
  // With several defaults the first in list order is taken; one with a blank key is passed over.
  const fallback = system.find((m) => m.isDefault === true && trimmed(m.modelKey) !== "");
  if (fallback) return { modelKey: fallback.modelKey, reason: "product-default" };
  // Both prices have to be finite numbers, so a missing price or NaN excludes a model instead of
  // making it look free.
  const priced = system.filter((m) => Number.isFinite(m.inputPrice) && Number.isFinite(m.outputPrice));
  if (priced.length > 0) {
    const cost = (m: RecapModelCandidate) => (m.inputPrice as number) + (m.outputPrice as number);
    // The sort runs on a copy. Input and output price weigh the same: 1 + 2 ties with 2 + 1, and
    // the key then decides.
    const [cheapest] = [...priced].sort((a, b) => cost(a) - cost(b) || a.modelKey.localeCompare(b.modelKey));
    return { modelKey: cheapest.modelKey, reason: "cheapest-system" };
  }
  const keys = system.map((m) => m.modelKey).filter((k): k is string => typeof k === "string");
  if (keys.length === 0) return null;
  // Plain comparison orders by code units, so "B/x" comes before "a/x".
  const [first] = keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { modelKey: first, reason: "cheapest-system" };
}
