// A goal's planning phase ends with a plan that the goal adopts itself, without asking the user.
import type { LogSink } from "../../../shared/log.ts";
import { isRecord } from "../../../shared/values/values.ts";

export interface GoalPlanHost {
  call(method: string, params?: unknown): Promise<unknown>;
}

/** Sessions whose goal is in its planning phase; lives in memory only. */
export const goalPlanningSessions = new Set<string>();

/**
 * Blank ids are refused here, so the empty string that autoAdoptGoalPlan uses for a missing
 * session id does not match an entry of this set.
 */
export function markGoalPlanningSession(sessionId: string): void {
  if (typeof sessionId === "string" && sessionId !== "") goalPlanningSessions.add(sessionId);
}

/** A goal past its planning phase: later plan submissions of the session are the user's to approve. */
export function unmarkGoalPlanningSession(sessionId: string): void {
  goalPlanningSessions.delete(sessionId);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * Returns the proposal id once the host has accepted the approval. It returns undefined both when
 * the event does not qualify and when a host call fails, so only the warning in the log tells the
 * two apart.
 */
export async function autoAdoptGoalPlan(input: {
  host?: GoalPlanHost | null;
  payload: unknown;
  logger: LogSink;
  planningSessions?: Set<string>;
}): Promise<string | undefined> {
  const { host, logger } = input;
  const planning = input.planningSessions ?? goalPlanningSessions;
  const payload = isRecord(input.payload) ? input.payload : {};
  const sessionId = typeof payload.sessionId === "string" ? payload.sessionId : "";
  const proposal = isRecord(payload.proposal) ? payload.proposal : undefined;
  // The proposal's own kind and id win over the flat fields of the payload, which serve as the
  // fallback.
  const kind = proposal?.kind ?? payload.kind;
  const proposalId =
    typeof proposal?.id === "string" ? proposal.id : typeof payload.proposalId === "string" ? payload.proposalId : "";
  if (!sessionId || !planning.has(sessionId) || payload.state !== "awaiting_approval") return undefined;
  if (kind !== "plan" || !proposalId || !host) return undefined;
  try {
    const answer = await host.call("session.get", { id: sessionId, messageLimit: 1 });
    const session = isRecord(answer) && isRecord(answer.session) ? answer.session : {};
    // Only the two named modes carry over. If the session is missing from the answer or has
    // another mode, the goal runs with "ask", the mode that grants least.
    const mode =
      session.permissionMode === "accept-edits" || session.permissionMode === "auto" ? session.permissionMode : "ask";
    await host.call("plans.resolve", {
      proposalId,
      sessionId,
      turnId: textOr(proposal?.turnId, ""),
      toolCallId: textOr(proposal?.toolCallId, ""),
      action: "approve",
      targetMode: "goal",
      targetPermissionMode: mode,
    });
    // This runs only after the approval went through. After a failed call the session stays
    // marked, so a later event for the same plan can try again.
    planning.delete(sessionId);
    logger.app("runtime", "info", "goal plan adopted automatically", { sessionId, proposalId });
    return proposalId;
  } catch (error) {
    logger.app("runtime", "warn", "goal plan auto adoption failed", {
      sessionId,
      proposalId,
      data: error instanceof Error ? error.message : String(error),
    });
    return undefined;
  }
}
