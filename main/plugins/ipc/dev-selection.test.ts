/*
 * Checks the table of picked development folders through its two functions, one that issues a
 * token and one that redeems it. The table is module state shared by both tests, so each passes
 * its own fixed clock instead of waiting for real time. The second clock lies more than one token
 * lifetime after the first, so nothing left by the first test could count towards the cap.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CONFIRM_TOKEN_TTL_MS,
  consumeDevPluginSelection,
  MAX_PENDING_CONFIRMATIONS,
  rememberDevPluginSelection,
} from "./dev-selection.ts";

const UNAVAILABLE = { message: "dev plugin confirm token is unavailable" };

describe("development folder confirmation tokens", () => {
  test("a token answers its folder once, to the page that picked it, before it expires", () => {
    const now = 1_000_000;
    const token = rememberDevPluginSelection("/work/a", 7, now);
    assert.equal(consumeDevPluginSelection(token, 7, now + 1), "/work/a");
    assert.throws(() => consumeDevPluginSelection(token, 7, now + 2), UNAVAILABLE);

    // Another page's attempt uses the token up: its own page cannot confirm it afterwards.
    const stolen = rememberDevPluginSelection("/work/b", 7, now);
    assert.throws(() => consumeDevPluginSelection(stolen, 8, now), UNAVAILABLE);
    assert.throws(() => consumeDevPluginSelection(stolen, 7, now), UNAVAILABLE);

    const late = rememberDevPluginSelection("/work/c", 7, now);
    // Expiry is inclusive: a token is already refused at exactly its lifetime, not one millisecond
    // later.
    assert.throws(() => consumeDevPluginSelection(late, 7, now + CONFIRM_TOKEN_TTL_MS), UNAVAILABLE);
  });

  test("a full table drops its oldest token; bad tokens and empty folders are refused", () => {
    const now = 2_000_000;
    // One more than the cap, so the last insertion pushes out tokens[0] and nothing else.
    const tokens = Array.from({ length: MAX_PENDING_CONFIRMATIONS + 1 }, (_, i) =>
      rememberDevPluginSelection(`/work/${i}`, 1, now),
    );
    assert.throws(() => consumeDevPluginSelection(tokens[0], 1, now), UNAVAILABLE);
    assert.equal(consumeDevPluginSelection(tokens[1], 1, now), "/work/1");
    assert.equal(consumeDevPluginSelection(tokens.at(-1), 1, now), `/work/${MAX_PENDING_CONFIRMATIONS}`);

    // The last value is a live token with one character added. It must fail the format check,
    // which runs before any lookup.
    for (const token of [undefined, 42, "", "not-a-token", `${tokens[2]}x`]) {
      assert.throws(() => consumeDevPluginSelection(token, 1, now), { message: "dev plugin confirm token is invalid" });
    }
    // A well-formed token that was never issued.
    assert.throws(() => consumeDevPluginSelection("00000000-0000-4000-8000-000000000000", 1, now), UNAVAILABLE);
    for (const folder of ["", undefined, 3]) {
      assert.throws(() => rememberDevPluginSelection(folder, 1, now), { message: "dev plugin selection is empty" });
    }
  });
});
