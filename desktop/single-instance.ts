// Single-instance lock scoped to a folder: an exclusive SQLite lock on a file
// in the folder (an OS lock the system drops when the holder dies, so a killed
// holder never blocks a new start and a reused pid never fakes a holder), plus a
// local socket on which later instances pass their arguments.
import { createHash } from "node:crypto";
import { chmod, mkdirSync, unlinkSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { type ExclusiveFileLock, tryExclusiveFileLock } from "../shared/exclusive-file-lock.ts";
import type { LogSink } from "../shared/log.ts";

const LOCK_FILE = "SingletonLock.ravu";
const MAX_MESSAGE_BYTES = 1024 * 1024;
const NOTIFY_TIMEOUT_MS = 2000;

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
  data: unknown;
}

export class SingleInstanceLock {
  private held = false;
  private server: net.Server | null = null;
  private lockPath = "";
  private fileLock: ExclusiveFileLock | null = null;
  private socketPath = "";
  private pendingNotify: Promise<void> | null = null;

  constructor(
    private readonly logger: LogSink,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
  ) {}

  isHeld(): boolean {
    return this.held;
  }

  /** Synchronous like the rest of start-up; the losing side notifies the holder in the background. */
  request(dir: string, argv: string[], data: unknown): boolean {
    if (this.held) return true;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.lockPath = path.join(dir, LOCK_FILE);
    this.socketPath = socketPathFor(dir);
    const lock = tryExclusiveFileLock(this.lockPath);
    if (!lock) {
      this.pendingNotify = this.notify({ argv, cwd: process.cwd(), data });
      return false;
    }
    this.fileLock = lock;
    this.held = true;
    this.listen();
    return true;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    try {
      unlinkSync(this.socketPath);
    } catch {}
    this.fileLock?.release();
    this.fileLock = null;
  }

  /** Lets a losing instance finish telling the holder before it exits. */
  async flush(): Promise<void> {
    await this.pendingNotify;
  }

  private listen(): void {
    try {
      unlinkSync(this.socketPath);
    } catch {}
    const server = net.createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on("data", (chunk) => {
        size += chunk.length;
        if (size > MAX_MESSAGE_BYTES) socket.destroy();
        else chunks.push(chunk);
      });
      socket.on("error", () => {});
      socket.on("end", () => {
        socket.end();
        try {
          const message = JSON.parse(Buffer.concat(chunks).toString("utf8")) as SecondInstanceMessage;
          if (!Array.isArray(message.argv) || typeof message.cwd !== "string") return;
          this.onSecondInstance({ argv: message.argv.map(String), cwd: message.cwd, data: message.data ?? null });
        } catch {
          this.logger.app("lifecycle", "warn", "ignored a malformed second-instance message");
        }
      });
    });
    server.on("error", (error) => {
      this.logger.app("lifecycle", "warn", "second-instance socket failed", {
        code: (error as NodeJS.ErrnoException).code,
      });
    });
    server.listen(this.socketPath, () => {
      // Only this user may talk to the holder.
      chmod(this.socketPath, 0o600, () => {});
    });
    server.unref();
    this.server = server;
  }

  private async notify(message: SecondInstanceMessage): Promise<void> {
    // The holder may still be starting its socket: try again for a short while.
    const deadline = Date.now() + NOTIFY_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (await this.tryNotify(message, deadline - Date.now())) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    this.logger.app("lifecycle", "warn", "the running instance could not be told about this start");
  }

  private tryNotify(message: SecondInstanceMessage, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      let connected = false;
      const timer = setTimeout(() => finish(false), timeoutMs);
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      socket.on("connect", () => {
        connected = true;
        socket.end(JSON.stringify(message));
      });
      socket.on("error", () => finish(false));
      socket.on("close", () => finish(connected));
    });
  }
}

function socketPathFor(dir: string): string {
  const direct = path.join(dir, "SingletonSocket.ravu");
  // Unix socket paths are limited to about 107 bytes.
  if (Buffer.byteLength(direct) < 100) return direct;
  const hash = createHash("sha256").update(path.resolve(dir)).digest("hex").slice(0, 16);
  return path.join(os.tmpdir(), `ravu-work-${hash}.sock`);
}
