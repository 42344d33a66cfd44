/*
 * Checks the extension tables and the delimited text reader together. The file-kind cases go
 * through the public lookups, so they also cover how a path is reduced to its extension; the
 * reader cases compare whole row arrays and the truncation flag.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseDelimitedText } from "./delimited-text.ts";
import {
  FILE_EXTENSIONS,
  fileKindOf,
  imageMimeFor,
  KIND_BY_EXTENSION,
  mediaMimeFor,
  officeMimeFor,
} from "./file-kinds.ts";

describe("file kinds", () => {
  it("judges kind and media type by the last component's extension", () => {
    const table: [string, string, string | undefined][] = [
      ["Report.PDF", "pdf", undefined],
      [".bashrc", "text", undefined],
      ["notes.", "text", undefined],
      ["archive.tar.gz", "text", undefined],
      ["photo.JPG", "image", "image/jpeg"],
      ["clip.ogg", "audio", "audio/ogg"],
      ["movie.ogv", "video", "video/ogg"],
      ["C:\\work\\a.b\\sheet.XLSX", "spreadsheet", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
      ["dir.png/readme", "text", undefined],
    ];
    for (const [name, kind, mime] of table) {
      assert.equal(fileKindOf(name), kind, name);
      // The three lookups can be chained because their tables share no extension, so at most one
      // of them answers.
      assert.equal(imageMimeFor(name) ?? mediaMimeFor(name) ?? officeMimeFor(name), mime, name);
    }
    // An inherited object property must not pass for a media type.
    assert.equal(imageMimeFor("x.constructor"), undefined);
  });

  it("lists every extension in exactly one kind", () => {
    // A repeated extension would make the set smaller than the list, and in the map the later kind
    // would silently win.
    const all = Object.values(FILE_EXTENSIONS).flat();
    assert.equal(new Set(all).size, all.length);
    assert.equal(KIND_BY_EXTENSION.size, all.length);
  });
});

describe("delimited text", () => {
  it("reads quoted fields, line ends and blank lines", () => {
    // A quote opens a quoted field only at the field's start, so the one in `ab"c` stays as text.
    const table: [string, string[][]][] = [
      ['a,"b, ""c"""\n', [["a", 'b, "c"']]],
      ['ab"c,d', [['ab"c', "d"]]],
      [
        "a,b\r\nc,d\r\n",
        [
          ["a", "b"],
          ["c", "d"],
        ],
      ],
      ["a\rb", [["a"], ["b"]]],
      ["a\n\nb", [["a"], [""], ["b"]]],
      ['"multi\nline",x', [["multi\nline", "x"]]],
      ["a,", [["a", ""]]],
      ["", []],
    ];
    for (const [text, rows] of table) assert.deepEqual(parseDelimitedText(text, ","), { rows, truncated: false }, text);
    assert.deepEqual(parseDelimitedText("a\tb", "\t").rows, [["a", "b"]]);
  });

  it("stops at the row limit", () => {
    // Truncation is reported when a line break completes the last allowed row, even with nothing
    // after it. An unterminated last row is added after the loop, so "a\nb" with limit 2 is not
    // truncated.
    assert.deepEqual(parseDelimitedText("a\nb\nc", ",", 2), { rows: [["a"], ["b"]], truncated: true });
    assert.deepEqual(parseDelimitedText("a\nb\n", ",", 2), { rows: [["a"], ["b"]], truncated: true });
    assert.deepEqual(parseDelimitedText("a\nb", ",", 2), { rows: [["a"], ["b"]], truncated: false });
  });
});
