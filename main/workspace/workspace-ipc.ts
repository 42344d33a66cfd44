// The main window's file requests for a session: open a file or a folder with the system's
// default application, read a file's bytes for the viewer, the status of one path and file
// mutations. A remote session is served by its host or refused; a local one goes through the
// file access gate and the session's roots.
import { constants as fsc } from "node:fs";
import { lstat, open, stat } from "node:fs/promises";
import path from "node:path";
import { IPC } from "../../shared/ipc/channels.ts";
import { pathIsWithin, resolveRealOpenablePath } from "../../shared/paths/containment.ts";
import { stripWinLongPrefix } from "../../shared/paths/win-long-prefix.ts";
import { parseRemoteSessionId } from "../../shared/racp/remote-session-id.ts";
import type { IpcRegistrar } from "../ipc/index.ts";
import { isChatRefOutsideRoots, resolveChatFileRef } from "./chat-refs.ts";
import type { ResolveAccess } from "./file-access-gate.ts";
import { approvableFileTarget } from "./file-access-gate.ts";
import type { LocalFileMutate, RemoteFilePort } from "./file-mutation.ts";
import { runRemoteFileOp, writeRemoteText } from "./file-mutation.ts";
import { currentFileOpenBudget, type FileOpenBudget } from "./file-open-budget.ts";
import { writeEditableText } from "./file-ops.ts";
import type { FileRoots, RemoteFileWorkspace } from "./file-roots.ts";
import type { ResolveOpenableTarget } from "./openable-target.ts";
import { NOT_A_FILE, PATH_OUTSIDE } from "./previews.ts";
import { type ProjectRequestDeps, registerProjectRequests } from "./project-requests.ts";

/** What the remote hosts boot offers the workspace requests. */
export interface RemoteHostsPort extends RemoteFilePort {
  /**
   * A boot without this method makes readRemoteFiles fail with UNAVAILABLE, just as a missing boot
   * does.
   */
  workspaceFiles?(hostKey: string, input: Record<string, unknown>): Promise<unknown>;
}

export interface WorkspaceIpcDeps {
  registrar: IpcRegistrar;
  fileRoots: Pick<FileRoots, "requireWorkspaceRoot" | "fsExtraRoots" | "chatRefRootsFor">;
  /** Folders where the desktop keeps files of its own for sessions (the attachment store). */
  localFileStores: readonly string[];
  /**
   * Left out, no project requests are registered. The registrar is taken from the outer deps.
   */
  projects?: Omit<ProjectRequestDeps, "registrar">;
  resolveOpenableTarget: ResolveOpenableTarget;
  remoteFileWorkspace: (sessionId: string) => Promise<RemoteFileWorkspace | null>;
  resolveAccess: ResolveAccess;
  localFileMutate: LocalFileMutate;
  /** The active remote hosts boot, or nothing while remote hosts are unavailable. */
  remoteHosts: () => RemoteHostsPort | null | undefined;
  /** Opens a path with the system's default application; answers an error text or "". */
  openPath: (target: string) => Promise<string>;
  /**
   * Called anew on each byte read, so a changed limit applies from the next request.
   */
  budget?: () => Pick<FileOpenBudget, "viewerBytes">;
}

type CodedError = Error & { errorCode?: string; data?: unknown };

/**
 * Returns the error instead of throwing it, so call sites write `throw refuse(...)` and the
 * compiler sees that control ends there. The `data` property exists only when a value was given.
 */
function refuse(message: string, errorCode = "INVALID_ARGUMENT", data?: unknown): CodedError {
  const error: CodedError = Object.assign(new Error(message), { errorCode });
  if (data !== undefined) error.data = data;
  return error;
}

/**
 * A null, text or number payload becomes an empty record, so later field reads give undefined
 * instead of throwing.
 */
const payloadOf = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
/**
 * A value that is not a string reads as "", the same as a blank one, so handlers need a single
 * emptiness check.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** Reads a whole file of at most `limit` bytes; one that grew past it since its size check fails. */
async function readWithin(file: string, limit: number): Promise<Buffer> {
  const handle = await open(file, fsc.O_RDONLY);
  try {
    // The one spare byte reveals a file over the limit. With a limit of 10 the buffer holds 11: a
    // 10-byte file stops at 10 and is returned, a 12-byte file fills all 11 and is refused.
    const buffer = Buffer.alloc(limit + 1);
    let read = 0;
    while (read < buffer.length) {
      // A read may return fewer bytes than asked, so the loop goes on from the offset reached
      // until the buffer is full or a read gives 0 at the end of the file.
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    if (read > limit) throw refuse("file is too large to preview", "INVALID_ARGUMENT", { limit });
    return buffer.subarray(0, read);
  } finally {
    // Runs on the refusal and on read errors too, so the descriptor is not leaked.
    await handle.close();
  }
}

/** A workspace file operation asked of the session's remote host. */
export async function readRemoteFiles(
  port: RemoteHostsPort | null | undefined,
  remote: RemoteFileWorkspace,
  operation: string,
  ref?: string,
  mimeType?: string,
  sessionId?: string,
): Promise<unknown> {
  if (!port?.workspaceFiles) throw refuse("remote hosts unavailable", "UNAVAILABLE");
  // Optional fields are spread in only when they are non-empty, so the host gets no key holding
  // undefined or "".
  return port.workspaceFiles(remote.hostKey, {
    path: remote.path,
    operation,
    ...(sessionId ? { sessionId } : {}),
    ...(ref ? { ref } : {}),
    ...(mimeType ? { mimeType } : {}),
  });
}

/**
 * Handlers that work on a session's files ask remoteFileWorkspace first and reach the local gate
 * or roots only when it answers null, because a remote path tested here would name something on
 * this computer.
 */
export function registerWorkspaceIpc(deps: WorkspaceIpcDeps): void {
  const { registrar } = deps;
  const budget = deps.budget ?? currentFileOpenBudget;
  const remoteHosts = (): RemoteHostsPort => {
    // Looked up per request, not at registration, because the boot can be absent now and present
    // later.
    const boot = deps.remoteHosts();
    if (!boot) throw refuse("remote hosts unavailable", "UNAVAILABLE");
    return boot;
  };
  const openWithSystem = async (target: string): Promise<void> => {
    // openPath reports failure as a returned text, not a rejection; without the check below a
    // failed open would be answered as ok.
    const failure = await deps.openPath(stripWinLongPrefix(target));
    if (failure) throw new Error(failure);
  };

  registrar.registerHandler(IPC.invoke.fsOpen, async (raw: unknown) => {
    // A target that is refused rejects here, before anything is opened.
    const { openPath } = await deps.resolveOpenableTarget(payloadOf(raw), "opened");
    await openWithSystem(openPath);
    return { ok: true };
  });

  registrar.registerHandler(IPC.invoke.fsOpenFolder, async (raw: unknown) => {
    const payload = payloadOf(raw);
    const sessionId = text(payload.sessionId);
    if (await deps.remoteFileWorkspace(sessionId)) throw refuse("remote folders cannot be opened on this computer");
    // Only files are ever granted, so a folder must lie inside the roots.
    const access = await deps.resolveAccess({ path: payload.path, sessionId }, { prompt: true });
    if (!access) throw refuse(PATH_OUTSIDE);
    // stat follows links, so a link to a folder passes. A path that no longer exists rejects the
    // request at this point.
    if (!(await stat(access.target)).isDirectory()) throw refuse("not a folder");
    await openWithSystem(access.target);
    return { ok: true };
  });

  registrar.registerHandler(IPC.invoke.fsReadBytes, async (raw: unknown) => {
    const payload = payloadOf(raw);
    const sessionId = text(payload.sessionId);
    const remote = await deps.remoteFileWorkspace(sessionId);
    if (remote) {
      const port = remoteHosts();
      // This code differs from the UNAVAILABLE of remoteHosts(): the boot is there but offers no
      // file operations.
      if (!port.hostFileOp) throw refuse("file management requires SSH access", "CAPABILITY_UNAVAILABLE");
      return port.hostFileOp(remote.hostKey, remote.path, "readBytes", { sessionId, path: payload.path });
    }
    const access = await deps.resolveAccess({ path: payload.path, sessionId }, { prompt: true });
    if (!access) throw refuse(PATH_OUTSIDE);
    const info = await stat(access.target);
    // Turns away folders as well as pipes and devices, whose size says nothing about how much a
    // read would give.
    if (!info.isFile()) throw refuse(NOT_A_FILE);
    const limit = budget().viewerBytes;
    // Refuses before any buffer is allocated; a file of exactly the limit passes. readWithin
    // checks again because the file can grow between this stat and the read.
    if (info.size > limit) throw refuse("file is too large to preview", "INVALID_ARGUMENT", { limit });
    const bytes = await readWithin(access.target, limit);
    // The size comes from the bytes read, not from the earlier stat, so the two fields agree even
    // if the file changed in between.
    return { bytes, size: bytes.length };
  });

  registrar.registerHandler(IPC.invoke.fsStat, async (raw: unknown) => {
    const payload = payloadOf(raw);
    const sessionId = text(payload.sessionId);
    const remote = await deps.remoteFileWorkspace(sessionId);
    if (remote) return runRemoteFileOp(remoteHosts(), remote.hostKey, remote.path, sessionId, "status", payload);
    // A status query must not raise a dialog, so without existing access it is simply refused.
    const access = await deps.resolveAccess({ path: payload.path, sessionId }, { prompt: false });
    if (!access) throw refuse(PATH_OUTSIDE);
    // lstat describes a link itself, so a target that is a link is reported as "other". The mask
    // below keeps the permission bits alone: 0o100644 becomes 0o644.
    const info = await lstat(access.target);
    return {
      path: access.target,
      kind: info.isDirectory() ? "dir" : info.isFile() ? "file" : "other",
      size: info.size,
      mtimeMs: info.mtimeMs,
      mode: info.mode & 0o777,
    };
  });

  // path.resolve folds ".." before the containment test, so "/store/../x" counts as "/x" and not
  // as a stored file. Relative texts never qualify.
  const isLocalStoredFile = (target: string): boolean =>
    target !== "" &&
    path.isAbsolute(target) &&
    deps.localFileStores.some((store) => pathIsWithin(store, path.resolve(target)));

  registrar.registerHandler(IPC.invoke.fsSaveText, async (raw: unknown) => {
    const payload = payloadOf(raw);
    const target = text(payload.path);
    // Kept exactly as sent, untrimmed, and "" is valid content that empties the file.
    const content = payload.content;
    if (target === "" || typeof content !== "string") throw refuse("path and content are required");
    const expected = payload.expectedMtimeMs;
    // An absent value means no expectation; null, NaN and Infinity are refused here.
    if (expected !== undefined && (typeof expected !== "number" || !Number.isFinite(expected)))
      throw refuse("expectedMtimeMs must be a number");
    const sessionId = text(payload.sessionId);
    const remote = await deps.remoteFileWorkspace(sessionId);
    if (remote) {
      return writeRemoteText(remoteHosts(), remote, sessionId, {
        path: target,
        content,
        ...(typeof expected === "number" ? { expectedMtimeMs: expected } : {}),
      });
    }
    let root: string | null = null;
    try {
      root = await deps.fileRoots.requireWorkspaceRoot(sessionId);
    } catch (error) {
      // An absolute path can still lie in one of the extra folders, so the save goes on with a
      // null root. A relative path has nothing to be resolved against, so the original error
      // stands.
      if (!path.isAbsolute(target)) throw error;
    }
    // Granted files are not passed: an outside file the user allowed can be viewed, not saved.
    const extras = [...(await deps.fileRoots.fsExtraRoots(root)), ...deps.localFileStores];
    // The write below uses this resolved path, not the text the page sent, so what was checked is
    // what gets written.
    const resolved = await resolveRealOpenablePath(target, root, extras);
    if (!resolved) throw refuse(PATH_OUTSIDE);
    return writeEditableText(resolved, content, typeof expected === "number" ? expected : undefined);
  });

  registrar.registerHandler(IPC.invoke.fsResolveChatRef, async (raw: unknown) => {
    const payload = payloadOf(raw);
    const ref = text(payload.ref);
    if (ref === "") return { match: null };
    const sessionId = text(payload.sessionId);
    const remote = await deps.remoteFileWorkspace(sessionId);
    // A remote session can still name files kept on this computer, such as attachments. The host
    // could not find those, so they fall through to the local lookup.
    if (remote && !isLocalStoredFile(ref)) {
      const port = deps.remoteHosts();
      const ask = (id?: string) => readRemoteFiles(port, remote, "resolve", ref, undefined, id);
      // The host knows a paired session by its own id, so that id is sent in place of the local
      // one.
      const paired = parseRemoteSessionId(sessionId);
      if (!paired) return ask(sessionId || undefined);
      try {
        // The await matters: returning the bare promise would let its rejection skip the catch.
        // After a failure the host is asked once more without a session id, and that answer or
        // error is final.
        return await ask(paired.hostSessionId);
      } catch {
        return ask();
      }
    }
    const roots = await deps.fileRoots.chatRefRootsFor(sessionId);
    if (await isChatRefOutsideRoots(ref, roots)) {
      // No dialog here: opening the file later goes through the gate.
      const external = await approvableFileTarget(ref);
      if (!external) return { match: null, reason: "outside-allowed-roots" };
      return {
        match: {
          root: "external",
          relativePath: path.basename(external),
          absolutePath: external,
          matchedBy: "exact-absolute",
        },
      };
    }
    return { match: await resolveChatFileRef(ref, roots) };
  });

  // Registered only when the caller supplies the project deps.
  if (deps.projects) registerProjectRequests({ registrar, ...deps.projects });

  registrar.registerHandler(IPC.invoke.fsMutate, async (raw: unknown) => {
    const payload = payloadOf(raw);
    const sessionId = text(payload.sessionId);
    const remote = await deps.remoteFileWorkspace(sessionId);
    if (remote) return runRemoteFileOp(remoteHosts(), remote.hostKey, remote.path, sessionId, "mutation", payload);
    return deps.localFileMutate(payload);
  });
}

/** The workspace review requests: the page's payload goes unchanged to the host core's review methods. */
export function registerWorkspaceReviewIpc(deps: {
  currentHost: () => { call(method: string, params?: unknown): Promise<unknown> } | null | undefined;
  handle: (channel: string, fn: (payload: unknown) => unknown) => void;
}): void {
  // The host is looked up when a request arrives, so registration may come before the host starts
  // and a replaced host is picked up. Being async, the handler turns a missing host into a
  // rejection.
  const forward = (method: string) => async (payload: unknown) => {
    const host = deps.currentHost();
    if (!host) throw new Error("host unavailable");
    return host.call(method, payload);
  };
  deps.handle(IPC.invoke.workspaceReviewRollback, forward("review.rollback"));
  deps.handle(IPC.invoke.workspaceReviewDiff, forward("review.diff"));
}
