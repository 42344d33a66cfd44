// Sessions that plugins own: conversations a plugin imported (one per plugin and its own id of the
// conversation), which only that plugin lists, reads, titles, renames and deletes; and the usage
// facts of completed turns that plugins with the usage permission read.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../../context.ts";
import { invalidArgument, notFound } from "../../rpc/errors.ts";
import { type JsonRecord, newId, parseJson } from "../../util/json.ts";
import type { SessionRow } from "./store.ts";

const PluginId = Type.String({ minLength: 1, maxLength: 200 });
const SessionId = Type.String({ minLength: 1, maxLength: 320 });
const Title = Type.String({ minLength: 1, maxLength: 800 });
/**
 * Schema limit for one importBatch call. With up to 2000 messages in each item, a full batch can
 * insert 200,000 messages in one transaction.
 */
const MAX_BATCH = 100;
/**
 * Together with AUTO_TITLE_CHARS this bounds the title context: 8 messages of 2000 characters are
 * at most 16,000 characters of content.
 */
const AUTO_TITLE_MESSAGES = 8;
const AUTO_TITLE_CHARS = 2000;

/**
 * The same schema serves the single import, which spreads its properties beside pluginId, and the
 * batch, which takes an array of it. Dates are checked only for length here; whether they parse is
 * decided later by iso, inside the transaction.
 */
const Item = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 800 }),
  externalId: Type.String({ minLength: 1, maxLength: 1024 }),
  createdAt: Type.String({ maxLength: 64 }),
  updatedAt: Type.String({ maxLength: 64 }),
  projectPath: Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Null()])),
  messages: Type.Array(
    Type.Object({
      role: Type.Union([Type.Literal("user"), Type.Literal("assistant"), Type.Literal("tool")]),
      content: Type.String(),
      createdAt: Type.String({ maxLength: 64 }),
    }),
    { maxItems: 2000 },
  ),
});

const Owned = Type.Object({ pluginId: PluginId, sessionId: SessionId });
const OwnedTitle = Type.Object({ pluginId: PluginId, sessionId: SessionId, title: Title });
const OwnedPage = Type.Object({
  pluginId: PluginId,
  sessionId: SessionId,
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 2000 })),
});

/**
 * Brings any date that Date.parse understands to one UTC form, so that stored times can be sorted
 * and compared as text. A time of 02:00 with offset +02:00, for example, is stored as
 * 00:00:00.000Z of that day.
 */
function iso(value: string): string {
  const ms = Date.parse(value);
  // Date.parse gives NaN for text it cannot read, and toISOString would then throw a plain
  // RangeError. The check turns that into an invalid-argument answer and quotes at most 64
  // characters of the input.
  if (!Number.isFinite(ms)) throw invalidArgument(`not a date: ${value.slice(0, 64)}`);
  return new Date(ms).toISOString();
}

/**
 * Messages are loose records here because importOne copies each one whole into the stored body,
 * not just the fields the schema names.
 */
interface ImportItem {
  title: string;
  externalId: string;
  createdAt: string;
  updatedAt: string;
  projectPath?: string | null;
  messages: JsonRecord[];
}

export function registerPluginSessionMethods(ctx: HostContext): void {
  const { db, registry } = ctx;
  const sessions = ctx.services.sessions;
  // Ownership is kept inside the JSON of the extra column. A session without pluginSession yields
  // NULL here, and NULL = ? is not true in SQL, so sessions of the host itself do not match any
  // plugin.
  const ownerOf = `json_extract(extra, '$.pluginSession.pluginId')`;
  // The plugin and its external id form the key together, so two plugins may use the same external
  // id without meeting each other's sessions.
  const findByExternal = db.prepare(
    `SELECT id FROM sessions WHERE ${ownerOf} = ? AND json_extract(extra, '$.pluginSession.externalId') = ?`,
  );
  const insertSession = db.prepare(
    `INSERT INTO sessions (id, title, project_path, mode, permission_mode, planning_state, archived, extra,
       created_at, updated_at)
     VALUES (?, ?, ?, 'agent', 'ask', 'inactive', 0, ?, ?, ?)`,
  );
  // Imported messages belong to no turn of the host, so turn_id is NULL. An import writes no rows
  // to turns either, so it adds nothing to plugin.usage.listTurns.
  const insertMessage = db.prepare(
    "INSERT INTO messages (id, session_id, turn_id, role, created_at, body) VALUES (?, ?, NULL, ?, ?, ?)",
  );

  /** The session when the plugin owns it; another's session is as absent as a missing one. */
  function requireOwned(pluginId: string, sessionId: string): SessionRow {
    const row = sessions.find(sessionId);
    // A missing row and a session without pluginSession both give undefined here, which cannot
    // equal the plugin id string, so both end in the same error as a session of another plugin.
    const owner = row ? (sessions.extra(row).pluginSession as JsonRecord | undefined)?.pluginId : undefined;
    if (!row || owner !== pluginId) throw notFound(`session not found: ${sessionId}`);
    return row;
  }

  // Must run inside a transaction, as both callers do: the session row is written before its
  // messages, and a bad date in a later message throws after earlier inserts. The rollback then
  // removes the half-written session.
  function importOne(pluginId: string, item: ImportItem): { imported: boolean; sessionId: string } {
    const existing = findByExternal.get(pluginId, item.externalId) as { id: string } | undefined;
    // Importing the same conversation again changes nothing: a new title or additional messages in
    // the second call are ignored, and the answer carries the id from the first import.
    if (existing) return { imported: false, sessionId: existing.id };
    const id = newId();
    // pluginSession is what the ownership checks read. origin.pluginWork makes session.origin
    // report the session as plugin work.
    const extra = { pluginSession: { pluginId, externalId: item.externalId }, origin: { pluginWork: true } };
    // A title of spaces passes the schema's minLength but trims to nothing, so it becomes
    // "Imported session". The values are bound by position and must keep the order of the
    // placeholders in insertSession.
    insertSession.run(
      id,
      item.title.trim() || "Imported session",
      sessions.normaliseProjectPath(item.projectPath ?? null),
      JSON.stringify(extra),
      iso(item.createdAt),
      iso(item.updatedAt),
    );
    // Messages are inserted in the order of the array; they are not sorted by createdAt.
    for (const message of item.messages) {
      const messageId = newId();
      const at = iso(message.createdAt as string);
      // The spread comes first so that the host's id, normalised time and status win over fields
      // of the same name in the plugin's message. The id is also the row's id, so column and body
      // agree.
      const body = { ...message, id: messageId, createdAt: at, status: "complete" };
      // A pluginId inside a message does not reach the stored body; the session's extra alone
      // records the owner.
      delete (body as JsonRecord).pluginId;
      insertMessage.run(messageId, id, message.role, at, JSON.stringify(body));
    }
    return { imported: true, sessionId: id };
  }

  // Expects a row already known to be owned by a plugin: without pluginSession, reading externalId
  // would throw. The list query and requireOwned ensure this for the two callers.
  const summary = (row: SessionRow): JsonRecord => {
    const record = sessions.record(row);
    const own = sessions.extra(row).pluginSession as JsonRecord;
    return { ...record, externalId: own.externalId };
  };

  registry.define("plugin.session.import", Type.Object({ pluginId: PluginId, ...Item.properties }), (p) =>
    db.transaction(() => importOne(p.pluginId, p as ImportItem))(),
  );

  registry.define(
    "plugin.session.importBatch",
    Type.Object({ pluginId: PluginId, sessions: Type.Array(Item, { maxItems: MAX_BATCH }) }),
    (p) =>
      db.transaction(() => {
        // All items share one transaction, so one unreadable date undoes the whole batch. A
        // repeated external id finds the row inserted moments before: items a, b, a give three
        // results, of which the third has imported false and the first one's session id.
        const results = p.sessions.map((item) => ({
          externalId: item.externalId,
          ...importOne(p.pluginId, item as ImportItem),
        }));
        return { imported: results.filter((r) => r.imported).length, sessions: results };
      })(),
  );

  registry.define(
    "plugin.session.list",
    Type.Object({ pluginId: PluginId, limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })) }),
    (p) => {
      // updated_at is compared as text, which is time order because import stores it through iso.
      // Without a limit the newest 200 sessions are returned.
      const rows = db
        .prepare(`SELECT * FROM sessions WHERE ${ownerOf} = ? ORDER BY updated_at DESC LIMIT ?`)
        .all(p.pluginId, p.limit ?? 200) as SessionRow[];
      return { sessions: rows.map(summary) };
    },
  );

  registry.define("plugin.session.get", Owned, (p) => ({
    session: summary(requireOwned(p.pluginId, p.sessionId)),
  }));

  registry.define("plugin.session.listMessages", OwnedPage, (p) => {
    const row = requireOwned(p.pluginId, p.sessionId);
    return { sessionId: row.id, messages: sessions.messages(row.id, p.limit) };
  });

  registry.define("plugin.session.autoTitleContext", Owned, (p) => {
    const row = requireOwned(p.pluginId, p.sessionId);
    // Filtering comes before the slice, so tool messages and non-text content do not use up the
    // eight places. If three of the first eleven messages are tool results, the other eight are
    // all taken.
    const lines = sessions
      .messages(row.id)
      .filter((m) => (m.role === "user" || m.role === "assistant") && typeof m.content === "string")
      .slice(0, AUTO_TITLE_MESSAGES)
      .map((m) => ({ role: m.role, content: (m.content as string).slice(0, AUTO_TITLE_CHARS) }));
    return { sessionId: row.id, title: row.title, messages: lines };
  });

  // Shared by setAutoTitle and rename, which therefore behave the same. The title is trimmed
  // before the comparison, so " Plan " on a session titled "Plan" counts as unchanged: no write
  // and no notification.
  const retitle = (p: { pluginId: string; sessionId: string; title: string }) => {
    const row = requireOwned(p.pluginId, p.sessionId);
    const title = p.title.trim();
    if (title === "") throw invalidArgument("title must not be empty");
    if (title === row.title) return { updated: false, sessionId: row.id };
    sessions.update(row.id, { title });
    ctx.notify("session.titleChanged", { sessionId: row.id, title });
    return { updated: true, sessionId: row.id };
  };
  registry.define("plugin.session.setAutoTitle", OwnedTitle, (p) => retitle(p));
  registry.define("plugin.session.rename", OwnedTitle, (p) => retitle(p));

  // Does not use requireOwned, because an absent or foreign session is answered with deleted false
  // here, not with an error. Repeating a delete is therefore harmless.
  registry.define("plugin.session.delete", Owned, (p) => {
    const row = sessions.find(p.sessionId);
    if (!row || (sessions.extra(row).pluginSession as JsonRecord | undefined)?.pluginId !== p.pluginId) {
      return { deleted: false, sessionId: p.sessionId };
    }
    const deleted = db.prepare("DELETE FROM sessions WHERE id = ?").run(row.id).changes > 0;
    // Permission state is dropped only once the row is really gone, as in session.delete.
    if (deleted) ctx.services.permissions.dropSession(row.id);
    return { deleted, sessionId: row.id };
  });

  registry.define(
    "plugin.usage.listTurns",
    Type.Object({
      pluginId: PluginId,
      fromMs: Type.Optional(Type.Integer({ minimum: 0 })),
      toMs: Type.Optional(Type.Integer({ minimum: 0 })),
      sessionId: Type.Optional(Type.String({ minLength: 1 })),
      projectId: Type.Optional(Type.String({ minLength: 1 })),
      cursor: Type.Optional(Type.String({ maxLength: 64 })),
      limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
    }),
    (p) => {
      // Both ends of the range are inclusive, so a turn that ended exactly on the border of two
      // adjoining ranges appears in both.
      const to = p.toMs ?? ctx.now();
      const from = p.fromMs ?? 0;
      // The cursor is the offset of the next page within the same query.
      const offset = p.cursor === undefined ? 0 : Number.parseInt(p.cursor, 10);
      // Text that does not start with a number parses to NaN, which fails this check as well. The
      // offset counts rows of one particular query, so a caller must repeat the same range and
      // filters with each cursor.
      if (!Number.isSafeInteger(offset) || offset < 0) throw invalidArgument("cursor is invalid");
      const limit = p.limit ?? 100;
      const where = ["t.status = 'completed'", "t.ended_at IS NOT NULL", "t.ended_at >= ?", "t.ended_at <= ?"];
      // Placeholders are filled by position: each condition pushed below must push its value at
      // the same time, and the limit and offset follow last.
      const args: unknown[] = [new Date(from).toISOString(), new Date(to).toISOString()];
      if (p.sessionId !== undefined) {
        where.push("t.session_id = ?");
        args.push(p.sessionId);
      }
      if (p.projectId !== undefined) {
        // An unknown project id makes the subquery NULL, so the comparison matches nothing and the
        // answer is an empty page, not an error.
        where.push("s.project_path = (SELECT path FROM projects WHERE id = ?)");
        args.push(p.projectId);
      }
      // One row more than the limit is fetched to learn whether another page exists without a
      // count. With limit 100 at offset 0, a 101st row gives nextCursor "100". The id breaks ties
      // between turns with equal ended_at, which keeps the page borders steady.
      const rows = db
        .prepare(
          `SELECT t.id, t.session_id, t.provider_id, t.model_id, t.usage, t.started_at, t.ended_at, s.project_path
           FROM turns t JOIN sessions s ON s.id = t.session_id
           WHERE ${where.join(" AND ")} ORDER BY t.ended_at, t.id LIMIT ? OFFSET ?`,
        )
        .all(...args, limit + 1, offset) as Record<string, string | null>[];
      // The additional row is cut off here. A turn without stored usage is parsed from the text
      // "null" and so reports usage null.
      const page = rows.slice(0, limit).map((row) => ({
        turnId: row.id,
        sessionId: row.session_id,
        providerId: row.provider_id,
        modelId: row.model_id,
        projectPath: row.project_path,
        startedAt: row.started_at,
        endedAt: row.ended_at,
        usage: parseJson<JsonRecord | null>(row.usage ?? "null", null),
      }));
      return rows.length > limit ? { turns: page, nextCursor: String(offset + limit) } : { turns: page };
    },
  );
}
