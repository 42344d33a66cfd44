// The one owner of vendor accounts: provider rows signed with a credential from a vendor
// sign-in (or a plugin's own sign-in) instead of an API key. It runs the sign-ins and their page
// events, keeps one model collection per account row over the host core's secret store, and
// answers request auth, the models an account may use and the binding of one model.
import { randomUUID } from "node:crypto";
import { installProviderHeadersFetch, modelConfigWithBinding, runWithProviderHeaders } from "../binding/index.ts";
import {
  apiBindingForStyle,
  capabilitiesFromModelConfig,
  genericModelConfig,
  type ModelConfig,
  resolveApiStyle,
} from "../index.ts";
import {
  type CredentialStore,
  createVendorCollection,
  EMPTY_CREDENTIAL_STORE,
  type FetchLike,
  type RequestAuth,
  type SignInInteraction,
  type SignInNotice,
  type SignInPrompt,
  type VendorCollection,
  type VendorCredential,
  type VendorDefinition,
  type VendorModel,
} from "./collection.ts";
import {
  LIVE_MODELS_NEGATIVE_TTL_MS,
  LIVE_MODELS_TTL_MS,
  type ModelOption,
  parseVendorModelIds,
  readVendorModelList,
  VendorModelListError,
  vendorModelListRequest,
  wireForLiveModel,
  withMappedThinkingLevels,
} from "./live-models.ts";
import {
  type CheckedPrompt,
  checkPluginNotice,
  checkPluginPrompt,
  normalizePluginCredential,
  type PluginCredential,
} from "./plugin-checks.ts";
import { type BuiltinVendors, builtinVendors } from "./vendor-flows.ts";

export const OAUTH_AUTH_KIND = "oauth";
export const INSTALLATION_ID_REF = "oauth-installation-id";
/** Shared with the host core, which deletes this secret together with the row. */
export const secretRefForProviderOauth = (providerId: string): string => `provider-oauth:${providerId}`;
const PLUGIN_REFRESH_MARGIN_MS = 30_000;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DEFAULT_CONTEXT_WINDOW = 128_000;
const DEFAULT_MAX_TOKENS = 8192;

export type HostCall = (method: string, params: Record<string, unknown>) => Promise<unknown>;

export interface ProviderBinding {
  id: string;
  contextWindow?: number;
  maxTokens?: number;
  thinkingLevels?: string[];
  defaultThinkingLevel?: string | null;
  [field: string]: unknown;
}

export interface ProviderRow {
  id: string;
  name?: string;
  vendorKey?: string;
  authKind?: string;
  ownerPluginId?: string;
  oauthAccountLabel?: string;
  hasOauth?: boolean;
  baseUrl?: string | null;
  apiStyle?: string;
  models?: ProviderBinding[];
  enabled?: boolean;
  headers?: Record<string, string>;
  [field: string]: unknown;
}

export interface PluginOAuthProvider {
  pluginId: string;
  runtimeId: string;
  contributionId: string;
  providerId: string;
  name: string;
  loginLabel?: string;
  isSubscription?: boolean;
}

export interface PluginOAuthBridge {
  listOAuthProviders(): PluginOAuthProvider[];
  invokeProviderOAuth(
    pluginId: string,
    contributionId: string,
    request: Record<string, unknown>,
    signal: AbortSignal,
    expectedRuntimeId: string,
  ): Promise<unknown>;
}

export type SignInEvent = { loginId: string; vendorId: string; kind: string; [field: string]: unknown };

export interface VendorBinding {
  apiStyle: string;
  baseUrl: string;
  modelConfig: ModelConfig;
  supportsReasoning: boolean;
  supportedThinkingLevels: string[];
}

export interface VendorEntry {
  vendorId: string;
  name: string;
  loginLabel?: string;
  isSubscription: boolean;
  accounts: { providerId: string; accountLabel?: string; connected: boolean }[];
}

export interface VendorAccount {
  providerId: string;
  vendorId: string;
  models: VendorCollection;
  pinnedProvider?: VendorDefinition;
}

export interface VendorOAuthDependencies {
  call: HostCall;
  emit: (event: SignInEvent) => void;
  openExternal: (url: string) => Promise<unknown>;
  getInstallationId?: () => Promise<string>;
  getPluginOAuthBridge?: () => PluginOAuthBridge | undefined;
  modelConfigFor?: (input: {
    providerId: string;
    vendorKey: string;
    option: ModelOption;
  }) => Promise<ModelConfig | undefined>;
  onAccountModels?: (providerId: string, collection: VendorCollection) => void;
  onAccountRemoved?: (providerId: string) => void;
  createModels?: (store: CredentialStore) => VendorCollection;
  /** The built-in vendor definitions and flows; default the real vendors' endpoints. */
  vendors?: () => BuiltinVendors;
  fetch?: FetchLike;
  newId?: () => string;
  log?: (level: "debug" | "info" | "warn" | "error", message: string, data?: Record<string, unknown>) => void;
  /** Runs work whose HTTP requests carry a provider row's cleaned headers. */
  runWithProviderHeaders?: <T>(headers: unknown, work: () => Promise<T>) => Promise<T>;
  installProviderHeadersFetch?: () => void;
  /** Applies a declared model binding to a configuration (the request-model layer's rule). */
  modelConfigWithBinding?: (config: ModelConfig, binding: ProviderBinding) => ModelConfig;
  now?: () => number;
}

interface Waiting {
  resolve(value: string): void;
  reject(error: Error): void;
}

interface VendorLogin {
  loginId: string;
  vendorId: string;
  providerId: string;
  account: VendorAccount;
  createdRow: true;
  controller: AbortController;
  prompts: Map<string, Waiting>;
  tail: Promise<void>;
  finished?: Promise<void>;
}

interface PluginLogin {
  loginId: string;
  vendorId: string;
  providerId: string;
  pluginId: string;
  contributionId: string;
  runtimeId: string;
  prompts: Map<string, Waiting>;
  controller: AbortController;
  tail: Promise<void>;
  cancelled: boolean;
  finished?: Promise<void>;
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isPluginRow = (row: ProviderRow): boolean => text(row.ownerPluginId) !== "" && row.authKind === OAUTH_AUTH_KIND;

export function apiStyleForWireApi(api: string): string {
  return resolveApiStyle(api) ?? "chat_completions";
}

export function wireApiForStyle(style: string): string {
  return apiBindingForStyle(style).api;
}

export function protocolForApiStyle(style: string): string {
  if (style === "anthropic_messages" || style === "qz_messages") return "anthropic";
  if (style === "google_generative_ai") return "google";
  if (style === "chat_completions" || style === "responses" || style === "openai_codex_responses") return "openai";
  return "openai_compatible";
}

/** Tasks of one key run one after another; a failure settles its link without blocking the next. */
export function createWriteChains() {
  const chains = new Map<string, Promise<void>>();
  return function serialize<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const previous = chains.get(key) ?? Promise.resolve();
    const run = previous.then(fn);
    const settled = run.then(
      () => {},
      () => {},
    );
    chains.set(key, settled);
    void settled.then(() => {
      if (chains.get(key) === settled) chains.delete(key);
    });
    return run;
  };
}

export class InstallationIdentityError extends Error {
  readonly errorCode = "INSTALLATION_ID_UNAVAILABLE";
  constructor() {
    super("Could not load or persist the OAuth installation identity");
  }
}

/** One UUID per installation in the host core's secret store; concurrent callers share one load. */
export function createInstallationIdentity(call: HostCall, newId: () => string = randomUUID): () => Promise<string> {
  let load: Promise<string> | undefined;
  const run = async (): Promise<string> => {
    const stored = (await call("secrets.getForRuntime", { secretRef: INSTALLATION_ID_REF })) as { value?: unknown };
    const value = typeof stored?.value === "string" ? stored.value : "";
    if (value !== "") {
      if (!UUID_PATTERN.test(value)) throw new Error("invalid installation identity");
      return value;
    }
    const fresh = newId();
    if (!UUID_PATTERN.test(fresh)) throw new Error("invalid generated installation identity");
    await call("secrets.set", { secretRef: INSTALLATION_ID_REF, value: fresh });
    return fresh;
  };
  return () => {
    load ??= run().catch(() => {
      load = undefined;
      throw new InstallationIdentityError();
    });
    return load;
  };
}

function nanCost(config: ModelConfig): Record<string, number> {
  const cost = config.cost;
  if (config.source === "generic" || !cost) return { input: NaN, output: NaN, cacheRead: NaN, cacheWrite: NaN };
  return cost as Record<string, number>;
}

export class VendorOAuth {
  private readonly deps: VendorOAuthDependencies;
  private readonly logins = new Map<string, VendorLogin>();
  private readonly pluginLogins = new Map<string, PluginLogin>();
  private readonly pluginRefreshControllers = new Map<string, AbortController>();
  private readonly accountModels = new Map<string, VendorAccount>();
  private readonly liveModelCache = new Map<string, { at: number; models: ModelOption[] | null }>();
  private readonly liveModelLoads = new Map<string, Promise<ModelOption[] | undefined>>();
  private readonly serialize = createWriteChains();
  private catalog: VendorCollection | undefined;
  private readonly getInstallationId: () => Promise<string>;
  private readonly now: () => number;
  private builtins: BuiltinVendors | undefined;

  constructor(deps: VendorOAuthDependencies) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.getInstallationId = deps.getInstallationId ?? createInstallationIdentity(deps.call, deps.newId);
    (deps.installProviderHeadersFetch ?? installProviderHeadersFetch)();
  }

  // Rows and credentials ---------------------------------------------------------------------

  private nextId(): string {
    return this.deps.newId?.() ?? randomUUID();
  }

  private log(level: "warn" | "info", msg: string, data: Record<string, unknown>): void {
    try {
      this.deps.log?.(level, msg, data);
    } catch {
      // Logging never fails the caller.
    }
  }

  private async rows(): Promise<ProviderRow[]> {
    const answer = (await this.deps.call("providers.list", { includeDisabled: true })) as { providers?: unknown };
    return Array.isArray(answer?.providers) ? (answer.providers as ProviderRow[]) : [];
  }

  private async row(providerId: string): Promise<ProviderRow | undefined> {
    return (await this.rows()).find((r) => r.id === providerId);
  }

  private async readCredential(providerId: string): Promise<VendorCredential | undefined> {
    const stored = (await this.deps.call("secrets.getForRuntime", {
      secretRef: secretRefForProviderOauth(providerId),
    })) as { value?: unknown };
    const value = typeof stored?.value === "string" ? stored.value : "";
    if (value === "") return undefined;
    try {
      const parsed = JSON.parse(value) as unknown;
      if (parsed && typeof parsed === "object" && text((parsed as { type?: unknown }).type) !== "") {
        return parsed as VendorCredential;
      }
      return undefined;
    } catch {
      this.log("warn", "stored vendor credential is not readable", { providerId });
      return undefined;
    }
  }

  private credentialsFor(providerId: string, vendorId: string): CredentialStore {
    const check = (requested: string) => {
      if (requested !== vendorId) throw new Error(`provider is not part of account ${providerId}`);
    };
    return {
      read: async (requested) => (requested === vendorId ? this.readCredential(providerId) : undefined),
      list: async () => {
        const row = await this.row(providerId);
        if (row?.authKind !== OAUTH_AUTH_KIND) return [];
        return (await this.readCredential(providerId)) ? [{ providerId: vendorId, type: "oauth" as const }] : [];
      },
      modify: async (requested, fn) => {
        check(requested);
        return this.serialize(providerId, async () => {
          const current = await this.readCredential(providerId);
          const next = await fn(current);
          if (!next) return current;
          await this.deps.call("secrets.set", {
            secretRef: secretRefForProviderOauth(providerId),
            value: JSON.stringify(next),
          });
          return next;
        });
      },
      delete: async (requested) => {
        check(requested);
        await this.serialize(providerId, async () => {
          await this.deps.call("secrets.delete", { secretRef: secretRefForProviderOauth(providerId) });
        });
      },
    };
  }

  private async withRowHeaders<T>(row: ProviderRow | undefined, fn: () => Promise<T>): Promise<T> {
    const headers = row?.headers;
    if (!headers || Object.keys(headers).length === 0) return fn();
    return (this.deps.runWithProviderHeaders ?? runWithProviderHeaders)(headers, fn);
  }

  // Collections ------------------------------------------------------------------------------

  private createModels(store: CredentialStore): VendorCollection {
    if (this.deps.createModels) return this.deps.createModels(store);
    this.builtins ??= this.deps.vendors?.() ?? builtinVendors();
    const vendors = this.builtins;
    return createVendorCollection({
      definitions: vendors.definitions,
      flows: vendors.flows,
      store,
      fetch: this.deps.fetch,
      now: this.now,
    });
  }

  private ensureCatalogModels(): VendorCollection {
    this.catalog ??= this.createModels(EMPTY_CREDENTIAL_STORE);
    return this.catalog;
  }

  private accountForRow(row: ProviderRow | undefined): VendorAccount | undefined {
    if (!row || row.authKind !== OAUTH_AUTH_KIND || text(row.vendorKey) === "") return undefined;
    return this.createAccount(text(row.vendorKey), row.id);
  }

  private createAccount(vendorId: string, providerId: string): VendorAccount {
    const existing = this.accountModels.get(providerId);
    if (existing) return existing;
    const models = this.createModels(this.credentialsFor(providerId, vendorId));
    const pinned = models.getProvider(vendorId);
    const account: VendorAccount = { providerId, vendorId, models, pinnedProvider: pinned };
    if (pinned && vendorId !== "revoda") models.setProvider(this.wrapDefinition(account, pinned));
    this.accountModels.set(providerId, account);
    this.deps.onAccountModels?.(providerId, models);
    return account;
  }

  private wrapDefinition(account: VendorAccount, pinned: VendorDefinition): VendorDefinition {
    let offered: VendorModel[] | undefined;
    const pinnedAll = () => pinned.getAllModels?.() ?? pinned.getModels();
    return {
      ...pinned,
      getModels: () => offered ?? pinned.getModels(),
      getAllModels: () => [
        ...(offered ?? pinned.getModels()),
        ...pinnedAll().filter((m) => typeof m.type === "string" && m.type !== "chat"),
      ],
      filterModels: (models, credential) =>
        offered ? models : pinned.filterModels ? pinned.filterModels(models, credential) : models,
      refreshModels: async (context) => {
        await pinned.refreshModels?.(context);
        if (!context.allowNetwork) return;
        if (context.signal?.aborted) throw context.signal.reason;
        if (context.force) this.liveModelCache.delete(account.providerId);
        const live = await this.liveAccountModels(account);
        if (!live) return;
        const records = await Promise.all(live.map((option) => this.modelRecord(account, option)));
        if (context.signal?.aborted) throw context.signal.reason;
        context.publish({
          update: () => {
            offered = records;
          },
        });
      },
    };
  }

  private async publishedConfig(providerId: string, vendorKey: string, option: ModelOption): Promise<ModelConfig> {
    let config: ModelConfig | undefined;
    try {
      config = await this.deps.modelConfigFor?.({ providerId, vendorKey, option });
    } catch {
      config = undefined;
    }
    return withMappedThinkingLevels(config ?? genericModelConfig(option.modelId, option.baseUrl));
  }

  private async modelRecord(account: VendorAccount, option: ModelOption): Promise<VendorModel> {
    const config = await this.publishedConfig(account.providerId, account.vendorId, option);
    return {
      ...config,
      id: option.modelId,
      name: typeof config.name === "string" ? config.name : option.modelId,
      provider: account.vendorId,
      api: wireApiForStyle(option.apiStyle),
      baseUrl: option.baseUrl,
      type: "chat",
      cost: nanCost(config),
    };
  }

  private invalidateAccountModels(providerId: string): void {
    this.accountModels.delete(providerId);
    this.liveModelCache.delete(providerId);
    this.liveModelLoads.delete(providerId);
  }

  // Live model lists -------------------------------------------------------------------------

  private async liveAccountModels(account: VendorAccount): Promise<ModelOption[] | undefined> {
    if (account.vendorId === "revoda") return undefined;
    const cached = this.liveModelCache.get(account.providerId);
    if (cached) {
      const ttl = cached.models ? LIVE_MODELS_TTL_MS : LIVE_MODELS_NEGATIVE_TTL_MS;
      if (this.now() - cached.at < ttl) return cached.models ?? undefined;
    }
    const running = this.liveModelLoads.get(account.providerId);
    if (running) return running;
    const load = this.loadLiveAccountModels(account).finally(() => {
      if (this.liveModelLoads.get(account.providerId) === load) this.liveModelLoads.delete(account.providerId);
    });
    this.liveModelLoads.set(account.providerId, load);
    return load;
  }

  private remember(account: VendorAccount, models: ModelOption[] | null): void {
    if (this.accountModels.get(account.providerId) !== account) return;
    this.liveModelCache.set(account.providerId, { at: this.now(), models });
  }

  private async loadLiveAccountModels(account: VendorAccount): Promise<ModelOption[] | undefined> {
    const { vendorId } = account;
    let auth: RequestAuth | undefined;
    try {
      auth = (await account.models.getAuth(vendorId))?.auth;
    } catch (error) {
      this.log("warn", "vendor account auth unavailable for model list", { vendorId, message: message(error) });
      return undefined;
    }
    if (!auth) return undefined;
    const request = vendorModelListRequest({
      vendorId,
      apiKey: auth.apiKey,
      baseUrl: auth.baseUrl,
      defaultBaseUrl: account.pinnedProvider?.baseUrl,
      clientHeaders: account.pinnedProvider?.headers,
    });
    if (!request) return undefined;
    try {
      const fetchImpl: FetchLike = this.deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
      const body = await readVendorModelList(request, fetchImpl);
      const ids = parseVendorModelIds(vendorId, body, request.allowPolicyFallback);
      if (!ids || ids.length === 0) {
        this.remember(account, null);
        return undefined;
      }
      const pinned = account.pinnedProvider?.getModels() ?? (await account.models.getAvailable(vendorId));
      const options: ModelOption[] = [];
      for (const id of ids) {
        const known = pinned.find((m) => m.id === id);
        if (known) {
          options.push({ modelId: id, apiStyle: apiStyleForWireApi(known.api), baseUrl: known.baseUrl });
          continue;
        }
        const wire = wireForLiveModel(vendorId, id, pinned, request.accountBaseUrl);
        if (wire?.api && wire.baseUrl) {
          options.push({ modelId: id, apiStyle: apiStyleForWireApi(wire.api), baseUrl: wire.baseUrl });
        }
      }
      this.remember(account, options.length ? options : null);
      return options.length ? options : undefined;
    } catch (error) {
      const data: Record<string, unknown> = { vendorId, message: message(error) };
      if (error instanceof VendorModelListError) {
        data.status = error.status;
        data.responseExcerpt = error.responseExcerpt;
      }
      this.log("warn", "vendor account model list failed", data);
      this.remember(account, null);
      return undefined;
    }
  }

  // Reading accounts -------------------------------------------------------------------------

  async listVendors(): Promise<VendorEntry[]> {
    const catalog = this.ensureCatalogModels();
    const rows = await this.rows();
    const out: VendorEntry[] = [];
    for (const definition of catalog.getProviders()) {
      const oauth = definition.auth.oauth;
      if (!oauth) continue;
      const entry: VendorEntry = {
        vendorId: definition.id,
        name: oauth.name || definition.name,
        isSubscription: oauth.isSubscription === true,
        accounts: rows
          .filter((r) => r.authKind === OAUTH_AUTH_KIND && !text(r.ownerPluginId) && r.vendorKey === definition.id)
          .map((r) => {
            const account: VendorEntry["accounts"][number] = { providerId: r.id, connected: r.hasOauth === true };
            if (text(r.oauthAccountLabel)) account.accountLabel = r.oauthAccountLabel;
            return account;
          }),
      };
      if (oauth.loginLabel) entry.loginLabel = oauth.loginLabel;
      out.push(entry);
    }
    const bridge = this.deps.getPluginOAuthBridge?.();
    if (bridge) {
      for (const provider of bridge.listOAuthProviders()) {
        const row = this.pluginRowIn(rows, provider);
        if (!row) continue;
        const credential = row.hasOauth === true ? await this.readPluginCredential(row.id) : undefined;
        const account: VendorEntry["accounts"][number] = { providerId: row.id, connected: row.hasOauth === true };
        if (credential?.accountLabel) account.accountLabel = credential.accountLabel;
        const entry: VendorEntry = {
          vendorId: row.id,
          name: provider.name,
          isSubscription: provider.isSubscription === true,
          accounts: [account],
        };
        if (provider.loginLabel) entry.loginLabel = provider.loginLabel;
        out.push(entry);
      }
    }
    return out;
  }

  async resolveAuth(providerId: string): Promise<RequestAuth> {
    const row = await this.row(providerId);
    if (row && isPluginRow(row)) return this.resolvePluginAuth(row);
    return this.withRowHeaders(row, async () => {
      const account = this.accountForRow(row);
      const got = account ? await account.models.getAuth(account.vendorId) : undefined;
      if (!got)
        throw Object.assign(new Error(`vendor account not signed in: ${providerId}`), {
          errorCode: "PROVIDER_UNAUTHORIZED",
        });
      return got.auth;
    });
  }

  async listModels(providerId: string): Promise<ModelOption[]> {
    const row = await this.row(providerId);
    if (row && isPluginRow(row)) return this.pluginOptions(row);
    return this.withRowHeaders(row, async () => {
      const account = this.accountForRow(row);
      if (!account) throw new Error(`unknown vendor account provider: ${providerId}`);
      await account.models.refresh({ providers: [account.vendorId] });
      const models = await account.models.getAvailable(account.vendorId);
      return models.map((m) => ({ modelId: m.id, apiStyle: apiStyleForWireApi(m.api), baseUrl: m.baseUrl }));
    });
  }

  async bindingFor(providerId: string, modelId: string): Promise<VendorBinding | undefined> {
    const row = await this.row(providerId);
    if (row && isPluginRow(row)) return this.pluginBinding(row, modelId);
    return this.withRowHeaders(row, async () => {
      const account = this.accountForRow(row);
      if (!account) return undefined;
      await account.models.refresh({ providers: [account.vendorId] });
      const model = account.models.getModel(account.vendorId, modelId);
      if (!model) return undefined;
      const option = { modelId: model.id, apiStyle: apiStyleForWireApi(model.api), baseUrl: model.baseUrl };
      const config = await this.publishedConfig(providerId, account.vendorId, option);
      return {
        apiStyle: option.apiStyle,
        baseUrl: option.baseUrl,
        modelConfig: config,
        ...capabilitiesFromModelConfig(config),
      };
    });
  }

  async deleteAccount(providerId: string): Promise<void> {
    const row = await this.row(providerId);
    if (!row || row.authKind !== OAUTH_AUTH_KIND) throw new Error(`unknown vendor account provider: ${providerId}`);
    if (isPluginRow(row)) {
      this.pluginRefreshControllers.get(providerId)?.abort(new Error("provider sign-out requested"));
      for (const login of this.pluginLogins.values())
        if (login.providerId === providerId) this.cancelPluginLogin(login);
      await this.serialize(providerId, async () => {
        await this.deps.call("secrets.delete", { secretRef: secretRefForProviderOauth(providerId) });
      });
      this.invalidateAccountModels(providerId);
      this.deps.onAccountRemoved?.(providerId);
      return;
    }
    const running = [...this.logins.values()].filter((l) => l.providerId === providerId);
    for (const login of running) login.controller.abort(new Error("login cancelled"));
    await Promise.allSettled(running.map((l) => l.finished));
    await this.deps.call("providers.delete", { id: providerId });
    this.accountModels.delete(providerId);
    this.deps.onAccountRemoved?.(providerId);
    this.liveModelCache.delete(providerId);
    this.liveModelLoads.delete(providerId);
  }

  // Vendor sign-ins --------------------------------------------------------------------------

  async start(vendorId: string): Promise<{ loginId: string }> {
    const plugin = this.deps
      .getPluginOAuthBridge?.()
      ?.listOAuthProviders()
      .find((p) => p.providerId === vendorId);
    if (plugin) return this.startPluginLogin(plugin);
    const definition = this.ensureCatalogModels().getProvider(vendorId);
    if (!definition?.auth.oauth) throw new Error(`unknown vendor account: ${vendorId}`);
    const superseded = [...this.logins.values()].filter((l) => l.vendorId === vendorId);
    for (const login of superseded) login.controller.abort(new Error("login superseded"));
    await Promise.allSettled(superseded.map((l) => l.finished));
    const created = (await this.deps.call("providers.create", {
      name: definition.auth.oauth.name || definition.name,
      vendorKey: vendorId,
      type: "native",
      authKind: OAUTH_AUTH_KIND,
      baseUrl: definition.baseUrl,
    })) as { provider: ProviderRow };
    const providerId = created.provider.id;
    const login: VendorLogin = {
      loginId: this.nextId(),
      vendorId,
      providerId,
      account: this.createAccount(vendorId, providerId),
      createdRow: true,
      controller: new AbortController(),
      prompts: new Map(),
      tail: Promise.resolve(),
    };
    this.logins.set(login.loginId, login);
    login.finished = this.run(login, definition);
    return { loginId: login.loginId };
  }

  respond(input: { loginId?: unknown; promptId?: unknown; value?: unknown }): boolean {
    const loginId = String(input.loginId ?? "");
    const login = this.logins.get(loginId) ?? this.pluginLogins.get(loginId);
    const waiting = login?.prompts.get(String(input.promptId ?? ""));
    if (!login || !waiting) return false;
    if (input.value === undefined || input.value === null) {
      waiting.reject(new Error("login cancelled"));
      if (this.logins.has(loginId)) login.controller.abort(new Error("login cancelled"));
      else this.cancelPluginLogin(login as PluginLogin);
      return true;
    }
    waiting.resolve(String(input.value));
    return true;
  }

  cancel(loginId: string): boolean {
    const login = this.logins.get(loginId);
    if (login) {
      login.controller.abort(new Error("login cancelled"));
      return true;
    }
    const plugin = this.pluginLogins.get(loginId);
    if (plugin) {
      this.cancelPluginLogin(plugin);
      return true;
    }
    return false;
  }

  private push(login: VendorLogin | PluginLogin, event: Record<string, unknown> & { kind: string }): void {
    const plugin = "cancelled" in login;
    login.tail = login.tail
      .then(() => {
        if (plugin && (login as PluginLogin).cancelled && event.kind !== "cancelled") return;
        this.deps.emit({ ...event, loginId: login.loginId, vendorId: login.vendorId });
      })
      .catch(() => {});
  }

  private pushAuthUrl(login: VendorLogin | PluginLogin, url: string, instructions: string | undefined): void {
    login.tail = login.tail
      .then(async () => {
        const opened = await this.deps.openExternal(url).then(
          (result) => result !== false,
          () => false,
        );
        this.deps.emit({
          kind: "authUrl",
          url,
          instructions,
          opened,
          loginId: login.loginId,
          vendorId: login.vendorId,
        });
      })
      .catch(() => {});
  }

  private ask(login: VendorLogin, prompt: SignInPrompt): Promise<string> {
    const promptId = this.nextId();
    const signals = [prompt.signal, login.controller.signal].filter((s): s is AbortSignal => s !== undefined);
    const answer = new Promise<string>((resolve, reject) => {
      const detach = () => {
        for (const s of signals) s.removeEventListener("abort", cancel);
      };
      const settle = () => {
        login.prompts.delete(promptId);
        detach();
      };
      const waiting: Waiting = {
        resolve: (value) => {
          settle();
          resolve(value);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      };
      const cancel = () => {
        if (login.prompts.get(promptId) !== waiting) return;
        this.push(login, { kind: "promptCancelled", promptId });
        waiting.reject(new Error("prompt cancelled"));
      };
      login.prompts.set(promptId, waiting);
      if (signals.some((s) => s.aborted)) {
        cancel();
        return;
      }
      for (const s of signals) s.addEventListener("abort", cancel, { once: true });
      const request: Record<string, unknown> = { promptId, type: prompt.type, message: prompt.message };
      if ("placeholder" in prompt) request.placeholder = prompt.placeholder;
      if (prompt.type === "select") {
        request.options = (prompt.options ?? []).map((o) => ({ id: o.id, label: o.label, description: o.description }));
      }
      this.push(login, { kind: "prompt", request });
    });
    answer.catch(() => {});
    return answer;
  }

  private interactionFor(login: VendorLogin): SignInInteraction {
    return {
      signal: login.controller.signal,
      prompt: (prompt) => this.ask(login, prompt),
      notify: (notice: SignInNotice) => {
        switch (notice.type) {
          case "info":
            this.push(login, {
              kind: "info",
              message: notice.message,
              links: notice.links?.map((l) => ({ url: l.url, label: l.label })),
            });
            break;
          case "auth_url":
            this.pushAuthUrl(login, notice.url, notice.instructions);
            break;
          case "device_code":
            this.push(login, {
              kind: "deviceCode",
              userCode: notice.userCode,
              verificationUri: notice.verificationUri,
              intervalSeconds: notice.intervalSeconds,
              expiresInSeconds: notice.expiresInSeconds,
            });
            break;
          case "progress":
            this.push(login, { kind: "progress", message: notice.message });
            break;
        }
      },
    };
  }

  private async run(login: VendorLogin, definition: VendorDefinition): Promise<void> {
    try {
      const deviceId = await this.getInstallationId();
      if (login.controller.signal.aborted) throw login.controller.signal.reason;
      const row = await this.row(login.providerId);
      await this.withRowHeaders(row, () =>
        login.account.models.login(login.vendorId, "oauth", this.interactionFor(login), {
          getDeviceId: async () => deviceId,
        }),
      );
      const accountLabel = definition.auth.oauth?.name || definition.name;
      await this.completeRow(login, definition, accountLabel);
      this.push(login, { kind: "done", providerId: login.providerId, accountLabel });
    } catch (error) {
      await this.discardRow(login);
      if (login.controller.signal.aborted) this.push(login, { kind: "cancelled" });
      else {
        this.log("warn", "vendor account login failed", { vendorId: login.vendorId, message: message(error) });
        this.push(login, { kind: "error", message: message(error) });
      }
    } finally {
      for (const waiting of [...login.prompts.values()]) waiting.reject(new Error("login finished"));
      await login.tail;
      this.logins.delete(login.loginId);
    }
  }

  private async completeRow(login: VendorLogin, definition: VendorDefinition, accountLabel: string): Promise<void> {
    let options: ModelOption[] = [];
    try {
      options = await this.listModels(login.providerId);
    } catch (error) {
      this.log("warn", "vendor model catalog unavailable after login", {
        vendorId: login.vendorId,
        message: message(error),
      });
    }
    const chosen = options[0];
    const models: ProviderBinding[] = [];
    for (const option of options) {
      const binding = await this.bindingFor(login.providerId, option.modelId).catch(() => undefined);
      const levels = binding?.supportedThinkingLevels?.length ? [...binding.supportedThinkingLevels] : ["off"];
      models.push({
        id: option.modelId,
        contextWindow: binding?.modelConfig.contextWindow ?? DEFAULT_CONTEXT_WINDOW,
        maxTokens: binding?.modelConfig.maxTokens ?? DEFAULT_MAX_TOKENS,
        thinkingLevels: levels,
        defaultThinkingLevel: levels.includes("medium") ? "medium" : (levels[0] ?? null),
      });
    }
    const update: Record<string, unknown> = {
      id: login.providerId,
      name: definition.auth.oauth?.name || definition.name,
      authKind: OAUTH_AUTH_KIND,
      oauthAccountLabel: accountLabel,
      baseUrl: chosen?.baseUrl || definition.baseUrl,
    };
    if (models.length > 0) update.models = models;
    if (chosen) {
      update.apiStyle = chosen.apiStyle;
      update.protocol = protocolForApiStyle(chosen.apiStyle);
      update.defaultModelId = chosen.modelId;
    }
    await this.deps.call("providers.update", update);
  }

  private async discardRow(login: VendorLogin): Promise<void> {
    try {
      await this.deps.call("providers.delete", { id: login.providerId });
      this.invalidateAccountModels(login.providerId);
      this.deps.onAccountRemoved?.(login.providerId);
    } catch (error) {
      this.log("warn", "could not remove the half-created provider row", {
        vendorId: login.vendorId,
        message: message(error),
      });
    }
  }

  // Plugin sign-ins --------------------------------------------------------------------------

  private pluginRowIn(rows: ProviderRow[], provider: PluginOAuthProvider): ProviderRow | undefined {
    return rows.find(
      (r) => r.id === provider.providerId && r.ownerPluginId === provider.pluginId && r.authKind === OAUTH_AUTH_KIND,
    );
  }

  private async readPluginCredential(providerId: string): Promise<PluginCredential | undefined> {
    try {
      const stored = (await this.deps.call("secrets.getForRuntime", {
        secretRef: secretRefForProviderOauth(providerId),
      })) as { value?: unknown };
      const value = typeof stored?.value === "string" ? stored.value : "";
      if (value === "") return undefined;
      return normalizePluginCredential(JSON.parse(value));
    } catch {
      this.log("warn", "stored plugin provider credential is not readable", { providerId });
      return undefined;
    }
  }

  private async startPluginLogin(provider: PluginOAuthProvider): Promise<{ loginId: string }> {
    const row = this.pluginRowIn(await this.rows(), provider);
    if (!row) throw new Error(`unknown plugin OAuth provider: ${provider.providerId}`);
    for (const other of this.pluginLogins.values()) {
      if (other.providerId === provider.providerId) this.cancelPluginLogin(other);
    }
    const login: PluginLogin = {
      loginId: this.nextId(),
      vendorId: provider.providerId,
      providerId: provider.providerId,
      pluginId: provider.pluginId,
      contributionId: provider.contributionId,
      runtimeId: provider.runtimeId,
      prompts: new Map(),
      controller: new AbortController(),
      tail: Promise.resolve(),
      cancelled: false,
    };
    this.pluginLogins.set(login.loginId, login);
    login.finished = this.runPluginLogin(login);
    return { loginId: login.loginId };
  }

  /** True while the row and the plugin's provider are still the ones the work started with. */
  private async pluginStillCurrent(providerId: string, pluginId: string, runtimeId: string): Promise<boolean> {
    const row = await this.row(providerId);
    const entry = this.deps
      .getPluginOAuthBridge?.()
      ?.listOAuthProviders()
      .find((p) => p.providerId === providerId);
    return (
      row !== undefined &&
      row.ownerPluginId === pluginId &&
      row.authKind === OAUTH_AUTH_KIND &&
      row.enabled !== false &&
      entry?.runtimeId === runtimeId
    );
  }

  private async storePluginCredential(
    providerId: string,
    credential: PluginCredential,
    stillValid: () => Promise<boolean>,
    changed: string,
  ): Promise<void> {
    if (!(await stillValid())) throw new Error(changed);
    await this.deps.call("secrets.set", {
      secretRef: secretRefForProviderOauth(providerId),
      value: JSON.stringify(credential),
    });
    if (!(await stillValid())) {
      await this.deps.call("secrets.delete", { secretRef: secretRefForProviderOauth(providerId) });
      throw new Error(changed);
    }
  }

  private async runPluginLogin(login: PluginLogin): Promise<void> {
    try {
      const bridge = this.deps.getPluginOAuthBridge?.();
      if (!bridge) throw new Error("provider OAuth is unavailable");
      const result = await bridge.invokeProviderOAuth(
        login.pluginId,
        login.contributionId,
        { operation: "login", providerId: login.contributionId, loginId: login.loginId },
        login.controller.signal,
        login.runtimeId,
      );
      if (login.cancelled) throw new Error("login cancelled");
      const credential = normalizePluginCredential(result);
      await this.serialize(login.providerId, () =>
        this.storePluginCredential(
          login.providerId,
          credential,
          async () =>
            !login.cancelled && (await this.pluginStillCurrent(login.providerId, login.pluginId, login.runtimeId)),
          "plugin provider changed during OAuth sign-in",
        ),
      );
      this.invalidateAccountModels(login.providerId);
      this.push(login, { kind: "done", providerId: login.providerId, accountLabel: credential.accountLabel });
    } catch {
      if (login.cancelled) this.push(login, { kind: "cancelled" });
      else {
        // The plugin's own failure text reaches neither the page nor the log.
        this.push(login, { kind: "error", code: "PLUGIN_OAUTH_FAILED", message: "" });
        this.log("warn", "plugin provider OAuth sign-in failed", {
          pluginId: login.pluginId,
          providerId: login.providerId,
        });
      }
    } finally {
      for (const waiting of [...login.prompts.values()]) waiting.reject(new Error("login finished"));
      await login.tail;
      this.pluginLogins.delete(login.loginId);
    }
  }

  private cancelPluginLogin(login: PluginLogin): void {
    if (login.cancelled) return;
    login.cancelled = true;
    login.controller.abort(new Error("login cancelled"));
    for (const waiting of [...login.prompts.values()]) waiting.reject(new Error("login cancelled"));
  }

  private activePluginLogin(pluginId: string, loginId: string): PluginLogin {
    const login = this.pluginLogins.get(loginId);
    if (!login || login.pluginId !== pluginId || login.cancelled) {
      throw new Error("provider OAuth login is no longer active");
    }
    return login;
  }

  promptPluginOAuth(pluginId: string, loginId: string, prompt: unknown): Promise<string> {
    let login: PluginLogin;
    let checked: CheckedPrompt;
    try {
      login = this.activePluginLogin(pluginId, loginId);
      checked = checkPluginPrompt(prompt);
    } catch (error) {
      return Promise.reject(error);
    }
    const promptId = this.nextId();
    const answer = new Promise<string>((resolve, reject) => {
      login.prompts.set(promptId, {
        resolve: (value) => {
          login.prompts.delete(promptId);
          resolve(value);
        },
        reject: (error) => {
          login.prompts.delete(promptId);
          reject(error);
        },
      });
    });
    answer.catch(() => {});
    const request: Record<string, unknown> = { promptId, type: checked.type, message: checked.message };
    if (checked.placeholder !== undefined) request.placeholder = checked.placeholder;
    if (checked.options) request.options = checked.options;
    this.push(login, { kind: "prompt", request });
    return answer;
  }

  async notifyPluginOAuth(pluginId: string, loginId: string, notice: unknown): Promise<void> {
    const login = this.activePluginLogin(pluginId, loginId);
    const checked = checkPluginNotice(notice);
    if (checked.kind === "authUrl") this.pushAuthUrl(login, checked.url, checked.instructions);
    else this.push(login, { ...checked });
    await login.tail;
  }

  private async resolvePluginAuth(row: ProviderRow): Promise<RequestAuth> {
    const providerId = row.id;
    const notSignedIn = () =>
      Object.assign(new Error(`plugin provider account not signed in: ${providerId}`), {
        errorCode: "PROVIDER_UNAUTHORIZED",
      });
    if (row.hasOauth !== true) throw notSignedIn();
    return this.serialize(providerId, async () => {
      let credential = await this.readPluginCredential(providerId);
      if (!credential) throw notSignedIn();
      if (credential.expiresAt !== undefined && credential.expiresAt - this.now() <= PLUGIN_REFRESH_MARGIN_MS) {
        if (!credential.refreshToken) throw new Error(`plugin provider credential expired: ${providerId}`);
        const bridge = this.deps.getPluginOAuthBridge?.();
        const entry = bridge?.listOAuthProviders().find((p) => p.providerId === providerId);
        if (!bridge || !entry) throw new Error(`plugin provider OAuth is unavailable: ${providerId}`);
        const controller = new AbortController();
        this.pluginRefreshControllers.set(providerId, controller);
        let result: unknown;
        try {
          result = await bridge.invokeProviderOAuth(
            entry.pluginId,
            entry.contributionId,
            { operation: "refresh", providerId: entry.contributionId, credential },
            controller.signal,
            entry.runtimeId,
          );
        } finally {
          if (this.pluginRefreshControllers.get(providerId) === controller)
            this.pluginRefreshControllers.delete(providerId);
        }
        const next = normalizePluginCredential(result);
        next.refreshToken ??= credential.refreshToken;
        next.accountLabel ??= credential.accountLabel;
        next.headers ??= credential.headers;
        if (next.refreshToken === undefined) delete next.refreshToken;
        if (next.accountLabel === undefined) delete next.accountLabel;
        if (next.headers === undefined) delete next.headers;
        await this.storePluginCredential(
          providerId,
          next,
          () => this.pluginStillCurrent(providerId, entry.pluginId, entry.runtimeId),
          `plugin provider changed during OAuth refresh: ${providerId}`,
        );
        credential = next;
      }
      return credential.headers
        ? { apiKey: credential.accessToken, headers: credential.headers }
        : { apiKey: credential.accessToken };
    });
  }

  private pluginOption(row: ProviderRow, modelId: string): ModelOption {
    return { modelId, apiStyle: text(row.apiStyle) || "chat_completions", baseUrl: text(row.baseUrl) };
  }

  private pluginOptions(row: ProviderRow): ModelOption[] {
    if (!text(row.baseUrl)) return [];
    return (row.models ?? []).filter((b) => typeof b?.id === "string").map((b) => this.pluginOption(row, b.id));
  }

  private async pluginBinding(row: ProviderRow, modelId: string): Promise<VendorBinding | undefined> {
    const declared = (row.models ?? []).find((b) => b?.id === modelId);
    if (!declared || !text(row.baseUrl)) return undefined;
    const option = this.pluginOption(row, modelId);
    const baseline = await this.publishedConfig(row.id, text(row.vendorKey) || "custom", option);
    const binding: ProviderBinding = { ...declared };
    if (!(typeof binding.contextWindow === "number" && binding.contextWindow > 0)) {
      binding.contextWindow = baseline.contextWindow;
    }
    if (!(typeof binding.maxTokens === "number" && binding.maxTokens > 0)) binding.maxTokens = baseline.maxTokens;
    let config = this.deps.modelConfigWithBinding
      ? this.deps.modelConfigWithBinding(baseline, binding)
      : modelConfigWithBinding(baseline, binding);
    if (Array.isArray(declared.thinkingLevels) && declared.thinkingLevels.length > 0) {
      config = withMappedThinkingLevels(config);
    } else config = { ...config, reasoning: false, supportedThinkingLevels: [] };
    return {
      apiStyle: option.apiStyle,
      baseUrl: option.baseUrl,
      modelConfig: config,
      ...capabilitiesFromModelConfig(config),
    };
  }
}
