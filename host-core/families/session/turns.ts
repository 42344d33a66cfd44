// Durable turns and the usage recorded against them.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../../context.ts";
import { iso } from "../../context.ts";
import { TURN_END_STATUSES } from "../../domain.ts";
import { conflict, notFound } from "../../rpc/errors.ts";
import { compact, isRecord, type JsonRecord, newId, parseJson, sha256Hex, stableStringify } from "../../util/json.ts";
import { createTaskNotification } from "../attention.ts";
import type { Inflight } from "./inflight.ts";
import { literalUnion } from "./records.ts";

/**
 * A row of the turns table as SELECT * returns it. The snake case names must match the columns;
 * turnRecord maps them to the camel case answer.
 */
interface TurnRow {
  id: string;
  session_id: string;
  provider_id: string | null;
  model_id: string | null;
  session_message_id: string | null;
  /**
   * 'running' from the insert until the turn is closed, then 'aborted' or the end status given to
   * endTurn.
   */
  status: string;
  error_code: string | null;
  /**
   * JSON text of the usage handed to endTurn, or null when none was given. The sums in
   * session.usage come from usage_entries, not from here.
   */
  usage: string | null;
  /**
   * JSON text of the answer that settled the turn, kept so that a repeated endTurn can return it.
   * beginTurn does not fill it when it supersedes a turn.
   */
  end_answer: string | null;
  started_at: string;
  ended_at: string | null;
}

/**
 * end_answer is left out on purpose of shape: it stores a whole answer, and that answer already
 * contains this record.
 */
export function turnRecord(row: TurnRow): JsonRecord {
  return compact({
    id: row.id,
    sessionId: row.session_id,
    providerId: row.provider_id,
    modelId: row.model_id,
    sessionMessageId: row.session_message_id,
    status: row.status,
    errorCode: row.error_code,
    usage: parseJson<unknown>(row.usage, undefined),
    startedAt: row.started_at,
    endedAt: row.ended_at,
  });
}

/**
 * Caps both the ids one turnStates call may name and the sessions listed when it names none.
 */
const MAX_TURN_STATES = 500;

/**
 * Reduces an untyped usage field to a whole number of zero or more, so the stored sums stay
 * numeric. 12.6 becomes 13, while -5, NaN, "12" and a missing field all become 0.
 */
const count = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;

/**
 * The key identifies a part within its session and turn. Two parts with the same key compete for
 * one usage_entries row instead of adding up.
 */
interface UsagePart {
  key: string;
  usage: JsonRecord;
}

/**
 * One usage record becomes the parts it is made of: each operation it names
 * counts once (the larger report of an operation wins); a record without an
 * operation identity counts once per its exact content.
 */
export function usageParts(usage: JsonRecord): UsagePart[] {
  const operations = Array.isArray(usage.operations) ? usage.operations.filter(isRecord) : [];
  // One operation with an id is enough for the parts to come from named operations alone. Given
  // operations "a", "b" and one without an id, the result is op:a and op:b; the third and the
  // record's own top-level totals yield no part.
  const named = operations.filter((op) => typeof op.operationId === "string" && op.operationId !== "");
  if (named.length > 0) return named.map((op) => ({ key: `op:${op.operationId}`, usage: op }));
  // A record can itself be a single operation. It gets the same op: key it would get inside an
  // operations list, so both forms of report meet in one entry.
  if (typeof usage.operationId === "string" && usage.operationId !== "") {
    return [{ key: `op:${usage.operationId}`, usage }];
  }
  // The digest: prefix keeps content keys apart from operation ids. The same record sent again
  // gives the same key, while one changed number gives a new key and so a second entry that adds
  // to the sums.
  return [{ key: `digest:${sha256Hex(stableStringify(usage))}`, usage }];
}

function tokens(usage: JsonRecord) {
  const input = count(usage.inputTokens);
  const output = count(usage.outputTokens);
  const cacheRead = count(usage.cacheReadTokens);
  const cacheWrite = count(usage.cacheWriteTokens);
  // A missing or zero total is replaced by the sum of the four counts: input 100, output 20 and
  // cache read 30 without a total give 150. A positive total is taken as given, even if it differs
  // from that sum.
  const total = count(usage.totalTokens) || input + output + cacheRead + cacheWrite;
  // An unknown cost must end up as null rather than 0, because SUM skips nulls and a real cost of
  // 0 is a valid figure.
  const cost = isRecord(usage.cost) && usage.costStatus !== "unknown" ? usage.cost.total : undefined;
  return {
    input,
    output,
    cacheRead,
    cacheWrite,
    total,
    costTotal: typeof cost === "number" && Number.isFinite(cost) && cost >= 0 ? cost : null,
    reported: usage.costStatus === "reported",
  };
}

export function registerTurnMethods(ctx: HostContext, inflight: Inflight): void {
  const { db, registry } = ctx;
  const sessions = ctx.services.sessions;
  const getTurn = db.prepare("SELECT * FROM turns WHERE id = ?");

  registry.define(
    "session.beginTurn",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      providerId: Type.Optional(Type.Union([Type.String(), Type.Null()])),
      modelId: Type.Optional(Type.Union([Type.String(), Type.Null()])),
      sessionMessageId: Type.Optional(Type.String()),
      turnId: Type.Optional(Type.String({ minLength: 1, maxLength: 160 })),
    }),
    (p) => {
      const session = sessions.require(p.sessionId);
      // A caller that picks its own turn id can repeat the request: the stored turn comes back as
      // it stands, even if it has ended, and no running turn is superseded.
      if (p.turnId) {
        const existing = getTurn.get(p.turnId) as TurnRow | undefined;
        if (existing) {
          if (existing.session_id !== session.id) throw conflict(`turn ${p.turnId} belongs to another session`);
          return { turnId: existing.id, turn: turnRecord(existing), existed: true };
        }
      }
      const id = p.turnId ?? newId();
      const at = iso(ctx.now());
      // A blank id counts as no message, which also skips the dispatch update below.
      const sessionMessageId = p.sessionMessageId?.trim() || null;
      // The running turn has to be closed before the insert. In the other order the UPDATE would
      // match the new row too and abort the turn just begun.
      db.transaction(() => {
        // A session runs one turn at a time; one left running by a lost process is closed here.
        db.prepare(
          "UPDATE turns SET status = 'aborted', error_code = 'TURN_SUPERSEDED', ended_at = ? WHERE session_id = ? AND status = 'running'",
        ).run(at, session.id);
        db.prepare(
          `INSERT INTO turns (id, session_id, provider_id, model_id, session_message_id, status, started_at)
           VALUES (?, ?, ?, ?, ?, 'running', ?)`,
        ).run(id, session.id, p.providerId?.trim() || null, p.modelId?.trim() || null, sessionMessageId, at);
        if (sessionMessageId) {
          // The conditions on target and status leave a message alone if it is addressed to
          // another session or is no longer queued. The turn is begun in either case.
          db.prepare(
            `UPDATE collaboration_messages SET status = 'dispatched', turn_id = ?, updated_at = ?
             WHERE id = ? AND target_session_id = ? AND status = 'queued'`,
          ).run(id, at, sessionMessageId, session.id);
        }
        db.prepare("UPDATE sessions SET updated_at = ? WHERE id = ?").run(at, session.id);
      })();
      return { turnId: id, turn: turnRecord(getTurn.get(id) as TurnRow) };
    },
  );

  registry.define(
    "session.endTurn",
    Type.Object({
      turnId: Type.String({ minLength: 1 }),
      status: literalUnion(TURN_END_STATUSES),
      errorCode: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
      createNotification: Type.Optional(Type.Boolean()),
      usage: Type.Optional(Type.Union([Type.Object({}), Type.Null()])),
      recoverInflight: Type.Optional(Type.Boolean()),
    }),
    (p) => {
      const turn = getTurn.get(p.turnId) as TurnRow | undefined;
      if (!turn) throw notFound(`turn ${p.turnId} not found`, { turnId: p.turnId });
      // Ending a turn twice (a retried settlement) answers the first ending again.
      if (turn.status !== "running" && turn.end_answer)
        return { ...parseJson<JsonRecord>(turn.end_answer, {}), repeated: true };
      const at = iso(ctx.now());
      let answer: JsonRecord = {};
      // Status, inflight handling, notification and stored answer belong to one transaction, so a
      // retry finds either a fully settled turn or one that still has to be settled.
      db.transaction(() => {
        db.prepare("UPDATE turns SET status = ?, error_code = ?, usage = ?, ended_at = ? WHERE id = ?").run(
          p.status,
          p.errorCode?.trim() || null,
          p.usage ? JSON.stringify(p.usage) : null,
          at,
          turn.id,
        );
        // The turn's inflight state is either promoted or dropped, and dropping is the default
        // when recoverInflight is absent. What promote returns becomes part of the answer.
        const recovered = p.recoverInflight === true ? inflight.promote(turn.session_id, turn.id) : undefined;
        if (p.recoverInflight !== true) inflight.drop(turn.session_id, turn.id);
        const notification =
          p.createNotification === true
            ? createTaskNotification(ctx, {
                sessionId: turn.session_id,
                turnId: turn.id,
                status: p.status,
                errorCode: p.errorCode ?? undefined,
              })
            : undefined;
        db.prepare("UPDATE sessions SET updated_at = ? WHERE id = ?").run(at, turn.session_id);
        // The row is read again so that the answer shows the new status and end time; the turn
        // variable still holds the values from before the update.
        answer = compact({ turn: turnRecord(getTurn.get(turn.id) as TurnRow), notification, recovered });
        // Comes last because the stored text must include the notification and the recovered
        // result. A repeated call returns it early and therefore creates no second notification.
        db.prepare("UPDATE turns SET end_answer = ? WHERE id = ?").run(JSON.stringify(answer), turn.id);
      })();
      return answer;
    },
  );

  // Turns that share a start time are ordered by rowid, so the one inserted later counts as the
  // latest.
  const latestOf = db.prepare("SELECT * FROM turns WHERE session_id = ? ORDER BY started_at DESC, rowid DESC LIMIT 1");
  // Numbers the turns of each session from newest to oldest and keeps number 1, which gives one
  // row per session. The ordering must match latestOf, or the two forms of turnStates could
  // disagree about a session.
  const latestOfEach = db.prepare(
    `SELECT * FROM (SELECT t.*, ROW_NUMBER() OVER (PARTITION BY session_id ORDER BY started_at DESC, rowid DESC) AS n
       FROM turns t) WHERE n = 1 ORDER BY started_at DESC LIMIT ?`,
  );
  const stateOf = (row: TurnRow): JsonRecord =>
    compact({
      sessionId: row.session_id,
      turnId: row.id,
      status: row.status,
      startedAt: row.started_at,
      endedAt: row.ended_at,
    });

  registry.define(
    "session.turnStates",
    Type.Object({
      sessionIds: Type.Optional(Type.Array(Type.String({ minLength: 1 }), { maxItems: MAX_TURN_STATES })),
    }),
    (p) => {
      // Without sessionIds the sessions with the most recent turns are listed, up to the limit; an
      // empty array yields no states. Named ids are answered once each in order of first mention,
      // so "b", "a", "b" gives b then a, and a session without turns is left out.
      const rows =
        p.sessionIds === undefined
          ? (latestOfEach.all(MAX_TURN_STATES) as TurnRow[])
          : [...new Set(p.sessionIds)].flatMap((id) => {
              const row = latestOf.get(id) as TurnRow | undefined;
              return row ? [row] : [];
            });
      return { states: rows.map(stateOf) };
    },
  );

  // Turns a main process left running when it died: at its successor's first start no
  // turn is live anywhere, so each is ended as aborted with the code given, its reply kept.
  registry.define(
    "session.endInterruptedTurns",
    Type.Object({ errorCode: Type.String({ minLength: 1, maxLength: 200 }) }),
    (p) => {
      const at = iso(ctx.now());
      const ended: JsonRecord[] = [];
      db.transaction(() => {
        // The whole list is fetched before the loop, which then changes the very status this query
        // selects on.
        const rows = db.prepare("SELECT * FROM turns WHERE status = 'running' ORDER BY started_at").all() as TurnRow[];
        for (const turn of rows) {
          db.prepare("UPDATE turns SET status = 'aborted', error_code = ?, ended_at = ? WHERE id = ?").run(
            p.errorCode,
            at,
            turn.id,
          );
          const recovered = inflight.promote(turn.session_id, turn.id);
          db.prepare("UPDATE sessions SET updated_at = ? WHERE id = ?").run(at, turn.session_id);
          const answer = compact({ turn: turnRecord(getTurn.get(turn.id) as TurnRow), recovered });
          // With the answer stored, a late endTurn for this turn gets it back marked as repeated
          // instead of overwriting the aborted status.
          db.prepare("UPDATE turns SET end_answer = ? WHERE id = ?").run(JSON.stringify(answer), turn.id);
          ended.push({ sessionId: turn.session_id, turnId: turn.id });
        }
      })();
      return { ended };
    },
  );

  const getPart = db.prepare(
    "SELECT total_tokens, cost_total, usage FROM usage_entries WHERE session_id = ? AND turn_id = ? AND usage_key = ?",
  );
  // A conflict replaces every figure of the entry instead of adding to it, since a later report of
  // the same operation restates its usage.
  const putPart = db.prepare(
    `INSERT INTO usage_entries (session_id, turn_id, usage_key, input_tokens, output_tokens, cache_read_tokens,
       cache_write_tokens, total_tokens, cost_total, usage, recorded_at)
     VALUES (@session, @turn, @key, @input, @output, @cacheRead, @cacheWrite, @total, @costTotal, @usage, @at)
     ON CONFLICT (session_id, turn_id, usage_key) DO UPDATE SET input_tokens = excluded.input_tokens,
       output_tokens = excluded.output_tokens, cache_read_tokens = excluded.cache_read_tokens,
       cache_write_tokens = excluded.cache_write_tokens, total_tokens = excluded.total_tokens,
       cost_total = excluded.cost_total, usage = excluded.usage, recorded_at = excluded.recorded_at`,
  );

  registry.define(
    "session.recordUsage",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      turnId: Type.String({ minLength: 1 }),
      usage: Type.Object({}),
    }),
    (p) => {
      const at = iso(ctx.now());
      let recorded = 0;
      // All parts of a record are stored or none. Each part also sees those written before it, so
      // an operation listed twice in one record is compared with its own first report.
      db.transaction(() => {
        for (const part of usageParts(p.usage as JsonRecord)) {
          const next = tokens(part.usage);
          const prior = getPart.get(p.sessionId, p.turnId, part.key) as
            | { total_tokens: number; cost_total: number | null; usage: string }
            | undefined;
          if (prior) {
            // Whether the cost was reported is not a column, so it is read back from the stored
            // usage.
            const priorReported = parseJson<JsonRecord>(prior.usage, {}).costStatus === "reported";
            // With 150 tokens stored, a report of 180 replaces the entry and one of 120 is
            // skipped. Another 150 replaces it only if its cost is reported and the stored one's
            // is not.
            const larger =
              next.total > prior.total_tokens || (next.total === prior.total_tokens && next.reported && !priorReported);
            if (!larger) continue;
          }
          // The insert fails with "FOREIGN KEY constraint failed" when the session is gone.
          putPart.run({
            session: p.sessionId,
            turn: p.turnId,
            key: part.key,
            ...next,
            usage: JSON.stringify(part.usage),
            at,
          });
          recorded += 1;
        }
      })();
      // A record counts as a duplicate when none of its parts changed an entry; one new or larger
      // part is enough to make it false.
      return { recorded, duplicate: recorded === 0 };
    },
  );

  registry.define(
    "session.usage",
    Type.Object({ sessionId: Type.String({ minLength: 1 }), turnId: Type.Optional(Type.String()) }),
    (p) => {
      const args: unknown[] = [p.sessionId];
      // Token sums fall back to 0 when no entry matches. The cost has no such fallback, so null
      // tells the caller that no entry has a known cost.
      let sql = `SELECT COUNT(*) AS entries, COALESCE(SUM(input_tokens), 0) AS inputTokens,
        COALESCE(SUM(output_tokens), 0) AS outputTokens, COALESCE(SUM(cache_read_tokens), 0) AS cacheReadTokens,
        COALESCE(SUM(cache_write_tokens), 0) AS cacheWriteTokens, COALESCE(SUM(total_tokens), 0) AS totalTokens,
        SUM(cost_total) AS costTotal FROM usage_entries WHERE session_id = ?`;
      if (p.turnId) {
        sql += " AND turn_id = ?";
        args.push(p.turnId);
      }
      return { usage: db.prepare(sql).get(...args) };
    },
  );
}
