// The Codex WebSocket transport: a connection cache per cache session and account, the socket
// reader with its idle time-out, and the continuation that lets a follow-up request send only
// its new input after `previous_response_id`.
import { createRequire } from "node:module";
import type WebSocket from "ws";
import type { AssistantMessageEventStream } from "../../event-stream.ts";
import type { AssistantMessage, Model } from "../../types.ts";
import { ProviderError } from "../errors.ts";
import { isLoopbackHostname } from "../http.ts";
import { processResponsesEvents, type ResponsesEvent } from "../openai-responses/events.ts";
import { assistantInputItems, type ResponsesInputItem } from "../openai-responses/input.ts";
import { registerSessionResourceCleanup } from "../transform.ts";
import type { CodexOptions } from "./body.ts";
import { CodexProtocolError, requestAbortedError } from "./sse.ts";

// Loaded on the first Codex socket: most runs never open one.
let wsModule: typeof WebSocket | undefined;
/**
 * `createRequire` gives this ES module a synchronous `require`, so the library loads inside a
 * plain function call and `connect` needs no extra await. The result is kept in `wsModule`, and
 * later calls return it at once.
 */
const loadWebSocket = (): typeof WebSocket => {
  wsModule ??= createRequire(import.meta.url)("ws") as typeof WebSocket;
  return wsModule;
};
/**
 * The `ws` import above is type-only, so its constants do not exist at run time. These two repeat
 * the library's `readyState` values and let the cache test a socket without loading the module.
 */
const OPEN = 1;
const CONNECTING = 0;

export const CODEX_WS_CONNECT_TIMEOUT_MS = 15_000;
export const CODEX_WS_IDLE_TIMEOUT_MS = 120_000;
/** How long an idle cached connection stays open. */
export const CODEX_WS_KEEP_IDLE_MS = 5 * 60_000;
/**
 * Caps how much of a refused handshake's body is held in memory; 64 * 1024 is 65,536 bytes.
 */
const MAX_HANDSHAKE_ERROR_BYTES = 64 * 1024;

/**
 * What the next request on the same socket is compared with. `lastRequestBody` is the full body,
 * even when only a part of its input was sent, so that `cachedContextBody` can check the whole
 * history.
 */
export interface CodexContinuation {
  lastRequestBody: Record<string, unknown>;
  lastResponseId: string;
  lastResponseItems: ResponsesInputItem[];
}

/**
 * `busy` is true from the moment a lease is handed out until its release, and the idle timer runs
 * only between the two. The continuation lives and dies with the entry, since `drop` clears it.
 */
export interface CodexConnectionEntry {
  key: string;
  sessionId: string;
  socket: WebSocket;
  continuation?: CodexContinuation;
  busy: boolean;
  idleTimer?: NodeJS.Timeout;
}

export interface CodexConnectionLease {
  socket: WebSocket;
  /** The cached entry; absent for a one-off connection (no cache session, or the entry is busy). */
  entry?: CodexConnectionEntry;
  /**
   * True only when an already open cached socket was handed out; the connection statistics count
   * by it.
   */
  reused: boolean;
  /**
   * Must be called once the request ends, or the entry stays busy and later requests of its key
   * each open a socket of their own. A one-off lease closes its socket whatever `keep` says.
   */
  release(keep: boolean): void;
}

export interface CodexConnectionRequest {
  url: string;
  headers: Record<string, string>;
  cacheSessionId?: string;
  accountId?: string;
  signal?: AbortSignal;
  connectTimeoutMs?: number;
}

/**
 * Each request counts once as reused or created, and once as delta or full context. The optional
 * fields describe the latest request only and go back to undefined when that one sent its full
 * input.
 */
export interface CodexWebSocketStats {
  requests: number;
  connectionsReused: number;
  connectionsCreated: number;
  cachedContextRequests: number;
  storeTrueRequests: number;
  lastInputItems: number;
  deltaRequests: number;
  lastDeltaInputItems?: number;
  lastPreviousResponseId?: string;
  fullContextRequests: number;
}

/** The socket carries the sign-in token: wss only, plain ws only to this machine. */
export function assertCodexWebSocketUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw Object.assign(new Error(`The Codex WebSocket address is not a URL: ${url}`), { code: "INVALID_ARGUMENT" });
  }
  if (parsed.protocol === "wss:") return;
  // Only the host decides here: a plain ws address passes when its hostname is a loopback one, and
  // every protocol other than ws and wss falls through to the error.
  if (parsed.protocol === "ws:" && isLoopbackHostname(parsed.hostname)) return;
  throw Object.assign(
    new Error(
      `The Codex WebSocket carries the sign-in token and needs a wss:// address (plain ws:// only to this machine); refusing ${parsed.protocol}//${parsed.host}`,
    ),
    { code: "INSECURE_WEBSOCKET" },
  );
}

/**
 * Resolves on error as well as on end, so a response that breaks off still yields the text
 * received so far and the caller needs no failure path of its own.
 */
function readBounded(response: import("node:http").IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on("data", (chunk: Buffer) => {
      // Data beyond the cap is still consumed but thrown away, which lets the response reach its
      // end. With 60,000 bytes held, a chunk of 10,000 adds only its first 5,536; `size` then
      // stands at 70,000 and later chunks are ignored.
      if (size >= MAX_HANDSHAKE_ERROR_BYTES) return;
      chunks.push(chunk.subarray(0, MAX_HANDSHAKE_ERROR_BYTES - size));
      size += chunk.length;
    });
    response.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    response.on("error", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

/**
 * Resolves with an open socket or rejects with one error, whichever of open, error, refused
 * handshake or cancel comes first. The address check runs before anything is opened and throws
 * directly; inside the async `take` that becomes a rejection too.
 */
function connect(url: string, headers: Record<string, string>, signal: AbortSignal | undefined, timeoutMs: number) {
  assertCodexWebSocketUrl(url);
  return new Promise<WebSocket>((resolve, reject) => {
    // An already aborted signal fires no further abort event, so the listener added below would
    // miss it.
    if (signal?.aborted) {
      reject(requestAbortedError());
      return;
    }
    const socket = new (loadWebSocket())(url, { headers, handshakeTimeout: timeoutMs });
    let settled = false;
    // The single way out of the handshake. `settled` makes later outcomes no-ops, for example a
    // cancel that arrives while a refused response's body is still being read.
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      socket.off("open", onOpen);
      socket.off("error", onError);
      if (error) {
        // Terminating a socket that is still connecting makes `ws` emit an error. `onError` has
        // just been removed, and an error event without a listener would be thrown, so an empty
        // one must be in place before `terminate`.
        socket.on("error", () => {});
        socket.terminate();
        reject(error);
      } else {
        // Errors outside a request (an idle socket, a close) must not go unhandled.
        socket.on("error", () => {});
        resolve(socket);
      }
    };
    const onOpen = () => settle();
    const onError = (error: Error) =>
      settle(new Error(`Codex WebSocket could not connect: ${error.message}`, { cause: error }));
    const onAbort = () => settle(requestAbortedError());
    socket.once("open", onOpen);
    socket.on("error", onError);
    // With a listener for this event, `ws` leaves the refused handshake to it instead of raising
    // its own error. That gives access to the status, headers and body, and `settle` then has to
    // end the socket.
    socket.once("unexpected-response", (_request, response) => {
      const status = response.statusCode ?? 0;
      const responseHeaders: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) {
        if (value !== undefined) responseHeaders[name] = Array.isArray(value) ? value.join(", ") : value;
      }
      // The rejection waits for the body so that the `ProviderError` message can quote what the
      // server said. Until then an error or a cancel can still settle first.
      void readBounded(response).then((body) => settle(new ProviderError("Codex", status, responseHeaders, body)));
    });
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Open sockets kept between the requests of one cache session and account. */
export class CodexConnectionCache {
  private readonly entries = new Map<string, CodexConnectionEntry>();

  constructor(private readonly keepIdleMs = CODEX_WS_KEEP_IDLE_MS) {}

  get size(): number {
    return this.entries.size;
  }

  /**
   * Hands out a lease in one of four ways: no cache session gives a one-off socket, a busy entry
   * gives another one-off, an idle open entry is reused, and otherwise a new socket is opened and
   * cached. Headers count only when a socket is opened; a reused one keeps those of its handshake.
   */
  async take(request: CodexConnectionRequest): Promise<CodexConnectionLease> {
    const timeout = request.connectTimeoutMs ?? CODEX_WS_CONNECT_TIMEOUT_MS;
    const sessionId = request.cacheSessionId;
    if (!sessionId) {
      const socket = await connect(request.url, request.headers, request.signal, timeout);
      return { socket, reused: false, release: () => socket.close() };
    }
    // Encoding the three parts as a JSON array keeps them apart whatever characters they contain,
    // which plain joining would not. A missing account counts as the empty string.
    const key = JSON.stringify([request.url, request.accountId ?? "", sessionId]);
    const existing = this.entries.get(key);
    // A socket may have started closing before its close event arrives. Dropping the entry removes
    // it from the map, so the second lookup finds nothing and a fresh connection is made.
    if (existing && existing.socket.readyState !== OPEN) this.drop(existing);
    const current = this.entries.get(key);
    if (current?.busy) {
      // A second request of the same session at once gets a connection of its own.
      const socket = await connect(request.url, request.headers, request.signal, timeout);
      return { socket, reused: false, release: () => socket.close() };
    }
    if (current) {
      // Marked busy before the lease leaves this method and with no await in between, so two
      // callers cannot both get the idle socket. The timer must be cleared too, or it would close
      // the socket in the middle of the request.
      current.busy = true;
      clearTimeout(current.idleTimer);
      return { socket: current.socket, entry: current, reused: true, release: (keep) => this.release(current, keep) };
    }
    const socket = await connect(request.url, request.headers, request.signal, timeout);
    const entry: CodexConnectionEntry = { key, sessionId, socket, busy: true };
    this.entries.set(key, entry);
    // The identity check matters when the entry has already been replaced under the same key: the
    // late close event of the old socket must not remove its successor.
    socket.once("close", () => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return { socket, entry, reused: false, release: (keep) => this.release(entry, keep) };
  }

  /**
   * A kept socket gets a fresh idle period, by default 300,000 ms; one that is unwanted or no
   * longer open is dropped at once.
   */
  private release(entry: CodexConnectionEntry, keep: boolean): void {
    entry.busy = false;
    if (!keep || entry.socket.readyState !== OPEN) {
      this.drop(entry);
      return;
    }
    clearTimeout(entry.idleTimer);
    entry.idleTimer = setTimeout(() => this.drop(entry), this.keepIdleMs);
    // An idle connection's timer alone does not keep the Node process running.
    entry.idleTimer.unref();
  }

  /**
   * Can run more than once for the same entry: the map is touched only while it still holds this
   * entry, and a socket that is closing or closed is left alone. The continuation goes as well, so
   * the next request sends its full input.
   */
  private drop(entry: CodexConnectionEntry): void {
    clearTimeout(entry.idleTimer);
    entry.continuation = undefined;
    if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
    if (entry.socket.readyState === OPEN || entry.socket.readyState === CONNECTING) {
      entry.socket.close();
    }
  }

  /** Closes the idle connections of one cache session, or of all. */
  close(sessionId?: string): void {
    for (const entry of [...this.entries.values()]) {
      if (sessionId !== undefined && entry.sessionId !== sessionId) continue;
      // A busy entry is passed over so that its running response is not cut off. It is later
      // released as usual and then closes after its idle time.
      if (!entry.busy) this.drop(entry);
    }
  }
}

export const codexConnectionCache = new CodexConnectionCache();
registerSessionResourceCleanup((sessionId) => codexConnectionCache.close(sessionId));

/**
 * Keyed by the cache session alone, unlike the connections, so requests of one session under
 * different accounts or addresses add up in one record.
 */
const stats = new Map<string, CodexWebSocketStats>();

export function codexWebSocketDebugStats(cacheSessionId: string): CodexWebSocketStats | undefined {
  const entry = stats.get(cacheSessionId);
  // Returns a copy, so a caller cannot change the running counts, and its snapshot does not move
  // with later requests.
  return entry ? { ...entry } : undefined;
}

function statsFor(cacheSessionId: string): CodexWebSocketStats {
  let entry = stats.get(cacheSessionId);
  if (!entry) {
    entry = {
      requests: 0,
      connectionsReused: 0,
      connectionsCreated: 0,
      cachedContextRequests: 0,
      storeTrueRequests: 0,
      lastInputItems: 0,
      deltaRequests: 0,
      fullContextRequests: 0,
    };
    stats.set(cacheSessionId, entry);
  }
  return entry;
}

// Limits that change with every request (the output cap follows the context size) do not
// decide whether the server's copy of the conversation still applies.
function settingsKey(body: Record<string, unknown>): string {
  // The input is left out because it is compared item by item, and the previous id because it
  // differs by design. What remains is compared as JSON text, so a mere change in key order also
  // counts as different settings and leads to a full request.
  const { input: _input, previous_response_id: _previous, max_output_tokens: _limit, ...rest } = body;
  return JSON.stringify(rest);
}

/**
 * The body that continues the cached conversation: `previous_response_id` and only the new
 * input, when the last request's input and reply are a prefix of this input under equal
 * settings; else the full body.
 */
export function cachedContextBody(
  continuation: CodexContinuation,
  body: Record<string, unknown>,
): Record<string, unknown> {
  const input = body.input;
  const lastInput = continuation.lastRequestBody.input;
  if (!Array.isArray(input) || !Array.isArray(lastInput)) return body;
  if (settingsKey(continuation.lastRequestBody) !== settingsKey(body)) return body;
  const prefix = [...lastInput, ...continuation.lastResponseItems];
  // With nothing beyond the known prefix there is no new input to send, so the full body is used.
  if (input.length <= prefix.length) return body;
  for (let i = 0; i < prefix.length; i++) {
    if (JSON.stringify(input[i]) !== JSON.stringify(prefix[i])) return body;
  }
  // Example: the last input had 3 items and the reply 2, so the prefix is 5. An input of 6 items
  // whose first 5 match is sent as its sixth item alone, together with the previous response id.
  return { ...body, previous_response_id: continuation.lastResponseId, input: input.slice(prefix.length) };
}

/** Codex events in the Responses form. */
export function mapCodexEvent(event: Record<string, unknown>): ResponsesEvent {
  if (event.type === "response.done") return { ...event, type: "response.completed" };
  return event;
}

export async function* codexEvents(
  source: AsyncIterable<unknown>,
  onRaw?: (event: unknown) => void,
): AsyncGenerator<ResponsesEvent> {
  for await (const raw of source) {
    // The observer sees every raw event before mapping and filtering, including values that are
    // not objects and are then skipped.
    onRaw?.(raw);
    if (typeof raw === "object" && raw !== null && !Array.isArray(raw))
      yield mapCodexEvent(raw as Record<string, unknown>);
  }
}

/** The socket's messages as parsed JSON, until the consumer stops; fails on silence, close, error or cancel. */
export async function* readSocketEvents(
  socket: WebSocket,
  idleTimeoutMs: number,
  signal?: AbortSignal,
): AsyncGenerator<unknown> {
  // Socket callbacks push into this queue and the generator pulls from it, so messages that arrive
  // faster than the consumer reads wait here in order.
  const queue: unknown[] = [];
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    const resume = wake;
    wake = undefined;
    resume?.();
  };
  const fail = (error: Error) => {
    // The first failure wins. An error event is usually followed by a close event, and the close
    // must not hide the real reason.
    failure ??= error;
    notify();
  };
  let timer: NodeJS.Timeout | undefined;
  // Restarted by each message that parses, so the limit applies to the silence between messages
  // and not to the length of the whole response.
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () => fail(new Error(`Codex WebSocket sent nothing for ${idleTimeoutMs} ms; the response stalled`)),
      idleTimeoutMs,
    );
  };
  const onMessage = (data: WebSocket.RawData) => {
    // `ws` may deliver a message as a list of fragments, an ArrayBuffer or a Buffer; all are
    // turned into one UTF-8 string before parsing.
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString("utf8")
      : Buffer.from(data as Buffer).toString("utf8");
    try {
      queue.push(JSON.parse(text));
    } catch (error) {
      fail(new CodexProtocolError(`Invalid Codex WebSocket JSON: ${(error as Error).message}`, error, text));
      return;
    }
    arm();
    notify();
  };
  const onClose = (code: number, reason: Buffer) => {
    const why = reason.toString("utf8");
    fail(new Error(`Codex WebSocket closed before the response completed (code ${code}${why ? `: ${why}` : ""})`));
  };
  const onError = (error: Error) => fail(new Error(`Codex WebSocket failed: ${error.message}`, { cause: error }));
  const onAbort = () => fail(requestAbortedError());
  socket.on("message", onMessage);
  socket.on("close", onClose);
  socket.on("error", onError);
  signal?.addEventListener("abort", onAbort, { once: true });
  // Covers a signal that was aborted before the listener was added, since its event will not come
  // again.
  if (signal?.aborted) onAbort();
  arm();
  try {
    for (;;) {
      // The queue is emptied before a failure is thrown, so events received before a close still
      // reach the consumer.
      if (queue.length) {
        yield queue.shift();
        continue;
      }
      if (failure) throw failure;
      // No wake-up can be lost: the checks above and the setting of `wake` run without an await
      // between them, so no socket callback can come in between.
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  } finally {
    // Also runs when the consumer stops early. The socket may go back to the cache, and listeners
    // or a timer left on it would carry over into the next request.
    clearTimeout(timer);
    socket.off("message", onMessage);
    socket.off("close", onClose);
    socket.off("error", onError);
    signal?.removeEventListener("abort", onAbort);
  }
}

/** Runs one Codex request over the WebSocket, filling `output` and `stream` (the caller pushes the final event). */
export async function processWebSocketStream(
  url: string,
  body: Record<string, unknown>,
  headers: Record<string, string>,
  output: AssistantMessage,
  stream: AssistantMessageEventStream,
  model: Model,
  onStart: () => void,
  idleTimeoutMs: number,
  websocketConnectTimeoutMs: number,
  cacheSessionId: string | undefined,
  accountId: string | undefined,
  grammarToolInputProperties: Record<string, string>,
  options: Pick<CodexOptions, "signal" | "env" | "transport" | "serviceTier" | "onProviderStreamEvent">,
  cache: CodexConnectionCache = codexConnectionCache,
): Promise<void> {
  const lease = await cache.take({
    url,
    headers,
    cacheSessionId,
    accountId,
    signal: options.signal,
    connectTimeoutMs: websocketConnectTimeoutMs,
  });
  const useCached = options.transport === "websocket-cached" || options.transport === "auto";
  // A one-off lease has no entry and so no continuation, which means it sends the full body.
  const continuation = useCached ? lease.entry?.continuation : undefined;
  const sent = continuation ? cachedContextBody(continuation, body) : body;
  if (cacheSessionId) {
    const entry = statsFor(cacheSessionId);
    entry.requests++;
    if (lease.reused) entry.connectionsReused++;
    else entry.connectionsCreated++;
    if (useCached) entry.cachedContextRequests++;
    if (sent.store === true) entry.storeTrueRequests++;
    const count = Array.isArray(sent.input) ? sent.input.length : 0;
    entry.lastInputItems = count;
    if (typeof sent.previous_response_id === "string") {
      entry.deltaRequests++;
      entry.lastDeltaInputItems = count;
      entry.lastPreviousResponseId = sent.previous_response_id;
    } else {
      entry.fullContextRequests++;
      entry.lastDeltaInputItems = undefined;
      entry.lastPreviousResponseId = undefined;
    }
  }
  // Stays true only for a request that ended without an error or a cancel. Otherwise remaining
  // messages of the old response could reach the next request on that socket.
  let keep = true;
  try {
    lease.socket.send(JSON.stringify({ type: "response.create", ...sent }));
    await processResponsesEvents(
      codexEvents(readSocketEvents(lease.socket, idleTimeoutMs, options.signal), options.onProviderStreamEvent),
      output,
      stream,
      model,
      { label: "Codex", serviceTier: options.serviceTier, grammarToolInputProperties, onFirstEvent: onStart },
    );
    if (options.signal?.aborted) keep = false;
    else if (useCached && lease.entry && output.responseId) {
      // Stores the full `body` and not `sent`: a delta holds only the newest items, and the next
      // prefix check needs the whole input. Tool outputs are filtered out of the reply items, so
      // when they appear in the next input they count as new and are sent.
      lease.entry.continuation = {
        lastRequestBody: body,
        lastResponseId: output.responseId,
        lastResponseItems: assistantInputItems(output, model, { grammarToolInputProperties }).filter(
          (item) => item.type !== "function_call_output" && item.type !== "custom_tool_call_output",
        ),
      };
    }
  } catch (error) {
    if (lease.entry) lease.entry.continuation = undefined;
    keep = false;
    throw error;
  } finally {
    lease.release(keep);
  }
}
