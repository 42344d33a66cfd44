/*
 * Feeds raw values, as a page might send them, to the quick dock's three parsers and compares the
 * results. Each case pairs an input with the parsed object expected, or with null where the parser
 * must refuse it. No service or window is involved, since the parsers depend only on their
 * argument. Many cases sit in pairs on either side of a limit.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseQuickDockAction, parseQuickDockMoveTarget, parseQuickDockSurfaceSize } from "./quick-dock-ipc.ts";

describe("quick dock parsers", () => {
  it("reads dock actions strictly", () => {
    // The first two pairs fix the order of trimming and measuring: 8000 letters with blanks around
    // them pass, 8001 do not.
    const cases: [unknown, unknown][] = [
      [
        { action: "prompt", text: ` ${"p".repeat(8000)} ` },
        { action: "prompt", text: "p".repeat(8000) },
      ],
      [{ action: "prompt", text: "p".repeat(8001) }, null],
      [{ action: "prompt", text: "   " }, null],
      [{ action: "voice" }, { action: "voice", press: "short" }],
      [
        { action: "voice", press: "long" },
        { action: "voice", press: "long" },
      ],
      [{ action: "voice", press: "hold" }, null],
      [
        { action: "openSession", sessionId: " s1 " },
        { action: "openSession", sessionId: "s1" },
      ],
      [{ action: "openSession", sessionId: 4 }, null],
      [{ action: "hide" }, { action: "hide" }],
      [
        { action: "setIcon", icon: "dog-shiba" },
        { action: "setIcon", icon: "dog-shiba" },
      ],
      [{ action: "setIcon", icon: "dog-husky" }, null],
      [{ action: "Hide" }, null],
      ["hide", null],
    ];
    for (const [raw, expected] of cases) assert.deepEqual(parseQuickDockAction(raw), expected, JSON.stringify(raw));
  });

  it("reads the dock's box and move target", () => {
    // Widths 7 and 8 lie on either side of the lower limit. A box without padding gets 0, and a
    // padding of 33 refuses the whole box.
    const boxes: [unknown, unknown][] = [
      [{ width: 7, height: 100 }, null],
      [
        { width: 8, height: 2000 },
        { width: 8, height: 2000, padding: 0 },
      ],
      [
        { width: 100.4, height: 99.6, padding: 12 },
        { width: 100, height: 100, padding: 12 },
      ],
      [{ width: 100, height: 100, padding: 33 }, null],
      [{ width: Number.NaN, height: 100 }, null],
    ];
    for (const [raw, expected] of boxes)
      assert.deepEqual(parseQuickDockSurfaceSize(raw), expected, JSON.stringify(raw));
    // Math.round takes a half upwards, so 10.5 becomes 11, while -3.2 goes to the nearer -3.
    assert.deepEqual(parseQuickDockMoveTarget({ x: 10.5, y: -3.2 }), { x: 11, y: -3 });
    assert.equal(parseQuickDockMoveTarget({ x: Number.POSITIVE_INFINITY, y: 0 }), null);
  });
});
