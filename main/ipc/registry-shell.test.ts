/*
 * Puts the registry behind windows of a real browser, so the sender's identity and surface come
 * from the shell and not from fakes. One browser, one main window and one registrar are made
 * before the cases and shared by them. Script run inside a page calls the bridge there, and the
 * answer together with the recorded handler runs shows what the main process let through. The
 * recordings are not cleared between cases, so their expected contents depend on the calls made
 * earlier.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { mainBridgeSource } from "../../bridges/build.ts";
import { inPage, startTestBrowser, type TestBrowser } from "../../bridges/test-pages.ts";
import type { ShellWindow } from "../../desktop/api.ts";
import { DEFAULT_BRIDGE_SOURCE } from "../../desktop/index.ts";
import { IPC, KNOWN_INVOKE_CHANNELS } from "../../shared/ipc/channels.ts";
import { QUICK_DOCK_IPC } from "../../shared/ipc/feature-channels.ts";
import { SURFACE_INVOKE_CHANNELS } from "../../shared/ipc/surfaces.ts";
import { createIpcRegistrar } from "./registry.ts";

// Sender identity comes from the shell, so a page that goes around its bridge still cannot reach
// a main-only channel.
describe("central registry behind real Chromium windows", () => {
  let browser: TestBrowser;
  let main: ShellWindow;
  // `ran` takes the texts of accepted prompts, `reached` the other channels whose handler ran. A
  // new case that makes successful calls earlier changes what the later comparisons find.
  const ran: string[] = [];
  const reached: string[] = [];

  before(async () => {
    browser = await startTestBrowser();
    main = await browser.open({ preload: mainBridgeSource() });
    const registrar = createIpcRegistrar({ ipcMain: browser.shell.ipcMain, getMainWindow: () => main });
    registrar.registerHandler(IPC.invoke.agentPrompt, (input: { text: string }) => {
      ran.push(input.text);
      return { accepted: input.text };
    });
    // Every other request channel gets a handler too, so only the sender check can refuse.
    for (const channel of KNOWN_INVOKE_CHANNELS) {
      // This channel got its handler above, and registering a second one for the same channel is
      // an error.
      if (channel === IPC.invoke.agentPrompt) continue;
      registrar.registerHandler(channel, () => {
        reached.push(channel);
        // The dock's view has its own recognisable value, so the quick-dock case can tell that the
        // answer came from this handler.
        return channel === QUICK_DOCK_IPC.invoke.getView ? { view: "dock" } : { answered: channel };
      });
    }
  });
  after(async () => {
    // The browser is undefined if its start failed; the optional call keeps that first error from
    // being covered by another.
    await browser?.close();
  });

  // `global` names the bridge object inside the page. Channel and text go through `JSON.stringify`
  // so that they arrive as valid literals in the script, quotes included.
  const prompt = (window: ShellWindow, global: string, text: string) =>
    inPage<unknown>(
      window,
      `return await ${global}.invoke(${JSON.stringify(IPC.invoke.agentPrompt)}, { text: ${JSON.stringify(text)} });`,
    );

  it("answers the main window and a seat window, and refuses a secondary page that bypasses its bridge", async () => {
    const seat = await browser.open({ preload: mainBridgeSource(), args: ["--ravu-work-surface=seat-window"] });
    // This page and the next get the default bridge instead of the main one, the first with a
    // secondary surface and the second with no surface at all. Their refusal has to come from the
    // main process.
    const sneaky = await browser.open({ preload: DEFAULT_BRIDGE_SOURCE, args: ["--ravu-work-surface=updater"] });
    const unlabelled = await browser.open({ preload: DEFAULT_BRIDGE_SOURCE });
    assert.deepEqual(await prompt(main, "ravuWork", "from main"), { ok: true, data: { accepted: "from main" } });
    assert.deepEqual(await prompt(seat, "ravuWork", "from seat"), { ok: true, data: { accepted: "from seat" } });
    for (const window of [sneaky, unlabelled]) {
      const answer = (await prompt(window, "desktopBridge", "sneaky")) as { ok: boolean; error: { code: string } };
      assert.equal(answer.ok, false);
      assert.equal(answer.error.code, "PERMISSION_DENIED");
    }
    // The refused calls left no text here, so they were stopped before the handler and not just
    // answered with an error.
    assert.deepEqual(ran, ["from main", "from seat"]);
  });

  it("refuses a quick-dock page that replaces Set.prototype.has every channel outside its set", async () => {
    const dock = await browser.open({ preload: mainBridgeSource(), args: ["--ravu-work-surface=quick-dock"] });
    const outside = [IPC.invoke.updateInstallerInstall, IPC.invoke.computerControlStop, IPC.invoke.settingsGet];
    // A rejection inside the page becomes an answer with the code IN_PAGE, which tells the page's
    // own filter apart from the main process's PERMISSION_DENIED.
    const ask = (channel: string) =>
      inPage<{ ok: boolean; error?: { code: string; message: string } }>(
        dock,
        `return await ravuWork.invoke(${JSON.stringify(channel)}).catch((e) => ({ ok: false, error: { code: "IN_PAGE", message: String(e) } }));`,
      );
    // The page's own filter holds first.
    assert.equal((await ask(IPC.invoke.settingsGet)).error?.code, "IN_PAGE");
    // From here on the page's set lookups all succeed, so its filter no longer stops a channel and
    // the main process has to decide.
    await inPage(dock, "Set.prototype.has = function () { return true; };");
    for (const channel of outside) {
      const answer = await ask(channel);
      assert.equal(answer.ok, false, channel);
      assert.equal(answer.error?.code, "PERMISSION_DENIED", `${channel}: ${JSON.stringify(answer)}`);
    }
    assert.deepEqual(await ask(QUICK_DOCK_IPC.invoke.getView), { ok: true, data: { view: "dock" } });
    // Has to stand before the sweep below, which reaches further handlers and would add their
    // channels to the list.
    assert.deepEqual(reached, [QUICK_DOCK_IPC.invoke.getView]);
    // The same for every request channel there is: the main process answers exactly the dock's set.
    const answered = await inPage<string[]>(
      dock,
      `const out = [];
       for (const channel of ${JSON.stringify([...KNOWN_INVOKE_CHANNELS])}) {
         const answer = await ravuWork.invoke(channel).catch(() => ({ ok: false }));
         if (answer.ok) out.push(channel);
       }
       return out;`,
    );
    // Equality works both ways: no channel too many was answered and none of the dock's set was
    // missing. Both sides are sorted because their orders may differ, and the shared set is copied
    // first so that sorting leaves it untouched.
    assert.deepEqual(answered.sort(), [...SURFACE_INVOKE_CHANNELS["quick-dock"]].sort());
  });
});
