// Session search over titles and message text, and the messages around a hit so the page can
// show it in its place.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { notFound } from "../rpc/errors.ts";
import type { JsonRecord } from "../util/json.ts";
import { type MessageRow, messageFromRow } from "./session/store.ts";

const DEFAULT_CONTEXT = 3;
const MAX_CONTEXT = 50;
const DEFAULT_SEARCH_LIMIT = 20;
const MAX_SEARCH_LIMIT = 100;
/**
 * Longer queries are cut to this length, not refused; the request schema accepts up to 10,000
 * characters.
 */
const MAX_QUERY_LENGTH = 200;
const SNIPPET_CHARS = 160;

/** A LIKE pattern that matches the query as plain text: its own wildcards are escaped. */
function likePattern(query: string): string {
  // The backslash is in the class too, because both statements name it as their ESCAPE character.
  // A query of 50%_a becomes %50\%\_a%, so the percent sign and the underscore match only
  // themselves.
  return `%${query.replace(/[\\%_]/gu, (c) => `\\${c}`)}%`;
}

/** About SNIPPET_CHARS of the text around the first match, on one line. */
function snippetOf(text: string, query: string): string {
  const flat = text.replace(/\s+/gu, " ").trim();
  // The position is taken in the flattened text because the slice below cuts that same text. A
  // query holding two spaces in a row can't be found there; the position is then -1 and the
  // snippet starts at the beginning.
  const at = flat.toLowerCase().indexOf(query.toLowerCase());
  if (flat.length <= SNIPPET_CHARS) return flat;
  // Centres the match, then clamps so the window stays inside the text. With 400 characters and a
  // 10-character query at 200, start is 200 - 75 = 125 and both ends get an ellipsis. At 390 the
  // start is held to 400 - 160 = 240, so the piece keeps its full length and only the front is
  // marked.
  const start = Math.max(
    0,
    Math.min(at < 0 ? 0 : at - Math.floor((SNIPPET_CHARS - query.length) / 2), flat.length - SNIPPET_CHARS),
  );
  const piece = flat.slice(start, start + SNIPPET_CHARS);
  return `${start > 0 ? "…" : ""}${piece}${start + SNIPPET_CHARS < flat.length ? "…" : ""}`;
}

// The readable text of a stored message: its content when that is text, else its text parts.
const MESSAGE_TEXT = `CASE json_type(m.body, '$.content')
    WHEN 'text' THEN json_extract(m.body, '$.content')
    WHEN 'array' THEN (SELECT group_concat(json_extract(part.value, '$.text'), ' ')
      FROM json_each(m.body, '$.content') AS part WHERE json_extract(part.value, '$.type') = 'text')
  END`;

export function registerSearchMethods(ctx: HostContext): void {
  const { db, registry } = ctx;
  const sessions = ctx.services.sessions;
  // Asks for the session as well as the id, so a message of another session counts as not found.
  const hitStmt = db.prepare("SELECT * FROM messages WHERE session_id = ? AND id = ?");
  // Descending order makes LIMIT keep the messages nearest the hit; the caller turns them back
  // into reading order.
  const beforeStmt = db.prepare("SELECT * FROM messages WHERE session_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?");
  const afterStmt = db.prepare("SELECT * FROM messages WHERE session_id = ? AND seq > ? ORDER BY seq ASC LIMIT ?");

  const titleHits = db.prepare(
    `SELECT id, title, updated_at FROM sessions WHERE title LIKE @pattern ESCAPE '\\'
     ORDER BY updated_at DESC, rowid DESC LIMIT @limit`,
  );
  // The inner select gives the computed text a name the outer WHERE can filter on. Content that is
  // neither text nor an array yields NULL, which LIKE does not match, so such messages drop out.
  const messageHits = db.prepare(
    `SELECT h.session_id, h.id, h.text, s.title, s.updated_at FROM (
       SELECT m.session_id, m.id, m.seq, ${MESSAGE_TEXT} AS text FROM messages m
       WHERE m.role IN ('user', 'assistant')) h
     JOIN sessions s ON s.id = h.session_id
     WHERE h.text LIKE @pattern ESCAPE '\\'
     ORDER BY s.updated_at DESC, h.seq DESC LIMIT @limit`,
  );

  registry.define(
    "search.sessions",
    Type.Object({
      query: Type.String({ maxLength: 10_000 }),
      limit: Type.Optional(Type.Number()),
    }),
    (p) => {
      const query = p.query.trim().slice(0, MAX_QUERY_LENGTH);
      // A blank query would become the pattern %%, which matches every title.
      if (!query) return { results: [] };
      // A missing limit is not finite and takes the default. Fractions are cut before clamping:
      // 2.9 gives 2, 0 gives 1 and 500 gives 100.
      const wanted = Number.isFinite(p.limit) ? Math.trunc(p.limit as number) : DEFAULT_SEARCH_LIMIT;
      const limit = Math.min(Math.max(wanted, 1), MAX_SEARCH_LIMIT);
      const pattern = likePattern(query);
      type TitleHit = { id: string; title: string; updated_at: string };
      type MessageHit = { session_id: string; id: string; text: string; title: string; updated_at: string };
      const results: JsonRecord[] = (titleHits.all({ pattern, limit }) as TitleHit[]).map((row) => ({
        sessionId: row.id,
        title: row.title,
        snippet: snippetOf(row.title, query),
        updatedAt: row.updated_at,
      }));
      // Title hits come first and use up the limit; messages only fill what is left. With a limit
      // of 20 and 5 titles, at most 15 messages follow. One session can appear in both groups, and
      // only message hits carry a messageId.
      if (results.length < limit) {
        for (const row of messageHits.all({ pattern, limit: limit - results.length }) as MessageHit[]) {
          results.push({
            sessionId: row.session_id,
            title: row.title,
            messageId: row.id,
            snippet: snippetOf(row.text, query),
            updatedAt: row.updated_at,
          });
        }
      }
      return { results };
    },
  );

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
      // The extra row is the oldest, so it sits first after the reversal and is cut from the
      // front. Asking for 3 and getting seq 6, 7, 8, 9 shows 7, 8, 9. Counting from the length
      // also gives an empty list when 0 are wanted, where a negative slice of 0 would keep
      // everything.
      const shownBefore = earlier.slice(Math.max(0, earlier.length - wantBefore));
      const shownAfter = later.slice(0, wantAfter);
      // hitIndex equals the number of messages shown before the hit, because the hit directly
      // follows them in the list.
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
