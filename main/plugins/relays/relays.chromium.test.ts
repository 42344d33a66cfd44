// The whole application on real Chromium: a plugin recorded in the host core is loaded at boot,
// and the main window lists and calls its IM channels, calls its renderer module's methods and
// imports that module's file through the plugin-renderer scheme.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { findOnPath } from "../../../desktop/which.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { type AppAnswer as Answer, type PluginApp, startPluginApp } from "../process/app.testkit.ts";
import { rendererFileUrl } from "./renderer-protocol.ts";

const chromium = findOnPath(["chromium", "chromium-browser"], process.env);
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "channels");
/**
 * The boot load is polled through this, so the suite waits on the app's own clock.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("IM channels and renderer modules from the main window", {
  skip: !chromium ? "chromium is not installed" : false,
  timeout: 180_000,
}, () => {
  let app: PluginApp;
  const invoke = (channel: string, ...args: unknown[]) => app.invoke(channel, ...args);

  // The plugin finishes loading some time after the app has started, so the channel list is polled
  // until it has an entry. 200 rounds of 100 ms give it about 20 seconds. Running out does not
  // throw here; the first test then fails on the empty list.
  before(async () => {
    app = await startPluginApp([{ path: FIXTURE, grantedPermissions: ["channel.call", "renderer.extension"] }]);
    for (let i = 0; i < 200; i += 1) {
      const listed = await invoke(IPC.invoke.pluginChannelList);
      if (listed.data?.channels?.length) break;
      await sleep(100);
    }
  });
  // The optional chaining covers a start that threw before app was assigned.
  after(() => app?.close());

  test("the window lists the boot-loaded plugin's channels and its calls reach the plugin's process", async () => {
    const listed = await invoke(IPC.invoke.pluginChannelList);
    assert.deepEqual(
      listed.data.channels.map((c: Answer["data"]) => [c.pluginId, c.channelId, c.platform]),
      [
        ["fixture.channels", "wx", "wechat"],
        ["fixture.channels", "fs", "feishu"],
      ],
    );
    const runtimeId = listed.data.channels[0].runtimeId;
    // The spaces around the plugin id are deliberate: the call must still find fixture.channels.
    const status = await invoke(IPC.invoke.pluginChannelCall, {
      pluginId: " fixture.channels ",
      channelId: "wx",
      method: "status",
      runtimeId,
    });
    // The fixture's answer also holds accessToken, appSecret and a password inside the list; they
    // must be gone by the time the window sees it.
    assert.deepEqual(status.data, { bound: true, account: { name: "ann", list: [{ id: 1 }] } });
    // A runtime id names one load of the plugin, so a window holding the id of another load is
    // refused instead of reaching the present process.
    const stale = await invoke(IPC.invoke.pluginChannelCall, {
      pluginId: "fixture.channels",
      channelId: "wx",
      method: "status",
      runtimeId: "another",
    });
    assert.deepEqual(stale.error, { code: "PLUGIN_UNLOADED", message: "channel plugin runtime changed" });
    const invalid = await invoke(IPC.invoke.pluginChannelCall, [1]);
    assert.deepEqual(invalid.error, { code: "INVALID_ARGUMENT", message: "channel call input is invalid" });
    const missing = await invoke(IPC.invoke.pluginChannelCall, { pluginId: "fixture.channels", channelId: "wx" });
    assert.deepEqual(missing.error, {
      code: "INVALID_ARGUMENT",
      message: "pluginId, channelId and method are required",
    });
  });

  test("the window calls the renderer module's methods and imports its file of the current generation", async () => {
    const echo = await invoke(IPC.invoke.pluginRendererCall, "fixture.channels", "echo", { n: 1 });
    assert.deepEqual(echo.data, { method: "echo", args: { n: 1 } });
    // The fixture's hook would answer any method name, so this refusal comes from the declared
    // callMethods and not from the plugin.
    const undeclared = await invoke(IPC.invoke.pluginRendererCall, "fixture.channels", "drop", {});
    assert.equal(undeclared.error?.code, "PLUGIN_CALL_NO_HANDLER");
    const bare = await invoke(IPC.invoke.pluginRendererCall, "", "echo");
    assert.deepEqual(bare.error, { code: "INVALID_ARGUMENT", message: "pluginId and method are required" });

    const list = await invoke(IPC.invoke.pluginList);
    const row = list.data.plugins.find((p: Answer["data"]) => p.id === "fixture.channels");
    assert.equal(row.renderer.entry, "ui/renderer.mjs");
    assert.deepEqual(row.renderer.callMethods, ["echo", "boom", "nap"]);
    const served = (generation: string) =>
      app.shell.protocol.toServedUrl(rendererFileUrl("fixture.channels", generation, row.renderer.entry));
    // Both outcomes resolve, so a failed import shows its error text in the assertion below.
    // JSON.stringify turns the URL into a quoted script literal.
    const imported = await app.window.webContents.executeJavaScript(
      `import(${JSON.stringify(served(row.renderer.generation))}).then((m) => m.default, (e) => String(e))`,
    );
    assert.deepEqual(imported, { ready: true });
    // Same file, but under a generation that was never issued: the handler answers 404 and the
    // import rejects.
    const stale = await app.window.webContents.executeJavaScript(
      `import(${JSON.stringify(served("g-old"))}).then(() => "loaded", () => "refused")`,
    );
    assert.equal(stale, "refused");
  });
});
