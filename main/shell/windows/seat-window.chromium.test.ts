// Seat windows opened by real Chromium pages through the real registrar: their bounds, their one
// window per seat, their page's standing as a privileged sender and their clean-up.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { type AddressInfo, createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { mainBridgeSource } from "../../../bridges/build.ts";
import { inPage, startTestBrowser, type TestBrowser } from "../../../bridges/test-pages.ts";
import type { ShellWindow } from "../../../desktop/api.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { createIpcRegistrar } from "../../ipc/registry.ts";
import { registerSeatWindowIpc } from "../ipc/seat-window-ipc.ts";
import {
  createSeatWindowHost,
  isSeatWindowContents,
  normalizeSeatWindowTarget,
  planSeatWindowBounds,
  SEAT_WINDOW_MIN_WIDTH,
  type SeatWindowHost,
  seatWindowQuery,
} from "./seat-window.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

describe("seat window rules", () => {
  it("plans bounds 28 px down and right of the main window, inside the work area", () => {
    const work = { x: 0, y: 0, width: 1920, height: 1080 };
    // In the first row 1200 × 0.82 = 984 and 800 × 0.86 = 688. With no main window the work area
    // is the source: 1574 × 929, centred at 173, 76 and then moved by 28 to 201, 104. In the third
    // row x would be 1528, but 1920 - 984 = 936 is the furthest left edge that fits. In the last
    // row the 540 px work area is narrower than the minimum width, so the window fills it and x is
    // held at 50.
    const table: [Parameters<typeof planSeatWindowBounds>[0], ReturnType<typeof planSeatWindowBounds>][] = [
      [
        { main: { x: 100, y: 100, width: 1200, height: 800 }, workArea: work },
        { x: 128, y: 128, width: 984, height: 688 },
      ],
      [{ workArea: work }, { x: 201, y: 104, width: 1574, height: 929 }],
      [
        { main: { x: 1500, y: 100, width: 1200, height: 800 }, workArea: work },
        { x: 936, y: 128, width: 984, height: 688 },
      ],
      [
        { workArea: { x: 50, y: 0, width: SEAT_WINDOW_MIN_WIDTH - 100, height: 1080 } },
        { x: 50, y: 104, width: SEAT_WINDOW_MIN_WIDTH - 100, height: 929 },
      ],
    ];
    for (const [input, plan] of table) assert.deepEqual(planSeatWindowBounds(input), plan, JSON.stringify(input));
  });

  it("normalises targets and their page queries", () => {
    // Unknown fields, and fields that belong to another page, are dropped; a missing or mistyped
    // field that the page needs refuses the whole target. "../x" fails because a seat id must
    // begin with a letter or digit.
    const table: [unknown, unknown][] = [
      [
        { seat: "s1", page: "plugin-view", pluginId: "p", viewId: "v", extra: 1 },
        { seat: "s1", page: "plugin-view", pluginId: "p", viewId: "v" },
      ],
      [{ seat: "s1", page: "plugin-view", pluginId: "p" }, undefined],
      [{ seat: "s1", page: "web-workspace", workspaceKey: 5 }, undefined],
      [
        { seat: "s1", page: "settings", workspaceKey: "k" },
        { seat: "s1", page: "settings" },
      ],
      [{ seat: "../x", page: "settings" }, undefined],
      [{ seat: "s1", page: "elsewhere" }, undefined],
      [null, undefined],
    ];
    for (const [input, target] of table)
      assert.deepEqual(normalizeSeatWindowTarget(input), target, JSON.stringify(input));
    assert.deepEqual(seatWindowQuery({ seat: "s", page: "web-workspace", workspaceKey: "builtin:docs" }), {
      surface: "seat-window",
      seat: "s",
      page: "web-workspace",
      workspaceKey: "builtin:docs",
    });
  });
});

describe("seat windows from real windows", () => {
  let browser: TestBrowser;
  let root: string;
  let main: ShellWindow;
  let launcher: ShellWindow;
  let host: SeatWindowHost;
  let pagePath: string;
  // Undefined makes the host load the page file; the failing-load test sets an address for its own
  // duration.
  let devServerUrl: string | undefined;
  const created: ShellWindow[] = [];
  const changes: string[] = [];
  const logs: string[] = [];

  // The channel and arguments are written into the page's script as JSON, so only values that
  // survive JSON can be passed. The call then takes the page's own bridge, as a real request
  // would.
  const invoke = (window: ShellWindow, channel: string, ...args: unknown[]) =>
    inPage<Answer>(window, `return await ravuWork.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)});`);

  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "seat-window-"));
    pagePath = path.join(root, "shell.html");
    await writeFile(pagePath, "<!doctype html><html><body>shell</body></html>\n");
    browser = await startTestBrowser();
    main = await browser.open({ preload: mainBridgeSource() });
    // The launcher carries the same bridge but declares itself a secondary surface, which makes it
    // the sender that must be refused.
    launcher = await browser.open({ preload: mainBridgeSource(), args: ["--ravu-work-surface=plugin-launcher"] });
    main.setBounds({ x: 40, y: 30, width: 1000, height: 700 });
    // Listening starts only after the main window and launcher are open, so `created` holds just
    // the windows opened later, which are the seat windows.
    browser.shell.app.on("browser-window-created", (_event, window) => created.push(window));
    host = createSeatWindowHost({
      shell: browser.shell,
      getMainWindow: () => main,
      locale: () => "de",
      pagePath,
      // A getter, because the host keeps this object and reads the address on each open; a plain
      // property would freeze the value it had during set-up.
      get devServerUrl() {
        return devServerUrl;
      },
      preload: mainBridgeSource(),
      notify: ({ seat, open }) => changes.push(`${seat}:${open}`),
      log: (message, fields) => logs.push(`${message} ${String(fields.seat)}`),
    });
    registerSeatWindowIpc({
      registrar: createIpcRegistrar({ ipcMain: browser.shell.ipcMain, getMainWindow: () => main }),
      host,
    });
  });

  after(async () => {
    // The optional calls let clean-up run when set-up stopped before the host or browser existed.
    // Seat windows go first, while the browser that owns them is still running.
    host?.dispose();
    await browser?.close();
    await rm(root, { recursive: true, force: true });
  });

  it("opens one window per seat at the planned bounds, whose page passes main-only checks", async () => {
    const opened = await invoke(main, IPC.invoke.seatWindowOpen, {
      seat: "docs",
      page: "web-workspace",
      workspaceKey: "builtin:docs",
    });
    assert.deepEqual(opened, { ok: true, data: { created: true } });
    assert.equal(created.length, 1);
    const [seat] = created;
    // The expected bounds are worked out from the same display lookup the host uses, so the test
    // does not depend on the size of the screen it runs on.
    const workArea = browser.shell.screen.getDisplayMatching(main.getBounds()).workArea;
    assert.deepEqual(seat.getBounds(), planSeatWindowBounds({ main: main.getBounds(), workArea }));
    // An exact comparison: the order counts, and an additional argument would fail it too.
    assert.deepEqual(seat.options.webPreferences?.additionalArguments, [
      "--ravu-work-locale=de",
      "--ravu-work-surface=seat-window",
    ]);
    assert.equal(new URL(seat.webContents.getURL()).searchParams.get("workspaceKey"), "builtin:docs");
    assert.equal(isSeatWindowContents(seat.webContents.id), true);

    // Seats are matched by id alone. Asking for "docs" with another page brings the existing
    // window forward and creates nothing.
    const again = await invoke(main, IPC.invoke.seatWindowOpen, { seat: "docs", page: "settings" });
    assert.deepEqual(again.data, { created: false });
    assert.equal(created.length, 1);

    // The seat window's own page may send main-only requests; a secondary surface may not.
    assert.deepEqual((await invoke(seat, IPC.invoke.seatWindowFocus, { seat: "docs", page: "settings" })).data, {
      focused: true,
    });
    // The request is sent in the launcher's name with a well-formed target, so the refusal can
    // only come from who is asking.
    const refused = (await browser.shell.testing.invokeAs(launcher.webContents, IPC.invoke.seatWindowFocus, {
      seat: "docs",
      page: "settings",
    })) as Answer;
    assert.equal(refused.error?.code, "PERMISSION_DENIED");

    // The target lacks a viewId, which a plugin view needs, so the request is refused before a
    // window is made.
    const invalid = await invoke(main, IPC.invoke.seatWindowOpen, { seat: "p", page: "plugin-view", pluginId: "x" });
    assert.deepEqual(
      [invalid.ok, invalid.error?.code, invalid.error?.message],
      [false, "INVALID_ARGUMENT", "INVALID_ARGUMENT: seat window target"],
    );
    // Focusing with an unknown page is answered with `focused: false`, not with an error.
    assert.deepEqual((await invoke(main, IPC.invoke.seatWindowFocus, { seat: "p", page: "nowhere" })).data, {
      focused: false,
    });

    // The user closes it: the seat is free again and its page no longer counts as a seat window.
    const closed = new Promise<void>((resolve) => seat.once("closed", () => resolve()));
    // The listener above is attached before this call, so the event cannot be missed.
    seat.close();
    await closed;
    assert.equal(isSeatWindowContents(seat.webContents.id), false);
    assert.deepEqual((await invoke(main, IPC.invoke.seatWindowFocus, { seat: "docs", page: "settings" })).data, {
      focused: false,
    });
    // One entry for opening and one for closing: the repeated open and the focus requests
    // announced nothing.
    assert.deepEqual(changes, ["docs:true", "docs:false"]);
  });

  it("leaves nothing behind when the page fails to load", async () => {
    // A development page server that is not listening.
    const closed = createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // the connection is refused, which makes the load fail quickly.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    devServerUrl = `http://127.0.0.1:${port}/`;
    try {
      const failed = await invoke(main, IPC.invoke.seatWindowOpen, { seat: "broken", page: "settings" });
      // The host rethrows the load error after cleaning up, and the registrar turns it into an
      // answer with `ok: false`.
      assert.equal(failed.ok, false);
      assert.equal(host.has("broken"), false);
      // The exact list also shows that the earlier test logged no failure.
      assert.deepEqual(logs, ["seat window failed to load broken"]);
      const window = created.at(-1);
      assert.equal(window?.isDestroyed(), true);
      // The fallback -1 only satisfies the type; the assertion before it has already established
      // that the window exists.
      assert.equal(isSeatWindowContents(window?.webContents.id ?? -1), false);
    } finally {
      // Reset even when an assertion throws, so that later opens load the page file again.
      devServerUrl = undefined;
    }
  });
});
