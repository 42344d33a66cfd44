// The list of a workspace's files and folders for quick-open and file search: from git inside a
// repository (its ignore rules applied), else from a bounded breadth-first walk; cached per root
// for a short time with one build in flight per root.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { gitListFiles } from "../../shared/git/git-runner.ts";
import { IGNORED_DIRECTORIES } from "../../shared/paths/ignored-directories.ts";

export { IGNORED_DIRECTORIES };

/**
 * Files and folders count together towards this limit.
 */
export const FS_INDEX_MAX_ENTRIES = 20_000;
export const CACHE_TTL_MS = 30_000;
export const FS_INDEX_CACHE_MAX_ROOTS = 16;
export const GIT_TIMEOUT_MS = 10_000;
/** Bytes of `ls-files` output; beyond it the walk is used instead. */
export const MAX_GIT_BUFFER = 32 * 1024 * 1024;

export interface IndexEntry {
  path: string;
  kind: "dir" | "file";
}

export interface WorkspaceFileIndex {
  entries: IndexEntry[];
  /**
   * True when entries were cut at the limit or the walk stopped at its budget.
   */
  truncated: boolean;
}

/** Exact names: the folders are ours and the tools' own, spelled one way. */
export function isIgnoredName(name: string): boolean {
  return IGNORED_DIRECTORIES.has(name);
}

/**
 * Compares whole segments: src/node_modules/m.js matches, my_node_modules/m.js does not. Expects
 * forward slashes, which both git and the walk below deliver.
 */
export function hasIgnoredSegment(relPath: string): boolean {
  return relPath.split("/").some(isIgnoredName);
}

/**
 * Collects the parents of each file from the inside out: a/b/c.txt gives a/b, then a. A folder
 * without files cannot appear.
 */
export function dirsFromFilePaths(files: readonly string[]): string[] {
  const dirs = new Set<string>();
  for (const file of files) {
    let at = file.lastIndexOf("/");
    while (at > 0) {
      const dir = file.slice(0, at);
      // A known folder had its own parents added in the same climb, so going further up would add
      // nothing.
      if (dirs.has(dir)) break;
      dirs.add(dir);
      at = dir.lastIndexOf("/");
    }
  }
  return [...dirs];
}

export async function walkFiles(
  root: string,
  budget: number,
): Promise<{ files: string[]; dirs: string[]; exhausted: boolean }> {
  const files: string[] = [];
  const dirs: string[] = [];
  const queue = [""];
  // The queue grows while it is read, which makes the walk breadth-first: when the budget runs
  // out, the shallow entries are the ones already collected.
  for (let i = 0; i < queue.length; i++) {
    const rel = queue[i];
    // A folder that cannot be read is skipped, so one refusal does not fail the whole index; an
    // unreadable root gives an empty list.
    const entries = await readdir(path.join(root, rel), { withFileTypes: true }).catch(() => null);
    if (!entries) continue;
    for (const entry of entries) {
      if (isIgnoredName(entry.name)) continue;
      const child = rel === "" ? entry.name : `${rel}/${entry.name}`;
      // The entry type describes a link itself, so a link is neither folder nor file here. It is
      // left out, and link cycles cannot trap the walk.
      if (entry.isDirectory()) {
        dirs.push(child);
        queue.push(child);
      } else if (entry.isFile()) {
        files.push(child);
      }
      if (files.length + dirs.length >= budget) return { files, dirs, exhausted: true };
    }
  }
  return { files, dirs, exhausted: false };
}

const depth = (p: string) => p.split("/").length;

/**
 * Sorts the given array in place and returns it.
 */
export function sortedEntries(entries: IndexEntry[]): IndexEntry[] {
  const collator = new Intl.Collator();
  return entries.sort((a, b) => depth(a.path) - depth(b.path) || collator.compare(a.path, b.path));
}

export async function buildIndex(root: string): Promise<WorkspaceFileIndex> {
  const listed = await gitListFiles(root, { timeoutMs: GIT_TIMEOUT_MS, maxStdoutBytes: MAX_GIT_BUFFER });
  let files: string[];
  let dirs: string[];
  let exhausted = false;
  // An empty list from git still counts as an answer; only a missing one leads to the walk.
  if (listed) {
    files = listed.filter((p) => !hasIgnoredSegment(p));
    dirs = dirsFromFilePaths(files);
  } else {
    // One above the limit, so that a folder with exactly 20,000 entries is complete, while entry
    // 20,001 ends the walk and marks the result as truncated.
    ({ files, dirs, exhausted } = await walkFiles(root, FS_INDEX_MAX_ENTRIES + 1));
  }
  const entries = sortedEntries([
    ...dirs.map((p): IndexEntry => ({ path: p, kind: "dir" })),
    ...files.map((p): IndexEntry => ({ path: p, kind: "file" })),
  ]);
  if (entries.length > FS_INDEX_MAX_ENTRIES)
    return { entries: entries.slice(0, FS_INDEX_MAX_ENTRIES), truncated: true };
  return { entries, truncated: exhausted };
}

const cached = new Map<string, { at: number; result: WorkspaceFileIndex }>();
const pending = new Map<string, Promise<WorkspaceFileIndex>>();
const generations = new Map<string, number>();

/**
 * Expired roots go first; if more than 16 remain, those built longest ago follow.
 */
function sweepCache(now: number): void {
  for (const [root, entry] of cached) if (now - entry.at >= CACHE_TTL_MS) cached.delete(root);
  if (cached.size > FS_INDEX_CACHE_MAX_ROOTS) {
    const oldest = [...cached].sort((a, b) => a[1].at - b[1].at);
    for (const [root] of oldest.slice(0, cached.size - FS_INDEX_CACHE_MAX_ROOTS)) cached.delete(root);
  }
  for (const root of generations.keys()) if (!cached.has(root) && !pending.has(root)) generations.delete(root);
}

export function getWorkspaceFileIndex(root: string): Promise<WorkspaceFileIndex> {
  const hit = cached.get(root);
  // Callers within the 30 seconds share one result object, so changing it would change it for the
  // others too.
  if (hit && Date.now() - hit.at < CACHE_TTL_MS) return Promise.resolve(hit.result);
  const running = pending.get(root);
  if (running) return running;
  const generation = generations.get(root) ?? 0;
  const build = buildIndex(root).then(
    (result) => {
      // After an invalidation a newer build may hold this slot, and an older one must not remove
      // it.
      if (pending.get(root) === build) pending.delete(root);
      if ((generations.get(root) ?? 0) === generation) {
        const now = Date.now();
        cached.set(root, { at: now, result });
        sweepCache(now);
      }
      return result;
    },
    (error: unknown) => {
      // A failure is not cached: those waiting get the error and the next request tries again.
      if (pending.get(root) === build) pending.delete(root);
      throw error;
    },
  );
  pending.set(root, build);
  return build;
}

/** The next request for root builds afresh; a build already running is answered but not kept. */
export function invalidateWorkspaceFileIndex(root: string): void {
  cached.delete(root);
  generations.set(root, (generations.get(root) ?? 0) + 1);
  // Without this the next request would join the old build instead of starting its own.
  pending.delete(root);
}
