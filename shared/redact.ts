// Redaction and bounding of everything that reaches a log line or the error
// console: secrets, credentials in URLs, local paths, terminal escapes, sizes.
import os from "node:os";

/**
 * Default cut for `redactString`, `redactPath` and `redactValue`. It counts UTF-16 units, and the
 * truncation marker comes on top, so a cut string ends up longer than this.
 */
export const MAX_MESSAGE_CHARS = 512;
/**
 * Compared with the UTF-8 size of the serialized JSON, not with character counts.
 */
export const MAX_DATA_BYTES = 8 * 1024;
export const MAX_DATA_STRING_CHARS = 1024;
export const MAX_DATA_DEPTH = 5;
export const MAX_DATA_KEYS = 48;
export const MAX_DATA_ITEMS = 32;
export const ROOT_MATCHER_CACHE_LIMIT = 64;
export const MAX_EVENT_NAME_CHARS = 128;
export const COMPACT_DATA_STRING_CHARS = 256;

export const REDACTED = "***REDACTED***";
export const URL_CREDENTIAL_MASK = "***:***@";
export const LOCAL_PATH_LABEL = "<local-path>";

export interface RedactionRoot {
  path: string;
  label: string;
}

export interface RedactOptions {
  roots?: readonly RedactionRoot[];
  maxStringChars?: number;
}

/**
 * An empty home or "/" gives no root, because "/" as a root would put the home label on unrelated
 * paths.
 */
export function homeRedactionRoots(home: string): RedactionRoot[] {
  return home && home !== "/" ? [{ path: home, label: "<home>" }] : [];
}

/**
 * Computed once when the module loads, so a home directory changed later in the process is not
 * picked up.
 */
export const DEFAULT_REDACTION_ROOTS: readonly RedactionRoot[] = Object.freeze(homeRedactionRoots(os.homedir()));

/**
 * Matches anywhere in a key, whatever the type of the value: `tokenCount: 12` is masked just like
 * `token`.
 */
export const SECRET_KEY_RE =
  /token|secret|password|apikey|api_key|api-key|authorization|cookie|credential|privatekey|private_key|private-key|clientsecret|client_secret|client-secret/i;
/**
 * Anchored at the end of the key, so `logFile` counts as a path key while `fileSize` does not.
 */
export const PATH_KEY_RE = /(?:path|cwd|root|file|filename|directory|dir|workspace|project|datadir|logdir)$/i;

// biome-ignore lint/suspicious/noControlCharactersInRegex: the escape character is what we strip
export const ANSI_ESCAPE_RE = /\u001b\[[0-?]*[ -/]*[@-~]/g;
// Any scheme: proxy URLs (socks5://user:pass@) carry passwords as often as http ones.
export const URL_CREDENTIAL_RE = /\b([a-z][a-z0-9+.-]*:\/\/)[^/\s:@]+:[^@\s]+@/gi;
export const URL_SECRET_PARAM_RE =
  /([?&](?:key|api_key|token|access_token|secret|signature|corpsecret|state)=)[^&#\s"'<>]+/gi;
export const BEARER_RE = /\b(bearer|basic)\s+[A-Za-z0-9+/_=.-]{8,}/gi;
// Quotes around the name or the value (JSON bodies, quoted settings) do not hide the value.
export const SECRET_ASSIGNMENT_RE =
  /\b((?:access[_-]?token|refresh[_-]?token|id[_-]?token|token|secret|password|api[_-]?key|proxy-authorization|authorization|set-cookie|cookie|credential|private[_-]?key|client[_-]?secret)["']?\s*[:=]\s*["']?)[^\s,;&}"']+/gi;
// Environment-style names (GITHUB_TOKEN=, PROVIDER_API_KEY=) put the secret word after "_",
// where the word-start rule above cannot see it.
export const ENV_SECRET_ASSIGNMENT_RE =
  /\b([A-Z0-9]+(?:_[A-Z0-9]+)*_(?:ACCESS_?TOKEN|REFRESH_?TOKEN|ID_?TOKEN|TOKEN|SECRET|PASSWORD|API_?KEY|AUTHORIZATION|COOKIE|CREDENTIALS?|PRIVATE_?KEY|CLIENT_?SECRET)(?:_[A-Z0-9]+)*["']?\s*[:=]\s*["']?)[^\s,;&}"']+/g;
// A header value with a scheme we do not know still carries its credential in the word after it.
const AUTHORIZATION_SECOND_WORD_RE =
  /\b((?:proxy-)?authorization\s*[:=]\s*\*\*\*REDACTED\*\*\*\s+)(?!\*\*\*REDACTED\*\*\*)[^\s,;&}"']+/gi;
export const SECRET_VALUE_RE = new RegExp(
  [
    String.raw`\b(?:sk|rk|pk)-[A-Za-z0-9_-]{10,}\b`,
    String.raw`(?:ghp_|gho_|ghu_|ghs_|ghr_|github_pat_|glpat-|xox[abprs]-|xapp-|AIza|ya29\.)[A-Za-z0-9._-]{8,}\b`,
    // JSON Web Tokens (account access tokens): a base64url JSON header, payload and signature.
    String.raw`\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*`,
    String.raw`\bAKIA[A-Z0-9]{16}\b`,
  ].join("|"),
  "g",
);
export const ABSOLUTE_PATH_RE = /(^|[\s("'=])(?:\/|[A-Za-z]:[/\\]|\\\\)[^\s"'=,;)}]*/g;
const ABSOLUTE_START_RE = /^(?:[A-Za-z]:[/\\]|\\\\|\/)/;

/**
 * A 600-character value with a limit of 512 keeps its first 512 characters and then says that 88
 * were truncated.
 */
export function truncateText(value: string, maxChars: number): string {
  if (value.length <= maxChars) return value;
  return `${value.slice(0, maxChars)}…[truncated ${value.length - maxChars} chars]`;
}

export function stripAnsi(value: string): string {
  return value.replace(ANSI_ESCAPE_RE, "");
}

/**
 * Compiled matchers keyed by root path. They carry the `g` flag, but `String.replace` restarts
 * from index 0 on each call, so sharing them keeps no position between strings.
 */
const rootMatchers = new Map<string, RegExp>();

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The lookahead accepts a root only at the end of the text or before a separator, so root
 * `/home/al` leaves `/home/alice` alone. When 64 entries are held, the next new path empties the
 * whole cache before it is added.
 */
function rootMatcher(rootPath: string): RegExp {
  let re = rootMatchers.get(rootPath);
  if (!re) {
    if (rootMatchers.size >= ROOT_MATCHER_CACHE_LIMIT) rootMatchers.clear();
    re = new RegExp(`${escapeRegExp(rootPath)}(?=$|[/\\\\])`, "g");
    rootMatchers.set(rootPath, re);
  }
  return re;
}

/**
 * Longest path first, so a root nested in another gets its own label before the outer one can
 * claim its prefix. `filter` returns a new array, which keeps the in-place sort away from the
 * caller's list and the frozen default.
 */
function sortedRoots(roots: readonly RedactionRoot[]): RedactionRoot[] {
  return roots.filter((r) => r.path && r.path !== "/").sort((a, b) => b.path.length - a.path.length);
}

/**
 * The order matters. Escapes go first because one inside a secret would split it and hide it from
 * the patterns. Truncation goes last because a secret cut short could fall below a pattern's
 * minimum length.
 */
function redactStringWith(value: string, roots: RedactionRoot[], maxChars: number): string {
  let text = stripAnsi(value);
  text = text.replace(URL_CREDENTIAL_RE, `$1${URL_CREDENTIAL_MASK}`);
  text = text.replace(URL_SECRET_PARAM_RE, `$1${REDACTED}`);
  // Runs before the assignment rule, which would otherwise replace only the word "Bearer" and
  // leave the credential behind it. `Authorization: Bearer abcdefgh12` ends as two masks in a row,
  // and the second-word rule skips the one already there.
  text = text.replace(BEARER_RE, `$1 ${REDACTED}`);
  text = text.replace(SECRET_ASSIGNMENT_RE, `$1${REDACTED}`);
  text = text.replace(ENV_SECRET_ASSIGNMENT_RE, `$1${REDACTED}`);
  text = text.replace(AUTHORIZATION_SECOND_WORD_RE, `$1${REDACTED}`);
  text = text.replace(SECRET_VALUE_RE, REDACTED);
  // Roots come before the general path rule: in `<home>/src` the slash now follows ">", so that
  // rule no longer matches it. The label is returned from a function so that a "$" in it is not
  // read as a replacement pattern.
  for (const root of roots) text = text.replace(rootMatcher(root.path), () => root.label);
  text = text.replace(ABSOLUTE_PATH_RE, (_m, before: string) => `${before}${LOCAL_PATH_LABEL}`);
  return truncateText(text, maxChars);
}

export function redactString(value: string, options: RedactOptions = {}): string {
  return redactStringWith(
    value,
    sortedRoots(options.roots ?? DEFAULT_REDACTION_ROOTS),
    options.maxStringChars ?? MAX_MESSAGE_CHARS,
  );
}

/**
 * For values known to be a single path. The general rule stops at a space, so `/opt/My App/x`
 * would come out as `<local-path> App/x`; here the whole value collapses to the label. Relative
 * paths keep the ordinary string redaction.
 */
function redactPathWith(value: string, roots: RedactionRoot[], maxChars: number): string {
  const result = redactStringWith(value, roots, maxChars);
  if (!ABSOLUTE_START_RE.test(value)) return result;
  // Only these three labels keep the rest of the path visible. An absolute path under a root with
  // another label is reduced to the local path label.
  if (result.startsWith("<home>") || result.startsWith("<data-dir>") || result.startsWith("<log-dir>")) return result;
  return LOCAL_PATH_LABEL;
}

export function redactPath(value: string, options: RedactOptions = {}): string {
  return redactPathWith(
    value,
    sortedRoots(options.roots ?? DEFAULT_REDACTION_ROOTS),
    options.maxStringChars ?? MAX_MESSAGE_CHARS,
  );
}

/**
 * `path` holds the objects between the top value and this one, not everything seen so far. An
 * object referenced twice side by side is therefore copied twice, and only a real cycle becomes
 * "[Circular]".
 */
function redactAt(value: unknown, depth: number, path: Set<object>, roots: RedactionRoot[], max: number): unknown {
  if (typeof value === "string") return redactStringWith(value, roots, max);
  if (value === null || typeof value !== "object") return value;
  if (path.has(value)) return "[Circular]";
  // Starting from depth 0, containers at depths 0 to 4 are opened and one at depth 5 becomes the
  // marker. Strings and other primitives at depth 5 still come through, since they were handled
  // above.
  if (depth >= MAX_DATA_DEPTH) return "[DepthLimited]";
  // A date has no own keys; its JSON form is what a reader expects.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  path.add(value);
  try {
    if (Array.isArray(value)) {
      // Slicing before mapping means omitted items are never visited. An array of 40 yields 32
      // redacted items and a final "[8 items omitted]".
      const out: unknown[] = value.slice(0, MAX_DATA_ITEMS).map((item) => redactAt(item, depth + 1, path, roots, max));
      if (value.length > MAX_DATA_ITEMS) out.push(`[${value.length - MAX_DATA_ITEMS} items omitted]`);
      return out;
    }
    const keys = Object.keys(value);
    const out: Record<string, unknown> = {};
    for (const key of keys.slice(0, MAX_DATA_KEYS)) {
      const item = (value as Record<string, unknown>)[key];
      // The secret test goes before the path test, so a key matching both, such as `tokenFile`, is
      // masked completely.
      if (SECRET_KEY_RE.test(key)) out[key] = REDACTED;
      else if (PATH_KEY_RE.test(key) && typeof item === "string") out[key] = redactPathWith(item, roots, max);
      else out[key] = redactAt(item, depth + 1, path, roots, max);
    }
    if (keys.length > MAX_DATA_KEYS) out._omittedFields = keys.length - MAX_DATA_KEYS;
    return out;
  } finally {
    // In a `finally`, so the object leaves the ancestor set on every way out; otherwise a sibling
    // that refers to it would be reported as circular.
    path.delete(value);
  }
}

/** Redacted copy of any value; `depth` lets a caller say where the value sits in a larger record. */
export function redactValue(value: unknown, options: RedactOptions & { depth?: number } = {}): unknown {
  return redactAt(
    value,
    options.depth ?? 0,
    new Set(),
    sortedRoots(options.roots ?? DEFAULT_REDACTION_ROOTS),
    options.maxStringChars ?? MAX_MESSAGE_CHARS,
  );
}

/** Cuts every string of an already redacted value (uncut so far) at `maxChars`. */
export function capStrings(value: unknown, maxChars: number): unknown {
  // There is no cycle check in this recursion: it relies on getting the finite tree that
  // `redactAt` builds.
  if (typeof value === "string") return truncateText(value, maxChars);
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => capStrings(item, maxChars));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = capStrings(item, maxChars);
  return out;
}

/**
 * `JSON.stringify` returns undefined for undefined or a function, which becomes "{}". It throws on
 * a cycle or a BigInt, which gives the fixed error object, so the result is a string in these
 * cases too.
 */
export function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "{}";
  } catch {
    return '{"serializationError":true}';
  }
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/**
 * Last resort for oversized data: type, item count or field names, but no field values.
 */
function dataSummary(value: unknown): Record<string, unknown> {
  if (Array.isArray(value)) return { truncated: true, type: "array", itemCount: value.length };
  if (value !== null && typeof value === "object") {
    return { truncated: true, type: "object", fields: Object.keys(value).slice(0, MAX_DATA_KEYS) };
  }
  return { truncated: true, type: typeof value };
}

/** Bounds data that is already redacted but whose strings are not cut yet. */
export function boundRedactedData(redacted: unknown): unknown {
  // Each round cuts the uncut input again, so the marker counts from the original length. Nine
  // ASCII strings of 2000 characters exceed 8192 bytes at the 1024 cap but fit at 256; if even
  // that is too large, only the summary remains.
  for (const cap of [MAX_DATA_STRING_CHARS, COMPACT_DATA_STRING_CHARS]) {
    const candidate = capStrings(redacted, cap);
    if (utf8Length(safeJson(candidate)) <= MAX_DATA_BYTES) return candidate;
  }
  return dataSummary(redacted);
}

/**
 * The infinite limit keeps redaction from cutting strings, which leaves all cutting to the size
 * rounds.
 */
export function boundData(value: unknown, options: Pick<RedactOptions, "roots"> = {}): unknown {
  return boundRedactedData(redactValue(value, { roots: options.roots, maxStringChars: Number.POSITIVE_INFINITY }));
}

/**
 * The camel-case split has to run before lowercasing, which erases the boundary. "toolCall
 * failed!" becomes "tool Call failed!", then "tool.Call.failed.", and finally "tool.call.failed".
 * A name without ASCII letters or digits falls back to "event.unknown".
 */
export function normalizeEventName(value: string): string {
  const name = value
    .trim()
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/[^A-Za-z0-9]+/g, ".")
    .replace(/^\.+|\.+$/g, "")
    .toLowerCase();
  return truncateText(name || "event.unknown", MAX_EVENT_NAME_CHARS);
}

/**
 * Describes a result by type, sizes and field names. Characters and bytes are given separately
 * because they differ outside ASCII: "é" as one code unit is 1 character and 2 bytes.
 */
export function summarizeToolResult(result: unknown): Record<string, unknown> {
  if (result === null || result === undefined) return { type: "empty" };
  if (typeof result === "string") return { type: "text", chars: result.length, bytes: utf8Length(result) };
  if (typeof result !== "object") return { type: typeof result };
  if (Array.isArray(result)) return { type: "array", itemCount: result.length };
  const record = result as Record<string, unknown>;
  const keys = Object.keys(record);
  const summary: Record<string, unknown> = {
    type: "object",
    fields: keys.slice(0, MAX_DATA_KEYS),
    fieldCount: keys.length,
  };
  // Copied only when they are strings, numbers or booleans; an object or null under one of these
  // names is left out.
  for (const key of ["ok", "isError", "exitCode", "errorCode", "code", "truncated"]) {
    const v = record[key];
    if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") summary[key] = v;
  }
  // Only the lengths of these texts enter the summary, not their content.
  for (const key of ["stdout", "stderr", "error", "message"]) {
    const v = record[key];
    if (typeof v === "string") {
      summary[`${key}Chars`] = v.length;
      summary[`${key}Bytes`] = utf8Length(v);
    }
  }
  if (Array.isArray(record.content)) summary.contentBlocks = record.content.length;
  const details = record.details;
  if (details !== null && typeof details === "object" && !Array.isArray(details)) {
    summary.detailFields = Object.keys(details).slice(0, MAX_DATA_KEYS);
  }
  return summary;
}
