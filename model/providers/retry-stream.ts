// The retry wrapper around a streaming model request: a failure before the provider's stream
// started may be retried as the caller's controller allows; everything else passes through.
import { AssistantMessageEventStream, eventBatches, newAssistantMessage } from "../event-stream.ts";
import type {
  AssistantMessage,
  AssistantMessageEventStreamLike,
  Context,
  FetchLike,
  Model,
  StreamOptions,
} from "../types.ts";
import {
  type ClassifiedError,
  classifyAgentError,
  isCertificateVerificationError,
  networkFailureDiagnostics,
  readLocalRequestErrorDetails,
} from "./agent-error.ts";
import type { LocalRequestErrorDetails } from "./errors.ts";
import { headersToRecord } from "./http.ts";
import {
  createAbortError,
  delayWithAbort,
  PROVIDER_RATE_LIMIT_MAX_RETRIES,
  PROVIDER_TRANSIENT_MAX_RETRIES,
  providerRateLimitDelayMs,
  providerSetupRetryDelayMs,
  requestBodyBytes,
} from "./retry.ts";

/**
 * A diagnosed connection failure. describeProviderFetchFailure copies both members and adds
 * networkRoute to the fields.
 */
export interface NetworkDiagnostics {
  category: string;
  fields: Record<string, unknown>;
}

/**
 * A fetch failure as the controller keeps it. The fields later end up in the details of a
 * classified error, and networkCode among them decides whether a certificate problem forbids a
 * retry. The origin is left out when the request input has no usable URL.
 */
export interface FetchFailureDescription {
  origin?: string;
  category: string;
  fields: Record<string, unknown>;
}

/** Replacements for the library's error classification (tests); every member is optional. */
export interface ProviderRetryDeps {
  /**
   * Stands in for the first classification of an error event, before the 429 rule and the fetch
   * failure are applied to it.
   */
  classifyAgentError?: (failure: unknown) => ClassifiedError;
  readLocalRequestErrorDetails?: (failure: unknown) => LocalRequestErrorDetails | undefined;
  networkFailureDiagnostics?: (failure: unknown, message: string) => NetworkDiagnostics;
  isCertificateVerificationError?: (code: unknown) => boolean;
  transportRoute?: () => "direct" | "environment-proxy";
}

/**
 * Handed to onRetry before the wait begins: attempt is the number that claim granted, and delayMs
 * is the wait that is about to start.
 */
export interface RetryNotice {
  error: ClassifiedError;
  phase: "request";
  attempt: number;
  delayMs: number;
}

export interface ProviderRetryController {
  /**
   * A number grants the retry and becomes the attempt number in the delay formula. Undefined or
   * null refuses it, and the error event then goes on to the caller.
   */
  claim(error: ClassifiedError, phase: "request"): number | undefined | null;
  /**
   * Read after the failed attempt has settled, so that a delay requested by the server can replace
   * the computed one.
   */
  headers(): Record<string, string> | undefined;
  status?(): number | undefined;
  failure?(): FetchFailureDescription | undefined;
  onRetry?(notice: RetryNotice): void;
  /**
   * Replaces delayWithAbort between attempts. A rejection from it ends the whole stream with an
   * error or aborted message.
   */
  sleep?(ms: number, signal?: AbortSignal): Promise<void>;
}

/** Codes that a failed connection explains, so the fetch failure's fields belong on them. */
const TRANSPORT_EXPLAINED_CODES = new Set(["NETWORK_ERROR", "TIMEOUT", "STREAM_FAILED"]);
/** Retriable codes the one-shot controller counts as transient (rate limits have their own budget). */
const TRANSIENT_PROVIDER_RETRY_CODES = new Set([
  "PROVIDER_ERROR",
  "NETWORK_ERROR",
  "TIMEOUT",
  "STREAM_FAILED",
  "HOST_OVERLOADED",
]);

/**
 * Gives false for PROVIDER_RATE_LIMITED, which claim has to handle before it asks here.
 */
export function isTransientProviderRetryCode(code: string): boolean {
  return TRANSIENT_PROVIDER_RETRY_CODES.has(code);
}

/** "environment-proxy" when Node was started with its proxy environment support on, else "direct". */
export function activeNodeTransportRoute(): "direct" | "environment-proxy" {
  const flag = process.env.NODE_USE_ENV_PROXY;
  // Just these two spellings turn the route on through the variable; with another value the
  // command-line flag still decides.
  if (flag === "1" || flag === "true") return "environment-proxy";
  return process.execArgv.includes("--use-env-proxy") ? "environment-proxy" : "direct";
}

/**
 * Accepts a string, a URL or an object with a string url, such as a Request. The result keeps
 * scheme, host and port and drops path and query; input that can't be parsed gives undefined
 * instead of throwing.
 */
export function requestOrigin(input: unknown): string | undefined {
  let text: string | undefined;
  if (typeof input === "string") text = input;
  else if (input instanceof URL) text = input.href;
  else if (typeof input === "object" && input !== null && typeof (input as { url?: unknown }).url === "string") {
    text = (input as { url: string }).url;
  }
  if (text === undefined) return undefined;
  try {
    const origin = new URL(text).origin;
    // URL reports an opaque origin, such as that of a data: address, as the string "null", which
    // would otherwise pass for a real origin.
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

export function describeProviderFetchFailure(
  failure: unknown,
  input: unknown,
  deps: ProviderRetryDeps = {},
): FetchFailureDescription | undefined {
  // A cancelled request says nothing about the network, so it gets no description. The test goes
  // by name because an abort reason need not be an Error.
  if (typeof failure === "object" && failure !== null && (failure as { name?: unknown }).name === "AbortError")
    return undefined;
  const message = failure instanceof Error ? failure.message : String(failure);
  // The replacement is looked up on each call, so a test can swap the diagnosis without touching
  // the route, or the other way round.
  const diag = (deps.networkFailureDiagnostics ?? networkFailureDiagnostics)(failure, message);
  const description: FetchFailureDescription = {
    category: diag.category,
    fields: { ...diag.fields, networkRoute: (deps.transportRoute ?? activeNodeTransportRoute)() },
  };
  const origin = requestOrigin(input);
  if (origin) description.origin = origin;
  return description;
}

export type ProviderResponseObserver = (
  observation?: { status: number; headers: Record<string, string> },
  bodyBytes?: number,
  failure?: FetchFailureDescription,
) => void;

/** A fetch that reports each response's status and headers (or its transport failure) to `observer`. */
export function captureProviderResponse(
  observer: ProviderResponseObserver,
  baseFetch: FetchLike = globalThis.fetch,
  deps: ProviderRetryDeps = {},
): FetchLike {
  return async (input, init) => {
    // The call without arguments announces a new fetch. The budget's observer clears its stored
    // response on it, so a 429 from the previous attempt can't colour a failure that never got a
    // response.
    observer();
    const size = requestBodyBytes(init?.body);
    try {
      const response = await baseFetch(input, init);
      observer({ status: response.status, headers: headersToRecord(response.headers) }, size);
      return response;
    } catch (failure) {
      // The failure is reported before it is thrown on, so the controller already knows it when
      // the error event is classified. An abort arrives here with an undefined description.
      observer(undefined, size, describeProviderFetchFailure(failure, input, deps));
      throw failure;
    }
  };
}

export function withProviderFetchFailure(
  classified: ClassifiedError,
  failure: FetchFailureDescription | undefined,
  deps: ProviderRetryDeps = {},
): ClassifiedError {
  // Other codes already have a cause of their own, so connection fields would mislead there; those
  // errors come back as the same object.
  if (!failure || !TRANSPORT_EXPLAINED_CODES.has(classified.code)) return classified;
  // A certificate that fails verification would most likely fail again, so it turns retriable off.
  // It can't turn it on: an error that was not retriable stays so. Where names clash, the fetch
  // failure's fields replace the error's details.
  const isCert = deps.isCertificateVerificationError ?? isCertificateVerificationError;
  return {
    ...classified,
    retriable: classified.retriable && !isCert(failure.fields.networkCode),
    details: { ...(classified.details ?? {}), ...failure.fields },
  };
}

export function classifyProviderError(
  error: unknown,
  providerStatus: number | undefined,
  deps: ProviderRetryDeps = {},
): ClassifiedError {
  const classified = (deps.classifyAgentError ?? classifyAgentError)(error);
  // The HTTP status outranks a vaguer code: a retriable NETWORK_ERROR seen with status 429 becomes
  // PROVIDER_RATE_LIMITED, and so draws on the rate-limit budget and its longer delays. An error
  // that is not retriable keeps its code, so a 429 alone doesn't open it to retries.
  if (providerStatus === 429 && classified.code !== "PROVIDER_RATE_LIMITED" && classified.retriable) {
    return {
      ...classified,
      code: "PROVIDER_RATE_LIMITED",
      retriable: true,
      details: { ...(classified.details ?? {}), providerStatus: 429 },
    };
  }
  return classified;
}

/**
 * Compared with a trimmed, lowercased message, so entries have to be lower case.
 */
const OPAQUE_BAD_REQUEST_BODIES = new Set([
  "",
  "(empty response body)",
  "bad request",
  "invalid request",
  "{}",
  "error",
  "null",
]);

/** A 400 that gives no reason: taken as a refusal of the output limit this side derived. */
export function isOpaqueBadRequest(classified: ClassifiedError): boolean {
  if (classified.details?.providerStatus !== 400) return false;
  // Strips the provider prefix before comparing: "Test API error (400): Bad Request" leaves "Bad
  // Request", which is in the set once lowercased. The pattern below also accepts forms such as
  // "400 status code (no body)". A message with any further explanation matches neither and is not
  // opaque.
  const rest = classified.message.replace(/^[\w -]+ API error \(400\):\s*/, "").trim();
  return OPAQUE_BAD_REQUEST_BODIES.has(rest.toLowerCase()) || /^400(\s+status code)?\s*(\(no body\))?$/i.test(rest);
}

/** The options without an output limit that was derived here rather than asked for. */
export function withoutDerivedOutputLimit<O extends StreamOptions>(options: O): O {
  // A limit the caller asked for is kept, and the same object is returned. Otherwise a copy
  // without both members is made and the caller's options stay unchanged.
  if (!options.maxTokensDerived) return options;
  const { maxTokens: _dropped, maxTokensDerived: _flag, ...rest } = options;
  return rest as O;
}

/**
 * Makes the status visible in the text: "slow down" becomes "429: slow down". Messages with local
 * error details and those that already start with 429 are returned as they are, so a second pass
 * changes nothing; otherwise a copy is returned.
 */
export function normalizeRateLimitMessage(message: AssistantMessage, deps: ProviderRetryDeps = {}): AssistantMessage {
  if ((deps.readLocalRequestErrorDetails ?? readLocalRequestErrorDetails)(message)) return message;
  if (/^\s*429\b/.test(message.errorMessage ?? "")) return message;
  return { ...message, errorMessage: `429: ${message.errorMessage || "provider rate limited"}` };
}

/**
 * Builds the final message for a failure thrown outside the attempt's own events. Local details
 * supply the text, unless the request was aborted; other failures keep their own text even then.
 */
export function setupErrorMessage(
  model: Pick<Model, "api" | "provider" | "id">,
  failure: unknown,
  aborted: boolean,
  deps: ProviderRetryDeps = {},
): AssistantMessage {
  const local = (deps.readLocalRequestErrorDetails ?? readLocalRequestErrorDetails)(failure);
  let errorMessage: string;
  if (local) errorMessage = aborted ? "Request aborted" : local.message;
  else errorMessage = failure instanceof Error ? failure.message : String(failure);
  const message = newAssistantMessage(model);
  message.stopReason = aborted ? "aborted" : "error";
  message.errorMessage = errorMessage;
  if (local && !aborted) message.errorDetails = { ...local };
  // The original failure stays reachable for code that asks for it, but being non-enumerable it is
  // left out of JSON output and of object spreads.
  if (local) Object.defineProperty(message, "cause", { value: failure, enumerable: false, configurable: true });
  return message;
}

/**
 * What the loop does once an attempt has settled: finish, go again at once without the derived
 * limit, or wait and go again.
 */
type AttemptOutcome =
  { kind: "end" } | { kind: "repair" } | { kind: "retry"; attempt: number; classified: ClassifiedError };

/**
 * Wraps a streaming request: errors before "start" may be retried (as the controller grants)
 * or, for an opaque 400, repeated once without the derived output limit. Returns at once; never throws.
 */
export function createProviderRetryStream<O extends StreamOptions>(
  model: Pick<Model, "api" | "provider" | "id">,
  _context: Context | undefined,
  options: O,
  createStream: (attemptOptions: O) => AssistantMessageEventStreamLike,
  controller: ProviderRetryController,
  deps: ProviderRetryDeps = {},
): AssistantMessageEventStream {
  const outer = new AssistantMessageEventStream();
  // Binding keeps this intact for a controller whose sleep is an ordinary method.
  const wait = controller.sleep?.bind(controller) ?? delayWithAbort;
  const signal = options.signal;

  const run = async (): Promise<void> => {
    // The caller gets the outer stream before the first attempt starts.
    await Promise.resolve();
    let repairLimit = false;
    for (;;) {
      // Checked on each turn, so a cancel during a wait or a repair starts no further request.
      if (signal?.aborted) throw createAbortError();
      // Asks the attempt for no retries of its own, which would multiply with the ones granted
      // here.
      const attemptOptions = { ...(repairLimit ? withoutDerivedOutputLimit(options) : options), maxRetries: 0 };
      const attempt = createStream(attemptOptions);
      let started = false;
      let outcome: AttemptOutcome = { kind: "end" };
      // The label lets a break inside the batch leave both loops. The error event that led to it
      // is then not pushed, so the caller doesn't see an attempt that is about to be repeated.
      events: for await (const batch of eventBatches(attempt)) {
        for (const event of batch) {
          if (event.type === "start") started = true;
          // Once "start" has been passed on, the caller may hold part of an answer, and a repeat
          // would deliver it twice. Errors with reason "aborted" are not retried either.
          if (event.type === "error" && event.reason === "error" && !started) {
            const classified = withProviderFetchFailure(
              classifyProviderError(event.error, controller.status?.(), deps),
              controller.failure?.(),
              deps,
            );
            // Comes before claim, so the repair uses up no retry. The flag stays set for later
            // attempts, so a second opaque 400 is treated like any other error.
            if (!repairLimit && isOpaqueBadRequest(classified)) {
              outcome = { kind: "repair" };
              break events;
            }
            // Errors marked as local are never put to claim, so they cost no budget and go
            // straight to the caller.
            if (classified.details?.origin !== "local") {
              const granted = controller.claim(classified, "request");
              if (typeof granted === "number") {
                outcome = { kind: "retry", attempt: granted, classified };
                break events;
              }
            }
          }
          if (event.type === "error" && event.reason === "error" && controller.status?.() === 429) {
            outer.push({ ...event, error: normalizeRateLimitMessage(event.error, deps) });
          } else {
            outer.push(event);
          }
        }
      }
      // Awaited after a break too, so the failed attempt has settled before its headers are read
      // or another attempt begins.
      const final = await attempt.result();
      if (outcome.kind === "repair") {
        if (signal?.aborted) throw createAbortError();
        repairLimit = true;
        continue;
      }
      if (outcome.kind === "end") {
        // Applies the same prefix as the pushed error event, so the event and the final result
        // carry the same text.
        const message =
          final.stopReason === "error" && controller.status?.() === 429
            ? normalizeRateLimitMessage(final, deps)
            : final;
        outer.end(message);
        return;
      }
      const headers = controller.headers();
      // The code picks the schedule. Without server headers, a second transient retry waits 2000
      // ms, while a second rate-limit retry waits 4000 ms plus jitter of up to 1000 ms.
      const delayMs =
        outcome.classified.code === "PROVIDER_RATE_LIMITED"
          ? providerRateLimitDelayMs(outcome.attempt, headers)
          : providerSetupRetryDelayMs(outcome.attempt, headers);
      controller.onRetry?.({ error: outcome.classified, phase: "request", attempt: outcome.attempt, delayMs });
      await wait(delayMs, signal);
    }
  };

  // Catches whatever the loop throws, including errors from createStream, the controller's
  // callbacks and the wait, and turns it into one error event followed by the end of the stream.
  // Without it a reader of the outer stream would wait forever.
  run().catch((failure: unknown) => {
    const aborted = signal?.aborted === true || (failure as { name?: unknown } | null)?.name === "AbortError";
    const message = setupErrorMessage(model, failure, aborted, deps);
    outer.push({ type: "error", reason: message.stopReason === "aborted" ? "aborted" : "error", error: message });
    outer.end(message);
  });
  return outer;
}

/** A retry controller with a capture fetch that feeds it the last attempt's response. */
export interface ProviderRetryBudget extends ProviderRetryController {
  /** Wraps a fetch so that each response's status, headers or transport failure reaches the controller. */
  capture(baseFetch?: FetchLike): FetchLike;
  status(): number | undefined;
  failure(): FetchFailureDescription | undefined;
}

/**
 * The retry budget of one model request: a few retries for rate limiting and fewer for transient
 * failures, each counted on its own; anything not retriable is refused.
 */
export function createProviderRetryBudget(
  options: {
    /**
     * Zero refuses this kind of retry altogether; a missing value takes the default.
     */
    rateLimitRetries?: number;
    transientRetries?: number;
    onRetry?: (notice: RetryNotice) => void;
    sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  } = {},
): ProviderRetryBudget {
  const rateLimitMax = options.rateLimitRetries ?? PROVIDER_RATE_LIMIT_MAX_RETRIES;
  const transientMax = options.transientRetries ?? PROVIDER_TRANSIENT_MAX_RETRIES;
  // The counters live as long as the budget and are never reset, so each request needs a budget of
  // its own.
  let rateLimitUsed = 0;
  let transientUsed = 0;
  let lastStatus: number | undefined;
  let lastHeaders: Record<string, string> | undefined;
  let lastFailure: FetchFailureDescription | undefined;
  const observer: ProviderResponseObserver = (observation, _bytes, failure) => {
    // Neither argument means a new fetch has begun, or that one was aborted; both leave nothing to
    // report.
    if (!observation && !failure) {
      lastStatus = undefined;
      lastHeaders = undefined;
      lastFailure = undefined;
      return;
    }
    if (observation) {
      lastStatus = observation.status;
      lastHeaders = observation.headers;
    }
    if (failure) lastFailure = failure;
  };
  const budget: ProviderRetryBudget = {
    claim(error, phase) {
      if (phase !== "request" || !error.retriable) return undefined;
      // Counting before returning makes the first grant 1, as the delay formulas expect. With the
      // default of 4, four claims return 1 to 4 and the fifth is refused. A refusal changes no
      // counter.
      if (error.code === "PROVIDER_RATE_LIMITED") return rateLimitUsed < rateLimitMax ? ++rateLimitUsed : undefined;
      if (!isTransientProviderRetryCode(error.code)) return undefined;
      return transientUsed < transientMax ? ++transientUsed : undefined;
    },
    // These are functions rather than copied values, so each call sees the latest response.
    headers: () => lastHeaders,
    status: () => lastStatus,
    failure: () => lastFailure,
    capture: (baseFetch) => captureProviderResponse(observer, baseFetch ?? globalThis.fetch),
  };
  if (options.onRetry) budget.onRetry = options.onRetry;
  if (options.sleep) budget.sleep = options.sleep;
  return budget;
}
