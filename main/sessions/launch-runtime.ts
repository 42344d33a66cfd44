// Turns "run something in this session" into the parameters of one agent run: provider, model,
// project and the sidecar's whole parameter record. Every turn starter and every one-shot model
// call on behalf of a session resolves its launch here, so they share bindings, credentials,
// tools, skills, subagents and context. Also owns the host-backed lists a launch is built from.
import { readFile } from "node:fs/promises";
import { type LogSink, NULL_LOG_SINK } from "../../shared/log.ts";
import { isModePromptSlot, type ModePromptSlot, normalizeWorkMode } from "../../shared/main-constants.ts";
import { isVirtualModelId } from "../../shared/models/model-ids.ts";
import { type ModelBinding, pickDefaultModelBinding } from "../../shared/models/providers.ts";
import { isActiveInProject, type ScopedItem } from "../../shared/paths/project-scope.ts";
import { type CommandShellCatalog, isCommandShellCatalog } from "../../shared/shell/command-shells.ts";
import { isRecord } from "../../shared/values/values.ts";
import {
  type AgentExtensionEntry,
  exposedPluginExtensions,
  exposedPluginSkills,
  type PluginExposure,
  type PluginSkillEntry,
} from "../plugins/index.ts";
import {
  type CatalogLookups,
  capabilitiesFromModelConfig,
  decisionSurfaceMode,
  lookupModelConfig,
  normalizeProviderHeaders,
} from "../providers/index.ts";
import { BUILTIN_MAIN_AGENT_DOCUMENTS } from "./builtin-documents.ts";
import {
  type HostCall,
  loadRemoteWorkspaceInstructions,
  type RemoteFileOperation,
  type RepositoryInstructions,
  resolveDecisionTurnWrapUp,
  resolveDesignContext,
  resolveDozApiKey,
} from "./launch-context.ts";
import {
  type CatalogModelConfigFor,
  type LaunchProvider,
  type LaunchSettings,
  type ModelConfig,
  type ProviderLaunchRecord,
  providerLaunchConfig,
  resolveSessionCompactionTarget,
  type VendorBinding,
} from "./launch-settings.ts";
import { type AutoPlan, type AutoRouteFn, type RoutingCatalog, resolveAutoLaunch } from "./model-routing.ts";
import { loadSubagentDefinitions, resolveSubagentProviders } from "./subagent-definitions.ts";
import { parseSubagentDefinition, type SubagentDefinition } from "./subagent-documents.ts";

export const HOST_UNAVAILABLE_MESSAGE = "host unavailable";

/**
 * Holds the same string as code and as errorCode, so a caller can read either property.
 * errorCodeOf looks at errorCode first.
 */
export class LaunchRuntimeError extends Error {
  readonly code: string;
  readonly errorCode: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "LaunchRuntimeError";
    this.code = code;
    this.errorCode = code;
  }
}

/**
 * The message may vary, but the code is fixed, and the code is what isHostOutage tests.
 */
function hostUnavailable(message = HOST_UNAVAILABLE_MESSAGE): LaunchRuntimeError {
  return new LaunchRuntimeError("HOST_UNAVAILABLE", message);
}

/**
 * A host without isAvailable counts as available; see availableHost.
 */
export interface LaunchHost extends HostCall {
  isAvailable?(): boolean;
}

/**
 * The host is read from here at each operation and not kept, so replacing it or setting it to null
 * takes effect on the next call.
 */
export interface LaunchRuntimeState {
  host?: LaunchHost | null;
  [key: string]: unknown;
}

/**
 * Receives the list only after the host has answered. When the read fails, the records applied
 * earlier stay in place.
 */
export interface UserMcpRuntimePort {
  applyActiveServers(servers: unknown[]): void;
}

/**
 * Receives a list on every refresh, an empty one when the read fails, so records of an earlier
 * project do not outlive a failed refresh.
 */
export interface HttpServiceRuntimePort {
  applyActiveServices(services: unknown[]): void;
}

/** Stand-in when no HTTP service runtime is wired: ignores records, offers and describes nothing. */
export const NO_HTTP_SERVICES: HttpServiceRuntimePort & { tools(): unknown[]; describe(): string } = Object.freeze({
  applyActiveServices() {},
  tools: () => [],
  describe: () => "",
});

/**
 * Values for one run only. The provider, model, mode and thinking level given here win over the
 * session's, and blank strings count as not given. The prompt and context size feed automatic
 * routing; the prompt and attachments also go to the goal resolver.
 */
export interface LaunchOverrides {
  mode?: "agent" | "goal" | string;
  providerId?: string;
  modelId?: string;
  thinkingLevel?: string;
  prompt?: string;
  attachments?: unknown[];
  contextTokens?: number;
  skillManagement?: boolean;
}

/**
 * The stored session as far as a launch reads it. Null, missing and blank text fields are treated
 * alike, so a session of {} is valid and launches from the settings' defaults.
 */
export interface LaunchSession {
  id?: string;
  providerId?: string | null;
  modelId?: string | null;
  thinkingLevel?: string | null;
  mode?: string | null;
  permissionMode?: string | null;
  projectPath?: string | null;
  workMode?: string | null;
  sideChat?: boolean;
  remoteFileWorkspace?: { hostKey: string; path: string } | null;
  [field: string]: unknown;
}

/**
 * The binding that was really resolved: modelId is the routed model when the session asked for an
 * automatic one. projectPath is left out, not set to an empty string, when the session has no
 * project.
 */
export interface AgentRuntimeLaunch {
  providerId: string;
  modelId: string;
  projectPath?: string;
  sidecarParams: SidecarLaunchParams;
}

/**
 * The named fields are the fixed core; the open index takes the optional ones, most of which are
 * added only when they have a value. A reader must therefore treat a missing key as "not
 * available".
 */
export interface SidecarLaunchParams {
  sessionId: string;
  provider: ProviderLaunchRecord;
  thinkingLevel: string;
  mode: string;
  activeGoal?: unknown;
  [field: string]: unknown;
}

/** The sidecar's per-session state a turn starter sets before it hands the turn over. */
export interface LaunchSidecarPort {
  setProjectInstructionRoot(sessionId: string, projectPath: string | null | undefined): void;
  setVendorAuthBindings(sessionId: string, bindings: readonly { providerId?: unknown }[]): void;
}

/** The vendor-account rows a launch may ask tokens for: its own provider and its delegates'. */
export function vendorAccountBindings(params: { provider?: unknown; subagentProviders?: unknown }): {
  providerId: string;
}[] {
  // Tolerates parameters without a delegate list, so launches that carry only a provider can be
  // passed too.
  const rows = [params.provider, ...(Array.isArray(params.subagentProviders) ? params.subagentProviders : [])];
  // A set, because a delegate may pin another model of the session's own account. With the main
  // provider and two delegates on the account "x", the result is the single row "x".
  const ids = new Set<string>();
  for (const row of rows) {
    // Only account-based rows qualify. Providers with an API key carry it in their record and have
    // no token to ask for.
    if (isRecord(row) && row.authKind === "oauth" && typeof row.id === "string" && row.id !== "") ids.add(row.id);
  }
  return [...ids].map((providerId) => ({ providerId }));
}

/** Every turn starter sets both again from the launch it resolved, so a switched model drops the old rows. */
export function bindLaunchToSidecar(
  sidecar: LaunchSidecarPort,
  sessionId: string,
  launch: { projectPath?: string; sidecarParams: Parameters<typeof vendorAccountBindings>[0] },
): void {
  // No project is handed over as an empty string and not skipped, so the call is made for each
  // launch and the root of an earlier turn is not simply left standing.
  sidecar.setProjectInstructionRoot(sessionId, launch.projectPath ?? "");
  sidecar.setVendorAuthBindings(sessionId, vendorAccountBindings(launch.sidecarParams));
}

/**
 * The params are merged over the finished sidecar parameters, and activeGoal is set after them, so
 * it wins over an activeGoal inside params.
 */
export interface GoalLaunch {
  activeGoal?: unknown;
  params?: Record<string, unknown>;
}

export interface UserSkillBody {
  id: string;
  name: string;
  body: string;
  location: string;
}

export interface UserSubagentDocument {
  id: string;
  document: string;
  filePath: string;
}

/** What a launch reads of the plugin runtime: the skills and extension modules plugins teach the agent. */
interface PluginAgentContributions {
  getSkills(): readonly PluginSkillEntry[];
  getAgentExtensions(): readonly AgentExtensionEntry[];
}

/**
 * Only runtimeState is required. The rest are optional, and leaving one out switches off its part
 * of the launch or selects a default, as the tests do when they pass just a host.
 */
export interface SessionLaunchRuntimeDeps {
  runtimeState: LaunchRuntimeState;
  logger?: LogSink | null;
  userMcp?: UserMcpRuntimePort | null;
  httpServices?: HttpServiceRuntimePort | null;
  plugins?: unknown;
  pluginScope?: unknown;
  sessionProjects?: Map<string, string>;
  dataDir?: string;
  vendorOAuth?: { bindingFor(providerId: string, modelId: string): Promise<VendorBinding | null | undefined> } | null;
  modelsDevCatalog?: (CatalogLookups & RoutingCatalog) | null;
  /** The user's SYSTEM.md and APPEND_SYSTEM.md of the project, else of the home folder. */
  loadCustomSystemPrompt?: (
    workspaceRoot: string | undefined,
  ) => Promise<{ replace?: string; append?: string } | undefined>;
  getWorkspacePath?: () => string | null | undefined;
  getAppLocale?: () => string;
  isSignedIn?: () => boolean;
  bindingForModel?: (provider: LaunchProvider, modelId: string) => unknown;
  effectiveSubagentModelConfig?: (
    provider: LaunchProvider,
    modelId: string,
    catalogConfig: ModelConfig | undefined,
  ) => {
    modelConfig: ModelConfig | Record<string, unknown>;
    capabilities: { supportsReasoning: boolean; supportedThinkingLevels: string[] };
  };
  normalizeThinkingLevel?: (level: unknown) => string;
  notify?: (notice: NonNullable<AutoPlan["notice"]>, sessionId: string) => void;
  /** Automatic routing's classifier route; the host decision service when absent. */
  route?: AutoRouteFn;
  /** Goal launch for mode "goal": the goal run and its contract. */
  resolveGoalLaunch?: (input: {
    sessionId: string;
    session: LaunchSession;
    settings: LaunchSettings;
    prompt?: string;
    attachments?: unknown[];
    locale: "zh" | "en";
  }) => Promise<GoalLaunch | undefined>;
  /** A file operation on a paired remote host, for sessions whose files live there. */
  remoteFileOperation?: RemoteFileOperation;
}

/** The row with its credential headers as the host core opened them for a request (they are listed masked). */
function withSecretHeaders(provider: LaunchProvider, secret: unknown): LaunchProvider {
  // Returns the very same row when the secret brings no headers; otherwise a copy, so the listed
  // row shared by the whole launch is never changed.
  const opened = isRecord(secret) && isRecord(secret.headers) ? secret.headers : undefined;
  if (!opened) return provider;
  const headers: Record<string, unknown> = {};
  const listed = isRecord(provider.headers) ? provider.headers : {};
  for (const [name, value] of Object.entries(listed)) headers[name] = value;
  // Runs after the listed headers, so an opened value replaces its masked one: a masked "x-team"
  // becomes "blue". Names present only in the secret are added, and values that are not strings
  // are skipped, which keeps the listed value.
  for (const [name, value] of Object.entries(opened)) if (typeof value === "string") headers[name] = value;
  return { ...provider, headers } as LaunchProvider;
}

/**
 * Turning blank text into undefined is what lets the ?? chains below move on to the next source. "
 * acme " gives "acme", and "   " gives undefined.
 */
function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * Looks from the most specific place to the least: the error itself, then the data an RPC error
 * may carry, then code. Only strings count, so a numeric code such as -32601 is ignored and the
 * error is treated as an ordinary failure.
 */
function errorCodeOf(error: unknown): string | undefined {
  if (!isRecord(error)) return undefined;
  if (typeof error.errorCode === "string") return error.errorCode;
  if (isRecord(error.data) && typeof error.data.errorCode === "string") return error.data.errorCode;
  if (typeof error.code === "string") return error.code;
  return undefined;
}

export function isHostOutage(error: unknown): boolean {
  return errorCodeOf(error) === "HOST_UNAVAILABLE";
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type SessionLaunchRuntime = ReturnType<typeof createSessionLaunchRuntime>;

/**
 * Builds the operations as closures over deps. Host lists are read afresh each time and not cached
 * here; the one thing remembered between launches is the session-to-project map.
 */
export function createSessionLaunchRuntime(deps: SessionLaunchRuntimeDeps) {
  const logger = deps.logger ?? NULL_LOG_SINK;
  const httpServices = deps.httpServices ?? NO_HTTP_SERVICES;
  // Pass a map to learn from outside which project a session was last launched in; otherwise the
  // runtime keeps one of its own.
  const sessionProjects = deps.sessionProjects ?? new Map<string, string>();

  // Makes a missing host and an unavailable one look the same. The list reads use it to answer
  // empty; operations that must report an outage read runtimeState.host directly or throw when
  // this gives undefined.
  const availableHost = (): LaunchHost | undefined => {
    const host = deps.runtimeState.host;
    if (!host) return undefined;
    if (typeof host.isAvailable === "function" && !host.isAvailable()) return undefined;
    return host;
  };

  // Undefined and null differ here: undefined means the caller did not say, so the workspace path
  // is used, while null means no project and stays null. A launch always passes a path or null, so
  // it never picks up the open workspace by accident.
  const defaultProject = (projectPath: string | null | undefined): string | null => {
    if (projectPath !== undefined) return projectPath ?? null;
    return deps.getWorkspacePath?.() ?? null;
  };

  // Outages are dropped because a stopped host would otherwise produce one line for each list of
  // each launch. The error text is set last, so it wins over a field named error.
  const warn = (category: string, message: string, error: unknown, fields: Record<string, unknown> = {}): void => {
    if (isHostOutage(error)) return;
    logger.app(category, "warn", message, { ...fields, error: errorMessage(error) });
  };

  async function refreshUserMcp(projectPath?: string | null): Promise<unknown[]> {
    const host = availableHost();
    // Returns before the port is touched, so the MCP servers already applied stay active during an
    // outage.
    if (!host) return [];
    try {
      const answer = await host.call("mcp.active", { projectPath: defaultProject(projectPath) });
      // An answer of an unexpected shape counts as an empty list and is applied as such. Only a
      // rejection leaves the port's earlier records alone.
      const servers = isRecord(answer) && Array.isArray(answer.servers) ? answer.servers : [];
      deps.userMcp?.applyActiveServers(servers);
      return servers;
    } catch (error) {
      warn("plugin", "mcp active list failed", error);
      return [];
    }
  }

  async function refreshHttpServices(projectPath?: string | null): Promise<unknown[]> {
    const host = availableHost();
    if (!host) {
      // Unlike the MCP read, an outage must clear the port, or the services of an earlier read
      // would still be offered.
      httpServices.applyActiveServices([]);
      return [];
    }
    try {
      const answer = await host.call("httpServices.active", { projectPath: defaultProject(projectPath) });
      const services = isRecord(answer) && Array.isArray(answer.services) ? answer.services : [];
      httpServices.applyActiveServices(services);
      return services;
    } catch (error) {
      warn("plugin", "http service active list failed", error);
      // The same clearing for a call that rejects. It comes after the warning and runs for outages
      // too, although those are not logged.
      httpServices.applyActiveServices([]);
      return [];
    }
  }

  // Three outcomes: the stored selection, {} when the host answered without one, and undefined
  // when the selection could not be read. The launch passes {} on but leaves connectorTools out
  // for undefined.
  async function readSessionConnectorSelection(sessionId: string): Promise<Record<string, unknown> | undefined> {
    const host = availableHost();
    if (!host || sessionId === "") return undefined;
    try {
      const answer = await host.call("session.getConnectorTools", { sessionId });
      return isRecord(answer) && isRecord(answer.selection) ? answer.selection : {};
    } catch (error) {
      warn("session", "session connector selection failed", error, { sessionId });
      return undefined;
    }
  }

  // An omitted project means no project here; this read does not fall back to the workspace path
  // as the MCP and HTTP service reads do.
  async function activeUserSkills(projectPath?: string | null): Promise<unknown[]> {
    const host = availableHost();
    if (!host) return [];
    try {
      const answer = await host.call("skills.active", { projectPath: projectPath ?? null });
      return isRecord(answer) && Array.isArray(answer.skills) ? answer.skills : [];
    } catch (error) {
      warn("plugin", "skills list failed", error);
      return [];
    }
  }

  // Fails in two grades: if the list cannot be read the result is empty, but a single unreadable
  // file costs only its own entry and one warning.
  async function activeUserSubagentDocuments(projectPath?: string | null): Promise<UserSubagentDocument[]> {
    const host = availableHost();
    if (!host) return [];
    let records: unknown[];
    try {
      const answer = await host.call("agents.active", { projectPath: projectPath ?? null });
      records = isRecord(answer) && Array.isArray(answer.subagents) ? answer.subagents : [];
    } catch (error) {
      warn("plugin", "subagent list failed", error);
      return [];
    }
    // The files are read in parallel, yet Promise.all returns results in the order of the records.
    // That order matters later, since the first document of a name wins when the main agent's
    // prompts are built.
    const read = await Promise.all(
      records.map(async (record): Promise<UserSubagentDocument | undefined> => {
        // A row without a string id and path is skipped without a log line.
        if (!isRecord(record) || typeof record.id !== "string" || typeof record.path !== "string") return undefined;
        try {
          return { id: record.id, document: await readFile(record.path, "utf8"), filePath: record.path };
        } catch (error) {
          logger.app("plugin", "warn", "subagent document unreadable", { id: record.id, error: errorMessage(error) });
          return undefined;
        }
      }),
    );
    return read.filter((doc): doc is UserSubagentDocument => doc !== undefined);
  }

  // Lets errors through on purpose, because its two callers treat them differently: one answers
  // empty, the other rejects. Entries that are not strings are dropped, so ["pdf", 3] gives
  // ["pdf"].
  async function disabledList(method: string): Promise<string[]> {
    const answer = await availableHost()?.call(method);
    return isRecord(answer) && Array.isArray(answer.disabled)
      ? answer.disabled.filter((item): item is string => typeof item === "string")
      : [];
  }

  // On failure it reports nothing as switched off, so the built-in subagents stay available.
  async function disabledBuiltinSubagents(): Promise<string[]> {
    if (!availableHost()) return [];
    try {
      return await disabledList("agents.disabledBuiltins");
    } catch (error) {
      warn("plugin", "builtin subagent state failed", error);
      return [];
    }
  }

  // Rejects instead of answering an empty list, so a caller can tell "nothing is switched off"
  // from "the state is unknown".
  async function disabledBuiltinSkills(): Promise<string[]> {
    if (!availableHost()) throw hostUnavailable("host unavailable while reading built-in skill activation");
    try {
      return await disabledList("skills.disabledBuiltins");
    } catch (error) {
      // Logged here and then rethrown, so callers need not log it again. An outage is rethrown
      // without a line.
      warn("plugin", "builtin skill state failed", error);
      throw error;
    }
  }

  async function loadUserSkillBody(id: string, projectPath?: string | null): Promise<UserSkillBody | undefined> {
    // Takes the host without asking whether it is available, so a stopped one rejects with its
    // outage code instead of looking like a skill that does not exist.
    const host = deps.runtimeState.host;
    // An id containing a slash is answered as unknown without a call, so such ids never get to the
    // store.
    if (!host || id.includes("/")) return undefined;
    const answer = await host.call("skills.read", { id, projectPath: projectPath ?? null });
    const skill = isRecord(answer) && isRecord(answer.skill) ? answer.skill : undefined;
    if (!skill || typeof skill.body !== "string") return undefined;
    // Checked here against the record's own scope. With the scope "/a", the project "/a/sub"
    // passes and "/b" is refused with an error, not with undefined.
    if (!isActiveInProject(skill as ScopedItem, projectPath)) {
      throw new LaunchRuntimeError("SKILL_NOT_ENABLED", `skill "${id}" is not enabled for this project`);
    }
    // The requested id fills in for a missing id or name. The location prefers the record's
    // location, then its path, then an empty string.
    return {
      id: typeof skill.id === "string" ? skill.id : id,
      name: typeof skill.name === "string" ? skill.name : id,
      body: skill.body,
      location: typeof skill.location === "string" ? skill.location : typeof skill.path === "string" ? skill.path : "",
    };
  }

  // Rejects whenever no usable shell can be named, each cause with its own code. The launch
  // catches that and goes on without a shell, while direct callers get the error.
  async function resolveEffectiveCommandShell(): Promise<CommandShellCatalog> {
    const host = deps.runtimeState.host;
    if (!host) throw hostUnavailable();
    const answer = await host.call("commandShells.list");
    // The shape is tested before availability, so an incomplete catalogue is reported as invalid
    // even if its effective shell is available.
    if (!isCommandShellCatalog(answer)) {
      throw new LaunchRuntimeError("COMMAND_SHELL_INVALID", "Host returned an invalid command shell catalog");
    }
    // The optional access covers a null effective shell, which ends in the same error as one that
    // is listed but unavailable.
    if (!answer.effective?.available) {
      throw new LaunchRuntimeError("SHELL_NOT_FOUND", "No available command shell is configured for this session");
    }
    return answer;
  }

  /** The model configuration and capabilities of a model that a subagent pins. */
  function resolveSubagentModel(
    pinned: LaunchProvider,
    modelId: string,
    launchProviders: readonly LaunchProvider[],
    catalogModelConfigFor?: CatalogModelConfigFor,
  ): { modelConfig: ModelConfig | undefined; supportsReasoning: boolean; supportedThinkingLevels: string[] } {
    const query = { providerId: pinned.id, modelId } as Parameters<CatalogModelConfigFor>[0];
    // Optional details are copied only when they are strings, so the lookup never sees null or a
    // value of another type.
    if (typeof pinned.vendorKey === "string") query.vendorKey = pinned.vendorKey;
    if (typeof pinned.baseUrl === "string") query.baseUrl = pinned.baseUrl;
    if (typeof pinned.apiStyle === "string") query.apiStyle = pinned.apiStyle;
    const catalogConfig = catalogModelConfigFor?.(query) ?? undefined;
    // The injected resolver is given the row from the launch's own list, not the pinned one. A
    // provider missing from that list uses the catalogue alone.
    const known = launchProviders.find((provider) => provider.id === pinned.id);
    if (known && deps.effectiveSubagentModelConfig) {
      const effective = deps.effectiveSubagentModelConfig(known, modelId, catalogConfig);
      return { modelConfig: effective.modelConfig as ModelConfig, ...effective.capabilities };
    }
    // The catalogue may know nothing about the model; the configuration is then undefined and the
    // capabilities are derived from that.
    return { modelConfig: catalogConfig, ...capabilitiesFromModelConfig(catalogConfig) };
  }

  // Accepts a bare array or an object with a providers list. Disabled rows are not requested, so
  // to the rest of the launch a disabled provider is the same as one that was never configured.
  async function listProviders(host: HostCall): Promise<LaunchProvider[]> {
    const answer = await host.call("providers.list", { includeDisabled: false });
    const list = Array.isArray(answer)
      ? answer
      : isRecord(answer) && Array.isArray(answer.providers)
        ? answer.providers
        : [];
    return list.filter((p): p is LaunchProvider => isRecord(p) && typeof p.id === "string");
  }

  // Settles provider and model in order: the overrides, then the session, then the defaults in the
  // settings. Works only on the list it is given and makes no host call.
  function chooseBinding(
    providers: readonly LaunchProvider[],
    session: LaunchSession,
    settings: LaunchSettings,
    overrides: LaunchOverrides,
  ): ModelBinding {
    const providerId = nonBlank(overrides.providerId) ?? nonBlank(session.providerId);
    const modelId = nonBlank(overrides.modelId) ?? nonBlank(session.modelId);
    if (providerId) {
      const provider = providers.find((p) => p.id === providerId);
      // Stops here instead of falling back, so a session is never moved to another provider, and
      // another account, without the user choosing it.
      if (!provider) {
        throw new LaunchRuntimeError(
          "PROVIDER_NOT_FOUND",
          `Provider "${providerId}" is not configured or disabled; choose another model for this session`,
        );
      }
      // A named model is taken as it stands; the provider's default is looked up only when none is
      // named. For "acme" with the default "fast" and no model in the session, the result is
      // "fast".
      const picked = modelId ?? pickDefaultModelBinding({ providers: [provider] })?.modelId;
      if (!picked) throw new LaunchRuntimeError("MODEL_NOT_FOUND", `Provider "${providerId}" offers no model`);
      return { providerId, modelId: picked };
    }
    // Reached only when no provider is named. Provider and model then come from the defaults
    // together, so a model named on its own has no effect.
    const fallback = pickDefaultModelBinding({
      providers: providers.filter((p) => p.enabled !== false),
      defaultProviderId: nonBlank(settings.defaultProviderId),
      defaultModelId: nonBlank(settings.defaultModelId),
    });
    if (!fallback) {
      throw new LaunchRuntimeError("PROVIDER_NOT_FOUND", "No model provider is configured; add one in the settings");
    }
    return fallback;
  }

  function catalogConfigFor(): CatalogModelConfigFor | undefined {
    const catalog = deps.modelsDevCatalog;
    if (!catalog) return undefined;
    // Turns a null answer into undefined, the one "not found" value the consumers' type allows.
    return (query) => catalog.modelConfigFor(query) ?? undefined;
  }

  // Joins a listed row with its credentials, endpoint and model configuration. An account provider
  // takes them from its vendor binding and has no API key; any other asks the host for its secret.
  async function providerRecordFor(
    host: HostCall,
    listed: LaunchProvider,
    modelId: string,
  ): Promise<ProviderLaunchRecord> {
    let provider = listed;
    let vendor: VendorBinding | undefined;
    let apiKey = "";
    if (provider.authKind === "oauth") {
      vendor = (await deps.vendorOAuth?.bindingFor(provider.id, modelId)) ?? undefined;
      // Without a binding there is no token to run with, so the launch ends here with a message
      // the user can act on. That also covers a runtime built without vendorOAuth.
      if (!vendor) {
        throw new LaunchRuntimeError(
          "VENDOR_AUTH_REQUIRED",
          `The account of provider "${provider.id}" is not signed in; sign in again in the settings`,
        );
      }
    } else {
      const answer = await host.call("providers.getSecret", { id: provider.id });
      // A missing secret gives an empty key and not an error, so a provider that needs no key can
      // still launch.
      apiKey = isRecord(answer) && typeof answer.value === "string" ? answer.value : "";
      provider = withSecretHeaders(provider, answer);
    }
    // The vendor binding's style and address win over the row's. The row's own are used only when
    // they are strings.
    const apiStyle = vendor?.apiStyle ?? (typeof provider.apiStyle === "string" ? provider.apiStyle : undefined);
    const baseUrl = vendor?.baseUrl ?? (typeof provider.baseUrl === "string" ? provider.baseUrl : undefined);
    let modelConfig = vendor?.modelConfig;
    // The catalogue is asked only when the vendor brought no configuration. It gets the address
    // and style settled above, so it looks up the endpoint the run will really use.
    if (!modelConfig && deps.modelsDevCatalog) {
      modelConfig = (await lookupModelConfig(
        deps.modelsDevCatalog,
        { ...provider, baseUrl, apiStyle } as never,
        modelId,
      )) as ModelConfig;
    }
    return providerLaunchConfig({
      provider,
      modelId,
      apiKey,
      baseUrl,
      apiStyle,
      modelConfig,
      catalogModelConfigFor: catalogConfigFor(),
    });
  }

  // For parts a run can do without: a rejection becomes undefined plus a warning, or just
  // undefined for an outage. The work has already started when it is passed in, so several can run
  // side by side.
  async function optional<T>(work: Promise<T>, category: string, message: string, sessionId: string) {
    try {
      return await work;
    } catch (error) {
      warn(category, message, error, { sessionId });
      return undefined;
    }
  }

  /** The prompts of the work mode's main agent; a user document of the same name replaces the built-in one. */
  function mainAgentPrompts(
    workMode: string,
    sessionMode: string,
    userDocuments: readonly UserSubagentDocument[],
    locale: "zh" | "en",
  ): string[] {
    const mode = normalizeWorkMode(workMode);
    const found = new Map<string, SubagentDefinition>();
    // User documents come before the built-in one. Together with the first-wins test below, this
    // order is what makes a replacement work.
    const docs = [
      ...userDocuments.map((doc) => ({ raw: doc.document, source: "user" as const, fallbackName: doc.id })),
      { raw: BUILTIN_MAIN_AGENT_DOCUMENTS[mode], source: "builtin" as const, fallbackName: undefined },
    ];
    for (const doc of docs) {
      const result = parseSubagentDefinition(doc.raw, {
        source: doc.source,
        ...(doc.fallbackName ? { fallbackName: doc.fallbackName } : {}),
      });
      // Documents that do not parse, are not for a main agent or belong to another work mode are
      // skipped without a message; the same list also holds the ordinary subagents.
      if (!result.ok || result.definition.role !== "main" || result.definition.workMode !== mode) continue;
      if (!found.has(result.definition.name)) found.set(result.definition.name, result.definition);
    }
    // The shared slots, then the one of the session's mode.
    const slots: ModePromptSlot[] = ["base", "work-mode"];
    // Adds the slot of the session's mode if there is one, without repeating a shared slot. A mode
    // that is not a slot name leaves just the two shared ones.
    if (isModePromptSlot(sessionMode) && !slots.includes(sessionMode)) slots.push(sessionMode);
    const other = locale === "zh" ? "en" : "zh";
    const prompts: string[] = [];
    // The prompts come grouped by definition, and within each in slot order, so the text for the
    // session's mode follows the shared texts it builds on.
    for (const definition of found.values()) {
      for (const slot of slots) {
        const texts = definition.promptSlots?.[slot];
        // The other language fills in only when the wanted text is missing. With locale "zh" and
        // just an English text, the English one is used. A text that is present but blank does not
        // fall back and is left out.
        const text = (texts?.[locale] ?? texts?.[other] ?? "").trim();
        if (text) prompts.push(text);
      }
    }
    return prompts;
  }

  /** The work mode's delegates and the provider records of the models they pin. */
  async function subagentLaunch(
    host: HostCall,
    workMode: string,
    userDocuments: readonly UserSubagentDocument[],
    disabledBuiltins: readonly string[],
    providers: readonly LaunchProvider[],
    sessionId: string,
  ): Promise<{ subagents: SubagentDefinition[]; providers: ProviderLaunchRecord[] }> {
    const loaded = await loadSubagentDefinitions(undefined, {
      userDocuments,
      workMode: normalizeWorkMode(workMode),
      disabledBuiltins,
    });
    // Secret headers ride with the secret; they join the records of their provider.
    const secretHeaders = new Map<string, LaunchProvider>();
    // The callbacks passed here also fill secretHeaders, so the await must finish before the
    // records below are built.
    const resolved = await resolveSubagentProviders({
      definitions: loaded.definitions,
      providers,
      getSecret: async (providerId) => {
        const answer = await host.call("providers.getSecret", { id: providerId });
        const listed = providers.find((p) => p.id === providerId);
        // Kept as a side effect of reading the key, which saves a second secret call for the same
        // provider.
        if (listed) secretHeaders.set(providerId, withSecretHeaders(listed, answer));
        return isRecord(answer) && typeof answer.value === "string" ? answer.value : "";
      },
      resolveVendorBinding: async (provider, modelId) =>
        (await deps.vendorOAuth?.bindingFor(provider.id, modelId)) ?? undefined,
      resolveModel: (provider, modelId) => {
        const found = resolveSubagentModel(provider, modelId, providers, catalogConfigFor());
        return {
          modelConfig: found.modelConfig,
          capabilities: {
            supportsReasoning: found.supportsReasoning,
            supportedThinkingLevels: found.supportedThinkingLevels,
          },
        };
      },
    });
    // A bad document or an unresolvable pin is reported but does not stop the launch. A delegate
    // pinned to an unknown provider stays in the list without a provider record.
    for (const line of [...loaded.diagnostics, ...resolved.diagnostics]) {
      logger.app("session", "warn", "subagent diagnostic", { sessionId, data: line });
    }
    const records = Object.values(resolved.providers).map((record) => {
      // Only providers whose secret was read have an entry, so account-based records keep the
      // headers they came with.
      const headers = normalizeProviderHeaders(secretHeaders.get(record.id)?.headers);
      return headers ? { ...record, headers } : record;
    });
    return { subagents: loaded.definitions, providers: records };
  }

  // Works in a fixed order, since each stage needs the one before: binding, routing to a concrete
  // model, credentials, the parallel reads, the delegates, the optional fields and finally the
  // goal. A failure in the binding or the credentials rejects the launch; most of the lists merely
  // come back empty.
  async function resolveAgentRuntimeLaunch(
    sessionId: string,
    session: LaunchSession | null | undefined,
    settings: LaunchSettings | null | undefined,
    overrides: LaunchOverrides = {},
  ): Promise<AgentRuntimeLaunch> {
    const host = availableHost();
    if (!host) throw hostUnavailable();
    const record: LaunchSession = session ?? {};
    const config: LaunchSettings = settings ?? {};
    // The first value that is not blank wins: the override, then the session, then "agent".
    const mode = nonBlank(overrides.mode) ?? nonBlank(record.mode) ?? "agent";

    const providers = await listProviders(host);
    const binding = chooseBinding(providers, record, config, overrides);
    // The cast relies on the binding naming a row of this same list.
    const provider = providers.find((p) => p.id === binding.providerId) as LaunchProvider;
    if (deps.modelsDevCatalog) {
      // Awaited before routing and every configuration lookup below, so they work on a loaded
      // catalogue that knows the chosen provider.
      await deps.modelsDevCatalog.ensureLoaded();
      deps.modelsDevCatalog.configureAccount(provider as never);
    }

    let modelId = binding.modelId;
    let routedThinking: string | undefined;
    // A virtual id such as "auto" cannot be sent to a provider, so it is exchanged for a concrete
    // model first. Everything after this uses modelId and not binding.modelId.
    if (isVirtualModelId(modelId)) {
      const plan = await resolveAutoLaunch({
        provider,
        modelId,
        prompt: typeof overrides.prompt === "string" ? overrides.prompt : "",
        contextTokens: typeof overrides.contextTokens === "number" ? overrides.contextTokens : undefined,
        catalog: deps.modelsDevCatalog,
        getHost: () => availableHost(),
        route: deps.route,
        notify: deps.notify ? (notice) => deps.notify?.(notice, sessionId) : undefined,
      });
      // Without a plan the chosen id and the session's thinking level stay in force.
      if (plan) {
        modelId = plan.modelId;
        routedThinking = plan.thinkingLevel;
      }
    }

    const normalize = deps.normalizeThinkingLevel ?? ((level: unknown) => (typeof level === "string" ? level : "off"));
    // The route's level ranks between the override and the session: a routed "medium" beats the
    // session's "low", but an explicit "off" in the overrides beats both. The normaliser sees the
    // winner only.
    const thinkingLevel = normalize(
      nonBlank(overrides.thinkingLevel) ?? routedThinking ?? nonBlank(record.thinkingLevel) ?? "off",
    );

    const projectPath = nonBlank(record.projectPath);
    // Recorded before the remaining steps, so the entry stays even if the launch fails later. An
    // empty session id is not recorded, since separate one-shot calls would share it.
    if (projectPath && sessionId !== "") sessionProjects.set(sessionId, projectPath);
    // Awaited on its own, so missing credentials end the launch before any list is read or applied
    // to the ports.
    const providerRecord = await providerRecordFor(host, provider, modelId);
    // "zh-CN" and "ZH" give "zh". Any other locale, or no locale source, gives "en".
    const locale: "zh" | "en" = deps.getAppLocale?.().toLowerCase().startsWith("zh") ? "zh" : "en";

    // The names match the array by position, so an entry must be added or moved in both places.
    // One rejection fails the whole launch, which is why the skill state, the shell and the
    // compaction target are caught inside the array while the list reads catch their own errors.
    const [
      connectorTools,
      mcpServers,
      httpServiceRecords,
      userSkills,
      builtinSkillsOff,
      userSubagents,
      builtinSubagentsOff,
      commandShell,
      designContext,
      // The turn wrap-up route and the Doz key carry secrets the agent runtime does not read yet, so
      // they stay out of the sidecar's parameters until it does.
      _decisionTurnWrapUp,
      _dozApiKey,
      compactionProvider,
      repositoryInstructions,
    ] = await Promise.all([
      readSessionConnectorSelection(sessionId),
      refreshUserMcp(projectPath ?? null),
      refreshHttpServices(projectPath ?? null),
      activeUserSkills(projectPath ?? null),
      // Its own read logs a failure already.
      disabledBuiltinSkills().catch(() => undefined),
      activeUserSubagentDocuments(projectPath ?? null),
      disabledBuiltinSubagents(),
      optional(resolveEffectiveCommandShell(), "session", "command shell unavailable", sessionId),
      resolveDesignContext(
        host,
        { id: sessionId, workMode: record.workMode, sideChat: record.sideChat },
        {
          log: (message, fields) => logger.app("session", "warn", message, fields),
        },
      ),
      resolveDecisionTurnWrapUp({
        mode: decisionSurfaceMode(config, "turnWrapUp"),
        runtimeState: { host },
        settings: config,
        logger,
        sessionId,
      }),
      resolveDozApiKey({
        mode: record.permissionMode,
        dozEnabled: config.dozEnabled,
        runtimeState: { host },
        logger,
        sessionId,
      }),
      optional(
        resolveSessionCompactionTarget({
          settings: config,
          providers,
          sessionProviderId: provider.id,
          sessionModelId: modelId,
          deps: {
            host,
            vendorOAuth: deps.vendorOAuth ?? null,
            modelsDevCatalog: deps.modelsDevCatalog ?? null,
            bindingForModel: deps.bindingForModel,
            catalogModelConfigFor: catalogConfigFor(),
          },
        }),
        "session",
        "compaction target unavailable",
        sessionId,
      ),
      record.remoteFileWorkspace && deps.remoteFileOperation
        ? loadRemoteWorkspaceInstructions(deps.remoteFileOperation, record.remoteFileWorkspace)
        : Promise.resolve<RepositoryInstructions | undefined>(undefined),
    ]);

    const workMode = normalizeWorkMode(record.workMode);
    // Cannot join the parallel reads above, because it needs two of their results: the user's
    // documents and the switched-off built-ins.
    const delegates = await subagentLaunch(host, workMode, userSubagents, builtinSubagentsOff, providers, sessionId);
    // The user's documents are used twice, for the delegates and for the main agent's prompts. If
    // the state of the built-in skills could not be read, none are reported as switched off.
    const sidecarParams: SidecarLaunchParams = {
      sessionId,
      provider: providerRecord,
      thinkingLevel,
      mode,
      locale,
      workMode,
      userSkills,
      disabledBuiltinSkills: builtinSkillsOff ?? [],
      subagents: delegates.subagents,
      subagentProviders: delegates.providers,
      mainAgentPrompts: mainAgentPrompts(workMode, mode, userSubagents, locale),
      mcpServers,
      httpServices: httpServiceRecords,
    };
    // From here on keys are added only when there is a value, so the sidecar never receives an
    // explicit undefined or an empty path.
    if (projectPath) sidecarParams.projectPath = projectPath;
    const permissionMode = nonBlank(record.permissionMode);
    if (permissionMode) sidecarParams.permissionMode = permissionMode;
    // Tests for presence, not content: the empty object of a session without a selection is truthy
    // and is passed on.
    if (connectorTools) sidecarParams.connectorTools = connectorTools;
    // Only the shell in effect is sent, not the whole catalogue. If none was found, the key is
    // missing and the run still starts.
    if (commandShell?.effective) sidecarParams.commandShell = commandShell.effective;
    if (designContext) sidecarParams.designContext = designContext;
    if (compactionProvider) sidecarParams.compactionProvider = compactionProvider;
    if (repositoryInstructions) sidecarParams.repositoryInstructions = repositoryInstructions;
    // For a remote workspace the local prompt files are not read, because the session's files live
    // on another machine. Otherwise a loader that fails or is absent leaves the key out.
    const customSystemPrompt = record.remoteFileWorkspace
      ? undefined
      : await optional(
          deps.loadCustomSystemPrompt?.(projectPath) ?? Promise.resolve(undefined),
          "session",
          "custom system prompt unavailable",
          sessionId,
        );
    if (customSystemPrompt) sidecarParams.customSystemPrompt = customSystemPrompt;
    // Needs a literal true, so a merely truthy value does not switch it on.
    if (overrides.skillManagement === true) sidecarParams.skillManagement = true;
    // The dependency is typed as unknown, so each method is probed before use. A plugin runtime
    // that has only one of them contributes just that part.
    const plugins = deps.plugins as Partial<PluginAgentContributions> | null | undefined;
    const scope = deps.pluginScope as PluginExposure | null | undefined;
    // Tells the exposure rules which conversation this is. The project key is left out, not set to
    // undefined, when there is no project.
    const conversation = { ...(projectPath ? { projectPath } : {}), sessionId };
    if (typeof plugins?.getSkills === "function") {
      sidecarParams.pluginSkills = exposedPluginSkills(plugins as PluginAgentContributions, scope, conversation);
    }
    if (typeof plugins?.getAgentExtensions === "function") {
      sidecarParams.extensions = exposedPluginExtensions(plugins as PluginAgentContributions, scope, conversation);
    }
    // Missing differs from false: without a sign-in source the sidecar is told nothing, not that
    // the user is signed out.
    if (deps.isSignedIn) sidecarParams.signedIn = deps.isSignedIn();

    // Runs last so that the goal's values can overwrite the parameters gathered above. Without a
    // resolver, mode "goal" is still passed on but carries no active goal; a resolver that rejects
    // fails the launch.
    if (mode === "goal" && deps.resolveGoalLaunch) {
      const goal = await deps.resolveGoalLaunch({
        sessionId,
        session: record,
        settings: config,
        prompt: overrides.prompt,
        attachments: overrides.attachments,
        locale,
      });
      if (goal?.params) Object.assign(sidecarParams, goal.params);
      // Compared with undefined, so an explicit null from the resolver still replaces an
      // activeGoal that came with params.
      if (goal?.activeGoal !== undefined) sidecarParams.activeGoal = goal.activeGoal;
    }

    const launch: AgentRuntimeLaunch = { providerId: provider.id, modelId, sidecarParams };
    if (projectPath) launch.projectPath = projectPath;
    return launch;
  }

  // SessionLaunchRuntime is derived from this object, so adding or removing a member here changes
  // the type that other areas depend on. The binding and credential helpers stay private.
  return {
    resolveAgentRuntimeLaunch,
    refreshUserMcp,
    refreshHttpServices,
    readSessionConnectorSelection,
    activeUserSkills,
    activeUserSubagentDocuments,
    disabledBuiltinSubagents,
    disabledBuiltinSkills,
    loadUserSkillBody,
    resolveEffectiveCommandShell,
    resolveSubagentModel,
  };
}

/** Signature other areas inject: the launch runtime's central operation. */
export type ResolveAgentRuntimeLaunch = SessionLaunchRuntime["resolveAgentRuntimeLaunch"];
