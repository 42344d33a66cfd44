// The transcript: messages appended once per id, compaction records, whole
// replacements, regenerate cuts and the revisions they leave behind.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../../context.ts";
import { iso } from "../../context.ts";
import { MESSAGE_ROLES } from "../../domain.ts";
import { invalidArgument, notFound } from "../../rpc/errors.ts";
import { type JsonRecord, jsonSize, newId, parseJson, stableStringify } from "../../util/json.ts";
import { literalUnion } from "./records.ts";
import { type MessageRow, messageFromRow } from "./store.ts";

/**
 * 16,777,216, compared with what jsonSize returns. The import and in-flight methods apply the same
 * bound.
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
const MAX_REPLACE_MESSAGES = 20_000;

/**
 * Names only what the store itself relies on. Content, times and other members pass through
 * unchecked, and the handlers store them with the message.
 */
const MessageInput = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 256 }),
  role: literalUnion(MESSAGE_ROLES),
});

/**
 * Builds a new body and leaves the message alone. A creation time that is not a string is replaced
 * by the one given, and a turn id passed in overrides the message's own.
 */
function storedBody(message: JsonRecord, turnId: string | undefined, createdAt: string): JsonRecord {
  const body: JsonRecord = {
    ...message,
    createdAt: typeof message.createdAt === "string" ? message.createdAt : createdAt,
  };
  if (turnId) body.turnId = turnId;
  return body;
}

export function registerMessageMethods(ctx: HostContext): void {
  const { db, registry } = ctx;
  const sessions = ctx.services.sessions;
  const insert = db.prepare(
    "INSERT INTO messages (id, session_id, turn_id, role, created_at, body) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const byId = db.prepare("SELECT * FROM messages WHERE id = ?");
  const touch = db.prepare("UPDATE sessions SET updated_at = ? WHERE id = ?");
  const dropSnapshot = db.prepare("DELETE FROM inflight WHERE session_id = ? AND message_id = ?");

  registry.define(
    "session.appendMessage",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      message: MessageInput,
      turnId: Type.Optional(Type.String()),
    }),
    (p) => {
      const message = p.message as JsonRecord & { id: string; role: string };
      if (jsonSize(message) > MAX_MESSAGE_BYTES) throw invalidArgument("message is larger than 16 MiB");
      // The trimmed parameter comes first, then the turn named in the message; a blank parameter
      // counts as not given.
      const turnId = p.turnId?.trim() || (typeof message.turnId === "string" ? message.turnId : undefined);
      const existing = byId.get(message.id) as MessageRow | undefined;
      // The candidate below takes the stored row's time. A message sent without createdAt got its
      // time on the first write, so with the current time no retry of it would ever compare equal.
      if (existing && existing.session_id === p.sessionId) {
        // The same write sent again (a retry after a time-out) is answered, not stored twice.
        const candidate = storedBody(message, turnId, existing.created_at);
        // A different body under the same id is no retry. It falls through to the insert and fails
        // there on the duplicate id.
        if (stableStringify(candidate) === stableStringify(parseJson(existing.body, {}))) {
          return { message: messageFromRow(existing), duplicate: true };
        }
      }
      const at = iso(ctx.now());
      const body = storedBody(message, turnId, at);
      // A duplicate id fails with SQLite's "UNIQUE constraint failed: messages.id" and an unknown
      // session with "FOREIGN KEY constraint failed"; peers recognise both texts.
      db.transaction(() => {
        // The row carries the message's own time, which may lie in the past, while the session is
        // marked with the time of this write.
        insert.run(message.id, p.sessionId, turnId ?? null, message.role, body.createdAt, JSON.stringify(body));
        // Removed in the same transaction as the final message is stored, so a later recovery
        // finds no outdated snapshot of it.
        dropSnapshot.run(p.sessionId, message.id);
        touch.run(at, p.sessionId);
      })();
      return { message: messageFromRow(byId.get(message.id) as MessageRow) };
    },
  );

  registry.define(
    "session.appendCompaction",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      compaction: Type.Object({ id: Type.Optional(Type.String({ minLength: 1, maxLength: 256 })) }),
    }),
    (p) => {
      sessions.require(p.sessionId);
      if (jsonSize(p.compaction) > MAX_MESSAGE_BYTES) throw invalidArgument("compaction record is too large");
      // Retries are recognised only if the caller supplies the id; without one each call stores a
      // new record.
      const id = (p.compaction.id as string | undefined) ?? newId();
      const existing = db.prepare("SELECT session_id, body FROM compactions WHERE id = ?").get(id) as
        | { session_id: string; body: string }
        | undefined;
      // Unlike appended messages, a known id is enough here: the contents are not compared, and
      // the stored record is returned.
      if (existing) {
        if (existing.session_id !== p.sessionId) throw invalidArgument(`compaction ${id} belongs to another session`);
        return { compaction: parseJson(existing.body, {}), duplicate: true };
      }
      const at = iso(ctx.now());
      const record = { ...(p.compaction as JsonRecord), id, createdAt: (p.compaction as JsonRecord).createdAt ?? at };
      db.transaction(() => {
        db.prepare("INSERT INTO compactions (id, session_id, body, created_at) VALUES (?, ?, ?, ?)").run(
          id,
          p.sessionId,
          JSON.stringify(record),
          at,
        );
        // The session's extra keeps only the newest record, replacing the one before, while the
        // compactions table retains them all. Both are written in one transaction and so cannot
        // disagree.
        sessions.updateExtra(p.sessionId, (extra) => ({ ...extra, compaction: record }));
      })();
      return { compaction: record };
    },
  );

  registry.define(
    "session.replaceMessages",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      messages: Type.Array(MessageInput, { maxItems: MAX_REPLACE_MESSAGES }),
    }),
    (p) => {
      sessions.require(p.sessionId);
      const at = iso(ctx.now());
      // If an insert fails, for example on an id that occurs twice in the list, the deletions are
      // undone and the old transcript remains.
      db.transaction(() => {
        db.prepare("DELETE FROM messages WHERE session_id = ?").run(p.sessionId);
        db.prepare("DELETE FROM inflight WHERE session_id = ?").run(p.sessionId);
        for (const raw of p.messages) {
          const message = raw as JsonRecord & { id: string; role: string };
          // Each message names its own turn here, since a whole transcript can span many turns.
          const turnId = typeof message.turnId === "string" ? message.turnId : undefined;
          const body = storedBody(message, turnId, at);
          insert.run(message.id, p.sessionId, turnId ?? null, message.role, body.createdAt, JSON.stringify(body));
        }
        touch.run(at, p.sessionId);
      })();
      return { count: p.messages.length };
    },
  );

  registry.define(
    "session.truncateFrom",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      fromMessageId: Type.Optional(Type.String({ minLength: 1 })),
      truncateBefore: Type.Optional(Type.Integer({ minimum: 0 })),
    }),
    (p) => {
      sessions.require(p.sessionId);
      const rows = db
        .prepare("SELECT * FROM messages WHERE session_id = ? ORDER BY seq")
        .all(p.sessionId) as MessageRow[];
      // The index of the first row to go. With five messages, truncateBefore 3 keeps the first
      // three and removes two, and 9 is lowered to 5 and removes none. A message id is removed
      // itself too, and takes precedence if both are given.
      let cut: number;
      if (p.fromMessageId !== undefined) {
        cut = rows.findIndex((r) => r.id === p.fromMessageId);
        if (cut < 0) throw notFound(`message ${p.fromMessageId} is not part of session ${p.sessionId}`);
      } else if (p.truncateBefore !== undefined) {
        cut = Math.min(p.truncateBefore, rows.length);
      } else {
        throw invalidArgument("fromMessageId or truncateBefore is required");
      }
      const removed = rows.slice(cut);
      let revision: JsonRecord | undefined;
      db.transaction(() => {
        // Undefined when nothing is cut. A cut that begins at anything but a user message is
        // carried out without leaving a revision.
        const root = removed[0];
        if (root && root.role === "user") {
          // The cut branch stays available as a revision of its user message.
          const rootBody = parseJson<JsonRecord>(root.body, {});
          // Revisions of one question share the id of its first version. A later version carries
          // that id in revisionRootId; the first has none and uses its own.
          const rootUserId = typeof rootBody.revisionRootId === "string" ? rootBody.revisionRootId : root.id;
          const count = (
            db
              .prepare("SELECT COUNT(*) AS n FROM message_revisions WHERE session_id = ? AND root_user_id = ?")
              .get(p.sessionId, rootUserId) as { n: number }
          ).n;
          // A message that knows its revision number keeps it, so its branch replaces the copy
          // stored under that number. Otherwise the branch gets the next free one.
          const index = typeof rootBody.activeRevision === "number" ? rootBody.activeRevision : count;
          db.prepare(
            `INSERT OR REPLACE INTO message_revisions (session_id, root_user_id, revision, messages, created_at)
             VALUES (?, ?, ?, ?, ?)`,
          ).run(p.sessionId, rootUserId, index, JSON.stringify(removed.map(messageFromRow)), iso(ctx.now()));
          // The number for the branch written next. On a first cut count is 0 and index 0, so the
          // next is 1 of 2. When revision 0 is cut again while three are stored, index is 0 and
          // the next is 3 of 4.
          const archived = Math.max(count, index + 1);
          revision = { rootUserId, revisionCount: archived + 1, activeRevision: archived };
          // Remembers which question is being answered anew, until saveActiveRevision picks it up.
          sessions.updateExtra(p.sessionId, (extra) => ({ ...extra, pendingRevision: { rootUserId } }));
        }
        // The rows were read in the order of seq, so everything from the first removed seq onwards
        // is exactly what was copied above.
        if (removed.length > 0) {
          db.prepare("DELETE FROM messages WHERE session_id = ? AND seq >= ?").run(p.sessionId, removed[0].seq);
        }
        db.prepare("DELETE FROM inflight WHERE session_id = ?").run(p.sessionId);
      })();
      return { removed: removed.length, ...(revision ? { revision } : {}) };
    },
  );

  registry.define("session.saveActiveRevision", Type.Object({ sessionId: Type.String({ minLength: 1 }) }), (p) => {
    const row = sessions.require(p.sessionId);
    const pending = sessions.extra(row).pendingRevision;
    // Nothing to save unless a truncateFrom came before it and left its mark in the session.
    if (!pending) return { saved: null };
    const rows = db
      .prepare("SELECT * FROM messages WHERE session_id = ? ORDER BY seq")
      .all(p.sessionId) as MessageRow[];
    // Searches from the end for the newest user message of this group, recognised by the shared
    // root id or by being the root itself.
    const start = rows.findLastIndex((r) => {
      const body = parseJson<JsonRecord>(r.body, {});
      return r.role === "user" && (body.revisionRootId === pending.rootUserId || r.id === pending.rootUserId);
    });
    // The mark is left in place, so a later call can succeed once the new user message has been
    // stored.
    if (start < 0) return { saved: null };
    const branch = rows.slice(start);
    const rootRow = branch[0];
    const rootBody = parseJson<JsonRecord>(rootRow.body, {});
    let saved: JsonRecord | null = null;
    db.transaction(() => {
      const count = (
        db
          .prepare("SELECT COUNT(*) AS n FROM message_revisions WHERE session_id = ? AND root_user_id = ?")
          .get(p.sessionId, pending.rootUserId) as { n: number }
      ).n;
      // Matches the number that truncateFrom announced: after a first cut one revision is stored,
      // so a message without a number becomes revision 1, and the total below is 2.
      const active = typeof rootBody.activeRevision === "number" ? rootBody.activeRevision : count;
      db.prepare(
        `INSERT OR REPLACE INTO message_revisions (session_id, root_user_id, revision, messages, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(p.sessionId, pending.rootUserId, active, JSON.stringify(branch.map(messageFromRow)), iso(ctx.now()));
      const total = Math.max(count, active + 1);
      // These marks are written into the live user message, where the next truncateFrom reads its
      // group and number.
      const root = { ...rootBody, revisionRootId: pending.rootUserId, revisionCount: total, activeRevision: active };
      db.prepare("UPDATE messages SET body = ? WHERE id = ?").run(JSON.stringify(root), rootRow.id);
      // Clearing the mark belongs to the same transaction, so a second call finds nothing pending
      // and answers null. The copy keeps the object passed in unchanged.
      sessions.updateExtra(p.sessionId, (extra) => {
        const next = { ...extra };
        delete next.pendingRevision;
        return next;
      });
      saved = {
        root: messageFromRow({ ...rootRow, body: JSON.stringify(root) }),
        revisionRootId: pending.rootUserId,
        revisionCount: total,
        activeRevision: active,
      };
    })();
    return { saved };
  });
}
