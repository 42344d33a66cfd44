// Keeps the task monitor of each open session up to date: reads the session and its companion
// records, measures the git state of its folders, projects the highlights, drops artifacts whose
// files are gone, caches the snapshot and publishes it to the pages.

import { stat } from "node:fs/promises";
import path from "node:path";
import { IPC } from "../../../shared/ipc/channels.ts";
import type { LogSink } from "../../../shared/log.ts";
import { prepareDefaultWorkspace } from "../default-workspace.ts";
import { type HighlightsSnapshot, projectTaskMonitorHighlights, type SkillRow } from "./highlights-projection.ts";

/**
 * Quiet time that must follow the last change event of a session before it is refreshed.
 */
export const HIGHLIGHTS_DEBOUNCE_MS = 160;
/**
 * Open and closed sessions count together, but only closed ones are evicted, so 20 open sessions
 * keep 20 snapshots.
 */
export const MAX_CACHED_SNAPSHOTS = 16;
export const ENVIRONMENT_TTL_MS = 5000;
export const EXISTENCE_TTL_MS = 2000;
/**
 * On reaching this size the existence map is emptied as a whole instead of being trimmed entry by
 * entry.
 */
export const MAX_EXISTENCE_ENTRIES = 2000;
export const SKILL_INDEX_TTL_MS = 30_000;
export const ARTIFACT_LIST_LIMIT = 500;
/**
 * The id alone decides where a session is read: "native-qz:1" goes to the sidecar, an id without
 * the prefix to the host.
 */
export const NATIVE_SESSION_PREFIX = "native-qz:";

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded explicitly because typeof reports them as "object" too.
 */
const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Non-strings become "", so callers test one value for missing, blank and wrongly typed input.
 */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * Only callability is tested at run time; the signature F is asserted by the caller.
 */
const asFunction = <F>(value: unknown): F | undefined => (typeof value === "function" ? (value as F) : undefined);

interface HostCaller {
  call(method: string, params?: unknown): Promise<unknown>;
}
interface SidecarCaller {
  callAgent(method: string, params?: unknown): Promise<unknown>;
}

export interface WorkspaceDiffReading {
  repo: boolean;
  files?: readonly { additions?: number; deletions?: number }[];
  branch?: string | null;
}

export interface GitRepositorySummary {
  root: string;
  branch?: string;
  additions: number;
  deletions: number;
}

/**
 * Totals over the measured repositories of a session. The repo field can only be true because a
 * session without a repository has no environment at all.
 */
export interface TaskMonitorEnvironment {
  executionLocation: "worktree" | "local";
  branch?: string;
  additions: number;
  deletions: number;
  repo: true;
}

export type PublishedHighlights = HighlightsSnapshot & {
  gitRepositories: GitRepositorySummary[];
  skillSuggestions: unknown[];
  isLoading: false;
};

/**
 * Host and sidecar come as getters that are asked again on each build, so the service follows
 * whatever they return at that moment. Most optional functions feed one part of the snapshot,
 * which stays empty without them; defaultWorkspace has a built-in replacement.
 */
export interface HighlightsServiceOptions {
  getHost: () => HostCaller | null | undefined;
  getSidecar?: () => SidecarCaller | null | undefined;
  dataDir: string;
  sendToRenderer: (channel: string, payload: unknown) => void;
  logger: Pick<LogSink, "app">;
  listSideChats?: (ownerSessionId: string) => unknown;
  resolveSkills?: (projectPath: string) => unknown;
  listSkillSuggestions?: (sessionId: string) => unknown;
  getWorkspaceDiff?: (folder: string) => Promise<WorkspaceDiffReading>;
  resolveMcpTool?: (name: string) => unknown;
  defaultWorkspace?: () => unknown;
  /**
   * Drives the cache ages only. The debounce runs on real timers, so a fake clock does not move
   * it.
   */
  now?: () => number;
  /** The operating system's path separator, for the ".worktrees" rule. */
  pathSeparator?: string;
}

export const isNativeSessionId = (id: string) => id.startsWith(NATIVE_SESSION_PREFIX);

/** A session whose files are on a remote host, not on this machine. */
export function isRemoteHostSession(session: unknown): boolean {
  if (!isRecord(session)) return false;
  if (isRecord(session.execution) && session.execution.kind === "host") return true;
  // Either mark is enough: an execution of kind "host", or a remoteWorkspace record such as {
  // hostKey: "box" }.
  return isRecord(session.remoteWorkspace);
}

/** Reads a session from the sidecar (native sessions) or the host core; nothing when it is missing. */
export async function readTaskSession(
  getHost: () => HostCaller | null | undefined,
  getSidecar: (() => SidecarCaller | null | undefined) | undefined,
  sessionId: string,
): Promise<Rec | null> {
  // An unavailable source throws, while a source that answers without a session gives null. The
  // build relies on this difference to report "session not found" separately.
  if (isNativeSessionId(sessionId)) {
    const sidecar = getSidecar?.();
    if (!sidecar) throw new Error("sidecar unavailable");
    const answer = await sidecar.callAgent("native.session.get", { id: sessionId });
    return isRecord(answer) && isRecord(answer.session) ? answer.session : null;
  }
  const host = getHost();
  if (!host) throw new Error("host unavailable");
  const answer = await host.call("session.get", { id: sessionId });
  return isRecord(answer) && isRecord(answer.session) ? answer.session : null;
}

/** Skill catalogue rows of a project: built-in, then plugin, then user rows; one per id without case. */
export function skillCatalogRows(...lists: readonly unknown[]): SkillRow[] {
  const rows: SkillRow[] = [];
  const seen = new Set<string>();
  for (const list of lists) {
    for (const row of Array.isArray(list) ? list : []) {
      if (!isRecord(row)) continue;
      const id = trimmed(row.id);
      // The first row with an id wins, so the order of the lists is the precedence. "Lint"
      // followed by "lint" gives one row, spelled "Lint".
      if (id === "" || seen.has(id.toLowerCase())) continue;
      seen.add(id.toLowerCase());
      rows.push({
        id,
        ...(typeof row.name === "string" ? { name: row.name } : {}),
        ...(typeof row.description === "string" ? { description: row.description } : {}),
      });
    }
  }
  return rows;
}

/**
 * A lookup answers with a map even when the catalogue cannot be read, so a failed read costs the
 * skill details and not the snapshot.
 */
export interface SkillIndexReader {
  get(projectPath: string | null | undefined): Promise<Map<string, SkillRow>>;
  clear(): void;
}

export function createSkillIndexReader(
  read: ((projectPath: string) => unknown) | undefined,
  onError: (error: unknown) => void,
  now: () => number = Date.now,
): SkillIndexReader {
  const cache = new Map<string, { index: Map<string, SkillRow>; at: number }>();
  return {
    async get(projectPath) {
      // A missing project shares the key "", and read receives that empty string as its path.
      const key = typeof projectPath === "string" ? projectPath : "";
      const cached = cache.get(key);
      if (cached && now() - cached.at < SKILL_INDEX_TTL_MS) return cached.index;
      // An expired index is still the answer when the new read fails. Its time is left unchanged,
      // so the next lookup tries to read again.
      const fallback = cached?.index ?? new Map<string, SkillRow>();
      if (!read) return fallback;
      let rows: unknown;
      try {
        rows = await read(key);
      } catch (error) {
        onError(error);
        return fallback;
      }
      if (!Array.isArray(rows)) return fallback;
      const index = new Map<string, SkillRow>();
      // Keys are lower case, so whoever looks up a skill must lower the id as well.
      for (const row of skillCatalogRows(rows)) index.set(row.id.toLowerCase(), row);
      cache.set(key, { index, at: now() });
      return index;
    },
    clear: () => cache.clear(),
  };
}

/**
 * Holds all state in this closure, keyed mostly by session id. A refresh runs build, checks that
 * it is still the latest, then caches and publishes; read runs build and caches without needing
 * the session to be open.
 */
export function createTaskMonitorHighlightsService(options: HighlightsServiceOptions) {
  const { getHost, getSidecar, logger } = options;
  const now = options.now ?? Date.now;
  const sep = options.pathSeparator ?? path.sep;
  const listSideChats = asFunction<(id: string) => unknown>(options.listSideChats);
  const listSkillSuggestions = asFunction<(id: string) => unknown>(options.listSkillSuggestions);
  const getWorkspaceDiff = asFunction<(folder: string) => Promise<WorkspaceDiffReading>>(options.getWorkspaceDiff);
  const resolveMcpTool = asFunction<(name: string) => unknown>(options.resolveMcpTool);
  // Wrapped in a function so that the default workspace is prepared only when a build has no other
  // folder to use.
  const defaultWorkspace = asFunction<() => unknown>(options.defaultWorkspace) ?? (() => prepareDefaultWorkspace());

  const open = new Set<string>();
  // Rewritten by each build that finds its session and read by getProjectPath, because the
  // snapshot itself does not say whether the session is remote.
  const remoteHost = new Set<string>();
  const snapshots = new Map<string, PublishedHighlights>();
  // Number of the latest refresh started per session; a build with a lower number has been
  // overtaken.
  const generations = new Map<string, number>();
  const timers = new Map<string, NodeJS.Timeout>();
  const environments = new Map<
    string,
    { at: number; environment: TaskMonitorEnvironment; repositories: GitRepositorySummary[] }
  >();
  // Counts invalidations per session, so that a measurement can tell whether one happened while it
  // ran.
  const environmentEpochs = new Map<string, number>();
  const existence = new Map<string, { exists: boolean; at: number }>();
  const skills = createSkillIndexReader(
    asFunction<(p: string) => unknown>(options.resolveSkills),
    (error) =>
      logger.app("session", "warn", "skill catalog read failed", { error: (error as Error)?.message ?? String(error) }),
    now,
  );
  const memoryRoots = ["memory", "projects"].map((name) => path.resolve(options.dataDir, name));
  // Makes paths comparable as text: backslashes become slashes, and on Windows case is dropped
  // because file names there normally ignore it.
  const fold = (p: string) =>
    process.platform === "win32" ? p.replace(/\\/g, "/").toLowerCase() : p.replace(/\\/g, "/");
  const isMemoryPath = (candidate: string): boolean => {
    const p = fold(candidate);
    return memoryRoots.some((root) => {
      const r = fold(root);
      // The added slash stops a sibling from matching: "/data/memory-old" does not lie under
      // "/data/memory".
      return p === r || p.startsWith(`${r}/`);
    });
  };

  // Measures the project folder and the other roots of its group, then adds them up. It gives null
  // for a remote session, a missing path, no diff function, no repository or a failure, and the
  // build carries on without git state.
  async function loadEnvironment(
    sessionId: string,
    session: Rec,
    remote: boolean,
  ): Promise<{ environment: TaskMonitorEnvironment; repositories: GitRepositorySummary[] } | null> {
    const projectPath = trimmed(session.projectPath);
    if (remote || projectPath === "" || !getWorkspaceDiff) return null;
    const key = sessionId || projectPath;
    // Must be read before the first await, or an invalidation during the measurement could not be
    // recognised afterwards.
    const epoch = environmentEpochs.get(key) ?? 0;
    try {
      const cached = environments.get(key);
      if (cached && now() - cached.at < ENVIRONMENT_TTL_MS) return cached;
      // The project folder stays first, so its branch is the one shown for the whole session
      // whenever it is a repository.
      const folders = [projectPath];
      try {
        const answer = await getHost()?.call("project.group.context", { path: projectPath });
        const roots = isRecord(answer) && isRecord(answer.context) ? answer.context.roots : undefined;
        for (const root of Array.isArray(roots) ? roots : []) {
          const folder = isRecord(root) ? trimmed(root.path) : "";
          // A group may list the project folder itself; measuring it twice would double its line
          // counts.
          if (folder !== "" && !folders.includes(folder)) folders.push(folder);
        }
      } catch {
        // Without the group the project's own folder is measured alone.
      }
      // Each folder catches its own rejection, so one unreadable folder does not discard the
      // others. The null keeps its position, which the lookup of folders[i] below depends on.
      const readings = await Promise.all(
        folders.map((folder) => getWorkspaceDiff(folder).catch(() => null as WorkspaceDiffReading | null)),
      );
      const repositories: GitRepositorySummary[] = [];
      readings.forEach((reading, i) => {
        if (reading?.repo !== true) return;
        const files = Array.isArray(reading.files) ? reading.files : [];
        // A missing or non-finite count adds 0, so it cannot turn the total into NaN.
        const sum = (field: "additions" | "deletions") =>
          files.reduce((total, f) => total + (Number.isFinite(f?.[field]) ? (f[field] as number) : 0), 0);
        const branch = trimmed(reading.branch);
        repositories.push({
          root: folders[i],
          ...(branch ? { branch } : {}),
          additions: sum("additions"),
          deletions: sum("deletions"),
        });
      });
      // This outcome is not cached, so a folder that becomes a repository is noticed at the next
      // build.
      if (repositories.length === 0) return null;
      // Separators on both sides demand a whole folder name: "/p/.worktrees/x" counts as a
      // worktree, "/p/my.worktrees/x" does not.
      const marker = `${sep}.worktrees${sep}`;
      // Counts are summed but the branch comes from the first repository: +2 -1 on "main" and +3
      // -0 on "dev" give +5 -1 on "main".
      const environment: TaskMonitorEnvironment = {
        executionLocation: projectPath.includes(marker) ? "worktree" : "local",
        ...(repositories[0].branch ? { branch: repositories[0].branch } : {}),
        additions: repositories.reduce((t, r) => t + r.additions, 0),
        deletions: repositories.reduce((t, r) => t + r.deletions, 0),
        repo: true,
      };
      // Stamped after the measurement, so a slow one does not use up part of its own 5000 ms.
      const entry = { at: now(), environment, repositories };
      // A measurement that started before an invalidation is used once but not kept.
      if ((environmentEpochs.get(key) ?? 0) === epoch) environments.set(key, entry);
      return entry;
    } catch (error) {
      logger.app("session", "warn", "workspace projection failed", {
        error: (error as Error)?.message ?? String(error),
      });
      return null;
    }
  }

  // The caller passes one start time for a whole batch, so all files of a snapshot are judged
  // against the same moment.
  async function fileExists(p: string, startedAt: number): Promise<boolean> {
    const cached = existence.get(p);
    if (cached && startedAt - cached.at < EXISTENCE_TTL_MS) return cached.exists;
    // Any stat error counts as gone, and so does a folder at that path.
    const exists = await stat(p).then(
      (info) => info.isFile(),
      () => false,
    );
    if (existence.size >= MAX_EXISTENCE_ENTRIES) existence.clear();
    existence.set(p, { exists, at: startedAt });
    return exists;
  }

  async function keepExistingArtifacts(items: PublishedHighlights["items"]): Promise<PublishedHighlights["items"]> {
    const startedAt = now();
    // The checks run first because filter cannot wait for promises; the answers are then matched
    // by index, which keeps the order of the items. Relative paths are kept unchecked, since stat
    // would resolve them against the process's working directory.
    const keep = await Promise.all(
      items.map((item) =>
        item.kind === "artifact" && item.target.type === "file" && path.isAbsolute(item.target.path)
          ? fileExists(item.target.path, startedAt)
          : true,
      ),
    );
    return items.filter((_, i) => keep[i]);
  }

  // Reads everything and assembles a snapshot but does not store it; callers decide whether to
  // remember it. A failure of the session, artifact or recap read rejects the whole build, while
  // the sources wrapped in soft fall back to an empty value.
  async function build(sessionId: string): Promise<PublishedHighlights> {
    const host = getHost();
    // Needed for native sessions as well, because their artifacts and recap still come from the
    // host.
    if (!host) throw new Error("host unavailable");
    const native = isNativeSessionId(sessionId);
    if (native && !getSidecar?.()) throw new Error("sidecar unavailable");
    const soft = async <T>(work: () => unknown, fallback: T): Promise<T> => {
      try {
        // Awaiting inside the try covers both a synchronous throw and a rejected promise.
        const value = await work();
        return (value ?? fallback) as T;
      } catch {
        return fallback;
      }
    };
    const [session, artifactAnswer, recapAnswer, sideChats, suggestions, goalAnswer] = await Promise.all([
      readTaskSession(getHost, getSidecar, sessionId),
      host.call("artifacts.list", { sessionId, limit: ARTIFACT_LIST_LIMIT }),
      host.call("recap.record.get", { sessionId }),
      soft<unknown>(() => listSideChats?.(sessionId), []),
      soft<unknown>(() => listSkillSuggestions?.(sessionId), []),
      native ? Promise.resolve(null) : soft<unknown>(() => host.call("goals.get", { sessionId }), null),
    ]);
    if (!session) throw new Error("session not found");
    const remote = isRemoteHostSession(session);
    // Decided anew each time because session.configure can make an existing session remote.
    if (remote) remoteHost.add(sessionId);
    else remoteHost.delete(sessionId);
    const projectPath = trimmed(session.projectPath);
    // These wait for the session because both need its project path.
    const [environment, skillIndex] = await Promise.all([
      loadEnvironment(sessionId, session, remote),
      skills.get(projectPath || null),
    ]);

    const reportedRoot = trimmed(session.workspaceRoot);
    // A root is passed on only when it adds something to the project path. Project "/p" with root
    // "/p" gives null, "/p" with "/w" gives "/w", and no project with no root gives the default
    // workspace.
    const ownFolder = projectPath === "" || (reportedRoot !== "" && reportedRoot !== projectPath);
    let workspaceRoot: string | null = null;
    if (!remote && ownFolder) {
      workspaceRoot = reportedRoot || ((await soft<unknown>(() => defaultWorkspace?.(), null)) as string | null);
      // The cast above proves nothing about an injected function's answer, so anything but a
      // non-blank string becomes null here.
      if (typeof workspaceRoot !== "string" || workspaceRoot.trim() === "") workspaceRoot = null;
    }

    const artifacts =
      isRecord(artifactAnswer) && Array.isArray(artifactAnswer.artifacts) ? artifactAnswer.artifacts : [];
    const recap = isRecord(recapAnswer) ? recapAnswer.record : undefined;
    const goalRun = isRecord(goalAnswer) ? goalAnswer.goal : undefined;
    const projection = projectTaskMonitorHighlights({
      session,
      workspaceRoot,
      artifacts,
      recap,
      environment: environment?.environment,
      goalRun,
      sideChats: Array.isArray(sideChats) ? sideChats : [],
      isMemoryPath,
      resolveMcpTool: resolveMcpTool as never,
      resolveSkill: (id) => skillIndex.get(id.trim().toLowerCase()),
    });
    // For a remote session stat would look at this machine's disk and drop files that exist on the
    // other one.
    const items = remote ? projection.items : await keepExistingArtifacts(projection.items);
    return {
      ...projection,
      items,
      gitRepositories: environment?.repositories ?? [],
      skillSuggestions: Array.isArray(suggestions) ? suggestions : [],
      isLoading: false,
    };
  }

  function remember(sessionId: string, snapshot: PublishedHighlights): void {
    // Setting an existing key keeps its old place in a Map, so it is deleted first to become the
    // newest.
    snapshots.delete(sessionId);
    snapshots.set(sessionId, snapshot);
    if (snapshots.size <= MAX_CACHED_SNAPSHOTS) return;
    // Oldest first: a closed session's snapshot goes, an open one's moves to the newest place.
    for (const [id, value] of [...snapshots]) {
      if (snapshots.size <= MAX_CACHED_SNAPSHOTS) break;
      snapshots.delete(id);
      // The loop walks a copy because re-inserted entries would be visited again in the live Map,
      // and with 17 open sessions it would not end. With 16 open ones, a closed snapshot just
      // added is itself the one to go.
      if (open.has(id)) snapshots.set(id, value);
    }
  }

  // Gives undefined when the session is not open or the result was overtaken, and throws when the
  // build fails.
  async function refresh(sessionId: string, refreshOptions: { publish?: boolean } = {}) {
    if (!open.has(sessionId)) return undefined;
    // Taken before the build starts, so order of starting decides, not order of finishing: if
    // refresh 2 ends after refresh 3, the result of 3 stays.
    const generation = (generations.get(sessionId) ?? 0) + 1;
    generations.set(sessionId, generation);
    let snapshot: PublishedHighlights;
    try {
      snapshot = await build(sessionId);
    } catch (error) {
      logger.app("session", "warn", "highlights projection failed", {
        sessionId,
        error: (error as Error)?.message ?? String(error),
      });
      throw error;
    }
    // A later refresh or a close during the build makes this result outdated, and storing it would
    // bring back old data.
    if (generations.get(sessionId) !== generation || !open.has(sessionId)) return undefined;
    remember(sessionId, snapshot);
    if (refreshOptions.publish !== false) {
      options.sendToRenderer(IPC.event.taskMonitorHighlightsChanged, { sessionId, highlights: snapshot });
    }
    return snapshot;
  }

  // Restarts the wait on each event, so events at 0 and 100 ms lead to one refresh at about 260
  // ms. A steady stream of events postpones it until a gap of 160 ms.
  function notifySessionChanged(sessionId: string): void {
    if (!open.has(sessionId)) return;
    const pending = timers.get(sessionId);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(() => {
      if (timers.get(sessionId) === timer) timers.delete(sessionId);
      // The failure is already logged in refresh; without the catch it would become an unhandled
      // rejection, which ends a Node process by default.
      refresh(sessionId).catch(() => {});
    }, HIGHLIGHTS_DEBOUNCE_MS);
    // A waiting refresh alone should not keep the process running.
    timer.unref?.();
    timers.set(sessionId, timer);
  }

  return {
    async open(sessionId: string): Promise<PublishedHighlights> {
      // Must come before the refresh, which ignores sessions that are not open. If the build
      // throws, the session stays open and later events still refresh it.
      open.add(sessionId);
      // A refresh overtaken by a later one answers nothing; the cached snapshot may predate a
      // change the caller just made, so a fresh reading is tried again before falling back to it.
      for (let attempt = 0; attempt < 3; attempt++) {
        // Not published, because the caller receives the snapshot as the return value.
        const fresh = await refresh(sessionId, { publish: false });
        if (fresh) return fresh;
      }
      const cached = snapshots.get(sessionId);
      if (cached) return cached;
      throw new Error("highlights unavailable");
    },
    // Works for sessions that are not open and takes no generation number. When the build fails,
    // the last cached snapshot is returned, and the error only if there is none.
    async read(sessionId: string): Promise<PublishedHighlights> {
      try {
        const snapshot = await build(sessionId);
        remember(sessionId, snapshot);
        return snapshot;
      } catch (error) {
        const cached = snapshots.get(sessionId);
        if (cached) return cached;
        throw error;
      }
    },
    // Measured git state is left alone, so reopening within 5000 ms can reuse it.
    close(sessionId: string): void {
      open.delete(sessionId);
      snapshots.delete(sessionId);
      generations.delete(sessionId);
      const pending = timers.get(sessionId);
      if (pending) clearTimeout(pending);
      timers.delete(sessionId);
    },
    refresh,
    notifySessionChanged,
    notifyAll(): void {
      for (const id of open) notifySessionChanged(id);
    },
    // Deleting removes a finished measurement, and raising the epoch keeps a running one from
    // being stored. Nothing is refreshed here; the next build measures again.
    invalidateEnvironment(sessionId: string): void {
      environments.delete(sessionId);
      environmentEpochs.set(sessionId, (environmentEpochs.get(sessionId) ?? 0) + 1);
    },
    async getProjectPath(sessionId: string): Promise<string | null | undefined> {
      // Must run before the remote check: without a cached snapshot it is this build that records
      // whether the session is remote. Its result is not cached.
      const snapshot = snapshots.get(sessionId) ?? (await build(sessionId));
      if (remoteHost.has(sessionId)) return null;
      return snapshot.projectPath;
    },
    isOpen: (sessionId: string) => open.has(sessionId),
    openSessionIds: () => [...open],
    cached: (sessionId: string) => snapshots.get(sessionId),
    dispose(): void {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      // An empty open set also makes refreshes still in flight drop their results instead of
      // caching or publishing them.
      open.clear();
      snapshots.clear();
      generations.clear();
      environments.clear();
      environmentEpochs.clear();
      existence.clear();
      skills.clear();
    },
  };
}

export type TaskMonitorHighlightsService = ReturnType<typeof createTaskMonitorHighlightsService>;
