/*
 * Pins down the exact error texts and results of the MCP declaration helpers. A table of entries
 * runs through validateMcpServer, one test per row, and a second group goes through
 * validateManifest to show that the same checks take effect inside a whole manifest. The remaining
 * tests feed setting references and tool names straight to their helpers. Everything is plain data
 * in memory: no server is started, no address is contacted, and the tests share no changing state.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { validateManifest } from "../manifest.ts";
import { pluginMcpToolKey, resolveMcpRefs, validateMcpServer } from "./declaration.ts";

/**
 * A valid stdio entry to start from. Fields in extra come last and replace the defaults, so each
 * row shows just what makes it differ.
 */
const stdio = (extra: Record<string, unknown>) => ({ id: "s", transport: "stdio", command: "node", ...extra });
/**
 * The prefix of messages about an entry whose id is already accepted; it matches the id "s" used
 * throughout the table.
 */
const L = 'mcp server "s"';

describe("MCP server entries", () => {
  // Each row holds the test name, the entry and the expected error, with undefined for an entry
  // that must pass. Rows with a bad shape or a bad id spell out the whole message, because no id
  // can be quoted yet.
  const cases: [string, unknown, string | undefined][] = [
    ["a bare name", stdio({}), undefined],
    ["a path inside the plugin", stdio({ command: "./bin/server" }), undefined],
    ["not an object", [], "mcp server entry must be an object"],
    ["a bad id", { id: "1x", transport: "stdio" }, "mcp server id must match [a-zA-Z][a-zA-Z0-9_-]{0,63}"],
    ["another transport", { id: "s", transport: "ws" }, `${L} transport must be "stdio" or "http"`],
    [
      "a blank gate",
      stdio({ enabledWhen: { setting: " ", equals: 1 } }),
      `${L} enabledWhen.setting must be a non-empty string`,
    ],
    [
      "a gate on a list",
      stdio({ enabledWhen: { setting: "k", equals: [] } }),
      `${L} enabledWhen.equals must be a string, number or boolean`,
    ],
    ["stdio with headers", stdio({ headers: {} }), `${L} must not set url or headers`],
    ["no command", stdio({ command: " " }), `${L} requires command`],
    ["a leading slash", stdio({ command: "/usr/bin/node" }), `${L} command must not be an absolute path`],
    ["a leading backslash", stdio({ command: "\\server" }), `${L} command must not be an absolute path`],
    ["a drive letter", stdio({ command: "C:\\node.exe" }), `${L} command must not be an absolute path`],
    ["a .. segment", stdio({ command: "bin/../../x" }), `${L} command must not contain ".."`],
    [
      "a blank inside a name",
      stdio({ command: "my server" }),
      `${L} command "my server" is not a valid executable name`,
    ],
    ["args not texts", stdio({ args: [1] }), `${L} args must be an array of strings`],
    ["an env key", stdio({ env: { "A-B": "x" } }), `${L} env key "A-B" is not allowed`],
    ["an env value", stdio({ env: { A: 5 } }), `${L} env.A must be a string or { setting: "<key>" }`],
    [
      "http with env",
      { id: "s", transport: "http", url: "https://a.test/", env: {} },
      `${L} must not set command, args or env`,
    ],
    ["http without url", { id: "s", transport: "http" }, `${L} requires url`],
    ["a relative url", { id: "s", transport: "http", url: "/mcp" }, `${L} url is not a valid absolute url`],
    ["another scheme", { id: "s", transport: "http", url: "ftp://a.test/" }, `${L} url must use http or https`],
    [
      "a header reference",
      { id: "s", transport: "http", url: "https://a.test/", headers: { "X-Key": { setting: "key" } } },
      undefined,
    ],
  ];
  for (const [name, entry, error] of cases) {
    it(name, () => {
      const checked = validateMcpServer(entry);
      assert.equal(checked.ok ? undefined : checked.error, error);
      // Strict equality on objects compares identity, so this fails if validation ever starts to
      // copy or rewrite the entry.
      if (checked.ok) assert.equal(checked.server, entry, "answered as given");
    });
  }

  it("manifest validation checks each entry and refuses a repeated id", () => {
    // The other required fields are valid, which leaves the server list as the one thing that can
    // decide the result.
    const manifest = (servers: unknown[]) => ({
      id: "x.y",
      name: "X",
      version: "1.0.0",
      main: "main.js",
      schemaVersion: 1,
      permissions: ["mcp.server.local"],
      contributes: { mcpServers: servers },
    });
    // The message arrives unchanged, without a "manifest." prefix.
    const bad = validateManifest(manifest([stdio({ command: "/bin/sh" })]));
    assert.equal(bad.ok ? "" : bad.error, `${L} command must not be an absolute path`);
    // Both entries are valid by themselves, so the repeated id is the sole reason for refusal.
    const twice = validateManifest(manifest([stdio({}), stdio({})]));
    assert.equal(twice.ok ? "" : twice.error, 'duplicate mcp server id "s"');
    assert.equal(validateManifest(manifest([stdio({})])).ok, true);
  });

  it("resolves setting references to texts, refusing missing and non-scalar settings", () => {
    const env = { A: "plain", N: { setting: "n" } };
    assert.deepEqual(resolveMcpRefs(env, { n: 5 }), { ok: true, values: { A: "plain", N: "5" } });
    assert.deepEqual(resolveMcpRefs(env, { n: true }), { ok: true, values: { A: "plain", N: "true" } });
    // An empty text counts as not configured, with the same message as a setting that is absent.
    assert.deepEqual(resolveMcpRefs(env, { n: "" }), { ok: false, error: 'setting "n" is not configured' });
    assert.deepEqual(resolveMcpRefs(env, {}), { ok: false, error: 'setting "n" is not configured' });
    assert.deepEqual(resolveMcpRefs(env, { n: [1] }), { ok: false, error: 'setting "n" must be a scalar' });
    // A server without env or headers resolves to an empty record, not to an error.
    assert.deepEqual(resolveMcpRefs(undefined, {}), { ok: true, values: {} });
  });

  it("tool keys are valid tool names and distinct across servers and names", () => {
    // Chosen to collide under simpler schemes: joining with "_" would give "a_b_c" for both of the
    // first two pairs, and replacing forbidden characters alone would turn "b.c" and "b:c" into
    // "b_c", the tool name of the first pair.
    const pairs: [string, string][] = [
      ["a", "b_c"],
      ["a_b", "c"],
      ["a__b", "c"],
      ["a", "b__c"],
      ["a", "b.c"],
      ["a", "b:c"],
    ];
    const keys = pairs.map(([s, t]) => pluginMcpToolKey(s, t));
    // A set drops repeats, so equal sizes mean that all keys differ; the joined keys are shown
    // when the test fails.
    assert.equal(new Set(keys).size, keys.length, keys.join(" "));
    for (const key of keys) assert.match(key, /^[A-Za-z0-9_-]+$/);
  });
});
