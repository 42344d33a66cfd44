// The System One classifier transport: its descriptor and the root-and-path JSON POST that
// classifier transports share.
import { ProviderError, summarizeErrorBody } from "../../../model/providers/errors.ts";
import { clientIdentityHeaders, headersToRecord, mergeHeaders, readErrorBody } from "../../../model/providers/http.ts";
import { isOpenRouterModel } from "../../../model/providers/openai-completions/compat.ts";
import { RequestTimeoutError } from "../../../model/providers/requests.ts";
import { retryProviderRequest } from "../../../model/providers/retry.ts";
import type { Model } from "../../../model/types.ts";
import { fetchWithinOrigin } from "../../../shared/net/origin-bound-fetch.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { ClassifierCallOptions, ClassifierModel } from "../types.ts";

export const SYSTEM_ONE_API = "typesafe-system-one";
export const SYSTEM_ONE_UNEXPECTED = "System One API returned an unexpected response";

/**
 * How an endpoint takes images and whether the opt-in header is sent; detectCompat sets both
 * together.
 */
export interface SystemOneCompat {
  imageInput: "state-image-urls" | "assets";
  sendImageOptInHeader: boolean;
}

/**
 * The methods take only the model fields they read, so callers can pass a partial model. Freezing
 * keeps this shared object from being changed at run time.
 */
export const SYSTEM_ONE_TRANSPORT = Object.freeze({
  api: SYSTEM_ONE_API,
  label: "System One API",
  detectCompat(model: Pick<ClassifierModel, "provider" | "baseUrl">): SystemOneCompat {
    return isOpenRouterModel(model)
      ? { imageInput: "state-image-urls", sendImageOptInHeader: false }
      : { imageInput: "assets", sendImageOptInHeader: true };
  },
  url(model: Pick<ClassifierModel, "baseUrl">): string {
    // All trailing slashes go, so a base ending in "/api//" gives "/api/systemone".
    return `${model.baseUrl.replace(/\/+$/, "")}/systemone`;
  },
  payload(model: Pick<ClassifierModel, "id">, request: Record<string, unknown>): Record<string, unknown> {
    // The request is spread last, so a model key inside it would replace the model id.
    return { model: model.id, ...request };
  },
  output(body: unknown): Record<string, unknown> {
    // Arrays are refused as well as plain values; callers can rely on getting a keyed object back.
    if (!isRecord(body)) throw new Error(SYSTEM_ONE_UNEXPECTED);
    return body;
  },
});

/** The catalogue entry of the System One classifier service. */
export const SYSTEM_ONE_CATALOG_MODEL = Object.freeze({
  id: "doz-latest",
  name: "Doz",
  kind: SYSTEM_ONE_API,
  input: ["text", "image"],
  contextWindow: 64000,
  compat: { imageInput: "assets", sendImageOptInHeader: true },
});

/** A failed classifier POST; it names the status, not a provider. */
export class ClassifierHttpError extends ProviderError {
  /**
   * The base class gets the status, headers and raw body. The message is then overwritten, because
   * this error has its own wording and includes only a summary of the body.
   */
  constructor(status: number, headers: Record<string, string>, body: string) {
    super("Classifier", status, headers, body);
    this.name = "ClassifierHttpError";
    this.message = `Classifier request failed (${status}): ${summarizeErrorBody(body)}`;
  }
}

/**
 * The root and the path are joined as they are, so the path must bring its own leading slash.
 */
export interface RootedRequest {
  model: Pick<ClassifierModel, "provider" | "id"> & { headers?: Record<string, string> };
  root: string;
  options: ClassifierCallOptions & { maxRetryDelayMs?: number };
}

/** Posts JSON to root + path; the hooks see the payload and response only when `observe` is true. */
export async function post(request: RootedRequest, path: string, body: unknown, observe: boolean): Promise<unknown> {
  const { options, model } = request;
  let payload = body;
  // The hook runs once, before the first attempt. Returning undefined keeps the payload, while any
  // other value, null included, replaces it.
  if (observe && options.onPayload) {
    const replaced = await options.onPayload(payload, model as unknown as Model);
    if (replaced !== undefined) payload = replaced;
  }
  const headers = mergeHeaders(
    clientIdentityHeaders(options.identity),
    { "content-type": "application/json", ...(options.apiKey ? { authorization: `Bearer ${options.apiKey}` } : {}) },
    model.headers,
    options.headers,
  );
  // Serialised once outside the attempt, so retries send exactly the same text.
  const text = JSON.stringify(payload);
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const url = `${request.root}${path}`;
  const attempt = async (): Promise<unknown> => {
    // Each attempt gets a new timer. With timeoutMs 1000 and two retries, three attempts may each
    // take a second, not counting the waits between them.
    const timeout = options.timeoutMs !== undefined ? AbortSignal.timeout(options.timeoutMs) : undefined;
    // With both a caller's signal and a timer, whichever fires first ends the request; with one of
    // them, that one is used directly.
    const signal = timeout && options.signal ? AbortSignal.any([options.signal, timeout]) : (timeout ?? options.signal);
    try {
      const response = await fetchWithinOrigin(
        url,
        { method: "POST", headers, body: text, signal },
        { fetch: fetchImpl },
      );
      const record = headersToRecord(response.headers);
      // Runs before the status check, so the hook sees failed responses too, once for each attempt
      // that gets a response.
      if (observe && options.onResponse) {
        await options.onResponse({ status: response.status, headers: record }, model as unknown as Model);
      }
      if (!response.ok)
        throw new ClassifierHttpError(response.status, record, await readErrorBody(response, headers, options.apiKey));
      // A body that is not valid JSON throws here, inside the attempt, and so reaches the retry
      // helper like other failures.
      return JSON.parse(await response.text());
    } catch (failure) {
      // Both signals surface as a failed fetch, so the timer's state tells them apart. If the
      // caller has cancelled as well, the original failure is passed on and the cancel is not
      // reported as a time-out.
      if (timeout?.aborted && !options.signal?.aborted) {
        throw new RequestTimeoutError(options.timeoutMs as number, { cause: failure });
      }
      throw failure;
    }
  };
  // Two retries unless the caller says otherwise, which makes up to three requests. The caller's
  // signal is passed on here too, not only to the single attempts.
  return retryProviderRequest(attempt, {
    maxRetries: options.maxRetries ?? 2,
    maxRetryDelayMs: options.maxRetryDelayMs,
    signal: options.signal,
  });
}
