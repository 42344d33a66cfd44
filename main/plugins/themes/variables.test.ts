/*
 * Checks the rules for theme variables from both ends: which names and declarations are accepted,
 * and which values fit them. It then covers the CSS rule built from the values. The four sample
 * declarations, one for each accepted type, are shared by the value and rendering tests, so
 * changing a range or default there alters the expected messages and text below.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  formatPluginThemeVariables,
  isPluginThemeVariableName,
  normalizePluginThemeVariableValues,
  type PluginThemeVariableDeclaration,
  themeVariablesCssFrom,
  validatePluginThemeVariableDeclaration,
  validatePluginThemeVariables,
} from "./variables.ts";

const blur: PluginThemeVariableDeclaration = {
  name: "--blur",
  type: "length",
  unit: "px",
  min: 0,
  max: 20,
  default: 8,
};
/**
 * The ratio has a lower bound but no upper one, and one option contains a dot; later cases rely on
 * both.
 */
const declarations: PluginThemeVariableDeclaration[] = [
  blur,
  { name: "--ratio", type: "number", default: 0.5, min: 0 },
  { name: "--tint", type: "color", default: "#112233" },
  { name: "--mode", type: "select", values: ["calm", "storm.v2"], default: "calm" },
];

describe("theme variables", () => {
  test("names and declarations", () => {
    // The last two names mark the length limit: "--a" plus 63 letters, 66 characters in all,
    // passes and one more fails. "--qz-accent" and "--font-size" are well formed and still
    // refused.
    for (const [name, ok] of [
      ["--accent-2", true],
      ["--qz-accent", false],
      ["--font-size", false],
      ["--Accent", false],
      ["-accent", false],
      [`--a${"b".repeat(63)}`, true],
      [`--a${"b".repeat(64)}`, false],
    ] as const) {
      assert.equal(isPluginThemeVariableName(name), ok, name);
    }
    // Most refusals differ from a valid declaration in one point. With blur's range of 0 to 20, a
    // default of 30 lies outside it, and a min of 21 exceeds the max.
    const cases: Array<[unknown, boolean]> = [
      [blur, true],
      [{ ...blur, default: 30 }, false],
      [{ ...blur, unit: undefined }, false],
      [{ ...blur, min: 21 }, false],
      [{ name: "--n", type: "number", default: 3 }, true],
      [{ name: "--n", type: "number", default: 3, min: 4 }, false],
      [{ name: "--n", type: "number", default: 3, max: Number.POSITIVE_INFINITY }, false],
      [{ name: "--c", type: "color", default: "#ABCDEF80" }, true],
      [{ name: "--c", type: "color", default: "red" }, false],
      [{ name: "--s", type: "select", values: [], default: "a" }, false],
      [{ name: "--s", type: "select", values: ["a b"], default: "a b" }, false],
      [{ name: "--s", type: "select", values: ["a"], default: "b" }, false],
      [{ name: "--x", type: "string", default: "a" }, false],
      [[blur], false],
    ];
    for (const [value, ok] of cases)
      assert.equal(validatePluginThemeVariableDeclaration(value), ok, JSON.stringify(value));
  });

  test("values are checked member by member with the first failure's message", () => {
    const refusals: Array<[unknown, string]> = [
      [[], "theme variables must be an object"],
      [{ "--other": 1 }, "undeclared theme variable: --other"],
      [{ "--blur": "3" }, "theme variable --blur must be a finite number"],
      [{ "--blur": 25 }, "theme variable --blur is outside its declared range"],
      [{ "--ratio": -1 }, "theme variable --ratio is outside its declared range"],
      [{ "--tint": "#12345" }, "theme variable --tint must be a #rrggbb or #rrggbbaa color"],
      [{ "--mode": "wild" }, "theme variable --mode must be one declared fixed option"],
    ];
    for (const [values, message] of refusals) {
      assert.throws(() => validatePluginThemeVariables(declarations, values), { code: "INVALID_ARGUMENT", message });
    }
    // Only the given members come back, with no defaults filled in; 1e6 passes because the ratio
    // has no max.
    assert.deepEqual(validatePluginThemeVariables(declarations, { "--ratio": 1e6, "--mode": "storm.v2" }), {
      "--ratio": 1e6,
      "--mode": "storm.v2",
    });
    // Normalizing does not throw on input that is no object; it gives every default instead.
    assert.deepEqual(normalizePluginThemeVariableValues(declarations, "junk"), {
      "--blur": 8,
      "--ratio": 0.5,
      "--tint": "#112233",
      "--mode": "calm",
    });
  });

  test("the variables rule, and the reset to defaults when a stored value no longer fits", () => {
    // The quote in the id shows that it is escaped inside the attribute selector, where it would
    // otherwise end the string early.
    const id = 'plugin:acme.tides:sea"x';
    assert.equal(
      formatPluginThemeVariables(id, declarations, { "--blur": 12, "--ratio": 0.1 }),
      ':root[data-plugin-theme="plugin:acme.tides:sea\\"x"] { --blur: 12px; --ratio: 0.1; --tint: #112233; --mode: calm; }',
    );
    const defaults = formatPluginThemeVariables(id, declarations, {});
    // One undeclared name is enough to discard the whole stored set: the blur of 12 would fit, yet
    // the result is the rule with 8px. A value out of range, 30 against a max of 20, does the
    // same.
    assert.equal(themeVariablesCssFrom(id, declarations, { "--blur": 12, "--gone": 1 }), defaults);
    assert.equal(themeVariablesCssFrom(id, declarations, { "--blur": 30 }), defaults);
    assert.match(themeVariablesCssFrom(id, declarations, { "--blur": 3 }), /--blur: 3px;/);
  });
});
