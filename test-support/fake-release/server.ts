// A fake of the maker's release service on 127.0.0.1: a generic update feed (the platform's
// metadata file, YAML) and the artifact it names, with its sha512. Requests are recorded with
// their Authorization header so tests can see what reached the feed.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface PublishedRelease {
  version: string;
  fileName: string;
  body: Buffer;
  /** Digest the metadata gives; default the body's own. Null leaves it out. */
  sha512?: string | null;
  /** Serve these bytes instead of the body (a tampered artifact). */
  served?: Buffer;
  releaseNotes?: string;
}

export interface ReleaseRequestRecord {
  path: string;
  authorization: string | undefined;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("base64");
}

export class FakeReleaseServer {
  readonly requests: ReleaseRequestRecord[] = [];
  release: PublishedRelease | null = null;
  /** Bytes per chunk and pause between chunks of the artifact, so progress can be seen. */
  chunkBytes = 64 * 1024;
  chunkDelayMs = 0;
  /** Status of the metadata route (200 serves the release). */
  metadataStatus = 200;
  /** When set, the metadata route waits this long before answering. */
  metadataDelayMs = 0;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  /** The feed's base URL (ends in "/"). */
  get feedUrl(): string {
    return `${this.url}/feed/`;
  }

  static async start(): Promise<FakeReleaseServer> {
    let instance: FakeReleaseServer | undefined;
    const server = createServer((req, res) => instance?.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    instance = new FakeReleaseServer(server, `http://127.0.0.1:${port}`);
    server.on("connection", (socket) => {
      instance?.sockets.add(socket);
      socket.once("close", () => instance?.sockets.delete(socket));
    });
    return instance;
  }

  publish(release: PublishedRelease): void {
    this.release = release;
  }

  metadataText(): string {
    const r = this.release;
    if (!r) return "";
    const digest = r.sha512 === undefined ? sha512Base64(r.body) : r.sha512;
    const lines = [`version: ${r.version}`, "files:", `  - url: ${r.fileName}`];
    if (digest !== null) lines.push(`    sha512: ${digest}`);
    lines.push(`    size: ${(r.served ?? r.body).length}`, `path: ${r.fileName}`);
    if (digest !== null) lines.push(`sha512: ${digest}`);
    if (r.releaseNotes) lines.push(`releaseNotes: ${JSON.stringify(r.releaseNotes)}`);
    lines.push(`releaseDate: '${new Date(0).toISOString()}'`);
    return `${lines.join("\n")}\n`;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? "/", this.url).pathname;
    this.requests.push({ path, authorization: req.headers.authorization });
    const r = this.release;
    if (/^\/feed\/latest(-linux|-mac)?\.yml$/.test(path)) {
      if (this.metadataDelayMs) await new Promise((resolve) => setTimeout(resolve, this.metadataDelayMs));
      if (this.metadataStatus !== 200 || !r) {
        res.writeHead(r ? this.metadataStatus : 404).end();
        return;
      }
      res.writeHead(200, { "content-type": "text/yaml" }).end(this.metadataText());
      return;
    }
    if (r && path === `/feed/${r.fileName}`) {
      const bytes = r.served ?? r.body;
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": bytes.length });
      for (let at = 0; at < bytes.length; at += this.chunkBytes) {
        if (res.destroyed) return;
        res.write(bytes.subarray(at, at + this.chunkBytes));
        if (this.chunkDelayMs) await new Promise((resolve) => setTimeout(resolve, this.chunkDelayMs));
      }
      res.end();
      return;
    }
    res.writeHead(404).end();
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
