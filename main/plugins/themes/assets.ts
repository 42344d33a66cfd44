// Image and font files a theme sheet may reference, and the reading of their bytes. Nothing is
// cached: every request resolves and checks the file again, so a file moved, swapped through a
// link or grown past its budget after admission is never served.
import { closeSync, constants as fsc, fstatSync, openSync, readSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { pathIsWithin } from "../../../shared/paths/containment.ts";

export const THEME_ASSET_EXTENSIONS: readonly string[] = Object.freeze([
  "png",
  "jpg",
  "jpeg",
  "webp",
  "avif",
  "svg",
  "woff2",
]);
/**
 * Built from the list above, so a new extension is accepted here at once; it also needs a content
 * type in the protocol handler, or its requests get a 404.
 */
export const THEME_ASSET_EXTENSION_PATTERN = new RegExp(`\\.(?:${THEME_ASSET_EXTENSIONS.join("|")})$`, "i");
/**
 * 4 MiB, or 4194304 bytes. It bounds the sum of one theme's assets as well as a single read.
 */
export const THEME_ASSET_MAX_BYTES = 4 * 1024 * 1024;
export const THEME_ASSET_SCHEME = "plugin-asset";

/** Normalised asset path → canonical absolute file path. */
export type ThemeAssetFiles = Map<string, string>;

/**
 * Expects forward slashes, so it is applied after backslashes are replaced; "C:/a.png" and
 * "/a.png" both match.
 */
const ABSOLUTE = /^(?:\/|[A-Za-z]:\/)/;
const FILE_DRIVE = /^\/[A-Za-z]:\//;

export function isExternalThemeAssetPath(normalized: string): boolean {
  return ABSOLUTE.test(normalized);
}

/**
 * Gives one spelling per asset, which serves as the map key and as the duplicate check, or an
 * empty string for a refusal. For example ".\img\a.png" turns into "./img/a.png" and then
 * "img/a.png".
 */
export function normalizeThemeAssetPath(value: unknown): string {
  if (typeof value !== "string") return "";
  let text = value.trim();
  if (text.slice(0, 5).toLowerCase() === "file:") {
    text = text.slice(text.slice(0, 7).toLowerCase() === "file://" ? 7 : 5);
    try {
      text = decodeURIComponent(text);
    } catch {
      return "";
    }
    // A drive URL leaves "/C:/a.png" at this point; the extra slash has to go for it to read as a
    // drive path.
    if (FILE_DRIVE.test(text)) text = text.slice(1);
  }
  text = text.replace(/\\/g, "/");
  if (text.startsWith("./")) text = text.slice(2);
  if (text === "") return "";
  const absolute = isExternalThemeAssetPath(text);
  if (text.includes(":") && !absolute) return "";
  let segments = text.split("/");
  // A leading slash yields an empty first segment, which would fail the next check. The filter
  // affects only that check; the returned text keeps its slashes.
  if (absolute) segments = segments.filter((s) => s !== "");
  if (segments.some((s) => s === "" || s === "." || s === "..")) return "";
  if (!THEME_ASSET_EXTENSION_PATTERN.test(text)) return "";
  return text;
}

export function isThemeAssetPath(value: unknown): boolean {
  return normalizeThemeAssetPath(value) !== "";
}

const hasNodeModulesSegment = (normalized: string) =>
  normalized.split("/").some((s) => s.toLowerCase() === "node_modules");

/** "plugin-asset://<pluginId>/<key>": package paths segment by segment, absolute paths as one component. */
export function themeAssetUrl(pluginId: string, assetPath: string): string {
  const key = normalizeThemeAssetPath(assetPath) || assetPath;
  // "/abs/a b.png" becomes the single component "%2Fabs%2Fa%20b.png", so its leading slash
  // outlives the handler's stripping. "img/a b.png" keeps its separators and becomes
  // "img/a%20b.png".
  const encoded = isExternalThemeAssetPath(key)
    ? encodeURIComponent(key)
    : key.split("/").map(encodeURIComponent).join("/");
  return `${THEME_ASSET_SCHEME}://${pluginId}/${encoded}`;
}

function regularFileOrNull(canonical: string): string | null {
  return statSync(canonical).isFile() ? canonical : null;
}

/**
 * Containment is tested on the written path first and again on the real paths, because a link
 * inside the package can point outside it. A missing file makes realpathSync throw, which ends as
 * null.
 */
export function resolvePackageThemeAssetPath(pluginDir: string, assetPath: string): string | null {
  const normalized = normalizeThemeAssetPath(assetPath);
  if (normalized === "" || isExternalThemeAssetPath(normalized) || hasNodeModulesSegment(normalized)) return null;
  try {
    const root = path.resolve(pluginDir);
    const target = path.resolve(root, normalized);
    if (target === root || !pathIsWithin(root, target)) return null;
    const realRoot = realpathSync(root);
    const realTarget = realpathSync(target);
    if (realTarget === realRoot || !pathIsWithin(realRoot, realTarget)) return null;
    return regularFileOrNull(realTarget);
  } catch {
    return null;
  }
}

/**
 * Absolute assets have no containing folder to check against; they only need the accepted form and
 * an existing regular file once links are followed.
 */
export function resolveAbsoluteThemeAssetPath(assetPath: string): string | null {
  const normalized = normalizeThemeAssetPath(assetPath);
  if (normalized === "" || !isExternalThemeAssetPath(normalized)) return null;
  try {
    return regularFileOrNull(realpathSync(normalized));
  } catch {
    return null;
  }
}

/** Resolves one asset path of a plugin the way registration did. */
export function resolveThemeAssetPath(pluginDir: string, normalized: string): string | null {
  return isExternalThemeAssetPath(normalized)
    ? resolveAbsoluteThemeAssetPath(normalized)
    : resolvePackageThemeAssetPath(pluginDir, normalized);
}

/** The declared assets of one theme; a group over the budget resolves to nothing at all. */
export function resolveThemeAssets(
  pluginDir: string,
  declared: readonly unknown[] | undefined,
): { files: ThemeAssetFiles; dropped: number } {
  const files: ThemeAssetFiles = new Map();
  const list = declared ?? [];
  let dropped = 0;
  let total = 0;
  for (const entry of list) {
    const normalized = normalizeThemeAssetPath(entry);
    if (normalized === "" || hasNodeModulesSegment(normalized)) {
      dropped += 1;
      continue;
    }
    const canonical = resolveThemeAssetPath(pluginDir, normalized);
    let size: number | null = null;
    if (canonical !== null) {
      try {
        size = statSync(canonical).size;
      } catch {
        size = null;
      }
    }
    if (canonical === null || size === null) {
      dropped += 1;
      continue;
    }
    total += size;
    files.set(normalized, canonical);
  }
  // Judged on the whole list: three files of 1.5 MiB add up to 4.5 MiB, so none is kept and
  // dropped is 3.
  if (total > THEME_ASSET_MAX_BYTES) return { files: new Map(), dropped: list.length };
  return { files, dropped };
}

/**
 * Checks an admitted group against the disk again. One asset that now resolves elsewhere, is gone
 * or pushes the sum over the budget fails the whole group; an empty group passes.
 */
export function themeAssetGroupWithinBudget(pluginDir: string, group: ReadonlyMap<string, string>): boolean {
  let total = 0;
  try {
    for (const [assetPath, registered] of group) {
      if (resolveThemeAssetPath(pluginDir, assetPath) !== registered) return false;
      const size = statSync(registered).size;
      if (!Number.isInteger(size) || size < 0) return false;
      total += size;
      if (total > THEME_ASSET_MAX_BYTES) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** The bytes of a canonical file, refused when the file is swapped or grows while it is read. */
export function readThemeAssetBytes(canonical: string): Buffer | null {
  const limit = BigInt(THEME_ASSET_MAX_BYTES);
  let fd: number | null = null;
  try {
    // The path must still be its own real path, so a link put at any level of it since
    // registration is refused. The same question is asked again after the stat to notice a swap in
    // between.
    if (realpathSync(canonical) !== canonical) return null;
    const before = statSync(canonical, { bigint: true });
    if (!before.isFile() || before.size > limit) return null;
    if (realpathSync(canonical) !== canonical) return null;
    // O_NOFOLLOW makes the open fail on a link in the last path part. Platforms without the flag
    // fall back to 0, which leaves the mode read-only.
    fd = openSync(canonical, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0));
    const opened = fstatSync(fd, { bigint: true });
    // Device and inode tie the open descriptor to the file examined above. They are compared as
    // bigint because large inode numbers lose precision as plain numbers.
    if (!opened.isFile() || opened.dev !== before.dev || opened.ino !== before.ino || opened.size > limit) return null;
    const size = Number(opened.size);
    // The spare byte reveals growth: a 10-byte file gets an 11-byte buffer, and if 11 bytes arrive
    // the read exceeds the size and is refused.
    const buffer = Buffer.alloc(size + 1);
    let read = 0;
    while (read < buffer.length) {
      // One call may return fewer bytes than asked for, so reading goes on until the buffer is
      // full or a zero marks the end.
      const got = readSync(fd, buffer, read, buffer.length - read, read);
      if (got === 0) break;
      read += got;
    }
    const after = fstatSync(fd, { bigint: true });
    if (read > THEME_ASSET_MAX_BYTES || read > size) return null;
    if (after.dev !== before.dev || after.ino !== before.ino || after.size > limit) return null;
    return buffer.subarray(0, read);
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // Already closed or never usable; nothing is served either way.
      }
    }
  }
}
