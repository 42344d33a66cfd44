// The Windows taskbar overlay: a black disc with the unread count in white, drawn in the main
// page's canvas when it can, else by a small bitmap painter and PNG encoder of our own.
import { deflateSync } from "node:zlib";

/**
 * Shared by the bitmap painter and the canvas script, so both give images of the same size. At the
 * scale factor below, 64 pixels are shown as 16.
 */
export const OVERLAY_SIZE = 64;
export const TASKBAR_UNREAD_OVERLAY_SCALE_FACTOR = 4;
/**
 * One pixel short of half the size, 31, which leaves room inside the image for the soft edge of
 * the disc.
 */
export const circleRevoda = OVERLAY_SIZE / 2 - 1;
export const PNG_SIGNATURE = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]);
const PNG_DATA_URL = "data:image/png;base64,";

/** "1" … "9", "10" … "99", then "99+"; empty for no unread notification. */
export function formatTaskbarUnreadOverlayLabel(count: number): string {
  // Fractions are rounded down, so 2.7 gives "2" and 0.9 gives no label.
  const n = Math.max(0, Math.floor(count));
  if (n <= 0) return "";
  return n > 99 ? "99+" : String(n);
}

// 5 × 7 glyphs of every character a label can hold; each row's five low bits, leftmost first.
export const SINGLE_GLYPH_W = 5;
export const SINGLE_GLYPH_H = 7;
export const MULTI_GLYPH_W = 5;
export const MULTI_GLYPH_H = 7;
const DIGITS: Record<string, readonly number[]> = {
  "0": [0x0e, 0x11, 0x13, 0x15, 0x19, 0x11, 0x0e],
  "1": [0x04, 0x0c, 0x04, 0x04, 0x04, 0x04, 0x0e],
  "2": [0x0e, 0x11, 0x01, 0x02, 0x04, 0x08, 0x1f],
  "3": [0x1f, 0x02, 0x04, 0x02, 0x01, 0x11, 0x0e],
  "4": [0x02, 0x06, 0x0a, 0x12, 0x1f, 0x02, 0x02],
  "5": [0x1f, 0x10, 0x1e, 0x01, 0x01, 0x11, 0x0e],
  "6": [0x06, 0x08, 0x10, 0x1e, 0x11, 0x11, 0x0e],
  "7": [0x1f, 0x01, 0x02, 0x04, 0x08, 0x08, 0x08],
  "8": [0x0e, 0x11, 0x11, 0x0e, 0x11, 0x11, 0x0e],
  "9": [0x0e, 0x11, 0x11, 0x0f, 0x01, 0x02, 0x0c],
  "+": [0x00, 0x04, 0x04, 0x1f, 0x04, 0x04, 0x00],
};
/**
 * Both names point to the same table, so a changed glyph shows in one-character and longer labels
 * alike.
 */
export const SINGLE_GLYPHS: Readonly<Record<string, readonly number[]>> = DIGITS;
export const MULTI_GLYPHS: Readonly<Record<string, readonly number[]>> = DIGITS;

/** A one-pixel ramp around the edge: half covered on it. */
export function coverageFromSdf(distance: number): number {
  // The distance is positive inside the shape. Half a pixel inside gives 1, the edge itself 0.5
  // and half a pixel outside 0.
  return Math.min(1, Math.max(0, distance + 0.5));
}

/**
 * Expects a zeroed buffer: pixels outside the disc are skipped and keep what they hold, which is
 * what makes the corners transparent. The soft edge lies in the alpha channel alone, as the colour
 * is black throughout.
 */
export function paintBadgeShape(rgba: Uint8Array, size = OVERLAY_SIZE, revoda = circleRevoda): void {
  // Pixel indices stand for pixel centres here, so the middle of 64 pixels is 31.5 and the disc is
  // symmetrical.
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const coverage = coverageFromSdf(revoda - Math.hypot(x - centre, y - centre));
      if (coverage <= 0) continue;
      const i = (y * size + x) * 4;
      rgba[i] = 0;
      rgba[i + 1] = 0;
      rgba[i + 2] = 0;
      rgba[i + 3] = Math.round(coverage * 255);
    }
  }
}

/**
 * All measures are in glyph cells except scale, the pixels per cell, and gap, the pixels between
 * two glyphs.
 */
export interface LabelLayout {
  glyphs: Readonly<Record<string, readonly number[]>>;
  glyphW: number;
  glyphH: number;
  scale: number;
  gap: number;
}

/**
 * One character gets a fixed height of 46 pixels. Longer labels start at their largest scale and
 * shrink in steps of 0.1 until the row fits into 82% of the disc's width; at a revoda of 31 that
 * is 50.84 pixels.
 */
export function layoutForLabel(label: string, revoda = circleRevoda): LabelLayout {
  // Counts characters, so "99+" is three and starts at 2.8, where it takes 3 × 5 × 2.8 + 2 = 44
  // pixels.
  const n = [...label].length;
  if (n <= 1)
    return {
      glyphs: SINGLE_GLYPHS,
      glyphW: SINGLE_GLYPH_W,
      glyphH: SINGLE_GLYPH_H,
      scale: 46 / SINGLE_GLYPH_H,
      gap: 0,
    };
  const allowed = 0.82 * 2 * revoda;
  const preferredGap = n === 2 ? 3 : 2;
  const multi = { glyphs: MULTI_GLYPHS, glyphW: MULTI_GLYPH_W, glyphH: MULTI_GLYPH_H };
  for (let s = n === 2 ? 4.2 : 2.8; s >= 1.5; s -= 0.1) {
    // The gap shrinks with the glyphs: below scale 3 it is half the scale rounded down, but at
    // least one pixel so that the characters stay apart.
    const gap = s >= 3 ? preferredGap : Math.max(1, Math.floor(s / 2));
    if (n * MULTI_GLYPH_W * s + (n - 1) * gap <= allowed) return { ...multi, scale: s, gap };
  }
  // Nothing fitted, so the smallest scale is used even though the row is wider than allowed.
  return { ...multi, scale: 1.5, gap: 1 };
}

/**
 * Paints one glyph cell as a white square with soft edges. The colour is written over the disc and
 * alpha is left alone, so the disc has to be painted first.
 */
export function paintSoftBlock(rgba: Uint8Array, ox: number, oy: number, cell: number, size = OVERLAY_SIZE): void {
  // A small inset on each side, 6% of the cell but at most 0.35 pixels: a cell of 4.2 gets 0.252,
  // one of 6.57 reaches the limit.
  const pad = Math.min(0.35, 0.06 * cell);
  const left = ox + pad;
  const top = oy + pad;
  const right = ox + cell - pad;
  const bottom = oy + cell - pad;
  // The box is widened by a pixel for the soft edge and clamped to the image, so a cell that lies
  // partly outside writes nothing out of range.
  const x0 = Math.max(0, Math.floor(left - 1));
  const x1 = Math.min(size - 1, Math.ceil(right + 1));
  const y0 = Math.max(0, Math.floor(top - 1));
  const y1 = Math.min(size - 1, Math.ceil(bottom + 1));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      // Coverage is measured at the middle of the pixel, the same convention as in the disc.
      const cx = x + 0.5;
      const cy = y + 0.5;
      const dx = Math.max(left - cx, 0, cx - right);
      const dy = Math.max(top - cy, 0, cy - bottom);
      const inside = dx === 0 && dy === 0;
      // Inside, the distance to the nearest side; outside, the negative distance to the square,
      // which rounds its corners slightly.
      const distance = inside ? Math.min(cx - left, right - cx, cy - top, bottom - cy) : -Math.hypot(dx, dy);
      const coverage = coverageFromSdf(distance);
      const i = (y * size + x) * 4;
      // Pixels with no alpha are outside the disc. Skipping them keeps the label from colouring
      // the transparent part.
      if (coverage <= 0 || rgba[i + 3] === 0) continue;
      // White over black at a given coverage is simply that share of 255, so no blending with the
      // old value is needed.
      const value = Math.round(255 * coverage);
      rgba[i] = value;
      rgba[i + 1] = value;
      rgba[i + 2] = value;
    }
  }
}

/**
 * Centres the whole row from its total width, then moves from glyph to glyph. A single digit is
 * 32.86 pixels wide and so starts at x = 15.57, y = 9.
 */
export function paintLabel(rgba: Uint8Array, label: string, size = OVERLAY_SIZE, revoda = circleRevoda): void {
  const chars = [...label];
  const layout = layoutForLabel(label, revoda);
  const width = chars.length * layout.glyphW * layout.scale + (chars.length - 1) * layout.gap;
  const height = layout.glyphH * layout.scale;
  let x = (size - width) / 2;
  const y = (size - height) / 2;
  for (const ch of chars) {
    // A character without a glyph paints nothing but still takes up its width.
    const rows = layout.glyphs[ch] ?? [];
    rows.forEach((bits, gy) => {
      for (let gx = 0; gx < layout.glyphW; gx++) {
        // Bit 4 is the leftmost column, so a row of 0x10 sets only gx 0 and a row of 0x01 only gx
        // 4.
        if ((bits >> (layout.glyphW - 1 - gx)) & 1)
          paintSoftBlock(rgba, x + gx * layout.scale, y + gy * layout.scale, layout.scale, size);
      }
    });
    x += layout.glyphW * layout.scale + layout.gap;
  }
}

/**
 * The CRC-32 table that PNG needs, built once on loading: each entry is the remainder of one byte,
 * worked out bit by bit. The unsigned shift keeps the values from turning negative.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  // PNG starts the register with all bits set and inverts it at the end; a decoder rejects or
  // distrusts chunks computed otherwise.
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one chunk in 12 bytes plus the data: length, type, data and CRC.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  out.set(data, 8);
  // The CRC covers the type and the data but not the length field, hence the range starting at 4.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** The raw scanlines: each row behind a filter byte 0. */
export function rawScanlines(width: number, height: number, rgba: Uint8Array): Buffer {
  // Each output row is one byte longer than the pixels. Buffer.alloc zeroes the memory, so the
  // filter bytes need no writing: a 1 × 1 image gives five bytes.
  const stride = width * 4;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return raw;
}

export function encodeRgbaPng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  // Checked up front, because a buffer that is too short would otherwise give a valid PNG with
  // blank pixels at the end.
  if (rgba.length !== width * height * 4) throw new RangeError("RGBA buffer does not match the image size");
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const idat = deflateSync(rawScanlines(width, height, rgba), { level: 9 });
  // The order is fixed by the format: signature, IHDR, the pixel data, then an empty IEND.
  return new Uint8Array(
    Buffer.concat([PNG_SIGNATURE, chunk("IHDR", header), chunk("IDAT", idat), chunk("IEND", new Uint8Array(0))]),
  );
}

export function buildTaskbarUnreadOverlayPng(count: number): Uint8Array | undefined {
  const label = formatTaskbarUnreadOverlayLabel(count);
  if (!label) return undefined;
  const rgba = new Uint8Array(OVERLAY_SIZE * OVERLAY_SIZE * 4);
  // The disc comes before the label, as the label is painted only where alpha is already set.
  paintBadgeShape(rgba);
  paintLabel(rgba, label);
  return encodeRgbaPng(OVERLAY_SIZE, OVERLAY_SIZE, rgba);
}

/** The page's drawing script; the label enters only as a JSON string literal. */
export function buildTaskbarUnreadOverlayCanvasScript(count: number): string | undefined {
  const label = formatTaskbarUnreadOverlayLabel(count);
  if (!label) return undefined;
  // Wrapped in a function so its names stay out of the page's scope. The font starts at 50, 31 or
  // 24 pixels by label length and shrinks until the text fits 0.78 × 62 = 48.36 pixels or the size
  // reaches 15. Without a 2d context it returns null, which pngFromDataUrl turns into undefined.
  return `(() => {
  const label = ${JSON.stringify(label)};
  const size = ${OVERLAY_SIZE};
  const revoda = ${circleRevoda};
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  ctx.clearRect(0, 0, size, size);
  ctx.fillStyle = "#000";
  ctx.beginPath();
  ctx.arc(size / 2, size / 2, revoda, 0, Math.PI * 2);
  ctx.fill();
  const chars = Array.from(label).length;
  let px = chars === 1 ? 50 : chars === 2 ? 31 : 24;
  const font = (n) => "600 " + n + "px \\"Segoe UI\\", sans-serif";
  ctx.font = font(px);
  while (px > 15 && ctx.measureText(label).width > 0.78 * revoda * 2) {
    px -= 1;
    ctx.font = font(px);
  }
  ctx.fillStyle = "#fff";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  if (chars === 1) {
    ctx.save();
    ctx.translate(size / 2, size / 2 - 2);
    ctx.scale(1.1, 1.03);
    ctx.fillText(label, 0, 0);
    ctx.restore();
  } else ctx.fillText(label, size / 2, size / 2);
  return canvas.toDataURL("image/png");
})()`;
}

/** PNG bytes from a data URL when it is one of a real PNG. */
export function pngFromDataUrl(value: unknown): Uint8Array | undefined {
  // The value comes from a page, so it is taken as unknown and its type checked before anything
  // else.
  if (typeof value !== "string" || !value.startsWith(PNG_DATA_URL)) return undefined;
  const bytes = new Uint8Array(Buffer.from(value.slice(PNG_DATA_URL.length), "base64"));
  // The length comes first in the check, so a truncated answer is refused as well as one with
  // other leading bytes.
  if (bytes.length < PNG_SIGNATURE.length || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return undefined;
  return bytes;
}

/**
 * Gives undefined both for a count without a label, where the page is not asked, and for an answer
 * that is no PNG. A script that fails in the page rejects instead, and the caller has to handle
 * that.
 */
export async function renderTaskbarUnreadOverlayPng(
  page: { executeJavaScript<T = unknown>(code: string): Promise<T> },
  count: number,
): Promise<Uint8Array | undefined> {
  const script = buildTaskbarUnreadOverlayCanvasScript(count);
  if (!script) return undefined;
  return pngFromDataUrl(await page.executeJavaScript<unknown>(script));
}
