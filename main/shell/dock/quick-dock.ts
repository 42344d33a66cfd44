// The quick dock: its view of the sessions that need the user (rebuilt from the tray sessions'
// snapshots), the service behind the dock page's requests, and the glue that hands prompts,
// voice presses and preference changes to the main page.
import type { ShellWindow } from "../../../desktop/api.ts";
import { DEFAULT_QUICK_DOCK_ICON, isQuickDockIcon, type QuickDockIcon } from "../../../shared/ipc/identity.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { isInboxNotification, RESULT_NOTIFICATION_KINDS, type TrayNotification } from "../tray/notification-rules.ts";
import type { TraySessionSnapshot } from "../tray/tray-sessions.ts";
import type { QuickDockWindow } from "./quick-dock-window.ts";

/**
 * The cap holds for each group, not for the dock as a whole, and is applied after sorting, so the
 * entries cut are the last in that group's order. With three groups the badge can reach 30 at
 * most.
 */
export const QUICK_DOCK_ITEM_LIMIT = 10;
/**
 * Upper bound on the wait for the main page to report ready; when it passes, the command is not
 * sent and the dock gets "window-unavailable".
 */
export const QUICK_DOCK_READY_TIMEOUT_MS = 15_000;
/**
 * The order here is the order of the groups in a view. `buildQuickDockView` fills the groups in
 * the same order, so a session that fits several lands in the first of them.
 */
export const QUICK_DOCK_GROUP_KINDS = ["waiting", "unseen", "running"] as const;
export type QuickDockGroupKind = (typeof QUICK_DOCK_GROUP_KINDS)[number];

export interface QuickDockItem {
  sessionId: string;
  title: string;
  detail: string;
  kind: QuickDockGroupKind;
  /**
   * The time as the notification or session gave it, or an empty string when neither had one.
   */
  at: string;
}
export interface QuickDockView {
  groups: Array<{ kind: QuickDockGroupKind; items: QuickDockItem[] }>;
  badge: number;
  updatedAt: string;
  icon: QuickDockIcon;
}

export type QuickDockAction =
  | { action: "prompt"; text: string }
  | { action: "voice"; press: "short" | "long" }
  | { action: "openSession"; sessionId: string }
  | { action: "hide" }
  | { action: "setIcon"; icon: QuickDockIcon };
export type QuickDockPreferencePatch = { quickDockEnabled: false } | { quickDockIcon: QuickDockIcon };
export type QuickDockCommand =
  | { action: "prompt"; text: string }
  | { action: "voice"; press: "short" | "long" }
  | { action: "preference"; patch: QuickDockPreferencePatch };
export type QuickDockError = "window-unavailable" | "host-unavailable" | "session-unavailable";
export type QuickDockResult = { ok: true } | { ok: false; error: QuickDockError };

/**
 * Leaving out `hiddenSessionIds` means that no session is hidden.
 */
export type QuickDockSnapshot = Pick<TraySessionSnapshot, "sessions" | "running" | "notifications"> & {
  hiddenSessionIds?: ReadonlySet<string>;
};

/**
 * The detail shown for a waiting session. A kind that ends in ".pending" but is not listed still
 * counts as waiting and is shown as "permission".
 */
const PENDING_DETAIL: Readonly<Record<string, string>> = {
  "permission.pending": "permission",
  "question.pending": "question",
  "plan.pending": "plan",
};

/** A notification that waits on the user's answer. */
export function isPendingAttentionNotification(notification: TrayNotification): boolean {
  return Object.hasOwn(PENDING_DETAIL, notification.kind) || notification.kind.endsWith(".pending");
}

/**
 * A missing or unparsable time becomes 0 and so ranks as the oldest. The result is always finite,
 * so the subtractions in the sorts below can't yield NaN.
 */
const timeOf = (value: string | undefined): number => {
  const parsed = value ? Date.parse(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : 0;
};

/** Per session, the outcome of its latest result notification, unless that one was read. */
export function latestSessionOutcomes(notifications: readonly TrayNotification[]): Map<string, "completed" | "failed"> {
  const seen = new Set<string>();
  const outcomes = new Map<string, "completed" | "failed">();
  for (const n of notifications) {
    // The first result notification met for a session decides, so the list has to come newest
    // first.
    if (!RESULT_NOTIFICATION_KINDS.has(n.kind) || !n.sessionId || seen.has(n.sessionId)) continue;
    // Marked before the read check on purpose: a read result must also block the older ones behind
    // it. With a read "failed" followed by an unread "completed" for the same session, the session
    // gets no outcome at all.
    seen.add(n.sessionId);
    if (n.readAt) continue;
    // Any result kind other than "task.completed" counts as failed.
    outcomes.set(n.sessionId, n.kind === "task.completed" ? "completed" : "failed");
  }
  return outcomes;
}

export function emptyQuickDockView(
  now: Date = new Date(),
  icon: QuickDockIcon = DEFAULT_QUICK_DOCK_ICON,
): QuickDockView {
  return { groups: [], badge: 0, updatedAt: now.toISOString(), icon };
}

/**
 * Sorts the sessions into waiting, unseen and running, in that order of precedence. `claimed`
 * carries the sessions already placed from one step to the next, so each session shows at most
 * once and is counted once in the badge. The snapshot is only read, never changed.
 */
export function buildQuickDockView(
  snapshot: QuickDockSnapshot,
  now: Date = new Date(),
  icon: QuickDockIcon = DEFAULT_QUICK_DOCK_ICON,
): QuickDockView {
  const byId = new Map(snapshot.sessions.map((s) => [s.id, s]));
  const hidden = snapshot.hiddenSessionIds ?? new Set<string>();
  // A notification can name a session that is hidden or no longer in the list; neither may be
  // offered, as there would be nothing to open.
  const offerable = (id: string) => byId.has(id) && !hidden.has(id);
  const claimed = new Set<string>();
  const titleOf = (id: string) => (byId.get(id)?.title ?? "").trim();
  const items: Record<QuickDockGroupKind, QuickDockItem[]> = { waiting: [], unseen: [], running: [] };

  // Oldest request first, so the one that has waited longest leads. The index breaks ties, which
  // keeps requests with equal or missing times in list order.
  const waiting = snapshot.notifications
    .filter((n) => n.sessionId && isPendingAttentionNotification(n) && isInboxNotification(n, now.getTime()))
    .map((n, index) => ({ n, index }))
    .sort((a, b) => timeOf(a.n.createdAt) - timeOf(b.n.createdAt) || a.index - b.index);
  for (const { n } of waiting) {
    const id = n.sessionId as string;
    // Later requests of the same session are skipped, so its entry shows the detail and time of
    // its oldest pending one.
    if (claimed.has(id) || !offerable(id)) continue;
    claimed.add(id);
    const detail = Object.hasOwn(PENDING_DETAIL, n.kind) ? PENDING_DETAIL[n.kind] : "permission";
    items.waiting.push({ sessionId: id, title: titleOf(id), detail, kind: "waiting", at: n.createdAt ?? "" });
  }

  const outcomes = latestSessionOutcomes(snapshot.notifications);
  const outcomeAt = new Map<string, string>();
  for (const n of snapshot.notifications) {
    if (!n.sessionId || !outcomes.has(n.sessionId) || outcomeAt.has(n.sessionId) || n.readAt) continue;
    outcomeAt.set(n.sessionId, n.createdAt ?? "");
  }
  // Most recently updated session first; the notification time decides only between sessions with
  // equal update times. A session that already waits for an answer is left out even if it also has
  // an unread result.
  const unseen = [...outcomes.keys()]
    .filter((id) => !claimed.has(id) && offerable(id))
    .sort(
      (a, b) =>
        timeOf(byId.get(b)?.updatedAt) - timeOf(byId.get(a)?.updatedAt) ||
        timeOf(outcomeAt.get(b)) - timeOf(outcomeAt.get(a)),
    );
  for (const id of unseen) {
    claimed.add(id);
    // `||` rather than `??`, because a notification without a time was stored as an empty string
    // and should fall through to the session's own update time.
    const at = outcomeAt.get(id) || byId.get(id)?.updatedAt || "";
    items.unseen.push({ sessionId: id, title: titleOf(id), detail: outcomes.get(id) as string, kind: "unseen", at });
  }

  // What is left: running sessions with neither a pending request nor an unread outcome, the
  // latest updated first.
  const running = snapshot.sessions
    .filter((s) => snapshot.running.has(s.id) && !claimed.has(s.id) && !hidden.has(s.id))
    .sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt));
  for (const s of running) {
    claimed.add(s.id);
    items.running.push({
      sessionId: s.id,
      title: titleOf(s.id),
      detail: "running",
      kind: "running",
      at: s.updatedAt ?? "",
    });
  }

  const view = emptyQuickDockView(now, icon);
  // Empty groups are left out, so a view with no groups means nothing to show. The badge counts
  // the entries kept, not those found: 14 waiting and 2 running give 10 + 2 = 12.
  for (const kind of QUICK_DOCK_GROUP_KINDS) {
    const kept = items[kind].slice(0, QUICK_DOCK_ITEM_LIMIT);
    if (kept.length === 0) continue;
    view.groups.push({ kind, items: kept });
    view.badge += kept.length;
  }
  return view;
}

/**
 * Compares what the dock shows. `updatedAt` is left out, since it differs on each build and would
 * make every view look new. The lengths are compared before the entries, so the lookups by index
 * on the right side always find one.
 */
export function quickDockViewsEqual(left: QuickDockView | null | undefined, right: QuickDockView | null | undefined) {
  if (left === right) return true;
  if (!left || !right) return false;
  if (left.badge !== right.badge || left.icon !== right.icon || left.groups.length !== right.groups.length)
    return false;
  return left.groups.every((group, g) => {
    const other = right.groups[g];
    if (group.kind !== other.kind || group.items.length !== other.items.length) return false;
    return group.items.every((item, i) => {
      const o = other.items[i];
      return item.sessionId === o.sessionId && item.title === o.title && item.detail === o.detail && item.at === o.at;
    });
  });
}

export interface QuickDockServiceDeps {
  window: QuickDockWindow;
  deliverCommand: (command: QuickDockCommand) => Promise<"ok" | "window-unavailable">;
  sendPreference?: (patch: QuickDockPreferencePatch) => Promise<"ok" | QuickDockError>;
  canActivateSession: (sessionId: string) => boolean;
  activateSession: (sessionId: string) => Promise<void>;
  refreshSnapshot: () => void;
  log: (message: string, data: unknown) => void;
}

export interface QuickDockService {
  publish(snapshot: QuickDockSnapshot): void;
  applySettings(settings: unknown): void;
  getView(): QuickDockView;
  handleAction(action: QuickDockAction): Promise<QuickDockResult>;
  reportSurface(size: { width: number; height: number; padding?: number }): { ok: true };
  move(target: { x: number; y: number }): { ok: true };
  refresh(): QuickDockView;
  owns(pageId: number): boolean;
  isEnabled(): boolean;
  dispose(): void;
}

const errorText = (error: unknown) => String((error as Error)?.message ?? error);

export function createQuickDockService(deps: QuickDockServiceDeps): QuickDockService {
  // The dock counts as enabled until settings say otherwise. `applied` stays false until the first
  // `applySettings`, which therefore sets the window's visibility even when the values equal these
  // defaults.
  let enabled = true;
  let applied = false;
  let icon: QuickDockIcon = DEFAULT_QUICK_DOCK_ICON;
  // The last snapshot is kept so that an icon change can rebuild the view without waiting for a
  // new one.
  let snapshot: QuickDockSnapshot = { sessions: [], running: new Set(), notifications: [] };
  let view = emptyQuickDockView(new Date(), icon);

  const result = (status: "ok" | QuickDockError): QuickDockResult =>
    status === "ok" ? { ok: true } : { ok: false, error: status };

  const service: QuickDockService = {
    publish(next) {
      snapshot = next;
      const built = buildQuickDockView(snapshot, new Date(), icon);
      // An equal view is dropped and the old one stays, with its earlier `updatedAt`, so repeated
      // snapshots don't cause window traffic.
      if (quickDockViewsEqual(built, view)) return;
      view = built;
      // While the dock is off the view is still kept current for `getView`, but nothing is sent to
      // the window.
      if (enabled) deps.window.publish(view);
    },
    applySettings(settings) {
      // Settings may be partial or no object at all: a field that is missing or has the wrong type
      // keeps its current value. That lets a single preference patch pass through here as well as
      // the full settings.
      const record = isRecord(settings) ? settings : {};
      const nextEnabled = typeof record.quickDockEnabled === "boolean" ? record.quickDockEnabled : enabled;
      const nextIcon = isQuickDockIcon(record.quickDockIcon) ? record.quickDockIcon : icon;
      if (applied && nextEnabled === enabled && nextIcon === icon) return;
      // Worked out before the assignments below, which overwrite the values it compares. An icon
      // change alone leaves the window's visibility untouched.
      const visibilityChanges = !applied || nextEnabled !== enabled;
      applied = true;
      enabled = nextEnabled;
      icon = nextIcon;
      if (visibilityChanges) deps.window.setVisible(enabled);
      view = buildQuickDockView(snapshot, new Date(), icon);
      if (enabled) deps.window.publish(view);
    },
    getView: () => view,
    async handleAction(action) {
      switch (action.action) {
        case "hide":
        case "setIcon": {
          if (!deps.sendPreference) return result("window-unavailable");
          // Hiding is a lasting preference, not just a closed window. The service's own state does
          // not change here but when the settings come back through `applySettings`.
          const patch: QuickDockPreferencePatch =
            action.action === "hide" ? { quickDockEnabled: false } : { quickDockIcon: action.icon };
          const status = await deps.sendPreference(patch).catch(() => "host-unavailable" as const);
          return result(status);
        }
        case "prompt":
        case "voice": {
          const command: QuickDockCommand =
            action.action === "prompt"
              ? { action: "prompt", text: action.text }
              : { action: "voice", press: action.press };
          const status = await deps.deliverCommand(command).catch((error: unknown) => {
            deps.log(`quick dock ${action.action} delivery failed`, errorText(error));
            return "window-unavailable" as const;
          });
          return result(status);
        }
        case "openSession": {
          // Only this check yields "session-unavailable". An activation that fails afterwards is
          // logged, and the dock still gets ok.
          if (!deps.canActivateSession(action.sessionId)) return result("session-unavailable");
          await deps
            .activateSession(action.sessionId)
            .catch((error: unknown) => deps.log("quick dock session activation failed", errorText(error)));
          return result("ok");
        }
      }
    },
    reportSurface(size) {
      deps.window.applySurfaceSize(size);
      return { ok: true };
    },
    move(target) {
      deps.window.moveTo(target);
      return { ok: true };
    },
    // Returns the view as it stands after the request. A snapshot published later reaches the dock
    // through the window instead.
    refresh() {
      deps.refreshSnapshot();
      return view;
    },
    owns: (pageId) => deps.window.owns(pageId),
    isEnabled: () => enabled,
    dispose: () => deps.window.close(),
  };
  return service;
}

interface PreferenceHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export function createQuickDockPreferenceWrite(deps: {
  getHost: () => PreferenceHost | null | undefined;
  announce: (patch: QuickDockPreferencePatch) => void;
  log: (message: string, data: unknown) => void;
}): (patch: QuickDockPreferencePatch) => Promise<"ok" | "host-unavailable"> {
  // The host is looked up on each write, since it may be absent at one time and present at
  // another. The patch is announced only after the host has taken it, so listeners never hear of a
  // value that wasn't stored.
  return async (patch) => {
    const host = deps.getHost();
    if (!host) return "host-unavailable";
    try {
      await host.call("settings.set", patch);
    } catch (error) {
      deps.log("quick dock preference write failed", errorText(error));
      return "host-unavailable";
    }
    deps.announce(patch);
    return "ok";
  };
}

export interface QuickDockLifecycleDeps {
  window: QuickDockWindow;
  log: (message: string, data: unknown) => void;
  canActivateSession: (sessionId: string) => boolean;
  activateSession: (sessionId: string) => Promise<void>;
  presentMainWindow: () => Promise<ShellWindow | null>;
  isMainWindowReady: (window: ShellWindow) => Promise<boolean>;
  sendCommand: (command: QuickDockCommand) => void;
  hasMainWindow: () => boolean;
  writePreference: (patch: QuickDockPreferencePatch) => Promise<"ok" | "host-unavailable">;
  refreshSnapshot: () => void;
}

export function createQuickDockLifecycle(deps: QuickDockLifecycleDeps): {
  service: QuickDockService;
  applyEnabled(settings: unknown): void;
} {
  // Brings up the main window, waits for its page and only then sends. Each await gives the window
  // time to close, hence the second `isDestroyed` check. A rejection here is caught and logged by
  // the service's `handleAction`.
  const deliverCommand = async (command: QuickDockCommand): Promise<"ok" | "window-unavailable"> => {
    const window = await deps.presentMainWindow();
    if (!window || window.isDestroyed()) return "window-unavailable";
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Whichever settles first wins. The timer is cleared in every case, also when the readiness
    // check rejects, so it doesn't linger for the full 15 seconds.
    const ready = await Promise.race([
      deps.isMainWindowReady(window),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), QUICK_DOCK_READY_TIMEOUT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    if (!ready || window.isDestroyed()) return "window-unavailable";
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    deps.sendCommand(command);
    return "ok";
  };
  // With a main window open, its page gets the patch, and "ok" means handed over, not stored.
  // Without one, the patch is written to the host directly and then applied to the dock here.
  // `service` is declared further down, which works because this runs only after it has been
  // created.
  const sendPreference = async (patch: QuickDockPreferencePatch): Promise<"ok" | QuickDockError> => {
    if (deps.hasMainWindow()) {
      deps.sendCommand({ action: "preference", patch });
      return "ok";
    }
    const status = await deps.writePreference(patch);
    if (status === "ok") service.applySettings(patch);
    return status;
  };
  const service = createQuickDockService({
    window: deps.window,
    deliverCommand,
    sendPreference,
    canActivateSession: deps.canActivateSession,
    activateSession: deps.activateSession,
    refreshSnapshot: deps.refreshSnapshot,
    log: deps.log,
  });
  // Null settings still count as a first application, so the dock appears with its defaults.
  return { service, applyEnabled: (settings) => service.applySettings(settings ?? null) };
}
