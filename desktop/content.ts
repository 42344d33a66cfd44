// What the layer serves to its pages: folders loaded with loadFile (at the
// application's own origin) and the handlers of custom schemes (at their
// reserved https origins, see schemes.ts).
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { ProtocolHandler, ShellProtocol } from "./api.ts";
import { shellError } from "./errors.ts";
import { APP_ORIGIN, assertCustomScheme, customSchemeToServedUrl, servedOrigin, servedUrlToCustom } from "./schemes.ts";

/**
 * 64 MiB, or 67,108,864 bytes. serveMounted compares it with the size on disk first, then with the
 * bytes read.
 */
const MAX_BODY_BYTES = 64 * 1024 * 1024;

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
};

/**
 * Looks up the last extension in lower case: "LOGO.PNG" gives image/png, while "a.tar.gz" is
 * looked up as ".gz", which the table lacks, and falls back to octet-stream.
 */
export function mimeTypeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

export interface ServedResponse {
  status: number;
  headers: Array<[string, string]>;
  body: Uint8Array;
}

export interface IncomingRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export class ContentRegistry {
  /**
   * Id to folder, the reverse of mountIds. mountFile writes both together and nothing removes an
   * entry, so a URL handed out keeps pointing at the same folder.
   */
  private readonly mounts = new Map<string, string>();
  private readonly mountIds = new Map<string, string>();
  private readonly handlers = new Map<string, ProtocolHandler>();

  /** The app-origin URL of a file; its folder is served from then on. */
  mountFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): string {
    const absolute = path.resolve(filePath);
    const root = path.dirname(absolute);
    let id = this.mountIds.get(root);
    if (!id) {
      // The first folder gets r1, the second r2. Counting entries gives unique ids because none is
      // removed.
      id = `r${this.mountIds.size + 1}`;
      this.mountIds.set(root, id);
      this.mounts.set(id, root);
    }
    // Encoding keeps a name such as "a#1.html" in the path as "a%231.html"; serveMounted decodes
    // it again.
    const url = new URL(`${APP_ORIGIN}/${id}/${encodeURIComponent(path.basename(absolute))}`);
    for (const [k, v] of Object.entries(options?.query ?? {})) url.searchParams.set(k, v);
    if (options?.hash) url.hash = options.hash;
    return url.href;
  }

  handledSchemes(): ReadonlySet<string> {
    return new Set(this.handlers.keys());
  }

  /** Answers a request for the app origin or a reserved scheme origin; null when it is not ours. */
  async respond(request: IncomingRequest, allowApp: boolean): Promise<ServedResponse | null> {
    const url = new URL(request.url);
    if (url.origin === APP_ORIGIN) {
      if (!allowApp) return textResponse(403, "Application pages are served to application windows only.");
      return this.serveMounted(url);
    }
    const target = servedUrlToCustom(request.url);
    if (!target) return null;
    const handler = this.handlers.get(target.scheme);
    if (!handler) return textResponse(404, `Nothing serves ${target.scheme}: URLs.`);
    const init: RequestInit = { method: request.method, headers: request.headers };
    // The Request constructor throws when GET or HEAD carries a body, so one is dropped here.
    if (request.body && request.method !== "GET" && request.method !== "HEAD") init.body = Buffer.from(request.body);
    let response: Response;
    try {
      // Building the Request sits inside the try too, so a method it refuses ends as a 500, like a
      // failing handler.
      response = await handler(new Request(target.customUrl, init));
    } catch (error) {
      return textResponse(500, `The ${target.scheme}: handler failed: ${(error as Error).message}`);
    }
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: [...response.headers.entries()], body };
  }

  private async serveMounted(url: URL): Promise<ServedResponse> {
    // "/r1/css/a.css" splits into "", "r1", "css" and "a.css"; slice drops the empty first part.
    const segments = url.pathname.split("/").slice(1);
    const root = this.mounts.get(segments[0] ?? "");
    if (!root) return textResponse(404, "Not found.");
    let rel: string;
    try {
      // A malformed escape such as "%zz" makes decodeURIComponent throw, hence the 400.
      rel = segments.slice(1).map(decodeURIComponent).join("/");
    } catch {
      return textResponse(400, "Bad path.");
    }
    // The URL parser has already resolved plain ".." segments, but "..%2Fx" stays one segment
    // until it is decoded, so the joined result is split and tested again.
    if (rel.split("/").some((s) => s === ".." || s.includes("\0") || s.includes("\\"))) {
      return textResponse(400, "Bad path.");
    }
    try {
      // Both sides are resolved through symbolic links. Otherwise a linked root would match none
      // of its files, and a link inside the folder could lead out of it.
      const realRoot = await realpath(root);
      const real = await realpath(path.join(realRoot, rel || "index.html"));
      // The trailing separator matters: without it, root "/srv/app" would also accept
      // "/srv/app-old/x".
      if (real !== realRoot && !real.startsWith(`${realRoot}${path.sep}`))
        return textResponse(403, "Outside the served folder.");
      const info = await stat(real);
      if (!info.isFile()) return textResponse(404, "Not found.");
      if (info.size > MAX_BODY_BYTES) return textResponse(413, "The file is too large to serve.");
      // The file can grow after stat, so the bytes are counted again during the read.
      const body = await readBounded(real, MAX_BODY_BYTES);
      return {
        status: 200,
        headers: [
          ["Content-Type", mimeTypeOf(real)],
          ["Cache-Control", "no-cache"],
          ["X-Content-Type-Options", "nosniff"],
        ],
        body,
      };
    } catch {
      // Missing, unreadable and mid-read oversized files share this answer.
      return textResponse(404, "Not found.");
    }
  }

  createProtocol(): ShellProtocol {
    return {
      handle: (scheme, handler) => {
        assertCustomScheme(scheme);
        if (this.handlers.has(scheme)) {
          throw shellError("HANDLER_EXISTS", `The ${scheme}: scheme is already handled; unhandle it first.`);
        }
        this.handlers.set(scheme, handler);
      },
      unhandle: (scheme) => {
        // An unknown scheme passes silently. Later requests for a removed one get the 404 from
        // respond.
        this.handlers.delete(scheme);
      },
      isProtocolHandled: (scheme) => this.handlers.has(scheme),
      toServedUrl: customSchemeToServedUrl,
      servedOrigin,
    };
  }
}

function textResponse(status: number, text: string): ServedResponse {
  return { status, headers: [["Content-Type", "text/plain; charset=utf-8"]], body: new TextEncoder().encode(text) };
}

async function readBounded(file: string, limit: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let size = 0;
  // The count is checked before the push, so chunks never holds more than limit bytes. Throwing
  // out of the loop also destroys the stream, which closes the file.
  for await (const chunk of createReadStream(file, { highWaterMark: 256 * 1024 })) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error("too large");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
