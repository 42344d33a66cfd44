// Small pure normalisers other areas call on loosely typed input: text shingles for
// near-duplicate tests, the credential vault policy and a provider base URL.

export const SHINGLE_SIZE = 3;
export const MAX_HOST_PATTERN = 255;

/** Character trigrams of the text's letters and digits, lower-cased. */
export function shingles(text: string): Set<string> {
  // Separators are removed, not blanked, so trigrams run across word boundaries: "Ab, cd" becomes
  // "abcd" and yields "abc" and "bcd".
  const cleaned = String(text ?? "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, "");
  if (cleaned === "") return new Set();
  // A text of one to three characters is its own single shingle, so short texts can still match
  // each other exactly.
  if (cleaned.length <= SHINGLE_SIZE) return new Set([cleaned]);
  const out = new Set<string>();
  // The bound includes the last full window: length 4 gives starts 0 and 1. Positions count UTF-16
  // units.
  for (let i = 0; i + SHINGLE_SIZE <= cleaned.length; i++) out.add(cleaned.slice(i, i + SHINGLE_SIZE));
  return out;
}

/** How many elements of the smaller set the larger holds. */
export function intersectionSize(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  // Walking the smaller set keeps the number of lookups low; the result is the same either way
  // round.
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let n = 0;
  for (const item of small) if (large.has(item)) n++;
  return n;
}

/** Jaccard index of the two texts' shingle sets; 0 when either is empty. */
export function textSimilarity(left: string, right: string): number {
  const a = shingles(left);
  const b = shingles(right);
  // Also keeps two empty texts from dividing 0 by 0.
  if (a.size === 0 || b.size === 0) return 0;
  const shared = intersectionSize(a, b);
  // The shared shingles are counted in both sizes, so one count comes off for the union: "abcd"
  // and "bcde" share "bcd", giving 1 / (2 + 2 - 1), a third.
  return shared / (a.size + b.size - shared);
}

/** The part of the candidate's shingles the existing text lacks; 0 when the candidate has none. */
export function newTextRatio(candidate: string, existing: string): number {
  const a = shingles(candidate);
  if (a.size === 0) return 0;
  // "abcd" against "abcx" shares one of two shingles, giving 0.5; an empty existing text gives 1.
  return 1 - intersectionSize(a, shingles(existing)) / a.size;
}

/**
 * Keeps the order of first appearance and drops unusable entries one by one, so a bad item does
 * not cost the rest of the list.
 */
export function normalizeHostList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== "string") continue;
    const host = item.trim().toLowerCase();
    if (host === "" || host.length > MAX_HOST_PATTERN || host.includes("/") || host.includes(" ")) continue;
    if (!out.includes(host)) out.push(host);
  }
  return out;
}

/**
 * These are the choices for autoFillMode; autoLoginEnabled is a separate boolean.
 */
export const CREDENTIAL_AUTO_LOGIN_MODES = ["suggest", "auto", "off"] as const;
export const CREDENTIAL_AUTO_LOCK_MINUTES = [0, 1, 5, 15, 30, 60] as const;
const SAVE_POLICIES = ["always", "never", "ask"] as const;

export interface CredentialPolicy {
  autoUnlockOnLaunch: boolean;
  recoveryCodeReminderDays: number;
  masterPasswordMaxAgeDays: number;
  autoFillMode: (typeof CREDENTIAL_AUTO_LOGIN_MODES)[number];
  autoFillAllowHosts: string[];
  autoFillDenyHosts: string[];
  savePolicy: (typeof SAVE_POLICIES)[number];
  autoLoginEnabled: boolean;
  autoLoginAllowHosts: string[];
  autoLockMinutes: number;
  lockOnBlur: boolean;
  lockOnSleep: boolean;
}

/**
 * The normaliser takes its scalar fallbacks from here but builds its own host lists, so its
 * results do not share these arrays.
 */
export const CREDENTIAL_POLICY_DEFAULTS: Readonly<CredentialPolicy> = Object.freeze({
  autoUnlockOnLaunch: true,
  recoveryCodeReminderDays: 90,
  masterPasswordMaxAgeDays: 0,
  autoFillMode: "suggest",
  autoFillAllowHosts: [],
  autoFillDenyHosts: [],
  savePolicy: "ask",
  autoLoginEnabled: false,
  autoLoginAllowHosts: [],
  autoLockMinutes: 15,
  lockOnBlur: false,
  lockOnSleep: true,
});

/**
 * Fractions are cut off, negatives and non-numbers fall back, large values are capped: with a
 * maximum of 3650, 12.9 gives 12 and 5000 gives 3650.
 */
function boundedCount(value: unknown, fallback: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  const whole = Math.trunc(value);
  if (whole < 0) return fallback;
  return Math.min(whole, max);
}

/**
 * No coercion: the string "true" or the number 1 yields the fallback.
 */
const bool = (value: unknown, fallback: boolean) => (typeof value === "boolean" ? value : fallback);
const oneOf = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T =>
  typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;

/**
 * Accepts anything and returns a complete policy. Each field falls back on its own, and keys
 * outside the policy are not carried over.
 */
export function normalizeCredentialPolicy(value: unknown): CredentialPolicy {
  const input = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const d = CREDENTIAL_POLICY_DEFAULTS;
  // Bounded first, matched against the listed steps below: 5.7 becomes 5 and is kept, while 20 is
  // not a step and returns to 15.
  const lock = boundedCount(input.autoLockMinutes, d.autoLockMinutes, 24 * 60);
  return {
    autoUnlockOnLaunch: bool(input.autoUnlockOnLaunch, d.autoUnlockOnLaunch),
    recoveryCodeReminderDays: boundedCount(input.recoveryCodeReminderDays, d.recoveryCodeReminderDays, 3650),
    masterPasswordMaxAgeDays: boundedCount(input.masterPasswordMaxAgeDays, d.masterPasswordMaxAgeDays, 3650),
    autoFillMode: oneOf(input.autoFillMode, CREDENTIAL_AUTO_LOGIN_MODES, d.autoFillMode),
    autoFillAllowHosts: normalizeHostList(input.autoFillAllowHosts),
    autoFillDenyHosts: normalizeHostList(input.autoFillDenyHosts),
    savePolicy: oneOf(input.savePolicy, SAVE_POLICIES, d.savePolicy),
    autoLoginEnabled: bool(input.autoLoginEnabled, d.autoLoginEnabled),
    autoLoginAllowHosts: normalizeHostList(input.autoLoginAllowHosts),
    autoLockMinutes: (CREDENTIAL_AUTO_LOCK_MINUTES as readonly number[]).includes(lock) ? lock : d.autoLockMinutes,
    lockOnBlur: bool(input.lockOnBlur, d.lockOnBlur),
    lockOnSleep: bool(input.lockOnSleep, d.lockOnSleep),
  };
}

/** A provider base URL for the decision classifier: http(s) only, trailing slashes dropped. */
export function normalizeBaseUrl(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (text === "") return undefined;
  try {
    // Parsing only validates. The result comes from the trimmed text, so the parser's own
    // rewriting, such as lower-casing the host, does not show in it.
    const url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  } catch {
    return undefined;
  }
  return text.replace(/\/+$/, "");
}
