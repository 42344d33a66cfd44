/*
 * Pins the exact message, or the absence of one, that contribution validation gives for views,
 * previewers and chat hand-offs. Each table row holds a name, a contributes object and the
 * expected text, where undefined means accepted. Small builders supply valid entries, and a row
 * overrides just the fields it is about. Validation reports a single problem, so rows with two
 * faults at once also fix the order of the checks. A separate test covers how placeholder names
 * are pulled out of a template.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { chatHandoffPlaceholders, validateContributions } from "./index.ts";

/**
 * Valid as it stands; extra is spread last so that a row can replace any default, even the id.
 */
const previewer = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: "P",
  extensions: ["md"],
  entry: "preview.js",
  ...extra,
});
/**
 * The default template has no placeholders, so the entry is valid without fields.
 */
const handoff = (extra: Record<string, unknown> = {}) => ({
  id: "h",
  title: "Hand off",
  viewId: "v",
  template: "Plain text",
  ...extra,
});
const view = { id: "v", title: "V", entry: "v.html" };

// Among the previewer rows, the first has nine entries whose last is empty and whose others all
// claim "md". The limit is still what gets reported, so the count is checked before any entry. In
// the view rows a blank entry beside webWorkspace counts as no entry and passes.
test("views, previewers and chat hand-offs", () => {
  // Among the hand-off rows, the seventh ask has the invalid name "bad name", yet the limit of six
  // is reported first. In "{{audience}}" the inner pair is the placeholder. The last row has a
  // view without title or entry, but the hand-off's message wins, and the id "v" of that
  // unfinished view still counts as declared.
  const cases: Array<[string, Record<string, unknown>, string | undefined]> = [
    [
      "ninth previewer before entries",
      { previewers: [...Array.from({ length: 8 }, (_, i) => previewer(`p${i}`)), {}] },
      "contributes.previewers is limited to 8 entries",
    ],
    [
      "leading dot extension",
      { previewers: [previewer("p", { extensions: [".md"] })] },
      'previewer "p" extensions has an invalid extension ".md"',
    ],
    [
      "capital extension",
      { previewers: [previewer("p", { extensions: ["MD"] })] },
      'previewer "p" extensions has an invalid extension "MD"',
    ],
    [
      "numeric extension",
      { previewers: [previewer("p", { extensions: [7] })] },
      'previewer "p" extensions has an invalid extension 7',
    ],
    ["tar.gz and 7z", { previewers: [previewer("p", { extensions: ["tar.gz", "7z"] })] }, undefined],
    [
      "shared extension",
      { previewers: [previewer("first"), previewer("second", { extensions: ["txt", "md"] })] },
      'previewers "first" and "second" both claim extension "md"',
    ],
    ["priority 100", { previewers: [previewer("p", { priority: 100 })] }, undefined],
    [
      "priority 100.5",
      { previewers: [previewer("p", { priority: 100.5 })] },
      'previewer "p" priority must be an integer in 0..100',
    ],
    [
      "priority -1",
      { previewers: [previewer("p", { priority: -1 })] },
      'previewer "p" priority must be an integer in 0..100',
    ],
    [
      "previewer entry",
      { previewers: [previewer("p", { entry: "../x.js" })] },
      'previewer "p" entry must not contain ".."',
    ],
    [
      "webWorkspace with blank entry",
      { views: [{ id: "w", title: "W", webWorkspace: { id: "docs" }, entry: " " }] },
      undefined,
    ],
    [
      "webWorkspace with entry",
      { views: [{ id: "w", title: "W", webWorkspace: { id: "docs" }, entry: "w.html" }] },
      'view "w" declares both entry and webWorkspace',
    ],
    ["order string", { views: [{ ...view, order: "2" }] }, 'view "v" order must be a number'],
    ["blank view title", { views: [{ ...view, title: " " }] }, 'view "v" requires a title'],
    [
      "placement",
      { views: [{ ...view, placement: "dock" }] },
      'view "v" placement must be "work-panel", "main" or "widget"',
    ],
    ["views not a list", { views: {} }, "contributes.views must be an array"],
    ["viewId without views", { chatHandoffs: [handoff({ viewId: "nowhere" })] }, undefined],
    [
      "viewId with views",
      { views: [view], chatHandoffs: [handoff({ viewId: "nowhere" })] },
      'chat handoff "h" references an undeclared view "nowhere"',
    ],
    ["template 2000", { chatHandoffs: [handoff({ template: "x".repeat(2000) })] }, undefined],
    [
      "template 2001",
      { chatHandoffs: [handoff({ template: "x".repeat(2001) })] },
      'chat handoff "h" template is longer than 2000 characters',
    ],
    [
      "seven asks before names",
      {
        chatHandoffs: [
          handoff({
            fields: Object.fromEntries(
              ["a", "b", "c", "d", "e", "f", "bad name"].map((n) => [n, { source: "ask", placeholder: "?" }]),
            ),
          }),
        ],
      },
      'chat handoff "h" asks for at most 6 values',
    ],
    [
      "doubled brace placeholder",
      {
        chatHandoffs: [
          handoff({
            template: "About {topic} for {{audience}}",
            fields: { topic: { source: "plugin", required: true } },
          }),
        ],
      },
      'chat handoff "h" uses undeclared placeholder "{audience}"',
    ],
    [
      "plugin field not required",
      { chatHandoffs: [handoff({ template: "{x}", fields: { x: { source: "plugin", required: false } } })] },
      'chat handoff "h" placeholder "x" must be required',
    ],
    [
      "plugin field without required",
      { chatHandoffs: [handoff({ template: "{x}", fields: { x: { source: "plugin" } } })] },
      'chat handoff "h" placeholder "x" must be required',
    ],
    [
      "host key",
      { chatHandoffs: [handoff({ template: "{x}", fields: { x: { source: "host", key: "email" } } })] },
      'chat handoff "h" placeholder "x" has an unknown host key',
    ],
    [
      "ask placeholder form B",
      { chatHandoffs: [handoff({ template: "{x}", fields: { x: { source: "ask", placeholder: { en: "a" } } } })] },
      'chat handoff "h" placeholder "x" needs en and zh-CN',
    ],
    [
      "no fields",
      { chatHandoffs: [handoff({ template: "Hi {name}" })] },
      'chat handoff "h" uses placeholder "{name}" but declares no fields',
    ],
    ["title form B", { chatHandoffs: [handoff({ title: "" })] }, 'chat handoff "h".title must not be empty'],
    ["risk", { chatHandoffs: [handoff({ risk: "admin" })] }, 'chat handoff "h".risk must be "read" or "write"'],
    [
      "hand-offs checked before views",
      { views: [{ id: "v" }], chatHandoffs: [handoff({ viewId: "x" })] },
      'chat handoff "h" references an undeclared view "x"',
    ],
  ];
  // The row name is the assertion message, so a failure tells which case broke; the rows after it
  // are then not run.
  for (const [name, contributes, expected] of cases) assert.equal(validateContributions(contributes), expected, name);
});

test("template placeholders are trimmed, counted once and in order", () => {
  // "{ b }" is trimmed to b, the second b and the a inside "{{a}}" are repeats, and "{}" is
  // dropped as empty. In "{x{y}" a name cannot span a brace, so only y is found.
  assert.deepEqual(chatHandoffPlaceholders("{ b } {a} {b} {} {{a}} {x{y}"), ["b", "a", "y"]);
});
