// In-flight replies: the latest snapshot of each session's assistant message
// while it streams. A reply cut off by a crash is promoted into the transcript
// from its last snapshot, at most once per message id.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../../context.ts";
import { iso } from "../../context.ts";
import type { Db } from "../../db/database.ts";
import { invalidArgument } from "../../rpc/errors.ts";
import { isRecord, type JsonRecord, jsonSize, parseJson } from "../../util/json.ts";
import { MAX_MESSAGE_BYTES } from "./messages.ts";

/**
 * The message column holds JSON text. turn_id is null when the snapshot was saved without a turn,
 * a case that promote and drop both let through.
 */
interface InflightRow {
  session_id: string;
  turn_id: string | null;
  message_id: string;
  message: string;
  saved_at: string;
}

export interface Inflight {
  db: Db;
  /** Promotes the session's snapshot (of this turn, when one is named) into the transcript. */
  promote(sessionId: string, turnId?: string): JsonRecord | undefined;
  /** Forgets the session's snapshot of this turn: the turn's own messages are final. */
  drop(sessionId: string, turnId: string): void;
}

export function createInflight(ctx: Pick<HostContext, "db" | "now">): Inflight {
  const { db } = ctx;
  const get = db.prepare("SELECT * FROM inflight WHERE session_id = ?");
  const remove = db.prepare("DELETE FROM inflight WHERE session_id = ?");
  // Looks for the message id in all sessions, in line with its being unique across the whole
  // messages table.
  const stored = db.prepare("SELECT 1 FROM messages WHERE id = ?");
  const insert = db.prepare(
    "INSERT INTO messages (id, session_id, turn_id, role, created_at, body) VALUES (?, ?, ?, ?, ?, ?)",
  );
  return {
    db,
    // Opens no transaction of its own, although it deletes the snapshot and then inserts the
    // message. A caller that must not lose the reply between the two steps has to wrap the call,
    // as the recovery method does.
    promote(sessionId, turnId) {
      const row = get.get(sessionId) as InflightRow | undefined;
      // The turns conflict only if both are known. A snapshot of turn t1 stays in place when t2 is
      // promoted, while one without a turn is promoted for either.
      if (!row || (turnId && row.turn_id && row.turn_id !== turnId)) return undefined;
      // Deleted before the next check, so that a snapshot whose final message is already stored is
      // cleared away too.
      remove.run(sessionId);
      if (stored.get(row.message_id)) return undefined; // the final message arrived after all
      const snapshot = parseJson<JsonRecord>(row.message, {});
      // The fixed fields follow the spread and so override the snapshot. A status of "error" is
      // kept, while any other, such as one for a reply still streaming, becomes "aborted". Without
      // a creation time of its own the message takes the time the snapshot was saved.
      const message: JsonRecord = {
        ...snapshot,
        id: row.message_id,
        role: "assistant",
        status: snapshot.status === "error" ? "error" : "aborted",
        recoveredFromCheckpoint: true,
        turnId: row.turn_id ?? snapshot.turnId,
        createdAt: typeof snapshot.createdAt === "string" ? snapshot.createdAt : row.saved_at,
      };
      insert.run(row.message_id, sessionId, row.turn_id, "assistant", message.createdAt, JSON.stringify(message));
      return message;
    },
    // Snapshots without a turn are removed as well, since nothing ties them to another one; a
    // snapshot that names a different turn stays.
    drop(sessionId, turnId) {
      db.prepare("DELETE FROM inflight WHERE session_id = ? AND (turn_id = ? OR turn_id IS NULL)").run(
        sessionId,
        turnId,
      );
    },
  };
}

export function registerInflightMethods(ctx: HostContext, inflight: Inflight): void {
  const { db, registry } = ctx;
  const sessions = ctx.services.sessions;

  registry.define(
    "session.saveInflight",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      turnId: Type.Optional(Type.String()),
      message: Type.Object({ id: Type.String({ minLength: 1, maxLength: 256 }) }),
    }),
    (p) => {
      sessions.require(p.sessionId);
      if (jsonSize(p.message) > MAX_MESSAGE_BYTES) throw invalidArgument("in-flight message is too large");
      // A snapshot of a message that is already final would only resurrect an old state.
      if (db.prepare("SELECT 1 FROM messages WHERE id = ?").get(p.message.id)) return { saved: false };
      // The conflict clause keeps one snapshot per session: each save replaces the one before,
      // even if that belonged to another message or turn.
      db.prepare(
        `INSERT INTO inflight (session_id, turn_id, message_id, message, saved_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (session_id) DO UPDATE SET turn_id = excluded.turn_id, message_id = excluded.message_id,
           message = excluded.message, saved_at = excluded.saved_at`,
      ).run(p.sessionId, p.turnId?.trim() || null, p.message.id, JSON.stringify(p.message), iso(ctx.now()));
      return { saved: true };
    },
  );

  registry.define("session.inflight", Type.Object({ sessionId: Type.String({ minLength: 1 }) }), (p) => {
    // The session itself is not checked, so an unknown one gets the same null as one without a
    // snapshot.
    const row = db.prepare("SELECT * FROM inflight WHERE session_id = ?").get(p.sessionId) as InflightRow | undefined;
    if (!row) return { inflight: null };
    const message = parseJson<unknown>(row.message, null);
    // If the stored text is not a readable object, message is null but the turn and the time are
    // still reported.
    return {
      inflight: {
        sessionId: row.session_id,
        turnId: row.turn_id,
        message: isRecord(message) ? message : null,
        savedAt: row.saved_at,
      },
    };
  });

  registry.define("session.recoverInflightMessages", Type.Object({}), () => {
    // The ids are read in full beforehand, because promote deletes from this table while the loop
    // runs. Snapshots are taken in the order they were saved.
    const ids = db.prepare("SELECT session_id FROM inflight ORDER BY saved_at").all() as { session_id: string }[];
    const recovered: JsonRecord[] = [];
    // One transaction for all: if a single insert fails, every snapshot is still there for another
    // attempt.
    db.transaction(() => {
      for (const { session_id } of ids) {
        const message = inflight.promote(session_id);
        if (message) recovered.push({ sessionId: session_id, turnId: message.turnId ?? null, message });
      }
    })();
    // Counts the messages added to the transcript; snapshots that were merely cleared because
    // their final message existed are not included.
    return { recovered, count: recovered.length };
  });
}
