// The content-addressed attachment store: "attachments/<sha256 hex>" under the data directory.
// A blob is written once and never rewritten. Content lands in a private temporary file first
// and is then hard-linked to its digest name, so a crash never leaves a half-written blob under
// a name that later writers would trust, and the link fails instead of replacing a concurrent
// writer's identical blob.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, constants as fsc } from "node:fs";
import { copyFile, type FileHandle, link, lstat, mkdir, open, rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";

export const ATTACHMENTS_DIR = "attachments";
export const ATTACHMENT_REF_PREFIX = `${ATTACHMENTS_DIR}/`;

/** "attachments/<64 lower-case hex digits>". */
export type AttachmentRef = string;

const DIGEST_RE = /^[0-9a-f]{64}$/;
let tempCounter = 0;

export function isAttachmentDigest(value: unknown): value is string {
  return typeof value === "string" && DIGEST_RE.test(value);
}

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}

/** True when `candidate` is `root` itself or lies under it. */
export function pathInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/** SHA-256 of a file's content, lower-case hex, read as a stream. */
export async function hashFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(file), hash);
  return hash.digest("hex");
}

function tempName(dir: string): string {
  tempCounter = (tempCounter + 1) % Number.MAX_SAFE_INTEGER;
  return path.join(dir, `.tmp-${process.pid}-${tempCounter}-${randomBytes(4).toString("hex")}`);
}

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/**
 * Gives the finished temporary file the target name unless the target exists. Where the file
 * system has no hard links, an exclusive copy does the same job.
 */
async function publishNoReplace(tmp: string, target: string): Promise<void> {
  try {
    await link(tmp, target);
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST") return;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV" && code !== "ENOSYS") throw error;
    try {
      await copyFile(tmp, target, fsc.COPYFILE_EXCL);
    } catch (copyError) {
      if (errorCode(copyError) !== "EEXIST") throw copyError;
    }
  }
}

async function createTemp(dir: string): Promise<{ tmp: string; handle: FileHandle }> {
  const tmp = tempName(dir);
  const handle = await open(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | (fsc.O_NOFOLLOW ?? 0), 0o644);
  return { tmp, handle };
}

/** Copies a file into an open handle chunk by chunk and answers the SHA-256 of what was written. */
async function streamInto(sourcePath: string, handle: FileHandle): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(sourcePath)) {
    const bytes = chunk as Buffer;
    hash.update(bytes);
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
      offset += bytesWritten;
    }
  }
  await handle.sync();
  return hash.digest("hex");
}

function storeDir(dataRoot: string): string {
  return path.join(dataRoot, ATTACHMENTS_DIR);
}

/** Stores bytes in the attachment store and answers their reference. */
export async function ensureAttachmentBlob(dataRoot: string, bytes: Uint8Array): Promise<AttachmentRef> {
  const digest = createHash("sha256").update(bytes).digest("hex");
  const dir = storeDir(dataRoot);
  await mkdir(dir, { recursive: true });
  const target = path.join(dir, digest);
  if (await exists(target)) return ATTACHMENT_REF_PREFIX + digest;
  const { tmp, handle } = await createTemp(dir);
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await publishNoReplace(tmp, target);
  } finally {
    await rm(tmp, { force: true });
  }
  return ATTACHMENT_REF_PREFIX + digest;
}

/**
 * Stores a copy of a file. The digest is taken over the very bytes that are copied (one streamed
 * pass), so a source that changes meanwhile can never be stored under another content's name.
 */
export async function ensureAttachmentBlobFromFile(dataRoot: string, sourcePath: string): Promise<AttachmentRef> {
  const dir = storeDir(dataRoot);
  await mkdir(dir, { recursive: true });
  const { tmp, handle } = await createTemp(dir);
  try {
    let digest: string;
    try {
      digest = await streamInto(sourcePath, handle);
    } finally {
      await handle.close();
    }
    const target = path.join(dir, digest);
    if (!(await exists(target))) await publishNoReplace(tmp, target);
    return ATTACHMENT_REF_PREFIX + digest;
  } finally {
    await rm(tmp, { force: true });
  }
}

/**
 * Copies a file to `target` unless something already stands there, the same way the store
 * writes blobs: through a temporary sibling, never replacing an existing entry.
 */
export async function copyFileNoReplace(sourcePath: string, target: string): Promise<void> {
  if (await exists(target)) return;
  const dir = path.dirname(target);
  await mkdir(dir, { recursive: true });
  const { tmp, handle } = await createTemp(dir);
  try {
    try {
      await streamInto(sourcePath, handle);
    } finally {
      await handle.close();
    }
    await publishNoReplace(tmp, target);
  } finally {
    await rm(tmp, { force: true });
  }
}
