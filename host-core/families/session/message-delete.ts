// Removing one message from a stored transcript.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../../context.ts";
import { iso } from "../../context.ts";

export function registerMessageDeleteMethods(ctx: HostContext): void {
  const { db, registry } = ctx;
  const sessions = ctx.services.sessions;
  // The session is part of the condition, so the id of a message in another session deletes
  // nothing.
  const remove = db.prepare("DELETE FROM messages WHERE session_id = ? AND id = ?");
  const dropSnapshot = db.prepare("DELETE FROM inflight WHERE session_id = ? AND message_id = ?");
  const touch = db.prepare("UPDATE sessions SET updated_at = ? WHERE id = ?");

  registry.define(
    "session.deleteMessage",
    Type.Object({ sessionId: Type.String({ minLength: 1 }), messageId: Type.String({ minLength: 1, maxLength: 256 }) }),
    (p) => {
      const row = sessions.require(p.sessionId);
      let deleted = false;
      db.transaction(() => {
        deleted = remove.run(row.id, p.messageId).changes > 0;
        // Runs even if no stored message was deleted. Otherwise a snapshot with this id could
        // later be promoted and bring the message back.
        dropSnapshot.run(row.id, p.messageId);
        // A call that removed nothing leaves the session's update time, and with it its place in
        // lists sorted by that time, as it was.
        if (deleted) touch.run(iso(ctx.now()), row.id);
      })();
      return { deleted, sessionId: row.id, messageId: p.messageId };
    },
  );
}
