// What the sidecar's "host.proxy" requests are served with: the project instruction resolver, the
// trusted extension bridge, the vendor account and subagent model resolvers, and the local tools
// the main process runs itself.
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { IPC } from "../../../shared/ipc/channels.ts";
import type { AgentSidecar, LocalToolHandler, TrustedExtensionBridge } from "../agent-sidecar.ts";
import { findSubagentProviderSource, subagentProviderLookupError } from "./subagent-provider-source.ts";
import { errorText, isRecord, type RuntimeLogger, type RuntimeState, type SendToRenderer, textOr } from "./types.ts";

/**
 * The narrow view of the host core used here. Answers are typed unknown, so callers check their
 * shape with isRecord before reading a field.
 */
export interface SidecarServiceHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * A getter rather than the host itself: callers ask for it at the moment of use, so a host that
 * starts, stops or is replaced after setup is picked up. Null or undefined means there is none
 * right now.
 */
export type GetHost = () => SidecarServiceHost | null | undefined;

export interface InstructionEntry {
  source: string;
  content: string;
}
export interface InstructionChain {
  entries: InstructionEntry[];
  [key: string]: unknown;
}

export const PROJECT_FOLDERS_SOURCE = "ChatGPT Project folders";
export const PROJECT_INSTRUCTIONS_SOURCE = "ChatGPT Project instructions";

/** The instruction chain of a path, with the project group's folders guide and instructions behind it. */
export function createProjectInstructionResolver(deps: {
  getHost: GetHost;
  loadInstructionChain?: (projectPath: string | undefined, path: string) => Promise<InstructionChain | undefined>;
}) {
  return async (input: { projectPath?: string; path: string }): Promise<InstructionChain | undefined> => {
    let chain: InstructionChain | undefined;
    try {
      // No loader, a loader that answers undefined and a loader that throws all end as an
      // undefined chain, and the project group is still consulted below.
      chain = (await deps.loadInstructionChain?.(input.projectPath, input.path)) ?? undefined;
    } catch {
      chain = undefined;
    }
    const host = deps.getHost();
    // The group lookup needs both a project path and a live host. Without either, the chain goes
    // back exactly as loaded.
    if (!input.projectPath || !host) return chain;
    try {
      const answer = await host.call("project.group.context", { path: input.projectPath });
      // An answer of an unexpected shape collapses to an empty record, which yields no roots and
      // no instructions and so leaves the chain as it was.
      const context = isRecord(answer) && isRecord(answer.context) ? answer.context : {};
      const roots = (Array.isArray(context.roots) ? context.roots : [])
        .map((root) => (isRecord(root) ? textOr(root.path) : ""))
        .filter((root) => root !== "");
      let guide: string | undefined;
      // A single root needs no guide. With roots "/a" and "/b" the guide reads "Primary root: /a",
      // then "Additional root: /b", then the absolute path hint, so the order the host lists the
      // roots in decides which one is primary.
      if (roots.length > 1) {
        guide = [
          `Primary root: ${roots[0] || input.projectPath}`,
          ...roots.slice(1).map((root) => `Additional root: ${root}`),
          "Use an absolute path when reading or editing an additional root.",
        ].join("\n");
      }
      const instructions = textOr(context.instructions).trim();
      if (!guide && !instructions) return chain;
      // The entries are copied before anything is appended. Pushing onto the loader's own array
      // would make the extra entries pile up if the loader ever handed out the same chain twice.
      const entries: InstructionEntry[] = [...(chain?.entries ?? [])];
      if (guide) entries.push({ source: PROJECT_FOLDERS_SOURCE, content: guide });
      if (instructions) entries.push({ source: PROJECT_INSTRUCTIONS_SOURCE, content: instructions });
      return { entries };
    } catch {
      // A failed group lookup costs only the additions; the instructions already loaded still
      // reach the caller.
      return chain;
    }
  };
}

// ---------------------------------------------------------------------------
// Trusted extension bridge

export interface AgentExtensionBridge {
  publishCommands(sessionId: string, commands: unknown[]): void;
  publishDiagnostics(sessionId: string, diagnostics: unknown[], reports: unknown[]): void;
  requestUi(params: unknown): Promise<unknown>;
}

/**
 * Payload fields arrive unchecked and are coerced here. The two publish methods do nothing when
 * agent extensions are absent, while the methods whose caller awaits an answer throw an
 * UNAVAILABLE error if the service they need is missing.
 */
export function createTrustedExtensionBridge(deps: {
  getHost: GetHost;
  agentExtensions?: AgentExtensionBridge;
  plugins?: { broadcastEvent?(name: string, args: unknown[]): unknown };
  runtimeState: RuntimeState;
}): TrustedExtensionBridge {
  // Anything that is not an array becomes an empty list, so the extension bridge can iterate over
  // what it gets.
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  const failure = (message: string) => Object.assign(new Error(message), { errorCode: "UNAVAILABLE" });
  return {
    publishCommands(p) {
      deps.agentExtensions?.publishCommands(textOr(p.sessionId), list(p.commands));
    },
    publishDiagnostics(p) {
      deps.agentExtensions?.publishDiagnostics(textOr(p.sessionId), list(p.diagnostics), list(p.reports));
    },
    async requestUi(p) {
      if (!deps.agentExtensions) throw failure("agent extensions unavailable");
      return deps.agentExtensions.requestUi(p);
    },
    async configureModel(p) {
      const host = deps.getHost();
      if (!host) throw failure("host unavailable");
      const providerId = textOr(p.providerId);
      const modelId = textOr(p.modelId);
      // The mode falls back to "agent". The thinking level is left out entirely unless it is a
      // string, so the host can tell "not given" from a value.
      const answer = await host.call("session.configure", {
        id: textOr(p.sessionId).trim(),
        mode: typeof p.mode === "string" ? p.mode : "agent",
        providerId,
        modelId,
        ...(typeof p.thinkingLevel === "string" ? { thinkingLevel: p.thinkingLevel } : {}),
      });
      const session = isRecord(answer) && isRecord(answer.session) ? answer.session : null;
      // Plugins hear of the change only when the host answers with a session record; otherwise
      // there is no event and the result is ok: false with a null session. Provider "p1" and model
      // "m1" give the modelKey "p1/m1", and if either is empty the key is null.
      if (session) {
        deps.plugins?.broadcastEvent?.("session:modelChanged", [
          {
            sessionId: textOr(session.id, textOr(p.sessionId).trim()),
            modelKey: providerId && modelId ? `${providerId}/${modelId}` : null,
            thinkingLevel: typeof p.thinkingLevel === "string" ? p.thinkingLevel : undefined,
          },
        ]);
      }
      return { ok: session !== null, session };
    },
    async queuePush(p) {
      // The queue is looked up on each call because the agent host bridge hangs off shared runtime
      // state and may be set after this bridge is built.
      const queue = deps.runtimeState.agentHostBridge?.queue;
      if (!queue) throw failure("agent host unavailable");
      // Content may be one text or a list of parts. Only string parts are kept, joined by line
      // breaks: ["a", { x: 1 }, "b"] becomes "a", a line break and "b".
      const content = Array.isArray(p.content)
        ? p.content.filter((part): part is string => typeof part === "string").join("\n")
        : textOr(p.content);
      return queue.push({
        sessionId: textOr(p.sessionId),
        content,
        ...(typeof p.idempotencyKey === "string" ? { idempotencyKey: p.idempotencyKey } : {}),
      });
    },
    async queuePrioritize(p) {
      const queue = deps.runtimeState.agentHostBridge?.queue;
      if (!queue) throw failure("agent host unavailable");
      await queue.prioritize(textOr(p.id));
      return { ok: true };
    },
  };
}

// ---------------------------------------------------------------------------
// Subagent model resolver

export interface RuntimeProvider {
  id: string;
  name?: string;
  vendorKey?: string;
  baseUrl?: string;
  apiStyle?: string;
  /**
   * The resolver below singles out "oauth", "none" and "google_cloud". Any other value, or none at
   * all, means a stored API key is required.
   */
  authKind?: string;
  /**
   * A model can be delegated to only when availableForSubagents is exactly true; a missing flag
   * counts as no.
   */
  models?: { id: string; availableForSubagents?: boolean; [key: string]: unknown }[];
  /**
   * Keeps further provider fields reachable, such as the vertex record that the resolver passes
   * on.
   */
  [key: string]: unknown;
}

export interface SubagentModelConfig {
  modelConfig?: Record<string, unknown>;
  capabilities: { supportsReasoning: boolean; supportedThinkingLevels: string[] };
}

export interface SubagentModelDeps {
  getHost: GetHost;
  listRuntimeProviders: (includeDisabled: boolean) => Promise<readonly RuntimeProvider[]>;
  modelsDevCatalog?: { ensureLoaded(): Promise<unknown> | unknown; configureAccount?(provider: unknown): void };
  vendorOAuth?: {
    /**
     * A null or undefined binding means the vendor account does not offer the model, and the
     * resolver refuses it.
     */
    bindingFor(
      providerId: string,
      modelId: string,
    ): Promise<{ apiStyle?: string; baseUrl?: string; modelConfig?: Record<string, unknown> } | null | undefined>;
  };
  catalogModelConfigFor?: (query: {
    providerId: string;
    vendorKey?: string;
    baseUrl?: string;
    apiStyle?: string;
    modelId: string;
  }) => Record<string, unknown> | null | undefined;
  /**
   * Has the last word on the model: both the modelConfig and the reasoning capabilities in the
   * resolver's result come from what this returns.
   */
  effectiveSubagentModelConfig: (
    provider: RuntimeProvider,
    modelId: string,
    catalogModelConfig: Record<string, unknown> | undefined,
  ) => SubagentModelConfig;
}

/**
 * Marks failures that come from the key, the provider or the model. A missing host gets
 * HOST_UNAVAILABLE instead, so callers can tell a bad request from a host that is not there.
 */
function resolveFailure(message: string): Error {
  return Object.assign(new Error(message), { errorCode: "INVALID_ARGUMENT" });
}

/**
 * Turns a "provider/model" key into the settings a subagent runs with. The steps go from cheap
 * checks to costly ones: the key is parsed, the provider found and the model's delegation flag
 * checked before any secret is fetched or the catalogue loaded. The result holds the API key
 * itself, so keep it out of logs.
 */
export function createSubagentModelResolver(deps: SubagentModelDeps) {
  return async (key: string): Promise<Record<string, unknown>> => {
    // Only the first slash separates, because model ids may contain slashes: "p1/org/m1" gives
    // provider part "p1" and model "org/m1". A key with no slash, or one starting with a slash,
    // fails as an invalid key; "p1/" fails as an empty model id.
    const slash = key.indexOf("/");
    const part = slash >= 0 ? key.slice(0, slash) : "";
    const modelId = slash >= 0 ? key.slice(slash + 1) : "";
    if (part === "") throw resolveFailure("invalid model key");
    if (modelId === "") throw resolveFailure("empty model id");

    // The argument false leaves disabled providers out of the list, so a key naming one of them is
    // not matched here.
    const providers = await deps.listRuntimeProviders(false);
    const provider = findSubagentProviderSource(part, providers);
    if (!provider) throw resolveFailure(subagentProviderLookupError(part, providers));
    const name = provider.name ?? provider.id;
    const models = Array.isArray(provider.models) ? provider.models : [];
    // An exact id wins over one that differs only in case; failing that, the first
    // case-insensitive match in list order is taken. From here on binding.id is used in lookups
    // and in the result, so the provider's own spelling replaces the one in the key.
    const binding =
      models.find((m) => m.id === modelId) ?? models.find((m) => m.id.toLowerCase() === modelId.toLowerCase());
    // An unknown model and a model without the flag are refused with the same message.
    if (binding?.availableForSubagents !== true) {
      throw resolveFailure(`model "${modelId}" on provider "${name}" is not enabled for delegation`);
    }

    const vendorAccount = provider.authKind === "oauth";
    let apiKey = "";
    // A Google Cloud (Vertex AI) row has no stored key: the sidecar's adapter takes its token.
    if (!vendorAccount && provider.authKind !== "none" && provider.authKind !== "google_cloud") {
      const host = deps.getHost();
      if (!host) throw Object.assign(new Error("host unavailable"), { errorCode: "HOST_UNAVAILABLE" });
      const secret = await host.call("providers.getSecret", { id: provider.id });
      apiKey = isRecord(secret) ? textOr(secret.value) : "";
      if (apiKey === "") throw resolveFailure(`provider "${name}" has no API key`);
    }

    // The catalogue has to be loaded, and then told of this provider, before the catalogue lookups
    // below; keep this order.
    await deps.modelsDevCatalog?.ensureLoaded();
    deps.modelsDevCatalog?.configureAccount?.(provider);
    let catalogConfig: Record<string, unknown> | undefined;
    if (vendorAccount) {
      const vendorBinding = await deps.vendorOAuth?.bindingFor(provider.id, binding.id);
      if (!vendorBinding) throw resolveFailure(`vendor "${name}" does not offer "${modelId}"`);
      // A modelConfig from the vendor binding wins. Otherwise the catalogue is asked, with the
      // binding's address and API style taking precedence over the provider's. The trailing
      // fallback turns a null answer into undefined, since effectiveSubagentModelConfig does not
      // accept null.
      catalogConfig =
        vendorBinding.modelConfig ??
        deps.catalogModelConfigFor?.({
          providerId: provider.id,
          vendorKey: provider.vendorKey,
          baseUrl: vendorBinding.baseUrl ?? provider.baseUrl,
          apiStyle: vendorBinding.apiStyle ?? provider.apiStyle,
          modelId: binding.id,
        }) ??
        undefined;
    } else {
      catalogConfig =
        deps.catalogModelConfigFor?.({
          providerId: provider.id,
          vendorKey: provider.vendorKey,
          baseUrl: provider.baseUrl,
          apiStyle: provider.apiStyle,
          modelId: binding.id,
        }) ?? undefined;
    }
    const effective = deps.effectiveSubagentModelConfig(provider, binding.id, catalogConfig);
    // Optional fields are left out rather than set to undefined, and the thinking levels are
    // copied so that a caller changing the list does not alter the source.
    return {
      id: provider.id,
      name,
      ...(provider.baseUrl ? { baseUrl: provider.baseUrl } : {}),
      modelId: binding.id,
      apiKey,
      ...(provider.authKind ? { authKind: provider.authKind } : {}),
      ...(provider.apiStyle ? { apiStyle: provider.apiStyle } : {}),
      supportsReasoning: effective.capabilities.supportsReasoning,
      supportedThinkingLevels: [...effective.capabilities.supportedThinkingLevels],
      ...(effective.modelConfig ? { modelConfig: effective.modelConfig } : {}),
      ...(isRecord(provider.vertex) ? { vertex: provider.vertex } : {}),
    };
  };
}

// ---------------------------------------------------------------------------
// Local tools

/** The real path of an existing file inside the root named by a file URL, an absolute or a relative path. */
export async function resolveLocalFileInRoot(raw: string, root: string): Promise<string | undefined> {
  let candidate: string;
  try {
    // Three forms are accepted: a file URL, an absolute path, and a relative path that starts with
    // ./ or ../ or has an extension. So "index.html" and "./README" are resolved against the root,
    // while a bare "README" is turned down.
    if (raw.startsWith("file:")) candidate = fileURLToPath(raw);
    else if (path.isAbsolute(raw)) candidate = raw;
    else if (/^\.\.?[\\/]/.test(raw) || path.extname(raw) !== "") candidate = path.resolve(root, raw);
    else return undefined;
    // Both sides go through realpath, so a symbolic link inside the root is judged by where it
    // points, and a root that is itself reached through a link still matches its files. A path
    // that does not exist rejects here and ends in the catch.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
    const relative = path.relative(realRoot, realFile);
    // With root "/w", the file "/w/site/a.html" gives "site/a.html" and passes, while "/x/a.html"
    // gives "../x/a.html" and is refused. The separator is part of the test so that a folder
    // inside the root named "..notes" is not mistaken for its parent. An empty result is the root
    // itself, and an absolute one occurs on Windows when the drives differ.
    if (relative === "" || relative.startsWith(`..${path.sep}`) || relative === ".." || path.isAbsolute(relative)) {
      return undefined;
    }
    // A directory inside the root is refused too.
    return (await stat(realFile)).isFile() ? realFile : undefined;
  } catch {
    // A malformed URL, a missing file and a permission error all read as "not resolvable"; callers
    // get undefined and never an exception.
    return undefined;
  }
}

export function createBrowserPreviewTool(deps: {
  workspaceRoot: (sessionId: string) => Promise<string | undefined>;
  sendToRenderer: SendToRenderer;
  resolveLocalFile?: (raw: string, root: string) => Promise<string | undefined> | string | undefined;
}): LocalToolHandler {
  // Refusals are returned as tool results rather than thrown, so the agent can read the reason and
  // try again.
  const refuse = (content: string) => ({ ok: false, isError: true, content });
  return async ({ sessionId, args }) => {
    const requested = isRecord(args) ? textOr(args.path).trim() : "";
    if (requested === "") return refuse("BrowserPreview: `path` is required.");
    const root = await deps.workspaceRoot(sessionId);
    if (!root) return refuse("BrowserPreview: no workspace is open.");
    const resolved = await (deps.resolveLocalFile ?? resolveLocalFileInRoot)(requested, root);
    if (!resolved) {
      return refuse(`BrowserPreview: "${requested}" does not resolve to an existing file inside the workspace.`);
    }
    // The renderer is only asked to open the tab, so ok: true means the request was sent, not that
    // the page has loaded.
    deps.sendToRenderer(IPC.event.browserPreview, { sessionId, path: requested });
    return {
      ok: true,
      content: `Requested a new Browser tab for ${requested}. Once loaded, live reload updates the page when the file or sibling assets change.`,
    };
  };
}

/** The local tools whose implementations belong to other areas; each is registered when given. */
export interface LocalToolFactories {
  createImageGenerationTool?: (options: {
    dataDir: string;
    getHost: GetHost;
    resolveAuth?: (providerId: string) => Promise<unknown>;
    resolveImageModel?: (query: Record<string, unknown>) => unknown;
    allowFakeIp: () => boolean;
  }) => LocalToolHandler;
  createDocumentTool?: (options: {
    getHost: GetHost;
    workspaceRoot: (sessionId: string) => Promise<string | undefined>;
  }) => {
    name: string;
    handler: LocalToolHandler;
  };
  /**
   * Unlike the create functions, this one and registerPluginDevTools receive the sidecar and do
   * their own registering.
   */
  registerSkillDispatchTools?: (options: {
    sidecar: AgentSidecar;
    projectPathOf: (sessionId: string) => string | undefined;
  }) => void;
  skillMarketCandidates?: (input: { sessionId: string; query: string; mode?: string }) => unknown;
  createSkillLoadTool?: () => LocalToolHandler;
  registerPluginDevTools?: (
    sidecar: AgentSidecar,
    options: {
      resolveWorkspace: (sessionId: string) => Promise<string | undefined>;
      registerDevPlugin: (pluginPath: string) => Promise<{ permissions: string[] }>;
      loadPlugin: (pluginPath: string, permissions: string[]) => Promise<unknown>;
    },
  ) => void;
}

export interface LocalToolDeps extends LocalToolFactories {
  sidecar: AgentSidecar;
  getHost: GetHost;
  dataDir: string;
  logger: RuntimeLogger;
  sendToRenderer: SendToRenderer;
  /**
   * Session id to project path. It is read at the time of each lookup, so entries added after
   * registration count.
   */
  sessionProjects: Map<string, string>;
  workspaceRoot: (sessionId: string) => Promise<string | undefined>;
  vendorOAuth?: { resolveAuth(providerId: string): Promise<unknown> };
  modelsDevCatalog?: {
    ensureLoaded?(): unknown;
    findModelOfType?(type: "image", query: Record<string, unknown>): unknown;
  };
  relaxedNetworkPolicyEnabled?: () => boolean;
  handleSkillManage?: (input: { sessionId: string; args: Record<string, unknown> }) => Promise<unknown>;
  plugins?: {
    loadFromPath?(pluginPath: string, permissions: string[], options: { development: boolean }): Promise<unknown>;
    watchDevPlugin?(pluginId: string): unknown;
    drainToasts?(): string[];
    getTools?(): readonly PluginToolListing[];
  };
  pluginScope?: { exposedToAgent(pluginId: string, ctx?: { projectPath?: unknown; sessionId?: string }): boolean };
  resolveLocalFile?: (raw: string, root: string) => Promise<string | undefined> | string | undefined;
}

/** What the agent is told of one plugin tool. */
export interface PluginToolListing {
  fullName: string;
  pluginId: string;
  description: string;
  risk?: string;
  schema?: Record<string, unknown>;
  planSafeActions?: readonly string[];
}

/** The plugin tools exposed in a session; in plan mode only those with plan-safe actions. */
export function pluginToolsForSession(
  deps: Pick<LocalToolDeps, "plugins" | "pluginScope" | "sessionProjects">,
  params: Record<string, unknown>,
): Record<string, unknown>[] {
  const sessionId = typeof params.sessionId === "string" ? params.sessionId : undefined;
  // A session that is not in the map has an undefined project path, and the scope check below has
  // to cope with that.
  const projectPath = sessionId ? deps.sessionProjects.get(sessionId) : undefined;
  const planning = params.mode === "plan";
  // In plan mode a tool with an absent or empty planSafeActions list is dropped. Without a plugin
  // scope nothing is hidden, as the missing answer defaults to true. A risk other than low, medium
  // or high is omitted, and a tool without a schema gets one for an object with no declared
  // properties.
  return (deps.plugins?.getTools?.() ?? [])
    .filter((tool) => !planning || (tool.planSafeActions?.length ?? 0) > 0)
    .filter((tool) => deps.pluginScope?.exposedToAgent(tool.pluginId, { projectPath, sessionId }) ?? true)
    .map((tool) => ({
      name: tool.fullName,
      description: tool.description,
      inputSchema: tool.schema ?? { type: "object", properties: {} },
      ...(tool.risk === "low" || tool.risk === "medium" || tool.risk === "high" ? { risk: tool.risk } : {}),
      ...(tool.planSafeActions?.length ? { planSafeActions: [...tool.planSafeActions] } : {}),
      readOnly: false,
    }));
}

/**
 * BrowserPreview is registered in every case; the other tools depend on their factory or handler
 * being present in deps. That presence is tested once, here, so a dependency added to deps later
 * registers nothing.
 */
export function registerLocalTools(deps: LocalToolDeps): void {
  const { sidecar } = deps;
  // A function is handed over instead of a list, so the tools are worked out per call and reflect
  // the plugins, mode and project of that moment.
  if (deps.plugins?.getTools) sidecar.setExtraTools((params) => pluginToolsForSession(deps, params));
  if (deps.createImageGenerationTool) {
    sidecar.setLocalTool(
      "GenerateImages",
      deps.createImageGenerationTool({
        dataDir: deps.dataDir,
        getHost: deps.getHost,
        resolveAuth: deps.vendorOAuth ? (providerId) => deps.vendorOAuth!.resolveAuth(providerId) : undefined,
        resolveImageModel: deps.modelsDevCatalog?.findModelOfType
          ? async (query) => {
              // The catalogue is read once it is loaded.
              await deps.modelsDevCatalog!.ensureLoaded?.();
              // The wrapper awaits ensureLoaded first; a lookup before that could miss models the
              // catalogue has yet to read.
              return deps.modelsDevCatalog!.findModelOfType!("image", query);
            }
          : undefined,
        // Passed as a function, so a change of the network policy applies without registering the
        // tool again. A missing policy getter counts as not relaxed.
        allowFakeIp: () => deps.relaxedNetworkPolicyEnabled?.() === true,
      }),
    );
  }
  if (deps.createDocumentTool) {
    const tool = deps.createDocumentTool({ getHost: deps.getHost, workspaceRoot: deps.workspaceRoot });
    sidecar.setLocalTool(tool.name, tool.handler);
  }
  sidecar.setLocalTool(
    "BrowserPreview",
    createBrowserPreviewTool({
      workspaceRoot: deps.workspaceRoot,
      sendToRenderer: deps.sendToRenderer,
      resolveLocalFile: deps.resolveLocalFile,
    }),
  );
  deps.registerSkillDispatchTools?.({ sidecar, projectPathOf: (sessionId) => deps.sessionProjects.get(sessionId) });
  if (deps.skillMarketCandidates) sidecar.setSkillMarketResolver(deps.skillMarketCandidates);
  if (deps.createSkillLoadTool) sidecar.setLocalTool("Skill", deps.createSkillLoadTool());
  if (deps.handleSkillManage) {
    // Held in a constant because TypeScript does not carry the check on deps.handleSkillManage
    // into the async callback.
    const handle = deps.handleSkillManage;
    sidecar.setLocalTool("skill_manage", async ({ sessionId, args }) => {
      const answer = await handle({ sessionId, args: isRecord(args) ? args : {} });
      const a = isRecord(answer) ? answer : {};
      // The answer is untyped, so it is rebuilt field by field. Only an exact true counts as ok,
      // and an answer that is not a record becomes ok: false with undefined content.
      return {
        ok: a.ok === true,
        content: a.content,
        ...(a.isError === true ? { isError: true } : {}),
        ...(typeof a.errorCode === "string" ? { errorCode: a.errorCode } : {}),
      };
    });
  }
  if (deps.registerPluginDevTools) {
    deps.registerPluginDevTools(sidecar, {
      resolveWorkspace: deps.workspaceRoot,
      // Has the host register the plugin folder and returns the permissions it reports. Entries
      // that are not strings are dropped, and a malformed answer gives an empty list, not an
      // error.
      registerDevPlugin: async (pluginPath) => {
        const host = deps.getHost();
        if (!host) throw Object.assign(new Error("host unavailable"), { errorCode: "HOST_UNAVAILABLE" });
        const answer = await host.call("plugins.loadDev", { path: pluginPath });
        const plugin = isRecord(answer) && isRecord(answer.plugin) ? answer.plugin : {};
        const permissions = Array.isArray(plugin.permissions)
          ? plugin.permissions.filter((p): p is string => typeof p === "string")
          : [];
        return { permissions };
      },
      loadPlugin: async (pluginPath, permissions) => {
        const manifest = await deps.plugins?.loadFromPath?.(pluginPath, permissions, { development: true });
        const pluginId = isRecord(manifest) ? textOr(manifest.id) : "";
        // Watching needs the id from the loaded manifest; if loading yields none, the plugin is
        // not watched.
        if (pluginId) deps.plugins?.watchDevPlugin?.(pluginId);
        // Toasts are a side matter: a failure while draining or sending them is logged, and the
        // change event and the manifest still go out.
        try {
          for (const message of deps.plugins?.drainToasts?.() ?? []) deps.sendToRenderer(IPC.event.toast, { message });
        } catch (error) {
          deps.logger.app("plugin", "warn", "plugin toast failed", { data: { error: errorText(error) } });
        }
        // Sent after the load so that a renderer refreshing on this event finds the plugin's new
        // state. If loadFromPath rejects, this line is not reached and the error goes to the
        // caller.
        deps.sendToRenderer(IPC.event.pluginChanged, { reason: "scaffold" });
        return manifest;
      },
    });
  }
}

/** The session's project folder as the host core has it, or nothing. */
export function createWorkspaceRootLookup(getHost: GetHost) {
  // Asks the host on every call and keeps no cache, so a session whose project changes is answered
  // with the current folder.
  return async (sessionId: string): Promise<string | undefined> => {
    const host = getHost();
    if (!host || !sessionId) return undefined;
    try {
      // Only the session's project path is needed, so the message limit is kept at one.
      const answer = await host.call("session.get", { id: sessionId, messageLimit: 1 });
      const session = isRecord(answer) && isRecord(answer.session) ? answer.session : {};
      const projectPath = textOr(session.projectPath).trim();
      // A blank path counts as no project, which lets callers test the result for undefined alone.
      return projectPath === "" ? undefined : projectPath;
    } catch {
      // A failed call looks the same as a session without a project; callers cannot tell the two
      // apart.
      return undefined;
    }
  };
}
