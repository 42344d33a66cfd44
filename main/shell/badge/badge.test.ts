// The overlay painter and PNG encoder (decoded back with pngjs), and the badge service on the
// headless desktop shell over a real host core.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { inflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { createDesktopShell } from "../../../desktop/index.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import {
  buildTaskbarUnreadOverlayCanvasScript,
  buildTaskbarUnreadOverlayPng,
  circleRevoda,
  encodeRgbaPng,
  formatTaskbarUnreadOverlayLabel,
  layoutForLabel,
  OVERLAY_SIZE,
  paintBadgeShape,
  paintLabel,
  pngFromDataUrl,
} from "./overlay-painter.ts";
import { createTaskbarUnreadBadge, inboxUnreadCount } from "./taskbar-badge.ts";

/**
 * Walks the PNG chunk by chunk, starting after the 8 signature bytes. A chunk is a 4-byte length,
 * a 4-byte type, the data and a 4-byte CRC, so the step is 12 plus the length: an IHDR of 13 bytes
 * at offset 8 puts the next chunk at 33. The CRC is skipped here; pngjs reads the whole file in
 * the tests below.
 */
function chunksOf(png: Uint8Array): Array<{ type: string; data: Buffer }> {
  const bytes = Buffer.from(png);
  const out: Array<{ type: string; data: Buffer }> = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    out.push({ type: bytes.toString("ascii", at + 4, at + 8), data: bytes.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return out;
}

describe("overlay painter", () => {
  it("encodes RGBA as a PNG that decodes to the same pixels, with exactly IHDR, IDAT and IEND", () => {
    const one = encodeRgbaPng(1, 1, new Uint8Array(4));
    const chunks = chunksOf(one);
    assert.deepEqual(
      chunks.map((c) => c.type),
      ["IHDR", "IDAT", "IEND"],
    );
    // One row of one pixel inflates to five bytes: the filter byte and four channels.
    assert.deepEqual([...inflateSync(chunks[1]?.data as Buffer)], [0, 0, 0, 0, 0]);
    // The first 8 bytes hold the width and height; the rest are bit depth 8, colour type 6 for
    // RGBA, and zeros for compression, filter and interlace.
    assert.deepEqual([...(chunks[0] as { data: Buffer }).data.subarray(8)], [8, 6, 0, 0, 0]);

    const width = 3;
    const height = 2;
    // The 24 bytes all differ, because 37 shares no factor with 256, and the width differs from
    // the height. A swapped channel, row or dimension would therefore change the result.
    const rgba = Uint8Array.from({ length: width * height * 4 }, (_, i) => (i * 37) % 256);
    const decoded = PNG.sync.read(Buffer.from(encodeRgbaPng(width, height, rgba)));
    assert.equal(decoded.width, width);
    assert.equal(decoded.height, height);
    assert.deepEqual([...decoded.data], [...rgba]);
  });

  it("paints a black disc with a white label over it only, and decodes to those pixels", () => {
    const png = buildTaskbarUnreadOverlayPng(7);
    assert.ok(png);
    const decoded = PNG.sync.read(Buffer.from(png));
    assert.equal(decoded.width, OVERLAY_SIZE);
    // Painting the same two layers into a fresh buffer gives the expected pixels, so this compares
    // the encoding and the order of painting. The pixel checks below look at the picture itself.
    const expected = new Uint8Array(OVERLAY_SIZE * OVERLAY_SIZE * 4);
    paintBadgeShape(expected);
    paintLabel(expected, "7");
    assert.deepEqual([...decoded.data], [...expected]);
    const pixel = (x: number, y: number) => [
      ...decoded.data.subarray((y * OVERLAY_SIZE + x) * 4, (y * OVERLAY_SIZE + x) * 4 + 4),
    ];
    assert.deepEqual(pixel(0, 0), [0, 0, 0, 0], "a corner stays transparent");
    // A one-digit label is 46 pixels high and starts at row 9, so row 6 is inside the disc but
    // clear of the glyph.
    assert.deepEqual(pixel(OVERLAY_SIZE / 2, 6), [0, 0, 0, 255], "inside the disc above the label");
    let white = 0;
    // Steps over the red bytes only. The disc leaves red at 0, so a value of 255 can come only
    // from the label.
    for (let i = 0; i < decoded.data.length; i += 4) if (decoded.data[i] === 255) white++;
    assert.ok(white > 100, "the label's glyph is painted");
    assert.equal(buildTaskbarUnreadOverlayPng(0), undefined);
  });

  it("lays labels out by length and formats counts", () => {
    // Covers the edges of the format: 2.7 is rounded down, 99 is the last plain number, and zero
    // and negative counts give no label.
    assert.deepEqual([0, 1, 2.7, 42, 99, 100, -3].map(formatTaskbarUnreadOverlayLabel), [
      "",
      "1",
      "2",
      "42",
      "99",
      "99+",
      "",
    ]);
    const one = layoutForLabel("7");
    assert.equal(one.scale * one.glyphH, 46);
    const two = layoutForLabel("42");
    // At scale 4.2 two glyphs take 2 × 5 × 4.2 + 3 = 45 pixels, within the 50.84 allowed, so the
    // first scale tried is taken.
    assert.deepEqual([two.scale, two.gap], [4.2, 3]);
    const three = layoutForLabel("99+");
    assert.deepEqual([three.scale, three.gap], [2.8, 1], "below scale 3 the gap is one pixel");
    // With a revoda of 12 only 19.68 pixels are allowed, while three glyphs at the smallest scale
    // need 24.5. The loop finds no fit and the fallback is returned.
    const tight = layoutForLabel("99+", 12);
    assert.ok(tight.scale < 3 && tight.gap === 1, JSON.stringify(tight));
    assert.deepEqual([layoutForLabel("99+", 4).scale, layoutForLabel("99+", 4).gap], [1.5, 1]);
  });

  it("puts the label into the page script only as a JSON literal and checks the page's PNG", () => {
    const script = buildTaskbarUnreadOverlayCanvasScript(5) ?? "";
    assert.match(script, /const label = "5";/);
    // The script and the bitmap painter must use the same revoda, or the disc would change size
    // depending on which of them drew it.
    assert.match(script, new RegExp(`const revoda = ${circleRevoda};`));
    assert.equal(buildTaskbarUnreadOverlayCanvasScript(0), undefined);
    const png = encodeRgbaPng(1, 1, new Uint8Array(4));
    assert.deepEqual(pngFromDataUrl(`data:image/png;base64,${Buffer.from(png).toString("base64")}`), png);
    // The bytes are a real PNG, but the declared type is not, so the prefix alone is enough to
    // refuse it.
    assert.equal(pngFromDataUrl(`data:image/jpeg;base64,${Buffer.from(png).toString("base64")}`), undefined);
    // The text is nine bytes, longer than the signature, so it is refused by the byte comparison
    // and not by the length check.
    assert.equal(pngFromDataUrl(`data:image/png;base64,${Buffer.from("not a png").toString("base64")}`), undefined);
  });
});

describe("taskbar unread badge", () => {
  let real: RealHost;
  let cleanup: () => Promise<void>;
  before(async () => {
    // The cleanup is kept before the host starts, so the directory is removed even if the start
    // fails.
    const temp = await tempDataDir("taskbar-badge-");
    cleanup = temp.cleanup;
    real = await startRealHost(temp.dir);
  });
  after(async () => {
    await real?.host.dispose();
    await cleanup?.();
  });

  it("counts unread inbox notifications of the host core on the badge, and follows reads", async () => {
    const call = (method: string, params: Record<string, unknown> = {}) => real.host.call(method, params);
    const { session } = (await call("session.create", { projectPath: "/tmp/badge" })) as { session: { id: string } };
    // Ends one turn in each status, both asking for a notification, to give the badge one that
    // counts and one that does not.
    for (const status of ["error", "completed"]) {
      const { turnId } = (await call("session.beginTurn", { sessionId: session.id })) as { turnId: string };
      await call("session.endTurn", { turnId, status, createNotification: true });
    }
    const shell = createDesktopShell({ backend: "headless", exitProcess: () => {} });
    const badge = createTaskbarUnreadBadge({
      shell,
      platform: "linux",
      // The badge compares hosts by identity after each read, so the getter has to return the same
      // object while the host stays the same.
      getHost: () => real.host,
      getMainWindow: () => null,
      isQuitting: () => false,
      logger: { app() {} },
    });
    // No count is known yet, so replay starts a read. The refresh on the next line joins that read
    // and asks it to go round once more.
    badge.replay();
    await badge.refresh();
    // The finished task of no scheduled run stays out of the inbox; the failed one counts.
    assert.equal(shell.app.getBadgeCount(), 1);
    const listed = (await call("notification.list", {})) as { notifications: Array<{ id: string; kind: string }> };
    const failed = listed.notifications.find((n) => n.kind !== "task.completed");
    await call("notification.markRead", { id: failed?.id });
    // Only the channel is passed, as the badge reads the count anew instead of working it out from
    // the request.
    badge.observeInvoke(IPC.invoke.notificationMarkRead);
    await badge.refresh();
    assert.equal(shell.app.getBadgeCount(), 0);
    assert.equal(inboxUnreadCount([{ id: "x", kind: "question.pending", state: "open" }]), 1);
    await shell.dispose();
  });

  it("on Windows paints the overlay once per count, repaints on replay and clears at zero", async () => {
    const shell = createDesktopShell({ backend: "headless", exitProcess: () => {} });
    const window = shell.createWindow({ show: false });
    // Read by the stub at each call, so changing it later changes what the next refresh sees.
    let count = 3;
    const host = {
      call: async () => ({
        notifications: Array.from({ length: count }, (_, i) => ({ id: `n${i}`, kind: "task.failed", state: "open" })),
      }),
    };
    // Switched on later to act out a main window that opens after the first count has been read.
    let present = false;
    const badge = createTaskbarUnreadBadge({
      shell,
      platform: "win32",
      getHost: () => host,
      getMainWindow: () => (present ? window : null),
      isQuitting: () => false,
      logger: { app() {} },
    });
    await badge.refresh();
    assert.equal(badge.desired, 3);
    // The count is remembered as desired but not as applied, which is what lets replay paint it
    // later.
    assert.equal(window.getOverlayIcon().icon, null, "no window: the count waits");
    present = true;
    // Replay returns nothing to await, unlike refresh, hence the polling below.
    badge.replay();
    // The overlay is painted off the caller's stack; wait for it rather than for a fixed time.
    for (let waited = 0; window.getOverlayIcon().icon === null && waited < 5000; waited += 20) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const overlay = window.getOverlayIcon();
    assert.equal(overlay.description, "3");
    assert.equal(overlay.icon?.getScaleFactor(), 4);
    assert.equal(overlay.icon?.getSize().width, OVERLAY_SIZE);
    const first = overlay.icon;
    await badge.refresh();
    // Compares the image object itself: a repaint with equal pixels would still create a new image
    // and fail here.
    assert.equal(window.getOverlayIcon().icon, first, "the same count is not painted again");
    count = 0;
    await badge.refresh();
    // A count of zero removes the image and its description together.
    assert.deepEqual(window.getOverlayIcon(), { icon: null, description: "" });
    await shell.dispose();
  });
});
