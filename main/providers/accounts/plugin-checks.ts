// Checks on what a plugin hands back during its own provider sign-in: the credential it
// answers, and the questions and notices it asks the user to see. Everything a plugin sends
// is bounded before it is stored or reaches a page.
import { isRecord } from "../../../shared/values/values.ts";

/**
 * The optional fields are left out, not set to undefined, when the plugin sends none, because
 * normalizePluginCredential assigns each one only after its own check.
 */
export interface PluginCredential {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
  accountLabel?: string;
  headers?: Record<string, string>;
}

/**
 * Counted in UTF-8 bytes and applied to the access token and the refresh token separately.
 */
export const PLUGIN_TOKEN_MAX_BYTES = 16_384;
const HEADER_MAX = 32;
const HEADER_VALUE_MAX_BYTES = 4096;
/**
 * Entries must stay lowercase, because a header's name is lowercased before it is looked up here.
 */
const RESERVED_HEADERS = new Set([
  "authorization",
  "proxy-authorization",
  "host",
  "cookie",
  "set-cookie",
  "content-length",
  "transfer-encoding",
  "connection",
  "proxy-connection",
]);

const bytes = (text: string): number => Buffer.byteLength(text, "utf8");

export class PluginOAuthCheckError extends Error {
  readonly errorCode = "INVALID_ARGUMENT";
}
/**
 * TypeScript does not narrow types after a call to this arrow function, although it returns never.
 * That is why callers either write `return refuse(...)` or cast the checked value afterwards.
 */
const refuse = (message: string): never => {
  throw new PluginOAuthCheckError(message);
};

/**
 * Builds a new object from the five known fields, so an extra field in the plugin's answer is
 * dropped. The first field that breaks its rule throws, and nothing of the credential is returned.
 */
export function normalizePluginCredential(value: unknown): PluginCredential {
  if (!isRecord(value)) return refuse("plugin OAuth credential must be an object");
  const { accessToken, refreshToken, expiresAt, accountLabel, headers } = value;
  // A token of only whitespace is refused, but an accepted token is kept untrimmed. The size is in
  // bytes: 8,192 two-byte characters just fit, one more does not.
  if (typeof accessToken !== "string" || accessToken.trim() === "" || bytes(accessToken) > PLUGIN_TOKEN_MAX_BYTES) {
    refuse("plugin OAuth credential has an invalid accessToken");
  }
  const out: PluginCredential = { accessToken: accessToken as string };
  if (refreshToken !== undefined) {
    if (typeof refreshToken !== "string" || bytes(refreshToken) > PLUGIN_TOKEN_MAX_BYTES) {
      refuse("plugin OAuth credential has an invalid refreshToken");
    }
    out.refreshToken = refreshToken as string;
  }
  // Zero, negative numbers, fractions, NaN and Infinity are refused. A positive time that has
  // already passed is accepted here, since no clock is consulted.
  if (expiresAt !== undefined) {
    if (typeof expiresAt !== "number" || !Number.isSafeInteger(expiresAt) || expiresAt <= 0) {
      refuse("plugin OAuth credential has an invalid expiresAt");
    }
    out.expiresAt = expiresAt as number;
  }
  // The 256 limit applies before trimming, so surrounding spaces count towards it. A label of only
  // spaces is stored as an empty string.
  if (accountLabel !== undefined) {
    if (typeof accountLabel !== "string" || accountLabel.length > 256) {
      refuse("plugin OAuth credential has an invalid accountLabel");
    }
    out.accountLabel = (accountLabel as string).trim();
  }
  if (headers !== undefined) {
    if (!isRecord(headers)) return refuse("plugin OAuth credential headers must be an object");
    const entries = Object.entries(headers);
    if (entries.length > HEADER_MAX) refuse("plugin OAuth credential has too many headers");
    const seen = new Set<string>();
    // Keeps the plugin's own spelling of each name, while `seen` holds the lowercase form used to
    // find duplicates.
    const kept: Record<string, string> = {};
    for (const [name, headerValue] of entries) {
      const lower = name.toLowerCase();
      // Header names ignore case, so `X-Region` followed by `x-region` is a duplicate and refuses
      // the whole credential. The pattern has no underscore, which also keeps a key such as
      // `__proto__` from being assigned to `kept`.
      const validName = /^[A-Za-z0-9-]{1,128}$/.test(name) && !RESERVED_HEADERS.has(lower) && !seen.has(lower);
      // Numbers are refused, not converted to text. CR, LF and NUL are barred because a line break
      // inside a value could begin another header.
      const validValue =
        typeof headerValue === "string" &&
        bytes(headerValue) <= HEADER_VALUE_MAX_BYTES &&
        !/[\r\n\0]/.test(headerValue);
      if (!validName || !validValue) refuse("plugin OAuth credential has an invalid header");
      seen.add(lower);
      kept[name] = headerValue as string;
    }
    out.headers = kept;
  }
  return out;
}

/** A text cut to `max` characters; anything else is absent. */
export function clippedText(value: unknown, max: number): string | undefined {
  return typeof value === "string" ? value.slice(0, max) : undefined;
}

/**
 * The parsed protocol is compared, so an uppercase scheme passes. A relative address fails because
 * there is no base to resolve it against.
 */
export function isHttpUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

export const PROMPT_TYPES = new Set(["text", "secret", "select", "manual_code"]);

export interface PromptOption {
  id: string;
  label: string;
  description?: string;
}

export interface CheckedPrompt {
  type: string;
  message: string;
  placeholder?: string;
  options?: PromptOption[];
}

/**
 * A wrong type or message refuses the prompt, while flaws in the optional parts are dropped or cut
 * so the question can still be shown.
 */
export function checkPluginPrompt(prompt: unknown): CheckedPrompt {
  if (
    !isRecord(prompt) ||
    typeof prompt.type !== "string" ||
    !PROMPT_TYPES.has(prompt.type) ||
    typeof prompt.message !== "string" ||
    prompt.message.trim() === "" ||
    prompt.message.length > 2000
  ) {
    return refuse("provider OAuth prompt is invalid");
  }
  const out: CheckedPrompt = { type: prompt.type, message: prompt.message.trim() };
  // A placeholder over the limit is left out, not shortened: 512 characters are kept, 513 leave
  // none.
  if (typeof prompt.placeholder === "string" && prompt.placeholder.length <= 512) out.placeholder = prompt.placeholder;
  if (prompt.type === "select") {
    const raw = prompt.options;
    // The limit counts the raw entries, so 33 options are refused even if some of them would have
    // been skipped below.
    if (!Array.isArray(raw) || raw.length < 1 || raw.length > 32) {
      refuse("provider OAuth select prompt requires 1 to 32 options");
    }
    const options: PromptOption[] = [];
    for (const option of raw as unknown[]) {
      // An entry such as `{ id: 7 }` is skipped without failing the prompt; the check after the
      // loop refuses only when nothing usable is left.
      if (!isRecord(option) || typeof option.id !== "string" || typeof option.label !== "string") continue;
      const kept: PromptOption = { id: option.id.slice(0, 128), label: option.label.slice(0, 256) };
      if (typeof option.description === "string") kept.description = option.description.slice(0, 512);
      options.push(kept);
    }
    if (options.length === 0) refuse("provider OAuth select prompt options are invalid");
    out.options = options;
  }
  return out;
}

export type CheckedNotice =
  | { kind: "authUrl"; url: string; instructions?: string }
  | {
      kind: "deviceCode";
      userCode?: string;
      verificationUri: string;
      intervalSeconds?: number;
      expiresInSeconds?: number;
    }
  | { kind: "info"; message?: string; links?: { url: string; label?: string }[] }
  | { kind: "progress"; message?: string };

export function checkPluginNotice(notice: unknown): CheckedNotice {
  // A notice that is not a record becomes an empty one, which ends in the default case as progress
  // without a message.
  const n = isRecord(notice) ? notice : {};
  // Drops NaN, Infinity and non-numbers, so a bad interval or expiry is left out and the device
  // code is still shown.
  const finite = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
  switch (n.kind) {
    case "authUrl":
      if (!isHttpUrl(n.url)) return refuse("provider OAuth URL must use HTTP or HTTPS");
      return { kind: "authUrl", url: n.url.slice(0, 4096), instructions: clippedText(n.instructions, 2000) };
    case "deviceCode": {
      if (!isHttpUrl(n.verificationUri)) return refuse("verificationUri must use HTTP or HTTPS");
      const out: CheckedNotice = {
        kind: "deviceCode",
        userCode: clippedText(n.userCode, 256),
        verificationUri: n.verificationUri.slice(0, 4096),
      };
      if (finite(n.intervalSeconds) !== undefined) out.intervalSeconds = finite(n.intervalSeconds);
      if (finite(n.expiresInSeconds) !== undefined) out.expiresInSeconds = finite(n.expiresInSeconds);
      return out;
    }
    case "info": {
      const out: CheckedNotice = { kind: "info", message: clippedText(n.message, 2000) };
      if (Array.isArray(n.links)) {
        // Filtering comes before the cut to four, so unusable links do not take the place of
        // usable ones.
        out.links = n.links
          .filter((l): l is Record<string, unknown> => isRecord(l) && isHttpUrl(l.url))
          .slice(0, 4)
          .map((l) => {
            const link: { url: string; label?: string } = { url: (l.url as string).slice(0, 4096) };
            if (typeof l.label === "string") link.label = l.label.slice(0, 128);
            return link;
          });
      }
      return out;
    }
    // An unknown kind is shown as progress instead of failing the sign-in.
    default:
      return { kind: "progress", message: clippedText(n.message, 2000) };
  }
}
