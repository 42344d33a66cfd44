// Standing instructions for the agent: one global instruction file for all projects, then the
// instruction files of the project's folders from the root down to the folder of the file being
// worked on, each read within a byte budget and named by its source.
import { open, realpath } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export interface InstructionEntry {
  source: string;
  content: string;
}

export interface InstructionChain {
  entries: InstructionEntry[];
  [key: string]: unknown;
}

/** In each folder the first of these names with text is the folder's instruction file. */
export const INSTRUCTION_FILE_NAMES: readonly string[] = Object.freeze(["AGENTS.md", "QZ.md"]);
export const MAX_PROJECT_INSTRUCTION_BYTES = 32 * 1024;
export const MAX_GLOBAL_INSTRUCTION_BYTES = 16 * 1024;
export const GLOBAL_INSTRUCTION_SOURCE = "global instructions";

/** The global instruction file: "AGENTS.md" in the agent folder of ".qz" in the home folder. */
export function globalInstructionPath(homeDir: string = os.homedir()): string {
  return path.join(homeDir, ".qz", "agent", "AGENTS.md");
}
export const GLOBAL_INSTRUCTION_PATH = globalInstructionPath();

/** Whether a real path lies inside (or is) a real root, compared by whole segments. */
export function isWithinRoot(root: string, candidate: string): boolean {
  if (candidate === root) return true;
  const relative = path.relative(root, candidate);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** A relative path in "/" form, the same on every platform. */
export function normalizeStablePath(relative: string): string {
  return relative.split(path.sep).join("/");
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, "utf8");

/** Caps one text at `maxBytes` of UTF-8, whole characters only, with a notice when cut. */
export function limitInstruction(
  source: string,
  content: string,
  maxBytes: number,
  /** The file's whole size when only its start was read. */
  totalBytes?: number,
): { entry: InstructionEntry; bytes: number; truncated: boolean } {
  const total = totalBytes ?? utf8Bytes(content);
  if (totalBytes === undefined && total <= maxBytes)
    return { entry: { source, content }, bytes: total, truncated: false };
  let bytes = 0;
  let end = 0;
  for (const char of content) {
    const size = utf8Bytes(char);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  const kept = content.slice(0, end).trimEnd();
  const notice = `[ravu-work truncated ${source}: loaded the first ${bytes} of ${total} bytes; the rest of this file is not in context.]`;
  return { entry: { source, content: kept ? `${kept}\n\n${notice}` : notice }, bytes, truncated: true };
}

const READ_CHUNK_BYTES = 64 * 1024;
const isAsciiSpace = (byte: number) => byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);

/**
 * The trimmed text of a file, read no further than `maxBytes` + 3 bytes past its leading white
 * space (enough to finish a character that starts within the budget), so a huge file is never
 * read whole. `totalBytes` is set when the file held more than was read.
 */
async function readInstructionText(file: string, maxBytes: number): Promise<{ text: string; totalBytes?: number }> {
  const handle = await open(file, "r");
  try {
    const size = (await handle.stat()).size;
    const wanted = Math.max(0, maxBytes) + 3;
    const parts: Buffer[] = [];
    let kept = 0;
    let position = 0;
    let leading = true;
    while (kept < wanted) {
      const chunk = Buffer.alloc(leading ? READ_CHUNK_BYTES : Math.min(READ_CHUNK_BYTES, wanted - kept));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      let start = 0;
      if (leading) {
        while (start < bytesRead && isAsciiSpace(chunk[start])) start++;
        if (start === bytesRead) continue;
        leading = false;
      }
      const piece = chunk.subarray(start, Math.min(bytesRead, start + wanted - kept));
      parts.push(piece);
      kept += piece.length;
    }
    const text = Buffer.concat(parts).toString("utf8").trim();
    const whole = position >= size && kept < wanted;
    return whole ? { text } : { text, totalBytes: size };
  } finally {
    await handle.close();
  }
}

/** The instruction file of one folder within the remaining budget, or nothing. */
async function folderInstruction(
  folder: string,
  root: string,
  realRoot: string,
  remaining: number,
): Promise<{ entry: InstructionEntry; bytes: number; truncated: boolean } | undefined> {
  for (const name of INSTRUCTION_FILE_NAMES) {
    const file = path.join(folder, name);
    try {
      // A link that leads out of the project is passed over.
      if (!isWithinRoot(realRoot, await realpath(file))) continue;
      const { text, totalBytes } = await readInstructionText(file, remaining);
      if (!text) continue;
      return limitInstruction(normalizeStablePath(path.relative(root, file)), text, remaining, totalBytes);
    } catch {
      // Missing or unreadable: try the next name.
    }
  }
  return undefined;
}

/** The project's instruction files from the root down to the folder of `workspacePath`. */
export async function loadProjectInstructions(
  workspaceRoot: string | undefined,
  workspacePath?: string,
  maxBytes: number = MAX_PROJECT_INSTRUCTION_BYTES,
): Promise<InstructionChain | undefined> {
  if (!workspaceRoot?.trim()) return undefined;
  const root = path.resolve(workspaceRoot.trim());
  const realRoot = await realpath(root).catch(() => root);
  const target = workspacePath?.trim() ? path.resolve(root, workspacePath.trim()) : root;
  // The path is read as a file: a folder's own file counts only for a path beneath it.
  const deepest = target !== root && isWithinRoot(root, target) ? path.dirname(target) : root;
  const folders = [root];
  const relative = path.relative(root, deepest);
  if (relative) {
    let current = root;
    for (const segment of relative.split(path.sep)) {
      current = path.join(current, segment);
      folders.push(current);
    }
  }
  const entries: InstructionEntry[] = [];
  let remaining = Math.max(0, maxBytes);
  for (const folder of folders) {
    if (remaining <= 0) break;
    const found = await folderInstruction(folder, root, realRoot, remaining);
    if (!found) continue;
    entries.push(found.entry);
    if (found.truncated) break;
    remaining -= found.bytes;
  }
  return entries.length > 0 ? { entries } : undefined;
}

/** The global instruction file first, then the project's files; nothing when none has text. */
export async function loadInstructionChain(
  workspaceRoot: string | undefined,
  workspacePath?: string,
  globalPath: string = GLOBAL_INSTRUCTION_PATH,
): Promise<InstructionChain | undefined> {
  const entries: InstructionEntry[] = [];
  try {
    const { text, totalBytes } = await readInstructionText(globalPath, MAX_GLOBAL_INSTRUCTION_BYTES);
    if (text) {
      entries.push(limitInstruction(GLOBAL_INSTRUCTION_SOURCE, text, MAX_GLOBAL_INSTRUCTION_BYTES, totalBytes).entry);
    }
  } catch {
    // No global file.
  }
  const project = await loadProjectInstructions(workspaceRoot, workspacePath);
  if (project) entries.push(...project.entries);
  return entries.length > 0 ? { entries } : undefined;
}
