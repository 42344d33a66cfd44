import assert from "node:assert/strict";
import { test } from "node:test";
import { clampPage, clampPageSize, clampSorts, id, maxRowWidth, text } from "./limits.ts";

test("page size and page clamps", () => {
  const sizes: Array<[unknown, number]> = [
    ["abc", 50],
    [undefined, 50],
    [500, 200],
    [0.5, 1],
    ["20", 20],
    [null, 1],
    [-4, 1],
  ];
  for (const [input, expected] of sizes) assert.equal(clampPageSize(input), expected, String(input));
  const pages: Array<[number, unknown, number]> = [
    [50, 1000, 400],
    [200, 1000, 100],
    [7, 1e9, 2857],
    [50, 0, 1],
    [50, "abc", 1],
    [50, -3, 1],
    [50, 2.9, 2],
  ];
  for (const [size, value, expected] of pages) assert.equal(clampPage(size, value), expected, `${size}/${value}`);
});

test("sorts, row width and parameter readers", () => {
  const sorts = clampSorts([
    { fieldId: "1", direction: "asc" },
    { fieldId: "2", direction: "up" },
    { direction: "desc" },
    "x",
    { fieldId: 3, direction: "desc" },
    { fieldId: "4", direction: "asc" },
    { fieldId: "5", direction: "asc" },
  ]);
  assert.deepEqual(
    sorts.map((s) => s.fieldId),
    ["1", 3, "4"],
  );
  assert.equal(maxRowWidth([[1], [1, 2, 3], []]), 3);
  assert.equal(id({ tableId: "42" }, "tableId"), "42");
  assert.equal(id({ tableId: 7 }, "tableId"), "7");
  for (const bad of [0, -1, 1.5, "", "x", null, true, [3]]) {
    assert.throws(() => id({ tableId: bad }, "tableId"), /^Error: invalid tableId$/);
  }
  assert.equal(text({ name: "a b/c" }, "name"), "a%20b%2Fc");
  assert.throws(() => text({ name: "  " }, "name"), { message: "invalid name" });
});
