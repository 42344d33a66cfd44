// The one function through which the main process sends events to the main window's page. Every
// event is first shown to its observers; only whitelisted and quick-dock event channels go out.
import type { ShellWindow } from "../../desktop/api.ts";
import { IPC, isRendererEventChannel } from "../../shared/ipc/channels.ts";
import { isRecord } from "../../shared/values/values.ts";

export type SendToRenderer = (channel: string, payload?: unknown) => void;

export interface EventObserver {
  observeEvent(channel: string, payload: unknown): void;
}

export interface SilentSkipObserver {
  /** May add the automatic-answer countdown to a question request. */
  observe(envelope: unknown): unknown;
  remove(sessionId: string, requestId: string): void;
}

export interface RendererSenderLifecycle {
  traySessions?: EventObserver | null;
  taskbarUnreadBadge?: EventObserver | null;
}

export interface RendererSenderDependencies {
  silentSkip?: () => SilentSkipObserver | null | undefined;
  lifecycle?: () => RendererSenderLifecycle | null | undefined;
  refreshNativeTheme?: () => void;
  mainWindow: () => ShellWindow | null | undefined;
}

function isAgentEnvelope(value: unknown): boolean {
  return isRecord(value) && typeof value.sessionId === "string" && isRecord(value.event);
}

// An observer's failure must not cost the page its event.
function guarded<T>(run: () => T, fallback: T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}

export function createRendererSender(deps: RendererSenderDependencies): SendToRenderer {
  return (channel, payload) => {
    let outgoing = payload;
    const silentSkip = deps.silentSkip?.();
    if (silentSkip && channel === IPC.event.agentMessage && isAgentEnvelope(payload)) {
      outgoing = guarded(() => silentSkip.observe(payload), payload);
    }
    if (
      silentSkip &&
      channel === IPC.event.remoteInteractions &&
      isRecord(payload) &&
      payload.kind === "resolved" &&
      payload.requestKind === "ask" &&
      typeof payload.sessionId === "string" &&
      typeof payload.requestId === "string"
    ) {
      const { sessionId, requestId } = payload;
      guarded(() => silentSkip.remove(sessionId, requestId), undefined);
    }
    const lifecycle = deps.lifecycle?.();
    if (lifecycle) {
      guarded(() => lifecycle.traySessions?.observeEvent(channel, outgoing), undefined);
      guarded(() => lifecycle.taskbarUnreadBadge?.observeEvent(channel, outgoing), undefined);
    }
    if (channel === IPC.event.pluginChanged) guarded(() => deps.refreshNativeTheme?.(), undefined);
    if (!isRendererEventChannel(channel)) return;
    const window = deps.mainWindow();
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
    try {
      window.webContents.send(channel, outgoing);
    } catch {
      // A page that is going away cannot take the event; nothing to do.
    }
  };
}
