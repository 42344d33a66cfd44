// Sums of usage and cost over model operations, and the usage that one agent
// event carries.
import { asRecord } from "../values/values.ts";
import { unattributed } from "./unattributed.ts";
import {
  type CostStatus,
  hasKnownCost,
  isAggregate,
  tokenCount,
  USAGE_COST_KEYS,
  USAGE_TOKEN_KEYS,
  type UsageCost,
  type UsageRecord,
} from "./usage-record.ts";

/**
 * Adds the five cost parts, all or nothing: one record without a known cost makes the result
 * unknown, with no partial amount. An empty list would give a zero cost marked reported; addUsage
 * does not run into that, as it calls this only when some record carries cost data.
 */
export function sumCosts(records: readonly UsageRecord[]): { cost?: UsageCost; costStatus: CostStatus } {
  if (records.some((record) => !hasKnownCost(record))) return { costStatus: "unknown" };
  const cost = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } as UsageCost;
  for (const record of records) {
    for (const key of USAGE_COST_KEYS) cost[key] += (record.cost as UsageCost)[key];
  }
  // hasKnownCost lets NaN and Infinity through, so the finished sum has to be checked as well.
  if (USAGE_COST_KEYS.some((key) => !Number.isFinite(cost[key]))) return { costStatus: "unknown" };
  const reported = records.every((record) => record.costStatus === "reported");
  return { cost, costStatus: reported ? "reported" : "estimated" };
}

function hasOperationId(record: UsageRecord): boolean {
  return typeof record.operationId === "string" && record.operationId !== "";
}

/**
 * A plain record with an id stands for itself, an aggregate for its listed operations. An
 * aggregate's entries without an id are left out here, but tokens counted in the aggregate's own
 * totals are not lost: unattributed returns what the listed operations do not cover.
 */
function operationRecords(record: UsageRecord): UsageRecord[] {
  const list = isAggregate(record) ? (Array.isArray(record.operations) ? record.operations : []) : [record];
  return list.filter((entry) => asRecord(entry) !== null && hasOperationId(entry));
}

/**
 * The larger total wins. On a tie, a kept record without a known cost gives way even to another
 * without one, while a known cost gives way only to a known cost marked reported.
 */
function replaces(kept: UsageRecord, later: UsageRecord): boolean {
  const a = tokenCount(kept, "totalTokens");
  const b = tokenCount(later, "totalTokens");
  if (b !== a) return b > a;
  return !hasKnownCost(kept) || (hasKnownCost(later) && later.costStatus === "reported");
}

/**
 * A status without a cost counts too, so a side marked unknown shows up in the sum's status.
 */
function carriesCost(record: UsageRecord): boolean {
  return record.cost !== undefined || record.costStatus !== undefined;
}

// The remainder of an aggregate keeps its share of a known cost, so a sum that is
// added to again does not turn "unknown" just because part of it had no operation id.
function withRemainderCost(side: UsageRecord, records: UsageRecord[], rest: UsageRecord): UsageRecord {
  // The subtraction needs a known cost on the side and on each of its operations; otherwise the
  // remainder goes on without one and sumCosts answers unknown. When rest is the side itself, it
  // still has its full cost.
  if (rest === side || !hasKnownCost(side) || !records.every(hasKnownCost)) return rest;
  const cost = {} as UsageCost;
  for (const key of USAGE_COST_KEYS) {
    const covered = records.reduce((acc, record) => acc + (record.cost as UsageCost)[key], 0);
    cost[key] = Math.max(0, (side.cost as UsageCost)[key] - covered);
  }
  return { ...rest, cost, costStatus: side.costStatus ?? "estimated" };
}

/** Adds two usage records; the same operation reported on both sides counts once. */
export function addUsage(total: UsageRecord, next?: UsageRecord | null): UsageRecord;
export function addUsage(total: UsageRecord | null | undefined, next: UsageRecord): UsageRecord;
export function addUsage(
  total: UsageRecord | null | undefined,
  next: UsageRecord | null | undefined,
): UsageRecord | undefined;
/**
 * Splits each side into operations with ids, which are merged through a map, and a remainder,
 * which is added as it is. If one side is missing, the other comes back as the same object, not a
 * copy.
 */
export function addUsage(
  total: UsageRecord | null | undefined,
  next: UsageRecord | null | undefined,
): UsageRecord | undefined {
  if (!next) return total ?? undefined;
  if (!total) return next;
  const parts: UsageRecord[] = [];
  const kept = new Map<string, UsageRecord>();
  for (const side of [total, next]) {
    const records = operationRecords(side);
    const rest = unattributed(side, records);
    if (rest) parts.push(withRemainderCost(side, records, rest));
    for (const record of records) {
      const id = record.operationId as string;
      const current = kept.get(id);
      // Replacing a map value keeps the key's first place, so operations stay in the order in
      // which they first appeared.
      if (!current || replaces(current, record)) kept.set(id, record);
    }
  }
  const operations = [...kept.values()];
  const all = [...parts, ...operations];
  const sum: UsageRecord = {};
  // All six counts are written, even as 0. That matters in the next round, because unattributed
  // skips a count the aggregate lacks.
  for (const key of USAGE_TOKEN_KEYS) sum[key] = all.reduce((acc, record) => acc + tokenCount(record, key), 0);
  if (all.some(carriesCost)) Object.assign(sum, sumCosts(all));
  if (operations.length > 0) {
    sum.aggregation = "aggregate";
    sum.operations = operations;
  }
  return sum;
}

const REQUIRED_COUNTS = ["inputTokens", "outputTokens", "totalTokens"] as const;
const OPTIONAL_COUNTS = ["cacheReadTokens", "cacheWriteTokens", "reasoningTokens"] as const;

function wholeCount(value: unknown): boolean {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The counts may sit under usage or on the entry itself, and an id found beside the counts goes
 * before the entry's own. A bad entry gives undefined, so usageForEvent skips it and still sums
 * the others.
 */
function validOperationUsage(entry: unknown): UsageRecord | undefined {
  const record = asRecord(entry);
  if (!record) return undefined;
  const usage = asRecord(record.usage) ?? record;
  const operationId =
    typeof usage.operationId === "string" && usage.operationId !== "" ? usage.operationId : record.operationId;
  if (typeof operationId !== "string" || operationId === "") return undefined;
  if (!REQUIRED_COUNTS.every((key) => wholeCount(usage[key]))) return undefined;
  if (!OPTIONAL_COUNTS.every((key) => usage[key] === undefined || wholeCount(usage[key]))) return undefined;
  return { ...(usage as UsageRecord), operationId };
}

/** The usage record one agent event carries, or undefined. */
export function usageForEvent(envelope: { sessionId?: unknown; event?: unknown }): UsageRecord | undefined {
  const event = asRecord(envelope?.event);
  if (!event) return undefined;
  switch (event.type) {
    case "usage":
      return (asRecord(event.usage) as UsageRecord | null) ?? undefined;
    case "tool_end": {
      const details = asRecord(asRecord(event.result)?.details);
      const operations = Array.isArray(details?.operations) ? details.operations : [];
      let sum: UsageRecord | undefined;
      for (const entry of operations) {
        const usage = validOperationUsage(entry);
        if (usage) sum = addUsage(sum, usage);
      }
      return sum;
    }
    case "turn_end":
      return (asRecord(event.subagentUsage) as UsageRecord | null) ?? undefined;
    case "message_end": {
      const message = asRecord(event.message);
      if (message?.role !== "assistant") return undefined;
      const usage = asRecord(message.usage) as UsageRecord | null;
      if (!usage) return undefined;
      // A copy is stamped, so the event's own usage object stays as it was.
      const stamped: UsageRecord = { ...usage, usageOrigin: "legacy" };
      if (typeof message.id === "string" && message.id !== "") {
        // Session s1 and message m7 give "message:s1:m7". The same message seen again gets the
        // same id, so addUsage counts it once.
        stamped.operationId = `message:${String(envelope.sessionId ?? "")}:${message.id}`;
      }
      const providerId = message.providerId ?? message.provider;
      const modelId = message.modelId ?? message.model;
      if (typeof providerId === "string") stamped.providerId = providerId;
      if (typeof modelId === "string") stamped.modelId = modelId;
      return stamped;
    }
    default:
      return undefined;
  }
}
