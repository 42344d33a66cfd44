// A scripted HTTP server on 127.0.0.1 for model vendor fakes: each request takes the next
// scripted reply (JSON, text, server-sent events or a dropped connection) and is recorded with
// its headers and body.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  bodyText: string;
  /** The parsed JSON body, or undefined when the body is not JSON. */
  body: unknown;
  /** True once the client closed the connection before the reply was complete. */
  aborted: boolean;
}

export type SseFrame = { event?: string; data: unknown } | { comment: string } | { raw: string };

export type FakeReply =
  | { kind: "json"; status?: number; headers?: Record<string, string>; body: unknown }
  | { kind: "text"; status?: number; headers?: Record<string, string>; body: string }
  | {
      kind: "sse";
      status?: number;
      headers?: Record<string, string>;
      frames: SseFrame[];
      /** Splits the encoded stream into pieces of this many bytes (exercises decoders across chunk edges). */
      chunkBytes?: number;
      /** Pause between pieces. */
      delayMs?: number;
      /** Keeps the connection open after the last frame until the client leaves. */
      hang?: boolean;
    }
  | { kind: "drop" };

export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

/** Encodes frames the way vendors send them: "event:" and "data:" lines, a blank line after each event. */
export function encodeSseFrames(frames: readonly SseFrame[]): string {
  let out = "";
  for (const frame of frames) {
    if ("comment" in frame) out += `: ${frame.comment}\n\n`;
    else if ("raw" in frame) out += frame.raw;
    else {
      if (frame.event) out += `event: ${frame.event}\n`;
      out += `data: ${typeof frame.data === "string" ? frame.data : JSON.stringify(frame.data)}\n\n`;
    }
  }
  return out;
}

function recordHeaders(request: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class FakeModelServer {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: (FakeReply | FakeHandler)[] = [];
  private fallback: FakeHandler | undefined;
  private readonly sockets = new Set<Socket>();
  private readonly waiters: { count: number; resolve: () => void }[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  /**
   * Starts a server on an ephemeral port of 127.0.0.1 (or the loopback `host` given); with `tls` it
   * speaks HTTPS with that key and certificate.
   */
  static async start(options: { tls?: { key: string; cert: string }; host?: string } = {}): Promise<FakeModelServer> {
    const host = options.host ?? "127.0.0.1";
    let instance: FakeModelServer | undefined;
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      void instance!.serve(req, res);
    };
    const server: Server = options.tls ? createHttpsServer(options.tls, onRequest) : createServer(onRequest);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, host, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    instance = new FakeModelServer(server, `${options.tls ? "https" : "http"}://${host}:${port}`);
    server.on("connection", (socket) => {
      instance!.sockets.add(socket);
      socket.on("close", () => instance!.sockets.delete(socket));
    });
    return instance;
  }

  /** Queues replies, one per coming request, in order. */
  reply(...replies: (FakeReply | FakeHandler)[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** Answers every request that finds the queue empty. */
  handle(handler: FakeHandler): this {
    this.fallback = handler;
    return this;
  }

  /** Resolves once at least `count` requests arrived. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bodyText = Buffer.concat(chunks).toString("utf8");
    let body: unknown;
    try {
      body = bodyText ? JSON.parse(bodyText) : undefined;
    } catch {
      body = undefined;
    }
    const record: RecordedRequest = {
      method: req.method ?? "GET",
      path: req.url ?? "/",
      headers: recordHeaders(req),
      bodyText,
      body,
      aborted: false,
    };
    this.requests.push(record);
    res.on("close", () => {
      if (!res.writableFinished) record.aborted = true;
    });
    for (const waiter of this.waiters.splice(0)) {
      if (this.requests.length >= waiter.count) waiter.resolve();
      else this.waiters.push(waiter);
    }
    const next = this.queue.shift() ?? this.fallback;
    let reply: FakeReply;
    if (!next) {
      reply = {
        kind: "json",
        status: 500,
        body: {
          error: {
            type: "fake_server_error",
            message: `fake server: no reply scripted for ${record.method} ${record.path}`,
          },
        },
      };
    } else {
      reply = typeof next === "function" ? await next(record) : next;
    }
    await this.send(reply, res);
  }

  private async send(reply: FakeReply, res: ServerResponse): Promise<void> {
    if (reply.kind === "drop") {
      res.socket?.destroy();
      return;
    }
    if (reply.kind === "json" || reply.kind === "text") {
      const text = reply.kind === "json" ? JSON.stringify(reply.body) : reply.body;
      res.writeHead(reply.status ?? 200, {
        "content-type": reply.kind === "json" ? "application/json" : "text/plain; charset=utf-8",
        ...reply.headers,
      });
      res.end(text);
      return;
    }
    res.writeHead(reply.status ?? 200, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      connection: "keep-alive",
      ...reply.headers,
    });
    const bytes = Buffer.from(encodeSseFrames(reply.frames), "utf8");
    const size = reply.chunkBytes && reply.chunkBytes > 0 ? reply.chunkBytes : bytes.length || 1;
    for (let offset = 0; offset < bytes.length; offset += size) {
      if (res.destroyed) return;
      res.write(bytes.subarray(offset, offset + size));
      if (reply.delayMs) await sleep(reply.delayMs);
    }
    if (reply.hang) return;
    res.end();
  }
}
