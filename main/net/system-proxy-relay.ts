// The password-protected SOCKS5 relay on a loopback port through which the
// host core and the agent sidecar reach the network the way the shell would:
// each connection asks a resolution function (the shell's per-URL proxy
// answer) and goes direct or through the proxies named, in order.
import { randomBytes } from "node:crypto";
import net from "node:net";
import { Transform, type TransformCallback } from "node:stream";
import { secureEqual } from "../../shared/secure-equal.ts";
import {
  closeServer,
  listenLoopback,
  pipeSockets,
  type RelayHandle,
  readSocksDestination,
  SOCKS_FAILURE_REPLY,
  SOCKS_SUCCESS_REPLY,
  trackConnections,
} from "./proxy-relay.ts";
import { type ParsedProxyUrl, parseProxyUrl, proxyHasCredentials, proxyListenPort } from "./proxy-settings.ts";
import {
  authorityOf,
  connectTcp,
  connectViaProxy,
  isProxyPolicyRejection,
  type ProxyRecord,
  ProxyTunnelError,
  proxyAuthorizationValue,
  SocketReader,
  type TunnelOptions,
  tlsWrap,
} from "./proxy-tunnels.ts";

export const SYSTEM_RELAY_USER = "system-auto";
export const MAX_PROXY_RESOLUTION_LENGTH = 8192;
export const MAX_HTTP_REQUEST_LINE_LENGTH = 16384;
/** Bound on the header block of each forwarded plain-HTTP request. */
export const MAX_HTTP_REQUEST_HEAD_LENGTH = 65536;
const LOG_PREFIX = "[system-proxy-relay] ";

/** URL text gives the shell's proxy answer for it ("DIRECT", "PROXY h:p; DIRECT", ...). */
export type ProxyResolver = (url: string) => string | Promise<string>;

export type ResolvedRoute = { kind: "direct" } | { kind: "proxy"; proxy: ParsedProxyUrl };

export type RelayConnection =
  { socket: net.Socket; kind: "tunnel" } | { socket: net.Socket; kind: "http-forward"; proxy: ParsedProxyUrl };

export interface SystemRelayOptions {
  /** Where the relay's own problems go, one line each (default: standard error). */
  writeLine?: (line: string) => void;
  /** Passed to every proxy connection (a private CA for an https proxy in tests). */
  tunnel?: Omit<TunnelOptions, "signal">;
}

export interface SystemRelayHandle extends RelayHandle {
  password: string;
}

function relayError(message: string): ProxyTunnelError {
  return new ProxyTunnelError(message, "SYSTEM_PROXY_RELAY_FAILED");
}

/** SOCKS5 server side with user name and password (RFC 1929); gives the CONNECT destination. */
export async function acceptAuthenticatedConnect(
  reader: SocketReader,
  password: string,
): Promise<{ host: string; port: number }> {
  const socket = reader.socket;
  const [version, count] = await reader.readExact(2);
  if (version !== 5 || count < 1) throw relayError("invalid SOCKS5 greeting");
  const methods = await reader.readExact(count);
  if (!methods.includes(2)) {
    socket.write(Buffer.from([5, 255]));
    throw relayError("SOCKS5 authentication is required");
  }
  socket.write(Buffer.from([5, 2]));
  const [sub, userLength] = await reader.readExact(2);
  if (sub !== 1 || userLength < 1) throw relayError("invalid SOCKS5 authentication frame");
  const user = (await reader.readExact(userLength)).toString("utf8");
  const [passLength] = await reader.readExact(1);
  if (passLength === 0) throw relayError("empty SOCKS5 password");
  const given = (await reader.readExact(passLength)).toString("utf8");
  // Both checks run before answering so a wrong name costs the same as a wrong password.
  const passwordOk = secureEqual(given, password);
  if (!passwordOk || user !== SYSTEM_RELAY_USER) {
    socket.write(Buffer.from([1, 1]));
    throw relayError("SOCKS5 authentication failed");
  }
  socket.write(Buffer.from([1, 0]));
  const [v, command] = await reader.readExact(3);
  if (v !== 5 || command !== 1) throw relayError("only SOCKS5 CONNECT is supported");
  const destination = await readSocksDestination(reader, "invalid SOCKS5 destination address type");
  if (destination.port === 0) throw relayError("invalid SOCKS5 destination port");
  return destination;
}

/** "https" for the start of a TLS handshake, "http" for what may be an HTTP method, else a tunnel. */
export function schemeFromFirstByte(byte: number): "http" | "https" {
  return byte >= 0x41 && byte <= 0x5a ? "http" : "https";
}

export function parseProxyRoutes(answer: string): ResolvedRoute[] {
  if (answer.length > MAX_PROXY_RESOLUTION_LENGTH) throw relayError("system proxy resolution is too large");
  const routes: ResolvedRoute[] = [];
  for (const raw of answer.split(";")) {
    const entry = raw.trim();
    if (!entry) continue;
    const [keyword, endpoint] = entry.split(/\s+/);
    const upper = keyword.toUpperCase();
    if (upper === "DIRECT") {
      routes.push({ kind: "direct" });
      continue;
    }
    const scheme =
      upper === "PROXY" || upper === "HTTP"
        ? "http"
        : upper === "HTTPS"
          ? "https"
          : upper === "SOCKS" || upper === "SOCKS5"
            ? "socks5"
            : undefined;
    if (!scheme || !endpoint) continue;
    const parsed = parseProxyUrl(`${scheme}://${endpoint}`);
    if (parsed.ok) routes.push({ kind: "proxy", proxy: parsed.value });
  }
  if (routes.length === 0) throw relayError("system proxy returned no usable route");
  return routes;
}

/** A stream to an HTTP proxy itself, which then takes requests in absolute form. */
export async function connectHttpProxyTransport(
  proxy: ProxyRecord,
  options: Omit<TunnelOptions, "signal"> = {},
): Promise<net.Socket> {
  const socket = await connectTcp(proxy.host, proxyListenPort(proxy));
  if (proxy.scheme !== "https") return socket;
  return tlsWrap(socket, proxy.host, options.proxyTls).catch((error) => {
    socket.destroy();
    throw error;
  });
}

export async function connectByResolvedRoute(
  routes: ResolvedRoute[],
  host: string,
  port: number,
  scheme: "http" | "https",
  options: Omit<TunnelOptions, "signal"> = {},
): Promise<RelayConnection> {
  let last: unknown;
  for (const route of routes) {
    try {
      if (route.kind === "direct") return { socket: await connectTcp(host, port), kind: "tunnel" };
      const { proxy } = route;
      if (proxy.isSocks || scheme === "https") {
        return { socket: await connectViaProxy(proxy, host, port, options), kind: "tunnel" };
      }
      return { socket: await connectHttpProxyTransport(proxy, options), kind: "http-forward", proxy };
    } catch (error) {
      if (isProxyPolicyRejection(error)) throw error;
      last = error;
    }
  }
  throw last instanceof Error ? last : relayError("system proxy routes could not connect");
}

/** Resumes the client for one chunk of data, then pauses it again. */
export function readSocketChunk(socket: net.Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = () => {
      socket.pause();
      socket.off("data", onData);
      socket.off("error", onError);
      socket.off("close", onClose);
      socket.off("end", onClose);
    };
    const onData = (chunk: Buffer) => {
      done();
      resolve(chunk);
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    const onClose = () => {
      done();
      reject(relayError("HTTP client closed before sending a request line"));
    };
    socket.on("data", onData);
    socket.once("error", onError);
    socket.once("close", onClose);
    socket.once("end", onClose);
    socket.resume();
  });
}

export async function readHttpRequestPrefix(socket: net.Socket, initial: Buffer): Promise<Buffer> {
  let held = initial;
  while (held.indexOf("\r\n") === -1) {
    if (held.length > MAX_HTTP_REQUEST_LINE_LENGTH) throw relayError("HTTP request line is too large");
    held = Buffer.concat([held, await readSocketChunk(socket)]);
  }
  if (held.indexOf("\r\n") > MAX_HTTP_REQUEST_LINE_LENGTH) throw relayError("HTTP request line is too large");
  return held;
}

const REQUEST_LINE = /^(\S+)\s+(\S+)\s+(HTTP\/\d(?:\.\d)?)$/i;

/** Puts the first request line in absolute form and adds the proxy's credentials after it. */
export function rewriteHttpRequestPrefix(
  bytes: Buffer,
  host: string,
  port: number,
  proxy: Pick<ProxyRecord, "username" | "password">,
): Buffer {
  const end = bytes.indexOf("\r\n");
  if (end === -1) throw relayError("HTTP request line is incomplete");
  const match = REQUEST_LINE.exec(bytes.subarray(0, end).toString("latin1"));
  if (!match) throw relayError("HTTP request line is invalid");
  const [, method, rawTarget, version] = match;
  let target = rawTarget;
  if (!/^https?:\/\//i.test(target)) {
    target = `http://${authorityOf(host, port)}${target.startsWith("/") ? "" : "/"}${target}`;
  }
  let head = `${method} ${target} ${version}\r\n`;
  if (proxyHasCredentials(proxy)) head += `Proxy-Authorization: ${proxyAuthorizationValue(proxy)}\r\n`;
  return Buffer.concat([Buffer.from(head, "latin1"), bytes.subarray(end + 2)]);
}

type ForwardState =
  | { at: "head" }
  | { at: "body"; left: number }
  | { at: "chunk-size" }
  | { at: "chunk-data"; left: number }
  | { at: "trailer" }
  | { at: "raw" };

/**
 * Rewrites every request on a kept-alive plain-HTTP connection to an HTTP
 * proxy, so that later requests also reach it in absolute form and with its
 * credentials. Bodies are framed by Content-Length or chunked encoding;
 * after a CONNECT or an upgrade the bytes pass unchanged.
 */
export class HttpForwardRewriter extends Transform {
  private held: Buffer = Buffer.alloc(0);
  private state: ForwardState = { at: "head" };

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly proxy: Pick<ProxyRecord, "username" | "password">,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.held = this.held.length ? Buffer.concat([this.held, chunk]) : chunk;
    try {
      this.drain();
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }

  private drain(): void {
    while (this.held.length > 0) {
      const s = this.state;
      if (s.at === "raw") {
        this.push(this.held);
        this.held = Buffer.alloc(0);
        return;
      }
      if (s.at === "body" || s.at === "chunk-data") {
        const n = Math.min(s.left, this.held.length);
        this.push(this.held.subarray(0, n));
        this.held = this.held.subarray(n);
        s.left -= n;
        if (s.left === 0) this.state = s.at === "body" ? { at: "head" } : { at: "chunk-size" };
        continue;
      }
      const lineEnd = s.at === "head" ? this.held.indexOf("\r\n\r\n") : this.held.indexOf("\r\n");
      if (lineEnd === -1) {
        if (this.held.length > MAX_HTTP_REQUEST_HEAD_LENGTH) throw relayError("HTTP request header is too large");
        return;
      }
      if (s.at === "head") {
        const head = this.held.subarray(0, lineEnd + 4);
        this.held = this.held.subarray(lineEnd + 4);
        this.push(rewriteHttpRequestPrefix(head, this.host, this.port, this.proxy));
        this.state = nextAfterHead(head.toString("latin1"));
        continue;
      }
      const line = this.held.subarray(0, lineEnd + 2);
      this.held = this.held.subarray(lineEnd + 2);
      this.push(line);
      const text = line.toString("latin1").trim();
      if (s.at === "chunk-size") {
        const size = Number.parseInt(text.split(";")[0], 16);
        if (!Number.isFinite(size) || size < 0) throw relayError("HTTP chunked body is invalid");
        this.state = size === 0 ? { at: "trailer" } : { at: "chunk-data", left: size + 2 };
      } else if (text === "") {
        this.state = { at: "head" };
      }
    }
  }
}

function nextAfterHead(head: string): ForwardState {
  const lines = head.split("\r\n");
  const method = lines[0].split(/\s+/)[0].toUpperCase();
  let length = 0;
  let chunked = false;
  let upgrade = false;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === "transfer-encoding" && /chunked/i.test(value)) chunked = true;
    else if (name === "content-length") {
      const n = Number(value);
      if (!Number.isSafeInteger(n) || n < 0) throw relayError("HTTP Content-Length is invalid");
      length = n;
    } else if (name === "upgrade") upgrade = true;
  }
  if (method === "CONNECT" || upgrade) return { at: "raw" };
  if (chunked) return { at: "chunk-size" };
  return length > 0 ? { at: "body", left: length } : { at: "head" };
}

function oneLine(error: unknown): string {
  if (!(error instanceof Error)) return "unknown failure";
  // Credentials of any proxy URL never reach the log line.
  const text = error.message.replace(/([a-z][a-z0-9+.-]*:\/\/)[^/@\s]*@/gi, "$1");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is being removed
  return text.replace(/[\u0000-\u001f\u007f]/g, " ").slice(0, 240);
}

export async function startSystemProxyRelay(
  resolve: ProxyResolver,
  options: SystemRelayOptions = {},
): Promise<SystemRelayHandle> {
  const writeLine = options.writeLine ?? ((line: string) => process.stderr.write(`${line}\n`));
  const password = randomBytes(32).toString("hex");
  const connections = trackConnections();
  const server = net.createServer((client) => {
    connections.add(client);
    void handleClient(client);
  });

  async function handleClient(client: net.Socket): Promise<void> {
    const reader = new SocketReader(client);
    let answered = false;
    try {
      const { host, port } = await acceptAuthenticatedConnect(reader, password);
      client.write(SOCKS_SUCCESS_REPLY);
      answered = true;
      const first = await reader.readExact(1);
      client.pause();
      let held: Buffer = Buffer.concat([first, reader.takeBuffered()]);
      reader.dispose();
      client.on("error", () => client.destroy());
      const scheme = schemeFromFirstByte(held[0]);
      if (scheme === "http") held = await readHttpRequestPrefix(client, held);
      const hostForUrl = host.includes(":") ? `[${host}]` : host;
      const answer = await resolve(`${scheme}://${hostForUrl}:${port}/`);
      const routes = parseProxyRoutes(String(answer ?? ""));
      const connection = await connectByResolvedRoute(routes, host, port, scheme, options.tunnel);
      if (client.destroyed) {
        connection.socket.destroy();
        return;
      }
      if (connection.kind === "http-forward") {
        joinHttpForward(client, connection.socket, held, host, port, connection.proxy);
      } else {
        connection.socket.write(held);
        pipeSockets(client, connection.socket);
      }
    } catch (error) {
      reader.dispose();
      if (client.destroyed) return;
      client.on("error", () => {});
      if (!answered) {
        client.end(SOCKS_FAILURE_REPLY);
        client.destroySoon();
      } else {
        writeLine(`${LOG_PREFIX}connection failed: ${oneLine(error)}`);
        client.destroy();
      }
    }
  }

  const port = await listenLoopback(server, "system proxy relay did not bind a TCP port");
  server.on("error", (error) => writeLine(`${LOG_PREFIX}listener error: ${oneLine(error)}`));
  return {
    port,
    password,
    url: `socks5://${SYSTEM_RELAY_USER}:${password}@127.0.0.1:${port}`,
    close() {
      connections.destroyAll();
      return closeServer(server);
    },
  };
}

function joinHttpForward(
  client: net.Socket,
  upstream: net.Socket,
  held: Buffer,
  host: string,
  port: number,
  proxy: ParsedProxyUrl,
): void {
  const rewriter = new HttpForwardRewriter(host, port, proxy);
  const teardown = () => {
    client.destroy();
    upstream.destroy();
    rewriter.destroy();
  };
  for (const s of [client, upstream, rewriter]) s.on("error", teardown);
  client.on("close", teardown);
  upstream.on("close", teardown);
  rewriter.pipe(upstream);
  rewriter.write(held);
  client.pipe(rewriter);
  upstream.pipe(client);
}
