// A plugin's HTTP request, made by the host: redirects are followed by hand so that every hop is
// checked against the plugin's egress grant, one time limit covers the whole exchange, and bodies
// are counted while they stream. Private hosts go straight out; the rest use the application's
// transport, which carries the user's proxy setting.
import { Agent, fetch as undiciFetch } from "undici";
import { BODY_HEADERS, CREDENTIAL_HEADERS } from "../../../shared/net/origin-bound-fetch.ts";
import { PublicHttpsTooLargeError, readBoundedBody } from "../../net/index.ts";
import { PluginHostError } from "../permissions.ts";
import { isPrivateHost } from "./egress.ts";

/**
 * The fallback when the plugin gives no usable limit. The 15 seconds span the whole exchange,
 * redirect hops and body included, not each request.
 */
export const DEFAULT_FETCH_TIMEOUT_MS = 15_000;
/**
 * Counts redirects followed, not requests sent: the sixth redirect response is refused, so at most
 * six requests go out.
 */
export const MAX_FETCH_REDIRECTS = 5;
export const MAX_FETCH_TEXT_BYTES = 8 * 1024 * 1024;
/**
 * Counted on the bytes before encoding. A full 32 MiB body becomes about 43 MiB of base64 text in
 * the result.
 */
export const MAX_FETCH_BINARY_BYTES = 32 * 1024 * 1024;
// setTimeout fires at once for delays past a signed 32-bit count.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * One list feeds the union type, the run-time check in `pluginNetFetch` and the answer of
 * `getCapabilities`, so a mode added here is advertised at once and needs its handling in the
 * redirect loop.
 */
export const FETCH_REDIRECT_MODES = ["follow", "error", "manual"] as const;
export const FETCH_TRANSPORTS = ["auto", "direct"] as const;
export type FetchRedirectMode = (typeof FETCH_REDIRECT_MODES)[number];
export type FetchTransportName = (typeof FETCH_TRANSPORTS)[number];

export interface PluginFetchRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  redirect?: FetchRedirectMode;
  transport?: FetchTransportName;
  responseType?: string;
}

/**
 * `bodyBase64` is present for a base64 request only, and `bodyText` is then empty.
 */
export interface PluginFetchResult {
  status: number;
  headers: Record<string, string>;
  bodyText: string;
  bodyBase64?: string;
}

export interface TransportInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /**
   * Fixed to "manual", because a transport that followed redirects itself would reach hosts the
   * egress check never saw.
   */
  redirect: "manual";
  signal: AbortSignal;
}

/** One HTTP exchange without following redirects. */
export type FetchTransport = (url: string, init: TransportInit) => Promise<Response>;

/** The application's client: the process's fetch, whose dispatcher follows the proxy setting. */
export const applicationTransport: FetchTransport = (url, init) => globalThis.fetch(url, init);

let directAgent: Agent | undefined;
/** A plain connection that never goes through a proxy. */
export const directTransport: FetchTransport = (url, init) => {
  // Made on first use and kept, so later direct requests share its connection pool.
  directAgent ??= new Agent();
  return undiciFetch(url, { ...init, dispatcher: directAgent }) as unknown as Promise<Response>;
};

const invalid = (message: string) => new PluginHostError("INVALID_ARGUMENT", message);

/**
 * Plugin input is untyped at run time. Undefined and null take the fallback, while any other
 * unknown value, such as "Follow" with a capital, throws.
 */
function oneOf<T extends string>(value: unknown, known: readonly T[], fallback: T, field: string): T {
  if (value === undefined || value === null) return fallback;
  if (typeof value === "string" && (known as readonly string[]).includes(value)) return value as T;
  throw invalid(`${field} must be one of ${known.join(", ")}`);
}

function requestHeaders(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw invalid("headers must be an object of header names");
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    // Lower-case names let the credential and body header filters compare directly. Of "X-A" and
    // "x-a", the later entry wins.
    out[name.toLowerCase()] = String(v);
  }
  return out;
}

const originOf = (url: string): string => new URL(url).origin;

async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

function responseHeaders(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    // `Headers` yields set-cookie once per cookie, so repeats are joined: "a=1" and "b=2" become
    // "a=1, b=2".
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  });
  return out;
}

/** The body's bytes, refused as soon as a declared length or the running count passes `maxBytes`. */
export async function readBoundedResponseBody(
  response: Response,
  maxBytes: number,
  label: "text" | "base64",
): Promise<Uint8Array> {
  try {
    return await readBoundedBody(response, maxBytes);
  } catch (error) {
    // Only the size error is translated into a plugin error code. Aborts and network failures pass
    // unchanged to the caller's catch.
    if (error instanceof PublicHttpsTooLargeError) {
      throw new PluginHostError("LIMIT_EXCEEDED", `net.fetch ${label} response exceeded ${maxBytes} bytes`);
    }
    throw error;
  }
}

/**
 * Runs one plugin request. `assertEgress` is asked before the first request and before every
 * redirect hop, and refuses by throwing. Answers the final URL and the response record.
 */
export async function pluginNetFetch(
  request: PluginFetchRequest,
  assertEgress: (url: string) => void,
  transport: FetchTransport = applicationTransport,
  direct: FetchTransport = directTransport,
): Promise<{ url: string; result: PluginFetchResult }> {
  // A request that is not an object becomes an empty one and fails below on its missing URL, with
  // INVALID_ARGUMENT.
  const input = (typeof request === "object" && request !== null ? request : {}) as Partial<PluginFetchRequest>;
  const redirect = oneOf(input.redirect, FETCH_REDIRECT_MODES, "follow", "redirect");
  const transportName = oneOf(input.transport, FETCH_TRANSPORTS, "auto", "transport");
  const binary = input.responseType === "base64";
  const url = input.url;
  if (typeof url !== "string" || !/^https?:\/\//i.test(url)) throw invalid("only http(s) URLs allowed");
  if (input.body !== undefined && input.body !== null && typeof input.body !== "string") {
    throw invalid("body must be text");
  }
  let method = typeof input.method === "string" && input.method.trim() !== "" ? input.method.trim() : "GET";
  let headers = requestHeaders(input.headers);
  let body: string | undefined = typeof input.body === "string" ? input.body : undefined;
  // Runs before the timer exists, so a refusal leaves nothing to clean up.
  assertEgress(url);

  // Zero, negative, NaN, infinite or non-number limits fall back to 15 000 ms. A huge one such as
  // 3 000 000 000 is cut to 2 147 483 647.
  const timeoutMs =
    typeof input.timeoutMs === "number" && Number.isFinite(input.timeoutMs) && input.timeoutMs > 0
      ? Math.min(input.timeoutMs, MAX_TIMER_MS)
      : DEFAULT_FETCH_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    // The flag is set before the abort so the catch below can tell the time limit from other
    // failures.
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    let current = url;
    for (let hop = 0; ; hop++) {
      // Chosen anew for each hop, since a redirect may lead from a public host to a private one or
      // back.
      const send = transportName === "direct" || isPrivateHost(current) ? direct : transport;
      const response = await send(current, { method, headers, body, redirect: "manual", signal: controller.signal });
      const location = response.headers.get("location");
      // The range takes in 304 too. In "error" mode it is refused; in "follow" mode a 3xx without
      // a Location is returned as an ordinary answer.
      const isRedirect = response.status >= 300 && response.status <= 399;
      if (isRedirect && redirect === "error") {
        await discardBody(response);
        throw new PluginHostError("REDIRECT_DISALLOWED", "net.fetch redirect policy refused a 3xx response");
      }
      if (isRedirect && redirect === "follow" && location) {
        await discardBody(response);
        if (hop >= MAX_FETCH_REDIRECTS) throw new PluginHostError("UNAVAILABLE", "too many redirects");
        const target = new URL(location, current).href;
        // Scheme, host and port all count as origin. Credentials dropped here stay dropped, even
        // if a later hop returns to the first origin.
        if (originOf(target) !== originOf(current)) {
          headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name)));
        }
        const upper = method.toUpperCase();
        const status = response.status;
        // A POST answered by 301 or 302, or any method but GET and HEAD answered by 303, goes on
        // as a GET without a body. A 307 or 308 keeps method and body.
        if (
          ((status === 301 || status === 302) && upper === "POST") ||
          (status === 303 && upper !== "GET" && upper !== "HEAD")
        ) {
          method = "GET";
          body = undefined;
          headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !BODY_HEADERS.includes(name)));
        }
        // Must come before the loop continues, as the next pass sends to `current` without asking
        // again.
        assertEgress(target);
        current = target;
        continue;
      }
      const collected = responseHeaders(response);
      const bytes = await readBoundedResponseBody(
        response,
        binary ? MAX_FETCH_BINARY_BYTES : MAX_FETCH_TEXT_BYTES,
        binary ? "base64" : "text",
      );
      const result: PluginFetchResult = binary
        ? {
            status: response.status,
            headers: collected,
            bodyText: "",
            bodyBase64: Buffer.from(bytes).toString("base64"),
          }
        : { status: response.status, headers: collected, bodyText: Buffer.from(bytes).toString("utf8") };
      return { url: current, result };
    }
  } catch (error) {
    // Whatever error the abort caused, in the request or while the body streamed, the plugin sees
    // one TIMEOUT code.
    if (timedOut) throw new PluginHostError("TIMEOUT", "net.fetch timed out");
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
