// The OpenAI images adapter: generations and edits, as a multipart form (or JSON without input
// images) or as the Codex JSON body; images arrive inline or by URL. Failures are image codes.
import { headersToRecord } from "../../../model/providers/http.ts";
import type { Model, Usage } from "../../../model/types.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type {
  ImageAdapter,
  ImageContext,
  ImageDataPart,
  ImageModel,
  ImageOptions,
  ImagePart,
  ImageResult,
} from "../types.ts";
import { downloadGeneratedImage, type ImageDownloadOptions } from "./download.ts";
import {
  boundedBytes,
  decodeImageBase64,
  generatedImageType,
  IMAGE_RESPONSE_BODY_LIMIT,
  imageError,
  MAX_IMAGES_PER_RESPONSE,
  safeImageError,
} from "./guards.ts";

export const OPENAI_IMAGES_API = "openai-images";
export type OpenAIImagesTransport = "multipart" | "codex-json";

/**
 * Ids are compared in lower case. A model in this set is asked for b64_json outright; for other
 * ids the field is left out, so the reply may hold base64 or a URL and the reading loop accepts
 * both.
 */
const B64_RESPONSE_MODELS = new Set(["dall-e-2", "dall-e-3"]);

/** "<base path or /v1>/images/generations" (or "/images/edits"); the base may carry no credentials, query or fragment. */
export function imageGenerationUrl(baseUrl: string, edit: boolean): string {
  // Declared outside the try so that only the parse failure is turned into an image code; the
  // checks below throw that same code themselves.
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw imageError("IMAGE_INVALID_ENDPOINT");
  }
  if (
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  ) {
    throw imageError("IMAGE_INVALID_ENDPOINT");
  }
  // "?" or "#" with nothing after them still count as a query or fragment.
  if (/[?#]/.test(baseUrl)) throw imageError("IMAGE_INVALID_ENDPOINT");
  const path = url.pathname.replace(/\/+$/, "") || "/v1";
  return `${url.origin}${path}${edit ? "/images/edits" : "/images/generations"}`;
}

/**
 * Turns an untrusted token field into a whole number of at least 0: 2.6 becomes 3, while -4, NaN,
 * a string or a missing field becomes 0.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

/**
 * Accepts both naming schemes, input/output and prompt/completion. A zero under the first name
 * falls through to the second. When all three counts are zero it returns undefined, so the result
 * carries no usage instead of a row of zeros.
 */
function readUsage(value: unknown): Usage | undefined {
  if (!isRecord(value)) return undefined;
  const input = count(value.input_tokens) || count(value.prompt_tokens);
  const output = count(value.output_tokens) || count(value.completion_tokens);
  const total = count(value.total_tokens);
  if (input === 0 && output === 0 && total === 0) return undefined;
  // A missing total is rebuilt from the parts, so input 10 and output 5 give 15. Cost stays zero
  // because no rates are applied here.
  return {
    input,
    output,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: total || input + output,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
}

/**
 * Later steps win: model headers, then the bearer key, then the caller's headers. A caller can
 * therefore replace Authorization, or remove it by passing null; undefined leaves the earlier
 * value in place.
 */
function requestHeaders(model: ImageModel, options: ImageOptions): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(model.headers ?? {}))
    if (typeof value === "string") headers.set(name, value);
  if (options.apiKey) headers.set("Authorization", `Bearer ${options.apiKey}`);
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (value === null) headers.delete(name);
    else if (value !== undefined) headers.set(name, value);
  }
  return headers;
}

/**
 * The type and extension come from the decoded bytes; the mimeType declared on the part is not
 * consulted.
 */
function inputImage(part: ImageDataPart): { bytes: Uint8Array; mimeType: string; extension: string } {
  const bytes = decodeImageBase64(part.data);
  return { bytes, ...generatedImageType(bytes) };
}

export function openAIImagesAdapter(
  downloads: ImageDownloadOptions = {},
  transport: OpenAIImagesTransport = "multipart",
): ImageAdapter {
  return {
    // Failures inside the try block come back as a result with a stop reason and message, so
    // callers must look at stopReason instead of relying on a rejected promise.
    async generateImages(model: ImageModel, context: ImageContext, options: ImageOptions = {}): Promise<ImageResult> {
      const result: ImageResult = {
        api: model.api,
        provider: model.provider,
        model: model.id,
        output: [],
        stopReason: "stop",
        timestamp: Date.now(),
      };
      const signal = options.signal;
      try {
        // A signal that is already aborted stops the call before any image is decoded or a request
        // is sent.
        if (signal?.aborted) throw imageError("IMAGE_CANCELLED");
        const headers = requestHeaders(model, options);
        const prompt = context.input
          .filter((part): part is Extract<ImagePart, { type: "text" }> => part.type === "text")
          .map((part) => part.text)
          .join("\n");
        const images = context.input.filter((part): part is ImageDataPart => part.type === "image");
        const responseFormat = B64_RESPONSE_MODELS.has(model.id.toLowerCase()) ? "b64_json" : undefined;

        let body: BodyInit;
        if (transport === "codex-json") {
          const payload: Record<string, unknown> = { model: model.id, prompt, size: "auto" };
          if (images.length > 0) {
            // The data URL pairs the type found in the bytes with the part's own base64 text, so
            // the image is decoded for checking but not encoded again.
            payload.images = images.map((part) => {
              const image = inputImage(part);
              return { image_url: `data:${image.mimeType};base64,${part.data}` };
            });
          }
          body = JSON.stringify(payload);
          headers.set("Content-Type", "application/json");
        } else if (images.length > 0) {
          const form = new FormData();
          form.append("model", model.id);
          form.append("prompt", prompt);
          form.append("n", "1");
          if (responseFormat) form.append("response_format", responseFormat);
          // One input image is sent under the plain field name; two or more share the array form
          // of the name, each appended as its own entry.
          const field = images.length === 1 ? "image" : "image[]";
          images.forEach((part, i) => {
            const image = inputImage(part);
            form.append(
              field,
              new Blob([Buffer.from(image.bytes)], { type: image.mimeType }),
              `input-${i}.${image.extension}`,
            );
          });
          body = form;
          // The form sets its own boundary.
          headers.delete("Content-Type");
        } else {
          const payload: Record<string, unknown> = { model: model.id, prompt, n: 1 };
          if (responseFormat) payload.response_format = responseFormat;
          body = JSON.stringify(payload);
          headers.set("Content-Type", "application/json");
        }

        // Input images select the edits route for both transports. The URL is built after the
        // body, so an undecodable input image is reported ahead of a bad endpoint.
        const url = imageGenerationUrl(model.baseUrl, images.length > 0);
        const fetchImpl = options.fetch ?? globalThis.fetch;
        // With redirect set to "error", fetch rejects on a redirect, so the prompt and headers are
        // not sent on to another location.
        const response = await fetchImpl(url, { method: "POST", headers, body, redirect: "error", signal });
        // Awaited before the status check, so the callback sees failed responses too. If it
        // throws, the call ends through the catch block like other failures.
        if (options.onResponse) {
          await options.onResponse(
            { status: response.status, headers: headersToRecord(response.headers) },
            model as unknown as Model,
          );
        }
        if (!response.ok) {
          // The error body is discarded unread. A failure to cancel is swallowed so that the
          // status code below remains the reported error.
          await response.body?.cancel().catch(() => {});
          throw imageError(
            response.status === 401 || response.status === 403 ? "IMAGE_AUTH_FAILED" : `IMAGE_HTTP_${response.status}`,
          );
        }
        const bytes = await boundedBytes(response, IMAGE_RESPONSE_BODY_LIMIT);
        let answer: unknown;
        try {
          answer = JSON.parse(Buffer.from(bytes).toString("utf8"));
        } catch {
          throw imageError("IMAGE_INVALID_RESPONSE");
        }
        if (!isRecord(answer)) throw imageError("IMAGE_INVALID_RESPONSE");
        // Usage is stored before the image data is checked, so a reply that fails later still
        // reports the tokens it used.
        const usage = readUsage(answer.usage);
        if (usage) result.usage = usage;

        const data = answer.data;
        if (!Array.isArray(data) || data.length < 1 || data.length > MAX_IMAGES_PER_RESPONSE || !data.every(isRecord)) {
          throw imageError("IMAGE_INVALID_RESPONSE");
        }
        // Collected apart from the result and assigned after the loop, so one bad entry fails the
        // whole reply.
        const output: ImagePart[] = [];
        for (const entry of data as Record<string, unknown>[]) {
          // A revised prompt is placed directly before the image it belongs to.
          if (typeof entry.revised_prompt === "string") output.push({ type: "text", text: entry.revised_prompt });
          let imageBytes: Uint8Array;
          // Inline data wins when an entry has both forms. An empty b64_json falls through to the
          // URL, and an entry with neither is an invalid response.
          if (typeof entry.b64_json === "string" && entry.b64_json !== "")
            imageBytes = decodeImageBase64(entry.b64_json);
          else if (typeof entry.url === "string" && entry.url !== "") {
            // fetchImpl comes after the spread so that a missing download fetch falls back to the
            // request's own fetch. The same signal cancels the download.
            imageBytes = await downloadGeneratedImage(entry.url, signal, {
              ...downloads,
              fetchImpl: downloads.fetchImpl ?? options.fetch,
            });
          } else throw imageError("IMAGE_INVALID_RESPONSE");
          const type = generatedImageType(imageBytes);
          output.push({ type: "image", data: Buffer.from(imageBytes).toString("base64"), mimeType: type.mimeType });
        }
        result.output = output;
        return result;
      } catch (failure) {
        // The signal decides the stop reason, not the error: whatever failed, an aborted signal
        // gives "aborted".
        result.output = [];
        result.stopReason = signal?.aborted ? "aborted" : "error";
        result.errorMessage = safeImageError(failure);
        return result;
      }
    },
  };
}
