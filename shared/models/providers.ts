// Pure reads over provider records: the model ids a provider offers, the
// default binding and whether a provider can authenticate.
import { isVirtualModelId } from "./model-ids.ts";

export interface ProviderModel {
  id?: unknown;
  [key: string]: unknown;
}

export interface ProviderRecord {
  id: string;
  models?: ProviderModel[] | null;
  defaultModelId?: string | null;
  enabled?: boolean;
  authKind?: string | null;
  hasSecret?: boolean;
  hasOauth?: boolean;
  vendorKey?: string | null;
  [key: string]: unknown;
}

export interface ModelBinding {
  providerId: string;
  modelId: string;
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The real model ids a provider offers, first occurrence kept. */
export function providerModelIds(provider: ProviderRecord | null | undefined): string[] {
  if (!provider) return [];
  const models = Array.isArray(provider.models) ? provider.models : [];
  let ids = models.map((model) => trimmed(model?.id)).filter((id) => id !== "");
  if (ids.length === 0) {
    const fallback = trimmed(provider.defaultModelId);
    ids = fallback ? [fallback] : [];
  }
  const out: string[] = [];
  for (const id of ids) {
    if (isVirtualModelId(id) || out.includes(id)) continue;
    out.push(id);
  }
  return out;
}

export function pickDefaultModelBinding(input: {
  providers: readonly ProviderRecord[] | null | undefined;
  defaultProviderId?: string | null;
  defaultModelId?: string | null;
}): ModelBinding | null {
  const providers = Array.isArray(input.providers) ? input.providers.filter(Boolean) : [];
  const preferredId = trimmed(input.defaultProviderId);
  const preferredModel = trimmed(input.defaultModelId);
  const preferred = preferredId ? providers.filter((p) => trimmed(p.id) === preferredId) : [];
  const ordered = [...preferred, ...providers.filter((p) => !preferred.includes(p))];
  for (const provider of ordered) {
    const ids = providerModelIds(provider);
    if (ids.length === 0) continue;
    const isPreferred = preferred.includes(provider);
    const modelId = isPreferred && preferredModel && ids.includes(preferredModel) ? preferredModel : ids[0];
    return { providerId: provider.id, modelId };
  }
  return null;
}

/** A provider holds a secret or an OAuth grant, or needs no authentication at all. */
export function providerCredentialed(provider: ProviderRecord | null | undefined): boolean {
  if (!provider) return false;
  if (provider.hasSecret === true || provider.hasOauth === true) return true;
  // A Vertex AI row's credential comes from Google Cloud's chain, not from a stored key.
  return (
    provider.authKind === undefined ||
    provider.authKind === null ||
    provider.authKind === "none" ||
    provider.authKind === "google_cloud"
  );
}
