// Session records: create, read, list, rename, delete, fork, configure, origin.
import { type TLiteral, type TUnion, Type } from "@sinclair/typebox";
import type { HostContext } from "../../context.ts";
import { iso } from "../../context.ts";
import { PERMISSION_MODES, SESSION_MODES, THINKING_LEVELS } from "../../domain.ts";
import { conflict, invalidArgument, notFound } from "../../rpc/errors.ts";
import { compact, isRecord, jsonSize, newId } from "../../util/json.ts";
import type { MessageRow, SessionPatch, SessionRow } from "./store.ts";

/**
 * Builds the schema from the lists in the domain module, so a value added there is accepted here
 * without a second list to maintain.
 */
export const literalUnion = <T extends string>(values: readonly T[]): TUnion<TLiteral<T>[]> =>
  Type.Union(values.map((v) => Type.Literal(v)));

const Title = Type.String({ maxLength: 500 });
/**
 * Carries three cases: absent, null and text. textOrNull keeps them apart, which matters in
 * session.configure.
 */
const OptionalText = Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()]));
const RemoteWorkspace = Type.Object({ hostKey: Type.String({ minLength: 1, maxLength: 300 }) });
const MAX_CONTEXT_USAGE_BYTES = 64 * 1024;

export const DEFAULT_SESSION_TITLE = "New Session";

const namedIdRefused = () =>
  invalidArgument("session ids are made by the host core; leave out id and read the new session's id from the answer");

/**
 * undefined means the field was not sent, null means it is to be empty. Text is trimmed, and blank
 * text counts as null: " a " gives "a" and "  " gives null.
 */
function textOrNull(value: string | null | undefined): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/**
 * Where a "latestSafe" fork through `end` stops: it takes the rest of that message's turn
 * (up to the next user message) and never anything of a turn still running, whose
 * prompt is dropped with it.
 */
export function latestSafeEnd(
  rows: readonly Pick<MessageRow, "id" | "role" | "turn_id">[],
  end: number,
  runningTurnId: string | undefined,
  runningPromptId: string | undefined,
): number {
  // An index into rows, which must be in conversation order. It is -1 for a session without
  // messages, and a result of -1 means that nothing is copied.
  let last = end;
  // Extends to the end of the turn. With the roles user, assistant, tool, user, an end of 0 or 1
  // becomes 2.
  while (last + 1 < rows.length && rows[last + 1].role !== "user") last++;
  if (!runningTurnId) return last;
  const byPrompt = runningPromptId ? rows.findIndex((r) => r.id === runningPromptId) : -1;
  // The first stored row of the running turn, or -1 while it has none.
  const byTurn = rows.findIndex((r) => r.turn_id === runningTurnId);
  // Stops just before the running turn, whichever of its prompt and first reply comes earlier.
  // With the prompt at 6, the first reply at 7 and last at 8, the result is 5; an earlier last is
  // left as it is.
  if (byPrompt >= 0) return Math.min(last, (byTurn >= 0 ? Math.min(byPrompt, byTurn) : byPrompt) - 1);
  // The running turn's prompt is not known by id: it is the user message just before its
  // first reply, or the newest message while nothing of the turn is stored yet.
  const cut = byTurn >= 0 ? byTurn : rows.length;
  // Example with user, assistant, user, assistant, where index 3 is the running turn's first
  // reply: cut is 3, last falls to 2, and since that is a user message it falls to 1. A fork that
  // ends before the prompt keeps its end.
  if (last >= cut) last = cut - 1;
  if (last === cut - 1 && last >= 0 && rows[last].role === "user") last--;
  return last;
}

export function registerSessionRecords(ctx: HostContext): void {
  const { db, registry } = ctx;
  const sessions = ctx.services.sessions;
  const turnPromptStmt = db.prepare("SELECT session_message_id FROM turns WHERE id = ?");
  // Finds the id of the message that started the turn. No turn, no such row and an empty column
  // all give undefined, and latestSafeEnd then infers the prompt from the order of messages.
  const turnStart = (turnId: string | undefined): string | undefined =>
    turnId
      ? ((turnPromptStmt.get(turnId) as { session_message_id: string | null } | undefined)?.session_message_id ??
        undefined)
      : undefined;

  registry.define(
    "session.create",
    Type.Object({
      // Refused when present: a named id could take over another session's record.
      id: Type.Optional(Type.Unknown()),
      title: Type.Optional(Title),
      mode: Type.Optional(literalUnion(SESSION_MODES)),
      workMode: OptionalText,
      projectPath: OptionalText,
      providerId: OptionalText,
      modelId: OptionalText,
      thinkingLevel: Type.Optional(Type.Union([literalUnion(THINKING_LEVELS), Type.Null()])),
      permissionMode: Type.Optional(Type.Union([literalUnion(PERMISSION_MODES), Type.Null()])),
      remoteWorkspace: Type.Optional(RemoteWorkspace),
    }),
    (p) => {
      // The schema accepts any value for id so that the request reaches this check and gets an
      // answer that explains what to do. Even null is refused.
      if (p.id !== undefined) throw namedIdRefused();
      const id = newId();
      const at = iso(ctx.now());
      const extra = compact({ remoteWorkspace: p.remoteWorkspace });
      db.prepare(
        `INSERT INTO sessions (id, title, project_path, mode, work_mode, provider_id, model_id, thinking_level,
           permission_mode, planning_state, archived, extra, created_at, updated_at)
         VALUES (@id, @title, @project_path, @mode, @work_mode, @provider_id, @model_id, @thinking_level,
           @permission_mode, @planning_state, 0, @extra, @at, @at)`,
      ).run({
        id,
        title: textOrNull(p.title) ?? DEFAULT_SESSION_TITLE,
        project_path: sessions.normaliseProjectPath(p.projectPath),
        mode: p.mode ?? "agent",
        work_mode: textOrNull(p.workMode) ?? null,
        provider_id: textOrNull(p.providerId) ?? null,
        model_id: textOrNull(p.modelId) ?? null,
        thinking_level: p.thinkingLevel ?? null,
        permission_mode: p.permissionMode ?? "ask",
        planning_state: p.mode === "plan" ? "planning" : "inactive",
        extra: JSON.stringify(extra),
        at,
      });
      return { session: sessions.record(sessions.require(id)) };
    },
  );

  registry.define(
    "session.get",
    Type.Object({ id: Type.String({ minLength: 1 }), messageLimit: Type.Optional(Type.Integer({ minimum: 1 })) }),
    (p) => {
      const row = sessions.find(p.id);
      // A missing session gives an empty object, not an error, so callers must check for the
      // session field.
      if (!row) return {};
      return { session: sessions.record(row, p.messageLimit ?? "all") };
    },
  );

  registry.define(
    "session.list",
    Type.Object({
      includeArchived: Type.Optional(Type.Boolean()),
      projectPath: Type.Optional(Type.String()),
      limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
    }),
    (p) => {
      const where: string[] = [];
      const args: unknown[] = [];
      // Only an explicit false hides archived sessions; leaving the field out lists them too.
      if (p.includeArchived === false) where.push("archived = 0");
      if (p.projectPath) {
        where.push("project_path = ?");
        // Normalised in the same way as when the path was stored, since the query compares exact
        // text.
        args.push(sessions.normaliseProjectPath(p.projectPath));
      }
      // The id breaks ties between equal updated_at values, so the order does not change from call
      // to call.
      const sql = `SELECT * FROM sessions ${where.length ? `WHERE ${where.join(" AND ")}` : ""}
        ORDER BY updated_at DESC, id LIMIT ?`;
      const rows = db.prepare(sql).all(...args, p.limit ?? 10_000) as SessionRow[];
      return { sessions: rows.map((row) => sessions.record(row)) };
    },
  );

  registry.define("session.rename", Type.Object({ id: Type.String({ minLength: 1 }), title: Title }), (p) => {
    const title = p.title.trim();
    if (title === "") throw invalidArgument("title must not be empty");
    const row = sessions.update(sessions.require(p.id).id, { title });
    // Announced after the title is stored. Unlike the plugins' retitle, this also writes and
    // announces a title equal to the old one.
    ctx.notify("session.titleChanged", { sessionId: row.id, title });
    return { session: sessions.record(row) };
  });

  registry.define("session.delete", Type.Object({ id: Type.String({ minLength: 1 }) }), (p) => {
    // Deleting a missing session is not an error: no row changes, deleted is false and the
    // permission state is left alone.
    const deleted = db.prepare("DELETE FROM sessions WHERE id = ?").run(p.id).changes > 0;
    if (deleted) ctx.services.permissions.dropSession(p.id);
    return { deleted, id: p.id };
  });

  registry.define(
    "session.fork",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      title: Type.Optional(Title),
      throughMessageId: Type.Optional(Type.String()),
      id: Type.Optional(Type.Unknown()),
      anchorPolicy: Type.Optional(Type.Literal("latestSafe")),
    }),
    (p) => {
      if (p.id !== undefined) throw namedIdRefused();
      const source = sessions.require(p.sessionId);
      const runningTurnId = sessions.runningTurnId(source.id);
      const latestSafe = p.anchorPolicy === "latestSafe";
      // A plain fork would copy a half-finished turn, so it is refused while one runs. With
      // latestSafe it may go on, because latestSafeEnd cuts that turn off.
      if (runningTurnId && !latestSafe) {
        throw conflict(`session ${source.id} has a running turn; fork it after the turn ends`);
      }
      const rows = db
        .prepare("SELECT * FROM messages WHERE session_id = ? ORDER BY seq")
        .all(source.id) as MessageRow[];
      const through = p.throughMessageId?.trim();
      // The whole conversation by default. An empty session gives -1, and the slice below then
      // keeps nothing.
      let end = rows.length - 1;
      if (through) {
        end = rows.findIndex((r) => r.id === through);
        if (end < 0) throw notFound(`message ${through} is not part of session ${source.id}`);
      }
      if (latestSafe) end = latestSafeEnd(rows, end, runningTurnId, turnStart(runningTurnId));
      const kept = rows.slice(0, end + 1);
      const id = newId();
      const at = iso(ctx.now());
      // The spread makes a new object, so the deletions below do not touch the source's data.
      // pendingRevision and origin describe the source session alone and are not passed on.
      const extra = {
        ...sessions.extra(source),
        forkedFrom: compact({ sessionId: source.id, throughMessageId: through }),
      };
      delete extra.pendingRevision;
      delete extra.origin;
      db.transaction(() => {
        // Copies the settings straight from the source's row within SQL. A goal session is forked
        // as an agent session, planning starts inactive, and the fork is not archived even if its
        // source is.
        db.prepare(
          `INSERT INTO sessions (id, title, project_path, mode, work_mode, provider_id, model_id, thinking_level,
             permission_mode, planning_state, archived, extra, created_at, updated_at)
           SELECT ?, ?, project_path, CASE WHEN mode = 'goal' THEN 'agent' ELSE mode END, work_mode, provider_id,
             model_id, thinking_level, permission_mode, 'inactive', 0, ?, ?, ? FROM sessions WHERE id = ?`,
        ).run(id, p.title?.trim() || `${source.title}`, JSON.stringify(extra), at, at, source.id);
        const insert = db.prepare(
          "INSERT INTO messages (id, session_id, turn_id, role, created_at, body) VALUES (?, ?, NULL, ?, ?, ?)",
        );
        // Each copy gets an id of its own, in the row and in the body alike, while
        // forkedFromMessageId leads back to the original. The original creation time is kept.
        kept.forEach((row, index) => {
          const copyId = newId();
          const body = { ...JSON.parse(row.body), id: copyId, forkedFromMessageId: row.id };
          // Turns stay with the source session, so the copy loses its turn id in the body as it
          // does in the column, where NULL is inserted.
          delete body.turnId;
          // A message that was itself the boundary of an earlier fork would otherwise carry its
          // mark along, and the new session would show two boundaries.
          delete body.forkBoundary;
          // The last copied message marks where the fork leaves its source.
          if (latestSafe && index === kept.length - 1) body.forkBoundary = true;
          insert.run(copyId, id, row.role, row.created_at, JSON.stringify(body));
        });
      })();
      return { session: sessions.record(sessions.require(id), "all") };
    },
  );

  registry.define(
    "session.configure",
    Type.Object({
      id: Type.String({ minLength: 1 }),
      mode: Type.Optional(literalUnion(SESSION_MODES)),
      providerId: OptionalText,
      modelId: OptionalText,
      thinkingLevel: Type.Optional(Type.Union([literalUnion(THINKING_LEVELS), Type.Null(), Type.Literal("")])),
      permissionMode: Type.Optional(literalUnion(PERMISSION_MODES)),
      workMode: OptionalText,
      projectPath: OptionalText,
      archived: Type.Optional(Type.Boolean()),
      remoteWorkspace: Type.Optional(Type.Union([RemoteWorkspace, Type.Null()])),
    }),
    (p) => {
      // The state before the change is kept for two comparisons: the planning state here and the
      // permission mode at the end.
      const before = sessions.require(p.id);
      const patch: SessionPatch = {};
      if (p.mode !== undefined) {
        patch.mode = p.mode;
        // Planning follows the mode only between these two states: leaving plan mode turns
        // "planning" into "inactive", entering it does the reverse. Any other planning state is
        // left as it is.
        if (p.mode !== "plan" && before.planning_state === "planning") patch.planning_state = "inactive";
        if (p.mode === "plan" && before.planning_state === "inactive") patch.planning_state = "planning";
      }
      // For this and the fields below, an absent value leaves the column alone, while null or
      // blank text clears it.
      if (p.providerId !== undefined) patch.provider_id = textOrNull(p.providerId) ?? null;
      if (p.modelId !== undefined) patch.model_id = textOrNull(p.modelId) ?? null;
      // The empty string is accepted as a second way to clear the level and is stored as null.
      if (p.thinkingLevel !== undefined) patch.thinking_level = p.thinkingLevel === "" ? null : p.thinkingLevel;
      if (p.permissionMode !== undefined) patch.permission_mode = p.permissionMode;
      if (p.workMode !== undefined) patch.work_mode = textOrNull(p.workMode) ?? null;
      if (p.projectPath !== undefined) patch.project_path = sessions.normaliseProjectPath(p.projectPath);
      if (p.archived !== undefined) patch.archived = p.archived ? 1 : 0;
      let row = sessions.update(before.id, patch);
      // Kept in extra, not in a column, so it needs its own write. null removes the workspace and
      // an absent field leaves it.
      if (p.remoteWorkspace !== undefined) {
        row = sessions.updateExtra(row.id, (extra) => {
          const next = { ...extra };
          if (p.remoteWorkspace === null) delete next.remoteWorkspace;
          else next.remoteWorkspace = p.remoteWorkspace;
          return next;
        });
      }
      // Compared with the state before the update, since row already holds the new mode. The
      // permission service is told only of a real change, and after it is stored.
      if (p.permissionMode !== undefined && p.permissionMode !== before.permission_mode) {
        ctx.services.permissions.modeChanged(row.id, p.permissionMode);
      }
      return { session: sessions.record(row) };
    },
  );

  // Narrow forms of configure that the session requests use.
  registry.define(
    "session.archive",
    Type.Object({ id: Type.String({ minLength: 1 }), archived: Type.Optional(Type.Boolean()) }),
    (p) => {
      // Leaving out archived archives the session; only an explicit false brings it back.
      const row = sessions.update(sessions.require(p.id).id, { archived: p.archived === false ? 0 : 1 });
      return { session: sessions.record(row) };
    },
  );

  registry.define(
    "session.setPermissionMode",
    Type.Object({ id: Type.String({ minLength: 1 }), permissionMode: literalUnion(PERMISSION_MODES) }),
    (p) => {
      const before = sessions.require(p.id);
      const row = sessions.update(before.id, { permission_mode: p.permissionMode });
      // The same rule as in session.configure: the service hears of the mode only when it differs
      // from the former one. The two places must stay in step.
      if (p.permissionMode !== before.permission_mode) ctx.services.permissions.modeChanged(row.id, p.permissionMode);
      return { session: sessions.record(row) };
    },
  );

  registry.define(
    "session.origin",
    Type.Object({ sessionId: Type.String({ minLength: 1 }), set: Type.Optional(Type.String({ maxLength: 300 })) }),
    (p) => {
      let row = sessions.require(p.sessionId);
      // Without set the call only reads. A set value is trimmed: " chat " stores the surface
      // "chat" as plugin work, and a blank one replaces the origin with one that is not plugin
      // work.
      if (p.set !== undefined) {
        const surface = p.set.trim();
        row = sessions.updateExtra(row.id, (extra) => ({
          ...extra,
          origin: surface === "" ? { pluginWork: false } : { surface, pluginWork: true },
        }));
      }
      // A session that was not given an origin reads as not plugin work. One imported by a plugin
      // has pluginWork true but no surface.
      const origin = sessions.extra(row).origin ?? { pluginWork: false };
      return compact({ sessionId: row.id, pluginWork: origin.pluginWork === true, surface: origin.surface });
    },
  );

  registry.define(
    "session.setContextUsage",
    Type.Object({ sessionId: Type.String({ minLength: 1 }), snapshot: Type.Unknown() }),
    (p) => {
      // extra holds the snapshot in the session's own row, so its size is limited before anything
      // is written.
      if (jsonSize(p.snapshot) > MAX_CONTEXT_USAGE_BYTES) throw invalidArgument("context usage snapshot is too large");
      // Only an object can take the savedAt stamp, which replaces one sent by the caller; other
      // values are stored as they came. Each call replaces the former snapshot whole, without
      // merging.
      const snapshot = isRecord(p.snapshot) ? { ...p.snapshot, savedAt: iso(ctx.now()) } : p.snapshot;
      sessions.updateExtra(sessions.require(p.sessionId).id, (extra) => ({ ...extra, contextUsage: snapshot }));
      return { ok: true };
    },
  );
}
