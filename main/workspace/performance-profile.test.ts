import assert from "node:assert/strict";
import { test } from "node:test";
import {
  BALANCED_BASE,
  createPerformanceProfileState,
  HIGH_PROFILE,
  performanceHostEnv,
  resolvePerformanceProfile,
  resolvePerformanceTier,
} from "./performance-profile.ts";

const GIB = 1024 ** 3;
const machine = (totalGib: number, cpuCount = 8) => ({ totalMemBytes: totalGib * GIB, freeMemBytes: GIB, cpuCount });

test("the tier follows the mode, else total memory alone; no capacity is high", () => {
  const cases: [unknown, ReturnType<typeof machine> | null, string][] = [
    ["auto", null, "high"],
    ["auto", machine(4), "low"],
    ["auto", machine(8), "balanced"],
    ["auto", machine(32), "high"],
    ["balanced", machine(64), "balanced"],
    ["low", null, "low"],
    ["turbo", machine(4), "low"],
  ];
  for (const [mode, capacity, tier] of cases) assert.equal(resolvePerformanceTier(mode, capacity), tier, `${mode}`);
});

test("profiles by tier, the worker cap and the host core's thread pool", () => {
  assert.deepEqual(resolvePerformanceProfile("high", 1), HIGH_PROFILE);
  assert.equal(resolvePerformanceProfile("low", 1).tokioWorkerCap, 1);
  assert.equal(resolvePerformanceProfile("low", 0).tokioWorkerCap, 2);
  assert.equal(resolvePerformanceProfile("low", 16).tokioWorkerCap, 2);
  const balanced = resolvePerformanceProfile("balanced", 8, "linux");
  assert.equal(balanced.tokioWorkerCap, null);
  assert.equal(balanced.sidecarMaxOldSpaceMb, BALANCED_BASE.sidecarMaxOldSpaceMb);
  // Less headroom on Windows: a smaller heap, on the step, never below the minimum.
  const windows = resolvePerformanceProfile("balanced", 8, "win32");
  assert.ok(windows.sidecarMaxOldSpaceMb < balanced.sidecarMaxOldSpaceMb && windows.sidecarMaxOldSpaceMb % 128 === 0);
  assert.deepEqual(performanceHostEnv(resolvePerformanceProfile("low", 1)), { UV_THREADPOOL_SIZE: "1" });
  assert.deepEqual(performanceHostEnv(balanced), {});
});

test("the state probes once, starts in the cached mode and recomputes for another", () => {
  let probes = 0;
  const state = createPerformanceProfileState({
    initialMode: () => "low",
    probe: () => {
      probes += 1;
      return machine(64);
    },
  });
  assert.deepEqual([state.current().mode, state.current().profile.tier], ["low", "low"]);
  assert.equal(state.recompute("auto").profile.tier, "high");
  assert.equal(state.current().mode, "auto");
  assert.equal(probes, 1);
  assert.equal(createPerformanceProfileState({ probe: () => null }).current().profile.tier, "high");
});
