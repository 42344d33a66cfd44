// A small random key kept in a private file: read only when it is a regular file (never through a
// symbolic link) of mode 0600 and the expected size, and published whole with link(), so a reader
// never sees a half-written key and of two processes creating it at once exactly one key wins.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants as fsc,
  fstatSync,
  fsyncSync,
  linkSync,
  openSync,
  readSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import path from "node:path";

export type PrivateKeyFileErrorCode = "KEY_FILE_LINK" | "KEY_FILE_NOT_REGULAR" | "KEY_FILE_TOO_OPEN" | "KEY_FILE_SIZE";

export class PrivateKeyFileError extends Error {
  constructor(
    readonly code: PrivateKeyFileErrorCode,
    message: string,
    /** The file's size, for KEY_FILE_SIZE. */
    readonly size?: number,
  ) {
    super(message);
    this.name = "PrivateKeyFileError";
  }
}

/** The key, or null when the file does not exist; PrivateKeyFileError when it may not be used. */
export function readPrivateKeyFile(file: string, bytes: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(file, fsc.O_RDONLY | fsc.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return null;
    if (code === "ELOOP") throw new PrivateKeyFileError("KEY_FILE_LINK", "the key file is a symbolic link");
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new PrivateKeyFileError("KEY_FILE_NOT_REGULAR", "the key file is not a regular file");
    if ((stat.mode & 0o077) !== 0) {
      const mode = (stat.mode & 0o777).toString(8).padStart(4, "0");
      throw new PrivateKeyFileError(
        "KEY_FILE_TOO_OPEN",
        `the key file is readable by others (mode ${mode}); expected mode 0600`,
      );
    }
    if (stat.size !== bytes) {
      throw new PrivateKeyFileError(
        "KEY_FILE_SIZE",
        `the key file holds ${stat.size} bytes, expected ${bytes}`,
        stat.size,
      );
    }
    const buf = Buffer.alloc(bytes);
    if (readSync(fd, buf, 0, bytes, 0) !== bytes) throw new Error("the key file could not be read whole");
    return buf;
  } finally {
    closeSync(fd);
  }
}

/** Makes a fresh key under `file` unless one appears there first, and answers the key that is there. */
export function createPrivateKeyFile(file: string, bytes: number): Buffer {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}`);
  const fresh = randomBytes(bytes);
  const fd = openSync(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, fresh);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(tmp, file);
    syncDirectory(dir);
    return fresh;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const winner = readPrivateKeyFile(file, bytes);
    if (!winner) throw new Error("the key file is unreadable");
    return winner;
  } finally {
    unlinkSync(tmp);
  }
}

function syncDirectory(dir: string): void {
  try {
    const fd = openSync(dir, fsc.O_RDONLY);
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Not every file system syncs a folder; the key itself is already on disk.
  }
}
