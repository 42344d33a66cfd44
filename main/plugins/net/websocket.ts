// WebSocket connections that the main process holds for plugins. The registry bounds what a
// plugin may hold and send; the host calls check the egress grant before they reach it. Socket
// events go to the plugin's live process only and are never replayed to a later one.
import WebSocket from "ws";
import type { PluginAudit } from "../permissions.ts";

/**
 * Sockets that are still connecting count towards this too.
 */
export const MAX_SOCKETS_PER_PLUGIN = 8;
export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
/**
 * 4 MiB, applied to outgoing frames and, as the client's largest payload, to incoming messages.
 */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/**
 * Codes of thrown errors only. The `code` of an error event is a plain string and has values
 * outside this list, such as "OVERSIZED_FRAME".
 */
export type SocketCode = "INVALID_ARGUMENT" | "LIMIT_EXCEEDED" | "CONNECT_FAILED" | "TIMEOUT" | "NOT_FOUND";

export class PluginSocketError extends Error {
  readonly code: SocketCode;
  constructor(code: SocketCode, message: string) {
    super(message);
    this.name = "PluginSocketError";
    this.code = code;
  }
}

export type SocketData = string | Uint8Array;

/**
 * The `type` also becomes the last part of the event name posted to the plugin's process, so
 * renaming one changes what plugins listen for.
 */
export type PluginSocketEvent =
  | { type: "open"; socketId: string; protocol: string }
  | { type: "message"; socketId: string; data: SocketData }
  | { type: "close"; socketId: string; code: number; reason: string; wasClean: boolean }
  | { type: "error"; socketId: string; code: string; message: string };

/**
 * What a client reports back to the registry. The callbacks may still come after the registry has
 * released the socket, and the registry's implementations allow for that.
 */
export interface SocketHandlers {
  onOpen(info: { protocol: string }): void;
  onMessage(data: SocketData): void;
  onClose(info: { code: number; reason: string; wasClean: boolean }): void;
  onError(info: { code: string; message: string }): void;
}

/**
 * The few operations the registry needs of a client, so that `createSocket` can supply another
 * one. `close` starts a closing handshake, while `terminate` drops the connection without one.
 */
export interface PluginSocket {
  send(data: SocketData): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  bufferedAmount(): number;
}

export interface SocketRequest {
  url: string;
  headers: Record<string, string>;
  protocols: string[];
}

export type CreateSocket = (request: SocketRequest, handlers: SocketHandlers) => PluginSocket;

export interface SocketRecord {
  pluginId: string;
  socketId: string;
  url: string;
  /**
   * Moves only forward: connecting, open, closed, or straight from connecting to closed. The
   * handlers rely on this to ignore late callbacks.
   */
  state: "connecting" | "open" | "closed";
  framesSent: number;
  framesReceived: number;
}

/** A WebSocket client with a bounded opening handshake and a largest accepted message. */
export function createWsSocket(
  request: SocketRequest,
  handlers: SocketHandlers,
  limits: { handshakeTimeoutMs: number; maxPayload: number },
): PluginSocket {
  // The constructor can throw at once, for instance on a header value Node refuses, and `connect`
  // turns that into a failed connect. Redirects stay off, so the connection goes to the URL that
  // was passed in and nowhere else.
  const ws = new WebSocket(request.url, request.protocols, {
    headers: request.headers,
    handshakeTimeout: limits.handshakeTimeoutMs,
    maxPayload: limits.maxPayload,
    followRedirects: false,
  });
  ws.on("open", () => handlers.onOpen({ protocol: ws.protocol || "" }));
  ws.on("message", (data, isBinary) => {
    // `ws` may hand over a Buffer, an ArrayBuffer or a list of fragments; all three become one
    // Buffer here.
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    // Text also arrives as bytes, so `isBinary` is the only sign of which kind was sent. Binary
    // data is copied into a plain Uint8Array.
    handlers.onMessage(isBinary ? new Uint8Array(bytes) : bytes.toString("utf8"));
  });
  // Only code 1000 is reported as clean; 1001 or 1006, for example, gives `wasClean: false`.
  ws.on("close", (code, reason) =>
    handlers.onClose({ code, reason: reason.toString("utf8"), wasClean: code === 1000 }),
  );
  // This listener is required: an "error" event without one would be thrown by the emitter as an
  // uncaught exception.
  ws.on("error", (error) => handlers.onError({ code: "SOCKET_ERROR", message: error.message }));
  return {
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
    bufferedAmount: () => ws.bufferedAmount,
  };
}

// Token characters of HTTP: letters, digits and ! # $ % & ' * + - . ^ _ ` | ~
const HTTP_TOKEN = /^[A-Za-z0-9!#$%&'*+\-.^_`|~]+$/;

/**
 * Limits are in bytes, and a string's length is not: "ü" has length 1 but takes 2 bytes.
 */
const byteSize = (data: SocketData): number =>
  typeof data === "string" ? Buffer.byteLength(data, "utf8") : data.byteLength;

export interface PluginWebSocketRegistryOptions {
  onEvent(pluginId: string, event: PluginSocketEvent): void;
  createSocket?: CreateSocket;
  maxPerPlugin?: number;
  connectTimeoutMs?: number;
  maxFrameBytes?: number;
  maxBufferedBytes?: number;
}

/**
 * `socket` is absent until `createSocket` has returned, and stays absent if it threw.
 */
interface Entry {
  record: SocketRecord;
  socket?: PluginSocket;
  /** Settles a connect still waiting; absent once it has settled. */
  settle?: (error?: PluginSocketError) => void;
}

/**
 * Holds each plugin's sockets from the connect attempt until close or release. An entry enters the
 * map as "connecting", is opened by the client's callback, and leaves through the socket's close
 * event or through `#release`. Plugins share one map, so every lookup on behalf of a plugin also
 * has to compare the owner.
 */
export class PluginWebSocketRegistry {
  readonly maxPerPlugin: number;
  readonly connectTimeoutMs: number;
  readonly maxFrameBytes: number;
  readonly maxBufferedBytes: number;
  readonly #onEvent: PluginWebSocketRegistryOptions["onEvent"];
  readonly #createSocket: CreateSocket;
  readonly #entries = new Map<string, Entry>();
  /**
   * Shared by all plugins and never set back, so an id is not used twice within one registry.
   */
  #counter = 1;

  constructor(options: PluginWebSocketRegistryOptions) {
    // Only an absent option gets its default. Zero is kept, so `maxPerPlugin: 0` refuses every
    // connect.
    this.maxPerPlugin = options.maxPerPlugin ?? MAX_SOCKETS_PER_PLUGIN;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.maxFrameBytes = options.maxFrameBytes ?? MAX_FRAME_BYTES;
    this.maxBufferedBytes = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
    this.#onEvent = options.onEvent;
    this.#createSocket =
      options.createSocket ??
      ((request, handlers) =>
        createWsSocket(request, handlers, {
          handshakeTimeoutMs: this.connectTimeoutMs,
          maxPayload: this.maxFrameBytes,
        }));
  }

  /**
   * Checks the input, registers an entry, creates the client and waits for the first outcome:
   * open, error, close, timeout or release. Any failure after registration passes through
   * `#release`, so a rejected connect leaves no entry behind.
   */
  async connect(input: {
    pluginId: string;
    url: string;
    headers?: Record<string, string>;
    protocols?: unknown;
    timeoutMs?: number;
  }): Promise<{ socketId: string }> {
    const { pluginId, url } = input;
    let parsed: URL;
    try {
      // Without a base, `URL` throws on a relative address such as "/relative".
      parsed = new URL(url);
    } catch {
      throw new PluginSocketError("INVALID_ARGUMENT", `url is not absolute: ${url}`);
    }
    if (parsed.protocol !== "ws:" && parsed.protocol !== "wss:") {
      throw new PluginSocketError("INVALID_ARGUMENT", `websocket url must be ws:// or wss://: ${url}`);
    }
    // There is no await between this check and the insertion into the map, so two simultaneous
    // calls cannot both take the last place.
    if (this.#ofPlugin(pluginId).length >= this.maxPerPlugin) {
      throw new PluginSocketError("LIMIT_EXCEEDED", `a plugin may hold at most ${this.maxPerPlugin} sockets`);
    }
    const listed = Array.isArray(input.protocols) ? input.protocols : [];
    // Entries that are not strings are dropped silently, while a string that is not a token fails
    // the whole call: ["chat", 7] becomes ["chat"], but ["chat room"] is refused, and so is an
    // empty string.
    const protocols = listed.filter((p): p is string => typeof p === "string");
    if (protocols.some((p) => !HTTP_TOKEN.test(p))) {
      throw new PluginSocketError("INVALID_ARGUMENT", "protocols must be token strings");
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(input.headers ?? {})) {
      // Null and undefined leave the header out instead of sending the words; a number such as 5
      // is sent as "5".
      if (value !== undefined && value !== null) headers[name] = String(value);
    }

    const socketId = `ws-${this.#counter++}`;
    const entry: Entry = {
      record: { pluginId, socketId, url, state: "connecting", framesSent: 0, framesReceived: 0 },
    };
    // NaN, infinity, zero, negative numbers and values that are not numbers fall back to the
    // registry's default.
    const ms =
      typeof input.timeoutMs === "number" && Number.isFinite(input.timeoutMs) && input.timeoutMs > 0
        ? input.timeoutMs
        : this.connectTimeoutMs;
    const outcome = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => entry.settle?.(new PluginSocketError("TIMEOUT", `connection timed out after ${ms}ms`)),
        ms,
      );
      // A waiting connect does not keep the process alive by its timer.
      timer.unref();
      entry.settle = (error) => {
        // Cleared before anything else, so the first outcome wins and later calls through
        // `settle?.` do nothing.
        entry.settle = undefined;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
    });
    // A client that throws at once leaves the outcome unawaited; its rejection is answered below.
    outcome.catch(() => {});
    // Registered before the client exists, so the attempt already counts towards the limit and
    // `releasePlugin` can find it.
    this.#entries.set(socketId, entry);
    try {
      entry.socket = this.#createSocket({ url, headers, protocols }, this.#handlers(entry));
      await outcome;
    } catch (error) {
      // After a timeout this is what ends the half-open connection. If `releasePlugin` caused the
      // failure, the entry is already gone and settled, and this pass only repeats the terminate.
      this.#release(entry);
      // Timeouts and releases already carry their own code; whatever else the client threw becomes
      // CONNECT_FAILED.
      if (error instanceof PluginSocketError) throw error;
      throw new PluginSocketError("CONNECT_FAILED", error instanceof Error ? error.message : String(error));
    }
    return { socketId };
  }

  send(input: { pluginId: string; socketId: string; data: unknown }): void {
    const entry = this.#find(input.pluginId, input.socketId);
    if (!entry?.socket || entry.record.state !== "open") throw this.#notFound(input.socketId);
    const data = input.data;
    let frame: SocketData;
    // A Buffer passes as a Uint8Array. An ArrayBuffer is wrapped in a view over the same memory,
    // not copied.
    if (typeof data === "string" || data instanceof Uint8Array) frame = data;
    else if (data instanceof ArrayBuffer) frame = new Uint8Array(data);
    else throw new PluginSocketError("INVALID_ARGUMENT", "data must be text or bytes");
    const size = byteSize(frame);
    if (size > this.maxFrameBytes) {
      throw new PluginSocketError(
        "LIMIT_EXCEEDED",
        `frame of ${size} bytes exceeds the ${this.maxFrameBytes} byte limit`,
      );
    }
    // The new frame counts as if already queued: with 14 MiB waiting, a 4 MiB frame makes 18 and
    // is refused at the default of 16 MiB. Reaching the limit exactly is allowed.
    if (entry.socket.bufferedAmount() + size > this.maxBufferedBytes) {
      throw new PluginSocketError("LIMIT_EXCEEDED", "send queue is full; wait for the socket to drain");
    }
    entry.socket.send(frame);
    // Counted after the client took the frame, so a refused or throwing send leaves the number
    // unchanged.
    entry.record.framesSent++;
  }

  /** Starts the closing handshake; the entry goes with the socket's close event. */
  close(input: { pluginId: string; socketId: string; code?: number; reason?: string }): void {
    const entry = this.#find(input.pluginId, input.socketId);
    // Unlike `send`, this does not ask for the open state, so a socket that is still connecting
    // can be closed too.
    if (!entry?.socket) throw this.#notFound(input.socketId);
    try {
      // `ws` throws on a close code it may not send; the caller sees that as an invalid argument.
      entry.socket.close(input.code, input.reason);
    } catch (error) {
      throw new PluginSocketError("INVALID_ARGUMENT", error instanceof Error ? error.message : String(error));
    }
  }

  releasePlugin(pluginId: string): void {
    // `#ofPlugin` returns a new array, so removing entries from the map during the loop skips
    // none.
    for (const entry of this.#ofPlugin(pluginId)) this.#release(entry);
  }

  list(pluginId: string): SocketRecord[] {
    // Copies, so a caller cannot alter the state or counters the registry works with.
    return this.#ofPlugin(pluginId).map((entry) => ({ ...entry.record }));
  }

  #ofPlugin(pluginId: string): Entry[] {
    return [...this.#entries.values()].filter((entry) => entry.record.pluginId === pluginId);
  }

  #find(pluginId: string, socketId: string): Entry | undefined {
    const entry = this.#entries.get(socketId);
    // Another plugin's id gives the same answer as an unknown one, so callers cannot tell the two
    // apart.
    return entry && entry.record.pluginId === pluginId ? entry : undefined;
  }

  #notFound(socketId: string): PluginSocketError {
    return new PluginSocketError("NOT_FOUND", `no open socket for this plugin: ${socketId}`);
  }

  #emit(entry: Entry, event: PluginSocketEvent): void {
    try {
      this.#onEvent(entry.record.pluginId, event);
    } catch {
      // Delivery problems are the receiver's to report; the socket goes on.
    }
  }

  /** Gone from the registry at once, without a closing handshake. */
  #release(entry: Entry): void {
    // Set first, so that an open or a message still on its way is ignored by the handlers.
    entry.record.state = "closed";
    if (this.#entries.get(entry.record.socketId) === entry) this.#entries.delete(entry.record.socketId);
    // Does nothing if the connect has settled. Otherwise it must precede `terminate`, so that the
    // waiting caller gets this reason and not the error the client raises when cut off.
    entry.settle?.(new PluginSocketError("CONNECT_FAILED", "socket was released before it opened"));
    try {
      entry.socket?.terminate();
    } catch {
      // Already gone.
    }
  }

  #fail(entry: Entry, code: string, detail: string): void {
    const { socketId } = entry.record;
    // Emitted before the release, so the plugin learns the cause ahead of the close event that
    // follows when the socket ends.
    this.#emit(entry, { type: "error", socketId, code, message: `${detail}; the connection was closed` });
    this.#release(entry);
  }

  #handlers(entry: Entry): SocketHandlers {
    const { socketId } = entry.record;
    return {
      onOpen: ({ protocol }) => {
        // An open that comes after a timeout or release must not revive the entry.
        if (entry.record.state !== "connecting") return;
        entry.record.state = "open";
        // The caller of `connect` resumes only in a later microtask, so the open event goes out
        // before the caller has the socket id.
        entry.settle?.();
        this.#emit(entry, { type: "open", socketId, protocol: protocol ?? "" });
      },
      onMessage: (data) => {
        if (entry.record.state === "closed") return;
        const size = byteSize(data);
        // A second bound behind the client's own, needed when `createSocket` supplies a client
        // that accepts larger messages.
        if (size > this.maxFrameBytes) return this.#fail(entry, "OVERSIZED_FRAME", `frame of ${size} bytes`);
        entry.record.framesReceived++;
        this.#emit(entry, { type: "message", socketId, data });
      },
      onClose: ({ code, reason, wasClean }) => {
        // Read before the state is overwritten; it decides whether a caller is still waiting to be
        // told.
        const wasConnecting = entry.record.state === "connecting";
        entry.record.state = "closed";
        if (this.#entries.get(socketId) === entry) this.#entries.delete(socketId);
        if (wasConnecting) {
          entry.settle?.(
            new PluginSocketError("CONNECT_FAILED", `socket closed before it opened (${code}: ${reason})`),
          );
        }
        // Emitted even when `#release` removed the entry earlier, so a released socket can still
        // report its close.
        this.#emit(entry, { type: "close", socketId, code, reason, wasClean });
      },
      onError: ({ code, message }) => {
        // Only settles the connect; the entry is removed by the `catch` in `connect`.
        if (entry.record.state === "connecting") entry.settle?.(new PluginSocketError("CONNECT_FAILED", message));
        this.#emit(entry, { type: "error", socketId, code, message });
      },
    };
  }
}

/** What delivery needs of the runtime: the live process of a plugin's activation, if any. */
export interface SocketEventTarget {
  /** Answers false (or throws) when the message could not be posted. */
  post(message: { t: "event"; event: string; args: unknown[] }): boolean | undefined;
}

/**
 * `processFor` is asked anew for every event, so after a restart events go to the process that is
 * live at that moment.
 */
export interface SocketEventDeliveryDeps {
  /** The plugin's activation's live process; absent when there is no activation or no process. */
  processFor(pluginId: string): SocketEventTarget | undefined;
  audit?: PluginAudit;
  now?: () => number;
}

/** `deliverSocketEvent` of the runtime: posts "net:websocket:<type>" to the plugin's process. */
export function createSocketEventDelivery(deps: SocketEventDeliveryDeps) {
  const now = deps.now ?? Date.now;
  return function deliverSocketEvent(pluginId: string, event: PluginSocketEvent): void {
    const target = deps.processFor(pluginId);
    // A plugin without a process is a normal state: the event is dropped and not audited.
    if (!target) return;
    try {
      const posted = target.post({ t: "event", event: `net:websocket:${event.type}`, args: [event] });
      // Only an explicit false counts as failure, undefined passes. Throwing sends it down the
      // same audit path as a `post` that threw.
      if (posted === false) throw new Error("the plugin's process channel is closed");
    } catch (error) {
      try {
        deps.audit?.({
          pluginId,
          api: "net.websocket.deliver",
          ok: false,
          errorCode: "PLUGIN_UNREACHABLE",
          message: error instanceof Error ? error.message : String(error),
          ts: now(),
        });
      } catch {
        // Auditing never decides the outcome.
      }
    }
  };
}
