// The goal runtime: after each round of a goal run it has the round judged, plans the next step and
// starts the next round, finishes the run or stops it for the user. The goal itself lives in the host
// core; only per-session round counters are kept here.
import type { LogSink } from "../../../shared/log.ts";
import { normalizeWorkMode } from "../../../shared/main-constants.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { bindLaunchToSidecar, type LaunchOverrides, type LaunchSidecarPort } from "../launch-runtime.ts";
import {
  closingLedgerWrite,
  type DeviationLedger,
  type GoalDeviation,
  type LedgerWrite,
  nextRoundLedgerWrite,
  planNextRound,
  type RepairPlan,
  type RoundKind,
  summarizeDeviations,
} from "./deviation-ledger.ts";
import { createGoalDispatcher, type GoalDecision, type GoalDispatcher } from "./goal-dispatcher.ts";

/**
 * Rounds are counted per segment and segments from 0, so the defaults allow 8 rounds in each of
 * segments 0 to 3. That is up to 32 automatic rounds after the first execution.
 */
export const DEFAULT_GOAL_MAX_ROUNDS = 8;
export const DEFAULT_GOAL_MAX_SEGMENTS = 3;
/**
 * The two prefixes start the ids of closing notes, followed by a dash and the turn id, so a note
 * can be found by its prefix.
 */
export const GOAL_FINAL_PREFIX = "goal-final";
export const GOAL_STOP_PREFIX = "goal-stop";

export interface GoalHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}
export interface GoalSidecar extends LaunchSidecarPort {
  callAgent(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * The host's answer is cast to this type without checking its fields, so they are all optional and
 * the readers supply their own fallbacks.
 */
export type GoalRecord = Record<string, unknown> & {
  proposalId?: string;
  turnId?: string;
  state?: string;
  contract?: string;
  acceptanceCriteria?: string[];
  ledger?: DeviationLedger;
  revision?: number;
};

/**
 * What a follow-up round is told beyond the contract; it travels inside the execution sent to the
 * sidecar. The first execution of a plan has none.
 */
export interface GoalContinuation {
  /**
   * 0 marks a round the user resumed; rounds the runtime starts itself count from 1 within their
   * segment.
   */
  round: number;
  maxRounds: number;
  openItems: string[];
  kind: "verify" | "repair";
  instruction?: string;
  deviations?: GoalDeviation[];
  repairPlan?: RepairPlan;
  /**
   * Set when no checklist could be read, as opposed to one that was read and has no open items.
   */
  needsChecklist?: true;
  unmetCriteria?: string[];
  /**
   * Left out while the run is still in its first segment, number 0.
   */
  segment?: number;
}

/**
 * Counters of one session's run, tied to a plan by proposalId. A new segment resets round, while
 * totalRound keeps growing until the run ends.
 */
interface ContinuationState {
  proposalId: string;
  round: number;
  segment: number;
  totalRound: number;
}

type Launch = (
  sessionId: string,
  session: Record<string, unknown>,
  settings: Record<string, unknown>,
  overrides?: LaunchOverrides,
) => Promise<{ providerId?: string; modelId?: string; projectPath?: string; sidecarParams: Record<string, unknown> }>;

export interface GoalRuntimeDeps {
  /**
   * Host and sidecar are looked up on each use, since either can be absent at one moment and
   * present at the next.
   */
  getHost: () => GoalHost | undefined | null;
  getSidecar: () => GoalSidecar | undefined | null;
  /**
   * Maps a session to its running turn. An entry blocks a resume and keeps the runtime from
   * starting a round, so this must be the same map the prompt path uses.
   */
  activeTurns: Map<string, string>;
  activeTurnUsages?: Map<string, unknown>;
  lockAbortReason: (sessionId: string, turnId: unknown) => void;
  finishTurn: (
    sessionId: string,
    status: "completed" | "aborted" | "error",
    errorCode: string | undefined,
    options: { turnId: string },
  ) => Promise<unknown>;
  /**
   * Resolves to the function that gives the session back; callers here call it in a finally block
   * so that a failure cannot keep the session occupied.
   */
  acquireSessionOperation: (sessionId: string) => Promise<() => void>;
  resolveAgentRuntimeLaunch: Launch;
  emitGoalChanged: (payload: { sessionId: string; goal: unknown; round?: number; segment?: number }) => void;
  dispatcher?: Pick<GoalDispatcher, "decide">;
  logger: LogSink;
  now?: () => number;
}

/**
 * Attaches the code as errorCode, the property failureCode reads, so a code survives being caught
 * and thrown again.
 */
export function goalError(code: string, message: string): Error {
  return Object.assign(new Error(message), { errorCode: code });
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Looks for a code in the error's data first, then on the error itself, and otherwise reports an
 * interrupted execution.
 */
function failureCode(error: unknown): string {
  const e = isRecord(error) || error instanceof Error ? (error as Record<string, unknown>) : {};
  if (isRecord(e.data) && typeof e.data.errorCode === "string") return e.data.errorCode;
  if (typeof e.errorCode === "string") return e.errorCode;
  return "PLAN_EXECUTION_INTERRUPTED";
}

/**
 * A value outside the range is replaced by the fallback, not clamped: for 1 to 100 with fallback
 * 8, each of 0, 101, 2.5 and "5" gives 8.
 */
const wholeIn = (value: unknown, min: number, max: number, fallback: number): number =>
  typeof value === "number" && Number.isInteger(value) && value >= min && value <= max ? value : fallback;

export function goalRunLimits(settings: unknown): { maxRounds: number; maxSegments: number } {
  const s = isRecord(settings) ? settings : {};
  return {
    maxRounds: wholeIn(s.goalMaxRounds, 1, 100, DEFAULT_GOAL_MAX_ROUNDS),
    maxSegments: wholeIn(s.goalMaxSegments, 1, 10, DEFAULT_GOAL_MAX_SEGMENTS),
  };
}

/**
 * Holds trimmed, non-empty texts; cancelled items appear in neither list.
 */
export interface Checklist {
  completed: string[];
  open: string[];
}

/**
 * Undefined means there is no usable checklist: the call failed, the revision is missing, or it is
 * still 0. A list that was written and then emptied comes back as two empty arrays, and the next
 * round treats the two cases differently.
 */
export async function readChecklist(host: GoalHost, sessionId: string): Promise<Checklist | undefined> {
  try {
    const answer = await host.call("todos.get", { sessionId });
    if (!isRecord(answer) || typeof answer.revision !== "number" || answer.revision === 0) return undefined;
    const todos = Array.isArray(answer.todos) ? answer.todos : [];
    const checklist: Checklist = { completed: [], open: [] };
    for (const todo of todos) {
      if (!isRecord(todo)) continue;
      const content = typeof todo.content === "string" ? todo.content.trim() : "";
      if (content === "") continue;
      // Any status other than "completed" and "cancelled" counts as open, so an unknown status is
      // not mistaken for finished work.
      if (todo.status === "completed") checklist.completed.push(content);
      else if (todo.status !== "cancelled") checklist.open.push(content);
    }
    return checklist;
  } catch {
    return undefined;
  }
}

/**
 * Makes texts comparable despite case and spacing: "Notes \n Written" becomes "notes written".
 */
const normalizeText = (text: string) => text.toLowerCase().replace(/\s+/g, " ").trim();

/** Criteria that no completed checklist item covers (either text containing the other). */
export function unmetCriteria(criteria: readonly string[], checklist: Checklist | undefined): string[] {
  // Without a checklist nothing counts as done, so each criterion that is not blank is unmet.
  const done = (checklist?.completed ?? []).map(normalizeText);
  return criteria.filter((criterion) => {
    const c = normalizeText(criterion);
    // The criterion "notes written" is covered by the completed item "Release notes written" and
    // also by the shorter "notes". Blank criteria are dropped here, not reported as unmet.
    return c !== "" && !done.some((d) => d.includes(c) || c.includes(d));
  });
}

function deviationLine(item: GoalDeviation): string {
  return `- ${item.id} ${item.title}${item.evidence ? `（${item.evidence}）` : ""}`;
}

/**
 * A deviation "d1" titled "Release date" with a decision blocker gives "- d1 Release date；受阻原因
 * decision：pick the release date". Without a blocker the line is the plain one.
 */
function blockedLine(item: GoalDeviation): string {
  const unblock = item.blocker ? `；受阻原因 ${item.blocker.kind}：${item.blocker.unblock}` : "";
  return `${deviationLine(item)}${unblock}`;
}

/**
 * Builds the note for a cleared run: the dispatcher's summary, or its reason if it gave no
 * summary, then counts taken from the checklist and the ledger items. A missing checklist shows as
 * 0 and 0.
 */
export function finalNoteText(input: {
  decision: Extract<GoalDecision, { kind: "judged" }>;
  checklist?: Checklist;
  items: GoalDeviation[];
  unmet: string[];
  artifactPath: string;
}): string {
  const s = summarizeDeviations(input.items);
  const lines = [
    "## 目标完成",
    "",
    input.decision.finalSummary ?? input.decision.reason,
    "",
    "### 宿主核对",
    `- 清单：已完成 ${input.checklist?.completed.length ?? 0} 项，未完成 ${input.checklist?.open.length ?? 0} 项`,
    `- 偏差：已解决 ${s.resolved} 项，待修复 ${s.open} 项，受阻 ${s.blocked} 项`,
    "- 最终验收：已执行",
    `- 目标文档：${input.artifactPath}`,
  ];
  const resolved = input.items.filter((i) => i.state === "resolved");
  if (resolved.length > 0) lines.push("", "### 已解决的偏差", ...resolved.map(deviationLine));
  // Uncovered criteria are listed for the user to see; they do not hold back the clearing, which
  // has been decided by the time this text is built.
  if (input.unmet.length > 0) lines.push("", "### 未被子清单项覆盖的标准", ...input.unmet.map((c) => `- ${c}`));
  return lines.join("\n");
}

/**
 * Both reasons share the counts and the lists and differ in heading and closing advice. Empty
 * groups are skipped so that no heading stands without entries.
 */
export function stopNoteText(reason: "blocked" | "repeated", items: GoalDeviation[]): string {
  const s = summarizeDeviations(items);
  const lines = [reason === "blocked" ? "## 目标暂停：有偏差需要你先处理" : "## 目标暂停：下一轮指令与上一轮相同", ""];
  if (reason === "repeated") {
    lines.push("调度给出的下一轮指令与上一轮完全一致，再执行一次不会带来新的结果，因此没有继续。", "");
  }
  lines.push(`- 偏差：已解决 ${s.resolved} 项，待修复 ${s.open} 项，受阻 ${s.blocked} 项`);
  const blocked = items.filter((i) => i.state === "blocked");
  if (blocked.length > 0) lines.push("", "### 受阻偏差", ...blocked.map(blockedLine));
  const open = items.filter((i) => i.state === "open");
  if (open.length > 0) lines.push("", "### 仍然待修复的偏差", ...open.map(deviationLine));
  lines.push(
    "",
    "### 如何继续",
    reason === "blocked"
      ? "处理上面的阻塞项后点「继续」，运行会从当前偏差清单接着推进，不会重新开始。"
      : "给出新的做法后点「继续」，运行会按当前偏差清单接着推进。",
  );
  return lines.join("\n");
}

/** The round's permission mode: a session that asks keeps asking; the others keep their mode. */
function permissionModeFor(session: Record<string, unknown>): string {
  // A missing or empty mode becomes "ask", so a round does not gain permissions from a session
  // that states none.
  return typeof session.permissionMode === "string" && session.permissionMode ? session.permissionMode : "ask";
}

/**
 * The prompt path may pass a host it already holds or a getter; a host passed directly wins.
 */
interface PromptPathDeps {
  getHost?: () => GoalHost | undefined | null;
  host?: GoalHost | null;
  logger: LogSink;
}

const hostOfPromptDeps = (deps: PromptPathDeps) => deps.host ?? deps.getHost?.() ?? undefined;

/**
 * Failure is logged and swallowed, and without a host nothing happens, because this runs beside
 * prompts and rounds that must go on regardless.
 */
export async function releaseGoalMode(deps: PromptPathDeps, sessionId: string): Promise<void> {
  const host = hostOfPromptDeps(deps);
  if (!host) return;
  await host.call("goals.releaseMode", { sessionId }).catch((error: unknown) => {
    deps.logger.app("runtime", "warn", "goal mode release failed", { sessionId, data: errorText(error) });
  });
}

/**
 * Called for a prompt that carries no goal, so that the card of a finished run goes away once the
 * user moves on. Failures are only logged.
 */
export async function dismissEndedGoal(deps: PromptPathDeps, sessionId: string): Promise<void> {
  const host = hostOfPromptDeps(deps);
  if (!host) return;
  await host.call("goals.dismissEnded", { sessionId }).catch((error: unknown) => {
    deps.logger.app("runtime", "warn", "goal card dismissal failed", { sessionId, data: errorText(error) });
  });
}

/** Right after the prompt path began a durable turn; never fails the prompt. */
export async function bindGoalTurn(
  deps: PromptPathDeps,
  sessionId: string,
  turnId: string,
  carriesGoal: boolean,
): Promise<void> {
  // A plain prompt must not be bound to the goal, or the end of its turn would be judged as a
  // round.
  if (!carriesGoal) return dismissEndedGoal(deps, sessionId);
  const host = hostOfPromptDeps(deps);
  if (!host) return;
  try {
    await host.call("goals.attachTurn", { sessionId, turnId });
  } catch (error) {
    deps.logger.app("runtime", "warn", "goal turn binding failed", { sessionId, data: errorText(error) });
    // After a failed binding the goal mode is kept, since releasing it would leave the session
    // with neither the mode nor a bound turn.
    return;
  }
  await releaseGoalMode(deps, sessionId);
}

/**
 * Holds the counters of running goals in this closure and returns the operations on them. The
 * cycle is startGoalTurn, then afterTurnEnd for the same turn, which either starts the next turn
 * or ends in finishRun. The counters are lost on a restart, while the goal and its ledger remain
 * in the host.
 */
export function createGoalRuntime(deps: GoalRuntimeDeps) {
  const { logger } = deps;
  const now = deps.now ?? Date.now;
  const continuations = new Map<string, ContinuationState>();
  // Sessions already returned to agent mode, so that repeated turn ends do not configure them
  // again. Binding or starting a goal turn removes the entry.
  const releasedModes = new Set<string>();
  const dispatcher =
    deps.dispatcher ??
    createGoalDispatcher({ getHost: deps.getHost, resolveAgentRuntimeLaunch: deps.resolveAgentRuntimeLaunch, logger });
  const info = (message: string, sessionId: string, data?: unknown) =>
    logger.app("runtime", "info", message, { sessionId, ...(data !== undefined ? { data } : {}) });
  const warn = (message: string, sessionId: string, data?: unknown) =>
    logger.app("runtime", "warn", message, { sessionId, ...(data !== undefined ? { data } : {}) });

  // For operations whose caller should learn that the host is gone; the paths after a turn's end
  // catch this error or check getHost themselves.
  const requireHost = (): GoalHost => {
    const host = deps.getHost();
    if (!host) throw goalError("HOST_UNAVAILABLE", "the host core is not running; wait for it to restart and retry");
    return host;
  };
  const goalOf = (answer: unknown): GoalRecord | undefined =>
    isRecord(answer) && isRecord(answer.goal) ? (answer.goal as GoalRecord) : undefined;

  async function get(sessionId: string): Promise<GoalRecord | undefined> {
    return goalOf(await requireHost().call("goals.get", { sessionId }));
  }

  // Optional fields are left out of the call when not given. An empty title is still sent, so the
  // host decides what it means, while an empty workspaceRoot is not.
  async function edit(input: {
    sessionId: string;
    contract: string;
    title?: string;
    workspaceRoot?: string;
  }): Promise<GoalRecord | undefined> {
    return goalOf(
      await requireHost().call("goals.edit", {
        sessionId: input.sessionId,
        contract: input.contract,
        ...(input.title !== undefined ? { title: input.title } : {}),
        ...(input.workspaceRoot ? { workspaceRoot: input.workspaceRoot } : {}),
      }),
    );
  }

  // Uses the goal it is given or reads the current one. A failed read or a missing goal sends no
  // event, since listeners could do nothing with it.
  async function announce(sessionId: string, extra: { round?: number; segment?: number } = {}, goal?: unknown) {
    let current = goal;
    if (current === undefined) {
      try {
        current = await get(sessionId);
      } catch {
        return;
      }
    }
    if (current === undefined) return;
    deps.emitGoalChanged({ sessionId, goal: current, ...extra });
  }

  async function releaseMode(sessionId: string): Promise<void> {
    if (releasedModes.has(sessionId)) return;
    const host = deps.getHost();
    try {
      if (!host) throw new Error("the host core is not running");
      await host.call("session.configure", { id: sessionId, mode: "agent" });
    } catch (error) {
      warn("goal mode release failed", sessionId, errorText(error));
      return;
    }
    // Marked only after the host accepted the change, so a failed release is tried again on the
    // next call.
    releasedModes.add(sessionId);
    await announce(sessionId);
    info("goal run finished, session returned to agent", sessionId);
  }

  // Unlike bindGoalTurn, this lets a failed binding reach the caller. Removing the mark first
  // makes the end of the new turn release the mode again.
  async function attachTurn(sessionId: string, turnId: string): Promise<GoalRecord | undefined> {
    const goal = goalOf(await requireHost().call("goals.attachTurn", { sessionId, turnId }));
    releasedModes.delete(sessionId);
    await releaseGoalMode({ getHost: deps.getHost, logger }, sessionId);
    return goal;
  }

  // The run is already finished when a note is written, so a failure here is logged and changes
  // nothing about its result.
  async function appendNote(sessionId: string, turnId: string, prefix: string, content: string): Promise<void> {
    const host = deps.getHost();
    try {
      if (!host) throw new Error("the host core is not running");
      await host.call("session.appendMessage", {
        sessionId,
        message: {
          id: `${prefix}-${turnId}`,
          role: "assistant",
          content,
          createdAt: new Date(now()).toISOString(),
          status: "complete",
        },
      });
    } catch (error) {
      warn("goal closing message could not be appended", sessionId, { prefix, error: errorText(error) });
    }
  }

  // Closes a run with any outcome. Its steps do not depend on each other's success: even if the
  // host does not record the reason, the counters are gone and the session returns to agent mode.
  async function finishRun(
    sessionId: string,
    turnId: string,
    endReason: "cleared" | "stalled" | "failed" | "segments",
    detail: Record<string, unknown> | undefined,
    limits: { maxRounds: number; maxSegments: number },
  ): Promise<void> {
    // Read before the entry is deleted below, because the log reports the final counters. A run
    // without an entry logs zeros.
    const state = continuations.get(sessionId);
    info("goal run finished", sessionId, {
      endReason,
      segment: state?.segment ?? 0,
      round: state?.round ?? 0,
      totalRound: state?.totalRound ?? 0,
      ...limits,
      ...(detail ? { detail } : {}),
    });
    continuations.delete(sessionId);
    try {
      await requireHost().call("goals.finish", { sessionId, turnId, reason: endReason });
    } catch (error) {
      warn("goal end reason was not recorded", sessionId, { endReason, error: errorText(error) });
    }
    await releaseMode(sessionId);
  }

  // Turns a failed write into false. The closing writes ignore the result, while a next round is
  // not started without a recorded ledger.
  async function persistLedger(sessionId: string, turnId: string, write: LedgerWrite): Promise<boolean> {
    try {
      await requireHost().call("goals.recordDeviations", { sessionId, turnId, ...write });
      return true;
    } catch (error) {
      warn("goal deviation ledger was not recorded", sessionId, {
        roundKind: write.roundKind,
        items: write.items.length,
        error: errorText(error),
      });
      return false;
    }
  }

  // Starts a turn in a fixed order: resolve the launch, begin the turn, bind the goal, bind the
  // sidecar, execute. It takes no session lock itself, so both callers here hold the session
  // operation while they call it.
  async function startGoalTurn(
    sessionId: string,
    goal: GoalRecord,
    session: Record<string, unknown>,
    settings: Record<string, unknown>,
    continuation?: GoalContinuation,
  ): Promise<GoalRecord> {
    // Stays unset until the host has created the turn, so the catch block closes a turn only if
    // there is one to close.
    let turnId: string | undefined;
    try {
      const host = requireHost();
      const launch = await deps.resolveAgentRuntimeLaunch(sessionId, session, settings, { mode: "goal" });
      const begun = await host.call("session.beginTurn", {
        sessionId,
        ...(launch.providerId ? { providerId: launch.providerId } : {}),
        ...(launch.modelId ? { modelId: launch.modelId } : {}),
      });
      const id = isRecord(begun) && typeof begun.turnId === "string" ? begun.turnId.trim() : "";
      if (id === "") throw new Error("goal turn was not created");
      turnId = id;
      // Entered before the goal is bound and the sidecar called, so that the session counts as
      // busy through the rest of the start.
      deps.activeTurns.set(sessionId, id);
      // Usage left over from the previous turn would otherwise be attributed to this one.
      deps.activeTurnUsages?.delete(sessionId);
      const bound = goalOf(await host.call("goals.attachTurn", { sessionId, turnId: id }));
      await releaseGoalMode({ getHost: deps.getHost, logger }, sessionId);
      const sidecar = deps.getSidecar();
      if (!sidecar) throw goalError("AGENT_UNAVAILABLE", "sidecar unavailable");
      // The session's launch must be known to the sidecar before the execution request below
      // reaches it.
      bindLaunchToSidecar(sidecar, sessionId, launch);
      const proposalId = String(goal.proposalId ?? "");
      // The contract is sent as the plan text, so a goal edited since approval runs with its new
      // wording. The turn id in the execution's id keeps rounds of the same plan apart.
      const execution = {
        id: `goal-${proposalId}-${id}`,
        proposalId,
        sessionId,
        kind: "goal",
        plan: goal.contract ?? "",
        title: goal.title ?? "",
        question: goal.question ?? "",
        artifact: isRecord(goal.artifact) ? goal.artifact : {},
        targetPermissionMode: permissionModeFor(session),
        state: "running",
        ...(continuation ? { continuation } : {}),
      };
      const accepted = await sidecar.callAgent("agent.executeApprovedPlan", {
        ...launch.sidecarParams,
        turnId: id,
        execution,
      });
      // An answer without accepted set to true counts as a failed start, so the turn is closed and
      // not left waiting for an end.
      if (!isRecord(accepted) || accepted.accepted !== true) throw new Error("goal execution was not accepted");
      releasedModes.delete(sessionId);
      return bound ?? goal;
    } catch (error) {
      const code = failureCode(error);
      if (turnId) {
        // An error while closing the turn is dropped on purpose: the caller should see the failure
        // that stopped the start.
        await deps.finishTurn(sessionId, "error", code, { turnId }).catch(() => {});
        await announce(sessionId);
      }
      throw goalError(code, errorText(error));
    }
  }

  async function abortGoalTurn(sessionId: string): Promise<void> {
    const turnId = deps.activeTurns.get(sessionId);
    // The abort reason is fixed before the sidecar is told to stop, so that the end this provokes
    // is not recorded under another reason.
    deps.lockAbortReason(sessionId, turnId);
    await deps
      .getSidecar()
      ?.callAgent("agent.abort", { sessionId })
      .catch(() => {});
    // The turn is also finished from here, so it ends as aborted even when the sidecar is absent
    // or its abort call fails.
    if (turnId) await deps.finishTurn(sessionId, "aborted", "TURN_ABORTED", { turnId }).catch(() => {});
  }

  async function control(sessionId: string, action: "pause" | "resume" | "terminate"): Promise<GoalRecord | undefined> {
    // Pause and terminate do not wait for the session operation, so they take effect at once. A
    // judgment still under way finds the changed goal when it rechecks before starting its round.
    if (action !== "resume") {
      continuations.delete(sessionId);
      await abortGoalTurn(sessionId);
      return goalOf(await requireHost().call("goals.control", { sessionId, action }));
    }
    const release = await deps.acquireSessionOperation(sessionId);
    try {
      const host = requireHost();
      if (!goalOf(await host.call("goals.get", { sessionId }))) throw goalError("GOAL_NOT_FOUND", "no goal to resume");
      // Checked under the session operation and before the host changes the goal, so a refused
      // resume leaves the goal as it was.
      if (deps.activeTurns.has(sessionId)) throw goalError("GOAL_STATE_CONFLICT", "the goal turn is still running");
      const resumed = goalOf(await host.call("goals.control", { sessionId, action: "resume" }));
      if (!resumed) throw goalError("GOAL_NOT_FOUND", "no goal to resume");
      // A resumed run gets its full allowance of rounds and segments again; the resumed turn is
      // round 0 and the next automatic one is 1.
      continuations.delete(sessionId);
      const [settings, answer] = await Promise.all([
        host.call("settings.get", {}),
        host.call("session.get", { id: sessionId, messageLimit: 1 }),
      ]);
      const session = isRecord(answer) && isRecord(answer.session) ? answer.session : undefined;
      if (!session) throw goalError("NOT_FOUND", "Session not found");
      const config = isRecord(settings) ? settings : {};
      // The recorded deviations go along, blocked ones included, so the round continues from the
      // ledger instead of starting over.
      const items = resumed.ledger?.items ?? [];
      const bound = await startGoalTurn(sessionId, resumed, session, config, {
        round: 0,
        maxRounds: goalRunLimits(config).maxRounds,
        openItems: [],
        kind: "repair",
        ...(items.length > 0 ? { deviations: items } : {}),
      });
      info("goal execution resumed", sessionId, {
        turnId: deps.activeTurns.get(sessionId),
        revision: resumed.revision,
      });
      return bound;
    } finally {
      release();
    }
  }

  // The step after each turn: check that the turn belongs to the goal, apply the limits, have it
  // judged, then finish, stop or continue. The judgment runs without the session lock, so the
  // state is read again before anything is started.
  async function afterTurnEnd(sessionId: string, turnId: string): Promise<void> {
    // Another turn is already running in the session; its own end will bring control back here.
    if (deps.activeTurns.has(sessionId)) return;
    const host = deps.getHost();
    if (!host) return;
    let goal: GoalRecord | undefined;
    try {
      goal = await get(sessionId);
    } catch {
      return;
    }
    if (!goal) return;
    // Goes on only for the goal's own turn and only if it completed. A completed goal bound to
    // another turn just has its mode released; in other states, such as a pause, the listeners get
    // the current goal.
    if (goal.turnId !== turnId || goal.state !== "completed") {
      if (goal.state === "completed") await releaseMode(sessionId);
      else deps.emitGoalChanged({ sessionId, goal });
      return;
    }
    const settingsAnswer = await host.call("settings.get", {}).catch(() => undefined);
    // If the settings cannot be read, an empty record takes their place and the default limits
    // apply.
    const settings = isRecord(settingsAnswer) ? settingsAnswer : {};
    const limits = goalRunLimits(settings);
    const proposalId = String(goal.proposalId ?? "");
    let state = continuations.get(sessionId);
    // Counters belong to one plan, so a new proposal in the same session starts again from zero.
    if (!state || state.proposalId !== proposalId) {
      state = { proposalId, round: 0, segment: 0, totalRound: 0 };
      continuations.set(sessionId, state);
    }
    const checklist = await readChecklist(host, sessionId);
    const unmet = unmetCriteria(goal.acceptanceCriteria ?? [], checklist);
    // Tested before the dispatcher is asked, so the last allowed turn costs no judgment. With 8
    // rounds and 3 segments, round 8 in segment 0 opens segment 1 at round 0, while round 8 in
    // segment 3 ends the run.
    if (state.round >= limits.maxRounds) {
      if (state.segment >= limits.maxSegments) {
        await finishRun(
          sessionId,
          turnId,
          "segments",
          { openItems: checklist?.open.length ?? 0, unmetCriteria: unmet.length },
          limits,
        );
        return;
      }
      state.segment += 1;
      state.round = 0;
    }
    const sessionAnswer = await host.call("session.get", { id: sessionId, messageLimit: 1 }).catch(() => undefined);
    const session = isRecord(sessionAnswer) && isRecord(sessionAnswer.session) ? sessionAnswer.session : undefined;
    if (!session) return;
    const planAnswer = await host.call("goals.planDocument", { sessionId }).catch(() => undefined);
    const planDocument =
      isRecord(planAnswer) && isRecord(planAnswer.document) && typeof planAnswer.document.markdown === "string"
        ? planAnswer.document.markdown
        : undefined;
    const planReviewStatus =
      isRecord(planAnswer) && isRecord(planAnswer.review) && typeof planAnswer.review.status === "string"
        ? planAnswer.review.status
        : undefined;
    const ledger = isRecord(goal.ledger) ? (goal.ledger as DeviationLedger) : undefined;
    // The ledger names the kind of round that has just ended, because it was written before that
    // round began. With no ledger or kind yet, the turn was the plan's first execution.
    const judgedKind: RoundKind = ledger?.lastRoundKind ?? "implement";
    // Optional inputs are left out when they could not be read, so a missing plan document or
    // checklist does not prevent a judgment.
    const decision = await dispatcher.decide({
      sessionId,
      session,
      settings,
      turnId,
      workMode: normalizeWorkMode(session.workMode),
      goalDocument: goal.contract ?? "",
      ...(planDocument ? { planDocument } : {}),
      ...(planReviewStatus ? { planReviewStatus } : {}),
      ...(checklist ? { checklist } : {}),
      unmet,
      ...(ledger ? { ledger } : {}),
      lastRoundKind: judgedKind,
    });
    // The dispatcher only gives a verdict; this turns it, with the ledger and the kind of round
    // judged, into the action to take.
    const outcome = planNextRound(decision, ledger, judgedKind);
    if (outcome.action === "fail") {
      await finishRun(sessionId, turnId, "failed", { reason: outcome.reason }, limits);
      return;
    }
    const summary = summarizeDeviations(outcome.items);
    if (outcome.action === "finish-cleared") {
      // The closing entry keeps the last instruction. Its result is not checked, because the run
      // ends either way.
      await persistLedger(sessionId, turnId, closingLedgerWrite(outcome, judgedKind, ledger?.lastInstruction));
      // The cast relies on a cleared outcome coming from a real judgment; the note needs that
      // judgment's reason and summary.
      const judged = decision as Extract<GoalDecision, { kind: "judged" }>;
      await finishRun(
        sessionId,
        turnId,
        "cleared",
        { reason: judged.reason, decidedBy: "dispatcher", deviations: summary },
        limits,
      );
      const artifact = isRecord(goal.artifact) && typeof goal.artifact.relativePath === "string" ? goal.artifact : {};
      await appendNote(
        sessionId,
        turnId,
        GOAL_FINAL_PREFIX,
        finalNoteText({
          decision: judged,
          ...(checklist ? { checklist } : {}),
          items: outcome.items,
          unmet,
          artifactPath: String(artifact.relativePath ?? ""),
        }),
      );
      return;
    }
    if (outcome.action === "stop") {
      // The items are stored before the run ends as stalled, since a later resume reads its
      // deviations from this ledger.
      await persistLedger(sessionId, turnId, closingLedgerWrite(outcome, judgedKind, ledger?.lastInstruction));
      await finishRun(sessionId, turnId, "stalled", { reason: outcome.reason, deviations: summary }, limits);
      await appendNote(sessionId, turnId, GOAL_STOP_PREFIX, stopNoteText(outcome.reason, outcome.items));
      return;
    }
    // Kept apart from the state until the turn has started, so an attempt that loses to a user
    // prompt does not use up a round.
    const round = state.round + 1;
    // The ledger must be stored before the round starts: when that round ends, its kind and
    // instruction are read back from there to judge it and to notice a repeated instruction.
    if (!(await persistLedger(sessionId, turnId, nextRoundLedgerWrite(outcome, outcome.instruction)))) {
      await finishRun(sessionId, turnId, "failed", { reason: "ledger_record_failed" }, limits);
      return;
    }
    // Empty values are left out, so a present field always has content; openItems is the exception
    // and is an empty list when there is none.
    const continuation: GoalContinuation = {
      round,
      maxRounds: limits.maxRounds,
      openItems: checklist?.open ?? [],
      kind: outcome.roundKind,
      ...(outcome.instruction ? { instruction: outcome.instruction } : {}),
      ...(outcome.items.length > 0 ? { deviations: outcome.items } : {}),
      ...(outcome.roundKind === "repair" && outcome.repairPlan ? { repairPlan: outcome.repairPlan } : {}),
      ...(checklist ? {} : { needsChecklist: true as const }),
      ...(unmet.length > 0 ? { unmetCriteria: unmet } : {}),
      ...(state.segment > 0 ? { segment: state.segment } : {}),
    };
    let release: (() => void) | undefined;
    try {
      // Taken only for the start, so the user can still send a prompt during the judgment, which
      // may take long.
      release = await deps.acquireSessionOperation(sessionId);
      // A user prompt, a pause or a resume that came meanwhile wins.
      const fresh = await get(sessionId);
      // The goal must still be completed, bound to the judged turn and without an active turn.
      // Otherwise whoever changed it goes first, and this judgment is dropped without an end
      // reason.
      if (!fresh || fresh.turnId !== turnId || fresh.state !== "completed" || deps.activeTurns.has(sessionId)) return;
      const bound = await startGoalTurn(sessionId, fresh, session, settings, continuation);
      state.round = round;
      state.totalRound += 1;
      deps.emitGoalChanged({
        sessionId,
        goal: bound,
        round,
        ...(state.segment > 0 ? { segment: state.segment } : {}),
      });
      const judged = decision as Extract<GoalDecision, { kind: "judged" }>;
      info("goal run continued on its own", sessionId, {
        round,
        maxRounds: limits.maxRounds,
        segment: state.segment,
        totalRound: state.totalRound,
        openItems: checklist?.open.length ?? 0,
        unmetCriteria: unmet.length,
        roundKind: outcome.roundKind,
        deviations: summary,
        reason: judged.reason,
        decidedBy: "dispatcher",
      });
    } catch (error) {
      warn("goal continuation failed", sessionId, { round, segment: state.segment, error: errorText(error) });
      // A round that could not be started ends the run as failed, so the goal does not stay
      // without a turn to carry it on.
      await finishRun(sessionId, turnId, "failed", undefined, limits);
    } finally {
      // Unset if acquiring the session itself failed, in which case there is nothing to give back.
      release?.();
    }
  }

  return { get, edit, control, attachTurn, afterTurnEnd, startGoalTurn, finishRun, releaseMode };
}

export type GoalRuntime = ReturnType<typeof createGoalRuntime>;
