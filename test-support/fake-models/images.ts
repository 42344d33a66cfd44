// Image endpoints for the fake servers: reply bodies of the OpenAI images API ("/v1/images/
// generations" and "/v1/images/edits"), OpenRouter's chat completions with image output and its
// images endpoint, and the Qz gateway's "/image"; sample image bytes; and a small binary file
// server for images that a provider returns by URL.
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { FakeReply } from "./server.ts";

/** A valid 1×1 PNG. */
export function samplePng(): Uint8Array {
  return new Uint8Array(
    Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
      "base64",
    ),
  );
}

/** JPEG start and end markers around a little filler; `withEnd: false` leaves out the final FF D9. */
export function sampleJpeg(options: { withEnd?: boolean } = {}): Uint8Array {
  // The default result is these 12 bytes plus the two closing ones, 14 in all. Only an explicit
  // `withEnd: false` cuts the end off; leaving the option out or passing undefined keeps it.
  const body = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01];
  return new Uint8Array(options.withEnd === false ? body : [...body, 0xff, 0xd9]);
}

/**
 * Just enough bytes to be recognized by signature: the container header and one chunk header with
 * no picture data. `Buffer.alloc` zero-fills, so bytes 16 to 19, the chunk's length, stay 0.
 */
export function sampleWebp(): Uint8Array {
  const bytes = Buffer.alloc(20);
  bytes.write("RIFF", 0, "latin1");
  // A RIFF size counts what follows the first 8 bytes, so 20 - 8 = 12. Change it together with the
  // buffer length.
  bytes.writeUInt32LE(12, 4);
  bytes.write("WEBP", 8, "latin1");
  bytes.write("VP8 ", 12, "latin1");
  return new Uint8Array(bytes);
}

export function sampleGif(): Uint8Array {
  return new Uint8Array(Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64"));
}

export const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * `data` goes into the body unchecked, so a test can also send an empty or malformed list.
 */
export function openAIImagesReply(
  data: unknown,
  options: { usage?: unknown; status?: number; headers?: Record<string, string> } = {},
): FakeReply {
  const body: Record<string, unknown> = { created: 1, data };
  // Undefined leaves the member out of the JSON, while null is sent as null.
  if (options.usage !== undefined) body.usage = options.usage;
  return { kind: "json", status: options.status ?? 200, headers: options.headers, body };
}

/**
 * The error `type` stays the same for every status, so a test that depends on the type needs its
 * own reply.
 */
export function openAIImagesError(status: number, message = "request refused"): FakeReply {
  return { kind: "json", status, body: { error: { message, type: "invalid_request_error" } } };
}

/**
 * `error` is placed beside `choices` rather than replacing them, and no status is set, so the
 * server answers 200. This lets a test send a failure inside a successful HTTP response.
 */
export function openRouterChatImagesReply(spec: {
  id?: string;
  content?: string;
  images?: unknown[];
  finishReason?: string;
  nativeFinishReason?: string;
  usage?: unknown;
  error?: unknown;
}): FakeReply {
  const choice: Record<string, unknown> = {
    index: 0,
    finish_reason: spec.finishReason ?? "stop",
    message: { role: "assistant", content: spec.content ?? "", images: spec.images ?? [] },
  };
  if (spec.nativeFinishReason !== undefined) choice.native_finish_reason = spec.nativeFinishReason;
  const body: Record<string, unknown> = { id: spec.id ?? "gen-fake-1", choices: [choice] };
  if (spec.usage !== undefined) body.usage = spec.usage;
  if (spec.error !== undefined) body.error = spec.error;
  return { kind: "json", body };
}

/**
 * As in the chat form, an `error` here travels with status 200 next to `data`.
 */
export function openRouterImagesReply(data: unknown, options: { usage?: unknown; error?: unknown } = {}): FakeReply {
  const body: Record<string, unknown> = { data };
  if (options.usage !== undefined) body.usage = options.usage;
  if (options.error !== undefined) body.error = options.error;
  return { kind: "json", body };
}

export function qzImageReply(output: unknown, options: { responseId?: string; usage?: unknown } = {}): FakeReply {
  const body: Record<string, unknown> = { output };
  if (options.responseId !== undefined) body.responseId = options.responseId;
  if (options.usage !== undefined) body.usage = options.usage;
  return { kind: "json", body };
}

export interface FileRoute {
  status?: number;
  body?: Uint8Array;
  headers?: Record<string, string>;
}

/**
 * `path` is the raw request target, query string included. `host` is the Host header, which shows
 * the name the client asked for although the connection itself goes to 127.0.0.1.
 */
export interface FileRequest {
  path: string;
  host: string | undefined;
  headers: Record<string, string | string[] | undefined>;
}

/** Serves fixed bytes per path on 127.0.0.1 (404 for anything else) and records each request. */
export class ImageFileServer {
  readonly requests: FileRequest[] = [];
  /**
   * Open connections, kept so that `close` can cut them.
   */
  private readonly sockets = new Set<Socket>();

  /**
   * `routes` must be the same Map that the request handler reads; that is what makes a later
   * `route` call take effect on the running server.
   */
  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly routes: Map<string, FileRoute>,
  ) {}

  static async start(routes: Record<string, FileRoute> = {}): Promise<ImageFileServer> {
    const table = new Map(Object.entries(routes));
    // The instance needs the port, which is known only after listening, so the handler refers to
    // this variable and it is filled in below.
    let instance: ImageFileServer | undefined;
    const server = createServer((req, res) => {
      // Recording comes before the lookup, so requests answered with 404 are listed too.
      instance!.requests.push({ path: req.url ?? "/", host: req.headers.host, headers: req.headers });
      // The match is on the whole target: a route "/a.png" does not answer "/a.png?x=1".
      const route = table.get(req.url ?? "/");
      if (!route) {
        res.writeHead(404).end();
        return;
      }
      // Route headers are spread last, so a lower-case "content-type" there replaces the default.
      res.writeHead(route.status ?? 200, { "content-type": "application/octet-stream", ...route.headers });
      res.end(route.body ? Buffer.from(route.body) : undefined);
    });
    // Port 0 lets the system pick a free port, so parallel tests do not collide. A failed listen
    // rejects `start` instead of leaving it waiting.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    instance = new ImageFileServer(server, (server.address() as AddressInfo).port, table);
    server.on("connection", (socket) => {
      instance!.sockets.add(socket);
      socket.on("close", () => instance!.sockets.delete(socket));
    });
    return instance;
  }

  /**
   * Adds a path or replaces an existing one, and returns the server for chaining.
   */
  route(path: string, route: FileRoute): this {
    this.routes.set(path, route);
    return this;
  }

  /** A URL on this server under a host name that only an injected lookup can resolve. */
  url(path: string, host = "images.test"): string {
    // `path` must bring its own leading slash, since none is inserted after the port.
    return `http://${host}:${this.port}${path}`;
  }

  async close(): Promise<void> {
    // `server.close` calls back only once the connections have ended, so an idle keep-alive socket
    // could hold it up. Destroying the sockets first avoids that wait.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
