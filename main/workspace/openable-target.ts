// What a page may hand to another application: an admitted local file, and an alias for MP4 attachments.
import { lstat, mkdir, realpath, stat, symlink } from "node:fs/promises";
import path from "node:path";
import { RacpError } from "../../shared/racp/error.ts";
import { ATTACHMENTS_DIR, isAttachmentDigest } from "../sessions/index.ts";
import type { ResolveAccess } from "./file-access-gate.ts";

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
  /** The session's remote file workspace, or null for a session whose files are local. */
  remoteFileWorkspace: (sessionId: string) => Promise<unknown>;
  isLocalStoredFile: (filePath: string) => boolean;
  resolveAccess: ResolveAccess;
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
    // Without a dialog: only the session's roots and the files it was granted.
    const access = requested ? await deps.resolveAccess({ path: requested, sessionId }, { prompt: false }) : null;
    if (!access) throw refuse("path is not openable");
    const { target } = access;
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
