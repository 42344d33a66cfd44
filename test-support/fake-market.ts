// A local plugin market on 127.0.0.1: the catalogue and version packages the host core's market
// client fetches. Tests put plugins up, take versions down or make a path fail.
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { buildZip } from "./zip-archive.ts";

/**
 * Serves a plugin catalogue at /plugins and zip packages below it, from a map that `put` fills
 * while the server runs. `put` builds the zip and its SHA-256 digest once; the catalogue then
 * lists that digest and the package route sends those bytes. A request is logged first, then
 * checked against the failures set by `fail`, and only then routed, so a forced failure also
 * appears in `requests`.
 */
export interface FakeMarketPlugin {
  id: string;
  version: string;
  permissions?: string[];
  installable?: boolean;
  yanked?: boolean;
  /** Files beside the manifest. */
  files?: Record<string, string>;
  /** A package whose bytes differ from the digest the catalogue gives. */
  tampered?: boolean;
}

export interface FakeMarket {
  url: string;
  requests: string[];
  put(plugin: FakeMarketPlugin): void;
  /** Answers this status for every request whose path begins with the prefix, until cleared. */
  fail(prefix: string, status: number | null): void;
  close(): Promise<void>;
}

/**
 * Extra files follow the two fixed entries without merging: a `files` key of "main.js" hands
 * buildZip two entries of that name.
 */
export function marketPackage(plugin: FakeMarketPlugin): Buffer {
  const manifest = {
    id: plugin.id,
    name: plugin.id,
    version: plugin.version,
    main: "main.js",
    schemaVersion: 1,
    permissions: plugin.permissions ?? [],
  };
  return buildZip([
    { name: "manifest.json", data: JSON.stringify(manifest) },
    { name: "main.js", data: "module.exports = {};\n" },
    ...Object.entries(plugin.files ?? {}).map(([name, data]) => ({ name, data })),
  ]);
}

export async function startFakeMarket(): Promise<FakeMarket> {
  // Keyed by id, so one version per plugin exists at a time: after putting 1.0.0 and then 1.1.0,
  // the 1.0.0 package answers 404.
  const plugins = new Map<string, { plugin: FakeMarketPlugin; bytes: Buffer; sha256: string }>();
  const failures = new Map<string, number>();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    requests.push(`${req.method} ${url.pathname}`);
    // The first matching prefix in insertion order wins. "/plugins" covers the catalogue and the
    // packages alike.
    for (const [prefix, status] of failures) {
      if (url.pathname.startsWith(prefix)) {
        res.writeHead(status).end();
        return;
      }
    }
    if (req.method === "GET" && url.pathname === "/plugins") {
      // `yanked` and `installable` only change this listing; the package route does not look at
      // them.
      const list = [...plugins.values()].map(({ plugin, sha256 }) => ({
        id: plugin.id,
        latestVersion: plugin.version,
        installable: plugin.installable ?? true,
        yanked: plugin.yanked ?? false,
        permissionSummary: plugin.permissions ?? [],
        sha256,
      }));
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ plugins: list }));
      return;
    }
    // Matched while still percent-encoded and decoded afterwards, so an id containing %2F stays
    // one path segment.
    const match = /^\/plugins\/([^/]+)\/versions\/([^/]+)\/package$/.exec(url.pathname);
    const found = match ? plugins.get(decodeURIComponent(match[1])) : undefined;
    if (req.method === "GET" && found && found.plugin.version === decodeURIComponent(match?.[2] ?? "")) {
      res.writeHead(200, { "content-type": "application/octet-stream" }).end(found.bytes);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    put(plugin) {
      const bytes = marketPackage(plugin);
      // For a tampered plugin the digest covers the bytes plus an extra "x", while the served
      // bytes stay a normal zip, so a client's digest check fails.
      const sha256 = createHash("sha256")
        .update(plugin.tampered ? Buffer.concat([bytes, Buffer.from("x")]) : bytes)
        .digest("hex");
      plugins.set(plugin.id, { plugin, bytes, sha256 });
    },
    fail(prefix, status) {
      // Clearing needs the same prefix string that was set; a longer or shorter one leaves the
      // failure in place.
      if (status === null) failures.delete(prefix);
      else failures.set(prefix, status);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
