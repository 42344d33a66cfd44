/*
 * Registers themes from plugin folders written to disk and follows them from manifest entry to
 * record to served asset bytes. The usual order is to build the files, make an activation, enter
 * it in the loaded map and only then register it, because the registry asks that map which
 * activation is current. Results are read from the list of records, from the audit entries and
 * their order, and from the bytes or null returned for an asset. Path normalisation and asset URLs
 * are covered first, without a registry.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { THEME_VARIABLES_SETTINGS_KEY } from "../host-api/settings-file.ts";
import type { PluginAuditEntry } from "../permissions.ts";
import { isThemeAssetPath, normalizeThemeAssetPath, THEME_ASSET_MAX_BYTES, themeAssetUrl } from "./assets.ts";
import { PluginThemeRegistry, type ThemeActivation } from "./registry.ts";

const MIB = 1024 * 1024;
const root = mkdtempSync(path.join(os.tmpdir(), "plugin-themes-"));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Keys are paths relative to the new folder, and their parent directories are created. A string is
 * written as the content, a number is a size in bytes.
 */
function pluginFolder(name: string, files: Record<string, string | number>): string {
  const dir = path.join(root, name);
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(dir, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    if (typeof content === "number") {
      writeFileSync(file, "");
      // Stretches the empty file to the wanted size without building its content in memory.
      truncateSync(file, content);
    } else writeFileSync(file, content);
  }
  return dir;
}

/**
 * By default the activation holds ui.theme alone, so a windowAppearance contribution takes effect
 * only when its own permission is passed in as well.
 */
function activation(id: string, dir: string, contributes: Record<string, unknown>, permissions = ["ui.theme"]) {
  return { manifest: { id, contributes }, path: dir, permissions: new Set(permissions) } satisfies ThemeActivation;
}

function registry(dataDir = path.join(root, "data")) {
  const audits: PluginAuditEntry[] = [];
  // Starts empty and is filled by the tests. The registry reads it through getLoaded, so swapping
  // or deleting an entry changes what counts as loaded at the next call.
  const loaded = new Map<string, ThemeActivation>();
  const themes = new PluginThemeRegistry({
    pluginDataDir: (id) => path.join(dataDir, "plugins", "data", id),
    audit: (e) => audits.push(e),
    getLoaded: (id) => loaded.get(id),
  });
  return { themes, audits, loaded };
}

describe("theme asset paths", () => {
  test("normalisation and URLs", async () => {
    // An empty result means refused. Backslashes turn into slashes and a leading ./ is dropped,
    // but a .. segment, an inner . or an empty segment refuses the whole path, as do a broken
    // percent escape and an https: address. Letter case is kept.
    const cases: Array<[string, string]> = [
      ["img/bg.png", "img/bg.png"],
      ["./img\\bg.PNG", "img/bg.PNG"],
      ["C:\\pics\\bg.PNG", "C:/pics/bg.PNG"],
      ["file:///C:/pics/bg.png", "C:/pics/bg.png"],
      ["file:///Users/a/b%20c.png", "/Users/a/b c.png"],
      ["file:///x/%E0%A4%A.png", ""],
      ["//srv/share/bg.png", "//srv/share/bg.png"],
      ["img/../bg.png", ""],
      ["img//bg.png", ""],
      ["./", ""],
      ["bg.gif", ""],
      ["a:b.png", ""],
      ["https://x.test/bg.png", ""],
      ["/a/./b.png", ""],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeThemeAssetPath(input), expected, input);
    // The shape alone is accepted here; the same path is turned down later, when a theme declares
    // it at registration.
    assert.equal(isThemeAssetPath("node_modules/x/bg.png"), true);
    assert.equal(themeAssetUrl("acme.tides", "img/bg.png"), "plugin-asset://acme.tides/img/bg.png");
    // An absolute path becomes one encoded segment, slashes included, while a relative one keeps
    // its slashes, so the URL tells the two kinds apart.
    assert.equal(themeAssetUrl("acme.tides", "/Users/a/bg.png"), "plugin-asset://acme.tides/%2FUsers%2Fa%2Fbg.png");
    assert.equal(themeAssetUrl("acme.tides", "img/a b#.png"), "plugin-asset://acme.tides/img/a%20b%23.png");
  });
});

describe("theme registration and asset serving", () => {
  test("declared themes become records; their assets are served while they stay as registered", async () => {
    const outside = pluginFolder("outside", { "secret.png": "SECRET" });
    const dir = pluginFolder("tides", {
      "sea.css": "body { background: url('img/bg.png') }",
      "img/bg.png": "PNGBYTES",
      "img/grow.png": "small",
      "node_modules/x/bg.png": "x",
      "plain.css": ".p { color: red }",
    });
    symlinkSync(path.join(outside, "secret.png"), path.join(dir, "img/link.png"));
    const { themes, audits, loaded } = registry();
    const plugin = activation("acme.tides", dir, {
      themes: [
        { id: "sea", path: "sea.css", base: "Light", label: "  ", assets: ["img/bg.png", "img/grow.png"] },
        { id: "odd", path: "plain.css", assets: ["node_modules/x/bg.png", "img/link.png"] },
        { id: "gone", path: "missing.css" },
        { id: "escape", path: "../outside/x.css" },
      ],
      windowAppearance: { backgroundColor: { dark: "#000000" } },
    });
    loaded.set("acme.tides", plugin);
    await themes.registerThemes(plugin);
    // The order follows the manifest. odd is kept without its assets because its sheet refers to
    // none, and no windowBackground appears because the permission for it is missing.
    assert.deepEqual(themes.getThemes(), [
      {
        id: "plugin:acme.tides:sea",
        pluginId: "acme.tides",
        themeId: "sea",
        label: "sea",
        base: "dark",
        css: 'body { background: url("plugin-asset://acme.tides/img/bg.png") }',
      },
      {
        id: "plugin:acme.tides:odd",
        pluginId: "acme.tides",
        themeId: "odd",
        label: "odd",
        base: "dark",
        css: ".p { color: red }",
      },
    ]);
    const codes = audits.map((a) => [a.api, a.errorCode, a.themeId ?? null, a.message ?? null]);
    // A path leading above the folder is reported exactly like a missing file. The register entry
    // comes once, after the entries for what was skipped.
    assert.deepEqual(codes, [
      [
        "plugin.themes.skipped",
        "PERMISSION_DENIED",
        null,
        "contributes.windowAppearance requires ui.window.appearance",
      ],
      ["plugin.theme.skipped", "INVALID_ASSET", "odd", "2 declared asset(s) ignored"],
      ["plugin.theme.skipped", "NOT_FOUND", "gone", null],
      ["plugin.theme.skipped", "NOT_FOUND", "escape", null],
      ["plugin.themes.register", undefined, null, null],
    ]);
    assert.equal(audits.at(-1)?.count, 2);

    assert.equal(themes.resolveThemeAsset("acme.tides", "img/bg.png")?.toString(), "PNGBYTES");
    assert.equal(themes.resolveThemeAsset("acme.tides", "img/link.png"), null, "a link out of the folder");
    assert.equal(themes.resolveThemeAsset("acme.tides", "img/other.png"), null, "never declared");

    // Growing past the budget, or swapping the file for a link, stops the serving.
    truncateSync(path.join(dir, "img/grow.png"), THEME_ASSET_MAX_BYTES + 1);
    // Only grow.png changed, yet bg.png is refused too, because sizes are added up over the
    // theme's assets when one is requested. Shrinking grow.png to 5 bytes makes bg.png available
    // again without a new registration.
    assert.equal(themes.resolveThemeAsset("acme.tides", "img/bg.png"), null, "the group is over budget");
    truncateSync(path.join(dir, "img/grow.png"), 5);
    assert.ok(themes.resolveThemeAsset("acme.tides", "img/bg.png"));
    unlinkSync(path.join(dir, "img/bg.png"));
    symlinkSync(path.join(outside, "secret.png"), path.join(dir, "img/bg.png"));
    assert.equal(themes.resolveThemeAsset("acme.tides", "img/bg.png"), null, "replaced through a link");

    loaded.delete("acme.tides");
    assert.equal(themes.resolveThemeAsset("acme.tides", "img/grow.png"), null, "plugin not loaded");
    // Loaded again first, so that the null below comes from the clearing and not from the plugin
    // being absent.
    loaded.set("acme.tides", plugin);
    themes.clearPluginThemes("acme.tides");
    assert.deepEqual(themes.getThemes(), []);
    assert.equal(themes.resolveThemeAsset("acme.tides", "img/grow.png"), null, "contributions cleared");
  });

  test("the per-theme budget: two 3 MiB assets fail together in one theme and pass in two", async () => {
    const dir = pluginFolder("budget", {
      "one.css": ".a{}",
      "refs.css": ".a{background:url(a.png)}",
      "a.png": 3 * MIB,
      "b.png": 3 * MIB,
      "huge.css": 5 * MIB,
    });
    const { themes, audits, loaded } = registry();
    const plugin = activation(
      "acme.budget",
      dir,
      {
        themes: [
          { id: "both", path: "one.css", assets: ["a.png", "b.png"] },
          { id: "refs", path: "refs.css", assets: ["a.png", "b.png"] },
          { id: "first", path: "refs.css", assets: ["a.png"] },
          { id: "second", path: "one.css", assets: ["b.png"] },
          { id: "huge", path: "huge.css" },
        ],
        windowAppearance: { cornerRevoda: 4, backgroundColor: { light: "#fafafa" } },
      },
      ["ui.theme", "ui.window.appearance"],
    );
    loaded.set("acme.budget", plugin);
    await themes.registerThemes(plugin);
    // Two assets of 3 MiB make 6 MiB and are dropped together. both survives because one.css has
    // no references, while refs fails because its sheet needs a.png. huge is refused at 5242880
    // bytes against 262144.
    assert.deepEqual(
      themes.getThemes().map((t) => [t.themeId, t.windowBackground, t.windowCornerRevoda]),
      [
        ["both", { light: "#fafafa" }, 4],
        ["first", { light: "#fafafa" }, 4],
        ["second", { light: "#fafafa" }, 4],
      ],
    );
    const skipped = audits
      .filter((a) => a.api === "plugin.theme.skipped")
      .map((a) => [a.themeId, a.errorCode, a.message]);
    assert.deepEqual(skipped, [
      ["both", "INVALID_ASSET", "2 declared asset(s) ignored"],
      ["refs", "INVALID_ASSET", "2 declared asset(s) ignored"],
      ["refs", "INVALID_CSS", 'theme css may only reference data: urls or declared assets (found "a.png")'],
      ["huge", "INVALID_CSS", `theme css exceeds 262144 bytes (${5 * MIB})`],
    ]);
    // both and refs lost a.png to the budget, but first registered it alone, as second did with
    // b.png. The 6 MiB they make together do not matter, since the budget is counted per theme.
    assert.equal(themes.resolveThemeAsset("acme.budget", "a.png")?.length, 3 * MIB);
    assert.equal(themes.resolveThemeAsset("acme.budget", "b.png")?.length, 3 * MIB);
  });

  test("without ui.theme nothing registers and one entry counts the themes", async () => {
    const { themes, audits } = registry();
    // The entries are empty objects and are counted all the same: the missing permission gives a
    // single entry with count 3, not one entry for each theme.
    await themes.registerThemes(activation("acme.none", root, { themes: [{}, {}, {}] }, []));
    assert.deepEqual(themes.getThemes(), []);
    assert.deepEqual(
      audits.map(({ ts: _ts, ...rest }) => rest),
      [{ pluginId: "acme.none", api: "plugin.themes.skipped", ok: false, errorCode: "PERMISSION_DENIED", count: 3 }],
    );
  });

  test("variables CSS comes from stored values, and from defaults when one no longer fits", async () => {
    const dataDir = path.join(root, "data-vars");
    const dir = pluginFolder("vars", { "a.css": ".a{}", "b.css": ".b{}" });
    const variables = [{ name: "--blur", type: "length", unit: "px", min: 0, max: 20, default: 8 }];
    // Has to match the folder that the registry helper builds in pluginDataDir, or the stored
    // values would not be found.
    const settings = path.join(dataDir, "plugins", "data", "acme.vars", "settings.json");
    mkdirSync(path.dirname(settings), { recursive: true });
    writeFileSync(
      settings,
      JSON.stringify({
        [THEME_VARIABLES_SETTINGS_KEY]: {
          "plugin:acme.vars:a": { "--blur": 3 },
          "plugin:acme.vars:b": { "--blur": 99 },
        },
      }),
    );
    const { themes, loaded } = registry(dataDir);
    const contributes = {
      themes: [
        { id: "a", path: "a.css", variables },
        { id: "b", path: "b.css", variables },
      ],
    };
    // An activation replaced while its settings were read registers nothing.
    loaded.set("acme.vars", activation("acme.vars", dir, contributes));
    // This activation has the same contents as the loaded one but is another object, so identity
    // decides and not equality.
    await themes.registerThemes(activation("acme.vars", dir, contributes));
    assert.deepEqual(themes.getThemes(), []);
    const plugin = activation("acme.vars", dir, contributes);
    loaded.set("acme.vars", plugin);
    await themes.registerThemes(plugin);
    // 3 lies within 0 to 20 and is used; 99 does not, so the default 8 takes its place. The
    // fallback of one theme leaves the other untouched.
    assert.deepEqual(
      themes.getThemes().map((t) => t.variablesCss),
      [
        ':root[data-plugin-theme="plugin:acme.vars:a"] { --blur: 3px; }',
        ':root[data-plugin-theme="plugin:acme.vars:b"] { --blur: 8px; }',
      ],
    );
  });

  test("runtime themes admit absolute files only", async () => {
    const dir = pluginFolder("ext", { "in.png": "IN", "big.png": THEME_ASSET_MAX_BYTES + 1 });
    const { themes, loaded } = registry();
    const plugin = activation("acme.ext", dir, {});
    loaded.set("acme.ext", plugin);
    assert.equal(themes.externalThemeAsset(plugin, "in.png"), undefined);
    assert.equal(themes.externalThemeAsset(plugin, path.join(dir, "big.png")), undefined);
    const abs = path.join(dir, "in.png");
    // The file URL is reduced to its plain path, so the result equals the URL built from abs.
    const url = themes.externalThemeAsset(plugin, `file://${abs}`);
    assert.equal(url, themeAssetUrl("acme.ext", abs));
    assert.equal(themes.resolveThemeAsset("acme.ext", abs)?.toString(), "IN");
    // The file was admitted under its absolute path, so its relative name remains unknown to the
    // registry.
    assert.equal(themes.resolveThemeAsset("acme.ext", "in.png"), null);
  });
});
