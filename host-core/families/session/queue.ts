// Queued prompts of sessions, kept across restarts. Promoted entries come first
// (by their priority), then the others in the order they were queued.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../../context.ts";
import { iso } from "../../context.ts";
import { invalidArgument, notFound } from "../../rpc/errors.ts";
import { compact, type JsonRecord, jsonSize, parseJson } from "../../util/json.ts";

/**
 * priority is null for an entry that was not promoted. position is counted per session and can be
 * zero or negative, because queueRestore places entries before the first one.
 */
interface QueueRow {
  id: string;
  session_id: string;
  position: number;
  priority: number | null;
  body: string;
  created_at: string;
}

const MAX_ENTRY_BYTES = 4 * 1024 * 1024;
/**
 * The first term is 0 for promoted entries and 1 for the rest, and lower numbers come first within
 * each kind. With A unpromoted, B at priority 2 and C at priority 1, the order is C, B, A. Equal
 * priorities fall back to position.
 */
const ORDER = "(priority IS NULL), priority, position";

/**
 * The columns are spread after the body, so id, session, priority and time come from the row even
 * if the body holds fields of the same name.
 */
function entryOf(row: QueueRow): JsonRecord {
  return compact({
    ...parseJson<JsonRecord>(row.body, {}),
    id: row.id,
    sessionId: row.session_id,
    priority: row.priority,
    createdAt: row.created_at,
  });
}

export function registerQueueMethods(ctx: HostContext): void {
  const { db, registry } = ctx;
  const get = db.prepare("SELECT * FROM queue_entries WHERE id = ?");

  // Without a session id, or with an empty one, the entries of all sessions are returned, grouped
  // by session and in queue order within each.
  registry.define("session.queueList", Type.Object({ sessionId: Type.Optional(Type.String()) }), (p) => {
    const rows = (
      p.sessionId
        ? db.prepare(`SELECT * FROM queue_entries WHERE session_id = ? ORDER BY ${ORDER}`).all(p.sessionId)
        : db.prepare(`SELECT * FROM queue_entries ORDER BY session_id, ${ORDER}`).all()
    ) as QueueRow[];
    return { entries: rows.map(entryOf) };
  });

  const entryFields = {
    id: Type.String({ minLength: 1, maxLength: 160 }),
    sessionId: Type.String({ minLength: 1 }),
    principal: Type.Optional(Type.String()),
    idempotencyKey: Type.Optional(Type.String()),
    inputHash: Type.Optional(Type.String()),
    content: Type.String(),
    sessionMessageId: Type.Optional(Type.String()),
    userMessageId: Type.Optional(Type.String()),
    voiceOrigin: Type.Optional(Type.Unknown()),
    attachments: Type.Optional(Type.Array(Type.Unknown())),
    permissionMode: Type.Optional(Type.String()),
  };
  type EntryParams = {
    principal?: string;
    idempotencyKey?: string;
    inputHash?: string;
    content: string;
    sessionMessageId?: string;
    userMessageId?: string;
    voiceOrigin?: unknown;
    attachments?: unknown[];
    permissionMode?: string;
  };
  // Copies named fields only, so id, session, priority and creation time stay out of the body and
  // live in their columns. Push and restore both call it before their transaction, so an oversized
  // prompt fails before any write.
  const bodyOf = (p: EntryParams): JsonRecord => {
    const body = compact({
      principal: p.principal,
      idempotencyKey: p.idempotencyKey,
      inputHash: p.inputHash,
      content: p.content,
      sessionMessageId: p.sessionMessageId,
      userMessageId: p.userMessageId,
      voiceOrigin: p.voiceOrigin,
      attachments: p.attachments,
      permissionMode: p.permissionMode ?? "ask",
    });
    if (jsonSize(body) > MAX_ENTRY_BYTES) throw invalidArgument("queued prompt is larger than 4 MiB");
    return body;
  };

  registry.define("session.queuePush", Type.Object(entryFields), (p) => {
    const body = bodyOf(p);
    const at = iso(ctx.now());
    db.transaction(() => {
      const existing = get.get(p.id) as QueueRow | undefined;
      if (existing && existing.session_id === p.sessionId) {
        // Writing an entry again (its head was put back) keeps its place and time.
        db.prepare("UPDATE queue_entries SET body = ? WHERE id = ?").run(JSON.stringify(body), p.id);
        return;
      }
      // An id names one row across all sessions. Queuing it under another session therefore moves
      // it: the old row is removed and a new one is appended, without its former priority.
      if (existing) db.prepare("DELETE FROM queue_entries WHERE id = ?").run(p.id);
      // The first entry of a session gets position 1; after positions 1, 2 and 5 the next is 6.
      // Gaps left by removed entries do no harm, since only the order counts.
      const next = db
        .prepare("SELECT COALESCE(MAX(position), 0) + 1 AS n FROM queue_entries WHERE session_id = ?")
        .get(p.sessionId) as { n: number };
      db.prepare(
        "INSERT INTO queue_entries (id, session_id, position, priority, body, created_at) VALUES (?, ?, ?, NULL, ?, ?)",
      ).run(p.id, p.sessionId, next.n, JSON.stringify(body), at);
    })();
    // Read back from the table because a rewritten entry keeps its old time and place, which the
    // values computed above would not show.
    return { entry: entryOf(get.get(p.id) as QueueRow) };
  });

  // A head taken for delivery and put back (the session was busy) goes back in front, with the
  // priority it had, so the stored order stays the order the user sees.
  registry.define(
    "session.queueRestore",
    Type.Object({
      ...entryFields,
      priority: Type.Optional(Type.Integer({ minimum: 1 })),
      createdAt: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    }),
    (p) => {
      const body = bodyOf(p);
      // An unreadable createdAt does not fail the restore, since the prompt would then be lost
      // from the queue; the current time takes its place.
      const created = p.createdAt && Number.isFinite(Date.parse(p.createdAt)) ? p.createdAt : iso(ctx.now());
      db.transaction(() => {
        const existing = get.get(p.id) as QueueRow | undefined;
        // An entry that is still queued in this session keeps its position and priority; the
        // priority sent with the call is not applied.
        if (existing && existing.session_id === p.sessionId) {
          db.prepare("UPDATE queue_entries SET body = ? WHERE id = ?").run(JSON.stringify(body), p.id);
          return;
        }
        if (existing) db.prepare("DELETE FROM queue_entries WHERE id = ?").run(p.id);
        // Takes the place just before the lowest position: 3 and 4 in the queue give 2, an empty
        // queue gives 0, and further restores go on to negative numbers. For a promoted entry the
        // priority still sorts first, and the position only decides between equal priorities.
        const first = db
          .prepare("SELECT COALESCE(MIN(position), 1) - 1 AS n FROM queue_entries WHERE session_id = ?")
          .get(p.sessionId) as { n: number };
        db.prepare(
          "INSERT INTO queue_entries (id, session_id, position, priority, body, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        ).run(p.id, p.sessionId, first.n, p.priority ?? null, JSON.stringify(body), created);
      })();
      return { entry: entryOf(get.get(p.id) as QueueRow) };
    },
  );

  registry.define("session.queueRemove", Type.Object({ id: Type.String({ minLength: 1 }) }), (p) => ({
    removed: db.prepare("DELETE FROM queue_entries WHERE id = ?").run(p.id).changes > 0,
  }));

  registry.define("session.queuePrioritize", Type.Object({ id: Type.String({ minLength: 1 }) }), (p) => {
    const row = get.get(p.id) as QueueRow | undefined;
    if (!row) throw notFound(`queued prompt ${p.id} not found`);
    // A second call leaves the number alone; assigning a new one would send the entry behind those
    // promoted after it.
    if (row.priority !== null) return { prioritized: false, entry: entryOf(row) };
    // MAX skips NULL, so the first promoted entry gets 1. With 1 and 2 present the next gets 3, so
    // promoted entries are delivered in the order they were promoted, ahead of the unpromoted
    // ones.
    db.prepare(
      `UPDATE queue_entries SET priority = (SELECT COALESCE(MAX(priority), 0) + 1 FROM queue_entries WHERE session_id = ?)
       WHERE id = ?`,
    ).run(row.session_id, row.id);
    return { prioritized: true, entry: entryOf(get.get(p.id) as QueueRow) };
  });

  registry.define(
    "session.queueReorder",
    Type.Object({
      id: Type.String({ minLength: 1 }),
      direction: Type.Union([Type.Literal("up"), Type.Literal("down")]),
    }),
    (p) => {
      const row = get.get(p.id) as QueueRow | undefined;
      // A vanished entry is answered with moved false, while queuePrioritize reports it as not
      // found.
      if (!row) return { moved: false };
      const rows = db
        .prepare(`SELECT * FROM queue_entries WHERE session_id = ? ORDER BY ${ORDER}`)
        .all(row.session_id) as QueueRow[];
      const index = rows.findIndex((r) => r.id === row.id);
      // Moving the first entry up or the last one down reads outside the array and gives
      // undefined, which the next check turns into moved false.
      const other = rows[p.direction === "up" ? index - 1 : index + 1];
      // An entry moves only among its own kind: promoted ones among promoted ones.
      if (!other || (other.priority === null) !== (row.priority === null)) return { moved: false };
      // Only the column that decides the order within the entry's kind is exchanged.
      const column = row.priority === null ? "position" : "priority";
      // The two neighbours exchange values: positions 4 and 7 become 7 and 4. Both values come
      // from the rows read before, so the first update does not disturb the second, and the
      // transaction prevents both entries from ending up with the same value.
      db.transaction(() => {
        const swap = db.prepare(`UPDATE queue_entries SET ${column} = ? WHERE id = ?`);
        swap.run(other[column], row.id);
        swap.run(row[column], other.id);
      })();
      return { moved: true };
    },
  );
}
