/*
 * Checks the document module from the bottom up: canonical JSON and the content hash, then version
 * and URL comparison, then the validator that builds on them. Canonical output is compared with an
 * independent library, so a mistake shared by writer and test would still show. Validator cases
 * start from a sample document, apply overrides and compare the full ordered list of findings.
 * Reordering checks in the validator therefore breaks these tests even when the same issues are
 * found.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import canonicalize from "canonicalize";
import {
  canonicalJsonStringify,
  compareClientVersions,
  computeContentHash,
  isHttpsUrl,
  shortContentHash,
  validateInstanceConfig,
} from "./document.ts";
import { sampleDocument, sha256 } from "./test-fixtures/sample-document.ts";

/**
 * The baseline under which the sample document validates without errors; single cases override one
 * field of it.
 */
const context = { clientVersion: "1.4.0", sessionTenantNo: "T100", sha256 };

/**
 * Turns issues into plain tuples so that deepEqual compares path, rule, code, message and order at
 * once. The overrides are spread over the baseline, so passing sha256 as undefined switches the
 * hash comparison off.
 */
function errorsOf(doc: unknown, ctx: Partial<typeof context> = {}) {
  return validateInstanceConfig(doc, { ...context, ...ctx }).errors.map((e) => [e.path, e.rule, e.code, e.message]);
}

describe("canonical JSON", () => {
  it("agrees with an independent RFC 8785 implementation", () => {
    // Chosen for the places where serializers differ: an empty key, control characters, keys whose
    // order depends on code units, and numbers on both sides of the exponent switch. For example
    // 0.000001 stays plain while 1e-7 keeps its exponent, and -0 is written as 0.
    const cases: unknown[] = [
      { b: 1, a: [true, null, "x"], contentHash: "nested", "": 0 },
      { z: { contentHash: { y: 2, x: 1 } }, a: '\u0000\b\t\n\f\r\u001f"\\/é😀', "\u20ac": 1, "\r": 2, aa: 3, A: 4 },
      [1e21, 1e-7, 0.000001, -0, 123456789012345680000, 0.1 + 0.2, -1.5e-10, 5e-324, 1.7976931348623157e308],
      { numbers: [100, 1e20, 999999999999999900000, 4.5, -0.0000015] },
      "plain",
      null,
    ];
    for (const value of cases) {
      assert.equal(canonicalJsonStringify(value), canonicalize(value), JSON.stringify(value));
    }
    // An undefined member disappears, but an undefined array element becomes null so that later
    // elements keep their positions.
    assert.equal(canonicalJsonStringify({ a: undefined, b: [undefined] }), '{"b":[null]}');
  });

  it("hashes the document without its top-level contentHash only", () => {
    const doc = sampleDocument();
    // Rebuilds the text with the top-level keys reversed and different whitespace. The hash must
    // not change, since it depends on content and not on the layout of the received text.
    const reordered = JSON.parse(
      `{${Object.entries(doc)
        .reverse()
        .map(([k, v]) => `${JSON.stringify(k)} : ${JSON.stringify(v, null, 2)}`)
        .join(",\n")}}`,
    );
    assert.equal(computeContentHash(reordered, sha256), doc.contentHash);
    const { contentHash: _c, ...rest } = doc;
    // Recomputes the hash with the independent library over the body without its hash field, so
    // the expected value does not come from the code under test.
    assert.equal(doc.contentHash, `sha256:${sha256(canonicalize(rest) ?? "")}`);
    assert.notEqual(computeContentHash({ ...doc, configVersion: 4 }, sha256), doc.contentHash);
    // The undefined defaults member is dropped, so this body differs only in having its defaults
    // under another name, and that has to change the hash.
    assert.notEqual(
      computeContentHash({ ...rest, renamed: rest.defaults, defaults: undefined }, sha256),
      doc.contentHash,
    );
    // A contentHash deeper in the document is ordinary content and must count towards the hash.
    const nested = { ...doc, instance: { ...(doc.instance as object), contentHash: "x" } };
    assert.notEqual(computeContentHash(nested, sha256), doc.contentHash);
    // The prefix "sha256:" takes 7 characters, so positions 7 to 18 are the first 12 hex digits.
    assert.equal(shortContentHash(doc.contentHash as string), (doc.contentHash as string).slice(7, 19));
    assert.equal(shortContentHash(""), null);
  });
});

describe("versions and URLs", () => {
  it("compares client versions by their first three numbers", () => {
    // "1.2.3-beta.4" equals "1.2.3" because only three parts count, and "2" is padded to 2.0.0.
    // "v1.2" has no leading digit in its first part and reads as 0.2.0, which is below 0.9.0.
    const table: [string, string, number][] = [
      ["1.2.3-beta.4", "1.2.3", 0],
      ["1.10.0", "1.9.9", 1],
      ["1.3.9", "1.4.0", -1],
      ["2", "2.0.0", 0],
      ["v1.2", "0.9", -1],
    ];
    // The function returns a raw difference, such as -7 for the last row, so only its sign is
    // compared.
    for (const [a, b, sign] of table) assert.equal(Math.sign(compareClientVersions(a, b)), sign, `${a} vs ${b}`);
  });

  it("accepts only credential-free URLs of the allowed schemes", () => {
    // The secret check looks at parameter names and not at values: "?q=token" passes while
    // "?access_token=1" fails. The "X-Amz-Signature" row shows that case is ignored.
    const table: [unknown, string[], boolean][] = [
      ["https://a.test/v1?model=x", ["https"], true],
      ["wss://a.test/rt", ["https", "wss"], true],
      ["http://a.test", ["https"], false],
      ["https://u:p@a.test", ["https"], false],
      ["https://a.test/?access_token=1", ["https"], false],
      ["https://a.test/?X-Amz-Signature=1", ["https"], false],
      ["https://a.test/?q=token", ["https"], true],
      ["not a url", ["https"], false],
      [42, ["https"], false],
    ];
    for (const [value, schemes, ok] of table) assert.equal(isHttpsUrl(value, schemes), ok, String(value));
  });
});

describe("validateInstanceConfig", () => {
  it("accepts a sound document unchanged, with warnings for missing features", () => {
    // Replacing features leaves one toggle of four, so the other three must appear as warnings in
    // the order of MANAGED_FEATURE_KEYS while the document stays valid.
    const doc = sampleDocument({ features: { realtimeVoice: { enabled: true } } });
    const result = validateInstanceConfig(doc, context);
    assert.deepEqual(result.errors, []);
    assert.equal(result.ok, true);
    // Strict equality on objects compares identity: the validator hands back its input and not a
    // copy.
    assert.equal(result.document, doc);
    assert.deepEqual(
      result.warnings.map((w) => [w.path, w.rule]),
      ["realtimeConversation", "remoteConnection", "organizationCollaboration"].map((k) => [`$.features.${k}`, "W-01"]),
    );
  });

  it("refuses non-objects with one finding", () => {
    // An array and null both have typeof "object", so they test the explicit exclusions in
    // isObject.
    for (const value of [[], "x", null, 3]) {
      assert.deepEqual(errorsOf(value), [["$", "STRUCT", "CONFIG_INVALID", "document must be a JSON object"]]);
      assert.equal(validateInstanceConfig(value, context).document, null);
    }
  });

  it("reports each rule's issue in order", () => {
    // Overrides go through sampleDocument, not a spread. No row below expects a hash mismatch, so
    // the fixture has to supply a contentHash that fits the changed body.
    const base = sampleDocument();
    const provider = (base.providers as Record<string, unknown>[])[0] as Record<string, unknown>;
    // Each row holds a name, the document overrides, the context overrides and the expected
    // findings in order. Rows that replace defaults also replace locked, because a locked path
    // without a value in the new defaults would add an R-5 error. In the font scale row, 1.03 is
    // 9.2 steps above 0.8; the nearest step is 1.025, which is 0.005 away and so refused. In the
    // credentials row, "keyName" passes since the pattern matches whole names, and the baseUrl
    // finding comes first because the credential scan runs after the provider checks.
    const table: [string, Record<string, unknown>, Partial<typeof context>, string[][]][] = [
      [
        "schema too new before bad instance id",
        { schemaVersion: 2, instance: { ...(base.instance as object), id: "inst_XYZ" } },
        {},
        [
          ["$.schemaVersion", "R-3", "SCHEMA_TOO_NEW", "document format is newer than this client"],
          ["$.instance.id", "STRUCT", "CONFIG_INVALID", "instance.id must be inst_<12 hex>"],
        ],
      ],
      [
        "client too old",
        { minClientVersion: "1.4.0" },
        { clientVersion: "1.3.9" },
        [["$.minClientVersion", "R-3", "CLIENT_TOO_OLD", "client is older than the document requires"]],
      ],
      ["prerelease meets minimum", { minClientVersion: "1.4.0" }, { clientVersion: "1.4.0-beta" }, []],
      ["numeric minimum ignored", { minClientVersion: 2 }, {}, []],
      [
        "tenant mismatch",
        {},
        { sessionTenantNo: "T999" },
        [["$.instance.tenantNo", "R-6", "TENANT_MISMATCH", "instance tenant differs from the session"]],
      ],
      ["unknown session tenant", {}, { sessionTenantNo: null as unknown as string }, []],
      [
        "bypass permission mode",
        { defaults: { defaultPermissionMode: "bypass" }, locked: [] },
        {},
        [
          [
            "$.defaults.defaultPermissionMode",
            "R-4",
            "CONFIG_INVALID",
            "expected one of smart-ask, ask, auto, readonly",
          ],
          ["$.defaults.defaultPermissionMode", "R-7", "CONFIG_INVALID", "bypass permission mode is not allowed"],
        ],
      ],
      [
        "forbidden key",
        { defaults: { experimentalFeatures: 12 }, locked: [] },
        {},
        [
          [
            "$.defaults.experimentalFeatures",
            "R-7",
            "CONFIG_INVALID",
            '"experimentalFeatures" changes execution or security semantics',
          ],
        ],
      ],
      [
        "unknown key",
        { defaults: { colour: "red" }, locked: [] },
        {},
        [["$.defaults.colour", "R-4", "CONFIG_INVALID", '"colour" is not a managed setting key']],
      ],
      [
        "font scales",
        { defaults: { fontScale: 1.03, chatContentMaxWidth: 1.5 }, locked: [] },
        {},
        [
          ["$.defaults.fontScale", "R-4", "CONFIG_INVALID", "expected a multiple of 0.025 from 0.8"],
          ["$.defaults.chatContentMaxWidth", "R-4", "CONFIG_INVALID", "expected an integer in 480..1200"],
        ],
      ],
      ["font scale on grid", { defaults: { fontScale: 1.025 }, locked: [] }, {}, []],
      [
        "font scale too big",
        { defaults: { fontScale: 1.6 }, locked: [] },
        {},
        [["$.defaults.fontScale", "R-4", "CONFIG_INVALID", "expected a number in 0.8..1.5"]],
      ],
      [
        "locked paths",
        { defaults: { theme: "dark" }, locked: ["/theme", "/theme", "/providers", "/language", "x"] },
        {},
        [
          ["$.locked[1]", "R-5", "CONFIG_INVALID", 'duplicate locked path "/theme"'],
          ["$.locked[2]", "R-5", "CONFIG_INVALID", '"providers" is a platform block and cannot be locked'],
          ["$.locked[3]", "R-5", "CONFIG_INVALID", 'locked path "/language" has no value'],
          ["$.locked[4]", "R-5", "CONFIG_INVALID", "locked entries are /key pointers"],
        ],
      ],
      [
        "credentials and secret query names",
        {
          providers: [{ ...provider, apiKey: "k", keyName: "n", baseUrl: "https://llm.example.test/?access_token=1" }],
        },
        {},
        [
          ["$.providers[0].baseUrl", "R-13", "CONFIG_INVALID", "baseUrl must be https"],
          ["$.providers[0].apiKey", "R-9", "CONFIG_INVALID", "documents must not carry credentials"],
        ],
      ],
      [
        "duplicate model across providers, default without default model",
        {
          defaults: { defaultProviderId: "second" },
          locked: [],
          providers: [
            provider,
            {
              ...provider,
              id: "second",
              models: [{ id: "acme-1", label: "Dup", contextWindow: 512, capabilities: ["vision"] }],
            },
          ],
        },
        {},
        [
          ["$.providers[1].models[0].id", "R-8", "CONFIG_INVALID", 'duplicate model id "acme-1"'],
          ["$.providers[1].models[0].contextWindow", "R-8", "CONFIG_INVALID", "contextWindow must be >= 1024"],
          ["$.providers[1].models[0].capabilities", "R-8", "CONFIG_INVALID", "every model needs text"],
          ["$.defaults.defaultProviderId", "R-8", "CONFIG_INVALID", "default provider has no default model"],
        ],
      ],
      [
        "limits",
        {
          limits: {
            sites: { enabled: true, a: 0, b: 2.5, c: "10", d: null },
            knowledge: { enabled: false, e: 5, f: null },
            package: { enabled: true, unit: "bytes" },
          },
        },
        {},
        [
          ["$.limits.sites.a", "R-15", "CONFIG_INVALID", "limit must be an integer >= 1 or null"],
          ["$.limits.sites.b", "R-15", "CONFIG_INVALID", "limit must be an integer >= 1 or null"],
          ["$.limits.sites.c", "R-15", "CONFIG_INVALID", "limit must be an integer >= 1 or null"],
          ["$.limits.knowledge.e", "R-15", "CONFIG_INVALID", "a disabled domain must not declare limits"],
          ["$.limits.package.unit", "R-15", "CONFIG_INVALID", "unit must be <= 4 chars"],
        ],
      ],
      [
        "plugin visibility",
        { pluginVisibility: { mode: "allowlist", visible: [], hidden: ["x"], allowInstall: "yes" } },
        {},
        [
          ["$.pluginVisibility.visible", "R-14", "CONFIG_INVALID", "allowlist needs visible[]"],
          ["$.pluginVisibility.hidden", "R-14", "CONFIG_INVALID", "allowlist and hidden are mutually exclusive"],
          ["$.pluginVisibility.allowInstall", "R-14", "CONFIG_INVALID", "allowInstall must be boolean"],
        ],
      ],
      [
        "feature URLs",
        {
          features: {
            ...(base.features as object),
            remoteConnection: { enabled: true, gatewayUrl: "wss://gw.test" },
            realtimeVoice: { enabled: "on" },
          },
        },
        {},
        [
          ["$.features.realtimeVoice.enabled", "R-10", "CONFIG_INVALID", "enabled must be a boolean"],
          ["$.features.remoteConnection.gatewayUrl", "R-13", "CONFIG_INVALID", "gatewayUrl must be https"],
        ],
      ],
    ];
    // An empty expected list means that the row must validate without errors, as with a prerelease
    // that meets its minimum or an unknown session tenant.
    for (const [name, overrides, ctx, expected] of table) {
      assert.deepEqual(errorsOf(sampleDocument(overrides), ctx), expected, name);
    }
  });

  it("checks the hash against the body and the size", () => {
    const doc = sampleDocument();
    // The spread changes the body but keeps the old hash, which is what makes R-2 fire here.
    assert.deepEqual(errorsOf({ ...doc, configVersion: 9 }), [
      ["$.contentHash", "R-2", "CONFIG_INVALID", "contentHash does not match the body"],
    ]);
    // With no hash function the mismatch cannot be seen, so the same changed document passes.
    assert.deepEqual(errorsOf({ ...doc, configVersion: 9 }, { sha256: undefined }), []);
    // The form of the hash is still checked without a hash function; this one is too short and in
    // upper case.
    assert.deepEqual(errorsOf({ ...doc, contentHash: "sha256:ABC" }, { sha256: undefined }), [
      ["$.contentHash", "R-2", "CONFIG_INVALID", "contentHash must be sha256:<64 hex>"],
    ]);
    // One byte above the limit of 524288. The size is taken from the context, so the small sample
    // itself need not grow.
    assert.deepEqual(errorsOf(doc, { rawSizeBytes: 524289 } as Partial<typeof context>), [
      ["$", "R-16", "CONFIG_INVALID", "document exceeds 512 KiB"],
    ]);
  });
});
