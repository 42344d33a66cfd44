// Readers that turn untrusted values (settings, page payloads, plugin answers)
// into bounded plain values.

export type PlainRecord = Record<string, unknown>;

/** Whether the value is an object that is neither null nor a list. */
export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is an object that is neither null nor a list, else null. */
export function asRecord(value: unknown): PlainRecord | null {
  return isRecord(value) ? value : null;
}

/** Cuts to at most `max` UTF-16 units without leaving half of a surrogate pair behind. */
export function cutText(text: string, max: number): string {
  const limit = Number.isFinite(max) ? Math.max(0, Math.floor(max)) : 0;
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** A text trimmed and cut to `max` characters; anything else gives "". */
export function compactString(value: unknown, max: number): string {
  return typeof value === "string" ? cutText(value.trim(), max) : "";
}

/** The compacted non-empty distinct texts of a list, in order, at most `maxItems` of them. */
export function compactStringArray(value: unknown, maxItems: number, maxLength: number): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (out.length >= maxItems) break;
    const text = compactString(entry, maxLength);
    if (!text || seen.has(text)) continue;
    seen.add(text);
    out.push(text);
  }
  return out;
}

/** A text that is not blank after trimming, trimmed; else undefined. */
export function nonBlank(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text ? text : undefined;
}

const ENCODER = new TextEncoder();

export function utf8ByteLength(text: string): number {
  return ENCODER.encode(text).length;
}
