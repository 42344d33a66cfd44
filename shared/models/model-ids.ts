// Model id rules of the provider bindings: the automatic (virtual) model and
// when two ids name the same model on the wire.

/** A virtual model id that stands for an automatic choice among a provider's real models. */
export const AUTO_MODEL_ID = "auto";

/** True when the requested id, trimmed and lower-cased, is non-empty and equals the left one. */
export function modelWireIdsEqual(left: unknown, requested: unknown): boolean {
  if (typeof left !== "string" || typeof requested !== "string") return false;
  const wanted = requested.trim().toLowerCase();
  return wanted !== "" && wanted === left.trim().toLowerCase();
}

export function isVirtualModelId(id: unknown): boolean {
  return typeof id === "string" && id.trim().toLowerCase() === AUTO_MODEL_ID;
}

/** Ids the official provider once shipped as its default; a row still on one moves to the current default. */
export const OFFICIAL_PROVIDER_LEGACY_DEFAULT_MODEL_IDS: readonly string[] = Object.freeze([
  "deepseek-flash",
  "Qwen3.8-27B-FP8",
  "Qwen3.8-27B-NVFP4",
]);

export function isLegacyOfficialDefaultModelId(configured: unknown): boolean {
  if (typeof configured !== "string") return false;
  const id = configured.trim().toLowerCase();
  return id !== "" && OFFICIAL_PROVIDER_LEGACY_DEFAULT_MODEL_IDS.some((legacy) => legacy.toLowerCase() === id);
}
