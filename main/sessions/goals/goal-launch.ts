// Two steps of a goal's life at launch time: a goal-mode prompt is offered to the host core as the
// goal (its planning round runs in plan mode), and an approved goal plan is reviewed by the
// dispatcher before it executes.
import type { LogSink } from "../../../shared/log.ts";
import { normalizeWorkMode } from "../../../shared/main-constants.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { markGoalPlanningSession, unmarkGoalPlanningSession } from "../../runtime/index.ts";
import type { LaunchOverrides } from "../launch-runtime.ts";
import { createGoalDispatcher, type GoalDispatcher } from "./goal-dispatcher.ts";

/**
 * Counts the attachments that are kept, after blanks and duplicates are dropped; further ones are
 * left out without a message.
 */
export const MAX_CONTRACT_ATTACHMENTS = 20;

export interface GoalLaunchHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * An empty path marks an attachment that travels inline with the message; attachmentLine words its
 * line accordingly.
 */
export interface GoalAttachment {
  name: string;
  path: string;
  kind: "image" | "file";
  mimeType?: string;
}

export interface LaunchGoal {
  title: string;
  contract: string;
  revision: number;
  phase: string;
  planProposalId?: string;
  planArtifactPath?: string;
}

/**
 * A null goal has two meanings. With missing true the host said that the session has no goal; with
 * missing false the goal is simply unknown, because there was no host, the call failed or the
 * answer held no usable contract.
 */
export interface GoalRun {
  goal: LaunchGoal | null;
  missing: boolean;
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const KIND_LABELS = { zh: { image: "图片", file: "文件" }, en: { image: "image", file: "file" } } as const;

/**
 * Cleans the attachment list from the page: order is kept, entries that are not objects are
 * skipped, and a value that is not an array gives an empty list.
 */
export function normalize(attachments: unknown): GoalAttachment[] {
  if (!Array.isArray(attachments)) return [];
  const seen = new Set<string>();
  const out: GoalAttachment[] = [];
  attachments.forEach((raw, index) => {
    if (out.length >= MAX_CONTRACT_ATTACHMENTS || !isRecord(raw)) return;
    const path = text(raw.path);
    // Without a given name the last path segment serves: "/a/report.pdf" gives "report.pdf". A
    // path ending in a slash has an empty last segment, so "/a/" as the third entry becomes
    // "attachment-3"; the number is the position in the input, skipped entries included.
    const name = text(raw.name) || (path ? (path.split(/[\\/]/).pop() ?? "") || `attachment-${index + 1}` : "");
    // The path identifies an attachment when there is one, so two files of the same name in
    // different folders both stay. Entries without a path are compared by name.
    const key = path || name;
    if (!key || seen.has(key)) return;
    seen.add(key);
    const mimeType = text(raw.mimeType);
    out.push({ name, path, kind: raw.kind === "image" ? "image" : "file", ...(mimeType ? { mimeType } : {}) });
  });
  return out;
}

export function attachmentLine(attachment: GoalAttachment, language: string): string {
  // Exactly "zh" selects Chinese; any other value gets the English wording.
  const zh = language === "zh";
  const label = KIND_LABELS[zh ? "zh" : "en"][attachment.kind];
  // The full-width comma joins kind and type in both languages.
  const detail = attachment.mimeType ? `${label}，${attachment.mimeType}` : label;
  if (attachment.path) {
    return zh
      ? `- ${attachment.name}（${detail}，地址：${attachment.path}）`
      : `- ${attachment.name} (${detail}): ${attachment.path}`;
  }
  return zh
    ? `- ${attachment.name}（${detail}，随本回合消息内联发送）`
    : `- ${attachment.name} (${detail}, sent inline with this message)`;
}

export function withGoalAttachments(prompt: string, attachments: unknown, language: string): string {
  const list = normalize(attachments);
  // Trailing space is cut so that exactly one blank line separates the prompt from the attachment
  // heading.
  const base = prompt.replace(/\s+$/, "");
  if (list.length === 0) return base;
  return [
    base,
    "",
    language === "zh" ? "## 附件" : "## Attachments",
    "",
    ...list.map((a) => attachmentLine(a, language)),
  ].join("\n");
}

/**
 * Reads the host's goal record defensively. Without a non-blank contract there is no goal to
 * follow, so the result is null; other fields fall back to an empty title, revision 1 or being
 * left out. The phase is lower-cased for the later comparison with "planning".
 */
function launchGoalOf(value: unknown): LaunchGoal | null {
  if (!isRecord(value) || typeof value.contract !== "string" || value.contract.trim() === "") return null;
  const proposalId = text(value.planProposalId) || text(value.proposalId);
  const artifactPath = isRecord(value.artifact) ? text(value.artifact.relativePath) : "";
  return {
    title: typeof value.title === "string" ? value.title : "",
    contract: value.contract,
    revision: typeof value.revision === "number" ? value.revision : 1,
    phase: text(value.phase).toLowerCase(),
    ...(proposalId ? { planProposalId: proposalId } : {}),
    ...(artifactPath ? { planArtifactPath: artifactPath } : {}),
  };
}

/**
 * Looks for the error code in the nested data first and then on the error itself. Values that are
 * neither objects nor errors are replaced by an empty object, so reading a property of a thrown
 * null cannot fail.
 */
const codeOf = (error: unknown): string | undefined => {
  const e = isRecord(error) || error instanceof Error ? (error as Record<string, unknown>) : {};
  if (isRecord(e.data) && typeof e.data.errorCode === "string") return e.data.errorCode;
  return typeof e.errorCode === "string" ? e.errorCode : undefined;
};

/**
 * Reads the session's goal through the adopt call, which also offers the prompt as a new goal when
 * there is one. Attachments are written into that prompt and are ignored when no prompt is given.
 * Errors do not reach the caller: they become a null goal.
 */
export async function readGoalRun(
  host: GoalLaunchHost | null | undefined,
  logger: LogSink,
  sessionId: string,
  source?: { prompt?: string; attachments?: unknown[]; language?: string },
): Promise<GoalRun> {
  if (!host) return { goal: null, missing: false };
  const prompt =
    source?.prompt !== undefined
      ? withGoalAttachments(source.prompt, source.attachments, source.language ?? "en")
      : undefined;
  try {
    const answer = await host.call("goals.adopt", { sessionId, ...(prompt ? { prompt } : {}) });
    return { goal: launchGoalOf(isRecord(answer) ? answer.goal : undefined), missing: false };
  } catch (error) {
    const code = codeOf(error);
    // A session without a goal is an ordinary outcome, so it is reported through missing and not
    // logged. Other codes are logged as warnings.
    if (code === "GOAL_NOT_FOUND") return { goal: null, missing: true };
    logger.app("session", "warn", "goal contract could not be read", {
      sessionId,
      data: code ?? (error instanceof Error ? error.message : String(error)),
    });
    return { goal: null, missing: false };
  }
}

/**
 * Decides how a goal-mode prompt runs. Other modes return at once without touching the host. A
 * goal in its planning phase sends the session into plan mode, and a goal in another phase is
 * returned as activeGoal, so the two results exclude each other.
 */
export async function resolveGoalLaunch(input: {
  mode: string;
  host: GoalLaunchHost | null | undefined;
  logger: LogSink;
  sessionId: string;
  prompt?: string;
  attachments?: unknown[];
  promptLanguage: string;
}): Promise<{ goalRun: GoalRun | null; goalPlanning: boolean; activeGoal: LaunchGoal | null }> {
  if (input.mode !== "goal") return { goalRun: null, goalPlanning: false, activeGoal: null };
  const goalRun = await readGoalRun(input.host, input.logger, input.sessionId, {
    ...(input.prompt !== undefined ? { prompt: input.prompt } : {}),
    ...(input.attachments && input.attachments.length > 0 ? { attachments: input.attachments } : {}),
    language: input.promptLanguage,
  });
  const goalPlanning = goalRun.goal?.phase === "planning";
  // A goal planned through a goal proposal the user approved never passed the automatic adoption.
  if (goalRun.goal && !goalPlanning) unmarkGoalPlanningSession(input.sessionId);
  if (goalPlanning) {
    // The mark is set before the host is asked to switch modes. If the switch fails, the mark and
    // goalPlanning remain, and goalLaunchHook still asks for plan mode for this launch.
    markGoalPlanningSession(input.sessionId);
    try {
      await input.host?.call("session.configure", { id: input.sessionId, mode: "plan" });
    } catch (error) {
      input.logger.app("session", "warn", "goal planning round could not switch the session to plan", {
        sessionId: input.sessionId,
        data: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return { goalRun, goalPlanning, activeGoal: goalPlanning ? null : goalRun.goal };
}

type Launch = (
  sessionId: string,
  session: Record<string, unknown>,
  settings: Record<string, unknown>,
  overrides?: LaunchOverrides,
) => Promise<{ sidecarParams: Record<string, unknown> }>;

export interface GoalPlanReviewDeps {
  getHost: () => GoalLaunchHost | null | undefined;
  resolveAgentRuntimeLaunch: Launch;
  logger: LogSink;
  dispatcher?: Pick<GoalDispatcher, "reviewPlan">;
}

/**
 * Has an approved plan judged once before it runs. It returns the plan to execute together with
 * the review's status, and both a skipped and a failed review still return a plan, so the caller
 * has something to go on with.
 */
export async function reviewGoalPlanIfNeeded(
  deps: GoalPlanReviewDeps,
  input: {
    sessionId: string;
    session: Record<string, unknown>;
    settings: unknown;
    proposalId: string;
    plan: string;
    workspaceRoot?: string;
  },
): Promise<{ plan: string; goalDocument?: string; notes?: string; status: string }> {
  const skipped = { plan: input.plan, status: "skipped" };
  const host = deps.getHost();
  if (!host) return skipped;
  const goalAnswer = await host.call("goals.get", { sessionId: input.sessionId }).catch(() => undefined);
  const goal = isRecord(goalAnswer) && isRecord(goalAnswer.goal) ? goalAnswer.goal : undefined;
  const bound = goal ? text(goal.planProposalId) || text(goal.proposalId) : "";
  // All three conditions matter: the goal exists, it waits in "reviewing", and it is bound to this
  // very proposal. Once the host has recorded a review and moved the goal on, a repeated call is
  // skipped here.
  if (!goal || text(goal.phase) !== "reviewing" || bound !== input.proposalId) return skipped;
  const documentAnswer = await host.call("goals.planDocument", { sessionId: input.sessionId }).catch(() => undefined);
  const markdown =
    isRecord(documentAnswer) && isRecord(documentAnswer.document) ? documentAnswer.document.markdown : undefined;
  // The host's stored document is preferred; the caller's text fills in when the call fails or the
  // document is blank.
  const plan = typeof markdown === "string" && markdown.trim() !== "" ? markdown : input.plan;
  const goalDocument = typeof goal.contract === "string" ? goal.contract : "";
  // A caller may supply its own dispatcher; otherwise one is built for this single review from the
  // same dependencies.
  const dispatcher =
    deps.dispatcher ??
    createGoalDispatcher({
      getHost: deps.getHost,
      resolveAgentRuntimeLaunch: deps.resolveAgentRuntimeLaunch,
      logger: deps.logger,
    });
  const review = await dispatcher.reviewPlan({
    sessionId: input.sessionId,
    session: input.session,
    settings: isRecord(input.settings) ? input.settings : {},
    workMode: normalizeWorkMode(input.session.workMode),
    goalDocument,
    planDocument: plan,
  });
  const notes = review.status !== "failed" ? review.notes : undefined;
  // A "failed" status is recorded too, since the host needs an outcome before it lets the goal
  // leave its review. If recording itself fails, the result is still returned and the problem is
  // just logged.
  try {
    await host.call("goals.recordPlanReview", {
      sessionId: input.sessionId,
      status: review.status,
      ...(notes ? { notes } : {}),
      ...(review.status === "revised" ? { revisedMarkdown: review.revisedPlan } : {}),
      ...(input.workspaceRoot ? { workspaceRoot: input.workspaceRoot } : {}),
    });
  } catch (error) {
    deps.logger.app("runtime", "warn", "goal plan review could not be recorded", {
      sessionId: input.sessionId,
      data: error instanceof Error ? error.message : String(error),
    });
  }
  return {
    plan: review.status === "revised" ? review.revisedPlan : plan,
    goalDocument,
    ...(notes ? { notes } : {}),
    status: review.status,
  };
}

/** The session launch's hook for mode "goal": a planning goal plans in plan mode, any other rides along. */
export function goalLaunchHook(deps: { getHost: () => GoalLaunchHost | null | undefined; logger: LogSink }) {
  // The locale serves as the prompt language, which decides the wording of the attachment lines.
  return async (input: { sessionId: string; prompt?: string; attachments?: unknown[]; locale: string }) => {
    const result = await resolveGoalLaunch({
      mode: "goal",
      host: deps.getHost(),
      logger: deps.logger,
      sessionId: input.sessionId,
      ...(input.prompt !== undefined ? { prompt: input.prompt } : {}),
      ...(input.attachments ? { attachments: input.attachments } : {}),
      promptLanguage: input.locale,
    });
    // A planning goal changes the launch parameters and is not passed on as active. With no goal
    // at all the hook returns undefined and so adds nothing to the launch.
    if (result.goalPlanning) return { params: { mode: "plan", goalPlanning: true } };
    return result.activeGoal ? { activeGoal: result.activeGoal } : undefined;
  };
}
