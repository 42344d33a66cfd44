// Alternative versions of the branch that follows a user message: saved,
// listed and switched. The branch shown in the transcript is always kept as
// the revision it is before another one replaces it, so no edit is lost.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../../context.ts";
import { iso } from "../../context.ts";
import { MESSAGE_ROLES } from "../../domain.ts";
import { conflict, invalidArgument, notFound } from "../../rpc/errors.ts";
import { type JsonRecord, jsonSize, parseJson } from "../../util/json.ts";
import { MAX_MESSAGE_BYTES } from "./messages.ts";
import { literalUnion } from "./records.ts";
import { type MessageRow, messageFromRow } from "./store.ts";

/**
 * The schema applies this cap to each list by itself, so a saved branch and an activation's prefix
 * may each hold 20,000 messages.
 */
const MAX_BRANCH_MESSAGES = 20_000;
/**
 * Total JSON size of one list, checked next to the per-message limit. The error text in
 * checkBranch spells out the number, so change both together.
 */
const MAX_BRANCH_BYTES = 64 * 1024 * 1024;

const MessageInput = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 256 }),
  role: literalUnion(MESSAGE_ROLES),
});
const Messages = Type.Array(MessageInput, { maxItems: MAX_BRANCH_MESSAGES });
const RootUserId = Type.String({ minLength: 1, maxLength: 256 });

/**
 * One reading of the transcript, shared by the helpers below. It goes stale once writeTranscript
 * has run, so each call reads its own and works out everything it needs from that one.
 */
interface Live {
  rows: MessageRow[];
  /** Index of the root user message in `rows`, -1 when the transcript does not hold it. */
  rootIndex: number;
  rootBody: JsonRecord;
  /** The revision the transcript's branch is; a root without revisions is revision 0. */
  active: number;
}

/**
 * Covers bytes only, since the schema has already bounded the count. An empty list passes, which
 * session.activateRevision relies on when no prefix is sent.
 */
function checkBranch(messages: unknown[]): void {
  const size = jsonSize(messages);
  if (size > MAX_BRANCH_BYTES) throw invalidArgument("the branch is larger than 64 MiB");
  for (const message of messages) {
    if (jsonSize(message) > MAX_MESSAGE_BYTES) throw invalidArgument("a message is larger than 16 MiB");
  }
}

export function registerRevisionMethods(ctx: HostContext): void {
  const { db, registry } = ctx;
  const sessions = ctx.services.sessions;
  const rowsStmt = db.prepare("SELECT * FROM messages WHERE session_id = ? ORDER BY seq");
  const maxStmt = db.prepare(
    "SELECT MAX(revision) AS n FROM message_revisions WHERE session_id = ? AND root_user_id = ?",
  );
  const oneStmt = db.prepare(
    "SELECT messages FROM message_revisions WHERE session_id = ? AND root_user_id = ? AND revision = ?",
  );
  const listStmt = db.prepare(
    "SELECT revision, messages, created_at FROM message_revisions WHERE session_id = ? AND root_user_id = ? ORDER BY revision",
  );
  const saveStmt = db.prepare(
    `INSERT OR REPLACE INTO message_revisions (session_id, root_user_id, revision, messages, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const insertStmt = db.prepare(
    "INSERT INTO messages (id, session_id, turn_id, role, created_at, body) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const touchStmt = db.prepare("UPDATE sessions SET updated_at = ? WHERE id = ?");

  function live(sessionId: string, rootUserId: string): Live {
    const rows = rowsStmt.all(sessionId) as MessageRow[];
    // A replacement branch may start with a user message that has a new id, so the revisionRootId
    // mark also identifies the root. With root "u1" replaced by "u2" marked revisionRootId "u1", a
    // lookup for "u1" still finds "u2". If several rows match, the latest wins.
    const rootIndex = rows.findLastIndex((r) => {
      if (r.role !== "user") return false;
      return r.id === rootUserId || parseJson<JsonRecord>(r.body, {}).revisionRootId === rootUserId;
    });
    const rootBody = rootIndex >= 0 ? parseJson<JsonRecord>(rows[rootIndex].body, {}) : {};
    const active = typeof rootBody.activeRevision === "number" ? rootBody.activeRevision : 0;
    return { rows, rootIndex, rootBody, active };
  }

  // Gives the revision count, which is also the next free index. It takes the highest of three
  // sources because the live branch may have no stored copy yet. For a root never revised these
  // are 0, 0 and 0 + 1, so the first saved revision gets index 1 and index 0 stays reserved for
  // the transcript's branch. With stored revisions up to 2 and revision 1 active, the stored side
  // gives 3.
  function total(sessionId: string, rootUserId: string, state: Live): number {
    const stored = (maxStmt.get(sessionId, rootUserId) as { n: number | null }).n;
    const counted = typeof state.rootBody.revisionCount === "number" ? state.rootBody.revisionCount : 0;
    return Math.max(stored === null ? 0 : stored + 1, counted, state.rootIndex >= 0 ? state.active + 1 : 0);
  }

  // Runs from the root to the end of the transcript. Check rootIndex first: slice(-1) would
  // quietly return just the last message.
  function liveBranch(state: Live): JsonRecord[] {
    return state.rows.slice(state.rootIndex).map(messageFromRow);
  }

  /** Keeps the transcript's branch as its revision before it is replaced. */
  function keepLive(sessionId: string, rootUserId: string, state: Live, at: string): void {
    if (state.rootIndex < 0) return;
    // Overwrites any earlier copy under the same index, so messages added since that copy are kept
    // too. The stored created_at moves to this moment as well.
    saveStmt.run(sessionId, rootUserId, state.active, JSON.stringify(liveBranch(state)), at);
  }

  /** Replaces the whole transcript; the branch's root carries the revision marks. */
  function writeTranscript(
    sessionId: string,
    prefix: JsonRecord[],
    branch: JsonRecord[],
    marks: JsonRecord,
    at: string,
  ): void {
    // Must run inside the caller's transaction, because the session has no messages between this
    // delete and the last insert. The inserts leave seq to the database, so the array order below
    // becomes the transcript order.
    db.prepare("DELETE FROM messages WHERE session_id = ?").run(sessionId);
    db.prepare("DELETE FROM inflight WHERE session_id = ?").run(sessionId);
    // The marks are spread last so they override older ones saved inside the branch copy. A branch
    // that does not start with a user message is written without marks.
    const all = [...prefix, ...branch.map((m, i) => (i === 0 && m.role === "user" ? { ...m, ...marks } : m))];
    for (const message of all) {
      const body: JsonRecord = {
        ...message,
        createdAt: typeof message.createdAt === "string" ? message.createdAt : at,
      };
      const turnId = typeof body.turnId === "string" ? body.turnId : null;
      insertStmt.run(body.id, sessionId, turnId, body.role, body.createdAt, JSON.stringify(body));
    }
    touchStmt.run(at, sessionId);
  }

  // Activation deletes the session's messages and inflight rows, so callers check this before they
  // open the transaction.
  function idle(sessionId: string): void {
    if (sessions.runningTurnId(sessionId)) {
      throw conflict(`session ${sessionId} has a running turn; change its transcript after the turn ends`);
    }
  }

  // For a root "u1", a branch of one assistant message becomes "u1" plus that message. When the
  // transcript has no root, the branch is stored as it was given.
  function withRoot(state: Live, branch: JsonRecord[]): JsonRecord[] {
    // A branch given without its user message keeps the transcript's one.
    if (branch[0]?.role === "user" || state.rootIndex < 0) return branch;
    return [messageFromRow(state.rows[state.rootIndex]), ...branch];
  }

  registry.define(
    "session.saveRevision",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      rootUserId: RootUserId,
      messages: Messages,
      makeActive: Type.Optional(Type.Boolean()),
    }),
    (p) => {
      const row = sessions.require(p.sessionId);
      // The shared schema allows an empty list because a prefix may be empty; a revision may not.
      if (p.messages.length === 0) throw invalidArgument("messages must hold the revision's branch");
      checkBranch(p.messages);
      // Saving without activation is allowed during a turn, as it changes no more of the
      // transcript than the root's body.
      if (p.makeActive) idle(row.id);
      let answer: JsonRecord = {};
      db.transaction(() => {
        const at = iso(ctx.now());
        const state = live(row.id, p.rootUserId);
        // Activation needs the root's position to know where the prefix ends, so it cannot go on
        // without it. A plain save can: the revision is stored and no message is touched.
        if (p.makeActive && state.rootIndex < 0) {
          throw notFound(`message ${p.rootUserId} is not part of session ${row.id}`);
        }
        // Taken before the save, which would raise the stored maximum by itself. The first save
        // for an unrevised root gets index 1 and revisionCount 2.
        const index = total(row.id, p.rootUserId, state);
        const branch = withRoot(state, p.messages as JsonRecord[]);
        saveStmt.run(row.id, p.rootUserId, index, JSON.stringify(branch), at);
        const revisionCount = index + 1;
        if (p.makeActive) {
          // With a root present, index is at least state.active + 1, so this copy cannot overwrite
          // the revision saved just above.
          keepLive(row.id, p.rootUserId, state, at);
          const prefix = state.rows.slice(0, state.rootIndex).map(messageFromRow);
          writeTranscript(
            row.id,
            prefix,
            branch,
            { revisionRootId: p.rootUserId, revisionCount, activeRevision: index },
            at,
          );
        } else if (state.rootIndex >= 0) {
          const root = state.rows[state.rootIndex];
          // Built from the parsed body, so the message's other fields survive. activeRevision
          // keeps its value because the shown branch has not changed.
          const body = { ...state.rootBody, revisionRootId: p.rootUserId, revisionCount, activeRevision: state.active };
          db.prepare("UPDATE messages SET body = ? WHERE seq = ?").run(JSON.stringify(body), root.seq);
        }
        answer = {
          rootUserId: p.rootUserId,
          revisionIndex: index,
          revisionCount,
          activeRevision: p.makeActive ? index : state.rootIndex >= 0 ? state.active : null,
        };
      })();
      return answer;
    },
  );

  registry.define(
    "session.listRevisions",
    Type.Object({ sessionId: Type.String({ minLength: 1 }), rootUserId: RootUserId }),
    (p) => {
      const row = sessions.require(p.sessionId);
      const state = live(row.id, p.rootUserId);
      const stored = listStmt.all(row.id, p.rootUserId) as { revision: number; messages: string; created_at: string }[];
      // Keyed by revision number so that the live branch can take the place of its stored copy
      // instead of being listed twice.
      const byIndex = new Map<number, JsonRecord>();
      for (const r of stored) {
        byIndex.set(r.revision, { index: r.revision, messages: parseJson(r.messages, []), createdAt: r.created_at });
      }
      if (state.rootIndex >= 0) {
        // The transcript's branch is fresher than any copy of it.
        const previous = byIndex.get(state.active);
        // The creation time of an existing copy is kept; without one, the root message's own time
        // is used.
        byIndex.set(state.active, {
          index: state.active,
          messages: liveBranch(state),
          createdAt: previous?.createdAt ?? state.rows[state.rootIndex].created_at,
        });
      }
      // A live branch without a stored copy is added to the map last, so stored 1 and 2 with live
      // 0 would come out as 1, 2, 0 without the sort.
      const revisions = [...byIndex.values()]
        .sort((a, b) => (a.index as number) - (b.index as number))
        .map((r) => ({ ...r, active: state.rootIndex >= 0 && r.index === state.active }));
      // revisionCount comes from the highest index in use, so it can exceed the length of the list
      // when numbers are skipped.
      return {
        rootUserId: p.rootUserId,
        activeRevision: state.rootIndex >= 0 ? state.active : null,
        revisionCount: revisions.length === 0 ? 0 : total(row.id, p.rootUserId, state),
        revisions,
      };
    },
  );

  registry.define(
    "session.activateRevision",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      rootUserId: RootUserId,
      revisionIndex: Type.Integer({ minimum: 0 }),
      prefix: Type.Optional(Messages),
    }),
    (p) => {
      const row = sessions.require(p.sessionId);
      idle(row.id);
      const prefixGiven = (p.prefix ?? []) as JsonRecord[];
      checkBranch(prefixGiven);
      let answer: JsonRecord = {};
      db.transaction(() => {
        const at = iso(ctx.now());
        const state = live(row.id, p.rootUserId);
        // Runs before the lookup so that activating the current index finds the branch as it is
        // now. For an unrevised root, activating 0 works only because this line has just stored
        // it.
        keepLive(row.id, p.rootUserId, state, at);
        const stored = oneStmt.get(row.id, p.rootUserId, p.revisionIndex) as { messages: string } | undefined;
        // The throw aborts the transaction, so the copy written by keepLive is dropped with it.
        if (!stored) throw notFound(`revision ${p.revisionIndex} of message ${p.rootUserId} not found`);
        const branch = parseJson<JsonRecord[]>(stored.messages, []);
        // An empty prefix counts as none while the root is in the transcript, and the messages
        // before the root are kept. Without a root, the given prefix is used even when empty, and
        // the whole old transcript gives way to it and the branch.
        const prefix =
          prefixGiven.length > 0 || state.rootIndex < 0
            ? prefixGiven
            : state.rows.slice(0, state.rootIndex).map(messageFromRow);
        const revisionCount = total(row.id, p.rootUserId, state);
        writeTranscript(
          row.id,
          prefix,
          branch,
          { revisionRootId: p.rootUserId, revisionCount, activeRevision: p.revisionIndex },
          at,
        );
        // The session is read again because writeTranscript has moved its updated_at.
        answer = {
          rootUserId: p.rootUserId,
          activeRevision: p.revisionIndex,
          revisionCount,
          session: sessions.record(sessions.require(row.id), "all"),
        };
      })();
      return answer;
    },
  );
}
