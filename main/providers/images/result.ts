// The image result every image adapter answers with.
import type { ImageModel, ImageResult } from "../types.ts";

export function startImageResult(model: ImageModel): ImageResult {
  return {
    api: model.api,
    provider: model.provider,
    model: model.id,
    output: [],
    stopReason: "stop",
    timestamp: Date.now(),
  };
}

/** Marks the result failed; whatever was set before (usage included) stays. */
export function failImageResult(result: ImageResult, message: string): ImageResult {
  result.stopReason = "error";
  result.errorMessage = message;
  return result;
}
