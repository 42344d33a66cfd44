// The managed configuration document an organisation's platform publishes:
// canonical JSON, its content hash and the validator. Pure: no state, no I/O.

export const MANAGED_SCHEMA_VERSION = 1;
/**
 * Used both as a segment of the request URL and as the value subapp.code must have, so a change
 * affects fetching and validation together.
 */
export const MANAGED_SUBAPP_CODE = "ravu-work-client";
/**
 * The count limits here are inclusive. Exceeding one adds an R-16 error, but the surplus entries
 * are still checked one by one.
 */
export const MANAGED_MAX_LOCKED_PATHS = 64;
export const MANAGED_MAX_PROVIDERS = 16;
export const MANAGED_MAX_MODELS_PER_PROVIDER = 128;
/**
 * Compared with the rawSizeBytes the caller passes in: 524288 is accepted and 524289 is refused.
 */
export const MANAGED_DOC_MAX_BYTES = 524288;

/**
 * The validator walks this list, so its order is also the order of feature findings. The const
 * assertion lets ManagedFeatureKey follow the list.
 */
export const MANAGED_FEATURE_KEYS = [
  "realtimeVoice",
  "realtimeConversation",
  "remoteConnection",
  "organizationCollaboration",
] as const;
export type ManagedFeatureKey = (typeof MANAGED_FEATURE_KEYS)[number];

export const MANAGED_LANGUAGES = ["auto", "en", "zh-CN", "zh-TW", "tr", "de", "es", "fr", "ko", "ja", "pt-BR"];

/**
 * Looked up before the table of managed keys, so these names get the more specific R-7 error. Two
 * of them, realtimeVoice and realtimeConversation, are valid under features but not under
 * defaults.
 */
export const MANAGED_FORBIDDEN_DEFAULTS_KEYS = [
  "developerMode",
  "experimentalFeatures",
  "computerControlEnabled",
  "computerControlPolicy",
  "networkPolicy",
  "networkProxy",
  "keybindings",
  "pluginMarketSource",
  "pluginMarketCustomUrl",
  "pluginOrder",
  "speech",
  "liveVoice",
  "realtimeVoice",
  "realtimeConversation",
  "imageGeneration",
  "imageGenerationModels",
  "compactionModel",
  "dozEnabled",
  "infiniteProviderRetry",
  "contextCompaction",
];

/**
 * Top-level blocks of the document. A locked entry can name a default but not one of these.
 */
export const MANAGED_BLOCK_PATHS = ["providers", "pluginVisibility", "limits", "features"];

// Whole-name match, case-insensitive: a document never carries credentials.
export const MANAGED_CREDENTIAL_KEY_PATTERN =
  /^(?:api[-_]?key|apikey|token|access[-_]?token|refresh[-_]?token|secret|client[-_]?secret|password|passwd|authorization|auth[-_]?token|bearer|private[-_]?key|cookie)$/i;

/**
 * VERSION_REGRESSION is absent from IssueCode, so an issue built by this validator cannot carry
 * it.
 */
export const DOCUMENT_CODES = [
  "CONFIG_INVALID",
  "SCHEMA_TOO_NEW",
  "CLIENT_TOO_OLD",
  "TENANT_MISMATCH",
  "VERSION_REGRESSION",
] as const;
/**
 * The same four codes that codeForStatus in client.ts can return.
 */
export const SERVER_CODES = ["CONFIG_SERVER", "CONFIG_UNAUTHORIZED", "INSTANCE_DISABLED", "CONFIG_NOT_FOUND"] as const;

export type IssueCode = "CONFIG_INVALID" | "SCHEMA_TOO_NEW" | "CLIENT_TOO_OLD" | "TENANT_MISMATCH";

/**
 * The path starts at "$" for the document root, as in "$.providers[0].id". Warnings carry a code
 * too, so severity follows from the list an issue is in and not from its code.
 */
export interface Issue {
  path: string;
  rule: string;
  code: IssueCode;
  message: string;
}

export function issue(path: string, rule: string, code: IssueCode, message: string): Issue {
  return { path, rule, code, message };
}

/**
 * Optional knowledge narrows the checks: a null sessionTenantNo skips the tenant comparison, a
 * missing sha256 skips the hash comparison, and a missing rawSizeBytes skips the size limit.
 */
export interface ValidationContext {
  clientVersion: string;
  sessionTenantNo: string | null;
  sha256?: (text: string) => string;
  rawSizeBytes?: number;
}

export interface ManagedModel {
  id: string;
  label: string;
  contextWindow: number;
  capabilities: string[];
  default?: boolean;
}

export interface ManagedProvider {
  id: string;
  name: string;
  baseUrl: string;
  apiStyle: "openai" | "anthropic";
  credential: { mode: "platform-session" | "none" };
  models: ManagedModel[];
  exclusive?: boolean;
}

/**
 * A null URL is treated like an absent one.
 */
export interface ManagedToggle {
  enabled: boolean;
  serviceUrl?: string | null;
  gatewayUrl?: string | null;
}

/**
 * Fields other than enabled and unit are numeric limits; null is accepted in them whether or not
 * the block is enabled.
 */
export interface ManagedLimitBlock {
  enabled: boolean;
  unit?: string;
  [field: string]: unknown;
}

/**
 * Describes a document after validation. The type is applied by a cast once no errors were found,
 * so changing a field here does not change what the validator checks.
 */
export interface ManagedDocument {
  schemaVersion: number;
  minClientVersion?: string;
  subapp: { code: string };
  instance: { id: string; code: string; name: string; tenantNo: string; hubId: string; status: "active" | "suspended" };
  contentHash: string;
  configVersion: number;
  issuedAt: string;
  defaults: Record<string, unknown>;
  locked?: string[];
  features: Partial<Record<ManagedFeatureKey, ManagedToggle>>;
  providers: ManagedProvider[];
  pluginVisibility: {
    mode: "allowlist" | "denylist";
    visible?: string[];
    hidden?: string[];
    allowInstall?: boolean;
  };
  limits: { sites: ManagedLimitBlock; knowledge: ManagedLimitBlock; package: ManagedLimitBlock };
}

/**
 * The document is non-null exactly when ok is true, and it is then the input object itself.
 * Warnings do not affect ok.
 */
export interface ValidationResult {
  ok: boolean;
  errors: Issue[];
  warnings: Issue[];
  document: ManagedDocument | null;
}

// ---- canonical JSON and hash ----

function canonicalString(text: string): string {
  // JSON.stringify escapes exactly the quotation mark, the backslash and the
  // code points below U+0020 (short forms for \b \t \n \f \r, else \u00xx).
  return JSON.stringify(text);
}

/**
 * NaN and the infinities have no JSON form and become null, as JSON.stringify does.
 */
function canonicalNumber(value: number): string {
  if (!Number.isFinite(value)) return "null";
  // Number's own text is the shortest round-trip form with the exponent
  // switch at 1e-6 and 1e21; String(-0) is "0".
  return String(value);
}

/**
 * Appends text pieces to out and recurses into arrays and objects; canonicalJsonStringify joins
 * them at the end. The value must be free of cycles, as parsed JSON is, or the recursion would not
 * end.
 */
function writeCanonical(value: unknown, out: string[]): void {
  if (value === null || value === undefined || typeof value === "function" || typeof value === "symbol") {
    out.push("null");
  } else if (typeof value === "boolean") {
    out.push(value ? "true" : "false");
  } else if (typeof value === "number") {
    out.push(canonicalNumber(value));
  } else if (typeof value === "bigint") {
    // JSON.stringify would throw on a bigint; here its decimal digits are written.
    out.push(value.toString());
  } else if (typeof value === "string") {
    out.push(canonicalString(value));
  } else if (Array.isArray(value)) {
    out.push("[");
    value.forEach((element, index) => {
      if (index > 0) out.push(",");
      writeCanonical(element, out);
    });
    out.push("]");
  } else {
    const record = value as Record<string, unknown>;
    // Default sort compares UTF-16 code units, as the canonical form requires.
    const names = Object.keys(record)
      .filter((name) => record[name] !== undefined)
      .sort();
    // Undefined members were filtered out before this point, so the index test below places commas
    // correctly: with a undefined and b equal to 1 the result is {"b":1}.
    out.push("{");
    names.forEach((name, index) => {
      if (index > 0) out.push(",");
      out.push(canonicalString(name), ":");
      writeCanonical(record[name], out);
    });
    out.push("}");
  }
}

export function canonicalJsonStringify(value: unknown): string {
  const out: string[] = [];
  writeCanonical(value, out);
  return out.join("");
}

/**
 * The hash cannot cover itself, so the field is left out through a shallow copy. The caller's
 * document stays unchanged, and a contentHash nested deeper remains part of the input.
 */
export function computeContentHash(document: Record<string, unknown>, sha256: (text: string) => string): string {
  const { contentHash: _dropped, ...rest } = document;
  return `sha256:${sha256(canonicalJsonStringify(rest))}`;
}

/**
 * Takes the first 12 characters after the prefix, so "sha256:0123456789abcdef..." gives
 * "0123456789ab". A value without the prefix is cut the same way, and an empty or missing one
 * gives null.
 */
export function shortContentHash(contentHash: string | null | undefined): string | null {
  if (typeof contentHash !== "string" || contentHash === "") return null;
  const hex = contentHash.startsWith("sha256:") ? contentHash.slice("sha256:".length) : contentHash;
  return hex.slice(0, 12);
}

// ---- versions and URLs ----

function versionParts(version: string): number[] {
  // Splitting on dot, plus and hyphen turns "1.4.0-beta" into 1, 4, 0 and beta; the loop reads
  // only the first three, so the suffix has no effect.
  const parts = String(version).split(/[.+-]/);
  const numbers: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    // Only leading digits count: "3rc1" reads as 3, while "v1" or a missing part reads as 0. The
    // result therefore has three numbers and never NaN.
    const match = /^[+-]?\d+/.exec(parts[i] ?? "");
    numbers.push(match ? Number.parseInt(match[0], 10) : 0);
  }
  return numbers;
}

/**
 * Returns the first non-zero difference, so callers should rely on the sign alone. Parts are
 * compared as numbers: 1.10.0 is above 1.9.9 because 10 exceeds 9. A prerelease equals its
 * release.
 */
export function compareClientVersions(left: string, right: string): number {
  const a = versionParts(left);
  const b = versionParts(right);
  for (let i = 0; i < 3; i += 1) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/**
 * Matches anywhere in a parameter name, so "access_token" is caught but so is a name like
 * "keyword".
 */
const SECRET_QUERY_NAME = /token|key|secret|password|signature/i;

/**
 * Accepts the schemes the caller lists, given without a colon, so "wss" can pass as well. Returns
 * false instead of throwing for values that are not strings or do not parse.
 */
export function isHttpsUrl(value: unknown, schemes: readonly string[]): boolean {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (!schemes.includes(url.protocol.replace(/:$/, ""))) return false;
  if (url.username !== "" || url.password !== "") return false;
  for (const name of url.searchParams.keys()) {
    if (SECRET_QUERY_NAME.test(name)) return false;
  }
  return true;
}

// ---- value checks ----

export type ValueCheck = (value: unknown) => string | null;

/**
 * Like the other check factories, returns a function that yields null for a good value and the
 * error text otherwise. Length is counted in UTF-16 units, so many emoji count as two.
 */
export function isString(max: number): ValueCheck {
  return (value) =>
    typeof value === "string" && value.length >= 1 && value.length <= max
      ? null
      : `expected a string of 1..${max} characters`;
}

export const isBoolean: ValueCheck = (value) => (typeof value === "boolean" ? null : "expected a boolean");

export function isEnum(values: readonly string[]): ValueCheck {
  return (value) =>
    typeof value === "string" && values.includes(value) ? null : `expected one of ${values.join(", ")}`;
}

/**
 * Both bounds are inclusive, and numeric strings are refused because there is no conversion.
 */
export function isInteger(min: number, max: number): ValueCheck {
  return (value) =>
    typeof value === "number" && Number.isInteger(value) && value >= min && value <= max
      ? null
      : `expected an integer in ${min}..${max}`;
}

/**
 * The range is tested before the grid, so 1.6 gets the range message although it would also lie on
 * a step.
 */
export const isFontScale: ValueCheck = (value) => {
  if (typeof value !== "number" || !Number.isFinite(value)) return "expected a number";
  if (value < 0.8 || value > 1.5) return "expected a number in 0.8..1.5";
  // Rounds to the nearest step and compares with a small tolerance, because values like 1.025 are
  // not exact in binary. For 1.025, k is 9 and the step matches; for 1.03, k is also 9 but the gap
  // is 0.005.
  const k = Math.round((value - 0.8) / 0.025);
  return Math.abs(0.8 + 0.025 * k - value) <= 0.000001 ? null : "expected a multiple of 0.025 from 0.8";
};

export interface ManagedDefaultKey {
  field: string;
  check: ValueCheck;
}

/**
 * The field stays empty until the loop after the table fills it from the entry's own key.
 */
function key(check: ValueCheck): ManagedDefaultKey {
  return { field: "", check };
}

/**
 * The full set of names accepted under defaults; a name not listed here is refused with R-4 or
 * R-7. Adding an entry makes the key acceptable and, once a document gives it a value, lockable.
 * It must not also stand in MANAGED_FORBIDDEN_DEFAULTS_KEYS, which is consulted first.
 */
const DEFAULT_KEY_CHECKS: Record<string, ManagedDefaultKey> = {
  theme: key(isEnum(["system", "light", "dark"])),
  language: key(isEnum(MANAGED_LANGUAGES)),
  fontFamily: key(isString(256)),
  fontScale: key(isFontScale),
  density: key(isEnum(["standard", "efficient"])),
  defaultMode: key(isEnum(["agent", "plan", "goal"])),
  enterToSend: key(isBoolean),
  defaultPermissionMode: key(isEnum(["smart-ask", "ask", "auto", "readonly"])),
  defaultProviderId: key(isString(128)),
  defaultModelId: key(isString(200)),
  officialDefaultModelId: key(isString(200)),
  linkOpenTarget: key(isEnum(["workpanel", "external"])),
  smoothStreaming: key(isBoolean),
  thinkingDisplayMode: key(isEnum(["detailed", "compact"])),
  chatContentMaxWidth: key(isInteger(480, 1200)),
  updatePreference: key(isEnum(["auto", "manual"])),
  launchAtLogin: key(isBoolean),
  keepAwakeWhileRunning: key(isBoolean),
  preventScreenSleep: key(isBoolean),
  largePasteThreshold: key(isInteger(1, 1000000)),
  turnReviewFileRows: key(isInteger(1, 20)),
  goalMaxRounds: key(isInteger(1, 100)),
  goalMaxSegments: key(isInteger(1, 10)),
  browserChannel: key(isEnum(["auto", "builtin", "extension"])),
  defaultCommandShell: key(isString(32)),
};
// Runs while the module loads. The exported MANAGED_DEFAULT_KEYS refers to this same object, so
// importers see the names filled in.
for (const [name, entry] of Object.entries(DEFAULT_KEY_CHECKS)) entry.field = name;

// Each managed key maps to the settings field of the same name.
export const MANAGED_DEFAULT_KEYS: Readonly<Record<string, ManagedDefaultKey>> = DEFAULT_KEY_CHECKS;

// ---- validator ----

type Json = Record<string, unknown>;

/**
 * Arrays and null are excluded because typeof reports "object" for both.
 */
function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function quoted(text: string): string {
  return `"${text}"`;
}

const INSTANCE_ID = /^inst_[0-9a-f]{12}$/;
/**
 * One leading letter or digit plus 1 to 31 more characters gives a length of 2 to 32; a leading
 * hyphen is refused.
 */
const INSTANCE_CODE = /^[a-z0-9][a-z0-9-]{1,31}$/;
const CONTENT_HASH = /^sha256:[0-9a-f]{64}$/;
/**
 * A single segment only: "/theme" matches, while "/a/b" and "theme" do not.
 */
const LOCKED_ENTRY = /^\/[A-Za-z][A-Za-z0-9]*$/;

/**
 * The blank test and Date.parse decide; the value itself is not normalised.
 */
function parsesAsTimestamp(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "" && !Number.isNaN(Date.parse(value));
}

/**
 * Walks the tree depth first and appends to the caller's errors, building paths such as
 * "$.providers[0].apiKey". Names are judged, not values.
 */
function scanCredentials(value: unknown, path: string, errors: Issue[]): void {
  if (Array.isArray(value)) {
    value.forEach((element, index) => {
      scanCredentials(element, `${path}[${index}]`, errors);
    });
  } else if (isObject(value)) {
    for (const [name, member] of Object.entries(value)) {
      const memberPath = `${path}.${name}`;
      if (MANAGED_CREDENTIAL_KEY_PATTERN.test(name)) {
        errors.push(issue(memberPath, "R-9", "CONFIG_INVALID", "documents must not carry credentials"));
      }
      // Descends even below a matching name, so nested credentials get their own errors.
      scanCredentials(member, memberPath, errors);
    }
  }
}

/**
 * An empty list fails explicitly, because every returns true when there are no elements.
 */
function checkStringList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0 && value.every((item) => typeof item === "string");
}

/**
 * Gathers findings instead of stopping at the first one; only an input that is not an object ends
 * the run early. Later steps therefore cannot assume that earlier ones passed and must narrow
 * types again. The order of the steps is the order of the errors, which the tests compare exactly.
 */
export function validateInstanceConfig(input: unknown, context: ValidationContext): ValidationResult {
  const errors: Issue[] = [];
  const warnings: Issue[] = [];
  // The code comes last so that most rules can leave it at CONFIG_INVALID; only the schema, client
  // version and tenant checks pass another.
  const bad = (path: string, rule: string, message: string, code: IssueCode = "CONFIG_INVALID") => {
    errors.push(issue(path, rule, code, message));
  };
  if (!isObject(input)) {
    bad("$", "STRUCT", "document must be a JSON object");
    return { ok: false, errors, warnings, document: null };
  }
  const doc = input;
  // 2
  if (typeof context.rawSizeBytes === "number" && context.rawSizeBytes > MANAGED_DOC_MAX_BYTES) {
    bad("$", "R-16", "document exceeds 512 KiB");
  }
  // 3
  if (typeof doc.schemaVersion !== "number" || !Number.isInteger(doc.schemaVersion)) {
    bad("$.schemaVersion", "STRUCT", "schemaVersion is required");
  } else if (doc.schemaVersion > MANAGED_SCHEMA_VERSION) {
    // The remaining checks still run, so a newer document can also report errors in other fields.
    bad("$.schemaVersion", "R-3", "document format is newer than this client", "SCHEMA_TOO_NEW");
  }
  // 4
  if (nonEmptyString(doc.minClientVersion) && compareClientVersions(context.clientVersion, doc.minClientVersion) < 0) {
    // Client 1.3.9 against a minimum of 1.4.0 compares as 3 - 4 = -1 and is refused. A minimum
    // that is not a string, or is empty, is ignored.
    bad("$.minClientVersion", "R-3", "client is older than the document requires", "CLIENT_TOO_OLD");
  }
  // 5
  if (!isObject(doc.subapp) || doc.subapp.code !== MANAGED_SUBAPP_CODE) {
    bad("$.subapp.code", "R-1", `subapp.code must be ${MANAGED_SUBAPP_CODE}`);
  }
  // 6-12
  const instance = doc.instance;
  if (!isObject(instance)) {
    bad("$.instance", "STRUCT", "instance is required");
  } else {
    if (typeof instance.id !== "string" || !INSTANCE_ID.test(instance.id)) {
      bad("$.instance.id", "STRUCT", "instance.id must be inst_<12 hex>");
    }
    if (typeof instance.code !== "string" || !INSTANCE_CODE.test(instance.code)) {
      bad("$.instance.code", "STRUCT", "instance.code is invalid");
    }
    if (!nonEmptyString(instance.name) || instance.name.length > 64) {
      bad("$.instance.name", "STRUCT", "instance.name is required");
    }
    // A missing tenant is reported as a structural error first; the comparison needs both a value
    // here and a known session tenant.
    if (!nonEmptyString(instance.tenantNo)) {
      bad("$.instance.tenantNo", "STRUCT", "instance.tenantNo is required");
    } else if (context.sessionTenantNo !== null && context.sessionTenantNo !== instance.tenantNo) {
      bad("$.instance.tenantNo", "R-6", "instance tenant differs from the session", "TENANT_MISMATCH");
    }
    if (!nonEmptyString(instance.hubId)) {
      bad("$.instance.hubId", "STRUCT", "instance.hubId is required");
    }
    if (instance.status !== "active" && instance.status !== "suspended") {
      bad("$.instance.status", "STRUCT", "status must be active|suspended");
    }
  }
  // 13
  if (typeof doc.contentHash !== "string" || !CONTENT_HASH.test(doc.contentHash)) {
    bad("$.contentHash", "R-2", "contentHash must be sha256:<64 hex>");
  } else if (context.sha256 && computeContentHash(doc, context.sha256) !== doc.contentHash) {
    // Reached only when the hash is well formed and a hash function was supplied, so a malformed
    // hash gives one error and not two.
    bad("$.contentHash", "R-2", "contentHash does not match the body");
  }
  // 14
  if (typeof doc.configVersion !== "number" || !Number.isInteger(doc.configVersion) || doc.configVersion < 1) {
    bad("$.configVersion", "STRUCT", "configVersion must be >= 1");
  }
  // 15
  if (!parsesAsTimestamp(doc.issuedAt)) {
    bad("$.issuedAt", "STRUCT", "issuedAt must be an ISO timestamp");
  }
  // 16
  const defaults = isObject(doc.defaults) ? doc.defaults : null;
  // The null for a malformed block is used again further down: locked paths then count as having
  // no value, and the default provider and model checks are skipped.
  if (!defaults) {
    bad("$.defaults", "STRUCT", "defaults must be an object");
  } else {
    for (const [name, value] of Object.entries(defaults)) {
      const path = `$.defaults.${name}`;
      // Has to precede the table lookup, or these names would be reported as merely unknown under
      // R-4.
      if (MANAGED_FORBIDDEN_DEFAULTS_KEYS.includes(name)) {
        bad(path, "R-7", `${quoted(name)} changes execution or security semantics`);
        continue;
      }
      // The own-property test keeps an inherited name such as "constructor" from being taken for a
      // table entry.
      const entry = Object.hasOwn(MANAGED_DEFAULT_KEYS, name) ? MANAGED_DEFAULT_KEYS[name] : undefined;
      if (!entry) {
        bad(path, "R-4", `${quoted(name)} is not a managed setting key`);
        continue;
      }
      const message = entry.check(value);
      if (message !== null) bad(path, "R-4", message);
      // The enum check has already refused "bypass" with R-4; this adds R-7, so that value yields
      // two errors on the same path.
      if (name === "defaultPermissionMode" && value === "bypass") {
        bad(path, "R-7", "bypass permission mode is not allowed");
      }
    }
  }
  // 17
  if (doc.locked !== undefined) {
    if (!Array.isArray(doc.locked)) {
      bad("$.locked", "R-5", "locked must be an array");
    } else {
      if (doc.locked.length > MANAGED_MAX_LOCKED_PATHS) bad("$.locked", "R-16", "too many locked paths");
      // Holds well-formed entries seen so far, whether or not they pass the later tests.
      const seen = new Set<string>();
      doc.locked.forEach((entry: unknown, index: number) => {
        const path = `$.locked[${index}]`;
        if (typeof entry !== "string" || !LOCKED_ENTRY.test(entry)) {
          bad(path, "R-5", "locked entries are /key pointers");
          return;
        }
        if (seen.has(entry)) {
          bad(path, "R-5", `duplicate locked path ${quoted(entry)}`);
          return;
        }
        // Recorded before the block and value tests, so a second "/providers" is reported as a
        // duplicate and not as a platform block again.
        seen.add(entry);
        const name = entry.slice(1);
        if (MANAGED_BLOCK_PATHS.includes(name)) {
          bad(path, "R-5", `${quoted(name)} is a platform block and cannot be locked`);
          return;
        }
        // Locking needs a value to hold: "/language" fails when defaults contains only theme.
        if (!defaults || !Object.hasOwn(defaults, name)) {
          bad(path, "R-5", `locked path ${quoted(entry)} has no value`);
        }
      });
    }
  }
  // 18
  if (!isObject(doc.features)) {
    bad("$.features", "STRUCT", "features must be an object");
  } else {
    // Iterates over the known names, not the document's, so an unfamiliar feature gives neither an
    // error nor a warning here.
    for (const name of MANAGED_FEATURE_KEYS) {
      const toggle = doc.features[name];
      const path = `$.features.${name}`;
      if (!isObject(toggle)) {
        // A missing toggle is only a warning, so it does not make the document invalid. A toggle
        // that is not an object, such as true, is treated the same way.
        warnings.push(issue(path, "W-01", "CONFIG_INVALID", `feature ${quoted(name)} is missing and treated as off`));
        continue;
      }
      if (typeof toggle.enabled !== "boolean") {
        bad(`${path}.enabled`, "R-10", "enabled must be a boolean");
        // The URLs of a toggle without a valid enabled flag are not examined.
        continue;
      }
      if (
        toggle.serviceUrl !== undefined &&
        toggle.serviceUrl !== null &&
        !isHttpsUrl(toggle.serviceUrl, ["https", "wss"])
      ) {
        bad(`${path}.serviceUrl`, "R-13", "serviceUrl must be https/wss");
      }
      if (toggle.gatewayUrl !== undefined && toggle.gatewayUrl !== null && !isHttpsUrl(toggle.gatewayUrl, ["https"])) {
        bad(`${path}.gatewayUrl`, "R-13", "gatewayUrl must be https");
      }
    }
  }
  // 19
  const providers = Array.isArray(doc.providers) ? doc.providers : null;
  if (!providers || providers.length === 0) {
    bad("$.providers", "R-8", "providers must be a non-empty array");
  } else {
    if (providers.length > MANAGED_MAX_PROVIDERS) bad("$.providers", "R-16", "too many providers");
    const providerIds = new Set<string>();
    // Shared by all providers, unlike a set made inside the loop. Model ids must be unique across
    // the document because defaultModelId names a model without its provider.
    const modelIds = new Set<string>();
    providers.forEach((provider: unknown, i: number) => {
      const base = `$.providers[${i}]`;
      if (!isObject(provider)) {
        bad(base, "R-8", "provider must be an object");
        return;
      }
      if (!nonEmptyString(provider.id)) {
        bad(`${base}.id`, "R-8", "provider id is required");
      } else if (providerIds.has(provider.id)) {
        bad(`${base}.id`, "R-8", `duplicate provider id ${quoted(provider.id)}`);
      } else {
        providerIds.add(provider.id);
      }
      if (!nonEmptyString(provider.name)) bad(`${base}.name`, "R-8", "provider name is required");
      // A non-string or missing address fails here as well, and so does one with a secret-like
      // query name.
      if (!isHttpsUrl(provider.baseUrl, ["https"])) bad(`${base}.baseUrl`, "R-13", "baseUrl must be https");
      if (provider.apiStyle !== "openai" && provider.apiStyle !== "anthropic") {
        bad(`${base}.apiStyle`, "R-8", "apiStyle must be openai|anthropic");
      }
      const credential = provider.credential;
      if (!isObject(credential) || (credential.mode !== "platform-session" && credential.mode !== "none")) {
        bad(`${base}.credential.mode`, "R-9", "credential.mode must be platform-session or none");
      }
      const models = Array.isArray(provider.models) ? provider.models : null;
      if (!models || models.length === 0) {
        bad(`${base}.models`, "R-8", "models must be non-empty");
        // Without models there is nothing left to check for this provider; the loop moves on to
        // the next one.
        return;
      }
      if (models.length > MANAGED_MAX_MODELS_PER_PROVIDER) bad(`${base}.models`, "R-16", "too many models");
      // Counted per provider, so two providers may each mark one default model.
      let defaultCount = 0;
      models.forEach((model: unknown, j: number) => {
        const mpath = `${base}.models[${j}]`;
        if (!isObject(model)) {
          bad(mpath, "R-8", "model must be an object");
          return;
        }
        if (!nonEmptyString(model.id)) {
          bad(`${mpath}.id`, "R-8", "model id is required");
        } else if (modelIds.has(model.id)) {
          bad(`${mpath}.id`, "R-8", `duplicate model id ${quoted(model.id)}`);
        } else {
          modelIds.add(model.id);
        }
        if (!nonEmptyString(model.label)) bad(`${mpath}.label`, "R-8", "model label is required");
        if (
          typeof model.contextWindow !== "number" ||
          !Number.isFinite(model.contextWindow) ||
          model.contextWindow < 1024
        ) {
          bad(`${mpath}.contextWindow`, "R-8", "contextWindow must be >= 1024");
        }
        if (!Array.isArray(model.capabilities) || model.capabilities.length === 0) {
          bad(`${mpath}.capabilities`, "R-8", "capabilities must be non-empty");
        } else if (!model.capabilities.includes("text")) {
          // A model with only "vision" is refused; further capabilities beside "text" are not
          // restricted.
          bad(`${mpath}.capabilities`, "R-8", "every model needs text");
        }
        if (model.default === true) defaultCount += 1;
      });
      // Having no default is accepted at this point; it matters only when defaults picks the
      // provider without picking a model.
      if (defaultCount > 1) bad(`${base}.models`, "R-8", "at most one default model");
    });
  }
  // 20
  if (defaults) {
    const providerId = defaults.defaultProviderId;
    const modelId = defaults.defaultModelId;
    // Entries that are not objects were already reported above; filtering them out keeps the
    // lookups below from failing on them.
    const list = (providers ?? []).filter(isObject);
    const allModels = list.flatMap((p) => (Array.isArray(p.models) ? p.models.filter(isObject) : []));
    // Requires a providers array, so a missing list is not reported a second time as an unknown
    // provider.
    if (nonEmptyString(providerId) && providers && !list.some((p) => p.id === providerId)) {
      bad("$.defaults.defaultProviderId", "R-8", "default provider is unknown");
    }
    if (nonEmptyString(modelId) && !allModels.some((m) => m.id === modelId)) {
      bad("$.defaults.defaultModelId", "R-8", "default model is unknown");
    }
    // A default provider chosen alone has to supply the model through its own default flag. An
    // unknown provider is left to the earlier check, so it gives one error here and not two.
    if (providerId !== undefined && modelId === undefined) {
      const provider = list.find((p) => p.id === providerId);
      const models = provider && Array.isArray(provider.models) ? provider.models.filter(isObject) : [];
      if (provider && !models.some((m) => m.default === true)) {
        bad("$.defaults.defaultProviderId", "R-8", "default provider has no default model");
      }
    }
  }
  // 21
  scanCredentials(doc, "$", errors);
  // 22
  const visibility = doc.pluginVisibility;
  // The branches exclude one another: with an unknown mode the lists are not judged, since which
  // list is required depends on the mode.
  if (!isObject(visibility)) {
    bad("$.pluginVisibility", "STRUCT", "pluginVisibility is required");
  } else if (visibility.mode !== "allowlist" && visibility.mode !== "denylist") {
    bad("$.pluginVisibility.mode", "R-14", "mode must be allowlist|denylist");
  } else {
    if (visibility.mode === "allowlist") {
      if (!checkStringList(visibility.visible)) bad("$.pluginVisibility.visible", "R-14", "allowlist needs visible[]");
      // Even an empty hidden list is refused beside an allowlist; only leaving the field out
      // passes.
      if (visibility.hidden !== undefined) {
        bad("$.pluginVisibility.hidden", "R-14", "allowlist and hidden are mutually exclusive");
      }
    } else if (!checkStringList(visibility.hidden)) {
      bad("$.pluginVisibility.hidden", "R-14", "denylist needs hidden[]");
    }
    if (visibility.allowInstall !== undefined && typeof visibility.allowInstall !== "boolean") {
      bad("$.pluginVisibility.allowInstall", "R-14", "allowInstall must be boolean");
    }
  }
  // 23
  if (!isObject(doc.limits)) {
    bad("$.limits", "STRUCT", "limits must be an object");
  } else {
    for (const domain of ["sites", "knowledge", "package"]) {
      const block = doc.limits[domain];
      const base = `$.limits.${domain}`;
      if (!isObject(block)) {
        bad(base, "STRUCT", `limits.${domain} is required`);
        continue;
      }
      if (typeof block.enabled !== "boolean") {
        bad(`${base}.enabled`, "R-15", "enabled must be a boolean");
        // Whether limits are permitted depends on enabled, so the block's other fields are skipped
        // when it is not a boolean.
        continue;
      }
      for (const [field, value] of Object.entries(block)) {
        // Skips the flag itself, the unit, which is not a number, and null. With {enabled: false,
        // e: 5, f: null} only e is reported.
        if (field === "enabled" || field === "unit" || value === null) continue;
        if (typeof value !== "number" || !Number.isInteger(value) || value < 1) {
          bad(`${base}.${field}`, "R-15", "limit must be an integer >= 1 or null");
        } else if (!block.enabled) {
          // Reached only for well-formed limits, so a field gets one error at most: in a disabled
          // block 5 is refused here, while 0 gets the integer message.
          bad(`${base}.${field}`, "R-15", "a disabled domain must not declare limits");
        }
      }
      if (
        domain === "package" &&
        block.unit !== undefined &&
        (typeof block.unit !== "string" || block.unit.length > 4)
      ) {
        bad(`${base}.unit`, "R-15", "unit must be <= 4 chars");
      }
    }
  }
  // Decided by errors alone, after the last check has added its findings.
  const ok = errors.length === 0;
  return { ok, errors, warnings, document: ok ? (doc as unknown as ManagedDocument) : null };
}
