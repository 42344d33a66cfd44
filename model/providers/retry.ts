// Retry delays, the abortable wait and the retry loop around one non-streaming provider request.
import { isProviderError } from "./errors.ts";

/**
 * Attempt 1 waits this long, and each further attempt doubles it up to the maximum.
 */
export const PROVIDER_RATE_LIMIT_INITIAL_DELAY_MS = 2000;
/**
 * The largest share of the base delay that jitter can add; it never shortens a delay.
 */
export const PROVIDER_RATE_LIMIT_JITTER_FACTOR = 0.25;
export const PROVIDER_RATE_LIMIT_MAX_DELAY_MS = 60_000;
export const PROVIDER_SETUP_RETRY_INITIAL_DELAY_MS = 1000;
export const PROVIDER_SETUP_MAX_RETRY_DELAY_MS = 30_000;
export const PROVIDER_RATE_LIMIT_MAX_RETRIES = 4;
export const PROVIDER_TRANSIENT_MAX_RETRIES = 2;

const GENERIC_RETRY_INITIAL_DELAY_MS = 500;
const GENERIC_RETRY_MAX_DELAY_MS = 30_000;
/**
 * Reads a number at the start and ignores what follows, so "250.5ms" gives 250.5. An HTTP date
 * that begins with a weekday doesn't match and is left to Date.parse.
 */
const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

export type HeaderRecord = Record<string, string | undefined> | Headers | undefined;

/** The abort error of the retry loops: name "AbortError", message "Request aborted". */
export function createAbortError(): Error {
  const error = new Error("Request aborted");
  error.name = "AbortError";
  return error;
}

/**
 * The name must be given in lower case, since record keys are lowercased before the comparison. A
 * blank value counts as missing, which lets the next header be tried.
 */
function headerValue(headers: HeaderRecord, name: string): string | undefined {
  if (!headers) return undefined;
  let value: string | null | undefined;
  if (headers instanceof Headers) value = headers.get(name);
  else {
    for (const [key, v] of Object.entries(headers)) {
      if (key.toLowerCase() === name) {
        value = v;
        break;
      }
    }
  }
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function leadingNumber(value: string): number | undefined {
  const match = LEADING_NUMBER.exec(value);
  if (!match) return undefined;
  const n = Number(match[1]);
  // Text such as "1e999" matches the pattern but becomes Infinity, so it is treated as unreadable.
  return Number.isFinite(n) ? n : undefined;
}

/** The delay a server asked for in "retry-after-ms" or "retry-after", bounded by `maxDelayMs`. */
export function serverRetryDelayMs(headers: HeaderRecord, maxDelayMs: number, now = Date.now()): number | undefined {
  let delay: number | undefined;
  const ms = headerValue(headers, "retry-after-ms");
  if (ms !== undefined) delay = leadingNumber(ms);
  // Reached as well when retry-after-ms is present but unreadable, so the coarser header still
  // counts.
  if (delay === undefined) {
    const after = headerValue(headers, "retry-after");
    if (after !== undefined) {
      const seconds = leadingNumber(after);
      if (seconds !== undefined) delay = seconds * 1000;
      else {
        const date = Date.parse(after);
        if (!Number.isNaN(date)) delay = date - now;
      }
    }
  }
  if (delay === undefined) return undefined;
  // A date already past gives a negative difference, which becomes 0: retry at once.
  return Math.max(0, Math.min(delay, maxDelayMs));
}

/**
 * Keeps the exponent in the delay formulas at 0 or more: 0.5 is cut to 0 and raised to 1, and NaN
 * or Infinity also gives 1.
 */
function attemptNumber(attempt: number): number {
  const whole = Math.trunc(attempt);
  return Number.isFinite(whole) ? Math.max(1, whole) : 1;
}

export function providerRateLimitDelayMs(
  attempt: number,
  headers?: HeaderRecord,
  now = Date.now(),
  random: number = Math.random(),
): number {
  const server = serverRetryDelayMs(headers, PROVIDER_RATE_LIMIT_MAX_DELAY_MS, now);
  if (server !== undefined) return server;
  // Attempt 3 gives 2000 * 4 = 8000 ms, to which jitter adds at most 2000. From attempt 6 the base
  // of 64 000 already exceeds the cap.
  const base = PROVIDER_RATE_LIMIT_INITIAL_DELAY_MS * 2 ** (attemptNumber(attempt) - 1);
  const jitter = Math.min(1, Math.max(0, Number.isFinite(random) ? random : 0));
  return Math.min(
    PROVIDER_RATE_LIMIT_MAX_DELAY_MS,
    Math.ceil(base + base * PROVIDER_RATE_LIMIT_JITTER_FACTOR * jitter),
  );
}

/**
 * Runs 1000, 2000, 4000 and so on; attempt 6 would be 32 000 and is cut to 30 000. A server delay
 * replaces the schedule under the same cap.
 */
export function providerSetupRetryDelayMs(attempt: number, headers?: HeaderRecord, now = Date.now()): number {
  const server = serverRetryDelayMs(headers, PROVIDER_SETUP_MAX_RETRY_DELAY_MS, now);
  if (server !== undefined) return server;
  return Math.min(
    PROVIDER_SETUP_MAX_RETRY_DELAY_MS,
    PROVIDER_SETUP_RETRY_INITIAL_DELAY_MS * 2 ** (attemptNumber(attempt) - 1),
  );
}

/** Waits `ms` milliseconds, or fails with the abort error as soon as the signal fires. */
export function delayWithAbort(ms: number, signal?: AbortSignal): Promise<void> {
  // A signal that has already fired sends no further abort event, so without this check the full
  // time would be waited.
  if (signal?.aborted) return Promise.reject(createAbortError());
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(createAbortError());
    };
    const timer = setTimeout(
      () => {
        // A signal may outlive many waits; removing the listener keeps them from piling up on it.
        signal?.removeEventListener("abort", onAbort);
        resolve();
      },
      Math.max(0, ms),
    );
    // Added after the timer exists, because onAbort clears it.
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Bytes a request body sends, when it can be known without reading it. */
export function requestBodyBytes(body: unknown): number | undefined {
  if (typeof body === "string") return Buffer.byteLength(body, "utf8");
  if (body instanceof ArrayBuffer) return body.byteLength;
  // Counts the bytes of the view, not of the larger buffer it may lie in.
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (typeof Blob !== "undefined" && body instanceof Blob) return body.size;
  return undefined;
}

export interface RetryProviderRequestOptions {
  maxRetries?: number;
  /**
   * Replaces the default cap of 30 000 ms, for server delays as well as for computed ones, and may
   * be larger.
   */
  maxRetryDelayMs?: number;
  signal?: AbortSignal;
  noRetryStatuses?: readonly number[];
  /**
   * Called for each provider error, including the last one and those not retried, unless the
   * signal has fired.
   */
  onErrorResponse?: (response: { status: number; headers: Record<string, string> }) => void | Promise<void>;
  /** Replaces the abortable wait (tests). */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 409 || status === 425 || status === 429 || (status >= 500 && status <= 599);
}

/**
 * Here retryIndex starts at 0, unlike the attempt numbers above: 500, 1000, 2000 ms.
 */
function genericRetryDelayMs(headers: Record<string, string>, retryIndex: number, cap?: number): number {
  const limit = cap ?? GENERIC_RETRY_MAX_DELAY_MS;
  const server = serverRetryDelayMs(headers, limit);
  if (server !== undefined) return server;
  return Math.min(limit, GENERIC_RETRY_INITIAL_DELAY_MS * 2 ** retryIndex);
}

/** Runs `request` until it succeeds, retrying retryable provider errors up to `maxRetries` times. */
export async function retryProviderRequest<T>(
  request: () => Promise<T>,
  options: RetryProviderRequestOptions = {},
): Promise<T> {
  // Negative values become 0 and fractions are cut off. The default of 0 means a single attempt.
  const maxRetries = Math.max(0, Math.trunc(options.maxRetries ?? 0));
  const wait = options.sleep ?? delayWithAbort;
  let remaining = maxRetries;
  for (;;) {
    try {
      return await request();
    } catch (failure) {
      // After a cancel the caller gets the abort error, whatever the request itself failed with.
      if (options.signal?.aborted) throw createAbortError();
      const provider = isProviderError(failure) ? failure : undefined;
      if (provider && options.onErrorResponse) {
        // Awaited, so the callback finishes before the next attempt, and a rejection from it ends
        // the loop. It gets a copy of the headers, so its changes can't affect the delay.
        await options.onErrorResponse({ status: provider.status, headers: { ...(provider.headers ?? {}) } });
      }
      // The failure is thrown unchanged, so the caller still has its status and headers.
      if (remaining <= 0 || !provider || !isRetryableStatus(provider.status)) throw failure;
      if (options.noRetryStatuses?.includes(provider.status)) throw failure;
      // With maxRetries 2, remaining is 2 and then 1, which gives the indexes 0 and 1.
      const retryIndex = maxRetries - remaining;
      remaining--;
      await wait(genericRetryDelayMs(provider.headers ?? {}, retryIndex, options.maxRetryDelayMs), options.signal);
    }
  }
}
