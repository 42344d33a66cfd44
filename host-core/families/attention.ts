// Attention items (things that wait for the user, such as an agent's question)
// and the notification-centre records made for them and for finished tasks.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { invalidArgument, notFound } from "../rpc/errors.ts";
import { compact, type JsonRecord, jsonSize, newId, parseJson } from "../util/json.ts";

/**
 * A row as stored: blocking is 0 or 1, and payload and resolution hold JSON text. An item starts
 * as open and leaves that state through settleAttention; the methods here end it as resolved,
 * dismissed, expired or interrupted.
 */
export interface AttentionRow {
  id: string;
  kind: string;
  session_id: string | null;
  turn_id: string | null;
  subject_id: string;
  blocking: number;
  payload: string;
  state: string;
  reason: string | null;
  resolution: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * attention_id links the row to the item it was made for and is null for a finished task;
 * settleAttention finds the rows to resolve by it.
 */
export interface NotificationRow {
  id: string;
  kind: string;
  session_id: string | null;
  turn_id: string | null;
  attention_id: string | null;
  title: string;
  body: string;
  state: string;
  read_at: string | null;
  snoozed_until: string | null;
  payload_json: string | null;
  created_at: string;
  updated_at: string;
}

const MAX_PAYLOAD_BYTES = 256 * 1024;
const Kind = Type.String({ minLength: 1, maxLength: 100, pattern: "^[A-Za-z0-9._-]+$" });

/**
 * Turns the 0/1 column into a boolean and the JSON text back into values. A payload falls back to
 * {}, a resolution to undefined, so an item still open carries no resolution value.
 */
export function attentionRecord(row: AttentionRow): JsonRecord {
  return compact({
    id: row.id,
    kind: row.kind,
    sessionId: row.session_id,
    turnId: row.turn_id,
    subjectId: row.subject_id,
    blocking: row.blocking === 1,
    payload: parseJson<unknown>(row.payload, {}),
    state: row.state,
    reason: row.reason,
    resolution: parseJson<unknown>(row.resolution, undefined),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });
}

/**
 * blocking has no column here. It is derived from attention_id, which works because attention.open
 * makes a notification for blocking items only.
 */
export function notificationRecord(row: NotificationRow): JsonRecord {
  return compact({
    id: row.id,
    kind: row.kind,
    sessionId: row.session_id,
    turnId: row.turn_id,
    attentionId: row.attention_id,
    title: row.title,
    body: row.body,
    state: row.state,
    blocking: row.attention_id !== null,
    readAt: row.read_at,
    snoozedUntil: row.snoozed_until,
    payloadJson: row.payload_json === null ? undefined : parseJson<unknown>(row.payload_json, undefined),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });
}

/**
 * Inserts an open notification and reads it back, so the caller gets the record as stored. It
 * opens no transaction of its own; attention.open calls it inside one to tie it to its item.
 */
function insertNotification(
  ctx: Pick<HostContext, "db" | "now">,
  fields: { kind: string; sessionId?: string; turnId?: string; attentionId?: string; title: string; body: string },
): JsonRecord {
  const id = newId();
  const at = iso(ctx.now());
  ctx.db
    .prepare(
      `INSERT INTO notifications (id, kind, session_id, turn_id, attention_id, title, body, state, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
    )
    .run(
      id,
      fields.kind,
      fields.sessionId ?? null,
      fields.turnId ?? null,
      fields.attentionId ?? null,
      fields.title,
      fields.body,
      at,
      at,
    );
  return notificationRecord(ctx.db.prepare("SELECT * FROM notifications WHERE id = ?").get(id) as NotificationRow);
}

/**
 * Text and kind are chosen apart: aborted reads "Task stopped" here but gets the kind
 * task.uncertain.
 */
const TASK_TEXT: Record<string, string> = {
  completed: "Task finished",
  aborted: "Task stopped",
  error: "Task failed",
};

/** A turn's status as a session result: a failed turn is "task.failed", an ended one of no known result "task.uncertain". */
function taskKind(status: string): string {
  if (status === "completed") return "task.completed";
  if (status === "error" || status === "failed") return "task.failed";
  return "task.uncertain";
}

/** The notification of a finished turn, for a user who is not looking at its session. */
export function createTaskNotification(
  ctx: Pick<HostContext, "db" | "now">,
  input: { sessionId: string; turnId: string; status: string; errorCode?: string },
): JsonRecord {
  // A missing session row and an empty title both end as "Session", since the title is chosen with
  // || and not ??.
  const session = ctx.db.prepare("SELECT title FROM sessions WHERE id = ?").get(input.sessionId) as
    | { title: string }
    | undefined;
  const text = TASK_TEXT[input.status] ?? "Task ended";
  return insertNotification(ctx, {
    kind: taskKind(input.status),
    sessionId: input.sessionId,
    turnId: input.turnId,
    title: session?.title || "Session",
    body: input.errorCode ? `${text} (${input.errorCode})` : text,
  });
}

/** Ends an open attention item and resolves the notifications made for it. */
export function settleAttention(
  ctx: Pick<HostContext, "db" | "now">,
  row: AttentionRow,
  state: string,
  fields: { reason?: string; resolution?: unknown },
): AttentionRow {
  // The row's state is not checked here, so the callers in this file pass only open rows. They
  // also wrap the call in a transaction, because the item and its notifications change in two
  // statements. A field left out is stored as NULL, but a resolution of null is stored as the JSON
  // text null.
  const at = iso(ctx.now());
  ctx.db
    .prepare("UPDATE attention_items SET state = ?, reason = ?, resolution = ?, updated_at = ? WHERE id = ?")
    .run(
      state,
      fields.reason ?? null,
      fields.resolution === undefined ? null : JSON.stringify(fields.resolution),
      at,
      row.id,
    );
  ctx.db
    .prepare(
      "UPDATE notifications SET state = 'resolved', updated_at = ? WHERE attention_id = ? AND state != 'resolved'",
    )
    .run(at, row.id);
  return ctx.db.prepare("SELECT * FROM attention_items WHERE id = ?").get(row.id) as AttentionRow;
}

export function registerAttentionFamily(ctx: HostContext): void {
  const { db, registry } = ctx;
  const byId = db.prepare("SELECT * FROM attention_items WHERE id = ?");
  // Finds the open item for a kind and subject, the pair that attention.open keeps unique among
  // open items. Settled ones do not count, so the same subject can be opened again later.
  const openBySubject = db.prepare(
    "SELECT * FROM attention_items WHERE kind = ? AND subject_id = ? AND state = 'open'",
  );

  registry.define(
    "attention.open",
    Type.Object({
      kind: Kind,
      subjectId: Type.String({ minLength: 1, maxLength: 300 }),
      sessionId: Type.Optional(Type.String({ minLength: 1 })),
      turnId: Type.Optional(Type.String()),
      blocking: Type.Optional(Type.Boolean()),
      payload: Type.Optional(Type.Unknown()),
      title: Type.Optional(Type.String({ maxLength: 500 })),
    }),
    (p) => {
      if (jsonSize(p.payload ?? {}) > MAX_PAYLOAD_BYTES) throw invalidArgument("attention payload is too large");
      // Opening a subject twice returns the item already open as it stands: the new payload and
      // title are dropped and no second notification is made. There is no await between this check
      // and the insert, so another call in this process cannot come in between.
      const open = openBySubject.get(p.kind, p.subjectId) as AttentionRow | undefined;
      if (open) return { item: attentionRecord(open), existed: true };
      const id = newId();
      const at = iso(ctx.now());
      let notification: JsonRecord | undefined;
      // Item and notification are stored together or not at all; otherwise a blocking item could
      // exist without its notification.
      db.transaction(() => {
        db.prepare(
          `INSERT INTO attention_items (id, kind, session_id, turn_id, subject_id, blocking, payload, state, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
        ).run(
          id,
          p.kind,
          p.sessionId ?? null,
          p.turnId ?? null,
          p.subjectId,
          p.blocking ? 1 : 0,
          JSON.stringify(p.payload ?? {}),
          at,
          at,
        );
        if (p.blocking) {
          const session = p.sessionId
            ? (db.prepare("SELECT title FROM sessions WHERE id = ?").get(p.sessionId) as { title: string } | undefined)
            : undefined;
          // A title of only spaces trims to nothing, so || moves on to the session's title and
          // then to the fixed text.
          notification = insertNotification(ctx, {
            kind: "attention",
            sessionId: p.sessionId,
            turnId: p.turnId,
            attentionId: id,
            title: p.title?.trim() || session?.title || "Needs your attention",
            body: p.kind === "question.pending" ? "The agent is waiting for your answer" : "Waiting for you",
          });
        }
      })();
      return compact({ item: attentionRecord(byId.get(id) as AttentionRow), notification });
    },
  );

  const settle = (row: AttentionRow, state: string, fields: { reason?: string; resolution?: unknown }) =>
    settleAttention(ctx, row, state, fields);

  registry.define(
    "attention.resolve",
    Type.Object({
      id: Type.Optional(Type.String({ minLength: 1 })),
      kind: Type.Optional(Kind),
      subjectId: Type.Optional(Type.String({ minLength: 1 })),
      state: Type.Optional(Type.Union([Type.Literal("resolved"), Type.Literal("dismissed"), Type.Literal("expired")])),
      resolution: Type.Optional(Type.Unknown()),
    }),
    (p) => {
      let row: AttentionRow | undefined;
      // An id finds an item in any state, a kind and subject only an open one. Resolving a settled
      // item again therefore answers changed: false by id, but "not found" by subject. When an id
      // is given, the other two are ignored.
      if (p.id) row = byId.get(p.id) as AttentionRow | undefined;
      else if (p.kind && p.subjectId) row = openBySubject.get(p.kind, p.subjectId) as AttentionRow | undefined;
      else throw invalidArgument("attention.resolve needs an id, or a kind and a subjectId");
      if (!row) throw notFound("attention item not found");
      if (row.state !== "open") return { item: attentionRecord(row), changed: false };
      if (jsonSize(p.resolution ?? null) > MAX_PAYLOAD_BYTES) throw invalidArgument("resolution is too large");
      return {
        item: attentionRecord(db.transaction(() => settle(row, p.state ?? "resolved", { resolution: p.resolution }))()),
        changed: true,
      };
    },
  );

  registry.define(
    "attention.interruptSession",
    Type.Object({ sessionId: Type.String({ minLength: 1 }), reason: Type.Optional(Type.String({ maxLength: 200 })) }),
    (p) => {
      // Settles the session's open items in one transaction, so a failure leaves none of them
      // interrupted. With no open item the result is a count of 0 and an empty list, not an error.
      const rows = db
        .prepare("SELECT * FROM attention_items WHERE session_id = ? AND state = 'open'")
        .all(p.sessionId) as AttentionRow[];
      const items = db.transaction(() =>
        rows.map((row) => attentionRecord(settle(row, "interrupted", { reason: p.reason ?? "INTERRUPTED" }))),
      )();
      return { interrupted: items.length, items };
    },
  );
}
