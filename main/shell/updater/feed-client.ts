// Our update client for a generic feed: a folder of release metadata at a URL. The platform's
// metadata file ("latest-linux.yml" and the like) names the version and its artifact with a
// sha512 digest; the artifact is streamed into the update cache and only a file whose digest
// matches is ever reported downloaded or handed to the installer.
import { spawn as spawnProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { createReadStream, createWriteStream } from "node:fs";
import { chmod, mkdir, rename, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type * as Yaml from "yaml";
import { compareAppVersions } from "../../../shared/text/versions.ts";
import { checkTokenDestination } from "../../account/index.ts";
import { isSafeUpdateVersion, resolveUpdateCacheDir, UPDATE_DOWNLOAD_DIR_NAME } from "../../entry/index.ts";

export const FEED_METADATA_MAX_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 5;
const DEFAULT_ARTIFACT_MAX_BYTES = 4 * 1024 ** 3;

export interface UpdateFeed {
  url: string;
  requestHeaders?: Record<string, string>;
}

export interface UpdateInfo {
  version: string;
  releaseNotes?: string;
  fileName: string;
  fileUrl: string;
  sha512?: string;
  size?: number;
}

export interface DownloadProgress {
  transferred: number;
  total?: number;
  bytesPerSecond: number;
  percent: number;
}

/** The lines the client writes about its work; never a header or a token. */
export interface UpdateClientLogger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
  debug?(line: string): void;
}

/** What the controller and the helper use of an update client. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  logger: UpdateClientLogger | null;
  setFeedURL?(feed: { provider: "generic"; url: string; requestHeaders?: Record<string, string> }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void | Promise<void>;
  // biome-ignore lint/suspicious/noExplicitAny: each event has its own payload
  on(event: string, listener: (...args: any[]) => void): unknown;
  // biome-ignore lint/suspicious/noExplicitAny: each event has its own payload
  off(event: string, listener: (...args: any[]) => void): unknown;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface GenericFeedClientOptions {
  currentVersion: string;
  /** The update cache directory; downloads stage in its "pending" folder. Default: below `baseCachePath`. */
  cacheDir?: () => string | null;
  /** The cache base and the resources folder whose feed configuration names the cache folder. */
  baseCachePath?: string;
  resourcesPath?: string;
  platform?: NodeJS.Platform;
  fetch?: FetchLike;
  /** Runs the verified installer; default: the file itself, detached, and resolves when it ends. */
  runInstaller?: (file: string) => Promise<void>;
  /** After the installer, when the caller asked for the application to start again. */
  relaunch?: () => void;
  /** Ends this process once the installer ran. */
  quit?: () => void;
}

export function feedMetadataFileName(platform: NodeJS.Platform): string {
  if (platform === "win32") return "latest.yml";
  if (platform === "darwin") return "latest-mac.yml";
  return "latest-linux.yml";
}

function errorWithCode(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** A digest of the feed: base64 (the feed's own form) or hex, as bytes; null when unusable. */
function digestBytes(text: string | undefined): Buffer | null {
  if (!text) return null;
  const trimmed = text.trim();
  if (/^[0-9a-f]{128}$/i.test(trimmed)) return Buffer.from(trimmed, "hex");
  const bytes = Buffer.from(trimmed, "base64");
  return bytes.length === 64 ? bytes : null;
}

// Loaded on the first feed read: most runs never check for an update.
let yaml: typeof Yaml | undefined;
/** The feed's YAML, with aliases refused (a feed could otherwise expand without bound). */
const parseYaml = (text: string): unknown => {
  yaml ??= createRequire(import.meta.url)("yaml") as typeof Yaml;
  return yaml.parse(text, { maxAliasCount: 0 });
};

export function parseFeedMetadata(text: string, feedUrl: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (error) {
    throw errorWithCode(
      "UPDATE_FEED_INVALID",
      `the update feed's metadata is not valid YAML: ${(error as Error).message}`,
    );
  }
  if (typeof doc !== "object" || doc === null)
    throw errorWithCode("UPDATE_FEED_INVALID", "the update feed names no release");
  const record = doc as Record<string, unknown>;
  const version = typeof record.version === "number" ? String(record.version) : record.version;
  if (!isSafeUpdateVersion(version))
    throw errorWithCode("UPDATE_FEED_INVALID", "the update feed's version is not a version");
  const files = Array.isArray(record.files) ? (record.files as Array<Record<string, unknown>>) : [];
  const first = files.find((file) => file && typeof file.url === "string");
  const name = typeof first?.url === "string" ? first.url : typeof record.path === "string" ? record.path : undefined;
  if (!name) throw errorWithCode("UPDATE_FEED_INVALID", "the update feed names no file for this release");
  const sha512 =
    typeof first?.sha512 === "string" ? first.sha512 : typeof record.sha512 === "string" ? record.sha512 : undefined;
  const size =
    typeof first?.size === "number" && Number.isSafeInteger(first.size) && first.size >= 0 ? first.size : undefined;
  const fileUrl = new URL(name, feedUrl).href;
  // The staged file's own name: the last segment, nothing that could climb out of the folder.
  const fileName = decodeURIComponent(new URL(fileUrl).pathname.split("/").pop() ?? "").replace(
    /[^A-Za-z0-9._-]/g,
    "_",
  );
  if (!fileName || fileName.startsWith("."))
    throw errorWithCode("UPDATE_FEED_INVALID", "the update feed's file name is not usable");
  const info: UpdateInfo = { version, fileName, fileUrl };
  if (sha512) info.sha512 = sha512;
  if (size !== undefined) info.size = size;
  if (typeof record.releaseNotes === "string") info.releaseNotes = record.releaseNotes;
  return info;
}

async function sha512Of(file: string): Promise<Buffer> {
  const hash = createHash("sha512");
  await pipeline(createReadStream(file), hash);
  return hash.digest();
}

export class GenericFeedUpdateClient extends EventEmitter implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowPrerelease = false;
  logger: UpdateClientLogger | null = null;
  /** The update cache base; a relocated client has it pinned elsewhere. */
  baseCachePath: string;
  private feed: UpdateFeed | null = null;
  private available: UpdateInfo | null = null;
  private downloaded: { info: UpdateInfo; file: string } | null = null;
  private readonly fetchImpl: FetchLike;

  constructor(private readonly options: GenericFeedClientOptions) {
    super();
    this.baseCachePath = options.baseCachePath ?? "";
    this.fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
    // Failures are also thrown to the caller; an "error" event without listeners must not crash.
    this.on("error", () => {});
  }

  setFeedURL(feed: { provider: "generic"; url: string; requestHeaders?: Record<string, string> }): void {
    // The feed request may carry a bearer token: https, or http to this machine only.
    checkTokenDestination(feed.url);
    const url = feed.url.endsWith("/") ? feed.url : `${feed.url}/`;
    this.feed = { url, ...(feed.requestHeaders ? { requestHeaders: { ...feed.requestHeaders } } : {}) };
  }

  cacheDir(): string | null {
    if (this.options.cacheDir) return this.options.cacheDir();
    if (!this.baseCachePath) return null;
    return resolveUpdateCacheDir({ baseCachePath: this.baseCachePath, resourcesPath: this.options.resourcesPath });
  }

  private log(level: "info" | "warn" | "error" | "debug", line: string): void {
    try {
      this.logger?.[level]?.(line);
    } catch {
      // A broken log sink never stops an update.
    }
  }

  /** GET with redirects followed by hand: every hop checked, the feed's headers only to its own origin. */
  private async request(url: string, maxBytes?: number): Promise<Response> {
    const feed = this.feed;
    if (!feed) throw errorWithCode("UPDATE_FEED_UNSET", "no update feed is configured");
    const origin = new URL(feed.url).origin;
    let target = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const parsed = checkTokenDestination(target);
      const headers = parsed.origin === origin ? { ...(feed.requestHeaders ?? {}) } : {};
      const response = await this.fetchImpl(target, { headers, redirect: "manual" });
      if (response.status >= 300 && response.status < 400 && response.headers.get("location")) {
        await response.body?.cancel();
        target = new URL(response.headers.get("location") as string, target).href;
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw errorWithCode("UPDATE_FEED_HTTP", `the update feed answered ${response.status} for ${parsed.pathname}`);
      }
      const length = Number(response.headers.get("content-length"));
      if (maxBytes !== undefined && Number.isFinite(length) && length > maxBytes) {
        await response.body?.cancel();
        throw errorWithCode("UPDATE_FEED_TOO_LARGE", `the update feed's answer is larger than ${maxBytes} bytes`);
      }
      return response;
    }
    throw errorWithCode("UPDATE_FEED_REDIRECTS", "the update feed redirected too often");
  }

  private async readBounded(response: Response, maxBytes: number): Promise<string> {
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of Readable.fromWeb(response.body as never)) {
      total += (chunk as Buffer).length;
      if (total > maxBytes)
        throw errorWithCode("UPDATE_FEED_TOO_LARGE", `the update feed's metadata is larger than ${maxBytes} bytes`);
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString("utf8");
  }

  private fail(error: unknown): never {
    this.emit("error", error instanceof Error ? error : new Error(String(error)));
    throw error;
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean }> {
    this.emit("checking-for-update");
    try {
      if (!this.feed) throw errorWithCode("UPDATE_FEED_UNSET", "no update feed is configured");
      const metadataUrl = new URL(feedMetadataFileName(this.options.platform ?? process.platform), this.feed.url).href;
      this.log("info", `Checking for update (${new URL(metadataUrl).pathname})`);
      const response = await this.request(metadataUrl, FEED_METADATA_MAX_BYTES);
      const info = parseFeedMetadata(await this.readBounded(response, FEED_METADATA_MAX_BYTES), this.feed.url);
      const newer = compareAppVersions(this.options.currentVersion, info.version) < 0;
      if (newer) {
        this.available = info;
        this.log("info", `Found version ${info.version} (${info.fileName})`);
        this.emit("update-available", { version: info.version, releaseNotes: info.releaseNotes });
      } else {
        this.available = null;
        this.log("info", `Update for version ${this.options.currentVersion} is not available (latest ${info.version})`);
        this.emit("update-not-available", { version: info.version });
      }
      return { updateInfo: info, isUpdateAvailable: newer };
    } catch (error) {
      return this.fail(error);
    }
  }

  async downloadUpdate(): Promise<string[]> {
    try {
      const info = this.available;
      if (!info)
        throw errorWithCode("UPDATE_NOT_AVAILABLE", "no update is available to download; check for updates first");
      const expected = digestBytes(info.sha512);
      if (!expected)
        throw errorWithCode(
          "UPDATE_DIGEST_MISSING",
          "the update feed gives no sha512 digest for this release: refusing to download it",
        );
      const cacheDir = this.cacheDir();
      if (!cacheDir)
        throw errorWithCode("UPDATE_CACHE_UNAVAILABLE", "the update cache folder is not configured in this build");
      const dir = path.join(cacheDir, UPDATE_DOWNLOAD_DIR_NAME);
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const file = path.join(dir, info.fileName);
      const partial = `${file}.partial`;
      this.log("info", `Downloading ${info.fileName}`);
      const response = await this.request(info.fileUrl, info.size ?? DEFAULT_ARTIFACT_MAX_BYTES);
      const headerTotal = Number(response.headers.get("content-length"));
      const total = info.size ?? (Number.isFinite(headerTotal) && headerTotal > 0 ? headerTotal : undefined);
      const limit = info.size ?? DEFAULT_ARTIFACT_MAX_BYTES;
      const hash = createHash("sha512");
      const started = Date.now();
      let transferred = 0;
      const emit = this.emit.bind(this);
      try {
        await pipeline(
          Readable.fromWeb(response.body as never),
          async function* (source: AsyncIterable<Buffer>) {
            for await (const chunk of source) {
              transferred += chunk.length;
              if (transferred > limit)
                throw errorWithCode("UPDATE_DOWNLOAD_TOO_LARGE", "the update is larger than the feed says");
              hash.update(chunk);
              const seconds = Math.max((Date.now() - started) / 1000, 0.001);
              emit("download-progress", {
                transferred,
                total,
                bytesPerSecond: Math.round(transferred / seconds),
                percent: total ? Math.min(100, (transferred / total) * 100) : 0,
              } satisfies DownloadProgress);
              yield chunk;
            }
          },
          createWriteStream(partial, { mode: 0o600, flags: "wx" }),
        );
        if (!hash.digest().equals(expected)) {
          throw errorWithCode(
            "UPDATE_DIGEST_MISMATCH",
            "the downloaded update does not match the feed's sha512 digest: it was removed",
          );
        }
        await rename(partial, file);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      this.downloaded = { info, file };
      this.log("info", `Downloaded ${info.fileName}, digest verified`);
      this.emit("update-downloaded", { version: info.version, downloadedFile: file });
      return [file];
    } catch (error) {
      return this.fail(error);
    }
  }

  /** Checks the staged file's digest once more, runs the installer, then starts the app again. */
  async quitAndInstall(_isSilent = false, isForceRunAfter = false): Promise<void> {
    const staged = this.downloaded;
    if (!staged) throw errorWithCode("UPDATE_NOT_DOWNLOADED", "no downloaded update to install");
    const expected = digestBytes(staged.info.sha512);
    if (!expected || !(await sha512Of(staged.file)).equals(expected)) {
      await rm(staged.file, { force: true });
      this.downloaded = null;
      throw errorWithCode(
        "UPDATE_DIGEST_MISMATCH",
        "the staged update no longer matches the feed's sha512 digest: it was removed",
      );
    }
    this.log("info", `Installing ${staged.info.fileName}`);
    await (this.options.runInstaller ?? runInstallerFile)(staged.file);
    if (isForceRunAfter) this.options.relaunch?.();
    this.options.quit?.();
  }
}

/** The verified installer program itself, made executable for its owner only. */
async function runInstallerFile(file: string): Promise<void> {
  await chmod(file, 0o700);
  await new Promise<void>((resolve, reject) => {
    const child = spawnProcess(file, [], { detached: true, stdio: "ignore", windowsHide: true });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0
        ? resolve()
        : reject(errorWithCode("UPDATE_INSTALLER_FAILED", `the installer ended with code ${code}`)),
    );
  });
}
