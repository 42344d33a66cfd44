// Native session histories: one append-only JSON-lines file per session in the "agent"
// folder of the ".qz" folder in the home directory. The first line is the session header,
// every later line one message or compaction record. A line torn by a crash is skipped
// and the file is given its missing line end before the next append.
import { createReadStream } from "node:fs";
import { appendFile, mkdir, open, readdir, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Message } from "../model/types.ts";
import { writeFileAtomic } from "../shared/atomic-file.ts";
import { readNdjsonLines } from "../shared/ndjson.ts";
import { isRecord } from "../shared/values/values.ts";
import { parseNativeSessionId, parseSessionId, RuntimeError, type SessionIdParts } from "./ids.ts";

export const HISTORY_VERSION = 1;
/** Longest history line read back; a longer one is skipped like a torn line. */
const MAX_LINE_CHARS = 64 * 1024 * 1024;
const MAX_LISTED = 500;
const SNIPPET_CHARS = 160;

export interface SessionHeader {
  type: "session";
  version: number;
  id: string;
  createdAt: string;
  parentId?: string;
  title?: string;
}

export interface MessageRecord {
  type: "message";
  seq: number;
  ts: number;
  turnId?: string;
  message: Message;
}

export interface CompactionRecord {
  type: "compaction";
  id: string;
  ts: number;
  reason: string;
  summary: string;
  /** The first message kept verbatim after the summary. */
  firstKeptSeq: number;
  tokensBefore: number;
  tokensAfter: number;
}

export type HistoryEntry = MessageRecord | CompactionRecord;

export interface NativeForkOptions {
  uptoSeq?: number;
  throughMessageId?: string;
  title?: string;
  /** Never copy anything of a turn that is still running. */
  latestSafe?: boolean;
  runningTurnId?: string;
}

/** A native message's id: its sequence number, as text. */
export const nativeMessageId = (record: MessageRecord): string => String(record.seq);

/**
 * The last sequence number a fork through a message copies. Through a user message it
 * takes that message's whole turn; with `latestSafe` it stops before a turn still running.
 */
export function nativeForkEnd(
  entries: readonly HistoryEntry[],
  throughMessageId: string,
  latestSafe: boolean,
  runningTurnId?: string,
): number {
  const messages = entries.filter((e): e is MessageRecord => e.type === "message");
  const index = messages.findIndex((m) => nativeMessageId(m) === throughMessageId);
  if (index < 0) throw new RuntimeError("NOT_FOUND", `message ${throughMessageId} is not part of this session`);
  let last = index;
  const turnOf = messages[index].turnId;
  while (
    last + 1 < messages.length &&
    messages[last + 1].message.role !== "user" &&
    (turnOf === undefined || messages[last + 1].turnId === turnOf)
  ) {
    last++;
  }
  if (latestSafe && runningTurnId) {
    const cut = messages.findIndex((m) => m.turnId === runningTurnId);
    if (cut >= 0 && last >= cut) last = cut - 1;
  }
  return last >= 0 ? messages[last].seq : 0;
}

export interface SessionFile {
  header: SessionHeader;
  entries: HistoryEntry[];
  /** Lines that could not be read (torn by a crash or damaged). */
  skipped: number;
}

export interface NativeSessionSummary {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  messageCount: number;
  parentId?: string;
}

/** The "agent" folder of the ".qz" folder in the given home directory. */
export function defaultHistoryRoot(home: string = os.homedir()): string {
  return path.join(home, ".qz", "agent");
}

function asEntry(value: unknown): HistoryEntry | undefined {
  if (!isRecord(value)) return undefined;
  if (value.type === "message" && typeof value.seq === "number" && isRecord(value.message)) {
    return value as unknown as MessageRecord;
  }
  if (value.type === "compaction" && typeof value.summary === "string" && typeof value.firstKeptSeq === "number") {
    return value as unknown as CompactionRecord;
  }
  return undefined;
}

/** The plain text of a message, for titles and search. */
export function messageText(message: Message): string {
  const content = (message as { content?: unknown }).content;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((block) => (isRecord(block) && block.type === "text" && typeof block.text === "string" ? block.text : ""))
    .filter(Boolean)
    .join("\n");
}

function oneLine(text: string, max: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

/** Reads a file line by line; answers whether it ends with a line feed (a torn last line does not). */
async function readLines(file: string, onLine: (line: string) => void, onOverflow: () => void): Promise<boolean> {
  const stream = createReadStream(file);
  await new Promise<void>((resolve, reject) => {
    stream.once("error", reject);
    stream.once("close", () => resolve());
    readNdjsonLines(stream, onLine, { maxLineLength: MAX_LINE_CHARS, onOverflow });
  });
  const info = await stat(file);
  if (info.size === 0) return true;
  const handle = await open(file, "r");
  try {
    const last = Buffer.alloc(1);
    await handle.read(last, 0, 1, info.size - 1);
    return last[0] === 0x0a;
  } finally {
    await handle.close();
  }
}

export class NativeSessionStore {
  readonly root: string;
  private readonly chains = new Map<string, Promise<void>>();

  constructor(root: string = defaultHistoryRoot()) {
    this.root = root;
  }

  /** The file of a session: native sessions in the root, the host's sessions in "sessions". */
  fileFor(parts: SessionIdParts): string {
    return parts.native
      ? path.join(this.root, `${parts.segment}.jsonl`)
      : path.join(this.root, "sessions", `${parts.segment}.jsonl`);
  }

  /** Reads a session's history; nothing when it has no file yet. */
  async read(sessionId: string): Promise<SessionFile | undefined> {
    const parts = parseSessionId(sessionId);
    const file = this.fileFor(parts);
    let header: SessionHeader | undefined;
    const entries: HistoryEntry[] = [];
    let skipped = 0;
    let endsWithNewline: boolean;
    try {
      endsWithNewline = await readLines(
        file,
        (line) => {
          if (!line.trim()) return;
          let value: unknown;
          try {
            value = JSON.parse(line);
          } catch {
            skipped += 1;
            return;
          }
          if (!header) {
            if (isRecord(value) && value.type === "session" && typeof value.id === "string") {
              header = value as unknown as SessionHeader;
              return;
            }
          }
          const entry = asEntry(value);
          if (entry) entries.push(entry);
          else skipped += 1;
        },
        () => {
          skipped += 1;
        },
      );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    if (!endsWithNewline) await this.enqueue(file, () => appendFile(file, "\n"));
    return {
      header: header ?? {
        type: "session",
        version: HISTORY_VERSION,
        id: parts.id,
        createdAt: new Date(0).toISOString(),
      },
      entries,
      skipped,
    };
  }

  /** Creates the session's file with its header unless it exists; answers the header. */
  async ensure(sessionId: string, extra: { parentId?: string; title?: string } = {}): Promise<SessionHeader> {
    const parts = parseSessionId(sessionId);
    const file = this.fileFor(parts);
    const header: SessionHeader = {
      type: "session",
      version: HISTORY_VERSION,
      id: parts.id,
      createdAt: new Date().toISOString(),
      ...extra,
    };
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await this.enqueue(file, async () => {
      try {
        await appendFile(file, `${JSON.stringify(header)}\n`, { flag: "wx", mode: 0o600 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    });
    return header;
  }

  /** Appends records in order; appends to one file never interleave. */
  append(sessionId: string, records: readonly HistoryEntry[]): Promise<void> {
    if (records.length === 0) return Promise.resolve();
    const file = this.fileFor(parseSessionId(sessionId));
    const text = records.map((record) => `${JSON.stringify(record)}\n`).join("");
    return this.enqueue(file, () => appendFile(file, text, { mode: 0o600 }));
  }

  /** Waits for every append queued so far. */
  async idle(): Promise<void> {
    await Promise.all([...this.chains.values()]);
  }

  async delete(sessionId: string): Promise<boolean> {
    return this.removeFile(this.fileFor(parseNativeSessionId(sessionId)));
  }

  /** Drops the history file of any session (a host session's is rebuilt from the host core). */
  async discard(sessionId: string): Promise<boolean> {
    return this.removeFile(this.fileFor(parseSessionId(sessionId)));
  }

  private async removeFile(file: string): Promise<boolean> {
    let existed = true;
    await this.enqueue(file, async () => {
      try {
        await rm(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        existed = false;
      }
    });
    return existed;
  }

  /**
   * Copies a native session's history into a new session: all of it, up to and including
   * `uptoSeq`, or through a message (see `nativeForkEnd`). The copy keeps the source's title
   * unless another is given.
   */
  async fork(sourceId: string, targetId: string, options: NativeForkOptions | number = {}): Promise<SessionFile> {
    const opts: NativeForkOptions = typeof options === "number" ? { uptoSeq: options } : options;
    const target = parseNativeSessionId(targetId);
    const source = await this.read(parseNativeSessionId(sourceId).id);
    if (!source) throw new RuntimeError("NOT_FOUND", `native session ${sourceId} does not exist`);
    const uptoSeq = opts.throughMessageId
      ? nativeForkEnd(source.entries, opts.throughMessageId, opts.latestSafe === true, opts.runningTurnId)
      : opts.uptoSeq;
    const entries = source.entries.filter((entry) =>
      uptoSeq === undefined ? true : entry.type === "message" ? entry.seq <= uptoSeq : entry.firstKeptSeq <= uptoSeq,
    );
    const title = opts.title?.trim() || source.header.title;
    const header: SessionHeader = {
      type: "session",
      version: HISTORY_VERSION,
      id: target.id,
      createdAt: new Date().toISOString(),
      parentId: source.header.id,
      ...(title ? { title } : {}),
    };
    const file = this.fileFor(target);
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const text = [header, ...entries].map((record) => `${JSON.stringify(record)}\n`).join("");
    await this.enqueue(file, async () => {
      try {
        await stat(file);
        throw new RuntimeError("ALREADY_EXISTS", `native session ${target.id} already exists`);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      await writeFileAtomic(file, text, { mode: 0o600 });
    });
    return { header, entries, skipped: 0 };
  }

  /** The native sessions, most recently changed first. */
  async list(limit = MAX_LISTED): Promise<NativeSessionSummary[]> {
    const names = await this.nativeFiles();
    const out: NativeSessionSummary[] = [];
    for (const name of names) {
      const summary = await this.summarize(name).catch(() => undefined);
      if (summary) out.push(summary);
    }
    out.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
    return out.slice(0, Math.max(0, limit));
  }

  /** Native sessions whose messages contain the query (case-insensitive), with a snippet each. */
  async search(query: string, limit = 50): Promise<(NativeSessionSummary & { snippet: string })[]> {
    const needle = query.trim().toLowerCase();
    if (!needle) return [];
    const hits: (NativeSessionSummary & { snippet: string })[] = [];
    for (const summary of await this.list()) {
      if (hits.length >= limit) break;
      const history = await this.read(summary.id).catch(() => undefined);
      if (!history) continue;
      for (const entry of history.entries) {
        const text = entry.type === "message" ? messageText(entry.message) : entry.summary;
        const at = text.toLowerCase().indexOf(needle);
        if (at < 0) continue;
        const start = Math.max(0, at - 40);
        hits.push({ ...summary, snippet: oneLine(text.slice(start, start + SNIPPET_CHARS), SNIPPET_CHARS) });
        break;
      }
    }
    return hits;
  }

  private async nativeFiles(): Promise<string[]> {
    try {
      const entries = await readdir(this.root, { withFileTypes: true });
      return entries.filter((e) => e.isFile() && e.name.endsWith(".jsonl")).map((e) => e.name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  }

  private async summarize(name: string): Promise<NativeSessionSummary | undefined> {
    const id = `native-qz:${name.slice(0, -".jsonl".length)}`;
    const parts = parseSessionId(id);
    const file = this.fileFor(parts);
    const info = await stat(file);
    const text = await readFile(file, "utf8");
    let header: SessionHeader | undefined;
    let count = 0;
    let title = "";
    for (const line of text.split("\n")) {
      if (!line.trim()) continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        continue;
      }
      if (!header && isRecord(value) && value.type === "session") {
        header = value as unknown as SessionHeader;
        continue;
      }
      const entry = asEntry(value);
      if (entry?.type !== "message") continue;
      count += 1;
      if (!title && entry.message.role === "user") title = oneLine(messageText(entry.message), 80);
    }
    return {
      id: parts.id,
      title: header?.title || title || "Untitled",
      createdAt: header?.createdAt ?? info.birthtime.toISOString(),
      updatedAt: info.mtime.toISOString(),
      messageCount: count,
      ...(header?.parentId ? { parentId: header.parentId } : {}),
    };
  }

  private enqueue(file: string, work: () => Promise<unknown>): Promise<void> {
    const previous = this.chains.get(file) ?? Promise.resolve();
    const next = previous.then(work, work).then(() => undefined);
    const settled = next.catch(() => undefined);
    this.chains.set(file, settled);
    void settled.then(() => {
      if (this.chains.get(file) === settled) this.chains.delete(file);
    });
    return next;
  }
}
