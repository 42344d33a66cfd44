// Matching of desktop policy rules against the application an operation acts on.

export interface DesktopPolicyRule {
  id?: string;
  label?: string;
  bundleId?: string;
  executablePath?: string;
  signingIdentity?: string;
}

/**
 * `name` takes no part in matching or in the identity check. A rule's `bundleId` is compared with
 * `bundleIdentifier` here; the other two identity fields have the same name on both sides.
 */
export interface DesktopTarget {
  name?: string;
  bundleIdentifier?: string;
  executablePath?: string;
  signingIdentity?: string;
}

export interface ComputerControlPolicy {
  mode: "allow-all" | "allowlist";
  allowlist: DesktopPolicyRule[];
  denylist: DesktopPolicyRule[];
}

export const DESKTOP_POLICY_RULE_LIMIT = 100;

/**
 * Freezing is shallow, so both lists are frozen separately. The readonly list types also keep this
 * from being assigned directly to a `ComputerControlPolicy`, whose lists are mutable; copy the
 * lists first.
 */
export const DEFAULT_COMPUTER_CONTROL_POLICY: {
  readonly mode: "allow-all";
  readonly allowlist: readonly DesktopPolicyRule[];
  readonly denylist: readonly DesktopPolicyRule[];
} = Object.freeze({ mode: "allow-all", allowlist: Object.freeze([]), denylist: Object.freeze([]) });

/** A text that is not empty after trimming, trimmed; anything else is absent. */
export function stringField(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text || undefined;
}

export function normalizeExecutablePath(path: unknown, platform: string): string | null {
  const text = stringField(path);
  if (!text) return null;
  // Separators are folded on every platform; only letter case depends on `platform`.
  let out = text.replace(/\\/g, "/").replace(/\/+/g, "/");
  // A lone "/" skips this step, so the root survives; "/Usr/Bin/" becomes "/Usr/Bin".
  if (out.length > 1) out = out.replace(/\/+$/, "") || "/";
  return platform === "win32" ? out.toLowerCase() : out;
}

export function desktopTargetHasIdentity(target: DesktopTarget | null | undefined): boolean {
  if (!target) return false;
  return Boolean(
    stringField(target.bundleIdentifier) ?? stringField(target.executablePath) ?? stringField(target.signingIdentity),
  );
}

/** Every identity field the rule names must match; a rule that names none matches nothing. */
export function desktopPolicyRuleMatches(
  rule: DesktopPolicyRule | null | undefined,
  target: DesktopTarget | null | undefined,
  platform = "",
): boolean {
  if (!rule || !target) return false;
  const bundleId = stringField(rule.bundleId);
  const signingIdentity = stringField(rule.signingIdentity);
  const executablePath = stringField(rule.executablePath);
  // Without this exit a rule holding only a label would pass all the checks below and match any
  // target.
  if (!bundleId && !signingIdentity && !executablePath) return false;
  if (bundleId && bundleId !== stringField(target.bundleIdentifier)) return false;
  if (signingIdentity && signingIdentity !== stringField(target.signingIdentity)) return false;
  if (executablePath) {
    // Both sides go through the same normalisation. A target without a path gives null and fails
    // the rule, even if its bundle id matched.
    const targetPath = normalizeExecutablePath(target.executablePath, platform);
    if (!targetPath || normalizeExecutablePath(executablePath, platform) !== targetPath) return false;
  }
  return true;
}

export function findMatchingDesktopPolicyRule(
  rules: readonly DesktopPolicyRule[] | null | undefined,
  target: DesktopTarget | null | undefined,
  platform = "",
): DesktopPolicyRule | undefined {
  // A list that is missing or not an array counts as having no rules.
  if (!Array.isArray(rules)) return undefined;
  return rules.find((rule) => desktopPolicyRuleMatches(rule, target, platform));
}
