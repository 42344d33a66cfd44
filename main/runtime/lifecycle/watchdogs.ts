// Two small guards of the agent runtime: a watchdog that keeps sweeping the agent host's prompt
// queues and reports one that stays stuck, and a queue that keeps retrying settlements the host
// core did not take until it does.
import type { QueueSweepResult, RuntimeBridge } from "./types.ts";
import { errorText } from "./types.ts";

/**
 * With the default threshold of 15 passes, a stall is reported after about 15 × 4000 ms = 60
 * seconds without progress.
 */
export const QUEUE_WATCHDOG_INTERVAL_MS = 4000;
export const QUEUE_WATCHDOG_STALL_PASSES = 15;

export interface QueueWatchdogOptions {
  sweep: () => QueueSweepResult;
  intervalMs?: number;
  stallPasses?: number;
  /**
   * Called at most once per stall, so `passes` equals the threshold here. An error it throws is
   * swallowed.
   */
  report: (result: QueueSweepResult, passes: number) => void;
  /**
   * Receives the stop function once, during the start, so that the caller can run it on quit.
   */
  onQuit?: (stop: () => void) => void;
  setInterval?: (tick: () => void, ms: number) => { unref?(): unknown };
  clearInterval?: (handle: unknown) => void;
}

/**
 * Counts consecutive sweeps that examined something but started nothing, and reports when the
 * count reaches the threshold. The returned stop may be called repeatedly.
 */
export function startQueueWatchdog(options: QueueWatchdogOptions): () => void {
  const intervalMs = options.intervalMs ?? QUEUE_WATCHDOG_INTERVAL_MS;
  const stallPasses = options.stallPasses ?? QUEUE_WATCHDOG_STALL_PASSES;
  const every = options.setInterval ?? ((tick: () => void, ms: number) => setInterval(tick, ms));
  const cancel = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as NodeJS.Timeout));
  let passes = 0;
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    let result: QueueSweepResult;
    try {
      result = options.sweep();
    } catch {
      // A failed sweep tells nothing about progress.
      return;
    }
    // An empty queue is not a stall, and one started prompt proves the queue moves. Both start the
    // count afresh, which also allows a later stall to be reported again.
    if (result.examined === 0 || result.started > 0) {
      passes = 0;
      return;
    }
    passes += 1;
    // Equality rather than "at least" keeps a lasting stall to one report: the count goes on to
    // 16, 17 and so on without matching again.
    if (passes === stallPasses) {
      try {
        options.report(result, passes);
      } catch {
        // Reporting is best effort.
      }
    }
  };
  const handle = every(tick, intervalMs);
  // The interval must not keep the process alive by itself. An injected timer may lack `unref`.
  handle.unref?.();
  const stop = () => {
    if (stopped) return;
    stopped = true;
    cancel(handle);
  };
  options.onQuit?.(stop);
  return stop;
}

export interface InstallQueueWatchdogOptions {
  /** The agent host's queue restore; the watchdog starts after it. */
  restore: Promise<unknown> | (() => Promise<unknown>);
  /**
   * A getter, because it is read only after the restore has finished and the bridge may have
   * changed by then.
   */
  bridge: () => RuntimeBridge | null | undefined;
  onQuit?: (stop: () => void) => void;
  intervalMs?: number;
  stallPasses?: number;
  log: (message: string, data: Record<string, unknown>) => void;
}

/**
 * Starts the watchdog once the restore has resolved. The stop function exists from the beginning,
 * so it works whether it is called before or after the watchdog is running.
 */
export function installQueueWatchdog(options: InstallQueueWatchdogOptions): () => void {
  let stopped = false;
  let stopWatchdog: (() => void) | undefined;
  const stop = () => {
    stopped = true;
    stopWatchdog?.();
  };
  options.onQuit?.(stop);
  const restore = typeof options.restore === "function" ? options.restore() : options.restore;
  restore.then(
    () => {
      const agentHost = options.bridge()?.agentHost;
      // A stop during the restore found no watchdog to end, so the flag has to be checked here or
      // the sweeping would begin after quit.
      if (stopped || !agentHost) return;
      stopWatchdog = startQueueWatchdog({
        sweep: () => agentHost.sweepQueues(),
        intervalMs: options.intervalMs,
        stallPasses: options.stallPasses,
        report: (result, passes) => options.log("queue stalled with pending prompts", { ...result, passes }),
      });
    },
    (error: unknown) => options.log("agent host queue restore failed", { error: errorText(error) }),
  );
  return stop;
}

// ---------------------------------------------------------------------------
// Settlement retry queue

export const SETTLEMENT_RETRY_FIRST_DELAY_MS = 1000;
/**
 * Ceiling of the doubling delay. From a first delay of 1000 ms the sixth failure waits 32 000 ms,
 * and the seventh would wait 64 000 ms but is held to 60 000.
 */
export const SETTLEMENT_RETRY_MAX_DELAY_MS = 60_000;
/**
 * Used while the host is away. This wait is fixed and does not grow, since no attempt was made.
 */
export const SETTLEMENT_RETRY_HOST_WAIT_MS = 2000;
export const SETTLEMENT_RETRY_MAX_ENTRIES = 256;

export interface RetryHost {
  isAvailable?(): boolean;
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export interface SettlementRetryQueueOptions<H extends RetryHost = RetryHost> {
  /**
   * Asked anew at the start of each drain, so a host that was replaced in the meantime is picked
   * up.
   */
  getHost: () => H | null | undefined;
  report: (message: string, data: Record<string, unknown>) => void;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  maxEntries?: number;
  firstDelayMs?: number;
  maxDelayMs?: number;
  hostWaitMs?: number;
}

/**
 * One waiting settlement. `attempts` counts failures only, and `nextAttemptAt` is on the clock
 * given by `now`.
 */
interface RetryEntry<H> {
  key: string;
  attempt: (host: H) => Promise<unknown>;
  attempts: number;
  nextAttemptAt: number;
}

const GONE_CODES = new Set(["NOT_FOUND", "SESSION_NOT_FOUND"]);

/**
 * Looks for the code on the error itself and inside its `data`, and copes with a thrown null or a
 * plain string.
 */
function isGoneError(error: unknown): boolean {
  const e = error as { errorCode?: unknown; data?: { errorCode?: unknown } } | null;
  return GONE_CODES.has(String(e?.errorCode ?? "")) || GONE_CODES.has(String(e?.data?.errorCode ?? ""));
}

/**
 * Holds one entry per key and one timer for the earliest due entry. A failure has no attempt
 * limit: an entry leaves by success, a gone record, replacement by its own key, overflow or stop.
 */
export function createSettlementRetryQueue<H extends RetryHost = RetryHost>(options: SettlementRetryQueueOptions<H>) {
  const now = options.now ?? Date.now;
  const setTimer =
    options.setTimer ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      timer.unref();
      return timer;
    });
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const maxEntries = options.maxEntries ?? SETTLEMENT_RETRY_MAX_ENTRIES;
  const firstDelayMs = options.firstDelayMs ?? SETTLEMENT_RETRY_FIRST_DELAY_MS;
  const maxDelayMs = options.maxDelayMs ?? SETTLEMENT_RETRY_MAX_DELAY_MS;
  const hostWaitMs = options.hostWaitMs ?? SETTLEMENT_RETRY_HOST_WAIT_MS;

  // A Map keeps insertion order; a replaced key keeps its place.
  const entries = new Map<string, RetryEntry<H>>();
  let timer: unknown;
  let draining = false;
  let stopped = false;

  const backoff = (failures: number) => Math.min(firstDelayMs * 2 ** Math.max(0, failures - 1), maxDelayMs);

  // Replaces the current timer, so at most one is pending. Without an argument it aims at the
  // earliest due entry. An overdue entry gives a delay of 0 rather than a negative one.
  function arm(delayMs?: number): void {
    if (timer !== undefined) {
      clearTimer(timer);
      timer = undefined;
    }
    if (stopped || entries.size === 0) return;
    let delay = delayMs;
    if (delay === undefined) {
      let earliest = Number.POSITIVE_INFINITY;
      for (const entry of entries.values()) earliest = Math.min(earliest, entry.nextAttemptAt);
      delay = Math.max(0, earliest - now());
    }
    timer = setTimer(() => {
      // Forgotten before the drain runs, so that a later `arm` does not try to clear a timer that
      // has already fired.
      timer = undefined;
      void drain();
    }, delay);
  }

  async function drain(): Promise<void> {
    // Only one drain runs at a time, or an entry could be attempted twice in parallel. A timer
    // that fires meanwhile loses nothing, because the running drain arms again at its end.
    if (draining || stopped) return;
    const host = options.getHost();
    if (!host || host.isAvailable?.() === false) {
      arm(hostWaitMs);
      return;
    }
    draining = true;
    try {
      // Iterates over a snapshot because the map can change during each await. Entries added
      // meanwhile wait for the timer armed at the end.
      for (const entry of [...entries.values()]) {
        if (stopped) return;
        // While an earlier attempt was awaited, this entry may have been evicted or replaced under
        // its key. The identity check skips such stale objects.
        if (entries.get(entry.key) !== entry || entry.nextAttemptAt > now()) continue;
        try {
          await entry.attempt(host);
          // If the same key was enqueued again during the attempt, the map now holds a newer
          // entry, which must survive the success of the old one.
          if (entries.get(entry.key) === entry) entries.delete(entry.key);
        } catch (error) {
          // The record is gone (a deleted session's turn): no later attempt can succeed.
          if (isGoneError(error)) {
            if (entries.get(entry.key) === entry) entries.delete(entry.key);
            options.report("settlement retry dropped; its record is gone", { key: entry.key, data: errorText(error) });
            continue;
          }
          entry.attempts += 1;
          const retryInMs = backoff(entry.attempts);
          entry.nextAttemptAt = now() + retryInMs;
          options.report("settlement retry failed", {
            key: entry.key,
            attempts: entry.attempts,
            retryInMs,
            data: errorText(error),
          });
        }
      }
    } finally {
      draining = false;
    }
    arm();
  }

  return {
    // A repeated key takes the new attempt function and starts over with zero failures and the
    // first delay. Nothing is tried immediately, even when the host is available.
    enqueue(key: string, attempt: (host: H) => Promise<unknown>): void {
      if (stopped || typeof key !== "string" || key === "") return;
      // Only a new key can make the map grow, so a replacement never evicts. The first key in
      // insertion order is the oldest.
      if (!entries.has(key) && entries.size >= maxEntries) {
        const oldest = entries.keys().next().value;
        if (oldest !== undefined) {
          entries.delete(oldest);
          options.report("settlement retry queue overflowed; dropped oldest", { key: oldest, max: maxEntries });
        }
      }
      entries.set(key, { key, attempt, attempts: 0, nextAttemptAt: now() + firstDelayMs });
      arm();
    },
    // Final: later enqueues and drains do nothing. An attempt already in flight is not cancelled,
    // but the loop ends after it.
    stop(): void {
      stopped = true;
      if (timer !== undefined) clearTimer(timer);
      timer = undefined;
      entries.clear();
    },
    size: (): number => entries.size,
    /** Runs a drain now (tests and the host core start). */
    drain,
  };
}

export type SettlementRetryQueue = ReturnType<typeof createSettlementRetryQueue>;
