// Session ordering in lists and the cleaning of a session's connector selection: shared by the
// tray, the pages and the agent's connector tool so each lists and checks the same way.
import { isRecord } from "../values/values.ts";

export interface SessionRow {
  id: string;
  title?: string;
  createdAt?: string;
  updatedAt?: string;
  archived?: boolean;
}

export interface SessionMetaEntry {
  pinned?: boolean;
  archived?: boolean;
  order?: number;
}

export type SessionMeta = Readonly<Record<string, SessionMetaEntry | undefined>>;
export type SessionSortMode = "recent" | "created" | "oldest" | "name" | "manual";

/**
 * The own-property test keeps an id such as "constructor" from picking up a member inherited from
 * `Object.prototype`.
 */
const metaOf = (meta: SessionMeta, id: string): SessionMetaEntry | undefined =>
  Object.hasOwn(meta, id) ? meta[id] : undefined;

/**
 * A boolean on the row decides, even when it is false; the meta entry counts only if the row says
 * nothing.
 */
function sessionIsArchived(session: SessionRow, meta: SessionMeta): boolean {
  if (typeof session.archived === "boolean") return session.archived;
  return metaOf(meta, session.id)?.archived === true;
}

const sessionIsPinned = (session: SessionRow, meta: SessionMeta): boolean => metaOf(meta, session.id)?.pinned === true;

/**
 * A missing, negative or fractional order becomes the largest safe integer, so such sessions
 * follow those placed by hand.
 */
function manualOrder(session: SessionRow, meta: SessionMeta): number {
  const order = metaOf(meta, session.id)?.order;
  return typeof order === "number" && Number.isSafeInteger(order) && order >= 0 ? order : Number.MAX_SAFE_INTEGER;
}

/** Milliseconds, or nothing for a missing, zero or unreadable time. */
function timestamp(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && ms !== 0 ? ms : undefined;
}

/** Newest first (or oldest first); a session without a time comes after those with one. */
function byTime(a: unknown, b: unknown, newestFirst: boolean): number {
  const left = timestamp(a);
  const right = timestamp(b);
  if (left === undefined || right === undefined) {
    // Two missing times count as equal, so the next tie-break decides. This runs before the
    // direction is applied, which is why undated sessions come last in both directions.
    return left === right ? 0 : left === undefined ? 1 : -1;
  }
  return newestFirst ? right - left : left - right;
}

/**
 * Base sensitivity ignores case and accents, so "Same" and "same" compare as 0 and fall through to
 * the update time.
 */
const nameCollator = new Intl.Collator(undefined, { sensitivity: "base" });

export function sortSessions<T extends SessionRow>(
  sessions: readonly T[],
  meta: SessionMeta,
  sort: SessionSortMode | string = "recent",
  includeArchived = false,
): T[] {
  // Both branches make a new array, so the in-place sort below leaves the caller's list in its
  // order.
  const listed = includeArchived ? [...sessions] : sessions.filter((session) => !sessionIsArchived(session, meta));
  const byMode = (a: T, b: T): number => {
    switch (sort) {
      case "name":
        return nameCollator.compare(a.title ?? "", b.title ?? "");
      case "created":
        return byTime(a.createdAt, b.createdAt, true);
      case "oldest":
        return byTime(a.createdAt, b.createdAt, false);
      case "manual":
        return Math.sign(manualOrder(a, meta) - manualOrder(b, meta));
      // "recent" and any unknown mode end up here.
      default:
        return byTime(a.updatedAt, b.updatedAt, true);
    }
  };
  // A comparison of 0 falls through to the next one. Archived comes before pinned, so a pinned
  // archived session still sorts below every active one. The id at the end settles ties that mode
  // and time leave open.
  return listed.sort(
    (a, b) =>
      Number(sessionIsArchived(a, meta)) - Number(sessionIsArchived(b, meta)) ||
      Number(sessionIsPinned(b, meta)) - Number(sessionIsPinned(a, meta)) ||
      byMode(a, b) ||
      byTime(a.updatedAt, b.updatedAt, true) ||
      a.id.localeCompare(b.id),
  );
}

export const MAX_CONNECTOR_ENTRIES = 64;

/**
 * One to 128 characters, the first a letter or digit. Neither "#" nor a space is allowed, so the
 * separator cannot be part of an id.
 */
const CONNECTOR_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

export interface SessionConnectorSelection {
  http?: string[];
  mcp?: string[];
}

export type ConnectorSelectionResult =
  { ok: true; selection: SessionConnectorSelection } | { ok: false; invalid: string[] };

/** "service" or "service#operation", both connector ids; nothing for anything else. */
export function normalizeEntry(entry: string): string | undefined {
  const trimmed = entry.trim();
  if (trimmed === "") return undefined;
  // "a#b" gives two parts and passes, "a#b#c" gives three and fails. "a#" leaves an empty second
  // part, which the id pattern rejects.
  const parts = trimmed.split("#");
  if (parts.length > 2) return undefined;
  if (!parts.every((part) => CONNECTOR_ID.test(part))) return undefined;
  return parts.join("#");
}

/**
 * Collects the problems of both lists before answering, so a caller can report them together; a
 * single one withholds the whole selection. Null, undefined and values that are not records give
 * an empty selection, not an error.
 */
export function normalizeSessionConnectorSelection(value: unknown): ConnectorSelectionResult {
  if (value === null || value === undefined) return { ok: true, selection: {} };
  const source = isRecord(value) ? value : {};
  const invalid: string[] = [];
  const selection: SessionConnectorSelection = {};
  for (const kind of ["http", "mcp"] as const) {
    const given = source[kind];
    // A kind that was not given stays absent from the selection, whereas an empty list is kept as
    // an empty list.
    if (given === undefined) continue;
    if (!Array.isArray(given)) {
      invalid.push(`${kind} must be a list`);
      continue;
    }
    const kept: string[] = [];
    const seen = new Set<string>();
    for (const element of given) {
      const entry = typeof element === "string" ? normalizeEntry(element) : undefined;
      if (entry === undefined) {
        invalid.push(`${kind}: ${String(element)}`);
        continue;
      }
      // Duplicates are found without regard to case, but the first spelling is kept: "Svc#Op"
      // followed by "svc#op" leaves "Svc#Op".
      const key = entry.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(entry);
    }
    // Counted after duplicates and invalid entries are dropped, so 65 valid entries with one
    // repeat still fit.
    if (kept.length > MAX_CONNECTOR_ENTRIES) invalid.push(`${kind} has more than ${MAX_CONNECTOR_ENTRIES} entries`);
    selection[kind] = kept;
  }
  return invalid.length > 0 ? { ok: false, invalid } : { ok: true, selection };
}
