// Reports of the model usage this process observes to the maker's usage service: one report
// per round and model for the tokens new since the round was last accounted for, frozen to
// the account signed in when it was recorded, delivered in short passes, refused ones
// quarantined, a pause when the service asks for a fresh sign-in, and an audit row per step.
import { createHash, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import type { LogLevel } from "../../shared/log.ts";
import type { UsageRecord } from "../../shared/usage/usage-record.ts";
import { createUsageApi, type UsageApi, UsageApiError, type UsageReceipt, type UsageTransport } from "./usage-api.ts";
import { readAccountId, UsageReportLedger, type UsageReportPayload } from "./usage-ledger.ts";

export const DEFAULT_ATTEMPTS = 3;
export const DEFAULT_BACKOFF_MS: readonly number[] = [1000, 4000];
export const DEFAULT_BATCH = 50;
export const DEFAULT_PENDING_DELAY_SECONDS = 60;
export const DEFAULT_REAUTH_COOLDOWN_MS = 5 * 60_000;
export const DEFAULT_BACKLOG_AGE_MS = 600_000;
export const DEFAULT_BACKLOG_SIZE = 500;
export const BACKLOG_ALERT_INTERVAL_MS = 10 * 60_000;
export const REAUTH_ALERT_INTERVAL_MS = 10 * 60_000;
export const UNKNOWN_MODEL = "unknown";
export const USAGE_MODEL_MAP_ENV = "RAVU_WORK_USAGE_MODEL_MAP";
export const USAGE_MODEL_MAP_FILE_ENV = "RAVU_WORK_USAGE_MODEL_MAP_FILE";
const MAX_ID = 160;
const MAX_MODEL = 128;
const MAX_CONVERSATION = 200;

export interface UsageReportInput {
  roundId: string;
  messageId: string;
  conversationId: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  occurredAt: number | Date | string;
  tenantId?: number | null;
}

export interface UsageAuditEntry {
  event: string;
  messageId?: string;
  model?: string;
  inputTokens?: number;
  outputTokens?: number;
  attempt?: number;
  reason?: string;
  accountId?: number | null;
  detail?: Record<string, unknown>;
}

type Log = (level: LogLevel, message: string, data?: Record<string, unknown>) => void;

export const positiveId = (value: unknown): number | null => readAccountId(value) ?? null;
export const numericId = positiveId;

const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0);
const bound = (text: unknown, max: number) =>
  String(text ?? "")
    .trim()
    .slice(0, max);
export const boundReportId = (text: unknown) => bound(text, MAX_ID);
export const boundModelName = (text: unknown) => bound(text, MAX_MODEL);
export const boundConversationId = (text: unknown) => bound(text, MAX_CONVERSATION);
export const oneShotLabel = (label: unknown) =>
  bound(label, 64)
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, "-") || "one-shot";

/** The same text for the same four arguments, another when any differs. */
export function usageReportMessageId(roundId: string, operationId: string, input: number, output: number): string {
  const digest = createHash("sha256")
    .update(JSON.stringify([roundId, operationId, input, output]))
    .digest("hex");
  return `u-${digest.slice(0, 40)}`;
}

/** An operation's prompt tokens, cached reads and writes included: what the platform bills as input. */
export function usageBilledInputTokens(usage: {
  inputTokens?: unknown;
  cacheReadTokens?: unknown;
  cacheWriteTokens?: unknown;
}): number {
  return count(usage.inputTokens) + count(usage.cacheReadTokens) + count(usage.cacheWriteTokens);
}

export function usageOperations(usage: UsageRecord): UsageRecord[] {
  if (Array.isArray(usage.operations) && usage.operations.length > 0) return usage.operations;
  return typeof usage.operationId === "string" && usage.operationId !== "" ? [usage] : [];
}

export function usageReportOccurredAt(value: unknown): string {
  let date = value instanceof Date ? value : new Date(value as string | number);
  if (Number.isNaN(date.getTime())) date = new Date();
  const d = new Date(date.getTime() + 28_800_000);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

export function buildUsageReportPayload(input: {
  messageId: string;
  conversationId?: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  occurredAt: unknown;
  tenantId?: unknown;
}): UsageReportPayload {
  const tenant = readAccountId(input.tenantId);
  const conversation = boundConversationId(input.conversationId);
  return {
    ...(tenant !== undefined ? { tenant_id: tenant } : {}),
    model: boundModelName(input.model) || UNKNOWN_MODEL,
    input_tokens: count(input.inputTokens),
    output_tokens: count(input.outputTokens),
    ...(conversation ? { conversation_id: conversation } : {}),
    message_id: boundReportId(input.messageId),
    occurred_at: usageReportOccurredAt(input.occurredAt),
  };
}

/** Only the user's own usage leaves the machine: a report names tokens and a model, nothing else. */
export const isReportablePayload = (payload: UsageReportPayload) =>
  payload.message_id !== "" && payload.input_tokens + payload.output_tokens > 0;

export const usageReportBody = (payload: UsageReportPayload) => JSON.stringify(payload);

/**
 * The usages of agent events that are reported: the sidecar's own usage events. An assistant
 * message's end repeats its model call's usage (stamped "legacy"); reporting both would bill twice.
 */
export function isReportedAgentUsage(usage: UsageRecord): boolean {
  return usage.usageOrigin !== "legacy";
}

export function usageReportInputs(
  envelope: { sessionId?: unknown; ts?: unknown; event?: { type?: unknown; message?: { id?: unknown } } },
  usage: UsageRecord,
): UsageReportInput[] {
  const operations = usageOperations(usage);
  if (operations.length === 0) return [];
  const messageId = envelope.event?.type === "message_end" ? envelope.event.message?.id : undefined;
  const round = (typeof messageId === "string" && messageId) || usage.operationId || operations[0].operationId || "";
  const groups = new Map<string, UsageRecord[]>();
  for (const op of operations) {
    const model = String(op.modelId ?? usage.modelId ?? "");
    groups.set(model, [...(groups.get(model) ?? []), op]);
  }
  return [...groups].map(([model, ops]) => {
    const input = ops.reduce((sum, op) => sum + usageBilledInputTokens(op), 0);
    const output = ops.reduce((sum, op) => sum + count(op.outputTokens), 0);
    const roundId = `${round}|${model}`;
    return {
      roundId,
      messageId: usageReportMessageId(roundId, String(ops[ops.length - 1].operationId ?? ""), input, output),
      conversationId: String(envelope.sessionId ?? ""),
      model,
      inputTokens: input,
      outputTokens: output,
      occurredAt: typeof envelope.ts === "number" ? envelope.ts : Date.now(),
    };
  });
}

export function usageReportIdentity(platformUser: unknown): { userId: number | null; tenantId: number | null } {
  const none = { userId: null, tenantId: null };
  if (platformUser === null || typeof platformUser !== "object") return none;
  const root = platformUser as Record<string, unknown>;
  const profile = (root.userinfo ?? root.user ?? root) as unknown;
  if (profile === null || typeof profile !== "object" || Array.isArray(profile)) return none;
  const p = profile as Record<string, unknown>;
  const first = (keys: string[]) => {
    for (const key of keys) {
      const id = positiveId(p[key]);
      if (id !== null) return id;
    }
    return null;
  };
  return {
    userId: first(["id", "user_id", "userId"]),
    tenantId: first(["tenant_id", "tenantId", "enterprise_id", "enterpriseId"]),
  };
}

export function parseModelMap(text: string | undefined | null): Map<string, string> {
  const map = new Map<string, string>();
  if (!text || text.trim() === "") return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return map;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return map;
  for (const [key, value] of Object.entries(parsed)) {
    const k = key.trim().toLowerCase();
    if (typeof value !== "string" || k === "" || value.trim() === "") continue;
    map.set(k, value.trim());
  }
  return map;
}

export function usageModelMap(env: Record<string, string | undefined> = process.env): Map<string, string> {
  const inline = env[USAGE_MODEL_MAP_ENV];
  if (inline && inline.trim() !== "") return parseModelMap(inline);
  const file = env[USAGE_MODEL_MAP_FILE_ENV];
  if (!file) return new Map();
  try {
    return parseModelMap(readFileSync(file, "utf8"));
  } catch {
    return new Map();
  }
}

export function createModelResolver(map: Map<string, string>) {
  return (modelId: string): { model: string; mapped: boolean } => {
    const id = String(modelId ?? "").trim();
    if (id === "") return { model: "", mapped: false };
    const mapped = map.get(id.toLowerCase());
    return mapped ? { model: mapped, mapped: true } : { model: id, mapped: false };
  };
}

const AUDIT_KINDS: Record<string, string> = {
  queued: "usage.report.queued",
  queue_compacted: "usage.report.compacted",
  accepted: "usage.report.accepted",
  rejected: "usage.report.rejected",
  quarantined: "usage.report.quarantined",
  reauth: "usage.report.reauth",
  retry_exhausted: "usage.report.retry_exhausted",
  replayed: "usage.report.replayed",
};
export const usageAuditKind = (event: string) => AUDIT_KINDS[event] ?? `usage.${event}`;

export function usageAuditPayload(entry: UsageAuditEntry, at: string): Record<string, unknown> {
  const out: Record<string, unknown> = { event: entry.event, at };
  for (const key of ["messageId", "model", "reason"] as const) {
    if (typeof entry[key] === "string" && entry[key] !== "") out[key] = entry[key];
  }
  for (const key of ["inputTokens", "outputTokens", "attempt"] as const) {
    if (typeof entry[key] === "number") out[key] = entry[key];
  }
  if ("accountId" in entry) out.accountId = entry.accountId ?? null;
  if (entry.detail) out.detail = entry.detail;
  return out;
}

export function createUsageAudit(deps: {
  append: (kind: string, payload: Record<string, unknown>) => unknown;
  log?: Log;
  now?: () => number;
}) {
  const now = deps.now ?? Date.now;
  return (entry: UsageAuditEntry): void => {
    const at = new Date(now()).toISOString();
    const kind = usageAuditKind(entry.event);
    setImmediate(() => {
      const fail = (error: unknown) =>
        deps.log?.("warn", "usage audit row was not written", {
          event: entry.event,
          kind,
          error: String((error as Error)?.message ?? error),
        });
      try {
        Promise.resolve(deps.append(kind, usageAuditPayload(entry, at))).catch(fail);
      } catch (error) {
        fail(error);
      }
    });
  };
}

export interface UsageReporterOptions {
  ledger: UsageReportLedger;
  api: Pick<UsageApi, "report">;
  getOwner: () => number | null;
  getTenantId?: () => number | null;
  resolveModel?: (modelId: string) => { model: string; mapped: boolean };
  log?: Log;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  attempts?: number;
  backoffMs?: readonly number[];
  batchSize?: number;
  pendingDelaySeconds?: number;
  reauthCooldownMs?: number;
  backlogAgeMs?: number;
  backlogSize?: number;
  onQuota?: (receipt: UsageReceipt) => void;
  onReauth?: () => void;
  audit?: (entry: UsageAuditEntry) => void;
}

const errorText = (error: unknown) => String((error as Error)?.message ?? error);

export function createUsageReporter(options: UsageReporterOptions) {
  const { ledger } = options;
  const now = options.now ?? Date.now;
  const log: Log = options.log ?? (() => {});
  const resolve = options.resolveModel ?? createModelResolver(new Map());
  const attempts = options.attempts ?? DEFAULT_ATTEMPTS;
  const backoff = options.backoffMs ?? DEFAULT_BACKOFF_MS;
  const batchSize = options.batchSize ?? DEFAULT_BATCH;
  const cooldown = options.reauthCooldownMs ?? DEFAULT_REAUTH_COOLDOWN_MS;
  const backlogAge = options.backlogAgeMs ?? DEFAULT_BACKLOG_AGE_MS;
  const backlogSize = options.backlogSize ?? DEFAULT_BACKLOG_SIZE;
  const counters = { recorded: 0, dropped: 0, unidentified: 0, reauthPauses: 0 };
  let lastError: string | null = null;
  let lastAcceptedAt: string | null = null;
  let lastRejectedAt: string | null = null;
  let pausedUntil = 0;
  let lastBacklogAlarm = 0;
  let lastReauthAlarm = 0;
  let lastNoAccountWarning = 0;
  let running: Promise<void> | undefined;
  let disposed = false;
  const sleepers = new Set<() => void>();

  const audit = (entry: UsageAuditEntry) => {
    try {
      options.audit?.(entry);
    } catch {
      // The audit never stops reporting.
    }
  };
  const entryOf = (
    payload: UsageReportPayload,
    extra: Partial<UsageAuditEntry> & { event: string },
  ): UsageAuditEntry => ({
    messageId: payload.message_id,
    model: payload.model,
    inputTokens: payload.input_tokens,
    outputTokens: payload.output_tokens,
    ...extra,
  });

  function sleep(ms: number): Promise<void> {
    if (disposed) return Promise.resolve();
    if (options.sleep) return options.sleep(ms);
    return new Promise((wake) => {
      const done = () => {
        clearTimeout(timer);
        sleepers.delete(done);
        wake();
      };
      const timer = setTimeout(done, ms);
      timer.unref?.();
      sleepers.add(done);
    });
  }

  function record(inputs: UsageReportInput[]): number {
    if (disposed) return 0;
    const owner = options.getOwner();
    let queued = 0;
    for (const input of inputs) {
      const roundId = String(input.roundId ?? "").trim();
      if (!roundId) continue;
      const totals = { input: input.inputTokens, output: input.outputTokens };
      const delta = ledger.peek(roundId, totals);
      if (delta.input === 0 && delta.output === 0) continue;
      const resolved = resolve(input.model);
      if (!resolved.mapped && resolved.model !== "" && ledger.noteUnmapped(resolved.model)) {
        log("error", "usage report model is not in the platform price table", {
          model: resolved.model,
          hint: "add it to RAVU_WORK_USAGE_MODEL_MAP so the report is not priced at the fallback rate",
        });
      }
      const payload = buildUsageReportPayload({
        messageId: input.messageId,
        conversationId: input.conversationId,
        model: resolved.model || input.model,
        inputTokens: delta.input,
        outputTokens: delta.output,
        occurredAt: input.occurredAt,
        tenantId: input.tenantId ?? options.getTenantId?.() ?? undefined,
      });
      if (!isReportablePayload(payload)) continue;
      if (owner === null) {
        ledger.commit(roundId, totals);
        counters.unidentified++;
        if (now() - lastNoAccountWarning > BACKLOG_ALERT_INTERVAL_MS) {
          lastNoAccountWarning = now();
          log("warn", "usage cannot be reported without a signed-in account", {
            reports: counters.unidentified,
            hint: "local-provider usage before sign-in is not billed to anyone",
          });
        }
        continue;
      }
      const answer = ledger.enqueue(payload, owner);
      if (answer === "overflow") {
        counters.dropped++;
        log("warn", "usage report queue overflowed; keeping the oldest reports", { pending: ledger.pendingCount() });
        continue;
      }
      ledger.commit(roundId, totals);
      if (answer === "duplicate") continue;
      if (answer === "compacted") {
        audit(entryOf(payload, { event: "queue_compacted", accountId: owner }));
        log("warn", "usage report queue folded its oldest pair", {
          pending: ledger.pendingCount(),
          folds: ledger.compactionCount(),
        });
      }
      audit(entryOf(payload, { event: "queued", accountId: owner }));
      queued++;
    }
    counters.recorded += queued;
    if (queued > 0) void flush();
    return queued;
  }

  async function deliver(payload: UsageReportPayload) {
    const body = usageReportBody(payload);
    let message = "";
    for (let attempt = 0; attempt < attempts; attempt++) {
      try {
        const receipt = await options.api.report(body, payload.message_id);
        return { kind: "accepted" as const, receipt, attempts: attempt + 1 };
      } catch (error) {
        message = errorText(error);
        lastError = message;
        if (error instanceof UsageApiError && (error.kind === "reauth" || error.kind === "rejected")) {
          return { kind: error.kind, message, attempts: attempt + 1 };
        }
        if (attempt < attempts - 1 && backoff[attempt] !== undefined) await sleep(backoff[attempt]);
        if (disposed) break;
      }
    }
    return { kind: "retry" as const, message, attempts };
  }

  function checkBacklog() {
    const pending = ledger.pendingCount();
    if (pending === 0) return;
    const oldest = ledger.oldestQueuedAt();
    const age = oldest ? now() - Date.parse(oldest) : 0;
    const tooOld = Number.isFinite(age) && age > backlogAge;
    const tooLong = pending > backlogSize;
    if ((!tooOld && !tooLong) || now() - lastBacklogAlarm < BACKLOG_ALERT_INTERVAL_MS) return;
    lastBacklogAlarm = now();
    log("error", "usage reports are piling up undelivered", {
      pending,
      oldestPendingAgeMs: Number.isFinite(age) ? age : null,
      signedIn: options.getOwner() !== null,
      hint: tooLong
        ? `more than ${backlogSize} reports are queued; check the session and the platform`
        : "the oldest report has waited past 10 minutes; check the session and the platform",
    });
  }

  async function runPass(force: boolean): Promise<void> {
    if (disposed) return;
    await ledger.ready;
    checkBacklog();
    if (!force && now() < pausedUntil) return;
    const account = options.getOwner();
    if (account === null) return;
    for (let i = 0; i < batchSize && !disposed; i++) {
      if (options.getOwner() !== account) return;
      const [payload] = ledger.pendingFor(account);
      if (!payload) return;
      const outcome = await deliver(payload);
      if (outcome.kind === "accepted") {
        const receipt = outcome.receipt;
        ledger.acknowledge(payload.message_id);
        ledger.bindQuota({
          hasQuota: receipt.hasQuota,
          remainingTokens: receipt.remainingTokens,
          unitBase: receipt.unitBase,
          unitName: receipt.unitName,
        });
        lastAcceptedAt = new Date(now()).toISOString();
        audit(entryOf(payload, { event: "accepted", attempt: outcome.attempts, accountId: account }));
        options.onQuota?.(receipt);
        if (receipt.rateFallback) {
          ledger.noteUnmapped(payload.model);
          log("error", "usage report billed at the fallback rate", {
            messageId: payload.message_id,
            model: payload.model,
            hint: "add the model to RAVU_WORK_USAGE_MODEL_MAP so it is priced correctly",
          });
        }
        continue;
      }
      if (outcome.kind === "rejected") {
        lastRejectedAt = new Date(now()).toISOString();
        audit(
          entryOf(payload, {
            event: "rejected",
            reason: outcome.message,
            attempt: outcome.attempts,
            accountId: account,
          }),
        );
        ledger.quarantine(payload, outcome.message, account);
        audit(entryOf(payload, { event: "quarantined", reason: outcome.message, accountId: account }));
        continue;
      }
      if (outcome.kind === "reauth") {
        counters.reauthPauses++;
        pausedUntil = now() + cooldown;
        audit(
          entryOf(payload, { event: "reauth", reason: outcome.message, attempt: outcome.attempts, accountId: account }),
        );
        options.onReauth?.();
        if (now() - lastReauthAlarm > REAUTH_ALERT_INTERVAL_MS) {
          lastReauthAlarm = now();
          log("error", "usage reporting needs a fresh sign-in", {
            reason: outcome.message,
            pending: ledger.pendingCount(),
            pausedForMs: cooldown,
          });
        }
        return;
      }
      audit(
        entryOf(payload, {
          event: "retry_exhausted",
          reason: outcome.message,
          attempt: outcome.attempts,
          accountId: account,
        }),
      );
      log("warn", "usage report queued for a later attempt", {
        pending: ledger.pendingCount(),
        lastError: outcome.message,
      });
      return;
    }
  }

  function flush(request: { force?: boolean } = {}): Promise<void> {
    if (disposed) return Promise.resolve();
    if (running) return running;
    const pass = (async () => {
      try {
        await runPass(request.force === true);
        await ledger.flush();
      } catch (error) {
        lastError = errorText(error);
        log("error", "usage report pass failed", { error: lastError });
      } finally {
        running = undefined;
      }
    })();
    running = pass;
    return pass;
  }

  const period = options.pendingDelaySeconds ?? DEFAULT_PENDING_DELAY_SECONDS;
  const timer = period > 0 ? setInterval(() => void flush(), period * 1000) : undefined;
  timer?.unref?.();

  async function retryQuarantined() {
    if (disposed) return { replayed: 0, unowned: 0, failed: 0 };
    await ledger.ready;
    const account = options.getOwner();
    if (account === null) return { replayed: 0, unowned: ledger.quarantined().length, failed: 0 };
    const { released, unowned } = ledger.releaseQuarantined(account);
    if (released.length === 0) return { replayed: 0, unowned, failed: 0 };
    for (const payload of released) audit(entryOf(payload, { event: "replayed", accountId: account }));
    if (running) await running;
    await flush({ force: true });
    const quarantinedIds = new Set(ledger.quarantined().map((q) => q.payload.message_id));
    const pendingIds = new Set(ledger.pending().map((p) => p.message_id));
    let replayed = 0;
    let failed = 0;
    for (const payload of released) {
      if (quarantinedIds.has(payload.message_id)) failed++;
      else if (!pendingIds.has(payload.message_id)) replayed++;
    }
    return { replayed, unowned, failed };
  }

  function stats() {
    const oldest = ledger.oldestQueuedAt();
    const age = oldest ? now() - Date.parse(oldest) : Number.NaN;
    const quota = ledger.quota();
    return {
      recorded: counters.recorded,
      reported: ledger.reportedKeys().length,
      pending: ledger.pendingCount(),
      quarantined: ledger.quarantined().length,
      dropped: counters.dropped,
      reauthPauses: counters.reauthPauses,
      unidentified: counters.unidentified,
      oldestPendingAgeMs: ledger.pendingCount() > 0 && Number.isFinite(age) ? Math.max(0, age) : null,
      unmapped: ledger.unmapped(),
      legacySkipped: ledger.legacy()?.skipped ?? 0,
      lastError,
      lastAcceptedAt,
      lastRejectedAt,
      quota: quota ? receiptFromVerdict(quota) : null,
    };
  }

  return {
    record,
    flush,
    retryQuarantined,
    stats,
    pending: () => ledger.pending(),
    quota: () => ledger.quota(),
    ready: ledger.ready,
    dispose() {
      disposed = true;
      if (timer) clearInterval(timer);
      for (const wake of [...sleepers]) wake();
    },
  };
}

export type UsageReporter = ReturnType<typeof createUsageReporter>;

function receiptFromVerdict(quota: {
  hasQuota: boolean;
  remainingTokens: number | null;
  unitBase: number;
  unitName: string;
}): UsageReceipt {
  return {
    hasQuota: quota.hasQuota,
    remainingTokens: quota.remainingTokens,
    unitBase: quota.unitBase,
    unitName: quota.unitName,
    deductedTokens: 0,
    totalTokens: 0,
    deduplicated: false,
    rateFallback: false,
    tokensCalculated: false,
  };
}

export function usageReportStatus(reporter: UsageReporter | null, options: { balanceKnown: boolean }) {
  if (!reporter) {
    return {
      pending: 0,
      quarantined: 0,
      dropped: 0,
      reauthPauses: 0,
      unidentified: 0,
      oldestPendingAgeMs: null,
      unmapped: {},
      lastError: null,
      lastAcceptedAt: null,
      lastRejectedAt: null,
      balanceKnown: options.balanceKnown,
      quota: null,
    };
  }
  const s = reporter.stats();
  const quota = reporter.quota();
  return {
    pending: s.pending,
    quarantined: s.quarantined,
    dropped: s.dropped,
    reauthPauses: s.reauthPauses,
    unidentified: s.unidentified,
    oldestPendingAgeMs: s.oldestPendingAgeMs,
    unmapped: s.unmapped,
    lastError: s.lastError,
    lastAcceptedAt: s.lastAcceptedAt,
    lastRejectedAt: s.lastRejectedAt,
    balanceKnown: options.balanceKnown,
    quota: quota
      ? {
          hasQuota: quota.hasQuota,
          remainingTokens: quota.remainingTokens,
          unitBase: quota.unitBase,
          unitName: quota.unitName,
          at: quota.at,
        }
      : null,
  };
}

// ---------------------------------------------------------------------------
// The one active reporter of the process

let active: UsageReporter | null = null;

export function installUsageReporter(reporter: UsageReporter | null): void {
  active = reporter;
}
export function activeUsageReporter(): UsageReporter | null {
  return active;
}

/** The event persistence's usage observer: the agent usage of the active reporter. */
export function observeAgentUsage(envelope: Parameters<typeof usageReportInputs>[0], usage: UsageRecord): void {
  if (isReportedAgentUsage(usage)) activeUsageReporter()?.record(usageReportInputs(envelope, usage));
}

export function recordOneShotUsage(
  usage: {
    operationId?: string;
    inputTokens?: number;
    outputTokens?: number;
    cacheReadTokens?: number;
    cacheWriteTokens?: number;
    modelId?: string;
  },
  info: { modelId?: string; label?: string },
): void {
  const reporter = active;
  if (!reporter) return;
  const label = oneShotLabel(info.label);
  const operationId = (typeof usage.operationId === "string" && usage.operationId.trim()) || randomUUID();
  const roundId = `oneshot|${label}|${operationId}`;
  const input = usageBilledInputTokens(usage);
  const output = count(usage.outputTokens);
  if (input + output <= 0) return;
  reporter.record([
    {
      roundId,
      messageId: boundReportId(roundId),
      conversationId: `oneshot:${label}`,
      model: info.modelId || String(usage.modelId ?? ""),
      inputTokens: input,
      outputTokens: output,
      occurredAt: Date.now(),
    },
  ]);
}

export interface StartUsageReportingOptions {
  dataDir: string;
  getToken: () => string | null;
  getIdentity: () => { userId: number | null; tenantId: number | null };
  logger: { app(category: string, level: LogLevel, message: string, fields?: Record<string, unknown>): void };
  baseUrl?: () => string;
  api?: Pick<UsageApi, "report">;
  transport?: UsageTransport;
  now?: () => number;
  backoffMs?: readonly number[];
  pendingDelaySeconds?: number;
  reauthCooldownMs?: number;
  onQuota?: (receipt: UsageReceipt) => void;
  onReauth?: () => void;
  audit?: (entry: UsageAuditEntry) => void;
  enabled?: boolean;
  env?: Record<string, string | undefined>;
  allowPlainHttp?: () => boolean;
}

/** Reporting is on unless the build turns it off with RAVU_WORK_USAGE_REPORTING=0. */
export function usageReportingEnabled(env: Record<string, string | undefined> = process.env): boolean {
  return env.RAVU_WORK_USAGE_REPORTING?.trim() !== "0";
}

export function startUsageReporting(options: StartUsageReportingOptions): UsageReporter | null {
  const env = options.env ?? process.env;
  if (options.enabled === false || !usageReportingEnabled(env)) {
    installUsageReporter(null);
    return null;
  }
  const api =
    options.api ??
    createUsageApi({
      baseUrl: options.baseUrl ?? (() => ""),
      getToken: options.getToken,
      ...(options.transport ? { transport: options.transport } : {}),
      ...(options.now ? { now: options.now } : {}),
      ...(options.allowPlainHttp ? { allowPlainHttp: options.allowPlainHttp } : {}),
    });
  const ledger = new UsageReportLedger(options.dataDir, options.now ? { now: options.now } : {});
  const reporter = createUsageReporter({
    ledger,
    api,
    getOwner: () => options.getIdentity().userId,
    getTenantId: () => options.getIdentity().tenantId,
    resolveModel: createModelResolver(usageModelMap(env)),
    log: (level, message, data) => options.logger.app("usage", level, message, data ? { data } : undefined),
    ...(options.now ? { now: options.now } : {}),
    ...(options.backoffMs ? { backoffMs: options.backoffMs } : {}),
    ...(options.pendingDelaySeconds !== undefined ? { pendingDelaySeconds: options.pendingDelaySeconds } : {}),
    ...(options.reauthCooldownMs !== undefined ? { reauthCooldownMs: options.reauthCooldownMs } : {}),
    onQuota: options.onQuota,
    onReauth: options.onReauth,
    audit: options.audit,
  });
  installUsageReporter(reporter);
  void ledger.ready.then(() => {
    const quota = ledger.quota();
    if (quota) options.onQuota?.(receiptFromVerdict(quota));
  });
  return reporter;
}
