import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  applyProxyEnvAssignments,
  chromiumProxyConfig,
  credentialedHref,
  envWithoutProxy,
  formatProxyHref,
  normalizeNetworkProxy,
  PROXY_ENV_KEYS,
  PROXY_URL_MAX_LENGTH,
  parseProxyUrl,
  proxyEnvAssignments,
  proxyHasCredentials,
  restoreProxyEnv,
  snapshotProxyEnv,
  validateNetworkProxy,
} from "./proxy-settings.ts";

describe("parseProxyUrl", () => {
  const failures: Array<[unknown, string]> = [
    ["", "proxy URL is required"],
    ["   ", "proxy URL is required"],
    [undefined, "proxy URL is required"],
    [`http://${"a".repeat(PROXY_URL_MAX_LENGTH)}`, "proxy URL is too long"],
    ["http://proxy .example:8080", "proxy URL must not contain whitespace"],
    ["http://proxy:99999", "proxy URL is invalid"],
    ["proxy.example", "proxy URL is invalid"],
    ["ftp://proxy.example", "proxy scheme must be http, https, socks, socks5, or socks5h"],
    ["socks4://proxy.example:1080", "proxy scheme must be http, https, socks, socks5, or socks5h"],
    ["socks5:proxy.example", "proxy URL must include a host"],
    ["socks5://proxy.example:0", "proxy port must be between 1 and 65535"],
    ["http://us%zzer:pw@proxy.example", "proxy credentials are invalid"],
  ];
  for (const [input, error] of failures) {
    test(`${String(JSON.stringify(input)).slice(0, 40)} fails with "${error}"`, () => {
      assert.deepEqual(parseProxyUrl(input), { ok: false, error });
    });
  }

  const successes: Array<[string, object]> = [
    [
      " socks5h://proxy.example:1080 ",
      {
        href: "socks5h://proxy.example:1080",
        scheme: "socks5h",
        host: "proxy.example",
        port: 1080,
        username: "",
        password: "",
        isSocks: true,
      },
    ],
    [
      "HTTP://Proxy.Example:80/path?q=1#f",
      {
        href: "http://proxy.example",
        scheme: "http",
        host: "proxy.example",
        port: null,
        username: "",
        password: "",
        isSocks: false,
      },
    ],
    [
      "http://al%20ice:p%40ss@proxy.example:3128",
      {
        href: "http://al%20ice:p%40ss@proxy.example:3128",
        scheme: "http",
        host: "proxy.example",
        port: 3128,
        username: "al ice",
        password: "p@ss",
        isSocks: false,
      },
    ],
    [
      "https://bob@[2001:db8::1]:8443",
      {
        href: "https://bob@[2001:db8::1]:8443",
        scheme: "https",
        host: "[2001:db8::1]",
        port: 8443,
        username: "bob",
        password: "",
        isSocks: false,
      },
    ],
    [
      "socks://[::1]:9050",
      {
        href: "socks://[::1]:9050",
        scheme: "socks",
        host: "[::1]",
        port: 9050,
        username: "",
        password: "",
        isSocks: true,
      },
    ],
  ];
  for (const [input, value] of successes) {
    test(`${input.trim()} parses`, () => assert.deepEqual(parseProxyUrl(input), { ok: true, value }));
  }

  test("formatProxyHref brackets IPv6 and encodes credentials", () => {
    assert.equal(
      formatProxyHref({ scheme: "socks5", host: "::1", port: 1080, username: "a:b", password: "" }),
      "socks5://a%3Ab@[::1]:1080",
    );
    assert.equal(
      formatProxyHref({ scheme: "http", host: "h", port: null, username: "", password: "p" }),
      "http://:p@h",
    );
    assert.equal(proxyHasCredentials({ username: "", password: "p" }), true);
    assert.equal(proxyHasCredentials({ username: "", password: "" }), false);
  });
});

describe("the networkProxy setting", () => {
  const normalized: Array<[unknown, object]> = [
    [undefined, { mode: "system" }],
    [[{ mode: "direct" }], { mode: "system" }],
    [{ mode: "weird", url: "  ", bypass: "  " }, { mode: "system" }],
    [
      { mode: "custom", url: " HTTP://P:8080/x ", bypass: " a.com " },
      { mode: "custom", url: "http://p:8080", bypass: "a.com" },
    ],
    [
      { mode: "custom", url: " not a url " },
      { mode: "custom", url: "not a url" },
    ],
  ];
  for (const [input, expected] of normalized) {
    test(`normalize ${JSON.stringify(input)}`, () => assert.deepEqual(normalizeNetworkProxy(input), expected));
  }

  const validated: Array<[unknown, object]> = [
    [{ mode: "custom" }, { ok: false, error: "proxy URL is required" }],
    [
      { mode: "custom", url: "http://a b" },
      { ok: false, error: "proxy URL must not contain whitespace" },
    ],
    [
      { mode: "custom", url: "socks5h://p:1080", bypass: " x " },
      { ok: true, value: { mode: "custom", url: "socks5h://p:1080", bypass: "x" } },
    ],
    [
      { mode: "direct", url: "http://p:3128" },
      { ok: true, value: { mode: "direct", url: "http://p:3128" } },
    ],
    [
      { mode: "direct", url: "garbage" },
      { ok: true, value: { mode: "direct" } },
    ],
    [
      { mode: "system", bypass: "a" },
      { ok: true, value: { mode: "system", bypass: "a" } },
    ],
  ];
  for (const [input, expected] of validated) {
    test(`validate ${JSON.stringify(input)}`, () => assert.deepEqual(validateNetworkProxy(input), expected));
  }

  test("credentialedHref only for a custom proxy with credentials", () => {
    assert.equal(credentialedHref({ mode: "custom", url: "socks5://u:p@h:1" }), "socks5://u:p@h:1");
    assert.equal(credentialedHref({ mode: "custom", url: "socks5://h:1" }), undefined);
    assert.equal(credentialedHref({ mode: "direct", url: "socks5://u:p@h:1" }), undefined);
    assert.equal(credentialedHref({ mode: "custom", url: "::" }), undefined);
  });

  test("shell configuration", () => {
    assert.deepEqual(chromiumProxyConfig({ mode: "direct" }), { mode: "direct" });
    assert.deepEqual(chromiumProxyConfig(null), { mode: "system" });
    assert.deepEqual(chromiumProxyConfig({ mode: "custom", url: "oops" }), { mode: "direct" });
    assert.deepEqual(
      chromiumProxyConfig({ mode: "custom", url: "socks5h://u:p@h", bypass: "a.com; *.b.com  <local>" }),
      {
        proxyRules: "socks5://h:1080",
        proxyBypassRules: "a.com,*.b.com,<local>",
      },
    );
    assert.deepEqual(chromiumProxyConfig({ mode: "custom", url: "http://[::1]" }), {
      proxyRules: "http://[::1]:80",
      proxyBypassRules: "",
    });
  });
});

describe("proxy environment", () => {
  test("a socks proxy sets the ALL_PROXY and NO_PROXY pairs and removes the HTTP variables", () => {
    const out = proxyEnvAssignments({
      mode: "custom",
      url: "socks5h://u:p@h:1080",
      bypass: "*.corp.example, 10.0.0.0/8 <local>",
    });
    assert.deepEqual(out, {
      HTTP_PROXY: null,
      HTTPS_PROXY: null,
      http_proxy: null,
      https_proxy: null,
      ALL_PROXY: "socks5h://u:p@h:1080",
      all_proxy: "socks5h://u:p@h:1080",
      NO_PROXY: ".corp.example,10.0.0.0/8,localhost,127.0.0.1,::1",
      no_proxy: ".corp.example,10.0.0.0/8,localhost,127.0.0.1,::1",
      NODE_USE_ENV_PROXY: "1",
    });
  });

  test("an http proxy sets every variable; other modes and broken URLs remove all", () => {
    const http = proxyEnvAssignments({ mode: "custom", url: "http://p:3128" });
    for (const key of ["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy", "ALL_PROXY", "all_proxy"]) {
      assert.equal(http[key], "http://p:3128", key);
    }
    for (const setting of [{ mode: "direct" }, { mode: "system" }, { mode: "custom", url: "nope" }]) {
      const out = proxyEnvAssignments(setting);
      assert.deepEqual(Object.keys(out).sort(), [...PROXY_ENV_KEYS].sort());
      assert.ok(
        Object.values(out).every((v) => v === null),
        JSON.stringify(setting),
      );
    }
  });

  test("apply, snapshot and restore round-trip; envWithoutProxy strips every proxy variable", () => {
    const env: Record<string, string | undefined> = {
      PATH: "/bin",
      https_proxy: "http://corp:8080",
      HTTP_PROXY: "http://corp:8080",
    };
    const snap = snapshotProxyEnv(env);
    applyProxyEnvAssignments(proxyEnvAssignments({ mode: "custom", url: "socks5://h:1" }), env);
    assert.equal(env.https_proxy, undefined);
    assert.equal(env.ALL_PROXY, "socks5://h:1");
    env.RAVU_WORK_PROXY_JSON = "{}";
    assert.deepEqual(envWithoutProxy(env), { PATH: "/bin" });
    restoreProxyEnv(snap, env);
    assert.deepEqual(env, {
      PATH: "/bin",
      https_proxy: "http://corp:8080",
      HTTP_PROXY: "http://corp:8080",
      RAVU_WORK_PROXY_JSON: "{}",
    });
  });
});
