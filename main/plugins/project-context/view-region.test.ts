/*
 * Tests the region capture without a browser: a fake page returns a prepared picture and a fake
 * host collects what would go to the renderer. The first test covers the pure arithmetic of
 * rectangles and sizes. The second sends payloads through `captureSenderRegion`, first the refused
 * ones and then two that are delivered. Pictures are real PNGs, so the delivered bytes can be
 * decoded and measured.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import sharp from "sharp";
import { MemoryLogger } from "../../runtime/lifecycle/lifecycle.testkit.ts";
import {
  type CapturePage,
  cappedSize,
  capturePixelRect,
  captureSenderRegion,
  normalizeViewRegionRect,
  VIEW_REGION_MAX_EDGE,
} from "./view-region.ts";

/**
 * A real encoded picture, which is needed because an oversized one has to be decoded and scaled
 * down.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#336699" } })
    .png()
    .toBuffer();

/**
 * Returns the same image whatever rectangle is asked for, so the picture's size and the requested
 * region can be tested independently. `rects` keeps the rectangles in device pixels as the page
 * received them.
 */
function page(image: Buffer | Uint8Array, zoom = 1, destroyed = false) {
  const rects: unknown[] = [];
  const p: CapturePage = {
    isDestroyed: () => destroyed,
    getZoomFactor: () => zoom,
    capturePage: async (rect) => {
      rects.push(rect);
      return image;
    },
  };
  return { p, rects };
}

/**
 * `permissions` may be undefined, which stands for a plugin without a known manifest permission
 * list.
 */
function host(permissions: string[] | undefined) {
  const sent: [string, Record<string, unknown>][] = [];
  return {
    sent,
    logger: new MemoryLogger(),
    manifestPermissions: () => permissions,
    sendToRenderer: (channel: string, event: unknown) => sent.push([channel, event as Record<string, unknown>]),
  };
}

describe("view region capture", () => {
  it("scales the rectangle by the zoom, halves upwards, at least one pixel", () => {
    const rect = { x: 10.2, y: -3, w: 0.1, h: 100 };
    // At zoom 1.5, x is 15.3 and rounds to 15, the negative y becomes 0, the width of 0.15 is
    // raised to 1, and the height is 150.
    assert.deepEqual(capturePixelRect(rect, 1.5), { x: 15, y: 0, width: 1, height: 150 });
    // An unusable zoom counts as 1, so 10.2 gives 10 and the height stays 100.
    for (const zoom of [0, Number.NaN, "2"]) {
      assert.deepEqual(capturePixelRect(rect, zoom), { x: 10, y: 0, width: 1, height: 100 });
    }
    // The longer edge is twice the cap, so the scale is 0.5 and both edges are halved, which keeps
    // the proportions.
    assert.deepEqual(cappedSize(VIEW_REGION_MAX_EDGE * 2, VIEW_REGION_MAX_EDGE), {
      width: VIEW_REGION_MAX_EDGE,
      height: VIEW_REGION_MAX_EDGE / 2,
      scale: 0.5,
    });
    // In turn: no object, zero width, missing height and a position that is not finite.
    for (const bad of [null, { x: 0, y: 0, w: 0, h: 1 }, { x: 0, y: 0, w: 1 }, { x: Infinity, y: 0, w: 1, h: 1 }]) {
      assert.equal(normalizeViewRegionRect(bad), undefined);
    }
  });

  it("refuses without ui.view, a bad payload or a gone page, and delivers a capped picture", async () => {
    // 200 pixels wider than the cap, so delivering it needs scaling.
    const image = await png(VIEW_REGION_MAX_EDGE + 200, 100);
    // Each row is wrong in one respect only, so the code it gets points to that one check. The
    // last row is valid in permission and payload but its page is destroyed.
    const refusals: [string[] | undefined, unknown, boolean, string][] = [
      [["ui.panel"], { path: "/a.md", rect: { x: 0, y: 0, w: 5, h: 5 } }, false, "PLUGIN_PERMISSION_DENIED"],
      [undefined, { path: "/a.md", rect: { x: 0, y: 0, w: 5, h: 5 } }, false, "PLUGIN_PERMISSION_DENIED"],
      [["ui.view"], { path: "  ", rect: { x: 0, y: 0, w: 5, h: 5 } }, false, "INVALID_ARGUMENT"],
      [["ui.view"], { path: "/a.md", rect: { x: 0, y: 0, w: -1, h: 5 } }, false, "INVALID_ARGUMENT"],
      [["ui.view"], { path: "/a.md", rect: { x: 0, y: 0, w: 5, h: 5 } }, true, "CAPTURE_FAILED"],
    ];
    for (const [permissions, payload, destroyed, code] of refusals) {
      await assert.rejects(captureSenderRegion(page(image, 1, destroyed).p, "p1", payload, host(permissions)), {
        code,
      });
    }
    // Here the page is alive and the request valid; only the captured bytes are empty.
    await assert.rejects(
      captureSenderRegion(
        page(new Uint8Array()).p,
        "p1",
        { path: "/a", rect: { x: 0, y: 0, w: 1, h: 1 } },
        host(["ui.view"]),
      ),
      { code: "CAPTURE_FAILED", message: "capture produced an empty image" },
    );

    const h = host(["ui.view"]);
    const { p, rects } = page(image, 2);
    assert.deepEqual(
      await captureSenderRegion(p, "p1", { path: " /doc.md ", rect: { x: 1, y: 2, w: 3, h: 4 }, note: "  " }, h),
      { ok: true },
    );
    // Zoom 2 doubles all four numbers, 1, 2, 3, 4 to 2, 4, 6, 8.
    assert.deepEqual(rects, [{ x: 2, y: 4, width: 6, height: 8 }]);
    const [channel, event] = h.sent[0];
    assert.equal(channel, "ravu-work/composer/event/viewRegion");
    // The path is trimmed, and a note of blanks is delivered as undefined, not as an empty string.
    assert.deepEqual([event.path, event.width, event.note], ["/doc.md", VIEW_REGION_MAX_EDGE, undefined]);
    const delivered = await sharp(Buffer.from(String(event.png), "base64")).metadata();
    // The decoded picture must have the size the event reports, so width and height describe the
    // scaled image and not the captured one.
    assert.deepEqual([delivered.width, delivered.height], [VIEW_REGION_MAX_EDGE, event.height]);

    // Within the cap the captured bytes go as they are.
    const small = await png(40, 20);
    const h2 = host(["ui.view"]);
    await captureSenderRegion(page(small).p, "p1", { path: "/d", rect: { x: 0, y: 0, w: 40, h: 20 }, note: " n " }, h2);
    // Equal base64 shows that a picture within the cap is not encoded again.
    assert.equal(h2.sent[0][1].png, small.toString("base64"));
    assert.equal(h2.sent[0][1].note, "n");
    assert.ok(h2.logger.records.some((r) => r.message === "plugin.composer.viewRegion"));
  });
});
