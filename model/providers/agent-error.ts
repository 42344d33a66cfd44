// Turns any failure of a model request or of the backends (a thrown error with causes, a text,
// or the assistant message a stream ended with) into one classified error: a stable code, a
// safe bounded message, a retriable flag and a few details. Also describes network failures.
import { redactString } from "../../shared/redact.ts";
import type { LocalRequestErrorDetails, LocalRequestPhase } from "./errors.ts";

export const MAX_ERROR_MESSAGE_CHARS = 600;
/** The start of the error text of a request whose API has no adapter: a configuration fault, never retried. */
export const MISSING_ADAPTER_MESSAGE = "No model adapter is registered for API";
/** The shared redactor's marker; error texts show the one marker below instead. */
const SHARED_REDACTED = "***REDACTED***";
const REDACTED = "[REDACTED]";

export const LOCAL_MESSAGES: Readonly<Record<LocalRequestPhase, string>> = Object.freeze({
  "context-validation": "Local request context validation failed.",
  "context-estimation": "Local request context estimation failed.",
  "request-preparation": "Local request preparation failed.",
});

export const SAFE_CAUSE_NAMES: ReadonlySet<string> = new Set([
  "Error",
  "TypeError",
  "RangeError",
  "ReferenceError",
  "SyntaxError",
  "URIError",
  "EvalError",
  "AggregateError",
  "AbortError",
  "LocalRequestError",
]);

/** A failure classified for retry decisions: a stable code, a safe message, a retriable flag. */
export interface ClassifiedError {
  code: string;
  message: string;
  retriable: boolean;
  details?: Record<string, unknown>;
  cause?: unknown;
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

export type NetworkCategory = "proxy" | "dns" | "tls" | "timeout" | "refused" | "unreachable" | "reset" | "unknown";

export interface NetworkDescription {
  category: NetworkCategory;
  code?: string;
  syscall?: string;
  hostname?: string;
}

export interface NetworkDetailFields {
  networkCategory: NetworkCategory;
  networkCode?: string;
  networkSyscall?: string;
  networkHost?: string;
}

const SAFE_CODE_RE = /^[A-Za-z0-9_.:-]{1,64}$/;
const SYSCALL_RE = /^[a-z][a-z_]{0,31}$/;
const HOST_LABEL_RE = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const NETWORK_RE =
  /ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EPIPE|ENETUNREACH|EHOSTUNREACH|UND_ERR|fetch failed|socket hang up|network error|connection error|connection refused|dns/i;

const ABORT_RE = /\babort/i;
const AUTH_RE = /invalid[ _]api[ _]key|api key not valid|unauthorized|authentication|permission denied/i;
export const RATE_LIMIT_PATTERN = /rate.?limit|too many requests|quota|overloaded|throttl/i;
const MODEL_RE = /model.{0,20}(not found|does not exist|unknown)|unknown model/i;
const TIMEOUT_RE = /timeout|timed out/i;
export const STREAM_TERMINATION_PATTERN =
  /\bterminated\b|stream ended without finish_reason|premature(?:ly)?\s+(?:closed|ended)|(?:stream|response).*(?:closed|interrupted)/i;
const CONTEXT_RE =
  /context[ _-]?length|maximum context|context window|too many tokens|prompt is too long|input token count|exceeds the (?:maximum|model)|token limit/i;

export const NON_OVERFLOW_PATTERNS: readonly RegExp[] = [
  /^(Throttling error|Service unavailable):/i,
  /rate limit/i,
  /too many requests/i,
];

export const OVERFLOW_PATTERNS: readonly RegExp[] = [
  /prompt (?:is )?too long/i,
  /prompt exceeds max length/i,
  /(?<![a-z0-9_])request_too_large(?![a-z0-9_])/i,
  /decoded body exceeds \d+ bytes/i,
  /input is too long for requested model/i,
  /exceeds the context window/i,
  /exceeds (?:the )?(?:model'?s )?maximum context length(?: of [\d,]+ tokens?|\s*\([\d,]+\))/i,
  /context window exceeded/i,
  /input token count.*exceeds the maximum/i,
  /maximum prompt length is \d+/i,
  /reduce the length of the messages/i,
  /maximum context length is \d+ tokens/i,
  /exceeds (?:the )?maximum allowed input length of [\d,]+ tokens?/i,
  /input \(\d+ tokens\) is longer than the model'?s context length \(\d+ tokens\)/i,
  /exceeds the limit of \d+/i,
  /exceeds the available context size/i,
  /greater than the context length/i,
  /context window exceeds limit/i,
  /exceeded model token limit/i,
  /too large for model with \d+ maximum context length/i,
  /prompt has [\d,]+ tokens?, but the configured context size is [\d,]+ tokens?/i,
  /model_context_window_exceeded/i,
  /prompt too long; exceeded (?:max )?context length/i,
  /range of input length should be/i,
  /context[_ ]length[_ ]exceeded/i,
  /too many tokens/i,
  /token limit exceeded/i,
  /^(?:[\w -]+ API error \(413\):|413(?:\s|:|$))/i,
];

const STATUS_TEXT_PATTERNS: readonly RegExp[] = [
  /^\s*(\d{3})\s*:/,
  /^\s*(\d{3})\b/,
  /\((\d{3})\)/,
  /status(?: code)?[ :]+(\d{3})\b/i,
];

// Codes that say a peer certificate failed verification, expired, was self-signed or did not match the host.
const CERTIFICATE_VERIFICATION_CODES: ReadonlySet<string> = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_REJECTED",
  "CERT_UNTRUSTED",
  "CERT_SIGNATURE_FAILURE",
  "CERT_CHAIN_TOO_LONG",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "INVALID_CA",
  "INVALID_PURPOSE",
  "PATH_LENGTH_EXCEEDED",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "ERR_TLS_CERT_ALTNAME_FORMAT",
]);

const NETWORK_CODE_CATEGORIES: readonly [RegExp, NetworkCategory][] = [
  [/(?:^|_)PROXY(?:_|$)|^EPROXY/i, "proxy"],
  [/^(?:ENOTFOUND|EAI_(?:AGAIN|FAIL|NODATA|NONAME))$|^ERR_DNS_/i, "dns"],
  [
    /(?:^|_)(?:CERT|TLS|SSL)(?:_|$)|^EPROTO$|^UNABLE_TO_|^HPE_|^CERT_|^DEPTH_ZERO_SELF_SIGNED_CERT$|^SELF_SIGNED_CERT_IN_CHAIN$/i,
    "tls",
  ],
  [/^(?:ETIMEDOUT|ESOCKETTIMEDOUT|ETIME)$|TIMEOUT$/i, "timeout"],
  [/^ECONNREFUSED$/i, "refused"],
  [/^(?:ENETUNREACH|EHOSTUNREACH|ENETDOWN|EHOSTDOWN|EADDRNOTAVAIL|ENONET)$/i, "unreachable"],
  [/^(?:ECONNRESET|ECONNABORTED|EPIPE|ERR_STREAM_PREMATURE_CLOSE|UND_ERR_SOCKET|UND_ERR_CLOSED)$/i, "reset"],
];

const TEXT_CATEGORIES: readonly [RegExp, NetworkCategory][] = [
  [/proxy|tunnel/i, "proxy"],
  [/getaddrinfo|ENOTFOUND|EAI_AGAIN|dns|name resolution/i, "dns"],
  [/certificate|self[- ]signed|(?:^|[^a-z])(?:tls|ssl)(?:[^a-z]|$)|EPROTO|handshake/i, "tls"],
  [/timed?\s?out|timeout/i, "timeout"],
  [/ECONNREFUSED|connection refused/i, "refused"],
  [/ENETUNREACH|EHOSTUNREACH|no route to host|unreachable/i, "unreachable"],
  [
    /ECONNRESET|ECONNABORTED|EPIPE|socket hang up|premature close|reset by peer|connection (?:was )?(?:closed|lost|reset)/i,
    "reset",
  ],
];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isErrorLike(value: unknown): value is Error {
  return value instanceof Error;
}

function isPhase(value: unknown): value is LocalRequestPhase {
  return typeof value === "string" && Object.hasOwn(LOCAL_MESSAGES, value);
}

/** Objects along a failure's cause chain, the failure first; cycles end the walk. */
function causeChain(failure: unknown, max: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const seen = new Set<unknown>();
  let current: unknown = failure;
  while (out.length < max && isObject(current) && !seen.has(current)) {
    seen.add(current);
    out.push(current);
    current = current.cause;
  }
  return out;
}

function localDetailsOf(record: unknown): LocalRequestErrorDetails | undefined {
  if (!isObject(record) || record.code !== "LOCAL_REQUEST_ERROR" || !isPhase(record.phase)) return undefined;
  const details: LocalRequestErrorDetails = {
    code: "LOCAL_REQUEST_ERROR",
    phase: record.phase,
    message: LOCAL_MESSAGES[record.phase],
  };
  let causeName: unknown = record.causeName;
  if (typeof causeName !== "string" && isObject(record.cause)) causeName = record.cause.name;
  if (typeof causeName === "string" && SAFE_CAUSE_NAMES.has(causeName)) details.causeName = causeName;
  return details;
}

export function readLocalRequestErrorDetails(failure: unknown): LocalRequestErrorDetails | undefined {
  for (const step of causeChain(failure, 6)) {
    const found = localDetailsOf(step.errorDetails) ?? localDetailsOf(step);
    if (found) return found;
  }
  return undefined;
}

function overflowText(text: string): boolean {
  if (NON_OVERFLOW_PATTERNS.some((re) => re.test(text))) return false;
  return OVERFLOW_PATTERNS.some((re) => re.test(text));
}

/** Whether an assistant message (or any record with `errorMessage`) failed because its context was too large. */
export function isContextOverflow(message: unknown): boolean {
  const text = isObject(message) ? message.errorMessage : undefined;
  return typeof text === "string" && overflowText(text);
}

export function isContextOverflowMessage(text: string): boolean {
  return overflowText(text) || CONTEXT_RE.test(text);
}

export function redactSensitiveErrorText(text: string): string {
  let out = text.replace(
    /((?:["'])?authorization(?:["'])?\s*[:=]\s*["']?bearer\s+)[^\s,"'}]+/gi,
    (_m, head: string) => `${head}${REDACTED}`,
  );
  out = out.replace(
    /((?:["'])?(?:api_key|api-key|apikey|access_token|access-token|accesstoken|password)(?:["'])?\s*[:=]\s*["']?)[^"',}\s]+/gi,
    (_m, head: string) => `${head}${REDACTED}`,
  );
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we remove
  out = out.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, "");
  // Then the application-wide redactor (URL credentials, secret query parameters, headers, known key shapes).
  out = redactString(out, { maxStringChars: Number.POSITIVE_INFINITY });
  return out.split(SHARED_REDACTED).join(REDACTED);
}

function boundMessage(text: string): string {
  if (text.length <= MAX_ERROR_MESSAGE_CHARS) return text;
  let end = MAX_ERROR_MESSAGE_CHARS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1; // never keep half of a surrogate pair
  return `${text.slice(0, end)}…`;
}

export function extractStatus(failure: unknown, text: string): number | undefined {
  for (const step of causeChain(failure, 4)) {
    if (typeof step.statusCode === "number" && Number.isFinite(step.statusCode)) return step.statusCode;
    if (typeof step.status === "number" && Number.isFinite(step.status)) return step.status;
  }
  for (const re of STATUS_TEXT_PATTERNS) {
    const match = re.exec(text);
    if (!match) continue;
    const status = Number(match[1]);
    if (status >= 400 && status <= 599) return status;
  }
  return undefined;
}

export function extractErrorCode(failure: unknown): string | number | undefined {
  for (const step of causeChain(failure, 4)) {
    if (typeof step.errorCode === "string" && SAFE_CODE_RE.test(step.errorCode)) return step.errorCode;
    if (typeof step.code === "number") return Number.isSafeInteger(step.code) ? step.code : undefined;
    if (typeof step.code === "string" && SAFE_CODE_RE.test(step.code)) return step.code;
  }
  return undefined;
}

export function hasNetworkCause(failure: unknown, text: string): boolean {
  if (NETWORK_RE.test(text)) return true;
  for (const step of causeChain(failure, 4)) {
    if (typeof step.code === "string" && NETWORK_RE.test(step.code)) return true;
    if (isErrorLike(step) && typeof step.message === "string" && NETWORK_RE.test(step.message)) return true;
  }
  return false;
}

export function isCertificateVerificationError(code: unknown): boolean {
  return typeof code === "string" && CERTIFICATE_VERIFICATION_CODES.has(code);
}

export function networkCategoryForCode(code: string): NetworkCategory | undefined {
  if (isCertificateVerificationError(code)) return "tls";
  for (const [re, category] of NETWORK_CODE_CATEGORIES) if (re.test(code)) return category;
  return undefined;
}

export function pickNetworkCode(codes: readonly string[]): { code?: string; category?: NetworkCategory } {
  const cert = codes.find(isCertificateVerificationError);
  if (cert) return { code: cert, category: "tls" };
  const proxy = codes.find((code) => networkCategoryForCode(code) === "proxy");
  if (proxy) return { code: proxy, category: "proxy" };
  for (const code of codes) {
    const category = networkCategoryForCode(code);
    if (category) return { code, category };
  }
  const plain = codes.find((code) => NETWORK_RE.test(code));
  return plain ? { code: plain } : {};
}

export function networkCategoryFromText(text: string): NetworkCategory {
  for (const [re, category] of TEXT_CATEGORIES) if (re.test(text)) return category;
  return "unknown";
}

function isValidHostName(value: unknown, minLabels = 1): value is string {
  if (typeof value !== "string" || value.length === 0 || value.length > 253) return false;
  const labels = value.split(".");
  return labels.length >= minLabels && labels.every((label) => HOST_LABEL_RE.test(label));
}

const MAX_VISIT_DEPTH = 5;
const MAX_VISITED = 12;
const MAX_ERRORS_ENTRIES = 4;
const MAX_CODES = 16;

export function describeNetworkFailure(failure: unknown, text: string): NetworkDescription {
  const codes: string[] = [];
  let syscall: string | undefined;
  let hostname: string | undefined;
  const seen = new Set<unknown>();
  const visit = (value: unknown, depth: number): void => {
    if (depth > MAX_VISIT_DEPTH || seen.size >= MAX_VISITED || !isObject(value) || seen.has(value)) return;
    seen.add(value);
    if (typeof value.code === "string" && SAFE_CODE_RE.test(value.code)) codes.push(value.code);
    if (syscall === undefined && typeof value.syscall === "string" && SYSCALL_RE.test(value.syscall)) {
      syscall = value.syscall;
    }
    if (hostname === undefined) {
      if (isValidHostName(value.hostname)) hostname = value.hostname;
      else if (isValidHostName(value.host)) hostname = value.host;
    }
    visit(value.cause, depth + 1);
    if (Array.isArray(value.errors)) {
      for (const entry of value.errors.slice(0, MAX_ERRORS_ENTRIES)) visit(entry, depth + 1);
    }
  };
  visit(failure, 0);

  for (const match of text.matchAll(/\b[A-Z][A-Z0-9_]{2,63}\b/g)) {
    if (codes.length >= MAX_CODES) break;
    const token = match[0];
    if (networkCategoryForCode(token) || NETWORK_RE.test(token)) codes.push(token);
  }

  if (hostname === undefined) {
    const match = /(?:ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL)\s+([A-Za-z0-9][A-Za-z0-9.-]{0,252})/.exec(text);
    if (match && isValidHostName(match[1], 2)) hostname = match[1];
  }

  const chosen = pickNetworkCode(codes);
  const out: NetworkDescription = { category: chosen.category ?? networkCategoryFromText(text) };
  if (chosen.code !== undefined) out.code = chosen.code;
  if (syscall !== undefined) out.syscall = syscall;
  if (hostname !== undefined) out.hostname = hostname;
  return out;
}

export function networkDetailFields(description: NetworkDescription): NetworkDetailFields {
  const fields: NetworkDetailFields = { networkCategory: description.category };
  if (description.code !== undefined) fields.networkCode = description.code;
  if (description.syscall !== undefined) fields.networkSyscall = description.syscall;
  if (description.hostname !== undefined) fields.networkHost = description.hostname;
  return fields;
}

export function networkFailureDiagnostics(
  failure: unknown,
  text: string,
): { category: NetworkCategory; fields: NetworkDetailFields } {
  const description = describeNetworkFailure(failure, text);
  return { category: description.category, fields: networkDetailFields(description) };
}

function rawTextOf(failure: unknown): string {
  if (typeof failure === "string") return failure;
  if (isErrorLike(failure)) return failure.message;
  if (isObject(failure)) {
    if (typeof failure.errorMessage === "string") return failure.errorMessage;
    if (failure.role === "assistant") return "provider stream failed";
    if (typeof failure.message === "string") return failure.message;
    try {
      const json = JSON.stringify(failure);
      if (typeof json === "string") return json;
    } catch {}
  }
  return String(failure);
}

function isExplicitlyAborted(failure: unknown, local: LocalRequestErrorDetails | undefined): boolean {
  if (isErrorLike(failure) && failure.name === "AbortError") return true;
  if (isObject(failure) && failure.stopReason === "aborted") return true;
  return local?.causeName === "AbortError";
}

function answer(
  code: string,
  message: string,
  retriable: boolean,
  base: Record<string, unknown>,
  extra: Record<string, unknown> = {},
): ClassifiedError {
  const details: Record<string, unknown> = { ...base, ...extra };
  if (details.providerCode !== undefined && details.providerCode === details.networkCode) delete details.providerCode;
  const out: ClassifiedError = { code, message, retriable };
  if (Object.keys(details).length > 0) out.details = details;
  return out;
}

export function classifyAgentError(failure: unknown): ClassifiedError {
  const local = readLocalRequestErrorDetails(failure);
  const aborted = isExplicitlyAborted(failure, local);
  if (local && !aborted) {
    const details: Record<string, unknown> = { origin: "local", phase: local.phase };
    if (local.causeName) details.causeName = local.causeName;
    const out: ClassifiedError = { code: "INTERNAL", message: local.message, retriable: false, details };
    // Kept off the enumerable fields so the failure is never copied or serialized with the record.
    Object.defineProperty(out, "cause", { value: failure, enumerable: false, writable: true, configurable: true });
    return out;
  }

  const raw = rawTextOf(failure);
  const message = local && aborted ? "Request aborted" : boundMessage(redactSensitiveErrorText(raw));
  const status = extractStatus(failure, raw);
  const providerCode = extractErrorCode(failure);
  const base: Record<string, unknown> = {};
  if (status !== undefined) base.providerStatus = status;
  if (providerCode !== undefined) base.providerCode = providerCode;
  const reply = (code: string, retriable: boolean, extra?: Record<string, unknown>) =>
    answer(code, message, retriable, base, extra);

  if (aborted || ABORT_RE.test(raw)) return reply("TURN_ABORTED", false);
  if (/CONTEXT_COMPACTION_FAILED/i.test(raw)) return reply("CONTEXT_COMPACTION_FAILED", false);

  const network = hasNetworkCause(failure, raw) ? describeNetworkFailure(failure, raw) : undefined;
  const certOnly = network === undefined && status === undefined ? describeNetworkFailure(failure, raw) : undefined;
  if (network || (certOnly && isCertificateVerificationError(certOnly.code))) {
    const description = (network ?? certOnly) as NetworkDescription;
    const fields = networkDetailFields(description);
    return reply("NETWORK_ERROR", !isCertificateVerificationError(description.code), { ...fields });
  }

  if (providerCode === "HOST_OVERLOADED" || /host RPC capacity is exhausted|HOST_OVERLOADED/i.test(raw)) {
    return reply("HOST_OVERLOADED", true, { origin: "host" });
  }
  if (
    providerCode === "HOST_UNAVAILABLE" ||
    /host RPC unavailable|host-core is unavailable|host RPC timeout/i.test(raw)
  ) {
    return reply("HOST_UNAVAILABLE", true, { origin: "host" });
  }
  if (/is not supported by the .{0,60}adapter/i.test(raw)) return reply("PROVIDER_ERROR", false);
  if (raw.includes(MISSING_ADAPTER_MESSAGE)) return reply("MODEL_NOT_CONFIGURED", false);
  // A redirect out of the provider's origin is refused each time: asking again cannot help.
  if (/\bredirect refused\b|too many redirects|REQUEST_OFF_ORIGIN/i.test(raw)) return reply("PROVIDER_ERROR", false);

  if (status !== undefined) {
    if ((status === 400 || status === 422) && isContextOverflowMessage(raw)) return reply("CONTEXT_TOO_LARGE", false);
    const mapped = httpStatusErrorCode(status);
    return reply(mapped.code, mapped.retriable);
  }

  if (AUTH_RE.test(raw)) return reply("PROVIDER_UNAUTHORIZED", false);
  if (RATE_LIMIT_PATTERN.test(raw)) return reply("PROVIDER_RATE_LIMITED", true);
  if (isContextOverflowMessage(raw)) return reply("CONTEXT_TOO_LARGE", false);
  if (MODEL_RE.test(raw)) return reply("MODEL_NOT_CONFIGURED", false);
  if (TIMEOUT_RE.test(raw)) return reply("TIMEOUT", true);
  if (STREAM_TERMINATION_PATTERN.test(raw) || /stream/i.test(raw)) return reply("STREAM_FAILED", true);
  return reply("PROVIDER_ERROR", true);
}
