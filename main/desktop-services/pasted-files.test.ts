/*
 * Tests how recordPastedClipboardFiles sorts pasted files into texts, images and files to skip,
 * with a fresh ClipboardHistory for each case. Most image cases pass their own decoder, either to
 * count its calls or to make it answer badly, so a refusal before decoding can be told from one
 * after it. The recorded entries are compared as short strings built by summary, newest first. The
 * last test calls decodePngImage directly.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { ClipboardHistory } from "./clipboard-history.ts";
import {
  type ClipboardImageDecoder,
  decodePngImage,
  MAX_CLIPBOARD_IMAGE_PIXELS,
  MAX_UNKNOWN_CLIPBOARD_IMAGE_BYTES,
  recordPastedClipboardFiles,
} from "./pasted-files.ts";

const fixture = (name: string) =>
  readFile(new URL(`./test-fixtures/${name}`, import.meta.url)).then((b) => new Uint8Array(b));

/** A PNG whose header claims the given size. */
async function pngClaiming(width: number, height: number): Promise<Uint8Array> {
  // The copy has its own buffer starting at offset 0, so offsets 16 and 20 of the view are the
  // width and height fields. The header checksum is left stale, which decodePngImage would refuse,
  // so callers need another decoder.
  const png = new Uint8Array(await fixture("tile-13x7.png"));
  const view = new DataView(png.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return png;
}

function recordingDecoder(answer: ReturnType<ClipboardImageDecoder>) {
  const calls: string[] = [];
  const decode: ClipboardImageDecoder = (_data, info) => {
    calls.push(info.name || info.mimeType);
    return answer;
  };
  return { calls, decode };
}

const summary = (history: ClipboardHistory) =>
  history.getHistory().map((e) => (e.type === "text" ? `text:${e.text}` : `${e.format}:${e.width}x${e.height}`));

describe("recordPastedClipboardFiles", () => {
  test("texts only with recordHistory; real PNGs through the default decoder", async () => {
    const history = new ClipboardHistory();
    const png = await fixture("tile-13x7.png");
    // Both texts are plain text, so recordHistory alone separates them; the upper-case type shows
    // that case is ignored. The string is not a byte container and the PDF is not an image, so
    // both are passed over.
    await recordPastedClipboardFiles(history, [
      { data: new TextEncoder().encode("kept"), mimeType: "TEXT/PLAIN", recordHistory: true },
      { data: new TextEncoder().encode("not kept"), mimeType: "text/plain" },
      { data: png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength), mimeType: "image/png", name: "a.png" },
      { data: "not bytes", mimeType: "image/png" },
      { data: new TextEncoder().encode("%PDF"), mimeType: "application/pdf", name: "a.pdf" },
    ]);
    assert.deepEqual(summary(history), ["png:13x7", "text:kept"]);
  });

  test("which files count as images, and the size bounds read from headers", async () => {
    const gif = await fixture("tile-3x2.gif");
    // The history must take its size from this answer: even the 21×9 JPEG is recorded as png:3x2.
    const decoded = { png: await fixture("tile-13x7.png"), width: 3, height: 2 };
    const cases: Array<[string, object, boolean]> = [
      ["a .JPG name without a type", { data: await fixture("tile-21x9.jpg"), name: "PHOTO.JPG" }, true],
      ["an image type", { data: gif, mimeType: "Image/GIF" }, true],
      ["neither", { data: gif, mimeType: "application/octet-stream", name: "blob" }, false],
      ["0 × 10 pixels by its header", { data: await pngClaiming(0, 10), mimeType: "image/png" }, false],
      [
        "too many pixels by its header",
        { data: await pngClaiming(MAX_CLIPBOARD_IMAGE_PIXELS, 2), mimeType: "image/png" },
        false,
      ],
      ["unknown size, small", { data: new Uint8Array(64), name: "x.heic" }, true],
      [
        "unknown size, too large",
        { data: new Uint8Array(MAX_UNKNOWN_CLIPBOARD_IMAGE_BYTES + 1), name: "x.heic" },
        false,
      ],
    ];
    for (const [name, file, offered] of cases) {
      const history = new ClipboardHistory();
      const decoder = recordingDecoder(decoded);
      await recordPastedClipboardFiles(history, [file], decoder.decode);
      // A count of 0 proves the file was turned away by its type or size before any decoding.
      assert.equal(decoder.calls.length, offered ? 1 : 0, name);
      assert.deepEqual(summary(history), offered ? ["png:3x2"] : [], name);
    }
  });

  test("decoder results that are skipped", async () => {
    const gif = await fixture("tile-3x2.gif");
    // The third answer is one pixel over the limit at 40,000,001 × 1; its four bytes keep it from
    // being dropped as empty first.
    const answers: Array<[string, ReturnType<ClipboardImageDecoder> | (() => never)]> = [
      ["empty", { png: new Uint8Array(0), width: 3, height: 2 }],
      ["null", null],
      ["too large once decoded", { png: new Uint8Array(4), width: MAX_CLIPBOARD_IMAGE_PIXELS + 1, height: 1 }],
      [
        "throws",
        () => {
          throw new Error("corrupt");
        },
      ],
    ];
    for (const [name, answer] of answers) {
      const history = new ClipboardHistory();
      // The throwing function is itself the decoder and throws before it returns a promise, so the
      // try must cover the call as well as the await.
      const decode: ClipboardImageDecoder = typeof answer === "function" ? answer : async () => answer;
      await recordPastedClipboardFiles(
        history,
        [
          { data: gif, mimeType: "image/gif" },
          { data: new TextEncoder().encode("t"), mimeType: "text/plain", recordHistory: true },
        ],
        decode,
      );
      assert.deepEqual(summary(history), ["text:t"], `${name}: skipped silently, the next file still recorded`);
    }
  });

  test("the default decoder takes only PNGs whose header chunk checks out", async () => {
    const png = await fixture("tile-13x7.png");
    assert.deepEqual(decodePngImage(png) && [decodePngImage(png)?.width, decodePngImage(png)?.height], [13, 7]);
    const damaged = new Uint8Array(png);
    // Byte 17 lies in the width field, which the header checksum covers, so flipping its bits
    // makes the stored checksum wrong.
    damaged[17] ^= 0xff;
    assert.equal(decodePngImage(damaged), null);
    assert.equal(decodePngImage(await fixture("tile-3x2.gif")), null);
  });
});
