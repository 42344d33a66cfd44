import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import { SocksClient } from "socks";
import {
  MICROSOCKS,
  missing,
  type Peer,
  readToClose,
  readUntil,
  startEchoServer,
  startMicrosocks,
} from "./net-test-kit.ts";
import { type RelayHandle, SOCKS_FAILURE_REPLY, startAuthenticatedProxyRelay } from "./proxy-relay.ts";
import { parseProxyUrl } from "./proxy-settings.ts";

function connectRaw(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, "127.0.0.1", () => resolve(s));
    s.once("error", reject);
  });
}

const CONNECT_TO = (port: number) => Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 255]);

describe("authenticated proxy relay", { skip: missing(MICROSOCKS) }, () => {
  let echo: Peer;
  let upstream: Peer;
  let relay: RelayHandle;

  before(async () => {
    echo = await startEchoServer();
    upstream = await startMicrosocks("ravu", "up-secret");
    const parsed = parseProxyUrl(`socks5://ravu:up-secret@127.0.0.1:${upstream.port}`);
    assert.ok(parsed.ok);
    relay = await startAuthenticatedProxyRelay(parsed.value);
  });
  after(async () => {
    await relay?.close();
    await upstream?.stop();
    await echo?.stop();
  });

  test("an ordinary SOCKS client without credentials reaches the destination through the credentialed upstream", async () => {
    assert.equal(relay.url, `socks5://127.0.0.1:${relay.port}`);
    const { socket } = await SocksClient.createConnection({
      proxy: { host: "127.0.0.1", port: relay.port, type: 5 },
      command: "connect",
      destination: { host: "127.0.0.1", port: echo.port },
    });
    socket.write("through");
    assert.equal((await readUntil(socket, (b) => b.includes("through"))).toString(), "echo:through");
    socket.destroy();
  });

  test("a client offering only user/password gets no-auth, and bytes sent early reach the destination first", async () => {
    const socket = await connectRaw(relay.port);
    socket.write(Buffer.concat([Buffer.from([5, 1, 2]), CONNECT_TO(echo.port), Buffer.from("early")]));
    const got = await readUntil(socket, (b) => b.includes("echo:early"));
    assert.deepEqual([...got.subarray(0, 2)], [5, 0]);
    assert.deepEqual([...got.subarray(2, 12)], [5, 0, 0, 1, 127, 0, 0, 1, 0, 0]);
    assert.equal(got.subarray(12).toString(), "echo:early");
    socket.destroy();
  });

  const refused: Array<[string, (port: number) => Buffer]> = [
    ["a BIND request", (port) => Buffer.from([5, 2, 0, 1, 127, 0, 0, 1, port >> 8, port & 255])],
    ["UDP ASSOCIATE", (port) => Buffer.from([5, 3, 0, 1, 127, 0, 0, 1, port >> 8, port & 255])],
    ["an unknown address type", () => Buffer.from([5, 1, 0, 7, 0, 0])],
    ["a destination the upstream cannot reach", () => CONNECT_TO(1)],
  ];
  for (const [name, request] of refused) {
    test(`${name} gets the general-failure reply and is closed`, async () => {
      const socket = await connectRaw(relay.port);
      socket.write(Buffer.concat([Buffer.from([5, 1, 0]), request(echo.port)]));
      const all = await readToClose(socket);
      assert.deepEqual([...all], [5, 0, ...SOCKS_FAILURE_REPLY]);
    });
  }

  test("closing the relay ends every relayed connection", async () => {
    const parsed = parseProxyUrl(`socks5://ravu:up-secret@127.0.0.1:${upstream.port}`);
    assert.ok(parsed.ok);
    const own = await startAuthenticatedProxyRelay(parsed.value);
    const { socket } = await SocksClient.createConnection({
      proxy: { host: "127.0.0.1", port: own.port, type: 5 },
      command: "connect",
      destination: { host: "127.0.0.1", port: echo.port },
    });
    const closed = readToClose(socket);
    await own.close();
    await closed;
    await assert.rejects(connectRaw(own.port), { code: "ECONNREFUSED" });
  });
});
