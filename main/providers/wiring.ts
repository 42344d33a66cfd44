// Builds the provider subsystem for the running application: the public model catalogue from its
// shipped snapshot, the vendor accounts, the official provider refresher and the page requests of
// provider management over them.
import path from "node:path";
import { type BuiltinProvider, builtinProviders } from "../../model/builtin-providers.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import type { LogSink } from "../../shared/log.ts";
import type { AreaIpcModule } from "../ipc/index.ts";
import { requireHost } from "../ipc/index.ts";
import { builtinVendors, type PluginOAuthBridge, type VendorEndpoints, VendorOAuth } from "./accounts/index.ts";
import { builtinProviderSettings, vendorEndpointsFromEnv } from "./accounts/vendor-settings.ts";
import { logRefusedSetting, revodaGatewaySetting } from "./binding/index.ts";
import { catalogSourceFromEnv } from "./catalog/catalog.ts";
import { type ModelsDevCatalog as Catalog, catalogModelConfigFor, ModelsDevCatalog } from "./catalog/index.ts";
import { modelConfigFromModelsDev, modelInfoFromModelsDev } from "./catalog/records.ts";
import { inferEndpointProfile, probeDiscoveryCandidates } from "./endpoints/index.ts";
import {
  type CatalogRecordsLike,
  type EndpointDiscoveryLike,
  type HostLike,
  type ModelCatalogLike,
  type ProviderIpcDependencies,
  registerProviderIpc,
} from "./ipc/index.ts";
import {
  OFFICIAL_PROVIDER_ID,
  officialCatalogMetadata,
  officialFallbackApiKey,
  officialGatewayPublishedThinking,
  officialGatewaySetting,
  type ProviderConfigRefresher,
  seedOfficialProviderForSignIn,
  watchProviderConfigRefresh,
} from "./official/index.ts";
import { MODEL_LIST_ORIGIN_REFUSED, ProbeError, probeModelList, probeProviderEndpoint } from "./probes/index.ts";

export const MODELS_CATALOG_SNAPSHOT = "models-catalog.json";

/** What the provider pages ask of the model capabilities runtime the composition root builds. */
export type ProviderCatalogPort = Pick<
  ProviderIpcDependencies,
  "listRuntimeProviders" | "enrichProvider" | "enrichProviderList"
>;

export interface ProviderServicesDependencies<C extends ProviderCatalogPort = ProviderCatalogPort> {
  /** Builds what the rows' models can do (limits, reasoning, vision) over this catalogue. */
  createCatalogRuntime: (input: {
    getHost: () => HostLike | null | undefined;
    modelsDevCatalog: CostedModelsDevCatalog;
    isSignedIn: () => boolean;
  }) => C;
  getHost: () => HostLike | null | undefined;
  logger: LogSink;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  dataDir: string;
  openExternal: (url: string) => Promise<unknown>;
  /** The folder that holds the shipped model catalogue snapshot. */
  resourcesDir: string;
  /** Where the build settings are read; the process environment by default. */
  env?: Record<string, string | undefined>;
  /** The built-in vendors' sign-in and account endpoints; the vendors' own by default. */
  vendorEndpoints?: Partial<VendorEndpoints>;
  /** The model library's built-in provider table; default the table for this environment's settings. */
  builtinProviders?: readonly BuiltinProvider[];
  /** Whether a user is signed in to the maker's account; until that service runs, nobody is. */
  isSignedIn?: () => boolean;
  /** The plugins that offer sign-ins to the providers they declare; none until the plugin runtime runs. */
  getPluginOAuthBridge?: () => PluginOAuthBridge | undefined;
}

/** Ids that a row can take again after a delete: the official preset and plugin-owned rows. */
export function isReusableProviderId(providerId: string): boolean {
  return providerId === OFFICIAL_PROVIDER_ID || providerId.startsWith("plugin:");
}

/**
 * What the catalogue does when a row or its credential goes: an id the host core made never comes
 * back, so it stays removed; a fixed id is only forgotten, so the row that takes it again answers.
 */
export function removeCatalogAccount(catalog: Pick<Catalog, "deleteAccount" | "forgetAccount">, providerId: string) {
  if (isReusableProviderId(providerId)) catalog.forgetAccount(providerId);
  else catalog.deleteAccount(providerId);
}

/** The catalogue, with the cost lookup the background model candidates ask of it. */
export class CostedModelsDevCatalog extends ModelsDevCatalog {
  findCost(input: { providerId?: string; vendorKey?: string; baseUrl?: string; apiStyle?: string; modelId: string }) {
    return this.findModel(input)?.cost;
  }
}

export interface ProviderServices<C extends ProviderCatalogPort = ProviderCatalogPort> {
  modelsDevCatalog: CostedModelsDevCatalog;
  vendorOAuth: VendorOAuth;
  /** The official refresher; `ready` settles once the launch refresh has reconciled. */
  officialRefresher: ProviderConfigRefresher & { ready: Promise<void> };
  /** For the sign-in handler: reconcile and sync the official row after a fresh sign-in. */
  seedOfficialProviderForSignIn: (officialQuota: { refresh(): Promise<unknown> } | null) => void;
  catalogRuntime: C;
  ipcModule: AreaIpcModule;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Endpoint discovery and the connection probe over the real model-list probes. */
export function endpointDiscovery(): EndpointDiscoveryLike {
  return {
    inferEndpointProfile: ({ baseUrl, apiStyle, apiStyleExplicit, providerKey }) =>
      inferEndpointProfile({ baseUrl, apiStyle, explicitApiStyle: apiStyleExplicit, providerKey }),
    async probeDiscoveryCandidates({ candidates, origin, apiKey, headers }) {
      const result = await probeDiscoveryCandidates({
        origin: origin ?? "",
        // The candidates are the ones inferEndpointProfile built above.
        candidates: candidates as unknown as Parameters<typeof probeDiscoveryCandidates>[0]["candidates"],
        apiKey,
        headers,
        probe: probeModelList,
      });
      const won = result.outcome;
      if (!won) return { ok: false, attempts: result.attempts };
      const candidate = {
        baseUrl: won.effectiveBaseUrl,
        discoveryStyle: won.discoveryStyle,
        evidence: won.evidence,
        ...(won.apiStyleHint ? { apiStyleHint: won.apiStyleHint } : {}),
      };
      return { ok: true, candidate, models: won.models };
    },
    async probeProviderEndpoint({ baseUrl, apiKey, apiStyle, headers, signal }) {
      try {
        const answer = await probeProviderEndpoint({ baseUrl, apiKey, apiStyle, headers, signal });
        return { ok: true, status: answer.status };
      } catch (error) {
        // A refused redirect carries the 3xx it refused, but the endpoint never answered it.
        if (!(error instanceof ProbeError) || error.status === undefined || error.code === MODEL_LIST_ORIGIN_REFUSED) {
          throw error;
        }
        return { ok: false, status: error.status, message: messageOf(error) };
      }
    },
  };
}

function catalogRecords(catalog: Catalog): CatalogRecordsLike {
  return {
    modelInfoFromModelsDev: (record, providerId) =>
      modelInfoFromModelsDev(record as Parameters<typeof modelInfoFromModelsDev>[0], providerId) as never,
    modelConfigFromModelsDev: (record, baseUrl) =>
      modelConfigFromModelsDev(record as Parameters<typeof modelConfigFromModelsDev>[0], baseUrl),
    catalogModelConfigFor: (query) => catalogModelConfigFor(catalog, query),
  };
}

export function createProviderServices<C extends ProviderCatalogPort>(
  deps: ProviderServicesDependencies<C>,
): ProviderServices<C> {
  const { logger, sendToRenderer } = deps;
  const host = (): HostLike => requireHost(deps.getHost);

  const env = deps.env ?? process.env;
  const vendorEndpoints = { ...vendorEndpointsFromEnv(env), ...deps.vendorEndpoints };
  const table = deps.builtinProviders ?? builtinProviders(builtinProviderSettings(vendorEndpoints, env));
  const catalogSource = catalogSourceFromEnv(env);
  logRefusedSetting(logger, catalogSource.setting);
  const modelsDevCatalog = new CostedModelsDevCatalog({
    catalogPath: path.join(deps.resourcesDir, MODELS_CATALOG_SNAPSHOT),
    providers: table.map((provider) => ({ id: provider.id, models: provider.models.map((model) => ({ ...model })) })),
    apiUrl: catalogSource.apiUrl,
    ...(catalogSource.fetchImpl ? { fetchImpl: catalogSource.fetchImpl } : {}),
  });
  const removeAccount = (providerId: string) => removeCatalogAccount(modelsDevCatalog, providerId);

  const vendorOAuth = new VendorOAuth({
    call: (method, params) => host().call(method, params),
    emit: (event) => sendToRenderer(IPC.event.providersOauthEvent, event),
    openExternal: deps.openExternal,
    getPluginOAuthBridge: () => deps.getPluginOAuthBridge?.(),
    vendors: () => builtinVendors(vendorEndpoints, { env, providers: table }),
    modelConfigFor: async ({ providerId, vendorKey, option }) => {
      await modelsDevCatalog.ensureLoaded();
      return modelsDevCatalog.modelConfigFor({
        providerId,
        vendorKey,
        baseUrl: option.baseUrl,
        apiStyle: option.apiStyle,
        modelId: option.modelId,
      });
    },
    onAccountModels: (providerId, collection) =>
      modelsDevCatalog.setAccountModels(providerId, {
        getProvider: (id) => collection.getProvider(id),
        getModel: (id, modelId) => collection.getModel(id, modelId),
        getModelOfType: (type, id, modelId) => {
          const model = collection.getModel(id, modelId);
          return model && (model.type ?? "chat") === type ? model : undefined;
        },
      }),
    onAccountRemoved: removeAccount,
    log: (level, message, data) => logger.app("provider", level, message, data ? { data } : undefined),
  });

  const officialGateway = officialGatewaySetting(env);
  logRefusedSetting(logger, officialGateway);
  logRefusedSetting(logger, revodaGatewaySetting(env));
  const officialBaseUrl = officialGateway.url;
  const fallbackApiKey = officialFallbackApiKey(env);
  // Signed out, the official row stays hidden and guarded, and the launch refresh waits for a sign-in.
  const isSignedIn = deps.isSignedIn ?? (() => false);
  const officialRefresher = watchProviderConfigRefresh({
    isSignedIn,
    getHost: deps.getHost,
    logger,
    publishedThinking: officialGatewayPublishedThinking(modelsDevCatalog, officialBaseUrl),
    catalogMetadata: officialCatalogMetadata(modelsDevCatalog, logger, Date.now, officialBaseUrl),
    onChanged: () => sendToRenderer(IPC.event.providersChanged, { providerId: OFFICIAL_PROVIDER_ID }),
    baseUrl: officialBaseUrl,
    fallbackApiKey,
  });

  // What the rows' models can do (limits, reasoning, vision), for the pages and the session launch.
  const catalogRuntime = deps.createCatalogRuntime({ getHost: deps.getHost, modelsDevCatalog, isSignedIn });

  const ipcModule: AreaIpcModule = ({ registrar }) =>
    registerProviderIpc({
      registrar,
      getHost: deps.getHost,
      // Its model info records are plain JSON records; only the index signature differs.
      modelsDevCatalog: modelsDevCatalog as unknown as ModelCatalogLike,
      catalogRecords: catalogRecords(modelsDevCatalog),
      endpoints: endpointDiscovery(),
      vendorOAuth,
      logger,
      onProviderDeleted: removeAccount,
      listRuntimeProviders: catalogRuntime.listRuntimeProviders,
      enrichProvider: catalogRuntime.enrichProvider,
      enrichProviderList: catalogRuntime.enrichProviderList,
      // Nothing in the main process caches a provider yet, so nothing is invalidated when a row
      // changes.
      isSignedIn,
      syncOfficialModels: () => officialRefresher.syncModels("catalog-refresh"),
    });

  return {
    modelsDevCatalog,
    catalogRuntime,
    vendorOAuth,
    officialRefresher,
    seedOfficialProviderForSignIn: (officialQuota) => {
      void seedOfficialProviderForSignIn({
        officialQuota,
        getHost: deps.getHost,
        logger,
        sendToRenderer,
        modelsDevCatalog,
        plugins: null,
        dataDir: deps.dataDir,
        baseUrl: officialBaseUrl,
        fallbackApiKey,
      });
    },
    ipcModule,
  };
}
