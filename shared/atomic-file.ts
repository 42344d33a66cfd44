// Small-state-file writes that survive a crash: a temporary sibling with the
// process id and a counter, flushed, then renamed over the target.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  constants as fsc,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";

let counter = 0;

export interface AtomicWriteOptions {
  /** File mode of the new file; secret files use 0o600. */
  mode?: number;
  /** Flush the folder after the rename so the rename itself is durable (not on Windows). */
  syncDir?: boolean;
  /** Create missing parent folders with this mode. */
  mkdirMode?: number;
}

export function tempSiblingPath(file: string): string {
  counter = (counter + 1) % Number.MAX_SAFE_INTEGER;
  const tag = `${process.pid}.${counter}.${randomBytes(4).toString("hex")}`;
  return path.join(path.dirname(file), `.${path.basename(file)}.${tag}.tmp`);
}

export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(file);
  if (options.mkdirMode !== undefined) await mkdir(dir, { recursive: true, mode: options.mkdirMode });
  const tmp = tempSiblingPath(file);
  const mode = options.mode ?? 0o644;
  // Exclusive create, never following a link planted at the temporary name.
  const handle = await open(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | (fsc.O_NOFOLLOW ?? 0), mode);
  try {
    await handle.writeFile(data);
    await handle.chmod(mode);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await rename(tmp, file);
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
  if ((options.syncDir ?? true) && process.platform !== "win32") {
    const dh = await open(dir, fsc.O_RDONLY).catch(() => null);
    if (dh)
      await dh
        .sync()
        .catch(() => {})
        .finally(() => dh.close());
  }
}

/** The same write, synchronous, for state that callers read and write without waiting. */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  if (options.mkdirMode !== undefined) mkdirSync(path.dirname(file), { recursive: true, mode: options.mkdirMode });
  const tmp = tempSiblingPath(file);
  const mode = options.mode ?? 0o644;
  const fd = openSync(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | (fsc.O_NOFOLLOW ?? 0), mode);
  try {
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written);
    fchmodSync(fd, mode);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(tmp, file);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}

export async function writeJsonAtomic(file: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`, options);
}

/** Name under which a corrupt state file is set aside. */
export function corruptSidePath(file: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  return `${file}.corrupt-${stamp}`;
}
