// Moving both storage roots into a destination folder: list, check space, copy
// with a SHA-256 of every file taken on the way, verify both sides again, let the
// host core rewrite its stored paths, restore folder modes. The old roots are
// never changed; they stay in force until the caller records the new ones.

import { createHash } from "node:crypto";
import { constants as fsc } from "node:fs";
import { chmod, mkdir, open, readdir, readlink, realpath, rm, stat, statfs, symlink } from "node:fs/promises";
import path from "node:path";
import { canonicalPath } from "../../../shared/paths/canonical-path.ts";
import type { StorageProgress, StorageRoots, StorageStage } from "../storage-contract.ts";
import { contains, digest, excluded, OWNER_FILE, optionalStat, samePath } from "./paths.ts";
import { assertClaimed, assertSeparate, DESTINATION_FOLDERS, validateTarget } from "./targets.ts";

/** Room the destination must have beyond the bytes copied. */
export const FREE_SPACE_MARGIN_BYTES = 16 * 1024 * 1024;
const COPY_CHUNK_BYTES = 1024 * 1024;

export class StorageMoveError extends Error {
  readonly code = "STORAGE_MOVE_FAILED";
}

/**
 * One item of the copy plan. migrateFiles keys its hashes and link texts by the object itself, so
 * copying and verifying must walk the same array, not a rebuilt one.
 */
export interface InventoryEntry {
  source: string;
  destination: string;
  kind: "directory" | "file" | "link";
  /** Bytes, files only. */
  size: number;
  /** Permission bits (low nine). */
  mode: number;
  /** A link's own text. */
  link?: string;
}

export type RemapTable = ReadonlyArray<readonly [from: string, to: string]>;

export type ProgressReporter = (progress: StorageProgress) => void;
export type RelocateStep = (oldData: string, newData: string) => Promise<void>;

export interface MigrateOptions {
  /** Space available to the user on the destination's file system; default from statfs. */
  freeSpace?: (target: string) => Promise<number>;
  platform?: NodeJS.Platform;
}

export function newRootsFor(target: string): StorageRoots {
  return { data: path.join(target, "data"), browser: path.join(target, "browser") };
}

async function defaultFreeSpace(target: string): Promise<number> {
  const facts = await statfs(target);
  // bavail counts blocks open to ordinary users and bsize is the bytes in one: 1000 blocks of 4096
  // give 4,096,000 bytes.
  return Number(facts.bavail) * Number(facts.bsize);
}

/**
 * Appends the folder itself before reading its names, so its mode must come from the caller; the
 * recursive call passes the bits it has just read. Sorting keeps the order independent of how the
 * file system lists names.
 */
async function walk(
  source: string,
  destination: string,
  skipExcluded: boolean,
  out: InventoryEntry[],
  mode: number,
): Promise<void> {
  out.push({ source, destination, kind: "directory", size: 0, mode });
  const names = (await readdir(source)).sort();
  for (const name of names) {
    if (skipExcluded && excluded(name)) continue;
    const from = path.join(source, name);
    const to = path.join(destination, name);
    // These facts are the entry's own, not those of a link's goal, so a link to a folder is
    // recorded as a link and cannot lead the walk outside the root or into a loop.
    const facts = await optionalStat(from);
    if (!facts) continue;
    const bits = facts.mode & 0o777;
    if (facts.isSymbolicLink()) {
      out.push({ source: from, destination: to, kind: "link", size: 0, mode: bits, link: await readlink(from) });
    } else if (facts.isDirectory()) {
      await walk(from, to, skipExcluded, out, bits);
    } else if (facts.isFile()) {
      out.push({ source: from, destination: to, kind: "file", size: facts.size, mode: bits });
    } else {
      // Sockets, pipes and devices have no file content to copy, so one of them stops the move
      // during the scan, before anything is copied.
      throw new StorageMoveError("Storage contains a special file that cannot be safely migrated.");
    }
  }
}

async function walkRoot(root: string, destination: string, skipExcluded: boolean, out: InventoryEntry[]) {
  const facts = await stat(root).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
  if (!facts) {
    // Nothing stored yet: the new root starts empty and private.
    out.push({ source: root, destination, kind: "directory", size: 0, mode: 0o700 });
    return;
  }
  // The root may itself be a link. Resolving it first builds the sources below on the real path,
  // which is why the remap table in migrateFiles also needs the canonical forms.
  const real = await realpath(root);
  const bits = (await stat(real)).mode & 0o777;
  await walk(real, destination, skipExcluded, out, bits);
}

/** Every entry to copy, depth first, a folder before its contents; links are listed, never followed. */
export async function inventory(current: StorageRoots, next: StorageRoots): Promise<InventoryEntry[]> {
  const out: InventoryEntry[] = [];
  await walkRoot(current.data, next.data, false, out);
  await walkRoot(current.browser, next.browser, true, out);
  return out;
}

/** The link text at the destination: a place inside a moved root moves with it; other targets are kept. */
export function relocatedLink(
  entry: Pick<InventoryEntry, "source" | "destination" | "link">,
  table: RemapTable,
  platform: NodeJS.Platform = process.platform,
): string {
  const text = entry.link ?? "";
  // A relative text counts from the folder holding the link: "../b" in /old/data/a/l means
  // /old/data/b. With the pair /old/data to /new/data this becomes /new/data/b, and relative to
  // /new/data/a the answer is "../b" again.
  const resolved = path.resolve(path.dirname(entry.source), text);
  let target = resolved;
  for (const [from, to] of table) {
    if (contains(from, resolved, platform)) {
      target = path.join(to, path.relative(from, resolved));
      break;
    }
  }
  // An absolute text that reaches no moved root is returned exactly as written, not in its
  // resolved spelling.
  if (path.isAbsolute(text)) return target === resolved ? text : target;
  // A relative text to an outside place must be recomputed because the link's own folder moved:
  // "../../etc/x" from /old/data becomes "../../../etc/x" from /mnt/n/data. The result is empty
  // when the link points at its own folder, hence the ".".
  return path.relative(path.dirname(entry.destination), target) || ".";
}

async function copyFile(entry: InventoryEntry, onBytes: (n: number) => void): Promise<string> {
  const hash = createHash("sha256");
  // O_NONBLOCK keeps open from waiting for a writer if a pipe has taken the file's place since the
  // scan; the isFile check on the open handle then refuses it.
  const source = await open(entry.source, fsc.O_RDONLY | fsc.O_NONBLOCK | (fsc.O_NOFOLLOW ?? 0));
  try {
    if (!(await source.stat()).isFile()) {
      throw new StorageMoveError("Storage contains a special file that cannot be safely migrated.");
    }
    // O_EXCL refuses to write over anything already there. The file stays 0600 while it fills, and
    // the source's bits are set through the handle only after the last write.
    const target = await open(
      entry.destination,
      fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | (fsc.O_NOFOLLOW ?? 0),
      0o600,
    );
    try {
      // Chunk by chunk: only one buffer is ever held, and the hash sees exactly what was written.
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        const chunk = buffer.subarray(0, bytesRead);
        hash.update(chunk);
        let written = 0;
        while (written < bytesRead) {
          written += (await target.write(chunk, written, bytesRead - written, null)).bytesWritten;
        }
        onBytes(bytesRead);
      }
      // Without this the copy could still be only in the system's cache when the new roots are
      // returned.
      await target.sync();
      await target.chmod(entry.mode);
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
  return hash.digest("hex");
}

/**
 * The marker makes the destination non-empty, which sends a later attempt down the claimed branch
 * of migrateFiles. O_EXCL makes a marker that is already there an error instead of replacing it.
 */
async function createMarker(target: string, id: string): Promise<void> {
  const handle = await open(
    path.join(target, OWNER_FILE),
    fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | (fsc.O_NOFOLLOW ?? 0),
    0o600,
  );
  try {
    await handle.writeFile(JSON.stringify({ id }), "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Moves both roots into `target`; answers the new roots. The current roots are left untouched. */
export async function migrateFiles(
  current: StorageRoots,
  target: string,
  anchor: string,
  id: string,
  progress: ProgressReporter,
  relocate: RelocateStep,
  options: MigrateOptions = {},
): Promise<StorageRoots> {
  const platform = options.platform ?? process.platform;
  const absolute = path.resolve(target);
  const real = await realpath(absolute);
  if (!samePath(real, absolute, platform)) throw new StorageMoveError("Destination directory changed identity.");

  if ((await readdir(absolute)).length > 0) {
    await assertClaimed(absolute, id);
    await assertSeparate(absolute, current, anchor);
    // What a failed attempt of this job left is filled again from the start.
    for (const name of DESTINATION_FOLDERS) await rm(path.join(absolute, name), { recursive: true, force: true });
  } else {
    await validateTarget(absolute, current, anchor);
    await createMarker(absolute, id);
  }

  const next = newRootsFor(absolute);
  const state: StorageProgress = {
    stage: "scanning",
    completedBytes: 0,
    totalBytes: 0,
    completedFiles: 0,
    totalFiles: 0,
  };
  const report = (stage: StorageStage) => {
    state.stage = stage;
    progress({ ...state });
  };
  report("scanning");

  // Asked separately because inventory lists a missing root as an empty folder, so the entries
  // cannot tell whether there was data to relocate.
  const dataExists = await stat(current.data).then(
    () => true,
    () => false,
  );
  const entries = await inventory(current, next);
  for (const entry of entries) {
    if (entry.kind === "directory") continue;
    state.totalFiles += 1;
    state.totalBytes += entry.size;
  }

  // Measured after the leftovers are removed, so their space counts as free. With 100 MiB to copy,
  // 116 MiB must be available.
  const available = await (options.freeSpace ?? defaultFreeSpace)(absolute);
  if (available < state.totalBytes + FREE_SPACE_MARGIN_BYTES) {
    throw new StorageMoveError("Not enough free space in the destination directory.");
  }

  // Both spellings of each root are listed, since a link may name the root as configured or by its
  // real path.
  const table: RemapTable = [
    [current.data, next.data],
    [current.browser, next.browser],
    [await canonicalPath(current.data), next.data],
    [await canonicalPath(current.browser), next.browser],
  ];

  const hashes = new Map<InventoryEntry, string>();
  const links = new Map<InventoryEntry, string>();
  report("copying");
  for (const entry of entries) {
    if (entry.kind === "directory") {
      // Parents come first in the list, so a plain mkdir is enough, and it fails if the folder
      // already exists. Mode 0700 lets files be written even under a folder whose own bits are
      // read-only.
      await mkdir(entry.destination, { mode: 0o700 });
    } else if (entry.kind === "link") {
      let text = relocatedLink(entry, table, platform);
      let type: "junction" | undefined;
      if (platform === "win32") {
        const pointsAt = path.resolve(path.dirname(entry.destination), text);
        const facts = await stat(path.resolve(path.dirname(entry.source), entry.link ?? "")).catch(() => undefined);
        if (facts?.isDirectory()) {
          type = "junction";
          text = pointsAt;
        }
      }
      await symlink(text, entry.destination, type);
      links.set(entry, text);
      state.completedFiles += 1;
    } else {
      const sum = await copyFile(entry, (n) => {
        state.completedBytes += n;
        report("copying");
      });
      hashes.set(entry, sum);
      state.completedFiles += 1;
    }
    report("copying");
  }

  state.completedBytes = 0;
  state.completedFiles = 0;
  report("verifying");
  for (const entry of entries) {
    if (entry.kind === "file") {
      const expected = hashes.get(entry);
      // The expected hash was taken from the bytes written while copying. Matching the copy
      // against it finds a bad write, and reading the source again finds a change made since.
      if ((await digest(entry.destination)) !== expected || (await digest(entry.source)) !== expected) {
        throw new StorageMoveError(
          "A storage file changed or failed verification; the original directory is still active.",
        );
      }
      state.completedBytes += entry.size;
      state.completedFiles += 1;
    } else if (entry.kind === "link") {
      if ((await readlink(entry.destination)) !== links.get(entry)) {
        throw new StorageMoveError("A symbolic link failed verification.");
      }
      state.completedFiles += 1;
    }
    report("verifying");
  }

  report("relocating");
  // Comes after verification because rewriting paths in the copied data would make its files
  // differ from the recorded hashes.
  if (dataExists) await relocate(current.data, next.data);

  // Deepest first: a folder made read-only must not stop the changes below it.
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i];
    if (entry.kind === "directory") await chmod(entry.destination, entry.mode);
  }

  report("complete");
  return next;
}
