/*
 * Checks the texts themselves, across the layer tables and the assembled catalogues. `leaves()`
 * flattens a table into path and text pairs, and `placeholders()` extracts the variables of one
 * text; together they let each translation be compared with English position by position.
 * `FULL_LAYERS` lists the tables held to that comparison, and its order matters because a later
 * test slices it. The remaining tests pin down table sizes, the tool names in texts meant for the
 * model, and punctuation that differs by locale.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { backupCatalogs } from "./backup/index.ts";
import { baseCatalogs } from "./base/index.ts";
import { catalogs } from "./catalog.ts";
import { credentialErrorCopy, credentialsCopy } from "./credentials/index.ts";
import { decisionSurfacesCopy } from "./decision-surfaces/index.ts";
import { httpServicesByLocale } from "./http-services/index.ts";
import { knowledgeExtra } from "./knowledge-extra/index.ts";
import { knowledgeLibraryCopy, knowledgeLocalMarksExtra } from "./knowledge-library/index.ts";
import { knowledgeImportCopy } from "./knowledge-workspace/index.ts";
import { LOCALE_IDS, type LocaleId } from "./locales.ts";
import { permissionGateCopy } from "./permission-gate/index.ts";
import { promptEnhancementCatalogs } from "./prompt-enhancement/index.ts";

/**
 * Deliberately loose, since the tables have different types; `leaves()` finds out at run time what
 * each value is.
 */
type Tree = { readonly [key: string]: unknown };

/**
 * Walks a table depth first in key order. `{ menu: { file: "Datei" } }` gives `[["menu.file",
 * "Datei"]]`, and an empty record gives no entries.
 */
function leaves(tree: Tree, prefix = ""): [string, string][] {
  return Object.entries(tree).flatMap(([key, value]): [string, string][] => {
    // At the top level the prefix is empty, so the path starts with the bare key and not with a
    // dot.
    const path = prefix ? `${prefix}.${key}` : key;
    // The pair is wrapped in an outer array because `flatMap` removes one level; without the
    // wrapper, path and text would end up as separate items.
    if (typeof value === "string") return [[path, value]];
    // Fails on arrays, null, numbers and the like, so calling `leaves()` also proves that a table
    // consists of nothing but strings and nested records.
    assert.equal(typeof value === "object" && value !== null && !Array.isArray(value), true, `${path} is a record`);
    return leaves(value as Tree, path);
  });
}

/**
 * Two forms are recognised: `{{name}}`, where dots are allowed as in `{{param.name}}`, and
 * `{name}` without dots. The lookarounds keep the single form from matching next to another brace,
 * so a damaged `{{name}` or `{name}}` yields no placeholder and shows up as a difference from
 * English.
 */
const PLACEHOLDER = /\{\{[A-Za-z0-9_.]+\}\}|(?<!\{)\{[A-Za-z0-9_]+\}(?!\})/g;

/**
 * Duplicates are dropped and the rest is sorted, so a translation may reorder or repeat its
 * variables. The German `knowledgeUpload.failedBody` mentions `{failed}` before `{done}` and still
 * gives `["{done}", "{failed}"]`. `match` returns null when nothing is found, hence the empty
 * array.
 */
function placeholders(text: string): string[] {
  return [...new Set(text.match(PLACEHOLDER) ?? [])].sort();
}

/**
 * Partial because some layers are translated into a few locales and fall back to English for the
 * rest; such layers list just the locales that have a table of their own.
 */
type Layer = Partial<Record<LocaleId, Tree>>;

// Layers whose every listed locale has a full table of its own.
const FULL_LAYERS: [string, Layer][] = [
  ["base", baseCatalogs],
  ["backup", backupCatalogs],
  ["permission gate", permissionGateCopy],
  ["knowledge workspace", knowledgeImportCopy],
  ["knowledge library", knowledgeLibraryCopy],
  ["knowledge local marks", knowledgeLocalMarksExtra],
  ["knowledge extra", knowledgeExtra],
  ["decision surfaces", decisionSurfacesCopy],
  ["prompt copy", promptEnhancementCatalogs as unknown as Layer],
  [
    "credentials",
    {
      en: credentialsCopy.en,
      "zh-CN": credentialsCopy["zh-CN"],
      "zh-TW": credentialsCopy["zh-TW"],
      ja: credentialsCopy.ja,
    },
  ],
  ["credential errors", credentialErrorCopy],
  ["http services", { en: httpServicesByLocale.en, "zh-CN": httpServicesByLocale["zh-CN"] }],
];

test("every table of a layer has the English key paths, in order, with the same placeholders", () => {
  for (const [name, layer] of FULL_LAYERS) {
    // English is the reference for each layer, so a key added there must be added to each listed
    // translation as well.
    const english = leaves(layer.en as Tree);
    const englishPaths = english.map(([path]) => path);
    for (const [id, table] of Object.entries(layer)) {
      // English would be compared with itself, and the type of a partial layer allows an entry to
      // be undefined.
      if (id === "en" || !table) continue;
      const own = leaves(table);
      // Arrays are compared in sequence, so a key in the wrong position fails just like a missing
      // or extra one.
      assert.deepEqual(
        own.map(([path]) => path),
        englishPaths,
        `${name} ${id}: key paths`,
      );
      // Pairing by index is valid because the assertion above has just shown that both lists have
      // the same paths in the same order.
      own.forEach(([path, text], index) => {
        assert.deepEqual(placeholders(text), placeholders(english[index][1]), `${name} ${id} ${path}: placeholders`);
        // Trimming makes a text of nothing but spaces count as empty.
        assert.notEqual(text.trim(), "", `${name} ${id} ${path}: empty`);
      });
    }
  }
});

test("full layers cover all ten locales", () => {
  // The first nine entries are the layers with a table for each locale; credentials, credential
  // errors and HTTP services come after them. A new layer that covers all ten locales belongs
  // before `credentials`, and the slice end has to grow with it.
  for (const [name, layer] of FULL_LAYERS.slice(0, 9)) {
    assert.deepEqual(Object.keys(layer).sort(), [...LOCALE_IDS].sort(), name);
  }
});

test("tables have the sizes their screens expect", () => {
  // Sizes count leaf texts at any depth, not top-level keys. The recap settings, for instance, are
  // eleven plain strings and give 11, while the permission gate adds up to 53 + 6 + 11 + 5 = 75.
  // Adding or removing a text means changing its number here; the English table is enough, since
  // the key path test ties the translations to it.
  const cases: [string, Tree, number][] = [
    ["backup", backupCatalogs.en, 82],
    ["backup reasons", backupCatalogs.en.reason, 7],
    ["http services", httpServicesByLocale.en, 160],
    ["knowledge workspace", knowledgeImportCopy.en, 107],
    ["knowledge library", knowledgeLibraryCopy.en, 52],
    ["local marks", knowledgeLocalMarksExtra.en, 14],
    ["memory settings", baseCatalogs.en.settings.memory, 107],
    ["recap settings", baseCatalogs.en.settings.recap, 11],
    ["permission gate", permissionGateCopy.en, 53 + 6 + 11 + 5],
    ["credential errors", credentialErrorCopy.en, 11],
    ["prompt enhancement", promptEnhancementCatalogs.en.promptEnhancement, 5],
    ["prompt favorites", promptEnhancementCatalogs.en.promptFavorites, 50],
  ];
  // Measured with `leaves()`, so a value that is neither a string nor a record fails before the
  // count is compared.
  for (const [name, table, size] of cases) assert.equal(leaves(table).length, size, name);
  // With 160 leaves counted above, 160 top-level values mean that no texts are grouped: moving two
  // of them into a group would keep 160 leaves but leave 159 values.
  assert.equal(Object.values(httpServicesByLocale.en).length, 160, "http services table is flat");
});

test("model-facing knowledge texts name the right tools and keep their labels", () => {
  // These names are identifiers and must stay untranslated in each locale's text.
  const TOOLS = ["kc_list_files", "kc_search_files", "kc_read_file"];
  // Returns the names in the order of `TOOLS` and not of the text, so a translation may mention
  // them in any order. The underscore counts as a word character, so `kc_read_file` is not found
  // inside `kc_read_files`, while a name directly beside Chinese or Japanese characters still has
  // a boundary. The backslash is doubled because the pattern is built from a string.
  const named = (text: string) => TOOLS.filter((tool) => new RegExp(`\\b${tool}\\b`).test(text));
  for (const id of LOCALE_IDS) {
    const { workspace, ai } = knowledgeLibraryCopy[id];
    // The three kinds of reference differ in what they name: a library text mentions all three
    // tools, a folder text just the listing tool, and a file text none of them.
    assert.deepEqual(named(workspace.libraryTagSend), TOOLS, `${id} libraryTagSend`);
    assert.deepEqual(named(workspace.folderTagSend), ["kc_list_files"], `${id} folderTagSend`);
    assert.deepEqual(named(workspace.fileTagSend), [], `${id} fileTagSend`);
    // The label in front of the variable is fixed too. The placeholder comparison above would
    // still pass if a translator changed the word `folderId` outside the braces.
    assert.match(workspace.folderTagSend, /folderId \{\{folderId\}\}/, id);
    assert.match(workspace.fileTagSend, /fileId \{\{fileId\}\}/, id);
    assert.match(workspace.libraryTagSend, /baseId \{\{baseId\}\}/, id);
    for (const prompt of [ai.scopeFilePrompt, ai.scopeFolderPrompt]) {
      // Each prompt has exactly one line break: a first line of instructions and a second that
      // consists entirely of one bracketed slot, with no further closing bracket inside it.
      const lines = prompt.split("\n");
      assert.equal(lines.length, 2, `${id}: one line break`);
      assert.match(lines[1], /^\[[^\]]+\]$/, `${id}: bracketed requirement line`);
    }
  }
  assert.equal(knowledgeLibraryCopy["zh-CN"].ai.scopeFilePrompt.split("\n")[1], "[输入生成要求]");
});

test("locale-specific punctuation and fixed texts", () => {
  // Typed by `LocaleId`, so a new locale must state its quotation marks. The German closing mark
  // is the same character that opens a quotation in English, and the French pair includes the
  // space on its inner side.
  const quotes: Record<LocaleId, [string, string]> = {
    en: ["“", "”"],
    "zh-CN": ["“", "”"],
    ko: ["“", "”"],
    "pt-BR": ["“", "”"],
    tr: ["“", "”"],
    "zh-TW": ["「", "」"],
    ja: ["「", "」"],
    de: ["„", "“"],
    fr: ["« ", " »"],
    es: ["«", "»"],
  };
  // Locales that write the decimal separator as a comma, so the confidence text must read 0,9
  // there and 0.9 in the others.
  const commaDecimal = new Set(["de", "fr", "es", "pt-BR", "tr"]);
  for (const id of LOCALE_IDS) {
    const [open, close] = quotes[id];
    // The marks must touch the placeholder directly, so a stray space or a straight quote next to
    // `{{name}}` fails.
    assert.ok(knowledgeImportCopy[id].reupload.title.includes(`${open}{{name}}${close}`), `${id} reupload quotes`);
    // This text is the same in each locale and is not meant to be translated.
    assert.equal(knowledgeImportCopy[id].import.urlWeb, knowledgeImportCopy.en.import.urlWeb);
    // Four separators divide the line into five parts. The empty array stands in for the null that
    // `match` gives when nothing is found, so a line without separators fails with a count of 0
    // and the locale's name.
    const separators = knowledgeImportCopy[id].sync.lastRun.match(/ · /g) ?? [];
    assert.equal(separators.length, 4, `${id} lastRun separators`);
    assert.match(permissionGateCopy[id].confidenceDescription, commaDecimal.has(id) ? /0,9/ : /0\.9/, id);
    const saveHint = promptEnhancementCatalogs[id].promptFavorites.saveHint;
    // German keyboards label the key Strg, so `de` has its own pattern; the other locales keep
    // Ctrl.
    assert.match(saveHint, id === "de" ? /⌘\/Strg \+ Enter/ : /⌘\/Ctrl \+ Enter/, `${id} saveHint`);
    // Goes through the assembled catalogue, so it reaches the merged and fallback texts in
    // addition to the separate layer tables.
    for (const [path, text] of leaves(catalogs[id] as unknown as Tree)) {
      assert.doesNotMatch(text, /\.\.\./, `${id} ${path}: three dots instead of an ellipsis`);
    }
  }
  // Anchored at the end: the Turkish hint must finish with the shortcut, with no words after it.
  assert.match(promptEnhancementCatalogs.tr.promptFavorites.saveHint, /⌘\/Ctrl \+ Enter$/);
  assert.equal(knowledgeImportCopy["zh-CN"].import.source.web, "网页 WEB 页");
  // Pinned literally because `{{param.name}}` is part of the syntax being explained to the user,
  // and the leading slash is part of the rule.
  assert.equal(httpServicesByLocale.en.pathHint, "Start with /; use {{param.name}} for an argument.");
  for (const [id, title] of [
    ["en", "Example"],
    ["zh-CN", "示例"],
  ] as const) {
    // The placeholder shows a sample document, so it is checked both as data and as laid-out text.
    const lines = httpServicesByLocale[id].importPlaceholder.split("\n");
    // Must parse as JSON, with the title as the one translated value; the keys and the version
    // string are the same in both languages.
    assert.deepEqual(JSON.parse(lines.join("\n")), { openapi: "3.0.0", info: { title }, paths: {} });
    // One line for each brace and one for each of the three keys: 2 + 3 = 5.
    assert.equal(lines.length, 5);
    // The slice takes the three lines between the braces; each must start with exactly two spaces
    // and then the quoted key.
    for (const line of lines.slice(1, 4)) assert.match(line, /^ {2}"/);
  }
  // The general placeholder test compares translations with English and would pass if
  // `{{request}}` vanished from all of them together, so its presence is required here for English
  // too.
  for (const key of ["templateMeta", "templatePlaceholder", "templateInvalid"] as const) {
    for (const id of LOCALE_IDS) assert.ok(permissionGateCopy[id][key].includes("{{request}}"), `${id} ${key}`);
  }
});
