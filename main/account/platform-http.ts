// Requests to the maker's platform and gateway. They carry a token, so they go only over
// https (http to this machine, or to a private server the user chose), never follow a
// redirect, and read at most a bounded body.
import { readBoundedBody } from "../net/index.ts";

export const PLATFORM_MAX_BODY_BYTES = 1024 * 1024;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface PlatformRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  maxBytes?: number;
  /** Plain http beyond this machine: only for the private server the user chose. */
  allowPlainHttp?: boolean;
  fetchImpl?: FetchLike;
  signal?: AbortSignal;
}

export interface PlatformAnswer {
  status: number;
  text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export class PlatformTransportError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "PlatformTransportError";
  }
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Refuses an address a token must not be sent to. */
export function checkTokenDestination(url: string, allowPlainHttp = false): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformTransportError("INVALID_URL", `not a valid platform address: ${url}`);
  }
  if (parsed.protocol === "https:") return parsed;
  if (parsed.protocol === "http:" && (allowPlainHttp || isLoopbackHost(parsed.hostname))) return parsed;
  throw new PlatformTransportError(
    "INSECURE_URL",
    `refusing to send credentials to ${parsed.protocol}//${parsed.host}: use an https address`,
  );
}

export async function platformRequest(url: string, request: PlatformRequest = {}): Promise<PlatformAnswer> {
  checkTokenDestination(url, request.allowPlainHttp);
  const fetchImpl = request.fetchImpl ?? (globalThis.fetch as FetchLike);
  const signals = [request.signal, request.timeoutMs ? AbortSignal.timeout(request.timeoutMs) : undefined].filter(
    (s): s is AbortSignal => s !== undefined,
  );
  const response = await fetchImpl(url, {
    method: request.method ?? "GET",
    headers: request.headers,
    body: request.body,
    redirect: "manual",
    signal: signals.length > 0 ? AbortSignal.any(signals) : undefined,
  });
  const bytes = await readBoundedBody(response, request.maxBytes ?? PLATFORM_MAX_BODY_BYTES);
  const text = Buffer.from(bytes).toString("utf8");
  let json: unknown;
  try {
    json = text === "" ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json };
}
