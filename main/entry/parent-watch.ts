// The application ends with the process that started it (a terminal, `npm start`, a supervisor).
// Linux offers a Node program no event for its parent's death, and a killed parent forwards no
// signal: a cheap look at the parent id once a second is the only way to notice.
export const PARENT_CHECK_INTERVAL_MS = 1000;

export interface ParentWatchOptions {
  onGone: () => void;
  /** The current parent process id (the reaper's once the parent has gone). */
  parentPid?: () => number;
  intervalMs?: number;
}

/** Calls `onGone` once when the parent process is no longer the one that started us; answers a stop. */
export function watchParent(options: ParentWatchOptions): () => void {
  const parentPid = options.parentPid ?? (() => process.ppid);
  const original = parentPid();
  // Started by init or a reaper already (a service manager, a container's first process): nothing to watch.
  if (original <= 1) return () => {};
  const timer = setInterval(() => {
    if (parentPid() === original) return;
    clearInterval(timer);
    options.onGone();
  }, options.intervalMs ?? PARENT_CHECK_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
