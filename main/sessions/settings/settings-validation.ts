// The fixed shape of the settings a page reads, and the checks of a partial settings write before
// it reaches the host core. Keys not named here pass through unchecked.

import { validateSpeechSettings } from "../../../shared/models/speech-settings.ts";
import { defaultCommandShellForPlatform, isCommandShellId } from "../../../shared/shell/command-shells.ts";
import { isRecord, type PlainRecord } from "../../../shared/values/values.ts";
import { CodedError } from "../../ipc/index.ts";
import { validateNetworkProxy } from "../../net/index.ts";

/**
 * The cap applies to each list on its own, so a policy may hold 100 allowlist and 100 denylist
 * rules together. A list of exactly 100 passes and one of 101 fails.
 */
export const COMPUTER_CONTROL_POLICY_MAX_RULES = 100;
export const LAST_NOTIFIED_UPDATE_VERSION_MAX_LENGTH = 128;

const invalidParams = (message: string) => new CodedError("INVALID_PARAMS", message);

/** Every stored field is kept; the flags the main process acts on get a fixed shape. */
export function normalizeSettings(settings: unknown, platform: string = process.platform): PlainRecord {
  // Anything `isRecord` refuses counts as empty settings, so the result still carries every fixed
  // flag with its default.
  const record = isRecord(settings) ? settings : {};
  const evolution = isRecord(record.skillEvolution) ? record.skillEvolution : {};
  // The spread comes first so the fixed fields below win over the stored ones. `skillEvolution` is
  // on unless it is exactly `false`, while the five plain flags are off unless exactly `true`: a
  // stored string "true" gives `launchAtLogin: false`. The `skillEvolution` object is rebuilt with
  // `enabled` alone.
  return {
    ...record,
    skillEvolution: { enabled: evolution.enabled !== false },
    infiniteProviderRetry: record.infiniteProviderRetry === true,
    launchAtLogin: record.launchAtLogin === true,
    keepAwakeWhileRunning: record.keepAwakeWhileRunning === true,
    userQuestionSilentSkipEnabled: record.userQuestionSilentSkipEnabled === true,
    dozEnabled: record.dozEnabled === true,
    defaultCommandShell: isCommandShellId(record.defaultCommandShell)
      ? record.defaultCommandShell
      : defaultCommandShellForPlatform(platform),
  };
}

/**
 * The array order is part of the contract: with several bad flags in one write, the earliest one
 * here names the error.
 */
const BOOLEAN_KEYS_AFTER_SKILLS = ["infiniteProviderRetry", "keepAwakeWhileRunning", "launchAtLogin", "dozEnabled"];

/**
 * The write as it will be stored (`networkProxy` and `speech` in their validated forms), or the
 * first failure in the fixed key order. A value that is not a plain record is left to the caller.
 */
export function validateSettingsWrite<T>(settings: T): T {
  if (!isRecord(settings)) return settings;
  const has = (key: string) => Object.hasOwn(settings, key);
  // An absent key passes, which is what lets a write be partial. A key present with the value
  // `undefined` fails, because the test is for ownership and not for a value.
  const boolean = (key: string) => {
    if (has(key) && typeof settings[key] !== "boolean") throw invalidParams(`${key} is invalid`);
  };

  if (has("experimentalFeatures")) {
    const features = settings.experimentalFeatures;
    if (!isRecord(features)) throw invalidParams("experimentalFeatures is invalid");
    // Just these two flags are type-checked; other keys inside `experimentalFeatures` go through
    // as they are.
    for (const flag of ["organization", "realtimeVoice"]) {
      if (Object.hasOwn(features, flag) && typeof features[flag] !== "boolean") {
        throw invalidParams(`experimentalFeatures.${flag} is invalid`);
      }
    }
  }
  // This failure has its own code, so callers that match on INVALID_PARAMS alone will not catch
  // it.
  if (has("defaultCommandShell") && !isCommandShellId(settings.defaultCommandShell)) {
    throw new CodedError("COMMAND_SHELL_INVALID", "defaultCommandShell is invalid");
  }
  if (has("skillEvolution")) {
    const evolution = settings.skillEvolution;
    if (!isRecord(evolution)) throw invalidParams("skillEvolution is invalid");
    if (Object.hasOwn(evolution, "enabled") && typeof evolution.enabled !== "boolean") {
      throw invalidParams("skillEvolution.enabled is invalid");
    }
  }
  for (const key of BOOLEAN_KEYS_AFTER_SKILLS) boolean(key);
  boolean("computerControlEnabled");
  if (has("computerControlPolicy")) assertComputerControlPolicy(settings.computerControlPolicy);
  boolean("recordingReplayEnabled");
  boolean("userQuestionSilentSkipEnabled");
  if (has("updatePreference") && settings.updatePreference !== "automatic" && settings.updatePreference !== "manual") {
    throw invalidParams("updatePreference is invalid");
  }
  if (has("lastNotifiedUpdateVersion")) {
    const version = settings.lastNotifiedUpdateVersion;
    // The blank test trims but the length test does not, so surrounding spaces count towards the
    // 128 and stay in the stored value.
    if (
      typeof version !== "string" ||
      version.trim() === "" ||
      version.length > LAST_NOTIFIED_UPDATE_VERSION_MAX_LENGTH
    ) {
      throw invalidParams("lastNotifiedUpdateVersion is invalid");
    }
  }
  // The shallow copy lets the two validated values below replace the raw ones without changing the
  // caller's object.
  const out: PlainRecord = { ...settings };
  if (has("networkProxy")) {
    const proxy = validateNetworkProxy(settings.networkProxy);
    if (!proxy.ok) throw new CodedError("INVALID_ARGUMENT", proxy.error);
    out.networkProxy = proxy.value;
  }
  if (has("speech")) {
    // An `undefined` result takes the key out of the write altogether, so no explicit `undefined`
    // is handed on to be stored.
    const speech = validateSpeechSettings(settings.speech);
    if (speech === undefined) delete out.speech;
    else out.speech = speech;
  }
  return out as T;
}

/** The list of applications the agent may or may not drive on the desktop. */
export function assertComputerControlPolicy(policy: unknown): void {
  if (!isRecord(policy)) throw invalidParams("computerControlPolicy is invalid");
  if (policy.mode !== "allow-all" && policy.mode !== "allowlist") {
    throw invalidParams("computerControlPolicy.mode is invalid");
  }
  // Both lists are optional in either mode, and each one present is checked whatever the mode
  // says.
  for (const key of ["allowlist", "denylist"]) {
    if (!Object.hasOwn(policy, key)) continue;
    const rules = policy[key];
    if (!Array.isArray(rules)) throw invalidParams(`computerControlPolicy.${key} is invalid`);
    // The size is tested before the rules are walked, so an oversized list fails as a whole.
    // Within a list the index goes into the message: a bad id in the third rule reads
    // `computerControlPolicy.allowlist[2].id is invalid`.
    if (rules.length > COMPUTER_CONTROL_POLICY_MAX_RULES) {
      throw invalidParams(`computerControlPolicy.${key} is limited to ${COMPUTER_CONTROL_POLICY_MAX_RULES} rules`);
    }
    rules.forEach((rule, index) => {
      assertPolicyRule(rule, `computerControlPolicy.${key}[${index}]`);
    });
  }
}

/**
 * Accepts a leading slash, a drive letter followed by either slash, or two backslashes.
 * `C:app.exe` fails, since without a slash it is relative to the drive's current folder.
 */
const ABSOLUTE_PATH = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/;
const IDENTITY_KEYS = ["bundleId", "executablePath", "signingIdentity"] as const;

export function assertPolicyRule(rule: unknown, path: string): void {
  if (!isRecord(rule)) throw invalidParams(`${path} is invalid`);
  if (typeof rule.id !== "string" || rule.id.trim() === "") throw invalidParams(`${path}.id is invalid`);
  if (typeof rule.label !== "string") throw invalidParams(`${path}.label is invalid`);
  for (const key of IDENTITY_KEYS) {
    if (Object.hasOwn(rule, key) && typeof rule[key] !== "string") throw invalidParams(`${path}.${key} is invalid`);
  }
  // An empty `executablePath` fails here too, even when the rule has a good `bundleId`; leave the
  // key out instead.
  if (typeof rule.executablePath === "string" && !ABSOLUTE_PATH.test(rule.executablePath)) {
    throw invalidParams(`${path}.executablePath must be absolute`);
  }
  // Blank strings pass the type check above but identify nothing, so `{ bundleId: " " }` with no
  // other identity is refused, while adding a filled `signingIdentity` makes it valid.
  const identified = IDENTITY_KEYS.some((key) => typeof rule[key] === "string" && (rule[key] as string).trim() !== "");
  if (!identified) throw invalidParams(`${path} needs bundleId, executablePath, or signingIdentity`);
}
