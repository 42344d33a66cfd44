// The image type of bytes that a model returned, read from their signature.

export type ModelImageMimeType = "image/png" | "image/jpeg" | "image/gif" | "image/webp";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * A signature that would run past the end is no match, so a truncated header is refused.
 */
function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));

export function detectModelImageMimeType(bytes: Uint8Array | null | undefined): ModelImageMimeType | undefined {
  if (!(bytes instanceof Uint8Array)) return undefined;
  if (startsWith(bytes, PNG_SIGNATURE)) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  // The four shared characters cover both GIF87a and GIF89a.
  if (startsWith(bytes, ascii("GIF8"))) return "image/gif";
  // RIFF also wraps other formats, such as WAVE, so the form name at offset 8, after the four size
  // bytes, decides.
  if (bytes.length >= 12 && startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) {
    return "image/webp";
  }
  return undefined;
}
