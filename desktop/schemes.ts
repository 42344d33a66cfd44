// The one place that maps custom URL schemes to the https origins the layer serves.
//
// Chromium sends an unknown scheme through request interception only for some
// subresources (images); frame navigations and fetch() of such a URL never reach
// the network stack. So every scheme gets its own reserved https origin under the
// ".invalid" top-level domain (which never resolves), and the layer answers those
// requests itself. Each host of a scheme is its own origin, so two plugins never
// share one.
import { shellError } from "./errors.ts";

export const RESERVED_DOMAIN = "ravu-work.invalid";
/** The application's own origin: window pages loaded from files live here. */
export const APP_ORIGIN = `https://app.${RESERVED_DOMAIN}`;

const SCHEME_RE = /^[a-z][a-z0-9-]{0,30}$/;
const HOST_RE = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?(?:\.[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?)*$/;
const RESERVED_SCHEMES = new Set(["app", "http", "https", "file", "data", "blob", "about", "javascript", "ws", "wss"]);

export function assertCustomScheme(scheme: string): void {
  if (!SCHEME_RE.test(scheme) || RESERVED_SCHEMES.has(scheme)) {
    throw shellError(
      "SCHEME_INVALID",
      `"${scheme}" cannot be served as a custom scheme; use lower-case letters, digits and "-".`,
    );
  }
}

/** The reserved https origin of one host of a custom scheme ("" host: the scheme's own origin). */
export function servedOrigin(scheme: string, host: string): string {
  assertCustomScheme(scheme);
  if (host === "") return `https://${scheme}.${RESERVED_DOMAIN}`;
  if (!HOST_RE.test(host)) {
    throw shellError(
      "SCHEME_HOST_INVALID",
      `"${host}" is not a usable host for ${scheme}: URLs; use lower-case DNS labels.`,
    );
  }
  return `https://${host}.${scheme}.${RESERVED_DOMAIN}`;
}

/** "plugin-asset://id/x.js?v=1" → "https://id.plugin-asset.ravu-work.invalid/x.js?v=1". */
export function customSchemeToServedUrl(customUrl: string): string {
  let url: URL;
  try {
    url = new URL(customUrl);
  } catch {
    throw shellError("URL_INVALID", `"${customUrl}" is not a URL.`);
  }
  const scheme = url.protocol.slice(0, -1);
  if (url.username || url.password || url.port) {
    throw shellError("URL_INVALID", `${scheme}: URLs carry no user, password or port.`);
  }
  const origin = servedOrigin(scheme, url.host);
  const pathname = url.pathname.startsWith("/") ? url.pathname : `/${url.pathname}`;
  return `${origin}${pathname}${url.search}${url.hash}`;
}

export interface ServedTarget {
  scheme: string;
  host: string;
  /** The URL in the custom scheme, as the scheme's handler sees it. */
  customUrl: string;
}

/** The reverse mapping; null for URLs outside the reserved domain and for the app origin. */
export function servedUrlToCustom(servedUrl: string, knownSchemes?: ReadonlySet<string>): ServedTarget | null {
  let url: URL;
  try {
    url = new URL(servedUrl);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.port !== "" || url.username || url.password) return null;
  const suffix = `.${RESERVED_DOMAIN}`;
  if (!url.hostname.endsWith(suffix)) return null;
  const labels = url.hostname.slice(0, -suffix.length).split(".");
  const scheme = labels.pop() ?? "";
  if (!SCHEME_RE.test(scheme) || RESERVED_SCHEMES.has(scheme)) return null;
  if (knownSchemes && !knownSchemes.has(scheme)) return null;
  const host = labels.join(".");
  if (host !== "" && !HOST_RE.test(host)) return null;
  return { scheme, host, customUrl: `${scheme}://${host}${url.pathname}${url.search}` };
}

export function isAppUrl(url: string): boolean {
  return url === APP_ORIGIN || url.startsWith(`${APP_ORIGIN}/`);
}
