import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  classifyIpLiteral,
  classifyProxyRoute,
  isAcceptableUserEndpointAddress,
  isCloudMetadataAddress,
  isPublicHostname,
  isPublicHttpsUrl,
  isSafePublicHttpsUrl,
  isSafeUserEndpointUrl,
  isUserSuppliedHostname,
  NETWORK_POLICY_BLOCKED,
  NETWORK_RESOLVE_FAILED,
  normalizeNetworkPolicy,
  noteInsecureUserEndpoint,
  PublicNetworkPolicyError,
  parseIpv4,
  parseIpv6,
  publicNetworkRefusalDetail,
  publicNetworkRefusalReason,
  relaxedNetworkPolicyEnabled,
  setCurrentNetworkPolicy,
  setInsecureUserEndpointListener,
} from "./public-network-policy.ts";

describe("IP literal classes", () => {
  const cases: Array<[string, string]> = [
    ["0.1.2.3", "unspecified"],
    ["10.0.0.1", "private"],
    ["172.16.0.1", "private"],
    ["172.32.0.1", "public"],
    ["192.168.255.255", "private"],
    ["100.64.0.0", "cgnat"],
    ["100.127.255.255", "cgnat"],
    ["100.128.0.0", "public"],
    ["127.0.0.1", "loopback"],
    ["169.254.169.254", "link-local"],
    ["224.0.0.1", "multicast"],
    ["240.0.0.1", "reserved"],
    ["255.255.255.255", "reserved"],
    ["192.0.0.8", "reserved"],
    ["192.88.99.1", "reserved"],
    ["192.0.2.10", "documentation"],
    ["198.18.0.1", "benchmark"],
    ["198.19.255.255", "benchmark"],
    ["198.20.0.0", "public"],
    ["198.51.100.7", "documentation"],
    ["203.0.113.255", "documentation"],
    ["8.8.8.8", "public"],
    ["::", "unspecified"],
    ["::1", "loopback"],
    ["::2", "unspecified"],
    ["::ffff:127.0.0.1", "loopback"],
    ["::ffff:7f00:1", "loopback"],
    ["::ffff:a9fe:a9fe", "link-local"],
    ["::8.8.8.8", "public"],
    ["fc00::1", "ula"],
    ["fdff::1", "ula"],
    ["fe80::1", "link-local"],
    ["febf::1", "link-local"],
    ["fec0::1", "site-local"],
    ["ff02::1", "multicast"],
    ["64:ff9b::808:808", "reserved"],
    ["64:ff9b::8.8.8.8", "reserved"],
    ["64:ff9b:1::1", "reserved"],
    ["64:ff9b:1:1::1", "public"],
    ["100::1", "reserved"],
    ["2001::1", "reserved"],
    ["2001:2::1", "benchmark"],
    ["2001:10::1", "reserved"],
    ["2001:2f::1", "reserved"],
    ["2001:30::1", "public"],
    ["2001:db8::1", "documentation"],
    ["2001:db8::127.0.0.1", "documentation"],
    ["2002::1", "reserved"],
    ["3fff:fff::1", "documentation"],
    ["3fff:1000::1", "public"],
    ["1:2:3:4:5:6:10.0.0.1", "private"],
    ["1:2:3:4:5:6:a00:1", "public"],
    ["2606:4700::1111", "public"],
    ["fe80::1%eth0", "invalid"],
    ["1::2::3", "invalid"],
    ["1:2:3:4:5:6:7:8:9", "invalid"],
    ["1.2.3.4::", "invalid"],
    ["::1.2.3.4:5", "invalid"],
    [":1::", "invalid"],
    ["12345::", "invalid"],
    ["010.0.0.1", "invalid"],
    ["1.2.3", "invalid"],
    ["1.2.3.4.", "invalid"],
    ["256.1.1.1", "invalid"],
    ["", "invalid"],
  ];
  for (const [literal, expected] of cases) {
    test(`${literal || "(empty)"} is ${expected}`, () => assert.equal(classifyIpLiteral(literal), expected));
  }

  test("non-text input is invalid and parsers give nothing", () => {
    assert.equal(classifyIpLiteral(42 as unknown as string), "invalid");
    assert.equal(parseIpv4(null), undefined);
    assert.equal(parseIpv6({}), undefined);
  });

  test("parsers give the value, groups and the embedded IPv4", () => {
    assert.equal(parseIpv4("1.2.3.4"), 0x01020304);
    assert.deepEqual(parseIpv6("::ffff:1.2.3.4"), {
      groups: [0, 0, 0, 0, 0, 0xffff, 0x0102, 0x0304],
      embeddedIpv4: 0x01020304,
    });
    assert.deepEqual(parseIpv6("1:2:3:4:5:6:7:8")?.groups, [1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe("host and URL tests", () => {
  // [host, strict (isPublicHostname), relaxed (isUserSuppliedHostname)]
  const hosts: Array<[string, boolean, boolean]> = [
    ["8.8.8.8", true, true],
    ["example.com", true, true],
    ["10.0.0.1", false, true],
    ["[::1]", false, true],
    ["[::ffff:127.0.0.1]", false, true],
    ["[::ffff:7f00:1]", false, true],
    ["[64:ff9b::808:808]", false, false],
    ["[fe80::1]", false, true],
    ["0x7f.1", false, true],
    ["127.1", false, true],
    ["2130706433", false, true],
    ["010.1.1.1", true, true],
    ["0xc0.0.2.1", false, false],
    ["localhost.", false, true],
    ["printer.local", false, true],
    ["db.corp.internal", false, true],
    ["cafe.face", true, true],
    ["169.254.169.254", false, false],
    ["[::ffff:a9fe:a9fe]", false, false],
    ["[fd00:ec2::254]", false, false],
    ["metadata.google.internal", false, false],
    ["100.100.100.200", false, false],
    ["198.18.0.1", false, false],
    ["", false, false],
  ];
  for (const [host, strict, relaxed] of hosts) {
    test(`${host || "(empty)"}: strict ${strict}, relaxed ${relaxed}`, () => {
      assert.equal(isPublicHostname(host), strict);
      assert.equal(isUserSuppliedHostname(host), relaxed);
    });
  }

  const urls: Array<[string, boolean, boolean, boolean]> = [
    // [url, third-party, user (https only), user with allowInsecureHttp]
    ["https://example.com/x", true, true, true],
    ["http://example.com/x", false, false, true],
    ["https://192.168.1.10:8443/v1", false, true, true],
    ["http://192.168.1.10:8443/v1", false, false, true],
    ["https://user:pw@example.com/", false, false, false],
    ["https://user@example.com/", false, false, false],
    ["https://169.254.169.254/latest", false, false, false],
    ["http://[fd00:ec2::254]/", false, false, false],
    ["http://[::ffff:a9fe:a9fe]/", false, false, false],
    ["https://metadata.google.internal/", false, false, false],
    ["https://0x7f.1/", false, true, true],
    ["ftp://example.com/", false, false, false],
    ["not a url", false, false, false],
  ];
  for (const [url, thirdParty, user, userInsecure] of urls) {
    test(`URL ${url}`, () => {
      assert.equal(isSafePublicHttpsUrl(url), thirdParty);
      assert.equal(isSafeUserEndpointUrl(url), user);
      assert.equal(isSafeUserEndpointUrl(url, { allowInsecureHttp: true }), userInsecure);
    });
  }

  test("the strict URL test admits only https with a public host", () => {
    assert.equal(isPublicHttpsUrl("https://8.8.8.8/"), true);
    assert.equal(isPublicHttpsUrl("https://[::1]/"), false);
    assert.equal(isSafeUserEndpointUrl("http://x/", { allowInsecureHttp: "yes" as unknown as boolean }), false);
  });

  test("cloud-metadata addresses in every spelling", () => {
    for (const spelling of [
      "169.254.169.254",
      "[::ffff:169.254.169.254]",
      "::ffff:a9fe:a9fe",
      "FD00:EC2::254",
      "metadata.",
    ]) {
      assert.equal(isCloudMetadataAddress(spelling), true, spelling);
    }
    assert.equal(isCloudMetadataAddress("169.254.169.253"), false);
  });

  test("a benchmark answer passes the relaxed test only on a proxied route", () => {
    assert.equal(isAcceptableUserEndpointAddress("198.18.0.5", "benchmark", "proxied"), true);
    assert.equal(isAcceptableUserEndpointAddress("198.18.0.5", "benchmark", "direct"), false);
    assert.equal(isAcceptableUserEndpointAddress("198.18.0.5", "benchmark", "unknown"), false);
    assert.equal(isAcceptableUserEndpointAddress("169.254.169.254", "link-local", "direct"), false);
    assert.equal(isAcceptableUserEndpointAddress("169.254.1.1", "link-local", "direct"), true);
  });
});

describe("proxy route reading", () => {
  const cases: Array<[unknown, string]> = [
    ["DIRECT", "direct"],
    [" direct ; ", "direct"],
    ["PROXY 10.0.0.1:8080; DIRECT", "unknown"],
    ["PROXY a:1; SOCKS5 b:2", "proxied"],
    ["HTTPS proxy.example:443", "proxied"],
    ["", "unknown"],
    [";;", "unknown"],
    ["PROXY", "unknown"],
    ["BOGUS h:1", "unknown"],
    [undefined, "unknown"],
  ];
  for (const [answer, expected] of cases) {
    test(`${JSON.stringify(answer)} is ${expected}`, () => assert.equal(classifyProxyRoute(answer), expected));
  }
});

describe("refusals", () => {
  test("the error carries the code split, its fields in order and the detail", () => {
    const e = new PublicNetworkPolicyError("no", {
      reason: "non-public-address",
      host: "x.example",
      address: "10.0.0.1",
      addressKind: "private",
      route: "direct",
    });
    assert.equal(e.name, "PublicNetworkPolicyError");
    assert.equal(e.code, "PUBLIC_NETWORK_POLICY");
    assert.equal(e.errorCode, NETWORK_POLICY_BLOCKED);
    assert.deepEqual(Object.keys(e), [
      "code",
      "errorCode",
      "reason",
      "host",
      "address",
      "addressKind",
      "data",
      "route",
    ]);
    assert.deepEqual(e.data, {
      reason: "non-public-address",
      host: "x.example",
      address: "10.0.0.1",
      addressKind: "private",
      route: "direct",
    });
    const resolve = new PublicNetworkPolicyError("dns", { reason: "resolve-failed", host: "x" });
    assert.equal(resolve.errorCode, NETWORK_RESOLVE_FAILED);
    assert.deepEqual(resolve.data, { reason: "resolve-failed", host: "x" });
    assert.equal(new PublicNetworkPolicyError("default").reason, "non-public-address");
  });

  test("recognition goes by name and reason; the detail drops unusable fields", () => {
    assert.equal(publicNetworkRefusalDetail(new Error("ECONNRESET")), undefined);
    const marked = Object.assign(new Error("market"), {
      name: "PublicNetworkPolicyError",
      reason: "url-syntax",
      host: "h",
      address: "not-an-ip",
      addressKind: "weird",
      route: "sideways",
    });
    assert.equal(publicNetworkRefusalReason(marked), "url-syntax");
    assert.deepEqual(publicNetworkRefusalDetail(marked), { reason: "url-syntax", host: "h" });
    const noReason = Object.assign(new Error("x"), { name: "PublicNetworkPolicyError" });
    assert.equal(publicNetworkRefusalReason(noReason), "non-public-address");
  });
});

describe("network policy setting", () => {
  const cases: Array<[unknown, object]> = [
    [undefined, { mode: "relaxed" }],
    ["strict", { mode: "relaxed" }],
    [{ allowInsecureUserEndpoints: false }, { mode: "strict" }],
    [{ allowInsecureUserEndpoints: true }, { mode: "relaxed" }],
    [{ mode: "strict", allowInsecureUserEndpoints: true }, { mode: "strict" }],
    [
      { mode: "relaxed", insecureNoticeAcknowledged: true, extra: 1 },
      { mode: "relaxed", insecureNoticeAcknowledged: true },
    ],
    [{ insecureNoticeAcknowledged: "yes" }, { mode: "relaxed" }],
  ];
  for (const [stored, expected] of cases) {
    test(`${JSON.stringify(stored)}`, () => assert.deepEqual(normalizeNetworkPolicy(stored), expected));
  }
});

test("the current policy follows the stored settings; the plain-http notice is given once per host until acknowledged", () => {
  const told: string[] = [];
  setInsecureUserEndpointListener((host) => told.push(host));
  try {
    setCurrentNetworkPolicy({ language: "en", networkPolicy: { allowInsecureUserEndpoints: false } });
    assert.equal(relaxedNetworkPolicyEnabled(), false);
    setCurrentNetworkPolicy({ networkPolicy: { mode: "relaxed" } });
    assert.equal(relaxedNetworkPolicyEnabled(), true);
    noteInsecureUserEndpoint("llm.lan");
    noteInsecureUserEndpoint("llm.lan");
    setCurrentNetworkPolicy({ mode: "relaxed", insecureNoticeAcknowledged: true });
    noteInsecureUserEndpoint("other.lan");
    assert.deepEqual(told, ["llm.lan"]);
  } finally {
    setInsecureUserEndpointListener(undefined);
    setCurrentNetworkPolicy(undefined);
  }
});
