// Checks of a move destination: a real, separate, empty folder, or one that a
// failed attempt of the same job left behind.

import { constants as fsc } from "node:fs";
import { lstat, open, readdir, realpath } from "node:fs/promises";
import path from "node:path";
import { canonicalPath } from "../../../shared/paths/canonical-path.ts";
import type { StorageRoots } from "../storage-contract.ts";
import { OWNER_FILE, overlaps, samePath } from "./paths.ts";

export const DESTINATION_FOLDERS = ["data", "browser"] as const;
const MAX_MARKER_BYTES = 64 * 1024;

export class StorageTargetError extends Error {
  readonly code = "STORAGE_TARGET_INVALID";
}

const refuse = (message: string): never => {
  throw new StorageTargetError(message);
};

/** The canonical forms of the two roots and the anchor: what a destination must stay clear of. */
async function protectedPaths(roots: StorageRoots, anchor: string): Promise<string[]> {
  return Promise.all([canonicalPath(roots.data), canonicalPath(roots.browser), canonicalPath(anchor)]);
}

async function overlapsAny(real: string, roots: StorageRoots, anchor: string): Promise<boolean> {
  return (await protectedPaths(roots, anchor)).some((p) => overlaps(real, p));
}

function withoutTrailingSeparators(target: string): string {
  const { root } = path.parse(target);
  let end = target.length;
  while (end > root.length && (target[end - 1] === "/" || target[end - 1] === path.sep)) end -= 1;
  return target.slice(0, end);
}

/** The real path of an acceptable destination, or an error with a message for the user. */
export async function validateTarget(
  target: string,
  sourceRoots: StorageRoots,
  anchor: string,
  retryId?: string,
): Promise<string> {
  if (typeof target !== "string" || target.includes("\0") || !path.isAbsolute(target)) {
    refuse("Select an absolute directory.");
  }
  const real = await realpath(target);
  // lstat follows a link spelled "link/": the link check needs the name itself.
  const facts = await lstat(withoutTrailingSeparators(target));
  if (facts.isSymbolicLink() || !facts.isDirectory()) refuse("Select a real directory, not a symbolic link.");
  if (await overlapsAny(real, sourceRoots, anchor)) {
    refuse("The destination must be separate from the current storage directories.");
  }
  if ((await readdir(real)).length > 0) {
    if (retryId === undefined) refuse("Select an empty destination directory.");
    else await assertClaimed(real, retryId);
  }
  return real;
}

/** The folder holds this job's marker and nothing but what the job itself puts there. */
export async function assertClaimed(target: string, id: string): Promise<void> {
  const marker = path.join(target, OWNER_FILE);
  const facts = await lstat(marker).catch(() => undefined);
  if (!facts || facts.isSymbolicLink() || !facts.isFile()) refuse("Invalid migration ownership marker.");
  let owner: unknown;
  try {
    const handle = await open(marker, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0));
    try {
      const buffer = Buffer.alloc(MAX_MARKER_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      owner = bytesRead > MAX_MARKER_BYTES ? null : JSON.parse(buffer.subarray(0, bytesRead).toString("utf8"));
    } finally {
      await handle.close();
    }
  } catch {
    owner = null;
  }
  const allowed = new Set<string>([OWNER_FILE, ...DESTINATION_FOLDERS]);
  const entries = await readdir(target);
  const claimed =
    owner !== null &&
    typeof owner === "object" &&
    !Array.isArray(owner) &&
    (owner as { id?: unknown }).id === id &&
    entries.every((name) => allowed.has(name));
  if (!claimed) refuse("Destination contains unrelated data; select an empty directory.");
}

/** The destination is still the folder it was (no link in its path) and clear of the current storage. */
export async function assertSeparate(target: string, sourceRoots: StorageRoots, anchor: string): Promise<void> {
  const real = await realpath(target);
  if (!samePath(real, target)) refuse("Destination directory changed identity.");
  if (await overlapsAny(real, sourceRoots, anchor)) refuse("Unsafe overlapping storage directories.");
}
