// Where the updater keeps its files: the update cache per operating system, the
// control files in the installation profile folder, the pending-install marker,
// process liveness, and moves that survive a change of file system.
import { constants as fsc, lstatSync, readFileSync, rmSync, statSync } from "node:fs";
import { copyFile, cp, mkdir, rename, rm, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomicSync } from "../../shared/atomic-file.ts";
import type { LogSink } from "../../shared/log.ts";
import { compareAppVersions } from "../../shared/text/versions.ts";
import { isRecord } from "../../shared/values/values.ts";
import type { Env } from "./endpoints.ts";
import { isSafeUpdateVersion } from "./updater-launch.ts";

export const UPDATE_CACHE_DIR_ENV = "RAVU_WORK_UPDATE_CACHE_DIR";
export const UPDATE_DOWNLOAD_DIR_NAME = "pending";
export const UPDATE_INSTALLER_BASELINE_NAME = "installer.exe";
export const UPDATE_BLOCKMAP_BASELINE_NAME = "current.blockmap";
export const UPDATE_INSTALL_MARKER_FILE_NAME = "install-pending.json";
/**
 * With 3, a marker holding 0, 1 or 2 attempts can still yield; one that already holds 3 is
 * abandoned.
 */
export const PENDING_INSTALL_MAX_ATTEMPTS = 3;
/**
 * Ten minutes, 600,000 ms, measured from requestedAt. The test is a strict "greater than", so an
 * age of exactly 600,000 ms may still yield.
 */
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

/**
 * Takes the path rules from the platform argument instead of the host, so Windows locations can be
 * worked out on Linux and the reverse.
 */
function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

export function defaultUpdateCacheBasePath({
  platform = process.platform,
  env = process.env,
  home,
}: CacheLocationInput) {
  const p = pathsFor(platform);
  // The truthiness test makes an empty variable count as unset, here and for XDG_CACHE_HOME below.
  // With home C:\Users\a and no LOCALAPPDATA the result is C:\Users\a\AppData\Local.
  if (platform === "win32") return env.LOCALAPPDATA ? env.LOCALAPPDATA : p.join(home, "AppData", "Local");
  if (platform === "darwin") return p.join(home, "Library", "Caches");
  return env.XDG_CACHE_HOME ? env.XDG_CACHE_HOME : p.join(home, ".cache");
}

/**
 * Blank and relative values give undefined, which lets the caller fall back to the default base.
 * On Linux " /var/cache/../tmp " is trimmed and normalised to /var/tmp, while "cache" is refused
 * because its meaning would depend on the working directory.
 */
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

/**
 * Compares the resolved text of both paths, so trailing separators and dot segments do not matter,
 * and on Windows neither does letter case: C:\Cache\App equals c:\cache\app\. The disk is not
 * consulted, so a link and its target count as different folders.
 */
export function sameUpdateCacheDir(left: string, right: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = pathsFor(platform);
  const a = p.resolve(left);
  const b = p.resolve(right);
  return platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** Pins the auto-update client's cache base to our path; the client cannot change it back. */
export function relocateUpdateCacheBasePath<T extends object>(adapter: T, basePath: string): T {
  // An own accessor hides a baseCachePath inherited from the prototype. It has no setter, so a
  // plain assignment throws in strict mode; only another defineProperty call can replace it, which
  // configurable permits.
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
  // The factory is called only past the platform check, so no installer updater is ever
  // constructed on other systems.
  return relocateUpdateCacheBasePath(createInstallerUpdater(), baseCachePath);
}

export async function discardDownloadedUpdate(cacheDir: string): Promise<void> {
  // Removes just the staged download; the baselines beside it stay. With force, a folder that does
  // not exist is no error.
  await rm(path.join(cacheDir, UPDATE_DOWNLOAD_DIR_NAME), { recursive: true, force: true });
}

// ---- pending-install marker ----

export interface PendingInstallMarker {
  version: string;
  requestedAt: number;
  /**
   * Counts the boots that have already stepped aside for this install. Each yield stores the count
   * raised by one.
   */
  attempts: number;
}

export function updateInstallMarkerPath(cacheDir: string): string {
  return path.join(cacheDir, UPDATE_INSTALL_MARKER_FILE_NAME);
}

export function writePendingInstall(file: string, marker: PendingInstallMarker): void {
  writeFileAtomicSync(file, JSON.stringify(marker), { mkdirMode: CONTROL_DIR_MODE });
}

export function clearPendingInstall(file: string): void {
  removeFileIfPresent(file);
}

export const UPDATE_FEED_CONFIG_FILE = "app-update.yml";
/**
 * The m flag lets the key match at the start of any line, but not when it is indented. Quotes are
 * optional and stay outside the group: updaterCacheDirName: "demo-updater" captures demo-updater.
 * Without quotes the group also takes trailing blanks, hence the trim in the reader.
 */
const CACHE_DIR_NAME_LINE = /^updaterCacheDirName:[ \t]*["']?([^"'\r\n]*)["']?[ \t]*$/m;

/** The cache folder name of the feed configuration; null for one that could leave its folder. */
export function readUpdaterCacheDirName(text: string): string | null {
  const match = CACHE_DIR_NAME_LINE.exec(text);
  const name = match?.[1]?.trim();
  // The character list has no slash, backslash or colon, and dot-only and double-dot names are
  // refused apart, so the joined path stays a direct child of the base. The double-dot rule is
  // broad: "a..b" is refused too.
  if (!name || name === "." || name.includes("..") || !/^[A-Za-z0-9@._-]+$/.test(name)) return null;
  return name;
}

/** The update cache directory of a base, from the feed configuration in the resources folder. */
export function resolveUpdateCacheDir(input: {
  baseCachePath: string;
  resourcesPath: string | undefined;
  readText?: (file: string) => string;
}): string | null {
  if (!input.resourcesPath) return null;
  let text: string;
  try {
    // A configuration that cannot be read ends as null, the same as one without a usable name. The
    // null passes through resolveUpdateInstallMarkerPath to settlePendingInstallOnBoot, which then
    // reports "none" and boots normally.
    text = (input.readText ?? ((file) => readFileSync(file, "utf8")))(
      path.join(input.resourcesPath, UPDATE_FEED_CONFIG_FILE),
    );
  } catch {
    return null;
  }
  const name = readUpdaterCacheDirName(text);
  return name ? updateCacheDirFor(input.baseCachePath, name) : null;
}

export function resolveUpdateInstallMarkerPath(input: {
  baseCachePath: string;
  resourcesPath: string | undefined;
  readText?: (file: string) => string;
}): string | null {
  const dir = resolveUpdateCacheDir(input);
  return dir ? updateInstallMarkerPath(dir) : null;
}

/**
 * A marker without a usable version or request time is treated as no marker at all, but a bad
 * attempts value only resets the count: 2.7 becomes 2, -1 becomes 0, and a missing one becomes 0.
 * A number such as 1e999 parses to Infinity and so is not accepted as a time.
 */
export function readPendingInstall(file: string): PendingInstallMarker | null {
  const value = readJsonOrNull(file);
  if (!isRecord(value)) return null;
  const { version, requestedAt, attempts } = value;
  if (typeof version !== "string" || version.length < 1 || version.length > 64) return null;
  if (!isFiniteNumber(requestedAt)) return null;
  return { version, requestedAt, attempts: isFiniteNumber(attempts) ? Math.max(0, Math.floor(attempts)) : 0 };
}

export type PendingInstallDecision =
  | { action: "settled" }
  | { action: "abandoned"; version: string }
  | { action: "yield"; version: string; attempts: number };

export type PendingInstallOutcome = PendingInstallDecision | { action: "none" };

/**
 * Decides from its input alone, touching neither clock nor disk. Running 1.3.0 with a
 * five-minute-old marker for 1.4.0 and 2 attempts, it yields with attempts 3; the next boot reads
 * 3 and abandons.
 */
export function decidePendingInstall(input: {
  marker: PendingInstallMarker;
  currentVersion: string;
  now: number;
  maxAttempts?: number;
  maxAgeMs?: number;
}): PendingInstallDecision {
  const { marker } = input;
  // Must come before the limits: an install that succeeded is settled even when its marker is old
  // or has used up its attempts.
  if (compareAppVersions(input.currentVersion, marker.version) >= 0) return { action: "settled" };
  // A requestedAt ahead of the clock makes the age negative, so in that case only the attempt
  // limit ends the yielding.
  const age = input.now - marker.requestedAt;
  if (
    marker.attempts >= (input.maxAttempts ?? PENDING_INSTALL_MAX_ATTEMPTS) ||
    age > (input.maxAgeMs ?? PENDING_INSTALL_MAX_AGE_MS)
  ) {
    return { action: "abandoned", version: marker.version };
  }
  return { action: "yield", version: marker.version, attempts: marker.attempts + 1 };
}

function detailOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** At boot: a marker of a newer version than ours means its installer still runs, so this boot steps aside. */
export function settlePendingInstallOnBoot(input: {
  markerPath: string | null;
  currentVersion: string;
  logger: LogSink;
  now?: number;
}): PendingInstallOutcome {
  const { markerPath, logger } = input;
  if (!markerPath) return { action: "none" };
  const marker = readPendingInstall(markerPath);
  if (!marker) return { action: "none" };
  const decision = decidePendingInstall({ marker, currentVersion: input.currentVersion, now: input.now ?? Date.now() });
  if (decision.action === "yield") {
    try {
      // The raised count has to be on disk before this boot steps aside; otherwise every boot
      // would read the same count and the attempt limit would never be reached. The spread keeps
      // the original requestedAt, so yielding does not restart the age limit.
      writePendingInstall(markerPath, { ...marker, attempts: decision.attempts });
      logger.app("updater", "info", "yielded the bundle to the update installer", {
        data: { version: decision.version, attempts: decision.attempts, maxAttempts: PENDING_INSTALL_MAX_ATTEMPTS },
      });
      return decision;
    } catch (error) {
      // Without a stored count the boot does not yield. Control falls through to the clearing
      // below and the outcome becomes "abandoned", so the application starts.
      logger.app("updater", "warn", "update install marker is not writable", {
        data: { detail: detailOf(error), version: marker.version },
      });
    }
  }
  try {
    clearPendingInstall(markerPath);
  } catch (error) {
    // A marker that cannot be removed is only logged; the boot still gets its outcome, and the
    // next boot will read the same marker again.
    logger.app("updater", "warn", "failed to clear the update install marker", {
      data: { detail: detailOf(error), version: marker.version },
    });
  }
  // Three cases arrive here: settled, abandoned, and a yield whose marker could not be written.
  // The last two share the warning and the result below.
  if (decision.action === "settled") {
    logger.app("updater", "info", "update install completed", { data: { version: marker.version } });
    return { action: "settled" };
  }
  logger.app("updater", "warn", "update install did not complete", {
    data: { version: marker.version, requestedAt: marker.requestedAt, attempts: marker.attempts },
  });
  return { action: "abandoned", version: marker.version };
}

// ---- updater control files ----

export type UpdateInstallerPhase = "starting" | "downloading" | "ready" | "installing" | "error";
export type UpdateInstallerErrorCode = "latest" | "download" | "main-running";
/**
 * Types do not exist at run time, so these lists repeat the two unions for the parser. A value
 * added to a union but not here is refused as a phase, or dropped as an error code.
 */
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

/**
 * Checks untrusted JSON field by field and builds a new object, so unknown keys are not carried
 * over. A bad version, phase, helperPid or updatedAt rejects the whole snapshot; bad optional
 * fields are merely left out.
 */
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
    // A percent of -5 or "40" is omitted while the rest of the snapshot survives, so readers must
    // expect each progress field to be absent.
    if (isFiniteNumber(n) && n >= 0) snapshot[key] = n;
  }
  // An unknown code is dropped but the phase is kept, so a snapshot in phase "error" may carry no
  // errorCode.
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

/**
 * A missing file, an unreadable one and broken JSON all come back as null, so the callers cannot
 * tell them apart.
 */
function readJsonOrNull(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/**
 * rmSync without force throws for a missing file; that case is swallowed because the goal is
 * already met. Other failures, such as a denied removal, reach the caller.
 */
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

export function writeUpdateInstallerSnapshot(controlDir: string, snapshot: UpdateInstallerSnapshot): void {
  writeFileAtomicSync(updateInstallerStatePath(controlDir), JSON.stringify(snapshot), {
    mkdirMode: CONTROL_DIR_MODE,
  });
}

export function writeUpdateInstallerQuitRequest(controlDir: string, request: UpdateInstallerQuitRequest): void {
  writeFileAtomicSync(updateInstallerQuitRequestPath(controlDir), JSON.stringify(request), {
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

/**
 * Signal 0 delivers nothing and only asks whether the process could be signalled. Zero and
 * negative ids are refused first, because kill gives them a meaning of their own on POSIX systems,
 * where they address process groups.
 */
export function isProcessAlive(pid: number, signalProcess: SignalProcess = process.kill): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    signalProcess(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but may not be signalled by us, so it counts as alive. Other
    // errors, such as ESRCH for an unknown id, count as gone.
    return (error as NodeJS.ErrnoException)?.code === "EPERM";
  }
}

export const WAIT_FOR_EXIT_POLL_MS = 150;

/** True once the process is gone; false when it still runs at the time-out. Polls without blocking. */
export async function waitForProcessExit(
  pid: number,
  timeoutMs: number,
  options: { isAlive?: (pid: number) => boolean; pollMs?: number; sleep?: (ms: number) => Promise<void> } = {},
): Promise<boolean> {
  const alive = options.isAlive ?? ((id: number) => isProcessAlive(id));
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const pollMs = options.pollMs ?? WAIT_FOR_EXIT_POLL_MS;
  // Checked before the deadline is set, so a process that is already gone returns true without a
  // sleep, even with a time-out of 0.
  if (!alive(pid)) return true;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // The sleep is not shortened to fit the deadline. With a 400 ms time-out and 150 ms polls the
    // sleeps begin near 0, 150 and 300 ms, and the wait ends at about 450 ms.
    await sleep(pollMs);
    if (!alive(pid)) return true;
  }
  return !alive(pid);
}

// ---- moves ----

export interface MoveOptions {
  /** The rename to try first; injectable so tests can stand in for a second file system. */
  rename?: (from: string, to: string) => Promise<void>;
}

/**
 * EXDEV is the error a rename gives when source and target lie on different file systems.
 */
function isCrossDevice(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "EXDEV";
}

/**
 * A rename on the same file system can replace an existing target file, while the copy path
 * refuses one. Callers that must not overwrite therefore have to check the target first, as
 * adoptRelocatedUpdateCache does.
 */
export async function moveFile(from: string, to: string, options: MoveOptions = {}): Promise<void> {
  try {
    await (options.rename ?? rename)(from, to);
  } catch (error) {
    if (!isCrossDevice(error)) throw error;
    await copyFile(from, to, fsc.COPYFILE_EXCL);
    // The source goes only after the copy has succeeded, so a failed copy still leaves the
    // original in place.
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
    // Reached only when the whole tree was copied. An existing target entry makes the copy throw,
    // and the source then stays.
    await rm(from, { recursive: true, force: true });
  }
}

/**
 * statSync follows links, so a dangling link counts as absent here, unlike in existsAtAll.
 */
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

/**
 * Moves the update client's baselines and staged download from the legacy cache folder into the
 * active one, never replacing anything there; the legacy folder goes when it is left empty.
 */
export async function adoptRelocatedUpdateCache(
  activeDir: string,
  legacyDir: string,
  platform: NodeJS.Platform = process.platform,
  options: MoveOptions = {},
): Promise<void> {
  // Needed for more than speed: with one folder under both names, the rmdir at the end would
  // delete the active cache whenever it was empty.
  if (sameUpdateCacheDir(activeDir, legacyDir, platform)) return;
  // The moves need the parent folder to exist. It is created even when there is no legacy folder
  // to adopt from.
  await mkdir(activeDir, { recursive: true });
  for (const name of [UPDATE_INSTALLER_BASELINE_NAME, UPDATE_BLOCKMAP_BASELINE_NAME]) {
    const from = path.join(legacyDir, name);
    const to = path.join(activeDir, name);
    // The target test uses existsAtAll because a rename would replace even a dangling link. A
    // baseline whose name is taken stays in the legacy folder.
    if (isFile(from) && !existsAtAll(to)) await moveFile(from, to, options);
  }
  const pendingFrom = path.join(legacyDir, UPDATE_DOWNLOAD_DIR_NAME);
  const pendingTo = path.join(activeDir, UPDATE_DOWNLOAD_DIR_NAME);
  if (isDirectory(pendingFrom) && !existsAtAll(pendingTo)) await moveDirectory(pendingFrom, pendingTo, options);
  try {
    // rmdir removes only an empty folder, so anything not moved keeps the legacy folder alive.
    // Leftover content is reported as ENOTEMPTY or EEXIST depending on the system, and ENOENT
    // means there was no legacy folder; these three are normal ends.
    await rmdir(legacyDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOTEMPTY" && code !== "EEXIST" && code !== "ENOENT") throw error;
  }
}

/** Whether anything, a dangling link included, has the name. */
function existsAtAll(target: string): boolean {
  try {
    // lstat looks at the link itself and not at its target, which is what makes a dangling link
    // count.
    lstatSync(target);
    return true;
  } catch {
    return false;
  }
}
