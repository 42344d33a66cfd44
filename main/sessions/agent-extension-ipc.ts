// The page request that imports an agent extension file or folder as a development plugin:
// pick it, generate the plugin folder, install its dependencies (asking for npm when it is
// missing), then register and load the folder.
import type { OpenDialogOptions, ShellWindow } from "../../desktop/api.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import { isRecord } from "../../shared/values/values.ts";
import { CodedError, type IpcRegistrar, requireHost } from "../ipc/index.ts";
import {
  type DependencyInstallResult,
  generateImportedExtensionPlugin,
  ImportedExtensionError,
  installDependenciesWithNpmRecovery,
  type NpmRecoveryDeps,
} from "../plugins/index.ts";
import { discoverManualPath } from "./extension-discovery.ts";

export const IMPORT_EXTENSION_FILTER = Object.freeze({ name: "qz extension", extensions: ["ts", "js", "mjs", "mts"] });

export interface DevPluginRuntime {
  loadFromPath?(pluginPath: string, permissions: string[], options: { development: boolean }): Promise<unknown>;
  watchDevPlugin?(pluginId: string): unknown;
}

export interface DevPluginLoaderDeps {
  getHost: () => { call(method: string, params?: Record<string, unknown>): Promise<unknown> } | null;
  runtime?: () => DevPluginRuntime | undefined;
  sendToRenderer: (channel: string, payload: unknown) => void;
}

/** Registers a folder with the host core as a development plugin and loads it. */
export function createDevPluginLoader(deps: DevPluginLoaderDeps) {
  return async (pluginPath: string): Promise<unknown> => {
    const host = requireHost(deps.getHost);
    const answer = await host.call("plugins.loadDev", { path: pluginPath });
    const plugin = isRecord(answer) && isRecord(answer.plugin) ? answer.plugin : {};
    const permissions = Array.isArray(plugin.permissions)
      ? plugin.permissions.filter((p): p is string => typeof p === "string")
      : [];
    const pluginId = typeof plugin.id === "string" ? plugin.id : undefined;
    const runtime = deps.runtime?.();
    if (runtime?.loadFromPath) {
      await runtime.loadFromPath(pluginPath, permissions, { development: true });
      if (pluginId) runtime.watchDevPlugin?.(pluginId);
    }
    deps.sendToRenderer(IPC.event.pluginChanged, { reason: "importExtension", pluginId });
    return answer;
  };
}

export interface AgentExtensionIpcDeps {
  registrar: Pick<IpcRegistrar, "registerHandler">;
  window: () => ShellWindow | null | undefined;
  dialogs: NpmRecoveryDeps["dialogs"] & {
    showOpenDialog(
      window: ShellWindow | null,
      options: OpenDialogOptions,
    ): Promise<{ canceled: boolean; filePaths: string[] }>;
  };
  /** The folder in which imported extensions become plugins. */
  importRoot: string;
  loadDevPlugin: (pluginPath: string) => Promise<unknown>;
  dependencies: Omit<NpmRecoveryDeps, "window" | "dialogs">;
}

export function registerAgentExtensionIpc(deps: AgentExtensionIpcDeps): void {
  const attached = () => {
    const window = deps.window();
    return window && !window.isDestroyed() ? window : null;
  };
  deps.registrar.registerHandler(
    IPC.invoke.pluginImportExtension,
    async () => {
      const picked = await deps.dialogs.showOpenDialog(attached(), {
        properties: ["openFile", "openDirectory"],
        filters: [{ ...IMPORT_EXTENSION_FILTER, extensions: [...IMPORT_EXTENSION_FILTER.extensions] }],
      });
      const source = picked.canceled ? undefined : picked.filePaths[0];
      if (!source) return { canceled: true };
      let generated: ReturnType<typeof generateImportedExtensionPlugin>;
      try {
        generated = generateImportedExtensionPlugin(source, deps.importRoot, (target) =>
          discoverManualPath(target).map((spec) => spec.entry),
        );
      } catch (error) {
        if (error instanceof ImportedExtensionError) throw new CodedError("IMPORT_EXTENSION_FAILED", error.message);
        throw error;
      }
      const dependencies: DependencyInstallResult = await installDependenciesWithNpmRecovery(generated.path, {
        ...deps.dependencies,
        window: deps.window,
        dialogs: deps.dialogs,
      });
      const loaded = await deps.loadDevPlugin(generated.path);
      return { canceled: false, ...generated, loaded, dependencies };
    },
    { sender: "main" },
  );
}
