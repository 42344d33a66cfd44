// The task monitor's stored records: the files a session produced (recorded by the host core's
// own Write and Edit), the session's recap and the recap preferences.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { isRecord, type JsonRecord, parseJson } from "../util/json.ts";

/**
 * Both the default and the ceiling of a listing: a call without a limit gets up to 500 rows, and a
 * limit of 2000 is cut to 500 as well.
 */
const MAX_ARTIFACTS_LISTED = 500;
const MAX_RECAP_CHARS = 4000;
/**
 * One kv row holds both preferences as a single JSON object, so an update has to read it first and
 * write it back whole.
 */
const PREFERENCES_KEY = "recap.preferences";

export interface ArtifactStore {
  record(sessionId: string, path: string): void;
}

export function createArtifactStore(ctx: Pick<HostContext, "db" | "now">): ArtifactStore {
  // A path has one row per session. Recording it again moves only updated_at, so created_at keeps
  // the time of the first record.
  const upsert = ctx.db.prepare(
    `INSERT INTO session_artifacts (session_id, path, created_at, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (session_id, path) DO UPDATE SET updated_at = excluded.updated_at`,
  );
  return {
    record(sessionId, path) {
      // One reading of the clock fills both columns, so a row starts with equal times; on a
      // conflict only the updated_at value is used.
      const at = iso(ctx.now());
      upsert.run(sessionId, path, at, at);
    },
  };
}

const SessionId = Type.String({ minLength: 1 });
const RecapRecord = Type.Object({
  text: Type.String({ maxLength: MAX_RECAP_CHARS }),
  updatedAt: Type.Number(),
  coveredMessageId: Type.String(),
  sourceSignature: Type.String({ pattern: "^[0-9a-f]{64}$" }),
  promptVersion: Type.Union([Type.String(), Type.Number()]),
  modelKey: Type.String(),
});

export function registerTaskMonitorFamily(ctx: HostContext): void {
  const { db, registry } = ctx;
  const sessions = ctx.services.sessions;
  // The limit cuts after sorting, so what falls off is the least recently updated. Rows with the
  // same time are ordered by path, which keeps repeated listings stable.
  const listArtifacts = db.prepare(
    "SELECT path, created_at, updated_at FROM session_artifacts WHERE session_id = ? ORDER BY updated_at DESC, path LIMIT ?",
  );
  const recapById = db.prepare("SELECT body FROM recap_records WHERE session_id = ?");
  const recapUpsert = db.prepare(
    `INSERT INTO recap_records (session_id, body, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (session_id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
  );
  const kvGet = db.prepare("SELECT value FROM kv WHERE key = ?");
  const kvSet = db.prepare(
    "INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
  );

  registry.define(
    "artifacts.list",
    Type.Object({ sessionId: SessionId, limit: Type.Optional(Type.Integer({ minimum: 1 })) }),
    (p) => {
      // A session the store does not hold (an agent runtime's own) has no artifact rows.
      const rows = listArtifacts.all(p.sessionId, Math.min(p.limit ?? MAX_ARTIFACTS_LISTED, MAX_ARTIFACTS_LISTED)) as {
        path: string;
        created_at: string;
        updated_at: string;
      }[];
      return { artifacts: rows.map((r) => ({ path: r.path, createdAt: r.created_at, updatedAt: r.updated_at })) };
    },
  );

  registry.define("recap.record.get", Type.Object({ sessionId: SessionId }), (p) => {
    // A session with no saved recap is answered with a null record, not with an error.
    const row = recapById.get(p.sessionId) as { body: string } | undefined;
    return { record: row ? parseJson<JsonRecord | null>(row.body, null) : null };
  });

  registry.define("recap.record.save", Type.Object({ sessionId: SessionId, record: RecapRecord }), (p) => {
    // Runs before the write, so a throw here leaves the stored recap as it was.
    sessions.require(p.sessionId);
    const r = p.record;
    // Stored in the record's own field order, whatever order the caller sent.
    const record = {
      text: r.text,
      updatedAt: r.updatedAt,
      coveredMessageId: r.coveredMessageId,
      sourceSignature: r.sourceSignature,
      promptVersion: r.promptVersion,
      modelKey: r.modelKey,
    };
    // Each session keeps one recap, and a later save replaces the body. The column's time comes
    // from the host's clock, while updatedAt inside the body is the number the caller sent.
    recapUpsert.run(p.sessionId, JSON.stringify(record), iso(ctx.now()));
    return { record };
  });

  const readPreferences = (): { enabled: boolean; modelKey: string | null } => {
    const row = kvGet.get(PREFERENCES_KEY) as { value: string } | undefined;
    const stored = row ? parseJson<unknown>(row.value, {}) : {};
    // Stored JSON that is not an object counts as empty, so the lines below fall back to the
    // defaults: enabled, with no model key.
    const value = isRecord(stored) ? stored : {};
    const modelKey = typeof value.modelKey === "string" && value.modelKey.trim() !== "" ? value.modelKey.trim() : null;
    // Only a stored false turns recaps off; a missing or odd value reads as enabled.
    return { enabled: value.enabled !== false, modelKey };
  };

  registry.define("recap.preferences.get", Type.Object({}), () => readPreferences());

  registry.define(
    "recap.preferences.update",
    Type.Object({
      enabled: Type.Optional(Type.Boolean()),
      modelKey: Type.Optional(Type.Union([Type.String({ maxLength: 400 }), Type.Null()])),
    }),
    (p) => {
      // Starting from the current values means a field left out of the call keeps its setting.
      const next = readPreferences();
      if (p.enabled !== undefined) next.enabled = p.enabled;
      // Leaving the field out changes nothing, null or blanks clear the key, and " a " is stored
      // as "a".
      if (p.modelKey !== undefined) next.modelKey = p.modelKey?.trim() ? p.modelKey.trim() : null;
      kvSet.run(PREFERENCES_KEY, JSON.stringify(next), iso(ctx.now()));
      return next;
    },
  );
}
