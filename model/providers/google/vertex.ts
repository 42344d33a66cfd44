// The Vertex AI adapter ("google-vertex"): the client's HTTP options, the generate-content
// address by project and location or a custom base URL, and the Google Cloud credential.
import type {
  ClientIdentity,
  Context,
  FetchLike,
  Model,
  ModelAdapter,
  SimpleStreamOptions,
  StreamOptions,
} from "../../types.ts";
import { prepareLocalRequest, withLocalRequestErrors } from "../errors.ts";
import { clientIdentityHeaders, fetchKeyed, mergeHeaders, readTextWithin } from "../http.ts";
import type { GoogleOptions } from "./params.ts";
import { googleOptionsForLevel, streamGoogle } from "./stream.ts";
import { vertexCredentialsFor } from "./vertex-credentials.ts";

export const GOOGLE_VERTEX_API = "google-vertex";
export const VERTEX_API_VERSION = "v1";
export const VERTEX_DEFAULT_LOCATION = "us-central1";
/** The resource scope of a custom base URL: it already names the collection the model path goes under. */
export const VERTEX_COLLECTION_SCOPE = "COLLECTION";

export interface VertexOptions extends GoogleOptions {
  /** Google Cloud project; else GOOGLE_CLOUD_PROJECT of `env`. */
  project?: string;
  /** Google Cloud location; else GOOGLE_CLOUD_LOCATION of `env`, else "us-central1". */
  location?: string;
  /** An OAuth access token, or an operation that yields a fresh one, sent as the bearer credential. */
  accessToken?: string | (() => Promise<string>);
  /** A Google Cloud credential file (a service-account key); else the credential chain's own. */
  credentialsFile?: string;
}

export interface VertexHttpOptions {
  fetch: FetchLike;
  baseUrl?: string;
  baseUrlResourceScope?: string;
  apiVersion?: string;
  headers?: Record<string, string>;
}

const DEFAULT_HOST = /^https:\/\/(?:[a-z0-9-]+-)?aiplatform\.googleapis\.com\/?$/i;

/** True for an empty base URL or the client's own Vertex hosts. */
export function isDefaultVertexBaseUrl(baseUrl: string | undefined): boolean {
  return !baseUrl || DEFAULT_HOST.test(baseUrl.trim());
}

/** True when the URL names an API version segment anywhere in its path. */
export function includesApiVersion(baseUrl: string): boolean {
  let path: string;
  try {
    path = new URL(baseUrl).pathname;
  } catch {
    path = baseUrl;
  }
  return path.split("/").some((segment) => /^v\d+(?:alpha|beta)?\d*$/i.test(segment));
}

/** The HTTP options of the Vertex client. */
export function buildHttpOptions(
  model: Pick<Model, "baseUrl" | "headers">,
  optionsHeaders: StreamOptions["headers"],
  identity: ClientIdentity | undefined,
  fetch: FetchLike | undefined,
): VertexHttpOptions {
  const http: VertexHttpOptions = { fetch: fetch ?? globalThis.fetch };
  if (!isDefaultVertexBaseUrl(model.baseUrl)) {
    http.baseUrl = model.baseUrl.replace(/\/+$/, "");
    http.baseUrlResourceScope = VERTEX_COLLECTION_SCOPE;
    if (includesApiVersion(model.baseUrl)) http.apiVersion = "";
  }
  const headers = mergeHeaders(clientIdentityHeaders(identity), model.headers, optionsHeaders);
  if (Object.keys(headers).length) http.headers = headers;
  return http;
}

function env(options: VertexOptions, name: string): string | undefined {
  const value = (options.env ?? process.env)[name];
  return value?.trim() ? value.trim() : undefined;
}

/** The streaming generate-content address for the client's HTTP options. */
export function vertexStreamUrl(model: Pick<Model, "id">, http: VertexHttpOptions, options: VertexOptions): string {
  const id = encodeURIComponent(model.id.replace(/^(?:publishers\/google\/)?models\//, ""));
  const modelPath = `publishers/google/models/${id}:streamGenerateContent?alt=sse`;
  if (http.baseUrl) {
    const version = http.apiVersion ?? VERTEX_API_VERSION;
    return `${http.baseUrl}${version ? `/${version}` : ""}/${modelPath}`;
  }
  const project = options.project ?? env(options, "GOOGLE_CLOUD_PROJECT");
  if (!project) {
    throw new Error("No Google Cloud project for Vertex AI; set the project option or GOOGLE_CLOUD_PROJECT");
  }
  const location = options.location ?? env(options, "GOOGLE_CLOUD_LOCATION") ?? VERTEX_DEFAULT_LOCATION;
  const host = location === "global" ? "aiplatform.googleapis.com" : `${location}-aiplatform.googleapis.com`;
  const scope = `projects/${encodeURIComponent(project)}/locations/${encodeURIComponent(location)}`;
  return `https://${host}/${VERTEX_API_VERSION}/${scope}/${modelPath}`;
}

/** The credential headers, and the project the credential names (a service-account key's own). */
/** The publisher model list beside the generate-content address (a custom base keeps its own path). */
export function vertexModelListUrl(http: VertexHttpOptions, options: Pick<VertexOptions, "location" | "env">): string {
  if (http.baseUrl) {
    const version = http.apiVersion ?? VERTEX_API_VERSION;
    return `${http.baseUrl}${version ? `/${version}` : ""}/publishers/google/models`;
  }
  const location = options.location ?? env(options, "GOOGLE_CLOUD_LOCATION") ?? VERTEX_DEFAULT_LOCATION;
  const host = location === "global" ? "aiplatform.googleapis.com" : `${location}-aiplatform.googleapis.com`;
  // The publisher model list is served by the beta surface only.
  return `https://${host}/v1beta1/publishers/google/models`;
}

/**
 * A connection test of a Vertex AI provider: the token step of its credential, then one page of
 * the publisher model list with that token. Fails with the credential's own message.
 */
export async function testVertexConnection(
  model: Pick<Model, "baseUrl" | "headers" | "provider">,
  options: VertexOptions & { signal?: AbortSignal },
): Promise<{ status: number; models: string[] }> {
  const http = buildHttpOptions(
    { baseUrl: model.baseUrl, headers: model.headers },
    options.headers,
    undefined,
    options.fetch,
  );
  const credential = await credentialHeaders(model, options);
  const url = vertexModelListUrl(http, options);
  const response = await fetchKeyed(
    url,
    {
      headers: mergeHeaders({ accept: "application/json" }, credential.headers, http.headers),
      signal: options.signal,
      label: "the Vertex AI model list",
    },
    http.fetch,
  );
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    return { status: response.status, models: [] };
  }
  const body = JSON.parse(await readTextWithin(response, MAX_MODEL_LIST_BYTES, "the Vertex AI model list")) as {
    publisherModels?: { name?: unknown }[];
  };
  const models = (Array.isArray(body.publisherModels) ? body.publisherModels : [])
    .map((m) => (typeof m?.name === "string" ? m.name.replace(/^publishers\/google\/models\//, "") : ""))
    .filter((id) => id !== "");
  return { status: response.status, models };
}

const MAX_MODEL_LIST_BYTES = 4 * 1024 * 1024;

async function credentialHeaders(
  model: Pick<Model, "provider">,
  options: VertexOptions,
): Promise<{ headers: Record<string, string>; projectId?: string }> {
  const token = typeof options.accessToken === "function" ? await options.accessToken() : options.accessToken;
  if (token) return { headers: { authorization: `Bearer ${token}` } };
  // Vertex AI express mode takes an API key instead of a token.
  if (options.apiKey) return { headers: { "x-goog-api-key": options.apiKey } };
  const chain = await vertexCredentialsFor(options.credentialsFile, options.env ?? process.env);
  if (chain) return { headers: { authorization: `Bearer ${await chain.accessToken()}` }, projectId: chain.projectId };
  throw new Error(
    `No Google Cloud credentials for Vertex AI (provider ${model.provider}); sign in to Google Cloud or give an API key`,
  );
}

export function streamVertex(model: Model, context: Context, options: VertexOptions = {}) {
  return streamGoogle(model, context, options, {
    label: "Vertex AI",
    async request() {
      const http = buildHttpOptions(model, options.headers, options.identity, options.fetch);
      const credential = await credentialHeaders(model, options);
      const project = options.project ?? env(options, "GOOGLE_CLOUD_PROJECT") ?? credential.projectId;
      return {
        url: vertexStreamUrl(model, http, { ...options, project }),
        headers: mergeHeaders(
          { "content-type": "application/json", accept: "text/event-stream" },
          credential.headers,
          http.headers,
        ),
        fetch: http.fetch,
      };
    },
  });
}

export function streamSimpleVertex(model: Model, context: Context, options: SimpleStreamOptions & VertexOptions = {}) {
  return withLocalRequestErrors(model, options, () =>
    streamVertex(
      model,
      context,
      prepareLocalRequest("request-preparation", () => googleOptionsForLevel(model, context, options) as VertexOptions),
    ),
  );
}

export const googleVertexAdapter: ModelAdapter<VertexOptions> = {
  api: GOOGLE_VERTEX_API,
  stream: streamVertex,
  streamSimple: streamSimpleVertex,
};
