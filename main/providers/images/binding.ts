// The image binding: from the user's image provider and model, one of the image adapters wrapped
// in a provider account of the model layer.
import { CODEX_IMAGE_VENDOR_KEY, sameImageModelId } from "../../../shared/models/image-generation.ts";
import { createAccountModels, type ModelCollection } from "../binding/model-collections.ts";
import type { RequestCredential } from "../binding/request-headers.ts";
import type { ImageAdapter, ImageModel, RateRecord } from "../types.ts";
import { openrouterChatImagesApi, qzImageApi } from "./apis.ts";
import type { ImageDownloadOptions } from "./download.ts";
import { imageError } from "./guards.ts";
import { OPENAI_IMAGES_API, openAIImagesAdapter } from "./openai-images.ts";
import { OPENROUTER_CHAT_IMAGES_API } from "./openrouter-images.ts";
import { QZ_IMAGE_API } from "./qz-image.ts";

export const DEFAULT_IMAGE_PROVIDER = "ravu-work-images";
const CATALOG_IMAGE_KINDS = new Set([OPENROUTER_CHAT_IMAGES_API, OPENAI_IMAGES_API, QZ_IMAGE_API]);

/** The public catalogue's record of an image model. */
export interface CatalogImageModel {
  type: string;
  id: string;
  name?: string;
  api: string;
  input?: string[];
  output?: string[];
  cost?: RateRecord;
  headers?: Record<string, string>;
}

export interface ImageEndpoint {
  nativeModel?: CatalogImageModel;
  providerId: string;
  vendorKey?: string;
  authKind?: string;
  baseUrl: string;
  modelId: string;
  apiKey?: string;
  headers?: Record<string, string>;
  resolveAuth?: () => Promise<RequestCredential>;
}

export interface ImageBinding {
  models: ModelCollection;
  model: ImageModel;
  accountId: string;
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Both halves are needed: an account with the Codex vendor key but an API key is not a Codex
 * endpoint. Spaces and capitals in the vendor key do not matter.
 */
export function isCodexImageEndpoint(endpoint: Pick<ImageEndpoint, "authKind" | "vendorKey">): boolean {
  return endpoint.authKind === "oauth" && trimmed(endpoint.vendorKey).toLowerCase() === CODEX_IMAGE_VENDOR_KEY;
}

/** The Codex images endpoint lives under the account's backend address. */
export function codexImagesBaseUrl(baseUrl: string): string {
  // All trailing slashes go first, so a base ending in "/backend-api//" gives "/backend-api/codex"
  // and not a doubled slash.
  return `${baseUrl.replace(/\/+$/, "")}/codex`;
}

/**
 * NaN survives arithmetic, so a cost computed with a missing rate comes out as NaN instead of
 * looking free. Test it with Number.isNaN, since NaN equals nothing.
 */
const UNKNOWN_RATES: RateRecord = {
  input: Number.NaN,
  output: Number.NaN,
  cacheRead: Number.NaN,
  cacheWrite: Number.NaN,
};

export function createImageBinding(endpoint: ImageEndpoint, downloads: ImageDownloadOptions = {}): ImageBinding {
  // Trimming before the fallback makes a blank vendor key count as absent, so the provider id and
  // then the default get their turn.
  const provider = trimmed(endpoint.vendorKey) || trimmed(endpoint.providerId) || DEFAULT_IMAGE_PROVIDER;
  const codex = isCodexImageEndpoint(endpoint);
  // Codex ignores the catalogue record altogether: neither its checks nor its name, headers or
  // prices apply below.
  const catalog = codex ? undefined : endpoint.nativeModel;
  // A record is optional, but one that is present must describe an image model, match the chosen
  // model id and name a known api. Without a record this check is skipped and the defaults below
  // fill the model.
  if (
    catalog &&
    (catalog.type !== "image" ||
      !sameImageModelId(catalog.id, endpoint.modelId) ||
      !CATALOG_IMAGE_KINDS.has(catalog.api))
  ) {
    throw imageError("IMAGE_MODEL_UNAVAILABLE");
  }
  let kind: string;
  if (catalog?.api === QZ_IMAGE_API) kind = QZ_IMAGE_API;
  else if (catalog?.api === OPENROUTER_CHAT_IMAGES_API || provider === "openrouter") kind = OPENROUTER_CHAT_IMAGES_API;
  else kind = OPENAI_IMAGES_API;

  // OAuth needs a resolver, and then either Codex or a record naming the chat or QZ api. The test
  // reads the record and not `kind`, so a provider called "openrouter" without a record is refused
  // here.
  if (endpoint.authKind === "oauth") {
    const vendorImages = catalog?.api === OPENROUTER_CHAT_IMAGES_API || catalog?.api === QZ_IMAGE_API;
    if (!endpoint.resolveAuth || !(codex || vendorImages)) throw imageError("IMAGE_AUTH_UNSUPPORTED");
  }

  const model: ImageModel = {
    type: "image",
    id: endpoint.modelId,
    name: catalog?.name ?? endpoint.modelId,
    api: kind,
    provider,
    baseUrl: codex ? codexImagesBaseUrl(endpoint.baseUrl) : endpoint.baseUrl,
    input: catalog?.input ? [...catalog.input] : ["text", "image"],
    output: catalog?.output ? [...catalog.output] : ["image", "text"],
    // A price the catalogue does not give is unknown, never zero.
    cost: catalog?.cost ? { ...UNKNOWN_RATES, ...catalog.cost } : { ...UNKNOWN_RATES },
  };
  // Endpoint headers are spread last and win over catalogue headers spelled the same. Keys are
  // compared exactly, so names differing only in case both stay.
  const headers = { ...(catalog?.headers ?? {}), ...(endpoint.headers ?? {}) };
  if (Object.keys(headers).length > 0) model.headers = headers;

  let adapter: ImageAdapter;
  if (kind === QZ_IMAGE_API) adapter = qzImageApi();
  else if (kind === OPENROUTER_CHAT_IMAGES_API) adapter = openrouterChatImagesApi();
  else adapter = openAIImagesAdapter(downloads, codex ? "codex-json" : "multipart");

  const apiKey = endpoint.apiKey ?? "";
  const accountId = trimmed(endpoint.providerId) || provider;
  // The account holds one model and one adapter, filed under the same `kind` that `model.api`
  // carries; the three must stay equal for the adapter to be found. With no explicit auth kind, a
  // non-empty key means "api_key" and an empty one "none".
  const models = createAccountModels(
    {
      id: accountId,
      vendorKey: endpoint.vendorKey,
      name: provider,
      modelId: endpoint.modelId,
      baseUrl: endpoint.baseUrl,
      apiKey,
      authKind: endpoint.authKind ?? (apiKey ? "api_key" : "none"),
      resolveAuth: endpoint.resolveAuth,
      supportsReasoning: false,
      supportedThinkingLevels: [],
    },
    { models: [{ id: model.id, api: kind }], images: { [kind]: adapter } },
  );
  return { models, model, accountId: endpoint.providerId };
}
