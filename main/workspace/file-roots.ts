// Which folders a session's file requests may reach, and whether its files live on another
// machine at all. Nothing is kept: every answer is computed from the host core's session
// record, the data directory, the default workspace and the project groups of the moment.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { pathIsWithin, realRootOrNull } from "../../shared/paths/containment.ts";
import { makeRemoteSessionId, parseRemoteSessionId } from "../../shared/racp/remote-session-id.ts";
import type { ChatRefRoots, ProjectRootEntry } from "./chat-refs.ts";

/**
 * Both names are joined to the data directory. The host core must place its scratch paths under
 * the same name, or acceptedScratchPath refuses them.
 */
export const SCRATCH_FOLDER = "scratch";
export const ATTACHMENTS_FOLDER = "attachments";

/**
 * Answers are typed unknown and are read through record() and text(), so a missing or wrongly
 * typed field reads as empty instead of throwing.
 */
export interface HostCalls {
  call(method: string, params?: unknown): Promise<unknown>;
}

/**
 * Called again for each request rather than kept, because a restart puts another object in place.
 * Comparing two results by identity shows whether that has happened.
 */
export type GetHost = () => HostCalls | null | undefined;

export interface SessionWorkspace {
  projectRoot: string | null;
  /**
   * Null when no folder was found or a task session's folder could not be created.
   */
  root: string | null;
  /**
   * True when the session works somewhere other than its project, or has no project.
   */
  sessionTask: boolean;
}

export interface AccessRoots {
  workspaceRoot: string | null;
  extraRoots: string[];
}

/**
 * The path belongs to the machine named by hostKey and must not be resolved against the local
 * disk.
 */
export interface RemoteFileWorkspace {
  hostKey: string;
  path: string;
}

type MaybePromise<T> = T | Promise<T>;

/** The project-group lookups: the group that holds a folder, and its folders. */
export interface ProjectGroupLookups {
  workspaceRootsFor(folder: string): MaybePromise<{ projectId?: string; roots: ProjectRootEntry[] } | null>;
  projectFolderPaths(folder: string): MaybePromise<string[]>;
}

export interface FileRootsDeps {
  dataDir: string;
  getHost: GetHost;
  /** The default workspace, ready for use, or nothing. Asked only for a session without a folder. */
  defaultWorkspace: () => Promise<string | null | undefined>;
  /** Where the default workspace lies, for the extra roots; naming it creates nothing. */
  defaultWorkspaceFolder?: string | null;
  projectGroups: ProjectGroupLookups;
}

type CodedFailure = Error & { errorCode?: string };

/**
 * errorCode is set only when given, so a plain failure has no such property.
 */
function failure(message: string, errorCode?: string): CodedFailure {
  const error: CodedFailure = new Error(message);
  if (errorCode) error.errorCode = errorCode;
  return error;
}

/**
 * Anything but a string gives "", and blank strings do too, so one comparison with "" covers
 * missing, mistyped and blank fields.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const orNull = (value: string): string | null => (value === "" ? null : value);
/**
 * Turns null and primitives into an empty object, which lets nested fields be read in one
 * expression.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};

const FOLDS_CASE = process.platform === "win32" || process.platform === "darwin";

/** Resolved absolute form, without trailing separators; letter case folded where the system ignores it. */
function comparable(p: string): string {
  const resolved = path.resolve(p);
  return FOLDS_CASE ? resolved.toLowerCase() : resolved;
}

/** The last non-empty segment (split at "/" and "\"); the whole path when it has none. */
export function projectRootName(folder: string): string {
  const segments = folder.split(/[/\\]/).filter((s) => s !== "");
  return segments.length > 0 ? segments[segments.length - 1] : folder;
}

async function sessionRecord(host: HostCalls, sessionId: string): Promise<Record<string, unknown> | null> {
  // The messages are not needed here, so the request asks for one at most.
  const answer = record(await host.call("session.get", { id: sessionId, messageLimit: 1 }));
  const session = answer.session;
  return typeof session === "object" && session !== null ? (session as Record<string, unknown>) : null;
}

/**
 * Finds the folder in three steps: the workspace root the host reports, else the session's
 * project, else the default workspace. An empty id stands for the folder open in the main window.
 * Failures of the host or of the default workspace lookup pass to the caller.
 */
export async function resolveSessionWorkspace(
  host: HostCalls,
  sessionId: unknown,
  defaultWorkspace?: () => Promise<string | null | undefined>,
): Promise<SessionWorkspace> {
  const id = text(sessionId);
  if (id === "") {
    const open = orNull(text(record(record(await host.call("workspace.get", {})).workspace).path));
    return { projectRoot: open, root: open, sessionTask: false };
  }
  const session = await sessionRecord(host, id);
  const projectRoot = orNull(text(session?.projectPath));
  const reported = orNull(text(session?.workspaceRoot));
  // With project /w/a, a reported /w/a/ is the same folder and gives false, while a reported /w/b
  // gives true. With nothing reported, only a missing project makes it a task session.
  const sessionTask = reported
    ? projectRoot === null || comparable(reported) !== comparable(projectRoot)
    : projectRoot === null;
  let root = reported ?? projectRoot;
  if (root === null && defaultWorkspace) root = orNull(text(await defaultWorkspace()));
  // Only a task session's folder is created. A missing project folder is left missing and its path
  // is returned all the same.
  if (root !== null && sessionTask) {
    try {
      await mkdir(root, { recursive: true });
    } catch {
      // A folder that cannot be created counts as none, so requireWorkspaceRoot reports "workspace
      // required" instead of handing out an unusable path.
      root = null;
    }
  }
  return { projectRoot, root, sessionTask };
}

/** A "session.getScratchPath" answer, taken only when it lies inside the data directory's scratch folder. */
export function acceptedScratchPath(dataDir: string, answer: unknown): string | null {
  const scratch = text(record(answer).path);
  if (scratch === "" || !path.isAbsolute(scratch)) return null;
  const base = path.resolve(dataDir, SCRATCH_FOLDER);
  const resolved = path.resolve(scratch);
  // The scratch folder itself is refused, since it holds the folders of all sessions. With data
  // directory /d, /d/scratch/s1 is accepted, while /d/scratch/../x resolves to /d/x and is not.
  return resolved !== base && pathIsWithin(base, resolved) ? scratch : null;
}

/**
 * The returned functions share only the two fixed folder paths and deps. sessionWorkspaceFor and
 * requireWorkspaceRoot throw when the host fails; optionalWorkspaceRoot, accessRootsFor and
 * chatRefRootsFor go on with whatever can still be found.
 */
export function createFileRoots(deps: FileRootsDeps) {
  const scratchFolder = path.join(deps.dataDir, SCRATCH_FOLDER);
  const attachmentsFolder = path.join(deps.dataDir, ATTACHMENTS_FOLDER);

  async function sessionWorkspaceFor(sessionId: string): Promise<SessionWorkspace> {
    const host = deps.getHost();
    if (!host) throw failure("host unavailable");
    const workspace = await resolveSessionWorkspace(host, sessionId, deps.defaultWorkspace);
    // A restart meanwhile would mix the old host's answer with the new host's data.
    if (deps.getHost() !== host) throw failure("host replaced", "HOST_UNAVAILABLE");
    return workspace;
  }

  async function requireWorkspaceRoot(sessionId: string): Promise<string> {
    const { root } = await sessionWorkspaceFor(sessionId);
    if (!root) throw failure("workspace required", "INVALID_ARGUMENT");
    return root;
  }

  async function optionalWorkspaceRoot(sessionId: string): Promise<string | null> {
    try {
      return (await sessionWorkspaceFor(sessionId)).root;
    } catch {
      return null;
    }
  }

  async function fsExtraRoots(workspaceRoot: string | null): Promise<string[]> {
    const spelled = [scratchFolder, attachmentsFolder];
    // Null and undefined differ here: a given null means there is no default workspace to add,
    // while undefined makes the code ask defaultWorkspace(), whose failure only leaves the folder
    // out.
    const fallback =
      deps.defaultWorkspaceFolder !== undefined
        ? orNull(text(deps.defaultWorkspaceFolder))
        : orNull(text(await deps.defaultWorkspace().catch(() => null)));
    if (fallback) spelled.push(fallback);
    if (workspaceRoot) {
      const own = comparable(workspaceRoot);
      // A failed group lookup costs the other folders of the group and nothing else.
      const folders = await Promise.resolve(deps.projectGroups.projectFolderPaths(workspaceRoot)).catch(() => []);
      for (const folder of folders) if (text(folder) && comparable(folder) !== own) spelled.push(folder);
    }
    const real = await Promise.all(spelled.map(realRootOrNull));
    const out: string[] = [];
    // Both forms are kept, spelled ones first, because a request may use either. If /tmp/p is a
    // link to /private/tmp/p, both are listed; if the two forms are equal, the path appears once.
    for (const p of [...spelled, ...real]) if (p !== null && !out.includes(p)) out.push(p);
    return out;
  }

  async function accessRootsFor(sessionId: string): Promise<AccessRoots> {
    // A session without a usable folder still gets the extra roots, so its scratch files and
    // attachments stay reachable.
    const workspaceRoot = await optionalWorkspaceRoot(sessionId);
    return { workspaceRoot, extraRoots: await fsExtraRoots(workspaceRoot) };
  }

  async function projectRootsOf(projectRoot: string): Promise<ProjectRootEntry[]> {
    const group = await Promise.resolve(deps.projectGroups.workspaceRootsFor(projectRoot)).catch(() => null);
    // Entries without a path are dropped first, so a group holding nothing else falls back to the
    // single project below.
    const roots = (group?.roots ?? []).filter((r) => text(r?.path) !== "");
    if (roots.length > 0) return roots;
    return [{ path: projectRoot, name: projectRootName(projectRoot), primary: true }];
  }

  async function scratchOf(sessionId: string): Promise<string | null> {
    const id = text(sessionId);
    const host = deps.getHost();
    if (id === "" || !host) return null;
    try {
      // The host's answer is checked before use, and a refused id ends as null like any other
      // failure.
      return acceptedScratchPath(deps.dataDir, await host.call("session.getScratchPath", { sessionId: id }));
    } catch {
      return null;
    }
  }

  async function chatRefRootsFor(sessionId: string): Promise<ChatRefRoots> {
    // A failed lookup is treated as a session without folders, so the attachments and scratch
    // containment are still returned.
    const workspace = await sessionWorkspaceFor(sessionId).catch(
      (): SessionWorkspace => ({ projectRoot: null, root: null, sessionTask: false }),
    );
    // A task session gets no project roots even when its record names a project, because it works
    // in another folder.
    const project = workspace.sessionTask || !workspace.projectRoot ? [] : await projectRootsOf(workspace.projectRoot);
    return {
      project,
      defaultWorkspace: workspace.sessionTask ? workspace.root : null,
      scratch: await scratchOf(sessionId),
      containment: [{ kind: "scratch", path: scratchFolder }],
      attachments: attachmentsFolder,
    };
  }

  return {
    sessionWorkspaceFor,
    requireWorkspaceRoot,
    optionalWorkspaceRoot,
    fsExtraRoots,
    accessRootsFor,
    chatRefRootsFor,
  };
}

export type FileRoots = ReturnType<typeof createFileRoots>;

/** A paired remote session as the remote hosts boot reports it. */
export interface RemoteSessionSummary {
  id?: unknown;
  workspaceRoot?: unknown;
  remoteProjectId?: unknown;
}

/** What the file roots read of the remote hosts boot. */
export interface RemoteHostsCatalog {
  /**
   * Answers at once from what is already known, and may have nothing yet; sessions() is the
   * asynchronous read for one host.
   */
  sessionSummaries(): readonly RemoteSessionSummary[] | undefined;
  sessions(hostKey: string): Promise<readonly RemoteSessionSummary[]>;
  projects(hostKey: string): Promise<readonly { id?: unknown; path?: unknown; label?: unknown }[]>;
}

export type ResolvePaired = (hostKey: string, hostSessionId: string) => Promise<RemoteFileWorkspace | null>;

/**
 * Null means that the files are local. Where a remote session's place can't be determined because
 * of a missing host or record, this throws, so the caller doesn't take the session for a local
 * one.
 */
export async function remoteWorkspaceForFiles(
  getHost: GetHost,
  sessionId: unknown,
  resolvePaired?: ResolvePaired,
): Promise<RemoteFileWorkspace | null> {
  const id = text(sessionId);
  if (id === "") return null;
  const paired = parseRemoteSessionId(id);
  // A paired id is settled without the local host, which is asked only about its own sessions.
  if (paired) return resolvePaired ? resolvePaired(paired.hostKey, paired.hostSessionId) : null;
  const host = getHost();
  if (!host) throw failure("host unavailable");
  const session = await sessionRecord(host, id);
  if (getHost() !== host) throw failure("host replaced", "HOST_UNAVAILABLE");
  if (!session) throw failure("session not found", "NOT_FOUND");
  const execution = record(session.execution);
  if (execution.kind !== "host") return null;
  return { hostKey: text(execution.hostKey), path: text(execution.workingDir) };
}

export async function pairedWorkspaceForFiles(
  catalog: RemoteHostsCatalog,
  hostKey: string,
  hostSessionId: string,
): Promise<RemoteFileWorkspace | null> {
  const pairedId = makeRemoteSessionId(hostKey, hostSessionId);
  const find = (list: readonly RemoteSessionSummary[] | undefined) => list?.find((s) => s?.id === pairedId);
  // The asynchronous read happens only when the known summaries lack the session.
  const summary = find(catalog.sessionSummaries()) ?? find(await catalog.sessions(hostKey));
  if (!summary) return null;
  const root = text(summary.workspaceRoot);
  if (root !== "") return { hostKey, path: root };
  const projectId = text(summary.remoteProjectId);
  if (projectId === "") return null;
  // A summary with its own workspaceRoot has already returned above. Otherwise its project id is
  // looked up: p2 among p1 at /srv/one and p2 at /srv/two gives /srv/two, and a project without a
  // path counts as not found.
  const project = (await catalog.projects(hostKey)).find((p) => p?.id === projectId && text(p.path) !== "");
  return project ? { hostKey, path: text(project.path) } : null;
}

/** The form the request modules receive: a session id to its remote file workspace, or null. */
export function createRemoteFileWorkspace(getHost: GetHost, bootOf: () => RemoteHostsCatalog | null | undefined) {
  return (sessionId: string): Promise<RemoteFileWorkspace | null> =>
    remoteWorkspaceForFiles(getHost, sessionId, async (hostKey, hostSessionId) => {
      // Fetched for each request, so a catalog that becomes available later is picked up.
      const boot = bootOf();
      if (!boot) throw failure("remote hosts unavailable", "UNAVAILABLE");
      const found = await pairedWorkspaceForFiles(boot, hostKey, hostSessionId);
      // Returning null here would read as "local files", so an unresolved paired session has to
      // fail.
      if (!found) throw failure("the remote session has no resolvable workspace", "UNAVAILABLE");
      return found;
    });
}

export type RemoteFileWorkspaceOf = ReturnType<typeof createRemoteFileWorkspace>;
