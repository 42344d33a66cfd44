import { randomInt } from "node:crypto";

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export interface IdSource {
  next(prefix: string): string;
}

export const SystemClock: Clock = { now: () => Date.now() };

/** "<prefix>_<ms in base 36><10 random base-36 digits>"; uniqueness is by chance, not checked. */
export class RandomIds implements IdSource {
  readonly #clock: Clock;

  constructor(clock: Clock = SystemClock) {
    this.#clock = clock;
  }

  next(prefix: string): string {
    let tail = "";
    for (let i = 0; i < 10; i += 1) tail += randomInt(36).toString(36);
    return `${prefix}_${this.#clock.now().toString(36)}${tail}`;
  }
}

/** ISO 8601 UTC with milliseconds. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
