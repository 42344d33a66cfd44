// The notification centre's requests: the host core's list and its changes, the session on
// screen, and desktop notifications outside the application that are shown once and withdrawn
// when the user reads or clears them in the application.
import type { NotificationFactory, ShellNotification } from "../../../desktop/api.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { cutText, isRecord } from "../../../shared/values/values.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import { requireHost } from "../../ipc/index.ts";

/** How many shown or withdrawn task notification ids are remembered. */
export const MAX_DISMISSED_TASK_NOTIFICATION_IDS = 500;
/**
 * The limits apply after trimming, so blanks around a title do not use them up: two blanks, 150
 * letters and a blank come out as 100 letters.
 */
export const NATIVE_TITLE_MAX_LENGTH = 100;
export const NATIVE_BODY_MAX_LENGTH = 240;

/**
 * The few window calls this module needs; anything with these methods will do as the main window.
 */
export interface NotificationWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

/**
 * Host, window and viewing session are passed as getters and asked on each request, so a window or
 * host replaced later is picked up without registering again. `now` falls back to the system clock
 * and must count in milliseconds since the epoch, because it is compared with parsed creation
 * dates.
 */
export interface NotificationIpcDependencies {
  registrar: IpcRegistrar;
  getHost: () => { call(method: string, params?: unknown): Promise<unknown> } | null | undefined;
  getMainWindow: () => NotificationWindow | null | undefined;
  getViewingSessionId: () => string | null | undefined;
  setViewingSessionId: (sessionId: string | null) => void;
  sendToRenderer: (channel: string, payload: unknown) => void;
  notifications: NotificationFactory;
  now?: () => number;
}

/**
 * A "task" notification is tracked by its id and held back once shown or dismissed; an
 * "interactive" one skips those checks and may be shown again under the same id.
 */
export type NativeNotificationKind = "task" | "interactive";

export interface DisplayFacts {
  kind: NativeNotificationKind;
  sessionId: string;
  viewingSessionId: string | null;
  windowVisible: boolean;
  windowFocused: boolean;
}

/** The application's own centre shows everything while its window is in front; the system only otherwise. */
export function shouldShowNativeNotification(facts: DisplayFacts): boolean {
  // Both facts are needed: a window that is visible but behind another application's still gets a
  // desktop notification.
  return !(facts.windowVisible && facts.windowFocused);
}

/**
 * Anything that is not a string reads as empty, so callers test for "" alone.
 */
const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");

export function registerNotificationIpc(deps: NotificationIpcDependencies) {
  const { registrar } = deps;
  const now = deps.now ?? Date.now;
  // Time mark in milliseconds: task notifications created at or before it are not shown. It starts
  // at 0 and only moves forward.
  let dismissedBefore = 0;
  // Task notifications not yet released, by id, so that reading or clearing them in the
  // application can close the right one.
  const taskNativeNotifications = new Map<string, { notification: ShellNotification; dismissed: boolean }>();
  // Holds a reference to each interactive notification until it closes, fails or is clicked;
  // nothing here looks them up.
  const interactiveNativeNotifications = new Set<ShellNotification>();
  // Insertion order serves as age: the first id in the set is the one remembered longest ago.
  const dismissedTaskNotificationIds = new Set<string>();

  function rememberDismissedTaskNotification(id: string): void {
    // Adding an id already in a Set leaves it at its old place, so it is deleted first to become
    // the newest again.
    dismissedTaskNotificationIds.delete(id);
    dismissedTaskNotificationIds.add(id);
    // With 500 ids held, a new one makes 501 and the oldest is dropped, which keeps the set from
    // growing without end.
    while (dismissedTaskNotificationIds.size > MAX_DISMISSED_TASK_NOTIFICATION_IDS) {
      const oldest = dismissedTaskNotificationIds.values().next().value;
      if (typeof oldest !== "string") break;
      dismissedTaskNotificationIds.delete(oldest);
    }
  }

  function releaseTaskNativeNotification(id: string, notification: ShellNotification, keepId: boolean): void {
    // The entry goes only if it still belongs to this notification. After a failure the same id
    // may be shown again, and a late event from the first must not remove the second.
    if (taskNativeNotifications.get(id)?.notification === notification) taskNativeNotifications.delete(id);
    if (keepId) rememberDismissedTaskNotification(id);
  }

  function dismissTaskNativeNotification(id: string): void {
    const entry = taskNativeNotifications.get(id);
    // Remembered even when nothing is on screen, so a notification read in the application first
    // is not shown on the desktop afterwards.
    rememberDismissedTaskNotification(id);
    if (!entry) return;
    entry.dismissed = true;
    // Removed before close(), so a close event raised by that call finds no entry and merely
    // remembers the id again.
    taskNativeNotifications.delete(id);
    try {
      // A throw is swallowed so that dismissing all of them goes on to the next id.
      entry.notification.close();
    } catch {
      // Already gone from the screen.
    }
  }

  function dismissAllTaskNativeNotifications(): void {
    // The ids are copied first because each dismissal deletes from the map being walked.
    for (const id of [...taskNativeNotifications.keys()]) dismissTaskNativeNotification(id);
  }

  const host = () => requireHost(deps.getHost);
  // Gives the host core an empty object when the page sends no parameters.
  const payloadOf = (payload: unknown) => (payload === undefined || payload === null ? {} : payload);
  const inv = IPC.invoke;

  registrar.registerHandler(inv.notificationList, (payload: unknown) =>
    host().call("notification.list", payloadOf(payload)),
  );
  registrar.registerHandler(inv.notificationSnooze, (payload: unknown) =>
    host().call("notification.snooze", payloadOf(payload)),
  );
  registrar.registerHandler(inv.notificationResolve, (payload: unknown) =>
    host().call("notification.resolve", payloadOf(payload)),
  );
  registrar.registerHandler(inv.attentionOpen, (payload: unknown) => host().call("attention.open", payloadOf(payload)));
  registrar.registerHandler(inv.attentionResolve, (payload: unknown) =>
    host().call("attention.resolve", payloadOf(payload)),
  );
  // The host core is asked first and the desktop notification withdrawn afterwards. If the call
  // rejects or answers `ok: false`, it stays on screen.
  registrar.registerHandler(inv.notificationMarkRead, async (payload: unknown) => {
    const params = payloadOf(payload);
    const answer = await host().call("notification.markRead", params);
    const id = trimmedText(isRecord(params) ? params.id : undefined);
    if (id !== "" && !(isRecord(answer) && answer.ok === false)) dismissTaskNativeNotification(id);
    return answer;
  });
  // Both requests empty the centre in the same way and differ only in the host method, so they
  // share one handler.
  for (const [channel, method] of [
    [inv.notificationMarkAllRead, "notification.markAllRead"],
    [inv.notificationClear, "notification.clear"],
  ] as const) {
    registrar.registerHandler(channel, async () => {
      const client = host();
      // Taken before the call: a notification the host core makes meanwhile is newer and may show.
      const noted = now();
      const answer = await client.call(method);
      if (isRecord(answer) && answer.ok === false) return answer;
      // Two overlapping requests may finish in either order; the maximum keeps the later mark.
      dismissedBefore = Math.max(dismissedBefore, noted);
      dismissAllTaskNativeNotifications();
      return answer;
    });
  }

  registrar.registerHandler(inv.notificationSetViewingSession, (payload: unknown) => {
    const id = trimmedText(isRecord(payload) ? payload.sessionId : undefined);
    // A missing, blank or non-string id means that no session is on screen.
    deps.setViewingSessionId(id === "" ? null : id);
    return { ok: true };
  });

  registrar.registerHandler(inv.notificationShowNative, (payload: unknown) => {
    const window = deps.getMainWindow();
    if (!window || window.isDestroyed() || !deps.notifications.isSupported()) return { shown: false };
    const raw = isRecord(payload) ? payload : {};
    const id = typeof raw.id === "string" ? raw.id : "";
    const sessionId = typeof raw.sessionId === "string" ? raw.sessionId : "";
    const kind: NativeNotificationKind = raw.kind === "interactive" ? "interactive" : "task";
    const title = cutText(trimmedText(raw.title), NATIVE_TITLE_MAX_LENGTH);
    const body = cutText(trimmedText(raw.body), NATIVE_BODY_MAX_LENGTH);
    // A missing or unreadable date becomes NaN, which skips the age check below instead of
    // blocking the notification.
    const created = typeof raw.createdAt === "string" ? Date.parse(raw.createdAt) : Number.NaN;
    if (id === "" || title === "") return { shown: false };
    // The comparison includes equality: with the mark at 1000, one created at 1000 is held back
    // and one at 1001 may show.
    if (kind === "task" && Number.isFinite(created) && created <= dismissedBefore) return { shown: false };
    const show = shouldShowNativeNotification({
      kind,
      sessionId,
      viewingSessionId: deps.getViewingSessionId() ?? null,
      windowVisible: window.isVisible(),
      windowFocused: window.isFocused(),
    });
    if (!show) return { shown: false };
    if (kind === "task" && (taskNativeNotifications.has(id) || dismissedTaskNotificationIds.has(id))) {
      return { shown: false };
    }

    const notification = deps.notifications.create({ title, body, silent: true });
    // Stored before show(), so an event raised during that call already finds its entry.
    if (kind === "task") taskNativeNotifications.set(id, { notification, dismissed: false });
    else interactiveNativeNotifications.add(notification);
    const release = (keepId: boolean) => {
      if (kind === "task") releaseTaskNativeNotification(id, notification, keepId);
      else interactiveNativeNotifications.delete(notification);
    };
    // A closed notification has had its showing, so its id is remembered; a failed one has not, so
    // its id stays free for another try.
    notification.on("close", () => release(true));
    notification.on("failed", () => release(false));
    notification.on("click", () => {
      // Asked for again at the click, since the window seen when the notification was made may
      // have been destroyed by then.
      const main = deps.getMainWindow();
      if (main && !main.isDestroyed()) {
        if (main.isMinimized()) main.restore();
        main.show();
        main.focus();
        deps.sendToRenderer(IPC.event.notificationActivated, { id, sessionId });
      }
      // Outside the window check, so the id is remembered even when there is no window left to
      // bring forward.
      release(true);
    });
    try {
      notification.show();
    } catch {
      // A throw from show() is treated like the failed event: the entry goes and the id is not
      // remembered.
      release(false);
    }
    return { shown: true };
  });
}
