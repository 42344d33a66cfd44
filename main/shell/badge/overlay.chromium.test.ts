// The overlay drawn by the page's canvas in real Chromium, and the badge taking it.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { PNG } from "pngjs";
import type { DesktopShell } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/index.ts";
import { findOnPath } from "../../../desktop/which.ts";
import { buildTaskbarUnreadOverlayPng, OVERLAY_SIZE, renderTaskbarUnreadOverlayPng } from "./overlay-painter.ts";
import { createTaskbarUnreadBadge } from "./taskbar-badge.ts";

/**
 * Looked up once on loading, because the skip option of the suite needs the answer before any hook
 * runs.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);

describe("taskbar overlay in the page", { skip: chromium ? false : "chromium is not installed" }, () => {
  let shell: DesktopShell;
  let dir: string;
  before(async () => {
    // Home, configuration, profile and page all live in this one directory, so removing it clears
    // up everything the browser wrote there.
    dir = await mkdtemp(path.join(os.tmpdir(), "overlay-canvas-"));
    shell = createDesktopShell({
      backend: "chromium",
      headlessBrowser: true,
      env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, "config") },
      argv: [process.execPath, "app"],
      // Keeps the shell from ending the test process when it exits.
      exitProcess: () => {},
      launchTimeoutMs: 20_000,
    });
    // Set before waiting for the shell to be ready, so the session data is placed in the temporary
    // directory from the start.
    shell.app.setPath("sessionData", path.join(dir, "profile"));
    // The page needs no canvas of its own, as the drawing script creates one without attaching it.
    await writeFile(path.join(dir, "index.html"), "<!doctype html><title>main</title>");
    await shell.app.whenReady();
  });
  after(async () => {
    // Disposed before the directory is removed, as the browser may still be writing to it. Both
    // steps allow for a setup that failed half way.
    await shell?.dispose();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test("draws a black disc with a white label, which the badge takes over the bitmap painter", {
    timeout: 40_000,
  }, async () => {
    const window = shell.createWindow({ width: 320, height: 240 });
    await window.loadFile(path.join(dir, "index.html"));
    // Calls the renderer directly first, without the badge, so a fault in the drawing is told
    // apart from one in the badge.
    const png = await renderTaskbarUnreadOverlayPng(window.webContents, 42);
    assert.ok(png, "the page gives a PNG");
    const image = PNG.sync.read(Buffer.from(png));
    assert.deepEqual([image.width, image.height], [OVERLAY_SIZE, OVERLAY_SIZE]);
    const at = (x: number, y: number) => [
      ...image.data.subarray((y * OVERLAY_SIZE + x) * 4, (y * OVERLAY_SIZE + x) * 4 + 4),
    ];
    assert.equal(at(0, 0)[3], 0, "the corner is transparent");
    // The disc reaches up to row 1 and a two-digit label stays well below row 4, so this point
    // shows the bare disc.
    assert.deepEqual(at(OVERLAY_SIZE / 2, 4), [0, 0, 0, 255], "the disc is black");
    let white = 0;
    // The browser smooths the glyph edges, so near-white counts too, and the number of pixels is
    // only a lower bound.
    for (let i = 0; i < image.data.length; i += 4) if ((image.data[i] as number) > 200) white++;
    assert.ok(white > 50, "the label is written in white");
    const warnings: string[] = [];
    const host = { call: async () => ({ notifications: [{ id: "n", kind: "question.pending", state: "open" }] }) };
    const badge = createTaskbarUnreadBadge({
      shell,
      platform: "win32",
      getHost: () => host,
      getMainWindow: () => window,
      isQuitting: () => false,
      logger: { app: (_c, _l, message) => warnings.push(message) },
    });
    // On Windows the refresh resolves after the paint has ended, so the overlay can be read at
    // once.
    await badge.refresh();
    const overlay = window.getOverlayIcon();
    assert.equal(overlay.description, "1");
    assert.deepEqual(warnings, [], "the page drew it; the bitmap painter was not needed");
    const painted = PNG.sync.read(Buffer.from(overlay.icon?.toPNG() ?? new Uint8Array()));
    const bitmap = PNG.sync.read(Buffer.from(buildTaskbarUnreadOverlayPng(1) ?? new Uint8Array()));
    // An answer that is no PNG would lead to the bitmap painter without a warning, so the pixels
    // are compared as well: they must differ from the bitmap for the same count.
    assert.notDeepEqual(painted.data, bitmap.data);
  });
});
