// The host services record: the one way the host API and the runtime reach the rest of the app.
// Every entry is optional: an entry the host cannot offer is absent and the member that needs it
// answers UNSUPPORTED; entries merged later are read at the moment of use.
import type { FetchTransport, PluginWebSocketRegistry } from "../net/index.ts";
import type { PluginAudit } from "../permissions.ts";
import type { PluginShortcutRegistry } from "../shortcuts/index.ts";
import type { PluginViewBadge } from "../ui/descriptors.ts";

export type ToastLevel = "info" | "success" | "warning" | "error" | string;

export interface PluginCrashInfo {
  pluginId: string;
  name: string;
  exitCode: number | null;
  exitCodeHex?: string;
}

export interface PluginServiceStatus {
  pluginId: string;
  serviceId: string;
  state: string;
  restarts: number;
  [field: string]: unknown;
}

export interface PluginReloadInfo {
  pluginId: string;
  name: string;
  ok: boolean;
  message?: string;
}

export interface PluginUsageRecorder {
  record(pluginId: string, at: number): void;
  snapshot(): Record<string, number[]>;
}

export interface PluginInstanceInfo {
  mode: "private" | "official";
  baseUrl: string | undefined;
}

export type HostCall = (method: string, params?: unknown) => Promise<unknown>;

// biome-ignore lint/suspicious/noExplicitAny: entries owned by other services keep their own argument shapes
type Operation = (...args: any[]) => unknown;

export interface PluginHostServices {
  // Given when the runtime is built.
  pluginUsage?: PluginUsageRecorder;
  /** The system-wide key bindings of plugins; without it plugins have no global shortcuts. */
  pluginShortcuts?: PluginShortcutRegistry;
  setWidgetPresentation?: (
    pluginId: string,
    presentation: { visible?: boolean; width?: number; height?: number },
  ) => unknown;
  emitToView?: (pluginId: string, viewId: string, event: string, payload: unknown) => boolean;
  insertVoiceResult?: Operation;
  pluginSockets?: PluginWebSocketRegistry;
  providerOAuthPrompt?: Operation;
  providerOAuthNotify?: Operation;
  getWorkspacePath?: () => string | null | undefined;
  purgeSupersededPlugin?: (pluginId: string) => Promise<boolean>;
  showToast?: (message: string, level?: ToastLevel) => void;
  openSurface?: (pluginId: string, target: unknown) => void;
  notify?: (input: { title: string; body?: string }) => void;
  setViewBadge?: (pluginId: string, badge: PluginViewBadge) => void;
  getNotificationPermission?: () => unknown;
  requestNotificationPermission?: () => unknown;
  showNativeNotification?: (input: unknown, runCommand?: (command: string) => Promise<boolean>) => unknown;
  /** The application's permission switch `id` ("notifications", ...), as the user left it. */
  permissionGateEnabled?: (id: string) => boolean;
  openExternal?: (url: string) => Promise<unknown> | unknown;
  openPath?: (fullPath: string) => Promise<unknown> | unknown;
  revealPath?: (fullPath: string) => unknown;
  openInBrowser?: (fullPath: string) => unknown;
  openWithList?: Operation;
  openWithCatalog?: Operation;
  openWith?: Operation;
  readClipboard?: () => string | Promise<string>;
  writeClipboard?: (text: string) => unknown;
  readClipboardHistory?: () => unknown;
  getLocale?: () => string;
  getAppearance?: () => unknown;
  openPanel?: (request: unknown) => unknown;
  closePanel?: (pluginId: string) => unknown;
  audit?: PluginAudit;
  confirmFsAccess?: Operation;
  /** The desktop consent dialog: true only when the user allowed the operation once. */
  confirmDesktopControl?: (request: {
    pluginId: string;
    pluginName: string;
    operation: string;
    description: string;
    args: unknown[];
  }) => Promise<boolean> | boolean;
  isHighRiskDesktopOperation?: (operation: string) => boolean;
  getDesktopStopSignal?: () => AbortSignal | undefined;
  trashItem?: (fullPath: string) => unknown;
  pickDirectory?: (input: { pluginId: string; pluginName: string }) => Promise<string | null>;
  protectedPaths?: () => string[];
  /** The bounded preview of one real file within the current file-open budget. */
  previewFile?: (fullPath: string, rel: string) => Promise<{ kind: string; size: number; [field: string]: unknown }>;
  listModels?: Operation;
  getSessionContext?: Operation;
  session?: Record<string, Operation>;
  project?: { create: Operation };
  projectContext?: unknown;
  usage?: { listTurns: Operation };
  decision?: { evaluate: Operation };
  complete?: Operation;
  /** Replaces the time limit of a plugin's completion (tests shorten it). */
  pluginCompleteTimeoutMs?: number;
  onPluginCrash?: (info: PluginCrashInfo) => unknown;
  onServiceChange?: (status: PluginServiceStatus) => unknown;
  onPluginReloaded?: (info: PluginReloadInfo) => unknown;

  // Merged at the end of the composition.
  getWorkspaceInfo?: () => unknown;
  getWorkspacePathForSession?: (sessionId: string) => string | null;
  getSessionAttachmentRoot?: (sessionId: string) => string;
  hostCall?: HostCall;
  agentExtensionsChanged?: () => void;
  computerControl?: { getState(): unknown; invoke(operation: string, params: unknown, context: unknown): unknown };
  externalBrowser?: {
    invoke(input: unknown): unknown;
    getState(): unknown;
    endSession(sessionId: string, turnId?: string): unknown;
  };
  browser?: Record<string, Operation>;
  browserConnector?: { invoke(input: unknown): unknown };
  onPluginUnload?: (pluginId: string) => unknown;
  onPluginLoaded?: (pluginId: string) => unknown;
  onPluginGone?: (pluginId: string) => unknown;
  isPluginPanelOpen?: (pluginId: string) => boolean;

  // Merged by other parts of the app.
  setThemePreference?: (theme: string) => Promise<unknown> | unknown;
  onPluginThemesChanged?: (pluginId: string) => unknown;
  getAppVersion?: () => string;
  getInstanceInfo?: () => PluginInstanceInfo;
  cloudKnowledge?: Operation;
  cloudNimbo?: Operation;
  cloudOrvix?: Operation;
  cloudMeeting?: Operation;
  cloudNimboStreams?: { start: Operation; cancel: Operation };
  cloudNimboCliPrepare?: Operation;
  runWake?: { arm: Operation; wake: Operation; releasePlugin: Operation };
  cloudVoice?: { forPlugin(pluginId: string): unknown };
  audioHost?: Record<string, Operation>;
  desktopControl?: { operations: unknown[]; invoke(request: unknown): unknown };

  // Optional replacements the runtime reads with defaults of its own; its process spawner and
  // child entry are declared with the runtime.
  fetch?: FetchTransport;
  mcp?: unknown;
}

/** True when a host core failure means the host core is gone. */
export function isHostUnavailable(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { errorCode?: unknown }).errorCode === "HOST_UNAVAILABLE"
  );
}
