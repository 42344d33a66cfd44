// Where the updater keeps its files: the update cache per operating system, the
// control files in the installation profile folder, the pending-install marker,
// process liveness, and moves that survive a change of file system.
import { constants as fsc, readFileSync, rmSync, statSync } from "node:fs";
import { copyFile, cp, rename, rm, unlink } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../shared/atomic-file.ts";
import { isRecord } from "../../shared/values/values.ts";
import type { Env } from "./endpoints.ts";
import { isSafeUpdateVersion } from "./updater-launch.ts";

export const UPDATE_CACHE_DIR_ENV = "RAVU_WORK_UPDATE_CACHE_DIR";
export const UPDATE_DOWNLOAD_DIR_NAME = "pending";
export const UPDATE_INSTALLER_BASELINE_NAME = "installer.exe";
export const UPDATE_BLOCKMAP_BASELINE_NAME = "current.blockmap";
export const UPDATE_INSTALL_MARKER_FILE_NAME = "install-pending.json";
export const PENDING_INSTALL_MAX_ATTEMPTS = 3;
export const PENDING_INSTALL_MAX_AGE_MS = 10 * 60 * 1000;
export const UPDATE_HELPER_DIR_NAME = "updater";
export const UPDATE_HELPER_STATE_FILE = "installer-state.json";
export const UPDATE_HELPER_QUIT_REQUEST_FILE = "quit-request.json";

const CONTROL_DIR_MODE = 0o700;

export interface CacheLocationInput {
  platform?: NodeJS.Platform;
  env?: Env;
  home: string;
}

function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

export function defaultUpdateCacheBasePath({
  platform = process.platform,
  env = process.env,
  home,
}: CacheLocationInput) {
  const p = pathsFor(platform);
  if (platform === "win32") return env.LOCALAPPDATA ? env.LOCALAPPDATA : p.join(home, "AppData", "Local");
  if (platform === "darwin") return p.join(home, "Library", "Caches");
  return env.XDG_CACHE_HOME ? env.XDG_CACHE_HOME : p.join(home, ".cache");
}

export function resolveUpdateCacheOverride(
  value: string | undefined,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const trimmed = value?.trim();
  const p = pathsFor(platform);
  if (!trimmed || !p.isAbsolute(trimmed)) return undefined;
  return p.resolve(trimmed);
}

export function resolveUpdateCacheBasePath(input: CacheLocationInput): string {
  const platform = input.platform ?? process.platform;
  const env = input.env ?? process.env;
  return resolveUpdateCacheOverride(env[UPDATE_CACHE_DIR_ENV], platform) ?? defaultUpdateCacheBasePath(input);
}

export function updateCacheDirFor(basePath: string, folderName: string): string {
  return path.join(basePath, folderName);
}

export function sameUpdateCacheDir(left: string, right: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = pathsFor(platform);
  const a = p.resolve(left);
  const b = p.resolve(right);
  return platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** Pins the auto-update client's cache base to our path; the client cannot change it back. */
export function relocateUpdateCacheBasePath<T extends object>(adapter: T, basePath: string): T {
  Object.defineProperty(adapter, "baseCachePath", { get: () => basePath, enumerable: true, configurable: true });
  return adapter;
}

/**
 * The Windows installer updater with its cache base moved to `baseCachePath`; null on every
 * other platform, where the in-app updater keeps the client's own cache.
 */
export function createRelocatedUpdater<T extends object>(
  platform: NodeJS.Platform,
  baseCachePath: string,
  createInstallerUpdater: () => T,
): T | null {
  if (platform !== "win32") return null;
  return relocateUpdateCacheBasePath(createInstallerUpdater(), baseCachePath);
}

export async function discardDownloadedUpdate(cacheDir: string): Promise<void> {
  await rm(path.join(cacheDir, UPDATE_DOWNLOAD_DIR_NAME), { recursive: true, force: true });
}

// ---- pending-install marker ----

export interface PendingInstallMarker {
  version: string;
  requestedAt: number;
  attempts: number;
}

export function updateInstallMarkerPath(cacheDir: string): string {
  return path.join(cacheDir, UPDATE_INSTALL_MARKER_FILE_NAME);
}

export async function writePendingInstall(file: string, marker: PendingInstallMarker): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(marker), { mkdirMode: CONTROL_DIR_MODE });
}

export function clearPendingInstall(file: string): void {
  removeFileIfPresent(file);
}

// ---- updater control files ----

export type UpdateInstallerPhase = "starting" | "downloading" | "ready" | "installing" | "error";
export type UpdateInstallerErrorCode = "latest" | "download" | "main-running";
const PHASES: readonly string[] = ["starting", "downloading", "ready", "installing", "error"];
const ERROR_CODES: readonly string[] = ["latest", "download", "main-running"];

export interface UpdateInstallerSnapshot {
  version: string;
  phase: UpdateInstallerPhase;
  helperPid: number;
  updatedAt: number;
  percent?: number;
  transferredBytes?: number;
  totalBytes?: number;
  bytesPerSecond?: number;
  errorCode?: UpdateInstallerErrorCode;
}

export interface UpdateInstallerQuitRequest {
  version: string;
  helperPid: number;
  requestedAt: number;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function parseUpdateInstallerSnapshot(value: unknown): UpdateInstallerSnapshot | null {
  if (!isRecord(value)) return null;
  const { version, phase, helperPid, updatedAt } = value;
  if (!isSafeUpdateVersion(version)) return null;
  if (typeof phase !== "string" || !PHASES.includes(phase)) return null;
  if (!isFiniteNumber(helperPid) || helperPid <= 0) return null;
  if (!isFiniteNumber(updatedAt)) return null;
  const snapshot: UpdateInstallerSnapshot = {
    version,
    phase: phase as UpdateInstallerPhase,
    helperPid: Math.floor(helperPid),
    updatedAt,
  };
  for (const key of ["percent", "transferredBytes", "totalBytes", "bytesPerSecond"] as const) {
    const n = value[key];
    if (isFiniteNumber(n) && n >= 0) snapshot[key] = n;
  }
  if (typeof value.errorCode === "string" && ERROR_CODES.includes(value.errorCode)) {
    snapshot.errorCode = value.errorCode as UpdateInstallerErrorCode;
  }
  return snapshot;
}

export function parseUpdateInstallerQuitRequest(value: unknown): UpdateInstallerQuitRequest | null {
  if (!isRecord(value)) return null;
  const { version, helperPid, requestedAt } = value;
  if (!isSafeUpdateVersion(version) || !isFiniteNumber(helperPid) || helperPid <= 0 || !isFiniteNumber(requestedAt)) {
    return null;
  }
  return { version, helperPid: Math.floor(helperPid), requestedAt };
}

export function updateInstallerControlDir(profileDir: string): string {
  return path.join(profileDir, UPDATE_HELPER_DIR_NAME);
}

export function updateInstallerStatePath(controlDir: string): string {
  return path.join(controlDir, UPDATE_HELPER_STATE_FILE);
}

export function updateInstallerQuitRequestPath(controlDir: string): string {
  return path.join(controlDir, UPDATE_HELPER_QUIT_REQUEST_FILE);
}

function readJsonOrNull(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

function removeFileIfPresent(file: string): void {
  try {
    rmSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

export function readUpdateInstallerSnapshot(controlDir: string): UpdateInstallerSnapshot | null {
  return parseUpdateInstallerSnapshot(readJsonOrNull(updateInstallerStatePath(controlDir)));
}

export function readUpdateInstallerQuitRequest(controlDir: string): UpdateInstallerQuitRequest | null {
  return parseUpdateInstallerQuitRequest(readJsonOrNull(updateInstallerQuitRequestPath(controlDir)));
}

export async function writeUpdateInstallerSnapshot(controlDir: string, snapshot: UpdateInstallerSnapshot) {
  await writeFileAtomic(updateInstallerStatePath(controlDir), JSON.stringify(snapshot), {
    mkdirMode: CONTROL_DIR_MODE,
  });
}

export async function writeUpdateInstallerQuitRequest(controlDir: string, request: UpdateInstallerQuitRequest) {
  await writeFileAtomic(updateInstallerQuitRequestPath(controlDir), JSON.stringify(request), {
    mkdirMode: CONTROL_DIR_MODE,
  });
}

export function clearUpdateInstallerState(controlDir: string): void {
  removeFileIfPresent(updateInstallerStatePath(controlDir));
}

export function clearUpdateInstallerQuitRequest(controlDir: string): void {
  removeFileIfPresent(updateInstallerQuitRequestPath(controlDir));
}

// ---- processes ----

export type SignalProcess = (pid: number, signal: 0) => unknown;

export function isProcessAlive(pid: number, signalProcess: SignalProcess = process.kill): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    signalProcess(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === "EPERM";
  }
}

// ---- moves ----

export interface MoveOptions {
  /** The rename to try first; injectable so tests can stand in for a second file system. */
  rename?: (from: string, to: string) => Promise<void>;
}

function isCrossDevice(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "EXDEV";
}

export async function moveFile(from: string, to: string, options: MoveOptions = {}): Promise<void> {
  try {
    await (options.rename ?? rename)(from, to);
  } catch (error) {
    if (!isCrossDevice(error)) throw error;
    await copyFile(from, to, fsc.COPYFILE_EXCL);
    await unlink(from);
  }
}

export async function moveDirectory(from: string, to: string, options: MoveOptions = {}): Promise<void> {
  try {
    await (options.rename ?? rename)(from, to);
  } catch (error) {
    if (!isCrossDevice(error)) throw error;
    // Links are copied as links with their own targets, never followed out of the tree.
    await cp(from, to, { recursive: true, force: false, errorOnExist: true, verbatimSymlinks: true });
    await rm(from, { recursive: true, force: true });
  }
}

export function exists(target: string): boolean {
  try {
    statSync(target);
    return true;
  } catch {
    return false;
  }
}

export function isFile(target: string): boolean {
  try {
    return statSync(target).isFile();
  } catch {
    return false;
  }
}

export function isDirectory(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}
