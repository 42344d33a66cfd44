// The performance profile: the sidecar's heap, the host core's worker cap, how much the pages
// keep and how long idle plugin views live, by tier. One process-wide state {mode, capacity,
// profile}, computed on first use; the settings switch its mode.
import { probeSystemCapacity, type SystemCapacity } from "./file-open-budget.ts";

export type PerformanceTier = "low" | "balanced" | "high";
export type PerformanceModeName = "auto" | PerformanceTier;

export interface PerformanceProfile {
  tier: PerformanceTier;
  sidecarMaxOldSpaceMb: number;
  /** null: no cap. */
  tokioWorkerCap: number | null;
  retainedPaneLimit: number;
  transcriptWindowMin: number;
  smoothStreamingDefault: boolean;
  pluginViewIdleTtlMs: number;
}

type TierBase = Omit<PerformanceProfile, "tier" | "tokioWorkerCap">;

const MINUTE_MS = 60_000;

export const LOW_MAX_MIB = 6 * 1024;
export const BALANCED_MAX_MIB = 12 * 1024;
export const HIGH_PROFILE: Readonly<PerformanceProfile> = Object.freeze({
  tier: "high",
  sidecarMaxOldSpaceMb: 4096,
  tokioWorkerCap: null,
  retainedPaneLimit: 8,
  transcriptWindowMin: 400,
  smoothStreamingDefault: true,
  pluginViewIdleTtlMs: 30 * MINUTE_MS,
});
export const BALANCED_BASE: Readonly<TierBase> = Object.freeze({
  sidecarMaxOldSpaceMb: 2048,
  retainedPaneLimit: 5,
  transcriptWindowMin: 200,
  smoothStreamingDefault: true,
  pluginViewIdleTtlMs: 10 * MINUTE_MS,
});
export const LOW_BASE: Readonly<TierBase> = Object.freeze({
  sidecarMaxOldSpaceMb: 1024,
  retainedPaneLimit: 3,
  transcriptWindowMin: 100,
  smoothStreamingDefault: false,
  pluginViewIdleTtlMs: 3 * MINUTE_MS,
});
/** Windows keeps more memory for itself and its services. */
export const PLATFORM_HEADROOM: Readonly<Record<string, number>> = Object.freeze({ win32: 0.85 });
export const HEAP_STEP_MIB = 128;
export const MIN_SIDECAR_HEAP_MIB = 512;
export const MIN_RETAINED_PANES = 2;
export const TTL_STEP_MS = MINUTE_MS;
export const MIN_PLUGIN_VIEW_TTL_MS = MINUTE_MS;

const MIB = 1024 * 1024;
const TIERS: readonly string[] = ["low", "balanced", "high"];

/** Scaled by the headroom, rounded to the step, never below the minimum. */
export function scaleDown(value: number, headroom: number, step: number, min: number): number {
  return Math.max(min, Math.round((value * headroom) / step) * step);
}

export function resolvePerformanceTier(mode: unknown, capacity: SystemCapacity | null): PerformanceTier {
  if (typeof mode === "string" && TIERS.includes(mode)) return mode as PerformanceTier;
  const total = capacity?.totalMemBytes;
  if (typeof total !== "number" || !Number.isFinite(total) || total <= 0) return "high";
  const totalMib = total / MIB;
  if (totalMib < LOW_MAX_MIB) return "low";
  if (totalMib < BALANCED_MAX_MIB) return "balanced";
  return "high";
}

export function resolvePerformanceProfile(tier: PerformanceTier, cpuCount = 0, platform = "other"): PerformanceProfile {
  if (tier === "high") return { ...HIGH_PROFILE };
  const headroom = PLATFORM_HEADROOM[platform] ?? 1;
  const base = tier === "low" ? LOW_BASE : BALANCED_BASE;
  const cores = Number.isFinite(cpuCount) && cpuCount > 0 ? Math.floor(cpuCount) : 2;
  return {
    tier,
    sidecarMaxOldSpaceMb: scaleDown(base.sidecarMaxOldSpaceMb, headroom, HEAP_STEP_MIB, MIN_SIDECAR_HEAP_MIB),
    tokioWorkerCap: tier === "low" ? Math.min(2, cores) : null,
    retainedPaneLimit: Math.max(MIN_RETAINED_PANES, Math.floor(base.retainedPaneLimit * headroom)),
    transcriptWindowMin: base.transcriptWindowMin,
    smoothStreamingDefault: base.smoothStreamingDefault,
    pluginViewIdleTtlMs: scaleDown(base.pluginViewIdleTtlMs, headroom, TTL_STEP_MS, MIN_PLUGIN_VIEW_TTL_MS),
  };
}

export interface PerformanceProfileView {
  mode: PerformanceModeName;
  /** Absent when the probe failed. */
  capacity?: SystemCapacity;
  profile: PerformanceProfile;
}

export interface PerformanceProfileStateOptions {
  /** The mode in force before the settings are first applied (the one cached at the last change). */
  initialMode?: () => unknown;
  probe?: () => SystemCapacity | null;
  platform?: string;
}

const MODES: readonly string[] = ["auto", ...TIERS];
const asMode = (value: unknown): PerformanceModeName =>
  typeof value === "string" && MODES.includes(value) ? (value as PerformanceModeName) : "auto";

export function createPerformanceProfileState(options: PerformanceProfileStateOptions = {}) {
  const probe = options.probe ?? probeSystemCapacity;
  const platform = options.platform ?? process.platform;
  let capacity: SystemCapacity | null | undefined;
  let view: PerformanceProfileView | undefined;

  function compute(mode: PerformanceModeName): PerformanceProfileView {
    if (capacity === undefined) capacity = probe();
    const tier = resolvePerformanceTier(mode, capacity);
    const profile = resolvePerformanceProfile(tier, capacity?.cpuCount ?? 0, platform);
    view = capacity ? { mode, capacity, profile } : { mode, profile };
    return view;
  }

  return {
    current(): PerformanceProfileView {
      return view ?? compute(asMode(options.initialMode?.()));
    },
    /** The profile again for another mode, with the capacity already held. */
    recompute(mode: unknown): PerformanceProfileView {
      return compute(asMode(mode));
    },
  };
}

export type PerformanceProfileState = ReturnType<typeof createPerformanceProfileState>;

let processState: PerformanceProfileState | undefined;

/** The one state of this process; the options count only on the first call. */
export function processPerformanceProfile(options?: PerformanceProfileStateOptions): PerformanceProfileState {
  processState ??= createPerformanceProfileState(options);
  return processState;
}

export function currentPerformanceProfile(): PerformanceProfile {
  return processPerformanceProfile().current().profile;
}

/** The host core's variables of a profile: the low tier's worker cap as its thread-pool size. */
export function performanceHostEnv(profile: PerformanceProfile = currentPerformanceProfile()): Record<string, string> {
  return profile.tokioWorkerCap === null ? {} : { UV_THREADPOOL_SIZE: String(profile.tokioWorkerCap) };
}
