// The runtime's own plan tools and the message an approved plan execution puts before the model.
// A plan-mode turn may submit its plan ("SubmitPlan"); a goal planning round may also submit it as
// a goal proposal for the user to approve ("SubmitGoal"). Both reach the host core's "plans.enter"
// and "plans.submit"; an accepted submission ends the turn while the plan awaits approval.
import type { Tool } from "../model/types.ts";
import { isRecord } from "../shared/values/values.ts";

/**
 * Declares the two plan submission tools, checks the arguments of their calls, and renders an
 * approved plan execution as one user message. planToolsFor picks the tools from a turn's launch,
 * and readSubmission turns the untyped arguments of a call into a PlanSubmission or a problem
 * text. On the other side of the approval, approvedPlanMessage joins the plan with optional
 * sections, or puts it below the lines of roundLines when the execution carries a continuation.
 * The functions keep no state between calls.
 */
export const SUBMIT_PLAN_TOOL_NAME = "SubmitPlan";
export const SUBMIT_GOAL_TOOL_NAME = "SubmitGoal";
export const PLAN_TOOL_NAMES: ReadonlySet<string> = new Set([SUBMIT_PLAN_TOOL_NAME, SUBMIT_GOAL_TOOL_NAME]);

/** The host core's caps on a proposal. */
const MAX_TITLE_CHARS = 500;
const MAX_QUESTION_CHARS = 4000;

/**
 * Both tools share this schema, so readSubmission can read the arguments of either. The 500 in the
 * title's description repeats MAX_TITLE_CHARS by hand; the two have to change together.
 */
const SUBMISSION_PARAMETERS = {
  type: "object",
  properties: {
    title: { type: "string", description: "A short title of the plan (at most 500 characters)" },
    markdown: {
      type: "string",
      description:
        'The complete plan as one Markdown document: a level-1 heading ("# "), the context, numbered steps and a closing "## 验收标准" (acceptance criteria) section',
    },
    question: { type: "string", description: "The approval question shown to the user (optional)" },
  },
  required: ["title", "markdown"],
};

export const SUBMIT_PLAN_TOOL: Tool = {
  name: SUBMIT_PLAN_TOOL_NAME,
  description:
    "Submit the finished plan for approval. Call it once, when the plan is complete; the turn ends and the plan waits for approval. Do not carry out the plan before it is approved.",
  parameters: SUBMISSION_PARAMETERS,
};

export const SUBMIT_GOAL_TOOL: Tool = {
  name: SUBMIT_GOAL_TOOL_NAME,
  description:
    "Submit the plan of this goal run for the user's own approval, when it depends on a choice or an assumption only the user can confirm. A plan submitted with SubmitPlan is adopted for the goal run at once. The turn ends after the submission.",
  parameters: SUBMISSION_PARAMETERS,
};

/** The plan tools a turn offers: SubmitPlan in plan mode, SubmitGoal too in a goal planning round. */
export function planToolsFor(launch: { mode?: string; goalPlanning?: boolean }): Tool[] {
  // Any other mode, or none, offers no plan tools, so goalPlanning has no effect by itself: {
  // goalPlanning: true } without a mode gives [].
  if (launch.mode !== "plan") return [];
  return launch.goalPlanning ? [SUBMIT_PLAN_TOOL, SUBMIT_GOAL_TOOL] : [SUBMIT_PLAN_TOOL];
}

export interface PlanSubmission {
  title: string;
  markdown: string;
  question?: string;
}

/** The submission of a plan tool call, or a problem text for the model. */
export function readSubmission(args: unknown): PlanSubmission | string {
  // Arguments that are not an object become an empty record, so null or a bare string ends in the
  // title problem below instead of an exception.
  const record = isRecord(args) ? args : {};
  const title = typeof record.title === "string" ? record.title.trim() : "";
  // The markdown is kept exactly as sent and trimmed only to test for blankness, while the title
  // and the question are returned trimmed.
  const markdown = typeof record.markdown === "string" ? record.markdown : "";
  if (!title) return "title must be a non-empty string";
  if (title.length > MAX_TITLE_CHARS) return `title must be at most ${MAX_TITLE_CHARS} characters`;
  if (!markdown.trim()) return "markdown must hold the complete plan";
  // A missing question passes, but null does not: only undefined counts as left out.
  if (record.question !== undefined && typeof record.question !== "string") return "question must be a string";
  const question = typeof record.question === "string" ? record.question.trim() : "";
  if (question.length > MAX_QUESTION_CHARS) return `question must be at most ${MAX_QUESTION_CHARS} characters`;
  // A blank question leaves the key out, so "  " gives { title, markdown } and the optional field
  // is never an empty string.
  return { title, markdown, ...(question ? { question } : {}) };
}

/**
 * Anything but an array counts as an empty list, and blank or non-string items are dropped. Kept
 * items are not trimmed: ["a ", "", 3] gives ["a "].
 */
const lines = (items: unknown): string[] =>
  Array.isArray(items) ? items.filter((i): i is string => typeof i === "string" && i.trim() !== "") : [];

/**
 * Text that is missing, blank or of another type becomes "", so callers can test for presence by
 * truthiness.
 */
const str = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * Builds one list line and leaves out the parts without a value. { id: "D1", state: "open",
 * attempts: 2, title: "Login fails", fix: "add check" } gives "- D1 [open, attempt 2] Login fails;
 * fix: add check".
 */
function deviationLine(item: Record<string, unknown>): string {
  const facts = [
    str(item.state),
    str(item.severity),
    typeof item.attempts === "number" ? `attempt ${item.attempts}` : "",
  ]
    .filter(Boolean)
    .join(", ");
  const parts = [`- ${str(item.id)}${facts ? ` [${facts}]` : ""} ${str(item.title)}`];
  if (str(item.criterion)) parts.push(`criterion: ${str(item.criterion)}`);
  if (str(item.evidence)) parts.push(`evidence: ${str(item.evidence)}`);
  if (str(item.fix)) parts.push(`fix: ${str(item.fix)}`);
  const resources = lines(item.resources);
  if (resources.length > 0) parts.push(`needs: ${resources.join(", ")}`);
  if (isRecord(item.blocker)) parts.push(`blocked (${str(item.blocker.kind)}): ${str(item.blocker.unblock)}`);
  return parts.join("; ");
}

function roundLines(continuation: Record<string, unknown>): string[] {
  // Only the exact word "verify" selects a verification round; a missing or unknown kind is
  // treated as a repair round.
  const kind = continuation.kind === "verify" ? "verify" : "repair";
  const round = typeof continuation.round === "number" ? continuation.round : 0;
  const maxRounds = typeof continuation.maxRounds === "number" ? continuation.maxRounds : undefined;
  // Segments count from zero and are shown from one, and the first is not mentioned. Round 2 with
  // maxRounds 5 and segment 1 reads "This is round 2 of 5 (segment 2) of the goal run". Without a
  // positive round, the limit and the segment are dropped too.
  const segment = typeof continuation.segment === "number" && continuation.segment > 0 ? continuation.segment : 0;
  const position =
    round > 0
      ? `This is round ${round}${maxRounds ? ` of ${maxRounds}` : ""}${segment ? ` (segment ${segment + 1})` : ""} of the goal run`
      : "The goal run resumes";
  const out = [
    kind === "verify"
      ? `${position}: a verification round. Check the result against every acceptance criterion of the goal document, run the checks, and report the evidence for each criterion. Fix what the checks show to be missing.`
      : `${position}: a repair round. Fix the open deviations from the goal document listed below, then report the evidence for each of them.`,
  ];
  const instruction = str(continuation.instruction);
  if (instruction) out.push("", "## Instruction for this round", instruction);
  // Items that are not records are filtered out first, so a list holding nothing usable adds no
  // heading. The sections below follow the same rule.
  const deviations = Array.isArray(continuation.deviations) ? continuation.deviations.filter(isRecord) : [];
  if (deviations.length > 0) out.push("", "## Deviations", ...deviations.map(deviationLine));
  const plan = isRecord(continuation.repairPlan) ? continuation.repairPlan : undefined;
  const steps = plan && Array.isArray(plan.steps) ? plan.steps.filter(isRecord) : [];
  // Steps are printed in the order they arrive. The priority is only the label in front and does
  // not sort them; a step without a numeric one gets "-".
  if (steps.length > 0) {
    out.push(
      "",
      "## Repair order",
      ...steps.map(
        (s) =>
          `${typeof s.priority === "number" ? s.priority : "-"}. ${str(s.id)} ${str(s.title)}${str(s.fix) ? `: ${str(s.fix)}` : ""}`,
      ),
    );
  }
  const open = lines(continuation.openItems);
  if (open.length > 0) out.push("", "## Open checklist items", ...open.map((i) => `- ${i}`));
  const unmet = lines(continuation.unmetCriteria);
  if (unmet.length > 0) {
    out.push("", "## Acceptance criteria no completed checklist item covers yet", ...unmet.map((c) => `- ${c}`));
  }
  if (continuation.needsChecklist === true) {
    out.push(
      "",
      "The session has no checklist yet: write one with the todo list tool that covers every acceptance criterion, and keep it current as you work.",
    );
  }
  return out;
}

/** The user message of an approved plan execution: the plan, or a goal round with its continuation. */
export function approvedPlanMessage(execution: Record<string, unknown>): string {
  const plan = typeof execution.plan === "string" ? execution.plan : "";
  const title = str(execution.title);
  const continuation = isRecord(execution.continuation) ? execution.continuation : undefined;
  if (continuation) {
    // In a goal round the plan text itself stands under the goal document heading; goalDocument
    // and goalReviewNotes are read only for a first execution without a continuation.
    return [...roundLines(continuation), "", `## Goal document${title ? ` ("${title}")` : ""}`, plan].join("\n");
  }
  const out = [`The user approved this plan${title ? ` ("${title}")` : ""}. Carry it out now, step by step.`, "", plan];
  const goalDocument = str(execution.goalDocument);
  if (goalDocument) out.push("", "## Goal document (the measure of success)", goalDocument);
  const notes = str(execution.goalReviewNotes);
  if (notes) out.push("", "## Notes of the plan review", notes);
  return out.join("\n");
}
