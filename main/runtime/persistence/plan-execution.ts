// An approved plan execution row of the host core, read defensively.
import { isRecord } from "../../../shared/values/values.ts";

export type PlanExecutionState = "queued" | "running" | "completed" | "interrupted";

export interface PlanExecution {
  id: string;
  proposalId: string;
  sessionId: string;
  plan: string;
  title: string;
  question: string;
  kind: "plan" | "goal";
  artifact: { relativePath: string; sha256: string; sizeBytes: number };
  targetPermissionMode: "ask" | "accept-edits" | "auto";
  state: PlanExecutionState;
}

/**
 * Typed as a set of plain strings so that has() accepts any text from the row before it is
 * narrowed.
 */
const STATES: ReadonlySet<string> = new Set(["queued", "running", "completed", "interrupted"]);
const REQUIRED_TEXT = ["id", "proposalId", "sessionId", "plan", "title", "question"] as const;

/**
 * Gives undefined when a required text or artifact field is missing or has the wrong type. An
 * empty string passes, as only the type is checked.
 */
export function planExecutionFromUnknown(value: unknown): PlanExecution | undefined {
  if (!isRecord(value) || !isRecord(value.artifact)) return undefined;
  if (REQUIRED_TEXT.some((key) => typeof value[key] !== "string")) return undefined;
  const { artifact } = value;
  if (
    typeof artifact.relativePath !== "string" ||
    typeof artifact.sha256 !== "string" ||
    typeof artifact.sizeBytes !== "number"
  ) {
    return undefined;
  }
  // Unknown choices fall back instead of rejecting the row: the mode to "ask", the kind to "plan"
  // and the state to "queued". A mode of "yolo" thus becomes "ask", so an unreadable value does
  // not widen permissions.
  const mode = value.targetPermissionMode;
  // Built field by field, so extra fields of the row are not carried along.
  return {
    id: value.id as string,
    proposalId: value.proposalId as string,
    sessionId: value.sessionId as string,
    plan: value.plan as string,
    title: value.title as string,
    question: value.question as string,
    kind: value.kind === "goal" ? "goal" : "plan",
    artifact: { relativePath: artifact.relativePath, sha256: artifact.sha256, sizeBytes: artifact.sizeBytes },
    targetPermissionMode: mode === "accept-edits" || mode === "auto" ? mode : "ask",
    state: typeof value.state === "string" && STATES.has(value.state) ? (value.state as PlanExecutionState) : "queued",
  };
}
