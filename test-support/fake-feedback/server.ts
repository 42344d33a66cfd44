// A fake of the maker's feedback service on 127.0.0.1: it takes the multipart
// feedback form by POST, parses it with the standard `Request.formData()`, and
// keeps every submission with its fields and files.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Listens on a free loopback port, accepts form POSTs at /feedback and keeps what it parsed in
 * memory. A request passes through `handle`, whose number becomes the response status, while a
 * rejection there becomes a 400 with the error text. A record joins `submissions` once its whole
 * body has parsed. Instances come from the async `start`, because the address is unknown until the
 * port is bound.
 */
export interface FeedbackFile {
  field: string;
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface FeedbackRecord {
  path: string;
  query: Record<string, string>;
  contentType: string;
  /** Text fields in the order they came. */
  fields: Array<[string, string]>;
  files: FeedbackFile[];
}

export class FakeFeedbackServer {
  readonly submissions: FeedbackRecord[] = [];
  /** The status the next submissions get. */
  status = 200;

  private constructor(
    private readonly server: Server,
    /** The feedback page address to put in RAVU_WORK_FEEDBACK_URL. */
    readonly url: string,
  ) {}

  static async start(): Promise<FakeFeedbackServer> {
    // Assigned after listening, since the constructor needs the port; the request callback reads
    // the variable when a request arrives.
    let self: FakeFeedbackServer | undefined;
    const server = createServer((req, res) => {
      void self?.handle(req).then(
        (status) => {
          res.writeHead(status, { "content-type": "application/json" });
          res.end(JSON.stringify({ ok: status < 300 }));
        },
        (error: unknown) => {
          res.writeHead(400, { "content-type": "text/plain" });
          res.end(String((error as Error)?.message ?? error));
        },
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    self = new FakeFeedbackServer(server, `http://127.0.0.1:${port}/feedback`);
    return self;
  }

  private async handle(req: IncomingMessage): Promise<number> {
    const url = new URL(req.url ?? "/", this.url);
    // Compares the path without its query, so /feedback?x=1 passes. A 404 here records nothing.
    if (req.method !== "POST" || url.pathname !== "/feedback") return 404;
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const contentType = String(req.headers["content-type"] ?? "");
    // The content type carries the multipart boundary, so it must reach the parser unchanged.
    const form = await new Request(url, {
      method: "POST",
      headers: { "content-type": contentType },
      body: Buffer.concat(chunks),
    }).formData();
    // A repeated query parameter keeps its last value (?a=1&a=2 gives a: "2"), while repeated form
    // fields stay separate pairs.
    const record: FeedbackRecord = {
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      contentType,
      fields: [],
      files: [],
    };
    for (const [field, value] of form.entries()) {
      if (typeof value === "string") record.fields.push([field, value]);
      else
        record.files.push({
          field,
          name: value.name,
          type: value.type,
          bytes: new Uint8Array(await value.arrayBuffer()),
        });
    }
    this.submissions.push(record);
    // Read after recording, so a submission answered with 500 is still in `submissions`.
    return this.status;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // Connections still open would hold back the `close` callback.
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
