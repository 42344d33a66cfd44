// The part of a usage record that its operation records do not account for, so
// that adding two sums never counts an operation twice nor drops the rest.
import { isAggregate, tokenCount, USAGE_TOKEN_KEYS, type UsageRecord } from "./usage-record.ts";

export function unattributed(usage: UsageRecord, records: readonly UsageRecord[]): UsageRecord | undefined {
  if (records.length === 0) return usage;
  if (!isAggregate(usage)) return undefined;
  const remainder: UsageRecord = {};
  let any = false;
  for (const key of USAGE_TOKEN_KEYS) {
    if (typeof usage[key] !== "number") continue;
    const covered = records.reduce((sum, record) => sum + tokenCount(record, key), 0);
    const left = Math.max(0, tokenCount(usage, key) - covered);
    remainder[key] = left;
    if (left > 0) any = true;
  }
  return any ? remainder : undefined;
}
