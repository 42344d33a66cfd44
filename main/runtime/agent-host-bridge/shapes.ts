// Records the bridge hands to the pages and to live work, and the desktop's principal.
import { RacpError } from "../../../shared/racp/error.ts";
import type { RacpPrincipal } from "../../../shared/racp/protocol.ts";
import { isoTime } from "../agent-host/clock.ts";
import type { QueueEntry, SessionAnnouncement } from "../agent-host/index.ts";

export const SENT_ENTRIES_LIMIT = 256;
export const MAX_PENDING_INTERACTIVE = 50;
export const MAX_SESSION_SURFACE_LENGTH = 300;
/** "<prefix>:<rest>[:<more>]": a word prefix and a rest without blanks or colons. */
export const SURFACE_PATTERN = /^[A-Za-z][A-Za-z0-9_.-]*:[^\s:]+(?::\S*)?$/;

/** Session permission modes a plan approval may set. */
export const GLOBAL_PERMISSION_MODES = ["smart-ask", "ask", "accept-edits", "auto"] as const;

export function isGlobalPermissionMode(value: unknown): value is (typeof GLOBAL_PERMISSION_MODES)[number] {
  return typeof value === "string" && (GLOBAL_PERMISSION_MODES as readonly string[]).includes(value);
}

/**
 * The local desktop user. It holds every role and, owning the session's own permission mode,
 * is exempt from the ceiling that limits remote controllers.
 */
export const DESKTOP_PRINCIPAL: RacpPrincipal = Object.freeze({
  subject: "local-desktop",
  roles: Object.freeze(["viewer", "controller", "approver", "owner"]),
  approverOverride: true,
});

export interface QueueSummary {
  id: string;
  sessionId: string;
  content: string;
  sessionMessageId?: string;
  userMessageId?: string;
  voiceOrigin?: QueueEntry["voiceOrigin"];
  attachments?: unknown[];
  position: number;
  priority?: number;
  createdAt: string;
}

export function toQueueSummary(entry: QueueEntry, nowMs: number): QueueSummary {
  const summary: QueueSummary = {
    id: entry.turn.id,
    sessionId: entry.turn.sessionId,
    content: entry.content,
    position: entry.turn.queuePosition ?? 0,
    createdAt: entry.turn.startedAt ?? isoTime(nowMs),
  };
  if (entry.sessionMessageId !== undefined) summary.sessionMessageId = entry.sessionMessageId;
  if (entry.userMessageId !== undefined) summary.userMessageId = entry.userMessageId;
  if (entry.voiceOrigin !== undefined) summary.voiceOrigin = entry.voiceOrigin;
  if (entry.attachments !== undefined) summary.attachments = entry.attachments;
  if (entry.priority !== undefined) summary.priority = entry.priority;
  return summary;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** What remote controllers are told of a session record; nothing without an id. */
export function announcedSession(value: unknown, nowMs: number): SessionAnnouncement | undefined {
  const source = record(value);
  const id = source?.id;
  if (!source || typeof id !== "string" || id === "") return undefined;
  const createdAt = typeof source.createdAt === "string" ? source.createdAt : isoTime(nowMs);
  const summary: SessionAnnouncement = {
    id,
    title: typeof source.title === "string" ? source.title : "",
    mode: source.mode === "plan" || source.mode === "goal" ? source.mode : "agent",
    permissionMode:
      source.permissionMode === "accept-edits" || source.permissionMode === "auto" ? source.permissionMode : "ask",
    createdAt,
    updatedAt: typeof source.updatedAt === "string" ? source.updatedAt : createdAt,
    archived: source.archived === true,
  };
  if (source.workMode === "general" || source.workMode === "code" || source.workMode === "design") {
    summary.workMode = source.workMode;
  }
  return summary;
}

export type SessionSurface =
  | { kind: "plugin"; pluginId: string; viewId?: string }
  | { kind: "page"; page: string }
  | { kind: "automation"; source: string };

/** Where a session came from, read from its surface tag; nothing for a malformed tag. */
export function parseSessionSurface(tag: unknown): SessionSurface | undefined {
  if (typeof tag !== "string") return undefined;
  const text = tag.trim();
  if (text === "" || text.length > MAX_SESSION_SURFACE_LENGTH || !SURFACE_PATTERN.test(text)) return undefined;
  const colon = text.indexOf(":");
  const prefix = text.slice(0, colon);
  const rest = text.slice(colon + 1).split(":")[0];
  if (prefix === "plugin") {
    const slash = rest.indexOf("/");
    const pluginId = slash < 0 ? rest : rest.slice(0, slash);
    const viewId = slash < 0 ? "" : rest.slice(slash + 1);
    if (pluginId === "") return undefined;
    return viewId === "" ? { kind: "plugin", pluginId } : { kind: "plugin", pluginId, viewId };
  }
  if (prefix === "page") return { kind: "page", page: rest };
  return { kind: "automation", source: rest };
}

/** An agent host refusal as a page request sees it: code, message and details as data. */
export class AgentHostRefusal extends Error {
  override readonly name = "AgentHostRefusal";
  readonly code: string;
  readonly errorCode: string;
  readonly retriable: boolean;
  readonly data?: unknown;

  constructor(error: RacpError) {
    super(error.message);
    this.code = error.code;
    this.errorCode = error.code;
    this.retriable = error.retriable;
    if (error.details !== undefined) this.data = error.details;
  }
}

/** Runs an agent host operation for a page request: its result, or its refusal as a failed request. */
export async function forIpc<T>(operation: () => T | Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw error instanceof RacpError ? new AgentHostRefusal(error) : error;
  }
}
