/*
 * Pins the manifest check, the shared field rules and the choice of localized text to exact
 * results. Refusals are compared by their full message, so rewording a message or reordering the
 * checks breaks these tests. One fixture manifest is read from disk; the other inputs are built in
 * place, mostly by changing one field of a small valid manifest.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { test } from "node:test";
import {
  localizedError,
  localizedStringError,
  relativePathError,
  resolvePluginLocalizedString,
  validateManifest,
} from "./index.ts";

/**
 * Resolved against this module's URL, so the tests do not depend on the working directory.
 */
const fixture = (name: string) => new URL(`./test-fixtures/${name}/manifest.json`, import.meta.url);
/**
 * Passes validation as it stands, so a refusal in the table below comes from the fields a row adds
 * or replaces.
 */
const base = { id: "acme.notes", name: "Notes", version: "1.0.0", main: "main.js", schemaVersion: 1 };
/**
 * Turns an accepted manifest into undefined, which lets one table hold both passing and failing
 * rows.
 */
const errorOf = (raw: unknown) => {
  const result = validateManifest(raw);
  return result.ok ? undefined : result.error;
};

test("a plugin folder's manifest validates and is answered unchanged", async () => {
  const raw = JSON.parse(await readFile(fixture("valid-notes"), "utf8"));
  // The copy has to be taken before validating. The answered manifest may be the same object as
  // raw, so comparing those two alone would not reveal a change made in place.
  const copy = structuredClone(raw);
  const result = validateManifest(raw);
  assert.deepEqual(result, { ok: true, manifest: raw });
  assert.deepEqual(raw, copy);
});

test("manifest refusals name the first problem in step order", () => {
  // Each row is a name, a raw manifest and the expected message, or undefined for acceptance. Rows
  // with two problems fix the order: with schemaVersion absent and a renderer lacking its
  // permission, the renderer message wins, and a view without a title is reported before the
  // missing ui.view permission. An empty list gets past the object check and fails on its id,
  // unlike null.
  const cases: Array<[string, unknown, string | undefined]> = [
    ["list as manifest", [], "manifest.id is required"],
    ["null", null, "manifest must be an object"],
    ["id pattern", { ...base, id: "Acme_Notes" }, "manifest.id must be a dotted lowercase id"],
    ["ids admitted", { ...base, id: "local.my-tool-2" }, undefined],
    ["single word id", { ...base, id: "notes" }, "manifest.id must be a dotted lowercase id"],
    ["no name", { ...base, name: "" }, "manifest.name is required"],
    ["schemaVersion 0", { ...base, schemaVersion: 0 }, undefined],
    ["schemaVersion 2", { ...base, schemaVersion: 2 }, undefined],
    ["schemaVersion string", { ...base, schemaVersion: "1" }, "manifest.schemaVersion is required"],
    [
      "renderer lists without renderer",
      { ...base, permissions: ["renderer.extension"], rendererCallMethods: ["x"] },
      "renderer whitelists require manifest.renderer",
    ],
    [
      "renderer lists without permission",
      { ...base, rendererCallMethods: ["x"] },
      "renderer modules require the renderer.extension permission",
    ],
    [
      "renderer before schemaVersion",
      { ...base, schemaVersion: undefined, renderer: "r.js" },
      "renderer modules require the renderer.extension permission",
    ],
    [
      "renderer module kind",
      { ...base, permissions: ["renderer.extension"], renderer: "r.cjs" },
      "manifest.renderer must be a .js or .mjs module",
    ],
    ["drive path", { ...base, main: "C:\\x\\main.js" }, "manifest.main must not be an absolute path"],
    ["slash path", { ...base, main: "/main.js" }, "manifest.main must not be an absolute path"],
    ["backslash path", { ...base, main: "\\main.js" }, "manifest.main must not be an absolute path"],
    ["dotdot", { ...base, main: "dist/../../main.js" }, 'manifest.main must not contain ".."'],
    ["dots in a name", { ...base, main: "dist/..main.js" }, undefined],
    [
      "blank permission",
      { ...base, permissions: ["ui.view", " "] },
      "manifest.permissions must be an array of permission names",
    ],
    ["unknown permission", { ...base, permissions: ["made.up"] }, undefined],
    ["defaultScope", { ...base, defaultScope: "project" }, 'manifest.defaultScope must be "global" or "session"'],
    ["supersedes", { ...base, supersedes: ["Old_Plugin"] }, undefined],
    ["author blank", { ...base, author: " " }, "manifest.author must not be empty"],
    ["author list", { ...base, author: [] }, "manifest.author must be a string or { name, email?, url? }"],
    ["author email", { ...base, author: { name: "A", email: 1 } }, "manifest.author.email must be a string"],
    ["homepage", { ...base, homepage: "" }, "manifest.homepage must be a non-empty string"],
    ["i18n entry", { ...base, i18n: { fr: { name: 3 } } }, "manifest.i18n.fr.name must be a string"],
    ["ui title blank", { ...base, ui: { title: "" } }, undefined],
    ["ui shape", { ...base, ui: { shape: "window" } }, 'manifest.ui.shape must be "panel" or "widget"'],
    ["ui panel path", { ...base, ui: { panel: "../p.html" } }, 'manifest.ui.panel must not contain ".."'],
    [
      "contribution message before permission rule",
      { ...base, contributes: { views: [{ id: "v" }], themes: [] } },
      'view "v" requires a title',
    ],
    [
      "contribution permission rule",
      { ...base, contributes: { views: [{ id: "v", title: "V", entry: "v.html" }] } },
      "contributes.views requires the ui.view permission",
    ],
    ["net object", { ...base, net: [] }, "manifest.net must be an object"],
    ["net domains", { ...base, net: { domains: "a.test" } }, "manifest.net.domains must be an array"],
    [
      "net star",
      { ...base, net: { domains: ["*"] } },
      'manifest.net.domains must not contain "*"; list the hosts you call',
    ],
    ["fs object", { ...base, fs: "all" }, "manifest.fs must be an object"],
    [
      "legacy write satisfies fs.write",
      { ...base, permissions: ["fs.write.workspace"], fs: { write: { scope: ["out/**"] } } },
      undefined,
    ],
    [
      "fs.delete with fs.write only",
      { ...base, permissions: ["fs.write"], fs: { delete: { own: true } } },
      "manifest.fs.delete needs the fs.delete permission",
    ],
    ["fs.write undeclared", { ...base, fs: { write: {} } }, "manifest.fs.write needs the fs.write permission"],
  ];
  // The row name is the assertion message, so a failure shows which case broke.
  for (const [name, raw, expected] of cases) assert.equal(errorOf(raw), expected, name);
});

test("relative paths and the two localized-string forms", () => {
  // A drive letter counts as absolute with either slash after the colon.
  assert.equal(relativePathError("C:/x", "f"), "f must not be an absolute path");
  // Both separators split the path, so ".." is found between backslashes too. Only a whole segment
  // counts, which is why "dist/..main.js" passes in the table above.
  assert.equal(relativePathError("a\\..\\b", "f"), 'f must not contain ".."');
  // Without a slash after the colon the drive pattern does not match, and the single segment "C:x"
  // is not "..".
  assert.equal(relativePathError("C:x", "f"), undefined);
  // Locales other than en, zh-CN and ja are not looked at, so the extra fr is no error.
  assert.equal(localizedStringError({ en: "A", "zh-CN": "B", fr: "C" }, "t"), undefined);
  // ja may be left out, but once given it must not be blank.
  assert.equal(localizedStringError({ en: "A", "zh-CN": "B", ja: " " }, "t"), "t.ja must be a non-empty string");
  assert.equal(localizedStringError({ en: "A" }, "t"), "t.zh-CN is required for localized titles");
  // A list is not a plain object, so it gets the general message instead of one about a missing
  // en.
  assert.equal(localizedStringError(["A"], "t"), 't must be a string or { en, "zh-CN" }');
  // The required form refuses a blank string, whereas the optional form lets any string pass.
  assert.equal(localizedError(" ", "t"), "t must not be empty");
  assert.equal(localizedError(["A"], "t"), "t must be a localized string");
  // This form has one message for both languages and does not say which is missing.
  assert.equal(localizedError({ en: "A", "zh-CN": "" }, "t"), "t needs en and zh-CN");
  // The same blank ja that the other form refuses passes here, because this form checks en and
  // zh-CN only.
  assert.equal(localizedError({ en: "A", "zh-CN": "B", ja: "" }, "t"), undefined);
});

test("a localized value resolves for the user's locale", () => {
  const ab = { en: "A", "zh-CN": "B" };
  // An underscore, a script subtag, another region or no region at all still leads to the zh-CN
  // text.
  for (const locale of ["zh_CN", "zh-Hans-CN", "zh-SG", "zh"])
    assert.equal(resolvePluginLocalizedString(ab, locale), "B", locale);
  // Traditional Chinese locales do not get the zh-CN text; like an unsupported or absent locale
  // they fall back to en.
  for (const locale of ["zh-TW", "zh-Hant", "fr", undefined])
    assert.equal(resolvePluginLocalizedString(ab, locale), "A", String(locale));
  // An empty text counts as absent: here en is passed over for zh-CN, and in the next case an
  // empty ja gives way to en.
  assert.equal(resolvePluginLocalizedString({ en: "", "zh-CN": "B" }, "en"), "B");
  assert.equal(resolvePluginLocalizedString({ en: "A", ja: "" }, "ja-JP"), "A");
  // The region is ignored when matching, so ja-JP finds the ja text.
  assert.equal(resolvePluginLocalizedString({ en: "A", ja: "J" }, "ja-JP"), "J");
  // The third argument is the last resort, used for an absent value and for an empty string.
  assert.equal(resolvePluginLocalizedString(undefined, "en", "Notes"), "Notes");
  assert.equal(resolvePluginLocalizedString("", "en", "Notes"), "Notes");
  // A plain string has no variants, so the locale plays no part.
  assert.equal(resolvePluginLocalizedString("Plain", "zh-CN"), "Plain");
});
