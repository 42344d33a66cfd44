// The window requests from real Chromium pages through the real registrar, acting on a real window.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { mainBridgeSource } from "../../../bridges/build.ts";
import { inPage, startTestBrowser, type TestBrowser } from "../../../bridges/test-pages.ts";
import type { ShellWindow } from "../../../desktop/api.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { createIpcRegistrar } from "../../ipc/registry.ts";
import type { CloseBehavior } from "../state.ts";
import { registerWindowIpc } from "./window-ipc.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

// The tests share one page, one close behaviour and one action log, and run in order: the first
// expects an untouched log and a window that isn't maximized, and the third expects the behaviour
// still to be "ask".
describe("window requests from real windows", () => {
  let browser: TestBrowser;
  // What the handlers take for the main window, held apart from page so that a test can set it to
  // null while the page stays open.
  let main: ShellWindow | null;
  let page: ShellWindow;
  let seat: ShellWindow;
  let behavior: CloseBehavior = "ask";
  const actions: string[] = [];
  let gateWindow: ShellWindow | null = null;

  const invoke = (window: ShellWindow, channel: string, ...args: unknown[]) =>
    inPage<Answer>(window, `return await ravuWork.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)});`);
  // Returns code and message as a pair, so one assertion checks both.
  const failure = async (window: ShellWindow, channel: string, input: unknown) => {
    const answer = await invoke(window, channel, input);
    assert.equal(answer.ok, false, JSON.stringify(answer));
    // A plain refusal carries no code of its own; the envelope names it INTERNAL_ERROR.
    return [answer.error.code, answer.error.message];
  };

  before(async () => {
    browser = await startTestBrowser();
    page = await browser.open({ preload: mainBridgeSource() });
    seat = await browser.open({ preload: mainBridgeSource(), args: ["--ravu-work-surface=seat-window"] });
    main = page;
    gateWindow = page;
    registerWindowIpc({
      registrar: createIpcRegistrar({ ipcMain: browser.shell.ipcMain, getMainWindow: () => main }),
      getMainWindow: () => main,
      platform: "linux",
      setWorkPanelReservation: () => {},
      // A reservation of zero makes a valid chat width request end in "work panel unavailable",
      // even though the next line supplies a setter.
      getWorkPanelReservationWidth: () => 0,
      getWorkPanelChatWidthSetter: () => () => 0,
      applyCloseBehavior: async (next) => {
        behavior = next;
      },
      getCloseBehavior: () => behavior,
      // Answers true each time for the gate window, so a repeated handshake is accepted here.
      markMenuRendererReady: (window) => window === gateWindow && !window.isDestroyed(),
      // Stands in for the menu: it logs each action it receives but carries out only
      // toggleMaximize, on the real window, so the states read back are real ones.
      executeNativeMenuAction: (action, target) => {
        actions.push(action);
        if (action === "toggleMaximize" && target) {
          if (target.isMaximized()) target.unmaximize();
          else target.maximize();
        }
        return target
          ? { maximized: target.isMaximized(), fullScreen: target.isFullScreen() }
          : { maximized: false, fullScreen: false };
      },
    });
  });

  after(async () => {
    await browser?.close();
  });

  it("controls the main window and refuses other actions", async () => {
    assert.deepEqual((await invoke(page, IPC.invoke.windowControl, { action: "getState" })).data, {
      maximized: false,
      fullScreen: false,
    });
    assert.deepEqual((await invoke(page, IPC.invoke.windowControl, { action: "toggleMaximize" })).data, {
      maximized: true,
      fullScreen: false,
    });
    // "undo" isn't one of the window control actions, so it is refused before the action log is
    // reached.
    assert.deepEqual(await failure(page, IPC.invoke.windowControl, { action: "undo" }), [
      "INTERNAL_ERROR",
      "unsupported window control action",
    ]);
    assert.deepEqual(await failure(page, IPC.invoke.nativeMenuAction, { action: "explode" }), [
      "INTERNAL_ERROR",
      "unsupported native menu action",
    ]);
    // The window was maximized through windowControl above; toggling it through the menu channel
    // brings it back, so both channels act on the same window.
    assert.deepEqual(
      (await invoke(page, IPC.invoke.nativeMenuAction, { action: "toggleMaximize" })).data.maximized,
      false,
    );
    // One entry comes from each channel. getState and the two refused actions never reached the
    // executor.
    assert.deepEqual(actions, ["toggleMaximize", "toggleMaximize"]);
    // Without a main window (asked from a seat window, which may still send it).
    main = null;
    // The main window is put back even if the assertion fails; otherwise the later tests would run
    // without one.
    try {
      // Without a window the answer has no fullScreen field, and deepEqual would notice one.
      assert.deepEqual((await invoke(seat, IPC.invoke.windowControl, { action: "getState" })).data, {
        maximized: false,
      });
    } finally {
      main = page;
    }
  });

  it("accepts the menu-ready handshake from the main window's page only", async () => {
    for (let i = 0; i < 2; i += 1)
      assert.deepEqual((await invoke(page, IPC.invoke.menuRendererReady)).data, { ready: true });
    // The seat window's request reaches the handler, but its sender id isn't that of the main
    // window's page.
    assert.deepEqual(await failure(seat, IPC.invoke.menuRendererReady, undefined), [
      "INTERNAL_ERROR",
      "menu renderer is not attached to the main window",
    ]);
  });

  it("reads and sets the close behaviour", async () => {
    // "ask" can be reported as the current behaviour but not set by a page, as the next assertion
    // shows.
    assert.deepEqual((await invoke(page, IPC.invoke.closeBehaviorGet)).data, { behavior: "ask", supported: true });
    assert.deepEqual(await failure(page, IPC.invoke.closeBehaviorSet, { behavior: "ask" }), [
      "INVALID_ARGUMENT",
      "invalid close behavior",
    ]);
    assert.deepEqual((await invoke(page, IPC.invoke.closeBehaviorSet, { behavior: "tray" })).data, {
      behavior: "tray",
    });
    // Checks that the value went through applyCloseBehavior and wasn't merely echoed in the
    // answer.
    assert.equal(behavior, "tray");
  });

  it("sets the background from the theme or a valid colour, and checks the work panel widths", async () => {
    // A null colour selects the theme's built-in one. The corner value is null because it is
    // applied on win32 only.
    const applied = await invoke(page, IPC.invoke.windowSetBackgroundColor, { theme: "dark", color: null });
    assert.deepEqual(applied.data, { applied: true, theme: "dark", color: "#181818", cornerRevoda: null });
    // The window may report its colour in either notation; hex 18 is 24, so both name the same
    // colour.
    assert.match(page.getBackgroundColor(), /^rgba\(24, 24, 24, 1\)$|^#181818$/i);
    // The checks run in the order theme, colour, corner, so each row is valid up to the field it
    // tests: five hex digits are no colour, and 1.5 is no integer.
    const table: [unknown, string][] = [
      [{ theme: "sepia" }, "invalid window background theme"],
      [{ theme: "light", color: "#12345" }, "invalid window background color"],
      [{ theme: "light", cornerRevoda: 1.5 }, "invalid window corner revoda"],
    ];
    for (const [input, message] of table) {
      assert.deepEqual(await failure(page, IPC.invoke.windowSetBackgroundColor, input), ["INVALID_ARGUMENT", message]);
    }
    // 400 is a valid width and is still answered with zeros; 5 below fails the width check itself.
    assert.deepEqual((await invoke(page, IPC.invoke.windowSetWorkPanelReservation, { width: 400 })).data, {
      requested: 0,
      reserved: 0,
    });
    assert.deepEqual(await failure(page, IPC.invoke.windowSetWorkPanelReservation, { width: 5 }), [
      "INVALID_ARGUMENT",
      "invalid work panel reservation width",
    ]);
    // 600 passes the width check and the window is alive, so this refusal comes from the missing
    // reservation.
    assert.deepEqual(await failure(page, IPC.invoke.windowSetWorkPanelChatWidth, { width: 600 }), [
      "INTERNAL_ERROR",
      "work panel unavailable",
    ]);
  });
});
