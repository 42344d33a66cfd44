// The one service through which the main process asks the public model catalogue about models:
// the shipped snapshot loaded once, an in-memory refresh from the catalogue's public document,
// and lookups for configured provider rows. Lookups never fail; unknown models answer nothing.
import { readFile } from "node:fs/promises";
import {
  createPublicHttpsClient,
  fetchPinnedDirect,
  type PublicHttpsClientOptions,
  PublicHttpsStatusError,
  readBoundedBody,
} from "../../net/index.ts";
import { type Env, type ServiceUrlSetting, serviceUrlSetting } from "../binding/build-settings.ts";
import {
  genericModelConfig,
  type ModelBinding,
  type ModelConfig,
  modelConfigWithBinding,
  resolveBindingLimits,
  transcriptConfigFromQz,
} from "../binding/index.ts";
import { catalogModelIdsMatch, MODEL_VENDOR_PREFIXES } from "../endpoints/index.ts";
import {
  apiUrlsMatch,
  hostOfUrl,
  KNOWN_PROVIDER_BASE_URLS,
  leafKey,
  leafOf,
  normalizedModelId,
  normalizedProviderKey,
  providerKeyCandidates,
  QZ_VENDOR_ALIASES,
} from "./keys.ts";
import {
  borrowedModel,
  borrowPool,
  DISAGREEMENT,
  isOfficialSourceProvider,
  type LookupEntry,
  ModelsDevLookupIndex,
  modelWithSharedCapabilities,
  type OwnerAnswer,
  relayFamilyPublisher,
  relayNotationCandidates,
  relayOwnerKeyTiers,
  settleOwnerRecords,
} from "./owner.ts";
import {
  type AnthropicThinking,
  type CatalogLookupInput,
  type CatalogModel,
  type CatalogProvider,
  type ModelInfo,
  modelConfigFromModelsDev,
  modelInfoFromModelsDev,
  parseModelsDevCatalog,
  settingsOperationMetadata,
  thinkingLevelMapFromModelsDev,
} from "./records.ts";

/**
 * Used when no other address is configured: it is the default in both the constructor and
 * `catalogSourceFromEnv`.
 */
export const MODELS_DEV_API_URL = "https://models.dev/api.json";
/** Names another catalogue document (a mirror, or a local server in tests). */
export const MODEL_CATALOG_URL_VARIABLE = "RAVU_WORK_MODEL_CATALOG_URL";
export const MODELS_DEV_TIMEOUT_MS = 8000;
/**
 * Counts remembered answers, not bytes. Storing entry 4097 makes `findModel` drop the whole memo
 * and start again, so no eviction order is kept.
 */
export const LOOKUP_MEMO_LIMIT = 4096;
/** Bound on the catalogue document, snapshot and fetched copy alike. */
export const MAX_CATALOG_BYTES = 32 * 1024 * 1024;

/**
 * An implementation has to reject when the signal aborts, because that signal is all `runRefresh`
 * uses to end a slow request. An HTTP failure should come back as a non-ok `Response`, so that its
 * status reaches the recorded error.
 */
export type CatalogFetch = (
  url: string,
  init: { method: "GET"; headers: Record<string, string>; signal: AbortSignal },
) => Promise<Response>;

/** A model of the model library's registry, as far as the catalogue reads it. */
export interface OperationModel {
  id: string;
  api: string;
  baseUrl?: string;
  compat?: Record<string, unknown>;
  /** "chat" unless it is a typed operation model ("image", "speech", ...). */
  type?: string;
  [key: string]: unknown;
}

export interface OperationProvider {
  id: string;
  models: OperationModel[];
}

/** The three questions the catalogue asks of a model collection. */
export interface OperationModelCollection {
  /**
   * Typed `unknown` because `findModelOfType` tests the result for truthiness and reads nothing
   * from it.
   */
  getProvider(providerId: string): unknown;
  getModel(providerId: string, modelId: string): OperationModel | undefined;
  getModelOfType(type: string, providerId: string, modelId: string): OperationModel | undefined;
}

/** An in-memory registry of model library providers; it holds no credential. */
export class OperationModelRegistry implements OperationModelCollection {
  /**
   * Keyed by the provider id exactly as given. Model ids are compared in normalized form, provider
   * ids are not.
   */
  private readonly providers = new Map<string, OperationProvider>();

  setProvider(provider: OperationProvider): void {
    // The clone keeps the registry independent of later edits to the caller's object. Setting an
    // id again replaces the whole provider, with no merging of model lists.
    this.providers.set(provider.id, structuredClone(provider));
  }

  getProvider(providerId: string): OperationProvider | undefined {
    return this.providers.get(providerId);
  }

  getModel(providerId: string, modelId: string): OperationModel | undefined {
    // Both sides are normalized, so spellings that normalize alike find the same model. If several
    // do, the first in the provider's list wins.
    const wanted = normalizedModelId(modelId);
    return this.providers.get(providerId)?.models.find((m) => normalizedModelId(m.id) === wanted);
  }

  getModelOfType(type: string, providerId: string, modelId: string): OperationModel | undefined {
    const model = this.getModel(providerId, modelId);
    // A model without a type counts as "chat", so asking for it as "image" answers undefined. The
    // type is checked on the one model `getModel` picked; a later model with the same normalized
    // id is not tried.
    return model && (model.type ?? "chat") === type ? model : undefined;
  }
}

export interface CatalogStatus {
  loaded: boolean;
  /**
   * Stays "empty" until a load succeeds. A failed refresh leaves the previous value, so "bundled"
   * can stand beside a `lastError`.
   */
  source: "empty" | "bundled" | "remote";
  catalogPath: string;
  /**
   * Set by a successful refresh alone; loading the snapshot leaves it absent.
   */
  fetchedAt?: string;
  providerCount: number;
  modelCount: number;
  /**
   * Message of the latest failed load or refresh, cleared as soon as a new provider list is
   * installed.
   */
  lastError?: string;
}

export interface ModelsDevCatalogOptions {
  catalogPath: string;
  fetchImpl?: CatalogFetch;
  timeoutMs?: number;
  now?: () => Date;
  /** The model library's provider definitions for typed operation models. */
  providers?: readonly OperationProvider[];
  /** The catalogue document's address (tests point it elsewhere). */
  apiUrl?: string;
}

/**
 * The default transport: the public-network policy for third-party URLs (every hop checked, no
 * private address), with the response read in bounds by the caller.
 */
export function createPublicCatalogFetch(options: Partial<PublicHttpsClientOptions> = {}): CatalogFetch {
  return async (url, init) => {
    // Each hop carries the caller's headers and ends with the caller's signal too.
    const withCaller = (hopInit: RequestInit): RequestInit => ({
      ...hopInit,
      headers: init.headers,
      signal: hopInit.signal ? AbortSignal.any([hopInit.signal, init.signal]) : init.signal,
    });
    const pinned = options.pinnedFetchImpl ?? fetchPinnedDirect;
    const client = createPublicHttpsClient({
      maxTextBytes: MAX_CATALOG_BYTES,
      ...options,
      // Both wrappers come after the options spread so that they replace the raw implementations
      // it may carry. With the spread last, a supplied implementation would run without the
      // caller's headers and abort signal.
      pinnedFetchImpl: (target, hopInit, resolved) => pinned(target, withCaller(hopInit), resolved),
      fetchImpl: (target, hopInit) => (options.fetchImpl ?? globalThis.fetch)(target, withCaller(hopInit)),
    });
    // This promise can only reject. Racing it against the request ends the wait on abort even if
    // the client is busy with something that ignores the signal.
    const aborted = new Promise<never>((_, reject) => {
      const fail = () => reject(init.signal.reason ?? new DOMException("aborted", "AbortError"));
      // An already aborted signal fires no further event, so this case has to be rejected
      // directly.
      if (init.signal.aborted) fail();
      else init.signal.addEventListener("abort", fail, { once: true });
    });
    try {
      const body = await Promise.race([client.request(url, "text", "third-party"), aborted]);
      // The client hands back text, so it is wrapped in a `Response` again to let `runRefresh`
      // read every transport the same way.
      return new Response(String(body), { status: 200, headers: { "content-type": "application/json" } });
    } catch (error) {
      // An HTTP status becomes an empty response instead of an exception. A 503 thus reaches
      // `runRefresh` as a non-ok response and is recorded as "the model catalogue request failed
      // (503)". Other errors pass through unchanged.
      if (error instanceof PublicHttpsStatusError) return new Response(null, { status: error.status });
      throw error;
    }
  };
}

/**
 * The catalogue address this environment names, with its transport: the public document and the
 * public-network transport by default and for an https address; a loopback http address goes
 * straight to this machine. A refused address leaves the default in force.
 */
export function catalogSourceFromEnv(env: Env = process.env): {
  apiUrl: string;
  fetchImpl?: CatalogFetch;
  setting: ServiceUrlSetting;
} {
  const setting = serviceUrlSetting(env, MODEL_CATALOG_URL_VARIABLE, MODELS_DEV_API_URL);
  const url = new URL(setting.url);
  // Only an http address gets its own transport. For https the field is left out, and the
  // catalogue's constructor then falls back to `createPublicCatalogFetch`.
  if (url.protocol === "http:") {
    return {
      apiUrl: setting.url,
      setting,
      // With `redirect: "error"` a redirect rejects the request, so this direct transport never
      // follows one from the configured address to another host.
      fetchImpl: (target, init) => globalThis.fetch(target, { ...init, redirect: "error" }),
    };
  }
  return { apiUrl: setting.url, setting };
}

function isTextAgentModel(model: CatalogModel): boolean {
  // The modality lists alone do not settle it: an embedding model may list text on both sides. The
  // id test therefore looks for the words anywhere in the id, so "text-embedding-x" is left out by
  // "embed".
  const id = normalizedModelId(model.modelId);
  return (
    model.modalities.input.includes("text") &&
    model.modalities.output.includes("text") &&
    !/embed|rerank|moderation|whisper|tts/.test(id)
  );
}

export class ModelsDevCatalog {
  readonly catalogPath: string;
  /**
   * Keeps the order of the parsed catalogue. That order matters, because several lookups take the
   * first provider that fits.
   */
  private providers = new Map<string, CatalogProvider>();
  /**
   * Built on first use from `providers`. This index, the host index and the memo hold references
   * into the current provider list and must be dropped whenever it is replaced.
   */
  private lookupIndex: ModelsDevLookupIndex | undefined;
  private hostIndex: Map<string, CatalogProvider[]> | undefined;
  /**
   * An undefined value is a remembered miss, which is why readers must test with `has` before
   * `get`.
   */
  private lookupMemo = new Map<string, CatalogModel | undefined>();
  private loaded = false;
  private source: CatalogStatus["source"] = "empty";
  private fetchedAt: string | undefined;
  private lastError: string | undefined;
  private readonly timeoutMs: number;
  private readonly fetchImpl: CatalogFetch;
  private readonly now: () => Date;
  private readonly apiUrl: string;
  private refreshInFlight: Promise<boolean> | undefined;
  private localInFlight: Promise<boolean> | undefined;
  /**
   * Set before the read starts and never reset, so one instance reads the snapshot at most once,
   * even if that read fails.
   */
  private localLoadAttempted = false;
  private readonly operationModels: OperationModelRegistry;
  /**
   * When an account has a collection here, `findModelOfType` asks it in place of the shared
   * `operationModels`.
   */
  private readonly accountModels = new Map<string, OperationModelCollection>();
  /**
   * Copies of configured rows; `modelConfigFor` takes the user's per-model bindings from their
   * `models` list.
   */
  private readonly accountRows = new Map<string, Record<string, unknown>>();
  /**
   * Ids are added and never taken out, so a deleted account stays refused for the life of this
   * object.
   */
  private readonly removedAccounts = new Set<string>();

  constructor(options: ModelsDevCatalogOptions) {
    this.catalogPath = options.catalogPath;
    this.timeoutMs = options.timeoutMs ?? MODELS_DEV_TIMEOUT_MS;
    this.fetchImpl = options.fetchImpl ?? createPublicCatalogFetch();
    this.now = options.now ?? (() => new Date());
    this.apiUrl = options.apiUrl ?? MODELS_DEV_API_URL;
    this.operationModels = new OperationModelRegistry();
    for (const provider of options.providers ?? []) this.operationModels.setProvider(provider);
  }

  // ------------------------------------------------------------ accounts

  setAccountModels(providerId: string, collection: OperationModelCollection): void {
    // A late call for a deleted account, for example from work begun before the deletion, must not
    // bring its collection back.
    if (this.removedAccounts.has(providerId)) return;
    this.accountModels.set(providerId, collection);
  }

  deleteAccount(providerId: string): void {
    // Unlike `forgetAccount` alone, this mark is permanent: later `setAccountModels` and
    // `configureAccount` calls for the id do nothing, and lookups naming it find no model.
    this.removedAccounts.add(providerId);
    this.forgetAccount(providerId);
  }

  /** Drops the account's collection and row copy; the id may answer again once a row takes it. */
  forgetAccount(providerId: string): void {
    this.accountModels.delete(providerId);
    this.accountRows.delete(providerId);
  }

  configureAccount(provider: { id: string; [key: string]: unknown }): void {
    if (!provider || typeof provider.id !== "string" || this.removedAccounts.has(provider.id)) return;
    // Stored as a copy, so a change to the caller's row takes effect only after another call.
    this.accountRows.set(provider.id, structuredClone(provider));
  }

  // ------------------------------------------------------------ loading

  loadLocal(): Promise<boolean> {
    // Callers that arrive during the read share its promise. Later ones get the current `loaded`
    // flag, which a successful refresh may also have set.
    if (this.localInFlight) return this.localInFlight;
    if (this.localLoadAttempted) return Promise.resolve(this.loaded);
    this.localLoadAttempted = true;
    this.localInFlight = (async () => {
      try {
        const body = JSON.parse(await readFile(this.catalogPath, "utf8"));
        const providers = parseModelsDevCatalog(body);
        // An empty list counts as a failure and is stopped before `replaceProviders`, which would
        // otherwise mark an empty catalogue as loaded.
        if (providers.length === 0) throw new Error("the model catalogue snapshot contained no providers");
        this.replaceProviders(providers);
        this.source = "bundled";
      } catch (error) {
        this.loaded = false;
        this.lastError = error instanceof Error ? error.message : String(error);
      }
      return this.loaded;
    })().finally(() => {
      this.localInFlight = undefined;
    });
    return this.localInFlight;
  }

  ensureLoaded(): Promise<boolean> {
    return this.loadLocal();
  }

  refresh(): Promise<boolean> {
    // Overlapping calls join the request under way; a call after it settles starts a new one.
    // Failure resolves to false and is described in `lastError` instead of rejecting.
    if (this.refreshInFlight) return this.refreshInFlight;
    this.refreshInFlight = this.runRefresh().finally(() => {
      this.refreshInFlight = undefined;
    });
    return this.refreshInFlight;
  }

  private async runRefresh(): Promise<boolean> {
    const controller = new AbortController();
    let timedOut = false;
    // The timer is cleared only in the `finally` below, so the limit covers reading the body as
    // well as waiting for the headers. The flag lets the message name the timeout even when a
    // transport rejects with some other error.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    try {
      const response = await this.fetchImpl(this.apiUrl, {
        method: "GET",
        headers: { Accept: "application/json" },
        signal: controller.signal,
      });
      if (!response.ok) {
        // Cancelling gives up the unread body. Its own failure is swallowed so that the status
        // error on the next line is the one recorded.
        await response.body?.cancel().catch(() => {});
        throw new Error(`the model catalogue request failed (${response.status})`);
      }
      // The bound is applied here as well because a supplied `CatalogFetch` need not have a size
      // limit of its own.
      const bytes = await readBoundedBody(response, MAX_CATALOG_BYTES);
      const providers = parseModelsDevCatalog(JSON.parse(new TextDecoder().decode(bytes)));
      if (providers.length === 0) throw new Error("the model catalogue contained no usable providers");
      // Nothing is replaced until the document has been read, parsed and found non-empty, so a
      // failure at any earlier step leaves the previous providers answering lookups.
      this.replaceProviders(providers);
      this.source = "remote";
      this.fetchedAt = this.now().toISOString();
      return true;
    } catch (error) {
      const isAbort = error instanceof Error && error.name === "AbortError";
      this.lastError =
        timedOut || isAbort
          ? `the model catalogue request timed out after ${this.timeoutMs} ms`
          : error instanceof Error
            ? error.message
            : String(error);
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  private replaceProviders(list: readonly CatalogProvider[]): void {
    // If two entries share a provider key, the later one replaces the earlier but keeps its place
    // in the order.
    this.providers = new Map(list.map((p) => [p.providerKey, p]));
    // The indexes and memo must go together with the old list. `findModel` compares providers by
    // object identity, so an index over old objects would never match a provider taken from the
    // new map.
    this.lookupIndex = undefined;
    this.hostIndex = undefined;
    this.lookupMemo = new Map();
    this.loaded = true;
    this.lastError = undefined;
  }

  getStatus(): CatalogStatus {
    let modelCount = 0;
    for (const p of this.providers.values()) modelCount += p.models.length;
    const status: CatalogStatus = {
      loaded: this.loaded,
      source: this.source,
      catalogPath: this.catalogPath,
      providerCount: this.providers.size,
      modelCount,
    };
    if (this.fetchedAt) status.fetchedAt = this.fetchedAt;
    if (this.lastError) status.lastError = this.lastError;
    return status;
  }

  // ------------------------------------------------------------ providers of a row

  private index(): ModelsDevLookupIndex {
    this.lookupIndex ??= new ModelsDevLookupIndex(this.providers);
    return this.lookupIndex;
  }

  providerFor(input: CatalogLookupInput): CatalogProvider | undefined {
    // Evidence is tried from strongest to weakest: the catalogue's API address, the table of known
    // base URLs, the vendor key, and last a host that belongs to one provider alone.
    const candidates = providerKeyCandidates(input.vendorKey);
    const all = [...this.providers.values()];
    const byApi = all.filter((p) => apiUrlsMatch(p.api, input.baseUrl));
    if (byApi.length > 0) {
      // When several providers share the address, the vendor key has to decide. If it fits none of
      // them the answer is undefined, and the weaker steps below are not tried.
      return (
        byApi.find((p) => candidates.includes(normalizedProviderKey(p.providerKey))) ??
        (byApi.length === 1 ? byApi[0] : undefined)
      );
    }
    // Covers addresses that no catalogue provider lists as its API: the table turns the address
    // into a provider key, which is then looked up. If the catalogue lacks that provider, the
    // search goes on with the vendor key.
    const known = Object.entries(KNOWN_PROVIDER_BASE_URLS).find(([, urls]) =>
      urls.some((url) => apiUrlsMatch(url, input.baseUrl)),
    );
    if (known) {
      const keys = providerKeyCandidates(known[0]);
      const hit = all.find((p) => keys.includes(normalizedProviderKey(p.providerKey)));
      if (hit) return hit;
    }
    const byVendor = all.find((p) => candidates.includes(normalizedProviderKey(p.providerKey)));
    return byVendor ?? this.providerForUniqueHost(input.baseUrl);
  }

  providerForUniqueHost(baseUrl: string | undefined): CatalogProvider | undefined {
    const host = hostOfUrl(baseUrl);
    if (!host) return undefined;
    // Maps each host to all its providers, since a host shared by two must answer nothing rather
    // than pick one. Providers whose address yields no host are left out.
    if (!this.hostIndex) {
      this.hostIndex = new Map();
      for (const provider of this.providers.values()) {
        const h = hostOfUrl(provider.api);
        if (h) this.hostIndex.set(h, [...(this.hostIndex.get(h) ?? []), provider]);
      }
    }
    const list = this.hostIndex.get(host);
    return list?.length === 1 ? list[0] : undefined;
  }

  providerKeyForRow(input: CatalogLookupInput): string | undefined {
    return this.providerFor(input)?.providerKey;
  }

  // ------------------------------------------------------------ finding a model

  private isRemoved(input: { providerId?: string }): boolean {
    // An input without a provider id belongs to no account and is never treated as removed.
    return typeof input.providerId === "string" && this.removedAccounts.has(input.providerId);
  }

  private vendorPrefixes(model: CatalogModel): string[] {
    const out: string[] = [];
    const add = (key: string) => {
      const k = normalizedProviderKey(key);
      if (k && !out.includes(k)) out.push(k);
    };
    add(model.providerKey);
    if (typeof model.provider === "string") add(model.provider);
    else if (model.provider) {
      if (typeof model.provider.id === "string") add(model.provider.id);
      if (typeof model.provider.npm === "string") {
        add(
          model.provider.npm
            .split("/")
            .pop()!
            .replace(/^@ai-sdk-/, ""),
        );
      }
    }
    const id = normalizedModelId(model.modelId);
    for (const prefix of MODEL_VENDOR_PREFIXES) {
      // The prefix must be followed by a separator, so a prefix "acme" fits "acme-large" and
      // "acme/large" but not "acmelarge" or plain "acme".
      if (id.length > prefix.length && id.startsWith(prefix) && "/-.".includes(id[prefix.length])) add(prefix);
    }
    return out;
  }

  private modelMatchesProvider(model: CatalogModel, vendorKey: string | undefined): boolean {
    const candidates = providerKeyCandidates(vendorKey);
    // A vendor key that yields no candidates matches no model, so rows without a usable vendor
    // gain nothing from this test.
    if (candidates.length === 0) return false;
    return this.vendorPrefixes(model).some((p) => candidates.includes(p));
  }

  findModel(input: CatalogLookupInput): CatalogModel | undefined {
    // This has to come before the memo is read: the memo key holds no provider id, so a removed
    // account would otherwise receive an answer remembered for another row.
    if (this.isRemoved(input)) return undefined;
    const requested = normalizedModelId(input.modelId);
    if (!requested) return undefined;
    const index = this.index();
    // The NUL separators keep the parts apart; without them vendor "ab" with address "c" would
    // share a key with "a" and "bc".
    const memoKey = `${input.vendorKey ?? ""}\u0000${input.baseUrl ?? ""}\u0000${requested}`;
    if (this.lookupMemo.has(memoKey)) return this.lookupMemo.get(memoKey);

    const preferred = this.providerFor(input);
    const entries = index.candidates(requested);
    // Once the row's provider is known, only its own entries compete. Other providers can then
    // contribute only through `borrowedAcrossProviders`, after everything else has failed.
    const ordered = preferred ? entries.filter((e) => e.provider === preferred) : [...entries];
    const scored = ordered
      .filter((e) => catalogModelIdsMatch(e.model.modelId, requested))
      .map((entry, position) => {
        // The score orders the candidates and does not by itself choose one. With no preferred
        // provider, a loose id at the row's address gets 10 + 80 = 90 and comes before an exact id
        // with a matching vendor at 20 + 60 = 80. Ties go to the shorter model id, then to index
        // order.
        let score = normalizedModelId(entry.model.modelId) === requested ? 20 : 10;
        if (entry.provider === preferred) score += 100;
        if (apiUrlsMatch(entry.provider.api, input.baseUrl)) score += 80;
        if (this.modelMatchesProvider(entry.model, input.vendorKey)) score += 60;
        return { entry, score, position };
      })
      .sort(
        (a, b) =>
          b.score - a.score || a.entry.model.modelId.length - b.entry.model.modelId.length || a.position - b.position,
      )
      .map((s) => s.entry);

    let direct: CatalogModel | undefined;
    if (scored.length === 1) direct = scored[0].model;
    else if (scored.length > 1) {
      // Among several candidates a single official source wins outright. With none, or more than
      // one, the whole ordered list goes to `modelWithSharedCapabilities`.
      const official = scored.filter(isOfficialSourceProvider);
      direct = official.length === 1 ? official[0].model : modelWithSharedCapabilities(scored.map((e) => e.model));
    }
    const marker = direct ? undefined : this.modelForDeploymentMarker(input.modelId, preferred);
    let owner: OwnerAnswer;
    // The publisher's own record is sought only when no provider was recognised for the row. Alias
    // translation is the loosest step, so it is allowed only if neither a direct nor a marker
    // match exists.
    if (!preferred && relayFamilyPublisher(leafOf(requested))) {
      owner = this.unanchoredOwnerRecord(requested, !direct && !marker);
    }
    let answer: CatalogModel | undefined;
    // A disagreement among the owner's records suppresses even a direct match. Otherwise the order
    // is owner, direct, marker, and then a borrowed record, which requires a recognised provider
    // that lacks the model.
    if (owner === DISAGREEMENT) answer = undefined;
    else answer = owner ?? direct ?? marker ?? (preferred ? this.borrowedAcrossProviders(input) : undefined);

    this.lookupMemo.set(memoKey, answer);
    if (this.lookupMemo.size > LOOKUP_MEMO_LIMIT) this.lookupMemo = new Map();
    return answer;
  }

  publishedModelFor(input: CatalogLookupInput): CatalogModel | undefined {
    return this.findModel(input);
  }

  modelForDeploymentMarker(modelId: string, preferred: CatalogProvider | undefined): CatalogModel | undefined {
    const leaf = leafOf(modelId.trim());
    // Recognises a context size at the end of the id and looks up the rest: "foo-128k" and
    // "foo-1m" both lead to "foo". Sizes outside the list do not count, so "foo-100k" is not
    // shortened.
    const match = /[-_:](?:1|2|4|32|64|128|200|256|512)k$|[-_:][124]m$/i.exec(leaf);
    if (!match) return undefined;
    const lookup = normalizedModelId(leaf.slice(0, match.index));
    if (!lookup) return undefined;
    // The index may offer looser candidates, so equality is checked again: the shortened id must
    // match exactly.
    const candidates = this.index()
      .candidates(lookup)
      .filter((e) => normalizedModelId(e.model.modelId) === lookup);
    // Without a recognised provider, only official sources may vouch for the shortened id.
    const pool = preferred
      ? candidates.filter((e) => e.provider === preferred)
      : candidates.filter(isOfficialSourceProvider);
    return modelWithSharedCapabilities(pool.map((e) => e.model));
  }

  // ------------------------------------------------------------ owner records

  private ownerHits(ownerKeys: ReadonlySet<string>, id: string): CatalogModel[] {
    const norm = normalizedModelId(id);
    return this.index()
      .candidates(norm)
      .filter(
        (e) =>
          normalizedModelId(e.model.modelId) === norm && ownerKeys.has(normalizedProviderKey(e.provider.providerKey)),
      )
      .map((e) => e.model);
  }

  unanchoredOwnerRecord(requested: string, allowTranslation: boolean): OwnerAnswer {
    const owner = relayFamilyPublisher(leafOf(normalizedModelId(requested)));
    if (!owner) return undefined;
    const [primary, widened] = relayOwnerKeyTiers(owner);
    const first = this.ownerRecordForKeys(primary, requested, allowTranslation);
    // The wider set of owner keys is tried only when the primary set has no answer. A disagreement
    // in the primary set is final and is returned as it is.
    if (first !== undefined || !widened) return first;
    const second = this.ownerRecordForKeys(widened, requested, allowTranslation);
    // A disagreement found only among the widened keys is reported as no answer, so `findModel`
    // can still use its direct or marker match.
    return second === DISAGREEMENT ? undefined : second;
  }

  ownerRecordForKeys(ownerKeys: ReadonlySet<string>, requested: string, allowTranslation: boolean): OwnerAnswer {
    const candidates = relayNotationCandidates(requested);
    // Notations are tried in the order given, and the first that settles ends the search.
    // `DISAGREEMENT` is not undefined, so it ends the search too and the steps below never run.
    for (const candidate of candidates) {
      const settled = settleOwnerRecords(this.ownerHits(ownerKeys, candidate));
      if (settled !== undefined) return settled;
    }
    const canonical = this.ownerCanonicalRecords(ownerKeys, candidates);
    if (canonical !== undefined) return canonical;
    return allowTranslation ? this.ownerAliasedRecords(ownerKeys, candidates) : undefined;
  }

  ownerRecordsMatching(ownerKeys: ReadonlySet<string>, accept: (model: CatalogModel) => boolean): CatalogModel[] {
    const out: CatalogModel[] = [];
    const seen = new Set<string>();
    for (const provider of this.providers.values()) {
      if (!ownerKeys.has(normalizedProviderKey(provider.providerKey))) continue;
      for (const model of provider.models) {
        // Distinct providers may normalize to the same owner key, so the raw provider key is used
        // here and each one's record is kept.
        const key = `${provider.providerKey}\u0000${model.modelId}`;
        if (seen.has(key) || !accept(model)) continue;
        seen.add(key);
        out.push(model);
      }
    }
    return out;
  }

  ownerRecordsForLeaves(ownerKeys: ReadonlySet<string>, leaves: readonly string[]): CatalogModel[] {
    const keys = new Set(leaves.map(leafKey));
    return this.ownerRecordsMatching(ownerKeys, (m) => keys.has(leafKey(m.modelId)));
  }

  ownerCanonicalRecords(ownerKeys: ReadonlySet<string>, targets: readonly string[]): OwnerAnswer {
    if (targets.length === 0) return undefined;
    const keys = new Set(targets.map(leafKey));
    return settleOwnerRecords(
      this.ownerRecordsMatching(
        ownerKeys,
        (m) => m.canonicalModelId !== undefined && keys.has(leafKey(m.canonicalModelId)),
      ),
    );
  }

  ownerAliasedRecords(ownerKeys: ReadonlySet<string>, servedLeaves: readonly string[]): OwnerAnswer {
    // Finds the owner's name for a model that others serve under an alias. If two providers list
    // "x-fast" with canonical id "acme/x-2" and "acme" is an owner key, both count as declarers of
    // "x-2", and the owner's records for that leaf are then settled.
    const served = new Set(servedLeaves.map(leafKey).filter(Boolean));
    if (served.size === 0) return undefined;
    const declarers = new Map<string, Set<string>>();
    for (const provider of this.providers.values()) {
      for (const model of provider.models) {
        if (!model.canonicalModelId || !served.has(leafKey(model.modelId))) continue;
        const target = leafKey(model.canonicalModelId);
        // A canonical id with the same leaf as the requested one translates nothing, and the
        // earlier steps have already searched for it.
        if (served.has(target)) continue;
        const norm = normalizedModelId(model.canonicalModelId);
        // An id without a slash is used whole as the prefix, so it passes only if it equals an
        // owner key itself.
        const prefix = normalizedProviderKey(norm.includes("/") ? norm.slice(0, norm.indexOf("/")) : norm);
        if (!prefix || !ownerKeys.has(prefix)) continue;
        const set = declarers.get(target) ?? new Set<string>();
        // A set of providers, so one provider declaring the same target through several models
        // counts once.
        set.add(normalizedProviderKey(provider.providerKey));
        declarers.set(target, set);
      }
    }
    // At least two providers must declare the same target, and only one target may reach that
    // number. Two rival targets with two declarers each give no answer.
    const corroborated = [...declarers].filter(([, set]) => set.size >= 2).map(([target]) => target);
    if (corroborated.length !== 1) return undefined;
    const settled = settleOwnerRecords(this.ownerRecordsForLeaves(ownerKeys, corroborated));
    return settled;
  }

  borrowedAcrossProviders(input: CatalogLookupInput, lookupId?: string): CatalogModel | undefined {
    const requested = normalizedModelId(lookupId ?? input.modelId);
    if (!requested) return undefined;
    const seen = new Set<string>();
    const matches: LookupEntry[] = [];
    for (const entry of this.index().candidates(requested)) {
      // Entries at the row's own address are passed over, so a borrowed record comes from a
      // provider with a different one.
      if (apiUrlsMatch(entry.provider.api, input.baseUrl)) continue;
      if (normalizedModelId(entry.model.modelId) !== requested) continue;
      const key = `${entry.provider.providerKey}\u0000${entry.model.modelId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      matches.push(entry);
    }
    return borrowedModel(borrowPool(matches, requested));
  }

  // ------------------------------------------------------------ configurations and lists

  anthropicThinkingFor(modelId: string): AnthropicThinking | undefined {
    const wanted = normalizedModelId(modelId);
    const model = this.providers.get("anthropic")?.models.find((m) => normalizedModelId(m.modelId) === wanted);
    // Missing or empty options answer undefined, which leaves the generic configuration in
    // `modelConfigFor` untouched.
    if (!model?.reasoning || !model.reasoningOptions || model.reasoningOptions.length === 0) return undefined;
    // Cloned so that a caller editing the result cannot alter the shared catalogue record.
    const out: AnthropicThinking = { reasoningOptions: structuredClone(model.reasoningOptions) };
    const map = thinkingLevelMapFromModelsDev(model.reasoningOptions, model.thinkingLevels);
    if (map) out.thinkingLevelMap = map;
    return out;
  }

  private libraryVendor(input: CatalogLookupInput): string | undefined {
    const key = typeof input.vendorKey === "string" ? input.vendorKey.trim().toLowerCase() : "";
    // Without a vendor key the row's address can still identify the provider. With one, the alias
    // table translates it, and a key not in the table is used as it stands.
    if (!key) return this.providerKeyForRow(input);
    return QZ_VENDOR_ALIASES[key] ?? key;
  }

  modelConfigFor(input: CatalogLookupInput, unpublishedConfig?: ModelConfig): ModelConfig {
    // Builds the configuration in layers: a baseline from the catalogue record, the caller's
    // fallback or a generic one; then the library model's transcript settings; and last the user's
    // binding for this model.
    const record = this.findModel(input);
    let binding: ModelBinding | undefined;
    if (input.providerId) {
      const row = this.accountRows.get(input.providerId);
      const wanted = normalizedModelId(input.modelId);
      // The stored row is loosely typed, so `models` is checked to be an array and the search
      // below tolerates null entries.
      const models = Array.isArray(row?.models) ? (row.models as ModelBinding[]) : [];
      binding = models.find((m) => normalizedModelId(m?.id) === wanted);
    }
    let baseline: ModelConfig;
    if (record) baseline = modelConfigFromModelsDev(record, input.baseUrl);
    else if (unpublishedConfig) baseline = unpublishedConfig;
    else {
      baseline = genericModelConfig(input.modelId, input.baseUrl ?? "");
      // Only the generic baseline is filled in this way: a model missing for this row but known
      // under "anthropic" still gets its reasoning options when the row speaks that API style.
      if (input.apiStyle === "anthropic_messages") {
        const thinking = this.anthropicThinkingFor(input.modelId);
        if (thinking) {
          baseline = { ...baseline, reasoningOptions: thinking.reasoningOptions };
          if (thinking.thinkingLevelMap) baseline.thinkingLevelMap = thinking.thinkingLevelMap;
        }
      }
    }
    const vendor = this.libraryVendor(input);
    const libraryModel = vendor ? this.operationModels.getModel(vendor, input.modelId) : undefined;
    if (libraryModel) {
      const transcript = transcriptConfigFromQz(libraryModel);
      // A new object is built so that the caller's `unpublishedConfig` is not modified. Library
      // `compat` values win key by key: {a: 1, b: 1} with {b: 2} gives {a: 1, b: 2}.
      baseline = {
        ...baseline,
        transcriptBinding: transcript.transcriptBinding,
        compat: { ...(baseline.compat ?? {}), ...transcript.compat },
      };
    }
    if (!binding) return baseline;
    // Limits are resolved against the finished baseline, so this must follow the library merge.
    // Both resolved halves are passed on, not the original baseline and binding.
    const resolved = resolveBindingLimits(baseline, binding);
    return modelConfigWithBinding(resolved.catalogConfig, resolved.binding);
  }

  findModelOfType(type: string, input: CatalogLookupInput): OperationModel | undefined {
    // Chat models are answered by `findModel`; this path serves the typed operation models alone.
    if (type === "chat" || this.isRemoved(input)) return undefined;
    const collection: OperationModelCollection =
      (input.providerId ? this.accountModels.get(input.providerId) : undefined) ?? this.operationModels;
    const alias = this.libraryVendor(input);
    // The vendor's library name is used if the collection has it, otherwise the catalogue's key
    // for the row. That key may be unknown to the collection too, hence the second check below.
    const providerId = alias && collection.getProvider(alias) ? alias : this.providerKeyForRow(input);
    if (!providerId || !collection.getProvider(providerId)) return undefined;
    return collection.getModelOfType(type, providerId, input.modelId);
  }

  settingsMetadataFor(input: CatalogLookupInput): ModelInfo | undefined {
    return settingsOperationMetadata(input.providerId ?? "", this.providerKeyForRow(input), input.modelId)[0];
  }

  modelsForProvider(input: CatalogLookupInput & { includeNonChat?: boolean }): ModelInfo[] {
    if (this.isRemoved(input)) return [];
    const preferred = this.providerFor(input);
    // Without a recognised provider, each provider having at least one model of the row's vendor
    // is searched, and the loop below then filters those providers model by model.
    const searched = preferred
      ? [preferred]
      : [...this.providers.values()].filter((p) => p.models.some((m) => this.modelMatchesProvider(m, input.vendorKey)));
    const taken = new Set<string>();
    const out: ModelInfo[] = [];
    const providerId = input.providerId ?? "";
    for (const provider of searched) {
      for (const model of provider.models) {
        const id = normalizedModelId(model.modelId);
        // Ids are unique across the whole list, and the first provider in catalogue order supplies
        // the entry. A model skipped by the checks below is not marked as taken, so another
        // provider may still supply that id.
        if (taken.has(id)) continue;
        if (!isTextAgentModel(model) && input.includeNonChat !== true) continue;
        if (!preferred && !this.modelMatchesProvider(model, input.vendorKey)) continue;
        taken.add(id);
        out.push(modelInfoFromModelsDev(model, providerId));
      }
    }
    if (input.includeNonChat !== true) return out;
    // Added after the catalogue's models, so a catalogue entry wins when both hold the same id.
    for (const row of settingsOperationMetadata(providerId, preferred?.providerKey)) {
      const id = normalizedModelId(row.modelId);
      if (taken.has(id)) continue;
      taken.add(id);
      out.push(row);
    }
    return out;
  }
}
