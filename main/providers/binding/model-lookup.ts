// The one order of a model lookup: the catalogue's snapshot is loaded, the provider row is made
// known to it, and its configuration for the model (binding applied) is asked for; without a
// catalogue the generic configuration gets the binding here.
import { findModelBinding, type ProviderRecord, resolveBindingLimits } from "./records.ts";
import { genericModelConfig, type ModelConfig, modelConfigWithBinding } from "./request-models.ts";

export interface ModelLookupInput {
  providerId: string;
  vendorKey?: string;
  baseUrl?: string;
  apiStyle?: string;
  modelId: string;
}

/** What a model lookup needs of the public model catalogue. */
export interface CatalogLookups {
  ensureLoaded(): Promise<unknown>;
  configureAccount(provider: ProviderRecord): void;
  modelConfigFor(input: ModelLookupInput, unpublishedConfig?: ModelConfig): ModelConfig | null | undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** The effective model configuration of one model of a provider row. */
export async function lookupModelConfig(
  catalog: CatalogLookups | null | undefined,
  provider: ProviderRecord,
  modelId: string,
  unpublishedConfig?: ModelConfig,
): Promise<ModelConfig> {
  const input: ModelLookupInput = { providerId: provider.id, modelId };
  const vendorKey = text(provider.vendorKey);
  if (vendorKey !== undefined) input.vendorKey = vendorKey;
  const baseUrl = text(provider.baseUrl);
  if (baseUrl !== undefined) input.baseUrl = baseUrl;
  const apiStyle = text(provider.apiStyle);
  if (apiStyle !== undefined) input.apiStyle = apiStyle;
  if (catalog) {
    await catalog.ensureLoaded();
    catalog.configureAccount(provider);
    const config = catalog.modelConfigFor(input, unpublishedConfig);
    if (config) return config;
  }
  const baseline = unpublishedConfig ?? genericModelConfig(modelId, baseUrl ?? "");
  const resolved = resolveBindingLimits(baseline, findModelBinding(provider, modelId));
  return resolved.binding ? modelConfigWithBinding(resolved.catalogConfig, resolved.binding) : baseline;
}
