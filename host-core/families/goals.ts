// The "goals" family: one goal per session. A goal-mode prompt adopts it, its plan is reviewed and
// executed in rounds that the main process binds here, and the run's ledger and end reason stay with it.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { HostError } from "../rpc/errors.ts";
import { compact, isRecord, type JsonRecord, parseJson } from "../util/json.ts";

/**
 * Stores one JSON goal per session in the goals table and serves it through registry methods. A
 * method that changes a goal reads it, builds a changed copy and hands that to write, which saves
 * it and sends goals.changed. Goals pass through record on their way out, which corrects a running
 * state from the bound turn's row. The usual path is adopt, planApproved, recordPlanReview, rounds
 * of attachTurn and recordDeviations, then finish; after that releaseMode or dismissEnded can act.
 * Callers keep that order, since the phase is written here but not tested.
 */
interface GoalRow {
  session_id: string;
  body: string;
  updated_at: string;
}

export const GOAL_PHASES = ["planning", "reviewing", "executing"] as const;
export const GOAL_END_REASONS = ["cleared", "stalled", "failed", "segments"] as const;
/**
 * Counted in UTF-16 units after trimming, so a contract of exactly 200,000 still passes.
 */
const MAX_CONTRACT_CHARS = 200_000;

const goalError = (code: string, message: string) => new HostError(code, message);

/** Acceptance criteria: the list items under a "##" heading naming them. */
export function acceptanceCriteriaOf(markdown: string): string[] {
  const criteria: string[] = [];
  let inside = false;
  for (const line of markdown.split(/\r?\n/)) {
    if (/^#{1,6}\s/.test(line)) {
      // A heading of any level first closes the section, and only a level-two one can open it. "##
      // Acceptance Criteria (draft)" opens it because the match is a prefix, while a "### Notes"
      // inside it ends the collection.
      inside = /^##\s*(验收标准|Acceptance Criteria)/i.test(line);
      continue;
    }
    // The marker and an optional checkbox are stripped: "- [x] Tests pass" gives "Tests pass" and
    // "2) Build works" gives "Build works". Indented items count as criteria of their own, and
    // wrapped continuation lines are dropped.
    const item = inside ? /^\s*(?:[-*+]|\d+[.)])\s+(?:\[[ xX]\]\s+)?(.+)$/.exec(line) : null;
    if (item) criteria.push(item[1].trim());
  }
  return criteria;
}

/** A message's content as text: its text blocks joined. */
function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((block) => isRecord(block) && block.type === "text" && typeof block.text === "string")
    .map((block) => (block as { text: string }).text)
    .join("\n");
}

/**
 * Both tests are needed: goals.finish sets endReason, while terminating through goals.control
 * changes only the state.
 */
const isEnded = (goal: JsonRecord): boolean => goal.endReason !== undefined || goal.state === "terminated";

/**
 * Takes the first non-blank line without its heading marks, so "# Ship the parser" becomes "Ship
 * the parser". A line of bare "#" signs leaves nothing and falls back to "Goal".
 */
const firstLineTitle = (contract: string): string => {
  const line = contract.split(/\r?\n/).find((l) => l.trim() !== "") ?? "";
  return (
    line
      .replace(/^#+\s*/, "")
      .trim()
      .slice(0, 120) || "Goal"
  );
};

export function registerGoalsFamily(ctx: HostContext): void {
  const { db, registry } = ctx;
  // Captured once at registration, so ctx.services.sessions has to be set before this family is
  // registered.
  const sessions = ctx.services.sessions;
  const byId = db.prepare("SELECT * FROM goals WHERE session_id = ?");
  // The conflict clause relies on session_id being unique in the table; that is what holds a
  // session to one goal.
  const upsert = db.prepare(
    `INSERT INTO goals (session_id, body, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (session_id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
  );
  const remove = db.prepare("DELETE FROM goals WHERE session_id = ?");
  const turnById = db.prepare("SELECT status FROM turns WHERE id = ?");

  // Returns the goal as stored, without the correction record makes. Pass the result through
  // record before trusting its state or sending it out.
  const read = (sessionId: string): JsonRecord | undefined => {
    const row = byId.get(sessionId) as GoalRow | undefined;
    return row ? parseJson<JsonRecord>(row.body, {}) : undefined;
  };
  // Computes the current state without saving it. The corrected state reaches the table only when
  // a caller spreads the result into write.
  const record = (goal: JsonRecord): JsonRecord => {
    // The bound turn's own ending decides the run state, so a turn ended while nobody listened still counts.
    if (goal.state === "running" && typeof goal.turnId === "string") {
      const turn = turnById.get(goal.turnId) as { status: string } | undefined;
      if (turn && turn.status !== "running") {
        // A turn status of "aborted" gives "interrupted", and anything other than "completed" or
        // "aborted" gives "failed". If the turn has no row, the goal stays "running".
        const state = turn.status === "completed" ? "completed" : turn.status === "aborted" ? "interrupted" : "failed";
        return { ...goal, state };
      }
    }
    return goal;
  };
  // Replaces the whole body, so callers spread the existing goal first or its other fields are
  // lost. The row is saved before the notification goes out, so a listener that reads back finds
  // the new goal.
  const write = (goal: JsonRecord): JsonRecord => {
    const updatedAt = iso(ctx.now());
    const stored: JsonRecord = { ...goal, updatedAt };
    const sessionId = String(goal.sessionId);
    upsert.run(sessionId, JSON.stringify(stored), updatedAt);
    // The answer is corrected after saving: a goal stored as "running" can be returned and
    // announced as "completed" if its turn is already over.
    const answer = record(stored);
    ctx.notify("goals.changed", { sessionId, goal: answer });
    return answer;
  };
  const requireGoal = (sessionId: string): JsonRecord => {
    const goal = read(sessionId);
    if (!goal) throw goalError("GOAL_NOT_FOUND", `session ${sessionId} has no goal; start one with a goal-mode prompt`);
    return record(goal);
  };
  // Returns the trimmed text. A value that is not a string is treated like an empty one and
  // rejected.
  const contractOf = (value: unknown): string => {
    const contract = typeof value === "string" ? value.trim() : "";
    if (contract === "") throw goalError("GOAL_INVALID_ARGUMENT", "contract required");
    if (contract.length > MAX_CONTRACT_CHARS)
      throw goalError("GOAL_INVALID_ARGUMENT", `contract is longer than ${MAX_CONTRACT_CHARS} characters`);
    return contract;
  };
  const sessionParam = Type.Object({ sessionId: Type.String({ minLength: 1 }) });

  registry.define(
    "goals.adopt",
    Type.Object({ sessionId: Type.String({ minLength: 1 }), prompt: Type.Optional(Type.String()) }),
    (p) => {
      const session = sessions.require(p.sessionId);
      const existing = read(session.id);
      const prompt = p.prompt?.trim() ?? "";
      // A live goal stays; an ended one is replaced by the new prompt's.
      if (existing && (existing.endReason === undefined || prompt === "")) return { goal: record(existing) };
      // Reached with an empty prompt only when the session has no goal, because an existing one
      // was returned above.
      if (prompt === "") throw goalError("GOAL_NOT_FOUND", `session ${session.id} has no goal and the prompt is empty`);
      const contract = contractOf(prompt);
      const at = iso(ctx.now());
      return {
        goal: write({
          sessionId: session.id,
          contract,
          title: firstLineTitle(contract),
          phase: "planning",
          state: "idle",
          revision: 1,
          acceptanceCriteria: acceptanceCriteriaOf(contract),
          createdAt: at,
        }),
      };
    },
  );

  registry.define("goals.get", sessionParam, (p) => {
    const goal = read(p.sessionId);
    return { goal: goal ? record(goal) : null };
  });

  registry.define(
    "goals.edit",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      contract: Type.String(),
      title: Type.Optional(Type.String({ maxLength: 500 })),
      workspaceRoot: Type.Optional(Type.String()),
    }),
    (p) => {
      // Checked before the goal is looked up, so a bad contract is reported even for a session
      // without a goal.
      const contract = contractOf(p.contract);
      const goal = requireGoal(p.sessionId);
      const title = p.title?.trim();
      // Once a plan exists the criteria keep coming from it, and the edited contract supplies them
      // only before that. A blank title or workspace root leaves the stored value alone. Revision
      // 3 becomes 4, and a missing revision counts as 0 and becomes 1.
      return {
        goal: write({
          ...goal,
          contract,
          ...(title ? { title } : {}),
          ...(p.workspaceRoot?.trim() ? { workspaceRoot: p.workspaceRoot.trim() } : {}),
          acceptanceCriteria: acceptanceCriteriaOf(goal.planMarkdown ? String(goal.planMarkdown) : contract),
          revision: Number(goal.revision ?? 0) + 1,
        }),
      };
    },
  );

  registry.define(
    "goals.control",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      action: Type.Union([Type.Literal("pause"), Type.Literal("resume"), Type.Literal("terminate")]),
    }),
    (p) => {
      const stored = read(p.sessionId);
      if (!stored) return { goal: null };
      // Uses the corrected state, so a turn that has already ended does not block a resume.
      const goal = record(stored);
      if (p.action === "resume") {
        if (goal.state === "running") throw goalError("GOAL_STATE_CONFLICT", "the goal turn is still running");
        if (goal.state === "terminated")
          throw goalError("GOAL_STATE_CONFLICT", "the goal was terminated; start a new goal instead");
        // The end reason must go, or isEnded would still count the resumed goal as ended.
        const { endReason: _ended, ...rest } = goal;
        return { goal: write({ ...rest, state: "idle" }) };
      }
      // Changes only the goal; the bound turn is not stopped here. With the state no longer
      // "running", record also stops following that turn, so its ending cannot overwrite "paused"
      // or "terminated".
      return { goal: write({ ...goal, state: p.action === "pause" ? "paused" : "terminated" }) };
    },
  );

  registry.define(
    "goals.attachTurn",
    Type.Object({ sessionId: Type.String({ minLength: 1 }), turnId: Type.String({ minLength: 1 }) }),
    (p) => {
      const goal = read(p.sessionId);
      // A plain plan execution has no goal to bind: nothing to do, nothing wrong.
      if (!goal) return { goal: null };
      // An unknown turn must be refused, because record could never find its ending and the goal
      // would stay "running".
      if (!turnById.get(p.turnId)) throw goalError("GOAL_INVALID_ARGUMENT", `turn ${p.turnId} is not known`);
      // Binding a new round brings the goal back to life, so the marks of an earlier ending and
      // mode release are removed.
      const { endReason: _ended, modeReleased: _released, ...rest } = goal;
      return { goal: write({ ...rest, turnId: p.turnId, state: "running" }) };
    },
  );

  registry.define(
    "goals.finish",
    Type.Object({ sessionId: Type.String({ minLength: 1 }), reason: Type.String({ minLength: 1, maxLength: 100 }) }),
    (p) => {
      const goal = requireGoal(p.sessionId);
      // The state "ended" keeps record from deriving a state from the turn again, while turnId
      // stays on the goal.
      return { goal: write({ ...goal, state: "ended", endReason: p.reason }) };
    },
  );

  registry.define("goals.releaseMode", sessionParam, (p) => {
    const goal = read(p.sessionId);
    const session = sessions.find(p.sessionId);
    // Leaves every session that is not in goal mode untouched, which also makes a repeated call
    // harmless.
    if (session?.mode !== "goal") return { released: false, goal: goal ? record(goal) : null };
    // A goal still being worked on keeps the session in goal mode.
    const current = goal ? record(goal) : undefined;
    if (current && !isEnded(current)) return { released: false, goal: current };
    // A session in goal mode without a goal is released too, with a null goal in the answer. When
    // there is a goal, listeners get goals.changed from write first and goals.modeReleased after
    // it.
    sessions.update(p.sessionId, { mode: "agent" });
    const answer = current ? write({ ...current, modeReleased: true }) : null;
    ctx.notify("goals.modeReleased", { sessionId: p.sessionId, mode: "agent" });
    return { released: true, goal: answer };
  });

  registry.define("goals.dismissEnded", sessionParam, (p) => {
    const goal = read(p.sessionId);
    if (!goal) return { dismissed: false };
    const current = record(goal);
    if (!isEnded(current)) return { dismissed: false };
    // Deleting bypasses write, so the change has to be announced here, with null for the goal.
    remove.run(p.sessionId);
    ctx.notify("goals.changed", { sessionId: p.sessionId, goal: null });
    return { dismissed: true };
  });

  registry.define("goals.planDocument", sessionParam, (p) => {
    const goal = requireGoal(p.sessionId);
    const markdown = typeof goal.planMarkdown === "string" ? goal.planMarkdown : "";
    // Without a recorded review the plan counts as pending. planApproved removes the old review,
    // so a newly approved plan starts from there again.
    const review = isRecord(goal.planReview) ? goal.planReview : { status: "pending" };
    return { document: compact({ markdown, proposalId: goal.proposalId }), review };
  });

  registry.define(
    "goals.recordPlanReview",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      status: Type.Union([Type.Literal("approved"), Type.Literal("revised"), Type.Literal("failed")]),
      notes: Type.Optional(Type.String({ maxLength: 20_000 })),
      revisedMarkdown: Type.Optional(Type.String({ minLength: 1, maxLength: 2_000_000 })),
      workspaceRoot: Type.Optional(Type.String()),
    }),
    (p) => {
      const goal = requireGoal(p.sessionId);
      // The revised text replaces the plan only when the status is "revised" and text was sent;
      // otherwise the stored plan stays. Each of the three statuses moves the goal on to
      // "executing".
      const planMarkdown = p.status === "revised" && p.revisedMarkdown ? p.revisedMarkdown : goal.planMarkdown;
      return {
        goal: write({
          ...goal,
          phase: "executing",
          ...(typeof planMarkdown === "string"
            ? { planMarkdown, acceptanceCriteria: acceptanceCriteriaOf(planMarkdown) }
            : {}),
          planReview: compact({ status: p.status, notes: p.notes?.trim() || undefined, reviewedAt: iso(ctx.now()) }),
        }),
      };
    },
  );

  registry.define(
    "goals.recordDeviations",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      roundKind: Type.Union([Type.Literal("implement"), Type.Literal("repair"), Type.Literal("verify")]),
      analyzedRound: Type.Integer({ minimum: 0 }),
      items: Type.Array(Type.Object({}), { maxItems: 200 }),
      analysisLog: Type.Array(Type.Object({}), { maxItems: 200 }),
      lastInstruction: Type.Optional(Type.String({ maxLength: 20_000 })),
      repairPlan: Type.Optional(Type.Object({})),
    }),
    (p) => {
      const goal = requireGoal(p.sessionId);
      // The ledger is replaced as a whole, not merged with the previous one, so each call must
      // carry all the items and log entries that should remain.
      const ledger = compact({
        items: p.items,
        analyzedRound: p.analyzedRound,
        lastRoundKind: p.roundKind,
        lastInstruction: p.lastInstruction,
        analysisLog: p.analysisLog,
        repairPlan: p.repairPlan,
      });
      write({ ...goal, ledger });
      return { ledger };
    },
  );

  // What the dispatcher reads: a user's own dispatcher document, and the messages of the judged turn.
  registry.define("agents.read", Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) }), (p) => {
    const row = db.prepare("SELECT body FROM user_subagents WHERE id = ?").get(p.id) as { body: string } | undefined;
    if (!row) return { subagent: null, body: null };
    const subagent = parseJson<JsonRecord>(row.body, {});
    // Prefers the body field, then prompt, and settles on an empty string when neither is text.
    const body =
      typeof subagent.body === "string" ? subagent.body : typeof subagent.prompt === "string" ? subagent.prompt : "";
    // The requested id comes after the spread, so an id inside the stored JSON cannot override it.
    return { subagent: { ...subagent, id: p.id }, body };
  });

  registry.define(
    "session.turnMessages",
    Type.Object({ sessionId: Type.String({ minLength: 1 }), turnId: Type.String({ minLength: 1 }) }),
    (p) => {
      const rows = db
        .prepare("SELECT body FROM messages WHERE session_id = ? AND turn_id = ? ORDER BY seq")
        .all(p.sessionId, p.turnId) as { body: string }[];
      return {
        messages: rows.map((row) => {
          const m = parseJson<JsonRecord>(row.body, {});
          // Content is flattened by contentText, which drops blocks that are not text, and isError
          // becomes a plain boolean even where the stored message lacks it.
          return compact({
            id: m.id,
            role: m.role,
            isError: m.isError === true,
            toolName: typeof m.toolName === "string" ? m.toolName : undefined,
            content: contentText(m.content),
          });
        }),
      };
    },
  );

  /** Approval of a goal's plan for a goal run binds the proposal; the dispatcher reviews it next. */
  ctx.services.goals = {
    // Does nothing for a session without a goal, so plan approvals outside goal runs can pass
    // through here as well.
    planApproved(sessionId, proposal) {
      const goal = read(sessionId);
      if (!goal) return;
      // The old review judged the previous plan and the old end reason would mark the goal as
      // ended, so neither is carried over.
      const { endReason: _ended, planReview: _review, ...rest } = record(goal);
      // The title survives when the proposal has none. A missing question, by contrast, overwrites
      // the old one with undefined, which JSON.stringify leaves out of the row.
      write({
        ...rest,
        phase: "reviewing",
        proposalId: proposal.id,
        planMarkdown: proposal.markdown,
        acceptanceCriteria: acceptanceCriteriaOf(proposal.markdown),
        ...(proposal.title ? { title: proposal.title } : {}),
        question: proposal.question,
        artifact: proposal.artifact,
      });
    },
  };
}

/**
 * The method returns nothing, so a caller cannot tell from it whether there was a goal to update.
 */
export interface GoalService {
  planApproved(
    sessionId: string,
    proposal: { id: string; markdown: string; title?: string; question?: string; artifact: JsonRecord },
  ): void;
}
