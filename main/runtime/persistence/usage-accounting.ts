// Converts between the model layer's usage record and the main process's app usage record, and
// wraps a model stream so that the usage of one request is converted on its messages and reported once.
import { randomUUID } from "node:crypto";
import type {
  AssistantMessage,
  AssistantMessageEvent,
  AssistantMessageEventStreamLike,
  Model,
  ModelCostRates,
  Usage,
  UsageCost,
} from "../../../model/types.ts";
import { isEmptyUsage, knownUsageCost, usageTokenFields } from "../../../shared/usage/model-usage.ts";
import type { AppUsageRecord, CostStatus } from "../../../shared/usage/usage-record.ts";
import { isRecord } from "../../../shared/values/values.ts";

export interface UsageProvenance {
  operationId?: string;
  usageOrigin?: string;
  providerId?: string;
  modelId?: string;
  costStatus?: CostStatus;
}

/**
 * Provenance that is sure to name its operation and origin, as one made for a new request does.
 */
export type UsageIdentity = UsageProvenance & { operationId: string; usageOrigin: string };

const PROVENANCE_KEYS = ["operationId", "usageOrigin", "providerId", "modelId", "costStatus"] as const;

/**
 * Drops keys whose value is undefined. The result is spread over existing records, where an
 * explicit undefined would otherwise wipe out a stored value.
 */
function definedProvenance(provenance: UsageProvenance | undefined): UsageProvenance {
  const out: Record<string, unknown> = {};
  if (!provenance) return out;
  for (const key of PROVENANCE_KEYS) if (provenance[key] !== undefined) out[key] = provenance[key];
  return out as UsageProvenance;
}

/**
 * Answers undefined when there is nothing to count, so callers can skip storing and reporting.
 */
export function usageFromQz(
  usage: Partial<Usage> | undefined | null,
  provenance?: UsageProvenance,
): AppUsageRecord | undefined {
  if (!usage) return undefined;
  const given = definedProvenance(provenance);
  // A record embedded by usageToQz is taken as it is, with the given provenance on top. Its counts
  // are not worked out again, which makes accounting the same message twice harmless to the
  // numbers.
  if (isRecord(usage.desktopUsage)) return { ...(usage.desktopUsage as unknown as AppUsageRecord), ...given };

  const tokens = usageTokenFields(usage);
  const cost = knownUsageCost(usage.cost);
  // Provenance decides first. Without it a cost totalling 0.002 is estimated, while a total of 0
  // is unknown, since zeros also stand for a cost nobody knows.
  const status: CostStatus = given.costStatus ?? (cost && cost.total > 0 ? "estimated" : "unknown");
  const copied = cost && status !== "unknown" ? cost : undefined;
  // A record with no tokens is still kept when it carries a positive cost.
  if (isEmptyUsage(tokens) && !(copied && copied.total > 0)) return undefined;

  const out: Record<string, unknown> = { ...tokens };
  out.usageOrigin = "qz";
  // Order matters: provenance may replace the default origin, but the cost status is set
  // afterwards, so a claimed "reported" without a usable cost ends as "unknown".
  Object.assign(out, given);
  out.costStatus = copied ? status : "unknown";
  if (copied) out.cost = copied;
  // An operation id marks the record as the usage of one whole operation.
  if (given.operationId !== undefined) out.aggregation = "operation";
  return out as unknown as AppUsageRecord;
}

/**
 * Builds a complete model-layer record; a missing app record gives zeros throughout and no
 * desktopUsage.
 */
export function usageToQz(record: AppUsageRecord | undefined | null): Usage {
  const input = record?.inputTokens ?? 0;
  const output = record?.outputTokens ?? 0;
  const cacheRead = record?.cacheReadTokens ?? 0;
  const cacheWrite = record?.cacheWriteTokens ?? 0;
  // The cost fields are plain numbers, so an unknown cost becomes zeros here. The embedded record
  // keeps the real status for the way back.
  const cost: UsageCost =
    record?.cost && record.costStatus !== "unknown"
      ? { ...record.cost }
      : { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 };
  const usage: Usage = {
    input,
    output,
    cacheRead,
    cacheWrite,
    totalTokens: record?.totalTokens ?? input + output + cacheRead + cacheWrite,
    cost,
  };
  // Tested against undefined, so a known count of 0 is kept apart from an unknown one.
  if (record?.reasoningTokens !== undefined) usage.reasoning = record.reasoningTokens;
  // A deep copy, so later changes to the app record do not reach the message, nor the other way
  // round.
  if (record) usage.desktopUsage = structuredClone(record);
  return usage;
}

/**
 * Makes a new random operation id on every call, so call it once per request and share the result
 * among all messages of that request.
 */
export function requestUsageIdentity(model: Pick<Model, "id" | "provider">, providerId?: string): UsageIdentity {
  return {
    operationId: randomUUID(),
    usageOrigin: "qz",
    providerId: providerId ?? model.provider,
    modelId: model.id,
  };
}

export function nativeCostStatus(rates: Partial<ModelCostRates> | undefined | null): CostStatus | undefined {
  if (!rates) return undefined;
  const all = [rates.input, rates.output, rates.cacheRead, rates.cacheWrite];
  // Rates of 0 are valid, as for a free model; a missing, negative or non-finite rate makes the
  // whole set unknown.
  return all.every((v) => typeof v === "number" && Number.isFinite(v) && v >= 0) ? "estimated" : "unknown";
}

/**
 * Changes the message in place and returns the same object. When there is no usage to count, the
 * message stays untouched and onUsage is not called.
 */
export function accountModelResult<M extends Pick<AssistantMessage, "usage">>(
  message: M,
  identity: UsageProvenance,
  onUsage?: (usage: AppUsageRecord) => void,
): M {
  const record = usageFromQz(message.usage, identity);
  if (record) {
    message.usage = usageToQz(record);
    onUsage?.(record);
  }
  return message;
}

export interface AccountStreamOptions {
  costStatus?: CostStatus;
  nativeCost?: Partial<ModelCostRates>;
  providerId?: string;
  onUsage?: (usage: AppUsageRecord) => void;
}

/**
 * Starts the model stream and answers a stream that behaves like it, except that the message of
 * "done", the error message of "error" and the final result are accounted before they are handed out.
 * `onUsage` hears the usage of this request at most once.
 */
export function accountModelStream<S extends AssistantMessageEventStreamLike>(
  model: Pick<Model, "id" | "provider">,
  createStream: () => S,
  options: AccountStreamOptions = {},
): S {
  // "reported" beats everything. Otherwise the rates decide, and any other given status is used
  // only when there are no rates.
  const costStatus =
    options.costStatus === "reported" ? "reported" : (nativeCostStatus(options.nativeCost) ?? options.costStatus);
  const identity: UsageProvenance = requestUsageIdentity(model, options.providerId);
  if (costStatus) identity.costStatus = costStatus;
  let reported = false;
  // Shared by the result, iterator and batch paths below. Each call converts its message, but the
  // flag lets only the first usage through. It is set before the callback, so a callback that
  // throws is not called again.
  const account = (message: AssistantMessage): void => {
    accountModelResult(message, identity, (usage) => {
      if (reported) return;
      reported = true;
      options.onUsage?.(usage);
    });
  };
  const stream = createStream();
  return new Proxy(stream, {
    get(target, property) {
      if (property === "result") {
        return async () => {
          const message = await target.result();
          account(message);
          return message;
        };
      }
      if (property === Symbol.asyncIterator) {
        // Each iteration gets its own wrapper around a fresh iterator of the stream.
        return () => {
          const inner = target[Symbol.asyncIterator]();
          const iterator: AsyncIterator<unknown> & AsyncIterable<unknown> = {
            async next() {
              const step = await inner.next();
              if (!step.done) {
                // The message is accounted before the step is handed out, so a consumer already
                // sees the converted usage.
                if (step.value.type === "done") account(step.value.message);
                else if (step.value.type === "error") account(step.value.error);
              }
              return step;
            },
            async return(value?: unknown) {
              // Passes an early exit from a loop on to the stream, or simply ends when the
              // stream's iterator has no return.
              return inner.return ? inner.return(value) : { value, done: true };
            },
            [Symbol.asyncIterator]() {
              return iterator;
            },
          };
          return iterator;
        };
      }
      // Streams without batches fall through to the plain lookup, so the wrapper does not pretend
      // to have it.
      if (property === "batches" && typeof (target as { batches?: unknown }).batches === "function") {
        const batches = (target as unknown as { batches(): AsyncIterable<AssistantMessageEvent[]> }).batches.bind(
          target,
        );
        return async function* accounted() {
          for await (const batch of batches()) {
            for (const event of batch) {
              if (event.type === "done") account(event.message);
              else if (event.type === "error") account(event.error);
            }
            yield batch;
          }
        };
      }
      // Getters and methods run against the stream itself, not the proxy, which private fields
      // require. A method that calls this.result() internally therefore bypasses the accounting.
      const value = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
