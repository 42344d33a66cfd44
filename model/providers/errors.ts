// Provider error bodies, messages completed with their deepest cause, and local request errors
// (failures on this side before anything is sent).
import { type AssistantMessageEventStream, errorStream } from "../event-stream.ts";
import type { Model, StreamOptions } from "../types.ts";

/**
 * At most five causes are followed, which also ends a chain of causes that loops back on itself.
 */
const CAUSE_DEPTH_LIMIT = 5;
const ERROR_DETAIL_MAX_CHARS = 600;

/** A failed HTTP response of a provider request. The retry loops read `status` and `headers`. */
export class ProviderError extends Error {
  readonly code = "PROVIDER_HTTP_ERROR";
  readonly label: string;
  readonly status: number;
  readonly headers: Record<string, string>;
  /**
   * Kept whole, while the error's message carries only a shortened summary of it.
   */
  readonly body: string;

  constructor(
    label: string,
    status: number,
    headers: Record<string, string>,
    body: string,
    options?: { cause?: unknown },
  ) {
    super(`${label} API error (${status}): ${summarizeErrorBody(body)}`, options);
    this.name = "ProviderError";
    this.label = label;
    this.status = status;
    this.headers = headers;
    this.body = body;
  }
}

export function isProviderError(value: unknown): value is ProviderError {
  return value instanceof ProviderError;
}

/**
 * The ellipsis comes on top of the limit: a text of 700 characters becomes 600 plus the mark.
 */
function cut(text: string, max = ERROR_DETAIL_MAX_CHARS): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** What an error body says: the JSON error message when there is one, else the trimmed text. */
export function summarizeErrorBody(body: string): string {
  const text = body.trim();
  if (text === "") return "(empty response body)";
  try {
    const json = JSON.parse(text) as unknown;
    const message = jsonErrorMessage(json);
    // A body that is not JSON, or JSON without a usable message, falls through to the trimmed text
    // below, cut to the same length.
    if (message) return cut(message);
  } catch {}
  return cut(text);
}

/**
 * Tries the known shapes from the most specific to the least: `error` as text or object, then the
 * top-level fields, then the first of `errors`. For {"error":{"message":"No
 * quota"},"message":"Failed"} the result is "No quota".
 */
function jsonErrorMessage(json: unknown): string | undefined {
  if (typeof json !== "object" || json === null) return undefined;
  const record = json as Record<string, unknown>;
  const error = record.error;
  if (typeof error === "string" && error.trim()) return error.trim();
  if (typeof error === "object" && error !== null) {
    const inner = error as Record<string, unknown>;
    if (typeof inner.message === "string" && inner.message.trim()) return inner.message.trim();
  }
  for (const key of ["message", "detail", "error_description"]) {
    const value = record[key];
    if (typeof value === "string" && value.trim()) return value.trim();
  }
  if (Array.isArray(record.errors)) {
    const first = record.errors[0] as Record<string, unknown> | undefined;
    if (first && typeof first.message === "string") return first.message;
  }
  // Some bodies wrap the error object in an array; its first element is then read by the same
  // rules. An empty array gives undefined there and so no message.
  if (Array.isArray(json)) return jsonErrorMessage(json[0]);
  return undefined;
}

/**
 * Objects that merely look like errors count too, because `instanceof` fails for an error created
 * in another realm. The fields' types are not checked, so callers test `message` or `name` before
 * relying on them.
 */
function isErrorObject(value: unknown): value is Error {
  return (
    value instanceof Error || (typeof value === "object" && value !== null && "message" in value && "name" in value)
  );
}

/** The error's message completed with its deepest cause's message (and code). */
export function withCauseDetail(error: unknown): string {
  if (!isErrorObject(error)) return String(error);
  const own = typeof error.message === "string" ? error.message : "";
  let deepest: Error | undefined;
  let link: unknown = (error as { cause?: unknown }).cause;
  for (let steps = 0; steps < CAUSE_DEPTH_LIMIT && isErrorObject(link); steps++) {
    deepest = link;
    link = (link as { cause?: unknown }).cause;
  }
  if (!deepest) return own;
  let detail = (deepest.message || deepest.name || "").trim();
  const code = (deepest as { code?: unknown }).code;
  // The code is added only when the text does not already contain it.
  if ((typeof code === "string" || typeof code === "number") && !detail.includes(String(code))) {
    detail = detail ? `${detail} (${code})` : String(code);
  }
  // Wrappers often quote their cause already. "Could not connect: connect ECONNREFUSED" with the
  // cause "connect ECONNREFUSED" stays as it is and does not say it twice.
  if (detail === "" || own.includes(detail)) return own;
  return own ? `${own}: ${detail}` : detail;
}

/** An adapter's failure text: an HTTP failure's own message, anything else with its deepest cause. */
export function providerErrorText(error: unknown): string {
  return isProviderError(error) ? error.message : withCauseDetail(error);
}

/**
 * `kind` tells the two forms apart: only an HTTP failure has a status and body, and any other
 * failure is reduced to its text.
 */
export type NormalizedProviderError =
  { kind: "http"; label: string; status: number; detail: string; body: string } | { kind: "failure"; message: string };

export function normalizeProviderError(error: unknown): NormalizedProviderError {
  if (isProviderError(error)) {
    return {
      kind: "http",
      label: error.label,
      status: error.status,
      detail: summarizeErrorBody(error.body),
      body: error.body,
    };
  }
  if (isErrorObject(error)) return { kind: "failure", message: withCauseDetail(error) };
  return { kind: "failure", message: typeof error === "string" ? error : String(error) };
}

/** The `errorMessage` of a failed result. An HTTP failure always begins "<label> API error (<status>): ". */
export function formatProviderError(normalized: NormalizedProviderError, fallbackTitle?: string): string {
  // Builds the same text as the `ProviderError` constructor, so a failure reads alike whether it
  // is shown from the error or from its normalized form. The fallback title is not used here.
  if (normalized.kind === "http") return `${normalized.label} API error (${normalized.status}): ${normalized.detail}`;
  const message = normalized.message.trim();
  if (!fallbackTitle) return message || "Unknown provider error";
  return message ? `${fallbackTitle}: ${message}` : fallbackTitle;
}

export type LocalRequestPhase = "context-validation" | "context-estimation" | "request-preparation";

/**
 * The wording depends on the phase alone. The underlying error's text is not part of it and stays
 * on the `cause`.
 */
export const LOCAL_REQUEST_ERROR_MESSAGES: Record<LocalRequestPhase, string> = {
  "context-validation": "Local request context validation failed",
  "context-estimation": "Local request context estimation failed",
  "request-preparation": "Local request preparation failed",
};

export interface LocalRequestErrorDetails {
  code: "LOCAL_REQUEST_ERROR";
  phase: LocalRequestPhase;
  message: string;
  causeName?: string;
  [key: string]: unknown;
}

export class LocalRequestError extends Error {
  readonly code = "LOCAL_REQUEST_ERROR";
  readonly phase: LocalRequestPhase;

  constructor(phase: LocalRequestPhase, options?: { cause?: unknown }) {
    super(LOCAL_REQUEST_ERROR_MESSAGES[phase], options);
    this.name = "LocalRequestError";
    this.phase = phase;
  }
}

function isPhase(value: unknown): value is LocalRequestPhase {
  // `Object.hasOwn` looks only at the table's own keys, so inherited names such as "toString" are
  // not taken for a phase.
  return typeof value === "string" && Object.hasOwn(LOCAL_REQUEST_ERROR_MESSAGES, value);
}

/** The details record of a local request error, or undefined for anything else. */
export function localRequestErrorDetails(error: unknown): LocalRequestErrorDetails | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const record = error as { code?: unknown; phase?: unknown; cause?: unknown; causeName?: unknown };
  if (record.code !== "LOCAL_REQUEST_ERROR" || !isPhase(record.phase)) return undefined;
  const details: LocalRequestErrorDetails = {
    code: "LOCAL_REQUEST_ERROR",
    phase: record.phase,
    message: LOCAL_REQUEST_ERROR_MESSAGES[record.phase],
  };
  // A live error gives the name through its cause, while a plain record has only the `causeName`
  // saved earlier.
  if (isErrorObject(record.cause) && typeof record.cause.name === "string") details.causeName = record.cause.name;
  else if (typeof record.causeName === "string") details.causeName = record.causeName;
  return details;
}

/**
 * Local request details found on a failure, its `errorDetails` (an assistant message) or its causes.
 * Bounded walk; cycles end it.
 */
export function findLocalRequestErrorDetails(failure: unknown): LocalRequestErrorDetails | undefined {
  const seen = new Set<unknown>();
  let current: unknown = failure;
  // Looks at six objects at most, the failure itself included, and `seen` stops the walk as soon
  // as a cause repeats.
  for (let steps = 0; steps < 6 && typeof current === "object" && current !== null && !seen.has(current); steps++) {
    seen.add(current);
    const own = current as { errorDetails?: unknown; cause?: unknown };
    // `errorDetails` is tried before the object itself, and the outermost match wins.
    const found = localRequestErrorDetails(own.errorDetails) ?? localRequestErrorDetails(current);
    if (found) return found;
    current = own.cause;
  }
  return undefined;
}

/**
 * An error that already carries a phase passes unchanged. A "context-validation" failure inside a
 * "request-preparation" step therefore keeps its own, more exact phase.
 */
export function asLocalRequestError(error: unknown, phase: LocalRequestPhase): Error {
  if (localRequestErrorDetails(error)) return error as Error;
  return new LocalRequestError(phase, { cause: error });
}

/** Runs `fn`; any failure (also a rejected promise) becomes a local request error of `phase`. */
export function prepareLocalRequest<T>(phase: LocalRequestPhase, fn: () => T): T {
  let result: T;
  try {
    result = fn();
  } catch (error) {
    throw asLocalRequestError(error, phase);
  }
  // The `try` above catches only what `fn` throws directly, so a rejection needs its own handler.
  // The promise returned here is a new one that settles after the original.
  if (result instanceof Promise) {
    return result.catch((error: unknown) => {
      throw asLocalRequestError(error, phase);
    }) as T;
  }
  return result;
}

/** The stream `prepare` returns, or a stream with one error event when preparing it failed. Never throws. */
export function withLocalRequestErrors(
  model: Pick<Model, "api" | "provider" | "id">,
  options: Pick<StreamOptions, "signal"> | undefined,
  prepare: () => AssistantMessageEventStream,
): AssistantMessageEventStream {
  try {
    // Covers only failures while the stream is being prepared; what happens in the stream after it
    // is returned does not pass through here.
    return prepare();
  } catch (failure) {
    const details = localRequestErrorDetails(asLocalRequestError(failure, "request-preparation"));
    // A cancel during preparation often shows up as an ordinary error, so the signal decides how
    // the failure is reported. The details are attached in both cases.
    const aborted = options?.signal?.aborted === true;
    return errorStream(
      model,
      aborted ? "Request was aborted" : (details?.message ?? LOCAL_REQUEST_ERROR_MESSAGES["request-preparation"]),
      aborted,
      details && { ...details },
    );
  }
}
