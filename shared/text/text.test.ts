/*
 * Checks the text helpers mostly through tables of input and expected result, one table per
 * function, with direct assertions where offsets or exact strings matter. Each table mixes
 * ordinary input with near misses that sit just outside a rule, such as a signature one byte short
 * or a tag with one letter too many. The tests share only the byte builder below and no mutable
 * state, so they can run in any order. Where a loop passes a message to the assertion, it is the
 * input, which identifies the failing row.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { resolveChangelogLocale } from "./changelog-locale.ts";
import { criterionCoveredBy } from "./criteria.ts";
import { gatewayUrl } from "./gateway-url.ts";
import { detectModelImageMimeType } from "./image-mime.ts";
import { findSkillMentions, formatFileInsert, parseSessionLinks } from "./message-text.ts";
import { compareVersions } from "./versions.ts";

/**
 * Joins number lists and strings into one array, one element per character code, so bytes([0x89],
 * "PNG") is 0x89, 0x50, 0x4e, 0x47.
 */
const bytes = (...parts: Array<number[] | string>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));

test("detectModelImageMimeType", () => {
  // The second PNG row lacks the final signature byte, and the "WEB" row is 11 bytes long, one
  // short of the 12 that WebP needs.
  const cases: Array<[Uint8Array, string | undefined]> = [
    [bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a, 0]), "image/png"],
    [bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a]), undefined],
    [bytes([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
    [bytes("GIF89a"), "image/gif"],
    [bytes("RIFF", [0, 0, 0, 0], "WEBP"), "image/webp"],
    [bytes("RIFF", [0, 0, 0, 0], "WAVE"), undefined],
    [bytes("RIFF", [0, 0, 0, 0], "WEB"), undefined],
    [new Uint8Array(0), undefined],
  ];
  for (const [input, expected] of cases) assert.equal(detectModelImageMimeType(input), expected);
});

test("resolveChangelogLocale", () => {
  // "zh-hantx" misses the traditional tag for want of a hyphen but still starts with "zh", so it
  // lands on simplified Chinese.
  const cases: Array<[unknown, string]> = [
    ["zh_TW", "zh-TW"],
    ["zh-Hant-HK", "zh-TW"],
    ["zh-mo", "zh-TW"],
    ["zh-hantx", "zh-CN"],
    ["zh", "zh-CN"],
    ["ZH-SG", "zh-CN"],
    ["ja-JP", "ja"],
    ["jav", "en"],
    ["tr", "tr"],
    ["pt", "pt-BR"],
    ["pt_PT", "pt-BR"],
    ["ptx", "en"],
    ["", "en"],
    [undefined, "en"],
  ];
  for (const [input, expected] of cases) assert.equal(resolveChangelogLocale(input), expected, String(input));
});

test("compareVersions", () => {
  // "1.10" beats "1.9" because pieces compare as numbers. In "1.x.2" the piece without digits
  // reads as 0, which makes it equal to "1.0.2".
  const cases: Array<[string, string, number]> = [
    ["v2.0.1", "2.0.0+build", 1],
    ["1.10", "1.9", 1],
    ["1.2", "1.2.0", 0],
    ["1.2", "1.2.0-beta", 0],
    [" V3 ", "3.0.0", 0],
    ["1.x.2", "1.0.2", 0],
    ["12abc", "11", 1],
    ["1.0.0", "1.0.1", -1],
    ["", "0", 0],
  ];
  for (const [a, b, expected] of cases) assert.equal(compareVersions(a, b), expected, `${a} vs ${b}`);
});

describe("message text", () => {
  test("parseSessionLinks", () => {
    const link = (id: string) => `ravu-work://session/${id}`;
    // A repeated id is listed once and the fifth link is past the limit. An id of 65 characters
    // gives nothing rather than its first 64, because the link may not be followed by another id
    // character.
    const cases: Array<[string, string[]]> = [
      [`see ${link("abc")} and ${link("abc")}.`, ["abc"]],
      [[1, 2, 3, 4, 5].map((n) => link(`s${n}`)).join(" "), ["s1", "s2", "s3", "s4"]],
      [`${link("a_b-1")}, ${link("x")}`, ["a_b-1", "x"]],
      [link("a".repeat(65)), []],
      [link("a".repeat(64)), ["a".repeat(64)]],
      [`${link("abc")}/more ${link("d")}:1 ${link("eé")}`, []],
      ["no links here", []],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseSessionLinks(text), expected, text);
  });

  test("findSkillMentions", () => {
    const map = new Map([
      ["review", "skill-review"],
      ["ship-it", "skill-ship"],
    ]);
    // The tab sits at offset 12, so the second mention starts at 13, and its end is exclusive: 13
    // + 7 letters + the slash is 21. "a/review" has no white space before its slash.
    assert.deepEqual(findSkillMentions("/review this\t/ship-it a/review /nope", map), [
      { start: 0, end: 7, id: "skill-review" },
      { start: 13, end: 21, id: "skill-ship" },
    ]);
    // Every object inherits toString, so this row holds only while the lookup is limited to own
    // keys.
    assert.deepEqual(findSkillMentions("x /toString", {}), []);
    assert.deepEqual(findSkillMentions("go /review", { review: "r" }), [{ start: 3, end: 10, id: "r" }]);
  });

  test("formatFileInsert", () => {
    assert.equal(formatFileInsert("src/a.ts"), "@src/a.ts ");
    assert.equal(formatFileInsert("My Docs/a.md"), '@"My Docs/a.md" ');
  });
});

test("gatewayUrl", () => {
  const cases: Array<[unknown, string | null]> = [
    ["gw.example.test:8443/relay", "http://gw.example.test:8443/relay"],
    ["  https://gw.example.test/  ", "https://gw.example.test/"],
    ["HTTP://gw.example.test", "http://gw.example.test/"],
    ["localhost:3000", "http://localhost:3000/"],
    ["ftp://gw.example.test", null],
    ["https://gw.example.test/?a=1", null],
    ["https://gw.example.test/?", null],
    ["https://gw.example.test/#top", null],
    ["https://user@gw.example.test", null],
    ["https://user:pw@gw.example.test", null],
    ["javascript:alert(1)", null],
    ["", null],
    [`gw.test/${"a".repeat(3000)}`, null],
    [42, null],
  ];
  // A refused address has no href; the fallback turns that undefined into the null the table
  // expects.
  for (const [input, expected] of cases) assert.equal(gatewayUrl(input)?.href ?? null, expected, String(input));
});

test("criterionCoveredBy", () => {
  // "docs" is inside "update docs" but is under eight characters, so containment does not count;
  // "README" is short too and passes because it is equal after normalisation.
  const cases: Array<[string, unknown[], boolean]> = [
    ["Tests pass", ["tests pass!"], true],
    ["", [""], false],
    ["Export to CSV", ["export to csv and xlsx files"], true],
    ["login page renders correctly", ["login page"], true],
    ["docs", ["update docs"], false],
    ["README", ["readme"], true],
    ["Add dark mode", ["something else", 3], false],
  ];
  for (const [criterion, items, expected] of cases) {
    assert.equal(criterionCoveredBy(criterion, items), expected, criterion);
  }
});
