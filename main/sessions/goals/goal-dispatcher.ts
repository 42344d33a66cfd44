// The goal dispatcher: one one-shot completion that reviews a goal's plan before it runs, and judges
// each finished round of a goal run. It changes no stored state; every failure is a "failed" result.
import type { LogSink } from "../../../shared/log.ts";
import { GOAL_DISPATCHER_HANDLES, normalizeWorkMode, type WorkMode } from "../../../shared/main-constants.ts";
import { NEXT_STEPS_TOOL_NAME } from "../../../shared/tools/tool-schemas.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { completeOneShot } from "../../providers/index.ts";
import { BUILTIN_GOAL_DISPATCHER_DOCUMENTS } from "../builtin-documents.ts";
import type { LaunchOverrides } from "../launch-runtime.ts";
import { parseSubagentDefinition } from "../subagent-documents.ts";
import {
  type DeviationLedger,
  GOAL_BLOCKER_KINDS,
  GOAL_DEVIATION_CAUSES,
  GOAL_DEVIATION_SEVERITIES,
  GOAL_DEVIATION_STATES,
  type GoalBlockerKind,
  type GoalDeviationCause,
  type GoalDeviationSeverity,
  type GoalDeviationState,
  normalizeResources,
  type ReportedDeviation,
  type RoundKind,
} from "./deviation-ledger.ts";

/**
 * The limit covers one model call. When twoAttempts asks again it starts a fresh timer, so two
 * slow answers of almost 120 seconds can together take nearly 240 seconds.
 */
export const REVIEW_TIMEOUT_MS = 120_000;
export const DISPATCHER_TIMEOUT_MS = 120_000;
/**
 * Applies when the chosen dispatcher document sets no maxTokens of its own.
 */
export const MAX_OUTPUT_TOKENS = 8192;
/**
 * Compared with the trimmed string's length, so the unit counted is the UTF-16 code unit. A
 * revised plan of 200000 units passes; at 200001 reviewOf rejects the answer.
 */
export const MAX_REVISED_PLAN_BYTES = 200_000;
// The dispatcher documents promise the model at most 8000 characters.
export const MAX_INSTRUCTION_CHARS = 8000;
/** The tool whose message carries a round's suggested next steps. */
export { NEXT_STEPS_TOOL_NAME };

/**
 * Stands in when the loaded document has an empty prompt, as happens when neither the user's
 * document nor the built-in one parses. The two shapes it describes are those that reviewOf and
 * decisionOf accept, so a change to either validator belongs here as well.
 */
const DEFAULT_DISPATCHER_PROMPT =
  'You are the goal dispatcher. Judge the work against the goal document and answer one JSON object as the task asks: for "review" {verdict: "approved" | "revised", revisedPlan?, notes?}; for "continue" {verdict: "gaps" | "blocked" | "clear", reason, gaps, nextRound: {kind, instruction}, finalSummary?}.';

export interface DispatcherHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export interface DispatcherDocument {
  prompt: string;
  model?: { providerId: string; modelId: string };
  thinkingLevel?: string;
  maxTokens?: number;
}

/**
 * "failed" means that no usable verdict was obtained. It says nothing about the quality of the
 * plan, and it carries no notes.
 */
export type GoalPlanReviewResult =
  | { status: "approved"; notes?: string }
  | { status: "revised"; revisedPlan: string; notes?: string }
  | { status: "failed" };

/**
 * "judged" means the model's answer passed decisionOf. There, instruction is absent when the model
 * gave none or gave one over the length limit, and wantsNextRound is separate from the verdict
 * because a blocked or clear round can still ask for a repair round.
 */
export type GoalDecision =
  | { kind: "failed"; reason: "host unavailable" | "dispatcher_invalid" }
  | {
      kind: "judged";
      reason: string;
      verdict: "gaps" | "blocked" | "clear";
      items: ReportedDeviation[];
      wantsNextRound: boolean;
      instruction?: string;
      finalSummary?: string;
    };

type Launch = (
  sessionId: string,
  session: Record<string, unknown>,
  settings: Record<string, unknown>,
  overrides?: LaunchOverrides,
) => Promise<{ sidecarParams: Record<string, unknown> }>;

export interface GoalDispatcherDeps {
  getHost: () => DispatcherHost | undefined | null;
  resolveAgentRuntimeLaunch: Launch;
  logger: LogSink;
}

interface CallRequest {
  sessionId: string;
  session: Record<string, unknown>;
  settings: Record<string, unknown>;
  workMode: string;
  text: string;
  timeoutMs: number;
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The first JSON object in the model's text: fenced, bare, or inside prose. */
export function extractJson(raw: string): unknown {
  // Fenced blocks are tried before the whole text, so an object inside a fence wins over braces
  // that appear earlier in the prose.
  const candidates: string[] = [];
  for (const fence of raw.matchAll(/```(?:json)?\s*\n?([\s\S]*?)```/g)) candidates.push(fence[1]);
  candidates.push(raw);
  for (const candidate of candidates) {
    const start = candidate.indexOf("{");
    if (start < 0) continue;
    // The start stays at the first opening brace while the end moves left from the last closing
    // one, so the longest slice that parses is returned. For {"a":1} and } the first slice takes
    // in the stray brace and fails; the next ends at the inner brace and gives {"a":1}.
    for (let end = candidate.lastIndexOf("}"); end > start; end = candidate.lastIndexOf("}", end - 1)) {
      try {
        const value = JSON.parse(candidate.slice(start, end + 1));
        if (isRecord(value)) return value;
      } catch {
        // a shorter slice may parse
      }
    }
  }
  return undefined;
}

/**
 * Fetches the user's own version of a dispatcher and writes it back out as a document with a
 * header, so that documentOf can read it with the same parser as the built-in text. A missing
 * host, a failed call, an unexpected answer or a blank body gives undefined, and the caller then
 * falls back to the built-in document.
 */
export async function readOverride(
  host: DispatcherHost | undefined | null,
  handle: string,
): Promise<string | undefined> {
  if (!host) return undefined;
  try {
    const answer = await host.call("agents.read", { id: handle });
    if (!isRecord(answer) || !isRecord(answer.subagent)) return undefined;
    const body = typeof answer.body === "string" ? answer.body : "";
    if (body.trim() === "") return undefined;
    const record = answer.subagent;
    // The header needs some description, so the handle fills in when the record has none.
    const description = typeof record.description === "string" && record.description ? record.description : handle;
    // Name, role and tools are fixed here whatever the record says. Line breaks in the description
    // become spaces because the header holds one field per line, and a break would start a new
    // field.
    const lines = [
      "---",
      `name: ${handle}`,
      `description: ${description.replace(/\n/g, " ")}`,
      "role: dispatcher",
      `workMode: ${normalizeWorkMode(record.workMode)}`,
      "tools: [Read]",
    ];
    if (text(record.model)) lines.push(`model: ${text(record.model)}`);
    if (text(record.thinkingLevel)) lines.push(`thinkingLevel: ${text(record.thinkingLevel)}`);
    // A zero, negative or non-numeric limit is left out, which lets the default output limit
    // apply.
    if (typeof record.maxTokens === "number" && record.maxTokens > 0) lines.push(`maxTokens: ${record.maxTokens}`);
    lines.push("---", "", body);
    return lines.join("\n");
  } catch {
    return undefined;
  }
}

/**
 * Keeps just the four fields a dispatcher call uses. Empty or zero values are dropped rather than
 * copied, because callDispatcher picks its defaults with ??, which would accept a 0 or an empty
 * string as a real setting.
 */
function documentOf(raw: string, source: "builtin" | "user", handle: string): DispatcherDocument | undefined {
  const parsed = parseSubagentDefinition(raw, { source, fallbackName: handle });
  if (!parsed.ok) return undefined;
  const d = parsed.definition;
  return {
    prompt: d.prompt,
    ...(d.model ? { model: d.model } : {}),
    ...(d.thinkingLevel ? { thinkingLevel: d.thinkingLevel } : {}),
    ...(d.maxTokens ? { maxTokens: d.maxTokens } : {}),
  };
}

/**
 * Prefers the user's document, then the built-in one, then an empty prompt. The choice is made on
 * whole documents: a user document that names no model does not inherit the model of the built-in
 * one, and a user document that fails to parse is passed over completely.
 */
export async function loadDispatcherDocument(
  host: DispatcherHost | undefined | null,
  workMode: string,
): Promise<DispatcherDocument> {
  const mode: WorkMode = normalizeWorkMode(workMode);
  // The work mode is normalised first because it is the key into both the handle table and the
  // built-in documents.
  const handle = GOAL_DISPATCHER_HANDLES[mode];
  const fallback = documentOf(BUILTIN_GOAL_DISPATCHER_DOCUMENTS[mode], "builtin", handle);
  const override = await readOverride(host, handle);
  const chosen = override ? documentOf(override, "user", handle) : undefined;
  return chosen ?? fallback ?? { prompt: "" };
}

/**
 * Validator for twoAttempts: undefined means the answer was unusable and may be asked for once
 * more. Case and surrounding spaces in the verdict are ignored, and blank notes are left out of
 * the result.
 */
export function reviewOf(value: unknown): GoalPlanReviewResult | undefined {
  if (!isRecord(value)) return undefined;
  const verdict = text(value.verdict).toLowerCase();
  const notes = text(value.notes);
  const withNotes = notes ? { notes } : {};
  if (verdict === "approved") return { status: "approved", ...withNotes };
  if (verdict !== "revised") return undefined;
  const plan = text(value.revisedPlan);
  // A revised plan replaces the draft, so it has to look like a complete document: not blank,
  // within the limit and opening with a level-one heading. A reply with introductory words before
  // the heading is rejected.
  if (plan === "" || plan.length > MAX_REVISED_PLAN_BYTES || !plan.startsWith("# ")) return undefined;
  // The plan must keep its acceptance criteria under a second-level heading, in either language.
  // "## 验收标准" passes and so does the same heading without the space; "### 验收标准" does not, since
  // the third # is neither a space nor the expected word.
  if (!plan.split("\n").some((line) => /^##\s*(验收标准|Acceptance Criteria)/.test(line))) return undefined;
  return { status: "revised", revisedPlan: plan, ...withNotes };
}

/**
 * Matches after trimming and lower-casing, so the lists passed in must hold lower-case words. The
 * list's spelling is what comes back, and an unknown word gives undefined.
 */
const oneOf = <T extends string>(list: readonly T[], value: unknown): T | undefined => {
  const v = text(value).toLowerCase();
  return (list as readonly string[]).includes(v) ? (v as T) : undefined;
};

/**
 * Turns one reported gap into a deviation. The id, title and a known state are required, and
 * without them the item is rejected; an unknown severity, cause or blocker kind costs just that
 * field, so one odd word does not lose the whole finding.
 */
export function deviationOf(value: unknown): ReportedDeviation | undefined {
  if (!isRecord(value)) return undefined;
  const id = text(value.id);
  const title = text(value.title);
  const state = oneOf<GoalDeviationState>(GOAL_DEVIATION_STATES, value.state);
  if (!id || !title || !state) return undefined;
  const severity = oneOf<GoalDeviationSeverity>(GOAL_DEVIATION_SEVERITIES, value.severity);
  const cause = oneOf<GoalDeviationCause>(GOAL_DEVIATION_CAUSES, value.cause);
  // A blocker counts when its kind is known. Its unblock text may be missing, in which case an
  // empty string is stored.
  const blockerKind = isRecord(value.blocker)
    ? oneOf<GoalBlockerKind>(GOAL_BLOCKER_KINDS, value.blocker.kind)
    : undefined;
  const resources = normalizeResources(value.resources);
  const optional: Partial<ReportedDeviation> = {};
  for (const key of ["criterion", "planStep", "evidence", "fix"] as const) {
    const v = text(value[key]);
    if (v) optional[key] = v;
  }
  return {
    id,
    title,
    state,
    ...optional,
    ...(severity ? { severity } : {}),
    ...(cause ? { cause } : {}),
    ...(resources.length > 0 ? { resources } : {}),
    ...(blockerKind && isRecord(value.blocker)
      ? { blocker: { kind: blockerKind, unblock: text(value.blocker.unblock) } }
      : {}),
  };
}

/**
 * Accepts two answer shapes: one led by verdict and, when verdict is missing or blank, one led by
 * decision. Undefined means neither shape was satisfied, and twoAttempts may then ask again.
 */
export function decisionOf(value: unknown): GoalDecision | undefined {
  if (!isRecord(value)) return undefined;
  const reason = text(value.reason) || "the dispatcher gave no reason";
  const next = isRecord(value.nextRound) ? value.nextRound : undefined;
  // When nextRound is an object, its instruction is the one that counts, even if blank;
  // nextRoundPrompt is read when there is no such object.
  const rawInstruction = next ? text(next.instruction) : text(value.nextRoundPrompt);
  // An instruction that is too long is dropped whole, not cut, so a round is not started on half a
  // sentence: 8000 characters are kept, 8001 give undefined. For a "gaps" verdict without valid
  // items that also makes the answer invalid below.
  const instruction = rawInstruction && rawInstruction.length <= MAX_INSTRUCTION_CHARS ? rawInstruction : undefined;
  const finalSummary = text(value.finalSummary);
  const summary = finalSummary ? { finalSummary } : {};
  const verdictText = text(value.verdict).toLowerCase();
  if (verdictText !== "") {
    // "continue" and "complete" are taken as synonyms of "gaps" and "clear". Any other non-empty
    // word rejects the answer here, without a look at the decision field.
    const verdict =
      verdictText === "gaps" || verdictText === "continue"
        ? "gaps"
        : verdictText === "blocked"
          ? "blocked"
          : verdictText === "clear" || verdictText === "complete"
            ? "clear"
            : undefined;
    if (!verdict) return undefined;
    // Malformed gaps are dropped one by one while the valid ones stay.
    const items = Array.isArray(value.gaps)
      ? value.gaps.map(deviationOf).filter((d): d is ReportedDeviation => d !== undefined)
      : [];
    // A "gaps" verdict has to leave the next round something to work on, either a valid item or an
    // instruction.
    if (verdict === "gaps" && items.length === 0 && !instruction) return undefined;
    // "gaps" asks for another round by itself. For "blocked" or "clear" the kind decides:
    // {verdict: "blocked", nextRound: {kind: "repair"}} gives true, and the same verdict without
    // nextRound gives false.
    const wantsNextRound = verdict === "gaps" || text(next?.kind).toLowerCase() === "repair";
    return {
      kind: "judged",
      reason,
      verdict,
      items,
      wantsNextRound,
      ...(instruction ? { instruction } : {}),
      ...summary,
    };
  }
  const legacy = text(value.decision).toLowerCase();
  if (legacy === "complete")
    return { kind: "judged", reason, verdict: "clear", items: [], wantsNextRound: false, ...summary };
  // With no list of gaps in this shape, the instruction is the sole content of a further round, so
  // "continue" without a usable one falls through to undefined.
  if (legacy === "continue" && instruction) {
    return { kind: "judged", reason, verdict: "gaps", items: [], wantsNextRound: true, instruction };
  }
  return undefined;
}

/**
 * Writes the deviation ledger as Chinese text lines for the judging prompt. A run without a ledger
 * yet yields one line saying so, while a ledger without items keeps its round header and adds a
 * "none" entry.
 */
export function ledgerLines(ledger: DeviationLedger | undefined): string[] {
  if (!ledger) return ["（本次运行还没有偏差账本）"];
  const lines = [`已分析轮次：${ledger.analyzedRound}`, `上一轮类型：${ledger.lastRoundKind}`, "明细："];
  if (ledger.items.length === 0) lines.push("- （无）");
  for (const item of ledger.items) {
    // For an item d1 on its second attempt, first seen in round 1, the line begins "- d1 ["
    // followed by the state, then "第 2 次，自第 1 轮] " and the title. The optional parts follow on the
    // same line when they are present.
    let line = `- ${item.id} [${item.state}，第 ${item.attempts} 次，自第 ${item.firstRound} 轮] ${item.title}`;
    if (item.criterion) line += `（标准：${item.criterion}）`;
    if (item.cause) line += `；根因：${item.cause}`;
    if (item.evidence) line += `；证据：${item.evidence}`;
    if (item.fix) line += `；建议：${item.fix}`;
    if (item.resources && item.resources.length > 0) line += `；所需资源：${item.resources.join("、")}`;
    if (item.blocker) line += `；受阻原因 ${item.blocker.kind}：${item.blocker.unblock}`;
    lines.push(line);
  }
  return lines;
}

/**
 * Collects what the finished round said about itself. A failed host call is not an error here:
 * both strings stay empty and judgmentRequest writes placeholder sentences, so the judgment still
 * goes ahead on the goal, ledger and checklist.
 */
export async function readTurnEvidence(
  host: DispatcherHost,
  sessionId: string,
  turnId: string,
): Promise<{ report: string; nextSteps: string }> {
  let messages: unknown[] = [];
  try {
    const answer = await host.call("session.turnMessages", { sessionId, turnId });
    if (isRecord(answer) && Array.isArray(answer.messages)) messages = answer.messages;
  } catch {
    messages = [];
  }
  let report = "";
  let nextSteps = "";
  for (const m of messages) {
    if (!isRecord(m)) continue;
    // The last matching message wins, which makes the round's closing words its report. Error
    // messages, tool messages and blank texts are skipped, so an empty final message does not
    // erase an earlier report.
    if (m.role === "assistant" && m.isError !== true && !m.toolName && text(m.content) !== "") report = text(m.content);
    // Here too the latest message wins, but a blank one does replace earlier suggestions.
    if (m.toolName === NEXT_STEPS_TOOL_NAME) nextSteps = typeof m.content === "string" ? m.content.trim() : "";
  }
  return { report, nextSteps };
}

/**
 * The first line names the task, which tells the model which of the two answer shapes is wanted;
 * reviewOf expects the "review" one.
 */
export function reviewRequest(goalDocument: string, planDocument: string, workMode: string): string {
  return [
    'task: "review"',
    "",
    "## 目标文档（判断基准）",
    goalDocument,
    "",
    "## 计划文档草案",
    planDocument,
    "",
    "## 工作模式",
    workMode,
  ].join("\n");
}

export interface DecideInput {
  sessionId: string;
  session: Record<string, unknown>;
  settings: Record<string, unknown>;
  turnId: string;
  workMode: string;
  goalDocument: string;
  planDocument?: string;
  planReviewStatus?: string;
  /**
   * Absent and empty differ in the prompt: without this field the text says that no checklist was
   * made, while empty lists are shown as two "none" entries.
   */
  checklist?: { completed: string[]; open: string[] };
  unmet: string[];
  ledger?: DeviationLedger;
  lastRoundKind: RoundKind;
}

/**
 * Puts the goal first as the yardstick, then the evidence, ledger, checklist and uncovered
 * criteria. The Omit type drops the fields that are not written into the text, so the prompt can
 * be built without a session.
 */
export function judgmentRequest(
  input: Omit<DecideInput, "sessionId" | "session" | "settings" | "turnId" | "workMode">,
  evidence: { report: string; nextSteps: string },
): string {
  const items = (list: string[]) => (list.length > 0 ? list.map((i) => `- ${i}`) : ["- （无）"]);
  const lines = [
    'task: "continue"',
    "",
    "## 目标文档（判断基准）",
    input.goalDocument,
    "",
    "## 上一轮实施结果",
    evidence.report || "（上一轮没有文字报告）",
    "",
    "## 上一轮偏差账本（判断基准）",
    `上一轮类型：${input.lastRoundKind}`,
    ...ledgerLines(input.ledger),
    "",
    "清单：",
    ...(input.checklist
      ? ["已完成：", ...items(input.checklist.completed), "未完成：", ...items(input.checklist.open)]
      : ["上一轮没有建立清单。"]),
    "",
    "未被清单覆盖的验收标准：",
    ...items(input.unmet),
  ];
  // The plan and its review status have no placeholder; their sections are left out when there is
  // nothing to show. The next-step suggestions come last in either case.
  if (input.planDocument) lines.push("", "本轮执行所依据的计划文档：", input.planDocument);
  if (input.planReviewStatus) lines.push("", `计划评审状态：${input.planReviewStatus}`);
  lines.push("", "## 下一步建议", evidence.nextSteps || "（上一轮未给出下一步建议）");
  return lines.join("\n");
}

/**
 * Builds the dispatcher around its dependencies and keeps nothing between calls. The host is
 * fetched anew for each call, so a host that was replaced in the meantime is picked up.
 */
export function createGoalDispatcher(deps: GoalDispatcherDeps) {
  const { logger } = deps;
  const warn = (message: string, sessionId: string, data?: unknown) =>
    logger.app("runtime", "warn", message, { sessionId, ...(data !== undefined ? { data } : {}) });

  // One complete attempt: load the document, choose a model, resolve the launch, ask the model.
  // Undefined stands for a missing host, a missing provider and a failed or timed-out completion;
  // the last two are logged, a missing host is not.
  async function callDispatcher(request: CallRequest): Promise<string | undefined> {
    const host = deps.getHost();
    if (!host) return undefined;
    const document = await loadDispatcherDocument(host, request.workMode);
    // The document's model wins over the session's. The session's choice counts when both its
    // provider and model ids are filled; otherwise no model is pinned and the launch resolver gets
    // no preference.
    const pin =
      document.model ??
      (text(request.session.providerId) && text(request.session.modelId)
        ? { providerId: text(request.session.providerId), modelId: text(request.session.modelId) }
        : undefined);
    const overrides: LaunchOverrides = {
      mode: "agent",
      ...(document.thinkingLevel ? { thinkingLevel: document.thinkingLevel } : {}),
      ...(pin ? { providerId: pin.providerId, modelId: pin.modelId } : {}),
    };
    // A rejected launch is turned into undefined so that it ends in the same branch as a launch
    // without a provider.
    const launch = await deps
      .resolveAgentRuntimeLaunch(request.sessionId, request.session, request.settings, overrides)
      .catch(() => undefined);
    const provider = launch?.sidecarParams.provider;
    if (!isRecord(provider)) {
      warn("goal dispatcher has no provider", request.sessionId);
      return undefined;
    }
    const controller = new AbortController();
    // The timer covers the completion alone; the time spent on loading the document and resolving
    // the launch does not count against it.
    const timer = setTimeout(
      () => controller.abort(new Error(`the goal dispatcher did not answer within ${request.timeoutMs} ms`)),
      request.timeoutMs,
    );
    try {
      const result = await completeOneShot(
        provider as never,
        {
          systemPrompt: document.prompt || DEFAULT_DISPATCHER_PROMPT,
          messages: [{ role: "user", content: request.text, timestamp: Date.now() }],
        },
        (document.thinkingLevel ?? "off") as never,
        {
          sessionId: request.sessionId,
          signal: controller.signal,
          maxOutputTokens: document.maxTokens ?? MAX_OUTPUT_TOKENS,
          emptyErrorCode: "GOAL_DISPATCHER_EMPTY",
          emptyErrorMessage: "The Goal dispatcher returned no text.",
          label: "goal-dispatch",
        },
      );
      return result.text;
    } catch (error) {
      // A timeout arrives here as well. Returning undefined makes twoAttempts stop, so a call that
      // failed is not repeated.
      warn("goal dispatcher call failed", request.sessionId, errorText(error));
      return undefined;
    } finally {
      // Runs on success and failure alike; otherwise the pending timer would live on until its
      // full time had passed.
      clearTimeout(timer);
    }
  }

  // Two calls at most: a missing answer ends the attempts, an invalid one is asked once more.
  async function twoAttempts<T>(request: CallRequest, validate: (value: unknown) => T | undefined) {
    for (let attempt = 0; attempt < 2; attempt++) {
      // The second attempt sends the same text and loads the document and provider again. The
      // model is not told what was wrong with its first answer.
      const answer = await callDispatcher(request);
      if (answer === undefined) return undefined;
      // A text without any JSON object becomes undefined, which both validators reject, so it
      // counts as an invalid answer and earns the second attempt.
      const valid = validate(extractJson(answer));
      if (valid !== undefined) return valid;
    }
    return undefined;
  }

  async function reviewPlan(input: {
    sessionId: string;
    session: Record<string, unknown>;
    settings: Record<string, unknown>;
    workMode: string;
    goalDocument: string;
    planDocument: string;
  }): Promise<GoalPlanReviewResult> {
    const review = await twoAttempts(
      {
        ...input,
        text: reviewRequest(input.goalDocument, input.planDocument, input.workMode),
        timeoutMs: REVIEW_TIMEOUT_MS,
      },
      reviewOf,
    );
    if (review) return review;
    warn("goal dispatcher review was invalid", input.sessionId);
    return { status: "failed" };
  }

  // Judges one finished round. The host is checked first so the caller can tell "host unavailable"
  // from "dispatcher_invalid"; the latter also covers a missing provider, a timeout and a failed
  // call, not just an answer that did not validate.
  async function decide(input: DecideInput): Promise<GoalDecision> {
    const host = deps.getHost();
    if (!host) return { kind: "failed", reason: "host unavailable" };
    const evidence = await readTurnEvidence(host, input.sessionId, input.turnId);
    const decision = await twoAttempts(
      { ...input, text: judgmentRequest(input, evidence), timeoutMs: DISPATCHER_TIMEOUT_MS },
      decisionOf,
    );
    if (decision) return decision;
    warn("goal dispatcher decision was invalid", input.sessionId);
    return { kind: "failed", reason: "dispatcher_invalid" };
  }

  return { reviewPlan, decide, callDispatcher };
}

export type GoalDispatcher = ReturnType<typeof createGoalDispatcher>;
