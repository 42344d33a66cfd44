// Native notifications shown on behalf of plugins, with clickable actions that
// are routed back to the plugin's commands.
import type { NotificationFactory, NotificationOptions, ShellNotification, ShellWindow } from "../../desktop/api.ts";
import { APP_NAME } from "../../shared/app-identity.ts";
import type { LogSink } from "../../shared/log.ts";
import { compactString } from "../../shared/values/values.ts";

/**
 * Used when deps gives no timeoutMs. It bounds how long a show request waits for an outcome event,
 * not how long the notification stays on screen.
 */
export const PLUGIN_NOTIFICATION_TIMEOUT_MS = 10_000;
export const PLUGIN_NOTIFICATION_TITLE_MAX = 100;
export const PLUGIN_NOTIFICATION_BODY_MAX = 240;
export const PERMISSION_NOTIFICATION_TITLE = `${APP_NAME} notifications`;
export const PERMISSION_NOTIFICATION_BODY = "Native notifications are enabled for this app.";

export type PluginNotificationPermission = "unknown" | "granted" | "denied";

export interface PluginNotificationAction {
  title: string;
  command: string;
}

export interface PluginNotificationInput {
  title?: unknown;
  body?: unknown;
  actions?: unknown;
  command?: unknown;
}

/**
 * "unsupported" appears only in results. It is worked out from the factory at the time of asking
 * and is not stored as the remembered permission.
 */
export interface PluginNotificationResult {
  shown: boolean;
  permission: PluginNotificationPermission | "unsupported";
}

/** Answers true when some component handled the command. */
export type PluginCommandRunner = (command: string) => boolean | Promise<boolean>;

export type MainWindowLike = Pick<ShellWindow, "isDestroyed" | "isMinimized" | "restore" | "show" | "focus">;

export interface PluginNotificationDeps {
  notifications?: NotificationFactory | null;
  getLogger: () => LogSink;
  getMainWindow: () => MainWindowLike | null | undefined;
  timeoutMs?: number;
}

/**
 * Keeps only entries with a non-empty compacted title and a string command, and a null entry is
 * dropped rather than throwing. Order is preserved, and the action event's index is looked up in
 * this filtered list: from [Open/a, null, Run/b] the second button has index 1 and runs b.
 */
function readActions(value: unknown): PluginNotificationAction[] {
  if (!Array.isArray(value)) return [];
  const out: PluginNotificationAction[] = [];
  for (const entry of value) {
    const title = compactString((entry as { title?: unknown } | null)?.title, PLUGIN_NOTIFICATION_TITLE_MAX);
    const command = (entry as { command?: unknown } | null)?.command;
    if (title && typeof command === "string") out.push({ title, command });
  }
  return out;
}

/**
 * Each call has its own remembered permission and its own set of live notifications, shared by the
 * three returned functions.
 */
export function createPluginNotifications(deps: PluginNotificationDeps) {
  const timeoutMs = deps.timeoutMs ?? PLUGIN_NOTIFICATION_TIMEOUT_MS;
  let permission: PluginNotificationPermission = "unknown";
  // Held so a shown notification is not collected before it is clicked or closed.
  const live = new Set<ShellNotification>();

  const supported = () => Boolean(deps.notifications?.isSupported());

  // Restores a minimized window before showing and focusing it. A destroyed window is skipped
  // first, because the later calls need a live one.
  const bringMainWindowForward = () => {
    const win = deps.getMainWindow();
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  };

  // Callers start this without awaiting it, so a failing command is caught and logged here instead
  // of becoming an unhandled rejection. Only a strict true counts as handled; undefined or another
  // truthy value is logged as unrouted.
  const run = async (command: string, runCommand: PluginCommandRunner | undefined) => {
    if (!runCommand) return;
    try {
      const handled = await runCommand(command);
      if (handled !== true) {
        deps.getLogger().app("plugin", "warn", "plugin.notification.action.unrouted", { data: { command } });
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      deps.getLogger().app("plugin", "error", "plugin.notification.action.failed", {
        data: { command, message },
      });
    }
  };

  // The promise resolves with whichever comes first: the show event, the failed event, the
  // timeout, or a throw from create or show. Clicks and button presses come later and act through
  // runCommand, not through the result.
  function showPluginNativeNotification(
    input: PluginNotificationInput,
    runCommand?: PluginCommandRunner,
  ): Promise<PluginNotificationResult> {
    const factory = deps.notifications;
    if (!factory || !supported()) return Promise.resolve({ shown: false, permission: "unsupported" });
    // The first fallback covers an absent title, the second a title that compacts to nothing.
    const title = compactString(input?.title ?? "Plugin", PLUGIN_NOTIFICATION_TITLE_MAX) || "Plugin";
    const body = compactString(input?.body, PLUGIN_NOTIFICATION_BODY_MAX);
    const actions = readActions(input?.actions);
    // An empty command becomes undefined, so a click then only brings the main window forward.
    const command = typeof input?.command === "string" && input.command ? input.command : undefined;
    const options: NotificationOptions = { title, body, silent: true };
    if (actions.length > 0) options.actions = actions.map((action) => ({ type: "button", text: action.title }));

    return new Promise((resolve) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The first outcome wins and later calls do nothing. Only granted or denied updates the
      // remembered permission, and keep leaves the notification in the live set for a later click
      // or close.
      const settle = (result: PluginNotificationResult, keep: boolean) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (result.permission === "granted" || result.permission === "denied") permission = result.permission;
        if (!keep) live.delete(notification);
        resolve(result);
      };

      let notification: ShellNotification;
      try {
        notification = factory.create(options);
      } catch {
        // Resolves directly because there is no notification to release and no timer to clear yet.
        permission = "denied";
        resolve({ shown: false, permission: "denied" });
        return;
      }
      live.add(notification);
      notification.on("show", () => settle({ shown: true, permission: "granted" }, true));
      notification.on("failed", () => {
        // Needed apart from settle: if the failure follows a show event, settle has already
        // finished and would return before removing the notification.
        live.delete(notification);
        settle({ shown: false, permission: "denied" }, false);
      });
      notification.on("click", () => {
        bringMainWindowForward();
        live.delete(notification);
        if (command) void run(command, runCommand);
      });
      notification.on("action", (_event, index: number) => {
        live.delete(notification);
        notification.close();
        bringMainWindowForward();
        // An index with no matching action yields undefined, so the window comes forward and no
        // command runs.
        const action = actions[index];
        if (action) void run(action.command, runCommand);
      });
      notification.on("close", () => {
        live.delete(notification);
      });
      // Started before show() so that an event raised during that call can clear it. A timeout
      // reports the permission known so far, which may still be "unknown" or may be "granted" from
      // an earlier notification.
      timer = setTimeout(() => settle({ shown: false, permission }, false), timeoutMs);
      try {
        notification.show();
      } catch {
        settle({ shown: false, permission: "denied" }, false);
      }
    });
  }

  return {
    getPluginNotificationPermission(): PluginNotificationPermission | "unsupported" {
      return supported() ? permission : "unsupported";
    },
    showPluginNativeNotification,
    // Asks by showing a real notification and reading its outcome, so every call on a supported
    // system attempts another one. The answer is "unknown" if no event arrives in time and none
    // was recorded before.
    async requestPluginNotificationPermission(): Promise<PluginNotificationPermission | "unsupported"> {
      const result = await showPluginNativeNotification({
        title: PERMISSION_NOTIFICATION_TITLE,
        body: PERMISSION_NOTIFICATION_BODY,
      });
      return result.permission;
    },
    /** Notifications shown and not yet clicked, closed or failed. */
    liveNotificationCount: () => live.size,
  };
}

export type PluginNotifications = ReturnType<typeof createPluginNotifications>;
