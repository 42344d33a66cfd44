// Deterministic clock and ids for the agent host's tests.
import type { Clock, IdSource } from "./clock.ts";

export class ManualClock implements Clock {
  ms: number;
  constructor(start = Date.UTC(2025, 0, 1)) {
    this.ms = start;
  }
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export class CountingIds implements IdSource {
  #n = 0;
  next(prefix: string): string {
    this.#n += 1;
    return `${prefix}_${this.#n}`;
  }
}

/** Resolves once every queued microtask and timer-free continuation has run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
