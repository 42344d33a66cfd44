// A SOCKS5 server without authentication on a loopback port that carries each
// connection to its destination through the user's credentialed proxy, so the
// shell's network stack never holds those credentials.
import net from "node:net";
import {
  connectViaProxy,
  type ProxyRecord,
  ProxyTunnelError,
  SocketReader,
  type TunnelOptions,
} from "./proxy-tunnels.ts";

export interface RelayHandle {
  port: number;
  url: string;
  close(): Promise<void>;
}

export const SOCKS_SUCCESS_REPLY = Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]);
export const SOCKS_FAILURE_REPLY = Buffer.from([5, 1, 0, 1, 0, 0, 0, 0, 0, 0]);

/** Listens on 127.0.0.1 on a port the system chooses; `notTcpMessage` names the relay in that failure. */
export function listenLoopback(server: net.Server, notTcpMessage: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", onError);
      const address = server.address();
      if (address === null || typeof address === "string") {
        server.close();
        reject(new Error(notTcpMessage));
        return;
      }
      resolve(address.port);
    });
  });
}

/** Joins two streams both ways; the end or failure of either ends the other. */
export function pipeSockets(a: net.Socket, b: net.Socket): void {
  const teardown = () => {
    a.destroy();
    b.destroy();
  };
  a.on("error", teardown);
  b.on("error", teardown);
  a.on("close", teardown);
  b.on("close", teardown);
  a.pipe(b);
  b.pipe(a);
}

/** Tracks open client connections of a server so that closing it ends them all. */
export function trackConnections(): { add(socket: net.Socket): void; destroyAll(): void } {
  const open = new Set<net.Socket>();
  return {
    add(socket) {
      open.add(socket);
      socket.once("close", () => open.delete(socket));
    },
    destroyAll() {
      for (const socket of open) socket.destroy();
      open.clear();
    },
  };
}

export function closeServer(server: net.Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Reads a SOCKS5 destination: dotted IPv4, a UTF-8 name, or eight full IPv6 groups. */
export async function readSocksDestination(
  reader: SocketReader,
  badTypeMessage: string,
): Promise<{ host: string; port: number }> {
  const [addressType] = await reader.readExact(1);
  let host: string;
  if (addressType === 1) {
    host = Array.from(await reader.readExact(4)).join(".");
  } else if (addressType === 3) {
    const [len] = await reader.readExact(1);
    host = (await reader.readExact(len)).toString("utf8");
  } else if (addressType === 4) {
    const bytes = await reader.readExact(16);
    const groups: string[] = [];
    for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
    host = groups.join(":");
  } else {
    throw new ProxyTunnelError(badTypeMessage);
  }
  const port = (await reader.readExact(2)).readUInt16BE(0);
  return { host, port };
}

export interface AuthenticatedRelayOptions {
  /** Passed to every upstream connection (a private CA for an https proxy in tests). */
  tunnel?: Omit<TunnelOptions, "signal">;
}

export async function startAuthenticatedProxyRelay(
  upstream: ProxyRecord,
  options: AuthenticatedRelayOptions = {},
): Promise<RelayHandle> {
  const connections = trackConnections();
  const server = net.createServer((client) => {
    connections.add(client);
    void serve(client);
  });

  async function serve(client: net.Socket): Promise<void> {
    const reader = new SocketReader(client);
    try {
      const [version, methodCount] = await reader.readExact(2);
      if (version !== 5) throw new ProxyTunnelError("SOCKS5: invalid version");
      await reader.readExact(methodCount);
      client.write(Buffer.from([5, 0]));
      const [v, command] = await reader.readExact(3);
      if (v !== 5 || command !== 1) throw new ProxyTunnelError("SOCKS5: only CONNECT is supported");
      const { host, port } = await readSocksDestination(reader, "SOCKS5: unknown address type");
      const remote = await connectViaProxy(upstream, host, port, options.tunnel);
      if (client.destroyed) {
        remote.destroy();
        return;
      }
      reader.dispose();
      client.write(SOCKS_SUCCESS_REPLY);
      pipeSockets(client, remote);
    } catch {
      reader.dispose();
      if (!client.destroyed) {
        client.on("error", () => {});
        client.end(SOCKS_FAILURE_REPLY);
        client.destroySoon();
      }
    }
  }

  server.on("error", () => {});
  const port = await listenLoopback(server, "proxy relay did not bind a TCP port");
  return {
    port,
    url: `socks5://127.0.0.1:${port}`,
    close() {
      connections.destroyAll();
      return closeServer(server);
    },
  };
}
