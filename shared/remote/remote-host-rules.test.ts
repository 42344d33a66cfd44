/*
 * Checks the remote host rules with plain literal inputs and no shared state, so the cases can run
 * in any order. The inputs mix well-formed records with wrongly typed or missing fields, because
 * the functions accept unknown data. Expected objects are compared strictly and in full, so an
 * extra or missing key also fails a case.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { buildWorkspaceCandidates, inventorySshOf, parseSiteAuth, resolveDeviceKind } from "./remote-host-rules.ts";

it("resolves a remote host's device kind", () => {
  // Rows five and six differ only in the URL: an SSH host alone means "ssh", but a URL beside it
  // turns the result back to the default.
  const table: [unknown, string][] = [
    [{ kind: "ravu-office", runner: "ssh" }, "ravu-office"],
    [{ metadata: { kind: "ssh" } }, "ssh"],
    [{ runner: "ssh", url: "http://127.0.0.1:1" }, "ssh"],
    [{ url: "", transport: "ssh" }, "ssh"],
    [{ ssh: { host: "box" } }, "ssh"],
    [{ ssh: { host: "box" }, url: "http://127.0.0.1:1" }, "ravu-host"],
    [{}, "ravu-host"],
  ];
  for (const [source, kind] of table) assert.equal(resolveDeviceKind(source), kind, JSON.stringify(source));
});

it("summarises SSH access without inventing absent fields", () => {
  // A stored password outranks `auth: "key"`, and the null user survives because only undefined is
  // dropped.
  assert.deepEqual(inventorySshOf({ host: "h", auth: "key", user: null }, true), {
    host: "h",
    user: null,
    auth: "password",
  });
  assert.deepEqual(inventorySshOf({ host: "h", port: 22 }, false), { host: "h", port: 22, auth: "key" });
});

it("reads site auth strictly", () => {
  assert.throws(() => parseSiteAuth([]), /site auth must be an object/);
  assert.deepEqual(
    parseSiteAuth({ password_enabled: "true", sso_enabled: true, session_ttl_seconds: "3600", password_updated_at: 5 }),
    {
      passwordEnabled: false,
      ssoEnabled: true,
      sessionTtlSeconds: 3600,
      passwordUpdatedAt: undefined,
      authIntegrationStatus: undefined,
    },
  );
});

it("offers each project path once, named after its folder when unnamed", () => {
  // The first two paths are equal once trimmed, so the "dup" entry disappears.
  const projects = [
    { path: " /w/app ", name: "" },
    { path: "/w/app", name: "dup" },
    { path: "" },
    { path: "C:\\w\\tool", name: " Tool " },
    "junk",
  ];
  assert.deepEqual(
    buildWorkspaceCandidates(projects, (path) => (path === "/w/app" ? 2 : undefined)),
    [
      { id: "/w/app", name: "app", path: "/w/app", order: 2 },
      { id: "C:\\w\\tool", name: "Tool", path: "C:\\w\\tool" },
    ],
  );
});
