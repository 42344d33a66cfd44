import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { mainBridgeSource } from "../../bridges/build.ts";
import { inPage, startTestBrowser, type TestBrowser } from "../../bridges/test-pages.ts";
import type { ShellWindow } from "../../desktop/api.ts";
import { DEFAULT_BRIDGE_SOURCE } from "../../desktop/index.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import { createIpcRegistrar } from "./registry.ts";

// Sender identity comes from the shell, so a page that goes around its bridge still cannot reach
// a main-only channel.
describe("central registry behind real Chromium windows", () => {
  let browser: TestBrowser;
  let main: ShellWindow;
  const ran: string[] = [];

  before(async () => {
    browser = await startTestBrowser();
    main = await browser.open({ preload: mainBridgeSource() });
    const registrar = createIpcRegistrar({ ipcMain: browser.shell.ipcMain, getMainWindow: () => main });
    registrar.registerHandler(IPC.invoke.agentPrompt, (input: { text: string }) => {
      ran.push(input.text);
      return { accepted: input.text };
    });
    registrar.registerHandler(IPC.invoke.settingsGet, () => ({ language: "en" }));
  });
  after(async () => {
    await browser?.close();
  });

  const prompt = (window: ShellWindow, global: string, text: string) =>
    inPage<unknown>(
      window,
      `return await ${global}.invoke(${JSON.stringify(IPC.invoke.agentPrompt)}, { text: ${JSON.stringify(text)} });`,
    );

  it("answers the main window and a seat window, and refuses a secondary page that bypasses its bridge", async () => {
    const seat = await browser.open({ preload: mainBridgeSource(), args: ["--ravu-work-surface=seat-window"] });
    const sneaky = await browser.open({ preload: DEFAULT_BRIDGE_SOURCE, args: ["--ravu-work-surface=updater"] });
    const unlabelled = await browser.open({ preload: DEFAULT_BRIDGE_SOURCE });
    assert.deepEqual(await prompt(main, "ravuWork", "from main"), { ok: true, data: { accepted: "from main" } });
    assert.deepEqual(await prompt(seat, "ravuWork", "from seat"), { ok: true, data: { accepted: "from seat" } });
    for (const window of [sneaky, unlabelled]) {
      const answer = (await prompt(window, "desktopBridge", "sneaky")) as { ok: boolean; error: { code: string } };
      assert.equal(answer.ok, false);
      assert.equal(answer.error.code, "PERMISSION_DENIED");
    }
    assert.deepEqual(
      await inPage(sneaky, `return await desktopBridge.invoke(${JSON.stringify(IPC.invoke.settingsGet)});`),
      { ok: true, data: { language: "en" } },
    );
    assert.deepEqual(ran, ["from main", "from seat"]);
  });
});
