// Path facts the storage operations decide on: containment by whole segments,
// canonical forms of paths that may not exist yet, file facts without
// following links, content digests, and the anchor's installation names.
import { createHash } from "node:crypto";
import { constants as fsc, type Stats } from "node:fs";
import { lstat, open } from "node:fs/promises";
import path from "node:path";
import { STORAGE_PREFERENCE_FILE } from "../storage-contract.ts";

/** The ownership marker of a move destination. */
export const OWNER_FILE = ".ravu-work-storage-owner.json";

/**
 * Names in the anchor that belong to the installation, not to the browser
 * profile: the preference file and its temporary files, the updater's control
 * folder, the single-instance lock and socket, and the sealer's key folder.
 * They are never copied into a new browser root and never deleted from the anchor.
 */
export const EXCLUDED_ANCHOR_NAMES: ReadonlySet<string> = new Set([
  STORAGE_PREFERENCE_FILE,
  "updater",
  "SingletonLock.ravu",
  "SingletonSocket.ravu",
  "safe-storage",
]);

const PREFERENCE_TEMP_NAME = /^\.storage-[0-9a-f-]{36}\.tmp$/;

export function excluded(name: string): boolean {
  return EXCLUDED_ANCHOR_NAMES.has(name) || PREFERENCE_TEMP_NAME.test(name);
}

function foldsCase(platform: NodeJS.Platform): boolean {
  return platform === "win32" || platform === "darwin";
}

/** True when `target` equals `parent` or lies inside it, compared by whole segments. */
export function contains(parent: string, target: string, platform: NodeJS.Platform = process.platform): boolean {
  let a = path.resolve(parent);
  let b = path.resolve(target);
  if (foldsCase(platform)) {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  const relative = path.relative(a, b);
  if (relative === "") return true;
  if (path.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`);
}

/** Either path contains the other. */
export function overlaps(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return contains(a, b, platform) || contains(b, a, platform);
}

export function samePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const x = path.resolve(a);
  const y = path.resolve(b);
  return foldsCase(platform) ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** The facts of the path itself (a link is not followed), or undefined when nothing is there. */
export async function optionalStat(target: string): Promise<Stats | undefined> {
  try {
    return await lstat(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
}

/** SHA-256 of a regular file's content, lower-case hex; a link in its place is refused. */
export async function digest(file: string): Promise<string> {
  const handle = await open(file, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0));
  const hash = createHash("sha256");
  try {
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}
