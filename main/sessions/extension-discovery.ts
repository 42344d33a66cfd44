// Finds the entry files of agent extension packages from a path the user chose: a lone file, a
// package folder (entries declared under the "qz" key of its package.json, else an index file),
// or a folder of such packages one level deep. Synchronous and never failing: whatever cannot
// be read counts as absent.
import { closeSync, type Dirent, openSync, readdirSync, readSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { pathInside } from "./attachment-blobs.ts";

export type ExtensionSource = "manual" | (string & {});

export interface ExtensionSpec {
  /** Absolute path of the entry file. */
  entry: string;
  /** The folder it was found under. */
  root: string;
  source: ExtensionSource;
  label: string;
}

export const PACKAGE_MANIFEST = "package.json";
export const INDEX_ENTRIES = Object.freeze(["index.ts", "index.js"]);
/** A package manifest larger than this is not read. */
const MAX_MANIFEST_BYTES = 1024 * 1024;

/** A script file the agent runtime can load: ".ts" or ".js", but not a type declaration. */
export function isExtensionEntryFile(name: string): boolean {
  return (name.endsWith(".ts") || name.endsWith(".js")) && !name.endsWith(".d.ts") && !name.startsWith(".");
}

function baseNameWithoutEnding(file: string): string {
  return path.basename(file, path.extname(file));
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function readSmallFile(file: string): string | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, "r");
    const buffer = Buffer.alloc(MAX_MANIFEST_BYTES + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const n = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (n === 0) break;
      filled += n;
    }
    return filled > MAX_MANIFEST_BYTES ? undefined : buffer.subarray(0, filled).toString("utf8");
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The entry paths that a package.json declares under "qz"."extensions", or nothing. */
export function readQzManifestExtensions(packageJsonPath: string): string[] | undefined {
  const text = readSmallFile(packageJsonPath);
  if (text === undefined) return undefined;
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    return undefined;
  }
  const qz = (manifest as { qz?: unknown } | null)?.qz;
  if (qz === null || typeof qz !== "object" || Array.isArray(qz)) return undefined;
  const extensions = (qz as { extensions?: unknown }).extensions;
  if (!Array.isArray(extensions)) return undefined;
  return extensions.filter((entry): entry is string => typeof entry === "string" && entry !== "");
}

/**
 * The entry files of one package folder, or nothing when it is no package. Declared entries
 * must lie inside the package: the import copies the package, and a path out of it would
 * pull in files the user never chose.
 */
export function resolveExtensionEntries(dir: string): string[] | undefined {
  const manifest = path.join(dir, PACKAGE_MANIFEST);
  if (isFile(manifest)) {
    let realDir: string | undefined;
    try {
      realDir = realpathSync(dir);
    } catch {
      realDir = undefined;
    }
    const declared = readQzManifestExtensions(manifest) ?? [];
    const entries = declared
      .map((entry) => path.resolve(dir, entry))
      .filter((entry) => {
        if (!isFile(entry) || realDir === undefined) return false;
        try {
          return pathInside(realDir, realpathSync(entry));
        } catch {
          return false;
        }
      });
    if (entries.length > 0) return entries;
  }
  for (const name of INDEX_ENTRIES) {
    const entry = path.join(dir, name);
    if (isFile(entry)) return [entry];
  }
  return undefined;
}

function packageSpecs(dir: string, root: string, source: ExtensionSource, entries: readonly string[]): ExtensionSpec[] {
  const label = path.basename(dir);
  return entries.map((entry) => ({
    entry,
    root,
    source,
    label: entries.length === 1 ? label : `${label}/${baseNameWithoutEnding(entry)}`,
  }));
}

/** The packages and lone entry files directly inside a folder, in name order. */
export function discoverExtensionsInDir(root: string, source: ExtensionSource): ExtensionSpec[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const specs: ExtensionSpec[] = [];
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const full = path.join(root, entry.name);
    let kind: "file" | "directory" | undefined;
    if (entry.isSymbolicLink()) {
      try {
        const info = statSync(full);
        kind = info.isFile() ? "file" : info.isDirectory() ? "directory" : undefined;
      } catch {
        continue;
      }
    } else kind = entry.isFile() ? "file" : entry.isDirectory() ? "directory" : undefined;

    if (kind === "file" && isExtensionEntryFile(entry.name)) {
      specs.push({ entry: full, root, source, label: baseNameWithoutEnding(entry.name) });
    } else if (kind === "directory") {
      const found = resolveExtensionEntries(full);
      if (found) specs.push(...packageSpecs(full, root, source, found));
    }
  }
  return specs;
}

/** The extension specs of a user-chosen file or folder. */
export function discoverManualPath(target: string): ExtensionSpec[] {
  const absolute = path.resolve(target);
  let info: ReturnType<typeof statSync>;
  try {
    info = statSync(absolute);
  } catch {
    return [];
  }
  if (info.isDirectory()) {
    const entries = resolveExtensionEntries(absolute);
    if (entries) return packageSpecs(absolute, absolute, "manual", entries);
    return discoverExtensionsInDir(absolute, "manual");
  }
  if (info.isFile() && isExtensionEntryFile(path.basename(absolute))) {
    return [
      { entry: absolute, root: path.dirname(absolute), source: "manual", label: baseNameWithoutEnding(absolute) },
    ];
  }
  return [];
}
