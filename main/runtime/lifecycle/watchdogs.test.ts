/*
 * Drives the queue watchdog and the settlement retry queue mostly through injected timers, so a
 * test decides when a pass or a drain happens. The watchdog cases feed scripted sweep results into
 * a captured tick and check which pass produced a report. The retry cases move a fake clock to the
 * armed timer, run its drain, then look at the reports, the queue size and the next due time. The
 * install case runs on real timers instead, because installQueueWatchdog takes no timer functions.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { JsonRpcError } from "../../../shared/json-rpc-error.ts";
import type { QueueSweepResult } from "./types.ts";
import { createSettlementRetryQueue, installQueueWatchdog, startQueueWatchdog } from "./watchdogs.ts";

/**
 * Two sessions examined and nothing started is a pass without progress. The next two results are
 * the two ways a pass resets the count: something started, or nothing was there to examine.
 */
const stuck: QueueSweepResult = { examined: 2, started: 0, held: 0, occupied: 2, waiting: 0 };
const moving: QueueSweepResult = { examined: 2, started: 1, held: 0, occupied: 1, waiting: 0 };
const idle: QueueSweepResult = { examined: 0, started: 0, held: 0, occupied: 0, waiting: 0 };

/**
 * The results array is consumed one per tick. Once it runs out each sweep returns `idle`, which
 * resets the count, so surplus ticks cannot build up a stall by themselves.
 */
function manualWatchdog(results: (QueueSweepResult | "throw")[], stallPasses?: number) {
  let tick: () => void = () => {};
  let intervalMs = 0;
  const reports: [QueueSweepResult, number][] = [];
  let cleared = false;
  const stop = startQueueWatchdog({
    sweep: () => {
      const next = results.shift() ?? idle;
      if (next === "throw") throw new Error("sweep failed");
      return next;
    },
    stallPasses,
    report: (result, passes) => reports.push([result, passes]),
    setInterval: (run, ms) => {
      tick = run;
      intervalMs = ms;
      return {};
    },
    clearInterval: () => {
      cleared = true;
    },
  });
  return {
    tick: (n = 1) => Array.from({ length: n }, () => tick()),
    reports,
    stop,
    intervalMs: () => intervalMs,
    cleared: () => cleared,
  };
}

describe("queue watchdog", () => {
  it("sweeps every 4000 ms and reports a stuck queue once, on the fifteenth pass", () => {
    // Passes 1 to 14 stay silent and pass 15 reports. Passes 16 to 20 no longer equal the
    // threshold, so the single report stands.
    const w = manualWatchdog(Array(20).fill(stuck));
    assert.equal(w.intervalMs(), 4000);
    w.tick(14);
    assert.deepEqual(w.reports, []);
    w.tick();
    assert.deepEqual(w.reports, [[stuck, 15]]);
    w.tick(5);
    assert.equal(w.reports.length, 1, "no further report until the counter is reset");
  });

  it("reports again only after a pass that made progress", () => {
    const w = manualWatchdog(
      [...Array(3).fill(stuck), moving, ...Array(3).fill(stuck), idle, ...Array(3).fill(stuck)],
      3,
    );
    // The eleven passes split into 3 stuck, 1 moving, 3 stuck, 1 idle and 3 stuck. With a
    // threshold of 3, each stuck run ends in exactly one report.
    w.tick(11);
    assert.equal(w.reports.length, 3);
  });

  it("a sweep that throws neither resets nor advances the count", () => {
    // The count goes 1, 2, stays at 2 over both throws, and reaches 3 on the fifth tick.
    const w = manualWatchdog([stuck, stuck, "throw", "throw", stuck], 3);
    w.tick(4);
    assert.deepEqual(w.reports, []);
    w.tick();
    assert.deepEqual(w.reports, [[stuck, 3]]);
  });

  it("stops for good and hands its stop to the quit handler", () => {
    let quitStop: (() => void) | undefined;
    let tick: () => void = () => {};
    const reports: unknown[] = [];
    startQueueWatchdog({
      sweep: () => stuck,
      stallPasses: 1,
      report: (r) => reports.push(r),
      onQuit: (stop) => {
        quitStop = stop;
      },
      setInterval: (run) => {
        tick = run;
        return {};
      },
      clearInterval: () => {},
    });
    // The fake clearInterval does nothing and the captured tick can still be called, so only the
    // watchdog's own stopped flag keeps it quiet. With a threshold of 1, a live tick would have
    // reported at once.
    quitStop?.();
    tick();
    assert.deepEqual(reports, []);
  });

  it("starts on the agent host once its queue was restored, and not without a bridge", async () => {
    const logs: [string, Record<string, unknown>][] = [];
    let sweeps = 0;
    const bridge = {
      agentHost: {
        start: async () => 0,
        sweepQueues: () => {
          sweeps += 1;
          return stuck;
        },
      },
      ingest() {},
    } as never;
    const stop = installQueueWatchdog({
      restore: Promise.resolve(3),
      bridge: () => bridge,
      intervalMs: 5,
      stallPasses: 2,
      log: (message, data) => logs.push([message, data]),
    });
    // Timers run late on a loaded machine: wait for the passes rather than a fixed time.
    for (let i = 0; i < 200 && (sweeps < 2 || logs.length === 0); i++) await new Promise((r) => setTimeout(r, 10));
    stop();
    assert.ok(sweeps >= 2);
    assert.deepEqual(logs[0], ["queue stalled with pending prompts", { ...stuck, passes: 2 }]);

    const none: unknown[] = [];
    // No bridge means no watchdog and no log entry, while a rejected restore logs its error text
    // and starts nothing. The short wait below lets both promise chains settle.
    installQueueWatchdog({ restore: Promise.resolve(0), bridge: () => null, log: (m) => none.push(m) });
    installQueueWatchdog({
      restore: Promise.reject(new Error("store gone")),
      bridge: () => bridge,
      log: (m, d) => none.push([m, d]),
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(none, [["agent host queue restore failed", { error: "store gone" }]]);
  });
});

/** A retry queue on a hand-driven clock with one visible timer. */
function manualQueue(options: { maxEntries?: number; host?: () => unknown } = {}) {
  let clock = 0;
  let timer: { run: () => void; at: number } | undefined;
  const reports: [string, Record<string, unknown>][] = [];
  const host = { isAvailable: () => true, call: async () => ({}) };
  const queue = createSettlementRetryQueue({
    getHost: (options.host ?? (() => host)) as never,
    report: (message, data) => reports.push([message, data]),
    now: () => clock,
    setTimer: (run, ms) => {
      // The queue clears its timer before it sets another, so one slot is enough to show what is
      // armed.
      timer = { run, at: clock + ms };
      return timer;
    },
    clearTimer: (handle) => {
      // A handle that is no longer the armed one must not clear its successor.
      if (timer === handle) timer = undefined;
    },
    maxEntries: options.maxEntries,
    firstDelayMs: 100,
    maxDelayMs: 400,
    hostWaitMs: 1000,
  });
  return {
    queue,
    reports,
    /** Moves the clock to the armed timer and runs its drain. */
    async fire(): Promise<number | undefined> {
      const due = timer;
      if (!due) return undefined;
      timer = undefined;
      // Jumping exactly to the due time is enough, since a drain skips only entries whose time
      // lies after now.
      clock = due.at;
      due.run();
      // The drain is asynchronous and its result is not returned to the timer. Two turns of the
      // event loop let its attempts settle and the next timer be armed before the test looks.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      return due.at;
    },
    timerAt: () => timer?.at,
  };
}

describe("settlement retry queue", () => {
  it("retries with back-off until the host core takes the write", async () => {
    const q = manualQueue();
    let failures = 3;
    const attempts: number[] = [];
    q.queue.enqueue("endTurn:t1", async () => {
      attempts.push(Date.now());
      if (failures-- > 0) throw new Error("database is locked");
    });
    assert.equal(q.timerAt(), 100);
    // The attempts run at clock 100, 200, 400 and 800: the first delay is 100, then the three
    // failures add 100, 200 and 400. The fourth attempt succeeds and empties the queue.
    for (let i = 0; i < 4; i += 1) await q.fire();
    assert.equal(attempts.length, 4);
    assert.deepEqual(
      q.reports.map(([message, data]) => [message, data.attempts, data.retryInMs, data.data]),
      [
        ["settlement retry failed", 1, 100, "database is locked"],
        ["settlement retry failed", 2, 200, "database is locked"],
        ["settlement retry failed", 3, 400, "database is locked"],
      ],
    );
    assert.equal(q.queue.size(), 0);
    assert.equal(q.timerAt(), undefined, "nothing left to arm");
  });

  it("ends an entry whose record is gone after one attempt", async () => {
    // Either code ends the entry at once, with a "dropped" report instead of a "failed" one and no
    // timer left behind.
    for (const errorCode of ["NOT_FOUND", "SESSION_NOT_FOUND"]) {
      const q = manualQueue();
      let attempts = 0;
      q.queue.enqueue("endTurn:t-gone", async () => {
        attempts += 1;
        throw new JsonRpcError("turn t-gone not found", { code: -32000, errorCode });
      });
      await q.fire();
      assert.equal(attempts, 1);
      assert.equal(q.queue.size(), 0);
      assert.equal(q.timerAt(), undefined);
      assert.deepEqual(
        q.reports.map(([message, data]) => [message, data.key]),
        [["settlement retry dropped; its record is gone", "endTurn:t-gone"]],
      );
    }
  });

  it("drops the oldest entry when full, but a repeated key only replaces its entry", () => {
    const q = manualQueue({ maxEntries: 2 });
    const noop = async () => {};
    q.queue.enqueue("a", noop);
    q.queue.enqueue("b", noop);
    // The queue is full here, but "b" is already present, so nothing is evicted. The new key "c"
    // then pushes out "a", the first one inserted.
    q.queue.enqueue("b", noop);
    assert.deepEqual(q.reports, []);
    q.queue.enqueue("c", noop);
    assert.equal(q.queue.size(), 2);
    assert.deepEqual(q.reports, [["settlement retry queue overflowed; dropped oldest", { key: "a", max: 2 }]]);
  });

  it("makes no attempt while the host core is away and looks again after the host wait", async () => {
    let available = false;
    const host = { isAvailable: () => available, call: async () => ({}) };
    const q = manualQueue({ host: () => host });
    let attempts = 0;
    q.queue.enqueue("endTurn:t1", async () => {
      attempts += 1;
    });
    // The drain at clock 100 finds the host away and arms for 100 + 1000 = 1100 without calling
    // the attempt.
    await q.fire();
    assert.equal(attempts, 0);
    assert.equal(q.timerAt(), 1100, "armed for the host wait delay");
    available = true;
    await q.fire();
    assert.equal(attempts, 1);
  });

  it("accepts nothing after stop and ignores empty keys", () => {
    const q = manualQueue();
    q.queue.enqueue("", async () => {});
    assert.equal(q.queue.size(), 0);
    q.queue.enqueue("k", async () => {});
    // Stopping discards the waiting "k" and its timer, and the later enqueue is ignored.
    q.queue.stop();
    q.queue.enqueue("later", async () => {});
    assert.deepEqual([q.queue.size(), q.timerAt()], [0, undefined]);
  });
});
