// Which installed applications open a file, and opening a file with one of them.
import { createHash } from "node:crypto";
import path from "node:path";
import { isOpenWithAppId, OPEN_WITH_APP_ID_PREFIX } from "../../../shared/files/open-with-app-id.ts";
import { RacpError } from "../../../shared/racp/error.ts";
import { platformBackend } from "./backends.ts";

export const FILE_TTL_MS = 60_000;
export const CATALOG_TTL_MS = 5 * 60_000;
export const LIST_CACHE_LIMIT = 64;
export const MAX_REGISTRY_ENTRIES = 512;
export const MAX_FILE_APPS = 40;
export const MAX_CATALOG_APPS = 200;
export const MAX_EXTENSIONS = 32;

export type OpenWithPlatform = NodeJS.Platform;

export type LaunchRecord =
  | { kind: "linux-desktop"; desktopId: string; desktopPath: string; exec: string[]; name: string; icon?: string }
  | { kind: "mac-app"; appPath: string; bundleId?: string }
  | { kind: "windows-command"; command: string; args: string[] };

export type EnumerationRequest =
  { kind: "file"; filePath: string; extension: string } | { kind: "extensions"; extensions: string[] };

export interface AppEntry {
  identity: string;
  label: string;
  extensions: string[];
  launch: LaunchRecord;
  iconSource?: string;
}

export interface EnumerationResult {
  defaultIdentity?: string;
  apps: AppEntry[];
}

export interface FinalizedEntry extends AppEntry {
  id: string;
  isDefault: boolean;
}

export interface FileAppRecord {
  id: string;
  label: string;
  isDefault: boolean;
  extensions: string[];
  iconDataUrl?: string;
}

export type CatalogAppRecord = Omit<FileAppRecord, "iconDataUrl">;

export type Enumerate = (request: EnumerationRequest) => Promise<EnumerationResult>;
export type Launch = (record: LaunchRecord, filePath: string) => Promise<void>;
export type IconLookup = (source: string) => Promise<string | undefined>;

export interface OpenWithServiceDeps {
  platform?: OpenWithPlatform;
  enumerate?: Enumerate;
  launch?: Launch;
  icon?: IconLookup;
  now?: () => number;
  logger?: { warn(message: string, fields: Record<string, unknown>): void };
}

export interface OpenWithService {
  listForFile(filePath: string, opts?: { mimeType?: string; icons?: boolean }): Promise<FileAppRecord[]>;
  listForExtensions(extensions: unknown[]): Promise<CatalogAppRecord[]>;
  open(filePath: string, appId: string): Promise<void>;
}

const APP_ID_PREFIX = OPEN_WITH_APP_ID_PREFIX;

/** Stable for one application on one platform; the prefix makes it recognisable without a lookup. */
export function deriveAppId(platform: string, identity: string): string {
  const tag =
    platform
      .toLowerCase()
      .replace(/[^a-z0-9]/g, "")
      .slice(0, 16) || "other";
  const digest = createHash("sha256").update(`${platform}\0${identity}`).digest("hex").slice(0, 32);
  return `${APP_ID_PREFIX}${tag}_${digest}`;
}

export { isOpenWithAppId };

export function requestKey(platform: string, request: EnumerationRequest): string {
  const content = request.kind === "file" ? [request.filePath, request.extension] : request.extensions;
  return JSON.stringify([platform, request.kind, content]);
}

export function normalizeExtensions(list: unknown[]): string[] {
  const out: string[] = [];
  for (const value of list) {
    let ext = String(value ?? "")
      .trim()
      .toLowerCase();
    if (!ext) continue;
    if (!ext.startsWith(".")) ext = `.${ext}`;
    if (out.includes(ext)) continue;
    out.push(ext);
    if (out.length >= MAX_EXTENSIONS) break;
  }
  return out;
}

export function fileRequest(filePath: string, mimeType?: string): EnumerationRequest {
  const ext = path.extname(filePath).toLowerCase();
  const extension = ext && ext !== "." ? ext : mimeType ? `mime:${mimeType}` : "";
  return { kind: "file", filePath, extension };
}

export function finalize(platform: string, result: EnumerationResult): FinalizedEntry[] {
  const seen = new Set<string>();
  const out: FinalizedEntry[] = [];
  const defaultIdentity = result.defaultIdentity === undefined ? undefined : String(result.defaultIdentity).trim();
  for (const app of result.apps) {
    const identity = String(app.identity ?? "").trim();
    if (!identity || seen.has(identity)) continue;
    seen.add(identity);
    out.push({
      ...app,
      identity,
      id: deriveAppId(platform, identity),
      isDefault: !!defaultIdentity && identity === defaultIdentity,
    });
  }
  return out.sort((a, b) => (a.isDefault !== b.isDefault ? (a.isDefault ? -1 : 1) : a.label.localeCompare(b.label)));
}

export function mapLaunchError(error: unknown): RacpError {
  const record = (error ?? {}) as { code?: unknown; timedOut?: unknown; message?: unknown };
  const code = record.code;
  if (code === "ENOENT" || code === "EACCES" || code === "ENOEXEC")
    return new RacpError("NOT_FOUND", "that application is no longer available");
  if (code === "ETIMEDOUT" || record.timedOut === true)
    return new RacpError("TIMEOUT", "the application did not start in time");
  const message =
    error instanceof Error ? error.message : typeof record.message === "string" ? record.message : String(error);
  return new RacpError("INTERNAL", message);
}

class OpenWithRegistry {
  private readonly entries = new Map<string, FinalizedEntry>();
  merge(list: FinalizedEntry[]): void {
    for (const entry of list) {
      this.entries.delete(entry.id);
      this.entries.set(entry.id, entry);
    }
    while (this.entries.size > MAX_REGISTRY_ENTRIES) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
  get(id: string): FinalizedEntry | undefined {
    return this.entries.get(id);
  }
  get size(): number {
    return this.entries.size;
  }
}

export function createOpenWithService(deps: OpenWithServiceDeps): OpenWithService {
  const platform = deps.platform ?? process.platform;
  const now = deps.now ?? Date.now;
  const backend = deps.enumerate && deps.launch ? null : platformBackend(platform);
  const enumerate = deps.enumerate ?? backend!.enumerate;
  const launch = deps.launch ?? backend!.launch;
  const registry = new OpenWithRegistry();
  const cache = new Map<string, { apps: FinalizedEntry[]; expiresAt: number }>();
  const inFlight = new Map<string, Promise<FinalizedEntry[]>>();

  async function run(key: string, request: EnumerationRequest, ttlMs: number): Promise<FinalizedEntry[]> {
    try {
      const apps = finalize(platform, await enumerate(request));
      registry.merge(apps);
      cache.delete(key);
      cache.set(key, { apps, expiresAt: now() + ttlMs });
      while (cache.size > LIST_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      return apps;
    } catch (error) {
      deps.logger?.warn("open-with enumeration failed", {
        platform,
        kind: request.kind,
        message: (error as Error)?.message ?? String(error),
      });
      return [];
    } finally {
      inFlight.delete(key);
    }
  }

  function enumerateCached(request: EnumerationRequest, ttlMs: number, force = false): Promise<FinalizedEntry[]> {
    const key = requestKey(platform, request);
    if (!force) {
      const hit = cache.get(key);
      if (hit && hit.expiresAt > now()) {
        cache.delete(key);
        cache.set(key, hit);
        return Promise.resolve(hit.apps);
      }
    }
    const running = inFlight.get(key);
    if (running) return running;
    const started = run(key, request, ttlMs);
    inFlight.set(key, started);
    return started;
  }

  return {
    async listForFile(filePath, opts = {}) {
      const apps = (await enumerateCached(fileRequest(filePath, opts.mimeType), FILE_TTL_MS)).slice(0, MAX_FILE_APPS);
      const records: FileAppRecord[] = apps.map((app) => ({
        id: app.id,
        label: app.label,
        isDefault: app.isDefault,
        extensions: app.extensions,
      }));
      if (opts.icons === true && deps.icon) {
        const icon = deps.icon;
        const icons = await Promise.all(
          apps.map((app) => (app.iconSource ? icon(app.iconSource).catch(() => undefined) : undefined)),
        );
        icons.forEach((url, i) => {
          if (url) records[i]!.iconDataUrl = url;
        });
      }
      return records;
    },
    async listForExtensions(extensions) {
      const normalized = normalizeExtensions(extensions);
      if (normalized.length === 0) return [];
      const apps = await enumerateCached({ kind: "extensions", extensions: normalized }, CATALOG_TTL_MS);
      return apps
        .slice(0, MAX_CATALOG_APPS)
        .map((app) => ({ id: app.id, label: app.label, isDefault: app.isDefault, extensions: app.extensions }));
    },
    async open(filePath, appId) {
      if (!isOpenWithAppId(appId)) throw new RacpError("INVALID_ARGUMENT", "invalid application id");
      let entry = registry.get(appId);
      if (!entry) {
        await enumerateCached(fileRequest(filePath), FILE_TTL_MS, true);
        entry = registry.get(appId);
      }
      if (!entry) throw new RacpError("NOT_FOUND", "that application is not available");
      try {
        await launch(entry.launch, filePath);
      } catch (error) {
        throw mapLaunchError(error);
      }
    },
  };
}
