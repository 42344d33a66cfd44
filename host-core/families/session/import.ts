// Sessions taken over from other agent tools: stored once under the id the importer derives
// from the tool and the session's own id, with their messages in conversation order.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../../context.ts";
import { MESSAGE_ROLES } from "../../domain.ts";
import { invalidArgument } from "../../rpc/errors.ts";
import { type JsonRecord, jsonSize, newId } from "../../util/json.ts";
import { MAX_MESSAGE_BYTES } from "./messages.ts";
import { literalUnion } from "./records.ts";

/**
 * A longer list is refused by the schema, not cut short.
 */
const MAX_IMPORTED_MESSAGES = 20_000;
/** Imported ids are the importer's "import-<source>-<segment>", never another session's kind of id. */
const IMPORTED_ID = /^import-[A-Za-z0-9_-]{1,300}$/;
/**
 * A field may be missing, null or a string, and the handler treats the first two alike by falling
 * back to a default.
 */
const Text = Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Null()]));

/**
 * A readable time is rewritten in UTC form, so stored times compare correctly as text whatever
 * offset they came with. Missing, null or unreadable values give the fallback.
 */
function isoOr(value: string | null | undefined, fallback: string): string {
  const ms = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) ? new Date(ms).toISOString() : fallback;
}

export function registerSessionImportMethods(ctx: HostContext): void {
  const { db, registry } = ctx;
  const sessions = ctx.services.sessions;
  // Imported messages belong to no turn of this store, hence the fixed NULL for turn_id.
  const insertMessage = db.prepare(
    "INSERT INTO messages (id, session_id, turn_id, role, created_at, body) VALUES (?, ?, NULL, ?, ?, ?)",
  );

  registry.define(
    "session.import",
    Type.Object({
      session: Type.Object({
        id: Type.String({ minLength: 1, maxLength: 320 }),
        title: Text,
        projectPath: Text,
        modelId: Text,
        providerId: Text,
        mode: Type.Optional(Type.Literal("agent")),
        createdAt: Text,
        updatedAt: Text,
      }),
      messages: Type.Array(
        Type.Object({ role: literalUnion(MESSAGE_ROLES), createdAt: Type.Optional(Type.String({ maxLength: 64 })) }),
        { maxItems: MAX_IMPORTED_MESSAGES },
      ),
    }),
    (p) => {
      const { session } = p;
      if (!IMPORTED_ID.test(session.id)) throw invalidArgument("an imported session id begins with import-");
      // A second import of the same session changes nothing: the stored one is returned, and
      // messages added at the origin since then are not taken over.
      if (sessions.find(session.id))
        return { imported: false, session: sessions.record(sessions.require(session.id), 1) };
      const now = new Date(ctx.now()).toISOString();
      const createdAt = isoOr(session.createdAt, now);
      // The fallbacks form a chain: without an update time the creation time is used, and without
      // either both are the time of the import.
      const updatedAt = isoOr(session.updatedAt, createdAt);
      // All sizes are checked before the first write, so one oversized message refuses the whole
      // import.
      for (const message of p.messages) {
        if (jsonSize(message) > MAX_MESSAGE_BYTES) throw invalidArgument("an imported message is larger than 16 MiB");
      }
      // All or nothing matters here: a session stored with half its messages would count as
      // already imported on the next attempt and never be completed.
      db.transaction(() => {
        db.prepare(
          `INSERT INTO sessions (id, title, project_path, mode, provider_id, model_id, permission_mode, planning_state,
             archived, extra, created_at, updated_at)
           VALUES (?, ?, ?, 'agent', ?, ?, 'ask', 'inactive', 0, ?, ?, ?)`,
        ).run(
          session.id,
          session.title?.trim() || "Imported session",
          sessions.normaliseProjectPath(session.projectPath ?? null),
          session.providerId?.trim() || null,
          session.modelId?.trim() || null,
          "{}",
          createdAt,
          updatedAt,
        );
        // Inserted in the order of the list. The seq by which transcripts are read is left to the
        // database, so this order becomes the order of the conversation.
        for (const message of p.messages as JsonRecord[]) {
          // Message ids are this store's own; the importer's are dropped.
          const id = newId();
          const at = isoOr(message.createdAt as string | undefined, updatedAt);
          // The new id and time stand after the spread so that they replace the importer's values
          // and the body agrees with its columns.
          const body = { ...message, id, createdAt: at };
          insertMessage.run(id, session.id, message.role, at, JSON.stringify(body));
        }
      })();
      return { imported: true, session: sessions.record(sessions.require(session.id), 1) };
    },
  );
}
