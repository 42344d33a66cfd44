// The one rule for handing an address to the operating system's default
// handler: web addresses written out with their scheme, and mail links.
import type { LogSink } from "./log.ts";

/** C0 and C1 controls, DEL, and the invisible format characters that can disguise an address. */
export const CONTROL_CHARS: ReadonlyArray<readonly [number, number]> = Object.freeze([
  [0x00, 0x1f],
  [0x7f, 0x9f],
  [0x200b, 0x200f],
  [0x2028, 0x202e],
  [0x2060, 0x2069],
  [0xfeff, 0xfeff],
] as const);

export function hasControlChars(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (CONTROL_CHARS.some(([low, high]) => code >= low && code <= high)) return true;
  }
  return false;
}

/** The normalized URL text when the value may be opened outside the app, else null. */
export function parseAllowedExternalUrl(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const text = raw.trim();
  if (!text || hasControlChars(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol === "http:" || url.protocol === "https:") {
    // "https:example.com" parses too; only the spelled-out form counts.
    if (!url.hostname || !/^https?:\/\//i.test(text)) return null;
    return /^https?:\/\//.test(url.href) ? url.href : null;
  }
  if (url.protocol === "mailto:") {
    return url.pathname && url.href.startsWith("mailto:") ? url.href : null;
  }
  return null;
}

/** Code and message of a refused address. */
export const DISALLOWED_EXTERNAL_URL = "DISALLOWED_EXTERNAL_URL";
const LOGGED_URL_MAX = 256;

function describeRaw(raw: unknown): string {
  let text: string;
  try {
    text = typeof raw === "string" ? raw : String(raw);
  } catch {
    text = Object.prototype.toString.call(raw);
  }
  return text.slice(0, LOGGED_URL_MAX);
}

/** The normalized URL to open, or null once the refusal is logged; every opener goes through this. */
export function allowedExternalUrlOrLog(raw: unknown, logger: LogSink): string | null {
  const url = parseAllowedExternalUrl(raw);
  if (url === null) {
    logger.app("permission", "warn", "Blocked disallowed external protocol or URL", {
      data: { url: describeRaw(raw) },
    });
  }
  return url;
}
