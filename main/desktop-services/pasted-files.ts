// Files pasted into the composer: texts marked for the history and every image
// within the size bounds go into the clipboard history, images as PNG.
import { crc32 } from "node:zlib";
import type { ClipboardHistory } from "./clipboard-history.ts";
import { imageDimensions } from "./image-dimensions.ts";

/** Largest width × height of a pasted image. */
export const MAX_CLIPBOARD_IMAGE_PIXELS = 40_000_000;
/** Largest pasted image whose size cannot be read from its header. */
export const MAX_UNKNOWN_CLIPBOARD_IMAGE_BYTES = 16 * 1024 * 1024;

export const IMAGE_FILE_EXTENSIONS = Object.freeze([
  ".avif",
  ".bmp",
  ".gif",
  ".heic",
  ".jpg",
  ".jpeg",
  ".png",
  ".tif",
  ".tiff",
  ".webp",
]);

export interface PastedClipboardFile {
  data: unknown;
  mimeType?: unknown;
  name?: unknown;
  recordHistory?: unknown;
}

export interface DecodedImage {
  png: Uint8Array;
  width: number;
  height: number;
}

/** Turns image bytes of any format into PNG; null or a throw when it cannot. */
export type ClipboardImageDecoder = (
  data: Uint8Array,
  info: { mimeType: string; name: string },
) => DecodedImage | null | undefined | Promise<DecodedImage | null | undefined>;

function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

export function isPastedImage(mimeType: string, name: string): boolean {
  if (mimeType.toLowerCase().startsWith("image/")) return true;
  const lower = name.toLowerCase();
  return IMAGE_FILE_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

function pixelsWithin(width: number, height: number): boolean {
  return width >= 1 && height >= 1 && width * height <= MAX_CLIPBOARD_IMAGE_PIXELS;
}

/**
 * The decoder used when the composition gives none: a PNG is already in the
 * history's form, so it is taken as it is once its header chunk checks out.
 * Other formats need a real decoder and are skipped.
 */
export function decodePngImage(data: Uint8Array): DecodedImage | null {
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length < 33 || !PNG.every((byte, i) => data[i] === byte)) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (view.getUint32(8) !== 13 || String.fromCharCode(...data.subarray(12, 16)) !== "IHDR") return null;
  if (crc32(data.subarray(12, 29)) !== view.getUint32(29)) return null;
  return { png: data, width: view.getUint32(16), height: view.getUint32(20) };
}

export async function recordPastedClipboardFiles(
  history: ClipboardHistory,
  files: unknown,
  decodeImage: ClipboardImageDecoder = decodePngImage,
): Promise<void> {
  if (!Array.isArray(files)) return;
  for (const file of files as PastedClipboardFile[]) {
    const data = asBytes(file?.data);
    if (!data) continue;
    const mimeType = typeof file.mimeType === "string" ? file.mimeType : "";
    const name = typeof file.name === "string" ? file.name : "";
    if (file.recordHistory === true && mimeType.toLowerCase() === "text/plain") {
      history.recordText(new TextDecoder("utf-8").decode(data));
      continue;
    }
    if (!isPastedImage(mimeType, name)) continue;
    const size = imageDimensions(data);
    if (size ? !pixelsWithin(size.width, size.height) : data.byteLength > MAX_UNKNOWN_CLIPBOARD_IMAGE_BYTES) continue;
    let decoded: DecodedImage | null | undefined;
    try {
      decoded = await decodeImage(data, { mimeType, name });
    } catch {
      continue;
    }
    if (!decoded || !(decoded.png instanceof Uint8Array) || decoded.png.byteLength === 0) continue;
    if (!pixelsWithin(decoded.width, decoded.height)) continue;
    history.recordImage({ format: "png", data: decoded.png, width: decoded.width, height: decoded.height });
  }
}
