// One folder of a workspace and bounded previews of its files, for parties that cannot read
// the disk themselves. Every path is confined first; no read goes past the kind's limit.
import type { Stats } from "node:fs";
import { open, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { imageMimeFor as imageMimeOfName } from "../../shared/files/file-kinds.ts";
import {
  resolveRealOpenablePath,
  resolveRealPathWithinRoot,
  resolveWorkspacePath,
} from "../../shared/paths/containment.ts";
import { isIgnoredName } from "./file-index.ts";
import { currentFileOpenBudget, type FileOpenBudget } from "./file-open-budget.ts";

/**
 * A size of 0 does not prove an empty file: folders carry 0, and so does a file whose status could
 * not be read.
 */
export interface DirectoryEntry {
  name: string;
  kind: "dir" | "file";
  size: number;
}

/**
 * For text and binary, size comes from the status taken before the read; for an image it is the
 * count of bytes read. A tooLarge size can be either, depending on which check caught the file.
 */
export type Preview =
  | { kind: "text"; content: string; size: number; mtimeMs: number }
  | { kind: "image"; dataUrl: string; size: number }
  | { kind: "binary"; size: number }
  | { kind: "tooLarge"; size: number; limit: number };

export type ImageResult =
  | { kind: "image"; dataUrl: string; size: number }
  | { kind: "tooLarge"; size: number; errorCode: "IMAGE_TOO_LARGE" }
  | { kind: "notImage"; size: number; errorCode: "NOT_AN_IMAGE" }
  | { kind: "missing"; errorCode: "PATH_OUTSIDE_ALLOWED_ROOT" | "FILE_NOT_FOUND" };

type PreviewBudget = Pick<FileOpenBudget, "textBytes" | "imageBytes">;

export const PATH_ESCAPES = "path escapes workspace root";
export const PATH_OUTSIDE = "path outside allowed roots";
export const NOT_A_FILE = "not a file";

export function workspacePathNotFound(rel: unknown): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOENT: no such file or folder in the workspace: ${String(rel)}`), {
    code: "ENOENT",
  });
}

/** The image type of a name, else of an "image/…" hint; nothing for anything else. */
export function imageMimeFor(name: unknown, mimeType?: unknown): string | undefined {
  // The name wins over the hint, so a hint of "image/png" cannot change the type of a name that is
  // already recognised.
  const byName = typeof name === "string" ? imageMimeOfName(name) : undefined;
  if (byName) return byName;
  const hint = typeof mimeType === "string" ? mimeType.trim().toLowerCase() : "";
  // The match runs to the end of the hint, so " Image/PNG " passes as "image/png" while
  // "image/png; q=1" gives undefined. What passes is written into the data URL by previewFile,
  // where a stray comma or semicolon would change its meaning.
  return /^image\/[a-z0-9.+-]+$/.test(hint) ? hint : undefined;
}

const BINARY_PROBE_BYTES = 8000;

/**
 * One zero byte within the first 8000 marks the file as binary; a zero byte further on goes
 * unnoticed and the file counts as text. Empty input has none, so an empty file previews as text.
 */
export function looksBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, BINARY_PROBE_BYTES).includes(0);
}

/**
 * Callers can tell the two refusals apart: a missing path carries the code ENOENT, an escaping one
 * is a plain error with the PATH_ESCAPES message.
 */
async function workspaceTarget(root: string, rel: unknown): Promise<string> {
  const result = await resolveWorkspacePath(root, rel);
  if (result.kind === "missing") throw workspacePathNotFound(rel);
  if (result.kind === "escaped") throw new Error(PATH_ESCAPES);
  return result.path;
}

export async function listDir(root: string, rel: unknown): Promise<DirectoryEntry[]> {
  const folder = await workspaceTarget(root, rel);
  const relText = typeof rel === "string" ? rel : "";
  const entries = await readdir(folder, { withFileTypes: true });
  const listed = await Promise.all(
    entries.map(async (entry): Promise<DirectoryEntry | null> => {
      if (isIgnoredName(entry.name)) return null;
      if (entry.isDirectory()) return { name: entry.name, kind: "dir", size: 0 };
      if (entry.isFile()) {
        // A file that vanishes between readdir and stat stays in the list with size 0 instead of
        // failing the whole folder.
        const info = await stat(path.join(folder, entry.name)).catch(() => null);
        return { name: entry.name, kind: "file", size: info?.size ?? 0 };
      }
      if (!entry.isSymbolicLink()) return null;
      try {
        // A link is resolved from the root, not from its folder, so it is held to the same
        // boundary: for rel "sub" and link "a" the path asked for is "sub/a". A null answer drops
        // the link from the list, as does a failing stat on its target.
        const target = await resolveRealPathWithinRoot(
          root,
          relText === "" || relText === "." ? entry.name : `${relText}/${entry.name}`,
        );
        if (target === null) return null;
        const info = await stat(target);
        if (info.isDirectory()) return { name: entry.name, kind: "dir", size: 0 };
        return { name: entry.name, kind: "file", size: info.isFile() ? info.size : 0 };
      } catch {
        return null;
      }
    }),
  );
  const collator = new Intl.Collator();
  // Dropped entries are nulls and must go before the sort reads their kind. Folders come first,
  // then names in the collator's order within each kind.
  return listed
    .filter((e): e is DirectoryEntry => e !== null)
    .sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === "dir" ? -1 : 1));
}

/** At most `limit + 1` bytes, so that a file that grew since its status shows as too large. */
async function readBounded(fullPath: string, limit: number): Promise<Buffer> {
  const handle = await open(fullPath, "r");
  try {
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    // One read may return fewer bytes than asked for, so the loop goes on until the buffer is full
    // or a read of 0 marks the end of the file.
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

async function regularFile(fullPath: string): Promise<Stats> {
  const info = await stat(fullPath);
  if (!info.isFile()) throw new Error(NOT_A_FILE);
  return info;
}

export async function previewFile(
  fullPath: string,
  rel: unknown,
  mimeType?: unknown,
  budget: PreviewBudget = currentFileOpenBudget(),
): Promise<Preview> {
  const info = await regularFile(fullPath);
  const image = imageMimeFor(rel, mimeType);
  // The limit is chosen from the name or hint before any content is seen, so a binary file without
  // an image type is held to the text limit.
  const limit = image ? budget.imageBytes : budget.textBytes;
  // This check spares opening and buffering a file already known to be too big. A size equal to
  // the limit still passes.
  if (info.size > limit) return { kind: "tooLarge", size: info.size, limit };
  const bytes = await readBounded(fullPath, limit);
  // With a limit of 10, a file of 8 bytes that grows to 20 before the read yields 11 bytes and is
  // reported as tooLarge with size 11, not 20.
  if (bytes.length > limit) return { kind: "tooLarge", size: bytes.length, limit };
  // The image type rests on the name or hint alone, so this must come before looksBinary, which
  // would report most image formats as binary.
  if (image) return { kind: "image", dataUrl: `data:${image};base64,${bytes.toString("base64")}`, size: bytes.length };
  if (looksBinary(bytes)) return { kind: "binary", size: info.size };
  return { kind: "text", content: bytes.toString("utf8"), size: info.size, mtimeMs: info.mtimeMs };
}

export async function readWorkspaceFile(
  root: string,
  rel: unknown,
  budget: PreviewBudget = currentFileOpenBudget(),
): Promise<Preview> {
  const target = await workspaceTarget(root, rel);
  await regularFile(target);
  return previewFile(target, rel, undefined, budget);
}

export async function readOpenableFile(
  requested: unknown,
  workspaceRoot: unknown,
  extraRoots: readonly unknown[],
  mimeType?: unknown,
  grantedFiles: readonly unknown[] = [],
  budget: PreviewBudget = currentFileOpenBudget(),
): Promise<Preview> {
  const target = await resolveRealOpenablePath(requested, workspaceRoot, extraRoots, grantedFiles);
  if (target === null) throw new Error(PATH_OUTSIDE);
  await regularFile(target);
  return previewFile(target, requested, mimeType, budget);
}

export async function readOpenableImage(
  requested: unknown,
  workspaceRoot: unknown,
  extraRoots: readonly unknown[],
  mimeType?: unknown,
  grantedFiles: readonly unknown[] = [],
  budget: PreviewBudget = currentFileOpenBudget(),
): Promise<ImageResult> {
  const target = await resolveRealOpenablePath(requested, workspaceRoot, extraRoots, grantedFiles);
  // Unlike readOpenableFile, which throws here, a refused path comes back as a result with an
  // error code.
  if (target === null) return { kind: "missing", errorCode: "PATH_OUTSIDE_ALLOWED_ROOT" };
  // Whatever previewFile throws, be it a vanished file, a folder or a denied read, ends up as
  // FILE_NOT_FOUND.
  try {
    const preview = await previewFile(target, requested, mimeType, budget);
    if (preview.kind === "image") return preview;
    if (preview.kind === "tooLarge") return { kind: "tooLarge", size: preview.size, errorCode: "IMAGE_TOO_LARGE" };
    return { kind: "notImage", size: preview.size, errorCode: "NOT_AN_IMAGE" };
  } catch {
    return { kind: "missing", errorCode: "FILE_NOT_FOUND" };
  }
}
