import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import tls from "node:tls";
import { SocksClient } from "socks";
import { createDesktopShell } from "../../desktop/shell.ts";
import {
  closeAll,
  freePort,
  listen,
  MICROSOCKS,
  makeCertificate,
  missing,
  type Peer,
  readToClose,
  readUntil,
  startEchoServer,
  startMicrosocks,
  startTinyproxy,
  TINYPROXY,
} from "./net-test-kit.ts";
import { SOCKS_FAILURE_REPLY } from "./proxy-relay.ts";
import {
  parseProxyRoutes,
  rewriteHttpRequestPrefix,
  type SystemRelayHandle,
  startSystemProxyRelay,
} from "./system-proxy-relay.ts";

function socksTo(
  relay: SystemRelayHandle,
  port: number,
  password = relay.password,
  userId = "system-auto",
  host = "127.0.0.1",
) {
  return SocksClient.createConnection({
    proxy: { host: "127.0.0.1", port: relay.port, type: 5, userId, password },
    command: "connect",
    destination: { host, port },
  }).then((e) => e.socket);
}

function connectRaw(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, "127.0.0.1", () => resolve(s));
    s.once("error", reject);
  });
}

function authFrame(user: string, password: string): Buffer {
  return Buffer.concat([
    Buffer.from([1, user.length]),
    Buffer.from(user),
    Buffer.from([password.length]),
    Buffer.from(password),
  ]);
}

describe("system relay: handshake", () => {
  let relay: SystemRelayHandle;
  const lines: string[] = [];
  before(async () => {
    relay = await startSystemProxyRelay(() => "DIRECT", { writeLine: (l) => lines.push(l) });
  });
  after(() => relay.close());

  test("the URL carries the fixed user, a 64-hex password and the loopback port", () => {
    assert.match(relay.password, /^[0-9a-f]{64}$/);
    assert.equal(relay.url, `socks5://system-auto:${relay.password}@127.0.0.1:${relay.port}`);
  });

  test("a wrong password or user name gets the refusal reply and no tunnel", async () => {
    for (const [user, pass] of [
      ["system-auto", "0".repeat(64)],
      ["someone", relay.password],
    ]) {
      await assert.rejects(socksTo(relay, 9, pass, user));
      const raw = await connectRaw(relay.port);
      raw.write(Buffer.concat([Buffer.from([5, 1, 2]), authFrame(user, pass)]));
      assert.deepEqual([...(await readToClose(raw))], [5, 2, 1, 1, ...SOCKS_FAILURE_REPLY]);
    }
  });

  const refusedBeforeSuccess: Array<[string, Buffer, number[]]> = [
    ["no user/password method", Buffer.from([5, 1, 0]), [5, 255]],
    ["an empty user name", Buffer.concat([Buffer.from([5, 1, 2, 1, 0])]), [5, 2]],
    ["an empty password", Buffer.from([5, 1, 2, 1, 1, 0x61, 0]), [5, 2]],
  ];
  for (const [name, bytes, prefix] of refusedBeforeSuccess) {
    test(`${name} is refused before the success reply`, async () => {
      const raw = await connectRaw(relay.port);
      raw.write(bytes);
      assert.deepEqual([...(await readToClose(raw))], [...prefix, ...SOCKS_FAILURE_REPLY]);
    });
  }

  const badRequests: Array<[string, number[]]> = [
    ["port 0", [5, 1, 0, 1, 127, 0, 0, 1, 0, 0]],
    ["address type 2", [5, 1, 0, 2, 0, 0]],
    ["BIND", [5, 2, 0, 1, 127, 0, 0, 1, 0, 80]],
  ];
  for (const [name, request] of badRequests) {
    test(`a request with ${name} is refused before the success reply`, async () => {
      const raw = await connectRaw(relay.port);
      raw.write(
        Buffer.concat([Buffer.from([5, 1, 2]), authFrame("system-auto", relay.password), Buffer.from(request)]),
      );
      assert.deepEqual([...(await readToClose(raw))], [5, 2, 1, 0, ...SOCKS_FAILURE_REPLY]);
    });
  }
});

describe("system relay: routes", () => {
  let echo: Peer;
  before(async () => {
    echo = await startEchoServer();
  });
  after(() => echo.stop());

  async function withRelay(
    answer: (url: string) => string,
    run: (relay: SystemRelayHandle, asked: string[], lines: string[]) => Promise<void>,
  ) {
    const asked: string[] = [];
    const lines: string[] = [];
    const relay = await startSystemProxyRelay(
      (url) => {
        asked.push(url);
        return answer(url);
      },
      { writeLine: (l) => lines.push(l) },
    );
    try {
      await run(relay, asked, lines);
    } finally {
      await relay.close();
    }
  }

  test("a direct answer reaches the destination; the URL names the scheme judged from the first byte", async () => {
    await withRelay(
      () => "DIRECT",
      async (relay, asked) => {
        const tlsLike = await socksTo(relay, echo.port);
        tlsLike.write(Buffer.from([0x16, 3, 1]));
        await readUntil(tlsLike, (b) => b.length >= 8);
        tlsLike.destroy();
        const httpLike = await socksTo(relay, echo.port);
        httpLike.write("GET /x HTTP/1.1\r\n");
        assert.equal((await readUntil(httpLike, (b) => b.includes("\r\n"))).toString(), "echo:GET /x HTTP/1.1\r\n");
        httpLike.destroy();
        assert.deepEqual(asked, [`https://127.0.0.1:${echo.port}/`, `http://127.0.0.1:${echo.port}/`]);
      },
    );
  });

  test("a dead proxy followed by DIRECT falls back to the direct route", async () => {
    const dead = await freePort();
    await withRelay(
      () => `PROXY 127.0.0.1:${dead}; DIRECT`,
      async (relay) => {
        const socket = await socksTo(relay, echo.port);
        socket.write(Buffer.from([0x16, 0x2a]));
        const got = await readUntil(socket, (b) => b.length >= 7);
        assert.deepEqual([...got], [...Buffer.from("echo:"), 0x16, 0x2a]);
        socket.destroy();
      },
    );
  });

  test("an answer without a usable route closes the connection after success and writes one line", async () => {
    await withRelay(
      () => "QUIC h:1; BOGUS; PROXY",
      async (relay, _asked, lines) => {
        const socket = await socksTo(relay, echo.port);
        socket.write(Buffer.from([0x16]));
        await readToClose(socket);
        assert.deepEqual(lines, ["[system-proxy-relay] connection failed: system proxy returned no usable route"]);
      },
    );
  });

  test("SOCKS5 routes go through a real SOCKS proxy", { skip: missing(MICROSOCKS) }, async () => {
    const socks = await startMicrosocks("ravu", "pw");
    try {
      await withRelay(
        () => `SOCKS5 ravu:pw@127.0.0.1:${socks.port}`,
        async (relay) => {
          const socket = await socksTo(relay, echo.port);
          socket.write(Buffer.from([0x16, 1]));
          assert.deepEqual([...(await readUntil(socket, (b) => b.length >= 7)).subarray(5)], [0x16, 1]);
          socket.destroy();
        },
      );
    } finally {
      await socks.stop();
    }
  });

  test("through an HTTP proxy TLS is tunnelled with CONNECT and plain HTTP is forwarded in absolute form", {
    skip: missing(TINYPROXY),
  }, async () => {
    const tp = await startTinyproxy("ravu", "s3cret");
    const cert = await makeCertificate({ ip: ["127.0.0.1"] });
    const origin = http.createServer((req, res) => res.end(`plain ${req.url} via ${req.headers.via ?? "-"}`));
    const secureOrigin = tls.createServer({ key: cert.key, cert: cert.cert }, (s) => s.end("secure hello"));
    const originPort = await listen(origin);
    const securePort = await listen(secureOrigin);
    try {
      await withRelay(
        () => `PROXY ravu:s3cret@127.0.0.1:${tp.port}`,
        async (relay) => {
          const tunnel = await socksTo(relay, securePort);
          const secure = tls.connect({ socket: tunnel, ca: cert.cert, host: "127.0.0.1" });
          assert.equal((await readToClose(secure)).toString(), "secure hello");

          const plain = await socksTo(relay, originPort);
          plain.write(`GET /page HTTP/1.1\r\nHost: 127.0.0.1:${originPort}\r\nConnection: close\r\n\r\n`);
          const answer = (await readToClose(plain)).toString();
          assert.match(answer, /^HTTP\/1\.[01] 200/);
          assert.match(answer, /plain \/page via .*tinyproxy/i);
        },
      );
    } finally {
      await closeAll(origin);
      await closeAll(secureOrigin);
      await tp.stop();
    }
  });

  test("every request on a kept-alive forwarded connection is rewritten with the proxy's credentials", async () => {
    const seen: Array<{ method?: string; url?: string; auth?: string; body: string }> = [];
    // An HTTP proxy stand-in that keeps connections alive and records what reaches it.
    const upstream = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      req.on("end", () => {
        seen.push({ method: req.method, url: req.url, auth: req.headers["proxy-authorization"], body });
        res.end(`#${seen.length}`);
      });
    });
    const upstreamPort = await listen(upstream);
    try {
      await withRelay(
        () => `PROXY user:pa%3Ass@127.0.0.1:${upstreamPort}`,
        async (relay) => {
          const socket = await socksTo(relay, 8080);
          const host = "Host: 127.0.0.1:8080\r\n";
          socket.write(`GET /one HTTP/1.1\r\n${host}\r\n`);
          await readUntil(socket, (b) => b.includes("#1"));
          socket.write(`POST two HTTP/1.1\r\n${host}Content-Length: 11\r\n\r\nGET /x HTTP`);
          await readUntil(socket, (b) => b.includes("#2"));
          socket.write(`PUT /three HTTP/1.1\r\n${host}Transfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n`);
          socket.write(`GET http://127.0.0.1:8080/four HTTP/1.1\r\n${host}\r\n`);
          await readUntil(socket, (b) => b.includes("#4"));
          socket.destroy();
        },
      );
      const auth = `Basic ${Buffer.from("user:pa:ss").toString("base64")}`;
      assert.deepEqual(seen, [
        { method: "GET", url: "http://127.0.0.1:8080/one", auth, body: "" },
        { method: "POST", url: "http://127.0.0.1:8080/two", auth, body: "GET /x HTTP" },
        { method: "PUT", url: "http://127.0.0.1:8080/three", auth, body: "abc" },
        { method: "GET", url: "http://127.0.0.1:8080/four", auth, body: "" },
      ]);
    } finally {
      await closeAll(upstream);
    }
  });

  test("a request line beyond the limit is refused", async () => {
    await withRelay(
      () => "DIRECT",
      async (relay, asked, lines) => {
        const socket = await socksTo(relay, echo.port);
        const closed = readToClose(socket);
        socket.write(`GET /${"a".repeat(20000)}`);
        await closed;
        assert.deepEqual(asked, []);
        assert.deepEqual(lines, ["[system-proxy-relay] connection failed: HTTP request line is too large"]);
      },
    );
  });
});

describe("route answers and request lines", () => {
  test("parseProxyRoutes keeps the order and skips what it cannot use", () => {
    const routes = parseProxyRoutes(
      " proxy a.example:3128 ; HTTPS b.example:443; socks c:1080 extra;SOCKS5 [::1]:9; DIRECT; FOO x:1; PROXY; HTTP bad:99999",
    );
    assert.deepEqual(
      routes.map((r) => (r.kind === "direct" ? "direct" : r.proxy.href)),
      ["http://a.example:3128", "https://b.example", "socks5://c:1080", "socks5://[::1]:9", "direct"],
    );
    assert.throws(() => parseProxyRoutes(""), { message: "system proxy returned no usable route" });
    assert.throws(() => parseProxyRoutes("x".repeat(9000)), { message: "system proxy resolution is too large" });
  });

  const rewrites: Array<[string, string, string]> = [
    ["GET path?q HTTP/1.1\r\nHost: h\r\n\r\n", "h", "GET http://h:8080/path?q HTTP/1.1\r\nHost: h\r\n\r\n"],
    ["GET /p HTTP/1.0\r\n\r\nbody", "h", "GET http://h:8080/p HTTP/1.0\r\n\r\nbody"],
    ["get HTTP://other/x http/1.1\r\n\r\n", "h", "get HTTP://other/x http/1.1\r\n\r\n"],
    ["GET / HTTP/2\r\n\r\n", "::1", "GET http://[::1]:8080/ HTTP/2\r\n\r\n"],
  ];
  for (const [input, host, output] of rewrites) {
    test(`rewrite ${JSON.stringify(input.split("\r\n")[0])}`, () => {
      assert.equal(
        rewriteHttpRequestPrefix(Buffer.from(input), host, 8080, { username: "", password: "" }).toString(),
        output,
      );
    });
  }

  test("credentials follow the request line; broken lines are refused", () => {
    const out = rewriteHttpRequestPrefix(Buffer.from("GET / HTTP/1.1\r\nA: b\r\n\r\n"), "h", 80, {
      username: "u",
      password: "",
    });
    assert.equal(
      out.toString(),
      `GET http://h:80/ HTTP/1.1\r\nProxy-Authorization: Basic ${Buffer.from("u:").toString("base64")}\r\nA: b\r\n\r\n`,
    );
    assert.throws(() => rewriteHttpRequestPrefix(Buffer.from("GET /"), "h", 80, { username: "", password: "" }), {
      message: "HTTP request line is incomplete",
    });
    assert.throws(
      () => rewriteHttpRequestPrefix(Buffer.from("GET / FTP/1\r\n"), "h", 80, { username: "", password: "" }),
      {
        message: "HTTP request line is invalid",
      },
    );
  });
});

describe("system relay over the shell's own answer from the proxy variables", { skip: missing(TINYPROXY) }, () => {
  test("NO_PROXY ranges, ports and suffixes decide, the relay routes by the answer", async () => {
    // The proxy asks for credentials the variables do not carry: whatever reaches it is refused
    // there, and nothing leaves this machine.
    const tp = await startTinyproxy("ravu", "s3cret");
    const echo = await startEchoServer();
    const shell = createDesktopShell({
      backend: "headless",
      env: {
        HOME: tp.dir,
        https_proxy: `http://127.0.0.1:${tp.port}`,
        HTTP_PROXY: `http://127.0.0.1:${tp.port}`,
        no_proxy: "10.0.0.0/8,.corp.example:8443",
      },
      exitProcess: () => {},
    });
    const session = shell.session.defaultSession;
    const answers: Array<[string, string]> = [];
    const lines: string[] = [];
    const relay = await startSystemProxyRelay(
      async (url) => {
        const answer = await session.resolveProxy(url);
        answers.push([url, answer]);
        return answer;
      },
      { writeLine: (l) => lines.push(l) },
    );
    try {
      const proxy = `PROXY 127.0.0.1:${tp.port}`;
      // The answers for destinations that must not be dialled from a test.
      for (const [url, answer] of [
        ["https://10.1.2.3/", "DIRECT"],
        ["https://a.corp.example:8443/", "DIRECT"],
        ["https://a.corp.example/", proxy],
        ["http://11.1.2.3/", proxy],
      ]) {
        assert.equal(await session.resolveProxy(url), answer, url);
      }

      const loopback = await socksTo(relay, echo.port);
      loopback.write(Buffer.from([0x16, 3]));
      assert.deepEqual([...(await readUntil(loopback, (b) => b.length >= 7)).subarray(5)], [0x16, 3]);
      loopback.destroy();

      for (const [host, port] of [
        ["a.corp.example", 443],
        ["11.1.2.3", 443],
      ] as const) {
        const socket = await socksTo(relay, port, relay.password, "system-auto", host);
        socket.write(Buffer.from([0x16, 3]));
        await readToClose(socket);
      }
      assert.deepEqual(answers, [
        [`https://127.0.0.1:${echo.port}/`, "DIRECT"],
        ["https://a.corp.example:443/", proxy],
        ["https://11.1.2.3:443/", proxy],
      ]);
      assert.equal(lines.length, 2);
      for (const line of lines) assert.match(line, /CONNECT failed \(HTTP\/1\.[01] 407/);
    } finally {
      await relay.close();
      await shell.dispose();
      await echo.stop();
      await tp.stop();
    }
  });
});
