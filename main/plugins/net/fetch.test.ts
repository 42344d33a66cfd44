import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { Agent, getGlobalDispatcher, setGlobalDispatcher, fetch as undiciFetch } from "undici";
import { PluginHostError } from "../permissions.ts";
import { type FetchTransport, MAX_FETCH_TEXT_BYTES, pluginNetFetch } from "./fetch.ts";

interface Hit {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A loopback server that records every request and answers by path. */
async function startServer(host = "127.0.0.1") {
  const hits: Hit[] = [];
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      hits.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      const url = new URL(req.url ?? "/", "http://x");
      const path = url.pathname;
      if (path === "/redirect") {
        res.writeHead(Number(url.searchParams.get("status") ?? 302), {
          location: url.searchParams.get("to") ?? "/echo",
        });
        return res.end("moving");
      }
      const chain = /^\/chain\/(\d+)$/.exec(path);
      if (chain) {
        const n = Number(chain[1]);
        if (n === 0) return res.end("arrived");
        res.writeHead(302, { location: `/chain/${n - 1}` });
        return res.end();
      }
      if (path === "/not-modified") {
        res.writeHead(304);
        return res.end();
      }
      if (path === "/declared-too-long") {
        // Promise more than the limit and send nothing: the client must not wait for it.
        res.writeHead(200, { "content-length": String(MAX_FETCH_TEXT_BYTES + 1) });
        res.flushHeaders();
        return;
      }
      if (path === "/stream") {
        const total = Number(url.searchParams.get("bytes"));
        const chunk = Buffer.alloc(64 * 1024, 97);
        res.writeHead(200, { "content-type": "text/plain" });
        let sent = 0;
        const pump = () => {
          while (sent < total) {
            const piece = chunk.subarray(0, Math.min(chunk.length, total - sent));
            sent += piece.length;
            if (!res.write(piece)) return res.once("drain", pump);
          }
          res.end();
        };
        return pump();
      }
      if (path === "/hang") return;
      if (path === "/bytes") {
        res.writeHead(200, { "content-type": "application/octet-stream", "set-cookie": ["a=1", "b=2"] });
        return res.end(Buffer.from([0, 1, 2, 255]));
      }
      res.writeHead(200, { "content-type": "application/json", "x-seen": "yes" });
      res.end(JSON.stringify({ method: req.method, path, body, auth: req.headers.authorization ?? null }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const base = `http://${host}:${(server.address() as AddressInfo).port}`;
  return {
    base,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const allowAll = () => {};
const fails = (code: string, message: string | RegExp) => (error: unknown) => {
  assert.ok(error instanceof PluginHostError, String(error));
  assert.equal(error.code, code);
  if (typeof message === "string") assert.equal(error.message, message);
  else assert.match(error.message, message);
  return true;
};

describe("plugin fetch", () => {
  let a: Awaited<ReturnType<typeof startServer>>;
  let b: Awaited<ReturnType<typeof startServer>>;
  before(async () => {
    a = await startServer();
    b = await startServer();
  });
  after(async () => {
    await a.close();
    await b.close();
  });

  test("answers status, lower-case headers and the text body; the final URL comes back", async () => {
    const { url, result } = await pluginNetFetch(
      { url: `${a.base}/redirect?to=/echo`, method: "PUT", body: "hi", redirect: "follow" },
      allowAll,
    );
    assert.equal(url, `${a.base}/echo`);
    assert.equal(result.status, 200);
    assert.equal(result.headers["x-seen"], "yes");
    assert.equal(result.bodyBase64, undefined);
    assert.deepEqual(JSON.parse(result.bodyText), { method: "PUT", path: "/echo", body: "hi", auth: null });
  });

  test("a base64 answer carries the bytes and an empty text", async () => {
    const { result } = await pluginNetFetch({ url: `${a.base}/bytes`, responseType: "base64" }, allowAll);
    assert.equal(result.bodyText, "");
    assert.equal(result.bodyBase64, Buffer.from([0, 1, 2, 255]).toString("base64"));
    assert.equal(result.headers["set-cookie"], "a=1, b=2");
  });

  test("only http(s) URLs; unknown options are refused", async () => {
    for (const url of ["ftp://127.0.0.1/", "wss://127.0.0.1/", "//127.0.0.1/", "file:///etc/passwd"]) {
      await assert.rejects(pluginNetFetch({ url }, allowAll), fails("INVALID_ARGUMENT", "only http(s) URLs allowed"));
    }
    await assert.rejects(
      pluginNetFetch({ url: `${a.base}/echo`, redirect: "sometimes" as never }, allowAll),
      fails("INVALID_ARGUMENT", /redirect must be one of follow, error, manual/),
    );
  });

  test("every hop is checked: a redirect to an unlisted host is refused and nothing reaches it", async () => {
    const before = b.hits.length;
    const checked: string[] = [];
    const egress = (url: string) => {
      checked.push(url);
      if (!url.startsWith(a.base)) throw new PluginHostError("PERMISSION_DENIED", `host not allowed: ${url}`);
    };
    await assert.rejects(
      pluginNetFetch({ url: `${a.base}/redirect?to=${encodeURIComponent(`${b.base}/echo`)}` }, egress),
      fails("PERMISSION_DENIED", /host not allowed/),
    );
    assert.deepEqual(checked, [`${a.base}/redirect?to=${encodeURIComponent(`${b.base}/echo`)}`, `${b.base}/echo`]);
    assert.equal(b.hits.length, before);
  });

  test("POST answered by 302 goes on as GET without body; 307 keeps both", async () => {
    const headers = { "content-type": "text/plain", "x-keep": "1" };
    const r302 = await pluginNetFetch(
      { url: `${a.base}/redirect?status=302&to=/echo`, method: "POST", body: "payload", headers },
      allowAll,
    );
    assert.deepEqual(JSON.parse(r302.result.bodyText), { method: "GET", path: "/echo", body: "", auth: null });
    const second302 = a.hits.at(-1)!;
    assert.equal(second302.headers["content-type"], undefined);
    assert.equal(second302.headers["x-keep"], "1");
    const r307 = await pluginNetFetch(
      { url: `${a.base}/redirect?status=307&to=/echo`, method: "POST", body: "payload", headers },
      allowAll,
    );
    assert.deepEqual(JSON.parse(r307.result.bodyText), { method: "POST", path: "/echo", body: "payload", auth: null });
  });

  test("leaving the origin drops the credentials for the rest of the exchange", async () => {
    // b redirects back to a: the third hop is on the first origin again and still has none.
    const back = `${b.base}/redirect?to=${encodeURIComponent(`${a.base}/echo`)}`;
    const { result } = await pluginNetFetch(
      {
        url: `${a.base}/redirect?to=${encodeURIComponent(back)}`,
        headers: { Authorization: "Bearer plugin-key", Cookie: "s=1", "x-trace": "t" },
      },
      allowAll,
    );
    assert.equal(JSON.parse(result.bodyText).auth, null);
    const first = a.hits.find((h) => h.url.startsWith("/redirect?to=") && h.headers.authorization);
    assert.equal(first?.headers.authorization, "Bearer plugin-key");
    const last = a.hits.at(-1)!;
    assert.equal(last.headers.cookie, undefined);
    assert.equal(last.headers["x-trace"], "t");
  });

  test("five redirects are followed, a sixth fails; manual answers the first 3xx", async () => {
    const five = await pluginNetFetch({ url: `${a.base}/chain/5` }, allowAll);
    assert.equal(five.result.bodyText, "arrived");
    await assert.rejects(
      pluginNetFetch({ url: `${a.base}/chain/6` }, allowAll),
      fails("UNAVAILABLE", "too many redirects"),
    );
    const manual = await pluginNetFetch({ url: `${a.base}/chain/6`, redirect: "manual" }, allowAll);
    assert.equal(manual.result.status, 302);
    assert.equal(manual.result.headers.location, "/chain/5");
    assert.equal(manual.url, `${a.base}/chain/6`);
  });

  test('mode "error" refuses any 3xx, a 304 too', async () => {
    for (const path of ["/chain/1", "/not-modified"]) {
      await assert.rejects(
        pluginNetFetch({ url: `${a.base}${path}`, redirect: "error" }, allowAll),
        fails("REDIRECT_DISALLOWED", "net.fetch redirect policy refused a 3xx response"),
      );
    }
  });

  test("bodies are bounded: a declared length fails at once, a stream as it passes the limit, the limit itself passes", async () => {
    const started = Date.now();
    await assert.rejects(
      pluginNetFetch({ url: `${a.base}/declared-too-long`, timeoutMs: 10_000 }, allowAll),
      fails("LIMIT_EXCEEDED", `net.fetch text response exceeded ${MAX_FETCH_TEXT_BYTES} bytes`),
    );
    assert.ok(Date.now() - started < 5_000);
    await assert.rejects(
      pluginNetFetch({ url: `${a.base}/stream?bytes=${MAX_FETCH_TEXT_BYTES + 1}` }, allowAll),
      fails("LIMIT_EXCEEDED", `net.fetch text response exceeded ${MAX_FETCH_TEXT_BYTES} bytes`),
    );
    const exact = await pluginNetFetch({ url: `${a.base}/stream?bytes=${MAX_FETCH_TEXT_BYTES}` }, allowAll);
    assert.equal(exact.result.bodyText.length, MAX_FETCH_TEXT_BYTES);
  });

  test("the time limit covers the whole chain", async () => {
    const started = Date.now();
    await assert.rejects(
      pluginNetFetch({ url: `${a.base}/redirect?to=/hang`, timeoutMs: 1000 }, allowAll),
      fails("TIMEOUT", "net.fetch timed out"),
    );
    const elapsed = Date.now() - started;
    assert.ok(elapsed >= 950 && elapsed < 5000, `took ${elapsed} ms`);
  });

  test("other failures pass through as the client gave them", async () => {
    const closed = await startServer();
    await closed.close();
    await assert.rejects(pluginNetFetch({ url: `${closed.base}/echo` }, allowAll), (e: unknown) => {
      assert.ok(!(e instanceof PluginHostError));
      return true;
    });
  });
});

describe("transport choice", () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let port = 0;
  // A public-looking name answered by injected DNS, so nothing leaves the machine.
  const lookup = (_host: string, options: { all?: boolean }, cb: (...args: unknown[]) => void) =>
    options.all ? cb(null, [{ address: "127.0.0.1", family: 4 }]) : cb(null, "127.0.0.1", 4);
  const resolving = new Agent({ connect: { lookup: lookup as never } });
  before(async () => {
    server = await startServer();
    port = Number(new URL(server.base).port);
  });
  after(async () => {
    await server.close();
    await resolving.close();
  });

  const recording = () => {
    const used: string[] = [];
    const make =
      (name: string): FetchTransport =>
      (url, init) => {
        used.push(name);
        return undiciFetch(url, { ...init, dispatcher: resolving }) as unknown as Promise<Response>;
      };
    return { used, app: make("app"), direct: make("direct") };
  };

  test("private hosts go direct, others through the application's client, chosen again at each hop", async () => {
    const t = recording();
    const publicUrl = `http://api.plugin.test:${port}/redirect?to=${encodeURIComponent(`http://127.0.0.1:${port}/echo`)}`;
    const { result } = await pluginNetFetch({ url: publicUrl }, allowAll, t.app, t.direct);
    assert.equal(result.status, 200);
    assert.deepEqual(t.used, ["app", "direct"]);
    const forced = recording();
    await pluginNetFetch(
      { url: `http://api.plugin.test:${port}/echo`, transport: "direct" },
      allowAll,
      forced.app,
      forced.direct,
    );
    assert.deepEqual(forced.used, ["direct"]);
  });

  test("the default application transport is the process's fetch and its installed dispatcher", async () => {
    const previous = getGlobalDispatcher();
    setGlobalDispatcher(resolving);
    try {
      const { result } = await pluginNetFetch({ url: `http://api.plugin.test:${port}/echo` }, allowAll);
      assert.equal(JSON.parse(result.bodyText).path, "/echo");
    } finally {
      setGlobalDispatcher(previous);
    }
    // Loopback goes through the direct default, which needs no installed dispatcher.
    const direct = await pluginNetFetch({ url: `http://127.0.0.1:${port}/echo` }, allowAll);
    assert.equal(direct.result.status, 200);
  });
});
