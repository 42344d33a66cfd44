// The main process's one logger: JSON lines, one file per category in one folder
// per channel under "<data dir>/logs", redacted and bounded before anything is written.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LogFields, LogLevel, LogSink } from "../../shared/log.ts";
import {
  boundRedactedData,
  capStrings,
  homeRedactionRoots,
  MAX_DATA_STRING_CHARS,
  MAX_MESSAGE_CHARS,
  normalizeEventName,
  type RedactionRoot,
  redactString,
  redactValue,
  safeJson,
  stripAnsi,
} from "../../shared/redact.ts";

export const MAX_FILE_BYTES = 5 * 1024 * 1024;
export const KEEP_ROTATED = 2;
export const LOGS_DIR_NAME = "logs";
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

const LEVEL_ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
// Keys of the record itself; a caller's field of the same name must not replace them.
const RECORD_KEYS = new Set(["ts", "level", "channel", "category", "event", "message", "data"]);

export interface LogConsole {
  out(line: string): void;
  err(line: string): void;
}

export interface LoggerOptions {
  /** Print every record on the console too; default on unless NODE_ENV is "production". */
  mirrorConsole?: boolean;
  /** Where console lines go; default the process console. */
  console?: LogConsole;
  /** Home directory for the "<home>" label; default the user's home. */
  homeDir?: string;
  /** Clock, for tests. */
  now?: () => Date;
}

const processConsole: LogConsole = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

function tightenMode(target: string, mode: number): void {
  try {
    fs.chmodSync(target, mode);
  } catch {
    // Not ours to change; writing still works.
  }
}

// Channel and category become file names: keep them one plain segment inside the logs folder.
function safeSegment(name: string): string {
  const cleaned = String(name).replace(/[^A-Za-z0-9._-]/g, "_");
  return cleaned === "" || /^\.+$/.test(cleaned) ? "_" : cleaned;
}

export function levelAt(level: LogLevel): number {
  return LEVEL_ORDER[level] ?? LEVEL_ORDER.info;
}

export function categoryForChild(line: string): string {
  const text = line.toLowerCase();
  if (/\bpermissions?\b/.test(text)) return "permission";
  if (/\bplugins?\b/.test(text)) return "plugin";
  if (/\btools?\b/.test(text) || text.includes("tools::")) return "tool";
  if (/\b(?:session|turn)\b/.test(text)) return "session";
  if (/\b(?:provider|model)\b/.test(text)) return "provider";
  return "runtime";
}

export function levelForChild(line: string): LogLevel {
  if (/\b(?:error|fatal|panic|failed|failure|exception)\b/i.test(line) || /\bunhandled\s+rejection\b/i.test(line)) {
    return "error";
  }
  if (/\b(?:warn|warning)\b/i.test(line)) return "warn";
  if (/\bdebug\b/i.test(line)) return "debug";
  return "info";
}

export class Logger implements LogSink {
  readonly dataDir: string;
  readonly dir: string;
  readonly minLevel: LogLevel;
  readonly mirrorConsole: boolean;
  readonly roots: readonly RedactionRoot[];
  private readonly sizes = new Map<string, number>();
  private readonly childBuffers = new Map<string, string>();
  private readonly ensuredChannelDirs = new Set<string>();
  private readonly console: LogConsole;
  private readonly now: () => Date;

  constructor(dataDir: string, minLevel: LogLevel = "info", options: LoggerOptions = {}) {
    this.dataDir = path.resolve(dataDir);
    this.dir = path.join(this.dataDir, LOGS_DIR_NAME);
    this.minLevel = minLevel;
    this.mirrorConsole = options.mirrorConsole ?? process.env.NODE_ENV !== "production";
    this.console = options.console ?? processConsole;
    this.now = options.now ?? (() => new Date());
    this.roots = Object.freeze([
      ...homeRedactionRoots(options.homeDir ?? os.homedir()),
      { path: this.dataDir, label: "<data-dir>" },
      { path: this.dir, label: "<log-dir>" },
    ]);
    fs.mkdirSync(this.dir, { recursive: true, mode: DIR_MODE });
    // An older folder may have been created with wider rights; logs hold user data.
    tightenMode(this.dir, DIR_MODE);
  }

  log(channel: string, category: string, level: LogLevel, message: string, fields?: LogFields): void {
    try {
      this.write(channel, category, level, message, fields);
    } catch {
      // Logging never fails towards its caller.
    }
  }

  app(category: string, level: LogLevel, message: string, fields?: LogFields): void {
    this.log("app", category, level, message, fields);
  }

  child(channel: string, text: string): void {
    try {
      const normalized = String(text).replace(/\r\n?/g, "\n");
      const pieces = `${this.childBuffers.get(channel) ?? ""}${normalized}`.split("\n");
      this.childBuffers.set(channel, pieces.pop() ?? "");
      for (const piece of pieces) this.logChildLine(channel, piece);
    } catch {
      // as log
    }
  }

  flushChild(channel: string): void {
    const rest = this.childBuffers.get(channel);
    this.childBuffers.delete(channel);
    if (rest) this.logChildLine(channel, rest);
  }

  pathFor(channel: string, category: string, index: number): string {
    const base = safeSegment(category);
    const name = index === 0 ? `${base}.log` : `${base}.${index}.log`;
    return path.join(this.dir, safeSegment(channel), name);
  }

  private sizeKey(channel: string, category: string): string {
    return `${channel}/${category}`;
  }

  private logChildLine(channel: string, piece: string): void {
    const line = stripAnsi(piece).trim();
    if (!line) return;
    this.log(channel, categoryForChild(line), levelForChild(line), "child process stderr", {
      event: "child.process.stderr",
      data: { output: line },
    });
  }

  private write(channel: string, category: string, level: LogLevel, message: string, fields?: LogFields): void {
    if (levelAt(level) < levelAt(this.minLevel)) return;
    // Redacted in full first, cut afterwards, so every cut marker counts against the original text.
    const redacted = (
      fields && typeof fields === "object"
        ? redactValue(fields, { roots: this.roots, maxStringChars: Number.POSITIVE_INFINITY })
        : {}
    ) as Record<string, unknown>;
    const fullMessage = redactString(String(message), { roots: this.roots, maxStringChars: Number.POSITIVE_INFINITY });
    // The event name comes from the redacted text, so a secret in a message cannot reach it.
    const eventSource = typeof redacted.event === "string" ? redacted.event : fullMessage;
    const record: Record<string, unknown> = {
      ts: this.now().toISOString(),
      level,
      channel,
      category,
      event: normalizeEventName(eventSource),
      message: capStrings(fullMessage, MAX_MESSAGE_CHARS),
    };
    for (const [key, value] of Object.entries(redacted)) {
      if (!RECORD_KEYS.has(key)) record[key] = capStrings(value, MAX_DATA_STRING_CHARS);
    }
    if (fields && typeof fields === "object" && "data" in fields) record.data = boundRedactedData(redacted.data);
    const json = safeJson(record);
    this.append(channel, category, `${json}\n`);
    if (this.mirrorConsole || level === "error") {
      try {
        const line = `[${channel}/${category}] ${json}`;
        if (level === "error" || level === "warn") this.console.err(line);
        else this.console.out(line);
      } catch {
        // A closed console must not stop logging.
      }
    }
  }

  private append(channel: string, category: string, line: string): void {
    const key = this.sizeKey(channel, category);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        this.rotateIfNeeded(channel, category);
        fs.appendFileSync(this.pathFor(channel, category, 0), line, { encoding: "utf8", mode: FILE_MODE });
        this.sizes.set(key, (this.sizes.get(key) ?? 0) + Buffer.byteLength(line, "utf8"));
        return;
      } catch {
        this.ensuredChannelDirs.delete(channel);
      }
    }
  }

  private rotateIfNeeded(channel: string, category: string): void {
    if (!this.ensuredChannelDirs.has(channel)) {
      fs.mkdirSync(path.join(this.dir, safeSegment(channel)), { recursive: true, mode: DIR_MODE });
      this.ensuredChannelDirs.add(channel);
    }
    const key = this.sizeKey(channel, category);
    let size = this.sizes.get(key);
    if (size === undefined) {
      const live = this.pathFor(channel, category, 0);
      try {
        size = fs.statSync(live).size;
        tightenMode(live, FILE_MODE);
      } catch {
        size = 0;
      }
    }
    if (size < MAX_FILE_BYTES) {
      this.sizes.set(key, size);
      return;
    }
    try {
      for (let i = KEEP_ROTATED; i >= 1; i -= 1) {
        fs.rmSync(this.pathFor(channel, category, i), { force: true });
        const previous = this.pathFor(channel, category, i - 1);
        if (fs.existsSync(previous)) fs.renameSync(previous, this.pathFor(channel, category, i));
      }
      this.sizes.set(key, 0);
    } catch {
      // Keep the old size so the next record tries the rotation again.
      this.sizes.set(key, size);
    }
  }
}
