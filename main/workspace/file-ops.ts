// File operations inside one workspace root: the detailed listing, the status of one entry,
// copy, the whole-file text write, byte ranges, the editor save and the sibling operations
// for peers. Every path is confined by real path; nothing new is created through a final link.
import type { Stats } from "node:fs";
import { constants as fsc } from "node:fs";
import {
  chmod,
  lstat,
  mkdir,
  open,
  readdir,
  readlink,
  realpath,
  rename,
  rm,
  stat,
  symlink,
  unlink,
} from "node:fs/promises";
import path from "node:path";
import {
  pathIsWithin,
  realRootOrNull,
  resolveRealOpenablePath,
  resolveRealPathForCreateWithinRoot,
  resolveRealPathWithinRoot,
  resolveWorkspacePath,
} from "../../shared/paths/containment.ts";
import { currentFileOpenBudget, type FileOpenBudget } from "./file-open-budget.ts";
import { NOT_A_FILE, PATH_ESCAPES, workspacePathNotFound } from "./previews.ts";

/**
 * Applied to the raw names before links out and vanished entries are dropped, so a listing can be
 * shorter than this although the folder holds more.
 */
export const MAX_LIST_ENTRIES = 5000;
/**
 * Absorbs the loss of fractions in a time that was passed around: 1000.7 sent back as 1000 differs
 * by 0.7 and still matches.
 */
export const CONFLICT_TOLERANCE_MS = 1;

/**
 * Describes what a name leads to, so a link inside the root appears with its target's kind and
 * size. EntryStatus describes the entry itself, which is why it needs "other".
 */
export interface DetailedEntry {
  name: string;
  kind: "dir" | "file";
  size: number;
  mtimeMs: number;
  mode: number;
}

export interface EntryStatus {
  kind: "dir" | "file" | "other";
  size: number;
  mtimeMs: number;
  mode: number;
}

/**
 * data is base64 and may be shorter than asked for. size is that of the whole file, not of the
 * range, so a reader can tell where the file ends.
 */
export interface ByteRange {
  data: string;
  size: number;
  mtimeMs: number;
}

type CodedError = Error & { errorCode?: string; code?: string; data?: unknown };

function coded(message: string, errorCode: string, data?: unknown): CodedError {
  const error: CodedError = Object.assign(new Error(message), { errorCode });
  if (data !== undefined) error.data = data;
  return error;
}

const escapeError = (): Error => new Error(PATH_ESCAPES);
const relText = (rel: unknown): string => (typeof rel === "string" ? rel : "");

export function conflictError(currentMtimeMs: number): CodedError {
  return coded("file changed on disk", "CONFLICT", { currentMtimeMs });
}

/**
 * Gives the error the code property Node's own file errors carry, so one check on code handles
 * both.
 */
function systemError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

// ---- resolution -----------------------------------------------------------------------------

export async function existingTarget(root: string, rel: unknown): Promise<string> {
  // A missing entry and one outside the root are told apart: the first becomes a not-found error,
  // anything else an escape.
  const result = await resolveWorkspacePath(root, relText(rel));
  if (result.kind === "resolved") return result.path;
  if (result.kind === "missing") throw workspacePathNotFound(rel);
  throw escapeError();
}

export async function creatableTarget(root: string, rel: unknown): Promise<string> {
  // For paths that may not exist yet; null means the place is not acceptable within the root.
  // Whether the name is free is left to the code that creates the entry.
  const target = await resolveRealPathForCreateWithinRoot(root, relText(rel));
  if (target === null) throw escapeError();
  return target;
}

/** The entry itself, a final link not followed. */
export async function existingEntry(root: string, rel: unknown): Promise<string> {
  // Both separator styles are accepted and trailing ones dropped: "dir\sub/" becomes "dir/sub",
  // with the parent "dir" and the name "sub". An empty result would mean the root itself, which is
  // no entry here.
  const text = relText(rel).replace(/\\/g, "/").replace(/\/+$/, "");
  if (text === "" || text === ".") throw escapeError();
  const name = path.posix.basename(text);
  if (name === "" || name === "." || name === "..") throw escapeError();
  const parentRel = path.posix.dirname(text);
  // Only the parent is resolved and the name is joined on afterwards, so a final link remains the
  // thing that is renamed, removed or examined.
  const parent = await resolveWorkspacePath(root, parentRel === "." ? "" : parentRel);
  if (parent.kind === "missing") throw workspacePathNotFound(rel);
  if (parent.kind !== "resolved") throw escapeError();
  const realRoot = await realRootOrNull(root);
  if (realRoot === null) throw escapeError();
  const entry = path.join(parent.path, name);
  if (entry === realRoot || !pathIsWithin(realRoot, entry)) throw escapeError();
  return entry;
}

/**
 * Lets the two read operations accept an empty path as the root. Rename, copy, remove and chmod
 * call existingEntry directly, which refuses it, so the root cannot become their source.
 */
async function rootOrRel(root: string, rel: unknown, resolve: (root: string, rel: unknown) => Promise<string>) {
  if (relText(rel) === "") {
    const real = await realRootOrNull(root);
    if (real === null) throw escapeError();
    return real;
  }
  return resolve(root, rel);
}

// ---- reads ----------------------------------------------------------------------------------

export async function listWorkspaceDirDetailed(root: string, rel: unknown): Promise<DetailedEntry[]> {
  const dir = await rootOrRel(root, rel, existingTarget);
  const names = (await readdir(dir)).slice(0, MAX_LIST_ENTRIES);
  const base = relText(rel).replace(/\/+$/, "");
  const out: DetailedEntry[] = [];
  for (const name of names) {
    // Each child is resolved separately because it may be a link out of the root even though its
    // folder is inside; such a child gives null and is skipped.
    const real = await resolveRealPathWithinRoot(root, base ? `${base}/${name}` : name);
    if (real === null) continue;
    // An entry may disappear between readdir and here; it is left out instead of failing the whole
    // listing.
    const info = await stat(real).catch(() => null);
    if (!info) continue;
    out.push({
      name,
      kind: info.isDirectory() ? "dir" : "file",
      size: info.size,
      mtimeMs: info.mtimeMs,
      mode: info.mode & 0o777,
    });
  }
  return out;
}

export async function statWorkspacePath(root: string, rel: unknown): Promise<EntryStatus> {
  const entry = await rootOrRel(root, rel, existingEntry);
  const info = await lstat(entry);
  return {
    kind: info.isDirectory() ? "dir" : info.isFile() ? "file" : "other",
    size: info.size,
    mtimeMs: info.mtimeMs,
    mode: info.mode & 0o777,
  };
}

export async function readWorkspaceBytes(
  root: string,
  rel: unknown,
  offset: number,
  length: number,
  extraRoots: readonly string[] = [],
): Promise<ByteRange> {
  let file: string;
  if (extraRoots.length === 0) file = await existingTarget(root, rel);
  else {
    // With extra roots a null result is reported as not found, without the distinction
    // existingTarget makes between missing and outside.
    const found = await resolveRealOpenablePath(relText(rel), root, extraRoots);
    if (found === null) throw workspacePathNotFound(rel);
    file = found;
  }
  const handle = await open(file, fsc.O_RDONLY);
  try {
    // Type and size come from the open handle, so they belong to the very file that is read, even
    // if the name is replaced meanwhile.
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(NOT_A_FILE);
    // For a file of 5 bytes, offset 3 and length 10 give start 3 and count 2; offset 99 gives
    // start 5 and count 0. A negative offset becomes 0.
    const start = Math.min(Math.max(0, offset), info.size);
    const count = Math.max(0, Math.min(length, info.size - start));
    if (count === 0) return { data: "", size: info.size, mtimeMs: info.mtimeMs };
    const buffer = Buffer.alloc(count);
    let read = 0;
    // One read may deliver less than asked, so the loop goes on until the range is full. Zero
    // bytes mean the file has shrunk since the stat, and the result is then cut to what was read.
    while (read < count) {
      const { bytesRead } = await handle.read(buffer, read, count - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return { data: buffer.subarray(0, read).toString("base64"), size: info.size, mtimeMs: info.mtimeMs };
  } finally {
    await handle.close();
  }
}

// ---- writes ---------------------------------------------------------------------------------

function checkConflict(info: Stats, expectedMtimeMs: number | undefined): void {
  if (expectedMtimeMs === undefined) return;
  // A difference of exactly the tolerance still passes. The error carries the current time, so the
  // caller can see which version is on disk.
  if (Math.abs(info.mtimeMs - expectedMtimeMs) > CONFLICT_TOLERANCE_MS) throw conflictError(info.mtimeMs);
}

let tempCounter = 0;

/** ".<name>.<pid>.<ms>.<counter>.tmp" beside the target; the counter keeps two writes of one millisecond apart. */
export function replaceTempPath(target: string): string {
  // The process id keeps two processes apart and the counter two writes in this one. The file lies
  // beside its target because a rename cannot cross file systems.
  tempCounter = (tempCounter + 1) % Number.MAX_SAFE_INTEGER;
  const name = `.${path.basename(target)}.${process.pid}.${Date.now()}.${tempCounter}.tmp`;
  return path.join(path.dirname(target), name);
}

/** Writes a fresh temporary sibling (created exclusively, with the target's mode) and renames it over the target. */
async function replaceAtomically(target: string, content: string, mode: number): Promise<void> {
  const temp = replaceTempPath(target);
  try {
    // The target is not opened for writing: until the rename it holds the old content, and
    // afterwards the complete new one. A failure on the way leaves the old file as it was.
    const handle = await open(temp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, mode);
    try {
      await handle.writeFile(content, "utf8");
      // The creation mode is filtered by the umask; the replaced file's bits are kept as they were.
      await handle.chmod(mode);
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    // A failed clean-up is ignored so that the error which stopped the write is the one that gets
    // reported.
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** A new file, created exclusively: a name taken meanwhile (a dangling link included) fails with EEXIST. */
async function writeNewFile(target: string, data: string | Buffer): Promise<void> {
  const handle = await open(target, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, 0o666);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

const lstatOrNull = (p: string) =>
  lstat(p).catch((error: NodeJS.ErrnoException) => {
    // Only these two codes mean that nothing is there. A failure such as EACCES must not pass for
    // a free name, so it is thrown on.
    if (error.code === "ENOENT" || error.code === "ENOTDIR") return null;
    throw error;
  });

export async function writeWorkspaceText(
  root: string,
  rel: unknown,
  content: string,
  expectedMtimeMs?: number,
): Promise<void> {
  const target = await creatableTarget(root, rel);
  const info = await lstatOrNull(target);
  if (expectedMtimeMs !== undefined) {
    // A caller that expects a certain version gets a not-found error if the file has gone, instead
    // of having it quietly recreated.
    if (!info?.isFile()) throw workspacePathNotFound(rel);
    checkConflict(info, expectedMtimeMs);
  }
  if (info?.isDirectory()) throw systemError("EISDIR", `illegal operation on a directory: ${relText(rel)}`);
  // This branch covers a free name but also a dangling link or a socket. For those the exclusive
  // creation fails with EEXIST, so they are neither followed nor replaced.
  if (!info?.isFile()) {
    await writeNewFile(target, content);
    return;
  }
  await replaceAtomically(target, content, info.mode & 0o7777);
}

export async function writeWorkspaceBytes(
  root: string,
  rel: unknown,
  offset: number,
  base64: string,
  create: boolean,
): Promise<void> {
  const target = await creatableTarget(root, rel);
  const bytes = Buffer.from(base64, "base64");
  const exists = (await lstatOrNull(target)) !== null;
  let flags = fsc.O_RDWR | fsc.O_NOFOLLOW;
  // A file can be written in chunks: the first call passes create, which empties an existing file
  // or makes a new one exclusively, and later calls leave it out and write at their offsets into
  // what is there. Without create a missing file fails with ENOENT.
  if (create) flags |= exists ? fsc.O_TRUNC : fsc.O_CREAT | fsc.O_EXCL;
  const handle = await open(target, flags, 0o666);
  try {
    let written = 0;
    // A write may take only part of the buffer, so both the position in the buffer and the one in
    // the file advance by what was accepted.
    while (written < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, offset + written);
      written += bytesWritten;
    }
  } finally {
    await handle.close();
  }
}

const EDITABLE_EXTENSIONS = new Set(
  (
    ".txt .md .markdown .mdx .rst .adoc .org .tex .csv .tsv .log .json .jsonc .json5 .jsonl .yaml .yml .toml .ini .cfg " +
    ".conf .env.example .properties .xml .html .htm .css .scss .sass .less .svg .js .mjs .cjs .jsx .ts .mts .cts .tsx " +
    ".vue .svelte .astro .py .pyi .rb .php .pl .lua .r .jl .go .rs .java .kt .kts .scala .groovy .gradle .swift .m " +
    ".mm .c .h .cc .cpp .cxx .hpp .hh .cs .fs .vb .dart .ex .exs .erl .hs .ml .clj .sql .graphql .proto .sh .bash " +
    ".zsh .fish .ps1 .bat .cmd .dockerfile .tf .hcl .nix .cmake .mk .diff .patch .gitignore .gitattributes .editorconfig"
  ).split(" "),
);
/**
 * Names that extname gives no extension for: it returns "" for "makefile" and also for
 * ".gitignore", whose leading dot does not count. The extension set alone would miss them.
 */
const EDITABLE_NAMES = new Set([
  "makefile",
  "dockerfile",
  "readme",
  "license",
  "changelog",
  ".gitignore",
  ".gitattributes",
  ".editorconfig",
  ".prettierrc",
  ".eslintrc",
]);

/** Text documents the editor may save: known text extensions and a few well-known names. */
export function isEditableTextPath(target: unknown): boolean {
  if (typeof target !== "string" || target.trim() === "") return false;
  // Lower-casing lets "Notes.MD" match ".md" and "README" match "readme".
  const name = path.basename(target).toLowerCase();
  if (EDITABLE_NAMES.has(name)) return true;
  return EDITABLE_EXTENSIONS.has(path.extname(name));
}

export async function writeEditableText(
  target: string,
  content: string,
  expectedMtimeMs?: number,
  budget: Pick<FileOpenBudget, "writeTextBytes"> = currentFileOpenBudget(),
): Promise<{ ok: true; size: number; mtimeMs: number }> {
  // Name and size are checked before the disk is touched. The size is counted in UTF-8 bytes, not
  // characters, and content exactly at the budget is accepted.
  if (!isEditableTextPath(target)) throw coded("only text documents can be edited here", "INVALID_ARGUMENT");
  const size = Buffer.byteLength(content, "utf8");
  if (size > budget.writeTextBytes) throw coded("file is too large to save", "INVALID_ARGUMENT");
  // stat follows a link, so the conflict check and the mode kept below are those of the file that
  // really gets replaced.
  const info = await stat(target);
  if (!info.isFile()) throw coded(NOT_A_FILE, "INVALID_ARGUMENT");
  checkConflict(info, expectedMtimeMs);
  // Through a link the real file is replaced, and the link keeps pointing at it.
  const real = await realpath(target);
  await replaceAtomically(real, content, info.mode & 0o7777);
  // The replacement is a new file with a time of its own, so it is read after the rename; the
  // caller can pass it as the expected time of the next save.
  const after = await stat(real);
  return { ok: true, size, mtimeMs: after.mtimeMs };
}

// ---- copy -----------------------------------------------------------------------------------

/** Copies a tree without overwriting: entries read with lstat, links copied as links. */
export async function copyTree(source: string, target: string): Promise<void> {
  // Recurses one entry at a time and creates each one so that a taken name fails. An error stops
  // the copy and leaves what was already copied in place. Callers must rule out a target inside
  // the source beforehand.
  const info = await lstat(source);
  if (info.isSymbolicLink()) {
    await symlink(await readlink(source), target);
  } else if (info.isDirectory()) {
    // Without the recursive option mkdir fails on an existing folder, so two trees are not merged.
    // It also runs before the listing, which is why a target inside the source would turn up among
    // its own children.
    await mkdir(target, { mode: info.mode & 0o777 });
    for (const name of await readdir(source)) await copyTree(path.join(source, name), path.join(target, name));
  } else if (info.isFile()) {
    // O_NOFOLLOW covers the moment after lstat: a file swapped for a link by then fails to open
    // instead of being followed.
    const from = await open(source, fsc.O_RDONLY | fsc.O_NOFOLLOW);
    try {
      const to = await open(target, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, info.mode & 0o777);
      try {
        // autoClose is off so that the handle is closed in one place, the finally below, whether
        // the copy succeeds or fails.
        for await (const chunk of from.createReadStream({ autoClose: false })) await to.write(chunk as Buffer);
      } finally {
        await to.close();
      }
    } finally {
      await from.close();
    }
  }
  // Sockets, devices and pipes are not copied.
}

export async function copyWorkspacePath(root: string, rel: unknown, to: unknown): Promise<void> {
  const source = await existingEntry(root, rel);
  const target = await creatableTarget(root, to);
  // Copying "dir" to "dir/sub/copy" is stopped here, before copyTree could start descending into
  // its own output.
  if (target === source || pathIsWithin(source, target)) throw new Error("cannot copy a path into itself");
  if ((await lstatOrNull(target)) !== null) throw systemError("EEXIST", `file already exists: ${relText(to)}`);
  await copyTree(source, target);
}

// ---- siblings for peers ---------------------------------------------------------------------

export async function mkdirWorkspacePath(root: string, rel: unknown): Promise<void> {
  // Unlike the session's mkdir, a second call fails with EEXIST, since an existing folder is not
  // treated as success.
  await mkdir(await creatableTarget(root, rel));
}

export async function createWorkspaceFile(root: string, rel: unknown): Promise<void> {
  await writeNewFile(await creatableTarget(root, rel), "");
}

export async function renameWorkspacePath(root: string, rel: unknown, to: unknown): Promise<void> {
  const source = await existingEntry(root, rel);
  const target = await creatableTarget(root, to);
  // rename can replace an existing file without an error, so the target is looked up first; lstat
  // makes a dangling link count as taken.
  if ((await lstatOrNull(target)) !== null) throw systemError("EEXIST", `file already exists: ${relText(to)}`);
  await rename(source, target);
}

export async function removeWorkspacePath(root: string, rel: unknown, recursive: boolean): Promise<void> {
  const entry = await existingEntry(root, rel);
  const info = await lstat(entry);
  if (info.isDirectory() && !recursive) throw new Error("removing a directory requires recursive");
  // The flag follows the entry's actual type, so a link to a folder is unlinked and the folder
  // behind it stays. With force off, an entry that has already gone is an error.
  await rm(entry, { recursive: info.isDirectory(), force: false });
}

export async function chmodWorkspacePath(root: string, rel: unknown, mode: number): Promise<void> {
  const entry = await existingEntry(root, rel);
  // chmod acts on what a link points to, which may lie outside the root, so a link is refused
  // before the call.
  if ((await lstat(entry)).isSymbolicLink()) throw new Error("cannot change the mode of a symbolic link");
  await chmod(entry, mode & 0o7777);
}
