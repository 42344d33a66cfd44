// The page requests of agent extensions: run a slash command an extension registered in a
// session, answer an extension's prompt, and import an extension file or folder as a development
// plugin (pick it, generate the plugin folder, install its dependencies, asking for npm when it
// is missing, then register and load the folder).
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

/**
 * The freeze does not reach the inner extensions array, so the import handler gives the dialog a
 * copy of it.
 */
export const IMPORT_EXTENSION_FILTER = Object.freeze({ name: "qz extension", extensions: ["ts", "js", "mjs", "mts"] });

export interface DevPluginRuntime {
  loadFromPath?(pluginPath: string, permissions: string[], options: { development: boolean }): Promise<unknown>;
  watchDevPlugin?(pluginId: string): unknown;
}

export interface DevPluginLoaderDeps {
  /**
   * Asked again on every load, so a host that was restarted in between is picked up.
   */
  getHost: () => { call(method: string, params?: Record<string, unknown>): Promise<unknown> } | null;
  runtime?: () => DevPluginRuntime | undefined;
  sendToRenderer: (channel: string, payload: unknown) => void;
}

/** Registers a folder with the host core as a development plugin and loads it. */
export function createDevPluginLoader(deps: DevPluginLoaderDeps) {
  // The host core comes first because its answer supplies the permissions and plugin id that the
  // runtime steps use. If registering or loading throws, no change event is sent.
  return async (pluginPath: string): Promise<unknown> => {
    const host = requireHost(deps.getHost);
    const answer = await host.call("plugins.loadDev", { path: pluginPath });
    // An answer of another shape counts as an empty plugin: it loads with no permissions and
    // without an id.
    const plugin = isRecord(answer) && isRecord(answer.plugin) ? answer.plugin : {};
    const permissions = Array.isArray(plugin.permissions)
      ? plugin.permissions.filter((p): p is string => typeof p === "string")
      : [];
    const pluginId = typeof plugin.id === "string" ? plugin.id : undefined;
    const runtime = deps.runtime?.();
    if (runtime?.loadFromPath) {
      await runtime.loadFromPath(pluginPath, permissions, { development: true });
      // Watching starts only after the load has succeeded, and needs the id.
      if (pluginId) runtime.watchDevPlugin?.(pluginId);
    }
    // Sent even when there is no runtime to load into, since the host core has registered the
    // plugin by then.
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
  /**
   * The window and dialogs are left out because the import handler adds its own.
   */
  dependencies: Omit<NpmRecoveryDeps, "window" | "dialogs">;
  /** The agent extension bridge: settles an open prompt. */
  bridge?: { respond(promptId: string, value: unknown): boolean };
  /** Runs an extension's slash command in the session's agent runtime. */
  runCommand?: (input: { sessionId: string; name: string; args: string }) => Promise<{ handled?: unknown }>;
}

/**
 * Registers the command and prompt channels only when their dependency is given; the import
 * channel is registered regardless. All three accept requests from the main page alone.
 */
export function registerAgentExtensionIpc(deps: AgentExtensionIpcDeps): void {
  const { bridge, runCommand } = deps;
  if (runCommand) {
    deps.registrar.registerHandler(
      IPC.invoke.extensionsCommandRun,
      async (payload: unknown) => {
        const input = isRecord(payload) ? payload : {};
        const sessionId = typeof input.sessionId === "string" ? input.sessionId.trim() : "";
        // Trims, then drops one leading slash: " /review " becomes "review", while "/" alone
        // becomes empty and is refused below.
        const name = (typeof input.name === "string" ? input.name.trim() : "").replace(/^\//, "");
        if (!sessionId || !name) throw new CodedError("INVALID_ARGUMENT", "session and command name required");
        const answer = await runCommand({ sessionId, name, args: typeof input.args === "string" ? input.args : "" });
        // Anything but a literal true means no extension took the command, so the page gets
        // NOT_FOUND and not a silent success.
        if (answer?.handled !== true) {
          throw new CodedError("NOT_FOUND", `command ${JSON.stringify(`/${name}`)} is not registered in this session`);
        }
        return { ok: true };
      },
      { sender: "main" },
    );
  }
  if (bridge) {
    deps.registrar.registerHandler(
      IPC.invoke.extensionsUiRespond,
      async (payload: unknown) => {
        const input = isRecord(payload) ? payload : {};
        const promptId = typeof input.promptId === "string" ? input.promptId.trim() : "";
        // Only text and booleans are passed on; any other value reaches the bridge as undefined.
        const value = typeof input.value === "string" || typeof input.value === "boolean" ? input.value : undefined;
        // The bridge's own verdict becomes ok, so a prompt it could not settle gives ok: false,
        // not an error.
        return { ok: bridge.respond(promptId, value) };
      },
      { sender: "main" },
    );
  }
  // Looked up at the moment of use, because the window may have been closed since registration.
  // The dialog then opens without a parent.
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
      // Only the first picked path is imported. Cancelling is a normal outcome and is answered as
      // such, not thrown.
      const source = picked.canceled ? undefined : picked.filePaths[0];
      if (!source) return { canceled: true };
      let generated: ReturnType<typeof generateImportedExtensionPlugin>;
      try {
        // The callback tells the generator which entry files the chosen file or folder holds,
        // using the same discovery as for manually given paths.
        generated = generateImportedExtensionPlugin(source, deps.importRoot, (target) =>
          discoverManualPath(target).map((spec) => spec.entry),
        );
      } catch (error) {
        // Import problems get a code the page can recognise; any other error keeps its own
        // identity.
        if (error instanceof ImportedExtensionError) throw new CodedError("IMPORT_EXTENSION_FAILED", error.message);
        throw error;
      }
      // Runs before the load so that the extension's packages are in place when its code is first
      // imported. The window is passed as a function, because a question about npm may come much
      // later than the file dialog.
      const dependencies: DependencyInstallResult = await installDependenciesWithNpmRecovery(generated.path, {
        ...deps.dependencies,
        window: deps.window,
        dialogs: deps.dialogs,
      });
      const loaded = await deps.loadDevPlugin(generated.path);
      // The page gets the generated plugin, the load answer and the install outcome together, so
      // it can tell the user about each.
      return { canceled: false, ...generated, loaded, dependencies };
    },
    { sender: "main" },
  );
}
