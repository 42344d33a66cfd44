/*
 * Checks binding text from parsing to accelerator, the reserved and allowed rules, the migration
 * of stored overrides, and the font scale and header value helpers. Several tests run a table of
 * inputs against exact results. The platform is passed as an argument, so the darwin, win32 and
 * linux results can be compared on whatever system runs the tests.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  findKeyboardShortcut,
  firstHeaderValueFault,
  inspectHeaderValue,
  isAllowedKeybinding,
  KEYBOARD_SHORTCUTS,
  keybindingToAccelerator,
  migrateKeybindingOverrides,
  normalizeFontScale,
  normalizeKeybinding,
  reservedKeybindingReason,
  resolveFontScale,
  resolveKeybinding,
  shortcutAccelerator,
} from "./keybindings.ts";

describe("keybindings", () => {
  it("has 28 shortcuts with unique ids, every shipped binding already canonical", () => {
    // The count is fixed, so adding or removing a shortcut row means changing this number and the
    // one below.
    assert.equal(KEYBOARD_SHORTCUTS.length, 28);
    assert.equal(new Set(KEYBOARD_SHORTCUTS.map((s) => s.id)).size, 28);
    for (const s of KEYBOARD_SHORTCUTS) {
      // A shipped binding that were not canonical would miss the string comparisons made elsewhere
      // against canonical text.
      assert.equal(normalizeKeybinding(s.defaultBinding), s.defaultBinding, s.id);
      if (s.macDefaultBinding) assert.equal(normalizeKeybinding(s.macDefaultBinding), s.macDefaultBinding);
    }
  });

  it("normalizes bindings to one canonical text", () => {
    // Modifier order, letter case, repeats and empty pieces do not matter, so the first four rows
    // collapse to two results. Null covers an unknown key or modifier, Escape with a modifier,
    // text without a key, and a value that is not a string.
    const cases: Array<[unknown, string | null]> = [
      ["Shift+Mod+P", "Mod+Shift+P"],
      ["Mod+Shift+P", "Mod+Shift+P"],
      ["Mod+Mod+P", "Mod+P"],
      ["Mod++P", "Mod+P"],
      ["shift+alt+ctrl+mod+f", "Mod+Ctrl+Alt+Shift+F"],
      ["Mod+,", "Mod+Comma"],
      ["f11", "F11"],
      ["Escape", "Escape"],
      ["Ctrl+Escape", null],
      ["Hyper+P", null],
      ["Mod+Nope", null],
      ["", null],
      ["+", null],
      [42, null],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeKeybinding(input), expected, String(input));
  });

  it("reserves editing, system and focus keys", () => {
    assert.equal(reservedKeybindingReason("Tab", "linux"), "focus");
    // Mod+Tab is reserved on darwin alone, and plain Tab is kept for focus on every platform.
    assert.equal(reservedKeybindingReason("Mod+Tab", "linux"), null);
    assert.equal(reservedKeybindingReason("Mod+Tab", "darwin"), "system");
    assert.equal(reservedKeybindingReason("mod+c", "win32"), "editing");
    assert.equal(reservedKeybindingReason("Alt+F4", "win32"), "system");
    assert.equal(reservedKeybindingReason("Mod+Q", "linux"), null);
    // A binding that cannot be parsed is reported as not reserved, the same answer as for a free
    // one.
    assert.equal(reservedKeybindingReason("Hyper+Q", "darwin"), null);
    assert.equal(isAllowedKeybinding("Alt+Shift+W"), true);
    assert.equal(isAllowedKeybinding("F5"), true);
    assert.equal(isAllowedKeybinding("P"), false);
    // Shift by itself does not count as a sufficient modifier.
    assert.equal(isAllowedKeybinding("Shift+P"), false);
  });

  it("turns bindings into accelerators per platform", () => {
    assert.equal(keybindingToAccelerator("Mod+Shift+P", "darwin"), "Command+Shift+P");
    assert.equal(keybindingToAccelerator("Mod+Shift+P", "win32"), "Control+Shift+P");
    assert.equal(keybindingToAccelerator("Mod+Shift+P", "linux"), "Control+Shift+P");
    // Mod and Ctrl are different keys on darwin, so both survive in the accelerator.
    assert.equal(keybindingToAccelerator("Mod+Ctrl+F", "darwin"), "Command+Control+F");
    assert.equal(keybindingToAccelerator("Mod+Comma", "linux"), "Control+,");
    assert.equal(keybindingToAccelerator("Mod+BracketLeft", "linux"), "Control+[");
    assert.equal(keybindingToAccelerator("Alt+Space", "win32"), "Alt+Space");
    assert.equal(keybindingToAccelerator("Hyper+P", "linux"), undefined);
  });

  it("resolves the binding in force", () => {
    const fullScreen = findKeyboardShortcut("toggleFullScreen");
    assert.ok(fullScreen);
    assert.equal(resolveKeybinding(fullScreen, undefined, "darwin"), "Mod+Ctrl+F");
    assert.equal(resolveKeybinding(fullScreen, undefined, "linux"), "F11");
    // A stored null means unbound and must not fall back to the default F11.
    assert.equal(resolveKeybinding(fullScreen, { toggleFullScreen: null }, "linux"), null);
    assert.equal(shortcutAccelerator("toggleFullScreen", { toggleFullScreen: null }, "linux"), undefined);
    assert.equal(shortcutAccelerator("newTask", { newTask: "Mod+T" }, "darwin"), "Command+T");
    // An invalid override does not bring the default back; the shortcut simply has no accelerator.
    assert.equal(shortcutAccelerator("newTask", { newTask: "bogus" }, "linux"), undefined);
    assert.equal(shortcutAccelerator("noSuchShortcut", undefined, "linux"), undefined);
  });

  it("migrates overrides of earlier versions", () => {
    // Undefined as a result means that nothing is left to store. The rows with toggleWindow show
    // that a default, current or superseded, is dropped in any spelling, while null is kept as a
    // choice. An unrelated override such as "t+mod" is passed through without normalising, but a
    // binding inherited from a retired shortcut comes out canonical.
    const cases: Array<[unknown, unknown]> = [
      [undefined, undefined],
      ["Mod+T", undefined],
      [{ toggleWindow: "Alt+Shift+W" }, undefined],
      [{ toggleWindow: "shift+alt+w" }, undefined],
      [{ toggleWindow: "Mod+Shift+W" }, undefined],
      [{ toggleWindow: null }, { toggleWindow: null }],
      [{ newTask: "Mod+T" }, { newTask: "Mod+T" }],
      [{ newTask: "t+mod" }, { newTask: "t+mod" }],
      [{ summonWindow: null }, { toggleWindow: null }],
      [{ summonWindow: "Mod+Shift+W" }, undefined],
      [
        { summonWindow: "shift+ctrl+j", newTask: null },
        { newTask: null, toggleWindow: "Ctrl+Shift+J" },
      ],
      [{ summonWindow: null, showWindow: "Alt+J" }, { toggleWindow: "Alt+J" }],
      [{ toggleWindow: "Alt+Shift+W", summonWindow: "Alt+K" }, { toggleWindow: "Alt+K" }],
      [{ realtimeConversationToggle: "Mod+R" }, undefined],
      [{ newTask: undefined }, undefined],
    ];
    for (const [input, expected] of cases)
      assert.deepEqual(migrateKeybindingOverrides(input), expected, JSON.stringify(input));
  });

  it("normalizes the font scale and reads the older font size", () => {
    // The step is 0.025, so 1.0125 lies halfway between 1 and 1.025 and goes up, while 1.0123 goes
    // down. Numeric text is not converted: "1.2" gives the default.
    const scales: Array<[unknown, number]> = [
      [0.79, 0.8],
      [1.51, 1.5],
      [2, 1.5],
      [0.81, 0.8],
      [1.0123, 1],
      [1.0125, 1.025],
      ["1.2", 1],
      [Number.NaN, 1],
      [Number.POSITIVE_INFINITY, 1],
    ];
    for (const [input, expected] of scales) assert.equal(normalizeFontScale(input), expected, String(input));
    // 12 / 14 is about 0.857, and the nearest step is 0.85.
    assert.equal(resolveFontScale({ fontSize: 12 }), 0.85);
    assert.equal(resolveFontScale({ fontSize: 16 }), 1.15);
    assert.equal(resolveFontScale({ fontSize: 18 }), 1.275);
    assert.equal(resolveFontScale({ fontSize: 14.5 }), 1);
    assert.equal(resolveFontScale({ fontSize: 0 }), 1);
    // A present fontScale wins even when it is null, so the font size of 18 is not consulted.
    assert.equal(resolveFontScale({ fontScale: null, fontSize: 18 }), 1);
    assert.equal(resolveFontScale({}), 1);
  });

  it("folds full-width header values and finds the first fault", () => {
    assert.deepEqual(inspectHeaderValue("ＡＢＣ１"), { value: "ABC1", folded: true, fault: undefined });
    assert.deepEqual(inspectHeaderValue("a\u3000b"), { value: "a b", folded: true, fault: undefined });
    assert.deepEqual(inspectHeaderValue("\u3000token\u3000"), { value: "token", folded: true, fault: undefined });
    // Trimming alone does not set the folded flag.
    assert.deepEqual(inspectHeaderValue(" café "), { value: "café", folded: false, fault: undefined });
    assert.deepEqual(inspectHeaderValue("a€b").fault, { index: 1, codePoint: 8364 });
    assert.deepEqual(firstHeaderValueFault("a\nb"), { index: 1, codePoint: 10 });
    assert.deepEqual(firstHeaderValueFault("x\x7f"), { index: 1, codePoint: 127 });
    // The index and the reported value are UTF-16 units, so an emoji is reported by its high
    // surrogate, not by its full code point.
    assert.deepEqual(firstHeaderValueFault("ab😀"), { index: 2, codePoint: 0xd83d });
    assert.equal(firstHeaderValueFault("tab\there"), undefined);
  });
});
