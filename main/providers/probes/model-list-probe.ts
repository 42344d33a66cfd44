// Which models does an endpoint serve? One GET of its model list in the shape of its wire family,
// redirects followed by hand and only within the allowed origin (the request carries the user's
// key), and the answer read into one list whatever the vendor's shape.

import { fetchWithinOrigin, OriginBoundError } from "../../../shared/net/origin-bound-fetch.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { readBoundedBody } from "../../net/index.ts";
import { FORBIDDEN_HEADER_KEYS, normalizeProviderHeaders } from "../binding/request-headers.ts";
import {
  type DiscoveryStyle,
  discoveryProbeUrl,
  discoveryStyleForApiStyle,
  type ServedModel,
} from "../endpoints/index.ts";

export type { DiscoveryStyle, ServedModel };

export interface ProbeOptions {
  baseUrl: string;
  apiKey?: string;
  apiStyle?: string;
  /**
   * Wins over apiStyle when both are given.
   */
  discoveryStyle?: DiscoveryStyle;
  headers?: Record<string, string>;
  /**
   * Replaces the default timeout instead of adding to it, so a caller passing a signal also
   * decides how long the probe may take.
   */
  signal?: AbortSignal;
  /**
   * Defaults to the origin of baseUrl. A full URL is accepted and reduced to its origin.
   */
  allowOrigin?: string;
  /** The HTTP transport; Node's fetch (with the main process's proxy) by default. */
  fetchImpl?: (url: string, init: RequestInit) => Promise<Response>;
}

export interface ProbeResult {
  /**
   * The address that answered, after any redirects.
   */
  url: string;
  status: number;
  models: ServedModel[];
}

export interface ModelListRequest {
  url: string;
  headers: Record<string, string>;
}

export const MAX_REDIRECTS = 3;
export const DEFAULT_PROBE_TIMEOUT_MS = 15_000;
export const MAX_MODEL_LIST_BYTES = 8 * 1024 * 1024;
export const ANTHROPIC_VERSION = "2023-06-01";

/**
 * Headers that carry the credential or frame the request: the names no provider header may set,
 * plus the probe's own key and version headers. Custom headers never replace them.
 */
export const RESERVED_DISCOVERY_HEADERS: ReadonlySet<string> = new Set([
  ...FORBIDDEN_HEADER_KEYS,
  "x-goog-api-key",
  "anthropic-version",
]);

export const MODEL_LIST_PROBE_FAILED = "MODEL_LIST_PROBE_FAILED";
/** The request or a redirect would have left the allowed origin; nothing was sent there. */
export const MODEL_LIST_ORIGIN_REFUSED = "MODEL_LIST_ORIGIN_REFUSED";

/**
 * Status is set when a response led to the error and stays undefined when the request was refused
 * before sending or ran into too many redirects. probeProviderEndpoint decides on its fallback by
 * this status.
 */
export class ProbeError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code: string = MODEL_LIST_PROBE_FAILED,
  ) {
    super(message);
    this.name = "ProbeError";
  }
}

/** The base headers with the cleaned custom headers laid over them, reserved names left alone. */
export function withCustomHeaders(base: Record<string, string>, extra: unknown): Record<string, string> {
  const cleaned = normalizeProviderHeaders(extra);
  // Hands back the base object itself, not a copy, when no custom header is left after cleaning.
  if (!cleaned) return base;
  const out = { ...base };
  for (const [name, value] of Object.entries(cleaned)) {
    const lower = name.toLowerCase();
    if (RESERVED_DISCOVERY_HEADERS.has(lower)) continue;
    // Header names ignore case but object keys do not. Without removing other spellings first,
    // X-Team and x-team would both stay and be sent as one header with joined values.
    for (const key of Object.keys(out)) if (key.toLowerCase() === lower) delete out[key];
    out[name] = value;
  }
  return out;
}

function styleOf(options: ProbeOptions): DiscoveryStyle {
  return options.discoveryStyle ?? discoveryStyleForApiStyle(options.apiStyle);
}

/**
 * Builds the address and headers without sending anything. The key goes into a bearer header, an
 * x-api-key header or the query, depending on the style; an absent or empty key is left out
 * altogether.
 */
export function modelListRequest(options: ProbeOptions): ModelListRequest {
  const key = options.apiKey ?? "";
  const style = styleOf(options);
  const url = new URL(discoveryProbeUrl(options.baseUrl, style));
  const headers: Record<string, string> = {};
  if (style === "openai_models") {
    if (key) headers.Authorization = `Bearer ${key}`;
  } else if (style === "anthropic_models") {
    // One list request is sent and no further page is asked for, hence the large page size.
    url.searchParams.set("limit", "1000");
    if (key) headers["x-api-key"] = key;
    // Sent with or without a key, unlike the key header above.
    headers["anthropic-version"] = ANTHROPIC_VERSION;
  } else {
    url.searchParams.set("pageSize", "1000");
    if (key) url.searchParams.set("key", key);
  }
  return { url: url.href, headers: withCustomHeaders(headers, options.headers) };
}

// ---------------------------------------------------------------- reading the answer

type Raw = Record<string, unknown>;
const nonEmpty = (v: unknown): string | undefined => (typeof v === "string" && v.trim() ? v.trim() : undefined);
/**
 * Numbers in string form, zero, negatives and fractions all count as not reported, so a limit of
 * "4096" is ignored while 4096 is taken.
 */
const positive = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isInteger(v) && v > 0 ? v : undefined;

function firstPositive(entry: Raw, fields: readonly string[]): number | undefined {
  for (const field of fields) {
    const n = positive(entry[field]);
    if (n !== undefined) return n;
  }
  return undefined;
}

/**
 * The order is the priority: the first field holding a positive integer wins, and a bad value in
 * an earlier field does not block a later one.
 */
const CONTEXT_FIELDS = [
  "context_length",
  "context_window",
  "contextWindow",
  "max_context_length",
  "max_input_tokens",
  "inputTokenLimit",
];
const OUTPUT_FIELDS = ["max_output_tokens", "max_completion_tokens", "max_tokens", "maxTokens", "outputTokenLimit"];

function reportedContextWindow(entry: Raw): number | undefined {
  return firstPositive(entry, CONTEXT_FIELDS);
}

function reportedMaxTokens(entry: Raw): number | undefined {
  const own = firstPositive(entry, OUTPUT_FIELDS);
  if (own !== undefined) return own;
  // Read only when the entry itself has no usable output limit, so a top-level value always wins
  // over the nested one.
  return isRecord(entry.top_provider) ? positive(entry.top_provider.max_completion_tokens) : undefined;
}

function listedModelId(entry: Raw): string | undefined {
  return nonEmpty(entry.id) ?? nonEmpty(entry.model);
}

function dedupeSort(models: ServedModel[]): ServedModel[] {
  const byId = new Map<string, ServedModel>();
  // The first entry with an id wins; later duplicates are dropped whole, even if they carry limits
  // the first one lacks.
  for (const model of models) if (!byId.has(model.modelId)) byId.set(model.modelId, model);
  return [...byId.values()].sort((a, b) => a.modelId.localeCompare(b.modelId));
}

/**
 * Accepts an API style as well as a discovery style, since probeModelList passes whichever the
 * caller gave; that is why two names select the Google shape. Malformed entries are skipped and an
 * unknown body shape gives an empty list, not an error.
 */
export function normalizeModelList(style: string | undefined, body: unknown): ServedModel[] {
  const google = style === "google_generative_ai" || style === "google_models";
  let entries: unknown[];
  // The Google shape is read only from models. For the others data is tried first, then a bare
  // array, then models.
  if (google) entries = isRecord(body) && Array.isArray(body.models) ? body.models : [];
  else if (isRecord(body) && Array.isArray(body.data)) entries = body.data;
  else if (Array.isArray(body)) entries = body;
  else if (isRecord(body) && Array.isArray(body.models)) entries = body.models;
  else entries = [];
  const out: ServedModel[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    // "models/m" becomes "m". A name of just "models/" becomes an empty string, which the trailing
    // || turns into undefined so that the entry is skipped.
    const modelId = google ? nonEmpty(entry.name)?.replace(/^models\//, "") || undefined : listedModelId(entry);
    if (!modelId) continue;
    const served: ServedModel = {
      modelId,
      displayName: nonEmpty(google ? entry.displayName : entry.display_name) ?? modelId,
    };
    const context = reportedContextWindow(entry);
    const max = reportedMaxTokens(entry);
    if (context !== undefined) served.contextWindow = context;
    if (max !== undefined) served.maxTokens = max;
    out.push(served);
  }
  return dedupeSort(out);
}

// ---------------------------------------------------------------- requests

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * An allowOrigin that cannot be parsed is kept as written. It then equals no real origin and the
 * request is refused, whereas undefined would skip the comparison in the callers.
 */
function allowedOrigin(options: { allowOrigin?: string; baseUrl: string }): string | undefined {
  return options.allowOrigin
    ? (originOf(options.allowOrigin) ?? options.allowOrigin)
    : originOf(options.baseUrl.trim());
}

const defaultTimeoutSignal = () => AbortSignal.timeout(DEFAULT_PROBE_TIMEOUT_MS);

async function discard(response: Response): Promise<void> {
  // Cancelling releases the connection of a body nobody reads. A failure to cancel is ignored so
  // that it cannot hide the error about to be thrown.
  await response.body?.cancel().catch(() => {});
}

/**
 * Builds the request, compares its origin before anything is sent, and then lets fetchWithinOrigin
 * follow redirects under the same limit. Only a 2xx answer is parsed.
 */
export async function probeModelList(options: ProbeOptions): Promise<ProbeResult> {
  const request = modelListRequest(options);
  const allowed = allowedOrigin(options);
  const signal = options.signal ?? defaultTimeoutSignal();
  const send = options.fetchImpl ?? globalThis.fetch;
  if (allowed !== undefined && originOf(request.url) !== allowed) {
    throw new ProbeError(
      "model list request refused: it left the configured origin",
      undefined,
      MODEL_LIST_ORIGIN_REFUSED,
    );
  }
  let current = request.url;
  let response: Response;
  try {
    response = await fetchWithinOrigin(
      request.url,
      { method: "GET", headers: request.headers, signal },
      {
        fetch: send,
        baseUrl: allowed,
        maxRedirects: MAX_REDIRECTS,
        // Keeps the latest redirect target so the result can name the address that answered.
        onRedirect: (next) => {
          current = next;
        },
      },
    );
  } catch (error) {
    // Network failures and aborts pass through unchanged; only the redirect rules are translated
    // into a ProbeError.
    if (!(error instanceof OriginBoundError)) throw error;
    if (error.code === "TOO_MANY_REDIRECTS") throw new ProbeError("model list request followed too many redirects");
    throw new ProbeError(
      "model list redirect refused: it left the configured origin",
      error.status,
      MODEL_LIST_ORIGIN_REFUSED,
    );
  }
  const { status } = response;
  if (status < 200 || status > 299) {
    await discard(response);
    throw new ProbeError(`model list request failed (${status})`, status);
  }
  // The size limit applies while the body is read, before decoding and parsing. A 2xx answer that
  // is not JSON surfaces as a SyntaxError, not as a ProbeError.
  const body = JSON.parse(new TextDecoder().decode(await readBoundedBody(response, MAX_MODEL_LIST_BYTES)));
  return { url: current, status, models: normalizeModelList(options.discoveryStyle ?? options.apiStyle, body) };
}

/**
 * Sends a bare OPTIONS request without a key or custom headers; the options type has no field for
 * either.
 */
export async function probeAnthropicMessagesEndpoint(options: {
  baseUrl: string;
  allowOrigin?: string;
  signal?: AbortSignal;
  fetchImpl?: ProbeOptions["fetchImpl"];
}): Promise<{ url: string; status: number }> {
  const base = options.baseUrl.trim().replace(/\/+$/, "");
  // Adds /v1 only when the base does not end in it: a base path of /proxy/v1/ gives
  // /proxy/v1/messages, and /proxy gives /proxy/v1/messages as well.
  const url = `${/\/v1$/.test(base) ? base : `${base}/v1`}/messages`;
  const allowed = allowedOrigin(options);
  if (allowed !== undefined && originOf(url) !== allowed) {
    throw new ProbeError(
      "message endpoint request refused: it left the configured origin",
      undefined,
      MODEL_LIST_ORIGIN_REFUSED,
    );
  }
  // With manual redirects a 3xx comes back as the answer itself and fails the status check below,
  // so no other address is contacted.
  const response = await (options.fetchImpl ?? globalThis.fetch)(url, {
    method: "OPTIONS",
    redirect: "manual",
    signal: options.signal ?? defaultTimeoutSignal(),
  });
  await discard(response);
  if (response.status < 200 || response.status > 299) {
    throw new ProbeError(`message endpoint probe failed (${response.status})`, response.status);
  }
  return { url, status: response.status };
}

export async function probeProviderEndpoint(options: ProbeOptions): Promise<ProbeResult> {
  try {
    return await probeModelList(options);
  } catch (error) {
    // The fallback needs all three: a ProbeError, status 404 and the Anthropic style. Anything
    // else, such as a 401 or a refused origin, is rethrown as it was.
    if (!(error instanceof ProbeError) || error.status !== 404 || styleOf(options) !== "anthropic_models") throw error;
    const answer = await probeAnthropicMessagesEndpoint({
      baseUrl: options.baseUrl,
      allowOrigin: options.allowOrigin,
      signal: options.signal ?? defaultTimeoutSignal(),
      fetchImpl: options.fetchImpl,
    });
    // The endpoint answered but gave no list, so callers must read an empty models array here as
    // unknown, not as no models served.
    return { ...answer, models: [] };
  }
}
