/*
 * Runs the badge parser over a table of inputs and compares the complete result, so an unexpected
 * extra key fails too.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { parseWorkspaceBadgeReport } from "./workspace-badge.ts";

it("parses badge reports: floors, caps at 999, refuses what is not a count", () => {
  const cases: Array<[unknown, unknown]> = [
    [{ count: 1234.7 }, { v: 1, count: 999 }],
    [{ count: 3.9 }, { v: 1, count: 3 }],
    [
      { count: 0, revision: 4.8 },
      { v: 1, count: 0, revision: 4 },
    ],
    [{ count: -1 }, null],
    [{ count: Number.POSITIVE_INFINITY }, null],
    [{ count: Number.NaN }, null],
    [{ count: "5" }, null],
    [{ count: 2, revision: -1 }, null],
    [[{ count: 2 }], null],
    [null, null],
  ];
  // JSON.stringify writes NaN and Infinity as null, so those two rows fail with the same message
  // text.
  for (const [value, expected] of cases)
    assert.deepEqual(parseWorkspaceBadgeReport(value), expected, JSON.stringify(value));
});
