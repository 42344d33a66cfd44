// The page requests of provider management: rows, keys and secrets go to the host core; model
// listings try the vendor account, the cache, the endpoint's own model list, the catalogue and
// the row itself in turn; the official provider is guarded for signed-out users.
import { testVertexConnection } from "../../../model/providers/google/vertex.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import type { LogSink } from "../../../shared/log.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import { CodedError, requireHost } from "../../ipc/index.ts";
import type { ModelOption, VendorEntry } from "../accounts/index.ts";
import { originOf } from "../binding/model-collections.ts";
import { apiBindingForStyle, CATALOG_SOURCE_TAG, normalizeApiStyle } from "../binding/request-models.ts";
import { type ModelConfig, OFFICIAL_PROVIDER_ID } from "../index.ts";

type JsonRecord = Record<string, unknown>;

export interface HostLike {
  call(method: string, params?: JsonRecord): Promise<unknown>;
}

export interface ProviderRowLike {
  id: string;
  vendorKey?: string;
  authKind?: string;
  baseUrl?: string | null;
  apiStyle?: string;
  headers?: Record<string, string>;
  models?: { id: string }[];
  defaultModelId?: string | null;
  [field: string]: unknown;
}

/** A model as a list, the cache or the catalogue gives it. */
export interface ListedModel {
  modelId: string;
  displayName?: string;
  source?: string;
  contextWindow?: number;
  maxTokens?: number;
}

export type ModelInfo = JsonRecord & {
  modelId?: string;
  displayName?: string;
  source?: string;
  contextWindow?: number;
  maxTokens?: number;
  modalities?: { input?: string[]; output?: string[] };
};

export interface CatalogQuery {
  providerId: string;
  vendorKey: string;
  baseUrl: string;
  modelId: string;
}

/** What this module uses of the public model catalogue service. */
export interface ModelCatalogLike {
  ensureLoaded(): Promise<unknown>;
  loadLocal?(): Promise<unknown>;
  refresh(): Promise<boolean>;
  getStatus(): unknown;
  configureAccount(provider: ProviderRowLike): void;
  deleteAccount(providerId: string): void;
  publishedModelFor(query: CatalogQuery): unknown;
  settingsMetadataFor(query: CatalogQuery): ModelInfo | undefined;
  modelsForProvider(query: {
    vendorKey: string;
    baseUrl: string;
    providerId: string;
    includeNonChat: boolean;
  }): ListedModel[];
}

/** The catalogue record readers. */
export interface CatalogRecordsLike {
  modelInfoFromModelsDev(record: unknown, providerId: string): ModelInfo;
  modelConfigFromModelsDev(record: unknown, baseUrl: string): ModelConfig;
  catalogModelConfigFor(query: CatalogQuery & { apiStyle: string }): ModelConfig;
}

export interface DiscoveryCandidate {
  baseUrl: string;
  discoveryStyle?: string;
  apiStyleHint?: string;
  evidence?: { type?: string };
}

export interface EndpointProfile {
  effectiveBaseUrl?: string;
  providerKey?: string;
  origin?: string;
  candidates: DiscoveryCandidate[];
}

export type SweepResult =
  | { ok: true; candidate: DiscoveryCandidate; models: ListedModel[] }
  | { ok: false; attempts: { baseUrl?: string; status?: number; error?: string }[] };

/** Endpoint inference, discovery and the one-endpoint probe. */
export interface EndpointDiscoveryLike {
  inferEndpointProfile(input: {
    baseUrl: string;
    apiStyle?: string;
    apiStyleExplicit?: boolean;
    providerKey?: string;
  }): EndpointProfile | undefined;
  probeDiscoveryCandidates(input: {
    candidates: DiscoveryCandidate[];
    origin?: string;
    apiKey: string;
    headers?: Record<string, string>;
  }): Promise<SweepResult>;
  /** Resolves with the HTTP outcome; rejects when no status was seen (time-out, refused redirect). */
  probeProviderEndpoint(input: {
    baseUrl: string;
    apiKey: string;
    apiStyle?: string;
    headers?: Record<string, string>;
    signal: AbortSignal;
  }): Promise<{ ok: boolean; status?: number; message?: string }>;
}

export interface VendorOAuthLike {
  listVendors(): Promise<VendorEntry[]>;
  start(vendorId: string): Promise<{ loginId: string }>;
  respond(input: { loginId: string; promptId: string; value?: unknown }): boolean;
  cancel(loginId: string): boolean;
  deleteAccount(providerId: string): Promise<void>;
  resolveAuth(providerId: string): Promise<unknown>;
  listModels(providerId: string): Promise<ModelOption[]>;
}

export interface ProviderIpcDependencies {
  registrar: Pick<IpcRegistrar, "registerHandler">;
  getHost: () => HostLike | null | undefined;
  modelsDevCatalog: ModelCatalogLike;
  catalogRecords: CatalogRecordsLike;
  endpoints: EndpointDiscoveryLike;
  vendorOAuth: VendorOAuthLike;
  logger: LogSink;
  /** Tells the catalogue that a row is gone (one removal rule for deletes and sign-outs). */
  onProviderDeleted: (providerId: string) => void;
  listRuntimeProviders: (includeDisabled?: boolean) => Promise<ProviderRowLike[]>;
  enrichProvider: (provider: ProviderRowLike, selectedModelId?: string) => ProviderRowLike;
  enrichProviderList: (result: { providers: ProviderRowLike[] }) => Promise<{ providers: ProviderRowLike[] }>;
  onProviderInvalidated?: (providerId: string) => Promise<void> | void;
  isSignedIn?: () => boolean;
  syncOfficialModels?: () => Promise<unknown>;
}

export const PROVIDER_TEST_TIMEOUT_MS = 8000;
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const noSlash = (url: string): string => url.trim().replace(/\/+$/, "");

/** The origin a row's stored key belongs to: its saved base URL's, else its api style's default. */
export function storedKeyOrigin(row: Pick<ProviderRowLike, "baseUrl" | "apiStyle">): string | undefined {
  return originOf(text(row.baseUrl) || apiBindingForStyle(normalizeApiStyle(row.apiStyle)).defaultBaseUrl);
}

export function describeSweepFailure(result: SweepResult): string | undefined {
  if (result.ok || result.attempts.length === 0) return undefined;
  return result.attempts
    .map((a) => `${a.baseUrl ?? "endpoint"}: ${a.status !== undefined ? `HTTP ${a.status}` : (a.error ?? "failed")}`)
    .join("; ");
}

export function registerProviderIpc(deps: ProviderIpcDependencies): void {
  const { registrar, modelsDevCatalog: catalog, catalogRecords: records, endpoints, vendorOAuth, logger } = deps;
  const signedIn = () => deps.isSignedIn?.() ?? true;

  const host = (): HostLike => requireHost(deps.getHost);
  const guard = (providerId: unknown) => {
    if (providerId === OFFICIAL_PROVIDER_ID && !signedIn()) {
      throw new CodedError(
        "MODEL_PROVIDER_REQUIRES_ACCOUNT",
        "MODEL_PROVIDER_REQUIRES_ACCOUNT: sign in to manage the RavuAI model service",
      );
    }
  };
  const invalidated = async (id: string) => {
    if (id) await deps.onProviderInvalidated?.(id);
  };
  const withEnriched = (answer: unknown): unknown => {
    if (answer && typeof answer === "object" && (answer as JsonRecord).provider) {
      const record = answer as JsonRecord;
      return { ...record, provider: deps.enrichProvider(record.provider as ProviderRowLike) };
    }
    return answer;
  };

  registrar.registerHandler(IPC.invoke.providersList, async () => {
    let providers = await deps.listRuntimeProviders(true);
    if (!signedIn()) providers = providers.filter((p) => p.id !== OFFICIAL_PROVIDER_ID);
    return deps.enrichProviderList({ providers });
  });

  registrar.registerHandler(IPC.invoke.providersReorder, (input: JsonRecord) =>
    host().call("providers.reorder", input),
  );

  registrar.registerHandler(IPC.invoke.providersRefreshModelCatalog, async () => {
    const [refreshed, official] = await Promise.all([
      catalog.refresh().catch(() => false),
      deps.syncOfficialModels ? deps.syncOfficialModels().catch(() => undefined) : Promise.resolve(undefined),
    ]);
    const answer: JsonRecord = { refreshed, status: catalog.getStatus() };
    if (official !== undefined && official !== null) answer.official = official;
    return answer;
  });

  registrar.registerHandler(IPC.invoke.providersModelCatalogStatus, async () => {
    await catalog.ensureLoaded();
    return { status: catalog.getStatus() };
  });

  registrar.registerHandler(IPC.invoke.providersLookupModel, async (input: JsonRecord = {}) => {
    const modelId = text(input?.modelId);
    if (!modelId) return { info: null };
    await catalog.ensureLoaded();
    const declared = text(input.vendorKey);
    const baseUrl = text(input.baseUrl);
    let vendorKey = declared;
    if ((!declared || declared === "custom") && baseUrl) {
      vendorKey = endpoints.inferEndpointProfile({ baseUrl })?.providerKey || declared;
    }
    const query = { providerId: text(input.providerId), vendorKey, baseUrl, modelId };
    const record = catalog.publishedModelFor(query);
    if (record) return { info: records.modelInfoFromModelsDev(record, query.providerId) };
    return { info: catalog.settingsMetadataFor(query) ?? null };
  });

  registrar.registerHandler(IPC.invoke.providersCreate, async (input: JsonRecord) => {
    const answer = await host().call("providers.create", input);
    await catalog.ensureLoaded();
    return withEnriched(answer);
  });

  registrar.registerHandler(IPC.invoke.providersUpdate, async (input: JsonRecord = {}) => {
    const client = host();
    const id = typeof input?.id === "string" ? input.id : "";
    guard(id);
    const answer = await client.call("providers.update", input);
    await invalidated(id);
    await catalog.ensureLoaded();
    return withEnriched(answer);
  });

  registrar.registerHandler(IPC.invoke.providersSetSecret, async (input: JsonRecord = {}) => {
    const client = host();
    const id = typeof input?.id === "string" ? input.id : "";
    guard(id);
    const answer = await client.call("providers.setSecret", { id: input.id, value: input.secretValue ?? null });
    await invalidated(id);
    await catalog.ensureLoaded();
    return withEnriched(answer);
  });

  registrar.registerHandler(IPC.invoke.providersDelete, async (id: unknown) => {
    const client = host();
    guard(id);
    const answer = await client.call("providers.delete", { id });
    deps.onProviderDeleted(String(id));
    await invalidated(String(id));
    return answer;
  });

  /** A Vertex AI row: the token step of its Google Cloud credential, then its model list. */
  async function testGoogleCloudRow(row: ProviderRowLike): Promise<JsonRecord> {
    const vertex = (row as { vertex?: { keyFile?: unknown; project?: unknown; location?: unknown } }).vertex;
    try {
      const outcome = await testVertexConnection(
        { baseUrl: text(row.baseUrl), headers: row.headers, provider: row.id },
        {
          credentialsFile: text(vertex?.keyFile) || undefined,
          location: text(vertex?.location) || undefined,
          signal: AbortSignal.timeout(PROVIDER_TEST_TIMEOUT_MS),
        },
      );
      if (outcome.status >= 200 && outcome.status < 300) {
        return { ok: true, network: "ok", status: outcome.status, modelCount: outcome.models.length };
      }
      const answer: JsonRecord = { ok: false, network: "failed", status: outcome.status };
      if (outcome.status === 401 || outcome.status === 403) answer.errorCode = "PROVIDER_UNAUTHORIZED";
      return answer;
    } catch (error) {
      const credential =
        error instanceof Error &&
        (error.name === "VertexCredentialError" || error.message.startsWith("No Google Cloud credentials"));
      return {
        ok: false,
        network: "failed",
        errorCode: credential ? "PROVIDER_UNAUTHORIZED" : "TIMEOUT",
        message: messageOf(error),
      };
    }
  }

  registrar.registerHandler(IPC.invoke.providersTest, async (id: unknown) => {
    const client = host();
    guard(id);
    const own = (await client.call("providers.testConnection", { id })) as JsonRecord;
    if (own?.ok !== true) return { ...own, network: "skipped" };
    const { provider: row } = (await client.call("providers.get", { id })) as { provider?: ProviderRowLike };
    if (row?.authKind === "oauth") {
      try {
        await vendorOAuth.resolveAuth(String(id));
        return { ok: true, network: "ok" };
      } catch (error) {
        return { ok: false, network: "failed", errorCode: "PROVIDER_UNAUTHORIZED", message: messageOf(error) };
      }
    }
    if (row?.authKind === "google_cloud") return testGoogleCloudRow(row);
    if (!text(row?.baseUrl)) return { ...own, network: "skipped" };
    const { value: apiKey } = (await client.call("providers.getSecret", { id })) as { value?: string };
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`the provider did not answer within ${PROVIDER_TEST_TIMEOUT_MS} ms`)),
      PROVIDER_TEST_TIMEOUT_MS,
    );
    try {
      const outcome = await endpoints.probeProviderEndpoint({
        baseUrl: text(row?.baseUrl),
        apiKey: apiKey ?? "",
        apiStyle: row?.apiStyle,
        headers: row?.headers,
        signal: controller.signal,
      });
      if (outcome.ok) return { ok: true, network: "ok", status: outcome.status };
      if (outcome.status === undefined) {
        return { ok: false, network: "failed", errorCode: "TIMEOUT", message: outcome.message ?? "no answer" };
      }
      const answer: JsonRecord = { ok: false, network: "failed", status: outcome.status };
      if (outcome.status === 401 || outcome.status === 403) answer.errorCode = "PROVIDER_UNAUTHORIZED";
      else if (outcome.status === 429) answer.errorCode = "PROVIDER_RATE_LIMITED";
      return answer;
    } catch (error) {
      return { ok: false, network: "failed", errorCode: "TIMEOUT", message: messageOf(error) };
    } finally {
      clearTimeout(timer);
    }
  });

  registrar.registerHandler(IPC.invoke.providersOauthVendors, async () => ({
    vendors: await vendorOAuth.listVendors(),
  }));

  registrar.registerHandler(IPC.invoke.providersOauthStart, (vendorId: unknown) => {
    if (typeof vendorId !== "string" || vendorId === "") throw new CodedError("INVALID_ARGUMENT", "vendorId required");
    return vendorOAuth.start(vendorId);
  });

  registrar.registerHandler(IPC.invoke.providersOauthRespond, (input: JsonRecord = {}) => {
    const loginId = typeof input?.loginId === "string" ? input.loginId : "";
    const promptId = typeof input?.promptId === "string" ? input.promptId : "";
    if (!loginId || !promptId) throw new CodedError("INVALID_ARGUMENT", "loginId and promptId required");
    return { ok: vendorOAuth.respond({ loginId, promptId, value: input.value }) };
  });

  registrar.registerHandler(IPC.invoke.providersOauthCancel, (loginId: unknown) => ({
    ok: typeof loginId === "string" ? vendorOAuth.cancel(loginId) : false,
  }));

  registrar.registerHandler(IPC.invoke.providersOauthDelete, async (providerId: unknown) => {
    if (typeof providerId !== "string" || providerId === "") {
      throw new CodedError("INVALID_ARGUMENT", "providerId required");
    }
    await vendorOAuth.deleteAccount(providerId);
    return { ok: true };
  });

  registrar.registerHandler(IPC.invoke.providersListModels, (input: unknown) => listModels(input));

  registrar.registerHandler(IPC.invoke.secretsSet, (input: JsonRecord = {}) =>
    host().call("secrets.set", { secretRef: input?.secretRef, value: input?.value }),
  );
  registrar.registerHandler(IPC.invoke.secretsDelete, (secretRef: unknown) =>
    host().call("secrets.delete", { secretRef }),
  );
  registrar.registerHandler(IPC.invoke.secretsHas, (secretRef: unknown) => host().call("secrets.has", { secretRef }));

  async function listModels(raw: unknown) {
    const request: JsonRecord =
      typeof raw === "string" ? { providerId: raw } : raw && typeof raw === "object" ? (raw as JsonRecord) : {};
    const client = host();
    const providerId = typeof request.providerId === "string" ? request.providerId : "";
    guard(providerId);
    const cacheRequest = request.source === "cache";
    const rows = cacheRequest
      ? (((await client.call("providers.list", { includeDisabled: true })) as { providers?: ProviderRowLike[] })
          .providers ?? [])
      : await deps.listRuntimeProviders(true);
    const row = providerId ? rows.find((r) => r.id === providerId) : undefined;
    if (row) catalog.configureAccount(row);

    const baseUrl = (text(request.baseUrl) || text(row?.baseUrl)).trim();
    const apiStyle = text(request.apiStyle) || text(row?.apiStyle) || "chat_completions";
    const profile = baseUrl
      ? endpoints.inferEndpointProfile({
          baseUrl,
          apiStyle: normalizeApiStyle(apiStyle),
          apiStyleExplicit: true,
          providerKey: row?.vendorKey,
        })
      : undefined;
    let endpointBaseUrl = profile?.effectiveBaseUrl || baseUrl;
    const rowVendor = text(row?.vendorKey);
    const vendorKey = rowVendor && rowVendor !== "custom" ? rowVendor : profile?.providerKey || "custom";
    if (cacheRequest && catalog.loadLocal) await catalog.loadLocal();
    else await catalog.ensureLoaded();

    const decorate = (entry: ListedModel, style = apiStyle, catalogBaseUrl = endpointBaseUrl) => {
      const query = { providerId: row?.id ?? "", vendorKey, baseUrl: catalogBaseUrl, modelId: entry.modelId };
      const record = catalog.publishedModelFor(query);
      const config = record
        ? records.modelConfigFromModelsDev(record, catalogBaseUrl)
        : records.catalogModelConfigFor({ ...query, apiStyle: style });
      const metadata = catalog.settingsMetadataFor(query);
      const generic = config.source === "generic";
      let info: ModelInfo;
      if (record) info = records.modelInfoFromModelsDev(record, row?.id ?? "");
      else if (metadata) info = { ...metadata };
      else {
        info = {
          modelId: entry.modelId,
          displayName: entry.displayName,
          providerId: row?.id ?? "",
          modalities: config.modalities,
          reasoning: generic ? false : config.reasoning === true,
          capabilities: !generic && config.reasoning ? ["text", "reasoning"] : ["text"],
          supportedThinkingLevels: [...(config.supportedThinkingLevels ?? [])],
          source: entry.source ?? "discovered",
        };
        if (config.reasoningOptions) info.reasoningOptions = config.reasoningOptions;
        if (config.thinkingLevelMap) info.thinkingLevelMap = config.thinkingLevelMap;
      }
      const out: ModelInfo = {
        ...info,
        source: entry.source ?? info.source,
        modelId: entry.modelId,
        displayName: info.displayName ?? config.name,
        providerId: row?.id ?? "",
        contextWindow: entry.contextWindow ?? metadata?.contextWindow ?? config.contextWindow,
        maxTokens: entry.maxTokens ?? metadata?.maxTokens ?? config.maxTokens,
        modalities: metadata?.modalities ?? config.modalities ?? { input: ["text"], output: ["text"] },
      };
      if (record) out.catalogSource = CATALOG_SOURCE_TAG;
      else delete out.catalogSource;
      return out;
    };
    const withConfiguredBindings = (list: ModelInfo[]) => {
      const bindings = row?.models ?? [];
      if (!row || bindings.length === 0) return list;
      const listed = new Set(list.map((m) => String(m.modelId).toLowerCase()));
      const extra = bindings
        .filter((b) => typeof b?.id === "string" && !listed.has(b.id.toLowerCase()))
        .map((b) => decorate({ modelId: b.id, displayName: b.id, source: "user" }));
      return [...list, ...extra];
    };
    const fallbackRow = (id: string | null | undefined) =>
      id ? [decorate({ modelId: id, displayName: id, source: "user" })] : [];

    // 7. The vendor account's live list.
    if (!cacheRequest && row?.authKind === "oauth") {
      try {
        const options = await vendorOAuth.listModels(row.id);
        if (options.length > 0) {
          const models = options.map((o) => decorate({ modelId: o.modelId, displayName: o.modelId }, o.apiStyle));
          return { models: withConfiguredBindings(models), source: "remote" };
        }
      } catch (error) {
        logger.app("provider", "warn", "vendor account model list failed", {
          data: { providerId: row.id, error: messageOf(error) },
        });
      }
    }

    // 8. The cache.
    if (cacheRequest && row) {
      const cached = ((
        (await client.call("providers.listModels", { providerId: row.id })) as { models?: ListedModel[] }
      ).models ?? []) as ListedModel[];
      const ids = new Set(cached.map((m) => m.modelId));
      const all: ListedModel[] = [...cached];
      for (const b of row.models ?? []) {
        if (!ids.has(b.id)) all.push({ modelId: b.id, displayName: b.id, source: "user" });
      }
      if (all.length > 0) return { models: all.map((m) => decorate(m)), source: "cache" };
      return { models: fallbackRow(row.defaultModelId), source: "fallback" };
    }

    // 9-10. The endpoint's own model list.
    // The stored key goes only to its row's own origin; another endpoint gets only a key the
    // request itself carries.
    const storedKeyFits = row !== undefined && storedKeyOrigin(row) === (profile?.origin || originOf(baseUrl));
    const apiKey =
      text(request.apiKey) ||
      (storedKeyFits
        ? (((await client.call("providers.getSecret", { id: row.id })) as { value?: string }).value ?? "")
        : "");
    let failure: string | undefined;
    if (baseUrl) {
      try {
        const sweep: SweepResult = profile
          ? await endpoints.probeDiscoveryCandidates({
              candidates: profile.candidates,
              origin: profile.origin,
              apiKey,
              headers: (request.headers as Record<string, string> | undefined) ?? row?.headers,
            })
          : { ok: false, attempts: [] };
        if (sweep.ok) {
          endpointBaseUrl = sweep.candidate.baseUrl;
          const served = sweep.models.map((m) => decorate(m));
          await cacheForCurrentProvider(row, request, baseUrl, apiStyle, served);
          const answer: JsonRecord = {
            models: withConfiguredBindings(served),
            source: "remote",
            effectiveBaseUrl: sweep.candidate.baseUrl,
            discoveryStyle: sweep.candidate.discoveryStyle,
            evidence: sweep.candidate.evidence?.type,
          };
          if (sweep.candidate.apiStyleHint) answer.apiStyleHint = sweep.candidate.apiStyleHint;
          return answer;
        }
        failure = describeSweepFailure(sweep);
      } catch (error) {
        failure = messageOf(error);
      }
      if (failure) {
        logger.app("provider", "warn", "model discovery failed", { data: { providerId: row?.id, error: failure } });
      }
    }

    // 11. The catalogue.
    const known = catalog.modelsForProvider({
      vendorKey,
      baseUrl: endpointBaseUrl,
      providerId: row?.id ?? "",
      includeNonChat: true,
    });
    if (known.length > 0) {
      const answer: JsonRecord = { models: withConfiguredBindings(known.map((m) => decorate(m))), source: "catalog" };
      if (failure) answer.error = failure;
      return answer;
    }

    // 12. The row itself.
    const answer: JsonRecord = { models: fallbackRow(row?.models?.[0]?.id ?? row?.defaultModelId), source: "fallback" };
    if (failure) answer.error = failure;
    return answer;
  }

  async function cacheForCurrentProvider(
    row: ProviderRowLike | undefined,
    request: JsonRecord,
    baseUrl: string,
    apiStyle: string,
    served: ModelInfo[],
  ): Promise<void> {
    if (!row || request.source === "cache") return;
    const rowStyle = (r: ProviderRowLike) => text(r.apiStyle) || "chat_completions";
    if (noSlash(baseUrl) !== noSlash(text(row.baseUrl)) || apiStyle !== rowStyle(row)) return;
    try {
      const current = (await deps.listRuntimeProviders(true)).find((r) => r.id === row.id);
      if (!current || noSlash(text(current.baseUrl)) !== noSlash(baseUrl) || rowStyle(current) !== apiStyle) return;
      await host().call("providers.cacheModels", { providerId: row.id, models: served });
    } catch (error) {
      logger.app("provider", "warn", "model cache update failed", {
        data: { providerId: row.id, error: messageOf(error) },
      });
    }
  }
}
