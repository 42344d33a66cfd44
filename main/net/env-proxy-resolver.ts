// The shell's default per-URL proxy answer on a system without a proxy
// service of its own (Linux without a desktop proxy service): derived from the
// proxy environment variables as they were when the main process started, in
// the proxy auto-configuration form ("DIRECT", "PROXY h:p", "SOCKS5 h:p").

import { type ParsedProxyUrl, type ProxyEnvSnapshot, parseProxyUrl, proxyListenPort } from "./proxy-settings.ts";
import { bareHostname, parseIpv4, parseIpv6 } from "./public-network-policy.ts";
import type { ProxyResolver } from "./system-proxy-relay.ts";

interface Target {
  scheme: string;
  host: string;
  port: number;
}

const DEFAULT_PORTS: Record<string, number> = { "http:": 80, "ws:": 80, "https:": 443, "wss:": 443 };

function targetOf(url: string): Target | undefined {
  try {
    const u = new URL(url);
    const port = u.port ? Number(u.port) : (DEFAULT_PORTS[u.protocol] ?? 0);
    return { scheme: u.protocol.replace(/:$/, ""), host: bareHostname(u.hostname), port };
  } catch {
    return undefined;
  }
}

/** The PAC entry naming a proxy; like the shell's own answers it never carries credentials. */
export function pacEntryFor(proxy: ParsedProxyUrl): string {
  const keyword = proxy.isSocks ? "SOCKS5" : proxy.scheme === "https" ? "HTTPS" : "PROXY";
  return `${keyword} ${proxy.host}:${proxyListenPort(proxy)}`;
}

// ---------------------------------------------------------------- addresses and ranges

function ipBits(text: string): { family: 4 | 6; bits: bigint } | undefined {
  const v4 = parseIpv4(text);
  if (v4 !== undefined) return { family: 4, bits: BigInt(v4) };
  const v6 = parseIpv6(text);
  if (!v6) return undefined;
  let bits = 0n;
  for (const g of v6.groups) bits = (bits << 16n) | BigInt(g);
  return { family: 6, bits };
}

/** Whether an IP literal host lies in "addr" or "addr/prefix". */
function inRange(host: string, range: string): boolean | undefined {
  const [addr, prefixText] = range.split("/");
  const net = ipBits(bareHostname(addr));
  if (!net) return undefined;
  const ip = ipBits(host);
  if (!ip || ip.family !== net.family) return false;
  const width = net.family === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? width : Number(prefixText);
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > width) return false;
  const shift = BigInt(width - prefix);
  return ip.bits >> shift === net.bits >> shift;
}

/** Splits "host:port", "[v6]:port" or a bare IPv6 literal into pattern and port. */
function splitPort(entry: string): { pattern: string; port?: number } {
  if (entry.startsWith("[")) {
    const close = entry.indexOf("]");
    const rest = entry.slice(close + 1);
    const port = rest.startsWith(":") ? Number(rest.slice(1)) : undefined;
    return { pattern: entry.slice(1, close), port };
  }
  const colons = entry.split(":").length - 1;
  if (colons === 1) {
    const [pattern, port] = entry.split(":");
    return { pattern, port: Number(port) };
  }
  return { pattern: entry };
}

// ---------------------------------------------------------------- environment variables

/** NO_PROXY semantics: "*", name suffixes (with or without a leading dot), IP literals and ranges, optional ports. */
export function matchesNoProxy(noProxy: string, host: string, port: number): boolean {
  for (const raw of noProxy.split(/[,\s]+/)) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === "*") return true;
    const { pattern, port: wanted } = splitPort(entry);
    if (wanted !== undefined && wanted !== port) continue;
    const ranged = inRange(host, pattern);
    if (ranged !== undefined) {
      if (ranged) return true;
      continue;
    }
    const name = pattern.replace(/^\*?\./, "").replace(/\.+$/, "");
    if (name && (host === name || host.endsWith(`.${name}`))) return true;
  }
  return false;
}

function envValue(env: ProxyEnvSnapshot, name: string): string | undefined {
  const value = env[name.toLowerCase()] ?? env[name.toUpperCase()];
  return value?.trim() ? value.trim() : undefined;
}

function envProxyFor(env: ProxyEnvSnapshot, scheme: string): ParsedProxyUrl | undefined {
  const specific =
    scheme === "https" || scheme === "wss"
      ? "https_proxy"
      : scheme === "http" || scheme === "ws"
        ? "http_proxy"
        : undefined;
  const text = (specific && envValue(env, specific)) || envValue(env, "all_proxy");
  if (!text) return undefined;
  const parsed = parseProxyUrl(text.includes("://") ? text : `http://${text}`);
  return parsed.ok ? parsed.value : undefined;
}

/** The shell's default resolution on a system without a proxy service: the start-up proxy variables. */
export function createEnvProxyResolver(envSnapshot: ProxyEnvSnapshot): ProxyResolver {
  const noProxy = envValue(envSnapshot, "no_proxy") ?? "";
  return (url) => {
    const target = targetOf(url);
    if (!target || isLoopbackHost(target.host)) return "DIRECT";
    if (noProxy && matchesNoProxy(noProxy, target.host, target.port)) return "DIRECT";
    const proxy = envProxyFor(envSnapshot, target.scheme);
    return proxy ? pacEntryFor(proxy) : "DIRECT";
  };
}

// Like the shell, loopback destinations never go through a proxy.
function isLoopbackHost(host: string): boolean {
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  return inRange(host, "127.0.0.0/8") === true || inRange(host, "::1") === true;
}
