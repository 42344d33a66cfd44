// The messages around a search hit, so the page can show it in its place.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { notFound } from "../rpc/errors.ts";
import { type MessageRow, messageFromRow } from "./session/store.ts";

const DEFAULT_CONTEXT = 3;
const MAX_CONTEXT = 50;

export function registerSearchMethods(ctx: HostContext): void {
  const { db, registry } = ctx;
  const sessions = ctx.services.sessions;
  const hitStmt = db.prepare("SELECT * FROM messages WHERE session_id = ? AND id = ?");
  const beforeStmt = db.prepare("SELECT * FROM messages WHERE session_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?");
  const afterStmt = db.prepare("SELECT * FROM messages WHERE session_id = ? AND seq > ? ORDER BY seq ASC LIMIT ?");

  registry.define(
    "search.context",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      messageId: Type.String({ minLength: 1, maxLength: 256 }),
      before: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_CONTEXT })),
      after: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_CONTEXT })),
    }),
    (p) => {
      const session = sessions.require(p.sessionId);
      const hit = hitStmt.get(session.id, p.messageId) as MessageRow | undefined;
      if (!hit) throw notFound(`message ${p.messageId} is not part of session ${session.id}`);
      const wantBefore = p.before ?? DEFAULT_CONTEXT;
      const wantAfter = p.after ?? DEFAULT_CONTEXT;
      // One more than asked tells whether the window is cut.
      const earlier = (beforeStmt.all(session.id, hit.seq, wantBefore + 1) as MessageRow[]).reverse();
      const later = afterStmt.all(session.id, hit.seq, wantAfter + 1) as MessageRow[];
      const shownBefore = earlier.slice(Math.max(0, earlier.length - wantBefore));
      const shownAfter = later.slice(0, wantAfter);
      return {
        sessionId: session.id,
        sessionTitle: session.title,
        messageId: hit.id,
        hitIndex: shownBefore.length,
        messages: [...shownBefore, hit, ...shownAfter].map(messageFromRow),
        hasMoreBefore: earlier.length > wantBefore,
        hasMoreAfter: later.length > wantAfter,
      };
    },
  );
}
