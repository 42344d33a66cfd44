// The "plans" family: plan and goal proposals that an agent submits in Plan
// mode, the user's approval or rejection, and the approved executions that the
// main process claims and finishes.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { Type } from "@sinclair/typebox";
import { writeFileAtomic } from "../../shared/atomic-file.ts";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { isOneOf, PERMISSION_MODES } from "../domain.ts";
import { conflict, HostError, invalidArgument, notFound } from "../rpc/errors.ts";
import { compact, type JsonRecord, newId, parseJson, sha256Hex } from "../util/json.ts";

/**
 * Moves proposals and their executions through their states in two tables, in step with the
 * planning state of the session. Submit writes the document to a file and inserts a pending
 * proposal that replaces an older pending one. Resolve approves or rejects it, and an approval
 * also queues an execution, which is later claimed and finished through its own calls. Rows that
 * belong together change in one transaction, and plans.changed is sent after it. Repeating a
 * submit or the same resolution returns the stored result.
 */
interface ProposalRow {
  id: string;
  session_id: string;
  turn_id: string;
  tool_call_id: string;
  kind: string;
  title: string;
  question: string;
  markdown: string;
  version: number;
  status: string;
  artifact: string;
  resolution: string | null;
  created_at: string;
  expires_at: string;
  resolved_at: string | null;
}

/**
 * Starts as queued, becomes running when claimed and ends as completed or interrupted. It holds no
 * plan text; that stays in the proposal it points to.
 */
interface ExecutionRow {
  id: string;
  proposal_id: string;
  session_id: string;
  state: string;
  target_permission_mode: string;
  target_mode: string;
  error_code: string | null;
  created_at: string;
  updated_at: string;
}

export const PLAN_FOLDER = "plans";
/**
 * Seven days, counted from the submission.
 */
const PROPOSAL_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * Measured in UTF-8 bytes, not characters, so a plan with many non-ASCII letters reaches the limit
 * with fewer characters.
 */
const MAX_PLAN_BYTES = 2 * 1024 * 1024;

/**
 * Turns a row into the answer's form. The artifact is stored as JSON text and parsed here; the
 * resolution column is not passed on.
 */
function proposalRecord(row: ProposalRow): JsonRecord {
  return compact({
    id: row.id,
    sessionId: row.session_id,
    turnId: row.turn_id,
    toolCallId: row.tool_call_id,
    kind: row.kind,
    title: row.title,
    question: row.question,
    markdown: row.markdown,
    version: row.version,
    status: row.status,
    artifact: parseJson<JsonRecord>(row.artifact, {}),
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    resolvedAt: row.resolved_at,
  });
}

/**
 * Joins two rows, because whoever runs the execution needs the plan text, title and artifact of
 * the proposal along with the target modes.
 */
function executionRecord(row: ExecutionRow, proposal: ProposalRow): JsonRecord {
  return compact({
    id: row.id,
    proposalId: row.proposal_id,
    sessionId: row.session_id,
    kind: proposal.kind,
    plan: proposal.markdown,
    title: proposal.title,
    question: proposal.question,
    artifact: parseJson<JsonRecord>(proposal.artifact, {}),
    targetPermissionMode: row.target_permission_mode,
    targetMode: row.target_mode,
    state: row.state,
    errorCode: row.error_code,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });
}

export function registerPlansFamily(ctx: HostContext): void {
  const { db, registry } = ctx;
  const sessions = ctx.services.sessions;
  const proposalById = db.prepare("SELECT * FROM plan_proposals WHERE id = ?");
  const executionById = db.prepare("SELECT * FROM plan_executions WHERE id = ?");
  const executionByProposal = db.prepare("SELECT * FROM plan_executions WHERE proposal_id = ?");

  // Relies on the proposal still being there for each execution: the cast hides a missing row, and
  // executionRecord would then fail on its kind.
  const execution = (row: ExecutionRow): JsonRecord =>
    executionRecord(row, proposalById.get(row.proposal_id) as ProposalRow);

  registry.define(
    "plans.enter",
    Type.Object({ sessionId: Type.String({ minLength: 1 }), turnId: Type.Optional(Type.String()) }),
    (p) => {
      // The mode set here matters later too: a rejection returns the session to planning only
      // while its mode is still "plan".
      const row = sessions.update(sessions.require(p.sessionId).id, { mode: "plan", planning_state: "planning" });
      ctx.notify("plans.changed", { sessionId: row.id, state: "planning" });
      return { session: sessions.record(row) };
    },
  );

  registry.define(
    "plans.submit",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      turnId: Type.String({ minLength: 1 }),
      toolCallId: Type.String({ minLength: 1 }),
      title: Type.String({ minLength: 1, maxLength: 500 }),
      markdown: Type.Optional(Type.String({ minLength: 1 })),
      plan: Type.Optional(Type.String({ minLength: 1 })),
      question: Type.Optional(Type.String({ maxLength: 4000 })),
      kind: Type.Optional(Type.Union([Type.Literal("plan"), Type.Literal("goal")])),
    }),
    async (p) => {
      const session = sessions.require(p.sessionId);
      // The text may arrive under either name, and markdown wins when both are given. The schema
      // leaves both optional, so the absence of both is caught here.
      const markdown = p.markdown ?? p.plan;
      if (markdown === undefined) throw invalidArgument("markdown is required");
      if (Buffer.byteLength(markdown, "utf8") > MAX_PLAN_BYTES) throw invalidArgument("the plan is larger than 2 MiB");
      // Session, turn and tool call together identify one submission. The lookup is a function
      // because it runs twice, before the file is written and again inside the transaction.
      const findPrior = () =>
        db
          .prepare("SELECT * FROM plan_proposals WHERE session_id = ? AND turn_id = ? AND tool_call_id = ?")
          .get(session.id, p.turnId, p.toolCallId) as ProposalRow | undefined;
      const prior = findPrior();
      // A repeated call gets the stored proposal in its present status, without a new file,
      // version or notification.
      if (prior) return { status: prior.status, proposal: proposalRecord(prior), existed: true };
      const id = newId();
      const relativePath = `${PLAN_FOLDER}/${id}.md`;
      // The plan document is kept as a file too, so an execution can hand its path to the agent.
      mkdirSync(path.join(ctx.dataDir, PLAN_FOLDER), { recursive: true, mode: 0o700 });
      // Written before the row is inserted, so a stored proposal does not point to a file that
      // failed to write. Other calls can run during this await, which is why the lookup is
      // repeated below.
      await writeFileAtomic(path.join(ctx.dataDir, relativePath), markdown, { mode: 0o600 });
      const now = ctx.now();
      // The path is kept relative to the data folder; the hash and size describe the text exactly
      // as it was submitted.
      const artifact = { relativePath, sha256: sha256Hex(markdown), sizeBytes: Buffer.byteLength(markdown, "utf8") };
      const raced = db.transaction(() => {
        // A second submission of the same tool call that overtook this one wins.
        const again = findPrior();
        if (again) return again;
        // Leaves the session with one pending proposal. It must come before the insert, or it
        // would supersede the new proposal as well.
        db.prepare(
          "UPDATE plan_proposals SET status = 'superseded', resolved_at = ? WHERE session_id = ? AND status = 'pending'",
        ).run(iso(now), session.id);
        // Counts the session's proposals in any status: with two earlier ones, the new one gets
        // version 3. Being in the same transaction as the insert, two submissions cannot both take
        // that number.
        const version = (
          db.prepare("SELECT COUNT(*) + 1 AS v FROM plan_proposals WHERE session_id = ?").get(session.id) as {
            v: number;
          }
        ).v;
        db.prepare(
          `INSERT INTO plan_proposals (id, session_id, turn_id, tool_call_id, kind, title, question, markdown, version, status,
             artifact, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
        ).run(
          id,
          session.id,
          p.turnId,
          p.toolCallId,
          p.kind ?? "plan",
          p.title.trim(),
          (p.question ?? "").trim(),
          markdown,
          version,
          JSON.stringify(artifact),
          iso(now),
          iso(now + PROPOSAL_LIFETIME_MS),
        );
        // Part of the transaction, so the session does not wait for approval of a proposal that
        // was not stored.
        sessions.update(session.id, { planning_state: "awaiting_approval" });
        return undefined;
      })();
      // The overtaking call has its own notification to send, so this one returns without another.
      if (raced) return { status: raced.status, proposal: proposalRecord(raced), existed: true };
      const proposal = proposalRecord(proposalById.get(id) as ProposalRow);
      ctx.notify("plans.changed", {
        sessionId: session.id,
        state: "awaiting_approval",
        proposalId: id,
        kind: proposal.kind,
        proposal,
      });
      return { status: "pending", proposal };
    },
  );

  registry.define("plans.pending", Type.Object({ sessionId: Type.Optional(Type.String()) }), (p) => {
    const now = iso(ctx.now());
    // An expired proposal keeps the status pending in the table and is merely filtered out here.
    // The limit matches the one in plans.resolve: at exactly expires_at it is no longer offered
    // and no longer accepted.
    const rows = (
      p.sessionId?.trim()
        ? db
            .prepare(
              "SELECT * FROM plan_proposals WHERE session_id = ? AND status = 'pending' AND expires_at > ? ORDER BY created_at",
            )
            .all(p.sessionId.trim(), now)
        : db
            .prepare("SELECT * FROM plan_proposals WHERE status = 'pending' AND expires_at > ? ORDER BY created_at")
            .all(now)
    ) as ProposalRow[];
    return { plans: rows.map(proposalRecord) };
  });

  registry.define("plans.abort", Type.Object({ sessionId: Type.String({ minLength: 1 }) }), (p) => {
    const session = sessions.find(p.sessionId);
    // An unknown session counts as nothing to abort, not as an error.
    if (!session) return { aborted: 0 };
    const aborted = db.transaction(() => {
      // Touches pending proposals alone; approved ones and their executions are left as they are.
      const n = db
        .prepare(
          "UPDATE plan_proposals SET status = 'aborted', resolved_at = ? WHERE session_id = ? AND status = 'pending'",
        )
        .run(iso(ctx.now()), session.id).changes;
      if (session.planning_state !== "inactive") sessions.update(session.id, { planning_state: "inactive" });
      return n;
    })();
    // Listeners hear about it if a proposal was aborted or the session was still in a planning
    // state. Aborting an inactive session without proposals stays silent.
    if (aborted > 0 || session.planning_state !== "inactive")
      ctx.notify("plans.changed", { sessionId: session.id, state: "inactive", aborted });
    return { aborted };
  });

  registry.define(
    "plans.resolve",
    Type.Object({
      proposalId: Type.String({ minLength: 1 }),
      sessionId: Type.String({ minLength: 1 }),
      turnId: Type.Optional(Type.String()),
      toolCallId: Type.Optional(Type.String()),
      action: Type.Union([Type.Literal("approve"), Type.Literal("reject")]),
      version: Type.Optional(Type.Integer({ minimum: 1 })),
      targetPermissionMode: Type.Optional(Type.String()),
      targetMode: Type.Optional(Type.Union([Type.Literal("agent"), Type.Literal("goal")])),
    }),
    (p) => {
      const proposal = proposalById.get(p.proposalId) as ProposalRow | undefined;
      // A proposal of another session gets the same answer as one that does not exist.
      if (!proposal || proposal.session_id !== p.sessionId) throw notFound(`proposal ${p.proposalId} is not pending`);
      const wanted = p.action === "approve" ? "approved" : "rejected";
      // Tested before the status, staleness and expiry checks, so a retry still gets its answer
      // after the proposal's lifetime has passed, and no second execution is created.
      if (proposal.status === wanted) {
        // The same resolution sent again (a retry) answers what the first one did.
        const existing = executionByProposal.get(proposal.id) as ExecutionRow | undefined;
        return compact({
          status: wanted,
          proposal: proposalRecord(proposal),
          execution: existing ? execution(existing) : undefined,
          repeated: true,
        });
      }
      // Covers the opposite resolution as well as superseded and aborted proposals: approving a
      // rejected one ends here.
      if (proposal.status !== "pending") throw conflict(`proposal ${p.proposalId} is ${proposal.status}, not pending`);
      // Turn and tool call are compared when the caller sends them; leaving them out skips the
      // check.
      if ((p.turnId && p.turnId !== proposal.turn_id) || (p.toolCallId && p.toolCallId !== proposal.tool_call_id)) {
        throw new HostError("APPROVAL_STALE", `proposal ${p.proposalId} was made by another turn or tool call`);
      }
      // Refuses a decision made on a different version from the stored one, for example version 2
      // sent for a proposal at version 3.
      if (p.version !== undefined && p.version !== proposal.version) {
        throw new HostError(
          "APPROVAL_STALE",
          `proposal ${p.proposalId} is at version ${proposal.version}, not ${p.version}`,
        );
      }
      const now = ctx.now();
      // Nothing in these methods marks a proposal as expired, so the time must be compared at the
      // moment of the decision.
      if (proposal.expires_at <= iso(now))
        throw new HostError("APPROVAL_EXPIRED", `proposal ${p.proposalId} has expired`);
      const session = sessions.require(proposal.session_id);
      let executionRow: ExecutionRow | undefined;
      if (p.action === "approve") {
        // Optional in the schema because a rejection does not need it. The check comes before any
        // write, so a refused approval leaves the proposal pending and it can be sent again.
        if (!isOneOf(PERMISSION_MODES, p.targetPermissionMode)) {
          throw new HostError("PLAN_PERMISSION_MODE_REQUIRED", "targetPermissionMode is required for approval");
        }
        const targetPermissionMode = p.targetPermissionMode;
        // An explicit target wins. Otherwise a "goal" proposal continues in goal mode and any
        // other in agent mode.
        const targetMode = p.targetMode ?? (proposal.kind === "goal" ? "goal" : "agent");
        // Proposal, execution and session change together: if a step throws, planApproved
        // included, the proposal stays pending and no execution is queued.
        db.transaction(() => {
          db.prepare("UPDATE plan_proposals SET status = 'approved', resolved_at = ?, resolution = ? WHERE id = ?").run(
            iso(now),
            JSON.stringify({ action: p.action, targetPermissionMode, targetMode }),
            proposal.id,
          );
          const id = newId();
          db.prepare(
            `INSERT INTO plan_executions (id, proposal_id, session_id, state, target_permission_mode, target_mode, created_at, updated_at)
             VALUES (?, ?, ?, 'queued', ?, ?, ?, ?)`,
          ).run(id, proposal.id, session.id, targetPermissionMode, targetMode, iso(now), iso(now));
          // Takes the session out of plan mode and gives it the chosen permission mode, so the
          // execution starts under what the user approved.
          sessions.update(session.id, {
            mode: targetMode,
            permission_mode: targetPermissionMode,
            planning_state: "inactive",
          });
          // Kept in the outer variable because the answer is built after the transaction has
          // ended.
          executionRow = executionById.get(id) as ExecutionRow;
          if (targetMode === "goal") {
            // Runs inside the transaction, so its database writes are undone if the approval
            // fails. Without a goals service the call is skipped and the approval still goes
            // through.
            ctx.services.goals?.planApproved(session.id, {
              id: proposal.id,
              markdown: proposal.markdown,
              title: proposal.title,
              question: proposal.question,
              artifact: parseJson<JsonRecord>(proposal.artifact, {}),
            });
          }
        })();
        // Called after the commit, because it settles waiting tool calls, which a rollback could
        // not take back. An unchanged permission mode needs no new judgement.
        if (targetPermissionMode !== session.permission_mode)
          ctx.services.permissions.modeChanged(session.id, targetPermissionMode);
      } else {
        db.transaction(() => {
          db.prepare("UPDATE plan_proposals SET status = 'rejected', resolved_at = ?, resolution = ? WHERE id = ?").run(
            iso(now),
            JSON.stringify({ action: p.action }),
            proposal.id,
          );
          // A session still in plan mode goes back to planning, so the agent can submit another
          // proposal. In another mode planning simply ends.
          sessions.update(session.id, { planning_state: session.mode === "plan" ? "planning" : "inactive" });
        })();
      }
      // The proposal is read again, as the row loaded at the start still says pending and has no
      // resolution time.
      const answer = compact({
        status: wanted,
        proposal: proposalRecord(proposalById.get(proposal.id) as ProposalRow),
        execution: executionRow ? execution(executionRow) : undefined,
      });
      // The event carries the same content as the answer, so listeners learn of the queued
      // execution without asking for it.
      ctx.notify("plans.changed", { sessionId: session.id, state: wanted, proposalId: proposal.id, ...answer });
      return answer;
    },
  );

  registry.define("plans.queuedExecutions", Type.Object({ sessionId: Type.Optional(Type.String()) }), (p) => {
    // Running executions are listed with the queued ones, so one that was claimed but never
    // finished can still be found.
    const rows = (
      p.sessionId
        ? db
            .prepare(
              "SELECT * FROM plan_executions WHERE session_id = ? AND state IN ('queued', 'running') ORDER BY created_at",
            )
            .all(p.sessionId)
        : db.prepare("SELECT * FROM plan_executions WHERE state IN ('queued', 'running') ORDER BY created_at").all()
    ) as ExecutionRow[];
    return { executions: rows.map(execution) };
  });

  registry.define("plans.claimExecution", Type.Object({ executionId: Type.String({ minLength: 1 }) }), (p) => {
    const row = executionById.get(p.executionId) as ExecutionRow | undefined;
    if (!row) throw notFound(`plan execution ${p.executionId} not found`);
    // Only a queued execution becomes running. Any other is returned unchanged, so the caller has
    // to read the state in the answer.
    if (row.state === "queued") {
      db.prepare("UPDATE plan_executions SET state = 'running', updated_at = ? WHERE id = ?").run(
        iso(ctx.now()),
        row.id,
      );
    }
    return { execution: execution(executionById.get(row.id) as ExecutionRow) };
  });

  registry.define(
    "plans.finishExecution",
    Type.Object({
      executionId: Type.String({ minLength: 1 }),
      status: Type.Union([Type.Literal("completed"), Type.Literal("interrupted")]),
      errorCode: Type.Optional(Type.String({ maxLength: 200 })),
    }),
    (p) => {
      const row = executionById.get(p.executionId) as ExecutionRow | undefined;
      if (!row) throw notFound(`plan execution ${p.executionId} not found`);
      // The first outcome stays: a repeated finish changes nothing.
      if (row.state === "queued" || row.state === "running") {
        // A queued execution may be finished without having been claimed. After completed, a later
        // interrupted is ignored and the answer still says completed; a missing error code is
        // stored as null.
        db.prepare("UPDATE plan_executions SET state = ?, error_code = ?, updated_at = ? WHERE id = ?").run(
          p.status,
          p.errorCode ?? null,
          iso(ctx.now()),
          row.id,
        );
      }
      return { execution: execution(executionById.get(row.id) as ExecutionRow) };
    },
  );
}
