// Raw TCP streams to a destination through an upstream proxy: a SOCKS5 client
// (RFC 1928/1929), an HTTP CONNECT client over TCP or TLS, and the small
// buffered reader their handshakes share.
import net from "node:net";
import tls from "node:tls";
import { type ParsedProxyUrl, proxyHasCredentials, proxyListenPort } from "./proxy-settings.ts";
import { ipLiteralFamily, parseIpv6 } from "./public-network-policy.ts";

export const MAX_HANDSHAKE_HEADER_BYTES = 65536;
/** Bound on connecting to a proxy and finishing its handshake. */
export const PROXY_CONNECT_TIMEOUT_MS = 30_000;

const CLOSED = "SOCKS5: connection closed";
const CRLFCRLF = Buffer.from("\r\n\r\n");

export type ProxyRecord = Pick<ParsedProxyUrl, "scheme" | "host" | "port" | "username" | "password" | "isSocks">;

export interface TunnelOptions {
  /** Aborts connecting and the handshake; the stream is destroyed with the abort's reason. */
  signal?: AbortSignal;
  /** Extra TLS options for an "https" proxy (for example a private CA). */
  proxyTls?: tls.ConnectionOptions;
}

/** A tunnel failure; `code` is "PROXY_POLICY_REJECTED" where the proxy refused by its own rules. */
export class ProxyTunnelError extends Error {
  readonly code: string;
  constructor(message: string, code = "PROXY_TUNNEL_FAILED") {
    super(message);
    this.name = "ProxyTunnelError";
    this.code = code;
  }
}

/** A refusal by the proxy's own rules: trying another route would go around it. */
export function isProxyPolicyRejection(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "PROXY_POLICY_REJECTED";
}

function fail(message: string): ProxyTunnelError {
  return new ProxyTunnelError(message);
}

/** The host of a URL or proxy record without IPv6 brackets. */
export function unbracketHost(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** TLS server name for a host: none for an IP literal, which may not be sent as a name. */
export function serverNameFor(host: string): string | undefined {
  const bare = unbracketHost(host);
  return ipLiteralFamily(bare) ? undefined : bare;
}

type Waiter =
  | { kind: "count"; n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void }
  | { kind: "until"; delimiter: Buffer; resolve: (b: Buffer) => void; reject: (e: Error) => void };

/** Buffered reads over one stream for the length of a handshake. */
export class SocketReader {
  readonly socket: net.Socket;
  buffer: Buffer = Buffer.alloc(0);
  readonly waiters: Waiter[] = [];
  closed = false;
  private failure: Error | undefined;
  private readonly onData = (chunk: Buffer) => {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    this.serve();
  };
  private readonly onError = (error: Error) => this.fail(error);
  private readonly onClose = () => this.fail(fail(CLOSED));

  constructor(socket: net.Socket) {
    this.socket = socket;
    socket.on("data", this.onData);
    socket.on("error", this.onError);
    socket.on("close", this.onClose);
  }

  readExact(n: number): Promise<Buffer> {
    if (n <= 0) return Promise.resolve(Buffer.alloc(0));
    if (this.buffer.length >= n) return Promise.resolve(this.take(n));
    if (this.closed) return Promise.reject(fail(CLOSED));
    return new Promise((resolve, reject) => this.waiters.push({ kind: "count", n, resolve, reject }));
  }

  readUntil(delimiter: Buffer): Promise<Buffer> {
    const at = this.buffer.indexOf(delimiter);
    if (at !== -1 && this.waiters.length === 0) return Promise.resolve(this.take(at + delimiter.length));
    if (this.closed) return Promise.reject(fail(CLOSED));
    return new Promise((resolve, reject) => {
      this.waiters.push({ kind: "until", delimiter, resolve, reject });
      this.serve();
    });
  }

  takeBuffered(): Buffer {
    const out = this.buffer;
    this.buffer = Buffer.alloc(0);
    return out;
  }

  /** Hands the stream back: unread bytes go to the front of its readable side and it is left paused. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopListening();
    this.socket.pause();
    const rest = this.takeBuffered();
    if (rest.length > 0) this.socket.unshift(rest);
  }

  private take(n: number): Buffer {
    const out = this.buffer.subarray(0, n);
    this.buffer = this.buffer.subarray(n);
    return out;
  }

  private serve(): void {
    while (this.waiters.length > 0) {
      const w = this.waiters[0];
      if (w.kind === "count") {
        if (this.buffer.length < w.n) return;
        this.waiters.shift();
        w.resolve(this.take(w.n));
        continue;
      }
      const at = this.buffer.indexOf(w.delimiter);
      if (at === -1) {
        if (this.buffer.length <= MAX_HANDSHAKE_HEADER_BYTES) return;
        this.waiters.shift();
        w.reject(fail("SOCKS5: header too large"));
        continue;
      }
      this.waiters.shift();
      w.resolve(this.take(at + w.delimiter.length));
    }
  }

  private fail(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.failure = error;
    this.stopListening();
    for (const w of this.waiters.splice(0)) w.reject(error);
  }

  /** The failure that closed the reader, if any. */
  get error(): Error | undefined {
    return this.failure;
  }

  private stopListening(): void {
    this.socket.off("data", this.onData);
    this.socket.off("error", this.onError);
    this.socket.off("close", this.onClose);
  }
}

/** Runs `work` with the stream destroyed when the signal aborts. */
async function guarded<T>(socket: net.Socket, signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
  if (!signal) return work();
  const onAbort = () => socket.destroy(abortError(signal));
  if (signal.aborted) onAbort();
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    return await work();
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
}

function abortError(signal: AbortSignal): Error {
  const reason = signal.reason;
  if (reason instanceof Error) {
    return reason.name === "TimeoutError" ? new ProxyTunnelError("proxy connection timed out") : reason;
  }
  return new ProxyTunnelError("proxy connection aborted");
}

export function connectTcp(host: string, port: number, options: { signal?: AbortSignal } = {}): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const { signal } = options;
    if (signal?.aborted) return reject(abortError(signal));
    const socket = net.connect({ host: unbracketHost(host), port });
    const onAbort = () => socket.destroy(abortError(signal!));
    const cleanup = () => {
      socket.off("error", onError);
      signal?.removeEventListener("abort", onAbort);
    };
    const onError = (error: Error) => {
      cleanup();
      socket.destroy();
      reject(error);
    };
    socket.once("error", onError);
    signal?.addEventListener("abort", onAbort, { once: true });
    socket.once("connect", () => {
      cleanup();
      socket.setNoDelay(true);
      resolve(socket);
    });
  });
}

export function tlsWrap(socket: net.Socket, host: string, options: tls.ConnectionOptions = {}): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const servername = serverNameFor(host);
    // `host` names what the certificate must match when no server name can be sent (an IP literal).
    const secure = tls.connect({
      ...options,
      socket,
      host: unbracketHost(host),
      ...(servername ? { servername } : {}),
    });
    const onError = (error: Error) => {
      secure.destroy();
      reject(error);
    };
    secure.once("error", onError);
    secure.once("secureConnect", () => {
      secure.off("error", onError);
      resolve(secure);
    });
  });
}

export function encodeSocksHost(host: string): Buffer {
  const bare = unbracketHost(host);
  if (bare.includes(":") && !bare.includes(".")) {
    const parsed = parseIpv6(bare);
    if (!parsed) throw fail("SOCKS5: invalid IPv6 host");
    const out = Buffer.alloc(17);
    out[0] = 4;
    for (const [i, g] of parsed.groups.entries()) out.writeUInt16BE(g, 1 + i * 2);
    return out;
  }
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(bare)) {
    const parts = bare.split(".").map(Number);
    if (parts.every((n) => n <= 255)) return Buffer.from([1, ...parts]);
  }
  const name = Buffer.from(bare, "utf8");
  if (name.length > 255) throw fail("SOCKS5: hostname too long");
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

export async function readSocksBind(reader: SocketReader, addressType: number): Promise<void> {
  if (addressType === 1) await reader.readExact(4 + 2);
  else if (addressType === 4) await reader.readExact(16 + 2);
  else if (addressType === 3) {
    const [len] = await reader.readExact(1);
    await reader.readExact(len + 2);
  } else throw fail("SOCKS5: unknown address type");
}

function portBytes(port: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(port);
  return b;
}

async function handshake(
  socket: net.Socket,
  signal: AbortSignal | undefined,
  run: (reader: SocketReader) => Promise<void>,
): Promise<net.Socket> {
  const reader = new SocketReader(socket);
  try {
    await guarded(socket, signal, () => run(reader));
    reader.dispose();
    return socket;
  } catch (error) {
    reader.dispose();
    socket.destroy();
    throw error;
  }
}

export async function socks5Connect(
  proxy: ProxyRecord,
  host: string,
  port: number,
  options: TunnelOptions = {},
): Promise<net.Socket> {
  const socket = await connectTcp(proxy.host, proxyListenPort(proxy), options);
  return handshake(socket, options.signal, async (reader) => {
    const withAuth = proxyHasCredentials(proxy);
    socket.write(Buffer.from(withAuth ? [5, 2, 0, 2] : [5, 1, 0]));
    const [version, method] = await reader.readExact(2);
    if (version !== 5) throw fail("SOCKS5: invalid version");
    if (method === 2) {
      const user = Buffer.from(proxy.username ?? "", "utf8");
      const pass = Buffer.from(proxy.password ?? "", "utf8");
      if (user.length > 255 || pass.length > 255) throw fail("SOCKS5: credentials too long");
      socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
      const [, status] = await reader.readExact(2);
      if (status !== 0) throw fail("SOCKS5: authentication failed");
    } else if (method !== 0) {
      throw fail("SOCKS5: no acceptable authentication");
    }
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), encodeSocksHost(host), portBytes(port)]));
    const [, reply, , addressType] = await reader.readExact(4);
    if (reply !== 0) {
      // Reply 2: "connection not allowed by ruleset".
      throw new ProxyTunnelError(
        `SOCKS5: connect failed (${reply})`,
        reply === 2 ? "PROXY_POLICY_REJECTED" : "PROXY_TUNNEL_FAILED",
      );
    }
    await readSocksBind(reader, addressType);
  });
}

export function proxyAuthorizationValue(proxy: Pick<ProxyRecord, "username" | "password">): string {
  return `Basic ${Buffer.from(`${proxy.username ?? ""}:${proxy.password ?? ""}`, "utf8").toString("base64")}`;
}

export function authorityOf(host: string, port: number): string {
  const bare = unbracketHost(host);
  return `${bare.includes(":") ? `[${bare}]` : bare}:${port}`;
}

// The code is exactly three digits: "HTTP/1.1 2001" is no 200.
const CONNECT_STATUS = /^HTTP\/\d(?:\.\d)?\s+(\d{3})(?=\s|$)/i;

export async function httpProxyConnect(
  proxy: ProxyRecord,
  host: string,
  port: number,
  options: TunnelOptions = {},
): Promise<net.Socket> {
  let socket: net.Socket = await connectTcp(proxy.host, proxyListenPort(proxy), options);
  if (proxy.scheme === "https") {
    const raw = socket;
    socket = await guarded(raw, options.signal, () => tlsWrap(raw, proxy.host, options.proxyTls)).catch((error) => {
      raw.destroy();
      throw error;
    });
  }
  return handshake(socket, options.signal, async (reader) => {
    const target = authorityOf(host, port);
    const lines = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
    if (proxyHasCredentials(proxy)) lines.push(`Proxy-Authorization: ${proxyAuthorizationValue(proxy)}`);
    lines.push("Proxy-Connection: Keep-Alive", "", "");
    socket.write(lines.join("\r\n"));
    const head = await reader.readUntil(CRLFCRLF);
    const text = head.toString("latin1");
    const end = text.indexOf("\r\n");
    const statusLine = (end === -1 ? text : text.slice(0, end)).trim();
    const match = CONNECT_STATUS.exec(statusLine);
    if (match?.[1] !== "200") {
      throw new ProxyTunnelError(
        `HTTP proxy CONNECT failed (${statusLine || "empty"})`,
        match?.[1] === "403" ? "PROXY_POLICY_REJECTED" : "PROXY_TUNNEL_FAILED",
      );
    }
  });
}

/** A connected stream to host:port through the proxy; connecting and the handshake are time-bounded. */
export function connectViaProxy(
  proxy: ProxyRecord,
  host: string,
  port: number,
  options: TunnelOptions = {},
): Promise<net.Socket> {
  const signal = options.signal ?? AbortSignal.timeout(PROXY_CONNECT_TIMEOUT_MS);
  const opts = { ...options, signal };
  return proxy.isSocks ? socks5Connect(proxy, host, port, opts) : httpProxyConnect(proxy, host, port, opts);
}
