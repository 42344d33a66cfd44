// The top level of the main module: builds every main-process service in a fixed order, wires them
// through explicit dependency records and hands the result to start-up, shutdown and activation.
// Nothing here runs a request. Services that do not exist yet are clearly named placeholders.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { workspaceBridgeSource } from "../../bridges/build.ts";
import type {
  DesktopShell,
  EmbeddedViewParams,
  EmbeddedViewPreferences,
  ShellEvent,
  ShellWindow,
  WebContents,
} from "../../desktop/api.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import type { LogSink } from "../../shared/log.ts";
import type { BackendRouter } from "../ipc/index.ts";
import {
  type AreaIpcModule,
  CodedError,
  createIpcRegistrar,
  createRendererSender,
  type InvokeObserver,
  type IpcRegistrar,
  type IpcRegistration,
  registerIpcHandlers,
  type SendToRenderer,
  type SilentSkipObserver,
} from "../ipc/index.ts";

// ---------------------------------------------------------------------------
// Placeholders for services that later work builds

export const SERVICE_NOT_AVAILABLE = "SERVICE_NOT_AVAILABLE";

/**
 * Stands in for a service that is not built yet: reading it is fine, calling any of its
 * operations throws SERVICE_NOT_AVAILABLE naming the service and the operation.
 */
export function notYetAvailable<T = Record<string, (...args: unknown[]) => never>>(name: string): T {
  // The real value sits on a frozen object under a private symbol. Freezing means an assignment to
  // a placeholder throws a TypeError in module code, so nothing can half-fill a service. It also
  // fits the proxy rules: a trap must report the true value of a frozen property, and the trap
  // below returns this same name.
  const target = Object.freeze({ [PLACEHOLDER]: name });
  return new Proxy(target, {
    get(_target, property) {
      if (property === PLACEHOLDER) return name;
      // Not a thenable, not a primitive: awaiting or printing a placeholder stays harmless.
      if (typeof property === "symbol" || property === "then" || property === "toJSON") return undefined;
      // A fresh function comes back on each read, so two reads of one operation are not equal. The
      // error is thrown synchronously, even where the real operation would return a promise, so a
      // bare `.catch` on the result does not see it. Callers that must survive it use try or
      // `swallow`.
      return (..._args: unknown[]) => {
        throw new CodedError(
          SERVICE_NOT_AVAILABLE,
          `${name}.${String(property)} is not available in this build: the ${name} service has not been built yet`,
        );
      };
    },
  }) as T;
}

/**
 * A symbol made with `Symbol()` equals no other symbol, so an ordinary service cannot carry this
 * mark by accident. It is declared below its first user, which works because `notYetAvailable`
 * reads it when called, not when it is defined.
 */
const PLACEHOLDER = Symbol("placeholder");

/**
 * Reads the mark through the proxy's `get` trap. The type test comes first because indexing null
 * would throw. The functions a placeholder hands out for its operations are not objects by
 * `typeof`, so they give false.
 */
export function isPlaceholder(value: unknown): boolean {
  return typeof value === "object" && value !== null && (value as Record<symbol, unknown>)[PLACEHOLDER] !== undefined;
}

/**
 * The returned factory ignores its dependency record, so the closures inside that record are never
 * run by a placeholder. The root can therefore build its whole graph with no factories supplied,
 * and errors appear only when an operation is used.
 */
function placeholderFactory<T>(name: string): (deps: unknown) => T {
  return () => notYetAvailable<T>(name);
}

// ---------------------------------------------------------------------------
// Shapes the root relies on

export interface HostClient {
  call(method: string, params?: unknown): Promise<unknown>;
}

/** {sessionId, turnId, ts, event, parentToolCallId?}; `event.type` is one of the runtime's kinds. */
export interface AgentEventEnvelope {
  sessionId: string;
  turnId?: string;
  ts?: number;
  event: { type: string; [key: string]: unknown };
  /**
   * Undefined and the empty string both count as a top-level event in the agent-event hook. Any
   * other string marks work nested under a tool call, which schedules no recap and no memory work.
   */
  parentToolCallId?: string;
  nestedParentToolCallId?: string;
  agentName?: string;
}

export interface Workspace {
  path?: string;
  name?: string;
  branch?: string;
  [key: string]: unknown;
}

/**
 * What the root's closures read of the shell's state record (built by the application shell before
 * any service, with its views); the record itself lives in the shell area.
 */
export interface MainProcessState {
  quitting: boolean;
  /**
   * Fallback for the locale: `getLocale` uses it only when
   * `applicationAppearanceState.updaterLocale` is null or undefined.
   */
  updaterLocale: string;
  /**
   * Read through `getHost` at call time unless the caller supplies its own getter. Services hold
   * the getter and not the client, so a host that appears or is replaced later is seen without
   * rebuilding them.
   */
  host: HostClient | null;
  agentHostBridge: AgentHostBridge | null;
  mainWindow: ShellWindow | null;
  notificationViewingSessionId?: string | null;
  pluginLauncherWindow?: ShellWindow | null;
  /**
   * Written by the `setWorkPanelReservation` callback, while the matching getter reads
   * `workPanelReservation.width`. The requested width and the width in force are separate values,
   * and storing a request here does not itself change the other.
   */
  requestedWorkPanelReservation?: number;
  workPanelReservation: { width: number };
  setWorkPanelChatWidthForWindow?: ((window: ShellWindow, width: number) => void) | null;
  developerMode?: boolean;
  mcpControl?: unknown;
  /**
   * Shared by reference with the sidecar runtime, host runtime and runtime lifecycle. The root
   * adds `resolveSilentSkipAsk` before the first service is built and
   * `notifySkillEvolutionChanged` only in step 4, so the sidecar runtime can find the second only
   * by reading the record later.
   */
  runtimeState: { userQuestionSilentSkip?: unknown; [key: string]: unknown };
  startupState: { backendRouter: BackendRouter | null; applicationBooted?: boolean; [key: string]: unknown };
  shutdownState: { quitConfirmed: boolean; [key: string]: unknown };
  applicationLifecycleState: { applicationBooted: boolean; [key: string]: unknown };
  applicationAppearanceState: { updaterLocale: string; [key: string]: unknown };
}

export interface AgentHostBridge {
  /**
   * The answer may be immediate or a promise, so a caller has to await it before counting.
   */
  pendingInteractiveRequests(
    sessionId: string,
  ): Promise<{ asks: unknown[]; permissions: unknown[] }> | { asks: unknown[]; permissions: unknown[] };
  resolveAskByRequestId(resolution: unknown): unknown;
  settleApproval(approvalId: string, outcome: unknown): unknown;
  announceSession(kind: string, session: unknown): unknown;
}

export interface SidecarRuntime {
  emitAgentEvent(envelope: AgentEventEnvelope): void;
  startSidecar(): Promise<unknown>;
}
export interface SideChatService {
  list(ownerSessionId: string, includeArchived: boolean): unknown;
  ownerSessionFor(sessionId: string): string | null;
  onRuntimeIdle(sessionId: string): unknown;
  cleanupOpen(reason: string): unknown;
}
export interface TaskMonitorHighlights {
  read(sessionId: string): unknown;
  notifySessionChanged(sessionId: string): unknown;
  notifyAll(): unknown;
  isOpen(sessionId: string): boolean;
}
export interface TaskMonitorGit {
  state(...args: unknown[]): unknown;
}
export type ListModelCandidates = () => Promise<unknown[]>;
export interface RecapService {
  schedule(sessionId: string): unknown;
}
export interface MemoryConsolidationService {
  run(sessionId: string): unknown;
}
export interface MemorySuggestionService {
  schedule(sessionId: string): unknown;
}
export interface MemoryMaintenanceService {
  schedule(sessionId: string): unknown;
}
export type StartHost = () => Promise<unknown>;
export interface RuntimeLifecycle {
  /**
   * The root copies this value out once, straight after the factory returns, and passes it to
   * start-up. Assigning a new value to the field afterwards does not reach start-up or the
   * returned services.
   */
  bootHostStatus: unknown;
  bootBackends(): Promise<unknown>;
  /** The agent runtime's performance mode and the page limits it implies. */
  performanceSnapshot(): unknown;
}
export interface MicrophoneLeases {
  /**
   * The root uses two owner names, "dictation" for the voice service and "live" for realtime
   * voice.
   */
  acquire(owner: string, token?: unknown): () => void;
  isHeld(): boolean;
}
export interface VoiceService {
  getState(): { phase: string };
}
export interface LiveVoiceWidget {
  publish(view: unknown): void;
}
export interface SkillEvolution {
  observe(envelope: AgentEventEnvelope): unknown;
  suggestionsFor(sessionId: string): unknown;
}
export interface UsageGate {
  release(sessionId: string): unknown;
}
export interface OfficialQuotaService {
  refresh(): unknown;
}
export interface SessionLaunchRuntime {
  resolveAgentRuntimeLaunch(
    sessionId: string,
    session: unknown,
    settings: unknown,
    overrides?: unknown,
  ): Promise<unknown>;
}

/** Installed attach policies of embedded views (see the page guard). */
export interface EmbeddedViewPolicies {
  /**
   * Admission needs exactly `true`. A truthy value such as a promise counts as a refusal, so an
   * implementation has to answer synchronously.
   */
  workspaceWebviewAttachAllowed(embedder: WebContents, src: string, partition: string): boolean;
  pluginWebviewAttachAllowed(embedder: WebContents, src: string, partition: string): boolean;
  /** The plugin view host's claim of an attached plugin view, with the source and partition it was admitted with. */
  bindPluginWebviewGuest(embedder: WebContents, guest: WebContents, src: string, partition: string): void;
}

/** No policy installed: every embedded view is refused. */
export const NO_EMBEDDED_VIEW_POLICIES: EmbeddedViewPolicies = {
  workspaceWebviewAttachAllowed: () => false,
  pluginWebviewAttachAllowed: () => false,
  bindPluginWebviewGuest: () => {},
};

// ---------------------------------------------------------------------------
// Dependencies

/** Services of the root's head, built before the tail. Missing ones become named placeholders. */
export interface MainHead {
  getSidecar?: () => unknown;
  /** A live turn, or one being finalized, keeps a session busy. */
  isSessionBusy?: (sessionId: string) => boolean;
  steeringReplies?: unknown;
  persistAgentEvent?: unknown;
  outbox?: unknown;
  inflightCheckpointer?: unknown;
  flushEventPersistence?: unknown;
  finishTurn?: unknown;
  isStaleTerminalEvent?: unknown;
  /**
   * Called once while the sidecar runtime's record is built. Its return value becomes
   * `observeContextUsage`, and a null or undefined result is replaced by a placeholder.
   */
  installContextUsagePersistence?: (getHost: () => HostClient | null) => unknown;
  finishApprovedExecution?: unknown;
  superviseRestart?: unknown;
  agentExtensions?: unknown;
  vendorOAuth?: unknown;
  listRuntimeProviders?: (includeDisabled?: boolean) => Promise<unknown[]>;
  modelsDevCatalog?: { ensureLoaded(): unknown; findCost(...args: unknown[]): unknown };
  effectiveSubagentModelConfig?: unknown;
  browserHost?: { partition?: string; [key: string]: unknown };
  plugins?: { broadcastEvent(event: string, args: unknown[]): unknown };
  pluginServices?: { [key: string]: unknown };
  pluginScope?: unknown;
  rememberPluginScopes?: unknown;
  pluginPanels?: { broadcastPluginPanelEvent(event: string, payload: unknown): unknown; [key: string]: unknown };
  pluginViews?: unknown;
  pluginWorkspaceInfo?: (workspacePath: string) => unknown;
  projectGroupsLoaded?: () => boolean;
  /**
   * Resolving to exactly `true` says the groups changed, which makes the root send the workspace
   * notice a second time.
   */
  refreshProjectGroups?: (host: HostClient | null) => Promise<boolean>;
  userMcp?: unknown;
  httpServices?: unknown;
  mcpOAuth?: unknown;
  skillEvolution?: SkillEvolution;
  handleSkillManage?: unknown;
  loadUserSkillBody?: unknown;
  activeUserSkills?: unknown;
  disabledBuiltinSkills?: unknown;
  resolveSkills?: unknown;
  resolveMcpTool?: unknown;
  collectWorkspaceDiff?: (cwd: string) => Promise<{ repo: boolean; files: unknown[] }>;
  defaultWorkspace?: unknown;
  currentNetworkProxy?: unknown;
  ensureSystemProxyRelay?: unknown;
  disposeSystemProxyRelay?: unknown;
  applyNetworkProxyFromAppSettings?: unknown;
  permissionGate?: unknown;
  promptEnhancement?: unknown;
  goals?: unknown;
  userQuestionSilentSkip?: SilentSkipObserver;
  updater?: unknown;
  /** Tray sessions, taskbar badge, quick dock and the other members of the application lifecycle. */
  lifecycle?: {
    traySessions?: (InvokeObserver & { observeEvent(channel: string, payload: unknown): void }) | null;
    taskbarUnreadBadge?: (InvokeObserver & { observeEvent(channel: string, payload: unknown): void }) | null;
    quickDock?: unknown;
    applyQuickDockEnabled?: unknown;
    [key: string]: unknown;
  };
  telemetry?: unknown;
  safeOpenExternal?: (rawUrl: unknown) => Promise<void>;
  isSignedIn?: () => boolean;
  activeUsageGate?: () => UsageGate | null | undefined;
  /** The official quota service, refreshed after every top-level "agent_end". */
  officialQuota?: OfficialQuotaService;
  sessionCollaboration?: unknown;
  drainApprovedPlanExecutions?: unknown;
  refreshUserMcp?: unknown;
  refreshNativeTheme?: () => void;
  /**
   * Called once in step 5 with closures over the finished task monitor services, for head services
   * that were built before those existed.
   */
  setPeerTaskMonitor?: (monitor: {
    get: (sessionId: string) => unknown;
    gitState: (...args: unknown[]) => unknown;
  }) => void;
  embeddedViewPolicies?: EmbeddedViewPolicies;
  /** Source of the workspace page bridge that workspace and browser views get. */
  workspaceGuestPreload?: () => string;
  /** Source of the plugin panel page bridge that plugin views get. */
  pluginPanelPreload?: () => string;
  analysisReportModel?: unknown;
  /**
   * Because of this signature any string is a valid key for `need`. A misspelled name still
   * compiles and turns into a placeholder carrying the misspelling, so compare names by hand when
   * adding a dependency.
   */
  [key: string]: unknown;
}

/**
 * Factories of the tail, in build order. Each takes one dependency record; a missing factory
 * yields a named placeholder.
 */
export interface MainServiceFactories {
  createSidecarRuntime(deps: Record<string, unknown>): SidecarRuntime;
  createSideChatService(deps: Record<string, unknown>): SideChatService;
  createTaskMonitorHighlightsService(deps: Record<string, unknown>): TaskMonitorHighlights;
  createTaskMonitorGitService(deps: Record<string, unknown>): TaskMonitorGit;
  createRuntimeModelCandidates(deps: Record<string, unknown>): ListModelCandidates;
  createRecapService(deps: Record<string, unknown>): RecapService;
  createMemoryConsolidationService(deps: Record<string, unknown>): MemoryConsolidationService;
  createMemorySuggestionService(deps: Record<string, unknown>): MemorySuggestionService;
  createMaintenanceSummarizer(deps: Record<string, unknown>): unknown;
  createMemoryMaintenanceService(deps: Record<string, unknown>): MemoryMaintenanceService;
  createHostRuntime(deps: Record<string, unknown>): StartHost;
  createRuntimeLifecycle(deps: Record<string, unknown>): RuntimeLifecycle;
  /**
   * Takes a predicate where the other create factories take a record. The predicate reads the
   * voice service, which is built one step later, so until then it answers false.
   */
  createMicrophoneLeaseRegistry(isDictationActive: () => boolean): MicrophoneLeases;
  createVoiceService(deps: Record<string, unknown>): VoiceService;
  createLiveVoiceWidget(deps: Record<string, unknown>): LiveVoiceWidget;
  createLiveCallService(deps: Record<string, unknown>): unknown;
  /**
   * Unlike the other factories this one runs inside `registerIpc`, when start-up asks for the
   * handlers, and not while the root is being built.
   */
  registerDesignKitIpcMain(deps: Record<string, unknown>, registrar: DesignKitRegistrar): void;
  registerMediaLifecycle(deps: Record<string, unknown>): void;
  registerApplicationStartup(deps: Record<string, unknown>): void;
  registerShutdownHandlers(deps: Record<string, unknown>): void;
  registerApplicationActivation(deps: Record<string, unknown>): void;
}

export interface DesignKitRegistrar {
  /**
   * The root's implementation adds the sender rule to each channel, so a design kit handler
   * answers the main window only and need not check that itself.
   */
  registerHandler(channel: string, fn: (...args: unknown[]) => unknown): void;
}

export interface MainServicesDependencies {
  shell: DesktopShell;
  logger: LogSink;
  dataDir: string;
  /** The environment children and relaunches inherit (default: process.env). */
  env?: Record<string, string | undefined>;
  /** Publishes the data directory into `env` (the start-up module's `publishDataDir`). */
  publishDataDir: (env: Record<string, string | undefined>, dataDir: string, external: boolean) => void;
  /**
   * Handed on to `publishDataDir` as its `external` argument; the root makes no other use of it.
   */
  hasExternalDataDirOverride: boolean;
  hasSingleInstanceLock?: boolean;
  /** The current arguments a relaunch repeats (default: the shell's argv after the program). */
  relaunchArgs?: () => string[];
  /** The shell's state record, built before the root. */
  state: MainProcessState;
  /**
   * Replaces the default, which reads `state.host`. When it is supplied, the services see only
   * what it returns, whatever the state record holds.
   */
  getHost?: () => HostClient | null;
  head?: MainHead;
  factories?: Partial<MainServiceFactories>;
  /** Area request modules the registry registers, in order. */
  ipcModules?: readonly AreaIpcModule[];
}

export interface MainServices {
  state: MainProcessState;
  sendToRenderer: SendToRenderer;
  withGitBranch: (workspace: Workspace | null | undefined) => Promise<Workspace | null | undefined>;
  setCurrentWorkspacePath: (workspacePath: string) => void;
  getCurrentWorkspacePath: () => string;
  registerIpc: () => IpcRegistration;
  emitAgentEvent: (envelope: AgentEventEnvelope) => void;
  /**
   * Forwards to whichever hook is set at the time of the call, so a caller may keep this function
   * across a replacement. With the hook set to null it does nothing.
   */
  taskMonitorAgentEventHook: (envelope: AgentEventEnvelope) => void;
  /** Replaces the agent-event hook (tests and later wiring). */
  setTaskMonitorAgentEventHook: (hook: ((envelope: AgentEventEnvelope) => void) | null) => void;
  setSessionLaunchRuntime: (runtime: SessionLaunchRuntime | null) => void;
  restartForStorage: () => void;
  resolveAskForSilentSkip: (resolution: unknown) => Promise<unknown>;
  getComputerControlService: () => unknown;
  getOfficialQuotaService: () => OfficialQuotaService | null;
  bootHostStatus: unknown;
  bootBackends: () => Promise<unknown>;
  services: {
    sidecarRuntime: SidecarRuntime;
    sideChatService: SideChatService;
    taskMonitorHighlights: TaskMonitorHighlights;
    taskMonitorGit: TaskMonitorGit;
    listRuntimeModelCandidates: ListModelCandidates;
    recapService: RecapService;
    memoryConsolidationService: MemoryConsolidationService;
    memorySuggestionService: MemorySuggestionService;
    memoryMaintenanceService: MemoryMaintenanceService;
    startHost: StartHost;
    runtimeLifecycle: RuntimeLifecycle;
    microphoneLeases: MicrophoneLeases;
    voiceService: VoiceService;
    liveVoiceWidget: LiveVoiceWidget;
    liveCallService: unknown;
  };
}

// ---------------------------------------------------------------------------
// Small functions of the head

const BRANCH_LINE = /ref:\s*refs\/heads\/(.*)$/;

/**
 * Returns the raw text of HEAD and leaves parsing to `withGitBranch`. Failures are thrown, and
 * that caller turns them into a workspace without a branch.
 */
async function readGitHead(workspacePath: string): Promise<string> {
  const dotGit = path.join(workspacePath, ".git");
  try {
    return await readFile(path.join(dotGit, "HEAD"), "utf8");
  } catch (error) {
    // A linked worktree has a ".git" file pointing at its own git folder.
    if ((error as NodeJS.ErrnoException).code !== "ENOTDIR") throw error;
    // A file at `/w/feature/.git` holding `gitdir: ../main/.git/worktrees/feature` leads to
    // `/w/main/.git/worktrees/feature/HEAD`. The `m` flag lets the pointer stand on any line of
    // the file.
    const pointer = /^gitdir:\s*(.+)$/m.exec(await readFile(dotGit, "utf8"));
    if (!pointer) throw error;
    // `path.resolve` uses an absolute pointer as it is and takes a relative one from the workspace
    // folder, not from the process's working directory.
    return await readFile(path.join(path.resolve(workspacePath, pointer[1].trim()), "HEAD"), "utf8");
  }
}

/** Adds the checked-out branch ("detached" for a bare commit); no branch outside a repository. */
export async function withGitBranch(workspace: Workspace | null | undefined): Promise<Workspace | null | undefined> {
  // Nothing to look up, so the same object, null or undefined comes straight back. In the other
  // cases the result is a new object and the input is left unchanged.
  if (!workspace || typeof workspace.path !== "string" || workspace.path === "") return workspace;
  let head: string;
  try {
    head = await readGitHead(workspace.path);
  } catch {
    // A missing repository and an unreadable HEAD end up here alike. The old `branch` is removed
    // and not kept, since otherwise a folder that stopped being a repository would go on showing
    // its last branch.
    const { branch: _dropped, ...rest } = workspace;
    return { ...rest };
  }
  // Stays in place when no line names a branch, as when HEAD holds a bare commit hash or a ref
  // outside `refs/heads/`.
  let branch = "detached";
  // HEAD normally ends in a newline, and the pattern's `$` has no `m` flag, so matching the whole
  // text would fail. Split into lines, `ref: refs/heads/feature/login` gives `feature/login`, with
  // the slash kept.
  for (const line of head.split(/\r?\n/)) {
    const match = BRANCH_LINE.exec(line);
    if (match) {
      // An empty name after `refs/heads/` also becomes "detached", so a successful read never
      // yields an empty branch.
      branch = match[1].trim() || "detached";
      break;
    }
  }
  return { ...workspace, branch };
}

/**
 * One event name for two audiences: plugin panels get the workspace info as the payload, plugins
 * get it as the single entry of an argument list.
 */
const WORKSPACE_CHANGED = "workspace:changed";

/** Events that change what the task monitor shows for a session. */
const TASK_MONITOR_EVENTS: ReadonlySet<string> = new Set([
  "agent_start",
  "turn_start",
  "message_end",
  "tool_start",
  "tool_end",
  "tool_permission_request",
  "asktool_request",
  "turn_end",
]);

/**
 * Phases in which dictation counts as holding the microphone. A phase missing from this set reads
 * as not active, so a new recording phase in the voice service has to be added here too.
 */
const DICTATION_HOLDING_PHASES: ReadonlySet<string> = new Set([
  "preparing",
  "starting",
  "listening",
  "transcribing",
  "cancelling",
]);

/** What start-up takes from the application lifecycle, the appearance settings and the plugin launcher. */
const STARTUP_LIFECYCLE_MEMBERS = [
  "applyDevelopmentBranding",
  "createTray",
  "dispatchApplicationMenuCommand",
  "dispatchNativeMenuAction",
  "ensureWindow",
  "flushPendingApplicationMenuCommands",
  "applyPreventScreenSleep",
  "applyKeepAwakeWhileRunning",
  "applyQuickDockEnabled",
  "applyApplicationMenuSettings",
  "applyDeveloperMode",
  "applyPluginLauncherShortcut",
  "applyToggleWindowShortcut",
] as const;

export const MANAGED_STORAGE_FLAG = "--qz-managed-storage";

/** The arguments of a relaunch after a storage move: exactly one managed-storage flag, last. */
export function storageRelaunchArgs(current: readonly string[]): string[] {
  // `["--a", "--qz-managed-storage", "--b"]` becomes `["--a", "--b", "--qz-managed-storage"]`.
  // Removing the old flag first keeps repeated relaunches from piling up copies. Only an exact
  // match is removed, and the input array is not changed.
  return [...current.filter((arg) => arg !== MANAGED_STORAGE_FLAG), MANAGED_STORAGE_FLAG];
}

/**
 * For side work whose failure must not stop the steps after it. It covers a synchronous throw and
 * a later rejection, logs neither, and returns without waiting for a promise to settle.
 */
function swallow(run: () => unknown): void {
  try {
    const result = run();
    // The try block cannot catch a rejection that comes later, so thenables get an empty rejection
    // handler. Without it a failed background call would surface as an unhandled rejection.
    if (result && typeof (result as Promise<unknown>).then === "function") {
      (result as Promise<unknown>).then(undefined, () => {});
    }
  } catch {
    // The caller does not depend on it.
  }
}

// ---------------------------------------------------------------------------
// The page guard

export interface PageGuardDependencies {
  /**
   * Only `app` is needed, because the guard hangs on the application-wide event for created pages.
   */
  shell: Pick<DesktopShell, "app">;
  getMainWindow: () => ShellWindow | null | undefined;
  policies: EmbeddedViewPolicies;
  /** Partition of the built-in browser's guest pages. */
  browserPartition: () => string | undefined;
  workspaceGuestPreload: () => string;
  pluginPanelPreload: () => string;
  logger: LogSink;
}

/**
 * The kind picks the page bridge, decides the sub-frame setting, and tells whether the view is
 * queued for a plugin to claim.
 */
export type EmbeddedViewKind = "workspace" | "browser" | "plugin";

/** Which kind of view the embedding page may attach, or null to cancel. */
export function decideEmbeddedView(
  embedder: WebContents,
  params: Partial<EmbeddedViewParams>,
  deps: Pick<PageGuardDependencies, "getMainWindow" | "policies" | "browserPartition">,
): EmbeddedViewKind | null {
  // The values come from the embedding page, so anything that is not a string is treated as empty
  // before a policy sees it.
  const src = typeof params.src === "string" ? params.src : "";
  const partition = typeof params.partition === "string" ? params.partition : "";
  // The order matters: a view the workspace policy admits is never offered to the browser rule or
  // the plugin policy, and so always gets the workspace bridge.
  if (deps.policies.workspaceWebviewAttachAllowed(embedder, src, partition) === true) return "workspace";
  const main = deps.getMainWindow();
  const browserPartition = deps.browserPartition();
  // The built-in browser rule asks no policy. It needs a configured, non-empty partition that
  // matches exactly, a blank start address and the live main window as embedder. The
  // empty-partition test matters because a view with no partition also arrives as "", and two
  // empty strings would otherwise match. `isDestroyed` is asked before `webContents` is touched.
  if (
    browserPartition !== undefined &&
    browserPartition !== "" &&
    partition === browserPartition &&
    (src === "" || src === "about:blank") &&
    main &&
    !main.isDestroyed() &&
    main.webContents.id === embedder.id
  ) {
    return "browser";
  }
  if (deps.policies.pluginWebviewAttachAllowed(embedder, src, partition) === true) return "plugin";
  return null;
}

/** Every created page: no new windows, and embedded views only as the policies admit them. */
export function installPageGuard(deps: PageGuardDependencies): void {
  // The event fires for each page created after this call and not for earlier ones, so the guard
  // has to be installed before the first window. Embedded guests are pages too and pass through
  // the same handler.
  deps.shell.app.on("web-contents-created", (_event: ShellEvent, contents: WebContents) => {
    // Refuses `window.open` and links that ask for a new window, whatever their address.
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    // Plugin views admitted by this page and not attached yet, oldest first.
    const pendingPluginViews: Array<{ src: string; partition: string }> = [];
    // Each embedding page has its own listeners and its own queue, so views admitted by one page
    // are never paired with guests of another.
    contents.on(
      "will-attach-webview",
      (event: ShellEvent, preferences: EmbeddedViewPreferences, params: EmbeddedViewParams) => {
        // Starts as a refusal, so each path that does not positively set a kind ends in
        // `preventDefault`.
        let kind: EmbeddedViewKind | null = null;
        let preload = "";
        try {
          kind = decideEmbeddedView(contents, params ?? {}, deps);
          // Fetching the bridge source belongs inside the try. If it fails, as the plugin panel
          // placeholder does, the view is refused instead of being attached without its bridge.
          if (kind) preload = kind === "plugin" ? deps.pluginPanelPreload() : deps.workspaceGuestPreload();
        } catch (error) {
          deps.logger.app("runtime", "warn", "embedded view refused", { error: (error as Error).message });
          kind = null;
        }
        if (!kind) {
          // Cancelling works only during the event itself, which is why the decision and the
          // bridge lookup are synchronous.
          event.preventDefault();
          return;
        }
        // These assignments replace whatever the embedding page asked for in its tag. They run
        // only after admission, and a view that passes keeps none of its own choices for these six
        // settings.
        preferences.preload = preload;
        preferences.nodeIntegration = false;
        preferences.contextIsolation = true;
        preferences.sandbox = true;
        preferences.webviewTag = false;
        // In Electron this setting makes the preload run in iframes as well as the top frame.
        // Workspace views get that; for browser and plugin views it is switched off explicitly.
        preferences.nodeIntegrationInSubFrames = kind === "workspace";
        if (kind === "plugin") {
          pendingPluginViews.push({
            src: typeof params?.src === "string" ? params.src : "",
            partition: typeof params?.partition === "string" ? params.partition : "",
          });
        }
      },
    );
    contents.on("did-attach-webview", (_event: ShellEvent, guest: WebContents) => {
      // Workspace and browser views are no plugin's to claim.
      const admitted = pendingPluginViews.shift();
      if (!admitted) return;
      try {
        deps.policies.bindPluginWebviewGuest(contents, guest, admitted.src, admitted.partition);
      } catch (error) {
        // A failed claim is logged and goes no further, so it cannot break the event for the
        // embedding page.
        deps.logger.app("plugin", "warn", "embedded view guest hook failed", { error: (error as Error).message });
      }
    });
  });
}

// ---------------------------------------------------------------------------
// The root

export function createMainServices(deps: MainServicesDependencies): MainServices {
  const { shell, logger, dataDir } = deps;
  // The default is the live `process.env` object and not a copy, so publishing the data directory
  // changes this process's own environment.
  const env = deps.env ?? (process.env as Record<string, string | undefined>);
  // Before anything can start a child or a relaunch that inherits the environment.
  deps.publishDataDir(env, dataDir, deps.hasExternalDataDirOverride);

  const { state } = deps;
  const head: MainHead = deps.head ?? {};
  const f = deps.factories ?? {};
  // When it is used directly in a dependency record, the choice between service and placeholder is
  // made once, while the root is built. When it is used inside a closure, the head is read again
  // on each call, so a member added to the head later is found.
  const need = <K extends keyof MainHead>(key: K): NonNullable<MainHead[K]> =>
    (head[key] ?? notYetAvailable(String(key))) as NonNullable<MainHead[K]>;
  // The cast hides that a missing factory returns a placeholder, even for the `register...`
  // functions whose result is ignored. Leaving one out therefore skips that registration without
  // an error.
  const factory = <K extends keyof MainServiceFactories>(key: K): MainServiceFactories[K] =>
    (f[key] ?? placeholderFactory(key)) as MainServiceFactories[K];

  // The member's name goes into the placeholder, so an error names, for example,
  // `lifecycle.createTray`. The value is taken when the record is built, so the member has to be
  // on the head by then.
  const fromLifecycle = (name: string): unknown => head.lifecycle?.[name] ?? notYetAvailable(`lifecycle.${name}`);
  const getHost = deps.getHost ?? (() => state.host);
  const getSidecar = head.getSidecar ?? (() => null);
  const getMainWindow = () => state.mainWindow;
  // `??` falls through only on null or undefined; an empty locale string is returned as it is.
  const getLocale = () => state.applicationAppearanceState.updaterLocale ?? state.updaterLocale;
  const isQuitting = () => state.quitting;

  // One Map instance is shared by the sidecar runtime, side chats, host runtime, shutdown and the
  // default busy check. Giving any of them a copy would let their views of the running turns drift
  // apart.
  const activeTurns = (head.activeTurns as Map<string, unknown> | undefined) ?? new Map<string, unknown>();
  // Each collection comes from the head when it has one, so head services and tail services work
  // on the same instance. The whole group is also spread into the request handlers' dependencies.
  const maps = {
    activeTurns,
    activeTurnUsages: head.activeTurnUsages ?? new Map(),
    approvedExecutionIdsBySession: head.approvedExecutionIdsBySession ?? new Map(),
    claimedExecutionSessions: head.claimedExecutionSessions ?? new Set(),
    scheduledRunsBySession: head.scheduledRunsBySession ?? new Map(),
    triggerRunsBySession: head.triggerRunsBySession ?? new Map(),
    sessionProjects: head.sessionProjects ?? new Map(),
    runningToolCalls: head.runningToolCalls ?? new Map(),
  };
  // Without a head check a session is busy exactly while it has an entry in `activeTurns`. The
  // head's own version can also count a turn that is still being finalized.
  const isSessionBusy = head.isSessionBusy ?? ((sessionId: string) => activeTurns.has(sessionId));

  // The observers are passed as getters, so ones attached to the head later still take part.
  // `refreshNativeTheme` is read here once and stays as it is now.
  const sendToRenderer = createRendererSender({
    silentSkip: () => head.userQuestionSilentSkip ?? null,
    lifecycle: () => head.lifecycle ?? null,
    refreshNativeTheme: head.refreshNativeTheme,
    mainWindow: getMainWindow,
  });

  // Bindings assigned after their first reference and read through closures at call time.
  let emitAgentEvent: ((envelope: AgentEventEnvelope) => void) | null = null;
  // Null until step 12. Events the sidecar runtime sends before that reach the pages without the
  // extra work. It can be replaced or cleared later through `setTaskMonitorAgentEventHook`.
  let taskMonitorAgentEventHook: ((envelope: AgentEventEnvelope) => void) | null = null;
  let runtimeLifecycle: RuntimeLifecycle | null = null;
  let computerControlService: unknown = null;
  // Starts with the head's service if there is one. The request handlers may report another
  // through `onOfficialQuotaService`, and the hook uses whichever is current when an event
  // arrives.
  let officialQuotaService: OfficialQuotaService | null = head.officialQuota ?? null;
  // Breaks a cycle: the microphone registry asks about dictation, and dictation takes its
  // microphone from the registry. The registry is built first and reads this variable later.
  let voiceServiceReference: VoiceService | null = null;
  let sessionLaunchRuntime: SessionLaunchRuntime | null = null;
  // The empty string means that no workspace is chosen. `readWorkspacePath` turns it into
  // undefined, and the design kit's allowed roots leave it out.
  let currentWorkspacePath = "";

  function setCurrentWorkspacePath(workspacePath: string): void {
    const previous = currentWorkspacePath;
    currentWorkspacePath = workspacePath;
    // Setting the same path again sends no notice and starts no group refresh. The variable is
    // assigned before this point because `announce` reads it.
    if (workspacePath === previous) return;
    // Reads the path when it runs, not when it was created. If the workspace changes from A to B
    // while the refresh started for A is pending, that late second notice carries B.
    const announce = () => {
      // Built once and outside `swallow`: without the info there is nothing to send, so an error
      // here goes to the surrounding handler. The two broadcasts are wrapped separately, so a
      // failure with the panels does not keep the notice from the plugins.
      const info = need("pluginWorkspaceInfo")(currentWorkspacePath);
      swallow(() => head.pluginPanels?.broadcastPluginPanelEvent(WORKSPACE_CHANGED, info));
      swallow(() => head.plugins?.broadcastEvent(WORKSPACE_CHANGED, [info]));
    };
    try {
      announce();
    } catch (error) {
      logger.app("plugin", "warn", "workspace change notice failed", { error: (error as Error).message });
      // The info could not be built, so a refresh followed by a second notice is not tried either.
      return;
    }
    // The first notice goes out at once, perhaps before project groups are known. If they are not
    // loaded, they are refreshed in the background and the notice is repeated only when that
    // changed something. The caller never waits for it.
    if (head.projectGroupsLoaded?.() === true || !head.refreshProjectGroups) return;
    head
      .refreshProjectGroups(getHost())
      .then((changed) => {
        if (changed === true) announce();
      })
      .catch((error: unknown) =>
        logger.app("plugin", "warn", "workspace change notice failed", { error: (error as Error)?.message }),
      );
  }

  const resolveAgentRuntimeLaunch = async (
    sessionId: string,
    session: unknown,
    settings: unknown,
    overrides?: Record<string, unknown>,
  ) => {
    // The runtime arrives only through `setSessionLaunchRuntime` or the handlers'
    // `onSessionLaunchRuntime` callback. Until then a launch is rejected with this code; since the
    // function is async, callers see a rejected promise and not a direct throw.
    if (!sessionLaunchRuntime)
      throw new CodedError("SESSION_LAUNCH_UNAVAILABLE", "session launch runtime is not initialized");
    // `mode` comes after the spread, so these launches run in "agent" mode even if a caller passes
    // another one in `overrides`.
    return sessionLaunchRuntime.resolveAgentRuntimeLaunch(sessionId, session, settings, {
      ...overrides,
      mode: "agent",
    });
  };

  async function resolveAskForSilentSkip(resolution: unknown): Promise<unknown> {
    const router = state.startupState.backendRouter;
    if (router) {
      const outcome = await router.route(IPC.invoke.askToolResolve, [resolution]);
      // Any outcome other than "local" means the router dealt with the answer elsewhere, so it
      // must not be resolved here a second time. Only "local", or no router at all, falls through
      // to the agent host bridge, and without a bridge the result is null.
      if (outcome !== "local") return { ok: true };
    }
    const bridge = state.agentHostBridge;
    return bridge ? bridge.resolveAskByRequestId(resolution) : null;
  }
  // Set before the sidecar runtime is built, so the function is already on the shared record when
  // that factory receives it.
  state.runtimeState.resolveSilentSkipAsk = resolveAskForSilentSkip;

  // Step 1: the sidecar runtime. Its page sender feeds the agent-event hook once that is set.
  const sidecarPageSender: SendToRenderer = (channel, payload) => {
    // The page gets the event before the hook runs, so notices the hook triggers follow the event
    // that caused them. Only messages sent through this wrapper feed the hook; services given
    // plain `sendToRenderer` do not.
    sendToRenderer(channel, payload);
    if (channel === IPC.event.agentMessage && taskMonitorAgentEventHook) {
      taskMonitorAgentEventHook(payload as AgentEventEnvelope);
    }
  };
  // Each `need` in this record is settled now, so a missing head service stays a placeholder for
  // the life of this runtime. The collections are passed by reference and shared with later steps.
  const sidecarRuntime = factory("createSidecarRuntime")({
    runtimeState: state.runtimeState,
    steeringReplies: need("steeringReplies"),
    logger,
    sendToRenderer: sidecarPageSender,
    persistAgentEvent: need("persistAgentEvent"),
    activeTurns,
    approvedExecutionIdsBySession: maps.approvedExecutionIdsBySession,
    claimedExecutionSessions: maps.claimedExecutionSessions,
    inflightCheckpointer: need("inflightCheckpointer"),
    finishTurn: need("finishTurn"),
    isStaleTerminalEvent: need("isStaleTerminalEvent"),
    observeContextUsage: head.installContextUsagePersistence?.(getHost) ?? notYetAvailable("contextUsagePersistence"),
    finishApprovedExecution: need("finishApprovedExecution"),
    superviseRestart: need("superviseRestart"),
    isQuitting,
    dataDir,
    agentExtensions: need("agentExtensions"),
    vendorOAuth: need("vendorOAuth"),
    listRuntimeProviders: need("listRuntimeProviders"),
    modelsDevCatalog: need("modelsDevCatalog"),
    effectiveSubagentModelConfig: need("effectiveSubagentModelConfig"),
    browserHost: need("browserHost"),
    plugins: need("plugins"),
    sessionProjects: maps.sessionProjects,
    loadUserSkillBody: need("loadUserSkillBody"),
    activeUserSkills: need("activeUserSkills"),
    disabledBuiltinSkills: need("disabledBuiltinSkills"),
    pluginScope: need("pluginScope"),
    currentNetworkProxy: need("currentNetworkProxy"),
    handleSkillManage: need("handleSkillManage"),
  });

  // Step 2: side chats.
  const sideChatService = factory("createSideChatService")({
    getHost,
    getSidecar,
    activeTurns,
    sendToRenderer,
    logger,
    pendingInteractionCount: async (sideChatId: string) => {
      const bridge = state.agentHostBridge;
      // With no bridge there is nobody who could be holding a request, so the count is zero and
      // not an error.
      if (!bridge) return 0;
      // The bridge asks the host core for waiting permission cards, so its answer may arrive later.
      const pending = await bridge.pendingInteractiveRequests(sideChatId);
      // Two open asks and one permission card give 3. A missing list counts as zero.
      return (pending?.asks?.length ?? 0) + (pending?.permissions?.length ?? 0);
    },
  });

  // Step 3: task monitor highlights.
  const workspaceDiffReader = async (projectPath: string) => {
    // The two reads are independent and run side by side. A failed branch read only leaves the
    // branch out, while a failed diff rejects the whole result.
    const [branchReading, diff] = await Promise.all([
      withGitBranch({ path: projectPath, name: "" }),
      need("collectWorkspaceDiff")(projectPath),
    ]);
    return { repo: diff.repo, files: diff.files, branch: branchReading?.branch };
  };
  const taskMonitorHighlights = factory("createTaskMonitorHighlightsService")({
    getHost,
    getSidecar,
    dataDir,
    sendToRenderer,
    logger,
    // `false` keeps archived side chats out of the list.
    listSideChats: (ownerSessionId: string) => sideChatService.list(ownerSessionId, false),
    resolveSkills: need("resolveSkills"),
    // Looked up on each call, so a missing skill evolution service fails this one request and not
    // the building of the highlights service.
    listSkillSuggestions: (sessionId: string) => need("skillEvolution").suggestionsFor(sessionId),
    getWorkspaceDiff: workspaceDiffReader,
    resolveMcpTool: need("resolveMcpTool"),
    defaultWorkspace: need("defaultWorkspace"),
  });

  // Step 4: skill evolution's notifier.
  const notifySkillEvolutionChanged = (sessionIds: readonly string[], notice?: unknown) => {
    // An empty list means every session, not none. `[]` causes one `notifyAll`; `["a", "b"]`
    // causes two single notices. The page message below is sent in both cases.
    if (sessionIds.length === 0) taskMonitorHighlights.notifyAll();
    else for (const id of sessionIds) taskMonitorHighlights.notifySessionChanged(id);
    // The ids are copied because the caller owns the list, and `notice` is left out entirely when
    // it was not given.
    sendToRenderer(IPC.event.skillEvolutionChanged, {
      sessionIds: [...sessionIds],
      ...(notice !== undefined ? { notice } : {}),
    });
  };
  state.runtimeState.notifySkillEvolutionChanged = notifySkillEvolutionChanged;

  // Step 5: task monitor git, and the peer task monitor over both.
  const taskMonitorGit = factory("createTaskMonitorGitService")({ getHost, getSidecar, logger });
  // The methods are wrapped in closures so that they keep their service as `this` when the peer
  // monitor calls them.
  head.setPeerTaskMonitor?.({
    get: (sessionId) => taskMonitorHighlights.read(sessionId),
    gitState: (...args) => taskMonitorGit.state(...args),
  });

  // Step 6: model candidates for background model turns.
  const listRuntimeModelCandidates = factory("createRuntimeModelCandidates")({
    // `false` is the `includeDisabled` argument, so disabled providers are not considered as
    // candidates.
    listProviders: () => need("listRuntimeProviders")(false),
    ensureCatalog: () => need("modelsDevCatalog").ensureLoaded(),
    findCost: (...args: unknown[]) => need("modelsDevCatalog").findCost(...args),
    // Answers null both without a host and when the call fails, so missing settings do not stop
    // the candidate search. The `await` inside the try is needed: returning the bare promise would
    // let its rejection pass the catch.
    readDefaultBinding: async () => {
      const host = getHost();
      if (!host) return null;
      try {
        return await host.call("settings.get", {});
      } catch {
        return null;
      }
    },
    isSignedIn: () => need("isSignedIn")(),
  });

  // Step 7: recaps.
  const recapService = factory("createRecapService")({
    getHost,
    getSidecar,
    getLocale,
    resolveAgentRuntimeLaunch,
    vendorOAuth: need("vendorOAuth"),
    isSessionOpen: (sessionId: string) => taskMonitorHighlights.isOpen(sessionId),
    isSessionBusy,
    // A saved recap changes what the task monitor shows, so the session is announced again right
    // after saving.
    onSaved: (sessionId: string) => taskMonitorHighlights.notifySessionChanged(sessionId),
    listModelCandidates: listRuntimeModelCandidates,
    logger,
  });

  // Steps 8 to 10: memory services over the shared memory turn options.
  const memoryTurnOptions = {
    getHost,
    getSidecar,
    getLocale,
    resolveAgentRuntimeLaunch,
    vendorOAuth: need("vendorOAuth"),
    isSessionBusy,
    logger,
    listModelCandidates: listRuntimeModelCandidates,
  };
  // Has to be built before the suggestion service, whose `prepass` runs it.
  const memoryConsolidationService = factory("createMemoryConsolidationService")({
    ...memoryTurnOptions,
    onSaved: () => sendToRenderer(IPC.event.memorySuggestionsChanged, { reason: "consolidation" }),
  });
  const memorySuggestionService = factory("createMemorySuggestionService")({
    ...memoryTurnOptions,
    onSaved: () => sendToRenderer(IPC.event.memorySuggestionsChanged, { reason: "generated" }),
    // Lets the suggestion service run consolidation for the same session first. The result of
    // `run` is handed back, so the service can wait for it when it is a promise.
    prepass: (sessionId: string) => memoryConsolidationService.run(sessionId),
  });
  // Gets a smaller record than the other two memory services. The model access goes to the
  // summarizer instead, which receives the shared turn options and is passed in as `summarize`.
  const memoryMaintenanceService = factory("createMemoryMaintenanceService")({
    getHost,
    isSessionBusy,
    logger,
    getLocale,
    summarize: factory("createMaintenanceSummarizer")(memoryTurnOptions),
    onSaved: () => sendToRenderer(IPC.event.memorySuggestionsChanged, { reason: "maintenance" }),
  });

  // Step 11: the agent event emitter, given to the host runtime.
  emitAgentEvent = (envelope) => sidecarRuntime.emitAgentEvent(envelope);

  // Step 12: what every agent event on its way to the pages also does.
  taskMonitorAgentEventHook = (envelope) => {
    // The payload was only cast to an envelope, not checked, hence the optional access here and
    // the type tests below. Anything without a string type and session id is ignored.
    const type = envelope?.event?.type;
    const sessionId = envelope?.sessionId;
    if (typeof type !== "string" || typeof sessionId !== "string") return;
    // Example: a "turn_end" with `parentToolCallId: "call-1"` still refreshes the task monitor,
    // releases the usage gate and tells side chats, but schedules no recap or memory work. The
    // same event without that id does all of it.
    const topLevel = envelope.parentToolCallId === undefined || envelope.parentToolCallId === "";
    // Sees each well-formed event, nested ones included. Like the steps below it is wrapped on its
    // own, so one failing service does not keep the others from their turn.
    swallow(() => head.skillEvolution?.observe(envelope));
    if (TASK_MONITOR_EVENTS.has(type)) {
      swallow(() => taskMonitorHighlights.notifySessionChanged(sessionId));
      // An event in a side chat also concerns the session that owns the chat, so both are
      // refreshed. A failed lookup, null or an empty id means there is no owner to tell.
      const owner = guardedValue(() => sideChatService.ownerSessionFor(sessionId));
      if (typeof owner === "string" && owner !== "") swallow(() => taskMonitorHighlights.notifySessionChanged(owner));
    }
    if (type === "turn_end" && topLevel) {
      sendToRenderer(IPC.event.userMemoryChanged, { reason: "turn" });
      swallow(() => recapService.schedule(sessionId));
      swallow(() => memorySuggestionService.schedule(sessionId));
      swallow(() => memoryMaintenanceService.schedule(sessionId));
    }
    // Both event types count and nested ones do too, so a session can pass here more than once.
    // `release` and `onRuntimeIdle` have to accept repeated calls for the same id.
    if (type === "agent_end" || type === "turn_end") {
      const gate = guardedValue(() => head.activeUsageGate?.());
      if (gate) swallow(() => gate.release(sessionId));
      swallow(() => sideChatService.onRuntimeIdle(sessionId));
    }
    if (type === "agent_end" && topLevel && officialQuotaService) {
      // The variable can be reassigned by the handlers. The constant fixes the service that was
      // just tested, so the closure cannot meet null.
      const quota = officialQuotaService;
      swallow(() => quota.refresh());
    }
  };

  // Step 13: the host runtime.
  const startHost = factory("createHostRuntime")({
    appOwnedTools: head.pluginServices?.appOwnedTools ?? notYetAvailable("appOwnedTools"),
    credentialLogin: head.pluginServices?.credentialLogin ?? notYetAvailable("credentialLogin"),
    runtimeState: state.runtimeState,
    dataDir,
    logger,
    outbox: need("outbox"),
    runningToolCalls: maps.runningToolCalls,
    sessionProjects: maps.sessionProjects,
    plugins: need("plugins"),
    userMcp: need("userMcp"),
    httpServices: need("httpServices"),
    mcpOAuth: need("mcpOAuth"),
    pluginScope: need("pluginScope"),
    sendToRenderer,
    // With no bridge present the announcement is dropped; it is not queued for later.
    announceSession: (kind: string, session: unknown) => state.agentHostBridge?.announceSession(kind, session),
    emitAgentEvent: (envelope: AgentEventEnvelope) => emitAgentEvent?.(envelope),
    togglePluginLauncher: head.togglePluginLauncher ?? notYetAvailable("pluginLauncher"),
    finishTurn: need("finishTurn"),
    planExecutionHooks: need("planExecutionHooks"),
    activeTurns,
    activeTurnUsages: maps.activeTurnUsages,
    approvedExecutionIdsBySession: maps.approvedExecutionIdsBySession,
    claimedExecutionSessions: maps.claimedExecutionSessions,
    importLegacyScheduled: need("importLegacyScheduled"),
    superviseRestart: need("superviseRestart"),
    isQuitting,
    ensureSystemProxyRelay: need("ensureSystemProxyRelay"),
    permissionGate: need("permissionGate"),
    settleApproval: (approvalId: string, outcome: unknown) =>
      state.agentHostBridge?.settleApproval(approvalId, outcome),
  });

  // Step 14: the runtime lifecycle.
  runtimeLifecycle = factory("createRuntimeLifecycle")({
    runtimeState: state.runtimeState,
    dataDir,
    logger,
    sendToRenderer,
    startHost,
    // Wrapped in a closure so that the method runs on the sidecar runtime itself.
    startSidecar: () => sidecarRuntime.startSidecar(),
    drainApprovedPlanExecutions: need("drainApprovedPlanExecutions"),
    applyNetworkProxyFromAppSettings: need("applyNetworkProxyFromAppSettings"),
    plugins: need("plugins"),
    setCurrentWorkspacePath,
    readWorkspacePath: () => currentWorkspacePath || undefined,
    rememberPluginScopes: need("rememberPluginScopes"),
    refreshUserMcp: need("refreshUserMcp"),
    isQuitting,
    // Reads the appearance setting alone, without the fallback to `state.updaterLocale` that
    // `getLocale` has.
    getDisplayLocale: () => state.applicationAppearanceState.updaterLocale,
  });
  const { bootHostStatus } = runtimeLifecycle;
  // The outer variable may be null by its type. This constant gives the `bootBackends` closure a
  // value that cannot be.
  const lifecycleRef = runtimeLifecycle;
  const bootBackends = () => lifecycleRef.bootBackends();

  // Step 15: one microphone holder at a time; dictation holds it while in one of its active phases.
  const microphoneLeases = factory("createMicrophoneLeaseRegistry")(() => {
    // The voice service may not exist yet, or may throw while it is starting. Both give undefined,
    // which the next line reads as "not dictating".
    const phase = guardedValue(() => voiceServiceReference?.getState().phase);
    return typeof phase === "string" && DICTATION_HOLDING_PHASES.has(phase);
  });

  // Step 16: dictation.
  const voiceService = factory("createVoiceService")({
    modelsDir: path.join(dataDir, "voice-models"),
    getMainWindow,
    acquireMicrophone: (token: unknown) => microphoneLeases.acquire("dictation", token),
  });
  // From here on the registry's predicate sees real phases. Without this line dictation would
  // never count as active there.
  voiceServiceReference = voiceService;

  // Step 17: the live voice widget.
  const liveVoiceWidget = factory("createLiveVoiceWidget")({
    getMainWindow,
    dataDir,
    safeOpenExternal: need("safeOpenExternal"),
    log: (message: string, fields?: Record<string, unknown>) => logger.app("diagnostics", "warn", message, fields),
  });

  // Step 18: live calls.
  const liveCallService = factory("createLiveCallService")({
    getHost,
    getMainWindow,
    // Passed as a getter because the bridge may be null while the root is built and be set
    // afterwards.
    getAgentHostBridge: () => state.agentHostBridge,
    getSidecar,
    getBackendRouter: () => state.startupState.backendRouter,
    getRemoteHosts: head.getRemoteHosts ?? (() => []),
    vendorOAuth: need("vendorOAuth"),
    microphoneLeases,
    resolveAgentRuntimeLaunch,
    log: (message: string, fields?: Record<string, unknown>) => logger.app("provider", "info", message, fields),
    onCallView: (view: unknown) => liveVoiceWidget.publish(view),
  });

  // Step 19: the request handlers, registered by start-up once the shell is ready.
  const restartForStorage = () => {
    // Must come before `quit`, because shutdown gets this same state record and by then the quit
    // has to count as confirmed.
    state.shutdownState.quitConfirmed = true;
    // `slice(1)` drops the program itself, which `relaunch` does not want among its arguments.
    const current = deps.relaunchArgs?.() ?? shell.app.argv.slice(1);
    // In Electron `relaunch` only arranges the new start and does not end the current process, so
    // it comes before `quit`.
    shell.app.relaunch({ args: storageRelaunchArgs(current) });
    shell.app.quit();
  };

  let registration: IpcRegistration | null = null;
  const registerIpc = (): IpcRegistration => {
    // Makes repeated calls harmless: the second returns the first result, where registering the
    // same channels twice would fail in Electron. The variable is set only once registration has
    // succeeded.
    if (registration) return registration;
    const registrar: IpcRegistrar = createIpcRegistrar({
      ipcMain: shell.ipcMain,
      getMainWindow,
      // The router is read for each request, so handlers registered before it exists use it as
      // soon as it is there.
      getBackendRouter: () => state.startupState.backendRouter,
      getTraySessions: () => head.lifecycle?.traySessions ?? null,
      getTaskbarUnreadBadge: () => head.lifecycle?.taskbarUnreadBadge ?? null,
      logger,
    });
    factory("registerDesignKitIpcMain")(
      {
        getHost,
        sendToRenderer,
        dataDir,
        getMainWindow,
        // Worked out on each call, so a workspace switch takes effect at once. An empty workspace
        // path is removed because an empty root names no folder.
        allowedRoots: () => [dataDir, currentWorkspacePath].filter((root) => root !== ""),
      },
      {
        registerHandler: (channel, fn) =>
          registrar.registerHandler(channel, fn, { sender: "main", refusalMessage: "renderer is not the main window" }),
      },
    );
    // Later entries win in this record. The head and its credential prompts are spread first, so a
    // head member that shares a name with one of the root's own entries, such as `getHost`, is
    // overridden by the root's version.
    registration = registerIpcHandlers({
      ...head,
      ...(head.pluginServices?.credentialPrompts as Record<string, unknown> | undefined),
      registrar,
      ipcMain: shell.ipcMain,
      getMainWindow,
      getBackendRouter: () => state.startupState.backendRouter,
      logger,
      modules: deps.ipcModules ?? [],
      state,
      dataDir,
      getHost,
      getSidecar,
      sendToRenderer,
      getLocale,
      isQuitting,
      isSessionBusy,
      ...maps,
      withGitBranch,
      setCurrentWorkspacePath,
      sidecarRuntime,
      sideChatService,
      taskMonitorHighlights,
      taskMonitorGit,
      listRuntimeModelCandidates,
      recapService,
      memorySuggestionService,
      memoryMaintenance: memoryMaintenanceService,
      runtimeLifecycle,
      microphoneLeases,
      voiceService,
      liveVoiceWidget,
      liveCallService,
      notifySkillEvolutionChanged,
      resolveAgentRuntimeLaunch,
      // The handlers create this service, not the root. Until they report it,
      // `getComputerControlService` returns null.
      onComputerControlService: (service: unknown) => {
        computerControlService = service;
      },
      onOfficialQuotaService: (service: OfficialQuotaService | null) => {
        officialQuotaService = service;
      },
      // The usual way the launch runtime arrives. Recaps, memory services and live calls hold
      // `resolveAgentRuntimeLaunch`, so they start working from this moment without being rebuilt.
      onSessionLaunchRuntime: (runtime: SessionLaunchRuntime | null) => {
        sessionLaunchRuntime = runtime;
      },
      restartForStorage,
      traySessions: head.lifecycle?.traySessions,
      taskbarUnreadBadge: head.lifecycle?.taskbarUnreadBadge,
      quickDock: head.lifecycle?.quickDock,
      applyQuickDockEnabled: head.lifecycle?.applyQuickDockEnabled,
      analysisReportModel: head.analysisReportModel ?? notYetAvailable("analysisReportModel"),
      getWorkPanelReservation: () => state.workPanelReservation.width,
      setWorkPanelChatWidth: (window: ShellWindow, width: number) =>
        state.setWorkPanelChatWidthForWindow?.(window, width),
      setWorkPanelReservation: (width: number) => {
        state.requestedWorkPanelReservation = width;
      },
      // Goes through the same registry as dictation under another owner name, so the two compete
      // for a single microphone.
      acquireRealtimeVoiceLease: (token: unknown) => microphoneLeases.acquire("live", token),
      goals: need("goals"),
    });
    return registration;
  };

  // Step 20: the guard every created page passes, before start-up creates any window.
  installPageGuard({
    shell,
    getMainWindow,
    policies: head.embeddedViewPolicies ?? NO_EMBEDDED_VIEW_POLICIES,
    // Read for each attach, so a partition set after the guard was installed is respected. While
    // it is undefined, no browser view is admitted.
    browserPartition: () => head.browserHost?.partition,
    workspaceGuestPreload: head.workspaceGuestPreload ?? workspaceBridgeSource,
    pluginPanelPreload:
      head.pluginPanelPreload ?? (() => notYetAvailable<{ source(): string }>("pluginPanelPreload").source()),
    logger,
  });

  // Step 21: media permissions and capture.
  factory("registerMediaLifecycle")({
    mainWindow: getMainWindow,
    locale: getLocale,
    liveCalls: liveCallService,
    liveVoiceWidget,
    telemetry: need("telemetry"),
    logger,
  });

  // Step 22: start-up, which calls registerIpc, ensures the main window and boots the backends.
  factory("registerApplicationStartup")({
    hasSingleInstanceLock: deps.hasSingleInstanceLock ?? true,
    state: state.startupState,
    dataDir,
    logger,
    updater: need("updater"),
    modelsDevCatalog: need("modelsDevCatalog"),
    plugins: need("plugins"),
    isSessionBusy,
    getHost,
    getMainWindow,
    sendToRenderer,
    triggerRunsBySession: maps.triggerRunsBySession,
    registerIpc,
    bootBackends,
    bootHostStatus,
    getLocale,
    // Only a literal `true` switches the feature on. Null settings, a missing field or a value
    // such as "true" switch it off, and without an observer nothing happens.
    applyUserQuestionSilentSkip: (settings: { userQuestionSilentSkipEnabled?: unknown } | null | undefined) =>
      (head.userQuestionSilentSkip as { setEnabled?: (flag: boolean) => void } | undefined)?.setEnabled?.(
        settings?.userQuestionSilentSkipEnabled === true,
      ),
    invokeSessionCollaboration: need("sessionCollaboration"),
    onSessionQueueChange: () => {
      const collaboration = head.sessionCollaboration as { drain?: () => Promise<unknown> } | undefined;
      // Starting from a resolved promise moves the drain into a later microtask and turns a direct
      // throw into a rejection, so the one catch covers both kinds of failure and the caller of
      // this callback never sees either.
      Promise.resolve()
        .then(() => collaboration?.drain?.())
        .catch((error: unknown) =>
          logger.app("runtime", "warn", "session callback drain failed", {
            error: String((error as Error)?.message ?? error),
          }),
        );
    },
    ...Object.fromEntries(STARTUP_LIFECYCLE_MEMBERS.map((name) => [name, fromLifecycle(name)])),
    planUiProbe: need("planUiProbe"),
  });

  // Step 23: the ordered shutdown.
  factory("registerShutdownHandlers")({
    hasSingleInstanceLock: deps.hasSingleInstanceLock ?? true,
    state: state.shutdownState,
    getHost,
    getSidecar,
    // A getter, so shutdown finds a control that was put on the state record after this point.
    getMcpControl: () => state.mcpControl,
    activeTurns,
    outbox: need("outbox"),
    inflightCheckpointer: need("inflightCheckpointer"),
    flushEventPersistence: need("flushEventPersistence"),
    pluginPanels: need("pluginPanels"),
    plugins: need("plugins"),
    userMcp: need("userMcp"),
    httpServices: need("httpServices"),
    mcpOAuth: need("mcpOAuth"),
    browserHost: need("browserHost"),
    pluginViews: need("pluginViews"),
    updater: need("updater"),
    logger,
    liveCallService,
    disposeSystemProxyRelay: need("disposeSystemProxyRelay"),
    confirmQuitDialog: fromLifecycle("confirmQuitDialog"),
    disposePowerSaveBlockers: fromLifecycle("disposePowerSaveBlockers"),
    // The reason passed here tells the side chat service that open chats end because the process
    // does.
    cleanupSideChats: () => sideChatService.cleanupOpen("process_ended"),
  });

  // Step 24: activation.
  factory("registerApplicationActivation")({
    restoreMainWindow:
      (head.lifecycle as { restoreMainWindow?: unknown } | undefined)?.restoreMainWindow ??
      notYetAvailable<{ restore(): void }>("lifecycle").restore,
    isQuitting,
    isApplicationBooted: () => state.applicationLifecycleState.applicationBooted,
    // `isDestroyed` is tested first because calling other methods on a destroyed window throws in
    // Electron. Hidden windows do not count, so activation can tell "running but nothing on
    // screen" from "a window is showing".
    hasVisibleWindow: () => shell.getAllWindows().some((window) => !window.isDestroyed() && window.isVisible()),
  });

  return {
    state,
    sendToRenderer,
    withGitBranch,
    setCurrentWorkspacePath,
    getCurrentWorkspacePath: () => currentWorkspacePath,
    registerIpc,
    // Looks the emitter up on each call and forwards to the sidecar runtime. The event reaches the
    // hook only when that runtime sends it on through its page sender.
    emitAgentEvent: (envelope) => emitAgentEvent?.(envelope),
    taskMonitorAgentEventHook: (envelope) => taskMonitorAgentEventHook?.(envelope),
    // Takes effect with the next event. Null switches off everything the hook does, including
    // recaps, memory scheduling and the release of the usage gate.
    setTaskMonitorAgentEventHook: (hook) => {
      taskMonitorAgentEventHook = hook;
    },
    setSessionLaunchRuntime: (runtime) => {
      // Sets the same variable as the handlers' callback, so the last writer wins. Null makes
      // later launches fail again with SESSION_LAUNCH_UNAVAILABLE.
      sessionLaunchRuntime = runtime;
    },
    restartForStorage,
    resolveAskForSilentSkip,
    getComputerControlService: () => computerControlService,
    getOfficialQuotaService: () => officialQuotaService,
    bootHostStatus,
    bootBackends,
    services: {
      sidecarRuntime,
      sideChatService,
      taskMonitorHighlights,
      taskMonitorGit,
      listRuntimeModelCandidates,
      recapService,
      memoryConsolidationService,
      memorySuggestionService,
      memoryMaintenanceService,
      startHost,
      runtimeLifecycle,
      microphoneLeases,
      voiceService,
      liveVoiceWidget,
      liveCallService,
    },
  };
}

/**
 * The reading counterpart of `swallow`, for callers that need the value. Undefined can mean a
 * failure or a real undefined, and callers treat both as "nothing there". It catches direct throws
 * only; a returned promise is passed on with its rejection unhandled.
 */
function guardedValue<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}
