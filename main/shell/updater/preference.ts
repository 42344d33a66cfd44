// How this install receives updates: its Windows distribution, the macOS bundle's signing,
// the preference that applies when the user chose none, and the delivery mode that follows.
import path from "node:path";
import type { Env } from "../../entry/index.ts";

export type UpdatePreference = "automatic" | "manual";
export type UpdateMode = "in-app" | "manual" | "disabled";
export type WindowsDistribution = "installed" | "zip" | "portable" | "msi";
export type BundleSigning = "signed" | "unsigned" | "unknown";

/**
 * Must list the same names as WindowsDistribution. The string[] type lets any string be looked up,
 * but the compiler will not notice a name added to the type and not here; such a value would read
 * as undefined.
 */
const DISTRIBUTIONS: readonly string[] = ["installed", "zip", "portable", "msi"];

/**
 * Takes the distribution from the qzDistribution field of the package.json text. The reader runs
 * inside the try, so a failed read and broken JSON both go to reportUnreadable, while a missing or
 * unlisted name gives undefined without a report.
 */
export function resolvePackagedWindowsDistribution(
  isPackaged: boolean,
  readPackageJson: () => string,
  reportUnreadable?: (detail: string) => void,
): WindowsDistribution | undefined {
  if (!isPackaged) return undefined;
  try {
    const value: unknown = JSON.parse(readPackageJson());
    // null and arrays also have typeof "object"; without the null test, the field access below
    // would throw and be reported as unreadable.
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const field = (value as { qzDistribution?: unknown }).qzDistribution;
    return typeof field === "string" && DISTRIBUTIONS.includes(field) ? (field as WindowsDistribution) : undefined;
  } catch (error) {
    reportUnreadable?.(error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

/**
 * Tests only that the signature's resource file exists; it does not verify the signature. A
 * throwing pathExists is reported and gives "unknown", which resolveUpdateMode does not treat as
 * unsigned.
 */
export function resolveBundleSigning(
  platform: NodeJS.Platform,
  isPackaged: boolean,
  appPath: string,
  pathExists: (file: string) => boolean,
  reportUnreadable?: (detail: string) => void,
): BundleSigning {
  if (platform !== "darwin" || !isPackaged) return "unknown";
  try {
    // appPath is "<bundle>.app/Contents/Resources/app"; the signature lives in Contents.
    const contents = path.posix.resolve(appPath, "..", "..");
    return pathExists(path.posix.join(contents, "_CodeSignature", "CodeResources")) ? "signed" : "unsigned";
  } catch (error) {
    reportUnreadable?.(error instanceof Error ? error.message : String(error));
    return "unknown";
  }
}

function isPortableWindowsRun(platform: NodeJS.Platform, env: Env, distribution?: WindowsDistribution): boolean {
  if (platform !== "win32") return false;
  // Any one sign is enough. An undefined distribution without the variable does not count as
  // portable, so a packaged Windows build of unknown kind still supports automatic updates.
  return Boolean(env.PORTABLE_EXECUTABLE_FILE) || distribution === "zip" || distribution === "portable";
}

/** Packaged builds of the three desktop systems, except Windows copies that no installer owns. */
export function supportsAutomaticUpdates(
  platform: NodeJS.Platform,
  isPackaged: boolean,
  env: Env,
  distribution?: WindowsDistribution,
): boolean {
  if (!isPackaged) return false;
  if (platform !== "win32" && platform !== "darwin" && platform !== "linux") return false;
  return !isPortableWindowsRun(platform, env, distribution);
}

export function resolveDefaultUpdatePreference(
  platform: NodeJS.Platform,
  isPackaged: boolean,
  env: Env,
  distribution?: WindowsDistribution,
): UpdatePreference {
  if (!supportsAutomaticUpdates(platform, isPackaged, env, distribution)) return "manual";
  return isPortableWindowsRun(platform, env, distribution) ? "manual" : "automatic";
}

/**
 * The order of the checks matters: an unpackaged run is disabled before anything else, then an
 * unsupported or unsigned install is manual whatever the user chose, and only then does the
 * preference count. For example, Windows "zip" with "automatic" gives "manual".
 */
export function resolveUpdateMode(
  platform: NodeJS.Platform,
  isPackaged: boolean,
  env: Env,
  distribution: WindowsDistribution | undefined,
  preference: UpdatePreference | undefined,
  signing: BundleSigning = "unknown",
): UpdateMode {
  if (!isPackaged) return "disabled";
  if (!supportsAutomaticUpdates(platform, isPackaged, env, distribution)) return "manual";
  if (platform === "darwin" && signing === "unsigned") return "manual";
  // Only undefined falls through to the default here; an explicit "manual" is kept.
  const chosen = preference ?? resolveDefaultUpdatePreference(platform, isPackaged, env, distribution);
  return chosen === "automatic" ? "in-app" : "manual";
}

export function isUpdatePreference(value: unknown): value is UpdatePreference {
  return value === "automatic" || value === "manual";
}

/**
 * Stored data may hold anything, so a value such as "Automatic" or null yields the fallback.
 */
export function resolveStoredUpdatePreference(stored: unknown, fallback: UpdatePreference): UpdatePreference {
  return isUpdatePreference(stored) ? stored : fallback;
}

export function resolveEffectiveUpdatePreference(
  preference: UpdatePreference,
  automaticSupported: boolean,
): UpdatePreference {
  return automaticSupported ? preference : "manual";
}

/** Announces a version once across runs, and gives the same answer for it within a run. */
export class ManualUpdateReminderTracker {
  /**
   * The last version announced, in this run or, through the constructor or hydrate, in an earlier
   * one.
   */
  private lastNotifiedVersion: string | undefined;
  /**
   * The version last observed in this run; activeReminder holds the answer given for it.
   */
  private activeVersion: string | undefined;
  private activeReminder = false;

  constructor(lastNotifiedVersion?: string) {
    if (lastNotifiedVersion) this.lastNotifiedVersion = lastNotifiedVersion;
  }

  /**
   * Call before the first observe: a version already active keeps its earlier answer. An empty or
   * undefined value leaves the remembered version in place.
   */
  hydrate(version: string | undefined): void {
    if (version) this.lastNotifiedVersion = version;
  }

  /**
   * persist tells the caller when the version is new and needs storing. With nothing remembered,
   * "2.0.0" gives show and persist; repeated, it gives show only; "2.1.0" then gives both again.
   * Only one version is remembered, so going back to "2.0.0" would announce it again.
   */
  observe(version: string): { show: boolean; persist: boolean } {
    // The kept answer is needed because announcing also sets lastNotifiedVersion; comparing again
    // would turn show to false on the second call.
    if (version === this.activeVersion) return { show: this.activeReminder, persist: false };
    this.activeVersion = version;
    this.activeReminder = version !== this.lastNotifiedVersion;
    if (this.activeReminder) this.lastNotifiedVersion = version;
    return { show: this.activeReminder, persist: this.activeReminder };
  }
}
