// A bounded, in-memory history of what was copied through the app and pasted
// into the composer. Plugins read it through the host API; it is never saved.
import { createHash } from "node:crypto";

/**
 * Per-capture limits for text and images; a capture of exactly this size is still kept.
 */
export const CLIPBOARD_HISTORY_MAX_TEXT_BYTES = 256 * 1024;
export const CLIPBOARD_HISTORY_MAX_IMAGE_BYTES = 8 * 1024 * 1024;
export const CLIPBOARD_HISTORY_RETENTION_MS = 24 * 60 * 60 * 1000;
export const CLIPBOARD_HISTORY_MAX_ENTRIES = 50;
/**
 * Limit for all entries together. Larger than either per-capture limit, so a single accepted
 * capture always fits.
 */
export const CLIPBOARD_HISTORY_MAX_BYTES = 32 * 1024 * 1024;

export interface ClipboardTextEntry {
  type: "text";
  text: string;
  capturedAt: string;
}

export interface ClipboardImageEntry {
  type: "image";
  format: string;
  data: Uint8Array;
  width: number;
  height: number;
  capturedAt: string;
}

export type ClipboardHistoryEntry = ClipboardTextEntry | ClipboardImageEntry;

export interface ClipboardImageCapture {
  format: string;
  data: Uint8Array;
  width: number;
  height: number;
}

/** A capture time: ISO text, a Date or epoch milliseconds. */
export type CaptureTime = string | Date | number;

/**
 * `size` is stored so that removing an entry subtracts exactly what adding it counted.
 */
type StoredEntry = ClipboardHistoryEntry & { signature: string; size: number };

const TEXT_ENCODER = new TextEncoder();

/**
 * The "text" prefix with its zero byte keeps a text apart from an image with the same bytes.
 */
function textSignature(text: string): string {
  return createHash("sha256").update("text\0").update(text, "utf8").digest("hex");
}

/**
 * Width and height are not hashed: the same format and bytes count as the same image.
 */
function imageSignature(format: string, data: Uint8Array): string {
  return createHash("sha256").update(`image\0${format}\0`).update(data).digest("hex");
}

export class ClipboardHistory {
  /**
   * Newest capture first, by order of recording and not by capture time.
   */
  private entries: StoredEntry[] = [];
  private bytes = 0;
  /**
   * Signature of the latest capture, kept or not.
   */
  private lastSignature: string | null = null;
  /**
   * Signature of the newest entry while it can still be refreshed by a repeat; null once a capture
   * was refused or that entry was removed.
   */
  private lastRecordedSignature: string | null = null;
  private readonly now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
  }

  /** Sum of the content sizes of the kept entries. */
  get totalBytes(): number {
    return this.bytes;
  }

  recordText(text: string, capturedAt?: CaptureTime): void {
    if (typeof text !== "string") return;
    const size = TEXT_ENCODER.encode(text).length;
    this.recordCapture(textSignature(text), size, CLIPBOARD_HISTORY_MAX_TEXT_BYTES, capturedAt, (at) => ({
      type: "text",
      text,
      capturedAt: at,
    }));
  }

  recordImage(image: ClipboardImageCapture, capturedAt?: CaptureTime): void {
    if (!image || !(image.data instanceof Uint8Array) || typeof image.format !== "string") return;
    // Copied before hashing, so signature, size and stored bytes agree even if the caller changes
    // its array later.
    const data = new Uint8Array(image.data);
    this.recordCapture(
      imageSignature(image.format, data),
      data.byteLength,
      CLIPBOARD_HISTORY_MAX_IMAGE_BYTES,
      capturedAt,
      (at) => ({ type: "image", format: image.format, data, width: image.width, height: image.height, capturedAt: at }),
    );
  }

  /** Prunes, then answers copies of the entries, newest first. */
  getHistory(): ClipboardHistoryEntry[] {
    this.prune();
    return this.entries.map((entry): ClipboardHistoryEntry => {
      if (entry.type === "text") return { type: "text", text: entry.text, capturedAt: entry.capturedAt };
      return {
        type: "image",
        format: entry.format,
        data: new Uint8Array(entry.data),
        width: entry.width,
        height: entry.height,
        capturedAt: entry.capturedAt,
      };
    });
  }

  /**
   * A missing or unparsable time becomes the current time. The result is always UTC ISO text:
   * "2025-03-01T09:59:00Z" turns into "2025-03-01T09:59:00.000Z".
   */
  private timeText(capturedAt: CaptureTime | undefined): string {
    const ms =
      capturedAt instanceof Date
        ? capturedAt.getTime()
        : typeof capturedAt === "number"
          ? capturedAt
          : typeof capturedAt === "string"
            ? Date.parse(capturedAt)
            : Number.NaN;
    return new Date(Number.isFinite(ms) ? ms : this.now()).toISOString();
  }

  private recordCapture(
    signature: string,
    size: number,
    cap: number,
    capturedAt: CaptureTime | undefined,
    build: (at: string) => ClipboardHistoryEntry,
  ): void {
    const at = this.timeText(capturedAt);
    const repeat = signature === this.lastSignature;
    // Set before the size check, so that a refused capture also interrupts a run: A, empty, A
    // gives two entries.
    this.lastSignature = signature;
    const newest = this.entries[0];
    // Both signatures must match. With the first alone, repeating a capture that was refused would
    // put its time on an unrelated older entry.
    if (repeat && signature === this.lastRecordedSignature && newest) {
      newest.capturedAt = at;
      return;
    }
    // Cleared first and set again only after the entry is in, so an early return leaves nothing to
    // refresh.
    this.lastRecordedSignature = null;
    if (size === 0 || size > cap) return;
    this.entries.unshift({ ...build(at), signature, size } as StoredEntry);
    this.bytes += size;
    this.lastRecordedSignature = signature;
    // May remove the entry just added, when its given capture time is already past retention.
    this.prune();
  }

  /**
   * Adjusts the byte total only; taking the entry out of the list is up to the caller.
   */
  private drop(entry: StoredEntry): void {
    this.bytes = Math.max(0, this.bytes - entry.size);
  }

  private prune(): void {
    const cutoff = this.now() - CLIPBOARD_HISTORY_RETENTION_MS;
    // Every entry is tested, not just the tail, because given capture times need not follow the
    // list's order. One exactly 24 hours old is kept.
    this.entries = this.entries.filter((entry) => {
      const keep = Date.parse(entry.capturedAt) >= cutoff;
      if (!keep) this.drop(entry);
      return keep;
    });
    // Runs after expiry, so live entries are not pushed out by expired ones. It removes from the
    // end, the oldest recorded, until both limits hold.
    while (
      this.entries.length > 0 &&
      (this.entries.length > CLIPBOARD_HISTORY_MAX_ENTRIES || this.bytes > CLIPBOARD_HISTORY_MAX_BYTES)
    ) {
      this.drop(this.entries.pop() as StoredEntry);
    }
    if (this.entries.length === 0) this.bytes = 0;
    // If the entry last recorded is no longer in front, a repeat must create a new entry and not
    // refresh whichever one is there now.
    if (this.entries[0]?.signature !== this.lastRecordedSignature) this.lastRecordedSignature = null;
  }
}
