// The page requests on a session's goal: read it, edit its contract and title, pause, resume or
// terminate its run. Only the main window may send them.
import { IPC } from "../../../shared/ipc/channels.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import { refusal } from "../agent-ipc/prompt-handler.ts";
import { MAX_SESSION_ID_LENGTH } from "../session-ipc/register.ts";
import type { GoalRuntime } from "./goal-runtime.ts";

/**
 * Checked against the contract as sent, with surrounding spaces included.
 */
export const MAX_CONTRACT_CHARS = 200_000;
export const MAX_TITLE_CHARS = 200;
const ACTIONS = ["pause", "resume", "terminate"] as const;

export interface GoalIpcDeps {
  registrar: Pick<IpcRegistrar, "registerHandler">;
  goals: Pick<GoalRuntime, "get" | "edit" | "control">;
  optionalWorkspaceRoot?: () => string | undefined;
}

/**
 * Shared first check of the three requests. It trims the id before testing and returning it, and a
 * missing, blank or overlong id is refused before the goal runtime is touched.
 */
function sessionIdOf(request: Record<string, unknown>): string {
  const id = typeof request.sessionId === "string" ? request.sessionId.trim() : "";
  if (!id || id.length > MAX_SESSION_ID_LENGTH) {
    throw refusal("INVALID_ARGUMENT", "sessionId must be a non-empty string of at most 256 characters");
  }
  return id;
}

export function registerGoalIpc(deps: GoalIpcDeps): void {
  // A request that is not an object becomes an empty one, so it is turned away by the field checks
  // with a proper refusal instead of failing on a property read.
  const handle = (key: "goalGet" | "goalEdit" | "goalControl", fn: (request: Record<string, unknown>) => unknown) =>
    deps.registrar.registerHandler(IPC.invoke[key], async (raw: unknown) => fn(isRecord(raw) ? raw : {}), {
      sender: "main",
    });

  handle("goalGet", async (request) => ({ goal: (await deps.goals.get(sessionIdOf(request))) ?? null }));

  handle("goalEdit", async (request) => {
    const sessionId = sessionIdOf(request);
    const contract = request.contract;
    // Blankness is tested on a trimmed copy, but the contract is handed on untouched, so its own
    // spacing survives.
    if (typeof contract !== "string" || contract.trim() === "") {
      throw refusal("GOAL_INVALID_ARGUMENT", "contract required");
    }
    if (contract.length > MAX_CONTRACT_CHARS) throw refusal("PLAN_MARKDOWN_TOO_LARGE", "contract is too large");
    // The title is optional: a blank or non-text one is omitted from the edit, not sent as an
    // empty string.
    const title = typeof request.title === "string" ? request.title.trim() : "";
    if (title.length > MAX_TITLE_CHARS) throw refusal("GOAL_INVALID_ARGUMENT", "title is too long");
    let workspaceRoot: string | undefined;
    // The workspace root is an extra. If its getter throws, the edit continues without it.
    try {
      workspaceRoot = deps.optionalWorkspaceRoot?.();
    } catch {
      workspaceRoot = undefined;
    }
    const goal = await deps.goals.edit({
      sessionId,
      contract,
      ...(title ? { title } : {}),
      ...(workspaceRoot ? { workspaceRoot } : {}),
    });
    return { goal: goal ?? null };
  });

  handle("goalControl", async (request) => {
    const sessionId = sessionIdOf(request);
    const action = request.action;
    // The match is exact, with no trimming or change of case: "Pause" is refused.
    if (typeof action !== "string" || !(ACTIONS as readonly string[]).includes(action)) {
      throw refusal("GOAL_INVALID_ARGUMENT", "action must be pause, resume, or terminate");
    }
    return { goal: (await deps.goals.control(sessionId, action as (typeof ACTIONS)[number])) ?? null };
  });
}
