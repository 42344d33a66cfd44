// Image generation through OpenRouter: its chat completions endpoint asked for image output, and
// its images endpoint. Failures are reported in the result, never thrown.
import { formatProviderError, normalizeProviderError } from "../../../model/providers/errors.ts";
import { applyOpenRouterReportedCost } from "../../../model/providers/openai-completions/reasoning.ts";
import { type PostJsonRequestOptions, postJsonRequest } from "../../../model/providers/requests.ts";
import { sanitizeSurrogates } from "../../../model/providers/transform.ts";
import type { Model, Usage } from "../../../model/types.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { costFromRates } from "../cost.ts";
import type {
  ImageAdapter,
  ImageContext,
  ImageDataPart,
  ImageModel,
  ImageOptions,
  ImagePart,
  ImageResult,
} from "../types.ts";
import { failImageResult, startImageResult } from "./result.ts";

export const OPENROUTER_CHAT_IMAGES_API = "openrouter-chat-images";
export const OPENROUTER_IMAGES_API = "openrouter-images";
/**
 * Both adapters pass this label to postJsonRequest, where it begins messages such as "OpenRouter
 * Images API error (400): bad model".
 */
export const OPENROUTER_IMAGES_LABEL = "OpenRouter Images";

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * A non-blank message wins over the code, so { code: 502 } gives "Provider error (502)". Undefined
 * means nothing usable was found, and callers then treat the reply as having no error.
 */
export function parseOpenRouterError(value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  if (typeof value.message === "string" && value.message.trim()) return value.message.trim();
  const code = value.code;
  if ((typeof code === "string" || typeof code === "number") && String(code).trim()) {
    return `Provider error (${String(code).trim()})`;
  }
  return undefined;
}

/**
 * The type runs up to the first semicolon and must be followed directly by ";base64,", so a data
 * URL with extra parameters is not matched. The s flag lets the data span line breaks. Remote URLs
 * give undefined, and the payload is not checked as base64.
 */
export function parseDataUrl(text: unknown): ImageDataPart | undefined {
  if (typeof text !== "string") return undefined;
  const match = /^data:([^;]+);base64,(.+)$/s.exec(text);
  return match ? { type: "image", mimeType: match[1], data: match[2] } : undefined;
}

/**
 * Fractions are kept as they are; negative, non-finite and non-numeric values count as 0.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

/**
 * Builds usage in two stages: token counts first, then a cost from the model's rates that a
 * provider-reported cost may replace. Returns undefined when the reply has no usage object.
 */
export function parseOpenRouterImageUsage(
  value: unknown,
  model: Pick<ImageModel, "cost">,
  options: { allowDirectCostWithoutByok?: boolean } = {},
): Usage | undefined {
  if (!isRecord(value)) return undefined;
  const promptDetails = isRecord(value.prompt_tokens_details) ? value.prompt_tokens_details : {};
  const completionDetails = isRecord(value.completion_tokens_details) ? value.completion_tokens_details : {};
  const prompt = count(value.prompt_tokens);
  const cached = count(promptDetails.cached_tokens);
  const cacheWrite = count(promptDetails.cache_write_tokens);
  // The cached count is taken to include the tokens just written, so writes are subtracted to
  // leave the reads. With 30 cached and 10 written, 20 are reads.
  const cacheRead = cacheWrite > 0 ? Math.max(0, cached - cacheWrite) : cached;
  // Fresh input is what remains of the prompt: 100 - 20 - 10 = 70. The clamp keeps inconsistent
  // counts from going below zero.
  const input = Math.max(0, prompt - cacheRead - cacheWrite);
  const output = count(value.completion_tokens);
  // The total is the larger of the sum of the parts and the reported total, so a missing total
  // still gives 70 + 50 + 20 + 10 = 150. Reasoning tokens are listed apart and not added again.
  const usage: Usage = {
    input,
    output,
    cacheRead,
    cacheWrite,
    reasoning: count(completionDetails.reasoning_tokens),
    totalTokens: Math.max(input + output + cacheRead + cacheWrite, count(value.total_tokens)),
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
  // Set only when reported, so that a reported 0 stays distinct from a reply without an image
  // split.
  const imageTokens = completionDetails.image_tokens;
  if (typeof imageTokens === "number" && Number.isFinite(imageTokens) && imageTokens >= 0)
    usage.imageOutput = imageTokens;
  // Must run before the reported cost is applied, since it fills in the cost that the branches
  // below may override.
  costFromRates(model, usage);
  // A boolean is_byok, even false, selects the shared OpenRouter cost rule. Without it, a plain
  // cost is taken only if the caller allows it, which parseResponse does and parseChatResponse
  // does not.
  if (typeof value.is_byok === "boolean") applyOpenRouterReportedCost(usage, value);
  else if (
    options.allowDirectCostWithoutByok &&
    typeof value.cost === "number" &&
    Number.isFinite(value.cost) &&
    value.cost >= 0
  ) {
    usage.cost.total = value.cost;
    usage.cost.totalFromProvider = true;
  }
  return usage;
}

/**
 * Retries default to 0, so a generation request is not repeated unless the caller asks for it.
 */
function requestOptions(options: ImageOptions): PostJsonRequestOptions {
  return {
    apiKey: options.apiKey,
    fetch: options.fetch,
    timeoutMs: options.timeoutMs,
    signal: options.signal,
    identity: options.identity,
    headers: options.headers,
    maxRetries: options.maxRetries ?? 0,
    onPayload: options.onPayload,
    onResponse: options.onResponse,
  };
}

/**
 * Trailing slashes are removed because the adapters append paths that start with one.
 */
function base(model: ImageModel): string {
  return model.baseUrl.replace(/\/+$/, "");
}

const dataUrl = (part: ImageDataPart) => `data:${part.mimeType};base64,${part.data}`;

/**
 * Keeps text and images in their original order inside one user message. Text is cleaned of lone
 * surrogates first.
 */
export function buildChatParams(
  model: ImageModel,
  context: ImageContext,
  options: ImageOptions = {},
): Record<string, unknown> {
  const content = context.input.map((part) =>
    part.type === "text"
      ? { type: "text", text: sanitizeSurrogates(part.text) }
      : { type: "image_url", image_url: { url: dataUrl(part) } },
  );
  // Text output is requested only from a model that lists it; image output is requested either
  // way.
  const params: Record<string, unknown> = {
    model: model.id,
    messages: [{ role: "user", content }],
    stream: false,
    modalities: model.output.includes("text") ? ["image", "text"] : ["image"],
  };
  // Filled first and attached only if it has a key, so a call without ratio or size sends no
  // image_config.
  const imageConfig: Record<string, string> = {};
  if (options.aspectRatio) imageConfig.aspect_ratio = options.aspectRatio;
  if (options.size) imageConfig.image_size = options.size;
  if (Object.keys(imageConfig).length > 0) params.image_config = imageConfig;
  return params;
}

/**
 * Fills the result it is given and returns it, or hands it to failImageResult. Checks run from the
 * body to the first choice to the finish reason, and content is read only once they pass.
 */
export function parseChatResponse(body: unknown, model: ImageModel, result: ImageResult): ImageResult {
  if (!isRecord(body)) return failImageResult(result, "Provider returned an unexpected response");
  // The id and usage are set before the failure checks, so they are already on the result when one
  // of those checks fails.
  if (nonEmptyText(body.id)) result.responseId = body.id;
  const usage = parseOpenRouterImageUsage(body.usage, model);
  if (usage) result.usage = usage;
  const choice = Array.isArray(body.choices) ? body.choices[0] : undefined;
  if (!isRecord(choice))
    return failImageResult(result, parseOpenRouterError(body.error) ?? "Provider returned no choices");
  // An error on the choice is more specific than one on the body and is preferred.
  const error = parseOpenRouterError(choice.error) ?? parseOpenRouterError(body.error);
  if (error) return failImageResult(result, error);
  // A missing or non-string finish reason is accepted. Other strings than "stop" and "end" fail,
  // so "length" discards the answer even if it holds images.
  const reason = choice.finish_reason;
  if (typeof reason === "string" && reason !== "stop" && reason !== "end") {
    const native = choice.native_finish_reason;
    const suffix = nonEmptyText(native) && native !== reason ? ` (native_finish_reason: ${native})` : "";
    return failImageResult(result, `Provider finish_reason: ${reason}${suffix}`);
  }
  const message = isRecord(choice.message) ? choice.message : {};
  const output: ImagePart[] = [];
  if (nonEmptyText(message.content)) output.push({ type: "text", text: message.content });
  // Entries may hold the URL directly or inside an object. Ones that are not base64 data URLs are
  // skipped without an error, so a successful result can contain no image.
  for (const entry of Array.isArray(message.images) ? message.images : []) {
    if (!isRecord(entry)) continue;
    const url =
      typeof entry.image_url === "string"
        ? entry.image_url
        : isRecord(entry.image_url)
          ? entry.image_url.url
          : undefined;
    const part = parseDataUrl(url);
    if (part) output.push(part);
  }
  result.output = output;
  return result;
}

/**
 * Text parts are joined by a blank line and only the outer ends are trimmed: " one " and "two "
 * give "one \n\ntwo". Images travel separately as references, losing their position among the
 * texts.
 */
export function buildParams(
  model: ImageModel,
  context: ImageContext,
  options: ImageOptions = {},
): Record<string, unknown> {
  const prompt = context.input
    .filter((part): part is Extract<ImagePart, { type: "text" }> => part.type === "text")
    .map((part) => sanitizeSurrogates(part.text))
    .join("\n\n")
    .trim();
  const params: Record<string, unknown> = { model: model.id, prompt, response_format: "b64_json" };
  if (options.aspectRatio) params.aspect_ratio = options.aspectRatio;
  // The same size option is named image_size in the chat request and resolution here.
  if (options.size) params.resolution = options.size;
  const references = context.input
    .filter((part): part is ImageDataPart => part.type === "image")
    .map((part) => ({ type: "image_url", image_url: { url: dataUrl(part) } }));
  if (references.length > 0) params.input_references = references;
  return params;
}

/**
 * Stricter than the chat reader: a reply must yield at least one inline image. A body error fails
 * it even when image data is present.
 */
export function parseResponse(body: unknown, model: ImageModel, result: ImageResult): ImageResult {
  if (!isRecord(body)) return failImageResult(result, "Provider returned an unexpected response");
  const usage = parseOpenRouterImageUsage(body.usage, model, { allowDirectCostWithoutByok: true });
  if (usage) result.usage = usage;
  const error = parseOpenRouterError(body.error);
  if (error) return failImageResult(result, error);
  if (!Array.isArray(body.data) || body.data.length === 0)
    return failImageResult(result, "Provider returned no images");
  const output: ImagePart[] = [];
  for (const entry of body.data) {
    // Entries without inline data are passed over, so a URL-only entry does not spoil its
    // neighbours.
    if (!isRecord(entry) || !nonEmptyText(entry.b64_json)) continue;
    // A data URL names its own type, which is used in place of any media_type on the entry.
    const fromUrl = parseDataUrl(entry.b64_json);
    if (fromUrl) {
      output.push(fromUrl);
      continue;
    }
    // Bare base64 needs a declared type. A missing or blank one fails the whole reply, including
    // images already collected.
    const mediaType = typeof entry.media_type === "string" ? entry.media_type.trim() : "";
    if (!mediaType) return failImageResult(result, "Provider returned an image without a media type");
    output.push({ type: "image", mimeType: mediaType, data: entry.b64_json });
  }
  if (output.length === 0) return failImageResult(result, "Provider returned no inline image data");
  result.output = output;
  return result;
}

/**
 * Handles what is thrown while building or sending the request. The signal is checked first, so an
 * error caused by cancelling is reported as "aborted".
 */
function failed(result: ImageResult, failure: unknown, options: ImageOptions): ImageResult {
  result.stopReason = options.signal?.aborted ? "aborted" : "error";
  result.errorMessage = formatProviderError(normalizeProviderError(failure));
  return result;
}

export const openrouterChatImagesAdapter: ImageAdapter = {
  async generateImages(model, context, options = {}) {
    const result = startImageResult(model);
    try {
      const body = await postJsonRequest(
        OPENROUTER_IMAGES_LABEL,
        `${base(model)}/chat/completions`,
        model as unknown as Model,
        buildChatParams(model, context, options),
        requestOptions(options),
      );
      return parseChatResponse(body, model, result);
    } catch (failure) {
      return failed(result, failure, options);
    }
  },
};

/**
 * Same flow as the chat adapter, with the prompt checked before anything is sent.
 */
export const openrouterImagesAdapter: ImageAdapter = {
  async generateImages(model, context, options = {}) {
    const result = startImageResult(model);
    try {
      const params = buildParams(model, context, options);
      // The prompt is already trimmed, so whitespace alone counts as empty. Reference images
      // without text are not enough.
      if (!params.prompt) return failImageResult(result, "Image generation request requires a text prompt");
      const body = await postJsonRequest(
        OPENROUTER_IMAGES_LABEL,
        `${base(model)}/images`,
        model as unknown as Model,
        params,
        requestOptions(options),
      );
      return parseResponse(body, model, result);
    } catch (failure) {
      return failed(result, failure, options);
    }
  },
};
