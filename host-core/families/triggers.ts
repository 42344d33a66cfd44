// The "triggers" family and the end of scheduled runs: what turn finalization and the callback
// deliveries read and write of automated runs. The trigger and scheduler subsystems create the
// triggers and runs; this closes a run when the turn it started ends (a repeat answers the first
// answer) and reads a run's outcome, the run that owns a session and the session's last messages.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { notFound } from "../rpc/errors.ts";
import { parseJson } from "../util/json.ts";

/** The statuses a finished run may end in (what a turn's end reason maps to). */
const FINISHED_STATUSES = ["completed", "error", "aborted"] as const;
/** How much of the session's last answer a run's result keeps. */
export const MAX_RESULT_CHARS = 16_000;

const Id = Type.String({ minLength: 1, maxLength: 200 });
/**
 * Shared by both finish calls. The status must be one of the three final ones, so a value such as
 * "running" does not fit the schema.
 */
const FinishRun = Type.Object({
  runId: Id,
  status: Type.Union(FINISHED_STATUSES.map((s) => Type.Literal(s))),
  errorCode: Type.Optional(Type.String({ maxLength: 200 })),
});

/**
 * A trigger run as stored. result and finish_answer hold JSON text, and a null finish_answer means
 * the run has not yet been closed by triggers.finishRun.
 */
interface TriggerRunRow {
  id: string;
  trigger_id: string;
  status: string;
  event_id: string | null;
  session_id: string | null;
  error_code: string | null;
  reason: string | null;
  result: string | null;
  finish_answer: string | null;
  ended_at: string | null;
}

interface ScheduledRunRow {
  id: string;
  task_id: string;
  status: string;
  session_id: string | null;
  error_code: string | null;
  finish_answer: string | null;
}

/**
 * Drops null and undefined fields but keeps false, 0 and empty strings, so "truncated: false"
 * survives. The type still lists the dropped fields, so readers must expect them to be absent.
 */
function present<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== null && v !== undefined)) as T;
}

export function registerTriggersFamily(ctx: HostContext): void {
  const { db, registry } = ctx;

  const triggerRun = db.prepare("SELECT * FROM trigger_runs WHERE id = ?");
  // The answer of the session's latest turn (the one that just ended), never an older turn's.
  const lastAnswer = db.prepare(
    `SELECT body, turn_id, created_at FROM messages
     WHERE session_id = ? AND role = 'assistant' AND turn_id = (
       SELECT id FROM turns WHERE session_id = ? ORDER BY started_at DESC, rowid DESC LIMIT 1)
     ORDER BY seq DESC LIMIT 1`,
  );

  /** The answer of the session's latest turn as a run's result: its text (bounded), turn and time. */
  function answerOf(sessionId: string | null): { text: string; truncated: boolean; turnId?: string; at?: string } {
    // The id is bound twice, once for the messages and once for the inner search for the latest
    // turn. Without a session or an answer the result is an empty text that is not truncated.
    const row = sessionId
      ? (lastAnswer.get(sessionId, sessionId) as
          | { body: string; turn_id: string | null; created_at: string }
          | undefined)
      : undefined;
    const body = row ? parseJson<Record<string, unknown>>(row.body, {}) : {};
    const full = typeof body.content === "string" ? body.content : "";
    // Content of 20,000 characters is cut to 16,000 and marked truncated below; content of exactly
    // 16,000 is kept whole and not marked.
    const text = full.slice(0, MAX_RESULT_CHARS);
    return present({
      text,
      truncated: text.length < full.length,
      turnId: row?.turn_id ?? undefined,
      at: row?.created_at,
    });
  }

  // The outward form of a run. The stored result is left out, and triggers.result returns it
  // beside this view.
  const runView = (row: TriggerRunRow) =>
    present({
      id: row.id,
      triggerId: row.trigger_id,
      status: row.status,
      eventId: row.event_id,
      sessionId: row.session_id,
      errorCode: row.error_code,
      reason: row.reason,
      endedAt: row.ended_at,
    });

  registry.define("triggers.get", Type.Object({ id: Id }), (p) => {
    const row = db.prepare("SELECT body FROM triggers WHERE id = ?").get(p.id) as { body: string } | undefined;
    if (!row) throw notFound(`trigger ${p.id} not found`);
    // The id is written after the stored body, so it wins over an id the body may contain.
    return { trigger: { ...parseJson<Record<string, unknown>>(row.body, {}), id: p.id } };
  });

  registry.define("triggers.result", Type.Object({ runId: Id }), (p) => {
    const row = triggerRun.get(p.runId) as TriggerRunRow | undefined;
    // An unknown run is a normal answer here, whereas finishing one throws.
    if (!row) return { found: false };
    return { found: true, run: runView(row), result: row.result === null ? null : parseJson(row.result, null) };
  });

  registry.define("triggers.runBySession", Type.Object({ sessionId: Id }), (p) => {
    // A session may have several runs; the newest is taken, with rowid deciding between equal
    // creation times.
    const row = db
      .prepare("SELECT * FROM trigger_runs WHERE session_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1")
      .get(p.sessionId) as TriggerRunRow | undefined;
    return {
      run: row ? present({ id: row.id, triggerId: row.trigger_id, status: row.status, eventId: row.event_id }) : null,
    };
  });

  registry.define(
    "triggers.sessionMessages",
    Type.Object({ sessionId: Id, limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })) }),
    (p) => {
      // Sorting newest first makes the limit keep the latest messages, and the reverse below
      // restores reading order. With seq 1 to 10 and the default of 6, rows 10 to 5 are read and
      // returned as 5 to 10.
      const rows = db
        .prepare(
          "SELECT role, body, turn_id, created_at FROM messages WHERE session_id = ? AND role IN ('user', 'assistant') ORDER BY seq DESC LIMIT ?",
        )
        .all(p.sessionId, p.limit ?? 6) as { role: string; body: string; turn_id: string | null; created_at: string }[];
      return {
        messages: rows.reverse().map((row) => {
          const body = parseJson<Record<string, unknown>>(row.body, {});
          return present({
            author: row.role,
            text: typeof body.content === "string" ? body.content : "",
            turnId: row.turn_id,
            at: row.created_at,
          });
        }),
      };
    },
  );

  registry.define("triggers.finishRun", FinishRun, (p) => {
    const row = triggerRun.get(p.runId) as TriggerRunRow | undefined;
    if (!row) throw notFound(`trigger run ${p.runId} not found`);
    // A retried finish is answered as the first one was.
    if (row.finish_answer !== null) return parseJson(row.finish_answer, {});
    const endedAt = iso(ctx.now());
    // Only a completed run takes its result from the session's last answer; after an error or
    // abort the value already in the row is kept.
    const result = p.status === "completed" ? JSON.stringify(answerOf(row.session_id)) : row.result;
    // A copy of the row with the values about to be written, so the view can be built without
    // reading the row again.
    const finished: TriggerRunRow = {
      ...row,
      status: p.status,
      error_code: p.errorCode ?? null,
      ended_at: endedAt,
      result,
    };
    const answer = { ok: true, run: runView(finished) };
    // Status and answer are written in one statement, so a later call finds either an open run or
    // a closed one with its answer, not something in between.
    db.prepare(
      "UPDATE trigger_runs SET status = ?, error_code = ?, ended_at = ?, result = ?, finish_answer = ? WHERE id = ?",
    ).run(p.status, p.errorCode ?? null, endedAt, result, JSON.stringify(answer), p.runId);
    return answer;
  });

  registry.define("scheduled.finishRun", FinishRun, (p) => {
    const row = db.prepare("SELECT * FROM scheduled_runs WHERE id = ?").get(p.runId) as ScheduledRunRow | undefined;
    if (!row) throw notFound(`scheduled run ${p.runId} not found`);
    // A repeat gets the stored answer whatever status it sends, and even if the task has since
    // been changed or removed.
    if (row.finish_answer !== null) return parseJson(row.finish_answer, {});
    // The task row may be gone. The callback is then null, but the run is still closed.
    const task = db.prepare("SELECT name, body FROM scheduled_tasks WHERE id = ?").get(row.task_id) as
      | { name: string | null; body: string }
      | undefined;
    const body = task ? parseJson<Record<string, unknown>>(task.body, {}) : {};
    // A blank address counts as none; any other is passed on exactly as stored, untrimmed.
    const callbackUrl = typeof body.callbackUrl === "string" && body.callbackUrl.trim() ? body.callbackUrl : undefined;
    // Built before the update because it is stored with it. The callback carries the session's
    // last answer for every final status, reduced to text and the truncated mark, and a null task
    // name falls back to the title in the body.
    const answer = {
      ok: true,
      callback: callbackUrl
        ? present({
            taskId: row.task_id,
            taskTitle: task?.name ?? (typeof body.title === "string" ? body.title : undefined),
            runId: row.id,
            callbackUrl,
            status: p.status,
            sessionId: row.session_id,
            errorCode: p.errorCode,
            result: (({ text, truncated }) => ({ text, truncated }))(answerOf(row.session_id)),
          })
        : null,
    };
    db.prepare(
      "UPDATE scheduled_runs SET status = ?, error_code = ?, ended_at = ?, finish_answer = ? WHERE id = ?",
    ).run(p.status, p.errorCode ?? null, iso(ctx.now()), JSON.stringify(answer), p.runId);
    return answer;
  });
}
