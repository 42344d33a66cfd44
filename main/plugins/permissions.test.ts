/*
 * Exercises the plugin permission rules from the fixed tables down to the log record, calling the
 * functions directly with hand-built inputs and starting no plugin process. The path follows a
 * permission through its life: the closed list, the check of declared contributions, the manifest
 * validation that applies it, the set one activation holds, and the guard that consults that set
 * before a host call. Recording functions stand in for the audit sink and the logger, so the tests
 * compare whole entries. No state is shared between tests.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  CONTRIBUTION_PERMISSION_RULES,
  contributionPermissionError,
  createPermissionGuard,
  createPluginAuditSink,
  effectivePluginPermissions,
  PLUGIN_PERMISSIONS,
  type PluginAuditEntry,
  PluginHostError,
  validateManifest,
} from "./index.ts";

// Pins both sizes, so adding or dropping a name or rule fails here until the number is changed on
// purpose. The set size exposes a duplicate name, and the loop a rule whose permission no plugin
// could declare from the list.
test("the permission list and the rule table are closed and ordered", () => {
  assert.equal(PLUGIN_PERMISSIONS.length, 64);
  assert.equal(new Set(PLUGIN_PERMISSIONS).size, 64);
  assert.equal(CONTRIBUTION_PERMISSION_RULES.length, 18);
  for (const rule of CONTRIBUTION_PERMISSION_RULES)
    assert.ok(PLUGIN_PERMISSIONS.includes(rule.permission), rule.permission);
});

test("contribution permission rules answer the first missing permission in table order", () => {
  const view = { id: "v", title: "V", entry: "v.html" };
  const provider = (authKind?: string) => ({ id: "p", name: "P", baseUrl: "https://p.test", models: [], authKind });
  // Each row holds a label, the contributions, the permissions held and the expected refusal,
  // where undefined means accepted. In the first row both names are missing and views is written
  // first, yet themes is reported because the ui.theme rule stands earlier in the table. With both
  // MCP transports, mcp.server.local satisfies the stdio rule and the loop goes on to refuse http.
  const cases: Array<[string, Record<string, unknown>, string[], string | undefined]> = [
    ["themes before views", { views: [view], themes: [{}] }, [], "contributes.themes requires the ui.theme permission"],
    ["precheck yes", { agentTools: [{ name: "t", precheck: "yes" }] }, [], undefined],
    [
      "precheck true",
      { agentTools: [{ name: "t", precheck: true }] },
      [],
      "contributes.agentTools[].precheck requires the agent.precheck permission",
    ],
    [
      "oauth without register",
      { providers: [provider("oauth")] },
      ["provider.oauth"],
      "contributes.providers requires the provider.register permission",
    ],
    [
      "oauth without oauth",
      { providers: [provider("oauth")] },
      ["provider.register"],
      "OAuth providers require the provider.oauth permission",
    ],
    [
      "both MCP transports",
      { mcpServers: [{ transport: "stdio" }, { transport: "http" }] },
      ["mcp.server.local"],
      "contributes.mcpServers requires the mcp.server.remote permission",
    ],
    ["empty lists declare nothing", { views: [], services: [] }, [], undefined],
    [
      "window appearance present",
      { windowAppearance: {} },
      [],
      "contributes.windowAppearance requires the ui.window.appearance permission",
    ],
    [
      "bus subscribe",
      { bus: { publish: ["a"], subscribe: ["b"] } },
      ["bus.publish"],
      "contributes.bus.subscribe requires the bus.subscribe permission",
    ],
    [
      "legacy names are not rewritten here",
      { views: [view] },
      ["ui.view.workspace"],
      "contributes.views requires the ui.view permission",
    ],
  ];
  for (const [name, contributes, permissions, expected] of cases) {
    assert.equal(contributionPermissionError(contributes, permissions), expected, name);
  }
  // An error already found in the contributions silences this check, even though ui.view is
  // missing here.
  assert.equal(contributionPermissionError({ views: [view] }, [], "an earlier problem"), undefined);
  assert.equal(contributionPermissionError(undefined, []), undefined);
});

test("a manifest's rules run against its declared list as written", () => {
  const base = { id: "acme.x", name: "X", version: "1", main: "m.js", schemaVersion: 1 };
  const contributes = { views: [{ id: "v", title: "V", entry: "v.html" }] };
  assert.deepEqual(validateManifest({ ...base, contributes }), {
    ok: false,
    error: "contributes.views requires the ui.view permission",
  });
  assert.equal(validateManifest({ ...base, permissions: ["ui.view"], contributes }).ok, true);
});

test("an activation holds the declared names narrowed to the grant, legacy names rewritten", () => {
  const declared = ["clipboard.write", "fs.read.workspace", "notify"];
  assert.deepEqual([...effectivePluginPermissions(declared)], ["clipboard.write", "fs.read", "notify"]);
  // Both lists are rewritten before they are intersected, so the legacy name in the grant still
  // matches. The granted net.fetch adds nothing because it was never declared, and clipboard.write
  // falls away because it was not granted.
  assert.deepEqual(
    [...effectivePluginPermissions(declared, ["fs.read.workspace", "net.fetch", "notify"])],
    ["fs.read", "notify"],
  );
  // An empty grant leaves nothing, unlike an absent one, which keeps all declared names.
  assert.deepEqual([...effectivePluginPermissions(declared, [])], []);
});

test("the guard refuses an ungranted name with PERMISSION_DENIED and one audit entry", () => {
  const entries: PluginAuditEntry[] = [];
  const audit = (entry: PluginAuditEntry) => {
    entries.push(entry);
  };
  // The fixed clock makes the entry's ts a known 42, so the whole entry can be compared.
  const assertPermission = createPermissionGuard({ audit, now: () => 42 });
  const loaded = {
    manifest: { id: "acme.clip" },
    permissions: effectivePluginPermissions(["clipboard.read", "clipboard.write"], ["clipboard.write"]),
  };
  assertPermission(loaded, "clipboard.write");
  assert.equal(entries.length, 0);
  assert.throws(
    () => assertPermission(loaded, "clipboard.read"),
    (error: unknown) =>
      error instanceof PluginHostError &&
      error.code === "PERMISSION_DENIED" &&
      error.message === "missing permission: clipboard.read",
  );
  assert.deepEqual(entries, [
    { pluginId: "acme.clip", api: "clipboard.read", ok: false, errorCode: "PERMISSION_DENIED", ts: 42 },
  ]);

  // The invocation check runs before the permission lookup, so even the granted clipboard.write
  // fails. Its error passes through unchanged and writes no audit entry, hence the count stays at
  // one.
  const stale = createPermissionGuard({
    audit,
    checkInvocation: () => {
      throw new Error("Plugin tool invocation finished");
    },
  });
  assert.throws(() => stale(loaded, "clipboard.write"), /Plugin tool invocation finished/);
  assert.equal(entries.length, 1);

  // A sink that throws must not replace the refusal: the guard swallows "log closed" and the
  // caller still sees the missing permission.
  const noSink = createPermissionGuard({
    audit: () => {
      throw new Error("log closed");
    },
  });
  assert.throws(() => noSink(loaded, "notify"), /missing permission: notify/);
});

test("audit entries reach the app log as plugin.api records", () => {
  const records: unknown[][] = [];
  // Collects each call's argument list, which shows that extra fields such as path travel into the
  // record with the entry.
  const audit = createPluginAuditSink({ logger: { app: (...args: unknown[]) => records.push(args) } });
  audit({ pluginId: "acme.x", api: "fs.readText", ok: true, ts: 1, path: "a.md" });
  assert.deepEqual(records, [
    ["plugin", "info", "plugin.api", { pluginId: "acme.x", api: "fs.readText", ok: true, ts: 1, path: "a.md" }],
  ]);
});
