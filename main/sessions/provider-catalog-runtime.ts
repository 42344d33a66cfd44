// What a provider's models and a session's model can do, from the public model catalogue and the
// providers' own bindings: for the pages (enriched rows and sessions), the session launch and the
// sidecar's delegate model resolver.
import {
  capabilitiesFromModelConfig,
  GENERIC_SOURCE,
  type ModelBinding,
  type ModelConfig,
  resolveBindingLimits,
  SESSION_THINKING_LEVELS,
  visionFromModelConfig,
} from "../providers/index.ts";
import { isLocalModelProvider } from "./model-routing.ts";

/** A provider row as the host core stores it. */
export interface CatalogProviderRow {
  id: string;
  vendorKey?: string;
  baseUrl?: string | null;
  apiStyle?: string;
  authKind?: string;
  /**
   * Only an explicit false counts as disabled; an absent value means enabled.
   */
  enabled?: boolean;
  models?: { id: string; [key: string]: unknown }[];
  defaultModelId?: string | null;
  [field: string]: unknown;
}

/** What the readers take: any record with an id; the fields they read are checked as they go. */
export interface ProviderInput {
  id: string;
  [field: string]: unknown;
}

interface CatalogQuery {
  providerId?: string;
  vendorKey?: string;
  baseUrl?: string;
  apiStyle?: string;
  modelId: string;
}

/**
 * The part of the catalogue used here. A row's own bindings count in modelConfigFor only once the
 * row has been given to configureAccount, so that call comes first.
 */
export interface ProviderCatalog {
  ensureLoaded(): Promise<unknown>;
  configureAccount(provider: { id: string; [key: string]: unknown }): void;
  findModel(query: CatalogQuery): unknown;
  modelConfigFor(query: CatalogQuery, unpublishedConfig?: ModelConfig): ModelConfig;
}

export interface CapabilityDefaults {
  defaultProviderId?: string | null;
  defaultModelId?: string | null;
}

/**
 * Both halves are read once per request and then applied to each session in the answer, so a list
 * of sessions does not ask the host again for every one.
 */
export interface SessionCapabilityContext {
  providers: CatalogProviderRow[];
  defaults: CapabilityDefaults;
}

interface HostLike {
  call(method: string, params?: unknown): Promise<unknown>;
}

export interface ProviderCatalogRuntimeDeps {
  getHost: () => HostLike | null | undefined;
  modelsDevCatalog: ProviderCatalog;
  /** Absent: always signed in. */
  isSignedIn?: () => boolean;
}

/**
 * Anything that is not a string becomes empty, as does a blank string, so callers test for one
 * missing value only.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * Takes the first value that still has text after trimming, so firstText(null, "  ", "a") gives
 * "a"; with none it gives an empty string.
 */
const firstText = (...values: unknown[]): string => values.map(text).find((value) => value !== "") ?? "";
const normalizedId = (value: unknown): string => text(value).toLowerCase();

/**
 * The errorCode property lets a caller tell this failure from others without reading the message.
 */
function hostUnavailable(): Error {
  return Object.assign(new Error("host unavailable"), { errorCode: "HOST_UNAVAILABLE" });
}

/**
 * Narrows loosely typed fields for the local provider check. The two credential flags count only
 * when exactly true, so a value such as 1 or "yes" does not make a row look usable.
 */
function localCheckFields(row: ProviderInput) {
  const optional = (value: unknown) => (typeof value === "string" ? value : undefined);
  return {
    id: row.id,
    enabled: row.enabled === false ? false : undefined,
    authKind: optional(row.authKind),
    hasSecret: row.hasSecret === true,
    hasOauth: row.hasOauth === true,
    baseUrl: optional(row.baseUrl),
  };
}

function capabilityFields(config: ModelConfig) {
  return { ...capabilitiesFromModelConfig(config), supportsVision: visionFromModelConfig(config) };
}

export function createProviderCatalogRuntime(deps: ProviderCatalogRuntimeDeps) {
  const catalog = deps.modelsDevCatalog;
  // Asked anew on every use, because the sign-in state can change while the runtime lives.
  const signedIn = () => (deps.isSignedIn ? deps.isSignedIn() : true);

  // A models field that is not an array gives an empty list, and entries without a string id are
  // dropped, so callers can read id freely.
  const bindings = (provider: ProviderInput): { id: string; [key: string]: unknown }[] =>
    Array.isArray(provider.models) ? provider.models.filter((model) => typeof model?.id === "string") : [];

  // Blank fields are left out instead of being sent as empty strings, so the catalogue sees them
  // as not given.
  const query = (provider: ProviderInput, modelId: string): CatalogQuery => ({
    providerId: provider.id,
    ...(text(provider.vendorKey) ? { vendorKey: text(provider.vendorKey) } : {}),
    ...(text(provider.baseUrl) ? { baseUrl: text(provider.baseUrl) } : {}),
    ...(text(provider.apiStyle) ? { apiStyle: text(provider.apiStyle) } : {}),
    modelId,
  });

  // Ids are compared trimmed and in lower case, so " Claude-Sonnet-4-5 " matches
  // "claude-sonnet-4-5". A blank id matches nothing, and of two equal ids the first wins.
  function bindingForModel(provider: ProviderInput, modelId: string): ModelBinding | undefined {
    const wanted = normalizedId(modelId);
    if (!wanted) return undefined;
    return bindings(provider).find((model) => normalizedId(model.id) === wanted) as ModelBinding | undefined;
  }

  const modelsDevModelFor = (provider: ProviderInput, modelId: string) => catalog.findModel(query(provider, modelId));

  // Registered first, so the catalogue lays the row's binding over its own configuration.
  function configFor(provider: ProviderInput, modelId: string, unpublished?: ModelConfig): ModelConfig {
    // Must stay ahead of the lookup below, which would otherwise answer without this row's
    // bindings.
    catalog.configureAccount(provider);
    return catalog.modelConfigFor(query(provider, modelId), unpublished);
  }

  function effectiveSubagentModelConfig(
    provider: ProviderInput,
    modelId: string,
    catalogModelConfig: Record<string, unknown> | undefined,
  ) {
    const modelConfig = configFor(provider, modelId, catalogModelConfig as ModelConfig | undefined);
    return {
      modelConfig: modelConfig as unknown as Record<string, unknown>,
      capabilities: capabilitiesFromModelConfig(modelConfig),
    };
  }

  // Returns a copy of the row with limits and capabilities added; the row passed in is not
  // changed. The selected model decides the fields on the row itself, while each entry in models
  // gets limits of its own.
  function enrichProvider<P extends ProviderInput>(provider: P, selectedModelId?: string): P {
    const firstBinding = bindings(provider)[0]?.id;
    // The caller's choice comes first, then the row's own modelId, its first binding and last its
    // default. With none of them the id is empty and the lookup still runs.
    const selected = firstText(selectedModelId, provider.modelId, firstBinding, provider.defaultModelId);
    const config = configFor(provider, selected);
    const out: Record<string, unknown> = { ...provider };
    if (Array.isArray(provider.models)) {
      out.models = bindings(provider).map((binding) => {
        // No second configureAccount is needed, since configFor above has already registered this
        // row.
        const own = catalog.modelConfigFor(query(provider, binding.id));
        // The binding's limits win, and the catalogue's fill only what is still missing. A binding
        // with a contextWindow of 32000 keeps it whatever the catalogue says.
        const resolved = resolveBindingLimits(own, binding as unknown as ModelBinding).binding ?? binding;
        return {
          ...resolved,
          contextWindow: resolved.contextWindow ?? own.contextWindow,
          maxTokens: resolved.maxTokens ?? own.maxTokens,
          maxTokensSource: resolved.maxTokensSource ?? "user",
        };
      });
    }
    // A generic configuration means the catalogue does not know the model. Its limits are then
    // kept off the row, so a page does not show them as facts about the model.
    if (config.source !== GENERIC_SOURCE) {
      out.contextWindow = config.contextWindow;
      out.maxOutputTokens = config.maxTokens;
    }
    Object.assign(out, capabilityFields(config));
    return out as P;
  }

  // Exact match only, with no trimming or change of case; any other value, of whatever type,
  // becomes "off".
  function normalizeThinkingLevel(value: unknown): string {
    return typeof value === "string" && (SESSION_THINKING_LEVELS as readonly string[]).includes(value) ? value : "off";
  }

  // Disabled rows are included by default, because a session pinned to one has to be recognised as
  // such.
  async function listRuntimeProviders(includeDisabled = true): Promise<CatalogProviderRow[]> {
    const host = deps.getHost();
    // A missing host is an error here, while readDefaults goes on without one: capabilities cannot
    // be worked out without rows, but they can without defaults.
    if (!host) throw hostUnavailable();
    const answer = (await host.call("providers.list", { includeDisabled })) as { providers?: unknown } | null;
    await catalog.ensureLoaded();
    const rows = Array.isArray(answer?.providers) ? (answer.providers as CatalogProviderRow[]) : [];
    // Registers every row, so later lookups by provider id already take its bindings into account.
    for (const row of rows) catalog.configureAccount(row);
    return rows;
  }

  async function enrichProviderList<R extends { providers: ProviderInput[] }>(result: R): Promise<R> {
    // Rows are enriched synchronously below, so the catalogue has to be loaded before the first
    // one.
    await catalog.ensureLoaded();
    return { ...result, providers: result.providers.map((provider) => enrichProvider(provider)) };
  }

  async function readDefaults(): Promise<CapabilityDefaults> {
    const host = deps.getHost();
    if (!host) return {};
    try {
      const settings = (await host.call("settings.get", {})) as Record<string, unknown> | null;
      // Blank or non-string settings become null, the same as a default that was never set.
      return {
        defaultProviderId: text(settings?.defaultProviderId) || null,
        defaultModelId: text(settings?.defaultModelId) || null,
      };
    } catch {
      // A failed settings read counts as having no defaults, so sessions pinned to a provider
      // still get their capabilities.
      return {};
    }
  }

  async function sessionCapabilityContext(): Promise<SessionCapabilityContext> {
    // The two reads do not depend on each other and run together. Only a failure of the provider
    // list can reject the whole.
    const [providers, defaults] = await Promise.all([listRuntimeProviders(), readDefaults()]);
    return { providers, defaults };
  }

  // Picks the provider and model that a session's capabilities are read from, or undefined when
  // there is none. A session with its own provider never falls back to another one; a session
  // without one follows the defaults and the sign-in state.
  function resolveSessionCapabilityTarget(
    session: { providerId?: unknown; modelId?: unknown },
    providers: readonly ProviderInput[],
    defaults: CapabilityDefaults,
  ): { provider: ProviderInput; modelId: string } | undefined {
    const pinnedId = text(session.providerId);
    let provider: ProviderInput | undefined;
    let isDefault = false;
    if (pinnedId) {
      provider = providers.find((row) => row.id === pinnedId);
      // A deleted or disabled pin ends the search, so the session is not shown with the abilities
      // of a provider it did not choose.
      if (!provider || provider.enabled === false) return undefined;
    } else {
      // Signed out, only rows that pass the local provider check remain, so even the configured
      // default is passed over when it is not one of them.
      const eligible = signedIn()
        ? [...providers]
        : providers.filter((row) => isLocalModelProvider(localCheckFields(row)));
      const defaultId = text(defaults.defaultProviderId);
      provider = defaultId ? eligible.find((row) => row.id === defaultId) : undefined;
      isDefault = provider !== undefined;
      if (!provider && !signedIn()) provider = eligible[0];
      if (!provider) return undefined;
    }
    const firstBinding = bindings(provider)[0]?.id;
    // The session's modelId counts only together with its own provider, and the default model only
    // when the default provider was really found. This keeps a model id from being paired with a
    // provider it was not chosen for; otherwise the first binding is used, then the row's default.
    const modelId = firstText(
      pinnedId ? session.modelId : undefined,
      isDefault ? defaults.defaultModelId : undefined,
      firstBinding,
      provider.defaultModelId,
    );
    return modelId ? { provider, modelId } : undefined;
  }

  function enrichSession<S extends object>(
    session: S,
    providers: readonly ProviderInput[],
    defaults: CapabilityDefaults,
  ): S & { supportsReasoning: boolean; supportedThinkingLevels: string[]; supportsVision: boolean } {
    const target = resolveSessionCapabilityTarget(session as { providerId?: unknown }, providers, defaults);
    // Without a target the session still gets all three fields, with "off" as its single level, so
    // a page never has to handle missing ones.
    if (!target)
      return { ...session, supportsReasoning: false, supportedThinkingLevels: ["off"], supportsVision: false };
    return { ...session, ...capabilityFields(configFor(target.provider, target.modelId)) };
  }

  return {
    bindingForModel,
    modelsDevModelFor,
    effectiveSubagentModelConfig,
    enrichProvider,
    enrichProviderList,
    normalizeThinkingLevel,
    listRuntimeProviders,
    sessionCapabilityContext,
    resolveSessionCapabilityTarget,
    enrichSession,
  };
}

/**
 * Derived from the factory's result, so a method added to the returned object joins the type by
 * itself.
 */
export type ProviderCatalogRuntime = ReturnType<typeof createProviderCatalogRuntime>;

/** The session requests hand the context they read to the enrichment as one value. */
export function enrichSessionWithContext(runtime: ProviderCatalogRuntime) {
  // The context arrives as unknown and is not checked. When it or one of its parts is absent,
  // empty values are used, and with no providers every session resolves to no capabilities instead
  // of throwing.
  return <S extends object>(session: S, context: unknown): S => {
    const ctx = context as Partial<SessionCapabilityContext> | undefined;
    return runtime.enrichSession(session, ctx?.providers ?? [], ctx?.defaults ?? {});
  };
}
