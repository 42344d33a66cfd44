/*
 * Checks how locale tags are reduced to the supported ids, and that the id list and the picker
 * entries agree. The tables pair raw input, including non-strings, with the expected result.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isAppLocale, isChineseLocale, LOCALE_IDS, localeInfo, resolveLocale, supportedLocales } from "./locales.ts";

test("resolveLocale maps tags to the ten locale ids", () => {
  // A prefix counts only when the tag ends there or a hyphen follows. "zh-TWN" therefore misses
  // "zh-tw" but still matches "zh" and gives zh-CN, while "trk" misses "tr" and falls back to en.
  const cases: [unknown, string][] = [
    [undefined, "en"],
    ["", "en"],
    ["   ", "en"],
    ["zh_TW", "zh-TW"],
    ["zh-Hant", "zh-TW"],
    ["zh-Hant-HK", "zh-TW"],
    ["zh-HK", "zh-TW"],
    ["ZH-mo", "zh-TW"],
    ["zh", "zh-CN"],
    ["zh-CN", "zh-CN"],
    ["zh-Hans-HK", "zh-CN"],
    ["zh-SG", "zh-CN"],
    ["zh-TWN", "zh-CN"],
    ["zh-hantx", "zh-CN"],
    ["pt", "pt-BR"],
    ["pt-PT", "pt-BR"],
    ["pt_BR", "pt-BR"],
    ["ja-JP", "ja"],
    ["ko-KR", "ko"],
    ["de-CH", "de"],
    ["es-419", "es"],
    ["fr-CA", "fr"],
    ["tr-TR", "tr"],
    ["DE", "de"],
    ["  fr_CA ", "fr"],
    ["\tja\n", "ja"],
    ["trk", "en"],
    ["it-IT", "en"],
    ["nl", "en"],
    ["en-GB", "en"],
    ["x", "en"],
    [42, "en"],
  ];
  for (const [input, expected] of cases) {
    assert.equal(resolveLocale(input), expected, `resolveLocale(${JSON.stringify(input)})`);
  }
});

test("every resolved id is a supported locale and vice versa", () => {
  // `sort` works in place, so the shared `LOCALE_IDS` is copied first.
  assert.deepEqual(supportedLocales.map((entry) => entry.id).sort(), [...LOCALE_IDS].sort());
  for (const id of LOCALE_IDS) {
    assert.equal(resolveLocale(id), id);
    assert.equal(resolveLocale(id.toLowerCase()), id);
    assert.equal(localeInfo(id).id, id);
  }
  assert.equal(localeInfo("pt-PT").id, "pt-BR");
  assert.equal(isAppLocale("pt-BR"), true);
  // Unlike `resolveLocale`, `isAppLocale` is case-sensitive and accepts exact ids only.
  assert.equal(isAppLocale("pt-br"), false);
  assert.equal(isAppLocale("it"), false);
});

test("isChineseLocale follows the resolved locale", () => {
  const cases: [unknown, boolean][] = [
    ["zh", true],
    ["ZH_tw", true],
    [" zh-Hans ", true],
    ["zh-SG", true],
    ["zhx", false],
    ["en", false],
    ["", false],
    [undefined, false],
    [7, false],
  ];
  for (const [input, expected] of cases) {
    assert.equal(isChineseLocale(input), expected, `isChineseLocale(${JSON.stringify(input)})`);
  }
});
