// Which files of a plugin folder a package holds. Links are never followed, and credential files
// and earlier packages never enter a package.
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";

/**
 * A folder with exactly 2000 files is walked in full; meeting one more file sets truncated and
 * ends the walk.
 */
export const MAX_PACKAGE_FILES = 2000;
/**
 * This is 67,108,864 bytes. The walk adds sizes up but does not stop at this sum; only the file
 * count ends it.
 */
export const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;
/**
 * Names are compared exactly, at every depth and for files as well as folders, before the entry is
 * even looked at.
 */
export const IGNORED_DIR_NAMES: readonly string[] = Object.freeze([
  ".git",
  ".hg",
  ".svn",
  "node_modules",
  ".DS_Store",
  "Thumbs.db",
]);

export interface PackageFile {
  path: string;
  absolutePath: string;
  size: number;
}

export interface PluginDirWalk {
  files: PackageFile[];
  totalBytes: number;
  symlinks: string[];
  truncated: boolean;
}

export interface PackageSelection {
  files: PackageFile[];
  totalBytes: number;
  skippedSecrets: string[];
}

/**
 * Compares UTF-16 code units instead of locale order, so "B" sorts before "a" on every machine and
 * the file order, which the archive keeps, does not depend on the system language.
 */
export const compareByCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export async function walkPluginDir(root: string): Promise<PluginDirWalk> {
  const walk: PluginDirWalk = { files: [], totalBytes: 0, symlinks: [], truncated: false };
  const visit = async (folder: string, prefix: string): Promise<void> => {
    const names = (await readdir(folder)).sort(compareByCodeUnit);
    for (const name of names) {
      // A nested visit may have hit the limit, so every outer loop has to stop here too.
      if (walk.truncated) return;
      if (IGNORED_DIR_NAMES.includes(name)) continue;
      const absolutePath = path.join(folder, name);
      const relative = prefix === "" ? name : `${prefix}/${name}`;
      // lstat describes the link itself; stat would describe its target and let the walk leave the
      // folder.
      const stat = await lstat(absolutePath);
      if (stat.isSymbolicLink()) walk.symlinks.push(relative);
      else if (stat.isDirectory()) await visit(absolutePath, relative);
      else if (stat.isFile()) {
        if (walk.files.length >= MAX_PACKAGE_FILES) {
          walk.truncated = true;
          return;
        }
        walk.files.push({ path: relative, absolutePath, size: stat.size });
        walk.totalBytes += stat.size;
      }
    }
  };
  await visit(root, "");
  return walk;
}

/** Packages that pack writes into the folder's own "dist". */
export function isPackageOutputPath(relative: string): boolean {
  return /^dist\/[^/]+\.qzplug$/.test(relative);
}

const SECRET_NAMES = new Set([".npmrc", ".netrc", ".pypirc", "id_rsa", "id_dsa", "id_ecdsa", "id_ed25519"]);
const SECRET_EXTENSIONS = /\.(?:pem|key|p12|pfx)$/i;

/**
 * "config/.env.local" and ".ssh/config" match, ".envrc" does not. The ".ssh" test covers parent
 * folders only, not the last segment.
 */
export function isSecretFilePath(relative: string): boolean {
  const segments = relative.split("/");
  if (segments.slice(0, -1).includes(".ssh")) return true;
  const name = segments.at(-1) ?? "";
  if (name === ".env" || name.startsWith(".env.")) return true;
  return SECRET_NAMES.has(name) || SECRET_EXTENSIONS.test(name);
}

export function selectPackageFiles(files: readonly PackageFile[]): PackageSelection {
  const selection: PackageSelection = { files: [], totalBytes: 0, skippedSecrets: [] };
  for (const file of files) {
    // Earlier packages are dropped without a report, unlike credential files, which are listed for
    // the caller.
    if (isPackageOutputPath(file.path)) continue;
    if (isSecretFilePath(file.path)) {
      selection.skippedSecrets.push(file.path);
      continue;
    }
    selection.files.push(file);
    selection.totalBytes += file.size;
  }
  return selection;
}
