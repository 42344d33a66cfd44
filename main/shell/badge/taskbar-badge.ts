// The unread count on the application's icon: the badge count on macOS and Linux, an overlay
// image on the main window's taskbar button on Windows. Readings are single flight; paints are
// ordered so a slow page render never overwrites a newer overlay.
import type { DesktopShell, ShellWindow } from "../../../desktop/api.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import type { LogSink } from "../../../shared/log.ts";
import type { TaskbarUnreadBadge } from "../lifecycle.ts";
import {
  isInboxNotification,
  notificationCountsAsUnread,
  readNotifications,
  type TrayNotification,
} from "../tray/notification-rules.ts";
import {
  buildTaskbarUnreadOverlayPng,
  formatTaskbarUnreadOverlayLabel,
  renderTaskbarUnreadOverlayPng,
  TASKBAR_UNREAD_OVERLAY_SCALE_FACTOR,
} from "./overlay-painter.ts";

/**
 * The rows are filtered after the read, so the badge counts only among those the host returned
 * under this limit.
 */
export const SHELL_BADGE_ROW_LIMIT = 200;

/**
 * Both rules get the same moment, so a notification cannot be judged by two different times within
 * one count.
 */
export function inboxUnreadCount(notifications: readonly TrayNotification[], now: number = Date.now()): number {
  return notifications.filter((n) => isInboxNotification(n, now) && notificationCountsAsUnread(n, now)).length;
}

// Requests after which the unread count may have changed.
const REFRESH_AFTER_REQUEST: ReadonlySet<string> = new Set([
  IPC.invoke.notificationMarkRead,
  IPC.invoke.notificationMarkAllRead,
  IPC.invoke.notificationClear,
  IPC.invoke.notificationResolve,
  IPC.invoke.notificationSnooze,
  IPC.invoke.sessionDelete,
]);

interface BadgeHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * The host and the window are getters because either may be replaced or missing; they are asked
 * again at each read or paint instead of being kept.
 */
export interface TaskbarUnreadBadgeDeps {
  shell: Pick<DesktopShell, "app" | "nativeImage">;
  platform: NodeJS.Platform;
  getHost: () => BadgeHost | null | undefined;
  getMainWindow: () => ShellWindow | null | undefined;
  isQuitting: () => boolean;
  logger: Pick<LogSink, "app">;
  now?: () => number;
}

/**
 * Anything can be thrown, so a value without a message is turned into text itself.
 */
const errorText = (error: unknown) => String((error as Error)?.message ?? error);

export function createTaskbarUnreadBadge(
  deps: TaskbarUnreadBadgeDeps,
): TaskbarUnreadBadge & { readonly desired: number | null; readonly applied: number | null } {
  const { logger } = deps;
  const windows = deps.platform === "win32";
  // Rises with each request for a refresh. A read compares it with the value it started from to
  // learn whether its answer is already out of date.
  let revision = 0;
  let inFlight: Promise<void> | null = null;
  // The count last asked for, against the count last shown in applied. They differ while a paint
  // is running, has failed or has no window to go to.
  let desired: number | null = null;
  let applied: number | null = null;
  let paintRevision = 0;

  const liveWindow = () => {
    const window = deps.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  // Paints one count on the Windows taskbar button. Without a live window it returns with applied
  // unchanged, so the count can be painted later through replay.
  const paintOverlay = async (next: number) => {
    const window = liveWindow();
    if (!window) return;
    // Numbers the paint. After each await, current() tells whether a later one has started or the
    // window is gone, and the older paint then stops without touching the overlay.
    const paint = ++paintRevision;
    const current = () => paint === paintRevision && !window.isDestroyed();
    const clear = (count: number) => {
      window.setOverlayIcon(null, "");
      applied = count;
    };
    try {
      if (next <= 0) return clear(next);
      const label = formatTaskbarUnreadOverlayLabel(next);
      if (!label) return clear(0);
      let png: Uint8Array | undefined;
      if (!window.webContents.isDestroyed()) {
        try {
          png = await renderTaskbarUnreadOverlayPng(window.webContents, next);
        } catch (error) {
          // A failure of an outdated paint is not worth a warning, as its result would have been
          // dropped anyway.
          if (!current()) return;
          logger.app("diagnostics", "warn", "taskbar overlay canvas render failed; using bitmap fallback", {
            data: { error: errorText(error) },
          });
        }
        if (!current()) return;
      }
      // Reached after a failed render, a destroyed page or an answer that was no PNG; a picture
      // from the page is kept as it is.
      png ??= buildTaskbarUnreadOverlayPng(next);
      if (!png) return clear(0);
      let image = await deps.shell.nativeImage.createFromBuffer(png, {
        scaleFactor: TASKBAR_UNREAD_OVERLAY_SCALE_FACTOR,
      });
      if (!current()) return;
      if (image.isEmpty()) {
        // Second attempt with the same bytes in another form, for when the shell makes an empty
        // image of the buffer.
        image = await deps.shell.nativeImage.createFromDataURL(
          `data:image/png;base64,${Buffer.from(png).toString("base64")}`,
        );
        if (!current()) return;
      }
      // With no usable image the overlay is cleared and applied becomes 0, so the next refresh
      // with the same count tries again.
      if (image.isEmpty()) return clear(0);
      window.setOverlayIcon(image, label);
      applied = next;
    } catch (error) {
      if (paint !== paintRevision) return;
      logger.app("diagnostics", "warn", "taskbar overlay icon update failed", { data: { error: errorText(error) } });
    }
  };

  const apply = async (count: number, force = false) => {
    // Non-finite and negative counts become 0 and fractions are rounded down, so comparing with
    // applied works on whole numbers.
    const next = Math.max(0, Math.floor(Number.isFinite(count) ? count : 0));
    desired = next;
    // The usual way out when nothing changed. Force skips it, since a new window has no overlay
    // even though the count was applied to the old one.
    if (!force && next === applied) return;
    if (windows) return paintOverlay(next);
    try {
      // A refusal is thrown to share the handling below: it is logged, and applied keeps its old
      // value so that the next refresh tries again.
      if (deps.shell.app.setBadgeCount(next) === false) throw new Error("the shell refused the badge count");
      applied = next;
    } catch (error) {
      logger.app("diagnostics", "warn", "shell badge count update failed", { data: { error: errorText(error) } });
    }
  };

  // Reads until an answer is still current when it arrives. A refresh asked for meanwhile raises
  // the revision and sends the loop round again, so several requests during one read lead to one
  // further read rather than one each.
  const readLoop = async () => {
    for (;;) {
      const observed = revision;
      const host = deps.getHost();
      // Without a host nothing can be counted, so the badge is cleared instead of keeping a stale
      // number.
      if (!host || deps.isQuitting()) return apply(0);
      try {
        const answer = await host.call("notification.list", { unreadOnly: true, limit: SHELL_BADGE_ROW_LIMIT });
        if (deps.isQuitting()) return;
        // The answer belongs to a host that has since been replaced, so it is dropped and the new
        // one is asked.
        if (deps.getHost() !== host) {
          revision++;
          continue;
        }
        if (revision !== observed) continue;
        await apply(inboxUnreadCount(readNotifications(answer), (deps.now ?? Date.now)()));
      } catch (error) {
        // The same checks as for an answer: a failure from a replaced host or an outdated read
        // leads to another read, and only a current one is logged.
        if (deps.getHost() !== host) {
          revision++;
          continue;
        }
        if (revision !== observed) continue;
        if (deps.isQuitting()) return;
        logger.app("diagnostics", "warn", "taskbar unread badge refresh failed", { data: { error: errorText(error) } });
        return;
      }
      // Checked once more after applying, as a refresh may have been requested while the overlay
      // was being painted.
      if (revision === observed) return;
    }
  };

  const badge = {
    get desired() {
      return desired;
    },
    get applied() {
      return applied;
    },
    refresh() {
      // Raised before the check for a running read, so that read notices the request. The caller
      // gets the shared promise, which also covers the further round.
      revision++;
      if (inFlight) return inFlight;
      inFlight = readLoop().finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
    replay() {
      // Before the first count there is nothing to repeat, so it reads instead. Otherwise the
      // known count is applied by force without asking the host.
      if (desired === null) void badge.refresh();
      else void apply(desired, true);
    },
    observeEvent(channel: string) {
      // A refresh while quitting would only set the count to 0, so the event is ignored.
      if (deps.isQuitting()) return;
      if (
        channel === IPC.event.notificationChanged ||
        channel === IPC.event.interactionSettledExternally ||
        channel === IPC.event.hostStatus
      )
        void badge.refresh();
    },
    observeInvoke(channel: string) {
      if (REFRESH_AFTER_REQUEST.has(channel)) void badge.refresh();
    },
  };
  return badge;
}
