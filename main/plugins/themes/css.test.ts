/*
 * Runs the sheet sanitiser from raw text to result, then the masking, url() search and escape
 * decoding helpers it is built from. A table of sheets pins the refusal messages, followed by the
 * size limit, the rewriting of references and sheets of nearly maximum size. The resolver handed
 * in by a test decides which targets are admitted: a string admits a target and replaces it,
 * undefined refuses it. The cases share no state, so their order is free.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  decodeCssEscapes,
  findThemeCssUrlReferences,
  maskNonCodeCss,
  sanitizeThemeCss,
  THEME_CSS_MAX_BYTES,
} from "./css.ts";

const FORBIDDEN_REF = (target: string) =>
  `theme css may only reference data: urls or declared assets (found "${target}")`;

describe("theme sheet sanitiser", () => {
  test("refusals and passes, each with its message", () => {
    const resolver = (target: string) => (target === "img/a.png" ? "plugin-asset://acme.tides/img/a.png" : undefined);
    // The third entry is the exact message, or null for a sheet that passes. A sheet can break
    // several rules, and the first check to match names the error: url(javascript:alert(1)) is
    // reported as a script expression because that check runs before the targets are looked at.
    const cases: Array<[string, string, string | null]> = [
      ["blank", "  \n\t \r\n", "theme css is empty"],
      ["@import in a comment", "/* @import url(x.css); */ body { color: red }", null],
      ["@IMPORT in code", '@IMPORT "x.css";', "theme css must not use @import"],
      ["escaped @import", '@\\69mport "x.css";', "theme css must not use @import"],
      ["</style> in a string", 'a::after { content: "</style>" }', null],
      ["</style> in code", "a { color: red } </style><script>", "theme css must not contain markup"],
      ["</ STYLE with a space", "</ STYLE>", "theme css must not contain markup"],
      ["html comment opener", "<!-- x", "theme css must not contain markup"],
      [
        "unclosed string hides nothing on the next line",
        'a { content: "open\n@import "x.css";',
        "theme css must not use @import",
      ],
      [
        "javascript: in a url",
        "a { background: url(javascript:alert(1)) }",
        "theme css must not contain script expressions",
      ],
      ["expression()", "a { width: expression (1+1) }", "theme css must not contain script expressions"],
      ["escaped expression", "a { width: \\65 xpression(1) }", "theme css must not contain script expressions"],
      ["web address", "a { background: url(https://x.test/a.png) }", FORBIDDEN_REF("https://x.test/a.png")],
      ["undeclared path", "a { background: url('img/b.png') }", FORBIDDEN_REF("img/b.png")],
      ["quote inside the target", 'a { background: url("a)b.png") }', "theme css contains a malformed url() reference"],
      ["unclosed url(", "a { background: url(data:x", "theme css contains a malformed url() reference"],
      ["data: url", "a { background: url(data:image/png;base64,AAAA) }", null],
      ["declared asset", 'a { background: url( "img/a.png" ) }', null],
    ];
    for (const [name, sheet, expected] of cases) {
      const result = sanitizeThemeCss(sheet, THEME_CSS_MAX_BYTES, resolver);
      if (expected === null) assert.equal(result.ok, true, `${name}: ${JSON.stringify(result)}`);
      else assert.deepEqual(result, { ok: false, error: expected }, name);
    }
  });

  test("size is counted in UTF-8 bytes after a byte order mark", () => {
    // a{} takes 3 bytes and the spaces fill the rest, so the sheet is exactly at the limit. The
    // mark in front would add 3 more bytes if it were counted.
    const exact = `a{}${" ".repeat(THEME_CSS_MAX_BYTES - 3)}`;
    assert.equal(sanitizeThemeCss(`\uFEFF${exact}`).ok, true);
    // One more space gives 262145 bytes against 262144. Trailing spaces count, because trimming
    // comes after the size check.
    assert.deepEqual(sanitizeThemeCss(`${exact} `), {
      ok: false,
      error: `theme css exceeds ${THEME_CSS_MAX_BYTES} bytes (${THEME_CSS_MAX_BYTES + 1})`,
    });
    // Two-byte characters: half as many fit.
    assert.equal(sanitizeThemeCss(`a{content:"${"é".repeat(THEME_CSS_MAX_BYTES / 2)}"}`).ok, false);
  });

  test("admitted references are rewritten and the rest of the sheet kept as written", () => {
    const sheet = `  /* bg */ body { background: url( "img/a.png" ) no-repeat; }\n.x { background: url(data:image/png;base64,AAAA) }\n`;
    const resolver = (target: string) => (target === "img/a.png" ? "plugin-asset://acme.tides/img/a.png" : undefined);
    assert.deepEqual(sanitizeThemeCss(sheet, THEME_CSS_MAX_BYTES, resolver), {
      ok: true,
      css: `/* bg */ body { background: url("plugin-asset://acme.tides/img/a.png") no-repeat; }\n.x { background: url(data:image/png;base64,AAAA) }`,
    });
    // Without a resolver, data: references pass unchanged.
    assert.deepEqual(sanitizeThemeCss(" .x{background:url(data:a)} "), { ok: true, css: ".x{background:url(data:a)}" });
  });

  test("masking keeps the length and url contents, escape decoding follows CSS rules", () => {
    const sheet = `a/*c*/{content:"x\\"y";b:url( 'q\\'r' )}`;
    const masked = maskNonCodeCss(sheet);
    assert.equal(masked.length, sheet.length);
    assert.equal(masked, `a     {content:      ;b:url( 'q\\'r' )}`);
    // Targets lose their quotes and padding, while start and end span the whole token: 2 to 16
    // covers the 14 characters of url( 'a.png' ).
    assert.deepEqual(findThemeCssUrlReferences("x url( 'a.png' ) URL(b.png)"), [
      { start: 2, end: 16, target: "a.png" },
      { start: 17, end: 27, target: "b.png" },
    ]);
    // \41 swallows the space after it and gives A. Zero, a surrogate and a value above 10FFFF each
    // give U+FFFD, and a backslash before a line break stays.
    assert.equal(decodeCssEscapes("\\41 B\\0\\D800\\110000\\;\\\n"), "AB\uFFFD\uFFFD\uFFFD;\\\n");
  });

  test("sheets built to make the scans backtrack are answered in one pass", { timeout: 20_000 }, () => {
    // The 16 spare bytes keep each sheet below the limit, prefix included, so that the scans run
    // instead of the size refusal.
    const n = THEME_CSS_MAX_BYTES - 16;
    const malformed = "theme css contains a malformed url() reference";
    const resolver = (target: string) => (target === "a.png" ? "plugin-asset://p/a.png" : undefined);
    assert.deepEqual(sanitizeThemeCss(`a{b:url(${" ".repeat(n)}`), { ok: false, error: malformed });
    assert.deepEqual(sanitizeThemeCss("url(".repeat(n / 4)), { ok: false, error: malformed });
    // A unit is 45 characters, and repeat drops the fraction of n / 45. Each quote pairs with the
    // one ending the next unit, where no ")" follows, so no reference forms.
    assert.deepEqual(sanitizeThemeCss(`url(${" ".repeat(40)}'`.repeat(n / 45)), { ok: false, error: malformed });
    const count = Math.floor(n / 10);
    // 26212 references are rewritten, and the result grows past the limit, which applies to the
    // input only.
    const many = sanitizeThemeCss("url(a.png)".repeat(count), THEME_CSS_MAX_BYTES, resolver);
    assert.equal(many.ok && many.css.split("plugin-asset://p/a.png").length - 1, count);
  });
});
