// The DevTools protocol over the browser's pipe (fd 3 to the browser, fd 4
// from it), each message a JSON text ended by a NUL byte.
import type { Readable, Writable } from "node:stream";
import { shellError } from "../errors.ts";

/** Protocol messages are untyped JSON; callers narrow what they read. */
// biome-ignore lint/suspicious/noExplicitAny: the protocol's JSON has no static type here
export type CdpValue = any;

export type CdpEventListener = (method: string, params: Record<string, CdpValue>, sessionId: string) => void;

/**
 * What a sent request needs until its reply arrives; the method name is kept for error texts.
 */
interface Pending {
  resolve(value: CdpValue): void;
  reject(error: Error): void;
  method: string;
}

/**
 * Limits the bytes held for a message whose closing NUL has not arrived yet.
 */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/**
 * Matches replies to requests by id and passes messages without an id to the event listeners. Once
 * closed, a connection stays closed, and every later send is rejected.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<CdpEventListener>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  /**
   * Null while open; afterwards it holds the first reason given, which later sends repeat in their
   * error.
   */
  private closedReason: string | null = null;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.onData(chunk));
    input.on("close", () => this.close("the browser closed its protocol pipe"));
    input.on("error", () => this.close("the browser's protocol pipe failed"));
    out.on("error", () => this.close("the browser's protocol pipe failed"));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  send<T = CdpValue>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closedReason !== null) {
      return Promise.reject(shellError("BROWSER_GONE", `The browser is not running (${this.closedReason}).`));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so that a reply always finds its entry.
      this.pending.set(id, { resolve, reject, method });
      this.out.write(`${JSON.stringify(message)}\0`);
    });
  }

  onEvent(listener: CdpEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: (reason: string) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(reason: string): void {
    // Several stream events and the process exit can all lead here; only the first call has an
    // effect.
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const p of this.pending.values()) {
      p.reject(shellError("BROWSER_GONE", `${p.method} was not answered: ${reason}.`));
    }
    this.pending.clear();
    for (const l of this.closeListeners) l(reason);
    try {
      this.out.end();
    } catch {}
  }

  /**
   * Splits the byte stream at NUL bytes, since a chunk may hold part of a message or several. For
   * a 14-byte chunk of {"id":1}, a NUL and {"id", the NUL is at index 8, so the first 8 bytes are
   * delivered, start becomes 9, and the last 5 bytes wait for the next chunk.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, i));
      // Joined before decoding, because a multi-byte UTF-8 character may be split between two
      // chunks.
      const text = Buffer.concat(this.chunks).toString("utf8");
      this.chunks = [];
      this.buffered = 0;
      start = i + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) {
      this.chunks.push(chunk.subarray(start));
      this.buffered += chunk.length - start;
      if (this.buffered > MAX_MESSAGE_BYTES) this.close("a protocol message was too large");
    }
  }

  private onMessage(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: CdpValue;
      result?: CdpValue;
      error?: { message?: string; code?: number };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks a reply. One with no pending entry is dropped, and removing the entry
    // means a request is settled once.
    if (typeof message.id === "number") {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) {
        const error = shellError("CDP_ERROR", `${p.method}: ${message.error.message ?? "failed"}`);
        // Keeps the protocol's own error number beside the shell error code, so callers can tell
        // failures apart.
        (error as { cdpCode?: number }).cdpCode = message.error.code;
        p.reject(error);
      } else p.resolve(message.result ?? {});
      return;
    }
    if (message.method) {
      // Iterates over a copy, so listeners added or removed during delivery do not change who gets
      // this event.
      for (const l of [...this.listeners]) {
        try {
          l(message.method, message.params ?? {}, message.sessionId ?? "");
        } catch {
          // A failing listener must not stop the others.
        }
      }
    }
  }
}
