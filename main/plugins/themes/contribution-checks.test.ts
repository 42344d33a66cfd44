/*
 * Runs whole contributes objects through validateContributions and compares the exact refusal
 * text, so the theme, scenic and window checks are tested through the entry point that calls them.
 * A second test covers the lenient readers of the window fields, which drop a bad value instead of
 * reporting it. The shared fixtures are valid on their own, and the scenic cases spread them and
 * alter one field, so that field must cause the message.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { validateContributions } from "../contributions.ts";
import { resolveWindowBackground, resolveWindowCornerRevoda } from "./contribution-checks.ts";

/**
 * Both language keys are present because a localized value must have a string for each of them.
 */
const loc = { en: "Tides", "zh-CN": "潮汐" };
/**
 * The blank description is deliberate: only the type of the texts is checked, so empty strings
 * must pass.
 */
const card = { themeId: "sea", label: loc, description: { en: "", "zh-CN": "" }, previewAsset: "img/sea.webp" };
/**
 * The smallest accepted scenic object: one card, no keywords, and "palette", the only icon the
 * check lets through.
 */
const scenic = { id: "tides", label: loc, description: loc, icon: "palette", themes: [card] };

describe("theme contribution checks", () => {
  // The checks stop at the first problem, so each case holds one fault and expects one message.
  test("each refusal names the offending value", () => {
    // Several rows sit right at a limit: 33 is one above the largest corner value, and 13 cards is
    // one above the most allowed. In the "asset twice" row "./img\a.png" normalises to "img/a.png"
    // and so collides with the first entry, yet the message quotes the spelling from the manifest.
    // The "upper-case extension" row pins that the .css ending is case-sensitive, and the
    // "absolute" row has a proper ending so that it gets as far as the path check.
    const cases: Array<[string, Record<string, unknown>, string | undefined]> = [
      [
        "valid",
        {
          themes: [{ id: "sea", path: "sea.css", base: "light", assets: ["img/a.png", "/abs/b.woff2"] }],
          scenicThemes: scenic,
          windowAppearance: { cornerRevoda: 12, backgroundColor: { light: "#ffffff", dark: "#10203040" } },
        },
        undefined,
      ],
      ["not a list", { themes: {} }, "contributes.themes must be an array"],
      ["entry", { themes: ["x"] }, "contributes.themes entries must be objects"],
      [
        "id",
        { themes: [{ id: "1sea", path: "a.css" }] },
        "contributes.themes id must match [a-zA-Z][a-zA-Z0-9_-]{0,63}",
      ],
      [
        "duplicate",
        {
          themes: [
            { id: "sea", path: "a.css" },
            { id: "sea", path: "b.css" },
          ],
        },
        'duplicate theme id "sea"',
      ],
      ["upper-case extension", { themes: [{ id: "sea", path: "theme.CSS" }] }, 'theme "sea" path must be a .css file'],
      ["absolute", { themes: [{ id: "sea", path: "/x/a.css" }] }, 'theme "sea" path must not be an absolute path'],
      ["dot-dot", { themes: [{ id: "sea", path: "../a.css" }] }, 'theme "sea" path must not contain ".."'],
      ["base", { themes: [{ id: "sea", path: "a.css", base: "Light" }] }, 'theme "sea" base must be "light" or "dark"'],
      [
        "assets shape",
        { themes: [{ id: "sea", path: "a.css", assets: "a.png" }] },
        'theme "sea" assets must be an array',
      ],
      [
        "asset kind",
        { themes: [{ id: "sea", path: "a.css", assets: ["a.gif"] }] },
        'theme "sea" asset must be a package-relative or absolute png/jpg/jpeg/webp/avif/svg/woff2 path',
      ],
      [
        "asset twice",
        { themes: [{ id: "sea", path: "a.css", assets: ["img/a.png", "./img\\a.png"] }] },
        'theme "sea" declares "./img\\a.png" twice',
      ],
      [
        "variables shape",
        { themes: [{ id: "sea", path: "a.css", variables: {} }] },
        'theme "sea" variables must be an array',
      ],
      [
        "bad variable",
        { themes: [{ id: "sea", path: "a.css", variables: [{ name: "--qz-a", type: "color", default: "#000000" }] }] },
        'theme "sea" has an invalid variable declaration',
      ],
      [
        "variable twice",
        {
          themes: [
            {
              id: "sea",
              path: "a.css",
              variables: [
                { name: "--a", type: "color", default: "#000000" },
                { name: "--a", type: "number", default: 1 },
              ],
            },
          ],
        },
        'theme "sea" declares variable "--a" twice',
      ],
      ["scenic list", { scenicThemes: [] }, "contributes.scenicThemes must be an object"],
      [
        "scenic label plain text",
        { scenicThemes: { ...scenic, label: "Tides" } },
        "contributes.scenicThemes requires a localized label",
      ],
      [
        "scenic keywords",
        { scenicThemes: { ...scenic, keywords: ["sea"] } },
        "contributes.scenicThemes keywords must be localized",
      ],
      [
        "scenic icon",
        { scenicThemes: { ...scenic, icon: "star" } },
        "contributes.scenicThemes has an unsupported icon",
      ],
      [
        "13 cards",
        { scenicThemes: { ...scenic, themes: Array.from({ length: 13 }, (_, i) => ({ ...card, themeId: `t${i}` })) } },
        "contributes.scenicThemes themes must contain 1 to 12 cards",
      ],
      [
        "card twice",
        { scenicThemes: { ...scenic, themes: [card, card] } },
        'contributes.scenicThemes duplicates themeId "sea"',
      ],
      [
        "card label",
        { scenicThemes: { ...scenic, themes: [{ ...card, label: "Sea" }] } },
        "contributes.scenicThemes card requires a localized label",
      ],
      [
        "card preview",
        { scenicThemes: { ...scenic, themes: [{ ...card, previewAsset: "https://x/a.png" }] } },
        "contributes.scenicThemes card previewAsset must be an image path",
      ],
      ["appearance list", { windowAppearance: [] }, "contributes.windowAppearance must be an object"],
      [
        "revoda",
        { windowAppearance: { cornerRevoda: 33 } },
        "contributes.windowAppearance.cornerRevoda must be an integer from 0 to 32",
      ],
      [
        "revoda fraction",
        { windowAppearance: { cornerRevoda: 1.5 } },
        "contributes.windowAppearance.cornerRevoda must be an integer from 0 to 32",
      ],
      [
        "colours shape",
        { windowAppearance: { backgroundColor: "#fff" } },
        "contributes.windowAppearance.backgroundColor must be an object",
      ],
      [
        "dark colour",
        { windowAppearance: { backgroundColor: { dark: "#fff" } } },
        "contributes.windowAppearance.backgroundColor.dark must be #rrggbb or #rrggbbaa",
      ],
    ];
    // The row's name is the assertion message, so a failure points to its case; the valid row
    // expects undefined.
    for (const [name, contributes, expected] of cases) assert.equal(validateContributions(contributes), expected, name);
  });

  // These readers take the raw value without an earlier validation, so wrong types have to be
  // tolerated here.
  test("window fields keep only valid values", () => {
    // Strict comparison also looks at the keys, so dark must be absent and not merely undefined.
    // The upper-case hex digits come back unchanged.
    assert.deepEqual(resolveWindowBackground({ backgroundColor: { light: "#AABBCC", dark: "nope" } }), {
      light: "#AABBCC",
    });
    // With no usable colour left the answer is undefined, not an empty object, so a caller needs
    // just one test.
    assert.equal(resolveWindowBackground({ backgroundColor: { dark: 3 } }), undefined);
    // Zero is a valid corner value and must survive; a plain truthiness test in the reader would
    // lose it.
    assert.equal(resolveWindowCornerRevoda({ cornerRevoda: 0 }), 0);
    // A value over the limit of 32 is dropped, not clamped to it.
    assert.equal(resolveWindowCornerRevoda({ cornerRevoda: 40 }), undefined);
  });
});
