/*
 * Pins down which session payloads and usage queries from plugins are accepted, and the exact code
 * and message of each refusal. The small builders produce a valid session item, and most import
 * rows change one part of it, so a refusal points at one rule. `refusal` turns a thrown error into
 * a pair the tables can compare. Both suites loop over such a table and register one test per row.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { normalizePluginUsageListTurnsInput, validatePluginSessionPayload } from "./checks.ts";

/**
 * Pads the minute to two digits, as RFC3339 requires: `at(5)` gives `2026-05-01T10:05:00Z`.
 */
const at = (minute: number) => `2026-05-01T10:${String(minute).padStart(2, "0")}:00Z`;
const message = (over: Record<string, unknown> = {}) => ({ role: "user", content: "hi", createdAt: at(1), ...over });
/**
 * Valid as it stands, although its message at minute 1 is older than the item's `createdAt` at
 * minute 5. Overrides come last, so passing `undefined` blanks a field and plays the missing one.
 */
const item = (over: Record<string, unknown> = {}) => ({
  title: "Chat",
  externalId: "ext-1",
  createdAt: at(5),
  updatedAt: at(9),
  messages: [message()],
  ...over,
});
const tool = (over: Record<string, unknown> = {}) =>
  message({ role: "tool", toolName: "grep", toolCallId: "c1", toolStatus: "success", ...over });

/**
 * Reports a run without an error as "ok", so accepted and refused rows go through the same
 * assertion.
 */
function refusal(run: () => unknown): [string, string] | "ok" {
  try {
    run();
    return "ok";
  } catch (error) {
    const e = error as { code: string; message: string };
    return [e.code, e.message];
  }
}

describe("plugin session payload checks", () => {
  // Each emoji is one code point but two UTF-16 units, so this string has length 400 and still
  // passes as 200. One more letter makes 201 and is refused: the title limit counts code points,
  // not `length`.
  const astral = "😀".repeat(200);
  // `nested(8)` wraps the number 1 in eight objects, the deepest value accepted; the number itself
  // does not count as a level.
  const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });
  // Each row holds a name, the input, the kind of check and the expected result. Sizes are in
  // bytes: 262,145 times "é" is below 512 Ki characters, but at two UTF-8 bytes each it makes
  // 524,290 bytes, two over the limit of 524,288.
  const cases: [string, unknown, "import" | "batch" | "other", [string, string] | "ok"][] = [
    ["a list", [], "other", ["INVALID_PARAMS", "session input must be an object"]],
    ["other of any shape", { anything: [1, { b: 2 }] }, "other", "ok"],
    ["depth 8 passes", nested(8), "other", "ok"],
    ["depth 9 fails", nested(9), "other", ["LIMIT_EXCEEDED", "session JSON depth exceeds 8"]],
    ["200 astral code points", item({ title: astral }), "import", "ok"],
    ["201 code points", item({ title: `${astral}x` }), "import", ["LIMIT_EXCEEDED", "title is invalid"]],
    ["missing externalId", item({ externalId: undefined }), "import", ["LIMIT_EXCEEDED", "externalId is invalid"]],
    ["bad createdAt", item({ createdAt: "May 1" }), "import", ["INVALID_PARAMS", "createdAt must be RFC3339"]],
    [
      "created after updated",
      item({ createdAt: at(10) }),
      "import",
      ["INVALID_PARAMS", "createdAt is after updatedAt"],
    ],
    [
      "no messages",
      item({ messages: undefined }),
      "import",
      ["LIMIT_EXCEEDED", "messages must contain at most 2000 items"],
    ],
    [
      "system role",
      item({ messages: [message({ role: "system" })] }),
      "import",
      ["INVALID_PARAMS", "message role is invalid"],
    ],
    [
      "equal stamps, and earlier than the item",
      item({ messages: [message({ createdAt: at(0) }), message({ createdAt: at(0) })] }),
      "import",
      "ok",
    ],
    [
      "a stamp going back",
      item({ messages: [message({ createdAt: at(2) }), message({ createdAt: at(1) })] }),
      "import",
      ["INVALID_PARAMS", "message timestamps must be monotonic RFC3339 values"],
    ],
    [
      "content over 512 KiB",
      item({ messages: [message({ content: "é".repeat(262_145) })] }),
      "import",
      ["LIMIT_EXCEEDED", "message content exceeds 512 KiB"],
    ],
    [
      "tool status ok",
      item({ messages: [tool({ toolStatus: "ok" })] }),
      "import",
      ["INVALID_PARAMS", "tool message fields are invalid"],
    ],
    [
      "tool result over 256 KiB",
      item({ messages: [tool({ toolResult: "x".repeat(256 * 1024) })] }),
      "import",
      ["LIMIT_EXCEEDED", "toolResult exceeds 256 KiB"],
    ],
    ["batch without list", { sessions: {} }, "batch", ["INVALID_PARAMS", "sessions must be an array"]],
    ["batch of 100", { sessions: Array.from({ length: 100 }, () => item()) }, "batch", "ok"],
    // Items are not looked at once the count is over.
    [
      "batch of 101",
      { sessions: Array.from({ length: 101 }, () => 7) },
      "batch",
      ["LIMIT_EXCEEDED", "session batch exceeds 100 items"],
    ],
    [
      "batch item not an object",
      { sessions: [item(), []] },
      "batch",
      ["INVALID_PARAMS", "session item must be an object"],
    ],
  ];
  for (const [name, input, kind, expected] of cases) {
    test(name, () =>
      assert.deepEqual(
        refusal(() => validatePluginSessionPayload(input, kind)),
        expected,
      ),
    );
  }

  test("a request over 32 MiB is refused before its items are read", () => {
    // The filler alone is 32 MiB, so the JSON around it takes the payload over. The item has none
    // of the session fields, so a check that reached it first would give another message.
    const big = { sessions: [{ filler: "x".repeat(32 * 1024 * 1024) }] };
    assert.deepEqual(
      refusal(() => validatePluginSessionPayload(big, "batch")),
      ["LIMIT_EXCEEDED", "session payload exceeds 32 MiB"],
    );
  });
});

describe("plugin usage queries", () => {
  // Months count from zero in `Date.UTC`, so this is 1 May 2026. The fixed clock matters for `{
  // fromMs: 0 }`: with no `toMs` the window runs up to now, some 56 years, and breaks the 365-day
  // limit.
  const now = Date.UTC(2026, 4, 1);
  // A string is the expected refusal message, an object the normalized query. An empty cursor and
  // the unknown key `other` are dropped, while `" s1 "` keeps its spaces even though a blank id is
  // refused.
  const cases: [unknown, Record<string, unknown> | string][] = [
    [null, {}],
    [[], "usage input must be an object"],
    [{ fromMs: 0 }, "usage window must span at most 365 days"],
    [{ fromMs: 10, toMs: 5 }, "toMs must be >= fromMs"],
    [{ fromMs: -1 }, "fromMs must be a non-negative integer"],
    [{ cursor: "" }, {}],
    [{ cursor: 5 }, "cursor must be a string"],
    [{ limit: 0 }, "limit must be an integer between 1 and 500"],
    [{ limit: 501 }, "limit must be an integer between 1 and 500"],
    [{ limit: 2.5 }, "limit must be an integer between 1 and 500"],
    [{ sessionId: "  " }, "sessionId must be a non-empty string"],
    [
      { sessionId: " s1 ", projectId: "p1", limit: 500, cursor: "20", toMs: now, other: true },
      { sessionId: " s1 ", projectId: "p1", limit: 500, cursor: "20", toMs: now },
    ],
  ];
  for (const [input, expected] of cases) {
    test(JSON.stringify(input), () => {
      const outcome = refusal(() => normalizePluginUsageListTurnsInput(input, now));
      // `refusal` discards the return value, so an accepted input is normalized a second time to
      // compare it. The strict comparison also fails on a key left behind with the value
      // undefined.
      if (typeof expected === "string") assert.deepEqual(outcome, ["INVALID_PARAMS", expected]);
      else assert.deepEqual(normalizePluginUsageListTurnsInput(input, now), expected);
    });
  }
});
