// Brings a crashed child back under a bounded restart policy: growing delays, at most so many
// restarts per window of time, and an immediate end for conditions no restart can cure.
import type { RuntimeKind } from "./fatal-conditions.ts";

export interface RestartPolicy {
  maxRestartsPerWindow: number;
  windowMs: number;
  baseDelayMs: number;
  maxDelayMs: number;
}

/**
 * Frozen because supervisors share it as their base. With these values the waits are 500, 1000 and
 * 2000 ms; the 4000 ms cap matters only when a policy allows more than three restarts.
 */
export const DEFAULT_RESTART_POLICY: Readonly<RestartPolicy> = Object.freeze({
  maxRestartsPerWindow: 3,
  windowMs: 120_000,
  baseDelayMs: 500,
  maxDelayMs: 4000,
});

/**
 * Each attempt opens with "restarting". "restarted" and "fatal" end the loop, while
 * "restart_failed" may be followed by another attempt or, after a failed follow-up, by
 * "restarted".
 */
export type SupervisorEvent =
  | { kind: RuntimeKind; phase: "restarting"; attempt: number; delayMs: number }
  | { kind: RuntimeKind; phase: "restarted"; attempt: number }
  | { kind: RuntimeKind; phase: "restart_failed"; attempt: number; error: unknown }
  | { kind: RuntimeKind; phase: "fatal"; reason: "limit" }
  | { kind: RuntimeKind; phase: "fatal"; reason: "unrecoverable"; error: unknown };

export interface RuntimeSupervisorOptions {
  start: Record<RuntimeKind, () => Promise<unknown>>;
  afterRestart?: (kind: RuntimeKind) => Promise<unknown> | unknown;
  isUnrecoverable?: (error: unknown) => boolean;
  isShuttingDown?: () => boolean;
  onEvent?: (event: SupervisorEvent) => void;
  policy?: Partial<RestartPolicy>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

interface RestartWindow {
  count: number;
  windowStart: number;
}

function unrefSleep(ms: number): Promise<void> {
  // unref keeps a pending delay from holding the process open when nothing else is left to do.
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export class RuntimeSupervisor {
  readonly policy: Readonly<RestartPolicy>;
  readonly #options: RuntimeSupervisorOptions;
  /**
   * Windows outlive the loops: a loop ends with each successful restart, but its count must carry
   * over to the next crash for the limit to work.
   */
  readonly #windows = new Map<RuntimeKind, RestartWindow>();
  readonly #loops = new Map<RuntimeKind, Promise<void>>();
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #now: () => number;

  constructor(options: RuntimeSupervisorOptions) {
    this.#options = options;
    // A partial policy is filled up from the defaults, field by field.
    this.policy = Object.freeze({ ...DEFAULT_RESTART_POLICY, ...options.policy });
    this.#sleep = options.sleep ?? unrefSleep;
    this.#now = options.now ?? Date.now;
  }

  /**
   * Doubles from the base: attempt 3 gives 500 × 2² = 2000. Attempts below 1 count as 1.
   */
  delayForAttempt(attempt: number): number {
    const { baseDelayMs, maxDelayMs } = this.policy;
    return Math.min(baseDelayMs * 2 ** (Math.max(1, attempt) - 1), maxDelayMs);
  }

  /** Completes when the restart loop of that kind ends; a second call while it runs joins it. */
  superviseRestart(kind: RuntimeKind): Promise<void> {
    const running = this.#loops.get(kind);
    if (running) return running;
    // Clears the entry once the loop has ended, however it ended, so that the next crash starts a
    // new loop instead of joining a finished one.
    const loop = this.#loop(kind).finally(() => {
      if (this.#loops.get(kind) === loop) this.#loops.delete(kind);
    });
    this.#loops.set(kind, loop);
    return loop;
  }

  #emit(event: SupervisorEvent): void {
    try {
      this.#options.onEvent?.(event);
    } catch {
      // A failing listener must not stop the restart.
    }
  }

  #shuttingDown(): boolean {
    return this.#options.isShuttingDown?.() === true;
  }

  async #loop(kind: RuntimeKind): Promise<void> {
    let window = this.#windows.get(kind);
    if (!window) {
      window = { count: 0, windowStart: 0 };
      this.#windows.set(kind, window);
    }
    while (!this.#shuttingDown()) {
      const now = this.#now();
      // The window is fixed, not sliding: it opens with the first crash after the old one has run
      // out, and later restarts do not prolong it.
      if (now - window.windowStart > this.policy.windowMs) {
        window.windowStart = now;
        window.count = 0;
      }
      // Counted before the check, so with a limit of 3 the fourth pass ends at once, without a
      // delay or a start.
      window.count += 1;
      if (window.count > this.policy.maxRestartsPerWindow) {
        this.#emit({ kind, phase: "fatal", reason: "limit" });
        return;
      }
      const attempt = window.count;
      const delayMs = this.delayForAttempt(attempt);
      this.#emit({ kind, phase: "restarting", attempt, delayMs });
      await this.#sleep(delayMs);
      // Shutdown may have begun during the delay; without this second check a child would be
      // started while the application quits.
      if (this.#shuttingDown()) return;
      try {
        await this.#options.start[kind]();
      } catch (error) {
        // Asked before a failure is reported as retryable, so such an error leads straight to
        // "fatal" without using up the remaining attempts.
        if (this.#options.isUnrecoverable?.(error) === true) {
          this.#emit({ kind, phase: "fatal", reason: "unrecoverable", error });
          return;
        }
        this.#emit({ kind, phase: "restart_failed", attempt, error });
        // Goes back to the shutdown check and the count, so a failed start costs an attempt and
        // the next delay is longer.
        continue;
      }
      // The new child runs: a failing follow-up is reported, but starting another child on the
      // same data while this one lives would only fail again.
      try {
        await this.#options.afterRestart?.(kind);
      } catch (error) {
        this.#emit({ kind, phase: "restart_failed", attempt, error });
      }
      this.#emit({ kind, phase: "restarted", attempt });
      return;
    }
  }
}
