// The models that can answer right now, for plugins holding "models.list" and for the app's own
// model-assisted features: enabled providers with a usable credential, one entry per binding.
import { isHostUnavailable as hostUnavailable } from "../services/host-services.ts";

export interface ReadyPluginModel {
  /**
   * `providerId/modelId`, the same form as the default key built from the settings, so the two are
   * matched by plain string equality.
   */
  key: string;
  providerId: string;
  providerName: string;
  modelId: string;
  label: string;
  /**
   * Left out, not set to an empty string, when the binding has no alias.
   */
  alias?: string;
  availableForSubagents: boolean;
  /**
   * True for at most one row, and set only after the rows have been built.
   */
  isDefault: boolean;
  supportsReasoning: boolean;
  thinkingLevels: string[];
}

export interface ReadyModelsHost {
  call(method: string, params?: unknown): Promise<unknown>;
  isAvailable?(): boolean;
}

type Row = Record<string, unknown>;
const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Makes a wrong type, a missing value and a blank string all "", so one falsy test covers the
 * three.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** Ready providers' bindings as plugin model rows; signed out, only local model providers count. */
export function listReadyPluginModels(
  providers: unknown[],
  settings: Row,
  signedIn: boolean,
  isLocalProvider: (provider: Row) => boolean = () => true,
): ReadyPluginModel[] {
  const out: ReadyPluginModel[] = [];
  for (const provider of providers) {
    // A provider without an `enabled` field counts as enabled; only an explicit false drops it.
    if (!isRow(provider) || provider.enabled === false) continue;
    const providerId = text(provider.id);
    // One of the three is enough. The two flags must be exactly true, so a truthy value such as 1
    // does not make a provider ready.
    const ready = provider.hasSecret === true || provider.hasOauth === true || provider.authKind === "none";
    if (!providerId || !ready) continue;
    if (!signedIn && !isLocalProvider(provider)) continue;
    const providerName = text(provider.name) || providerId;
    const bindings = Array.isArray(provider.models) && provider.models.length > 0 ? provider.models : undefined;
    // A provider without bindings falls back to its default model, wrapped as a binding so the
    // loop below handles both alike. With id "x" and defaultModelId "m" it yields the one key
    // "x/m"; with a blank default it yields no row.
    const list = bindings ?? (text(provider.defaultModelId) ? [{ id: provider.defaultModelId }] : []);
    for (const binding of list) {
      if (!isRow(binding)) continue;
      const modelId = text(binding.id);
      if (!modelId) continue;
      const thinkingLevels = Array.isArray(binding.thinkingLevels)
        ? binding.thinkingLevels.filter((l): l is string => typeof l === "string")
        : [];
      // Reasoning counts as supported by the flag or by a level other than "off": ["off"] alone
      // gives false, ["off", "high"] gives true.
      const row: ReadyPluginModel = {
        key: `${providerId}/${modelId}`,
        providerId,
        providerName,
        modelId,
        label: `${modelId} (${providerName})`,
        availableForSubagents: binding.availableForSubagents === true,
        isDefault: false,
        supportsReasoning: binding.supportsReasoning === true || thinkingLevels.some((l) => l !== "off"),
        thinkingLevels,
      };
      const alias = text(binding.alias);
      if (alias) row.alias = alias;
      out.push(row);
    }
  }
  // Both halves are needed; with one of them blank there is no default at all.
  const defaultKey =
    text(settings.defaultProviderId) && text(settings.defaultModelId)
      ? `${text(settings.defaultProviderId)}/${text(settings.defaultModelId)}`
      : undefined;
  // If two rows share the key, only the first is marked. If the default provider was filtered out
  // above, no row is marked and none takes its place.
  const first = defaultKey ? out.find((row) => row.key === defaultKey) : undefined;
  if (first) first.isDefault = true;
  return out;
}

/** The ready models from the host core; empty while the host core is gone. */
export async function listReadyModelsForPlugins(
  getHost: () => ReadyModelsHost | null | undefined,
  isHostUnavailable: (error: unknown) => boolean = hostUnavailable,
  isSignedIn: () => boolean = () => true,
  isLocalProvider?: (provider: Row) => boolean,
): Promise<ReadyPluginModel[]> {
  const host = getHost();
  // A host without `isAvailable` counts as available, because undefined is not false.
  if (!host || host.isAvailable?.() === false) return [];
  let answers: [unknown, unknown];
  try {
    // The calls run side by side, and the first rejection fails the pair, so rows are never built
    // from providers without their settings.
    answers = await Promise.all([
      host.call("providers.list", { includeDisabled: false }),
      host.call("settings.get", {}),
    ]);
  } catch (error) {
    if (isHostUnavailable(error)) return [];
    throw error;
  }
  const [providers, settings] = answers;
  // A malformed answer reads as no providers or empty settings and does not throw.
  const list = isRow(providers) && Array.isArray(providers.providers) ? providers.providers : [];
  return listReadyPluginModels(list, isRow(settings) ? settings : {}, isSignedIn(), isLocalProvider);
}
