// The updater helper's command line: the flag that makes a process the helper,
// its "--ravu-work-updater-" arguments and their strict parser.
import path from "node:path";

/** Exact argument that marks an updater helper launch; it is no prefix of the arguments below. */
export const UPDATE_HELPER_FLAG = "--ravu-work-update-helper";

export const ARG = Object.freeze({
  version: "--ravu-work-updater-version=",
  feed: "--ravu-work-updater-feed=",
  locale: "--ravu-work-updater-locale=",
  controlDir: "--ravu-work-updater-control-dir=",
  dataDir: "--ravu-work-updater-data-dir=",
  cacheDir: "--ravu-work-updater-cache-dir=",
  mainPid: "--ravu-work-updater-main-pid=",
});

const MAX_LOCALE_CHARS = 32;

export interface UpdaterHelperLaunch {
  version: string;
  feedUrl: string;
  locale: string;
  controlDir: string;
  dataDir: string;
  cacheDir?: string;
  mainPid: number;
}

/** Trimmed rest of the first argument with the prefix; blank counts as absent. */
// biome-ignore lint/suspicious/noShadowRestrictedNames: module-level function, never a property lookup
export function valueOf(args: readonly string[], prefix: string): string | undefined {
  const hit = args.find((arg) => typeof arg === "string" && arg.startsWith(prefix));
  if (hit === undefined) return undefined;
  const rest = hit.slice(prefix.length).trim();
  return rest ? rest : undefined;
}

export function isHttpUrl(text: unknown): boolean {
  if (typeof text !== "string") return false;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

// Dotted numbers with an optional pre-release or build suffix: safe to show, store and
// pass as one command-line value (no blanks, quotes, separators or leading dash).
const SAFE_VERSION_RE = /^v?\d{1,9}(?:\.\d{1,9}){0,3}(?:[-+][0-9A-Za-z][0-9A-Za-z.+-]{0,47})?$/;

export function isSafeUpdateVersion(value: unknown): value is string {
  return typeof value === "string" && SAFE_VERSION_RE.test(value);
}

export function isUpdaterHelperLaunch(args: readonly string[]): boolean {
  return args.includes(UPDATE_HELPER_FLAG);
}

export function parseUpdaterHelperLaunch(args: readonly string[]): UpdaterHelperLaunch | null {
  if (!isUpdaterHelperLaunch(args)) return null;
  const version = valueOf(args, ARG.version);
  const feedUrl = valueOf(args, ARG.feed);
  const locale = valueOf(args, ARG.locale);
  const controlDir = valueOf(args, ARG.controlDir);
  const dataDir = valueOf(args, ARG.dataDir);
  const cacheDir = valueOf(args, ARG.cacheDir);
  const pidText = valueOf(args, ARG.mainPid);
  if (!isSafeUpdateVersion(version)) return null;
  if (!feedUrl || !isHttpUrl(feedUrl)) return null;
  if (!locale || locale.length > MAX_LOCALE_CHARS) return null;
  if (!controlDir || !path.isAbsolute(controlDir) || !dataDir || !path.isAbsolute(dataDir)) return null;
  if (cacheDir !== undefined && !path.isAbsolute(cacheDir)) return null;
  if (!pidText || !/^[0-9]+$/.test(pidText)) return null;
  const mainPid = Number(pidText);
  if (!Number.isSafeInteger(mainPid) || mainPid <= 0) return null;
  const launch: UpdaterHelperLaunch = { version, feedUrl, locale, controlDir, dataDir, mainPid };
  if (cacheDir !== undefined) launch.cacheDir = cacheDir;
  return launch;
}

/**
 * How to start the helper: a packaged build runs its executable; development runs node with its
 * loader flags and the application's entry file, as a relaunch does.
 */
export function updaterHelperCommand(
  isPackaged: boolean,
  execPath: string,
  appPath: string,
  execArgv: readonly string[] = [],
): { command: string; leadingArgs: string[] } {
  return { command: execPath, leadingArgs: isPackaged ? [] : [...execArgv, appPath] };
}
