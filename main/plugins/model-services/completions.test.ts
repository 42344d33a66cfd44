/*
 * Drives completeRateExceeded with hand-picked timestamps, so the edges of a window are checked to
 * the millisecond and no clock is involved.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { COMPLETE_RATE_WINDOW_MS, completeRateExceeded, MAX_COMPLETES_PER_WINDOW } from "./completions.ts";

test("completions of a plugin are counted in fixed windows that start at the first call after one ends", () => {
  const runtime = {};
  const t0 = 1_000_000;
  const verdicts = Array.from({ length: MAX_COMPLETES_PER_WINDOW + 2 }, (_, i) =>
    completeRateExceeded(runtime, "p", t0 + i),
  );
  assert.deepEqual(verdicts.slice(0, MAX_COMPLETES_PER_WINDOW), Array(MAX_COMPLETES_PER_WINDOW).fill(false));
  // Refused calls count too, and another plugin has its own window.
  assert.deepEqual(verdicts.slice(MAX_COMPLETES_PER_WINDOW), [true, true]);
  assert.equal(completeRateExceeded(runtime, "q", t0 + 5), false);
  // The end is exclusive: at 59,999 ms after t0 the call is still refused, and at 60,000 ms a
  // fresh window opens.
  assert.equal(completeRateExceeded(runtime, "p", t0 + COMPLETE_RATE_WINDOW_MS - 1), true);
  assert.equal(completeRateExceeded(runtime, "p", t0 + COMPLETE_RATE_WINDOW_MS), false);
  assert.equal(completeRateExceeded({}, "p", t0 + 1), false);
});
