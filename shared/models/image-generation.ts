// Image-generation bindings and the request items of a GenerateImages call.

import { invalidArgument } from "../values/invalid-argument.ts";
import { asRecord } from "../values/values.ts";
import type { ModelBinding, ProviderRecord } from "./providers.ts";

/** Items per request, and images in one batch. */
export const MAX_GENERATED_IMAGES = 10;
/**
 * Caps the result of one imageGenerationCandidatesFromModels call.
 */
export const MAX_IMAGE_GENERATION_MODELS = 128;
export const IMAGE_GENERATION_TIMEOUT_MS = 180_000;
export const IMAGE_BATCH_TIMEOUT_MS = 950_000;
export const CODEX_IMAGE_VENDOR_KEY = "openai-codex";
export const CODEX_IMAGE_MODEL_IDS: readonly string[] = Object.freeze(["gpt-image-2.5", "gpt-image-2"]);
export const MAX_IMAGE_PROMPT_CHARS = 32_000;
/**
 * The error text in readReferences spells this number out, so the two have to change together. The
 * same holds for the prompt and image count limits in imageGenerationItems.
 */
export const MAX_IMAGE_REFERENCES = 4;
export const MAX_IMAGE_REFERENCE_PATH_CHARS = 4_096;
export const MAX_IMAGE_BINDING_PROVIDER_ID_CHARS = 128;
export const MAX_IMAGE_BINDING_MODEL_ID_CHARS = 256;

export interface ImagePrompt {
  prompt: string;
  images?: string[];
}

function idKey(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/**
 * A blank or non-string id matches nothing, not even another blank one, so two bindings with
 * missing model ids are not taken for the same.
 */
export function sameImageModelId(a: unknown, b: unknown): boolean {
  const right = idKey(b);
  return right !== "" && idKey(a) === right;
}

/**
 * Provider ids must be identical, while model ids may differ in letter case and surrounding
 * spaces.
 */
export function sameImageGenerationBinding(
  a: ModelBinding | null | undefined,
  b: ModelBinding | null | undefined,
): boolean {
  if (!a || !b) return false;
  return a.providerId === b.providerId && sameImageModelId(a.modelId, b.modelId);
}

/** The bindings to offer: candidates without repeats, then the active binding when missing. */
export function imageGenerationBindings(
  candidates: readonly ModelBinding[] | null | undefined,
  active: ModelBinding | null | undefined,
): ModelBinding[] {
  // An empty candidates array still counts as a list; the active binding stands in as the source
  // when candidates is not an array. Either way it is present once in the result.
  const source = Array.isArray(candidates) ? candidates : active ? [active] : [];
  const out: ModelBinding[] = [];
  for (const binding of source) {
    // The first spelling of a repeated binding is the one kept, and order is preserved.
    if (!binding || out.some((kept) => sameImageGenerationBinding(kept, binding))) continue;
    out.push(binding);
  }
  if (active && !out.some((kept) => sameImageGenerationBinding(kept, active))) out.push(active);
  return out;
}

export function isImageGenerationModel(
  bindings: ModelBinding | readonly ModelBinding[] | null | undefined,
  providerId: unknown,
  modelId: unknown,
): boolean {
  if (typeof providerId !== "string" || !providerId || typeof modelId !== "string" || !modelId) return false;
  // A single binding and a list are both accepted, so callers can pass the stored setting as it
  // is; a missing one becomes an empty list and matches nothing.
  const list = Array.isArray(bindings) ? bindings : bindings ? [bindings as ModelBinding] : [];
  return list.some((binding) => binding?.providerId === providerId && sameImageModelId(binding.modelId, modelId));
}

/**
 * The limit applies to the trimmed text. An overlong id is rejected with null, not shortened,
 * since a cut id could name something else.
 */
function boundedId(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text && text.length <= max ? text : null;
}

/**
 * Null or undefined means no binding was set and gives null, whereas a value that is present but
 * malformed throws. Callers can therefore tell "cleared" from "wrong".
 */
export function parseImageGenerationBinding(value: unknown): ModelBinding | null {
  if (value === null || value === undefined) return null;
  const record = asRecord(value);
  if (!record) throw invalidArgument("imageGeneration must be an object");
  const providerId = boundedId(record.providerId, MAX_IMAGE_BINDING_PROVIDER_ID_CHARS);
  if (!providerId) throw invalidArgument("imageGeneration.providerId is invalid");
  const modelId = boundedId(record.modelId, MAX_IMAGE_BINDING_MODEL_ID_CHARS);
  if (!modelId) throw invalidArgument("imageGeneration.modelId is invalid");
  return { providerId, modelId };
}

function readReferences(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  // Builds the error without throwing it, so each check below throws the same message at its own
  // place.
  const fail = () => invalidArgument("images must contain at most 4 local image paths");
  if (!Array.isArray(value) || value.length > MAX_IMAGE_REFERENCES) throw fail();
  return value.map((entry) => {
    if (typeof entry !== "string") throw fail();
    const path = entry.trim();
    if (!path || path.length > MAX_IMAGE_REFERENCE_PATH_CHARS) throw fail();
    return path;
  });
}

/** Validates a GenerateImages request and expands it into one prompt per requested image. */
export function imageGenerationItems(value: unknown): ImagePrompt[] {
  const request = asRecord(value);
  if (!request) throw invalidArgument("items are required");
  const items = request.items;
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_GENERATED_IMAGES) {
    throw invalidArgument("items must contain 1–10 entries");
  }
  const prompts: ImagePrompt[] = [];
  for (const raw of items) {
    const item = asRecord(raw);
    if (!item) throw invalidArgument("invalid image item");
    const prompt = typeof item.prompt === "string" ? item.prompt.trim() : "";
    if (!prompt || prompt.length > MAX_IMAGE_PROMPT_CHARS) {
      throw invalidArgument("prompt must contain 1–32000 characters");
    }
    // A missing count means one image; other values are not converted, so "2" as a string is
    // refused below.
    const count = item.count === undefined || item.count === null ? 1 : item.count;
    if (typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > MAX_GENERATED_IMAGES) {
      throw invalidArgument("count must be an integer from 1 to 10");
    }
    const images = readReferences(item.images);
    // The per-item limit alone would let several items add up past the batch limit: counts of 6
    // and 5 each pass, but 6 + 5 = 11 is refused here. One bad item rejects the whole request,
    // because nothing is returned before the loop ends.
    if (prompts.length + count > MAX_GENERATED_IMAGES) {
      throw invalidArgument("at most 10 images may be generated per batch");
    }
    for (let i = 0; i < count; i += 1) {
      // Each prompt gets its own copy of the reference list, so changing one does not affect its
      // siblings. The `images` key is left out when there are no references.
      prompts.push(images.length > 0 ? { prompt, images: [...images] } : { prompt });
    }
  }
  return prompts;
}

/**
 * Applies the same validation and gives one string per image, so an item with a count of 3 appears
 * three times. Reference images are not carried over.
 */
export function imageGenerationPrompts(value: unknown): string[] {
  return imageGenerationItems(value).map((item) => item.prompt);
}

/** Image models that a vendor account (not the provider's model list) makes available. */
export function vendorAccountImageModelIds(provider: ProviderRecord | null | undefined): string[] {
  if (provider?.authKind === "oauth" && provider.hasOauth === true && provider.vendorKey === CODEX_IMAGE_VENDOR_KEY) {
    // A copy, because the shared constant is frozen and the return type lets callers modify the
    // array.
    return [...CODEX_IMAGE_MODEL_IDS];
  }
  return [];
}

export function imageModelOfferedByProvider(provider: ProviderRecord | null | undefined, modelId: unknown): boolean {
  if (!provider || typeof modelId !== "string" || !modelId) return false;
  if (vendorAccountImageModelIds(provider).includes(modelId)) return true;
  // For an OAuth provider the vendor account list above is decisive, so its own model list is not
  // consulted. Ids are compared exactly in this function, unlike in sameImageModelId.
  if (provider.authKind === "oauth") return false;
  const models = Array.isArray(provider.models) ? provider.models : [];
  return models.some((model) => model?.id === modelId);
}

/**
 * A guess from the wording: "image" anywhere in the id or the display name, in any letter case, is
 * enough. A model whose names lack the word is missed.
 */
export function looksLikeImageGenerationModel(modelId: unknown, displayName?: unknown): boolean {
  const has = (value: unknown) => typeof value === "string" && value.toLowerCase().includes("image");
  return has(modelId) || has(displayName);
}

export function imageGenerationCandidatesFromModels(
  providerId: string,
  models: ReadonlyArray<{ modelId?: unknown; displayName?: unknown }> | null | undefined,
): ModelBinding[] {
  const out: ModelBinding[] = [];
  const seen = new Set<string>();
  for (const model of Array.isArray(models) ? models : []) {
    // Counts accepted models, so skipped and repeated entries do not use up the limit.
    if (out.length >= MAX_IMAGE_GENERATION_MODELS) break;
    const modelId = typeof model?.modelId === "string" ? model.modelId.trim() : "";
    if (!modelId || !looksLikeImageGenerationModel(modelId, model.displayName)) continue;
    // Repeats are found without regard to letter case, but the binding keeps the trimmed id as
    // first spelled: "GPT-Image-2" followed by "gpt-image-2" yields just the former.
    const key = modelId.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ providerId, modelId });
  }
  return out;
}
