// A model collection of vendor definitions bound to one credential store: the vendors that offer
// sign-in, their pinned models, the sign-in flow, and the request auth with its token refresh.
// A collection never takes a key from environment variables or files; credentials come only
// from the store it is given.
import { fetchWithinOrigin } from "../../../shared/net/origin-bound-fetch.ts";

export interface VendorCredential {
  type: string;
  access: string;
  refresh: string;
  expires: number;
  baseUrl?: string;
  [field: string]: unknown;
}

export interface CredentialStore {
  read(vendorId: string): Promise<VendorCredential | undefined>;
  list(): Promise<{ providerId: string; type: "oauth" }[]>;
  modify(
    vendorId: string,
    fn: (current: VendorCredential | undefined) => Promise<VendorCredential | undefined> | VendorCredential | undefined,
  ): Promise<VendorCredential | undefined>;
  delete(vendorId: string): Promise<void>;
}

export interface VendorModel {
  id: string;
  name?: string;
  api: string;
  baseUrl: string;
  /** "chat" for conversation models; others are classifier or image models. */
  type?: string;
  provider?: string;
  [field: string]: unknown;
}

export interface RefreshContext {
  allowNetwork: boolean;
  force: boolean;
  signal?: AbortSignal;
  stored?: VendorModel[];
  credential?: VendorCredential;
  publish(update: { update: () => void; persist?: boolean }): boolean;
}

export interface VendorDefinition {
  id: string;
  name: string;
  baseUrl: string;
  auth: { oauth?: { name: string; loginLabel?: string; isSubscription?: boolean } };
  /** Client headers every request to this vendor carries. */
  headers?: Record<string, string>;
  getModels(): VendorModel[];
  getAllModels?(): VendorModel[];
  filterModels?(models: VendorModel[], credential: VendorCredential | undefined): VendorModel[];
  refreshModels?(context: RefreshContext): Promise<void>;
}

export interface RequestAuth {
  apiKey: string;
  headers?: Record<string, string>;
  baseUrl?: string;
}

export interface SignInPrompt {
  type: "text" | "secret" | "select" | "manual_code";
  message: string;
  placeholder?: string;
  options?: { id: string; label: string; description?: string }[];
  signal?: AbortSignal;
}

export type SignInNotice =
  | { type: "info"; message: string; links?: { url: string; label?: string }[] }
  | { type: "auth_url"; url: string; instructions?: string }
  | {
      type: "device_code";
      userCode: string;
      verificationUri: string;
      intervalSeconds?: number;
      expiresInSeconds?: number;
    }
  | { type: "progress"; message: string };

export interface SignInInteraction {
  signal: AbortSignal;
  prompt(prompt: SignInPrompt): Promise<string>;
  notify(notice: SignInNotice): void;
}

export interface LoginOptions {
  getDeviceId(): Promise<string>;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** How one vendor signs in, renews its token and turns a credential into request auth. */
export interface VendorSignInFlow {
  login(interaction: SignInInteraction, options: LoginOptions & { fetch: FetchLike }): Promise<VendorCredential>;
  refresh(credential: VendorCredential, options: { fetch: FetchLike }): Promise<VendorCredential>;
  toAuth(credential: VendorCredential): RequestAuth;
}

export interface VendorCollection {
  getProviders(): VendorDefinition[];
  getProvider(vendorId: string): VendorDefinition | undefined;
  setProvider(definition: VendorDefinition): void;
  login(vendorId: string, kind: "oauth", interaction: SignInInteraction, options: LoginOptions): Promise<void>;
  getAuth(vendorId: string): Promise<{ auth: RequestAuth } | undefined>;
  refresh(input: { providers: string[]; force?: boolean; signal?: AbortSignal }): Promise<void>;
  getAvailable(vendorId: string): Promise<VendorModel[]>;
  getModel(vendorId: string, modelId: string): VendorModel | undefined;
}

/** A credential this close to its expiry is renewed before use. */
export const REFRESH_SKEW_MS = 60_000;

export interface VendorCollectionOptions {
  definitions: readonly VendorDefinition[];
  flows: Readonly<Record<string, VendorSignInFlow>>;
  store: CredentialStore;
  fetch?: FetchLike;
  now?: () => number;
}

export function createVendorCollection(options: VendorCollectionOptions): VendorCollection {
  const definitions = new Map(options.definitions.map((d) => [d.id, d]));
  const transport: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  // Sign-in and renewal requests carry codes and tokens: redirects stay on each request's origin.
  const fetchImpl: FetchLike = (input, init) => fetchWithinOrigin(input, init ?? {}, { fetch: transport });
  const now = options.now ?? Date.now;
  const { store } = options;

  const flowOf = (vendorId: string): VendorSignInFlow => {
    const flow = options.flows[vendorId];
    if (!flow) throw new Error(`vendor ${vendorId} offers no sign-in`);
    return flow;
  };

  return {
    getProviders: () => [...definitions.values()],
    getProvider: (vendorId) => definitions.get(vendorId),
    setProvider(definition) {
      definitions.set(definition.id, definition);
    },
    async login(vendorId, _kind, interaction, loginOptions) {
      const flow = flowOf(vendorId);
      const credential = await flow.login(interaction, { ...loginOptions, fetch: fetchImpl });
      if (interaction.signal.aborted) throw interaction.signal.reason ?? new Error("login cancelled");
      await store.modify(vendorId, () => credential);
    },
    async getAuth(vendorId) {
      const flow = options.flows[vendorId];
      if (!flow) return undefined;
      let credential = await store.read(vendorId);
      if (!credential) return undefined;
      if (credential.expires - now() <= REFRESH_SKEW_MS) {
        // The renewal runs inside the store's write chain, so it cannot cross a sign-in or sign-out.
        credential = await store.modify(vendorId, async (current) => {
          if (!current) return undefined;
          if (current.expires - now() > REFRESH_SKEW_MS) return undefined;
          return flow.refresh(current, { fetch: fetchImpl });
        });
        if (!credential) return undefined;
      }
      return { auth: flow.toAuth(credential) };
    },
    async refresh(input) {
      for (const vendorId of input.providers) {
        const definition = definitions.get(vendorId);
        if (!definition?.refreshModels) continue;
        const credential = await store.read(vendorId);
        await definition.refreshModels({
          allowNetwork: true,
          force: input.force === true,
          signal: input.signal,
          stored: definition.getModels(),
          credential,
          publish({ update }) {
            update();
            return true;
          },
        });
      }
    },
    async getAvailable(vendorId) {
      const definition = definitions.get(vendorId);
      if (!definition) return [];
      const models = definition.getModels();
      if (!definition.filterModels) return models;
      return definition.filterModels(models, await store.read(vendorId));
    },
    getModel(vendorId, modelId) {
      const definition = definitions.get(vendorId);
      if (!definition) return undefined;
      const all = definition.getAllModels?.() ?? definition.getModels();
      return all.find((m) => m.id === modelId);
    },
  };
}

/** The store of the catalogue collection: holds nothing and keeps nothing. */
export const EMPTY_CREDENTIAL_STORE: CredentialStore = {
  read: async () => undefined,
  list: async () => [],
  modify: async (_vendorId, fn) => fn(undefined),
  delete: async () => {},
};
