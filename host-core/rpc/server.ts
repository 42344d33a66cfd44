// Line-delimited JSON-RPC 2.0 on the host core's standard streams: requests in,
// responses and notifications out. Nothing but "app.handshake" is served until
// the handshake has succeeded.
import type { Writable } from "node:stream";
import { readNdjsonLines } from "../../shared/ndjson.ts";
import {
  HostError,
  RPC_DOMAIN_ERROR,
  RPC_INVALID_REQUEST,
  RPC_METHOD_NOT_FOUND,
  RPC_PARSE_ERROR,
  toWireError,
  type WireError,
} from "./errors.ts";
import type { MethodRegistry } from "./registry.ts";

export const HANDSHAKE_METHOD = "app.handshake";
/** The client caps request lines at 64 MiB; anything longer is not a request of ours. */
const MAX_REQUEST_LINE_LENGTH = 64 * 1024 * 1024;

export interface RpcServerOptions {
  input: NodeJS.ReadableStream;
  output: Writable;
  registry: MethodRegistry;
  /** Most requests that may run at once before new ones are refused as overloaded. */
  maxInFlight: number;
  /** When set, every request (the handshake included) is answered with this failure. */
  fatal?: HostError;
  log: (level: "info" | "warn" | "error", message: string) => void;
}

type RequestId = string | number;

export class RpcServer {
  readonly #options: RpcServerOptions;
  readonly #abort = new AbortController();
  readonly #running = new Set<Promise<unknown>>();
  #handshakeDone = false;
  #inFlight = 0;
  #closed = false;
  #ended: Promise<void>;
  #resolveEnded!: () => void;

  constructor(options: RpcServerOptions) {
    this.#options = options;
    this.#ended = new Promise((resolve) => {
      this.#resolveEnded = resolve;
    });
  }

  /** Reads requests until the input ends; resolves once the running calls have been let go. */
  run(): Promise<void> {
    const reader = readNdjsonLines(this.#options.input, (line) => this.#onLine(line), {
      maxLineLength: MAX_REQUEST_LINE_LENGTH,
      onOverflow: (length) => {
        this.#options.log("warn", `dropped an oversized request line (${length} characters)`);
        this.#send({
          jsonrpc: "2.0",
          id: null,
          error: { code: RPC_INVALID_REQUEST, message: "request line too large" },
        });
      },
    });
    const finish = (): void => {
      reader.close();
      void this.#shutdown();
    };
    this.#options.input.once("end", finish);
    this.#options.input.once("close", finish);
    return this.#ended;
  }

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  /** Sends one notification to the main process. */
  notify(method: string, params: Record<string, unknown>): void {
    if (this.#closed) return;
    this.#send({ jsonrpc: "2.0", method, params });
  }

  async #shutdown(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    // Nobody is left to read answers: waiting calls are let go.
    this.#abort.abort();
    await Promise.allSettled([...this.#running]);
    this.#resolveEnded();
  }

  #onLine(line: string): void {
    if (this.#closed || line.trim() === "") return;
    let frame: unknown;
    try {
      frame = JSON.parse(line);
    } catch {
      this.#send({ jsonrpc: "2.0", id: null, error: { code: RPC_PARSE_ERROR, message: "Parse error" } });
      return;
    }
    if (frame === null || typeof frame !== "object" || Array.isArray(frame)) {
      this.#send({ jsonrpc: "2.0", id: null, error: { code: RPC_INVALID_REQUEST, message: "Invalid Request" } });
      return;
    }
    const { id, method, params } = frame as { id?: unknown; method?: unknown; params?: unknown };
    const hasId = typeof id === "string" || typeof id === "number";
    if (id !== undefined && id !== null && !hasId) {
      // An id of another type cannot be echoed: the answer goes out with id null.
      this.#send({
        jsonrpc: "2.0",
        id: null,
        error: { code: RPC_INVALID_REQUEST, message: "Invalid Request: id must be a string or a number" },
      });
      return;
    }
    if (!hasId) return; // notifications from the main process carry nothing we act on
    if (typeof method !== "string" || method === "") {
      this.#reply(id, { code: RPC_INVALID_REQUEST, message: "Invalid Request: method must be a non-empty string" });
      return;
    }
    this.#dispatch(id, method, params === undefined || params === null ? {} : params);
  }

  #dispatch(id: RequestId, method: string, params: unknown): void {
    const { registry, fatal } = this.#options;
    if (fatal) {
      this.#reply(id, fatal.toWire());
      return;
    }
    if (!this.#handshakeDone && method !== HANDSHAKE_METHOD) {
      this.#reply(
        id,
        new HostError("HANDSHAKE_REQUIRED", `host core needs "${HANDSHAKE_METHOD}" before "${method}"`).toWire(),
      );
      return;
    }
    if (!registry.has(method)) {
      this.#reply(id, {
        code: RPC_METHOD_NOT_FOUND,
        message: `method not found: ${method}`,
        data: { errorCode: "METHOD_NOT_FOUND" },
      });
      return;
    }
    const counted = !registry.options(method)?.waitsOnPeer;
    if (counted && this.#inFlight >= this.#options.maxInFlight) {
      this.#reply(id, {
        code: RPC_DOMAIN_ERROR,
        message: `host core is at its request capacity (${this.#options.maxInFlight}); retry shortly`,
        data: { errorCode: "HOST_OVERLOADED" },
      });
      return;
    }
    let result: unknown;
    try {
      result = registry.invoke(method, params, { signal: this.#abort.signal });
    } catch (error) {
      this.#fail(id, method, error);
      return;
    }
    if (!(result instanceof Promise)) {
      this.#succeed(id, method, result);
      return;
    }
    if (counted) this.#inFlight += 1;
    const running = result.then(
      (value) => this.#succeed(id, method, value),
      (error) => this.#fail(id, method, error),
    );
    this.#running.add(running);
    void running.finally(() => {
      this.#running.delete(running);
      if (counted) this.#inFlight -= 1;
    });
  }

  #succeed(id: RequestId, method: string, result: unknown): void {
    if (method === HANDSHAKE_METHOD) this.#handshakeDone = true;
    this.#send({ jsonrpc: "2.0", id, result: result === undefined ? null : result });
  }

  #fail(id: RequestId, method: string, error: unknown): void {
    const wire = toWireError(error);
    if (wire.data?.errorCode === "INTERNAL") {
      this.#options.log(
        "error",
        `${method} failed: ${error instanceof Error ? (error.stack ?? error.message) : error}`,
      );
    }
    this.#reply(id, wire);
  }

  #reply(id: RequestId, error: WireError): void {
    this.#send({ jsonrpc: "2.0", id, error });
  }

  #send(frame: Record<string, unknown>): void {
    if (this.#closed && !("id" in frame)) return;
    const text = JSON.stringify(frame);
    try {
      // Two writes, so a large answer is never copied to append its line end.
      this.#options.output.write(text);
      this.#options.output.write("\n");
    } catch (error) {
      this.#options.log("error", `writing to the main process failed: ${(error as Error).message}`);
    }
  }
}
