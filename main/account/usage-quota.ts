// The pure rules every quota decision rests on: the state of one usage package, whether the
// account's packages are used up, when the usage period turns over (months in UTC+8), how much
// is spent, the verdict over packages, balance and receipt, and which model providers are the
// user's own (local) rather than the maker's managed endpoints.

export const BEIJING_OFFSET_MS = 28_800_000;
export const MANAGED_MODEL_DOMAINS_ENV = "RAVU_WORK_MANAGED_MODEL_DOMAINS";

/**
 * The maker's own model-endpoint domains are build configuration; none is built in, so by
 * default only the reserved name of the unconfigured official gateway counts.
 */
export function managedModelDomains(env: Record<string, string | undefined> = process.env): readonly string[] {
  const given = (env[MANAGED_MODEL_DOMAINS_ENV] ?? "")
    .split(",")
    .map((d) => d.trim().toLowerCase())
    .filter((d) => d !== "");
  return Object.freeze(given.length > 0 ? given : ["ravu-work.invalid"]);
}

export const MANAGED_MODEL_DOMAINS: readonly string[] = managedModelDomains();

export interface UsagePackage {
  name: string;
  tips: string;
  type: string;
  active: boolean;
  expiresAt?: string;
  resetsAt?: string;
  used: number;
  limit: number;
  remaining: number;
  percentage: number;
  unit: string;
}

export interface QuotaEvidence {
  packages: readonly UsagePackage[];
  now?: number;
  balanceReliable: boolean;
  hasBalance: boolean | null;
  reportedHasQuota: boolean | null;
  pendingReports?: number;
}

export type QuotaReason = "ok" | "conflict" | "balance" | "quota" | "unknown";

export interface QuotaVerdict {
  exhausted: boolean;
  reason: QuotaReason;
  receiptIgnored: boolean;
}

export type PackageState = "inactive" | "expired" | "exhausted" | "usable";

const timeOf = (text: string | undefined): number | null => {
  if (typeof text !== "string") return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
};

export function usagePackagePolicy(pkg: UsagePackage, now: number): PackageState {
  if (pkg.active === false) return "inactive";
  const expires = timeOf(pkg.expiresAt);
  if (expires !== null && expires <= now) return "expired";
  if (pkg.limit <= 0 || pkg.remaining <= 0 || pkg.percentage >= 100) return "exhausted";
  return "usable";
}

const live = (packages: readonly UsagePackage[], now: number) =>
  packages.filter((p) => {
    const state = usagePackagePolicy(p, now);
    return state === "usable" || state === "exhausted";
  });

export function usageEffectiveQuotaExhausted(packages: readonly UsagePackage[], now: number): boolean {
  const alive = live(packages, now);
  return alive.length > 0 && alive.every((p) => usagePackagePolicy(p, now) === "exhausted");
}

export function officialQuotaVerdict(evidence: QuotaEvidence): QuotaVerdict {
  const now = evidence.now ?? Date.now();
  const receiptIgnored = evidence.reportedHasQuota === false && (evidence.pendingReports ?? 0) === 0;
  if (evidence.balanceReliable && evidence.hasBalance !== null) {
    if (evidence.hasBalance) return { exhausted: false, reason: "ok", receiptIgnored };
    const usable = evidence.packages.some((p) => usagePackagePolicy(p, now) === "usable");
    return usable
      ? { exhausted: false, reason: "conflict", receiptIgnored }
      : { exhausted: true, reason: "balance", receiptIgnored };
  }
  if (usageEffectiveQuotaExhausted(evidence.packages, now)) return { exhausted: true, reason: "quota", receiptIgnored };
  return { exhausted: false, reason: evidence.packages.length > 0 ? "ok" : "unknown", receiptIgnored };
}

export function nextBeijingMonthStart(now: number): number {
  const shifted = new Date(now + BEIJING_OFFSET_MS);
  return Date.UTC(shifted.getUTCFullYear(), shifted.getUTCMonth() + 1, 1) - BEIJING_OFFSET_MS;
}

export function usagePeriodEnd(packages: readonly UsagePackage[], now: number): number | null {
  const monthly = packages.filter((p) => p.type !== "fixed_term");
  const resets = monthly.map((p) => timeOf(p.resetsAt)).filter((t): t is number => t !== null && t > now);
  if (resets.length > 0) return Math.min(...resets);
  return monthly.length > 0 ? nextBeijingMonthStart(now) : null;
}

export function usageSpendRate(packages: readonly UsagePackage[], now: number): number | null {
  const counted = live(packages, now).filter((p) => p.limit > 0);
  const limit = counted.reduce((sum, p) => sum + p.limit, 0);
  if (limit <= 0) return null;
  const used = counted.reduce((sum, p) => sum + p.used, 0);
  return Math.min(100, Math.max(0, (used / limit) * 100));
}

export function matchesManagedModelDomain(
  baseUrl: string | undefined | null,
  domains: readonly string[] = MANAGED_MODEL_DOMAINS,
): boolean {
  const text = typeof baseUrl === "string" ? baseUrl.trim() : "";
  if (text === "") return false;
  let host: string;
  try {
    host = new URL(text).hostname.toLowerCase();
  } catch {
    return false;
  }
  return domains.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

export interface ProviderView {
  id: string;
  enabled: boolean;
  authKind: string;
  hasSecret: boolean;
  hasOauth?: boolean;
  models: readonly unknown[];
  baseUrl?: string;
}

export const hasUsableCredential = (provider: Pick<ProviderView, "hasSecret" | "hasOauth" | "authKind">) =>
  provider.hasSecret === true || provider.hasOauth === true || provider.authKind === "none";

export function isLocalModelProvider(provider: ProviderView, officialProviderId: string): boolean {
  return (
    provider.enabled !== false &&
    provider.id !== officialProviderId &&
    hasUsableCredential(provider) &&
    !matchesManagedModelDomain(provider.baseUrl)
  );
}

export function isImplicitModelProvider(record: Record<string, unknown>, officialProviderId: string): boolean {
  const view: ProviderView = {
    id: String(record.id ?? ""),
    enabled: record.enabled !== false,
    authKind: typeof record.authKind === "string" ? record.authKind : "",
    hasSecret: record.hasSecret === true,
    ...("hasOauth" in record ? { hasOauth: record.hasOauth === true } : {}),
    models: Array.isArray(record.models) ? record.models : [],
    ...(typeof record.baseUrl === "string" && record.baseUrl !== "" ? { baseUrl: record.baseUrl } : {}),
  };
  return isLocalModelProvider(view, officialProviderId);
}
