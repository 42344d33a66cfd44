// Real headless Chromium through the layer: bridge requests with sender
// identity, main-to-page events, and frames that must not pass as the window.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { DesktopShell, IpcMainInvokeEvent, ShellWindow } from "./api.ts";
import { DEFAULT_BRIDGE_SOURCE } from "./bridge/default-bridge.ts";
import { APP_ORIGIN } from "./schemes.ts";
import { createDesktopShell } from "./shell.ts";
import { findOnPath } from "./which.ts";

/**
 * Without a browser on the PATH both suites below are skipped rather than failed.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);

// A frame that looks for anything bridge-like, also through an inner blank
// frame of its own origin, and tries to forge a request with it.
const PROBE_SCRIPT = `
  const found = [];
  const forge = (w) => {
    for (const name of Object.getOwnPropertyNames(w)) {
      if (!name.startsWith("__rw")) continue;
      found.push(name);
      try { w[name](JSON.stringify({ t: "invoke", id: 9, c: "test/echo", a: ["forged"] })); } catch {}
      try { w[name]({ t: "e", c: "x", a: [] }); } catch {}
    }
  };
  forge(window);
  const inner = document.createElement("iframe");
  document.body.appendChild(inner);
  try { forge(inner.contentWindow); } catch {}
  let parentBridge = "unreachable";
  try { parentBridge = typeof parent.desktopBridge; } catch {}
  parent.postMessage({ origin: location.origin, bridge: typeof desktopBridge, found: found.length, parentBridge }, "*");
`;

describe("chromium back-end", { skip: chromium ? false : "chromium is not installed" }, () => {
  let shell: DesktopShell;
  let dir: string;
  let server: http.Server;
  let loopbackOrigin: string;
  // Shared by the tests and never cleared, so they look at the last entry or search the whole
  // list.
  const calls: Array<{ args: unknown[]; event: IpcMainInvokeEvent }> = [];
  // Paths that reached the loopback server. A later test reads this to prove that refused
  // navigations and popups sent no request.
  const served: string[] = [];

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "desktop-chromium-"));
    // Every path gets the probe page, so a request to an unexpected path still succeeds and shows
    // up in the log.
    server = http.createServer((req, res) => {
      served.push(req.url ?? "");
      res.setHeader("Content-Type", "text/html");
      res.end(`<!doctype html><body><script>${PROBE_SCRIPT}</script></body>`);
    });
    // Port 0 lets the system pick a free port, so the origin can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    loopbackOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The home and config folders point into the temporary folder, which keeps the run away from
    // the user's own settings.
    shell = createDesktopShell({
      backend: "chromium",
      headlessBrowser: true,
      env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, "config") },
      argv: [process.execPath, "app"],
      // Replaced by a function that does nothing, so a call to it does not end the test process.
      exitProcess: () => {},
      launchTimeoutMs: 20_000,
    });
    shell.app.setPath("sessionData", path.join(dir, "profile"));
    // Serves the same probe through a custom scheme, giving the main page a second foreign frame
    // whose origin lies under the reserved domain.
    shell.protocol.handle("probe-frame", async () => {
      return new Response(`<!doctype html><body><script>${PROBE_SCRIPT}</script></body>`, {
        headers: { "Content-Type": "text/html" },
      });
    });
    const frameUrl = shell.protocol.toServedUrl("probe-frame://third-party/frame.html");
    // The message listener stands before the iframes in the markup, so it is in place before
    // either can report. The promise settles at the second report, one per frame.
    await writeFile(
      path.join(dir, "index.html"),
      `<!doctype html><title>Main</title><body>
        <script>
          window.reports = [];
          window.reported = new Promise((resolve) => addEventListener("message", (e) => {
            reports.push(e.data);
            if (reports.length === 2) resolve(reports);
          }));
        </script>
        <iframe src="${loopbackOrigin}/frame.html"></iframe>
        <iframe src="${frameUrl}"></iframe>
      </body>`,
    );
    await shell.app.whenReady();
    // Echoes the arguments together with who the layer says is asking. The tests compare those ids
    // with the window that really made the call, and a sender without a window yields null.
    shell.ipcMain.handle("test/echo", (event, ...args) => {
      calls.push({ args, event });
      return { args, contentsId: event.sender.id, windowId: event.window?.id ?? null };
    });
    // The code sits on the error object as an extra property; the first test checks that it
    // survives the trip to the page.
    shell.ipcMain.handle("test/fail", () => {
      throw Object.assign(new Error("refused on purpose"), { code: "PERMISSION_DENIED" });
    });
  });

  after(async () => {
    // Optional because setup may have failed before these were assigned, and cleanup must not hide
    // that first error.
    await shell?.dispose();
    server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Opens a window with the default bridge and waits for its page to load, so scripts run
  // afterwards find the document ready. The surface name is passed as an argument that the page
  // can read back.
  const open = async (surface: string, page = "index.html"): Promise<ShellWindow> => {
    const window = shell.createWindow({
      width: 640,
      height: 480,
      webPreferences: { preload: DEFAULT_BRIDGE_SOURCE, additionalArguments: [`--ravu-work-surface=${surface}`] },
    });
    await window.loadFile(path.join(dir, page));
    return window;
  };

  test("pages reach handlers as their own window, get events, and frames cannot pass as the window", {
    timeout: 60_000,
  }, async () => {
    // Two windows are open at once, so a call or event credited to the wrong one would show.
    const main = await open("main");
    const dock = await open("quick-dock");
    assert.equal(main.webContents.getURL().startsWith(`${APP_ORIGIN}/`), true);

    const page = main.webContents;
    assert.deepEqual(await page.executeJavaScript("desktopBridge.argv"), ["--ravu-work-surface=main"]);
    const answer = await page.executeJavaScript("desktopBridge.invoke('test/echo', 1, 'two', { three: [3] })");
    assert.deepEqual(answer, { args: [1, "two", { three: [3] }], contentsId: page.id, windowId: main.id });
    const first = calls.at(-1)!;
    // Compared by identity: the handler gets the very object the window exposes, which makes the
    // lookup on the next line possible.
    assert.equal(first.event.sender, page);
    assert.equal(shell.fromWebContents(first.event.sender), main);
    assert.deepEqual(
      { origin: first.event.senderFrame.origin, top: first.event.senderFrame.isTopFrame },
      { origin: APP_ORIGIN, top: true },
    );

    // Bytes survive the trip both ways.
    assert.deepEqual(
      await page.executeJavaScript(
        "desktopBridge.invoke('test/echo', new Uint8Array([7, 8])).then(r => Array.from(r.args[0]))",
      ),
      [7, 8],
    );
    // Strict deep equality also compares prototypes, so this demands a plain Uint8Array and would
    // reject a Buffer with the same bytes.
    assert.deepEqual(calls.at(-1)!.args[0], new Uint8Array([7, 8]));

    // A handler's refusal reaches the page with its code; an unknown channel is refused.
    assert.deepEqual(
      await page.executeJavaScript(
        "desktopBridge.invoke('test/fail').then(() => 'resolved', e => [e.message, e.code])",
      ),
      ["refused on purpose", "PERMISSION_DENIED"],
    );
    assert.equal(
      await page.executeJavaScript("desktopBridge.invoke('test/none').then(() => 'resolved', e => e.code)"),
      "NO_HANDLER",
    );

    // Main-to-page events go to the page that was sent to, not to the other window.
    const listen = "window.got = new Promise(r => desktopBridge.on('test/event', (...a) => r(a))); 1";
    // The trailing 1 is the script's result. Without it the result would be the promise itself,
    // and the call would wait for an event that has not been sent yet.
    await page.executeJavaScript(listen);
    await dock.webContents.executeJavaScript(
      `${listen}; window.dockGot = []; desktopBridge.on('test/event', (...a) => dockGot.push(a)); 1`,
    );
    // Sent after both windows are listening, so the empty list in the second one cannot be
    // explained by a late listener.
    page.send("test/event", { n: 1 }, "x");
    assert.deepEqual(await page.executeJavaScript("window.got"), [{ n: 1 }, "x"]);
    assert.deepEqual(await dock.webContents.executeJavaScript("window.dockGot"), []);

    // The second window is seen as itself.
    const fromDock = await dock.webContents.executeJavaScript("desktopBridge.invoke('test/echo', 'dock')");
    assert.deepEqual(fromDock, { args: ["dock"], contentsId: dock.webContents.id, windowId: dock.id });
    assert.equal(calls.at(-1)!.event.window, dock);

    // Embedded frames of other origins (a loopback server in its own process, and a
    // served origin in the window's process) get no bridge and cannot forge a call.
    const reports = (await page.executeJavaScript("window.reported")) as Array<Record<string, unknown>>;
    const origins = reports.map((r) => r.origin).sort();
    assert.deepEqual(origins, ["https://third-party.probe-frame.ravu-work.invalid", loopbackOrigin].sort());
    for (const report of reports) {
      assert.equal(report.bridge, "undefined");
      // Reading a property of a parent from another origin throws, so the probe's starting value
      // remains. Any other value would mean the frame could look into the window.
      assert.equal(report.parentBridge, "unreachable");
    }
    // Serves as a marker: the probes try to forge before they report, so once this later, genuine
    // call is answered, a forged one is looked for in the log.
    await page.executeJavaScript("desktopBridge.invoke('test/echo', 'after frames')");
    assert.equal(
      calls.some((c) => c.args.includes("forged")),
      false,
    );
    assert.equal(calls.at(-1)!.args[0], "after frames");

    // The page cannot replace its bridge.
    assert.equal(
      await page.executeJavaScript("try { desktopBridge = null; } catch {} typeof desktopBridge.invoke"),
      "function",
    );
  });

  test("withheld keys never reach the page; every key, reload and crash is reported", { timeout: 30_000 }, async () => {
    const window = await open("main");
    // The label records Ctrl but not Shift, so Ctrl+Shift+R appears as "KeyR+ctrl". This matters
    // when reading the expected list below.
    await window.webContents.executeJavaScript(
      'window.keys = []; addEventListener("keydown", (e) => keys.push(e.code + (e.ctrlKey ? "+ctrl" : ""))); 1',
    );
    const reported: Array<{ code: string; prevented: boolean; type: string }> = [];
    window.webContents.on("before-input-event", (event, input) =>
      reported.push({ code: input.code, prevented: event.defaultPrevented, type: input.type }),
    );
    window.webContents.setWithheldKeys([{ code: "KeyR", control: true, shift: false }]);
    // Setting the keys returns nothing to wait for, so a short pause lets the setting take effect
    // before input is sent.
    await new Promise((r) => setTimeout(r, 100));
    // Three presses of R: with Ctrl, which matches the withheld chord, then plain, then with Ctrl
    // and Shift. The last two must reach the page, giving "KeyR" and "KeyR+ctrl".
    for (const modifiers of [["control"], [], ["control", "shift"]] as const) {
      await window.webContents.sendInputEvent({ type: "keyDown", code: "KeyR", modifiers: [...modifiers] });
      await window.webContents.sendInputEvent({ type: "keyUp", code: "KeyR", modifiers: [...modifiers] });
    }
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(
      await window.webContents.executeJavaScript("keys"),
      ["KeyR", "KeyR+ctrl"],
      "only the chord is withheld",
    );
    // The withheld press is still reported to the main process, marked as prevented. The order
    // matches the three presses: true, false, false.
    assert.deepEqual(
      reported.filter((r) => r.type === "keyDown").map((r) => r.prevented),
      [true, false, false],
    );

    window.webContents.setZoomFactor(1.5);
    await new Promise((r) => setTimeout(r, 100));
    // The zoom factor is visible as a style on the root element. A reload creates a new root
    // element, so the second check shows that the factor is applied again.
    assert.equal(await window.webContents.executeJavaScript("document.documentElement.style.zoom"), "1.5");

    const starts: string[] = [];
    window.webContents.on("did-start-navigation", (_event, url) => starts.push(url));
    // Subscribed before the reload, so a quick load cannot finish unnoticed.
    const loaded = new Promise<void>((resolve) => window.webContents.once("did-finish-load", () => resolve()));
    window.webContents.reload();
    await loaded;
    assert.equal(starts.length, 1, "a reload starts a top-frame document");
    assert.equal(await window.webContents.executeJavaScript("document.documentElement.style.zoom"), "1.5", "kept");

    const gone = new Promise<{ reason: string; exitCode: number }>((resolve) =>
      window.webContents.once("render-process-gone", (_event, details) => resolve(details)),
    );
    await window.webContents.debugger.attach();
    // Crashing the page may leave the command without a normal answer. It is therefore not
    // awaited, and its rejection is swallowed; the event is what the test waits for.
    void window.webContents.debugger.sendCommand("Page.crash").catch(() => {});
    const details = await gone;
    assert.equal(typeof details.exitCode, "number");
    assert.notEqual(details.reason, "clean-exit");
    window.destroy();
  });

  test("new windows are denied by default and navigation can be stopped", { timeout: 30_000 }, async () => {
    const window = await open("main");
    // The count is taken first and compared afterwards, so windows left open by earlier tests do
    // not matter.
    const before = shell.getAllWindows().length;
    await window.webContents.executeJavaScript("window.open('about:blank'); 1", true);
    // There is no event for something that does not happen, so the test waits a moment and then
    // counts.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(shell.getAllWindows().length, before);

    // Allowed by the handler: a window of its own, with the bridge the handler gives it.
    const requested: string[] = [];
    // The handler decides for each request and also supplies the new window's preferences. Here it
    // passes the bridge, which the popup's call further down depends on.
    window.webContents.setWindowOpenHandler((details) => {
      requested.push(details.url);
      return { action: "allow", overrideBrowserWindowOptions: { webPreferences: { preload: DEFAULT_BRIDGE_SOURCE } } };
    });
    // Registered before the page calls window.open, since the window could otherwise be created
    // before anyone listens.
    const created = new Promise<ShellWindow>((resolve) =>
      shell.app.once("browser-window-created", (_e, w) => resolve(w)),
    );
    await window.webContents.executeJavaScript("window.open('index.html', 'second'); 1", true);
    const popup = await created;
    await new Promise<void>((resolve) => popup.webContents.once("did-finish-load", () => resolve()));
    // A popup that started before it was attached is loaded again; wait for the document that has the bridge.
    for (let i = 0; i < 40; i++) {
      if (await popup.webContents.executeJavaScript("typeof desktopBridge === 'object'").catch(() => false)) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // The relative "index.html" is resolved against the opener's address, so the handler sees the
    // opener's own full URL, and it is asked exactly once.
    assert.deepEqual(requested, [window.webContents.getURL()]);
    // The popup calls under its own ids, not those of the window that opened it.
    assert.deepEqual(await popup.webContents.executeJavaScript("desktopBridge.invoke('test/echo', 'popup')"), {
      args: ["popup"],
      contentsId: popup.webContents.id,
      windowId: popup.id,
    });
    popup.close();

    const seen: string[] = [];
    const asked = new Promise<void>((resolve) =>
      window.webContents.on("will-navigate", (event, url) => {
        seen.push(url);
        // Cancelling in the listener is what stops the navigation, so the URL checked below is
        // still on the application's origin.
        event.preventDefault();
        resolve();
      }),
    );
    await window.webContents.executeJavaScript(`location.href = ${JSON.stringify(`${loopbackOrigin}/away`)}; 1`);
    await asked;
    assert.deepEqual(seen, [`${loopbackOrigin}/away`]);
    assert.equal(window.webContents.getURL().startsWith(APP_ORIGIN), true);

    let closed = false;
    window.on("closed", () => {
      closed = true;
    });
    window.close();
    // Checked with no wait in between: the closed event has fired and the contents are destroyed
    // by the time close() returns.
    assert.equal(closed, true);
    assert.equal(window.webContents.isDestroyed(), true);
  });

  test("application windows stay on their own origin, and popups are cut from their opener", {
    timeout: 30_000,
  }, async () => {
    const window = await open("main");
    const page = window.webContents;
    // The address that every attempt below must leave unchanged.
    const home = page.getURL();
    // A refused http(s) navigation is told to will-navigate's listeners as already prevented; the
    // others are refused in the page before any event.
    const refused: string[] = [];
    // Swapped for a new resolver on each attempt, so a single listener can serve them all.
    let told = () => {};
    page.on("will-navigate", (event, url) => {
      if (event.defaultPrevented) refused.push(url);
      told();
    });
    // Runs one attempt to leave, then checks that the address is the same and the bridge still
    // works. With network set it waits for the will-navigate event; the other attempts raise none,
    // so a fixed pause takes its place.
    const stays = async (script: string, network = false) => {
      const asked = new Promise<void>((resolve) => {
        told = resolve;
      });
      // An attempt may fail inside the page, which is not an error here. The two checks after it
      // decide the outcome.
      await page.executeJavaScript(`${script}; 1`).catch(() => {});
      if (network) await asked;
      else await new Promise((r) => setTimeout(r, 400));
      assert.equal(page.getURL(), home, script);
      assert.equal(await page.executeJavaScript("typeof desktopBridge.invoke"), "function", script);
    };
    await stays(`location.href = ${JSON.stringify(`${loopbackOrigin}/away`)}`, true);
    await stays(`location.href = "about:blank"`);
    await stays(
      `location.href = URL.createObjectURL(new Blob(["<script>parent.x = 1</script>"], { type: "text/html" }))`,
    );
    await stays(`window.open(${JSON.stringify(`${loopbackOrigin}/self`)}, "_self")`, true);
    // Just the two http attempts appear, in order. The about:blank and blob: attempts reached no
    // listener.
    assert.deepEqual(refused, [`${loopbackOrigin}/away`, `${loopbackOrigin}/self`]);
    // A same-origin inner frame may not move the window either.
    await stays(
      `const f = document.createElement("iframe"); document.body.append(f); f.contentWindow.eval("top.location.href = 'about:blank'")`,
    );

    // A denied new window sends nothing.
    const windows = shell.getAllWindows().length;
    await page.executeJavaScript(`window.open(${JSON.stringify(`${loopbackOrigin}/denied-popup`)}); 1`, true);
    // Long enough for a request to reach the server if one had been sent; the log is read right
    // after.
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(shell.getAllWindows().length, windows);
    // The log covers the whole suite so far, so this also shows that the earlier attempts to reach
    // /away and /self sent nothing. A test placed before this one that loads another loopback path
    // would break the check.
    assert.deepEqual(
      served.filter((p) => p !== "/frame.html"),
      [],
    );

    // An allowed one opens on its own: no opener, and the opener holds no handle to it.
    page.setWindowOpenHandler(() => ({
      action: "allow",
      overrideBrowserWindowOptions: { webPreferences: { preload: DEFAULT_BRIDGE_SOURCE } },
    }));
    const created = new Promise<ShellWindow>((resolve) =>
      shell.app.once("browser-window-created", (_e, w) => resolve(w)),
    );
    // The handle is kept on the page so that a later script can inspect what the opener received.
    await page.executeJavaScript("globalThis.kept = window.open('index.html', 'linked'); 1", true);
    const popup = await created;
    await new Promise<void>((resolve) => popup.webContents.once("did-finish-load", () => resolve()));
    assert.equal(await popup.webContents.executeJavaScript("window.opener === null"), true);
    // The opener's handle claims to be closed although the popup is alive, as the next check shows
    // by using the popup's bridge.
    assert.deepEqual(await page.executeJavaScript("[kept.closed, typeof kept.desktopBridge]"), [true, "undefined"]);
    assert.equal(await popup.webContents.executeJavaScript("typeof desktopBridge.invoke"), "function");
    popup.close();

    // The main process's own load goes anywhere, fragment and all.
    await page.loadURL(`${loopbackOrigin}/elsewhere#/login`);
    assert.equal(page.getURL(), `${loopbackOrigin}/elsewhere#/login`);
  });

  test("embedded guest pages live in their partitions, and dropped files resolve to paths", {
    timeout: 30_000,
  }, async () => {
    // A page without iframes, so no probe frames take part. The body's fixed height puts content
    // under the drop point at 20, 20.
    await writeFile(path.join(dir, "plain.html"), "<!doctype html><body style='height: 400px'>plain</body>");
    const window = await open("main", "plain.html");
    const host = window.webContents;
    const requests: Array<{ src: string; partition: string }> = [];
    // The listener sees each request before a guest is made, and preventing it turns the result
    // into null. The refused request is still recorded, so three partitions are expected.
    host.on("will-attach-webview", (event, _prefs, params) => {
      requests.push(params);
      if (params.partition === "refused") event.preventDefault();
    });
    assert.equal(await host.attachEmbeddedView({ src: "about:blank", partition: "refused" }), null);
    // Only the first guest gets a bridge, so the second shows that neither the host window nor the
    // other guest passes one on.
    const guestA = await host.attachEmbeddedView({ src: "", partition: "guest-a" }, { preload: DEFAULT_BRIDGE_SOURCE });
    const guestB = await host.attachEmbeddedView({ src: "", partition: "guest-b" });
    assert.ok(guestA && guestB);
    assert.deepEqual(
      requests.map((r) => r.partition),
      ["refused", "guest-a", "guest-b"],
    );
    // Both guests load the same address, so a difference in cookies can come only from the
    // partitions.
    await guestA.loadURL(`${loopbackOrigin}/guest`);
    await guestB.loadURL(`${loopbackOrigin}/guest`);
    assert.notEqual(guestA.session.browserContextId, "");
    // Different browser contexts are what separate the two partitions, and the cookie check below
    // shows the effect.
    assert.notEqual(guestA.session.browserContextId, guestB.session.browserContextId);
    assert.equal(guestA.hostWebContents, host);

    // Storage is per partition; a guest's own bridge names the guest, never the embedder's window.
    await guestA.executeJavaScript("document.cookie = 'k=v; path=/'; 1");
    assert.equal(await guestB.executeJavaScript("document.cookie"), "");
    // The guest has an id of its own but belongs to no window, so the echo handler reports null
    // for the window.
    assert.deepEqual(await guestA.executeJavaScript("desktopBridge.invoke('test/echo', 'guest')"), {
      args: ["guest"],
      contentsId: guestA.id,
      windowId: null,
    });
    assert.equal(await guestB.executeJavaScript("typeof desktopBridge"), "undefined");

    // A file dropped on the window: the page learns its path through the bridge.
    const dropped = path.join(dir, "dropped file.txt");
    await writeFile(dropped, "x");
    // A page has to cancel dragover to be a valid drop target, or the drop event would not arrive.
    // The files are copied into an array while the event is being handled.
    await host.executeJavaScript(
      "document.addEventListener('dragover', e => e.preventDefault()); window.dropped = new Promise(r => document.addEventListener('drop', e => { e.preventDefault(); r([...e.dataTransfer.files]); })); 1",
    );
    await host.debugger.attach();
    const data = { items: [], files: [dropped], dragOperationsMask: 1 };
    // The steps are sent in the order of a real drag and each is awaited, so the page has accepted
    // the drag before the drop comes.
    for (const type of ["dragEnter", "dragOver", "drop"]) {
      await host.debugger.sendCommand("Input.dispatchDragEvent", { type, x: 20, y: 20, data });
    }
    await host.debugger.detach();
    // The page holds File objects, which carry no full path. The bridge looks the path up, and it
    // must match the file written above, space included.
    assert.deepEqual(
      await host.executeJavaScript(
        "window.dropped.then(files => Promise.all(files.map(f => desktopBridge.getDroppedFilePathAsync(f))))",
      ),
      [dropped],
    );
  });
});

// Has a shell of its own, because killing the browser would take down the windows of the suite
// above.
describe("chromium back-end when the browser dies", { skip: chromium ? false : "chromium is not installed" }, () => {
  let dir: string;
  let shell: DesktopShell;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "desktop-crash-"));
    shell = createDesktopShell({
      backend: "chromium",
      headlessBrowser: true,
      env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, "config") },
      argv: [process.execPath, "app"],
      exitProcess: () => {},
    });
    shell.app.setPath("sessionData", path.join(dir, "profile"));
    await writeFile(path.join(dir, "index.html"), "<!doctype html><title>x</title>");
  });
  after(async () => {
    await shell?.dispose();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test("a killed browser is reported, its windows close and nothing waits forever", { timeout: 30_000 }, async () => {
    const window = shell.createWindow();
    await window.loadFile(path.join(dir, "index.html"));
    // Both events are subscribed to before the kill, since they could fire before a later listener
    // is in place.
    const gone = new Promise<{ type: string; reason: string }>((resolve) =>
      shell.app.once("child-process-gone", (_e, d) => resolve(d)),
    );
    const allClosed = new Promise<void>((resolve) => shell.app.once("window-all-closed", () => resolve()));
    // A script that never settles by itself, so the call can end only through the loss of the
    // browser.
    const pending = window.webContents.executeJavaScript("new Promise(() => {})");
    const browserPid = window.webContents.getOSProcessId();
    // Process id 0 would address the test's own process group on POSIX systems, so the value is
    // checked before it is used for a kill.
    assert.ok(browserPid > 0);
    // SIGKILL cannot be caught, so the browser gets no chance to say goodbye and the layer has to
    // notice the loss itself.
    process.kill(browserPid, "SIGKILL");
    assert.equal((await gone).type, "browser");
    // Windows are closed as a result of the loss. Waiting for this event first makes the destroyed
    // check below independent of timing.
    await allClosed;
    assert.equal(window.isDestroyed(), true);
    // The call left open is rejected with a code instead of hanging.
    await assert.rejects(pending, { code: "BROWSER_GONE" });

    // The next window starts a new browser.
    const again = shell.createWindow();
    await again.loadFile(path.join(dir, "index.html"));
    // A different process id proves that a new browser was started, and the awaited load above
    // shows that it works.
    assert.notEqual(again.webContents.getOSProcessId(), browserPid);
  });
});
