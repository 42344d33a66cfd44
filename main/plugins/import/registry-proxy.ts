// A loopback HTTP proxy that lets the package tool reach the package registry and nothing else:
// plain requests are forwarded and CONNECT tunnels opened only to the registry's host and port.
import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { Duplex } from "node:stream";
import { PUBLIC_NPM_REGISTRY } from "./npm-tool.ts";

/**
 * A protocol other than http or https has no default here, and the resulting undefined port makes
 * both callers refuse.
 */
const defaultPort = (protocol: string) => (protocol === "https:" ? 443 : protocol === "http:" ? 80 : undefined);
/**
 * URL.hostname keeps the brackets of an IPv6 host while a socket connect wants it without them, so
 * both sides of a comparison and each connect go through this: "[::1]" becomes "::1".
 */
const bare = (host: string) => host.replace(/^\[|\]$/g, "").toLowerCase();

/** Only the registry's own host and port are admitted. */
export function allowedAuthority(host: string, port: number, registry: string = PUBLIC_NPM_REGISTRY): boolean {
  let url: URL;
  try {
    url = new URL(registry);
  } catch {
    return false;
  }
  const registryPort = url.port ? Number(url.port) : defaultPort(url.protocol);
  return bare(host) === bare(url.hostname) && port === registryPort;
}

function refuse(res: http.ServerResponse, status: number, text: string) {
  const body = Buffer.from(text, "utf8");
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": body.length,
    connection: "close",
  });
  res.end(body);
}

export function forwardHttpRequest(req: http.IncomingMessage, res: http.ServerResponse, registry: string): void {
  let url: URL;
  try {
    // A proxy client sends the full URL in the request line. A bare path such as "/pkg" means the
    // proxy is being addressed as an ordinary server, and it gets a 400.
    if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(req.url ?? "")) throw new Error("not absolute");
    url = new URL(req.url as string);
  } catch {
    refuse(res, 400, "Invalid proxy request.\n");
    return;
  }
  const port = url.port ? Number(url.port) : defaultPort(url.protocol);
  if (port === undefined || !allowedAuthority(url.hostname, port, registry)) {
    refuse(res, 403, "Registry proxy refused the request.\n");
    return;
  }
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    // These two headers are meant for the proxy itself and must not travel on to the registry.
    if (name === "proxy-authorization" || name === "proxy-connection" || value === undefined) continue;
    headers[name] = value;
  }
  // Host is rebuilt from the checked URL, so the upstream cannot be told a different host than the
  // one that was admitted.
  headers.host = url.host;
  headers.connection = "close";
  const client = url.protocol === "https:" ? https : http;
  const upstream = client.request({
    host: bare(url.hostname),
    port,
    method: req.method,
    path: `${url.pathname}${url.search}`,
    headers,
    servername: url.protocol === "https:" ? bare(url.hostname) : undefined,
  });
  // Status and headers are passed on as they came, and the body is streamed. If the answer breaks
  // off midway, destroying the response shows the client a cut connection instead of a seemingly
  // complete body.
  upstream.on("response", (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
    answer.on("error", () => res.destroy());
  });
  upstream.on("error", () => {
    if (!res.headersSent) res.writeHead(502, { "content-type": "text/plain; charset=utf-8" });
    res.end("Registry proxy upstream request failed.\n");
  });
  req.pipe(upstream);
}

/** "host:port" of a CONNECT request, with a bracketed IPv6 host allowed. */
function parseConnectTarget(target: string | undefined): { host: string; port: number } | undefined {
  // "[::1]:443" gives host "::1" and port 443. An unbracketed "::1:443" does not match, because
  // the second alternative admits no colon and the split would be ambiguous.
  const match = /^(\[[0-9a-fA-F:.]+\]|[^\s:[\]/]+):(\d{1,5})$/.exec(target ?? "");
  if (!match) return undefined;
  const port = Number(match[2]);
  // Five digits still allow values up to 99999, so the range needs its own check.
  if (port < 1 || port > 65535) return undefined;
  return { host: bare(match[1]), port };
}

export function handleConnect(req: http.IncomingMessage, socket: Duplex, head: Buffer, registry: string): void {
  const target = parseConnectTarget(req.url);
  socket.on("error", () => socket.destroy());
  if (!target || !allowedAuthority(target.host, target.port, registry)) {
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
    return;
  }
  const upstream = net.connect(target.port, target.host, () => {
    socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    // Bytes the client sent right behind its CONNECT request were already read by the HTTP parser.
    // They go upstream before the pipes start, or the tunnel would lose its first bytes.
    if (head.length > 0) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  upstream.on("error", () => socket.destroy());
  // Each side takes the other down, so no half of a tunnel outlives its partner.
  socket.on("close", () => upstream.destroy());
}

/** Runs the task with a registry-only proxy on 127.0.0.1, stopped whatever the task gives. */
export async function withRegistryOnlyProxy<T>(
  task: (proxyUrl: string) => Promise<T>,
  registry: string = PUBLIC_NPM_REGISTRY,
): Promise<T> {
  // Holds every accepted socket until it closes. Tunnels need this, since Node's
  // closeAllConnections does not cover sockets handed over by CONNECT.
  const connections = new Set<Duplex>();
  const server = http.createServer((req, res) => forwardHttpRequest(req, res, registry));
  server.on("connection", (socket) => {
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
  });
  server.on("connect", (req, socket, head) => {
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
    handleConnect(req, socket, head, registry);
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, which is read back from server.address() below.
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  try {
    const address = server.address();
    if (address === null || typeof address !== "object") throw new Error("registry proxy did not bind to a TCP port");
    return await task(`http://127.0.0.1:${address.port}`);
  } finally {
    await new Promise<void>((resolve) => {
      // Closing first stops new connections, but its callback waits for the open ones. Destroying
      // them right after is what lets this promise settle.
      server.close(() => resolve());
      for (const socket of connections) socket.destroy();
      server.closeAllConnections?.();
    });
  }
}
