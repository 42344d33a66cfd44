/*
 * Pins down the two placeholder forms on small templates, then runs real catalogue texts through
 * the same functions in each language. The last part catches a translation whose marker was
 * renamed or written in the wrong brace form.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { catalogs } from "./catalog.ts";
import { fillFirstPlaceholders, fillPlaceholders, interpolateUpdateText } from "./placeholders.ts";

test('"{{name}}" fills every occurrence and leaves unknown names', () => {
  // A dot is not part of a marker name, so "{{param.name}}" stays even though both param and name
  // have values. "{{constructor}}" stays because only own properties count, not inherited ones.
  const cases: [string, Record<string, string | number>, string][] = [
    ["{{count}} of {{count}}", { count: 3 }, "3 of 3"],
    ["{{shown}} of {{total}}", { shown: 2, total: 9 }, "2 of 9"],
    ["Use {{param.name}} for an argument.", { param: "x", name: "y" }, "Use {{param.name}} for an argument."],
    ["{{length}} / {{max}} · {{request}}", { length: 5, max: 8000 }, "5 / 8000 · {{request}}"],
    ["{{constructor}}", {}, "{{constructor}}"],
    ["{count} stays", { count: 1 }, "{count} stays"],
    ["Mapped to {{path}}", { path: "C:\\$&\\{{path}}" }, "Mapped to C:\\$&\\{{path}}"],
  ];
  for (const [text, values, expected] of cases) {
    assert.equal(fillPlaceholders(text, values), expected, text);
  }
});

test('"{name}" fills only the first occurrence and never rescans a value', () => {
  // The "{limit}" inside the path value is left alone, and the template's own "{limit}" still
  // takes 20. A value of 0 is inserted, since only a missing name is skipped.
  const cases: [string, Record<string, string | number>, string][] = [
    ["{path} and {path}", { path: "/a" }, "/a and {path}"],
    ["{name} wants {operation}", { name: "p", operation: "click" }, "p wants click"],
    ["Path: {path}\nLimit {limit}", { path: "/x/{limit}", limit: 20 }, "Path: /x/{limit}\nLimit 20"],
    ["{origin}", { origin: "$& $1 $$" }, "$& $1 $$"],
    ["{{count}} toasts", { count: 2 }, "{{count}} toasts"],
    ["{done} / {failed}", { done: 0 }, "0 / {failed}"],
  ];
  for (const [text, values, expected] of cases) {
    assert.equal(fillFirstPlaceholders(text, values), expected, text);
  }
});

test("catalogue texts fill as their callers fill them", () => {
  const en = catalogs.en;
  assert.equal(fillPlaceholders(en.plugins.autoUpdatesApplied, { count: 4 }), "4 plugins were updated automatically");
  for (const catalogue of Object.values(catalogs)) {
    const guard = interpolateUpdateText(catalogue.updates.guardInstalling, { version: "2.3.1" });
    assert.match(guard, /2\.3\.1/);
    // Any brace left over means that a marker got no value.
    assert.doesNotMatch(guard, /\{/);
    const detail = fillFirstPlaceholders(catalogue.pluginFsConsent.rateDetail, { limit: 20, path: "/tmp/a" });
    assert.match(detail, /20/);
    assert.match(detail, /\/tmp\/a/);
    // A text repeating "{done}" would fail here, because only its first occurrence is filled.
    const body = fillFirstPlaceholders(catalogue.knowledgeUpload.failedBody, { done: 7, failed: 2 });
    assert.doesNotMatch(body, /\{(done|failed)\}/);
  }
});
