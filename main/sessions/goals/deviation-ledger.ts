// The deviation ledger: what the dispatcher judged unmet across the rounds of one goal run, and the
// decision of what the run does next. Pure computation: no I/O, no clock.

export const GOAL_DEVIATION_STATES = ["open", "resolved", "blocked"] as const;
export type GoalDeviationState = (typeof GOAL_DEVIATION_STATES)[number];
export const GOAL_DEVIATION_SEVERITIES = ["blocker", "major", "minor"] as const;
export type GoalDeviationSeverity = (typeof GOAL_DEVIATION_SEVERITIES)[number];
/**
 * Also used at run time: mergeDeviationLedger accepts a reported cause only if it is in this list.
 */
export const GOAL_DEVIATION_CAUSES = [
  "requirement",
  "plan",
  "implementation",
  "verification",
  "environment",
  "prerequisite",
] as const;
export type GoalDeviationCause = (typeof GOAL_DEVIATION_CAUSES)[number];
export const GOAL_BLOCKER_KINDS = ["prerequisite", "decision", "environment", "info"] as const;
export type GoalBlockerKind = (typeof GOAL_BLOCKER_KINDS)[number];

// The dispatcher documents allow at most three resources per item.
export const DEVIATION_LIMITS = Object.freeze({
  maxResourceChars: 200,
  maxResources: 3,
  maxTitle: 200,
  maxText: 2000,
  maxAttempts: 3,
  maxResolvedKept: 20,
  maxItems: 50,
  maxAnalysisLog: 50,
});

/**
 * Stored as the item's evidence when a resolved claim comes with blank evidence, so the reason it
 * is still open stays visible in the ledger and the repair plan.
 */
export const NO_EVIDENCE_MARKER = "[resolved without evidence]";

// Repair order: open work first, then blocked, then resolved; within a state the worst first.
export const DEVIATION_STATE_RANK: Readonly<Record<GoalDeviationState, number>> = Object.freeze({
  open: 0,
  blocked: 1,
  resolved: 2,
});
/**
 * orderDeviations subtracts these ranks, so a lower number sorts earlier.
 */
export const SEVERITY_RANK: Readonly<Record<GoalDeviationSeverity, number>> = Object.freeze({
  blocker: 0,
  major: 1,
  minor: 2,
});

export type RoundKind = "implement" | "repair" | "verify";

export interface GoalBlocker {
  kind: GoalBlockerKind;
  unblock: string;
}

/**
 * The stored form of a deviation. mergeDeviationLedger builds it from a report, filling the gaps
 * from the matching earlier item or from defaults.
 */
export interface GoalDeviation {
  id: string;
  title: string;
  criterion?: string;
  planStep?: string;
  state: GoalDeviationState;
  severity: GoalDeviationSeverity;
  cause?: GoalDeviationCause;
  resources?: string[];
  evidence: string;
  fix: string;
  blocker?: GoalBlocker;
  /**
   * Starts at 1 and rises by one when a report matches an earlier unresolved item. A round whose
   * report leaves the item out does not raise it.
   */
  attempts: number;
  /**
   * Start of the current unresolved stretch. A report that matches an already resolved item begins
   * a new stretch at the judged round.
   */
  firstRound: number;
  /**
   * The last round whose report included the item; it lags behind for carried items. capItems uses
   * it to choose which resolved items to keep.
   */
  lastRound: number;
}

export interface ReportedDeviation {
  id: string;
  title: string;
  state: GoalDeviationState;
  criterion?: string;
  planStep?: string;
  severity?: GoalDeviationSeverity;
  evidence?: string;
  fix?: string;
  cause?: GoalDeviationCause;
  resources?: string[];
  blocker?: GoalBlocker;
}

export interface AnalysisLogEntry {
  analyzedRound: number;
  roundKind: RoundKind;
  open: number;
  blocked: number;
  resolved: number;
}

export interface DeviationLedger {
  items: GoalDeviation[];
  /**
   * Number of judgments so far; planNextRound adds one to it, starting from 0 when there is no
   * ledger.
   */
  analyzedRound: number;
  /**
   * planNextRound does not read this field; its caller passes the kind as a separate argument.
   */
  lastRoundKind: RoundKind;
  /**
   * Compared with the next repair instruction to detect a run that is going in circles.
   */
  lastInstruction?: string;
  analysisLog: AnalysisLogEntry[];
}

export interface RepairStep {
  priority: number;
  id: string;
  title: string;
  severity: GoalDeviationSeverity;
  cause?: GoalDeviationCause;
  criterion?: string;
  evidence: string;
  fix: string;
  resources: string[];
}

export interface RepairPlan {
  analyzedRound: number;
  roundKind: "repair";
  instruction?: string;
  steps: RepairStep[];
}

export type GoalDecisionInput =
  | { kind: "failed"; reason: string }
  | { kind: "judged"; items: ReportedDeviation[]; wantsNextRound: boolean; instruction?: string };

interface Judged {
  items: GoalDeviation[];
  analyzedRound: number;
  analysisLog: AnalysisLogEntry[];
}

/**
 * A fail has no judged data, so no ledger write can be built from it. A repair must have an
 * instruction, while a verify round may go without one.
 */
export type RoundOutcome =
  | { action: "fail"; reason: string }
  | ({ action: "finish-cleared" } & Judged)
  | ({ action: "stop"; reason: "blocked" | "repeated" } & Judged)
  | ({ action: "start"; roundKind: "verify"; instruction?: string } & Judged)
  | ({ action: "start"; roundKind: "repair"; instruction: string; repairPlan?: RepairPlan } & Judged);

export interface LedgerWrite {
  roundKind: RoundKind;
  analyzedRound: number;
  items: GoalDeviation[];
  analysisLog: AnalysisLogEntry[];
  lastInstruction?: string;
  repairPlan?: RepairPlan;
}

const cut = (value: string | undefined, max: number): string => (value ?? "").slice(0, max);

/**
 * Takes unknown input because the list comes from a report whose shape is not guaranteed. Anything
 * but an array gives an empty list, and the limit counts accepted strings, not positions.
 */
export function normalizeResources(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const element of value) {
    if (out.length >= DEVIATION_LIMITS.maxResources) break;
    if (typeof element !== "string") continue;
    const text = element.trim().slice(0, DEVIATION_LIMITS.maxResourceChars);
    if (text !== "") out.push(text);
  }
  return out;
}

const squash = (text: string | undefined) => (text ?? "").trim().replace(/\s+/g, " ").toLowerCase();

/** Same criterion and title: the same work, whatever id the dispatcher gave it. */
export function workKey(item: { criterion?: string; title: string }): string {
  // An empty key means "cannot be matched". Callers test for it before using the key; otherwise
  // unrelated untitled items would be treated as the same work.
  const title = squash(item.title);
  if (title === "") return "";
  // The separator keeps the two parts apart: criterion "ab" with title "c" must not give the same
  // key as "a" with "bc".
  return `${squash(item.criterion)}\u0000${title}`;
}

/**
 * Unlike squash this keeps upper and lower case, so "Fix it" and "fix it" count as different
 * instructions.
 */
const spaced = (text: string) => text.trim().replace(/\s+/g, " ");

export function instructionRepeats(previous: string | undefined, next: string | undefined): boolean {
  // With no instruction on either side there is nothing to compare, so a first round cannot count
  // as a repetition.
  if (previous === undefined || next === undefined) return false;
  return spaced(previous) === spaced(next);
}

export function summarizeDeviations(items: readonly GoalDeviation[]): {
  open: number;
  blocked: number;
  resolved: number;
} {
  const counts = { open: 0, blocked: 0, resolved: 0 };
  for (const item of items) counts[item.state] += 1;
  return counts;
}

const byId = (a: GoalDeviation, b: GoalDeviation) => a.id.localeCompare(b.id);

/**
 * Applies two limits in turn: resolved items are first cut to the most recently reported 20, then
 * the whole list to 50. The filters return new arrays, so sorting leaves the caller's list
 * untouched.
 */
export function capItems(items: readonly GoalDeviation[]): GoalDeviation[] {
  const unresolved = items.filter((item) => item.state !== "resolved");
  const resolved = items
    .filter((item) => item.state === "resolved")
    .sort((a, b) => b.lastRound - a.lastRound)
    .slice(0, DEVIATION_LIMITS.maxResolvedKept);
  // Oldest firstRound comes first, so the final cut drops the items that appeared latest, whatever
  // their state. The id breaks ties and keeps the order stable between rounds.
  return [...unresolved, ...resolved]
    .sort((a, b) => a.firstRound - b.firstRound || byId(a, b))
    .slice(0, DEVIATION_LIMITS.maxItems);
}

/**
 * Each comparison counts only when the ones before it are equal: an open minor item comes before a
 * blocked blocker, because state is compared first.
 */
export function orderDeviations(items: readonly GoalDeviation[]): GoalDeviation[] {
  return [...items].sort(
    (a, b) =>
      DEVIATION_STATE_RANK[a.state] - DEVIATION_STATE_RANK[b.state] ||
      SEVERITY_RANK[a.severity] - SEVERITY_RANK[b.severity] ||
      a.firstRound - b.firstRound ||
      a.attempts - b.attempts ||
      byId(a, b),
  );
}

/**
 * Works in two passes: reports are matched to earlier items and turned into new entries, then
 * unresolved earlier items that no report covered are carried over. takenIds and takenKeys span
 * both passes, so one piece of work ends up with one entry. The earlier ledger is not modified.
 */
export function mergeDeviationLedger(
  previous: DeviationLedger | undefined,
  incoming: readonly ReportedDeviation[],
  handledRound: number,
): GoalDeviation[] {
  const { maxTitle, maxText, maxAttempts } = DEVIATION_LIMITS;
  const prior = previous?.items ?? [];
  const priorById = new Map<string, GoalDeviation>();
  const priorByKey = new Map<string, GoalDeviation>();
  for (const item of prior) {
    if (!priorById.has(item.id)) priorById.set(item.id, item);
    const key = workKey(item);
    // Resolved items are left out of the key lookup, so a new id with the same title does not
    // attach to finished work. They can still be found by id.
    if (item.state !== "resolved" && key !== "" && !priorByKey.has(key)) priorByKey.set(key, item);
  }
  const takenIds = new Set<string>();
  const takenKeys = new Set<string>();
  const merged: GoalDeviation[] = [];
  for (const report of incoming) {
    const id = (report.id ?? "").trim();
    const title = cut((report.title ?? "").trim(), maxTitle);
    if (id === "" || title === "" || takenIds.has(id)) continue;
    const key = workKey({ criterion: report.criterion, title });
    // The same work reported twice under different ids: the first report wins.
    if (key !== "" && takenKeys.has(key)) continue;
    // Marked only after both checks, so a report skipped for its key leaves its id free for a
    // later report or a carried item.
    takenIds.add(id);
    if (key !== "") takenKeys.add(key);
    // The id takes precedence; criterion and title serve as the fallback when the dispatcher
    // renamed an item.
    const match = priorById.get(id) ?? (key !== "" ? priorByKey.get(key) : undefined);
    // A match that was already resolved does not continue its count, though it can still supply
    // severity, cause and resources below.
    const continues = match !== undefined && match.state !== "resolved";
    const attempts = continues ? match.attempts + 1 : 1;
    const firstRound = continues ? match.firstRound : handledRound;
    let state = report.state;
    let evidence = cut(report.evidence, maxText);
    // Must run before the exhaustion check: on the third attempt an unproven claim becomes open
    // here and then blocked just below. In the other order it would stay open and get one more
    // round.
    if (state === "resolved" && evidence.trim() === "") {
      state = "open";
      evidence = NO_EVIDENCE_MARKER;
    }
    // An item with 2 attempts that is reported open again reaches 3 and is blocked. The suffix is
    // added after the text was cut, so it is kept whole even on evidence of full length.
    if (state === "open" && attempts >= maxAttempts) {
      state = "blocked";
      const suffix = `[unresolved after ${maxAttempts} attempts]`;
      evidence = evidence === "" ? suffix : `${evidence} ${suffix}`;
    }
    // An item that is not blocked drops its blocker. A blocked one without a new blocker keeps the
    // earlier one, if there was any.
    const blocker = state === "blocked" ? (report.blocker ?? match?.blocker) : undefined;
    const cause =
      report.cause && (GOAL_DEVIATION_CAUSES as readonly string[]).includes(report.cause) ? report.cause : match?.cause;
    const reportedResources = normalizeResources(report.resources);
    // An empty reported list counts as "not given" and does not erase the known resources.
    const resources = reportedResources.length > 0 ? reportedResources : match?.resources;
    // criterion and planStep come from the report alone, while severity, cause and resources fall
    // back to the match. Optional keys are omitted rather than set to undefined.
    const item: GoalDeviation = {
      id,
      title,
      ...(report.criterion !== undefined ? { criterion: cut(report.criterion, maxText) } : {}),
      ...(report.planStep !== undefined ? { planStep: cut(report.planStep, maxText) } : {}),
      state,
      severity: report.severity ?? match?.severity ?? "major",
      ...(cause ? { cause } : {}),
      ...(resources && resources.length > 0 ? { resources: [...resources] } : {}),
      evidence,
      fix: cut(report.fix, maxText),
      ...(blocker ? { blocker: { kind: blocker.kind, unblock: blocker.unblock } } : {}),
      attempts,
      firstRound,
      lastRound: handledRound,
    };
    merged.push(item);
  }
  // Silence does not resolve anything: an unresolved item missing from the report is carried
  // unchanged. Resolved items missing from it drop out of the ledger.
  for (const item of prior) {
    if (item.state === "resolved" || takenIds.has(item.id)) continue;
    const key = workKey(item);
    // The item was already continued under a new id, so carrying the old one would list the work
    // twice.
    if (key !== "" && takenKeys.has(key)) continue;
    takenIds.add(item.id);
    merged.push(item);
  }
  return capItems(merged);
}

/**
 * The order of the checks is the rule: one open item keeps the run repairing even if others are
 * blocked, and a blocked item outweighs a wish for another repair.
 */
export function classifyRound(
  items: readonly GoalDeviation[],
  lastRoundKind: RoundKind,
  wantsRepair: boolean,
): "repair" | "blocked" | "verify" | "cleared" {
  if (items.some((item) => item.state === "open")) return "repair";
  if (items.some((item) => item.state === "blocked")) return "blocked";
  if (wantsRepair) return "repair";
  // With nothing unresolved, one verify round must have been judged before the run may end.
  if (lastRoundKind !== "verify") return "verify";
  return "cleared";
}

export function appendAnalysisLog(
  previous: readonly AnalysisLogEntry[] | undefined,
  items: readonly GoalDeviation[],
  analyzedRound: number,
  roundKind: RoundKind,
): AnalysisLogEntry[] {
  const entry: AnalysisLogEntry = { analyzedRound, roundKind, ...summarizeDeviations(items) };
  // A negative slice keeps the newest entries: with 50 stored, the new one pushes out the first.
  return [...(previous ?? []), entry].slice(-DEVIATION_LIMITS.maxAnalysisLog);
}

export function buildRepairPlan(
  items: readonly GoalDeviation[],
  analyzedRound: number,
  instruction: string | undefined,
): RepairPlan | undefined {
  // Sorting happens before numbering, so priority 1 is the worst open item. Blocked items get no
  // step.
  const open = orderDeviations(items)
    .filter((item) => item.state === "open")
    .slice(0, DEVIATION_LIMITS.maxItems);
  // Happens when a repair was requested although no item is open; the round then starts with its
  // instruction but without a plan.
  if (open.length === 0) return undefined;
  return {
    analyzedRound,
    roundKind: "repair",
    ...(instruction !== undefined ? { instruction } : {}),
    steps: open.map((item, index) => ({
      priority: index + 1,
      id: item.id,
      title: item.title,
      severity: item.severity,
      ...(item.cause ? { cause: item.cause } : {}),
      ...(item.criterion !== undefined ? { criterion: item.criterion } : {}),
      evidence: item.evidence,
      fix: item.fix,
      resources: [...(item.resources ?? [])],
    })),
  };
}

/**
 * Decides what follows the round just judged: merge the reports, log the counts, classify, then
 * attach what the chosen action needs. lastRoundKind is the kind of the judged round.
 */
export function planNextRound(
  decision: GoalDecisionInput,
  previous: DeviationLedger | undefined,
  lastRoundKind: RoundKind,
): RoundOutcome {
  // Returns before the merge, so a failed judgment costs no item an attempt and does not advance
  // the round number.
  if (decision.kind === "failed") return { action: "fail", reason: decision.reason };
  const analyzedRound = (previous?.analyzedRound ?? 0) + 1;
  const items = mergeDeviationLedger(previous, decision.items, analyzedRound);
  const analysisLog = appendAnalysisLog(previous?.analysisLog, items, analyzedRound, lastRoundKind);
  const judged = { items, analyzedRound, analysisLog };
  // A blank instruction counts as missing; any other is passed on untrimmed.
  const instruction = decision.instruction?.trim() ? decision.instruction : undefined;
  switch (classifyRound(items, lastRoundKind, decision.wantsNextRound)) {
    case "cleared":
      return { action: "finish-cleared", ...judged };
    case "blocked":
      return { action: "stop", reason: "blocked", ...judged };
    case "verify":
      return { action: "start", roundKind: "verify", ...judged, ...(instruction ? { instruction } : {}) };
    case "repair": {
      if (!instruction) return { action: "fail", reason: "repair_without_instruction" };
      // Compared in the repair case alone, since sending the same repair again would repeat a
      // round that left work unresolved.
      if (instructionRepeats(previous?.lastInstruction, instruction)) {
        return { action: "stop", reason: "repeated", ...judged };
      }
      const repairPlan = buildRepairPlan(items, analyzedRound, instruction);
      return { action: "start", roundKind: "repair", instruction, ...judged, ...(repairPlan ? { repairPlan } : {}) };
    }
  }
}

/**
 * Records the round about to start: its kind, and the instruction the caller hands in, which the
 * next judgment compares against.
 */
export function nextRoundLedgerWrite(
  outcome: Extract<RoundOutcome, { action: "start" }>,
  instruction: string | undefined,
): LedgerWrite {
  return {
    roundKind: outcome.roundKind,
    analyzedRound: outcome.analyzedRound,
    items: outcome.items,
    analysisLog: outcome.analysisLog,
    ...(instruction !== undefined ? { lastInstruction: instruction } : {}),
    ...(outcome.roundKind === "repair" && outcome.repairPlan ? { repairPlan: outcome.repairPlan } : {}),
  };
}

/**
 * Records a run that ends here. No new round starts, so the kind and instruction of the judged
 * round are kept, and there is no repair plan.
 */
export function closingLedgerWrite(
  outcome: Extract<RoundOutcome, { action: "finish-cleared" | "stop" }>,
  judgedRoundKind: RoundKind,
  previousInstruction: string | undefined,
): LedgerWrite {
  return {
    roundKind: judgedRoundKind,
    analyzedRound: outcome.analyzedRound,
    items: outcome.items,
    analysisLog: outcome.analysisLog,
    ...(previousInstruction !== undefined ? { lastInstruction: previousInstruction } : {}),
  };
}
