// Window surfaces: which page a window shows, read from its window arguments, and which request
// channels that page may call. The page bridge checks these before sending; the main process checks
// the sender of every channel that no secondary surface may call (main/ipc).
import { IPC, KNOWN_INVOKE_CHANNELS } from "./channels.ts";
import { CAPTURE_INVOKE_CHANNELS, QUICK_DOCK_IPC } from "./feature-channels.ts";

export const RENDERER_SURFACES = Object.freeze([
  "main",
  "plugin-launcher",
  "live-voice-widget",
  "realtime-voice-widget",
  "realtime-conversation-widget",
  "display-capture-picker",
  "updater",
  "capture-overlay",
  "computer-control-stop",
  "quick-dock",
  "seat-window",
] as const);

export type RendererSurface = (typeof RENDERER_SURFACES)[number];

export const RENDERER_SURFACE_ARGUMENT_PREFIX = "--ravu-work-surface=";

/** A seat window is the application shell with one destination: it gets the main window's whole set. */
export const PRIVILEGED_SURFACES: ReadonlySet<RendererSurface> = new Set<RendererSurface>(["main", "seat-window"]);

const inv = IPC.invoke;
const cap = CAPTURE_INVOKE_CHANNELS;
const dock = QUICK_DOCK_IPC.invoke;

export const SURFACE_INVOKE_CHANNELS: Readonly<Record<RendererSurface, ReadonlySet<string>>> = Object.freeze({
  main: KNOWN_INVOKE_CHANNELS,
  "plugin-launcher": new Set<string>([inv.settingsGet, inv.pluginList, inv.pluginOpenPanel, inv.pluginLauncherDismiss]),
  "live-voice-widget": new Set<string>([inv.settingsGet, inv.liveVoiceWidgetVisibility, inv.liveVoiceWidgetAction]),
  "realtime-voice-widget": new Set<string>([
    inv.realtimeVoiceWidgetVisibility,
    inv.realtimeVoiceWidgetAction,
    inv.realtimeVoiceRecordingAudio,
  ]),
  "realtime-conversation-widget": new Set<string>([
    inv.realtimeConversationGetState,
    inv.realtimeConversationWidgetAction,
    inv.realtimeConversationWidgetVisibility,
    inv.realtimeConversationWidgetBounds,
    inv.realtimeConversationToggleFullscreen,
    inv.realtimeConversationInsertResult,
    inv.realtimeConversationOpenHelp,
  ]),
  "display-capture-picker": new Set<string>([
    inv.settingsGet,
    inv.displayCapturePickerState,
    inv.displayCapturePickerSelect,
    inv.displayCapturePickerCancel,
  ]),
  updater: new Set<string>([
    inv.updateInstallerGetState,
    inv.updateInstallerMinimize,
    inv.updateInstallerInstall,
    inv.updateInstallerLater,
    inv.updateInstallerRetry,
  ]),
  "capture-overlay": new Set<string>([
    cap.overlayReady,
    cap.overlayFrame,
    cap.overlayFinish,
    cap.overlayActivate,
    cap.saveImage,
    cap.discard,
  ]),
  "computer-control-stop": new Set<string>([inv.computerControlStop]),
  "quick-dock": new Set<string>([dock.getView, dock.action, dock.reportSurface, dock.move, dock.refresh]),
  "seat-window": KNOWN_INVOKE_CHANNELS,
});

export function isRendererSurface(value: unknown): value is RendererSurface {
  return typeof value === "string" && (RENDERER_SURFACES as readonly string[]).includes(value);
}

/** The first surface argument with a known value wins; unknown values are skipped; default "main". */
export function readRendererSurface(argv: readonly unknown[] | null | undefined): RendererSurface {
  for (const arg of argv ?? []) {
    if (typeof arg !== "string" || !arg.startsWith(RENDERER_SURFACE_ARGUMENT_PREFIX)) continue;
    const value = arg.slice(RENDERER_SURFACE_ARGUMENT_PREFIX.length);
    if (isRendererSurface(value)) return value;
  }
  return "main";
}

export function allowsSurfaceInvoke(surface: RendererSurface, channel: string): boolean {
  return SURFACE_INVOKE_CHANNELS[surface]?.has(channel) === true;
}

export function isPrivilegedSurface(surface: RendererSurface): boolean {
  return PRIVILEGED_SURFACES.has(surface);
}
