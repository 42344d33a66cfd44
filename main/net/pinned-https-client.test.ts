/*
 * The suites drive the HTTPS client through its injected transports, route source and resolver,
 * then run parts of it against TLS servers on loopback. Most cases script one response per URL and
 * read the recorded calls to see which transport was used, with which address and how often. The
 * rebinding suite swaps the process-wide dispatcher, so it must put the old one back when it ends.
 * The last suite sends real pinned requests and compares what the server saw with what the URL
 * asked for.
 */
import assert from "node:assert/strict";
import https from "node:https";
import { after, before, describe, test } from "node:test";
import type { TLSSocket } from "node:tls";
import { Agent, type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { createPublicCatalogFetch } from "../providers/catalog/catalog.ts";
import { closeAll, listen, makeCertificate } from "./net-test-kit.ts";
import {
  createPublicHttpsClient,
  fetchPinnedDirect,
  MAX_ATTEMPTS,
  MAX_HOPS,
  type PublicHttpsClientOptions,
  PublicHttpsStatusError,
  PublicHttpsTooLargeError,
  type ResolvedAddress,
} from "./pinned-https-client.ts";
import { PublicNetworkPolicyError } from "./public-network-policy.ts";

/**
 * One recorded transport call. `resolved` is present only for pinned calls, because the ordinary
 * transport is given no address.
 */
type Call = { via: "ordinary" | "pinned"; url: string; init: RequestInit; resolved?: ResolvedAddress };

/** Transports that answer from a script of responses per URL and record every call. */
function scripted(responses: Record<string, () => Response>, extra: Partial<PublicHttpsClientOptions> = {}) {
  // Filled before the answer is looked up, so a call whose script entry throws is still counted.
  const calls: Call[] = [];
  const answer = (url: string) => {
    const make = responses[url];
    // This is a plain Error, which the client retries, so a wrong URL in a script shows up as
    // MAX_ATTEMPTS recorded calls before this message surfaces.
    if (!make) throw new Error(`unexpected request to ${url}`);
    // A new Response is built per call because a body can be read only once, and a retry asks for
    // the same URL again.
    return make();
  };
  const options: PublicHttpsClientOptions = {
    fetchImpl: async (url, init) => {
      calls.push({ via: "ordinary", url, init });
      return answer(url);
    },
    pinnedFetchImpl: async (url, init, resolved) => {
      calls.push({ via: "pinned", url, init, resolved });
      return answer(url);
    },
    // The defaults are a direct route and one public address, so a test that overrides nothing
    // goes through the pinned transport. `extra` is spread last and therefore wins.
    routeImpl: () => "DIRECT",
    lookupImpl: async () => [{ address: "93.184.216.34", family: 4 }],
    ...extra,
  };
  return { calls, client: createPublicHttpsClient(options) };
}

/**
 * Returns a factory rather than a Response, so each attempt gets an unread body.
 */
const ok =
  (body = "hi", headers: Record<string, string> = {}) =>
  () =>
    new Response(body, { status: 200, headers });
/**
 * Leaving out the location gives a redirect status with no Location header, which the client
 * reports as an error of its own.
 */
const redirect =
  (location?: string, status = 302) =>
  () =>
    new Response(null, { status, headers: location ? { location } : {} });

/**
 * Turns an expected rejection into a value that can be inspected. Both handlers sit in one `then`,
 * so the failure raised when the promise resolves is not swallowed by the second handler.
 */
async function refusal(promise: Promise<unknown>): Promise<PublicNetworkPolicyError> {
  const error = await promise.then(
    () => assert.fail("expected a refusal"),
    (e: unknown) => e,
  );
  assert.ok(error instanceof PublicNetworkPolicyError, String(error));
  return error;
}

describe("inspection and pinning", () => {
  // The private address comes first on purpose: code that simply took the first answer would
  // connect to 10.0.0.5.
  const mixed = async () => [
    { address: "10.0.0.5", family: 4 },
    { address: "93.184.216.34", family: 4 },
  ];

  test("a mixed public/private answer on a direct route goes to the public address only", async () => {
    const { calls, client } = scripted({ "https://docs.example/a": ok("doc") }, { lookupImpl: mixed });
    assert.equal(await client.request("https://docs.example/a", "text"), "doc");
    assert.equal(calls.length, 1);
    assert.equal(calls[0].via, "pinned");
    // The pinned family is worked out from the address text, not copied from the resolver's
    // answer.
    assert.deepEqual(calls[0].resolved, { address: "93.184.216.34", family: 4 });
  });

  test("every acceptable answer on a direct route is still pinned, never resolved again", async () => {
    // Counts resolver calls; a second one would mean the name was looked up again after its answer
    // had been judged.
    let lookups = 0;
    const { calls, client } = scripted(
      { "https://docs.example/a": ok() },
      {
        lookupImpl: async () => {
          lookups++;
          return [{ address: "2606:4700::1111", family: 6 }];
        },
      },
    );
    await client.request("https://docs.example/a", "text");
    assert.equal(lookups, 1);
    assert.deepEqual(calls[0].resolved, { address: "2606:4700::1111", family: 6 });
  });

  // Each row holds the test name, the option overrides and the route word expected in the error. A
  // route source that rejects is caught by the client and treated as an unknown route.
  const refusedRoutes: Array<[string, Partial<PublicHttpsClientOptions>, string]> = [
    ["a proxied route", { routeImpl: () => "PROXY p:1" }, "proxied"],
    ["an unknown route", { routeImpl: () => "PROXY p:1; DIRECT" }, "unknown"],
    ["a failing route source", { routeImpl: () => Promise.reject(new Error("x")) }, "unknown"],
  ];
  for (const [name, extra, route] of refusedRoutes) {
    test(`the same answer with ${name} is refused naming the private address`, async () => {
      const { calls, client } = scripted({}, { lookupImpl: mixed, ...extra });
      const e = await refusal(client.request("https://docs.example/a", "text"));
      assert.equal(
        e.message,
        `hostname resolves to a non-public address: docs.example -> 10.0.0.5 (private, ${route} route)`,
      );
      // The structured data repeats the message's facts, so callers can branch on them without
      // parsing text.
      assert.deepEqual(e.data, {
        reason: "non-public-address",
        host: "docs.example",
        address: "10.0.0.5",
        addressKind: "private",
        route,
      });
      // The refusal comes before any transport is chosen, so nothing was sent to either one.
      assert.equal(calls.length, 0);
    });
  }

  test("a user endpoint on the local network with private answers uses the ordinary transport on an unknown route", async () => {
    const { calls, client } = scripted(
      { "https://models.lan:8443/v1": ok("{}") },
      { routeImpl: () => "PROXY p:1; DIRECT", lookupImpl: async () => [{ address: "192.168.1.10", family: 4 }] },
    );
    // The "user" origin makes the private address acceptable here, and as the route is not direct
    // the request is not pinned.
    assert.deepEqual(await client.request("https://models.lan:8443/v1", "json", "user"), {});
    assert.equal(calls[0].via, "ordinary");
    // The same URL with the default third-party origin must fail. The helper checks only the error
    // type, so either the URL check or the address check may be the one that refuses.
    await refusal(client.request("https://models.lan:8443/v1", "json"));
  });

  test("fake-IP answers pass only when tolerated", async () => {
    const lookupImpl = async () => [{ address: "198.18.0.9", family: 4 }];
    const strict = scripted({ "https://docs.example/a": ok() }, { lookupImpl });
    // With no public answer and no tolerance nothing can be pinned, so the scan for a bad answer
    // reports the benchmark address.
    assert.equal((await refusal(strict.client.request("https://docs.example/a", "text"))).addressKind, "benchmark");
    // The option is given as a function here; the client calls it during each inspection, so a
    // setting can change while the client lives.
    const tolerant = scripted({ "https://docs.example/a": ok() }, { lookupImpl, allowFakeIp: () => true });
    await tolerant.client.request("https://docs.example/a", "text");
    // A tolerated fake-IP address is still pinned, as the fallback when no public answer exists.
    assert.deepEqual(tolerant.calls[0].resolved, { address: "198.18.0.9", family: 4 });
  });

  test("assertPublicUrl never pins: a mixed answer is refused", async () => {
    const { client } = scripted({}, { lookupImpl: mixed });
    // This check may not choose among answers, so one private address is enough to refuse the
    // name, even though a request to it would succeed.
    await refusal(client.assertPublicUrl("https://docs.example/"));
    const { client: plain } = scripted({});
    await plain.assertPublicUrl("https://docs.example/");
    // A third-party URL must be https, so this one fails on syntax before the resolver is asked.
    const e = await refusal(plain.assertPublicUrl("http://docs.example/"));
    assert.equal(e.message, "url rejected by the public-network policy: http://docs.example/");
    assert.equal(e.errorCode, "NETWORK_POLICY_BLOCKED");
  });
});

describe("a rebinding resolver", () => {
  // The name answers a public address first and 127.0.0.1 after: the inspection gets the first
  // answer, and the ordinary transport's own resolution (the agent below) gets the second.
  let server: https.Server;
  let port: number;
  // Counts requests that reach the loopback server, which plays the internal service a rebound
  // name would lead to.
  let hits = 0;
  let agent: Agent;
  let previous: Dispatcher;
  // Each call returns a resolver with its own state, so every transport under test starts with the
  // public answer.
  const rebinding = () => {
    let answered = false;
    return async () => {
      const first = !answered;
      answered = true;
      return [{ address: first ? "93.184.216.34" : "127.0.0.1", family: 4 }];
    };
  };

  before(async () => {
    // The certificate names the rebinding host and is trusted by the agent below, so a wrong
    // connection would succeed and be seen rather than die in the TLS handshake.
    const tls = await makeCertificate({ dns: ["rebind.example"] });
    server = https.createServer(tls, (_req, res) => {
      hits++;
      res.end('{"inner":"secret"}');
    });
    port = await listen(server);
    // The dispatcher is shared by the whole process, so the old one is kept for the `after` hook.
    previous = getGlobalDispatcher();
    agent = new Agent({
      connect: {
        ca: tls.cert,
        // Answers in the array form that a lookup uses when all addresses are asked for.
        lookup: (_host, _opts, callback) => callback(null, [{ address: "127.0.0.1", family: 4 }]),
      },
    });
    setGlobalDispatcher(agent);
  });
  after(async () => {
    // The old dispatcher is restored before the agent closes, so no later fetch can be sent to a
    // closed agent.
    setGlobalDispatcher(previous);
    await agent.close();
    await closeAll(server);
  });

  test("without a route answer the client and the catalogue transport connect only to the inspected address", async () => {
    const url = `https://rebind.example:${port}/api.json`;
    const pinnedTo: ResolvedAddress[] = [];
    // Records where a pinned connection would go and answers for it, so no traffic leaves loopback.
    const pinnedFetchImpl = async (_url: string, _init: RequestInit, resolved: ResolvedAddress) => {
      pinnedTo.push(resolved);
      return new Response('{"public":true}');
    };
    // Both entries get a fresh rebinding resolver and the same recording transport, so their
    // results can be compared directly.
    const transports: [string, () => Promise<unknown>][] = [
      [
        "client",
        () =>
          createPublicHttpsClient({
            // This is the real fetch: if the client fell back to it, the request would reach the
            // loopback server and raise `hits`.
            fetchImpl: (u, i) => fetch(u, i),
            pinnedFetchImpl,
            lookupImpl: rebinding(),
          }).request(url, "json"),
      ],
      [
        "catalogue",
        async () =>
          JSON.parse(
            await (
              await createPublicCatalogFetch({ pinnedFetchImpl, lookupImpl: rebinding() })(url, {
                method: "GET",
                headers: {},
                signal: AbortSignal.timeout(5000),
              })
            ).text(),
          ),
      ],
    ];
    // The transports run one after the other, which gives `pinnedTo` exactly one entry for each.
    for (const [name, run] of transports) {
      assert.deepEqual(await run(), { public: true }, name);
    }
    assert.deepEqual(pinnedTo, [
      { address: "93.184.216.34", family: 4 },
      { address: "93.184.216.34", family: 4 },
    ]);
    // Must be checked before the control fetch below, which does reach the server and raises the
    // count.
    assert.equal(hits, 0);
    // The ordinary transport does resolve again: this is what pinning keeps out.
    assert.equal(await (await fetch(url)).text(), '{"inner":"secret"}');
  });
});

describe("hops, attempts and bodies", () => {
  test("a plain-http user endpoint may not redirect to plain http", async () => {
    const noted: string[] = [];
    // Plain http is allowed for the first URL because its origin is "user". The redirect target is
    // judged as third-party, where the allowance does not apply.
    const { calls, client } = scripted(
      { "http://LLM.lan./v1": redirect("http://other.lan/v1") },
      {
        allowInsecureUserEndpoints: true,
        onInsecureUserEndpoint: (h) => noted.push(h),
        lookupImpl: async () => [{ address: "192.168.0.2", family: 4 }],
      },
    );
    const e = await refusal(client.request("http://LLM.lan./v1", "text", "user"));
    assert.equal(e.reason, "url-syntax");
    assert.equal(e.message, "url rejected by the public-network policy: http://other.lan/v1");
    // The callback gets the normalised host, in lower case and without the trailing dot. It fires
    // once, since the second hop is no longer a user endpoint.
    assert.deepEqual(noted, ["llm.lan"]);
    assert.equal(calls.length, 1, "a url-syntax refusal is not retried");
  });

  test("conditional requests send validators on the first hop only and read 304 after a redirect", async () => {
    const { calls, client } = scripted({
      "https://cat.example/index": redirect("/v2/index", 301),
      "https://cat.example/v2/index": () =>
        new Response(null, { status: 304, headers: { etag: '"e2"', "last-modified": "Tue" } }),
    });
    const out = await client.requestConditionalBytes("https://cat.example/index", {
      etag: '"e1"',
      lastModified: "Mon",
    });
    // The validators returned are those of the 304 response ("e2", "Tue"), not the ones that were
    // sent.
    assert.deepEqual(out, { outcome: "not-modified", etag: '"e2"', lastModified: "Tue" });
    assert.deepEqual(calls[0].init.headers, { "If-None-Match": '"e1"', "If-Modified-Since": "Mon" });
    // Validators describe the first URL's content, so the redirected request is sent without them.
    assert.equal(calls[1].init.headers, undefined);
    assert.equal(calls[0].init.redirect, "manual");
  });

  test("a replaced conditional body carries its validators and type", async () => {
    const { client } = scripted({
      "https://cat.example/i": ok("abc", { etag: '"n"', "content-type": "application/json" }),
    });
    const out = await client.requestConditionalBytes("https://cat.example/i", {});
    assert.equal(out.outcome, "replaced");
    // The strict comparison also proves that `lastModified` is missing rather than undefined when
    // the response has no such header.
    assert.deepEqual(out, {
      outcome: "replaced",
      bytes: new Uint8Array([97, 98, 99]),
      etag: '"n"',
      contentType: "application/json",
    });
  });

  test("size bounds: a declared length fails before reading; an undeclared one once the bound is passed", async () => {
    let pulls = 0;
    // Five chunks of four bytes each, no declared length.
    const streaming = () => {
      // Five chunks of four bytes make 20 bytes, twice the bound of 10 used below and exactly the
      // bound in the last check.
      let left = 5;
      return new Response(
        new ReadableStream({
          pull(controller) {
            pulls++;
            controller.enqueue(new Uint8Array(4));
            if (--left === 0) controller.close();
          },
        }),
        { status: 200 },
      );
    };
    const { client } = scripted({
      "https://f.example/declared": () =>
        new Response("x".repeat(20), { status: 200, headers: { "content-length": "20" } }),
      "https://f.example/streamed": streaming,
    });
    // The rejection becomes a value, so both its class and its `maxBytes` can be checked.
    const tooLarge = await client
      .requestBytes("https://f.example/declared", "third-party", { maxBytes: 10 })
      .catch((e) => e);
    assert.ok(tooLarge instanceof PublicHttpsTooLargeError);
    assert.equal(tooLarge.maxBytes, 10);
    pulls = 0;
    const streamed = await client
      .requestBytes("https://f.example/streamed", "third-party", { maxBytes: 10 })
      .catch((e) => e);
    assert.ok(streamed instanceof PublicHttpsTooLargeError);
    // With a bound of 10 the third chunk brings the total to 12 and stops the read. The stream may
    // have pulled one chunk ahead, which makes four per attempt, and an oversized body is retried
    // like other failures.
    assert.ok(pulls <= 4 * MAX_ATTEMPTS, `read ${pulls} chunks: the body must be abandoned once past the bound`);
    // A body of exactly `maxBytes` is accepted; only a larger one fails.
    assert.equal((await client.requestBytes("https://f.example/streamed", "third-party", { maxBytes: 20 })).length, 20);
  });

  test("text and JSON bodies are bounded too", async () => {
    // 101 bytes against a bound of 100. The scripted Response declares no length, so the excess is
    // found while reading.
    const { client } = scripted({ "https://f.example/big": ok("x".repeat(101)) }, { maxTextBytes: 100 });
    await assert.rejects(client.request("https://f.example/big", "text"), PublicHttpsTooLargeError);
  });

  test("resolver failures are retried and reported with their code; a policy block is not retried", async () => {
    let lookups = 0;
    const failing = scripted(
      {},
      {
        lookupImpl: async () => {
          lookups++;
          // The error's `code` is what the client quotes in parentheses in its own message.
          throw Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" });
        },
      },
    );
    const e = await refusal(failing.client.request("https://gone.example/", "text"));
    assert.equal(e.message, "hostname does not resolve: gone.example (ENOTFOUND)");
    assert.equal(e.errorCode, "NETWORK_RESOLVE_FAILED");
    assert.equal(lookups, MAX_ATTEMPTS);

    // A resolver that succeeds with no addresses is treated as a failed lookup too, but without a
    // code to quote.
    const empty = scripted({}, { lookupImpl: async () => [] });
    assert.equal(
      (await refusal(empty.client.request("https://none.example/", "text"))).message,
      "hostname does not resolve: none.example",
    );

    let blockedLookups = 0;
    const blocked = scripted(
      {},
      {
        lookupImpl: async () => {
          blockedLookups++;
          return [{ address: "127.0.0.1", family: 4 }];
        },
      },
    );
    await refusal(blocked.client.request("https://loop.example/", "text"));
    // A judged address is a final decision, so the first refusal ends the request after one
    // lookup.
    assert.equal(blockedLookups, 1);
  });

  test("ordinary failures are retried and the last one is thrown", async () => {
    // Each row gives a name, a response factory and a check on the error left after the last
    // attempt. Parsing happens inside an attempt, so bad JSON is retried as well.
    const cases: Array<[string, () => Response, (e: unknown) => boolean]> = [
      ["no location", redirect(undefined), (e) => (e as Error).message === "redirect without a location header"],
      [
        "bad status",
        () => new Response("no", { status: 503 }),
        (e) => e instanceof PublicHttpsStatusError && e.status === 503,
      ],
      ["bad JSON", ok("{"), (e) => e instanceof SyntaxError],
    ];
    for (const [name, make, check] of cases) {
      const { calls, client } = scripted({ "https://r.example/": make });
      const error = await client.request("https://r.example/", "json").catch((e) => e);
      assert.ok(check(error), `${name}: ${error}`);
      assert.equal(calls.length, MAX_ATTEMPTS, name);
    }
  });

  test("more than MAX_HOPS redirects is a redirect-limit refusal", async () => {
    const responses: Record<string, () => Response> = {};
    // With MAX_HOPS at 5 this scripts /0 to /5, each pointing to the next. /6 has no script, so
    // requesting it would give a different error.
    for (let i = 0; i <= MAX_HOPS; i++) responses[`https://loop.example/${i}`] = redirect(`/${i + 1}`);
    const { calls, client } = scripted(responses);
    const e = await refusal(client.request("https://loop.example/0", "text"));
    assert.equal(e.reason, "redirect-limit");
    assert.equal(e.message, "too many redirects");
    // Six requests in all: the first one and five followed redirects. The limit is a policy
    // refusal, so the chain is not walked again.
    assert.equal(calls.length, MAX_HOPS + 1);
  });
});

describe("fetchPinnedDirect against a local TLS server", () => {
  let port = 0;
  let ca = "";
  let server: https.Server;
  // What the server observed for each request. The tests share it, so each one that reads it
  // empties it first.
  const seen: Array<{ servername: string | false; host?: string; accept?: string; inm?: string; path?: string }> = [];

  before(async () => {
    const cert = await makeCertificate({ dns: ["pinned.test"] });
    // The server's own certificate is handed to the client as the CA, so verification really runs
    // without touching the system's trust store.
    ca = cert.cert;
    server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
      seen.push({
        servername: (req.socket as TLSSocket & { servername: string | false }).servername,
        host: req.headers.host,
        accept: req.headers.accept,
        inm: req.headers["if-none-match"] as string | undefined,
        path: req.url,
      });
      if (req.url === "/not-modified") {
        res.writeHead(304, { etag: '"v"' });
        res.end();
        return;
      }
      // An array makes Node send two separate Set-Cookie lines, which the header test needs.
      res.setHeader("set-cookie", ["a=1", "b=2"]);
      res.end("hello over tls");
    });
    port = await listen(server);
  });
  after(() => closeAll(server));

  test("the client reaches the server by its checked address with the URL's Host and SNI and one lookup", async () => {
    let lookups = 0;
    const client = createPublicHttpsClient({
      fetchImpl: () => Promise.reject(new Error("the ordinary transport must not be used")),
      // The wrapper exists only to add the test CA, since the client passes no TLS options to its
      // pinned transport.
      pinnedFetchImpl: (url, init, resolved) => fetchPinnedDirect(url, init, resolved, { tls: { ca } }),
      routeImpl: () => "DIRECT",
      lookupImpl: async (host) => {
        lookups++;
        assert.equal(host, "pinned.test");
        return [{ address: "127.0.0.1", family: 4 }];
      },
    });
    seen.length = 0;
    // The "user" origin is needed because the server is on loopback, an address refused for third
    // parties. The fragment is never sent, so the server sees only /doc?x=1.
    const text = await client.request(`https://pinned.test:${port}/doc?x=1#frag`, "text", "user");
    assert.equal(text, "hello over tls");
    assert.equal(lookups, 1);
    assert.deepEqual(seen, [
      { servername: "pinned.test", host: `pinned.test:${port}`, accept: "*/*", inm: undefined, path: "/doc?x=1" },
    ]);
  });

  test("caller headers pass, Host and Accept are replaced, repeated headers are kept, 304 has no body", async () => {
    seen.length = 0;
    const resolved = { address: "127.0.0.1", family: 4 } as const;
    const res = await fetchPinnedDirect(
      `https://pinned.test:${port}/x`,
      { headers: { "If-None-Match": '"q"', Host: "evil.example", Accept: "text/html" } },
      resolved,
      { tls: { ca } },
    );
    assert.equal(await res.text(), "hello over tls");
    assert.deepEqual(res.headers.getSetCookie(), ["a=1", "b=2"]);
    assert.deepEqual(seen[0], {
      servername: "pinned.test",
      host: `pinned.test:${port}`,
      accept: "*/*",
      inm: '"q"',
      path: "/x",
    });
    const notModified = await fetchPinnedDirect(`https://pinned.test:${port}/not-modified`, {}, resolved, {
      tls: { ca },
    });
    assert.equal(notModified.status, 304);
    // A 304 may not carry a body in a standard Response, so the result must be null rather than an
    // empty stream.
    assert.equal(notModified.body, null);
    assert.equal(notModified.headers.get("etag"), '"v"');
  });

  test("a certificate for another name is refused, and other schemes are unsupported", async () => {
    const resolved = { address: "127.0.0.1", family: 4 } as const;
    // The connection does reach the server, because the address is given, but its certificate
    // covers only pinned.test and the handshake fails on the name.
    await assert.rejects(
      fetchPinnedDirect(`https://other.test:${port}/`, {}, resolved, { tls: { ca } }),
      /other\.test/,
    );
    // The scheme is checked before a socket is opened, so the address plays no part here.
    await assert.rejects(fetchPinnedDirect("ftp://pinned.test/", {}, resolved), {
      message: "unsupported protocol for a pinned request",
    });
  });
});
