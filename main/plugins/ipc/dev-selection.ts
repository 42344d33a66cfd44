// Folders picked for a development load, held until the page that picked one confirms it. The
// confirming request carries only the token, so a page can confirm nothing but a folder the user
// chose in that page's own dialog, once and within a short time.
import { randomUUID } from "node:crypto";
import { CodedError } from "../../ipc/index.ts";

export const CONFIRM_TOKEN_TTL_MS = 10 * 60_000;
export const MAX_PENDING_CONFIRMATIONS = 32;
export const CONFIRM_TOKEN_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface DevPluginSelection {
  path: string;
  senderId: number | string;
  expiresAt: number;
}

// Insertion order is the age order the cap relies on.
const pending = new Map<string, DevPluginSelection>();

function dropExpired(now: number): void {
  for (const [token, entry] of pending) if (entry.expiresAt <= now) pending.delete(token);
}

export function rememberDevPluginSelection(path: unknown, senderId: number | string, now = Date.now()): string {
  if (typeof path !== "string" || path === "")
    throw new CodedError("INVALID_ARGUMENT", "dev plugin selection is empty");
  dropExpired(now);
  while (pending.size >= MAX_PENDING_CONFIRMATIONS) {
    const oldest = pending.keys().next().value as string;
    pending.delete(oldest);
  }
  const token = randomUUID();
  pending.set(token, { path, senderId, expiresAt: now + CONFIRM_TOKEN_TTL_MS });
  return token;
}

export function consumeDevPluginSelection(token: unknown, senderId: number | string, now = Date.now()): string {
  dropExpired(now);
  if (typeof token !== "string" || !CONFIRM_TOKEN_RE.test(token)) {
    throw new CodedError("INVALID_ARGUMENT", "dev plugin confirm token is invalid");
  }
  const entry = pending.get(token);
  // A token works once: a refused attempt uses it up too.
  pending.delete(token);
  if (!entry || entry.expiresAt <= now || entry.senderId !== senderId) {
    throw new CodedError("NOT_FOUND", "dev plugin confirm token is unavailable");
  }
  return entry.path;
}
