/*
 * Checks the readers of untyped values at their edges: cut points, duplicates and wrong types.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { asRecord, compactString, compactStringArray } from "./values.ts";

test("compactString and compactStringArray", () => {
  assert.equal(compactString("  hello world  ", 5), "hello");
  assert.equal(compactString(12, 5), "");
  assert.equal(compactString("ab😀", 3), "ab", "a surrogate pair is not cut in half");
  // The 7 is skipped as no text, and d is left out because three items are already collected.
  assert.deepEqual(compactStringArray([" a ", "", "b", "a", 7, "c", "d"], 3, 10), ["a", "b", "c"]);
  // Texts are cut before they are compared, so both become "aaa" and count as one.
  assert.deepEqual(compactStringArray(["aaaa", "aaab"], 5, 3), ["aaa"]);
  assert.deepEqual(compactStringArray("a", 3, 3), []);
});

test("asRecord", () => {
  const record = { a: 1 };
  assert.equal(asRecord(record), record);
  for (const value of [null, [], "x", 1, undefined]) assert.equal(asRecord(value), null);
});
