// A user's feedback with screenshots, posted as a multipart form to the
// maker's feedback service. No address is built in: without
// RAVU_WORK_FEEDBACK_URL a submission sends nothing.
import { isLoopbackHost } from "../../../shared/net/env-proxy.ts";
import { DEFAULT_FEEDBACK_PAGE_URL, feedbackPageUrl } from "../../entry/index.ts";

/**
 * The only types a submission may have; `isFeedbackType` checks against this list.
 */
export const FEEDBACK_TYPES = ["bug", "suggestion", "question", "other"] as const;
export type FeedbackType = (typeof FEEDBACK_TYPES)[number];
export const MAX_FEEDBACK_CONTENT_LENGTH = 5000;
export const MAX_FEEDBACK_IMAGES = 5;
/** Largest screenshot accepted, decoded. */
export const MAX_FEEDBACK_IMAGE_BYTES = 10 * 1024 * 1024;
export const NOT_CONFIGURED = "not configured in this build";

/**
 * Both the list of accepted image types and the file extension for each.
 */
const IMAGE_TYPES: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
};

export interface FeedbackImage {
  mimeType: string;
  bytes: Uint8Array<ArrayBuffer>;
  fileName: string;
}

export interface FeedbackSubmission {
  type: FeedbackType;
  content: string;
  images: FeedbackImage[];
}

export interface FeedbackAccount {
  name?: string | null;
  no?: string | number | null;
}

export type FeedbackResult = { ok: true } | { ok: false; error: string };

export class FeedbackInputError extends Error {
  readonly code = "INVALID_ARGUMENT";
}

export function isFeedbackType(value: unknown): value is FeedbackType {
  return typeof value === "string" && (FEEDBACK_TYPES as readonly string[]).includes(value);
}

/** A base64 data URL of a PNG, JPEG, GIF or WebP image, decoded; anything else is no image. */
export function decodeImageDataUrl(value: unknown): { mimeType: string; bytes: Uint8Array<ArrayBuffer> } | undefined {
  if (typeof value !== "string") return undefined;
  // Strict on purpose: no extra parameters, no whitespace, and only the standard base64 alphabet.
  const match = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/]+={0,2})$/.exec(value);
  // The pattern lets any lower-case image type through, so "image/bmp" matches it and is refused
  // by the table.
  if (!match || !IMAGE_TYPES[match[1]]) return undefined;
  // Checked before decoding: the decoded size is at most three quarters of the text.
  if ((match[2].length * 3) / 4 > MAX_FEEDBACK_IMAGE_BYTES + 2) return undefined;
  // The estimate above ignores padding and can be two bytes too high, so the exact size is checked
  // again here. An image of exactly 10,485,760 bytes takes 13,981,016 characters, estimated at
  // 10,485,762 bytes: just within the allowance.
  const bytes = Buffer.from(match[2], "base64");
  if (bytes.length === 0 || bytes.length > MAX_FEEDBACK_IMAGE_BYTES) return undefined;
  return { mimeType: match[1], bytes: new Uint8Array(bytes) };
}

/**
 * `index` counts from 0 and the name from 1: a JPEG at index 0 is "screenshot-1.jpg".
 */
export function feedbackImageFileName(mimeType: string, index: number): string {
  return `screenshot-${index + 1}.${IMAGE_TYPES[mimeType] ?? "png"}`;
}

/**
 * Throws `FeedbackInputError` for a bad type or empty content, but drops unusable images silently.
 * Input that is no object is read as empty and fails on the type.
 */
export function parseFeedbackSubmission(input: unknown): FeedbackSubmission {
  const record = (input && typeof input === "object" ? input : {}) as Record<string, unknown>;
  if (!isFeedbackType(record.type)) throw new FeedbackInputError("feedback type is required");
  // Trimmed before it is cut, so surrounding blanks don't use up the 5000 characters.
  const content = typeof record.content === "string" ? record.content.trim().slice(0, MAX_FEEDBACK_CONTENT_LENGTH) : "";
  if (!content) throw new FeedbackInputError("feedback content is required");
  const images: FeedbackImage[] = [];
  if (Array.isArray(record.attachmentDataUrls)) {
    for (const entry of record.attachmentDataUrls) {
      // Counts the images accepted so far, so refused entries take neither a place nor a number in
      // the file names.
      if (images.length >= MAX_FEEDBACK_IMAGES) break;
      const image = decodeImageDataUrl(entry);
      if (image) images.push({ ...image, fileName: feedbackImageFileName(image.mimeType, images.length) });
    }
  }
  return { type: record.type, content, images };
}

/** The service's language codes: the ten interface locales as they are. */
export function feedbackLangForLocale(locale: string): string {
  return locale || "en";
}

export function buildFeedbackUrl(pageUrl: string, locale: string): string {
  const url = new URL(pageUrl);
  // `set` replaces a "lang" already in the configured address rather than adding a second.
  url.searchParams.set("lang", feedbackLangForLocale(locale));
  return url.href;
}

export function buildFeedbackFormData(
  submission: FeedbackSubmission,
  account: FeedbackAccount | null | undefined,
  lang: string,
): FormData {
  const form = new FormData();
  form.append("type", submission.type);
  form.append("content", submission.content);
  form.append("lang", lang);
  // Blank or missing account values leave their field out altogether. The number 0 is a value and
  // is sent as "0".
  const name = typeof account?.name === "string" ? account.name.trim() : "";
  const no = account?.no === null || account?.no === undefined ? "" : String(account.no).trim();
  if (name) form.append("username", name);
  if (no) form.append("no", no);
  for (const image of submission.images) {
    // All images share one field name, and the file name tells them apart.
    form.append("screenshot", new Blob([image.bytes], { type: image.mimeType }), image.fileName);
  }
  return form;
}

/** The configured feedback page: https, or http only to this machine; the reserved default is none. */
export function configuredFeedbackPageUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const raw = feedbackPageUrl(env);
  // The reserved default stands for "nothing configured", so it must not be posted to.
  if (raw === DEFAULT_FEEDBACK_PAGE_URL) return null;
  try {
    const url = new URL(raw);
    if (url.protocol === "https:") return url.href;
    if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url.href;
  } catch {
    // not an address
  }
  return null;
}

export async function submitFeedback(input: {
  input: unknown;
  account?: FeedbackAccount | null;
  locale: string;
  fetchImpl?: typeof fetch;
  env?: NodeJS.ProcessEnv;
}): Promise<FeedbackResult> {
  // Input is checked before the address, so invalid feedback gets its own message even when no
  // address is set. Failures come back as results, not as rejections.
  let submission: FeedbackSubmission;
  try {
    submission = parseFeedbackSubmission(input.input);
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
  const page = configuredFeedbackPageUrl(input.env);
  if (!page) return { ok: false, error: NOT_CONFIGURED };
  const lang = feedbackLangForLocale(input.locale);
  try {
    const response = await (input.fetchImpl ?? fetch)(buildFeedbackUrl(page, input.locale), {
      method: "POST",
      body: buildFeedbackFormData(submission, input.account, lang),
      // The answer is never followed elsewhere: the form carries the user's text and screenshots.
      redirect: "manual",
      signal: AbortSignal.timeout(30_000),
    });
    // Only the status matters; the unread body is cancelled to free the connection, and a failure
    // to do so changes nothing.
    await response.body?.cancel().catch(() => {});
    // As redirects aren't followed, one ends here as an error such as "HTTP 302".
    if (response.status < 200 || response.status > 299) return { ok: false, error: `HTTP ${response.status}` };
    return { ok: true };
  } catch (error) {
    // Network failures and the 30-second timeout end here.
    return { ok: false, error: (error as Error)?.message ?? String(error) };
  }
}
