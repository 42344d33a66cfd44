import assert from "node:assert/strict";
import { it } from "node:test";
import { globMatcher } from "./glob.ts";

it("matches file patterns by segment", () => {
  const cases: [string, string, boolean][] = [
    ["*.ts", "src/deep/a.ts", true],
    ["*.ts", "a.tsx", false],
    ["src/*.ts", "src/deep/a.ts", false],
    ["src/**/*.ts", "src/deep/a.ts", true],
    ["src/**/*.ts", "src/a.ts", true],
    ["**/test/*.{js,mjs}", "a/test/x.mjs", true],
    ["**/test/*.{js,mjs}", "a/test/x.ts", false],
    ["file?.md", "file1.md", true],
    ["file[!0-9].md", "file1.md", false],
    ["a+b(c).txt", "a+b(c).txt", true],
  ];
  for (const [pattern, candidate, expected] of cases) {
    assert.equal(globMatcher(pattern)(candidate), expected, `${pattern} vs ${candidate}`);
  }
});
