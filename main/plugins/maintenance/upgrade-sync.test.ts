/*
 * Checks the upgrade decision as a pure function and the app version store against a real
 * temporary directory. The decision runs through a table of version pairs and update modes. The
 * store is written once, compared byte for byte, and then given damaged records that must read as
 * absent.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { APP_VERSION_STATE_FILE, createAppVersionStore } from "./state-files.ts";
import { decideUpgradePluginSync } from "./upgrade-sync.ts";

test("the upgrade decision", () => {
  // Each row holds the previous version, the current version, the update mode and the expected
  // decision. The beta row shows that going from a pre-release to its release counts as an
  // upgrade.
  const cases: Array<[string | undefined, string, string, unknown]> = [
    [undefined, "1.4.0", "in-app", { sync: false, reason: "first-run" }],
    ["1.4.0", "1.4.0", "in-app", { sync: false, reason: "not-an-upgrade" }],
    ["1.5.0", "1.4.9", "in-app", { sync: false, reason: "not-an-upgrade" }],
    ["1.4.0-beta.2", "1.4.0", "in-app", { sync: true, previousVersion: "1.4.0-beta.2" }],
    ["1.3.0", "1.4.0", "manual", { sync: false, reason: "manual-update-mode" }],
    ["1.3.0", "1.4.0", "disabled", { sync: false, reason: "manual-update-mode" }],
  ];
  for (const [previousVersion, currentVersion, updateMode, expected] of cases) {
    assert.deepEqual(decideUpgradePluginSync({ previousVersion, currentVersion, updateMode }), expected);
  }
});

test("the app version file reads back only a sound version 1 record", async () => {
  const dir = await mkdtemp(path.join(tmpdir(), "ravu-app-version-"));
  try {
    // The "data" folder does not exist yet, so the write has to create it.
    const store = createAppVersionStore({ dataDir: path.join(dir, "data") });
    assert.equal(await store.read(), undefined);
    await store.write("1.4.0");
    const file = path.join(dir, "data", APP_VERSION_STATE_FILE);
    assert.equal(await readFile(file, "utf8"), '{"version":1,"appVersion":"1.4.0"}\n');
    // Broken JSON, another record version, and a version string one character over the limit of
    // 64.
    for (const text of [
      "{",
      '{"version":2,"appVersion":"1.4.0"}',
      JSON.stringify({ version: 1, appVersion: "1".repeat(65) }),
    ]) {
      await writeFile(file, text);
      assert.equal(await store.read(), undefined, text);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
