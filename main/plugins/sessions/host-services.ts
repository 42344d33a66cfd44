// The host side of plugin session access: each request goes to the host core under the calling
// plugin's own id, and a request that changed the session list tells the main page.
import { PluginHostError } from "../permissions.ts";

export interface PluginSessionHost {
  call(method: string, params?: unknown): Promise<unknown>;
}

export interface PluginSessionHostDeps {
  getHost: () => PluginSessionHost | null | undefined;
  /** Tells the main page that its session list changed. */
  announceSessionsChanged: (payload: { reason: string; pluginId: string }) => void;
}

type Operation = (pluginId: string, input?: unknown) => Promise<unknown>;

export interface PluginSessionHostServices {
  session: {
    list: Operation;
    get: Operation;
    listMessages: Operation;
    getAutoTitleContext: Operation;
    setAutoTitle: Operation;
    import: Operation;
    importBatch: Operation;
    rename: Operation;
    delete: Operation;
  };
  usage: { listTurns: Operation };
  project: { create: Operation };
}

const field = (result: unknown, key: string): unknown =>
  typeof result === "object" && result !== null ? (result as Record<string, unknown>)[key] : undefined;

/** Whether a method's answer says the session list changed. */
const CHANGED: Readonly<Record<string, (result: unknown) => boolean>> = {
  "plugin.session.setAutoTitle": (r) => field(r, "updated") === true,
  "plugin.session.import": (r) => field(r, "imported") === true,
  "plugin.session.importBatch": (r) => {
    const n = field(r, "imported");
    return typeof n === "number" && n > 0;
  },
  "plugin.session.rename": (r) => field(r, "updated") === true,
  "plugin.session.delete": (r) => field(r, "deleted") === true,
};

const hostUnavailable = () => new PluginHostError("UNSUPPORTED", "host unavailable");

/** A host core refusal as the plugin sees it: the host core's own code, not a JSON-RPC number. */
async function callHost(host: PluginSessionHost, method: string, params: unknown): Promise<unknown> {
  try {
    return await host.call(method, params);
  } catch (error) {
    const code = (error as { errorCode?: unknown } | null)?.errorCode;
    const message = error instanceof Error ? error.message : String(error);
    throw new PluginHostError(typeof code === "string" && code !== "" ? code : "UNAVAILABLE", message);
  }
}

/** The plugin's input with its own id, which replaces any id the input named. */
function asCaller(pluginId: string, input: unknown): Record<string, unknown> {
  const base = typeof input === "object" && input !== null && !Array.isArray(input) ? input : {};
  return { ...(base as Record<string, unknown>), pluginId };
}

export function createPluginSessionHostServices(deps: PluginSessionHostDeps): PluginSessionHostServices {
  async function callPluginSessionHost(method: string, pluginId: string, input: unknown): Promise<unknown> {
    const host = deps.getHost();
    if (!host) throw hostUnavailable();
    const result = await callHost(host, method, asCaller(pluginId, input));
    if (CHANGED[method]?.(result)) deps.announceSessionsChanged({ reason: method, pluginId });
    return result;
  }

  async function callPluginProjectHost(pluginId: string, input: unknown): Promise<unknown> {
    const host = deps.getHost();
    if (!host) throw hostUnavailable();
    const project = field(await callHost(host, "projects.create", asCaller(pluginId, input)), "project");
    const id = field(project, "id");
    const path = field(project, "path");
    const name = field(project, "name");
    if (typeof id !== "number" || typeof path !== "string" || path === "" || typeof name !== "string" || name === "") {
      throw new PluginHostError("INTERNAL", "invalid project response");
    }
    return { projectId: id, path, name };
  }

  const op =
    (method: string): Operation =>
    (pluginId, input) =>
      callPluginSessionHost(method, pluginId, input);
  return {
    session: {
      list: op("plugin.session.list"),
      get: op("plugin.session.get"),
      listMessages: op("plugin.session.listMessages"),
      getAutoTitleContext: op("plugin.session.autoTitleContext"),
      setAutoTitle: op("plugin.session.setAutoTitle"),
      import: op("plugin.session.import"),
      importBatch: op("plugin.session.importBatch"),
      rename: op("plugin.session.rename"),
      delete: op("plugin.session.delete"),
    },
    usage: { listTurns: op("plugin.usage.listTurns") },
    project: { create: callPluginProjectHost },
  };
}
