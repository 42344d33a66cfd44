// The retry wrapper around a streaming model request: a failure before the provider's stream
// started may be retried as the caller's controller allows; everything else passes through.
import { AssistantMessageEventStream, newAssistantMessage } from "../event-stream.ts";
import type {
  AssistantMessage,
  AssistantMessageEventStreamLike,
  Context,
  FetchLike,
  Model,
  StreamOptions,
} from "../types.ts";
import { findLocalRequestErrorDetails, type LocalRequestErrorDetails } from "./errors.ts";
import { headersToRecord } from "./http.ts";
import {
  createAbortError,
  delayWithAbort,
  providerRateLimitDelayMs,
  providerSetupRetryDelayMs,
  requestBodyBytes,
} from "./retry.ts";

/** A failure classified for retry decisions: a stable code, a safe message, a retriable flag. */
export interface ClassifiedError {
  code: string;
  message: string;
  retriable: boolean;
  details?: Record<string, unknown>;
  cause?: unknown;
}

export interface NetworkDiagnostics {
  category: string;
  fields: Record<string, unknown>;
}

export interface FetchFailureDescription {
  origin?: string;
  category: string;
  fields: Record<string, unknown>;
}

/**
 * What the retry stream needs of the main process's error classification. Every member is
 * optional; the defaults are a small status-and-pattern classifier good enough for the library's
 * own use, and the main process passes its full classifier.
 */
export interface ProviderRetryDeps {
  classifyAgentError?: (failure: unknown) => ClassifiedError;
  readLocalRequestErrorDetails?: (failure: unknown) => LocalRequestErrorDetails | undefined;
  networkFailureDiagnostics?: (failure: unknown, message: string) => NetworkDiagnostics;
  isCertificateVerificationError?: (code: unknown) => boolean;
  transportRoute?: () => "direct" | "environment-proxy";
}

export interface RetryNotice {
  error: ClassifiedError;
  phase: "request";
  attempt: number;
  delayMs: number;
}

export interface ProviderRetryController {
  claim(error: ClassifiedError, phase: "request"): number | undefined | null;
  headers(): Record<string, string> | undefined;
  status?(): number | undefined;
  failure?(): FetchFailureDescription | undefined;
  onRetry?(notice: RetryNotice): void;
  sleep?(ms: number, signal?: AbortSignal): Promise<void>;
}

const CERTIFICATE_CODES = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_SIGNATURE_FAILURE",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "HOSTNAME_MISMATCH",
]);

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

export function isTransientProviderRetryCode(code: string): boolean {
  return TRANSIENT_PROVIDER_RETRY_CODES.has(code);
}

export function isCertificateVerificationCode(code: unknown): boolean {
  return typeof code === "string" && CERTIFICATE_CODES.has(code);
}

const NETWORK_PATTERN =
  /ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EPIPE|ENETUNREACH|EHOSTUNREACH|UND_ERR|fetch failed|socket hang up|network error|connection error|connection refused|dns/i;

function causeChain(failure: unknown, limit: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const seen = new Set<unknown>();
  let current = failure;
  while (out.length < limit && typeof current === "object" && current !== null && !seen.has(current)) {
    seen.add(current);
    out.push(current as Record<string, unknown>);
    current = (current as { cause?: unknown }).cause;
  }
  return out;
}

function failureText(failure: unknown): string {
  if (typeof failure === "string") return failure;
  if (failure instanceof Error) return failure.message;
  if (typeof failure === "object" && failure !== null) {
    const record = failure as { role?: unknown; errorMessage?: unknown };
    if (typeof record.errorMessage === "string") return record.errorMessage;
    if (record.role === "assistant") return "provider stream failed";
  }
  return String(failure);
}

function networkCodeOf(failure: unknown): { code?: string; syscall?: string; host?: string } {
  const found: { code?: string; syscall?: string; host?: string } = {};
  for (const link of causeChain(failure, 6)) {
    if (
      !found.code &&
      typeof link.code === "string" &&
      /^[A-Z][A-Z0-9_]{2,63}$/.test(link.code) &&
      link.code !== "PROVIDER_HTTP_ERROR"
    ) {
      found.code = link.code;
    }
    if (!found.syscall && typeof link.syscall === "string") found.syscall = link.syscall;
    if (!found.host && typeof link.hostname === "string") found.host = link.hostname;
  }
  return found;
}

function basicNetworkCategory(code: string | undefined, text: string): string {
  if (code && CERTIFICATE_CODES.has(code)) return "tls";
  const probe = `${code ?? ""} ${text}`;
  if (/PROXY|tunnel/i.test(probe)) return "proxy";
  if (/ENOTFOUND|EAI_AGAIN|getaddrinfo|dns/i.test(probe)) return "dns";
  if (/certificate|self[- ]signed|EPROTO|handshake|\bTLS\b|\bSSL\b/i.test(probe)) return "tls";
  if (/ETIMEDOUT|timed?\s?out|timeout/i.test(probe)) return "timeout";
  if (/ECONNREFUSED|connection refused/i.test(probe)) return "refused";
  if (/ENETUNREACH|EHOSTUNREACH|unreachable/i.test(probe)) return "unreachable";
  if (/ECONNRESET|ECONNABORTED|EPIPE|socket hang up|UND_ERR_SOCKET|premature close/i.test(probe)) return "reset";
  return "unknown";
}

/** Default network description: category, code, system call and host from the cause chain. */
export function basicNetworkFailureDiagnostics(failure: unknown, message: string): NetworkDiagnostics {
  const { code, syscall, host } = networkCodeOf(failure);
  const texts = causeChain(failure, 6)
    .map((link) => (typeof link.message === "string" ? link.message : ""))
    .join(" ");
  const category = basicNetworkCategory(code, `${message} ${texts}`);
  const fields: Record<string, unknown> = { networkCategory: category };
  if (code) fields.networkCode = code;
  if (syscall) fields.networkSyscall = syscall;
  if (host) fields.networkHost = host;
  return { category, fields };
}

/**
 * The error code an HTTP status of a failed model request stands for, and whether a retry may
 * help. A 400 or 422 is a plain provider refusal here; callers that can tell a context overflow
 * from the text check that first.
 */
export function httpStatusErrorCode(status: number): { code: string; retriable: boolean } {
  if (status === 401 || status === 403) return { code: "PROVIDER_UNAUTHORIZED", retriable: false };
  if (status === 408) return { code: "TIMEOUT", retriable: true };
  if (status === 413) return { code: "CONTEXT_TOO_LARGE", retriable: false };
  if (status === 429) return { code: "PROVIDER_RATE_LIMITED", retriable: true };
  if (status === 404) return { code: "MODEL_NOT_CONFIGURED", retriable: false };
  if (status >= 500) return { code: "PROVIDER_ERROR", retriable: true };
  if (status === 400 || status === 422) return { code: "PROVIDER_ERROR", retriable: false };
  return { code: "PROVIDER_ERROR", retriable: true };
}

function statusOf(failure: unknown, text: string): number | undefined {
  for (const link of causeChain(failure, 4)) {
    if (typeof link.statusCode === "number") return link.statusCode;
    if (typeof link.status === "number") return link.status;
  }
  for (const pattern of [/^\s*(\d{3})\s*:/, /^\s*(\d{3})\b/, /\((\d{3})\)/, /status(?: code)?[ :]+(\d{3})\b/i]) {
    const match = pattern.exec(text);
    if (!match) continue;
    const status = Number(match[1]);
    if (status >= 400 && status <= 599) return status;
  }
  return undefined;
}

/**
 * The library's own classification, used when the caller passes none: abort, local request
 * errors, network failures and HTTP statuses, then a few text patterns.
 */
export function basicClassifyAgentError(failure: unknown): ClassifiedError {
  const local = findLocalRequestErrorDetails(failure);
  const record = typeof failure === "object" && failure !== null ? (failure as Record<string, unknown>) : {};
  const aborted = record.name === "AbortError" || record.stopReason === "aborted" || local?.causeName === "AbortError";
  if (local && !aborted) {
    const details: Record<string, unknown> = { origin: "local", phase: local.phase };
    if (local.causeName) details.causeName = local.causeName;
    return { code: "INTERNAL", message: local.message, retriable: false, details, cause: failure };
  }
  const text = failureText(failure);
  const message = local ? "Request aborted" : text.length > 600 ? `${text.slice(0, 600)}…` : text;
  const status = statusOf(failure, text);
  const details: Record<string, unknown> = {};
  if (status !== undefined) details.providerStatus = status;
  const answer = (code: string, retriable: boolean, extra?: Record<string, unknown>): ClassifiedError => {
    const merged = { ...details, ...extra };
    return Object.keys(merged).length ? { code, message, retriable, details: merged } : { code, message, retriable };
  };
  if (aborted || /\babort/i.test(text)) return answer("TURN_ABORTED", false);
  const network = networkCodeOf(failure);
  const causeTexts = causeChain(failure, 4).map((link) => (typeof link.message === "string" ? link.message : ""));
  if (
    NETWORK_PATTERN.test(text) ||
    causeTexts.some((t) => NETWORK_PATTERN.test(t)) ||
    (network.code && NETWORK_PATTERN.test(network.code))
  ) {
    const diag = basicNetworkFailureDiagnostics(failure, text);
    return answer("NETWORK_ERROR", !isCertificateVerificationCode(network.code), diag.fields);
  }
  if (status !== undefined) {
    const mapped = httpStatusErrorCode(status);
    return answer(mapped.code, mapped.retriable);
  }
  if (/invalid[ _]api[ _]key|unauthorized|authentication/i.test(text)) return answer("PROVIDER_UNAUTHORIZED", false);
  if (/rate.?limit|too many requests|quota|overloaded|throttl/i.test(text))
    return answer("PROVIDER_RATE_LIMITED", true);
  if (/timeout|timed out/i.test(text)) return answer("TIMEOUT", true);
  if (/stream/i.test(text)) return answer("STREAM_FAILED", true);
  return answer("PROVIDER_ERROR", true);
}

/** "environment-proxy" when Node was started with its proxy environment support on, else "direct". */
export function activeNodeTransportRoute(): "direct" | "environment-proxy" {
  const flag = process.env.NODE_USE_ENV_PROXY;
  if (flag === "1" || flag === "true") return "environment-proxy";
  return process.execArgv.includes("--use-env-proxy") ? "environment-proxy" : "direct";
}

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
  if (typeof failure === "object" && failure !== null && (failure as { name?: unknown }).name === "AbortError")
    return undefined;
  const message = failure instanceof Error ? failure.message : String(failure);
  const diag = (deps.networkFailureDiagnostics ?? basicNetworkFailureDiagnostics)(failure, message);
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
    observer();
    const size = requestBodyBytes(init?.body);
    try {
      const response = await baseFetch(input, init);
      observer({ status: response.status, headers: headersToRecord(response.headers) }, size);
      return response;
    } catch (failure) {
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
  if (!failure || !TRANSPORT_EXPLAINED_CODES.has(classified.code)) return classified;
  const isCert = deps.isCertificateVerificationError ?? isCertificateVerificationCode;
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
  const classified = (deps.classifyAgentError ?? basicClassifyAgentError)(error);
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
  const rest = classified.message.replace(/^[\w -]+ API error \(400\):\s*/, "").trim();
  return OPAQUE_BAD_REQUEST_BODIES.has(rest.toLowerCase()) || /^400(\s+status code)?\s*(\(no body\))?$/i.test(rest);
}

/** The options without an output limit that was derived here rather than asked for. */
export function withoutDerivedOutputLimit<O extends StreamOptions>(options: O): O {
  if (!options.maxTokensDerived) return options;
  const { maxTokens: _dropped, maxTokensDerived: _flag, ...rest } = options;
  return rest as O;
}

export function normalizeRateLimitMessage(message: AssistantMessage, deps: ProviderRetryDeps = {}): AssistantMessage {
  if ((deps.readLocalRequestErrorDetails ?? findLocalRequestErrorDetails)(message)) return message;
  if (/^\s*429\b/.test(message.errorMessage ?? "")) return message;
  return { ...message, errorMessage: `429: ${message.errorMessage || "provider rate limited"}` };
}

export function setupErrorMessage(
  model: Pick<Model, "api" | "provider" | "id">,
  failure: unknown,
  aborted: boolean,
  deps: ProviderRetryDeps = {},
): AssistantMessage {
  const local = (deps.readLocalRequestErrorDetails ?? findLocalRequestErrorDetails)(failure);
  let errorMessage: string;
  if (local) errorMessage = aborted ? "Request aborted" : local.message;
  else errorMessage = failure instanceof Error ? failure.message : String(failure);
  const message = newAssistantMessage(model);
  message.stopReason = aborted ? "aborted" : "error";
  message.errorMessage = errorMessage;
  if (local && !aborted) message.errorDetails = { ...local };
  if (local) Object.defineProperty(message, "cause", { value: failure, enumerable: false, configurable: true });
  return message;
}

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
  const wait = controller.sleep?.bind(controller) ?? delayWithAbort;
  const signal = options.signal;

  const run = async (): Promise<void> => {
    // The caller gets the outer stream before the first attempt starts.
    await Promise.resolve();
    let repairLimit = false;
    for (;;) {
      if (signal?.aborted) throw createAbortError();
      const attemptOptions = { ...(repairLimit ? withoutDerivedOutputLimit(options) : options), maxRetries: 0 };
      const attempt = createStream(attemptOptions);
      let started = false;
      let outcome: AttemptOutcome = { kind: "end" };
      for await (const event of attempt) {
        if (event.type === "start") started = true;
        if (event.type === "error" && event.reason === "error" && !started) {
          const classified = withProviderFetchFailure(
            classifyProviderError(event.error, controller.status?.(), deps),
            controller.failure?.(),
            deps,
          );
          if (!repairLimit && isOpaqueBadRequest(classified)) {
            outcome = { kind: "repair" };
            break;
          }
          if (classified.details?.origin !== "local") {
            const granted = controller.claim(classified, "request");
            if (typeof granted === "number") {
              outcome = { kind: "retry", attempt: granted, classified };
              break;
            }
          }
        }
        if (event.type === "error" && event.reason === "error" && controller.status?.() === 429) {
          outer.push({ ...event, error: normalizeRateLimitMessage(event.error, deps) });
        } else {
          outer.push(event);
        }
      }
      const final = await attempt.result();
      if (outcome.kind === "repair") {
        if (signal?.aborted) throw createAbortError();
        repairLimit = true;
        continue;
      }
      if (outcome.kind === "end") {
        const message =
          final.stopReason === "error" && controller.status?.() === 429
            ? normalizeRateLimitMessage(final, deps)
            : final;
        outer.end(message);
        return;
      }
      const headers = controller.headers();
      const delayMs =
        outcome.classified.code === "PROVIDER_RATE_LIMITED"
          ? providerRateLimitDelayMs(outcome.attempt, headers)
          : providerSetupRetryDelayMs(outcome.attempt, headers);
      controller.onRetry?.({ error: outcome.classified, phase: "request", attempt: outcome.attempt, delayMs });
      await wait(delayMs, signal);
    }
  };

  run().catch((failure: unknown) => {
    const aborted = signal?.aborted === true || (failure as { name?: unknown } | null)?.name === "AbortError";
    const message = setupErrorMessage(model, failure, aborted, deps);
    outer.push({ type: "error", reason: message.stopReason === "aborted" ? "aborted" : "error", error: message });
    outer.end(message);
  });
  return outer;
}
