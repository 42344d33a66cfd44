// The `networkProxy` setting: reading, checking and translating it into the
// shell's proxy configuration and the proxy environment of child processes.
// Everything here is pure except the three helpers that edit an environment.
import { isRecord } from "../../shared/values/values.ts";

export type NetworkProxyMode = "system" | "direct" | "custom";

export interface NetworkProxySetting {
  mode: NetworkProxyMode;
  url?: string;
  bypass?: string;
}

export type ProxyScheme = "http" | "https" | "socks" | "socks5" | "socks5h";

export interface ParsedProxyUrl {
  href: string;
  scheme: ProxyScheme;
  /** Host as the URL parser gives it; an IPv6 address keeps its square brackets. */
  host: string;
  /** Null when the URL names no port or the scheme's default one. */
  port: number | null;
  username: string;
  password: string;
  isSocks: boolean;
}

export type Result<T> = { ok: true; value: T } | { ok: false; error: string };

/** The shell's proxy configuration for its network sessions. */
export type ShellProxyConfig =
  { mode: "direct" } | { mode: "system" } | { proxyRules: string; proxyBypassRules: string };

export type ProxyEnvAssignments = Record<string, string | null>;

/** Proxy variables as they were at some moment; absent ones are missing keys. */
export type ProxyEnvSnapshot = Readonly<Record<string, string>>;

export type MutableEnv = Record<string, string | undefined>;

export const PROXY_URL_MAX_LENGTH = 2048;

export const PROXY_ENV_KEYS: readonly string[] = Object.freeze([
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "http_proxy",
  "https_proxy",
  "ALL_PROXY",
  "all_proxy",
  "NO_PROXY",
  "no_proxy",
  "NODE_USE_ENV_PROXY",
]);

/** JSON copy of an applied custom setting, for child processes. */
export const PROXY_JSON_ENV_KEY = "RAVU_WORK_PROXY_JSON";

const MODES: readonly string[] = ["system", "direct", "custom"];
const SCHEMES: readonly string[] = ["http", "https", "socks", "socks5", "socks5h"];
// Loopback never goes through a proxy for child processes: the proxy could not reach it anyway.
const ENV_LOOPBACK_BYPASS = ["localhost", "127.0.0.1", "::1"];

export function formatProxyHref(parts: {
  scheme: string;
  host: string;
  port?: number | null;
  username?: string;
  password?: string;
}): string {
  const host = parts.host.includes(":") && !parts.host.startsWith("[") ? `[${parts.host}]` : parts.host;
  const port = parts.port ? `:${parts.port}` : "";
  const user = parts.username ?? "";
  const pass = parts.password ?? "";
  let credentials = "";
  if (user || pass) {
    credentials = encodeURIComponent(user);
    if (pass) credentials += `:${encodeURIComponent(pass)}`;
    credentials += "@";
  }
  return `${parts.scheme}://${credentials}${host}${port}`;
}

export function parseProxyUrl(input: unknown): Result<ParsedProxyUrl> {
  const text = typeof input === "string" ? input.trim() : "";
  if (!text) return { ok: false, error: "proxy URL is required" };
  if (text.length > PROXY_URL_MAX_LENGTH) return { ok: false, error: "proxy URL is too long" };
  if (/\s/.test(text)) return { ok: false, error: "proxy URL must not contain whitespace" };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, error: "proxy URL is invalid" };
  }
  const scheme = url.protocol.replace(/:$/, "").toLowerCase();
  if (!SCHEMES.includes(scheme)) {
    return { ok: false, error: "proxy scheme must be http, https, socks, socks5, or socks5h" };
  }
  const host = url.hostname;
  if (!host) return { ok: false, error: "proxy URL must include a host" };
  let port: number | null = null;
  if (url.port !== "") {
    const n = Number(url.port);
    if (!Number.isInteger(n) || n < 1 || n > 65535) {
      return { ok: false, error: "proxy port must be between 1 and 65535" };
    }
    port = n;
  }
  let username: string;
  let password: string;
  try {
    username = decodeURIComponent(url.username);
    password = decodeURIComponent(url.password);
  } catch {
    return { ok: false, error: "proxy credentials are invalid" };
  }
  const value: ParsedProxyUrl = {
    href: formatProxyHref({ scheme, host, port, username, password }),
    scheme: scheme as ProxyScheme,
    host,
    port,
    username,
    password,
    isSocks: scheme.startsWith("socks"),
  };
  return { ok: true, value };
}

export function proxyHasCredentials(proxy: Pick<ParsedProxyUrl, "username" | "password">): boolean {
  return Boolean(proxy.username || proxy.password);
}

export function normalizeNetworkProxy(value: unknown): NetworkProxySetting {
  const record = isRecord(value) ? value : {};
  const mode = (MODES.includes(record.mode as string) ? record.mode : "system") as NetworkProxyMode;
  const out: NetworkProxySetting = { mode };
  if (typeof record.url === "string") {
    const parsed = parseProxyUrl(record.url);
    if (parsed.ok) out.url = parsed.value.href;
    else if (record.url.trim()) out.url = record.url.trim();
  }
  if (typeof record.bypass === "string" && record.bypass.trim()) out.bypass = record.bypass.trim();
  return out;
}

export function validateNetworkProxy(value: unknown): Result<NetworkProxySetting> {
  const setting = normalizeNetworkProxy(value);
  if (setting.mode !== "custom") {
    const out: NetworkProxySetting = { mode: setting.mode };
    const parsed = setting.url === undefined ? null : parseProxyUrl(setting.url);
    if (parsed?.ok) out.url = parsed.value.href;
    if (setting.bypass) out.bypass = setting.bypass;
    return { ok: true, value: out };
  }
  const parsed = parseProxyUrl(setting.url ?? "");
  if (!parsed.ok) return parsed;
  const out: NetworkProxySetting = { mode: "custom", url: parsed.value.href };
  if (setting.bypass) out.bypass = setting.bypass;
  return { ok: true, value: out };
}

/** The URL of a custom proxy that needs credentials, which the shell must not be given. */
export function credentialedHref(value: unknown): string | undefined {
  const setting = normalizeNetworkProxy(value);
  if (setting.mode !== "custom" || setting.url === undefined) return undefined;
  const parsed = parseProxyUrl(setting.url);
  if (!parsed.ok || !proxyHasCredentials(parsed.value)) return undefined;
  return parsed.value.href;
}

/** The port a proxy listens on when its URL names none. */
export function proxyListenPort(proxy: Pick<ParsedProxyUrl, "scheme" | "port">): number {
  if (proxy.port) return proxy.port;
  if (proxy.scheme === "http") return 80;
  if (proxy.scheme === "https") return 443;
  return 1080;
}

/** Proxy rule text naming the proxy for the shell's sessions; never carries credentials. */
export function chromiumProxyRules(proxy: ParsedProxyUrl): string {
  const scheme = proxy.isSocks ? "socks5" : proxy.scheme;
  return `${scheme}://${proxy.host}:${proxyListenPort(proxy)}`;
}

function bypassEntries(bypass: string | undefined): string[] {
  return (bypass ?? "").split(/[,;\s]+/).filter(Boolean);
}

/** Bypass rules for the shell's sessions: the user's entries, comma-separated. */
export function effectiveProxyBypass(bypass: string | undefined): string {
  return bypassEntries(bypass).join(",");
}

/** NO_PROXY value: the user's entries in the environment's syntax, plus loopback. */
export function envProxyBypass(bypass: string | undefined): string {
  const out: string[] = [];
  for (const entry of bypassEntries(bypass)) {
    if (entry.startsWith("<")) continue; // shell-only rules such as <local>
    const value = entry.startsWith("*.") ? entry.slice(1) : entry;
    if (!out.includes(value)) out.push(value);
  }
  for (const entry of ENV_LOOPBACK_BYPASS) if (!out.includes(entry)) out.push(entry);
  return out.join(",");
}

export function chromiumProxyConfig(value: unknown): ShellProxyConfig {
  const setting = normalizeNetworkProxy(value);
  if (setting.mode === "direct") return { mode: "direct" };
  if (setting.mode !== "custom") return { mode: "system" };
  const parsed = parseProxyUrl(setting.url ?? "");
  if (!parsed.ok) return { mode: "direct" };
  return { proxyRules: chromiumProxyRules(parsed.value), proxyBypassRules: effectiveProxyBypass(setting.bypass) };
}

export function proxyEnvAssignments(value: unknown): ProxyEnvAssignments {
  const out: ProxyEnvAssignments = {};
  for (const key of PROXY_ENV_KEYS) out[key] = null;
  const setting = normalizeNetworkProxy(value);
  if (setting.mode !== "custom") return out;
  const parsed = parseProxyUrl(setting.url ?? "");
  if (!parsed.ok) return out;
  const { href, isSocks } = parsed.value;
  const noProxy = envProxyBypass(setting.bypass);
  out.ALL_PROXY = href;
  out.all_proxy = href;
  out.NO_PROXY = noProxy;
  out.no_proxy = noProxy;
  // Node's own fetch follows the variables only with this switch.
  out.NODE_USE_ENV_PROXY = "1";
  if (!isSocks) {
    out.HTTP_PROXY = href;
    out.HTTPS_PROXY = href;
    out.http_proxy = href;
    out.https_proxy = href;
  }
  return out;
}

export function applyProxyEnvAssignments(assignments: ProxyEnvAssignments, env: MutableEnv): void {
  for (const [key, value] of Object.entries(assignments)) {
    if (value === null || value === undefined) delete env[key];
    else env[key] = value;
  }
}

export function snapshotProxyEnv(env: MutableEnv): ProxyEnvSnapshot {
  const out: Record<string, string> = {};
  for (const key of PROXY_ENV_KEYS) {
    const value = env[key];
    if (typeof value === "string") out[key] = value;
  }
  return Object.freeze(out);
}

export function restoreProxyEnv(snapshot: ProxyEnvSnapshot, env: MutableEnv): void {
  for (const key of PROXY_ENV_KEYS) {
    if (Object.hasOwn(snapshot, key)) env[key] = snapshot[key];
    else delete env[key];
  }
}

/** A copy of an environment without any proxy variable, for programs that must not use a proxy of their own. */
export function envWithoutProxy(env: MutableEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined || key === PROXY_JSON_ENV_KEY || PROXY_ENV_KEYS.includes(key)) continue;
    out[key] = value;
  }
  return out;
}
