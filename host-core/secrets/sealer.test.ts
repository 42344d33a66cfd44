/*
 * Exercises the key file against a real temporary directory, since modes, links and leftover files
 * are what is checked. Each case gets its own numbered subdirectory, optionally with a key file
 * prepared before the first load, and the shared root is removed at the end.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createFileSealer, loadSealKey, SEAL_KEY_FILE_NAME } from "./sealer.ts";

describe("the host core's key file", () => {
  let root: string;
  let n = 0;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "host-core-key-"));
  });
  after(() => rm(root, { recursive: true, force: true }));

  // The preparation runs before the caller loads the key, so loading meets the file in that state;
  // without it the directory is empty and loading creates the key.
  const fresh = async (prepare?: (file: string) => Promise<void>) => {
    const dir = path.join(root, String(n++));
    await mkdir(dir);
    const file = path.join(dir, SEAL_KEY_FILE_NAME);
    await prepare?.(file);
    return { dir, file };
  };

  it("is made whole, private and once; a sealed value opens again with it", async () => {
    const { dir, file } = await fresh();
    const key = loadSealKey(dir);
    assert.equal(key.length, 32);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(loadSealKey(dir), key);
    // Sealing and opening use separate sealers, each with its own key cache, so the value opens
    // only if both read the same key from disk. The binding must match too.
    const sealed = createFileSealer(dir).seal("sk-1", "provider:a:api-key");
    assert.equal(createFileSealer(dir).open(sealed, "provider:a:api-key"), "sk-1");
    // No temporary file is left beside it.
    assert.deepEqual(await readdir(dir), [SEAL_KEY_FILE_NAME]);
  });

  it("an empty key file left by a crash sealed nothing and is made again", async () => {
    const { dir, file } = await fresh((f) => writeFile(f, "", { mode: 0o600 }));
    assert.equal(loadSealKey(dir).length, 32);
    assert.equal((await readFile(file)).length, 32);
  });

  it("refuses a symbolic link, a file others may read and a damaged key, saying what to do", async () => {
    const cases: [string, (file: string) => Promise<void>, RegExp][] = [
      [
        "link",
        async (f) => {
          const outside = path.join(root, "outside.key");
          // The target has the right size and a private mode, leaving the link itself as the only
          // reason to refuse.
          await writeFile(outside, Buffer.alloc(32, 7), { mode: 0o600 });
          await symlink(outside, f);
        },
        /symbolic link/,
      ],
      [
        "mode",
        async (f) => {
          await writeFile(f, Buffer.alloc(32, 1));
          // Set explicitly, because the mode given at creation is narrowed by the process umask.
          await chmod(f, 0o644);
        },
        /mode 0644.*chmod 600/,
      ],
      ["size", (f) => writeFile(f, Buffer.alloc(5, 1), { mode: 0o600 }), /damaged/],
    ];
    // The five-byte file differs from the empty one above: only size 0 is replaced, while any
    // other wrong size is reported as damaged, since secrets may have been sealed with it.
    for (const [name, prepare, message] of cases) {
      const { dir } = await fresh(prepare);
      assert.throws(
        () => loadSealKey(dir),
        (error: Error & { errorCode?: string; code?: string }) =>
          message.test(error.message) && [error.errorCode, error.code].includes("SEAL_KEY_INVALID"),
        name,
      );
    }
  });
});
