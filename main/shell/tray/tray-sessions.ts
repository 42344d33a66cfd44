// The tray's short list of sessions: running, with an unread result, and pinned. Readings of the
// host core are single flight with a revision counter; agent events keep running overrides until
// the next reading catches up; titles are clipped by display columns.
import stringWidth from "string-width";
import { IPC } from "../../../shared/ipc/channels.ts";
import type { LogSink } from "../../../shared/log.ts";
import { normalizeProjectPath } from "../../../shared/paths/project-scope.ts";
import { type SessionMeta, sortSessions } from "../../../shared/sessions/session-rules.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { TraySessionGroup, TraySessions } from "../lifecycle.ts";
import { RESULT_NOTIFICATION_KINDS, readNotifications, type TrayNotification } from "./notification-rules.ts";

export const TRAY_SESSION_GROUPS = ["running", "unread", "pinned"] as const;
export const TRAY_SESSION_TOTAL_LIMIT = 8;
export const TRAY_SESSION_GROUP_SHARE = 3;
export const TRAY_SESSION_TITLE_COLUMNS = 32;
export const HOVER_REFRESH_MIN_INTERVAL_MS = 2000;
const NOTIFICATION_LIMIT = 200;
const SORTS = new Set(["recent", "created", "oldest", "name", "manual"]);
// Punctuation and joiners that would dangle before the ellipsis.
const DANGLING_TAIL =
  /(?:[\s\-–—_,.;:!?'"`([{/\\|&+*#@~^=<>\u3001\u3002\u300c\u300e\u3010\uff08\uff0c\uff1a\uff1b\uff01\uff1f]|\u200b|\u200c|\u200d|\u2060|\ufe0f)+$/u;

export interface TraySessionPreferences {
  sessionMeta: SessionMeta;
  archivedProjectPaths: string[];
  sort: "recent" | "created" | "oldest" | "name" | "manual";
}

export interface TraySession {
  id: string;
  title: string;
  projectPath?: string;
  archived?: boolean;
  createdAt?: string;
  updatedAt?: string;
}

export interface TraySessionSnapshot {
  sessions: TraySession[];
  running: ReadonlySet<string>;
  notifications: TrayNotification[];
  hiddenSessionIds: ReadonlySet<string>;
}

export const EMPTY_TRAY_SNAPSHOT: TraySessionSnapshot = Object.freeze({
  sessions: [],
  running: new Set<string>(),
  notifications: [],
  hiddenSessionIds: new Set<string>(),
});

export function parseTraySessionPreferences(input: unknown): TraySessionPreferences | undefined {
  if (!isRecord(input)) return undefined;
  const sessionMeta: Record<string, { pinned?: boolean; archived?: boolean; order?: number }> = {};
  const rawMeta = input.sessionMeta ?? {};
  if (!isRecord(rawMeta)) return undefined;
  for (const [id, entry] of Object.entries(rawMeta)) {
    if (!id || !isRecord(entry)) return undefined;
    const out: { pinned?: boolean; archived?: boolean; order?: number } = {};
    for (const key of ["pinned", "archived"] as const) {
      if (entry[key] === undefined) continue;
      if (typeof entry[key] !== "boolean") return undefined;
      out[key] = entry[key];
    }
    if (entry.order !== undefined) {
      if (typeof entry.order !== "number" || !Number.isSafeInteger(entry.order) || entry.order < 0) return undefined;
      out.order = entry.order;
    }
    sessionMeta[id] = out;
  }
  const rawPaths = input.archivedProjectPaths ?? [];
  if (!Array.isArray(rawPaths) || rawPaths.some((p) => typeof p !== "string")) return undefined;
  const sort = input.sort ?? "recent";
  if (typeof sort !== "string" || !SORTS.has(sort)) return undefined;
  return {
    sessionMeta,
    archivedProjectPaths: (rawPaths as string[]).map(normalizeProjectPath),
    sort: sort as TraySessionPreferences["sort"],
  };
}

/** Sessions of the host's list that the tray may show: records with an id. */
export function trayVisibleSessions(answer: unknown): TraySession[] {
  const list = isRecord(answer) && Array.isArray(answer.sessions) ? answer.sessions : [];
  return list
    .filter((s): s is Record<string, unknown> => isRecord(s) && typeof s.id === "string" && s.id !== "")
    .map((s) => ({
      id: s.id as string,
      title: typeof s.title === "string" ? s.title : "",
      ...(typeof s.projectPath === "string" ? { projectPath: s.projectPath } : {}),
      ...(typeof s.archived === "boolean" ? { archived: s.archived } : {}),
      ...(typeof s.createdAt === "string" ? { createdAt: s.createdAt } : {}),
      ...(typeof s.updatedAt === "string" ? { updatedAt: s.updatedAt } : {}),
    }));
}

export function allocateTraySessionRows(counts: readonly number[]): number[] {
  let budget = TRAY_SESSION_TOTAL_LIMIT;
  const limits = counts.map((count) => {
    const take = Math.max(0, Math.min(count, TRAY_SESSION_GROUP_SHARE, budget));
    budget -= take;
    return take;
  });
  for (let i = 0; i < counts.length && budget > 0; i++) {
    const extra = Math.max(0, Math.min((counts[i] as number) - (limits[i] as number), budget));
    limits[i] = (limits[i] as number) + extra;
    budget -= extra;
  }
  return limits;
}

/** Per session, whether its latest result notification is still unread. */
export function latestOutcomes(notifications: readonly TrayNotification[]): Map<string, { unread: boolean }> {
  const outcomes = new Map<string, { unread: boolean }>();
  for (const n of notifications) {
    if (!n.sessionId || outcomes.has(n.sessionId) || !RESULT_NOTIFICATION_KINDS.has(n.kind)) continue;
    outcomes.set(n.sessionId, { unread: !n.readAt });
  }
  return outcomes;
}

export function sessionHiddenByPreferences(session: TraySession, preferences: TraySessionPreferences): boolean {
  const meta = Object.hasOwn(preferences.sessionMeta, session.id) ? preferences.sessionMeta[session.id] : undefined;
  const archived = typeof session.archived === "boolean" ? session.archived : meta?.archived === true;
  if (archived) return true;
  const path = normalizeProjectPath(session.projectPath);
  return path !== "" && preferences.archivedProjectPaths.includes(path);
}

export function buildTraySessionGroups(
  sessions: readonly TraySession[],
  running: ReadonlySet<string>,
  notifications: readonly TrayNotification[],
  preferences: TraySessionPreferences,
): TraySessionGroup[] {
  const outcomes = latestOutcomes(notifications);
  const unreadOrder = new Map<string, number>();
  notifications.forEach((n, index) => {
    if (n.sessionId && !unreadOrder.has(n.sessionId)) unreadOrder.set(n.sessionId, index);
  });
  const archivedPaths = new Set(preferences.archivedProjectPaths);
  const groups: Record<(typeof TRAY_SESSION_GROUPS)[number], TraySession[]> = { running: [], unread: [], pinned: [] };
  const seen = new Set<string>();
  for (const session of sortSessions(sessions, preferences.sessionMeta, preferences.sort)) {
    if (seen.has(session.id)) continue;
    seen.add(session.id);
    if (archivedPaths.has(normalizeProjectPath(session.projectPath))) continue;
    if (running.has(session.id)) groups.running.push(session);
    else if (outcomes.get(session.id)?.unread) groups.unread.push(session);
    else if (preferences.sessionMeta[session.id]?.pinned === true) groups.pinned.push(session);
  }
  groups.unread.sort((a, b) => (unreadOrder.get(a.id) ?? 0) - (unreadOrder.get(b.id) ?? 0));
  const limits = allocateTraySessionRows(TRAY_SESSION_GROUPS.map((kind) => groups[kind].length));
  const out: TraySessionGroup[] = [];
  TRAY_SESSION_GROUPS.forEach((kind, i) => {
    const limit = limits[i] as number;
    if (limit <= 0) return;
    out.push({
      kind,
      sessions: groups[kind].slice(0, limit).map((s) => ({ id: s.id, title: s.title })),
      hasMore: groups[kind].length > limit,
    });
  });
  return out;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what a title loses
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const WHITE = /[ \t\n\r\v\f\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

/** The columns of one character cluster: emoji sequences, combining marks and wide forms count as a whole. */
export function characterColumns(cluster: string): number {
  return stringWidth(cluster);
}

export function titleColumns(text: string): number {
  let columns = 0;
  for (const { segment } of segmenter.segment(text)) columns += characterColumns(segment);
  return columns;
}

export function traySessionTitle(title: unknown, fallback: string): string {
  const line = (typeof title === "string" ? title : "").replace(CONTROL, " ").replace(WHITE, " ").replace(/^ | $/g, "");
  if (!line) return fallback;
  if (titleColumns(line) <= TRAY_SESSION_TITLE_COLUMNS) return line;
  let kept = "";
  let columns = 0;
  for (const { segment } of segmenter.segment(line)) {
    const width = characterColumns(segment);
    if (columns + width > TRAY_SESSION_TITLE_COLUMNS - 1) break;
    kept += segment;
    columns += width;
  }
  return `${kept.replace(DANGLING_TAIL, "").replace(WHITE, " ").trimEnd()}…`;
}

type RunningOverride = boolean;

interface TrayHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export interface TraySessionsDeps {
  getHost: () => TrayHost | null | undefined;
  getRunningSessionIds: () => readonly string[];
  isQuitting: () => boolean;
  onChanged: () => void;
  onSnapshot?: (snapshot: TraySessionSnapshot) => void;
  logger: Pick<LogSink, "app">;
  now?: () => number;
}

// Requests after which the sessions or notifications the tray shows may have changed.
const REFRESH_AFTER_REQUEST: ReadonlySet<string> = new Set([
  IPC.invoke.sessionCreate,
  IPC.invoke.sessionDelete,
  IPC.invoke.sessionRename,
  IPC.invoke.sessionArchive,
  IPC.invoke.sessionFork,
  IPC.invoke.sessionMoveProject,
  IPC.invoke.sessionOpen,
  IPC.invoke.notificationMarkRead,
  IPC.invoke.notificationMarkAllRead,
  IPC.invoke.notificationClear,
  IPC.invoke.notificationResolve,
  IPC.invoke.notificationSnooze,
]);

export type TraySessionsService = TraySessions & {
  getGroups(): TraySessionGroup[];
  setPreferences(preferences: TraySessionPreferences): Promise<void>;
  snapshot(): TraySessionSnapshot;
};

export function createTraySessions(deps: TraySessionsDeps): TraySessionsService {
  const now = deps.now ?? Date.now;
  let preferences: TraySessionPreferences = { sessionMeta: {}, archivedProjectPaths: [], sort: "recent" };
  let awaitingPreferences = true;
  let sessions: TraySession[] = [];
  let groups: TraySessionGroup[] = [];
  let groupsText = "[]";
  let revision = 0;
  let inFlight: Promise<void> | null = null;
  let sidecarAvailable = true;
  let lastRefreshAt = Number.NEGATIVE_INFINITY;
  const overrides = new Map<string, RunningOverride>();
  let lastSnapshot: TraySessionSnapshot = EMPTY_TRAY_SNAPSHOT;

  const publish = (next: TraySessionGroup[]) => {
    const text = JSON.stringify(next);
    if (text === groupsText) return;
    groups = next;
    groupsText = text;
    deps.onChanged();
  };
  const handOver = (snapshot: TraySessionSnapshot) => {
    lastSnapshot = snapshot;
    deps.onSnapshot?.(snapshot);
  };
  const empty = () => {
    sessions = [];
    publish([]);
    handOver(EMPTY_TRAY_SNAPSHOT);
  };

  const readLoop = async () => {
    for (;;) {
      const observed = revision;
      const host = deps.getHost();
      if (!host || deps.isQuitting()) return empty();
      try {
        const [sessionAnswer, notificationAnswer] = await Promise.all([
          host.call("session.list"),
          host.call("notification.list", { limit: NOTIFICATION_LIMIT }),
        ]);
        if (deps.isQuitting()) return;
        if (deps.getHost() !== host) {
          revision++;
          continue;
        }
        if (revision !== observed) continue;
        sessions = trayVisibleSessions(sessionAnswer);
        const notifications = readNotifications(notificationAnswer);
        const running = new Set<string>();
        if (sidecarAvailable) {
          for (const id of deps.getRunningSessionIds()) running.add(id);
          for (const [id, isRunning] of overrides) isRunning ? running.add(id) : running.delete(id);
        }
        const ids = new Set(sessions.map((s) => s.id));
        for (const id of [...overrides.keys()]) if (!ids.has(id)) overrides.delete(id);
        publish(awaitingPreferences ? [] : buildTraySessionGroups(sessions, running, notifications, preferences));
        handOver({
          sessions,
          running,
          notifications,
          hiddenSessionIds: new Set(
            sessions.filter((s) => sessionHiddenByPreferences(s, preferences)).map((s) => s.id),
          ),
        });
      } catch (error) {
        if (deps.getHost() !== host) {
          revision++;
          continue;
        }
        if (revision !== observed) continue;
        if (deps.isQuitting()) return;
        empty();
        deps.logger.app("diagnostics", "warn", "tray session refresh failed", {
          data: { error: String((error as Error)?.message ?? error) },
        });
        return;
      }
      if (revision === observed) return;
    }
  };

  const setOverride = (sessionId: unknown, isRunning: boolean) => {
    if (typeof sessionId !== "string" || !sessionId) return;
    if (overrides.get(sessionId) === isRunning) return;
    overrides.set(sessionId, isRunning);
    void service.refresh();
  };

  const observeAgentMessage = (payload: unknown) => {
    if (!isRecord(payload) || payload.parentToolCallId !== undefined) return;
    const event = payload.event;
    if (!isRecord(event) || typeof event.type !== "string") return;
    const sessionId = payload.sessionId ?? event.sessionId;
    switch (event.type) {
      case "agent_start":
      case "turn_start":
      case "compaction_start":
        return setOverride(sessionId, true);
      case "agent_end":
      case "error":
        return setOverride(sessionId, false);
      case "compaction_end":
        if (event.reason === "manual") setOverride(sessionId, false);
        return;
      case "status": {
        const status = isRecord(event.status) ? event.status : event;
        if (typeof status.isRunning === "boolean") setOverride(sessionId, status.isRunning);
        return;
      }
      default:
        return;
    }
  };

  const service: TraySessionsService = {
    refresh() {
      revision++;
      lastRefreshAt = now();
      if (inFlight) return inFlight;
      inFlight = readLoop().finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
    refreshOnHover() {
      if (now() - lastRefreshAt < HOVER_REFRESH_MIN_INTERVAL_MS) return;
      void service.refresh();
    },
    observeEvent(channel, payload) {
      if (deps.isQuitting()) return;
      try {
        if (channel === IPC.event.agentMessage) observeAgentMessage(payload);
        else if (channel === IPC.event.hostStatus) {
          const status = isRecord(payload) ? payload : {};
          if (status.ok === false) overrides.clear();
          if (status.component === undefined || status.component === "sidecar") sidecarAvailable = status.ok === true;
          void service.refresh();
        } else if (channel === IPC.event.sessionsChanged || channel === IPC.event.notificationChanged)
          void service.refresh();
      } catch (error) {
        deps.logger.app("diagnostics", "warn", "tray session event observation failed", {
          data: { error: String((error as Error)?.message ?? error) },
        });
      }
    },
    observeInvoke(channel) {
      if (REFRESH_AFTER_REQUEST.has(channel)) void service.refresh();
    },
    getGroups: () => groups,
    groups: () => groups,
    async setPreferences(next) {
      preferences = next;
      awaitingPreferences = false;
      await service.refresh();
    },
    canActivate(sessionId) {
      const session = sessions.find((s) => s.id === sessionId);
      return !!session && !sessionHiddenByPreferences(session, preferences);
    },
    snapshot: () => lastSnapshot,
  };
  return service;
}
