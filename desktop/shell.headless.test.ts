// The headless back-end: windows without documents, requests through the test
// hook with the window as sender, recorded events and lifecycle order.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { DesktopShell } from "./api.ts";
import { APP_ORIGIN } from "./schemes.ts";
import { createDesktopShell, selectBackend } from "./shell.ts";

describe("headless back-end", () => {
  let dir: string;
  // Shells that make() builds are collected here so that the after hook can dispose each one, even
  // when a test fails halfway.
  const shells: DesktopShell[] = [];
  // This list and relaunches are shared by the tests of this suite and are not reset. A test that
  // checks exits compares only the part added since it began; relaunches is checked by total
  // length, so a second relaunching test would upset that count.
  const exits: number[] = [];
  const relaunches: Array<{ execPath: string; args: string[] }> = [];

  // Call this only inside a test, because dir gets its value in the before hook. Home and config
  // folders point into the temporary folder, the empty PATH keeps installed programs out, and the
  // two recorders stand in for process.exit and a real spawn, either of which would disturb the
  // test run.
  const make = () => {
    const shell = createDesktopShell({
      backend: "headless",
      env: { HOME: dir, XDG_CONFIG_HOME: path.join(dir, "config"), PATH: "" },
      argv: [process.execPath, "main.ts", "--flag"],
      exitProcess: (code) => exits.push(code),
      spawnRelaunch: (execPath, args) => relaunches.push({ execPath, args }),
    });
    shells.push(shell);
    return shell;
  };

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "desktop-headless-"));
  });
  // Shells are disposed before the folder is deleted, since their config paths lie inside it.
  after(async () => {
    for (const shell of shells) await shell.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  test("requests carry the sending window; events are kept per page", async () => {
    const shell = make();
    // Readiness arrives through setImmediate, so it comes on a later turn of the event loop than
    // the make() call.
    await shell.app.whenReady();
    assert.equal(shell.backend, "headless");
    // The handler returns the ids it saw on its event, which lets the assertions below tell which
    // window a request was attributed to.
    shell.ipcMain.handle("test/echo", (event, ...args) => ({
      args,
      windowId: event.window?.id,
      contentsId: event.sender.id,
    }));
    const messages: unknown[] = [];
    shell.ipcMain.on("test/note", (event, ...args) => {
      messages.push(args);
      event.reply("test/noted", args.length);
    });
    const first = shell.createWindow({ webPreferences: { additionalArguments: ["--ravu-work-surface=main"] } });
    // Created hidden and after the first window: the checks at the end expect it to stay invisible
    // and not to take the focus.
    const second = shell.createWindow({
      show: false,
      webPreferences: { additionalArguments: ["--ravu-work-surface=quick-dock"] },
    });
    // No index.html is written to dir, yet the load has to resolve and leave an app-origin URL
    // rather than a file one.
    await first.loadFile(path.join(dir, "index.html"));
    assert.equal(first.webContents.getURL().startsWith(`${APP_ORIGIN}/`), true);

    assert.deepEqual(await shell.testing.invokeAs(first.webContents, "test/echo", 1, "a"), {
      args: [1, "a"],
      windowId: first.id,
      contentsId: first.webContents.id,
    });
    assert.deepEqual(await shell.testing.invokeAs(second.webContents, "test/echo"), {
      args: [],
      windowId: second.id,
      contentsId: second.webContents.id,
    });
    // A request without a handler fails through its promise, while registering a channel twice
    // throws at once, hence rejects here and throws on the next check.
    await assert.rejects(shell.testing.invokeAs(first.webContents, "test/none"), { code: "NO_HANDLER" });
    assert.throws(() => shell.ipcMain.handle("test/echo", () => 1), { code: "HANDLER_EXISTS" });

    first.webContents.send("test/event", { n: 1 });
    // The result is read on the next line without awaiting, so delivery to the listener has to be
    // synchronous. The listener gets two arguments and replies with their count, 2, which must
    // show up only in the second page's record.
    shell.testing.sendAs(second.webContents, "test/note", "x", "y");
    assert.deepEqual(messages, [["x", "y"]]);
    assert.deepEqual(shell.testing.sentTo(first.webContents), [{ channel: "test/event", args: [{ n: 1 }] }]);
    assert.deepEqual(shell.testing.sentTo(second.webContents), [{ channel: "test/noted", args: [2] }]);

    // No document: nothing pretends a script ran.
    await assert.rejects(first.webContents.executeJavaScript("1"), { code: "NO_PAGE" });
    assert.equal(shell.fromWebContents(second.webContents), second);
    assert.equal(second.isVisible(), false);
    assert.equal(shell.getFocusedWindow(), first);
  });

  test("the last window closing emits window-all-closed; without a listener the app quits in order", async () => {
    const shell = make();
    const order: string[] = [];
    const w1 = shell.createWindow();
    const w2 = shell.createWindow();
    // Held in a constant because off() needs the same function reference. Once it is removed the
    // listener count is zero again, and closing the last window leads to app.quit() instead of
    // this event.
    const onAllClosed = () => order.push("window-all-closed");
    shell.app.on("window-all-closed", onAllClosed);
    // One window is still open after this close, so nothing may be recorded yet.
    w1.close();
    assert.equal(order.length, 0);
    w2.close();
    assert.deepEqual(order, ["window-all-closed"]);
    shell.app.off("window-all-closed", onAllClosed);

    // A window that refuses to close calls the quit off.
    const stubborn = shell.createWindow();
    stubborn.on("close", (event) => event.preventDefault());
    shell.app.on("before-quit", () => {
      order.push("before-quit");
    });
    shell.app.on("will-quit", () => {
      order.push("will-quit");
    });
    shell.app.on("quit", () => {
      order.push("quit");
    });
    // The quit announces before-quit, then meets the refused close and stops: will-quit and quit
    // must be absent from the order, and the window survives.
    shell.app.quit();
    assert.equal(stubborn.isDestroyed(), false);
    assert.deepEqual(order, ["window-all-closed", "before-quit"]);

    const exitsBefore = exits.length;
    // With the refusal gone and no window-all-closed listener left, closing this last window
    // starts a new quit from the beginning. That is why before-quit appears twice in the final
    // order.
    stubborn.removeAllListeners("close");
    // Asked for ahead of the close, since the quit that the close sets off is what carries the
    // relaunch out.
    shell.app.relaunch({ args: ["main.ts", "--qz-managed-storage"] });
    stubborn.close();
    // Shutdown awaits the back-end's disposal, so quit and the exit call can come after close()
    // has returned. The short wait lets them finish.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(order, ["window-all-closed", "before-quit", "before-quit", "will-quit", "quit"]);
    assert.deepEqual(exits.slice(exitsBefore), [0]);
    assert.equal(relaunches.length, 1);
    // Only the last two arguments are compared, which leaves open what the app puts in front of
    // them.
    assert.deepEqual(relaunches[0].args.slice(-2), ["main.ts", "--qz-managed-storage"]);
  });

  test("tray, menu and shortcuts keep their state", () => {
    const shell = make();
    const tray = shell.createTray("icon.png", "Ravu");
    tray.setContextMenu(shell.Menu.buildFromTemplate([{ label: "Open" }]));
    assert.equal(tray.getState().toolTip, "Ravu");
    assert.equal(tray.getState().contextMenu?.items[0].label, "Open");

    let hits = 0;
    assert.equal(
      shell.globalShortcut.register("CmdOrCtrl+Shift+P", () => hits++),
      true,
    );
    // The same combination with other letter case and key order must count as already taken.
    // Registration answers false instead of throwing, and the first callback stays in place, as
    // the single hit below confirms.
    assert.equal(
      shell.globalShortcut.register("shift+cmdorctrl+p", () => {}),
      false,
    );
    assert.equal(shell.globalShortcut.isRegistered("Shift+CommandOrControl+P"), true);
    assert.equal(shell.globalShortcut.trigger("CmdOrCtrl+Shift+P"), true);
    assert.equal(hits, 1);
    // Registered and grabbed are separate states: trigger() ran the callback although no grab is
    // reported.
    assert.equal(shell.globalShortcut.isGrabbed(), false);

    const chosen: string[] = [];
    const menu = shell.Menu.buildFromTemplate([
      {
        label: "View",
        submenu: [
          { id: "a", type: "radio", label: "A", checked: true, click: (item) => chosen.push(item.id) },
          { id: "b", type: "radio", label: "B", click: (item) => chosen.push(item.id) },
        ],
      },
    ]);
    shell.setApplicationMenu(menu);
    // Clicking B has to move the radio mark, so A loses its check, and run B's own click handler
    // once with the item itself.
    menu.getMenuItemById("b")!.click();
    assert.deepEqual(
      [menu.getMenuItemById("a")!.checked, menu.getMenuItemById("b")!.checked, chosen],
      [false, true, ["b"]],
    );
    assert.equal(shell.Menu.getApplicationMenu(), menu);

    // No badge on this desktop: the count is kept, the call does not claim success.
    assert.equal(shell.app.setBadgeCount(4), false);
    assert.equal(shell.app.getBadgeCount(), 4);
  });

  test("dialogs without a responder answer as canceled; a responder is used when given", async () => {
    const shell = make();
    assert.deepEqual(await shell.dialog.showOpenDialog({ properties: ["openFile"] }), {
      canceled: true,
      filePaths: [],
    });
    // With no cancelId, the unanswered box returns 1, the index of the button labelled Cancel. The
    // next box has no such button and names index 0 itself, so 0 comes back.
    assert.equal((await shell.dialog.showMessageBox({ message: "Quit?", buttons: ["Quit", "Cancel"] })).response, 1);
    assert.equal(
      (await shell.dialog.showMessageBox({ message: "Quit?", buttons: ["Quit", "Later"], cancelId: 0 })).response,
      0,
    );
    // The responder covers save dialogs only. It receives the caller's options, so "/tmp/x" turns
    // into "/tmp/x.bak".
    shell.dialog.setResponder({
      saveDialog: (options) => ({ canceled: false, filePath: `${options.defaultPath}.bak` }),
    });
    assert.deepEqual(await shell.dialog.showSaveDialog(null, { defaultPath: "/tmp/x" }), {
      canceled: false,
      filePath: "/tmp/x.bak",
    });
  });

  test("paths follow the name and XDG folders; command line switches are visible", () => {
    const shell = make();
    // Both folders are derived from the name at the time of asking, and sessionData follows
    // userData until it is given a path of its own.
    shell.app.setName("ravu-work Dev");
    assert.equal(shell.app.getPath("userData"), path.join(dir, "config", "ravu-work Dev"));
    assert.equal(shell.app.getPath("sessionData"), path.join(dir, "config", "ravu-work Dev"));
    shell.app.setPath("sessionData", path.join(dir, "browser"));
    assert.equal(shell.app.getPath("sessionData"), path.join(dir, "browser"));
    assert.throws(() => shell.app.setPath("userData", "relative"), { code: "INVALID_ARGUMENT" });
    // This switch comes from the argv that make() passes, not from the command line of the test
    // process.
    assert.equal(shell.app.commandLine.hasSwitch("flag"), true);
    shell.app.commandLine.appendSwitch("disable-renderer-accessibility");
    assert.equal(shell.app.commandLine.hasSwitch("disable-renderer-accessibility"), true);
    // An absent switch reads as an empty string, so hasSwitch is the way to tell absence from a
    // switch without a value.
    assert.equal(shell.app.commandLine.getSwitchValue("user-data-dir"), "");
  });
});

describe("back-end choice", () => {
  test("auto picks Chromium only with a display and a browser program", async () => {
    const bin = await mkdtemp(path.join(os.tmpdir(), "desktop-bin-"));
    const fake = path.join(bin, "chromium");
    // The file only needs to be found as an executable; choosing a back-end returns its path
    // without starting it.
    await writeFile(fake, "#!/bin/sh\n", { mode: 0o755 });
    // Each row holds an environment, the expected kind and the expected headlessBrowser. Rows
    // three and four each take away one of the two conditions, display or program, and both must
    // fall back to headless.
    const cases: Array<[NodeJS.ProcessEnv, string, boolean]> = [
      [{ DISPLAY: ":0", PATH: bin }, "chromium", false],
      [{ WAYLAND_DISPLAY: "wayland-0", PATH: bin }, "chromium", false],
      [{ PATH: bin }, "headless", true],
      [{ DISPLAY: ":0", PATH: "" }, "headless", true],
    ];
    for (const [env, kind, headlessBrowser] of cases) {
      const choice = selectBackend({ backend: "auto", env });
      assert.deepEqual([choice.kind, choice.headlessBrowser], [kind, headlessBrowser], JSON.stringify(env));
    }
    // Asked for explicitly, Chromium runs without a display in its own headless mode.
    assert.deepEqual(selectBackend({ backend: "chromium", env: { PATH: bin } }).headlessBrowser, true);
    // An explicit request does not fall back: without a program it throws, where "auto" would have
    // chosen the headless back-end.
    assert.throws(() => selectBackend({ backend: "chromium", env: { PATH: "" } }), { code: "BROWSER_NOT_FOUND" });
    await rm(bin, { recursive: true, force: true });
  });
});

describe("child workers", () => {
  // A lost message would leave one of the awaited promises pending for good; the time limit turns
  // that into a failure.
  test("a forked worker exchanges messages and reports its exit", { timeout: 10_000 }, async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "desktop-worker-"));
    const worker = path.join(dir, "worker.mjs");
    // The worker tests for "stop" first and exits with 7, a code distinct from a normal end. Other
    // messages are echoed along with the arguments after the script path, which shows that fork
    // passed them on.
    await writeFile(
      worker,
      "process.on('message', (m) => { if (m === 'stop') process.exit(7); process.send({ echo: m, argv: process.argv.slice(2) }); });",
    );
    const shell = createDesktopShell({ backend: "headless", env: { PATH: "" }, exitProcess: () => {} });
    const child = shell.utilityProcess.fork(worker, ["--role=test"], { execArgv: [], stdio: "ignore" });
    // The listener is attached before the message goes out, so the reply cannot slip past. The
    // exit listener below follows the same order.
    const reply = new Promise((resolve) => child.once("message", resolve));
    child.postMessage({ n: 1 });
    assert.deepEqual(await reply, { echo: { n: 1 }, argv: ["--role=test"] });
    const exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
    child.postMessage("stop");
    assert.equal(await exited, 7);
    await shell.dispose();
    await rm(dir, { recursive: true, force: true });
  });
});

test("decoded icons, scripted displays and a minimum size that holds", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "desktop-headless-images-"));
  const shell = createDesktopShell({ backend: "headless", exitProcess: () => {} });
  try {
    const icon = await shell.nativeImage.createFromPath(path.join(import.meta.dirname, "..", "build", "icon.png"));
    assert.deepEqual(icon.getSize(), { width: 256, height: 256 });
    const small = await icon.resize({ width: 16, height: 16 });
    assert.deepEqual(small.getSize(), { width: 16, height: 16 });
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // enough to recognise the format.
    assert.equal(Buffer.from(small.toPNG()).subarray(1, 4).toString(), "PNG");
    // A missing file and one that cannot be decoded both resolve to an empty image, so callers
    // test isEmpty() instead of catching an error.
    assert.equal((await shell.nativeImage.createFromPath(path.join(dir, "missing.png"))).isEmpty(), true);
    await writeFile(path.join(dir, "not-an-image.png"), "text");
    assert.equal((await shell.nativeImage.createFromPath(path.join(dir, "not-an-image.png"))).isEmpty(), true);

    const display = (id: number, x: number, width: number) => ({
      id,
      label: String(id),
      bounds: { x, y: 0, width, height: 1000 },
      workArea: { x, y: 0, width, height: 960 },
      size: { width, height: 1000 },
      workAreaSize: { width, height: 960 },
      scaleFactor: 1,
      rotation: 0,
      internal: false,
      monochrome: false,
      colorDepth: 24,
    });
    const events: string[] = [];
    shell.screen.on("display-added", (_e, d) => events.push(`added ${d.id}`));
    shell.screen.on("display-removed", (_e, d) => events.push(`removed ${d.id}`));
    shell.screen.on("display-metrics-changed", (_e, d, changed) => events.push(`changed ${d.id} ${changed}`));
    shell.testing.setDisplays([display(1, 0, 1600), display(2, 1600, 1200)]);
    // The rectangle spans x 1500 to 1900. Display 1 ends at 1600 and covers 100 of that width,
    // display 2 covers the other 300 and wins.
    assert.equal(
      shell.screen.getDisplayMatching({ x: 1500, y: 10, width: 400, height: 300 }).id,
      2,
      "the larger overlap",
    );
    // Nothing overlaps at x 9000, so distance decides: display 2 ends at 2800 and display 1 at
    // 1600.
    assert.equal(shell.screen.getDisplayMatching({ x: 9000, y: 10, width: 100, height: 100 }).id, 2, "the nearest");
    // Display 2 is dropped and display 1 shrinks from 1600 to 1400 wide. The removal must be
    // announced before the change, and the change names just the two properties that differ;
    // slice(-2) skips the events of the first setup.
    shell.testing.setDisplays([display(1, 0, 1400)]);
    assert.deepEqual(events.slice(-2), ["removed 2", "changed 1 bounds,workArea"]);

    const window = shell.createWindow({ width: 1000, height: 700, minWidth: 900, minHeight: 600 });
    // Both sides are below the minimum, so 400 by 300 is raised to 900 by 600.
    window.setBounds({ width: 400, height: 300 });
    assert.deepEqual(window.getSize(), [900, 600]);
    // Raising the minimum acts on the current size at once: the width grows from 900 to 1100 and
    // the height of 600 already fits.
    window.setMinimumSize(1100, 600);
    assert.deepEqual(window.getSize(), [1100, 600], "grown to the new minimum");
  } finally {
    await shell.dispose();
    await rm(dir, { recursive: true, force: true });
  }
});
