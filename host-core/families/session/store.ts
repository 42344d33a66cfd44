// Session rows and the session record the host core answers.
import path from "node:path";
import type { HostContext } from "../../context.ts";
import { iso } from "../../context.ts";
import type { Db } from "../../db/database.ts";
import { invalidArgument, notFound } from "../../rpc/errors.ts";
import { compact, type JsonRecord, parseJson } from "../../util/json.ts";
import { ensureProject, projectIdForPath } from "../projects.ts";

/**
 * The row as stored: archived is a number that record() turns into a boolean by comparing with 1,
 * and extra is JSON text to be read through SessionStore.extra.
 */
export interface SessionRow {
  id: string;
  title: string;
  project_path: string | null;
  mode: string;
  work_mode: string | null;
  provider_id: string | null;
  model_id: string | null;
  thinking_level: string | null;
  permission_mode: string;
  planning_state: string;
  archived: number;
  extra: string;
  created_at: string;
  updated_at: string;
}

/**
 * The parsed form of the extra column. record() copies chosen fields out of it, so pendingRevision
 * and any new field stay internal until added there.
 */
export interface SessionExtra extends JsonRecord {
  remoteWorkspace?: JsonRecord;
  compaction?: JsonRecord;
  contextUsage?: unknown;
  origin?: { surface?: string; pluginWork: boolean };
  forkedFrom?: { sessionId: string; throughMessageId?: string };
  /** A regenerate cut whose new branch is saved as a revision once its turn completes. */
  pendingRevision?: { rootUserId: string };
}

/**
 * Leaves out id, extra and the timestamps: extra changes through updateExtra, and update sets
 * updated_at itself.
 */
export type SessionPatch = Partial<
  Pick<
    SessionRow,
    | "title"
    | "project_path"
    | "mode"
    | "work_mode"
    | "provider_id"
    | "model_id"
    | "thinking_level"
    | "permission_mode"
    | "planning_state"
    | "archived"
  >
>;

/**
 * body holds the message as JSON, while some of its fields are also columns; messageFromRow
 * decides which side wins.
 */
export interface MessageRow {
  seq: number;
  id: string;
  session_id: string;
  turn_id: string | null;
  role: string;
  created_at: string;
  body: string;
}

/**
 * Runtime counterpart of SessionPatch, whose type is gone once the code runs. A new patchable
 * column must be added to both, or update() drops it without an error.
 */
const PATCH_COLUMNS = new Set([
  "title",
  "project_path",
  "mode",
  "work_mode",
  "provider_id",
  "model_id",
  "thinking_level",
  "permission_mode",
  "planning_state",
  "archived",
]);

/**
 * A number asks for that many of the latest messages.
 */
export type MessageSelection = "none" | "all" | number;

export interface SessionStore {
  find(id: string): SessionRow | undefined;
  require(id: string): SessionRow;
  extra(row: SessionRow): SessionExtra;
  update(id: string, patch: SessionPatch): SessionRow;
  updateExtra(id: string, change: (extra: SessionExtra) => SessionExtra): SessionRow;
  record(row: SessionRow, messages?: MessageSelection): JsonRecord;
  runningTurnId(sessionId: string): string | undefined;
  messages(sessionId: string, limit?: number): JsonRecord[];
  /** An absolute project path, normalised; the project is registered on the way. */
  normaliseProjectPath(value: string | undefined | null): string | null;
}

/**
 * The id and role columns override the body, and so does turn_id unless it is null. For createdAt
 * the body comes first and the column is the fallback.
 */
export function messageFromRow(row: MessageRow): JsonRecord {
  const body = parseJson<JsonRecord>(row.body, {});
  return {
    ...body,
    id: row.id,
    role: row.role,
    createdAt: body.createdAt ?? row.created_at,
    turnId: row.turn_id ?? body.turnId,
  };
}

export function createSessionStore(ctx: Pick<HostContext, "db" | "now">): SessionStore {
  const db: Db = ctx.db;
  const findStmt = db.prepare("SELECT * FROM sessions WHERE id = ?");
  const runningStmt = db.prepare(
    "SELECT id FROM turns WHERE session_id = ? AND status = 'running' ORDER BY started_at DESC LIMIT 1",
  );
  const countStmt = db.prepare("SELECT COUNT(*) AS n FROM messages WHERE session_id = ?");
  // The inner query picks the newest rows and the outer one puts them back in transcript order: of
  // seq 5, 6 and 7 with limit 2, it takes 7 and 6 and returns 6 and 7.
  const lastStmt = db.prepare(
    "SELECT * FROM (SELECT * FROM messages WHERE session_id = ? ORDER BY seq DESC LIMIT ?) ORDER BY seq ASC",
  );
  const allStmt = db.prepare("SELECT * FROM messages WHERE session_id = ? ORDER BY seq ASC");
  const extraStmt = db.prepare("UPDATE sessions SET extra = ?, updated_at = ? WHERE id = ?");

  const store: SessionStore = {
    find: (id) => findStmt.get(id) as SessionRow | undefined,
    require(id) {
      const row = store.find(id);
      if (!row) throw notFound(`session ${id} not found`, { sessionId: id });
      return row;
    },
    extra: (row) => parseJson<SessionExtra>(row.extra, {}),
    update(id, patch) {
      const keys = Object.keys(patch).filter((k) => PATCH_COLUMNS.has(k));
      // A patch with no known column writes nothing and leaves updated_at alone, but the row is
      // still returned, or not found is thrown.
      if (keys.length > 0) {
        // Column names come from the fixed set above, never from the caller.
        const sets = keys.map((k) => `${k} = @${k}`).join(", ");
        // updated_at and id follow the spread, so values of those names inside the patch cannot
        // redirect the update or set the time.
        db.prepare(`UPDATE sessions SET ${sets}, updated_at = @updated_at WHERE id = @id`).run({
          ...patch,
          updated_at: iso(ctx.now()),
          id,
        });
      }
      return store.require(id);
    },
    // The callback's result replaces the whole column, so it must carry over every field it wants
    // to keep. A missing session throws before the callback runs.
    updateExtra(id, change) {
      const row = store.require(id);
      const next = change(store.extra(row));
      extraStmt.run(JSON.stringify(next), iso(ctx.now()), id);
      return store.require(id);
    },
    runningTurnId(sessionId) {
      return (runningStmt.get(sessionId) as { id: string } | undefined)?.id;
    },
    messages(sessionId, limit) {
      const rows = (limit === undefined ? allStmt.all(sessionId) : lastStmt.all(sessionId, limit)) as MessageRow[];
      return rows.map(messageFromRow);
    },
    record(row, messages = "none") {
      const extra = store.extra(row);
      const record: JsonRecord = compact({
        id: row.id,
        title: row.title,
        projectPath: row.project_path,
        projectId: row.project_path ? projectIdForPath(db, row.project_path) : undefined,
        mode: row.mode,
        workMode: row.work_mode,
        providerId: row.provider_id,
        modelId: row.model_id,
        thinkingLevel: row.thinking_level,
        permissionMode: row.permission_mode,
        planningState: row.planning_state,
        archived: row.archived === 1,
        remoteWorkspace: extra.remoteWorkspace,
        compaction: extra.compaction,
        contextUsage: extra.contextUsage,
        origin: extra.origin,
        forkedFrom: extra.forkedFrom,
        activeTurnId: store.runningTurnId(row.id),
        messageCount: (countStmt.get(row.id) as { n: number }).n,
        createdAt: row.created_at,
        updatedAt: row.updated_at,
      });
      // "all" becomes undefined, the one value that selects the unlimited query. A limit of 0
      // therefore gives an empty list and not the full transcript.
      if (messages !== "none") record.messages = store.messages(row.id, messages === "all" ? undefined : messages);
      return record;
    },
    normaliseProjectPath(value) {
      if (value === undefined || value === null) return null;
      const trimmed = value.trim();
      // Blank text means no project, the same as null, and registers nothing.
      if (trimmed === "") return null;
      if (trimmed.includes("\0") || !path.isAbsolute(trimmed)) {
        throw invalidArgument("projectPath must be an absolute folder path", { projectPath: trimmed });
      }
      // Resolved before registering, so on POSIX "/work/a/../b" and "/work/b" reach ensureProject
      // as the same path.
      const normalised = path.resolve(trimmed);
      ensureProject(db, normalised, ctx.now());
      return normalised;
    },
  };
  return store;
}
