// The order of agent and process runs in the task monitor: live runs first,
// then by start time, then by id.

export interface TaskMonitorRun {
  taskId: string;
  status: string;
  startedAt?: number;
  [key: string]: unknown;
}

/**
 * Entries are lower case because the lookup lower-cases its input. A status not listed, such as
 * "pending", counts as live.
 */
export const TERMINAL_TASK_MONITOR_RUN_STATUSES: ReadonlySet<string> = new Set([
  "completed",
  "succeeded",
  "success",
  "done",
  "failed",
  "error",
  "cancelled",
  "canceled",
  "aborted",
  "stopped",
  "killed",
  "timeout",
  "timed_out",
]);

/**
 * A status that is not a string counts as live.
 */
export function isTerminalTaskMonitorRunStatus(status: unknown): boolean {
  return typeof status === "string" && TERMINAL_TASK_MONITOR_RUN_STATUSES.has(status.toLowerCase());
}

export function compareTaskMonitorRuns(a: TaskMonitorRun, b: TaskMonitorRun): number {
  const doneA = isTerminalTaskMonitorRunStatus(a.status);
  const doneB = isTerminalTaskMonitorRunStatus(b.status);
  if (doneA !== doneB) return doneA ? 1 : -1;
  // A missing, NaN or infinite start reads as 0 and leads its group; a NaN difference would give
  // the sort no usable order.
  const startA = typeof a.startedAt === "number" && Number.isFinite(a.startedAt) ? a.startedAt : 0;
  const startB = typeof b.startedAt === "number" && Number.isFinite(b.startedAt) ? b.startedAt : 0;
  if (startA !== startB) return startA - startB;
  // Breaks ties, so equal starts do not depend on input order.
  return String(a.taskId ?? "").localeCompare(String(b.taskId ?? ""));
}
