/*
 * Exercises the file-backed sealer against real files in a temporary folder. Each test uses its
 * own subfolder, so keys do not mix, and a second sealer made on the same folder plays the part of
 * a later process. Failures are told apart by code: one for data that will not open, another for a
 * key that cannot be used.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createFileSealer } from "./sealer.ts";

describe("file sealer", () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "desktop-sealer-"));
  });
  after(() => rm(root, { recursive: true, force: true }));

  test("keeps its key in a 0600 file inside a 0700 folder and reopens with it later", async () => {
    const dir = path.join(root, "a", "safe-storage");
    const sealer = createFileSealer({ dir });
    assert.equal(sealer.backend, "file");
    assert.equal(sealer.available(), true);
    const sealed = sealer.seal("sk-secret-ü");
    assert.equal(sealed.includes(Buffer.from("sk-secret")), false);
    // The mask strips the file-type bits, leaving the permissions.
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    const keyFile = path.join(dir, "seal.key");
    assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
    assert.equal((await readFile(keyFile)).length, 32);
    // A new process (a new sealer) opens what the first one sealed.
    assert.equal(createFileSealer({ dir }).open(sealed), "sk-secret-ü");
    // A fresh nonce goes into each seal, so equal texts give different bytes.
    assert.notDeepEqual(sealer.seal("same"), sealer.seal("same"));
  });

  test("changed, truncated or foreign data fails to open", () => {
    const sealer = createFileSealer({ dir: path.join(root, "b") });
    const sealed = sealer.seal("token");
    const flip = (i: number) => {
      const copy = Buffer.from(sealed);
      copy[i] ^= 1;
      return copy;
    };
    // Offsets follow the sealed layout: magic 0 to 3, nonce 4 to 15, tag 16 to 31, then the body.
    // Twenty bytes is below the 32-byte minimum, so that case fails before decryption.
    const cases: Array<[string, Uint8Array]> = [
      ["magic", flip(0)],
      ["nonce", flip(5)],
      ["tag", flip(20)],
      ["body", flip(sealed.length - 1)],
      ["truncated", sealed.subarray(0, 20)],
      ["other key", createFileSealer({ dir: path.join(root, "c") }).seal("token")],
    ];
    for (const [name, data] of cases) {
      assert.throws(() => sealer.open(data), { code: "SEAL_OPEN_FAILED" }, name);
    }
  });

  test("a key file others can read is refused rather than used", async () => {
    const dir = path.join(root, "d");
    createFileSealer({ dir }).seal("x");
    await chmod(path.join(dir, "seal.key"), 0o644);
    // A new sealer is needed because the first one already holds its key in memory and would not
    // read the file again.
    const sealer = createFileSealer({ dir });
    assert.equal(sealer.available(), false);
    assert.throws(() => sealer.seal("x"), { code: "SEALER_UNAVAILABLE" });
  });

  test("a key file of the wrong size is refused", async () => {
    const dir = path.join(root, "e");
    createFileSealer({ dir }).seal("x");
    // Sixteen bytes instead of 32, with correct permissions, so the size is what gets it refused.
    await writeFile(path.join(dir, "seal.key"), Buffer.alloc(16), { mode: 0o600 });
    assert.equal(createFileSealer({ dir }).available(), false);
  });
});
