// Provider drafts from other AI tools' model settings: Claude Code, OpenCode, Codex, the Qz
// agent and cc-switch rows. Pure functions of their inputs; nothing here throws, and anything
// that cannot be used is skipped.
import { secureEqual } from "../../../shared/secure-equal.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { canonicalEndpointUrl, normalizedVendorKey } from "../endpoints/presets.ts";
import { resolveApiStyle } from "../index.ts";
import { parseTomlSubset, type TomlValue } from "./text-readers.ts";

type JsonRecord = Record<string, unknown>;
export type Env = Readonly<Record<string, string | undefined>>;

export interface ModelBinding {
  id: string;
  contextWindow?: number;
  contextWindowSource?: "catalog" | "user";
  maxTokens?: number;
  maxTokensSource?: "catalog" | "user";
  thinkingLevels?: string[];
  defaultThinkingLevel?: string | null;
  supportsImages?: boolean | null;
  supportsDocuments?: boolean | null;
  nativeWebSearch?: boolean;
  [field: string]: unknown;
}

export interface EndpointPreset {
  vendorKey: string;
  name?: string;
  baseUrl?: string;
  apiStyle?: string;
}

/** What the parsers need of the provider-record and preset layers. */
export interface ImportHelpers {
  matchNamedPreset(input: { vendorKey?: string; baseUrl?: string; apiStyle?: string }): EndpointPreset | undefined;
  bindingForCustomModel(modelId: string): ModelBinding;
}

export interface ProviderDraft {
  source: string;
  externalId: string;
  name: string;
  baseUrl: string | null;
  apiStyle: string;
  modelIds: string[];
  hasSecret: boolean;
  vendorKey: string;
  models: ModelBinding[];
  secretValue?: string;
  supportsReasoning?: boolean;
}

/** A provider draft as the import requests keep it; its secret never leaves the main process. */
export type ModelConfigDraft = ProviderDraft;

export const MODEL_CONFIG_IMPORT_SOURCES = ["claude-code", "opencode", "codex", "qz", "cc-switch"] as const;
export type ModelConfigImportSource = (typeof MODEL_CONFIG_IMPORT_SOURCES)[number];

export function isModelConfigImportSource(value: unknown): value is ModelConfigImportSource {
  return typeof value === "string" && (MODEL_CONFIG_IMPORT_SOURCES as readonly string[]).includes(value);
}

/** The key a scanned draft is remembered under; a source never holds ":", so keys cannot collide. */
export function modelConfigImportKey(source: string, externalId: string): string {
  return `${source}:${externalId}`;
}

/** A draft as a page may see it: every field but the secret. */
export type PublicModelConfigCandidate = Omit<ModelConfigDraft, "secretValue">;

export function publicModelConfigCandidate(draft: ModelConfigDraft): PublicModelConfigCandidate {
  const out: PublicModelConfigCandidate = {
    source: draft.source,
    externalId: draft.externalId,
    name: draft.name,
    baseUrl: draft.baseUrl,
    apiStyle: draft.apiStyle,
    modelIds: [...draft.modelIds],
    hasSecret: draft.hasSecret,
    vendorKey: draft.vendorKey,
    models: draft.models.map((m) => ({ ...m })),
  };
  if (draft.supportsReasoning !== undefined) out.supportsReasoning = draft.supportsReasoning;
  return out;
}

export interface DraftSeed {
  source: string;
  externalId: string;
  name?: string;
  baseUrl?: string;
  apiStyle: string;
  vendorHint?: string;
  modelIds: (string | undefined)[];
  secretValue?: string;
  supportsReasoning?: boolean;
  models?: ModelBinding[];
}

export interface CcSwitchRow {
  id: string;
  appType: string;
  name: string;
  settingsConfig: unknown;
}

export const MAX_MODELS_PER_PROVIDER = 200;
const MAX_NAME_CHARS = 80;
const MAX_SECRET_CHARS = 16_384;
export const CC_SWITCH_APP_TYPES = [
  "claude",
  "claude-desktop",
  "codex",
  "gemini",
  "opencode",
  "hermes",
  "grokbuild",
  "qz",
];

const record = (value: unknown): JsonRecord => (isRecord(value) ? value : {});

export function firstString(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === "string" && v.trim() !== "") return v.trim();
  return undefined;
}

export function isPlaceholderSecret(value: string): boolean {
  const t = value.trim();
  return (
    t === "" ||
    /^\$\{?[A-Za-z_][A-Za-z0-9_]*\}?$/.test(t) ||
    /your[_-]?api[_-]?key/i.test(t) ||
    /^changeme$/i.test(t) ||
    /^x+$/i.test(t)
  );
}

export function sanitizeSecret(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const t = value.trim();
  if (t === "" || t.length > MAX_SECRET_CHARS || isPlaceholderSecret(t) || /[\r\n\0]/.test(t)) return undefined;
  return t;
}

export function firstSecret(...values: unknown[]): string | undefined {
  for (const v of values) {
    const s = sanitizeSecret(v);
    if (s) return s;
  }
  return undefined;
}

export function resolveSecret(raw: unknown, env: Env): string | undefined {
  if (typeof raw !== "string" || raw.trim() === "") return undefined;
  const t = raw.trim();
  if (t.startsWith("env:")) {
    const name = t.slice(4).trim();
    return name ? sanitizeSecret(env[name]) : undefined;
  }
  const braced = /^\{env:([A-Za-z_][A-Za-z0-9_]*)\}$/.exec(t);
  if (braced) return sanitizeSecret(env[braced[1]]);
  return sanitizeSecret(t);
}

export function authApiKey(entry: unknown): string | undefined {
  if (!isRecord(entry)) return undefined;
  const kind = firstString(entry.type, entry.kind)?.toLowerCase();
  if (kind !== undefined && kind !== "api" && kind !== "apikey" && kind !== "api_key") return undefined;
  return firstString(entry.key, entry.apiKey, entry.token);
}

const stringMap = (value: unknown): Record<string, string> =>
  Object.fromEntries(Object.entries(record(value)).filter((e): e is [string, string] => typeof e[1] === "string"));

export function uniqueModelIds(ids: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const id of ids) {
    const t = typeof id === "string" ? id.trim() : "";
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

const splitCsv = (value: unknown): string[] =>
  typeof value === "string"
    ? value
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean)
    : [];
const positiveInt = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined;
const limitSource = (value: unknown): "catalog" | "user" | undefined =>
  value === "catalog" || value === "user" ? value : undefined;
const clipName = (name: string): string => (name.length > MAX_NAME_CHARS ? name.slice(0, MAX_NAME_CHARS) : name);
/** The next field counts only when the previous one is absent or null. */
const chain = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null);

export function modelIdFromUnknown(entry: unknown): string | undefined {
  if (typeof entry === "string") return entry.trim() || undefined;
  return isRecord(entry) ? firstString(entry.id, entry.modelId, entry.model, entry.name) : undefined;
}

function modelIdsFromUnknown(models: unknown): string[] {
  if (Array.isArray(models)) return uniqueModelIds(models.map(modelIdFromUnknown));
  if (isRecord(models)) return uniqueModelIds(Object.keys(models));
  return [];
}

const ADAPTER_STYLES: [RegExp, string][] = [
  [/anthropic/i, "anthropic_messages"],
  [/google|gemini/i, "google_generative_ai"],
  [/openai-compatible/i, "chat_completions"],
  [/@ai-sdk\/openai$/i, "responses"],
];
const apiStyleForAdapter = (adapter: string | undefined): string | undefined =>
  adapter ? ADAPTER_STYLES.find(([pattern]) => pattern.test(adapter))?.[1] : undefined;

function authHeaderValue(headers: unknown): string | undefined {
  for (const [name, value] of Object.entries(record(headers))) {
    if (/^(authorization|x-api-key|api-key)$/i.test(name) && typeof value === "string") return value;
  }
  return undefined;
}
const secretFromAuthHeader = (headers: unknown, env: Env): string | undefined => {
  const value = authHeaderValue(headers);
  return value ? resolveSecret(value.replace(/^\s*Bearer\s+/i, ""), env) : undefined;
};
// A value that asks the tool to run something (`$(...)`, backticks, "!cmd") is never a key.
const isShellCommandSecret = (value: unknown): boolean =>
  typeof value === "string" && /^\s*(!|\$\(|`)|\|\s*\w/.test(value);

function defaultModelForProvider(providerKey: string, model: unknown): string | undefined {
  if (typeof model !== "string") return undefined;
  const slash = model.indexOf("/");
  if (slash <= 0) return undefined;
  return model.slice(0, slash) === providerKey ? model.slice(slash + 1).trim() || undefined : undefined;
}

const looksLikeProviderMap = (doc: JsonRecord): boolean => {
  const values = Object.values(doc);
  return values.length > 0 && values.every((v) => isRecord(v) && ("models" in v || "baseUrl" in v || "baseURL" in v));
};

export function createModelConfigParsers(helpers: ImportHelpers) {
  function dedupeBindings(bindings: ModelBinding[]): ModelBinding[] {
    const seen = new Set<string>();
    return bindings.filter((b) => {
      if (seen.has(b.id)) return false;
      seen.add(b.id);
      return true;
    });
  }

  function finishDraft(seed: DraftSeed): ProviderDraft | null {
    const ids = uniqueModelIds(seed.modelIds).slice(0, MAX_MODELS_PER_PROVIDER);
    if (ids.length === 0) return null;
    const baseUrl = seed.baseUrl?.trim() || null;
    const preset = helpers.matchNamedPreset({
      vendorKey: seed.vendorHint,
      baseUrl: baseUrl ?? undefined,
      apiStyle: seed.apiStyle,
    });
    let vendorKey: string;
    if (baseUrl && !preset) vendorKey = "custom";
    else if (preset) vendorKey = preset.vendorKey;
    else if (seed.vendorHint && seed.vendorHint !== "custom") vendorKey = seed.vendorHint;
    else vendorKey = "custom";
    const models = seed.models?.length
      ? dedupeBindings(seed.models).slice(0, MAX_MODELS_PER_PROVIDER)
      : ids.map((id) => helpers.bindingForCustomModel(id));
    if (models.length === 0) return null;
    const secret = sanitizeSecret(seed.secretValue);
    const externalId = seed.externalId.trim() || "default";
    const draft: ProviderDraft = {
      source: seed.source,
      externalId,
      name: clipName(firstString(seed.name, preset?.name, externalId) ?? externalId),
      baseUrl,
      apiStyle: seed.apiStyle,
      modelIds: models.map((m) => m.id),
      hasSecret: secret !== undefined,
      vendorKey,
      models,
    };
    if (secret !== undefined) draft.secretValue = secret;
    if (seed.supportsReasoning !== undefined) draft.supportsReasoning = seed.supportsReasoning;
    return draft;
  }

  const drafts = (...items: (ProviderDraft | null)[]): ProviderDraft[] =>
    items.filter((d): d is ProviderDraft => d !== null);

  function bindingFromGenericModel(id: unknown, entry?: unknown): ModelBinding | null {
    const e = record(entry);
    const modelId = typeof id === "string" && id.trim() ? id.trim() : firstString(e.id);
    if (!modelId) return null;
    const binding = { ...helpers.bindingForCustomModel(modelId) };
    const limit = record(e.limit);
    const window = positiveInt(chain(e.contextWindow, e.context_window, limit.context));
    const output = positiveInt(chain(e.maxTokens, e.max_tokens, e.maxOutputTokens, limit.output));
    if (window !== undefined) {
      binding.contextWindow = window;
      binding.contextWindowSource = "user";
    }
    if (output !== undefined) {
      binding.maxTokens = output;
      binding.maxTokensSource = "user";
    }
    const windowSource = limitSource(e.contextWindowSource);
    if (windowSource) binding.contextWindowSource = windowSource;
    const outputSource = limitSource(e.maxTokensSource);
    if (outputSource) binding.maxTokensSource = outputSource;
    if (e.nativeWebSearch === true || e.native_web_search === true) binding.nativeWebSearch = true;
    return binding;
  }

  function modelBindingsFromUnknown(models: unknown, fallbackIds: string[]): ModelBinding[] {
    if (isRecord(models)) {
      const out = Object.entries(models).flatMap(([id, entry]) => bindingFromGenericModel(id, entry) ?? []);
      if (out.length) return out;
    }
    if (Array.isArray(models)) {
      const out = models.flatMap((entry) => bindingFromGenericModel(modelIdFromUnknown(entry) ?? "", entry) ?? []);
      if (out.length) return out;
    }
    return fallbackIds.map((id) => helpers.bindingForCustomModel(id));
  }

  function bindingFromQzModel(entry: unknown): ModelBinding | null {
    if (typeof entry === "string") return entry.trim() ? helpers.bindingForCustomModel(entry) : null;
    if (!isRecord(entry) || typeof entry.id !== "string") return null;
    const binding = bindingFromGenericModel(entry.id, entry);
    if (!binding) return null;
    if (Array.isArray(entry.input) && entry.input.includes("image")) binding.supportsImages = true;
    if (entry.reasoning === true) {
      binding.thinkingLevels = ["off", "low", "medium", "high"];
      binding.defaultThinkingLevel = "medium";
    }
    return binding;
  }

  function parseClaudeCodeModelConfig(settings: unknown, local?: unknown): ProviderDraft[] {
    const env = { ...stringMap(record(settings).env), ...stringMap(record(local).env) };
    const baseUrl = firstString(env.ANTHROPIC_BASE_URL, env.ANTHROPIC_API_URL);
    const secret = firstSecret(env.ANTHROPIC_API_KEY, env.ANTHROPIC_AUTH_TOKEN);
    const modelIds = uniqueModelIds([
      firstString(record(local).model, record(settings).model),
      env.ANTHROPIC_DEFAULT_SONNET_MODEL,
      env.ANTHROPIC_DEFAULT_OPUS_MODEL,
      env.ANTHROPIC_DEFAULT_HAIKU_MODEL,
      env.ANTHROPIC_MODEL,
    ]);
    if (modelIds.length === 0 || (!baseUrl && !secret)) return [];
    return drafts(
      finishDraft({
        source: "claude-code",
        externalId: "default",
        name: "Claude Code",
        baseUrl,
        apiStyle: "anthropic_messages",
        vendorHint: baseUrl ? "custom" : "anthropic",
        modelIds,
        secretValue: secret,
      }),
    );
  }

  function parseOpenCodeModelConfig(config: unknown, auth?: unknown, env: Env = {}): ProviderDraft[] {
    const c = record(config);
    const providers = isRecord(c.provider) ? c.provider : isRecord(c.providers) ? c.providers : {};
    const out: ProviderDraft[] = [];
    for (const [key, value] of Object.entries(providers)) {
      if (!isRecord(value)) continue;
      const options = record(value.options);
      const baseUrl = firstString(options.baseURL, options.baseUrl, value.baseURL, value.baseUrl);
      const adapter = firstString(value.npm, value.adapter);
      const apiStyle =
        resolveApiStyle(firstString(value.api, options.api, value.apiStyle)) ??
        apiStyleForAdapter(adapter) ??
        "chat_completions";
      let modelIds = modelIdsFromUnknown(value.models);
      if (modelIds.length === 0) modelIds = uniqueModelIds([defaultModelForProvider(key, c.model)]);
      if (modelIds.length === 0) continue;
      const secret = firstSecret(
        resolveSecret(options.apiKey ?? value.apiKey, env),
        authApiKey(record(auth)[key]),
        secretFromAuthHeader(options.headers ?? value.headers, env),
      );
      const draft = finishDraft({
        source: "opencode",
        externalId: key,
        name: firstString(value.name, value.label) ?? key,
        baseUrl,
        apiStyle,
        vendorHint: key,
        modelIds,
        secretValue: secret,
        models: modelBindingsFromUnknown(value.models, modelIds),
      });
      if (draft) out.push(draft);
    }
    return out;
  }

  function parseCodexModelConfig(text: string, env: Env = {}): ProviderDraft[] {
    const doc = parseTomlSubset(text);
    const defaultModel = typeof doc.root.get("model") === "string" ? (doc.root.get("model") as string) : undefined;
    const out: ProviderDraft[] = [];
    for (const [name, table] of doc.tables) {
      if (!name.startsWith("model_providers.")) continue;
      const id = name.slice("model_providers.".length);
      if (!id) continue;
      const get = (k: string): TomlValue | undefined => table.get(k);
      const envKey = firstString(get("env_key"), get("envKey"));
      const apiKey = get("api_key") ?? get("apiKey");
      if (get("requires_openai_auth") === true && !envKey && typeof apiKey !== "string") continue;
      const secret = firstSecret(resolveSecret(apiKey, env), envKey ? env[envKey] : undefined);
      const wire = firstString(get("wire_api"), get("wireApi"));
      const draft = finishDraft({
        source: "codex",
        externalId: id,
        name: firstString(get("name")) ?? id,
        baseUrl: firstString(get("base_url"), get("baseUrl")),
        apiStyle: resolveApiStyle(wire) ?? "chat_completions",
        vendorHint: id,
        modelIds: [defaultModel, ...splitCsv(get("models"))],
        secretValue: secret,
      });
      if (draft) out.push(draft);
    }
    return out;
  }

  function parseQzModelConfig(settings: unknown, env: Env = {}): ProviderDraft[] {
    const doc = record(settings);
    const providers = isRecord(doc.providers) ? doc.providers : looksLikeProviderMap(doc) ? doc : {};
    const out: ProviderDraft[] = [];
    for (const [key, value] of Object.entries(providers)) {
      if (key === "providers" || !isRecord(value)) continue;
      const rawKey = value.apiKey ?? value.api_key;
      const header = authHeaderValue(value.headers);
      const secret = firstSecret(
        isShellCommandSecret(rawKey) ? undefined : resolveSecret(rawKey, env),
        isShellCommandSecret(header) ? undefined : secretFromAuthHeader(value.headers, env),
      );
      const entries = Array.isArray(value.models) ? value.models : [];
      const modelIds = uniqueModelIds(entries.map(modelIdFromUnknown));
      if (modelIds.length === 0) continue;
      const reasons = entries.some((m) => isRecord(m) && m.reasoning === true);
      const draft = finishDraft({
        source: "qz",
        externalId: key,
        name: firstString(value.name, value.label) ?? key,
        baseUrl: firstString(value.baseUrl, value.baseURL, value.url),
        apiStyle: resolveApiStyle(firstString(value.api, value.apiStyle, value.type)) ?? "chat_completions",
        vendorHint: key,
        modelIds,
        secretValue: secret,
        supportsReasoning: reasons ? true : undefined,
        models: entries.flatMap((m) => bindingFromQzModel(m) ?? []),
      });
      if (draft) out.push(draft);
    }
    return out;
  }

  function parseCcSwitchConfigJson(config: unknown): CcSwitchRow[] {
    if (!isRecord(config)) return [];
    const rows: CcSwitchRow[] = [];
    for (const appType of CC_SWITCH_APP_TYPES) {
      const providers = record(record(config[appType]).providers);
      for (const [key, entry] of Object.entries(providers)) {
        if (!isRecord(entry)) continue;
        rows.push({
          id: typeof entry.id === "string" ? entry.id : key,
          appType,
          name: typeof entry.name === "string" ? entry.name : key,
          settingsConfig: entry.settingsConfig ?? entry.settings_config ?? entry,
        });
      }
    }
    return rows;
  }

  const rowExternalId = (row: CcSwitchRow) => `${row.appType}:${row.id}`;
  const rowName = (row: CcSwitchRow) => firstString(row.name, row.id) ?? row.id;
  const retagCcSwitch = (row: CcSwitchRow, list: ProviderDraft[]): ProviderDraft[] =>
    list.map((d, index) => ({
      ...d,
      source: "cc-switch",
      // One row may give several drafts; each keeps a key of its own.
      externalId: list.length > 1 ? `${rowExternalId(row)}:${d.externalId}:${index}` : rowExternalId(row),
      name: clipName(rowName(row)),
    }));

  function ccSwitchSeed(row: CcSwitchRow, seed: Omit<DraftSeed, "source" | "externalId" | "name">) {
    return finishDraft({ ...seed, source: "cc-switch", externalId: rowExternalId(row), name: rowName(row) });
  }

  function parseCcSwitchTomlApp(row: CcSwitchRow, env: Env, fallbackStyle: string): ProviderDraft[] {
    const settings = record(row.settingsConfig);
    const toml = typeof settings.config === "string" ? settings.config : "";
    const auth = record(settings.auth);
    const credential = firstSecret(firstString(auth.OPENAI_API_KEY, auth.api_key));
    const parsed = parseCodexModelConfig(toml, env).map((d) =>
      d.secretValue || !credential ? d : { ...d, secretValue: credential, hasSecret: true },
    );
    if (parsed.length) return retagCcSwitch(row, parsed);
    const baseUrl = /base_url\s*=\s*"([^"]+)"/.exec(toml)?.[1];
    const model = /^[ \t]*model[ \t]*=[ \t]*"([^"]+)"/m.exec(toml)?.[1];
    if (!baseUrl && !credential) return [];
    return drafts(
      ccSwitchSeed(row, {
        baseUrl,
        apiStyle: fallbackStyle,
        vendorHint: baseUrl ? "custom" : row.appType,
        modelIds: [model ?? "default"],
        secretValue: credential,
      }),
    );
  }

  function parseCcSwitchGemini(row: CcSwitchRow, env: Env): ProviderDraft[] {
    const settings = record(row.settingsConfig);
    const vars = stringMap(settings.env);
    const baseUrl = firstString(vars.GOOGLE_GEMINI_BASE_URL, vars.GEMINI_BASE_URL, vars.GOOGLE_API_BASE);
    const secret = firstSecret(resolveSecret(vars.GEMINI_API_KEY, env), resolveSecret(vars.GOOGLE_API_KEY, env));
    const model = firstString(record(settings.config).model, settings.model, vars.GEMINI_MODEL, vars.GOOGLE_MODEL);
    const preset = helpers.matchNamedPreset({ baseUrl, vendorKey: "google" });
    if (!baseUrl && !secret) return [];
    return drafts(
      ccSwitchSeed(row, {
        baseUrl,
        apiStyle: preset?.apiStyle ?? "google_generative_ai",
        vendorHint: "google",
        modelIds: [model ?? "default"],
        secretValue: secret,
      }),
    );
  }

  function parseCcSwitchProvider(row: CcSwitchRow, env: Env = {}): ProviderDraft[] {
    const appType = row.appType.trim().toLowerCase();
    const settings = record(row.settingsConfig);
    switch (appType) {
      case "claude":
      case "claude-desktop": {
        const parsed = parseClaudeCodeModelConfig(settings);
        if (parsed.length) return retagCcSwitch(row, parsed);
        const vars = stringMap(settings.env);
        const secret = firstSecret(vars.ANTHROPIC_API_KEY, vars.ANTHROPIC_AUTH_TOKEN);
        const baseUrl = firstString(vars.ANTHROPIC_BASE_URL, vars.ANTHROPIC_API_URL);
        if (!secret && !baseUrl) return [];
        return drafts(
          ccSwitchSeed(row, {
            baseUrl,
            apiStyle: "anthropic_messages",
            vendorHint: vars.ANTHROPIC_BASE_URL ? "custom" : "anthropic",
            modelIds: ["default"],
            secretValue: secret,
          }),
        );
      }
      case "opencode":
      case "hermes":
        return retagCcSwitch(
          row,
          parseOpenCodeModelConfig({ provider: { [row.id]: row.settingsConfig } }, undefined, env),
        );
      case "codex":
        return parseCcSwitchTomlApp(row, env, "responses");
      case "grokbuild":
        return parseCcSwitchTomlApp(row, env, "chat_completions");
      case "gemini":
        return parseCcSwitchGemini(row, env);
      default:
        return [];
    }
  }

  return {
    finishDraft,
    bindingFromGenericModel,
    modelBindingsFromUnknown,
    bindingFromQzModel,
    parseClaudeCodeModelConfig,
    parseOpenCodeModelConfig,
    parseCodexModelConfig,
    parseQzModelConfig,
    parseCcSwitchConfigJson,
    parseCcSwitchProvider,
    /** Every row's drafts, in row order; a row that yields nothing adds nothing. */
    parseCcSwitchProviders: (rows: readonly CcSwitchRow[], env: Env = {}): ProviderDraft[] =>
      rows.flatMap((row) => parseCcSwitchProvider(row, env)),
    parseCcSwitchTomlApp,
    parseCcSwitchGemini,
  };
}

export type ModelConfigParsers = ReturnType<typeof createModelConfigParsers>;

/** A provider record or a draft, with its secret value when it has one. */
export interface KnownProviderLike {
  baseUrl?: string | null;
  vendorKey?: string | null;
  secretValue?: string | null;
}

/**
 * Whether a draft duplicates one of the given providers or drafts. Same endpoint: the canonical
 * endpoint URLs agree when either side has a base URL (host case and trailing slashes aside,
 * paths as written); the normalised vendor keys agree when neither has one. Same secret: both
 * absent, or equal compared in constant time.
 */
export function draftMatchesExisting(
  draft: Pick<ProviderDraft, "baseUrl" | "vendorKey" | "secretValue">,
  known: readonly KnownProviderLike[],
): boolean {
  return known.some((other) => sameEndpoint(draft, other) && sameSecret(draft.secretValue, other.secretValue));
}

function sameEndpoint(a: KnownProviderLike, b: KnownProviderLike): boolean {
  const urlA = canonicalEndpointUrl(a.baseUrl);
  const urlB = canonicalEndpointUrl(b.baseUrl);
  if (urlA || urlB) return urlA === urlB;
  return normalizedVendorKey(a.vendorKey) === normalizedVendorKey(b.vendorKey);
}

function sameSecret(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = typeof a === "string" ? a.trim() : "";
  const right = typeof b === "string" ? b.trim() : "";
  if (!left || !right) return !left && !right;
  return secureEqual(left, right);
}
