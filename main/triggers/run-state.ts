// What turn finalization and the callback deliveries share with the triggers and scheduled
// tasks: which session an automated run prompted, the scheduled runs' leases and the bounded
// ledger of callback deliveries.

export type CallbackKind = "run" | "turn";

export interface CallbackOutcome {
  ok: boolean;
  status?: number;
  error?: string;
  attempts: number;
}

export interface CallbackRecord {
  seq: number;
  at: string;
  kind: CallbackKind;
  configuredUrl?: string;
  payload: Record<string, unknown>;
  delivery: CallbackOutcome;
}

export const CALLBACK_LEDGER_LIMIT = 200;

export interface TriggerHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export function createTriggerRunState(options: { now?: () => number; ledgerLimit?: number } = {}) {
  const now = options.now ?? Date.now;
  const limit = options.ledgerLimit ?? CALLBACK_LEDGER_LIMIT;
  const scheduledRunsBySession = new Map<string, string>();
  const triggerRunsBySession = new Map<string, string>();
  const scheduledLeases = new Set<string>();
  const ledger: CallbackRecord[] = [];
  let seq = 0;
  let leaseListener: ((active: boolean) => void) | null = null;
  const leasesChanged = (before: number) => {
    if (before > 0 !== scheduledLeases.size > 0) leaseListener?.(scheduledLeases.size > 0);
  };

  return {
    scheduledRunsBySession,
    triggerRunsBySession,

    /** A scheduled run prompted this session: its turn end closes the run, which holds its lease till then. */
    recordScheduledRun(sessionId: string, runId: string): void {
      scheduledRunsBySession.set(sessionId, runId);
      const before = scheduledLeases.size;
      scheduledLeases.add(runId);
      leasesChanged(before);
    },
    releaseScheduledRunLease(runId: string): void {
      const before = scheduledLeases.size;
      scheduledLeases.delete(runId);
      leasesChanged(before);
    },
    /** Told true while scheduled runs are in progress and false when none is; null removes it. */
    setScheduledRunLeaseListener(listener: ((active: boolean) => void) | null): void {
      leaseListener = listener;
    },
    hasScheduledRunLease: (runId: string): boolean => scheduledLeases.has(runId),

    /** A trigger run prompted this session. */
    recordTriggerRun(sessionId: string, runId: string): void {
      triggerRunsBySession.set(sessionId, runId);
    },

    /** Appends a delivery record, pending or (without a URL) not configured; the oldest go first. */
    recordCallback(payload: Record<string, unknown>, configuredUrl: string | undefined, kind: CallbackKind) {
      seq += 1;
      const record: CallbackRecord = {
        seq,
        at: new Date(now()).toISOString(),
        kind,
        payload,
        delivery: { ok: false, error: configuredUrl ? "pending" : "not_configured", attempts: 0 },
      };
      if (configuredUrl) record.configuredUrl = configuredUrl;
      ledger.push(record);
      while (ledger.length > limit) ledger.shift();
      return record;
    },
    settleCallback(recordSeq: number, outcome: CallbackOutcome): void {
      const record = ledger.find((r) => r.seq === recordSeq);
      if (record) record.delivery = { ...outcome };
    },
    callbackRecords: (): readonly CallbackRecord[] => ledger,

    /** The trigger's configured callback URL, or nothing; fails when the host core cannot tell. */
    async callbackUrlFor(getHost: () => TriggerHost | null, triggerId: string): Promise<string | undefined> {
      const host = getHost();
      if (!host) throw Object.assign(new Error("host unavailable"), { errorCode: "HOST_UNAVAILABLE" });
      const answer = (await host.call("triggers.get", { id: triggerId })) as { trigger?: { callbackUrl?: unknown } };
      const url = answer?.trigger?.callbackUrl;
      return typeof url === "string" && url.trim() !== "" ? url.trim() : undefined;
    },
  };
}

export type TriggerRunState = ReturnType<typeof createTriggerRunState>;
