import assert from "node:assert/strict";
import { test } from "node:test";
import {
  CHROME_USE_MIN_EXTENSION_VERSION,
  emptyConnectorInstallStatus,
  hasMarketInstalledSkill,
  hasUnifiedBrowserTool,
  isProtocolVersionSupported,
} from "./connector.ts";
import {
  BROWSER_INSTALL_TARGETS,
  browserExtensionStoreUrl,
  browserInstallTarget,
  CHROME_USE_EXTENSION_ID,
} from "./install-targets.ts";

test("install targets and store pages", () => {
  assert.deepEqual(
    BROWSER_INSTALL_TARGETS.map((row) => row.type),
    ["chrome", "edge", "brave", "opera", "vivaldi", "quark", "chromium"],
  );
  assert.equal(browserInstallTarget("opera")?.windowsRegistryKeys[0], "Opera Software\\Opera Stable");
  assert.equal(browserInstallTarget("safari"), undefined);
  const chromeStore = `https://chromewebstore.google.com/detail/${CHROME_USE_EXTENSION_ID}`;
  assert.equal(browserExtensionStoreUrl("safari"), chromeStore);
  assert.equal(browserExtensionStoreUrl("brave"), chromeStore);
  assert.match(browserExtensionStoreUrl("edge"), /^https:\/\/microsoftedge\.microsoft\.com\/addons\/detail\//);
  // Both Chromium rows know the Chromium folders, so a manifest there counts for both.
  assert.ok(browserInstallTarget("chrome")?.linuxConfigDirs.includes("chromium"));
  assert.ok(browserInstallTarget("chromium")?.linuxConfigDirs.includes("chromium"));
});

test("connector helpers", () => {
  for (const version of [undefined, null, "", "  "]) assert.equal(isProtocolVersionSupported(version), true);
  assert.equal(isProtocolVersionSupported("1"), false);
  assert.equal(isProtocolVersionSupported(2), true);
  assert.equal(isProtocolVersionSupported("2.1"), true);
  assert.equal(hasUnifiedBrowserTool([{ name: "tabs" }, { name: "browser_api" }]), true);
  assert.equal(hasUnifiedBrowserTool([{ name: "tabs" }, null]), false);
  const status = emptyConnectorInstallStatus();
  assert.equal(status.minExtensionVersion, CHROME_USE_MIN_EXTENSION_VERSION);
  status.browsers.push("x");
  assert.deepEqual(emptyConnectorInstallStatus().browsers, [], "each call answers a fresh record");
  assert.equal(hasMarketInstalledSkill({ "global:a": { origin: "cloud" }, "project:b": { origin: "public" } }), true);
  assert.equal(hasMarketInstalledSkill([{ origin: "cloud" }]), false);
  assert.equal(hasMarketInstalledSkill(null), false);
});
