/*
 * Drives the themes host API by method name, against a real theme registry and plugin files in a
 * temporary folder. A setup function gives each test its own folder, registry, audit list and
 * change list, so tests do not see each other's themes. Calls go in as an activation plus an
 * argument list, and their effect is read back from the registry, the settings file and the two
 * lists. Failures are compared as a pair of code and message.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createHostApi } from "../host-api/frame.ts";
import { THEME_VARIABLES_SETTINGS_KEY } from "../host-api/settings-file.ts";
import type { HostApiActivation, HostApiRuntime } from "../host-api/types.ts";
import type { PluginManifest } from "../manifest.ts";
import { createPermissionGuard, type PluginAuditEntry } from "../permissions.ts";
import { themeAssetUrl } from "./assets.ts";
import { PluginThemeRegistry } from "./registry.ts";

let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "themes-host-api-"));
});
after(() => rm(root, { recursive: true, force: true }));

const blur = { name: "--blur", type: "length", unit: "px", min: 0, max: 20, default: 8 };

async function setup() {
  const dir = path.join(root, `p${Math.random().toString(36).slice(2)}`);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, "dusk.css"), ".dusk{}");
  await writeFile(path.join(dir, "plain.css"), ".plain{}");
  await writeFile(path.join(dir, "bg.png"), "PNG");
  const permissions = ["ui.theme", "ui.window.appearance"];
  const manifest: PluginManifest = {
    id: "acme.tides",
    name: "Tides",
    version: "1.0.0",
    main: "index.js",
    schemaVersion: 1,
    permissions,
    contributes: {
      themes: [
        { id: "dusk", path: "dusk.css", variables: [blur] },
        { id: "plain", path: "plain.css" },
      ],
      windowAppearance: { cornerRevoda: 6, backgroundColor: { dark: "#101010" } },
    },
  };
  const me: HostApiActivation = { manifest, path: dir, permissions: new Set(permissions) };
  // Same folder and manifest fields under another id, but with no permissions, so a call made as
  // this activation has to stop at the permission check.
  const other: HostApiActivation = { ...me, manifest: { ...manifest, id: "acme.other" }, permissions: new Set() };
  const audits: PluginAuditEntry[] = [];
  const changed: string[] = [];
  const pluginDataDir = (id: string) => path.join(dir, "data", id);
  const registry = new PluginThemeRegistry({
    pluginDataDir,
    getLoaded: (id) => (id === "acme.tides" ? me : undefined),
  });
  const runtime: HostApiRuntime = {
    services: { audit: (e) => audits.push(e), onPluginThemesChanged: (id) => changed.push(id) },
    assertPermission: createPermissionGuard({ audit: (e) => audits.push(e) }),
    pluginDataDir,
    getLoaded: () => me,
    themeRegistry: registry,
  };
  // Registered before the API is used, so dusk and plain exist in every test. This goes to the
  // registry directly and leaves the change list empty; API calls fill that list.
  await registry.registerThemes(me);
  return {
    api: createHostApi(runtime),
    me,
    other,
    dir,
    audits,
    changed,
    registry,
    settings: path.join(pluginDataDir("acme.tides"), "settings.json"),
  };
}

/**
 * Turns a rejection into its code and message. A promise that resolves runs on to the final
 * assert, which stands outside the try block so that its own error is not caught and returned as a
 * result.
 */
async function failure(promise: Promise<unknown>): Promise<[string, string]> {
  try {
    await promise;
  } catch (error) {
    const e = error as { code: string; message: string };
    return [e.code, e.message];
  }
  assert.fail("expected a failure");
}

describe("themes host API", () => {
  it("upsert checks the id and the sheet, admits absolute files and keeps a replaced theme's window fields", async () => {
    const { api, me, other, dir, audits, changed, registry } = await setup();
    assert.deepEqual(await failure(api.call(other, "themes.upsert", [{ id: "x", css: "a{}" }])), [
      "PERMISSION_DENIED",
      "missing permission: ui.theme",
    ]);
    // 65 characters, one more than a letter followed by up to 63 others. The first 64 are used
    // below as the longest id that passes.
    const long = `a${"b".repeat(64)}`;
    assert.deepEqual(await failure(api.call(me, "themes.upsert", [{ id: long, css: "a{}" }])), [
      "INVALID_ARGUMENT",
      `theme id must match [a-zA-Z][a-zA-Z0-9_-]{0,63}: ${long}`,
    ]);
    // bg.png exists in the plugin folder and is still refused, because a sheet set at run time may
    // name a file by absolute path only.
    assert.deepEqual(await failure(api.call(me, "themes.upsert", [{ id: "x", css: "a{background:url(bg.png)}" }])), [
      "INVALID_ARGUMENT",
      'theme css may only reference data: urls or declared assets (found "bg.png")',
    ]);
    const abs = path.join(dir, "bg.png");
    await api.call(me, "themes.upsert", [
      { id: long.slice(0, 64), label: " ", base: "Light", css: `a{background:url(${abs})} b{background:url(data:x)}` },
    ]);
    const added = registry.getTheme(`plugin:acme.tides:${long.slice(0, 64)}`);
    // A blank label falls back to the id, and the base is light only for the exact word light, so
    // Light ends up as dark.
    assert.deepEqual(added, {
      id: `plugin:acme.tides:${long.slice(0, 64)}`,
      pluginId: "acme.tides",
      themeId: long.slice(0, 64),
      label: long.slice(0, 64),
      base: "dark",
      css: `a{background:url("${themeAssetUrl("acme.tides", abs)}")} b{background:url(data:x)}`,
    });
    assert.equal(registry.resolveThemeAsset("acme.tides", abs)?.toString(), "PNG");

    assert.ok(registry.getTheme("plugin:acme.tides:dusk")?.variablesCss);
    await api.call(me, "themes.upsert", [{ id: "dusk", label: "Dusk", base: "light", css: ".new{}" }]);
    // The window fields from the manifest are carried over, but variablesCss is gone although the
    // replaced record had it.
    assert.deepEqual(registry.getTheme("plugin:acme.tides:dusk"), {
      id: "plugin:acme.tides:dusk",
      pluginId: "acme.tides",
      themeId: "dusk",
      label: "Dusk",
      base: "light",
      css: ".new{}",
      windowBackground: { dark: "#101010" },
      windowCornerRevoda: 6,
    });
    assert.deepEqual(changed, ["acme.tides", "acme.tides"]);
    assert.deepEqual(
      audits.filter((a) => a.api === "themes.upsert").map((a) => a.themeId),
      [long.slice(0, 64), "dusk"],
    );
  });

  it("remove and list act on the caller's own themes only", async () => {
    const { api, me, registry } = await setup();
    // Placed through the registry, since the API writes themes under the caller's own id only.
    registry.setRuntimeTheme({
      id: "plugin:acme.other:sun",
      pluginId: "acme.other",
      themeId: "sun",
      label: "Sun",
      base: "light",
      css: "a{}",
    });
    assert.deepEqual(await failure(api.call(me, "themes.remove", ["plugin:acme.other:sun"])), [
      "NOT_FOUND",
      "theme not found: plugin:acme.other:sun",
    ]);
    await api.call(me, "themes.remove", [" plain "]);
    // plain was removed through its local id with spaces around it, and sun is left out because
    // another plugin owns it. The css is not part of a listed item.
    assert.deepEqual(await api.call(me, "themes.list", []), [
      { id: "plugin:acme.tides:dusk", themeId: "dusk", label: "dusk", base: "dark" },
    ]);
    assert.deepEqual(await failure(api.call(me, "themes.remove", ["plain"])), ["NOT_FOUND", "theme not found: plain"]);
  });

  it("setVariables stores checked values beside the settings and renders the rule again", async () => {
    const { api, me, settings, registry, changed } = await setup();
    await api.call(me, "themes.upsert", [{ id: "runtime", css: "a{}" }]);
    // Drops the entry made by the upsert above, so that the last check counts setVariables calls
    // only.
    changed.length = 0;
    // Declarations are looked up in the manifest, where a theme set at run time has no entry, so
    // it counts as not found here although the registry holds it.
    assert.deepEqual(await failure(api.call(me, "themes.setVariables", ["runtime", {}])), [
      "NOT_FOUND",
      "theme not found: runtime",
    ]);
    assert.deepEqual(await failure(api.call(me, "themes.setVariables", ["plain", {}])), [
      "INVALID_ARGUMENT",
      "theme declares no runtime variables",
    ]);
    assert.deepEqual(await failure(api.call(me, "themes.setVariables", ["dusk", { "--blur": 25 }])), [
      "INVALID_ARGUMENT",
      "theme variable --blur is outside its declared range",
    ]);
    await mkdir(path.dirname(settings), { recursive: true });
    // An unrelated setting and another theme's values are stored first, to show that the write
    // merges into the file instead of replacing it.
    await writeFile(
      settings,
      JSON.stringify({ units: "metric", [THEME_VARIABLES_SETTINGS_KEY]: { "plugin:acme.tides:x": { a: 1 } } }),
    );
    await api.call(me, "themes.setVariables", ["plugin:acme.tides:dusk", { "--blur": 12 }]);
    assert.deepEqual(JSON.parse(await readFile(settings, "utf8")), {
      units: "metric",
      [THEME_VARIABLES_SETTINGS_KEY]: { "plugin:acme.tides:x": { a: 1 }, "plugin:acme.tides:dusk": { "--blur": 12 } },
    });
    assert.equal(
      registry.getTheme("plugin:acme.tides:dusk")?.variablesCss,
      ':root[data-plugin-theme="plugin:acme.tides:dusk"] { --blur: 12px; }',
    );
    // An empty set of values is accepted and still reported as a change, hence two entries below.
    // The three failed calls added none.
    await api.call(me, "themes.setVariables", ["dusk", {}]);
    assert.deepEqual(changed, ["acme.tides", "acme.tides"]);
  });
});
