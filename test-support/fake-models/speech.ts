// A fake speech provider on 127.0.0.1: the OpenAI audio endpoints ("/v1/audio/transcriptions",
// "/v1/audio/speech") and chat audio ("/v1/chat/completions"), or any path a test scripts.
// Bodies are recorded as raw bytes (audio survives), multipart forms can be read back, and a
// reply may be binary audio or a redirect.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface RecordedSpeechRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
}

export type SpeechReply =
  | { kind: "audio"; mimeType: string; bytes: Uint8Array; status?: number }
  | { kind: "json"; body: unknown; status?: number }
  | { kind: "text"; body: string; status?: number; contentType?: string }
  | { kind: "redirect"; location: string; status?: number };

export type SpeechHandler = (request: RecordedSpeechRequest) => SpeechReply;

function recordHeaders(request: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

export class FakeSpeechServer {
  readonly requests: RecordedSpeechRequest[] = [];
  private readonly queue: (SpeechReply | SpeechHandler)[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    /** "http://127.0.0.1:<port>" */
    readonly url: string,
  ) {}

  static async start(): Promise<FakeSpeechServer> {
    let instance: FakeSpeechServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const record: RecordedSpeechRequest = {
          method: req.method ?? "GET",
          path: req.url ?? "/",
          headers: recordHeaders(req),
          body: Buffer.concat(chunks),
        };
        instance!.requests.push(record);
        const next = instance!.queue.shift();
        const reply: SpeechReply = !next
          ? {
              kind: "json",
              status: 500,
              body: { error: { message: `fake speech: nothing scripted for ${record.path}` } },
            }
          : typeof next === "function"
            ? next(record)
            : next;
        switch (reply.kind) {
          case "audio":
            res.writeHead(reply.status ?? 200, { "content-type": reply.mimeType });
            res.end(Buffer.from(reply.bytes));
            break;
          case "json":
            res.writeHead(reply.status ?? 200, { "content-type": "application/json" });
            res.end(JSON.stringify(reply.body));
            break;
          case "text":
            res.writeHead(reply.status ?? 200, { "content-type": reply.contentType ?? "text/plain; charset=utf-8" });
            res.end(reply.body);
            break;
          case "redirect":
            res.writeHead(reply.status ?? 307, { location: reply.location });
            res.end();
            break;
        }
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    instance = new FakeSpeechServer(server, `http://127.0.0.1:${port}`);
    server.on("connection", (socket) => {
      instance!.sockets.add(socket);
      socket.on("close", () => instance!.sockets.delete(socket));
    });
    return instance;
  }

  reply(...replies: (SpeechReply | SpeechHandler)[]): this {
    this.queue.push(...replies);
    return this;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** Reads back a multipart/form-data body. */
export function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!boundary) throw new Error(`not a multipart content type: ${contentType}`);
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: MultipartPart[] = [];
  let start = body.indexOf(marker);
  while (start !== -1) {
    const headerStart = start + marker.length + 2;
    const next = body.indexOf(marker, headerStart);
    if (next === -1) break;
    const headerEnd = body.indexOf("\r\n\r\n", headerStart);
    const head = body.subarray(headerStart, headerEnd).toString("utf8");
    const data = body.subarray(headerEnd + 4, next - 2);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? "";
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
    parts.push({ name, data, ...(filename !== undefined ? { filename } : {}), ...(type ? { contentType: type } : {}) });
    start = next;
  }
  return parts;
}
