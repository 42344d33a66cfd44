/*
 * Runs one table of inputs through the address check and compares each result with the normalised
 * URL or null. The refused rows cover other schemes, web addresses lacking the double slash,
 * control and direction-changing characters, blank text and values that are not strings.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseAllowedExternalUrl } from "./external-url.ts";

test("only spelled-out web addresses and mail links pass", () => {
  // The object row shows that a value is not converted through its `toString` before checking.
  const cases: Array<[unknown, string | null]> = [
    ["  https://Example.test/a b?q=1  ", "https://example.test/a%20b?q=1"],
    ["HTTP://example.test", "http://example.test/"],
    ["mailto:someone@example.test", "mailto:someone@example.test"],
    ["mailto:", null],
    ["https:example.test", null],
    ["https:/example.test", null],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["data:text/html,hi", null],
    ["ftp://example.test", null],
    ["https://example.test/\u0000x", null],
    ["https://exa\u202emple.test", null],
    ["https://example.test/\nx", null],
    ["   ", null],
    [{ toString: () => "https://example.test" }, null],
    [42, null],
  ];
  for (const [input, expected] of cases) assert.equal(parseAllowedExternalUrl(input), expected, JSON.stringify(input));
});
