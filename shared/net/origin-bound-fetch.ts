// Requests that carry a key, a token or a conversation: redirects are followed by hand and only
// within the origin of the request's base URL. fetch's own redirect handling drops only
// Authorization on a cross-origin hop, so any other key header (and the whole body) would reach
// the other origin.

export type OriginBoundFetch = (input: string, init: RequestInit) => Promise<Response>;

export const MAX_ORIGIN_BOUND_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Headers that describe a body; they go when a redirect turns the request into a GET.
export const BODY_HEADERS: readonly string[] = [
  "content-type",
  "content-length",
  "content-encoding",
  "content-language",
  "content-location",
];

export type OriginBoundErrorCode = "REDIRECT_REFUSED" | "TOO_MANY_REDIRECTS" | "REQUEST_OFF_ORIGIN";

export class OriginBoundError extends Error {
  readonly code: OriginBoundErrorCode;
  /** The redirect status, when a redirect was refused. */
  readonly status?: number;
  /** The origin the answer pointed to (never its path or query). */
  readonly targetOrigin?: string;

  constructor(code: OriginBoundErrorCode, message: string, details: { status?: number; targetOrigin?: string } = {}) {
    super(message);
    this.name = "OriginBoundError";
    this.code = code;
    this.status = details.status;
    this.targetOrigin = details.targetOrigin;
  }
}

export interface OriginBoundOptions {
  /** The transport; the platform's fetch when absent. */
  fetch?: OriginBoundFetch;
  /** The base URL whose origin bounds every hop; the first URL's origin when absent. */
  baseUrl?: string;
  maxRedirects?: number;
  /** Told of each redirect that is followed, with the next address. */
  onRedirect?: (url: string, status: number) => void;
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.origin === "null" ? undefined : parsed.origin;
  } catch {
    return undefined;
  }
}

function withoutBodyHeaders(headers: RequestInit["headers"]): Headers {
  const out = new Headers(headers);
  for (const name of BODY_HEADERS) out.delete(name);
  return out;
}

/**
 * Sends the request with `redirect: "manual"`; a redirect to the same origin is followed (303,
 * and 301/302 after a POST, become a GET without a body, as browsers do), a redirect anywhere
 * else fails with REDIRECT_REFUSED before anything is sent there.
 */
export async function fetchWithinOrigin(
  url: string,
  init: RequestInit = {},
  options: OriginBoundOptions = {},
): Promise<Response> {
  const send = options.fetch ?? ((input: string, requestInit: RequestInit) => globalThis.fetch(input, requestInit));
  const allowed = originOf(options.baseUrl ?? url);
  const maxRedirects = options.maxRedirects ?? MAX_ORIGIN_BOUND_REDIRECTS;
  if (allowed === undefined || originOf(url) !== allowed) {
    throw new OriginBoundError("REQUEST_OFF_ORIGIN", "request refused: its address is not on the provider's origin");
  }
  let current = url;
  let method = (init.method ?? "GET").toUpperCase();
  let body = init.body;
  let headers = init.headers;
  for (let hops = 0; ; hops++) {
    const response = await send(current, { ...init, method, headers, body, redirect: "manual" });
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || !location) return response;
    await response.body?.cancel().catch(() => {});
    let next: string;
    try {
      next = new URL(location, current).href;
    } catch {
      throw new OriginBoundError(
        "REDIRECT_REFUSED",
        `redirect refused: the answer (${response.status}) names no valid address`,
        {
          status: response.status,
        },
      );
    }
    const target = originOf(next);
    if (target !== allowed) {
      throw new OriginBoundError(
        "REDIRECT_REFUSED",
        `redirect refused: the answer (${response.status}) points to another origin (${target ?? "unknown"}); ` +
          "the request was not sent there. Check the provider's base URL.",
        { status: response.status, targetOrigin: target },
      );
    }
    if (hops >= maxRedirects) {
      throw new OriginBoundError("TOO_MANY_REDIRECTS", `request was redirected more than ${maxRedirects} times`, {
        status: response.status,
      });
    }
    const toGet =
      (response.status === 303 && method !== "HEAD") ||
      ((response.status === 301 || response.status === 302) && method === "POST");
    if (toGet) {
      method = "GET";
      body = undefined;
      headers = withoutBodyHeaders(headers);
    } else if (body instanceof ReadableStream) {
      throw new OriginBoundError("REDIRECT_REFUSED", "redirect refused: a streamed body cannot be sent again", {
        status: response.status,
      });
    }
    options.onRedirect?.(next, response.status);
    current = next;
  }
}

export const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set([
  "authorization",
  "proxy-authorization",
  "x-api-key",
  "api-key",
  "x-goog-api-key",
  "chatgpt-account-id",
  "cookie",
]);
const MIN_CREDENTIAL_CHARS = 4;

export const REDACTED_CREDENTIAL = "[redacted]";

function headerEntries(headers: RequestInit["headers"] | Record<string, string>): Array<[string, string]> {
  if (!headers) return [];
  if (headers instanceof Headers) return [...headers.entries()];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [String(name), String(value)]);
  return Object.entries(headers as Record<string, string>).filter(([, value]) => typeof value === "string");
}

/** The credential values a request's headers carry (also the bare value after a scheme word), longest first. */
export function requestCredentials(headers: RequestInit["headers"] | Record<string, string>): string[] {
  const out = new Set<string>();
  for (const [name, value] of headerEntries(headers)) {
    if (!CREDENTIAL_HEADERS.has(name.toLowerCase())) continue;
    const whole = value.trim();
    const bare = whole.replace(/^(Bearer|Basic|token)\s+/i, "").trim();
    if (bare.length >= MIN_CREDENTIAL_CHARS) out.add(bare);
    if (whole !== bare && whole.length >= MIN_CREDENTIAL_CHARS) out.add(whole);
  }
  return [...out].sort((a, b) => b.length - a.length);
}

/** The text with every credential the request carried masked, whatever the credential looks like. */
export function redactRequestCredentials(
  text: string,
  headers: RequestInit["headers"] | Record<string, string>,
  extra: readonly (string | undefined)[] = [],
): string {
  const secrets = [
    ...requestCredentials(headers),
    ...extra.filter((s): s is string => !!s && s.length >= MIN_CREDENTIAL_CHARS),
  ];
  let out = text;
  for (const secret of secrets.sort((a, b) => b.length - a.length)) out = out.split(secret).join(REDACTED_CREDENTIAL);
  return out;
}
