// The small desktop services the composition root hands to many subsystems:
// the clipboard history, plugin notifications, pasted-file recording and
// opening outside URLs.
import type { NotificationFactory } from "../../desktop/api.ts";
import type { LogSink } from "../../shared/log.ts";
import { ClipboardHistory } from "./clipboard-history.ts";
import { decodeClipboardImage } from "./image-decoder.ts";
import { createSafeOpenExternal, type ExternalOpener } from "./open-external.ts";
import { type ClipboardImageDecoder, recordPastedClipboardFiles } from "./pasted-files.ts";
import { createPluginNotifications, type MainWindowLike } from "./plugin-notifications.ts";

export interface DesktopServicesDeps {
  getLogger: () => LogSink;
  getMainWindow: () => MainWindowLike | null | undefined;
  /** The desktop shell's notifications; without them plugin notifications are "unsupported". */
  notifications?: NotificationFactory | null;
  /** Hands an allowed URL to the default handler: the desktop shell's opener. */
  openExternal: ExternalOpener;
  /** Turns pasted image bytes into PNG; defaults to taking PNG files as they are. */
  decodeImage?: ClipboardImageDecoder;
  /** Clock of the clipboard history (epoch milliseconds). */
  now?: () => number;
  notificationTimeoutMs?: number;
}

export function createDesktopServices(deps: DesktopServicesDeps) {
  const clipboardHistory = new ClipboardHistory({ now: deps.now });
  const notifications = createPluginNotifications({
    notifications: deps.notifications,
    getLogger: deps.getLogger,
    getMainWindow: deps.getMainWindow,
    timeoutMs: deps.notificationTimeoutMs,
  });
  const decodeImage = deps.decodeImage ?? decodeClipboardImage;
  const safeOpenExternal = createSafeOpenExternal({
    getLogger: deps.getLogger,
    openExternal: deps.openExternal,
  });
  return {
    clipboardHistory,
    getPluginNotificationPermission: notifications.getPluginNotificationPermission,
    showPluginNativeNotification: notifications.showPluginNativeNotification,
    requestPluginNotificationPermission: notifications.requestPluginNotificationPermission,
    recordPastedClipboardFiles: (files: unknown) => recordPastedClipboardFiles(clipboardHistory, files, decodeImage),
    safeOpenExternal,
  };
}

export type DesktopServices = ReturnType<typeof createDesktopServices>;
