import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { envProxyAnswer, matchesNoProxy } from "./env-proxy.ts";

describe("environment proxy resolution", () => {
  const env = {
    http_proxy: "corp.example:3128",
    HTTPS_PROXY: "https://user:secret@secure.example:8443",
    ALL_PROXY: "socks5h://sock.example",
    no_proxy:
      "internal.example, .svc.example, 10.0.0.0/8, [fd00::1]:8080, only.example:81, .corp.example:8443, fd10::/16",
  };
  const cases: Array<[string, string]> = [
    ["http://example.com/", "PROXY corp.example:3128"],
    ["ws://example.com/", "PROXY corp.example:3128"],
    ["https://example.com/", "HTTPS secure.example:8443"],
    ["ftp://example.com/", "SOCKS5 sock.example:1080"],
    ["http://internal.example/", "DIRECT"],
    ["http://a.internal.example/", "DIRECT"],
    ["http://notinternal.example/", "PROXY corp.example:3128"],
    ["http://x.svc.example/", "DIRECT"],
    ["http://10.1.2.3/", "DIRECT"],
    ["https://10.1.2.3/", "DIRECT"],
    ["http://11.1.2.3/", "PROXY corp.example:3128"],
    ["http://[fd00::1]:8080/", "DIRECT"],
    ["http://[fd00::1]:8081/", "PROXY corp.example:3128"],
    ["http://[fd10:1::2]/", "DIRECT"],
    ["http://[fd11::2]/", "PROXY corp.example:3128"],
    ["http://only.example:81/", "DIRECT"],
    ["http://only.example/", "PROXY corp.example:3128"],
    ["https://a.corp.example:8443/", "DIRECT"],
    ["https://a.corp.example/", "HTTPS secure.example:8443"],
    ["http://a.corp.example:8443/", "DIRECT"],
    ["http://127.0.0.1:9/", "DIRECT"],
    ["http://[::1]:9/", "DIRECT"],
    ["http://localhost/", "DIRECT"],
    ["not a url", "DIRECT"],
  ];
  for (const [url, answer] of cases) {
    test(`${url} -> ${answer}`, () => assert.equal(envProxyAnswer(url, env), answer));
  }

  test("no variables, a wildcard no_proxy and an unusable value answer DIRECT", () => {
    assert.equal(envProxyAnswer("https://example.com/", {}), "DIRECT");
    assert.equal(envProxyAnswer("https://example.com/", { ALL_PROXY: "socks5://s:1", NO_PROXY: "*" }), "DIRECT");
    assert.equal(envProxyAnswer("https://example.com/", { https_proxy: "socks4://s:1" }), "DIRECT");
    assert.equal(matchesNoProxy("example.com", "notexample.com", 80), false);
    assert.equal(matchesNoProxy("10.0.0.0/33, [broken", "10.0.0.1", 80), false);
  });
});
