// Local peers for this area's tests: real upstream proxies from the system
// (microsocks, tinyproxy) on free loopback ports, certificates made by the
// openssl command, and small servers on 127.0.0.1.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const MICROSOCKS = "/usr/bin/microsocks";
export const TINYPROXY = "/usr/bin/tinyproxy";

/** A skip reason when a system program is missing (CI installs them). */
export function missing(program: string): string | false {
  return existsSync(program) ? false : `${program} is not installed (apt-get install ${path.basename(program)})`;
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Waits until an outside daemon accepts connections; it announces readiness in no other way. */
async function waitForPort(port: number, child: ChildProcess, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`proxy exited early with code ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: "127.0.0.1", port }, () => {
        s.destroy();
        resolve(true);
      });
      s.once("error", () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`proxy did not listen on ${port}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface Peer {
  port: number;
  stop(): Promise<void>;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  await exited;
}

export async function startMicrosocks(user: string, password: string): Promise<Peer> {
  const port = await freePort();
  const child = spawn(MICROSOCKS, ["-i", "127.0.0.1", "-p", String(port), "-u", user, "-P", password], {
    stdio: "ignore",
  });
  await waitForPort(port, child);
  return { port, stop: () => stopChild(child) };
}

/** tinyproxy with basic auth and CONNECT allowed to every port (its stock config allows 443 and 563 only). */
export async function startTinyproxy(user: string, password: string): Promise<Peer & { dir: string }> {
  const port = await freePort();
  const dir = await mkdtemp(path.join(os.tmpdir(), "ravu-net-tinyproxy-"));
  const conf = path.join(dir, "tinyproxy.conf");
  await writeFile(
    conf,
    [
      `Port ${port}`,
      "Listen 127.0.0.1",
      "Timeout 30",
      "MaxClients 50",
      "LogLevel Critical",
      `PidFile "${path.join(dir, "tinyproxy.pid")}"`,
      `BasicAuth ${user} ${password}`,
      "",
    ].join("\n"),
  );
  const child = spawn(TINYPROXY, ["-d", "-c", conf], { stdio: "ignore" });
  await waitForPort(port, child);
  return {
    port,
    dir,
    async stop() {
      await stopChild(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export { type Certificate, makeCertificate } from "../../test-support/certificates.ts";

export async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

export function closeAll(server: net.Server): Promise<void> {
  (server as net.Server & { closeAllConnections?: () => void }).closeAllConnections?.();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A TCP server that answers every chunk with "echo:" and the chunk; it tracks its sockets so closing ends them. */
export async function startEchoServer(): Promise<Peer & { received: Buffer[] }> {
  const sockets = new Set<net.Socket>();
  const received: Buffer[] = [];
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      received.push(chunk);
      socket.write(Buffer.concat([Buffer.from("echo:"), chunk]));
    });
  });
  const port = await listen(server);
  return {
    port,
    received,
    stop() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Reads from a socket until `predicate` holds for everything received, or fails after a while. */
export function readUntil(socket: net.Socket, predicate: (all: Buffer) => boolean, timeoutMs = 5000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let all = Buffer.alloc(0);
    const timer = setTimeout(
      () => finish(new Error(`timed out; received ${JSON.stringify(all.toString("latin1"))}`)),
      timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      all = Buffer.concat([all, chunk]);
      if (predicate(all)) finish();
    };
    const onEnd = () => finish(new Error(`closed; received ${JSON.stringify(all.toString("latin1"))}`));
    const finish = (error?: Error) => {
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("close", onEnd);
      socket.off("error", onEnd);
      if (error) reject(Object.assign(error, { received: all }));
      else resolve(all);
    };
    socket.on("data", onData);
    socket.once("close", onEnd);
    socket.once("error", onEnd);
    // Tunnels hand their streams over paused.
    socket.resume();
  });
}

/** Resolves with everything a socket receives until it closes. */
export function readToClose(socket: net.Socket, timeoutMs = 5000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => reject(new Error("socket did not close")), timeoutMs);
    socket.on("data", (c) => chunks.push(c));
    socket.on("error", () => {});
    socket.resume();
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
  });
}
