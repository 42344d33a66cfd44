/*
 * Pins the matching and normalising rules of the desktop policy module. The first test runs a
 * table of rule and target pairs through the matcher, then checks which entry of a list is
 * returned; the second covers the identity check and path clean-up, which decide whether there is
 * anything to compare at all. The cases share no changing state, so their order is free.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type DesktopPolicyRule,
  desktopPolicyRuleMatches,
  desktopTargetHasIdentity,
  findMatchingDesktopPolicyRule,
  normalizeExecutablePath,
} from "./desktop-policy.ts";

test("rule matching", () => {
  // On win32 this trims, turns backslashes into slashes, folds the doubled one, drops the last and
  // lowercases, giving `c:/program files/app/app.exe`. On darwin the capitals stay, so the same
  // pair differs.
  const winRule = { executablePath: "  C:\\Program Files\\\\App\\APP.EXE\\ " };
  const winTarget = { executablePath: "c:/program files/app/app.exe" };
  const cases: Array<[string, DesktopPolicyRule, object | null, string, boolean]> = [
    ["windows paths ignore case and separators", winRule, winTarget, "win32", true],
    ["elsewhere case is kept", winRule, winTarget, "darwin", false],
    ["bundle id alone", { bundleId: "com.app" }, { bundleIdentifier: " com.app " }, "darwin", true],
    ["bundle id is case-sensitive", { bundleId: "com.app" }, { bundleIdentifier: "com.App" }, "darwin", false],
    [
      "all named fields must match",
      { bundleId: "com.app", signingIdentity: "T1" },
      { bundleIdentifier: "com.app" },
      "darwin",
      false,
    ],
    ["path rule needs a target path", { executablePath: "/bin/x" }, { bundleIdentifier: "x" }, "linux", false],
    ["no target", { bundleId: "com.app" }, null, "darwin", false],
    ["a rule naming nothing matches nothing", { label: "empty" }, { bundleIdentifier: "com.app" }, "darwin", false],
  ];
  for (const [name, rule, target, platform, expected] of cases) {
    assert.equal(desktopPolicyRuleMatches(rule, target, platform), expected, name);
  }
  // Both `r2` and `r3` fit, so an answer of `r2` proves that list order decides.
  const rules = [
    { id: "r1", bundleId: "x" },
    { id: "r2", bundleId: "com.app" },
    { id: "r3", bundleId: "com.app" },
  ];
  assert.equal(findMatchingDesktopPolicyRule(rules, { bundleIdentifier: "com.app" }, "darwin")?.id, "r2");
  assert.equal(findMatchingDesktopPolicyRule(rules, { bundleIdentifier: "nope" }, "darwin"), undefined);
});

test("identity and path normalisation", () => {
  assert.equal(desktopTargetHasIdentity({ name: "App", bundleIdentifier: "  " }), false);
  assert.equal(desktopTargetHasIdentity({ signingIdentity: "T" }), true);
  // A path of slashes alone must stay the root and not become empty.
  assert.equal(normalizeExecutablePath("//", "linux"), "/");
  assert.equal(normalizeExecutablePath("  ", "linux"), null);
  assert.equal(normalizeExecutablePath("/Usr//Bin/", "linux"), "/Usr/Bin");
});
