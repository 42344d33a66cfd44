// Model requests honour the user's network proxy setting as the main process hands it over
// ("sidecar.configure"): a custom http(s) proxy, or the system proxy through the main
// process's relay. Loopback endpoints are always reached directly.
import { createRequire } from "node:module";
import type * as Undici from "undici";
import type { FetchLike } from "../model/types.ts";
import { isRecord } from "../shared/values/values.ts";

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

function isLoopback(input: string | URL | Request): boolean {
  try {
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    return LOOPBACK.has(url.hostname) || url.hostname.startsWith("127.");
  } catch {
    return false;
  }
}

/** The proxy URL the setting asks for, when one applies to model requests. */
export function proxyUrlFor(networkProxy: unknown, systemProxyRelayUrl: string | undefined): string | undefined {
  if (!isRecord(networkProxy)) return undefined;
  if (networkProxy.mode === "custom" && typeof networkProxy.url === "string") {
    try {
      const url = new URL(networkProxy.url);
      // The agent used by the model requests speaks only http(s) proxies.
      return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
    } catch {
      return undefined;
    }
  }
  if (networkProxy.mode === "system" && systemProxyRelayUrl) return systemProxyRelayUrl;
  return undefined;
}

// Loaded only when a proxy applies: without one the runtime's own fetch serves every request.
let undici: typeof Undici | undefined;
const loadUndici = (): typeof Undici => {
  undici ??= createRequire(import.meta.url)("undici") as typeof Undici;
  return undici;
};

export function fetchThroughProxy(proxyUrl: string | undefined): FetchLike | undefined {
  if (!proxyUrl) return undefined;
  // The proxy client is made at the first request that needs it: a session on a local model
  // never pays for loading it.
  let proxied: ((input: string | URL | Request, init?: RequestInit) => Promise<Response>) | undefined;
  return ((input: string | URL | Request, init?: RequestInit) => {
    if (isLoopback(input)) return fetch(input, init);
    if (!proxied) {
      const { ProxyAgent, fetch: undiciFetch } = loadUndici();
      const dispatcher = new ProxyAgent({ uri: proxyUrl, proxyTunnel: true });
      proxied = (target, options) =>
        undiciFetch(target as never, { ...(options as object), dispatcher } as never) as unknown as Promise<Response>;
    }
    return proxied(input, init);
  }) as FetchLike;
}
