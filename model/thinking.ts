import { type Model, THINKING_LEVELS, type ThinkingLevel } from "./types.ts";

const DEFAULT_AVAILABLE: ReadonlySet<ThinkingLevel> = new Set(["off", "minimal", "low", "medium", "high"]);

export function isThinkingLevel(value: unknown): value is ThinkingLevel {
  return typeof value === "string" && (THINKING_LEVELS as readonly string[]).includes(value);
}

/** The thinking levels a model can be asked for, least first. */
export function supportedThinkingLevels(model: Pick<Model, "reasoning" | "thinkingLevelMap">): ThinkingLevel[] {
  if (!model.reasoning) return ["off"];
  const map = model.thinkingLevelMap ?? {};
  return THINKING_LEVELS.filter((level) => {
    if (!(level in map)) return DEFAULT_AVAILABLE.has(level);
    return map[level] !== null;
  });
}

/**
 * Clamps a requested level to a list of supported ones: the level itself when supported,
 * else the nearest supported level above it, else the nearest below, else "off".
 * A text that is no level starts below "off", so it gets the lowest supported level.
 */
export function clampToSupportedLevel(supported: readonly string[], requested: string): ThinkingLevel {
  if (isThinkingLevel(requested) && supported.includes(requested)) return requested;
  const index = THINKING_LEVELS.indexOf(requested as ThinkingLevel);
  for (let i = index + 1; i < THINKING_LEVELS.length; i++) {
    if (supported.includes(THINKING_LEVELS[i])) return THINKING_LEVELS[i];
  }
  for (let i = index - 1; i >= 0; i--) {
    if (supported.includes(THINKING_LEVELS[i])) return THINKING_LEVELS[i];
  }
  return "off";
}

/** The model library's clamp: a model that does not reason gets "off"; "omit" stays "omit". */
export function clampThinkingLevelForModel(
  model: Pick<Model, "reasoning" | "thinkingLevelMap">,
  requested: ThinkingLevel | "omit",
): ThinkingLevel | "omit" {
  if (!model.reasoning) return "off";
  if (requested === "omit") return "omit";
  return clampToSupportedLevel(supportedThinkingLevels(model), requested);
}

/** The provider's value for a level: the model's mapping when it gives a text, else the level's own name. */
export function providerThinkingValue(model: Pick<Model, "thinkingLevelMap">, level: ThinkingLevel): string {
  const mapped = model.thinkingLevelMap?.[level];
  return typeof mapped === "string" ? mapped : level;
}
