// The batch runner of the GenerateImages tool: up to ten images, two requests at a time, a time
// limit per image, one cancel for all, a stop after the first authentication failure, a usage
// report per request and a result entry per image.

import type { FetchLike } from "../../../model/types.ts";
import {
  IMAGE_GENERATION_TIMEOUT_MS,
  type ImagePrompt,
  imageGenerationItems,
} from "../../../shared/models/image-generation.ts";
import type { AppUsageRecord } from "../../../shared/usage/usage-record.ts";
import { nativeCostStatus, requestUsageIdentity, usageFromQz } from "../../runtime/index.ts";
import type { ImageContext, ImageModel } from "../types.ts";
import { createImageBinding, type ImageBinding, type ImageEndpoint } from "./binding.ts";
import type { ImageDownloadOptions } from "./download.ts";
import {
  boundedBytes,
  decodeImageBase64,
  generatedImageType,
  IMAGE_RESPONSE_BODY_LIMIT,
  imageError,
  isImageCode,
  safeImageError,
  throwIfCancelled,
  untilAborted,
} from "./guards.ts";

/**
 * The number of workers, and so the most prompts in progress at once. It also bounds how many
 * requests can still be running when an authentication failure stops the batch.
 */
export const IMAGE_BATCH_CONCURRENCY = 2;
/**
 * Handed to the adapter as its own limit. The batch's timer below runs separately.
 */
const ADAPTER_TIMEOUT_MS = 180_000;

export interface LoadedImage {
  bytes: Uint8Array;
  mimeType: string;
}

/**
 * The type and extension come from the decoded bytes, not from what the provider claimed.
 */
export interface SavedImage {
  bytes: Uint8Array;
  mimeType: string;
  extension: string;
}

/**
 * A path and mimeType come with success, an errorCode with the other two states. The index is the
 * position in the returned list, which differs from the prompt's once an answer holds several
 * images.
 */
export interface ImageResultEntry {
  index: number;
  status: "succeeded" | "failed" | "cancelled";
  path?: string;
  mimeType?: string;
  errorCode?: string;
}

/**
 * Here the index is the prompt's. If prompt 0 gives two images, the report with index 1 belongs to
 * result entry 2.
 */
export interface ImageOperationReport {
  index: number;
  text: string[];
  responseId?: string;
  usage?: AppUsageRecord;
}

/**
 * A ready binding wins over the endpoint. The downloadOptions count only when the binding is built
 * here.
 */
export interface ImageBatchOptions {
  input: unknown;
  binding?: ImageBinding;
  endpoint?: ImageEndpoint;
  downloadOptions?: ImageDownloadOptions;
  signal?: AbortSignal;
  loadImages?: (paths: string[]) => Promise<LoadedImage[]>;
  /**
   * Receives the prompt's index, so several images of one answer share it. A file name built from
   * the index alone would collide.
   */
  save: (image: SavedImage, index: number) => Promise<string>;
  onOperation?: (report: ImageOperationReport) => void;
  fetchImpl?: FetchLike;
  aspectRatio?: string;
  size?: string;
  sessionId?: string;
  metadata?: Record<string, unknown>;
  /** The time limit of one image request; the product's limit unless a test shortens it. */
  imageTimeoutMs?: number;
}

/** Lays the image model's headers over a request's; a null value removes the header. */
function headerTransform(model: ImageModel): (headers: Headers) => Headers {
  return (headers) => {
    // Works on a copy, so the request's own headers stay as they were. A model header that is
    // undefined leaves the request's value in place.
    const out = new Headers(headers);
    for (const [name, value] of Object.entries(model.headers ?? {})) {
      if (value === null) out.delete(name);
      else if (value !== undefined) out.set(name, value);
    }
    return out;
  };
}

export async function generateImageBatch(options: ImageBatchOptions): Promise<ImageResultEntry[]> {
  // Invalid input throws here, before a binding is made or a request sent.
  const prompts: ImagePrompt[] = imageGenerationItems(options.input);
  let binding = options.binding;
  if (!binding) {
    if (!options.endpoint) throw imageError("IMAGE_MODEL_UNAVAILABLE");
    binding = createImageBinding(options.endpoint, options.downloadOptions ?? {});
  }
  const { model, models } = binding;
  const providerId = binding.accountId || model.provider;
  const costStatus = nativeCostStatus(model.cost);
  const timeoutMs = options.imageTimeoutMs ?? IMAGE_GENERATION_TIMEOUT_MS;
  const transform = headerTransform(model);
  const caller = options.signal;

  // One list for each prompt keeps the results in prompt order, whichever worker finishes first.
  const lists: ImageResultEntry[][] = prompts.map(() => []);
  let next = 0;
  // Shared by both workers. It turns away prompts that have not started and leaves a running
  // request alone.
  let authFailed = false;

  const runOne = async (index: number): Promise<void> => {
    const list = lists[index];
    if (caller?.aborted || authFailed) {
      list.push({ index, status: "cancelled", errorCode: authFailed ? "IMAGE_AUTH_FAILED" : "IMAGE_CANCELLED" });
      return;
    }
    // Each image has its own controller, so its time limit cannot stop the other worker's request.
    const cancel = new AbortController();
    // The timer and the caller abort the same controller. This flag lets the catch block tell a
    // timeout from a cancel.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      cancel.abort();
    }, timeoutMs);
    const onCallerAbort = () => cancel.abort();
    caller?.addEventListener("abort", onCallerAbort, { once: true });
    const signal = cancel.signal;
    // The first failure code seen by the fetch below. It is kept here because the adapter may
    // report a failure as a result with its own message instead of throwing.
    let recorded: string | undefined;

    const guardedFetch: FetchLike = async (input, init = {}) => {
      try {
        throwIfCancelled(signal);
        // The signal and redirect come after init, so an adapter cannot override them.
        const response = await (options.fetchImpl ?? globalThis.fetch)(input, { ...init, signal, redirect: "error" });
        if (!response.ok) {
          const code =
            response.status === 401 || response.status === 403 ? "IMAGE_AUTH_FAILED" : `IMAGE_HTTP_${response.status}`;
          recorded = code;
          // The error body is dropped unread, and a failure to drop it is ignored so that the
          // status code is still what gets thrown.
          await response.body?.cancel().catch(() => {});
          throw imageError(code);
        }
        const bytes = await boundedBytes(response, IMAGE_RESPONSE_BODY_LIMIT);
        // Reading the bytes used up the original body, so the adapter gets a rebuilt response. An
        // empty body must be null, since Response refuses any other body for statuses such as 204.
        return new Response(bytes.byteLength > 0 ? Buffer.from(bytes) : null, {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
        });
      } catch (failure) {
        // Keeps a code already set from the HTTP status.
        recorded ??= safeImageError(failure);
        throw failure;
      }
    };

    try {
      const prompt = prompts[index];
      const paths = prompt.images ?? [];
      if (paths.length > 0 && !options.loadImages) throw imageError("IMAGE_EDIT_UNAVAILABLE");
      const images = paths.length > 0 && options.loadImages ? await options.loadImages(paths) : [];
      // Loading counts against the time limit, so a timeout or cancel during it ends here, before
      // a request is sent.
      throwIfCancelled(signal);

      const identity = requestUsageIdentity(model, providerId);
      const context: ImageContext = {
        input: [
          { type: "text", text: prompt.prompt },
          ...images.map((image) => ({
            type: "image" as const,
            data: Buffer.from(image.bytes).toString("base64"),
            mimeType: image.mimeType,
          })),
        ],
      };
      // Retries are off, so the adapter does not repeat a failed request and an authentication
      // failure reaches the batch at once.
      const requestOptions: Parameters<typeof models.generateImages>[2] = {
        signal,
        maxRetries: 0,
        timeoutMs: ADAPTER_TIMEOUT_MS,
        fetch: guardedFetch,
        transformHeaders: transform,
      };
      if (options.aspectRatio !== undefined) requestOptions.aspectRatio = options.aspectRatio;
      if (options.size !== undefined) requestOptions.size = options.size;
      if (options.sessionId !== undefined) requestOptions.sessionId = options.sessionId;
      if (options.metadata !== undefined) requestOptions.metadata = options.metadata;
      const result = await untilAborted(models.generateImages(model, context, requestOptions), signal);

      const usage = usageFromQz(result.usage, costStatus ? { ...identity, costStatus } : identity);
      // Reported before any image is decoded or saved, so usage is still recorded when all the
      // images turn out to be bad.
      const report: ImageOperationReport = {
        index,
        text: result.output.filter((part) => part.type === "text").map((part) => part.text),
      };
      if (result.responseId) report.responseId = result.responseId;
      if (usage) report.usage = usage;
      try {
        options.onOperation?.(report);
      } catch {
        // A report that cannot be delivered does not fail the image.
      }

      throwIfCancelled(signal);
      for (const part of result.output) {
        if (part.type !== "image") continue;
        throwIfCancelled(signal);
        // Caught for each part: a bad image or a failed save adds its own entry and the loop goes
        // on.
        try {
          const bytes = decodeImageBase64(part.data);
          const type = generatedImageType(bytes);
          const path = await options.save({ bytes, mimeType: type.mimeType, extension: type.extension }, index);
          list.push({ index, status: "succeeded", path, mimeType: type.mimeType });
        } catch (failure) {
          list.push({ index, status: "failed", errorCode: safeImageError(failure) });
        }
      }
      // Images already saved from an answer that ended badly keep their entries, and the failure
      // is added after them. The code recorded by the fetch comes before the adapter's message,
      // which is used only if it is an image code.
      if (result.stopReason !== "stop") {
        if (result.stopReason === "aborted") throw imageError("IMAGE_CANCELLED");
        if (recorded) throw imageError(recorded);
        throw imageError(isImageCode(result.errorMessage) ? result.errorMessage : "IMAGE_REQUEST_FAILED");
      }
      // An answer with text alone ends here. Failed images do not, as they have entries of their
      // own.
      if (list.length === 0) throw imageError("IMAGE_INVALID_RESPONSE");
    } catch (failure) {
      // Once aborted, the failure itself says little, so its cause is read from the signal and the
      // flag. The caller's cancel wins if the timer has fired too.
      const code = caller?.aborted ? "IMAGE_CANCELLED" : timedOut ? "IMAGE_TIMEOUT" : safeImageError(failure);
      if (code === "IMAGE_AUTH_FAILED") authFailed = true;
      list.push({ index, status: code === "IMAGE_CANCELLED" ? "cancelled" : "failed", errorCode: code });
    } finally {
      clearTimeout(timer);
      // The caller's signal can outlive this image, so its listener must not stay behind.
      caller?.removeEventListener("abort", onCallerAbort);
    }
  };

  const worker = async (): Promise<void> => {
    for (;;) {
      // Taken and advanced in one step, so each prompt goes to exactly one worker.
      const index = next++;
      if (index >= prompts.length) return;
      await runOne(index);
    }
  };
  // Image failures become entries inside runOne, so one bad image does not reject this wait.
  await Promise.all(Array.from({ length: IMAGE_BATCH_CONCURRENCY }, worker));
  // Renumbers across prompts: lists of two entries and one entry become 0, 1 and 2.
  return lists.flat().map((entry, position) => ({ ...entry, index: position }));
}
