// The shapes of the host API: the activation a record is built for, what the frame needs of the
// runtime, and the one dependencies record every namespace factory receives.
import type { PluginBus } from "../bus/bus.ts";
import type { FileGrant } from "../fs/index.ts";
import type { PluginManifest } from "../manifest.ts";
import type { FsPolicy } from "../scope-policy.ts";
import type { PluginHostServices } from "../services/host-services.ts";
import type { PluginThemeRegistry } from "../themes/registry.ts";
import type { PluginViewBadgeTable } from "../ui/descriptors.ts";

/** The fields of a loaded plugin that the host API reads; the runtime's activation has more. */
export interface HostApiActivation {
  manifest: PluginManifest;
  /** The plugin's folder. */
  path: string;
  development?: boolean;
  /** The granted permission names of this activation. */
  permissions: ReadonlySet<string>;
  /** File state of the activation (the file access of fs/ keeps it). */
  fsPolicy?: FsPolicy;
  fileGrants?: Map<string, FileGrant>;
  userRoot?: string;
  deletes?: number[];
}

/** A page of the built-in browser that a call acts on. */
export interface HostApiBrowserContext {
  sessionId?: string;
  tabId?: string;
}

/** The tool invocation a call runs inside, as the runtime records it. */
export interface HostApiInvocation {
  id: string;
  pluginId: string;
  sessionId?: string;
  toolName?: string;
  turnId?: string;
  signal?: AbortSignal;
}

/** What the frame needs of the plugin runtime; the runtime itself satisfies it. */
export interface HostApiRuntime {
  /** The services record as it stands now: entries merged later are seen by the next call. */
  readonly services: PluginHostServices;
  /** The permission guard; fails with PERMISSION_DENIED and audits the refusal. */
  assertPermission(loaded: HostApiActivation, permission: string): void;
  /** <data directory>/plugins/data/<plugin id>; not made. */
  pluginDataDir(pluginId: string): string;
  getLoaded(pluginId: string): HostApiActivation | undefined;
  inFlightTool?(pluginId: string): HostApiInvocation | undefined;
  /** The theme table with its asset admissions, which the "themes" namespace changes. */
  readonly themeRegistry?: PluginThemeRegistry;
  /** The plugin bus, which the "bus" namespace reaches. */
  readonly bus?: PluginBus;
  /** The current view badges of all plugins. */
  readonly viewBadges?: PluginViewBadgeTable;
  /** Runs a command this plugin's process registered; false when it registered none of that id. */
  runRegisteredCommand?(pluginId: string, commandId: string): Promise<boolean>;
  /** Calls a declared data channel method of another loaded plugin. */
  callDataChannel?(
    calleeId: string,
    channelId: string,
    method: string,
    args: unknown,
    timeoutMs: number,
  ): Promise<unknown>;
}

/** An audit entry as a namespace writes it; the frame adds the plugin id and the time. */
export interface HostApiAuditInput {
  api: string;
  ok?: boolean;
  errorCode?: string;
  pluginId?: string;
  ts?: number;
  [field: string]: unknown;
}

/** The one dependencies record a namespace factory takes, fixed for one host API record. */
export interface HostApiContext {
  readonly loaded: HostApiActivation;
  readonly pluginId: string;
  readonly pluginPath: string;
  readonly development: boolean;
  readonly browserContext: HostApiBrowserContext | undefined;
  readonly runtime: HostApiRuntime;
  /** The services record, read at the moment of use. */
  services(): PluginHostServices;
  /** The guard for this plugin. */
  assertPermission(permission: string): void;
  /** Writes one audit entry; nothing happens without an audit service, and a failing one never fails the call. */
  audit(entry: HostApiAuditInput): void;
  /** The plugin's data folder, not made. */
  dataDir(): string;
  /** Makes the data folder with its parents and answers it. */
  ensureDataDir(): Promise<string>;
  /** The tool invocation the call runs inside, read at call time. */
  invocation(): HostApiInvocation | undefined;
  now(): number;
}

// biome-ignore lint/suspicious/noExplicitAny: members take their arguments in the order of the plugin API
export type HostApiMember = (...args: any[]) => unknown;

/** A namespace: its members, and nested namespaces such as `browser.external`. */
export interface HostApiNamespace {
  [member: string]: HostApiMember | HostApiNamespace;
}

export type HostApiNamespaceFactory = (ctx: HostApiContext) => HostApiNamespace;

export type HostApiRecord = Record<string, HostApiNamespace>;
