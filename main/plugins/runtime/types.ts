// The activation of one plugin, and the limits of the requests the runtime sends it.
import type { FileGrant } from "../fs/index.ts";
import type { PluginManifest } from "../manifest.ts";
import type { PendingRequest, PluginChildHandle } from "../process/index.ts";
import type { FsPolicy } from "../scope-policy.ts";

export const PLUGIN_LOAD_TIMEOUT_MS = 15_000;
export const PLUGIN_HOOK_TIMEOUT_MS = 5000;
export const PLUGIN_SHUTDOWN_HOOK_TIMEOUT_MS = 1500;
export const PLUGIN_DISPOSE_ALL_TIMEOUT_MS = 3000;
export const PLUGIN_COMMAND_TIMEOUT_MS = 30_000;

export interface LoadedPlugin {
  manifest: PluginManifest;
  runtimeId: string;
  path: string;
  development: boolean;
  permissions: Set<string>;
  fsPolicy: FsPolicy;
  legacyFs: string[];
  deletes: number[];
  fileGrants: Map<string, FileGrant>;
  /** The folder the user picked for the plugin ("userSelected" file rules). */
  userRoot?: string;
  pending: Map<string, PendingRequest>;
  nextCallId: number;
  disposing: boolean;
  child?: PluginChildHandle;
  released?: boolean;
  /** Set once the process answered "init". */
  initialised?: boolean;
  [field: string]: unknown;
}

export interface DevPluginApproval {
  path: string;
  permissions: string[];
  fs: FsPolicy;
}

export type SpawnPluginProcess = (input: {
  pluginId: string;
  entry: string;
  pluginPath: string;
}) => Promise<PluginChildHandle>;

export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
