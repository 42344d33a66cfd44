/*
 * Sorts one mixed list of runs with the comparator and checks the resulting order of ids.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { compareTaskMonitorRuns, type TaskMonitorRun } from "./task-monitor-order.ts";

test("live runs first, then by start time, then by id", () => {
  const runs: TaskMonitorRun[] = [
    { taskId: "done-early", status: "completed", startedAt: 1 },
    { taskId: "b", status: "running", startedAt: 20 },
    { taskId: "a", status: "running", startedAt: 20 },
    { taskId: "no-time", status: "pending" },
    { taskId: "failed", status: "failed", startedAt: 0 },
  ];
  // Sorting a copy leaves the fixture as written. "no-time" reads as start 0, so it leads the live
  // runs.
  assert.deepEqual(
    [...runs].sort(compareTaskMonitorRuns).map((run) => run.taskId),
    ["no-time", "a", "b", "failed", "done-early"],
  );
});
