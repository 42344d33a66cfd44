// A real plugin panel page in Chromium sends a region of itself to the main window's composer.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import type { DesktopShell, ShellWindow } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/shell.ts";
import { findOnPath } from "../../../desktop/which.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import { MemoryLogger } from "../../runtime/lifecycle/lifecycle.testkit.ts";
import { registerPluginPanelIpc } from "../panels/ipc.ts";
import { PluginPanelHost } from "../panels/panel-host.ts";
import { PluginRuntime } from "../runtime/runtime.ts";
import { captureSenderRegion } from "./view-region.ts";

/**
 * Undefined when neither name is on the PATH; the whole suite is then skipped with a reason
 * instead of failing.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "panels", "test-fixtures", "panel");
const ID = "fixture.panel";

describe("a plugin panel's view region", { skip: chromium ? false : "chromium is not installed" }, () => {
  let shell: DesktopShell;
  let dir: string;
  let runtime: PluginRuntime;
  let host: PluginPanelHost;
  // Collects the registered IPC handlers by channel, so the test can call one directly without a
  // main window.
  const handlers = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  // Takes the place of the main window: what the capture would send to the renderer lands here.
  const sent: [string, Record<string, unknown>][] = [];
  const logger = new MemoryLogger();

  // The order matters: the temporary directory comes first because the shell's environment, the
  // session data and the runtime all point into it, and the plugin is loaded before the panel host
  // that serves it is used.
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "view-region-chromium-"));
    shell = createDesktopShell({
      backend: "chromium",
      headlessBrowser: true,
      env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, "config") },
      argv: [process.execPath, "app"],
      // Does nothing, so the shell cannot end the test process through this hook.
      exitProcess: () => {},
      launchTimeoutMs: 20_000,
    });
    shell.app.setPath("sessionData", path.join(dir, "profile"));
    await shell.app.whenReady();
    // `host` is assigned only further down. The closure reads it when called, so this works as
    // long as no panel is closed before that assignment.
    runtime = new PluginRuntime({ dataDir: dir, closePanel: (pluginId) => host.close(pluginId) });
    await runtime.loadFromPath(FIXTURE, ["ui.panel", "ui.view"]);
    host = new PluginPanelHost({
      shell,
      bridge: (pluginId, channel, payload, context) => runtime.invokePanelBridge(pluginId, channel, payload, context),
      // The panel host passes on the calling page itself, so the capture works on the page that
      // asked and not on one named in the payload.
      captureViewRegion: (page, pluginId, payload) =>
        captureSenderRegion(page, pluginId, payload, {
          // Permissions are looked up at capture time from the loaded manifest; a plugin that is
          // not loaded gives undefined.
          manifestPermissions: (id) => runtime.getLoaded(id)?.manifest.permissions,
          sendToRenderer: (channel, event) => sent.push([channel, event as Record<string, unknown>]),
          logger,
        }),
    });
    // The cast hides that only `registerHandler` exists here; using another registrar method
    // during registration would fail.
    const registrar = {
      registerHandler: (channel: string, handler: (...args: unknown[]) => Promise<unknown>) =>
        handlers.set(channel, handler),
    } as unknown as IpcRegistrar;
    registerPluginPanelIpc({ registrar, plugins: runtime, openPanel: (r) => host.open(r), getLocale: () => "en" });
  });

  // The optional calls matter when `before` failed half-way and some of these were never set. The
  // directory goes last, after the runtime and the browser that use it, and removal is retried in
  // case files are still being released.
  after(async () => {
    await runtime?.disposeAll();
    await shell?.dispose();
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  test("captures exactly the chosen rectangle of the calling page for the composer", async () => {
    assert.deepEqual(await handlers.get(IPC.invoke.pluginOpenPanel)?.(ID), { ok: true });
    // The title belongs to the fixture panel and picks its window out of those the shell has open.
    const win = shell.getAllWindows().find((w) => !w.isDestroyed() && w.getTitle() === "Panel fixture") as ShellWindow;
    assert.ok(win, "the panel window is open");
    // The red block of 60 by 30 is larger than the 40 by 20 region, so the region's edges stay
    // inside it. Waiting for two animation frames gives the new content time to be painted before
    // the capture. Errors are turned into plain objects with code and message, so that a refusal
    // comes back as an ordinary answer beside the success.
    const answers = await win.webContents.executeJavaScript<unknown[]>(`(async () => {
      document.body.style.margin = "0";
      document.body.innerHTML = '<div style="width:60px;height:30px;background:rgb(255,0,0)"></div>';
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const out = [];
      for (const payload of [
        { path: "/docs/plan.md", rect: { x: 0, y: 0, w: 40, h: 20 }, note: " look here " },
        { path: "", rect: { x: 0, y: 0, w: 40, h: 20 } },
      ]) {
        try { out.push(await pluginBridge.invoke("composer.insertViewRegion", payload)); }
        catch (e) { out.push({ code: e.code, message: e.message }); }
      }
      return out;
    })()`);
    assert.deepEqual(answers, [
      { ok: true },
      { code: "INVALID_ARGUMENT", message: "composer.insertViewRegion payload is invalid" },
    ]);
    // Two payloads but one event: the refused one must not reach the composer.
    assert.equal(sent.length, 1);
    const [channel, event] = sent[0];
    assert.equal(channel, IPC.event.composerViewRegion);
    // The pixel size equals the requested size, so the page is captured at one pixel per CSS pixel
    // here. The note arrives without its outer spaces.
    assert.deepEqual([event.path, event.width, event.height, event.note], ["/docs/plan.md", 40, 20, "look here"]);
    const { data, info } = await sharp(Buffer.from(String(event.png), "base64"))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Measured on the decoded picture, so the event's own width and height are checked against the
    // real image.
    assert.deepEqual([info.width, info.height], [40, 20]);
    // The region lies inside the red block: its middle pixel is red.
    const at = (20 * 10 + 20) * info.channels;
    assert.deepEqual([data[at], data[at + 1], data[at + 2]], [255, 0, 0]);
  });
});
