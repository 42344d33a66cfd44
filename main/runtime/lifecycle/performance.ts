// The performance mode of the settings, applied once per boot, and the snapshot the version
// request reports. The profile tables belong to the performance profile state; this module only
// switches its mode and remembers the choice for the next start.
import { readFileSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../../../shared/atomic-file.ts";

export const PERFORMANCE_MODES = ["auto", "low", "balanced", "high"] as const;
export type PerformanceMode = (typeof PERFORMANCE_MODES)[number];
/** The performance mode cache in the user-data folder: {"mode": "<mode>"}. */
export const PERFORMANCE_MODE_CACHE_FILE = "performance-mode.json";

export function isPerformanceMode(value: unknown): value is PerformanceMode {
  return typeof value === "string" && (PERFORMANCE_MODES as readonly string[]).includes(value);
}

export interface PerformanceProfileView {
  mode: PerformanceMode;
  /** Absent until measured. */
  capacity?: { totalMemBytes: number; freeMemBytes?: number; cpuCount: number };
  profile: {
    tier: string;
    sidecarMaxOldSpaceMb?: number;
    retainedPaneLimit: number;
    transcriptWindowMin: number;
    smoothStreamingDefault: boolean;
  };
}

/** The performance profile state: the current view, and a recomputation for another mode. */
export interface PerformanceProfileState {
  current(): PerformanceProfileView;
  recompute(mode: PerformanceMode): PerformanceProfileView;
}

export interface PerformanceSnapshot {
  mode: PerformanceMode;
  tier: string;
  totalMemBytes: number;
  cpuCount: number;
  retainedPaneLimit: number;
  transcriptWindowMin: number;
  smoothStreamingDefault: boolean;
}

/** The cached mode at start-up, before anything asynchronous runs (the host core's spawn needs it). */
export function readPerformanceModeCacheSync(userDataDir: string): PerformanceMode | undefined {
  try {
    const parsed = JSON.parse(readFileSync(path.join(userDataDir, PERFORMANCE_MODE_CACHE_FILE), "utf8"));
    return isPerformanceMode(parsed?.mode) ? parsed.mode : undefined;
  } catch {
    return undefined;
  }
}

export async function writePerformanceModeCache(userDataDir: string, mode: PerformanceMode): Promise<void> {
  await writeFileAtomic(path.join(userDataDir, PERFORMANCE_MODE_CACHE_FILE), `${JSON.stringify({ mode })}\n`, {
    mkdirMode: 0o700,
  });
}

export interface PerformanceSettingsDeps {
  state?: PerformanceProfileState;
  /** Where the mode is cached for the next start; nothing is written without one. */
  userDataDir?: string;
}

export function createPerformanceSettings(deps: PerformanceSettingsDeps) {
  // Without a profile state only the mode is known.
  let fallbackMode: PerformanceMode = "auto";
  const currentMode = (): PerformanceMode => deps.state?.current().mode ?? fallbackMode;

  return {
    /** Switches to the settings' mode; true when it changed. Runs at boot only. */
    async applyPerformanceSettings(settings: unknown): Promise<boolean> {
      const raw = (settings as { performanceMode?: unknown } | null | undefined)?.performanceMode;
      const mode: PerformanceMode = isPerformanceMode(raw) ? raw : "auto";
      if (mode === currentMode()) return false;
      if (deps.state) deps.state.recompute(mode);
      else fallbackMode = mode;
      if (deps.userDataDir) await writePerformanceModeCache(deps.userDataDir, mode);
      return true;
    },

    performanceSnapshot(): PerformanceSnapshot {
      const view = deps.state?.current();
      if (!view) {
        return {
          mode: fallbackMode,
          tier: "unmeasured",
          totalMemBytes: 0,
          cpuCount: 0,
          retainedPaneLimit: 0,
          transcriptWindowMin: 0,
          smoothStreamingDefault: false,
        };
      }
      return {
        mode: view.mode,
        tier: view.profile.tier,
        totalMemBytes: view.capacity?.totalMemBytes ?? 0,
        cpuCount: view.capacity?.cpuCount ?? 0,
        retainedPaneLimit: view.profile.retainedPaneLimit,
        transcriptWindowMin: view.profile.transcriptWindowMin,
        smoothStreamingDefault: view.profile.smoothStreamingDefault,
      };
    },
  };
}
