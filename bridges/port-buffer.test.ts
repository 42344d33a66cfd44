/*
 * Checks the hand-over rules of `createPortBuffer` with plain strings and numbers as values. One
 * test follows values from waiting to delivery, including the one that gets replaced; the other
 * shows that an unsubscribe function removes its own listener and no newer one.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { createPortBuffer } from "./port-buffer.ts";

it("keeps only the newest value until a listener subscribes, then hands it over once", () => {
  const dropped: string[] = [];
  const buffer = createPortBuffer<string>((value) => dropped.push(value));
  buffer.push("first");
  buffer.push("second");
  const got: string[] = [];
  buffer.subscribe((value) => got.push(value));
  assert.deepEqual(got, ["second"]);
  assert.deepEqual(dropped, ["first"]);
  buffer.push("third");
  assert.deepEqual(got, ["second", "third"]);
});

it("leaves a newer listener in place when an older one unsubscribes", () => {
  const buffer = createPortBuffer<number>();
  const old: number[] = [];
  const current: number[] = [];
  const unsubscribeOld = buffer.subscribe((v) => old.push(v));
  const unsubscribeCurrent = buffer.subscribe((v) => current.push(v));
  unsubscribeOld();
  buffer.push(1);
  assert.deepEqual([old, current], [[], [1]]);
  unsubscribeCurrent();
  // No listener is left, so 2 waits until the late subscriber takes it.
  buffer.push(2);
  const late: number[] = [];
  buffer.subscribe((v) => late.push(v));
  assert.deepEqual([current, late], [[1], [2]]);
});
