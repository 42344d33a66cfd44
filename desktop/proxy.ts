// Proxy configuration of shell sessions and per-URL resolution in PAC form
// ("DIRECT", "PROXY host:port; SOCKS5 host:port; DIRECT").
//
// Rules and bypass lists use the browser's grammar, so the same text given to
// Chromium (launch flags or a browser context) is what this module answers for.
import { isIP } from "node:net";
import { envProxyAnswer, isLoopbackHost } from "../shared/net/env-proxy.ts";
import type { ProxyConfig } from "./api.ts";
import { shellError } from "./errors.ts";

export type ProxyScheme = "http" | "https" | "socks4" | "socks5" | "direct";

/**
 * An IPv6 host keeps its brackets, so a port can be appended to it directly. For "direct" the host
 * is empty and the port is 0.
 */
export interface ProxyServer {
  scheme: ProxyScheme;
  host: string;
  port: number;
}

/**
 * resolveProxyForUrl tries the list for the URL's scheme first, then the general list, then the
 * SOCKS fallback.
 */
export interface ParsedProxyRules {
  /** Rules without a scheme key: one list for every URL. */
  all: ProxyServer[] | null;
  /**
   * Keyed by lower-case URL scheme. WebSocket URLs are looked up under "http" or "https".
   */
  byScheme: Map<string, ProxyServer[]>;
  /** The "socks=" list, used when no other list applies. */
  socksFallback: ProxyServer[] | null;
}

const DEFAULT_PORTS: Record<ProxyScheme, number> = { http: 80, https: 443, socks4: 1080, socks5: 1080, direct: 0 };

/**
 * The presence of proxyRules decides, even when a mode is given beside it. The result is a new
 * object with trimmed text and a fixed key order, which sameProxyConfig depends on.
 */
export function normalizeProxyConfig(config: ProxyConfig): ProxyConfig {
  if ("proxyRules" in config) {
    const proxyRules = String(config.proxyRules ?? "").trim();
    const proxyBypassRules = String(config.proxyBypassRules ?? "").trim();
    // Tested after trimming, so a line break at either end is dropped while one inside the text is
    // refused.
    if (/[\r\n\0]/.test(proxyRules) || /[\r\n\0]/.test(proxyBypassRules)) {
      throw shellError("PROXY_CONFIG_INVALID", "Proxy rules must be one line of text.");
    }
    if (proxyRules === "") return { mode: "direct" };
    // Called only for its exception: malformed rules fail here, when they are set, and not at the
    // first URL resolved.
    parseProxyRules(proxyRules);
    return { mode: "fixed_servers", proxyRules, proxyBypassRules };
  }
  if (config.mode === "direct" || config.mode === "system") return { mode: config.mode };
  throw shellError("PROXY_CONFIG_INVALID", `Unknown proxy mode "${String((config as { mode?: unknown }).mode)}".`);
}

/** One proxy URI of the rules grammar: "[scheme://]host[:port]" or "direct://". */
export function parseProxyServer(text: string, defaultScheme: ProxyScheme = "http"): ProxyServer {
  const raw = text.trim();
  if (raw.toLowerCase() === "direct://") return { scheme: "direct", host: "", port: 0 };
  let scheme = defaultScheme;
  let rest = raw;
  const sep = raw.indexOf("://");
  if (sep >= 0) {
    const name = raw.slice(0, sep).toLowerCase();
    // As a URI scheme "socks" means SOCKS 5, unlike the "socks=" key of parseProxyRules, whose
    // bare addresses are SOCKS 4.
    const mapped = ({ http: "http", https: "https", socks4: "socks4", socks5: "socks5", socks: "socks5" } as const)[
      name as "http"
    ];
    if (!mapped) throw shellError("PROXY_CONFIG_INVALID", `Unknown proxy scheme "${name}".`);
    scheme = mapped;
    rest = raw.slice(sep + 3);
  }
  rest = rest.replace(/\/+$/, "");
  if (rest.includes("@")) throw shellError("PROXY_CONFIG_INVALID", "Proxy rules cannot carry credentials.");
  let host = rest;
  let port = DEFAULT_PORTS[scheme];
  // The host is either a bracketed IPv6 address or a name without colons, so an unbracketed IPv6
  // address is refused. "[::1]:3128" gives the host "[::1]" and the port 3128.
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]/\s]+)(?::(\d{1,5}))?$/.exec(rest);
  if (!m) throw shellError("PROXY_CONFIG_INVALID", `"${raw}" is not a proxy address.`);
  host = m[1];
  if (m[2] !== undefined) port = Number(m[2]);
  // The pattern admits up to five digits, so 0 and 99999 get this far and are stopped here.
  if (port < 1 || port > 65535) throw shellError("PROXY_CONFIG_INVALID", `"${raw}" has an invalid port.`);
  return { scheme, host, port };
}

export function parseProxyRules(rules: string): ParsedProxyRules {
  const parsed: ParsedProxyRules = { all: null, byScheme: new Map(), socksFallback: null };
  for (const entry of rules.split(";")) {
    const part = entry.trim();
    if (!part) continue;
    const eq = part.indexOf("=");
    // An "=" separates a key only when no "/" stands before it, so one further inside a proxy URI
    // is not mistaken for a key. "http=h1:81" gives the key "http" and the value "h1:81".
    const key = eq >= 0 && !part.slice(0, eq).includes("/") ? part.slice(0, eq).trim().toLowerCase() : null;
    const value = key === null ? part : part.slice(eq + 1);
    const defaultScheme: ProxyScheme = key === "socks" ? "socks4" : "http";
    const list = value
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean)
      .map((s) => parseProxyServer(s, defaultScheme));
    // An entry such as "https=" names no proxy and is skipped, so that scheme falls back to the
    // other lists.
    if (list.length === 0) continue;
    // A repeated key replaces the earlier list; the two are not merged.
    if (key === null) parsed.all = list;
    else if (key === "socks") parsed.socksFallback = list;
    else parsed.byScheme.set(key, list);
  }
  // Reached by text such as ";" or "http=", which is not blank but leaves every list empty.
  if (!parsed.all && parsed.byScheme.size === 0 && !parsed.socksFallback) {
    throw shellError("PROXY_CONFIG_INVALID", "The proxy rules name no proxy.");
  }
  return parsed;
}

/**
 * PAC has its own words: PROXY is an HTTP proxy and plain SOCKS is version 4.
 */
export function pacEntry(server: ProxyServer): string {
  const host = server.host;
  switch (server.scheme) {
    case "direct":
      return "DIRECT";
    case "http":
      return `PROXY ${host}:${server.port}`;
    case "https":
      return `HTTPS ${host}:${server.port}`;
    case "socks4":
      return `SOCKS ${host}:${server.port}`;
    case "socks5":
      return `SOCKS5 ${host}:${server.port}`;
  }
}

function schemeListKey(protocol: string): string {
  const scheme = protocol.replace(/:$/, "").toLowerCase();
  if (scheme === "ws") return "http";
  if (scheme === "wss") return "https";
  return scheme;
}

// ---------------------------------------------------------------------------
// Bypass rules

type BypassRule =
  | { kind: "local" }
  | { kind: "subtract-loopback" }
  | { kind: "host"; scheme: string | null; pattern: RegExp; port: number | null }
  | { kind: "cidr"; family: 4 | 6; bits: bigint; prefix: number; width: number };

/**
 * Items are parted by commas or semicolons. One that fits no special form is kept as a host
 * pattern, so a mistyped item raises no error and may simply match nothing.
 */
export function parseBypassRules(text: string): BypassRule[] {
  const rules: BypassRule[] = [];
  for (const item of text.split(/[,;]/)) {
    const raw = item.trim();
    if (!raw) continue;
    if (raw.toLowerCase() === "<local>") {
      rules.push({ kind: "local" });
      continue;
    }
    if (raw.toLowerCase() === "<-loopback>") {
      rules.push({ kind: "subtract-loopback" });
      continue;
    }
    const slash = raw.lastIndexOf("/");
    if (slash > 0 && !raw.includes("://")) {
      const ip = raw.slice(0, slash).replace(/^\[|\]$/g, "");
      const prefix = Number(raw.slice(slash + 1));
      const family = isIP(ip);
      if (family && Number.isInteger(prefix)) {
        const width = family === 4 ? 32 : 128;
        if (prefix >= 0 && prefix <= width) {
          rules.push({ kind: "cidr", family: family as 4 | 6, bits: ipToBigInt(ip), prefix, width });
          continue;
        }
      }
    }
    let rest = raw;
    let scheme: string | null = null;
    const sep = rest.indexOf("://");
    if (sep >= 0) {
      scheme = rest.slice(0, sep).toLowerCase();
      rest = rest.slice(sep + 3);
    }
    let port: number | null = null;
    let host = rest;
    if (rest.startsWith("[")) {
      const close = rest.indexOf("]");
      // The brackets are removed because bypassMatches compares the host without them.
      host = rest.slice(1, close < 0 ? undefined : close);
      const after = close < 0 ? "" : rest.slice(close + 1);
      if (/^:\d{1,5}$/.test(after)) port = Number(after.slice(1));
    } else if (isIP(rest) !== 6) {
      // Bare IPv6 addresses are kept out of this branch, since the last group of "fd00::1" would
      // otherwise be taken for port 1.
      const m = /^(.*):(\d{1,5})$/.exec(rest);
      if (m) {
        host = m[1];
        port = Number(m[2]);
      }
    }
    host = host.toLowerCase();
    // ".svc" becomes "*.svc", which matches db.svc but not svc itself.
    if (host.startsWith(".")) host = `*${host}`;
    if (!host) continue;
    // The text between stars is escaped and each star becomes ".*", anchored at both ends.
    // "*.internal.example" therefore matches a.b.internal.example, and its dots match only dots.
    const pattern = new RegExp(`^${host.split("*").map(escapeRegExp).join(".*")}$`);
    rules.push({ kind: "host", scheme, pattern, port });
  }
  return rules;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
}

function ipToBigInt(ip: string): bigint {
  if (isIP(ip) === 4) return ip.split(".").reduce((acc, part) => (acc << 8n) | BigInt(Number(part)), 0n);
  const [head, tail = ""] = ip.split("::");
  const parse = (s: string) => (s ? s.split(":") : []);
  let headParts = parse(head);
  let tailParts = parse(tail);
  const last = tailParts.length ? tailParts[tailParts.length - 1] : headParts[headParts.length - 1];
  const expandV4 = (parts: string[]) => {
    if (parts.length && parts[parts.length - 1].includes(".")) {
      const v4 = ipToBigInt(parts[parts.length - 1]);
      return [...parts.slice(0, -1), (v4 >> 16n).toString(16), (v4 & 0xffffn).toString(16)];
    }
    return parts;
  };
  if (last?.includes(".")) {
    if (tailParts.length) tailParts = expandV4(tailParts);
    else headParts = expandV4(headParts);
  }
  // Counted after the IPv4 ending is expanded, as that adds a group. "fd12::1" has one group on
  // each side of "::", so six zero groups go between them.
  const missing = 8 - headParts.length - tailParts.length;
  const groups = ip.includes("::") ? [...headParts, ...Array(missing).fill("0"), ...tailParts] : headParts;
  return groups.reduce((acc, g) => (acc << 16n) | BigInt(Number.parseInt(g || "0", 16)), 0n);
}

/**
 * One matching rule is enough and their order does not matter, because "<-loopback>" is looked for
 * before the loop.
 */
export function bypassMatches(url: URL, rules: BypassRule[]): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const scheme = url.protocol.replace(/:$/, "");
  const port = url.port ? Number(url.port) : defaultPortOf(scheme);
  const subtractLoopback = rules.some((r) => r.kind === "subtract-loopback");
  // "<-loopback>" lifts only this built-in exemption; another rule, such as "<local>" for
  // localhost, can still match.
  if (!subtractLoopback && isLoopbackHost(host)) return true;
  const family = isIP(host);
  for (const rule of rules) {
    if (rule.kind === "local") {
      // The family test is needed because an IPv6 address has no dots either.
      if (!host.includes(".") && family === 0) return true;
    } else if (rule.kind === "cidr") {
      if (family !== rule.family) continue;
      const shift = BigInt(rule.width - rule.prefix);
      if (ipToBigInt(host) >> shift === rule.bits >> shift) return true;
    } else if (rule.kind === "host") {
      if (rule.scheme && rule.scheme !== scheme) continue;
      if (rule.port !== null && rule.port !== port) continue;
      if (rule.pattern.test(host)) return true;
    }
  }
  return false;
}

function defaultPortOf(scheme: string): number {
  return ({ http: 80, https: 443, ws: 80, wss: 443, ftp: 21 } as Record<string, number>)[scheme] ?? 0;
}

// ---------------------------------------------------------------------------
// Resolution

export function resolveProxyForUrl(urlText: string, config: ProxyConfig, env: NodeJS.ProcessEnv): string {
  let url: URL;
  try {
    // Parsed before the mode is looked at, so a malformed URL is refused even when everything goes
    // direct.
    url = new URL(urlText);
  } catch {
    throw shellError("URL_INVALID", `"${urlText}" is not a URL.`);
  }
  if (config.mode === "direct") return "DIRECT";
  if (config.mode === "system") return resolveFromEnvironment(url, env);
  const rules = parseProxyRules(config.proxyRules);
  if (bypassMatches(url, parseBypassRules(config.proxyBypassRules ?? ""))) return "DIRECT";
  // With "http=h1:81;socks=s2" an https URL finds neither its own list nor a general one and gets
  // the SOCKS list.
  const list = rules.byScheme.get(schemeListKey(url.protocol)) ?? rules.all ?? rules.socksFallback;
  // Reached when the rules name proxies for other schemes only, as "http=h1:81" does for an https
  // URL.
  if (!list) return "DIRECT";
  return list.map(pacEntry).join("; ");
}

/** The variables the browser reads on Linux without a desktop proxy service. */
export function resolveFromEnvironment(url: URL, env: NodeJS.ProcessEnv): string {
  return envProxyAnswer(url, env);
}

/** Browser launch flags for the default session's configuration. */
export function launchFlagsFor(config: ProxyConfig): string[] {
  // Switches proxies off outright; without any flag the browser would follow the system's
  // settings.
  if (config.mode === "direct") return ["--no-proxy-server"];
  if (config.mode === "system") return [];
  const flags = [`--proxy-server=${config.proxyRules}`];
  if (config.proxyBypassRules) flags.push(`--proxy-bypass-list=${config.proxyBypassRules}`);
  return flags;
}

/** Parameters of Target.createBrowserContext for a session's configuration. */
export function browserContextProxyParams(config: ProxyConfig): { proxyServer?: string; proxyBypassList?: string } {
  if (config.mode === "direct") return { proxyServer: "direct://" };
  if (config.mode === "system") return {};
  // An empty bypass list is left out, not sent as an empty parameter.
  return config.proxyBypassRules
    ? { proxyServer: config.proxyRules, proxyBypassList: config.proxyBypassRules }
    : { proxyServer: config.proxyRules };
}

export function sameProxyConfig(a: ProxyConfig, b: ProxyConfig): boolean {
  return JSON.stringify(normalizeProxyConfig(a)) === JSON.stringify(normalizeProxyConfig(b));
}
