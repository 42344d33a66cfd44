// A package registry on 127.0.0.1 for dependency installs: it answers package documents and
// serves tarballs built here from a few files, with their sha512 integrity, the way the public
// registry does for the package tool.
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";

export interface FakePackage {
  name: string;
  version: string;
  /** File paths inside the package (without the "package/" prefix) and their text. */
  files?: Record<string, string>;
  dependencies?: Record<string, string>;
}

/** One tar header block (ustar) for a regular file. */
function tarHeader(name: string, size: number): Buffer {
  const block = Buffer.alloc(512);
  block.write(name, 0, 100, "utf8");
  block.write("0000644\0", 100, 8, "ascii");
  block.write("0000000\0", 108, 8, "ascii");
  block.write("0000000\0", 116, 8, "ascii");
  block.write(`${size.toString(8).padStart(11, "0")}\0`, 124, 12, "ascii");
  block.write(
    `${Math.floor(Date.now() / 1000)
      .toString(8)
      .padStart(11, "0")}\0`,
    136,
    12,
    "ascii",
  );
  block.write("        ", 148, 8, "ascii");
  block.write("0", 156, 1, "ascii");
  block.write("ustar\0", 257, 6, "ascii");
  block.write("00", 263, 2, "ascii");
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, 8, "ascii");
  return block;
}

export function packageTarball(pkg: FakePackage): Buffer {
  const files: Record<string, string> = {
    "package.json": JSON.stringify({ name: pkg.name, version: pkg.version, dependencies: pkg.dependencies ?? {} }),
    ...(pkg.files ?? { "index.js": `module.exports = ${JSON.stringify(pkg.name)};\n` }),
  };
  const parts: Buffer[] = [];
  for (const [name, text] of Object.entries(files)) {
    const body = Buffer.from(text, "utf8");
    parts.push(tarHeader(`package/${name}`, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

export class FakeNpmRegistry {
  /** Base URL with a trailing "/", as the package tool's registry setting. */
  readonly url: string;
  /** Every request: method, path, and the Host and Connection headers. */
  readonly requests: Array<{ method: string; path: string; host: string; connection: string }> = [];
  private readonly packages = new Map<string, { pkg: FakePackage; tarball: Buffer }[]>();

  private constructor(
    private readonly server: http.Server,
    port: number,
  ) {
    this.url = `http://127.0.0.1:${port}/`;
  }

  static async start(): Promise<FakeNpmRegistry> {
    let registry: FakeNpmRegistry | undefined;
    const server = http.createServer((req, res) => registry?.answer(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    registry = new FakeNpmRegistry(server, (server.address() as AddressInfo).port);
    return registry;
  }

  publish(pkg: FakePackage): void {
    const versions = this.packages.get(pkg.name) ?? [];
    versions.push({ pkg, tarball: packageTarball(pkg) });
    this.packages.set(pkg.name, versions);
  }

  private tarballUrl(pkg: FakePackage): string {
    const base = pkg.name.split("/").pop() as string;
    return `${this.url}${pkg.name}/-/${base}-${pkg.version}.tgz`;
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? "/", this.url);
    const pathname = decodeURIComponent(url.pathname);
    this.requests.push({
      method: req.method ?? "",
      path: pathname,
      host: req.headers.host ?? "",
      connection: req.headers.connection ?? "",
    });
    const tarball = /^\/(.+)\/-\/[^/]+-(\d[^/]*)\.tgz$/.exec(pathname);
    if (tarball) {
      const found = this.packages.get(tarball[1])?.find((v) => v.pkg.version === tarball[2]);
      if (!found) return void res.writeHead(404).end();
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": found.tarball.length });
      res.end(found.tarball);
      return;
    }
    const versions = this.packages.get(pathname.slice(1));
    if (!versions) {
      res.writeHead(404, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: "Not found" }));
      return;
    }
    const doc = {
      name: pathname.slice(1),
      "dist-tags": { latest: versions[versions.length - 1].pkg.version },
      versions: Object.fromEntries(
        versions.map(({ pkg, tarball: bytes }) => [
          pkg.version,
          {
            name: pkg.name,
            version: pkg.version,
            dependencies: pkg.dependencies ?? {},
            dist: {
              tarball: this.tarballUrl(pkg),
              integrity: `sha512-${createHash("sha512").update(bytes).digest("base64")}`,
              shasum: createHash("sha1").update(bytes).digest("hex"),
            },
          },
        ]),
      ),
    };
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(doc));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
