/*
 * Runs the settings request handlers against a real host core, with a plugin that is installed but
 * disabled. There is no plugin runtime, so reads and changes use the definitions from the host's
 * plugin row and the settings file in a temporary folder. Requests are made through the registrar
 * directly, without a window, and renderer events are collected in a list that both tests share.
 * The setup must register the plugin and disable it before a request can find its row.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { IPC } from "../../../shared/ipc/channels.ts";
import { createIpcRegistrar, type IpcRegistrar } from "../../ipc/registry.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { THEME_VARIABLES_SETTINGS_KEY } from "../host-api/index.ts";
import { createPluginSettings, registerPluginSettingsIpc } from "./index.ts";

describe("plugin settings requests over the real host core", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let registrar: IpcRegistrar;
  const sent: { channel: string; payload: unknown }[] = [];
  const settingsFile = () => path.join(temp.dir, "plugins", "data", "acme.sheet", "settings.json");

  before(async () => {
    temp = await tempDataDir("ravu-plugin-settings-ipc-");
    // The host keeps its state in its own subfolder, while plugin settings go under temp.dir,
    // where settingsFile looks.
    real = await startRealHost(path.join(temp.dir, "host"));
    const folder = path.join(temp.dir, "sheet-plugin");
    await mkdir(folder);
    await writeFile(
      path.join(folder, "manifest.json"),
      JSON.stringify({
        id: "acme.sheet",
        name: "Sheet",
        version: "1.0.0",
        main: "main.js",
        schemaVersion: 1,
        contributes: {
          settings: [
            { key: "city", title: "City", type: "string", default: "Oslo" },
            { key: "units", title: "Units", type: "select", enum: [{ label: "Metric", value: "metric" }] },
          ],
        },
      }),
    );
    // The plugin is installed and then switched off: it ships disabled and never loads.
    await real.host.call("plugins.loadDev", { path: folder });
    await real.host.call("plugins.setEnabled", { id: "acme.sheet", enabled: false });
    // The ipcMain methods do nothing because invokeLocal reaches the registered handlers without
    // Electron's message passing.
    registrar = createIpcRegistrar({ ipcMain: { handle() {}, removeHandler() {} }, getMainWindow: () => null });
    // With a runtime of null no plugin counts as loaded, which sends both requests down the file
    // path.
    registerPluginSettingsIpc({
      registrar,
      getHost: () => real.host,
      settings: createPluginSettings({ dataDir: temp.dir, getRuntime: () => null }),
      sendToRenderer: (channel, payload) => sent.push({ channel, payload }),
    });
  });
  after(async () => {
    await real.host.dispose();
    await temp.cleanup();
  });

  // No settings file has been written yet, so the values shown are defaults: city has "Oslo",
  // units has none and stays undefined.
  test("a disabled plugin's sheet shows its row's definitions, and a change writes the file", async () => {
    const read = await registrar.invokeLocal(IPC.invoke.pluginSettingsGet, "acme.sheet");
    assert.ok(read.ok, JSON.stringify(read));
    const entries = (read.data as { settings: { key: string; value?: unknown }[] }).settings;
    assert.deepEqual(
      entries.map((e) => [e.key, e.value]),
      [
        ["city", "Oslo"],
        ["units", undefined],
      ],
    );

    await mkdir(path.dirname(settingsFile()), { recursive: true });
    // Seeds the reserved theme entry, so the change has something to preserve. The file afterwards
    // holds that entry plus units, but not city: on this path defaults are shown, not stored.
    await writeFile(settingsFile(), JSON.stringify({ [THEME_VARIABLES_SETTINGS_KEY]: { t: { a: 1 } } }));
    const changed = await registrar.invokeLocal(IPC.invoke.pluginSettingsSet, {
      id: "acme.sheet",
      settings: { units: "metric" },
    });
    assert.ok(changed.ok, JSON.stringify(changed));
    assert.deepEqual(JSON.parse(await readFile(settingsFile(), "utf8")), {
      [THEME_VARIABLES_SETTINGS_KEY]: { t: { a: 1 } },
      units: "metric",
    });
    assert.deepEqual(sent, [
      { channel: IPC.event.pluginChanged, payload: { reason: "settings", pluginId: "acme.sheet" } },
    ]);
  });

  test("refusals reach the page with their codes and announce nothing", async () => {
    // Truncates the array in place, because the sendToRenderer callback holds this same array; it
    // still contains the event from the test before.
    sent.length = 0;
    const bad = await registrar.invokeLocal(IPC.invoke.pluginSettingsSet, {
      id: "acme.sheet",
      settings: { units: "imperial" },
    });
    assert.deepEqual(bad, {
      ok: false,
      error: { code: "INVALID_ARGUMENT", message: "setting units has an invalid option" },
    });
    // An id without a row yields no definitions, and a plugin that is neither loaded nor described
    // is answered with NOT_FOUND.
    const unknown = await registrar.invokeLocal(IPC.invoke.pluginSettingsGet, "acme.absent");
    assert.deepEqual(unknown, { ok: false, error: { code: "NOT_FOUND", message: "plugin not loaded: acme.absent" } });
    assert.deepEqual(sent, []);
  });
});
