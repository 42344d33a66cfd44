/*
 * Drives the restart loop without real children or real waiting, so the delays, the limit and the
 * order of events can be checked exactly. The harness passes in fake start functions, a sleep that
 * moves a counter forward and a listener that records events; a test calls superviseRestart once
 * per crash and then compares the records. The clock, the counts and the queued failures belong to
 * one harness, so tests do not affect each other. Options given to the harness replace its
 * defaults, which is how single tests add a shutdown, a blocked sleep or a throwing listener.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DataDirInUseError } from "./fatal-conditions.ts";
import { RuntimeSupervisor, type RuntimeSupervisorOptions, type SupervisorEvent } from "./supervisor.ts";

/** A supervisor on a hand-driven clock: each sleep advances the clock by its delay. */
function harness(options: Partial<RuntimeSupervisorOptions> & { failures?: unknown[] } = {}) {
  // Starts far above zero because a new window has windowStart 0: 1,000,000 − 0 exceeds 120,000,
  // so the first crash opens a window at the current time.
  let clock = 1_000_000;
  const events: SupervisorEvent[] = [];
  const slept: number[] = [];
  const starts: string[] = [];
  // A copy, since each host start takes one entry off the front; once it is empty, starts succeed.
  const failures = [...(options.failures ?? [])];
  const supervisor = new RuntimeSupervisor({
    start: {
      host: async () => {
        starts.push("host");
        const failure = failures.shift();
        if (failure) throw failure;
      },
      sidecar: async () => {
        starts.push("sidecar");
      },
    },
    onEvent: (event) => events.push(event),
    // A test that passes its own sleep replaces this one, and then neither the record of delays
    // nor the clock moves.
    sleep: async (ms) => {
      slept.push(ms);
      clock += ms;
    },
    now: () => clock,
    isUnrecoverable: (error) => error instanceof DataDirInUseError,
    ...options,
  });
  return {
    supervisor,
    events,
    slept,
    starts,
    advance: (ms: number) => {
      clock += ms;
    },
    // Shortens events to text such as "restarting:1" or "fatal:limit", taking the reason where
    // there is one and the attempt otherwise.
    phases: () => events.map((e) => ("reason" in e ? `${e.phase}:${e.reason}` : `${e.phase}:${e.attempt}`)),
  };
}

describe("RuntimeSupervisor", () => {
  it("restarts three crashes after 500, 1000 and 2000 ms and gives up at once on the fourth", async () => {
    const h = harness();
    for (let crash = 0; crash < 3; crash += 1) await h.supervisor.superviseRestart("host");
    assert.deepEqual(h.slept, [500, 1000, 2000]);
    await h.supervisor.superviseRestart("host");
    assert.deepEqual(h.slept, [500, 1000, 2000], "no delay before giving up");
    assert.equal(h.starts.length, 3);
    assert.deepEqual(h.phases().slice(-1), ["fatal:limit"]);
    // Still within the window: the next crash meets the limit again.
    await h.supervisor.superviseRestart("host");
    // The clock stands at 1,003,500, only 3,500 ms into the window, so the count goes on from 4 to
    // 5 and is over the limit again.
    assert.deepEqual(h.phases().slice(-2), ["fatal:limit", "fatal:limit"]);
    assert.equal(h.starts.length, 3);
  });

  it("starts over at 500 ms once the window has passed", async () => {
    const h = harness();
    await h.supervisor.superviseRestart("host");
    await h.supervisor.superviseRestart("host");
    // Two delays have brought the clock to 1,001,500. This moves it to 1,121,501, which is 121,501
    // ms after the window began and past the 120,000 allowed, so the count starts over.
    h.advance(120_001);
    await h.supervisor.superviseRestart("host");
    assert.deepEqual(h.slept, [500, 1000, 500]);
  });

  it("keeps the windows of host and sidecar apart", async () => {
    const h = harness();
    await h.supervisor.superviseRestart("host");
    await h.supervisor.superviseRestart("sidecar");
    assert.deepEqual(h.slept, [500, 500]);
  });

  it("retries a failing start after the next delay and ends with the limit after three failures", async () => {
    const h = harness({ failures: [new Error("spawn failed"), new Error("spawn failed"), new Error("spawn failed")] });
    await h.supervisor.superviseRestart("host");
    // A failed start uses up an attempt just as a crash does: three failures make the count 3, and
    // the next pass reaches 4 and ends without a sleep.
    assert.deepEqual(h.phases(), [
      "restarting:1",
      "restart_failed:1",
      "restarting:2",
      "restart_failed:2",
      "restarting:3",
      "restart_failed:3",
      "fatal:limit",
    ]);
    assert.deepEqual(h.slept, [500, 1000, 2000]);
  });

  it("ends at once when a start fails with a condition no restart cures", async () => {
    const h = harness({ failures: [new DataDirInUseError()] });
    await h.supervisor.superviseRestart("host");
    assert.deepEqual(h.phases(), ["restarting:1", "fatal:unrecoverable"]);
    assert.equal(h.starts.length, 1);
  });

  it("ends silently when the application starts quitting during the delay", async () => {
    let quitting = false;
    const h = harness({
      isShuttingDown: () => quitting,
      // Quitting begins inside the sleep, so this exercises the second shutdown check, the one
      // between the delay and the start.
      sleep: async () => {
        quitting = true;
      },
    });
    await h.supervisor.superviseRestart("host");
    assert.deepEqual(h.phases(), ["restarting:1"]);
    assert.deepEqual(h.starts, []);
  });

  it("joins a second crash report to the running loop", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The gate holds the first loop in its delay, so the second report surely arrives while that
    // loop runs.
    const h = harness({ sleep: () => gate });
    const first = h.supervisor.superviseRestart("host");
    const second = h.supervisor.superviseRestart("host");
    assert.equal(first, second);
    release();
    await first;
    assert.deepEqual(h.starts, ["host"]);
  });

  it("reports a failing follow-up but does not start a second child", async () => {
    const h = harness({
      afterRestart: async () => {
        throw new Error("drain failed");
      },
    });
    await h.supervisor.superviseRestart("host");
    // Both events carry attempt 1: the follow-up failed, yet the child runs, so the loop still
    // reports the restart and ends.
    assert.deepEqual(h.phases(), ["restarting:1", "restart_failed:1", "restarted:1"]);
    assert.deepEqual(h.starts, ["host"]);
  });

  it("ignores a listener that throws", async () => {
    const h = harness({
      onEvent: () => {
        throw new Error("listener broke");
      },
    });
    await h.supervisor.superviseRestart("host");
    assert.deepEqual(h.starts, ["host"]);
  });

  it("doubles the delay per attempt up to the maximum", () => {
    const { supervisor } = harness();
    assert.deepEqual(
      [1, 2, 3, 4, 9].map((attempt) => supervisor.delayForAttempt(attempt)),
      [500, 1000, 2000, 4000, 4000],
    );
  });
});
