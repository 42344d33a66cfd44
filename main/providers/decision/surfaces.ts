// Decision surfaces and their modes as the user settings hold them, and the decision model setting.

export type DecisionMode = "off" | "shadow" | "on";

/** The surfaces `evaluate` accepts. */
export const SURFACES: readonly string[] = Object.freeze(["toolGuard", "ticketTriage", "modelRoute", "draftGate"]);

/** The surfaces whose modes the settings hold, with their defaults. */
export const DECISION_SURFACES: readonly string[] = Object.freeze([
  "ticketTriage",
  "modelRoute",
  "draftGate",
  "turnWrapUp",
]);
export const DEFAULT_DECISION_SURFACES: Readonly<Record<string, DecisionMode>> = Object.freeze({
  ticketTriage: "on",
  modelRoute: "on",
  draftGate: "on",
  turnWrapUp: "off",
});

const DECISION_MODEL_MAX_CHARS = 120;

export function isDecisionMode(value: unknown): value is DecisionMode {
  return value === "off" || value === "shadow" || value === "on";
}

/** A mode for each settings surface; the older boolean switch stands in for an unset post-turn mode. */
export function normalizeDecisionSurfaces(
  value: unknown,
  legacyPostTurnClassificationEnabled?: unknown,
): Record<string, DecisionMode> {
  const stored =
    typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const out: Record<string, DecisionMode> = {};
  for (const surface of DECISION_SURFACES) {
    const mode = stored[surface];
    if (isDecisionMode(mode)) out[surface] = mode;
    else if (surface === "turnWrapUp" && typeof legacyPostTurnClassificationEnabled === "boolean") {
      out[surface] = legacyPostTurnClassificationEnabled ? "on" : "off";
    } else out[surface] = DEFAULT_DECISION_SURFACES[surface];
  }
  return out;
}

export function decisionSurfaceMode(settings: unknown, surface: string): DecisionMode | undefined {
  if (!DECISION_SURFACES.includes(surface)) return undefined;
  const record = typeof settings === "object" && settings !== null ? (settings as Record<string, unknown>) : {};
  return normalizeDecisionSurfaces(record.decisionSurfaces, record.postTurnClassificationEnabled)[surface];
}

/** The configured classifier model, or nothing (callers then use the default decision model). */
export function decisionModelId(settings: unknown): string | undefined {
  const record = typeof settings === "object" && settings !== null ? (settings as Record<string, unknown>) : {};
  const value = typeof record.decisionModel === "string" ? record.decisionModel.trim() : "";
  return value.length >= 1 && value.length <= DECISION_MODEL_MAX_CHARS ? value : undefined;
}
