// Messages that one session (through a plugin) hands to another session.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../../context.ts";
import { iso } from "../../context.ts";
import { notFound } from "../../rpc/errors.ts";
import { compact, type JsonRecord, newId, parseJson } from "../../util/json.ts";
import type { SessionExtra, SessionRow } from "./store.ts";

/**
 * A row's extra column holds JSON text; the empty object passed as fallback leaves every member
 * undefined, which is why status reads origin through optional chaining.
 */
function parseExtra(text: string): SessionExtra {
  return parseJson<SessionExtra>(text, {});
}

/**
 * A row as SELECT * returns it, with null for absent values and 0 or 1 for the flag. A delivery
 * starts as 'queued'; settle, fail and cancel move it to 'settled', 'failed' or 'cancelled'. The
 * queries below treat 'queued' and 'dispatched' as still open.
 */
interface CollaborationRow {
  id: string;
  idempotency_key: string | null;
  plugin_id: string | null;
  source_session_id: string | null;
  source_turn_id: string | null;
  source_title: string | null;
  target_session_id: string;
  content: string;
  kind: string;
  reply_to_message_id: string | null;
  status: string;
  error: string | null;
  turn_id: string | null;
  notify_on_completion: number;
  created_at: string;
  updated_at: string;
}

/**
 * The outcome of one delivery, looked up by message_id. It is written by settle once the turn has
 * left 'running'; completion_message_id stays null when no notice went back to the source.
 */
interface ResultRow {
  message_id: string;
  turn_id: string;
  session_id: string;
  status: string;
  error_code: string | null;
  answer: string | null;
  completion_message_id: string | null;
  settled_at: string;
}

/**
 * The kinds a sender may name. 'completion' is also what settle gives its own notices, and the
 * status provenance and the default result lookup pass over rows of that kind.
 */
const KINDS = ["task", "message", "completion"] as const;
/**
 * 256 * 1024 is 262,144, applied by the schema as a string length, so it counts characters and not
 * bytes.
 */
const MAX_CONTENT = 256 * 1024;
/**
 * A longer error text is cut to this length by the fail method, not refused.
 */
const MAX_ERROR = 2000;
/** Bounds of the summaries, so that a status or list never loads a transcript. */
const RECENT_EXCHANGES = 10;
/**
 * Sent back with the list as well, so that a caller who receives 50 sessions can tell that there
 * may be more.
 */
const LIST_LIMIT = 50;
const PENDING_LIMIT = 100;
/**
 * Applies to message contents in a status answer; other methods return the content whole.
 */
const EXCERPT_CHARS = 500;
/** The longest answer kept as a delivery's result and quoted in a completion notice. */
const MAX_ANSWER = 8000;

/**
 * A text of exactly the limit stays whole. A longer one is cut and gains an ellipsis, so the
 * result can be one character over the limit: 501 characters become 500 plus the ellipsis.
 */
function excerpt(text: string, limit = EXCERPT_CHARS): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

function resultRecord(row: ResultRow): JsonRecord {
  return compact({
    messageId: row.message_id,
    turnId: row.turn_id,
    sessionId: row.session_id,
    status: row.status,
    errorCode: row.error_code,
    answer: row.answer,
    completionMessageId: row.completion_message_id,
    settledAt: row.settled_at,
  });
}

/**
 * Takes the original delivery as its source, not the notice being written. A status of "error"
 * with code "x" ends the first sentence in "ended: error (x)."; a missing code drops the
 * parentheses, and a missing answer drops the blank line and the text after it.
 */
function completionText(source: CollaborationRow, result: ResultRow, targetTitle: string): string {
  const head = `Delegated task in session "${targetTitle}" (Session ID ${source.target_session_id}) ended: ${result.status}${
    result.error_code ? ` (${result.error_code})` : ""
  }.`;
  return result.answer ? `${head}\n\n${result.answer}` : head;
}

/**
 * The one shape in which the methods here hand out a delivery. A null source title becomes an
 * empty string, and the stored flag counts as true only when it is exactly 1.
 */
export function collaborationRecord(row: CollaborationRow): JsonRecord {
  return compact({
    id: row.id,
    pluginId: row.plugin_id,
    sourceSessionId: row.source_session_id,
    sourceTurnId: row.source_turn_id,
    sourceTitle: row.source_title ?? "",
    targetSessionId: row.target_session_id,
    content: row.content,
    kind: row.kind,
    replyToMessageId: row.reply_to_message_id,
    status: row.status,
    error: row.error,
    turnId: row.turn_id,
    notifyOnCompletion: row.notify_on_completion === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });
}

/**
 * Spread into the schemas of both send and spawn. The idempotency key is mandatory because both
 * methods look it up first, which is how a repeated call finds the delivery it already made.
 */
const Provenance = {
  pluginId: Type.String({ minLength: 1, maxLength: 200 }),
  sourceSessionId: Type.String({ minLength: 1 }),
  sourceTurnId: Type.Optional(Type.String()),
  content: Type.String({ minLength: 1, maxLength: MAX_CONTENT }),
  idempotencyKey: Type.String({ minLength: 1, maxLength: 200 }),
  notifyOnCompletion: Type.Optional(Type.Boolean()),
  replyToMessageId: Type.Optional(Type.String()),
};

/**
 * Send and spawn queue a row, pending lists the queued ones, and settle, fail or cancel closes
 * them. The session service is read from the context at once, so it must be in place before this
 * is called.
 */
export function registerCollaborationMethods(ctx: HostContext): void {
  const { db, registry } = ctx;
  const sessions = ctx.services.sessions;
  const byId = db.prepare("SELECT * FROM collaboration_messages WHERE id = ?");
  const byKey = db.prepare("SELECT * FROM collaboration_messages WHERE idempotency_key = ?");

  // Writes a queued row and reads it back, so callers get the values as stored. It does not check
  // the target: send and spawn make sure of it beforehand. It opens no transaction either, and so
  // takes part in the one that spawn or settle has open.
  const insertMessage = (input: {
    pluginId: string;
    sourceSessionId: string;
    sourceTurnId?: string;
    targetSessionId: string;
    content: string;
    kind: string;
    idempotencyKey: string;
    notifyOnCompletion?: boolean;
    replyToMessageId?: string;
  }): CollaborationRow => {
    // The source's title is copied into the row, so a later rename does not alter what the
    // delivery says of its origin. A source that is not found gives an empty title and does not
    // stop the insert.
    const source = sessions.find(input.sourceSessionId);
    const id = newId();
    // One time serves both columns, so a row whose created_at and updated_at are equal has
    // normally not changed since it was queued.
    const at = iso(ctx.now());
    db.prepare(
      `INSERT INTO collaboration_messages (id, idempotency_key, plugin_id, source_session_id, source_turn_id, source_title,
         target_session_id, content, kind, reply_to_message_id, status, notify_on_completion, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?, ?)`,
    ).run(
      id,
      input.idempotencyKey,
      input.pluginId,
      input.sourceSessionId,
      input.sourceTurnId ?? null,
      source?.title ?? "",
      input.targetSessionId,
      input.content,
      input.kind,
      input.replyToMessageId ?? null,
      input.notifyOnCompletion ? 1 : 0,
      at,
      at,
    );
    return byId.get(id) as CollaborationRow;
  };

  registry.define(
    "session.collaboration.send",
    Type.Object({
      ...Provenance,
      sessionId: Type.String({ minLength: 1 }),
      kind: Type.Optional(Type.Union(KINDS.map((k) => Type.Literal(k)))),
    }),
    (p) => {
      // The key comes before the check of the target. A repeated send is therefore answered with
      // the first delivery even if its target has since gone or the other fields of this call
      // differ.
      const prior = byKey.get(p.idempotencyKey) as CollaborationRow | undefined;
      if (prior) return { message: collaborationRecord(prior), existed: true };
      sessions.require(p.sessionId);
      // An omitted kind means 'task'. The sessionId that comes along in the spread has no effect,
      // because insertMessage reads targetSessionId.
      return {
        message: collaborationRecord(insertMessage({ ...p, targetSessionId: p.sessionId, kind: p.kind ?? "task" })),
      };
    },
  );

  registry.define(
    "session.collaboration.spawn",
    Type.Object({
      ...Provenance,
      providerId: Type.String({ minLength: 1 }),
      modelId: Type.String({ minLength: 1 }),
      title: Type.Optional(Type.String({ maxLength: 500 })),
    }),
    (p) => {
      // Without this lookup a retried spawn would create a second session for the same task.
      const prior = byKey.get(p.idempotencyKey) as CollaborationRow | undefined;
      if (prior) {
        // The session created by the first call may no longer exist; the delivery is then still
        // returned, with null for its session.
        const target = sessions.find(prior.target_session_id);
        return { message: collaborationRecord(prior), session: target ? sessions.record(target) : null, existed: true };
      }
      // Send manages without an existing source, but spawn needs one: the new session takes over
      // its project path and permission mode.
      const source = sessions.require(p.sourceSessionId);
      const id = newId();
      const at = iso(ctx.now());
      // Assigned inside the transaction callback, which runs to its end before the return below;
      // the assertion tells the type checker so.
      let row!: CollaborationRow;
      // Session and delivery are committed together, so a failure leaves neither a session without
      // its task nor a task without a session. The session goes in first, so that its row exists
      // when the message names it as target.
      db.transaction(() => {
        // The title is the trimmed one given, else the first 80 characters of the trimmed content,
        // else a fixed text. The last case can occur, because content made only of spaces passes
        // the schema's minimum length. The origin surface stored in extra is what status reports
        // when it finds no delivery to this session.
        db.prepare(
          `INSERT INTO sessions (id, title, project_path, mode, provider_id, model_id, permission_mode, planning_state,
             archived, extra, created_at, updated_at)
           VALUES (?, ?, ?, 'agent', ?, ?, ?, 'inactive', 0, ?, ?, ?)`,
        ).run(
          id,
          p.title?.trim() || p.content.trim().slice(0, 80) || "Delegated task",
          source.project_path,
          p.providerId,
          p.modelId,
          source.permission_mode,
          JSON.stringify({ origin: { surface: `plugin:${p.pluginId}`, pluginWork: true } }),
          at,
          at,
        );
        row = insertMessage({ ...p, targetSessionId: id, kind: "task" });
      })();
      return { message: collaborationRecord(row), session: sessions.record(sessions.require(id)) };
    },
  );

  // Settle uses this lookup as its guard against recording an outcome twice, and the result method
  // uses it to attach the outcome.
  const resultByMessage = db.prepare("SELECT * FROM collaboration_results WHERE message_id = ?");
  const turnById = db.prepare("SELECT id, status, error_code FROM turns WHERE id = ?");
  // The highest seq is the latest message, so a turn that wrote several assistant messages is
  // represented by its last one.
  const lastReply = db.prepare(
    "SELECT body FROM messages WHERE turn_id = ? AND role = 'assistant' ORDER BY seq DESC LIMIT 1",
  );
  /** The text of the turn's last assistant message: what the delegated session answered. */
  const answerOf = (turnId: string): string | null => {
    // A turn without an assistant message gives no body here; the empty fallback then leads
    // through an empty list of parts to a null answer.
    const row = lastReply.get(turnId) as { body: string } | undefined;
    const body = parseJson<JsonRecord>(row?.body, {});
    const content = body.content;
    // Content may be one string or a list of parts. Any other shape yields no parts and so no
    // answer.
    const parts = typeof content === "string" ? [content] : Array.isArray(content) ? content : [];
    // Parts that are neither strings nor of type "text" turn into empty strings and are filtered
    // out, so they leave no blank lines. The parts "a", an image and a text part "b" give "a" and
    // "b" on two lines.
    const text = parts
      .map((part) =>
        typeof part === "string" ? part : (part as JsonRecord)?.type === "text" ? (part as JsonRecord).text : "",
      )
      .filter((part): part is string => typeof part === "string" && part !== "")
      .join("\n");
    // Null rather than an empty string marks the absence of an answer, and completionText then
    // sends its first sentence alone.
    return text === "" ? null : excerpt(text, MAX_ANSWER);
  };
  // Should more than one turn be marked as running, the one started last is taken.
  const runningTurn = db.prepare(
    "SELECT id FROM turns WHERE session_id = ? AND status = 'running' ORDER BY started_at DESC LIMIT 1",
  );
  // The result is an explicit null while the delivery has none, so callers can tell an open
  // delivery from a settled one.
  const withResult = (row: CollaborationRow): JsonRecord => {
    const result = resultByMessage.get(row.id) as ResultRow | undefined;
    return { ...collaborationRecord(row), result: result ? resultRecord(result) : null };
  };
  // Shortens the content in a copy of the row; the row itself keeps the full text.
  const exchange = (row: CollaborationRow): JsonRecord => ({
    ...collaborationRecord({ ...row, content: excerpt(row.content) }),
  });

  registry.define("session.collaboration.status", Type.Object({ sessionId: Type.String({ minLength: 1 }) }), (p) => {
    const session = sessions.require(p.sessionId);
    const extra = parseExtra(session.extra);
    // Provenance: the delivery that created this session, else its origin surface.
    const first = db
      .prepare(
        "SELECT * FROM collaboration_messages WHERE target_session_id = ? AND kind <> 'completion' ORDER BY created_at, rowid LIMIT 1",
      )
      .get(session.id) as CollaborationRow | undefined;
    // A dispatched delivery comes before any queued one, and within each group the oldest wins,
    // with rowid deciding between equal times. A task dispatched at 10:05 is thus the current one
    // even if another has been queued since 10:00.
    const current = db
      .prepare(
        `SELECT * FROM collaboration_messages WHERE target_session_id = ? AND status IN ('dispatched', 'queued')
         ORDER BY CASE status WHEN 'dispatched' THEN 0 ELSE 1 END, created_at, rowid LIMIT 1`,
      )
      .get(session.id) as CollaborationRow | undefined;
    // Covers both directions, what the session received and what it sent, newest first.
    const recent = db
      .prepare(
        `SELECT * FROM collaboration_messages WHERE target_session_id = ? OR source_session_id = ?
         ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      )
      .all(session.id, session.id, RECENT_EXCHANGES) as CollaborationRow[];
    // This asks the turns table alone, so a session can be running without a current task, for
    // instance when its turn did not come from a delivery.
    const running = runningTurn.get(session.id) as { id: string } | undefined;
    const queued = recent.some((row) => row.target_session_id === session.id && row.status === "queued");
    return compact({
      sessionId: session.id,
      title: session.title,
      archived: session.archived === 1,
      provenance: first
        ? compact({
            pluginId: first.plugin_id,
            sourceSessionId: first.source_session_id,
            sourceTitle: first.source_title ?? "",
            messageId: first.id,
          })
        : compact({ surface: extra.origin?.surface }),
      currentTask: current ? exchange(current) : null,
      recentExchanges: recent.map(exchange),
      status: running ? "running" : queued ? "queued" : "idle",
      runningTurnId: running?.id,
      updatedAt: session.updated_at,
    });
  });

  registry.define("session.collaboration.list", Type.Object({}), () => {
    // The limit also bounds the work below, since each listed session costs one further query for
    // its running turn.
    const rows = db
      .prepare(
        "SELECT * FROM sessions WHERE archived = 0 AND mode = 'agent' ORDER BY updated_at DESC, rowid DESC LIMIT ?",
      )
      .all(LIST_LIMIT) as SessionRow[];
    return {
      sessions: rows.map((row) => ({
        sessionId: row.id,
        title: row.title,
        projectPath: row.project_path ?? null,
        status: runningTurn.get(row.id) ? "running" : "idle",
        updatedAt: row.updated_at,
      })),
      limit: LIST_LIMIT,
    };
  });

  registry.define(
    "session.collaboration.result",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      messageId: Type.Optional(Type.String()),
      turnId: Type.Optional(Type.String()),
    }),
    (p) => {
      sessions.require(p.sessionId);
      // The filter is one of three fixed texts; the caller's values go in as bound parameters. A
      // message id takes precedence over a turn id, an empty string counts as not given, and with
      // neither the newest delivery that is not a completion notice is meant.
      const filter = p.messageId ? "id = ?" : p.turnId ? "turn_id = ?" : "kind <> 'completion'";
      // The order must follow the placeholders: the target session first, then the value of the
      // filter, if it has one.
      const args: unknown[] = [p.sessionId];
      if (p.messageId) args.push(p.messageId);
      else if (p.turnId) args.push(p.turnId);
      // The session condition applies to every filter, so the id of a message delivered to another
      // session is not found here.
      const row = db
        .prepare(
          `SELECT * FROM collaboration_messages WHERE target_session_id = ? AND ${filter} ORDER BY created_at DESC, rowid DESC LIMIT 1`,
        )
        .get(...args) as CollaborationRow | undefined;
      if (!row) throw notFound(`no session delivery found in session ${p.sessionId}`);
      return { message: withResult(row) };
    },
  );

  registry.define("session.collaboration.pending", Type.Object({}), () => {
    // Oldest first, so deliveries are offered in the order they were queued. Reading does not mark
    // them: the same rows come back on the next call until their status changes.
    const rows = db
      .prepare("SELECT * FROM collaboration_messages WHERE status = 'queued' ORDER BY created_at, rowid LIMIT ?")
      .all(PENDING_LIMIT) as CollaborationRow[];
    return { messages: rows.map(collaborationRecord) };
  });

  registry.define("session.collaboration.settle", Type.Object({ turnId: Type.String({ minLength: 1 }) }), (p) => {
    // Starts from the turn, not from the message, so a turn that no delivery is tied to is
    // answered with settled false instead of an error.
    const row = db
      .prepare("SELECT * FROM collaboration_messages WHERE turn_id = ? ORDER BY created_at LIMIT 1")
      .get(p.turnId) as CollaborationRow | undefined;
    if (!row) return { settled: false };
    const prior = resultByMessage.get(row.id) as ResultRow | undefined;
    // A repeated call gets the stored outcome and writes nothing, so the source receives no second
    // notice.
    if (prior) return { settled: false, message: collaborationRecord(row), result: resultRecord(prior) };
    const turn = turnById.get(p.turnId) as { id: string; status: string; error_code: string | null } | undefined;
    // While the turn is running or unknown nothing is recorded, and the caller may ask again
    // later.
    if (!turn || turn.status === "running") return { settled: false, message: collaborationRecord(row) };
    const at = iso(ctx.now());
    let completion: CollaborationRow | undefined;
    // Notice, result and status change are committed together. If the notice were stored alone, a
    // retry would find no result, try to write the notice again and meet the key it had already
    // used.
    db.transaction(() => {
      // Built in memory first, because the notice quotes its status and answer while the result in
      // turn has to carry the notice's id.
      const result: ResultRow = {
        message_id: row.id,
        turn_id: turn.id,
        session_id: row.target_session_id,
        status: turn.status,
        error_code: turn.error_code,
        answer: answerOf(turn.id),
        completion_message_id: null,
        settled_at: at,
      };
      // A completion notice is only for tasks, never for a notice itself, and needs its source.
      const source = row.source_session_id ? sessions.find(row.source_session_id) : undefined;
      // The test lets deliveries of kind 'message' through as well as tasks. Leaving out notices
      // keeps two sessions from answering each other's notices without end.
      if (row.notify_on_completion === 1 && row.kind !== "completion" && source && row.plugin_id) {
        const target = sessions.find(row.target_session_id);
        // The notice travels the other way: the delivery's target becomes the sender and its
        // source the receiver. It asks for no notice of its own, and its key, derived from the
        // delivery's id, ties it to that one delivery.
        completion = insertMessage({
          pluginId: row.plugin_id,
          sourceSessionId: row.target_session_id,
          targetSessionId: source.id,
          content: completionText(row, result, target?.title ?? ""),
          kind: "completion",
          idempotencyKey: `completion:${row.id}`,
          replyToMessageId: row.id,
        });
        // Must happen before the insert below, which stores the link between result and notice.
        result.completion_message_id = completion.id;
      }
      db.prepare(
        `INSERT INTO collaboration_results (message_id, turn_id, session_id, status, error_code, answer, completion_message_id, settled_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        result.message_id,
        result.turn_id,
        result.session_id,
        result.status,
        result.error_code,
        result.answer,
        result.completion_message_id,
        result.settled_at,
      );
      // Only a dispatched row becomes settled. One that was cancelled or failed in the meantime
      // keeps that status, although its result is stored.
      db.prepare(
        "UPDATE collaboration_messages SET status = 'settled', updated_at = ? WHERE id = ? AND status = 'dispatched'",
      ).run(at, row.id);
    })();
    // Read again because the row fetched at the start still shows the status from before the
    // update.
    const settled = byId.get(row.id) as CollaborationRow;
    return compact({
      settled: true,
      message: collaborationRecord(settled),
      result: resultRecord(resultByMessage.get(row.id) as ResultRow),
      completion: completion ? collaborationRecord(completion) : undefined,
    });
  });

  registry.define("session.collaboration.message", Type.Object({ messageId: Type.String() }), (p) => {
    const row = byId.get(p.messageId.trim()) as CollaborationRow | undefined;
    // An unknown id gives an empty object here, whereas fail treats it as an error.
    return row ? { message: collaborationRecord(row) } : {};
  });

  registry.define(
    "session.collaboration.fail",
    Type.Object({ messageId: Type.String({ minLength: 1 }), error: Type.String() }),
    (p) => {
      const row = byId.get(p.messageId) as CollaborationRow | undefined;
      if (!row) throw notFound(`session message ${p.messageId} not found`);
      db.prepare("UPDATE collaboration_messages SET status = 'failed', error = ?, updated_at = ? WHERE id = ?").run(
        p.error.slice(0, MAX_ERROR),
        iso(ctx.now()),
        row.id,
      );
      return { message: collaborationRecord(byId.get(row.id) as CollaborationRow) };
    },
  );

  registry.define(
    "session.collaboration.cancel",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      messageId: Type.Optional(Type.String()),
      pluginId: Type.Optional(Type.String()),
      sourceSessionId: Type.Optional(Type.String()),
    }),
    (p) => {
      // Conditions and arguments grow in step, so each placeholder keeps its value. Only open
      // deliveries qualify, which leaves settled, failed and already cancelled ones untouched.
      const where = ["target_session_id = ?", "status IN ('queued', 'dispatched')"];
      const args: unknown[] = [p.sessionId];
      for (const [column, value] of [
        ["id", p.messageId],
        ["plugin_id", p.pluginId],
        ["source_session_id", p.sourceSessionId],
      ] as const) {
        // The column names come from the fixed list above and only the values from the caller.
        // Filters that are left out or empty add no condition: with the session id alone, all its
        // open deliveries are cancelled.
        if (value) {
          where.push(`${column} = ?`);
          args.push(value);
        }
      }
      // The rows are collected before the update, since afterwards their status would no longer
      // match the query.
      const rows = db
        .prepare(`SELECT * FROM collaboration_messages WHERE ${where.join(" AND ")}`)
        .all(...args) as CollaborationRow[];
      const runningTurnIds: string[] = [];
      const at = iso(ctx.now());
      db.transaction(() => {
        for (const row of rows) {
          db.prepare("UPDATE collaboration_messages SET status = 'cancelled', updated_at = ? WHERE id = ?").run(
            at,
            row.id,
          );
          // Cancelling a delivery leaves its turn as it is. The ids of turns still running are
          // collected for the caller, who needs them to stop the work itself.
          if (row.turn_id) {
            const running = db.prepare("SELECT 1 FROM turns WHERE id = ? AND status = 'running'").get(row.turn_id);
            if (running) runningTurnIds.push(row.turn_id);
          }
        }
      })();
      return { sessionId: p.sessionId, messageIds: rows.map((r) => r.id), runningTurnIds };
    },
  );
}
