// Crash dumps left by earlier runs: counted against a marker of the newest
// dump already reported, classified by the process-type annotation inside each
// dump, reported once in one log record.
import { randomUUID } from "node:crypto";
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import type { LogSink } from "../../../shared/log.ts";

export const CRASH_DUMP_MARKER_FILE = "crash-dumps-reported.json";
/** Deep enough for the crash reporter's "reports", "pending" and "completed" folders and their children. */
export const MAX_DUMP_SCAN_DEPTH = 4;
export const ANNOTATION_SCAN_SLICE = 256 * 1024;
/** Crashpad names the process type "ptype". */
export const PROCESS_TYPE_ANNOTATION = "ptype";

export type ProcessClass = "main" | "renderer" | "gpu" | "utility" | "unknown";

export interface CrashDumpSummary {
  directory: string;
  dumpCount: number;
  newDumpCount: number;
  newestMtimeMs: number | null;
  newByProcessType: Partial<Record<ProcessClass, number>>;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "ENOENT";

export function collectDumpPaths(folder: string, depth: number, found: string[]): void {
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (depth > 0) collectDumpPaths(full, depth - 1, found);
    } else if (entry.isFile() && entry.name.toLowerCase().endsWith(".dmp")) {
      found.push(full);
    }
  }
}

export function readDumpForAnnotations(file: string): Uint8Array {
  const size = statSync(file).size;
  if (size <= 2 * ANNOTATION_SCAN_SLICE) return readFileSync(file);
  const out = new Uint8Array(2 * ANNOTATION_SCAN_SLICE + 4);
  const fd = openSync(file, "r");
  try {
    readSync(fd, out, 0, ANNOTATION_SCAN_SLICE, 0);
    // Four zero bytes between the slices: a string of length 0 never reads, so no match spans the seam.
    readSync(fd, out, ANNOTATION_SCAN_SLICE + 4, ANNOTATION_SCAN_SLICE, size - ANNOTATION_SCAN_SLICE);
  } finally {
    closeSync(fd);
  }
  return out;
}

const WORD = /^[a-z][a-z0-9_-]{0,31}$/;

export function readMinidumpUtf8(bytes: Uint8Array, offset: number): { value: string; bytesUsed: number } | null {
  if (offset < 0 || offset + 5 > bytes.length) return null;
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
  if (length < 1 || length > 32) return null;
  const start = offset + 4;
  const end = start + length;
  if (end >= bytes.length || bytes[end] !== 0) return null;
  let value = "";
  for (let i = start; i < end; i++) value += String.fromCharCode(bytes[i]);
  if (!WORD.test(value)) return null;
  return { value, bytesUsed: 4 + length + 1 };
}

/** The key as the dump stores a UTF-8 string: its length, its bytes and the terminating zero. */
function encodedKey(key: string): Uint8Array {
  const text = Buffer.from(key, "utf8");
  const out = Buffer.alloc(4 + text.length + 1);
  out.writeUInt32LE(text.length, 0);
  text.copy(out, 4);
  return out;
}

export function readCrashpadAnnotation(bytes: Uint8Array, key: string): string | null {
  const pattern = encodedKey(key);
  const haystack = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = haystack.indexOf(pattern);
  while (at >= 0) {
    const after = at + pattern.length;
    for (let skip = 0; skip <= 4; skip++) {
      const read = readMinidumpUtf8(bytes, after + skip);
      if (read) return read.value;
    }
    at = haystack.indexOf(pattern, at + 1);
  }
  return null;
}

export function classifyProcessType(raw: string | null | undefined): ProcessClass {
  switch (raw) {
    case "browser":
    case "main":
      return "main";
    case "renderer":
      return "renderer";
    case "gpu":
    case "gpu-process":
      return "gpu";
    case "utility":
    case "plugin":
    case "ppapi":
    case "zygote":
    case "sandbox":
      return "utility";
    default:
      return "unknown";
  }
}

/** A dump that cannot be read counts as "unknown". */
function dumpClass(file: string): ProcessClass {
  try {
    return classifyProcessType(readCrashpadAnnotation(readDumpForAnnotations(file), PROCESS_TYPE_ANNOTATION));
  } catch {
    return "unknown";
  }
}

export function describeCrashDumps(folder: string, markerMtimeMs: number | null = null): CrashDumpSummary {
  const found: string[] = [];
  collectDumpPaths(folder, MAX_DUMP_SCAN_DEPTH, found);
  const summary: CrashDumpSummary = {
    directory: folder,
    dumpCount: 0,
    newDumpCount: 0,
    newestMtimeMs: null,
    newByProcessType: {},
  };
  for (const file of found) {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(file).mtimeMs;
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    summary.dumpCount++;
    if (summary.newestMtimeMs === null || mtimeMs > summary.newestMtimeMs) summary.newestMtimeMs = mtimeMs;
    if (markerMtimeMs === null || mtimeMs > markerMtimeMs) {
      summary.newDumpCount++;
      const kind = dumpClass(file);
      summary.newByProcessType[kind] = (summary.newByProcessType[kind] ?? 0) + 1;
    }
  }
  return summary;
}

function readMarker(dataDir: string): number | null {
  try {
    const value = JSON.parse(readFileSync(path.join(dataDir, CRASH_DUMP_MARKER_FILE), "utf8")) as {
      newestMtimeMs?: unknown;
    };
    return typeof value?.newestMtimeMs === "number" && Number.isFinite(value.newestMtimeMs)
      ? value.newestMtimeMs
      : null;
  } catch {
    return null;
  }
}

/** Never throws: a failed write only means the same dumps are reported again. */
export function writeCrashDumpMarker(dataDir: string, newestMtimeMs: number): void {
  const marker = path.join(dataDir, CRASH_DUMP_MARKER_FILE);
  const tmp = `${marker}.${randomUUID()}.tmp`;
  try {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(tmp, JSON.stringify({ newestMtimeMs }), { encoding: "utf8", mode: 0o600, flag: "wx" });
    renameSync(tmp, marker);
  } catch {
    // reported again next time
  } finally {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // nothing left to do
    }
  }
}

export function reportPreviousCrashDumps(input: {
  dataDir: string;
  crashDumpsDirectory: string;
  logger: LogSink;
}): void {
  try {
    const marker = readMarker(input.dataDir);
    const summary = describeCrashDumps(input.crashDumpsDirectory, marker);
    if (summary.newDumpCount > 0) {
      input.logger.app(
        "diagnostics",
        summary.newByProcessType.main ? "error" : "warn",
        "crash dumps found from a previous process crash",
        {
          event: "crashDumpsFound",
          data: {
            count: summary.newDumpCount,
            total: summary.dumpCount,
            byProcessType: summary.newByProcessType,
            directory: summary.directory,
            newestMtimeMs: summary.newestMtimeMs,
          },
        },
      );
    }
    if (summary.newestMtimeMs !== null && (marker === null || summary.newestMtimeMs > marker)) {
      writeCrashDumpMarker(input.dataDir, summary.newestMtimeMs);
    }
  } catch (error) {
    input.logger.app("diagnostics", "warn", "crash dump report failed", {
      event: "crashDumpReportFailed",
      data: error instanceof Error ? error.message : String(error),
    });
  }
}
