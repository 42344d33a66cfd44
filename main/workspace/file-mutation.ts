// Changing a session's files on the user's behalf: folders, empty files, rename, copy and
// removal to the system trash, inside the session's roots or on a granted file; nothing is
// overwritten and no root moves. Remote sessions go to their host, over SSH first.
import { constants as fsc } from "node:fs";
import { link as hardLink, lstat, mkdir, open, realpath, rename, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { pathIsWithin } from "../../shared/paths/containment.ts";
import { isDeniedFsPath } from "../../shared/paths/fs-deny.ts";
import type { FileAccessGate } from "./file-access-gate.ts";
import { copyTree } from "./file-ops.ts";
import type { AccessRoots, RemoteFileWorkspace } from "./file-roots.ts";
import { PATH_OUTSIDE } from "./previews.ts";

/** The largest single file a copy request duplicates. */
export const MAX_COPY_BYTES = 512 * 1024 * 1024;

/**
 * The fields are unknown because the request arrives unchecked; each is narrowed where it is used.
 * A wrongly typed path, op or sessionId is handled as if it were absent.
 */
export interface MutationRequest {
  sessionId?: unknown;
  op?: unknown;
  path?: unknown;
  to?: unknown;
  recursive?: unknown;
  content?: unknown;
  expectedMtimeMs?: unknown;
  mode?: unknown;
}

type CodedError = Error & { errorCode?: string };

/**
 * The code travels beside the message so that code handling the error can branch on it without
 * reading the wording.
 */
function refuse(message: string, errorCode: string): CodedError {
  return Object.assign(new Error(message), { errorCode });
}

const outsideRoots = () => refuse(PATH_OUTSIDE, "PERMISSION_DENIED");
/**
 * Turns a non-string into "", so one emptiness check covers both a missing and a wrongly typed
 * field.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * On these systems "/Work/App" and "/work/app" usually name the same folder, so refuseRoot has to
 * see them as equal. Elsewhere the two spellings stay distinct.
 */
const FOLDS_CASE = process.platform === "win32" || process.platform === "darwin";
const normalised = (p: string) => (FOLDS_CASE ? path.resolve(p).toLowerCase() : path.resolve(p));

/**
 * Both forms are kept because a root may be reached through a link: spelled holds the absolute
 * path as configured, real holds where it leads on disk.
 */
export interface AllowedRoots {
  spelled: string[];
  real: string[];
}

/**
 * The two lists do not line up by index. A root that cannot be resolved stays in spelled but adds
 * nothing to real, and two spellings of one folder share a single real entry.
 */
export async function allowedRoots(roots: AccessRoots): Promise<AllowedRoots> {
  const spelled = [roots.workspaceRoot, ...roots.extraRoots]
    .filter((r): r is string => typeof r === "string" && r.trim() !== "")
    .map((r) => path.resolve(r));
  const real: string[] = [];
  for (const root of spelled) {
    const resolved = await realpath(root).catch(() => null);
    if (resolved !== null && !real.includes(resolved)) real.push(resolved);
  }
  return { spelled, real };
}

/** The target's real path when it lies in the roots and is not credential-like; else null. */
export async function acceptedPath(target: string, roots: AccessRoots): Promise<string | null> {
  // realpath needs an existing entry, so a missing target yields null like a refused one. The deny
  // check then judges where a link leads, not what the link is called.
  const real = await realpath(target).catch(() => null);
  if (real === null || isDeniedFsPath(real)) return null;
  const allowed = await allowedRoots(roots);
  return [...allowed.real, ...allowed.spelled].some((r) => pathIsWithin(r, real)) ? real : null;
}

/** The absolute path of a new entry: an existing accepted parent folder and a free, plain name. */
export async function destination(raw: string, roots: AccessRoots): Promise<string> {
  // Components by the system's own separators, so a name holding the other one is refused below.
  const name = raw.split(path.sep === "\\" ? /[/\\]/ : "/").pop() ?? "";
  // Cutting by length keeps the trailing separator on the parent: "/w/docs/a.txt" gives the name
  // "a.txt" and the parent "/w/docs/". A path that ends in a separator gives an empty name and is
  // refused.
  const parent = raw.slice(0, raw.length - name.length);
  if (name === "" || name === "." || name === "..") throw refuse("a name is required", "INVALID_ARGUMENT");
  // On POSIX the split leaves "a\b" in one piece, as a backslash is legal in a name there; this
  // check is what refuses it.
  if (name.includes("/") || name.includes("\\"))
    throw refuse("the name must not contain a path separator", "INVALID_ARGUMENT");
  // path.resolve("") would answer with the process's working directory, so a bare name without a
  // folder has to stay empty and fail the folder check.
  const folder = parent === "" ? "" : path.resolve(parent);
  const info = folder ? await stat(folder).catch(() => null) : null;
  if (!info?.isDirectory()) throw refuse("the target folder does not exist", "INVALID_ARGUMENT");
  const realParent = await acceptedPath(folder, roots);
  if (realParent === null) throw outsideRoots();
  const target = path.join(folder, name);
  // The new entry has no real path yet, so the deny list is asked about the parent's real path
  // joined with the name.
  if (isDeniedFsPath(path.join(realParent, name))) throw outsideRoots();
  // lstat makes a dangling link count as taken, where stat would report the name as free.
  if (
    await lstat(target).then(
      () => true,
      () => false,
    )
  )
    throw refuse("the target already exists", "INVALID_ARGUMENT");
  return target;
}

/** A link named inside the roots, as the link itself (its folder by real path), so it is what moves. */
async function linkInRoots(target: string, roots: AccessRoots): Promise<string | null> {
  // Null means "not a link to handle here", not a refusal: source then goes on to the gate and to
  // acceptedPath.
  if (!path.isAbsolute(target)) return null;
  const info = await lstat(target).catch(() => null);
  if (!info?.isSymbolicLink()) return null;
  // The link's target is not examined, so a link that points out of the roots can still be renamed
  // or removed as an entry of its folder.
  const folder = await acceptedPath(path.dirname(target), roots);
  const entry = folder === null ? null : path.join(folder, path.basename(target));
  return entry !== null && !isDeniedFsPath(entry) ? entry : null;
}

/** An existing entry the request may act on: through the gate (no dialog), else by accepted path. */
export async function source(
  gate: Pick<FileAccessGate, "resolve">,
  request: { path: string; sessionId: string },
  roots: AccessRoots,
): Promise<{ path: string; directory: boolean }> {
  // Links come first because acceptedPath resolves its argument and would hand back the file
  // behind the link, which rename or remove would then act on.
  const link = await linkInRoots(request.path, roots);
  // directory is false even for a link to a folder, so removing one needs no recursive flag:
  // nothing behind it is touched.
  if (link !== null) return { path: link, directory: false };
  const found = (await gate.resolve(request, roots, { prompt: false })) ?? (await acceptedPath(request.path, roots));
  if (found === null) throw outsideRoots();
  const info = await lstat(found).catch(() => null);
  // The entry can vanish between being accepted and being examined, which is reported as NOT_FOUND
  // and not as a permission problem.
  if (!info) throw refuse("the file is gone", "NOT_FOUND");
  return { path: found, directory: info.isDirectory() };
}

/**
 * Tests equality with a root, not containment, since entries below a root may be changed. Rename
 * and remove call it after source; copy does not, because it leaves its source in place.
 */
export async function refuseRoot(target: string, roots: AccessRoots): Promise<void> {
  // A link is changed as itself, so its own path is what counts.
  const isLink = (await lstat(target).catch(() => null))?.isSymbolicLink() === true;
  const real = isLink ? target : await realpath(target).catch(() => target);
  const allowed = await allowedRoots(roots);
  const own = normalised(real);
  // Both sides are normalised, so on a case-folding system a root kept as "/Work/App" also matches
  // a request for "/work/app".
  if ([...allowed.real, ...allowed.spelled].some((r) => normalised(r) === own))
    throw refuse("a workspace root cannot be changed", "PERMISSION_DENIED");
}

/** Renames without replacing anything: a hard link under the new name, then the old name goes. */
async function renameNoReplace(from: string, to: string): Promise<void> {
  // With lstat a link to a folder is not taken for a folder, so it goes the hard-link way and is
  // moved as a link.
  const info = await lstat(from);
  if (info.isDirectory()) {
    // Folders cannot be hard-linked; the target was checked free just before.
    await rename(from, to);
    return;
  }
  // link fails with EEXIST when the new name is taken, where a POSIX rename would silently replace
  // it. The order matters too: if the unlink fails the file has two names, while the reverse order
  // could leave it with none.
  await hardLink(from, to);
  await unlink(from);
}

export interface LocalFileMutateDeps {
  rootsFor(sessionId: string): Promise<AccessRoots>;
  access: Pick<FileAccessGate, "resolve">;
  trash(target: string): Promise<void>;
}

/**
 * Binds the dependencies once and returns the handler. The handler asks for the session's roots on
 * each call, resolves the path to absolute form, then runs the branch for the op; refusals are
 * thrown, so a returned value means success.
 */
export function createLocalFileMutate(deps: LocalFileMutateDeps) {
  return async function localFileMutate(request: MutationRequest): Promise<{ ok: true }> {
    const sessionId = text(request.sessionId).trim();
    if (sessionId === "") throw refuse("sessionId is required", "INVALID_ARGUMENT");
    const roots = await deps.rootsFor(sessionId);
    // Relative paths are the workspace root's.
    const absolutePath = (raw: unknown): string => {
      const value = text(raw).trim();
      // An empty path is passed on as it is, and the op's own checks answer it: destination, for
      // example, says that a name is required.
      if (value === "" || path.isAbsolute(value)) return value;
      if (!roots.workspaceRoot) throw refuse("workspace required", "INVALID_ARGUMENT");
      // Joined as text: the last component is judged as the page wrote it ("." stays ".").
      return `${roots.workspaceRoot.replace(/[/\\]+$/, "")}${path.sep}${value}`;
    };
    const target = absolutePath(request.path);
    const op = text(request.op);
    switch (op) {
      case "mkdir": {
        try {
          await mkdir(await destination(target, roots));
        } catch (error) {
          // Makes mkdir repeatable: a second request fails in destination with "already exists",
          // finds an accepted folder here and reports success. If a file holds the name, or the
          // place is outside the roots, the first error is thrown on.
          const accepted = await acceptedPath(target, roots);
          if (accepted && (await stat(accepted)).isDirectory()) return { ok: true };
          throw error;
        }
        return { ok: true };
      }
      case "createFile": {
        const file = await destination(target, roots);
        try {
          // O_EXCL covers the gap after destination's check: a name taken meanwhile fails with
          // EEXIST, which is turned into the same refusal as the check's own. The mode is reduced
          // by the umask, so 0o666 under 022 becomes 0o644.
          const handle = await open(file, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, 0o666);
          await handle.close();
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "EEXIST")
            throw refuse("the target already exists", "INVALID_ARGUMENT");
          throw error;
        }
        return { ok: true };
      }
      case "rename": {
        const from = await source(deps.access, { path: target, sessionId }, roots);
        await refuseRoot(from.path, roots);
        const to = await destination(absolutePath(request.to), roots);
        await renameNoReplace(from.path, to);
        return { ok: true };
      }
      case "copy": {
        const from = await source(deps.access, { path: target, sessionId }, roots);
        const to = await destination(absolutePath(request.to), roots);
        if (from.directory) {
          // The parent is resolved because destination returns the path as spelled, possibly
          // through a link. For a source "/w/a", a landing at "/w/a/b/copy" is refused; copyTree
          // creates its target before listing the source, so it would keep descending into its own
          // output.
          const landing = path.join(await realpath(path.dirname(to)), path.basename(to));
          if (landing === from.path || pathIsWithin(from.path, landing))
            throw refuse("a folder cannot be copied into itself", "INVALID_ARGUMENT");
          await copyTree(from.path, to);
          return { ok: true };
        }
        // stat follows a link, so the type and size checks judge the file behind it, although
        // copyTree then recreates the link itself.
        const info = await stat(from.path);
        if (!info.isFile()) throw refuse("only files and folders can be copied", "INVALID_ARGUMENT");
        if (info.size > MAX_COPY_BYTES) throw refuse("the file is too large to copy", "CAPABILITY_UNAVAILABLE");
        await copyTree(from.path, to);
        return { ok: true };
      }
      case "remove": {
        const entry = await source(deps.access, { path: target, sessionId }, roots);
        await refuseRoot(entry.path, roots);
        // Only the boolean true counts; the string "true" or the number 1 is refused.
        if (entry.directory && request.recursive !== true)
          throw refuse("a folder is removed with its contents", "INVALID_ARGUMENT");
        try {
          await deps.trash(entry.path);
        } catch (error) {
          // A failed trash call ends the request. There is no fallback to permanent deletion, so
          // the item is not deleted here by other means.
          throw refuse(`the item could not be moved to the trash: ${(error as Error).message}`, "INTERNAL");
        }
        return { ok: true };
      }
      // These names are known to the remote half, so they are answered as unavailable here, while
      // a misspelt op is an invalid argument.
      case "writeText":
      case "chmod":
        throw refuse("unsupported file operation", "CAPABILITY_UNAVAILABLE");
      default:
        throw refuse("unknown file operation", "INVALID_ARGUMENT");
    }
  };
}

export type LocalFileMutate = ReturnType<typeof createLocalFileMutate>;

// ---- remote half ------------------------------------------------------------------------------

export type FileRequestKind = "status" | "mutation" | "readBytes" | "upload" | "download" | "cancelTransfer";

/** What the remote file operations use of the remote hosts boot. */
export interface RemoteFilePort {
  /**
   * A missing method means the route does not exist on this port; runRemoteFileOp tests for
   * presence before calling either one.
   */
  hostFileOp?(hostKey: string, root: string, kind: FileRequestKind, input: Record<string, unknown>): Promise<unknown>;
  workspaceMutate?(hostKey: string, input: Record<string, unknown>): Promise<unknown>;
}

/** A failure of the SSH route because the host offers no SSH file access. */
export function isSshUnavailable(error: unknown): boolean {
  const e = error as { sshUnavailable?: unknown; errorCode?: unknown; code?: unknown; message?: unknown } | null;
  if (!e) return false;
  if (e.sshUnavailable === true) return true;
  const code = e.errorCode ?? e.code;
  // The code alone is too broad, as other refusals such as "the file is too large to copy" carry
  // it too. The message must therefore match word for word, and rewording it on one side would
  // switch the fallback off.
  return code === "CAPABILITY_UNAVAILABLE" && e.message === "file management requires SSH access";
}

export async function runRemoteFileOp(
  port: RemoteFilePort,
  hostKey: string,
  root: string,
  sessionId: string,
  kind: FileRequestKind,
  input: Record<string, unknown>,
): Promise<unknown> {
  if (port.hostFileOp) {
    try {
      // input is spread last, so a sessionId inside it replaces the argument. The fallback below
      // keeps the same preference for a non-empty string.
      return await port.hostFileOp(hostKey, root, kind, { sessionId, ...input });
    } catch (error) {
      // Only a lack of SSH access leads to the second route. Another failure, such as a conflict,
      // is the operation's real answer and must not cause a second attempt.
      if (!isSshUnavailable(error) || !port.workspaceMutate) throw error;
    }
  } else if (!port.workspaceMutate) {
    throw refuse("changing remote files needs SSH access to the paired host", "CAPABILITY_UNAVAILABLE");
  }
  // The method is handed on as a bare function, so it is bound to keep the port as its this.
  const mutate = port.workspaceMutate.bind(port);
  return runWorkspaceMutation(mutate, hostKey, text(input.sessionId) || sessionId, kind, input);
}

export async function runWorkspaceMutation(
  mutate: (hostKey: string, input: Record<string, unknown>) => Promise<unknown>,
  hostKey: string,
  sessionId: string,
  kind: FileRequestKind,
  input: Record<string, unknown>,
): Promise<unknown> {
  const target = text(input.path);
  // A status request has no op of its own; on this route it becomes the op "stat". The byte and
  // transfer kinds have no counterpart and are refused next.
  if (kind === "status") return mutate(hostKey, { sessionId, op: "stat", path: target });
  if (kind !== "mutation")
    throw refuse("this file operation is unavailable for a paired desktop", "CAPABILITY_UNAVAILABLE");
  const op = text(input.op);
  // The call is rebuilt field by field, so fields the op does not use are not forwarded.
  const call: Record<string, unknown> = { sessionId, op, path: target };
  switch (op) {
    case "writeText":
      call.content = text(input.content);
      // Left out when it is not a number, so the receiver sees no expectation instead of a
      // malformed one.
      if (typeof input.expectedMtimeMs === "number") call.expectedMtimeMs = input.expectedMtimeMs;
      break;
    case "createFile":
    case "mkdir":
      break;
    case "rename":
    case "copy":
      call.to = text(input.to);
      break;
    case "remove":
      call.recursive = input.recursive === true;
      break;
    case "chmod":
      call.mode = typeof input.mode === "number" ? input.mode : 0;
      break;
    default:
      throw refuse("unknown file operation", "INVALID_ARGUMENT");
  }
  return mutate(hostKey, call);
}

export async function writeRemoteText(
  port: RemoteFilePort,
  remote: RemoteFileWorkspace,
  sessionId: string,
  input: { path: string; content: string; expectedMtimeMs?: number },
): Promise<{ ok: true; size: number; mtimeMs: number }> {
  const mutation: Record<string, unknown> = { op: "writeText", path: input.path, content: input.content };
  if (typeof input.expectedMtimeMs === "number") mutation.expectedMtimeMs = input.expectedMtimeMs;
  const answer = (await runRemoteFileOp(port, remote.hostKey, remote.path, sessionId, "mutation", mutation)) as {
    size?: unknown;
    mtimeMs?: unknown;
  } | null;
  // An answer without a numeric size falls back to the UTF-8 length of what was sent, where "é"
  // counts as 2, and one without a numeric mtime falls back to the local clock.
  return {
    ok: true,
    size: typeof answer?.size === "number" ? answer.size : Buffer.byteLength(input.content, "utf8"),
    mtimeMs: typeof answer?.mtimeMs === "number" ? answer.mtimeMs : Date.now(),
  };
}
