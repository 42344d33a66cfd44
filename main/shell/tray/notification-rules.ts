// Which notifications belong in the inbox and which count as unread: one rule for the tray
// sessions, the quick dock and the taskbar badge.
import { isRecord } from "../../../shared/values/values.ts";

export interface TrayNotification {
  id: string;
  sessionId?: string;
  kind: string;
  state: string;
  snoozedUntil?: string;
  readAt?: string;
  createdAt?: string;
  payloadJson?: Record<string, unknown>;
}

export interface ScheduledNotificationContext {
  taskId: string;
  runId: string;
  taskTitle: string;
}

export const RESULT_NOTIFICATION_KINDS: ReadonlySet<string> = new Set([
  "task.completed",
  "task.failed",
  "task.uncertain",
  "delivery.failed",
]);

export function scheduledNotificationContext(notification: TrayNotification): ScheduledNotificationContext | undefined {
  const task = isRecord(notification.payloadJson) ? notification.payloadJson.scheduledTask : undefined;
  if (!isRecord(task) || Array.isArray(task)) return undefined;
  const { taskId, runId, title } = task;
  if (typeof taskId !== "string" || !taskId.trim() || typeof runId !== "string" || !runId.trim()) return undefined;
  return { taskId, runId, taskTitle: typeof title === "string" ? title.trim() : "" };
}

/** A snooze without a time is over at once; one whose time does not parse never is. */
function snoozeOver(notification: TrayNotification, now: number): boolean {
  if (notification.snoozedUntil === undefined || notification.snoozedUntil === null) return true;
  const until = Date.parse(notification.snoozedUntil);
  return Number.isFinite(until) && until <= now;
}

export function isInboxNotification(notification: TrayNotification, now: number = Date.now()): boolean {
  if (notification.kind === "task.completed" && !scheduledNotificationContext(notification)) return false;
  if (notification.state === "resolved" || notification.state === "dismissed") return false;
  if (notification.state === "snoozed") return snoozeOver(notification, now);
  return true;
}

export function notificationCountsAsUnread(notification: TrayNotification, now: number = Date.now()): boolean {
  if (notification.readAt) return false;
  if (notification.state === "resolved" || notification.state === "dismissed") return false;
  if (notification.state === "snoozed") return snoozeOver(notification, now);
  return true;
}

/** The host's list as records of this shape; anything malformed is left out. */
export function readNotifications(answer: unknown): TrayNotification[] {
  const list = isRecord(answer) && Array.isArray(answer.notifications) ? answer.notifications : [];
  return list.filter(
    (n): n is TrayNotification =>
      isRecord(n) && typeof n.id === "string" && typeof n.kind === "string" && typeof n.state === "string",
  );
}
