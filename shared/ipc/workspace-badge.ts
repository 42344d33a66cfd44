// The unread badge a web workspace's top page reports to its embedding page.

export const WORKSPACE_BADGE_MAX_COUNT = 999;

export interface WorkspaceBadgeReport {
  v: 1;
  count: number;
  revision?: number;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Zero and fractions pass; negative numbers, NaN and the infinities do not.
 */
function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/**
 * Builds a new object from the checked fields, so other input keys are dropped and v is 1 whatever
 * the input held. An invalid revision rejects the whole report.
 */
export function parseWorkspaceBadgeReport(value: unknown): WorkspaceBadgeReport | null {
  if (!isPlainObject(value) || !isCount(value.count)) return null;
  if (value.revision !== undefined && !isCount(value.revision)) return null;
  const report: WorkspaceBadgeReport = { v: 1, count: Math.min(Math.floor(value.count), WORKSPACE_BADGE_MAX_COUNT) };
  // The revision is floored like the count but has no upper cap.
  if (value.revision !== undefined) report.revision = Math.floor(value.revision);
  return report;
}
