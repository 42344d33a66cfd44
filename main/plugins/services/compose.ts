// The plugin services composition: builds the one plugin runtime with its host services record,
// merges the entries that need the runtime itself, and fans crashes, service changes, reloads and
// turn ends out to the log, the main page and the plugins.
import path from "node:path";
import { IPC } from "../../../shared/ipc/channels.ts";
import type { LogSink } from "../../../shared/log.ts";
import { createFsConsentService, type FsConsentServiceDeps } from "../fs/index.ts";
import { createPurgeSupersededPlugin } from "../migrations/index.ts";
import { createPluginModelServices, type PluginModelServicesDeps } from "../model-services/index.ts";
import { type PluginSocketEvent, PluginWebSocketRegistry } from "../net/index.ts";
import { createPluginAuditSink, PluginHostError } from "../permissions.ts";
import { listReadyModelsForPlugins } from "../project-context/ready-models.ts";
import { createProjectContextService } from "../project-context/service.ts";
import { createPluginSessionHostServices } from "../sessions/index.ts";
import { keybindingPlatformOf, PluginShortcutRegistry, type ShortcutEntry } from "../shortcuts/index.ts";
import type { PluginViewBadge } from "../ui/descriptors.ts";
import { createDesktopConsentService, type DesktopConsentServiceDeps } from "../ui/desktop-consent.ts";
import { createPluginFolderPicker, type FolderPickerDeps } from "./folder-picker.ts";
import type {
  PluginCrashInfo,
  PluginHostServices,
  PluginReloadInfo,
  PluginServiceStatus,
  PluginUsageRecorder,
} from "./host-services.ts";
import { isHostUnavailable } from "./host-services.ts";
import { createPluginRegistryHostCall, type HostCoreClient } from "./registry-host-call.ts";
import { createPluginWorkspaceInfo, type PluginWorkspaceInfo, type WorkspaceGroupLookup } from "./workspace-info.ts";

/** What the composition needs of the runtime it builds. */
export interface ComposedPluginRuntime {
  readonly services: PluginHostServices;
  setServices(entries: PluginHostServices): void;
  broadcastEvent(event: string, args: unknown[]): unknown;
  deliverSocketEvent(pluginId: string, event: PluginSocketEvent): void;
  triggerPluginShortcut?(entry: ShortcutEntry): Promise<unknown>;
}

export interface PluginShellOperations {
  openPath(fullPath: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
  trashItem(fullPath: string): Promise<void>;
  clipboard: { readText(): string | Promise<string>; writeText(text: string): unknown };
}

export interface PluginServicesDeps<R extends ComposedPluginRuntime> {
  dataDir: string;
  logger: LogSink;
  getHost: () => HostCoreClient | null | undefined;
  /** Sends an event to the main page by its channel. */
  sendToRenderer: (channel: string, payload: unknown) => void;
  safeOpenExternal: (url: string) => Promise<unknown>;
  stripWinLongPrefix?: (fullPath: string) => string;
  clipboardHistory?: { recordText(text: string): unknown; getHistory(): unknown };
  getPluginNotificationPermission?: () => unknown;
  requestPluginNotificationPermission?: () => unknown;
  // biome-ignore lint/suspicious/noExplicitAny: the notification service checks the plugin's input itself
  showPluginNativeNotification?: (input: any, runCommand?: any) => unknown;
  getUpdaterLocale: () => string;
  getAppearance?: () => unknown;
  shell?: PluginShellOperations;
  pluginUsage?: PluginUsageRecorder;
  /** The applications that open a file (the workspace's open-with service). */
  openWith?: {
    listForFile(filePath: string, opts?: { icons?: boolean }): Promise<unknown>;
    listForExtensions(extensions: unknown[]): Promise<unknown>;
    open(filePath: string, appId: string): Promise<void>;
  };
  /** The project groups, for the workspace facts plugins read. */
  workspaceGroups?: WorkspaceGroupLookup;
  /** The folder dialog plugins ask through, modal to the main window. */
  folderPicker?: FolderPickerDeps;
  /** The dialog that asks before a plugin reaches a file outside its scope, modal to the main window. */
  fsConsent?: Omit<FsConsentServiceDeps, "getLocale">;
  /** The dialog that asks before a plugin's high-risk desktop operation, modal to the main window. */
  desktopConsent?: Omit<DesktopConsentServiceDeps, "getLocale">;
  /** The bounded preview of one file within the current file-open budget (the workspace's). */
  previewFile?: PluginHostServices["previewFile"];
  /** The folder where a session's attachments are materialised (the workspace's paste folder). */
  sessionAttachmentRoot?: (sessionId: string) => string;
  /** The project instruction entries of a workspace root, for the project context plugins read. */
  projectInstructions?: (workspaceRoot: string) => Promise<{ source: string; content: string }[] | undefined>;
  /** Whether the user is signed in; signed out, plugins see only local model providers. */
  isSignedIn?: () => boolean;
  isLocalModelProvider?: (provider: Record<string, unknown>) => boolean;
  /** session id -> project path of that session's runtime; made here when not given. */
  sessionProjects?: Map<string, string>;
  /** The desktop shell's global shortcut registration; without it plugins hold no global shortcuts. */
  globalShortcut?: {
    register(accelerator: string, callback: () => void): boolean;
    unregister(accelerator: string): void;
  };
  /** The bindings of the application's own global shortcuts as the launcher holds them now. */
  hostGlobalShortcutBindings?: () => readonly (string | null)[];
  platform?: NodeJS.Platform;
  /** The session launch that a plugin's completion runs as, and the vendor sign-ins it may need. */
  launch?: Pick<PluginModelServicesDeps, "resolveAgentRuntimeLaunch" | "vendorOAuth">;
  /** The host's typed decisions. */
  decision?: { evaluate(input: unknown): Promise<unknown> };
  /** Builds the runtime with the record of entries given at construction. */
  createRuntime(services: PluginHostServices): R;
}

export interface PluginServices<R extends ComposedPluginRuntime> {
  plugins: R;
  pluginScopes: Map<string, unknown>;
  sessionProjects: Map<string, string>;
  /** The workspace facts of a path as plugins receive them. */
  pluginWorkspaceInfo(workspacePath: string | null | undefined): PluginWorkspaceInfo | null;
  announceTurnEnded(payload: { sessionId: string; turnId: string; reason: string }): void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createPluginServices<R extends ComposedPluginRuntime>(deps: PluginServicesDeps<R>): PluginServices<R> {
  const { logger, dataDir } = deps;
  const send = deps.sendToRenderer;
  const strip = deps.stripWinLongPrefix ?? ((p: string) => p);
  const pluginScopes = new Map<string, unknown>();
  const sessionProjects = deps.sessionProjects ?? new Map<string, string>();
  const changed = (reason: string, pluginId: string): void => send(IPC.event.pluginChanged, { reason, pluginId });
  const toast = (message: string): void => send(IPC.event.toast, { message });

  let runtime: R | undefined;
  const groupA: PluginHostServices = {
    pluginUsage: deps.pluginUsage,
    // The application's one registry of plugin sockets; their events go to the plugin's process.
    pluginSockets: new PluginWebSocketRegistry({
      onEvent: (pluginId, event) => runtime?.deliverSocketEvent(pluginId, event),
    }),
    getWorkspacePath: () => null,
    purgeSupersededPlugin: createPurgeSupersededPlugin({ getHost: deps.getHost }),
    showToast: (message) => toast(message),
    openSurface: (pluginId, target) => send(IPC.event.pluginOpenSurface, { pluginId, target }),
    notify: ({ title, body }) => toast(body ? `${title}: ${body}` : title),
    setViewBadge: (pluginId, badge: PluginViewBadge) =>
      send(IPC.event.pluginViewBadge, { pluginId, viewId: badge.viewId, count: badge.count, dot: badge.dot === true }),
    openExternal: (url) => deps.safeOpenExternal(url),
    getLocale: deps.getUpdaterLocale,
    audit: createPluginAuditSink({ logger }),
    protectedPaths: () => [dataDir],
    onPluginCrash(info: PluginCrashInfo) {
      logger.app("plugin", "error", "plugin host process crashed", {
        pluginId: info.pluginId,
        code: "PLUGIN_CRASHED",
        data:
          info.exitCodeHex === undefined
            ? { exitCode: info.exitCode }
            : { exitCode: info.exitCode, exitCodeHex: info.exitCodeHex },
      });
      changed("crash", info.pluginId);
    },
    onServiceChange(status: PluginServiceStatus) {
      logger.app("plugin", "info", "plugin.service", {
        pluginId: status.pluginId,
        data: { serviceId: status.serviceId, state: status.state, restarts: status.restarts },
      });
      changed("service", status.pluginId);
    },
    onPluginReloaded(info: PluginReloadInfo) {
      logger.app("plugin", info.ok ? "info" : "error", "development plugin reloaded", {
        pluginId: info.pluginId,
        data: { ok: info.ok, message: info.message },
      });
      toast(info.ok ? `Reloaded ${info.name}` : `Reload failed: ${info.name} — ${info.message ?? ""}`);
      changed("reload", info.pluginId);
    },
  };
  if (deps.getAppearance) groupA.getAppearance = deps.getAppearance;
  if (deps.getPluginNotificationPermission) groupA.getNotificationPermission = deps.getPluginNotificationPermission;
  const requestPermission = deps.requestPluginNotificationPermission;
  if (requestPermission) {
    groupA.requestNotificationPermission = async () => {
      const answer = await requestPermission();
      if (answer === "granted") send(IPC.event.notificationSound, {});
      return answer;
    };
  }
  const showNative = deps.showPluginNativeNotification;
  if (showNative) {
    groupA.showNativeNotification = async (input, runCommand) => {
      const result = await showNative(input, runCommand);
      if ((result as { shown?: unknown } | null)?.shown === true) send(IPC.event.notificationSound, {});
      return result;
    };
  }
  const history = deps.clipboardHistory;
  if (history) groupA.readClipboardHistory = () => history.getHistory();
  const shell = deps.shell;
  if (shell) {
    groupA.openPath = async (fullPath) => {
      const failure = await shell.openPath(strip(fullPath));
      if (failure) throw new Error(failure);
    };
    groupA.revealPath = (fullPath) => shell.showItemInFolder(strip(fullPath));
    groupA.trashItem = (fullPath) => shell.trashItem(fullPath);
    groupA.readClipboard = () => shell.clipboard.readText();
    groupA.writeClipboard = async (text) => {
      await shell.clipboard.writeText(text);
      history?.recordText(text);
    };
  }
  groupA.openInBrowser = (fullPath) => send(IPC.event.browserPreview, { path: fullPath });
  const openWith = deps.openWith;
  if (openWith) {
    groupA.openWithList = (fullPath: string) => openWith.listForFile(fullPath, { icons: true });
    groupA.openWithCatalog = (extensions: unknown[]) => openWith.listForExtensions(extensions);
    groupA.openWith = (fullPath: string, appId: string) => openWith.open(fullPath, appId);
  }
  if (deps.folderPicker) groupA.pickDirectory = createPluginFolderPicker(deps.folderPicker);
  if (deps.fsConsent)
    groupA.confirmFsAccess = createFsConsentService({ ...deps.fsConsent, getLocale: deps.getUpdaterLocale });
  if (deps.desktopConsent) {
    const consent = createDesktopConsentService({ ...deps.desktopConsent, getLocale: deps.getUpdaterLocale });
    groupA.confirmDesktopControl = (request) => consent.confirm(request);
  }
  if (deps.previewFile) groupA.previewFile = deps.previewFile;
  const keys = deps.globalShortcut;
  if (keys) {
    groupA.pluginShortcuts = new PluginShortcutRegistry({
      platform: keybindingPlatformOf(deps.platform ?? process.platform),
      hostBindings: deps.hostGlobalShortcutBindings,
      register: (accelerator, handler) => keys.register(accelerator, handler),
      unregister: (accelerator) => keys.unregister(accelerator),
      onTrigger: (entry) => void runtime?.triggerPluginShortcut?.(entry),
      onRefused: (refusal) => logger.app("plugin", "warn", "plugin global shortcut refused", { data: refusal }),
    });
  }
  const sessionHost = createPluginSessionHostServices({
    getHost: deps.getHost,
    announceSessionsChanged: (payload) => send(IPC.event.sessionsChanged, payload),
  });
  groupA.session = sessionHost.session;
  groupA.usage = sessionHost.usage;
  groupA.project = sessionHost.project;
  if (deps.decision) groupA.decision = deps.decision;
  if (deps.launch) {
    const models = createPluginModelServices({ getHost: deps.getHost, ...deps.launch });
    groupA.complete = models.complete;
    groupA.getSessionContext = models.getSessionContext;
  }

  const plugins = deps.createRuntime(groupA);
  runtime = plugins;

  const pluginWorkspaceInfo = createPluginWorkspaceInfo({ groups: deps.workspaceGroups });
  const later: PluginHostServices = {
    getWorkspaceInfo: () => pluginWorkspaceInfo(plugins.services.getWorkspacePath?.() ?? null),
    getWorkspacePathForSession: (sessionId) => sessionProjects.get(sessionId) ?? null,
    hostCall: createPluginRegistryHostCall(deps.getHost),
    agentExtensionsChanged: () => send(IPC.event.pluginChanged, { reason: "agentExtensions" }),
    externalBrowser: {
      invoke: () => {
        throw new PluginHostError("UNSUPPORTED", "browser connector unavailable");
      },
      getState: () => null,
      endSession: () => {},
    },
  };
  const loadInstructions = deps.projectInstructions;
  later.projectContext = createProjectContextService({
    getHost: deps.getHost,
    getWorkspacePath: () => plugins.services.getWorkspacePath?.() ?? null,
    logger,
    describeWorkspace: (workspacePath) => pluginWorkspaceInfo(workspacePath),
    loadInstructions: async (root) => (loadInstructions ? await loadInstructions(root) : undefined),
  });
  later.listModels = () =>
    listReadyModelsForPlugins(deps.getHost, isHostUnavailable, deps.isSignedIn, deps.isLocalModelProvider);
  if (deps.sessionAttachmentRoot) later.getSessionAttachmentRoot = deps.sessionAttachmentRoot;
  plugins.setServices(later);

  return {
    plugins,
    pluginScopes,
    sessionProjects,
    pluginWorkspaceInfo,
    announceTurnEnded(payload) {
      try {
        plugins.broadcastEvent("session:turnEnded", [payload]);
      } catch (error) {
        logger.app("plugin", "warn", "turnEnded plugin broadcast failed", {
          data: { sessionId: payload.sessionId, error: errorText(error) },
        });
      }
    },
  };
}
