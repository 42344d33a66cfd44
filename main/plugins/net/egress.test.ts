import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type PluginAuditEntry, PluginHostError } from "../permissions.ts";
import {
  bareHost,
  createPluginEgress,
  isLocalNetDomain,
  isMetadataNetHost,
  isNetSocketUrlAllowed,
  isNetSocketUrlAllowedWithGrant,
  isNetUrlAllowed,
  isNetUrlAllowedWithGrant,
  isPrivateHost,
} from "./egress.ts";

const activation = (domains: unknown, permissions: string[] = []) => ({
  manifest: { id: "acme.net", ...(domains === undefined ? {} : { net: { domains } }) },
  permissions: new Set(permissions),
});

describe("host allowlist", () => {
  const domains = ["*.example.com", "api.partner.io", "10.0.0.5"];
  const cases: Array<[string, boolean]> = [
    ["https://example.com/x", true],
    ["https://a.b.example.com/", true],
    ["https://EXAMPLE.COM./", true],
    ["https://badexample.com/", false],
    ["https://api.partner.io:8443/v1", true],
    ["http://api.partner.io/", true],
    ["https://www.partner.io/", false],
    ["https://user:pw@api.partner.io/", true],
    ["http://10.0.0.5/", true],
    ["ftp://api.partner.io/", false],
    ["wss://api.partner.io/", false],
    ["api.partner.io/path", false],
  ];
  for (const [url, allowed] of cases) {
    test(`${url} → ${allowed}`, () => assert.equal(isNetUrlAllowed(url, domains), allowed));
  }
  test("socket URLs take ws and wss only", () => {
    assert.equal(isNetSocketUrlAllowed("wss://api.partner.io/feed", domains), true);
    assert.equal(isNetSocketUrlAllowed("ws://x.example.com/", domains), true);
    assert.equal(isNetSocketUrlAllowed("https://api.partner.io/", domains), false);
  });
});

describe("net.anyHost widens to every host but the metadata endpoints", () => {
  const grant = { domains: [], anyHost: true };
  const cases: Array<[string, boolean]> = [
    ["http://192.168.1.20:8080/", true],
    ["http://localhost:3000/", true],
    ["https://public.example.org/", true],
    ["http://169.254.169.254/latest/meta-data/", false],
    ["http://[::ffff:a9fe:a9fe]/", false],
    ["http://[::ffff:169.254.169.254]/", false],
    ["http://metadata.google.internal./", false],
    ["http://[fd00:ec2::254]/", false],
    ["http://100.100.100.200/", false],
    ["ftp://public.example.org/", false],
  ];
  for (const [url, allowed] of cases) {
    test(`${url} → ${allowed}`, () => assert.equal(isNetUrlAllowedWithGrant(url, grant), allowed));
  }
  test("without the grant nothing outside the list passes; sockets follow the same rule", () => {
    assert.equal(isNetUrlAllowedWithGrant("https://public.example.org/", { domains: [], anyHost: false }), false);
    assert.equal(isNetSocketUrlAllowedWithGrant("ws://localhost:9/", grant), true);
    assert.equal(isNetSocketUrlAllowedWithGrant("ws://169.254.169.254/", grant), false);
  });
  test("bareHost maps IPv4 inside IPv6", () => {
    assert.equal(bareHost("[::FFFF:a9fe:a9fe]"), "169.254.169.254");
    assert.equal(bareHost(" Metadata. "), "metadata");
    assert.equal(isMetadataNetHost("instance-data"), true);
    assert.equal(isMetadataNetHost("metadata.example.com"), false);
  });
});

describe("host classifications", () => {
  test("private hosts pick the direct transport", () => {
    const privateUrls = [
      "http://localhost:3000/",
      "http://app.localhost/",
      "http://printer.local./",
      "http://[::1]:8080/",
      "http://0.0.0.0/",
      "http://[fe80::1]/",
      "http://[fd12::1]/",
      "http://[fc00::2]/",
      "http://10.1.2.3/",
      "http://127.0.0.1:9/",
      "http://192.168.1.20:8080/",
      "http://172.16.0.1/",
      "http://172.31.255.255/",
      "http://169.254.10.10/",
    ];
    const publicUrls = [
      "https://example.com/",
      "http://172.32.0.1/",
      "http://11.0.0.1/",
      "https://fdroid.example/",
      "http://[2001:db8::1]/",
      "not a url",
      "",
    ];
    for (const url of privateUrls) assert.equal(isPrivateHost(url), true, url);
    for (const url of publicUrls) assert.equal(isPrivateHost(url), false, url);
  });
  test("local domains warn the developer; other private ranges do not", () => {
    const local = ["localhost", "*.localhost", "LOCALHOST.", "0.0.0.0", "::1", "::", "127.0.0.2", "169.254.169.254"];
    const notLocal = ["10.0.0.1", "192.168.0.1", "example.com", "", "*.", "metadata.example"];
    for (const entry of [...local, "metadata", "fe80::1", "feb1:2::"])
      assert.equal(isLocalNetDomain(entry), true, entry);
    for (const entry of notLocal) assert.equal(isLocalNetDomain(entry), false, entry);
  });
});

describe("refusal", () => {
  const setup = () => {
    const entries: PluginAuditEntry[] = [];
    return { entries, egress: createPluginEgress({ audit: (e) => entries.push(e), now: () => 7 }) };
  };
  test("a plugin with domains is told the host is not listed, and the refusal is audited", () => {
    const { entries, egress } = setup();
    const loaded = activation(["API.Partner.io"]);
    assert.deepEqual(egress.netEgressGrant(loaded), { domains: ["api.partner.io"], anyHost: false });
    egress.assertEgress(loaded, "https://api.partner.io/", "net.fetch");
    assert.throws(
      () => egress.assertEgress(loaded, "https://u:secret@other.io/x", "net.fetch"),
      (e: unknown) =>
        e instanceof PluginHostError &&
        e.code === "PERMISSION_DENIED" &&
        e.message === "host not in manifest.net.domains: other.io",
    );
    assert.deepEqual(entries, [
      {
        pluginId: "acme.net",
        api: "net.fetch",
        ok: false,
        errorCode: "PERMISSION_DENIED",
        url: "https://other.io/x",
        ts: 7,
      },
    ]);
  });
  test("a plugin without domains is told it declares none; an unparsable URL names itself", () => {
    const { egress } = setup();
    assert.throws(
      () => egress.assertEgress(activation(undefined), "https://a.io/", "net.fetch"),
      /^PluginHostError: plugin declares no manifest.net.domains; a.io is unreachable$/,
    );
    assert.throws(
      () => egress.refuseEgress(activation(["a.io"]), "nonsense", "plugin.mcp.redirect"),
      /host not in manifest.net.domains: nonsense/,
    );
  });
  test("the grant follows the activation's permissions", () => {
    const { egress } = setup();
    const loaded = activation(["a.io"], ["net.anyHost"]);
    egress.assertEgress(loaded, "http://localhost:3000/", "net.fetch");
    assert.throws(() => egress.assertEgress(loaded, "http://169.254.169.254/", "net.fetch"), /host not in/);
  });
});
