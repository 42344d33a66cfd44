// Checks of the session and usage requests plugins send before anything reaches the host core:
// a plugin cannot hand the store an oversized, too deeply nested or malformed document.
import { PluginHostError } from "../permissions.ts";

/**
 * Measured over the UTF-8 bytes of the whole request's JSON text. The error messages below spell
 * the limits out as fixed text (32 MiB, depth 8, 100 items), so changing a constant means changing
 * its message too.
 */
export const PLUGIN_SESSION_MAX_PAYLOAD_BYTES = 32 * 1024 * 1024;
/**
 * The wrapping of a request uses up part of this. In a batch the input, `sessions`, an item,
 * `messages` and a message are levels 1 to 5, so an object in `toolArgs` starts at 6 and may reach
 * 8. In a single import it starts at 4.
 */
export const PLUGIN_SESSION_MAX_JSON_DEPTH = 8;
export const PLUGIN_SESSION_MAX_BATCH_ITEMS = 100;
export const PLUGIN_SESSION_MAX_MESSAGES = 2000;
export const PLUGIN_SESSION_MAX_CONTENT_BYTES = 512 * 1024;
export const PLUGIN_SESSION_MAX_TOOL_VALUE_BYTES = 256 * 1024;
export const PLUGIN_USAGE_DEFAULT_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
export const PLUGIN_USAGE_MAX_WINDOW_MS = 365 * 24 * 60 * 60 * 1000;
/** Date, "T", time with optional fraction, and "Z" or an offset. */
export const PLUGIN_SESSION_RFC3339 = /^\d{4}-\d{2}-\d{2}[Tt]\d{2}:\d{2}:\d{2}(\.\d{1,9})?([Zz]|[+-]\d{2}:\d{2})$/;

export type PluginSessionKind = "import" | "batch" | "other";

/**
 * This constant has no type annotation of its own, so TypeScript does not treat a call to it as
 * ending the control flow. That is why callers cast a value after its check although a failed
 * check has already thrown.
 */
const fail = (code: string, message: string): never => {
  throw new PluginHostError(code, message);
};
const invalid = (message: string): never => fail("INVALID_PARAMS", message);
const tooBig = (message: string): never => fail("LIMIT_EXCEEDED", message);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Byte length of a value's JSON text; a value without one counts as unbounded. */
export function pluginSessionJsonBytes(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? 0 : Buffer.byteLength(text, "utf8");
  } catch {
    // JSON.stringify throws on a cyclic value or a BigInt. Infinity is above every limit, so such
    // a value is refused as too big.
    return Number.POSITIVE_INFINITY;
  }
}

/** Nesting of objects and lists; the top-level object counts as 1. Stops once past `limit`. */
export function pluginSessionJsonDepth(value: unknown, limit = Number.POSITIVE_INFINITY): number {
  let deepest = 0;
  // An explicit stack replaces recursion, so a deeply nested document cannot overflow the call
  // stack.
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [unknown, number];
    if (typeof node !== "object" || node === null) continue;
    if (depth > deepest) deepest = depth;
    // Children are one level below their parent, so the walk ends at the first node past the
    // limit: with a limit of 8, a document 20 levels deep answers 9.
    if (deepest > limit) return deepest;
    for (const child of Array.isArray(node) ? node : Object.values(node)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return deepest;
}

/**
 * Iterating a string yields code points, not UTF-16 units. A title of 200 emoji outside the basic
 * plane counts as 200, although its `length` is 400.
 */
const codePoints = (text: string): number => {
  let count = 0;
  for (const _ of text) count++;
  return count;
};

function rfc3339Ms(value: unknown): number | undefined {
  if (typeof value !== "string" || !PLUGIN_SESSION_RFC3339.test(value)) return undefined;
  // The pattern checks only the shape. A month of 13 matches it, and Date.parse then gives NaN,
  // which becomes undefined here.
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

const boundedText = (value: unknown, max: number): boolean =>
  typeof value === "string" && value !== "" && codePoints(value) <= max;

/**
 * Answers the message's time in milliseconds, which `checkItem` hands to the next call as
 * `previousMs`.
 */
function checkMessage(message: unknown, previousMs: number | undefined): number {
  if (!isObject(message)) invalid("message must be an object");
  const m = message as Record<string, unknown>;
  if (m.role !== "user" && m.role !== "assistant" && m.role !== "tool") invalid("message role is invalid");
  // The limit is in bytes: 200,000 characters of three bytes each make 600,000 bytes and exceed
  // the 524,288 allowed.
  if (typeof m.content !== "string" || Buffer.byteLength(m.content, "utf8") > PLUGIN_SESSION_MAX_CONTENT_BYTES) {
    tooBig("message content exceeds 512 KiB");
  }
  const at = rfc3339Ms(m.createdAt);
  // Equal times pass, only a step backwards fails. Times are compared after parsing, so
  // 10:00+02:00 counts as earlier than 09:00Z on the same day.
  if (at === undefined || (previousMs !== undefined && at < previousMs)) {
    invalid("message timestamps must be monotonic RFC3339 values");
  }
  if (m.role === "tool") {
    const named = (value: unknown) => typeof value === "string" && value !== "";
    if (!named(m.toolName) || !named(m.toolCallId) || (m.toolStatus !== "success" && m.toolStatus !== "error")) {
      invalid("tool message fields are invalid");
    }
    // Each field has its own limit, so arguments and a result of 200 KiB each pass together.
    for (const field of ["toolArgs", "toolResult"] as const) {
      if (m[field] !== undefined && pluginSessionJsonBytes(m[field]) > PLUGIN_SESSION_MAX_TOOL_VALUE_BYTES) {
        tooBig(`${field} exceeds 256 KiB`);
      }
    }
  }
  return at as number;
}

function checkItem(item: unknown): void {
  if (!isObject(item)) invalid("session item must be an object");
  const s = item as Record<string, unknown>;
  if (!boundedText(s.title, 200)) tooBig("title is invalid");
  if (!boundedText(s.externalId, 256)) tooBig("externalId is invalid");
  const created = rfc3339Ms(s.createdAt);
  if (created === undefined) invalid("createdAt must be RFC3339");
  const updated = rfc3339Ms(s.updatedAt);
  if (updated === undefined) invalid("updatedAt must be RFC3339");
  if ((created as number) > (updated as number)) invalid("createdAt is after updatedAt");
  if (!Array.isArray(s.messages) || s.messages.length > PLUGIN_SESSION_MAX_MESSAGES) {
    tooBig("messages must contain at most 2000 items");
  }
  // Undefined for the first message, which therefore has nothing to be compared with. Message
  // times are compared with each other, not with the session's own times.
  let previous: number | undefined;
  for (const message of s.messages as unknown[]) previous = checkMessage(message, previous);
}

/** Answers nothing for an acceptable request; fails with the first problem. Changes nothing. */
export function validatePluginSessionPayload(input: unknown, kind: PluginSessionKind): void {
  if (!isObject(input)) invalid("session input must be an object");
  // Size goes before depth, so a cyclic value is already refused here and never reaches the depth
  // walk.
  if (pluginSessionJsonBytes(input) > PLUGIN_SESSION_MAX_PAYLOAD_BYTES) tooBig("session payload exceeds 32 MiB");
  if (pluginSessionJsonDepth(input, PLUGIN_SESSION_MAX_JSON_DEPTH) > PLUGIN_SESSION_MAX_JSON_DEPTH) {
    tooBig("session JSON depth exceeds 8");
  }
  if (kind === "other") return;
  const record = input as Record<string, unknown>;
  // A single import is checked as a batch of one. An empty `sessions` list passes, since the loop
  // then has nothing to check.
  let items: unknown[] = [input];
  if (kind === "batch") {
    if (!Array.isArray(record.sessions)) invalid("sessions must be an array");
    items = record.sessions as unknown[];
    if (items.length > PLUGIN_SESSION_MAX_BATCH_ITEMS) tooBig("session batch exceeds 100 items");
  }
  for (const item of items) checkItem(item);
}

export interface PluginUsageListTurnsQuery {
  fromMs?: number;
  toMs?: number;
  sessionId?: string;
  projectId?: string;
  cursor?: string;
  limit?: number;
}

const given = (value: unknown): boolean => value !== undefined && value !== null;

/** The project a usage query names: `projectId` as non-empty text, or a project id number. */
export function pluginUsageProjectId(input: Record<string, unknown>): string | undefined {
  // Both accepted forms end as text: the number 12 and the string " 12 " give "12", while -1 and
  // 1.5 give undefined.
  const value = input.projectId;
  if (typeof value === "string" && value.trim() !== "") return value.trim();
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return String(value);
  return undefined;
}

export function normalizePluginUsageListTurnsInput(
  input: unknown,
  now: number = Date.now(),
): PluginUsageListTurnsQuery {
  if (!given(input)) return {};
  if (!isObject(input)) invalid("usage input must be an object");
  const raw = input as Record<string, unknown>;
  // Built up field by field, so keys of the input that are not handled below do not travel on.
  const query: PluginUsageListTurnsQuery = {};
  for (const key of ["fromMs", "toMs"] as const) {
    if (!given(raw[key])) continue;
    const value = raw[key];
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
      invalid(`${key} must be a non-negative integer`);
    }
    query[key] = value as number;
  }
  // The two bounds serve only the checks and are not written into the query. With just `fromMs:
  // 0`, the end is `now` and the span far exceeds 365 days. With just `toMs: 1000`, the start
  // falls 30 days earlier, below zero, and passes.
  const to = query.toMs ?? now;
  const from = query.fromMs ?? to - PLUGIN_USAGE_DEFAULT_WINDOW_MS;
  if (to < from) invalid("toMs must be >= fromMs");
  if (to - from > PLUGIN_USAGE_MAX_WINDOW_MS) invalid("usage window must span at most 365 days");
  if (given(raw.sessionId)) {
    if (typeof raw.sessionId !== "string" || raw.sessionId.trim() === "") {
      invalid("sessionId must be a non-empty string");
    }
    query.sessionId = raw.sessionId as string;
  }
  const projectId = pluginUsageProjectId(raw);
  if (projectId !== undefined) query.projectId = projectId;
  if (given(raw.cursor)) {
    if (typeof raw.cursor !== "string") invalid("cursor must be a string");
    if (raw.cursor !== "") query.cursor = raw.cursor as string;
  }
  if (given(raw.limit)) {
    const limit = raw.limit;
    if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > 500) {
      invalid("limit must be an integer between 1 and 500");
    }
    query.limit = limit as number;
  }
  return query;
}
