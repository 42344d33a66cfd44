/*
 * Runs the whole host core in-process with an unsupported C library version and in-memory streams.
 * It follows one handshake through to the fatal answer, the exit code and the report on standard
 * error, then checks that the data directory is still empty.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { it } from "node:test";
import { runHostCore } from "./program.ts";

it("serves nothing but the C library report on a system below the floor, and keeps the data untouched", async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "host-core-glibc-"));
  try {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    let out = "";
    let err = "";
    stdout.on("data", (c: Buffer) => (out += c));
    stderr.on("data", (c: Buffer) => (err += c));
    // Platform and version are injected, so the Linux check runs on any system.
    const exit = runHostCore({
      env: { RAVU_WORK_DATA_DIR: dataDir },
      stdin,
      stdout,
      stderr,
      platform: "linux",
      glibcVersion: "2.31",
    });
    // Ending the input after one request lets the server finish and `exit` resolve.
    stdin.end(
      `${JSON.stringify({ jsonrpc: "2.0", id: "1", method: "app.handshake", params: { protocolVersion: 11 } })}\n`,
    );
    assert.equal(await exit, 3);
    const answer = JSON.parse(out.trim());
    assert.equal(answer.error.data.errorCode, "GLIBC_UNSUPPORTED");
    assert.match(
      err,
      /^ravu-work-host-core fatal GLIBC_UNSUPPORTED found=2\.31: Linux builds need glibc 2\.35 or newer/m,
    );
    // Holds only while the version check comes before the directory is claimed.
    assert.deepEqual(await readdir(dataDir), [], "no database or lock was made");
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
