// The one owner of the running plugins: one activation per enabled plugin, the process that runs
// its code, and the tables of what it contributed. Loads, unloads, quit teardown and the hot
// reload of development folders; the agent's tools that plugins register and their invocations.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { PluginBus } from "../bus/bus.ts";
import {
  type AgentExtensionEntry,
  AgentExtensionIndex,
  type LoadedSkillBody,
  type PluginSkillEntry,
  PluginSkillIndex,
} from "../extensions/index.ts";
import { pluginFileAccess } from "../fs/index.ts";
import { createHostApi, type HostApi } from "../host-api/index.ts";
import { type PluginManifest, validateManifest } from "../manifest.ts";
import { PluginMcpServers } from "../mcp/index.ts";
import { runSupersededPluginMigrations, type SupersededPluginsHost } from "../migrations/index.ts";
import { PluginModelCalls } from "../model-services/plugin-calls.ts";
import {
  createPluginEgress,
  createSocketEventDelivery,
  type EgressActivation,
  type NetEgressGrant,
  netDomains,
  netEgressGrant,
  type PluginSocketEvent,
} from "../net/index.ts";
import { invokePanelWithoutToolContext, type PanelCallContext } from "../panels/invoke.ts";
import {
  createPermissionGuard,
  effectivePluginPermissions,
  type PluginAuditEntry,
  PluginHostError,
} from "../permissions.ts";
import { resolveInsidePlugin } from "../plugin-paths.ts";
import {
  type CrashSupervision,
  createCrashSupervision,
  createPluginHostProtocol,
  createPluginServiceStates,
  defaultPluginHostEntry,
  type OutgoingRequest,
  type PluginHostProtocol,
  type PluginServiceStates,
  type ServiceRestartRecord,
  spawnUtilityProcess,
} from "../process/index.ts";
import {
  type ChannelDescriptor,
  createRelayEntryPoints,
  type RendererDescriptor,
  resolveRendererSourcePath,
} from "../relays/index.ts";
import { readDeclaredAccess, resolveFsAccess, widenedFsScope } from "../scope-policy.ts";
import type { PluginHostServices } from "../services/index.ts";
import { pluginDataDir } from "../settings/store.ts";
import { createPluginShortcutRoad, type ShortcutEntry, type ShortcutRegistration } from "../shortcuts/index.ts";
import { PluginThemeRegistry } from "../themes/index.ts";
import { PluginViewBadgeTable, readPluginCommandDescriptor } from "../ui/descriptors.ts";
import { DevPluginWatcher, type FolderWatch } from "./dev-watcher.ts";
import {
  attachPluginProcess,
  PluginEventInbox,
  PluginProcessHost,
  PluginProcessResidency,
  type PoolOptions,
} from "./pool.ts";
import {
  ABSTAIN,
  McpCallRegistry,
  normalizePlanSafeActions,
  PLUGIN_PRECHECK_TIMEOUT_MS,
  PLUGIN_TOOL_TIMEOUT_MS,
  PluginToolInvocations,
  type PrecheckVerdict,
  pluginToolName,
  readPrecheckVerdict,
  type ToolInvocation,
} from "./tool-invocations.ts";
import {
  codeOf,
  type DevPluginApproval,
  type LoadedPlugin,
  messageOf,
  PLUGIN_COMMAND_TIMEOUT_MS,
  PLUGIN_DISPOSE_ALL_TIMEOUT_MS,
  PLUGIN_HOOK_TIMEOUT_MS,
  PLUGIN_LOAD_TIMEOUT_MS,
  PLUGIN_SHUTDOWN_HOOK_TIMEOUT_MS,
  type SpawnPluginProcess,
} from "./types.ts";

/**
 * What the caller knows about one tool call. runTool itself judges only the mode; the session,
 * turn, model, thinking and permission values are passed on to the plugin process as they are.
 */
export interface ToolCallContext {
  sessionId?: string;
  turnId?: string;
  mode?: string;
  modelKey?: string;
  thinkingLevel?: string;
  permissionMode?: string;
  /**
   * Never part of the message to the process: it goes into the invocation, whose own signal then
   * accompanies the request.
   */
  signal?: AbortSignal;
}

/**
 * One row of the tool table, keyed by `fullName`. Tools a plugin registers and tools of its MCP
 * servers share this shape, so callers need not tell them apart. A row registered by a plugin is
 * bound to one activation: once that activation is replaced or disposing, its `execute` fails with
 * NOT_FOUND even if the caller still holds the row.
 */
export interface PluginToolEntry {
  fullName: string;
  pluginId: string;
  name: string;
  description: string;
  risk: string;
  schema?: Record<string, unknown>;
  /**
   * Values of the `action` argument that plan mode lets through; an empty list refuses the whole
   * tool in that mode.
   */
  planSafeActions: string[];
  /**
   * For a plugin's own tool this comes from the manifest and not from the registration call;
   * without it precheckTool answers at once and the process is not asked.
   */
  precheck: boolean;
  execute(args: unknown, context?: ToolCallContext): Promise<unknown>;
}

/**
 * One row of the command table, keyed "<plugin id>:<command id>". Unlike a tool row it is not
 * bound to an activation: running it looks the plugin up again by id.
 */
export interface PluginCommand {
  pluginId: string;
  id: string;
  title: string;
  description?: string;
  keywords?: string[];
  category?: string;
  slashCommand?: string;
  run(args?: unknown): Promise<unknown>;
}

/** The services record: the host services of the plugin hosting, plus what the runtime itself calls. */
export type PluginRuntimeServices = PluginHostServices & {
  /** The data directory; plugin data folders live in "plugins/data/<plugin id>" under it. */
  dataDir?: string;
  /** Starts a plugin process; the default runs the plugin host program. */
  spawnProcess?: SpawnPluginProcess;
  hostEntry?: string;
  /** Repairs the wrapper of an imported agent extension before its manifest is read. */
  repairImportedExtension?(pluginPath: string): Promise<unknown>;
  /** Runs the data migrations of the plugins a manifest supersedes, in place of the built-in ones. */
  migrateSuperseded?(manifest: PluginManifest, audit: (entry: PluginAuditEntry) => void): Promise<unknown>;
  /** Registers what the manifest declares (skills, themes, MCP servers, services, shortcuts). */
  registerManifestContributions?(activation: LoadedPlugin): Promise<unknown>;
  /** Clears what other tables hold of the plugin (themes, skills, bus, shortcuts, ...). */
  clearPluginContributions?(pluginId: string): unknown;
  /** Frees what lives only as long as one plugin process (its web sockets, ...). */
  releaseProcessResources?(pluginId: string): void;
  /** Drops the file consents and write ledger of a plugin whose code changed. */
  dropFileConsents?(pluginId: string): void;
  /**
   * Clock in milliseconds, read anew at each use so that a clock given later through setServices
   * takes effect; the default is Date.now.
   */
  now?(): number;
};

export interface WatcherOptions {
  watch?: FolderWatch;
  debounceMs?: number;
  max?: number;
}

/**
 * Builds a stand-by service that rejects when it is called, not when it is built, so a runtime
 * without that service can still be constructed.
 */
const unsupported = (what: string) => () =>
  Promise.reject(new PluginHostError("UNSUPPORTED", `${what} service missing`));

/**
 * The default way to start a process takes just the plugin id and the entry from the input; any
 * other field matters only to a `spawnProcess` given in the services.
 */
const spawnPluginHost: SpawnPluginProcess = (input) =>
  spawnUtilityProcess({ pluginId: input.pluginId, entry: input.entry });

/**
 * Builds the error and leaves the throwing to the caller.
 */
const notLoaded = (pluginId: string, code = "NOT_FOUND") => new PluginHostError(code, `plugin not loaded: ${pluginId}`);

/**
 * Awaiting inside the try covers a synchronous throw as well as a rejected promise.
 */
async function quietly(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // Stopping goes on whatever one step answers.
  }
}

/**
 * Waits for the work at most `ms`. Running out of time resolves with undefined and is not an
 * error, while a rejection within the time passes through. The work itself is not stopped: it may
 * settle later, which then has no effect and raises no unhandled rejection, because both handlers
 * stay attached.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    // A pending limit must not by itself keep the application alive; the optional call allows for
    // timers that have no `unref`.
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        // Without this the timer would stay scheduled although the outcome is already settled.
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Holds at most one activation per plugin id and wires the parts that work on it. A load
 * validates, unloads the former activation, enters the new one in `loaded`, attaches its process
 * and fills the contribution tables; an unload runs the reverse. A process may be released and
 * respawned while its activation stays. Much of the work is asynchronous, so code that waited
 * compares the activation object with the one in `loaded`: equal ids do not prove that it is still
 * the same load.
 */
export class PluginRuntime {
  /**
   * By plugin id. An entry stays while its process is released, so being loaded does not imply
   * having a `child`.
   */
  readonly loaded = new Map<string, LoadedPlugin>();
  /**
   * What was approved for each watched development folder; reloadDevPlugin measures a changed
   * manifest against it.
   */
  readonly devPlugins = new Map<string, DevPluginApproval>();
  /**
   * Ids whose hot reload is under way. unload reads this to keep the watch and the approval, and
   * to drop the file consents instead.
   */
  readonly reloading = new Set<string>();
  /**
   * The very set the crash supervision works on, not a copy; unload reads it to recognise a
   * restart in progress.
   */
  readonly restarting: Set<string>;
  /**
   * Shared with the crash supervision in the same way; the service states read the attempt counts
   * from it.
   */
  readonly restarts: Map<string, ServiceRestartRecord>;
  readonly serviceStates: PluginServiceStates<LoadedPlugin>;
  private readonly supervision: CrashSupervision<LoadedPlugin>;
  /**
   * Where messages go when the services bring no `showToast`; drainToasts empties it.
   */
  readonly toasts: { message: string; level: string }[] = [];
  /**
   * By full tool name, for plugin tools and MCP tools alike. Clearing goes by the `pluginId` field
   * of a row, not by its key.
   */
  readonly tools = new Map<string, PluginToolEntry>();
  /**
   * By "<plugin id>:<command id>".
   */
  readonly commands = new Map<string, PluginCommand>();
  /** The current badges of the plugins' views; a badge goes with its plugin's process. */
  readonly viewBadges = new PluginViewBadgeTable();
  /**
   * The running plugin tool calls. A host call made during one is tied back to it by its
   * invocation id.
   */
  readonly toolInvocations = new PluginToolInvocations<LoadedPlugin>();
  /**
   * Running MCP tool calls are kept apart from the invocations, so cancelling a session has to
   * address both tables.
   */
  readonly mcpCalls = new McpCallRegistry();
  /** The MCP servers of loaded plugins, whose tools sit in the tool table beside the plugins' own. */
  readonly mcpServers: PluginMcpServers<LoadedPlugin>;
  private readonly shortcutRoad: ReturnType<typeof createPluginShortcutRoad>;
  /**
   * Holds broadcasts and bus messages for plugins whose process is released, until flushInbox
   * hands them over.
   */
  readonly eventInbox: PluginEventInbox;
  readonly pluginProcesses: PluginProcessHost;
  /**
   * Releases and brings back processes of loaded plugins; callers await its `ensure` before they
   * send.
   */
  readonly residency: PluginProcessResidency;
  readonly watcher: DevPluginWatcher;
  /**
   * Replaced as a whole by setServices. Code must therefore read `this.services` at the time of
   * use and not keep the object or one of its functions.
   */
  services: PluginRuntimeServices;
  /**
   * The message traffic with the plugin processes: requests out with their time limits, and
   * messages and output in.
   */
  private readonly calls: PluginHostProtocol;
  /** The host API frame that serves the plugins' host calls. */
  readonly hostApi: HostApi;
  /** Topic publications between plugins. */
  readonly bus: PluginBus;
  /** The relays into IM channels, data channels and renderer modules. */
  readonly relays: ReturnType<typeof createRelayEntryPoints<LoadedPlugin>>;
  /** Registered themes and the asset files they may show. */
  readonly themeRegistry: PluginThemeRegistry;
  /** The skills and agent extension modules the loaded plugins declare. */
  readonly skillIndex: PluginSkillIndex;
  readonly extensionIndex: AgentExtensionIndex;
  /** Speech adapters, composer transforms and provider sign-ins of the loaded plugins. */
  readonly modelCalls: PluginModelCalls<LoadedPlugin>;
  /**
   * Permission check shared by the runtime, the bus, the relays and the model calls; it also
   * accepts a plain object with a manifest id and a permission set.
   */
  readonly assertPermission: (
    loaded: LoadedPlugin | { manifest: { id: string }; permissions: ReadonlySet<string> },
    permission: string,
  ) => void;

  /**
   * The parts refer to each other in circles, such as the pool to the residency and the service
   * states to the supervision. That works because they are joined by arrow functions that read the
   * fields only when called. A part that used another while being constructed could find it still
   * undefined. Field initialisers further down the class, such as the network egress, have already
   * run when this body starts.
   */
  constructor(services: PluginRuntimeServices = {}, watcher: WatcherOptions = {}, pool: PoolOptions = {}) {
    const queue = (message: string, level = "info") => this.toasts.push({ message, level });
    const defaults = {
      audit: () => {},
      getWorkspacePath: () => undefined,
      showToast: queue,
      // A title "Build" with the body "done" is queued as "Build: done"; without a body the title
      // stands alone.
      notify: ({ title, body }) => queue(body ? `${title}: ${body}` : title),
      getNotificationPermission: () => "unsupported",
      requestNotificationPermission: () => "unsupported",
      showNativeNotification: () => ({ shown: false, permission: "unsupported" }),
      openExternal: unsupported("openExternal"),
      openPath: unsupported("openPath"),
      openInBrowser: unsupported("openInBrowser"),
      readClipboard: () => "",
      writeClipboard: () => {},
      readClipboardHistory: () => [],
      // The parameter is unknown, hence the guarded read: a missing request yields the text
      // "undefined" instead of a TypeError.
      openPanel: (request: unknown) =>
        queue(`Opened panel for ${String((request as { pluginId?: unknown })?.pluginId)}`),
      closePanel: () => {},
      onPluginLoaded: () => {},
      onPluginGone: () => {},
      onPluginUnload: () => {},
      onPluginReloaded: () => {},
      onPluginCrash: () => {},
      isPluginPanelOpen: () => false,
      now: Date.now,
    } satisfies PluginRuntimeServices;
    // A key given explicitly as undefined overrides its default, which is why the services are
    // called with `?.` further down.
    this.services = { ...defaults, ...services };
    const now = () => (this.services.now ?? Date.now)();
    // The inbox takes its clock from the pool options and not from the services, so a test that
    // moves time may have to set both.
    this.eventInbox = new PluginEventInbox({
      limit: pool.inboxLimit,
      ttlMs: pool.inboxTtlMs,
      now: pool.now,
      onDrop: (pluginId, count) => this.audit({ pluginId, api: "plugin.event.dropped", ok: false, count }),
    });
    this.pluginProcesses = new PluginProcessHost(
      {
        // Busy means that a request still awaits its answer or that the plugin's panel is open. A
        // missing activation counts as having no requests.
        isBusy: (pluginId) =>
          (this.loaded.get(pluginId)?.pending.size ?? 0) > 0 || this.services.isPluginPanelOpen?.(pluginId) === true,
        // The residency is created after the pool, so it is looked up at the time of the eviction.
        evict: (pluginId, reason) => this.residency.release(pluginId, reason),
        onUse: (pluginId, at) => this.services.pluginUsage?.record(pluginId, at),
      },
      pool,
    );
    this.residency = new PluginProcessResidency({
      current: (pluginId) => this.loaded.get(pluginId),
      // A respawn cleared the declared themes, skills, extensions, MCP servers and default
      // shortcuts with the rest; they come back with the process, so the plugin's tools do not
      // vanish behind the pool.
      attachProcess: async (activation) => {
        // Works on the existing activation: it is not a new load, so it neither starts declared
        // services nor reports onPluginLoaded. The process comes first and the shortcuts last,
        // because the owner of a shortcut's command is looked up in the command table, which the
        // process fills.
        await this.attachProcess(activation);
        await this.themeRegistry.registerThemes(activation);
        this.registerAgentContributions(activation);
        await this.mcpServers.registerMcpServers(activation);
        this.registerDeclaredShortcuts(activation);
      },
      clearContributions: (pluginId) => this.clearContributions(pluginId),
      releaseProcessResources: (pluginId) => this.releaseProcessResources(pluginId),
      flushInbox: (activation) => this.flushInbox(activation),
      newRuntimeId: () => randomUUID(),
      audit: (entry) => this.services.audit?.(entry),
      now,
    });
    this.watcher = new DevPluginWatcher({
      ...watcher,
      // Nobody waits for the reload; its outcome is reported through the audit and
      // onPluginReloaded.
      onReload: (pluginId) => void this.reloadDevPlugin(pluginId),
      onProblem: (pluginId, message) => this.audit({ pluginId, api: "plugin.watch.error", ok: false, message }),
    });
    // The protocol and this class type the activation differently; the objects are the ones
    // attachProcess handed over.
    const activationOf = (activation: unknown) => activation as LoadedPlugin;
    this.calls = createPluginHostProtocol({
      touch: (pluginId) => this.pluginProcesses.touch(pluginId),
      audit: (entry) => this.services.audit?.(entry),
      now,
      // Compared by identity, so a late message from a replaced activation is told apart from its
      // successor with the same id.
      isCurrent: (activation) => this.loaded.get(activation.manifest.id) === activation,
      // Runs a host call inside the tool invocation it names, which is how inFlightTool and the
      // permission guard find that invocation.
      runInInvocation: (activation, invocationId, work) =>
        this.toolInvocations.run(activationOf(activation), invocationId, work),
      dispatchHostCall: (activation, api, args) => this.dispatchHostCall(activationOf(activation), api, args),
    });
    this.assertPermission = createPermissionGuard({
      audit: (entry) => this.services.audit?.(entry),
      now,
      // The result of `current` is discarded, so this check can stop a call only by throwing. It
      // is made just for the activation now in the table; other objects the guard accepts have no
      // invocations here.
      checkInvocation: (loaded) => {
        const activation = this.loaded.get(loaded.manifest.id);
        if (activation === loaded) this.toolInvocations.current(activation);
      },
    });
    this.themeRegistry = new PluginThemeRegistry({
      pluginDataDir: (pluginId) => this.pluginDataDir(pluginId),
      audit: (entry) => this.services.audit?.(entry),
      now,
      getLoaded: (pluginId) => this.loaded.get(pluginId),
    });
    this.bus = new PluginBus({
      activation: (pluginId) => this.loaded.get(pluginId),
      assertPermission: (loaded, permission) => this.assertPermission(loaded, permission),
      // Messages held here come back in flushInbox, which matches them against the subscriptions
      // of the next process.
      hold: (pluginId, topic, message) => this.eventInbox.rememberBus(pluginId, topic, message),
      audit: (entry) => this.services.audit?.(entry),
      now,
    });
    // Receives the `loaded` map itself. The map must therefore be changed in place, as disposeAll
    // does with `clear`, and not be swapped for another.
    this.relays = createRelayEntryPoints<LoadedPlugin>({
      loaded: this.loaded,
      ensure: (activation) => this.residency.ensure(activation),
      send: (activation, message, timeoutMs) => this.calls.sendToChild(activation, message, timeoutMs),
      assertPermission: (activation, permission) => this.assertPermission(activation, permission),
      audit: (entry) => this.services.audit?.(entry),
      now,
    });
    this.skillIndex = new PluginSkillIndex({
      audit: (entry) => this.audit(entry),
      isLoaded: (pluginId) => this.loaded.has(pluginId),
    });
    this.extensionIndex = new AgentExtensionIndex({
      audit: (entry) => this.audit(entry),
      changed: () => this.services.agentExtensionsChanged?.(),
    });
    // Gets the whole runtime while it is still being built: the service states, the supervision,
    // the MCP servers and the model calls are assigned below, so they can be reached from a host
    // call but not during this creation.
    this.hostApi = createHostApi(this, { now });
    this.serviceStates = createPluginServiceStates<LoadedPlugin>({
      sendToChild: (activation, message, timeoutMs) => this.calls.sendToChild(activation, message, timeoutMs),
      audit: (entry) => this.services.audit?.(entry),
      // Hands out a copy, so a listener that keeps or changes the status does not touch the object
      // the table passed.
      onServiceChange: (status) => this.services.onServiceChange?.({ ...status }),
      // `restarts` is assigned only after the supervision exists, hence the lookup at call time. A
      // plugin without a record counts zero attempts.
      restartAttempts: (pluginId) => this.restarts.get(pluginId)?.attempts ?? 0,
      scheduleHealthyReset: (pluginId) => this.supervision.scheduleHealthyReset(pluginId),
      stopTimeoutMs: PLUGIN_HOOK_TIMEOUT_MS,
      now,
    });
    this.supervision = createCrashSupervision<LoadedPlugin>({
      getLoaded: (pluginId) => this.loaded.get(pluginId),
      forgetLoaded: (activation) => {
        // By the time this runs a newer load may hold the id; only the entry of the crashed
        // activation itself is removed.
        if (this.loaded.get(activation.manifest.id) === activation) this.loaded.delete(activation.manifest.id);
      },
      rejectPending: (activation, code, message) => this.calls.rejectPending(activation, code, message),
      // The same cancelling as on unload but with another code, so a caller can tell a crash from
      // an intended stop.
      cancelToolInvocations: (activation, reason) =>
        this.toolInvocations.cancelOwner(activation, reason, "PLUGIN_CRASHED"),
      // Not awaited. The tables of this class are still emptied before the call returns, because
      // clearContributions first waits at the services' own clearing hook.
      clearContributions: (pluginId) => void this.clearContributions(pluginId),
      forgetHeldEvents: (pluginId) => this.eventInbox.forget(pluginId),
      declaredServices: (activation) => this.serviceStates.declaredServices(activation),
      markServices: (activation, state, restarts, message) =>
        this.serviceStates.markServices(activation, state, restarts, message),
      // A restart is a full load from the folder: the manifest is read again and a new activation
      // with a new runtime id takes over.
      loadFromPath: (pluginPath, permissions) => this.loadFromPath(pluginPath, permissions),
      folderExists: existsSync,
      audit: (entry) => this.services.audit?.(entry),
      showToast: (message, level) => this.services.showToast?.(message, level),
      onPluginGone: (pluginId) => this.services.onPluginGone?.(pluginId),
      closePanel: (pluginId) => quietly(() => this.services.closePanel?.(pluginId)),
      onPluginCrash: (report) => this.services.onPluginCrash?.(report),
      now,
    });
    // The fields take the supervision's own objects, so both sides see each change at once.
    this.restarts = this.supervision.restarts;
    this.restarting = this.supervision.restarting;
    this.mcpServers = new PluginMcpServers<LoadedPlugin>({
      audit: (entry) => this.audit(entry),
      // Read through the host API frame like a settings call of the plugin itself, so there is one
      // way to obtain them.
      readSettings: (activation) => this.hostApi.call(activation, "plugin.getSettings", []),
      // Stricter than the check of the message protocol: it turns false as soon as an unload
      // begins, although the activation is still in the table until the end of it.
      isCurrent: (activation) => this.loaded.get(activation.manifest.id) === activation && !activation.disposing,
      netEgressGrant: (activation) => netEgressGrant(activation),
      assertEgress: (activation, url, api) => this.assertEgress(activation, url, api),
      toolName: pluginToolName,
      // Setting a name that is already present replaces that row.
      publishTool: (tool) => this.tools.set(tool.fullName, tool),
      runCall: (sessionId, invoke, parent) => this.mcpCalls.run(sessionId, invoke, parent),
      now,
    });
    this.shortcutRoad = createPluginShortcutRoad({
      // A function and not the registry itself, since setServices may supply the registry later.
      registry: () => this.services.pluginShortcuts,
      audit: (entry) => this.audit(entry),
      // Undefined while no process has registered the command; the table therefore has to be
      // filled before declared shortcuts are taken.
      commandOwner: (pluginId, command) => this.commands.get(`${pluginId}:${command}`)?.pluginId,
      runCommand: (pluginId, command) => this.runCommand(pluginId, command),
    });
    this.modelCalls = new PluginModelCalls<LoadedPlugin>({
      getLoaded: (pluginId) => this.loaded.get(pluginId),
      listLoaded: () => this.listLoaded(),
      // Drops what `ensure` answers; the model calls need only the waiting and a possible failure.
      ensureLive: async (activation) => {
        await this.residency.ensure(activation);
      },
      send: (activation, method, payload, timeoutMs, signal) =>
        this.calls.sendToChild(activation, { t: "call", method, payload }, timeoutMs, signal),
      assertPermission: (activation, permission) => this.assertPermission(activation, permission),
      audit: (entry) => this.services.audit?.(entry),
      getLocale: () => this.services.getLocale?.() ?? "en",
      now: () => this.now(),
    });
  }

  /**
   * Merges into the present services: keys not named stay, named ones win, and a key named with
   * the value undefined removes the earlier service rather than restoring the default.
   */
  setServices(more: PluginRuntimeServices): void {
    this.services = { ...this.services, ...more };
  }

  /** What the data migrations of superseded plugins may do to the plugins they replace. */
  readonly supersededPlugins: SupersededPluginsHost = {
    // The full unload, so a superseded plugin has stopped its process before its replacement goes
    // on.
    unload: (pluginId) => this.unload(pluginId),
    uninstall: async (pluginId) => {
      // Only a plain true counts as removed. A missing service or any other answer leaves the
      // plugin out of the retired set, so it may still be loaded.
      const removed = (await this.services.purgeSupersededPlugin?.(pluginId)) === true;
      if (removed) this.retired.add(pluginId);
      return removed;
    },
    audit: (entry) => this.services.audit?.(entry),
    pluginDataDir: (pluginId) => this.pluginDataDir(pluginId),
  };

  /** Superseded plugins this runtime uninstalled; a list read before must not load them again. */
  private readonly retired = new Set<string>();

  isRetired(pluginId: string): boolean {
    // Ids are added to the set and not taken out again. A plugin that is loaded once more simply
    // stops counting as retired for as long as it is loaded.
    return this.retired.has(pluginId) && !this.loaded.has(pluginId);
  }

  /** "<data directory>/plugins/data/<plugin id>". */
  pluginDataDir(pluginId: string): string {
    return pluginDataDir(this.services.dataDir ?? "", pluginId);
  }

  // ---- network egress -----------------------------------------------------------------------

  private readonly egress = createPluginEgress({
    audit: (entry) => this.services.audit?.(entry),
    now: () => this.now(),
  });
  /**
   * Delivers socket events to whatever process the plugin has at that moment.
   */
  private readonly socketEvents = createSocketEventDelivery({
    processFor: (pluginId) => {
      // Looked up for each delivery, so after a respawn the events reach the new process and not a
      // kept reference to the old one.
      const child = this.loaded.get(pluginId)?.child;
      return child ? { post: (message) => child.postMessage(message) } : undefined;
    },
    audit: (entry) => this.services.audit?.(entry),
    now: () => this.now(),
  });

  netDomains(loaded: EgressActivation): string[] {
    // Calls the imported function of the same name, not this method; the same holds for
    // netEgressGrant below.
    return netDomains(loaded);
  }

  netEgressGrant(loaded: EgressActivation): NetEgressGrant {
    return netEgressGrant(loaded);
  }

  /** Passes for a URL the plugin's egress grant admits; otherwise audits and fails for `api`. */
  assertEgress(loaded: EgressActivation, url: string, api: string): void {
    this.egress.assertEgress(loaded, url, api);
  }

  /**
   * Does not return normally: the `never` type lets callers treat the code after it as
   * unreachable.
   */
  refuseEgress(loaded: EgressActivation, url: string, api: string, domains?: readonly string[]): never {
    return this.egress.refuseEgress(loaded, url, api, domains);
  }

  /** What lives only as long as one process of the plugin: its sockets, then the rest. */
  private releaseProcessResources(pluginId: string): void {
    // The badges go first: their repaint is guarded view by view, so a failing page cannot keep
    // the sockets from being released.
    this.clearViewBadges(pluginId);
    this.services.pluginSockets?.releasePlugin(pluginId);
    this.services.releaseProcessResources?.(pluginId);
  }

  listViewBadges(): Record<string, { count: number; dot: boolean }> {
    return this.viewBadges.list();
  }

  /** Drops the plugin's badges; the pages repaint each of those views without one. */
  clearViewBadges(pluginId: string): void {
    // The table hands back the views it just cleared, so views that had no badge cause no repaint.
    // The try sits inside the loop so that one failing view does not skip the others.
    for (const viewId of this.viewBadges.clear(pluginId)) {
      try {
        this.services.setViewBadge?.(pluginId, { viewId, count: 0, dot: false });
      } catch {
        // The pages learn it at their next listing.
      }
    }
  }

  /** A call of the plugin's panel or view page, outside any tool invocation. */
  invokePanelBridge(
    pluginId: string,
    channel: string,
    payload: Record<string, unknown> | undefined,
    context?: PanelCallContext,
  ): Promise<unknown> {
    // A page may call while a tool of the same plugin is running. Leaving the tool context keeps
    // that call from being taken for a part of the tool's work.
    return this.toolInvocations.withoutContext(() =>
      invokePanelWithoutToolContext(this, pluginId, channel, payload, context),
    );
  }

  /** One socket event to the plugin's live process; dropped while it has none, never replayed. */
  deliverSocketEvent(pluginId: string, event: PluginSocketEvent): void {
    this.socketEvents(pluginId, event);
  }

  /** Posts an event to the plugin's live process; nothing while it has none. */
  postEvent(loaded: { manifest: { id: string } }, event: string, args: unknown[]): void {
    // Goes by id, so a caller holding an older activation still reaches the present process. In
    // contrast to broadcastEvent, nothing is kept for a released plugin.
    const activation = this.loaded.get(loaded.manifest.id);
    try {
      activation?.child?.postMessage({ t: "event", event, args });
    } catch {
      // A process on its way out.
    }
  }

  private now(): number {
    return (this.services.now ?? Date.now)();
  }

  /**
   * The time is written after the entry's own fields, so the stamp of this clock is the one that
   * counts.
   */
  private audit(entry: Omit<PluginAuditEntry, "ts">): void {
    try {
      this.services.audit?.({ ...entry, ts: this.now() } as PluginAuditEntry);
    } catch {
      // Auditing never decides an outcome.
    }
  }

  // ---- loading ------------------------------------------------------------------------------

  async loadFromPath(
    pluginPath: string,
    grantedPermissions?: readonly string[] | null,
    options: { development?: boolean } = {},
  ): Promise<PluginManifest> {
    // Everything up to the unload below only examines the folder, so a missing or invalid manifest
    // rejects while a running activation of the plugin stays as it was.
    const manifestFile = path.join(pluginPath, "manifest.json");
    if (!(await stat(manifestFile).catch(() => undefined))) {
      throw new Error("PLUGIN_INVALID: manifest.json missing");
    }
    await this.services.repairImportedExtension?.(pluginPath);
    // Text that is not JSON fails here with the parser's own SyntaxError, without the
    // PLUGIN_INVALID prefix.
    const raw = JSON.parse(await readFile(manifestFile, "utf8")) as unknown;
    const checked = validateManifest(raw);
    if (!checked.ok) throw new Error(`PLUGIN_INVALID: ${checked.error}`);
    const manifest = checked.manifest;
    const pluginId = manifest.id;

    // Keeps to one activation per id, and also clears leftovers when none is loaded. From here on
    // a failure leaves the plugin unloaded: the former activation does not come back.
    await this.unload(pluginId);

    // The entry comes from the manifest, so a path that leads out of the folder is refused before
    // anything is started.
    const main = resolveInsidePlugin(pluginPath, manifest.main);
    if (!main) throw new Error("PLUGIN_INVALID: main entry must stay inside the plugin directory");
    // A directory of that name is refused like a missing file.
    if (!(await stat(main).catch(() => undefined))?.isFile()) throw new Error("PLUGIN_LOAD_FAILED: main entry missing");

    // The file policy follows from what the manifest declares, while the permission set below is
    // additionally narrowed by what was granted.
    const declared = resolveFsAccess({ permissions: manifest.permissions ?? [], fs: manifest.fs });
    const permissions = effectivePluginPermissions(manifest.permissions ?? [], grantedPermissions);
    const migrationAudit = (entry: PluginAuditEntry) => this.services.audit?.(entry);
    // Awaited before the activation exists, so the plugin's code first runs after the migrations.
    // A rejection here ends the load with nothing entered in the table.
    if (this.services.migrateSuperseded) await this.services.migrateSuperseded(manifest, migrationAudit);
    else await runSupersededPluginMigrations({ manifest, host: this.supersededPlugins, audit: migrationAudit });

    const development = options.development ?? this.devPlugins.has(pluginId);
    // State of this one load. It starts with no file grants and no pending requests, and its
    // runtime id differs from that of any earlier load of the same plugin.
    const activation: LoadedPlugin = {
      manifest,
      runtimeId: randomUUID(),
      path: pluginPath,
      development,
      permissions,
      fsPolicy: declared.policy,
      legacyFs: declared.legacy,
      deletes: [],
      fileGrants: new Map(),
      pending: new Map(),
      nextCallId: 1,
      disposing: false,
    };
    // Entered before the process starts: while it initialises, the process already registers tools
    // and commands, and those calls are checked against the activation in this table.
    this.loaded.set(pluginId, activation);

    try {
      await this.attachProcess(activation);
    } catch (error) {
      // Takes back what a half-started process may have registered and ends the process, then the
      // original error goes to the caller.
      await this.unload(pluginId);
      this.audit({ pluginId, api: "plugin.load.error", ok: false, errorCode: codeOf(error) ?? "PLUGIN_LOAD_FAILED" });
      throw error;
    }

    // What the manifest declares follows once the process is up. Default shortcuts come after the
    // rest because they refer to commands the process has registered by then, and listeners hear
    // of the plugin only when its tables are filled.
    this.registerAgentContributions(activation);
    await this.themeRegistry.registerThemes(activation);
    await this.services.registerManifestContributions?.(activation);
    await this.mcpServers.registerMcpServers(activation);
    await this.serviceStates.startServices(activation);
    this.registerDeclaredShortcuts(activation);
    this.services.onPluginLoaded?.(pluginId);
    this.audit({ pluginId, api: "plugin.load.success", ok: true });
    return manifest;
  }

  /**
   * Shared by the first load and by a respawn after a release. Spawner and entry are read from the
   * services each time, so a change applies from the next process on.
   */
  private async attachProcess(activation: LoadedPlugin): Promise<void> {
    await attachPluginProcess({
      loaded: activation,
      pool: this.pluginProcesses,
      spawn: this.services.spawnProcess ?? spawnPluginHost,
      entry: this.services.hostEntry ?? defaultPluginHostEntry(),
      initTimeoutMs: PLUGIN_LOAD_TIMEOUT_MS,
      usageSnapshot: this.services.pluginUsage?.snapshot() ?? {},
      request: (loaded, message, timeoutMs) => this.calls.sendToChild(loaded, message, timeoutMs),
      onMessage: (loaded, message) => this.calls.handleChildMessage(loaded, message),
      // Reached for an intended stop as well as for a crash; the activation's `disposing` mark
      // tells them apart.
      onExit: (loaded, code, signal) => this.handleChildExit(loaded, code, signal),
      onLog: (loaded, level, text) => this.calls.handleChildOutput(loaded, level, text),
    });
  }

  /** Sends one request to the activation's process; every entry point into a plugin goes through it. */
  sendToChild(activation: LoadedPlugin, message: OutgoingRequest, timeoutMs: number, signal?: AbortSignal) {
    return this.calls.sendToChild(activation, message, timeoutMs, signal);
  }

  // ---- unloading ----------------------------------------------------------------------------

  async unload(pluginId: string): Promise<void> {
    // loadFromPath, which a crash restart uses, begins with an unload. Cancelling unconditionally
    // would let the restart cancel itself.
    if (!this.restarting.has(pluginId)) this.cancelCrashRestarts(pluginId);
    const activation = this.loaded.get(pluginId);
    if (activation) {
      // Set before the first wait: from here on new commands, tool calls and prechecks are turned
      // away while the teardown is still running.
      activation.disposing = true;
      this.toolInvocations.cancelOwner(activation, "Plugin unloaded", "PLUGIN_UNLOADED");
      // Needs the live process, since stopping a service is a request to it.
      await this.serviceStates.stopServices(activation);
      if (activation.child) {
        // The plugin gets a bounded time for its own cleanup. Neither a timeout nor an error of
        // the hook stops the teardown.
        await withTimeout(
          this.calls.sendToChild(
            activation,
            { t: "call", method: "lifecycle.unload", payload: {} },
            PLUGIN_HOOK_TIMEOUT_MS,
          ),
          PLUGIN_HOOK_TIMEOUT_MS,
        ).catch(() => {});
        // Comes before the kill, so that waiting callers learn of an unload and not of a vanished
        // process.
        this.calls.rejectPending(activation, "PLUGIN_UNLOADED", `plugin unloaded: ${pluginId}`);
        this.kill(activation);
      }
    }
    // Runs without an activation too, for rows that outlived theirs.
    await this.clearContributions(pluginId);
    this.eventInbox.forget(pluginId);
    // Only a reload brings changed code under the same id, and consents given to the former code
    // must not carry over to it.
    if (this.reloading.has(pluginId)) this.services.dropFileConsents?.(pluginId);
    // The waits above leave room for another load; its entry must survive the end of this unload.
    if (activation && this.loaded.get(pluginId) === activation) this.loaded.delete(pluginId);
    this.services.onPluginGone?.(pluginId);
    // During a hot reload the watch and the approval stay. Otherwise the first reload would end
    // the watching, and after a failed one a later save could not try again.
    if (!this.reloading.has(pluginId)) {
      this.watcher.remove(pluginId);
      this.devPlugins.delete(pluginId);
    }
    await quietly(() => this.services.closePanel?.(pluginId));
    this.services.onPluginUnload?.(pluginId);
    // An unload that found no activation is not audited.
    if (activation) this.audit({ pluginId, api: "plugin.unload", ok: true });
  }

  /**
   * The child may be missing, for instance when the process was released; that is not an error.
   */
  private kill(activation: LoadedPlugin): void {
    const child = activation.child;
    try {
      child?.kill();
    } catch {
      // Already gone.
    }
  }

  private cancelCrashRestarts(pluginId: string): void {
    this.supervision.cancelRestarts(pluginId);
  }

  /**
   * The teardown on quitting: mark everything first, then let the plugins clean up side by side
   * within one overall limit, then kill whatever is left.
   */
  async disposeAll(): Promise<void> {
    this.mcpCalls.cancelAll();
    // A copy, so the later steps cover the same plugins even if entries leave the table meanwhile.
    const activations = [...this.loaded.values()];
    for (const activation of activations) {
      // All plugins are marked before the first wait. An exit during the teardown then counts as
      // expected and causes no restart.
      activation.disposing = true;
      this.toolInvocations.cancelOwner(activation, "Application shutting down", "PLUGIN_UNLOADED");
      this.cancelCrashRestarts(activation.manifest.id);
    }
    // Restarts scheduled for plugins that have no activation any more must not fire either.
    this.supervision.cancelAllRestarts();
    this.watcher.disposeAll();
    // `allSettled` keeps one failing plugin from ending the wait for the others. The limit covers
    // them together, so quitting does not take longer with more plugins.
    await withTimeout(
      Promise.allSettled(activations.map((activation) => this.disposePlugin(activation))),
      PLUGIN_DISPOSE_ALL_TIMEOUT_MS,
    );
    // Also ends the processes of plugins that finished in time, since disposePlugin leaves the
    // killing to this line.
    for (const activation of activations) this.kill(activation);
    // MCP server programs run in process groups of their own: a teardown cut short must still end them.
    for (const pluginId of [...this.mcpServers.mcpClients.keys()]) this.mcpServers.closePlugin(pluginId);
    // Emptied only now, because the steps above still look activations up by id.
    this.loaded.clear();
    this.serviceStates.clear();
  }

  /**
   * The short form of unload for quitting: a time limit of its own for the hook, no notices to
   * listeners, no kill and no change to `loaded`, which disposeAll looks after.
   */
  private async disposePlugin(activation: LoadedPlugin): Promise<void> {
    const pluginId = activation.manifest.id;
    await this.serviceStates.stopServices(activation);
    // Without a process there is no hook to run and no answer to wait for.
    if (!activation.child) return;
    await withTimeout(
      this.calls.sendToChild(
        activation,
        { t: "call", method: "lifecycle.unload", payload: {} },
        PLUGIN_SHUTDOWN_HOOK_TIMEOUT_MS,
      ),
      PLUGIN_SHUTDOWN_HOOK_TIMEOUT_MS,
    ).catch(() => {});
    this.calls.rejectPending(activation, "PLUGIN_UNLOADED", `plugin unloaded: ${pluginId}`);
    await this.clearContributions(pluginId);
  }

  /** The exit of an activation's current process: expected while disposing, else a crash. */
  private handleChildExit(activation: LoadedPlugin, code: number, signal?: string): void {
    // Cleared before the supervision acts, so nothing it triggers can post to the process that has
    // ended.
    activation.child = undefined;
    this.supervision.handleChildExit(activation, code, signal);
  }

  /** Empties the plugin's share of every contribution table. Safe when it contributed nothing. */
  async clearContributions(pluginId: string): Promise<void> {
    // Removing entries from a Map while iterating over it is well defined in JavaScript, so no
    // copy is needed.
    for (const [key, command] of this.commands) if (command.pluginId === pluginId) this.commands.delete(key);
    // Takes the plugin's MCP tools along, since they lie in the same table under the same plugin
    // id.
    for (const [key, tool] of this.tools) if (tool.pluginId === pluginId) this.tools.delete(key);
    this.skillIndex.clearPlugin(pluginId);
    this.extensionIndex.clearPlugin(pluginId);
    this.modelCalls.clearPlugin(pluginId);
    this.themeRegistry.clearPluginThemes(pluginId);
    this.bus.clearPlugin(pluginId);
    this.mcpServers.closePlugin(pluginId);
    try {
      // Each of the calls into the services is guarded on its own, so a failure in one does not
      // leave the others' share behind.
      this.services.pluginShortcuts?.releasePlugin(pluginId);
    } catch {
      // Clearing goes on whatever one table answers.
    }
    try {
      // The first wait in this method: the tables above are already empty for a caller that does
      // not await it.
      await this.services.clearPluginContributions?.(pluginId);
    } catch {
      // Clearing goes on whatever one table answers.
    }
    try {
      this.releaseProcessResources(pluginId);
    } catch {
      // Idem.
    }
  }

  // ---- skills and agent extensions ----------------------------------------------------------

  private registerAgentContributions(activation: LoadedPlugin): void {
    // Reads the activation and not the process's messages, so a respawn can repeat it with the
    // same result.
    this.skillIndex.registerSkills(activation);
    this.extensionIndex.registerAgentExtensions(activation);
  }

  getSkills(): PluginSkillEntry[] {
    return this.skillIndex.getSkills();
  }

  /** The body of one indexed skill, read now; its plugin's process is not needed. */
  loadSkillBody(id: string): LoadedSkillBody {
    return this.skillIndex.loadSkillBody(id);
  }

  /**
   * The number returned is what the plugin receives as `count`.
   */
  setSkillsEnabled(activation: LoadedPlugin, skillIds: readonly string[]): number {
    return this.skillIndex.setSkillsEnabled(activation, skillIds);
  }

  getAgentExtensions(): AgentExtensionEntry[] {
    return this.extensionIndex.getAgentExtensions();
  }

  // ---- development plugins ------------------------------------------------------------------

  async watchDevPlugin(pluginId: string): Promise<void> {
    const activation = this.loaded.get(pluginId);
    // Watching starts from a loaded activation, because that is where the approved access is taken
    // from.
    if (!activation) return;
    let declared: { permissions: string[]; fs: DevPluginApproval["fs"] };
    try {
      // Read from the folder, which may have changed since the load; the filter below keeps only
      // names the running activation really holds.
      declared = await readDeclaredAccess(activation.path);
    } catch {
      // With an unreadable manifest the running activation's own access serves as the approved
      // one.
      declared = { permissions: [...activation.permissions], fs: activation.fsPolicy };
    }
    // What the user approved for the running activation: the granted names and the file scope.
    const approved = declared.permissions.filter((name) => activation.permissions.has(name));
    // If the manifest names "agent.tool.register" and "agent.precheck" but the activation holds
    // just the first, only the first is recorded as approved.
    this.devPlugins.set(pluginId, { path: activation.path, permissions: approved, fs: activation.fsPolicy });
    this.watcher.add(pluginId, activation.path);
  }

  devApproval(pluginId: string): DevPluginApproval | undefined {
    return this.devPlugins.get(pluginId);
  }

  /**
   * Loads a changed development folder again if it asks for nothing beyond its approval. Failures
   * are not thrown to the caller but audited and reported with `ok` false.
   */
  async reloadDevPlugin(pluginId: string): Promise<void> {
    const approval = this.devPlugins.get(pluginId);
    if (!approval) return;
    const current = this.loaded.get(pluginId)?.manifest.name;
    // Name for the report, kept from the running activation in case the new manifest cannot be
    // read.
    let name = typeof current === "string" ? current : pluginId;
    // Must be set before the load, whose unload looks at it, and is taken back in the finally
    // block whatever happens.
    this.reloading.add(pluginId);
    try {
      const declared = await readDeclaredAccess(approval.path);
      // With an approval for "agent.tool.register" and a manifest that now adds "agent.precheck",
      // the result is ["agent.precheck"] and the reload is refused. Fewer permissions than
      // approved are fine.
      const added = declared.permissions.filter((permission) => !approval.permissions.includes(permission));
      const widened = widenedFsScope(approval.fs, declared.fs);
      const items = [...added, ...widened];
      // Refusing before loadFromPath leaves the former activation running with its former access.
      if (items.length > 0) {
        throw new Error(
          `PERMISSION_DENIED: manifest now requests ${items.join(", ")}; reload it from the Plugins page to review`,
        );
      }
      // A hot reload starts without the consents and the ledger cache of the earlier code.
      pluginFileAccess(this).forgetPlugin(pluginId);
      // Grants the declared names rather than the approved ones. The check above has shown that
      // they are all within the approval, and a name the manifest dropped is not granted any more.
      const manifest = await this.loadFromPath(approval.path, declared.permissions, { development: true });
      name = typeof manifest.name === "string" ? manifest.name : pluginId;
      // The approval stays as wide as it was, even if the new manifest asks for less, so a
      // permission removed in one save may return in a later one.
      this.devPlugins.set(pluginId, { ...approval });
      this.audit({ pluginId, api: "plugin.reload.success", ok: true });
      this.services.onPluginReloaded?.({ pluginId, name, ok: true });
    } catch (error) {
      const message = messageOf(error);
      this.audit({ pluginId, api: "plugin.reload.error", ok: false, message });
      this.services.onPluginReloaded?.({ pluginId, name, ok: false, message });
    } finally {
      this.reloading.delete(pluginId);
    }
  }

  /**
   * Reads what a folder asks for without loading it or changing any table, so the answer can be
   * shown before a decision.
   */
  async readDevPluginDeclaration(
    pluginPath: string,
  ): Promise<{ manifest: PluginManifest; permissions: string[]; fs: DevPluginApproval["fs"] }> {
    const file = path.join(pluginPath, "manifest.json");
    if (!(await stat(file).catch(() => undefined))) throw new Error("PLUGIN_INVALID: manifest.json missing");
    const checked = validateManifest(JSON.parse(await readFile(file, "utf8")));
    if (!checked.ok) throw new Error(`PLUGIN_INVALID: ${checked.error}`);
    const declared = await readDeclaredAccess(pluginPath);
    return { manifest: checked.manifest, permissions: declared.permissions, fs: declared.fs };
  }

  getLoaded(pluginId: string): LoadedPlugin | undefined {
    return this.loaded.get(pluginId);
  }

  /** The registered commands, as the command lists show them. */
  getCommands(): { id: string; pluginId: string; title: string; category?: string; slash?: string }[] {
    // Leaves out description and keywords, and omits `category` and `slash` entirely when they are
    // empty. `slashCommand` is called `slash` in this list.
    return [...this.commands.values()].map((command) => ({
      id: command.id,
      pluginId: command.pluginId,
      title: command.title,
      ...(command.category ? { category: command.category } : {}),
      ...(command.slashCommand ? { slash: command.slashCommand } : {}),
    }));
  }

  /**
   * A copy of the list, so a caller may load or unload plugins while going through it; the
   * activations in it are the live objects.
   */
  listLoaded(): LoadedPlugin[] {
    return [...this.loaded.values()];
  }

  /**
   * `splice(0)` takes out the whole queue in one step, so a message is returned once. The level is
   * dropped here.
   */
  drainToasts(): string[] {
    return this.toasts.splice(0).map((toast) => toast.message);
  }

  // ---- model work of plugins ----------------------------------------------------------------

  runSpeechAdapter(job: { role: string; binding: { protocol?: unknown } }, payload: Record<string, unknown>) {
    return this.modelCalls.runSpeechAdapter(job, payload);
  }

  listSpeechAdapters() {
    return this.modelCalls.listSpeechAdapters();
  }

  getSpeechAdapter(protocol: string) {
    return this.modelCalls.getSpeechAdapter(protocol);
  }

  getComposerTransforms(pluginId?: string) {
    return this.modelCalls.getComposerTransforms(pluginId);
  }

  runComposerTransform(input: { pluginId?: unknown; id?: unknown; text?: unknown; modelKey?: unknown }) {
    return this.modelCalls.runComposerTransform(input);
  }

  listOAuthProviders() {
    return this.modelCalls.listOAuthProviders();
  }

  /**
   * `expectedRuntimeId` lets a caller name the activation it has been dealing with, since the
   * plugin id alone is the same after a reload.
   */
  invokeProviderOAuth(
    pluginId: string,
    contributionId: string,
    request: Record<string, unknown>,
    signal?: AbortSignal,
    expectedRuntimeId?: string,
  ) {
    return this.modelCalls.invokeProviderOAuth(pluginId, contributionId, request, signal, expectedRuntimeId);
  }

  // ---- host calls ---------------------------------------------------------------------------

  private async dispatchHostCall(activation: LoadedPlugin, api: string, args: unknown[]): Promise<unknown> {
    const pluginId = activation.manifest.id;
    // The cases are the calls that work on tables this class owns or wires; any other name falls
    // through to the host API frame. The arguments come from the plugin process untyped, so each
    // case checks or converts what it uses.
    switch (api) {
      case "agent.registerTool":
        return this.registerTool(activation, args[0]);
      case "agent.unregisterTool": {
        const name = typeof args[0] === "string" ? args[0] : "";
        const fullName = pluginToolName(pluginId, name);
        // Removes the row only if this plugin owns it. The answer is `ok` either way, so
        // unregistering twice is harmless.
        if (this.tools.get(fullName)?.pluginId === pluginId) this.tools.delete(fullName);
        return { ok: true };
      }
      case "commands.register":
        return this.registerCommand(activation, args[0]);
      case "agent.setSkillsEnabled": {
        // Entries that are not strings are dropped, and anything but an array counts as an empty
        // list.
        const ids = Array.isArray(args[0]) ? args[0].filter((id): id is string => typeof id === "string") : [];
        return { ok: true, count: this.setSkillsEnabled(activation, ids) };
      }
      case "keyboard.registerGlobalShortcut":
        // The permission is checked before the arguments are looked at or the registry is touched.
        this.assertPermission(activation, "keyboard.globalShortcut");
        return this.registerShortcut(activation, args[0]);
      case "keyboard.unregisterGlobalShortcut": {
        this.assertPermission(activation, "keyboard.globalShortcut");
        const id = typeof args[0] === "string" ? args[0] : "";
        // Answers false when there is no shortcut registry at all.
        return { ok: this.services.pluginShortcuts?.unregister(pluginId, id) ?? false };
      }
      case "keyboard.listGlobalShortcuts":
        this.assertPermission(activation, "keyboard.globalShortcut");
        // Copies three named fields, so whatever else the registry keeps in an entry does not
        // travel to the plugin.
        return (this.services.pluginShortcuts?.list(pluginId) ?? []).map((entry) => ({
          id: entry.id,
          accelerator: entry.accelerator,
          command: entry.command,
        }));
      case "speech.registerAdapter":
        return this.modelCalls.registerSpeechAdapter(activation, args[0]);
      case "speech.unregisterAdapter":
        return this.modelCalls.unregisterSpeechAdapter(activation, args[0]);
      case "commands.unregister": {
        const id = typeof args[0] === "string" ? args[0] : "";
        // The same ownership rule as for tools: a foreign or missing command is left alone and the
        // answer is still `ok`.
        if (this.commands.get(`${pluginId}:${id}`)?.pluginId === pluginId) this.commands.delete(`${pluginId}:${id}`);
        return { ok: true };
      }
    }
    return this.hostApi.call(activation, api, args);
  }

  /**
   * Enters one agent tool from a definition the plugin sent. Nothing is stored until the
   * permission, the name and the plan-safe actions have passed.
   */
  private registerTool(activation: LoadedPlugin, definition: unknown): { ok: true; fullName: string } {
    this.assertPermission(activation, "agent.tool.register");
    // Anything that is not an object becomes an empty one, so it fails below with INVALID_ARGUMENT
    // for its name instead of a TypeError.
    const def = (typeof definition === "object" && definition !== null ? definition : {}) as Record<string, unknown>;
    // Trimmed first, so " search " is registered as "search".
    const name = typeof def.name === "string" ? def.name.trim() : "";
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(name)) {
      throw new PluginHostError("INVALID_ARGUMENT", "plugin tool name must be 1-64 letters, digits, _ or -");
    }
    const schema =
      typeof def.schema === "object" && def.schema !== null ? (def.schema as Record<string, unknown>) : undefined;
    // Done before the row is written, so a list the normalising rejects leaves the table
    // unchanged.
    const planSafeActions = normalizePlanSafeActions(name, def.planSafeActions, schema);
    const pluginId = activation.manifest.id;
    const fullName = pluginToolName(pluginId, name);
    // The precheck mark is read from the manifest: a declared tool must have the same name and
    // `precheck` exactly true. A process cannot switch it on through its registration.
    const declared = activation.manifest.contributes?.agentTools;
    const precheck =
      Array.isArray(declared) &&
      declared.some(
        (entry) =>
          (entry as { name?: unknown; precheck?: unknown })?.name === name &&
          (entry as { precheck?: unknown }).precheck === true,
      );
    // An absent or unknown risk counts as "medium", so a misspelt value does not pass as "low".
    const risk = def.risk === "low" || def.risk === "high" ? def.risk : "medium";
    // Registering the same name again replaces the earlier row.
    this.tools.set(fullName, {
      fullName,
      pluginId,
      name,
      description: typeof def.description === "string" ? def.description : "",
      risk,
      ...(schema ? { schema } : {}),
      planSafeActions,
      precheck,
      // Binds the activation and the checked action list. A reload therefore needs a fresh
      // registration, and this row refuses to run for the successor.
      execute: (args, context) => this.runTool(activation, name, planSafeActions, args, context ?? {}),
    });
    this.audit({ pluginId, api: "agent.registerTool", ok: true, toolName: name });
    return { ok: true, fullName };
  }

  private registerCommand(activation: LoadedPlugin, definition: unknown): { ok: true } {
    const descriptor = readPluginCommandDescriptor(definition);
    const pluginId = activation.manifest.id;
    const { id } = descriptor;
    this.commands.set(`${pluginId}:${id}`, {
      pluginId,
      id,
      title: descriptor.title,
      ...(descriptor.description ? { description: descriptor.description } : {}),
      ...(descriptor.keywords ? { keywords: descriptor.keywords } : {}),
      ...(descriptor.category ? { category: descriptor.category } : {}),
      ...(descriptor.slash ? { slashCommand: descriptor.slash } : {}),
      // Passes ids and not the activation, so the command runs in whichever activation is loaded
      // at that time.
      run: (args) => this.runCommand(pluginId, id, args),
    });
    return { ok: true };
  }

  // ---- global shortcuts ---------------------------------------------------------------------

  /** Takes or changes one binding of the plugin; a refusal is an answer with `registered` false. */
  registerShortcut(activation: LoadedPlugin, request: unknown): ShortcutRegistration {
    return this.shortcutRoad.registerShortcut(activation, request);
  }

  /** The manifest's default bindings, taken once the plugin's onLoad registered its commands. */
  registerDeclaredShortcuts(activation: LoadedPlugin): void {
    this.shortcutRoad.registerDeclaredShortcuts(activation);
  }

  /** A press of a held binding: runs its command; every failed press is audited. */
  triggerPluginShortcut(entry: ShortcutEntry): Promise<void> {
    return this.shortcutRoad.triggerPluginShortcut(entry);
  }

  /** Runs a command only when this plugin's process registered it; answers whether it ran. */
  async runRegisteredCommand(pluginId: string, commandId: string): Promise<boolean> {
    const command = this.commands.get(`${pluginId}:${commandId}`);
    // The key joins two ids with a colon, so "a" with "b:c" and "a:b" with "c" would both give
    // "a:b:c". The owner field decides in such a case.
    if (!command || command.pluginId !== pluginId) return false;
    // A failing command rejects; false is reserved for a command that is not registered.
    await command.run();
    return true;
  }

  /** Runs a plugin command (palette, shortcuts, notification buttons). */
  async runCommand(pluginId: string, id: string, args?: unknown): Promise<unknown> {
    const activation = this.loaded.get(pluginId);
    // Does not consult the command table: an unknown id is left to the process to answer.
    if (!activation || activation.disposing) throw notLoaded(pluginId);
    // Brings a released process back first, so a command works after the pool has let the process
    // go.
    await this.residency.ensure(activation);
    // The process answers {ok: true, result}.
    return this.calls.sendToChild(
      activation,
      { t: "call", method: "command.run", payload: { id, args: args ?? {} } },
      PLUGIN_COMMAND_TIMEOUT_MS,
    );
  }

  // ---- agent tools --------------------------------------------------------------------------

  getTools(): PluginToolEntry[] {
    return [...this.tools.values()];
  }

  /**
   * Runs one call in three stages: the plan mode check, the check that the owner is still the
   * loaded activation, and the request under an invocation of its own. The refusals come first, so
   * a call that is not allowed does not wake a released process.
   */
  private async runTool(
    owner: LoadedPlugin,
    name: string,
    planSafeActions: readonly string[],
    args: unknown,
    context: ToolCallContext,
  ): Promise<unknown> {
    const pluginId = owner.manifest.id;
    if (context.mode === "plan") {
      if (planSafeActions.length === 0) {
        throw new PluginHostError("PERMISSION_DENIED", `plugin tool ${name} is not available in ${context.mode} mode`);
      }
      // Arrays and plain values have no action, and in plan mode a call without an action is
      // refused.
      const action =
        typeof args === "object" && args !== null && !Array.isArray(args)
          ? (args as { action?: unknown }).action
          : undefined;
      // With the plan-safe actions ["list"], arguments of {action: "delete"} are refused and the
      // message quotes "delete". For a missing action JSON.stringify yields undefined, so the text
      // falls back to the word "undefined".
      if (typeof action !== "string" || !planSafeActions.includes(action)) {
        throw new PluginHostError(
          "PERMISSION_DENIED",
          `plugin tool ${name} action ${JSON.stringify(action) ?? "undefined"} is not allowed in ${context.mode} mode`,
        );
      }
    }
    // Compared by identity: a tool row kept across a reload must not run in the new activation
    // under the old one's plan rules.
    if (this.loaded.get(pluginId) !== owner || owner.disposing) throw notLoaded(pluginId);
    await this.residency.ensure(owner);
    // Opened only when the process is ready. Its id travels with the request, and host calls that
    // name it are run in its context.
    const invocation: ToolInvocation<LoadedPlugin> = this.toolInvocations.begin(owner, {
      pluginId,
      sessionId: context.sessionId ?? "",
      toolName: name,
      turnId: context.turnId,
      signal: context.signal,
    });
    try {
      // The `await` matters: returning the bare promise would run the finally block at once,
      // ending the invocation while the tool still works, and would skip the catch on a rejection.
      return await this.calls.sendToChild(
        owner,
        {
          t: "call",
          method: "tool.execute",
          invocationId: invocation.id,
          payload: {
            name,
            args,
            sessionId: context.sessionId,
            turnId: context.turnId,
            mode: context.mode,
            modelKey: context.modelKey,
            thinkingLevel: context.thinkingLevel,
            permissionMode: context.permissionMode,
          },
        },
        PLUGIN_TOOL_TIMEOUT_MS,
        invocation.signal,
      );
    } catch (error) {
      // A failure such as a timeout also cancels the invocation, so that work still tied to it
      // learns of the end.
      this.toolInvocations.cancel(invocation, error);
      throw error;
    } finally {
      // Runs after success and failure alike, so no finished call stays listed as running.
      this.toolInvocations.finish(invocation);
    }
  }

  /** Ends the session's running plugin tool calls (its invocations and MCP calls) with the reason. */
  cancelSessionTools(sessionId: string, reason: string): void {
    // Plugin tools and MCP tools are tracked in two tables, and a session can have calls in both.
    // The reason reaches only the invocations.
    this.toolInvocations.cancelSession(sessionId, reason, "TOOL_ABORTED");
    this.mcpCalls.cancelSession(sessionId);
  }

  /** The invocation during which the current host call of the plugin runs, or none. */
  inFlightTool(pluginId: string): ToolInvocation<LoadedPlugin> | undefined {
    const activation = this.loaded.get(pluginId);
    // Undefined for a plugin that is not loaded as well as for a call outside any tool.
    return activation ? this.toolInvocations.current(activation) : undefined;
  }

  /** Asks the owning plugin whether to refuse a call outright; never fails. */
  async precheckTool(
    fullName: string,
    input: { args: unknown; sessionId?: string; toolCallId?: string },
  ): Promise<PrecheckVerdict> {
    const entry = this.tools.get(fullName);
    // Covers an unknown tool and a tool without the manifest mark; neither costs a message to the
    // process.
    if (!entry?.precheck) return ABSTAIN;
    const pluginId = entry.pluginId;
    const activation = this.loaded.get(pluginId);
    if (!activation || activation.disposing) return ABSTAIN;
    try {
      await this.residency.ensure(activation);
    } catch {
      // No process: no opinion.
    }
    // Also catches a failed `ensure` above: without a process the plugin abstains.
    if (!activation.child) return ABSTAIN;
    // Looked up directly instead of through assertPermission, which would throw, whereas here a
    // missing permission must end in abstaining.
    if (!activation.permissions.has("agent.precheck")) {
      this.audit({ pluginId, api: "agent.precheck", ok: false, toolName: entry.name, errorCode: "PERMISSION_DENIED" });
      return ABSTAIN;
    }
    // Taken after the process is ready, so the audited duration covers the question and not the
    // time to start the process.
    const started = this.now();
    try {
      const answer = await this.calls.sendToChild(
        activation,
        {
          t: "call",
          method: "agent.precheck",
          payload: {
            toolName: entry.name,
            args: input.args,
            ...(input.sessionId !== undefined ? { sessionId: input.sessionId } : {}),
            ...(input.toolCallId !== undefined ? { toolCallId: input.toolCallId } : {}),
          },
        },
        PLUGIN_PRECHECK_TIMEOUT_MS,
      );
      // The plugin may have been unloaded or replaced while it was thinking; the verdict of an
      // activation that is gone no longer counts.
      if (this.loaded.get(pluginId) !== activation || activation.disposing) return ABSTAIN;
      // The answer is raw data from the process and becomes a verdict only here. If reading it
      // throws, the catch below abstains.
      const verdict = readPrecheckVerdict(answer);
      this.audit({
        pluginId,
        api: "agent.precheck",
        ok: true,
        toolName: entry.name,
        decision: verdict.decision,
        ...(verdict.decision === "block" ? { code: verdict.code } : {}),
        durationMs: this.now() - started,
      });
      return verdict;
    } catch (error) {
      // A timeout, a crash and an error in the plugin's check all end here: they are audited but
      // do not block the tool call.
      this.audit({
        pluginId,
        api: "agent.precheck",
        ok: false,
        toolName: entry.name,
        errorCode: codeOf(error) ?? "PRECHECK_FAILED",
        durationMs: this.now() - started,
      });
      return ABSTAIN;
    }
  }

  // ---- events -------------------------------------------------------------------------------

  /** Replays what the inbox held while the process was released. */
  flushInbox(activation: LoadedPlugin): void {
    const child = activation.child;
    // Returns before draining, so the events stay held for a later process.
    if (!child) return;
    // Broadcasts and bus messages are held in separate lists and replayed one list after the
    // other, so the order between the two kinds is not kept.
    const held = this.eventInbox.drain(activation.manifest.id);
    for (const message of held.broadcasts) {
      try {
        child.postMessage(message);
      } catch {
        // The process went away again.
      }
    }
    // These are the subscriptions known now, not those at the time of publishing, since
    // subscriptions are cleared with the released process.
    const subscriptions = this.bus.subscriptionsOf(activation.manifest.id);
    for (const entry of held.bus) {
      for (const subscription of subscriptions) {
        // A message is posted once per matching subscription: with two matching patterns the
        // process gets it twice, under different subscription ids. Without a match it is dropped.
        if (!subscription.matches(entry.topic)) continue;
        try {
          child.postMessage({
            t: "event",
            event: "bus.message",
            subscriptionId: subscription.id,
            message: entry.message,
          });
        } catch {
          // Idem.
        }
      }
    }
  }

  /** Sends an event to every plugin; released plugins keep it for their next process. */
  broadcastEvent(event: string, args: unknown[] = []): void {
    const message = { t: "event", event, args };
    for (const activation of this.loaded.values()) {
      // Three cases: a live process gets the event now, a released one finds it in the inbox
      // later, and a plugin with neither, such as one just starting or being unloaded, misses it.
      if (activation.child) {
        try {
          activation.child.postMessage(message);
        } catch (error) {
          // A failed post is audited and the loop goes on, so one dying process does not cost the
          // other plugins the event.
          this.audit({
            pluginId: activation.manifest.id,
            api: "plugin.event.error",
            ok: false,
            event,
            message: messageOf(error),
          });
        }
      } else if (activation.released && !activation.disposing) {
        this.eventInbox.rememberBroadcast(activation.manifest.id, message);
      }
    }
  }

  // ---- channels and renderer modules ---------------------------------------------------------

  /** The IM channels the pages and the channel bridge see: one per platform. */
  listChannels(): ChannelDescriptor[] {
    return this.relays.listChannels();
  }

  callChannel(pluginId: string, channelId: string, method: string, args?: unknown, expectedRuntimeId?: string) {
    return this.relays.callChannel(pluginId, channelId, method, args, expectedRuntimeId);
  }

  /** Another plugin's declared data channel, for `plugins.call`. */
  callDataChannel(pluginId: string, channelId: string, method: string, args: unknown, timeoutMs: number) {
    return this.relays.callDataChannel(pluginId, channelId, method, args, timeoutMs);
  }

  callRenderer(pluginId: string, method: string, args?: unknown): Promise<unknown> {
    return this.relays.callRenderer(pluginId, method, args);
  }

  rendererDescriptor(pluginId: string): RendererDescriptor | undefined {
    return this.relays.rendererDescriptor(pluginId);
  }

  /** The file a "plugin-renderer" request names, when it is of the plugin's current generation. */
  rendererSourcePath(pluginId: string, generation: string, requestPath: string): Promise<string | undefined> {
    // An unloaded plugin is passed on as undefined, and the resolver decides together with the
    // generation whether there is a file to serve.
    return resolveRendererSourcePath(this.loaded.get(pluginId), generation, requestPath);
  }

  // ---- bus ----------------------------------------------------------------------------------

  busPublish(loaded: LoadedPlugin, topic: unknown, payload?: unknown): { ok: true; delivered: number } {
    // Topic and payload come from a plugin's host call, hence the unknown types; checking them is
    // left to the bus.
    return this.bus.busPublish(loaded, topic, payload);
  }

  /**
   * The id returned is the one that accompanies replayed messages in flushInbox, so the process
   * can tell which of its subscriptions is meant.
   */
  busSubscribe(loaded: LoadedPlugin, pattern: unknown): { subscriptionId: string; pattern: string } {
    return this.bus.busSubscribe(loaded, pattern);
  }

  busUnsubscribe(loaded: LoadedPlugin, subscriptionId: unknown): { ok: true } {
    return this.bus.busUnsubscribe(loaded, subscriptionId);
  }

  busRateExceeded(pluginId: string): boolean {
    return this.bus.busRateExceeded(pluginId);
  }
}
