// Model collections: one provider account with its models and operations (a chat stream, a
// classifier or an image adapter), whose credential is resolved at request time.
import type { AssistantMessageEventStream } from "../../../model/event-stream.ts";
import type { Context, FetchLike, Model, ModelAdapter, SimpleStreamOptions } from "../../../model/types.ts";
import type {
  ClassifierAdapter,
  ClassifierCallOptions,
  ClassifierContext,
  ClassifierModel,
  ClassifierResult,
  ImageAdapter,
  ImageContext,
  ImageModel,
  ImageOptions,
  ImageResult,
} from "../types.ts";
import { lazyStream, lazyWireAdapter } from "./model-adapters.ts";
import {
  copilotRequestAuth,
  type OptionHeaders,
  providerRequestFetch,
  providerRequestKey,
  type RequestCredential,
} from "./request-headers.ts";
import { apiBindingForProviderModel, type RuntimeProvider } from "./request-models.ts";

export { lazyStream };

export interface AccountOperations {
  models: { id: string; api: string; provider?: string }[];
  api?: Pick<ModelAdapter, "streamSimple">;
  classifiers?: Record<string, ClassifierAdapter>;
  images?: Record<string, ImageAdapter>;
}

export interface ModelCollection {
  providerId: string;
  models: { id: string; api: string; provider: string }[];
  streamSimple(model: Model, context: Context, options?: SimpleStreamOptions): AssistantMessageEventStream;
  classify(
    model: ClassifierModel,
    context: ClassifierContext,
    options?: ClassifierCallOptions,
  ): Promise<ClassifierResult>;
  generateImages(model: ImageModel, context: ImageContext, options?: ImageOptions): Promise<ImageResult>;
}

/** The account's provider id: the provider id for extension agents, else the vendor key, else the id. */
export function accountProviderId(provider: Pick<RuntimeProvider, "id" | "vendorKey" | "extensionAgentKey">): string {
  if (provider.extensionAgentKey) return provider.id;
  const vendor = typeof provider.vendorKey === "string" ? provider.vendorKey.trim() : "";
  return vendor || provider.id;
}

function mergeOptionHeaders(
  base: OptionHeaders | undefined,
  extra: OptionHeaders | undefined,
): OptionHeaders | undefined {
  if (!extra) return base;
  const out: OptionHeaders = { ...(base ?? {}) };
  for (const [name, value] of Object.entries(extra)) {
    for (const key of Object.keys(out)) if (key.toLowerCase() === name.toLowerCase()) delete out[key];
    out[name] = value;
  }
  return out;
}

function withCredential<O extends { apiKey?: string; headers?: OptionHeaders; identity?: unknown }>(
  options: O,
  credential: RequestCredential,
  provider: RuntimeProvider,
): O {
  const out = { ...options };
  if (credential.apiKey !== undefined) out.apiKey = credential.apiKey;
  const headers = mergeOptionHeaders(options.headers, credential.headers);
  if (headers) out.headers = headers;
  if (out.identity === undefined && provider.identity !== undefined) out.identity = provider.identity;
  return out;
}

export function originOf(input: string | URL | Request): string | undefined {
  try {
    return new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url).origin;
  } catch {
    return undefined;
  }
}

/** Applies the header transform to requests for the model's own endpoint; hosts its answers point at get none. */
function headerTransformFetch(
  fetchImpl: FetchLike | undefined,
  transform: (headers: Headers) => Headers,
  baseUrl: string,
): FetchLike {
  const own = originOf(baseUrl);
  return (input, init) => {
    if (own === undefined || originOf(input) !== own) return (fetchImpl ?? globalThis.fetch)(input, init);
    const given =
      init?.headers !== undefined
        ? new Headers(init.headers)
        : input instanceof Request
          ? new Headers(input.headers)
          : new Headers();
    return (fetchImpl ?? globalThis.fetch)(input, { ...init, headers: transform(given) });
  };
}

/**
 * A collection with one provider account. `resolveCredential` answers the request credential;
 * by default the provider's `resolveAuth`, else its key (the no-auth placeholder for "none").
 */
export function createAccountModels(
  provider: RuntimeProvider,
  operations: AccountOperations,
  resolveCredential?: (api: string) => Promise<RequestCredential>,
): ModelCollection {
  const providerId = accountProviderId(provider);
  const credential =
    resolveCredential ??
    (async () => (provider.resolveAuth ? await provider.resolveAuth() : { apiKey: providerRequestKey(provider) }));
  const models = operations.models.map((model) => ({ ...model, provider: providerId }));

  return {
    providerId,
    models,
    streamSimple(model, context, options = {}) {
      return lazyStream(
        model,
        async () => {
          const resolved = withCredential(options, await credential(model.api), provider);
          // The no-auth placeholder only satisfies the adapter's key check; it never goes on the wire.
          if (provider.authKind === "none") resolved.fetch = providerRequestFetch(model.api, resolved.fetch, "none");
          // Without an adapter of its own the account streams through the wire API's lazy adapter.
          const adapter = operations.api ?? lazyWireAdapter(model.api);
          return adapter.streamSimple(model, context, resolved);
        },
        undefined,
        options.signal,
      );
    },
    async classify(model, context, options = {}) {
      const adapter = operations.classifiers?.[model.api];
      if (!adapter) throw new Error(`No classifier adapter for API ${JSON.stringify(model.api)}`);
      const resolved = withCredential(options, await credential(model.api), provider);
      resolved.fetch = providerRequestFetch(model.api, resolved.fetch, provider.authKind);
      return adapter.classify(model, context, resolved);
    },
    async generateImages(model, context, options = {}) {
      const adapter = operations.images?.[model.api];
      if (!adapter) throw new Error(`No image adapter for API ${JSON.stringify(model.api)}`);
      const resolved = withCredential(options, await credential(model.api), provider);
      let fetchImpl = providerRequestFetch(model.api, resolved.fetch, provider.authKind);
      if (options.transformHeaders)
        fetchImpl = headerTransformFetch(fetchImpl, options.transformHeaders, model.baseUrl);
      resolved.fetch = fetchImpl;
      return adapter.generateImages(model, context, resolved);
    },
  };
}

/**
 * A collection that streams one request-ready model with the provider's credential: its
 * `resolveAuth` (through the GitHub Copilot rule) or its request key.
 */
export function createProviderModels(
  provider: RuntimeProvider,
  model: Model,
  operations: Partial<AccountOperations> = {},
): ModelCollection {
  const resolveCredential = async (api: string): Promise<RequestCredential> => {
    if (provider.resolveAuth) return copilotRequestAuth(provider, api, await provider.resolveAuth());
    return { apiKey: providerRequestKey(provider) };
  };
  return createAccountModels(
    provider,
    { ...operations, models: [model], api: apiBindingForProviderModel(provider).adapter() },
    resolveCredential,
  );
}
