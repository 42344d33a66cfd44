// The main window's project requests: create and update a group of local folders, open a
// known project's folder, remove a project or a group. Each change refreshes the group cache
// without waiting and tells the pages that projects changed.
import { stat } from "node:fs/promises";
import path from "node:path";
import { IPC } from "../../shared/ipc/channels.ts";
import { stripWinLongPrefix } from "../../shared/paths/win-long-prefix.ts";
import type { IpcRegistrar } from "../ipc/index.ts";
import type { HostCalls } from "./file-roots.ts";

export interface ProjectRequestDeps {
  registrar: IpcRegistrar;
  getHost: () => HostCalls | null | undefined;
  refreshProjectGroups: (host: HostCalls | null | undefined) => Promise<unknown>;
  sendToRenderer: (channel: string, payload: unknown) => void;
  currentWorkspacePath: () => string;
  setCurrentWorkspacePath: (workspacePath: string) => void;
  /**
   * Resolves to an empty text on success; any other text is the reason for the failure, which the
   * open-folder handler throws.
   */
  openPath: (target: string) => Promise<string>;
  log?: (message: string) => void;
}

type CodedError = Error & { errorCode?: string };

/**
 * The errorCode property is set only when a code is given, so the "host unavailable" error has
 * none.
 */
function refuse(message: string, errorCode?: string): CodedError {
  return Object.assign(new Error(message), errorCode ? { errorCode } : {});
}

/**
 * Anything that is not a string turns into "", so the handlers need one test for missing, mistyped
 * and blank fields alike.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * Null and primitives become an empty record, so fields of a page's payload or a host answer can
 * be read without a check at each step.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
/**
 * A failing stat counts as no directory, so a missing or unreadable path is refused instead of
 * surfacing a file system error.
 */
const isDirectory = (p: string) =>
  stat(p).then(
    (s) => s.isDirectory(),
    () => false,
  );

function requireHost(getHost: ProjectRequestDeps["getHost"]): HostCalls {
  const host = getHost();
  if (!host) throw refuse("host unavailable");
  return host;
}

/** The list's texts, trimmed, blank ones dropped, made absolute and each once. */
function folderList(raw: unknown): string[] {
  const out: string[] = [];
  for (const item of Array.isArray(raw) ? raw : []) {
    const value = text(item);
    if (value === "") continue;
    const folder = path.resolve(value);
    // Comparing after path.resolve makes spellings meet: on POSIX [" /a/ ", "/a", 3] gives ["/a"],
    // the number having become blank. The first occurrence keeps its place.
    if (!out.includes(folder)) out.push(folder);
  }
  return out;
}

async function requireDirectories(folders: readonly string[]): Promise<void> {
  for (const folder of folders) {
    if (!(await isDirectory(folder))) throw refuse("project group folders must be directories", "INVALID_ARGUMENT");
  }
}

/** The absolute folder of a project the host core knows. */
export async function managedProjectPath(host: HostCalls, input: unknown): Promise<string> {
  const raw = text(input);
  if (raw === "") throw refuse("project path required", "INVALID_ARGUMENT");
  const folder = path.resolve(raw);
  const projects = record(await host.call("projects.list", {})).projects;
  // Both sides are resolved, so a stored "/a/" matches "/a". The blank test comes first because
  // path.resolve("") is the current directory, which a project without a path would otherwise
  // match.
  const known =
    Array.isArray(projects) &&
    projects.some((p) => text(record(p).path) && path.resolve(text(record(p).path)) === folder);
  // This refusal and the next share the code NOT_FOUND and differ only in their message, which the
  // open-folder handler relies on.
  if (!known) throw refuse("project not found", "NOT_FOUND");
  if (!(await isDirectory(folder))) throw refuse("project folder not found", "NOT_FOUND");
  return folder;
}

export function registerProjectRequests(deps: ProjectRequestDeps): void {
  const { registrar } = deps;
  // Called once the host has accepted a change. The refresh is not awaited, so its rejection has
  // to be caught here; it is logged and the request still succeeds.
  const changed = (host: HostCalls) => {
    deps
      .refreshProjectGroups(host)
      .catch((error: unknown) => deps.log?.(`project group refresh failed: ${String(error)}`));
    deps.sendToRenderer(IPC.event.projectGroupsChanged, {});
  };

  registrar.registerHandler(IPC.invoke.projectGroupCreate, async (raw: unknown) => {
    const host = requireHost(deps.getHost);
    const payload = record(raw);
    const name = text(payload.name);
    const folders = folderList(payload.folders);
    if (name === "" || folders.length === 0)
      throw refuse("project group name and folders required", "INVALID_ARGUMENT");
    // The folders are checked before the host is called, so a refused request leaves the stored
    // groups as they were.
    await requireDirectories(folders);
    const answer = await host.call("project.group.create", { name, folders });
    changed(host);
    return answer;
  });

  registrar.registerHandler(IPC.invoke.projectGroupUpdate, async (raw: unknown) => {
    const host = requireHost(deps.getHost);
    const payload = record(raw);
    const groupId = text(payload.groupId);
    const name = text(payload.name);
    const folders = folderList(payload.folders);
    if (groupId === "" || name === "" || folders.length === 0)
      throw refuse("project group id, name and folders required", "INVALID_ARGUMENT");
    await requireDirectories(folders);
    const given = text(payload.primary);
    // A blank primary must stay undefined, since resolving it would name the current directory. A
    // given one is resolved like the folders, so "/a/" is found among them as "/a".
    const primary = given === "" ? undefined : path.resolve(given);
    if (primary !== undefined && !folders.includes(primary))
      throw refuse("project group primary must be one of its folders", "INVALID_ARGUMENT");
    const answer = await host.call("project.group.update", {
      groupId,
      name,
      folders,
      ...(primary !== undefined ? { primary } : {}),
    });
    changed(host);
    return answer;
  });

  registrar.registerHandler(IPC.invoke.projectOpenFolder, async (raw: unknown) => {
    const host = requireHost(deps.getHost);
    let folder: string;
    try {
      folder = await managedProjectPath(host, raw);
    } catch (error) {
      // The message is compared because the code alone cannot tell a missing folder from an
      // unknown project. Rewording it in managedProjectPath would break this case.
      if ((error as Error).message === "project folder not found") throw refuse("folder not found", "NOT_FOUND");
      throw error;
    }
    // The prefix is stripped only for the opener; the answer returns the folder as it was
    // resolved.
    const failure = await deps.openPath(stripWinLongPrefix(folder));
    if (failure) throw new Error(failure);
    return { ok: true, path: folder };
  });

  registrar.registerHandler(IPC.invoke.projectRemove, async (raw: unknown) => {
    const payload = record(raw);
    const groupId = text(payload.groupId);
    const given = text(payload.path);
    // One handler serves both removals. When both fields are given, the group id decides and the
    // path is ignored.
    if (groupId === "" && given === "") throw refuse("project path required", "INVALID_ARGUMENT");
    const host = requireHost(deps.getHost);
    if (groupId !== "") {
      // The open workspace is read before the delete, because afterwards it no longer names the
      // group and the comparison below could not match.
      const open = record(record(await host.call("workspace.get", {})).workspace);
      const answer = record(await host.call("project.group.delete", { groupId }));
      if (text(open.projectGroupId) === groupId) {
        await host.call("workspace.clear", {});
        deps.setCurrentWorkspacePath("");
      }
      changed(host);
      return { removed: answer.removed === true };
    }
    const folder = path.resolve(given);
    const answer = record(await host.call("projects.remove", { path: folder }));
    const removed = answer.removed === true;
    if (!removed) {
      // A refusal to remove has two meanings. If the path is not listed, there was nothing to
      // remove and the answer is removed false; if it is still listed, the request fails.
      const projects = record(await host.call("projects.list", {})).projects;
      const stored = Array.isArray(projects) && projects.some((p) => text(record(p).path) === folder);
      if (stored) throw refuse("the host still stores this project", "INTERNAL");
    } else {
      const current = deps.currentWorkspacePath();
      // An empty current path means no open workspace and must be tested first, as resolving it
      // would give the current directory.
      if (current && path.resolve(current) === folder) {
        deps.setCurrentWorkspacePath("");
        await host.call("workspace.clear", {});
      }
      changed(host);
    }
    return { removed, sessionsRemoved: typeof answer.sessionsRemoved === "number" ? answer.sessionsRemoved : 0 };
  });
}
