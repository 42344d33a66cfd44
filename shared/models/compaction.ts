// Which model compacts a session's context: the stored binding, as long as its
// provider can still serve it and it is not an image-generation model.
import { isImageGenerationModel } from "./image-generation.ts";
import { modelWireIdsEqual } from "./model-ids.ts";
import { type ModelBinding, type ProviderRecord, providerCredentialed, providerModelIds } from "./providers.ts";

export function compactionBindingAvailable(provider: ProviderRecord | null | undefined, modelId: unknown): boolean {
  if (!provider || provider.enabled === false) return false;
  if (typeof modelId !== "string" || !modelId.trim()) return false;
  if (!providerCredentialed(provider)) return false;
  return providerModelIds(provider).some((id) => modelWireIdsEqual(id, modelId));
}

export function resolveCompactionModel(input: {
  binding: ModelBinding | null | undefined;
  providers: readonly ProviderRecord[] | null | undefined;
  imageGeneration?: ModelBinding | readonly ModelBinding[] | null;
}): ModelBinding | null {
  const binding = input.binding;
  if (!binding || typeof binding.providerId !== "string" || typeof binding.modelId !== "string") return null;
  if (isImageGenerationModel(input.imageGeneration, binding.providerId, binding.modelId)) return null;
  const providers = Array.isArray(input.providers) ? input.providers : [];
  const provider = providers.find((p) => p?.id === binding.providerId);
  return compactionBindingAvailable(provider, binding.modelId)
    ? { providerId: binding.providerId, modelId: binding.modelId }
    : null;
}

/** The id of the session's compaction record, when it has one. */
export function compactionRecordId(session: unknown): string | null {
  const compaction = (session as { compaction?: { id?: unknown } } | null | undefined)?.compaction;
  return typeof compaction?.id === "string" ? compaction.id : null;
}
