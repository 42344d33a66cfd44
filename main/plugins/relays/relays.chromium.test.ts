// The whole application on real Chromium: a plugin recorded in the host core is loaded at boot,
// and the main window lists and calls its IM channels, calls its renderer module's methods and
// imports that module's file through the plugin-renderer scheme.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { DesktopShell, ShellWindow } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/index.ts";
import { findOnPath } from "../../../desktop/which.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { startMainProcess } from "../../entry/startup.ts";
import { createStoragePreparation } from "../../entry/storage/index.ts";
import { loadMainBody, type MainBody } from "../../main-body.ts";
import { resolveHostBinary } from "../../runtime/host-process.ts";
import { startRealHost } from "../../runtime/test-fixtures/real-host.ts";
import { rendererFileUrl } from "./renderer-protocol.ts";

const chromium = findOnPath(["chromium", "chromium-browser"], process.env);
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "channels");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = { ok: boolean; data?: any; error?: { code: string; message: string } };

describe("IM channels and renderer modules from the main window", {
  skip: !chromium ? "chromium is not installed" : false,
  timeout: 180_000,
}, () => {
  let home: string;
  let shell: DesktopShell;
  let body: MainBody | null | undefined;
  let exited: Promise<number>;
  let window: ShellWindow;
  const invoke = async (channel: string, ...args: unknown[]) =>
    (await shell.testing.invokeAs(window.webContents, channel, ...args)) as Answer;

  before(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "ravu-relays-app-"));
    const dataDir = path.join(home, "data");
    const store = await startRealHost(dataDir);
    await store.host.call("plugins.loadDev", {
      path: FIXTURE,
      grantedPermissions: ["channel.call", "renderer.extension"],
    });
    await store.host.dispose();
    const env: Record<string, string | undefined> = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      NODE_TEST_CONTEXT: undefined,
      RAVU_WORK_DATA_DIR: dataDir,
    };
    let settle!: (code: number) => void;
    exited = new Promise<number>((resolve) => {
      settle = resolve;
    });
    shell = createDesktopShell({
      backend: "chromium",
      headlessBrowser: true,
      env: env as NodeJS.ProcessEnv,
      argv: [process.execPath, "main.js"],
      exitProcess: (code) => settle(code),
      dialogResponder: { messageBox: () => ({ response: 1, checkboxChecked: false }) },
    });
    const started = startMainProcess({
      shell,
      env,
      homeDir: home,
      platform: "linux",
      ignoreBrokenStdio: () => {},
      installMainProcessErrorHandlers: () => {},
      prepareStorage: createStoragePreparation({ shell, hostProgram: () => resolveHostBinary() }).prepareStorage,
      loadMainBody: (context) => {
        body = loadMainBody({ ...context, shell });
        return body;
      },
    });
    await started.done;
    for (;;) {
      const main = body?.getMainWindow();
      if (main && shell.testing.sentTo(main.webContents).some((m) => m.channel === IPC.event.hostStatus)) {
        window = main;
        break;
      }
      await sleep(50);
    }
    for (let i = 0; i < 200; i += 1) {
      const listed = await invoke(IPC.invoke.pluginChannelList);
      if (listed.data?.channels?.length) break;
      await sleep(100);
    }
  });

  after(async () => {
    if (body) {
      shell.app.quit();
      await exited;
    }
    await shell?.dispose();
    await rm(home, { recursive: true, force: true });
  });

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
    const status = await invoke(IPC.invoke.pluginChannelCall, {
      pluginId: " fixture.channels ",
      channelId: "wx",
      method: "status",
      runtimeId,
    });
    assert.deepEqual(status.data, { bound: true, account: { name: "ann", list: [{ id: 1 }] } });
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
    const undeclared = await invoke(IPC.invoke.pluginRendererCall, "fixture.channels", "drop", {});
    assert.equal(undeclared.error?.code, "PLUGIN_CALL_NO_HANDLER");
    const bare = await invoke(IPC.invoke.pluginRendererCall, "", "echo");
    assert.deepEqual(bare.error, { code: "INVALID_ARGUMENT", message: "pluginId and method are required" });

    const list = await invoke(IPC.invoke.pluginList);
    const row = list.data.plugins.find((p: Answer["data"]) => p.id === "fixture.channels");
    assert.equal(row.renderer.entry, "ui/renderer.mjs");
    assert.deepEqual(row.renderer.callMethods, ["echo", "boom", "nap"]);
    const served = (generation: string) =>
      shell.protocol.toServedUrl(rendererFileUrl("fixture.channels", generation, row.renderer.entry));
    const imported = await window.webContents.executeJavaScript(
      `import(${JSON.stringify(served(row.renderer.generation))}).then((m) => m.default, (e) => String(e))`,
    );
    assert.deepEqual(imported, { ready: true });
    const stale = await window.webContents.executeJavaScript(
      `import(${JSON.stringify(served("g-old"))}).then(() => "loaded", () => "refused")`,
    );
    assert.equal(stale, "refused");
  });
});
