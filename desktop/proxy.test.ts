/*
 * Checks how proxy settings are validated, answered per URL as PAC text and handed to the browser,
 * then shows over real sockets that a session's fetch obeys them. The first group is made of
 * tables that pass their environment in explicitly, so proxy variables of the machine running the
 * tests do not change the answers. The second group starts a local HTTP target and a CONNECT
 * proxy, then fetches the same URL through the proxy and around it. The list of recorded CONNECT
 * lines is the evidence for which way a fetch went.
 */
import assert from "node:assert/strict";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import type { ProxyConfig } from "./api.ts";
import { browserContextProxyParams, launchFlagsFor, normalizeProxyConfig, resolveProxyForUrl } from "./proxy.ts";
import { SessionImpl } from "./session.ts";

/**
 * Leaves out the mode, as a caller may; normalizeProxyConfig adds "fixed_servers".
 */
const rules = (proxyRules: string, proxyBypassRules = ""): ProxyConfig => ({ proxyRules, proxyBypassRules });
const NO_ENV = {};

describe("proxy resolution in PAC form", () => {
  test("rules and bypass lists", () => {
    // Each row holds a configuration, a URL and the expected answer. Among the less obvious ones:
    // ws follows the http list, a scheme with no list of its own goes direct unless "socks=" is
    // given, a bare host under "socks=" means SOCKS 4 on port 1080, and ".internal.example" covers
    // subdomains but not the domain itself.
    const cases: Array<[ProxyConfig, string, string]> = [
      [{ mode: "direct" }, "https://example.com/", "DIRECT"],
      [rules("proxy.corp:3128"), "https://example.com/", "PROXY proxy.corp:3128"],
      [rules("proxy.corp"), "http://example.com/", "PROXY proxy.corp:80"],
      [rules("http=h1:81;https=h2:444"), "https://x.org/", "PROXY h2:444"],
      [rules("http=h1:81;https=h2:444"), "http://x.org/", "PROXY h1:81"],
      [rules("http=h1:81;https=h2:444"), "ws://x.org/", "PROXY h1:81"],
      [rules("http=h1:81"), "https://x.org/", "DIRECT"],
      [rules("http=h1:81;socks=s2"), "https://x.org/", "SOCKS s2:1080"],
      [rules("socks5://s:1081"), "https://x.org/", "SOCKS5 s:1081"],
      [rules("https://secure:8443,direct://"), "http://x.org/", "HTTPS secure:8443; DIRECT"],
      [rules("p:1", "*.internal.example"), "http://a.b.internal.example/", "DIRECT"],
      [rules("p:1", ".internal.example"), "http://internal.example/", "PROXY p:1"],
      [rules("p:1", "10.0.0.0/8, <local>"), "http://10.2.3.4/", "DIRECT"],
      [rules("p:1", "10.0.0.0/8, <local>"), "http://intranet/", "DIRECT"],
      [rules("p:1", "10.0.0.0/8"), "http://11.0.0.1/", "PROXY p:1"],
      [rules("p:1", "fd00::/8"), "http://[fd12::1]/", "DIRECT"],
      [rules("p:1", "example.com:8080"), "http://example.com:8080/", "DIRECT"],
      [rules("p:1", "example.com:8080"), "http://example.com/", "PROXY p:1"],
      [rules("p:1", "https://example.com"), "http://example.com/", "PROXY p:1"],
      [rules("p:1"), "http://127.0.0.1:9/", "DIRECT"],
      [rules("p:1"), "http://localhost/", "DIRECT"],
      [rules("p:1", "<-loopback>"), "http://127.0.0.1:9/", "PROXY p:1"],
    ];
    // Every configuration is normalised before it is resolved, so a row exercises validation,
    // parsing and matching together. The message names the row that failed.
    for (const [config, url, expected] of cases) {
      assert.equal(
        resolveProxyForUrl(url, normalizeProxyConfig(config), NO_ENV),
        expected,
        `${JSON.stringify(config)} ${url}`,
      );
    }
  });

  test("system mode reads the proxy environment and never repeats credentials", () => {
    // Mixes lower and upper case names on purpose. There is no variable for ftp, so that URL falls
    // to ALL_PROXY, and no_proxy holds both a plain domain and a suffix with a leading dot.
    const env = {
      https_proxy: "http://user:pw@corp:8080",
      HTTP_PROXY: "plain:3128",
      no_proxy: "example.org,.svc",
      ALL_PROXY: "socks5://s:9",
    };
    // The first row expects the proxy without its user and password. The last goes direct although
    // HTTP_PROXY is set, because loopback hosts are exempt.
    const cases: Array<[string, string]> = [
      ["https://x.net/", "PROXY corp:8080"],
      ["http://x.net/", "PROXY plain:3128"],
      ["https://api.example.org/", "DIRECT"],
      ["http://db.svc/", "DIRECT"],
      ["ftp://x.net/", "SOCKS5 s:9"],
      ["http://127.0.0.1/", "DIRECT"],
    ];
    for (const [url, expected] of cases) assert.equal(resolveProxyForUrl(url, { mode: "system" }, env), expected, url);
    // A lone "*" in no_proxy exempts every host, even with a proxy set for the scheme.
    assert.equal(
      resolveProxyForUrl("https://x.net/", { mode: "system" }, { no_proxy: "*", https_proxy: "p:1" }),
      "DIRECT",
    );
  });

  test("malformed settings are refused", () => {
    // Each text breaks a different rule: an unknown scheme, credentials, a port above 65535 and
    // spaces in the host.
    for (const bad of ["socks9://x:1", "user:pw@host:1", "host:99999", "a b c:1"]) {
      assert.throws(() => normalizeProxyConfig(rules(bad)), { code: "PROXY_CONFIG_INVALID" }, bad);
    }
    // The bypass list is checked for line breaks as well, although normalising does not parse it.
    assert.throws(() => normalizeProxyConfig(rules("p:1", "x\n--flag")), { code: "PROXY_CONFIG_INVALID" });
    // Blank rules mean no proxy and are not an error.
    assert.deepEqual(normalizeProxyConfig(rules("  ")), { mode: "direct" });
  });

  test("the browser gets the same configuration at launch and per context", () => {
    assert.deepEqual(launchFlagsFor({ mode: "direct" }), ["--no-proxy-server"]);
    // System mode passes nothing, which leaves the choice to the browser.
    assert.deepEqual(launchFlagsFor({ mode: "system" }), []);
    assert.deepEqual(launchFlagsFor(rules("p:1", "<local>")), ["--proxy-server=p:1", "--proxy-bypass-list=<local>"]);
    // A context has no counterpart to the launch flag, so going direct is written as a proxy
    // server.
    assert.deepEqual(browserContextProxyParams({ mode: "direct" }), { proxyServer: "direct://" });
    assert.deepEqual(browserContextProxyParams(rules("p:1")), { proxyServer: "p:1" });
  });
});

describe("session fetch follows the session's proxy", () => {
  let target: http.Server;
  let proxy: net.Server;
  let targetPort = 0;
  let proxyPort = 0;
  // Request line of each connection the proxy received, in order; the last test counts them.
  const tunnels: string[] = [];

  before(async () => {
    target = http.createServer((_req, res) => res.end("hello"));
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
    targetPort = (target.address() as AddressInfo).port;
    // A CONNECT proxy that records each tunnel.
    proxy = net.createServer((client) => {
      // Only the first chunk is read as the CONNECT request; what follows belongs to the tunnel
      // and is piped.
      client.once("data", (head) => {
        const line = head.toString().split("\r\n")[0];
        tunnels.push(line);
        const [host, port] = line.split(" ")[1].split(":");
        const upstream = net.connect(Number(port), host, () => {
          // The client waits for this reply before it sends its request, so it must go out ahead
          // of any piped bytes.
          client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
          upstream.pipe(client);
          client.pipe(upstream);
        });
        upstream.on("error", () => client.destroy());
      });
      // An "error" event without a listener would be thrown and bring down the test run.
      client.on("error", () => {});
    });
    await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
    proxyPort = (proxy.address() as AddressInfo).port;
  });
  after(() => {
    target.close();
    proxy.close();
  });

  test("through the rule's proxy, and directly once set to direct", async () => {
    // Hooks that do nothing, so the session can change its proxy with no browser running.
    const hooks = { proxyChanged: async () => {}, clearCache: async () => {}, clearStorageData: async () => {} };
    const session = new SessionImpl("proxy-test-1", false, { mode: "system" }, {}, hooks);
    await session.setProxy(rules(`127.0.0.1:${proxyPort}`, "<-loopback>"));
    const url = `http://127.0.0.1:${targetPort}/robots.txt`;
    assert.equal(await session.resolveProxy(url), `PROXY 127.0.0.1:${proxyPort}`);
    assert.equal(await (await session.fetch(url)).text(), "hello");
    assert.deepEqual(tunnels, [`CONNECT 127.0.0.1:${targetPort} HTTP/1.1`]);

    await session.setProxy({ mode: "direct" });
    assert.equal(await (await session.fetch(url)).text(), "hello");
    // Still one: the second fetch got its answer without passing the proxy.
    assert.equal(tunnels.length, 1);
  });
});
