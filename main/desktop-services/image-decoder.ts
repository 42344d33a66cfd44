// Decodes any pasted image format the platform decoder knows (PNG, JPEG, GIF,
// WebP, …) into PNG for the clipboard history.
import { type DecodedImage, MAX_CLIPBOARD_IMAGE_PIXELS } from "./pasted-files.ts";

export async function decodeClipboardImage(data: Uint8Array): Promise<DecodedImage | null> {
  try {
    // Loaded on the first pasted image: the image library is large and most runs never paste one.
    const { default: sharp } = await import("sharp");
    const { data: png, info } = await sharp(data, { limitInputPixels: MAX_CLIPBOARD_IMAGE_PIXELS, animated: false })
      .png()
      .toBuffer({ resolveWithObject: true });
    return { png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength), width: info.width, height: info.height };
  } catch {
    // Not an image, or one the decoder refuses: the paste is not recorded.
    return null;
  }
}
