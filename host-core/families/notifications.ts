// The notification centre's methods over the task notifications and the attention items'
// notifications: list, read, clear, snooze and resolve.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { invalidArgument } from "../rpc/errors.ts";
import {
  type AttentionRow,
  attentionRecord,
  type NotificationRow,
  notificationRecord,
  settleAttention,
} from "./attention.ts";

/**
 * Answers the notification calls from the notifications table, where the state (open, snoozed,
 * resolved or dismissed) and the read time are kept separately. No timer here ends a snooze;
 * listing first reopens the ones that have run out and then selects. Dismissed rows drop out of
 * the list and of the bulk updates but stay in the table. Resolve looks for an attention item
 * under the id first and hands it to settleAttention, and falls back to updating a single
 * notification.
 */
const DEFAULT_LIST_LIMIT = 100;
/**
 * A larger limit is cut down without an error: a request for 2000 returns at most 500 rows.
 */
const MAX_LIST_LIMIT = 500;
/** The longest snooze: a week. */
const MAX_SNOOZE_MS = 7 * 24 * 60 * 60 * 1000;
const Id = Type.String({ minLength: 1, maxLength: 200 });

export function registerNotificationFamily(ctx: HostContext): void {
  const { db, registry } = ctx;
  const byId = db.prepare("SELECT * FROM notifications WHERE id = ?");
  // Reads the row again after an update, so the answer shows what was stored. The cast hides a
  // missing row, so callers check that the id exists first.
  const record = (id: string) => notificationRecord(byId.get(id) as NotificationRow);

  registry.define(
    "notification.list",
    Type.Object({
      unreadOnly: Type.Optional(Type.Boolean()),
      limit: Type.Optional(Type.Integer({ minimum: 1 })),
      sessionId: Type.Optional(Id),
    }),
    (p) => {
      // A snooze that has run out leaves the notification open again.
      const now = iso(ctx.now());
      // Runs before the select, so a notification whose snooze has just ended already appears as
      // open in this answer. The times are compared as text, which relies on iso giving strings
      // that sort in time order.
      db.prepare(
        "UPDATE notifications SET state = 'open', snoozed_until = NULL, updated_at = ? WHERE state = 'snoozed' AND snoozed_until <= ?",
      ).run(now, now);
      const limit = Math.min(p.limit ?? DEFAULT_LIST_LIMIT, MAX_LIST_LIMIT);
      // Conditions and arguments grow side by side and must stay in the same order, with the limit
      // bound last. Snoozed and resolved notifications are still listed, as the base condition
      // drops dismissed ones alone.
      const where = ["state != 'dismissed'"];
      const args: unknown[] = [];
      if (p.unreadOnly === true) where.push("read_at IS NULL");
      if (p.sessionId) {
        where.push("session_id = ?");
        args.push(p.sessionId);
      }
      // The rowid settles the order of notifications created at the same moment, with the later
      // insert first.
      const rows = db
        .prepare(
          `SELECT * FROM notifications WHERE ${where.join(" AND ")} ORDER BY created_at DESC, rowid DESC LIMIT ?`,
        )
        .all(...args, limit) as NotificationRow[];
      return { notifications: rows.map(notificationRecord) };
    },
  );

  registry.define("notification.markRead", Type.Object({ id: Id }), (p) => {
    const row = byId.get(p.id) as NotificationRow | undefined;
    if (!row) return { ok: false, reason: "NOT_FOUND" };
    // Keeps the first read time: marking a read notification again changes neither read_at nor
    // updated_at.
    if (row.read_at === null) {
      const at = iso(ctx.now());
      db.prepare("UPDATE notifications SET read_at = ?, updated_at = ? WHERE id = ?").run(at, at, p.id);
    }
    return { ok: true, notification: record(p.id) };
  });

  registry.define("notification.markAllRead", Type.Object({}), () => {
    const at = iso(ctx.now());
    // The count covers rows that went from unread to read, so a second call straight after the
    // first reports 0.
    const { changes } = db
      .prepare("UPDATE notifications SET read_at = ?, updated_at = ? WHERE read_at IS NULL AND state != 'dismissed'")
      .run(at, at);
    return { ok: true, count: changes };
  });

  // Cleared notifications leave the list; the attention items they stand for stay open.
  registry.define("notification.clear", Type.Object({}), () => {
    const at = iso(ctx.now());
    // COALESCE keeps an earlier read time, while an unread notification counts as read from the
    // moment it is cleared.
    const { changes } = db
      .prepare(
        "UPDATE notifications SET state = 'dismissed', read_at = COALESCE(read_at, ?), updated_at = ? WHERE state != 'dismissed'",
      )
      .run(at, at);
    return { ok: true, count: changes };
  });

  registry.define(
    "notification.snooze",
    Type.Object({
      id: Id,
      until: Type.Optional(Type.String({ maxLength: 64 })),
      durationMs: Type.Optional(Type.Integer({ minimum: 1 })),
    }),
    (p) => {
      const row = byId.get(p.id) as NotificationRow | undefined;
      if (!row) return { ok: false, reason: "NOT_FOUND" };
      // A settled notification must not be snoozed, because the list would later reopen it when
      // the snooze ran out. One that is already snoozed passes, and its end time is replaced.
      if (row.state === "resolved" || row.state === "dismissed") return { ok: false, reason: "NOT_OPEN" };
      const now = ctx.now();
      let untilMs: number;
      // When both are given, until wins and durationMs is ignored.
      if (p.until !== undefined) {
        untilMs = Date.parse(p.until);
        // Date.parse answers NaN for text it cannot read, and NaN would slip through the
        // comparison with now below.
        if (!Number.isFinite(untilMs)) throw invalidArgument("until is not a time");
      } else if (p.durationMs !== undefined) {
        untilMs = now + p.durationMs;
      } else {
        throw invalidArgument("notification.snooze needs until or durationMs");
      }
      if (untilMs <= now) throw invalidArgument("until must lie in the future");
      // A snooze that is too long is shortened, not refused: ten days from now is stored as seven.
      const until = iso(Math.min(untilMs, now + MAX_SNOOZE_MS));
      db.prepare("UPDATE notifications SET state = 'snoozed', snoozed_until = ?, updated_at = ? WHERE id = ?").run(
        until,
        iso(now),
        p.id,
      );
      return { ok: true, notification: record(p.id) };
    },
  );

  // The id names an attention item (its notifications are resolved with it) or a notification.
  registry.define(
    "notification.resolve",
    Type.Object({
      id: Id,
      state: Type.Optional(Type.Union([Type.Literal("resolved"), Type.Literal("dismissed")])),
      resolution: Type.Optional(Type.Unknown()),
    }),
    (p) => {
      const item = db.prepare("SELECT * FROM attention_items WHERE id = ?").get(p.id) as AttentionRow | undefined;
      if (item) {
        // An item that is already settled is returned as it is, even if another state was asked
        // for, so a repeated call does not settle it twice.
        if (item.state !== "open") return { ok: true, changed: false, item: attentionRecord(item) };
        // The transaction makes the database writes of settleAttention succeed or fail together.
        const settled = db.transaction(() =>
          settleAttention(ctx, item, p.state ?? "resolved", { resolution: p.resolution }),
        )();
        return { ok: true, changed: true, item: attentionRecord(settled) };
      }
      const row = byId.get(p.id) as NotificationRow | undefined;
      if (!row) return { ok: false, reason: "NOT_FOUND" };
      const state = p.state ?? "resolved";
      // Only the same state counts as no change, so a resolved notification can still be moved to
      // dismissed.
      if (row.state === state) return { ok: true, changed: false, notification: notificationRecord(row) };
      const at = iso(ctx.now());
      db.prepare("UPDATE notifications SET state = ?, read_at = COALESCE(read_at, ?), updated_at = ? WHERE id = ?").run(
        state,
        at,
        at,
        p.id,
      );
      return { ok: true, changed: true, notification: record(p.id) };
    },
  );
}
