// A fake ChatGPT Codex backend on 127.0.0.1: "POST /backend-api/codex/responses" answers with
// scripted SSE, and the same path upgrades to a WebSocket (the real `ws` server) whose every
// "response.create" message takes the next scripted reply. Connections, headers and every
// request body are recorded.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { encodeSseFrames, type SseFrame } from "./server.ts";

/**
 * Plays a model backend that answers one path both as an HTTP POST with server-sent events and as
 * a WebSocket. Tests queue replies beforehand; a POST takes the next entry of one queue and a
 * socket message the next of the other, with a fallback handler once the socket queue is empty.
 * Requests are recorded before they are answered, so tests can inspect traffic even when nothing
 * was scripted. `start` must finish before use, and `close` cuts whatever is still connected.
 */
export const CODEX_FAKE_PATH = "/backend-api/codex/responses";

/**
 * A live record: `messages` grows and `closed` flips while the connection runs, so a reference
 * taken early shows later state.
 */
export interface RecordedCodexConnection {
  id: number;
  path: string;
  headers: Record<string, string>;
  /** Parsed JSON of every message the client sent on this connection. */
  messages: Record<string, unknown>[];
  closed: boolean;
}

export interface RecordedCodexPost {
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

export type CodexSocketReply =
  /** Sends these events as JSON messages, then waits for the next request. */
  | { kind: "events"; events: unknown[]; delayMs?: number }
  /** Sends these events, then terminates the connection. */
  | { kind: "drop"; events?: unknown[] }
  /** Sends these texts as they are (malformed JSON and the like). */
  | { kind: "raw"; texts: string[] }
  /** Sends nothing. */
  | { kind: "silence" };

/**
 * Runs after the message was recorded, so `connection.messages` already includes it and its length
 * is 1 on the first turn.
 */
export type CodexSocketHandler = (
  message: Record<string, unknown>,
  connection: RecordedCodexConnection,
) => CodexSocketReply | Promise<CodexSocketReply>;

function recordHeaders(request: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    // Headers that Node delivers as arrays are flattened into one comma-separated string.
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

export class FakeCodexServer {
  readonly connections: RecordedCodexConnection[] = [];
  readonly posts: RecordedCodexPost[] = [];
  /**
   * Shared by all connections: whichever socket sends the next message takes the next entry.
   */
  private readonly socketReplies: (CodexSocketReply | CodexSocketHandler)[] = [];
  private readonly postReplies: SseFrame[][] = [];
  private socketFallback: CodexSocketHandler | undefined;
  private upgradeRefusal: { status: number; body: string } | undefined;
  /**
   * Holds upgraded WebSockets, whereas `sockets` holds the raw TCP connections, including those
   * used for plain POSTs.
   */
  private readonly open = new Set<WebSocket>();
  private readonly sockets = new Set<Socket>();
  /**
   * Does not listen by itself; `upgrade` hands it sockets from the HTTP server, which leaves room
   * to refuse one first.
   */
  private readonly wss = new WebSocketServer({ noServer: true });

  private constructor(
    private readonly server: Server,
    /** The model's base URL: "http://127.0.0.1:<port>/backend-api". */
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<FakeCodexServer> {
    let instance: FakeCodexServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let body: Record<string, unknown> = {};
        // A body that is not valid JSON is recorded as an empty object instead of failing the
        // request.
        try {
          body = JSON.parse(text) as Record<string, unknown>;
        } catch {}
        instance!.posts.push({ path: req.url ?? "/", headers: recordHeaders(req), body });
        const frames = instance!.postReplies.shift();
        // Compares the raw URL, so a query string also counts as another path. The 500 names the
        // request, which makes a missing script easy to spot in a test.
        if (!frames || req.url !== CODEX_FAKE_PATH) {
          res.writeHead(500, { "content-type": "application/json" });
          res.end(JSON.stringify({ error: { message: `fake codex: nothing scripted for ${req.method} ${req.url}` } }));
          return;
        }
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.end(encodeSseFrames(frames));
      });
    });
    await new Promise<void>((resolve, reject) => {
      // Without this a failed bind would leave `start` pending instead of rejecting.
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    instance = new FakeCodexServer(server, `http://127.0.0.1:${port}/backend-api`);
    const self = instance;
    // Tracked so that `close` can destroy keep-alive connections, which may outlast their
    // requests.
    server.on("connection", (socket) => {
      self.sockets.add(socket);
      socket.on("close", () => self.sockets.delete(socket));
    });
    server.on("upgrade", (request, socket, head) => self.upgrade(request, socket as Socket, head));
    return instance;
  }

  /** Queues socket replies, one per coming "response.create" message. */
  replySocket(...replies: (CodexSocketReply | CodexSocketHandler)[]): this {
    this.socketReplies.push(...replies);
    return this;
  }

  handleSocket(handler: CodexSocketHandler): this {
    this.socketFallback = handler;
    return this;
  }

  /** Queues SSE replies, one per coming POST. */
  replyPost(...frames: SseFrame[][]): this {
    this.postReplies.push(...frames);
    return this;
  }

  /** Refuses every WebSocket upgrade with this HTTP status until cleared with undefined. */
  refuseUpgrades(refusal: { status: number; body: string } | undefined): this {
    this.upgradeRefusal = refusal;
    return this;
  }

  /** Every message of every connection, in order. */
  get messages(): Record<string, unknown>[] {
    // Grouped by connection, not by arrival time: if connection 1 sends A and C and connection 2
    // sends B in between, the result is A, C, B.
    return this.connections.flatMap((connection) => connection.messages);
  }

  /** Cuts every open connection, as a network drop would. */
  dropConnections(): void {
    // Terminating skips the closing handshake. The "close" listener then marks the record closed
    // and removes the socket from `open`.
    for (const socket of this.open) socket.terminate();
  }

  async close(): Promise<void> {
    for (const socket of this.open) socket.terminate();
    // Must happen before waiting on the HTTP server, whose `close` callback runs only once its
    // connections have ended.
    for (const socket of this.sockets) socket.destroy();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    // A set refusal wins over the path check, so its status is sent even for an unknown path;
    // without one, a wrong path gets 404.
    if (this.upgradeRefusal || request.url !== CODEX_FAKE_PATH) {
      const status = this.upgradeRefusal?.status ?? 404;
      const body = this.upgradeRefusal?.body ?? "not found";
      // An upgrade event supplies a bare socket and no response object, so the HTTP answer is
      // written by hand. Content-Length counts bytes, not characters: "é" counts as 2.
      socket.end(
        `HTTP/1.1 ${status} Refused\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const connection: RecordedCodexConnection = {
        id: this.connections.length + 1,
        path: request.url ?? "/",
        headers: recordHeaders(request),
        messages: [],
        closed: false,
      };
      this.connections.push(connection);
      this.open.add(ws);
      ws.on("close", () => {
        connection.closed = true;
        this.open.delete(ws);
      });
      ws.on("message", (data) => {
        let message: Record<string, unknown> = {};
        try {
          message = JSON.parse(data.toString()) as Record<string, unknown>;
        } catch {}
        connection.messages.push(message);
        // Not awaited, so a message arriving during a delayed reply starts its own answer at once
        // and the two event sequences can interleave. The message type is not checked: whatever
        // arrives uses up a reply.
        void this.answer(ws, message, connection);
      });
    });
  }

  private async answer(ws: WebSocket, message: Record<string, unknown>, connection: RecordedCodexConnection) {
    // A queued entry is used once, while the fallback stays in place for later messages. With
    // neither, the client gets an error event rather than silence.
    const next = this.socketReplies.shift() ?? this.socketFallback;
    const reply: CodexSocketReply = !next
      ? {
          kind: "events",
          events: [{ type: "error", error: { code: "fake", message: "fake codex: no socket reply scripted" } }],
        }
      : typeof next === "function"
        ? await next(message, connection)
        : next;
    const send = async (texts: string[], delayMs = 0) => {
      for (const text of texts) {
        // Checked before each text because the connection may close during a delay; the rest is
        // then dropped quietly.
        if (ws.readyState !== WebSocket.OPEN) return;
        ws.send(text);
        // The pause follows the last text too, so three events at 10 ms take about 30 ms.
        if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
      }
    };
    switch (reply.kind) {
      case "events":
        await send(
          reply.events.map((event) => JSON.stringify(event)),
          reply.delayMs,
        );
        break;
      case "drop":
        await send((reply.events ?? []).map((event) => JSON.stringify(event)));
        // Let the frames reach the client before the cut.
        setTimeout(() => ws.terminate(), 20);
        break;
      case "raw":
        // Sent without JSON encoding, which is how a test delivers malformed messages.
        await send(reply.texts);
        break;
      case "silence":
        break;
    }
  }
}
