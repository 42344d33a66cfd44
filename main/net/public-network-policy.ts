// Whether the main process may reach a URL that came from outside the program,
// and whether each address its host resolves to may be connected to.
// Everything here is pure and never throws on bad input.

export type AddressClass =
  | "public"
  | "unspecified"
  | "loopback"
  | "private"
  | "cgnat"
  | "link-local"
  | "multicast"
  | "reserved"
  | "documentation"
  | "benchmark"
  | "ula"
  | "site-local"
  | "invalid";

export type ProxyRoute = "direct" | "proxied" | "unknown";
export type NetworkOrigin = "user" | "third-party";
export type RefusalReason = "url-syntax" | "resolve-failed" | "non-public-address" | "redirect-limit";

export interface RefusalDetail {
  reason: RefusalReason;
  host?: string;
  address?: string;
  addressKind?: AddressClass;
  route?: ProxyRoute;
}

export interface ParsedIpv6 {
  groups: number[];
  embeddedIpv4?: number;
}

export interface NetworkPolicySetting {
  mode: "strict" | "relaxed";
  insecureNoticeAcknowledged?: true;
}

export const PUBLIC_NETWORK_ADDRESS_KINDS: readonly AddressClass[] = Object.freeze([
  "public",
  "unspecified",
  "loopback",
  "private",
  "cgnat",
  "link-local",
  "multicast",
  "reserved",
  "documentation",
  "benchmark",
  "ula",
  "site-local",
  "invalid",
] as AddressClass[]);
export const PUBLIC_NETWORK_ROUTES: readonly ProxyRoute[] = Object.freeze([
  "direct",
  "proxied",
  "unknown",
] as ProxyRoute[]);
const REFUSAL_REASONS: readonly string[] = ["url-syntax", "resolve-failed", "non-public-address", "redirect-limit"];

export const PUBLIC_NETWORK_POLICY_ERROR = "PublicNetworkPolicyError";
export const NETWORK_RESOLVE_FAILED = "NETWORK_RESOLVE_FAILED";
export const NETWORK_POLICY_BLOCKED = "NETWORK_POLICY_BLOCKED";

/** Bare host strings of cloud instance-metadata services. */
export const CLOUD_METADATA_ADDRESSES: ReadonlySet<string> = new Set([
  "169.254.169.254",
  "100.100.100.200",
  "metadata.google.internal",
  "metadata",
  "instance-data",
]);

/** A proxy keyword of the shell's answer followed by an endpoint. */
export const PROXY_CHAIN_ENTRY = /^(?:PROXY|HTTPS?|SOCKS[45]?|QUIC)\s+\S+$/i;

// ---------------------------------------------------------------- hosts

export function bareHostname(host: unknown): string {
  if (typeof host !== "string") return "";
  let h = host.trim().toLowerCase();
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  return h.replace(/\.+$/, "");
}

export function dottedIpv4(value: number): string {
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join(".");
}

export function parseIpv4(text: unknown): number | undefined {
  if (typeof text !== "string") return undefined;
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || (part.length > 1 && part[0] === "0")) return undefined;
    const n = Number(part);
    if (n > 255) return undefined;
    value = value * 256 + n;
  }
  return value;
}

function inIpv4Range(value: number, start: string, span: number): boolean {
  const s = parseIpv4(start)!;
  return value >= s && value <= s + span;
}

const SLASH24 = 255;

export function classifyIpv4(value: number): AddressClass {
  const a = value >>> 24;
  const b = (value >>> 16) & 255;
  if (a === 0) return "unspecified";
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return "private";
  if (a === 100 && b >= 64 && b <= 127) return "cgnat";
  if (a === 127) return "loopback";
  if (a === 169 && b === 254) return "link-local";
  if (a >= 224 && a <= 239) return "multicast";
  if (a >= 240) return "reserved";
  for (const start of ["192.0.0.0", "192.31.196.0", "192.52.193.0", "192.88.99.0", "192.175.48.0"]) {
    if (inIpv4Range(value, start, SLASH24)) return "reserved";
  }
  if (inIpv4Range(value, "192.0.2.0", SLASH24)) return "documentation";
  if (inIpv4Range(value, "198.18.0.0", 65535) || inIpv4Range(value, "198.19.0.0", 65535)) return "benchmark";
  if (inIpv4Range(value, "198.51.100.0", SLASH24) || inIpv4Range(value, "203.0.113.0", SLASH24)) {
    return "documentation";
  }
  return "public";
}

export function parseIpv6(input: unknown): ParsedIpv6 | undefined {
  if (typeof input !== "string" || input.includes("%")) return undefined;
  const text = input.toLowerCase();
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const hasGap = halves.length === 2;
  const head = halves[0] === "" ? [] : halves[0].split(":");
  const tail = hasGap ? (halves[1] === "" ? [] : halves[1].split(":")) : [];
  const all = [...head, ...tail];
  if (all.some((p) => p === "")) return undefined;
  let embeddedIpv4: number | undefined;
  const dotted = all.findIndex((p) => p.includes("."));
  if (dotted !== -1) {
    if (dotted !== all.length - 1) return undefined;
    // A dotted tail must come after the gap, never before it.
    if (hasGap && tail.length === 0) return undefined;
    embeddedIpv4 = parseIpv4(all[dotted]);
    if (embeddedIpv4 === undefined) return undefined;
  }
  const toGroups = (parts: string[]): number[] | undefined => {
    const out: number[] = [];
    for (const p of parts) {
      if (p.includes(".")) {
        out.push(embeddedIpv4! >>> 16, embeddedIpv4! & 0xffff);
        continue;
      }
      if (!/^[0-9a-f]{1,4}$/.test(p)) return undefined;
      out.push(Number.parseInt(p, 16));
    }
    return out;
  };
  const h = toGroups(head);
  const t = toGroups(tail);
  if (!h || !t) return undefined;
  const count = h.length + t.length;
  let groups: number[];
  if (hasGap) {
    if (count > 7) return undefined;
    groups = [...h, ...new Array(8 - count).fill(0), ...t];
  } else {
    if (count !== 8) return undefined;
    groups = h;
  }
  return embeddedIpv4 === undefined ? { groups } : { groups, embeddedIpv4 };
}

function isIpv4Embedding(g: number[]): boolean {
  return g[0] === 0 && g[1] === 0 && g[2] === 0 && g[3] === 0 && g[4] === 0 && (g[5] === 0 || g[5] === 0xffff);
}

function classifyIpv6(parsed: ParsedIpv6): AddressClass {
  const g = parsed.groups;
  if (g.every((x) => x === 0)) return "unspecified";
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return "loopback";
  if (isIpv4Embedding(g)) return classifyIpv4(((g[6] << 16) | g[7]) >>> 0);
  if (g[0] >= 0xfc00 && g[0] <= 0xfdff) return "ula";
  if (g[0] >= 0xfe80 && g[0] <= 0xfebf) return "link-local";
  if (g[0] >= 0xfec0 && g[0] <= 0xfeff) return "site-local";
  if (g[0] >= 0xff00) return "multicast";
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 0 && g[3] === 0 && g[4] === 0 && g[5] === 0) return "reserved";
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1 && g[3] === 0 && g[4] === 0 && g[5] === 0) return "reserved";
  if (g[0] === 0x100 && g[1] === 0 && g[2] === 0 && g[3] === 0) return "reserved";
  if (g[0] === 0x2001 && g[1] === 0) return "reserved";
  if (g[0] === 0x2001 && g[1] === 2 && g[2] === 0) return "benchmark";
  if (g[0] === 0x2001 && g[1] >= 0x10 && g[1] <= 0x2f) return "reserved";
  if (g[0] === 0x2001 && g[1] === 0xdb8) return "documentation";
  if (g[0] === 0x2002) return "reserved";
  if (g[0] === 0x3fff && g[1] <= 0x0fff) return "documentation";
  if (parsed.embeddedIpv4 !== undefined) {
    const tail = classifyIpv4(parsed.embeddedIpv4);
    if (tail !== "public") return tail;
  }
  return "public";
}

export function classifyIpLiteral(text: unknown): AddressClass {
  if (typeof text !== "string" || text === "") return "invalid";
  const v4 = parseIpv4(text);
  if (v4 !== undefined) return classifyIpv4(v4);
  const v6 = parseIpv6(text);
  return v6 ? classifyIpv6(v6) : "invalid";
}

export function isPublicIpLiteral(text: unknown): boolean {
  return classifyIpLiteral(text) === "public";
}

/** Family of an IP literal (4 or 6), or undefined for anything else. */
export function ipLiteralFamily(text: string): 4 | 6 | undefined {
  if (parseIpv4(text) !== undefined) return 4;
  if (parseIpv6(text)) return 6;
  return undefined;
}

// Hosts made only of these characters may be numeric IPv4 forms (0x7f.1, 127.1, 2130706433).
const NUMERIC_HOST = /^[0-9a-fx.]+$/i;

/** The WHATWG host parser's dotted IPv4 for a numeric-looking host, null when the parse fails. */
function normalizedNumericHost(host: string): string | null {
  try {
    return new URL(`https://${host}`).hostname.replace(/\.+$/, "");
  } catch {
    return null;
  }
}

export function isPublicHostname(input: unknown): boolean {
  if (typeof input !== "string") return false;
  const host = input.trim().toLowerCase().replace(/\.+$/, "");
  if (!host) return false;
  if (host.startsWith("[")) return host.endsWith("]") && isPublicIpLiteral(host.slice(1, -1));
  if (host.includes(":")) return isPublicIpLiteral(host);
  if (host === "localhost" || /\.(localhost|local|internal)$/.test(host)) return false;
  if (parseIpv4(host) !== undefined) return isPublicIpLiteral(host);
  if (NUMERIC_HOST.test(host)) {
    const normalized = normalizedNumericHost(host);
    if (normalized === null) return false;
    if (normalized !== host && parseIpv4(normalized) !== undefined) return isPublicIpLiteral(normalized);
  }
  return true;
}

function parseUrl(text: unknown): URL | undefined {
  if (typeof text !== "string" && !(text instanceof URL)) return undefined;
  try {
    return new URL(String(text));
  } catch {
    return undefined;
  }
}

export function isPublicHttpsUrl(text: unknown): boolean {
  const url = parseUrl(text);
  if (url?.protocol !== "https:" || url.username || url.password) return false;
  return isPublicHostname(url.hostname);
}

/** The strict test for "third-party" URLs; cloud-metadata names are refused as well. */
export function isSafePublicHttpsUrl(text: unknown): boolean {
  const url = parseUrl(text);
  return Boolean(url) && isPublicHttpsUrl(url) && !isCloudMetadataHost(url!.hostname);
}

export function isCloudMetadataHost(host: unknown): boolean {
  const bare = bareHostname(host);
  return bare !== "" && CLOUD_METADATA_ADDRESSES.has(bare);
}

export function isCloudMetadataAddress(host: unknown): boolean {
  const bare = bareHostname(host);
  if (!bare) return false;
  if (CLOUD_METADATA_ADDRESSES.has(bare)) return true;
  const v4 = parseIpv4(bare);
  if (v4 !== undefined) return CLOUD_METADATA_ADDRESSES.has(dottedIpv4(v4));
  const v6 = parseIpv6(bare);
  if (!v6) return false;
  const g = v6.groups;
  if (g[0] === 0xfd00 && g[1] === 0x0ec2 && g.slice(2, 7).every((x) => x === 0) && g[7] === 0x254) return true;
  if (isIpv4Embedding(g)) return CLOUD_METADATA_ADDRESSES.has(dottedIpv4(((g[6] << 16) | g[7]) >>> 0));
  return false;
}

export function isAcceptableResolvedAddress(kind: AddressClass, _route: ProxyRoute): boolean {
  return kind === "public";
}

export function isAcceptableUserEndpointAddress(address: string, kind: AddressClass, route: ProxyRoute): boolean {
  if (isCloudMetadataAddress(address)) return false;
  switch (kind) {
    case "public":
    case "loopback":
    case "private":
    case "cgnat":
    case "link-local":
    case "ula":
    case "site-local":
      return true;
    case "benchmark":
      return route === "proxied";
    default:
      return false;
  }
}

export function isUserSuppliedHostname(input: unknown): boolean {
  const bare = bareHostname(input);
  if (!bare || isCloudMetadataHost(bare)) return false;
  const judge = (literal: string) => isAcceptableUserEndpointAddress(literal, classifyIpLiteral(literal), "direct");
  if (bare.includes(":")) return judge(bare);
  if (parseIpv4(bare) !== undefined) return judge(bare);
  if (NUMERIC_HOST.test(bare)) {
    const normalized = normalizedNumericHost(bare);
    if (normalized === null) return false;
    if (normalized !== bare && parseIpv4(normalized) !== undefined) return judge(normalized);
  }
  return true;
}

export function isSafeUserEndpointUrl(text: unknown, options: { allowInsecureHttp?: boolean } = {}): boolean {
  const url = parseUrl(text);
  if (!url) return false;
  const schemeOk = url.protocol === "https:" || (url.protocol === "http:" && options.allowInsecureHttp === true);
  if (!schemeOk || url.username || url.password) return false;
  return isUserSuppliedHostname(url.hostname);
}

export function classifyProxyRoute(answer: unknown): ProxyRoute {
  if (typeof answer !== "string") return "unknown";
  const entries = answer
    .split(";")
    .map((e) => e.trim())
    .filter(Boolean);
  if (entries.length === 0) return "unknown";
  let direct = false;
  let proxied = false;
  for (const entry of entries) {
    if (entry.toUpperCase() === "DIRECT") direct = true;
    else if (PROXY_CHAIN_ENTRY.test(entry)) proxied = true;
    else return "unknown";
  }
  if (direct && proxied) return "unknown";
  return proxied ? "proxied" : "direct";
}

// ---------------------------------------------------------------- refusals

export class PublicNetworkPolicyError extends Error {
  readonly code = "PUBLIC_NETWORK_POLICY";
  declare readonly errorCode: typeof NETWORK_RESOLVE_FAILED | typeof NETWORK_POLICY_BLOCKED;
  declare readonly reason: RefusalReason;
  declare readonly host?: string;
  declare readonly address?: string;
  declare readonly addressKind?: AddressClass;
  declare readonly data: RefusalDetail;
  declare readonly route?: ProxyRoute;

  constructor(message: string, refusal: RefusalDetail = { reason: "non-public-address" }) {
    super(message);
    const data: RefusalDetail = { reason: refusal.reason };
    if (refusal.host) data.host = refusal.host;
    if (refusal.address) data.address = refusal.address;
    if (refusal.addressKind) data.addressKind = refusal.addressKind;
    if (refusal.route) data.route = refusal.route;
    // Assigned in this order so the fields read as code, errorCode, reason, host, address, addressKind, data, route.
    const self = this as unknown as Record<string, unknown>;
    self.errorCode = refusal.reason === "resolve-failed" ? NETWORK_RESOLVE_FAILED : NETWORK_POLICY_BLOCKED;
    self.reason = refusal.reason;
    if (data.host) self.host = data.host;
    if (data.address) self.address = data.address;
    if (data.addressKind) self.addressKind = data.addressKind;
    self.data = data;
    if (data.route) self.route = data.route;
  }
}

// On the prototype, so the own fields are only the refusal's.
Object.defineProperty(PublicNetworkPolicyError.prototype, "name", {
  value: PUBLIC_NETWORK_POLICY_ERROR,
  writable: true,
  configurable: true,
});

export function isPublicNetworkPolicyError(error: unknown): boolean {
  return error instanceof Error && error.name === PUBLIC_NETWORK_POLICY_ERROR;
}

/** Reason of a policy refusal; a refusal without a known reason counts as "non-public-address". */
export function publicNetworkRefusalReason(error: unknown): RefusalReason | undefined {
  if (!isPublicNetworkPolicyError(error)) return undefined;
  const reason = (error as { reason?: unknown }).reason;
  return REFUSAL_REASONS.includes(reason as string) ? (reason as RefusalReason) : "non-public-address";
}

export function publicNetworkRefusalDetail(error: unknown): RefusalDetail | undefined {
  const reason = publicNetworkRefusalReason(error);
  if (!reason) return undefined;
  const e = error as Record<string, unknown>;
  const detail: RefusalDetail = { reason };
  if (typeof e.host === "string" && e.host) detail.host = e.host;
  if (typeof e.address === "string" && classifyIpLiteral(e.address) !== "invalid") detail.address = e.address;
  if (PUBLIC_NETWORK_ADDRESS_KINDS.includes(e.addressKind as AddressClass)) {
    detail.addressKind = e.addressKind as AddressClass;
  }
  if (PUBLIC_NETWORK_ROUTES.includes(e.route as ProxyRoute)) detail.route = e.route as ProxyRoute;
  return detail;
}

// ---------------------------------------------------------------- the setting

export function normalizeNetworkPolicy(value: unknown): NetworkPolicySetting {
  const record =
    typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  let mode: NetworkPolicySetting["mode"];
  if (record.mode === "strict" || record.mode === "relaxed") mode = record.mode;
  else mode = record.allowInsecureUserEndpoints === false ? "strict" : "relaxed";
  const out: NetworkPolicySetting = { mode };
  if (record.insecureNoticeAcknowledged === true) out.insecureNoticeAcknowledged = true;
  return out;
}

// The current policy, refreshed by the settings service after boot and after every settings write.
let currentPolicy: NetworkPolicySetting = { mode: "relaxed" };
let insecureEndpointListener: ((host: string) => void) | undefined;
const notedInsecureHosts = new Set<string>();

/** Takes the stored `networkPolicy` value (or the whole settings record) as current. */
export function setCurrentNetworkPolicy(value: unknown): NetworkPolicySetting {
  const record = value as Record<string, unknown> | null;
  const inner = record && typeof record === "object" && "networkPolicy" in record ? record.networkPolicy : value;
  currentPolicy = normalizeNetworkPolicy(inner);
  return currentPolicy;
}

export function currentNetworkPolicy(): NetworkPolicySetting {
  return { ...currentPolicy };
}

export function relaxedNetworkPolicyEnabled(): boolean {
  return currentPolicy.mode === "relaxed";
}

export function allowInsecureUserEndpointsEnabled(): boolean {
  return currentPolicy.mode === "relaxed";
}

/** Who shows the notice about plain-http user endpoints; told each host once per process. */
export function setInsecureUserEndpointListener(listener: ((host: string) => void) | undefined): void {
  insecureEndpointListener = listener;
}

export function noteInsecureUserEndpoint(host: string): void {
  if (currentPolicy.insecureNoticeAcknowledged || notedInsecureHosts.has(host)) return;
  notedInsecureHosts.add(host);
  try {
    insecureEndpointListener?.(host);
  } catch {
    // A failing notice must not fail the request.
  }
}
