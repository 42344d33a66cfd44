// The application ends with the process that started it (a terminal, `npm start`, a supervisor).
// Linux offers a Node program no event for its parent's death, and a killed parent forwards no
// signal: a cheap look at the parent id once a second is the only way to notice.
export const PARENT_CHECK_INTERVAL_MS = 1000;

/**
 * The parent at the moment this module was first loaded: the process entry loads it first, so
 * a parent that goes away while the application is still starting is noticed too.
 */
export const LAUNCH_PARENT_PID = process.ppid;

export interface ParentWatchOptions {
  onGone: () => void;
  /** The current parent process id (the reaper's once the parent has gone). */
  parentPid?: () => number;
  /** The parent to watch for; the launch parent unless given. */
  originalPid?: number;
  intervalMs?: number;
}

/** Calls `onGone` once when the parent process is no longer the one that started us; answers a stop. */
export function watchParent(options: ParentWatchOptions): () => void {
  const parentPid = options.parentPid ?? (() => process.ppid);
  const original = options.originalPid ?? LAUNCH_PARENT_PID;
  // Started by init or a reaper already (a service manager, a container's first process): nothing to watch.
  if (original <= 1) return () => {};
  const gone = () => parentPid() !== original;
  // It may have gone while the application was starting.
  if (gone()) {
    queueMicrotask(options.onGone);
    return () => {};
  }
  const timer = setInterval(() => {
    if (!gone()) return;
    clearInterval(timer);
    options.onGone();
  }, options.intervalMs ?? PARENT_CHECK_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
