// Value sets of the records the host core keeps.

export const SESSION_MODES = ["agent", "plan", "goal"] as const;
export type SessionMode = (typeof SESSION_MODES)[number];

export { narrowerPermissionMode, PERMISSION_MODES, type PermissionMode } from "../shared/values/permission-modes.ts";

export const THINKING_LEVELS = ["off", "minimal", "low", "medium", "high", "xhigh", "max"] as const;
export const PLANNING_STATES = ["inactive", "planning", "awaiting_approval"] as const;
export const TURN_END_STATUSES = ["completed", "aborted", "error"] as const;
export const MESSAGE_ROLES = ["user", "assistant", "tool", "system"] as const;

export const TOOL_DECISIONS = ["allow-once", "allow-session", "deny"] as const;
export type ToolDecision = (typeof TOOL_DECISIONS)[number];

/**
 * Narrows an unknown value to the union of the list passed in. The match is exact and
 * case-sensitive, so "Agent" is not in `SESSION_MODES`.
 */
export function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

/** Ids that callers choose become keys and sometimes file names: one safe segment. */
export const SAFE_ID_PATTERN = "^(?!\\.{1,2}$)[A-Za-z0-9._:@-]{1,160}$";
/**
 * Has no `g` flag, so repeated `test` calls keep no position between them.
 */
const SAFE_ID_RE = new RegExp(SAFE_ID_PATTERN);
/**
 * "." and ".." fail but "..." passes; an empty string, "a/b" and 161 characters fail.
 */
export const isSafeId = (value: unknown): value is string => typeof value === "string" && SAFE_ID_RE.test(value);
