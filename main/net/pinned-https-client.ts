// A small HTTP client for URLs that the public-network policy governs. Every
// hop is checked, its host resolved once and every answer judged; on a direct
// route the request goes to the checked address itself (Host and TLS name
// keep the URL's host), so the name is never resolved a second time.
import { lookup as dnsLookup } from "node:dns/promises";
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { Readable } from "node:stream";
import type tls from "node:tls";
import {
  type AddressClass,
  bareHostname,
  classifyIpLiteral,
  classifyProxyRoute,
  ipLiteralFamily,
  isAcceptableResolvedAddress,
  isAcceptableUserEndpointAddress,
  isSafePublicHttpsUrl,
  isSafeUserEndpointUrl,
  type NetworkOrigin,
  type ProxyRoute,
  PublicNetworkPolicyError,
} from "./public-network-policy.ts";

/**
 * The address a connection is tied to. The family is narrowed to 4 or 6 here, while resolver
 * answers carry any number.
 */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/**
 * The init asks for manual redirects. A transport that followed them itself would skip the check
 * made for each hop.
 */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;
export type PinnedFetchLike = (url: string, init: RequestInit, resolved: ResolvedAddress) => Promise<Response>;

export interface PublicHttpsClientOptions {
  /** The transport for proxied and unknown routes (the proxy resolves the name). */
  fetchImpl: FetchLike;
  /** The transport to a checked address on a direct route; `fetchPinnedDirect` when absent. */
  pinnedFetchImpl?: PinnedFetchLike;
  /** The proxy answer for a URL; without one every route is direct. */
  routeImpl?: (url: string) => string | Promise<string>;
  /**
   * Should return all addresses of the name, since each one is judged. An empty list counts as a
   * failed lookup.
   */
  lookupImpl?: (host: string) => Promise<Array<{ address: string; family: number }>>;
  /**
   * Applies to one hop, not to the whole call: six hops of just under 15 s in each of three
   * attempts can take about 270 s, lookups not included.
   */
  timeoutMs?: number;
  /**
   * Lets addresses of the "benchmark" class pass. A function is asked again at each inspection, so
   * a changed setting takes effect without a new client.
   */
  allowFakeIp?: boolean | (() => boolean);
  /**
   * Affects only the first URL of a request with the "user" origin; redirect targets must be https
   * regardless.
   */
  allowInsecureUserEndpoints?: boolean | (() => boolean);
  /**
   * Called before the name is resolved, and again on each retry, so a listener must cope with
   * repeats.
   */
  onInsecureUserEndpoint?: (host: string) => void;
  /** Bound on JSON and text bodies; they come from third parties too. */
  maxTextBytes?: number;
}

export type RequestKind = "json" | "text" | "bytes";

export interface Validators {
  etag?: string;
  lastModified?: string;
}

/**
 * "not-modified" means the caller's stored copy stands; "replaced" brings new bytes with the
 * validators to store beside them.
 */
export type ConditionalOutcome =
  | ({ outcome: "not-modified" } & Validators)
  | ({ outcome: "replaced"; bytes: Uint8Array; contentType?: string } & Validators);

/**
 * `address` is set only when the request must go to that very address. Without it the request goes
 * through `fetchImpl`.
 */
export interface InspectionResult {
  route: ProxyRoute;
  address?: ResolvedAddress;
}

export const DEFAULT_TIMEOUT_MS = 15_000;
/**
 * Counts redirects followed, so a chain may take up to six requests.
 */
export const MAX_HOPS = 5;
/**
 * Includes the first try, so a failing request is repeated twice.
 */
export const MAX_ATTEMPTS = 3;
export const DEFAULT_MAX_TEXT_BYTES = 8 * 1024 * 1024;

export class PublicHttpsStatusError extends Error {
  readonly code = "PUBLIC_HTTPS_STATUS";
  constructor(readonly status: number) {
    super(`request failed with HTTP status ${status}`);
    this.name = "PublicHttpsStatusError";
  }
}

export class PublicHttpsTooLargeError extends Error {
  readonly code = "PUBLIC_HTTPS_TOO_LARGE";
  constructor(readonly maxBytes: number) {
    super(`response body is larger than ${maxBytes} bytes`);
    this.name = "PublicHttpsTooLargeError";
  }
}

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Only a strict `true` counts. A function that returns a promise or another truthy value leaves
 * the flag off.
 */
const flag = (value: boolean | (() => boolean) | undefined): boolean =>
  typeof value === "function" ? value() === true : value === true;

async function systemLookup(host: string): Promise<Array<{ address: string; family: number }>> {
  // `all` returns each address so that none escapes judgement, and `verbatim` keeps the resolver's
  // order, which decides between equally good answers.
  return dnsLookup(host, { all: true, verbatim: true });
}

/** Reads a body, failing with PublicHttpsTooLargeError once more than `maxBytes` have arrived. */
export async function readBoundedBody(response: Response, maxBytes: number | undefined): Promise<Uint8Array> {
  // Without a bound both size checks are off and the body is read to its end.
  if (maxBytes !== undefined) {
    // A missing header becomes 0 and an unreadable one NaN. Neither triggers the early failure, so
    // such bodies are measured while they arrive.
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > maxBytes) {
      // Cancelling gives up the rest of the body. Its own failure is ignored so that the size
      // error is the one reported.
      await response.body?.cancel().catch(() => {});
      throw new PublicHttpsTooLargeError(maxBytes);
    }
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is kept. With a bound of 10 and chunks of 4 the totals run 4, 8,
    // 12, and the third chunk fails; a total of exactly 10 would pass.
    if (maxBytes !== undefined && total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new PublicHttpsTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  // The size is known only now, so the chunks are copied once into a single array, `at` marking
  // where the next one starts.
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * Absent or empty headers are left out altogether, so the result can be spread into an outcome
 * without undefined fields.
 */
function validatorsOf(response: Response): Validators {
  const out: Validators = {};
  const etag = response.headers.get("etag");
  const lastModified = response.headers.get("last-modified");
  if (etag) out.etag = etag;
  if (lastModified) out.lastModified = lastModified;
  return out;
}

export function createPublicHttpsClient(options: PublicHttpsClientOptions) {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const lookup = options.lookupImpl ?? systemLookup;
  const maxTextBytes = options.maxTextBytes ?? DEFAULT_MAX_TEXT_BYTES;

  // Without a route source nothing stands between us and the address: the route is direct.
  const pinnedFetch = options.pinnedFetchImpl ?? fetchPinnedDirect;

  // A route source that fails gives "unknown" and not "direct", because pinning is right only when
  // no proxy is known to stand in between.
  async function routeFor(url: string): Promise<ProxyRoute> {
    if (!options.routeImpl) return "direct";
    try {
      return classifyProxyRoute(await options.routeImpl(url));
    } catch {
      return "unknown";
    }
  }

  // Judges one URL in a fixed order: syntax, route, addresses. It either throws a policy error or
  // returns the route, with an address when the request has to be pinned. `allowPinning` is false
  // for callers that only want a verdict.
  async function inspect(rawUrl: string, origin: NetworkOrigin, allowPinning: boolean): Promise<InspectionResult> {
    const isUser = origin === "user";
    const urlOk = isUser
      ? isSafeUserEndpointUrl(rawUrl, { allowInsecureHttp: flag(options.allowInsecureUserEndpoints) })
      : isSafePublicHttpsUrl(rawUrl);
    if (!urlOk) {
      throw new PublicNetworkPolicyError(`url rejected by the public-network policy: ${rawUrl}`, {
        reason: "url-syntax",
      });
    }
    const url = new URL(rawUrl);
    const host = bareHostname(url.hostname);
    if (isUser && url.protocol === "http:") options.onInsecureUserEndpoint?.(host);
    const route = await routeFor(rawUrl);

    let answers: Array<{ address: string; family: number }>;
    const literalFamily = ipLiteralFamily(host);
    // A literal address needs no resolver, but it passes through the same judgement as a resolved
    // one.
    if (literalFamily) {
      answers = [{ address: host, family: literalFamily }];
    } else {
      try {
        answers = await lookup(host);
      } catch (error) {
        // Anything can be thrown, so the code is quoted only when it is a non-empty string, as in
        // "(ENOTFOUND)".
        const code = (error as { code?: unknown }).code;
        const mention = typeof code === "string" && code ? ` (${code})` : "";
        throw new PublicNetworkPolicyError(`hostname does not resolve: ${host}${mention}`, {
          reason: "resolve-failed",
          host,
          route,
        });
      }
      if (!answers || answers.length === 0) {
        throw new PublicNetworkPolicyError(`hostname does not resolve: ${host}`, {
          reason: "resolve-failed",
          host,
          route,
        });
      }
    }

    const fakeIp = flag(options.allowFakeIp);
    // Each answer keeps its class and verdict, because choosing an address and reporting a refused
    // one both need them.
    const judged = answers.map((a) => {
      const kind: AddressClass = classifyIpLiteral(a.address);
      const base = isUser
        ? isAcceptableUserEndpointAddress(a.address, kind, route)
        : isAcceptableResolvedAddress(kind, route);
      // Tolerance widens the verdict for the benchmark class alone; a private address stays
      // refused.
      return { ...a, kind, ok: base || (fakeIp && kind === "benchmark") };
    });

    // A pinned transport on a direct route always connects to the address judged here.
    if (allowPinning && route === "direct") {
      let chosen: (typeof judged)[number] | undefined;
      if (isUser) chosen = judged.find((a) => a.ok);
      else
        chosen =
          judged.find((a) => a.kind === "public") ?? (fakeIp ? judged.find((a) => a.kind === "benchmark") : undefined);
      // The family is read from the address itself, so it cannot disagree with it. If the text is
      // not an IP literal, nothing is pinned and the scan below decides.
      const family = chosen ? ipLiteralFamily(chosen.address) : undefined;
      if (chosen && family) return { route, address: { address: chosen.address, family } };
    }
    // Without a pinned address another party picks among the answers, so a single bad one refuses
    // the whole name.
    const refused = judged.find((a) => !a.ok);
    if (refused) {
      throw new PublicNetworkPolicyError(
        `hostname resolves to a non-public address: ${host} -> ${refused.address} (${refused.kind}, ${route} route)`,
        { reason: "non-public-address", host, address: refused.address, addressKind: refused.kind, route },
      );
    }
    return { route };
  }

  type Kind = RequestKind | "conditional-bytes";

  // Runs one attempt from the first URL through its redirects. Each pass inspects the URL, sends
  // the request, then either moves on to the next location or finishes with a body or an error.
  async function requestOnce(
    firstUrl: string,
    kind: Kind,
    origin: NetworkOrigin,
    maxBytes: number | undefined,
    validators: Validators | undefined,
  ): Promise<unknown> {
    let current = firstUrl;
    for (let hop = 0; hop <= MAX_HOPS; hop++) {
      // Only the URL the caller gave has the caller's origin. A redirect target is chosen by the
      // server, so a user endpoint cannot pass its access to the local network on.
      const inspection = await inspect(current, hop === 0 ? origin : "third-party", true);
      // Manual mode brings the Location header back to this loop. The time-out starts after the
      // inspection and is new for each hop.
      const init: RequestInit = { redirect: "manual", signal: AbortSignal.timeout(timeoutMs) };
      if (hop === 0 && validators && (validators.etag || validators.lastModified)) {
        const headers: Record<string, string> = {};
        if (validators.etag) headers["If-None-Match"] = validators.etag;
        if (validators.lastModified) headers["If-Modified-Since"] = validators.lastModified;
        init.headers = headers;
      }
      const response = inspection.address
        ? await pinnedFetch(current, init, inspection.address)
        : await options.fetchImpl(current, init);
      const { status } = response;
      // Has to come before the redirect branch: 304 lies in the 3xx range and has no Location, so
      // it would be reported as a broken redirect. For other kinds it is.
      if (status === 304 && kind === "conditional-bytes") {
        await response.body?.cancel().catch(() => {});
        return { outcome: "not-modified", ...validatorsOf(response) };
      }
      if (status >= 300 && status <= 399) {
        await response.body?.cancel().catch(() => {});
        const location = response.headers.get("location");
        if (!location) throw codedError("redirect without a location header", "PUBLIC_HTTPS_REDIRECT");
        current = new URL(location, current).href;
        continue;
      }
      if (status < 200 || status > 299) {
        await response.body?.cancel().catch(() => {});
        // Thrown for 4xx as well as 5xx, and retried in both cases.
        throw new PublicHttpsStatusError(status);
      }
      if (kind === "bytes") return readBoundedBody(response, maxBytes);
      if (kind === "conditional-bytes") {
        const bytes = await readBoundedBody(response, maxBytes);
        const out: ConditionalOutcome = { outcome: "replaced", bytes, ...validatorsOf(response) };
        const contentType = response.headers.get("content-type");
        if (contentType) out.contentType = contentType;
        return out;
      }
      // Text is bounded by the client's own limit, not by `maxBytes`. Malformed UTF-8 becomes
      // replacement characters instead of an error.
      const text = new TextDecoder().decode(await readBoundedBody(response, maxTextBytes));
      return kind === "json" ? JSON.parse(text) : text;
    }
    throw new PublicNetworkPolicyError("too many redirects", { reason: "redirect-limit" });
  }

  // Repeats the whole attempt, without a pause, from the first URL and with new lookups. The last
  // error is the one the caller sees.
  async function withAttempts<T>(run: () => Promise<T>): Promise<T> {
    let last: unknown;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      try {
        return await run();
      } catch (error) {
        // A policy decision would come out the same way again, so it ends the call at once. A
        // failed lookup has the same error class but may be temporary, so it is retried.
        if (error instanceof PublicNetworkPolicyError && error.reason !== "resolve-failed") throw error;
        last = error;
      }
    }
    throw last;
  }

  return {
    async assertPublicUrl(url: string, origin: NetworkOrigin = "third-party"): Promise<void> {
      // Inspects once, without a retry and without choosing an address, so it is stricter than a
      // request on a name with mixed answers.
      await inspect(url, origin, false);
    },
    request(url: string, kind: RequestKind, origin: NetworkOrigin = "third-party"): Promise<unknown> {
      return withAttempts(() => requestOnce(url, kind, origin, undefined, undefined));
    },
    requestBytes(
      url: string,
      origin: NetworkOrigin = "third-party",
      opts: { maxBytes?: number } = {},
    ): Promise<Uint8Array> {
      return withAttempts(() => requestOnce(url, "bytes", origin, opts.maxBytes, undefined)) as Promise<Uint8Array>;
    },
    requestConditionalBytes(
      url: string,
      validators: Validators = {},
      opts: { maxBytes?: number } = {},
    ): Promise<ConditionalOutcome> {
      // The origin is fixed to third-party, so conditional requests never get the wider rules for
      // user endpoints.
      return withAttempts(() =>
        requestOnce(url, "conditional-bytes", "third-party", opts.maxBytes, validators),
      ) as Promise<ConditionalOutcome>;
    },
  };
}

export type PublicHttpsClient = ReturnType<typeof createPublicHttpsClient>;

// ---------------------------------------------------------------- pinned connections

export interface PinnedRequestOptions {
  resolved: ResolvedAddress;
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  signal?: AbortSignal;
  /** Extra TLS options (a private CA); the server name is always the URL's host. */
  tls?: tls.ConnectionOptions;
  /** Socket idle time-out; the request is destroyed with `onIdleTimeout()`'s error. */
  idleTimeoutMs?: number;
  /**
   * Supplies the error to destroy the request with; it has no effect unless `idleTimeoutMs` is
   * set.
   */
  onIdleTimeout?: () => Error;
}

/** A lookup that always answers the given address, so a connection cannot resolve the name again. */
export function pinnedLookup(resolved: ResolvedAddress): LookupFunction {
  // Node expects an array when it asks for all addresses and two separate arguments otherwise, so
  // both forms are answered. The host name is ignored.
  return ((_host: string, opts: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (opts?.all) callback(null, [{ address: resolved.address, family: resolved.family }]);
    else callback(null, resolved.address, resolved.family);
  }) as unknown as LookupFunction;
}

/**
 * Sends one HTTP(S) request to an address that was already checked. The Host
 * header carries the URL's host and port, TLS verifies the certificate for the
 * URL's host name, and no connection is reused.
 */
export function sendPinnedRequest(input: string | URL, options: PinnedRequestOptions): Promise<http.IncomingMessage> {
  const url = new URL(String(input));
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    return Promise.reject(codedError("unsupported protocol for a pinned request", "PINNED_PROTOCOL_UNSUPPORTED"));
  }
  const host = bareHostname(url.hostname);
  const isLiteral = Boolean(ipLiteralFamily(host));
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    // A caller's Host in any letter case is dropped here; otherwise it could stand beside or
    // replace the one taken from the URL.
    if (name.toLowerCase() !== "host") headers[name] = value;
  }
  // `url.host` includes the port only when it is not the scheme's default, which is the form the
  // header needs.
  headers.Host = url.host;
  const secure = url.protocol === "https:";
  const requestOptions: https.RequestOptions = {
    method: options.method ?? "GET",
    host: isLiteral ? options.resolved.address : host,
    port: url.port ? Number(url.port) : secure ? 443 : 80,
    path: `${url.pathname}${url.search}`,
    headers,
    agent: false,
    lookup: pinnedLookup(options.resolved),
    family: options.resolved.family,
    signal: options.signal,
  };
  if (secure) {
    // The caller's TLS options go in first, so a `servername` among them is overwritten for a
    // named host. An IP literal gets none, as SNI allows only names.
    Object.assign(requestOptions, options.tls ?? {});
    if (!isLiteral) requestOptions.servername = host;
  }
  return new Promise((resolve, reject) => {
    // Resolves as soon as the response headers arrive; the body is still unread and reading it is
    // up to the caller.
    const req = (secure ? https : http).request(requestOptions, resolve);
    req.once("error", reject);
    // Measures silence on the socket, not total duration, so a slow but steady transfer goes on.
    // Zero or no value sets no timer.
    if (options.idleTimeoutMs) {
      req.setTimeout(options.idleTimeoutMs, () =>
        req.destroy(options.onIdleTimeout?.() ?? codedError("pinned request timed out", "PINNED_TIMEOUT")),
      );
    }
    if (options.body !== undefined) req.end(options.body);
    else req.end();
  });
}

/**
 * The Response constructor throws if one of these statuses is given a body, even an empty stream.
 */
const NO_BODY_STATUS = new Set([204, 205, 304]);

/** One GET to the checked address, answered as a standard response; redirects are not followed. */
export async function fetchPinnedDirect(
  url: string,
  init: RequestInit,
  resolved: ResolvedAddress,
  options: { tls?: tls.ConnectionOptions } = {},
): Promise<Response> {
  const headers: Record<string, string> = {};
  // Passing through Headers accepts all the forms an init may use and lower-cases the names, so
  // plain comparisons are enough.
  new Headers(init.headers ?? {}).forEach((value, name) => {
    if (name !== "host" && name !== "accept") headers[name] = value;
  });
  headers.Accept = "*/*";
  const res = await sendPinnedRequest(url, {
    resolved,
    headers,
    signal: init.signal ?? undefined,
    tls: options.tls,
  });
  const status = res.statusCode ?? 0;
  // A Response can be built only with a status from 200 to 599, so others are turned into a coded
  // error and the socket is dropped.
  if (status < 200 || status > 599) {
    res.destroy();
    throw codedError("invalid HTTP response status", "PINNED_INVALID_STATUS");
  }
  const responseHeaders = new Headers();
  // rawHeaders alternates names and values. Appending pair by pair keeps repeats apart, so two
  // Set-Cookie lines stay two entries.
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
    responseHeaders.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
  if (NO_BODY_STATUS.has(status)) {
    // The message is drained although nobody reads it; left unread, it would keep the connection
    // from finishing.
    res.resume();
    return new Response(null, { status, headers: responseHeaders });
  }
  // The body is handed on as a stream and not collected here, so a bounded reader can stop early.
  const body = Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>;
  return new Response(body, { status, headers: responseHeaders });
}
