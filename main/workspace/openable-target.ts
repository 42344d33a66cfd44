// What a page may hand to another application: an admitted local file, and an alias for MP4 attachments.
import { lstat, mkdir, realpath, stat, symlink } from "node:fs/promises";
import path from "node:path";
import { resolveRealOpenablePath } from "../../shared/paths/containment.ts";
import { RacpError } from "../../shared/racp/error.ts";
import { ATTACHMENTS_DIR, isAttachmentDigest } from "../sessions/index.ts";

export const OPENABLE_ATTACHMENTS_DIR = "openable-attachments";

export interface OpenableTarget {
  target: string;
  openPath: string;
}

export interface OpenableInput {
  path?: unknown;
  sessionId?: unknown;
  mimeType?: unknown;
}

export interface OpenableTargetDeps {
  /** Whether the session's files live on a remote host. */
  remoteFileWorkspace: (sessionId: string) => Promise<boolean> | boolean;
  isLocalStoredFile: (filePath: string) => boolean;
  /** The admitted real path of a file inside the session's roots (or granted), or null. No dialog. */
  resolveAccess: (sessionId: string, filePath: string) => Promise<string | null>;
  dataDir: string;
}

const refuse = (message: string) => new RacpError("INVALID_ARGUMENT", message);

export function createOpenableTargetResolver(deps: OpenableTargetDeps) {
  return async function resolveOpenableTarget(input: OpenableInput, verb: string): Promise<OpenableTarget> {
    const requested = typeof input.path === "string" ? input.path.trim() : "";
    const sessionId = typeof input.sessionId === "string" ? input.sessionId.trim() : "";
    if ((await deps.remoteFileWorkspace(sessionId)) && !deps.isLocalStoredFile(requested)) {
      throw refuse(`remote paths cannot be ${verb} on this computer`);
    }
    const target = requested ? await deps.resolveAccess(sessionId, requested) : null;
    if (!target) throw refuse("path is not openable");
    if (!(await stat(target)).isFile()) throw refuse("not a file");
    const mimeType = typeof input.mimeType === "string" ? input.mimeType : undefined;
    return { target, openPath: await openableMp4Path(deps.dataDir, target, mimeType) };
  };
}

export type ResolveOpenableTarget = ReturnType<typeof createOpenableTargetResolver>;

/** Attachments are stored without an extension; players need ".mp4" to know what they got. */
export async function openableMp4Path(dataDir: string, target: string, mimeType: string | undefined): Promise<string> {
  const name = path.basename(target);
  if (!isAttachmentDigest(name.toLowerCase()) || mimeType?.toLowerCase() !== "video/mp4") return target;
  let store: string;
  try {
    store = await realpath(path.join(dataDir, ATTACHMENTS_DIR));
  } catch {
    return target;
  }
  if (path.dirname(target) !== store) return target;
  const aliasDir = path.join(dataDir, OPENABLE_ATTACHMENTS_DIR);
  await mkdir(aliasDir, { recursive: true, mode: 0o700 });
  if ((await lstat(aliasDir)).isSymbolicLink()) throw new Error("attachment open directory is a symbolic link");
  const alias = path.join(aliasDir, `${name.toLowerCase()}.mp4`);
  try {
    await symlink(target, alias);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const reusable = (await lstat(alias)).isSymbolicLink() && (await realpath(alias).catch(() => "")) === target;
    if (!reusable) throw new Error("attachment open path is already occupied");
  }
  return alias;
}

const SAFE_SEGMENT = /^[A-Za-z0-9._-]{1,128}$/;

/**
 * Admits a session's files without asking: its project folder, its scratch folder and the
 * attachment store. "attachments/<hash>" and project-relative paths are accepted too.
 */
export function createSessionRootAccess(deps: {
  dataDir: string;
  projectRoot: (sessionId: string) => Promise<string | undefined>;
}) {
  return async (sessionId: string, filePath: string): Promise<string | null> => {
    const project = sessionId ? await deps.projectRoot(sessionId) : undefined;
    const attachments = path.join(deps.dataDir, ATTACHMENTS_DIR);
    const extras = [attachments];
    if (SAFE_SEGMENT.test(sessionId) && sessionId !== "." && sessionId !== "..") {
      extras.push(path.join(deps.dataDir, "scratch", sessionId));
    }
    return resolveRealOpenablePath(filePath, project ?? null, extras);
  };
}
