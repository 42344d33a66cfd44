import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { test } from "node:test";
import { imageDimensions } from "./image-dimensions.ts";

// The PNG, JPEG and WebP fixtures were encoded by Chromium's canvas; the GIF was written by hand
// (one clear code before each pixel, so its LZW data stays at 3-bit codes).
const fixture = (name: string) =>
  readFile(new URL(`./test-fixtures/${name}`, import.meta.url)).then((b) => new Uint8Array(b));

test("real files of each format", async () => {
  const cases: Array<[string, number, number]> = [
    ["tile-13x7.png", 13, 7],
    ["tile-3x2.gif", 3, 2],
    ["tile-17x11.webp", 17, 11],
    // Its frame header follows the APP0 (JFIF) and APP2 (colour profile) segments and the tables.
    ["tile-21x9.jpg", 21, 9],
  ];
  for (const [name, width, height] of cases) {
    assert.deepEqual(imageDimensions(await fixture(name)), { width, height }, name);
  }
  const jpeg = await fixture("tile-21x9.jpg");
  assert.deepEqual([jpeg[2], jpeg[3]], [0xff, 0xe0], "the fixture opens with an application segment");
});

test("headers that give no size", async () => {
  const jpeg = await fixture("tile-21x9.jpg");
  const truncated = jpeg.subarray(0, 200);
  const badLength = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0, 0, 0, 0, 0, 0, 0, 0]);
  const simpleWebp = new Uint8Array(40);
  simpleWebp.set(new TextEncoder().encode("RIFF\0\0\0\0WEBPVP8 "));
  const bmp = new TextEncoder().encode("BM".padEnd(40, "\0"));
  const shortPng = (await fixture("tile-13x7.png")).subarray(0, 23);
  for (const [name, bytes] of Object.entries({ truncated, badLength, simpleWebp, bmp, shortPng })) {
    assert.equal(imageDimensions(bytes), null, name);
  }
});

test("fill bytes before a marker and a short frame header", () => {
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0x02, 0x03, 0x04, 0x03, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  const withFill = Uint8Array.from([0xff, 0xd8, 0xff, 0xff, ...sof.slice(1)]);
  assert.deepEqual(imageDimensions(withFill), { width: 0x0304, height: 0x0102 });
  const shortFrame = Uint8Array.from([0xff, 0xd8, 0xff, 0xc2, 0x00, 0x05, 1, 2, 3, 0, 0, 0, 0, 0]);
  assert.equal(imageDimensions(shortFrame), null);
});
