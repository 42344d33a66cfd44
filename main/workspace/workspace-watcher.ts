// Watches a bounded set of workspace roots with the platform's file-change notices and, after
// a quiet interval, delivers each root's changed paths as one numbered batch with a kind per
// path. The desktop's own writes, announced in advance, are left out.
import { type FSWatcher, statSync, watch } from "node:fs";
import { hasIgnoredSegment } from "./file-index.ts";

/**
 * The path is relative to the root with forward slashes, "" standing for the root itself. The kind
 * is worked out at delivery, not taken from the platform's event.
 */
export interface WorkspaceChange {
  path: string;
  kind: "created" | "changed" | "removed";
}

export interface WorkspaceChangeBatch {
  root: string;
  /**
   * Counts from 1 per root and starts over when a root is dropped and added again.
   */
  sequence: number;
  changes: WorkspaceChange[];
  truncated: boolean;
}

export interface WatchLimits {
  maxRoots: number;
  selfWriteMs: number;
  /**
   * Caps the remembered paths of each root, and is the size at which expired self-write notes are
   * swept.
   */
  history: number;
  debounceMs: number;
  maxChangedPaths: number;
}

export const DEFAULT_LIMITS: Readonly<WatchLimits> = Object.freeze({
  maxRoots: 16,
  selfWriteMs: 2000,
  history: 5000,
  debounceMs: 150,
  maxChangedPaths: 500,
});

export interface WatchHandle {
  close(): void;
}

export type WatchFactory = (
  root: string,
  onEvent: (relative: string) => void,
) => { handle: WatchHandle; recursive: boolean };

export interface WatchStatus {
  roots: { root: string; watching: true; recursive: boolean; lastBatchAt: number | null; sequence: number }[];
  pending: number;
  maxRoots: number;
}

/** A recursive platform watch of the root; where the platform refuses one, the root folder only. */
export const defaultWatchFactory: WatchFactory = (root, onEvent) => {
  // The platform may give no file name; "" then reports that something under the root changed.
  const listener = (_event: string, name: string | Buffer | null) => onEvent(name === null ? "" : String(name));
  let watcher: FSWatcher;
  let recursive = true;
  try {
    // Not persistent, so an open watch does not keep the process alive.
    watcher = watch(root, { recursive: true, persistent: false }, listener);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Only a platform without recursive watching gets the fallback. Other errors, such as a
    // missing folder, go up to setRoots.
    if (code !== "ERR_FEATURE_UNAVAILABLE_ON_PLATFORM" && code !== "ENOSYS") throw error;
    watcher = watch(root, { persistent: false }, listener);
    recursive = false;
  }
  // A watch that fails later (the folder went away) just stops reporting.
  watcher.on("error", () => {});
  return { handle: watcher, recursive };
};

interface Watched {
  root: string;
  handle: WatchHandle;
  recursive: boolean;
  /**
   * The list keeps the order of arrival; the set beside it keeps a path from being listed twice.
   */
  pending: string[];
  pendingSet: Set<string>;
  timer: NodeJS.Timeout | undefined;
  sequence: number;
  lastBatchAt: number | null;
  /**
   * Paths already delivered as existing. It starts empty, so the first change to an old file is
   * reported as "created".
   */
  seen: Set<string>;
}

export interface WorkspaceWatcherDeps {
  onChange(batch: WorkspaceChangeBatch): void;
  watch?: WatchFactory;
  exists?: (path: string) => boolean;
  now?: () => number;
  limits?: Partial<WatchLimits>;
  onProblem?: (root: string, message: string) => void;
}

const slashes = (p: string) => p.replace(/\\/g, "/");
const trimRoot = (root: string) => root.replace(/[/\\]+$/, "");

/**
 * Any stat error counts as absent, including a link whose target is missing.
 */
function existsSync(p: string): boolean {
  try {
    statSync(p);
    return true;
  } catch {
    return false;
  }
}

export class WorkspaceWatcher {
  readonly #deps: WorkspaceWatcherDeps;
  readonly #limits: WatchLimits;
  readonly #watch: WatchFactory;
  readonly #exists: (path: string) => boolean;
  readonly #now: () => number;
  readonly #roots = new Map<string, Watched>();
  readonly #selfWrites = new Map<string, number>();

  constructor(deps: WorkspaceWatcherDeps) {
    this.#deps = deps;
    this.#limits = { ...DEFAULT_LIMITS, ...deps.limits };
    this.#watch = deps.watch ?? defaultWatchFactory;
    this.#exists = deps.exists ?? existsSync;
    this.#now = deps.now ?? Date.now;
  }

  /**
   * Replaces the whole set of roots. A root that stays keeps its watch, sequence and seen paths.
   */
  setRoots(roots: readonly string[]): void {
    const wanted: string[] = [];
    for (const raw of roots) {
      const root = typeof raw === "string" ? trimRoot(raw) : "";
      if (root !== "" && !wanted.includes(root)) wanted.push(root);
    }
    // Roots past the limit are left out without a report; the earlier ones in the list win.
    const kept = wanted.slice(0, this.#limits.maxRoots);
    for (const [root, watched] of this.#roots) {
      if (kept.includes(root)) continue;
      this.#close(watched);
      this.#roots.delete(root);
    }
    for (const root of kept) {
      if (this.#roots.has(root)) continue;
      try {
        // The callback looks the record up by root name, because the record is created only after
        // the watch has opened.
        const { handle, recursive } = this.#watch(root, (relative) => this.#notice(root, relative));
        this.#roots.set(root, {
          root,
          handle,
          recursive,
          pending: [],
          pendingSet: new Set(),
          timer: undefined,
          sequence: 0,
          lastBatchAt: null,
          seen: new Set(),
        });
      } catch (error) {
        // One failing root does not stop the others. It is not stored, so the next setRoots tries
        // it again.
        this.#deps.onProblem?.(root, (error as Error).message);
      }
    }
  }

  /**
   * Must be called before the write, since a notice is checked against the note when it arrives.
   */
  noteSelfWrite(absolutePath: string): void {
    const now = this.#now();
    this.#selfWrites.set(slashes(absolutePath), now + this.#limits.selfWriteMs);
    if (this.#selfWrites.size > this.#limits.history) {
      // Removes expired notes alone; dropping a live one would let the desktop's own write into a
      // batch.
      for (const [p, deadline] of this.#selfWrites) if (deadline <= now) this.#selfWrites.delete(p);
    }
  }

  flushAll(): void {
    for (const watched of this.#roots.values()) this.#deliver(watched);
  }

  status(): WatchStatus {
    let pending = 0;
    const roots = [...this.#roots.values()].map((w) => {
      pending += w.pending.length;
      return {
        root: w.root,
        watching: true as const,
        recursive: w.recursive,
        lastBatchAt: w.lastBatchAt,
        sequence: w.sequence,
      };
    });
    return { roots, pending, maxRoots: this.#limits.maxRoots };
  }

  dispose(): void {
    // Comes first, because closing and clearing would lose the paths still pending.
    this.flushAll();
    for (const watched of this.#roots.values()) this.#close(watched);
    this.#roots.clear();
    this.#selfWrites.clear();
  }

  #close(watched: Watched): void {
    if (watched.timer) clearTimeout(watched.timer);
    try {
      watched.handle.close();
    } catch {
      // already closed
    }
  }

  #notice(root: string, raw: string): void {
    const watched = this.#roots.get(root);
    // A notice can still arrive after its root was closed; it finds no record and is dropped.
    if (!watched) return;
    const relative = slashes(raw).replace(/^\/+/, "");
    if (relative !== "" && hasIgnoredSegment(relative)) return;
    const absolute = slashes(`${root}/${relative}`);
    const deadline = this.#selfWrites.get(absolute);
    if (deadline !== undefined) {
      // The note is kept after a match, because one write can raise several notices.
      if (deadline > this.#now()) return;
      this.#selfWrites.delete(absolute);
    }
    if (!watched.pendingSet.has(relative)) {
      watched.pendingSet.add(relative);
      watched.pending.push(relative);
    }
    // Each notice restarts the wait: with 150 ms, notices at 0, 100 and 200 deliver once, at about
    // 350.
    if (watched.timer) clearTimeout(watched.timer);
    watched.timer = setTimeout(() => this.#deliver(watched), this.#limits.debounceMs);
    watched.timer.unref();
  }

  #deliver(watched: Watched): void {
    if (watched.timer) clearTimeout(watched.timer);
    watched.timer = undefined;
    // Nothing pending means no batch and no sequence number used up.
    if (watched.pending.length === 0) return;
    const taken = watched.pending;
    // Swapped out before onChange runs, so notices that come later collect in a fresh list.
    watched.pending = [];
    watched.pendingSet = new Set();
    // The excess is dropped, not carried over: 600 pending paths give 500 changes with `truncated`
    // set.
    const kept = taken.slice(0, this.#limits.maxChangedPaths);
    const changes: WorkspaceChange[] = kept.map((p) => {
      if (!this.#exists(`${watched.root}/${p}`)) {
        // Forgotten so that a file made again under this name counts as "created".
        watched.seen.delete(p);
        return { path: p, kind: "removed" };
      }
      const kind = watched.seen.has(p) ? "changed" : "created";
      watched.seen.add(p);
      if (watched.seen.size > this.#limits.history) {
        // A Set iterates in insertion order, so its first value is the path added longest ago.
        const oldest = watched.seen.values().next().value;
        if (oldest !== undefined) watched.seen.delete(oldest);
      }
      return { path: p, kind };
    });
    // Updated before onChange, so a status() call made inside it already shows this batch.
    watched.sequence += 1;
    watched.lastBatchAt = this.#now();
    this.#deps.onChange({
      root: watched.root,
      sequence: watched.sequence,
      changes,
      truncated: taken.length > kept.length,
    });
  }
}
