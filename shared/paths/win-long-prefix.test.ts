/*
 * Checks which paths lose the Windows long-path prefix and which come back unchanged.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { stripWinLongPrefix } from "./win-long-prefix.ts";

describe("stripWinLongPrefix", () => {
  it("drops the long-path prefix of a drive path on Windows only", () => {
    // The platform is an argument, so the rows give the same results on any system; the UNC row
    // stays whole because no drive letter follows its prefix.
    const cases: [string, NodeJS.Platform, string][] = [
      ["\\\\?\\C:\\work\\a", "win32", "C:\\work\\a"],
      ["//?/d:/work/a", "win32", "d:/work/a"],
      ["\\\\?\\UNC\\server\\share", "win32", "\\\\?\\UNC\\server\\share"],
      ["\\\\?\\C:\\work", "linux", "\\\\?\\C:\\work"],
    ];
    for (const [input, platform, expected] of cases) assert.equal(stripWinLongPrefix(input, platform), expected, input);
  });
});
