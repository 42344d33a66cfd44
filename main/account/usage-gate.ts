// Between a prompt and the official provider's spend: the account's balance as the usage
// service last reported it (cached, single-flight, reliable only once the account has shown a
// positive balance), and the gate that admits a run only when the verdict, a reservation per
// admitted run and the spend of runs still going leave room.
import { OFFICIAL_PROVIDER_ID } from "../providers/index.ts";
import type { UsageBalance, UsageReceipt } from "./usage-api.ts";
import { officialQuotaVerdict, type UsagePackage, usageSpendRate } from "./usage-quota.ts";
import type { UsageAuditEntry } from "./usage-reporter.ts";

export const DEFAULT_TTL_MS = 60_000;
/**
 * Serves twice: as the amount each admitted run holds, and as the least room that must be free to
 * admit another.
 */
export const DEFAULT_RESERVE_TOKENS = 20_000;
export const DEFAULT_RESERVATION_TTL_MS = 120_000;
/**
 * Counted from a session's latest noted usage, not from its start, so a long run that keeps
 * spending stays counted.
 */
export const DEFAULT_INFLIGHT_TTL_MS = 10 * 60_000;
export const RESERVE_TOKENS_ENV = "RAVU_WORK_USAGE_RESERVE_TOKENS";

type Log = (message: string, data?: Record<string, unknown>) => void;

export interface BalanceRecord extends UsageBalance {
  /**
   * Says whether this account has ever shown a positive balance, not whether this particular
   * reading is positive.
   */
  reliable: boolean;
}

export function createUsageBalanceService(options: {
  api: { fetchBalance(): Promise<UsageBalance> };
  now?: () => number;
  ttlMs?: number;
  log?: Log;
}) {
  const now = options.now ?? Date.now;
  const ttl = options.ttlMs ?? DEFAULT_TTL_MS;
  // The latest reading, from a fetch or a receipt. It stays null until the first success, and a
  // failed fetch leaves it as it was.
  let last: BalanceRecord | null = null;
  let readAt = 0;
  let inflight: Promise<BalanceRecord | null> | undefined;
  // Only `reset` sets this back to false; later empty readings do not.
  let positiveSeen = false;

  const observe = (balance: UsageBalance): BalanceRecord => {
    // Has to run before the record is built, so that the first positive reading is itself marked
    // reliable.
    if (balance.unlimited || balance.hasBalance || (balance.availableTokens ?? 0) > 0) positiveSeen = true;
    last = { ...balance, reliable: positiveSeen };
    readAt = now();
    return last;
  };

  return {
    read(request: { force?: boolean } = {}): Promise<BalanceRecord | null> {
      // Forcing skips the cache only. If a fetch is already running, a forced read joins it rather
      // than starting another.
      if (!request.force && last && now() - readAt < ttl) return Promise.resolve(last);
      if (inflight) return inflight;
      // A failed fetch is logged and resolves to null, so callers need no catch but must handle
      // null. `readAt` is untouched, so the next read after an expired cache tries again.
      const run = options.api
        .fetchBalance()
        .then(observe, (error: unknown) => {
          options.log?.("usage balance read failed", { message: String((error as Error)?.message ?? error) });
          return null;
        })
        .finally(() => {
          // Runs after success and failure alike. Without it, every later read past the cache
          // would get this settled promise back.
          inflight = undefined;
        });
      inflight = run;
      return run;
    },
    state: () => last,
    reliable: () => positiveSeen,
    // Forgets everything learned, including the reliability flag, so a new positive reading is
    // needed before a balance counts again. `invalidate` below only ages the cache: `state` keeps
    // returning the old record.
    reset() {
      last = null;
      readAt = 0;
      positiveSeen = false;
    },
    invalidate() {
      readAt = 0;
    },
    noteReported(receipt: UsageReceipt) {
      // Either sign is enough: a receipt without quota but with 300 tokens remaining still counts
      // as positive.
      if (receipt.hasQuota || (receipt.remainingTokens ?? 0) > 0) positiveSeen = true;
      last = {
        hasBalance: receipt.hasQuota,
        availableTokens: receipt.remainingTokens,
        unlimited: false,
        // A receipt does not carry the member-limit switch; taking it as on would refuse a
        // post-paid account on its spent remainder.
        limitEnabled: false,
        shortageReason: null,
        unitBase: receipt.unitBase || 1000,
        unitName: receipt.unitName || "K",
        reliable: positiveSeen,
      };
      // The receipt counts as a fresh reading, so it delays the next fetch by a full cache
      // lifetime.
      readAt = now();
    },
  };
}

export type UsageBalanceService = ReturnType<typeof createUsageBalanceService>;

export interface GateEvidence {
  /**
   * True only when a reliable reading was used; otherwise the available tokens stay null.
   */
  balanceKnown: boolean;
  availableTokens: number | null;
  inflightTokens: number;
  usageRate: number | null;
  shortageReason?: "user" | "enterprise" | null;
}

export type GateReason = "ok" | "signed-out" | "quota" | "balance" | "inflight";

export interface GateDecision {
  allowed: boolean;
  reason: GateReason;
  evidence: GateEvidence;
}

/**
 * Accepts digits only, so "20k", "-5" and "1.5" are ignored and the default applies. "0" is valid
 * and turns the reserve off.
 */
export function envTokens(env: Record<string, string | undefined> = process.env): number | undefined {
  const raw = env[RESERVE_TOKENS_ENV]?.trim();
  if (!raw || !/^\d+$/.test(raw)) return undefined;
  return Number(raw);
}

/** The whole tokens a usage record says a run has spent. */
export function usageGateTokens(usage: {
  totalTokens?: unknown;
  inputTokens?: unknown;
  outputTokens?: unknown;
}): number {
  const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);
  // The sum of input and output is used only when the total is missing, zero or invalid. With
  // total 0, input 120.5 and output 30, the sum is 150.5 and the result 150.
  const total = n(usage.totalTokens) || n(usage.inputTokens) + n(usage.outputTokens);
  return Math.floor(total);
}

export interface UsageGateOptions {
  isSignedIn: () => boolean;
  packages: () => readonly UsagePackage[];
  reportedVerdict?: () => { hasQuota?: boolean } | null;
  /**
   * Without it no reading is ever known, and the verdict rests on packages and reports.
   */
  balance?: Pick<UsageBalanceService, "read">;
  pendingReports?: () => number;
  reserveTokens?: number;
  reservationTtlMs?: number;
  inflightTtlMs?: number;
  now?: () => number;
  audit?: (entry: UsageAuditEntry) => void;
  log?: Log;
}

export function createUsageGate(options: UsageGateOptions) {
  const now = options.now ?? Date.now;
  // Settled once when the gate is built; changing the environment variable later has no effect on
  // this gate.
  const reserve = options.reserveTokens ?? envTokens() ?? DEFAULT_RESERVE_TOKENS;
  const reservationTtl = options.reservationTtlMs ?? DEFAULT_RESERVATION_TTL_MS;
  const inflightTtl = options.inflightTtlMs ?? DEFAULT_INFLIGHT_TTL_MS;
  const rounds = new Map<string, { tokens: number; at: number }>();
  // Admission times, oldest first, each standing for one reserve. They are not tied to a session:
  // they end by age or by `dispose`, not by `release`.
  let reservations: number[] = [];
  let disposed = false;

  // Also does the clean-up: stale sessions and lapsed reservations are dropped here, before adding
  // up. Two reservations of 20,000 and a session with 1,500 spent give 41,500. Sessions are not
  // sorted by time, so all are checked.
  function inflightTokens(): number {
    const at = now();
    for (const [id, round] of rounds) if (at - round.at > inflightTtl) rounds.delete(id);
    while (reservations.length > 0 && at - reservations[0] > reservationTtl) reservations.shift();
    let total = reservations.length * reserve;
    for (const round of rounds.values()) total += round.tokens;
    return total;
  }

  // The single way out for refusals, so each one is audited and logged with the same evidence the
  // caller receives.
  function refuse(providerId: string, reason: GateReason, evidence: GateEvidence): GateDecision {
    const shortageReason = evidence.shortageReason ?? null;
    options.audit?.({
      event: "gate_blocked",
      reason,
      accountId: null,
      detail: {
        providerId,
        balanceKnown: evidence.balanceKnown,
        availableTokens: evidence.availableTokens,
        inflightTokens: evidence.inflightTokens,
        usageRate: evidence.usageRate,
        shortageReason,
      },
    });
    options.log?.("usage gate refused a run", { providerId, reason, shortageReason });
    return { allowed: false, reason, evidence };
  }

  return {
    // Checks run from cheap to costly: provider, sign-in, then the balance, which may need a
    // fetch. Other providers are admitted before any of this and take no reservation.
    async evaluate(providerId: string): Promise<GateDecision> {
      const at = now();
      const packages = options.packages();
      const evidence: GateEvidence = {
        balanceKnown: false,
        availableTokens: null,
        inflightTokens: inflightTokens(),
        usageRate: usageSpendRate(packages, at),
      };
      if (providerId !== OFFICIAL_PROVIDER_ID) return { allowed: true, reason: "ok", evidence };
      if (!options.isSignedIn()) return refuse(providerId, "signed-out", evidence);
      const reading = (await options.balance?.read()) ?? null;
      // An unreliable reading is treated like none: the verdict gets null for the balance instead
      // of a possibly false "empty".
      const usable = reading !== null && reading.reliable !== false;
      const verdict = officialQuotaVerdict({
        packages,
        now: at,
        balanceReliable: usable,
        hasBalance: usable ? reading.hasBalance : null,
        reportedHasQuota: options.reportedVerdict?.()?.hasQuota ?? null,
        pendingReports: options.pendingReports?.() ?? 0,
      });
      // On a "conflict" verdict the reading is set aside, so the evidence does not show it and the
      // room check below is skipped.
      const trusted = usable && verdict.reason !== "conflict";
      if (trusted && reading) {
        evidence.balanceKnown = true;
        evidence.availableTokens = reading.availableTokens;
        evidence.shortageReason = reading.shortageReason;
      }
      if (verdict.exhausted) return refuse(providerId, verdict.reason === "balance" ? "balance" : "quota", evidence);
      // Room is compared only for an account with an enabled limit and a known number of tokens;
      // any other passes on the verdict alone.
      if (trusted && reading?.limitEnabled && !reading.unlimited && reading.availableTokens !== null) {
        // Counted again because other runs may have been admitted or have spent tokens while the
        // balance was awaited.
        evidence.inflightTokens = inflightTokens();
        // No await lies between this check and the reservation below, so two evaluations cannot
        // both claim the same room. With 45,000 available and a reserve of 20,000, two runs pass
        // and the third sees 5,000 and is refused.
        if (reading.availableTokens - evidence.inflightTokens < reserve) {
          return refuse(providerId, reading.availableTokens > 0 ? "inflight" : "balance", evidence);
        }
      }
      reservations.push(now());
      const total = inflightTokens();
      // A total above one reserve means something besides this run is in flight. A run admitted
      // alone is not audited.
      if (total > reserve) {
        options.audit?.({
          event: "gate_allowed",
          accountId: null,
          detail: {
            providerId,
            availableTokens: evidence.availableTokens,
            inflightTokens: total,
            usageRate: evidence.usageRate,
          },
        });
      }
      // The decision reports the total including this run's own reservation.
      return { allowed: true, reason: "ok", evidence: { ...evidence, inflightTokens: total } };
    },
    // Amounts add up per session, so callers must pass newly spent tokens, not a running total.
    // Each call also renews the session's lifetime. Fractions are cut per call: two calls of 0.9
    // add nothing.
    noteUsage(sessionId: string, tokens: number): void {
      if (disposed) return;
      const id = String(sessionId ?? "").trim();
      const count = Math.max(0, Math.floor(Number.isFinite(tokens) ? tokens : 0));
      if (id === "" || count === 0) return;
      rounds.set(id, { tokens: (rounds.get(id)?.tokens ?? 0) + count, at: now() });
    },
    release(sessionId: string): void {
      rounds.delete(String(sessionId ?? "").trim());
    },
    inflightTokens,
    // The flag keeps a late `noteUsage` from filling the map again after it was cleared.
    dispose(): void {
      disposed = true;
      rounds.clear();
      reservations = [];
    },
  };
}

export type UsageGate = ReturnType<typeof createUsageGate>;

/**
 * One gate per process, shared by whoever imports this module. Installing replaces the reference
 * without disposing the old gate, which is left to the caller; undefined removes it.
 */
let activeGate: UsageGate | undefined;
export function installUsageGate(gate: UsageGate | undefined): void {
  activeGate = gate;
}
/**
 * Undefined until a gate is installed, so callers must handle its absence.
 */
export function activeUsageGate(): UsageGate | undefined {
  return activeGate;
}
