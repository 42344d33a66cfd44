// The memory probe: samples the memory of all the application's processes on
// a self-rescheduling timer and logs a sample when enough time has passed or
// the total moved enough. Window facts describe each open window's drawing layer.
import type { LogSink } from "../../../shared/log.ts";

/**
 * Turns per-process figures into one sample with totals, roles and the largest processes, and
 * decides which samples reach the log. installMemoryProbe wires collectAppMetrics and the logger
 * into startMemoryProbe, whose loop collects, asks shouldEmit, emits and only then arms the next
 * timer, so runs do not overlap. The loop's state is the last emitted sample and the pending
 * timer. The window functions stand apart from the loop and compute their facts on demand.
 */
export const DEFAULT_INTERVAL_MS = 60_000;
export const DEFAULT_HEARTBEAT_MS = 10 * 60_000;
export const DEFAULT_DELTA_MB = 64;
const TOP_COUNT = 5;

export interface ProcessMetricInput {
  pid: number;
  type: string;
  memory?: { workingSetSize?: number; peakWorkingSetSize?: number };
}

export interface RoleMemory {
  count: number;
  workingSetMB: number;
  peakMB: number;
}

export interface MemorySample {
  at: number;
  total: RoleMemory;
  roles: Record<string, RoleMemory>;
  top: Array<{ pid: number; role: string; workingSetMB: number; peakMB: number }>;
  /**
   * Makes room for the fields that installMemoryProbe merges in from extra.
   */
  [extra: string]: unknown;
}

const ROLES: Record<string, string> = {
  Browser: "main",
  Chromium: "browser",
  Tab: "renderer",
  GPU: "gpu",
  Utility: "utility",
  Zygote: "zygote",
};

export function roleOf(type: string): string {
  return ROLES[type] ?? "other";
}

const round1 = (n: number) => Math.round(n * 10) / 10;
/**
 * Kilobytes to megabytes; a missing, negative or non-finite figure counts as 0 and cannot spoil
 * the sums.
 */
const mb = (kb: number | undefined) => (typeof kb === "number" && Number.isFinite(kb) && kb > 0 ? kb / 1024 : 0);

export function collectAppMetrics(metrics: ProcessMetricInput[], topCount = TOP_COUNT, at = Date.now()): MemorySample {
  const total: RoleMemory = { count: metrics.length, workingSetMB: 0, peakMB: 0 };
  const roles: Record<string, RoleMemory> = {};
  const rows = metrics.map((metric) => {
    const role = roleOf(metric.type);
    const workingSetMB = round1(mb(metric.memory?.workingSetSize));
    const peakMB = round1(mb(metric.memory?.peakWorkingSetSize));
    const entry = roles[role] ?? { count: 0, workingSetMB: 0, peakMB: 0 };
    entry.count += 1;
    // Sums the rounded figures, so a role equals the sum of its rows: three processes of 1000 KB
    // show 1 MB each and 3 MB together. Rounding again removes floating-point residue.
    entry.workingSetMB = round1(entry.workingSetMB + workingSetMB);
    entry.peakMB = Math.max(entry.peakMB, peakMB);
    roles[role] = entry;
    total.workingSetMB = round1(total.workingSetMB + workingSetMB);
    total.peakMB = Math.max(total.peakMB, peakMB);
    return { pid: metric.pid, role, workingSetMB, peakMB };
  });
  // Without the check a negative count would make slice drop rows from the end instead of
  // returning none.
  const top = topCount < 1 ? [] : [...rows].sort((a, b) => b.workingSetMB - a.workingSetMB).slice(0, topCount);
  return { at, total, roles, top };
}

/**
 * previous must be the last emitted sample, not the last one taken, or slow growth would never add
 * up. With the default of 64 MB, going from 500 to 540 is silent and 580 is logged.
 */
export function shouldEmit(
  previous: MemorySample | null,
  next: MemorySample,
  options: { heartbeatMs?: number; deltaMb?: number } = {},
): boolean {
  if (!previous) return true;
  if (next.at - previous.at >= (options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS)) return true;
  return Math.abs(next.total.workingSetMB - previous.total.workingSetMB) >= (options.deltaMb ?? DEFAULT_DELTA_MB);
}

export interface ProbeClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: ProbeClock = {
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    // An unreferenced timer does not keep the process alive just for the next sample.
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function startMemoryProbe(options: {
  collect: () => MemorySample | Promise<MemorySample>;
  emit: (sample: MemorySample) => void;
  intervalMs?: number;
  enabled?: () => boolean;
  heartbeatMs?: number;
  deltaMb?: number;
  onError?: (error: unknown) => void;
  clock?: ProbeClock;
}): { stop(): void } {
  const clock = options.clock ?? realClock;
  let stopped = false;
  let timer: unknown = null;
  let last: MemorySample | null = null;
  const arm = () => {
    // enabled is asked before each arming. One false ends the loop for good, as nothing else arms
    // it again.
    if (stopped || (options.enabled && !options.enabled())) return;
    timer = clock.setTimeout(tick, options.intervalMs ?? DEFAULT_INTERVAL_MS);
  };
  const tick = async () => {
    timer = null;
    try {
      const sample = await options.collect();
      if (shouldEmit(last, sample, options)) {
        // Moved before emit, so a sample whose emit throws still becomes the baseline for the next
        // comparison.
        last = sample;
        options.emit(sample);
      }
    } catch (error) {
      // Runs outside the try, so onError must not throw, or arm below is not reached.
      options.onError?.(error);
    }
    // If stop came while collect was pending there was no timer to clear; the stopped check in arm
    // is what ends the loop then.
    arm();
  };
  arm();
  return {
    stop() {
      stopped = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
  };
}

export function installMemoryProbe(options: {
  logger: LogSink;
  metrics?: () => ProcessMetricInput[];
  extra?: () => Record<string, unknown>;
  enabled?: () => boolean;
  onError?: (error: unknown) => void;
  intervalMs?: number;
  env?: NodeJS.ProcessEnv;
}): { stop(): void } {
  const env = options.env ?? process.env;
  return startMemoryProbe({
    collect: () => {
      const sample = collectAppMetrics(options.metrics?.() ?? []);
      // Keys from extra win over those of the sample, so extra must leave at and total alone:
      // shouldEmit compares them.
      return options.extra ? { ...sample, ...options.extra() } : sample;
    },
    emit: (sample) =>
      options.logger.app("diagnostics", "info", "memory sample", { event: "memory.sample", data: sample }),
    enabled: options.enabled ?? (() => env.RAVU_WORK_MEMORY_PROBE !== "0"),
    onError: options.onError,
    intervalMs: options.intervalMs,
  });
}

export interface WindowLike {
  id: number;
  getTitle(): string;
  getBounds(): { width: number; height: number };
  isVisible(): boolean;
  getBackgroundColor(): string;
  webContents: { isDestroyed(): boolean; getOSProcessId(): number };
}

export interface WindowFact {
  id: number;
  title: string;
  width: number;
  height: number;
  scaleFactor: number;
  rendererPid: number | null;
  visible: boolean;
  transparentBackground: boolean;
  layerMB: number;
}

export function isTransparentBackground(colour: string | null | undefined): boolean {
  const hex = (colour ?? "").replace(/^#/, "").toLowerCase();
  if (!/^[0-9a-f]{8}$/.test(hex)) return false;
  // Accepts 00 at either end, so the result does not depend on whether alpha is written first or
  // last.
  return hex.endsWith("00") || hex.startsWith("00");
}

export function layerMegabytes(width: number, height: number, scaleFactor: number): number {
  // Four bytes per pixel, with the scale applied to both axes: 1920 × 1080 at scale 2 gives 31.6
  // MB, four times the pixels of scale 1.
  const bytes = Math.max(0, width) * Math.max(0, height) * scaleFactor * scaleFactor * 4;
  return round1(bytes / 1_048_576);
}

export function describeWindow(window: WindowLike, scaleFactor: number): WindowFact {
  const { width, height } = window.getBounds();
  const contents = window.webContents;
  // Destroyed contents are not asked for a process id; 0 stands for none and becomes null below.
  const pid = contents.isDestroyed() ? 0 : contents.getOSProcessId();
  return {
    id: window.id,
    title: window.getTitle(),
    width,
    height,
    scaleFactor,
    rendererPid: pid > 0 ? pid : null,
    visible: window.isVisible(),
    transparentBackground: isTransparentBackground(window.getBackgroundColor()),
    layerMB: layerMegabytes(width, height, scaleFactor),
  };
}

export function describeWindows(windows: WindowLike[], scaleFactor: number) {
  // map makes a new array, so sorting the largest layers first leaves the caller's list in its
  // order. One scale factor applies to all the windows.
  const facts = windows.map((w) => describeWindow(w, scaleFactor)).sort((a, b) => b.layerMB - a.layerMB);
  return {
    windows: facts,
    totalLayerMB: round1(facts.reduce((sum, f) => sum + f.layerMB, 0)),
    transparentCount: facts.filter((f) => f.transparentBackground).length,
  };
}
