import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import tls from "node:tls";
import {
  closeAll,
  listen,
  MICROSOCKS,
  makeCertificate,
  missing,
  type Peer,
  readUntil,
  startEchoServer,
  startMicrosocks,
  startTinyproxy,
  TINYPROXY,
} from "./net-test-kit.ts";
import { parseProxyUrl } from "./proxy-settings.ts";
import {
  connectViaProxy,
  encodeSocksHost,
  isProxyPolicyRejection,
  type ProxyRecord,
  SocketReader,
} from "./proxy-tunnels.ts";

function proxy(url: string): ProxyRecord {
  const parsed = parseProxyUrl(url);
  assert.ok(parsed.ok, url);
  return parsed.value;
}

async function roundTrip(socket: net.Socket, text: string): Promise<string> {
  socket.write(text);
  const got = await readUntil(socket, (all) => all.toString().includes(text));
  socket.destroy();
  return got.toString();
}

/** A proxy stand-in that speaks a scripted handshake; `seen` collects what each client sent. */
async function scriptedProxy(script: (reader: SocketReader, socket: net.Socket) => Promise<void>) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    const reader = new SocketReader(socket);
    script(reader, socket).catch(() => socket.destroy());
  });
  const port = await listen(server);
  return {
    port,
    close: () => {
      for (const s of sockets) s.destroy();
      return closeAll(server);
    },
  };
}

describe("tunnels through real proxies", () => {
  let echo: Peer;
  before(async () => {
    echo = await startEchoServer();
  });
  after(() => echo.stop());

  test("SOCKS5 with user name and password (microsocks)", { skip: missing(MICROSOCKS) }, async () => {
    const socks = await startMicrosocks("ravu", "pa ss");
    try {
      const socket = await connectViaProxy(
        proxy(`socks5://ravu:pa%20ss@127.0.0.1:${socks.port}`),
        "127.0.0.1",
        echo.port,
      );
      assert.equal(await roundTrip(socket, "ping"), "echo:ping");
      await assert.rejects(
        connectViaProxy(proxy(`socks5://ravu:wrong@127.0.0.1:${socks.port}`), "127.0.0.1", echo.port),
        {
          message: "SOCKS5: authentication failed",
        },
      );
      await assert.rejects(connectViaProxy(proxy(`socks5://127.0.0.1:${socks.port}`), "127.0.0.1", echo.port), {
        message: "SOCKS5: no acceptable authentication",
      });
    } finally {
      await socks.stop();
    }
  });

  test("HTTP CONNECT with basic auth (tinyproxy), over TCP and through a TLS front", {
    skip: missing(TINYPROXY),
  }, async () => {
    const tp = await startTinyproxy("ravu", "s3cret");
    const cert = await makeCertificate({ ip: ["127.0.0.1"] });
    // The https-proxy case: TLS to the proxy, then the same CONNECT exchange inside it.
    const front = tls.createServer({ key: cert.key, cert: cert.cert }, (secure) => {
      const inner = net.connect(tp.port, "127.0.0.1");
      secure.on("error", () => inner.destroy());
      inner.on("error", () => secure.destroy());
      secure.pipe(inner).pipe(secure);
    });
    const frontPort = await listen(front);
    try {
      const plain = await connectViaProxy(proxy(`http://ravu:s3cret@127.0.0.1:${tp.port}`), "127.0.0.1", echo.port);
      assert.equal(await roundTrip(plain, "over-http"), "echo:over-http");
      const secured = await connectViaProxy(
        proxy(`https://ravu:s3cret@127.0.0.1:${frontPort}`),
        "127.0.0.1",
        echo.port,
        {
          proxyTls: { ca: cert.cert },
        },
      );
      assert.equal(await roundTrip(secured, "over-tls"), "echo:over-tls");
      const refused = await connectViaProxy(
        proxy(`http://ravu:nope@127.0.0.1:${tp.port}`),
        "127.0.0.1",
        echo.port,
      ).catch((e: Error) => e);
      assert.match((refused as Error).message, /^HTTP proxy CONNECT failed \(HTTP\/1\.[01] 40[17] [^)]*\)$/);
      await assert.rejects(
        connectViaProxy(proxy(`https://ravu:s3cret@127.0.0.1:${frontPort}`), "127.0.0.1", echo.port),
        /certificate/,
      );
    } finally {
      await closeAll(front);
      await tp.stop();
    }
  });
});

describe("SOCKS5 client bytes", () => {
  test("a proxy that picks user/password for a record without credentials gets an empty exchange", async () => {
    const seen: number[][] = [];
    const peer = await scriptedProxy(async (r, s) => {
      seen.push([...(await r.readExact(3))]);
      s.write(Buffer.from([5, 2]));
      seen.push([...(await r.readExact(3))]);
      s.write(Buffer.from([1, 0]));
      seen.push([...(await r.readExact(10))]);
      s.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
    });
    try {
      const socket = await connectViaProxy(proxy(`socks5://127.0.0.1:${peer.port}`), "192.0.2.10", 443);
      socket.destroy();
      assert.deepEqual(seen, [
        [5, 1, 0],
        [1, 0, 0],
        [5, 1, 0, 1, 192, 0, 2, 10, 1, 187],
      ]);
    } finally {
      await peer.close();
    }
  });

  test("a 256-byte user name is refused before any authentication is sent", async () => {
    let afterChoice: Buffer = Buffer.alloc(0);
    const peer = await scriptedProxy(async (r, s) => {
      await r.readExact(4);
      s.write(Buffer.from([5, 2]));
      await new Promise((resolve) => s.once("close", resolve));
      afterChoice = r.takeBuffered();
    });
    try {
      await assert.rejects(connectViaProxy(proxy(`socks5://${"u".repeat(256)}:p@127.0.0.1:${peer.port}`), "h", 1), {
        message: "SOCKS5: credentials too long",
      });
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(afterChoice.length, 0);
    } finally {
      await peer.close();
    }
  });

  const replies: Array<[string, number[], string | null]> = [
    ["connect refused", [5, 5, 0, 1, 0, 0, 0, 0, 0, 0], "SOCKS5: connect failed (5)"],
    ["not allowed by ruleset", [5, 2, 0, 1, 0, 0, 0, 0, 0, 0], "SOCKS5: connect failed (2)"],
    ["bad version", [4, 0], "SOCKS5: invalid version"],
    ["unknown bound type", [5, 0, 0, 9], "SOCKS5: unknown address type"],
    ["closed mid-reply", [5, 0, 0], "SOCKS5: connection closed"],
  ];
  for (const [name, reply, message] of replies) {
    test(`reply: ${name}`, async () => {
      const peer = await scriptedProxy(async (r, s) => {
        await r.readExact(3);
        if (reply[0] !== 5) {
          s.end(Buffer.from(reply));
          return;
        }
        s.write(Buffer.from([5, 0]));
        await r.readExact(10);
        s.end(Buffer.from(reply));
      });
      try {
        const error = await connectViaProxy(proxy(`socks5://127.0.0.1:${peer.port}`), "192.0.2.1", 80).then(
          () => assert.fail("expected failure"),
          (e: Error) => e,
        );
        assert.equal(error.message, message);
        assert.equal(isProxyPolicyRejection(error), reply[1] === 2 && reply[0] === 5);
      } finally {
        await peer.close();
      }
    });
  }

  test("a bound name of 10 bytes is consumed exactly and data behind the reply reaches the caller first", async () => {
    const peer = await scriptedProxy(async (r, s) => {
      await r.readExact(3);
      s.write(Buffer.from([5, 0]));
      await r.readExact(4 + 1 + 9 + 2);
      s.write(
        Buffer.concat([
          Buffer.from([5, 0, 0, 3, 10]),
          Buffer.from("bound.name"),
          Buffer.from([0, 80]),
          Buffer.from("early"),
        ]),
      );
      s.on("data", (d) => s.write(Buffer.concat([Buffer.from("late:"), d])));
    });
    try {
      const socket = await connectViaProxy(proxy(`socks5://127.0.0.1:${peer.port}`), "dest.name", 80);
      assert.equal((await readUntil(socket, (all) => all.length >= 5)).toString(), "early");
      socket.write("x");
      assert.equal((await readUntil(socket, (all) => all.length >= 6)).toString(), "late:x");
      socket.destroy();
    } finally {
      await peer.close();
    }
  });

  test("destination encoding", () => {
    assert.deepEqual([...encodeSocksHost("[2001:db8::1]")], [4, 0x20, 0x01, 0x0d, 0xb8, ...new Array(11).fill(0), 1]);
    assert.deepEqual([...encodeSocksHost("192.0.2.10")], [1, 192, 0, 2, 10]);
    assert.deepEqual([...encodeSocksHost("a.b")], [3, 3, 97, 46, 98]);
    assert.throws(() => encodeSocksHost("x".repeat(256)), { message: "SOCKS5: hostname too long" });
    assert.throws(() => encodeSocksHost("1::2::3"), { message: "SOCKS5: invalid IPv6 host" });
  });
});

describe("HTTP CONNECT client bytes", () => {
  async function connectProxy(answer: Buffer | string, keepOpen = false) {
    const requests: string[] = [];
    const peer = await scriptedProxy(async (r, s) => {
      requests.push((await r.readUntil(Buffer.from("\r\n\r\n"))).toString("latin1"));
      if (keepOpen) s.write(answer);
      else s.end(answer);
    });
    return { peer, requests };
  }

  test("the request carries the authority, Host, credentials and keep-alive; HTTP/1.0 200 passes", async () => {
    const { peer, requests } = await connectProxy("HTTP/1.0 200 Connection established\r\n\r\nhello", true);
    try {
      const socket = await connectViaProxy(proxy(`http://al%20ice:p%40ss@127.0.0.1:${peer.port}`), "2001:db8::5", 8443);
      assert.equal((await readUntil(socket, (a) => a.toString() === "hello")).toString(), "hello");
      socket.destroy();
      assert.deepEqual(requests, [
        [
          "CONNECT [2001:db8::5]:8443 HTTP/1.1",
          "Host: [2001:db8::5]:8443",
          `Proxy-Authorization: Basic ${Buffer.from("al ice:p@ss").toString("base64")}`,
          "Proxy-Connection: Keep-Alive",
          "",
          "",
        ].join("\r\n"),
      ]);
    } finally {
      await peer.close();
    }
  });

  const answers: Array<[string, Buffer | string, string]> = [
    ["201", "HTTP/1.1 201 Created\r\n\r\n", "HTTP proxy CONNECT failed (HTTP/1.1 201 Created)"],
    ["garbage", "nonsense\r\n\r\n", "HTTP proxy CONNECT failed (nonsense)"],
    ["four-digit code", "HTTP/1.1 2001 OK\r\n\r\n", "HTTP proxy CONNECT failed (HTTP/1.1 2001 OK)"],
    ["empty", "\r\n\r\n", "HTTP proxy CONNECT failed (empty)"],
    ["closed", "HTTP/1.1 200 OK\r\n", "SOCKS5: connection closed"],
    ["oversized", Buffer.alloc(65537, 0x61), "SOCKS5: header too large"],
  ];
  for (const [name, answer, message] of answers) {
    test(`answer: ${name}`, async () => {
      const { peer } = await connectProxy(answer, name === "oversized");
      try {
        await assert.rejects(connectViaProxy(proxy(`http://127.0.0.1:${peer.port}`), "h.example", 443), { message });
      } finally {
        await peer.close();
      }
    });
  }

  test("a 403 is a policy rejection", async () => {
    const { peer } = await connectProxy("HTTP/1.1 403 Forbidden\r\n\r\n");
    try {
      const error = await connectViaProxy(proxy(`http://127.0.0.1:${peer.port}`), "h", 1).catch((e) => e);
      assert.equal(isProxyPolicyRejection(error), true);
    } finally {
      await peer.close();
    }
  });

  test("a proxy that never answers is given up at the time bound", async () => {
    const peer = await scriptedProxy(() => new Promise(() => {}));
    try {
      await assert.rejects(
        connectViaProxy(proxy(`http://127.0.0.1:${peer.port}`), "h", 1, { signal: AbortSignal.timeout(100) }),
        { message: "proxy connection timed out" },
      );
    } finally {
      await peer.close();
    }
  });
});
