// What a session's launch hands the sidecar besides the prompt: the client identity, the provider
// launch record of the chosen model with its decision classifier, the compaction target, and the
// small per-session context of plugin scopes and session origins.
import { APP_NAME } from "../../shared/app-identity.ts";
import { resolveCompactionModel } from "../../shared/models/compaction.ts";
import { imageGenerationBindings } from "../../shared/models/image-generation.ts";
import { modelWireIdsEqual } from "../../shared/models/model-ids.ts";
import {
  type ModelBinding,
  type ProviderRecord,
  providerCredentialed,
  providerModelIds,
} from "../../shared/models/providers.ts";
import { type ActivationScope, isActiveInProject, isExposedInSession } from "../../shared/paths/project-scope.ts";
import { capabilitiesFromModelConfig, normalizeProviderHeaders, visionFromModelConfig } from "../providers/index.ts";

/**
 * Measured after trimming. cleanField rejects a longer value outright instead of cutting it to
 * size.
 */
export const CLIENT_IDENTITY_FIELD_MAX = 200;
export const MAX_ATTRIBUTION_CATEGORIES = 10;
/**
 * resolveDecisionClassifier compares a catalogue entry's api with these names exactly, so a name
 * that differs only in case does not count as a classifier. The freeze blocks changes at run time
 * as the readonly type does at compile time.
 */
export const CLASSIFIER_APIS: readonly string[] = Object.freeze([
  "qz-decision",
  "typesafe-system-one",
  "cloudflare-workers-ai-system-one",
  "llama-cpp-classify",
  "openai-decisions",
]);
/**
 * The first character must be a letter or digit; later ones may also be a dot, underscore or
 * hyphen. So "dev-tools" passes while "-dev" and "two words" do not. Upper case is accepted and
 * kept as written.
 */
const CATEGORY_PATTERN = /^[a-z0-9][a-z0-9._-]*$/i;

// ---- client identity ----------------------------------------------------------------------

export type IdentityIssue = "app-name" | "app-url" | "app-categories";

/**
 * Unchecked input: a field may hold anything until resolveClientIdentity has run it through its
 * cleaner.
 */
export interface ClientAttribution {
  name?: unknown;
  url?: unknown;
  categories?: unknown;
}

/**
 * The checked counterpart of ClientAttribution. The attribution key exists only when both name and
 * url passed, so a reader never has to handle half of one.
 */
export interface ClientIdentity {
  userAgent: { custom: string };
  version: string;
  attribution?: { name: string; url: string; categories?: string[] };
}

/**
 * Module-wide state. applyLaunchIdentity replaces it and providerLaunchConfig reads it while
 * building a record, so a record built before the first apply has no identity, and one built
 * earlier keeps the object it was given.
 */
let launchIdentity: ClientIdentity | undefined;

/** The identity every launch carries; absent until first applied. */
export function currentLaunchIdentity(): ClientIdentity | undefined {
  return launchIdentity;
}

/** Trimmed text of at most `CLIENT_IDENTITY_FIELD_MAX` characters without control characters. */
export function cleanField(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (text === "" || text.length > CLIENT_IDENTITY_FIELD_MAX) return undefined;
  // Trimming removes only the outer whitespace. This loop catches a tab or line break inside the
  // text, for example between two words, and also DEL (127). Codes from 128 up pass.
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 32 || code === 127) return undefined;
  }
  return text;
}

/** An http or https address without credentials: it travels in request headers. */
function cleanUrl(value: unknown): string | undefined {
  // This has to come before parsing: the URL parser silently drops tabs and line breaks, so
  // parsing alone would accept a text that still contains them.
  const text = cleanField(value);
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") {
    return undefined;
  }
  // Returns the trimmed input and not the parsed form, so no trailing slash is added and the host
  // keeps its case.
  return text;
}

/** A list (or comma-separated text) of word-like categories; one bad entry spoils the list. */
function cleanCategories(value: unknown): string[] | undefined {
  // Text such as "a, b" gives two entries, and cleanField trims the space from the second. A
  // trailing comma leaves an empty last entry, which makes the whole list invalid.
  const list = typeof value === "string" ? value.split(",") : value;
  // The limit applies before duplicates are removed, so eleven entries are refused even if they
  // repeat the same few words.
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_ATTRIBUTION_CATEGORIES) return undefined;
  const out: string[] = [];
  for (const entry of list) {
    const text = cleanField(entry);
    if (text === undefined || !CATEGORY_PATTERN.test(text)) return undefined;
    // Duplicates are dropped silently, but the comparison is exact: "Dev" and "dev" both stay.
    if (!out.includes(text)) out.push(text);
  }
  return out;
}

/**
 * Separates an omitted field from a bad one. Undefined and null raise no issue, while an empty
 * string counts as given and does.
 */
const given = (value: unknown) => value !== undefined && value !== null;

/**
 * Bad values do not stop a launch. An unusable version or app name falls back to a default without
 * an issue; unusable attribution fields are left out and listed in issues. The "app-name" issue is
 * about attribution.name, not about the appName input.
 */
export function resolveClientIdentity(input: {
  appName: string;
  appVersion: unknown;
  attribution?: ClientAttribution | null;
}): { identity: ClientIdentity; issues: IdentityIssue[] } {
  const issues: IdentityIssue[] = [];
  const version = cleanField(input.appVersion) ?? "0.0.0";
  const name = cleanField(input.appName) ?? APP_NAME;
  const identity: ClientIdentity = { userAgent: { custom: `${name}/${version}` }, version };
  const attribution = input.attribution;
  if (attribution && typeof attribution === "object") {
    const attributionName = cleanField(attribution.name);
    const url = cleanUrl(attribution.url);
    const categories = cleanCategories(attribution.categories);
    if (given(attribution.name) && attributionName === undefined) issues.push("app-name");
    if (given(attribution.url) && url === undefined) issues.push("app-url");
    if (given(attribution.categories) && categories === undefined) issues.push("app-categories");
    // Name and url stand or fall together, while bad categories cost only themselves. A good name
    // with a bad url gives no attribution and issues of ["app-url"]; a good name with the url
    // omitted gives no attribution and no issue.
    if (attributionName !== undefined && url !== undefined) {
      identity.attribution = { name: attributionName, url };
      if (categories !== undefined) identity.attribution.categories = categories;
    }
  }
  return { identity, issues };
}

/** Replaces the launch identity; the settings write calls it with the stored attribution. */
export function applyLaunchIdentity(input: {
  appVersion: unknown;
  attribution?: ClientAttribution | null;
  onIssues?: (issues: IdentityIssue[]) => void;
}): IdentityIssue[] {
  const { identity, issues } = resolveClientIdentity({
    appName: APP_NAME,
    appVersion: input.appVersion,
    attribution: input.attribution,
  });
  // Set before the issues are reported, so a callback that reads currentLaunchIdentity sees the
  // new identity, and one that throws does not undo it.
  launchIdentity = identity;
  if (issues.length > 0) input.onIssues?.(issues);
  return issues;
}

// ---- provider launch record ---------------------------------------------------------------

export interface ModelConfig {
  api?: string;
  reasoning?: boolean;
  supportedThinkingLevels?: string[];
  input?: string[];
  modalities?: { input?: string[] };
  /**
   * Further catalogue fields pass through untouched, because providerLaunchConfig puts the same
   * object on the record.
   */
  [field: string]: unknown;
}

/**
 * Both places that build a query add the optional keys only when they have a value, so a lookup
 * can treat a missing key as unknown.
 */
export interface CatalogQuery {
  providerId: string;
  vendorKey?: string;
  baseUrl?: string;
  apiStyle?: string;
  modelId: string;
}

export type CatalogModelConfigFor = (query: CatalogQuery) => ModelConfig | null | undefined;

/**
 * The key itself is not copied here. The credential field holds only the fixed word "provider",
 * while the surrounding launch record carries apiKey.
 */
export interface DecisionClassifier {
  api: string;
  modelId: string;
  baseUrl: string;
  credential: "provider";
}

export interface LaunchProvider extends ProviderRecord {
  name?: string;
  baseUrl?: string | null;
  apiStyle?: string | null;
  extensionAgentKey?: string | null;
  headers?: unknown;
  modelId?: string | null;
  /** A Vertex AI row's Google Cloud settings, as the host core stores them. */
  vertex?: unknown;
}

export interface ProviderLaunchRecord {
  id: string;
  name?: string;
  vendorKey?: string;
  baseUrl?: string;
  modelId: string;
  /**
   * Required but possibly empty: resolveCompactionTarget leaves it empty for oauth providers and
   * accepts an empty one for keyless auth kinds.
   */
  apiKey: string;
  authKind?: string;
  extensionAgentKey?: string;
  apiStyle?: string;
  headers?: Record<string, string>;
  identity?: ClientIdentity;
  decisionClassifier?: DecisionClassifier;
  supportsReasoning: boolean;
  supportedThinkingLevels: string[];
  supportsVision: boolean;
  modelConfig?: ModelConfig;
  /** A Vertex AI provider's Google Cloud settings (the key file's path, never its contents). */
  vertex?: { keyFile?: string; project?: string; location?: string };
}

/**
 * Turns null and other non-strings into undefined. Unlike cleanField it neither trims nor rejects
 * an empty string.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function classifierBaseUrl(value: unknown): string | undefined {
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "") return undefined;
  try {
    const url = new URL(trimmed);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  } catch {
    return undefined;
  }
  // Trailing slashes are removed, so a base ending in /v1// comes back ending in /v1 and a path
  // can be appended with a single slash.
  return trimmed.replace(/\/+$/, "");
}

/**
 * Tries the provider's listed models in order, then its own modelId, and returns the first whose
 * catalogue api is a classifier API. The model being launched is not an input, so the classifier
 * may be a different model of the same provider. Without a catalogue lookup or a usable http(s)
 * base there is no classifier.
 */
export function resolveDecisionClassifier(input: {
  provider: LaunchProvider;
  baseUrl?: string | null;
  catalogModelConfigFor?: CatalogModelConfigFor;
}): DecisionClassifier | undefined {
  const { provider, catalogModelConfigFor } = input;
  if (!catalogModelConfigFor) return undefined;
  const baseUrl = classifierBaseUrl(input.baseUrl);
  if (baseUrl === undefined) return undefined;
  const candidates = (Array.isArray(provider.models) ? provider.models : [])
    .map((model) => (typeof model?.id === "string" ? model.id.trim() : ""))
    .filter((id) => id !== "");
  const own = text(provider.modelId)?.trim();
  // Added last, so a listed model wins over it. When it is also in the list, the only cost is a
  // second lookup.
  if (own) candidates.push(own);
  for (const modelId of candidates) {
    // The lookup gets the base without trailing slashes, the same text the returned classifier
    // carries, whereas the launch record keeps its baseUrl as given.
    const query: CatalogQuery = { providerId: provider.id, baseUrl, modelId };
    const vendorKey = text(provider.vendorKey);
    if (vendorKey !== undefined) query.vendorKey = vendorKey;
    const apiStyle = text(provider.apiStyle);
    if (apiStyle !== undefined) query.apiStyle = apiStyle;
    const api = catalogModelConfigFor(query)?.api;
    if (typeof api === "string" && CLASSIFIER_APIS.includes(api)) {
      return { api, modelId, baseUrl, credential: "provider" };
    }
  }
  return undefined;
}

function vertexSettings(value: unknown): ProviderLaunchRecord["vertex"] {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const out: NonNullable<ProviderLaunchRecord["vertex"]> = {};
  // Only these three keys are copied, so anything else in the stored object stays out of the
  // launch record.
  for (const key of ["keyFile", "project", "location"] as const) {
    const field = (value as Record<string, unknown>)[key];
    if (typeof field === "string" && field.trim() !== "") out[key] = field.trim();
  }
  // An object with nothing usable in it becomes undefined, which makes providerLaunchConfig omit
  // the vertex key instead of sending an empty object.
  return Object.keys(out).length > 0 ? out : undefined;
}

/** Auth kinds whose requests need no stored key: none, and Google Cloud's own credential chain. */
const KEYLESS_AUTH_KINDS: ReadonlySet<string> = new Set(["none", "google_cloud"]);

/**
 * Base URL and API style are taken from the input and not from the provider row, so
 * resolveCompactionTarget can pass a vendor binding's values in place of the stored ones. Optional
 * fields are assigned only when they have a value, so an absent one has no key at all.
 */
export function providerLaunchConfig(input: {
  provider: LaunchProvider;
  modelId: string;
  apiKey: string;
  baseUrl?: string | null;
  apiStyle?: string | null;
  modelConfig?: ModelConfig | null;
  catalogModelConfigFor?: CatalogModelConfigFor;
}): ProviderLaunchRecord {
  const { provider, modelConfig } = input;
  // Partial only while it is being filled. The cast at the end holds because every required field
  // is assigned unconditionally below; a new required field needs the same, since the compiler
  // will not notice its absence.
  const record: Partial<ProviderLaunchRecord> = { id: provider.id };
  const name = text(provider.name);
  if (name !== undefined) record.name = name;
  const vendorKey = text(provider.vendorKey);
  if (vendorKey !== undefined) record.vendorKey = vendorKey;
  const baseUrl = text(input.baseUrl);
  if (baseUrl !== undefined) record.baseUrl = baseUrl;
  record.modelId = input.modelId;
  record.apiKey = input.apiKey;
  const authKind = text(provider.authKind);
  if (authKind !== undefined) record.authKind = authKind;
  const extensionAgentKey = text(provider.extensionAgentKey);
  if (extensionAgentKey !== undefined) record.extensionAgentKey = extensionAgentKey;
  const apiStyle = text(input.apiStyle);
  if (apiStyle !== undefined) record.apiStyle = apiStyle;
  const headers = normalizeProviderHeaders(provider.headers);
  if (headers !== undefined) record.headers = headers;
  const vertex = vertexSettings(provider.vertex);
  if (vertex) record.vertex = vertex;
  // Shared by reference with each record, so the identity has to be replaced through
  // applyLaunchIdentity and not changed in place.
  if (launchIdentity !== undefined) record.identity = launchIdentity;
  const classifier = resolveDecisionClassifier({
    provider,
    baseUrl: input.baseUrl,
    catalogModelConfigFor: input.catalogModelConfigFor,
  });
  if (classifier !== undefined) record.decisionClassifier = classifier;
  // Also runs when modelConfig is null or undefined, so the capability fields are set even for a
  // model the catalogue does not know.
  const caps = capabilitiesFromModelConfig(modelConfig);
  record.supportsReasoning = caps.supportsReasoning;
  record.supportedThinkingLevels = caps.supportedThinkingLevels;
  record.supportsVision = visionFromModelConfig(modelConfig);
  if (modelConfig) record.modelConfig = modelConfig;
  return record as ProviderLaunchRecord;
}

// ---- compaction target --------------------------------------------------------------------

export interface VendorBinding {
  apiStyle?: string;
  baseUrl?: string;
  modelConfig?: ModelConfig;
}

export interface VendorOAuthPort {
  /**
   * To resolveCompactionTarget, null, undefined and a rejection mean the same: no binding, hence
   * no separate compaction target.
   */
  bindingFor(providerId: string, modelId: string): Promise<VendorBinding | null | undefined>;
}

export interface ModelsCatalogPort {
  configureAccount(provider: LaunchProvider): void;
}

export interface CompactionTargetInput {
  binding: ModelBinding | null | undefined;
  providers: readonly LaunchProvider[] | null | undefined;
  sessionProviderId?: string | null;
  sessionModelId?: string | null;
  /**
   * Asked only for providers that do not use oauth, with an empty string standing for no stored
   * key. A rejection is not caught and reaches the caller of resolveCompactionTarget.
   */
  getSecret: (providerId: string) => Promise<string>;
  vendorOAuth?: VendorOAuthPort | null;
  modelsDevCatalog?: ModelsCatalogPort | null;
  /** The provider's binding of the model, when it offers it. */
  bindingForModel?: (provider: LaunchProvider, modelId: string) => unknown;
  /** The catalogue's model config, for providers that are not vendor accounts. */
  catalogModelConfigFor?: CatalogModelConfigFor;
}

/**
 * When bindingForModel is supplied it decides alone. Only without it is the provider's model list
 * searched, with ids compared by modelWireIdsEqual and not by plain equality.
 */
function offersModel(input: CompactionTargetInput, provider: LaunchProvider, modelId: string): boolean {
  if (input.bindingForModel) {
    const found = input.bindingForModel(provider, modelId);
    return found !== undefined && found !== null;
  }
  return providerModelIds(provider).some((id) => modelWireIdsEqual(id, modelId));
}

/** The compaction model's launch record; absent whenever the session's own model should compact. */
export async function resolveCompactionTarget(input: CompactionTargetInput): Promise<ProviderLaunchRecord | undefined> {
  // The checks on binding, provider and model come first, so a secret or vendor binding is
  // requested only for a target that could really be used.
  const binding = input.binding;
  if (!binding || typeof binding.providerId !== "string" || typeof binding.modelId !== "string") return undefined;
  const { providerId, modelId } = binding;
  const provider = (Array.isArray(input.providers) ? input.providers : []).find((p) => p?.id === providerId);
  // Only an explicit false disables a provider; a row without the enabled field stays usable.
  if (!provider || provider.enabled === false || !providerCredentialed(provider)) return undefined;
  if (modelId.trim() === "" || !offersModel(input, provider, modelId)) return undefined;
  // Provider and model must both match the session's to be skipped. The same model id under
  // another provider still gets its own record.
  if (provider.id === input.sessionProviderId && modelWireIdsEqual(modelId, input.sessionModelId)) return undefined;
  input.modelsDevCatalog?.configureAccount(provider);

  let vendor: VendorBinding | undefined;
  let apiKey = "";
  if (provider.authKind === "oauth") {
    // A rejection is treated like a missing binding, so an account that cannot be reached leaves
    // compaction to the session's model instead of failing the launch.
    try {
      vendor = (await input.vendorOAuth?.bindingFor(provider.id, modelId)) ?? undefined;
    } catch {
      vendor = undefined;
    }
    if (!vendor) return undefined;
  } else {
    apiKey = await input.getSecret(provider.id);
    // A missing authKind counts as "none" and may go without a key. An "api_key" provider with an
    // empty secret ends here.
    if (apiKey === "" && !KEYLESS_AUTH_KINDS.has(provider.authKind ?? "none")) return undefined;
  }
  // The vendor binding wins field by field: one that has only a baseUrl still takes apiStyle from
  // the provider row.
  const apiStyle = vendor?.apiStyle ?? text(provider.apiStyle);
  const baseUrl = vendor?.baseUrl ?? text(provider.baseUrl);
  let modelConfig = vendor?.modelConfig;
  // A config from the vendor binding spares the lookup. Otherwise the query uses the base and
  // style merged above, so the catalogue is asked about the endpoint the record will name.
  if (!modelConfig && input.catalogModelConfigFor) {
    const query: CatalogQuery = { providerId: provider.id, modelId };
    const vendorKey = text(provider.vendorKey);
    if (vendorKey !== undefined) query.vendorKey = vendorKey;
    if (baseUrl !== undefined) query.baseUrl = baseUrl;
    if (apiStyle !== undefined) query.apiStyle = apiStyle;
    modelConfig = input.catalogModelConfigFor(query) ?? undefined;
  }
  // Built without a catalogue lookup: a compaction target carries no decision classifier.
  return providerLaunchConfig({ provider, modelId, apiKey, baseUrl, apiStyle, modelConfig });
}

export interface HostCaller {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export interface LaunchSettings {
  compactionModel?: ModelBinding | null;
  imageGenerationModels?: ModelBinding[] | null;
  imageGeneration?: ModelBinding | null;
  [field: string]: unknown;
}

/**
 * Settings are first reduced to one binding, then resolveCompactionTarget checks it. Undefined
 * from either step means the session's own model compacts.
 */
export async function resolveSessionCompactionTarget(input: {
  settings: LaunchSettings | null | undefined;
  providers: readonly LaunchProvider[] | null | undefined;
  sessionProviderId?: string | null;
  sessionModelId?: string | null;
  deps: Omit<CompactionTargetInput, "binding" | "providers" | "sessionProviderId" | "sessionModelId" | "getSecret"> & {
    host: HostCaller | null | undefined;
  };
}): Promise<ProviderLaunchRecord | undefined> {
  const settings = input.settings ?? {};
  const binding = resolveCompactionModel({
    binding: settings.compactionModel,
    providers: input.providers,
    imageGeneration: imageGenerationBindings(settings.imageGenerationModels, settings.imageGeneration),
  });
  if (!binding) return undefined;
  // The host is taken out because the other deps are spread into the target input, which reaches
  // the host only through getSecret.
  const { host, ...deps } = input.deps;
  return resolveCompactionTarget({
    ...deps,
    binding,
    providers: input.providers,
    sessionProviderId: input.sessionProviderId,
    sessionModelId: input.sessionModelId,
    async getSecret(id) {
      // No host, a null answer and a non-string value all become an empty key, which
      // resolveCompactionTarget then accepts only for keyless auth kinds.
      if (!host) return "";
      const answer = (await host.call("providers.getSecret", { id })) as { value?: unknown } | null;
      return typeof answer?.value === "string" ? answer.value : "";
    },
  });
}

// ---- plugin scopes and session work -------------------------------------------------------

export interface SessionWork {
  pluginWork: boolean;
  surface?: string;
}

/**
 * Handed out as a spread copy, so a caller may change what it receives.
 */
export const NO_WORK: Readonly<SessionWork> = Object.freeze({ pluginWork: false });

/** Shared by every resolver and by the session work operations. */
export const SESSION_WORK = new Map<string, SessionWork>();
/**
 * A missing entry means not known, which exposedToAgent passes on as undefined and not as false.
 */
export const SESSION_TASKS = new Map<string, boolean>();

export interface PluginScopeResolver {
  rememberPluginScopes(list: readonly unknown[] | null | undefined): void;
  activeInProject(pluginId: string, projectPath: unknown): boolean;
  exposedToAgent(pluginId: string, ctx?: { projectPath?: unknown; sessionId?: string }): boolean;
  rememberSessionWork(sessionId: string, learned: SessionWork | null | undefined): void;
  rememberSessionTask(sessionId: string, isSessionTask: boolean): void;
}

/**
 * By default each resolver has its own scope map but shares the module's work and task maps. What
 * one resolver learns about a session is therefore visible to the others, while the plugin list
 * must be given to each.
 */
export function createPluginScopeResolver(
  scopes: Map<string, unknown> = new Map(),
  work: Map<string, SessionWork> = SESSION_WORK,
  tasks: Map<string, boolean> = SESSION_TASKS,
): PluginScopeResolver {
  // Enabled is fixed to true, so the answer depends on the scope alone and says nothing about
  // whether the plugin is switched on.
  const item = (scope: unknown) => ({ enabled: true, scope: scope as ActivationScope });
  return {
    rememberPluginScopes(list) {
      // The new list replaces the old one. A plugin that is missing from it, or has no scope in
      // it, loses its entry and becomes unrestricted; a null list does this to all of them.
      scopes.clear();
      for (const entry of Array.isArray(list) ? list : []) {
        const plugin = entry as { id?: unknown; scope?: unknown } | null;
        if (typeof plugin?.id === "string" && plugin.scope !== undefined && plugin.scope !== null) {
          scopes.set(plugin.id, plugin.scope);
        }
      }
    },
    activeInProject(pluginId, projectPath) {
      return !scopes.has(pluginId) || isActiveInProject(item(scopes.get(pluginId)), projectPath);
    },
    exposedToAgent(pluginId, ctx = {}) {
      if (!scopes.has(pluginId)) return true;
      const sessionId = ctx.sessionId;
      // The two session facts treat ignorance differently: an unknown task state goes in as
      // undefined, while unknown plugin work counts as false.
      return isExposedInSession(item(scopes.get(pluginId)), {
        projectPath: ctx.projectPath,
        sessionTask: sessionId !== undefined ? tasks.get(sessionId) : undefined,
        pluginWork: sessionId !== undefined && work.get(sessionId)?.pluginWork === true,
      });
    },
    rememberSessionWork(sessionId, learned) {
      if (learned) work.set(sessionId, learned);
      else work.delete(sessionId);
    },
    rememberSessionTask(sessionId, isSessionTask) {
      tasks.set(sessionId, isSessionTask);
    },
  };
}

/**
 * Only a literal true and a non-empty surface string count, so a null or malformed answer reads as
 * no plugin work.
 */
function workFrom(answer: unknown): SessionWork {
  const source = (answer ?? {}) as { pluginWork?: unknown; surface?: unknown };
  const out: SessionWork = { pluginWork: source.pluginWork === true };
  if (typeof source.surface === "string" && source.surface !== "") out.surface = source.surface;
  return out;
}

export async function readSessionWork(host: HostCaller | null | undefined, sessionId: string): Promise<SessionWork> {
  const cached = SESSION_WORK.get(sessionId);
  if (cached) return cached;
  if (!host || !sessionId) return { ...NO_WORK };
  try {
    const work = workFrom(await host.call("session.origin", { sessionId }));
    // Only an answer that says something is kept. A session without an origin is asked about again
    // on each call, so an origin recorded later is still picked up.
    if (work.pluginWork || work.surface !== undefined) SESSION_WORK.set(sessionId, work);
    else SESSION_WORK.delete(sessionId);
    return work;
  } catch {
    // A failed call looks like no work to the caller but is not cached, so the next read tries the
    // host again.
    return { ...NO_WORK };
  }
}

export async function stampSessionOrigin(
  host: HostCaller | null | undefined,
  sessionId: string,
  surface: string,
): Promise<SessionWork | undefined> {
  if (!host || !sessionId) return undefined;
  try {
    const work = workFrom(await host.call("session.origin", { sessionId, set: surface }));
    // The cache takes the host's answer and not the surface passed in, so the two agree even if
    // the host reports another origin. On failure the cache stays as it was.
    SESSION_WORK.set(sessionId, work);
    return work;
  } catch {
    return undefined;
  }
}

export function pluginSurface(pluginId: string): string {
  return `plugin:${pluginId}`;
}

/** A session a plugin created does that plugin's work; remembered here and told to the host core. */
export function notePluginCreatedSession(input: {
  operation: string;
  result: unknown;
  pluginId: string;
  hostCall?: (method: string, params: Record<string, unknown>) => Promise<unknown>;
}): void {
  if (input.operation !== "session/create" || typeof input.pluginId !== "string" || input.pluginId === "") return;
  const sessionId = (input.result as { session?: { id?: unknown } } | null)?.session?.id;
  if (typeof sessionId !== "string" || sessionId === "") return;
  const surface = pluginSurface(input.pluginId);
  // Written before the host is told and whether or not that succeeds, so a readSessionWork right
  // after creation finds the plugin's work without a host call.
  SESSION_WORK.set(sessionId, { pluginWork: true, surface });
  if (!input.hostCall) return;
  try {
    // Nothing awaits this call, so without the catch a failure would surface as an unhandled
    // rejection.
    input.hostCall("session.origin", { sessionId, set: surface }).catch(() => {});
  } catch {
    // A host call that throws at once is ignored like one that fails later.
  }
}
