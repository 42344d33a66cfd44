// Which hosts a plugin may reach: the manifest's "net.domains" allowlist, widened by "net.anyHost"
// to every host except the cloud metadata endpoints, and the refusal (audited) when a URL falls
// outside it. The host classifications here only pick a transport or warn a developer; they never
// look a name up in DNS.
import { parseNetDomains } from "../net-domains.ts";
import { type PluginAudit, PluginHostError } from "../permissions.ts";

export interface NetEgressGrant {
  domains: readonly string[];
  anyHost: boolean;
}

/** What the egress checks read of a loaded plugin. */
export interface EgressActivation {
  manifest: { id: string; net?: { domains?: unknown } };
  permissions: ReadonlySet<string>;
}

/** Compared after `bareHost`: reachable from a cloud instance and never from a plugin. */
export const CLOUD_METADATA_HOSTS: ReadonlySet<string> = new Set([
  "169.254.169.254",
  "100.100.100.200",
  "fd00:ec2::254",
  "metadata.google.internal",
  "metadata",
  "instance-data",
]);

const dropOneTrailingDot = (host: string): string => (host.endsWith(".") ? host.slice(0, -1) : host);

function parseAbsoluteUrl(url: unknown): URL | undefined {
  if (typeof url !== "string") return undefined;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Lower case, one trailing dot and brackets off; an IPv4-mapped IPv6 address becomes dotted IPv4. */
export function bareHost(host: string): string {
  let h = dropOneTrailingDot(host.trim().toLowerCase());
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  const dotted = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(h);
  if (dotted) return dotted[1];
  const groups = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(h);
  if (groups) {
    const high = Number.parseInt(groups[1], 16);
    const low = Number.parseInt(groups[2], 16);
    return [high >> 8, high & 255, low >> 8, low & 255].join(".");
  }
  return h;
}

export function isMetadataNetHost(host: string): boolean {
  return CLOUD_METADATA_HOSTS.has(bareHost(host));
}

export function matchesDomain(host: string, pattern: string): boolean {
  if (pattern.startsWith("*.")) {
    const name = pattern.slice(2);
    return host === name || host.endsWith(`.${name}`);
  }
  return host === pattern;
}

export function isNetHostAllowed(host: string, domains: readonly string[]): boolean {
  const h = dropOneTrailingDot(host.trim().toLowerCase());
  if (h === "") return false;
  return domains.some((pattern) => matchesDomain(h, pattern));
}

function allowedBySchemes(url: unknown, schemes: readonly string[], domains: readonly string[]): boolean {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed || !schemes.includes(parsed.protocol)) return false;
  return isNetHostAllowed(parsed.hostname, domains);
}

function allowedWithGrant(url: unknown, schemes: readonly string[], grant: NetEgressGrant): boolean {
  if (allowedBySchemes(url, schemes, grant.domains)) return true;
  if (grant.anyHost !== true) return false;
  const parsed = parseAbsoluteUrl(url);
  return !!parsed && schemes.includes(parsed.protocol) && !isMetadataNetHost(parsed.hostname);
}

const HTTP_SCHEMES = ["http:", "https:"];
const SOCKET_SCHEMES = ["ws:", "wss:"];

export const isNetUrlAllowed = (url: unknown, domains: readonly string[]): boolean =>
  allowedBySchemes(url, HTTP_SCHEMES, domains);
export const isNetSocketUrlAllowed = (url: unknown, domains: readonly string[]): boolean =>
  allowedBySchemes(url, SOCKET_SCHEMES, domains);
export const isNetUrlAllowedWithGrant = (url: unknown, grant: NetEgressGrant): boolean =>
  allowedWithGrant(url, HTTP_SCHEMES, grant);
export const isNetSocketUrlAllowedWithGrant = (url: unknown, grant: NetEgressGrant): boolean =>
  allowedWithGrant(url, SOCKET_SCHEMES, grant);

function dottedIpv4(host: string): number[] | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return undefined;
  const bytes = m.slice(1).map(Number);
  return bytes.every((b) => b <= 255) ? bytes : undefined;
}

/** A manifest entry that reaches local services or instance credentials (the developer kit warns). */
export function isLocalNetDomain(entry: string): boolean {
  let h = dropOneTrailingDot(entry.trim().toLowerCase());
  if (h.startsWith("*.")) h = h.slice(2);
  if (h === "") return false;
  if (h === "localhost" || h.endsWith(".localhost")) return true;
  const bare = bareHost(h);
  if (bare === "0.0.0.0" || bare === "::1" || bare === "::") return true;
  if (CLOUD_METADATA_HOSTS.has(bare)) return true;
  const v4 = dottedIpv4(bare);
  if (v4) return v4[0] === 127 || (v4[0] === 169 && v4[1] === 254);
  return /^fe[89ab][0-9a-f]:/.test(bare);
}

/** Hosts on this machine or its networks; such requests skip the application's proxy. */
export function isPrivateHost(url: unknown): boolean {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed) return false;
  let h = dropOneTrailingDot(parsed.hostname.toLowerCase());
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  if (h === "") return false;
  if (h === "localhost" || h.endsWith(".localhost") || h.endsWith(".local")) return true;
  if (h === "::1" || h === "0.0.0.0") return true;
  if (h.includes(":")) return h.startsWith("fe80:") || h.startsWith("fc") || h.startsWith("fd");
  const v4 = dottedIpv4(h);
  if (!v4) return false;
  const [a, b] = v4;
  return (
    a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254)
  );
}

/** The plugin's "net.domains", normalised (trimmed, lower case, duplicates dropped). */
export function netDomains(loaded: EgressActivation): string[] {
  const parsed = parseNetDomains(loaded.manifest.net?.domains);
  return parsed.ok ? parsed.domains : [];
}

/** Read at every check, so it follows the permissions of the current load. */
export function netEgressGrant(loaded: EgressActivation): NetEgressGrant {
  return { domains: netDomains(loaded), anyHost: loaded.permissions.has("net.anyHost") };
}

/** The URL without user information, for audit entries and messages. */
export function urlForAudit(url: unknown): string {
  const text = typeof url === "string" ? url : String(url);
  const parsed = parseAbsoluteUrl(text);
  if (!parsed || (parsed.username === "" && parsed.password === "")) return text;
  parsed.username = "";
  parsed.password = "";
  return parsed.href;
}

export interface PluginEgressDeps {
  audit?: PluginAudit;
  now?: () => number;
}

export interface PluginEgress {
  netDomains(loaded: EgressActivation): string[];
  netEgressGrant(loaded: EgressActivation): NetEgressGrant;
  /** Passes for an http(s) URL the grant admits; anything else is refused through `refuseEgress`. */
  assertEgress(loaded: EgressActivation, url: string, api: string): void;
  refuseEgress(loaded: EgressActivation, url: string, api: string, domains?: readonly string[]): never;
}

export function createPluginEgress(deps: PluginEgressDeps = {}): PluginEgress {
  const now = deps.now ?? Date.now;
  function refuseEgress(
    loaded: EgressActivation,
    url: string,
    api: string,
    domains: readonly string[] = netDomains(loaded),
  ): never {
    const host = parseAbsoluteUrl(url)?.hostname || String(url);
    try {
      deps.audit?.({
        pluginId: loaded.manifest.id,
        api,
        ok: false,
        errorCode: "PERMISSION_DENIED",
        url: urlForAudit(url),
        ts: now(),
      });
    } catch {
      // Auditing never decides the call's outcome.
    }
    throw new PluginHostError(
      "PERMISSION_DENIED",
      domains.length > 0
        ? `host not in manifest.net.domains: ${host}`
        : `plugin declares no manifest.net.domains; ${host} is unreachable`,
    );
  }
  return {
    netDomains,
    netEgressGrant,
    assertEgress(loaded, url, api) {
      const grant = netEgressGrant(loaded);
      if (!isNetUrlAllowedWithGrant(url, grant)) refuseEgress(loaded, url, api, grant.domains);
    },
    refuseEgress,
  };
}
