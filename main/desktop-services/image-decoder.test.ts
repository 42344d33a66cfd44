/*
 * Runs real fixtures of four formats through decodeClipboardImage and checks each result twice:
 * the size it reports and the size read back from the header of the PNG bytes it returns.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { decodeClipboardImage } from "./image-decoder.ts";
import { imageDimensions } from "./image-dimensions.ts";

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures");

test("every pasted format decodes to a PNG of the same size; other bytes decode to nothing", async () => {
  for (const [file, width, height] of [
    ["tile-13x7.png", 13, 7],
    ["tile-17x11.webp", 17, 11],
    ["tile-21x9.jpg", 21, 9],
    ["tile-3x2.gif", 3, 2],
  ] as const) {
    const decoded = await decodeClipboardImage(await readFile(path.join(fixtures, file)));
    assert.ok(decoded, file);
    assert.deepEqual([decoded.width, decoded.height], [width, height], file);
    assert.deepEqual(imageDimensions(decoded.png), { width, height }, file);
  }
  // The decoder's failure on these bytes must arrive as null, not as a rejected promise.
  assert.equal(await decodeClipboardImage(new TextEncoder().encode("not an image at all")), null);
});
