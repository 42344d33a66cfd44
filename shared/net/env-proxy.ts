// The proxy environment variables as a per-URL answer in the proxy
// auto-configuration form ("DIRECT", "PROXY h:p", "HTTPS h:p", "SOCKS5 h:p"):
// what the shell's sessions answer in "system" mode on a machine without a
// proxy service of its own, and so what the system proxy relay routes by.
import { BlockList, isIP } from "node:net";

export type ProxyEnv = Readonly<Record<string, string | undefined>>;

const DEFAULT_PORTS: Record<string, number> = { "http:": 80, "ws:": 80, "https:": 443, "wss:": 443, "ftp:": 21 };
const PROXY_KEYWORDS: Record<string, { keyword: string; port: number }> = {
  http: { keyword: "PROXY", port: 80 },
  https: { keyword: "HTTPS", port: 443 },
  socks: { keyword: "SOCKS5", port: 1080 },
  socks5: { keyword: "SOCKS5", port: 1080 },
  socks5h: { keyword: "SOCKS5", port: 1080 },
};

function bare(host: string): string {
  return host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, "")
    .replace(/\.+$/, "");
}

/** Whether an IP literal lies in "addr" or "addr/prefix"; undefined when the entry is no address. */
function inRange(host: string, range: string): boolean | undefined {
  const slash = range.indexOf("/");
  const addr = bare(slash < 0 ? range : range.slice(0, slash));
  const family = isIP(addr);
  if (!family) return undefined;
  const width = family === 4 ? 32 : 128;
  const prefix = slash < 0 ? width : Number(range.slice(slash + 1));
  const hostFamily = isIP(host);
  if (!hostFamily || hostFamily !== family) return false;
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > width) return false;
  const list = new BlockList();
  const type = family === 4 ? "ipv4" : "ipv6";
  list.addSubnet(addr, prefix, type);
  return list.check(host, type);
}

/** Splits "host:port", "[v6]:port" or a bare IPv6 literal into pattern and port. */
function splitPort(entry: string): { pattern: string; port?: number } {
  if (entry.startsWith("[")) {
    const close = entry.indexOf("]");
    if (close < 0) return { pattern: entry };
    const rest = entry.slice(close + 1);
    const slash = rest.startsWith("/") ? rest : "";
    const port = rest.startsWith(":") ? Number(rest.slice(1)) : undefined;
    return { pattern: entry.slice(1, close) + slash, port };
  }
  const colons = entry.split(":").length - 1;
  if (colons === 1) {
    const [pattern, port] = entry.split(":");
    return { pattern, port: Number(port) };
  }
  return { pattern: entry };
}

/** NO_PROXY: "*", name suffixes (with or without a leading dot), IP literals and ranges, each with an optional port. */
export function matchesNoProxy(noProxy: string, host: string, port: number): boolean {
  const target = bare(host);
  for (const raw of noProxy.split(/[,\s]+/)) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === "*") return true;
    const { pattern, port: wanted } = splitPort(entry);
    if (wanted !== undefined && wanted !== port) continue;
    const ranged = inRange(target, pattern);
    if (ranged !== undefined) {
      if (ranged) return true;
      continue;
    }
    const name = pattern.replace(/^\*?\./, "").replace(/\.+$/, "");
    if (name && (target === name || target.endsWith(`.${name}`))) return true;
  }
  return false;
}

/** Loopback destinations never go through a proxy. */
export function isLoopbackHost(host: string): boolean {
  const h = bare(host);
  if (h === "localhost" || h.endsWith(".localhost")) return true;
  return inRange(h, "127.0.0.0/8") === true || inRange(h, "::1") === true;
}

function envValue(env: ProxyEnv, name: string): string | undefined {
  const value = env[name.toLowerCase()] ?? env[name.toUpperCase()];
  return value?.trim() ? value.trim() : undefined;
}

/** The PAC entry for a proxy variable's value; credentials are never repeated. */
function pacEntryOf(value: string): string | undefined {
  try {
    const u = new URL(value.includes("://") ? value : `http://${value}`);
    const kind = PROXY_KEYWORDS[u.protocol.slice(0, -1).toLowerCase()];
    if (!kind || !u.hostname) return undefined;
    return `${kind.keyword} ${u.hostname}:${u.port ? Number(u.port) : kind.port}`;
  } catch {
    return undefined;
  }
}

/** The answer for one URL from the proxy variables: no_proxy first, then the scheme's variable, then all_proxy. */
export function envProxyAnswer(url: string | URL, env: ProxyEnv): string {
  let target: URL;
  try {
    target = typeof url === "string" ? new URL(url) : url;
  } catch {
    return "DIRECT";
  }
  const host = bare(target.hostname);
  if (isLoopbackHost(host)) return "DIRECT";
  const port = target.port ? Number(target.port) : (DEFAULT_PORTS[target.protocol] ?? 0);
  const noProxy = envValue(env, "no_proxy");
  if (noProxy && matchesNoProxy(noProxy, host, port)) return "DIRECT";
  const scheme = target.protocol;
  const specific =
    scheme === "https:" || scheme === "wss:"
      ? envValue(env, "https_proxy")
      : scheme === "http:" || scheme === "ws:"
        ? envValue(env, "http_proxy")
        : undefined;
  const value = specific ?? envValue(env, "all_proxy");
  return (value && pacEntryOf(value)) || "DIRECT";
}
