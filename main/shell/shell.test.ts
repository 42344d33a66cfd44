// The shell's rules and its lifecycle on the headless desktop shell (a real layer without pages).
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { DesktopShell, Display, MessageBoxOptions, ShellWindow } from "../../desktop/api.ts";
import { createDesktopShell } from "../../desktop/index.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import { NULL_LOG_SINK } from "../../shared/log.ts";
import {
  applyWindowCornerRevoda,
  clampBoundsToWorkArea,
  createApplicationLifecycle,
  createCloseBehaviorRuntime,
  createMainProcessState,
  createWindow,
  createWorkPanelRuntime,
  finishUpdateRestart,
  installWindows11CornerController,
  isAppShellNavigation,
  type MainProcessStateRecord,
  parseWorkPanelChatWidth,
  parseWorkPanelReservationWidth,
  readWindowState,
  reconcileBaseWindowBounds,
  recoverRendererAfterGone,
  registerShutdownHandlers,
  roundedWindowHitRegion,
  settleRunningTurnsForQuit,
  toOpaqueShellBackgroundColor,
  toShellBackgroundColor,
  usesWindows11NativeCorners,
} from "./index.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The real page file, found relative to this test, so the result does not depend on the working
 * directory.
 */
const PAGE = path.join(import.meta.dirname, "..", "entry", "pages", "main.html");

/**
 * Builds a display whose work area is 40 pixels shorter than its bounds. `x` sets displays side by
 * side: one at 0 with the default width ends at 1920, where the second one starts.
 */
function display(id: number, x: number, width = 1920, height = 1080): Display {
  return {
    id,
    label: `Display ${id}`,
    bounds: { x, y: 0, width, height },
    workArea: { x, y: 0, width, height: height - 40 },
    size: { width, height },
    workAreaSize: { width, height: height - 40 },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
    monochrome: false,
    colorDepth: 24,
  };
}

describe("the main process state", () => {
  // The views must share storage and not hold copies. Each step writes through one name and reads
  // through another, covering plain values, object identity and a list changed in place.
  it("is one record: a write through one view is read through every other", () => {
    const state = createMainProcessState();
    state.windowLifecycleState.closeBehavior = "tray";
    assert.equal(state.shutdownState.closeBehavior, "tray");
    assert.equal(state.startupState.closeBehavior, "tray");
    assert.equal(state.closeBehavior, "tray");
    state.shutdownState.quitConfirmed = true;
    assert.equal(state.windowLifecycleState.quitConfirmed, true);
    state.runtimeState.host = { call: async () => null };
    assert.equal(state.windowLifecycleState.host, state.runtimeState.host);
    state.launcherState.creationPromise = Promise.resolve();
    assert.equal(state.pluginLauncherCreationPromise, state.launcherState.creationPromise);
    state.pendingApplicationMenuCommands.push("newTask");
    // `splice(0)` empties the list in place. If a view held its own copy, "newTask" would survive
    // in the record.
    state.applicationLifecycleState.pendingApplicationMenuCommands.splice(0);
    assert.deepEqual(state.pendingApplicationMenuCommands, [], "the same list");
    // The first four are the defaults of a fresh record; "tray" is the value written at the top of
    // this test.
    assert.deepEqual(
      [state.appThemePreference, state.density, state.fontScale, state.updaterLocale, state.closeBehavior],
      ["system", "efficient", 1, "en", "tray"],
    );
    assert.equal(createMainProcessState({ systemPrefersDark: true }).pluginPanelTheme, "dark");
  });
});

describe("window rules", () => {
  it("reads a saved placement only when it is whole and large enough", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "ravu-wstate-"));
    try {
      // The minimum passed below is 960 by 600. Numeric strings are accepted, while a missing `y`,
      // a width of 400, an infinite width and text that is not JSON each make the whole placement
      // invalid.
      const cases: Array<[unknown, boolean]> = [
        [{ x: "10", y: "20", width: "1300", height: "900" }, true],
        [{ x: 10, width: 1300, height: 900 }, false],
        [{ x: 10, y: 20, width: 400, height: 900 }, false],
        [{ x: 10, y: 20, width: "Infinity", height: 900 }, false],
        ["not json", false],
      ];
      for (const [content, accepted] of cases) {
        // Strings go to the file unquoted, so the last case really is broken JSON.
        await writeFile(
          path.join(dir, "window-state.json"),
          typeof content === "string" ? content : JSON.stringify(content),
        );
        assert.equal(readWindowState(dir, 960, 600) !== null, accepted, JSON.stringify(content));
      }
      // A missing file must give null like a bad one, and not throw, as on a first start.
      await rm(path.join(dir, "window-state.json"));
      assert.equal(readWindowState(dir, 960, 600), null);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    const work = { x: 0, y: 0, width: 1920, height: 1040 };
    assert.deepEqual(clampBoundsToWorkArea({ x: 10, y: 10, width: 800, height: 600 }, work), {
      x: 10,
      y: 10,
      width: 800,
      height: 600,
    });
    // The width of 2500 is cut to 1920, which leaves 0 as the only possible `x`. The `y` of -50 is
    // raised to 0, and the height of 600 already fits.
    assert.deepEqual(clampBoundsToWorkArea({ x: 3000, y: -50, width: 2500, height: 600 }, work), {
      x: 0,
      y: 0,
      width: 1920,
      height: 600,
    });
  });

  it("admits only the app's own page and the development server's exact origin", () => {
    const page = "https://app.ravu-work.invalid/r1/main.html";
    const dev = "http://localhost:5173";
    // A query string is ignored, but another path on the app's own host is refused. Two cases
    // defeat a plain prefix test: `localhost:5173.evil` and port 51730 both begin with the allowed
    // text. Without a configured development server even its usual address is refused.
    const cases: Array<[string, string | undefined, boolean]> = [
      ["https://app.ravu-work.invalid/r1/main.html?x=1", undefined, true],
      ["https://app.ravu-work.invalid/r1/other.html", undefined, false],
      ["https://example.invalid/", undefined, false],
      ["http://localhost:5173/settings", dev, true],
      ["http://localhost:5173.evil/", dev, false],
      ["http://127.0.0.1:51730/", "http://127.0.0.1:5173", false],
      ["http://localhost:5173/", undefined, false],
      ["javascript:alert(1)", dev, false],
    ];
    for (const [url, devServer, expected] of cases)
      assert.equal(isAppShellNavigation(url, devServer, page), expected, url);
  });

  it("converts colours, flattens translucent ones and refuses malformed ones", () => {
    // Hex pairs become decimal channels: 33 is 51, 66 is 102 and 99 is 153. An eight-digit colour
    // carries its alpha last, so 80 becomes 128/255, about 0.5.
    assert.equal(toShellBackgroundColor("#336699"), "rgba(51, 102, 153, 1)");
    assert.equal(toShellBackgroundColor("#33669980"), `rgba(51, 102, 153, ${128 / 255})`);
    // Zero alpha leaves only the backdrop.
    assert.equal(toOpaqueShellBackgroundColor("#00000000", "#ffffff"), "#ffffff");
    // Blending at 128/255 over white: red 18 gives about 9 + 127 = 136, which is 88 in hex; green
    // 52 gives 153 or 99; blue 86 gives 170 or aa.
    assert.equal(toOpaqueShellBackgroundColor("#12345680", "#ffffff"), "#8899aa");
    assert.equal(toOpaqueShellBackgroundColor("#123456", "#123456"), "#123456");
    // Short hex, a missing hash and an odd digit count all throw, so a malformed colour cannot
    // turn into a wrong one unnoticed.
    for (const bad of ["#abc", "336699", "#33669"]) assert.throws(() => toShellBackgroundColor(bad), TypeError);
  });

  it("knows Windows 11 by its build and rounds a frameless outline with bands", () => {
    // Under major version 10 the third number decides, with 22000 as the first accepted build. A
    // higher major version passes whatever its build. A missing or non-numeric build is refused,
    // and so is any platform but win32.
    const versions: Array<[NodeJS.Platform, string, boolean]> = [
      ["win32", "10.0.22000", true],
      ["win32", "10.0.22631.4602", true],
      ["win32", "10.0.19045", false],
      ["win32", "10.0", false],
      ["win32", "10.0.x", false],
      ["win32", "11.0.1", true],
      ["linux", "10.0.22631", false],
    ];
    for (const [platform, version, expected] of versions)
      assert.equal(usesWindows11NativeCorners(platform, version), expected, version);
    const region = roundedWindowHitRegion(100, 50, 8);
    // Radius 8 gives eight one-pixel rows at the top, eight at the bottom and one block between
    // them, 17 rectangles in all.
    assert.equal(region.length, 17);
    // The left insets of the top rows, from the edge inwards: 4 pixels on the first row, none from
    // the fifth row on.
    assert.deepEqual(
      region.slice(0, 8).map((r) => r.x),
      [4, 2, 1, 1, 0, 0, 0, 0],
    );
    // The middle block comes last. It starts below the eight top rows and is 50 - 2 * 8 = 34 high.
    assert.deepEqual(region[16], { x: 0, y: 8, width: 100, height: 34 });
    // A height of 3 has room for one row at each edge and one between, so the radius of 8 is cut
    // down. The order stays top, bottom, middle, which is why `y` runs 0, 2, 1.
    assert.deepEqual(roundedWindowHitRegion(100, 3, 8), [
      { x: 0, y: 0, width: 100, height: 1 },
      { x: 0, y: 2, width: 100, height: 1 },
      { x: 0, y: 1, width: 100, height: 1 },
    ]);
    assert.deepEqual(roundedWindowHitRegion(100, 50, 0), []);
  });

  it("keeps the user's placement through display changes and checks the work panel widths", () => {
    // Three rectangles are compared: the placement the user chose, the one last applied to the
    // window and the one it has now. The difference between the last two is what changed since.
    const base = { x: 100, y: 100, width: 1200, height: 800 };
    const last = { x: 110, y: 100, width: 1200, height: 800 };
    const current = { x: 130, y: 90, width: 1220, height: 800 };
    const reconcile = (displayTransition: "none" | "user-moved" | "os-adjusted") =>
      reconcileBaseWindowBounds({
        baseBounds: base,
        lastAppliedBounds: last,
        currentBounds: current,
        displayTransition,
      });
    // Without a display change the difference is added to the base: 20 to the right, 10 up and 20
    // wider turns 100/100/1200 into 120/90/1220. A user's move adopts the current bounds whole,
    // and a system adjustment leaves the base as it was.
    assert.deepEqual(reconcile("none"), { x: 120, y: 90, width: 1220, height: 800 });
    assert.deepEqual(reconcile("user-moved"), current);
    assert.deepEqual(reconcile("os-adjusted"), base);
    // A reservation of 0 is valid, so the result is compared with null and not tested for truth.
    // Fractions, negatives, oversized widths, a missing field and a bare array are refused.
    for (const [input, valid] of [
      [{ width: 0 }, true],
      [{ width: 400 }, true],
      [{ width: 12.5 }, false],
      [{ width: -1 }, false],
      [{ width: 99_999 }, false],
      [{}, false],
      [[400], false],
    ] as const)
      assert.equal(parseWorkPanelReservationWidth(input) !== null, valid, JSON.stringify(input));
    // Unlike a reservation, a chat width of 0 is refused.
    assert.equal(parseWorkPanelChatWidth({ width: 0 }), null);
    assert.equal(parseWorkPanelChatWidth({ width: 640 }), 640);
  });
});

describe("recovering a page that is gone", () => {
  // Starts from conditions under which a reload is allowed; `extra` overrides one of them per
  // case. The time of each reload is collected, so a test can check both the count and the
  // spacing.
  const attempt = (reason: string, reloads: number[], cooldownMs: number, extra = {}) =>
    recoverRendererAfterGone(
      { reason, exitCode: 1 },
      {
        isMainWindow: true,
        isQuitting: false,
        closeAccepted: false,
        windowDestroyed: false,
        contentsDestroyed: false,
        reload: () => reloads.push(Date.now()),
        log: () => {},
        cooldownMs,
        ...extra,
      },
    );

  it("never reloads a clean exit, a quitting app or an accepted close; spaces crashes by the cool-down", async () => {
    const reloads: number[] = [];
    assert.equal(attempt("clean-exit", reloads, 400), false);
    assert.equal(attempt("crashed", reloads, 400, { isQuitting: true }), false);
    assert.equal(attempt("crashed", reloads, 400, { closeAccepted: true }), false);
    // Longer than the 400 ms cool-down, so nothing attempted earlier can delay the next reload.
    await sleep(450);
    const first = Date.now();
    assert.equal(attempt("crashed", reloads, 400), true);
    assert.equal(reloads.length, 1, "the first loss reloads at once");
    await sleep(100);
    // True also means that a reload was only scheduled. This loss comes about 100 ms after the
    // first, so its reload is due some 300 ms later.
    assert.equal(attempt("killed", reloads, 400), true);
    assert.equal(reloads.length, 1, "the second waits");
    await sleep(400);
    assert.equal(reloads.length, 2);
    // The lower bound is 390 and not 400 to allow for timer rounding.
    assert.ok(reloads[1] - first >= 390, "counted from the first loss");
  });
});

/**
 * One application instance plus the recorders that stand in for its surroundings. `answers` is a
 * queue with one entry per dialog, `sent` holds what would go to the page, and `quits` counts
 * requests, since nothing really quits here.
 */
interface Harness {
  shell: DesktopShell;
  state: MainProcessStateRecord;
  dataDir: string;
  lifecycle: ReturnType<typeof createApplicationLifecycle>;
  dialogs: MessageBoxOptions[];
  answers: number[];
  sent: Array<[string, unknown]>;
  quits: number;
  appRoot: string;
  printed: string[];
}

/**
 * Wires state, close behaviour and lifecycle together on a headless shell with a fresh data
 * directory, but creates no window; `ensureWindow` does that. The caller must dispose the shell
 * and remove `dataDir`.
 */
async function harness(options: { icon?: boolean; displays?: Display[] } = {}): Promise<Harness> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "ravu-shell-unit-"));
  const appRoot = path.join(dataDir, "app");
  // The icon is copied only on request. Without it no tray can be made, and the suite on closing
  // without a tray depends on that.
  if (options.icon) {
    const { mkdir, copyFile } = await import("node:fs/promises");
    await mkdir(path.join(appRoot, "build"), { recursive: true });
    await copyFile(
      path.join(import.meta.dirname, "..", "..", "build", "icon.png"),
      path.join(appRoot, "build", "icon.png"),
    );
  }
  const dialogs: MessageBoxOptions[] = [];
  const answers: number[] = [];
  const shell = createDesktopShell({
    backend: "headless",
    exitProcess: () => {},
    dialogResponder: {
      messageBox: (box) => {
        dialogs.push(box);
        // An empty queue answers 0, which the close question takes as cancel, so an unexpected
        // dialog cannot close anything.
        return { response: answers.shift() ?? 0, checkboxChecked: false };
      },
    },
  });
  shell.testing.setDisplays(options.displays ?? [display(1, 0), display(2, 1920)]);
  const state = createMainProcessState();
  // The cast covers `lifecycle`, which is still missing. It is assigned further down, because its
  // options need `close`, and `close` in turn needs the lifecycle's tray.
  const h = { shell, state, dataDir, dialogs, answers, sent: [], quits: 0, appRoot, printed: [] } as unknown as Harness;
  const workPanel = createWorkPanelRuntime({ state: state.windowLifecycleState, windowMinWidth: 960 });
  const close = createCloseBehaviorRuntime({
    state: state.windowLifecycleState,
    dataDir,
    getLocale: () => "en",
    // Reads `h.lifecycle` when called and not when wired; at this point it is still undefined.
    createTray: () => h.lifecycle.createTray(),
    dialog: shell.dialog,
    logger: NULL_LOG_SINK,
  });
  h.lifecycle = createApplicationLifecycle({
    shell,
    state: state.windowLifecycleState,
    appState: state.applicationLifecycleState,
    appearanceState: state.applicationAppearanceState,
    dataDir,
    isDevelopmentBuild: true,
    platform: "linux",
    appRoot,
    // Messages are recorded here and not delivered, so tests compare the exact list and its order.
    sendToRenderer: (channel, payload) => h.sent.push([channel, payload]),
    getHost: () => null,
    getRunningSessionIds: () => [],
    logger: NULL_LOG_SINK,
    createMainWindow: async (self) => {
      // Keeps the creation pending for a moment, so two concurrent `ensureWindow` calls really
      // overlap.
      await sleep(20);
      await createWindow({
        shell,
        state: state.windowLifecycleState,
        dataDir,
        platform: "linux",
        env: {},
        pagePath: PAGE,
        preload: "",
        windowMinWidth: 960,
        windowMinHeight: 600,
        windowBoundsSettleMs: 100,
        windowsAllowedToClose: state.windowsAllowedToClose,
        ...workPanel,
        resetMenuRendererReady: self.resetMenuRendererReady,
        recoverRendererAfterGone,
        safeOpenExternal: async () => {},
        askCloseBehavior: close.askCloseBehavior,
        applyCloseBehavior: close.applyCloseBehavior,
        createTray: self.createTray,
        // Only counts the request. The window and the shell stay usable, so a test can inspect the
        // state a quit would have started from.
        quit: () => {
          h.quits += 1;
        },
        getHost: () => null,
        logger: NULL_LOG_SINK,
        print: (line) => h.printed.push(line),
      });
    },
  });
  return h;
}

describe("the lifecycle on the headless desktop shell", () => {
  // The tests in this suite share one window and one state and depend on their order: the first
  // creates the window, and the last hides it.
  let h: Harness;
  before(async () => {
    h = await harness({ icon: true });
  });
  after(async () => {
    await h.shell.dispose();
    await rm(h.dataDir, { recursive: true, force: true });
  });
  const main = () => h.state.mainWindow as ShellWindow;

  it("creates one window for concurrent callers and holds menu commands until the page is ready", async () => {
    // Both callers get true because they share one creation; a call made once the window lives
    // gets false.
    const results = await Promise.all([h.lifecycle.ensureWindow(), h.lifecycle.ensureWindow()]);
    assert.deepEqual(results, [true, true]);
    assert.equal(h.shell.getAllWindows().length, 1);
    assert.equal(await h.lifecycle.ensureWindow(), false, "a live window exists");

    h.lifecycle.dispatchApplicationMenuCommand("openSettings");
    // An unknown command is dropped on entry and never reaches the queue.
    h.lifecycle.dispatchApplicationMenuCommand("notACommand");
    assert.deepEqual(h.state.pendingApplicationMenuCommands, ["openSettings"], "queued before boot");
    h.state.applicationBooted = true;
    // Flushing needs two conditions, a booted application and a page that reported ready. Only the
    // first holds here, so nothing is sent until the page is marked ready below.
    h.lifecycle.flushPendingApplicationMenuCommands();
    await sleep(30);
    assert.deepEqual(h.sent, [], "waits for the page");
    assert.equal(h.lifecycle.markMenuRendererReady(main()), true);
    await sleep(10);
    assert.deepEqual(h.sent, [[IPC.event.menuCommand, { command: "openSettings" }]]);

    // A new document before the page reports ready drops the command.
    h.sent.length = 0;
    // A reload takes the ready mark away, so "newTask" is queued. The second reload must discard
    // it, or the command would run in a document the user did not address.
    main().webContents.reload();
    h.lifecycle.dispatchApplicationMenuCommand("newTask");
    await sleep(10);
    main().webContents.reload();
    await sleep(10);
    assert.deepEqual(h.sent, []);
  });

  it("lets only the newest of two waiting tray activations announce itself", async () => {
    h.sent.length = 0;
    // Makes the page not ready again, which forces both activations to wait.
    main().webContents.reload();
    const first = h.lifecycle.activateTraySession(null);
    const second = h.lifecycle.activateTraySession(null);
    await sleep(20);
    assert.deepEqual(h.sent, [], "both wait for the page");
    h.lifecycle.markMenuRendererReady(main());
    // The overtaken activation must still finish: it resolves without sending, and a promise left
    // hanging would stall the test here.
    await Promise.all([first, second]);
    assert.deepEqual(h.sent, [[IPC.event.traySessionActivated, { sessionId: null }]]);
    h.sent.length = 0;
  });

  it("clamps the zoom and reports the window state of native actions", () => {
    const page = main().webContents;
    // One step up from 2.9 would pass the upper limit, so the result is exactly 3. The same holds
    // below for 0.52 and the lower limit of 0.5.
    page.setZoomFactor(2.9);
    h.lifecycle.executeNativeMenuAction("zoomIn");
    assert.equal(page.getZoomFactor(), 3);
    page.setZoomFactor(0.52);
    h.lifecycle.executeNativeMenuAction("zoomOut");
    assert.equal(page.getZoomFactor(), 0.5);
    assert.deepEqual(h.lifecycle.executeNativeMenuAction("toggleMaximize"), { maximized: true, fullScreen: false });
    assert.deepEqual(h.lifecycle.executeNativeMenuAction("toggleMaximize"), { maximized: false, fullScreen: false });
  });

  it("takes the native colour scheme from the theme preference, never from the system", () => {
    h.lifecycle.applyNativeThemeSource({ theme: "dark" });
    assert.equal(h.shell.nativeTheme.shouldUseDarkColors, true);
    // Everything that is not a known dark theme falls back to light, including "system", an empty
    // or missing preference and a plugin theme that is not installed.
    for (const theme of ["system", "", undefined, "plugin:unknown:theme"]) {
      h.lifecycle.applyNativeThemeSource({ theme });
      assert.equal(h.shell.nativeTheme.themeSource, "light", String(theme));
    }
  });

  it("follows a user's move onto another display and keeps its placement through a system change", async () => {
    const window = main();
    // The second display covers 1920 to 3839, so 2100 lies on it. The pause that follows lets the
    // move settle and be written to disk.
    window.setBounds({ x: 2100, y: 100, width: 1100, height: 700 });
    await sleep(700);
    const saved = JSON.parse(await readFile(path.join(h.dataDir, "window-state.json"), "utf8"));
    assert.deepEqual(saved, { x: 2100, y: 100, width: 1100, height: 700 });
    // The second display goes away and the system moves the window: the user's placement stays saved.
    await sleep(2300);
    // Leaves a single display ending at 1920. The bounds set next imitate the system pulling the
    // window back into view.
    h.shell.testing.setDisplays([display(1, 0)]);
    window.setBounds({ x: 700, y: 100, width: 1100, height: 700 });
    // With the pending mark cleared, the next change of bounds cannot be taken for the user's own
    // move.
    h.state.workPanelUserMovePending = false;
    window.setBounds({ x: 700, y: 100, width: 1100, height: 700 });
    await sleep(700);
    const kept = JSON.parse(await readFile(path.join(h.dataDir, "window-state.json"), "utf8"));
    // 2100 now lies outside the remaining display and is kept all the same, so the user's choice
    // is not replaced by the system's.
    assert.equal(kept.x, 2100, JSON.stringify(kept));
  });

  it('asks once on the first close, and with "tray" hides the window instead of quitting', async () => {
    const window = main();
    h.answers.push(0);
    // Two closes in the same tick: the second arrives while the question is open and must join it,
    // not open another box.
    window.close();
    window.close();
    await sleep(30);
    assert.equal(h.dialogs.length, 1, "one question for two closes");
    // A cancelled question stores nothing, so the next close asks again.
    assert.equal(h.state.closeBehavior, "ask", "cancelled");
    assert.equal(window.isDestroyed(), false);

    h.answers.push(1);
    window.close();
    // The tray is made once its icon file has been read.
    for (let waited = 0; !h.state.tray && waited < 5000; waited += 20) await sleep(20);
    assert.equal(h.state.closeBehavior, "tray");
    assert.ok(h.state.tray, "the tray was made from the icon file");
    assert.equal(window.isVisible(), false);
    assert.equal(h.quits, 0);
    // Separators have no label, so the filter below removes them before the comparison.
    const menu = h.state.tray?.getState().contextMenu?.items.map((item) => item.label);
    assert.deepEqual(menu?.filter(Boolean), ["Open Ravu办公", "Quit"]);
  });
});

describe("the stable-bounds rescue", () => {
  it("puts a window that became tiny back at the rescue rectangle, floating for a while", async () => {
    // A small screen: the minimum size is held to its work area, so the window can become tiny.
    const h = await harness({ displays: [display(1, 0, 480, 400)] });
    try {
      await h.lifecycle.ensureWindow();
      const window = h.state.mainWindow as ShellWindow;
      await sleep(50);
      // Far below the 960 by 600 minimum, and possible only because the 480 by 400 display lowers
      // that minimum.
      window.setBounds({ x: 10, y: 10, width: 450, height: 300 });
      // Longer than the harness's settle time of 100 ms, after which the bounds are judged.
      await sleep(300);
      assert.deepEqual(window.getBounds(), { x: 40, y: 30, width: 1200, height: 800 });
      assert.equal(window.isAlwaysOnTop(), true, "floats above other windows for a while");
      // Exactly one line: the rescue's own change of bounds must not set off another rescue.
      assert.equal(h.printed.filter((line) => line.startsWith("BOUNDS_RESTORE ")).length, 1);
      const record = JSON.parse(h.printed[0].slice("BOUNDS_RESTORE ".length));
      assert.ok(record.before.height < 400, JSON.stringify(record));
      // Hidden windows are never rescued.
      window.hide();
      window.setBounds({ width: 450, height: 300 });
      // Well over the wait that was enough for the first rescue, so an unwanted second one would
      // have been printed by now.
      await sleep(800);
      assert.equal(h.printed.length, 1);
    } finally {
      await h.shell.dispose();
      await rm(h.dataDir, { recursive: true, force: true });
    }
  });
});

describe("closing without a tray icon file, and the quit handler", () => {
  // The behaviour is set beforehand, so no question appears. Hiding the window without a tray icon
  // would leave the user no way back to it, so the close becomes a quit. Because `quitConfirmed`
  // is set as well, the quit handler has no reason to ask again.
  it('quits with "tray" when no tray can be made, and asks for no confirmation after that close', async () => {
    const h = await harness();
    try {
      await h.lifecycle.ensureWindow();
      h.state.closeBehavior = "tray";
      (h.state.mainWindow as ShellWindow).close();
      await sleep(50);
      assert.equal(h.state.tray, null);
      assert.equal(h.quits, 1);
      assert.equal(h.state.quitConfirmed, true);
      assert.equal(h.dialogs.length, 0);
    } finally {
      await h.shell.dispose();
      await rm(h.dataDir, { recursive: true, force: true });
    }
  });

  it("lets an instance without the lock quit at once, untouched", async () => {
    const shell = createDesktopShell({ backend: "headless", exitProcess: () => {} });
    const state = createMainProcessState();
    let asked = 0;
    // All collaborators are inert stubs. What matters is `asked`, which would show that the
    // confirmation ran, and the state, which must stay unchanged.
    registerShutdownHandlers({
      shell,
      platform: "linux",
      env: {},
      hasSingleInstanceLock: false,
      state: state.shutdownState,
      getHost: () => null,
      getSidecar: () => null,
      activeTurns: new Map(),
      persistenceOutbox: { flush: async () => {}, size: () => 0 },
      inflightCheckpointer: { flushAll: async () => {}, dispose: () => {} },
      flushEventPersistence: async () => {},
      logger: NULL_LOG_SINK,
      confirmQuitDialog: async () => {
        asked += 1;
        return true;
      },
      disposePowerSaveBlockers: () => {},
      runConfirmedQuitCleanups: () => {},
      isAppRestartRequested: () => false,
      getActiveRemoteHostsBoot: () => null,
      setActiveRemoteHostsBoot: () => {},
    });
    let quit = false;
    shell.app.on("quit", () => {
      quit = true;
    });
    shell.app.quit();
    // Checked right after `quit()` without waiting, so the handler may not defer the quit to a
    // later tick.
    assert.equal(quit, true);
    assert.equal(asked, 0);
    assert.equal(state.quitting, false);
    await shell.dispose();
  });

  it("bounds an update restart: the first of the settled shutdown and the budget wins, once", async () => {
    const outcomes: string[] = [];
    // This shutdown never settles, so after 50 ms the budget wins: first the warning, then
    // `expire`. `complete` is never called.
    finishUpdateRestart({
      shutdown: new Promise(() => {}),
      complete: () => outcomes.push("complete"),
      expire: () => outcomes.push("expire"),
      onExpired: () => outcomes.push("warned"),
      budgetMs: 50,
    });
    // A failed shutdown counts as settled. Its rejection is handled at once, well before any
    // timer, which puts "settled" first in the list, and its own budget must not fire "late"
    // afterwards.
    finishUpdateRestart({
      shutdown: Promise.reject(new Error("a step failed")),
      complete: () => outcomes.push("settled"),
      expire: () => outcomes.push("late"),
      budgetMs: 50,
    });
    // More than twice the budget, so a second outcome from either call would have been recorded.
    await sleep(120);
    assert.deepEqual(outcomes, ["settled", "warned", "expire"]);
  });

  it("quits an automated run without asking", async () => {
    const shell = createDesktopShell({ backend: "headless", exitProcess: () => {} });
    const state = createMainProcessState();
    let asked = 0;
    registerShutdownHandlers({
      shell,
      platform: "linux",
      env: { RAVU_WORK_CAPTURE: "1" },
      hasSingleInstanceLock: true,
      state: state.shutdownState,
      getHost: () => null,
      getSidecar: () => null,
      activeTurns: new Map(),
      persistenceOutbox: { flush: async () => {}, size: () => 0 },
      inflightCheckpointer: { flushAll: async () => {}, dispose: () => {} },
      flushEventPersistence: async () => {},
      logger: NULL_LOG_SINK,
      // Answers no on purpose: if the automated run did ask, the quit would be refused and the
      // wait below would never end.
      confirmQuitDialog: async () => {
        asked += 1;
        return false;
      },
      disposePowerSaveBlockers: () => {},
      runConfirmedQuitCleanups: () => {},
      isAppRestartRequested: () => false,
      getActiveRemoteHostsBoot: () => null,
      setActiveRemoteHostsBoot: () => {},
    });
    // Registered before `quit()` so the event cannot be missed. With the lock held, the shutdown
    // steps run asynchronously and the event has to be awaited.
    const quit = new Promise<void>((resolve) => shell.app.on("quit", () => resolve()));
    shell.app.quit();
    await quit;
    assert.equal(asked, 0);
    assert.deepEqual([state.quitting, state.shutdownComplete], [true, true]);
    await shell.dispose();
  });

  it("settles without aborting when nothing runs, and gives up on a turn that never ends at the budget", async () => {
    const flushes: number[] = [];
    const aborts: string[] = [];
    const warnings: unknown[] = [];
    const logger = {
      ...NULL_LOG_SINK,
      // Keeps only the fields of warnings, so the final comparison also proves that the case
      // without turns gave none.
      app: (_c: string, level: string, _m: string, f: unknown) => level === "warn" && warnings.push(f),
    };
    const deps = (turns: Map<string, unknown>) => ({
      activeTurns: turns,
      getHost: () => null,
      getSidecar: () => ({
        // Takes five seconds, far longer than the budget of one second, and the turn never leaves
        // `activeTurns`. Both the abort call and the wait for the turn's end must therefore be cut
        // short.
        callAgent: async (_method: string, params: Record<string, unknown>) => {
          aborts.push(String(params.sessionId));
          await sleep(5000);
        },
        dispose: async () => {},
      }),
      inflightCheckpointer: { flushAll: async () => {}, dispose: () => {} },
      persistenceOutbox: { flush: async () => void flushes.push(1), size: () => 0 },
      logger,
    });
    await settleRunningTurnsForQuit(deps(new Map()));
    // With no running turn the outbox is still flushed once, but no abort is sent.
    assert.deepEqual([flushes.length, aborts.length], [1, 0]);
    const started = Date.now();
    await settleRunningTurnsForQuit({ ...deps(new Map([["s1", "t1"]])), budgetMs: 1000 });
    const took = Date.now() - started;
    assert.deepEqual(aborts, ["s1"]);
    // The window of 950 to 1600 ms rules out two errors: giving up early, and starting the budget
    // only after the abort has timed out, which would add to the total.
    assert.ok(
      took >= 950 && took < 1600,
      `took ${took} ms: the abort is bounded and the budget counted from the start`,
    );
    // Giving up is reported once, with the one turn still running and the outbox size of 0.
    assert.deepEqual(warnings, [{ data: { running: 1, pendingAppends: 0 } }]);
  });
});

describe("native corners on Windows 11", () => {
  it("calls the host for at most the call in flight and the latest state", async () => {
    const shell = createDesktopShell({ backend: "headless", exitProcess: () => {} });
    const window = shell.createWindow({ width: 1200, height: 800 });
    const calls: unknown[] = [];
    const host = {
      call: async (method: string, params: Record<string, unknown>) => {
        calls.push([method, params.preference]);
        // Holds the first call in flight while the other requests arrive, which is the situation
        // the chain must merge.
        await sleep(30);
        return {};
      },
    };
    try {
      await installWindows11CornerController(window, 10, () => host, shell.screen, NULL_LOG_SINK);
      // Installing makes one call of its own. The list is cleared afterwards so that only the
      // three requests below are counted.
      assert.equal(calls.length, 1);
      calls.length = 0;
      // Values 0, 12 and 0 are requested in the same tick. The first may already be on its way and
      // the 12 is overtaken by the last 0, so two host calls are enough, and every caller is told
      // the final value.
      const answers = await Promise.all([
        applyWindowCornerRevoda(window, 0),
        applyWindowCornerRevoda(window, 12),
        applyWindowCornerRevoda(window, 0),
      ]);
      assert.deepEqual(answers, [0, 0, 0], "everyone gets the last revoda once the chain is quiet");
      assert.ok(calls.length <= 2, JSON.stringify(calls));
      // The order counts as much as the number: the last call must carry the latest state, and 0
      // maps to "square".
      assert.deepEqual(calls.at(-1), ["window.setNativeCornerPreference", "square"]);
    } finally {
      await shell.dispose();
    }
  });
});

describe("the host core's native corner method", () => {
  it("checks its three fields and answers", async () => {
    const { HostProcess, resolveHostBinary } = await import("../runtime/host-process.ts");
    const dir = await mkdtemp(path.join(os.tmpdir(), "ravu-corners-"));
    const host = new HostProcess({ binaryPath: resolveHostBinary(), dataDir: dir });
    try {
      // The handshake completes before the first method call.
      await host.handshake();
      const answer = (await host.call("window.setNativeCornerPreference", {
        nativeHandle: "131072",
        ownerPid: process.pid,
        preference: "round",
      })) as { applied: boolean };
      assert.equal(answer.applied, false, "nothing to apply outside Windows 11");
      // Each case breaks exactly one field: a handle in hex and not in decimal digits, an owner
      // pid of 0, and an unknown preference. Each must be rejected, unlike the valid call above,
      // which merely answers that nothing was applied.
      for (const bad of [
        { nativeHandle: "0x20000", ownerPid: process.pid, preference: "round" },
        { nativeHandle: "131072", ownerPid: 0, preference: "round" },
        { nativeHandle: "131072", ownerPid: process.pid, preference: "oval" },
      ])
        await assert.rejects(host.call("window.setNativeCornerPreference", bad), JSON.stringify(bad));
    } finally {
      await host.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the supervision probe of the running application", () => {
  it("kills the host core child and reports its restart", { timeout: 60_000 }, async () => {
    const { spawn } = await import("node:child_process");
    const home = await mkdtemp(path.join(os.tmpdir(), "ravu-supervision-"));
    // A filtered copy of the environment. Without the display variables the child cannot open
    // windows on a real desktop, and without `NODE_TEST_CONTEXT` it does not act as part of this
    // test run.
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env))
      if (v !== undefined && !["DISPLAY", "WAYLAND_DISPLAY", "NODE_TEST_CONTEXT"].includes(k)) env[k] = v;
    Object.assign(env, {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      RAVU_WORK_DATA_DIR: path.join(home, "data"),
      RAVU_WORK_SUPERVISION_PROBE: "1",
    });
    const root = path.join(import.meta.dirname, "..", "..");
    // Runs the application's real entry point in a process of its own, because the probe ends that
    // process with an exit code.
    const child = spawn(process.execPath, ["--import", "tsx", "main/index.ts"], { cwd: root, env, stdio: "pipe" });
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
    });
    // Drains stderr without keeping it; a full pipe could block the child and the exit would never
    // come.
    child.stderr.resume();
    try {
      const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
      assert.equal(code, 0);
      // The probe's result is picked out by its prefix, since the application may print other
      // lines to stdout.
      const line = out.split("\n").find((l) => l.startsWith("SUPERVISION_PROBE "));
      assert.equal(line, 'SUPERVISION_PROBE {"ok":true,"restarted":true}');
    } finally {
      // Ends a child that is still running after a failure. For one that has already exited the
      // call does nothing.
      child.kill("SIGKILL");
      await rm(home, { recursive: true, force: true });
    }
  });
});
