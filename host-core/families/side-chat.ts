// Side chat records: one per short-lived fork of a session (its owner), with the
// fork's lifecycle, expiry and cleanup state. The main process drives the states;
// this store keeps them and answers the records.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { SAFE_ID_PATTERN } from "../domain.ts";
import { HostError, invalidArgument } from "../rpc/errors.ts";
import { compact, type JsonRecord } from "../util/json.ts";

/**
 * Ids with this prefix are not looked up among the sessions: they skip the fork check on
 * registering and the availability check on reading.
 */
const NATIVE_PREFIX = "native-qz:";
const MIN_TTL_MS = 1000;
/**
 * Seven days, 604,800,000 ms.
 */
const MAX_TTL_MS = 7 * 24 * 60 * 60 * 1000;
const DEFAULT_TTL_MS = 30 * 60 * 1000;

interface SideChatRow {
  side_chat_id: string;
  owner_session_id: string;
  title: string;
  /**
   * Position among the owner's side chats, counted from 1; it also supplies the number in the
   * title.
   */
  label_ordinal: number;
  lifecycle_state: string;
  /**
   * Null until a cleanup starts, then "inProgress" or "failed"; closing sets it back to null.
   */
  cleanup_state: string | null;
  cleanup_failure_code: string | null;
  /**
   * 0 until the first prompt is consumed, then 1. Sweeping ignores rows that are still at 0.
   */
  has_started: number;
  last_activity_at: string;
  /**
   * A number in milliseconds on the ctx.now() scale, unlike the text timestamps around it, so that
   * sweep can compare it directly. Closing clears it.
   */
  expires_at: number | null;
  expired_at: string | null;
  anchor_message_id: string;
  /**
   * The current lifetime, which each consumed prompt adds to the present time again. A touch can
   * replace it.
   */
  ttl_ms: number;
  close_reason: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * ttl_ms and updated_at stay internal; callers see the resulting expiresAt instead.
 */
function record(row: SideChatRow): JsonRecord {
  return compact({
    sideChatId: row.side_chat_id,
    ownerSessionId: row.owner_session_id,
    title: row.title,
    labelOrdinal: row.label_ordinal,
    lifecycleState: row.lifecycle_state,
    cleanupState: row.cleanup_state,
    cleanupFailureCode: row.cleanup_failure_code,
    hasStarted: row.has_started === 1,
    lastActivityAt: row.last_activity_at,
    expiresAt: row.expires_at,
    expiredAt: row.expired_at,
    anchorMessageId: row.anchor_message_id,
    closeReason: row.close_reason,
    createdAt: row.created_at,
  });
}

/**
 * A missing ttl takes the fallback, and every result lies between one second and seven days: 0
 * becomes 1000, and ten days becomes seven.
 */
const clampTtl = (ttl: number | undefined, fallback: number): number =>
  Math.min(MAX_TTL_MS, Math.max(MIN_TTL_MS, Math.round(ttl ?? fallback)));

const Id = Type.String({ minLength: 1, maxLength: 200 });
const Ttl = Type.Optional(Type.Number({ minimum: 0 }));
const CLOSE_REASONS = ["user_closed", "manual_cleanup", "process_ended"] as const;

export function registerSideChatFamily(ctx: HostContext): void {
  const { db, registry } = ctx;
  const sessions = ctx.services.sessions;
  const byId = db.prepare("SELECT * FROM side_chats WHERE side_chat_id = ?");
  const read = (id: string) => byId.get(id) as SideChatRow | undefined;
  // Column names go into the SQL text straight from the object's keys, so callers must pass
  // literal column names and never keys taken from a request. Values are bound as parameters.
  // updated_at is stamped on each call, and the row is read back for the answer.
  const setRow = (id: string, fields: Partial<SideChatRow>): SideChatRow => {
    const names = Object.keys(fields);
    const sql = `UPDATE side_chats SET ${names.map((n) => `${n} = @${n}`).join(", ")}, updated_at = @updated_at
      WHERE side_chat_id = @side_chat_id`;
    db.prepare(sql).run({ ...fields, updated_at: iso(ctx.now()), side_chat_id: id });
    return read(id) as SideChatRow;
  };

  // A local fork whose session is gone can no longer be used; it stays listed until cleaned up.
  const withAvailability = (row: SideChatRow): SideChatRow => {
    if (row.lifecycle_state !== "active" && row.lifecycle_state !== "expired") return row;
    if (row.side_chat_id.startsWith(NATIVE_PREFIX) || sessions.find(row.side_chat_id)) return row;
    return setRow(row.side_chat_id, { lifecycle_state: "unavailable" });
  };

  registry.define(
    "sideChat.register",
    Type.Object({
      sideChatId: Type.String({ pattern: SAFE_ID_PATTERN }),
      ownerSessionId: Id,
      anchorMessageId: Type.String({ minLength: 1, maxLength: 300 }),
      ttlMs: Ttl,
    }),
    (p) => {
      if (p.sideChatId === p.ownerSessionId) throw invalidArgument("a session cannot be its own side chat");
      if (!p.sideChatId.startsWith(NATIVE_PREFIX)) {
        const fork = sessions.find(p.sideChatId);
        // The fork's own record must name this owner as its source. A missing session or missing
        // forkedFrom leaves the value undefined, which cannot equal the owner id and is refused as
        // well.
        const forkedFrom = fork ? sessions.extra(fork).forkedFrom : undefined;
        const from = forkedFrom && typeof forkedFrom === "object" ? (forkedFrom as JsonRecord).sessionId : undefined;
        if (from !== p.ownerSessionId) {
          throw new HostError(
            "SIDE_CHAT_NOT_FORKED",
            `session ${p.sideChatId} is not a fork of ${p.ownerSessionId}; fork the owner before registering a side chat`,
          );
        }
      }
      // A closed record still occupies its id, so the same fork cannot be registered again while
      // that row exists.
      if (read(p.sideChatId)) {
        throw new HostError("CONFLICT", `side chat ${p.sideChatId} is already registered`);
      }
      // Keeps side chats one level deep: an owner that is itself registered as a side chat is
      // refused.
      if (read(p.ownerSessionId)) {
        throw new HostError("SIDE_CHAT_NESTED_FORK", "A side chat cannot own another side chat");
      }
      const last = db
        .prepare("SELECT MAX(label_ordinal) AS n FROM side_chats WHERE owner_session_id = ?")
        .get(p.ownerSessionId) as { n: number | null };
      // Closed rows count too, so their labels are not handed out again: after 1 and 2 the next is
      // 3, titled "Side chat 3". The first one has no number in its title.
      const ordinal = (last.n ?? 0) + 1;
      const now = ctx.now();
      const ttl = clampTtl(p.ttlMs, DEFAULT_TTL_MS);
      // The deadline is set right away, but with has_started at 0 the sweep leaves the row alone
      // until a prompt has been consumed.
      db.prepare(
        `INSERT INTO side_chats (side_chat_id, owner_session_id, title, label_ordinal, lifecycle_state, has_started,
           last_activity_at, expires_at, anchor_message_id, ttl_ms, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'active', 0, ?, ?, ?, ?, ?, ?)`,
      ).run(
        p.sideChatId,
        p.ownerSessionId,
        ordinal === 1 ? "Side chat" : `Side chat ${ordinal}`,
        ordinal,
        iso(now),
        now + ttl,
        p.anchorMessageId,
        ttl,
        iso(now),
        iso(now),
      );
      return { item: record(read(p.sideChatId) as SideChatRow) };
    },
  );

  registry.define("sideChat.get", Type.Object({ sideChatId: Id }), (p) => {
    const row = read(p.sideChatId);
    return { item: row ? record(withAvailability(row)) : null };
  });

  registry.define(
    "sideChat.list",
    Type.Object({ ownerSessionId: Id, includeClosed: Type.Optional(Type.Boolean()) }),
    (p) => {
      // Closed rows are left out only when includeClosed is explicitly false; omitting it lists
      // them.
      const rows = db
        .prepare(
          `SELECT * FROM side_chats WHERE owner_session_id = ? ${p.includeClosed === false ? "AND lifecycle_state != 'closed'" : ""}
           ORDER BY label_ordinal, side_chat_id`,
        )
        .all(p.ownerSessionId) as SideChatRow[];
      return { items: rows.map((row) => record(withAvailability(row))) };
    },
  );

  // Spans all owners and reports states as stored, without checking whether the sessions still
  // exist.
  registry.define("sideChat.listOpen", Type.Object({}), () => {
    const rows = db
      .prepare("SELECT * FROM side_chats WHERE lifecycle_state != 'closed' ORDER BY created_at, side_chat_id")
      .all() as SideChatRow[];
    return { items: rows.map(record) };
  });

  registry.define("sideChat.consumePrompt", Type.Object({ sideChatId: Id }), (p) => {
    const row = read(p.sideChatId);
    // A missing row also ends up here, since its state reads as undefined; the answer then has a
    // null item.
    if (row?.lifecycle_state !== "active") return { injected: false, item: row ? record(row) : null };
    const now = ctx.now();
    // Each prompt restarts the full lifetime: with a ttl of 1,800,000 ms the deadline moves to 30
    // minutes from now. The older row variable is kept because its has_started still tells whether
    // this was the first prompt.
    const next = setRow(row.side_chat_id, {
      has_started: 1,
      last_activity_at: iso(now),
      expires_at: now + row.ttl_ms,
    });
    // Only the first prompt of a side chat carries the reminder of what it is.
    return { injected: row.has_started === 0, item: record(next) };
  });

  registry.define("sideChat.touch", Type.Object({ sideChatId: Id, ttlMs: Ttl }), (p) => {
    const row = read(p.sideChatId);
    if (row?.lifecycle_state !== "active") return {};
    const now = ctx.now();
    // Without a ttl in the request the row's own is used again. A new one is stored, so later
    // prompts extend by it too.
    const ttl = clampTtl(p.ttlMs, row.ttl_ms);
    const next = setRow(row.side_chat_id, { last_activity_at: iso(now), expires_at: now + ttl, ttl_ms: ttl });
    return { item: record(next) };
  });

  const expireRow = (row: SideChatRow): SideChatRow =>
    setRow(row.side_chat_id, { lifecycle_state: "expired", expired_at: iso(ctx.now()) });

  registry.define("sideChat.expire", Type.Object({ sideChatId: Id }), (p) => {
    const row = read(p.sideChatId);
    if (row?.lifecycle_state !== "active") return {};
    return { item: record(expireRow(row)) };
  });

  registry.define("sideChat.sweep", Type.Object({}), () => {
    // A deadline equal to the current time is already due.
    const due = db
      .prepare(
        `SELECT * FROM side_chats WHERE lifecycle_state = 'active' AND has_started = 1
           AND expires_at IS NOT NULL AND expires_at <= ? ORDER BY expires_at, side_chat_id`,
      )
      .all(ctx.now()) as SideChatRow[];
    // All due rows expire in one transaction, and the records returned are those after the change.
    const expired = db.transaction(() => due.map((row) => record(expireRow(row))))();
    return { expiredSideChats: expired };
  });

  registry.define("sideChat.markCleanupStarted", Type.Object({ sideChatId: Id }), (p) => {
    const row = read(p.sideChatId);
    if (!row) throw new HostError("NOT_FOUND", `side chat ${p.sideChatId} does not exist`);
    // Clears the code of an earlier failure so that a retry does not appear to have failed
    // already.
    setRow(row.side_chat_id, { cleanup_state: "inProgress", cleanup_failure_code: null });
    return { ok: true };
  });

  registry.define(
    "sideChat.markCleanupFailed",
    Type.Object({ sideChatId: Id, code: Type.String({ minLength: 1, maxLength: 100 }) }),
    (p) => {
      const row = read(p.sideChatId);
      // A late failure report must not put a cleanup state back on a closed row, so it is declined
      // without an error.
      if (!row || row.lifecycle_state === "closed") return { ok: false };
      setRow(row.side_chat_id, { cleanup_state: "failed", cleanup_failure_code: p.code });
      return { ok: true };
    },
  );

  registry.define(
    "sideChat.close",
    Type.Object({
      sideChatId: Id,
      ownerSessionId: Type.Optional(Id),
      reason: Type.Union(CLOSE_REASONS.map((r) => Type.Literal(r))),
      preserveArtifacts: Type.Optional(Type.Boolean()),
    }),
    (p) => {
      const row = read(p.sideChatId);
      if (!row) return { closed: false };
      if (p.ownerSessionId && row.owner_session_id !== p.ownerSessionId) {
        throw invalidArgument(`side chat ${p.sideChatId} belongs to another session`);
      }
      // Deletion needs an explicit false; when the flag is omitted the row is kept and marked
      // closed.
      if (p.preserveArtifacts === false) {
        // A fork that never became usable leaves nothing behind.
        db.prepare("DELETE FROM side_chats WHERE side_chat_id = ?").run(row.side_chat_id);
        return { closed: true };
      }
      // Resets the cleanup fields and the deadline together with the state, so the closed record
      // shows no pending work.
      setRow(row.side_chat_id, {
        lifecycle_state: "closed",
        cleanup_state: null,
        cleanup_failure_code: null,
        close_reason: p.reason,
        expires_at: null,
      });
      return { closed: true };
    },
  );
}
