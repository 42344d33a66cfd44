// Finding private servers on the local network: a sweep of the machine's IPv4 /24 networks
// for the well-known discovery document, an mDNS browse beside it, and the probe of one
// address the user typed (the document, else the platform's app-information answer).
import os from "node:os";
import { type BrowseOptions, browseOrvixServices, type InterfaceTable, type MdnsAnnouncement } from "./mdns.ts";
import { appInfoUrl, normalizeServerBaseUrl, serverOrigin, wellKnownDiscoveryUrl } from "./server-endpoint.ts";

export const DEFAULT_TIMEOUT_MS = 1500;
export const PROBE_TIMEOUT_MS = 3000;
export const DEFAULT_CONCURRENCY = 48;
export const DEFAULT_PORTS: readonly { port: number; secure: boolean }[] = [
  { port: 443, secure: true },
  { port: 80, secure: false },
];
export const MAX_HOSTS = 1024;
const MAX_BODY_BYTES = 64 * 1024;
const TEXT_MAX = 200;
const SERVICE_LABEL = "ravu-orvix";

export interface WellKnownDocument {
  service: string;
  name?: string;
  version?: string;
  tenant?: string;
  workbenchPath?: string;
}

export interface DiscoveryTarget {
  host: string;
  port: number;
  secure: boolean;
}

export interface DiscoveredServer {
  baseUrl: string;
  name: string;
  version?: string;
  tenant?: string;
  latencyMs: number;
  source: "well-known" | "mdns" | "appinfo";
}

export interface DiscoveryReport {
  servers: DiscoveredServer[];
  scannedHosts: number;
  probes: number;
  durationMs: number;
  notes: string[];
}

export type ServerProbeResult =
  { ok: true; server: DiscoveredServer } | { ok: false; reason: "not-orvix" | "unreachable" | "invalid-url" };

export interface TransportResponse {
  status: number;
  headers?: { get(name: string): string | null };
  text(): Promise<string>;
}
export type DiscoveryTransport = (url: string, init: RequestInit) => Promise<TransportResponse>;

/** The platform's fetch with its own certificate checks; bodies are read bounded. */
export const nodeDiscoveryTransport: DiscoveryTransport = async (url, init) => {
  const response = await fetch(url, init);
  return {
    status: response.status,
    headers: response.headers,
    text: () => readBounded(response),
  };
};

async function readBounded(response: Response): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_BODY_BYTES) {
      await reader.cancel().catch(() => {});
      throw new Error("discovery answer is too large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function cleanText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim().slice(0, TEXT_MAX);
  return text === "" ? undefined : text;
}

export function parseWellKnownDocument(value: unknown): WellKnownDocument | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const service = cleanText(record.service);
  if (!service || service.toLowerCase() !== SERVICE_LABEL) return null;
  const doc: WellKnownDocument = { service };
  for (const key of ["name", "version", "tenant", "workbenchPath"] as const) {
    const text = cleanText(record[key]);
    if (text !== undefined) doc[key] = text;
  }
  return doc;
}

export function lanHostCandidates(interfaces: InterfaceTable): string[] {
  const own: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      const family = info.family as string | number;
      if (info.internal || !(family === "IPv4" || family === 4) || own.includes(info.address)) continue;
      own.push(info.address);
    }
  }
  const out: string[] = [];
  const seen = new Set<string>();
  for (const address of own) {
    const parts = address.split(".");
    if (parts.length !== 4) continue;
    const prefix = parts.slice(0, 3).join(".");
    for (let last = 1; last <= 254; last++) {
      const candidate = `${prefix}.${last}`;
      if (candidate === address || seen.has(candidate)) continue;
      seen.add(candidate);
      out.push(candidate);
      if (out.length >= MAX_HOSTS) return out;
    }
  }
  return out;
}

export function discoveryTargets(
  hosts: string[],
  ports: readonly { port: number; secure: boolean }[],
): DiscoveryTarget[] {
  return hosts.flatMap((host) => ports.map(({ port, secure }) => ({ host, port, secure })));
}

export function targetUrl(target: DiscoveryTarget): string {
  return wellKnownDiscoveryUrl(`${target.secure ? "https" : "http"}://${target.host}:${target.port}`);
}

export function baseFromAnnouncement(origin: string, document: Pick<WellKnownDocument, "workbenchPath">): string {
  const canonical = normalizeServerBaseUrl(origin) ?? origin;
  if (!document.workbenchPath) return canonical;
  let resolved: URL;
  try {
    resolved = new URL(document.workbenchPath, origin);
  } catch {
    return canonical;
  }
  if (resolved.origin !== new URL(origin).origin) return canonical;
  return normalizeServerBaseUrl(`${resolved.origin}${resolved.pathname}`) ?? canonical;
}

export function isTlsTrustError(error: unknown): boolean {
  const code = String(
    (error as { cause?: { code?: string }; code?: string })?.cause?.code ?? (error as { code?: string })?.code ?? "",
  );
  return /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS_CERT/i.test(code);
}

async function getJson(url: string, transport: DiscoveryTransport, signal: AbortSignal) {
  const response = await transport(url, {
    method: "GET",
    redirect: "manual",
    headers: { Accept: "application/json" },
    signal,
  });
  return response;
}

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function probeWellKnown(
  target: DiscoveryTarget,
  transport: DiscoveryTransport,
  timeoutMs: number,
): Promise<DiscoveredServer | null> {
  const started = Date.now();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  timer.unref();
  try {
    const response = await getJson(targetUrl(target), transport, controller.signal);
    if (response.status !== 200) return null;
    const document = parseWellKnownDocument(parsedJson(await response.text()));
    if (!document) return null;
    const origin = `${target.secure ? "https" : "http"}://${target.host}:${target.port}`;
    return {
      baseUrl: baseFromAnnouncement(origin, document),
      name: document.name ?? target.host,
      ...(document.version ? { version: document.version } : {}),
      ...(document.tenant ? { tenant: document.tenant } : {}),
      latencyMs: Date.now() - started,
      source: "well-known",
    };
  } finally {
    clearTimeout(timer);
  }
}

export async function probeOrvixServer(options: {
  base: string;
  transport?: DiscoveryTransport;
  timeoutMs?: number;
}): Promise<ServerProbeResult> {
  const transport = options.transport ?? nodeDiscoveryTransport;
  const started = Date.now();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? PROBE_TIMEOUT_MS);
  timer.unref();
  const origin = serverOrigin(options.base);
  const hostname = new URL(origin).hostname;
  try {
    const known = await getJson(wellKnownDiscoveryUrl(options.base), transport, controller.signal);
    if (known.status === 200) {
      let document: WellKnownDocument | null = null;
      try {
        document = parseWellKnownDocument(parsedJson(await known.text()));
      } catch {
        document = null;
      }
      if (!document) return { ok: false, reason: "not-orvix" };
      return {
        ok: true,
        server: {
          baseUrl: baseFromAnnouncement(origin, document),
          name: document.name ?? hostname,
          ...(document.version ? { version: document.version } : {}),
          ...(document.tenant ? { tenant: document.tenant } : {}),
          latencyMs: Date.now() - started,
          source: "well-known",
        },
      };
    }
    const info = await getJson(appInfoUrl(options.base), transport, controller.signal);
    const platform =
      info.status === 401 ||
      info.status === 403 ||
      (info.status === 200 && parsedJson(await info.text()) !== undefined);
    if (!platform) return { ok: false, reason: "not-orvix" };
    return {
      ok: true,
      server: { baseUrl: options.base, name: hostname, latencyMs: Date.now() - started, source: "appinfo" },
    };
  } catch {
    return { ok: false, reason: "unreachable" };
  } finally {
    clearTimeout(timer);
  }
}

function preferredHost(announcement: MdnsAnnouncement): string | undefined {
  return announcement.addresses[0] ?? (announcement.host || undefined);
}

/** What private servers announce: "scheme=http" in their TXT data for plain http, https otherwise. */
function schemeFor(announcement: MdnsAnnouncement): "https" | "http" {
  const scheme = announcement.txt.scheme?.toLowerCase();
  if (scheme === "http" || scheme === "https") return scheme;
  return announcement.port === 80 ? "http" : "https";
}

export function baseUrlFor(announcement: MdnsAnnouncement): string | null {
  const host = preferredHost(announcement);
  if (!host) return null;
  const scheme = schemeFor(announcement);
  const port = announcement.port;
  const showPort = !(port === 0 || (port === 443 && scheme === "https") || (port === 80 && scheme === "http"));
  const hostText = host.includes(":") ? `[${host}]` : host;
  let pathText = ("path" in announcement.txt ? announcement.txt.path : (announcement.txt.workbenchPath ?? "")).trim();
  if (pathText !== "" && !pathText.startsWith("/")) pathText = `/${pathText}`;
  if (pathText.endsWith("/")) pathText = pathText.slice(0, -1);
  return `${scheme}://${hostText}${showPort ? `:${port}` : ""}${pathText}`;
}

const namesItself = (server: DiscoveredServer) => server.source === "well-known" || server.source === "mdns";

export function rankDiscoveredServers(servers: readonly DiscoveredServer[]): DiscoveredServer[] {
  return [...servers].sort(
    (a, b) =>
      Number(namesItself(b)) - Number(namesItself(a)) ||
      a.latencyMs - b.latencyMs ||
      a.baseUrl.localeCompare(b.baseUrl),
  );
}

export async function runPool<T>(items: readonly T[], worker: (item: T) => Promise<void>, concurrency: number) {
  let cursor = 0;
  const width = Math.max(1, Math.min(concurrency, items.length));
  if (items.length === 0) return;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (cursor < items.length) await worker(items[cursor++]);
    }),
  );
}

export interface DiscoverOptions {
  interfaces?: InterfaceTable;
  transport?: DiscoveryTransport;
  browse?: (options: BrowseOptions) => Promise<MdnsAnnouncement[]>;
  signal?: AbortSignal;
  timeoutMs?: number;
  concurrency?: number;
  ports?: readonly { port: number; secure: boolean }[];
}

export async function discoverOrvixServers(options: DiscoverOptions = {}): Promise<DiscoveryReport> {
  const started = Date.now();
  const transport = options.transport ?? nodeDiscoveryTransport;
  const hosts = lanHostCandidates(options.interfaces ?? os.networkInterfaces());
  const notes: string[] = [];
  if (hosts.length === 0) notes.push("no_private_network");
  const targets = discoveryTargets(hosts, options.ports ?? DEFAULT_PORTS);
  const browse = options.browse ?? ((o: BrowseOptions) => browseOrvixServices(o));
  const announced = browse({ signal: options.signal, interfaces: options.interfaces }).catch(
    () => [] as MdnsAnnouncement[],
  );
  const found = new Map<string, DiscoveredServer>();
  let untrusted = 0;
  await runPool(
    targets,
    async (target) => {
      if (options.signal?.aborted) return;
      try {
        const server = await probeWellKnown(target, transport, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
        if (!server) return;
        const held = found.get(server.baseUrl);
        if (!held || server.latencyMs < held.latencyMs) found.set(server.baseUrl, server);
      } catch (error) {
        if (isTlsTrustError(error)) untrusted++;
      }
    },
    options.concurrency ?? DEFAULT_CONCURRENCY,
  );
  let fromMdns = 0;
  for (const announcement of await announced) {
    const raw = baseUrlFor(announcement);
    const baseUrl = raw ? normalizeServerBaseUrl(raw) : null;
    if (!baseUrl || found.has(baseUrl)) continue;
    found.set(baseUrl, {
      baseUrl,
      name: announcement.name || baseUrl,
      ...(announcement.txt.version ? { version: announcement.txt.version } : {}),
      ...(announcement.txt.tenant ? { tenant: announcement.txt.tenant } : {}),
      latencyMs: 0,
      source: "mdns",
    });
    fromMdns++;
  }
  if (fromMdns > 0) notes.push(`mdns:${fromMdns}`);
  if (untrusted > 0) notes.push(`tls_untrusted:${untrusted}`);
  return {
    servers: rankDiscoveredServers([...found.values()]),
    scannedHosts: hosts.length,
    probes: targets.length,
    durationMs: Date.now() - started,
    notes,
  };
}
