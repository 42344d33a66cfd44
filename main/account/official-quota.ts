// The official provider's quota for the signed-in account: read from the usage summary and the
// balance, published to the pages, kept current by a recovery poll, a wake-up after the usage
// period ends and a freshness rule, and asked before every run on the official provider.
import { OFFICIAL_PROVIDER_ID } from "../providers/index.ts";
import type { UsageBalanceService, UsageGate } from "./usage-gate.ts";
import { officialQuotaVerdict, type UsagePackage, usagePeriodEnd } from "./usage-quota.ts";
import type { UsageAuditEntry } from "./usage-reporter.ts";

/**
 * Added to the period's end before the wake-up fires, so the read runs when `at >= periodEnd`
 * already holds in readOnce and the change counts as a rotation.
 */
export const PERIOD_WAKE_MARGIN_MS = 5000;
export const VERDICT_FRESHNESS_MS = 30 * 60_000;
export const RECOVERY_INTERVAL_MS = 5 * 60_000;
/**
 * The longest delay a Node timer takes, 2,147,483,647 ms or about 24.8 days. A longer one would
 * fire almost at once, so armFreshness and armPeriod arm nothing instead.
 */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export interface OfficialQuotaState {
  signedIn: boolean;
  exhausted: boolean;
  packages: UsagePackage[];
  /**
   * Moves only when a summary was read. `verdictAt` also moves when a run check or a failed
   * refresh changes the verdict.
   */
  checkedAt: string | null;
  verdictAt: string | null;
  /**
   * Worked out by state() on the way out; the stored copy stays false.
   */
  stale: boolean;
}

const emptyState = (): OfficialQuotaState => ({
  signedIn: false,
  exhausted: false,
  packages: [],
  checkedAt: null,
  verdictAt: null,
  stale: false,
});

export class OfficialQuotaError extends Error {
  readonly errorCode = "OFFICIAL_QUOTA_EXHAUSTED";
  readonly code = "OFFICIAL_QUOTA_EXHAUSTED";
  readonly details?: { reason: string };
  constructor(reason?: string) {
    super("Ravu usage quota is exhausted");
    if (reason) this.details = { reason };
  }
}

/** Changes when packages are added, removed or replaced; not when only their consumption moves. */
export function planFingerprint(packages: readonly UsagePackage[]): string {
  // Leaves out the used amount, and sorts so that the order of the summary does not matter. A
  // limit going from 100 to 200 changes the result, while the same packages listed the other way
  // round do not.
  return JSON.stringify(
    packages
      .map((p) => [p.name, p.type, p.limit, p.unit, p.expiresAt ?? "", p.active])
      .sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1)),
  );
}

/**
 * Stricter than planFingerprint: consumption and order count too, because the pages must see usage
 * move even when the plan is the same.
 */
export const samePackages = (a: readonly UsagePackage[], b: readonly UsagePackage[]) =>
  JSON.stringify(a) === JSON.stringify(b);

export interface OfficialQuotaOptions {
  usage: { summary(): Promise<{ packages: UsagePackage[] }> };
  isSignedIn: () => boolean;
  onChanged?: (state: OfficialQuotaState) => void;
  log?: (message: string, data?: Record<string, unknown>) => void;
  balance?: Pick<UsageBalanceService, "read" | "reliable" | "invalidate">;
  gate?: Pick<UsageGate, "evaluate">;
  audit?: (entry: UsageAuditEntry) => void;
  now?: () => number;
  periodWakeMarginMs?: number;
  verdictFreshnessMs?: number;
  pendingReports?: () => number;
  timers?: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
}

/**
 * Unreferenced, so a waiting poll or wake-up does not keep the process alive.
 */
const unrefTimers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref(),
  clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms).unref(),
  clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout),
};

export function createOfficialQuotaService(options: OfficialQuotaOptions) {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? unrefTimers;
  const freshness = options.verdictFreshnessMs ?? VERDICT_FRESHNESS_MS;
  const margin = options.periodWakeMarginMs ?? PERIOD_WAKE_MARGIN_MS;
  let current = emptyState();
  let reading: Promise<OfficialQuotaState> | undefined;
  // What the last report said about quota; null when it said nothing or was cleared. It is one
  // input of verdictOf, not a verdict by itself.
  let receiptHasQuota: boolean | null = null;
  const listeners = new Set<() => void>();
  let recovery: unknown;
  let periodTimer: unknown;
  let freshnessTimer: unknown;
  let periodEnd: number | null = null;
  // Null until a summary has been read, so the first read after start or sign-out is not taken for
  // a plan change.
  let fingerprint: string | null = null;
  const iso = () => new Date(now()).toISOString();

  // An exhausted verdict blocks only while it is fresh. With 30 minutes, one from 12:00:00.000
  // still holds at 12:30:00.000 and a millisecond later is given out as not exhausted but stale.
  // `current` keeps `exhausted`, so the recovery poll goes on. A missing or unreadable time counts
  // as too old.
  function state(): OfficialQuotaState {
    if (!current.exhausted) return { ...current };
    const at = current.verdictAt ? Date.parse(current.verdictAt) : Number.NaN;
    if (Number.isFinite(at) && now() - at <= freshness) return { ...current };
    return { ...current, exhausted: false, stale: true };
  }
  const publish = () => options.onChanged?.(state());

  // Brings the poll in line with `current.exhausted`. It can be called after any change: a running
  // poll is not started twice.
  function armRecovery() {
    if (current.exhausted && recovery === undefined)
      recovery = timers.setInterval(() => void refresh(), RECOVERY_INTERVAL_MS);
    if (!current.exhausted && recovery !== undefined) {
      timers.clearInterval(recovery);
      recovery = undefined;
    }
  }
  function armFreshness() {
    if (freshnessTimer !== undefined) timers.clearTimeout(freshnessTimer);
    freshnessTimer = undefined;
    const at = current.verdictAt ? Date.parse(current.verdictAt) : Number.NaN;
    if (!current.exhausted || !Number.isFinite(at)) return;
    // state() still accepts an age equal to `freshness`, so the extra millisecond makes the
    // publish land when the verdict has just turned stale.
    const delay = Math.max(0, at + freshness - now() + 1);
    if (delay <= MAX_TIMER_MS) freshnessTimer = timers.setTimeout(publish, delay);
  }
  function armPeriod() {
    if (periodTimer !== undefined) timers.clearTimeout(periodTimer);
    periodTimer = undefined;
    if (periodEnd === null) return;
    const delay = periodEnd + margin - now();
    // A wait that is over, not finite or too long for a timer arms nothing. Each successful read
    // calls this again, so a far-off end is picked up once it comes within range.
    if (!Number.isFinite(delay) || delay <= 0 || delay > MAX_TIMER_MS) return;
    periodTimer = timers.setTimeout(() => void refresh(), delay);
  }

  const verdictOf = (
    packages: readonly UsagePackage[],
    balanceReading: { hasBalance: boolean } | null,
    reliable: boolean,
  ) =>
    officialQuotaVerdict({
      packages,
      now: now(),
      balanceReliable: reliable,
      hasBalance: balanceReading?.hasBalance ?? null,
      reportedHasQuota: receiptHasQuota,
      pendingReports: options.pendingReports?.() ?? 0,
    });

  async function readOnce(): Promise<OfficialQuotaState> {
    if (!options.isSignedIn()) {
      reset();
      return state();
    }
    // A failed balance read becomes null rather than an error, so the summary can still give a
    // verdict.
    const balanceReading = options.balance ? await options.balance.read().catch(() => null) : null;
    try {
      const summary = await options.usage.summary();
      const at = now();
      const packages = summary.packages;
      const nextFingerprint = planFingerprint(packages);
      const nextEnd = usagePeriodEnd(packages, at);
      // Compares with the end stored by the previous read, so it must run before `periodEnd` is
      // replaced below. An empty package list is not treated as a plan change.
      const rotated = periodEnd !== null && at >= periodEnd;
      const planChanged = fingerprint !== null && nextFingerprint !== fingerprint && packages.length > 0;
      if (rotated || planChanged) {
        // The receipt speaks of the old period or plan, so it goes before verdictOf takes it into
        // account.
        receiptHasQuota = null;
        options.balance?.invalidate();
        options.audit?.({
          event: rotated ? "period_rotated" : "plan_changed",
          accountId: null,
          detail: {
            endedAt: rotated && periodEnd !== null ? new Date(periodEnd).toISOString() : null,
            nextEndsAt: nextEnd !== null ? new Date(nextEnd).toISOString() : null,
            packages: packages.length,
          },
        });
      }
      periodEnd = nextEnd;
      fingerprint = nextFingerprint;
      armPeriod();
      const verdict = verdictOf(packages, balanceReading, options.balance ? options.balance.reliable() : true);
      // `crossed` and `due` compare with the old state and must be worked out before `current` is
      // replaced. A read that only moves `checkedAt` is not published.
      const crossed = verdict.exhausted && !current.exhausted;
      const due =
        verdict.exhausted !== current.exhausted || !current.signedIn || !samePackages(packages, current.packages);
      current = {
        signedIn: true,
        exhausted: verdict.exhausted,
        packages,
        checkedAt: iso(),
        verdictAt: iso(),
        stale: false,
      };
      if (verdict.receiptIgnored) {
        options.log?.("usage receipt says no quota but was not allowed to block", {
          reason: verdict.reason,
          packages: packages.length,
        });
      }
      if (due) publish();
      armRecovery();
      armFreshness();
      // Runs over a copy, so a listener may unsubscribe itself or others during the loop.
      if (crossed) for (const listener of [...listeners]) listener();
    } catch (error) {
      const code = typeof (error as { code?: unknown })?.code === "string" ? (error as { code: string }).code : null;
      options.log?.("official quota refresh failed", { code, message: String((error as Error)?.message ?? error) });
      // Judges again from the last packages read and the balance just read, so a failed summary
      // can still change the verdict.
      const fallback = verdictOf(current.packages, balanceReading, options.balance ? options.balance.reliable() : true);
      options.audit?.({
        event: "gate_blocked",
        accountId: null,
        reason: "quota_refresh_failed",
        detail: { code, exhausted: current.exhausted, fallback: fallback.reason },
      });
      // The packages and `checkedAt` stay those of the last good read. If the verdict is
      // unchanged, `verdictAt` is left alone, so repeated failures do not prolong a block past its
      // freshness.
      if (fallback.exhausted !== current.exhausted) {
        const crossed = fallback.exhausted;
        current = { ...current, exhausted: fallback.exhausted, verdictAt: iso() };
        armRecovery();
        if (crossed) for (const listener of [...listeners]) listener();
      }
      armFreshness();
      publish();
    }
    return state();
  }

  // Callers that overlap share one read: the poll, the wake-up, a run check and a report all get
  // the same promise. It is cleared when the read settles, so the next call reads anew.
  function refresh(): Promise<OfficialQuotaState> {
    if (!reading) {
      reading = readOnce().finally(() => {
        reading = undefined;
      });
    }
    return reading;
  }

  function markExhausted() {
    if (current.exhausted) return;
    current = { ...current, exhausted: true, verdictAt: iso() };
    publish();
    armRecovery();
    armFreshness();
  }
  // The receipt is forgotten even when nothing was blocked, so an old "no quota" cannot weigh on
  // the next verdict.
  function clearExhausted() {
    receiptHasQuota = null;
    if (!current.exhausted) return;
    current = { ...current, exhausted: false, verdictAt: iso(), stale: false };
    publish();
    armRecovery();
    armFreshness();
  }

  function reset(): void {
    receiptHasQuota = null;
    periodEnd = null;
    fingerprint = null;
    if (recovery !== undefined) timers.clearInterval(recovery);
    if (periodTimer !== undefined) timers.clearTimeout(periodTimer);
    if (freshnessTimer !== undefined) timers.clearTimeout(freshnessTimer);
    recovery = periodTimer = freshnessTimer = undefined;
    // Worked out before the state is emptied. Repeated refreshes while signed out therefore
    // publish only the first time.
    const changed = current.signedIn || current.exhausted || current.packages.length > 0 || current.checkedAt !== null;
    current = emptyState();
    if (changed) publish();
  }

  return {
    state,
    refresh,
    reset,
    async checkBeforeRun(providerId: string): Promise<void> {
      // Runs for other providers too, which keeps the published figures current, but only the
      // official provider can be refused below.
      await refresh();
      if (providerId !== OFFICIAL_PROVIDER_ID) return;
      if (options.gate) {
        const decision = await options.gate.evaluate(providerId);
        if (!decision.allowed) {
          // Only a refusal over the balance is recorded as exhaustion. Other reasons stop this run
          // and leave the shared state as it was.
          if (decision.reason === "balance") markExhausted();
          throw new OfficialQuotaError(decision.reason);
        }
        clearExhausted();
        return;
      }
      // Asks state() and not `current`, so a verdict that has gone stale does not refuse the run
      // here.
      if (state().exhausted) throw new OfficialQuotaError("quota");
      // This `reading` is the balance and hides the outer variable that holds the refresh in
      // progress.
      const reading = options.balance ? await options.balance.read().catch(() => null) : null;
      // The reading counts only if it arrived, does not call itself unreliable and the service
      // vouches for it. Otherwise verdictOf gets null and decides from the packages and the
      // receipt.
      const usable =
        reading !== null &&
        (reading as { reliable?: boolean }).reliable !== false &&
        (options.balance?.reliable() ?? false);
      const verdict = verdictOf(current.packages, usable ? reading : null, usable);
      if (verdict.exhausted) {
        if (verdict.reason === "balance") markExhausted();
        throw new OfficialQuotaError(verdict.reason);
      }
      if (verdict.reason === "conflict") {
        options.log?.("balance says no quota but the packages still have room", {
          packages: current.packages.length,
          hasBalance: reading?.hasBalance,
        });
        options.audit?.({
          event: "gate_allowed",
          accountId: null,
          reason: "balance_conflict",
          detail: { packages: current.packages.length, hasBalance: reading?.hasBalance },
        });
      }
      if (usable && reading?.hasBalance) clearExhausted();
    },
    // Without a boolean the receipt is cleared. `true` during a block triggers a refresh, which
    // may lift it; `false` is only kept for the next verdict.
    setReportedVerdict(verdict: { hasQuota?: boolean } = {}): void {
      const next = typeof verdict.hasQuota === "boolean" ? verdict.hasQuota : null;
      if (next === receiptHasQuota) return;
      receiptHasQuota = next;
      if (next === true && current.exhausted) void refresh();
    },
    // Listeners run when a refresh moves the verdict to exhausted, not when a run check marks it.
    // The returned function unsubscribes.
    onExhausted(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Stops the timers without touching the state or publishing, unlike reset(). A later refresh
    // would arm them again.
    dispose(): void {
      if (recovery !== undefined) timers.clearInterval(recovery);
      if (periodTimer !== undefined) timers.clearTimeout(periodTimer);
      if (freshnessTimer !== undefined) timers.clearTimeout(freshnessTimer);
      recovery = periodTimer = freshnessTimer = undefined;
    },
  };
}

export type OfficialQuotaService = ReturnType<typeof createOfficialQuotaService>;
