import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  AGENT_SIDECAR_METHODS,
  decodePercentPath,
  extensionOf,
  fileNameOf,
  isAbsoluteLike,
  isDeliveryOutputFile,
  isDevicePath,
  isIgnoredOutputPath,
  isModePromptSlot,
  isWorkMode,
  localDocumentPath,
  normalizeWorkMode,
} from "../../shared/main-constants.ts";

describe("path helpers", () => {
  test("file names and extensions", () => {
    const cases: Array<[string, string, string]> = [
      ["/a/b/report.PDF", "report.PDF", "pdf"],
      ["C:\\Users\\a\\Docs\\", "Docs", ""],
      [".env", ".env", ""],
      ["notes.", "notes.", ""],
      ["archive.tar.gz", "archive.tar.gz", "gz"],
      ["/", "/", ""],
      ["a/Cafe\u0301.md", "Caf\u00e9.md", "md"],
    ];
    for (const [input, name, ext] of cases) {
      assert.equal(fileNameOf(input), name, input);
      assert.equal(extensionOf(input), ext, input);
    }
    assert.deepEqual(["x/deck.pptx", "x/main.ts", "x/model.GLB", "x/Makefile"].map(isDeliveryOutputFile), [
      true,
      false,
      true,
      false,
    ]);
  });

  test("device paths", () => {
    const cases: Array<[string, boolean]> = [
      ["/dev/null", true],
      ["\\proc\\self", true],
      ["/sys", true],
      ["/devices/x", false],
      ["NUL.txt", true],
      ["C:\\x\\com3", true],
      ["lpt9.log", true],
      ["com0", false],
      ["console", false],
      ["auxiliary.txt", false],
    ];
    for (const [input, expected] of cases) assert.equal(isDevicePath(input), expected, input);
  });

  test("percent decoding and document references", () => {
    assert.equal(decodePercentPath("a%20b.md"), "a b.md");
    assert.equal(decodePercentPath("100%"), "100%");
    assert.equal(decodePercentPath("%E0%A4%A"), "%E0%A4%A");
    assert.equal(decodePercentPath("bad%E0%A4"), "bad%E0%A4");
    assert.equal(localDocumentPath("/docs/My%20File.md#L10"), "/docs/My File.md");
    assert.equal(localDocumentPath("/docs/a.md?x=1"), "/docs/a.md");
    assert.equal(localDocumentPath("/docs/100%.md"), "/docs/100%.md");
    assert.deepEqual(["/a", "C:/a", "C:\\a", "a/b"].map(isAbsoluteLike), [true, true, false, false]);
  });

  test("ignored output", () => {
    const cases: Array<[string, string, boolean]> = [
      ["docs/~$report.docx", "~$report.docx", true],
      ["docs/.~lock.x.odt#", ".~lock.x.odt#", true],
      ["docs/~tmp.txt", "~tmp.txt", true],
      ["proj/.ravu-work-tmp/out.pdf", "out.pdf", true],
      ["proj\\Node_Modules\\pkg\\a.md", "a.md", true],
      ["proj/cache/a.png", "a.png", true],
      ["proj/caches/a.png", "a.png", false],
      ["proj/out/report.pdf", "report.pdf", false],
    ];
    for (const [display, name, expected] of cases) assert.equal(isIgnoredOutputPath(display, name), expected, display);
  });
});

describe("work modes and slots", () => {
  test("normalizeWorkMode and the predicates", () => {
    assert.equal(normalizeWorkMode("  Code "), "code");
    assert.equal(normalizeWorkMode(3), "general");
    assert.equal(normalizeWorkMode("writing", "design"), "design");
    assert.equal(isWorkMode("Code"), false);
    assert.equal(isWorkMode("design"), true);
    assert.equal(isModePromptSlot("goal-round"), true);
    assert.equal(isModePromptSlot("persona"), false);
    assert.equal(new Set(AGENT_SIDECAR_METHODS).size, 23);
  });
});
