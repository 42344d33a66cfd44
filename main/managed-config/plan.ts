// Turns an accepted managed document into settings writes, a first-login
// snapshot, the stored blocks, the policy the pages read, and provider rows.

import {
  bindingForCustomModel,
  type ModelBinding,
  OFFICIAL_PROVIDER_API_STYLE,
  OFFICIAL_PROVIDER_ID,
} from "../providers/index.ts";
import type { ManagedDocument, ManagedFeatureKey, ManagedModel, ManagedProvider } from "./document.ts";
import { MANAGED_FEATURE_KEYS } from "./document.ts";

/**
 * Maps a document's style name to the one provider rows use. managedProviderSeed falls back to
 * "chat_completions" for a name not listed here.
 */
export const API_STYLE: Readonly<Record<string, string>> = {
  openai: "chat_completions",
  anthropic: "anthropic_messages",
};

/**
 * Why a key is written: locked by the document, forced by a feature switch, or a default offered
 * at first login. buildManagedPlan emits them in that order.
 */
export type WriteOrigin = "instance_locked" | "instance_block" | "instance_default";

export interface SettingsWrite {
  key: string;
  value: unknown;
  origin: WriteOrigin;
}

/**
 * One setting as it stood before the plan. valueJson is null exactly when hadValue is false; a
 * stored null is kept as the text "null", so the two cases stay distinct.
 */
export interface SnapshotEntry {
  path: string;
  hadValue: boolean;
  valueJson: string | null;
}

/**
 * What is kept of an applied document. deriveManagedPolicy needs only this, so the policy can be
 * rebuilt without the document.
 */
export interface ManagedBlocks {
  subappCode: string;
  instanceId: string;
  instanceCode: string;
  instanceName: string;
  tenantNo: string;
  memberNo: string;
  hubId: string;
  configVersion: number;
  contentHash: string;
  issuedAt: string;
  features: ManagedDocument["features"];
  providers: ManagedProvider[];
  providersExclusive: boolean;
  pluginVisibility: ManagedDocument["pluginVisibility"];
  limits: ManagedDocument["limits"];
  /**
   * Keeps the pointers with their leading slash, as in "/theme", while SettingsWrite keys come
   * without it.
   */
  locked: string[];
  defaultProviderId: string | null;
  defaultModelId: string | null;
}

/**
 * What was applied before. A null id or member number means unknown and does not by itself trigger
 * a first login.
 */
export interface ManagedCurrent {
  instanceId: string | null;
  memberNo: string | null;
  initialized: boolean;
}

export interface ManagedPlan {
  firstLogin: boolean;
  snapshot: SnapshotEntry[];
  writes: SettingsWrite[];
  blocks: ManagedBlocks;
}

export interface ManagedPolicy {
  managed: boolean;
  instanceId: string | null;
  instanceName: string | null;
  features: Record<ManagedFeatureKey, boolean>;
  realtimeConversationServiceUrl: string | null;
  remoteConnectionGatewayUrl: string | null;
  pluginVisibility: { mode: "allowlist" | "denylist"; ids: string[]; allowInstall: boolean };
  limits: ManagedDocument["limits"] | null;
  providersAllowed: boolean;
  defaultProviderId: string | null;
  defaultModelId: string | null;
}

/**
 * The freeze is shallow: features and pluginVisibility.ids can still be changed through it. Hand
 * out emptyPolicy() instead of this object.
 */
export const EMPTY_MANAGED_POLICY: Readonly<ManagedPolicy> = Object.freeze<ManagedPolicy>({
  managed: false,
  instanceId: null,
  instanceName: null,
  features: {
    realtimeVoice: false,
    realtimeConversation: false,
    remoteConnection: false,
    organizationCollaboration: false,
  },
  realtimeConversationServiceUrl: null,
  remoteConnectionGatewayUrl: null,
  pluginVisibility: { mode: "denylist", ids: [], allowInstall: true },
  limits: null,
  providersAllowed: true,
  defaultProviderId: null,
  defaultModelId: null,
});

function emptyPolicy(): ManagedPolicy {
  return structuredClone(EMPTY_MANAGED_POLICY) as ManagedPolicy;
}

type Settings = Record<string, unknown>;

/**
 * A stored null counts as a value the member set; undefined does not. The own-property check keeps
 * inherited names such as "toString" from looking like settings.
 */
function hasValue(settings: Settings, key: string): boolean {
  return Object.hasOwn(settings, key) && settings[key] !== undefined;
}

/**
 * Builds the writes that follow from the feature switches, on first and later logins alike.
 * experimentalFeatures is written as a whole object, so the member's other entries have to be
 * carried over here or they would be lost.
 */
export function featureGateWrites(document: ManagedDocument, settings: Settings): SettingsWrite[] {
  // Strict comparison: a missing feature, "yes" or 1 all count as off.
  const on = (key: ManagedFeatureKey) => document.features?.[key]?.enabled === true;
  const current = settings.experimentalFeatures;
  // A shallow copy, so the caller's settings are not changed. Null, an array or a primitive is
  // replaced by an empty object.
  const experimental: Record<string, unknown> =
    typeof current === "object" && current !== null && !Array.isArray(current) ? { ...(current as object) } : {};
  experimental.realtimeVoice = on("realtimeVoice");
  experimental.realtimeConversation = on("realtimeConversation");
  // The setting's key is organization, while the document's is organizationCollaboration.
  experimental.organization = on("organizationCollaboration");
  const writes: SettingsWrite[] = [{ key: "experimentalFeatures", value: experimental, origin: "instance_block" }];
  // One-way: off forces the setting to false, while on writes nothing and leaves the member's own
  // choice in place.
  if (!on("remoteConnection")) writes.push({ key: "remoteControlEnabled", value: false, origin: "instance_block" });
  return writes;
}

/**
 * The keys a first-login snapshot covers. The set removes duplicates when defaults names one of
 * the two fixed keys, and remoteControlEnabled is listed even when no write touches it.
 */
export function managedSettingKeys(document: ManagedDocument): string[] {
  const keys = new Set([...Object.keys(document.defaults ?? {}), "experimentalFeatures", "remoteControlEnabled"]);
  return [...keys].sort();
}

function stringOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Pure calculation: it reads the input and returns the plan, leaving every write to the caller.
 * settings must be the values from before the plan is applied, or the snapshot would record
 * managed values as the member's own.
 */
export function buildManagedPlan(input: {
  document: ManagedDocument;
  settings: Settings | null | undefined;
  current: ManagedCurrent;
  memberNo: string;
}): ManagedPlan {
  const { document, current, memberNo } = input;
  const settings = input.settings ?? {};
  // For example, a stored member "M1" with memberNo "M2" starts over even on the same instance. An
  // initialised state with a null member does not.
  const firstLogin =
    !current.initialized ||
    (current.instanceId !== null && current.instanceId !== document.instance.id) ||
    (current.memberNo !== null && current.memberNo !== memberNo);
  const locked = Array.isArray(document.locked) ? document.locked : [];
  // Pointers name top-level settings, so dropping the slash gives the key: "/theme" becomes
  // "theme".
  const lockedKeys = new Set(locked.map((pointer) => pointer.slice(1)));
  // A lock carries no value of its own; it takes the one in defaults, so each locked key must have
  // an entry there. Locks apply on every login and ignore what the member set.
  const writes: SettingsWrite[] = locked.map((pointer) => ({
    key: pointer.slice(1),
    value: document.defaults[pointer.slice(1)],
    origin: "instance_locked",
  }));
  writes.push(...featureGateWrites(document, settings));
  const snapshot: SnapshotEntry[] = [];
  if (firstLogin) {
    for (const [key, value] of Object.entries(document.defaults)) {
      // A locked key already has its write above, and a key with a value belongs to the member.
      // With theme "light" stored and defaults for theme and density, only density is written.
      if (lockedKeys.has(key) || hasValue(settings, key)) continue;
      writes.push({ key, value, origin: "instance_default" });
    }
    // Covers locked and skipped keys too, not just those written as defaults, so the record shows
    // the state of every managed key.
    for (const key of managedSettingKeys(document)) {
      const had = hasValue(settings, key);
      snapshot.push({ path: key, hadValue: had, valueJson: had ? JSON.stringify(settings[key]) : null });
    }
  }
  // Built on later logins as well, so a new configVersion or member number reaches the stored
  // state.
  const blocks: ManagedBlocks = {
    subappCode: document.subapp.code,
    instanceId: document.instance.id,
    instanceCode: document.instance.code,
    instanceName: document.instance.name,
    tenantNo: document.instance.tenantNo,
    memberNo,
    hubId: document.instance.hubId,
    configVersion: document.configVersion,
    contentHash: document.contentHash,
    issuedAt: document.issuedAt,
    features: document.features,
    providers: document.providers,
    providersExclusive: document.providers.some((p) => p.exclusive === true),
    pluginVisibility: document.pluginVisibility,
    limits: document.limits,
    locked: [...locked],
    defaultProviderId: stringOrNull(document.defaults.defaultProviderId),
    defaultModelId: stringOrNull(document.defaults.defaultModelId),
  };
  return { firstLogin, snapshot, writes, blocks };
}

/**
 * Turns stored blocks into the policy. Without blocks, or when managed is false, the result is a
 * fresh unrestricted policy, so old blocks have no effect once management ends. The optional
 * access below lets partly filled blocks yield defaults instead of throwing.
 */
export function deriveManagedPolicy(blocks: ManagedBlocks | null | undefined, managed: boolean): ManagedPolicy {
  if (!blocks || !managed) return emptyPolicy();
  const toggle = (key: ManagedFeatureKey) => blocks.features?.[key];
  const features = Object.fromEntries(
    MANAGED_FEATURE_KEYS.map((key) => [key, toggle(key)?.enabled === true]),
  ) as Record<ManagedFeatureKey, boolean>;
  const serviceUrl = toggle("realtimeConversation")?.serviceUrl;
  // Passed on for any string, whether or not the feature is enabled, so readers must also check
  // features.remoteConnection. The service URL, by contrast, needs its feature on and a non-empty
  // value.
  const gatewayUrl = toggle("remoteConnection")?.gatewayUrl;
  const visibility = blocks.pluginVisibility;
  // Each mode has its own list: visible for an allowlist, hidden otherwise. An unknown mode is
  // handled as a denylist, and a list that is not an array becomes empty.
  const listed = visibility?.mode === "allowlist" ? visibility.visible : visibility?.hidden;
  return {
    managed: true,
    instanceId: blocks.instanceId ?? null,
    instanceName: blocks.instanceName ?? null,
    features,
    realtimeConversationServiceUrl:
      features.realtimeConversation && typeof serviceUrl === "string" && serviceUrl !== "" ? serviceUrl : null,
    remoteConnectionGatewayUrl: typeof gatewayUrl === "string" ? gatewayUrl : null,
    pluginVisibility: {
      mode: visibility?.mode === "allowlist" ? "allowlist" : "denylist",
      ids: Array.isArray(listed) ? [...listed] : [],
      allowInstall: visibility?.allowInstall !== false,
    },
    limits: blocks.limits ?? null,
    providersAllowed: !blocks.providersExclusive,
    defaultProviderId: blocks.defaultProviderId ?? null,
    defaultModelId: blocks.defaultModelId ?? null,
  };
}

/**
 * The same id list has opposite meanings by mode. An empty allowlist hides every plugin, while an
 * empty denylist hides none.
 */
export function isPluginVisible(policy: ManagedPolicy, pluginId: string): boolean {
  if (!policy.managed) return true;
  const listed = policy.pluginVisibility.ids.includes(pluginId);
  return policy.pluginVisibility.mode === "allowlist" ? listed : !listed;
}

export function filterVisiblePlugins<P extends { id: string }>(policy: ManagedPolicy, plugins: readonly P[]): P[] {
  return plugins.filter((plugin) => isPluginVisible(policy, plugin.id));
}

// ---- providers ----

export interface ManagedProviderSeed {
  id: string;
  name: string;
  baseUrl: string;
  apiStyle: string;
  vendorKey: string;
  type: string | null;
  protocol: string | null;
  authKind: string;
  defaultModelId: string | null;
  models: ModelBinding[];
  official: boolean;
}

/**
 * An absent field means leave the row's value alone. Only id is required.
 */
export interface ManagedProviderPatch {
  id: string;
  name?: string;
  baseUrl?: string;
  apiStyle?: string;
  models?: ModelBinding[];
  defaultModelId?: string;
}

export interface ReconcileReport {
  created: string[];
  updated: string[];
  unchanged: string[];
}

/**
 * Just the one method reconciliation needs, so a test can pass in a real host directly.
 */
export interface ManagedHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function normalBaseUrl(value: unknown): string {
  return trimmedText(value).replace(/\/+$/, "");
}

/**
 * Starts from the custom-model binding and fills in what the document knows. A blank label, or one
 * equal to the id, sets no alias. supportsImages is only ever raised to true; without "vision" it
 * keeps the value the binding came with.
 */
export function managedModelBinding(model: ManagedModel): ModelBinding {
  const binding = bindingForCustomModel(model.id);
  const label = trimmedText(model.label);
  if (label !== "" && label !== binding.id) binding.alias = label;
  binding.contextWindow = model.contextWindow;
  if (Array.isArray(model.capabilities) && model.capabilities.includes("vision")) binding.supportsImages = true;
  return binding;
}

export function managedProviderSeed(provider: ManagedProvider): ManagedProviderSeed {
  const official = provider.id === OFFICIAL_PROVIDER_ID;
  // The first model flagged as default wins, otherwise the first in the list. An empty list leaves
  // defaultModelId null.
  const preferred = provider.models.find((m) => m.default === true) ?? provider.models[0];
  return {
    id: provider.id.trim(),
    name: provider.name.trim(),
    baseUrl: normalBaseUrl(provider.baseUrl),
    apiStyle: official ? OFFICIAL_PROVIDER_API_STYLE : (API_STYLE[provider.apiStyle] ?? "chat_completions"),
    vendorKey: official ? "ravuai" : "custom",
    type: official ? null : "openai_compatible",
    protocol: official ? null : "openai_compatible",
    authKind: "api_key_and_base_url",
    defaultModelId: preferred ? preferred.id.trim() : null,
    models: provider.models.map(managedModelBinding),
    official,
  };
}

interface HostProviderRow {
  id: string;
  name?: unknown;
  baseUrl?: unknown;
  apiStyle?: unknown;
  models?: unknown;
  defaultModelId?: unknown;
}

/**
 * Returns only the fields that differ, or null when the row already matches, which spares the host
 * a needless update.
 */
export function managedProviderPatch(
  existing: HostProviderRow,
  seed: ManagedProviderSeed,
): ManagedProviderPatch | null {
  const patch: ManagedProviderPatch = { id: existing.id };
  let changed = false;
  if (trimmedText(existing.name) !== seed.name) {
    patch.name = seed.name;
    changed = true;
  }
  if (normalBaseUrl(existing.baseUrl) !== seed.baseUrl) {
    patch.baseUrl = seed.baseUrl;
    changed = true;
  }
  // The official provider's style is left as the row has it, even when it differs from the seed.
  if (!seed.official && trimmedText(existing.apiStyle) !== seed.apiStyle) {
    patch.apiStyle = seed.apiStyle;
    changed = true;
  }
  // A malformed entry becomes undefined instead of being dropped, so the length still counts it
  // and the comparison below sees a mismatch.
  const rowIds = Array.isArray(existing.models)
    ? existing.models.map((m) => (m && typeof m === "object" ? (m as { id?: unknown }).id : undefined))
    : [];
  const seedIds = seed.models.map((m) => m.id);
  // Compares ids position by position, so a reordering is a change but a new label or context
  // window under the same ids is not. When it fires, the whole list is replaced.
  if (rowIds.length !== seedIds.length || rowIds.some((id, index) => id !== seedIds[index])) {
    patch.models = seed.models;
    changed = true;
  }
  // A seed without a default model leaves the row's choice alone and does not clear it.
  if (seed.defaultModelId !== null && trimmedText(existing.defaultModelId) !== seed.defaultModelId) {
    patch.defaultModelId = seed.defaultModelId;
    changed = true;
  }
  return changed ? patch : null;
}

/**
 * Brings host rows in line with the document and reports each id under what was done. Rows the
 * document no longer names are neither removed nor listed. Calls run one after another; if one
 * rejects, the rest are not attempted and earlier changes stay.
 */
export async function reconcileManagedProviders(
  host: ManagedHost,
  providers: readonly ManagedProvider[],
): Promise<ReconcileReport> {
  const report: ReconcileReport = { created: [], updated: [], unchanged: [] };
  if (providers.length === 0) return report;
  // Disabled rows must be included, or a provider the member switched off would look missing and
  // take the create path.
  const listing = (await host.call("providers.list", { includeDisabled: true })) as {
    providers?: HostProviderRow[];
  } | null;
  const rows = new Map<string, HostProviderRow>();
  for (const row of listing?.providers ?? []) if (row && typeof row.id === "string") rows.set(row.id, row);
  for (const provider of providers) {
    const seed = managedProviderSeed(provider);
    const row = rows.get(seed.id);
    if (!row) {
      const params: Record<string, unknown> = {
        id: seed.id,
        name: seed.name,
        baseUrl: seed.baseUrl,
        vendorKey: seed.vendorKey,
        apiStyle: seed.apiStyle,
        authKind: seed.authKind,
        models: seed.models,
      };
      // type and protocol are null together for the official provider, and are then left out of
      // the call instead of being sent as null.
      if (seed.type !== null) {
        params.type = seed.type;
        params.protocol = seed.protocol;
      }
      if (seed.defaultModelId !== null) params.defaultModelId = seed.defaultModelId;
      await host.call("providers.ensurePreset", params);
      report.created.push(seed.id);
      continue;
    }
    const patch = managedProviderPatch(row, seed);
    if (patch === null) {
      report.unchanged.push(seed.id);
    } else {
      await host.call("providers.update", { ...patch });
      report.updated.push(seed.id);
    }
  }
  return report;
}
