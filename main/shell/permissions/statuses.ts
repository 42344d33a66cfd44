// OS permission ids and statuses, and the mappings of raw answers to statuses.

export const SYSTEM_PERMISSION_IDS = [
  "full-disk-access",
  "screen-recording",
  "accessibility",
  "microphone",
  "camera",
  "automation",
  "notifications",
  "location",
] as const;

export type SystemPermissionId = (typeof SYSTEM_PERMISSION_IDS)[number] | "input-monitoring";
export type PermissionStatus = "granted" | "denied" | "not-determined" | "unknown";

export interface SystemPermissionEntry {
  id: SystemPermissionId;
  status: PermissionStatus;
  detail?: string;
}

export interface SystemPermissionSnapshot {
  platform: string;
  permissions: SystemPermissionEntry[];
}

export function isSystemPermissionId(id: unknown): id is (typeof SYSTEM_PERMISSION_IDS)[number] {
  return typeof id === "string" && (SYSTEM_PERMISSION_IDS as readonly string[]).includes(id);
}

/** The shell's media access status (microphone, camera, screen). */
export function mediaStatus(raw: unknown): PermissionStatus {
  if (raw === "granted") return "granted";
  if (raw === "denied" || raw === "restricted") return "denied";
  if (raw === "not-determined") return "not-determined";
  return "unknown";
}

/** The native notification authorization code. */
export function notificationAuthorizationStatus(code: unknown): PermissionStatus {
  if (code === 0) return "not-determined";
  if (code === 1) return "denied";
  if (code === 2 || code === 3 || code === 4) return "granted";
  return "unknown";
}

/** The location authorization code (native module or script). */
export function locationStatus(code: unknown): PermissionStatus {
  if (code === 0) return "not-determined";
  if (code === 1 || code === 2) return "denied";
  if (code === 3 || code === 4) return "granted";
  return "unknown";
}
