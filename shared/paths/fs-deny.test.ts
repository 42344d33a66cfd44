/*
 * Tests path normalizing and the deny rule built on it, with a table of paths for the rule.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isDeniedFsPath, normalizeFsPath } from "./fs-deny.ts";

test("normalizeFsPath turns backslashes and drops a leading ./ and slashes", () => {
  assert.equal(normalizeFsPath(".\\a\\b"), "a/b");
  // Only leading slashes go; the inner "/./" and the trailing "/" stay, and isDeniedFsPath drops
  // empty segments itself.
  assert.equal(normalizeFsPath("///x/./y/"), "x/./y/");
  assert.equal(normalizeFsPath(undefined), "");
});

test("the deny rule over folders and credential file names", () => {
  // "id_rsa.pub" is denied because the key-name pattern has no end anchor, while "my_id_rsa"
  // passes because it is anchored at the start.
  const cases: [string, boolean][] = [
    [".ssh/x", true],
    ["/home/u/.SSH/config", true],
    ["proj\\.git\\HEAD", true],
    [".git", true],
    ["a/.docker/config.json", true],
    [".env", true],
    [".ENV", true],
    ["app/.env.local", true],
    [".environment", false],
    [".npmrc", true],
    ["x/.git-credentials", true],
    ["id_rsa", true],
    ["id_rsa.pub", true],
    ["id_ed25519_work", true],
    ["my_id_rsa", false],
    ["certs/server.pem", true],
    ["cert.PFX", true],
    ["release.keystore", true],
    ["src/main.ts", false],
    ["", false],
    ["/", false],
    ["docs/.gitignore", false],
  ];
  for (const [p, denied] of cases) assert.equal(isDeniedFsPath(p), denied, p);
});
