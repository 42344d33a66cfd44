/*
 * Exercises the update preference rules as plain calls. Platform, packaging flag, environment,
 * file reader and existence check are all passed in, so macOS and Windows cases run on any system
 * without touching its files. The tests go from detecting the kind of install, through the default
 * preference and delivery mode, to the reminder that remembers an announced version.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  ManualUpdateReminderTracker,
  resolveBundleSigning,
  resolveDefaultUpdatePreference,
  resolvePackagedWindowsDistribution,
  resolveUpdateMode,
} from "./preference.ts";

test("Windows distribution: exactly one of the four names of a packaged build", () => {
  const reports: string[] = [];
  const read = (text: string) => () => text;
  // A valid field is still ignored when the build is not packaged.
  assert.equal(resolvePackagedWindowsDistribution(false, read('{"qzDistribution":"msi"}')), undefined);
  assert.equal(resolvePackagedWindowsDistribution(true, read('{"qzDistribution":"msi"}')), "msi");
  // Names match by exact case, so "MSI" is not taken for "msi".
  assert.equal(resolvePackagedWindowsDistribution(true, read('{"qzDistribution":"MSI"}')), undefined);
  assert.equal(resolvePackagedWindowsDistribution(true, read("[1]")), undefined);
  // Broken JSON gives undefined like the cases above, but the parse error must also reach the
  // reporter once.
  assert.equal(
    resolvePackagedWindowsDistribution(true, read("{"), (d) => reports.push(d)),
    undefined,
  );
  assert.equal(reports.length, 1);
});

test("bundle signing is read on packaged macOS only", () => {
  const app = "/Applications/R.app/Contents/Resources/app";
  const seen: string[] = [];
  const exists = (file: string) => {
    seen.push(file);
    return true;
  };
  assert.equal(resolveBundleSigning("linux", true, app, exists), "unknown");
  assert.equal(resolveBundleSigning("darwin", false, app, exists), "unknown");
  assert.equal(resolveBundleSigning("darwin", true, app, exists), "signed");
  // Only one path was probed, so the Linux and unpackaged calls returned before looking at the
  // disk. Two levels up from Resources/app is Contents.
  assert.deepEqual(seen, ["/Applications/R.app/Contents/_CodeSignature/CodeResources"]);
  assert.equal(
    resolveBundleSigning("darwin", true, app, () => false),
    "unsigned",
  );
  // A failed check must give "unknown", not "unsigned", because "unsigned" would force manual
  // updates.
  const thrown = () => {
    throw new Error("EACCES");
  };
  assert.equal(
    resolveBundleSigning("darwin", true, app, thrown, () => {}),
    "unknown",
  );
});

test("default preference and delivery mode", () => {
  assert.equal(resolveDefaultUpdatePreference("win32", true, {}, "portable"), "manual");
  assert.equal(resolveDefaultUpdatePreference("win32", true, {}, "msi"), "automatic");
  // The environment variable alone marks a portable run, with no distribution given.
  assert.equal(resolveDefaultUpdatePreference("win32", true, { PORTABLE_EXECUTABLE_FILE: "x.exe" }), "manual");
  assert.equal(resolveDefaultUpdatePreference("linux", false, {}), "manual");
  // Columns are platform, packaged, preference, signing and expected mode. An unpackaged run is
  // disabled even when automatic was chosen, "unknown" signing does not block in-app updates on
  // macOS, and an undefined preference falls back to the default, which is automatic on packaged
  // Linux.
  const cases: Array<[NodeJS.Platform, boolean, "automatic" | "manual" | undefined, string, string]> = [
    ["linux", false, "automatic", "unknown", "disabled"],
    ["win32", true, "automatic", "unknown", "in-app"],
    ["darwin", true, "automatic", "signed", "in-app"],
    ["darwin", true, "automatic", "unknown", "in-app"],
    ["darwin", true, "automatic", "unsigned", "manual"],
    ["linux", true, "manual", "unknown", "manual"],
    ["linux", true, undefined, "unknown", "in-app"],
  ];
  for (const [platform, packaged, preference, signing, mode] of cases) {
    assert.equal(
      resolveUpdateMode(platform, packaged, {}, undefined, preference, signing as "signed"),
      mode,
      `${platform} ${packaged} ${preference} ${signing}`,
    );
  }
  // A Windows copy without an installer is never updated in place.
  assert.equal(resolveUpdateMode("win32", true, {}, "zip", "automatic"), "manual");
});

test("the manual reminder announces a version once across runs", () => {
  const tracker = new ManualUpdateReminderTracker();
  assert.deepEqual(tracker.observe("2.0.0"), { show: true, persist: true });
  // Within one run the answer stays show: true, but the version needs storing only the first time.
  assert.deepEqual(tracker.observe("2.0.0"), { show: true, persist: false });
  const next = new ManualUpdateReminderTracker();
  // Plays the part of a later run that loads the stored version before the first observe.
  next.hydrate("2.0.0");
  assert.deepEqual(next.observe("2.0.0"), { show: false, persist: false });
  assert.deepEqual(next.observe("2.1.0"), { show: true, persist: true });
});
