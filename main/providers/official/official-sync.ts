// Keeps the official row in step with what its gateway serves: the model sync, the refresher
// that runs reconcile and sync one pass at a time, the launch watcher and the sign-in seed.
// Nothing here sets a timer; the row changes between these moments only by the user's edits.

import { IPC } from "../../../shared/ipc/channels.ts";
import type { LogSink } from "../../../shared/log.ts";
import {
  imageGenerationCandidatesFromModels,
  sameImageGenerationBinding,
} from "../../../shared/models/image-generation.ts";
import { AUTO_MODEL_ID } from "../../../shared/models/model-ids.ts";
import type { ModelBinding } from "../binding/index.ts";
import { type ProbeOptions, type ProbeResult, probeProviderEndpoint } from "../probes/model-list-probe.ts";
import {
  type CatalogMetadataReader,
  catalogCacheRows,
  emptyReader,
  ensureOfficialProvider,
  type GetHost,
  type ImageBinding,
  keepsAppEndpoint,
  mergeCatalogMetadata,
  modelBindingsFor,
  OFFICIAL_PROVIDER_API_STYLE,
  OFFICIAL_PROVIDER_ID,
  type OfficialCatalog,
  type OfficialSettings,
  officialCatalogMetadata,
  officialFallbackApiKey,
  officialGatewayPublishedThinking,
  officialGatewayUnconfigured,
  officialProviderBaseUrl,
  type ProviderRow,
  type PublishedThinkingReader,
  planOfficialImageCatalog,
  resolveOfficialDefaultModelId,
} from "./official-provider.ts";

export interface SyncResult {
  synced: boolean;
  imageModels: number;
}

/**
 * What one pass reports back. `ran` is false only when there was no host, so `ran` true with
 * `models` false means the sync was tried or skipped without applying a model list.
 */
export interface RefreshOutcome {
  trigger: string;
  ran: boolean;
  provider: boolean;
  models: boolean;
  imageModels: number;
}

export type Probe = (options: ProbeOptions) => Promise<ProbeResult>;

export interface SyncDeps {
  getHost: GetHost;
  logger: LogSink;
  /**
   * A non-blank key here is used as it is and spares the `providers.getSecret` call.
   */
  apiKey?: string;
  onChanged?: () => void;
  probe?: Probe;
  publishedThinking?: PublishedThinkingReader;
  catalogMetadata?: CatalogMetadataReader;
  /** Build values, read from the environment when not given. */
  baseUrl?: string;
  fallbackApiKey?: string;
}

/**
 * Frozen because it is shared; the sync hands out spread copies, so a caller can change its result
 * without touching this one.
 */
const NOT_SYNCED: SyncResult = Object.freeze({ synced: false, imageModels: 0 });
const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/** Bindings count as the same when ids, order, limits and thinking ladders all agree. */
export function sameSeededBindings(a: readonly ModelBinding[], b: readonly ModelBinding[]): boolean {
  // Absent optional fields are folded to null, and an absent ladder to an empty list, so a stored
  // binding without `alias` equals a new one with `alias: null`. A field missing from this view
  // can differ without causing a write, so add new binding fields here.
  const view = (m: ModelBinding) => [
    m.id,
    m.alias ?? null,
    m.contextWindow ?? null,
    m.contextWindowSource ?? null,
    m.maxTokens ?? null,
    m.maxTokensSource ?? null,
    m.thinkingLevels ?? [],
    m.defaultThinkingLevel ?? null,
  ];
  // The length test comes first, which keeps `b[i]` defined for each index. Position counts: the
  // same models in another order are a difference.
  return a.length === b.length && a.every((m, i) => JSON.stringify(view(m)) === JSON.stringify(view(b[i])));
}

/**
 * The exact `modelId` test makes a change of letter case count as a difference, whatever
 * `sameImageGenerationBinding` decides.
 */
export function sameImageBindingLists(a: readonly ImageBinding[], b: readonly ImageBinding[]): boolean {
  return a.length === b.length && a.every((x, i) => sameImageGenerationBinding(x, b[i]) && x.modelId === b[i].modelId);
}

/**
 * Null and undefined both mean no active binding, so clearing what was never set is no change,
 * while one side empty and the other set is.
 */
const sameActive = (a: ImageBinding | null | undefined, b: ImageBinding | null | undefined) =>
  (!a && !b) || (!!a && !!b && a.providerId === b.providerId && a.modelId === b.modelId);

/**
 * Reads the row, finds a key, probes the gateway and applies the answer. Errors from the host
 * calls and the probe are logged and turned into an unsynced result, so callers check `synced`
 * rather than catch them.
 */
export async function syncOfficialProviderModels(deps: SyncDeps): Promise<SyncResult> {
  const host = deps.getHost();
  if (!host) return { ...NOT_SYNCED };
  const baseUrl = deps.baseUrl ?? officialProviderBaseUrl();
  const probe = deps.probe ?? probeProviderEndpoint;
  let result: SyncResult = { ...NOT_SYNCED };
  try {
    const listing = (await host.call("providers.list")) as { providers?: ProviderRow[] } | null;
    const row = (listing?.providers ?? []).find((p) => p?.id === OFFICIAL_PROVIDER_ID);
    // Without an official row, or with one that `keepsAppEndpoint` turns down, neither the secret
    // is read nor the gateway asked.
    if (row && keepsAppEndpoint(row, baseUrl)) {
      let key = trimmed(deps.apiKey);
      if (!key) {
        const secret = (await host.call("providers.getSecret", { id: OFFICIAL_PROVIDER_ID })) as {
          value?: unknown;
        } | null;
        // A blank stored secret falls through to the fallback. A `fallbackApiKey` that was passed
        // in wins even when blank, because `??` only skips null and undefined.
        key = trimmed(secret?.value) || (deps.fallbackApiKey ?? officialFallbackApiKey());
      }
      const missing = officialGatewayUnconfigured(baseUrl, key);
      if (missing) {
        deps.logger.app("provider", "info", "official gateway is not configured in this build", {
          data: { variable: missing },
        });
      } else {
        const answer = await probe({ baseUrl, apiKey: key, apiStyle: OFFICIAL_PROVIDER_API_STYLE });
        // An empty model list changes nothing: the stored bindings, the cache and the settings
        // stay as they were, and the result remains unsynced.
        if (answer.models.length > 0) result = await applyServedModels(deps, host, row, answer);
      }
    }
  } catch (error) {
    // A late failure, for example in `settings.set`, also ends here. Host writes made before it
    // are not rolled back, though the result says unsynced.
    deps.logger.app("provider", "warn", "official provider model sync failed", {
      data: error instanceof Error ? error.message : String(error),
    });
    result = { ...NOT_SYNCED };
  }
  // Runs after skipped and failed syncs too; only the early return for a missing host bypasses it.
  deps.onChanged?.();
  return result;
}

/**
 * Writes in a fixed order: row bindings, model cache, then settings. The row is stored before a
 * default that may name one of its new models.
 */
async function applyServedModels(
  deps: SyncDeps,
  host: NonNullable<ReturnType<GetHost>>,
  row: ProviderRow,
  answer: ProbeResult,
): Promise<SyncResult> {
  const served = answer.models.map((m) => m.modelId);
  // Both readers finish before the first write, so a rejection from either leaves the row, cache
  // and settings untouched.
  const [published, metadata] = await Promise.all([
    (deps.publishedThinking ?? emptyReader)(served),
    (deps.catalogMetadata ?? emptyReader)(served),
  ]);
  const existing = Array.isArray(row.models) ? row.models : [];
  const bindings = mergeCatalogMetadata(modelBindingsFor(served, existing, published), metadata);
  // The row is written only on a real difference, whereas the cache below is refreshed on each
  // successful probe.
  if (!sameSeededBindings(bindings, existing)) {
    await host.call("providers.update", { id: OFFICIAL_PROVIDER_ID, models: bindings });
  }
  await host.call("providers.cacheModels", {
    providerId: OFFICIAL_PROVIDER_ID,
    models: catalogCacheRows(answer.models, metadata),
  });

  const images = imageGenerationCandidatesFromModels(OFFICIAL_PROVIDER_ID, answer.models);
  const imageIds = new Set(images.map((b) => b.modelId.toLowerCase()));
  // Chat models are what remains without the auto id and the image models. With bindings `Img-1`
  // and `chat-1` and an image candidate `img-1`, only `chat-1` is left, since both sides are
  // lower-cased.
  const chat = bindings.filter((b) => b.id.toLowerCase() !== AUTO_MODEL_ID && !imageIds.has(b.id.toLowerCase()));

  const settings = ((await host.call("settings.get")) ?? {}) as OfficialSettings;
  const patch: Record<string, unknown> = {};
  // With no chat model, both saved default ids stay as they are, but the image plan below is still
  // worked out.
  if (chat.length > 0) {
    const picked = resolveOfficialDefaultModelId(settings.officialDefaultModelId, chat);
    if (picked !== trimmed(settings.officialDefaultModelId)) patch.officialDefaultModelId = picked;
    // The general default follows the official pick only while it already points at this provider;
    // a default chosen from another provider is left alone.
    if (trimmed(settings.defaultProviderId) === OFFICIAL_PROVIDER_ID && trimmed(settings.defaultModelId) !== picked) {
      patch.defaultModelId = picked;
    }
  } else {
    deps.logger.app("provider", "warn", "official gateway publishes no chat model", { data: OFFICIAL_PROVIDER_ID });
  }
  const plan = planOfficialImageCatalog(settings, images);
  // A missing saved list compares as empty, so an empty plan does not cause a write on its own.
  if (!sameImageBindingLists(plan.imageGenerationModels, settings.imageGenerationModels ?? [])) {
    patch.imageGenerationModels = plan.imageGenerationModels;
  }
  if (!sameActive(plan.imageGeneration, settings.imageGeneration)) patch.imageGeneration = plan.imageGeneration;
  // All changed settings go out in a single call, and none is made when nothing changed.
  if (Object.keys(patch).length > 0) await host.call("settings.set", patch);
  return { synced: true, imageModels: images.length };
}

// ---------------------------------------------------------------- refresher

export interface RefresherDeps {
  getHost: GetHost;
  logger: LogSink;
  publishedThinking?: PublishedThinkingReader;
  catalogMetadata?: CatalogMetadataReader;
  onChanged?: () => void;
  probe?: Probe;
  baseUrl?: string;
  fallbackApiKey?: string;
}

export interface ProviderConfigRefresher {
  reconcile(trigger: string, options?: { adoptDefault?: boolean }): Promise<RefreshOutcome>;
  syncModels(trigger: string): Promise<RefreshOutcome>;
  refresh(trigger: string, options?: { adoptDefault?: boolean }): Promise<RefreshOutcome>;
}

const outcome = (trigger: string): RefreshOutcome => ({
  trigger,
  ran: false,
  provider: false,
  models: false,
  imageModels: 0,
});

/**
 * Keeps one slot per kind of pass. Two reconciles never overlap within one refresher, but a
 * reconcile and a sync can, and separate refreshers share nothing.
 */
export function createProviderConfigRefresher(deps: RefresherDeps): ProviderConfigRefresher {
  let reconciling: Promise<RefreshOutcome> | undefined;
  let syncing: Promise<RefreshOutcome> | undefined;

  const reconcile: ProviderConfigRefresher["reconcile"] = (trigger, options = {}) => {
    // A call made during a running pass receives that pass's promise, so its own trigger and
    // options are not used. The `finally` callback runs in a later microtask than this assignment,
    // so even the immediate return without a host clears the slot properly.
    reconciling ??= (async () => {
      const out = outcome(trigger);
      if (!deps.getHost()) return out;
      out.ran = true;
      await ensureOfficialProvider({
        getHost: deps.getHost,
        logger: deps.logger,
        adoptDefault: options.adoptDefault === true,
        publishedThinking: deps.publishedThinking,
        baseUrl: deps.baseUrl,
        fallbackApiKey: deps.fallbackApiKey,
      });
      // Reached only when `ensureOfficialProvider` resolves. If it rejects, each caller sharing
      // the pass sees the rejection, and the cleared slot lets the next call start afresh.
      out.provider = true;
      deps.onChanged?.();
      return out;
    })().finally(() => {
      reconciling = undefined;
    });
    return reconciling;
  };

  const syncModels: ProviderConfigRefresher["syncModels"] = (trigger) => {
    syncing ??= (async () => {
      const out = outcome(trigger);
      if (!deps.getHost()) return out;
      out.ran = true;
      const result = await syncOfficialProviderModels({
        getHost: deps.getHost,
        logger: deps.logger,
        onChanged: deps.onChanged,
        probe: deps.probe,
        publishedThinking: deps.publishedThinking,
        catalogMetadata: deps.catalogMetadata,
        baseUrl: deps.baseUrl,
        fallbackApiKey: deps.fallbackApiKey,
      });
      out.models = result.synced;
      out.imageModels = result.imageModels;
      deps.logger.app("provider", "info", "provider configuration refreshed", {
        data: { trigger, models: out.models, imageModels: out.imageModels },
      });
      return out;
    })().finally(() => {
      syncing = undefined;
    });
    return syncing;
  };

  return {
    reconcile,
    syncModels,
    // Reconcile goes first because the sync only works on a row that exists. `ran` and `provider`
    // come from the first pass, the model fields from the second, and no sync is started without a
    // host.
    async refresh(trigger, options) {
      const first = await reconcile(trigger, options);
      if (!first.ran) return first;
      const sync = await syncModels(trigger);
      return { ...first, models: sync.models, imageModels: sync.imageModels };
    },
  };
}

/**
 * `ready` settles once the reconcile is over and does not wait for the model sync. When signed out
 * it resolves without doing either.
 */
export function watchProviderConfigRefresh(
  deps: RefresherDeps & { isSignedIn: () => boolean },
): ProviderConfigRefresher & { ready: Promise<void> } {
  const refresher = createProviderConfigRefresher(deps);
  const ready = (async () => {
    if (!deps.isSignedIn()) return;
    const reconciled = await refresher.reconcile("launch");
    if (reconciled.ran) void refresher.syncModels("launch");
  })();
  // Spreading works because the refresher's methods are closures that do not use `this`.
  return { ...refresher, ready };
}

// ---------------------------------------------------------------- sign-in seed

export interface PluginRecord {
  id: string;
  path?: string;
  permissions?: string[];
  [key: string]: unknown;
}

export interface SeedDeps {
  officialQuota?: { refresh(): Promise<unknown> } | null;
  getHost: GetHost;
  logger: LogSink;
  sendToRenderer: (event: string, payload: unknown) => void;
  modelsDevCatalog: OfficialCatalog;
  plugins?: {
    loadFromPath(path: string, permissions: string[], options: { development?: boolean }): Promise<unknown>;
  } | null;
  dataDir: string;
  /** The default activation of the meeting-notes plugin; without it the step is skipped. */
  activateMeetingNotes?: (args: {
    getHost: GetHost;
    dataDir: string;
    officialProviderId: string;
    onEnabled: (plugin: PluginRecord) => Promise<void>;
    log: (message: string) => void;
  }) => Promise<unknown>;
  probe?: Probe;
  baseUrl?: string;
  fallbackApiKey?: string;
}

/** Runs in the background once the quota re-read settles; returns at once. */
export function seedOfficialProviderForSignIn(deps: SeedDeps): Promise<void> | undefined {
  const quota = deps.officialQuota;
  // Without a quota service the whole seed is skipped, and the caller gets undefined instead of a
  // promise.
  if (!quota) return undefined;
  const providersChanged = () => deps.sendToRenderer(IPC.event.providersChanged, { providerId: OFFICIAL_PROVIDER_ID });
  const work = (async () => {
    // A rejected quota read is swallowed so that it cannot stop the seeding.
    await Promise.resolve(quota.refresh()).catch(() => {});
    const baseUrl = deps.baseUrl ?? officialProviderBaseUrl();
    // The base URL is resolved once and handed to both readers and the refresher, so they all work
    // against the same gateway.
    const refresher = createProviderConfigRefresher({
      getHost: deps.getHost,
      logger: deps.logger,
      publishedThinking: officialGatewayPublishedThinking(deps.modelsDevCatalog, baseUrl),
      catalogMetadata: officialCatalogMetadata(deps.modelsDevCatalog, deps.logger, Date.now, baseUrl),
      probe: deps.probe,
      onChanged: providersChanged,
      baseUrl,
      fallbackApiKey: deps.fallbackApiKey,
    });
    // Only sign-in asks to adopt the default; the launch pass leaves `adoptDefault` false. This is
    // awaited before the plugin step, which is given the official provider's id.
    await refresher.reconcile("sign-in", { adoptDefault: true });
    if (deps.activateMeetingNotes) {
      // An activation failure is logged here so that the model sync below still runs.
      try {
        await deps.activateMeetingNotes({
          getHost: deps.getHost,
          dataDir: deps.dataDir,
          officialProviderId: OFFICIAL_PROVIDER_ID,
          log: (message) => deps.logger.app("plugin", "info", message),
          onEnabled: async (plugin) => {
            // A plugin without a path, or a missing plugin loader, means no load and no event.
            // Otherwise the renderer is told only after the load has resolved.
            if (!plugin.path || !deps.plugins) return;
            await deps.plugins.loadFromPath(plugin.path, plugin.permissions ?? [], { development: false });
            deps.sendToRenderer(IPC.event.pluginChanged, { reason: "enable", pluginId: plugin.id });
          },
        });
      } catch (error) {
        deps.logger.app("plugin", "warn", "meeting notes activation failed", {
          data: error instanceof Error ? error.message : String(error),
        });
      }
    }
    await refresher.syncModels("sign-in");
  })();
  return work;
}
