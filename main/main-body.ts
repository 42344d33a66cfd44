// The main body: loaded by start-up once storage is settled. It makes the
// logger, builds the services through the composition root and runs the
// application until it is asked to quit.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { mainBridgeSource, workspaceBridgeSource } from "../bridges/build.ts";
import type { DesktopShell, ShellWindow } from "../desktop/api.ts";
import { APP_VERSION } from "../shared/app-identity.ts";
import { isDataDirClaimed } from "../shared/data-dir-claim.ts";
import { IPC } from "../shared/ipc/channels.ts";
import { QUICK_DOCK_IPC } from "../shared/ipc/feature-channels.ts";
import { defaultWorkspacePath } from "../shared/paths/default-workspace.ts";
import { stripWinLongPrefix } from "../shared/paths/win-long-prefix.ts";
import { redactString } from "../shared/redact.ts";
import {
  activeUsageGate,
  createPlatformUsage,
  createSsoService,
  createWebWorkspaceHost,
  createWorkspaceCastWindows,
  isImplicitModelProvider,
  keychainFromSealer,
  observeAgentUsage,
  observePointsAiUse,
  recordOneShotUsage,
  registerSsoIpc,
  registerWebWorkspaceIpc,
  type SsoReason,
  type SsoState,
  setDefaultKeychain,
} from "./account/index.ts";
import { createPermissionGates } from "./capture/index.ts";
import {
  createConfigSyncAutoConfig,
  registerConfigSyncIpc,
  syncPlatformConfigAfterQuota,
} from "./config-sync/index.ts";
import { readNpmPath, writeNpmPath } from "./connectors/index.ts";
import { createDesktopServices } from "./desktop-services/index.ts";
import {
  cacheSize,
  createLogErrorSink,
  createMainServices,
  getActiveRemoteHostsBoot,
  installMainProcessErrorHandlers,
  isAppRestartRequested,
  isPlaceholder,
  Logger,
  type MainBodyContext,
  markAppRestartRequested,
  onConfirmedQuit,
  publishDataDir,
  resolveUpdateCacheBasePath,
  resolveUpdateInstallMarkerPath,
  runConfirmedQuitCleanups,
  setActiveRemoteHostsBoot,
  settlePendingInstallOnBoot,
  updateFeedUrl,
  validateTarget,
  watchParent,
  writeStoragePreferences,
} from "./entry/index.ts";
import type { AreaIpcModule, SendToRenderer } from "./ipc/index.ts";
import { assertMainWindowSender, CodedError, createSignInChangeRelay } from "./ipc/index.ts";
import { setupManagedConfig } from "./managed-config/index.ts";
import { createNetworkProxyService } from "./net/index.ts";
import {
  AgentExtensionBridge,
  captureSenderRegion,
  createPluginServices,
  createPluginSettings,
  createPluginUsageStore,
  createRestoreAttemptStore,
  DEFAULT_PIN_AFTER_USES,
  DEFAULT_PIN_WINDOW_MS,
  installExtensionDependencies,
  installPluginAssetProtocol,
  installPluginRendererProtocol,
  type MaintenanceLevel,
  npmRegistryFromEnv,
  PluginPanelHost,
  PluginRuntime,
  type PluginServices,
  pruneBrokenPlugins,
  registerPluginDevTools,
  registerPluginIpc,
  registerPluginPanelIpc,
  registerPluginRelayIpc,
  registerPluginSettingsIpc,
  restoreMissingPlugins,
  syncPluginsAfterAppUpgrade,
} from "./plugins/index.ts";
import { createProviderServices, OFFICIAL_PROVIDER_ID, setOneShotUsageObserver } from "./providers/index.ts";
import type { RuntimeState } from "./runtime/index.ts";
import {
  createAgentHostBridge,
  DATA_DIR_IN_USE_STATUS,
  DataDirInUseError,
  type HostStatus,
  invokeThroughRegistrar,
  loadCustomSystemPrompt,
  readPerformanceModeCacheSync,
  runSessionListProbe,
} from "./runtime/index.ts";
import {
  applyLaunchIdentity,
  createDevPluginLoader,
  createGoalRuntime,
  createHostDecision,
  createPlanUiProbe,
  createPluginScopeResolver,
  createPromptPathModules,
  createProviderCatalogRuntime,
  createRuntimeWiring,
  createScheduledRuntime,
  createSessionCollaborationService,
  createSessionLaunchRuntime,
  createSettingsIpcModule,
  createUserQuestionSilentSkipService,
  enrichSessionWithContext,
  goalLaunchHook,
  type PlanUiProbe,
  registerAgentExtensionIpc,
  registerGoalIpc,
  registerNotificationIpc,
  registerSessionIpc,
  registerSessionPermissionModeIpc,
} from "./sessions/index.ts";
import {
  AppUpdaterController,
  applyLaunchAtLogin,
  createAppearanceSettings,
  createApplicationLifecycle,
  createCloseBehaviorRuntime,
  createLauncher,
  createMainProcessState,
  createPowerSaveBlockers,
  createQuickDockLifecycle,
  createQuickDockPreferenceWrite,
  createQuickDockWindow,
  createSeatWindowHost,
  createTaskbarUnreadBadge,
  createTraySessions,
  createUpdaterInstallerLauncher,
  createWindow,
  createWorkPanelRuntime,
  DEV_SERVER_URL_ENV,
  EMPTY_WORK_PANEL_RESERVATION,
  isSeatWindowContents,
  listInstalledFonts,
  type MainProcessStateRecord,
  readCloseBehaviorFile,
  recoverRendererAfterGone,
  registerAppIpc,
  registerApplicationActivation,
  registerApplicationStartup,
  registerPluginLauncherIpc,
  registerSeatWindowIpc,
  registerShutdownHandlers,
  registerStorageIpc,
  registerTraySessionIpc,
  registerUpdatesIpc,
  registerWindowIpc,
  startShellSystemServices,
  type TraySessionsService,
  type UpdateSettings,
} from "./shell/index.ts";
import { createToolPrecheck } from "./skills/index.ts";
import {
  type ContextUsagePersistence,
  cachedProjectGroupLookups,
  collectWorkspaceDiff,
  createAppIconCache,
  createAppOwnedToolExecutor,
  createComposerTemplateLoader,
  createContextUsagePersistence,
  createDocumentTool,
  createFileAccessConfirm,
  createFileAccessGate,
  createFileRoots,
  createImageGenerationTool,
  createLocalFileMutate,
  createMacIconFetcher,
  createOpenableTargetResolver,
  createOpenWithService,
  createProjectGroupCache,
  createRemoteFileWorkspace,
  createResolveAccess,
  createSideChatService,
  createTaskMonitorGitService,
  createTaskMonitorWiring,
  createTelemetrySink,
  globalInstructionPath,
  loadInstructionChain,
  loadProjectInstructions,
  type OpenWithService,
  pasteFolder,
  performanceHostEnv,
  prepareDefaultWorkspace,
  previewFile,
  processPerformanceProfile,
  registerComposerFilesIpc,
  registerGitCloneIpc,
  registerOpenWithIpc,
  registerWorkbenchIpc,
  registerWorkspaceIpc,
  registerWorkspaceReviewIpc,
  registerWorkspaceWatchIpc,
  SIDE_CHAT_ENTRY_POINTS,
  type TaskMonitorGitService,
  unsupportedAppToolServices,
} from "./workspace/index.ts";

/**
 * Module folder taken from import.meta.url, because an ES module has no __dirname. The paths below
 * depend on this file's depth: for /app/main/main-body.ts, HERE is /app/main, APP_ROOT is /app and
 * RESOURCES_DIR is /app/resources. Moving the file one folder deeper shifts them without a compile
 * error.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * The main window, the seat windows and the quick dock are handed this same page, together with
 * the same mainBridgeSource() preload, so a change to the page has to work in those three kinds of
 * window.
 */
const MAIN_PAGE = path.join(HERE, "entry", "pages", "main.html");
const APP_ROOT = path.join(HERE, "..");
/**
 * Shared by the install marker lookup, the shell's system services, the updater and the provider
 * services. The marker lookup and the updater should keep receiving the same folder, since both
 * deal with the bundle installed around it.
 */
const RESOURCES_DIR = path.join(APP_ROOT, "resources");
/** The main window's smallest size, and how long its bounds stay still before they are checked. */
const WINDOW_MIN_WIDTH = 960;
const WINDOW_MIN_HEIGHT = 600;
/**
 * In milliseconds, handed to createWindow beside the two minimum sizes. WINDOW_MIN_WIDTH also goes
 * to the work panel runtime, so the panel and the window reckon with the same lower limit of 960.
 */
const WINDOW_BOUNDS_SETTLE_MS = 400;

/**
 * Handles that start-up gets back once the body is wired. Most services built in loadMainBody are
 * not listed here: they stay alive through the closures that hold them and are ended by the
 * shutdown callbacks, not by the holder of this object.
 */
export interface MainBody {
  logger: Logger;
  /** The shell's state record. */
  state: MainProcessStateRecord;
  /** Permissions, crash dumps, memory probe, fonts, feedback and onboarding of the shell. */
  systemServices: ReturnType<typeof startShellSystemServices>;
  permissionGates: ReturnType<typeof createPermissionGates>;
  services: ReturnType<typeof createMainServices>;
  /**
   * Call it afresh for each use and do not keep the window: the answer is null before the window
   * is created and again once it has been destroyed.
   */
  getMainWindow: () => ShellWindow | null;
  /** The one open-with service; the file manager's host calls use it too. */
  openWith: OpenWithService;
}

/**
 * Wires the application in one synchronous pass and returns null when the process has already been
 * told to exit. Many parts need each other, so callbacks refer to constants declared further down
 * (plugins, goals, lifecycle, launcher, appearance). That works as long as the callbacks run after
 * those declarations; reading such a constant directly, or calling back while a part is still
 * being built, throws a ReferenceError. Wrap forward references in arrow functions and keep the
 * order of the declarations.
 */
export function loadMainBody(context: MainBodyContext & { shell: DesktopShell }): MainBody | null {
  const { shell } = context;
  // Read once and passed as a plain string to nearly everything below, so a changed storage
  // location cannot take effect inside a running body. That is why a storage request goes through
  // restartForStorage.
  const dataDir = context.storage.preferences.roots.data;
  // Another instance runs on this data directory: leave its files alone and say so.
  if (isDataDirClaimed(dataDir)) {
    // Comes before the Logger is built, because the logger is given this directory. The null
    // return stops the rest of the body from being wired after the exit was requested.
    exitDataDirInUse(shell);
    return null;
  }
  // Built right after the claim check, and the process error handlers follow at once, so that a
  // failure in the long wiring below already has a log to go to.
  const logger = new Logger(dataDir);
  installMainProcessErrorHandlers(createLogErrorSink(logger));
  // An installer handed a newer version over and may still be replacing this bundle: step aside.
  const pendingInstall = settlePendingInstallOnBoot({
    markerPath: resolveUpdateInstallMarkerPath({
      baseCachePath: resolveUpdateCacheBasePath({ home: os.homedir() }),
      resourcesPath: RESOURCES_DIR,
    }),
    currentVersion: APP_VERSION,
    logger,
  });
  // Of the settled outcomes, "yield" ends the process here, before a window, host or updater
  // exists. "abandoned" lets start-up go on and is reported further down, once there is an updater
  // to report it to.
  if (pendingInstall.action === "yield") {
    // Code 0 marks this as an orderly end, unlike the code 1 that exitDataDirInUse uses.
    shell.app.exit(0);
    return null;
  }

  // The app's permission gates follow the system's statuses; crash dumps of earlier runs are
  // reported once and the memory probe starts.
  const permissionGates = createPermissionGates();
  // The same permissionGates object goes to the system services here, to the file access gate, to
  // the app requests and to the plugin services, so a permission's gate is answered from one
  // place. Keep it a single instance.
  const systemServices = startShellSystemServices({
    shell,
    dataDir,
    logger,
    gates: permissionGates,
    appPath: APP_ROOT,
    resourcesPath: RESOURCES_DIR,
  });

  // One mutable record with nested records for the window, the appearance, start-up and shutdown.
  // Parts are handed the nested objects themselves: windowLifecycleState, for example, goes to the
  // work panel, the close behaviour, the main window, the launcher and, as densityState, the
  // appearance settings. Replacing a nested object instead of changing its fields would leave
  // those parts looking at the old one.
  const state = createMainProcessState({ systemPrefersDark: shell.nativeTheme.shouldUseDarkColors });
  // Before the main window can be closed: what its close does.
  state.closeBehavior = readCloseBehaviorFile(dataDir);
  // Covers both ways of having no window, not created yet and already destroyed, so that callers
  // need one null check. It reads state at each call, which lets a window that was closed and
  // created again be found.
  const getMainWindow = () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null);

  // The agent runtime: host core, sidecar, their supervision and the turn bookkeeping around them.
  const runtimeState = state.runtimeState as RuntimeState;
  const network = createNetworkProxyService({ shell: shell.session, log: logger });
  // Not the same as dataDir: this folder comes from the shell, while dataDir comes from the
  // storage preferences. The cached performance mode is read from here, and the installer launcher
  // is given both.
  const userDataDir = shell.app.getPath("userData");
  // The machine's profile, in the mode cached at the last change until the settings are applied.
  const performance = processPerformanceProfile({ initialMode: () => readPerformanceModeCacheSync(userDataDir) });
  // Sessions without a project work here; the host core confines their tools to the same folder.
  const defaultWorkspaceFolder = defaultWorkspacePath();
  // Declared ahead of the wiring because callbacks from here on read it, and assigned much further
  // down. Until then `pluginServices?.` yields undefined, so an early reader gets nothing instead
  // of an exception.
  let pluginServices: PluginServices<PluginRuntime> | undefined;
  // The base of the rest of the body: getHost, getSidecar, the active turns, the session locks,
  // the outbox and the approved plans come from this one object. Host and sidecar are passed on as
  // getter functions, not as values, since they may be absent at first and replaced after a
  // restart. Look them up at the moment of use and handle their absence.
  const wiring = createRuntimeWiring({
    dataDir,
    logger,
    runtimeState,
    // A function, because state.quitting changes long after this object is built; a plain boolean
    // would freeze today's value.
    isQuitting: () => state.quitting,
    network,
    userDataDir,
    lifecycle: { performance },
    host: {
      // Computed at each call from the current profile, so an environment built after a change of
      // mode carries the new values. Note that `performance` here is the local profile object and
      // hides Node's global of the same name.
      performanceHostEnv: () => performanceHostEnv(performance.current().profile),
      defaultWorkspaceFolder,
      // A plugin that declared a precheck for its tool may refuse a call before it runs.
      toolPrecheck: createToolPrecheck({
        plugins: { precheckTool: (toolName, input) => plugins.precheckTool(toolName, input) },
        logger,
        // An envelope emitted before the main services exist is dropped. The precheck above it has
        // no such fallback: it reads `plugins` directly and therefore relies on no tool call
        // arriving before the plugin runtime is built.
        emit: (envelope) => services?.emitAgentEvent(envelope as never),
      }),
    },
    isPlaceholder,
    getMainWindow,
    // Turns an undefined field into null, so the wiring sees one value for "no session is being
    // viewed". The field is written by the prompt path modules and by the notification centre.
    getViewingSessionId: () => state.notificationViewingSessionId ?? null,
    sidecar: {
      loadInstructionChain: (projectPath, target) => loadInstructionChain(projectPath, target),
      createImageGenerationTool,
      createDocumentTool,
      registerPluginDevTools,
    },
    observeUsageReport: observeAgentUsage,
    // The gate is looked up for each report. Without an active gate the optional call does
    // nothing, and the tokens are not noted there.
    noteUsage: (sessionId, tokens) => activeUsageGate()?.noteUsage(sessionId, tokens),
    recordAiUse: observePointsAiUse,
    // Two pieces of work hang on a settled turn, and just one of them counts for the caller. The
    // recap is started without waiting and its rejection is swallowed, so a failed recap cannot
    // disturb the turn. The promise of collaboration.settle is returned, so its outcome reaches
    // the wiring. Without a recap service the optional chain ends before schedule and catch.
    onTurnSettled: (sessionId, turnId) => {
      // A "turn_end" arrives while the run still holds the session; its recap is planned here.
      taskMonitor
        .recap()
        ?.schedule(sessionId)
        .catch(() => {});
      return collaboration.settle(sessionId, turnId);
    },
    // A goal round is judged once its turn is closed in the store, also when that took a retry.
    afterFinalization: (sessionId, turnId) => goals.afterTurnEnd(sessionId, turnId),
    // Built later in this body; a turn cannot end before then.
    announceTurnEnded: (info) => pluginServices?.announceTurnEnded(info),
  });
  // Assigned near the end by createMainServices, which itself needs most of what is built in
  // between. The `services?.sendToRenderer(...)` calls throughout this body therefore drop page
  // events until then. That suits events; a request that expects an answer must fail visibly
  // instead, as the bridge's invoke does.
  let services: ReturnType<typeof createMainServices> | undefined;
  // No endpoint is built in: without RAVU_WORK_TELEMETRY_URL the sink sends nothing.
  const telemetry = createTelemetrySink({
    endpoint: process.env.RAVU_WORK_TELEMETRY_URL,
    appVersion: APP_VERSION,
    platform: process.platform,
    // logger.roots is read at each call, so the telemetry text is redacted with the roots the
    // logger holds at that time. The infinite character limit means that no shortening is asked
    // for here.
    redactText: (text) => redactString(text, { roots: logger.roots, maxStringChars: Number.POSITIVE_INFINITY }),
    logger: (level, message, data) => logger.app("runtime", level, message, { data }),
  });
  // Lets the agent host use the same request handlers as the pages: invoke fetches the registrar
  // from registerIpc and calls the channel through it, so a handler exists once for both.
  // registerIpc is called for each invoke and is also handed to start-up, so it has to tolerate
  // repeated calls and give back the same working registrar.
  const agentHostBridge = createAgentHostBridge({
    getHost: wiring.getHost,
    invoke: (channel, args) => {
      // Throws instead of ignoring the call, because somebody waits for this answer; a silent
      // undefined would look like a successful result.
      if (!services) throw new Error("the request handlers are not registered yet");
      return invokeThroughRegistrar(services.registerIpc().registrar)(channel, args);
    },
    isSessionBusy: wiring.coordination.isSessionBusy,
    log: (level, message, fields) => logger.app("runtime", level, message, fields),
    // Wrapped in an arrow function because drainCollaboration is declared further down. A queue
    // change gives the waiting messages another chance to become turns.
    onQueueChange: () => drainCollaboration(),
  });
  // The same bridge is stored in two records, the runtime's and the shell's, since different parts
  // read it from different places. Set both together, or they would talk to different bridges.
  runtimeState.agentHostBridge = agentHostBridge;
  state.agentHostBridge = agentHostBridge;

  // Questions of the agent answered by themselves after a while, when the user turned that on.
  const userQuestionSilentSkip = createUserQuestionSilentSkipService({
    log: (level, message, fields) => logger.app("session", level, message, fields ? { data: fields } : undefined),
    now: Date.now,
    // unref keeps a waiting question from holding the process open by itself. Until the quit
    // event, the keep-alive interval at the end of this body does that job.
    setTimer: (run, ms) => setTimeout(run, ms).unref(),
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    emit: (event, payload) => services?.sendToRenderer(IPC.event[event], payload),
    // Maps a missing answer to null, so that the silent skip service can compare against one value
    // when the request id is no longer known to the bridge.
    resolveAsk: async (resolution) => (await agentHostBridge.resolveAskByRequestId(resolution)) ?? null,
  });

  // Plugins hand tasks to other sessions; each queued message becomes a queued turn of its target.
  const collaboration = createSessionCollaborationService({
    getHost: wiring.getHost,
    getSidecar: wiring.getSidecar,
    getBridge: () => agentHostBridge,
    getActiveTurn: (sessionId) => wiring.activeTurns.get(sessionId),
    // No plugin host runs in this build yet, so no sender is loaded and every delivery is refused.
    isPluginLoaded: () => false,
    isQuitting: () => state.quitting,
    // Awaits both flushes in turn and then judges by what is left in the outbox. With 0 entries it
    // answers true; with 2 entries that could not be delivered it answers false, even though
    // neither flush threw. Do not replace the size check by the mere absence of an error.
    flushTranscript: async () => {
      await wiring.eventPersistence.flush();
      await wiring.outbox.flush(wiring.getHost);
      return wiring.outbox.size() === 0;
    },
    onChanged: () => services?.sendToRenderer(IPC.event.sessionsChanged, {}),
    log: (message, fields) => logger.app("runtime", "warn", message, fields ? { data: fields } : undefined),
  });
  // Started from a queue change that does not wait for it, so the rejection has to be handled here
  // or it would surface as an unhandled one. The message expression copes with thrown values that
  // are not errors: a thrown string "busy" has no message and is logged as "busy", and a thrown
  // null is logged as "null".
  const drainCollaboration = () => {
    collaboration.drain().catch((error: unknown) =>
      logger.app("runtime", "warn", "session callback drain failed", {
        error: String((error as Error)?.message ?? error),
      }),
    );
  };

  // Clipboard history, plugin notifications and the one way to open an outside URL.
  const desktopServices = createDesktopServices({
    getLogger: () => logger,
    getMainWindow,
    notifications: shell.Notification,
    openExternal: (url) => shell.shell.openExternal(url),
  });

  // The updater: checks the feed here and hands download and install to the helper process.
  const updaterLocale = () => state.applicationAppearanceState.updaterLocale ?? state.updaterLocale;
  // Writes a partial settings patch through the host core and rejects when no host is running.
  // Callers depend on that rejection: a plugin's theme choice, for example, is not applied when it
  // could not be stored. The updater uses it for the notified and the dismissed version.
  const updateSettings = async (patch: Record<string, unknown>) => {
    const host = wiring.getHost();
    if (!host) throw new Error("host unavailable");
    await host.call("settings.set", patch);
  };
  // Has to stand before the updater, which reads launchInstaller and controlDir from it directly
  // while its own options are being built.
  const installerLauncher = createUpdaterInstallerLauncher({
    userDataDir,
    dataDir,
    resolveFeedUrl: () => updateFeedUrl(),
    getLocale: updaterLocale,
    isPackaged: shell.app.isPackaged,
    execPath: shell.app.getPath("exe"),
    appPath: path.join(HERE, "index.ts"),
    logger,
  });
  const updater = new AppUpdaterController({
    logger,
    send: (channel, payload) => services?.sendToRenderer(channel, payload),
    getLocale: updaterLocale,
    isPackaged: shell.app.isPackaged,
    appPath: path.join(HERE, ".."),
    resourcesPath: RESOURCES_DIR,
    // No feed address is built in: without RAVU_WORK_UPDATE_FEED_URL nothing is checked.
    isFeedConfigured: () => Boolean(process.env.RAVU_WORK_UPDATE_FEED_URL?.trim()),
    resolveFeed: async () => ({ url: updateFeedUrl() }),
    // Without a running host this resolves to undefined, whereas updateSettings rejects in the
    // same situation.
    readUpdateSettings: async () => (await wiring.getHost()?.call("settings.get", {})) as UpdateSettings,
    persistLastNotifiedVersion: (version) => updateSettings({ lastNotifiedUpdateVersion: version }),
    persistDismissedVersion: (version) => updateSettings({ updateDismissedVersion: version }),
    currentVersion: APP_VERSION,
    launchInstaller: installerLauncher.launchInstaller,
    helperControlDir: installerLauncher.controlDir,
    // The helper asked to install: quit as the update restart; it waits for this process to end.
    onHelperInstallReady: () => shell.app.quit(),
    openExternal: desktopServices.safeOpenExternal,
  });
  // The outcome was settled before any service existed and is handed over now that the updater is
  // there. The version reported is the one whose installation was given up, not the running
  // APP_VERSION.
  if (pendingInstall.action === "abandoned") updater.reportInstallFailure(pendingInstall.version);
  // The pattern for the request handlers in this body: a module is a function that gets the
  // registrar later, so declaring it registers nothing. It takes effect through the ipcModules
  // list given to createMainServices; a new module that is not added to that list has no handlers.
  const updatesIpcModule: AreaIpcModule = ({ registrar }) => registerUpdatesIpc({ registrar, updater });
  // Stays null until the application lifecycle calls its createTraySessions factory. The tray
  // requests and the quick dock read the variable through functions, so they pick up the service
  // as soon as it exists.
  let traySessionsService: TraySessionsService | null = null;
  const traySessionIpcModule: AreaIpcModule = ({ registrar }) =>
    registerTraySessionIpc({
      registrar,
      getTraySessions: () => traySessionsService,
    });
  // A storage request schedules its job for the next start and restarts into it.
  const storageIpcModule: AreaIpcModule = ({ registrar }) =>
    registerStorageIpc({
      registrar,
      getMainWindow,
      dialog: shell.dialog,
      getStorageBootstrap: () => context.storage,
      restart: () => services?.restartForStorage(),
      validateTarget,
      writeStoragePreferences,
      cacheSize,
    });

  // Sign-in to the maker's platform. Its first broadcast (after checking a stored sign-in)
  // reaches the pages once they exist; the relay hands every change to the services that follow it.
  setDefaultKeychain(keychainFromSealer(shell.sealer));
  // Filled in at the end, when the services that follow a sign-in exist. loadMainBody runs without
  // an await, so a change announced asynchronously after this point already finds the handler; one
  // announced during the construction of the sign-in service would be skipped by the optional
  // call.
  let onSignInChanged: ((state: SsoState, reason: SsoReason) => void) | undefined;
  // Methods such as getToken and isSignedIn are passed on below as bare functions, detached from
  // this object. They must keep working without `this`; turning them into ordinary class methods
  // would break the managed configuration, the configuration sync, the provider services and
  // others at once.
  const sso = createSsoService({
    userDataPath: shell.app.getPath("userData"),
    sendToRenderer: (channel, payload) => services?.sendToRenderer(channel, payload),
    onAuthChanged: (state, reason) => onSignInChanged?.(state, reason),
    log: (event, fields) => logger.app("lifecycle", "info", event, fields ? { data: fields } : undefined),
    shell: {
      createWindow: (options) => shell.createWindow(options),
      fromWebContents: (contents) => shell.fromWebContents(contents),
      defaultSession: shell.session.defaultSession,
      app: shell.app,
    },
  });
  const ssoIpcModule: AreaIpcModule = ({ registrar }) => registerSsoIpc({ registrar, sso });

  // The organisation's managed configuration, refreshed at start-up and after each sign-in.
  const managedConfig = setupManagedConfig({
    host: wiring.getHost,
    getToken: sso.getToken,
    clientVersion: APP_VERSION,
    platform: process.platform,
    dataDir,
    logger,
    sendToRenderer: (channel, payload) => services?.sendToRenderer(channel, payload),
  });
  const managedConfigIpcModule: AreaIpcModule = ({ registrar }) => managedConfig.registerIpc(registrar);

  // Configuration sync: the platform's bucket is connected after each signed-in broadcast.
  const configSyncAutoConfig = createConfigSyncAutoConfig({ getHost: wiring.getHost, getToken: sso.getToken, logger });
  const configSyncIpcModule: AreaIpcModule = ({ registrar }) =>
    registerConfigSyncIpc({
      registrar,
      getHost: wiring.getHost,
      sendToRenderer: (channel, payload) => services?.sendToRenderer(channel, payload),
    });

  // The account's usage: reports, balance, gate and the official quota, with their page requests.
  const platformUsage = createPlatformUsage({
    sso,
    sendToRenderer: (channel, payload) => services?.sendToRenderer(channel, payload),
    logger,
    dataDir,
    getHost: wiring.getHost,
  });
  // The second argument is a guard for the usage requests: it checks that an event comes from the
  // main window. getMainWindow is passed as a function, so the comparison is made with the window
  // that exists when the request arrives.
  const usageIpcModule: AreaIpcModule = ({ registrar }) =>
    platformUsage.registerIpc(registrar, (event) => assertMainWindowSender(event as never, getMainWindow));
  // Sets a module-level observer in the providers area, so requests made outside an agent turn are
  // recorded too without that area importing the account code.
  setOneShotUsageObserver((usage, info) => recordOneShotUsage(usage, info));

  // The platform's workspaces shown inside the main window, signed in with the desktop's sign-in.
  const castWindows = createWorkspaceCastWindows({
    shell,
    openExternal: (url) => desktopServices.safeOpenExternal(url),
    logger,
    workspacePreload: workspaceBridgeSource,
  });
  const webWorkspaces = createWebWorkspaceHost({
    shell,
    getWindow: getMainWindow,
    isSeatWindowContents,
    // Read anew whenever the host asks, so workspaces get the token of the present sign-in. The
    // user's fields are not trusted to be of the right type: a name of 42 or a missing name
    // becomes null, while a string passes through as it is.
    getSsoSession: () => {
      const session = sso.getSession();
      const name = session.user?.name;
      return {
        token: session.token,
        platformUser: session.platformUser,
        userName: typeof name === "string" ? name : null,
      };
    },
    openExternal: (url) => desktopServices.safeOpenExternal(url),
    openCastWindow: (url) => castWindows.open(url),
    logger,
    production: process.env.NODE_ENV === "production",
  });
  const webWorkspaceIpcModule: AreaIpcModule = ({ registrar }) =>
    registerWebWorkspaceIpc({ registrar, host: webWorkspaces, getMainWindow });
  // Rail destinations taken out into windows of their own.
  const seatWindows = createSeatWindowHost({
    shell,
    getMainWindow,
    locale: () => shell.app.getLocale(),
    pagePath: MAIN_PAGE,
    preload: mainBridgeSource(),
    devServerUrl: process.env[DEV_SERVER_URL_ENV]?.trim() || undefined,
    log: (message, fields) => logger.app("lifecycle", "warn", message, { data: fields }),
  });
  const seatWindowIpcModule: AreaIpcModule = ({ registrar }) => registerSeatWindowIpc({ registrar, host: seatWindows });

  // Provider rows, the model catalogue and vendor accounts; their page events go out once the
  // services (and with them the page sender) exist.
  const providers = createProviderServices({
    createCatalogRuntime: createProviderCatalogRuntime,
    isSignedIn: sso.isSignedIn,
    getHost: wiring.getHost,
    logger,
    sendToRenderer: (channel, payload) => services?.sendToRenderer(channel, payload),
    dataDir,
    openExternal: desktopServices.safeOpenExternal,
    resourcesDir: RESOURCES_DIR,
    // Loaded plugins sign in to the providers they declare.
    getPluginOAuthBridge: () => pluginServices?.plugins,
  });

  const catalogRuntime = providers.catalogRuntime;
  // One function shared by the session requests and the permission mode requests, so that both
  // hand sessions to the pages with the same added context.
  const enrichSession = enrichSessionWithContext(catalogRuntime);

  // The client identity every launch carries to the provider records and the routing classifier.
  applyLaunchIdentity({
    appVersion: APP_VERSION,
    onIssues: (issues) => logger.app("session", "warn", "client identity fields ignored", { data: { issues } }),
  });
  // What plugins teach the agent reaches each launch; extensions' prompts and notices reach the main page.
  const extensionBridge = new AgentExtensionBridge({
    onChanged: () => services?.sendToRenderer(IPC.event.extensionsChanged, {}),
    onToast: (message, level) => services?.sendToRenderer(IPC.event.toast, { message, level }),
    onStatus: (status) => services?.sendToRenderer(IPC.event.extensionsStatus, status),
    onPrompt: (prompt) => services?.sendToRenderer(IPC.event.extensionsUiPrompt, prompt),
    // Answers whether a page is there at all for the extensions' prompts, which leave through
    // onPrompt just above. It speaks of the window's existence, not of whether the page has
    // finished loading.
    hasRenderer: () => {
      const window = getMainWindow();
      return Boolean(window && !window.isDestroyed());
    },
  });
  // The prompt road: a page's prompt takes the session's lock, resolves its launch and runs on the sidecar.
  const launchRuntime = createSessionLaunchRuntime({
    // Both are built with the plugin services below, before the first launch.
    get plugins() {
      // A getter, because pluginServices is still undefined while this object is built; a plain
      // property would store that undefined for good.
      return pluginServices?.plugins;
    },
    // A plain property would throw here, since pluginScope is a constant declared further down.
    // For the same reason createSessionLaunchRuntime must not copy or destructure these options
    // while it is being built: doing so would run this getter too early.
    get pluginScope() {
      return pluginScope;
    },
    runtimeState,
    logger,
    resolveGoalLaunch: goalLaunchHook({ getHost: wiring.getHost, logger }),
    dataDir,
    sessionProjects: wiring.sessionProjects,
    vendorOAuth: providers.vendorOAuth,
    modelsDevCatalog: providers.modelsDevCatalog,
    loadCustomSystemPrompt,
    isSignedIn: sso.isSignedIn,
    bindingForModel: catalogRuntime.bindingForModel,
    effectiveSubagentModelConfig: catalogRuntime.effectiveSubagentModelConfig,
    normalizeThinkingLevel: catalogRuntime.normalizeThinkingLevel,
    // A routing notice reaches the user as a toast of the main page.
    notify: (notice, sessionId) => services?.sendToRenderer(IPC.event.toast, { sessionId, notice }),
  });
  // Closes a circle: the launch runtime needs the wiring's session projects, and the wiring needs
  // the launch resolver. The wiring is therefore built first and receives the resolver here. The
  // cast switches off the type check, so a changed signature on either side will not be reported
  // by the compiler.
  wiring.setLaunchResolver(launchRuntime.resolveAgentRuntimeLaunch as never);

  // The task monitor: highlights of each open session, its recap and its repositories' git.
  let taskMonitorGit: TaskMonitorGitService | null = null;
  // Besides its request module it supplies factories for createMainServices and the recap service
  // that onTurnSettled asks for. It needs the launch resolver, which is why it stands below the
  // launch runtime although the wiring's callback refers to it earlier.
  const taskMonitor = createTaskMonitorWiring({
    getHost: wiring.getHost,
    getSidecar: wiring.getSidecar,
    dataDir,
    logger,
    resolveAgentRuntimeLaunch: launchRuntime.resolveAgentRuntimeLaunch,
    vendorOAuth: providers.vendorOAuth,
  });
  // The prompt path, the session requests and the goal runs take their session operations from
  // this one object. That is what makes them exclude each other: a goal round and a user's prompt
  // compete for the same lock. A second coordination object would let both run on one session.
  const coordination = wiring.coordination;
  // Both modules come from one call because they work on the same options. The composer and the
  // agent requests therefore see the same extension bridge, locks and locale.
  const { agentIpcModule, composerIpcModule } = createPromptPathModules({
    logger,
    loadComposerTemplatesCached: createComposerTemplateLoader(logger),
    agentExtensions: extensionBridge,
    composerRuntimes: {
      agentExtensions: extensionBridge,
      // The plugin runtime and scope are built further down; the composer reads them at each listing.
      plugins: {
        // The fallback lists let the composer answer before the plugin services exist: it then
        // shows no plugin commands or skills instead of failing.
        getCommands: () => pluginServices?.plugins.getCommands() ?? [],
        listLoaded: () => pluginServices?.plugins.listLoaded() ?? [],
        getSkills: () => pluginServices?.plugins.getSkills() ?? [],
      },
      pluginScope: { activeInProject: (pluginId, root) => pluginScope.activeInProject(pluginId, root) },
    },
    getHost: wiring.getHost,
    getSidecar: wiring.getSidecar,
    getAgentHostBridge: () => agentHostBridge,
    getSilentSkip: () => userQuestionSilentSkip,
    dataDir,
    activeTurns: wiring.activeTurns,
    activeTurnUsages: coordination.activeTurnUsages,
    acquireSessionOperation: coordination.acquireSessionOperation,
    lockAbortReason: coordination.lockAbortReason,
    isSessionBusy: coordination.isSessionBusy,
    isTurnDispatchable: coordination.isTurnDispatchable,
    finishTurn: wiring.finishTurn,
    emitAgentEvent: (envelope) => services?.emitAgentEvent(envelope as never),
    resolveAgentRuntimeLaunch: launchRuntime.resolveAgentRuntimeLaunch,
    persistenceOutbox: wiring.outbox,
    approvedExecutionIdsBySession: wiring.maps.approvedExecutionIdsBySession,
    claimedExecutionSessions: wiring.maps.claimedExecutionSessions,
    finishApprovedExecution: wiring.approvedPlans.finishApprovedExecution,
    dispatchApprovedPlan: wiring.approvedPlans.dispatchApprovedPlan,
    dispatchExecutionForProposal: wiring.approvedPlans.dispatchExecutionForProposal,
    // Uses || and not ??, so an empty path counts as no workspace just like an undefined one.
    optionalWorkspaceRoot: () => services?.getCurrentWorkspacePath() || undefined,
    // The language set in the appearance state wins, and state.updaterLocale is the fallback when
    // that one is null or undefined. Evaluated at each call, so a change of language is followed
    // without rebuilding the modules.
    getLocale: () => state.applicationAppearanceState.updaterLocale ?? state.updaterLocale,
    officialQuota: platformUsage.quota,
    // Writes the same field that the wiring and the notification centre read, so the session in
    // view is known to those places as well. An undefined id is stored as null.
    setNotificationViewingSessionId: (sessionId) => {
      state.notificationViewingSessionId = sessionId ?? null;
    },
    // A stopped or replaced turn ends the plugin tool calls it started.
    cancelSessionTools: (sessionId, reason) => plugins.cancelSessionTools(sessionId, reason),
  });

  // "Open with": the installed applications for a session's file, and opening it with one of them.
  const openWith = createOpenWithService({
    icon: createAppIconCache(
      process.platform === "darwin"
        ? createMacIconFetcher()
        : (source, options) => shell.app.getFileIcon(source, options),
    ),
    logger: { warn: (message, fields) => logger.app("workspace", "warn", message, { data: fields }) },
  });
  // A session's file roots and the one consent gate for files outside them.
  const projectGroupCache = createProjectGroupCache();
  // Gets the default workspace in two forms: as a function that prepares the folder when it is
  // called, and as the bare path, which can be compared without touching the disk.
  const fileRoots = createFileRoots({
    dataDir,
    getHost: wiring.getHost,
    defaultWorkspace: () => prepareDefaultWorkspace(defaultWorkspaceFolder),
    defaultWorkspaceFolder,
    projectGroups: cachedProjectGroupLookups(projectGroupCache, wiring.getHost),
  });
  // One gate serves reading and writing: resolveAccess uses it for opening and previews, and the
  // local file mutations get the same instance. Consent and permission checks for files outside a
  // session's roots thus go through one place.
  const fileAccessGate = createFileAccessGate({
    confirm: createFileAccessConfirm({
      showMessageBox: (window, options) => shell.dialog.showMessageBox(window, options),
      getMainWindow,
      getLocale: () => state.applicationAppearanceState.updaterLocale ?? state.updaterLocale,
    }),
    permissionGateEnabled: permissionGates.permissionGateEnabled,
  });
  // Joins the roots and the gate into one answer about a path. The open-with targets and the
  // workspace requests both receive this function, so a path is judged alike whether it is opened
  // or shown.
  const resolveAccess = createResolveAccess({ gate: fileAccessGate, fileRoots });
  // No remote hosts boot in this build yet: a paired remote session fails "remote hosts unavailable".
  const remoteFileWorkspace = createRemoteFileWorkspace(wiring.getHost, () => null);
  // Absolute as long as dataDir is. The prefix comparison below sets it against a resolved,
  // absolute path, so a relative data directory would not match.
  const attachmentsRoot = path.join(dataDir, "attachments");
  const resolveOpenableTarget = createOpenableTargetResolver({
    remoteFileWorkspace,
    // path.resolve removes ".." parts first, so with a root of /d/attachments the path
    // /d/attachments/../notes.txt becomes /d/notes.txt and is refused. The appended separator
    // matters as well: without it /d/attachments-old/a.png would pass as a stored file. The
    // attachments folder itself does not match, just paths beneath it.
    isLocalStoredFile: (file) => path.resolve(file).startsWith(`${attachmentsRoot}${path.sep}`),
    resolveAccess,
    dataDir,
  });
  const openWithIpcModule: AreaIpcModule = ({ registrar }) =>
    registerOpenWithIpc({ registrar, resolveOpenableTarget, openWith });
  // The main window's file requests for a session: open, the viewer's bytes, status and mutations.
  const localFileMutate = createLocalFileMutate({
    rootsFor: fileRoots.accessRootsFor,
    access: fileAccessGate,
    trash: (target) => shell.shell.trashItem(target),
  });
  // Kept outside the module so that the shutdown code can dispose it. It stays undefined until the
  // requests are registered, which the optional call at shutdown allows for.
  let workspaceWatch: { dispose(): void } | undefined;
  // Registers four groups with one registrar: folder watching, the composer's files, the workspace
  // review and the workspace requests proper. Only the first returns something that has to be
  // disposed later.
  const workspaceIpcModule: AreaIpcModule = ({ registrar }) => {
    workspaceWatch = registerWorkspaceWatchIpc({
      registrar,
      logger,
      sendToRenderer: (channel, payload) => services?.sendToRenderer(channel, payload),
    });
    registerComposerFilesIpc<ShellWindow>({
      registrar,
      dataDir,
      getHost: wiring.getHost,
      recordPastedClipboardFiles: desktopServices.recordPastedClipboardFiles,
      showOpenDialog: (window, options) => shell.dialog.showOpenDialog(window, options),
      // Finds the window by the page that sent the request, so a file dialog belongs to the window
      // the user is working in and not necessarily to the main window.
      windowOf: (event) => shell.fromWebContents(event.sender),
    });
    registerWorkspaceReviewIpc({
      currentHost: wiring.getHost,
      handle: (channel, fn) => registrar.registerHandler(channel, fn),
    });
    registerWorkspaceIpc({
      registrar,
      resolveOpenableTarget,
      remoteFileWorkspace,
      resolveAccess,
      localFileMutate,
      fileRoots,
      localFileStores: [attachmentsRoot],
      remoteHosts: () => null,
      openPath: (target) => shell.shell.openPath(target),
      projects: {
        getHost: wiring.getHost,
        // Refreshes the same cache that the file roots read through cachedProjectGroupLookups. A
        // changed project group therefore also changes which folders a session may reach; a
        // separate cache here would leave the file access on old groups.
        refreshProjectGroups: (host) => projectGroupCache.refreshProjectGroups(host),
        sendToRenderer: (channel, payload) => services?.sendToRenderer(channel, payload),
        currentWorkspacePath: () => services?.getCurrentWorkspacePath() ?? "",
        // The current workspace is held by the main services and not by this body. Reads and
        // writes both go there, so the goal requests and the prompt path see the folder set here.
        // Before the services exist the write has no effect.
        setCurrentWorkspacePath: (folder) => services?.setCurrentWorkspacePath(folder),
        openPath: (target) => shell.shell.openPath(target),
        log: (message) => logger.app("workspace", "warn", message),
      },
    });
  };

  // Worktrees, background jobs and task boards of the workbench, and cloning a repository.
  const workbenchIpcModule: AreaIpcModule = ({ registrar }) => {
    registerWorkbenchIpc({
      registrar,
      sendToRenderer: (channel, payload) => services?.sendToRenderer(channel, payload),
      getHost: wiring.getHost,
      dataDir,
      sessionProjects: wiring.sessionProjects,
    });
    registerGitCloneIpc({ registrar });
  };

  // Goal runs: each settled goal turn is judged and the run goes on, finishes or stops for the user.
  const goals = createGoalRuntime({
    getHost: wiring.getHost,
    getSidecar: wiring.getSidecar,
    activeTurns: wiring.activeTurns,
    activeTurnUsages: coordination.activeTurnUsages,
    lockAbortReason: coordination.lockAbortReason,
    finishTurn: wiring.finishTurn,
    acquireSessionOperation: coordination.acquireSessionOperation,
    resolveAgentRuntimeLaunch: launchRuntime.resolveAgentRuntimeLaunch,
    emitGoalChanged: (payload) => services?.sendToRenderer(IPC.event.goalsChanged, payload),
    logger,
  });
  const goalIpcModule: AreaIpcModule = ({ registrar }) =>
    registerGoalIpc({
      registrar,
      goals,
      optionalWorkspaceRoot: () => services?.getCurrentWorkspacePath() || undefined,
    });

  // The two registrations share announceSession and the enriching function, so a change of the
  // permission mode is announced over the same road as other session changes.
  const sessionIpcModule: AreaIpcModule = ({ registrar }) => {
    // An arrow function instead of the bare method, so that announceSession is called on the
    // bridge and keeps its `this`.
    const announceSession = (kind: string, session: unknown) => agentHostBridge.announceSession(kind, session);
    registerSessionIpc({
      registrar,
      logger,
      getHost: wiring.getHost,
      getSidecar: wiring.getSidecar,
      dataDir,
      activeTurns: wiring.activeTurns,
      sessionProjects: wiring.sessionProjects,
      persistenceOutbox: wiring.outbox,
      acquireSessionOperation: coordination.acquireSessionOperation,
      lockAbortReason: coordination.lockAbortReason,
      finishTurn: wiring.finishTurn,
      openPath: (target) => shell.shell.openPath(target),
      announceSession,
      sessionCapabilityContext: catalogRuntime.sessionCapabilityContext,
      enrichSession,
      plugins: { broadcastEvent: (event, ...args) => pluginServices?.plugins.broadcastEvent(event, args) },
    });
    registerSessionPermissionModeIpc({
      registrar,
      getHost: wiring.getHost,
      announceSession,
      sessionCapabilityContext: catalogRuntime.sessionCapabilityContext,
      enrichSession,
    });
  };

  // Settings reads and writes, and what a write changes in the running application; the side chat
  // and question view requests beside them.
  const settingsIpcModule = createSettingsIpcModule({
    applyUpdatePreference: (preference: "automatic" | "manual") => updater.setPreference(preference),
    getHost: wiring.getHost,
    getSidecar: wiring.getSidecar,
    dataDir,
    appVersion: APP_VERSION,
    logger,
    testNetworkProxy: network.testNetworkProxy,
    applyNetworkProxyFromAppSettings: network.applyNetworkProxyFromAppSettings,
    currentNetworkProxy: network.currentNetworkProxy,
    currentSystemProxyRelayUrl: network.currentSystemProxyRelayUrl,
    readLaunchAtLogin: () => shell.app.getLoginItemSettings().openAtLogin,
    // Waits for two things: the change itself and the moment the login items have settled.
    // Answering earlier could let the settings page read the old value through readLaunchAtLogin,
    // which asks the system and not the stored settings.
    applyLaunchAtLogin: async (enabled) => {
      await applyLaunchAtLogin(enabled, { app: shell.app });
      await shell.app.loginItemsSettled();
    },
    // The appliers from here on are wrapped because appearance, lifecycle and quickDock are
    // declared further down. Writing `lifecycle.applyDeveloperMode` without the arrow would be
    // evaluated now and throw.
    applyApplicationMenuSettings: (settings) => appearance.applyApplicationMenuSettings(settings),
    applyDeveloperMode: (settings) => lifecycle.applyDeveloperMode(settings),
    applyPreventScreenSleep: (settings) => lifecycle.applyPreventScreenSleep(settings),
    applyKeepAwakeWhileRunning: (settings) => lifecycle.applyKeepAwakeWhileRunning(settings),
    applyQuickDockEnabled: (settings) => quickDock.applyEnabled(settings),
    isDeveloperMode: () => state.developerMode,
    getMainWindow,
    openPath: (target) => shell.shell.openPath(target),
    // Only the exact value true turns the feature on. An absent setting, 1 or the string "true"
    // leaves it off, so nobody's question is answered automatically by accident.
    applyUserQuestionSilentSkip: (settings) =>
      userQuestionSilentSkip.setEnabled(settings.userQuestionSilentSkipEnabled === true),
    resolveEffectiveCommandShell: launchRuntime.resolveEffectiveCommandShell,
    getSilentSkip: () => userQuestionSilentSkip,
    sideChatEntryPoints: SIDE_CHAT_ENTRY_POINTS,
    getLocale: () => state.applicationAppearanceState.updaterLocale ?? state.updaterLocale,
    isPlaceholder,
  });

  // Importing an agent extension as a development plugin, with its npm dependencies.
  const npmRegistry = npmRegistryFromEnv(process.env);
  const agentExtensionIpcModule: AreaIpcModule = ({ registrar }) =>
    registerAgentExtensionIpc({
      registrar,
      window: getMainWindow,
      dialogs: {
        showMessageBox: (window, options) => shell.dialog.showMessageBox(window, options),
        showOpenDialog: (window, options) => shell.dialog.showOpenDialog(window, options),
      },
      importRoot: path.join(dataDir, "imported-extensions"),
      bridge: extensionBridge,
      // Looks up the sidecar for each command, since it can be down or restarted between two runs.
      // A missing one is reported with a code that the caller can recognise instead of a failure
      // on null.
      runCommand: async ({ sessionId, name, args }) => {
        const sidecar = wiring.getSidecar();
        if (!sidecar)
          throw new CodedError("SIDECAR_UNAVAILABLE", "the agent runtime is not running; try again shortly");
        const answer = await sidecar.call("extensions.command.run", { sessionId, command: name, args });
        // A null or undefined answer becomes an empty object, so reading `handled` from it gives
        // undefined and does not throw.
        return (answer ?? {}) as { handled?: unknown };
      },
      loadDevPlugin: createDevPluginLoader({
        getHost: wiring.getHost,
        sendToRenderer: (channel, payload) => services?.sendToRenderer(channel, payload),
        // Deferred, because the plugin runtime is built further down. The loader asks for it when
        // an import really loads a development plugin.
        runtime: () => plugins,
      }),
      dependencies: {
        // The registry is written after the spread and so overrides one given in the options, even
        // when npmRegistry itself is undefined. The environment is read once above; a later change
        // to it is not picked up.
        installDependencies: (pluginDir, options) =>
          installExtensionDependencies(pluginDir, { ...options, registry: npmRegistry }),
        getNpmPath: () => readNpmPath(dataDir),
        setNpmPath: (npmPath) => writeNpmPath(dataDir, npmPath),
        getLocale: () => state.applicationAppearanceState.updaterLocale ?? state.updaterLocale,
      },
    });

  // The notification centre: the host core's records and the desktop notifications beside them.
  const notificationIpcModule: AreaIpcModule = ({ registrar }) =>
    registerNotificationIpc({
      registrar,
      getHost: wiring.getHost,
      getMainWindow,
      getViewingSessionId: () => state.notificationViewingSessionId ?? null,
      // The second writer of this field beside the prompt path modules. The last write wins,
      // whichever page request it came from.
      setViewingSessionId: (sessionId) => {
        state.notificationViewingSessionId = sessionId;
      },
      sendToRenderer: (channel, payload) => services?.sendToRenderer(channel, payload),
      notifications: shell.Notification,
    });

  // The installed-plugin settings sheet: a loaded plugin's settings go through its host API, an
  // installed one's are read from its data folder with the definitions of its host core row.
  const pluginSettings = createPluginSettings({ dataDir, getRuntime: () => plugins });
  const pluginSettingsIpcModule: AreaIpcModule = ({ registrar }) =>
    registerPluginSettingsIpc({
      registrar,
      getHost: wiring.getHost,
      settings: pluginSettings,
      sendToRenderer: (channel, payload) => services?.sendToRenderer(channel, payload),
    });

  // The application shell: the main window, its close behaviour and the lifecycle around it.
  const getLocale = () => state.updaterLocale;
  // Its members are spread into the options of the main window further down. Both get
  // WINDOW_MIN_WIDTH, so the space the panel reserves and the window's smallest size are reckoned
  // from the same number.
  const workPanel = createWorkPanelRuntime({ state: state.windowLifecycleState, windowMinWidth: WINDOW_MIN_WIDTH });
  // Stands between two parts that need each other: the main window gets its close functions from
  // here, and the tray it may need comes from the lifecycle, which creates that window. createTray
  // is therefore reached through an arrow function.
  const closeBehavior = createCloseBehaviorRuntime({
    state: state.windowLifecycleState,
    dataDir,
    getLocale,
    createTray: () => lifecycle.createTray(),
    dialog: shell.dialog,
    logger,
  });
  // The quick dock: an always-on-top panel of the sessions that need the user, fed by the tray sessions.
  const quickDockLog = (message: string, data: unknown) => logger.app("diagnostics", "warn", message, { data });
  // Part of a ring: the lifecycle creates the tray sessions, their snapshots are published to this
  // dock, and a session picked in the dock is activated through the lifecycle again. The links
  // towards lifecycle and traySessionsService are functions, which lets the dock be built first.
  const quickDock = createQuickDockLifecycle({
    window: createQuickDockWindow({
      shell,
      platform: process.platform,
      safeOpenExternal: desktopServices.safeOpenExternal,
      dataDir,
      log: quickDockLog,
      locale: () => shell.app.getLocale(),
      pagePath: MAIN_PAGE,
      preload: mainBridgeSource(),
      devServerUrl: process.env[DEV_SERVER_URL_ENV]?.trim() || undefined,
    }),
    log: quickDockLog,
    // Without a tray sessions service there is no list to check against, so no session can be
    // activated.
    canActivateSession: (sessionId) => traySessionsService?.canActivate(sessionId) ?? false,
    activateSession: (sessionId) => lifecycle.activateTraySession(sessionId),
    // The window is read again after the wait, because ensureWindow may just have created it. It
    // can also have been closed in the meantime, so the caller has to expect null.
    presentMainWindow: async () => {
      await lifecycle.ensureWindow();
      return getMainWindow();
    },
    isMainWindowReady: (window) => lifecycle.waitForMenuRenderer(window),
    sendCommand: (command) => services?.sendToRenderer(QUICK_DOCK_IPC.event.command, command),
    hasMainWindow: () => getMainWindow() !== null,
    writePreference: createQuickDockPreferenceWrite({
      getHost: wiring.getHost,
      announce: (patch) => services?.sendToRenderer(IPC.event.settingsChanged, patch),
      log: (message, data) => logger.app("persistence", "warn", message, { data }),
    }),
    refreshSnapshot: () => traySessionsService?.refreshOnHover(),
  });
  // Receives factories for the tray sessions, the badge, the power blockers and the main window,
  // and decides itself when to call them. A packaged application counts as a development build
  // only when RAVU_WORK_DEV is exactly "1"; an unpackaged one counts as such anyway.
  const lifecycle = createApplicationLifecycle({
    shell,
    state: state.windowLifecycleState,
    appState: state.applicationLifecycleState,
    appearanceState: state.applicationAppearanceState,
    dataDir,
    isDevelopmentBuild: !shell.app.isPackaged || process.env.RAVU_WORK_DEV === "1",
    platform: process.platform,
    appRoot: APP_ROOT,
    sendToRenderer: (channel, payload) => services?.sendToRenderer(channel, payload),
    getHost: wiring.getHost,
    // Copies the keys into an array, so the receiver holds a fixed list that does not change under
    // it when a turn starts or ends.
    getRunningSessionIds: () => [...wiring.activeTurns.keys()],
    logger,
    createTraySessions: ({ onChange, isQuitting }) => {
      // Assigned to the outer variable and also returned: the lifecycle uses the returned service,
      // while the tray requests and the quick dock read the variable. Without the assignment those
      // two would go on seeing null.
      traySessionsService = createTraySessions({
        getHost: wiring.getHost,
        getRunningSessionIds: () => [...wiring.activeTurns.keys()],
        isQuitting,
        onChanged: onChange,
        onSnapshot: (snapshot) => quickDock.service.publish(snapshot),
        logger,
      });
      return traySessionsService;
    },
    createTaskbarUnreadBadge: ({ isQuitting }) =>
      createTaskbarUnreadBadge({
        shell,
        platform: process.platform,
        getHost: wiring.getHost,
        getMainWindow,
        isQuitting,
        logger,
      }),
    createPowerSaveBlockers: () =>
      createPowerSaveBlockers({
        blocker: shell.powerSaveBlocker,
        logger,
        setScheduledRunLeaseListener: wiring.triggerRuns.setScheduledRunLeaseListener,
      }),
    // Uses `self` for the lifecycle's own methods, because the constant `lifecycle` has no value
    // until createApplicationLifecycle has returned. In the options, workPanel is spread after the
    // sizes, so a member of the same name in it would override what stands above, and what follows
    // would override it.
    createMainWindow: (self) =>
      createWindow({
        shell,
        state: state.windowLifecycleState,
        dataDir,
        platform: process.platform,
        env: process.env,
        pagePath: MAIN_PAGE,
        preload: mainBridgeSource(),
        windowMinWidth: WINDOW_MIN_WIDTH,
        windowMinHeight: WINDOW_MIN_HEIGHT,
        windowBoundsSettleMs: WINDOW_BOUNDS_SETTLE_MS,
        windowsAllowedToClose: state.windowsAllowedToClose,
        ...workPanel,
        resetMenuRendererReady: self.resetMenuRendererReady,
        recoverRendererAfterGone,
        safeOpenExternal: desktopServices.safeOpenExternal,
        // The launcher is built after the lifecycle and needs its toggleMainWindow, so the window
        // reaches it through a function that runs on the shortcut or menu action.
        showPluginLauncher: () => launcher.showPluginLauncher(),
        askCloseBehavior: closeBehavior.askCloseBehavior,
        applyCloseBehavior: closeBehavior.applyCloseBehavior,
        createTray: self.createTray,
        quit: () => shell.app.quit(),
        getHost: wiring.getHost,
        logger,
      }),
  });

  // The plugin launcher with the emergency stop and window toggle shortcuts, which work in any application.
  const launcher = createLauncher({
    shell,
    platform: process.platform,
    env: process.env,
    state: state.windowLifecycleState,
    launcherState: state.launcherState,
    appState: state.applicationLifecycleState,
    getHost: wiring.getHost,
    logger,
    safeOpenExternal: desktopServices.safeOpenExternal,
    toggleMainWindow: lifecycle.toggleMainWindow,
    preload: mainBridgeSource(),
  });
  // The launcher window is read from the state at each request, so a request can be compared with
  // the window that is open at that time.
  const launcherIpcModule: AreaIpcModule = ({ registrar }) =>
    registerPluginLauncherIpc({ registrar, launcher, getLauncherWindow: () => state.pluginLauncherWindow });

  // Theme, density, type scale, display locale, keybindings and the application menu.
  const appearance = createAppearanceSettings({
    shell,
    platform: process.platform,
    appearanceState: state.applicationAppearanceState,
    appState: state.applicationLifecycleState,
    densityState: state.windowLifecycleState,
    applyNativeThemeSource: lifecycle.applyNativeThemeSource,
    dispatchApplicationMenuCommand: lifecycle.dispatchApplicationMenuCommand,
    dispatchNativeMenuAction: lifecycle.dispatchNativeMenuAction,
    updateTrayMenu: lifecycle.updateTrayMenu,
    sendToRenderer: (channel, payload) => services?.sendToRenderer(channel, payload),
    refreshReleaseNotes: () => updater.refreshReleaseNotes(),
    applyPluginLauncherShortcut: launcher.applyPluginLauncherShortcut,
    applyToggleWindowShortcut: launcher.applyToggleWindowShortcut,
    // Before the plugin services exist the list of plugin themes is empty, so the appearance can
    // be resolved early without them.
    getThemes: () => pluginServices?.plugins.themeRegistry.getThemes() ?? [],
    sendToPluginProcesses: (event, ...args) => pluginServices?.plugins.broadcastEvent(event, args),
  });

  // Version, health, onboarding, quit and restart, fonts and the agent instruction files.
  const appIpcModule: AreaIpcModule = ({ registrar }) =>
    registerAppIpc({
      registrar,
      getHost: wiring.getHost,
      prepareDefaultWorkspace: () => prepareDefaultWorkspace(defaultWorkspaceFolder),
      globalInstructionPath: () => globalInstructionPath(),
      listInstalledFonts: () => listInstalledFonts(),
      // No skill market is installed until its service exists.
      isMarketInstalled: () => false,
      // Gives undefined while the main services are not there yet; health requests have to accept
      // that.
      performanceSnapshot: () => services?.services.runtimeLifecycle.performanceSnapshot(),
      safeOpenExternal: (url) => desktopServices.safeOpenExternal(url),
      // Null as a whole means signed out. For a signed-in user each field is checked on its own: {
      // name: 5, no: 17 } becomes { name: null, no: 17 }, and a `no` that is neither a string nor
      // a number becomes null too.
      getFeedbackAccount: () => {
        const user = sso.getSession().user;
        const name = user?.name;
        const no = user?.no;
        return user
          ? {
              name: typeof name === "string" ? name : null,
              no: typeof no === "string" || typeof no === "number" ? no : null,
            }
          : null;
      },
      systemLocale: () => shell.app.getLocale(),
      gates: permissionGates,
      permissions: {
        hasFullDiskAccess: () => systemServices.permissions.hasFullDiskAccess(),
        readSystemPermissions: (options) => systemServices.permissions.readSystemPermissions(options),
        openSystemPrivacySettings: (id, notice, options) =>
          systemServices.permissionRequests.openSystemPrivacySettings(id, notice, options),
        requestAppPermissionAccess: (id) => systemServices.permissionRequests.requestAppPermissionAccess(id),
        readAppPermissionSystemStatus: (options) =>
          systemServices.permissionRequests.readAppPermissionSystemStatus(options),
      },
      openUrl: (url) => shell.shell.openExternal(url),
      quit: () => shell.app.quit(),
      // Sets the mark before asking for the relaunch, and the shutdown handlers read that mark
      // through isAppRestartRequested. The quit itself is not started here, so the caller still
      // has to request it afterwards.
      prepareRestart: () => {
        markAppRestartRequested();
        shell.app.relaunch();
      },
    });

  // The frameless main window's own controls, its background and the close behaviour.
  const windowIpcModule: AreaIpcModule = ({ registrar }) =>
    registerWindowIpc({
      registrar,
      getMainWindow,
      platform: process.platform,
      // Stores the wish and clears the reservation in force. The empty reservation is copied,
      // because putting the shared constant into the state would let a later change of width alter
      // the constant for everyone.
      setWorkPanelReservation: (width) => {
        state.requestedWorkPanelReservation = width;
        state.workPanelReservation = { ...EMPTY_WORK_PANEL_RESERVATION };
      },
      // Reports the reservation in force and not the requested width. Right after the setter above
      // it is therefore the empty reservation's width, until a new one has been put in place.
      getWorkPanelReservationWidth: () => state.workPanelReservation.width,
      getWorkPanelChatWidthSetter: () => state.setWorkPanelChatWidthForWindow,
      applyCloseBehavior: (behavior) => closeBehavior.applyCloseBehavior(behavior),
      getCloseBehavior: () => state.closeBehavior,
      markMenuRendererReady: (window) => lifecycle.markMenuRendererReady(window),
      executeNativeMenuAction: (action, target) => lifecycle.executeNativeMenuAction(action, target),
    });

  // The running plugins: one process each, their tools offered to the agent.
  const pluginUsage = createPluginUsageStore({
    path: path.join(dataDir, "plugin-usage.json"),
    windowMs: DEFAULT_PIN_WINDOW_MS,
    keep: DEFAULT_PIN_AFTER_USES,
  });
  // Registered as soon as the store exists, so that usage not yet written reaches
  // plugin-usage.json before the process ends.
  shell.app.on("will-quit", () => pluginUsage.flush());
  // From here on the optional reads of pluginServices above find a value. It is built this late
  // because it takes members of the desktop services, the launch runtime and the providers
  // directly, and calls the appearance and the launcher back through functions.
  pluginServices = createPluginServices<PluginRuntime>({
    dataDir,
    logger,
    getHost: wiring.getHost,
    sendToRenderer: (channel, payload) => services?.sendToRenderer(channel, payload),
    safeOpenExternal: desktopServices.safeOpenExternal,
    stripWinLongPrefix: (target) => stripWinLongPrefix(target),
    clipboardHistory: desktopServices.clipboardHistory,
    getPluginNotificationPermission: desktopServices.getPluginNotificationPermission,
    requestPluginNotificationPermission: desktopServices.requestPluginNotificationPermission,
    showPluginNativeNotification: desktopServices.showPluginNativeNotification,
    getUpdaterLocale: updaterLocale,
    getAppearance: () => appearance.resolveAppearance(),
    shell: { ...shell.shell, clipboard: shell.clipboard },
    pluginUsage,
    openWith,
    workspaceGroups: projectGroupCache,
    folderPicker: { getMainWindow, dialog: shell.dialog, app: shell.app },
    fsConsent: { getWindow: getMainWindow, dialog: shell.dialog },
    desktopConsent: { getWindow: getMainWindow, dialog: shell.dialog },
    previewFile: (fullPath, rel) => previewFile(fullPath, rel),
    sessionAttachmentRoot: (sessionId) => pasteFolder(dataDir, sessionId),
    projectInstructions: async (root) => (await loadProjectInstructions(root))?.entries,
    isSignedIn: () => sso.isSignedIn(),
    isLocalModelProvider: (provider) => isImplicitModelProvider(provider, OFFICIAL_PROVIDER_ID),
    sessionProjects: wiring.sessionProjects,
    globalShortcut: shell.globalShortcut,
    // Collected at each call, so the shortcuts that the launcher holds at that moment are
    // compared, including ones the user has just changed.
    hostGlobalShortcutBindings: () => [...launcher.hostGlobalBindings().values()],
    platform: process.platform,
    launch: {
      resolveAgentRuntimeLaunch: launchRuntime.resolveAgentRuntimeLaunch as never,
      vendorOAuth: providers.vendorOAuth,
    },
    decision: createHostDecision(() => wiring.getHost()),
    // dataDir follows the spread and so decides the folder, whatever the entries carry.
    createRuntime: (entries) => new PluginRuntime({ ...entries, dataDir }),
  });
  // The callbacks further up that name `plugins` without a fallback, such as the tool precheck,
  // the cancelling of session tools and the development loader, become usable from this line on.
  const plugins = pluginServices.plugins;
  // Theme images and fonts for the pages, checked again by the theme table at every request.
  installPluginAssetProtocol({
    protocol: shell.protocol,
    resolve: (pluginId, key) => plugins.themeRegistry.resolveThemeAsset(pluginId, key),
  });
  // A plugin's theme choice is stored and applied as the user's would be; a change of a plugin's
  // themes reaches the main page and the appearance that plugin pages and processes hear.
  plugins.setServices({
    // The order is store, apply, announce. When the store rejects because no host is running,
    // neither the appearance nor the settings shown on the main page changes, so the three stay in
    // step.
    setThemePreference: async (theme) => {
      await updateSettings({ theme });
      appearance.applyAppThemePreference(theme);
      services?.sendToRenderer(IPC.event.settingsChanged, { theme });
    },
    onPluginThemesChanged: (pluginId) => {
      services?.sendToRenderer(IPC.event.pluginChanged, { reason: "themes", pluginId });
      appearance.broadcastAppearance();
    },
  });
  // Renderer module files of the plugins' current loads for the main window.
  installPluginRendererProtocol({
    protocol: shell.protocol,
    resolve: (pluginId, generation, file) => plugins.rendererSourcePath(pluginId, generation, file),
  });
  // Plugin panel windows; every call of their pages reaches the runtime in the page's plugin's name.
  const panelHost = new PluginPanelHost({
    shell,
    captureViewRegion: (page, pluginId, payload) =>
      captureSenderRegion(page, pluginId, payload, {
        // A plugin that is no longer loaded yields undefined permissions and not those of its last
        // load.
        manifestPermissions: (id) => plugins.getLoaded(id)?.manifest.permissions,
        sendToRenderer: (channel, event) => services?.sendToRenderer(channel, event),
        logger,
      }),
    // pluginId comes from the panel host's own knowledge of the page and stands apart from the
    // payload. Keep it that way: taken from the payload, a page could call in another plugin's
    // name.
    bridge: (pluginId, channel, payload, context) => plugins.invokePanelBridge(pluginId, channel, payload, context),
    // Logs the channel and a code but not the payload. An error without a code, or a null one, is
    // recorded as PANEL_BRIDGE_FAILED.
    onBridgeError: (pluginId, channel, error) =>
      logger.app("plugin", "warn", "plugin.panel.bridge", {
        pluginId,
        code: (error as { code?: string } | null)?.code ?? "PANEL_BRIDGE_FAILED",
        data: { channel },
      }),
  });
  // Taken before the handler is replaced just below. Reading it inside the new handler instead
  // would find the new handler itself, and a reload would call it without end.
  const reportReload = plugins.services.onPluginReloaded;
  // The second call on the same runtime. It relies on setServices adding to what is there: the
  // theme handlers of the first call have to survive it.
  plugins.setServices({
    closePanel: (pluginId) => panelHost.close(pluginId),
    // A reloaded plugin's old page must not stay, even when it refuses to close.
    onPluginReloaded: (info) => {
      // The forced close is started but not awaited, so a slow page does not hold back the report
      // of the reload, whose result goes back to the runtime.
      void panelHost.close(info.pluginId, { force: true });
      return reportReload?.(info);
    },
    permissionGateEnabled: (id) => permissionGates.permissionGateEnabled(id),
  });
  const pluginPanelIpcModule: AreaIpcModule = ({ registrar }) =>
    registerPluginPanelIpc({
      registrar,
      plugins,
      openPanel: (request) => panelHost.open(request),
      getLocale: updaterLocale,
      // Panels know two themes. Only a base of "light" gives the light one; a missing or unknown
      // base counts as dark.
      getTheme: () => ((appearance.resolveAppearance() as { base?: unknown }).base === "light" ? "light" : "dark"),
    });
  // Has to exist before the first launch or composer listing, which read it through the getter and
  // the arrow function further up. It starts from the scopes the plugin services hold, and
  // rememberPluginScopes brings in newer lists.
  const pluginScope = createPluginScopeResolver(pluginServices.pluginScopes);
  // The plugin sheet's requests: install, enable, disable, uninstall, reload, development loads.
  const pluginIpcModule: AreaIpcModule = ({ registrar }) =>
    registerPluginIpc({
      registrar,
      getHost: wiring.getHost,
      plugins,
      pluginScopes: pluginServices.pluginScopes,
      rememberPluginScopes: (list) => pluginScope.rememberPluginScopes(list),
      sendToRenderer: (channel, payload) => services?.sendToRenderer(channel, payload),
      logger,
      dataDir,
      settings: pluginSettings,
      // The organisation's managed configuration has its say before a plugin list reaches the
      // page, so a plugin it removes does not appear in the sheet.
      filterPlugins: (list) => managedConfig.service.filterPlugins(list),
      // With no main window the dialog gets null as its parent and can still open on its own.
      showOpenDialog: (options) => {
        const window = getMainWindow();
        return shell.dialog.showOpenDialog(window && !window.isDestroyed() ? window : null, options);
      },
    });

  // The main window's IM channel and renderer module calls into plugins.
  const pluginRelayIpcModule: AreaIpcModule = ({ registrar }) => registerPluginRelayIpc({ registrar, plugins });

  // Assigned when createMainServices installs the persistence, and kept here so that the shutdown
  // callback can flush it.
  let contextUsage: ContextUsagePersistence | undefined;
  // Ends the time in which page events are dropped: the callbacks above find `services` from now
  // on. `head` passes in the finished parts, and `factories` replaces single construction steps.
  // The factories are spread in order, the wiring's, then the task monitor's, then those written
  // here, so a later one wins over an earlier one of the same name.
  services = createMainServices({
    shell,
    logger,
    dataDir,
    env: process.env,
    publishDataDir,
    hasExternalDataDirOverride: context.hasExternalDataDirOverride,
    hasSingleInstanceLock: context.hasSingleInstanceLock,
    state,
    getHost: wiring.getHost,
    ipcModules: [
      updatesIpcModule,
      traySessionIpcModule,
      storageIpcModule,
      appIpcModule,
      windowIpcModule,
      launcherIpcModule,
      providers.ipcModule,
      agentIpcModule,
      composerIpcModule,
      sessionIpcModule,
      goalIpcModule,
      ssoIpcModule,
      webWorkspaceIpcModule,
      seatWindowIpcModule,
      usageIpcModule,
      openWithIpcModule,
      workbenchIpcModule,
      workspaceIpcModule,
      managedConfigIpcModule,
      configSyncIpcModule,
      settingsIpcModule,
      notificationIpcModule,
      pluginSettingsIpcModule,
      pluginIpcModule,
      pluginRelayIpcModule,
      pluginPanelIpcModule,
      agentExtensionIpcModule,
      taskMonitor.ipcModule({
        openPath: (target) => shell.shell.openPath(target),
        // A function, because the git service is created by its factory further down and the
        // variable may still be null when this module is set up.
        git: () => taskMonitorGit,
      }),
    ],
    head: {
      pluginWorkspaceInfo: pluginServices.pluginWorkspaceInfo,
      updater,
      plugins,
      pluginScope,
      agentExtensions: extensionBridge,
      rememberPluginScopes: (list: readonly unknown[]) => pluginScope.rememberPluginScopes(list),
      togglePluginLauncher: () => launcher.togglePluginLauncher(),
      // Creates the persistence at the moment the main services ask for it and remembers it
      // outside, since the returned value alone would be out of reach for the flush at shutdown.
      installContextUsagePersistence: (getHost) => {
        contextUsage = createContextUsagePersistence({ getHost, logger });
        return contextUsage;
      },
      getSidecar: wiring.getSidecar,
      steeringReplies: wiring.steeringReplies,
      persistAgentEvent: wiring.eventPersistence.persistAgentEvent,
      outbox: wiring.outbox,
      inflightCheckpointer: wiring.inflightCheckpointer,
      flushEventPersistence: wiring.eventPersistence.flush,
      finishTurn: wiring.finishTurn,
      isStaleTerminalEvent: wiring.coordination.isStaleTerminalEvent,
      finishApprovedExecution: wiring.approvedPlans.finishApprovedExecution,
      planExecutionHooks: wiring.approvedPlans,
      superviseRestart: wiring.superviseRestart,
      drainApprovedPlanExecutions: wiring.approvedPlans.drainApprovedPlanExecutions,
      ensureSystemProxyRelay: network.ensureSystemProxyRelay,
      disposeSystemProxyRelay: network.disposeSystemProxyRelay,
      applyNetworkProxyFromAppSettings: network.applyNetworkProxyFromAppSettings,
      currentNetworkProxy: network.currentNetworkProxy,
      activeTurns: wiring.activeTurns,
      isSessionBusy: wiring.coordination.isSessionBusy,
      scheduledRunsBySession: wiring.triggerRuns.scheduledRunsBySession,
      triggerRunsBySession: wiring.triggerRuns.triggerRunsBySession,
      importLegacyScheduled: createScheduledRuntime({ dataDir, getHost: wiring.getHost, logger }).importLegacyScheduled,
      activeTurnUsages: wiring.coordination.activeTurnUsages,
      approvedExecutionIdsBySession: wiring.maps.approvedExecutionIdsBySession,
      claimedExecutionSessions: wiring.maps.claimedExecutionSessions,
      sessionProjects: wiring.sessionProjects,
      runningToolCalls: wiring.maps.persistedToolCalls,
      modelsDevCatalog: providers.modelsDevCatalog,
      vendorOAuth: providers.vendorOAuth,
      listRuntimeProviders: catalogRuntime.listRuntimeProviders,
      effectiveSubagentModelConfig: catalogRuntime.effectiveSubagentModelConfig,
      refreshUserMcp: launchRuntime.refreshUserMcp,
      activeUserSkills: launchRuntime.activeUserSkills,
      disabledBuiltinSkills: launchRuntime.disabledBuiltinSkills,
      loadUserSkillBody: launchRuntime.loadUserSkillBody,
      telemetry,
      isSignedIn: sso.isSignedIn,
      // Read at each call, so a gate that is replaced later is the one consulted. The quota beside
      // it is passed once and must stay the same object for the life of the body.
      activeUsageGate: () => platformUsage.gate,
      officialQuota: platformUsage.quota,
      safeOpenExternal: desktopServices.safeOpenExternal,
      embeddedViewPolicies: {
        // Whether a page may embed a workspace is decided by the host that opened it, from the
        // embedding page, the address and the partition.
        workspaceWebviewAttachAllowed: (embedder, src, partition) =>
          webWorkspaces.allowAttach(embedder, src, partition),
        pluginWebviewAttachAllowed: () => false,
        // Has nothing to do while the rule above refuses plugin views: without an attached view
        // there is no guest to bind. The two belong together and have to change together.
        bindPluginWebviewGuest: () => {},
      },
      workspaceGuestPreload: workspaceBridgeSource,
      sessionCollaboration: collaboration,
      defaultWorkspace: () => prepareDefaultWorkspace(defaultWorkspaceFolder),
      refreshProjectGroups: (host) => projectGroupCache.refreshProjectGroups(host),
      projectGroupsLoaded: projectGroupCache.projectGroupsLoaded,
      // The task monitor names a used skill from the user's skills active for the project.
      resolveSkills: (projectPath: string) => launchRuntime.activeUserSkills(projectPath || null),
      goals,
      // The built-in browser, the browser connector and computer control are not part of this
      // build: their tools answer that, rather than being unknown to the host runtime.
      pluginServices: { appOwnedTools: createAppOwnedToolExecutor(unsupportedAppToolServices()) },
      userQuestionSilentSkip,
      // Only with RAVU_WORK_PLAN_UI_PROBE=1 does start-up put it on the global scope.
      planUiProbe: createPlanUiProbe({ getHost: wiring.getHost, getSidecar: wiring.getSidecar, logger }),
      collectWorkspaceDiff,
      lifecycle: { ...lifecycle, quickDock: quickDock.service, applyQuickDockEnabled: quickDock.applyEnabled },
      refreshNativeTheme: lifecycle.refreshNativeTheme,
    },
    factories: {
      ...wiring.factories,
      ...taskMonitor.factories,
      // Wraps the real function to mix two sources: what this body built and what
      // createMainServices hands over in `deps`. The members of `deps` are loosely typed and cast
      // here, so a renamed or changed one shows up at run time and not at compile time.
      registerApplicationStartup: (deps) =>
        registerApplicationStartup({
          shell,
          hasSingleInstanceLock: context.hasSingleInstanceLock,
          state: state.startupState,
          dataDir,
          logger,
          env: process.env,
          getHost: wiring.getHost,
          getMainWindow,
          sendToRenderer: deps.sendToRenderer as SendToRenderer,
          getLocale,
          registerIpc: deps.registerIpc as () => unknown,
          bootBackends: deps.bootBackends as () => Promise<unknown>,
          bootHostStatus: deps.bootHostStatus as (bootError?: unknown) => HostStatus,
          // Runs after the backends are up. The automatic check hangs on finally, so it starts
          // whether or not the cache could be adopted, and start-up does not wait for either.
          afterBoot: () => {
            (deps.planUiProbe as PlanUiProbe).install();
            // The relocated cache is adopted before the first check.
            void updater.reclaimRelocatedUpdateCache().finally(() => updater.startAutoCheck());
          },
          syncPluginsAfterAppUpgrade: ({ onApplied }) =>
            syncPluginsAfterAppUpgrade({
              getHost: wiring.getHost,
              dataDir,
              updater,
              currentVersion: APP_VERSION,
              plugins,
              log: (level, message, detail) => logger.app("plugin", level, message, { data: detail }),
              onApplied,
            }),
          // Returns the result of the sweep alone. A failed restore is logged and does not spoil
          // that result, whereas a failed sweep rejects and the restore is not attempted.
          pruneBrokenPlugins: async ({ onRemoved }) => {
            const log = (level: MaintenanceLevel, message: string, data: unknown) =>
              logger.app("plugin", level, message, { data });
            const swept = await pruneBrokenPlugins({
              getHost: wiring.getHost,
              log,
              unload: (id) => plugins.unload(id),
              onRemoved,
            });
            // Then the market copies whose folders are gone, once the sweep has settled the list.
            await restoreMissingPlugins({
              getHost: wiring.getHost,
              plugins,
              log,
              dataDir,
              attempts: createRestoreAttemptStore({ dataDir }),
              onChange: (pluginId) =>
                services?.sendToRenderer(IPC.event.pluginChanged, { reason: "market.restore", pluginId }),
            }).catch((error: unknown) => log("warn", "plugin restore failed", String(error)));
            return swept;
          },
          ensureWindow: lifecycle.ensureWindow,
          createTray: lifecycle.createTray,
          applyDevelopmentBranding: lifecycle.applyDevelopmentBranding,
          flushPendingApplicationMenuCommands: lifecycle.flushPendingApplicationMenuCommands,
          appliers: {
            applyApplicationMenuSettings: appearance.applyApplicationMenuSettings,
            applyDeveloperMode: lifecycle.applyDeveloperMode,
            applyUserQuestionSilentSkip: deps.applyUserQuestionSilentSkip as (settings: unknown) => void,
            applyQuickDockEnabled: quickDock.applyEnabled,
          },
          // The directory is renamed to probeDir so that it does not hide the body's own dataDir;
          // the probe works on the one it is given.
          runSessionListProbe: ({ dataDir: probeDir, host, window }) =>
            runSessionListProbe({
              dataDir: probeDir,
              host,
              window,
              catalog: providers.modelsDevCatalog as never,
            }),
          // Started at the same moment as another instance, which won the data directory.
          onHostStatus: (status) => {
            // Recognises the situation by an exact comparison with the shared constant. Whoever
            // writes this host status has to use the same constant, because a reworded message
            // would no longer end the process.
            if (status.message === DATA_DIR_IN_USE_STATUS) exitDataDirInUse(shell);
          },
          quit: () => shell.app.quit(),
        }),
      createTaskMonitorGitService: (deps) => {
        // Fills the variable that the task monitor's request module reads through its `git`
        // function. Returning the service without storing it would leave those requests with null.
        taskMonitorGit = createTaskMonitorGitService({
          getHost: wiring.getHost,
          getSidecar: wiring.getSidecar,
          logger: deps.logger as Logger,
        });
        return taskMonitorGit;
      },
      createSideChatService: (deps) =>
        createSideChatService({
          getHost: wiring.getHost,
          getSidecar: wiring.getSidecar,
          activeTurns: wiring.activeTurns,
          sendToRenderer: deps.sendToRenderer as SendToRenderer,
          logger,
          pendingInteractionCount: deps.pendingInteractionCount as (sideChatId: string) => Promise<number>,
        }),
      registerShutdownHandlers: (deps) =>
        registerShutdownHandlers({
          shell,
          platform: process.platform,
          env: process.env,
          hasSingleInstanceLock: context.hasSingleInstanceLock,
          state: state.shutdownState,
          getHost: wiring.getHost,
          getSidecar: wiring.getSidecar,
          activeTurns: wiring.activeTurns,
          persistenceOutbox: wiring.outbox,
          inflightCheckpointer: wiring.inflightCheckpointer,
          flushEventPersistence: wiring.eventPersistence.flush,
          disposeSystemProxyRelay: network.disposeSystemProxyRelay,
          plugins,
          // The newest context usage goes out while the host core still answers.
          cleanupSideChats: () => {
            // Flush, then dispose, then the side chats: a flush after dispose could come too late.
            // The optional calls cover a quit before the persistence was installed, and the
            // returned promise lets shutdown wait for the side chats.
            contextUsage?.flushAll();
            contextUsage?.dispose();
            return (deps.cleanupSideChats as () => Promise<unknown>)();
          },
          logger,
          confirmQuitDialog: closeBehavior.confirmQuitDialog,
          disposePowerSaveBlockers: lifecycle.disposePowerSaveBlockers,
          runConfirmedQuitCleanups,
          isAppRestartRequested,
          getActiveRemoteHostsBoot,
          setActiveRemoteHostsBoot,
          updater,
          // The counterpart of the construction above: a service added to this body that holds
          // timers, windows or watchers needs its line here. The wiring's background work is
          // stopped first, so that it does not go on calling into services already disposed. These
          // are plain statements in a row, so a throw in one would skip those after it.
          onShutdownSettled: () => {
            wiring.stopBackground();
            quickDock.service.dispose();
            sso.dispose();
            platformUsage.dispose();
            webWorkspaces.dispose();
            seatWindows.dispose();
            castWindows.dispose();
            taskMonitor.dispose();
            workspaceWatch?.dispose();
          },
        }),
      registerApplicationActivation: () =>
        registerApplicationActivation({
          shell,
          platform: process.platform,
          restoreMainWindow: lifecycle.restoreMainWindow,
          // Both answers are read from the state when the application is activated, so an
          // activation during start-up or while quitting is judged by the situation at that
          // moment.
          isQuitting: () => state.quitting,
          isApplicationBooted: () => state.applicationBooted,
          hasVisibleWindow: lifecycle.hasVisibleWindow,
        }),
    },
  });

  // What follows a sign-in change: the official provider, its page row and the update feed's
  // authorisation; the quota and configuration sync join when they run.
  const relaySignIn = createSignInChangeRelay({
    updater,
    updateFeedUrl: () => updateFeedUrl(),
    getToken: sso.getToken,
    seedOfficialProviderForSignIn: () => providers.seedOfficialProviderForSignIn(null),
    officialProviderId: OFFICIAL_PROVIDER_ID,
    sendToRenderer: (channel, payload) => services?.sendToRenderer(channel, payload),
    getOfficialQuotaService: () => platformUsage.quota,
    syncPlatformConfigAfterQuota: (quota) =>
      syncPlatformConfigAfterQuota({
        quota: quota as typeof platformUsage.quota | null,
        configSync: configSyncAutoConfig,
      }),
    logger,
  });
  // The relay comes first and the managed configuration is told afterwards whether somebody is
  // signed in. It runs for signing out as well, with state.loggedIn false.
  onSignInChanged = (state, reason) => {
    relaySignIn(state, reason);
    managedConfig.handleAuthChanged(state.loggedIn);
    // Not awaited: the handler returns at once, while the embedded workspaces take over the new
    // session in their own time.
    void webWorkspaces.syncSessions();
  };

  // Best effort, first thing at a confirmed quit: the last telemetry batch goes out while the quit goes on.
  onConfirmedQuit(() => {
    // The flush is started before dispose and not awaited, so a slow endpoint cannot hold up the
    // quit. Swapping the two lines would dispose the sink with its last batch still unsent.
    void telemetry.flush();
    telemetry.dispose();
  });

  // A desktop application lives until it is asked to quit, even with no window or child open.
  const keepAlive = setInterval(() => {}, 2 ** 30);
  // Without this the interval would keep Node's event loop alive after the quit. Its period of 2
  // ** 30 is 1,073,741,824 ms, about 12.4 days; a value above 2,147,483,647 would be cut down to 1
  // ms by Node's timers and wake the process constantly.
  shell.app.on("quit", () => clearInterval(keepAlive));

  // A signal or the starting process going away is the system's quit: nobody is asked to confirm it.
  const quit = (signal: NodeJS.Signals) => {
    logger.app("lifecycle", "info", "quit requested", { signal });
    // Set before app.quit(), because the quit handlers look at it to decide whether the user is
    // asked; set afterwards it could come too late.
    state.quitConfirmed = true;
    shell.app.quit();
  };
  // Registered once: a second SIGINT no longer finds this listener and, with no other one in
  // place, ends the process in Node's default way. That leaves a way out when an orderly quit
  // hangs.
  process.once("SIGINT", quit);
  process.once("SIGTERM", quit);
  // Returns the function that stops the watching. It is kept so that the quit event below can end
  // it and no parent check outlives the application.
  const stopParentWatch = watchParent({
    onGone: () => {
      logger.app("lifecycle", "info", "quit requested", { reason: "parent process exited" });
      state.quitConfirmed = true;
      shell.app.quit();
    },
  });
  shell.app.on("quit", stopParentWatch);

  // Only reached when neither early exit was taken, so a caller that gets an object can rely on
  // its members being set. The host and the windows are not up yet at this point; start-up brings
  // them up through the registered callbacks.
  return { logger, state, services, getMainWindow, openWith, systemServices, permissionGates };
}

/**
 * Serves two moments: the early claim check and a host that reports the directory as taken during
 * boot. It writes to stderr because in the first case no logger exists. The error object is
 * created just for its message and is not thrown; exit code 1 tells the starting process that this
 * instance did not run.
 */
function exitDataDirInUse(shell: DesktopShell): void {
  process.stderr.write(`${DATA_DIR_IN_USE_STATUS}: ${new DataDirInUseError().message}\n`);
  shell.app.exit(1);
}
