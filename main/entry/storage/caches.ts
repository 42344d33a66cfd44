// The rebuildable caches of both roots: found only where they really lie inside
// their root, sized, and cleared. A cache path that is a link, or that a link on
// the way leads out of its root, is left alone and logged.
import { lstat, readdir, realpath, rm } from "node:fs/promises";
import path from "node:path";
import type { LogSink } from "../../../shared/log.ts";
import { NULL_LOG_SINK } from "../../../shared/log.ts";
import type { StorageRoots } from "../storage-contract.ts";
import { contains, optionalStat, samePath } from "./paths.ts";

/** Relative to the data root: folders the application fills again on demand. */
export const DATA_CACHE_PATHS: readonly string[] = ["cache"];

/** Relative to the browser root and to every folder of its "Partitions" folder. */
export const BROWSER_CACHE_PATHS: readonly string[] = [
  "Cache",
  "Code Cache",
  "GPUCache",
  "DawnGraphiteCache",
  "DawnWebGPUCache",
  "GrShaderCache",
  "ShaderCache",
  path.join("Default", "Cache"),
  path.join("Default", "Code Cache"),
  path.join("Default", "GPUCache"),
  path.join("Default", "DawnGraphiteCache"),
  path.join("Default", "DawnWebGPUCache"),
  path.join("Default", "Service Worker", "CacheStorage"),
  path.join("Default", "Service Worker", "ScriptCache"),
];

const PARTITIONS = "Partitions";

export interface SafeCachePath {
  path: string;
  root: "data" | "browser";
}

async function candidates(roots: StorageRoots): Promise<Array<{ root: string; candidate: string }>> {
  const out: Array<{ root: string; candidate: string }> = [];
  for (const rel of DATA_CACHE_PATHS) out.push({ root: roots.data, candidate: path.join(roots.data, rel) });
  for (const rel of BROWSER_CACHE_PATHS) out.push({ root: roots.browser, candidate: path.join(roots.browser, rel) });
  const partitions = path.join(roots.browser, PARTITIONS);
  const facts = await optionalStat(partitions);
  if (facts?.isDirectory()) {
    for (const name of await readdir(partitions)) {
      for (const rel of BROWSER_CACHE_PATHS) {
        out.push({ root: roots.browser, candidate: path.join(partitions, name, rel) });
      }
    }
  }
  return out;
}

/** The cache paths that exist and lie really inside their root. */
export async function safeCachePaths(roots: StorageRoots, logger: LogSink = NULL_LOG_SINK): Promise<SafeCachePath[]> {
  const kept: SafeCachePath[] = [];
  const realRoots = new Map<string, string | null>();
  const realRoot = async (root: string) => {
    if (!realRoots.has(root)) realRoots.set(root, await realpath(root).catch(() => null));
    return realRoots.get(root) ?? null;
  };
  for (const { root, candidate } of await candidates(roots)) {
    const facts = await optionalStat(candidate);
    if (!facts) continue;
    if (facts.isSymbolicLink()) {
      logger.app("lifecycle", "warn", "storage cache path is a symbolic link; left alone", { path: candidate });
      continue;
    }
    const parent = path.dirname(candidate);
    const base = await realRoot(root);
    const realParent = await realpath(parent).catch(() => null);
    if (base === null || realParent === null || !samePath(realParent, path.join(base, path.relative(root, parent)))) {
      logger.app("lifecycle", "warn", "storage cache path resolves outside its root; left alone", { path: candidate });
      continue;
    }
    kept.push({ path: candidate, root: contains(roots.data, candidate) ? "data" : "browser" });
  }
  return kept;
}

async function treeSize(target: string): Promise<number> {
  const facts = await lstat(target).catch(() => undefined);
  if (!facts) return 0;
  if (facts.isFile()) return facts.size;
  if (!facts.isDirectory()) return 0;
  let total = 0;
  const entries = await readdir(target).catch(() => [] as string[]);
  for (const name of entries) total += await treeSize(path.join(target, name));
  return total;
}

/** Total bytes of the regular files in the safe cache paths; links are not followed. */
export async function cacheSize(roots: StorageRoots, logger: LogSink = NULL_LOG_SINK): Promise<number> {
  let total = 0;
  for (const entry of await safeCachePaths(roots, logger)) total += await treeSize(entry.path);
  return total;
}

/** Deletes the safe cache paths; a link inside one is removed as a link, never followed. */
export async function clearCaches(roots: StorageRoots, logger: LogSink = NULL_LOG_SINK): Promise<void> {
  for (const entry of await safeCachePaths(roots, logger)) {
    await rm(entry.path, { recursive: true, force: true });
  }
}
