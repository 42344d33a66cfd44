// The sidecar's side of the JSON-RPC 2.0 link with the main process: one JSON object per
// line on standard input and output. Requests from the main process are answered by the
// handler; requests the sidecar makes ("host.proxy") are matched to their responses by id.
import type { Readable, Writable } from "node:stream";
import { readNdjsonLines } from "../shared/ndjson.ts";
import { isRecord } from "../shared/values/values.ts";

/**
 * Carries requests and notifications both ways over a pair of streams, one JSON frame per line.
 * SidecarRpc keeps each outgoing request in a map until a response with its id, a timeout, a
 * refused write or the closing of the link settles it; whoever removes the entry settles the
 * promise. Incoming calls go to RpcHandlers, and those with an id are answered with the result or
 * with what errorObject makes of the failure. RemoteError goes the opposite way and turns a
 * received error object into an Error. Closing is final.
 */
export interface RpcErrorShape {
  code: number;
  message: string;
  data?: unknown;
}

/** A failure answered by the main process; `errorCode` is read from `data.errorCode` first. */
export class RemoteError extends Error {
  readonly code: number;
  readonly data?: unknown;
  readonly errorCode?: string;
  constructor(error: RpcErrorShape) {
    super(typeof error.message === "string" ? error.message : "request failed");
    this.name = "RemoteError";
    this.code = typeof error.code === "number" ? error.code : -32000;
    this.data = error.data;
    const fromData = (error.data as { errorCode?: unknown } | undefined)?.errorCode;
    const top = (error as { errorCode?: unknown }).errorCode;
    // errorObject puts its errorCode inside data, so that place wins over a top-level one. Without
    // a string in either, the field stays undefined.
    if (typeof fromData === "string") this.errorCode = fromData;
    else if (typeof top === "string") this.errorCode = top;
  }
}

/**
 * A request may throw or reject, and both become an error frame. A notification has no answer, so
 * an exception thrown from it is only logged.
 */
export interface RpcHandlers {
  request(method: string, params: Record<string, unknown>): Promise<unknown>;
  notification(method: string, params: Record<string, unknown>): void;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer?: NodeJS.Timeout;
}

export interface RequestOptions {
  timeoutMs?: number;
}

/** The error object written for a failed request. */
export function errorObject(error: unknown): RpcErrorShape {
  const failure = error as { code?: unknown; errorCode?: unknown; data?: unknown; message?: unknown } | null;
  const code = typeof failure?.code === "number" ? failure.code : -32000;
  // Thrown values need not be errors: the string "boom" gives the message "boom", and null gives
  // "request failed".
  const message =
    typeof failure?.message === "string" && failure.message ? failure.message : String(error ?? "request failed");
  const errorCode = typeof failure?.errorCode === "string" ? failure.errorCode : undefined;
  // Copied so that adding errorCode below does not change the failure's own data.
  const data = isRecord(failure?.data) ? { ...failure.data } : undefined;
  if (errorCode) return { code, message, data: { ...(data ?? {}), errorCode } };
  return data ? { code, message, data } : { code, message };
}

export class SidecarRpc {
  private readonly waiting = new Map<string, Waiting>();
  private readonly reader: { close(): void };
  private counter = 0;
  private closed = false;
  private readonly closeHandlers: (() => void)[] = [];

  constructor(
    input: Readable,
    private readonly output: Writable,
    private readonly handlers: RpcHandlers,
  ) {
    this.reader = readNdjsonLines(input, (line) => this.onLine(line));
    // An ending input can raise both events; close ignores every call after the first, so the
    // first reason is the one waiting requests see.
    input.once("end", () => this.close(new Error("main process closed the sidecar's input")));
    input.once("close", () => this.close(new Error("main process closed the sidecar's input")));
    output.on("error", () => this.close(new Error("sidecar output is closed")));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(handler: () => void): void {
    if (this.closed) handler();
    else this.closeHandlers.push(handler);
  }

  notify(method: string, params: unknown): void {
    this.write({ jsonrpc: "2.0", method, params });
  }

  request(method: string, params: unknown, options: RequestOptions = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error("sidecar RPC link is closed"));
    this.counter += 1;
    const id = `sc-${this.counter}`;
    return new Promise((resolve, reject) => {
      const entry: Waiting = { resolve, reject };
      if (options.timeoutMs && options.timeoutMs > 0) {
        entry.timer = setTimeout(() => {
          // delete returns true only while the request is still waiting. A response that comes
          // after the timeout finds no entry and is dropped in onLine.
          if (this.waiting.delete(id)) reject(new Error(`sidecar request timeout: ${method}`));
        }, options.timeoutMs);
        entry.timer.unref?.();
      }
      // Registered before the frame is written, so the entry exists by the time a response can
      // arrive.
      this.waiting.set(id, entry);
      if (!this.write({ jsonrpc: "2.0", id, method, params })) {
        this.waiting.delete(id);
        if (entry.timer) clearTimeout(entry.timer);
        reject(new Error("sidecar RPC link is closed"));
      }
    });
  }

  close(reason: Error = new Error("sidecar RPC link is closed")): void {
    if (this.closed) return;
    // Set before any callback runs, so a close handler that calls close or request again meets a
    // closed link.
    this.closed = true;
    this.reader.close();
    for (const [id, entry] of this.waiting) {
      this.waiting.delete(id);
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(reason);
    }
    for (const handler of this.closeHandlers.splice(0)) handler();
  }

  private write(frame: unknown): boolean {
    if (this.closed || this.output.destroyed || this.output.writableEnded) return false;
    const text = JSON.stringify(frame);
    // Stringified JSON escapes line breaks inside strings, so the newline written next is the only
    // one in the frame.
    this.output.write(text);
    this.output.write("\n");
    return true;
  }

  private onLine(line: string): void {
    if (!line.trim()) return;
    let frame: unknown;
    try {
      frame = JSON.parse(line);
    } catch {
      process.stderr.write(`[sidecar] ignored a frame that is not JSON (${Buffer.byteLength(line)} bytes)\n`);
      return;
    }
    if (!isRecord(frame)) return;
    const hasId = frame.id !== undefined && frame.id !== null;
    const method = typeof frame.method === "string" ? frame.method : undefined;
    if (hasId && !method) {
      // Ids are compared as strings, as request creates them ("sc-1").
      const entry = this.waiting.get(String(frame.id));
      if (!entry) return;
      this.waiting.delete(String(frame.id));
      if (entry.timer) clearTimeout(entry.timer);
      if (isRecord(frame.error)) entry.reject(new RemoteError(frame.error as unknown as RpcErrorShape));
      else entry.resolve(frame.result);
      return;
    }
    if (!method) return;
    const params = isRecord(frame.params) ? frame.params : {};
    if (!hasId) {
      try {
        this.handlers.notification(method, params);
      } catch (error) {
        process.stderr.write(`[sidecar] notification ${method} failed: ${(error as Error).message}\n`);
      }
      return;
    }
    const id = frame.id;
    // Starting from a resolved promise turns a synchronous throw of the handler into an error
    // frame. Requests are not queued, so answers go out in the order the handlers finish.
    Promise.resolve()
      .then(() => this.handlers.request(method, params))
      .then(
        (result) => this.write({ jsonrpc: "2.0", id, result: result ?? null }),
        (error: unknown) => this.write({ jsonrpc: "2.0", id, error: errorObject(error) }),
      );
  }
}
