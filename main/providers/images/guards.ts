// The guards every generated image passes: image error codes, bounded reads, strict base64,
// type sniffing (PNG, JPEG, WEBP only) and the race against a cancel.

export const MAX_IMAGE_BYTES = 16 * 1024 * 1024;
/**
 * Base64 turns each started group of 3 bytes into 4 characters: 16,777,216 bytes make 5,592,406
 * groups, or 22,369,624 characters. A text of that length can decode to as much as two bytes over
 * the limit, so generatedImageType measures the bytes again.
 */
export const MAX_IMAGE_BASE64_CHARS = Math.ceil(MAX_IMAGE_BYTES / 3) * 4;
/** Room for ten base64 images and 64 KiB of JSON. */
export const IMAGE_RESPONSE_BODY_LIMIT = Math.ceil((MAX_IMAGE_BYTES * 4) / 3) * 10 + 65536;
/**
 * The body limit above has the same ten written into it, so the two must be changed together.
 */
export const MAX_IMAGES_PER_RESPONSE = 10;

export type ImageErrorCode =
  | "IMAGE_MODEL_UNAVAILABLE"
  | "IMAGE_AUTH_UNSUPPORTED"
  | "IMAGE_INVALID_ENDPOINT"
  | "IMAGE_AUTH_FAILED"
  | "IMAGE_INVALID_RESPONSE"
  | "IMAGE_TOO_LARGE"
  | "IMAGE_EMPTY_RESPONSE"
  | "IMAGE_INVALID_URL"
  | "IMAGE_UNSAFE_URL"
  | "IMAGE_DOWNLOAD_FAILED"
  | "IMAGE_INVALID_CONTENT"
  | "IMAGE_EDIT_UNAVAILABLE"
  | "IMAGE_CANCELLED"
  | "IMAGE_TIMEOUT"
  | "IMAGE_REQUEST_FAILED"
  | `IMAGE_HTTP_${number}`;

/**
 * HTTP status codes have no entry here; ImageError composes their text from the number.
 */
const IMAGE_MESSAGES: Record<string, string> = {
  IMAGE_MODEL_UNAVAILABLE: "No usable image model is configured; choose an image model in the settings",
  IMAGE_AUTH_UNSUPPORTED: "This account cannot generate images with the chosen model",
  IMAGE_INVALID_ENDPOINT:
    "The image endpoint address is invalid; use an http or https URL without credentials, query or fragment",
  IMAGE_AUTH_FAILED: "The image provider refused the credential; check the provider's key or sign in again",
  IMAGE_INVALID_RESPONSE: "The image provider answered in an unexpected form",
  IMAGE_TOO_LARGE: "The image is larger than allowed",
  IMAGE_EMPTY_RESPONSE: "The image download returned no body",
  IMAGE_INVALID_URL: "The image URL is invalid",
  IMAGE_UNSAFE_URL: "The image URL does not lead to a public address",
  IMAGE_DOWNLOAD_FAILED: "The image download failed",
  IMAGE_INVALID_CONTENT: "The image is not a PNG, JPEG or WEBP file",
  IMAGE_EDIT_UNAVAILABLE: "Input images cannot be read here",
  IMAGE_CANCELLED: "Image generation was cancelled",
  IMAGE_TIMEOUT: "The image request ran out of time",
  IMAGE_REQUEST_FAILED: "The image request failed",
};

/**
 * These two patterns judge the shape of a code, not whether it is listed above. Neither allows
 * blanks or lower-case letters, so ordinary message text cannot pass as a code. The second also
 * bounds the length to 3 to 64 characters.
 */
const IMAGE_CODE = /^IMAGE_[A-Z0-9_]+$/;
const CODE = /^[A-Z][A-Z0-9_]{2,63}$/;

/**
 * The code is stored under both `errorCode` and `code`, so readers of either property find it. The
 * message is the one given, else the table's, else the HTTP text ("The image provider answered
 * HTTP 429" for IMAGE_HTTP_429), else the bare code.
 */
export class ImageError extends Error {
  readonly errorCode: string;
  readonly code: string;
  constructor(code: string, message?: string) {
    const http = /^IMAGE_HTTP_(\d+)$/.exec(code);
    super(message ?? IMAGE_MESSAGES[code] ?? (http ? `The image provider answered HTTP ${http[1]}` : code));
    this.name = "ImageError";
    this.errorCode = code;
    this.code = code;
  }
}

export function imageError(code: ImageErrorCode | string, message?: string): ImageError {
  return new ImageError(code, message);
}

export function isImageCode(value: unknown): value is string {
  return typeof value === "string" && IMAGE_CODE.test(value);
}

/** The code a failure may be reported with: its image code, a loader's own code, else the request fallback. */
export function safeImageError(failure: unknown): string {
  // Anything can be thrown, so null and primitives are sorted out before the property is read. The
  // failure's own message is never returned.
  if (typeof failure === "object" && failure !== null) {
    const code = (failure as { errorCode?: unknown }).errorCode;
    if (typeof code === "string" && (IMAGE_CODE.test(code) || CODE.test(code))) return code;
  }
  return "IMAGE_REQUEST_FAILED";
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw imageError("IMAGE_CANCELLED");
}

/** The whole body within `max` bytes; the declared length is judged first and the read stops once past the limit. */
export async function boundedBytes(response: Response, max: number): Promise<Uint8Array> {
  // A missing header reads as null, which becomes 0, and an unreadable one becomes NaN; both pass
  // this check and leave the decision to the count of bytes read.
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > max) {
    // A failure to cancel is swallowed so that the caller still gets IMAGE_TOO_LARGE.
    await response.body?.cancel().catch(() => {});
    throw imageError("IMAGE_TOO_LARGE");
  }
  if (!response.body) throw imageError("IMAGE_EMPTY_RESPONSE");
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // The chunk is counted before it is kept, so no more than `max` bytes are ever collected. A
      // total equal to `max` passes.
      if (total > max) throw imageError("IMAGE_TOO_LARGE");
      chunks.push(value);
    }
  } finally {
    // This runs after success, refusal and read errors alike. Cancelling must come before
    // releasing the lock, because a released reader can no longer cancel its stream.
    await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  return new Uint8Array(Buffer.concat(chunks));
}

function isBase64Char(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2b ||
    code === 0x2f
  );
}

/** Standard padded base64 only: no line breaks, blanks or URL-safe letters. */
export function decodeImageBase64(text: string): Uint8Array {
  if (typeof text !== "string") throw imageError("IMAGE_INVALID_RESPONSE");
  if (text.length > MAX_IMAGE_BASE64_CHARS) throw imageError("IMAGE_TOO_LARGE");
  if (text.length === 0 || text.length % 4 !== 0) throw imageError("IMAGE_INVALID_RESPONSE");
  // Buffer.from skips illegal characters and takes URL-safe letters without complaint, so
  // strictness has to come from this scan. At most two signs at the end count as padding; an "="
  // anywhere else fails the letter check.
  let padding = 0;
  if (text.endsWith("==")) padding = 2;
  else if (text.endsWith("=")) padding = 1;
  const body = text.length - padding;
  for (let i = 0; i < body; i++) {
    if (!isBase64Char(text.charCodeAt(i))) throw imageError("IMAGE_INVALID_RESPONSE");
  }
  return new Uint8Array(Buffer.from(text, "base64"));
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Reading past the end gives undefined, which equals no character code, so a short array answers
 * false instead of throwing.
 */
function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

export function generatedImageType(bytes: Uint8Array): { mimeType: string; extension: string } {
  if (bytes.byteLength > MAX_IMAGE_BYTES) throw imageError("IMAGE_TOO_LARGE");
  const n = bytes.byteLength;
  // 24 bytes cover the 8-byte signature, the header chunk's length and name (the name starts at
  // offset 12), and the width and height. The image data itself is not decoded.
  if (n >= 24 && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte) && ascii(bytes, 12, "IHDR")) {
    return { mimeType: "image/png", extension: "png" };
  }
  // The end marker must be the last two bytes, which catches a JPEG cut off in transit. More than
  // 4 bytes are required because in FF D8 FF D9 the start and end patterns overlap.
  if (
    n > 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[n - 2] === 0xff &&
    bytes[n - 1] === 0xd9
  ) {
    return { mimeType: "image/jpeg", extension: "jpg" };
  }
  // Offsets 4 to 7 hold the RIFF size, which is not compared with the real length.
  if (n >= 16 && ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP"))
    return { mimeType: "image/webp", extension: "webp" };
  throw imageError("IMAGE_INVALID_CONTENT");
}

/** Completes as `operation` does, or fails with IMAGE_CANCELLED as soon as the signal fires. */
export function untilAborted<T>(operation: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return operation;
  if (signal.aborted) {
    // The operation goes on after the race is lost; this empty handler keeps its later failure
    // from becoming an unhandled rejection.
    operation.catch(() => {});
    return Promise.reject(imageError("IMAGE_CANCELLED"));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      operation.catch(() => {});
      reject(imageError("IMAGE_CANCELLED"));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    // The listener is removed once the operation settles, so a signal shared by many calls does
    // not gather listeners. If the abort came first, the later resolve or reject has no effect on
    // the settled promise.
    operation.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (failure: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(failure);
      },
    );
  });
}
