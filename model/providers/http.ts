// Request plumbing shared by the adapters: header merging, client identity headers,
// bounded error bodies and streamed POSTs.
import { fetchWithinOrigin, redactRequestCredentials } from "../../shared/net/origin-bound-fetch.ts";
import type { ClientIdentity, FetchLike, Model, ResponseInfo, StreamOptions } from "../types.ts";
import { ProviderError } from "./errors.ts";

export type HeaderSource = Record<string, string | null | undefined> | undefined;

const MAX_ERROR_BODY_BYTES = 1024 * 1024;
const HEADER_VALUE_FORBIDDEN = /[\r\n\0]/;

/** The body after the caller's `onPayload` hook: a value it returns replaces the body, undefined keeps it. */
export async function applyPayloadHook<T>(
  options: Pick<StreamOptions, "onPayload">,
  body: T,
  model: Model,
): Promise<T> {
  if (!options.onPayload) return body;
  const replaced = await options.onPayload(body, model);
  return replaced === undefined ? body : (replaced as T);
}

/**
 * Merges header records left to right; names compare without regard to case and come out in
 * lower case. A later null or undefined value removes the name. CR, LF and NUL are refused.
 */
export function mergeHeaders(...sources: HeaderSource[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const source of sources) {
    if (!source) continue;
    for (const [name, value] of Object.entries(source)) {
      const key = name.toLowerCase();
      if (value === null || value === undefined) {
        delete out[key];
        continue;
      }
      if (HEADER_VALUE_FORBIDDEN.test(key) || HEADER_VALUE_FORBIDDEN.test(value)) {
        throw new Error(
          `Header ${JSON.stringify(name)} contains a line break or NUL; remove it from the configuration`,
        );
      }
      out[key] = value;
    }
  }
  return out;
}

/** Headers that carry the app's client identity: the user agent and an attribution a provider may honour. */
export function clientIdentityHeaders(identity: ClientIdentity | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!identity) return headers;
  const agent = identity.userAgent?.custom;
  if (typeof agent === "string" && agent.trim()) headers["user-agent"] = agent.trim();
  const attribution = identity.attribution;
  if (attribution?.name && attribution.url) {
    headers["http-referer"] = attribution.url;
    headers["x-title"] = attribution.name;
    if (attribution.categories?.length) headers["x-categories"] = attribution.categories.join(",");
  }
  return headers;
}

export function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/** Reads at most `limit` bytes of a body as text; the rest is dropped. */
export async function readBodyText(response: Response, limit = MAX_ERROR_BODY_BYTES): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      const room = limit - size;
      chunks.push(value.byteLength > room ? value.subarray(0, room) : value);
      size += Math.min(value.byteLength, room);
      if (size >= limit) break;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks).toString("utf8");
}

export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${path}`;
}

export interface StreamingPostRequest {
  label: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
  model: Model;
  options: StreamOptions;
}

/** The bounded body of a failed response with every credential the request carried masked. */
export async function readErrorBody(
  response: Response,
  requestHeaders: Record<string, string>,
  apiKey?: string,
): Promise<string> {
  return redactRequestCredentials(await readBodyText(response), requestHeaders, [apiKey]);
}

/**
 * Sends one JSON POST (redirects only within the URL's origin) and returns the response when its
 * status is a success; a failed status becomes a ProviderError with the (bounded, redacted) body.
 * `onResponse` sees every response first.
 */
export async function postForStream(request: StreamingPostRequest): Promise<Response> {
  const fetchImpl: FetchLike = request.options.fetch ?? globalThis.fetch;
  const response = await fetchWithinOrigin(
    request.url,
    { method: "POST", headers: request.headers, body: JSON.stringify(request.body), signal: request.options.signal },
    { fetch: fetchImpl },
  );
  const info: ResponseInfo = { status: response.status, headers: headersToRecord(response.headers) };
  if (request.options.onResponse) await request.options.onResponse(info, request.model);
  if (!response.ok) {
    const text = await readErrorBody(response, request.headers, request.options.apiKey);
    throw new ProviderError(request.label, response.status, info.headers, text);
  }
  if (!response.body) throw new Error(`${request.label} returned an empty response body`);
  return response;
}

// ---- requests that carry a user's key or token -----------------------------------------------

/** Why a key-carrying request was refused before it was sent, or its answer was not read. */
export class KeyedRequestError extends Error {
  constructor(
    message: string,
    readonly code: "INSECURE_ENDPOINT" | "RESPONSE_TOO_LARGE",
    readonly status?: number,
  ) {
    super(message);
    this.name = "KeyedRequestError";
  }
}

export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** A key may travel only over https, or plain http to this machine. */
export function assertKeyedUrl(url: string, what = "the request"): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new KeyedRequestError(`${what} has no valid address`, "INSECURE_ENDPOINT");
  }
  if (parsed.protocol === "https:") return parsed;
  if (parsed.protocol === "http:" && isLoopbackHostname(parsed.hostname)) return parsed;
  throw new KeyedRequestError(
    `${what} carries a credential and needs an https:// address (plain http:// only to this machine); refusing ${parsed.protocol}//${parsed.host}`,
    "INSECURE_ENDPOINT",
  );
}

/**
 * Sends a request that carries a user's key or token: https only (http to loopback), redirects
 * by hand and only within the address's origin, so every hop keeps the first one's scheme.
 */
export function fetchKeyed(
  url: string,
  init: RequestInit & { label?: string },
  fetchImpl?: (input: string, init: RequestInit) => Promise<Response>,
): Promise<Response> {
  const { label, ...requestInit } = init;
  assertKeyedUrl(url, label);
  return fetchWithinOrigin(url, requestInit, { fetch: fetchImpl });
}

/** Reads a whole body as text, failing once more than `limit` bytes have arrived. */
export async function readTextWithin(response: Response, limit: number, what = "the response"): Promise<string> {
  const tooLarge = () =>
    new KeyedRequestError(`${what} is larger than ${limit} bytes`, "RESPONSE_TOO_LARGE", response.status);
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}
