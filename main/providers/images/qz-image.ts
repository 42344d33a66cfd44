// The Qz gateway's image adapter: POST "<base>/image"; the answer's output blocks are checked
// one by one. Failures are reported in the result with an empty output, never thrown.
import { formatProviderError, normalizeProviderError } from "../../../model/providers/errors.ts";
import { parseQzUsage, postJsonRequest } from "../../../model/providers/requests.ts";
import type { Model } from "../../../model/types.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { costFromRates, reportedCost } from "../cost.ts";
import type { ImageAdapter, ImagePart } from "../types.ts";
import { startImageResult } from "./result.ts";

export const QZ_IMAGE_API = "qz-image";
export const QZ_IMAGE_LABEL = "Qz Image";
const LABEL = QZ_IMAGE_LABEL;

export function parseOutput(value: unknown): ImagePart[] {
  if (!Array.isArray(value)) throw new Error(`${LABEL} returned an unexpected response`);
  return value.map((block, i): ImagePart => {
    if (!isRecord(block)) throw new Error(`${LABEL} returned an invalid output block at index ${i}`);
    if (block.type === "text") {
      if (typeof block.text !== "string") throw new Error(`${LABEL} returned an invalid text block at index ${i}`);
      return { type: "text", text: block.text };
    }
    if (block.type === "image") {
      if (typeof block.data !== "string" || !block.data || typeof block.mimeType !== "string" || !block.mimeType) {
        throw new Error(`${LABEL} returned an invalid image block at index ${i}`);
      }
      return { type: "image", data: block.data, mimeType: block.mimeType };
    }
    throw new Error(`${LABEL} returned an unknown output block type at index ${i}`);
  });
}

export const qzImageAdapter: ImageAdapter = {
  async generateImages(model, context, options = {}) {
    const result = startImageResult(model);
    try {
      if (model.api !== QZ_IMAGE_API) throw new Error(`Unsupported image API: ${model.api}`);
      if (context.input.some((part) => part.type === "image") && !model.input.includes("image")) {
        throw new Error(`${LABEL} model ${model.id} does not support image input`);
      }
      const body: Record<string, unknown> = { model: model.id, context: { input: context.input } };
      const wireOptions: Record<string, unknown> = {};
      if (options.aspectRatio !== undefined) wireOptions.aspectRatio = options.aspectRatio;
      if (options.size !== undefined) wireOptions.size = options.size;
      if (options.sessionId !== undefined) wireOptions.sessionId = options.sessionId;
      if (options.metadata !== undefined) wireOptions.metadata = options.metadata;
      if (Object.keys(wireOptions).length > 0) body.options = wireOptions;
      const answer = await postJsonRequest(
        LABEL,
        `${model.baseUrl.replace(/\/+$/, "")}/image`,
        model as unknown as Model,
        body,
        {
          apiKey: options.apiKey,
          fetch: options.fetch,
          timeoutMs: options.timeoutMs,
          signal: options.signal,
          identity: options.identity,
          headers: options.headers,
          maxRetries: options.maxRetries,
          onPayload: options.onPayload,
          onResponse: options.onResponse,
        },
      );
      if (!isRecord(answer)) throw new Error(`${LABEL} returned an unexpected response`);
      if (typeof answer.responseId === "string" && answer.responseId !== "") result.responseId = answer.responseId;
      const usage = parseQzUsage(answer.usage, model);
      if (usage) {
        if (!reportedCost(answer.usage)) costFromRates(model, usage);
        result.usage = usage;
      }
      result.output = parseOutput(answer.output);
      return result;
    } catch (failure) {
      result.output = [];
      result.stopReason = options.signal?.aborted ? "aborted" : "error";
      result.errorMessage = formatProviderError(normalizeProviderError(failure), `${LABEL} error`);
      return result;
    }
  },
};
