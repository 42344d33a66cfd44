/*
 * Drives the checkpointer with a hand-set clock and timers that fire on demand, so no test waits
 * for real time. Each test feeds snapshots in, records what the save callback receives, and
 * compares that list with what still waits. Since saves finish in promise callbacks, a tick must
 * pass before their after-effects can be checked.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type CheckpointTimers, type InflightCheckpoint, InflightCheckpointer } from "./inflight-checkpointer.ts";

class Timers implements CheckpointTimers {
  armed = new Map<number, () => void>();
  #id = 0;
  setTimeout(callback: () => void): unknown {
    this.#id += 1;
    this.armed.set(this.#id, callback);
    return this.#id;
  }
  clearTimeout(handle: unknown): void {
    this.armed.delete(handle as number);
  }
  fireAll(): void {
    // The copy is taken and the map emptied first, so a timer armed by one of these callbacks
    // stays for the next round. Delays are ignored: everything armed fires.
    const all = [...this.armed.values()];
    this.armed.clear();
    for (const callback of all) callback();
  }
}

const cp = (sessionId: string, id: string, content: string): InflightCheckpoint => ({
  sessionId,
  turnId: "t",
  message: { id, role: "assistant", content },
});

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

test("a save in flight holds the newest snapshot back until the interval has passed", async () => {
  let now = 0;
  const timers = new Timers();
  const saved: string[] = [];
  let release: () => void = () => {};
  const checkpointer = new InflightCheckpointer(
    async (c) => {
      saved.push(String(c.message.content));
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    1000,
    () => now,
    timers,
  );
  checkpointer.observe(cp("s", "m1", "a"));
  checkpointer.observe(cp("s", "m1", "ab"));
  checkpointer.observe(cp("s", "m1", "abc"));
  // The first save starts inside observe itself, and "abc" has replaced "ab" as the waiting
  // snapshot. No timer is armed, because the running save reschedules when it ends.
  assert.deepEqual(saved, ["a"]);
  assert.equal(timers.armed.size, 0);
  now = 200;
  release();
  await tick();
  // The last save began at 0, so at 200 the wait is 0 + 1000 - 200 = 800 ms.
  assert.equal(timers.armed.size, 1); // rescheduled by the interval, not saved at once
  now = 1000;
  timers.fireAll();
  await tick();
  assert.deepEqual(saved, ["a", "abc"]);
  release();
  await tick();
  assert.deepEqual(checkpointer.pendingSessions(), []);
});

test("settleIf keeps a session whose newer reply still waits; blank snapshots are ignored", async () => {
  const timers = new Timers();
  const saved: string[] = [];
  const checkpointer = new InflightCheckpointer(
    (c) => {
      saved.push(`${c.message.id}:${c.message.content}`);
    },
    1000,
    () => 0,
    timers,
  );
  checkpointer.observe(cp("s", "m1", "x"));
  checkpointer.observe(cp("s", "m2", "y")); // waits for the interval
  checkpointer.observe(cp("s", "m3", "   "));
  // m2 still waits, so settling m1 must not forget the session.
  checkpointer.settleIf("s", "m1");
  assert.deepEqual(checkpointer.pendingSessions(), ["s"]);
  await checkpointer.flushAll();
  assert.deepEqual(saved, ["m1:x", "m2:y"]);
  checkpointer.settleIf("s", "m2");
  assert.equal(timers.armed.size, 0);
  // Settling also dropped the time of the last save, so m4 is saved at once although the clock
  // still reads 0.
  checkpointer.observe(cp("s", "m4", "z"));
  checkpointer.dispose();
  checkpointer.observe(cp("s", "m5", "after"));
  await tick();
  assert.deepEqual(saved, ["m1:x", "m2:y", "m4:z"]);
});
