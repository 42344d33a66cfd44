// File access that holds against a folder swapped for a link between the check and
// the use. A checked path is never opened again by name: folders are walked from the
// root one segment at a time without following links, each step through the folder
// already open ("/proc/self/fd/N/<name>" resolves inside that very folder), and what
// was opened is checked by its descriptor, not its name.
import { constants as fsc } from "node:fs";
import { type FileHandle, lstat, mkdir, open, readlink, rename, rm } from "node:fs/promises";
import path from "node:path";
import { tempSiblingPath } from "../../shared/atomic-file.ts";
import { isWithin, outside, ToolFailure } from "./paths.ts";

const NOFOLLOW = fsc.O_NOFOLLOW ?? 0;
const NONBLOCK = fsc.O_NONBLOCK ?? 0;
const DIRECTORY = fsc.O_DIRECTORY ?? 0;

const fdPath = (handle: FileHandle, name?: string): string =>
  name === undefined ? `/proc/self/fd/${handle.fd}` : `/proc/self/fd/${handle.fd}/${name}`;

/** Where an open descriptor really is, from the kernel's own record of it. */
export async function openedPath(handle: FileHandle): Promise<string> {
  return readlink(fdPath(handle));
}

async function assertInside(handle: FileHandle, roots: readonly string[], shown: string): Promise<void> {
  const real = await openedPath(handle).catch(() => "");
  if (!roots.some((root) => isWithin(root, real))) throw outside(shown);
}

async function openStep(dir: FileHandle, name: string, shown: string): Promise<FileHandle> {
  try {
    return await open(fdPath(dir, name), fsc.O_RDONLY | DIRECTORY | NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP" || code === "ENOTDIR") {
      const info = await lstat(fdPath(dir, name)).catch(() => undefined);
      if (!info || info.isSymbolicLink()) throw outside(shown);
      throw new ToolFailure("NOT_A_FOLDER", `${shown}: ${name} is not a folder`);
    }
    throw error;
  }
}

/**
 * Opens the folder `real` (a real path inside `root`) by walking from the root without
 * following any link; with `create` missing folders are made on the way.
 */
export async function openFolderInRoot(
  roots: readonly string[],
  root: string,
  real: string,
  shown: string,
  create = false,
): Promise<FileHandle> {
  const segments = path.relative(root, real).split(path.sep).filter(Boolean);
  if (segments[0] === "..") throw outside(shown);
  let dir = await open(root, fsc.O_RDONLY | DIRECTORY | NOFOLLOW);
  try {
    await assertInside(dir, roots, shown);
    for (const name of segments) {
      if (create) {
        await mkdir(fdPath(dir, name)).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== "EEXIST") throw error;
        });
      }
      const next = await openStep(dir, name, shown);
      await dir.close();
      dir = next;
    }
    return dir;
  } catch (error) {
    await dir.close().catch(() => {});
    throw error;
  }
}

/** Opens a regular file for reading, never blocking on a pipe or a device, and checks where it is. */
export async function openRegularFile(
  folder: FileHandle,
  name: string,
  roots: readonly string[],
  shown: string,
): Promise<FileHandle> {
  const handle = await open(fdPath(folder, name), fsc.O_RDONLY | NOFOLLOW | NONBLOCK).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ELOOP") throw outside(shown);
      throw error;
    },
  );
  try {
    if (!(await handle.stat()).isFile()) throw new ToolFailure("NOT_A_FILE", `${shown} is not a regular file`);
    await assertInside(handle, roots, shown);
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** The file's folder and name for a real path inside a root. */
export function splitTarget(real: string): { folder: string; name: string } {
  return { folder: path.dirname(real), name: path.basename(real) };
}

/**
 * Replaces `name` in the open folder: a temporary file made beside it, written and flushed,
 * then renamed within that folder, so the bytes land in the checked folder or nowhere.
 */
export async function replaceInFolder(
  folder: FileHandle,
  name: string,
  data: string,
  mode: number,
  roots: readonly string[],
  shown: string,
): Promise<void> {
  const tmp = path.basename(tempSiblingPath(name));
  const handle = await open(fdPath(folder, tmp), fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | NOFOLLOW, mode);
  try {
    await handle.writeFile(data, "utf8");
    await handle.chmod(mode);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(fdPath(folder, tmp), { force: true }).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await assertInside(folder, roots, shown);
    await rename(fdPath(folder, tmp), fdPath(folder, name));
  } catch (error) {
    await rm(fdPath(folder, tmp), { force: true }).catch(() => {});
    throw error;
  }
  await folder.sync().catch(() => {});
}

/** Creates `name` in the open folder; fails when anything, a link included, already holds the name. */
export async function createInFolder(folder: FileHandle, name: string, data: string): Promise<void> {
  const handle = await open(fdPath(folder, name), fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | NOFOLLOW, 0o644);
  try {
    await handle.writeFile(data, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}
