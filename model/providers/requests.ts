// One authenticated JSON POST to a provider endpoint, and the gateway usage reader.
import { fetchWithinOrigin } from "../../shared/net/origin-bound-fetch.ts";
import { calculateCost } from "../cost.ts";
import type { ClientIdentity, FetchLike, Model, ResponseInfo, Usage } from "../types.ts";
import { ProviderError } from "./errors.ts";
import { applyPayloadHook, clientIdentityHeaders, headersToRecord, mergeHeaders, readErrorBody } from "./http.ts";
import { retryProviderRequest } from "./retry.ts";

/**
 * Marks an attempt that ran out of time, as opposed to one the caller cancelled. The name is set
 * to "TimeoutError", so code that checks `name` or `code` recognises it without importing the
 * class.
 */
export class RequestTimeoutError extends Error {
  readonly code = "REQUEST_TIMEOUT";
  readonly timeoutMs: number;
  constructor(timeoutMs: number, options?: { cause?: unknown }) {
    super(`Request timed out after ${timeoutMs} ms; the provider did not answer in time`, options);
    this.name = "TimeoutError";
    this.timeoutMs = timeoutMs;
  }
}

/**
 * Everything is optional for the compiler, but a missing or empty `apiKey` is refused at run time.
 */
export interface PostJsonRequestOptions {
  apiKey?: string;
  onPayload?: (payload: unknown, model: Model) => unknown | Promise<unknown>;
  onResponse?: (response: ResponseInfo, model: Model) => void | Promise<void>;
  fetch?: FetchLike;
  /**
   * Limit for one attempt, not for the whole call: with 1000 ms and two retries the attempts alone
   * may take 3 seconds, plus the waits between them.
   */
  timeoutMs?: number;
  signal?: AbortSignal;
  identity?: ClientIdentity;
  headers?: Record<string, string | null | undefined>;
  maxRetries?: number;
  maxRetryDelayMs?: number;
  /** Replaces the retry wait (tests). */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** Posts `body` as JSON and completes with the parsed JSON of a successful response. */
export async function postJsonRequest(
  label: string,
  url: string,
  model: Pick<Model, "provider" | "headers"> & Partial<Model>,
  body: unknown,
  options: PostJsonRequestOptions,
  noRetryStatuses?: readonly number[],
): Promise<unknown> {
  // Checked first, so that neither the payload hook nor the network is touched without a key.
  if (!options.apiKey) throw new Error(`No API key for provider: ${model.provider}`);
  // The hook and the serialisation stay outside `attempt`: a retry then sends the same text and
  // the hook's side effects happen once.
  const payload = await applyPayloadHook(options, body, model as Model);
  const text = JSON.stringify(payload);
  const fetchImpl: FetchLike = options.fetch ?? globalThis.fetch;
  // Later sources win, in the order identity, key and content type, model, caller. A caller can
  // therefore replace the authorization header.
  const headers = mergeHeaders(
    clientIdentityHeaders(options.identity),
    { authorization: `Bearer ${options.apiKey}`, "content-type": "application/json" },
    model.headers,
    options.headers,
  );

  const attempt = async (): Promise<unknown> => {
    // Created inside the attempt, so each retry gets a fresh limit and time spent waiting between
    // attempts does not count.
    const timeout = options.timeoutMs !== undefined ? AbortSignal.timeout(options.timeoutMs) : undefined;
    // With both signals present, whichever fires first stops the request; with one, that one is
    // used directly; with none, the request has no limit.
    const signal = timeout && options.signal ? AbortSignal.any([options.signal, timeout]) : (timeout ?? options.signal);
    try {
      const response = await fetchWithinOrigin(
        url,
        { method: "POST", headers, body: text, signal },
        { fetch: fetchImpl },
      );
      const record = headersToRecord(response.headers);
      // Awaited before the status check, so the hook also sees failed responses and its own
      // exception fails the attempt.
      if (options.onResponse) await options.onResponse({ status: response.status, headers: record }, model as Model);
      if (!response.ok) {
        throw new ProviderError(label, response.status, record, await readErrorBody(response, headers, options.apiKey));
      }
      const bodyText = await response.text();
      // Parsing sits inside the `try` as well: an empty or malformed body of a successful response
      // fails the attempt with a SyntaxError.
      return JSON.parse(bodyText);
    } catch (failure) {
      // Only the time-out of this attempt is translated. If the caller's signal has fired too, the
      // original failure goes through, so that a cancellation is not reported as a slow provider.
      if (timeout?.aborted && !options.signal?.aborted)
        throw new RequestTimeoutError(options.timeoutMs!, { cause: failure });
      throw failure;
    }
  };

  // Two retries by default, hence at most three requests. The caller's signal is passed again
  // because it must also end the wait between attempts.
  return retryProviderRequest(attempt, {
    maxRetries: options.maxRetries ?? 2,
    maxRetryDelayMs: options.maxRetryDelayMs,
    signal: options.signal,
    noRetryStatuses,
    sleep: options.sleep,
  });
}

/**
 * Accepts finite numbers from 0 upwards. Anything else gives undefined instead of 0, so callers
 * can choose between a fallback value and leaving a field out.
 */
function count(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** Reads the usage object of a gateway response; a cost the provider reported is kept. */
export function parseQzUsage(value: unknown, model: Pick<Model, "cost">): Usage | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  // Looks at the type only: `{ input: -1 }` still yields a usage object, with the count replaced
  // by 0 below.
  const hasTokens = typeof raw.input === "number" || typeof raw.output === "number";
  const rawCost = typeof raw.cost === "object" && raw.cost !== null ? (raw.cost as Record<string, unknown>) : undefined;
  const hasProviderCost = rawCost !== undefined && typeof rawCost.total === "number" && Number.isFinite(rawCost.total);
  if (!hasTokens && !hasProviderCost) return undefined;
  const usage: Usage = {
    input: count(raw.input) ?? 0,
    output: count(raw.output) ?? 0,
    cacheRead: count(raw.cacheRead) ?? 0,
    cacheWrite: count(raw.cacheWrite) ?? 0,
    totalTokens: 0,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
  // A valid total from the response wins, even if it differs from the sum. Otherwise the four
  // counts are added, for example 1 + 2 + 0 + 0 = 3; this must follow the clean-up of those
  // counts.
  usage.totalTokens = count(raw.totalTokens) ?? usage.input + usage.output + usage.cacheRead + usage.cacheWrite;
  const reasoning = count(raw.reasoning);
  // Optional fields are set only when valid, so a missing key means "not reported" and stays
  // distinct from a reported 0.
  if (reasoning !== undefined) usage.reasoning = reasoning;
  const imageOutput = count(raw.imageOutput);
  if (imageOutput !== undefined) usage.imageOutput = imageOutput;
  // A reported cost is taken over without applying the model's rates. Missing parts become 0, so
  // `{ total: 0.5 }` keeps its total although the parts add up to 0.
  if (hasProviderCost && rawCost) {
    usage.cost = {
      input: count(rawCost.input) ?? 0,
      output: count(rawCost.output) ?? 0,
      cacheRead: count(rawCost.cacheRead) ?? 0,
      cacheWrite: count(rawCost.cacheWrite) ?? 0,
      total: count(rawCost.total) ?? 0,
    };
    if (typeof rawCost.totalFromProvider === "boolean") usage.cost.totalFromProvider = rawCost.totalFromProvider;
  } else {
    // Fills in `usage.cost` in place from the counts, which therefore have to be complete by now.
    calculateCost(model, usage);
  }
  return usage;
}
