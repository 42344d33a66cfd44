/*
 * Checks value validation alone, then the settings service over real files in temporary folders. A
 * loaded plugin is imitated by a real host API with a fake runtime that records posted events, so
 * the sheet's path and the plugin's own path can be compared on one file. A service created
 * without a runtime takes the path for plugins that are not loaded, where definitions are passed
 * in by the caller. Each test makes its own data folder, and a hook removes the folders
 * afterwards.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { createHostApi, type HostApiActivation, THEME_VARIABLES_SETTINGS_KEY } from "../host-api/index.ts";
import type { PluginManifest } from "../manifest.ts";
import {
  createPluginSettings,
  type PluginSettingDefinition,
  type PluginSettingsRuntime,
  pluginDataDir,
  validateSettingValue,
} from "./index.ts";

const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed a second
  // time after the next test.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function dataDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "ravu-plugin-settings-"));
  temps.push(dir);
  return dir;
}
const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8"));

/**
 * The key is fixed to "k", which is why the expected messages below all begin with "setting k".
 */
const def = (type: string, extra: Record<string, unknown> = {}): PluginSettingDefinition => ({
  key: "k",
  title: "K",
  type,
  ...extra,
});

describe("validateSettingValue", () => {
  // The NaN and 0 options pin down how values are compared. The cases expect NaN to match and -0
  // to be refused, as Object.is would decide; === would do the opposite in both.
  const select = def("select", {
    enum: [
      { label: "one", value: 1 },
      { label: "two", value: 2 },
      { label: "nan", value: Number.NaN },
      { label: "zero", value: 0 },
    ],
  });
  // Columns: test name, definition, value, expected message, platform. An undefined message means
  // the value is accepted, and a missing platform means linux. The platform matters for shortcuts,
  // where the same keys can be free on one system and reserved on another: Mod+Q passes on freebsd
  // and fails on darwin.
  const cases: [string, PluginSettingDefinition, unknown, string | undefined, string?][] = [
    ["empty string", def("string"), "", undefined],
    ["string refuses number", def("string"), 1, "setting k must be a string"],
    ["finite number", def("number"), 2.5, undefined],
    ["number refuses Infinity", def("number"), Number.POSITIVE_INFINITY, "setting k must be a finite number"],
    ["number refuses text", def("number"), "3", "setting k must be a finite number"],
    ["boolean", def("boolean"), false, undefined],
    ["boolean refuses 0", def("boolean"), 0, "setting k must be a boolean"],
    ["json nested", def("json"), { a: [1, { b: null }], c: "x" }, undefined],
    ["json null", def("json"), null, undefined],
    ["json list", def("json"), [1, 2], undefined],
    ["json refuses undefined", def("json"), undefined, "setting k must be JSON serializable"],
    ["json refuses a function", def("json"), () => 1, "setting k must be JSON serializable"],
    ["json refuses a bigint", def("json"), 1n, "setting k must be JSON serializable"],
    ["select option", select, 2, undefined],
    ["select refuses the text of an option", select, "1", "setting k has an invalid option"],
    ["select NaN equals NaN", select, Number.NaN, undefined],
    ["select -0 differs from 0", select, -0, "setting k has an invalid option"],
    ["workspace text", def("workspace"), "/tmp/x", undefined],
    ["workspace refuses a number", def("workspace"), 3, "setting k must be a workspace path"],
    ["shortcut kept as typed", def("shortcut", { command: "c" }), "ctrl+shift+k", undefined],
    ["shortcut refuses non-text", def("shortcut", { command: "c" }), 5, "setting k must be a shortcut"],
    ["shortcut refuses nonsense", def("shortcut", { command: "c" }), "Ctrl+Nope", "setting k has an invalid shortcut"],
    ["shortcut refuses a bare letter", def("shortcut", { command: "c" }), "K", "setting k has an invalid shortcut"],
    [
      "shortcut reserved on linux",
      def("shortcut", { command: "c" }),
      "Alt+F4",
      "setting k has an invalid shortcut",
      "linux",
    ],
    ["Mod+Q is free off macOS", def("shortcut", { command: "c" }), "Mod+Q", undefined, "freebsd"],
    [
      "Mod+Q reserved on macOS",
      def("shortcut", { command: "c" }),
      "Mod+Q",
      "setting k has an invalid shortcut",
      "darwin",
    ],
    ["unknown type", def("color"), "#fff", "setting k has an unsupported type"],
  ];
  for (const [name, definition, value, message, platform] of cases) {
    test(name, () => {
      const run = () => validateSettingValue(definition, value, platform ?? "linux");
      if (message === undefined) assert.doesNotThrow(run);
      else assert.throws(run, { code: "INVALID_ARGUMENT", message });
    });
  }
});

/**
 * Three different shapes: a default with an empty description and a section, a plain default, and
 * a select without a default. The last one shows how a setting without any value is treated.
 */
const DEFINITIONS = [
  { key: "greeting", title: "Greeting", type: "string", default: "hi", description: "", section: "General" },
  { key: "count", title: "Count", type: "number", default: 3 },
  { key: "mode", title: "Mode", type: "select", enum: [{ label: "A", value: "a" }] },
];

/** A loaded plugin served by the real host API frame, with a recording process. */
function loadedPlugin(dir: string, contributes: Record<string, unknown>) {
  // Collects what the service posts to the plugin, in order; an empty list means the plugin heard
  // nothing.
  const events: { event: string; args: unknown[] }[] = [];
  // The contributions are cloned because a test changes a default in the manifest, and DEFINITIONS
  // is shared by the other tests.
  const manifest: PluginManifest = {
    id: "acme.notes",
    name: "Notes",
    version: "1.0.0",
    main: "main.js",
    schemaVersion: 1,
    contributes: structuredClone(contributes),
  };
  const activation: HostApiActivation = { manifest, path: dir, permissions: new Set() };
  // The map returns the same activation object on each lookup. The service compares activations by
  // identity before posting an event, so a fresh copy per lookup would silence the events.
  const loaded = new Map([[manifest.id, activation]]);
  const hostApi = createHostApi({
    services: {},
    assertPermission: () => {},
    pluginDataDir: (id) => pluginDataDir(dir, id),
    getLoaded: (id) => loaded.get(id),
  });
  const runtime: PluginSettingsRuntime = {
    getLoaded: (id) => loaded.get(id),
    hostApi,
    postEvent: (_loaded, event, args) => events.push({ event, args }),
  };
  // The API as the plugin itself would call it, used to compare the plugin's view with the
  // sheet's.
  const api = hostApi.hostApi(activation).plugin as {
    getSettings(): Promise<Record<string, unknown>>;
    setSettings(partial: unknown): Promise<void>;
  };
  // `declared` is the manifest's own list, not a copy, so changing an entry changes what the
  // service reads next.
  return { runtime, events, api, manifest, declared: manifest.contributes?.settings };
}

/**
 * Without a runtime the service treats the plugin as not loaded, even when a loadedPlugin fixture
 * exists on the same folder.
 */
const noRuntime = () => null;

describe("plugin settings of a loaded plugin", () => {
  test("the first change stores every default in effect, and the plugin hears the whole settings", async () => {
    const dir = dataDir();
    const plugin = loadedPlugin(dir, { settings: DEFINITIONS });
    const settings = createPluginSettings({ dataDir: dir, getRuntime: () => plugin.runtime });
    const file = path.join(pluginDataDir(dir, "acme.notes"), "settings.json");

    // The change names only count. The loaded path also stores the defaults in effect, so greeting
    // "hi" lands in the file beside count 7. mode is undefined and has no place in JSON, but the
    // event still carries it as a key.
    const view = await settings.setPluginSettings("acme.notes", { count: 7 });
    assert.deepEqual(readJson(file), { greeting: "hi", count: 7 });
    // A key without a default is there without a value.
    assert.deepEqual(plugin.events, [
      { event: "plugin:settingsChanged", args: [{ greeting: "hi", count: 7, mode: undefined }] },
    ]);
    // The view entry gains a scope and a value, and the empty description of the definition is
    // left out.
    assert.deepEqual(view[0], {
      key: "greeting",
      title: "Greeting",
      type: "string",
      default: "hi",
      section: "General",
      scope: "plugin",
      value: "hi",
    });
    assert.equal(view[1].value, 7);
    // Checked with hasOwn because reading the member would give undefined whether it is missing or
    // present without a value.
    assert.equal(Object.hasOwn(view[2], "value"), false, "no value and no default: the entry has none");
    // The mask 0o777 drops the file type bits and leaves the permissions: read and write for the
    // owner on the file, plus search on its folder, and nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(path.dirname(file)).mode & 0o777, 0o700);

    // A later default change does not alter the stored value.
    const declared = plugin.declared as { default?: unknown }[];
    // The file already holds "hi" from the first change, and a stored value wins over a default,
    // so "hello" does not show.
    declared[0].default = "hello";
    assert.equal((await settings.getPluginSettings("acme.notes"))[0].value, "hi");
  });

  test("one refused member stores nothing, and the fallback definitions are not used", async () => {
    const dir = dataDir();
    const plugin = loadedPlugin(dir, { settings: DEFINITIONS });
    const settings = createPluginSettings({ dataDir: dir, getRuntime: () => plugin.runtime });
    const file = path.join(pluginDataDir(dir, "acme.notes"), "settings.json");
    // count is valid and comes first, but zz is unknown to the manifest, so neither is stored. The
    // fallback list does define zz; the refusal shows that a loaded plugin's manifest takes
    // precedence over it.
    await assert.rejects(
      settings.setPluginSettings("acme.notes", { count: 1, zz: 2 }, [{ key: "zz", type: "number" }]),
      {
        code: "INVALID_ARGUMENT",
        message: "unknown plugin setting: zz",
      },
    );
    await assert.rejects(settings.setPluginSettings("acme.notes", { count: 1, mode: "b" }), {
      message: "setting mode has an invalid option",
    });
    await assert.rejects(settings.setPluginSettings("acme.notes", [1]), {
      code: "INVALID_ARGUMENT",
      message: "plugin settings must be an object",
    });
    // ENOENT shows that the settings file was not even created by the three refused changes.
    assert.throws(() => statSync(file), { code: "ENOENT" });
    assert.deepEqual(plugin.events, []);
  });

  test("a manifest without settings shows none, and a change is checked against the row's definitions", async () => {
    const dir = dataDir();
    const plugin = loadedPlugin(dir, {});
    const settings = createPluginSettings({ dataDir: dir, getRuntime: () => plugin.runtime });
    // Reading and changing differ here: for a loaded plugin without a manifest list, a read uses
    // an empty list, while a change falls back to the definitions passed in.
    assert.deepEqual(await settings.getPluginSettings("acme.notes", DEFINITIONS), []);
    // Without a manifest list the row's definitions apply to a change.
    await settings.setPluginSettings("acme.notes", { count: 2 }, DEFINITIONS);
    // greeting is absent because the plugin's own API fills in defaults from its manifest, which
    // declares none.
    assert.deepEqual(await plugin.api.getSettings(), { count: 2 });
  });
});

describe("the settings file", () => {
  test("theme variable values survive settings writes and never show as settings", async () => {
    const dir = dataDir();
    const folder = pluginDataDir(dir, "acme.notes");
    // The fixture and the service share one folder, but the service has no runtime. Writes
    // therefore reach the same file by two routes: directly from the sheet and through the
    // plugin's host API.
    const plugin = loadedPlugin(dir, { settings: DEFINITIONS });
    const themeValues = { "plugin:acme.notes:dusk": { accent: "#112233" } };
    const settings = createPluginSettings({ dataDir: dir, getRuntime: noRuntime });
    await settings.writeStoredSettings("acme.notes", { [THEME_VARIABLES_SETTINGS_KEY]: themeValues, count: null });

    // The plugin sees the stored null as it is, while greeting is filled from its default. The
    // sheet's view below turns the same null into the default 3.
    assert.deepEqual(await plugin.api.getSettings(), { greeting: "hi", count: null, mode: undefined });
    // A stored null shows the default.
    const view = await settings.getPluginSettings("acme.notes", DEFINITIONS);
    assert.equal(view[1].value, 3);
    await settings.setPluginSettings("acme.notes", { greeting: "yo" }, DEFINITIONS);
    // A plugin that writes the reserved member itself does not replace the stored values.
    await plugin.api.setSettings({ count: 4, [THEME_VARIABLES_SETTINGS_KEY]: {} });
    // The result combines both routes: greeting "yo" from the sheet, count 4 from the plugin, and
    // the theme values from the first write, although the plugin passed an empty object for them.
    assert.deepEqual(readJson(path.join(folder, "settings.json")), {
      [THEME_VARIABLES_SETTINGS_KEY]: themeValues,
      count: 4,
      greeting: "yo",
    });
    assert.ok(!(await settings.getPluginSettings("acme.notes", DEFINITIONS)).some((e) => e.key.startsWith("__")));
  });

  // The first text fails to parse; the other two are valid JSON but not objects. All three must
  // end up as empty settings.
  for (const [name, text] of [
    ["not JSON", "{nope"],
    ["a list", "[1,2]"],
    ["a scalar", "7"],
  ] as const) {
    test(`a file that is ${name} reads as empty and the next change replaces it`, async () => {
      const dir = dataDir();
      const settings = createPluginSettings({ dataDir: dir, getRuntime: noRuntime });
      const file = path.join(pluginDataDir(dir, "acme.notes"), "settings.json");
      // This write creates the plugin's folder, which writeFileSync on the next line needs and
      // would not create itself.
      await settings.writeStoredSettings("acme.notes", {});
      writeFileSync(file, text);
      assert.deepEqual(await settings.readStoredSettings("acme.notes"), {});
      assert.deepEqual(
        (await settings.getPluginSettings("acme.notes", DEFINITIONS)).map((e) => e.value),
        ["hi", 3, undefined],
      );
      // Only mode is stored. A change to a plugin that is not loaded writes the change alone,
      // whereas the loaded path also stores defaults.
      await settings.setPluginSettings("acme.notes", { mode: "a" }, DEFINITIONS);
      assert.deepEqual(readJson(file), { mode: "a" });
    });
  }

  test("a plugin id never leaves the data folder", async () => {
    const settings = createPluginSettings({ dataDir: dataDir(), getRuntime: noRuntime });
    // Definitions are passed so that the call gets past the NOT_FOUND check; the INVALID_ARGUMENT
    // then comes from resolving the id to a folder. Both kinds of slash are tried, whatever the
    // platform's own separator is.
    for (const id of ["..", "../x", "a/b", "a\\b", ""]) {
      await assert.rejects(settings.getPluginSettings(id, DEFINITIONS), { code: "INVALID_ARGUMENT" });
    }
  });

  test("a plugin that is not loaded and has no definitions is not found", async () => {
    const settings = createPluginSettings({ dataDir: dataDir(), getRuntime: noRuntime });
    await assert.rejects(settings.getPluginSettings("acme.gone"), {
      code: "NOT_FOUND",
      message: "plugin not loaded: acme.gone",
    });
    // The definitions are left out and default to an empty list. That is checked before the values
    // are, so the unknown key `a` does not turn the answer into INVALID_ARGUMENT.
    await assert.rejects(settings.setPluginSettings("acme.gone", { a: 1 }), { code: "NOT_FOUND" });
  });
});
